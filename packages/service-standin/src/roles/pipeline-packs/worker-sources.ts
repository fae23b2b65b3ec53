/**
 * The scripts a published pack carries: the bootstrap wrapper every worker starts through, and the
 * capability workers themselves. Speech is a small stand-in of a real model: it hears a phrase spelt
 * in pure tones (the tone lexicon maps each tone's pitch to a syllable). OCR is real: it runs the
 * machine's Tesseract on the pack's own trained data and lays the words out in paragraphs.
 */

import { ocrParagraphsFromTsv } from '../../../../shared/src/inference/ocr-layout.ts';
import { createToneDecoder, TONE_DECODER_SPEC } from '../../../../shared/src/inference/tone-lexicon.ts';

/** Where a speech worker reads its test switches (JSON); the client sets it only in unpackaged builds. */
export const ASR_STREAM_SWITCHES_ENV = 'EDGE_INFER_ASR_TEST_SWITCHES';

/** Environment names the wrapper reads; the client's launch layer writes the same ones. */
export const WRAPPER_ENV = {
  componentRoot: 'EDGE_INFER_RUNTIME_COMPONENT_ROOT',
  verifiedComponent: 'EDGE_INFER_VERIFIED_RUNTIME_COMPONENT',
  originalEntry: 'EDGE_INFER_ORIGINAL_ENTRY',
} as const;

/**
 * Reports its five stages to the parent and imports the original entry only when the proof in its
 * environment names the component root it was given and that component's manifest digest on disk.
 */
export const BOOTSTRAP_WRAPPER_SOURCE = `import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parentPort } from 'node:worker_threads';

const stages = {
  wrapperStarted: true,
  resolverHookInstalled: false,
  nativePreflightPassed: false,
  originalEntryImported: false,
  nativePostflightPassed: false,
};
const report = (failure) =>
  parentPort.postMessage({ kind: 'bootstrap', diagnostic: failure ? { ...stages, failure } : { ...stages } });
const refuse = (code) => {
  report({ code });
  process.exit(70);
};
const manifestDigest = (root) => {
  try {
    return createHash('sha256').update(readFileSync(join(root, 'capability-runtime.json'))).digest('hex');
  } catch {
    // No runtime manifest: there is no digest to report.
    return null;
  }
};
report();
let proof = null;
try {
  proof = JSON.parse(process.env.${WRAPPER_ENV.verifiedComponent} ?? '');
} catch {
  // No proof handed over, or one that is not JSON, is no proof.
  proof = null;
}
const root = process.env.${WRAPPER_ENV.componentRoot};
const entry = process.env.${WRAPPER_ENV.originalEntry};
if (!proof || typeof proof !== 'object' || !root || proof.componentRoot !== root || !entry) refuse('proof_missing');
stages.resolverHookInstalled = true;
report();
if (manifestDigest(root) !== proof.identity?.digest) refuse('proof_mismatch');
stages.nativePreflightPassed = true;
report();
await import(pathToFileURL(entry).href);
stages.originalEntryImported = true;
report();
if (manifestDigest(root) !== proof.identity.digest) refuse('component_changed');
stages.nativePostflightPassed = true;
report();
`;

/** Answers its message kinds; every request carries an id that its answer repeats. */
const serve = (kinds: readonly string[], body: string) => `import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort } from 'node:worker_threads';

const STALLED = Symbol('stalled');

${body}

parentPort.on('message', (message) => {
  // The names the worker was started with, so a host can check what it inherited.
  if (message?.kind === 'environment-names') {
    parentPort.postMessage({ kind: 'result', id: message.id, ok: true, output: Object.keys(process.env).sort() });
    return;
  }
  if (!message || !${JSON.stringify(kinds)}.includes(message.kind)) return;
  // A handler that answers nothing leaves the request unanswered (a stalled worker).
  new Promise((resolve) => resolve(handle(message))).then(
    (output) => {
      if (output === STALLED) return;
      parentPort.postMessage({ kind: 'result', id: message.id, ok: true, output });
    },
    (error) => {
      parentPort.postMessage({ kind: 'result', id: message.id, ok: false, message: String(error?.message ?? error) });
    },
  );
});
parentPort.postMessage({ kind: 'ready' });
`;

/**
 * A live session: PCM chunks decoded as they arrive by the shared tone decoder, each answered with
 * the events it completes. Test switches come from the launch's environment.
 */
const STREAM_SOURCE = `const createToneDecoder = ${createToneDecoder.toString()};
const TONE_SPEC = ${JSON.stringify(TONE_DECODER_SPEC)};
let SWITCHES = {};
try {
  SWITCHES = JSON.parse(process.env.${ASR_STREAM_SWITCHES_ENV} || '{}') || {};
} catch {
  // Switches that are not JSON switch nothing.
  SWITCHES = {};
}
const stream = { decoder: null, rate: 0, finals: 0, appends: 0 };
function streamHandle(message) {
  if (message.op === 'flush') return stream.decoder ? stream.decoder.flush() : [];
  if (message.op !== 'append') throw new Error('unknown op');
  stream.appends += 1;
  if (SWITCHES.stall && stream.appends > 1) return STALLED;
  if (SWITCHES.throwAppend && stream.appends > 1) throw new Error('tone decoder append failed');
  if (!stream.decoder || stream.rate !== message.sampleRate) {
    stream.decoder = createToneDecoder(message.sampleRate, TONE_SPEC);
    stream.rate = message.sampleRate;
  }
  const events = stream.decoder.push(message.samples);
  if (SWITCHES.exitAfterFinals !== undefined && stream.finals >= SWITCHES.exitAfterFinals && events.some((e) => e.type === 'interim')) process.exit(3);
  stream.finals += events.filter((e) => e.type === 'final').length;
  return events;
}`;

export const SPEECH_WORKER_SOURCE = serve(
  ['transcribe', 'asr-stream'],
  `${STREAM_SOURCE}
// 16-bit mono PCM: each 200 ms segment is one pure tone or silence; its pitch comes from zero crossings.
const SEGMENT_S = 0.2;
function samplesOf(bytes) {
  if (bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 8, 12) !== 'WAVE') throw new Error('not a WAV file');
  const rate = bytes.readUInt32LE(24);
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('ascii', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    if (id === 'data') {
      const data = bytes.subarray(at + 8, at + 8 + size);
      const samples = new Int16Array(data.length >> 1);
      for (let i = 0; i < samples.length; i++) samples[i] = data.readInt16LE(i * 2);
      return { rate, samples };
    }
    at += 8 + size + (size & 1);
  }
  throw new Error('WAV has no data');
}
function handle(message) {
  if (message.kind === 'asr-stream') return streamHandle(message);
  const lexicon = JSON.parse(readFileSync(join(message.modelPath, 'tone-lexicon.json'), 'utf8'));
  const { rate, samples } = samplesOf(readFileSync(message.audioPath));
  const per = Math.round(rate * SEGMENT_S);
  const heard = [];
  for (let start = 0; start + per <= samples.length; start += per) {
    let crossings = 0;
    let loud = 0;
    for (let i = start + 1; i < start + per; i++) {
      if ((samples[i - 1] < 0) !== (samples[i] < 0)) crossings++;
      if (Math.abs(samples[i]) > 1000) loud++;
    }
    if (loud < per / 4) continue;
    const hz = crossings / 2 / SEGMENT_S;
    let best = null;
    for (const [syllable, pitch] of Object.entries(lexicon.hz)) {
      if (Math.abs(pitch - hz) < 25 && (!best || Math.abs(pitch - hz) < Math.abs(best[1] - hz))) best = [syllable, pitch];
    }
    if (best) heard.push(lexicon.tones[best[0]]);
  }
  return { text: heard.join(''), executionStack: { runtime: 'sherpa', deviceClass: 'cpu', provider: 'cpu' } };
}`,
);

/** The recogniser the OCR worker runs: Tesseract, found on the worker's PATH. */
export const OCR_RECOGNIZER_PROGRAM = 'tesseract';

export const OCR_WORKER_SOURCE = serve(
  ['recognize'],
  `import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
const ocrParagraphsFromTsv = ${ocrParagraphsFromTsv.toString()};
// The pack's model folder holds one trained-data file per language; all of them are read together.
function handle(message) {
  const languages = readdirSync(message.modelPath)
    .filter((name) => name.endsWith('.traineddata'))
    .map((name) => name.slice(0, -'.traineddata'.length))
    .sort();
  if (languages.length === 0) throw new Error('the model holds no trained data');
  const args = [message.imagePath, 'stdout', '--tessdata-dir', message.modelPath, '-l', languages.join('+'), '-c', 'tessedit_create_tsv=1'];
  return new Promise((resolve, reject) => {
    execFile(${JSON.stringify(OCR_RECOGNIZER_PROGRAM)}, args, { maxBuffer: 32 * 1024 * 1024, windowsHide: true }, (error, stdout) => {
      // The recogniser's own message names the image's path: only its exit code leaves the worker.
      if (error) return reject(new Error('recogniser failed: ' + (error.code ?? 'error')));
      const paragraphs = ocrParagraphsFromTsv(String(stdout));
      resolve({ text: paragraphs.join('\\n'), paragraphs, executionStack: { runtime: 'ort', deviceClass: 'cpu', provider: 'cpu' } });
    });
  });
}`,
);

/** A worker that dies as it starts: the failure paths of a smoke test. */
export const EXITING_WORKER_SOURCE = 'process.exit(3);\n';

export const FALLBACK_WORKER_SOURCE = `export async function run(input) {\n  return { scores: [1] };\n}\n`;
