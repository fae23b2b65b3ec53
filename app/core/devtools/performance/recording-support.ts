/**
 * The performance recorder's supporting machinery: bounded steps, the process listing the monitor
 * samples from, the recording folder's capacity reservation, the analysis of a finished recording in
 * a worker thread with hard limits, and the metrics export written 0600.
 */
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

export const RETENTION_MS = 7 * 24 * 60 * 60_000;
export const MAX_RECORDING_BYTES = 256 * 1024 * 1024;
export const MAX_CACHE_BYTES = 1024 * 1024 * 1024;
export const MAX_ANALYSIS_FILE_BYTES = 32 * 1024 * 1024;
const ANALYSIS_TIMEOUT_MS = 20_000;
const ANALYSIS_HEAP_MB = 256;
const PS_TIMEOUT_MS = 4_000;
const PS_MAX_BUFFER = 4 * 1024 * 1024;
const RECORDING_FOLDER = /^session-[0-9a-f-]{36}$/;

/** The promise's answer within the limit; "unavailable" after it, "cancelled" on the signal. */
export function bounded<T>(promise: Promise<T>, timeoutMs = 10_000, signal?: AbortSignal): Promise<T> {
  if (signal?.aborted) {
    // Kept from an unhandled rejection; whoever awaits it sees the failure.
    promise.catch(() => {});
    return Promise.reject(new Error('cancelled'));
  }
  return new Promise<T>((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      done();
      reject(new Error('cancelled'));
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error('unavailable'));
    }, timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        done();
        resolve(value);
      },
      (error: unknown) => {
        done();
        reject(error);
      },
    );
  });
}

export interface ProcessRow {
  pid: number;
  parent: number;
  memoryMiB: number;
  cpuMs: number;
  age: number;
  name: string;
  createdAt?: bigint;
}

const TIME = /^(?:(\d+)-)?(?:(\d+):)?(\d+):(\d+(?:\.\d+)?)$/;

/** A ps time ("[[dd-]hh:]mm:ss[.frac]") in milliseconds; null when it is not one. */
export function parsePsTime(text: string): number | null {
  const match = TIME.exec(text);
  if (!match) return null;
  const [, days, hours, minutes, seconds] = match;
  const total =
    Number(days ?? 0) * 86_400 + Number(hours ?? 0) * 3_600 + Number(minutes) * 60 + Number(seconds);
  return Number.isFinite(total) ? Math.round(total * 1000) : null;
}

const ROW = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(\S+)\s+(\S+)\s+(.+)$/;

/** The rows of a ps listing; a row that does not parse fails the listing. */
export function parsePsListing(text: string, ownPid?: number): ProcessRow[] {
  const lines = text.split('\n').filter((line) => line.trim() !== '');
  const rows: ProcessRow[] = [];
  for (const line of lines) {
    const match = ROW.exec(line);
    if (!match) continue;
    const cpuMs = parsePsTime(match[4]!);
    const age = parsePsTime(match[5]!);
    if (cpuMs === null || age === null) continue;
    rows.push({
      pid: Number(match[1]),
      parent: Number(match[2]),
      memoryMiB: Number(match[3]) / 1024,
      cpuMs,
      age,
      name: match[6]!.trim(),
    });
  }
  if (rows.length !== lines.length) throw new Error('process-enumeration-unavailable');
  return ownPid === undefined ? rows : rows.filter((row) => row.pid !== ownPid);
}

/** The system's processes through /bin/ps (POSIX), bounded in time and output. */
export function enumerate(signal?: AbortSignal): Promise<ProcessRow[]> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      '/bin/ps',
      ['-axo', 'pid=,ppid=,rss=,time=,etime=,comm='],
      { timeout: PS_TIMEOUT_MS, maxBuffer: PS_MAX_BUFFER, ...(signal ? { signal } : {}), encoding: 'utf8' },
      (error, stdout) => {
        if (error)
          return reject(new Error(signal?.aborted ? 'cancelled' : 'process-enumeration-unavailable'));
        try {
          resolve(parsePsListing(stdout, child.pid));
        } catch (failure) {
          reject(failure);
        }
      },
    );
  });
}

/** The rows of the process tree under the root and the extra roots, in the rows' order. */
export function descendants(
  rows: readonly ProcessRow[],
  root: number,
  extraRoots: readonly number[] = [],
): ProcessRow[] {
  const byPid = new Map(rows.map((row) => [row.pid, row]));
  const inTree = new Set<number>([root, ...extraRoots]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const row of rows) {
      if (inTree.has(row.pid) || !inTree.has(row.parent)) continue;
      const parent = byPid.get(row.parent);
      // A row made before its parent belongs to a reused process id.
      if (row.createdAt !== undefined && parent?.createdAt !== undefined && row.createdAt < parent.createdAt)
        continue;
      inTree.add(row.pid);
      grew = true;
    }
  }
  return rows.filter((row) => inTree.has(row.pid));
}

/** Makes room for one more recording under the root, oldest completed first, or throws "capacity". */
export async function reserve(
  root: string,
  options: { now?: number; maxRecordingBytes?: number; maxCacheBytes?: number; retentionMs?: number } = {},
): Promise<void> {
  const now = options.now ?? Date.now();
  const perRecording = options.maxRecordingBytes ?? MAX_RECORDING_BYTES;
  const cacheLimit = options.maxCacheBytes ?? MAX_CACHE_BYTES;
  const retention = options.retentionMs ?? RETENTION_MS;
  await mkdir(root, { recursive: true, mode: 0o700 });
  let total = 0;
  const completed: { path: string; size: number; completedAt: number }[] = [];
  for (const entry of await readdir(root, { withFileTypes: true })) {
    if (!entry.isDirectory() || !RECORDING_FOLDER.test(entry.name)) continue;
    const path = join(root, entry.name);
    let size = 0;
    // A folder we cannot list holds nothing for us.
    for (const file of await readdir(path, { withFileTypes: true }).catch(() => [])) {
      if (!file.isFile()) continue;
      size += await stat(join(path, file.name)).then(
        (found) => found.size,
        () => 0,
      );
    }
    total += size;
    try {
      const manifest = JSON.parse(await readFile(join(path, 'manifest.json'), 'utf8')) as {
        completedAt?: unknown;
      };
      if (Number.isSafeInteger(manifest.completedAt))
        completed.push({ path, size, completedAt: manifest.completedAt as number });
    } catch {
      // No readable manifest: an uncompleted recording, never removed here.
    }
  }
  completed.sort((a, b) => a.completedAt - b.completedAt);
  for (const recording of completed) {
    if (now - recording.completedAt <= retention && total + perRecording <= cacheLimit) continue;
    await rm(recording.path, { recursive: true, force: true });
    total -= recording.size;
  }
  if (total + perRecording > cacheLimit) throw new Error('capacity');
}

export type AnalysisEntry =
  | { status: 'complete'; data: unknown }
  | { status: 'unavailable'; reason: 'size-limit' | 'invalid-json' | 'read-or-parse-failed' };

// The worker's code runs as its own script: it reads the three files, bounded, and posts one message.
const ANALYSIS_WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const { statSync, readFileSync } = require('node:fs');
const { join } = require('node:path');
const cpu = (profile) => {
  const nodes = Array.isArray(profile.nodes) ? profile.nodes : [];
  const samples = Array.isArray(profile.samples) ? profile.samples : [];
  const counts = new Map();
  for (const id of samples) counts.set(id, (counts.get(id) || 0) + 1);
  const named = nodes
    .map((node) => ({ name: String((node.callFrame && node.callFrame.functionName) || '(anonymous)').slice(0, 120), hits: counts.get(node.id) || 0 }))
    .filter((node) => node.hits > 0)
    .sort((a, b) => b.hits - a.hits)
    .slice(0, 20);
  return { nodeCount: nodes.length, sampleCount: samples.length, durationUs: Number(profile.endTime || 0) - Number(profile.startTime || 0), topFunctions: named };
};
const trace = (value) => {
  const events = Array.isArray(value) ? value : Array.isArray(value.traceEvents) ? value.traceEvents : [];
  let first = Infinity, last = -Infinity;
  const byName = new Map();
  for (const event of events) {
    if (typeof event.ts === 'number') { first = Math.min(first, event.ts); last = Math.max(last, event.ts + (event.dur || 0)); }
    if (typeof event.dur === 'number') byName.set(String(event.name).slice(0, 120), (byName.get(String(event.name).slice(0, 120)) || 0) + event.dur);
  }
  return { eventCount: events.length, durationUs: Number.isFinite(first) ? last - first : 0, longest: [...byName].sort((a, b) => b[1] - a[1]).slice(0, 20).map(([name, durUs]) => ({ name, durUs })) };
};
const results = {};
for (const [name, summarise] of [['renderer.cpuprofile', cpu], ['main.cpuprofile', cpu], ['trace.json', trace]]) {
  const file = join(workerData.folder, name);
  try {
    if (statSync(file).size > workerData.maxBytes) { results[name] = { status: 'unavailable', reason: 'size-limit' }; continue; }
    let parsed;
    try { parsed = JSON.parse(readFileSync(file, 'utf8')); } catch (error) {
      results[name] = { status: 'unavailable', reason: error instanceof SyntaxError ? 'invalid-json' : 'read-or-parse-failed' };
      continue;
    }
    results[name] = { status: 'complete', data: summarise(parsed) };
  } catch { /* Unreadable: told as unavailable. */ results[name] = { status: 'unavailable', reason: 'read-or-parse-failed' }; }
}
parentPort.postMessage(results);
`;

/** The analysis of a recording folder in a worker thread with its own heap limit and a time limit. */
export function analyzeRecording(
  folder: string,
  signal?: AbortSignal,
): Promise<Record<string, AnalysisEntry>> {
  if (signal?.aborted) return Promise.reject(new Error('analysis-cancelled'));
  return new Promise((resolve, reject) => {
    const worker = new Worker(ANALYSIS_WORKER, {
      eval: true,
      workerData: { folder, maxBytes: MAX_ANALYSIS_FILE_BYTES },
      resourceLimits: { maxOldGenerationSizeMb: ANALYSIS_HEAP_MB },
    });
    let settled = false;
    const finish = (run: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      void worker.terminate();
      run();
    };
    const onAbort = () => finish(() => reject(new Error('analysis-cancelled')));
    const timer = setTimeout(() => finish(() => reject(new Error('analysis-timeout'))), ANALYSIS_TIMEOUT_MS);
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.once('message', (message: Record<string, AnalysisEntry>) => finish(() => resolve(message)));
    worker.once('error', (error) => finish(() => reject(error)));
    worker.once('exit', () => finish(() => reject(new Error('analysis-unavailable'))));
  });
}
