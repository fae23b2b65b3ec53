// The organisation creation window of the whole plan on the memory shell against the stand-in: only
// the settings window opens it; only its own page, with its nonce, reports the new organisation's
// login, once; the account is signed in with a window of its own and the creation window closes.
import { DEFAULT_SERVICE_HOSTS, IpcChannels } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { CREATE_ORG_CREATE_PATH } from '../../packages/service-standin/src/roles/docs/create-org.ts';
import type { TestStandin } from '../../packages/service-standin/src/standin.testing.ts';
import { createMemoryLogger } from '../../test/fixtures/memory-logger.ts';
import { until } from '../../test/fixtures/until.ts';
import { ORG_LOGIN_NONCE_ARGUMENT_PREFIX } from '../bridges/org-login/index.ts';
import { signInWithLoginCode, startAuthStandin } from '../core/accounts/auth.testing.ts';
import { createAccountPaths } from '../core/accounts/index.ts';
import { createServiceRouting } from '../platform/network/index.ts';
import { composeTestPlan } from './plan.testing.ts';
import { createTestContext, type TestContext } from './testing.ts';

let standin: TestStandin;
/**
 * Null outside a test. It is held here rather than in the test so that afterEach can dispose of it
 * even when an assertion throws midway.
 */
let bed: TestContext | null = null;
beforeAll(async () => {
  standin = await startAuthStandin();
});
afterAll(() => standin.close());
afterEach(async () => {
  await bed?.dispose();
  bed = null;
});

/**
 * Builds the starting point of both tests: a personal account, active, signed in and showing its
 * main window. The bed is assigned before anything else can fail, which leaves later failures to
 * the afterEach cleanup.
 */
async function composeSignedIn() {
  bed = createTestContext({
    routing: createServiceRouting({ target: standin.origin, logger: createMemoryLogger() }),
  });
  const { ctx, shell } = bed;
  const plan = composeTestPlan(ctx);
  // Every module of the plan registers its handlers, so a call that rejects later is refused by
  // its handler and not for want of one.
  plan.registerIpcOf([...plan.modules.keys()]);
  const { core } = plan.services;
  const paths = createAccountPaths(ctx.paths.userData());
  const context = await core.accounts.createAccountContext({
    uid: DEMO_PERSONAL_UID,
    kind: 'online',
    loginType: 1,
    dataDir: paths.accountDataDir(DEMO_PERSONAL_UID),
    sessionPath: paths.accountSessionPath(DEMO_PERSONAL_UID),
    autoLogin: true,
    lastActiveAt: 0,
  });
  core.accounts.activateAccountContext(context);
  // The login goes into this context's own session and comes before the window opens, so the page
  // starts out signed in.
  await signInWithLoginCode(standin, context.session, DEMO_PERSONAL_UID);
  const win = core.accountWindows.openOrFocusAccountWindow(context)!;
  return { plan, core, shell, context, win };
}

describe('the organisation creation window', () => {
  it('opens only from the settings window, takes its own page’s login once, and opens the new account', async () => {
    const { plan, core, shell, context, win } = await composeSignedIn();
    const mainIpc = shell.pageOf(win.getPageView()!).bridgePage.ipc;
    // A main window's page is no settings window.
    await expect(mainIpc.invoke(IpcChannels.AuthCreateOrganizationOpen)).rejects.toThrow();
    const settings = plan.services.settingsWindow;
    // Opening hands back no page, hence two waits: first for the window to have a view, then for
    // that view to have a URL. Only then is its bridge used.
    settings.openSettingsWindow('account', context, win);
    const settingsView = await until(() => settings.current().win?.getPageView(), 'the settings page');
    await until(() => settingsView.getURL() !== '', 'the settings page loaded');
    const settingsIpc = shell.pageOf(settingsView).bridgePage.ipc;
    expect(await settingsIpc.invoke(IpcChannels.AuthCreateOrganizationOpen)).toEqual({ ok: true });

    // The creation window is recognised by its page's URL, since the channel answers only ok and
    // gives no handle to the window.
    const creation = await until(
      () => shell.windows.all().find((one) => one.getPageView()?.getURL().includes('create-organization')),
      'the creation window',
    );
    const page = shell.pageOf(creation.getPageView()!).bridgePage;
    // The nonce reaches the page as a process argument, prefix and value in one string; cutting
    // off the prefix's length leaves the bare nonce that a report must repeat.
    const nonce = page.argv
      .find((arg) => arg.startsWith(ORG_LOGIN_NONCE_ARGUMENT_PREFIX))!
      .slice(ORG_LOGIN_NONCE_ARGUMENT_PREFIX.length);
    // Its session carries the asking account's personal login, as the page expects.
    const seeded = await creation
      .getPageView()!
      .session.cookies.get({ url: `https://${DEFAULT_SERVICE_HOSTS.serviceHost}/` });
    expect(seeded.length).toBeGreaterThan(0);

    const created = await standin.callJson(DEFAULT_SERVICE_HOSTS.serviceHost, CREATE_ORG_CREATE_PATH, {
      method: 'POST',
      json: {},
    });
    const payload = {
      loginType: 'phone',
      cookie: created.body.result.cookie,
      domain: created.body.result.domain,
    };
    // The one valid report. Each refused request below differs from it in a single field or in its
    // sender, so a refusal can be put down to that difference.
    const report = { nonce, namespace: 'docs', action: 'loginSuccess', payload };
    const cases: [string, unknown, unknown][] = [
      ['another page', mainIpc, { ok: false, reason: 'inactive' }],
      ['a wrong nonce', page.ipc, { ok: false, reason: 'inactive' }],
      ['another action', page.ipc, { ok: false, reason: 'wrong-method' }],
      ['a payload with more keys', page.ipc, { ok: false, reason: 'invalid-payload' }],
    ];
    // Keyed by the case names above; a renamed case must be renamed here too, or it would send
    // undefined.
    const requests: Record<string, unknown> = {
      'another page': report,
      'a wrong nonce': { ...report, nonce: `${nonce}x` },
      'another action': { ...report, action: 'logout' },
      'a payload with more keys': { ...report, payload: { ...payload, extra: 1 } },
    };
    // The cases run one after another and before the valid report. That report is still accepted
    // afterwards, which shows that a refused attempt does not use up the nonce.
    for (const [name, ipc, answer] of cases) {
      const sent = (ipc as typeof page.ipc).invoke(IpcChannels.OrgLoginInvoke, requests[name]);
      // A page of another window is turned away by a rejected call, whereas the creation page's
      // own bad reports resolve to an answer with a reason, so the two need different assertions.
      if (ipc === mainIpc) await expect(sent, name).rejects.toThrow();
      else expect(await sent, name).toEqual(answer);
    }
    // Checked before the valid report, so an account found later can only come from that one.
    expect(core.accounts.getAccountContextByUid(DEMO_ENTERPRISE_UID)).toBeNull();

    // The window closes once the account is in: its page is gone before the answer could reach it.
    void page.ipc.invoke(IpcChannels.OrgLoginInvoke, report);
    // The same login reported again while the first is taken in is refused.
    expect(await page.ipc.invoke(IpcChannels.OrgLoginInvoke, report)).toEqual({
      ok: false,
      reason: 'replayed',
    });
    // The first report's answer is not awaited, so the window's closing is the signal that the
    // account is in and can be looked up.
    await until(() => creation.isDestroyed(), 'the creation window closed');
    const organisation = core.accounts.getAccountContextByUid(DEMO_ENTERPRISE_UID);
    expect(organisation?.account.uidSource).toBe(15);
    // Looks through the main windows for one bound to the new uid, since the personal account's
    // window is still among them.
    expect(
      core.windows.registry
        .getAllMainWindows()
        .some((one) => core.accounts.getAccountContextByWindow(one)?.uid === DEMO_ENTERPRISE_UID),
    ).toBe(true);
  }, 30_000);

  it("opens from a personal account's list for its sharing upgrade, never for an enterprise account", async () => {
    const { plan, core, shell, context, win } = await composeSignedIn();
    // A function, so each call lists the windows afresh and the count at the end includes any
    // opened in between.
    const creations = () =>
      shell.windows.all().filter((one) => one.getPageView()?.getURL().includes('create-organization'));
    // The settings window is no main window's page.
    const settings = plan.services.settingsWindow;
    settings.openSettingsWindow('account', context, win);
    const settingsView = await until(() => settings.current().win?.getPageView(), 'the settings page');
    await until(() => settingsView.getURL() !== '', 'the settings page loaded');
    await expect(
      shell.pageOf(settingsView).bridgePage.ipc.invoke(IpcChannels.ListEnterpriseSharingUpgradeOpen),
    ).rejects.toThrow();

    const mainIpc = shell.pageOf(win.getPageView()!).bridgePage.ipc;
    expect(await mainIpc.invoke(IpcChannels.ListEnterpriseSharingUpgradeOpen)).toEqual({ ok: true });
    // Taken without waiting: the window must already exist, with its URL set, by the time the
    // channel answers.
    const [creation] = creations();
    // Reads the cookies anew on each call, which lets the same check run before and after the
    // enterprise account's ask.
    const seeded = () =>
      creation!.getPageView()!.session.cookies.get({ url: `https://${DEFAULT_SERVICE_HOSTS.serviceHost}/` });
    expect((await seeded()).length).toBeGreaterThan(0);

    // An organisation's account has its organisation already: its ask opens nothing, and leaves the
    // creation in progress signed in as it was.
    const paths = createAccountPaths(bed!.ctx.paths.userData());
    // The same uidSource, 15, that the first test finds on an account made through the creation
    // window.
    const enterprise = await core.accounts.createAccountContext({
      uid: DEMO_ENTERPRISE_UID,
      kind: 'online',
      loginType: 1,
      uidSource: 15,
      dataDir: paths.accountDataDir(DEMO_ENTERPRISE_UID),
      sessionPath: paths.accountSessionPath(DEMO_ENTERPRISE_UID),
      autoLogin: true,
      lastActiveAt: 0,
    });
    await signInWithLoginCode(standin, enterprise.session, DEMO_ENTERPRISE_UID);
    const enterpriseWin = core.accountWindows.openOrFocusAccountWindow(enterprise)!;
    const enterpriseIpc = shell.pageOf(enterpriseWin.getPageView()!).bridgePage.ipc;
    // The enterprise page is a main window's page, so its call is heard and answered with ok
    // false, unlike the settings page's call, which rejects.
    expect(await enterpriseIpc.invoke(IpcChannels.ListEnterpriseSharingUpgradeOpen)).toEqual({ ok: false });
    // Still one window, and its session still holds cookies: the refused ask neither opened a
    // second window nor cleared the first one's login.
    expect(creations()).toHaveLength(1);
    expect((await seeded()).length).toBeGreaterThan(0);
  }, 30_000);
});
