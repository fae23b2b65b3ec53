import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../../platform/shell/memory/index.ts';
import {
  buildLoginCodeConsumerUrl,
  DEFAULT_LOGIN_TOK,
  LOGIN_CODE_CONSUMER_PATH,
} from '../../accounts/index.ts';
import {
  acceptedAnswer,
  EXPIRED_RETCODE,
  type LoginCodeService,
  REFUSED_RETCODE,
  startLoginCodeService,
} from '../testing/login-code-service.ts';
import { createLoginCodeExchange, TOK_COOKIE_NAME } from './login-code-exchange.ts';

const device = { devId: 'dev-1', devName: 'desk', platform: 'linux', appVersion: '3.13.4' };

describe('the login-code exchange against the documents service', () => {
  let service: LoginCodeService;
  let origin = '';
  const shell = createMemoryShell();
  const exchange = createLoginCodeExchange({
    serviceOrigin: () => origin,
    defaultTok: DEFAULT_LOGIN_TOK,
    buildConsumerUrl: (tok) => buildLoginCodeConsumerUrl(origin, tok, device),
    userAgent: () => 'QuorvaneDesktop/3.13.4',
  });
  let partition = 0;
  const freshSession = () => shell.sessions.fromPartition(`persist:exchange-${++partition}`);

  beforeAll(async () => {
    service = await startLoginCodeService();
  });
  afterAll(() => service.close());
  beforeEach(() => {
    origin = service.origin;
    service.requests.length = 0;
  });

  it('accepts a code: posts it with the service headers and the placeholder TOK, then keeps only the real TOK', async () => {
    service.answers.set('good-code', acceptedAnswer('u7'));
    const session = freshSession();
    await expect(exchange.exchangeLoginCode(session, '  good-code  ')).resolves.toEqual({
      ok: true,
      uid: 'u7',
    });
    expect(service.requests).toHaveLength(1);
    const [request] = service.requests;
    expect(request).toMatchObject({
      method: 'POST',
      query: {
        tok: DEFAULT_LOGIN_TOK,
        dev_id: 'dev-1',
        dev_name: 'desk',
        platform: 'linux',
        version: '3.13.4',
      },
    });
    expect(JSON.parse(request!.body)).toEqual({ code: 'good-code' });
    expect(request!.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
      referer: `${origin}/`,
      origin,
      'user-agent': 'QuorvaneDesktop/3.13.4',
    });
    const tok = await session.cookies.get({ url: `${origin}/`, name: TOK_COOKIE_NAME });
    expect(tok.map((cookie) => cookie.value)).toEqual(['real-u7']);
  });

  it('clears the placeholder when the service set no TOK of its own', async () => {
    service.answers.set('bare-code', { json: { retcode: 0, result: { uid: 'u8' } } });
    const session = freshSession();
    await expect(exchange.exchangeLoginCode(session, 'bare-code')).resolves.toEqual({ ok: true, uid: 'u8' });
    await expect(session.cookies.get({ name: TOK_COOKIE_NAME })).resolves.toEqual([]);
  });

  it('sends an existing TOK instead of the placeholder', async () => {
    service.answers.set('good-code', acceptedAnswer('u7'));
    const session = freshSession();
    await session.cookies.set({ url: `${origin}/`, name: TOK_COOKIE_NAME, value: 'earlier-tok', path: '/' });
    await exchange.exchangeLoginCode(session, 'good-code');
    expect(service.requests[0]!.query.tok).toBe('earlier-tok');
  });

  it.each([
    ['refused', 'refused-code', { ok: false, error: 'consumer_failed', retcode: REFUSED_RETCODE }],
    ['expired', 'expired-code', { ok: false, error: 'consumer_failed', retcode: EXPIRED_RETCODE }],
    ['unknown', 'never-issued', { ok: false, error: 'consumer_failed', retcode: REFUSED_RETCODE }],
  ])('reports a %s code as a failed consumption, leaving the placeholder', async (_name, code, expected) => {
    const session = freshSession();
    await expect(exchange.exchangeLoginCode(session, code)).resolves.toEqual(expected);
    const tok = await session.cookies.get({ name: TOK_COOKIE_NAME });
    expect(tok.map((cookie) => cookie.value)).toEqual([DEFAULT_LOGIN_TOK]);
  });

  it.each([
    [
      'a text retcode counts as -1',
      { json: { retcode: '0', result: { uid: 'u1' } } },
      { error: 'consumer_failed', retcode: -1 },
    ],
    ['retcode 0 without a result', { json: { retcode: 0 } }, { error: 'missing_uid', retcode: 0 }],
    [
      'retcode 0 with a blank uid',
      { json: { retcode: 0, result: { uid: '  ' } } },
      { error: 'missing_uid', retcode: 0 },
    ],
    ['a body that is not JSON', { text: '<html>busy</html>' }, { error: 'invalid_json' }],
  ])('%s', async (_name, answer, expected) => {
    service.answers.set('odd-code', answer);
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
    expect(service.requests).toHaveLength(0);
  });

  it('gives the network failure as the error when the service cannot be reached', async () => {
    const closed = await startLoginCodeService();
    origin = closed.origin;
    await closed.close();
    const result = await exchange.exchangeLoginCode(freshSession(), 'good-code');
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.error).not.toBe('');
  });

  it('answers "no_tok" when the TOK cookie cannot be set', async () => {
    origin = 'not an origin';
    await expect(exchange.exchangeLoginCode(freshSession(), 'good-code')).resolves.toEqual({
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
