import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServiceRouting } from '../../app/platform/network/index.ts';
import {
  type ChromiumShell,
  createChromiumShell,
  defaultBridgeModules,
  findChromium,
} from '../../app/platform/shell/chromium/index.ts';
import type { ChromiumView } from '../../app/platform/shell/chromium/view.ts';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { createMemoryLogger, type MemoryLogger } from '../fixtures/memory-logger.ts';
import { until } from '../fixtures/until.ts';

const fixtureBridges = fileURLToPath(new URL('./fixtures/bridges/', import.meta.url));

/** Chromium for the end-to-end runs; CI must have it, a developer's machine may not. */
export const chromiumPath = findChromium();
export const skipWithoutChromium = chromiumPath === null && !process.env.CI;

export interface ChromiumRun {
  shell: ChromiumShell;
  logger: MemoryLogger;
  userData: string;
  /** Quits, waits for Chromium to end, and answers the processes still running on its profile. */
  stop(): Promise<number[]>;
}

/**
 * Waits until the window's page draws the view on top at its centre. The core changes its tabs at
 * once, the window's page a moment later: real input sent before that lands on the view shown before.
 */
export async function untilDrawnInFront(view: ShellView): Promise<void> {
  const shown = view as ChromiumView;
  await until(async () => {
    const page = shown.surface?.page;
    if (!page || page.isClosed()) return false;
    return page.evaluate((id) => {
      const frame = document.getElementById(id);
      if (!frame) return false;
      const box = frame.getBoundingClientRect();
      return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === frame;
    }, `view-${shown.id}`);
  }, 'the view drawn in front');
}

/** Processes whose command line names the folder. */
export function processesUsing(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(join('/proc', entry, 'cmdline'), 'utf8').includes(folder)) found.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

/** Long before a test's own limit, so that a start that hangs says what the shell did meanwhile. */
const READY_DIAGNOSTIC_MS = 45_000;

async function readyOrSayWhy(shell: ReturnType<typeof createChromiumShell>, logger: MemoryLogger) {
  let timer: NodeJS.Timeout | undefined;
  const why = (what: string) => {
    const last = logger.records
      .slice(-20)
      .map((record) => `${record.level} ${record.message} ${JSON.stringify(record.fields)}`);
    return new Error(`${what}; the shell's last records:\n${last.join('\n') || '(none)'}`);
  };
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(why(`Chromium was not ready after ${READY_DIAGNOSTIC_MS} ms`)),
      READY_DIAGNOSTIC_MS,
    );
  });
  // A shell whose Chromium cannot start exits instead of becoming ready.
  const exited = shell.app.whenExited().then(() => {
    throw why('the shell exited before Chromium was ready');
  });
  // Once ready, the exit at the test's end is no failure.
  exited.catch(() => {});
  try {
    await Promise.race([shell.app.whenReady(), late, exited]);
  } finally {
    clearTimeout(timer);
  }
}

/** The fixture bridges, and with `realBridges` the client's own (app/bridges/<kind>/index.ts) beside them. */
export async function startChromium(
  options: {
    realBridges?: boolean;
    routing?: ServiceRouting;
    /** Visible windows, on the display the process's DISPLAY names. */
    headless?: boolean;
    /** App command-line switches, appended before Chromium launches (as the start-up does). */
    switches?: Record<string, string>;
    /** More of the shell's environment (a `DISPLAY` for the desktop's file chooser, say). */
    env?: Record<string, string>;
    /** A user-data folder of the test's own (a run after another on it), which the run leaves in place. */
    userData?: string;
    /** A WAV file the fake microphone plays. */
    fakeAudioCapture?: string;
    /** Another Chromium program (a wrapper of the real one), and how long each of its starts may take. */
    executablePath?: string;
    launchAttemptsMs?: readonly number[];
  } = {},
): Promise<ChromiumRun> {
  const own = defaultBridgeModules();
  const folder = options.userData ? null : mkdtempSync(join(tmpdir(), 'quorvane-e2e-'));
  // One level down: what the client keeps beside its user data (its secure store's key) is the run's too.
  const userData = options.userData ?? join(folder!, 'user-data');
  if (folder) mkdirSync(userData, { mode: 0o700 });
  const removeFolder = () => {
    if (folder) rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  const logger = createMemoryLogger();
  const shell = createChromiumShell({
    headless: options.headless ?? true,
    paths: { userData, downloads: join(userData, 'downloads') },
    argv: ['quorvane', '--e2e'],
    env: {
      PATH: process.env.PATH,
      // Protocol registration writes the user's desktop entries: here, the run's own folders.
      XDG_DATA_HOME: join(userData, 'xdg-data'),
      XDG_CONFIG_HOME: join(userData, 'xdg-config'),
      QUORVANE_E2E_PROFILE: 'chromium',
      QUORVANE_SECRET_TOKEN: 'hidden',
      ...options.env,
    },
    logger,
    ...(options.routing ? { routing: options.routing } : {}),
    ...(options.fakeAudioCapture ? { fakeAudioCapture: options.fakeAudioCapture } : {}),
    ...(options.executablePath ? { executablePath: options.executablePath } : {}),
    ...(options.launchAttemptsMs ? { launchAttemptsMs: options.launchAttemptsMs } : {}),
    bridgeModules: (kind) =>
      kind === 'test-window'
        ? join(fixtureBridges, kind, 'index.ts')
        : options.realBridges
          ? own(kind)
          : null,
  });
  for (const [name, value] of Object.entries(options.switches ?? {}))
    shell.app.commandLine.appendSwitch(name, value);
  try {
    await readyOrSayWhy(shell, logger);
  } catch (error) {
    // A shell that never became ready is ended here, with its folder, since no test will stop it.
    shell.app.exit(0);
    await shell.app.whenExited();
    removeFolder();
    throw error;
  }
  return {
    shell,
    logger,
    userData,
    async stop() {
      shell.app.exit(0);
      await shell.app.whenExited();
      const left = process.platform === 'linux' ? processesUsing(join(userData, 'Chromium')) : [];
      removeFolder();
      return left;
    },
  };
}
