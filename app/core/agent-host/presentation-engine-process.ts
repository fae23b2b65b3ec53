/**
 * The presentation engine of one account's environment: run from the slides runtime's installed
 * home once the install has settled, as a child of this process. Its bearer is made here, handed on
 * stdin (never in argv or the environment) and registered as a runtime secret, so no log shows it.
 */

import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { endAll } from '../../contracts/index.ts';
import { registerRuntimeSecret } from '../agent-engine/index.ts';
import type { Logger } from '../logging/index.ts';
import { PELLUX_ENTRY_REL, type PelluxInstalledState } from './pellux-runtime.ts';

export const PRESENTATION_ENGINE_READY_MS = 15_000;
const LOOPBACK_MCP_URL = /^http:\/\/127\.0\.0\.1:\d{1,5}\/mcp$/;

export interface PresentationEngineProcessDeps {
  /** Settles when the slides runtime is installed, or fails with why not. */
  ensureInstalled(): Promise<void>;
  readInstalled(): PelluxInstalledState;
  /** The node that runs the engine; by default this process's own. */
  nodePath?: string;
  /** Puts the child into the process trees the quit reaps; answers the untrack. */
  trackProcess(child: ChildProcess): () => void;
  /** Logs an install failure once per error. */
  logInstallFailure(error: unknown): void;
  logger: Logger;
  readyMs?: number;
}

export function createPresentationEngineProcess(deps: PresentationEngineProcessDeps) {
  const log = deps.logger.child({ module: 'presentation-engine' });
  let running: { url: string; token: string } | null = null;
  let child: ChildProcess | null = null;
  let starting: Promise<boolean> | null = null;
  let disposed = false;
  const cleanups: (() => void)[] = [];

  async function launch(): Promise<boolean> {
    try {
      await deps.ensureInstalled();
    } catch (error) {
      // A quit aborts the download; that is no install failure.
      if (!disposed) deps.logInstallFailure(error);
      return false;
    }
    const state = deps.readInstalled();
    if (state.kind !== 'available') {
      log.info({ reason: state.reason }, 'presentation engine not started: slides runtime unavailable');
      return false;
    }
    if (disposed) return false;
    const token = randomBytes(32).toString('hex');
    cleanups.push(registerRuntimeSecret(token));
    const entry = join(state.home, PELLUX_ENTRY_REL);
    const proc = spawn(deps.nodePath ?? process.execPath, [entry], {
      cwd: state.home,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { PATH: process.env.PATH ?? '' },
    });
    child = proc;
    cleanups.push(deps.trackProcess(proc));
    proc.stderr?.on('data', (chunk: Buffer) =>
      log.warn({ output: chunk.toString('utf8').slice(0, 200) }, 'presentation engine said'),
    );
    proc.stdin?.on('error', () => {
      // An engine that is gone reads nothing more; its exit is logged below.
    });
    proc.stdin?.write(`${token}\n`);
    const url = await new Promise<string | null>((resolve) => {
      const lines = createInterface({ input: proc.stdout as NonNullable<typeof proc.stdout> });
      const timer = setTimeout(() => resolve(null), deps.readyMs ?? PRESENTATION_ENGINE_READY_MS);
      lines.once('line', (line) => {
        clearTimeout(timer);
        try {
          const address = (JSON.parse(line) as { url?: unknown }).url;
          resolve(typeof address === 'string' && LOOPBACK_MCP_URL.test(address) ? address : null);
        } catch {
          // A first line that is not JSON names no address: the engine did not start as expected.
          resolve(null);
        }
      });
      proc.once('exit', () => {
        clearTimeout(timer);
        resolve(null);
      });
    });
    proc.once('exit', (code, signal) => {
      running = null;
      if (!disposed) log.warn({ code, signal }, 'presentation engine exited');
    });
    if (!url || disposed) {
      log.warn({ home: state.home }, 'presentation engine did not come up');
      proc.kill('SIGTERM');
      return false;
    }
    running = { url, token };
    log.info({ host: new URL(url).host, pid: proc.pid, home: state.home }, 'presentation engine started');
    return true;
  }

  return {
    /** Starts the engine once; answers whether it runs. */
    start(): Promise<boolean> {
      starting ??= launch().catch((error: unknown) => {
        log.warn({ error: String(error).slice(0, 200) }, 'presentation engine start failed');
        return false;
      });
      return starting;
    },
    /** The running engine's address and bearer; null while none runs. */
    engine: () => running,
    pid: () => child?.pid ?? null,
    async dispose(): Promise<void> {
      disposed = true;
      running = null;
      const proc = child;
      child = null;
      if (proc && proc.exitCode === null && proc.signalCode === null) {
        const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
        // Closing stdin is the engine's own cue to leave; the signal is for one that hangs.
        proc.stdin?.end();
        const timer = setTimeout(() => proc.kill('SIGKILL'), 3000);
        proc.kill('SIGTERM');
        await exited;
        clearTimeout(timer);
      }
      endAll(cleanups);
    },
  };
}

export type PresentationEngineProcess = ReturnType<typeof createPresentationEngineProcess>;
