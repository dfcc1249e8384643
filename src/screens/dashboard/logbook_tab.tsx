import { History } from 'lucide-react';
import { memo, startTransition, useCallback, useEffect, useMemo, useState } from 'react';
import { useHolder, useReadHolder } from '../../providers/holder_scope';
import { HeartRateHolder, PreferencesHolder, RoutineHolder, WorkoutHolder } from '../../providers/holders';
// Registers how the GPS recorder and the heart-rate state are made before this reads them.
import '../../providers/device_holder_factory';
import type { Workout } from '../../models/workout';
import { useNavigator, useRoute } from '../../navigation/navigator';
import { MeasurementSystem } from '../../providers/preferences_provider';
import { ProgressStats, ProgressStatsPlaceholder } from '../../widgets/progress_stats';
import { runReportingFailure } from '../../widgets/modal_dialog';
import { showSnackBar } from '../../widgets/snack_bar';
import { WorkoutCard, type WorkoutCardPreferences } from '../../widgets/workout_card';
import { showConfirmDialog, showWorkoutInProgressDialog } from './dashboard_dialogs';
import { LogbookActions } from './logbook_actions';
import { LogbookState, type LogbookSnapshot } from './logbook_state';
import { DashboardTabList, TabListEmpty, TabListLoading } from './tab_list';
import { WindowedList } from './windowed_list';
import './logbook_tab.css';

/** Snack bars of the dashboard stay this long. */
const SNACK_MS = 4000;

/** Whether the tab is still on screen, for steps that resume after an await. */
class Presence {
  shown = true;
  attach(): void {
    this.shown = true;
  }
  detach(): void {
    this.shown = false;
  }
}

export interface LogbookTabProps {
  /** The dashboard's load, run by pull-to-refresh. */
  onRefresh: () => Promise<void>;
}

/**
 * The dashboard's second tab: progress statistics over the finished
 * workouts, then their history, one card each, newest first. Both come from
 * one snapshot of the Logbook's state, so they always agree; only the cards
 * near the viewport are in the page.
 */
export function LogbookTab({ onRefresh }: LogbookTabProps) {
  const navigator = useNavigator();
  const { isTop } = useRoute();
  // Read for its operations only: a set tick elsewhere repaints nothing here.
  const workouts = useReadHolder(WorkoutHolder);
  const preferences = useHolder(PreferencesHolder);
  const routines = useReadHolder(RoutineHolder);
  const heartRate = useReadHolder(HeartRateHolder);
  const presence = useMemo(() => new Presence(), []);
  const logbook = useMemo(() => LogbookState.of(workouts), [workouts]);
  const { snapshot, error } = useSnapshot(logbook);

  useEffect(() => {
    presence.attach();
    return () => presence.detach();
  }, [presence]);

  const isMetric = preferences.measurementSystem === MeasurementSystem.metric;
  useEffect(() => logbook.setMetric(isMetric), [logbook, isMetric]);
  // Read while on screen; what changes meanwhile is read on the way back.
  useEffect(() => (isTop ? logbook.show() : undefined), [logbook, isTop]);

  const actions = useMemo(
    () =>
      new LogbookActions(workouts, routines, {
        isShown: () => presence.shown,
        push: (location) => void navigator.push(location),
        showWorkoutInProgress: () =>
          showWorkoutInProgressDialog(() => {
            const active = workouts.activeWorkout;
            if (active) void navigator.push(`/workout/${active.id}`);
          }),
        confirm: (spec) => showConfirmDialog(spec),
        showMessage: (text) => void showSnackBar(text, { durationMs: SNACK_MS }),
        wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        readWorkout: (id) => logbook.readWorkout(id),
      }, heartRate),
    [navigator, workouts, routines, presence, heartRate, logbook],
  );
  const cardActions = useMemo<CardActions>(
    () => ({
      open: (w) => void navigator.push(`/workout/${w.id}`),
      copy: (w) => runReportingFailure(() => actions.copyWorkout(w), 'Failed to copy workout'),
      saveAsRoutine: (w) => runReportingFailure(() => actions.saveAsRoutine(w), 'Failed to save routine'),
      remove: (w) => runReportingFailure(() => actions.deleteWorkout(w), 'Failed to delete workout'),
    }),
    [navigator, actions],
  );
  const cardPreferences = useMemo<WorkoutCardPreferences>(
    () => ({ measurementSystem: preferences.measurementSystem, weightUnit: preferences.weightUnit }),
    [preferences.measurementSystem, preferences.weightUnit],
  );
  const list = snapshot?.list ?? null;
  const renderCard = useCallback(
    (i: number) => {
      const w = list?.at(i);
      return w ? <LogbookCard workout={w} preferences={cardPreferences} actions={cardActions} /> : null;
    },
    [list, cardPreferences, cardActions],
  );
  const refresh = useCallback(async () => {
    await Promise.allSettled([onRefresh(), logbook.reload()]);
  }, [onRefresh, logbook]);

  const count = list?.length ?? 0;
  let history;
  if (snapshot === null && error !== null) {
    history = <TabListEmpty icon={<History size={48} aria-hidden="true" />} title={error} hint="" testId="logbook-failed" />;
  } else if (snapshot === null) {
    history = <TabListLoading label="Loading workouts" />;
  } else if (list === null || count === 0) {
    history = (
      <TabListEmpty
        icon={<History size={48} aria-hidden="true" />}
        title="No completed workouts yet"
        hint="Complete a workout to see it here"
        testId="logbook-empty"
      />
    );
  } else {
    history = <WindowedList rows={list} renderAt={renderCard} shown={isTop} testId="workout-history" />;
  }

  return (
    <DashboardTabList onRefresh={refresh} testId="logbook-tab">
      <div className="logbook-tab">
        {snapshot === null || count === 0 ? null : snapshot.figures === null ? (
          // Its place is held, empty, until the figures come: nothing moves under a finger.
          <ProgressStatsPlaceholder withChart={snapshot.hasSeries} />
        ) : (
          <ProgressStats figures={snapshot.figures} isMetric={snapshot.isMetric} />
        )}
        <h2 className="logbook-tab__heading">Workout History</h2>
        {history}
      </div>
    </DashboardTabList>
  );
}

/**
 * The Logbook's snapshot: the first one shows at once; later ones (a full
 * read after the top of the list, a re-read) render in slices between
 * frames, so years of figures never hold the page.
 */
function useSnapshot(logbook: LogbookState): { snapshot: LogbookSnapshot | null; error: string | null } {
  const [shown, setShown] = useState(() => ({ snapshot: logbook.snapshot, error: logbook.error }));
  useEffect(() => {
    let onScreen = logbook.snapshot;
    const follow = () => {
      const next = { snapshot: logbook.snapshot, error: logbook.error };
      if (next.snapshot !== null && onScreen !== null) startTransition(() => setShown(next));
      else setShown(next);
      onScreen = next.snapshot;
    };
    follow();
    return logbook.addListener(follow);
  }, [logbook]);
  return shown;
}

interface CardActions {
  open(w: Workout): void;
  copy(w: Workout): void;
  saveAsRoutine(w: Workout): void;
  remove(w: Workout): void;
}

/** One card, repainted only when its workout, the unit or the actions change. */
const LogbookCard = memo(function LogbookCard({ workout, preferences, actions }: { workout: Workout; preferences: WorkoutCardPreferences; actions: CardActions }) {
  const open = () => actions.open(workout);
  return (
    <WorkoutCard
      workout={workout}
      preferences={preferences}
      onTap={open}
      onEdit={open}
      onCopy={() => actions.copy(workout)}
      onSaveAsRoutine={() => actions.saveAsRoutine(workout)}
      onDelete={() => actions.remove(workout)}
    />
  );
});
