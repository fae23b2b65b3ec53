/*
 * Drives the core fetch against an echo server that stands as the routing's target, so requests
 * for an outside host are answered locally. The server's replies show which host and scheme it was
 * told, while its request list and the memory logger show what was refused. Server, logger and
 * fetch are shared by all tests, so counts and log records build up from one to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type HostEchoServer,
  readInTwo,
  startHostEchoServer,
  streamOf,
} from '../../../test/fixtures/host-echo-server.ts';
import { createMemoryLogger, type MemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createNetFetch, type NetFetch } from './net-fetch.ts';
import { createServiceRouting } from './routing.ts';

describe('the core fetch beneath the routing', () => {
  let server: HostEchoServer;
  let logger: MemoryLogger;
  let netFetch: NetFetch;
  beforeAll(async () => {
    server = await startHostEchoServer();
    logger = createMemoryLogger();
    netFetch = createNetFetch({ routing: createServiceRouting({ target: server.origin, logger }) });
  });
  afterAll(() => server.close());

  it('reaches the target for the real host and names it, answering for the https address', async () => {
    const response = await netFetch('https://docs.zelmo.com/whoami');
    expect(await response.text()).toBe('docs.zelmo.com https');
    expect(response.url).toBe('https://docs.zelmo.com/whoami');
    // Asked for by its own address, the server reports no forwarded host, so the name in the first
    // answer came from the routing.
    const direct = await netFetch(`${server.origin}/whoami`);
    expect(await direct.text()).toBe('direct -');
  });

  it('follows a redirect through the routing, or answers it when asked for one hop', async () => {
    const manual = await netFetch('https://docs.zelmo.com/moved', { redirect: 'manual' });
    expect(manual.status).toBe(302);
    // The location names the real host, not the server's address, so following it needs the
    // routing again for the second hop.
    expect(manual.headers.get('location')).toBe('https://docs.zelmo.com/whoami');
    const followed = await netFetch('https://docs.zelmo.com/moved');
    expect(await followed.text()).toBe('docs.zelmo.com https');
    expect(followed).toMatchObject({ url: 'https://docs.zelmo.com/whoami', redirected: true });
    // Each hop is sent with `manual`, so this error is raised by `followRedirects` once it sees
    // the 302, not by the underlying fetch.
    await expect(netFetch('https://docs.zelmo.com/moved', { redirect: 'error' })).rejects.toThrow(TypeError);
  });

  it('streams both ways: a chunk arrives before the answer ends, a streamed body goes up', async () => {
    const response = await netFetch('https://docs.zelmo.com/stream');
    // The server holds its last chunk until released: a client that buffered would wait here forever.
    expect(await readInTwo(response, () => server.release())).toEqual(['first;', 'second']);

    // A stream body makes `sendOnce` set `duplex: 'half'`, without which Node's fetch rejects it.
    // It can be read only once, so this path must not answer with a redirect that keeps the body.
    const upload = await netFetch('https://docs.zelmo.com/upload', {
      method: 'POST',
      body: streamOf('up', 'load'),
    });
    expect(await upload.text()).toBe('upload');
  });

  it('keeps the world closed: what the routing refuses gets an error answer, a log line and no request', async () => {
    const before = server.requests.length;
    for (const url of ['http://docs.zelmo.com/whoami', 'https://docs.zelmo.com:444/whoami']) {
      const response = await netFetch(url);
      expect(response.status).toBe(421);
    }
    // The 421 is made by `refusedAnswer` on this side; the unchanged count proves nothing reached
    // the server.
    expect(server.requests.length).toBe(before);
    // The whole list is compared, so a refusal logged by an earlier test would break this.
    expect(logger.find('refused a request').map((record) => record.fields.host)).toEqual([
      'docs.zelmo.com',
      'docs.zelmo.com',
    ]);
    // The scheme check comes before the routing, so this throws instead of answering 421.
    await expect(netFetch('file:///etc/hostname')).rejects.toThrow(TypeError);
  });
});
