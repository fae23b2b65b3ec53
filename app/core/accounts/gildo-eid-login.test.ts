import { DEFAULT_SERVICE_HOSTS, GILDO_PANEL_PATH, GILDO_SESSION_COOKIE, IpcChannels } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import {
  mintTicketCookies,
  type TestStandin,
} from '../../../packages/service-standin/src/standin.testing.ts';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { until } from '../../../test/fixtures/until.ts';
import type { MemoryPage } from '../../platform/shell/memory/index.ts';
import type { ShellView } from '../../platform/shell/types.ts';
import { type AuthHarness, createAuthHarness, startAuthStandin } from './auth.testing.ts';
import { isGildoEmbedHostUrl } from './gildo-auth-host.ts';
import { isGildoCToBHandoffUrl } from './gildo-login.ts';
import { openTestLoginWindow, TEST_LOGIN_PAGE } from './login-shell.testing.ts';
import { GILDO_BRIDGE_FAILED_ERROR } from './login-shell-channel.ts';

checkDisposables();

const H = DEFAULT_SERVICE_HOSTS;

describe('the login window with the workplace-chat and enterprise identity channels', () => {
  let standin: TestStandin;
  let harness: AuthHarness;
  // Undo functions from `definePage`, run and emptied after each test, so a page handler does not
  // outlast its test.
  const offPages: (() => void)[] = [];
  beforeAll(async () => {
    standin = await startAuthStandin();
  });
  afterAll(() => standin.close());
  afterEach(async () => {
    for (const off of offPages.splice(0)) off();
    for (const win of harness.shell.windows.all()) win.destroy();
    harness.close();
    await standin.control('DELETE', '/__standin/faults');
  });

  function openLogin(method: string, startOptions?: unknown) {
    harness = createAuthHarness(standin);
    const { channel, login, flow } = openTestLoginWindow(harness, {
      channel: {
        timeoutMs: 20_000,
        phoneLayer: { pageUrl: TEST_LOGIN_PAGE, mode: 'local' },
        // The app's theme is "system": it follows the shell's reading of the system preference.
        colorScheme: () => (harness.shell.nativeTheme.shouldUseDarkColors() ? 'dark' : 'light'),
      },
    });
    // The invoke sits behind a promise, so handlers registered in the same turn after `openLogin`,
    // as `serveLocalHostPage` does, are in place before it is sent. Tests can call it again to
    // start a second attempt in the same window.
    const start = (chosen: string, options?: unknown) =>
      until(() => login.getLoginWindow()?.getPageView(), 'the login page').then((page) =>
        harness.shell.pageOf(page).bridgePage.ipc.invoke(IpcChannels.AuthStartMethod, chosen, options),
      );
    return { channel, login, flow, started: start(method, startOptions), start };
  }

  /**
   * The local host page as a browser runs it: the client's host script answers, and the panel frame
   * it placed loads from the open platform.
   */
  function serveLocalHostPage(answer: unknown = 'installed') {
    offPages.push(
      harness.shell.definePage(isGildoEmbedHostUrl, (page: MemoryPage) => {
        page.scriptResponder = (code) => {
          // Takes the panel's address out of the script text: the first quoted https address whose
          // path ends in /connect/panel and has a query. Without a match no frame is loaded and
          // only the answer is returned.
          const panel = /"(https:\/\/[^"]+\/connect\/panel\?[^"]+)"/.exec(code)?.[1];
          // Deferred by a timer so that the script's answer is returned before the panel frame
          // navigates; any answer but 'installed' leaves the frame out.
          if (panel && answer === 'installed') setTimeout(() => void page.navigateFrame(panel), 0);
          return answer;
        };
      }),
    );
    // The C-to-B hand-off is loaded as a browser loads it: over the network, redirects followed.
    offPages.push(
      harness.shell.definePage(
        (url) => isGildoCToBHandoffUrl(url),
        (page: MemoryPage) => {
          setTimeout(() => void page.navigate(page.url), 0);
        },
      ),
    );
  }

  /** The panel's own link: the callback with a fresh code and the state the panel was given. */
  async function panelLink(view: { getURL(): string }, frames: () => string[]): Promise<string> {
    const panel = await until(
      () => frames().find((url) => url.includes(GILDO_PANEL_PATH)),
      'the panel frame',
    );
    void view;
    const url = new URL(panel);
    const html = await (await standin.call(url.host, `${url.pathname}${url.search}`)).text();
    return (/id="gildo-panel-login" href="([^"]+)"/.exec(html)?.[1] ?? '').replaceAll('&#38;', '&');
  }

  it('shows the workplace-chat panel only once it is there, and its callback signs the user in with the documents cookies put back', async () => {
    const { channel, flow } = openLogin('gildo');
    serveLocalHostPage();
    const view = await until(() => channel.getAuthView(), 'the auth view');
    // At the moment the panel frame commits, the view is still hidden; it shows right after.
    const visibleAtPanel: boolean[] = [];
    // Put ahead of the listeners already attached, so visibility is sampled before any of them can
    // show the view on the same event.
    view.prependListener('did-frame-navigate', () => visibleAtPanel.push(view.isVisible()));
    const session = view.session;
    // An earlier documents login on the workplace-chat documents host and its routing cookie.
    const docs = `https://${H.gildoDocumentHost}/`;
    // Three cookies with different fates: `uid` is overwritten by the exchange, `doc_lang` has to
    // come back with its old value, and `env_name` is the one expected in `keptEnvCookieCount`.
    await session.cookies.set({
      url: docs,
      name: 'uid',
      value: 'old-uid',
      domain: H.gildoDocumentHost,
      path: '/',
      secure: true,
    });
    await session.cookies.set({ url: docs, name: 'doc_lang', value: 'zh', path: '/', secure: true });
    await session.cookies.set({ url: docs, name: 'env_name', value: 'blue', path: '/', secure: true });
    const page = harness.shell.pageOf(view);
    const link = await panelLink(view, () => page.loadedFrames.map((f) => f.url));
    await until(() => view.isVisible(), 'the panel shown');
    expect(visibleAtPanel).toEqual([false]);
    expect(harness.logger.find('[LoginShell] gildo auth panel shown')).toHaveLength(1);
    await page.navigate(link);

    // A success closes the login window, and with it the page that asked.
    expect((await flow)?.uid).toBe(DEMO_PERSONAL_UID);
    const account = harness.store.listStoredAccounts().find((a) => a.uid === DEMO_PERSONAL_UID);
    expect(account?.loginType).toBe(3);
    const exchange = harness.logger.find('exchange-ticket')[0]?.fields;
    expect(exchange).toMatchObject({ ok: true, keptEnvCookieCount: 1 });
    expect(exchange?.restoredCookieCount).toBeGreaterThanOrEqual(1);
    // Read through the account's registered context, while the routing cookie below is read
    // through the login view's session.
    const moved = await harness.registry
      .getAccountContextByUid(DEMO_PERSONAL_UID)!
      .session.cookies.get({ url: docs });
    const named = (name: string) => moved.filter((c) => c.name === name).map((c) => c.value);
    // The slot the exchange wrote keeps its new value; the others are back, the routing cookie untouched.
    expect(named('uid')).toEqual([DEMO_PERSONAL_UID]);
    expect(named('doc_lang')).toEqual(['zh']);
    const routing = await session.cookies.get({ url: docs, name: 'env_name' });
    expect(routing.map((c) => c.value)).toEqual(['blue']);
    // The account needs this cookie later: `hasGildo2BSessionCookies` looks for it when there is
    // no usable documents ticket.
    expect(named(GILDO_SESSION_COOKIE).length).toBeGreaterThan(0);
    // No code reaches the log.
    expect(JSON.stringify(harness.logger.records)).not.toContain(new URL(link).searchParams.get('code'));
  });

  it('shows the panel again in the new scheme when the system turns dark, hidden until it is back', async () => {
    const { channel } = openLogin('gildo');
    serveLocalHostPage();
    const view = await until(() => channel.getAuthView(), 'the auth view');
    const page = harness.shell.pageOf(view);
    const panels = () => page.loadedFrames.map((f) => f.url).filter((url) => url.includes(GILDO_PANEL_PATH));
    await until(() => view.isVisible() && panels().length === 1, 'the panel shown');
    expect(new URL(panels()[0]!).searchParams.get('color_scheme')).toBe('light');
    const hidden: boolean[] = [];
    // Records hidden, not visible, so the expected [true] below means one further commit, made
    // while the view was out of sight.
    view.prependListener('did-frame-navigate', () => hidden.push(!view.isVisible()));
    harness.shell.nativeTheme.note(true);
    // Waiting for two panel frames as well as visibility matters: right after the change the view
    // may still be showing the first panel.
    await until(() => panels().length === 2 && view.isVisible(), 'the panel shown again');
    const again = new URL(panels()[1]!);
    expect(again.searchParams.get('color_scheme')).toBe('dark');
    // The same attempt's state: the panel is the same login, in other colours.
    expect(again.searchParams.get('state')).toBe(new URL(panels()[0]!).searchParams.get('state'));
    expect(hidden).toEqual([true]);
    expect(harness.logger.find('[GildoAuthHost] replace panel for theme')).toHaveLength(1);
    // Telling the same preference again changes nothing.
    harness.shell.nativeTheme.note(true);
    expect(harness.logger.find('[GildoAuthHost] replace panel for theme')).toHaveLength(1);
  });

  it('fails the attempt when the panel answers 404, and the auth view never shows', async () => {
    // Set before the login opens, because the attempt gets going as soon as `openLogin` has run.
    await standin.control('POST', '/__standin/faults', {
      host: H.gildoPanelHost,
      path: GILDO_PANEL_PATH,
      status: 404,
    });
    const { started } = openLogin('gildo');
    serveLocalHostPage();
    await expect(started).resolves.toEqual({
      status: 'failed',
      channel: 'gildo',
      error: GILDO_BRIDGE_FAILED_ERROR,
    });
    expect(harness.logger.find('[LoginShell] gildo auth panel shown')).toEqual([]);
    expect(harness.logger.find('[GildoAuthHost] panel frame http error')[0]?.fields).toEqual({
      httpResponseCode: 404,
    });
    expect(harness.logger.find('[GildoAuthHost] official panel ready')).toEqual([]);
  });

  it("serves the local host page to the attempt's own auth view only, never to another request", async () => {
    const { channel } = openLogin('gildo');
    serveLocalHostPage();
    const view = await until(() => channel.getAuthView(), 'the auth view');
    // Made from the auth view's own session, to show that sharing that session is not enough: the
    // host page's marker must be absent from the answer.
    const other = await view.session.fetch('https://docs.zelmo.com/desktop/gildo-local-host.html');
    expect(await other.text()).not.toContain('data-zelmo-gildo-host');
  });

  it('fails when the host script does not install the panel', async () => {
    const { started } = openLogin('gildo');
    // With this answer the responder schedules no panel frame, so the attempt gets neither the
    // expected answer nor a panel.
    serveLocalHostPage('refused');
    await expect(started).resolves.toEqual({
      status: 'failed',
      channel: 'gildo',
      error: GILDO_BRIDGE_FAILED_ERROR,
    });
  });

  it('commits nothing for a callback whose state the client did not make', async () => {
    const { channel, started } = openLogin('gildo');
    serveLocalHostPage();
    const view = await until(() => channel.getAuthView(), 'the auth view');
    const page = harness.shell.pageOf(view);
    const link = new URL(await panelLink(view, () => page.loadedFrames.map((f) => f.url)));
    // Only the state changes; the code in the link is still the one the panel issued, so the
    // refusal must come from the state.
    link.searchParams.set('state', 'forged');
    await page.navigate(link.toString());
    await expect(started).resolves.toEqual({ status: 'failed', channel: 'gildo', error: 'exchange_failed' });
    expect(harness.store.listStoredAccounts().some((a) => a.uid === DEMO_PERSONAL_UID)).toBe(false);
    expect(harness.logger.find('c-to-b login')).toHaveLength(0);
  });

  /** Walks the enterprise identity pages as the user would: the form, the identity provider, the landing. */
  async function walkEid(view: ShellView) {
    const form = new URL(view.getURL());
    // Keeps the authorize page's query and swaps only the path, so the submission carries the same
    // request parameters.
    form.pathname = '/oauth2/authorize/submit';
    await harness.shell.pageOf(view).navigate(form.toString());
    await until(() => view.getURL().startsWith('https://sso.acme-identity.com/'), 'the identity provider');
    const idp = new URL(view.getURL());
    const html = await (await standin.call(idp.host, `${idp.pathname}${idp.search}`)).text();
    const next = (/id="idp-signin" href="([^"]+)"/.exec(html)?.[1] ?? '').replaceAll('&#38;', '&');
    await harness.shell.pageOf(view).navigate(next);
  }

  it('signs in with enterprise identity through its identity provider and mirrors the ticket onto the personal host', async () => {
    const { channel, flow } = openLogin('eid');
    const view = await until(() => channel.getAuthView(), 'the auth view');
    await until(() => view.getURL().startsWith(`https://${H.eidAuthHost}/`), 'the authorize page');
    await walkEid(view);
    expect((await flow)?.uid).toBe(DEMO_ENTERPRISE_UID);
    const mirror = harness.logger.find('eid login ticket mirrored to docs domain')[0]?.fields;
    expect(mirror?.hasTicket).toBe(true);
    expect(mirror?.mirrored).toBeGreaterThan(0);
    const stored = harness.store.listStoredAccounts().find((a) => a.uid === DEMO_ENTERPRISE_UID);
    expect(stored?.uidSource).toBe(15);
    // A landing on the personal host names no tenant: the ticket's own host serves the account.
    expect(stored?.authDomain).toBeUndefined();
    // The identity provider grew the view to the window, once.
    expect(harness.logger.find('[LoginShell] eid idp page → enlarge + close overlay')).toHaveLength(1);
  });

  it("takes the tenant host an enterprise landing names as the account's auth domain", async () => {
    const { channel, flow } = openLogin('eid');
    const view = await until(() => channel.getAuthView(), 'the auth view');
    await until(() => view.getURL().startsWith(`https://${H.eidAuthHost}/`), 'the authorize page');
    // The enterprise ticket as the landing leaves it, then the tenant's own desktop page.
    for (const [name, value] of Object.entries(await mintTicketCookies(standin, DEMO_ENTERPRISE_UID, 'x1'))) {
      // Placed before the navigation below so that the ticket is already there when the landing is
      // reached; the identity pages are not walked in this test.
      await view.session.cookies.set({
        url: `https://${H.enterpriseServiceHost}/`,
        name,
        value,
        domain: H.enterpriseServiceHost,
        path: '/',
        secure: true,
      });
    }
    // The host names the tenant: with `corp-demo.` in front of the service host, the account's
    // auth domain becomes that whole host name, where the personal landing in the test before
    // leaves it undefined.
    await harness.shell.pageOf(view).navigate(`https://corp-demo.${H.serviceHost}/desktop`);
    expect((await flow)?.uid).toBe(DEMO_ENTERPRISE_UID);
    const stored = harness.store.listStoredAccounts().find((a) => a.uid === DEMO_ENTERPRISE_UID);
    expect(stored?.authDomain).toBe(`corp-demo.${H.serviceHost}`);
  });

  it("lays the close button over the identity provider's full-window page, and only its own page may cancel", async () => {
    const { channel, login, started } = openLogin('eid');
    const view = await until(() => channel.getAuthView(), 'the auth view');
    await until(() => view.getURL().startsWith(`https://${H.eidAuthHost}/`), 'the authorize page');
    const form = new URL(view.getURL());
    form.pathname = '/oauth2/authorize/submit';
    await harness.shell.pageOf(view).navigate(form.toString());
    const overlay = await until(() => channel.getEidCloseOverlay(), 'the close overlay');
    // The overlay can exist before its page has an address, and an empty string would make the URL
    // parser below throw.
    await until(() => overlay.getURL() !== '', 'the overlay page');
    expect(new URL(overlay.getURL()).searchParams.get('layer')).toBe('login-eid-close');
    expect(channel.getAuthViewCoverMode()).toBe('below-titlebar');
    // Another view showing the same layer is no close button of this attempt.
    const stranger = harness.shell.views.create();
    // Same window and same address as the real overlay: only the view itself differs, so the
    // refusal cannot rest on the address.
    login.getLoginWindow()!.addView(stranger);
    await stranger.loadURL(overlay.getURL());
    await expect(
      harness.shell.pageOf(stranger).bridgePage.ipc.invoke(IpcChannels.AuthCancel),
    ).rejects.toMatchObject({
      code: 'sender_refused',
    });
    // The reply is not awaited, as the cancel destroys the overlay that asked; the attempt's own
    // promise gives the outcome.
    void harness.shell.pageOf(overlay).bridgePage.ipc.invoke(IpcChannels.AuthCancel);
    await expect(started).resolves.toEqual({ status: 'cancelled', channel: 'eid' });
    expect(overlay.isDestroyed()).toBe(true);
  });

  it("starts an SSO attempt without the last attempt's identity cookies", async () => {
    const { channel, start } = openLogin('eid');
    const view = await until(() => channel.getAuthView(), 'the auth view');
    await until(() => view.getURL().startsWith(`https://${H.eidAuthHost}/`), 'the authorize page');
    // The authorize page is fetched as a browser would, leaving the identity service's cookie.
    await harness.shell.pageOf(view).navigate(view.getURL());
    const session = view.session;
    // A leading dot is stripped first, so a domain cookie on '.eid.zelmo.com' counts as well as
    // one on a host below it.
    const eidCookies = async () =>
      (await session.cookies.get({})).filter((c) => c.domain.replace(/^\./, '').endsWith('eid.zelmo.com'));
    // Shows that there is something to clear; without it the empty list at the end would prove
    // nothing.
    expect((await eidCookies()).length).toBeGreaterThan(0);
    await session.cookies.set({
      url: 'https://saas.zelmo.com/',
      name: 'ZELMOS_UID',
      value: 'old',
      domain: 'saas.zelmo.com',
      path: '/',
      secure: true,
    });
    // Not awaited: this attempt is left open, and only its starting state is examined.
    void start('eid', { eidVariant: 'sso' });
    // Yields null both while the old view is current and while there is none, so the wait ends
    // only on a new view.
    const next = await until(
      () => (channel.getAuthView() !== view ? channel.getAuthView() : null),
      'the sso view',
    );
    await until(() => next.getURL().includes('amr=sso'), 'the sso entry');
    // Both kinds must be gone: the identity service's cookies, found by domain, and the planted
    // `ZELMOS_UID`, found by name.
    expect(await eidCookies()).toEqual([]);
    expect((await session.cookies.get({ name: 'ZELMOS_UID' })).length).toBe(0);
  });

  it('hands "create" with the system-browser fallback to the system browser and ends cancelled', async () => {
    const { channel, started } = openLogin('eid', { eidVariant: 'create', eidFallback: 'system-browser' });
    await expect(started).resolves.toEqual({ status: 'cancelled', channel: 'eid' });
    // The cancelled reply does not promise that the browser has been opened yet, so the hand-off
    // is polled for.
    await until(() => harness.shell.system.openedExternal.length > 0, 'the hand-off');
    const opened = new URL(harness.shell.system.openedExternal[0]!);
    expect(opened.host).toBe(H.eidAuthHost);
    expect(opened.searchParams.get('prompt')).toBe('create');
    expect(channel.getAuthView()).toBeNull();
    expect(harness.logger.find('[LoginShell] eid opened in system browser')[0]?.fields).toEqual({
      eidMode: 'create-oauth-fallback',
    });
  });

  it('does not go on when the old auth view refuses to close', async () => {
    const { channel, start } = openLogin('eid');
    const view = await until(() => channel.getAuthView(), 'the auth view');
    // Contents that hang: closing them does nothing.
    view.close = () => {};
    const began = Date.now();
    // The second attempt must not go on beside a view that is still alive, so it fails instead of
    // opening its own.
    await expect(start('eid', { eidVariant: 'sso' })).resolves.toEqual({
      status: 'failed',
      channel: 'eid',
      error: 'auth_view_isolation_failed',
    });
    // The lower bound shows that the old view was given time to close before the attempt gave up,
    // rather than failing at once.
    expect(Date.now() - began).toBeGreaterThanOrEqual(1400);
    expect(channel.getAuthView()).toBeNull();
  });
});
