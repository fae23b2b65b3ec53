// The payment launch and the home payment overlay, composed as the client composes them, on the memory shell.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ADORRA_DEFAULT_POSITION_ID,
  ADORRA_FETCH_PATH,
  ADORRA_REPORT_PATH,
  ADORRA_SPLASH_POSITION_ID,
  COINWELL_INIT_PATH,
  DEFAULT_SERVICE_HOSTS,
  IpcChannels,
  PUBREEL_GATEWAY_PATH,
} from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import {
  type RoutedStandin,
  setTicketCookies,
  startRoutedStandin,
} from '../../test/fixtures/service-standin.ts';
import { until } from '../../test/fixtures/until.ts';
import {
  isAllowedNormalPaymentUrl,
  normalizePaymentRequest,
  PARTNER_REDEEM_STATE_FILE,
  PUBREEL_PC_SIDEBAR_POSITION_ID,
  resolveCrossOriginCheckoutHandoffUrl,
  toPaymentResult,
} from '../core/commerce/index.ts';
import { noSettingsWindow } from '../core/settings/index.ts';
import { createSessionRequestPolicies } from '../core/transport/index.ts';
import { createFileSecureStringStore } from '../platform/secure-store/index.ts';
import type { ShellView, ShellWindow } from '../platform/shell/types.ts';
import { composeCommerce, SPLASH_AD_STORE_FILE } from './commerce.ts';
import { createTestContext, type TestContext } from './testing.ts';
import { composeWindowsAlone } from './windows.testing.ts';

/**
 * Origin on which the tests build the service's document, membership and redeem addresses. Cases
 * that vary the scheme, host, port or user info spell the whole address out instead.
 */
const DOCS = 'https://docs.zelmo.com';

/**
 * The context of the running test, set by compose and read by the helpers as bed!, so compose has
 * to run before signInDemo, openDocumentTab or any direct use of the shell.
 */
let bed: TestContext | null = null;
// Disposes whatever the test composed. The optional call covers the tests that compose nothing,
// such as the pure address tables, and clearing the variable keeps such a test from disposing the
// previous context a second time.
afterEach(async () => {
  await bed?.dispose();
  bed = null;
});

/**
 * Builds a fresh context, the windows and commerce on top of it, then opens a main window for the
 * local account and waits for its page. The returned win, page and tabs belong to that local
 * account even when signedIn is set; demoWindow makes the signed-in window.
 */
async function compose(
  options: {
    standin?: RoutedStandin;
    /**
     * Stands for the store build: it reaches commerce as isMas, and leaving it out means false.
     */
    isMas?: boolean;
    /**
     * When left out, no distributionPartner is passed to commerce at all, so the partner has to
     * come from elsewhere. The tests on DOCS_CHANNEL_ID and on the carried-over state file depend
     * on that.
     */
    partner?: string;
    /**
     * Decides only whether getDocsAuth answers with the demo uid or with null. It creates no
     * account, so a demo window combined with signedIn false gives an account whose login lapsed.
     */
    signedIn?: boolean;
    env?: Record<string, string>;
  } = {},
) {
  bed = createTestContext({
    ...(options.standin ? { routing: options.standin.routing } : {}),
    ...(options.env ? { env: options.env } : {}),
  });
  // Collects each toast as kind and message only, so a test can compare the whole list exactly.
  const toasts: { kind: string; message: string }[] = [];
  const { module } = composeWindowsAlone(bed.ctx, 'page-load');
  const windows = module.services;
  const commerce = composeCommerce(bed.ctx, {
    core: windows.core,
    overlays: windows.overlays,
    floatingPanels: windows.floatingPanels,
    settingsWindow: noSettingsWindow,
    // Only whether an account's requests are signed in matters here.
    getDocsAuth: async () => (options.signedIn ? ({ uid: DEMO_PERSONAL_UID } as never) : null),
    getFastAuthStatus: async () => ({}),
    transport: { docsCgiTransportBytesOnce: () => Promise.reject(new Error('no service here')) },
    userAgent: () => 'QuorvaneTest/1',
    secureStore: createFileSecureStringStore({ keyFilePath: join(bed.ctx.paths.userData(), 'secure.key') }),
    isDeveloperModeFor: () => false,
    requestPolicies: createSessionRequestPolicies({ logger: bed.logger }),
    toasts: { show: (toast) => void toasts.push({ kind: toast.kind, message: toast.message }) },
    isMas: options.isMas === true,
    docsCgiFetch: async () => null,
    engineOf: () => null,
    // The warehouse and the device ids are checked over the whole client (test/commerce-home.test.ts).
    ...(options.partner ? { distributionPartner: () => options.partner ?? null } : {}),
    granary: () => ({ reportLegacyGranary: () => {} }),
    trovid: { awaitTrovid: async () => ({}) },
  });
  // The handlers are registered before the main window exists, so its page finds them from its
  // first call on.
  commerce.registerIpc();
  // Ties commerce to the exit of the context, so no test has to dispose of it separately.
  bed.ctx.onExit(() => commerce.dispose());
  const { core } = windows;
  // The local account context must exist and be active before the window is created, because
  // createMainWindow is given that context as the owner of the window.
  const local = await core.ensureLocalAccountContext();
  core.accounts.activateAccountContext(local);
  const win = core.createMainWindow({ accountContext: local })!.win;
  const page = win.getPageView()!;
  // The page loads asynchronously and answers an empty address until then. Each pass yields one
  // turn of the event loop so the load can go on; a loop without the await would block it for
  // good.
  while (page.getURL() === '') await new Promise((resolve) => setImmediate(resolve));
  const tabs = core.windows.getTabManager(win)!;
  const pushes: unknown[] = [];
  // Listens as the home page would for overlay state. The payload is taken as the last argument,
  // whatever precedes it, and pushes sent before this point are not recorded.
  bed.shell
    .pageOf(page)
    .bridgePage.ipc.on(IpcChannels.PaymentOverlayState, (...args: unknown[]) => pushes.push(args.at(-1)));
  return { commerce: commerce.services, windows, win, page, tabs, pushes, toasts };
}

/**
 * Opens a document in a new tab and gives back its id and view. The opened tab becomes the active
 * one, so its id is read from activeId straight after openTab; the view may come later and is
 * waited for, which is why the cast to ShellView holds.
 */
async function openDocumentTab(tabs: Awaited<ReturnType<typeof compose>>['tabs']) {
  await tabs.openTab('', `${DOCS}/doc/abc123`, 'a document');
  const id = tabs.activeId;
  await until(() => tabs.getTabView(id) !== null, 'the document view');
  return { id, view: tabs.getTabView(id) as ShellView };
}

/** As a login leaves it: the ticket is in the account's session before its context is made. */
async function signInDemo(composed: Awaited<ReturnType<typeof compose>>, standin: RoutedStandin) {
  // The same partition name is used for the cookies and as the account's sessionPath. If the two
  // differed, the account would run in a session without the ticket.
  const partition = `persist:account-${DEMO_PERSONAL_UID}`;
  await setTicketCookies(standin, bed!.shell.sessions.fromPartition(partition), DEMO_PERSONAL_UID);
  return composed.windows.core.accounts.createAccountContext({
    uid: DEMO_PERSONAL_UID,
    kind: 'online',
    loginType: 1,
    dataDir: join(bed!.ctx.paths.userData(), 'accounts', DEMO_PERSONAL_UID, 'data'),
    sessionPath: partition,
    autoLogin: true,
  });
}

/** A main window of the signed-in demo account, its page loaded. */
async function demoWindow(composed: Awaited<ReturnType<typeof compose>>, standin: RoutedStandin) {
  // This adds a second main window beside the local account's window from compose. Callers must
  // use the win returned here and look up its own tab manager, since the tabs in the composed
  // result stay with the local window.
  const context = await signInDemo(composed, standin);
  const win = composed.windows.core.createMainWindow({ accountContext: context })!.win;
  await until(() => win.getPageView()?.getURL() !== '', 'the main page');
  return { win, context };
}

/**
 * Answers null while the window has no checkout open, so tests use it both to reach the panel and
 * the backdrop and to prove that they are gone.
 */
const overlayViews = (win: ShellWindow, commerce: Awaited<ReturnType<typeof compose>>['commerce']) =>
  commerce.overlay.getViews(win);

describe('which web checkouts the client opens', () => {
  // An address passes when it is https on the documents host or a sub-domain of it, without port
  // or user info, and its path is /vip or lies below it. The user-content sub-domain is the
  // exception. /vipx starts with the same letters but is another path segment, and
  // docs.zelmo.com.evil.example merely begins with the right host.
  it.each([
    ['the membership page', `${DOCS}/vip`, true],
    ['a page under it', `${DOCS}/vip/web-pay?aid=x`, true],
    ['a sub-domain of the documents host', 'https://pay.docs.zelmo.com/vip/web-pay', true],
    ['plain http', 'http://docs.zelmo.com/vip', false],
    ['another host', 'https://docs.zelmo.com.evil.example/vip', false],
    ['a look-alike path', `${DOCS}/vipx`, false],
    ['a user-content host under the documents host', 'https://ugc.docs.zelmo.com/vip', false],
    ['user info', 'https://me@docs.zelmo.com/vip', false],
    ['a port', 'https://docs.zelmo.com:8443/vip', false],
  ])('%s', (_name, url, allowed) => {
    expect(isAllowedNormalPaymentUrl(url)).toBe(allowed);
  });

  // A refusal is a normal answer with ok false, not a rejected promise, so the calling page can
  // read the code and the message. The tab list and the overlay are checked after all four
  // addresses have been tried.
  it('refuses the others with -100 through the channel, and opens nothing', async () => {
    const { page, tabs, win, commerce } = await compose();
    for (const url of [
      'http://docs.zelmo.com/vip',
      'https://evil.example/vip',
      `${DOCS}/vipx`,
      'https://ugc.docs.zelmo.com/vip',
    ]) {
      // Were the port to hand back the callback's 'unbuilt' instead of a payment result, the match
      // below would fail, so the test also shows that commerce answers this channel itself.
      const port = commerce.portOver(() => 'unbuilt');
      await expect(
        port({
          channel: IpcChannels.PaymentPay,
          args: [{ url }],
          event: { sender: { view: page, window: win } } as never,
        }),
      ).resolves.toMatchObject({
        channel: 'normal',
        resultCode: -100,
        retmsg: '支付链接不受支持',
        ok: false,
      });
    }
    expect(tabs.getState().tabs).toEqual([]);
    expect(overlayViews(win, commerce)).toBeNull();
  });
});

describe('where a checkout opens', () => {
  // The attribution id is rewritten on the way out: in docs_web_pc_listsidebar_space the web_pc
  // part becomes linux_desktop and the rest stays, giving docs_linux_desktop_listsidebar_space. A
  // /vip/storage path goes to a tab, whereas /vip/web-pay in the next tests goes to the overlay.
  it('opens a storage-expansion page as a tab titled for it, with a desktop attribution id', async () => {
    const { commerce, win, tabs } = await compose();
    const result = await commerce.payment.launchNormalPayment(
      { url: `${DOCS}/vip/storage?aid=docs_web_pc_listsidebar_space` },
      win,
    );
    expect(result).toMatchObject({ resultCode: 0, retmsg: 'ok' });
    expect(result.openedUrl).toContain('aid=docs_linux_desktop_listsidebar_space');
    expect(tabs.getState().tabs.map((tab) => tab.title)).toEqual(['扩容']);
  });

  // The code separates two failures: -100 is an address that is not supported, while -101 is a
  // supported address for which nothing could be opened.
  it('answers -101 when no tab opened', async () => {
    const { commerce, win } = await compose();
    win.destroy();
    // No window at hand and none focused: the global opener has nowhere to open it.
    await expect(
      commerce.payment.launchNormalPayment({ url: `${DOCS}/vip/storage` }, null),
    ).resolves.toMatchObject({
      resultCode: -101,
      retmsg: '打开失败',
    });
  });

  it('shows a checkout in the overlay over its host tab, a new session each time', async () => {
    const { commerce, win, pushes } = await compose();
    const first = await commerce.payment.launchNormalPayment(
      { url: `${DOCS}/vip/web-pay?aid=docs_web_pc_home_vip` },
      win,
    );
    expect(first).toMatchObject({ resultCode: 0 });
    // State and panel of the first session are kept before the second launch replaces them;
    // afterwards the overlay answers only for the new session.
    const firstState = commerce.overlay.getState(win)!;
    const firstPanel = overlayViews(win, commerce)!.panel;
    expect(firstState).toMatchObject({ open: true, title: '会员支付' });
    expect(firstState.iframeUrl).toContain('aid=docs_linux_desktop_home_vip');
    expect(overlayViews(win, commerce)!.isShown).toBe(true);
    await commerce.payment.launchNormalPayment({ url: `${DOCS}/vip/web-pay?aid=docs_web_pc_home_vip` }, win);
    const second = commerce.overlay.getState(win)!;
    // Launching the same address again does not reuse the open checkout: the instance id changes,
    // a new panel is made and the old one is destroyed.
    expect(second.instanceId).not.toBe(firstState.instanceId);
    expect(overlayViews(win, commerce)!.panel).not.toBe(firstPanel);
    expect(firstPanel.isDestroyed()).toBe(true);
    // Each launch pushes one open state to the home page. The filter drops empty pushes, so
    // closing the first session in between does not disturb the count.
    expect(pushes.filter(Boolean)).toHaveLength(2);
    // The panel is the window's top view, above the overlay.
    expect(win.getViews().at(-1)).toBe(overlayViews(win, commerce)!.panel);
  });

  // The panel may move only to another checkout page of the service over https. The second row has
  // the right path on a foreign origin and the third the right host over http, so neither path nor
  // host is enough alone.
  it.each([
    ['a next step of the checkout', `${DOCS}/vip/web-pay?step=confirm`, true],
    ['a checkout path on another origin', 'https://pay.zelmo.com.evil.example/vip/web-pay', false],
    ['a checkout path over plain http', 'http://docs.zelmo.com/vip/web-pay', false],
  ])("keeps the checkout panel on the service's checkout pages: %s", async (_name, next, followed) => {
    const { commerce, win } = await compose();
    await commerce.payment.launchNormalPayment({ url: `${DOCS}/vip/web-pay?aid=docs_web_pc_home_vip` }, win);
    const panel = overlayViews(win, commerce)!.panel;
    // An unloaded panel answers an empty string, which is turned into null so that until keeps
    // waiting. The loaded address it returns is what a refused navigation must leave in place.
    const shown = await until(() => panel.getURL() || null, 'the checkout page');
    // The checkout page itself moves on, as its own script or a link in it would.
    expect(await bed!.shell.pageOf(panel).navigate(next)).toBe(followed);
    expect(panel.getURL()).toBe(followed ? next : shown);
    // A refused step neither closes the checkout nor replaces its panel; the user stays on the
    // page that was shown.
    expect(overlayViews(win, commerce)?.panel).toBe(panel);
  });

  // This path lies under /vip, so the launch accepts it, but the overlay does not take it. The
  // floating panel is then the last resort, and the caller still gets result code 0 because the
  // checkout did open.
  it('ends in the floating panel when the overlay refuses the checkout', async () => {
    const { commerce, win, windows } = await compose();
    const result = await commerce.payment.launchNormalPayment({ url: `${DOCS}/vip/checkout/order-1` }, win);
    expect(result).toMatchObject({ resultCode: 0 });
    expect(commerce.overlay.getState(win)).toBeNull();
    expect(windows.floatingPanels.getFloatingPanel(win)?.isOpen()).toBe(true);
  });

  it.each([
    ['another tab becomes active', 'switch'],
    ['its tab closes', 'close'],
  ] as const)('closes the checkout and its backdrop when %s', async (_name, how) => {
    const { commerce, win, tabs } = await compose();
    const { id: hostId, view: requester } = await openDocumentTab(tabs);
    // The document view is passed as the requester, which makes its tab the host of the checkout.
    // The overlay then lives only as long as that tab stays open and active.
    expect(commerce.overlay.openHomePaymentOverlay(win, `${DOCS}/vip`, '会员支付', null, requester)).toBe(
      true,
    );
    // Panel and backdrop are taken out now because getViews answers null once the checkout has
    // closed, and the test still has to see that both were destroyed.
    const { panel, mask, isShown } = overlayViews(win, commerce)!;
    expect(isShown).toBe(true);
    // The backdrop lies over the window under the tab strip, the checkout above it.
    expect(win.getViews().slice(-2)).toEqual([mask, panel]);
    expect(mask.getBounds().y).toBe(40);
    if (how === 'switch') tabs.activateTab('home');
    else tabs.closeTab(hostId);
    // Checked without waiting: the overlay is already gone when activateTab or closeTab returns.
    expect(commerce.overlay.getState(win)).toBeNull();
    expect(overlayViews(win, commerce)).toBeNull();
    expect([panel.isDestroyed(), mask.isDestroyed()]).toEqual([true, true]);
    // Coming back to the host tab does not bring the checkout back. Switching away ended the
    // session rather than hiding it.
    if (how === 'switch') tabs.activateTab(hostId);
    expect(commerce.overlay.getState(win)).toBeNull();
  });

  // The close message travels on one channel that several pages of a window can send on, so the
  // overlay has to go by the sender. Only a message from the checkout panel itself ends the
  // session.
  it("closes on the checkout page's own close, and on no other page's", async () => {
    const { commerce, win, tabs, page } = await compose();
    const { view: tab } = await openDocumentTab(tabs);
    // Home is made active before the launch, so the checkout is hosted there while the document
    // tab stays open and can still send. Switching after the launch would close the checkout and
    // spoil the test.
    tabs.activateTab('home');
    await commerce.payment.launchNormalPayment({ url: `${DOCS}/vip/web-pay?aid=docs_web_pc_home_vip` }, win);
    const { panel } = overlayViews(win, commerce)!;
    await until(() => panel.getURL() || null, 'the checkout page');
    // The home page and a document tab of the same window ask: the checkout stays.
    for (const other of [page, tab])
      bed!.shell.pageOf(other).bridgePage.ipc.send(IpcChannels.PaymentCheckoutClose);
    // One turn of the event loop lets both messages arrive before the check that nothing happened;
    // an immediate check could pass merely because they were still under way.
    await new Promise((resolve) => setImmediate(resolve));
    expect(commerce.overlay.getState(win)).not.toBeNull();
    bed!.shell.pageOf(panel).bridgePage.ipc.send(IpcChannels.PaymentCheckoutClose);
    await until(() => commerce.overlay.getState(win) === null, 'the checkout closed');
    expect(panel.isDestroyed()).toBe(true);
  });

  it('closes on Esc in the checkout', async () => {
    const { commerce, win } = await compose();
    await commerce.payment.launchNormalPayment({ url: `${DOCS}/vip/web-pay?aid=docs_web_pc_home_vip` }, win);
    const { panel } = overlayViews(win, commerce)!;
    await until(() => panel.getURL() || null, 'the checkout page');
    const keys = bed!.shell.viewOf(panel);
    // The two keys are answered differently: an ordinary key gives true and leaves the checkout
    // alone, while Escape gives false and has closed the checkout by the time the call returns.
    expect(keys.sendInputEvent({ key: 'a', code: 'KeyA' })).toBe(true);
    expect(commerce.overlay.getState(win)).not.toBeNull();
    expect(keys.sendInputEvent({ key: 'Escape', code: 'Escape' })).toBe(false);
    expect(commerce.overlay.getState(win)).toBeNull();
  });

  // The hand-off is asked for with a view whose tab closed in the meantime, as can happen when the
  // request and the closing cross. It must answer false instead of throwing, and must not open a
  // checkout that no tab hosts.
  it('refuses a hand-off whose requester tab is gone', async () => {
    const { commerce, win, tabs } = await compose();
    const { id, view: requester } = await openDocumentTab(tabs);
    tabs.closeTab(id);
    await expect(
      commerce.overlay.handOffEmbeddedCheckout({
        hostFrame: requester,
        owner: win,
        paymentUrl: `${DOCS}/vip/web-pay`,
        session: requester.session,
        requester,
        source: 'detail-cross-origin',
      }),
    ).resolves.toBe(false);
    expect(commerce.overlay.getState(win)).toBeNull();
  });
});

describe('the cross-origin checkout hand-off', () => {
  // The target comes back only when three things hold: it is the store build, the top page has
  // another origin than the checkout, and the target is a checkout page. Rows one, three and four
  // each break one of them and get null.
  it.each([
    ['off the store build', 'https://partner.example/doc', `${DOCS}/vip/web-pay`, false, null],
    ['on the store build', 'https://partner.example/doc', `${DOCS}/vip/web-pay`, true, `${DOCS}/vip/web-pay`],
    ['from the checkout origin itself', `${DOCS}/doc/1`, `${DOCS}/vip/web-pay`, true, null],
    ['to a page that is no checkout', 'https://partner.example/doc', `${DOCS}/doc/1`, true, null],
  ])('%s', (_name, top, target, isMas, expected) => {
    expect(resolveCrossOriginCheckoutHandoffUrl(top, target, isMas, DEFAULT_SERVICE_HOSTS)).toBe(expected);
  });

  it.each([
    ['on the store build', true, true],
    ['off the store build', false, false],
  ])(
    "takes a cross-origin document page's embedded checkout to the overlay %s",
    async (_name, isMas, moved) => {
      const { commerce, win, tabs } = await compose({ isMas });
      const { view } = await openDocumentTab(tabs);
      // The page moved to a partner's own domain, which embeds the service's checkout.
      await view.loadURL('https://partner.example/doc/abc123');
      // A minimal event whose preventDefault records the call on the object itself, so the test
      // can read whether the navigation was stopped.
      const event = {
        defaultPrevented: false,
        preventDefault() {
          event.defaultPrevented = true;
        },
      };
      // Describes a navigation of a frame directly inside the main frame, not of the page itself.
      // That is how a checkout embedded in a partner's page appears.
      bed!.shell.viewOf(view).emitEvent('will-frame-navigate', event, {
        url: `${DOCS}/vip/web-pay?aid=docs_web_pc_doc`,
        frameUrl: 'https://partner.example/doc/abc123',
        isMainFrame: false,
        parentIsMainFrame: true,
      });
      // Read right after the emit, so the listener has to decide synchronously whether to stop the
      // navigation. The overlay itself may open later, which is why the next step waits for it.
      expect(event.defaultPrevented).toBe(moved);
      if (moved) {
        const state = await until(() => commerce.overlay.getState(win), 'the overlay');
        expect(state).toMatchObject({ title: '会员支付' });
      } else expect(commerce.overlay.getState(win)).toBeNull();
    },
  );

  it('leaves the embedded checkout in the page off the store build', async () => {
    const { commerce, win, tabs } = await compose();
    const { view } = await openDocumentTab(tabs);
    const navigation = { url: `${DOCS}/vip/web-pay`, isMainFrame: false, parentIsMainFrame: true };
    // Unlike handOffEmbeddedCheckout, whose answer is awaited, this method answers with a plain
    // boolean at once. False means the navigation was not taken over and no overlay opened.
    expect(commerce.overlay.tryHandOffCrossOriginDetailCheckout(view, navigation, win, false)).toBe(false);
    expect(commerce.overlay.getState(win)).toBeNull();
  });
});

describe("a distribution partner's redeem page and its success", () => {
  // One service is shared by the group, while every test composes its own context. The redeem
  // state is kept in that context's user data folder, so a success in one row is not seen by the
  // next.
  let standin: RoutedStandin;
  beforeAll(async () => {
    standin = await startRoutedStandin();
  });
  afterAll(() => standin.close());

  const REDEEM = `${DOCS}/partner/redeem?partner=lecoo`;
  // The columns are the page address, the payload, the partner of the install, whether the window
  // shows the demo account, whether its requests are signed in, and the answer. Each refusing row
  // changes one input of the first row, so its reason can only come from that input.
  it.each([
    ["the partner's own page", REDEEM, { partner: 'lecoo' }, 'lecoo', true, true, { ok: true }],
    [
      "another partner's page",
      `${DOCS}/partner/redeem?partner=other`,
      { partner: 'lecoo' },
      'lecoo',
      true,
      true,
      { ok: false, reason: 'sender_rejected' },
    ],
    [
      'a page with user info',
      `https://me@docs.zelmo.com/partner/redeem?partner=lecoo`,
      { partner: 'lecoo' },
      'lecoo',
      true,
      true,
      { ok: false, reason: 'sender_rejected' },
    ],
    [
      'a partner this install was not sold by',
      REDEEM,
      { partner: 'lecoo' },
      'acme',
      true,
      true,
      { ok: false, reason: 'channel_rejected' },
    ],
    [
      'a malformed payload',
      REDEEM,
      { partner: '<b>' },
      'lecoo',
      true,
      true,
      { ok: false, reason: 'payload_rejected' },
    ],
    [
      'the local account',
      REDEEM,
      { partner: 'lecoo' },
      'lecoo',
      false,
      true,
      { ok: false, reason: 'account_rejected' },
    ],
    [
      'an account whose login lapsed',
      REDEEM,
      { partner: 'lecoo' },
      'lecoo',
      true,
      false,
      { ok: false, reason: 'auth_rejected' },
    ],
  ])('from %s', async (_name, pageUrl, payload, partner, online, signedIn, answer) => {
    const composed = await compose({ standin, partner, signedIn });
    // The local-account row keeps signedIn true and only uses the window from compose. Its refusal
    // therefore comes from the account of the window, not from missing authentication.
    const win = online ? (await demoWindow(composed, standin)).win : composed.win;
    const tabs = composed.windows.core.windows.getTabManager(win)!;
    // The tab opens on a document first, and only then does its view load the redeem address. The
    // sender is thus a document tab's view whose current address is the one under test.
    await tabs.openTab('', `${DOCS}/doc/abc123`, 'the redeem page');
    const view = (await until(() => tabs.getTabView(tabs.activeId), 'the page view')) as ShellView;
    await view.loadURL(pageUrl);
    const page = bed!.shell.pageOf(view).bridgePage;
    await expect(page.ipc.invoke(IpcChannels.PartnerRedeemSuccess, payload)).resolves.toEqual(answer);
    const stateFile = join(bed!.ctx.paths.userData(), PARTNER_REDEEM_STATE_FILE);
    // A refused call may leave no state file at all, which counts as no success. Comparing with
    // true below likewise turns a missing entry into false.
    const kept = existsSync(stateFile) ? JSON.parse(readFileSync(stateFile, 'utf8')) : null;
    expect(kept?.partners?.lecoo?.succeeded === true).toBe(answer.ok);
  });

  it("refuses a window's own page: only a document page may tell a success", async () => {
    const composed = await compose({ standin, partner: 'lecoo', signedIn: true });
    const { win } = await demoWindow(composed, standin);
    const home = bed!.shell.pageOf(win.getPageView()!).bridgePage;
    // Here the call itself rejects, unlike the refusals above that resolve with a reason: a
    // window's home page does not get as far as the redeem checks.
    await expect(home.ipc.invoke(IpcChannels.PartnerRedeemSuccess, { partner: 'lecoo' })).rejects.toThrow();
  });

  // Finds redeem tabs by their full address, query included, so a redeem page for another partner
  // would not be counted.
  const redeemTabs = (tabs: Awaited<ReturnType<typeof compose>>['tabs']) =>
    [...tabs.tabs.values()].filter((tab) => tab.url === REDEEM);

  it("opens once in a window of a signed-in account, never in the local account's", async () => {
    const composed = await compose({ standin, partner: 'lecoo', signedIn: true });
    // The offer to the local account's window comes first on purpose: it must answer false without
    // using up the one opening, which the demo window still gets afterwards.
    await expect(composed.commerce.offerPartnerRedeem(composed.win)).resolves.toBe(false);
    expect(redeemTabs(composed.tabs)).toEqual([]);
    const { win } = await demoWindow(composed, standin);
    const tabs = composed.windows.core.windows.getTabManager(win)!;
    await expect(composed.commerce.offerPartnerRedeem(win)).resolves.toBe(true);
    await until(() => redeemTabs(tabs).length === 1, 'the redeem page');
    await expect(composed.commerce.offerPartnerRedeem(win)).resolves.toBe(false);
    const kept = JSON.parse(readFileSync(join(bed!.ctx.paths.userData(), PARTNER_REDEEM_STATE_FILE), 'utf8'));
    // Three offers were made but one page opened, and only that one is counted. Refused offers
    // leave openCount alone.
    expect(kept.partners.lecoo.openCount).toBe(1);
  });

  // The partner is what follows the prefix partner- in DOCS_CHANNEL_ID: partner-lecoo gives lecoo.
  // An empty rest, a channel without the prefix and the bare partner name all give no partner,
  // hence no page.
  it.each([
    ['partner-lecoo', 1],
    ['partner-', 0],
    ['official', 0],
    ['lecoo', 0],
  ])('on a fresh install of the channel %s opens the redeem page %i times', async (channel, opened) => {
    const composed = await compose({ standin, signedIn: true, env: { DOCS_CHANNEL_ID: channel } });
    const { win, context } = await demoWindow(composed, standin);
    const tabs = composed.windows.core.windows.getTabManager(win)!;
    // Activating the account is what offers the redeem page here; the test makes no offer before
    // it. The later explicit offer therefore answers false even for partner-lecoo, whose one
    // opening of this run is spent.
    composed.windows.core.accounts.activateAccountContext(context);
    if (opened) await until(() => redeemTabs(tabs).length === 1, 'the redeem page after the sign-in');
    // Once per run, and never for a channel that names no partner.
    await expect(composed.commerce.offerPartnerRedeem(win)).resolves.toBe(false);
    expect(redeemTabs(tabs)).toHaveLength(opened);
  });

  it('opens after a later sign-in in the window that shows the account', async () => {
    const composed = await compose({ standin, partner: 'lecoo', signedIn: true });
    const { win, context } = await demoWindow(composed, standin);
    const tabs = composed.windows.core.windows.getTabManager(win)!;
    // No offer is made by hand in this test, so the page that appears can only come from the
    // activation of the account.
    composed.windows.core.accounts.activateAccountContext(context);
    await until(() => redeemTabs(tabs).length === 1, 'the redeem page after the sign-in');
  });

  it.each([
    ['this install has no partner', undefined, true],
    ["the account's login lapsed", 'lecoo', false],
  ])('opens nothing when %s', async (_name, partner, signedIn) => {
    const composed = await compose({ standin, ...(partner ? { partner } : {}), signedIn });
    const { win, context } = await demoWindow(composed, standin);
    const tabs = composed.windows.core.windows.getTabManager(win)!;
    composed.windows.core.accounts.activateAccountContext(context);
    await expect(composed.commerce.offerPartnerRedeem(win)).resolves.toBe(false);
    expect(redeemTabs(tabs)).toEqual([]);
    // Where nothing is offered nothing is recorded either, so the state file does not come into
    // being.
    expect(existsSync(join(bed!.ctx.paths.userData(), PARTNER_REDEEM_STATE_FILE))).toBe(false);
  });
});

describe("the partner an install carries over, and its page's own call", () => {
  let standin: RoutedStandin;
  beforeAll(async () => {
    standin = await startRoutedStandin();
  });
  afterAll(() => standin.close());

  const REDEEM = `${DOCS}/partner/redeem?partner=lecoo`;
  /** The state the earlier client's migration leaves for the partner that sold it. */
  const carriedOver = (entry: Record<string, unknown>) =>
    writeFileSync(
      join(bed!.ctx.paths.userData(), PARTNER_REDEEM_STATE_FILE),
      JSON.stringify({ version: 1, partners: { lecoo: entry } }),
    );
  const redeemTabs = (tabs: Awaited<ReturnType<typeof compose>>['tabs']) =>
    [...tabs.tabs.values()].filter((tab) => tab.url === REDEEM);

  // The kept state decides: one earlier open still allows an offer, three do not, and a recorded
  // success rules it out even with opens left. Compare the first two rows, which share openCount
  // 1.
  it.each([
    ['a partner with opens left', { openCount: 1 }, 1],
    ['a partner whose redeem succeeded', { openCount: 1, succeeded: true }, 0],
    ['a partner with no opens left', { openCount: 3 }, 0],
  ])('offers the redeem page for %s', async (_name, entry, opened) => {
    const composed = await compose({ standin, signedIn: true });
    // The file can be written only after compose, which creates the context whose folder holds it,
    // and has to be there before the offer. With no partner option given, this entry is what names
    // the partner.
    carriedOver(entry);
    const { win } = await demoWindow(composed, standin);
    const tabs = composed.windows.core.windows.getTabManager(win)!;
    await expect(composed.commerce.offerPartnerRedeem(win)).resolves.toBe(opened === 1);
    if (opened) await until(() => redeemTabs(tabs).length === 1, 'the redeem page');
    else expect(redeemTabs(tabs)).toEqual([]);
  });

  // Through the page's bridge the answers have another shape than on the channel: a success is
  // wrapped as code 0 with data, and a refusal carries its reason in err.
  it.each([
    ["the partner's own page", REDEEM, { code: 0, data: { ok: true } }, true],
    ["another partner's page", `${DOCS}/partner/redeem?partner=other`, { err: 'sender_rejected' }, false],
  ])("takes a success from %s through the document page's bridge", async (_name, pageUrl, answer, kept) => {
    const composed = await compose({ standin, signedIn: true });
    carriedOver({ openCount: 1 });
    const { win } = await demoWindow(composed, standin);
    const tabs = composed.windows.core.windows.getTabManager(win)!;
    await tabs.openTab('', `${DOCS}/doc/abc123`, 'the redeem page');
    const view = (await until(() => tabs.getTabView(tabs.activeId), 'the page view')) as ShellView;
    await view.loadURL(pageUrl);
    // The object that scripts in the page call, taken from the page's own world. Going through it
    // covers the whole way from the page to the redeem check, not just the channel.
    const mlumeo = bed!.shell.pageOf(view).world.mlumeo as {
      invoke(module: string, name: string, argument: unknown): Promise<Record<string, unknown>>;
    };
    await expect(mlumeo.invoke('partner', 'redeemSuccess', { partner: 'lecoo' })).resolves.toMatchObject(
      answer,
    );
    // No existence check is needed, since carriedOver wrote the file before the call. After a
    // refusal the entry is still there, only without a success.
    const state = JSON.parse(
      readFileSync(join(bed!.ctx.paths.userData(), PARTNER_REDEEM_STATE_FILE), 'utf8'),
    );
    expect(state.partners.lecoo.succeeded === true).toBe(kept);
  });
});

describe('payment requests and results', () => {
  // The address and the extras are gathered from different depths of params. Of the two values for
  // from, sidebar is met first and beats late; the number 2 becomes text and the object under bad
  // is dropped, which leaves ?from=sidebar&n=2. The title is trimmed.
  it('finds the URL and the extra parameters through the nested options, first record winning', () => {
    expect(
      normalizePaymentRequest({
        payChannel: 'normal',
        title: ' 会员 ',
        params: {
          extParam: { from: 'sidebar', n: 2, bad: { x: 1 } },
          data: { payUrl: `${DOCS}/vip/web-pay`, extParams: { from: 'late' } },
        },
      }),
    ).toEqual({
      channel: 'normal',
      title: '会员',
      params: expect.any(Object),
      url: `${DOCS}/vip/web-pay?from=sidebar&n=2`,
    });
    // Input that is no object yields null rather than an exception.
    expect(normalizePaymentRequest('no')).toBeNull();
  });

  // Only a real number counts as a result code: the text '0' is not read as success but becomes
  // -100, and a message that is not text becomes the default one. In the second case code 0 makes
  // ok true, coinwellCode is kept, and isRestore does not appear in the result.
  it('makes -100 "支付失败" of a purchase result without a numeric code', () => {
    expect(toPaymentResult({ resultCode: '0', retmsg: 7 })).toEqual({
      channel: 'iap',
      resultCode: -100,
      retmsg: '支付失败',
      ok: false,
    });
    expect(toPaymentResult({ resultCode: 0, retmsg: 'ok', coinwellCode: 3, isRestore: '1' })).toEqual({
      channel: 'iap',
      resultCode: 0,
      retmsg: 'ok',
      coinwellCode: 3,
      ok: true,
    });
  });
});

describe("the store build's in-app purchase", () => {
  let standin: RoutedStandin;
  beforeAll(async () => {
    standin = await startRoutedStandin();
  });
  afterAll(() => standin.close());

  // Builds the call as the page would send it, with view and window as the sender. Options are
  // typed unknown because a page may send anything.
  const iapCall = (page: ShellView, win: ShellWindow, options: unknown) => ({
    channel: IpcChannels.PaymentIapPay,
    args: [options],
    event: { sender: { view: page, window: win } } as never,
  });
  const initRequests = async () =>
    (await standin.requests()).filter((request) => request.path === COINWELL_INIT_PATH);

  // Resets the service before composing, so the requests counted later are those of this test. It
  // signs the account in without opening a window for it, hence win and page are still those of
  // the local account.
  async function signedIn(isMas: boolean) {
    await standin.reset();
    const composed = await compose({ standin, isMas });
    const context = await signInDemo(composed, standin);
    return { ...composed, context };
  }

  it('initialises once after login, however often the lifecycle asks while it runs', async () => {
    // The delay of 200 ms keeps the first initialisation running while the test asks again, which
    // is the moment a second request could slip out.
    await standin.control('POST', '/__standin/coinwell/next', { initDelayMs: 200 });
    const { commerce, context } = await signedIn(true);
    // The login's own registration is in flight; asking again starts nothing.
    commerce.iap.register(context);
    commerce.iap.register(context);
    await until(() => commerce.iap.isRegistered(), 'the initialisation');
    // Asked once more after the initialisation finished: neither a running nor a completed
    // registration may start another one, so a single request remains.
    commerce.iap.register(context);
    expect(await initRequests()).toHaveLength(1);
  });

  it('answers -100 "支付失败" for a purchase result without a numeric code, and a successful one as it came', async () => {
    const { commerce, page, win } = await signedIn(true);
    await until(() => commerce.iap.isRegistered(), 'the initialisation');
    // The scripted result applies to one purchase. The first call below gets the code 'done',
    // which is no number and becomes -100; the second falls back to the service's normal
    // successful answer.
    await standin.control('POST', '/__standin/coinwell/next', {
      purchase: { resultCode: 'done', retmsg: 3 },
    });
    const port = commerce.portOver(() => 'unbuilt');
    await expect(port(iapCall(page, win, { productId: 'vip-month' }))).resolves.toMatchObject({
      channel: 'iap',
      resultCode: -100,
      retmsg: '支付失败',
    });
    await expect(port(iapCall(page, win, { productId: 'vip-month' }))).resolves.toMatchObject({
      channel: 'iap',
      resultCode: 0,
      coinwellCode: 0,
      ok: true,
    });
  });

  it('asks for a new login on tip type 3', async () => {
    const { commerce, toasts, page, win } = await signedIn(true);
    await until(() => commerce.iap.isRegistered(), 'the initialisation');
    await standin.control('POST', '/__standin/coinwell/next', {
      tip: { type: 3, message: 'ticket expired' },
    });
    await commerce.portOver(() => 'unbuilt')(iapCall(page, win, { productId: 'vip-month' }));
    // The user sees a fixed request to log in again, not the service's own text 'ticket expired',
    // and sees it exactly once.
    expect(toasts).toEqual([{ kind: 'error', message: '登录态失效，请重新登录' }]);
  });

  // Both halves matter: the purchase is answered with a failure instead of hanging or throwing,
  // and signing in has sent no initialisation request either.
  it('initialises nothing and buys nothing off the store build', async () => {
    const { commerce, page, win } = await signedIn(false);
    await expect(commerce.portOver(() => 'unbuilt')(iapCall(page, win, {}))).resolves.toMatchObject({
      channel: 'iap',
      resultCode: -100,
    });
    expect(await initRequests()).toEqual([]);
  });
});

describe('placement ads', () => {
  let standin: RoutedStandin;
  beforeAll(async () => {
    standin = await startRoutedStandin();
  });
  afterAll(() => standin.close());

  const VIP = `${DOCS}/vip/web-pay?aid=docs_web_pc_launch_vip`;
  // Replaces the candidates of the default position. Tests call it before signedInWindow, so the
  // ads are in place when the window first asks.
  const seed = (items: unknown[]) =>
    standin.control('POST', '/__standin/adorra/candidates', {
      positionId: ADORRA_DEFAULT_POSITION_ID,
      items,
    });

  /** The placement service's reports as it received them: ad, action and trace text. */
  const splashReports = async () =>
    (await standin.requests())
      .filter((request) => request.path === ADORRA_REPORT_PATH)
      .map(({ fields }) => ({
        item_id: fields?.item_id,
        action_id: fields?.action_id,
        trigger_info: fields?.trigger_info,
      }));

  async function signedInWindow(isMas = false) {
    // Clears the recorded requests, on which the exact counts below rely. Ads seeded before this
    // call have to survive it, as the tests seed first and sign in afterwards.
    await standin.reset();
    const composed = await compose({ standin, isMas });
    // The spread order matters: win from demoWindow replaces the local window of compose. The page
    // and tabs in the result still belong to the local window, so the tests ask for those of win
    // anew.
    return { ...composed, ...(await demoWindow(composed, standin)) };
  }

  it('shows the splash position at launch once a day, and its click opens the document it names', async () => {
    // The ad stays up for 60 seconds unless it is clicked, far longer than the test takes, so it
    // cannot time out and send a closing report instead. The duration shows up as autoCloseMs, and
    // the id is the ad's own with adorra- in front.
    await standin.control('POST', '/__standin/adorra/candidates', {
      positionId: ADORRA_SPLASH_POSITION_ID,
      items: [
        {
          ad_id: 'spring',
          trace_info: 'trace-spring',
          config: {
            ui: { title: '新春会员季', description: '<b>限时</b>优惠', buttonText: '去看看' },
            action: { type: 'open-url', url: `${DOCS}/doc/spring` },
            control: { duration: 60_000 },
          },
        },
      ],
    });
    const { commerce, win, windows } = await signedInWindow();
    const tabs = windows.core.windows.getTabManager(win)!;
    await expect(commerce.splashAds.maybeShowOnLaunch(win)).resolves.toBe(true);
    const overlay = windows.overlays.getOverlay(win)!;
    expect(overlay.getSplashAdState()).toMatchObject({
      id: 'adorra-spring',
      title: '新春会员季',
      description: '<b>限时</b>优惠',
      ctaText: '去看看',
      autoCloseMs: 60_000,
      source: 'adorra',
    });
    // Its exposure reaches the placement service with the service's trace text.
    await until(async () => (await splashReports()).length === 1, 'the exposure report');
    const page = win.getPageView()!;
    const call = (channel: string, ...args: unknown[]) =>
      commerce.portOver(() => 'unbuilt')({
        channel,
        args,
        event: { sender: { view: page, window: win } } as never,
      });
    // A click naming another ad is ignored and leaves the shown one up. This keeps a late click
    // for an earlier ad from acting on its successor.
    call(IpcChannels.SplashAdClick, 'another-ad');
    expect(overlay.getSplashAdState()).not.toBeNull();
    call(IpcChannels.SplashAdClick, 'adorra-spring');
    expect(overlay.getSplashAdState()).toBeNull();
    // The ad disappears within the click call, but its tab and its report follow later and are
    // waited for.
    await until(
      () => [...tabs.tabs.values()].some((tab) => tab.url === `${DOCS}/doc/spring`),
      'the document tab',
    );
    await until(async () => (await splashReports()).length === 2, 'the click report');
    // Action 1 is the exposure and action 2 the click. Both carry the trace text the service sent
    // with the ad, which has to come back unchanged.
    expect(await splashReports()).toEqual([
      { item_id: 'spring', action_id: '1', trigger_info: 'trace-spring' },
      { item_id: 'spring', action_id: '2', trigger_info: 'trace-spring' },
    ]);
    // Shown today already: the next launch shows none.
    await expect(commerce.splashAds.maybeShowOnLaunch(win)).resolves.toBe(false);
    const kept = JSON.parse(readFileSync(join(bed!.ctx.paths.userData(), SPLASH_AD_STORE_FILE), 'utf8'));
    expect(kept['adorra-spring']).toMatchObject({ showCount: 1 });
  });

  // The destination is judged at the click, not when the ad is shown: all three ads appear, but
  // only the public https address reaches the browser. The result of click tells whether it did.
  it.each([
    ['a page of a private address', 'https://127.0.0.1/steal', 0],
    ['a plain http page', 'http://promo.example.com/', 0],
    ['a public https page', 'https://promo.example.com/spring', 1],
  ])(
    "opens a splash ad's destination in the browser only when it is a public https page: %s",
    async (_name, url, opens) => {
      await standin.control('POST', '/__standin/adorra/candidates', {
        positionId: ADORRA_SPLASH_POSITION_ID,
        items: [{ ad_id: 'promo', config: { ui: { title: '活动' }, action: { type: 'open-url', url } } }],
      });
      const { commerce, win } = await signedInWindow();
      await expect(commerce.splashAds.maybeShowOnLaunch(win)).resolves.toBe(true);
      expect(commerce.splashAds.click(win, 'adorra-promo')).toBe(opens === 1);
      expect(bed!.shell.system.openedExternal).toEqual(opens === 1 ? [url] : []);
    },
  );

  // The two ways to end differ only in the duration: 60 seconds leaves time for the explicit
  // close, while 1 ms lets the ad run out alone. They are reported as action 3 and action 4.
  it.each([
    ['closed by the user', 60_000, 'close', '3'],
    ['closed when its time ran out', 1, 'time', '4'],
  ])(
    'reports a splash ad %s once, and nothing for the developer demo',
    async (_name, duration, how, actionId) => {
      await standin.control('POST', '/__standin/adorra/candidates', {
        positionId: ADORRA_SPLASH_POSITION_ID,
        items: [
          {
            ad_id: 'autumn',
            trace_info: 'trace-autumn',
            config: { ui: { title: '秋季活动' }, control: { duration } },
          },
        ],
      });
      const { commerce, win, windows } = await signedInWindow();
      await expect(commerce.splashAds.maybeShowOnLaunch(win)).resolves.toBe(true);
      if (how === 'close') expect(commerce.splashAds.close(win, 'adorra-autumn')).toBe(true);
      const overlay = windows.overlays.getOverlay(win)!;
      await until(() => overlay.getSplashAdState() === null, 'the splash ad gone');
      await until(async () => (await splashReports()).length === 2, 'the closing report');
      // The ad is already gone, so a second close finds nothing to do and adds no second closing
      // report.
      expect(commerce.splashAds.close(win, 'adorra-autumn')).toBe(false);
      expect(commerce.splashAds.showDemo(win)).toBe(true);
      // The demo can be shown but its click opens nothing, and the list below still holds just the
      // two reports of the real ad.
      expect(commerce.splashAds.click(win)).toBe(false);
      const reports = await splashReports();
      expect(reports.map((report) => report.action_id)).toEqual(['1', actionId]);
      expect(reports.every((report) => report.item_id === 'autumn')).toBe(true);
      // The placement service keeps no shown ad of it after it went.
      expect(commerce.placementAds.activeIds()).toEqual([]);
    },
  );

  it('shows no splash ad on the store build', async () => {
    // An ad is available here, so the missing splash is due to the store build and not to an empty
    // position.
    await standin.control('POST', '/__standin/adorra/candidates', {
      positionId: ADORRA_SPLASH_POSITION_ID,
      items: [{ ad_id: 'spring', config: { ui: { title: '新春会员季' } } }],
    });
    const { commerce, win, windows } = await signedInWindow(true);
    await expect(commerce.splashAds.maybeShowOnLaunch(win)).resolves.toBe(false);
    expect(windows.overlays.getOverlay(win)!.getSplashAdState()).toBeNull();
  });

  it("shows the highest candidate at the bottom right and launches its payment in the ad's window on click", async () => {
    // Listed out of the question by priority: 5 beats 1, so 'pay' is shown and 'other' is not. Its
    // action opens the membership payment instead of a page.
    await seed([
      {
        ad_id: 'pay',
        priority: 5,
        trace_info: 'trace-pay',
        config: {
          ui: { title: '开通会员', toastType: 'image' },
          action: { type: 'open-vip-pay-modal', url: VIP },
        },
      },
      { ad_id: 'other', priority: 1, config: { ui: { title: '别的' } } },
    ]);
    const { commerce, win, windows } = await signedInWindow();
    const id = await commerce.placementAds.showPosition(win);
    // The shown ad gets an id of its own, a prefix with eight hex digits. The service's ad id is
    // kept beside it as adId, and click takes the former.
    expect(id).toMatch(/^adorra-ad-[0-9a-f]{8}$/);
    const items = windows.overlays.getOverlay(win)!.getAdorraAdItems();
    expect(items).toMatchObject([
      { placement: 'bottom-right', state: { id, adId: 'pay', source: 'adorra' } },
    ]);
    const fetch = (await standin.requests()).find((request) => request.path === ADORRA_FETCH_PATH);
    expect(fetch?.host).toBe('adorra.zelmo.com');
    commerce.placementAds.click(id!);
    // The checkout opens in the window that showed the ad, although click is given no window. Its
    // address went through the same attribution rewrite as other launches, from web_pc to
    // linux_desktop.
    expect(commerce.overlay.getState(win)).toMatchObject({ open: true });
    expect(commerce.overlay.getState(win)!.iframeUrl).toContain('aid=docs_linux_desktop_launch_vip');
    await until(
      async () => (await standin.requests()).some((request) => request.path === ADORRA_REPORT_PATH),
      'the click report',
    );
  });

  it('shows none on the store build', async () => {
    await seed([{ ad_id: 'pay', config: { ui: { title: '开通会员' } } }]);
    const { commerce, win, windows } = await signedInWindow(true);
    await expect(commerce.placementAds.showPosition(win)).resolves.toBeNull();
    await expect(commerce.placementAds.hasInlineInventory(win, ADORRA_DEFAULT_POSITION_ID)).resolves.toBe(
      false,
    );
    expect(windows.overlays.getOverlay(win)!.getAdorraAdItems()).toEqual([]);
    // The store build does not merely hide the ads; it never asks the service for them.
    expect((await standin.requests()).filter((request) => request.path === ADORRA_FETCH_PATH)).toEqual([]);
  });

  it('asks the service once for showing and for the inventory probe of one slot', async () => {
    await seed([{ ad_id: 'pay', config: { ui: { title: '开通会员' } } }]);
    const { commerce, win } = await signedInWindow();
    // The inventory probe fetches the candidates and the showing that follows reuses them, so both
    // together cost one request.
    await expect(commerce.placementAds.hasInlineInventory(win, ADORRA_DEFAULT_POSITION_ID)).resolves.toBe(
      true,
    );
    await commerce.placementAds.showPosition(win);
    expect((await standin.requests()).filter((request) => request.path === ADORRA_FETCH_PATH)).toHaveLength(
      1,
    );
  });
});

describe('the sidebar list ad', () => {
  let standin: RoutedStandin;
  beforeAll(async () => {
    standin = await startRoutedStandin();
  });
  afterAll(() => standin.close());

  // Host to which the ads' monitor and click addresses point. The last test of the group shows
  // that pings to another host are not sent.
  const MON = 'https://mon.pubreel.com';
  // The given fields are spread last and override the defaults. Without a landingPageUrl the ad
  // has only its click address to open.
  const seedAd = (ad: Record<string, unknown>) =>
    standin.control('POST', '/__standin/pubreel/ad', {
      positionId: PUBREEL_PC_SIDEBAR_POSITION_ID,
      ad: {
        title: '云端协作',
        advertiser: '示例',
        media: { kind: 'image', url: 'https://media.pubreel.com/a.png', width: 1600, height: 900 },
        clickUrl: `${MON}/m/click-through`,
        ...ad,
      },
    });
  const requestsTo = async (path: string) =>
    (await standin.requests()).filter((request) => request.path === path);

  async function signedInWindow() {
    await standin.reset();
    const composed = await compose({ standin });
    const { win, context } = await demoWindow(composed, standin);
    const page = win.getPageView()!;
    // Sends on a channel as the main page of the demo window. The sender's window decides whose ad
    // is meant, which is why the page is taken from win and not from compose.
    const call = (channel: string, ...args: unknown[]) =>
      composed.commerce.portOver(() => 'unbuilt')({
        channel,
        args,
        event: { sender: { view: page, window: win } } as never,
      });
    return { ...composed, win, context, call };
  }

  it('loads once per window: two loads share one request, and a valid ad is answered again without one', async () => {
    await seedAd({});
    const { call } = await signedInWindow();
    // Both loads start before either is awaited, so the second meets the first still running and
    // has to join it. The third load comes after the answer and is served from the ad that is
    // still valid.
    const [first, second] = (await Promise.all([
      call(IpcChannels.PubreelAdLoadList),
      call(IpcChannels.PubreelAdLoadList),
    ])) as { id: string }[];
    expect(first?.id).toMatch(/^pubreel-list-/);
    expect(second).toEqual(first);
    await expect(call(IpcChannels.PubreelAdLoadList)).resolves.toEqual(first);
    expect(await requestsTo(PUBREEL_GATEWAY_PATH)).toHaveLength(1);
  });

  it('drops the ad of an account the window no longer shows', async () => {
    await seedAd({});
    const { commerce, win, windows, call } = await signedInWindow();
    const ad = (await call(IpcChannels.PubreelAdLoadList)) as { id: string };
    const local = await windows.core.ensureLocalAccountContext();
    // The ad was loaded for the demo account. Once the window shows the local account, the old id
    // no longer finds an ad, and a new load answers null.
    expect(windows.switchWindowAccount(win, local)).toBe(true);
    expect(commerce.pubreelAds.getActive(ad.id, win)).toBeNull();
    await expect(call(IpcChannels.PubreelAdLoadList)).resolves.toBeNull();
  });

  // Releasing an ad has three effects at once: running pings are aborted, later reports are
  // ignored, and the final ping already started by the finalisation is the one exception that
  // still completes.
  it('sends no ping after the ad went, aborts the ones in flight, but lets the final one go out', async () => {
    await seedAd({ monitor: { exposure: [`${MON}/m/exposure`], final: [`${MON}/m/final`] } });
    const { commerce, win, call } = await signedInWindow();
    const ad = (await call(IpcChannels.PubreelAdLoadList)) as { id: string };
    const active = commerce.pubreelAds.getActive(ad.id, win)!;
    await standin.fault({ host: 'mon.pubreel.com', path: '/m/slow', delayMs: 3000 });
    // Left unawaited so that it is still running when the ad is released. It is answered only
    // after 3 seconds.
    const slow = commerce.pubreelAds.ping(active, `${MON}/m/slow`);
    await standin.fault({ host: 'mon.pubreel.com', path: '/m/final', delayMs: 200 });
    // Finalising has to come before the release, since a report for a released ad is ignored. The
    // final ping is delayed by 200 ms so that it is still under way when the release aborts the
    // others.
    call(IpcChannels.PubreelAdFinalize, ad.id, 1234);
    call(IpcChannels.PubreelAdRelease, ad.id);
    const started = Date.now();
    await expect(slow).resolves.toBe(false);
    // The limit lies below the ping's delay of 3000 ms, so false within 2500 ms means that it was
    // aborted and did not simply finish.
    expect(Date.now() - started).toBeLessThan(2500);
    call(IpcChannels.PubreelAdReport, ad.id, { type: 'exposure' });
    await until(async () => (await requestsTo('/m/final')).length === 1, 'the final ping');
    expect(await requestsTo('/m/exposure')).toEqual([]);
    // An aborted ping is an expected end and must not be logged as a failed report.
    expect(bed!.logger.find('Pubreel ad report failed')).toEqual([]);
  });

  it('pings the click address and opens an independent landing page, else opens the click address', async () => {
    await seedAd({ landingPageUrl: 'https://shop.example.com/landing' });
    const first = await signedInWindow();
    const ad = (await first.call(IpcChannels.PubreelAdLoadList)) as { id: string };
    await expect(
      first.call(IpcChannels.PubreelAdClick, ad.id, { adWidth: 300, junk: 1 }),
    ).resolves.toMatchObject({
      status: 'opened',
    });
    // With a landing page of its own, the click address is only pinged in the background and the
    // browser gets the landing page.
    await until(async () => (await requestsTo('/m/click-through')).length === 1, 'the click ping');
    await until(() => bed!.shell.system.openedExternal.length === 1, 'the landing page');
    expect(bed!.shell.system.openedExternal).toEqual(['https://shop.example.com/landing']);
    // The test composes twice, and afterEach disposes only the context held at the end. The first
    // one is therefore disposed here by hand before compose overwrites the variable.
    await bed!.dispose();
    bed = null;
    await seedAd({});
    const second = await signedInWindow();
    const other = (await second.call(IpcChannels.PubreelAdLoadList)) as { id: string };
    await second.call(IpcChannels.PubreelAdClick, other.id, {});
    await until(() => bed!.shell.system.openedExternal.length === 1, 'the click address');
    expect(bed!.shell.system.openedExternal).toEqual([`${MON}/m/click-through`]);
    // When the click address is itself opened in the browser, it is not pinged as well. The reset
    // in signedInWindow removed the ping of the first half, so the empty list speaks for this
    // click alone.
    expect(await requestsTo('/m/click-through')).toEqual([]);
  });

  it('sends no billing ping to another host, nor follows a ping that redirects', async () => {
    // The first address is on another host and must not be called at all. The second is on the
    // right host but redirects to the other one, so it may be called once and its redirect must
    // not be followed.
    await seedAd({
      monitor: {
        exposure: [
          'https://docs.zelmo.com/m/elsewhere',
          `${MON}/m/redirect?to=${encodeURIComponent('https://docs.zelmo.com/m/landed')}`,
        ],
      },
    });
    const { call } = await signedInWindow();
    const ad = (await call(IpcChannels.PubreelAdLoadList)) as { id: string };
    call(IpcChannels.PubreelAdReport, ad.id, { type: 'exposure' });
    // Waiting for this request shows that the exposure was reported, so the empty list below is
    // not just the result of looking too early.
    await until(async () => (await requestsTo('/m/redirect')).length === 1, 'the redirecting ping');
    // The /m/ prefix covers both /m/elsewhere, the direct ping, and /m/landed, the target of the
    // redirect, and leaves the client's ordinary requests to the documents host out.
    const docs = (await standin.requests()).filter(
      (request) => request.path.startsWith('/m/') && request.host === 'docs.zelmo.com',
    );
    expect(docs).toEqual([]);
  });
});
