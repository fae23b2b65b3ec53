/*
 * Drives the connectivity registration over an in-memory shell, with power events and a hand-moved
 * clock as input and log records, snapshots and pushed values as output. Each test builds its own
 * bed with `setUp` and hands its `dispose` to the `afterEach` hook. Only timers passed through
 * `timers` follow the manual clock; focus handling and promises run on the real event loop, so
 * tests wait for a `setImmediate` turn before reading their results.
 */
import { AppConnectivityChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { BridgeScript, IpcEvent, ShellWindow } from '../../platform/shell/types.ts';
import {
  type ConnectivityAccount,
  type ConnectivityTimers,
  installWebEngineNetworkRecovery,
  registerAppConnectivityIpc,
} from './connectivity.ts';

/** A clock the test moves by hand. */
function manualTimers() {
  let now = 0;
  const pending = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  const timers: ConnectivityTimers = {
    setTimeout: (run, ms) => {
      const id = next++;
      pending.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout: (id) => pending.delete(id as number),
  };
  return {
    timers,
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // Looked up afresh each round, because a callback may schedule another timer within the
        // same span. With a 60,000 ms poll, `advance(120_000)` runs it at 60,000, finds the one it
        // set for 120,000 and runs that too.
        const due = [...pending].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        pending.delete(due[0]);
        // The clock stands at the due time while the callback runs, so a timer set inside it
        // counts from there and not from the end of the span.
        now = due[1].at;
        due[1].run();
      }
      now = end;
    },
  };
}

const OWN_PAGE = 'app://index.html';

/** A page that keeps what it is pushed. */
const pushes: unknown[] = [];
const recordingBridge: BridgeScript = {
  kind: 'test-window',
  install(page) {
    page.ipc.on(AppConnectivityChannels.changed, (_event, snapshot) => pushes.push(snapshot));
  },
};

/**
 * No `service` is passed, so the interfaces alone decide whether the device is offline and
 * reachability stays `unknown`. The `accounts` map is read at each snapshot, which lets a test add
 * the window after it has been created.
 */
function setUp(accounts: Map<ShellWindow, ConnectivityAccount | null> = new Map()) {
  const shell = createMemoryShell({ autoReady: true });
  const logger = createMemoryLogger();
  const clock = manualTimers();
  let focusListener = () => {};
  const connectivity = registerAppConnectivityIpc({
    power: shell.power,
    logger,
    platform: 'linux',
    anyWindowFocused: () => shell.windows.focused() !== null,
    // Keeps the listener so that a test fires focus events itself through `focus()`.
    onWindowFocusChanged: (listener) => {
      focusListener = listener;
      return () => {};
    },
    accountOfWindow: (win) => accounts.get(win as ShellWindow) ?? null,
    isOwnPage: (url) => url.startsWith('app://'),
    timers: clock.timers,
    devicePollMs: 60_000,
  });
  const win = shell.windows.create({ page: { bridge: recordingBridge } });
  const view = win.getPageView()!;
  // The array is shared by all tests, so each bed starts it empty.
  pushes.length = 0;
  const event = { sender: { view, windowId: win.id } } as unknown as IpcEvent;
  return { shell, logger, clock, connectivity, win, view, event, focus: () => focusListener() };
}

let dispose: (() => void) | null = null;
afterEach(() => {
  dispose?.();
  dispose = null;
});

describe('app connectivity', () => {
  it('after a resume asks for recovery at once, clears every session’s host cache, and is active only after 5 s', async () => {
    const bed = setUp();
    dispose = bed.connectivity.dispose;
    const sessions = [bed.shell.sessions.defaultSession, bed.shell.sessions.fromPartition('persist:a')];
    installWebEngineNetworkRecovery(bed.connectivity, { sessions: () => sessions, logger: bed.logger });
    bed.win.focus();
    // Activity is undecided until a first evaluation, and `isActive` answers false until then.
    bed.connectivity.evaluateActivity();
    expect(bed.connectivity.isActive()).toBe(true);

    bed.shell.power.emit('suspend');
    expect(bed.connectivity.isActive()).toBe(false);
    bed.shell.power.emit('resume');
    expect(bed.logger.find('network recovery requested').map((r) => r.fields.reason)).toEqual(['resume']);
    // The scope's count rises synchronously with the request and falls once the participants have
    // finished, so this must be read before the await.
    expect(bed.connectivity.isNetworkRecovering(0)).toBe(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(sessions.map((s) => s.hostCacheClears)).toEqual([1, 1]);
    expect(bed.connectivity.isNetworkRecovering(0)).toBe(false);

    // The first check after a resume is due at 5,000 ms and ends the settling: 4,999 leaves it
    // pending, one more runs it.
    bed.clock.advance(4_999);
    expect(bed.connectivity.isActive()).toBe(false);
    bed.clock.advance(1);
    expect(bed.connectivity.isActive()).toBe(true);
  });

  it('focusing a window while settling after a resume asks for recovery again, once per turn', async () => {
    const bed = setUp();
    dispose = bed.connectivity.dispose;
    bed.shell.power.emit('resume');
    bed.win.focus();
    bed.focus();
    // The second event finds an evaluation already queued and adds nothing. The clock has not
    // moved, so settling still holds when that evaluation runs.
    bed.focus();
    await new Promise((resolve) => setImmediate(resolve));
    expect(bed.logger.find('network recovery requested').map((r) => r.fields.reason)).toEqual([
      'resume',
      'window-activation',
    ]);
  });

  it.each([
    ['a local account', { online: false, scopeId: 7, identity: 'local' }],
    ['no account', null],
    ['an online account', { online: true, scopeId: 3, identity: 'u1' }],
  ] as const)('a window of %s reads unknown reachability', (_, account) => {
    const accounts = new Map<ShellWindow, ConnectivityAccount | null>();
    const bed = setUp(accounts);
    dispose = bed.connectivity.dispose;
    accounts.set(bed.win, account);
    expect(bed.connectivity.getSnapshotFor(bed.event)).toEqual({
      deviceOffline: false,
      serviceReachability: 'unknown',
      revision: 0,
      recovering: false,
    });
  });

  it('pushes a subscribed own page only when a shown value changes', async () => {
    const bed = setUp();
    dispose = bed.connectivity.dispose;
    await bed.view.loadURL(OWN_PAGE);
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    // Asking for the snapshot subscribes the page and records its values as already shown.
    bed.connectivity.getSnapshotFor(bed.event);
    // Raises the revision to 1, but the revision is not among the compared values, so nothing is
    // sent.
    bed.connectivity.resetConnectivity(0, 'proxy_changed');
    await settle();
    expect(pushes).toEqual([]);
    bed.shell.power.online = false;
    bed.connectivity.evaluateActivity();
    await settle();
    expect(pushes).toEqual([expect.objectContaining({ deviceOffline: true, revision: 2 })]);
    expect(bed.connectivity.isOnline()).toBe(false);
    // Coming back while the screen is locked asks for no recovery.
    bed.shell.power.emit('lock-screen');
    bed.shell.power.online = true;
    bed.connectivity.evaluateActivity();
    expect(bed.logger.find('network recovery requested')).toEqual([]);
    await settle();
    // A recovery would have pushed its start and its end as well; the lock leaves just the return
    // to online as the second push.
    expect(pushes).toHaveLength(2);
  });
});
