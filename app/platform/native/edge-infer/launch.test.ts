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
