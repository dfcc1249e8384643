/*
 * Runs a real SyncCoordinator on a real ConnectivityService, with a fake connection source below
 * and scripted repositories beside it. Fake timers must be in place before setup runs, because the
 * coordinator starts its interval in its constructor. A test then emits connection kinds, moves
 * the clock or calls the coordinator, and reads the outcome from the push order, the notification
 * list, the stored times and the captured log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdStartUpWork, markFirstScreenShown } from '../state/start_up_gate';
import { FakeConnectivitySource } from '../platform/connectivity';
import { ConnectivityService } from './connectivity_service';
import { SYNC_INTERVAL_MS, SyncCoordinator, type PushResult, type PushingRepository } from './sync_coordinator';

/**
 * Vitest moves vi.mock above the imports, so the array its factory closes over is made with
 * vi.hoisted to exist by then.
 */
const logs = vi.hoisted(() => [] as string[]);
vi.mock('../utils/log', () => ({ debugPrint: (m: string) => logs.push(m), setLogQuiet: () => {} }));

const clean: PushResult = { found: 0, synced: 0, failed: 0 };

/** A repository whose push the test finishes by hand. */
class ScriptedRepository implements PushingRepository {
  calls = 0;
  pending = 0;
  result: PushResult = clean;
  error: Error | null = null;
  private release: (() => void) | null = null;
  hold = false;

  constructor(
    private readonly name: string,
    private readonly order: string[],
  ) {}

  async sync(): Promise<PushResult> {
    // Counted on entry, so a push that is held or raises still counts.
    this.calls++;
    this.order.push(`${this.name}:start`);
    // The flag is read once per push. Clearing it later does not free a push already waiting here;
    // that takes finish().
    if (this.hold) await new Promise<void>((r) => (this.release = r));
    this.order.push(`${this.name}:end`);
    if (this.error) throw this.error;
    return this.result;
  }

  finish(): void {
    // With no push waiting this does nothing, and the call is not remembered for a later one.
    this.release?.();
    this.release = null;
  }

  async countUnsynced(): Promise<number> {
    // A push never lowers this number, so a test sets it to what should be left after the pass.
    return this.pending;
  }
}

class SyncTimes {
  stored: Date[] = [];
  async setLastSyncTime(time: Date): Promise<void> {
    this.stored.push(time);
  }
}

async function setup(kind: 'wifi' | 'none' = 'wifi') {
  const source = new FakeConnectivitySource(kind);
  const connectivity = new ConnectivityService(source);
  // Runs before the coordinator exists. For 'none' the flag drops from its initial true to false
  // here, so the coordinator starts offline without having heard an event.
  await connectivity.initialize();
  const order: string[] = [];
  const workouts = new ScriptedRepository('workouts', order);
  const routines = new ScriptedRepository('routines', order);
  const times = new SyncTimes();
  const coordinator = new SyncCoordinator(connectivity, times, workouts, routines);
  const notes: boolean[] = [];
  // Each notification records the syncing flag at that moment, so one full pass leaves [true,
  // false].
  coordinator.addListener(() => notes.push(coordinator.isSyncing));
  // The array is shared by all tests, and initialize() has just logged to it.
  logs.length = 0;
  return { source, connectivity, workouts, routines, times, coordinator, order, notes };
}

// Lets started-but-not-awaited passes run to their next real wait.
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('SyncCoordinator', () => {
  let ctx: Awaited<ReturnType<typeof setup>>;

  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    // The coordinator goes before the real timers return, so its clearInterval reaches the fake
    // timer it was given.
    ctx?.coordinator.dispose();
    ctx?.connectivity.dispose();
    vi.useRealTimers();
  });

  it('runs one pass: workouts fully before routines, notifies at start and end, stores the end time', async () => {
    ctx = await setup();
    ctx.workouts.pending = 0;
    await ctx.coordinator.syncNow();
    expect(ctx.order).toEqual(['workouts:start', 'workouts:end', 'routines:start', 'routines:end']);
    expect(ctx.notes).toEqual([true, false]);
    expect(ctx.times.stored).toHaveLength(1);
    // Compares identity: the Date handed to the store is the very object the getter returns.
    expect(ctx.coordinator.lastSyncTime).toBe(ctx.times.stored[0]);
    expect(ctx.coordinator.pendingChangesCount).toBe(0);
    expect(ctx.coordinator.lastSyncError).toBeNull();
    expect(logs).toEqual(['SyncCoordinator: Starting sync', 'SyncCoordinator: Sync completed']);
  });

  it('refuses a second pass while one runs and an offline pass, without touching the state', async () => {
    ctx = await setup();
    ctx.workouts.hold = true;
    const first = ctx.coordinator.syncNow();
    await settle();
    // Returns at the running check, before any notification or push, which is why the notes below
    // still show a single pass.
    await ctx.coordinator.syncNow();
    expect(logs).toContain('SyncCoordinator: Sync already in progress');
    expect(ctx.workouts.calls).toBe(1);
    ctx.workouts.finish();
    await first;
    expect(ctx.notes).toEqual([true, false]);

    ctx.source.emit('none');
    ctx.notes.length = 0;
    // Going offline logged a line of the connectivity service, which writes through the same
    // mocked log.
    logs.length = 0;
    await ctx.coordinator.syncNow();
    expect(logs).toEqual(['SyncCoordinator: Offline, skipping sync']);
    expect(ctx.notes).toEqual([]);
    expect(ctx.coordinator.isSyncing).toBe(false);
    expect(ctx.workouts.calls).toBe(1);
  });

  it('keeps the old sync time when a row failed, and reports what is still waiting', async () => {
    ctx = await setup();
    await ctx.coordinator.syncNow();
    const firstTime = ctx.coordinator.lastSyncTime;

    ctx.routines.result = { found: 3, synced: 1, failed: 2 };
    ctx.routines.pending = 2;
    ctx.workouts.pending = 1;
    await vi.advanceTimersByTimeAsync(1000);
    await ctx.coordinator.syncNow();
    expect(ctx.coordinator.lastSyncTime).toBe(firstTime);
    expect(ctx.times.stored).toHaveLength(1);
    // Two separate sums: the waiting count comes from countUnsynced, 1 + 2 = 3, while the error
    // text adds the failed fields of both results, 0 + 2 = 2.
    expect(ctx.coordinator.pendingChangesCount).toBe(3);
    expect(ctx.coordinator.lastSyncError).toBe('2 changes could not be synced');
  });

  it('ends a pass whose workout push raises: no routine push, no sync time, idle again', async () => {
    ctx = await setup();
    ctx.workouts.error = new Error('disk I/O error');
    await ctx.coordinator.syncNow();
    // The pushes run one after the other in the same try block, so an error from the first skips
    // the second.
    expect(ctx.routines.calls).toBe(0);
    expect(ctx.coordinator.lastSyncTime).toBeNull();
    expect(ctx.coordinator.isSyncing).toBe(false);
    expect(ctx.notes).toEqual([true, false]);
    // Only the start is compared, since the stack trace follows the line break.
    expect(logs.some((l) => l.startsWith('SyncCoordinator: Sync failed: disk I/O error\n'))).toBe(true);
    expect(ctx.coordinator.lastSyncError).toBe('disk I/O error');
  });

  it('starts exactly one pass per return online, none for a change between online kinds', async () => {
    ctx = await setup();
    // wifi to mobile leaves the online flag true, so nothing is emitted. The 'none' after it emits
    // false, which the coordinator ignores.
    ctx.source.emit('mobile');
    ctx.source.emit('none');
    await settle();
    expect(ctx.workouts.calls).toBe(0);

    ctx.source.emit('wifi');
    ctx.source.emit('ethernet');
    await settle();
    expect(ctx.workouts.calls).toBe(1);
    expect(logs.filter((l) => l === 'SyncCoordinator: Back online, triggering sync')).toHaveLength(1);
  });

  it('refuses a back-online event during a running pass and leaves that pass alone', async () => {
    ctx = await setup();
    ctx.workouts.hold = true;
    const running = ctx.coordinator.syncNow();
    await settle();
    // The connection is checked only when a pass starts, so losing it midway does not end this
    // one. The refused call is not queued either, so the count stays at 1.
    ctx.source.emit('none');
    ctx.source.emit('wifi');
    await settle();
    expect(logs).toContain('SyncCoordinator: Sync already in progress');
    ctx.workouts.finish();
    await running;
    expect(ctx.workouts.calls).toBe(1);
    expect(ctx.routines.calls).toBe(1);
    expect(ctx.times.stored).toHaveLength(1);
  });

  it('ticks every 300 seconds while online and idle, silently skipping other ticks', async () => {
    ctx = await setup();
    // The interval began inside setup and the clock has not moved since, so this stops at 299,999
    // ms, one short of the first tick.
    await vi.advanceTimersByTimeAsync(SYNC_INTERVAL_MS - 1);
    expect(ctx.workouts.calls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.workouts.calls).toBe(1);

    // A tick during a running pass is skipped without a log line.
    ctx.workouts.hold = true;
    await vi.advanceTimersByTimeAsync(SYNC_INTERVAL_MS);
    expect(ctx.workouts.calls).toBe(2);
    logs.length = 0;
    // The timer callback looks at the syncing flag itself and never reaches syncNow, whose refusal
    // would have logged a line.
    await vi.advanceTimersByTimeAsync(SYNC_INTERVAL_MS);
    expect(ctx.workouts.calls).toBe(2);
    expect(logs).toEqual([]);
    ctx.workouts.hold = false;
    ctx.workouts.finish();
    await settle();

    // Offline ticks do nothing.
    ctx.source.emit('none');
    logs.length = 0;
    await vi.advanceTimersByTimeAsync(SYNC_INTERVAL_MS * 2);
    expect(ctx.workouts.calls).toBe(2);
    expect(logs).toEqual([]);
  });

  it('starts a device offline without a pass, and passes once when it comes online', async () => {
    ctx = await setup('none');
    await vi.advanceTimersByTimeAsync(SYNC_INTERVAL_MS);
    expect(ctx.workouts.calls).toBe(0);
    ctx.source.emit('wifi');
    await settle();
    expect(ctx.workouts.calls).toBe(1);
  });

  it('stops its timer and its back-online trigger when disposed', async () => {
    ctx = await setup();
    ctx.coordinator.dispose();
    // The connectivity service is still alive and does emit here; only the coordinator has stopped
    // listening.
    ctx.source.emit('none');
    ctx.source.emit('wifi');
    await vi.advanceTimersByTimeAsync(SYNC_INTERVAL_MS * 3);
    expect(ctx.workouts.calls).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('makes its start-up pass once a session is known and the first screen has shown, not before', async () => {
    ctx = await setup();
    // The app holds its start-up work back; this file's other passes are asked for directly.
    holdStartUpWork();
    ctx.coordinator.syncAfterSignIn(
      () => 'user-1',
      () => () => {},
    );
    // Long enough for the zero-delay timer of the sign-in attempt to fire, so what still holds the
    // pass back is the gate.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.workouts.calls).toBe(0);
    markFirstScreenShown();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.workouts.calls).toBe(1);
  });

  it('passes again after every sign-in inside the page, not for a refresh of the same session, and after a pass that was running', async () => {
    ctx = await setup();
    markFirstScreenShown();
    let user: string | null = 'user-a';
    const listeners: (() => void)[] = [];
    const sessionChanged = () => listeners.forEach((l) => l());
    ctx.coordinator.syncAfterSignIn(
      () => user,
      (l) => {
        listeners.push(l);
        // The afterEach disposal calls this a second time. indexOf then gives -1, and splice on
        // the empty list removes nothing.
        return () => listeners.splice(listeners.indexOf(l), 1);
      },
    );
    await settle();
    expect(ctx.workouts.calls).toBe(1);
    sessionChanged(); // a token refresh of the same user
    await settle();
    expect(ctx.workouts.calls).toBe(1);

    // A pass is running when the user signs out and signs back in.
    ctx.workouts.hold = true;
    void ctx.coordinator.syncNow();
    await settle();
    expect(ctx.workouts.calls).toBe(2);
    // The sign-out clears the remembered user, so the same id counts as a new sign-in afterwards.
    // Without this step the next event would look like a refresh.
    user = null;
    sessionChanged();
    user = 'user-a';
    sessionChanged();
    await settle();
    // The new sign-in found a pass running, so it only marked that another should follow.
    expect(ctx.workouts.calls).toBe(2);
    // Cleared before finish(), or the follow-up pass would block as well.
    ctx.workouts.hold = false;
    ctx.workouts.finish();
    // The running pass has to end before it sets a zero-delay timer for its follow-up, hence two
    // rounds.
    await settle();
    await settle();
    expect(ctx.workouts.calls).toBe(3);

    // Switches users with no sign-out between them; a different id is enough for a new pass.
    user = 'user-b';
    sessionChanged();
    await settle();
    expect(ctx.workouts.calls).toBe(4);
    ctx.coordinator.dispose();
    expect(listeners).toEqual([]);
  });

  it('counts the waiting rows on demand and notifies only when the count changed', async () => {
    ctx = await setup();
    ctx.workouts.pending = 2;
    ctx.routines.pending = 1;
    // The count goes from null to 2 + 1 = 3, which notifies once. The second call finds 3 again
    // and stays silent.
    expect(await ctx.coordinator.refreshPendingChangesCount()).toBe(3);
    expect(ctx.notes).toHaveLength(1);
    await ctx.coordinator.refreshPendingChangesCount();
    expect(ctx.notes).toHaveLength(1);
  });
});
