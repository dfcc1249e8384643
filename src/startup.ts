import { debugPrint } from './utils/log';

/**
 * The services start-up builds, step by step, in this order:
 *  2. the database object (no I/O: the file opens on the worker at the first query),
 *  3. the connectivity monitor, its first check awaited,
 *  4. one workout and one routine repository over the database,
 *  5. the sync coordinator (its constructor starts its periodic timer),
 *  6. the hosted-auth client, its initialisation awaited (it reads the stored
 *     session and exchanges an OAuth code that came back in the address).
 * Step 1 (the UI toolkit) is the page itself; step 7 renders the root.
 *
 * The database steps are optional so the shell runs while the store is
 * being built; every step that is present runs in this order.
 */
export interface StartupPlan<Db, Conn, WRepo, RRepo, Sync> {
  database?: {
    create(): Db;
    assign(db: Db): void;
  };
  connectivity: {
    create(): Conn;
    assign(c: Conn): void;
    initialize(c: Conn): Promise<void>;
  };
  repositories?: {
    workout(db: Db): WRepo;
    routine(db: Db): RRepo;
  };
  syncCoordinator?: {
    create(connectivity: Conn, db: Db, routineRepository: RRepo, workoutRepository: WRepo): Sync;
    assign(s: Sync): void;
  };
  auth: {
    initialize(): Promise<void>;
  };
}

export interface StartupResult {
  /** False when the connectivity check failed (start-up went on). */
  connectivityChecked: boolean;
  /** False when the auth client could not initialise (the app starts signed out). */
  authInitialized: boolean;
}

export async function startUp<Db, Conn, WRepo, RRepo, Sync>(plan: StartupPlan<Db, Conn, WRepo, RRepo, Sync>): Promise<StartupResult> {
  let db: Db | undefined;
  if (plan.database) {
    db = plan.database.create();
    plan.database.assign(db);
  } else {
    debugPrint('Startup: no local store in this build');
  }

  const connectivity = plan.connectivity.create();
  plan.connectivity.assign(connectivity);
  let connectivityChecked = true;
  try {
    await plan.connectivity.initialize(connectivity);
  } catch (e) {
    // The monitor stays at "online" until the platform reports otherwise.
    connectivityChecked = false;
    debugPrint(`Startup: connectivity check failed: ${errorText(e)}`);
  }

  if (db !== undefined && plan.repositories && plan.syncCoordinator) {
    const workoutRepository = plan.repositories.workout(db);
    const routineRepository = plan.repositories.routine(db);
    plan.syncCoordinator.assign(plan.syncCoordinator.create(connectivity, db, routineRepository, workoutRepository));
  }

  let authInitialized = true;
  try {
    await plan.auth.initialize();
  } catch (e) {
    // An unreadable or unrestorable session leaves the app signed out.
    authInitialized = false;
    debugPrint(`Startup: auth client failed to initialise: ${errorText(e)}`);
  }
  return { connectivityChecked, authInitialized };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}
