// The speech road beside same-run baselines: a local session's chunk-to-final latency (the
// stand-in's speech pack, installed and started through its execution context) against the tone
// decoder run in-process on the same PCM; the resampler on 10 s of 48 kHz audio against a
// plain copy loop; the first cloud result after start against a loopback WebSocket echo.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import {
  createDesktopAsrService,
  DESKTOP_ASR_PIPELINE_ID,
} from '../app/core/capability-packs/desktop-speech-service.ts';
import type { BoundAcquireInput } from '../app/core/capability-packs/execution-context.ts';
import {
  createAsrProductExecution,
  createServiceEdgeInferEngine,
} from '../app/core/capability-packs/local-speech-engine.ts';
import {
  OnlineSpeechStreamSession,
  Pcm16Resampler,
} from '../app/core/capability-packs/online-speech-session.ts';
import { createSpeechBed, startSpeechStandin } from '../app/core/capability-packs/speech.testing.ts';
import { createToneDecoder, synthesizeToneSpeech } from '../packages/shared/src/inference/tone-lexicon.ts';
import { createMemoryLogger } from '../test/fixtures/memory-logger.ts';
import { startPackInstallBed } from '../test/fixtures/pack-install-bed.ts';
import { installPublishedPack } from '../test/fixtures/staged-pack-bed.ts';
import { medianOfRuns, p95, printFigure, printRatio } from './harness.ts';

/**
 * The nanosecond count becomes a Number before the division, so fractions of a millisecond
 * survive. The clock is monotonic: only differences between two readings mean anything.
 */
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;
/**
 * Sorts a copy, so the caller's array keeps its order, and picks an existing value without
 * interpolating. For 40 values and q 0.5 the index is floor(0.5 * 39) = 19, the 20th smallest; for
 * 10 values it is 4, the fifth. The list must not be empty, or the index falls to -1 and the
 * result is undefined.
 */
const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.floor(q * (values.length - 1))]!;
const RATE = 16000;
/**
 * In samples: 1600 at 16000 per second is 100 ms of audio.
 */
const CHUNK = 1600;
const PHRASES = ['你好世界', '今天开会', '记录要点', '下周再议'];
/**
 * With four phrases taken in turn, 40 rounds use each phrase ten times.
 */
const ROUNDS = 40;

// ---- chunk-to-final, local session against the decoder in-process ----
async function localLatencies(bound: BoundAcquireInput): Promise<number[]> {
  const logger = createMemoryLogger();
  // Written by the emit callback and read by the round loop below. The time is taken inside the
  // callback, so how often the loop polls does not enter the latency.
  let finalAt = 0;
  let finals = 0;
  const service = createDesktopAsrService({
    logger,
    emit: (_senderId, event) => {
      if (event.type === 'final') {
        finalAt = nowMs();
        finals += 1;
      }
    },
    localEngine: createServiceEdgeInferEngine({
      logger,
      capabilityHost: {
        acquireSessionLease: async () => ({
          ok: true,
          lease: { packId: 'asr-paraformer-zh', packVersion: '1.0.0', release() {} },
        }),
      },
      // The stand-in's speech pack, installed by the product's installer, through its execution context.
      issueExecution: createAsrProductExecution({ loadBound: async () => ({ ok: true, bound }) }),
    }),
  });
  const latencies: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = await service.start(1, { pipelineId: DESKTOP_ASR_PIPELINE_ID });
    if (!started.ok) throw new Error('local start failed');
    const samples = synthesizeToneSpeech([PHRASES[round % PHRASES.length]!], RATE, { leadMs: 0, gapMs: 300 });
    let seq = 0;
    let lastSentAt = 0;
    // Taken before the first chunk goes out, so a final that arrives while chunks are still being
    // sent also ends the wait below.
    const before = finals;
    for (let at = 0; at < samples.length; at += CHUNK) {
      seq += 1;
      // Overwritten on each pass: after the loop it holds the moment just before the last chunk
      // was handed over, which is where the latency starts.
      lastSentAt = nowMs();
      service.chunk(1, {
        seq,
        sampleRate: RATE,
        samples: samples.slice(at, at + CHUNK),
        sessionId: started.sessionId,
      });
      // Gives the event loop a turn between chunks, so pending callbacks can run. The chunks are
      // not paced to the 100 ms of audio they hold.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Waits for the counter to move, not for a particular text; one more final than at the start
    // of the round is enough.
    while (finals === before) await new Promise((resolve) => setTimeout(resolve, 1));
    latencies.push(finalAt - lastSentAt);
    // Runs after the latency is recorded, so closing the session is not part of the figure. The
    // last sequence number sent goes with it.
    await service.stop(1, { lastSeq: seq });
  }
  service.dispose();
  return latencies;
}

function inProcessLatencies(): number[] {
  const latencies: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const samples = synthesizeToneSpeech([PHRASES[round % PHRASES.length]!], RATE, { leadMs: 0, gapMs: 300 });
    // A new decoder for each round, so nothing heard in one phrase carries into the next.
    const decoder = createToneDecoder(RATE);
    let took = 0;
    for (let at = 0; at < samples.length; at += CHUNK) {
      // The timer restarts for each chunk, so only the push that yields the final is counted and
      // the cost of the earlier chunks is left out.
      const t0 = nowMs();
      const events = decoder.push(samples.subarray(at, at + CHUNK));
      if (events.some((event) => event.type === 'final')) took = nowMs() - t0;
    }
    latencies.push(took);
  }
  return latencies;
}

const packBase = mkdtempSync(join(tmpdir(), 'quorvane-bench-speech-'));
const packs = await startPackInstallBed();
/**
 * Declared outside the try because the figures are printed after the clean-up. If anything inside
 * throws, the error leaves the module after the finally block, so the unset variable is not read.
 */
let local: number[];
try {
  const published = await packs.publish({ capabilityIds: ['asr-input'] });
  const staged = await installPublishedPack(
    packs,
    published,
    'asr-input',
    join(packBase, 'user-data'),
    join(packBase, 'resources'),
  );
  // Has to be awaited here: the finally block closes the install bed and deletes the folder that
  // the pack was installed under.
  local = await localLatencies(staged.bound);
} finally {
  await packs.close();
  rmSync(packBase, { recursive: true, force: true });
}
const baseline = inProcessLatencies();
printFigure('local chunk-to-final p50', quantile(local, 0.5), 'ms');
printFigure('local chunk-to-final p95', p95(local), 'ms');
printFigure('in-process decoder chunk-to-final p50', quantile(baseline, 0.5), 'ms');
printFigure('in-process decoder chunk-to-final p95', p95(baseline), 'ms');
printRatio('local p50 / in-process p50', quantile(local, 0.5), quantile(baseline, 0.5));
printRatio('local p95 / in-process p95', p95(local), p95(baseline));

// ---- the resampler against a plain copy loop ----
const tenSeconds = synthesizeToneSpeech(['你好世界今天开会记录要点下周再议'], 48000, {
  leadMs: 0,
  gapMs: 9000,
}).subarray(0, 480000);
/**
 * The input is cut to at most 480000 samples, which is 10 s at 48 kHz. A new resampler is built in
 * each run, so its construction is timed and no state passes between runs.
 */
const resampleMs = await medianOfRuns(async () => {
  new Pcm16Resampler().process(tenSeconds, 48000);
}, 15);
/**
 * Allocates one output array and touches each sample once, over the same input as the resampler.
 */
const copyMs = await medianOfRuns(async () => {
  const out = new Float32Array(tenSeconds.length);
  for (let i = 0; i < tenSeconds.length; i++) out[i] = tenSeconds[i]!;
}, 15);
printFigure('Pcm16Resampler 10 s at 48 kHz', resampleMs, 'ms');
printFigure('plain copy loop of the same samples', copyMs, 'ms');
printRatio('resampler / copy loop', resampleMs, copyMs);

// ---- first cloud result after start, against a loopback WebSocket echo ----
const standin = await startSpeechStandin();
const bed = await createSpeechBed(standin);
const firsts: number[] = [];
for (let round = 0; round < 10; round++) {
  // Read before the session is opened, so the figure covers opening as well as the wait for the
  // first event.
  const t0 = nowMs();
  const session = await OnlineSpeechStreamSession.open({ auth: bed.auth }, bed.online);
  let first = 0;
  session.onEvent(() => {
    // Keeps the time of the first event of whatever type; later events find a non-zero value and
    // leave it alone.
    first ||= nowMs();
  });
  const samples = synthesizeToneSpeech(['你好'], RATE, { leadMs: 0 });
  session.append({ seq: 1, samples, sampleRate: RATE });
  // The whole phrase went out as chunk 1, so 1 is also the last sequence number. The time of the
  // first event is read only once the stop has completed.
  await session.stop(1);
  firsts.push(first - t0);
  session.dispose();
}
bed.close();
await standin.close();

const server = createServer();
const wss = new WebSocketServer({ server });
// Passing isBinary back keeps the frame type: ws hands over text messages as buffers too, and
// would otherwise send them back as binary frames.
wss.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
// Port 0 lets the system pick a free port, which can be read from the server only once it is
// listening.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const echoes: number[] = [];
const port = (server.address() as AddressInfo).port;
for (let round = 0; round < 10; round++) {
  // Each round opens its own connection, so the handshake is counted here just as opening the
  // session is counted above.
  const t0 = nowMs();
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send('ping');
  await new Promise((resolve) => ws.once('message', resolve));
  echoes.push(nowMs() - t0);
  ws.close();
}
wss.close();
server.close();
printFigure('cloud first result after start p50', quantile(firsts, 0.5), 'ms');
printFigure('loopback WebSocket open and echo p50', quantile(echoes, 0.5), 'ms');
printRatio('cloud first result / WebSocket echo', quantile(firsts, 0.5), quantile(echoes, 0.5));
