import { describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import {
  buildGildoCToBLoginUrl,
  clearGildoAuthCookies,
  copyGildoSsoCookies,
  createGildoLogin,
  type GildoFetch,
  isGildoSsoCookieDomain,
  isGildoSuccessNav,
  readGildoCgiRetcode,
  safeErrorCode,
} from './gildo-login.ts';

const session = () => createMemoryShell({ autoReady: true }).sessions.fromPartition('persist:t');
const url = (text: string) => new URL(text);

describe('the workplace-chat login exchange', () => {
  checkDisposables();
  it.each([
    ['https://doc.gildo.com/home/recent', true],
    ['https://doc.gildo.com/home', true],
    ['https://doc.gildo.com/homework', false],
    ['http://doc.gildo.com/home/recent', false],
    ['https://doc.gildo.com:8443/home/recent', false],
    ['https://docs.zelmo.com/homework', true],
    ['https://docs.zelmo.com/desktop/anything', true],
    ['https://docs.zelmo.com/scenario/LOGIN-DESKHOST.HTML', false],
    ['https://docs.zelmo.com/', true],
    ['https://evil.example/home', false],
  ])('takes %s as a finished landing: %s', (address, expected) => {
    expect(isGildoSuccessNav(url(address))).toBe(expected);
  });

  it.each([
    [{ retcode: 0 }, 0],
    [{ retcode: '12' }, 12],
    [{ retcode: '  ' }, undefined],
    [{ retcode: Number.NaN }, undefined],
    ['text', undefined],
    [{}, undefined],
  ])('reads the return code of %j as %s', (body, expected) => {
    expect(readGildoCgiRetcode(body)).toBe(expected);
  });

  it.each([
    [{ code: 42 }, '42'],
    [Object.assign(new Error('x'), { code: 'ECONNRESET' }), 'ECONNRESET'],
    [Object.assign(new TypeError('x'), { code: 'has space' }), 'TypeError'],
    ['plain text', 'unknown_error'],
    [null, 'unknown_error'],
  ])('gives %j the log-safe code %s', (error, expected) => {
    expect(safeErrorCode(error)).toBe(expected);
  });

  it('tells the single sign-on domains apart from the local host', () => {
    expect(isGildoSsoCookieDomain('local.work.gildo.com')).toBe(false);
    expect(isGildoSsoCookieDomain('.a.work.gildo.com')).toBe(true);
    expect(isGildoSsoCookieDomain('')).toBe(false);
  });

  it('builds the C-to-B address with the code and the home, replacing keys already there', () => {
    const built = new URL(buildGildoCToBLoginUrl('c-1'));
    expect([...built.searchParams.keys()]).toEqual(['product', 'from', 'code', 'redirect_url']);
    expect(built.searchParams.get('redirect_url')).toBe('https://doc.gildo.com/home/recent');
  });

  it('sends the C-to-B request only to the C-to-B address, never elsewhere with the session', async () => {
    const logger = createMemoryLogger();
    const gildo = createGildoLogin({ logger });
    const s = session();
    let sent = 0;
    const original = s.fetch.bind(s);
    s.fetch = (...args) => {
      sent += 1;
      return original(...args);
    };
    await expect(
      gildo.fetchGildoCToBLogin({
        session: s,
        url: 'https://evil.example/gildo/c2b/login?code=SECRET',
        userAgent: 'UA',
      }),
    ).resolves.toBe(false);
    expect(sent).toBe(0);
    expect(JSON.stringify(logger.records)).not.toContain('SECRET');
  });

  it('skips the exchange ticket without workplace-chat cookies, touching nothing', async () => {
    const gildo = createGildoLogin({ logger: createMemoryLogger() });
    let called = false;
    const fetch: GildoFetch = async () => {
      called = true;
      return { ok: true, status: 200, json: async () => ({ retcode: 0 }) };
    };
    await expect(gildo.exchangeGildoTicket(session(), fetch)).resolves.toEqual({ ok: false, cookieCount: 0 });
    expect(called).toBe(false);
  });

  it('puts the documents cookies back after a refused exchange ticket, and leaves the routing cookie alone', async () => {
    const logger = createMemoryLogger();
    const gildo = createGildoLogin({ logger });
    const s = session();
    await s.cookies.set({
      url: 'https://gildo.com/',
      name: 'gildo_sid',
      value: 'sid',
      domain: 'gildo.com',
      path: '/',
      secure: true,
    });
    await s.cookies.set({
      url: 'https://doc.gildo.com/',
      name: 'doc_lang',
      value: 'zh',
      path: '/',
      secure: true,
    });
    await s.cookies.set({
      url: 'https://doc.gildo.com/',
      name: 'env_id',
      value: 'e1',
      path: '/',
      secure: true,
    });
    const seen: string[] = [];
    const fetch: GildoFetch = async (address, init) => {
      seen.push(init.headers.Referer ?? '');
      const names = (await s.cookies.get({ url: address })).map((c) => c.name);
      seen.push(names.sort().join(','));
      return { ok: true, status: 200, json: async () => ({ retcode: 10001 }) };
    };
    await expect(gildo.exchangeGildoTicket(s, fetch)).resolves.toEqual({ ok: false, cookieCount: 1 });
    // During the call: the Referer, the session remapped, the documents cookie set aside, the routing one kept.
    expect(seen).toEqual(['https://doc.gildo.com', 'env_id,gildo_sid,gildo_sid']);
    const after = await s.cookies.get({ url: 'https://doc.gildo.com/' });
    expect(after.filter((c) => c.name === 'doc_lang').map((c) => c.value)).toEqual(['zh']);
    expect(after.filter((c) => c.name === 'env_id').map((c) => c.value)).toEqual(['e1']);
    expect(logger.find('exchange-ticket rejected')[0]?.fields).toEqual({ retcode: 10001 });
  });

  it('copies only the single sign-on cookies into another session, and logs a partial copy by counts', async () => {
    const shell = createMemoryShell({ autoReady: true });
    const source = shell.sessions.fromPartition('persist:login');
    const target = shell.sessions.fromPartition('persist:account');
    const put = (host: string, name: string, extra: Record<string, unknown> = {}) =>
      source.cookies.set({
        url: `https://${host}/`,
        name,
        value: `${name}-v`,
        domain: `.${host}`,
        path: '/',
        secure: true,
        ...extra,
      });
    await put('work.gildo.com', 'sso');
    await put('id.work.gildo.com', 'sso_sub', { httpOnly: true, expirationDate: 4_000_000_000 });
    await put('local.work.gildo.com', 'local_only');
    await put('doc.gildo.com', 'docs_ticket');
    const logger = createMemoryLogger();
    await copyGildoSsoCookies(source, target, { logger });
    const copied = (await target.cookies.get({})).map((c) => [c.name, c.value, c.domain, c.httpOnly]).sort();
    expect(copied).toEqual([
      ['sso', 'sso-v', '.work.gildo.com', false],
      ['sso_sub', 'sso_sub-v', '.id.work.gildo.com', true],
    ]);
    expect(logger.find('gildo sso cookie copy partially failed')).toEqual([]);
    // A store that refuses writes loses nothing of the source and never rejects.
    const refusing = shell.sessions.fromPartition('persist:refusing');
    refusing.cookies.set = async () => {
      throw new Error('store refused');
    };
    await expect(copyGildoSsoCookies(source, refusing, { logger })).resolves.toBeUndefined();
    expect(logger.find('gildo sso cookie copy partially failed')[0]?.fields).toEqual({
      failedCookieCount: 2,
      copiedCookieCount: 2,
    });
    expect(await source.cookies.get({ name: 'sso' })).toHaveLength(1);
  });

  it('clears the workplace-chat auth cookies fail-closed, and resolves when there are none', async () => {
    const s = session();
    await expect(clearGildoAuthCookies(s)).resolves.toBeUndefined();
    await s.cookies.set({
      url: 'https://work.gildo.com/',
      name: 'sso',
      value: 'x',
      domain: 'work.gildo.com',
      path: '/',
      secure: true,
    });
    await clearGildoAuthCookies(s);
    expect(await s.cookies.get({ name: 'sso' })).toEqual([]);
    s.cookies.remove = async () => {
      throw new Error('store refused');
    };
    await s.cookies.set({
      url: 'https://work.gildo.com/',
      name: 'sso',
      value: 'y',
      domain: 'work.gildo.com',
      path: '/',
      secure: true,
    });
    await expect(clearGildoAuthCookies(s)).rejects.toThrow('store refused');
  });
});
