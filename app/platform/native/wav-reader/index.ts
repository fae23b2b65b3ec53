/**
 * Our RIFF/WAVE reader and the worker thread that runs it: PCM 16-bit or 32-bit float, mono or
 * interleaved (mixed down to mono). The decoded samples move back from the worker without a copy.
 */
import { Worker } from 'node:worker_threads';

export const WAV_DECODE_CANCELLED = 'wav_decode_cancelled';
export const WAV_UNSUPPORTED = 'wav_unsupported';

export interface DecodedWav {
  sampleRate: number;
  samples: Float32Array;
}

/**
 * Self-contained on purpose: the worker runs this very function from its source text, so the
 * main thread and the worker read WAV files the same way.
 */
export function parseWavBytes(bytes: Uint8Array): DecodedWav {
  const fail = () => {
    throw Object.assign(new Error('wav_unsupported'), { code: 'wav_unsupported' });
  };
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) =>
    String.fromCharCode(bytes[at] ?? 0, bytes[at + 1] ?? 0, bytes[at + 2] ?? 0, bytes[at + 3] ?? 0);
  if (bytes.byteLength < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') fail();
  let format = 0;
  let channels = 0;
  let sampleRate = 0;
  let bits = 0;
  let dataAt = -1;
  let dataBytes = 0;
  let at = 12;
  while (at + 8 <= bytes.byteLength) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > bytes.byteLength) fail();
      format = view.getUint16(body, true);
      channels = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
      // The extensible form names its real format in the first two bytes of its sub-format.
      if (format === 0xfffe && size >= 26 && body + 26 <= bytes.byteLength)
        format = view.getUint16(body + 24, true);
    } else if (id === 'data') {
      dataAt = body;
      dataBytes = Math.min(size, bytes.byteLength - body);
      break;
    }
    at = body + size + (size % 2);
  }
  const pcm16 = format === 1 && bits === 16;
  const float32 = format === 3 && bits === 32;
  if (dataAt < 0 || channels < 1 || sampleRate < 1 || (!pcm16 && !float32)) fail();
  const width = bits / 8;
  const frames = Math.floor(dataBytes / (width * channels));
  const samples = new Float32Array(frames);
  for (let frame = 0; frame < frames; frame++) {
    let sum = 0;
    for (let channel = 0; channel < channels; channel++) {
      const offset = dataAt + (frame * channels + channel) * width;
      sum += pcm16 ? view.getInt16(offset, true) / 32768 : view.getFloat32(offset, true);
    }
    samples[frame] = sum / channels;
  }
  return { sampleRate, samples };
}

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const parseWavBytes = ${parseWavBytes.toString()};
parentPort.on('message', ({ id, bytes }) => {
  try {
    const { sampleRate, samples } = parseWavBytes(bytes);
    parentPort.postMessage({ id, ok: true, sampleRate, samples }, [samples.buffer]);
  } catch {
    // Bytes that are not a WAV file are answered as unreadable.
    parentPort.postMessage({ id, ok: false });
  }
});
`;

export interface WavWorker {
  /** Decodes in the worker; the bytes' buffer is moved there, so the caller must not use it after. */
  parseWav(bytes: Uint8Array, signal?: AbortSignal): Promise<DecodedWav>;
  dispose(): Promise<void>;
}

const cancelled = () => Object.assign(new Error(WAV_DECODE_CANCELLED), { code: WAV_DECODE_CANCELLED });

/** One worker, started on first use, decoding one message at a time. */
export function createWavWorker(): WavWorker {
  let worker: Worker | null = null;
  let nextId = 0;
  const pending = new Map<number, { resolve(value: DecodedWav): void; reject(error: unknown): void }>();
  let tail: Promise<unknown> = Promise.resolve();

  const started = () => {
    if (worker) return worker;
    const thread = new Worker(WORKER_SOURCE, { eval: true });
    thread.unref();
    thread.on(
      'message',
      (answer: { id: number; ok: boolean; sampleRate?: number; samples?: Float32Array }) => {
        const waiter = pending.get(answer.id);
        pending.delete(answer.id);
        if (!waiter) return;
        if (answer.ok && answer.samples && answer.sampleRate)
          waiter.resolve({ sampleRate: answer.sampleRate, samples: answer.samples });
        else waiter.reject(Object.assign(new Error(WAV_UNSUPPORTED), { code: WAV_UNSUPPORTED }));
      },
    );
    const failAll = (error: unknown) => {
      for (const waiter of pending.values()) waiter.reject(error);
      pending.clear();
      if (worker === thread) worker = null;
    };
    thread.on('error', failAll);
    thread.on('exit', () =>
      failAll(Object.assign(new Error('wav_worker_exited'), { code: 'wav_worker_exited' })),
    );
    worker = thread;
    return thread;
  };

  function decode(bytes: Uint8Array, signal?: AbortSignal): Promise<DecodedWav> {
    if (signal?.aborted) return Promise.reject(cancelled());
    return new Promise<DecodedWav>((resolve, reject) => {
      const id = ++nextId;
      const onAbort = () => {
        // The worker's answer, when it comes, finds no waiter.
        pending.delete(id);
        reject(cancelled());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      pending.set(id, {
        resolve: (value) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(value);
        },
        reject: (error) => {
          signal?.removeEventListener('abort', onAbort);
          reject(error);
        },
      });
      const owned =
        bytes.byteOffset === 0 &&
        bytes.byteLength === bytes.buffer.byteLength &&
        bytes.buffer instanceof ArrayBuffer
          ? bytes
          : bytes.slice();
      started().postMessage({ id, bytes: owned }, [owned.buffer as ArrayBuffer]);
    });
  }

  return {
    parseWav(bytes, signal) {
      const run = tail.then(() => decode(bytes, signal));
      // The chain only orders the steps; each step's failure reaches its own caller.
      tail = run.catch(() => undefined);
      return run;
    },
    async dispose() {
      const thread = worker;
      worker = null;
      for (const waiter of pending.values()) waiter.reject(cancelled());
      pending.clear();
      await thread?.terminate();
    },
  };
}
