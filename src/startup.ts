import { debugPrint } from './utils/log';

/**
 * The services start-up builds, step by step, in this order:
 *  2. the database object (no I/O: the file opens on the worker at the first query),
 *  3. the connectivity monitor, its first check awaited,
 *  4. one workout and one routine repository over the database,
 *  5. the sync coordinator (its constructor starts its periodic timer),
 *  6. the hosted-auth state, its initialisation awaited (it reads the stored
 *     session; the client itself loads later, or at once to exchange an
 *     OAuth code that came back in the address).
 * Step 1 (the UI toolkit) is the page itself; step 7 renders the root.
 * The store's file is opened beside step 3; a store that cannot be opened
 * ends start-up before step 4.
 *
 * The database steps are optional so the shell runs while the store is
 * being built; every step that is present runs in this order.
 */
export interface StartupPlan<Db, Conn, WRepo, RRepo, Sync> {
  database?: {
    create(): Db;
    assign(db: Db): void;
    /**
     * Opens the file (creating or upgrading it). Started right after the
     * object is made, so it runs beside the connectivity check, and awaited
     * before anything that reads or writes through the store.
     */
    open?(db: Db): Promise<void>;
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
  /**
   * Why the local store could not be opened, or null. When set, start-up
   * stopped there: no repositories, no sync coordinator and no auth client
   * (whose session lives in the store), so nothing is sent to the service
   * that the device could not keep.
   */
  storeFailure: unknown;
}

export async function startUp<Db, Conn, WRepo, RRepo, Sync>(plan: StartupPlan<Db, Conn, WRepo, RRepo, Sync>): Promise<StartupResult> {
  let db: Db | undefined;
  let opening: Promise<unknown> | null = null;
  if (plan.database) {
    db = plan.database.create();
    plan.database.assign(db);
    if (plan.database.open) {
      opening = plan.database.open(db).then(
        () => null,
        (e: unknown) => e ?? new Error('The local store could not be opened'),
      );
    }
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

  const storeFailure = opening === null ? null : await opening;
  if (storeFailure !== null) {
    debugPrint(`Startup: local store failed to open: ${errorText(storeFailure)}`);
    return { connectivityChecked, authInitialized: false, storeFailure };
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
  return { connectivityChecked, authInitialized, storeFailure: null };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}
