// A recording's audio path: ten minutes of 16 kHz PCM in 100 ms chunks through the chunk normaliser
// and the store's append (segment files by version) and final flush, against appending the same
// bytes to one file with fs.appendFileSync. Prints the ratio and the longest event-loop stall: the
// append writes a segment file (atomically, flushed) every ten seconds of audio, on the core's thread.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { normalizeVoiceNotesChunk } from '@quorvane/shared';
import { createVoiceNotesWiring } from '../app/composition/addons.ts';
import { createUnbuiltSpeechService } from '../app/composition/unbuilt/speech.ts';
import { registerTestVoiceNotesHost } from '../app/composition/voice-notes.testing.ts';
import { createDesktopAsrSenders, setSpeechRecordContextIn } from '../app/core/addons/index.ts';
import {
  openVoiceNotesRecordingStore,
  VOICE_NOTES_STORE_FILE,
} from '../app/platform/native/voice-notes-store/index.ts';
import { createBridgesTestBed, docUrl } from '../test/fixtures/bridges-bed.ts';
import { silentLogger } from '../test/fixtures/silent-logger.ts';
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

// The same ten minutes through the recording lifecycle, as the float page's chunks reach it:
// normalised, stored, then recognised by the speech stand-in and measured for the level meter,
// against the store's append alone. The float page is played through its own bridge.
async function throughLifecycle(folder: string): Promise<{ ms: number; appendMs: number }> {
  const bed = createBridgesTestBed({ silent: true });
  const logger = silentLogger;
  const wiring = createVoiceNotesWiring(bed.shell, bed.core, logger);
  await registerTestVoiceNotesHost(bed, wiring, logger, folder);
  const store = openVoiceNotesRecordingStore(join(folder, VOICE_NOTES_STORE_FILE));
  const senders = createDesktopAsrSenders({
    logger,
    viewById: (id) => bed.shell.views.fromId(id),
    mainWindowOf: () => null,
    accountForSender: () => null,
    docsAuthOf: async () => null,
  });
  const speech = createUnbuiltSpeechService({ logger, emit: (id, event) => senders.emitToSender(id, event) });
  const services = wiring.recordingServices({
    store,
    setSpeechRecordContext: (fileId, speechId, context) =>
      setSpeechRecordContextIn(store, fileId, speechId, context),
    getDocsAuth: async () => null,
    toasts: { show: () => undefined, close: () => undefined, getToastThemeQuery: () => ({}) },
  });
  const lifecycle = wiring.recordingLifecycle({
    store,
    services,
    speech,
    asr: { subscribe: senders.subscribeDesktopAsrEvents, registerUpdateBlockingTask: () => () => undefined },
    telemetry: {
      updateVoiceNotesBackgroundTelemetry: () => undefined,
      finishVoiceNotesBackgroundTelemetry: () => undefined,
    },
  });
  const win = wiring.floatWindow.ensureFloatWindow();
  const float = (
    bed.shell.pageOf(win!.getPageView()!).world.quorvane as {
      voiceNotes: {
        ready(): void;
        onCommand(listener: (command: Record<string, unknown>) => void): void;
        sendStatus(status: unknown): void;
      };
    }
  ).voiceNotes;
  float.onCommand((command) => float.sendStatus({ requestId: command.requestId, ok: true }));
  float.ready();
  const account = await bed.account('u1');
  const handle = bed.windows.createMainWindow({ accountContext: account })!;
  await handle.manager.openTab('d1', docUrl('d1'), 'd1');
  await handle.manager.materialize(handle.manager.getTab('d1')!);
  const view = handle.manager.getTabView('d1')!;
  const mlumeo = bed.shell.pageOf(view).world.mlumeo as {
    invoke(m: string, e: string, a: unknown): Promise<unknown>;
  };
  await mlumeo.invoke('rec-v2', 'openPort', {});
  const entry = wiring.recorder().port.portEntry(view.id)!;
  await lifecycle.beginRecording(entry, { fileId: 'bench-file', speechId: 'bench-speech' }, 'start');
  const session = lifecycle.activeRecording();
  if (!session?.ready) throw new Error('the recording did not start');
  const started = performance.now();
  for (const record of wire) {
    const chunk = normalizeVoiceNotesChunk(record);
    if (!chunk) throw new Error('a chunk was refused');
    if (
      !(await lifecycle.ingestVoiceNotesCapturedPcm(
        session,
        chunk.pcm,
        chunk.sampleRate,
        undefined,
        () => undefined,
      ))
    )
      throw new Error('a chunk was not stored');
  }
  const ms = performance.now() - started;
  await lifecycle.closeSession(session);
  const plain = openVoiceNotesRecordingStore(join(folder, 'plain.sqlite'));
  const at = performance.now();
  for (const record of wire) {
    const chunk = normalizeVoiceNotesChunk(record)!;
    await plain.appendSpeechPcm('bench-file', 'bench-speech', chunk.pcm, chunk.sampleRate);
  }
  const appendMs = performance.now() - at;
  plain.close();
  await speech.dispose();
  wiring.dispose();
  store.close();
  bed.dispose();
  return { ms, appendMs };
}

const lifecycleRuns: { ms: number; appendMs: number }[] = [];
for (let run = 0; run < 3; run++) {
  const folder = mkdtempSync(join(tmpdir(), 'quorvane-voice-bench-'));
  try {
    lifecycleRuns.push(await throughLifecycle(folder));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
const lifecycleMs = median(lifecycleRuns.map((run) => run.ms));
const appendOnlyMs = median(lifecycleRuns.map((run) => run.appendMs));
printFigure('10 min through the lifecycle: normalise, store, recognise, level', lifecycleMs, 'ms');
printFigure('the same chunks, the store append alone', appendOnlyMs, 'ms');
printRatio('lifecycle ingest / store append', lifecycleMs, appendOnlyMs);
