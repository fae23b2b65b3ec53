/** The rule for a page's own `document.cookie` writes, as a table both shells' jars are run through. */
import { expect } from 'vitest';
import type { Cookie } from '../types.ts';

/** What of a jar the rule is seen through: the server's writes, the page's, and what is kept. */
export interface PageCookieJar {
  /**
   * Writes with the server's authority, so the header may set an HttpOnly cookie.
   */
  setFromHeader(requestUrl: string, header: string): Promise<void>;
  /**
   * Resolves to whether the write took effect. A refusal must come back as false, not as a
   * rejection, and a removal that is allowed counts as true.
   */
  setFromPage(pageUrl: string, text: string): Promise<boolean>;
  /**
   * Must list the cookies of every host, not just those sent to the page: one case expects a
   * cookie of `saas.zelmo.com` in the result. A removed cookie must be gone from it.
   */
  get(): Promise<Cookie[]>;
}

/**
 * The page lies under `/doc`, so a cookie on `/cgi-bin` is not sent to it, yet writing one there
 * can still be refused. The https address is what lets the cases use Secure cookies.
 */
export const PAGE_URL = 'https://docs.zelmo.com/doc/DemoDoc0001';

/**
 * The Domain attribute makes this a domain cookie, which also goes to hosts below; the jar gives
 * its domain with a leading dot, `.docs.zelmo.com`.
 */
const TICKET = 'uid_key=k1; Domain=docs.zelmo.com; Path=/; Secure; HttpOnly';
/**
 * Without a Domain attribute the cookie is host-only and its domain is listed without the dot. The
 * pair lets the cases cross a host-only cookie with a domain one in both directions.
 */
const HOST_TICKET = 'uid_key=k1; Path=/; Secure; HttpOnly';
/**
 * Lacks HttpOnly, so the page may replace or remove it; the cases that succeed on an existing
 * cookie start from this one.
 */
const XSRF = 'TOK=t1; Path=/; Secure';

/**
 * The dot in the domain tells a domain cookie from a host-only one, and the last field shows
 * whether the server's cookie or the page's survived.
 */
type Kept = [name: string, value: string, domain: string, path: string, httpOnly: boolean];

/** A Set-Cookie header of the page's own address, or of the address given. */
type ServerCookie = string | [url: string, header: string];

/** [what, the server's cookie, the page's write, whether it is stored, what the jar keeps after]. */
export const PAGE_COOKIE_CASES: [string, ServerCookie, string, boolean, Kept[]][] = [
  [
    'replaces no HttpOnly cookie of the same name, domain and path',
    TICKET,
    'uid_key=X; domain=.docs.zelmo.com; path=/; secure',
    false,
    [['uid_key', 'k1', '.docs.zelmo.com', '/', true]],
  ],
  [
    'removes none with a lifetime run out',
    TICKET,
    'uid_key=; domain=docs.zelmo.com; path=/; secure; max-age=0',
    false,
    [['uid_key', 'k1', '.docs.zelmo.com', '/', true]],
  ],
  [
    'removes none with an expiry in the past',
    HOST_TICKET,
    'uid_key=X; path=/; expires=Thu, 01 Jan 1970 00:00:00 GMT',
    false,
    [['uid_key', 'k1', 'docs.zelmo.com', '/', true]],
  ],
  [
    'replaces no host-only HttpOnly cookie',
    HOST_TICKET,
    'uid_key=X; path=/; secure',
    false,
    [['uid_key', 'k1', 'docs.zelmo.com', '/', true]],
  ],
  [
    'sets no HttpOnly cookie itself',
    XSRF,
    'fresh=1; path=/; HttpOnly',
    false,
    [['TOK', 't1', 'docs.zelmo.com', '/', false]],
  ],
  [
    'sets none of the same name on a longer path, which would be sent first',
    TICKET,
    'uid_key=X; domain=.docs.zelmo.com; path=/cgi-bin; max-age=86400',
    false,
    [['uid_key', 'k1', '.docs.zelmo.com', '/', true]],
  ],
  [
    'sets none of the same name on a shorter path',
    'uid_key=k1; Domain=docs.zelmo.com; Path=/cgi-bin; Secure; HttpOnly',
    'uid_key=X; path=/; secure',
    false,
    [['uid_key', 'k1', '.docs.zelmo.com', '/cgi-bin', true]],
  ],
  [
    'sets no host-only one beside an HttpOnly domain cookie',
    TICKET,
    'uid_key=X; path=/; secure',
    false,
    [['uid_key', 'k1', '.docs.zelmo.com', '/', true]],
  ],
  [
    'sets no domain one beside an HttpOnly host-only cookie',
    HOST_TICKET,
    'uid_key=X; domain=zelmo.com; path=/doc',
    false,
    [['uid_key', 'k1', 'docs.zelmo.com', '/', true]],
  ],
  [
    'sets one of another name beside it',
    TICKET,
    'uid_key2=X; path=/cgi-bin; secure',
    true,
    [
      ['uid_key2', 'X', 'docs.zelmo.com', '/cgi-bin', false],
      ['uid_key', 'k1', '.docs.zelmo.com', '/', true],
    ],
  ],
  [
    'sets one of the same name where the HttpOnly cookie of another host never goes',
    ['https://saas.zelmo.com/', 'uid_key=k2; Path=/; Secure; HttpOnly'],
    'uid_key=X; path=/cgi-bin; secure',
    true,
    [
      ['uid_key', 'X', 'docs.zelmo.com', '/cgi-bin', false],
      ['uid_key', 'k2', 'saas.zelmo.com', '/', true],
    ],
  ],
  [
    'replaces a cookie that is not HttpOnly',
    XSRF,
    'TOK=t2; path=/; secure',
    true,
    [['TOK', 't2', 'docs.zelmo.com', '/', false]],
  ],
  ['removes a cookie that is not HttpOnly', XSRF, 'TOK=; path=/; max-age=0', true, []],
];

/** Runs one case against a fresh jar. */
export async function checkPageCookieCase(
  jar: PageCookieJar,
  [, server, page, stored, kept]: (typeof PAGE_COOKIE_CASES)[number],
): Promise<void> {
  // A bare string is a header answered by the page's own address; a pair brings another host's
  // address with it.
  const [serverUrl, header] = typeof server === 'string' ? [PAGE_URL, server] : server;
  // The server's cookie has to be in the jar first, because the page's write is judged against
  // what is already held.
  await jar.setFromHeader(serverUrl, header);
  expect(await jar.setFromPage(PAGE_URL, page)).toBe(stored);
  // Only these five fields are compared, so a difference in expiry, Secure or SameSite does not
  // fail a case.
  const after = (await jar.get()).map((c): Kept => [c.name, c.value, c.domain, c.path, c.httpOnly]);
  const order = (a: Kept, b: Kept) => a.join('\u0000').localeCompare(b.join('\u0000'));
  // Both sides are sorted because the order in which a jar lists its cookies is not part of the
  // rule. The expected list is copied first, since sorting works in place and the table is shared
  // between runs.
  expect(after.sort(order)).toEqual([...kept].sort(order));
}
