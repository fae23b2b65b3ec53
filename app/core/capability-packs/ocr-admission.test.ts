/*
 * Checks OCR admission from its pure helpers up to a full run on a pack worker. The first groups
 * feed tables of values to the request checks, code tables, serialiser and outcome classes. The
 * session tests use admission(), which puts the OCR host over a real base host with a manual timer
 * and its own history file, so denials and timeouts come without waiting. The last group installs
 * a published pack and takes one identity through success, cancel, repeated hard failure and
 * retest; its steps build on the history left by the earlier ones, so their order matters.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createManualTimer } from '../../../test/fixtures/manual-timer.ts';
import { type PackInstallBed, startPackInstallBed } from '../../../test/fixtures/pack-install-bed.ts';
import { installPublishedPack } from '../../../test/fixtures/staged-pack-bed.ts';
import { createHardwareAdmissionHost, SYSTEM1_HARDWARE_PROFILE } from '../inference/index.ts';
import type { PerformanceEvent } from '../logging/index.ts';
import { inferenceTelemetrySession } from '../telemetry/index.ts';
import { createCandidateSmokeExecution, resolveProductPipelineSmokeAssets } from './candidate-smoke.ts';
import {
  classifyOcrSessionOutcome,
  createOcrAdmissionHost,
  finalizeOcrHardwareSession,
  finishOcrTelemetryError,
  HISTORY_DENIAL_CODE,
  mergeOcrSidecarResources,
  normalizeHardwareAdmissionRetestRequest,
  normalizePerformanceGateStatusRequest,
  type OcrAdmissionDeps,
  observeOcrAdmission,
  ocrConfigVariantGateMessage,
  ocrErrorStageForCode,
  prepareDocumentOcrHardwareAdmission,
  recordOcrLocalSuccess,
  reserveDocumentOcrHardwareAdmission,
  runAdmittedDocumentOcr,
  stableJson,
} from './ocr-admission.ts';
import { createInferenceResilienceController } from './resilience-controller.ts';
import { openResilienceLedger, resilienceLedgerPath } from './resilience-ledger.ts';

const folders: string[] = [];
/**
 * Hands out a new temporary folder per call, so history files and ledgers of different tests do
 * not mix; they are all removed once the last test has ended.
 */
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), 'ocr-admission-'));
  folders.push(made);
  return made;
};
afterAll(() => {
  for (const made of folders) rmSync(made, { recursive: true, force: true });
});

describe('the channel requests', () => {
  it.each([
    [{ capabilityId: 'document-ocr' }, { capabilityId: 'document-ocr' }],
    [{ capabilityId: 'system1-decision' }, { capabilityId: 'system1-decision' }],
    [{ capabilityId: ' document-ocr' }, null],
    [{ capabilityId: '' }, null],
    [{ capabilityId: '../document-ocr' }, null],
    [{ capabilityId: 'C:\\packs' }, null],
    [{ capabilityId: 'ocr' }, null],
    [{ capabilityId: 'document-ocr', extra: 1 }, null],
    [{}, null],
    [['document-ocr'], null],
    [null, null],
  ])('retest %j', (raw, expected) => {
    // Ids are compared as written: the one with a leading space is refused, not trimmed, and an
    // extra field refuses the whole request instead of being dropped.
    expect(normalizeHardwareAdmissionRetestRequest(raw)).toEqual(expected);
  });

  it.each([
    [{ capabilityId: 'asr-input' }, { capabilityId: 'asr-input' }],
    [{ capabilityId: 'document-ocr' }, { capabilityId: 'document-ocr' }],
    [{ capabilityId: 'system1-decision' }, null],
    [{ capabilityId: 'asr-input', more: true }, null],
    [{ capabilityId: 7 }, null],
    ['asr-input', null],
  ])('gate status %j', (raw, expected) => {
    // The gate knows a narrower set than the retest: system1-decision, accepted above, is refused
    // here.
    expect(normalizePerformanceGateStatusRequest(raw)).toEqual(expected);
  });
});

describe('the tables', () => {
  it.each([
    ['busy', 'gate'],
    ['model_not_ready', 'gate'],
    ['picker_cancelled', 'picker'],
    ['input_limit_exceeded', 'auth'],
    ['hardware_blocked', 'admission'],
    ['hardware_oom', 'admission'],
    ['write_failed', 'persist'],
    ['import_failed', 'import'],
    ['cancelled', 'cancel'],
    ['runtime_failed', 'infer'],
    ['toString', 'infer'],
    ['something_else', 'infer'],
    [undefined, 'none'],
    ['', 'none'],
  ])('stage of %s', (code, stage) => {
    // The toString row guards the own-property lookup: a plain index would find the method that
    // objects inherit and return a function instead of a stage.
    expect(ocrErrorStageForCode(code)).toBe(stage);
  });

  it.each([
    ['missing_pointer', 'document-ocr lease has no V3 release pointer'],
    ['missing_cache', 'OCR release envelope is not cached'],
    ['missing_envelope', 'cached OCR release is not a valid V3 config envelope'],
    ['trust_rejected', 'cached OCR config envelope does not meet the trust policy'],
    ['pack_identity_mismatch', 'OCR pack identity does not match the config envelope'],
    ['fingerprint_mismatch', 'OCR pipeline config fingerprint does not match the config envelope'],
    ['variant_invalid', 'OCR pipeline variant could not be recovered'],
    ['worker said no', 'worker said no'],
    [null, 'document-ocr execution context is not ready'],
    ['', 'document-ocr execution context is not ready'],
  ])('variant gate message of %s', (code, message) => {
    // A code without an entry, such as 'worker said no', comes back as its own message, while null
    // or empty text gets the general one.
    expect(ocrConfigVariantGateMessage(code)).toBe(message);
  });

  // An object that contains itself makes the recursive key sort overflow the stack; stableJson
  // catches that and answers "null", as it does for the BigInt that JSON.stringify rejects.
  const cycle: Record<string, unknown> = {};
  cycle.self = cycle;
  it.each([
    [{ b: 1, a: { d: [3, { f: 1, e: 2 }], c: null } }, '{"a":{"c":null,"d":[3,{"e":2,"f":1}]},"b":1}'],
    ['text', '"text"'],
    [undefined, 'null'],
    [() => 1, 'null'],
    [cycle, 'null'],
    [10n, 'null'],
  ])('stableJson %#', (value, text) => {
    expect(stableJson(value)).toBe(text);
  });

  // Its three limits equal the values of inside below, so the rows also prove that a metric
  // exactly on its limit still counts as within.
  const limited = {
    inputEnvelope: { normalMaxPostResizePixels: 1000, normalMaxPageCount: 2, normalMaxRegionCount: 10 },
    runtimeThresholds: { slowThresholdMs: 500 },
  };
  // With no limits at all, even null metrics and a NaN latency come out healthy and within.
  const open = { inputEnvelope: {}, runtimeThresholds: {} };
  // A delivered hardware profile names its limits maxPagePixels and maxPageCount.
  const sealed = { inputEnvelope: { maxPagePixels: 1000, maxPageCount: 2 }, runtimeThresholds: {} };
  const inside = { postResizePixels: 1000, pageCount: 2, regionCount: 10 };
  const nulls = { postResizePixels: null, pageCount: null, regionCount: null };
  it.each([
    ['hard timeout', limited, 10, inside, 'hard_timeout', false, 'hard_failure', false],
    ['no progress', limited, 10, inside, 'no_progress', false, 'no_progress', false],
    ['abrupt exit', limited, 10, inside, undefined, true, 'worker_exit', false],
    ['slow inside', limited, 501, inside, undefined, false, 'slow', true],
    ['at the slow threshold', limited, 500, inside, undefined, false, 'healthy', true],
    ['over a page limit', limited, 10, { ...inside, pageCount: 3 }, undefined, false, 'healthy', false],
    [
      'a null metric under a set limit',
      limited,
      10,
      { ...inside, regionCount: null },
      undefined,
      false,
      'healthy',
      false,
    ],
    ['no limits and null metrics', open, Number.NaN, nulls, undefined, false, 'healthy', true],
    ['a sealed profile within', sealed, 10, inside, undefined, false, 'healthy', true],
    [
      'over a sealed profile page pixels',
      sealed,
      10,
      { ...inside, postResizePixels: 1001 },
      undefined,
      false,
      'healthy',
      false,
    ],
    [
      'over a sealed profile page count',
      sealed,
      10,
      { ...inside, pageCount: 3 },
      undefined,
      false,
      'healthy',
      false,
    ],
    [
      "the envelope's own name before the sealed one",
      { inputEnvelope: { normalMaxPageCount: 5, maxPageCount: 1 } },
      10,
      { ...inside, pageCount: 3 },
      undefined,
      false,
      'healthy',
      true,
    ],
    ['no slow threshold', open, 10_000, nulls, undefined, false, 'healthy', true],
  ] as const)('%s', (_name, profile, latencyMs, metrics, hardFailure, abruptExit, outcome, within) => {
    // Failure rows reuse metrics that lie within the limits, yet expect false: a run that was cut
    // off is not credited with a normal input.
    expect(
      classifyOcrSessionOutcome({
        profile,
        latencyMs,
        metrics,
        ...(hardFailure ? { hardFailure } : {}),
        abruptExit,
      }),
    ).toEqual({ outcome, withinNormalInputEnvelope: within });
  });
});

const RUNTIME = 'a'.repeat(64);

/**
 * Builds one test's admission stack. The base host is real, while the watchdog's time moves
 * through the manual timer alone, so it fires when a test advances that timer. Each call gets its
 * own folder and therefore an empty history.
 */
function admission(timers = createManualTimer()) {
  const dir = folder();
  const base = createHardwareAdmissionHost();
  const host = createOcrAdmissionHost({
    base,
    historyPath: join(dir, 'ocr-admission-history.json'),
    timers: {
      setTimeout: (run, ms) => timers.schedule(run, ms),
      clearTimeout: (handle) => timers.cancel(handle),
    },
  });
  const deps: OcrAdmissionDeps = {
    admissionHost: host,
    // Profile and fingerprint are fixed, which leaves the runtime digest as what tells one
    // identity from another; runs with the same digest share a history.
    resolveHardwareProfile: () => SYSTEM1_HARDWARE_PROFILE,
    probeHardwareFingerprint: () => `sha256:${'9'.repeat(64)}`,
  };
  return { dir, base, host, deps, timers };
}

/**
 * Takes one request through precheck, reservation and finalisation without a worker. With
 * 'hard_timeout' the recorded outcome is hard_failure, so two calls under one digest are enough to
 * have that identity denied.
 */
async function runOnce(
  deps: OcrAdmissionDeps,
  requestId: string,
  hardFailure?: 'hard_timeout',
  runtimeDigest = RUNTIME,
) {
  const prepared = await prepareDocumentOcrHardwareAdmission(requestId, deps, { runtimeDigest });
  // A refusal is returned as it stands, so that tests can compare the whole answer.
  if (!prepared.ok || !prepared.prepared) return prepared;
  const reserved = reserveDocumentOcrHardwareAdmission(requestId, deps, prepared.prepared, () => {});
  if (!reserved.ok) return reserved;
  return {
    ok: true as const,
    record: finalizeOcrHardwareSession(reserved.session, {
      latencyMs: 10,
      metrics: { postResizePixels: 1, pageCount: 1, regionCount: 1 },
      ...(hardFailure ? { hardFailure } : {}),
    }),
    session: reserved.session,
  };
}

describe('run telemetry', () => {
  const MIB = 1024 * 1024;
  // Replaces the telemetry session with the single method the merge calls, echoing the asked
  // scope.
  const sampler = (sample: { cpuMs: number; rssBytes: number; vramBytes?: number }) => ({
    sampleResources: (scope: string) => ({ scope, ...sample }),
  });
  it.each([
    [
      'no sidecar summary',
      undefined,
      { resourceScope: 'ocr_main', cpuTimeMs: 12, peakRssMb: 300, sidecarRespawnCount: 0 },
    ],
    [
      "the sidecar's own summary",
      {
        resourceScope: 'ocr_sidecar',
        cpuTimeMs: 40.4,
        peakRssMb: 512,
        peakVramMb: 64,
        sidecarRespawnCount: 2,
      },
      { resourceScope: 'ocr_sidecar', cpuTimeMs: 40, peakRssMb: 512, peakVramMb: 64, sidecarRespawnCount: 2 },
    ],
    [
      'a summary naming another scope, with a bad count',
      { resourceScope: 'elsewhere', cpuTimeMs: 7, sidecarRespawnCount: -1 },
      { resourceScope: 'ocr_main', cpuTimeMs: 7, peakRssMb: 300, sidecarRespawnCount: 0 },
    ],
  ])('merges %s', (_name, sidecar, expected) => {
    // Each field falls back on its own: 300 * MIB bytes become 300, 40.4 ms become 40, and a
    // respawn count of -1 is dropped for 0. The summary from 'elsewhere' keeps its 7 ms of CPU
    // time though its scope is not taken.
    expect(mergeOcrSidecarResources(sampler({ cpuMs: 12.2, rssBytes: 300 * MIB }), sidecar)).toEqual(
      expected,
    );
  });

  it.each([
    ['hardware_blocked', 'error', 'stage:admission'],
    ['cancelled', 'cancelled', 'stage:cancel'],
    ['runtime_failed', 'error', 'stage:infer'],
  ])('ends a run failed with %s as %s at %s, once, and attaches the trace', (code, outcome, stage) => {
    const events: PerformanceEvent[] = [];
    const telemetry = inferenceTelemetrySession(
      { traceId: 'ait_0123456789abcdef0123456789abcdef', surface: 'document_ocr' },
      { report: (event) => events.push(event) },
    );
    const route = {
      execution_mode: 'local',
      provider_id: 'edge_infer',
      route_id: 'document-ocr-local',
      outcome: 'started',
    };
    const answer = finishOcrTelemetryError(telemetry, { ok: false, error: code }, { routeAttempt: route });
    expect(answer.telemetry).toEqual({ traceId: telemetry.traceId, surface: 'document_ocr' });
    // The second ending adds no event, which the list of exactly two below proves: the route
    // attempt, then the outcome.
    finishOcrTelemetryError(telemetry, { ok: false, error: code });
    expect(events.map((event) => event.ext)).toEqual([
      expect.objectContaining({ outcome: 'started', route_id: 'document-ocr-local' }),
      expect.objectContaining({ outcome, error_code: code, route_id: stage }),
    ]);
  });
});

describe('admission and sessions', () => {
  it('admits a run, records its outcome once and releases its reservation once', async () => {
    const { base, deps, dir } = admission();
    const prepared = await prepareDocumentOcrHardwareAdmission('r1', deps, { runtimeDigest: RUNTIME });
    if (!prepared.ok || !prepared.prepared) throw new Error('not prepared');
    const reserved = reserveDocumentOcrHardwareAdmission('r1', deps, prepared.prepared, () => {});
    if (!reserved.ok) throw new Error(reserved.message);
    // The profile's reservation shows up in the base host as 16 MiB and must be back at 0 after
    // finalisation.
    expect(base.reservedBytes()).toBe(16 * 1024 * 1024);
    const record = reserved.session.finalizeAndRelease({
      outcome: 'healthy',
      withinNormalInputEnvelope: true,
    });
    expect(record).toEqual({ outcome: 'healthy', withinNormalInputEnvelope: true });
    expect(base.reservedBytes()).toBe(0);
    // A reservation of the same id taken since is not released by a second finalisation.
    const again = reserveDocumentOcrHardwareAdmission('r1', deps, prepared.prepared, () => {});
    if (!again.ok) throw new Error(again.message);
    // Identity of the object is checked, not equality: the repeated call returns the first record
    // and ignores the 'slow' it was given.
    expect(reserved.session.finalizeAndRelease({ outcome: 'slow', withinNormalInputEnvelope: false })).toBe(
      record,
    );
    expect(base.reservedBytes()).toBe(16 * 1024 * 1024);
    again.session.finalizeAndRelease({ outcome: 'healthy', withinNormalInputEnvelope: true });
    const history = JSON.parse(readFileSync(join(dir, 'ocr-admission-history.json'), 'utf8'));
    // The two entries come from the two sessions; the ignored 'slow' would have made a third.
    expect(Object.values(history.entries)).toEqual([['healthy', 'healthy']]);
  });

  it('answers hardware_blocked after repeated hard failures, until a retest', async () => {
    const { deps, host } = admission();
    for (const id of ['r1', 'r2']) expect((await runOnce(deps, id, 'hard_timeout')).ok).toBe(true);
    // r3 is refused in the precheck, since a history denial counts there even without
    // denyOnDynamic.
    expect(await runOnce(deps, 'r3')).toEqual({
      ok: false,
      requestId: 'r3',
      error: 'hardware_blocked',
      message: `hardware admission denied: ${HISTORY_DENIAL_CODE}`,
    });
    // Without a key the retest clears the whole history, so r4 starts with an empty list.
    host.retest();
    expect((await runOnce(deps, 'r4')).ok).toBe(true);
  });

  it.each<[string, Partial<OcrAdmissionDeps>, unknown]>([
    [
      'no host',
      { resolveHardwareProfile: () => null, probeHardwareFingerprint: () => null },
      { ok: true, prepared: null },
    ],
    [
      'no profile',
      { resolveHardwareProfile: () => null },
      {
        ok: false,
        requestId: 'r',
        error: 'hardware_incompatible',
        message: 'ocr hardware profile unavailable',
      },
    ],
    [
      'no fingerprint',
      { probeHardwareFingerprint: () => null },
      { ok: false, requestId: 'r', error: 'hardware_incompatible', message: 'hardware probe unavailable' },
    ],
  ])('prepares with %s', async (_name, override, expected) => {
    const { deps } = admission();
    // Spreading the defaults would bring the admission host back, so this row uses its override
    // alone.
    const chosen = _name === 'no host' ? (override as OcrAdmissionDeps) : { ...deps, ...override };
    expect(await prepareDocumentOcrHardwareAdmission('r', chosen, { runtimeDigest: RUNTIME })).toEqual(
      expected,
    );
  });

  it('lets a dynamic refusal through the precheck unless dynamic denial is asked for', async () => {
    const dir = folder();
    // No free memory is a dynamic condition: it may have passed by the time of the reservation,
    // which is where it gets refused by default.
    const base = createHardwareAdmissionHost({ freemem: () => 0 });
    const host = createOcrAdmissionHost({ base, historyPath: join(dir, 'history.json') });
    const deps: OcrAdmissionDeps = {
      admissionHost: host,
      resolveHardwareProfile: () => SYSTEM1_HARDWARE_PROFILE,
      probeHardwareFingerprint: () => `sha256:${'9'.repeat(64)}`,
    };
    const prepared = await prepareDocumentOcrHardwareAdmission('r', deps, { runtimeDigest: RUNTIME });
    expect(prepared.ok).toBe(true);
    if (!prepared.ok || !prepared.prepared) throw new Error('not prepared');
    // The same shortage the precheck let through stops the reservation, and 'insufficient_memory'
    // is reported as hardware_insufficient.
    expect(reserveDocumentOcrHardwareAdmission('r', deps, prepared.prepared, () => {})).toMatchObject({
      ok: false,
      error: 'hardware_insufficient',
      message: 'hardware admission denied: insufficient_memory',
    });
    expect(
      await prepareDocumentOcrHardwareAdmission(
        'r',
        { ...deps, denyOnDynamic: true },
        { runtimeDigest: RUNTIME },
      ),
    ).toMatchObject({ ok: false, error: 'hardware_insufficient' });
  });

  it('fires the watchdog for no progress only after the first mark, and never after finalisation', async () => {
    const timers = createManualTimer();
    const { deps } = admission(timers);
    const prepared = await prepareDocumentOcrHardwareAdmission('w', deps, { runtimeDigest: RUNTIME });
    if (!prepared.ok || !prepared.prepared) throw new Error('not prepared');
    const failures: string[] = [];
    const reserved = reserveDocumentOcrHardwareAdmission('w', deps, prepared.prepared, (kind) =>
      failures.push(kind),
    );
    if (!reserved.ok) throw new Error(reserved.message);
    // The hard timer has run since the reservation; at 1999 ms it is not yet due, and the
    // no-progress timer has not been armed.
    timers.advance(1999);
    expect(failures).toEqual([]);
    reserved.session.markProgress();
    timers.advance(1999);
    // Progress does not extend the hard timeout, which falls due within these 3998 ms in total.
    // The session reports a single failure, whichever timer comes first.
    expect(failures).toEqual(['hard_timeout']);
    reserved.session.finalizeAndRelease({ outcome: 'hard_failure', withinNormalInputEnvelope: false });
    // Finalisation has closed the watchdog and cleared both timers, so ten more seconds add
    // nothing.
    timers.advance(10_000);
    expect(failures).toEqual(['hard_timeout']);
  });
});

/** A real resilience controller over a ledger in the folder, keeping what it was asked to record. */
function recordingResilience(userData: string) {
  const controller = createInferenceResilienceController({
    openLedger: () => openResilienceLedger(resilienceLedgerPath(userData)),
    readCommittedEpoch: () => null,
    reportOptions: { report: () => undefined },
  });
  const recorded: Array<Parameters<typeof controller.recordOutcome>[0]> = [];
  const resilience = {
    // The input is noted before the controller sees it, so the list shows what was asked for even
    // if recording fails.
    recordOutcome: async (input: Parameters<typeof controller.recordOutcome>[0]) => {
      recorded.push(input);
      return controller.recordOutcome(input);
    },
    observeAdmission: controller.observeAdmission,
  };
  return { controller, recorded, resilience };
}

describe('resilience records', () => {
  it.each([
    [0.5, false],
    [0.49, true],
    [undefined, false],
  ])('a success with confidence %s is low: %s, and is recorded once per request', async (confidence, low) => {
    const { controller, recorded, resilience } = recordingResilience(folder());
    const deps = { resilience };
    // The id differs per row because the module remembers recorded ids for the whole process; a
    // shared id would leave the later rows with nothing recorded.
    const request = { requestId: `q-${String(confidence)}`, surface: 'doc' };
    await recordOcrLocalSuccess(deps, request, { packId: 'ocr-pack', packVersion: '1.0.0' }, confidence);
    await recordOcrLocalSuccess(deps, request, { packId: 'ocr-pack', packVersion: '1.0.0' }, confidence);
    expect(recorded).toEqual([
      {
        capability: 'ocr',
        outcome: 'success',
        lowConfidence: low,
        packId: 'ocr-pack',
        packVersion: '1.0.0',
        surface: 'doc',
        executionMode: 'local',
      },
    ]);
    // No expectation follows: this runs a contention refusal through the real controller, and the
    // test would fail if it threw.
    observeOcrAdmission(deps, request, {}, 'hardware_contention');
    controller.close();
  });
});

describe('one admitted OCR run on the pack worker', () => {
  // Held outside the test so that afterAll can close the bed even when the test fails halfway.
  let bed: PackInstallBed | undefined;
  afterAll(async () => {
    await bed?.close();
  });

  it('reads the sentinel page after admission and records the success; a history denial starts nothing', async () => {
    bed = await startPackInstallBed();
    const published = await bed.publish({ capabilityIds: ['document-ocr'] });
    const userData = folder();
    const staged = await installPublishedPack(bed, published, 'document-ocr', userData, folder());
    const execution = await createCandidateSmokeExecution({ ...staged.bound, workerRole: 'main' });
    if (!execution.ok) throw new Error(`${execution.code}: ${execution.detail}`);
    const assets = await resolveProductPipelineSmokeAssets({ isPackaged: false, appPath: process.cwd() });
    const model = staged.runtime.models[0]!;
    const { deps, host, dir } = admission();
    const { controller, recorded, resilience } = recordingResilience(userData);
    // Counts the workers opened through run() alone; the cancelled runs below open theirs without
    // counting.
    let opened = 0;
    const request = {
      imagePath: assets.ocrImagePath,
      modelPath: join(staged.stagingDir, 'models', model.modelId),
      context: { runtimeDigest: staged.pair.runtimeManifestSha256 },
      release: { packId: staged.release.packId, packVersion: staged.release.packVersion },
      admission: deps,
      resilience,
    };
    // Each run needs its own id: a repeated one would have its success left out of the resilience
    // records.
    const run = (requestId: string) =>
      runAdmittedDocumentOcr({
        ...request,
        requestId,
        openWorker: () => {
          opened += 1;
          return execution.transportFactory();
        },
      });
    try {
      const read = await run('ocr-1');
      expect(read).toMatchObject({ ok: true, text: assets.ocrExpectedSentinel });
      expect(assets.ocrExpectedSentinel).not.toBe('');
      expect(recorded.map((entry) => `${entry.capability}:${entry.outcome}`)).toEqual(['ocr:success']);
      const history = JSON.parse(readFileSync(join(dir, 'ocr-admission-history.json'), 'utf8'));
      expect(Object.values(history.entries)).toEqual([['healthy']]);

      // A run the user cancels ends its worker: no hardware verdict, twice over, and the next runs.
      const cancelledRun = (requestId: string) => {
        const abort = new AbortController();
        return runAdmittedDocumentOcr({
          ...request,
          requestId,
          signal: abort.signal,
          openWorker: () => {
            const worker = execution.transportFactory();
            // The run itself does not listen to the signal; it consults it after the request has
            // failed. Whoever opens the worker must therefore end it on abort, which makes the
            // pending request fail.
            abort.signal.addEventListener('abort', () => void worker.terminate().catch(() => undefined));
            // The microtask runs after the current synchronous stretch, by which time the worker
            // has been returned and the request sent.
            queueMicrotask(() => abort.abort());
            return worker;
          },
        });
      };
      // Two cancels match the two consecutive hard failures that deny an identity, so counting
      // them as failures would show in the next run.
      for (const id of ['c1', 'c2'])
        expect(await cancelledRun(id)).toEqual({
          ok: false,
          requestId: id,
          error: 'cancelled',
          message: 'cancelled',
        });
      expect(
        Object.values(JSON.parse(readFileSync(join(dir, 'ocr-admission-history.json'), 'utf8')).entries),
      ).toEqual([['healthy']]);
      expect(recorded.map((entry) => `${entry.capability}:${entry.outcome}`)).toEqual(['ocr:success']);
      // The cancel path releases its reservation without finalising, so nothing may be left over
      // here.
      expect(host.reservedBytes()).toBe(0);
      expect((await run('ocr-after-cancel')).ok).toBe(true);

      // Two hard failures of this identity deny the next run before any worker opens.
      for (const id of ['h1', 'h2'])
        await runOnce(deps, id, 'hard_timeout', staged.pair.runtimeManifestSha256);
      // The history now ends in two hard failures, h1 and h2, under the digest the real runs use.
      expect(await run('ocr-2')).toEqual({
        ok: false,
        requestId: 'ocr-2',
        error: 'hardware_blocked',
        message: `hardware admission denied: ${HISTORY_DENIAL_CODE}`,
      });
      // ocr-1 and ocr-after-cancel make the two; the denied ocr-2 opened no worker.
      expect(opened).toBe(2);
      host.retest();
      expect((await run('ocr-3')).ok).toBe(true);
    } finally {
      // Closed in finally, so a failed expectation does not leave the ledger open when its folder
      // is removed.
      controller.close();
    }
  }, 120_000);
});
