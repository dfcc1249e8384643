// What the routine state's parts share with its face: the state the face
// shows, the store and the repository, and how to notify and keep work.
import type { AppDatabase } from '../../database/app_database';
import type { Routine } from '../../models/routine';
import type { RoutineRepository } from '../../repositories/routine_repository';

/** The face's fields: the parts write them, then call `notify`. */
export interface RoutineState {
  routines: readonly Routine[];
  currentRoutine: Routine | null;
  isLoading: boolean;
  error: string | null;
  // Deleted in this session: hidden from watch lists and skipped by pulls even
  // before (and after) the tombstone reaches the store.
  deletedIds: Set<string>;
  // Bumped on every change of user, so work started for the previous user
  // never writes into this one's state.
  generation: number;
}

export interface RoutineContext {
  readonly state: RoutineState;
  readonly db: AppDatabase;
  readonly repository: RoutineRepository;
  notify(): void;
  /** The signed-in user: the auth holder's, else the session's. */
  userId(): string | null;
  isOnline(): boolean;
  /** Background server work `whenIdle` waits for; a failure is logged. */
  track(work: Promise<unknown>): void;
}

/** What the holder needs of the sync coordinator. */
export interface RoutineSyncTrigger {
  syncNow(): Promise<void>;
}
