/*
 * Runs the authenticated package session against a real HTTP server on the loopback address, which
 * plays the update origin and can answer the feed route with a redirect. Each test first goes
 * through `prepared()`, which configures a net session and then prepares it for that origin, and
 * afterwards fetches through it. Two shared variables link test and server: `location` sets the
 * redirect target and `seen` records what arrived. Both are reset after each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { UPDATE_FEED_ROUTE } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { UpdaterNetSession } from '../../platform/updater/types.ts';
import { createAuthenticatedPackageSession } from './package-session.ts';
import { UPDATE_PACKAGE_POLICY } from './updater-runtime.ts';

let standin: RoutedStandin;
let server: Server;
let origin: string;
let location = '';
const seen: string[] = [];

beforeAll(async () => {
  standin = await startRoutedStandin();
  server = createServer((request, response) => {
    seen.push(request.url ?? '');
    // Other paths get a plain 200, so a redirect followed to `/elsewhere` would succeed and leave
    // a second entry in `seen`.
    if (request.url?.startsWith(UPDATE_FEED_ROUTE) && location) {
      response.writeHead(302, { location });
      response.end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.end('ok');
  });
  // Port 0 lets the system pick a free one, so the origin can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await standin.close();
});
afterEach(() => {
  seen.length = 0;
  location = '';
});

async function prepared() {
  const shell = createMemoryShell({ routing: standin.routing });
  const session = createAuthenticatedPackageSession({
    sessions: shell.sessions,
    logger: createMemoryLogger(),
  });
  // This `fetch` fails with its own message, so the "not prepared" error below shows that
  // `configure` replaced it on the same object.
  const net: UpdaterNetSession = { fetch: () => Promise.reject(new Error('unset')) };
  session.configure(net);
  await expect(net.fetch(`${origin}${UPDATE_FEED_ROUTE}?file_path=a`)).rejects.toThrow(
    'authenticated package session is not prepared',
  );
  await session.prepare(shell.sessions.defaultSession, UPDATE_PACKAGE_POLICY, origin);
  return net;
}

describe('the authenticated package session', () => {
  it('fetches the update route of the given loopback origin', async () => {
    const net = await prepared();
    const answer = await net.fetch(`${origin}${UPDATE_FEED_ROUTE}?file_path=a`);
    expect(await answer.text()).toBe('ok');
  });

  it.each([
    ['a public host', 'https://updates.example.net/file'],
    ['another path of the loopback origin', '/elsewhere'],
    ['the documents host outside the update route', 'https://docs.zelmo.com/api/v1/secret'],
  ])('refuses a redirect to %s at its hop', async (_label, target) => {
    const net = await prepared();
    location = target;
    // The redirect is set after `prepared()` and judged before it is followed: the first hop is
    // allowed, the second is refused.
    await expect(net.fetch(`${origin}${UPDATE_FEED_ROUTE}?file_path=a`)).rejects.toThrow(
      'authenticated package request is not allowed',
    );
    expect(seen).toEqual([`${UPDATE_FEED_ROUTE}?file_path=a`]);
  });

  it('refuses a first request off the policy', async () => {
    const net = await prepared();
    await expect(net.fetch(`${origin}/elsewhere`)).rejects.toThrow(
      'authenticated package request is not allowed',
    );
    // An empty list means the refusal came before anything was sent, and the same goes for the
    // early fetch inside `prepared()`.
    expect(seen).toEqual([]);
  });
});
