import { ChangeNotifier } from '../state/change_notifier';
import { debugPrint } from '../utils/log';
import type { HistoryPort } from './history_port';
import { parseLocation } from './location';
import { RedirectLoopError, resolveRedirects } from './redirect';

/** One page of the stack. */
export interface PageEntry {
  readonly key: string;
  /** Path and query, e.g. "/verify-email?email=a%40b.c". */
  readonly location: string;
  readonly path: string;
  readonly query: URLSearchParams;
  /** The value given to `push`/`go`; undefined after a reload when it could not be kept. */
  readonly extra: unknown;
  /** True when the page had an extra that did not survive a reload. */
  readonly extraLost: boolean;
  /** Position of this page's entry in the browser history (0 = the app's first entry). */
  readonly historyIndex: number;
}

export interface PageStackOptions {
  history: HistoryPort;
  /** The global redirect; null keeps the location. Run before every navigation. */
  redirect?: (location: string) => string | null;
  /**
   * Whether a page can be shown with this extra. A page that cannot (say,
   * "/share" whose workout was lost on reload) is replaced by the fallback.
   */
  acceptsExtra?: (path: string, extra: unknown, extraLost: boolean) => boolean;
  /** Where a page that cannot be shown goes; "/" unless told. */
  fallbackLocation?: string;
}

/** See `PageStack.setLeaveGuard`. */
export interface LeaveGuard {
  canLeave: () => boolean;
  onBlocked: () => void;
}

interface StoredState {
  key: string;
  index: number;
  hasExtra: boolean;
  /** Present only when the extra was plain data that survives a reload. */
  extra?: unknown;
  /** On the entry of an open dialog or sheet: the history index of its page's own entry. */
  overlayOf?: number;
}

/** An open dialog or sheet: it has a history entry of its own above its page's. */
interface Overlay {
  index: number;
  close: () => void;
  released: boolean;
}

const STATE_FIELD = 'quorvel';

/**
 * A small page stack over the History API.
 * - `go` replaces the whole stack (the browser history is rewound to the
 *   app's first entry, which is then replaced), so back leaves the app.
 * - `push` adds a page and answers a promise of its result: the value given
 *   to `pop`, or undefined when it goes away otherwise (back, `go`).
 * - Lower pages stay in `pages`, so the view keeps them mounted, hidden.
 * - Browser back/forward pop/push pages to match the history entry; a page
 *   below that was lost to a reload is rebuilt from its entry.
 * Extras live in memory; plain data is also kept in the history entry so a
 * reload can restore it. Callbacks and class instances are not kept.
 */
export class PageStack extends ChangeNotifier {
  private _pages: PageEntry[] = [];
  private readonly _results = new Map<string, (value: unknown) => void>();
  private readonly _history: HistoryPort;
  private readonly _redirect: (location: string) => string | null;
  private readonly _acceptsExtra: (path: string, extra: unknown, extraLost: boolean) => boolean;
  private readonly _fallback: string;
  private _historyIndex: number;
  /** History calls in order; a move (`go`) holds the rest until its pop event arrives. */
  private _ops: { run: () => void; move: boolean }[] = [];
  private _waitingForPop = false;
  private _waitTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _unsubscribePop: () => void;
  private _seq = 0;
  private readonly _guards = new Map<string, LeaveGuard>();
  /** The open dialogs and sheets of the top page, oldest first. */
  private _overlays: Overlay[] = [];

  constructor(options: PageStackOptions) {
    super();
    this._history = options.history;
    this._redirect = options.redirect ?? (() => null);
    this._acceptsExtra = options.acceptsExtra ?? (() => true);
    this._fallback = options.fallbackLocation ?? '/';
    const stored = readState(this._history.state);
    // A reload while a dialog was open lands on the dialog's entry: the
    // dialog is gone, so the page's own entry is the current one again.
    const overlayIndex = stored?.overlayOf !== undefined ? stored.index : null;
    this._historyIndex = stored?.overlayOf ?? stored?.index ?? 0;
    this._unsubscribePop = this._history.onPop((state) => this._onPop(state));
    if (overlayIndex !== null) this._historyOp(() => this._history.go(this._historyIndex - overlayIndex), true);
    const first = this._entryFromHistory(this._history.location, stored, this._historyIndex);
    const target = this._settle(first.location, first.extra, first.extraLost);
    this._pages = [first];
    if (!stored) this._history.replaceState(this._stateOf(first), first.location);
    // A first location that redirects (or lost its argument) is replaced like a `go`.
    if (target.location !== first.location || target.extra !== first.extra) this._replaceAll(target.location, target.extra);
  }

  /** Pages from the bottom; the last one is shown. */
  get pages(): readonly PageEntry[] {
    return this._pages;
  }

  get top(): PageEntry {
    return this._pages[this._pages.length - 1];
  }

  get location(): string {
    return this.top.location;
  }

  get canPop(): boolean {
    return this._pages.length > 1;
  }

  /** Replaces the whole stack with `location`. Pending results of pushed pages answer undefined. */
  go(location: string, extra?: unknown): void {
    const target = this._settle(location, extra, false);
    this._replaceAll(target.location, target.extra);
  }

  /** Puts a page on top; answers its result (undefined when it is left without one). */
  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined> {
    // The covered page's dialogs and sheets belong to it: they close.
    this._closeOverlays();
    const target = this._settle(location, extra, false);
    if (target.location !== parseLocation(location).location || target.extra !== extra) {
      // Redirected (sign-in) or refused: the stack is replaced instead.
      this._replaceAll(target.location, target.extra);
      return Promise.resolve(undefined);
    }
    const entry = this._newEntry(target.location, target.extra, this._historyIndex + 1, false);
    this._pages = [...this._pages, entry];
    this._historyIndex = entry.historyIndex;
    const promise = new Promise<T | undefined>((resolve) => {
      this._results.set(entry.key, resolve as (v: unknown) => void);
    });
    this._historyOp(() => this._history.pushState(this._stateOf(entry), entry.location));
    this.notifyListeners();
    return promise;
  }

  /**
   * Lets the page `key` refuse to be left by back (browser back or `pop`):
   * while `canLeave` answers false such a back is undone and `onBlocked`
   * runs instead (say, to ask "Discard Changes?" and then `go`). `go` is
   * never guarded. Answers the removal.
   */
  setLeaveGuard(key: string, guard: LeaveGuard): () => void {
    this._guards.set(key, guard);
    return () => {
      if (this._guards.get(key) === guard) this._guards.delete(key);
    };
  }

  /** The guard of the first of `pages` (from the top) that may not be left now. */
  private _blockingGuard(pages: readonly PageEntry[]): LeaveGuard | null {
    for (let i = pages.length - 1; i >= 0; i--) {
      const guard = this._guards.get(pages[i].key);
      if (guard && !guard.canLeave()) return guard;
    }
    return null;
  }

  /** Closes the top page with `result`. Answers false (and does nothing) on the last page or when its guard refuses. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    const top = this.top;
    const guard = this._blockingGuard([top]);
    if (guard) {
      guard.onBlocked();
      return false;
    }
    this._closeOverlays();
    this._pages = this._pages.slice(0, -1);
    this._historyIndex = this.top.historyIndex;
    this._answer(top.key, result);
    this._historyOp(() => this._history.go(-1), true);
    this._afterChange();
    return true;
  }

  /**
   * The app bar's back arrow: closes the top page, or, when it is the only
   * one (opened directly, or after a reload), goes to `fallback`, so a page
   * is never a dead end in an installed app without browser controls.
   */
  back(fallback = '/'): void {
    if (this.canPop) this.pop();
    else this.go(fallback);
  }

  /** Re-runs the redirect for the shown page (every authentication event calls this). */
  refresh(): void {
    const top = this.top;
    const target = this._settle(top.location, top.extra, top.extraLost);
    if (target.location !== top.location) this._replaceAll(target.location, target.extra);
  }

  /**
   * Gives an opened dialog or sheet a history entry of its own over the top
   * page, as on a phone: back (the browser's, or the back gesture) closes it
   * through `close` instead of leaving the page, and leaving the page in any
   * way closes it too. Answers the release, which the dialog calls when it
   * closes by itself (its own buttons, Escape, a tap outside); that takes its
   * entry back out of the history.
   */
  openOverlay(close: () => void): () => void {
    const overlay: Overlay = { index: this._historyIndex + 1, close, released: false };
    this._overlays.push(overlay);
    this._historyIndex = overlay.index;
    const page = this.top;
    const state = { [STATE_FIELD]: { ...this._stateOf(page)[STATE_FIELD], index: overlay.index, overlayOf: page.historyIndex } };
    this._historyOp(() => this._history.pushState(state, page.location));
    return () => {
      if (overlay.released) return;
      overlay.released = true;
      this._trimReleasedOverlays();
    };
  }

  /** Whether a dialog or sheet is open over the top page. */
  get hasOverlay(): boolean {
    return this._overlays.some((o) => !o.released);
  }

  override dispose(): void {
    this._unsubscribePop();
    if (this._waitTimer !== null) clearTimeout(this._waitTimer);
    for (const key of [...this._results.keys()]) this._answer(key, undefined);
    super.dispose();
  }

  // ---------------------------------------------------------------------------

  /** Takes the entries of dialogs that closed by themselves (from the top down) back out of the history. */
  private _trimReleasedOverlays(): void {
    let count = 0;
    while (this._overlays.length > 0 && this._overlays[this._overlays.length - 1].released) {
      this._overlays.pop();
      count++;
    }
    if (count === 0) return;
    this._historyIndex -= count;
    this._historyOp(() => this._history.go(-count), true);
  }

  /** Closes every dialog and sheet of the top page (it is being left) and takes their entries out. */
  private _closeOverlays(): void {
    if (this._overlays.length === 0) return;
    const open = this._overlays.filter((o) => !o.released).reverse();
    for (const o of this._overlays) o.released = true;
    this._trimReleasedOverlays();
    for (const o of open) o.close();
  }

  /** After back or forward landed on `index`: the dialogs above it are closed already in the history; close them on screen. */
  private _dropOverlaysAbove(index: number): void {
    const gone = this._overlays.filter((o) => o.index > index);
    if (gone.length === 0) return;
    this._overlays = this._overlays.filter((o) => o.index <= index);
    for (const o of gone.reverse()) {
      if (o.released) continue;
      o.released = true;
      o.close();
    }
  }

  private _replaceAll(location: string, extra: unknown): void {
    this._closeOverlays();
    const old = this._pages;
    // Going to the page that is already at the bottom keeps it (and its
    // state), as finishing a workout returns to the same dashboard.
    const bottom = old[0];
    const keep = bottom && bottom.location === parseLocation(location).location && extra === undefined && bottom.extra === undefined;
    const entry = keep ? { ...bottom, historyIndex: 0 } : this._newEntry(location, extra, 0, false);
    const rewind = this._historyIndex;
    this._pages = [entry];
    this._historyIndex = 0;
    for (const p of old) this._answer(p.key, undefined);
    if (rewind > 0) this._historyOp(() => this._history.go(-rewind), true);
    this._historyOp(() => this._history.replaceState(this._stateOf(entry), entry.location));
    this.notifyListeners();
  }

  /**
   * Runs the redirect and the extra check. Answers the location and extra the
   * page will actually get.
   */
  private _settle(location: string, extra: unknown, extraLost: boolean): { location: string; extra: unknown } {
    const parsed = parseLocation(location);
    let target: string;
    try {
      target = resolveRedirects(parsed.location, this._redirect);
    } catch (e) {
      if (!(e instanceof RedirectLoopError)) throw e;
      debugPrint(`PageStack: ${e.message}`);
      return { location: this._fallback, extra: undefined };
    }
    if (target !== parsed.location) return { location: parseLocation(target).location, extra: undefined };
    if (!this._acceptsExtra(parsed.path, extra, extraLost)) {
      debugPrint(`PageStack: ${parsed.path} cannot be shown without its argument, going to ${this._fallback}`);
      const fallback = resolveRedirects(this._fallback, this._redirect);
      return { location: parseLocation(fallback).location, extra: undefined };
    }
    return { location: parsed.location, extra };
  }

  /** Runs history calls in order; after a move the rest wait for its pop event. */
  private _historyOp(run: () => void, move = false): void {
    this._ops.push({ run, move });
    this._drainOps();
  }

  private _drainOps(): void {
    while (!this._waitingForPop && this._ops.length > 0) {
      const op = this._ops.shift()!;
      op.run();
      if (op.move) {
        this._waitingForPop = true;
        // A move that produces no event (nothing to go back to) must not
        // stall navigation for good.
        this._waitTimer = setTimeout(() => this._moveArrived(), 1000);
      }
    }
  }

  private _moveArrived(): void {
    if (this._waitTimer !== null) clearTimeout(this._waitTimer);
    this._waitTimer = null;
    this._waitingForPop = false;
    this._drainOps();
  }

  private _onPop(state: unknown): void {
    if (this._waitingForPop) {
      // The answer to our own move.
      this._moveArrived();
      return;
    }
    // The user pressed back or forward.
    const stored = readState(state);
    const index = stored?.index ?? 0;
    if (index < this._historyIndex && this._overlays.length > 0) {
      // Back closes the top page's dialogs and sheets first.
      this._dropOverlaysAbove(index);
      const pageIndex = this.top.historyIndex;
      if (index >= pageIndex) {
        this._historyIndex = index;
        // A dialog below that had closed by itself still has its entry.
        this._trimReleasedOverlays();
        return;
      }
      this._historyIndex = pageIndex;
    }
    if (index > this._historyIndex && stored?.overlayOf !== undefined) {
      // Forward onto the entry of a dialog that has closed: it stays closed.
      this._historyOp(() => this._history.go(this._historyIndex - index), true);
      return;
    }
    if (index < this._historyIndex) {
      const keep = this._pages.filter((p) => p.historyIndex <= index);
      const dropped = this._pages.filter((p) => p.historyIndex > index);
      const guard = this._blockingGuard(dropped);
      if (guard) {
        // Undo the browser's move; the page stays and decides for itself.
        // The handler runs once that has landed, so a dialog it opens does
        // not see the move's own pop event.
        this._historyOp(() => this._history.go(this._historyIndex - index), true);
        this._historyOp(() => guard.onBlocked());
        return;
      }
      for (const p of dropped) this._answer(p.key, undefined);
      const top = keep[keep.length - 1];
      if (top && top.historyIndex === index && (!stored || top.key === stored.key)) {
        this._pages = keep;
      } else {
        // The page below was lost to a reload: rebuild it from its entry.
        this._pages = [...keep, this._entryFromHistory(this._history.location, stored, index)];
      }
    } else if (index > this._historyIndex) {
      this._pages = [...this._pages, this._entryFromHistory(this._history.location, stored, index)];
    } else {
      return;
    }
    this._historyIndex = index;
    this._afterChange();
  }

  /** After a pop: the uncovered page passes the redirect and the extra check again. */
  private _afterChange(): void {
    const top = this.top;
    const target = this._settle(top.location, top.extra, top.extraLost);
    if (target.location !== top.location || target.extra !== top.extra) {
      this._replaceAll(target.location, target.extra);
      return;
    }
    this.notifyListeners();
  }

  private _answer(key: string, value: unknown): void {
    const resolve = this._results.get(key);
    if (!resolve) return;
    this._results.delete(key);
    resolve(value);
  }

  private _newEntry(location: string, extra: unknown, historyIndex: number, extraLost: boolean): PageEntry {
    const parsed = parseLocation(location);
    return {
      key: `p${++this._seq}-${Date.now().toString(36)}`,
      location: parsed.location,
      path: parsed.path,
      query: parsed.query,
      extra,
      extraLost,
      historyIndex,
    };
  }

  private _entryFromHistory(location: string, stored: StoredState | null, index: number): PageEntry {
    const hasKeptExtra = stored !== null && stored.hasExtra && 'extra' in stored;
    const entry = this._newEntry(location, hasKeptExtra ? stored.extra : undefined, index, stored !== null && stored.hasExtra && !hasKeptExtra);
    return stored ? { ...entry, key: stored.key } : entry;
  }

  private _stateOf(entry: PageEntry): Record<string, StoredState> {
    const s: StoredState = { key: entry.key, index: entry.historyIndex, hasExtra: entry.extra !== undefined };
    if (entry.extra !== undefined && isPlainData(entry.extra)) s.extra = entry.extra;
    return { [STATE_FIELD]: s };
  }
}

function readState(state: unknown): StoredState | null {
  if (!state || typeof state !== 'object') return null;
  const s = (state as Record<string, unknown>)[STATE_FIELD];
  if (!s || typeof s !== 'object') return null;
  const { key, index, overlayOf } = s as StoredState;
  if (typeof key !== 'string' || typeof index !== 'number' || !Number.isInteger(index) || index < 0) return null;
  if (overlayOf !== undefined && !(typeof overlayOf === 'number' && Number.isInteger(overlayOf) && overlayOf >= 0 && overlayOf < index)) {
    const page: StoredState = { ...(s as StoredState) };
    delete page.overlayOf;
    return page;
  }
  return s as StoredState;
}

/** Plain JSON-like data, the only extras kept across a reload. */
export function isPlainData(value: unknown, depth = 0): boolean {
  if (depth > 20) return false;
  if (value === null) return true;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object': {
      if (Array.isArray(value)) return value.every((v) => isPlainData(v, depth + 1));
      const proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) return false;
      return Object.values(value as object).every((v) => v === undefined || isPlainData(v, depth + 1));
    }
    default:
      return false;
  }
}
