// A recording's audio path: ten minutes of 16 kHz PCM in 100 ms chunks through the chunk normaliser
// and the store's append (segment files by version) and final flush, against appending the same
// bytes to one file with fs.appendFileSync. Prints the ratio and the longest event-loop stall: the
// append writes a segment file (atomically, flushed) every ten seconds of audio, on the core's thread.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { normalizeVoiceNotesChunk } from '@quorvane/shared';
import {
  openVoiceNotesRecordingStore,
  VOICE_NOTES_STORE_FILE,
} from '../app/platform/native/voice-notes-store/index.ts';
import { median, printFigure, printRatio } from './harness.ts';

const RATE = 16000;
const CHUNKS = 10 * 60 * 10;
const chunkBytes = (n: number) => {
  const pcm = new Int16Array(RATE / 10);
  for (let i = 0; i < pcm.length; i++)
    pcm[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * (n * pcm.length + i)) / RATE));
  return new Uint8Array(pcm.buffer);
};
const wire = Array.from({ length: CHUNKS }, (_, n) => ({ pcm: chunkBytes(n), sampleRate: RATE }));

async function ours(folder: string): Promise<{ ms: number; stallMs: number }> {
  const store = openVoiceNotesRecordingStore(join(folder, VOICE_NOTES_STORE_FILE));
  // Chunks come as messages of their own: each is handled in its own turn of the event loop, and
  // the longest turn is the stall a chunk causes.
  let ms = 0;
  let stallMs = 0;
  for (const record of wire) {
    const at = performance.now();
    const chunk = normalizeVoiceNotesChunk(record);
    if (!chunk) throw new Error('a chunk was refused');
    const answer = await store.appendSpeechPcm('bench-file', 'bench-speech', chunk.pcm, chunk.sampleRate);
    if (!answer.ok) throw new Error(answer.error);
    const took = performance.now() - at;
    ms += took;
    stallMs = Math.max(stallMs, took);
    await new Promise((resolve) => setImmediate(resolve));
  }
  const at = performance.now();
  if ((await store.flushSpeechAudio('bench-file', 'bench-speech')) < 0) throw new Error('flush failed');
  ms += performance.now() - at;
  if ((await store.speechRecordDurationMs('bench-file', 'bench-speech')) !== CHUNKS * 100)
    throw new Error('the recorded length is wrong');
  store.close();
  return { ms, stallMs };
}

function baseline(folder: string): number {
  const file = join(folder, 'plain.pcm');
  const started = performance.now();
  for (const record of wire) appendFileSync(file, record.pcm);
  return performance.now() - started;
}

const runs: { ours: number; stall: number; base: number }[] = [];
for (let run = 0; run < 5; run++) {
  const folder = mkdtempSync(join(tmpdir(), 'quorvane-voice-bench-'));
  try {
    const measured = await ours(join(folder, 'store'));
    runs.push({ ours: measured.ms, stall: measured.stallMs, base: baseline(folder) });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
const oursMs = median(runs.map((run) => run.ours));
const baseMs = median(runs.map((run) => run.base));
printFigure('10 min of 16 kHz PCM in 100 ms chunks, normalise + append + flush', oursMs, 'ms');
printFigure('the same bytes, fs.appendFileSync', baseMs, 'ms');
printFigure(
  'longest event-loop stall, one chunk (a segment write)',
  Math.max(...runs.map((run) => run.stall)),
  'ms',
);
printRatio('voice-notes append / appendFileSync', oursMs, baseMs);
