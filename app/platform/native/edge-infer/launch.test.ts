import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { serveWorkerRequests } from './launch.ts';

// A pipeline worker of the request protocol: it answers each request after `busyMs` of busy work, or
// never when `busyMs` is negative.
const SOURCE = `
const { parentPort } = require('node:worker_threads');
const { deflateRawSync, inflateRawSync } = require('node:zlib');
const sample = deflateRawSync(Buffer.alloc(4096, 7));
parentPort.on('message', (message) => {
  if (message.busyMs < 0) return;
  const until = Date.now() + message.busyMs;
  while (Date.now() < until) inflateRawSync(sample);
  parentPort.postMessage({ kind: 'result', id: message.id, ok: true, output: 'done' });
});
parentPort.postMessage({ kind: 'ready' });
`;

describe('ending a pipeline worker', () => {
  it('lets a running request answer before the worker is cut off, and gives up on one that hangs', async () => {
    const busy = serveWorkerRequests(new Worker(SOURCE, { eval: true }));
    await busy.ready;
    const answer = busy.request({ kind: 'recognize', busyMs: 300 });
    // The request must be on the worker before the termination is asked for.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await busy.terminate();
    await expect(answer).resolves.toBe('done');

    // A request its caller stopped waiting for still runs on the worker: the termination waits for it too.
    const thread = new Worker(SOURCE, { eval: true });
    const answered: unknown[] = [];
    thread.on('message', (message: { kind?: string }) => {
      if (message.kind === 'result') answered.push(message);
    });
    const late = serveWorkerRequests(thread);
    await late.ready;
    await expect(late.request({ kind: 'recognize', busyMs: 400 }, { timeoutMs: 20 })).rejects.toThrow(
      'worker request timed out',
    );
    await late.terminate();
    expect(answered).toHaveLength(1);

    const hung = serveWorkerRequests(new Worker(SOURCE, { eval: true }));
    await hung.ready;
    const never = expect(hung.request({ kind: 'recognize', busyMs: -1 })).rejects.toThrow(
      'worker terminated',
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    const started = Date.now();
    await hung.terminate();
    await never;
    expect(Date.now() - started).toBeLessThan(10_000);
  }, 20_000);
});
