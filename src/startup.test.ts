import { afterEach, describe, expect, it } from 'vitest';
import { connectivityService, database, syncCoordinator } from './services/globals';
import type { ConnectivityService } from './services/connectivity_service';
import { startUp, type StartupPlan } from './startup';
import { setLogQuiet } from './utils/log';

setLogQuiet(true);

function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A plan that records each step and assigns the real process-wide cells. */
function recordingPlan(log: string[], gates: { connectivity: Promise<void>; auth: Promise<void> }) {
  const plan: StartupPlan<{ db: true }, ConnectivityService, string, string, { sync: true }> = {
    database: {
      create: () => (log.push('database'), { db: true }),
      assign: (db) => (database.value = db),
    },
    connectivity: {
      create: () => (log.push('connectivity'), {} as ConnectivityService),
      assign: (c) => (connectivityService.value = c),
      initialize: async () => {
        log.push('connectivity.initialize');
        await gates.connectivity;
        log.push('connectivity.ready');
      },
    },
    repositories: {
      workout: () => (log.push('workoutRepository'), 'W'),
      routine: () => (log.push('routineRepository'), 'R'),
    },
    syncCoordinator: {
      create: (c, db, routine, workout) => {
        log.push(`syncCoordinator(${c === connectivityService.value},${db === database.value},${routine},${workout})`);
        return { sync: true };
      },
      assign: (s) => (syncCoordinator.value = s),
    },
    auth: {
      initialize: async () => {
        log.push('auth.initialize');
        await gates.auth;
        log.push('auth.ready');
      },
    },
  };
  return plan;
}

afterEach(() => {
  database.resetForTesting();
  connectivityService.resetForTesting();
  syncCoordinator.resetForTesting();
});

describe('startUp', () => {
  it('runs the steps in order, awaiting the connectivity check and the auth client', async () => {
    const log: string[] = [];
    const conn = deferred();
    const auth = deferred();
    const done = startUp(recordingPlan(log, { connectivity: conn.promise, auth: auth.promise }));
    await Promise.resolve();
    expect(log).toEqual(['database', 'connectivity', 'connectivity.initialize']);
    expect(database.isSet && connectivityService.isSet && !syncCoordinator.isSet).toBe(true);

    conn.resolve();
    await new Promise<void>((r) => queueMicrotask(r));
    await Promise.resolve();
    expect(log.slice(3)).toEqual(['connectivity.ready', 'workoutRepository', 'routineRepository', 'syncCoordinator(true,true,R,W)', 'auth.initialize']);

    auth.resolve();
    await expect(done).resolves.toEqual({ connectivityChecked: true, authInitialized: true, storeFailure: null });
    expect(log.at(-1)).toBe('auth.ready');
    expect(syncCoordinator.isSet).toBe(true);
  });

  it('goes on when the connectivity check or the auth client fails', async () => {
    const log: string[] = [];
    const result = await startUp(recordingPlan(log, { connectivity: Promise.reject(new Error('no radio')), auth: Promise.reject(new Error('bad session')) }));
    expect(result).toEqual({ connectivityChecked: false, authInitialized: false, storeFailure: null });
    expect(log).toContain('syncCoordinator(true,true,R,W)');
  });

  it('a second start-up fails on the first cell it assigns again, naming it', async () => {
    const gates = { connectivity: Promise.resolve(), auth: Promise.resolve() };
    await startUp(recordingPlan([], gates));
    await expect(startUp(recordingPlan([], gates))).rejects.toThrow(/'database'/);
    const { database: _skip, ...withoutDb } = recordingPlan([], gates);
    await expect(startUp(withoutDb)).rejects.toThrow(/'connectivityService'/);
    expect(() => (syncCoordinator.value = {})).toThrow(/'syncCoordinator'/);
  });

  it('reading a cell before start-up set it names it', () => {
    expect(() => database.value).toThrow(/'database' has not been initialized/);
    expect(() => connectivityService.value).toThrow(/'connectivityService'/);
    expect(() => syncCoordinator.value).toThrow(/'syncCoordinator'/);
  });

  it('opens the store beside the connectivity check and waits for it before the repositories', async () => {
    const log: string[] = [];
    const opened = deferred();
    const plan = recordingPlan(log, { connectivity: Promise.resolve(), auth: Promise.resolve() });
    plan.database!.open = async () => {
      log.push('database.open');
      await opened.promise;
      log.push('database.opened');
    };
    const done = startUp(plan);
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(log).toEqual(['database', 'database.open', 'connectivity', 'connectivity.initialize', 'connectivity.ready']);
    opened.resolve();
    await expect(done).resolves.toMatchObject({ storeFailure: null, authInitialized: true });
    expect(log.slice(5)).toEqual(['database.opened', 'workoutRepository', 'routineRepository', 'syncCoordinator(true,true,R,W)', 'auth.initialize', 'auth.ready']);
  });

  it('stops before the repositories, the sync coordinator and the auth client when the store cannot open', async () => {
    const log: string[] = [];
    const plan = recordingPlan(log, { connectivity: Promise.resolve(), auth: Promise.resolve() });
    const failure = new Error('newer file');
    plan.database!.open = () => Promise.reject(failure);
    const result = await startUp(plan);
    expect(result).toEqual({ connectivityChecked: true, authInitialized: false, storeFailure: failure });
    expect(log).toEqual(['database', 'connectivity', 'connectivity.initialize', 'connectivity.ready']);
    expect(syncCoordinator.isSet).toBe(false);
  });

  it('without the store it still checks connectivity and starts the auth client', async () => {
    const log: string[] = [];
    const { database: _d, repositories: _r, syncCoordinator: _s, ...shell } = recordingPlan(log, { connectivity: Promise.resolve(), auth: Promise.resolve() });
    await startUp(shell);
    expect(log).toEqual(['connectivity', 'connectivity.initialize', 'connectivity.ready', 'auth.initialize', 'auth.ready']);
    expect(syncCoordinator.isSet).toBe(false);
  });
});
