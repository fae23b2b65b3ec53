/**
 * An in-process streaming speech worker for the engine's own tests: a worker thread
 * that decodes the tone lexicon from PCM as it arrives and answers each chunk with the events it
 * completes, over the pipeline workers' protocol (a ready message, then results by request id),
 * as a pack's speech role does.
 */
import { Worker } from 'node:worker_threads';
import {
  createToneDecoder,
  TONE_DECODER_SPEC,
} from '../../../../packages/shared/src/inference/tone-lexicon.ts';
import type { AsrStreamSwitches } from './asr-stream.ts';
import { serveWorkerRequests, type WorkerTransport } from './launch.ts';

const WORKER_SOURCE = (switches: AsrStreamSwitches) => `
const { parentPort } = require('node:worker_threads');
const createToneDecoder = ${createToneDecoder.toString()};
const SPEC = ${JSON.stringify(TONE_DECODER_SPEC)};
const SWITCHES = ${JSON.stringify(switches)};
let decoder = null;
let rate = 0;
let finals = 0;
let appends = 0;
parentPort.on('message', (message) => {
  if (!message || message.kind !== 'asr-stream') return;
  const answer = (ok, output, error) => parentPort.postMessage({ kind: 'result', id: message.id, ok, output, message: error });
  if (message.op === 'append') {
    appends += 1;
    if (SWITCHES.stall && appends > 1) return;
    if (SWITCHES.throwAppend && appends > 1) return answer(false, null, 'tone decoder append failed');
    if (!decoder || rate !== message.sampleRate) {
      decoder = createToneDecoder(message.sampleRate, SPEC);
      rate = message.sampleRate;
    }
    const events = decoder.push(message.samples);
    if (SWITCHES.exitAfterFinals !== undefined && finals >= SWITCHES.exitAfterFinals && events.some((e) => e.type === 'interim')) process.exit(3);
    finals += events.filter((e) => e.type === 'final').length;
    return answer(true, events);
  }
  if (message.op === 'flush') return answer(true, decoder ? decoder.flush() : []);
  answer(false, null, 'unknown op');
});
parentPort.postMessage({ kind: 'ready' });
`;

export function createAsrStreamWorker(
  switches: AsrStreamSwitches = {},
): WorkerTransport & Required<Pick<WorkerTransport, 'onEnd'>> {
  const worker = new Worker(WORKER_SOURCE(switches), { eval: true, stdout: true, stderr: true });
  return serveWorkerRequests(worker);
}
