/**
 * Windows process trees by proved identity. Windows reuses pids quickly and keeps a dead parent's
 * pid in its children's records, so a tree is walked from a snapshot of every process, starting at
 * the root's pid plus creation time; a process that merely inherited a recycled pid is never a
 * target. The asynchronous snapshot runs in a worker thread, one query at a time.
 */
import { execFileSync } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { isRecord } from '@quorvane/shared';
import { codedError } from '../contracts/index.ts';

export interface SpawnWindow {
  startedAtMs: number;
  endedAtMs: number;
}

export interface WindowsProcessAnchor {
  pid: number;
  createdAtMs: number;
}

/** What a tree kill is given to prove the tree: known anchors and the spawn window of its root. */
export interface WindowsProcessIdentity {
  anchors?: readonly WindowsProcessAnchor[];
  spawnWindow?: SpawnWindow;
}

export interface WindowsProcessRecord {
  processId: number;
  parentProcessId: number;
  createdAtMs: number;
}

/** Known processes of a tree: pid to creation time, none when the process was not live at capture. */
export type KnownWindowsProcesses = Map<number, number | undefined>;

export interface SnapshotCommand {
  file: string;
  args: readonly string[];
}

export const WINDOWS_SNAPSHOT_COMMAND: SnapshotCommand = Object.freeze({
  file: 'powershell.exe',
  args: Object.freeze([
    '-NoProfile',
    '-NonInteractive',
    '-Command',
    'Get-CimInstance -ClassName Win32_Process | Select-Object ProcessId,ParentProcessId,CreationDate | ConvertTo-Json -Compress',
  ]),
});

const JSON_DATE = /^\/?Date\((\d+)(?:[+-]\d+)?\)\/?$/;
const DMTF_DATE = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})\.(\d{3})\d{3}([+-])(\d{3})$/;

/** A snapshot's CreationDate as epoch ms: a number, a JSON date, a DMTF date or a date text. */
export function parseWindowsCreationTime(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value !== 'string')
    throw codedError('acp_serve_windows_snapshot_creation_date_missing', 'missing CreationDate');
  const json = JSON_DATE.exec(value);
  if (json) return Number(json[1]);
  const dmtf = DMTF_DATE.exec(value);
  if (dmtf) {
    const [, year, month, day, hour, minute, second, millis, sign, offset] = dmtf;
    const utc = Date.UTC(
      Number(year),
      Number(month) - 1,
      Number(day),
      Number(hour),
      Number(minute),
      Number(second),
      Number(millis),
    );
    const shift = Number(offset) * 60_000;
    return sign === '+' ? utc - shift : utc + shift;
  }
  const parsed = Date.parse(value);
  if (!Number.isFinite(parsed))
    throw codedError('acp_serve_windows_snapshot_creation_date_invalid', 'invalid CreationDate');
  return parsed;
}

/** The records of a snapshot's JSON; the whole snapshot fails on its first bad record. */
export function parseWindowsProcessSnapshot(text: string): WindowsProcessRecord[] {
  const parsed: unknown = JSON.parse(text.trim().replace(/^\uFEFF/, ''));
  const items = Array.isArray(parsed) ? parsed : [parsed];
  const records: WindowsProcessRecord[] = [];
  for (const item of items) {
    if (!isRecord(item))
      throw codedError(
        'acp_serve_windows_snapshot_record_invalid',
        'invalid Windows process snapshot record',
      );
    const processId = Number(item.ProcessId);
    const parentProcessId = Number(item.ParentProcessId);
    // The idle process.
    if (processId === 0 && parentProcessId === 0) continue;
    if (
      !Number.isSafeInteger(processId) ||
      processId <= 0 ||
      !Number.isSafeInteger(parentProcessId) ||
      parentProcessId < 0
    )
      throw codedError('acp_serve_windows_snapshot_pid_invalid', 'invalid Windows process snapshot pid');
    records.push({ processId, parentProcessId, createdAtMs: parseWindowsCreationTime(item.CreationDate) });
  }
  return records;
}

/** Inclusive at both ends: a root created within the spawn call belongs to it. */
export function isWithinSpawnWindow(createdAtMs: number, window: SpawnWindow): boolean {
  return createdAtMs >= window.startedAtMs && createdAtMs <= window.endedAtMs;
}

/** The root's anchor from a snapshot. */
export function processAnchorFromSnapshot(
  pid: number,
  snapshot: readonly WindowsProcessRecord[],
): WindowsProcessAnchor {
  const record = snapshot.find((item) => item.processId === pid);
  if (!record)
    throw codedError(
      'acp_serve_windows_root_identity_unavailable',
      `Windows serve root identity is unavailable for pid ${pid}`,
    );
  return { pid, createdAtMs: record.createdAtMs };
}

/** The known processes an identity proves, the root among them, or a coded refusal. */
export function knownWindowsProcessesFromIdentity(
  rootPid: number,
  identity: WindowsProcessIdentity,
  snapshot: readonly WindowsProcessRecord[],
): KnownWindowsProcesses {
  const known: KnownWindowsProcesses = new Map();
  for (const anchor of identity.anchors ?? []) known.set(anchor.pid, anchor.createdAtMs);
  if (!known.has(rootPid) && identity.spawnWindow) {
    const live = snapshot.find((item) => item.processId === rootPid);
    if (live && !isWithinSpawnWindow(live.createdAtMs, identity.spawnWindow))
      throw codedError('acp_serve_windows_root_pid_reused', 'tracked Windows root pid was reused');
    known.set(rootPid, live?.createdAtMs);
  }
  if (!known.has(rootPid))
    throw codedError(
      'acp_serve_windows_root_identity_unavailable',
      'tracked Windows root identity is unavailable',
    );
  return known;
}

/**
 * Grows the known map with the descendants a snapshot shows and answers what to end: known
 * processes live with their own creation time. A known pid now held by another process is reused:
 * neither it nor anything listing it as parent is touched. Children of a gone root are adopted.
 */
export function refreshWindowsProcessTargets(
  known: KnownWindowsProcesses,
  snapshot: readonly WindowsProcessRecord[],
  protectedPid: number,
): { reused: Set<number>; targets: number[] } {
  const live = new Map(snapshot.map((record) => [record.processId, record]));
  const reused = new Set<number>();
  for (const [pid, createdAtMs] of known) {
    const record = live.get(pid);
    if (record && record.createdAtMs !== createdAtMs) reused.add(pid);
  }
  for (let added = true; added; ) {
    added = false;
    for (const record of snapshot) {
      const { processId, parentProcessId } = record;
      if (known.has(processId) || processId === protectedPid) continue;
      if (!known.has(parentProcessId) || reused.has(parentProcessId)) continue;
      // Windows keeps a dead parent's pid in its children: one older than the parent is not its child.
      const parentCreatedAt = known.get(parentProcessId);
      if (parentCreatedAt !== undefined && record.createdAtMs < parentCreatedAt) continue;
      known.set(processId, record.createdAtMs);
      added = true;
    }
  }
  const targets: number[] = [];
  for (const [pid, createdAtMs] of known) {
    if (pid === protectedPid || createdAtMs === undefined) continue;
    if (live.get(pid)?.createdAtMs === createdAtMs) targets.push(pid);
  }
  return { reused, targets };
}

/** The known processes that have a creation time, as anchors to keep. */
export function anchorsOfKnown(known: KnownWindowsProcesses): WindowsProcessAnchor[] {
  const anchors: WindowsProcessAnchor[] = [];
  for (const [pid, createdAtMs] of known) if (createdAtMs !== undefined) anchors.push({ pid, createdAtMs });
  return anchors;
}

/** Kept as source, so the worker needs no build step: it runs the command once and posts its text. */
const SNAPSHOT_WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { execFile } = require('node:child_process');
execFile(workerData.file, workerData.args, {
  encoding: 'utf8', windowsHide: true, shell: false, timeout: workerData.timeout, killSignal: 'SIGKILL',
  maxBuffer: 64 * 1024 * 1024,
}, (error, stdout) => {
  if (error) { process.exitCode = 2; return; }
  parentPort.postMessage(stdout);
});
`;

export const SNAPSHOT_QUERY_TIMEOUT_MS = 30_000;

export interface WindowsSnapshotReader {
  /** The text of the next snapshot query started after this call. */
  readText(): Promise<string>;
  read(): Promise<WindowsProcessRecord[]>;
}

interface Waiter {
  resolve(text: string): void;
  reject(error: Error): void;
}

/**
 * Snapshot requests queue as waiters; when no query runs, every waiting request forms one batch
 * and one worker runs the query for all of them. A request made while a query runs waits for the
 * next one, never for the running one, whose output may predate it.
 */
export function createWindowsSnapshotReader(
  options: { command?: SnapshotCommand; timeoutMs?: number } = {},
): WindowsSnapshotReader {
  const command = options.command ?? WINDOWS_SNAPSHOT_COMMAND;
  let waiting: Waiter[] = [];
  let running = false;
  const startNext = () => {
    if (running || waiting.length === 0) return;
    const batch = waiting;
    waiting = [];
    running = true;
    let output: string | undefined;
    let failure: Error | undefined;
    const settle = (error?: Error) => {
      if (!running) return;
      running = false;
      if (error) for (const waiter of batch) waiter.reject(error);
      else for (const waiter of batch) waiter.resolve(output as string);
      startNext();
    };
    let worker: Worker;
    try {
      worker = new Worker(SNAPSHOT_WORKER_SOURCE, {
        eval: true,
        workerData: {
          file: command.file,
          args: [...command.args],
          timeout: options.timeoutMs ?? SNAPSHOT_QUERY_TIMEOUT_MS,
        },
      });
    } catch (error) {
      settle(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    worker.on('message', (message: unknown) => {
      if (typeof message === 'string') output = message;
      else failure = new Error('invalid Windows process snapshot output');
    });
    worker.on('error', (error) => {
      failure ??= error;
    });
    worker.on('exit', (code) => {
      if (failure) return settle(failure);
      if (code !== 0 || output === undefined)
        return settle(new Error(`Windows process snapshot worker exited: ${code}`));
      settle();
    });
  };
  const readText = () =>
    new Promise<string>((resolve, reject) => {
      waiting.push({ resolve, reject });
      startNext();
    });
  return { readText, read: async () => parseWindowsProcessSnapshot(await readText()) };
}

/** A snapshot read on the calling thread, bounded by the deadline. */
export function readWindowsProcessSnapshotSync(
  deadlineAt: number,
  options: { command?: SnapshotCommand; now?: () => number } = {},
): WindowsProcessRecord[] {
  const left = Math.floor(deadlineAt - (options.now ?? Date.now)());
  if (left <= 0) throw codedError('acp_serve_cleanup_deadline', 'Windows cleanup deadline exceeded');
  const command = options.command ?? WINDOWS_SNAPSHOT_COMMAND;
  const text = execFileSync(command.file, [...command.args], {
    encoding: 'utf8',
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'ignore'],
    timeout: left,
    killSignal: 'SIGKILL',
    maxBuffer: 64 * 1024 * 1024,
  });
  return parseWindowsProcessSnapshot(text);
}

/** The seams of a tree kill: how to see the processes, how to end one, and where the known map goes. */
export interface WindowsTreeKillDeps {
  terminate(pid: number): void;
  /** Keeps what the kill learned of the tree (the tracked root and its ledger entry). */
  persist(known: KnownWindowsProcesses): void;
  protectedPid: number;
  /** Rounds before a tree that keeps growing is given up; each round is one snapshot. */
  maxRounds?: number;
  lease?: { cancelled: boolean };
}

export const WINDOWS_TREE_KILL_ROUNDS = 8;

function tooManyRounds(rootPid: number): Error {
  return codedError('acp_serve_windows_tree_kill_incomplete', `Windows serve tree ${rootPid} kept living`);
}

/** One round over a snapshot: grows the known map, keeps it, and ends the targets; true when none is left. */
function killRound(
  known: KnownWindowsProcesses,
  records: readonly WindowsProcessRecord[],
  deps: WindowsTreeKillDeps,
): boolean {
  const { targets } = refreshWindowsProcessTargets(known, records, deps.protectedPid);
  deps.persist(known);
  if (targets.length === 0 || deps.lease?.cancelled) return true;
  for (const pid of targets) deps.terminate(pid);
  return false;
}

/** Ends the proved tree round by round; resolves once no target of the identity is left alive. */
export async function runWindowsTreeKill(
  rootPid: number,
  identity: WindowsProcessIdentity,
  snapshot: () => Promise<WindowsProcessRecord[]>,
  deps: WindowsTreeKillDeps,
): Promise<void> {
  let records = await snapshot();
  const known = knownWindowsProcessesFromIdentity(rootPid, identity, records);
  for (let round = 0; round < (deps.maxRounds ?? WINDOWS_TREE_KILL_ROUNDS); round += 1) {
    if (killRound(known, records, deps)) return;
    records = await snapshot();
  }
  throw tooManyRounds(rootPid);
}

/** The same kill on the calling thread, each snapshot bounded by the deadline. */
export function runWindowsTreeKillSync(
  rootPid: number,
  identity: WindowsProcessIdentity,
  snapshot: (deadlineAt: number) => WindowsProcessRecord[],
  deadlineAt: number,
  deps: WindowsTreeKillDeps,
): void {
  let records = snapshot(deadlineAt);
  const known = knownWindowsProcessesFromIdentity(rootPid, identity, records);
  for (let round = 0; round < (deps.maxRounds ?? WINDOWS_TREE_KILL_ROUNDS); round += 1) {
    if (killRound(known, records, deps)) return;
    records = snapshot(deadlineAt);
  }
  throw tooManyRounds(rootPid);
}
