// A recording's audio path: ten minutes of 16 kHz PCM in 100 ms chunks through the chunk normaliser
// and the store's append (segment files by version) and final flush, against appending the same
// bytes to one file with fs.appendFileSync. Prints the ratio and the longest event-loop stall: the
// append writes a segment file (atomically, flushed) every ten seconds of audio, on the core's thread.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  normalizeVoiceNotesChunk,
  VOICE_NOTES_PORT_MESSAGES_PER_SECOND,
  VoiceNotesReceiveMessageType,
  VoiceNotesSendMessageType,
} from '@quorvane/shared';
import docPageBridge from '../app/bridges/doc-page/index.ts';
import { createVoiceNotesWiring } from '../app/composition/addons.ts';
import { createUnbuiltSpeechService } from '../app/composition/unbuilt/speech.ts';
import { registerTestVoiceNotesHost } from '../app/composition/voice-notes.testing.ts';
import { createDesktopAsrSenders, setSpeechRecordContextIn } from '../app/core/addons/index.ts';
import {
  openVoiceNotesRecordingStore,
  VOICE_NOTES_STORE_FILE,
} from '../app/platform/native/voice-notes-store/index.ts';
import { chromiumSwitches } from '../app/platform/shell/chromium/discovery.ts';
import { findChromium } from '../app/platform/shell/chromium/index.ts';
import { acceptWebSocket } from '../app/platform/shell/chromium/websocket.ts';
import { createBridgesTestBed, docUrl } from '../test/fixtures/bridges-bed.ts';
import { silentLogger } from '../test/fixtures/silent-logger.ts';
import { installRecorderHost } from '../test/fixtures/voice-notes-recorder-host.ts';
import { withBenchChromium } from './chromium-bench.ts';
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

// A recorder-port round trip on Chromium: a document page posts a device-list request on its port,
// the core answers on the same port; against a WebSocket echo from a bare page of the same browser
// to the loopback server both pages come from (a view's frame may open no loopback socket). The port
// takes VOICE_NOTES_PORT_MESSAGES_PER_SECOND messages a second and drops the rest, so both run in
// paced windows of one second below that rate: unpaced, the page waits forever for the answers to
// the requests the port dropped.
const DOC_PAGE = '<!doctype html><meta charset="utf-8"><title>document</title><body>doc</body>';
const PER_WINDOW = VOICE_NOTES_PORT_MESSAGES_PER_SECOND - 10;
const WINDOWS = 8;

/** The mean trip of each paced window inside the page, after one window of warm-up. */
const pacedTrips = (trip: string) => `(async () => {
  const means = [];
  for (let w = 0; w <= ${WINDOWS}; w++) {
    const began = performance.now();
    for (let i = 0; i < ${PER_WINDOW}; i++) await ${trip};
    if (w > 0) means.push((performance.now() - began) / ${PER_WINDOW});
    const left = began + 1100 - performance.now();
    if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
  }
  return means;
})()`;

async function recorderPortRoundTrip(): Promise<void> {
  const server = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(DOC_PAGE);
  });
  server.on('upgrade', (request, socket) => {
    const connection = acceptWebSocket(request, socket, () => true);
    connection?.onMessage((text) => connection.send(text));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const userData = mkdtempSync(join(tmpdir(), 'quorvane-voice-port-bench-'));
  let portMs: number | null = null;
  try {
    await withBenchChromium('voice-notes recorder port on chromium', {}, async (shell) => {
      const { recorder, float, documentViews } = await installRecorderHost(shell, { origin, userData });
      recorder.port.setMessageHandler((entry, message) => {
        if (message.type === VoiceNotesReceiveMessageType.getAudioInputDevices)
          recorder.port.postToPort(entry, {
            type: VoiceNotesSendMessageType.getAudioInputDevicesResult,
            payload: { result: true, devices: [] },
          });
      });
      const window = shell.windows.create({ bounds: { width: 800, height: 600 } });
      const view = shell.views.create({ bridge: docPageBridge });
      window.addView(view);
      view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
      documentViews.add(view.id);
      try {
        await view.loadURL(`${origin}/doc/d1`);
        const opened =
          await view.executeJavaScript(`mlumeo.invoke('rec-v2', 'openPort', {}).then((result) => {
          const port = result.data && result.data.port;
          if (!port) return false;
          let waiting = null;
          port.onmessage = () => { const answer = waiting; waiting = null; answer && answer(); };
          window.portTrip = () => new Promise((resolve) => {
            waiting = resolve;
            port.postMessage({ type: 'getAudioInputDevices' });
          });
          return true;
        })`);
        if (opened !== true) throw new Error('the recorder port did not open');
        portMs = median((await view.executeJavaScript(pacedTrips('portTrip()'))) as number[]);
      } finally {
        recorder.dispose();
        float.dispose();
        window.destroy();
      }
    });
    const executablePath = findChromium();
    if (portMs === null || !executablePath) return;
    // A document view's frame may not open a loopback socket of its own, so the echo runs in a bare
    // page of the same browser, loaded from the same server.
    const { chromium } = createRequire(join(process.cwd(), 'package.json'))(
      'playwright-core',
    ) as typeof import('playwright-core');
    const browser = await chromium.launch({ executablePath, headless: true, args: chromiumSwitches() });
    try {
      const page = await browser.newPage();
      await page.goto(`${origin}/doc/d1`, { waitUntil: 'load' });
      await page.evaluate(`new Promise((resolve, reject) => {
        const socket = new WebSocket('ws://' + location.host + '/echo');
        let echoed = null;
        socket.onmessage = () => { const answer = echoed; echoed = null; answer && answer(); };
        socket.onopen = () => {
          window.socketTrip = () => new Promise((done) => {
            echoed = done;
            socket.send('{"type":"getAudioInputDevices"}');
          });
          resolve(true);
        };
        socket.onerror = () => reject(new Error('the loopback WebSocket did not open'));
      })`);
      const socketMs = median((await page.evaluate(pacedTrips('socketTrip()'))) as number[]);
      printFigure('chromium: recorder port round trip (median)', portMs, 'ms');
      printFigure('bare chromium: loopback WebSocket echo (median)', socketMs, 'ms');
      printRatio('voice-notes recorder port / WebSocket echo', portMs, socketMs);
    } finally {
      await browser.close();
    }
  } finally {
    await new Promise((resolve) => server.close(resolve));
    rmSync(userData, { recursive: true, force: true });
  }
}

await recorderPortRoundTrip();
