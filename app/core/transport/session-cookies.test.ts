import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { CookieStore } from '../../platform/shell/types.ts';
import { copySessionCookies, mirrorSessionCookiesForUrl } from './session-cookies.ts';

const URL_A = 'https://docs.zelmo.com/d/1';

function setup() {
  const shell = createMemoryShell({ autoReady: true });
  const from = shell.sessions.fromPartition('persist:from');
  const to = shell.sessions.fromPartition('persist:to');
  const set = (store: CookieStore, name: string, value: string, extra: Record<string, unknown> = {}) =>
    store.set({
      url: 'https://docs.zelmo.com/',
      name,
      value,
      domain: '.docs.zelmo.com',
      path: '/',
      secure: true,
      ...extra,
    });
  return { from, to, set };
}

const names = async (store: CookieStore, url = URL_A) =>
  (await store.get({ url })).map((cookie) => `${cookie.name}=${cookie.value}`).sort();

describe('session cookie copies', () => {
  it('copies what the filter keeps, host-only and plain-http cookies staying what they were', async () => {
    const { from, to, set } = setup();
    await set(from.cookies, 'sid', 's1');
    await set(from.cookies, 'env_name', 'x');
    await from.cookies.set({
      url: 'http://127.0.0.1:4100/',
      name: 'local',
      value: 'l',
      path: '/',
      secure: false,
    });
    const copied = await copySessionCookies(from, to, (cookie) => cookie.name !== 'env_name');
    expect(copied.map((cookie) => cookie.name).sort()).toEqual(['local', 'sid']);
    expect(await names(to.cookies)).toEqual(['sid=s1']);
    expect(await names(to.cookies, 'http://127.0.0.1:4100/')).toEqual(['local=l']);
  });

  it('mirrors one address exactly, dropping what the destination had there', async () => {
    const { from, to, set } = setup();
    await set(from.cookies, 'sid', 'new');
    await set(to.cookies, 'sid', 'old');
    await set(to.cookies, 'stale', 'x');
    const mirrored = await mirrorSessionCookiesForUrl(from, to, URL_A);
    expect(mirrored.map((cookie) => cookie.name)).toEqual(['sid']);
    expect(await names(to.cookies)).toEqual(['sid=new']);
  });

  it('fails when the destination keeps another cookie for the address after the copy', async () => {
    const { from, to, set } = setup();
    await set(from.cookies, 'sid', 'new');
    await set(to.cookies, 'stale', 'x');
    // A store whose removals do not take, as a refusing cookie store behaves.
    to.cookies.remove = async () => {};
    const error = await mirrorSessionCookiesForUrl(from, to, URL_A).catch((caught: unknown) => caught);
    expect((error as { code?: string }).code).toBe('session_cookie_url_mirror_failed');
  });
});
