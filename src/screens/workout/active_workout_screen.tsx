import { ArrowLeft, Bluetooth, BluetoothOff, CircleAlert, Dumbbell, EllipsisVertical, MessageCircle, Pencil, Plus, Share2, Timer, Trash2 } from 'lucide-react';
import { memo, startTransition, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { AppColors } from '../../config/app_colors';
import { TestKeys } from '../../config/test_keys';
import { useHolder, useHolderValue, useReadHolder } from '../../providers/holder_scope';
import { GpsRecordingHolder, HeartRateHolder, PreferencesHolder, RoutineHolder, WorkoutHolder } from '../../providers/holders';
import type { Workout, WorkoutExercise } from '../../models/workout';
import { useNavigator, useRoute } from '../../navigation/navigator';
import type { MeasurementSystem } from '../../providers/preferences_provider';
import type { WorkoutProvider } from '../../providers/workout_provider';
import { showActionSheet } from '../../widgets/action_sheet';
import { debugPrint } from '../../utils/log';
import { BackgroundScaffold, BackgroundType } from '../../widgets/background_scaffold';
import { PullToRefresh } from '../dashboard/pull_to_refresh';
import { GpsRecordingBar } from '../gps/gps_recording_bar';
import { recordGpsForExercise } from '../gps/gps_set_recording';
import { ExerciseCard, type ExerciseCardCallbacks } from '../../widgets/exercise_card';
import { showReorderExercisesModal } from '../../widgets/reorder_exercises_modal';
import { RestTimer, type RestTimerState } from '../../widgets/rest_timer';
import type { SetValueMap } from '../../widgets/set_values';
import { showSnackBar } from '../../widgets/snack_bar';
import { useStableKeys } from '../../widgets/stable_keys';
import { SetRowWarmUp } from '../../widgets/set_row';
import { runFinishChain } from './finish_flow';
import { HeartRateGraphPanel, showHeartRateConnectionSheet } from '../../widgets/heart_rate';
import { formatFinishedDate, SaveCorrectionsButton, useFinishedWorkoutEditing } from './finished_workout_parts';
import { showCancelWorkoutDialog, showDiscardChangesDialog, showEditNameDialog, showFinishWorkoutDialog, showRestTimerDialog } from './workout_dialogs';
import { DEFAULT_REST_SECONDS, elapsedSeconds, everySetDone, formatElapsed, restAfterTick, restSecondsOf } from './workout_rules';
import './workout_screen.css';

const TAG = 'ActiveWorkoutScreen';
const log = (message: string) => debugPrint(`${TAG}: ${message}`);

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Logs a fire-and-forget call's failure; the workout state keeps its local change. */
function quietly(p: Promise<unknown> | void, what: string): void {
  if (p) p.catch((e: unknown) => log(`${what} failed: ${errorText(e)}`));
}

export interface ActiveWorkoutScreenProps {
  workoutId: string;
}

/**
 * The workout of "/workout/:id". A running workout is logged here set by
 * set; a finished one opens for corrections. All workout data lives in
 * WorkoutProvider: the screen keeps only view state (the clock, the rest
 * overlay, which view shows).
 */
export function ActiveWorkoutScreen({ workoutId }: ActiveWorkoutScreenProps) {
  const provider = useHolder(WorkoutHolder);
  const preferences = useHolder(PreferencesHolder);
  const routines = useReadHolder(RoutineHolder);
  const navigator = useNavigator();

  const [loading, setLoading] = useState(true);
  const [finishing, setFinishing] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [rest, setRest] = useState<{ shown: boolean; seconds: number; run: number }>({ shown: false, seconds: DEFAULT_REST_SECONDS, run: 0 });
  const restTimer = useRef<RestTimerState>(null);
  const restShown = useRef(false);
  const shown = useRef(true);
  const loadRan = useRef(false);
  const loadingNow = useRef(false);
  // The holders of the latest render, for callbacks that stay the same across renders.
  const live = useRef({ provider, workoutId, navigator, routines });
  useLayoutEffect(() => {
    live.current = { provider, workoutId, navigator, routines };
  });

  const workout = provider.currentWorkout;
  const running = workout?.isActive ?? false;
  const exercises: readonly WorkoutExercise[] = workout?.workoutExercises ?? [];
  // The same list while the exercises stay the same ones: a set tick leaves the list of cards alone.
  const exerciseIds = useSameIds(exercises);

  const idOf = useCallback(() => live.current.provider.currentWorkout?.id ?? live.current.workoutId, []);

  // --- Loading ---------------------------------------------------------------

  const loadWorkout = useCallback(async () => {
    const p = live.current.provider;
    if (loadingNow.current) return;
    loadingNow.current = true;
    loadRan.current = true;
    setLoading(true);
    setLoadError(null);
    try {
      const loaded = await p.loadWorkout(live.current.workoutId);
      if (!shown.current) return;
      if (!loaded) {
        setLoadError(p.error ?? 'Workout not found');
      } else if (!loaded.isActive) {
        // Corrections to a finished workout are recorded and sent together on "Save".
        p.enableDraftMode();
        log(`Loaded completed workout ${loaded.id}`);
        log(`HR samples in loaded workout: ${loaded.heartRateSamples?.length ?? 0}`);
      }
    } catch (e) {
      if (shown.current) setLoadError(`Failed to load workout: ${errorText(e)}`);
    } finally {
      loadingNow.current = false;
      if (shown.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    shown.current = true;
    // After the first frame, so the loading view paints at once.
    const frame = requestAnimationFrame(() => void loadWorkout());
    return () => {
      cancelAnimationFrame(frame);
      shown.current = false;
      if (loadRan.current) live.current.provider.disableDraftMode();
    };
  }, [loadWorkout]);

  // Once the rows show, an idle moment repaints them as they are (see SetRowWarmUp).
  const [warmUp, setWarmUp] = useState(0);
  const rowsShown = !loading && !finishing && exercises.length > 0;
  useEffect(() => {
    if (!rowsShown || warmUp > 0) return;
    const run = () => setWarmUp(1);
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(run, { timeout: 2000 });
      return () => cancelIdleCallback(id);
    }
    const timer = setTimeout(run, 500);
    return () => clearTimeout(timer);
  }, [rowsShown, warmUp]);

  // --- Rest timer ------------------------------------------------------------

  const startRest = useCallback((seconds: number) => {
    if (restShown.current && restTimer.current) {
      // A transition too: the shown countdown restarts right after the row's repaint.
      const timer = restTimer.current;
      startTransition(() => timer.resetTimer(seconds));
      return;
    }
    restShown.current = true;
    // A transition: the ticked row repaints in the tap's own frame, the overlay right after.
    startTransition(() => setRest((r) => ({ shown: true, seconds, run: r.run + 1 })));
  }, []);

  const hideRest = useCallback(() => {
    restShown.current = false;
    setRest((r) => ({ ...r, shown: false }));
  }, []);

  // --- Card callbacks (stable, so a change repaints only its own card) --------

  const onCompleteSet = useCallback(
    (setId: string, completed: boolean) => {
      const p = live.current.provider;
      const exercise = p.currentWorkout?.workoutExercises?.find((e) => e.sets?.some((s) => s.id === setId));
      // The workout state changes its in-memory workout before it returns,
      // so the rule below reads the workout with this tick in it.
      quietly(p.completeSet(setId, completed), 'completeSet');
      const seconds = restAfterTick(p.currentWorkout, exercise?.id ?? '', completed);
      if (seconds !== null) startRest(seconds);
    },
    [startRest],
  );
  const onUpdateSet = useCallback((setId: string, values: SetValueMap) => quietly(live.current.provider.updateSet(setId, { ...values }), 'updateSet'), []);
  const onAddSet = useCallback((exerciseId: string) => quietly(live.current.provider.addSetToExercise(exerciseId), 'addSetToExercise'), []);
  const onDeleteSet = useCallback((setId: string) => quietly(live.current.provider.deleteSet(setId), 'deleteSet'), []);
  const onDeleteExercise = useCallback((exerciseId: string) => quietly(live.current.provider.deleteExercise(exerciseId), 'deleteExercise'), []);
  const onUpdateExercise = useCallback(
    (exerciseId: string, fields: { useGps: boolean | null }) => quietly(live.current.provider.updateExercise(exerciseId, { useGps: fields.useGps }), 'updateExercise'),
    [],
  );
  const gpsRecorder = useReadHolder(GpsRecordingHolder);
  // Not watched: the menu and the finish read it when the user acts, and the
  // live panel follows the stream on its own, so a beat repaints no cards.
  const heartRate = useReadHolder(HeartRateHolder);
  const heartRateNow = useRef(heartRate);
  useLayoutEffect(() => {
    heartRateNow.current = heartRate;
  });
  const onRecordGps = useCallback(
    (setId: string) => {
      const p = live.current.provider;
      const exercise = p.currentWorkout?.workoutExercises?.find((e) => e.sets?.some((s) => s.id === setId));
      if (!exercise) return;
      void recordGpsForExercise({
        stack: live.current.navigator,
        workout: p,
        recorder: gpsRecorder,
        heartRate,
        measurementSystem: preferences.measurementSystem,
        exerciseName: exercise.exerciseSkeleton?.name,
        workoutExerciseId: exercise.id,
        setId,
        isShown: () => shown.current,
      });
    },
    [gpsRecorder, heartRate, preferences.measurementSystem],
  );
  const onEditRestTimer = useCallback(async (exerciseId: string) => {
    const exercise = live.current.provider.currentWorkout?.workoutExercises?.find((e) => e.id === exerciseId);
    const seconds = await showRestTimerDialog(exercise ? restSecondsOf(exercise) : DEFAULT_REST_SECONDS);
    // 00:00 is no rest period: nothing is stored. A countdown on screen keeps its length.
    if (seconds !== undefined && seconds > 0) live.current.provider.updateRestTimer(exerciseId, seconds);
  }, []);
  const onReorder = useCallback(() => {
    const list = live.current.provider.currentWorkout?.workoutExercises ?? [];
    if (list.length < 2) {
      showSnackBar('Need at least 2 exercises to reorder', { durationMs: 2000 });
      return;
    }
    void showReorderExercisesModal(list, (ids) => live.current.provider.reorderExercises(ids));
  }, []);

  // --- Header actions (stable too: a tick repaints neither header nor chip) ----

  const goHome = useCallback(() => live.current.navigator.go('/'), []);

  const finished = useFinishedWorkoutEditing(
    () => ({ state: live.current.provider, workoutId: idOf(), goHome: () => live.current.navigator.go('/') }),
    () => shown.current,
  );

  // --- Leaving a finished workout with unsaved corrections ---------------------

  const durationEdited = useRef(false);
  useLayoutEffect(() => {
    durationEdited.current = finished.durationEdited;
  });
  const hasUnsaved = useCallback(() => {
    const p = live.current.provider;
    const w = p.currentWorkout;
    return w !== null && !w.isActive && (durationEdited.current || p.hasDraftChanges);
  }, []);
  const askingToLeave = useRef(false);
  // Leaving without "Save" would keep the corrections on the device only:
  // the user either discards them (the stored workout goes back to what it
  // was) or stays.
  const leave = useCallback(async () => {
    if (!hasUnsaved()) {
      live.current.navigator.go('/');
      return;
    }
    if (askingToLeave.current) return;
    askingToLeave.current = true;
    try {
      if (!(await showDiscardChangesDialog()) || !shown.current) return;
      await live.current.provider.discardDraftChanges(idOf());
      if (shown.current) live.current.navigator.go('/');
    } finally {
      askingToLeave.current = false;
    }
  }, [hasUnsaved, idOf]);
  const leaveFromHeader = useCallback(() => void leave(), [leave]);
  const route = useRoute();
  useEffect(
    () => navigator.setLeaveGuard(route.key, { canLeave: () => !hasUnsaved(), onBlocked: () => void leave() }),
    [navigator, route.key, hasUnsaved, leave],
  );

  const addExercise = useCallback(async () => {
    const chosen = await live.current.navigator.push<unknown>('/exercises', { onExerciseSelected: null, selectedIds: [] });
    if (typeof chosen !== 'string' || !shown.current) return;
    try {
      await live.current.provider.addExerciseToWorkout(idOf(), chosen);
    } catch (e) {
      log(`addExerciseToWorkout failed: ${errorText(e)}`);
    }
  }, [idOf]);

  const rename = useCallback(async () => {
    const w = live.current.provider.currentWorkout;
    if (!w) return;
    const name = await showEditNameDialog(w.name);
    // An empty name is no name; a name of blanks is the user's own choice.
    if (name === undefined || name === '') return;
    quietly(live.current.provider.updateWorkout(idOf(), { name }), 'updateWorkout');
  }, [idOf]);

  const finishWorkout = useCallback(async () => {
    const { provider: p, navigator: nav, routines: r } = live.current;
    const w = p.currentWorkout;
    if (!w) return;
    const confirmed = await showFinishWorkoutDialog(formatElapsed(elapsedOf(w, Date.now(), clockStartOf(p, w))));
    if (!confirmed || !shown.current) return;
    setFinishing(true);
    // Read as the user finishes: the session goes on counting until the sensor stops.
    const stats = heartRateNow.current.sessionStats;
    log(`HR samples count: ${stats.samples.length}`);
    log(`HR session stats: current=${stats.current}, avg=${stats.avg}, max=${stats.max}`);
    const samples = stats.samples.length > 0 ? stats.samples.map((bpm) => Math.round(bpm)) : null;
    await runFinishChain(w, {
      workouts: p,
      readRoutines: () => r,
      heartRateSamples: samples,
      isShown: () => shown.current,
      goHome: () => nav.go('/'),
      showError: (text) => showSnackBar(text, { error: true }),
    });
  }, []);

  const cancelWorkout = useCallback(async () => {
    const confirmed = await showCancelWorkoutDialog();
    if (!confirmed || !shown.current) return;
    const p = live.current.provider;
    const id = idOf();
    live.current.navigator.go('/');
    quietly(p.cancelWorkout(id), 'cancelWorkout');
  }, [idOf]);

  const openMenu = useCallback(() => {
    const hr = heartRateNow.current;
    void showActionSheet([
      hr.isConnected
        ? { label: 'Disconnect Heart Rate', icon: <BluetoothOff />, onTap: () => quietly(hr.disconnect(), 'disconnect heart rate'), testId: 'hr-disconnect-action' }
        : { label: 'Connect Heart Rate', icon: <Bluetooth />, onTap: () => showHeartRateConnectionSheet(), testId: 'hr-connect-action' },
      { label: 'Cancel Workout', icon: <Trash2 />, onTap: () => void cancelWorkout(), isDestructive: true, testId: 'cancel-workout-action' },
    ]);
  }, [cancelWorkout]);

  const openChat = useCallback(() => void live.current.navigator.push('/chat'), []);

  // --- Views -----------------------------------------------------------------

  if (loading || finishing) {
    return (
      <Frame onBack={goHome} title="Workout">
        <div className="workout-screen__centre">
          <div className="progress-spinner" role="progressbar" aria-label="Loading workout" data-testid="workout-loading" />
        </div>
      </Frame>
    );
  }

  if (!workout) {
    return (
      <Frame onBack={goHome} title="Workout">
        <div className="workout-screen__centre workout-screen__error" data-testid="workout-error">
          <CircleAlert size={64} color={AppColors.destructive} aria-hidden="true" />
          <p>{loadError ?? 'Unable to load workout'}</p>
          <button type="button" className="app-button app-button--primary" onClick={() => void loadWorkout()}>
            Retry
          </button>
          <button type="button" className="app-button app-button--text" onClick={goHome}>
            Go Back
          </button>
        </div>
      </Frame>
    );
  }

  const allDone = everySetDone(exercises);
  const completedDate = !running && workout.completedAt ? formatFinishedDate(workout.completedAt) : '';
  const showSave = !running && (finished.durationEdited || provider.hasDraftChanges);

  return (
    <BackgroundScaffold
      background={BackgroundType.bg1}
      resizeToAvoidBottomInset
      testId="workout-screen"
      body={
        <div className="workout-screen" onPointerDown={dropFocusOnBareTap}>
          <WorkoutHeader
            name={workout.name}
            running={running}
            allDone={allDone}
            completedDate={completedDate}
            onBack={leaveFromHeader}
            onRename={rename}
            onFinish={finishWorkout}
            onMenu={openMenu}
            // None while it runs, so the memoised header skips the tick's repaint.
            finishedActions={
              running ? null : (
                <>
                  {showSave ? <SaveCorrectionsButton saving={finished.saving} onSave={finished.save} /> : null}
                  <button type="button" className="icon-button" aria-label="Share workout" data-testid="share-workout-button" onClick={() => void navigator.push('/share', workout)}>
                    <Share2 size={22} />
                  </button>
                </>
              )
            }
          />
          <ElapsedChip
            startedAt={running ? clockStartOf(provider, workout) : workout.startedAt}
            durationSeconds={finished.editedSeconds ?? workout.durationSeconds}
            running={running}
            onEdit={running ? null : finished.editDuration}
          />
          {/* Follows the live session; it shows itself only while a sensor streams. */}
          {running ? <HeartRateGraphPanel /> : null}
          <SetRowWarmUp value={warmUp}>
            <ExerciseList
              exerciseIds={exerciseIds}
              heartRateSamples={running ? null : (workout.heartRateSamples ?? null)}
              running={running}
              measurementSystem={preferences.measurementSystem}
              onAddSet={onAddSet}
              onUpdateSet={onUpdateSet}
              onCompleteSet={onCompleteSet}
              onDeleteSet={onDeleteSet}
              onDeleteExercise={onDeleteExercise}
              onReorder={onReorder}
              onEditRestTimer={onEditRestTimer}
              onUpdateExercise={onUpdateExercise}
              onRecordGps={onRecordGps}
              onAddExercise={addExercise}
              onRefresh={loadWorkout}
            />
          </SetRowWarmUp>
          <GpsRecordingBar variant="workout" />
          <ChatButton onTap={openChat} />
          {rest.shown ? <RestTimer key={rest.run} ref={restTimer} initialSeconds={rest.seconds} onComplete={hideRest} onSkip={hideRest} /> : null}
        </div>
      }
    />
  );
}

/** Seconds shown for a workout: since its start while it runs, its stored duration once finished. */
function elapsedOf(workout: Workout, nowMs: number, clockStart: string | null): number {
  if (workout.isActive) return elapsedSeconds(clockStart, nowMs) ?? 0;
  return workout.durationSeconds ?? 0;
}

/** The start a running clock counts from here: a start in this device's future counts from when it was first seen. */
function clockStartOf(provider: Pick<WorkoutProvider, 'runningStartMs'>, workout: Workout): string | null {
  const ms = provider.runningStartMs(workout);
  return ms === null ? null : new Date(ms).toISOString();
}

interface WorkoutHeaderProps {
  name: string;
  running: boolean;
  allDone: boolean;
  completedDate: string;
  onBack: () => void;
  onRename: () => void;
  onFinish: () => void;
  onMenu: () => void;
  /** A finished workout's "Save" of its recorded corrections. */
  finishedActions?: ReactNode;
}

const WorkoutHeader = memo(function WorkoutHeader({ name, running, allDone, completedDate, onBack, onRename, onFinish, onMenu, finishedActions }: WorkoutHeaderProps) {
  return (
    <header className="workout-screen__header">
      <button type="button" className="icon-button" aria-label="Back" onClick={onBack}>
        <ArrowLeft size={22} />
      </button>
      <button type="button" className="workout-screen__title" onClick={onRename} data-testid="workout-name">
        <span className="workout-screen__name-line">
          <span className="workout-screen__name">{name}</span>
          <Pencil size={14} aria-hidden="true" className="workout-screen__edit-mark" />
        </span>
        {completedDate ? <span className="workout-screen__date">{completedDate}</span> : null}
      </button>
      {running ? (
        <>
          {/* Open sets never block finishing: only the look says whether all are done. */}
          <button
            type="button"
            className={allDone ? 'app-button workout-screen__finish workout-screen__finish--ready' : 'app-button workout-screen__finish'}
            data-testid={TestKeys.finishWorkoutButton}
            onClick={onFinish}
          >
            Finish
          </button>
          <button type="button" className="icon-button" aria-label="Workout menu" data-testid="workout-menu" onClick={onMenu}>
            <EllipsisVertical size={22} />
          </button>
        </>
      ) : null}
      {running ? null : finishedActions}
    </header>
  );
});

/**
 * The duration chip with its own 1-second clock, so the tick repaints the
 * chip alone. The time is recomputed from the start on every tick (late
 * timers in a hidden tab cannot make it drift).
 */
const ElapsedChip = memo(function ElapsedChip({
  startedAt,
  durationSeconds,
  running,
  onEdit = null,
}: {
  startedAt: string | null;
  durationSeconds: number | null;
  running: boolean;
  /** A finished workout's duration correction; taps do nothing without it. */
  onEdit?: ((currentSeconds: number) => void) | null;
}) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running || elapsedSeconds(startedAt, Date.now()) === null) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running, startedAt]);
  // A start time that does not parse leaves the chip at 0s instead of "NaN".
  const seconds = running ? (elapsedSeconds(startedAt, now) ?? 0) : (durationSeconds ?? 0);
  if (onEdit) {
    return (
      <button type="button" className="workout-screen__chip workout-screen__chip--editable" data-testid={TestKeys.durationChip} aria-label={`Duration ${formatElapsed(seconds)}, edit`} onClick={() => onEdit(seconds)}>
        <Timer size={16} color={AppColors.primary} aria-hidden="true" />
        <span className="workout-screen__chip-time">{formatElapsed(seconds)}</span>
        <Pencil size={12} aria-hidden="true" className="workout-screen__edit-mark" />
      </button>
    );
  }
  return (
    <div className="workout-screen__chip" data-testid={TestKeys.durationChip}>
      <Timer size={16} color={AppColors.primary} aria-hidden="true" />
      <span className="workout-screen__chip-time">{formatElapsed(seconds)}</span>
    </div>
  );
});

/** The exercises' ids, the same array as long as they are the same ids in the same order. */
function useSameIds(exercises: readonly WorkoutExercise[]): readonly string[] {
  // Ids never hold a line break.
  const key = exercises.map((e) => e.id).join('\n');
  return useMemo(() => (key === '' ? [] : key.split('\n')), [key]);
}

/** The exercise of the open workout with this id; the same object until that exercise changes. */
export function exerciseOf(workout: Workout | null, exerciseId: string): WorkoutExercise | null {
  return workout?.workoutExercises?.find((e) => e.id === exerciseId) ?? null;
}

interface ExerciseListProps extends ExerciseCardCallbacks {
  exerciseIds: readonly string[];
  /** A finished workout's recorded heart rate, shown above the cards when there is any. */
  heartRateSamples: readonly number[] | null;
  running: boolean;
  measurementSystem: MeasurementSystem;
  onRecordGps: (setId: string) => void;
  onAddExercise: () => void;
  onRefresh: () => Promise<void>;
}

const ExerciseList = memo(function ExerciseList({ exerciseIds, heartRateSamples, running, measurementSystem, onAddExercise, onRefresh, onRecordGps, ...callbacks }: ExerciseListProps) {
  // Cards keep their state (and a field its focus) when the service renames an exercise.
  const keys = useStableKeys(exerciseIds);
  return (
    <div className="workout-screen__list">
      {/* Scrolls even when short, so the pull works on an empty workout too. */}
      <PullToRefresh onRefresh={onRefresh} testId="workout-exercise-list">
        <div className="workout-screen__list-content">
          {exerciseIds.length === 0 ? (
            <div className="workout-screen__empty">
              <Dumbbell size={64} color={AppColors.textMuted} aria-hidden="true" />
              <p>No exercises yet</p>
              <AddExerciseButton onTap={onAddExercise} />
            </div>
          ) : (
            <>
              {heartRateSamples && heartRateSamples.length > 0 ? <HeartRateGraphPanel samples={heartRateSamples} showAnalysis /> : null}
              {exerciseIds.map((id, i) => (
                <LiveExerciseCard
                  key={keys[i]}
                  exerciseId={id}
                  measurementSystem={measurementSystem}
                  index={i}
                  running={running}
                  onRecordGps={running ? onRecordGps : null}
                  {...callbacks}
                />
              ))}
              <AddExerciseButton onTap={onAddExercise} wide />
            </>
          )}
        </div>
      </PullToRefresh>
    </div>
  );
});

interface LiveExerciseCardProps extends ExerciseCardCallbacks {
  exerciseId: string;
  measurementSystem: MeasurementSystem;
  index: number;
  running: boolean;
  onRecordGps: ((setId: string) => void) | null;
}

/**
 * One card following its own exercise in the workout state: a tick in
 * another exercise leaves it as it is (the list does not repaint either).
 */
const LiveExerciseCard = memo(function LiveExerciseCard({ exerciseId, ...rest }: LiveExerciseCardProps) {
  const exercise = useHolderValue(WorkoutHolder, (w) => exerciseOf(w.currentWorkout, exerciseId));
  if (!exercise) return null;
  return <ExerciseCard workoutExercise={exercise} restTimerSeconds={restSecondsOf(exercise)} {...rest} />;
});

const AddExerciseButton = memo(function AddExerciseButton({ onTap, wide = false }: { onTap: () => void; wide?: boolean }) {
  return (
    <button
      type="button"
      className={wide ? 'app-button app-button--outlined workout-screen__add workout-screen__add--wide' : 'app-button app-button--primary workout-screen__add'}
      data-testid={TestKeys.addExerciseButton}
      onClick={onTap}
    >
      <Plus size={20} aria-hidden="true" />
      Add Exercise
    </button>
  );
});

const ChatButton = memo(function ChatButton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="workout-screen__chat" aria-label="Chat" onClick={onTap}>
      <MessageCircle size={24} color="#fff" />
    </button>
  );
});

function Frame({ onBack, title, children }: { onBack: () => void; title: string; children: ReactNode }) {
  return (
    <BackgroundScaffold
      background={BackgroundType.bg1}
      testId="workout-screen"
      appBar={
        <div className="app-bar app-bar--transparent">
          <button type="button" className="icon-button" aria-label="Back" onClick={onBack}>
            <ArrowLeft size={22} />
          </button>
          <h1 className="app-bar__title">{title}</h1>
        </div>
      }
      body={children}
    />
  );
}

/** A tap that no control takes puts the keyboard away. */
function dropFocusOnBareTap(e: ReactPointerEvent<HTMLDivElement>) {
  const target = e.target as HTMLElement;
  if (target.closest('input, textarea, select, button, label, [role="button"], [role="checkbox"]')) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}

