/*
 * Runs the packaged smoke collector and its speech and OCR runners against in-memory fakes, using
 * a real temporary folder for the files they read and write. Each test starts from a bed in which
 * provisioning and both requests succeed, then overrides the one part whose failure it studies.
 * The collector is checked through its returned path, the JSON on disk or its rejection message,
 * while the two runners are checked through the result they resolve to. Time is simulated:
 * sleeping advances a counter that the clock reads, so long waits finish at once.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  collectMasPackagedSmokeObservation,
  PACKAGED_SMOKE_OBSERVATION_FILE,
  PACKAGED_SMOKE_OCR_FIXTURE,
  type PackagedSmokeDeps,
  runPackagedSmokeOcr,
  runPackagedSmokeSpeech,
} from './packaged-smoke.ts';

/**
 * Reassigned before each test, so helpers must read it when called, not when the module loads.
 */
let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'packaged-smoke-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const okSpeech = () => ({
  start: async () => ({ ok: true }),
  chunk: () => undefined,
  stop: async () => ({ ok: true }),
  disposeSender: () => undefined,
});
/**
 * The text is a parameter so that a run can report ok and still deliver unusable output.
 */
const okOcr = (text = '文档A1') => ({
  run: async () => ({ ok: true, text }),
  disposeSender: () => undefined,
});

/**
 * Writes the shipped image into the current temporary folder, so call it inside a test, after
 * beforeEach has run. Overrides are spread last and replace whole members; the returned clock lets
 * a test read how much simulated time has passed.
 */
function deps(overrides: Partial<PackagedSmokeDeps> = {}): PackagedSmokeDeps & { clock: { at: number } } {
  const clock = { at: 0 };
  const fixture = join(dir, 'shipped.png');
  writeFileSync(fixture, 'png');
  return {
    clock,
    logger: createMemoryLogger(),
    isMas: true,
    whenReady: async () => {},
    provisionManager: () => ({
      setPreference: async () => ({ state: 'ready', activeRelease: { packVersion: '1' } }),
    }),
    isCapabilityProvisionAllowed: () => true,
    waitForActiveAccountEffectsSettled: async () => {},
    createSpeech: okSpeech,
    speechPipelineId: 'asr-input-streaming',
    createOcr: () => okOcr(),
    ocrFixtureSource: fixture,
    // Advancing the clock here is what lets a wait measured with now() reach its limit; a sleep
    // that merely resolved would leave time at 0.
    sleep: async (ms) => {
      clock.at += ms;
    },
    now: () => clock.at,
    ...overrides,
  };
}

describe('the packaged smoke check', () => {
  it('provisions both capabilities, runs both requests and writes the observation', async () => {
    const asked: string[] = [];
    const file = await collectMasPackagedSmokeObservation(
      dir,
      deps({
        provisionManager: () => ({
          setPreference: async (capabilityId, preference) => {
            asked.push(`${capabilityId}=${preference}`);
            return { state: 'ready', activeRelease: {} };
          },
        }),
        downloadedExecutableKinds: () => ['runtime'],
      }),
    );
    // Sorted because the order in which the two capabilities are requested is not part of the
    // expectation.
    expect(asked.sort()).toEqual(['asr-input=enabled', 'document-ocr=enabled']);
    expect(file).toBe(join(dir, PACKAGED_SMOKE_OBSERVATION_FILE));
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({
      version: 1,
      isMas: true,
      speech: { success: true },
      ocr: { success: true },
      downloadedExecutableKinds: ['runtime'],
    });
    // The fixture is written into the user-data folder from the shipped image.
    expect(readFileSync(join(dir, PACKAGED_SMOKE_OCR_FIXTURE), 'utf8')).toBe('png');
  });

  it.each([
    [
      'provisioning allowed for speech only waits the whole 30 s',
      { isCapabilityProvisionAllowed: (id: string) => id === 'asr-input' },
      'capability provision baseline did not become ready',
    ],
    [
      'a capability ready but not active',
      {
        // A ready state without an activeRelease still counts as failure, and with no errorCode
        // the message falls back to the state, hence "failed: ready".
        provisionManager: () => ({
          setPreference: async (id: string) =>
            id === 'document-ocr' ? { state: 'ready' } : { state: 'ready', activeRelease: {} },
        }),
      },
      'document-ocr provision failed: ready',
    ],
    [
      'a failed provision with its code',
      {
        // When an errorCode is present it is reported in place of the state: "install_failed", not
        // "failed".
        provisionManager: () => ({
          setPreference: async (id: string) =>
            id === 'asr-input'
              ? { state: 'failed', errorCode: 'install_failed' }
              : { state: 'ready', activeRelease: {} },
        }),
      },
      'asr-input provision failed: install_failed',
    ],
  ] as const)('%s: ends with its message and writes nothing', async (_name, overrides, message) => {
    const bed = deps(overrides as Partial<PackagedSmokeDeps>);
    await expect(collectMasPackagedSmokeObservation(dir, bed)).rejects.toThrow(message);
    // Reading a file that does not exist throws, which shows that no observation was left behind.
    expect(() => readFileSync(join(dir, PACKAGED_SMOKE_OBSERVATION_FILE))).toThrow();
    // Selects just the baseline row, since the other two messages begin with a capability id. The
    // 30,000 ms are simulated.
    if (message.startsWith('capability')) expect(bed.clock.at).toBeGreaterThanOrEqual(30_000);
  });

  it('fails on no provision manager at all, after the baseline', async () => {
    // Provisioning is allowed for both capabilities here, so the null manager alone leads to the
    // baseline message.
    const bed = deps({ provisionManager: () => null });
    await expect(collectMasPackagedSmokeObservation(dir, bed)).rejects.toThrow(
      'capability provision baseline did not become ready',
    );
  });

  it.each([
    [
      'start refused',
      { start: async () => ({ ok: false, error: 'model_not_ready' }) },
      { stage: 'start', code: 'model_not_ready' },
    ],
    [
      'start throws',
      { start: async () => Promise.reject(new Error('x')) },
      { stage: 'start', code: 'start_unexpected_failure' },
    ],
    [
      'chunk throws',
      {
        // Throws synchronously, unlike the rejected promise in the start row; both become a
        // stage-specific code, and the error's own text does not reach the result.
        chunk: () => {
          throw new Error('x');
        },
      },
      { stage: 'chunk', code: 'chunk_unexpected_failure' },
    ],
    [
      'stop refused',
      { stop: async () => ({ ok: false, error: 'no_session' }) },
      { stage: 'stop', code: 'no_session' },
    ],
    [
      'dispose throws after success',
      {
        // Every earlier step succeeds here, so a cleanup error alone turns the outcome into a
        // failure.
        disposeSender: () => {
          throw new Error('x');
        },
      },
      { stage: 'dispose', code: 'dispose_unexpected_failure' },
    ],
    [
      'dispose throws after a failure, which stays',
      {
        // Both stop and dispose fail; the first failure is kept, so the cleanup error does not
        // hide the cause.
        stop: async () => ({ ok: false, error: 'no_session' }),
        disposeSender: () => {
          throw new Error('x');
        },
      },
      { stage: 'stop', code: 'no_session' },
    ],
  ])('speech: %s', async (_name, override, failure) => {
    expect(
      await runPackagedSmokeSpeech({
        // The override comes second, so it replaces just the steps it names and the rest keep
        // succeeding.
        createSpeech: () => ({ ...okSpeech(), ...override }),
        speechPipelineId: 'asr-input-streaming',
      }),
    ).toEqual({
      success: false,
      failure,
    });
  });

  it.each([
    ['text of spaces only', () => okOcr('  \n '), { stage: 'validate', code: 'empty_output' }],
    [
      'a refused run',
      () => ({ ...okOcr(), run: async () => ({ ok: false, error: 'model_not_ready' }) }),
      { stage: 'run', code: 'model_not_ready' },
    ],
    [
      'an unsupported platform',
      () => 'unsupported_platform' as const,
      { stage: 'setup', code: 'unsupported_platform' },
    ],
    [
      'a dispose failure after a failed run',
      () => ({
        // Same precedence as for speech: the run's "busy" survives the later dispose error.
        run: async () => ({ ok: false, error: 'busy' }),
        disposeSender: () => {
          throw new Error('x');
        },
      }),
      { stage: 'run', code: 'busy' },
    ],
  ])('OCR: %s', async (_name, createOcr, failure) => {
    // Called also for its side effect of creating the image that the returned path points to; the
    // OCR factory comes from the table row instead.
    const { ocrFixtureSource } = deps();
    expect(await runPackagedSmokeOcr(dir, { createOcr, ocrFixtureSource })).toEqual({
      success: false,
      failure,
    });
  });
});
