// The two shells side by side: cold start (shell created to the first window's page loaded, its bridge
// installed) and the round trip of a window page's `quorvane.app.info()` through the app-window bridge
// to a core handler and back. The Chromium half runs headless beside its baselines from the same run:
// bare Chromium launched with one page loaded, and a loopback WebSocket round trip from a page of the
// server's own origin; it is skipped where Chromium is missing.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import appWindowBridge from '../app/bridges/app-window/index.ts';
import { CLIENT_PAGE } from '../app/core/contracts/index.ts';
import { chromiumSwitches } from '../app/platform/shell/chromium/discovery.ts';
import {
  bundleBridge,
  CHROMIUM_MISSING_HINT,
  createChromiumShell,
  defaultBridgeModules,
  findChromium,
  prebuiltBridges,
} from '../app/platform/shell/chromium/index.ts';
import { acceptWebSocket } from '../app/platform/shell/chromium/websocket.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import type { Shell, ShellView } from '../app/platform/shell/types.ts';
import { bench, printRatio } from './harness.ts';

const PAGE_URL = 'quorvane-app://app/index.html';
const PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Quorvane</title></head><body>home</body></html>';
// The bench runs from a bundle elsewhere; the bridges are found from the project folder.
const bridgeModules = defaultBridgeModules(process.cwd());
const project = createRequire(join(process.cwd(), 'package.json'));

const row = (name: string, value: number, unit: string, digits = 1) =>
  process.stdout.write(`${name.padEnd(48)} ${value.toFixed(digits).padStart(10)} ${unit}\n`);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

interface Started {
  shell: Shell;
  view: ShellView;
  /** Shell created to the page's load event. */
  coldMs: number;
  stop(): Promise<void>;
}

/** Serves the page and answers `app.info`, as the client's own wiring does. */
function wire(shell: Shell): void {
  shell.sessions.defaultSession.handleScheme(
    'quorvane-app',
    () => new Response(PAGE, { headers: { 'content-type': 'text/html; charset=utf-8' } }),
  );
  shell.ipc.handle(IpcChannels.AppInfo, CLIENT_PAGE, () => ({
    name: shell.app.getName(),
    version: shell.app.getVersion(),
  }));
}

async function openFirstWindow(shell: Shell, began: bigint): Promise<{ view: ShellView; coldMs: number }> {
  const ready = await Promise.race([
    shell.app.whenReady().then(() => true),
    new Promise<boolean>((resolve) => shell.app.once('exit', () => resolve(false))),
  ]);
  if (!ready) throw new Error(`the ${shell.kind} shell ended before it was ready`);
  wire(shell);
  const window = shell.windows.create({
    bounds: { width: 800, height: 600 },
    page: { bridge: appWindowBridge },
  });
  const view = window.getPageView()!;
  const loaded = new Promise<void>((resolve) => view.once('did-finish-load', () => resolve()));
  await view.loadURL(PAGE_URL);
  await loaded;
  return { view, coldMs: Number(process.hrtime.bigint() - began) / 1e6 };
}

async function startMemory(): Promise<Started> {
  const began = process.hrtime.bigint();
  const shell = createMemoryShell({ autoReady: true });
  const { view, coldMs } = await openFirstWindow(shell, began);
  return {
    shell,
    view,
    coldMs,
    async stop() {
      shell.app.exit(0);
    },
  };
}

/** The bridge's page source made once, as the build makes dist/bridges. */
const builtBridges = mkdtempSync(join(tmpdir(), 'quorvane-bench-bridges-'));
mkdirSync(join(builtBridges, 'bridges'));
writeFileSync(
  join(builtBridges, 'bridges', `${appWindowBridge.kind}.js`),
  await bundleBridge(appWindowBridge, bridgeModules, (name) => project(name)),
);

/** `prebuilt`: the built client's start, reading the bridge the build made; else bundled at the start. */
async function startChromium(executablePath: string, prebuilt = true): Promise<Started> {
  const userData = mkdtempSync(join(tmpdir(), 'quorvane-bench-shell-'));
  const began = process.hrtime.bigint();
  const shell = createChromiumShell({
    executablePath,
    headless: true,
    paths: { userData },
    bridgeModules,
    ...(prebuilt ? { prebuiltBridges: prebuiltBridges(join(builtBridges, 'bridges')) } : {}),
    loadPackage: (name) => project(name),
  });
  try {
    const { view, coldMs } = await openFirstWindow(shell, began);
    return {
      shell,
      view,
      coldMs,
      async stop() {
        shell.app.exit(0);
        await shell.app.whenExited();
        rmSync(userData, { recursive: true, force: true });
      },
    };
  } catch (error) {
    shell.app.exit(1);
    await shell.app.whenExited();
    rmSync(userData, { recursive: true, force: true });
    throw error;
  }
}

// Memory shell.
const memoryCold: number[] = [];
for (let i = 0; i < 30; i++) {
  const run = await startMemory();
  memoryCold.push(run.coldMs);
  await run.stop();
}
row('memory: cold start to first load (median of 30)', median(memoryCold), 'ms', 2);
const memory = await startMemory();
const quorvane = (memory.shell as ReturnType<typeof createMemoryShell>).pageOf(memory.view).world
  .quorvane as {
  app: { info(): Promise<unknown> };
};
await bench('memory: quorvane.app.info round trip', () => quorvane.app.info(), { batch: 500 });
await memory.stop();

/**
 * The floor of a page-to-Node round trip: a page served from a loopback server that answers the same
 * request over a WebSocket to that server (a page of a local origin may connect to it).
 */
async function startLoopback() {
  const page = `<!doctype html><meta charset="utf-8"><title>baseline</title><body>home</body>`;
  const server = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(page);
  });
  server.on('upgrade', (request, socket) => {
    const connection = acceptWebSocket(request, socket, () => true);
    connection?.onMessage((text) => {
      const { id } = JSON.parse(text) as { id: number };
      connection.send(JSON.stringify({ id, reply: { ok: true, value: { name: 'Quorvane', version: '1' } } }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, close: () => new Promise((resolve) => server.close(resolve)) };
}

/** Bare Chromium: launched with the shell's switches, one page opened and loaded. */
async function startBare(executablePath: string, url: string) {
  const { chromium } = project('playwright-core') as typeof import('playwright-core');
  const began = process.hrtime.bigint();
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumSwitches() });
  const page = await browser.newPage();
  await page.goto(url, { waitUntil: 'load' });
  return { browser, page, coldMs: Number(process.hrtime.bigint() - began) / 1e6 };
}

/** Round trips timed inside a page, in batches of 200 for two seconds; the median of the batches. */
async function timeInPage(evaluate: (script: string) => Promise<unknown>, call: string): Promise<number> {
  const perCall: number[] = [];
  const deadline = Date.now() + 2_000;
  while (Date.now() < deadline) {
    perCall.push(
      (await evaluate(`(async () => {
        const n = 200;
        const began = performance.now();
        for (let i = 0; i < n; i++) await ${call};
        return (performance.now() - began) / n;
      })()`)) as number,
    );
  }
  return median(perCall);
}

// Chromium shell.
const chromium = findChromium();
if (!chromium) {
  process.stdout.write(`chromium: skipped (${CHROMIUM_MISSING_HINT})\n`);
} else {
  const loopback = await startLoopback();
  const RUNS = 5;
  const cold: number[] = [];
  const bundledCold: number[] = [];
  const bareCold: number[] = [];
  // Alternated, so all see the same state of the machine.
  for (let i = 0; i < RUNS; i++) {
    // Each goes first in every other round, so neither always follows the bare browser's exit.
    for (const prebuilt of i % 2 ? [false, true] : [true, false]) {
      const run = await startChromium(chromium, prebuilt);
      (prebuilt ? cold : bundledCold).push(run.coldMs);
      await run.stop();
    }
    const bare = await startBare(chromium, `${loopback.origin}/`);
    bareCold.push(bare.coldMs);
    await bare.browser.close();
  }
  row(`chromium: cold start to first load (median of ${RUNS})`, median(cold), 'ms');
  row('chromium: the same, bundling its bridge at the start', median(bundledCold), 'ms');
  row(`bare chromium: launch to one page loaded (median)`, median(bareCold), 'ms');
  printRatio('chromium: cold start against bare chromium', median(cold), median(bareCold));
  printRatio(
    'chromium: cold start bundling its bridge at the start, against bare chromium',
    median(bundledCold),
    median(bareCold),
  );

  const run = await startChromium(chromium);
  // Timed inside the page: the page's own call, through the bridge to the handler and back.
  const bridge = await timeInPage((script) => run.view.executeJavaScript(script), 'quorvane.app.info()');
  await run.stop();

  const bare = await startBare(chromium, `${loopback.origin}/`);
  await bare.page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const socket = new WebSocket(`ws://${location.host}/ws`);
        const waiting = new Map<number, (reply: unknown) => void>();
        let next = 0;
        socket.onmessage = (event) => {
          const { id, reply } = JSON.parse(event.data as string) as { id: number; reply: unknown };
          waiting.get(id)?.(reply);
          waiting.delete(id);
        };
        socket.onopen = () => {
          (globalThis as Record<string, unknown>).roundTrip = (channel: string) =>
            new Promise((answer) => {
              const id = ++next;
              waiting.set(id, answer);
              socket.send(JSON.stringify({ id, channel, args: [] }));
            });
          resolve();
        };
        socket.onerror = () => reject(new Error('the loopback WebSocket did not open'));
      }),
  );
  const socket = await timeInPage((script) => bare.page.evaluate(script), "roundTrip('app:info')");
  await bare.browser.close();
  await loopback.close();

  row('chromium: quorvane.app.info round trip (median)', bridge, 'ms', 3);
  row('loopback WebSocket round trip, same origin (median)', socket, 'ms', 3);
  printRatio('chromium: bridge round trip against WebSocket', bridge, socket);
  row('chromium: round trips per second', 1000 / bridge, 'ops/s', 0);
}
rmSync(builtBridges, { recursive: true, force: true });
