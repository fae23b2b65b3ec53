import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import type { ShellSession } from '../../platform/shell/types.ts';
import { createApiEnvRouting } from './api-env-routing.ts';
import {
  ECHO_ORIGIN,
  ECHO_URL,
  type EchoRecord,
  type EchoStandin,
  ECHO_SERVICE_HOSTS as hosts,
  startEchoStandin,
} from './echo.testing.ts';
import { createHeaderPolicyRegistry } from './header-policies.ts';
import { createManagedSessions, type EnvCookieConfig, LANGUAGE_COOKIE_NAME } from './managed-sessions.ts';
import {
  docsCgiHeaders,
  docsCgiOrigin,
  getDesktopUserAgent,
  getLocalEditorUserAgent,
  normalizeDocsReferer,
} from './request-identity.ts';
import { proxySessionFetch } from './session-fetch.ts';
import { createSessionIdentity } from './session-identity.ts';

let echo: EchoStandin;
beforeAll(async () => {
  echo = await startEchoStandin();
});
afterAll(() => echo.close());

/**
 * The session tests share this configuration, so the feature-x expected in the env_name cookies
 * below comes from here.
 */
const ENV: EnvCookieConfig = {
  featureEnv: 'feature-x',
  paasEnv: '',
  disableEnvAlert: false,
  pwaStrategy: 'cacheFirst',
};

describe('the client identity', () => {
  // Each row gives an identity, the system text expected in the first parentheses, and the last
  // tokens of the string. The Mac row must end in MAS because that token is joined after the two
  // flags.
  it.each([
    [{ platform: 'linux', appVersion: '3.13.4', channelId: 'dev' }, 'X11; Linux x86_64', '_zelmoAIFlag/1'],
    [
      { platform: 'darwin', appVersion: '3.13.4', channelId: 'mas', isMas: true },
      'Macintosh; Intel Mac OS X 10_15_7',
      ' MAS',
    ],
    [
      { platform: 'win32', appVersion: '', channelId: '' },
      'Windows NT 10.0; Win64; x64',
      '_zelmoFlag/2 _zelmoAIFlag/1',
    ],
  ] as const)('names the system and ends as the build says', (identity, os, end) => {
    const ua = getDesktopUserAgent(identity);
    expect(ua.startsWith(`Mozilla/5.0 (${os}) AppleWebKit/537.36`)).toBe(true);
    expect(ua.endsWith(end)).toBe(true);
    // Tokens are joined by one space, so a doubled space would mean that an absent token was still
    // joined in.
    expect(ua).not.toContain('  ');
    if (identity.appVersion) expect(ua).toContain('ZelmowareDesktop/3.13.4 ZelmowareDesktopChannel/');
  });

  // The row with user@ has the same URL origin as the service, so comparing origins alone would
  // accept it; the separate check for a user name sends it to the fallback. The row with a query
  // shows that only the fragment is dropped.
  it.each([
    [undefined, 'https://docs.zelmo.com/'],
    ['https://docs.zelmo.com/d/1?x=1#frag', 'https://docs.zelmo.com/d/1?x=1'],
    ['https://elsewhere.example/d/1', 'https://docs.zelmo.com/'],
    ['https://user@docs.zelmo.com/d/1', 'https://docs.zelmo.com/'],
    ['not an address', 'https://docs.zelmo.com/'],
  ])('keeps the referer %s inside the service origin as %s', (referer, expected) => {
    expect(normalizeDocsReferer(referer, 'https://docs.zelmo.com')).toBe(expected);
  });

  it.each([
    [false, ''],
    [true, ' Taskwren/3.13.4'],
  ])('gives local editor pages the real engine version (in a conversation: %s)', (inConversation, tail) => {
    const ua = getDesktopUserAgent({ platform: 'linux', appVersion: '3.13.4', channelId: '' });
    expect(
      getLocalEditorUserAgent(ua, {
        engineVersion: '156.0.1',
        shellProduct: 'Shellkit/2.0',
        appVersion: '3.13.4',
        inConversation,
      }),
    ).toBe(
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.1 Shellkit/2.0 ' +
        `Safari/537.36 ZelmowareDesktop/3.13.4 _zelmoFlag/2 _zelmoAIFlag/1${tail}`,
    );
  });

  // The enterprise host is compared whole after trimming and lowercasing. So " SAAS.zelmo.com " is
  // accepted, while a name below that host or the host with port 444 falls back to the personal
  // documents host.
  it('takes the origin from a tenant domain or the enterprise host only', () => {
    for (const [domain, origin] of [
      ['team.docs.zelmo.com', 'https://team.docs.zelmo.com'],
      ['saas.zelmo.com', 'https://saas.zelmo.com'],
      [' SAAS.zelmo.com ', 'https://saas.zelmo.com'],
      ['team.saas.zelmo.com', 'https://docs.zelmo.com'],
      ['saas.zelmo.com:444', 'https://docs.zelmo.com'],
      ['evil.example', 'https://docs.zelmo.com'],
      [undefined, 'https://docs.zelmo.com'],
    ] as const) {
      // The domain is part of the compared object so that a failing row shows which input it was.
      expect({ domain, origin: docsCgiOrigin(domain === undefined ? {} : { domain }) }).toEqual({
        domain,
        origin,
      });
    }
  });
});

describe('account session identity', () => {
  function setup() {
    const shell = echo.shell();
    const logger = createMemoryLogger();
    const registry = createHeaderPolicyRegistry({ logger });
    const managed = createManagedSessions({
      sessions: shell.sessions,
      hosts,
      anonymousPresentationScope: 'anonymous',
      logger,
    });
    const apiEnv = createApiEnvRouting({
      registry,
      hosts,
      // Routing gets the same feature environment as the cookie configuration, so both sources
      // agree in these tests.
      readSettings: () => ({ apiRules: [], featureEnv: ENV.featureEnv, disableEnvAlert: false }),
    });
    const userAgent = getDesktopUserAgent({ platform: 'linux', appVersion: '3.13.4', channelId: 'dev' });
    const identity = createSessionIdentity({
      managed,
      apiEnv,
      logger,
      userAgent: () => userAgent,
      // Only the scope account:u1 yields en-US. If another scope were passed on, the language
      // would be zh-CN and the language checks below would fail.
      readPresentationLocale: (scope) => (scope === 'account:u1' ? 'en-US' : 'zh-CN'),
      readEnvCookieConfig: () => ENV,
    });
    return { shell, managed, identity, userAgent, logger };
  }

  it('sends the user agent, Referer, Origin, language and routing cookies on every service request', async () => {
    const { shell, identity, userAgent, logger } = setup();
    const session = shell.sessions.fromPartition('persist:account-u1');
    await identity.applySessionIdentity(session, { presentationScope: 'account:u1' });
    expect(session.getUserAgent()).toBe(userAgent);
    // Both values are easy to recognise, so the search through the log records at the end of the
    // test can find them.
    const auth = { cookie: 'sid=s1', xsrf: 'secret-xsrf' };
    // The fragment "#x" must be gone from the Referer the echo reports. The record has no domain,
    // so the origin is built from the service host in hosts.
    const headers = docsCgiHeaders(auth, session.getUserAgent(), { referer: `${ECHO_ORIGIN}/d/1#x`, hosts });
    // The second address answers with a 302 to the echo path, which checks that the same headers
    // also arrive after a redirect.
    for (const url of [ECHO_URL, `${ECHO_ORIGIN}/__test/redirect?status=302&to=%2F__test%2Fecho`]) {
      const record = (await (await proxySessionFetch(session, url, { headers })).json()) as EchoRecord;
      // The cookie must equal sid=s1 exactly: an explicit Cookie header goes instead of the
      // session's stored cookies, not together with them.
      expect(record).toMatchObject({
        userAgent,
        referer: `${ECHO_ORIGIN}/d/1`,
        origin: ECHO_ORIGIN,
        acceptLanguage: expect.stringMatching(/^en-US/),
        cookie: 'sid=s1',
      });
    }
    // Without an explicit Cookie header the session's own cookies go, routing cookies among them.
    const own = (await (await proxySessionFetch(session, ECHO_URL)).json()) as EchoRecord;
    // The user agent belongs to the session and is sent even without explicit headers, whereas
    // Origin came from docsCgiHeaders and is therefore null here.
    expect(own).toMatchObject({ userAgent, origin: null });
    expect(own.cookie).toContain('env_name=feature-x');
    expect(own.cookie).toContain(`${LANGUAGE_COOKIE_NAME}=en-US`);
    expect(JSON.stringify(logger.records)).not.toMatch(/sid=s1|secret-xsrf/);
  });

  it('writes the environment cookies before the locale', async () => {
    const { shell, identity } = setup();
    const session = shell.sessions.fromPartition('persist:account-u1');
    const written: string[] = [];
    // The original method is taken and bound before the property is replaced; otherwise the
    // wrapper would end up calling itself.
    const set = session.cookies.set.bind(session.cookies);
    Object.defineProperty(session.cookies, 'set', {
      value: (details: Parameters<typeof set>[0]) => {
        written.push(details.name ?? '');
        return set(details);
      },
    });
    await identity.applySessionIdentity(session, { presentationScope: 'account:u1' });
    const firstLanguage = written.indexOf(LANGUAGE_COOKIE_NAME);
    // An index of -1 would mean the language cookie was never written, and 0 that nothing was
    // written before it; both must fail.
    expect(firstLanguage).toBeGreaterThan(0);
    expect(written.slice(0, firstLanguage)).toEqual(expect.arrayContaining(['env_name', 'env_id']));
    // Once the first language cookie is written, no other cookie may follow, though the language
    // cookie itself may be written more than once.
    expect(written.slice(firstLanguage).every((name) => name === LANGUAGE_COOKIE_NAME)).toBe(true);
  });

  it('fails an environment refresh as a whole when one session fails, counting it', async () => {
    const { shell, managed, logger } = setup();
    const a = shell.sessions.fromPartition('persist:account-a');
    const broken = shell.sessions.fromPartition('persist:account-b');
    managed.registerManagedSession(a, { presentationScope: 'account:a' });
    managed.registerManagedSession(broken, { presentationScope: 'account:b' });
    // A cookie store that refuses writes, as a store whose backing file is gone does.
    Object.defineProperty(broken.cookies, 'set', { value: () => Promise.reject(new Error('store gone')) });
    let synchronized = false;
    // The callback marks the point where all sessions are up to date, so it must not run when even
    // one of them fails. The total of 3 is the two sessions registered above plus one that setup
    // brings with it.
    await expect(managed.refreshManagedSessionEnvCookies(ENV, () => (synchronized = true))).rejects.toThrow(
      'managed environment cookie refresh failed (1/3)',
    );
    expect(synchronized).toBe(false);
    expect(logger.find('managed environment cookie refresh failed')[0]?.fields).toMatchObject({
      sessionCount: 3,
      failedSessionCount: 1,
    });
    // The failure of one session neither stops nor undoes the others: this one still holds its two
    // env_name cookies.
    expect((await a.cookies.get({ name: 'env_name' })).map((c) => c.value)).toEqual([
      'feature-x',
      'feature-x',
    ]);
  });

  it('removes the routing cookies when the environment is cleared', async () => {
    const { shell, managed } = setup();
    const session: ShellSession = shell.sessions.defaultSession;
    // The first refresh writes the cookies, so that the second has something to remove.
    await managed.refreshManagedSessionEnvCookies(ENV);
    await managed.refreshManagedSessionEnvCookies({ ...ENV, featureEnv: '' });
    expect(await session.cookies.get({ name: 'env_name' })).toEqual([]);
  });
});
