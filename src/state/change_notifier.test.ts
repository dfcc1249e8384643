import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  it('notifies current listeners, survives unsubscribe during notify and stops after dispose', () => {
    const n = new ChangeNotifier();
    const b = vi.fn();
    let offA: () => void = () => {};
    const a = vi.fn(() => offA());
    offA = n.addListener(a);
    n.addListener(b);
    n.notifyListeners();
    n.notifyListeners();
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
    expect(n.version).toBe(2);
    n.dispose();
    n.notifyListeners();
    expect(b).toHaveBeenCalledTimes(2);
  });
});
