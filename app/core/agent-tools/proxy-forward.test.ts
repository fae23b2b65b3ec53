import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNetFetch } from '../../platform/network/index.ts';
import { forwardedHeaders, forwardProxyRequest } from './proxy-forward.ts';

let server: Server;
let origin: string;
const seen: IncomingHttpHeaders[] = [];
beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.headers);
    if (req.url === '/moved') {
      res.writeHead(302, { location: `${origin}/elsewhere` });
      return void res.end();
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"ok":true}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

const fetchImpl = createNetFetch({ routing: null });

describe('forwarding a proxied request', () => {
  it.each([
    ['the caller’s own bearer', { authorization: 'Bearer engine' }, {}],
    ['its cookies', { cookie: 'uid=1' }, {}],
    ['a proxy credential', { 'proxy-authorization': 'Basic x' }, {}],
    ['browser-set headers', { 'sec-fetch-site': 'cross-site' }, {}],
    [
      'hop-by-hop headers',
      { connection: 'x-drop, keep-alive', 'x-drop': '1', 'keep-alive': '5', te: 'trailers' },
      {},
    ],
    ['the caller’s host', { host: 'evil.example' }, {}],
  ])('drops %s', (_name, headers, expected) => {
    expect(forwardedHeaders(headers, {})).toEqual(expected);
  });

  it('keeps the caller’s other headers, lower-cased and joined, under the injected ones', () => {
    expect(
      forwardedHeaders(
        { Accept: 'application/json', 'x-list': ['a', 'b'], Authorization: 'Bearer engine' },
        {
          Authorization: 'Bearer proxy',
        },
      ),
    ).toEqual({ accept: 'application/json', 'x-list': 'a, b', authorization: 'Bearer proxy' });
  });

  it('sends the injected credential and the body, and refuses a redirect', async () => {
    const req = {
      method: 'POST',
      headers: { authorization: 'Bearer engine', 'content-type': 'application/json' },
    };
    const body = new TextEncoder().encode('{"jsonrpc":"2.0"}');
    const answer = await forwardProxyRequest({
      req,
      body,
      upstreamUrl: `${origin}/mcp`,
      injectedHeaders: { authorization: 'Bearer proxy' },
      fetchImpl,
    });
    expect(await answer.json()).toEqual({ ok: true });
    expect(seen.at(-1)!.authorization).toBe('Bearer proxy');
    const before = seen.length;
    await expect(
      forwardProxyRequest({ req, body, upstreamUrl: `${origin}/moved`, injectedHeaders: {}, fetchImpl }),
    ).rejects.toThrow();
    // The redirect's target is never asked.
    expect(seen.length).toBe(before + 1);
  });
});
