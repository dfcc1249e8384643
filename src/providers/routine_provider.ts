// The routine state's face: it owns the state the screens read, notifies,
// follows sign-in, and hands each call to its part in ./routine/ (loading
// and pulls, reorder and delete, creating and editing, overload).
import type { AppDatabase } from '../database/app_database';
import type { Routine } from '../models/routine';
import { errorText } from '../repositories/base_repository';
import { RoutineRepository } from '../repositories/routine_repository';
import { hostedAuth } from '../services/auth_client';
import { connectivityService, databaseCell, syncCoordinatorCell } from '../services/globals';
import { debugPrint } from '../utils/log';
import { AuthChangeHandler, type AuthChangeType } from './auth_provider';
import { ChangeNotifier } from '../state/change_notifier';
import { startUpWorkMayRun } from '../state/start_up_gate';
import type { RoutineContext, RoutineState, RoutineSyncTrigger } from './routine/routine_context';
import { RoutineEditing } from './routine/routine_editing';
import { RoutineLoading } from './routine/routine_loading';
import { RoutineOverload } from './routine/routine_overload';
import { RoutineReorderDelete } from './routine/routine_reorder_delete';

export type { RoutineSyncTrigger } from './routine/routine_context';
export { keepStoredIds, routineExercisesFromMaps } from './routine/routine_editing';
export { KG_PER_LB, KM_PER_MILE, raiseRoutineExercise } from './routine/routine_overload';

export interface RoutineProviderOptions {
  database?: AppDatabase;
  repository?: RoutineRepository;
  /** The user of the hosted-auth session, read when the auth handler has none. */
  sessionUserId?: () => string | null;
  connectivity?: () => { readonly isOnline: boolean };
  syncCoordinator?: () => RoutineSyncTrigger;
  /** Settles once start-up work the first screen does not show may run; the app's start-up gate by default. */
  startUpWorkMayRun?: () => Promise<void>;
}

function defaultSessionUserId(): string | null {
  try {
    return hostedAuth().session?.user?.id ?? null;
  } catch {
    return null;
  }
}

/** The signed-in user's routines: the local store's list, pulls, edits and progressive overload. */
export class RoutineProvider extends ChangeNotifier {
  private readonly _auth: AuthChangeHandler;
  private readonly _sessionUserId: () => string | null;
  private readonly _connectivity: () => { readonly isOnline: boolean };
  private readonly _state: RoutineState = {
    routines: [],
    currentRoutine: null,
    isLoading: false,
    error: null,
    deletedIds: new Set(),
    generation: 0,
  };
  private readonly _background = new Set<Promise<unknown>>();
  private readonly _loading: RoutineLoading;
  private readonly _reorderDelete: RoutineReorderDelete;
  private readonly _editing: RoutineEditing;
  private readonly _overload: RoutineOverload;

  constructor(options: RoutineProviderOptions = {}) {
    super();
    const db = options.database ?? databaseCell<AppDatabase>().value;
    this._sessionUserId = options.sessionUserId ?? defaultSessionUserId;
    this._connectivity = options.connectivity ?? (() => connectivityService.value);
    const ctx: RoutineContext = {
      state: this._state,
      db,
      repository: options.repository ?? new RoutineRepository(db),
      notify: () => this.notifyListeners(),
      userId: () => this.userId,
      isOnline: () => this._connectivity().isOnline,
      track: (work) => this._track(work),
    };
    this._loading = new RoutineLoading(ctx, options.startUpWorkMayRun ?? startUpWorkMayRun);
    this._reorderDelete = new RoutineReorderDelete(ctx);
    this._editing = new RoutineEditing(ctx, options.syncCoordinator ?? (() => syncCoordinatorCell<RoutineSyncTrigger>().value));
    this._overload = new RoutineOverload(ctx, this._editing);
    this._auth = new AuthChangeHandler('RoutineProvider', {
      onAuthLogin: (id) => this.onAuthLogin(id),
      onAuthLogout: () => this.onAuthLogout(),
    });
  }

  // ---------------------------------------------------------------------------
  // Read by the screens

  get routines(): readonly Routine[] {
    return this._state.routines;
  }

  get currentRoutine(): Routine | null {
    return this._state.currentRoutine;
  }

  get isLoading(): boolean {
    return this._state.isLoading;
  }

  get error(): string | null {
    return this._state.error;
  }

  get userId(): string | null {
    return this._auth.authUserId ?? this._sessionUserId();
  }

  /** Every notification of the auth holder goes through here. */
  handleAuthUpdate(auth: { readonly user?: { readonly id: string } | null }): AuthChangeType {
    return this._auth.handleAuthUpdate({ user: auth.user ?? null });
  }

  /** Settles once no background server work (pulls, replacements, overload pushes) is left. */
  async whenIdle(): Promise<void> {
    while (this._background.size > 0) await Promise.allSettled([...this._background]);
  }

  // ---------------------------------------------------------------------------
  // Sign-in and sign-out

  onAuthLogin(userId: string): void {
    this._state.generation++;
    this._loading.subscribe(userId);
  }

  onAuthLogout(): void {
    debugPrint('RoutineProvider: onAuthLogout');
    const state = this._state;
    state.generation++;
    this._loading.stop();
    state.routines = [];
    state.currentRoutine = null;
    // The previous user's error text and loading state go with their data.
    state.error = null;
    state.isLoading = false;
    state.deletedIds = new Set();
    this.notifyListeners();
  }

  // ---------------------------------------------------------------------------
  // Handed to the parts

  loadRoutines(): Promise<void> {
    return this._loading.loadRoutines();
  }

  loadRoutine(routineId: string): Promise<Routine | null> {
    return this._loading.loadRoutine(routineId);
  }

  /**
   * Hides the routine at once, keeps it as a tombstone in the store and tells
   * the server; offline (or when the DELETE fails) the sync coordinator's
   * push sends the DELETE later, and pulls never bring the routine back.
   */
  deleteRoutine(routineId: string): Promise<void> {
    return this._reorderDelete.deleteRoutine(routineId);
  }

  /**
   * Shows the new order at once, stores it, then tells the service. A store
   * that refuses it puts the old order back and rejects, so the list never
   * shows an order that is not kept.
   */
  reorderRoutines(routines: readonly Routine[]): Promise<void> {
    return this._reorderDelete.reorderRoutines(routines);
  }

  /** Answers the new routine's id, or null without a signed-in user or on failure. */
  createRoutine(name: string, exercises: readonly unknown[], options: { description?: string | null } = {}): Promise<string | null> {
    return this._editing.createRoutine(name, exercises, options);
  }

  /** Answers true once the store holds the new content; the server hears of it in the background. */
  updateRoutineWithExercises(
    routineId: string,
    name: string,
    description: string | null | undefined,
    exercises: readonly unknown[],
  ): Promise<boolean> {
    return this._editing.updateRoutineWithExercises(routineId, name, description, exercises);
  }

  /**
   * Raises the planned sets of each switched-on exercise of the routine whose
   * workout exercise (same definition and order) had every set completed.
   * Answers true when something was raised and stored.
   */
  applyProgressiveOverloadLocally(routineId: string, completedExercises: readonly unknown[]): Promise<boolean> {
    return this._overload.applyProgressiveOverloadLocally(routineId, completedExercises);
  }

  // ---------------------------------------------------------------------------

  private _track(work: Promise<unknown>): void {
    const p = work.catch((e: unknown) => debugPrint(`RoutineProvider: Background work failed: ${errorText(e)}`));
    this._background.add(p);
    void p.finally(() => this._background.delete(p));
  }

  override dispose(): void {
    this._loading.stop();
    super.dispose();
  }
}
