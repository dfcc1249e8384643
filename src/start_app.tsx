import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { QuorvelApp } from './app';
import { createAppRouter } from './app_router';
import { AppTheme, applyTheme } from './config/app_theme';
import { EAGER_HOLDERS, HOLDERS, RoutineHolder, WorkoutHolder } from './providers/holders';
import { HolderScope } from './providers/holder_scope';
import type { AppDatabase } from './database/app_database';
import { isOpenInAnotherTab } from './database/engine/browser_driver';
import type { OpeningStore } from './database/store_start';
import { OtherTabScreen } from './screens/other_tab/other_tab_screen';
import { FIRST_READS_WAIT_MS, firstStoreReads, holdStartUpWork } from './state/start_up_gate';
import { afterFirstScreen, prefetchOnDemandScreens } from './widgets/on_demand';
import { StoreFailureScreen } from './screens/store_failure/store_failure_screen';
import { showStorageFullNotices } from './screens/store_failure/storage_full_notice';
import { AuthStateNotifier } from './navigation/auth_state_notifier';
import { RoutineRepository } from './repositories/routine_repository';
import { WorkoutRepository } from './repositories/workout_repository';
import { authStorageKey, createHostedAuth, setHostedAuth, type HostedAuth } from './services/auth_client';
import { authStorageKeys, StoreSessionStorage } from './services/auth_session_storage';
import { settings } from './config/settings';
import { keyValueStore } from './platform/key_value_store';
import { ConnectivityService } from './services/connectivity_service';
import { connectivityService, databaseCell, syncCoordinatorCell } from './services/globals';
import { SyncCoordinator } from './services/sync_coordinator';
import { startUp } from './startup';
import { debugPrint } from './utils/log';

export async function startApp(opening: OpeningStore): Promise<void> {
  // 1. The UI toolkit: the root, and the dark theme before anything paints.
  const root = createRoot(document.getElementById('root')!);
  applyTheme(AppTheme.darkTheme);
  // Let the keyboard overlay the page; frames that resize leave its inset.
  const vk = (navigator as Navigator & { virtualKeyboard?: { overlaysContent: boolean } }).virtualKeyboard;
  if (vk) vk.overlaysContent = true;

  // While the store waits for another tab to let go of it, say so at once
  // rather than show nothing; the app replaces it if the lock comes free.
  let storeSettled = false;
  void opening.lockHeld.then(() => {
    if (!storeSettled) root.render(<OtherTabScreen waiting />);
  });
  void opening.opened.then(
    () => (storeSettled = true),
    () => (storeSettled = true),
  );

  // 2 to 6.
  let store: AppDatabase | null = null;
  let auth: HostedAuth | null = null;
  const { storeFailure } = await startUp({
    // The driver (and its worker) was made, and the open started, as soon as
    // the store's code had run, so a failure (another tab, a newer file) is
    // known before the app shows anything that would read or write through it.
    database: {
      create: () => opening.db,
      assign: (created) => {
        store = created;
        databaseCell<AppDatabase>().set(created);
      },
      open: () => opening.opened,
    },
    connectivity: {
      create: () => new ConnectivityService(),
      assign: (c) => connectivityService.set(c),
      initialize: (c) => c.initialize(),
    },
    repositories: {
      workout: (db) => new WorkoutRepository(db),
      routine: (db) => new RoutineRepository(db),
    },
    syncCoordinator: {
      create: (connectivity, db, routines, workouts) => new SyncCoordinator(connectivity, db, workouts, routines),
      assign: (s) => syncCoordinatorCell<SyncCoordinator>().set(s),
    },
    auth: {
      initialize: async () => {
        // The session lives in the store, so a kill right after sign-in keeps it.
        const sessions = new StoreSessionStorage(store!);
        // A handle for browser tests, like the navigator's.
        (globalThis as { __quorvelAuthStorage?: unknown }).__quorvelAuthStorage = sessions;
        try {
          await sessions.moveFrom(keyValueStore(), authStorageKeys(authStorageKey(settings.authServiceUrl)));
        } catch (e) {
          debugPrint(`Startup: the stored session could not be moved into the local store: ${e instanceof Error ? e.message : String(e)}`);
        }
        auth = setHostedAuth(createHostedAuth(sessions));
        await auth.initialize();
      },
    },
  });

  if (storeFailure !== null) {
    // Neither holders nor screens start over a store that is not open.
    root.render(isOpenInAnotherTab(storeFailure) ? <OtherTabScreen /> : <StoreFailureScreen error={storeFailure} />);
    registerServiceWorker();
    return;
  }

  // Benchmark builds only (the flag is set at build time, so other builds
  // carry none of this): the start-up bench asks the store how far a pull
  // has filled it instead of waiting on log lines, which the throttle drops.
  if (import.meta.env.VITE_BENCH_HOOKS === '1' && store) {
    const db: AppDatabase = store;
    (globalThis as { __quorvelBench?: unknown }).__quorvelBench = {
      counts: () =>
        db
          .customSelect('SELECT (SELECT count(*) FROM workouts) AS workouts, (SELECT count(*) FROM workout_exercise_sets) AS sets')
          .getSingleOrNull(),
    };
  }

  // 7. The root, with the router following the client's auth events.
  const hosted = auth as HostedAuth | null;
  if (!hosted) throw new Error('Startup: the auth client was not made');
  // The pulls, the push and the catalogue wait until the first screen has shown.
  holdStartUpWork();
  // Changes made offline in an earlier visit, or left waiting for a user who
  // signs back in, go out once the session is known.
  const coordinatorCell = syncCoordinatorCell<SyncCoordinator>();
  if (coordinatorCell.isSet) {
    coordinatorCell.value.syncAfterSignIn(
      () => hosted.session?.user?.id ?? null,
      (listener) => {
        const { data } = hosted.client.onAuthStateChange(() => listener());
        return () => data.subscription.unsubscribe();
      },
    );
  }
  const router = createAppRouter(new AuthStateNotifier(hosted.client, hosted.session !== null));
  // A handle for debugging from the console and for browser tests.
  (globalThis as { __quorvelNavigator?: unknown }).__quorvelNavigator = router;
  // With a stored session the dashboard comes first: its holders read the
  // running workout and the routines before the first frame, so the cards
  // show in that frame rather than in a second one with a second layout.
  const scope = new HolderScope(HOLDERS);
  for (const spec of EAGER_HOLDERS) scope.read(spec);
  if (hosted.session) await firstStoreReads([scope.read(WorkoutHolder), scope.read(RoutineHolder)], FIRST_READS_WAIT_MS);
  // As a transition React renders the first screen a few milliseconds at a
  // time, so the page takes input in between.
  startTransition(() => root.render(<QuorvelApp router={router} holders={HOLDERS} eager={EAGER_HOLDERS} scope={scope} />));
  // The first screen shows the stored session; the client (its refresh timer,
  // its check of the session with the service) starts once that screen is up.
  afterFirstScreen(() => void hosted.load());
  prefetchOnDemandScreens();
  // A write the device refused for want of space is told, whichever screen made it.
  const opened = store as AppDatabase | null;
  if (opened) showStorageFullNotices(opened);

  registerServiceWorker();
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').catch((e: unknown) => {
    debugPrint(`Startup: service worker not registered: ${e instanceof Error ? e.message : String(e)}`);
  });
}

