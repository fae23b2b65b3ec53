/**
 * Our streaming speech worker: a worker thread that decodes the tone lexicon from PCM as it
 * arrives and answers each chunk with the events it completes. It speaks the pipeline workers'
 * protocol (a ready message, then results by request id). Test switches, honoured only in an
 * unpackaged build, make it fail on append, exit mid-stream, or stop answering.
 */
import { Worker } from 'node:worker_threads';
import {
  createToneDecoder,
  TONE_DECODER_SPEC,
} from '../../../../packages/shared/src/inference/tone-lexicon.ts';
import { serveWorkerRequests, type WorkerTransport } from './launch.ts';

export interface AsrStreamSwitches {
  /** Every append after the first answers an error. */
  throwAppend?: boolean;
  /** The worker exits on the first voiced audio after this many finals. */
  exitAfterFinals?: number;
  /** Appends after the first are never answered. */
  stall?: boolean;
}

/** Where a pack's speech worker reads its switches (JSON), set by the launch in an unpackaged build. */
export const ASR_STREAM_SWITCHES_ENV = 'EDGE_INFER_ASR_TEST_SWITCHES';

/** The switches of `QUORVANE_E2E_EDGE_INFER` (comma-separated words); none in a packaged build. */
export function readAsrStreamSwitches(
  env: Record<string, string | undefined>,
  packaged: boolean,
): AsrStreamSwitches {
  if (packaged) return {};
  const words = new Set((env.QUORVANE_E2E_EDGE_INFER ?? '').split(',').map((word) => word.trim()));
  return {
    ...(words.has('throw_append') ? { throwAppend: true } : {}),
    ...(words.has('exit_mid_stream') ? { exitAfterFinals: 1 } : {}),
    ...(words.has('stall') ? { stall: true } : {}),
  };
}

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

/** An in-process stand-in of a pack's speech role, for the bench and the engine's own tests. */
export function createAsrStreamWorker(
  switches: AsrStreamSwitches = {},
): WorkerTransport & Required<Pick<WorkerTransport, 'onEnd'>> {
  const worker = new Worker(WORKER_SOURCE(switches), { eval: true, stdout: true, stderr: true });
  return serveWorkerRequests(worker);
}
