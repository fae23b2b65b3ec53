import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { synthesizeToneSpeech } from '../../../packages/shared/src/inference/index.ts';
import { type PackInstallBed, startPackInstallBed } from '../../../test/fixtures/pack-install-bed.ts';
import { installPublishedPack } from '../../../test/fixtures/staged-pack-bed.ts';
import { until } from '../../../test/fixtures/until.ts';
import { ASR_STREAM_SWITCHES_ENV, type AsrStreamSwitches } from '../../platform/native/edge-infer/index.ts';
import { createHardwareAdmissionHost } from '../inference/index.ts';
import { createCapabilitySessionHost } from './capability-host.ts';
import { type AsrEvent, createDesktopAsrService, DESKTOP_ASR_PIPELINE_ID } from './desktop-speech-service.ts';
import {
  type AsrHardwareAdmission,
  type AsrRuntimeThresholds,
  asrHardwareProfile,
  classifyAsrHardwareRun,
  createAsrHardwareAdmission,
  createAsrProductExecution,
  createServiceEdgeInferEngine,
  mapAsrLeaseRefusal,
  mapAsrPackResolveError,
  mapAsrPackStatus,
  resolveLocalFallbackReason,
} from './local-speech-engine.ts';
import { createOnlineSpeechEngine } from './online-speech-session.ts';
import { createInferenceResilienceController } from './resilience-controller.ts';
import { openResilienceLedger, resilienceLedgerPath } from './resilience-ledger.ts';
import { createSpeechBed, type SpeechBed, type SpeechStandin, startSpeechStandin } from './speech.testing.ts';

describe('the outcome of a local run', () => {
  // 16000 samples at 16000 per second are 1000 ms of audio, and the run took 2000 ms, so the
  // real-time factor is 2. The rows below pick their limits around these two numbers.
  const base = { startedAtMs: 0, nowMs: 2000, acceptedSamples: 16000, sampleRate: 16000, thresholds: {} };
  // Each row is spread over the base, so a row's thresholds replace the empty ones whole. A factor
  // of 2 is slow against 1.5 and healthy against 3; when both limits are set, the factor decides
  // and the 2000 ms latency over 1000 ms no longer counts. A minimum of 2000 ms puts the 1000 ms
  // of audio outside the envelope without changing the outcome.
  it.each([
    ['a hard time-out', { hardFailure: 'hard_timeout' as const }, 'hard_failure', false],
    ['no progress', { hardFailure: 'no_progress' as const }, 'no_progress', false],
    ['a worker exit', { abruptExit: true }, 'worker_exit', false],
    ['slow by real-time factor', { thresholds: { slowThresholdRtf: 1.5 } }, 'slow', true],
    ['fast enough by real-time factor', { thresholds: { slowThresholdRtf: 3 } }, 'healthy', true],
    ['slow by latency', { thresholds: { slowThresholdMs: 1000 } }, 'slow', true],
    [
      'a rate factor before latency',
      { thresholds: { slowThresholdRtf: 3, slowThresholdMs: 1000 } },
      'healthy',
      true,
    ],
    ['too short for the envelope', { thresholds: { minAudioDurationMs: 2000 } }, 'healthy', false],
    [
      'a hard time-out before an exit',
      { hardFailure: 'hard_timeout' as const, abruptExit: true },
      'hard_failure',
      false,
    ],
  ])('%s', (_name, extra, outcome, within) => {
    // A partial match, because the result also carries the audio duration and real-time factor,
    // which the next test covers.
    expect(classifyAsrHardwareRun({ ...base, ...extra })).toMatchObject({
      outcome,
      withinNormalInputEnvelope: within,
    });
  });

  // Guards the two divisions: a zero rate must not divide by zero when the duration is worked out,
  // nor a zero duration when the factor is.
  it('counts a rate of 0 at 16000 per second and no samples as no duration', () => {
    // With 16000 put in for the zero rate, 16000 samples are 1000 ms again, and 2000 ms elapsed
    // over 1000 ms gives 2.
    expect(classifyAsrHardwareRun({ ...base, sampleRate: 0 })).toMatchObject({
      audioDurationMs: 1000,
      realTimeFactor: 2,
    });
    // No samples give null rather than 0, so a reader can tell a run without audio from a measured
    // length.
    expect(classifyAsrHardwareRun({ ...base, acceptedSamples: 0 })).toMatchObject({ audioDurationMs: null });
  });
});

describe('the local start errors', () => {
  // Only a lease that is not ready keeps its own error; disabled and unsupported share one code
  // and differ just in the message, which repeats the refusal reason.
  it.each([
    ['not_ready', 'runtime_not_ready', 'asr-input capability is not ready'],
    ['disabled', 'pipeline_unavailable', 'asr-input capability is disabled'],
    ['unsupported', 'pipeline_unavailable', 'asr-input capability is unsupported'],
  ])('a lease refused %s gives %s', (reason, error, message) => {
    expect(mapAsrLeaseRefusal(reason)).toEqual({ ok: false, error, message, layerFailure: true });
  });

  // The same word maps differently by source: not_ready from a pack error becomes
  // pipeline_unavailable, while from a lease refusal it becomes runtime_not_ready. An invalid
  // request is the one row that does not count as a layer failure, and an unknown code ends as
  // start_failed.
  it.each([
    ['model_not_ready', 'model_not_ready', true],
    ['runtime_not_ready', 'runtime_not_ready', true],
    ['backend_not_ready', 'backend_not_ready', true],
    ['invalid_request', 'invalid_request', false],
    ['not_ready', 'pipeline_unavailable', true],
    ['protocol_mismatch', 'pipeline_unavailable', true],
    ['anything', 'start_failed', true],
  ])('a pack error %s gives %s', (code, error, layerFailure) => {
    // The error's own message is passed on unchanged, and the exact comparison also rules out
    // extra fields.
    expect(mapAsrPackResolveError(Object.assign(new Error('m'), { code }))).toEqual({
      ok: false,
      error,
      message: 'm',
      layerFailure,
    });
  });

  // Missing and corrupt part ways: a missing runtime or backend gets its own not-ready code, while
  // a corrupt one makes the pipeline unavailable. The backend and model rows set the runtime to
  // ready so that the part under test decides.
  it.each([
    [{ runtime: { state: 'missing' } }, 'runtime_not_ready'],
    [{ runtime: { state: 'corrupt' } }, 'pipeline_unavailable'],
    [{ runtime: { state: 'ready' }, backends: [{ state: 'missing' }] }, 'backend_not_ready'],
    [{ runtime: { state: 'ready' }, backends: [{ state: 'corrupt' }] }, 'pipeline_unavailable'],
    [
      { runtime: { state: 'ready' }, models: [{ state: 'incomplete', detail: 'model gone' }] },
      'pipeline_unavailable',
    ],
  ])('a pack status %j gives %s', (status, error) => {
    // A null result would read as undefined here and fail the row, so each row also proves that
    // the status is refused.
    expect(mapAsrPackStatus(status, 'p')?.error).toBe(error);
  });

  it('says which pack is not ready when nothing else does', () => {
    expect(mapAsrPackStatus({ runtime: { state: 'missing' } }, 'asr-p')?.message).toBe(
      'pipeline pack asr-p is not ready',
    );
    // Null means nothing stands in the way, even though this status lists no models at all.
    expect(mapAsrPackStatus({ runtime: { state: 'ready' }, backends: [{ state: 'ready' }] }, 'p')).toBeNull();
  });

  // Reasons outside the known set fold into local_open_failed, so an error code added later
  // reaches the logs as that general reason until it is mapped.
  it.each([
    ['runtime_not_ready', 'runtime_not_ready'],
    ['pipeline_unavailable', 'pipeline_unavailable'],
    ['hardware_contention', 'hardware_contention'],
    ['start_failed', 'local_open_failed'],
    ['capability_disabled', 'local_open_failed'],
    ['invented', 'local_open_failed'],
  ])('the fallback reason of %s is %s', (error, reason) => {
    expect(resolveLocalFallbackReason(error)).toBe(reason);
  });
});

/**
 * 20 seconds each, so that neither limit should end an ordinary session; the watchdog test lowers
 * one of them to 150 ms.
 */
const THRESHOLDS: AsrRuntimeThresholds = { hardTimeoutMs: 20_000, noProgressTimeoutMs: 20_000 };
const RATE = 16000;

// The bed and user data folder are reassigned by wire on each call, so a test should call wire
// once: afterEach cleans up only the latest pair.
describe('a local speech session with the cloud behind it', () => {
  let standin: SpeechStandin;
  let bed: SpeechBed;
  let userData: string;
  const ends: Array<() => void> = [];
  // The stand-in's speech pack, installed by the product's installer: sessions run on its worker.
  let packs: PackInstallBed;
  // Made once from the installed pack and handed to each test's engine, which saves an install per
  // test.
  let issueExecution: ReturnType<typeof createAsrProductExecution>;
  // Filled before the install starts, so afterAll can remove the folders even when a later setup
  // step fails.
  const packFolders: string[] = [];
  beforeAll(async () => {
    standin = await startSpeechStandin();
    packs = await startPackInstallBed();
    const published = await packs.publish({ capabilityIds: ['asr-input'] });
    for (const _ of [1, 2]) packFolders.push(mkdtempSync(join(tmpdir(), 'qv-asr-pack-')));
    // The loop above pushed two folders; the empty defaults are there for the type, since indexing
    // an array may give undefined.
    const [packUserData = '', packResources = ''] = packFolders;
    const staged = await installPublishedPack(packs, published, 'asr-input', packUserData, packResources);
    issueExecution = createAsrProductExecution({
      loadBound: async () => ({ ok: true, bound: staged.bound }),
    });
  }, 60_000);
  afterAll(async () => {
    await standin.close();
    // Optional because the pack bed is still unset if setup stopped before it started.
    await packs?.close();
    for (const folder of packFolders) rmSync(folder, { recursive: true, force: true });
  });
  // Services are disposed first, newest first, while the bed they talk to is still open, and the
  // folder holding the ledger goes last. Splicing empties the list so no service is disposed again
  // after the next test.
  afterEach(async () => {
    for (const end of ends.splice(0).reverse()) end();
    await standin.control('POST', '/__standin/speech/faults', {});
    bed?.close();
    rmSync(userData, { recursive: true, force: true });
  });

  // Builds the whole chain for one test and returns the service with the arrays its callbacks
  // fill. Those arrays are live: a test reads them after the session and sees what was pushed in
  // the meantime.
  async function wire(
    options: {
      switches?: AsrStreamSwitches;
      lease?: 'ok' | 'not_ready';
      disabled?: boolean;
      thresholds?: AsrRuntimeThresholds;
      failoverCapacityMs?: number;
      admission?: AsrHardwareAdmission;
    } = {},
  ) {
    userData = mkdtempSync(join(tmpdir(), 'qv-asr-'));
    bed = await createSpeechBed(standin);
    const reports: Array<Record<string, unknown>> = [];
    const resilience = createInferenceResilienceController({
      // The ledger lies in this test's own folder, so failures recorded by one test cannot turn
      // the capability off in another.
      openLedger: () => openResilienceLedger(resilienceLedgerPath(userData)),
      readCommittedEpoch: () => null,
      reportOptions: { report: (event) => reports.push(event as Record<string, unknown>) },
    });
    // One list for both the lease and the hardware reservation, so a test can see that each was
    // given back, and given back once.
    const released: string[] = [];
    const history: Array<{ outcome: string }> = [];
    const host = createCapabilitySessionHost({
      capabilityId: 'asr-input',
      resilience: {
        // The disabled option turns the capability off ahead of the real controller, which
        // otherwise decides from its own state.
        isEnabled: (capability) => !options.disabled && resilience.isEnabled(capability),
        observeAdmission: (input) => resilience.observeAdmission(input),
      },
      acquireProvisionLease: async () =>
        options.lease === 'not_ready'
          ? { ok: false, reason: 'not_ready' }
          : ({
              ok: true,
              lease: {
                packId: 'asr-input',
                packVersion: '1.0.0',
                activePointer: {
                  releaseEnvelopeSha256: 'a'.repeat(64),
                  runtimeManifestSha256: 'b'.repeat(64),
                  packId: 'asr-input',
                  packVersion: '1.0.0',
                },
                release: () => released.push('lease'),
              },
            } as never),
    });
    const events: AsrEvent[] = [];
    // The engine and the service need each other: the engine reports hard failures to the service,
    // and the service takes the engine as an argument. The variable starts as null and is filled
    // after the engine exists.
    let service: ReturnType<typeof createDesktopAsrService> | null = null;
    const engine = createServiceEdgeInferEngine({
      logger: bed.logger,
      capabilityHost: host as never,
      issueExecution,
      ...(options.switches
        ? { workerEnv: { [ASR_STREAM_SWITCHES_ENV]: JSON.stringify(options.switches) } }
        : {}),
      hardwareAdmission: options.admission ?? {
        // Stands in for real admission by granting every run, so the machine's memory has no say
        // unless a test passes its own admission.
        admit: () => ({
          ok: true,
          thresholds: options.thresholds ?? THRESHOLDS,
          release: () => released.push('reservation'),
        }),
        record: (record) => history.push(record),
      },
      // Read when the failure happens, not when the engine is built; before the service exists the
      // answer is false, meaning nobody took the failure over.
      onHardFailure: (senderId, kind) => service?.onActiveSessionHardFailure(senderId, kind) ?? false,
    });
    service = createDesktopAsrService({
      logger: bed.logger,
      emit: (_senderId, event) => events.push(event),
      localEngine: engine,
      onlineEngine: createOnlineSpeechEngine({ resolveAuth: async () => bed.auth, options: bed.online }),
      resilience,
      failoverCapacityMs: options.failoverCapacityMs,
    });
    // A constant copy, because the variable could be null again as far as the type checker can
    // tell inside the closure below.
    const speech = service;
    ends.push(() => speech.dispose());
    return { service: speech, events, reports, released, history };
  }

  // Sends the phrases as chunks of 1600 samples, 100 ms each, numbered from 1, with a shorter last
  // one if the length does not divide evenly: 4000 samples go as 1600, 1600 and 800, and the
  // result is 3. The loop never yields, so no worker answer is handled between chunks. The
  // returned number is what stop needs as lastSeq.
  function feed(service: ReturnType<typeof createDesktopAsrService>, sessionId: string, phrases: string[]) {
    const samples = synthesizeToneSpeech(phrases, RATE);
    let seq = 0;
    for (let at = 0; at < samples.length; at += 1600) {
      seq += 1;
      service.chunk(7, { seq, sampleRate: RATE, samples: samples.slice(at, at + 1600), sessionId });
    }
    return seq;
  }

  // Counts only observed outcomes classed as a crash, since the controller reports other kinds of
  // events through the same list.
  const crashes = (reports: Array<Record<string, unknown>>) =>
    reports
      .map((event) => event.ext as Record<string, unknown>)
      .filter((ext) => ext.event_kind === 'outcome_observed' && ext.outcome_class === 'crash');

  it('runs on the device when the lease and admission allow it', async () => {
    const { service, events, released, history } = await wire();
    const started = await service.start(7, { pipelineId: DESKTOP_ASR_PIPELINE_ID });
    expect(started.ok).toBe(true);
    expect(service.routeOf(7)).toBe('edge-infer');
    // The check on ok narrows the result type to reach the session id; a failed start would give
    // the text 'false'.
    const lastSeq = feed(service, String(started.ok && started.sessionId), ['你好世界']);
    expect(await service.stop(7, { lastSeq })).toEqual({ ok: true, text: '你好世界' });
    expect(events.some((event) => event.type === 'interim')).toBe(true);
    expect(events.filter((event) => event.type === 'final').map((event) => event.text)).toEqual(['你好世界']);
    expect(bed.logger.find('asr local stop')).toHaveLength(1);
    // Sorted because the order of the two releases is not part of what is checked, only that both
    // happened exactly once.
    expect(released.sort()).toEqual(['lease', 'reservation']);
    expect(history).toEqual([
      { packId: 'asr-input', packVersion: '1.0.0', outcome: 'healthy', withinNormalInputEnvelope: true },
    ]);
  });

  it('sends a punctuation revision with a new generation', async () => {
    const { service, events } = await wire();
    // The spoken phrase has no full stop, so the one in the final text can only come from the
    // punctuation step.
    const started = await service.start(7, { pipelineId: DESKTOP_ASR_PIPELINE_ID, punctuation: true });
    const lastSeq = feed(service, String(started.ok && started.sessionId), ['今天开会']);
    expect(await service.stop(7, { lastSeq })).toEqual({ ok: true, text: '今天开会。' });
    expect(events.find((event) => event.type === 'punct-revise')).toMatchObject({
      generation: 1,
      text: '今天开会。',
    });
  });

  it('moves online when the worker dies mid-phrase, replaying only the audio after the confirmed segment', async () => {
    const { service, reports } = await wire({ switches: { exitAfterFinals: 1 } });
    const started = await service.start(7, { pipelineId: DESKTOP_ASR_PIPELINE_ID });
    const sessionId = String(started.ok && started.sessionId);
    const samples = synthesizeToneSpeech(['你好世界', '今天开会'], RATE);
    let seq = 0;
    // Written out instead of calling feed, because the worker has to confirm the first phrase and
    // exit while later chunks are still being sent; that needs the pauses in the loop.
    for (let at = 0; at < samples.length; at += 1600) {
      seq += 1;
      service.chunk(7, { seq, sampleRate: RATE, samples: samples.slice(at, at + 1600), sessionId });
      // Chunks go on as a page's would while the worker's answers come in.
      if (seq % 3 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    // Waits for the switch before stopping, so that the stop is answered by the online session.
    await until(() => service.routeOf(7) === 'online');
    expect(await service.stop(7, { lastSeq: seq })).toEqual({ ok: true, text: '你好世界今天开会' });
    // The full text alone would not show a replay of too much audio; the online side having
    // decoded only the second phrase does.
    expect(standin.velorinAsr.sessions.at(-1)?.decoded).toEqual(['今天开会']);
    expect(bed.logger.find('asr online stop')).toHaveLength(1);
    expect(crashes(reports)).toHaveLength(1);
  });

  it('moves online when the worker refuses a chunk, recording an error and no crash', async () => {
    const { service, reports } = await wire({ switches: { throwAppend: true } });
    const started = await service.start(7, { pipelineId: DESKTOP_ASR_PIPELINE_ID });
    const lastSeq = feed(service, String(started.ok && started.sessionId), ['你好世界']);
    await until(() => service.routeOf(7) === 'online');
    expect(await service.stop(7, { lastSeq })).toEqual({ ok: true, text: '你好世界' });
    const outcomes = reports
      .map((event) => event.ext as Record<string, unknown>)
      .filter((ext) => ext.event_kind === 'outcome_observed')
      .map((ext) => ext.outcome_class);
    // The exact list shows two things: the refused chunk is recorded once, and it is classed as an
    // error, not as a crash.
    expect(outcomes).toEqual(['error']);
  });

  it('goes to the cloud when hardware admission refuses, keeping the hardware reason and the lease free', async () => {
    // Uses real admission with a host that reports no free memory, and a fixed profile and
    // fingerprint, so the refusal does not depend on the machine running the test.
    const admission = createAsrHardwareAdmission({
      resolveHardwareProfile: () => asrHardwareProfile('linux-x64'),
      probeHardwareFingerprint: () => `sha256:${'9'.repeat(64)}`,
      createHost: (pack) => createHardwareAdmissionHost({ freemem: () => 0 }, pack),
    });
    const { service, released } = await wire({ admission });
    const started = await service.start(7, { pipelineId: DESKTOP_ASR_PIPELINE_ID });
    expect(started.ok).toBe(true);
    expect(service.routeOf(7)).toBe('online');
    expect(bed.logger.find('asr local start fell back to the cloud')[0]?.fields).toMatchObject({
      error: 'hardware_insufficient',
      fallbackReason: 'hardware_insufficient',
    });
    // The lease was taken before admission refused, so it must still be given back; no reservation
    // appears because none was granted.
    expect(released).toEqual(['lease']);
    const lastSeq = feed(service, String(started.ok && started.sessionId), ['你好']);
    expect(await service.stop(7, { lastSeq })).toEqual({ ok: true, text: '你好' });
  });

  it('starts recovery on a watchdog failure and records one crash', async () => {
    // The worker stalls, and only the no-progress limit is short, so it fires at 150 ms long
    // before the 20-second hard limit and settles which kind of failure is recorded.
    const { service, reports, history } = await wire({
      switches: { stall: true },
      thresholds: { hardTimeoutMs: 20_000, noProgressTimeoutMs: 150 },
    });
    const started = await service.start(7, { pipelineId: DESKTOP_ASR_PIPELINE_ID });
    const lastSeq = feed(service, String(started.ok && started.sessionId), ['记录要点']);
    await until(() => service.routeOf(7) === 'online');
    expect(bed.logger.find('asr session moved online')[0]?.fields).toMatchObject({
      trigger: 'watchdog_hard_failure',
    });
    expect(await service.stop(7, { lastSeq })).toEqual({ ok: true, text: '记录要点' });
    // The watchdog's failure and the session's end must not both be counted, or one stall would
    // weigh twice in the resilience record.
    expect(crashes(reports)).toHaveLength(1);
    expect(history).toEqual([
      expect.objectContaining({ outcome: 'no_progress', withinNormalInputEnvelope: false }),
    ]);
  });

  it('refuses a merged transcript after audio was lost, keeping the finals sent', async () => {
    // The failover capacity of 100 ms equals a single 1600-sample chunk, far less than the phrase,
    // so audio needed for the replay is dropped.
    const { service, events } = await wire({ switches: { exitAfterFinals: 0 }, failoverCapacityMs: 100 });
    const started = await service.start(7, { pipelineId: DESKTOP_ASR_PIPELINE_ID });
    const lastSeq = feed(service, String(started.ok && started.sessionId), ['你好世界']);
    await until(() => service.routeOf(7) === 'online');
    // The move online succeeds, yet stop reports an error instead of a text with a gap in it.
    expect(await service.stop(7, { lastSeq })).toEqual({ ok: false, error: 'failover_audio_truncated' });
    // The failed stop still ends the session, so the sender is not left holding one.
    expect(service.hasSession(7)).toBe(false);
    // Holds for an empty list of finals too; it asks only that any final sent carries its text.
    expect(events.every((event) => event.type !== 'final' || event.text !== undefined)).toBe(true);
  });

  // The two rows refuse at different points, one at the lease and one at the resilience check,
  // before any hardware is asked.
  it.each([
    ['a lease that is not ready', { lease: 'not_ready' as const }, 'runtime_not_ready'],
    ['a disabled capability', { disabled: true }, 'pipeline_unavailable'],
  ])('falls back to the cloud on %s with the reason kept', async (_name, options, reason) => {
    const { service } = await wire(options);
    const started = await service.start(7, { pipelineId: DESKTOP_ASR_PIPELINE_ID });
    expect(started.ok).toBe(true);
    expect(service.routeOf(7)).toBe('online');
    // Both fields match because these two errors are among those the fallback mapping passes
    // through under their own name.
    expect(bed.logger.find('asr local start fell back to the cloud')[0]?.fields).toMatchObject({
      error: reason,
      fallbackReason: reason,
    });
    const lastSeq = feed(service, String(started.ok && started.sessionId), ['下周再议']);
    expect(await service.stop(7, { lastSeq })).toEqual({ ok: true, text: '下周再议' });
    expect(bed.logger.find('asr online stop')).toHaveLength(1);
  });
});
