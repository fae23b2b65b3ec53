import {
  DEFAULT_SERVICE_HOSTS,
  LOGIN_CODE_CONSUMER_PATH,
  ServiceRetcodes,
  serviceOrigin,
} from '@quorvane/shared';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../../../packages/service-standin/src/index.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../../test/fixtures/service-standin.ts';
import { createMemoryShell, type MemoryShell } from '../../../platform/shell/memory/index.ts';
import { buildLoginCodeConsumerUrl, DEFAULT_LOGIN_TOK } from '../../accounts/index.ts';
import { createLoginCodeExchange, TOK_COOKIE_NAME } from './login-code-exchange.ts';

const device = { devId: 'dev-1', devName: 'desk', platform: 'linux', appVersion: '3.13.4' };
const SERVICE = serviceOrigin(DEFAULT_SERVICE_HOSTS);
const HOST = DEFAULT_SERVICE_HOSTS.serviceHost;

describe('the login-code exchange against the service stand-in, through the routed memory shell', () => {
  let standin: RoutedStandin;
  let shell: MemoryShell;
  // The exchange reads this through its option callbacks at call time, so a case can change the
  // origin without building a new exchange; `beforeEach` puts it back.
  let origin = SERVICE;
  const exchange = createLoginCodeExchange({
    serviceOrigin: () => origin,
    defaultTok: DEFAULT_LOGIN_TOK,
    buildConsumerUrl: (tok) => buildLoginCodeConsumerUrl(origin, tok, device),
    userAgent: () => 'QuorvaneDesktop/3.13.4',
  });
  let partition = 0;
  // The shell lives for the whole suite, so a new partition name per call (`persist:exchange-1`,
  // then `-2`) keeps cookies of one exchange out of the next.
  const freshSession = () => shell.sessions.fromPartition(`persist:exchange-${++partition}`);
  const consumerCalls = async () =>
    (await standin.requests()).filter((request) => request.path === LOGIN_CODE_CONSUMER_PATH);
  // Gives the values as a list, so a placeholder left beside the real TOK would show up as a
  // second entry.
  const toks = async (session: ReturnType<typeof freshSession>) =>
    (await session.cookies.get({ url: `${SERVICE}/`, name: TOK_COOKIE_NAME })).map((cookie) => cookie.value);

  beforeAll(async () => {
    standin = await startRoutedStandin();
    shell = createMemoryShell({ routing: standin.routing });
  });
  afterAll(() => standin.close());
  beforeEach(async () => {
    origin = SERVICE;
    await standin.reset();
  });

  it('accepts a code: posts it with the service headers and the placeholder TOK, then keeps only the real TOK', async () => {
    const code = await standin.mintCode(DEMO_PERSONAL_UID);
    const session = freshSession();
    // The spaces around the code are there to be trimmed: the exchange must post the bare code.
    await expect(exchange.exchangeLoginCode(session, `  ${code}  `)).resolves.toEqual({
      ok: true,
      uid: DEMO_PERSONAL_UID,
    });
    const calls = await consumerCalls();
    expect(calls).toHaveLength(1);
    // The query values come from `device` by way of the consumer address. The recorded cookie
    // value is masked, so this checks that TOK was sent, not which value it had.
    expect(calls[0]).toMatchObject({
      method: 'POST',
      host: HOST,
      status: 200,
      query: { dev_id: 'dev-1', dev_name: 'desk', platform: 'linux', version: '3.13.4' },
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        referer: `${SERVICE}/`,
        origin: SERVICE,
        'user-agent': 'QuorvaneDesktop/3.13.4',
        cookie: `${TOK_COOKIE_NAME}=[REDACTED]`,
      },
    });
    expect(calls[0]!.setCookies).toEqual(expect.arrayContaining([TOK_COOKIE_NAME, 'uid', 'uid_key']));
    // The service's TOK took the placeholder's place; the ticket sits on the https host.
    const kept = await toks(session);
    expect(kept).toHaveLength(1);
    expect(kept[0]).not.toBe(DEFAULT_LOGIN_TOK);
    const ticket = await session.cookies.get({ url: `${SERVICE}/`, name: 'uid_key' });
    expect(ticket).toMatchObject([{ domain: `.${HOST}`, secure: true, httpOnly: true, session: false }]);
  });

  it('clears the placeholder when the service set no TOK of its own', async () => {
    // A planted success that sets no cookies: `ensureTok` wrote the placeholder before the
    // request, it is still there afterwards, and so `clearStalePlaceholderTok` has to remove it.
    await standin.fault({
      host: HOST,
      path: LOGIN_CODE_CONSUMER_PATH,
      body: JSON.stringify({ retcode: 0, result: { uid: 'u8' } }),
      times: 1,
    });
    const session = freshSession();
    await expect(exchange.exchangeLoginCode(session, 'any-code')).resolves.toEqual({ ok: true, uid: 'u8' });
    await expect(session.cookies.get({ name: TOK_COOKIE_NAME })).resolves.toEqual([]);
  });

  it('sends an existing TOK instead of the placeholder, which the service checks against the cookie', async () => {
    const session = freshSession();
    // `readTok` finds this non-empty value for the service host, so `ensureTok` returns it before
    // writing a placeholder, and the same value goes into both the address and the cookie.
    await session.cookies.set({ url: `${SERVICE}/`, name: TOK_COOKIE_NAME, value: 'earlier-tok', path: '/' });
    const code = await standin.mintCode(DEMO_PERSONAL_UID);
    await expect(exchange.exchangeLoginCode(session, code)).resolves.toMatchObject({ ok: true });
    // The exchange's own clean-up removes just the default value, so the earlier TOK can disappear
    // only because the service replaced it.
    expect(await toks(session)).not.toContain('earlier-tok');
  });

  it('refuses a code whose TOK the cookie does not back, keeping the code for a proper try', async () => {
    const session = freshSession();
    const code = await standin.mintCode(DEMO_PERSONAL_UID);
    // Ignores the TOK it is handed and puts `forged` into the address, while the session's cookie
    // holds the placeholder; the two disagree.
    const mismatched = createLoginCodeExchange({
      serviceOrigin: () => SERVICE,
      defaultTok: DEFAULT_LOGIN_TOK,
      buildConsumerUrl: () => buildLoginCodeConsumerUrl(SERVICE, 'forged', device),
      userAgent: () => 'QuorvaneDesktop/3.13.4',
    });
    await expect(mismatched.exchangeLoginCode(session, code)).resolves.toEqual({
      ok: false,
      error: 'consumer_failed',
      retcode: ServiceRetcodes.xsrfMismatch,
    });
    // Same session and same code as the refused try: success here shows that the mismatch did not
    // use the code up.
    await expect(exchange.exchangeLoginCode(session, code)).resolves.toMatchObject({ ok: true });
  });

  it.each([
    ['refused', async () => 'never-issued', ServiceRetcodes.codeRefused],
    ['expired', () => standin.mintCode(DEMO_PERSONAL_UID, -1000), ServiceRetcodes.codeExpired],
    [
      'reused',
      async () => {
        const code = await standin.mintCode(DEMO_PERSONAL_UID);
        // Spends the code in a session of its own, so the tested session still starts without
        // cookies.
        await expect(exchange.exchangeLoginCode(freshSession(), code)).resolves.toMatchObject({ ok: true });
        return code;
      },
      ServiceRetcodes.codeRefused,
    ],
  ])('reports a %s code as a failed consumption, leaving the placeholder', async (_name, mint, retcode) => {
    const code = await mint();
    const session = freshSession();
    await expect(exchange.exchangeLoginCode(session, code)).resolves.toEqual({
      ok: false,
      error: 'consumer_failed',
      retcode,
    });
    // A non-zero retcode returns before the clean-up step, so the placeholder stays and the next
    // exchange in this session reuses it.
    expect(await toks(session)).toEqual([DEFAULT_LOGIN_TOK]);
    await expect(session.cookies.get({ name: 'uid' })).resolves.toEqual([]);
  });

  it("answers the code's own account, an enterprise one included", async () => {
    const code = await standin.mintCode(DEMO_ENTERPRISE_UID);
    const session = freshSession();
    await expect(exchange.exchangeLoginCode(session, code)).resolves.toEqual({
      ok: true,
      uid: DEMO_ENTERPRISE_UID,
    });
    expect((await session.cookies.get({ url: `${SERVICE}/`, name: 'ZELMOS_UID' }))[0]?.value).toBe(
      DEMO_ENTERPRISE_UID,
    );
  });

  // The text `'0'` is not a number and becomes -1, which ends as `consumer_failed` although its
  // uid is usable. The HTML body fails in `JSON.parse` before any retcode is read, so its result
  // carries none.
  it.each([
    [
      'a text retcode counts as -1',
      JSON.stringify({ retcode: '0', result: { uid: 'u1' } }),
      { error: 'consumer_failed', retcode: -1 },
    ],
    ['retcode 0 without a result', JSON.stringify({ retcode: 0 }), { error: 'missing_uid', retcode: 0 }],
    [
      'retcode 0 with a blank uid',
      JSON.stringify({ retcode: 0, result: { uid: '  ' } }),
      { error: 'missing_uid', retcode: 0 },
    ],
    ['a body that is not JSON', '<html>busy</html>', { error: 'invalid_json' }],
  ])('%s', async (_name, body, expected) => {
    await standin.fault({ host: HOST, path: LOGIN_CODE_CONSUMER_PATH, body, times: 1 });
    await expect(exchange.exchangeLoginCode(freshSession(), 'odd-code')).resolves.toEqual({
      ok: false,
      ...expected,
    });
  });

  it('refuses a blank code without asking the service', async () => {
    await expect(exchange.exchangeLoginCode(freshSession(), '   ')).resolves.toEqual({
      ok: false,
      error: 'invalid_login_code',
    });
    // The blank check comes before `ensureTok` and the fetch, so nothing reaches the service.
    expect(await consumerCalls()).toHaveLength(0);
  });

  it('gives the network failure as the error when the service drops the connection', async () => {
    await standin.fault({ host: HOST, path: LOGIN_CODE_CONSUMER_PATH, drop: true, times: 1 });
    const result = await exchange.exchangeLoginCode(freshSession(), 'any-code');
    expect(result.ok).toBe(false);
    // The wording of the error comes from the failed fetch, so the case checks only that it is not
    // empty and is not taken for a service refusal. The `''` branch satisfies the type narrowing.
    expect(result.ok ? '' : result.error).not.toBe('');
    expect(result.ok ? '' : result.error).not.toBe('consumer_failed');
  });

  it('answers "no_tok" when the TOK cookie cannot be set', async () => {
    // Not parseable as a URL: `readTok` catches the error and answers null, then the cookie write
    // fails as well, which leaves `ensureTok` with null.
    origin = 'not an origin';
    await expect(exchange.exchangeLoginCode(freshSession(), 'any-code')).resolves.toEqual({
      ok: false,
      error: 'no_tok',
    });
  });

  it('builds the consumer address on the service origin', () => {
    const url = new URL(buildLoginCodeConsumerUrl('https://docs.example.test', 'T', device));
    expect(url.origin + url.pathname).toBe(`https://docs.example.test${LOGIN_CODE_CONSUMER_PATH}`);
    expect(url.searchParams.get('tok')).toBe('T');
  });
});
