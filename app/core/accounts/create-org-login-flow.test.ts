/*
 * Drives the creation of an organization in the login window against a local test service, until
 * the new account is signed in or the reported login is refused. openCreate opens the window and
 * starts the method, createPage waits for the create-organization page and collects its session,
 * nonce and invoke function, and createdLogin asks the service for the login that the page would
 * report. Tests send that login through the page's own function, or as a hand-built IPC request
 * when the sender or an envelope field has to be wrong. The service is shared by the suite, while
 * openCreate builds a new harness for each test.
 */
import {
  AUTH_CREATE_ORG_LOGIN_SUCCESS,
  CREATE_ORG_NONCE_ARGUMENT_PREFIX,
  DEFAULT_SERVICE_HOSTS,
  DOCS_CREATE_ORG_LOGIN_PATH,
  ENTERPRISE_USER_TYPE,
  IpcChannels,
  ServiceCookies,
  TICKET_COOKIES,
} from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import type { TestStandin } from '../../../packages/service-standin/src/standin.testing.ts';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createCreateOrgBridge } from '../../bridges/login/create-org.ts';
import type { ShellSession, ShellView } from '../../platform/shell/types.ts';
import { type AuthHarness, createAuthHarness, startAuthStandin } from './auth.testing.ts';
import { readCompleteLoginTicketUid } from './login-cookies.ts';
import { openTestLoginWindow, TEST_LOGIN_PAGE } from './login-shell.testing.ts';
import { createSessionCookieHeader } from './session-cookie-header.ts';

checkDisposables();

const H = DEFAULT_SERVICE_HOSTS;
const CREATE_PATH = '/api/scenario/create-organization/create';
/**
 * Refusals that the handler itself answers arrive as ok: false with a reason; a refused sender
 * shows up as a rejected promise instead.
 */
type Invoke = (ns: string, action: string, payload: unknown) => Promise<{ ok: boolean; reason?: string }>;

describe('creating an organization from the login window', () => {
  let standin: TestStandin;
  let harness: AuthHarness;
  beforeAll(async () => {
    standin = await startAuthStandin();
  });
  afterAll(() => standin.close());
  // Windows go before the harness whose shell owns them. The harness variable is replaced by
  // openCreate, so a test has to call that first for this cleanup to act on its own windows.
  afterEach(() => {
    for (const win of harness.shell.windows.all()) win.destroy();
    harness.close();
  });

  // Passing seed does two things: a personal account is signed in beforehand and named as the
  // account that asked, and the callback receives the opened window. With bridge set to false the
  // channel gets no createOrgBridge at all, which is the setup for the unsupported case.
  async function openCreate(bridge = true, seed?: (opened: ReturnType<typeof openTestLoginWindow>) => void) {
    harness = createAuthHarness(standin);
    const personal = seed ? await harness.context(DEMO_PERSONAL_UID) : null;
    if (personal) await harness.signIn(personal.session, DEMO_PERSONAL_UID);
    const opened = openTestLoginWindow(harness, {
      ...(personal ? { flowOptions: { seedCreateOrganizationFromUid: personal.uid } } : {}),
      channel: {
        timeoutMs: 20_000,
        phoneLayer: { pageUrl: TEST_LOGIN_PAGE, mode: 'local' },
        ...(bridge ? { createOrgBridge: createCreateOrgBridge() } : {}),
      },
    });
    // Called before the method is started below, so the seeding dependencies are already on the
    // channel when the create-organization attempt begins.
    seed?.(opened);
    const page = await until(() => opened.login.getLoginWindow()?.getPageView(), 'the login page');
    const ipc = harness.shell.pageOf(page).bridgePage.ipc;
    await ipc.invoke(IpcChannels.AuthSetLoginProtocolAccepted, true);
    // Returned without being awaited, so a test can work with the page while this call is still
    // pending; the test without a bridge awaits it for its failure status.
    const started = ipc.invoke(IpcChannels.AuthStartMethod, 'eid', { eidVariant: 'create' });
    return { ...opened, started };
  }

  // Collects what a test needs to act as the page. The returned invoke is the function exposed in
  // the page's world and takes no nonce, whereas page.bridgePage.ipc lets a test compose the whole
  // request, nonce included.
  async function createPage(channel: {
    getAuthView(): ShellView | null;
    getShellSession(): ShellSession | null;
  }) {
    const view = await until(() => channel.getAuthView(), 'the auth view');
    // The auth view can be there before it has reached its page, so its URL is awaited separately.
    await until(() => view.getURL().includes(DOCS_CREATE_ORG_LOGIN_PATH), 'the create-organization page');
    const page = harness.shell.pageOf(view);
    // The nonce reaches the bridge as a process argument made of a prefix and the value. Cutting
    // the prefix off leaves the value, or undefined if no argument carries the prefix.
    const nonce = page.bridgePage.argv
      .find((arg) => arg.startsWith(CREATE_ORG_NONCE_ARGUMENT_PREFIX))
      ?.slice(CREATE_ORG_NONCE_ARGUMENT_PREFIX.length);
    const session = channel.getShellSession();
    if (!session) throw new Error('no login session');
    return { view, session, page, nonce, invoke: (page.world.docsCreateOrg as { invoke: Invoke }).invoke };
  }

  /** What the service's page gets back when the user creates the organization. */
  async function createdLogin(session: ShellSession): Promise<{ cookie: string; domain: string }> {
    // Fetched through the login session itself, as a request from the page would be, so cookies
    // the service sets belong to that session and not to an account.
    const response = await session.fetch(`https://${H.serviceHost}${CREATE_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"name":"演示企业"}',
    });
    return ((await response.json()) as { result: { cookie: string; domain: string } }).result;
  }

  it('starts the create-organization page with the personal login of the account that asked', async () => {
    const { channel, flow } = await openCreate(true, ({ channel }) => {
      const header = createSessionCookieHeader({ logger: harness.logger, viewUrl: () => null });
      channel.setCreateOrganizationSeeding({
        accountContextOf: (uid) => harness.registry.getAccountContextByUid(uid),
        synchronizeDocsSessionCookieHeader: (session) => header.synchronizeDocsSessionCookieHeader(session),
      });
    });
    const { session, invoke } = await createPage(channel);
    const cookies = await session.cookies.get({ url: `https://${H.serviceHost}` });
    // Read before anything is reported, so a complete ticket for the personal uid can only have
    // come from the seeding.
    expect(readCompleteLoginTicketUid(cookies, H.serviceHost)).toBe(DEMO_PERSONAL_UID);
    // The organisation the page then creates is what signs in, not the seeded personal login.
    const answer = await invoke('docs', 'loginSuccess', {
      loginType: 'phone',
      ...(await createdLogin(session)),
    });
    expect(answer).toEqual({ ok: true });
    expect((await flow)?.uid).toBe(DEMO_ENTERPRISE_UID);
  });

  // Sends the same payload twice without waiting in between. The second call must be refused as
  // replayed although the first may still be in progress, which means the attempt counts as used
  // before the sign-in has finished.
  it('signs the new organization in from the page, once: a replay is refused', async () => {
    const { channel, flow } = await openCreate();
    const { session: loginSession, invoke } = await createPage(channel);
    const login = await createdLogin(loginSession);
    const payload = { loginType: 'phone', ...login };
    // The page goes with the sign-in, so the accepted call's own answer may never arrive.
    void invoke('docs', 'loginSuccess', payload);
    await expect(invoke('docs', 'loginSuccess', payload)).resolves.toEqual({ ok: false, reason: 'replayed' });
    expect((await flow)?.uid).toBe(DEMO_ENTERPRISE_UID);
    // One log entry for two calls confirms that the replay was not accepted a second time.
    expect(harness.logger.find('[LoginShell] create-org login success accepted')).toHaveLength(1);
    const stored = harness.store.listStoredAccounts().find((a) => a.uid === DEMO_ENTERPRISE_UID);
    expect(stored?.uidSource).toBe(15);
    // Only the ticket crossed into the account: the page's other cookies stayed out.
    const context = harness.registry.getAccountContextByUid(DEMO_ENTERPRISE_UID);
    // An empty filter lists the cookies of the whole session whatever their domain, so a stray
    // cookie could not hide behind a URL filter.
    const names = (await context!.session.cookies.get({})).map((c) => c.name);
    expect(names).toContain(TICKET_COOKIES.saas.uidKey);
    expect(names).not.toContain('org_tracking');
    expect((await loginSession.cookies.get({})).map((c) => c.name)).not.toContain('org_tracking');
  });

  // Each row overrides one field of an otherwise well-formed request. The base cookie a=b carries
  // no ticket, yet the expected reasons concern the nonce, the method and the payload shape, so
  // those checks must come before the ticket is looked at.
  it.each([
    ['another nonce', { nonce: 'x'.repeat(32) }, 'wrong-nonce'],
    ['another method', { action: 'logout' }, 'wrong-method'],
    [
      'an extra payload key',
      { payload: { loginType: 'phone', cookie: 'a=b', domain: H.serviceHost, x: 1 } },
      'invalid-payload',
    ],
  ])('refuses a success with %s and keeps the attempt going', async (_case, change, reason) => {
    const { channel } = await openCreate();
    const { page, nonce } = await createPage(channel);
    const request = {
      nonce,
      namespace: 'docs',
      action: 'loginSuccess',
      payload: { loginType: 'phone', cookie: 'a=b', domain: H.serviceHost },
      ...change,
    };
    await expect(page.bridgePage.ipc.invoke(AUTH_CREATE_ORG_LOGIN_SUCCESS, request)).resolves.toEqual({
      ok: false,
      reason,
    });
    // A refusal must leave the auth view open, because the user can still complete the creation on
    // it.
    expect(channel.getAuthView()).not.toBeNull();
    expect(harness.store.listStoredAccounts()).toHaveLength(0);
  });

  // The second view matches the real one in partition, bridge, window, URL and nonce, so the
  // refusal can rest only on which view is sending.
  it('refuses a success from another view of the login window showing the same page, even with the nonce', async () => {
    const { channel, login } = await openCreate();
    const { view, session, nonce } = await createPage(channel);
    const stranger = harness.shell.views.create({
      partition: session.partition,
      bridge: createCreateOrgBridge(),
    });
    login.getLoginWindow()!.addView(stranger);
    await stranger.loadURL(view.getURL());
    const request = {
      nonce,
      namespace: 'docs',
      action: 'loginSuccess',
      payload: await createdLogin(session),
    };
    // The promise rejects with sender_refused rather than resolving to ok: false, so a wrong
    // sender never gets one of the handler's ordinary answers.
    await expect(
      harness.shell.pageOf(stranger).bridgePage.ipc.invoke(AUTH_CREATE_ORG_LOGIN_SUCCESS, request),
    ).rejects.toMatchObject({ code: 'sender_refused' });
    expect(harness.store.listStoredAccounts()).toHaveLength(0);
  });

  // The frame has the page's own origin and path and the right nonce; being a subframe is what
  // gets it refused.
  it('refuses a success from a frame inside the page, even with the right nonce', async () => {
    const { channel } = await openCreate();
    const { session, page, nonce } = await createPage(channel);
    const frame = page.openSubframe(`https://${H.serviceHost}${DOCS_CREATE_ORG_LOGIN_PATH}`);
    const request = {
      nonce,
      namespace: 'docs',
      action: 'loginSuccess',
      payload: await createdLogin(session),
    };
    await expect(frame.ipc.invoke(AUTH_CREATE_ORG_LOGIN_SUCCESS, request)).rejects.toMatchObject({
      code: 'sender_refused',
    });
    expect(harness.store.listStoredAccounts()).toHaveLength(0);
  });

  // The logins are functions because the second row needs the live session to fetch a real login
  // before changing its domain. The third row has the right cookie names and domain but a forged
  // key, so it passes the local checks and fails only when the service is asked, hence unconfirmed
  // instead of no-ticket.
  it.each([
    [
      'names no ticket cookie',
      () => ({ cookie: 'org_tracking=1; TOK=abc', domain: H.enterpriseServiceHost }),
      'no-ticket',
    ],
    [
      'puts it on a foreign domain',
      async (session: ShellSession) => ({ ...(await createdLogin(session)), domain: 'evil.example' }),
      'no-ticket',
    ],
    [
      'carries a ticket the service does not know',
      () => ({
        cookie: `${TICKET_COOKIES.saas.uid}=${DEMO_ENTERPRISE_UID}; ${TICKET_COOKIES.saas.uidKey}=forged; ${ServiceCookies.enterpriseUserType}=${ENTERPRISE_USER_TYPE}`,
        domain: H.enterpriseServiceHost,
      }),
      'unconfirmed',
    ],
  ])('commits nothing when the reported login %s', async (_case, login, reason) => {
    const { channel, flow } = await openCreate();
    const { session, invoke } = await createPage(channel);
    const payload = { loginType: 'phone', ...(await login(session)) };
    await expect(invoke('docs', 'loginSuccess', payload)).resolves.toEqual({ ok: false, reason });
    // Looks at the login session after the refusal: the forged key from the third row must not
    // stay behind in it.
    const names = (await session.cookies.get({})).map((c) => c.name);
    expect(names).not.toContain(TICKET_COOKIES.saas.uidKey);
    expect(harness.store.listStoredAccounts()).toHaveLength(0);
    // The page stays, and its next good report still signs in.
    await invoke('docs', 'loginSuccess', { loginType: 'phone', ...(await createdLogin(session)) }).catch(
      () => null,
    );
    expect((await flow)?.uid).toBe(DEMO_ENTERPRISE_UID);
  });

  // The start call itself reports the failure, and no auth view is left for the user to see.
  it('does not show the page without its bridge', async () => {
    const { channel, started } = await openCreate(false);
    await expect(started).resolves.toMatchObject({ status: 'failed', error: 'channel_unsupported' });
    expect(channel.getAuthView()).toBeNull();
  });
});
