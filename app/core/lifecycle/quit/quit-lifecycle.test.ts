/*
 * Drives a real QuitLifecycle and records what its listeners observe. The helper passes a warning
 * writer that fills an array, so a throwing listener shows up as data to compare. Each test
 * registers listeners, commits, then checks the fixed reason, the calls made or the listener
 * settings left. commit runs its listeners synchronously, so the assertions follow it without
 * awaiting.
 */
import { describe, expect, it } from 'vitest';
import { QUIT_LISTENER_FAILED_MESSAGE, QuitLifecycle } from './quit-lifecycle.ts';

function lifecycleWithWarnings() {
  const warnings: { message: string; error: unknown }[] = [];
  const lifecycle = new QuitLifecycle({
    writeWarning: (message, error) => warnings.push({ message, error }),
  });
  return { lifecycle, warnings };
}

describe('quit lifecycle', () => {
  it('commits once: a second reason neither replaces the first nor calls a listener again', () => {
    const { lifecycle } = lifecycleWithWarnings();
    const seen: (string | null)[] = [];
    // Reading the reason inside the listener shows that commit sets it before running anyone: the
    // recorded value is 'system', not null.
    lifecycle.on('committed', () => seen.push(lifecycle.reason));
    expect(lifecycle.reason).toBeNull();
    lifecycle.commit('system');
    lifecycle.commit('user');
    expect(lifecycle.reason).toBe('system');
    expect(seen).toEqual(['system']);
  });

  it('runs the others in order when one listener throws, and the commit stands', () => {
    const { lifecycle, warnings } = lifecycleWithWarnings();
    const order: string[] = [];
    const failure = new Error('boom');
    lifecycle.on('committed', () => {
      order.push('first');
      throw failure;
    });
    lifecycle.once('committed', () => order.push('second'));
    lifecycle.on('committed', () => order.push('third'));
    lifecycle.commit('user');
    expect(order).toEqual(['first', 'second', 'third']);
    expect(warnings).toEqual([{ message: QUIT_LISTENER_FAILED_MESSAGE, error: failure }]);
    expect(lifecycle.reason).toBe('user');
    // Three listeners were added and the one-time wrapper removed itself as it ran, so 3 - 1 = 2.
    // Throwing does not unsubscribe the first one.
    expect(lifecycle.listenerCount('committed')).toBe(2);
  });

  it('never calls a listener added after the commit, nor one removed before it', () => {
    const { lifecycle } = lifecycleWithWarnings();
    const calls: string[] = [];
    const removed = () => calls.push('removed');
    lifecycle.on('committed', removed);
    lifecycle.off('committed', removed);
    lifecycle.commit('maintenance');
    lifecycle.on('committed', () => calls.push('late'));
    lifecycle.commit('maintenance');
    expect(calls).toEqual([]);
  });

  it('takes any number of listeners without a warning', () => {
    const { lifecycle } = lifecycleWithWarnings();
    let count = 0;
    // 50 is well past Node's default of 10 listeners per event, above which it prints a leak
    // warning; a limit of 0 turns that check off.
    for (let i = 0; i < 50; i += 1) lifecycle.on('committed', () => (count += 1));
    lifecycle.commit('user');
    expect(count).toBe(50);
    expect(lifecycle.getMaxListeners()).toBe(0);
  });
});
