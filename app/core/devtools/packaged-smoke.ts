/**
 * The packaged build's check that on-device speech and OCR work inside the real app: it provisions
 * both capabilities through the production provisioning, runs one speech request on silence and one
 * OCR request on the shipped fixture image through the production services, and writes what came
 * of each to an observation file in the user-data folder, which the packaged test run reads.
 */
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

/** Set to "1" in a packaged test run: the client runs the check once it is up. */
export const PACKAGED_SMOKE_ENV = 'QUORVANE_PACKAGED_SMOKE';
export const PACKAGED_SMOKE_OBSERVATION_FILE = 'mas-packaged-smoke-observation.json';
export const PACKAGED_SMOKE_OCR_FIXTURE = 'mas-packaged-smoke-ocr.png';
export const PACKAGED_SMOKE_BASELINE_POLL_MS = 200;
export const PACKAGED_SMOKE_BASELINE_TIMEOUT_MS = 30_000;
/** The check's own sender id: no page has a negative view id. */
export const PACKAGED_SMOKE_SENDER_ID = -36114;
export const PACKAGED_SMOKE_SEQUENCE = 1;
export const PACKAGED_SMOKE_REQUEST_ID = 'mas-packaged-smoke-ocr';
/** 100 ms of silence at 16 kHz. */
export const PACKAGED_SMOKE_SAMPLE_RATE = 16_000;
const SILENCE_SAMPLES = 1_600;

export type PackagedSmokeStage = 'setup' | 'start' | 'chunk' | 'stop' | 'run' | 'validate' | 'dispose';
export type PackagedSmokeOutcome =
  { success: true } | { success: false; failure: { stage: PackagedSmokeStage; code: string } };

export interface PackagedSmokeObservation {
  version: 1;
  isMas: boolean;
  observedAt: string;
  speech: PackagedSmokeOutcome;
  ocr: PackagedSmokeOutcome;
  /** The executable kinds pack delivery fetched over the network this run (none for a store build). */
  downloadedExecutableKinds: string[];
}

type ProvisionCapability = 'asr-input' | 'document-ocr';
const CAPABILITIES: readonly ProvisionCapability[] = ['asr-input', 'document-ocr'];

interface ResultRecord {
  ok?: unknown;
  error?: unknown;
  text?: unknown;
}

export interface PackagedSmokeSpeech {
  start(senderId: number, request: { pipelineId: string }): Promise<unknown>;
  chunk(senderId: number, request: { seq: number; samples: Float32Array; sampleRate: number }): unknown;
  stop(senderId: number, request: { lastSeq: number }): Promise<unknown>;
  disposeSender(senderId: number): unknown;
}

export interface PackagedSmokeOcr {
  run(senderId: number, request: { requestId: string; output: 'text' }, window: null): Promise<unknown>;
  disposeSender(senderId: number): unknown;
}

export interface PackagedSmokeDeps {
  logger: Logger;
  isMas: boolean;
  whenReady(): Promise<void>;
  /** The provisioning manager's preference write, or null while none exists. */
  provisionManager(): {
    setPreference(
      capabilityId: ProvisionCapability,
      preference: 'enabled',
    ): Promise<{ state: string; activeRelease?: unknown; errorCode?: string } | null | undefined>;
  } | null;
  /** Sets pack delivery up with every capability forced on, for a run where none exists yet. */
  setUpPackDelivery?(options: { forceCapabilitiesEnabled: true }): void;
  isCapabilityProvisionAllowed(capabilityId: ProvisionCapability): boolean;
  waitForActiveAccountEffectsSettled(): Promise<void>;
  /** The speech service as the app builds it, its events dropped. */
  createSpeech(): PackagedSmokeSpeech;
  /** The desktop speech pipeline the pages start. */
  speechPipelineId: string;
  /** The OCR service as the app builds it, its chooser answering the given image; "unsupported" off its platforms. */
  createOcr(imagePath: string): PackagedSmokeOcr | 'unsupported_platform';
  /** The fixture image shipped in the app's resources. */
  ocrFixtureSource: string;
  /** What the installers recorded of executable code they downloaded. */
  downloadedExecutableKinds?(): readonly string[];
  sleep?(ms: number): Promise<void>;
  now?(): number;
}

const failure = (stage: PackagedSmokeStage, code: string): PackagedSmokeOutcome => ({
  success: false,
  failure: { stage, code },
});
const unexpected = (stage: PackagedSmokeStage) => failure(stage, `${stage}_unexpected_failure`);
const codeOf = (answer: unknown, fallback: string): string => {
  const error = (answer as ResultRecord | null)?.error;
  return typeof error === 'string' && error ? error : fallback;
};
const isOk = (answer: unknown) => (answer as ResultRecord | null)?.ok === true;

/** One speech request on silence, from start to stop; the sender always ends. */
export async function runPackagedSmokeSpeech(
  deps: Pick<PackagedSmokeDeps, 'createSpeech' | 'speechPipelineId'>,
) {
  let speech: PackagedSmokeSpeech;
  try {
    speech = deps.createSpeech();
  } catch {
    // Each step's failure is the smoke run's answer, named by its step.
    return unexpected('setup');
  }
  let outcome: PackagedSmokeOutcome;
  try {
    outcome = await speechSteps(speech, deps.speechPipelineId);
  } finally {
    try {
      await speech.disposeSender(PACKAGED_SMOKE_SENDER_ID);
    } catch {
      // A dispose that fails after a success is the request's failure; after a failure it is not news.
      outcome ??= unexpected('dispose');
      if (outcome.success) outcome = unexpected('dispose');
    }
  }
  return outcome;
}

async function speechSteps(speech: PackagedSmokeSpeech, pipelineId: string): Promise<PackagedSmokeOutcome> {
  let started: unknown;
  try {
    started = await speech.start(PACKAGED_SMOKE_SENDER_ID, { pipelineId });
  } catch {
    // Each step's failure is the smoke run's answer, named by its step.
    return unexpected('start');
  }
  if (!isOk(started)) return failure('start', codeOf(started, 'start_failed'));
  try {
    await speech.chunk(PACKAGED_SMOKE_SENDER_ID, {
      seq: PACKAGED_SMOKE_SEQUENCE,
      samples: new Float32Array(SILENCE_SAMPLES),
      sampleRate: PACKAGED_SMOKE_SAMPLE_RATE,
    });
  } catch {
    // Each step's failure is the smoke run's answer, named by its step.
    return unexpected('chunk');
  }
  let stopped: unknown;
  try {
    stopped = await speech.stop(PACKAGED_SMOKE_SENDER_ID, { lastSeq: PACKAGED_SMOKE_SEQUENCE });
  } catch {
    // Each step's failure is the smoke run's answer, named by its step.
    return unexpected('stop');
  }
  return isOk(stopped) ? { success: true } : failure('stop', codeOf(stopped, 'stop_failed'));
}

/** One OCR request on the fixture image; all OCR work ends after it. */
export async function runPackagedSmokeOcr(
  userDataDir: string,
  deps: Pick<PackagedSmokeDeps, 'createOcr' | 'ocrFixtureSource'>,
): Promise<PackagedSmokeOutcome> {
  const fixture = join(userDataDir, PACKAGED_SMOKE_OCR_FIXTURE);
  let ocr: PackagedSmokeOcr | 'unsupported_platform';
  try {
    await copyFile(deps.ocrFixtureSource, fixture);
    ocr = deps.createOcr(fixture);
  } catch {
    // Each step's failure is the smoke run's answer, named by its step.
    return unexpected('setup');
  }
  if (ocr === 'unsupported_platform') return failure('setup', 'unsupported_platform');
  let outcome: PackagedSmokeOutcome;
  try {
    outcome = await ocrSteps(ocr);
  } finally {
    try {
      await ocr.disposeSender(PACKAGED_SMOKE_SENDER_ID);
    } catch {
      // Each step's failure is the smoke run's answer, named by its step.
      outcome ??= unexpected('dispose');
      if (outcome.success) outcome = unexpected('dispose');
    }
  }
  return outcome;
}

async function ocrSteps(ocr: PackagedSmokeOcr): Promise<PackagedSmokeOutcome> {
  let answer: unknown;
  try {
    answer = await ocr.run(
      PACKAGED_SMOKE_SENDER_ID,
      { requestId: PACKAGED_SMOKE_REQUEST_ID, output: 'text' },
      null,
    );
  } catch {
    // Each step's failure is the smoke run's answer, named by its step.
    return unexpected('run');
  }
  if (!isOk(answer)) return failure('run', codeOf(answer, 'run_failed'));
  const text = (answer as ResultRecord).text;
  return typeof text === 'string' && text.trim() !== ''
    ? { success: true }
    : failure('validate', 'empty_output');
}

/**
 * Waits for the provisioning baseline, provisions both capabilities, runs both requests at once and
 * writes the observation; answers the written file's path. A baseline or provisioning that fails
 * ends the check with its message and writes nothing.
 */
export async function collectMasPackagedSmokeObservation(
  userDataDir: string,
  deps: PackagedSmokeDeps,
): Promise<string> {
  const log = deps.logger.child({ module: 'packaged-smoke' });
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = deps.now ?? Date.now;
  await deps.whenReady();
  if (!deps.provisionManager()) deps.setUpPackDelivery?.({ forceCapabilitiesEnabled: true });
  await deps.waitForActiveAccountEffectsSettled();
  const deadline = now() + PACKAGED_SMOKE_BASELINE_TIMEOUT_MS;
  for (;;) {
    if (deps.provisionManager() && CAPABILITIES.every((id) => deps.isCapabilityProvisionAllowed(id))) break;
    if (now() >= deadline) throw new Error('capability provision baseline did not become ready');
    await sleep(PACKAGED_SMOKE_BASELINE_POLL_MS);
  }
  const manager = deps.provisionManager();
  if (!manager) throw new Error('capability provision manager is unavailable');
  const answers = await Promise.all(CAPABILITIES.map((id) => manager.setPreference(id, 'enabled')));
  CAPABILITIES.forEach((id, index) => {
    const answer = answers[index];
    if (answer?.state === 'ready' && answer.activeRelease) return;
    throw new Error(`${id} provision failed: ${answer?.errorCode || answer?.state || 'unknown'}`);
  });
  const [speech, ocr] = await Promise.all([
    runPackagedSmokeSpeech(deps),
    runPackagedSmokeOcr(userDataDir, deps),
  ]);
  const observation: PackagedSmokeObservation = {
    version: 1,
    isMas: deps.isMas,
    observedAt: new Date(now()).toISOString(),
    speech,
    ocr,
    downloadedExecutableKinds: [...(deps.downloadedExecutableKinds?.() ?? [])],
  };
  const file = join(userDataDir, PACKAGED_SMOKE_OBSERVATION_FILE);
  writeFileAtomicSync(file, `${JSON.stringify(observation, null, 2)}\n`);
  log.info({ speech: speech.success, ocr: ocr.success }, 'packaged smoke observation written');
  return file;
}
