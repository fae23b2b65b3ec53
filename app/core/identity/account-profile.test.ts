import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { USER_INFO_PATH, VIP_CENTER_COPYWRITING_PATH, VIP_CENTER_FULL_INFO_PATH } from '@quorvane/shared';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { WRENLET_EXPIRES_AT_MS } from '../../../packages/service-standin/src/roles/docs/session.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellSession } from '../../platform/shell/types.ts';
import { type AuthStatus, createAuthStatusCaches } from '../accounts/auth-status-caches.ts';
import { createDocsCgiFetch, createServiceTransport, type DocsRequestAuth } from '../transport/index.ts';
import {
  createAccountProfiles,
  type MembershipStatusStore,
  parseProfile,
  parseVipPrivileges,
  pickParloNick,
  pickPhone,
  pickSecondPwdSet,
  vipCenterRetcode,
} from './account-profile.ts';

let standin: RoutedStandin;
beforeAll(async () => {
  standin = await startRoutedStandin();
});
afterAll(() => standin.close());
// The request counts below are absolute, so nothing an earlier test sent or faulted may remain.
beforeEach(() => standin.reset());

/**
 * `uid` decides whose cookies go out, whatever account a test later names in its scope; the
 * mismatch test depends on that. Without `status` the option is left out altogether, so those
 * tests run with no login status to write back to.
 */
async function profiles(uid = DEMO_PERSONAL_UID, status?: MembershipStatusStore) {
  const logger = createMemoryLogger();
  const shell = createMemoryShell({ autoReady: true, routing: standin.routing });
  const transport = createServiceTransport({
    app: shell.app,
    sessions: shell.sessions,
    logger,
    defaultHeaders: () => ({}),
  });
  const ticket = await standin.mintTicket(uid);
  const auth: DocsRequestAuth = {
    cookie: Object.entries(ticket.cookies)
      .map(([name, value]) => `${name}=${value}`)
      .join('; '),
    xsrf: ticket.cookies.TOK ?? 'x',
  };
  // A session that is not in the map counts as generation 0. Setting a number here is how a test
  // plays a new login on the same session.
  const generations = new Map<ShellSession, number>();
  const service = createAccountProfiles({
    getDocsAuth: async () => auth,
    docsCgiFetch: createDocsCgiFetch({ transport, userAgent: () => 'QuorvaneTest/1', logger }),
    generationOf: (session) => generations.get(session) ?? 0,
    logger,
    ...(status ? { status } : {}),
  });
  const session = shell.sessions.fromPartition('persist:profile-test');
  // Counts user info requests over the whole test, for whichever account they were sent.
  const userInfoRequests = async () =>
    (await standin.requests()).filter((r) => r.path === USER_INFO_PATH).length;
  return { service, session, generations, userInfoRequests };
}

describe('account profile', () => {
  it('reads the signed-in user with membership from the service', async () => {
    const { service, session } = await profiles();
    const profile = await service.getAccountProfile({ uid: DEMO_PERSONAL_UID, session });
    expect(profile).toMatchObject({ userId: DEMO_PERSONAL_UID, vipLevel: 'vip', membershipStatus: 'active' });
    expect(profile!.vipExpireAt).toBeGreaterThan(0);
    expect(await service.readAccountMembershipSnapshot({ uid: DEMO_PERSONAL_UID, session })).toMatchObject({
      vipLevel: 'vip',
      membershipStatus: 'active',
    });
  });

  it('adds the VIP centre extras: the companion membership, active in the switcher snapshot', async () => {
    const { service, session } = await profiles();
    const scope = { uid: DEMO_PERSONAL_UID, session };
    const profile = await service.getAccountProfile(scope);
    // The profile carries the companion membership as a record with its expiry, while the snapshot
    // below reduces it to a flag.
    expect(profile?.wrenlet).toEqual({ status: 'active', expireAt: WRENLET_EXPIRES_AT_MS });
    expect(await service.readAccountMembershipSnapshot(scope)).toMatchObject({ wrenlet: true });
    const requests = await standin.requests();
    // One VIP centre request beside each user info request.
    const count = (path: string) => requests.filter((r) => r.path === path).length;
    // The two counts are compared with each other and not with a number, so the test holds however
    // many reads the snapshot needs.
    expect(count(VIP_CENTER_FULL_INFO_PATH)).toBe(count(USER_INFO_PATH));
  });

  // The first row's body still carries a `vip_level`, which must be ignored because the head
  // refuses. The second has a success code but an array as its result, which JavaScript's `typeof`
  // alone would pass as an object.
  it.each([
    [
      'a refusal in its head ("ret" only)',
      { status: 200, body: '{"head":{"ret":5},"result":{"vip_level":3}}' },
    ],
    ['a result that is no record', { status: 200, body: '{"head":{"retcode":0},"result":[1]}' }],
    ['a failed answer', { status: 502 }],
    ['no answer at all', { drop: true }],
  ])('a VIP centre that gives %s leaves the profile on user info alone', async (_name, fault) => {
    const { service, session } = await profiles();
    await standin.fault({ host: '*', path: VIP_CENTER_FULL_INFO_PATH, ...fault });
    const profile = await service.getAccountProfile({ uid: DEMO_PERSONAL_UID, session });
    expect(profile).toMatchObject({ userId: DEMO_PERSONAL_UID, vipLevel: 'vip' });
    // Undefined, not an inactive record: with the VIP centre's answer unusable, nothing is known
    // about the companion membership.
    expect(profile?.wrenlet).toBeUndefined();
  });

  it('an answer naming another uid gives no profile', async () => {
    const { service, session } = await profiles(DEMO_PERSONAL_UID);
    // The cookies belong to the personal account, so the service answers with that uid while the
    // scope asks for the enterprise one. Both entry points must drop the answer, or one account
    // would show another's profile.
    expect(await service.fetchAccountUserInfo({ uid: DEMO_ENTERPRISE_UID, session })).toBeNull();
    expect(await service.getAccountProfile({ uid: DEMO_ENTERPRISE_UID, session })).toBeNull();
  });

  it('two calls at once make one request; a new login generation makes a new one while the first is pending', async () => {
    const { service, session, generations, userInfoRequests } = await profiles();
    const scope = { uid: DEMO_PERSONAL_UID, session };
    const [a, b] = [service.getAccountProfile(scope), service.getAccountProfile(scope)];
    // Identity is checked, not just equal results: the pending promise itself has to be handed
    // out. An `async` function would wrap it in a new promise on each call and fail here.
    expect(a).toBe(b);
    await a;
    expect(await userInfoRequests()).toBe(1);
    // The first pair has settled, so this call sends a request of its own; a settled result is not
    // reused.
    const first = service.getAccountProfile(scope);
    // The generation moves while `first` is still pending, so joining it would give the new login
    // an answer requested under the old one.
    generations.set(session, 1);
    const second = service.getAccountProfile(scope);
    expect(second).not.toBe(first);
    // The older one settling leaves the newer entry: a third call joins the second.
    await first;
    // When `first` settles it may remove only its own entry. Clearing by account or session alone
    // would drop `second` as well, and this call would start another request.
    expect(service.getAccountProfile(scope)).toBe(second);
    await second;
    // One request for the joined pair, one for `first` and one for `second` make three; the call
    // that joined `second` adds none.
    expect(await userInfoRequests()).toBe(3);
  });

  it('a logged-out answer gives no profile', async () => {
    const { service, session } = await profiles();
    // The answer has a success code and the same uid as the scope, so `login` being 0 is the only
    // thing left to refuse it.
    await standin.fault({
      host: '*',
      path: USER_INFO_PATH,
      status: 200,
      body: '{"retcode":0,"result":{"login":0,"uid":"u"}}',
    });
    expect(await service.getAccountProfile({ uid: 'u', session })).toBeNull();
  });
});

describe('profile parse', () => {
  // `retcode` wins over `code`, so 7 stands beside a 0. `ret` is read too, even as a numeric
  // string, and a reply without a head counts as 0, the same as success.
  it.each([
    [{ head: { retcode: 7, code: 0 } }, 7],
    [{ head: { code: 3 } }, 3],
    [{ head: { ret: '5' } }, 5],
    [{ result: {} }, 0],
  ])('vipCenterRetcode(%j) is %s', (reply, expected) => {
    expect(vipCenterRetcode(reply)).toBe(expected);
  });

  // A top-level number goes before one in `bind_info`, and a reply with neither gives an empty
  // string, not undefined.
  it.each([
    ['a phone only inside bind_info', { bind_info: { bind_phone: '13800138000' } }, '13800138000'],
    [
      'a top-level mobile wins',
      { mobile: '13900000000', bind_info: { phone: '13800138000' } },
      '13900000000',
    ],
    ['none', {}, ''],
  ])('pickPhone: %s', (_name, reply, expected) => {
    expect(pickPhone(reply)).toBe(expected);
  });

  // Unlike the head's `ret`, `pwd_status` is not converted: the number 2 counts as set and the
  // string '2' does not. `is_set_second_pwd` can answer by itself.
  it.each([
    [{ pwd_status: 2 }, true],
    [{ pwd_status: 0 }, false],
    [{ pwd_status: '2' }, false],
    [{ is_set_second_pwd: 1 }, true],
  ])('pickSecondPwdSet(%j) is %s', (reply, expected) => {
    expect(pickSecondPwdSet(reply)).toBe(expected);
  });

  it('parlo nick from the nested bind record, masked phone and bound flags', () => {
    expect(pickParloNick({ bind_info: { parlo: { nick: ' 小维 ' } } })).toBe('小维');
    const profile = parseProfile({
      uid: 'u',
      login_type: '2',
      bind_info: { bind_phone: '13800138000' },
      bind_parlo: 1,
    });
    // The mask keeps the first three and the last four digits: 13800138000 becomes 138, four
    // stars, 8000. The login type arrives as the string '2' and comes out as a number, and the
    // phone counts as bound though only the nested record has it.
    expect(profile).toMatchObject({
      loginType: 2,
      phoneMasked: '138****8000',
      phoneBound: true,
      parloBound: true,
    });
    // A missing nickname stays undefined, so a caller can tell it from one that was read.
    expect(profile.nickname).toBeUndefined();
  });
});

describe('the membership write-back to the login status', () => {
  const signedIn: AuthStatus = {
    loggedIn: true,
    accountKind: 'online',
    uid: DEMO_PERSONAL_UID,
    nickname: '周小墨',
    vipLevel: 'none',
  };

  // Has to be called from within a running test, since `onTestFinished` ties the directory's
  // removal to that test. `file` reads the disk on each call, so it sees what was written after
  // the store was made.
  function statusStore() {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-profile-status-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const caches = createAuthStatusCaches({ logger: createMemoryLogger() });
    return {
      caches,
      dataDir,
      file: () => JSON.parse(readFileSync(join(dataDir, 'auth-cache.json'), 'utf8')),
    };
  }

  it('brings a stale login status up to what the profile read, in the session and the cache file', async () => {
    const { caches, dataDir, file } = statusStore();
    const { service, session } = await profiles(DEMO_PERSONAL_UID, caches);
    // The old badge address must be replaced, which shows that the write-back covers more than the
    // level.
    caches.writeRuntimeAuthStatus(session, { ...signedIn, badgeUrl: 'https://old.example/b.png' });
    await service.getAccountProfile({ uid: DEMO_PERSONAL_UID, session, dataDir });
    // The session's status and the cache file are held to the same values. The companion
    // membership, a record in the profile, is stored here as the flag `wrenletActive`.
    const expected = {
      uid: DEMO_PERSONAL_UID,
      nickname: '周小墨',
      vipLevel: 'vip',
      membershipStatus: 'active',
      wrenletActive: true,
      badgeUrl: 'https://docs.zelmo.com/static/vip/badge.png',
      lumeoUin: '100001',
    };
    expect(caches.readRuntimeAuthStatus(session)).toMatchObject(expected);
    expect(file()).toMatchObject(expected);
  });

  // The tuple follows the method's parameters, but its scope needs a session and directory that
  // exist only inside the test. Rows therefore leave it undefined, and the callback skips it and
  // builds its own. The guarded cases are a status that is missing, signed out or of another
  // account, extras of another user, and values that would change nothing or are no displayable
  // number.
  it.each<
    [
      string,
      AuthStatus | null,
      Parameters<ReturnType<typeof createAccountProfiles>['persistAccountVipLevel']>,
    ]
  >([
    ['a signed-out status', { loggedIn: false, accountKind: 'online' }, [undefined, 'svip', {}]],
    ['a status of another account', { ...signedIn, uid: DEMO_ENTERPRISE_UID }, [undefined, 'svip', {}]],
    ['extras of another user', signedIn, [undefined, 'svip', { userId: DEMO_ENTERPRISE_UID }]],
    ['no level and a number of zeros', signedIn, [undefined, undefined, { lumeoUin: '000000' }]],
    ['no level and a four-digit number', signedIn, [undefined, undefined, { lumeoUin: '1234' }]],
    ['the level it holds already', { ...signedIn, vipLevel: 'svip' }, [undefined, 'svip', {}]],
    ['no status at all', null, [undefined, 'svip', {}]],
  ])('writes nothing for %s', async (_case, held, [, level, extras]) => {
    const { caches, dataDir } = statusStore();
    const { service, session } = await profiles(DEMO_PERSONAL_UID, caches);
    if (held) caches.writeRuntimeAuthStatus(session, held);
    // Read after the status above is stored, so that write is not counted. The revision would also
    // reveal a write that leaves the content equal, which the comparison of statuses below cannot.
    const revision = caches.readAuthCacheRevision();
    service.persistAccountVipLevel({ uid: DEMO_PERSONAL_UID, session, dataDir }, level, extras);
    expect(caches.readAuthCacheRevision()).toBe(revision);
    expect(caches.readRuntimeAuthStatus(session)).toEqual(held);
  });

  it('writes a displayable messenger number alone, keeping the level', async () => {
    const { caches, dataDir } = statusStore();
    const { service, session } = await profiles(DEMO_PERSONAL_UID, caches);
    caches.writeRuntimeAuthStatus(session, { ...signedIn, vipLevel: 'vip', membershipStatus: 'active' });
    // An undefined level means "leave it", so level and membership status must survive. The number
    // is trimmed to five digits and accepted, where the four digits of '1234' are refused above.
    service.persistAccountVipLevel({ uid: DEMO_PERSONAL_UID, session, dataDir }, undefined, {
      lumeoUin: ' 12345 ',
    });
    expect(caches.readRuntimeAuthStatus(session)).toMatchObject({
      vipLevel: 'vip',
      membershipStatus: 'active',
      lumeoUin: '12345',
    });
  });
});

describe('the privilege copy of a membership level', () => {
  const copy = (entries: unknown[]) => ({ copy_writings: entries });
  // Entries sort by `show_order`: a JSON null counts as 0 and comes before 1, a missing order goes
  // after every number, and equal orders keep their input order. An entry needs two non-blank
  // lines, so 'top' followed by spaces is dropped whole, and lines past the second are ignored.
  it.each<[string, unknown, { topPart: string; bottomPart: string }[]]>([
    [
      'two lines split at a carriage return and line feed, trimmed',
      copy([{ copy_writing: '  云空间 \r\n  1 TB  ', show_order: 1 }]),
      [{ topPart: '云空间', bottomPart: '1 TB' }],
    ],
    [
      'orders 2, missing and 1 as 1, 2, missing; a third line ignored',
      copy([
        { copy_writing: 'b\nB', show_order: 2 },
        { copy_writing: 'm\nM\nextra' },
        { copy_writing: 'a\nA', show_order: 1 },
      ]),
      [
        { topPart: 'a', bottomPart: 'A' },
        { topPart: 'b', bottomPart: 'B' },
        { topPart: 'm', bottomPart: 'M' },
      ],
    ],
    [
      'equal orders in their input order; a JSON null as order 0',
      copy([
        { copy_writing: 'x\nX', show_order: 1 },
        { copy_writing: 'y\nY', show_order: 1 },
        { copy_writing: 'z\nZ', show_order: null },
      ]),
      [
        { topPart: 'z', bottomPart: 'Z' },
        { topPart: 'x', bottomPart: 'X' },
        { topPart: 'y', bottomPart: 'Y' },
      ],
    ],
    [
      'one line, a blank second line, a number and a non-record skipped',
      copy([{ copy_writing: 'alone' }, { copy_writing: 'top\n   ' }, { copy_writing: 7 }, 'text']),
      [],
    ],
    ['no list', { copy_writings: 'x' }, []],
    ['no record', null, []],
  ])('%s', (_case, result, expected) => {
    expect(parseVipPrivileges(result)).toEqual(expected);
  });

  it("reads a level's copy from the service in its order, with the companion's privilege when asked", async () => {
    const { service } = await profiles();
    // `getVipPrivileges` takes its auth as an argument, unlike the profile calls, which get theirs
    // from `getDocsAuth`.
    const auth = await authOf(DEMO_PERSONAL_UID);
    expect((await service.getVipPrivileges(auth, 'svip')).map((item) => item.topPart)).toEqual([
      '超级会员标识',
      '超大云空间',
      '回收站还原',
    ]);
    const withWrenlet = await service.getVipPrivileges(auth, 'vip', 'active');
    // The companion's privilege is added after the level's own entries, so it is looked for at the
    // end.
    expect(withWrenlet.at(-1)).toEqual({ topPart: '会员通享', bottomPart: '积分与空间在多款产品间共享' });
    const sent = (await standin.requests()).filter((r) => r.path === VIP_CENTER_COPYWRITING_PATH);
    // One request for each of the two calls: the second level is asked for anew, and the
    // companion's entry costs no further request to this path.
    expect(sent).toHaveLength(2);
  });

  it.each([
    ['a refusal in its head', { status: 200, body: '{"head":{"ret":5},"result":{"copy_writings":[]}}' }],
    ['a failed answer', { status: 502 }],
    ['no answer at all', { drop: true }],
  ])('gives no privileges for %s', async (_case, fault) => {
    const { service } = await profiles();
    await standin.fault({ host: '*', path: VIP_CENTER_COPYWRITING_PATH, ...fault });
    // The promise must resolve to an empty list, not reject, so a caller needs no error handling
    // to show a level without its copy.
    await expect(service.getVipPrivileges(await authOf(DEMO_PERSONAL_UID), 'vip')).resolves.toEqual([]);
  });

  it('gives no privileges to a signed-out caller', async () => {
    const { service } = await profiles();
    // The xsrf value is present, so the empty cookie alone marks the caller as signed out.
    await expect(service.getVipPrivileges({ cookie: '', xsrf: 'x' }, 'vip')).resolves.toEqual([]);
  });
});

/**
 * Mints a new ticket on each call and joins its cookies in the form of a Cookie header, such as
 * `a=1; b=2`. A ticket without a TOK cookie falls back to 'x', as in `profiles`.
 */
async function authOf(uid: string): Promise<DocsRequestAuth> {
  const ticket = await standin.mintTicket(uid);
  return {
    cookie: Object.entries(ticket.cookies)
      .map(([name, value]) => `${name}=${value}`)
      .join('; '),
    xsrf: ticket.cookies.TOK ?? 'x',
  };
}
