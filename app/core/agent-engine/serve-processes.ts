/**
 * Engine server processes as the host tracks them: the pids of live engines, and signals to their
 * process trees. A group signal goes only to a detached child whose pid is an integer above 1, so
 * nothing here can ever signal this process's own group or every process.
 */
import { randomUUID } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isRecord, type Logger } from '@quorvane/shared';
import { codedError, errorMessage, ignoreExpected } from '../contracts/index.ts';
import { createLogger } from '../logging/index.ts';
import { redactRuntimeValue } from './runtime-secrets.ts';
import {
  anchorsOfKnown,
  createWindowsSnapshotReader,
  type KnownWindowsProcesses,
  processAnchorFromSnapshot,
  readWindowsProcessSnapshotSync,
  runWindowsTreeKill,
  runWindowsTreeKillSync,
  type SpawnWindow,
  type WindowsProcessAnchor,
  type WindowsProcessIdentity,
  type WindowsProcessRecord,
  type WindowsSnapshotReader,
} from './windows-process-tree.ts';

const trackedServePids = new Set<number>();

export type { SpawnWindow, WindowsProcessAnchor, WindowsProcessIdentity };

interface WindowsServeGeneration {
  spawnWindow: SpawnWindow;
  ledgerWritten: boolean;
  anchors: WindowsProcessAnchor[];
  /** The running tree kill (single flight) and the lease handed to it. */
  cleanup?: Promise<void>;
  lease?: { cancelled: boolean };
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

/** On Windows every tree goes by proved identity: a snapshot walk, never `taskkill /T` on a bare pid. */
export const systemServeProcessFunctions: ServeProcessFunctions = {
  kill: (pid, signal) => process.kill(pid, signal),
  treeKill: (pid) => killWindowsProcessTree(pid),
  treeKillSync: (pid, timeoutMs) => {
    const deadlineAt = Date.now() + timeoutMs;
    if (!killWindowsProcessTreeSync(pid, {}, deadlineAt))
      throw codedError('acp_serve_windows_tree_kill_incomplete', `Windows serve tree ${pid} not cleaned`);
  },
  processCreatedAtMs: async (pid) => {
    if (process.platform !== 'win32')
      throw codedError('unsupported', 'process creation times are read on Windows only');
    return processAnchorFromSnapshot(pid, await windowsSnapshots().read()).createdAtMs;
  },
};

let snapshotReader: WindowsSnapshotReader | undefined;
/** One snapshot queue for the process: at most one query runs at a time. */
const windowsSnapshots = () => (snapshotReader ??= createWindowsSnapshotReader());

export interface WindowsTreeOptions extends ServeLedgerOptions {
  snapshot?: () => Promise<WindowsProcessRecord[]>;
  snapshotSync?: (deadlineAt: number) => WindowsProcessRecord[];
  /** Ends one process by pid; forced termination by default. */
  terminate?: (pid: number) => void;
}

function terminateWindowsProcess(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch (error) {
    ignoreExpected(error, 'process_gone');
  }
}

/** The tracked root's identity merged with the caller's: the tracked anchor of a pid wins. */
function mergedIdentity(generation: WindowsServeGeneration | undefined, given: WindowsProcessIdentity) {
  const anchors = new Map<number, WindowsProcessAnchor>();
  for (const anchor of given.anchors ?? []) anchors.set(anchor.pid, anchor);
  for (const anchor of generation?.anchors ?? []) anchors.set(anchor.pid, anchor);
  const spawnWindow = generation?.spawnWindow ?? given.spawnWindow;
  return { anchors: [...anchors.values()], ...(spawnWindow ? { spawnWindow } : {}) };
}

function treeKillDeps(pid: number, options: WindowsTreeOptions, lease?: { cancelled: boolean }) {
  return {
    terminate: options.terminate ?? terminateWindowsProcess,
    protectedPid: process.pid,
    ...(lease ? { lease } : {}),
    persist: (known: KnownWindowsProcesses) => persistWindowsProcessAnchors(pid, known, options),
  };
}

/** The known map becomes the tracked root's anchors and, where the entry is ours, the ledger's. */
export function persistWindowsProcessAnchors(
  rootPid: number,
  known: KnownWindowsProcesses,
  options: ServeLedgerOptions = {},
): void {
  const anchors = anchorsOfKnown(known);
  const generation = windowsGenerations.get(rootPid);
  if (generation) generation.anchors = anchors;
  if ((generation ? generation.ledgerWritten : true) && anchors.length > 0)
    updateServeLedgerWindowsProcessAnchors(rootPid, anchors, options);
}

/**
 * Kills a Windows tree by its proved identity; rejects with a coded error when the identity
 * cannot be proved. This process is never a target, and a tracked root has one kill in flight.
 */
export function killWindowsProcessTree(
  pid: number,
  identity: WindowsProcessIdentity = {},
  options: WindowsTreeOptions = {},
): Promise<void> {
  if (pid === process.pid) return Promise.resolve();
  const generation = windowsGenerations.get(pid);
  if (generation?.cleanup) return generation.cleanup;
  const snapshot = options.snapshot ?? (() => windowsSnapshots().read());
  const merged = mergedIdentity(generation, identity);
  if (!generation) return runWindowsTreeKill(pid, merged, snapshot, treeKillDeps(pid, options));
  const lease = { cancelled: false };
  generation.lease = lease;
  const cleanup = runWindowsTreeKill(pid, merged, snapshot, treeKillDeps(pid, options, lease)).finally(() => {
    if (generation.cleanup === cleanup) generation.cleanup = undefined;
    if (generation.lease === lease) generation.lease = undefined;
  });
  generation.cleanup = cleanup;
  return cleanup;
}

/** The same kill on this thread within a deadline; answers whether the tree is gone. */
export function killWindowsProcessTreeSync(
  pid: number,
  identity: WindowsProcessIdentity = {},
  deadlineAt: number = Date.now() + WINDOWS_SYNC_CLEANUP_BUDGET_MS,
  options: WindowsTreeOptions & { logger?: Logger } = {},
): boolean {
  if (pid === process.pid) return true;
  const generation = windowsGenerations.get(pid);
  // A running asynchronous kill gives way: its lease tells it to stop after its current round.
  if (generation?.lease) generation.lease.cancelled = true;
  try {
    runWindowsTreeKillSync(
      pid,
      mergedIdentity(generation, identity),
      options.snapshotSync ?? ((at) => readWindowsProcessSnapshotSync(at)),
      deadlineAt,
      treeKillDeps(pid, options),
    );
    return true;
  } catch (error) {
    serveLog(options as ServeSignalOptions).error(
      { pid, error: redactRuntimeValue(errorMessage(error)) },
      'Windows serve tree cleanup failed',
    );
    return false;
  }
}

/**
 * The last resort at exit: every tree still tracked, killed synchronously. On Windows the budget
 * is shared out, so one slow tree cannot use up every other's time. Answers how many came clean.
 */
export function killTrackedServeProcessTreesSync(
  options: Pick<ServeSignalOptions, 'logger' | 'platform' | 'processes'> & { deadlineAt?: number } = {},
): number {
  const pids = trackedServeRootPids();
  const deadlineAt = options.deadlineAt ?? Date.now() + WINDOWS_SYNC_CLEANUP_BUDGET_MS;
  let clean = 0;
  pids.forEach((pid, index) => {
    const share = (deadlineAt - Date.now()) / (pids.length - index);
    if (killProcessTreeSync(pid, { ...options, detached: true, deadlineAt: Date.now() + share })) clean += 1;
  });
  return clean;
}

/** Every root this process tracks: detached groups and Windows generations. */
export function trackedServeRootPids(): number[] {
  return [...new Set([...trackedServePids, ...windowsGenerations.keys()])];
}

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
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if (isErrno(error, 'ENOENT')) return 'absent';
    logger.warn({ pid, error: ledgerError(error) }, 'read registry file failed');
    return 'error';
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    logger.warn({ pid }, 'skip invalid registry json');
    return 'error';
  }
  const meta = isRecord(parsed) && isRecord(parsed.meta) ? parsed.meta : {};
  if (!isRecord(parsed) || parsed.kind !== 'prewarm' || meta.prewarmId !== prewarmId) return 'mismatch';
  try {
    rmSync(file);
  } catch (error) {
    if (isErrno(error, 'ENOENT')) return 'absent';
    logger.warn({ pid, error: ledgerError(error) }, 'remove registry file failed');
    return 'error';
  }
  return 'removed';
}

/** This host process's instance id, written into every serve ledger entry it makes. */
export const SERVE_HOST_INSTANCE_ID = randomUUID();

export function getServeLedgerHostInstanceId(): string {
  return SERVE_HOST_INSTANCE_ID;
}

export interface ServeLedgerInput {
  pid: number;
  startedAt?: number;
  port?: number;
  windowsSpawnWindow?: SpawnWindow;
  [field: string]: unknown;
}

/** A ledger entry as read back: the fields the reaper relies on checked, the rest as recorded. */
export interface ServeLedgerEntry {
  pid: number;
  startedAt: number;
  hostInstanceId: string;
  port?: number;
  windowsSpawnWindow?: SpawnWindow;
  windowsProcessAnchors?: WindowsProcessAnchor[];
  /** The engine's entry script, `--serve`'s host and a standby's prewarm id, as the launcher ran them. */
  entryScript?: string;
  host?: string;
  prewarmId?: string;
  [field: string]: unknown;
}

export interface ServeLedgerOptions {
  /** The serve ledger directory; the configured one when absent, and without either nothing is written. */
  ledgerDir?: string;
  logger?: Logger;
}

let configuredLedgerDir: string | undefined;

/** The ledger directory of this process, set once by the agent start-up. */
export function configureServeLedgerDir(dir: string | undefined): void {
  configuredLedgerDir = dir;
}

const LEDGER_FILE_NAME = /^([1-9][0-9]*)\.json$/;
const ledgerFile = (dir: string, pid: number) => path.join(dir, `${pid}.json`);
const ledgerDirOf = (options: ServeLedgerOptions) => options.ledgerDir ?? configuredLedgerDir;
const ledgerLog = (options: ServeLedgerOptions) =>
  options.logger ?? createLogger({ module: 'acp-serve-ledger' });
const isErrno = (error: unknown, code: string) => (error as NodeJS.ErrnoException | null)?.code === code;
/** Ledger fields pass the runtime redaction before they reach a log. */
const ledgerError = (error: unknown) => redactRuntimeValue(errorMessage(error));

/** A spawn window with both ends finite and in order, or null; only the two ends are kept. */
export function parseWindowsSpawnWindow(raw: unknown): SpawnWindow | null {
  if (!isRecord(raw)) return null;
  const { startedAtMs, endedAtMs } = raw;
  if (typeof startedAtMs !== 'number' || !Number.isFinite(startedAtMs)) return null;
  if (typeof endedAtMs !== 'number' || !Number.isFinite(endedAtMs) || endedAtMs < startedAtMs) return null;
  return { startedAtMs, endedAtMs };
}

/** A non-empty anchor list whose every item is valid, or null: one bad item spoils the list. */
export function parseWindowsProcessAnchors(raw: unknown): WindowsProcessAnchor[] | null {
  if (!Array.isArray(raw) || raw.length === 0) return null;
  const anchors: WindowsProcessAnchor[] = [];
  for (const item of raw) {
    if (!isRecord(item)) return null;
    const { pid, createdAtMs } = item;
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return null;
    if (typeof createdAtMs !== 'number' || !Number.isFinite(createdAtMs)) return null;
    anchors.push({ pid, createdAtMs });
  }
  return anchors;
}

/** The entry of a ledger file's JSON, or null when a field the reaper relies on is wrong. */
export function parseLedgerEntry(raw: unknown): ServeLedgerEntry | null {
  if (!isRecord(raw)) return null;
  const { pid, startedAt, hostInstanceId, port } = raw;
  if (!isSignallablePid(pid) || !Number.isSafeInteger(pid)) return null;
  if (typeof startedAt !== 'number' || !Number.isFinite(startedAt)) return null;
  if (typeof hostInstanceId !== 'string' || hostInstanceId === '') return null;
  if (port !== undefined && !(Number.isInteger(port) && (port as number) > 0 && (port as number) < 65536))
    return null;
  for (const name of ['entryScript', 'host', 'prewarmId'] as const)
    if (raw[name] !== undefined && typeof raw[name] !== 'string') return null;
  const entry: ServeLedgerEntry = { ...raw, pid, startedAt, hostInstanceId };
  delete entry.windowsSpawnWindow;
  delete entry.windowsProcessAnchors;
  const spawnWindow = parseWindowsSpawnWindow(raw.windowsSpawnWindow);
  if (spawnWindow) entry.windowsSpawnWindow = spawnWindow;
  const anchors = parseWindowsProcessAnchors(raw.windowsProcessAnchors);
  if (anchors) entry.windowsProcessAnchors = anchors;
  return entry;
}

/** Owner-only: a ledger file another user could have written (or a link to one) is never believed. */
function isPrivateLedgerFile(file: string): boolean {
  if (process.platform === 'win32') return true;
  const stat = lstatSync(file);
  return stat.isFile() && (stat.mode & 0o077) === 0 && stat.uid === process.getuid?.();
}

function writeLedgerFile(file: string, entry: Record<string, unknown>, flag: 'w' | 'wx'): void {
  writeFileSync(file, `${JSON.stringify(entry)}\n`, { mode: 0o600, flag });
  // The mode only applies to a new file: an older one is narrowed too.
  if (process.platform !== 'win32') chmodSync(file, 0o600);
}

/**
 * Writes the ledger entry of one engine process: a file per pid holding one JSON line. With a
 * Windows spawn window the file is created exclusively, so another generation's entry stays.
 */
export function writeServeLedgerEntry(
  input: ServeLedgerInput,
  options: ServeLedgerOptions = {},
): 'written' | 'conflict' | 'unavailable' {
  const dir = ledgerDirOf(options);
  if (!dir) return 'written';
  if (!isSignallablePid(input.pid)) return 'unavailable';
  const log = ledgerLog(options);
  const entry = {
    ...input,
    startedAt: input.startedAt ?? Date.now(),
    hostInstanceId: SERVE_HOST_INSTANCE_ID,
  };
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (process.platform !== 'win32') chmodSync(dir, 0o700);
  } catch (error) {
    log.warn({ pid: input.pid, error: ledgerError(error) }, 'write ledger entry failed');
    return 'unavailable';
  }
  try {
    writeLedgerFile(ledgerFile(dir, input.pid), entry, input.windowsSpawnWindow ? 'wx' : 'w');
    return 'written';
  } catch (error) {
    if (isErrno(error, 'EEXIST')) {
      log.error({ pid: input.pid }, 'refuse to overwrite another pid generation');
      return 'conflict';
    }
    log.warn({ pid: input.pid, error: ledgerError(error) }, 'write ledger entry failed');
    return 'unavailable';
  }
}

/** Rewrites one entry with a patch; what failed is logged under `failure`, a missing file only when asked. */
function patchLedgerEntry(
  pid: number,
  patch: Record<string, unknown>,
  failure: string,
  options: ServeLedgerOptions & { missingIsFailure: boolean },
): void {
  const dir = ledgerDirOf(options);
  if (!dir || !isSignallablePid(pid)) return;
  const log = ledgerLog(options);
  const file = ledgerFile(dir, pid);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if (!options.missingIsFailure && isErrno(error, 'ENOENT')) return;
    log.warn({ pid, error: ledgerError(error) }, failure);
    return;
  }
  const entry = parseLedgerJson(text);
  if (!entry) {
    log.warn({ pid }, 'skip updating corrupt ledger entry');
    return;
  }
  try {
    writeLedgerFile(file, { ...entry, ...patch }, 'w');
  } catch (error) {
    log.warn({ pid, error: ledgerError(error) }, failure);
  }
}

function parseLedgerJson(text: string): ServeLedgerEntry | null {
  try {
    return parseLedgerEntry(JSON.parse(text));
  } catch {
    // A torn or foreign file is corrupt: the caller logs it by name.
    return null;
  }
}

export function updateServeLedgerPort(pid: number, port: number, options: ServeLedgerOptions = {}): void {
  patchLedgerEntry(pid, { port }, 'update ledger port failed', { ...options, missingIsFailure: false });
}

export function updateServeLedgerWindowsProcessAnchors(
  pid: number,
  anchors: readonly WindowsProcessAnchor[],
  options: ServeLedgerOptions = {},
): void {
  patchLedgerEntry(
    pid,
    {
      windowsProcessAnchors: anchors.map((anchor) => ({ pid: anchor.pid, createdAtMs: anchor.createdAtMs })),
    },
    'update ledger anchors failed',
    { ...options, missingIsFailure: true },
  );
}

/** The valid entries of the ledger, in directory order; unreadable and corrupt files are left alone. */
export function readServeLedgerEntries(options: ServeLedgerOptions = {}): ServeLedgerEntry[] {
  const dir = ledgerDirOf(options);
  if (!dir) return [];
  const log = ledgerLog(options);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (error) {
    if (!isErrno(error, 'ENOENT')) log.warn({ error: ledgerError(error) }, 'read ledger dir failed');
    return [];
  }
  const entries: ServeLedgerEntry[] = [];
  for (const name of names) {
    const match = LEDGER_FILE_NAME.exec(name);
    if (!match) continue;
    const file = path.join(dir, name);
    let text: string;
    try {
      if (!isPrivateLedgerFile(file)) {
        log.warn({ file: name }, 'skip ledger entry open to other users');
        continue;
      }
      text = readFileSync(file, 'utf8');
    } catch (error) {
      log.warn({ file: name, error: ledgerError(error) }, 'skip unreadable ledger entry');
      continue;
    }
    const entry = parseLedgerJson(text);
    // A file must speak of its own pid: a renamed entry would aim the reaper elsewhere.
    if (!entry || String(entry.pid) !== match[1]) {
      log.warn({ file: name }, 'skip corrupt ledger entry');
      continue;
    }
    entries.push(entry);
  }
  return entries;
}

export function removeServeLedgerEntry(pid: number, options: ServeLedgerOptions = {}): void {
  const dir = ledgerDirOf(options);
  if (!dir || !isSignallablePid(pid)) return;
  try {
    rmSync(ledgerFile(dir, pid));
  } catch (error) {
    ignoreExpected(error, 'file_may_be_gone', ledgerLog(options));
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
  if (generation.ledgerWritten)
    updateServeLedgerWindowsProcessAnchors(anchor.pid, generation.anchors, options);
}

/** The tracked Windows generation of a pid: its spawn window and root anchors. */
export function windowsServeGeneration(pid: number): Readonly<WindowsServeGeneration> | undefined {
  return windowsGenerations.get(pid);
}

/** The engine servers' table as the exit reap joins it. */
export const serveProcessTreeTable = Object.freeze({
  trackedPids: trackedServeRootPids,
  killTrackedSync: () => killTrackedServeProcessTreesSync(),
});
