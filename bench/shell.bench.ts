// The two shells side by side: cold start (shell created to the first window's page loaded, its bridge
// installed) and the round trip of a window page's `quorvane.app.info()` through the app-window bridge
// to a core handler and back. The Chromium half runs headless and is skipped where Chromium is missing.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import appWindowBridge from '../app/bridges/app-window/index.ts';
import { CLIENT_PAGE } from '../app/core/contracts/index.ts';
import {
  CHROMIUM_MISSING_HINT,
  createChromiumShell,
  defaultBridgeModules,
  findChromium,
} from '../app/platform/shell/chromium/index.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import type { Shell, ShellView } from '../app/platform/shell/types.ts';
import { IpcChannels } from '../packages/shared/src/index.ts';
import { bench } from './harness.ts';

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

async function startChromium(executablePath: string): Promise<Started> {
  const userData = mkdtempSync(join(tmpdir(), 'quorvane-bench-shell-'));
  const began = process.hrtime.bigint();
  const shell = createChromiumShell({
    executablePath,
    headless: true,
    paths: { userData },
    bridgeModules,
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

// Chromium shell.
const chromium = findChromium();
if (!chromium) {
  process.stdout.write(`chromium: skipped (${CHROMIUM_MISSING_HINT})\n`);
} else {
  const RUNS = 5;
  const cold: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const run = await startChromium(chromium);
    cold.push(run.coldMs);
    await run.stop();
  }
  row(`chromium: cold start to first load (median of ${RUNS})`, median(cold), 'ms');
  row('chromium: cold start, fastest', Math.min(...cold), 'ms');

  const run = await startChromium(chromium);
  // Timed inside the page: the page's own call, through the binding to the handler and back.
  const perCall: number[] = [];
  const deadline = Date.now() + 2_000;
  while (Date.now() < deadline) {
    perCall.push(
      (await run.view.executeJavaScript(`(async () => {
        const n = 200;
        const began = performance.now();
        for (let i = 0; i < n; i++) await quorvane.app.info();
        return (performance.now() - began) / n;
      })()`)) as number,
    );
  }
  row('chromium: quorvane.app.info round trip (median)', median(perCall), 'ms', 3);
  row('chromium: round trips per second', 1000 / median(perCall), 'ops/s', 0);
  await run.stop();
}
