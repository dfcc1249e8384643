import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DebounceManager } from './debounce_manager';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('DebounceManager', () => {
  it('a burst under one key runs only the last action, one delay after the last request', () => {
    const m = new DebounceManager();
    const ran: string[] = [];
    m.debounce('sync', 1000, () => ran.push('first'));
    vi.advanceTimersByTime(200);
    m.debounce('sync', 1000, () => ran.push('second'));
    vi.advanceTimersByTime(200);
    m.debounce('sync', 1000, () => ran.push('third'));
    vi.advanceTimersByTime(999);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['third']);
    vi.advanceTimersByTime(5000);
    expect(ran).toEqual(['third']);
    expect(m.isPending('sync')).toBe(false);
  });

  it('keys are independent, each on its own delay', () => {
    const m = new DebounceManager();
    const ran: string[] = [];
    m.debounce('sqlite', 300, () => ran.push('sqlite'));
    m.debounce('sync', 1000, () => ran.push('sync'));
    vi.advanceTimersByTime(300);
    expect(ran).toEqual(['sqlite']);
    m.cancel('sqlite');
    vi.advanceTimersByTime(700);
    expect(ran).toEqual(['sqlite', 'sync']);
  });

  it('cancel drops one key; cancel of an idle key does nothing; cancelAll drops all and the manager goes on', () => {
    const m = new DebounceManager();
    const ran: string[] = [];
    m.cancel('nothing');
    m.debounce('a', 100, () => ran.push('a'));
    m.debounce('b', 100, () => ran.push('b'));
    m.cancel('a');
    vi.advanceTimersByTime(100);
    expect(ran).toEqual(['b']);

    m.debounce('a', 100, () => ran.push('a2'));
    m.debounce('b', 100, () => ran.push('b2'));
    m.cancelAll();
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(['b']);

    m.debounce('a', 100, () => ran.push('a3'));
    vi.advanceTimersByTime(100);
    expect(ran).toEqual(['b', 'a3']);
  });

  it('an action may debounce its own key again for one further run', () => {
    const m = new DebounceManager();
    let runs = 0;
    const action = () => {
      runs++;
      if (runs === 1) m.debounce('sync', 1000, action);
    };
    m.debounce('sync', 1000, action);
    vi.advanceTimersByTime(1000);
    expect(runs).toBe(1);
    expect(m.isPending('sync')).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(runs).toBe(2);
    vi.advanceTimersByTime(5000);
    expect(runs).toBe(2);
  });
});
