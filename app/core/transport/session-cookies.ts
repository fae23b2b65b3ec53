/**
 * Cookies carried from one browsing session into another: a whole copy, and the exact mirror of
 * what one address sees, checked by reading it back.
 */

import type { Cookie, ShellSession } from '../../platform/shell/types.ts';
import { codedError } from '../contracts/index.ts';
import { sessionCookieSetDetails } from './managed-sessions.ts';

const ignore = () => undefined;

/** A cookie's identity within a store: the same name, domain and path are the same cookie. */
export function cookieSlotKey(cookie: Pick<Cookie, 'name' | 'domain' | 'path'>): string {
  return JSON.stringify([cookie.name, cookie.domain.replace(/^\./, '').toLowerCase(), cookie.path || '/']);
}

/** Writes the cookies of `from` that `shouldCopy` keeps into `to`; failed writes are skipped. */
export async function copySessionCookies(
  from: ShellSession,
  to: ShellSession,
  shouldCopy: (cookie: Cookie) => boolean = () => true,
): Promise<Cookie[]> {
  const kept = (await from.cookies.get({})).filter((cookie) => shouldCopy(cookie));
  // A cookie that cannot be copied is left behind.
  await Promise.all(kept.map((cookie) => to.cookies.set(sessionCookieSetDetails(cookie)).catch(ignore)));
  await to.cookies.flushStore().catch(ignore); // Cookies that cannot be flushed now stay in the session's memory.
  return kept;
}

/** Makes `to` see for `url` exactly the cookies `from` sees there, or fails when it does not take. */
export async function mirrorSessionCookiesForUrl(
  from: ShellSession,
  to: ShellSession,
  url: string,
  shouldMirror: (cookie: Cookie) => boolean = () => true,
): Promise<Cookie[]> {
  const fail = (cause?: unknown) =>
    codedError(
      'session_cookie_url_mirror_failed',
      'session cookies of the address did not mirror',
      cause === undefined ? undefined : { cause },
    );
  try {
    const source = (await from.cookies.get({ url })).filter((cookie) => shouldMirror(cookie));
    const present = await to.cookies.get({ url });
    await Promise.all(
      [...new Set(present.map((cookie) => cookie.name))].map((name) => to.cookies.remove(url, name)),
    );
    await Promise.all(source.map((cookie) => to.cookies.set(sessionCookieSetDetails(cookie))));
    await to.cookies.flushStore().catch(ignore); // Cookies that cannot be flushed now stay in the session's memory.
    const after = new Map(
      (await to.cookies.get({ url })).map((cookie) => [cookieSlotKey(cookie), cookie.value]),
    );
    const wanted = new Map(source.map((cookie) => [cookieSlotKey(cookie), cookie.value]));
    const same =
      after.size === wanted.size && [...wanted].every(([slot, value]) => after.get(slot) === value);
    if (!same) throw fail();
    return source;
  } catch (error) {
    if ((error as { code?: unknown })?.code === 'session_cookie_url_mirror_failed') throw error;
    throw fail(error);
  }
}
