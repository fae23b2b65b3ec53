/*
 * Follows a start without a signed-in account from the login window to the account it boots with,
 * then checks the decision rules on their own. `start` connects the login wait, the system menus
 * and the boot account resolver over one in-memory shell, so dock clicks, second launches, opened
 * files and tray clicks travel as shell events or menu actions. The counters and lists declared in
 * the first group are shared by its tests and reset before each one. Call `settle` after an event
 * and before looking at windows or outcomes, because the reactions are asynchronous.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findMenuItem, type MemoryTray } from '../../../platform/shell/memory/index.ts';
import type { AccountContext } from '../../accounts/index.ts';
import { createSystemMenuService } from '../menus/system-menus.ts';
import { QuitLifecycle } from '../quit/quit-lifecycle.ts';
import { createInboundTestBed, type InboundTestBed } from '../testing/inbound-test-bed.ts';
import { createBootAccountResolver } from './boot-account.ts';
import {
  createStartupLoginRequests,
  createStartupLoginWait,
  hasStartupOpenFileIntent,
  maybePromptStartupLogin,
  type StartupLoginOutcome,
  shouldPromptStartupLogin,
} from './startup-login-wait.ts';

/**
 * Each turn waits for a zero-delay timer, which lets queued promise callbacks run first. Several
 * turns are needed because one reaction can start another.
 */
const settle = async (turns = 6) => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('the start-up login wait', () => {
  let bed: InboundTestBed;
  let lifecycle: QuitLifecycle;
  let outcomes: StartupLoginOutcome[];
  let promptTimes: number[];
  let local: AccountContext;
  let env: Record<string, string>;
  // Counts attempts, including the one made to fail, so it tells a reopened window from one that
  // was only focused.
  let loginOpens: number;
  let failNextLogin: boolean;

  // Holds at most the current login window, and is empty once that window has left the shell's
  // list.
  const loginWindows = () => bed.shell.windows.all().filter((win) => win === bed.login.getLoginWindow());
  // Looked up on every use, so it is the tray created last and not one remembered from before.
  const tray = () => bed.shell.trays.created.at(-1) as MemoryTray;
  // The item is checked with its label as the message, so a missing entry is reported by name
  // before the click.
  const clickTray = (label: string) => {
    const item = findMenuItem(tray().getContextMenu(), label);
    expect(item, label).not.toBeNull();
    item!.click!();
  };

  // By default a start with the local account and nothing to open, the case in which login is
  // offered. Tests that change `env` or `failNextLogin` must do so before calling this.
  function start(
    bootAccountContext: AccountContext | null = local,
    input: { hasShellFileOpen?: boolean; initialLink?: string | null } = {},
  ) {
    // One object goes to both the login wait and the menu service. It is the link through which
    // the tray's show action can ask the wait for another login window.
    const requests = createStartupLoginRequests();
    const login = {
      ...bed.login,
      // Wraps the bed's own login window so that openings can be counted and one can fail. The
      // flag clears itself, so the next attempt opens normally.
      openLoginWindow: (options: { allowGuest?: boolean }) => {
        loginOpens += 1;
        if (failNextLogin) {
          failNextLogin = false;
          return Promise.reject(new Error('login page missing'));
        }
        return bed.login.openLoginWindow(options);
      },
    };
    const wait = createStartupLoginWait({ app: bed.shell.app, lifecycle, login, requests });
    const menus = createSystemMenuService({
      shell: bed.shell,
      logger: bed.logger,
      // Returns the key unchanged, which is why the tests find menu items by their Chinese source
      // text.
      t: (key) => key,
      windows: bed.menuWindowServices,
      accounts: {
        getPreferredOnlineAccountContext: bed.accountWindows.getPreferredOnlineAccountContext,
        markAccountActiveAfterAuth: bed.accountWindows.markAccountActiveAfterAuth,
      },
      login,
      quit: {
        // Quitting from the tray only commits the lifecycle here; a boot that ends with null is
        // therefore a reaction to the commit.
        requestUserQuit: () => lifecycle.commit('user'),
        isQuitCommitted: () => lifecycle.isCommitted(),
      },
      requestStartupLogin: requests.requestStartupLogin,
      statusIcon: () => ({ path: '/icons/tray.png', template: false }),
    });
    const resolver = createBootAccountResolver<AccountContext>({
      logger: bed.logger,
      env,
      settleOnline: () => Promise.resolve(true),
      wait,
      login,
      createSystemMenus: menus.createSystemMenus,
      systemMenuAccountOptions: bed.accountWindows.createSystemMenuAccountOptions,
      addLoginPromptTime: (ms) => promptTimes.push(ms),
      recordLoginOutcome: (outcome) => outcomes.push(outcome),
    });
    const booted = resolver.resolveBootAccountAfterStartupLogin({
      bootAccountContext,
      hasShellFileOpen: input.hasShellFileOpen ?? false,
      initialLink: input.initialLink ?? null,
      isHiddenStartup: false,
    });
    // The value is wrapped because null is a valid result of the boot. `settledValue()` giving
    // null means still waiting, while `{ value: null }` would mean it ended without an account.
    let settled: { value: AccountContext | null } | null = null;
    void booted.then((value) => {
      settled = { value };
    });
    return { booted, settledValue: () => settled, menus, wait };
  }

  beforeEach(async () => {
    bed = createInboundTestBed();
    lifecycle = new QuitLifecycle({ writeWarning: () => {} });
    outcomes = [];
    promptTimes = [];
    env = {};
    loginOpens = 0;
    failNextLogin = false;
    // The same object is compared by identity later, to show that the boot hands back the account
    // it was given.
    local = await bed.account('local');
  });
  afterEach(() => bed.dispose());

  it("offers the login window, and a dock click or the tray's show action offers it again after a close", async () => {
    const run = start();
    await settle();
    expect(loginWindows()).toHaveLength(1);
    expect(findMenuItem(tray().getContextMenu(), '显示主窗口')).not.toBeNull();

    bed.login.closeLoginEntryWindow();
    await settle();
    expect(outcomes).toEqual(['cancelled']);
    expect(bed.logger.find('startup login prompt finished')[0]).toMatchObject({
      bindings: { module: 'startup', component: 'login' },
      fields: { outcome: 'cancelled' },
    });
    // Two events later in this test open the window again, but the prompt time is checked here,
    // after the first prompt alone.
    expect(promptTimes).toHaveLength(1);
    expect(bed.shell.windows.all()).toEqual([]);
    // Closing the login window does not end the boot: the promise is still pending, so the user
    // can be asked again.
    expect(run.settledValue()).toBeNull();

    bed.shell.app.emit('activate', false);
    await settle();
    expect(loginWindows()).toHaveLength(1);
    bed.login.closeLoginEntryWindow();
    await settle();

    clickTray('显示主窗口');
    await settle();
    expect(loginWindows()).toHaveLength(1);
    // The tray action is labelled as showing the main window, yet while the boot waits it leads to
    // the login window and no main window is made.
    expect(bed.windows.registry.getAllMainWindows()).toEqual([]);
    // One opening from the start, one from the dock click and one from the tray.
    expect(loginOpens).toBe(3);
  });

  it('boots with the local account when the user continues as a guest on the login page', async () => {
    const run = start();
    await settle();
    const page = bed.shell.pageOf(bed.login.getLoginWindow()!.getPageView()!);
    // The page learns from its address that the guest entry may be offered.
    expect(page.url).toContain('showGuestButton=1');
    // The window closes as the guest entry completes, so the page never sees the answer.
    await expect(page.bridgePage.ipc.invoke(IpcChannels.AuthSetLoginProtocolAccepted, true)).resolves.toBe(
      true,
    );
    void page.bridgePage.ipc.invoke(IpcChannels.AuthUseLoginShellGuest);
    await expect(run.booted).resolves.toBe(local);
    expect(loginWindows()).toHaveLength(0);
    expect(outcomes).toEqual(['guest']);
  });

  it('boots with the account the user signs in to', async () => {
    const run = start();
    await settle();
    const online = await bed.account('u1');
    expect(bed.login.completeLogin(online)).toBe(true);
    await expect(run.booted).resolves.toBe(online);
    expect(outcomes).toEqual(['logged-in']);
  });

  it('only focuses the login window for a second launch without arguments or a dock click', async () => {
    const run = start();
    await settle();
    // The argument list holds only the program path, so there is nothing to open and the launch
    // amounts to a request for attention.
    bed.shell.app.emit('second-instance', {
      argv: ['/opt/quorvane/quorvane'],
      workingDirectory: '/',
      additionalData: null,
    });
    bed.shell.app.emit('activate', true);
    await settle();
    expect(loginWindows()).toHaveLength(1);
    // Still 1 after both events: the existing window was brought forward, not replaced.
    expect(loginOpens).toBe(1);
    expect(bed.login.getLoginWindow()!.isFocused()).toBe(true);
    expect(run.settledValue()).toBeNull();
  });

  // Every row brings something to open, by launch arguments or by a system event, and that takes
  // precedence over the login prompt. The rows are built before `beforeEach` has run, so each
  // function receives the bed as a parameter.
  it.each([
    [
      'a second launch with a document path',
      (b: InboundTestBed) =>
        b.shell.app.emit('second-instance', {
          argv: ['/opt/quorvane/quorvane', '/home/me/plan.docx'],
          workingDirectory: '/',
          additionalData: null,
        }),
    ],
    [
      'a second launch with a link',
      (b: InboundTestBed) =>
        b.shell.app.emit('second-instance', {
          argv: ['/opt/quorvane/quorvane', 'quorvane://open-url?url=x'],
          workingDirectory: '/',
          additionalData: null,
        }),
    ],
    [
      'a file opened through the system',
      (b: InboundTestBed) =>
        b.shell.app.emit('open-file', { preventDefault() {}, defaultPrevented: false }, '/home/me/a.pdf'),
    ],
    [
      'a link opened through the system',
      (b: InboundTestBed) =>
        b.shell.app.emit('open-url', { preventDefault() {}, defaultPrevented: false }, 'quorvane://export'),
    ],
  ])('%s closes the login window and boots with the boot account', async (_name, arrive) => {
    const run = start();
    await settle();
    arrive(bed);
    // The boot goes on with the account it already had; the arriving file or link does not require
    // signing in.
    await expect(run.booted).resolves.toBe(local);
    await settle();
    expect(loginWindows()).toHaveLength(0);
    // Once the boot has resolved, a dock click must no longer bring up the login window, so the
    // count stays at 1.
    bed.shell.app.emit('activate', false);
    await settle();
    expect(loginOpens).toBe(1);
  });

  it('resolves with nothing when the user quits from the tray while the login window is up', async () => {
    const run = start();
    await settle();
    // Null is the answer for a start that should not go on, as opposed to the local account used
    // when the login is merely skipped.
    clickTray('退出');
    await expect(run.booted).resolves.toBeNull();
  });

  it('treats a login window that fails like a cancelled one', async () => {
    failNextLogin = true;
    const run = start();
    await settle();
    expect(outcomes).toEqual(['failed']);
    // A failed opening leaves the wait in place, so the dock click can try again, and this time
    // the window appears.
    bed.shell.app.emit('activate', false);
    await settle();
    expect(loginWindows()).toHaveLength(1);
    bed.login.closeLoginEntryWindow();
    await settle();
    // Each attempt reports its own outcome, in order, and neither of these two ends the boot.
    expect(outcomes).toEqual(['failed', 'cancelled']);
    expect(run.settledValue()).toBeNull();
  });

  it('never offers the login window in the offline test build', async () => {
    // Replaces the whole object, which `start` then hands to the resolver; setting it after the
    // start would leave the resolver with the empty one.
    env = { QUORVANE_TELEMETRY_E2E: '1', QUORVANE_STARTUP_DIAGNOSTIC_E2E_SKIP_LOGIN: '1' };
    await expect(start().booted).resolves.toBe(local);
    expect(loginOpens).toBe(0);
    // The menus that create the tray are not built either, as the boot never enters the wait.
    expect(bed.shell.trays.created).toHaveLength(0);
  });

  // Three starts run one after another on the same bed, and the final count of 0 covers them
  // together.
  it('boots a signed-in account, a start that opens a file and one that carries a link without asking', async () => {
    const online = await bed.account('u1');
    await expect(start(online).booted).resolves.toBe(online);
    await expect(start(local, { hasShellFileOpen: true }).booted).resolves.toBe(local);
    await expect(start(local, { initialLink: 'quorvane://open-url?url=x' }).booted).resolves.toBe(local);
    expect(loginOpens).toBe(0);
  });
});

describe('the login decision', () => {
  // A start that qualifies for the prompt. Each row below changes one field, so a false result can
  // be put down to that field alone.
  const base = {
    bootAccountContext: { kind: 'local' },
    bootAccountKind: 'local',
    hasShellFileOpen: false,
    hasInitialDeepLink: false,
    isHiddenStartup: false,
    isOnline: true,
  };

  it.each([
    ['a guest start', {}, true],
    ['no boot account', { bootAccountContext: null }, true],
    ['a signed-in boot account', { bootAccountKind: 'online' }, false],
    ['an offline machine', { isOnline: false }, false],
    ['a hidden start', { isHiddenStartup: true }, false],
    ['a file to open', { hasShellFileOpen: true }, false],
    ['a deep link', { hasInitialDeepLink: true }, false],
  ])('%s: %s', (_name, change, expected) => {
    // The row's change is spread last and so overrides the base value.
    expect(shouldPromptStartupLogin({ ...base, ...change })).toBe(expected);
  });

  it('skips a start that is not eligible and names the reason', async () => {
    const skips: string[] = [];
    const boot = { kind: 'online' };
    // The account passed in comes back as the same object, and the skip reason is reported once.
    await expect(
      maybePromptStartupLogin({
        ...base,
        bootAccountContext: boot,
        bootAccountKind: 'online',
        openLoginWindow: () => Promise.reject(new Error('not asked')),
        onOutcome: () => {},
        onSkip: (reason) => skips.push(reason),
      }),
    ).resolves.toBe(boot);
    expect(skips).toEqual(['not-eligible']);
  });

  it('counts files handed over by the system as a file to open', () => {
    // The count of handed-over files is optional. Either a true flag or a count above zero is
    // enough, so 2 files make the answer true even when the flag is false.
    expect(hasStartupOpenFileIntent(false)).toBe(false);
    expect(hasStartupOpenFileIntent(false, 2)).toBe(true);
    expect(hasStartupOpenFileIntent(true)).toBe(true);
  });

  it('keeps one start-up login request: a stale unsubscribe does not remove a newer one', () => {
    const requests = createStartupLoginRequests();
    const calls: string[] = [];
    // With nobody registered the request answers false, so the caller can tell that no login was
    // asked for.
    expect(requests.requestStartupLogin()).toBe(false);
    const offFirst = requests.registerStartupLoginRequest(() => calls.push('first'));
    requests.registerStartupLoginRequest(() => calls.push('second'));
    // The first registration has already been replaced. Its unsubscribe must clear only its own
    // entry; clearing whatever is current would drop "second" and the next request would answer
    // false.
    offFirst();
    expect(requests.requestStartupLogin()).toBe(true);
    expect(calls).toEqual(['second']);
  });
});
