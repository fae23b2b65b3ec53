import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import appWindowBridge from '../../app/bridges/app-window/index.ts';
import { createSpeechSurfacePort } from '../../app/composition/capability-packs.ts';
import { createDesktopAsrSenders, type DesktopAsrEvent } from '../../app/core/addons/index.ts';
import {
  createAsrProductExecution,
  createDesktopAsrService,
  createOnlineSpeechEngine,
  createServiceEdgeInferEngine,
  DESKTOP_ASR_PIPELINE_ID,
  type LocalSpeechEngine,
} from '../../app/core/capability-packs/index.ts';
import {
  createSpeechBed,
  type SpeechBed,
  type SpeechStandin,
  startSpeechStandin,
} from '../../app/core/capability-packs/speech.testing.ts';
import { WINDOW_PAGE } from '../../app/core/contracts/index.ts';
import { ASR_STREAM_SWITCHES_ENV } from '../../app/platform/native/edge-infer/index.ts';
import { synthesizeToneSpeech } from '../../packages/shared/src/inference/index.ts';
import { type PackInstallBed, startPackInstallBed } from '../fixtures/pack-install-bed.ts';
import { installPublishedPack, type StagedPack } from '../fixtures/staged-pack-bed.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';
import { colouredPage, html } from './fixtures/pages.ts';

/**
 * Samples per second, used both to synthesize the tones and to label the chunks; the two must
 * agree or the audio would be read at the wrong speed.
 */
const RATE = 16000;

describe.skipIf(skipWithoutChromium)('speech input from a page on the chromium shell', () => {
  let run: ChromiumRun;
  let standin: SpeechStandin;
  let bed: SpeechBed;
  let packs: PackInstallBed;
  let speechPack: StagedPack;
  const folders: string[] = [];
  beforeAll(async () => {
    standin = await startSpeechStandin();
    bed = await createSpeechBed(standin);
    // The stand-in's speech pack, installed by the product's own installer.
    packs = await startPackInstallBed();
    const published = await packs.publish({ capabilityIds: ['asr-input'] });
    // A new folder per call, noted at once so afterAll removes it even if the install that uses it
    // fails.
    const made = () => {
      const folder = mkdtempSync(join(tmpdir(), 'speech-input-pack-'));
      folders.push(folder);
      return folder;
    };
    speechPack = await installPublishedPack(packs, published, 'asr-input', made(), made());
    run = await startChromium({ realBridges: true });
    // Answers app: addresses with a plain coloured page, so the window has a document to load
    // while its bridge does the real work.
    run.shell.sessions.defaultSession.handleScheme('app', () => html(colouredPage('speech', '#2b6cb0')));
  }, 60_000);
  // The optional calls let a setup that failed halfway still be torn down without hiding its own
  // error behind a second one.
  afterAll(async () => {
    bed?.close();
    await standin?.close();
    await packs?.close();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  // Runs one whole session from the page and returns what the page saw. A null localEngine leaves
  // the service with only the online engine; phrases are spoken in order as one stream.
  async function speakFromPage(localEngine: LocalSpeechEngine | null, phrases: string[] = ['你好世界']) {
    const { shell } = run;
    const senders = createDesktopAsrSenders({
      logger: bed.logger,
      viewById: (id) => shell.views.fromId(id),
      mainWindowOf: () => null,
      accountForSender: () => 'account',
      docsAuthOf: async () => bed.auth,
    });
    const speech = createDesktopAsrService({
      logger: bed.logger,
      emit: (senderId, event) => senders.emitToSender(senderId, event as DesktopAsrEvent),
      localEngine,
      onlineEngine: createOnlineSpeechEngine({
        // Only a numeric sender id can be traced back to a view, so another kind of id resolves to
        // no credentials instead of a failed look-up.
        resolveAuth: (senderId) =>
          typeof senderId === 'number' ? senders.resolveAuthForSender(senderId) : Promise.resolve(null),
        options: bed.online,
      }),
    });
    const port = createSpeechSurfacePort({ speech, senders });
    const served = port.portOver(() => null);
    // Start and stop are handled as requests whose result goes back to the page, while chunks are
    // one-way messages. Each registration returns its own undo, kept here for the finally block.
    const offs = [
      ...[IpcChannels.EdgeInferAsrStart, IpcChannels.EdgeInferAsrStop].map((channel) =>
        shell.ipc.handle(channel, WINDOW_PAGE, (event, ...args) => served({ channel, args, event })),
      ),
      shell.ipc.on(IpcChannels.EdgeInferAsrChunk, WINDOW_PAGE, (event, ...args) =>
        served({ channel: IpcChannels.EdgeInferAsrChunk, args, event }),
      ),
    ];
    const window = shell.windows.create({ page: { bridge: appWindowBridge } });
    try {
      const view = window.getPageView()!;
      await view.loadURL('app://client/index.html');
      const samples = synthesizeToneSpeech(phrases, RATE);
      const chunks: number[][] = [];
      // 1600 samples at 16000 a second make 100 ms per chunk. subarray stops at the end of the
      // samples, so 4000 samples would give chunks of 1600, 1600 and 800. Plain arrays are used
      // because the chunks are written into the script as JSON.
      for (let at = 0; at < samples.length; at += 1600)
        chunks.push(Array.from(samples.subarray(at, at + 1600)));
      // The listener is added before start so that no early event is missed. Chunks are numbered
      // from 1, which makes chunks.length the number of the last one and the right lastSeq for
      // stop. The zero timeout after stop gives events already queued for the page a turn before
      // they are returned.
      return (await view.executeJavaScript(`(async () => {
        const asr = quorvane.edgeInfer.asr;
        const events = [];
        asr.onEvent((event) => events.push(event));
        const started = await asr.start({ pipelineId: ${JSON.stringify(DESKTOP_ASR_PIPELINE_ID)}, language: 'zh-CN' });
        const chunks = ${JSON.stringify(chunks)};
        chunks.forEach((samples, i) => asr.sendChunk({ seq: i + 1, sampleRate: ${RATE}, samples, sessionId: started.sessionId }));
        const stopped = await asr.stop({ lastSeq: chunks.length, sessionId: started.sessionId });
        await new Promise((resolve) => setTimeout(resolve, 0));
        return { started, stopped, events };
      })()`)) as {
        started: { ok: boolean; sessionId: string };
        stopped: { ok: boolean; text: string };
        events: DesktopAsrEvent[];
      };
    } finally {
      // Runs on failure too: handlers left registered would still be there when the next case
      // registers the same channels on the shared shell.
      window.destroy();
      for (const off of offs) off();
      port.dispose();
      speech.dispose();
    }
  }

  // What a session on a single engine must give: at least one interim event, exactly one final
  // with the full text, and the same text from stop. A duplicated final fails the list comparison.
  const expectHeard = (result: Awaited<ReturnType<typeof speakFromPage>>) => {
    expect(result.started.ok).toBe(true);
    expect(result.stopped).toEqual({ ok: true, text: '你好世界' });
    expect(result.events.some((event) => event.type === 'interim')).toBe(true);
    expect(result.events.filter((event) => event.type === 'final').map((event) => event.text)).toEqual([
      '你好世界',
    ]);
    // Events must carry the id that start returned, since the page matches them to its session by
    // it.
    expect(result.events.every((event) => event.sessionId === result.started.sessionId)).toBe(true);
  };

  it('runs on the cloud recognizer without a local engine', async () => {
    // Earlier cases may have logged stops already, so only the growth by one counts.
    const before = bed.logger.find('asr online stop').length;
    expectHeard(await speakFromPage(null));
    expect(bed.logger.find('asr online stop')).toHaveLength(before + 1);
  }, 30_000);

  /** The device's engine on the installed pack: its worker starts through the lease's execution context. */
  const deviceEngine = (workerEnv?: Record<string, string>) =>
    createServiceEdgeInferEngine({
      logger: bed.logger,
      capabilityHost: {
        // Grants the lease straight away with the id and version of the pack that was really
        // installed; release has nothing to give back here.
        acquireSessionLease: async () => ({
          ok: true,
          lease: {
            packId: speechPack.release.packId,
            packVersion: speechPack.release.packVersion,
            release() {},
          },
        }),
      },
      issueExecution: createAsrProductExecution({
        loadBound: async () => ({ ok: true, bound: speechPack.bound }),
      }),
      ...(workerEnv ? { workerEnv } : {}),
    });

  it('runs on the device with the speech pack leased', async () => {
    const before = bed.logger.find('asr local stop').length;
    const online = bed.logger.find('asr online stop').length;
    // The online engine is configured in this case as well, so the unchanged online count below is
    // what proves the device did the work.
    expectHeard(await speakFromPage(deviceEngine()));
    expect(bed.logger.find('asr local stop')).toHaveLength(before + 1);
    expect(bed.logger.find('asr online stop')).toHaveLength(online);
    // The newest entry belongs to this session; its version ties the session to the leased pack.
    expect(bed.logger.find('asr local session opened').at(-1)?.fields).toMatchObject({
      packVersion: speechPack.release.packVersion,
    });
  }, 30_000);

  it('moves to the cloud when the device worker dies mid-phrase, with every word once', async () => {
    const local = bed.logger.find('asr local stop').length;
    const online = bed.logger.find('asr online stop').length;
    // The switch tells the worker to exit after one final, so '你好' comes from the device and '世界'
    // has to come from the cloud. Two phrases are needed for the break to fall between finals.
    const result = await speakFromPage(
      deviceEngine({ [ASR_STREAM_SWITCHES_ENV]: JSON.stringify({ exitAfterFinals: 1 }) }),
      ['你好', '世界'],
    );
    expect(result.stopped).toEqual({ ok: true, text: '你好世界' });
    // The exact list catches both ways a move can go wrong: '你好' recognized again by the cloud, or
    // '世界' lost with the worker.
    expect(result.events.filter((event) => event.type === 'final').map((event) => event.text)).toEqual([
      '你好',
      '世界',
    ]);
    expect(bed.logger.find('asr session moved online').at(-1)?.fields).toMatchObject({
      trigger: 'worker_exit',
    });
    expect(bed.logger.find('asr online stop')).toHaveLength(online + 1);
    // The session ends on the online engine, so the device logs no stop for it.
    expect(bed.logger.find('asr local stop')).toHaveLength(local);
  }, 30_000);
});
