// The table-change bus. Writes are announced after they are committed; a
// rolled-back write is never announced.

import { debugPrint } from '../../utils/log';
import type { TableUpdateBus } from './types';

interface Listener {
  readonly tables: ReadonlySet<string> | null;
  readonly fn: (updated: ReadonlySet<string>) => void;
}

export class TableUpdates implements TableUpdateBus {
  private readonly listeners = new Set<Listener>();

  listen(tables: ReadonlySet<string> | null, fn: (updated: ReadonlySet<string>) => void): () => void {
    const l: Listener = { tables, fn };
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  }

  private holds = 0;
  private held = new Set<string>();

  /**
   * Collects announcements until the returned release is called, then makes
   * one of them all: a bulk write of many commits (a pull) re-runs each
   * watch once, not once per commit. Releasing twice does nothing.
   */
  hold(): () => void {
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.holds > 0) return;
      const tables = this.held;
      this.held = new Set();
      this.announce(tables);
    };
  }

  announce(tables: ReadonlySet<string>): void {
    if (tables.size === 0) return;
    if (this.holds > 0) {
      for (const t of tables) this.held.add(t);
      return;
    }
    for (const l of [...this.listeners]) {
      if (l.tables !== null && ![...tables].some((t) => l.tables!.has(t))) continue;
      try {
        l.fn(tables);
      } catch (e) {
        debugPrint(`Database: table-change listener failed: ${String(e)}`);
      }
    }
  }
}
