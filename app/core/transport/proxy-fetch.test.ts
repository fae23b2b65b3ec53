/*
 * Runs the proxy fetch against a real HTTP server on the loopback address, which records the
 * headers of each request, so the tests judge what went over the wire. The request identity
 * helpers are checked beside it: one answer's trace id is read through them, and table cases cover
 * the xsrf query and the trace id rules.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNetFetch } from '../../platform/network/index.ts';
import { createProxyFetch } from './proxy-fetch.ts';
import { extractCgiTraceId, withXsrf } from './request-identity.ts';

describe('host calls through the proxy fetch', () => {
  const seen: IncomingHttpHeaders[] = [];
  const server = createServer((request, response) => {
    seen.push(request.headers);
    response.writeHead(200, { 'content-type': 'text/plain', 'x-trace-id': 'tr-1' });
    response.end('ok');
  });
  let origin = '';
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so `origin` can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const proxyFetch = createProxyFetch({ netFetch: createNetFetch({ routing: null }) });

  it('sends only the headers the caller gives, the referer as given', async () => {
    const response = await proxyFetch(`${origin}/a`, { headers: { referer: `${origin}/page?q=1` } });
    expect(await response.text()).toBe('ok');
    expect(extractCgiTraceId(response.headers)).toBe('tr-1');
    expect(seen.at(-1)).toMatchObject({ referer: `${origin}/page?q=1` });
    expect(seen.at(-1)).not.toHaveProperty('cookie');
  });

  it('sends nothing once aborted', async () => {
    // The count is taken first because `seen` is shared by the tests; an unchanged length shows
    // that the aborted call reached no server.
    const before = seen.length;
    const controller = new AbortController();
    controller.abort(new Error('gone'));
    await expect(proxyFetch(`${origin}/b`, { signal: controller.signal })).rejects.toThrow('gone');
    expect(seen.length).toBe(before);
  });
});

describe('the xsrf query and the trace id', () => {
  // The separator depends on the path: `/p` gains `?`, while `/p?x=1` already has a query and
  // gains `&`. The value is percent-encoded, or the `&` in `t&k` would start a new parameter.
  it.each([
    ['/p', 'a b', '/p?xsrf=a%20b'],
    ['/p?x=1', 't&k', '/p?x=1&xsrf=t%26k'],
  ])('adds the xsrf of %s', (path, xsrf, expected) => {
    expect(withXsrf(path, xsrf)).toBe(expected);
  });

  it.each([
    ['abc-1.2:3', 'abc-1.2:3'],
    [' spaced ', 'spaced'],
    ['bad value\u0000', undefined],
    ['x'.repeat(129), undefined],
  ])('reads the trace id %j', (value, expected) => {
    // A bare `get` stands in for `Headers`, which would itself trim the blanks and throw on the
    // null character before the helper saw them.
    expect(extractCgiTraceId({ get: () => value })).toBe(expected);
  });

  it('reads no trace id without the header', () => {
    expect(extractCgiTraceId(new Headers())).toBeUndefined();
    expect(extractCgiTraceId(null)).toBeUndefined();
  });
});
