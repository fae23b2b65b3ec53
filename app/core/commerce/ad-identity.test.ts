import { createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DEFAULT_SERVICE_HOSTS,
  PUBREEL_PRIVACY_PAGE_URL,
  PUBREEL_USER_DATA_PATH,
  SAAS_UID_SOURCE,
  serviceOrigin,
} from '@quorvane/shared';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { createMemoryLogger, type MemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import type { DocsRequestAuth } from '../../contracts/docs-request-auth.ts';
import { createFileSecureStringStore } from '../../platform/secure-store/index.ts';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.ts';
import { createServiceTransport } from '../transport/index.ts';
import {
  type AdIdentityContext,
  type AdLoginStatus,
  type AdPrivacyUserDataSource,
  createAdIdentity,
  createSealedKeyFile,
  readUserData,
} from './ad-identity.ts';

const DOCS = serviceOrigin(DEFAULT_SERVICE_HOSTS);
let standin: RoutedStandin;
let folder: string;
let shell: MemoryShell;
let ticketCookie: string;

beforeAll(async () => {
  standin = await startRoutedStandin();
  folder = mkdtempSync(join(tmpdir(), 'quorvane-ad-identity-'));
  shell = createMemoryShell({
    paths: { userData: join(folder, 'user'), appData: folder, downloads: join(folder, 'downloads') },
    autoReady: true,
    routing: standin.routing,
  });
  const ticket = await standin.mintTicket(DEMO_PERSONAL_UID);
  ticketCookie = Object.entries(ticket.cookies)
    .map(([name, value]) => `${name}=${value}`)
    .join('; ');
});
afterAll(async () => {
  await standin?.close();
  rmSync(folder, { recursive: true, force: true });
});
// Tests read the first recorded user-data request or expect none at all, so requests of an earlier
// test must not carry over.
beforeEach(() => standin.reset());

/**
 * Numbers the partitions so that no two beds share a cookie store. Without it, an open id set by
 * one test would turn up in the cases that need it missing.
 */
let partitions = 0;
interface BedOptions {
  loginType?: number;
  uidSource?: number;
  authDomain?: string;
  extraCookie?: string;
  parloOpenId?: string | null;
  source?: AdPrivacyUserDataSource;
  key?: Buffer | null;
  opens?: boolean;
}

/**
 * Builds an identity over the real transport with the account's other sources faked. With no
 * options it gives an eligible messenger account that has neither an open id nor a number.
 */
function bed(options: BedOptions = {}) {
  const logger: MemoryLogger = createMemoryLogger();
  partitions += 1;
  const session = shell.sessions.fromPartition(`persist:ad-${partitions}`);
  const context: AdIdentityContext = {
    uid: DEMO_PERSONAL_UID,
    kind: 'online',
    session,
    account: { loginType: options.loginType ?? 1, kind: 'online' },
  };
  // The extra cookie goes into this header only, not into the session store, so it can feed the
  // number lookup but never the open id lookup.
  const auth: DocsRequestAuth = {
    cookie: [ticketCookie, 'TOK=test-xsrf', options.extraCookie].filter(Boolean).join('; '),
    xsrf: 'test-xsrf',
    ...(options.authDomain ? { domain: options.authDomain } : {}),
  };
  // The status wins over the account fields in the module, so a case's login type and uid source
  // take effect here. An absent uid source falls through to the account, which has none either.
  const status: AdLoginStatus = {
    loggedIn: true,
    uid: DEMO_PERSONAL_UID,
    loginType: options.loginType ?? 1,
    ...(options.uidSource === undefined ? {} : { uidSource: options.uidSource }),
  };
  const opened: string[] = [];
  const transport = createServiceTransport({
    app: shell.app,
    sessions: shell.sessions,
    logger,
    defaultHeaders: () => ({}),
  });
  const identity = createAdIdentity({
    hosts: DEFAULT_SERVICE_HOSTS,
    logger,
    getDocsAuth: async () => auth,
    getFastAuthStatus: async () => status,
    // With no profile number, a messenger number can come only from the Cookie header.
    readProfileLumeoNumber: async () => null,
    readParloOpenId: () => options.parloOpenId ?? null,
    transport,
    userAgent: () => 'QuorvaneTest/1',
    // As the outbound road answers: once the system browser took the address, or failed to.
    openExternal: async (url) => {
      // Recorded before the answer is given, so a refused page still counts as an attempt.
      opened.push(url);
      return options.opens ?? true;
    },
    userDataSource: () => options.source ?? 'server',
    // An omitted key gives a new random one on each call, so a test that decrypts must pass its
    // own. Null is different: it stands for a key that could not be kept.
    localUserDataKey: () => (options.key === undefined ? randomBytes(32) : options.key),
  });
  return { identity, context, session, logger, opened };
}

const userDataRequests = async () =>
  (await standin.requests()).filter((request) => request.path === PUBREEL_USER_DATA_PATH);

describe('who may take part in personalised ads', () => {
  // Each refused row fails another check: the uid source, the auth's domain, or a login type (3)
  // with no counterpart at the ad network.
  it.each([
    ['a messenger account of the personal edition', { loginType: 1 }, true],
    ['a chat-app account of the personal edition', { loginType: 2 }, true],
    ['an organisation account', { loginType: 1, uidSource: SAAS_UID_SOURCE }, false],
    ['an account of a tenant host', { loginType: 1, authDomain: 'acme.zelmos-docs.com' }, false],
    ['a workplace-chat account', { loginType: 3 }, false],
  ])('%s', async (_name, options, eligible) => {
    const { identity, context } = bed(options);
    expect((await identity.eligibleAccount(context)) !== null).toBe(eligible);
    if (!eligible) {
      // The opt-out repeats the eligibility check first, so a refused account must cause no
      // user-data request.
      await expect(identity.openAdPrivacyOptOut(context)).resolves.toBe('not-eligible');
      expect(await userDataRequests()).toEqual([]);
    }
  });

  it('refuses a local account', async () => {
    const { identity, context } = bed();
    await expect(identity.eligibleAccount({ ...context, kind: 'local' })).resolves.toBeNull();
  });
});

describe('the messenger open id cookie', () => {
  // The module asks first for the cookie that applies to the origin's root, then for any cookie of
  // that name. A cookie under "/only" fails the first query but is found on the host by the
  // second, hence "not-effective". One on another host gives "wrong-domain".
  it.each([
    ['on the documents origin', { url: `${DOCS}/` }, { openId: 'LUMEO-OPEN-1' }],
    [
      'on another domain',
      { url: 'https://elsewhere.example/' },
      { reason: 'lumeo-openid-cookie-wrong-domain' },
    ],
    [
      'on the documents host but another path',
      { url: `${DOCS}/only/here`, path: '/only' },
      { reason: 'lumeo-openid-cookie-not-effective' },
    ],
    ['missing', null, { reason: 'no-lumeo-openid' }],
  ])('%s', async (_name, where, expected) => {
    const { identity, session } = bed();
    if (where)
      await session.cookies.set({ ...where, name: 'DOC_LUMEO_OPENID', value: 'LUMEO-OPEN-1', secure: true });
    await expect(identity.readLumeoOpenId(session)).resolves.toEqual(expected);
  });

  it('gives the read-failed reason when the cookie store fails', async () => {
    const { identity, session } = bed();
    // A cookie store that cannot be read (a locked profile, say).
    const failing = {
      cookies: { get: () => Promise.reject(new Error('locked')) },
    } as unknown as typeof session;
    await expect(identity.readLumeoOpenId(failing)).resolves.toEqual({
      reason: 'lumeo-openid-cookie-read-failed',
    });
  });
});

describe('the privacy opt-out', () => {
  // A failed token fetch gives the same result, so the single recorded address is what shows that
  // the token was obtained and only the browser step failed.
  it('answers open-failed when the system browser did not take the page (no xdg-open)', async () => {
    const { identity, context, opened } = bed({ loginType: 2, parloOpenId: 'parlo-open-77', opens: false });
    await expect(identity.openAdPrivacyOptOut(context)).resolves.toBe('open-failed');
    expect(opened).toHaveLength(1);
  });

  it('asks a chat-app account with a stored open id by its open id, and opens the page with the token', async () => {
    const { identity, context, opened, logger } = bed({ loginType: 2, parloOpenId: 'parlo-open-77' });
    await expect(identity.openAdPrivacyOptOut(context)).resolves.toBe('opened');
    const [request] = await userDataRequests();
    // The numbering is crossed: documents login type 2 becomes ad login type 1, and type 1 becomes
    // 2.
    expect(request?.fields).toMatchObject({ login_openid: 'parlo-open-77', login_type: '1' });
    // The log redacts the value; that it is there shows it was sent.
    expect(request?.query.xsrf).toBe('[REDACTED]');
    expect(opened).toHaveLength(1);
    const page = new URL(opened[0]!);
    expect(`${page.origin}${page.pathname}`).toBe(PUBREEL_PRIVACY_PAGE_URL);
    const token = page.searchParams.get('user_data')!;
    // A token of a few characters could appear in the log records by chance and spoil the check
    // below.
    expect(token.length).toBeGreaterThan(10);
    // The token is a credential: nothing logged carries it.
    expect(JSON.stringify(logger.records)).not.toContain(token);
    expect(logger.find('Pubreel user data response received')[0]?.fields).toMatchObject({ hasToken: true });
  });

  // Without an open id the identity falls back to the header's user id, and the request takes the
  // form that holds only that id and the login type.
  it('asks a chat-app account without a stored open id by its chat-app user id', async () => {
    const { identity, context } = bed({ loginType: 2, extraCookie: 'parlo_uid=prl_user-42' });
    await expect(identity.openAdPrivacyOptOut(context)).resolves.toBe('opened');
    const [request] = await userDataRequests();
    expect(request?.fields).toMatchObject({ wuid: 'prl_user-42', login_type: '1' });
    expect(request?.fields).not.toHaveProperty('login_openid');
  });

  it('asks a messenger account without an open id by its number', async () => {
    // The "o" mark and the leading zeros are dropped: "o0012345678" becomes "12345678", which is
    // within the accepted 5 to 15 digits.
    const { identity, context } = bed({ loginType: 1, extraCookie: 'p_uin=o0012345678' });
    await expect(identity.openAdPrivacyOptOut(context)).resolves.toBe('opened');
    const [request] = await userDataRequests();
    expect(request?.fields).toMatchObject({ lumeo: '12345678', login_type: '2' });
  });

  it('has no identity to offer when neither an open id nor a number is known', async () => {
    const { identity, context, opened } = bed({ loginType: 1 });
    await expect(identity.openAdPrivacyOptOut(context)).resolves.toBe('identity-unavailable');
    expect(await userDataRequests()).toEqual([]);
    expect(opened).toEqual([]);
  });

  // The first row carries a well-formed token, so only its code 7 can refuse it. The second is one
  // character over the limit of 8192.
  it.each([
    ['a non-zero ret_code', { body: JSON.stringify({ ret_code: 7, data: { user_data: 'QUJD' } }) }],
    [
      'a token of 8193 characters',
      { body: JSON.stringify({ retcode: 0, data: { user_data: 'A'.repeat(8193) } }) },
    ],
    ['a token outside Base64', { body: JSON.stringify({ retcode: 0, data: { user_data: 'not base64!' } }) }],
    ['an HTTP failure', { status: 502 }],
  ])('opens nothing on %s', async (_name, fault) => {
    await standin.fault({ host: 'docs.zelmo.com', path: PUBREEL_USER_DATA_PATH, ...fault });
    const { identity, context, opened } = bed({ loginType: 2, parloOpenId: 'parlo-open-77' });
    await expect(identity.openAdPrivacyOptOut(context)).resolves.toBe('open-failed');
    expect(opened).toEqual([]);
  });

  it('seals the local login info with AES-256-GCM under the kept key, a fresh nonce each time', async () => {
    // A fixed key is needed here, both to decrypt the token and to show that the nonce changes
    // while the key stays the same.
    const key = randomBytes(32);
    const { identity, context, opened } = bed({ loginType: 1, source: 'local', key });
    await context.session.cookies.set({
      url: `${DOCS}/`,
      name: 'DOC_LUMEO_OPENID',
      value: 'LUMEO-OPEN-1',
      secure: true,
    });
    await expect(identity.openAdPrivacyOptOut(context)).resolves.toBe('opened');
    await expect(identity.openAdPrivacyOptOut(context)).resolves.toBe('opened');
    expect(await userDataRequests()).toEqual([]);
    const tokens = opened.map((url) => Buffer.from(new URL(url).searchParams.get('user_data')!, 'base64'));
    // The first 12 bytes are the nonce. Repeating one under the same key would break GCM's secrecy
    // and its authentication.
    expect(tokens[0]!.subarray(0, 12).equals(tokens[1]!.subarray(0, 12))).toBe(false);
    const sealed = tokens[0]!;
    const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12));
    // The token ends with the 16-byte tag, which must be set before final(), since final() throws
    // when the tag does not match.
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const plain = Buffer.concat([decipher.update(sealed.subarray(12, sealed.length - 16)), decipher.final()]);
    expect(JSON.parse(plain.toString('utf8'))).toEqual({
      lumeoappid: expect.any(String),
      lumeoopenid: 'LUMEO-OPEN-1',
    });
  });

  it('refuses the local mode without a kept key or without an open id pair', async () => {
    // This bed has the open id pair and lacks only the key. The second has a key but only a
    // number, which the local login info has no field for.
    const noKey = bed({ loginType: 1, source: 'local', key: null });
    await noKey.context.session.cookies.set({
      url: `${DOCS}/`,
      name: 'DOC_LUMEO_OPENID',
      value: 'X1',
      secure: true,
    });
    await expect(noKey.identity.openAdPrivacyOptOut(noKey.context)).resolves.toBe('identity-unavailable');
    const numberOnly = bed({ loginType: 1, source: 'local', extraCookie: 'uin=o0012345678' });
    await expect(numberOnly.identity.openAdPrivacyOptOut(numberOnly.context)).resolves.toBe(
      'identity-unavailable',
    );
    expect(noKey.opened.concat(numberOnly.opened)).toEqual([]);
  });
});

describe('the user-data token of an answer', () => {
  // A success code may be absent, but one that is present must be 0. The token may sit in an
  // envelope or at the top level, takes at most two "=" signs, and is accepted at exactly 8192
  // characters.
  it.each([
    [{ retcode: 0, data: { user_data: 'QUJD' } }, 'QUJD'],
    [{ result: { user_data: 'QUJDRA==' } }, 'QUJDRA=='],
    [{ code: 0, response: { user_data: 'QUJD' } }, 'QUJD'],
    [{ user_data: 'QUJD' }, 'QUJD'],
    [{ ret_code: 1, data: { user_data: 'QUJD' } }, null],
    [{ data: { user_data: 'QUJD===' } }, null],
    [{ data: { user_data: '' } }, null],
    [{ data: { user_data: 'A'.repeat(8192) } }, 'A'.repeat(8192)],
    ['not a record', null],
  ])('%j gives %j', (answer, expected) => {
    expect(readUserData(answer)).toBe(expected);
  });
});

describe('the key of the local user data', () => {
  it('is kept only as the secure store sealed it, and the same key comes back', () => {
    const store = createFileSecureStringStore({ keyFilePath: join(folder, 'secure.key') });
    const filePath = join(folder, 'commerce', 'ad-privacy.key');
    // The key is returned only once its file is written, so a failed write would give null here.
    const first = createSealedKeyFile({ store, filePath, logger: createMemoryLogger() })()!;
    expect(first).toHaveLength(32);
    // Latin-1 maps every byte to one character, so a key stored as plain hex would be found in
    // this text.
    expect(readFileSync(filePath).toString('latin1')).not.toContain(first.toString('hex'));
    // A second factory call starts with an empty cache, so an equal key must have come from the
    // file.
    const again = createSealedKeyFile({ store, filePath, logger: createMemoryLogger() })()!;
    expect(again.equals(first)).toBe(true);
  });

  it('is none without a usable secure store', () => {
    // The availability check comes before any file access, so the two conversion methods are never
    // reached and only fill the type.
    const store = {
      isEncryptionAvailable: () => false,
      encryptString: () => Buffer.alloc(0),
      decryptString: () => '',
    };
    expect(
      createSealedKeyFile({ store, filePath: join(folder, 'none.key'), logger: createMemoryLogger() })(),
    ).toBeNull();
  });
});
