import { startUpWorkMayRun } from '../state/start_up_gate';
import { ChangeNotifier } from '../state/change_notifier';
import { debugPrint } from '../utils/log';
import type { ConnectivityService } from './connectivity_service';

/** What one push of a repository did; `failed` rows stay unsynchronized. */
export interface PushResult {
  /** Unsynchronized rows the push found. */
  readonly found: number;
  /** Rows the server accepted and that are now marked synchronized. */
  readonly synced: number;
  /** Rows refused by the server or failed by an exception. */
  readonly failed: number;
  /**
   * The service's reasons for rows it refused for good (a 4xx other than
   * 401, 404 or 409): they stay unsynchronized with their data, and sending
   * them again will not help until they change.
   */
  readonly refused?: readonly string[];
  /** Items the service lacked (removed elsewhere) that this device's edit sent back whole. */
  readonly restored?: readonly string[];
}

/** Whether a failed push answer is a refusal of the row itself rather than a passing fault. */
export function isRefusal(statusCode: number | undefined): boolean {
  return statusCode !== undefined && statusCode >= 400 && statusCode < 500 && ![401, 404, 409].includes(statusCode);
}

/** The service's own reason in a refused answer: its "details" when it sent them. */
export function refusalReason(response: { errorMessage?: string; data?: unknown }): string {
  const data = response.data as { details?: unknown } | undefined;
  if (data && typeof data.details === 'string' && data.details !== '') return data.details;
  return response.errorMessage ?? 'refused';
}

/** The part of a repository the coordinator drives. */
export interface PushingRepository {
  sync(): Promise<PushResult>;
  /** Rows of the signed-in user still waiting for the push. */
  countUnsynced(): Promise<number>;
}

/** The part of the database the coordinator writes. */
export interface SyncTimeStore {
  setLastSyncTime(time: Date): Promise<void>;
}

export const SYNC_INTERVAL_MS = 300_000;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/**
 * Pushes the signed-in user's unsynchronized workouts, then routines: when
 * connectivity returns, every 300 s while online and idle, and on demand.
 * `lastSyncTime` moves only after a pass in which every row went through,
 * so the settings screen never shows "synced" over rows that are still
 * waiting; `pendingChangesCount` says how many are.
 */
export class SyncCoordinator extends ChangeNotifier {
  private readonly _connectivity: ConnectivityService;
  private readonly _database: SyncTimeStore;
  private readonly _workoutRepository: PushingRepository;
  private readonly _routineRepository: PushingRepository;
  private _syncTimer: ReturnType<typeof setInterval> | null;
  private readonly _unsubscribeOnline: () => void;
  private _isSyncing = false;
  private _lastSyncTime: Date | null = null;
  private _pendingChangesCount: number | null = null;
  private _lastSyncError: string | null = null;
  private _lastSyncRefusal: string | null = null;
  private _lastSyncRestored: string | null = null;
  private _stopSignInPasses: (() => void) | null = null;
  private _passAfterThis = false;

  constructor(
    connectivity: ConnectivityService,
    database: SyncTimeStore,
    workoutRepository: PushingRepository,
    routineRepository: PushingRepository,
  ) {
    super();
    this._connectivity = connectivity;
    this._database = database;
    this._workoutRepository = workoutRepository;
    this._routineRepository = routineRepository;
    this._unsubscribeOnline = connectivity.onlineChanges.listen((online) => {
      if (!online) return;
      debugPrint('SyncCoordinator: Back online, triggering sync');
      void this.syncNow();
    });
    this._syncTimer = setInterval(() => {
      if (this._connectivity.isOnline && !this._isSyncing) void this.syncNow();
    }, SYNC_INTERVAL_MS);
  }

  get isSyncing(): boolean {
    return this._isSyncing;
  }

  /** Local time at which the last pass without a failed row ended. */
  get lastSyncTime(): Date | null {
    return this._lastSyncTime;
  }

  /** Rows still waiting for the push, as counted after the last pass; null before any count. */
  get pendingChangesCount(): number | null {
    return this._pendingChangesCount;
  }

  /** Why the last pass did not complete (failed rows or an error); null after a clean pass. */
  get lastSyncError(): string | null {
    return this._lastSyncError;
  }

  /** Rows the service refused in the last pass, with its reason ("1 change refused: ..."); else null. */
  get lastSyncRefusal(): string | null {
    return this._lastSyncRefusal;
  }

  /**
   * What the last pass sent back whole because the service had removed it
   * while this device still edited it ("Restored after removal elsewhere: ..."); else null.
   */
  get lastSyncRestored(): string | null {
    return this._lastSyncRestored;
  }

  /** One pass, or nothing when one is running or the device is offline. Never fails. */
  async syncNow(): Promise<void> {
    if (this._isSyncing) {
      debugPrint('SyncCoordinator: Sync already in progress');
      return;
    }
    if (!this._connectivity.isOnline) {
      debugPrint('SyncCoordinator: Offline, skipping sync');
      return;
    }
    this._isSyncing = true;
    this.notifyListeners();
    try {
      try {
        debugPrint('SyncCoordinator: Starting sync');
        const workouts = await this._workoutRepository.sync();
        const routines = await this._routineRepository.sync();
        const failed = workouts.failed + routines.failed;
        const refused = [...(workouts.refused ?? []), ...(routines.refused ?? [])];
        this._lastSyncRefusal =
          refused.length === 0
            ? null
            : `${refused.length} ${refused.length === 1 ? 'change' : 'changes'} refused: ${[...new Set(refused)].join('; ')}`;
        const restored = [...(workouts.restored ?? []), ...(routines.restored ?? [])];
        this._lastSyncRestored = restored.length === 0 ? null : `Restored after removal elsewhere: ${restored.join(', ')}`;
        if (failed === 0) {
          this._lastSyncError = null;
          this._lastSyncTime = new Date();
          await this._database.setLastSyncTime(this._lastSyncTime);
          debugPrint('SyncCoordinator: Sync completed');
        } else {
          this._lastSyncError = `${failed} ${failed === 1 ? 'change' : 'changes'} could not be synced`;
          debugPrint(`SyncCoordinator: Sync finished with ${failed} failed rows`);
        }
      } catch (e) {
        this._lastSyncError = errorText(e);
        this._lastSyncRefusal = null;
        debugPrint(`SyncCoordinator: Sync failed: ${errorText(e)}\n${e instanceof Error ? e.stack : ''}`);
      }
      await this._countPending();
    } finally {
      this._isSyncing = false;
      this.notifyListeners();
      if (this._passAfterThis && this._syncTimer !== null) {
        this._passAfterThis = false;
        setTimeout(() => void this.syncNow(), 0);
      }
    }
  }

  /**
   * One pass after start-up and after every sign-in inside the page, as soon
   * as the user is known and the device is online: on the web every load
   * starts the periodic wait anew, and a user who signs back in without a
   * reload finds the changes left for them waiting, so either would
   * otherwise stay on the device until a visit lasts five minutes.
   * `onSessionChange` reports each change of the session; a refresh of the
   * same user's session makes no pass, a sign-out and a sign-in does.
   */
  syncAfterSignIn(signedInUserId: () => string | null, onSessionChange: (listener: () => void) => () => void): void {
    if (this._stopSignInPasses) return;
    // The user the last of these passes was made for; none after a sign-out.
    let passedFor: string | null = null;
    let stopped = false;
    const attempt = () => {
      if (stopped) return;
      const user = signedInUserId();
      if (user === null) {
        passedFor = null;
        return;
      }
      // Offline, the pass on the way back online carries it.
      if (user === passedFor || !this._connectivity.isOnline) return;
      passedFor = user;
      // Out of the session's own callback (a pass may ask the auth client for
      // a refresh), and once the first screen has shown: the pass's reads
      // would otherwise queue ahead of that screen's on the store.
      setTimeout(() => {
        void startUpWorkMayRun().then(() => {
          if (!stopped && signedInUserId() === user) this._passSoon();
        });
      }, 0);
    };
    const unsubscribe = onSessionChange(attempt);
    this._stopSignInPasses = () => {
      stopped = true;
      unsubscribe();
    };
    attempt();
  }

  // A pass now, or right after the one running: that one may have stopped
  // short for the user who signed out, and the new user's rows wait.
  private _passSoon(): void {
    if (!this._isSyncing) {
      void this.syncNow();
      return;
    }
    this._passAfterThis = true;
  }

  /** Counts the waiting rows again (the settings screen calls it when it opens); notifies on change. */
  async refreshPendingChangesCount(): Promise<number | null> {
    const before = this._pendingChangesCount;
    await this._countPending();
    if (this._pendingChangesCount !== before) this.notifyListeners();
    return this._pendingChangesCount;
  }

  private async _countPending(): Promise<void> {
    try {
      const workouts = await this._workoutRepository.countUnsynced();
      const routines = await this._routineRepository.countUnsynced();
      this._pendingChangesCount = workouts + routines;
    } catch (e) {
      debugPrint(`SyncCoordinator: Could not count pending changes: ${errorText(e)}`);
    }
  }

  override dispose(): void {
    if (this._syncTimer !== null) clearInterval(this._syncTimer);
    this._syncTimer = null;
    // A disposed coordinator must not start passes on a later back-online event.
    this._unsubscribeOnline();
    this._stopSignInPasses?.();
    super.dispose();
  }
}
