/*
 * Tests the separate pieces behind the create-organization login: the check of a reported success,
 * the parsing and one-time delivery of the chat-app callback, the placing of the list modal, and
 * the copying of a personal ticket into a login session. The first two start from a valid baseline
 * that each refusal row changes, so the expected reason can be traced to the change. The later
 * tests load pages in an in-memory shell whose requests are routed to a local service, and judge
 * the result by the scripts run in the page or the cookies found in the session.
 */
import { DOCS_CREATE_ORG_LOGIN_PATH, PARLO_CALLBACK_FROM } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.ts';
import { createWindowsTestBed } from '../windows/testing/test-bed.ts';
import { SAAS_UID_SOURCE } from './account-store.ts';
import { DOCS, signInWithLoginCode } from './auth.testing.ts';
import {
  bindCreateOrgParloCallback,
  CREATE_ORG_ORIGIN,
  type CreateOrgValidationContext,
  DOCS_ORIGIN,
  isLegacyLoginSuccessPayload,
  PARLO_CALLBACK_PATH,
  PARLO_CALLBACK_STATE,
  parseCreateOrgParloCallback,
  scheduleCreateOrganizationListModalLocation,
  seedCreateOrganizationLoginSession,
  validateCreateOrgLoginSuccess,
} from './create-org-login.ts';

checkDisposables();

const PAGE = `${CREATE_ORG_ORIGIN}${DOCS_CREATE_ORG_LOGIN_PATH}?from=create_organization`;
/**
 * A context that passes: the attempt is active and unused, the time 1000 lies before the expiry
 * 2000, and the sender is the main frame of the expected page. Refusal rows are spread over it.
 */
const CONTEXT: CreateOrgValidationContext = {
  active: true,
  now: 1_000,
  expiresAt: 2_000,
  consumed: false,
  senderIsMainFrame: true,
  senderOrigin: CREATE_ORG_ORIGIN,
  senderUrl: PAGE,
  expectedNonce: 'nonce-1',
};
const PAYLOAD = { loginType: 'phone', cookie: 'ZELMOS_UID=1; ZELMOS_UID_KEY=k', domain: '.qvsaas.com' };
const REQUEST = { nonce: 'nonce-1', namespace: 'docs', action: 'loginSuccess', payload: PAYLOAD };

describe('the create-organization login success', () => {
  it('accepts the attempt’s own call', () => {
    expect(validateCreateOrgLoginSuccess(REQUEST, CONTEXT)).toEqual({ ok: true });
  });

  // The second column changes the request and the third the context. The late call has now equal
  // to expiresAt, both 2000, so the expiry moment itself is already too late. The subframe row is
  // also wrong in origin and nonce but must report wrong-frame, which fixes the frame check ahead
  // of the other two.
  it.each([
    ['an ended attempt', {}, { active: false }, 'inactive'],
    ['a late call', {}, { now: 2_000 }, 'expired'],
    ['a second success', {}, { consumed: true }, 'replayed'],
    [
      'a subframe, even with a wrong origin and nonce',
      { nonce: 'x' },
      { senderIsMainFrame: false, senderOrigin: 'https://evil.example' },
      'wrong-frame',
    ],
    ['another origin', {}, { senderOrigin: 'https://evil.example' }, 'wrong-origin'],
    ['another page of the origin', {}, { senderUrl: `${CREATE_ORG_ORIGIN}/other` }, 'wrong-route'],
    ['a wrong nonce', { nonce: 'nonce-2' }, {}, 'wrong-nonce'],
    ['no nonce expected', {}, { expectedNonce: '' }, 'wrong-nonce'],
    ['another action', { action: 'logout' }, {}, 'wrong-method'],
    ['an extra payload key', { payload: { ...PAYLOAD, extra: 1 } }, {}, 'invalid-payload'],
  ])('refuses %s', (_label, request, context, reason) => {
    expect(validateCreateOrgLoginSuccess({ ...REQUEST, ...request }, { ...CONTEXT, ...context })).toEqual({
      ok: false,
      reason,
    });
  });

  // The cookie limit is inclusive: 32768 characters pass and 32769 do not. A valid payload wrapped
  // in an array is refused, as is null, so the check has to cope with values that are not plain
  // objects.
  it.each([
    [{ ...PAYLOAD, loginType: 'lumeo' }, false],
    [{ ...PAYLOAD, cookie: 'x'.repeat(32769) }, false],
    [{ ...PAYLOAD, cookie: 'x'.repeat(32768) }, true],
    [{ ...PAYLOAD, domain: '' }, false],
    [[PAYLOAD], false],
    [null, false],
  ])('payload %# is a legacy login success: %s', (payload, expected) => {
    expect(isLegacyLoginSuccessPayload(payload)).toBe(expected);
  });
});

const callback = (query: string, extra = '') => `${DOCS_ORIGIN}${extra}${PARLO_CALLBACK_PATH}?${query}`;
/**
 * The sender name is percent-encoded because it goes into a query string. The rows below build on
 * this string by appending to it or replacing one part.
 */
const GOOD = `code=abc123&from=${encodeURIComponent(PARLO_CALLBACK_FROM)}&state=${PARLO_CALLBACK_STATE}`;

describe('the chat-app callback of the create-organization frame', () => {
  it('reads the code and, when present, the key', () => {
    // toEqual treats an undefined property like a missing one, so this holds whether the parser
    // omits key or sets it to undefined.
    expect(parseCreateOrgParloCallback(callback(GOOD))).toEqual({
      type: 'parloLoginSuccess',
      from: PARLO_CALLBACK_FROM,
      code: 'abc123',
    });
    expect(parseCreateOrgParloCallback(callback(`${GOOD}&key=k1`))?.key).toBe('k1');
  });

  // The parser is strict about the whole URL, not just the fields it needs: a second code is
  // refused rather than one being picked, and an unknown key or a fragment spoils an otherwise
  // good callback. In the last row a%3Cb decodes to a<b, which is not acceptable as a code.
  it.each([
    ['a repeated code', `${GOOD}&code=other`],
    ['a key outside the set', `${GOOD}&next=x`],
    ['a fragment', `${GOOD}#x`],
    ['another state', GOOD.replace(PARLO_CALLBACK_STATE, 'other')],
    ['an unsafe code', GOOD.replace('abc123', 'a%3Cb')],
  ])('is no callback with %s', (_label, query) => {
    expect(parseCreateOrgParloCallback(callback(query))).toBeNull();
  });

  // Same scheme, host, path and query, but the port makes it a different origin.
  it('is no callback with an explicit port', () => {
    expect(
      parseCreateOrgParloCallback(callback(GOOD).replace(DOCS_ORIGIN, `${DOCS_ORIGIN}:8443`)),
    ).toBeNull();
  });

  // Null while no test has made a shell, as in the parser tests above; the cleanup then loops over
  // an empty list.
  let shell: MemoryShell | null = null;
  // The page and the callback page load from the stand-in, never from the network.
  let standin: RoutedStandin;
  beforeAll(async () => {
    standin = await startRoutedStandin();
  });
  afterAll(() => standin.close());
  afterEach(() => {
    for (const view of shell?.views.all() ?? []) view.close();
    shell = null;
  });

  // Binds the callback handler at epoch 1 to a view that already shows the page. The current epoch
  // is read through a function, so bump moves it to 2 and leaves the binding behind on 1, as
  // happens when a new attempt replaces this one.
  async function bound() {
    shell = createMemoryShell({ autoReady: true, routing: standin.routing });
    const view = shell.views.create({ partition: 'create-org' });
    await view.loadURL(PAGE);
    let epoch = 1;
    const logger = createMemoryLogger();
    const dispose = bindCreateOrgParloCallback({
      webContents: view,
      epoch: 1,
      getCurrentEpoch: () => epoch,
      getActiveWebContents: () => view,
      logger,
    });
    const page = shell.pageOf(view);
    return { view, page, dispose, bump: () => (epoch += 1) };
  }

  // False means the frame's navigation was cancelled. Both navigations must be cancelled, but only
  // the first may deliver, so a repeated callback neither loads nor hands the code over again.
  it('cancels the callback frame and hands the code to the page once', async () => {
    const { page } = await bound();
    await expect(page.navigateFrame(callback(GOOD))).resolves.toBe(false);
    await expect(page.navigateFrame(callback(GOOD))).resolves.toBe(false);
    const deliveries = page.executedScripts.filter((script) => script.code.includes('parloLoginSuccess'));
    expect(deliveries).toHaveLength(1);
    expect(deliveries[0]?.userGesture).toBe(false);
  });

  // The URL is the good callback from the test above; only the frame's depth differs. A frame
  // whose parent is not the main frame must not cause any script to run in the page.
  it.each([['a grandchild frame', { parentIsMainFrame: false }, () => {}]])(
    'lets %s navigate',
    async (_label, frame) => {
      const { page } = await bound();
      await page.navigateFrame(callback(GOOD), frame);
      expect(page.executedScripts).toEqual([]);
    },
  );

  it('goes inert once the shell moved to another attempt', async () => {
    const { page, bump } = await bound();
    bump();
    // The URL and frame would be accepted at epoch 1, so the missing script is due to the epoch
    // alone.
    await page.navigateFrame(callback(GOOD));
    expect(page.executedScripts).toEqual([]);
  });

  it('places the list modal at DOM ready and at load', async () => {
    shell = createMemoryShell({ autoReady: true, routing: standin.routing });
    const view = shell.views.create({ partition: 'create-org' });
    // Registered before loadURL so that neither of the two load events is missed.
    const off = scheduleCreateOrganizationListModalLocation(view);
    await view.loadURL(PAGE);
    // Gives work queued by the load events a turn to run before the scripts are counted; two are
    // expected, one for each event.
    await new Promise((resolve) => setImmediate(resolve));
    const scripts = shell.pageOf(view).executedScripts;
    expect(scripts).toHaveLength(2);
    expect(scripts[0]?.code).toContain('data-quorvane-create-org-list-modal');
    off();
  });
});

describe('seeding the create-organization session', () => {
  it('copies the personal ticket of an online account and refuses an enterprise one', async () => {
    const standin = await startRoutedStandin();
    const bed = createWindowsTestBed({ shell: { routing: standin.routing } });
    try {
      const account = await bed.account(DEMO_PERSONAL_UID);
      await signInWithLoginCode(standin, account.session, DEMO_PERSONAL_UID);
      const synced: unknown[] = [];
      const deps = {
        // Knows a single account, so the uid nobody resolves to null and has to make the seeding
        // return false instead of throwing.
        accountContextOf: (uid: string) => (uid === account.uid ? account : null),
        synchronizeDocsSessionCookieHeader: async (session: unknown) => void synced.push(session),
        logger: bed.logger,
      };
      const login = bed.shell.sessions.fromPartition('login-create-org');
      await expect(seedCreateOrganizationLoginSession(deps, login, null)).resolves.toBe(false);
      await expect(seedCreateOrganizationLoginSession(deps, login, 'nobody')).resolves.toBe(false);
      await expect(seedCreateOrganizationLoginSession(deps, login, DEMO_PERSONAL_UID)).resolves.toBe(true);
      const names = (await login.cookies.get({ url: DOCS })).map((cookie) => cookie.name);
      expect(names).toEqual(expect.arrayContaining(['uid', 'uid_key']));
      // One entry after three calls: the two refused seedings did not touch the header, and the
      // successful one synchronized the login session, not the account's own.
      expect(synced).toEqual([login]);
      // The account keeps its signed-in session and only its source changes, so the refusal below
      // comes from the source and not from a missing ticket. A new partition is used because the
      // first one already holds the copied cookies, which would hide whether this call had written
      // any.
      account.account.uidSource = SAAS_UID_SOURCE;
      const other = bed.shell.sessions.fromPartition('login-create-org-2');
      await expect(seedCreateOrganizationLoginSession(deps, other, DEMO_PERSONAL_UID)).resolves.toBe(false);
      await expect(other.cookies.get({ url: DOCS })).resolves.toEqual([]);
    } finally {
      // Runs even when an assertion fails, and drops the shell before closing the service its
      // requests are routed to.
      bed.dispose();
      await standin.close();
    }
  });
});
