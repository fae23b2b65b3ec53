/**
 * The one performance recorder of the core process: page and core CPU profiles, a sampled allocation
 * recording or a page heap snapshot, written into a fresh recording folder whose bytes are held to
 * its reservation. Every protocol step is bounded; a detached debugger, a navigation or an exhausted
 * reservation cuts the recording short, and a cancel ends collection before any clean-up.
 */

import { randomUUID } from 'node:crypto';
import { appendFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../../contracts/atomic-file.ts';
import { endAll } from '../../../contracts/index.ts';
import type { ShellContentTracing, ShellView, Unsubscribe } from '../../../platform/shell/types.ts';
import type { Logger } from '../../logging/index.ts';
import { analyzeRecording, bounded, MAX_RECORDING_BYTES, reserve } from './recording-support.ts';

export type RecordingKind = 'performance' | 'allocation' | 'heap';

export interface RecorderState {
  status: 'idle' | 'starting' | 'recording' | 'stopping';
  error?: string;
}

/** The core process's own inspector, as `node:inspector` gives it. */
export interface CoreInspectorSession {
  post(method: string, params?: Record<string, unknown>): Promise<unknown>;
  disconnect(): void;
}

export interface RecordingResult {
  folder: string;
  kind: RecordingKind;
  incomplete: boolean;
  files: string[];
}

export interface PerformanceRecorderDeps {
  /** The folder holding one folder per recording. */
  root: string;
  logger: Logger;
  /** The browser's tracing for the "performance" kind's "trace.json"; absent where the shell has none. */
  contentTracing?: ShellContentTracing;
  /** The core's own inspector for the "performance" kind; null where it cannot be opened. */
  openCoreInspector?(): CoreInspectorSession | null;
  now?(): number;
  /** The longest a recording runs before it stops by itself. */
  maxDurationMs?: number;
  maxRecordingBytes?: number;
  reserveOptions?: Parameters<typeof reserve>[1];
  /** The longest one step of the page's debugger, the core's inspector or the tracing may take. */
  stepMs?: number;
}

const STEP_MS = 10_000;
const HEAP_SNAPSHOT_MS = 120_000;
const DEFAULT_MAX_DURATION_MS = 5 * 60_000;
// Ending a trace waits for its completion and reads it back in chunks: several steps.
const TRACE_COLLECT_STEPS = 12;
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'v8.execute',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
];

/** A recording folder's files, each appended within the one reservation. */
function createArtifactWriter(folder: string, limit: number) {
  let used = 0;
  let queue: Promise<void> = Promise.resolve();
  const files = new Set<string>();
  const write = (name: string, text: string, append: boolean): Promise<void> => {
    const next = queue.then(async () => {
      const bytes = Buffer.byteLength(text);
      if (used + bytes > limit) throw new Error('capacity');
      used += bytes;
      files.add(name);
      await (append ? appendFile : writeFile)(join(folder, name), text, { mode: 0o600 });
    });
    // The chain only orders the steps; each step's failure reaches its own caller.
    queue = next.catch(() => {});
    return next;
  };
  return {
    folder,
    files: () => [...files],
    write: (name: string, text: string) => write(name, text, false),
    append: (name: string, text: string) => write(name, text, true),
  };
}

type ArtifactWriter = ReturnType<typeof createArtifactWriter>;

interface Recording {
  contents: ShellView;
  kind: RecordingKind;
  generation: number;
  runId: string;
  writer: ArtifactWriter | null;
  ownsDebugger: boolean;
  inspector: CoreInspectorSession | null;
  profiling: { page: boolean; core: boolean; sampling: boolean; trace: boolean };
  heapPending: boolean;
  incomplete: boolean;
  abort: AbortController;
  listeners: Unsubscribe[];
  timer: ReturnType<typeof setTimeout> | null;
}

export function createPerformanceRecorder(deps: PerformanceRecorderDeps) {
  const logger = deps.logger.child({ module: 'performance-recorder' });
  const now = deps.now ?? Date.now;
  const limit = deps.maxRecordingBytes ?? MAX_RECORDING_BYTES;
  const step = deps.stepMs ?? STEP_MS;
  let state: RecorderState = { status: 'idle' };
  let current: Recording | null = null;
  let inFlightStart: Promise<void> | null = null;
  let inFlightStop: Promise<RecordingResult | null> | null = null;
  let lastResult: RecordingResult | null = null;
  const listeners = new Set<(state: RecorderState) => void>();

  const setState = (next: RecorderState) => {
    state = next;
    for (const listener of [...listeners]) listener(state);
  };

  const removeListeners = (recording: Recording) => {
    endAll(recording.listeners);
  };

  const pageCommand = (recording: Recording, method: string, params?: Record<string, unknown>) =>
    bounded(recording.contents.debugger.sendCommand(method, params), step, recording.abort.signal);

  const corePost = (recording: Recording, method: string, params?: Record<string, unknown>) => {
    const inspector = recording.inspector;
    if (!inspector) return Promise.reject(new Error('unavailable'));
    return bounded(inspector.post(method, params), step, recording.abort.signal);
  };

  /** Cuts the recording short and stops it. */
  const invalidate = (recording: Recording, error?: string) => {
    if (current !== recording) return;
    recording.incomplete = true;
    if (error) state = { ...state, error };
    void recorder.stop();
  };

  async function begin(recording: Recording): Promise<void> {
    await bounded(reserve(deps.root, deps.reserveOptions), step, recording.abort.signal);
    const folder = join(deps.root, `session-${recording.runId}`);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    recording.writer = createArtifactWriter(folder, limit);
    const { contents } = recording;
    if (contents.isDestroyed() || contents.debugger.isAttached()) throw new Error('unavailable');
    await bounded(contents.debugger.attach('1.3'), step, recording.abort.signal);
    recording.ownsDebugger = true;
    recording.listeners.push(
      contents.debugger.onDetach(() => {
        recording.ownsDebugger = false;
        invalidate(recording);
      }),
      // A main-frame navigation that is not in place leaves the recorded page behind.
      contents.on('did-navigate', () => invalidate(recording)),
      contents.on('destroyed', () => invalidate(recording)),
      contents.debugger.onEvent('HeapProfiler.addHeapSnapshotChunk', (params) => {
        const chunk = (params as { chunk?: unknown } | null)?.chunk;
        if (typeof chunk !== 'string' || current !== recording || !recording.heapPending) return;
        recording.writer?.append('page.heapsnapshot', chunk).catch(() => invalidate(recording, 'capacity'));
      }),
    );
    if (recording.kind === 'performance') {
      await pageCommand(recording, 'Profiler.enable');
      await pageCommand(recording, 'Profiler.start');
      recording.profiling.page = true;
      // The trace is best effort: a shell without tracing still gives the profiles.
      const tracing = deps.contentTracing;
      if (tracing) {
        const starting = Promise.resolve(tracing.startRecording({ includedCategories: TRACE_CATEGORIES }));
        recording.profiling.trace = await bounded(starting, step, recording.abort.signal).then(
          (started) => started === true,
          () => {
            // A trace that starts after all is ended, or no later recording could trace.
            void starting
              .then((started) => (started === true ? tracing.stopRecording(async () => {}) : false))
              // A trace that cannot be stopped has no trace.
              .catch(() => false);
            logger.warn({}, 'page trace did not start in time');
            return false;
          },
        );
      }
      recording.inspector = deps.openCoreInspector?.() ?? null;
      if (recording.inspector) {
        await corePost(recording, 'Profiler.enable');
        await corePost(recording, 'Profiler.start');
        recording.profiling.core = true;
      }
    } else if (recording.kind === 'allocation') {
      await pageCommand(recording, 'HeapProfiler.enable');
      await pageCommand(recording, 'HeapProfiler.startSampling', { samplingInterval: 32_768 });
      recording.profiling.sampling = true;
    } else {
      await pageCommand(recording, 'HeapProfiler.enable');
      recording.heapPending = true;
      // The snapshot is the whole recording: it stops once the last chunk is in.
      void bounded(
        recording.contents.debugger.sendCommand('HeapProfiler.takeHeapSnapshot', { reportProgress: false }),
        HEAP_SNAPSHOT_MS,
        recording.abort.signal,
      ).then(
        () => {
          recording.heapPending = false;
          if (current === recording) void recorder.stop();
        },
        () => invalidate(recording),
      );
    }
  }

  /** Writes what was collected and the manifest; ends the debugger and the inspector. */
  async function finish(recording: Recording): Promise<RecordingResult | null> {
    const writer = recording.writer;
    const collect = async (name: string, run: () => Promise<unknown>, pick: (answer: unknown) => unknown) => {
      try {
        const value = pick(await run());
        if (value !== undefined && writer) await writer.write(name, JSON.stringify(value));
      } catch (error) {
        recording.incomplete = true;
        if (error instanceof Error && error.message === 'capacity') state = { ...state, error: 'capacity' };
        logger.warn({ name, err: error }, 'a recording part was not collected');
      }
    };
    const attached = recording.ownsDebugger && recording.contents.debugger.isAttached();
    if (recording.profiling.page && attached)
      await collect(
        'renderer.cpuprofile',
        () => pageCommand(recording, 'Profiler.stop'),
        (answer) => (answer as { profile?: unknown }).profile,
      );
    if (recording.profiling.trace)
      await collectTrace(recording).catch((error: unknown) => {
        recording.incomplete = true;
        if (error instanceof Error && error.message === 'capacity') state = { ...state, error: 'capacity' };
        logger.warn({ err: error }, 'page trace not collected');
      });
    if (recording.profiling.core)
      await collect(
        'main.cpuprofile',
        () => corePost(recording, 'Profiler.stop'),
        (answer) => (answer as { profile?: unknown }).profile,
      );
    if (recording.profiling.sampling && attached)
      await collect(
        'allocation.heapprofile',
        () => pageCommand(recording, 'HeapProfiler.stopSampling'),
        (answer) => (answer as { profile?: unknown }).profile,
      );
    await endSessions(recording);
    if (!writer) return null;
    const files = writer.files().sort();
    // The profiles are summarised in a worker with its own limits; a cancelled recording is not.
    const analysis =
      files.length > 0 && !recording.abort.signal.aborted
        ? await analyzeRecording(writer.folder, recording.abort.signal).catch((error: unknown) => {
            logger.warn({ err: error }, 'recording not analysed');
            return null;
          })
        : null;
    // Moved into place whole: the recordings listing may read it at any moment.
    try {
      writeFileAtomicSync(
        join(writer.folder, 'manifest.json'),
        JSON.stringify({
          runId: recording.runId,
          kind: recording.kind,
          generation: recording.generation,
          incomplete: recording.incomplete,
          files,
          ...(analysis ? { analysis } : {}),
          completedAt: now(),
        }),
        { mode: 0o600 },
      );
    } catch (error) {
      logger.warn({ err: error }, 'recording manifest not written');
    }
    return { folder: writer.folder, kind: recording.kind, incomplete: recording.incomplete, files };
  }

  /** Ends the trace and copies it into "trace.json", within the reservation. */
  async function collectTrace(recording: Recording): Promise<void> {
    const { writer } = recording;
    const tracing = deps.contentTracing;
    recording.profiling.trace = false;
    if (!writer || !tracing) return;
    let outgrown = false;
    const ended = await bounded(
      tracing.stopRecording((chunk) =>
        writer.append('trace.json', chunk).catch((error: unknown) => {
          outgrown = error instanceof Error && error.message === 'capacity';
          throw error;
        }),
      ),
      step * TRACE_COLLECT_STEPS,
    );
    if (outgrown) throw new Error('capacity');
    if (!ended) throw new Error('unavailable');
  }

  /**
   * Ends collection at once: listeners off, an uncollected trace dropped (so that the next recording
   * can trace), the debugger detached when the recorder attached it, the core inspector disconnected.
   * Answers when the detaches have settled; their failures are ignored.
   */
  function endSessions(recording: Recording): Promise<void> {
    removeListeners(recording);
    const pending: Promise<unknown>[] = [];
    if (recording.profiling.trace && deps.contentTracing)
      // A trace that cannot be stopped has no trace.
      pending.push(deps.contentTracing.stopRecording(async () => {}).catch(() => false));
    // Ending what has already ended leaves nothing to do.
    if (recording.ownsDebugger) pending.push(recording.contents.debugger.detach().catch(() => {}));
    recording.ownsDebugger = false;
    recording.profiling = { page: false, core: false, sampling: false, trace: false };
    try {
      recording.inspector?.disconnect();
    } catch {
      // An inspector already gone has nothing to end.
    }
    recording.inspector = null;
    // A detach the browser never answers must not hold the recorder in "stopping" for ever.
    return bounded(Promise.all(pending), step).then(
      () => {},
      () => logger.warn({}, 'a recording session did not end in time'),
    );
  }

  const recorder = {
    get state(): RecorderState {
      return state;
    },
    /** The folder and files of the last recording that finished. */
    get lastResult(): RecordingResult | null {
      return lastResult;
    },
    /** The page contents being recorded, while a recording runs. */
    get contents(): ShellView | null {
      return current?.contents ?? null;
    },
    onStateChanged(listener: (state: RecorderState) => void): Unsubscribe {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    /** Starts a recording of the page; "recording" is set at once when it accepts, else "busy". */
    start(contents: ShellView, generation: number, kind: RecordingKind): Promise<void> {
      if (state.status !== 'idle') return Promise.reject(new Error('busy'));
      const recording: Recording = {
        contents,
        kind,
        generation,
        runId: randomUUID(),
        writer: null,
        ownsDebugger: false,
        inspector: null,
        profiling: { page: false, core: false, sampling: false, trace: false },
        heapPending: false,
        incomplete: false,
        abort: new AbortController(),
        listeners: [],
        timer: null,
      };
      current = recording;
      setState({ status: 'recording' });
      const started = begin(recording).then(
        () => {
          if (current !== recording) return;
          recording.timer = setTimeout(
            () => void recorder.stop(),
            deps.maxDurationMs ?? DEFAULT_MAX_DURATION_MS,
          );
          recording.timer.unref?.();
        },
        async (error: unknown) => {
          const reason = error instanceof Error ? error.message : 'unavailable';
          logger.warn({ kind, reason }, 'recording did not start');
          if (current === recording) {
            recording.abort.abort();
            await endSessions(recording);
            current = null;
            setState({ status: 'idle', error: reason === 'capacity' ? 'capacity' : 'unavailable' });
          }
          throw new Error(reason);
        },
      );
      // Kept from an unhandled rejection; whoever awaits it sees the failure.
      inFlightStart = started.catch(() => {});
      void inFlightStart.then(() => {
        inFlightStart = null;
      });
      return started;
    },
    /** Stops the recording; a second call joins the first, and nothing happens when idle. */
    stop(): Promise<RecordingResult | null> {
      if (inFlightStop) return inFlightStop;
      const recording = current;
      if (!recording || state.status === 'idle') return Promise.resolve(null);
      if (recording.heapPending) {
        recording.incomplete = true;
        recording.heapPending = false;
      }
      const error = state.error;
      setState({ status: 'stopping', ...(error ? { error } : {}) });
      if (recording.timer) clearTimeout(recording.timer);
      recording.timer = null;
      const stopping = (async () => {
        await inFlightStart;
        try {
          const result = current === recording ? await finish(recording) : null;
          if (result) lastResult = result;
          return result;
        } finally {
          if (current === recording) current = null;
          const last = state.error;
          setState({ status: 'idle', ...(last ? { error: last } : {}) });
        }
      })();
      inFlightStop = stopping;
      void stopping.then(
        () => {
          inFlightStop = null;
        },
        () => {
          inFlightStop = null;
        },
      );
      return stopping;
    },
    /** For revoked developer access: collection ends at once, before any asynchronous clean-up. */
    cancel(): Promise<RecordingResult | null> {
      const recording = current;
      if (!recording) return recorder.stop();
      recording.incomplete = true;
      recording.abort.abort();
      if (recording.timer) clearTimeout(recording.timer);
      recording.timer = null;
      void endSessions(recording);
      return recorder.stop();
    },
    /** One protocol command to the recorded page, while the recorder owns its attached debugger. */
    command(contents: ShellView, method: string, params?: Record<string, unknown>): Promise<unknown> {
      const recording = current;
      if (
        !recording ||
        recording.contents !== contents ||
        contents.isDestroyed() ||
        !recording.ownsDebugger ||
        !contents.debugger.isAttached()
      )
        return Promise.reject(new Error('unavailable'));
      return bounded(contents.debugger.sendCommand(method, params), step);
    },
    /** Clears the last recording's error. */
    clearError(): void {
      if (state.error) setState({ status: state.status });
    },
  };
  return recorder;
}

export type PerformanceRecorder = ReturnType<typeof createPerformanceRecorder>;
