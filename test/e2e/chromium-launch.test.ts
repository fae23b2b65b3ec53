// How the client's Chromium launches: the remote-debugging port on the loopback address only, the
// closed world with routing on, no warning bar in any window and the first window out of sight.
import { execFileSync } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createServiceRouting } from '../../app/platform/network/index.ts';
import { PARKED_LAUNCHER_BOUNDS, PROFILE_FOLDER } from '../../app/platform/shell/chromium/browser.ts';
import { CLOSED_WORLD_SWITCH } from '../../app/platform/shell/chromium/index.ts';
import { createMemoryLogger } from '../fixtures/memory-logger.ts';
import { until } from '../fixtures/until.ts';
import {
  type ChromiumRun,
  chromiumPath,
  processesUsing,
  skipWithoutChromium,
  startChromium,
} from './chromium-harness.ts';
import { startDisplay, xdotool, xvfb } from './fixtures/display.ts';
import { colouredPage, html } from './fixtures/pages.ts';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

/** The local addresses listening on a TCP port, from the kernel's table (hex "0100007F" is 127.0.0.1). */
function listenersOn(port: number): string[] {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const found: string[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const [, local, , state] = line.trim().split(/\s+/);
      // State 0A is LISTEN.
      if (local?.endsWith(`:${hexPort}`) && state === '0A') found.push(local.split(':')[0]!);
    }
  }
  return found;
}

/** A plain debugger client on the browser's endpoint, as a developer's tool connects. */
async function debuggerClient(port: number) {
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as {
    webSocketDebuggerUrl: string;
  };
  const socket = new WebSocket(version.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let next = 0;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as {
      id?: number;
      result?: unknown;
      error?: { message: string };
    };
    const waiter = message.id === undefined ? undefined : pending.get(message.id);
    if (!waiter) return;
    pending.delete(message.id!);
    if (message.error) waiter.reject(new Error(message.error.message));
    else waiter.resolve(message.result);
  });
  const send = <T>(method: string, params: object = {}, sessionId?: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = ++next;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  /** Each page target with its window's bounds and what its document measures of the window. */
  async function pages() {
    const { targetInfos } = await send<{ targetInfos: { targetId: string; type: string; url: string }[] }>(
      'Target.getTargets',
    );
    const found = [];
    for (const target of targetInfos.filter((info) => info.type === 'page')) {
      const { bounds } = await send<{ bounds: { left: number; top: number; width: number; height: number } }>(
        'Browser.getWindowForTarget',
        { targetId: target.targetId },
      );
      const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', {
        targetId: target.targetId,
        flatten: true,
      });
      const { result } = await send<{ result: { value: string } }>(
        'Runtime.evaluate',
        {
          expression:
            'JSON.stringify({ inner: innerHeight, outer: outerHeight, width: screen.width, height: screen.height })',
          returnByValue: true,
        },
        sessionId,
      );
      await send('Target.detachFromTarget', { sessionId });
      const measured = JSON.parse(result.value) as {
        inner: number;
        outer: number;
        width: number;
        height: number;
      };
      found.push({ url: target.url, bounds, ...measured });
    }
    return found;
  }
  return { pages, close: () => socket.close() };
}

describe.skipIf(skipWithoutChromium)('the launch, with routing on and a debugging port', () => {
  let run: ChromiumRun;
  let debugPort = 0;
  let target: Server;
  let pages: Server;
  let pagePort = 0;
  let stun: Socket;
  let stunPort = 0;
  const stunReached: string[] = [];

  beforeAll(async () => {
    target = createServer((_request, response) => response.end('stand-in'));
    const targetPort = await listen(target);
    pages = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html');
      response.end(colouredPage('loopback', '#2b6cb0'));
    });
    pagePort = await listen(pages);
    stun = createSocket('udp4');
    stun.on('message', (_message, from) => stunReached.push(from.address));
    await new Promise<void>((resolve) => stun.bind(0, '127.0.0.1', resolve));
    stunPort = stun.address().port;
    debugPort = await freePort();
    const routing = createServiceRouting({
      target: `http://127.0.0.1:${targetPort}`,
      logger: createMemoryLogger(),
    });
    run = await startChromium({ routing, switches: { 'remote-debugging-port': String(debugPort) } });
  }, 60_000);

  afterAll(async () => {
    const left = await run?.stop();
    await Promise.all([target, pages].map((server) => new Promise((resolve) => server?.close(resolve))));
    stun?.close();
    expect(left ?? []).toEqual([]);
  }, 30_000);

  it('answers the debugging protocol on 127.0.0.1 only, to tools and not to web pages', async () => {
    const version = (await (await fetch(`http://127.0.0.1:${debugPort}/json/version`)).json()) as {
      Browser: string;
    };
    expect(version.Browser).toMatch(/Chrom/);
    if (process.platform === 'linux') expect(listenersOn(debugPort)).toEqual(['0100007F']);
    await until(
      () =>
        run.logger.records.some(
          (record) => record.message === 'remote debugging listens on the loopback address',
        ),
      'the shell to note the port',
    );
    // A web page's connection carries its origin, and Chromium refuses it.
    const { webSocketDebuggerUrl } = version as unknown as { webSocketDebuggerUrl: string };
    const refused = await new Promise<number>((resolve) => {
      const socket = new WebSocket(webSocketDebuggerUrl, { headers: { origin: 'https://pages.example' } });
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.once('open', () => {
        socket.close();
        resolve(101);
      });
    });
    expect(refused).toBe(403);
  });

  it("lets a page's own traffic reach no name outside the machine", async () => {
    const window = run.shell.windows.create({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
    const view = window.getPageView() ?? run.shell.views.create();
    window.addView(view, 0);
    view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
    // A page of a loopback origin may reach loopback addresses at all.
    await view.loadURL(`http://127.0.0.1:${pagePort}/page`);
    // A STUN request is the page's own traffic, carried by no session: Chromium resolves its name
    // itself. The page answers once the look-up fails; the stand-in server hears it if it gets through.
    const askStun = (host: string) =>
      view.executeJavaScript(
        `new Promise((resolve) => {
          const peer = new RTCPeerConnection({ iceServers: [{ urls: 'stun:${host}:${stunPort}' }] });
          (window.peers ??= []).push(peer);
          peer.createDataChannel('probe');
          peer.onicecandidateerror = (event) => resolve('refused ' + event.errorCode + ' ' + event.errorText);
          peer.createOffer().then((offer) => peer.setLocalDescription(offer));
        })`,
      );
    const outcome = (host: string) =>
      Promise.race([
        askStun(host),
        until(() => stunReached.length > 0, `a STUN request to ${host}`).then(() => 'reached'),
      ]);
    // The machine's own name (which the system may resolve to one of its addresses) and a public name
    // both go unresolved.
    expect(await outcome(hostname())).toBe('refused 701 STUN host lookup received error.');
    expect(await outcome('docs.example')).toBe('refused 701 STUN host lookup received error.');
    expect(stunReached).toEqual([]);
    // The way to the loopback address stays open: the page can reach the server at all.
    expect(await outcome('127.0.0.1')).toBe('reached');
    await view.executeJavaScript('for (const peer of window.peers) peer.close()');
    // Chromium itself resolves every name but the loopback ones to nothing, whatever asks it.
    if (process.platform === 'linux') {
      const commandLines = processesUsing(run.userData).map((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        } catch {
          return [];
        }
      });
      expect(commandLines.some((args) => args.includes(CLOSED_WORLD_SWITCH))).toBe(true);
    }
    window.destroy();
  });
});

/** What the display shows: its viewable top-level windows and where they are. */
function viewableWindows(display: string): { x: number; y: number; width: number; height: number }[] {
  const env = { ...process.env, DISPLAY: display };
  let ids: string[];
  try {
    ids = execFileSync(xdotool!, ['search', '--onlyvisible', '--class', 'Chromium'], {
      env,
      encoding: 'utf8',
    })
      .split('\n')
      .filter(Boolean);
  } catch {
    return [];
  }
  return ids.map((id) => {
    const text = execFileSync(xdotool!, ['getwindowgeometry', '--shell', id], { env, encoding: 'utf8' });
    const value = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)$`, 'm').exec(text)?.[1] ?? 0);
    return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
  });
}

// CI installs Xvfb: there a missing one fails these tests instead of skipping them, as Chromium does.
describe.skipIf(skipWithoutChromium || (!xvfb && !process.env.CI))('the launch in visible windows', () => {
  let display: Awaited<ReturnType<typeof startDisplay>>;
  let run: ChromiumRun;
  let debugPort = 0;
  let target: Server;
  const previousDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    expect(xvfb, 'Xvfb (Debian: xvfb)').not.toBeNull();
    display = await startDisplay();
    // Chromium takes its display from this process's environment.
    process.env.DISPLAY = display.display;
    target = createServer((_request, response) => response.end('stand-in'));
    const routing = createServiceRouting({
      target: `http://127.0.0.1:${await listen(target)}`,
      logger: createMemoryLogger(),
    });
    debugPort = await freePort();
    run = await startChromium({
      headless: false,
      routing,
      switches: { 'remote-debugging-port': String(debugPort) },
    });
    run.shell.sessions.defaultSession.handleScheme('app', () => html(colouredPage('page', '#2f855a')));
  }, 60_000);

  afterAll(async () => {
    const left = await run?.stop();
    await new Promise((resolve) => target?.close(resolve));
    display?.stop();
    if (previousDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previousDisplay;
    expect(left ?? []).toEqual([]);
  }, 30_000);

  it('draws no warning bar in any window and keeps the first window and hidden ones out of sight', async () => {
    const window = run.shell.windows.create({
      bounds: { x: 100, y: 80, width: 640, height: 420 },
      title: 'Shown',
    });
    // A window made hidden stays off the screen even where no window manager minimises it.
    const hidden = run.shell.windows.create({
      bounds: { x: 200, y: 120, width: 300, height: 200 },
      title: 'Hidden',
      show: false,
    });
    const view = window.getPageView() ?? run.shell.views.create();
    window.addView(view, 0);
    view.setBounds({ x: 0, y: 0, width: 640, height: 420 });
    await view.loadURL('app://client/index.html');

    const client = await debuggerClient(debugPort);
    try {
      const pages = await client.pages();
      const launcher = pages.find((page) => page.url.endsWith('/host/limbo'));
      const shown = pages.find((page) => page.url.includes(`/host/w${window.id}-`));
      expect(launcher).toBeDefined();
      expect(shown).toBeDefined();
      // A bar would take its height from the page: each page has the whole window's height.
      for (const page of pages)
        expect({ url: page.url, inner: page.inner }).toEqual({ url: page.url, inner: page.outer });
      expect(shown!.bounds).toMatchObject({ left: 100, top: 80, width: 640, height: 420 });
      // The first window lies wholly off the screen.
      expect(launcher!.bounds).toMatchObject(PARKED_LAUNCHER_BOUNDS);
      expect(launcher!.bounds.left + launcher!.bounds.width).toBeLessThanOrEqual(0);
      expect(launcher!.bounds.top + launcher!.bounds.height).toBeLessThanOrEqual(0);
      const deadline = Date.now() + 4_000;
      let parked: { left: number; width: number } | undefined;
      while (Date.now() < deadline) {
        const page = (await client.pages()).find((entry) => entry.url.includes(`/host/w${hidden.id}-`));
        if (page && page.bounds.left + page.bounds.width <= 0) {
          parked = page.bounds;
          break;
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(parked).toBeDefined();
    } finally {
      client.close();
    }
    if (xdotool) {
      // What the display shows: of the viewable windows, only the shown one lies on the screen.
      const onScreen = viewableWindows(display.display).filter(
        (box) =>
          box.x + box.width > 0 && box.y + box.height > 0 && box.x < 1280 && box.y < 800 && box.width > 1,
      );
      expect(onScreen).toEqual([{ x: 100, y: 80, width: 640, height: 420 }]);
    }
    window.destroy();
    hidden.destroy();
  });
});

describe.skipIf(skipWithoutChromium)('a start of Chromium that hangs', () => {
  it('is given up and Chromium starts again on a profile folder of its own, removed at the end', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-hung-start-'));
    const marker = join(folder, 'hung-pid');
    const program = join(folder, 'chromium.sh');
    // Its first start never answers, as a hung Chromium does; the next one is the real Chromium.
    writeFileSync(
      program,
      `#!/bin/sh\nif [ ! -e "${marker}" ]; then echo $$ > "${marker}"; exec sleep 600; fi\nexec "${chromiumPath}" "$@"\n`,
      { mode: 0o755 },
    );
    const userData = join(folder, 'user-data');
    let run: ChromiumRun | null = null;
    try {
      run = await startChromium({ executablePath: program, launchAttemptsMs: [2_000, 60_000], userData });
      const warned = run.logger.records.find(
        (record) => record.message === 'Chromium did not start in time; starting it again',
      );
      expect(warned).toMatchObject({ level: 'warn', fields: { timeoutMs: 2_000 } });
      // The launch line is named, never the command line with the user's folders.
      expect(JSON.stringify(warned?.fields)).not.toContain(userData);
      expect(readdirSync(join(userData, 'Chromium')).sort()).toEqual(
        [PROFILE_FOLDER, `${PROFILE_FOLDER}-2`].sort(),
      );
      expect(await run.stop()).toEqual([]);
      run = null;
      // The kept profile stays for the next run; the later start's own goes.
      expect(readdirSync(join(userData, 'Chromium'))).toEqual([PROFILE_FOLDER]);
    } finally {
      await run?.stop();
      const hung = Number(readFileSync(marker, 'utf8'));
      try {
        process.kill(hung, 'SIGKILL');
      } catch {
        // Ended already.
      }
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);
});
