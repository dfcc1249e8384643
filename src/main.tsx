import './styles/fonts';
import './styles/base.css';
import './styles/controls.css';
import { createRoot } from 'react-dom/client';
import { QuorvelApp } from './app';
import { createAppRouter } from './config/app_router';
import { AppTheme, applyTheme } from './config/app_theme';
import { EAGER_HOLDERS, HOLDERS } from './holders';
import { AppDatabase, DATABASE_FILE_NAME } from './database/app_database';
import { isOpenInAnotherTab, openBrowserDriver } from './database/engine/browser_driver';
import { OtherTabScreen } from './screens/other_tab/other_tab_screen';
import { AuthStateNotifier } from './navigation/auth_state_notifier';
import { RoutineRepository } from './repositories/routine_repository';
import { WorkoutRepository } from './repositories/workout_repository';
import { hostedAuth } from './services/auth_client';
import { ConnectivityService } from './services/connectivity_service';
import { connectivityService, databaseCell, syncCoordinatorCell } from './services/globals';
import { SyncCoordinator } from './services/sync_coordinator';
import { startUp } from './startup';
import { debugPrint } from './utils/log';

async function main(): Promise<void> {
  // 1. The UI toolkit: the root, and the dark theme before anything paints.
  const root = createRoot(document.getElementById('root')!);
  applyTheme(AppTheme.darkTheme);
  // Let the keyboard overlay the page; frames that resize leave its inset.
  const vk = (navigator as Navigator & { virtualKeyboard?: { overlaysContent: boolean } }).virtualKeyboard;
  if (vk) vk.overlaysContent = true;

  // 2 to 6.
  const auth = hostedAuth();
  let store: AppDatabase | null = null;
  await startUp({
    // The driver (and its worker) is made at the first statement, so this step does no I/O.
    database: {
      create: () => new AppDatabase(() => openBrowserDriver(DATABASE_FILE_NAME)),
      assign: (created) => {
        store = created;
        databaseCell<AppDatabase>().set(created);
      },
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
    auth: { initialize: () => auth.initialize() },
  });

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
  const router = createAppRouter(new AuthStateNotifier(auth.client, auth.session !== null));
  // A handle for debugging from the console and for browser tests.
  (globalThis as { __quorvelNavigator?: unknown }).__quorvelNavigator = router;
  root.render(<QuorvelApp router={router} holders={HOLDERS} eager={EAGER_HOLDERS} />);

  // Open the store now rather than at the first query, so a second tab learns
  // at once that it must not write, instead of failing later mid-workout.
  (store as AppDatabase | null)?.ensureOpen().catch((e: unknown) => {
    if (isOpenInAnotherTab(e)) root.render(<OtherTabScreen />);
    else debugPrint(`Startup: local store failed to open: ${e instanceof Error ? e.message : String(e)}`);
  });

  registerServiceWorker();
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').catch((e: unknown) => {
    debugPrint(`Startup: service worker not registered: ${e instanceof Error ? e.message : String(e)}`);
  });
}

void main();
