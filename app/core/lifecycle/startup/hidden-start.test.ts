/*
 * Checks the start without a window from the barrier outwards: first its state changes, then the
 * tray-only and silent decisions, then the wiring of the boot window and the registry of update
 * dispatches. Each case builds a fresh hidden start over recording callbacks, so grants, barrier
 * state and events do not leak between cases. The window cases follow the order of a real start:
 * decide first, which blocks the barrier, then wire the window, then show or destroy it.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../../platform/shell/memory/index.ts';
import {
  createHiddenStart,
  TrayOnlyForegroundActivationBarrier,
  TrayOnlyForegroundActivationCancelledError,
} from './hidden-start.ts';

/**
 * The returned arrays are filled by the callbacks as the hidden start runs, so a test reads them
 * after the call it checks. A notice object is kept by reference, which lets a test change its
 * pending flag later.
 */
function setup(grant = true, notice?: { pending: boolean }) {
  const events: [string, Record<string, unknown>][] = [];
  const menus: string[] = [];
  const shownNotices: number[] = [];
  let consumed = false;
  const hidden = createHiddenStart<string>({
    logger: createMemoryLogger(),
    platform: 'linux',
    recordUpdateEvent: (_level, event, input) => events.push([event, input]),
    appendBootEvidence: () => {},
    // The record grants once, and never to a launch with a link.
    consumeTrayOnlyRelaunch: (input) => {
      // A refusal because of a link leaves the grant unspent, so a later launch without a link can
      // still use it.
      if (!grant || consumed || input.hasInitialDeepLink) return false;
      consumed = true;
      return true;
    },
    startNotices: notice
      ? [{ pending: () => notice.pending, show: (win) => void shownNotices.push(win.id) }]
      : [],
    transactionFromArguments: () => undefined,
    createSystemMenus: (options) => menus.push(options),
  });
  return { hidden, events, menus, shownNotices };
}

/**
 * The defaults describe a launch with neither a link nor a file, leaving the grant and the
 * arguments to decide.
 */
const input = (argv: string[], initialLink: string | null = null, hasShellFileOpen = false) => ({
  argv,
  initialLink,
  hasShellFileOpen,
  systemMenuOptions: 'menus',
});

describe('the tray-only barrier', () => {
  // Each row reads operation, starting state, answer, resulting state. The answer tells whether
  // waiters were affected, not whether the state moved: release from open answers false yet ends
  // in released, which makes a later block fail.
  it.each([
    ['block', 'open', true, 'blocked'],
    ['block', 'released', false, 'released'],
    ['release', 'open', false, 'released'],
    ['release', 'blocked', true, 'released'],
    ['release', 'cancelled', false, 'cancelled'],
    ['cancel', 'blocked', true, 'cancelled'],
    ['cancel', 'open', false, 'open'],
    ['cancel', 'released', false, 'released'],
  ] as const)('%s from %s answers %s and leaves it %s', (operation, from, result, to) => {
    const barrier = new TrayOnlyForegroundActivationBarrier();
    if (from === 'blocked') barrier.block();
    if (from === 'released') barrier.release();
    // Cancel does nothing to an open barrier, so this state can only be reached through block.
    if (from === 'cancelled') {
      barrier.block();
      barrier.cancel();
    }
    expect(barrier[operation]()).toBe(result);
    expect(barrier.currentState()).toBe(to);
  });

  it('resumes every waiter on release and fails them on cancel', async () => {
    const released = new TrayOnlyForegroundActivationBarrier();
    released.block();
    // Both calls return the one promise made by block, so a single release has to settle both.
    const waits = [released.waitUntilReleased(), released.waitUntilReleased()];
    released.release();
    await expect(Promise.all(waits)).resolves.toEqual([undefined, undefined]);
    const cancelled = new TrayOnlyForegroundActivationBarrier();
    cancelled.block();
    // The wait is taken before the cancel, so the rejection has to travel through the pending
    // promise. A wait begun after the cancel would be rejected on a separate path.
    const wait = cancelled.waitUntilReleased();
    cancelled.cancel();
    await expect(wait).rejects.toBeInstanceOf(TrayOnlyForegroundActivationCancelledError);
  });
});

describe('the hidden-start decision', () => {
  it('starts tray-only once per grant, never with a link, and builds the menus at once', () => {
    const { hidden, events, menus } = setup();
    // The link makes the grant refuse, so the barrier stays open and the next call can still block
    // it.
    expect(hidden.prepareHiddenStartup(input(['exe'], 'quorvane://x'))).toEqual({
      trayOnly: false,
      silent: false,
      hidden: false,
    });
    expect(events.at(-1)?.[1].reasonCode).toBe('deep-link');
    expect(hidden.prepareHiddenStartup(input(['exe']))).toEqual({
      trayOnly: true,
      silent: false,
      hidden: true,
    });
    expect(hidden.barrier.currentState()).toBe('blocked');
    expect(menus).toEqual(['menus']);
    // The grant is spent by now, and without a link the reason falls through to
    // recovery-not-eligible.
    expect(hidden.prepareTrayOnlyUpdateStartup(input(['exe']))).toBe(false);
    expect(events.at(-1)?.[1].reasonCode).toBe('recovery-not-eligible');
  });

  // The first two columns and the file flag feed the decision; the last is the expected silence. A
  // link or a file overrides the login argument, and a launch without that argument is not silent.
  it.each([
    [['exe', '--openAsHidden'], null, false, true],
    [['exe', '--auto-launch'], 'quorvane://x', false, false],
    [['exe', '--auto-launch'], null, true, false],
    [['exe'], null, false, false],
  ])('a launch %j (link %s, file %s) is silent: %s', (argv, link, file, silent) => {
    // No grant is given, because a tray-only start would rule out a silent one.
    const { hidden, menus } = setup(false);
    expect(hidden.prepareHiddenStartup(input(argv, link, file)).silent).toBe(silent);
    expect(menus).toEqual(silent ? ['menus'] : []);
  });

  it('logs a service that waits twice as deferred once, and lets it go on the first show', async () => {
    const shell = createMemoryShell({ autoReady: true });
    const { hidden, events } = setup(true, { pending: true });
    // This has to come before the waits: it blocks the barrier, and on an open barrier they would
    // resolve at once with no event.
    hidden.prepareHiddenStartup(input(['exe']));
    const win = shell.windows.create({ show: false });
    hidden.initializeUpdateStartupWindow({ bootWindow: win, trayOnly: true, visibleWindowCount: 0 });
    // Each call runs synchronously up to its await, so the event is already recorded when the next
    // line counts it. The second call finds the service name in the deferred set and adds none.
    const waits = [
      hidden.waitForTrayOnlyForegroundActivation('agent'),
      hidden.waitForTrayOnlyForegroundActivation('agent'),
    ];
    expect(events.filter(([event]) => event === 'tray-only-network-service-deferred')).toHaveLength(1);
    win.show();
    await Promise.all(waits);
    expect(hidden.barrier.currentState()).toBe('released');
    win.destroy();
  });

  it('offers the success notice on every show while it is pending', () => {
    const shell = createMemoryShell({ autoReady: true });
    // The same object is asked at every show. Three shows follow, but pending turns false before
    // the third, so two offers are expected.
    const notice = { pending: true };
    const { hidden, shownNotices } = setup(false, notice);
    const win = shell.windows.create({ show: false });
    hidden.initializeUpdateStartupWindow({ bootWindow: win, trayOnly: false, visibleWindowCount: 0 });
    win.show();
    win.hide();
    win.show();
    notice.pending = false;
    win.hide();
    win.show();
    expect(shownNotices).toEqual([win.id, win.id]);
    win.destroy();
  });

  it('releases the services when the boot window is destroyed before it was ever shown', async () => {
    const shell = createMemoryShell({ autoReady: true });
    const { hidden } = setup();
    hidden.prepareHiddenStartup(input(['exe']));
    const win = shell.windows.create({ show: false });
    hidden.initializeUpdateStartupWindow({ bootWindow: win, trayOnly: true, visibleWindowCount: 0 });
    const wait = hidden.waitForTrayOnlyForegroundActivation('agent');
    // The window was not shown, so its end must release the barrier. The wait then resolves
    // instead of rejecting, and the services start normally.
    win.destroy();
    await wait;
    expect(hidden.barrier.currentState()).toBe('released');
  });
});

describe('Windows update relaunch owners', () => {
  it('keeps an owner that may relaunch until a quit confirms the service gone, unless a new dispatch began', async () => {
    const { hidden } = setup(false);
    // Both dispatches share one owner, whose pending count goes to 2. The first settles with false
    // and leaves 1, the second with true and leaves 0, and that single true keeps the owner.
    const first = hidden.trackWindowsUpdateSwitchDispatch('t1');
    const second = hidden.trackWindowsUpdateSwitchDispatch('t1');
    first(false);
    second(true);
    expect(hidden.relaunchOwnerCount()).toBe(1);
    // Without confirmation that the service is gone, nothing is forgotten, even well before the
    // deadline.
    expect(await hidden.releaseEndedWindowsUpdateRelaunchOwners(() => false, Date.now() + 1000)).toBe(0);
    let third: ((mayRelaunch: boolean) => void) | null = null;
    // A new dispatch starts while the confirmation runs. It replaces the owner's token, so the one
    // noted before the confirmation no longer matches and the owner stays.
    const confirm = () => {
      third = hidden.trackWindowsUpdateSwitchDispatch('t1');
      return true;
    };
    expect(await hidden.releaseEndedWindowsUpdateRelaunchOwners(confirm, Date.now() + 1000)).toBe(0);
    // Once the third dispatch settles, the pending count is 0 again and the next confirmed pass
    // can remove the owner.
    third!(true);
    expect(await hidden.releaseEndedWindowsUpdateRelaunchOwners(() => true, Date.now() + 1000)).toBe(1);
    expect(hidden.relaunchOwnerCount()).toBe(0);
    const quiet = hidden.trackWindowsUpdateSwitchDispatch('t2');
    // With nothing pending and no possible relaunch, the owner goes as it settles, without waiting
    // for a confirmation.
    quiet(false);
    expect(hidden.relaunchOwnerCount()).toBe(0);
  });
});
