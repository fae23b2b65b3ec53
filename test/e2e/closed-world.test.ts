// With routing on, nothing a page does reaches a name outside the machine's loopback: a name the
// system would resolve is never asked. How the shell keeps it so is one assertion, at the end.

import { lookup } from 'node:dns/promises';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RoutedStandin, startRoutedStandin } from '../fixtures/service-standin.ts';
import { type ChromiumRun, processesUsing, skipWithoutChromium, startChromium } from './chromium-harness.ts';

/** The machine's own name, when the system resolves it to a loopback address. */
async function loopbackName(): Promise<string | null> {
  try {
    const { address } = await lookup(hostname(), { family: 4 });
    return address.startsWith('127.') ? hostname() : null;
  } catch {
    return null;
  }
}

describe.skipIf(skipWithoutChromium)('the closed world of the chromium shell', () => {
  let run: ChromiumRun;
  let standin: RoutedStandin;
  let server: Server;
  let port = 0;
  let name: string | null = null;
  const reached: string[] = [];

  beforeAll(async () => {
    name = await loopbackName();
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

  it('lets a page reach loopback by address but no name the system would resolve', async (context) => {
    if (name === null) context.skip();
    const window = run.shell.windows.create({ bounds: { width: 300, height: 200 } });
    const view = run.shell.views.create();
    window.addView(view);
    // A page of a loopback origin may open loopback sockets at all.
    await view.loadURL(`http://127.0.0.1:${port}/`);
    // The listener answers a page at all: the refusal below is the name's.
    expect(await pageReaches(view, `http://127.0.0.1:${port}`)).toBe(true);
    expect(await pageReaches(view, `http://${name}:${port}`)).toBe(false);
    window.destroy();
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
