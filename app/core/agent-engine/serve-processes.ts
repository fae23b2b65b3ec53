/**
 * Engine server processes as the host tracks them: the pids of live engines, and signals to their
 * process trees. A group signal goes only to a detached child whose pid is an integer above 1, so
 * nothing here can ever signal this process's own group or every process.
 */
import { execFile, execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isRecord, type Logger } from '../../../packages/shared/src/index.ts';
import { codedError, errorMessage } from '../contracts/index.ts';
import { createLogger } from '../logging/index.ts';

const trackedServePids = new Set<number>();

export interface SpawnWindow {
  startedAtMs: number;
  endedAtMs: number;
}

export interface WindowsProcessAnchor {
  pid: number;
  createdAtMs: number;
}

interface WindowsServeGeneration {
  spawnWindow: SpawnWindow;
  ledgerWritten: boolean;
  anchors: WindowsProcessAnchor[];
}

// Windows reuses pids quickly: each engine pid is known with the window its spawn ran in, so a
// kill never reaches a later process that happens to get the same pid.
const windowsGenerations = new Map<number, WindowsServeGeneration>();

export function trackServePid(pid: number): void {
  if (isSignallablePid(pid)) trackedServePids.add(pid);
}

export function untrackServePid(pid: number): void {
  trackedServePids.delete(pid);
  windowsGenerations.delete(pid);
}

const forgetServePid = untrackServePid;

export function trackedServePidList(): number[] {
  return [...trackedServePids];
}

export function isSignallablePid(pid: unknown): pid is number {
  return typeof pid === 'number' && Number.isInteger(pid) && pid > 1;
}

/** The process functions the tree signals use; tests hand in fakes for the Windows paths. */
export interface ServeProcessFunctions {
  kill(pid: number, signal: NodeJS.Signals): void;
  /** Kills a Windows process tree (taskkill /T /F). */
  treeKill(pid: number): Promise<void>;
  treeKillSync(pid: number, timeoutMs: number): void;
  /** The creation time of a Windows process, in epoch milliseconds. */
  processCreatedAtMs(pid: number): Promise<number>;
}

const TASKKILL_ARGS = (pid: number) => ['/T', '/F', '/PID', String(pid)];

export const systemServeProcessFunctions: ServeProcessFunctions = {
  kill: (pid, signal) => process.kill(pid, signal),
  treeKill: (pid) =>
    new Promise((resolve, reject) =>
      execFile('taskkill', TASKKILL_ARGS(pid), { windowsHide: true }, (error) =>
        error ? reject(error) : resolve(),
      ),
    ),
  treeKillSync: (pid, timeoutMs) => {
    execFileSync('taskkill', TASKKILL_ARGS(pid), { windowsHide: true, timeout: timeoutMs, stdio: 'ignore' });
  },
  processCreatedAtMs: (pid) =>
    new Promise((resolve, reject) => {
      if (process.platform !== 'win32')
        return reject(codedError('unsupported', 'process creation times are read on Windows only'));
      const script = `[DateTimeOffset]::new((Get-Process -Id ${pid}).StartTime).ToUnixTimeMilliseconds()`;
      execFile(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-Command', script],
        { windowsHide: true },
        (error, out) => {
          const at = Number(String(out).trim());
          if (error || !Number.isFinite(at)) reject(error ?? new Error(`no creation time for pid ${pid}`));
          else resolve(at);
        },
      );
    }),
};

/** The root anchor of a Windows process: its pid and creation time. */
export async function captureWindowsProcessAnchor(
  pid: number,
  processes: ServeProcessFunctions = systemServeProcessFunctions,
): Promise<WindowsProcessAnchor> {
  if (!isSignallablePid(pid))
    throw codedError('acp_serve_windows_root_identity_unavailable', `invalid pid ${pid}`);
  return { pid, createdAtMs: await processes.processCreatedAtMs(pid) };
}

/**
 * Kills a Windows process tree, answering its outcome or false when the deadline comes first;
 * the pid is forgotten once the kill succeeded.
 */
export function killWindowsProcessTreeBeforeDeadline(
  pid: number | undefined,
  deadlineAt: number,
  options: Pick<ServeSignalOptions, 'logger' | 'processes'> = {},
): Promise<boolean> {
  if (!isSignallablePid(pid)) return Promise.resolve(true);
  const left = deadlineAt - Date.now();
  if (left <= 0) return Promise.resolve(false);
  const processes = options.processes ?? systemServeProcessFunctions;
  const kill = processes.treeKill(pid).then(
    () => {
      forgetServePid(pid);
      return true;
    },
    (error) => {
      serveLog(options as ServeSignalOptions).error(
        { pid, error: errorMessage(error) },
        'Windows serve tree cleanup failed',
      );
      return false;
    },
  );
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), left);
  });
  return Promise.race([kill, late]).finally(() => clearTimeout(timer));
}

/**
 * After a failed Windows spawn: merges the spawn window into the pid's identity, kills the tree
 * and forgets the pid if its generation is still the same. A failed kill rejects.
 */
export async function cleanupFailedWindowsServeSpawn(
  pid: number | undefined,
  spawnWindow: SpawnWindow,
  options: Pick<ServeSignalOptions, 'logger' | 'processes'> = {},
): Promise<void> {
  if (!isSignallablePid(pid)) return;
  const generation = windowsGenerations.get(pid);
  if (!generation) return;
  generation.spawnWindow = {
    startedAtMs: Math.min(generation.spawnWindow.startedAtMs, spawnWindow.startedAtMs),
    endedAtMs: Math.max(generation.spawnWindow.endedAtMs, spawnWindow.endedAtMs),
  };
  await (options.processes ?? systemServeProcessFunctions).treeKill(pid);
  if (windowsGenerations.get(pid) === generation) forgetServePid(pid);
}

export interface ServeSignalOptions {
  detached: boolean;
  logger?: Logger;
  platform?: NodeJS.Platform;
  processes?: ServeProcessFunctions;
}

/** The budget of a synchronous Windows tree kill when the caller names no deadline. */
export const WINDOWS_SYNC_CLEANUP_BUDGET_MS = 3000;

const serveLog = (options: ServeSignalOptions) =>
  options.logger ?? createLogger({ module: 'serve-processes' });

/** Sends a signal, answering whether it reached the process ("ESRCH" counts as gone, not as a failure). */
function sendSignal(
  processes: ServeProcessFunctions,
  pid: number,
  signal: NodeJS.Signals,
  log: Logger,
  failure: string,
): 'sent' | 'gone' | 'failed' {
  try {
    processes.kill(pid, signal);
    return 'sent';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return 'gone';
    log.warn({ pid, signal, error: errorMessage(error) }, failure);
    return 'failed';
  }
}

/**
 * Signals a child's process tree. On Windows any signal starts a kill of the whole tree, not
 * awaited; elsewhere the signal goes to the child's group when it leads one, then to the child.
 * Answers whether a signal or a kill was started.
 */
export function signalProcessTree(
  pid: number | undefined,
  signal: NodeJS.Signals,
  options: ServeSignalOptions,
): boolean {
  if (!isSignallablePid(pid)) return false;
  const log = serveLog(options);
  const processes = options.processes ?? systemServeProcessFunctions;
  if ((options.platform ?? process.platform) === 'win32') {
    processes.treeKill(pid).then(
      () => forgetServePid(pid),
      (error) => log.error({ pid, error: errorMessage(error) }, 'failed to clean Windows serve tree'),
    );
    return true;
  }
  let sent = false;
  if (options.detached)
    sent = sendSignal(processes, -pid, signal, log, 'failed to signal serve process group') === 'sent';
  return sendSignal(processes, pid, signal, log, 'failed to signal serve child') === 'sent' || sent;
}

/**
 * Kills a process tree at once and synchronously: on Windows the tree kill before the deadline,
 * elsewhere SIGKILL to the group and to the pid. Answers whether the clean-up succeeded, and
 * forgets the tracked pid when it did.
 */
export function killProcessTreeSync(
  pid: number | undefined,
  options: ServeSignalOptions & { deadlineAt?: number },
): boolean {
  if (!isSignallablePid(pid)) return false;
  const log = serveLog(options);
  const processes = options.processes ?? systemServeProcessFunctions;
  let ok: boolean;
  if ((options.platform ?? process.platform) === 'win32') {
    const left = (options.deadlineAt ?? Date.now() + WINDOWS_SYNC_CLEANUP_BUDGET_MS) - Date.now();
    try {
      if (left <= 0) throw new Error('no time left before the deadline');
      processes.treeKillSync(pid, left);
      ok = true;
    } catch (error) {
      log.error({ pid, error: errorMessage(error) }, 'Windows serve tree cleanup failed');
      ok = false;
    }
  } else {
    const group = options.detached
      ? sendSignal(processes, -pid, 'SIGKILL', log, 'failed to SIGKILL serve process group')
      : 'sent';
    const own = sendSignal(processes, pid, 'SIGKILL', log, 'failed to SIGKILL serve process');
    ok = group !== 'failed' && own !== 'failed';
  }
  if (ok) forgetServePid(pid);
  return ok;
}

const registryLog = createLogger({ module: 'acp-serve-prewarm-registry' });

/** Removes the engine's registry file of a pid, only when it names this prewarm id. */
export function removePrewarmRegistryFile(
  configDir: string,
  pid: number,
  prewarmId: string,
  logger: Logger = registryLog,
): 'removed' | 'absent' | 'mismatch' | 'error' {
  const file = path.join(configDir, 'sessions', `${pid}.json`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'absent';
    logger.warn({ pid, error: errorMessage(error) }, 'prewarm registry file unreadable');
    return 'error';
  }
  const meta = isRecord(parsed) && isRecord(parsed.meta) ? parsed.meta : {};
  if (!isRecord(parsed) || parsed.kind !== 'prewarm' || meta.prewarmId !== prewarmId) return 'mismatch';
  try {
    rmSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'absent';
    logger.warn({ pid, error: errorMessage(error) }, 'prewarm registry file not removed');
    return 'error';
  }
  return 'removed';
}

/** This host process's instance id, written into every serve ledger entry it makes. */
export const SERVE_HOST_INSTANCE_ID = randomUUID();

export interface ServeLedgerInput {
  pid: number;
  startedAt?: number;
  windowsSpawnWindow?: SpawnWindow;
  [field: string]: unknown;
}

export interface ServeLedgerOptions {
  /** The serve ledger directory; without one nothing is written. */
  ledgerDir?: string;
  logger?: Logger;
}

const ledgerFile = (dir: string, pid: number) => path.join(dir, `${pid}.json`);

/**
 * Writes the ledger entry of one engine process: a file per pid holding one JSON line. With a
 * Windows spawn window the file is created exclusively, so another generation's entry stays.
 */
export function writeServeLedgerEntry(
  input: ServeLedgerInput,
  options: ServeLedgerOptions = {},
): 'written' | 'conflict' | 'unavailable' {
  if (!options.ledgerDir) return 'written';
  if (!isSignallablePid(input.pid)) return 'unavailable';
  const log = options.logger ?? createLogger({ module: 'serve-ledger' });
  const entry = {
    ...input,
    startedAt: input.startedAt ?? Date.now(),
    hostInstanceId: SERVE_HOST_INSTANCE_ID,
  };
  try {
    mkdirSync(options.ledgerDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    log.warn({ pid: input.pid, error: errorMessage(error) }, 'write ledger entry failed');
    return 'unavailable';
  }
  try {
    writeFileSync(ledgerFile(options.ledgerDir, input.pid), `${JSON.stringify(entry)}\n`, {
      mode: 0o600,
      flag: input.windowsSpawnWindow ? 'wx' : 'w',
    });
    return 'written';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      log.error({ pid: input.pid }, 'refuse to overwrite another pid generation');
      return 'conflict';
    }
    log.warn({ pid: input.pid, error: errorMessage(error) }, 'write ledger entry failed');
    return 'unavailable';
  }
}

export function assertWindowsServePidAvailable(pid: number): void {
  if (windowsGenerations.has(pid))
    throw codedError(
      'acp_serve_windows_pid_generation_conflict',
      `pid ${pid} is already tracked for another serve generation`,
    );
}

/** Known before its root anchor is captured, so the kill paths can still reach it. */
export function trackProvisionalWindowsServePid(input: {
  pid: number;
  spawnWindow: SpawnWindow;
  ledgerWritten: boolean;
}): void {
  if (!isSignallablePid(input.pid)) return;
  windowsGenerations.set(input.pid, {
    spawnWindow: { ...input.spawnWindow },
    ledgerWritten: input.ledgerWritten,
    anchors: [],
  });
}

/** Makes a captured anchor the pid's root, refusing one created outside the spawn window. */
export function promoteTrackedWindowsServePid(
  anchor: WindowsProcessAnchor,
  options: ServeLedgerOptions = {},
): void {
  const generation = windowsGenerations.get(anchor.pid);
  if (!generation)
    throw codedError(
      'acp_serve_windows_root_identity_unavailable',
      `missing provisional Windows serve generation for pid ${anchor.pid}`,
    );
  const { startedAtMs, endedAtMs } = generation.spawnWindow;
  if (anchor.createdAtMs < startedAtMs || anchor.createdAtMs > endedAtMs)
    throw codedError(
      'acp_serve_windows_root_pid_reused',
      `Windows serve root pid was reused before identity capture: ${anchor.pid}`,
    );
  generation.anchors = [{ ...anchor }];
  if (!generation.ledgerWritten || !options.ledgerDir) return;
  const file = ledgerFile(options.ledgerDir, anchor.pid);
  try {
    const entry = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    writeFileSync(file, `${JSON.stringify({ ...entry, anchors: generation.anchors })}\n`, { mode: 0o600 });
  } catch (error) {
    (options.logger ?? createLogger({ module: 'serve-ledger' })).warn(
      { pid: anchor.pid, error: errorMessage(error) },
      'write ledger entry failed',
    );
  }
}

/** The tracked Windows generation of a pid: its spawn window and root anchors. */
export function windowsServeGeneration(pid: number): Readonly<WindowsServeGeneration> | undefined {
  return windowsGenerations.get(pid);
}
