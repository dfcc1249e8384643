import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../state/change_notifier';
import { DeferredMaker } from './holders';

// A holder whose code loads with its screens: read before that code is
// there it fails loudly (never a stand-in), and its maker tells the
// first screen's widgets once it can exist.
describe('DeferredMaker', () => {
  it('refuses to make before its maker is provided, then makes and notifies once', () => {
    const maker = new DeferredMaker<ChangeNotifier>('Thing');
    const heard = vi.fn();
    maker.addListener(heard);
    expect(maker.ready).toBe(false);
    expect(() => maker.make()).toThrow(/Thing read before/);

    const first = () => new ChangeNotifier();
    maker.provide(first);
    maker.provide(() => {
      throw new Error('a second maker is ignored');
    });
    expect(maker.ready).toBe(true);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(maker.make()).toBeInstanceOf(ChangeNotifier);
  });
});
