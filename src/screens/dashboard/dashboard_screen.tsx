import { BookOpen, ClipboardList, Dumbbell, MessageCircle, Play, Plus, Settings } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useHolder, useHolderScope, useHolderValue, useReadHolder } from '../../providers/holder_scope';
import { GpsRecordingHolder, HeartRateHolder, heartRateMaker, RoutineHolder, WorkoutHolder } from '../../providers/holders';
import type { Routine } from '../../models/routine';
import { firstScreenShown, onDemand } from '../../widgets/on_demand';
import { useNavigator, useRoute } from '../../navigation/navigator';
import { ActiveWorkoutBar } from '../../widgets/active_workout_bar';
import { GpsRecordingBar } from '../gps/gps_recording_bar';
import { BackgroundScaffold, BackgroundType } from '../../widgets/background_scaffold';
import { FrostedGlassButton } from '../../widgets/frosted_glass_button';
import { runReportingFailure } from '../../widgets/modal_dialog';
import { RoutineCard } from '../../widgets/routine_card';
import { showSnackBar } from '../../widgets/snack_bar';
import { UpdateBanner } from '../../widgets/update_banner';
import { DashboardActions, type DashboardView } from './dashboard_actions';
import { DELETE_ACTIVE_WORKOUT_DIALOG, deleteRoutineDialog, showConfirmDialog, showWorkoutInProgressDialog } from './dashboard_dialogs';
import { DashboardTabList, TabListEmpty, TabListLoading } from './tab_list';
import './dashboard.css';

// The Logbook (statistics, history cards and their actions) is not part of
// the first screen: its code is fetched in the background, or when first opened.
const LogbookTab = onDemand(() => import('./logbook_tab').then((m) => m.LogbookTab));

/** Snack bars of the dashboard stay this long. */
const SNACK_MS = 4000;
/** How long after the routines show the heart-rate and GPS state are made. */
const DEVICE_STATE_DELAY_MS = 1000;

const TABS = [
  { title: 'Workout', icon: Dumbbell },
  { title: 'Logbook', icon: BookOpen },
] as const;

/**
 * The home screen of a signed-in user: the Workout tab (start a workout,
 * manage routines) and the Logbook tab, with the bars of what is still
 * running above the tab bar.
 */
export function DashboardScreen() {
  const navigator = useNavigator();
  const { isTop } = useRoute();
  // While the dashboard is the page shown, the app-wide snack bar floats above
  // its bottom bars (a flag on the root, cheaper to match than a :has() rule
  // that every change anywhere in the page would re-check).
  useEffect(() => {
    if (!isTop) return;
    const root = document.documentElement;
    root.dataset.bottomBars = 'dashboard';
    return () => {
      delete root.dataset.bottomBars;
    };
  }, [isTop]);
  // The routine state first: its reads (the routine cards) then reach the
  // store ahead of the workout list's.
  const routines = useReadHolder(RoutineHolder);
  const workouts = useReadHolder(WorkoutHolder);
  const scope = useHolderScope();
  // The heart-rate state comes with the workout and settings code; before it
  // has loaded there are no session figures to clear.
  const heartRate = useMemo(
    () => ({
      resetSessionStats: () => {
        if (heartRateMaker.ready) scope.read(HeartRateHolder).resetSessionStats();
      },
    }),
    [scope],
  );
  const [tab, setTab] = useState(0);
  const [starting, setStarting] = useState(false);
  const [bottomInset, setBottomInset] = useState(0);
  const bottomBar = useRef<HTMLDivElement>(null);

  const actions = useMemo(() => {
    const view: DashboardView = {
      push: (location) => void navigator.push(location),
      setStarting,
      showWorkoutInProgress: () =>
        showWorkoutInProgressDialog(() => {
          const active = workouts.activeWorkout;
          if (active) void navigator.push(`/workout/${active.id}`);
        }),
      confirmDeleteRoutine: (routine) => showConfirmDialog(deleteRoutineDialog(routine.name)),
      confirmDeleteActiveWorkout: () => showConfirmDialog(DELETE_ACTIVE_WORKOUT_DIALOG),
      // The reorder dialog's code comes when it is first asked for.
      openReorderRoutines: (list, onSave, stillShown) =>
        import('../../widgets/reorder_routines_modal').then((m) => {
          if (stillShown()) void m.showReorderRoutinesModal(list, onSave);
        }),
      showMessage: (text, options) => void showSnackBar(text, { durationMs: SNACK_MS, error: options?.error }),
    };
    return new DashboardActions(workouts, routines, view, heartRate);
  }, [navigator, workouts, routines, heartRate]);

  const load = useCallback(() => actions.load(), [actions]);

  // The heart-rate state (which reconnects a saved sensor) and the GPS
  // recorder (which looks for a recording cut short) start with the app, as
  // before their code came on demand: it is fetched once the routines show.
  const [routinesShown, setRoutinesShown] = useState(false);
  const onRoutinesShown = useCallback(() => setRoutinesShown(true), []);
  useEffect(() => {
    if (!routinesShown) return;
    let live = true;
    const timer = setTimeout(() => {
      import('../../providers/device_holder_factory').then(
        () => {
          if (!live || scope.disposed) return;
          scope.read(HeartRateHolder);
          scope.read(GpsRecordingHolder);
        },
        () => {},
      );
    }, DEVICE_STATE_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [routinesShown, scope]);

  useEffect(() => {
    actions.attach();
    // After the first frame; nobody waits for it.
    const frame = requestAnimationFrame(() => void actions.load());
    return () => {
      actions.detach();
      cancelAnimationFrame(frame);
    };
  }, [actions]);

  // The body runs under the bottom bar; its content stops above it.
  useEffect(() => {
    const el = bottomBar.current;
    if (!el) return;
    const observer = new ResizeObserver(() => {
      setBottomInset(el.offsetHeight);
      // The app-wide snack bar floats above this bar while the dashboard shows.
      document.documentElement.style.setProperty('--dashboard-bottom-height', `${el.offsetHeight}px`);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  return (
    <BackgroundScaffold
      background={BackgroundType.bg1}
      resizeToAvoidBottomInset
      extendBody
      extendBodyBehindAppBar
      testId="dashboard"
      appBar={
        <div className="app-bar app-bar--transparent dashboard__app-bar">
          <h1 className="app-bar__title">{TABS[tab].title}</h1>
          <button type="button" className="icon-button" aria-label="Settings" onClick={() => void navigator.push('/settings')}>
            <Settings size={22} />
          </button>
        </div>
      }
      body={
        <div className="dashboard__body" style={{ paddingBottom: bottomInset }}>
          <UpdateBanner />
          <div className="dashboard__tab">
            {tab === 0 ? <WorkoutTab actions={actions} onRefresh={load} onShown={onRoutinesShown} /> : <LogbookTab onRefresh={load} />}
          </div>
          <FrostedGlassButton
            padding="16px"
            className="dashboard__chat"
            ariaLabel="Chat"
            testId="chat-button"
            style={{ bottom: bottomInset + 16 }}
            onPressed={() => void navigator.push('/chat')}
          >
            <MessageCircle />
          </FrostedGlassButton>
        </div>
      }
      bottomNavigationBar={
        <div ref={bottomBar} className="dashboard__bottom">
          <GpsRecordingBar variant="dashboard" />
          <ActiveWorkoutSlot actions={actions} starting={starting} />
          <nav className="frosted-panel dashboard__tabs" role="tablist" aria-label="Dashboard">
            {TABS.map((t, i) => {
              const Icon = t.icon;
              return (
                <button
                  key={t.title}
                  type="button"
                  role="tab"
                  aria-selected={tab === i}
                  className={tab === i ? 'dashboard__tab-item dashboard__tab-item--selected' : 'dashboard__tab-item'}
                  onClick={() => setTab(i)}
                >
                  <Icon size={22} aria-hidden="true" />
                  <span>{t.title}</span>
                </button>
              );
            })}
          </nav>
        </div>
      }
    />
  );
}

/** The active-workout bar; follows the workout state, hidden while a start is under way. */
function ActiveWorkoutSlot({ actions, starting }: { actions: DashboardActions; starting: boolean }) {
  // Whether a workout runs, not each of its ticks.
  const running = useHolderValue(WorkoutHolder, (w) => w.activeWorkout !== null);
  if (!running || starting) return null;
  return (
    <ActiveWorkoutBar
      onResume={() => actions.resumeActiveWorkout()}
      onDelete={() => runReportingFailure(() => actions.cancelActiveWorkout(), 'Failed to delete workout')}
    />
  );
}

function WorkoutTab({ actions, onRefresh, onShown }: { actions: DashboardActions; onRefresh: () => Promise<void>; onShown: () => void }) {
  const navigator = useNavigator();
  // The routines repaint this tab; it shows nothing of the workout state.
  const routineState = useHolder(RoutineHolder);
  const routines = routineState.routines;
  const canReorder = routines.length >= 2;
  const routinesShown = !(routineState.isLoading && routines.length === 0);
  // The other screens' code is fetched once the routines show, not ahead of them.
  useEffect(() => {
    if (!routinesShown) return;
    firstScreenShown();
    onShown();
  }, [routinesShown, onShown]);

  const cardFor = (routine: Routine) => (
    <RoutineCard
      key={routine.id}
      routine={routine}
      onTap={() => void navigator.push(`/routine/${routine.id}`)}
      onStart={() => runReportingFailure(() => actions.startWorkoutFromRoutine(routine.id), 'Failed to start workout')}
      onEdit={() => void navigator.push(`/routine/${routine.id}`)}
      onDuplicate={() => runReportingFailure(() => actions.duplicateRoutine(routine), 'Failed to duplicate routine')}
      onReorder={canReorder ? () => runReportingFailure(() => actions.reorderRoutines(), 'Failed to reorder routines') : null}
      onDelete={() => runReportingFailure(() => actions.deleteRoutine(routine), 'Failed to delete routine')}
    />
  );

  let list;
  if (!routinesShown) {
    list = <TabListLoading label="Loading routines" />;
  } else if (routines.length === 0) {
    list = (
      <TabListEmpty
        icon={<ClipboardList size={48} aria-hidden="true" />}
        title="No routines yet"
        hint="Create a routine to get started"
        testId="routines-empty"
      />
    );
  } else {
    list = <div data-testid="routine-list">{routines.map(cardFor)}</div>;
  }

  return (
    <DashboardTabList onRefresh={onRefresh} testId="workout-tab">
      <div className="workout-tab">
        <FrostedGlassButton
          padding="14px 24px"
          className="workout-tab__wide"
          testId="start-empty-workout"
          onPressed={() => runReportingFailure(() => actions.startEmptyWorkout(), 'Failed to start workout')}
        >
          <Play aria-hidden="true" />
          Start Empty Workout
        </FrostedGlassButton>
        <h2 className="workout-tab__heading">Routines</h2>
        <FrostedGlassButton padding="12px 24px" className="workout-tab__wide" testId="new-routine" onPressed={() => void navigator.push('/routine/new')}>
          <Plus aria-hidden="true" />
          New Routine
        </FrostedGlassButton>
        <p className="workout-tab__count">My Routines ({routines.length})</p>
        {list}
      </div>
    </DashboardTabList>
  );
}
