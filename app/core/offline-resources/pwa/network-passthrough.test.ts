/*
 * Checks the header, referrer and redirect rules as tables of inputs and results, then drives the
 * capability tracker by hand in the order of a request's life: register, recognize,
 * recordRedirect, drop. The refusal cases reject before the request is handed to the session, so
 * nothing here needs a network answer. The memory session is shared by the tracker tests, while
 * the tracker itself is built anew by each call of the helper.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../../platform/shell/memory/index.ts';
import {
  isNetworkOrigin,
  NetworkFallbackCapabilityTracker,
  passthroughViaSession,
  preserveNetworkOrigin,
  preserveNetworkReferrer,
  provesCorsRequestMode,
  redirectedMethod,
} from './network-passthrough.ts';

describe('origin and referrer rules', () => {
  // A frame's origin is filled in only for methods other than GET and HEAD, so the second row
  // stays without one. An origin that is not an exact serialisation is ignored: "bogus" is left as
  // it was sent, and the frame value with "/path" sets nothing.
  it.each([
    ['POST', {}, 'https://docs.zelmo.com', 'https://docs.zelmo.com'],
    ['GET', {}, 'https://docs.zelmo.com', null],
    ['GET', { origin: 'https://docs.zelmo.com' }, undefined, 'https://docs.zelmo.com'],
    ['POST', { origin: 'bogus' }, 'https://docs.zelmo.com', 'bogus'],
    ['PUT', {}, 'https://docs.zelmo.com/path', null],
  ])('%s with %j from frame %s carries origin %s', (method, sent, frame, expected) => {
    const headers = new Headers(sent);
    preserveNetworkOrigin({ method }, headers, frame);
    expect(headers.get('origin')).toBe(expected);
  });

  // The value must equal its own parsed origin, so a trailing slash alone fails although it names
  // the same site.
  it.each([
    ['null', true],
    ['https://docs.zelmo.com', true],
    ['https://docs.zelmo.com/', false],
    ['https://u:p@docs.zelmo.com', false],
    ['ftp://docs.zelmo.com', false],
  ])('%s is a network origin: %s', (value, ok) => {
    expect(isNetworkOrigin(value)).toBe(ok);
  });

  // A Referer header wins over the request's referrer; the last row reads the header alone. The
  // fragment is cut, the query is kept.
  it.each([
    ['', null, 'absent', null],
    ['https://u:p@docs.zelmo.com/a', null, 'invalid-or-unsafe', null],
    ['ftp://docs.zelmo.com/a', null, 'invalid-or-unsafe', null],
    ['https://docs.zelmo.com/a?x=1#frag', null, 'valid-http', 'https://docs.zelmo.com/a?x=1'],
    ['', 'https://docs.zelmo.com/b#f', 'valid-http', 'https://docs.zelmo.com/b'],
  ])('referrer %s (header %s) is %s', (referrer, header, kind, sent) => {
    const headers = new Headers(header ? { referer: header } : {});
    const observed = preserveNetworkReferrer({ referrer }, headers);
    expect(observed.inputReferrer).toBe(kind);
    expect(observed.materializedReferer).toBe(sent !== null);
    expect(headers.get('referer')).toBe(sent);
  });
});

describe('CORS proof and redirect methods', () => {
  // A PUT is proof by its method alone; the other rows depend on a header outside the safelist,
  // such as a JSON content type.
  it.each([
    ['a GET with accept and a simple range', 'GET', { accept: 'text/css', range: 'bytes=0-10' }, false],
    ['a PUT', 'PUT', {}, true],
    ['a GET with a custom header', 'GET', { 'x-custom': '1' }, true],
    ['a POST of JSON', 'POST', { 'content-type': 'application/json' }, true],
    ['a POST of a form', 'POST', { 'content-type': 'application/x-www-form-urlencoded' }, false],
  ])('%s proves CORS mode: %s', (_name, method, headers, proves) => {
    expect(provesCorsRequestMode({ method, headers })).toBe(proves);
  });

  // 302 rewrites only POST, 303 rewrites everything but GET and HEAD, 307 keeps the method, and
  // 304 is no redirect at all.
  it.each([
    ['POST', 302, 'GET'],
    ['POST', 307, 'POST'],
    ['PUT', 303, 'GET'],
    ['HEAD', 303, 'HEAD'],
    ['GET', 304, null],
  ])('%s redirected with %s goes on as %s', (method, status, next) => {
    expect(redirectedMethod(method, status)).toBe(next);
  });
});

describe('network fallback capabilities', () => {
  const tracker = () =>
    new NetworkFallbackCapabilityTracker({
      isSafeRedirectTarget: (url) => url.startsWith('https://docs.zelmo.com/'),
      hasOfflineNavigationControl: (url) => url.includes('_docsOfflineEntry='),
    });
  const session = createMemoryShell({ autoReady: true }).sessions.fromPartition('persist:t');

  // The marker is the second item of the list, so the check has to split at commas. The limit
  // callback allows the request, which leaves the marker as the sole reason to refuse.
  it('refuses a page request that presents a capability marker of its own', async () => {
    const request = {
      url: 'https://docs.zelmo.com/a',
      method: 'GET',
      headers: { 'content-language': `zh, x-quorvane-fallback-${'a'.repeat(32)}` },
      body: null,
    };
    await expect(tracker().fetch(request, session, () => true)).rejects.toThrow(
      'reserved network fallback capability header',
    );
  });

  it('refuses past the limit before sending anything', async () => {
    const request = { url: 'https://docs.zelmo.com/a', method: 'GET', headers: {}, body: null };
    await expect(tracker().fetch(request, session, () => false)).rejects.toThrow(
      'offline request authorization limit exceeded',
    );
  });

  // The pattern wants 32 lowercase hex digits, and the passthrough tests it itself, even when
  // called without the tracker.
  it('refuses a malformed capability', async () => {
    const request = { url: 'https://docs.zelmo.com/a', method: 'GET', headers: {}, body: null };
    await expect(passthroughViaSession(request, session, 'short')).rejects.toThrow(
      'offline network fallback capability is invalid',
    );
  });

  it('a provable redirect keeps the capability past the first hop; the last hop releases it', () => {
    const t = tracker();
    const tracked = t.register({ method: 'GET', url: 'https://docs.zelmo.com/a', headers: {} });
    const marker = `x-quorvane-fallback-${tracked.capability}`;
    expect(t.recognize(1, 'GET', 'https://docs.zelmo.com/a', marker)).toBe(tracked);
    t.recordRedirect({
      id: 1,
      method: 'GET',
      url: 'https://docs.zelmo.com/a',
      redirectURL: 'https://docs.zelmo.com/b',
      statusCode: 302,
    });
    // The recorded redirect is still waiting for its next hop, so this drop only unbinds id 1.
    t.drop(1);
    expect(t.byCapability.has(tracked.capability)).toBe(true);
    expect(t.recognize(2, 'GET', 'https://docs.zelmo.com/b', marker)).toBe(tracked);
    // Recognising id 2 used up the waiting redirect key, so this drop finds none and releases the
    // capability.
    t.drop(2);
    expect(t.byCapability.has(tracked.capability)).toBe(false);
  });

  it('a redirect to an address with an offline control releases the capability', () => {
    const t = tracker();
    const tracked = t.register({ method: 'GET', url: 'https://docs.zelmo.com/a', headers: {} });
    t.recognize(1, 'GET', 'https://docs.zelmo.com/a', `x-quorvane-fallback-${tracked.capability}`);
    // The target passes the prefix test, so the control in its query alone causes the release,
    // without any drop.
    t.recordRedirect({
      id: 1,
      method: 'GET',
      url: 'https://docs.zelmo.com/a',
      redirectURL: 'https://docs.zelmo.com/b?_docsOfflineEntry=abc',
      statusCode: 302,
    });
    expect(t.byCapability.has(tracked.capability)).toBe(false);
  });

  it('a request reaching the handler with a pending candidate is a passthrough, once', () => {
    const t = tracker();
    const tracked = t.register({ method: 'GET', url: 'https://docs.zelmo.com/a', headers: {} });
    t.recognize(1, 'GET', 'https://docs.zelmo.com/a', `x-quorvane-fallback-${tracked.capability}`);
    expect(t.consumeCandidateForProtocol({ method: 'GET', url: 'https://docs.zelmo.com/a' })).toEqual({
      kind: 'passthrough',
    });
    // The first call deleted the candidate it matched, so an identical second request finds
    // nothing.
    expect(t.consumeCandidateForProtocol({ method: 'GET', url: 'https://docs.zelmo.com/a' })).toBeNull();
  });
});
