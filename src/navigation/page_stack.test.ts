/*
 * Exercises the page stack against the in-memory history, under fake timers so that pop events
 * arrive only when a test asks for them. The stack changes its pages at once, while history moves
 * land later, so the tests check pages straight after a call and history after `settle`. Reloads
 * are played by disposing one stack and building another over the same history object. The last
 * block checks which extras count as plain data and can therefore be kept in a history entry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogQuiet } from '../utils/log';
import { MemoryHistory } from './history_port';
import { PageStack, isPlainData } from './page_stack';
import { redirectFor } from './redirect';

setLogQuiet(true);

/** Lets pending history events arrive. */
async function settle(): Promise<void> {
  // One pop event can release queued history calls that start another move, so timers run until
  // none is left rather than once. The async variant also lets promise callbacks run in between.
  await vi.runAllTimersAsync();
}

function paths(stack: PageStack): string[] {
  return stack.pages.map((p) => p.location);
}

describe('PageStack', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('push answers the popped result and keeps lower pages', async () => {
    const history = new MemoryHistory('/');
    const stack = new PageStack({ history });
    const result = stack.push<string>('/exercises', { selectedIds: ['a'] });
    expect(paths(stack)).toEqual(['/', '/exercises']);
    expect(history.location).toBe('/exercises');
    // `pop` drops the page and resolves the promise synchronously, but its `go(-1)` is only
    // scheduled. That is why the history index is read after `settle`.
    expect(stack.pop('picked-id')).toBe(true);
    await expect(result).resolves.toBe('picked-id');
    await settle();
    expect(paths(stack)).toEqual(['/']);
    expect(history.index).toBe(0);
    expect(stack.pop()).toBe(false);
  });

  it('browser back pops the top page, answering undefined', async () => {
    const history = new MemoryHistory('/');
    const stack = new PageStack({ history });
    const first = stack.push('/routine/1');
    const second = stack.push('/exercises');
    // This move comes from outside the stack, so its pop event is handled as a user's back press:
    // entry 1 is below the current index 2, and the pages above it are dropped and answered with
    // undefined.
    history.back();
    await settle();
    await expect(second).resolves.toBeUndefined();
    expect(paths(stack)).toEqual(['/', '/routine/1']);
    history.back();
    await settle();
    await expect(first).resolves.toBeUndefined();
    expect(paths(stack)).toEqual(['/']);
  });

  it('go replaces the whole stack and rewinds history to the first entry', async () => {
    const history = new MemoryHistory('/');
    const stack = new PageStack({ history });
    const pending = stack.push('/workout/1');
    stack.push('/exercises');
    // The stack stands at history index 2, so this issues `go(-2)` and holds the `replaceState`
    // for "/settings" until the pop event arrives. The pages and pending results change without
    // waiting.
    stack.go('/settings');
    expect(paths(stack)).toEqual(['/settings']);
    await expect(pending).resolves.toBeUndefined();
    await settle();
    expect(history.index).toBe(0);
    expect(history.location).toBe('/settings');
    // A push right after a go lands after the rewind, not on top of stale entries.
    stack.go('/');
    // The rewind left the two old entries ahead of index 0. `pushState` cuts off whatever lies
    // ahead, so they disappear and exactly two entries remain.
    stack.push('/chat');
    await settle();
    expect(history.entries.map((e) => e.location)).toEqual(['/', '/chat']);
    expect(history.index).toBe(1);
  });

  it('going to the bottom page keeps that page; going elsewhere builds a new one', async () => {
    const history = new MemoryHistory('/');
    const stack = new PageStack({ history });
    const dashboard = stack.top.key;
    stack.push('/workout/1');
    // The bottom page already has this location and neither side has an extra, so its entry is
    // reused with its key. The view keys pages by it, so the mounted page keeps its state.
    stack.go('/');
    expect(stack.pages.map((p) => p.key)).toEqual([dashboard]);
    stack.go('/settings');
    expect(stack.top.key).not.toBe(dashboard);
    await settle();
    expect(history.entries[0].location).toBe('/settings');
  });

  it('history calls made during a rewind run in order once it arrives', async () => {
    const history = new MemoryHistory('/');
    const stack = new PageStack({ history });
    stack.push('/a');
    stack.push('/b');
    await settle();
    // Only `go(-2)` runs now; the rest queues up. Once it lands, "/c" replaces entry 0, "/d" is
    // pushed at index 1, and the `go(-1)` of the pop holds the queue again. When that lands, "/e"
    // is pushed at index 1 in place of "/d".
    stack.go('/c');
    stack.push('/d');
    stack.pop();
    stack.push('/e');
    expect(paths(stack)).toEqual(['/c', '/e']);
    await settle();
    expect(history.index).toBe(1);
    expect(history.location).toBe('/e');
    expect(history.entries[0].location).toBe('/c');
  });

  it('runs the redirect on the first location, on push, and on refresh', async () => {
    let session = false;
    const history = new MemoryHistory('/workout/abc');
    const stack = new PageStack({ history, redirect: (l) => redirectFor(l, session) });
    expect(paths(stack)).toEqual(['/login']);
    expect(history.location).toBe('/login');

    // The redirect turns this into "/login", which differs from the requested location, so the
    // stack is replaced and the promise is already resolved with undefined. A caller awaiting a
    // redirected push never hangs.
    const result = stack.push('/settings');
    await expect(result).resolves.toBeUndefined();
    expect(paths(stack)).toEqual(['/login']);

    // Flipping the variable does nothing by itself; the redirect reads it on the next navigation
    // or `refresh`.
    session = true;
    stack.refresh();
    expect(paths(stack)).toEqual(['/']);
    stack.push('/reset-password');
    stack.refresh();
    expect(paths(stack)).toEqual(['/', '/reset-password']);

    // Signed out on a password page: it stays; the page below it does not.
    session = false;
    stack.refresh();
    expect(paths(stack)).toEqual(['/', '/reset-password']);
    // `refresh` judges just the shown page. The page underneath is checked when `pop` uncovers it,
    // and here that check replaces "/" with "/login".
    stack.pop();
    expect(paths(stack)).toEqual(['/login']);
    await settle();
    expect(history.index).toBe(0);
    expect(history.location).toBe('/login');
  });

  it('keeps the query of a location and the plain extra across a reload', async () => {
    const history = new MemoryHistory('/');
    const stack = new PageStack({ history });
    stack.push('/verify-email?email=a%40b.co&resend=true', { tab: 2 });
    await settle();
    // Disposing removes the old stack's pop listener, so the later back press reaches only the new
    // stack.
    stack.dispose();
    // A reload: a new stack over the same history entry.
    const reloaded = new PageStack({ history });
    expect(reloaded.top.path).toBe('/verify-email');
    expect(reloaded.top.query.get('email')).toBe('a@b.co');
    expect(reloaded.top.extra).toEqual({ tab: 2 });
    expect(reloaded.top.historyIndex).toBe(1);
    // Back rebuilds the page below that the reload lost.
    history.back();
    await settle();
    expect(paths(reloaded)).toEqual(['/']);
  });

  it('a page whose in-memory extra is gone after a reload falls back to "/"', async () => {
    class Workout {
      constructor(readonly id: string) {}
    }
    const acceptsExtra = (path: string, extra: unknown) => path !== '/share' || extra instanceof Workout;
    const history = new MemoryHistory('/');
    const stack = new PageStack({ history, acceptsExtra });
    // A class instance is not plain data, so the history entry records that there was an extra but
    // not its value. The reloaded page then gets undefined with `extraLost` set, and
    // `acceptsExtra` turns it down.
    stack.push('/share', new Workout('w1'));
    expect(stack.top.extra).toBeInstanceOf(Workout);
    await settle();
    stack.dispose();
    const reloaded = new PageStack({ history, acceptsExtra });
    expect(paths(reloaded)).toEqual(['/']);
    await settle();
    expect(history.index).toBe(0);
    expect(history.location).toBe('/');
    // A wrong argument is refused the same way instead of crashing the page.
    await expect(reloaded.push('/share', { id: 'w1' })).resolves.toBeUndefined();
    expect(paths(reloaded)).toEqual(['/']);
  });

  it('forward after back rebuilds the page from its entry', async () => {
    const history = new MemoryHistory('/');
    const stack = new PageStack({ history });
    stack.push('/chat/history');
    history.back();
    await settle();
    // Going back left the entry at index 1 in the history. Its index is above the current 0, so
    // the page is built again from the stored key and location; the promise of the original push
    // was already answered.
    history.forward();
    await settle();
    expect(paths(stack)).toEqual(['/', '/chat/history']);
  });

  it('ignores history entries it did not write', () => {
    // A negative index makes the stored state invalid as a whole, so it is read as if there were
    // none: the page counts as entry 0 and the stack writes its own state over it.
    const history = new MemoryHistory('/settings', { quorvel: { key: 5, index: -1 } });
    const stack = new PageStack({ history });
    expect(stack.top.historyIndex).toBe(0);
  });
});

describe('PageStack leave guard', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a refusing guard undoes browser back and pop, and runs its blocked handler; go is not guarded', async () => {
    const history = new MemoryHistory('/');
    const stack = new PageStack({ history });
    const result = stack.push('/routine/new');
    const key = stack.top.key;
    let dirty = true;
    // Records where history stands when the handler runs: back already undone.
    const onBlocked = vi.fn(() => history.location);
    const remove = stack.setLeaveGuard(key, { canLeave: () => !dirty, onBlocked });
    await settle();

    // The browser has already moved to index 0 when the guard is asked. The stack answers with
    // `go(1)` and queues the blocked handler behind it, so the handler sees "/routine/new" as the
    // location again.
    history.back();
    await settle();
    expect(onBlocked).toHaveBeenCalledTimes(1);
    expect(onBlocked.mock.results[0].value).toBe('/routine/new');
    expect(paths(stack)).toEqual(['/', '/routine/new']);
    expect(history.location).toBe('/routine/new');

    // With `pop` the guard is asked before anything changes, so there is no move to undo and the
    // handler runs synchronously.
    expect(stack.pop()).toBe(false);
    expect(onBlocked).toHaveBeenCalledTimes(2);
    expect(paths(stack)).toEqual(['/', '/routine/new']);

    // A picker above the guarded page leaves freely.
    stack.push('/exercises');
    // Going from index 2 to 1 drops just the picker, and guards are looked up for dropped pages
    // alone.
    history.back();
    await settle();
    expect(paths(stack)).toEqual(['/', '/routine/new']);
    expect(onBlocked).toHaveBeenCalledTimes(2);

    dirty = false;
    history.back();
    await settle();
    expect(paths(stack)).toEqual(['/']);
    await expect(result).resolves.toBeUndefined();
    remove();
  });

  it('go leaves a guarded page without asking', async () => {
    const history = new MemoryHistory('/');
    const stack = new PageStack({ history });
    stack.push('/routine/new');
    const onBlocked = vi.fn();
    stack.setLeaveGuard(stack.top.key, { canLeave: () => false, onBlocked });
    stack.go('/');
    await settle();
    expect(paths(stack)).toEqual(['/']);
    expect(history.index).toBe(0);
    expect(onBlocked).not.toHaveBeenCalled();
  });
});

describe('PageStack dialogs and sheets', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // `closed` records the stack closing the dialog, while `release` plays the dialog closing by
  // itself. A dialog should see one or the other, not both.
  function open(stack: PageStack) {
    const closed = vi.fn();
    const release = stack.openOverlay(closed);
    return { closed, release };
  }

  it('back closes the open dialog first and keeps the page, even when it is the only page', async () => {
    const history = new MemoryHistory('/settings');
    const stack = new PageStack({ history });
    const dialog = open(stack);
    await settle();
    expect(history.index).toBe(1);
    expect(history.location).toBe('/settings');
    // The dialog's entry is index 1 and its page's is 0. Landing on 0 closes the dialog and stops
    // there, because the page's own entry has not been passed.
    history.back();
    await settle();
    expect(dialog.closed).toHaveBeenCalledTimes(1);
    expect(paths(stack)).toEqual(['/settings']);
    expect(stack.hasOverlay).toBe(false);
    // The next back leaves the page as usual.
    const pushed = stack.push('/exercises');
    open(stack);
    await settle();
    history.back();
    await settle();
    expect(paths(stack)).toEqual(['/settings', '/exercises']);
    history.back();
    await settle();
    await expect(pushed).resolves.toBeUndefined();
    expect(paths(stack)).toEqual(['/settings']);
  });

  it('a dialog closed by its own button takes its entry out; forward does not bring it back', async () => {
    const history = new MemoryHistory('/');
    const stack = new PageStack({ history });
    stack.push('/settings');
    const dialog = open(stack);
    await settle();
    expect(history.index).toBe(2);
    dialog.release();
    dialog.release();
    await settle();
    expect(history.index).toBe(1);
    expect(dialog.closed).not.toHaveBeenCalled();
    // The dialog's entry still lies ahead at index 2. Its state names the page's entry, so the
    // stack recognises a closed dialog and sends the history back with `go(-1)`.
    history.forward();
    await settle();
    expect(history.index).toBe(1);
    expect(paths(stack)).toEqual(['/', '/settings']);
    history.back();
    await settle();
    expect(paths(stack)).toEqual(['/']);
  });

  it('a sheet that closes and opens a dialog in the same event leaves one entry', async () => {
    const history = new MemoryHistory('/');
    const stack = new PageStack({ history });
    stack.push('/settings');
    const sheet = open(stack);
    await settle();
    // The release starts `go(-1)`, and the new dialog's `pushState` waits for it to land on index
    // 1. It then overwrites the sheet's entry at 2; without that wait it would land at 3.
    sheet.release();
    const dialog = open(stack);
    await settle();
    expect(history.index).toBe(2);
    history.back();
    await settle();
    expect(dialog.closed).toHaveBeenCalledTimes(1);
    expect(sheet.closed).not.toHaveBeenCalled();
    expect(history.index).toBe(1);
    expect(paths(stack)).toEqual(['/', '/settings']);
  });

  it('leaving the page by go, pop, push or a redirect closes its dialogs', async () => {
    let session = true;
    const history = new MemoryHistory('/');
    const stack = new PageStack({ history, redirect: (l) => redirectFor(l, session) });
    // The page sits at index 1 and its dialogs at 2 and 3. Each way of leaving first takes two
    // entries out, then makes its own move: a push ends at index 2, the other three at 0. The last
    // case signs out, so the session is restored at the start of each round.
    for (const leave of [() => stack.go('/'), () => stack.pop(), () => stack.push('/exercises'), () => ((session = false), stack.refresh())]) {
      session = true;
      stack.go('/');
      stack.push('/settings');
      const a = open(stack);
      const b = open(stack);
      await settle();
      leave();
      await settle();
      expect(a.closed).toHaveBeenCalledTimes(1);
      expect(b.closed).toHaveBeenCalledTimes(1);
      expect(stack.hasOverlay).toBe(false);
      expect(history.index).toBe(stack.top.historyIndex);
      expect(history.location).toBe(stack.location);
    }
  });

  it('back past a dialog onto the page below closes the dialog and leaves the page (a jump of two)', async () => {
    const history = new MemoryHistory('/');
    const stack = new PageStack({ history });
    const pushed = stack.push('/settings');
    const dialog = open(stack);
    await settle();
    // Landing on 0 passes both the dialog's entry at 2 and the page's at 1, so the same pop event
    // closes the dialog and then drops the page.
    history.go(-2);
    await settle();
    expect(dialog.closed).toHaveBeenCalledTimes(1);
    await expect(pushed).resolves.toBeUndefined();
    expect(paths(stack)).toEqual(['/']);
  });

  it('a guarded page refusing to be left keeps the page with its dialog closed', async () => {
    const history = new MemoryHistory('/');
    const stack = new PageStack({ history });
    stack.push('/routine/1');
    const onBlocked = vi.fn();
    stack.setLeaveGuard(stack.top.key, { canLeave: () => false, onBlocked });
    const dialog = open(stack);
    await settle();
    // The first back only goes from the dialog's entry to the page's, so the guard is not
    // consulted. The second would leave the page and is refused.
    history.back();
    await settle();
    expect(dialog.closed).toHaveBeenCalledTimes(1);
    expect(onBlocked).not.toHaveBeenCalled();
    history.back();
    await settle();
    expect(onBlocked).toHaveBeenCalledTimes(1);
    expect(paths(stack)).toEqual(['/', '/routine/1']);
    expect(history.index).toBe(1);
  });

  it('a reload with a dialog open comes back on the page, with back leaving it', async () => {
    const history = new MemoryHistory('/');
    const before = new PageStack({ history });
    before.push('/settings');
    open(before);
    await settle();
    before.dispose();
    expect(history.index).toBe(2);
    // The current entry has index 2 and points to its page at index 1. The new stack takes 1 as
    // its position and issues `go(-1)` to bring the history in line.
    const after = new PageStack({ history });
    await settle();
    expect(history.index).toBe(1);
    expect(paths(after)).toEqual(['/settings']);
    expect(after.top.historyIndex).toBe(1);
    history.back();
    await settle();
    expect(paths(after)).toEqual(['/']);
  });
});

describe('isPlainData', () => {
  // Objects qualify only with a plain or null prototype, which rules out dates and maps, and the
  // check goes into nested values. NaN fails because numbers must be finite.
  it.each([
    [{ a: 1, b: ['x', null, true] }, true],
    ['text', true],
    [undefined, false],
    [{ f: () => 1 }, false],
    [new Date(), false],
    [{ nested: new Map() }, false],
    [Number.NaN, false],
  ])('%o -> %s', (value, expected) => {
    expect(isPlainData(value)).toBe(expected);
  });
});
