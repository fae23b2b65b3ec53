import { buildLocalMindEditUrl, LOGIN_CODE_CONSUMER_PATH } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../../../packages/service-standin/src/index.ts';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../../test/fixtures/service-standin.ts';
import { until } from '../../../../test/fixtures/until.ts';
import { createMemoryShell } from '../../../platform/shell/memory/index.ts';
import type { ShellWindow } from '../../../platform/shell/types.ts';
import { type AccountContext, buildLoginCodeConsumerUrl, DEFAULT_LOGIN_TOK } from '../../accounts/index.ts';
import {
  createInboundTestBed,
  type InboundTestBed,
  isAllowedDetailUrl,
  SERVICE_ORIGIN,
} from '../testing/inbound-test-bed.ts';
import { createInboundIntake } from './inbound-intents.ts';
import { createInboundWindowResolver } from './inbound-window.ts';
import { buildSchemeUrl, type InboundIntent } from './launch-arguments.ts';
import { createLoginCodeExchange } from './login-code-exchange.ts';
import { createSchemeDaemon } from './scheme-daemon.ts';
import {
  createSchemeRoutes,
  FEATURE_ACTION_MISMATCH_TOAST_ID,
  registerDefaultProtocolClient,
  resolveDefaultProtocolClientTarget,
  SCHEME_PATH_OPEN_URL,
} from './scheme-routes.ts';

/**
 * Dispatch gives back no promise to await, so this lets a number of timer turns pass instead.
 * Between two turns the pending promise callbacks run, which carries an async handler a few awaits
 * further. Handlers that also wait on a timer, such as the one for login devices, are given 10 or
 * 20 turns.
 */
const settle = async (turns = 6) => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
const doc = (id: string) => `${SERVICE_ORIGIN}/doc/${id}`;
/**
 * A window without a tab manager gives an empty list too, so an expected [] means that no tab was
 * opened, whether or not the window has a manager.
 */
const tabUrls = (bed: InboundTestBed, win: ShellWindow) =>
  [...(bed.windows.getTabManager(win)?.tabs.values() ?? [])].map((tab) => tab.url);

describe('links of the URL scheme, end to end on the memory shell', () => {
  let standin: RoutedStandin;
  let bed: InboundTestBed;
  let routes: ReturnType<typeof createSchemeRoutes<AccountContext>>;
  let intake: ReturnType<typeof createInboundIntake>;
  let consoleLines: string[];
  let exports: InboundIntent[];
  // Holds the account id rather than the whole context; null stands for settings opened without an
  // account.
  let settingsOpens: { menu: string; uid: string | null; owner: ShellWindow | null }[];
  let toasts: { id: string; message: string; owner: ShellWindow }[];
  let u1: AccountContext;
  let u2: AccountContext;
  let w1: ShellWindow;
  let w2: ShellWindow;

  beforeAll(async () => {
    standin = await startRoutedStandin();
  });
  afterAll(() => standin.close());
  // Picks the exchange requests by path alone, so a call that a test makes to the service itself
  // is counted together with the client's own.
  const consumerCalls = async () =>
    (await standin.requests()).filter((request) => request.path === LOGIN_CODE_CONSUMER_PATH);

  beforeEach(async () => {
    await standin.reset();
    // The accounts' sessions reach the service's real host through the routing to the stand-in.
    bed = createInboundTestBed({ shell: { routing: standin.routing } });
    // Each bed gets its own records, so that nothing a previous test left running lands here.
    const lines: string[] = [];
    const exported: InboundIntent[] = [];
    const opens: typeof settingsOpens = [];
    const shown: typeof toasts = [];
    // The callbacks below close over the local arrays, and these assignments only decide which
    // arrays the assertions read. A late callback from an earlier bed therefore still writes to
    // that bed's array.
    consoleLines = lines;
    exports = exported;
    settingsOpens = opens;
    toasts = shown;
    const exchange = createLoginCodeExchange({
      serviceOrigin: () => SERVICE_ORIGIN,
      defaultTok: DEFAULT_LOGIN_TOK,
      // A fixed device description keeps the exchange request the same on whatever machine runs
      // the tests.
      buildConsumerUrl: (tok) =>
        buildLoginCodeConsumerUrl(SERVICE_ORIGIN, tok, {
          devId: 'd1',
          devName: 'desk',
          platform: 'win32',
          appVersion: '3.13.4',
        }),
      userAgent: () => 'QuorvaneDesktop/3.13.4',
    });
    const inbound = createInboundWindowResolver({
      logger: bed.logger,
      windows: bed.windowServices,
      accounts: bed.accountServices,
      exchange,
      confirmAccountChange: bed.prompts.confirmAccountChange,
      // These lines are kept apart from the structured logger, so a test can check the resolver's
      // console messages by themselves.
      writeConsole: (line) => lines.push(line),
    });
    // The user says yes to every sign-in the link asks for, unless a test answers otherwise.
    bed.shell.dialogs.answerMessageBox = () => 0;
    routes = createSchemeRoutes({
      logger: bed.logger,
      windows: bed.windowServices,
      accounts: bed.accountServices,
      inbound,
      isAllowedDetailUrl,
      // The list addresses of the tests' accounts: the drive's folders on the service host.
      resolveListLocation: (url) => {
        // The folder id may hold no slash, question mark or hash, and the match must reach the end
        // of the address. "/desktop/mydoc/folder/f1" gives "f1", while the same address with
        // "?x=1" after it gives no match and would open as a tab.
        const match = /^https:\/\/[^/]+\/desktop\/mydoc\/folder\/([^/?#]+)$/.exec(url);
        // The pattern accepts any https host, so the origin is checked separately here.
        return url.startsWith(SERVICE_ORIGIN) && match ? { tab: 'cloud', folderId: match[1]! } : null;
      },
      // With this handler given, export links are recorded; without one the route would only write
      // a warning.
      exportRouteHandler: (intent) => exported.push(intent),
      featureActions: {
        settingsWindow: {
          openSettingsWindow: (menu, context, owner) =>
            opens.push({ menu, uid: context?.uid ?? null, owner }),
        },
        toasts: {
          // The English locale makes the mismatch toast come out translated, which shows that the
          // message went through the translator and is not the Chinese source text.
          getToastThemeQuery: async () => ({ locale: 'en-US' }),
          show: (toast, owner) => {
            shown.push({ id: toast.id!, message: toast.message, owner: owner! });
            return toast.id;
          },
        },
      },
      deviceManagerPresentDelayMs: 0,
    });
    // Must come before the first link: until then the registry is empty and a link would end as
    // "no inbound route matched".
    routes.registerSchemeInboundRoutes();
    intake = createInboundIntake({ logger: bed.logger, dispatchInbound: routes.dispatchInbound });
    u1 = await bed.account('u1', { nickname: 'One' });
    u2 = await bed.account('u2', { nickname: 'Two' });
    // The tests count on this layout: w1 belongs to u1, w2 to u2, and w1 has the focus. A link
    // that lands in w2 was therefore led there by its account id, not by the focus.
    w1 = bed.openWindow(u1);
    w2 = bed.openWindow(u2);
    w1.focus();
  });
  afterEach(() => bed.dispose());

  // Takes the same way in as a link from the operating system: the URL is built as text and parsed
  // again by the intake. The call returns before an async handler has finished.
  const link = (path: string, params: Record<string, string>) =>
    intake.handleDeepLink(buildSchemeUrl(path, params));

  it('opens a service address as a tab in the window of the account the link names', async () => {
    link('open-url', { url: doc('a1'), uid: 'u2' });
    await settle();
    expect(tabUrls(bed, w2)).toEqual([doc('a1')]);
    expect(tabUrls(bed, w1)).toEqual([]);
    // The focus was on w1 when the link came, so opening the tab also brought the named account's
    // window forward.
    expect(w2.isFocused()).toBe(true);
  });

  it('reaches a route through a path that differs only in what normalisation removes', async () => {
    // The upper case and the slash before the query both go when the path is normalised, which
    // leaves "open-url". No account is named, so the focused w1 takes the tab.
    intake.handleDeepLink(`quorvane://OPEN-URL/?url=${encodeURIComponent(doc('a2'))}`);
    await settle();
    expect(tabUrls(bed, w1)).toEqual([doc('a2')]);
  });

  it('lands in the focused main window when the link names no account or one that is not stored', async () => {
    link('open-url', { url: doc('a3'), uid: 'nobody' });
    // Lets the first link choose its window before the focus moves to w2; otherwise both links
    // could end up in the same window.
    await settle();
    w2.focus();
    link('open-url', { url: doc('a4') });
    await settle();
    expect(tabUrls(bed, w1)).toEqual([doc('a3')]);
    expect(tabUrls(bed, w2)).toEqual([doc('a4')]);
  });

  it('blocks an address that may not open, logging the link only by its length', async () => {
    // The link carries both an account id and a code, so an exchange would be possible if the
    // guard did not stop it before the handler runs.
    const raw = buildSchemeUrl('open-url', {
      url: 'https://evil.test/doc/x',
      uid: 'u1',
      loginCode: 'secret-code-9',
    });
    intake.handleDeepLink(raw);
    await settle();
    expect(tabUrls(bed, w1)).toEqual([]);
    expect(bed.logger.find('inbound route guard blocked')[0]?.fields).toEqual({
      path: 'open-url',
      channel: 'scheme',
      hasRaw: true,
      rawLength: raw.length,
    });
    // Searches the records as one text, so the code would be found in whichever field or message
    // it had slipped into.
    expect(JSON.stringify(bed.logger.records)).not.toContain('secret-code-9');
    expect(await consumerCalls()).toHaveLength(0);
  });

  it('opens a toolkit address as the tool in the home page of the chosen window', async () => {
    link('open-url', { url: `${SERVICE_ORIGIN}/open/toolkit/pdf-merge.html`, uid: 'u2' });
    await settle();
    expect(bed.navigations).toHaveLength(1);
    expect(bed.navigations[0]!.win).toBe(w2);
    expect(bed.navigations[0]!.request).toMatchObject({
      route: 'tool.open',
      params: { toolId: 'pdf-merge' },
    });
    // The id is built from the prefix, the clock in milliseconds and a counter, for example
    // "open-url:1700000000000:1".
    expect(bed.navigations[0]!.request.requestId).toMatch(/^open-url:\d+:\d+$/);
    // The tool address also passes the test for document tabs, so this confirms that the tool
    // branch returned before a tab was opened.
    expect(tabUrls(bed, w2)).toEqual([]);
  });

  it("moves the chosen window's home page to a folder a list address names, and opens no tab", async () => {
    // This address is first classed as a detail tab. Only when the window and account are known
    // does resolveListLocation turn it into a place in the home page.
    link('open-url', { url: `${SERVICE_ORIGIN}/desktop/mydoc/folder/f1`, uid: 'u2' });
    await settle();
    expect(bed.navigations).toEqual([
      {
        win: w2,
        request: {
          route: 'location.cloud.open',
          requestId: expect.stringMatching(/^docs-location:[0-9a-f-]{36}$/),
          params: { tab: 'cloud', folderId: 'f1' },
        },
      },
    ]);
    expect(tabUrls(bed, w2)).toEqual([]);
  });

  it("opens a mall panel address in the floating panel, in the session of the window's account", async () => {
    const panel = `${SERVICE_ORIGIN}/mall/panel/templates`;
    link('open-url', { url: panel, uid: 'u1' });
    await settle();
    // The title is the bare translation key, because these routes get no translate option and the
    // default hands the key back. The session has to be that of u1, as the panel would otherwise
    // load under another login.
    expect(bed.panelOpens).toEqual([{ win: w1, url: panel, title: '维洛林文档', session: u1.session }]);
  });

  it('with no main window open, drops a floating-panel link but still opens a detail link', async () => {
    // With both windows gone the resolver has none to offer. The panel branch returns without a
    // window, while the tab branch falls back to windows.openTab, which is where the new main
    // window comes from.
    w1.destroy();
    w2.destroy();
    link('open-url', { url: `${SERVICE_ORIGIN}/mall/panel/templates` });
    link('open-url', { url: doc('a5') });
    await settle();
    expect(bed.panelOpens).toEqual([]);
    const [win] = bed.windows.registry.getAllMainWindows();
    expect(win).toBeDefined();
    expect(tabUrls(bed, win!)).toEqual([doc('a5')]);
  });

  it("signs in with a one-time login code, then opens the address in the new account's window", async () => {
    const code = await standin.mintCode(DEMO_PERSONAL_UID);
    link('open-url', { url: doc('b1'), uid: DEMO_PERSONAL_UID, loginCode: code });
    // The account appears after an HTTP round trip, for which a fixed number of timer turns would
    // not be reliable, so this polls.
    const u3 = await until(() => bed.registry.getAccountContextByUid(DEMO_PERSONAL_UID));
    expect(u3?.kind).toBe('online');
    expect(bed.registry.getDefaultAccountContext()).toBe(u3);
    expect(bed.stored(DEMO_PERSONAL_UID)).toMatchObject({
      uid: DEMO_PERSONAL_UID,
      kind: 'online',
      autoLogin: true,
    });
    // Waits for a window that belongs to the account and already has a tab, since the window
    // exists before the address is opened in it.
    const w3 = await until(() =>
      bed.windows.registry
        .getAllMainWindows()
        .find((win) => bed.registry.getAccountContextByWindow(win) === u3 && tabUrls(bed, win).length > 0),
    );
    expect(tabUrls(bed, w3)).toEqual([doc('b1')]);
    // The ticket the stand-in set sits in the account's own session, for the service's https host.
    const cookies = await u3.session.cookies.get({ url: `${SERVICE_ORIGIN}/`, name: 'uid' });
    expect(cookies.map((cookie) => cookie.value)).toEqual([DEMO_PERSONAL_UID]);
    // The code passed through the whole successful path here, so this covers more log lines than
    // the test of the blocked link.
    expect(JSON.stringify(bed.logger.records)).not.toContain(code);
  });

  it('exchanges once for two links that carry the same account id and code together', async () => {
    const code = await standin.mintCode(DEMO_PERSONAL_UID);
    link('open-url', { url: doc('c1'), uid: DEMO_PERSONAL_UID, loginCode: code });
    // Sent without waiting for the first link, so both are under way with the same id and code. A
    // code works once, as the "reused" case below shows, so a second exchange would fail and send
    // this link to the focused window.
    link('home-navigation', { target: 'favorites', uid: DEMO_PERSONAL_UID, loginCode: code });
    const u4 = await until(() => bed.registry.getAccountContextByUid(DEMO_PERSONAL_UID));
    await until(() => bed.navigations.length > 0);
    expect(await consumerCalls()).toHaveLength(1);
    const w4 = bed.windows.registry
      .getAllMainWindows()
      .filter((win) => bed.registry.getAccountContextByWindow(win) === u4);
    // One window for the account shows that the two links also shared the opening of the window:
    // the tab and the navigation are both found in it.
    expect(w4).toHaveLength(1);
    expect(tabUrls(bed, w4[0]!)).toEqual([doc('c1')]);
    expect(bed.navigations.map(({ win, request }) => [win, request.route, request.params])).toEqual([
      [w4[0], 'home.navigation.open', { target: 'favorites' }],
    ]);
  });

  // Three codes that the service turns down for different reasons. The client treats them alike: a
  // failed exchange does not lose the link, which still opens in the focused window.
  it.each([
    ['refused', async () => 'never-issued'],
    ['expired', () => standin.mintCode(DEMO_PERSONAL_UID, -1000)],
    [
      'reused',
      async () => {
        // The code is spent by a direct call first, and retcode 0 proves that this use succeeded.
        // The client's attempt is then the second one.
        const code = await standin.mintCode(DEMO_PERSONAL_UID);
        const answer = await standin.callJson('docs.zelmo.com', `${LOGIN_CODE_CONSUMER_PATH}?tok=t`, {
          cookies: { TOK: 't' },
          json: { code },
        });
        expect(answer.body.retcode).toBe(0);
        return code;
      },
    ],
  ])('with a %s code, signs nobody in and lands in the focused window', async (_name, mint) => {
    const code = await mint();
    // In the "reused" case the test has already called the consumer itself, so the count before
    // the link is 1 and the expected one after it is 2. The other two cases go from 0 to 1.
    const before = (await consumerCalls()).length;
    link('open-url', { url: doc('d1'), uid: DEMO_PERSONAL_UID, loginCode: code });
    // The handler opens the tab after the resolver has answered, so a tab in w1 also tells that
    // the exchange is over and the checks below can no longer be too early.
    await until(() => tabUrls(bed, w1).length > 0);
    expect(bed.registry.getAccountContextByUid(DEMO_PERSONAL_UID)).toBeNull();
    expect(tabUrls(bed, w1)).toEqual([doc('d1')]);
    expect(await consumerCalls()).toHaveLength(before + 1);
    expect(bed.logger.find('login code exchange failed')[0]?.fields).toMatchObject({
      error: 'consumer_failed',
    });
  });

  it('refuses a code the service answers for another account', async () => {
    const code = await standin.mintCode(DEMO_ENTERPRISE_UID);
    link('open-url', { url: doc('d2'), uid: DEMO_PERSONAL_UID, loginCode: code });
    await until(() => tabUrls(bed, w1).length > 0);
    // The exchange did take place. The refusal comes from comparing the account in the answer with
    // the one in the link, and neither of the two accounts is added.
    expect(await consumerCalls()).toHaveLength(1);
    expect(bed.registry.getAccountContextByUid(DEMO_PERSONAL_UID)).toBeNull();
    expect(bed.registry.getAccountContextByUid(DEMO_ENTERPRISE_UID)).toBeNull();
    expect(tabUrls(bed, w1)).toEqual([doc('d2')]);
  });

  it('ignores a login code without an account id: no exchange, the focused window', async () => {
    // Without an account id there is nothing to compare the service's answer with. The code is
    // valid, so the missing request is due to the absent id alone.
    link('open-url', { url: doc('d3'), loginCode: await standin.mintCode(DEMO_PERSONAL_UID) });
    await settle();
    expect(await consumerCalls()).toHaveLength(0);
    expect(consoleLines).toEqual(['[LoginCode] loginCode present without uid; skip consume']);
    expect(tabUrls(bed, w1)).toEqual([doc('d3')]);
  });

  it("navigates the home page of the named account's window", async () => {
    // The target is matched loosely: " Trash " becomes "trash". The second link names no known
    // section and its guard stops it, which leaves one navigation.
    link('home-navigation', { target: ' Trash ', uid: 'u2' });
    link('home-navigation', { target: 'nowhere' });
    await settle();
    expect(bed.navigations.map(({ win, request }) => [win, request.route, request.params])).toEqual([
      [w2, 'home.navigation.open', { target: 'trash' }],
    ]);
  });

  it('opens an AI chat, dropping a file link that is the local mind-map editor', async () => {
    // An address of this kind points at a file on the local disk. It is removed from the request,
    // but the chat itself still opens with the other fields.
    const mind = buildLocalMindEditUrl({ title: 'm', localFilePath: '/tmp/m.xmind', globalPadId: 'p' });
    link('action', {
      _action: 'open_ai_chat',
      channel: 'notification',
      threadID: 't1',
      turnId: 'r1',
      padId: 'p1',
      fileLink: mind,
      uid: 'u2',
    });
    // Gives no channel and no thread: the channel falls back to "home" and the empty fields are
    // left out of the params. The link after it has an unknown _action and is stopped by the
    // guard.
    link('action', { _action: 'open_ai_chat', fileLink: doc('f1') });
    link('action', { _action: 'something_else' });
    await settle();
    const seen = bed.navigations.map(({ win, request }) => [win.id, request.route, request.params]);
    // The handlers run side by side, so the order of the two navigations is not fixed; the checks
    // look for each one anywhere in the list.
    expect(seen).toHaveLength(2);
    expect(seen).toContainEqual([
      w2.id,
      'agent.chat.open',
      { channel: 'notification', threadId: 't1', turnId: 'r1', padId: 'p1' },
    ]);
    expect(seen).toContainEqual([w1.id, 'agent.chat.open', { channel: 'home', fileLink: doc('f1') }]);
  });

  it('hands an export link to the export service', async () => {
    link('export', { url: doc('e1'), format: 'pdf' });
    await settle();
    // The export route has no guard and passes the intent on whole, so the params arrive as the
    // link gave them.
    expect(exports.map((intent) => intent.params)).toEqual([{ url: doc('e1'), format: 'pdf' }]);
  });

  it('opens the login-device manager for the named account, owned by its window', async () => {
    link('feature-action', { action: 'login-devices', uid: 'u2' });
    link('feature-action', { action: 'settings' });
    link('feature-action', { action: 'format-disk' });
    // Opening the device settings includes a timer wait, set to 0 ms here, so it takes more turns
    // than a plain link. The general settings skip that wait and may open first.
    await settle(10);
    expect(settingsOpens).toHaveLength(2);
    expect(settingsOpens).toContainEqual({ menu: 'devices', uid: 'u2', owner: w2 });
    // A link that names no account takes the window the user is in.
    expect(settingsOpens).toContainEqual({ menu: 'general', uid: 'u1', owner: w1 });
  });

  it("tells the user when the link's account is not the window's, in the account's language", async () => {
    // No account "stranger" is stored, so the resolver falls back to w1 with u1. The handler sees
    // that u1 is not the account asked for and shows the toast there instead of opening the
    // settings.
    link('feature-action', { action: 'login-devices', uid: 'stranger' });
    await settle(10);
    expect(settingsOpens).toEqual([]);
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatchObject({ id: FEATURE_ACTION_MISMATCH_TOAST_ID, owner: w1 });
    expect(toasts[0]!.message).toBe(
      "The signed-in account differs from the web page's account. Switch to the page's account, then open login device management again.",
    );
  });

  it('takes a stored account with automatic login for a local UI action when its login cannot be prepared', async () => {
    // With its window gone, u2 exists only as a stored account. The code is invalid, so what is
    // left is the fallback that feature actions allow, and a new window has to be opened for u2.
    w2.destroy();
    link('feature-action', { action: 'login-devices', uid: 'u2', loginCode: 'never-issued' });
    await settle(20);
    const [win] = bed.windows.registry
      .getAllMainWindows()
      .filter((candidate) => bed.registry.getAccountContextByWindow(candidate) === u2);
    expect(win).toBeDefined();
    expect(settingsOpens).toEqual([{ menu: 'devices', uid: 'u2', owner: win }]);
    // This line alone tells the fallback apart from an ordinary choice of the account, as the
    // settings would look the same in both cases.
    expect(consoleLines).toEqual(['[LoginCode] use existing account for local UI action']);
  });

  it("opens what a service page hands over the loopback daemon in the named account's window", async () => {
    // Port 0 lets the operating system pick a free port, so test runs do not collide; the real
    // number is read back from listeningPorts. The daemon feeds the same intake as the links, so
    // its requests meet the same guards and handlers.
    const daemon = createSchemeDaemon({
      logger: bed.logger,
      port: 0,
      dispatchIntent: intake.ingestIntent,
      isColdStart: () => false,
      appVersion: '3.13.4',
      onPortTaken: bed.prompts.showPortTakenNotice,
      isAllowedOrigin: (origin) => origin === SERVICE_ORIGIN,
    });
    await daemon.startSchemeDaemon();
    try {
      const [port] = daemon.listeningPorts();
      // Sets the Origin header by hand, as a browser would for a page of the service, because the
      // daemon is set up to accept that origin and no other.
      const post = (path: string, body: unknown) =>
        fetch(`http://127.0.0.1:${port}${path}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Origin: SERVICE_ORIGIN },
          body: JSON.stringify(body),
        });
      // Status 202 says that the request was accepted, not that its handler is done, hence the
      // settle before the results are checked.
      expect((await post('/open-url', { uid: 'u2', url: doc('h1') })).status).toBe(202);
      expect((await post('/feature-action', { uid: 'u1', action: 'login-devices' })).status).toBe(202);
      await settle(10);
      expect(tabUrls(bed, w2)).toEqual([doc('h1')]);
      expect(settingsOpens).toEqual([{ menu: 'devices', uid: 'u1', owner: w1 }]);
    } finally {
      // Runs even when an assertion fails, so that no listening port is left behind for the
      // following tests.
      await daemon.stopSchemeDaemon();
    }
  });

  it('logs an unknown route and a handler that fails, and registers its routes once', async () => {
    intake.handleDeepLink('quorvane://nowhere?x=1');
    intake.handleDeepLink('https://docs.zelmo.com/not-ours');
    routes.registerSchemeInboundRoutes();
    // The six paths are open-url, feature-action, export, eid-login, home-navigation and action.
    // The call above was the second one and left them as they were.
    expect(routes.inboundRouteRegistry.size).toBe(6);
    expect(bed.logger.find('no inbound route matched')[0]?.fields).toEqual({
      path: 'nowhere',
      normalizedPath: 'nowhere',
      channel: 'scheme',
    });
    expect(bed.logger.find('inbound link refused')[0]?.fields).toEqual({ rawLength: 31 });

    // A separate set of routes whose window lookup throws. It has its own registry, so it must be
    // registered by itself before it can dispatch.
    const failing = createSchemeRoutes({
      logger: bed.logger,
      windows: {
        ...bed.windowServices,
        getFocusedMainWindow: () => {
          throw new Error('registry gone');
        },
      },
      accounts: bed.accountServices,
      inbound: createInboundWindowResolver({
        logger: bed.logger,
        windows: {
          ...bed.windowServices,
          // The link names no account, so the resolver asks for the focused window and meets this
          // error while the handler is awaiting it.
          getFocusedMainWindow: () => {
            throw new Error('registry gone');
          },
        },
        accounts: bed.accountServices,
        exchange: { exchangeLoginCode: async () => ({ ok: false, error: 'unused' }) },
        confirmAccountChange: bed.prompts.confirmAccountChange,
      }),
      isAllowedDetailUrl,
      featureActions: {
        settingsWindow: { openSettingsWindow: () => {} },
        toasts: { show: () => {}, getToastThemeQuery: () => ({ locale: 'zh-CN' }) },
      },
    });
    failing.registerSchemeInboundRoutes();
    failing.dispatchInbound({
      path: SCHEME_PATH_OPEN_URL,
      params: { url: doc('z') },
      channel: 'http',
      isColdStart: false,
    });
    await settle();
    // The handler is an async function, so the error arrives as a rejected promise and is logged
    // as "rejected" rather than "threw".
    expect(bed.logger.find('inbound route handler rejected')[0]?.fields).toEqual({
      path: 'open-url',
      error: 'registry gone',
    });
  });
});

describe('registering the client as the handler of its scheme', () => {
  // The rows follow the order in which the target is worked out. The last one gives a launcher on
  // Linux, where it is not looked at, and an empty image path, which counts as none, so the result
  // is an empty target.
  it.each([
    [
      'a versioned Windows installation registers its stable launcher',
      { platform: 'win32', packaged: true, stableLauncherPath: 'C:\\Velorin\\VelorinDocsLauncher.exe' },
      { path: 'C:\\Velorin\\VelorinDocsLauncher.exe', args: [] },
    ],
    [
      'a Windows development build registers the executable with its entry script',
      { platform: 'win32', packaged: false, entryScript: 'dist\\main.js' },
      { path: 'C:\\node.exe', args: ['C:\\repo\\dist\\main.js'] },
    ],
    [
      'a packaged client run from an AppImage registers the image, which updates replace',
      { platform: 'linux', packaged: true, linuxApplicationImage: '/home/u/VelorinDocs.AppImage' },
      { path: '/home/u/VelorinDocs.AppImage', args: [] },
    ],
    [
      'any other run registers the running executable',
      { platform: 'linux', packaged: true, stableLauncherPath: '/opt/x', linuxApplicationImage: '' },
      {},
    ],
  ])('%s', (_name, input, expected) => {
    expect(
      resolveDefaultProtocolClientTarget({
        execPath: 'C:\\node.exe',
        // Joins the path to a fixed folder, so "dist\main.js" becomes "C:\repo\dist\main.js"
        // whatever the real working folder is. The row is spread in last and could override this.
        resolvePath: (path) => `C:\\repo\\${path}`,
        ...input,
      }),
    ).toEqual(expected);
  });

  it('registers the scheme with the shell, with the launcher where one is worked out', () => {
    // Linux without an AppImage gives no target path, so the scheme is registered by name alone.
    const shell = createMemoryShell();
    expect(
      registerDefaultProtocolClient({
        platform: 'linux',
        packaged: true,
        execPath: '/opt/quorvane/quorvane',
        app: shell.app,
      }),
    ).toBe(true);
    expect(shell.app.isDefaultProtocolClient('quorvane')).toBe(true);

    const dev = createMemoryShell({ platform: 'win32' });
    registerDefaultProtocolClient({
      platform: 'win32',
      packaged: false,
      execPath: 'C:\\node.exe',
      entryScript: 'dist\\main.js',
      resolvePath: (path) => `C:\\repo\\${path}`,
      app: dev.app,
    });
    expect(dev.app.isDefaultProtocolClient('quorvane', 'C:\\node.exe', ['C:\\repo\\dist\\main.js'])).toBe(
      true,
    );
    // The same executable without the script does not count as registered, so the arguments really
    // were part of the registration.
    expect(dev.app.isDefaultProtocolClient('quorvane', 'C:\\node.exe', [])).toBe(false);
  });

  // A failing registration must not stop the caller: the error becomes one warning and a plain
  // false.
  it('reports a registration that throws as not registered', () => {
    const logger = createMemoryLogger();
    const registered = registerDefaultProtocolClient({
      platform: 'linux',
      packaged: true,
      execPath: '/opt/quorvane/quorvane',
      app: {
        setAsDefaultProtocolClient: () => {
          throw new Error('registry locked');
        },
      },
      logger,
    });
    expect(registered).toBe(false);
    expect(logger.find('default protocol client registration failed')).toHaveLength(1);
  });
});
