import type { ConnectionKind, ConnectivitySource } from './connectivity_source';

/** A connectivity source that tests drive by hand. */
export class FakeConnectivitySource implements ConnectivitySource {
  private readonly listeners = new Set<(kind: ConnectionKind) => void>();

  constructor(public current: ConnectionKind = 'wifi') {}

  async checkConnectivity(): Promise<ConnectionKind> {
    return this.current;
  }

  onChange(listener: (kind: ConnectionKind) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reports a change (also a repeat of the same kind, as platforms do). */
  emit(kind: ConnectionKind): void {
    this.current = kind;
    for (const l of [...this.listeners]) l(kind);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
