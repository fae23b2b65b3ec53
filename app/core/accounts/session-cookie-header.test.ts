import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { createServiceRouting } from '../../platform/network/index.ts';
import { createMemoryShell, type MemorySession } from '../../platform/shell/memory/index.ts';
import type { WebRequestDetails } from '../../platform/shell/types.ts';
import { createHeaderPolicyRegistry } from '../transport/index.ts';
import {
  createSessionCookieHeader,
  gildoPartnerLoginReferer,
  isDocsImpersonationUrl,
  requestBody,
  resolveRequestInitiatorUrl,
  shouldInjectDocsMediaReferer,
} from './session-cookie-header.ts';

let standin: RoutedStandin;
beforeAll(async () => {
  standin = await startRoutedStandin();
});
afterAll(() => standin.close());

const OWN_PAGE = 'quorvane-app://app/home/index.html';
const OTHER_SITE = 'https://elsewhere.example/page';
const MEDIA = 'https://media.docs.zelmo.com/media/a.png';

function setup() {
  const logger = createMemoryLogger();
  const shell = createMemoryShell({
    autoReady: true,
    routing: createServiceRouting({ target: standin.origin, logger }),
  });
  const session = shell.sessions.fromPartition('persist:account-u1');
  const views = new Map<number, string>([
    [1, OWN_PAGE],
    [2, OTHER_SITE],
    [3, 'https://docs.zelmo.com/doc/abc'],
  ]);
  const header = createSessionCookieHeader({
    logger,
    viewUrl: (id) => (id === null ? null : (views.get(id) ?? null)),
  });
  return { shell, session, header, logger };
}

const set = (session: ReturnType<typeof setup>['session'], name: string, value: string, extra = {}) =>
  session.cookies.set({ url: 'https://docs.zelmo.com/', name, value, secure: true, ...extra });

describe('the session cookie snapshot', () => {
  checkDisposables();
  it('builds the header for documents URLs only, secure cookies on https only, longer paths first', async () => {
    const { session, header } = setup();
    header.installDocsSessionCookieRefresh(session);
    await set(session, 'a', '1', { path: '/' });
    await set(session, 'a', '2', { path: '/doc' });
    await set(session, 'plain', '3', { secure: false });
    await session.cookies.set({ url: 'https://other.example/', name: 'x', value: 'y' });
    await header.synchronizeDocsSessionCookieHeader(session);
    expect(header.docsCookieHeaderForUrl(session, 'https://docs.zelmo.com/doc/1')).toBe('a=2; a=1; plain=3');
    expect(header.docsCookieHeaderForUrl(session, 'http://docs.zelmo.com/doc/1')).toBe('plain=3');
    expect(header.docsCookieHeaderForUrl(session, 'https://other.example/')).toBe('');
    expect(header.docsCookieHeaderForUrl(session, 'not a url')).toBe('');
  });

  it('follows cookie changes: a change during a refresh runs one more refresh', async () => {
    const { session, header } = setup();
    header.installDocsSessionCookieRefresh(session);
    await set(session, 'k', 'old');
    const sync = header.synchronizeDocsSessionCookieHeader(session);
    await set(session, 'k', 'new');
    await sync;
    await header.synchronizeDocsSessionCookieHeader(session);
    expect(header.docsCookieHeaderForUrl(session, 'https://docs.zelmo.com/')).toBe('k=new');
  });
});

describe('media request headers', () => {
  checkDisposables();
  const details = (viewId: number | null, headers: Record<string, string> = {}): WebRequestDetails => ({
    id: 1,
    url: 'https://media.docs.zelmo.com/img/1.png',
    method: 'GET',
    resourceType: 'image',
    viewId,
    requestHeaders: headers,
  });

  it.each([
    ['an own page', 1, true],
    ['a documents page', 3, true],
    ['a page of another site', 2, false],
  ])('a media request from %s gets the cookie header: %s', async (_label, viewId, expected) => {
    const { session, header } = setup();
    header.installDocsSessionCookieRefresh(session);
    await set(session, 'uid', 'u1', { domain: 'docs.zelmo.com' });
    await header.synchronizeDocsSessionCookieHeader(session);
    const result = header.mediaRequestPolicy(session)(details(viewId));
    expect(result?.requestHeaders?.Cookie === 'uid=u1').toBe(expected);
  });

  it.each([
    ['an own page', 1, 'https://docs.zelmo.com/'],
    ['a page of another site', 2, null],
    ['a documents page, which sends its own referer', 3, null],
  ])(
    'through the session hook, a media request of %s carries the referer %s',
    async (_label, viewId, expected) => {
      const { session, header } = setup();
      header.installMediaRequestHeaders(
        session,
        createHeaderPolicyRegistry({ logger: createMemoryLogger() }),
      );
      await standin.reset();
      const response = await (session as MemorySession).fetch(MEDIA, {}, viewId);
      await response.arrayBuffer();
      // What reached the service, as the stand-in logged it.
      const [seen] = (await standin.requests()).filter((request) => request.path === '/media/a.png');
      expect(seen?.headers.referer ?? null).toBe(expected);
    },
  );

  it.each([
    [{ initiatorUrl: 'https://elsewhere.example/' }, false],
    [{ initiatorUrl: 'zelmo-print://job/1' }, true],
    [{ initiatorUrl: OWN_PAGE }, true],
    [{ initiatorUrl: OWN_PAGE, referrer: 'https://docs.zelmo.com/doc/1' }, false],
    [{ initiatorUrl: null, resourceType: 'image' }, true],
    [{ initiatorUrl: null, resourceType: 'xhr' }, false],
    [{ initiatorUrl: OWN_PAGE, targetUrl: 'https://elsewhere.example/a.png' }, false],
  ])('the referer question %o answers %s', (question, expected) => {
    expect(
      shouldInjectDocsMediaReferer({
        targetUrl: 'https://static.zelmo.com/a.png',
        requestHeaders: {},
        resourceType: 'image',
        ...question,
      }),
    ).toBe(expected);
  });

  it.each([
    [{ viewUrl: ' https://docs.zelmo.com/x ', requestHeaders: {} }, 'https://docs.zelmo.com/x'],
    [{ requestHeaders: { Origin: 'null' } }, null],
    [{ requestHeaders: { origin: 'https://a.example, https://b.example' } }, 'https://a.example/'],
    [{ requestHeaders: { origin: 'file:///etc' } }, null],
  ])('the initiator of %o is %s', (input, expected) => {
    expect(resolveRequestInitiatorUrl(input)).toBe(expected);
  });

  it.each([
    [
      'https://login.gildo.com/gildologin/partner/login?redirect_uri=https%3A%2F%2Fdoc.gildo.com%2Fx',
      'https://doc.gildo.com/',
    ],
    ['https://login.gildo.com/gildologin/partner/login?redirect_uri=https%3A%2F%2Fevil.example%2F', null],
    ['https://login.gildo.com/other?redirect_uri=https%3A%2F%2Fdoc.gildo.com%2F', null],
  ])('the partner login referer of %s is %s', (url, expected) => {
    expect(gildoPartnerLoginReferer(url)).toBe(expected);
  });

  it.each([
    ['https://docs.zelmo.com/x', true],
    ['https://usercontent.zelmo.com/x', false],
    ['http://docs.zelmo.com/x', false],
    ['https://zelmo.com.evil.example/', false],
  ])('%s is an impersonation address: %s', (url, expected) => {
    expect(isDocsImpersonationUrl(url)).toBe(expected);
  });

  it('sends parameters and form data as they are, other bodies as JSON on POST only', () => {
    const params = new URLSearchParams({ a: '1' });
    expect(requestBody(params, 'PUT')).toEqual({ body: params, form: 'urlencoded' });
    expect(requestBody({ a: 1 }, 'post')).toEqual({ body: '{"a":1}' });
    expect(requestBody({ a: 1 }, 'GET')).toEqual({});
    expect(requestBody(undefined, 'POST')).toEqual({});
  });
});
