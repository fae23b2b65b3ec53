/**
 * Engine server processes as the host tracks them: the pids of live engines, and signals to their
 * process trees. A group signal goes only to a detached child whose pid is an integer above 1, so
 * nothing here can ever signal this process's own group or every process.
 */
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { isRecord, type Logger } from '../../../packages/shared/src/index.ts';
import { errorMessage } from '../contracts/index.ts';
import { createLogger } from '../logging/index.ts';

const trackedServePids = new Set<number>();

export function trackServePid(pid: number): void {
  if (isSignallablePid(pid)) trackedServePids.add(pid);
}

export function untrackServePid(pid: number): void {
  trackedServePids.delete(pid);
}

export function trackedServePidList(): number[] {
  return [...trackedServePids];
}

export function isSignallablePid(pid: unknown): pid is number {
  return typeof pid === 'number' && Number.isInteger(pid) && pid > 1;
}

/**
 * Signals a child's process tree: its group when it leads one (a detached child on macOS and
 * Linux), else the child alone. Answers whether a signal was sent.
 */
export function signalProcessTree(
  pid: number | undefined,
  signal: NodeJS.Signals,
  options: { detached: boolean; logger?: Logger },
): boolean {
  if (!isSignallablePid(pid)) return false;
  const log = options.logger ?? createLogger({ module: 'serve-processes' });
  let sent = false;
  if (options.detached && process.platform !== 'win32') {
    try {
      process.kill(-pid, signal);
      sent = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH')
        log.debug({ pid, signal, error: errorMessage(error) }, 'group signal failed');
    }
  }
  try {
    process.kill(pid, signal);
    sent = true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH')
      log.debug({ pid, signal, error: errorMessage(error) }, 'signal failed');
  }
  return sent;
}

/** SIGKILL to the process group and to the pid, at once. */
export function killProcessTreeSync(
  pid: number | undefined,
  options: { detached: boolean; logger?: Logger },
): void {
  signalProcessTree(pid, 'SIGKILL', options);
  if (isSignallablePid(pid)) untrackServePid(pid);
}

/** Removes the engine's registry file of a pid, only when it names this prewarm id. */
export function removePrewarmRegistryFile(
  configDir: string,
  pid: number,
  prewarmId: string,
): 'removed' | 'absent' | 'mismatch' | 'unreadable' {
  const file = path.join(configDir, 'sessions', `${pid}.json`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'absent' : 'unreadable';
  }
  const meta = isRecord(parsed) && isRecord(parsed.meta) ? parsed.meta : {};
  if (!isRecord(parsed) || parsed.kind !== 'prewarm' || meta.prewarmId !== prewarmId) return 'mismatch';
  rmSync(file, { force: true });
  return 'removed';
}
