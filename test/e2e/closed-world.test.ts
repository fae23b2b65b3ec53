// With routing on, nothing a page does reaches a name outside the machine's loopback: a request for a
// name is never sent, whether or not the system would resolve it. How the shell keeps it so is one
// assertion, at the end.

import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RoutedStandin, startRoutedStandin } from '../fixtures/service-standin.ts';
import { type ChromiumRun, processesUsing, skipWithoutChromium, startChromium } from './chromium-harness.ts';

/** A name of no service host; the reserved suffix keeps it from meaning anything anywhere. */
const OUTSIDE_NAME = 'closed-world-probe.invalid';

/**
 * The origins of every request and connection the shell's own fetch (undici, in this process) starts,
 * seen before any name is looked up, so that a request for a name shows whether the name resolves or not.
 */
function watchOutgoing() {
  const seen: string[] = [];
  const created = (message: unknown) => {
    const request = (message as { request?: { origin?: unknown } }).request;
    seen.push(String(request?.origin));
  };
  const connecting = (message: unknown) => {
    const params = (message as { connectParams?: { hostname?: unknown; port?: unknown } }).connectParams;
    seen.push(`connect ${String(params?.hostname)}:${String(params?.port)}`);
  };
  subscribe('undici:request:create', created);
  subscribe('undici:client:beforeConnect', connecting);
  return {
    seen,
    stop() {
      unsubscribe('undici:request:create', created);
      unsubscribe('undici:client:beforeConnect', connecting);
    },
  };
}

describe.skipIf(skipWithoutChromium)('the closed world of the chromium shell', () => {
  let run: ChromiumRun;
  let standin: RoutedStandin;
  let server: Server;
  let port = 0;
  const reached: string[] = [];

  beforeAll(async () => {
    server = createServer((_request, response) => {
      response.setHeader('access-control-allow-origin', '*');
      response.end('open');
    });
    server.on('request', (request) => reached.push(String(request.headers.host)));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    standin = await startRoutedStandin();
    run = await startChromium({ routing: standin.routing });
  }, 60_000);
  afterAll(async () => {
    const left = await run?.stop();
    await standin?.close();
    await new Promise((resolve) => server?.close(resolve));
    expect(left ?? []).toEqual([]);
  }, 30_000);

  /** Whether the page's own request to the origin reaches the listener. */
  async function pageReaches(view: { executeJavaScript(code: string): Promise<unknown> }, origin: string) {
    const before = reached.length;
    const answer = await view.executeJavaScript(
      `fetch(${JSON.stringify(`${origin}/probe`)}).then((r) => r.text(), (e) => 'failed: ' + e)`,
    );
    return reached.length > before && answer === 'open';
  }

  it('lets a page reach loopback by address and sends no request for a name', async () => {
    const window = run.shell.windows.create({ bounds: { width: 300, height: 200 } });
    const view = run.shell.views.create();
    window.addView(view);
    const outgoing = watchOutgoing();
    try {
      // A page of a loopback origin may open loopback sockets at all.
      await view.loadURL(`http://127.0.0.1:${port}/`);
      // The listener answers a page at all, and the watch sees the shell's requests: the refusal below is the name's.
      expect(await pageReaches(view, `http://127.0.0.1:${port}`)).toBe(true);
      expect(outgoing.seen).toContain(`connect 127.0.0.1:${port}`);
      expect(await pageReaches(view, `http://${OUTSIDE_NAME}:${port}`)).toBe(false);
      expect(outgoing.seen.filter((entry) => entry.includes(OUTSIDE_NAME))).toEqual([]);
    } finally {
      outgoing.stop();
      window.destroy();
    }
  });

  it("holds the resolver rules on Chromium's command line", () => {
    const lines = processesUsing(join(run.userData, 'Chromium')).map((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      } catch {
        return [];
      }
    });
    expect(lines.flat()).toContain(
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE *.localhost, EXCLUDE 127.0.0.1',
    );
  });
});
