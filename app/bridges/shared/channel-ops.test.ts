/*
 * Checks the page-facing operations against a fake page that plays the core: requests, messages,
 * synchronous requests and subscriptions, then the helpers that assemble them into groups. The
 * common thread is that failures come back as records or are swallowed, so the page sees no throw
 * or rejection.
 */
import { describe, expect, it } from 'vitest';
import {
  buildOperations,
  mergeGroupParts,
  messageOperation,
  requestOperation,
  subscribeOperation,
  syncOperation,
} from './channel-ops.ts';
import { createFakePage } from './testing/fake-page.ts';

describe('operation families', () => {
  it('passes arguments positionally and the reply unchanged', async () => {
    const fake = createFakePage({ requests: { 'a:b': (x, y) => ({ x, y }) } });
    await expect(requestOperation(fake.page.ipc, 'a:b')(1, 'two')).resolves.toEqual({ x: 1, y: 'two' });
  });

  // Each row is a name, the fake core's handlers and the expected record. An error carrying a
  // known code keeps that code, while a plain error becomes 'request_failed'.
  it.each([
    ['no handler', {}, { ok: false, error: 'unavailable' }],
    [
      'a coded failure',
      {
        'a:b': () => {
          throw Object.assign(new Error('bad'), { code: 'invalid_payload' });
        },
      },
      { ok: false, error: 'invalid_payload' },
    ],
    [
      'a plain failure',
      {
        'a:b': () => {
          throw new Error('boom');
        },
      },
      { ok: false, error: 'request_failed' },
    ],
  ])('answers %s with a failure record, never a rejection', async (_name, requests, expected) => {
    const fake = createFakePage({ requests });
    await expect(requestOperation(fake.page.ipc, 'a:b')()).resolves.toEqual(expected);
  });

  it('refuses arguments that cannot cross without throwing', async () => {
    const fake = createFakePage({ requests: { 'a:b': () => 1 } });
    // A function cannot be cloned across the process boundary. The request reports that as a
    // record, whereas the message has no reply to carry it and is just dropped, so `sent` stays
    // empty.
    await expect(requestOperation(fake.page.ipc, 'a:b')(() => {})).resolves.toEqual({
      ok: false,
      error: 'invalid_arguments',
    });
    expect(() => messageOperation(fake.page.ipc, 'a:c')(() => {})).not.toThrow();
    expect(fake.sent).toEqual([]);
  });

  it('answers a synchronous request, or a failure record', () => {
    const fake = createFakePage({ syncs: { 'a:s': (x) => (x as number) * 2 } });
    expect(syncOperation(fake.page.ipc, 'a:s')(21)).toBe(42);
    // No handler is registered for 'a:t', so the thrown failure is turned into a record on the
    // same synchronous path.
    expect(syncOperation(fake.page.ipc, 'a:t')()).toEqual({ ok: false, error: 'unavailable' });
  });

  it('hands the listener the payload without the event, and removes exactly its own subscription', () => {
    const fake = createFakePage();
    const subscribe = subscribeOperation(fake.page.ipc, 'a:p');
    const calls: unknown[][] = [];
    const listener = (...args: unknown[]) => calls.push(args);
    // Subscribing the same function twice gives two independent subscriptions, because each call
    // registers its own wrapper on the channel.
    const first = subscribe(listener);
    const second = subscribe(listener);
    fake.push('a:p', 1, 2);
    fake.push('a:p');
    // Two pushes times two subscriptions make four calls. The push without a payload shows up as
    // an empty argument list, which proves that the event object is stripped.
    expect(calls).toEqual([[1, 2], [1, 2], [], []]);
    first();
    // The repeated removal must do nothing. If it took away the second subscription, the next push
    // would go unheard and the count would stay at 4 instead of reaching 5.
    first();
    fake.push('a:p', 3);
    expect(calls.at(-1)).toEqual([3]);
    expect(calls).toHaveLength(5);
    second();
    expect(fake.listenerCount('a:p')).toBe(0);
    // A listener that is no function still gets a callable answer, so a page can always call what
    // it was given.
    expect(subscribe('not a function')).toBeTypeOf('function');
  });

  it('keeps a throwing listener from stopping the others', () => {
    const fake = createFakePage();
    const subscribe = subscribeOperation(fake.page.ipc, 'a:p');
    const heard: unknown[] = [];
    subscribe(() => {
      throw new Error('page bug');
    });
    // Registered after the throwing listener on purpose: it hears 'x' only if the first failure is
    // contained.
    subscribe((value: unknown) => heard.push(value));
    expect(() => fake.push('a:p', 'x')).not.toThrow();
    expect(heard).toEqual(['x']);
  });
});

describe('groups', () => {
  it('nests dotted operations and merges factory parts', async () => {
    const fake = createFakePage({ requests: { 'list:permission-page-load': () => 'loaded' } });
    const built = buildOperations(
      {
        'permissionPage.load': { kind: 'request', channel: 'list:permission-page-load' },
        platform: { kind: 'value' },
      },
      { ipc: fake.page.ipc, values: { platform: 'darwin' } },
    );
    // Both parts hold a `permissionPage` group, so the two are merged member by member and `extra`
    // survives beside `load`. Were the later part simply to replace the earlier, `extra` would be
    // lost.
    const merged = mergeGroupParts([{ permissionPage: { extra: 1 }, own: 2 }, built]) as {
      permissionPage: { load: () => Promise<unknown>; extra: number };
      platform: string;
      own: number;
    };
    await expect(merged.permissionPage.load()).resolves.toBe('loaded');
    expect(merged.permissionPage.extra).toBe(1);
    expect(merged.platform).toBe('darwin');
    expect(merged.own).toBe(2);
  });
});
