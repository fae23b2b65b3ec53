/*
 * Checks the login cookie rules in two ways: pure choices over hand-built cookie lists, and store
 * operations run against an in-memory shell session. The lists put the same names on the documents
 * host, its parent domain and foreign domains, so that scope, input order and target host decide
 * the outcome. Expiry buckets and write details get a fixed clock, while the store cases use the
 * real one. Each store case builds its own shell.
 */
import { describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { Cookie, ShellSession } from '../../platform/shell/types.ts';
import {
  clearLoginCookies,
  clearSessionEnvCookies,
  cookieSpecificity,
  describeGildoCookieTopology,
  expiryBucket,
  isLoginCookieDomain,
  loginCookieSetDetails,
  mergeAuthCookiesForHost,
  renewLoginOpenIdentityCookie,
  restoreMigratableLoginCookies,
  selectLoginTicket,
  selectSaasAuthCookiesForHost,
  selectSaasTicket,
  selectTicketPair,
  snapshotMigratableLoginCookies,
  TWO_C_TICKET_NAMES,
} from './login-cookies.ts';

const DOCS = 'docs.zelmo.com';
const SAAS = 'saas.zelmo.com';
/**
 * Host-only follows from the domain's form: a leading dot makes a domain cookie, none a host-only
 * one. The extras are spread last, so a case can override the path, the expiry or that flag.
 */
const c = (name: string, value: string, domain: string, extra: Partial<Cookie> = {}): Cookie => ({
  name,
  value,
  domain,
  path: '/',
  secure: true,
  httpOnly: false,
  hostOnly: !domain.startsWith('.'),
  ...extra,
});
const NOW = Date.UTC(2026, 5, 1);
const DAY_S = 86_400;

describe('cookie specificity', () => {
  checkDisposables();
  // The exact host gives 3,000,000, plus 10,000 for host-only, plus the path length: '/doc' makes
  // 3,010,004. A parent domain gives 2,000,000 and '/' adds one. Without a host the score is twice
  // the domain's 14 characters plus one for host-only, 29.
  it.each([
    [c('uid', '1', DOCS, { hostOnly: true, path: '/doc' }), DOCS, 3_010_004],
    [c('uid', '1', '.docs.zelmo.com'), DOCS, 3_000_001],
    [c('uid', '1', '.zelmo.com'), DOCS, 2_000_001],
    [c('uid', '1', 'other.com'), DOCS, -1],
    [c('uid', '1', ''), DOCS, 0],
    [c('uid', '1', DOCS), undefined, 2 * DOCS.length + 1],
  ])('%o for %s scores %i', (cookie, host, score) => {
    expect(cookieSpecificity(cookie, host)).toBe(score);
  });
});

describe('ticket selection', () => {
  checkDisposables();
  it('prefers the exact-host pair to a parent-domain pair', () => {
    // The parent pair comes first but scores 2,000,001 against 3,000,001, so input order alone
    // would choose it.
    const cookies = [
      c('uid', 'parent', '.zelmo.com'),
      c('uid_key', 'pk', '.zelmo.com'),
      c('uid', 'exact', '.docs.zelmo.com'),
      c('uid_key', 'ek', '.docs.zelmo.com'),
    ];
    expect(selectTicketPair(cookies, TWO_C_TICKET_NAMES, DOCS)?.cookies.map((k) => k.value)).toEqual([
      'exact',
      'ek',
    ]);
  });

  it('forms no pair from halves in different scopes, and takes the earlier of equal pairs', () => {
    // Both halves match the host, but their scopes differ: 'zelmo.com|/|domain' against
    // 'docs.zelmo.com|/|host'.
    expect(
      selectTicketPair([c('uid', '1', '.zelmo.com'), c('uid_key', 'k', DOCS)], TWO_C_TICKET_NAMES, DOCS),
    ).toBeNull();
    // Paths '/a' and '/b' are equally long, so both pairs score 3,000,002. The '/a' pair holds
    // index 0 and the other starts at 1, which decides, although the keys come in the opposite
    // order.
    const equal = [
      c('uid', 'first', '.docs.zelmo.com', { path: '/a' }),
      c('uid', 'second', '.docs.zelmo.com', { path: '/b' }),
      c('uid_key', 'k2', '.docs.zelmo.com', { path: '/b' }),
      c('uid_key', 'k1', '.docs.zelmo.com', { path: '/a' }),
    ];
    expect(selectTicketPair(equal, TWO_C_TICKET_NAMES, DOCS)?.cookies[0]?.value).toBe('first');
  });

  it.each([
    ['saas', true],
    ['other', false],
  ])('an enterprise triple typed %s is a ticket: %s', (type, expected) => {
    const cookies = [
      c('ZELMOS_UID', 'e1', '.saas.zelmo.com'),
      c('ZELMOS_UID_KEY', 'k', '.saas.zelmo.com'),
      c('ZELMOS_UTYPE', type, '.saas.zelmo.com'),
    ];
    expect(selectSaasTicket(cookies, SAAS) !== null).toBe(expected);
  });

  it('chooses the personal ticket on the personal host when both families are present', () => {
    // Both tickets sit on the parent domain and score 2,000,001 on either host, so only the family
    // tried first for the host decides.
    const cookies = [
      c('ZELMOS_UID', 'e1', '.zelmo.com'),
      c('ZELMOS_UID_KEY', 'k', '.zelmo.com'),
      c('ZELMOS_UTYPE', 'saas', '.zelmo.com'),
      c('uid', 'p1', '.zelmo.com'),
      c('uid_key', 'pk', '.zelmo.com'),
    ];
    expect(selectLoginTicket(cookies, DOCS)?.family).toBe('2c');
    expect(selectLoginTicket(cookies, SAAS)?.family).toBe('saas');
  });
});

describe('cookies sent to a host', () => {
  checkDisposables();
  it('an enterprise host gets a personal identity cookie only when it was set for that host', () => {
    const cookies = [
      c('uid', 'parent', '.zelmo.com'),
      c('uid', 'own', '.saas.zelmo.com'),
      c('x', '1', '.zelmo.com'),
    ];
    // The parent's uid is dropped for its domain, yet x from the same parent stays, being no
    // identity cookie. For a non-enterprise account the list comes back whole, both uid copies
    // included.
    expect(selectSaasAuthCookiesForHost(cookies, SAAS, true).map((k) => k.value)).toEqual(['own', '1']);
    expect(selectSaasAuthCookiesForHost(cookies, SAAS, false)).toHaveLength(3);
  });

  it('the personal host gets only the selected ticket and one cookie per name', () => {
    const list = mergeAuthCookiesForHost(
      [c('uid', 'a', '.docs.zelmo.com'), c('uid_key', 'ka', '.docs.zelmo.com'), c('TOK', 't1', DOCS)],
      [
        c('uid', 'b', '.zelmo.com'),
        c('uid_key', 'kb', '.zelmo.com'),
        c('TOK', 't2', '.zelmo.com'),
        c('z', '1', 'other.com'),
      ],
      DOCS,
    );
    // The second ticket goes because it was not selected, the second TOK because 2,000,001 loses
    // to the host-only 3,010,001, and z because its domain does not match the host.
    expect(list.map((k) => `${k.name}=${k.value}`)).toEqual(['uid=a', 'uid_key=ka', 'TOK=t1']);
  });
});

describe('write details and expiry', () => {
  checkDisposables();
  // An override counts only when it is a finite time still ahead: one second in the past or NaN
  // falls back to the cookie's own expiry, and a session cookie then gets none.
  it.each([
    [
      c('uid', '1', '.docs.zelmo.com', { expirationDate: NOW / 1000 + DAY_S }),
      NOW / 1000 - 1,
      NOW / 1000 + DAY_S,
    ],
    [
      c('uid', '1', '.docs.zelmo.com', { expirationDate: NOW / 1000 + DAY_S }),
      Number.NaN,
      NOW / 1000 + DAY_S,
    ],
    [c('uid', '1', '.docs.zelmo.com', { session: true }), undefined, undefined],
    [c('uid', '1', '.docs.zelmo.com'), NOW / 1000 + 5, NOW / 1000 + 5],
  ])('%o with override %s expires at %s', (cookie, override, expected) => {
    expect(loginCookieSetDetails(cookie, override, { nowMs: NOW }).expirationDate).toBe(expected);
  });

  it('treats a cookie without a domain as one of the personal documents host', () => {
    // hostOnly is false here, so the missing domain field comes from the empty domain and not from
    // the host-only rule.
    const details = loginCookieSetDetails(c('uid', '1', '', { hostOnly: false }));
    expect(details.url).toBe('https://docs.zelmo.com/');
    expect(details.domain).toBeUndefined();
    expect(isLoginCookieDomain(undefined)).toBe(true);
  });

  it.each([
    ['.zelmo.com', true],
    ['a.docs.zelmo.com', true],
    ['www.zelmo.com', false],
    ['sub.doc.gildo.com', false],
    ['evil.com', false],
  ])('%s is a login cookie domain: %s', (domain, expected) => {
    expect(isLoginCookieDomain(domain)).toBe(expected);
  });

  // A limit belongs to the later bucket: exactly one day left is already lt_7d, one second less is
  // lt_1d, and nothing left is expired.
  it.each([
    [null, 'session_or_unknown'],
    [NOW / 1000, 'expired'],
    [NOW / 1000 + DAY_S, 'lt_7d'],
    [NOW / 1000 + DAY_S - 1, 'lt_1d'],
    [NOW / 1000 + 30 * DAY_S, 'gte_30d'],
    [NOW / 1000 + 29 * DAY_S, 'lt_30d'],
  ])('an expiry of %s is %s', (expiry, bucket) => {
    const cookie =
      expiry === null
        ? c('uid', '1', DOCS, { session: true })
        : c('uid', '1', DOCS, { expirationDate: expiry });
    expect(expiryBucket(cookie, NOW)).toBe(bucket);
  });
});

describe('cookie store operations', () => {
  checkDisposables();
  const session = () => createMemoryShell({ autoReady: true }).sessions.fromPartition('persist:t');
  // Expiry starts from the real clock, as the renewal compares with Date.now() when no time is
  // passed.
  const put = (s: ShellSession, name: string, value: string, expiry = Date.now() / 1000 + 10 * DAY_S) =>
    s.cookies.set({
      url: 'https://docs.zelmo.com/',
      name,
      value,
      domain: '.docs.zelmo.com',
      secure: true,
      expirationDate: expiry,
    });

  it('clearing removes the ticket and open id, leaves other cookies, and proves it when fail-closed', async () => {
    const s = session();
    await put(s, 'uid', '1');
    await put(s, 'uid_key', 'k');
    await put(s, 'DOC_LUMEO_OPENID', 'o');
    await put(s, 'pref', 'keep');
    await clearLoginCookies(s, { failClosed: true });
    expect((await s.cookies.get({})).map((k) => k.name)).toEqual(['pref']);
  });

  it('fail-closed clearing fails with the store error; the lenient one never fails', async () => {
    const s = session();
    const broken: ShellSession = Object.assign(Object.create(s), {
      cookies: Object.assign(Object.create(s.cookies), {
        get: async () => {
          throw new Error('locked');
        },
      }),
    });
    await expect(clearLoginCookies(broken, { failClosed: true })).rejects.toThrow('locked');
    await expect(clearLoginCookies(broken)).resolves.toBeUndefined();
  });

  it('environment clean-up removes the routing cookies on every environment host, and only them', async () => {
    const s = session();
    for (const url of ['https://docs.zelmo.com/', 'https://saas.zelmo.com/', 'https://paas.zelmo.com/'])
      await s.cookies.set({
        url,
        name: 'env_name',
        value: 'test',
        domain: new URL(url).hostname,
        secure: true,
      });
    await s.cookies.set({
      url: 'https://docs.zelmo.com/',
      name: 'dws_disable_env_alert',
      value: '1',
      secure: true,
    });
    // Same name on an unrelated host: the clean-up looks cookies up by name alone, so its host
    // match is what spares this one.
    await s.cookies.set({ url: 'https://elsewhere.example/', name: 'env_name', value: 'theirs' });
    await put(s, 'uid', '1');
    await clearSessionEnvCookies(s);
    expect((await s.cookies.get({})).map((k) => `${k.name}@${k.domain}`).sort()).toEqual([
      'env_name@elsewhere.example',
      'uid@.docs.zelmo.com',
    ]);
  });

  it('restoring a snapshot undoes a copy: added login cookies go, the snapshot returns', async () => {
    const s = session();
    await put(s, 'uid', 'before');
    const snapshot = await snapshotMigratableLoginCookies(s);
    // This overwrites the snapshot's slot, while uid_key opens a new one; restoring has to write
    // the first back and remove the second.
    await put(s, 'uid', 'after');
    await put(s, 'uid_key', 'added');
    await restoreMigratableLoginCookies(s, snapshot);
    expect((await s.cookies.get({})).map((k) => `${k.name}=${k.value}`)).toEqual(['uid=before']);
  });

  it.each([
    ['a missing cookie', null, 'missing'],
    ['an already later one', 40, 'already-current'],
    ['an earlier one', 5, 'renewed'],
  ])('renewing the open id with %s answers %s', async (_label, days, expected) => {
    const s = session();
    if (days !== null) await put(s, 'DOC_LUMEO_OPENID', 'o', Date.now() / 1000 + days * DAY_S);
    const target = Math.floor(Date.now() / 1000) + 30 * DAY_S;
    expect(await renewLoginOpenIdentityCookie(s, target)).toBe(expected);
    // One second after the epoch is long past, so this is refused before the store is read.
    expect(await renewLoginOpenIdentityCookie(s, 1)).toBe('invalid-expiry');
  });
});

it('describes a workplace-chat cookie topology without values, sorted by code units', () => {
  // The dot sorts before letters, so '.gildo.com' precedes 'doc.gildo.com'; a cookie without
  // sameSite is listed as 'unspecified'.
  const topology = describeGildoCookieTopology([
    c('sid', 'secret', '.gildo.com', { sameSite: 'lax' }),
    c('b', 'secret', 'doc.gildo.com'),
    c('a', 'secret', '.gildo.com'),
  ]);
  expect(topology).toEqual({
    cookieCount: 3,
    scopes: [
      {
        domain: '.gildo.com',
        path: '/',
        hostOnly: false,
        names: ['a', 'sid'],
        sameSite: ['lax', 'unspecified'],
      },
      { domain: 'doc.gildo.com', path: '/', hostOnly: true, names: ['b'], sameSite: ['unspecified'] },
    ],
  });
  expect(JSON.stringify(topology)).not.toContain('secret');
});
