/**
 * The soak run's two boundary measurements over the shell's own ports: a memory-infra trace of a
 * page's renderer (recorded by the shell's tracing, parsed as a stream, deleted) and the heap growth
 * of a page between two snapshots taken through its debugger (analysed, then deleted). Nothing
 * derived from a raw file is reported when that file could not be cleared.
 */
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ShellContentTracing, ShellViewDebugger } from '../../../platform/shell/types.ts';
import type { Logger } from '../../logging/index.ts';
import {
  analyzeMemorySoakRetainedHeapGrowth,
  type RetainedObjectsRecord,
  unavailableRetainedObjects,
} from './heap-growth.ts';
import {
  type ContentTracingPort,
  captureBoundaryWithRetry,
  captureNativeTraceBoundary,
  defaultTraceRoot,
  type NativeTraceTarget,
  securelyCleanupNativeTrace,
} from './native-trace-capture.ts';
import { applyRetainedSnapshotCleanup, unavailableMeasurement } from './runtime.ts';

/** The longest one heap snapshot of a soak page may take. */
const SNAPSHOT_MS = 120_000;
const MAX_DUMP_WINDOW_MS = 60_000;
const SNAPSHOT_DIRECTORY_PREFIX = 'quorvane-heap-snapshot-';

export interface SoakMeasurementPorts {
  /** The shell's tracing; null where the shell cannot trace. */
  contentTracing: ShellContentTracing | null;
  /** The debugger of a live page by its contents id; null when there is none. */
  debuggerOf(contentsId: number): ShellViewDebugger | null;
  /** The operating-system process id of a live page's renderer; null when the shell cannot tell. */
  rendererPidOf(contentsId: number): Promise<number | null>;
  logger: Logger;
  /** Where raw traces and snapshots are written (private folders made per capture). */
  traceRootDir?: string;
}

interface HeldSnapshot {
  target: NativeTraceTarget;
  bytes: number;
}

/** The shell's tracing as one capture uses it: a busy or absent trace is a failed recording. */
export function shellTracingPort(tracing: ShellContentTracing): ContentTracingPort {
  return {
    async startRecording(config) {
      const started = await tracing.startRecording({
        includedCategories: config.included_categories,
        memoryDumpConfig: config.memory_dump_config,
      });
      if (!started) throw new Error('content tracing unavailable');
    },
    async getTraceBufferUsage() {
      const fill = await tracing.getTraceBufferUsage();
      return fill === null ? null : { percentage: fill * 100 };
    },
    async stopRecording(file) {
      const out = createWriteStream(file, { mode: 0o600 });
      let ended = false;
      try {
        ended = await tracing.stopRecording(
          (chunk) =>
            new Promise<void>((resolve, reject) =>
              out.write(chunk, (error) => (error ? reject(error) : resolve())),
            ),
        );
      } finally {
        await new Promise<void>((resolve) => out.end(() => resolve()));
      }
      if (!ended) throw new Error('content trace could not be read');
    },
  };
}

const windowOf = (value: unknown, fallback: number) =>
  Number.isSafeInteger(value) && (value as number) > 0
    ? Math.min(value as number, MAX_DUMP_WINDOW_MS)
    : fallback;

export function createSoakMeasurements(ports: SoakMeasurementPorts) {
  const snapshots = new Map<string, HeldSnapshot>();
  let nextSnapshot = 1;
  const cleanupOptions = ports.traceRootDir ? { traceRootDir: ports.traceRootDir } : {};

  async function snapshotInto(debug: ShellViewDebugger, file: string): Promise<number> {
    const out = createWriteStream(file, { mode: 0o600 });
    const off = debug.onEvent('HeapProfiler.addHeapSnapshotChunk', (params) => {
      const chunk = (params as { chunk?: unknown } | null)?.chunk;
      if (typeof chunk === 'string') out.write(chunk);
    });
    let timer: NodeJS.Timeout | undefined;
    try {
      await debug.sendCommand('HeapProfiler.enable');
      await Promise.race([
        debug.sendCommand('HeapProfiler.takeHeapSnapshot', { reportProgress: false }),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('heap snapshot timed out')), SNAPSHOT_MS);
          timer.unref?.();
        }),
      ]);
    } finally {
      clearTimeout(timer);
      off();
      await new Promise<void>((resolve) => out.end(() => resolve()));
    }
    return (await stat(file)).size;
  }

  // Not the trace target: a new trace target sweeps the folders of earlier ones, and a held
  // baseline snapshot must outlive the next capture.
  async function snapshotTarget(): Promise<NativeTraceTarget> {
    const root = ports.traceRootDir ?? defaultTraceRoot();
    await mkdir(root, { recursive: true, mode: 0o700 });
    const directory = await mkdtemp(join(root, SNAPSHOT_DIRECTORY_PREFIX));
    return { directory, file: join(directory, 'page.heapsnapshot') };
  }

  const discard = async (held: HeldSnapshot | undefined) =>
    held ? securelyCleanupNativeTrace(held.target, cleanupOptions) : null;

  return {
    /** One memory-infra capture of a renderer, retried once with a longer window when it found no dump. */
    async captureBoundary(input: { contentsId: number; dumpWindowMs?: number; retryDumpWindowMs?: number }) {
      const startedAt = Date.now();
      const tracing = ports.contentTracing;
      // A trace is read for one renderer's dumps: without its process id there is nothing to read.
      const rendererPid = tracing ? await ports.rendererPidOf(input.contentsId) : null;
      if (!tracing || rendererPid === null) {
        const reason = tracing ? 'renderer-pid-unavailable' : 'content-tracing-unavailable';
        ports.logger.warn({ reason }, 'memory soak boundary capture not made');
        return unavailableMeasurement(reason, startedAt);
      }
      const port = shellTracingPort(tracing);
      const dumpWindowMs = windowOf(input.dumpWindowMs, 2_000);
      const retryDumpWindowMs = windowOf(input.retryDumpWindowMs, dumpWindowMs * 2);
      const { selected } = await captureBoundaryWithRetry(
        {
          capture: (windowMs) =>
            captureNativeTraceBoundary(port, {
              ...cleanupOptions,
              targetPid: rendererPid,
              dumpWindowMs: windowMs,
              logger: ports.logger,
            }),
        },
        { dumpWindowMs, retryDumpWindowMs, deadline: Date.now() + dumpWindowMs + retryDumpWindowMs + 10_000 },
      );
      return selected;
    },

    /** A heap snapshot of a page, kept (privately) until a growth analysis or the disposal takes it. */
    async takeHeapSnapshot(contentsId: number): Promise<{ snapshotId: string; bytes: number }> {
      const debug = ports.debuggerOf(contentsId);
      if (!debug) throw new Error('soak page is not available');
      const attachedHere = !debug.isAttached();
      if (attachedHere) await debug.attach();
      const target = await snapshotTarget();
      try {
        const bytes = await snapshotInto(debug, target.file);
        const snapshotId = `heap-${nextSnapshot++}`;
        snapshots.set(snapshotId, { target, bytes });
        return { snapshotId, bytes };
      } catch (error) {
        await securelyCleanupNativeTrace(target, cleanupOptions);
        throw error;
      } finally {
        if (attachedHere)
          await debug
            .detach()
            .catch((error: unknown) =>
              ports.logger.warn({ err: String(error) }, 'soak debugger detach failed after a snapshot'),
            );
      }
    },

    /** The classes that grew from one snapshot to the other; both raw snapshots are deleted first. */
    async retainedHeapGrowth(baselineId: string, postId: string): Promise<RetainedObjectsRecord> {
      const baseline = snapshots.get(baselineId);
      const post = snapshots.get(postId);
      snapshots.delete(baselineId);
      snapshots.delete(postId);
      if (!baseline || !post || baselineId === postId) {
        await Promise.all([discard(baseline), discard(post)]);
        return unavailableRetainedObjects('heap-snapshot-missing', baseline?.bytes ?? 0);
      }
      const record = await analyzeMemorySoakRetainedHeapGrowth({
        baselineFile: baseline.target.file,
        postFile: post.target.file,
        baselineBytes: baseline.bytes,
        postBytes: post.bytes,
      });
      const both = await Promise.all([discard(baseline), discard(post)]);
      return applyRetainedSnapshotCleanup(record, {
        physicallyDeleted: both.every((cleanup) => cleanup?.physicallyDeleted === true),
        sensitiveDataCleared: both.every((cleanup) => cleanup?.sensitiveDataCleared === true),
        timedOut: both.some((cleanup) => cleanup?.timedOut === true),
      });
    },

    /** Deletes every snapshot still held. */
    async dispose() {
      const held = [...snapshots.values()];
      snapshots.clear();
      await Promise.all(held.map(discard));
    },
  };
}

export type SoakMeasurements = ReturnType<typeof createSoakMeasurements>;
