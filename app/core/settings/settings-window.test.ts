/*
 * Checks the address, geometry and sending helpers as plain calls, then drives whole windows on an
 * in-memory shell. Each window test starts with `setUp`, which builds a fresh bed, registers the
 * IPC handlers and opens an owner window whose page records visibility pushes. Window state is
 * read synchronously through `settings.current()`, while messages between pages and the core are
 * awaited with `until`. The bed and the settings window are shared variables, replaced by `setUp`
 * and disposed after each test.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { createWindowsTestBed, type WindowsTestBed } from '../windows/testing/test-bed.ts';
import {
  buildUrl,
  createSettingsWindow,
  createSettingsWindowBroadcaster,
  isSettingsAccountWebLeaveUrl,
  resolveSettingsWindowGeometry,
  SETTINGS_MIN_WIDTH,
  type SettingsWindow,
} from './settings-window.ts';

const PAGE = 'quorvane-app://app/settings/index.html';
const ACCOUNT_HOST = 'account.velorin.test';

describe('settings window addresses and geometry', () => {
  it.each([
    [{}, false, `${PAGE}?layer=settings`],
    [{ menu: 'about' }, true, `${PAGE}?layer=settings&menu=about&prewarm=1`],
    [
      { menu: 'a b', action: 'log-report' },
      false,
      `${PAGE}?layer=settings&surface=log-report&menu=a%20b&action=log-report`,
    ],
  ])('builds the page address of %o', (request, prewarm, expected) => {
    // Parameter order is fixed: layer, surface, menu, action, prewarm. The log-report action
    // appears twice, once as the surface and once as the action itself, and the space in `a b`
    // must come out as `%20`.
    expect(buildUrl(PAGE, request, prewarm)).toBe(expected);
    expect(buildUrl(`${PAGE}?x=1`, {}, false)).toBe(`${PAGE}?x=1&layer=settings`);
  });

  it('centres on its owner and fits a small work area', () => {
    const work = { x: 0, y: 0, width: 1920, height: 1080 };
    // The centre is half the spare space added to the owner's corner: x = 100 + (1200 - 900) / 2 =
    // 250 and y = 100 + (800 - 640) / 2 = 180.
    expect(
      resolveSettingsWindowGeometry('settings', { x: 100, y: 100, width: 1200, height: 800 }, work),
    ).toMatchObject({
      x: 250,
      y: 180,
      width: 900,
      height: 640,
    });
    // Without an owner no position is given, and the 900 by 640 default shrinks to the area. The
    // minimums of 720 and 520 must shrink too, or the window could not fit 600 by 500.
    const small = resolveSettingsWindowGeometry('settings', null, { x: 0, y: 0, width: 600, height: 500 });
    expect(small).toEqual({ width: 600, height: 500, minWidth: 600, minHeight: 500 });
    expect(small.minWidth).toBeLessThan(SETTINGS_MIN_WIDTH);
  });

  // Trailing slashes are dropped before matching, and a root matches whole or when followed by a
  // slash, so `/home/` leaves but `/homework` does not. Scheme and host must match exactly.
  it.each([
    [`https://${ACCOUNT_HOST}/home/`, true],
    [`https://${ACCOUNT_HOST}/home`, true],
    [`https://${ACCOUNT_HOST}/desk/panel`, true],
    [`https://${ACCOUNT_HOST}/desktop/managing`, true],
    [`https://${ACCOUNT_HOST}/homework`, false],
    [`https://${ACCOUNT_HOST}/bind`, false],
    [`http://${ACCOUNT_HOST}/home`, false],
    [`https://evil.test/home`, false],
    ['not an address', false],
  ])('%s leaves the binding flow: %s', (url, leaves) => {
    expect(isSettingsAccountWebLeaveUrl(url, ACCOUNT_HOST)).toBe(leaves);
  });

  it('sends to the account settings window only for its own non-empty uid', () => {
    const sent: unknown[] = [];
    const page = { id: 1, isDestroyed: () => false, send: (...args: unknown[]) => sent.push(args) } as never;
    const signedOut = createSettingsWindowBroadcaster<{ uid: string }>(
      () => page,
      () => ({ uid: '' }),
      () => 's',
    );
    // The signed-out context also has an empty uid, so the two would compare equal; the separate
    // check for an empty uid is what gives null here.
    expect(signedOut.sendToSettingsWindowForAccount('', 'c', 1)).toBeNull();
    const own = createSettingsWindowBroadcaster<{ uid: string }>(
      () => page,
      () => ({ uid: 'u1' }),
      () => 's',
    );
    expect(own.sendToSettingsWindowForAccount('u2', 'c', 1)).toBeNull();
    expect(own.sendToSettingsWindowForAccount('u1', 'c', 2)).toBe(page);
    expect(sent).toEqual([['c', 2]]);
  });
});

describe('the settings window on the memory shell', () => {
  let bed: WindowsTestBed;
  let settings: SettingsWindow<{ uid: string }>;
  // Settings goes first, because its dispose destroys a window that lives on the bed's shell. The
  // optional calls cover a `setUp` that failed before assigning either variable.
  afterEach(() => {
    settings?.dispose();
    bed?.dispose();
  });

  async function setUp() {
    bed = createWindowsTestBed();
    settings = createSettingsWindow<{ uid: string }>({
      shell: bed.shell,
      logger: bed.logger,
      pageUrl: PAGE,
      bridge: null,
      scopeOf: (context) => (context ? `account:${context.uid}` : 'anonymous'),
      harden: () => {},
    });
    bed.hold(settings.registerIpc());
    const { win } = await bed.openWindow('u1');
    const visibility: unknown[] = [];
    bed.shell
      .pageOf(win.getPageView()!)
      .bridgePage.ipc.on(IpcChannels.SettingsWindowVisibilityChanged, (_event, visible) =>
        visibility.push(visible),
      );
    return { owner: win, visibility };
  }

  // Looked up on each call, since closing and reopening replaces the window. The cast hides a
  // null, so use this only while a window exists.
  const settingsWin = () => settings.current().win as ShellWindow;
  const settingsIpc = () => bed.shell.pageOf(settingsWin().getPageView()!).bridgePage.ipc;

  it('keeps the pending presentation of a prewarmed window until its page is ready, then navigates', async () => {
    const { owner, visibility } = await setUp();
    expect(settings.prewarmSettingsWindow({ uid: 'u1' }, owner)).toBe(true);
    expect(settingsWin().isVisible()).toBe(false);
    expect(settingsWin().getPageView()!.getURL()).toContain('prewarm=1');
    const navigations: unknown[] = [];
    settingsIpc().on(IpcChannels.SettingsWindowNavigate, (_event, request) => navigations.push(request));
    // The uid matches the prewarmed window's, so that window is reused. Its page has not reported
    // ready, so the window is shown at once while the request stays pending.
    settings.openSettingsWindow('about', { uid: 'u1' }, owner);
    expect(settingsWin().isVisible()).toBe(true);
    expect(settings.current().pending).toEqual({ menu: 'about' });
    await until(() => visibility.length === 1, 'the visibility broadcast');
    // Ready makes the core send the pending request to the page and then clear it; a second ready
    // would find nothing to send.
    settingsIpc().send(IpcChannels.SettingsWindowReady);
    await until(() => navigations.length === 1, 'the navigation');
    expect(navigations).toEqual([{ menu: 'about' }]);
    expect(settings.current().pending).toBeNull();
    expect(settings.access.sendToSettingsWindowForAccount('u1', 'x', 1)).not.toBeNull();
    settings.closeSettingsWindow();
    await until(() => visibility.length === 2, 'the closing broadcast');
    expect(visibility).toEqual([true, false]);
  });

  it('broadcasts no visibility change for a window closed before it was ever presented', async () => {
    const { owner, visibility } = await setUp();
    const heard: boolean[] = [];
    settings.onVisibilityChanged((visible) => heard.push(visible));
    settings.prewarmSettingsWindow(null, owner);
    settings.closeSettingsWindow();
    // Passes without waiting: destroying the window resets the state before `closeSettingsWindow`
    // returns.
    expect(settings.current().win).toBeNull();
    // A presented one afterwards is heard, so the earlier silence is not a lost push.
    settings.openSettingsWindow('general', null, owner);
    settings.closeSettingsWindow();
    await until(() => visibility.length === 2);
    expect(visibility).toEqual([true, false]);
    expect(heard).toEqual([true, false]);
  });

  it('steps aside for an application prompt only while it is visible', async () => {
    const { owner } = await setUp();
    // Taken once, before any window exists; it reads the current window on every call, so it stays
    // valid for the later ones.
    const surface = settings.promptSurface;
    // Prewarmed and hidden: no prompt target, nothing to hide.
    settings.prewarmSettingsWindow({ uid: 'u1' }, owner);
    expect(surface.getVisiblePromptTarget()).toBeNull();
    expect(surface.suspendForAppPrompt()).toBeNull();
    settings.openSettingsWindow('about', { uid: 'u1' }, owner);
    expect(surface.getVisiblePromptTarget()).toEqual({
      win: settingsWin(),
      webContents: settingsWin().getPageView(),
    });
    const restore = surface.suspendForAppPrompt();
    expect(settingsWin().isVisible()).toBe(false);
    expect(surface.getVisiblePromptTarget()).toBeNull();
    // A hidden window cannot be suspended again, so overlapping prompts get one restore function
    // between them.
    expect(surface.suspendForAppPrompt()).toBeNull();
    restore?.();
    expect(settingsWin().isVisible()).toBe(true);
    expect(settingsWin().isFocused()).toBe(true);
    // Closed while the prompt was open: restoring brings back nothing and does not throw.
    const again = settings.promptSurface.suspendForAppPrompt();
    settings.closeSettingsWindow();
    expect(() => again?.()).not.toThrow();
    expect(settings.current().win).toBeNull();
    expect(surface.getVisiblePromptTarget()).toBeNull();
  });

  it('takes the ready report only from its own page', async () => {
    const { owner } = await setUp();
    settings.openSettingsWindow('about', { uid: 'u1' }, owner);
    // Sent from the owner's page, whose view id differs from the settings page's, so the pending
    // request must survive it. Had it been accepted, the request would be used up and the real
    // report below would have nothing to deliver.
    bed.shell.pageOf(owner.getPageView()!).bridgePage.ipc.send(IpcChannels.SettingsWindowReady);
    const navigations: unknown[] = [];
    settingsIpc().on(IpcChannels.SettingsWindowNavigate, (_event, request) => navigations.push(request));
    settingsIpc().send(IpcChannels.SettingsWindowReady);
    await until(() => navigations.length === 1);
    expect(settings.current().pageReady).toBe(true);
    expect(navigations).toEqual([{ menu: 'about' }]);
  });
});
