/**
 * Our runtime component launch layer: the proof a worker carries in its environment, the bootstrap
 * wrapper every pipeline worker starts through, and the worker-thread transport that starts it.
 * A launch without the wrapper is refused here too, so no caller can reach a worker entry directly.
 */
import { lstatSync, readdirSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import { Worker } from 'node:worker_threads';

export const EDGE_INFER_RUNTIME_COMPONENT_ROOT_ENV = 'EDGE_INFER_RUNTIME_COMPONENT_ROOT';
export const EDGE_INFER_VERIFIED_RUNTIME_COMPONENT_ENV = 'EDGE_INFER_VERIFIED_RUNTIME_COMPONENT';
export const EDGE_INFER_LIFECYCLE_NATIVE_PATH_ENV = 'EDGE_INFER_LIFECYCLE_NATIVE_PATH';
/** The entry the wrapper imports once its checks pass. */
export const EDGE_INFER_ORIGINAL_ENTRY_ENV = 'EDGE_INFER_ORIGINAL_ENTRY';
/** The wrapper the transport starts in place of the entry. */
export const EDGE_INFER_BOOTSTRAP_WRAPPER_ENV = 'EDGE_INFER_BOOTSTRAP_WRAPPER';
export const EDGE_INFER_SYSTEM1_RUNTIME_COMPONENT_DIGEST = 'EDGE_INFER_SYSTEM1_RUNTIME_COMPONENT_DIGEST';
/** The wrapper's file name, beside the worker entries of a runtime. */
export const BOOTSTRAP_WRAPPER_FILE = 'bootstrap.mjs';

export interface RuntimeComponentIdentity {
  readonly componentId: string;
  readonly abi: string;
  readonly platformKey: string;
  readonly digest: string;
}

export interface VerifiedRuntimeComponent {
  readonly componentRoot: string;
  readonly identity: RuntimeComponentIdentity;
}

export type WorkerEnv = Record<string, string>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const exactKeys = (value: Record<string, unknown>, keys: readonly string[]) =>
  Object.keys(value).length === keys.length && keys.every((key) => Object.hasOwn(value, key));
const SLUG = /^[a-z0-9][a-z0-9._-]{0,127}$/;

/** A verified component record (or its JSON text), or null. */
export function parseVerifiedRuntimeComponent(value: unknown): VerifiedRuntimeComponent | null {
  let record = value;
  if (typeof value === 'string') {
    try {
      record = JSON.parse(value);
    } catch {
      // Not JSON: not a proof.
      return null;
    }
  }
  if (!isRecord(record) || !exactKeys(record, ['componentRoot', 'identity'])) return null;
  const { componentRoot, identity } = record;
  if (typeof componentRoot !== 'string' || !isAbsolute(componentRoot) || componentRoot.includes('\0'))
    return null;
  if (!isRecord(identity) || !exactKeys(identity, ['componentId', 'abi', 'platformKey', 'digest']))
    return null;
  const { componentId, abi, platformKey, digest } = identity;
  if (![componentId, abi, platformKey].every((part) => typeof part === 'string' && SLUG.test(part)))
    return null;
  if (typeof digest !== 'string' || !/^[0-9a-f]{64}$/.test(digest)) return null;
  return Object.freeze({
    componentRoot,
    identity: Object.freeze({
      componentId: componentId as string,
      abi: abi as string,
      platformKey: platformKey as string,
      digest,
    }),
  });
}

const isRegularFile = (path: string) => {
  try {
    const info = lstatSync(path);
    return info.isFile() && !info.isSymbolicLink();
  } catch {
    // Absent: not a file.
    return false;
  }
};

/** The component's lifecycle library: the first native library under its lib folder, by name. */
function lifecycleNativePath(componentRoot: string): string | null {
  let names: string[];
  try {
    names = readdirSync(join(componentRoot, 'lib')).sort();
  } catch {
    // No lib folder: the component ships no native lifecycle library.
    return null;
  }
  const found = names.find((name) => /\.(node|so|dylib|dll)$/.test(name));
  return found && isRegularFile(join(componentRoot, 'lib', found)) ? join(componentRoot, 'lib', found) : null;
}

/** The component's own variables over a copy of the environment; a missing lifecycle library is unset. */
export function mergeRuntimeComponentWorkerEnv(
  env: Readonly<WorkerEnv>,
  componentRoot: string,
  proof: VerifiedRuntimeComponent,
): WorkerEnv {
  const merged: WorkerEnv = { ...env };
  merged[EDGE_INFER_RUNTIME_COMPONENT_ROOT_ENV] = componentRoot;
  merged[EDGE_INFER_VERIFIED_RUNTIME_COMPONENT_ENV] = JSON.stringify(proof);
  const native = lifecycleNativePath(componentRoot);
  if (native) merged[EDGE_INFER_LIFECYCLE_NATIVE_PATH_ENV] = native;
  else delete merged[EDGE_INFER_LIFECYCLE_NATIVE_PATH_ENV];
  return merged;
}

export interface PreparedLaunch {
  /** The file the worker starts from: the wrapper, or the entry itself when the runtime has none. */
  readonly entry: string;
  readonly env: WorkerEnv;
}

/**
 * A mandatory launch of an entry: through the runtime's bootstrap wrapper, which gets the entry
 * to import. A runtime without a wrapper gets a launch that still names the entry, for the caller
 * to refuse.
 */
export function prepareMandatoryRuntimeComponentLaunch(input: {
  entry: string;
  env: Readonly<WorkerEnv>;
}): PreparedLaunch {
  const wrapper = join(dirname(input.entry), BOOTSTRAP_WRAPPER_FILE);
  if (wrapper === input.entry || !isRegularFile(wrapper))
    return { entry: input.entry, env: { ...input.env } };
  return {
    entry: wrapper,
    env: {
      ...input.env,
      [EDGE_INFER_BOOTSTRAP_WRAPPER_ENV]: wrapper,
      [EDGE_INFER_ORIGINAL_ENTRY_ENV]: input.entry,
    },
  };
}

export interface BootstrapDiagnostic {
  readonly wrapperStarted: boolean;
  readonly resolverHookInstalled: boolean;
  readonly nativePreflightPassed: boolean;
  readonly originalEntryImported: boolean;
  readonly nativePostflightPassed: boolean;
  readonly failure?: Record<string, unknown>;
}

export const BOOTSTRAP_STAGES = [
  'wrapperStarted',
  'resolverHookInstalled',
  'nativePreflightPassed',
  'originalEntryImported',
  'nativePostflightPassed',
] as const;

function parseDiagnostic(value: unknown): BootstrapDiagnostic | null {
  if (!isRecord(value) || !BOOTSTRAP_STAGES.every((stage) => typeof value[stage] === 'boolean')) return null;
  const diagnostic: Record<string, unknown> = {};
  for (const stage of BOOTSTRAP_STAGES) diagnostic[stage] = value[stage];
  if (isRecord(value.failure)) {
    const failure: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value.failure).slice(0, 8))
      if (typeof item === 'string' || typeof item === 'number' || typeof item === 'boolean')
        failure[key] = typeof item === 'string' ? item.slice(0, 200) : item;
    diagnostic.failure = failure;
  }
  return diagnostic as unknown as BootstrapDiagnostic;
}

export interface WorkerLaunchRequest {
  readonly entry: string;
  readonly env: Readonly<WorkerEnv>;
  readonly execArgv?: readonly string[];
  readonly onRuntimeComponentBootstrapDiagnostic?: (diagnostic: BootstrapDiagnostic) => void;
}

export interface WorkerTransport {
  /** Settles when the worker says it is ready; rejects when it exits or fails first. */
  readonly ready: Promise<void>;
  /** One request, answered by the worker's result of the same id. */
  request(
    message: { kind: string; [member: string]: unknown },
    options?: { timeoutMs?: number },
  ): Promise<unknown>;
  terminate(): Promise<void>;
  /** Hears the worker end on its own (an exit or a crash); transports that cannot tell leave it out. */
  onEnd?(listener: (error: Error) => void): void;
}

export type WorkerTransportFactory = (launch: WorkerLaunchRequest) => WorkerTransport;

const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
/** How long a termination waits for the requests running on the worker. */
const TERMINATE_GRACE_MS = 2_000;

/** Worker threads through the wrapper named in the launch's environment; a bare entry is refused. */
export function createProcessTransportFactory(
  options: { readyTimeoutMs?: number } = {},
): WorkerTransportFactory {
  return (launch) => {
    const wrapper = launch.env[EDGE_INFER_BOOTSTRAP_WRAPPER_ENV];
    if (!wrapper || wrapper === launch.entry || launch.env[EDGE_INFER_ORIGINAL_ENTRY_ENV] !== launch.entry)
      throw new Error('runtime_component_proof_required');
    const worker = new Worker(wrapper, {
      env: { ...launch.env },
      execArgv: [...(launch.execArgv ?? [])],
      stdout: true,
      stderr: true,
    });
    return serveWorkerRequests(worker, {
      ...(options.readyTimeoutMs === undefined ? {} : { readyTimeoutMs: options.readyTimeoutMs }),
      onBootstrap: launch.onRuntimeComponentBootstrapDiagnostic,
    });
  };
}

/**
 * The request channel of a pipeline worker thread: it says ready, then answers each request by its
 * id. `onEnd` hears the worker end on its own (an exit or a crash), not a termination asked for.
 */
export function serveWorkerRequests(
  worker: Worker,
  options: { readyTimeoutMs?: number; onBootstrap?: (diagnostic: BootstrapDiagnostic) => void } = {},
): WorkerTransport & Required<Pick<WorkerTransport, 'onEnd'>> {
  // Worker output is the worker's own; it never reaches the core's log.
  worker.stdout.resume();
  worker.stderr.resume();
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const endListeners: Array<(error: Error) => void> = [];
  // Requests the worker still runs, answered or not: one whose caller gave up may still be at work.
  const running = new Set<number>();
  let idleWaiters: Array<() => void> = [];
  const finished = (id: number | null) => {
    if (id === null) running.clear();
    else running.delete(id);
    if (running.size > 0) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const waiter of waiters) waiter();
  };
  let terminating = false;
  let ended: Error | null = null;
  let markReady: () => void = () => {};
  let failReady: (error: Error) => void = () => {};
  const ready = new Promise<void>((resolve, reject) => {
    markReady = resolve;
    failReady = reject;
  });
  // Kept from an unhandled rejection; whoever awaits it sees the failure.
  ready.catch(() => undefined);
  const end = (error: Error) => {
    if (ended) return;
    ended = error;
    failReady(error);
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
    finished(null);
    if (!terminating) for (const listener of endListeners) listener(error);
  };
  const readyTimer = setTimeout(
    () => end(new Error('worker start timed out')),
    options.readyTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
  );
  ready.then(
    () => clearTimeout(readyTimer),
    () => clearTimeout(readyTimer),
  );
  worker.on('message', (message: unknown) => {
    if (!isRecord(message)) return;
    if (message.kind === 'bootstrap') {
      const diagnostic = parseDiagnostic(message.diagnostic);
      if (diagnostic) options.onBootstrap?.(diagnostic);
    } else if (message.kind === 'ready') markReady();
    else if (message.kind === 'result' && typeof message.id === 'number') {
      finished(message.id);
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      if (message.ok === true) waiter.resolve(message.output);
      else waiter.reject(new Error(typeof message.message === 'string' ? message.message : 'worker failed'));
    }
  });
  worker.on('error', (error) => end(error instanceof Error ? error : new Error(String(error))));
  worker.on('exit', (code) => end(new Error(`worker exited with code ${code}`)));
  let nextId = 1;
  return {
    ready,
    async request(message, requestOptions = {}) {
      await ready;
      if (ended) throw ended;
      const id = nextId++;
      return await new Promise<unknown>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error('worker request timed out'));
        }, requestOptions.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS);
        pending.set(id, {
          resolve: (value) => {
            clearTimeout(timer);
            resolve(value);
          },
          reject: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        });
        running.add(id);
        worker.postMessage({ ...message, id });
      });
    },
    onEnd(listener) {
      endListeners.push(listener);
    },
    async terminate() {
      terminating = true;
      clearTimeout(readyTimer);
      // A worker thread cut off inside native work (a pack's zlib call) can abort the whole process
      // as it is freed: the requests it runs get a moment to answer first.
      if (running.size > 0 && !ended) {
        await new Promise<void>((resolve) => {
          const grace = setTimeout(resolve, TERMINATE_GRACE_MS);
          idleWaiters.push(() => {
            clearTimeout(grace);
            resolve();
          });
        });
      }
      end(new Error('worker terminated'));
      await worker.terminate();
    },
  };
}
