import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  BOUND_ACCOUNT_EXCHANGE_PATH,
  BOUND_ACCOUNT_LIST_PATH,
  BOUND_ACCOUNT_UNBIND_PATH,
} from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { type EngineBed, openEngineBed } from '../doc-list/engine/doc-list.testing.ts';
import { createProxySettings } from '../transport/proxy-settings.ts';
import type { AccountContext } from './account-contexts.ts';
import { createAccountSwitch } from './account-switch.ts';
import { createAuthHarness } from './auth.testing.ts';
import {
  BOUND_ACCOUNT_EXCHANGE_PARTITION,
  changeSigParams,
  choiceFromRemote,
  cookiesSetByAnswer,
  createBoundAccounts,
  type RemoteBoundAccount,
  responseHeaders,
  selectParloLoginBoundAccounts,
} from './bound-accounts.ts';

/**
 * The avatar check decodes the first 12 base64 characters, which give 9 bytes, and compares the
 * first 8 with this signature.
 */
const PNG_HEAD = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
/**
 * The length must be a multiple of 4 and leave room for the head. Every 4 characters stand for 3
 * bytes, so 16 characters give 12 bytes, the head plus 4 zeros, and the encoded body has exactly
 * the wanted length with no padding.
 */
const png = (base64Length: number, head: Buffer = PNG_HEAD) => {
  const body = Buffer.concat([head, Buffer.alloc((base64Length / 4) * 3 - head.length)]);
  return `data:image/png;base64,${body.toString('base64')}`;
};

describe('bound-account choices and exchange parameters', () => {
  checkDisposables();
  // The upper-case type also covers the lower-casing done before types are compared. A child
  // belongs to this person because its tocUserIndex equals the userIndex here, "u1".
  const toc = { uid: 'p1', accountType: 'TOC', userIndex: 'u1' };
  const eid = (uid: string, extra: Record<string, unknown> = {}) => ({
    uid,
    accountType: 'eid',
    userIndex: `i-${uid}`,
    tocUserIndex: 'u1',
    ...extra,
  });

  // An entry marked current decides the source before any uid match does, so in the second case e1
  // is current, differs from p1, and the whole selection is empty. A source without a usable child
  // also gives an empty list, not a list of itself.
  it.each<[string, RemoteBoundAccount[], string[]]>([
    ['the source and its children', [toc, eid('e1'), eid('e2')], ['p1', 'e1', 'e2']],
    ['a directory of another account', [{ ...toc, current: false }, eid('e1', { current: true })], []],
    ['a source of type eid', [eid('p1', { current: true }), eid('e1')], []],
    ['a source with no children', [toc], []],
    ['a child listed twice, taken once', [toc, eid('e1'), eid('e1')], ['p1', 'e1']],
    [
      'a child of another person or without an index',
      [toc, eid('e1', { tocUserIndex: 'u9' }), eid('e2', { userIndex: undefined })],
      [],
    ],
  ])('selects %s', (_name, accounts, uids) => {
    expect(selectParloLoginBoundAccounts(accounts, 'p1').map((account) => account.uid)).toEqual(uids);
  });

  // 699,052 characters decode to 524,289 bytes, the smallest unpadded body that holds 512 KiB. The
  // next length that is a multiple of 4 is 699,056, so the second case fails on size alone.
  it.each([
    ['a PNG at the size limit', png(699_052), true],
    ['a PNG past the size limit', png(699_056), false],
    ['data that is not a PNG', png(16, Buffer.from('GIF89a..')), false],
  ])('keeps the avatar of %s: %s', (_name, avatar, kept) => {
    const choice = choiceFromRemote({ uid: 'p1', accountType: 'toc', avatar }, 'p1');
    expect(choice.avatar === avatar).toBe(kept);
    expect(choice.current).toBe(true);
  });

  it('passes a safe https avatar through and drops one that carries a token', () => {
    expect(choiceFromRemote({ uid: 'e1', avatar: 'https://img.zelmo.com/a.png' }, 'p1')).toMatchObject({
      avatar: 'https://img.zelmo.com/a.png',
      current: false,
    });
    // A dropped avatar leaves the field unset; the choice itself is still made.
    expect(
      choiceFromRemote({ uid: 'e1', avatar: 'https://img.zelmo.com/a.png?token=x' }, 'p1').avatar,
    ).toBeUndefined();
  });

  it('builds the exchange query in its order, and none for an enterprise target without its person', () => {
    const device = { devId: 'dev-1', devName: 'desk' };
    // The string comparison fixes the order of the parameters as well as their values. For an
    // enterprise target "u" is the person's index and "tobu" the member's own, here u1 and i-e1.
    expect(changeSigParams(3, eid('e1'), 'tok', device)?.toString()).toBe(
      'xsrf=tok&scene=3&dev_scene=desktop&dev_name=desk&dev_id=dev-1&u=u1&tobu=i-e1',
    );
    // This target has no userIndex, so its uid takes the place of the index.
    expect(changeSigParams(3, { uid: 'p1', accountType: 'toc' }, 'tok', device)?.get('u')).toBe('p1');
    expect(changeSigParams(3, eid('e1', { tocUserIndex: undefined }), 'tok', device)).toBeNull();
  });

  // The seven entries are read in steps of two while a partner exists: the pair with the empty
  // name is skipped, and "Tail" at index 6 has no value to go with it.
  it('lists header pairs in order, repeats kept, an odd tail and empty names dropped', () => {
    expect(
      responseHeaders({ rawHeaders: ['Set-Cookie', 'a=1', 'Set-Cookie', 'b=2', '', 'x', 'Tail'] }),
    ).toEqual([
      ['Set-Cookie', 'a=1'],
      ['Set-Cookie', 'b=2'],
    ]);
  });

  // Headers are applied in order to one map, so a later line wins and an expiring line deletes
  // what an earlier one set. This matters to the exchange, which accepts a ticket only from
  // cookies the answer itself set.
  it.each([
    ['a plain cookie', [['Set-Cookie', 'a=1; Path=/']], { a: '1' }],
    [
      'the last of a repeat',
      [
        ['set-cookie', 'a=1'],
        ['set-cookie', 'a=2; Secure'],
      ],
      { a: '2' },
    ],
    [
      'one expired again',
      [
        ['set-cookie', 'a=1'],
        ['set-cookie', 'a=; Max-Age=0'],
      ],
      {},
    ],
    ['a max-age of 0', [['set-cookie', 'a=1; Max-Age=0']], {}],
    [
      'no name, no value, other headers',
      [
        ['set-cookie', '=x'],
        ['set-cookie', 'b'],
        ['x-a', 'a=1'],
      ],
      {},
    ],
  ] as [string, [string, string][], Record<string, string>][])(
    'reads the cookies an answer sets: %s',
    (_case, headers, expected) => {
      expect(Object.fromEntries(cookiesSetByAnswer(headers))).toEqual(expected);
    },
  );
});

describe('the bound-account directory against the service', () => {
  checkDisposables();
  let standin: RoutedStandin;
  let bed: EngineBed;
  const logger = createMemoryLogger();
  const shell = createMemoryShell({ autoReady: true });
  beforeAll(async () => {
    standin = await startRoutedStandin();
    bed = await openEngineBed(standin, DEMO_PERSONAL_UID);
  });
  afterAll(async () => {
    bed.close();
    await standin.close();
  });
  // Faults and recorded requests would otherwise leak into the next test; the listing test expects
  // a count of exactly 1 and depends on a fresh record.
  afterEach(() => standin.reset());

  const directoryCalls = async () =>
    (await standin.requests()).filter((request) => request.path === BOUND_ACCOUNT_LIST_PATH).length;

  function setUp(signedIn = true) {
    const bound = createBoundAccounts({
      logger,
      // Without auth the query answers an empty, non-cacheable directory before it looks for an
      // engine.
      getDocsAuth: async () => (signedIn ? bed.auth : null),
      sessionEngine: () => bed.engine,
    });
    // A random partition name keeps the cookies of one test out of the session of another, since
    // they all share one shell.
    const session = shell.sessions.fromPartition(`bound-${Math.random()}`);
    const context = { session, kind: 'online', accountKind: 'online' as const, docsEngine: bed.engine };
    return { bound, session, context };
  }

  it('answers the directory and the organization list; local or signed-out scopes answer nothing', async () => {
    const { bound, context } = setUp();
    const answer = await bound.queryBoundAccountsForScope(context, {});
    expect(answer.isCacheable).toBe(true);
    expect(answer.accounts.map((account) => account.uid)).toEqual([DEMO_PERSONAL_UID, DEMO_ENTERPRISE_UID]);
    await expect(bound.listOrganizationAccountsForSettings(context)).resolves.toMatchObject({
      ok: true,
      accounts: [{ uid: DEMO_ENTERPRISE_UID, accountType: 'eid' }],
    });
    // Either of the two kind fields being "local" is enough: kind is still "online" here.
    expect((await bound.queryBoundAccountsForScope({ ...context, accountKind: 'local' })).isCacheable).toBe(
      false,
    );
    const signedOut = setUp(false);
    await expect(signedOut.bound.listOrganizationAccountsForSettings(signedOut.context)).resolves.toEqual({
      ok: false,
      accounts: [],
    });
  });

  it('shares one query among listings, answers the cache while young, and a forced listing asks again', async () => {
    const { bound, context } = setUp();
    const [first, second] = await Promise.all([
      bound.listBoundAccounts(context),
      bound.listBoundAccounts(context),
    ]);
    // Identity, not equality, is checked: the first call stores its promise in the cache entry
    // before it yields, so the second call finds it in flight and gets the very same array.
    expect(second).toBe(first);
    expect(await directoryCalls()).toBe(1);
    await bound.listBoundAccounts(context);
    expect(await directoryCalls()).toBe(1);
    await bound.listBoundAccounts(context, { forceRefresh: true });
    expect(await directoryCalls()).toBe(2);
  });

  it('keeps the committed list when the service fails, answering it unless the listing was forced', async () => {
    const { bound, context } = setUp();
    const committed = await bound.listBoundAccounts(context);
    await standin.fault({ host: '*', path: BOUND_ACCOUNT_LIST_PATH, retcode: 10001 });
    // An age is at least 0 and so exceeds -1, which makes the cached list stale and forces a query
    // without setting forceRefresh. That query fails, and the earlier committed list is answered
    // in its place.
    expect(await bound.listBoundAccounts(context, { maxAgeMs: -1 })).toEqual(committed);
    // A forced caller wants the present state, so a failure gives it an empty list and not the old
    // one; the cache entry itself stays untouched.
    expect(await bound.listBoundAccounts(context, { forceRefresh: true })).toEqual([]);
    expect(bound.getBoundAccountDirectoryCache(context.session)?.value).toEqual(committed);
  });

  it('confirms a removal only from a fresh stored directory that no longer lists the uid', async () => {
    const { bound, context } = setUp();
    // The stubs find no account and change nothing, so the outcome rests on the real directory
    // passed as boundDirectory.
    const removal = createAccountSwitch({
      logger,
      ensureAccountContextByUid: async () => null,
      exchangeBoundTarget: async () => null,
      getFastAuthStatus: async () => ({ loggedIn: false, accountKind: 'local' as const }),
      getAuthStatus: async () => ({ loggedIn: false, accountKind: 'local' as const }),
      isAccountContextDeactivated: () => false,
      deactivateAccountContext: () => undefined,
      openLoginWindow: async () => null,
      syncRemote: async () => undefined,
      syncTop: async () => undefined,
      logoutSystemMenuAccount: async () => true,
      boundDirectory: bound,
    });
    const source = context as unknown as AccountContext;
    await expect(removal.confirmBoundAccountRemoval(source, DEMO_ENTERPRISE_UID)).resolves.toBe(false);
    await expect(removal.confirmBoundAccountRemoval(source, 'gone-uid')).resolves.toBe(true);
    const calls = await directoryCalls();
    await standin.fault({ host: '*', path: BOUND_ACCOUNT_LIST_PATH, retcode: 10001 });
    // An empty answer of a failed query proves nothing.
    await expect(removal.confirmBoundAccountRemoval(source, 'gone-uid')).resolves.toBe(false);
    // Exactly one more request shows that the refusal came from asking the service again, although
    // a list read moments before was cached.
    expect(await directoryCalls()).toBe(calls + 1);
  });

  it('asks the service to end no binding for an account outside the directory, or without its call', async () => {
    const { bound, context } = setUp();
    // The uid is added because a source is never unbound from itself: equal uids are refused
    // first. setUp passes no docsCgiFetch, so the other calls return false before the directory is
    // listed.
    const source = { ...context, uid: DEMO_PERSONAL_UID } as unknown as AccountContext;
    await expect(bound.removeBoundAccount(source, 'not-bound')).resolves.toBe(false);
    await expect(bound.removeBoundAccount(source, DEMO_PERSONAL_UID)).resolves.toBe(false);
    // Built without the service call, it ends nothing and says so.
    await expect(bound.removeBoundAccount(source, DEMO_ENTERPRISE_UID)).resolves.toBe(false);
    expect(logger.records.some((r) => r.message.startsWith('bound account unbinding unavailable'))).toBe(
      true,
    );
    const unbinds = (await standin.requests()).filter(
      (request) => request.path === BOUND_ACCOUNT_UNBIND_PATH,
    );
    expect(unbinds).toEqual([]);
  });

  it('offers the enterprise children after a chat-app login; a failing directory offers none', async () => {
    const { bound, session } = setUp();
    // No scope is passed, so the query has no engine of its own and falls back to sessionEngine,
    // as for a login whose account is not committed yet.
    const choices = await bound.queryChoices(session, DEMO_PERSONAL_UID);
    expect(choices.map((account) => choiceFromRemote(account, DEMO_PERSONAL_UID))).toMatchObject([
      { uid: DEMO_PERSONAL_UID, current: true },
      { uid: DEMO_ENTERPRISE_UID, accountType: 'eid', current: false },
    ]);
    await standin.fault({ host: '*', path: BOUND_ACCOUNT_LIST_PATH, retcode: 10001 });
    expect(await bound.queryChoices(session, DEMO_PERSONAL_UID)).toEqual([]);
    expect(logger.records.some((r) => r.message.startsWith('parlo bound account directory degraded'))).toBe(
      true,
    );
  });

  it('signs the enterprise identity of a signed-in person in with its own ticket alone', async () => {
    const harness = createAuthHarness(standin);
    // Registered at once so that the harness is closed even when a later expectation fails.
    onTestFinished(() => harness.close());
    const source = await harness.context(DEMO_PERSONAL_UID);
    await harness.signIn(source.session, DEMO_PERSONAL_UID);
    const bound = createBoundAccounts({
      logger: harness.logger,
      getDocsAuth: (scope, path) => harness.requestAuth.getDocsAuth(scope, path),
      sessionEngine: () => bed.engine,
      sessions: harness.shell.sessions,
      registry: harness.registry,
      getDevice: () => ({ devId: 'dev-1', devName: 'desk' }),
    });
    // The uid is looked up in the source's directory first, so an unknown one ends before any
    // exchange session is opened.
    await expect(bound.exchangeBoundTarget(source, 'not-bound')).resolves.toBeNull();
    // An answer that says yes but sets no ticket signs nothing in.
    await standin.fault({ host: '*', path: BOUND_ACCOUNT_EXCHANGE_PATH, retcode: 0, times: 1 });
    // The exchange session does hold cookies at this point, the ones lent by the source, but none
    // matches a cookie set by the answer. They are filtered out, no ticket remains, and null is
    // returned. The fault lasts for one request, so the next exchange reaches the normal answer.
    await expect(bound.exchangeBoundTarget(source, DEMO_ENTERPRISE_UID)).resolves.toBeNull();
    expect(
      harness.logger.records.some(
        (r) => r.message === 'bound account exchange answered no ticket of the target',
      ),
    ).toBe(true);
    const target = await bound.exchangeBoundTarget(source, DEMO_ENTERPRISE_UID);
    expect(target).toMatchObject({ uid: DEMO_ENTERPRISE_UID, kind: 'online' });
    const cookies = await (target as AccountContext).session.cookies.get({});
    // The source's login cookies were copied into the exchange session to authorize the request.
    // Finding its uid here would mean they were not cleared before the target's ticket was
    // committed.
    expect(cookies.some((cookie) => cookie.value === DEMO_PERSONAL_UID)).toBe(false);
    expect(cookies.some((cookie) => cookie.value === DEMO_ENTERPRISE_UID)).toBe(true);
    // The source keeps its own login.
    expect((await source.session.cookies.get({})).some((cookie) => cookie.value === DEMO_PERSONAL_UID)).toBe(
      true,
    );
  });
});

describe('the bound-account exchange admission', () => {
  checkDisposables();
  const dir = mkdtempSync(join(tmpdir(), 'qv-bound-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function setUp() {
    const shell = createMemoryShell({ autoReady: true });
    const proxy = createProxySettings({ userDataPath: dir, logger: createMemoryLogger() });
    const bound = createBoundAccounts({
      logger: createMemoryLogger(),
      getDocsAuth: async () => null,
      sessions: shell.sessions,
      userAgent: () => 'QuorvaneDesktop/1',
      proxy,
    });
    return { bound, proxy, shell };
  }

  it('opens its session cleared, with the desktop agent, and applies a proxy before the request', async () => {
    const { bound, proxy, shell } = setUp();
    // The same partition name leads to the session the exchange will open, so the stale cookie is
    // really in its way.
    const old = shell.sessions.fromPartition(BOUND_ACCOUNT_EXCHANGE_PARTITION);
    await old.cookies.set({ url: 'https://docs.zelmo.com/', name: 'uid', value: 'stale' });
    const session = await bound.createBoundAccountExchangeSession();
    expect(await session.cookies.get({})).toEqual([]);
    expect(session.getUserAgent()).toBe('QuorvaneDesktop/1');
    expect(proxy.proxyManagedSessions()).toContain(session);
    const answer = await bound.requestBoundAccountExchange({
      signal: new AbortController().signal,
      session,
      // The sender returns the proxy mode as it stands at the moment of sending; a non-null answer
      // therefore proves that the settings were applied earlier.
      sendBoundAccountExchange: async () => proxy.readAppliedProxyMode(session),
    });
    expect(answer).not.toBeNull();
  });

  it('rejects with the abort reason while waiting for the proxy transaction, and never sends', async () => {
    const { bound, proxy, shell } = setUp();
    const session = shell.sessions.fromPartition('exchange-abort');
    let release = () => {};
    // This transaction stays open until release is called, which keeps the exchange queued behind
    // it.
    void proxy.serializeProxySettingsTransaction(() => new Promise<void>((resolve) => (release = resolve)));
    const controller = new AbortController();
    let sent = false;
    const request = bound.requestBoundAccountExchange({
      signal: controller.signal,
      session,
      sendBoundAccountExchange: async () => {
        sent = true;
        return 'sent';
      },
    });
    // The abort listener is attached synchronously by the request, so the rejection arrives while
    // the transaction is still held.
    controller.abort(new Error('user went'));
    await expect(request).rejects.toThrow('user went');
    release();
    // An empty transaction queued last finishes after the exchange's own turn. That turn sees the
    // aborted signal and throws before sending, so only after this wait does the check of "sent"
    // mean anything.
    await proxy.serializeProxySettingsTransaction(() => undefined);
    expect(sent).toBe(false);
  });
});
