/*
 * Checks the controller's two promises to its callers: while the screen is open, back asks and the
 * page stays, and whichever way a screen gives up its slot, its `push` promise resolves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryHistory } from '../../navigation/history_port';
import { PageStack } from '../../navigation/page_stack';
import { GpsScreenController } from './gps_screen_layer';

const args = { exerciseName: 'Running', onComplete: () => {}, onCancel: () => {} };

/**
 * Moves fake time by 10 ms and lets pending promises run, so fake timers must be on before it is
 * called.
 */
async function settle() {
  await vi.advanceTimersByTimeAsync(10);
}

afterEach(() => vi.useRealTimers());

describe('the recording screen over a page', () => {
  it('turns back into the discard question and lets the page go once closed', async () => {
    vi.useFakeTimers();
    const history = new MemoryHistory('/');
    const stack = new PageStack({ history });
    stack.push('/workout/w1');
    await settle();
    const controller = new GpsScreenController();
    const asked = vi.fn();
    const closed = vi.fn();
    void controller.push(stack, args).then(closed);
    controller.registerBackHandler(asked);

    history.back();
    await settle();
    await settle();
    expect(asked).toHaveBeenCalledTimes(1);
    expect(stack.location).toBe('/workout/w1');

    controller.close();
    await settle();
    expect(closed).toHaveBeenCalled();
    history.back();
    await settle();
    expect(stack.location).toBe('/');
    // Still one call: closing released the guard, so the second back left the page without asking.
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it('a second push replaces the first, which answers', async () => {
    const stack = new PageStack({ history: new MemoryHistory('/') });
    const controller = new GpsScreenController();
    const first = vi.fn();
    void controller.push(stack, args).then(first);
    void controller.push(stack, { ...args, exerciseName: 'Walk' });
    // One microtask is enough, since the second push closes the first screen synchronously.
    await Promise.resolve();
    expect(first).toHaveBeenCalled();
    expect(controller.current?.args.exerciseName).toBe('Walk');
  });
});
