/*
 * Exercises the queue that holds pushes until a page listens, using a fake page whose pushes
 * arrive synchronously.
 */
import { describe, expect, it } from 'vitest';
import { createBufferedPush } from './buffered-push.ts';
import { createFakePage } from './testing/fake-page.ts';

describe('buffered push', () => {
  it('keeps pushes before the first listener, up to the cap, oldest dropped', () => {
    const fake = createFakePage();
    const buffer = createBufferedPush(fake.page.ipc, 'x:y', 3);
    // With a cap of 3, the fourth push drops 1 and the fifth drops 2, which leaves 3, 4 and 5.
    // Subscribing drains them before it returns, so no wait is needed.
    for (const n of [1, 2, 3, 4, 5]) fake.push('x:y', n);
    expect(buffer.pending()).toBe(3);
    const heard: unknown[] = [];
    buffer.subscribe((n: unknown) => heard.push(n));
    expect(heard).toEqual([3, 4, 5]);
    expect(buffer.pending()).toBe(0);
  });

  it('does not keep a push that a listener heard for a later listener', () => {
    const fake = createFakePage();
    const buffer = createBufferedPush(fake.page.ipc, 'x:y', 8);
    const first: unknown[] = [];
    const off = buffer.subscribe((n: unknown) => first.push(n));
    fake.push('x:y', 'a');
    // The list of listeners is empty again here, but 'a' went straight to the first one and never
    // entered the queue.
    off();
    const second: unknown[] = [];
    buffer.subscribe((n: unknown) => second.push(n));
    expect(first).toEqual(['a']);
    expect(second).toEqual([]);
  });

  it('ends its channel listener on dispose', () => {
    const fake = createFakePage();
    const buffer = createBufferedPush(fake.page.ipc, 'x:y', 1);
    buffer.dispose();
    expect(fake.listenerCount('x:y')).toBe(0);
  });
});
