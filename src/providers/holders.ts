// The app's state holders, in the root's order (see holder_scope.tsx).
// Each later holder adds its token here and one entry to `HOLDERS`.
import { defineHolder, userIdOf, type HolderSpec } from './holder_scope';
import { ChangeNotifier, useNotifier } from '../state/change_notifier';
import type { ConnectivityService } from '../services/connectivity_service';
import { connectivityService, syncCoordinatorCell } from '../services/globals';
import type { SyncCoordinator } from '../services/sync_coordinator';
import { AuthProvider } from './auth_provider';
import type { ChatProvider } from './chat_provider';
import type { GpsRecordingProvider } from './gps_recording_provider';
import type { HeartRateProvider } from './heart_rate/heart_rate_provider';
import { PreferencesProvider } from './preferences_provider';
import { RoutineProvider } from './routine_provider';
import { VersionProvider } from './version_provider';
import { WorkoutProvider } from './workout_provider';

export const AuthHolder = defineHolder({ name: 'AuthProvider', isAuth: true, create: () => new AuthProvider() });
export const PreferencesHolder = defineHolder({ name: 'PreferencesProvider', create: () => new PreferencesProvider() });
export const VersionHolder = defineHolder({ name: 'VersionProvider', create: () => new VersionProvider() });

/**
 * How a holder is made when its code comes with the screens that read it
 * (on demand): those screens' code registers the maker as it loads, and
 * notifies, so a widget of the first screen that shows the holder only once
 * it can exist (the recording bar) follows it.
 */
export class DeferredMaker<T> extends ChangeNotifier {
  private _make: (() => T) | null = null;

  constructor(private readonly _name: string) {
    super();
  }

  /** Whether the readers' code has loaded (no holder of this kind exists before). */
  get ready(): boolean {
    return this._make !== null;
  }

  provide(make: () => T): void {
    if (this._make) return;
    this._make = make;
    this.notifyListeners();
  }

  make(): T {
    if (!this._make) throw new Error(`${this._name} read before the code of the screens that use it loaded`);
    return this._make();
  }
}

// The GPS recorder and the heart-rate state come with the workout, settings
// and logbook code (providers/device_holder_factory.ts registers them).
export const gpsRecordingMaker = new DeferredMaker<GpsRecordingProvider>('GpsRecordingProvider');
export const heartRateMaker = new DeferredMaker<HeartRateProvider>('HeartRateProvider');
export const GpsRecordingHolder = defineHolder({ name: 'GpsRecordingProvider', create: () => gpsRecordingMaker.make() });
export const HeartRateHolder = defineHolder({ name: 'HeartRateProvider', create: () => heartRateMaker.make() });
// 6 WorkoutHolder and 7 RoutineHolder (onAuthChange: (h, auth) => h.handleAuthUpdate(auth)),
// 8 ChatHolder (rebuildForUser) go here.
export const WorkoutHolder = defineHolder({
  name: 'WorkoutProvider',
  create: () => new WorkoutProvider(),
  onAuthChange: (holder, auth) => holder.handleAuthUpdate(auth),
});
export const RoutineHolder = defineHolder({
  name: 'RoutineProvider',
  create: () => new RoutineProvider(),
  onAuthChange: (holder, auth) => holder.handleAuthUpdate(auth),
});

// The chat's state and service come with the chat screens' code, which loads
// on demand and registers how the holder is made (providers/chat_holder_factory.ts);
// only those screens read the holder.
let makeChat: ((userId: string | null) => ChatProvider) | null = null;

/** How the chat holder is made; called by the chat screens' code as it loads. */
export function provideChatHolderFactory(make: (userId: string | null) => ChatProvider): void {
  makeChat = make;
}

function chatFor(userId: string | null): ChatProvider {
  if (!makeChat) throw new Error("ChatProvider read before the chat screens' code loaded");
  return makeChat(userId);
}

export const ChatHolder = defineHolder({
  name: 'ChatProvider',
  create: (scope) => chatFor(userIdOf(scope)),
  rebuildForUser: (userId) => chatFor(userId),
});

export const HOLDERS: readonly HolderSpec<ChangeNotifier>[] = [AuthHolder, PreferencesHolder, VersionHolder, GpsRecordingHolder, HeartRateHolder, WorkoutHolder, RoutineHolder, ChatHolder];

/** Built with the first frame: the root listens to both. */
export const EAGER_HOLDERS: readonly HolderSpec<ChangeNotifier>[] = [AuthHolder, PreferencesHolder];

// A stand-in for a process-wide holder that start-up has not set (a build
// without the store): it never notifies.
const silent = new ChangeNotifier();

function useProcessHolder<T extends ChangeNotifier>(cell: { isSet: boolean; value: T }): T | null {
  const holder = cell.isSet ? cell.value : null;
  useNotifier(holder ?? silent);
  return holder;
}

/** The sync coordinator start-up made, followed by the screens that show its runs; null before start-up sets it. */
export function useSyncCoordinator(): SyncCoordinator | null {
  return useProcessHolder(syncCoordinatorCell<SyncCoordinator>());
}

/** The connectivity monitor start-up made; null before start-up sets it. */
export function useConnectivity(): ConnectivityService | null {
  return useProcessHolder(connectivityService);
}
