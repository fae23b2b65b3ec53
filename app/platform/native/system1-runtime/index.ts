/**
 * Our System1 model runtime: a logistic model fitted by scripts/fit-system1.mjs, scored in a worker
 * thread of its own. A model file whose SHA-256 is not the pinned digest is never handed to a worker.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { SYSTEM1_RUNTIME_DIGEST } from './runtime-digest.ts';

export { SYSTEM1_RUNTIME_DIGEST };

/** The model's asset id and its file, as a System1 pack lays them out under its models folder. */
export const SYSTEM1_MODEL = Object.freeze({ modelId: 'system1-orvo-base', fileName: 'model.json' });

/** The model as committed beside this file; a built client passes the copy it ships. */
export const SYSTEM1_SOURCE_MODEL_PATH = fileURLToPath(new URL('./model.json', import.meta.url));

/**
 * Runs as CommonJS text inside the worker. Its opening message is either "ready" or "failed", and
 * the loader waits for that one. The score is the bias plus each feature times its weight, put
 * through the logistic function: a sum of 0 gives 0.5. A feature that is missing or not a number
 * adds 0.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
let model;
try {
  model = JSON.parse(workerData.modelText);
  const names = workerData.featureNames;
  if (model.format !== 1 || typeof model.bias !== 'number' || !names.every((n) => typeof model.weights?.[n] === 'number'))
    throw new Error('invalid');
} catch {
  // Text that is not JSON gets the answer below; the parse error says nothing more.
  parentPort.postMessage({ type: 'failed', code: 'system1_runtime_invalid' });
  model = undefined;
}
if (model) {
  parentPort.on('message', (message) => {
    if (message.type === 'noop') {
      parentPort.postMessage({ type: 'decision', id: message.id, probability: 0 });
      return;
    }
    let z = model.bias;
    for (const name of workerData.featureNames) z += (Number(message.features[name]) || 0) * model.weights[name];
    parentPort.postMessage({ type: 'decision', id: message.id, probability: 1 / (1 + Math.exp(-z)) });
  });
  parentPort.postMessage({ type: 'ready' });
}
`;

/**
 * The code doubles as the message, so callers can match on either.
 */
const coded = (code: string) => Object.assign(new Error(code), { code });

export interface System1WorkerRuntime {
  /** The model's probability that the card may be settled without the user. */
  decide(features: Readonly<Record<string, number>>): Promise<{ probability: number }>;
  /**
   * Rejects the calls still waiting, then ends the worker; later calls reject too.
   */
  dispose(): Promise<void>;
  /** A round trip that scores nothing: the bench's baseline. */
  noop(): Promise<void>;
}

export interface LoadSystem1RuntimeOptions {
  modelPath?: string;
  /**
   * Replaces the pinned digest, so a model with other bytes needs its own digest passed here along
   * with its path.
   */
  expectedDigest?: string;
  /**
   * Each name needs a numeric weight in the model, or the load fails with system1_runtime_invalid.
   * Weights of the model that are not named here are left out of the score.
   */
  featureNames: readonly string[];
  /**
   * Counts only until the load settles. After that the listener is gone and an abort no longer
   * stops the worker.
   */
  signal?: AbortSignal;
}

/**
 * Reads the file, checks its digest, starts the worker and waits for its opening message; only
 * then is a runtime handed out.
 */
export async function loadSystem1Runtime(options: LoadSystem1RuntimeOptions): Promise<System1WorkerRuntime> {
  const { signal } = options;
  if (signal?.aborted) throw coded('system1_load_aborted');
  const bytes = await readFile(options.modelPath ?? SYSTEM1_SOURCE_MODEL_PATH);
  // The digest covers the very bytes passed to the worker below. The file is not read a second
  // time, so a change on disk after this check has no effect.
  const digest = createHash('sha256').update(bytes).digest('hex');
  if (digest !== (options.expectedDigest ?? SYSTEM1_RUNTIME_DIGEST))
    throw coded('system1_runtime_digest_mismatch');
  // An abort during the read fires before a listener exists, and a signal already aborted does not
  // fire again, so it has to be asked here.
  if (signal?.aborted) throw coded('system1_load_aborted');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { modelText: bytes.toString('utf8'), featureNames: [...options.featureNames] },
  });
  // An idle worker does not keep the process alive.
  worker.unref();
  // Calls waiting for their answer, by message id.
  const pending = new Map<number, { resolve(p: number): void; reject(error: Error): void }>();
  let nextId = 1;
  let ended: Error | undefined;
  // Keeps the earliest error and gives it to the calls still waiting. Running it again is
  // harmless: after dispose, the worker's exit event finds an empty map.
  const fail = (error: Error) => {
    ended ??= error;
    for (const entry of pending.values()) entry.reject(ended);
    pending.clear();
  };
  await new Promise<void>((resolve, reject) => {
    const onAbort = () => {
      void worker.terminate();
      reject(coded('system1_load_aborted'));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    // Takes the outcome that comes first. The error and exit handlers stay attached after "ready",
    // but a later reject on a settled promise does nothing.
    const settle = (error?: Error) => {
      signal?.removeEventListener('abort', onAbort);
      if (error) {
        void worker.terminate();
        reject(error);
      } else resolve();
    };
    worker.once('message', (message: { type: string; code?: string }) =>
      settle(message.type === 'ready' ? undefined : coded(message.code ?? 'system1_runtime_invalid')),
    );
    worker.once('error', () => settle(coded('system1_runtime_exited')));
    worker.once('exit', () => settle(coded('system1_runtime_exited')));
  });
  worker.on('message', (message: { type: string; id: number; probability: number }) => {
    if (message.type !== 'decision') return;
    // An answer whose call was already rejected finds no entry and is dropped.
    pending.get(message.id)?.resolve(message.probability);
    pending.delete(message.id);
  });
  worker.on('error', () => fail(coded('system1_runtime_exited')));
  worker.on('exit', () => fail(coded('system1_runtime_exited')));
  const ask = (message: Record<string, unknown>) =>
    new Promise<number>((resolve, reject) => {
      // Without this check a call made after the worker ended would be stored and never settled.
      if (ended) {
        reject(ended);
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve, reject });
      // The id is spread in last, so nothing in the message can replace it.
      worker.postMessage({ ...message, id });
    });
  return {
    decide: async (features) => ({ probability: await ask({ type: 'decide', features }) }),
    noop: async () => {
      await ask({ type: 'noop' });
    },
    async dispose() {
      // Comes before terminate so that waiting calls reject at once and new ones are refused while
      // the worker is still ending.
      fail(coded('system1_runtime_exited'));
      await worker.terminate();
    },
  };
}
