import { History } from 'lucide-react';
import { useEffect, useMemo } from 'react';
import { useHolder, useReadHolder } from '../../holder_scope';
import { HeartRateHolder, PreferencesHolder, RoutineHolder, WorkoutHolder } from '../../holders';
// Registers how the GPS recorder and the heart-rate state are made before this reads them.
import '../../providers/device_holder_factory';
import type { Workout } from '../../models/workout';
import { useNavigator } from '../../navigation/navigator';
import { MeasurementSystem } from '../../providers/preferences_provider';
import type { AppDatabase } from '../../database/app_database';
import { databaseCell } from '../../services/globals';
import { ProgressStats } from '../../widgets/progress_stats';
import { progressFromRows } from '../../widgets/progress_stats_model';
import { runReportingFailure } from '../../widgets/modal_dialog';
import { showSnackBar } from '../../widgets/snack_bar';
import { WorkoutCard } from '../../widgets/workout_card';
import { showConfirmDialog, showWorkoutInProgressDialog } from './dashboard_dialogs';
import { LogbookActions } from './logbook_actions';
import { DashboardTabList, TabListEmpty, TabListLoading } from './tab_list';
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
 * workouts, then their history, one card each, newest first.
 */
export function LogbookTab({ onRefresh }: LogbookTabProps) {
  const navigator = useNavigator();
  const workouts = useHolder(WorkoutHolder);
  const preferences = useHolder(PreferencesHolder);
  const routines = useReadHolder(RoutineHolder);
  const heartRate = useReadHolder(HeartRateHolder);
  const presence = useMemo(() => new Presence(), []);

  useEffect(() => {
    presence.attach();
    return () => presence.detach();
  }, [presence]);

  // The history is read when the tab is first shown, not on the way to the
  // first screen, and again for the next user after a sign-in.
  const userId = workouts.userId;
  useEffect(() => {
    if (userId === null) return;
    void workouts.ensureCompletedWorkoutsLoaded();
  }, [workouts, userId]);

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
      }, heartRate),
    [navigator, workouts, routines, presence, heartRate],
  );

  const list = workouts.completedWorkoutsWithExercises;
  const isMetric = preferences.measurementSystem === MeasurementSystem.metric;
  // The statistics are computed in the store, per signed-in user.
  const loadFigures = useMemo(() => {
    const cell = databaseCell<AppDatabase>();
    if (!userId || !cell.isSet) return undefined;
    const db = cell.value;
    return async (metric: boolean) => progressFromRows(await db.workoutDao.getProgressRows(userId, metric));
  }, [userId]);
  const open = (w: Workout) => void navigator.push(`/workout/${w.id}`);

  let history;
  const failed = workouts.completedWorkoutsError;
  if (!workouts.hasLoadedCompletedWorkouts && failed !== null) {
    history = <TabListEmpty icon={<History size={48} aria-hidden="true" />} title={failed} hint="" testId="logbook-failed" />;
  } else if (!workouts.hasLoadedCompletedWorkouts || (workouts.isLoading && list.length === 0)) {
    history = <TabListLoading label="Loading workouts" />;
  } else if (list.length === 0) {
    history = (
      <TabListEmpty
        icon={<History size={48} aria-hidden="true" />}
        title="No completed workouts yet"
        hint="Complete a workout to see it here"
        testId="logbook-empty"
      />
    );
  } else {
    history = (
      <div data-testid="workout-history">
        {list.map((w) => (
          <WorkoutCard
            key={w.id}
            workout={w}
            preferences={preferences}
            onTap={() => open(w)}
            onEdit={() => open(w)}
            onCopy={() => runReportingFailure(() => actions.copyWorkout(w), 'Failed to copy workout')}
            onSaveAsRoutine={() => runReportingFailure(() => actions.saveAsRoutine(w), 'Failed to save routine')}
            onDelete={() => runReportingFailure(() => actions.deleteWorkout(w), 'Failed to delete workout')}
          />
        ))}
      </div>
    );
  }

  return (
    <DashboardTabList onRefresh={onRefresh} testId="logbook-tab">
      <div className="logbook-tab">
        {list.length > 0 ? <ProgressStats completedWorkouts={list} isMetric={isMetric} loadFigures={loadFigures} /> : null}
        <h2 className="logbook-tab__heading">Workout History</h2>
        {history}
      </div>
    </DashboardTabList>
  );
}
