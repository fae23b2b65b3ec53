/*
 * Tests the page helpers for scheduling, log text and the offline guard without real timers or a
 * real bridge. Scheduling runs against a fake host whose queues the test fires by hand, so each
 * stage can be cancelled separately. The connectivity tests build a view over a small fake bridge,
 * start a store on it and feed snapshots through the captured listener. The guard and the store's
 * readers are then checked against the latest accepted snapshot.
 */
import { describe, expect, it } from 'vitest';
import { utf8ByteLength } from '../../../packages/shared/src/logging/index.ts';
import { createConnectivityStore, guardOnlineNavAction } from './connectivity.ts';
import {
  redactSensitiveUrlText,
  type SchedulingHost,
  scheduleAfterFirstPaint,
  scheduleIdle,
  truncateToBytes,
} from './page-utils.ts';
import { createQuorvaneView } from './quorvane.ts';

/**
 * Records what is scheduled instead of running it. Cancelling sets live to false and leaves the
 * entry in its array, so positions stay valid as handles and a test can inspect a cancelled entry.
 */
function fakeHost(withIdle: boolean) {
  const timers: { ms: number; run: () => void; live: boolean }[] = [];
  const frames: { run: () => void; live: boolean }[] = [];
  const idle: { run: () => void; timeout?: number; live: boolean }[] = [];
  const host: SchedulingHost = {
    // push returns the new length, so length minus one is the new entry's index. Timers hand out
    // the entry itself as their handle, while frames and idle callbacks hand out the index.
    setTimeout: (run, ms) => timers[timers.push({ run, ms, live: true }) - 1],
    clearTimeout: (handle) => {
      (handle as { live: boolean }).live = false;
    },
    requestAnimationFrame: (run) => frames.push({ run, live: true }) - 1,
    cancelAnimationFrame: (index) => {
      frames[index]!.live = false;
    },
  };
  // The two idle members are added only on request, because scheduleIdle picks its path by testing
  // whether requestIdleCallback is a function.
  if (withIdle) {
    host.requestIdleCallback = (run, options) =>
      idle.push({ run, timeout: options?.timeout, live: true }) - 1;
    host.cancelIdleCallback = (index) => {
      idle[index]!.live = false;
    };
  }
  return { host, timers, frames, idle };
}

describe('scheduling', () => {
  it('uses the idle callback with its deadline, else a timer of at most 250 ms, and does nothing without a window', () => {
    const withIdle = fakeHost(true);
    const cancel = scheduleIdle(() => {}, { timeoutMs: 1200 }, withIdle.host);
    expect(withIdle.idle[0]!.timeout).toBe(1200);
    cancel();
    expect(withIdle.idle[0]!.live).toBe(false);
    const plain = fakeHost(false);
    scheduleIdle(() => {}, {}, plain.host);
    // No timeout was given, so the default of 1500 applies and the timer path caps it: min(1500,
    // 250) is 250.
    expect(plain.timers.map((timer) => timer.ms)).toEqual([250]);
    // The host must be an explicit null here; undefined would trigger the default parameter and
    // pick up the test's own window.
    expect(scheduleIdle(() => {}, {}, null)).toBeTypeOf('function');
  });

  it('calls after the next frame and a zero timer; cancelling stops whichever is pending', () => {
    const { host, frames, timers } = fakeHost(false);
    let calls = 0;
    scheduleAfterFirstPaint(() => calls++, host);
    frames[0]!.run();
    expect(timers[0]!.ms).toBe(0);
    timers[0]!.run();
    expect(calls).toBe(1);
    const cancelInFrame = scheduleAfterFirstPaint(() => calls++, host);
    cancelInFrame();
    // Index 1, since the first scheduling took frame 0. This frame is never run, so it adds no
    // timer.
    expect(frames[1]!.live).toBe(false);
    const cancelInTimer = scheduleAfterFirstPaint(() => calls++, host);
    frames[2]!.run();
    cancelInTimer();
    // The frame cancelled above created no timer, so this one follows timer 0 directly. Its frame
    // has already run, which leaves the timer as the part to cancel.
    expect(timers[1]!.live).toBe(false);
  });
});

describe('page log texts', () => {
  // The text is 80 characters of three bytes, 240 bytes in all, so each budget forces a cut. The
  // suffix takes 14 bytes: 0 and 10 cannot hold it and cut the suffix itself, while 31 leaves 17
  // bytes, room for five whole characters.
  it.each([0, 10, 20, 31, 64])('cuts three-byte text to at most %d bytes, suffix included', (maxBytes) => {
    const cut = truncateToBytes('文档'.repeat(40), maxBytes);
    expect(utf8ByteLength(cut)).toBeLessThanOrEqual(maxBytes);
    if (maxBytes >= 14) expect(cut.endsWith('...[truncated]')).toBe(true);
  });

  it('keeps text within the budget unchanged', () => {
    // The character takes exactly three bytes, so this pins the limit as inclusive.
    expect(truncateToBytes('短', 3)).toBe('短');
  });

  it('reduces addresses to scheme and host, then masks secrets', () => {
    // The two secrets go by different steps: the token disappears with the address's path and
    // query, while the password stands outside the address and is left to the general redaction.
    const text = redactSensitiveUrlText(
      'open https://docs.zelmo.com/doc/abc?token=s3cret failed; password=hunter2',
    );
    expect(text).toContain('https://docs.zelmo.com/[redacted-path]');
    expect(text).not.toContain('abc');
    expect(text).not.toContain('s3cret');
    expect(text).not.toContain('hunter2');
  });
});

describe('offline guard', () => {
  it('refuses with an error toast while the last snapshot says offline, and lets through otherwise', async () => {
    // Filled when the store subscribes in start(), so pushing before that call would fail.
    let push: ((value: unknown) => void) | undefined;
    const quorvane = createQuorvaneView({
      connectivity: {
        getSnapshot: async () => ({
          deviceOffline: false,
          serviceReachability: 'reachable',
          revision: 1,
          recovering: false,
        }),
        onChanged: (listener: (value: unknown) => void) => {
          push = listener;
          return () => {};
        },
      },
    });
    const store = createConnectivityStore({ quorvane });
    store.start();
    // Gives the promise from getSnapshot microtask turns to settle before the guard is read for
    // the first time.
    await Promise.resolve();
    await Promise.resolve();
    const notes: [string, string][] = [];
    const t = (key: string) => `t:${key}`;
    expect(guardOnlineNavAction(store, t, (text, kind) => notes.push([text, kind]))).toBe(true);
    push!({ deviceOffline: true, serviceReachability: 'unreachable', revision: 2, recovering: false });
    expect(guardOnlineNavAction(store, t, (text, kind) => notes.push([text, kind]))).toBe(false);
    expect(notes).toEqual([['t:当前网络不可用，请检查你的网络设置', 'error']]);
    expect(store.isServiceUnreachable()).toBe(true);
    // An older snapshot arriving late changes nothing.
    push!({ deviceOffline: false, serviceReachability: 'reachable', revision: 1, recovering: false });
    // Revision 1 arrives after revision 2 and is dropped, so a late answer cannot undo a newer
    // state.
    expect(store.isDeviceOffline()).toBe(true);
  });

  // The page has no network to use while the device has none or the service does not answer.
  it.each<[boolean, string, boolean]>([
    [false, 'reachable', false],
    [false, 'unknown', false],
    [false, 'unreachable', true],
    [true, 'reachable', true],
  ])(
    'reads device offline %s with the service %s as offline: %s',
    (deviceOffline, serviceReachability, offline) => {
      let push: ((value: unknown) => void) | undefined;
      // This bridge offers no getSnapshot, so the pushed snapshot is the state being read.
      const store = createConnectivityStore({
        quorvane: createQuorvaneView({
          connectivity: {
            onChanged: (listener: (value: unknown) => void) => {
              push = listener;
              return () => {};
            },
          },
        }),
      });
      store.start();
      push!({ deviceOffline, serviceReachability, revision: 1, recovering: false });
      expect(store.isDeviceOffline()).toBe(offline);
    },
  );

  it("reads a bridge without the connectivity group as online, whatever the web view's own flag says", () => {
    expect(createConnectivityStore({ quorvane: createQuorvaneView({}) }).isDeviceOffline()).toBe(false);
    const onLine = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine');
    // Where the only network is loopback the web view says offline.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    try {
      const store = createConnectivityStore({ quorvane: createQuorvaneView(undefined) });
      expect(store.start()).toBeTypeOf('function');
      expect(store.isDeviceOffline()).toBe(false);
    } finally {
      delete (navigator as { onLine?: boolean }).onLine;
      if (onLine) Object.defineProperty(Navigator.prototype, 'onLine', onLine);
    }
  });
});
