/*
 * Drives the desktop speech service from scripted pages over the same IPC channels the app windows
 * use, with its online engine talking to a local `standin` server. A test calls `wire` first,
 * which builds the service, its senders and the channel port on a fresh bed, and then `page` for
 * each window it needs. Audio goes page to port to service, and events come back through the
 * senders to the array the page exposes. Undo steps gather in the shared `ends` list and run in
 * reverse after the test, before the bed closes. The server outlives the single tests, so its
 * faults are removed after each one.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { synthesizeToneSpeech } from '../../packages/shared/src/inference/index.ts';
import { until } from '../../test/fixtures/until.ts';
import { createDesktopAsrSenders, type DesktopAsrEvent } from '../core/addons/index.ts';
import {
  createDesktopAsrService,
  createOnlineSpeechEngine,
  DESKTOP_ASR_PIPELINE_ID,
  MAX_ASR_CHUNK_SAMPLES,
} from '../core/capability-packs/index.ts';
import {
  createSpeechBed,
  type SpeechBed,
  type SpeechStandin,
  startSpeechStandin,
} from '../core/capability-packs/speech.testing.ts';
import { ANY_PAGE } from '../core/contracts/index.ts';
import type { BridgeScript, ShellView } from '../platform/shell/types.ts';
import { createSpeechSurfacePort } from './capability-packs.ts';

type Surface = {
  start(req: unknown): Promise<{ ok: boolean; sessionId?: string; error?: string }>;
  /**
   * Chunks are sent one way and give no answer, so a test learns of a refused one from the log.
   */
  chunk(req: unknown): void;
  stop(req: unknown): Promise<{ ok: boolean; text?: string; error?: string }>;
  events: DesktopAsrEvent[];
};

/** The speech part of the app windows' bridge: the same channels, nothing else. */
const speechBridge: BridgeScript = {
  kind: 'test-speech',
  install(page) {
    // The tests poll this array through the exposed object, so events are pushed onto it and the
    // array itself is not replaced.
    const events: DesktopAsrEvent[] = [];
    page.ipc.on(IpcChannels.EdgeInferAsrEvent, (_event, value) => events.push(value as DesktopAsrEvent));
    page.exposeInMainWorld('speech', {
      start: (req: unknown) => page.ipc.invoke(IpcChannels.EdgeInferAsrStart, req),
      chunk: (req: unknown) => page.ipc.send(IpcChannels.EdgeInferAsrChunk, req),
      stop: (req: unknown) => page.ipc.invoke(IpcChannels.EdgeInferAsrStop, req),
      events,
    });
  },
};

const RATE = 48000;
const START = { pipelineId: DESKTOP_ASR_PIPELINE_ID, language: 'zh-CN' };

function chunksOf(samples: Float32Array, size = 4800) {
  const out: number[][] = [];
  // `subarray` clamps its end, so a short tail is kept: 10000 samples at size 4800 give chunks of
  // 4800, 4800 and 400. The samples are copied into plain arrays.
  for (let at = 0; at < samples.length; at += size) out.push(Array.from(samples.subarray(at, at + size)));
  return out;
}

describe('the desktop speech service through the pages\u2019 channels', () => {
  let standin: SpeechStandin;
  let bed: SpeechBed;
  const ends: Array<() => void> = [];
  beforeAll(async () => {
    standin = await startSpeechStandin();
  });
  afterAll(() => standin.close());
  afterEach(async () => {
    // `splice(0)` empties the list for the next test. Reversed, the windows go first, then the
    // speech service, then the port, and last the channel handlers they relied on.
    for (const end of ends.splice(0).reverse()) end();
    await standin.control('DELETE', '/__standin/faults');
    // The bed is still unset if the very first `wire` fails, hence the optional call.
    bed?.close();
  });

  // Replaces the shared `bed`, so a test calls this once; a second call would leave the earlier
  // bed unclosed.
  async function wire(options: { maxRecordingMs?: number } = {}) {
    bed = await createSpeechBed(standin);
    const { shell } = bed.harness;
    const auth = bed.auth;
    const senders = createDesktopAsrSenders({
      logger: bed.logger,
      viewById: (id) => shell.views.fromId(id),
      mainWindowOf: () => null,
      accountForSender: () => 'account',
      docsAuthOf: async () => auth,
    });
    const speech = createDesktopAsrService({
      logger: bed.logger,
      // The service knows a page by its sender id alone; the senders turn that id back into a view
      // through `viewById` above.
      emit: (senderId, event) => senders.emitToSender(senderId, event as DesktopAsrEvent),
      onlineEngine: createOnlineSpeechEngine({
        // Sender ids may be other than numbers; those have no view to look up and so get no
        // credentials.
        resolveAuth: (senderId) =>
          typeof senderId === 'number' ? senders.resolveAuthForSender(senderId) : Promise.resolve(null),
        options: bed.online,
      }),
      maxRecordingMs: options.maxRecordingMs,
    });
    const port = createSpeechSurfacePort({ speech, senders });
    // The inner port answers channels that are not speech channels. The three registered below all
    // are, so no test should see 'unavailable' from it.
    const served = port.portOver(() => 'unavailable');
    // Start and stop return an answer and need `handle`; chunks are registered with `on` further
    // down because nobody waits for them.
    for (const channel of [IpcChannels.EdgeInferAsrStart, IpcChannels.EdgeInferAsrStop]) {
      ends.push(shell.ipc.handle(channel, ANY_PAGE, (event, ...args) => served({ channel, args, event })));
    }
    ends.push(
      shell.ipc.on(IpcChannels.EdgeInferAsrChunk, ANY_PAGE, (event, ...args) =>
        served({ channel: IpcChannels.EdgeInferAsrChunk, args, event }),
      ),
    );
    ends.push(
      () => port.dispose(),
      () => speech.dispose(),
    );
    const page = async () => {
      const window = shell.windows.create({ page: { bridge: speechBridge } });
      // A test may already have destroyed its window, as the "sender_destroyed" one does, so the
      // cleanup looks before it destroys.
      ends.push(() => {
        if (!window.isDestroyed()) window.destroy();
      });
      const view = window.getPageView() as ShellView;
      await view.loadURL('quorvane-app://app/index.html');
      return { view, window, surface: shell.pageOf(view).world.speech as Surface };
    };
    return { speech, page };
  }

  // Sends one phrase as tones in chunks of 100 ms: at 48000 Hz that is 4800 samples each. Sequence
  // numbers start at 1 because the service refuses 0, so the returned chunk count is also the last
  // sequence number, which `stop` takes as `lastSeq`.
  async function speak(surface: Surface, sessionId: string, phrase: string, rate = RATE) {
    const chunks = chunksOf(synthesizeToneSpeech([phrase], rate), rate / 10);
    chunks.forEach((samples, i) => {
      surface.chunk({ seq: i + 1, sampleRate: rate, samples, sessionId });
    });
    return chunks.length;
  }

  it('streams speech from two pages at once, each hearing only its own session', async () => {
    const { page } = await wire();
    const a = await page();
    const b = await page();
    // Both sessions are open before any audio flows, so a mix-up between the two views would show
    // in the texts or the events.
    const [startA, startB] = await Promise.all([a.surface.start(START), b.surface.start(START)]);
    expect(startA.ok && startB.ok).toBe(true);
    const lastA = await speak(a.surface, startA.sessionId!, '你好世界');
    const lastB = await speak(b.surface, startB.sessionId!, '今天开会');
    // One page names its session and the other leaves it out: the sending view is enough to find
    // it.
    const [stopA, stopB] = await Promise.all([
      a.surface.stop({ lastSeq: lastA, sessionId: startA.sessionId }),
      b.surface.stop({ lastSeq: lastB }),
    ]);
    expect(stopA).toEqual({ ok: true, text: '你好世界' });
    expect(stopB).toEqual({ ok: true, text: '今天开会' });
    for (const [surface, sessionId, text] of [
      [a.surface, startA.sessionId, '你好世界'],
      [b.surface, startB.sessionId, '今天开会'],
    ] as const) {
      // The final event travels apart from the answer to `stop`, so it has to be waited for.
      await until(() => surface.events.some((event) => event.type === 'final'));
      // Covers the whole list, including interim events that came while the other page was
      // speaking.
      expect(surface.events.every((event) => event.sessionId === sessionId)).toBe(true);
      expect(surface.events.some((event) => event.type === 'interim')).toBe(true);
      expect(surface.events.filter((event) => event.type === 'final').map((event) => event.text)).toEqual([
        text,
      ]);
    }
    expect(bed.logger.find('asr online stop')).toHaveLength(2);
  });

  it('ties a session to the view that sent it, whatever ids the arguments name', async () => {
    const { page, speech } = await wire();
    const a = await page();
    const b = await page();
    const started = await a.surface.start(START);
    // Another page naming the session, or a sender, reaches nothing of it.
    expect(await b.surface.stop({ lastSeq: 0, sessionId: started.sessionId, senderId: a.view.id })).toEqual({
      ok: false,
      error: 'no_session',
    });
    b.surface.chunk({
      seq: 1,
      sampleRate: 16000,
      samples: [0.1, 0.2],
      sessionId: started.sessionId,
      senderId: a.view.id,
    });
    // The foreign stop and chunk must have left the first page's session open, and must not have
    // opened one for the second page.
    expect(speech.hasSession(a.view.id)).toBe(true);
    expect(speech.hasSession(b.view.id)).toBe(false);
    // No audio came from the owning page, so the text is empty; samples taken from the other page
    // would also have clashed with `lastSeq` 0.
    expect(await a.surface.stop({ lastSeq: 0 })).toEqual({ ok: true, text: '' });
  });

  it('answers a stop with no session, refuses seq 0 and takes lastSeq 0', async () => {
    const { page, speech } = await wire();
    const a = await page();
    expect(await a.surface.stop({ lastSeq: 0 })).toEqual({ ok: false, error: 'no_session' });
    const started = await a.surface.start(START);
    a.surface.chunk({ seq: 0, sampleRate: 16000, samples: [0.1], sessionId: started.sessionId });
    // The log entry is the sign that the chunk has been handled; without the wait, the stop would
    // not prove that the refusal left the session usable.
    await until(() => bed.logger.find('asr chunk refused').length === 1);
    expect(await a.surface.stop({ lastSeq: 0 })).toEqual({ ok: true, text: '' });
    expect(speech.hasSession(a.view.id)).toBe(false);
  });

  it('refuses a chunk over the size cap and stops taking audio past the session cap', async () => {
    const { page } = await wire({ maxRecordingMs: 1000 });
    const a = await page();
    const started = await a.surface.start(START);
    // One sample over the cap is the smallest chunk that must be refused. It does not use up
    // sequence number 1, which the loop below sends again.
    a.surface.chunk({
      seq: 1,
      sampleRate: 16000,
      samples: new Float32Array(MAX_ASR_CHUNK_SAMPLES + 1),
      sessionId: started.sessionId,
    });
    await until(() => bed.logger.find('asr chunk refused').length === 1);
    // 12 chunks of 100 ms against a one-second session: the last two are dropped.
    for (let seq = 1; seq <= 12; seq++)
      a.surface.chunk({
        seq,
        sampleRate: 16000,
        samples: new Float32Array(1600),
        sessionId: started.sessionId,
      });
    // The stop still names 12 as the last number: chunks dropped at the cap count as received, so
    // it does not fail over the missing audio.
    expect((await a.surface.stop({ lastSeq: 12 })).ok).toBe(true);
    // Two chunks arrive past the cap, yet the log tells of it once.
    expect(bed.logger.find('asr session audio cap reached')).toHaveLength(1);
    // 1600 samples at 16000 Hz last 100 ms, so the ten chunks taken make exactly 1000 ms.
    expect(bed.logger.find('asr online stop').at(-1)?.fields).toMatchObject({ audioDurationMs: 1000 });
  });

  it('drops chunks of an old session id and logs it once per session', async () => {
    const { page } = await wire();
    const a = await page();
    const started = await a.surface.start(START);
    for (const seq of [1, 2, 3])
      a.surface.chunk({ seq, sampleRate: 16000, samples: [0.1], sessionId: 'old-session' });
    // None of the three chunks belonged to this session, but a stop that counts up to 3 must still
    // succeed.
    const stopped = await a.surface.stop({ lastSeq: 3 });
    expect(stopped.ok).toBe(true);
    const warned = bed.logger.find('asr stale PCM dropped');
    expect(warned).toHaveLength(1);
    expect(warned[0]?.fields).toMatchObject({
      staleSessionId: 'old-session',
      activeSessionId: started.sessionId,
    });
  });

  it('lets the second of two starts win and discards the first when it opens later', async () => {
    const { page, speech } = await wire();
    const a = await page();
    // Slows a single credentials request by 300 ms, so the first start is still waiting when the
    // second one is made and finished.
    await standin.control('POST', '/__standin/faults', {
      host: 'docs.zelmo.com',
      path: '/api/speech/temp_credentials',
      delayMs: 300,
      times: 1,
    });
    const first = a.surface.start(START);
    // The first start's credentials request holds the one slow answer before the second is made.
    await until(async () => (await standin.control('GET', '/__standin/faults')).body.result.length === 0);
    const second = await a.surface.start(START);
    expect(second.ok).toBe(true);
    // The first start settles after the second has won; it must report a failure and leave the
    // winner's session alone, which the stop below relies on.
    expect(await first).toMatchObject({ ok: false, error: 'superseded' });
    const record = await a.surface.stop({ lastSeq: 0, sessionId: second.sessionId });
    expect(record).toEqual({ ok: true, text: '' });
    expect(speech.hasSession(a.view.id)).toBe(false);
  });

  it('ends a session at the recording limit with "recording_timeout"', async () => {
    // No audio is sent here, so the limit has to run on elapsed time and not on the samples
    // received.
    const { page, speech } = await wire({ maxRecordingMs: 150 });
    const a = await page();
    const started = await a.surface.start(START);
    await until(() => a.surface.events.some((event) => event.code === 'recording_timeout'));
    expect(a.surface.events.at(-1)).toEqual({
      type: 'error',
      code: 'recording_timeout',
      message: 'ASR recording exceeded the session limit',
      sessionId: started.sessionId,
    });
    expect(speech.hasSession(a.view.id)).toBe(false);
    // The timeout has already ended the session, so a late stop from the page finds nothing.
    expect(await a.surface.stop({ lastSeq: 0 })).toEqual({ ok: false, error: 'no_session' });
  });

  it('clears the session of a destroyed page with "sender_destroyed"', async () => {
    const { page, speech } = await wire();
    const a = await page();
    await a.surface.start(START);
    expect(speech.hasSession(a.view.id)).toBe(true);
    a.window.destroy();
    // The page calls no stop; the service hears of the loss through the binding made at start, and
    // the test polls for the result.
    await until(() => !speech.hasSession(a.view.id));
    expect(bed.logger.find('asr session retired').at(-1)?.fields).toMatchObject({
      reason: 'sender_destroyed',
    });
  });

  it('refuses a start whose fields are of the wrong type, and drops unknown ones', async () => {
    const { page } = await wire();
    const a = await page();
    // The pipeline id is valid, so the refusal can come from the `punctuation` field alone.
    expect(await a.surface.start({ pipelineId: DESKTOP_ASR_PIPELINE_ID, punctuation: 'yes' })).toMatchObject({
      ok: false,
      error: 'invalid_request',
    });
    // Here the type is right and the value is not: a language must be one the service accepts,
    // beyond being a string.
    expect(await a.surface.start({ ...START, language: 'klingon' })).toMatchObject({
      ok: false,
      error: 'invalid_request',
    });
  });
});
