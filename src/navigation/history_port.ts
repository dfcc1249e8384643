// The slice of the History API the page stack uses, so tests can drive it
// without a browser.

export interface HistoryPort {
  /** The current entry's state object. */
  readonly state: unknown;
  /** The current entry's path and query, e.g. "/chat/history?x=1". */
  readonly location: string;
  pushState(state: unknown, location: string): void;
  replaceState(state: unknown, location: string): void;
  /** Moves through history; the answer arrives later as a pop event. */
  go(delta: number): void;
  /** Back/forward (user or `go`): called with the new entry's state. */
  onPop(listener: (state: unknown) => void): () => void;
}

export function browserHistoryPort(win: Window = window): HistoryPort {
  return {
    get state() {
      return win.history.state;
    },
    get location() {
      return win.location.pathname + win.location.search;
    },
    pushState: (state, location) => win.history.pushState(state, '', location),
    replaceState: (state, location) => win.history.replaceState(state, '', location),
    go: (delta) => win.history.go(delta),
    onPop(listener) {
      const handler = (e: PopStateEvent) => listener(e.state);
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}

/**
 * In-memory history for tests: entries and an index, with pop events
 * delivered asynchronously like the browser does.
 */
export class MemoryHistory implements HistoryPort {
  entries: { state: unknown; location: string }[];
  index = 0;
  private listeners = new Set<(state: unknown) => void>();

  constructor(initial = '/', state: unknown = null) {
    this.entries = [{ state, location: initial }];
  }

  get state(): unknown {
    return this.entries[this.index].state;
  }

  get location(): string {
    return this.entries[this.index].location;
  }

  pushState(state: unknown, location: string): void {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push({ state: clone(state), location });
    this.index++;
  }

  replaceState(state: unknown, location: string): void {
    this.entries[this.index] = { state: clone(state), location };
  }

  go(delta: number): void {
    const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    if (target === this.index) return;
    setTimeout(() => {
      this.index = target;
      for (const l of [...this.listeners]) l(this.state);
    }, 0);
  }

  /** A user's back press. */
  back(): void {
    this.go(-1);
  }

  forward(): void {
    this.go(1);
  }

  onPop(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

function clone(v: unknown): unknown {
  return v === undefined ? undefined : structuredClone(v);
}
