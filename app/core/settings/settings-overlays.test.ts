/*
 * Drives the account-web and login-phone overlays through the IPC messages a settings page sends,
 * on an in-memory shell with a settings window behind them. The setup builds the bed, the settings
 * window and the overlays in that order. A case then sends a message, waits for its asynchronous
 * effect and compares the arrays that the injected callbacks and the pushed messages filled. A
 * smaller suite at the end calls the release of a view directly, without IPC.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until.ts';
import type { ShellView, ShellWindow } from '../../platform/shell/types.ts';
import { createWindowsTestBed, type WindowsTestBed } from '../windows/testing/test-bed.ts';
import {
  ACCOUNT_WEB_POLL_SCRIPT,
  createSettingsOverlays,
  parseAccountBindingProgress,
  releaseSettingsView,
  type SettingsOverlays,
} from './settings-overlays.ts';
import { createSettingsWindow, type SettingsWindow } from './settings-window.ts';

/**
 * The kind decides whether an overlay may open at all, through isOnline below; the uid ends up in
 * the partition name and in the account page's address.
 */
type Context = { uid: string; kind: 'online' | 'local' };
const ACCOUNT_HOST = 'docs.zelmo.com';

describe('the settings window overlays on the memory shell', () => {
  let bed: WindowsTestBed;
  let settings: SettingsWindow<Context>;
  let overlays: SettingsOverlays<Context>;
  // Disposal runs in the reverse order of creation. The progress-parsing cases never call setUp,
  // so run alone they find these unset, hence the optional calls; run after other cases they
  // dispose the same objects again, so dispose must bear repeating.
  afterEach(() => {
    overlays?.dispose();
    settings?.dispose();
    bed?.dispose();
  });

  // The two uids are separate on purpose: context is the account the settings window is opened
  // for, ownerUid the account of the main window it is opened over. With the defaults both are u1.
  async function setUp(context: Context = { uid: 'u1', kind: 'online' }, ownerUid = 'u1') {
    bed = createWindowsTestBed();
    settings = createSettingsWindow<Context>({
      shell: bed.shell,
      logger: bed.logger,
      pageUrl: 'quorvane-app://app/settings/index.html',
      bridge: null,
      scopeOf: () => 'anonymous',
      harden: () => {},
    });
    // Each array records the calls of one injected callback, so a case can check how often and in
    // what order it ran as well as its arguments.
    const cleared: string[] = [];
    const hardened: string[] = [];
    const bindClosed: ShellWindow[] = [];
    const phoneOpenings: [ShellView, Context, boolean][] = [];
    // The main window opens only after the overlays are created, so accountOfWindow reads this
    // variable at call time; until it is set, no window has an account.
    let ownerWindow: ShellWindow | null = null;
    overlays = createSettingsOverlays<Context>({
      shell: bed.shell,
      logger: bed.logger,
      settingsWindow: {
        // These look up the current window on each call, because no settings window exists yet
        // when the overlays are created.
        window: () => settings.current().win,
        page: () => settings.current().win?.getPageView() ?? null,
        isSettingsPage: (event) => settings.access.isSettingsWindowWebContents(event.sender),
        contextOf: (event) => settings.access.getSettingsWindowAccountContext(event.sender),
        owner: () => settings.current().owner,
      },
      accountOfWindow: (win) => (win === ownerWindow ? { uid: ownerUid, kind: 'online' } : null),
      closeWrenletBindDialog: (win) => bindClosed.push(win),
      isOnline: (account) => account.kind === 'online',
      partitionOf: (account) => `persist:account-${account.uid}`,
      accountHost: ACCOUNT_HOST,
      // A progress of "step-2" adds "&progress=step-2" to the address; null adds nothing.
      accountWebUrl: (account, progress) =>
        `https://${ACCOUNT_HOST}/desktop/account/bind?uid=${account.uid}${progress ? `&progress=${progress}` : ''}`,
      loginPhoneUrl: (bound) =>
        `quorvane-app://app/settings/index.html?layer=login-phone&bound=${bound ? 1 : 0}`,
      loginPhoneBridge: {
        kind: 'login-phone-overlay',
        install: (page) => page.exposeInMainWorld('loginPhone', { steps: true }),
      },
      onLoginPhoneOpened: (view, account, bound) => phoneOpenings.push([view, account, bound]),
      harden: (_view, kind) => hardened.push(kind),
      clearBindingProgress: (account) => cleared.push(account.uid),
      pollMs: 5,
    });
    // The handlers are registered before the settings window opens, so a message its page sends
    // finds one.
    bed.hold(settings.registerIpc());
    bed.hold(overlays.registerIpc());
    const { win: owner } = await bed.openWindow(ownerUid);
    ownerWindow = owner;
    settings.openSettingsWindow('account', context, owner);
    const host = settings.current().win as ShellWindow;
    const page = host.getPageView()!;
    await until(() => page.getURL() !== '', 'the settings page');
    const ipc = bed.shell.pageOf(page).bridgePage.ipc;
    // Both closed channels write to one list, so a case sees the order of pushes across the two
    // overlays as well as their payloads.
    const told: [string, unknown][] = [];
    for (const channel of [
      IpcChannels.SettingsWindowAccountWebClosed,
      IpcChannels.SettingsWindowLoginPhoneClosed,
    ])
      ipc.on(channel, (_event, changed) => told.push([channel, changed]));
    return { owner, host, ipc, told, cleared, hardened, bindClosed, phoneOpenings };
  }

  it('lays the account page over the settings page without a bridge, one overlay at a time', async () => {
    const { host, ipc, told, hardened, phoneOpenings } = await setUp();
    ipc.send(IpcChannels.SettingsWindowOpenAccountBind, 'step-2');
    const web = await until(() => overlays.current('account-web'), 'the account web overlay');
    expect(host.getViews()).toContain(web);
    expect(web.getBounds()).toMatchObject({ x: 0, y: 0, width: host.getContentBounds().width });
    await until(() => web.getURL() !== '', 'the account page');
    expect(web.getURL()).toBe(`https://${ACCOUNT_HOST}/desktop/account/bind?uid=u1&progress=step-2`);
    expect(bed.shell.pageOf(web).world.quorvane).toBeUndefined();
    expect(hardened).toEqual(['account-web']);

    ipc.send(IpcChannels.SettingsWindowOpenLoginPhone, true);
    const phone = await until(() => overlays.current('login-phone'), 'the login-phone overlay');
    // Opening the second overlay must close the first, view included, and not merely cover it.
    expect(overlays.current('account-web')).toBeNull();
    expect(web.isDestroyed()).toBe(true);
    await until(() => told.length === 1, 'the account page closed');
    // The payload is false because the account page was replaced before its flow finished, so the
    // settings page is told that nothing changed.
    expect(told).toEqual([[IpcChannels.SettingsWindowAccountWebClosed, false]]);
    await until(() => phone.getURL() !== '', 'the login-phone page');
    expect(phone.getURL()).toContain('layer=login-phone&bound=1');
    // Its own narrow bridge, never the settings page's, and a change of its own begun for the account.
    expect(bed.shell.pageOf(phone).world.quorvane).toBeUndefined();
    expect(bed.shell.pageOf(phone).world.loginPhone).toEqual({ steps: true });
    expect(phoneOpenings).toEqual([[phone, { uid: 'u1', kind: 'online' }, true]]);
  });

  it.each([
    ['of the same account closes its bind flow', 'u1', true],
    ['of another account keeps it', 'u2', false],
  ])('opening an overlay over a main window %s', async (_, ownerUid, closes) => {
    const { owner, ipc, bindClosed } = await setUp({ uid: 'u1', kind: 'online' }, ownerUid);
    ipc.send(IpcChannels.SettingsWindowOpenAccountBind, null);
    await until(() => overlays.current('account-web'), 'the account web overlay');
    ipc.send(IpcChannels.SettingsWindowOpenLoginPhone, true);
    await until(() => overlays.current('login-phone'), 'the login-phone overlay');
    // Two overlays are opened in turn, so a matching owner is recorded twice; with owner u2 and
    // settings account u1 the list stays empty.
    expect(bindClosed).toEqual(closes ? [owner, owner] : []);
  });

  it('calls the closed handler once: a second close of a closed overlay does nothing', async () => {
    const { ipc, told, cleared } = await setUp();
    ipc.send(IpcChannels.SettingsWindowOpenLoginPhone, false);
    await until(() => overlays.current('login-phone'), 'the login-phone overlay');
    ipc.send(IpcChannels.SettingsWindowCloseLoginPhone, true);
    // Two closes by message and one by direct call follow a single opening; just one push and one
    // clearing of the progress may result.
    ipc.send(IpcChannels.SettingsWindowCloseLoginPhone, true);
    await until(() => told.length > 0, 'the closed push');
    overlays.closeSettingsLoginPhoneOverlay({ changed: true });
    expect(told).toEqual([[IpcChannels.SettingsWindowLoginPhoneClosed, true]]);
    expect(cleared).toEqual(['u1']);
  });

  // "/homework" shares its first letters with "/home/" but is another path, and the last row has a
  // leaving path on another host; neither may close the overlay.
  it.each([
    [`https://${ACCOUNT_HOST}/home/`, true],
    [`https://${ACCOUNT_HOST}/desktop/managing`, true],
    [`https://${ACCOUNT_HOST}/homework`, false],
    ['https://elsewhere.example/home', false],
  ])('closes the account page when it leaves the binding flow for %s: %s', async (url, leaves) => {
    const { ipc, told } = await setUp();
    ipc.send(IpcChannels.SettingsWindowOpenAccountBind, null);
    const web = await until(() => overlays.current('account-web'), 'the account web overlay');
    await until(() => web.getURL() !== '', 'the account page');
    await web.loadURL(url);
    if (leaves) {
      await until(() => told.length === 1, 'the closed push');
      expect(told).toEqual([[IpcChannels.SettingsWindowAccountWebClosed, true]]);
    } else {
      expect(overlays.current('account-web')).toBe(web);
    }
  });

  it('polls the account page with its one script and closes on the result it shows', async () => {
    const { ipc, told } = await setUp();
    ipc.send(IpcChannels.SettingsWindowOpenAccountBind, null);
    const web = await until(() => overlays.current('account-web'), 'the account web overlay');
    await until(() => web.getURL() !== '', 'the account page');
    const page = bed.shell.pageOf(web);
    let result: string | null = null;
    // The responder reads the variable at each poll, so assigning "done" later changes the next
    // answer; null keeps the overlay open.
    page.scriptResponder = () => result;
    await until(() => page.executedScripts.length > 1, 'the poll');
    // The set folds repeated polls into one entry, so a script of any other text would show up as
    // a second one.
    expect(new Set(page.executedScripts.map((script) => script.code))).toEqual(
      new Set([ACCOUNT_WEB_POLL_SCRIPT]),
    );
    result = 'done';
    await until(() => told.length === 1, 'the closed push');
    expect(told).toEqual([[IpcChannels.SettingsWindowAccountWebClosed, true]]);
  });

  it('opens nothing for another page, a signed-out account, and closes with its window', async () => {
    const { owner, host, ipc, told } = await setUp();
    // The main window's page sends first. Once the settings page's later request has taken effect,
    // the absence of an account overlay shows that the earlier messages were ignored.
    const mainPage = bed.shell.pageOf(owner.getPageView()!).bridgePage.ipc;
    mainPage.send(IpcChannels.SettingsWindowOpenAccountBind, null);
    mainPage.send(IpcChannels.SettingsWindowOpenLoginPhone, true);
    ipc.send(IpcChannels.SettingsWindowOpenLoginPhone, true);
    await until(() => overlays.current('login-phone'), 'the overlay the settings page asked for');
    expect(overlays.current('account-web')).toBeNull();
    mainPage.send(IpcChannels.SettingsWindowCloseLoginPhone, true);
    // An ignored message gives no signal to wait for, so a fixed pause leaves a wrongly accepted
    // close time to show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const phone = overlays.current('login-phone');
    expect(phone).not.toBeNull();
    expect(told).toEqual([]);
    // The window going takes its overlay with it.
    host.destroy();
    // There is no wait here: the overlay has to go within the window's destroy call. The view was
    // kept in a variable beforehand because current answers null from then on.
    expect(overlays.current('login-phone')).toBeNull();
    expect(phone!.isDestroyed()).toBe(true);
  });

  it('opens nothing for a local account', async () => {
    const { ipc } = await setUp({ uid: 'local', kind: 'local' });
    ipc.send(IpcChannels.SettingsWindowOpenAccountBind, null);
    ipc.send(IpcChannels.SettingsWindowOpenLoginPhone, true);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([overlays.current('account-web'), overlays.current('login-phone')]).toEqual([null, null]);
  });

  // Surrounding blanks are trimmed, while an empty string, a line break inside, 257 characters or
  // a non-string all give null.
  it.each([
    ['step-2', 'step-2'],
    ['  a  ', 'a'],
    ['', null],
    ['a\nb', null],
    ['x'.repeat(257), null],
    [3, null],
  ])('reads the binding progress %j as %j', (payload, progress) => {
    expect(parseAccountBindingProgress(payload)).toBe(progress);
  });
});

describe('releasing a settings view', () => {
  let bed: WindowsTestBed;
  afterEach(() => bed?.dispose());

  // The flags are ownerGone, which destroys the window before the release, and failing, which
  // makes the clean-up throw.
  it.each([
    ['a child of a live window', false, false],
    ['a view of a window already gone', true, false],
    ['a view whose clean-up fails', false, true],
  ])('%s: its clean-up runs and its page closes', (_, ownerGone, failing) => {
    bed = createWindowsTestBed();
    const owner = bed.shell.windows.create();
    const child = bed.shell.views.create();
    owner.addView(child);
    if (ownerGone) owner.destroy();
    let cleaned = 0;
    // The release answers true even when the clean-up throws, and the view must still be
    // destroyed. The counter rises before the throw, so a failing clean-up counts as run.
    expect(
      releaseSettingsView(owner, child, {
        cleanup: () => {
          cleaned += 1;
          if (failing) throw new Error('cleanup failed');
        },
      }),
    ).toBe(true);
    expect(cleaned).toBe(1);
    expect(child.isDestroyed()).toBe(true);
    if (!ownerGone) expect(owner.getViews()).not.toContain(child);
  });
});
