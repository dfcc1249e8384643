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

  announce(tables: ReadonlySet<string>): void {
    if (tables.size === 0) return;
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
