// The workout screen's side of a GPS-recorded set: the recording context it
// hands the recorder, and what the finished route writes into the set.
import { METERS_PER_KM, METERS_PER_MILE, type GpsTrackData } from '../../models/gps_track';
import type { PageStack } from '../../navigation/page_stack';
import type { GpsRecordingProvider, HeartRateSource } from '../../providers/gps_recording_provider';
import { MeasurementSystem } from '../../providers/preferences_provider';
import { debugPrint } from '../../utils/log';
import { isStorageFull } from '../../database/engine/errors';
import { showSnackBar } from '../../widgets/snack_bar';
import { storageFullMessage } from '../store_failure/storage_full_notice';
import { distanceText } from './gps_recording_format';
import { closeGpsRecordingScreen, pushGpsRecordingScreen } from './gps_screen_layer';

interface WorkoutShape {
  readonly workoutExercises?: readonly { readonly id: string; readonly sets?: readonly { readonly id: string }[] | null }[] | null;
}

/** What a recorded set needs of the workout state. */
export interface GpsSetWorkout {
  readonly currentWorkout: WorkoutShape | null;
  addListener(listener: () => void): () => void;
  updateSet(setId: string, data: Record<string, unknown>, options?: { notifyImmediately?: boolean }): Promise<void>;
  completeSet(setId: string, completed: boolean): Promise<void>;
  /** Rejects when the local store refused the route; `onStored` runs once it holds it. */
  saveGpsTrack(setId: string, data: GpsTrackData, options?: { onStored?: () => void }): Promise<boolean>;
}

export interface RecordGpsSetArgs {
  stack: PageStack;
  workout: GpsSetWorkout;
  recorder: GpsRecordingProvider;
  heartRate: HeartRateSource | null;
  measurementSystem: MeasurementSystem;
  /** The exercise definition's name, if any. */
  exerciseName: string | null | undefined;
  workoutExerciseId: string;
  setId: string;
  /** Whether the workout screen is still shown (for the notice). */
  isShown: () => boolean;
}

/** The set's values from a route: duration, then both distances with the preferred unit first. */
export function gpsSetValues(track: GpsTrackData, system: MeasurementSystem): Record<string, number> {
  const d = track.distanceMeters;
  const values: Record<string, number> = { durationSeconds: track.durationSeconds };
  if (system === MeasurementSystem.metric) {
    values.distanceKm = d / METERS_PER_KM;
    values.distanceMiles = d / METERS_PER_MILE;
  } else {
    values.distanceMiles = d / METERS_PER_MILE;
    values.distanceKm = d / METERS_PER_KM;
  }
  return values;
}

function positionOf(workout: WorkoutShape | null, setId: string): { exercise: number; set: number; count: number } | null {
  const exercises = workout?.workoutExercises ?? [];
  for (let e = 0; e < exercises.length; e++) {
    const sets = exercises[e].sets ?? [];
    const i = sets.findIndex((x) => x.id === setId);
    if (i >= 0) return { exercise: e, set: i, count: sets.length };
  }
  return null;
}

/** Whether the open workout still holds the set (its row goes once the set is completed; the workout stays on screen). */
export function workoutHoldsSet(workout: GpsSetWorkout, setId: string): boolean {
  return positionOf(workout.currentWorkout, setId) !== null;
}

/**
 * Follows one set of the open workout across the id change it gets when the
 * service first stores it (the device's id is swapped in place for the
 * service's). A recording takes minutes, so the id captured at its start is
 * often stale by its end.
 */
export function followSetId(workout: GpsSetWorkout, setId: string, onRename?: (from: string, to: string) => void): { current(): string; stop(): void } {
  let id = setId;
  const seen = new Set([setId]);
  let last = positionOf(workout.currentWorkout, id);
  const stop = workout.addListener(() => {
    const now = workout.currentWorkout;
    const here = positionOf(now, id);
    if (here) {
      last = here;
      return;
    }
    if (!last) return;
    // Same place, same number of sets, an id not seen before: renamed, not deleted.
    const sets = now?.workoutExercises?.[last.exercise]?.sets ?? [];
    const candidate = sets[last.set];
    if (candidate && sets.length === last.count && !seen.has(candidate.id) && !sets.some((x) => seen.has(x.id))) {
      const from = id;
      id = candidate.id;
      seen.add(id);
      onRename?.(from, id);
    } else {
      last = null;
    }
  });
  return { current: () => id, stop };
}

function quietly(p: Promise<unknown>, what: string): void {
  p.catch((e: unknown) => debugPrint(`GpsSetRecording: ${what} failed: ${e instanceof Error ? e.message : String(e)}`));
}

type StoreArgs = Omit<RecordGpsSetArgs, 'stack' | 'heartRate' | 'workoutExerciseId' | 'setId' | 'recorder'>;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/** What the user is told when the device would not store a finished route. */
export function routeNotStoredMessage(error: unknown): string {
  return isStorageFull(error) ? storageFullMessage(error) : `The route could not be saved on this device: ${errorText(error)}`;
}

/**
 * What a finished route does to its set: the values written, the set
 * completed (never through the tick, so no rest timer) and the route stored;
 * the notice comes once the store has answered. A refused route reopens the
 * set, where its crash copy is then offered. Answers a promise that rejects
 * when the local store refused the route.
 */
async function storeGpsSetTrack(args: StoreArgs, setId: string, track: GpsTrackData): Promise<void> {
  const name = args.exerciseName || 'Activity';
  quietly(args.workout.updateSet(setId, gpsSetValues(track, args.measurementSystem), { notifyImmediately: true }), 'updateSet');
  quietly(args.workout.completeSet(setId, true), 'completeSet');
  try {
    // The local store's answer, not the service's: that can take a slow network's time.
    await new Promise<void>((resolve, reject) => {
      args.workout.saveGpsTrack(setId, track, { onStored: resolve }).then(() => resolve(), reject);
    });
  } catch (e) {
    debugPrint(`GpsSetRecording: saveGpsTrack failed: ${errorText(e)}`);
    quietly(args.workout.completeSet(setId, false), 'reopening the set');
    if (args.isShown()) showSnackBar(routeNotStoredMessage(e), { error: true });
    throw e;
  }
  if (args.isShown()) {
    const metric = args.measurementSystem === MeasurementSystem.metric;
    showSnackBar(`${name} recorded: ${distanceText(track.distanceMeters, metric)} ${metric ? 'km' : 'mi'}`, { tone: 'success' });
  }
}

/**
 * The completion callback of a recorded set: write, complete and store, never
 * the rest timer. Its promise tells the recorder whether the crash copy may go.
 */
export function gpsSetCompletion(
  args: Omit<RecordGpsSetArgs, 'stack' | 'heartRate' | 'workoutExerciseId'>,
  currentSetId: () => string = () => args.setId,
): (track: GpsTrackData) => Promise<void> {
  return (track) => {
    const stored = storeGpsSetTrack(args, currentSetId(), track);
    args.recorder.clearRecordingContext();
    return stored;
  };
}

/**
 * Keeps the crash copy of a recording that never finished as the set's route,
 * the way a finished recording is stored. The copy is deleted once the route
 * is in the local store; a failed store leaves it, offered again.
 */
export function keepRecoveredRoute(args: Omit<RecordGpsSetArgs, 'stack' | 'heartRate' | 'workoutExerciseId'>): boolean {
  const track = args.recorder.recoveredTrack(args.setId);
  if (!track) return false;
  const saved = storeGpsSetTrack(args, args.setId, track);
  void args.recorder.releaseRecovered(args.setId, saved);
  return true;
}

/** Starts recording one set: sets the recording context and opens the recording screen over the workout. */
export function recordGpsForExercise(args: RecordGpsSetArgs): Promise<void> {
  const name = args.exerciseName || 'Activity';
  const follow = followSetId(args.workout, args.setId, (from, to) => void args.recorder.renameRecordingSet(from, to));
  const complete = gpsSetCompletion(args, follow.current);
  const onTrack = (track: GpsTrackData) => {
    follow.stop();
    return complete(track);
  };
  args.recorder.setRecordingContext(name, args.workoutExerciseId, args.heartRate, onTrack, args.setId);
  return pushGpsRecordingScreen(args.stack, {
    exerciseName: name,
    onComplete: () => closeGpsRecordingScreen(),
    onCancel: () => {
      follow.stop();
      closeGpsRecordingScreen();
      args.recorder.clearRecordingContext();
    },
  });
}

/** Reopens the running recording from a recording bar; the recording context stays as it is. */
export function reopenGpsRecordingScreen(stack: PageStack, recorder: GpsRecordingProvider): Promise<void> {
  return pushGpsRecordingScreen(stack, {
    exerciseName: recorder.exerciseName || 'Activity',
    onComplete: () => closeGpsRecordingScreen(),
    onCancel: () => closeGpsRecordingScreen(),
  });
}
