/**
 * Candidate smoke tests: before a newly installed pack is activated, its worker is started through
 * an execution context for the candidate's pair and runs one speech request on the shipped WAV or
 * one OCR request on the shipped image. The assets are pinned here and checked before use; smoke
 * failures are classified and logged with every root path redacted.
 */
import { createHash } from 'node:crypto';
import { createReadStream, lstatSync } from 'node:fs';
import { lstat, open, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createLogger, type Logger } from '../logging/index.ts';
import {
  type BoundAcquireInput,
  bindWorkerRoleTransportFactory,
  createPipelineExecutionContextResolver,
  createPipelineExecutionContextTransportFactory,
  type ExecutionContextResult,
  type ExecutionStack,
  executionStacksEqual,
  type PipelineExecutionContext,
  type PipelineWorkerFactory,
  type RoleWorkerFactory,
  type VerifiedRuntimeComponent,
} from './execution-context.ts';
import { verifyComponentTree } from './pack-installer.ts';
import { masComponentRoot, PIPELINE_PACK_MODELS_DIRECTORY, sharedComponentRoot } from './pack-layout.ts';
import { readCapabilityRuntimeManifest, redactAbsoluteLookingPaths } from './staged-verification.ts';

const moduleLog = createLogger({ module: 'pipeline-candidate-smoke' });

// ---- the smoke execution ----

export interface SmokeExecutionInput extends BoundAcquireInput {
  /**
   * Bound into the transport factory up front, which is why runSmoke can start the worker with
   * transportFactory() and no arguments.
   */
  readonly workerRole: string;
  /**
   * This override and the next replace only how the context is issued and how its transport is
   * built. Without them the pipeline's own resolver and factory are used.
   */
  readonly createExecutionContext?: (input: BoundAcquireInput) => Promise<ExecutionContextResult>;
  readonly createTransportFactory?: (context: PipelineExecutionContext) => PipelineWorkerFactory;
}

export type SmokeExecutionResult =
  | { ok: true; context: PipelineExecutionContext; transportFactory: RoleWorkerFactory }
  | { ok: false; code: string; detail: string };

/**
 * Runs in two steps: a context is issued for the bound input, then a transport factory is built
 * from it and tied to the worker role. A refusal from the first step keeps its own code, while a
 * throw in the second becomes load_failed.
 */
export async function createCandidateSmokeExecution(
  input: SmokeExecutionInput,
): Promise<SmokeExecutionResult> {
  // Copied field by field because callers pass wider objects: a SmokeCandidate also carries
  // workerRole, packRoot and the overrides, none of which belong to the acquire input. The
  // bundled-runtime authority is spread in only when set, so the key is otherwise absent rather
  // than undefined.
  const bound: BoundAcquireInput = {
    configEnvelope: input.configEnvelope,
    runtime: input.runtime,
    pair: input.pair,
    userDataPath: input.userDataPath,
    resourcesPath: input.resourcesPath,
    sourceKind: input.sourceKind,
    ...(input.storeBundledRuntimeAuthority
      ? { storeBundledRuntimeAuthority: input.storeBundledRuntimeAuthority }
      : {}),
  };
  const issued = await (
    input.createExecutionContext ?? ((value) => createPipelineExecutionContextResolver(value).create(value))
  )(bound);
  if (!issued.ok) return { ok: false, code: issued.code, detail: issued.detail };
  try {
    const factory = (input.createTransportFactory ?? createPipelineExecutionContextTransportFactory)(
      issued.context,
    );
    return {
      ok: true,
      context: issued.context,
      transportFactory: bindWorkerRoleTransportFactory(factory, input.workerRole),
    };
  } catch (error) {
    return { ok: false, code: 'load_failed', detail: error instanceof Error ? error.message : String(error) };
  }
}

// ---- the shipped assets ----

export interface ProductSmokeAssetPin {
  /**
   * Selects the manifest entry to compare with, and for asr-input also turns on the WAV header
   * check in checkAsset.
   */
  readonly capabilityId: 'asr-input' | 'document-ocr';
  readonly fileName: string;
  /**
   * Compared with both the manifest entry and the file's size on disk. For the speech pin, 32044
   * bytes less a 44-byte header leave 32000, at most one second of sound at 16000 samples a second
   * and two bytes a sample.
   */
  readonly byteSize: number;
  /**
   * Must be lowercase hex, since it is compared by strict equality with what sha256File returns.
   */
  readonly sha256: string;
  /**
   * The whole text the worker must return, not a fragment to look for: runSmoke compares with
   * strict equality.
   */
  readonly expectedPhrase?: string;
  readonly expectedSentinel?: string;
}

/** Written by scripts/make-pipeline-smoke-assets.mjs with the files themselves. */
export const PRODUCT_ASR_SMOKE_PIN: ProductSmokeAssetPin = Object.freeze({
  capabilityId: 'asr-input',
  fileName: 'asr-smoke-16k.wav',
  byteSize: 32044,
  sha256: '53f121b4faed398a70101410ef0bb387a44b2d5185f9abb944071471d843fac7',
  expectedPhrase: '妈马好',
});
/**
 * Size and digest stand here and in the shipped manifest, and both must agree with the file.
 * Replacing the image therefore means updating the pin, the manifest entry and the file together,
 * or asset resolution throws.
 */
export const PRODUCT_OCR_SMOKE_PIN: ProductSmokeAssetPin = Object.freeze({
  capabilityId: 'document-ocr',
  fileName: 'ocr-smoke-sentinel.png',
  byteSize: 1409,
  sha256: '68d46131bfe443d8a57d575154c76fdf5d462003bd835646715586cdb6cc1db2',
  expectedSentinel: '文档A1',
});
export const PRODUCT_SMOKE_RESOURCE_DIRECTORY = 'pipeline-smoke';
const SMOKE_MANIFEST_FILE = 'manifest.json';

/**
 * A packaged build finds the folder directly under its resources path, an unpackaged one under
 * "resources" of the app path: "/app" gives "/app/resources/pipeline-smoke". The path the mode
 * needs must be present, and the other one is ignored.
 */
export function resolveProductPipelineSmokeAssetRoot(options: {
  isPackaged: boolean;
  resourcesPath?: string;
  appPath?: string;
}): string {
  if (options.isPackaged) {
    if (!options.resourcesPath) throw new Error('packaged production smoke resources path missing');
    return join(options.resourcesPath, PRODUCT_SMOKE_RESOURCE_DIRECTORY);
  }
  if (!options.appPath) throw new Error('unpackaged production smoke app path missing');
  return join(options.appPath, 'resources', PRODUCT_SMOKE_RESOURCE_DIRECTORY);
}

/**
 * Feeds the file to the hash chunk by chunk, so its size does not matter for memory. The digest is
 * taken only at "end", and a read error rejects the promise instead of yielding the hash of a
 * partial file.
 */
export function sha256File(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/**
 * Arrays and null also have typeof "object", so both are excluded by hand before any property is
 * read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Compares the manifest on disk with the pins in code, without looking at the assets themselves;
 * checkAsset does that afterwards.
 */
async function checkManifest(root: string, pins: readonly ProductSmokeAssetPin[]): Promise<void> {
  const path = join(root, SMOKE_MANIFEST_FILE);
  let value: unknown;
  try {
    // lstat looks at the path itself, so a symbolic link is seen as a link and refused rather than
    // followed to its target.
    const info = await lstat(path);
    if (info.isSymbolicLink() || !info.isFile()) throw new Error('not a regular file');
    value = JSON.parse(await readFile(path, 'utf8'));
  } catch {
    // Missing, a link, unreadable or not JSON: one refusal for all.
    throw new Error('production smoke asset manifest missing or invalid');
  }
  if (!isRecord(value) || value.schemaVersion !== 1 || !Array.isArray(value.assets))
    throw new Error('production smoke asset manifest schema invalid');
  for (const pin of pins) {
    // The first entry for a capability decides. A later duplicate is not consulted, and entries
    // for other capabilities have no effect.
    const asset = (value.assets as unknown[]).find(
      (entry): entry is Record<string, unknown> => isRecord(entry) && entry.capabilityId === pin.capabilityId,
    );
    // Strict comparison without conversion: a byteSize written as the string "1409" does not match
    // the number 1409.
    if (
      !asset ||
      asset.path !== pin.fileName ||
      asset.byteSize !== pin.byteSize ||
      asset.sha256 !== pin.sha256
    )
      throw new Error('production smoke asset manifest pin mismatch');
  }
}

/**
 * Reads the canonical 44-byte header at fixed offsets: format tag 1 (PCM) at 20, one channel at
 * 22, 16000 samples a second at 24, 16 bits a sample at 34. A WAV with another chunk ahead of its
 * format chunk fails even if its sound is right, and so does a file shorter than 44 bytes.
 */
async function isPcm16kMonoWav(path: string): Promise<boolean> {
  const handle = await open(path, 'r');
  try {
    const header = Buffer.alloc(44);
    const { bytesRead } = await handle.read(header, 0, 44, 0);
    return (
      bytesRead === 44 &&
      header.toString('ascii', 0, 4) === 'RIFF' &&
      header.toString('ascii', 8, 12) === 'WAVE' &&
      header.readUInt16LE(20) === 1 &&
      header.readUInt16LE(22) === 1 &&
      header.readUInt32LE(24) === 16000 &&
      header.readUInt16LE(34) === 16
    );
  } finally {
    // Closes the handle on every way out, including a failed read.
    await handle.close();
  }
}

/**
 * Goes from the cheapest check to the dearest: presence, file type, size, WAV header, then the
 * digest over the whole content. The first failure names the reason, so a file of the wrong length
 * is reported as a size mismatch and is never hashed.
 */
async function checkAsset(root: string, pin: ProductSmokeAssetPin): Promise<string> {
  const path = join(root, pin.fileName);
  // A path that is not there, or cannot be looked at, reads as absent.
  const info = await lstat(path).catch(() => null);
  if (!info) throw new Error(`production smoke ${pin.capabilityId} asset missing`);
  if (info.isSymbolicLink() || !info.isFile())
    throw new Error(`production smoke ${pin.capabilityId} asset is invalid`);
  if (info.size !== pin.byteSize) throw new Error(`production smoke ${pin.capabilityId} asset size mismatch`);
  // Placed before the digest so that a recording in the wrong format is reported as such and not
  // as a mere digest mismatch.
  if (pin.capabilityId === 'asr-input' && !(await isPcm16kMonoWav(path)))
    throw new Error('production smoke asr-input asset WAV format invalid');
  if ((await sha256File(path)) !== pin.sha256)
    throw new Error(`production smoke ${pin.capabilityId} asset digest mismatch`);
  return path;
}

export interface SmokeAssets {
  readonly asrFixturePath: string;
  readonly asrExpectedPhrase: string;
  readonly ocrImagePath: string;
  readonly ocrExpectedSentinel: string;
}

/**
 * Returns paths only after the manifest and both files have passed. Both assets are checked even
 * though a single smoke run uses one of them, so a damaged image also stops a speech smoke.
 */
export async function resolveProductPipelineSmokeAssets(options: {
  isPackaged: boolean;
  resourcesPath?: string;
  appPath?: string;
  /** The pins to hold the files to (the product's own unless a test ships others). */
  pins?: { asr: ProductSmokeAssetPin; ocr: ProductSmokeAssetPin };
}): Promise<SmokeAssets> {
  const root = resolveProductPipelineSmokeAssetRoot(options);
  const asr = options.pins?.asr ?? PRODUCT_ASR_SMOKE_PIN;
  const ocr = options.pins?.ocr ?? PRODUCT_OCR_SMOKE_PIN;
  await checkManifest(root, [asr, ocr]);
  // The two files are independent and are checked side by side; if both fail, the caller sees
  // whichever rejection comes first.
  const [asrFixturePath, ocrImagePath] = await Promise.all([checkAsset(root, asr), checkAsset(root, ocr)]);
  return {
    asrFixturePath,
    asrExpectedPhrase: asr.expectedPhrase ?? '',
    ocrImagePath,
    ocrExpectedSentinel: ocr.expectedSentinel ?? '',
  };
}

// ---- classification and redaction ----

export type SmokeFailureKind =
  'output_invalid' | 'execution_stack' | 'timeout' | 'worker_exit' | 'worker_error';

/**
 * The code is consulted before the text, and among the text patterns a timeout wins over an exit.
 * So "worker timed out and exited" is classed as timeout, and a message that matches neither
 * pattern as worker_error.
 */
export function smokeFailureKind(code: string | undefined, message: string | undefined): SmokeFailureKind {
  if (code === 'output_invalid') return 'output_invalid';
  if (code === 'provider_fallback') return 'execution_stack';
  const text = message ?? '';
  if (/timed out|timeout/i.test(text)) return 'timeout';
  if (/\bexited\b/i.test(text)) return 'worker_exit';
  return 'worker_error';
}

/** Replaces each given path by "<path>"; the smoke log's one path rule. */
function replacePaths(message: string, paths: readonly string[]): string {
  let text = message;
  // Longest first, because one path may contain another. With "/d" and "/d/p", replacing "/d"
  // first would turn "/d/p/m" into "<path>/p/m", and "/d/p" would no longer be found. Empty
  // entries are dropped because splitting on an empty string cuts the text into single characters.
  for (const path of [...new Set(paths.filter((item) => item !== ''))].sort((a, b) => b.length - a.length))
    text = text.split(path).join('<path>');
  return text;
}

export function sanitizeProductionCandidateSmokeMessage(
  message: string,
  paths: readonly string[],
  packRoots: readonly string[],
): string {
  // Pack roots go before the other paths so that they keep their own marker. With pack root "/d/p"
  // and path "/d", "open /d/p/m failed in /d" becomes "open <pack>/m failed in <path>". In the
  // other order the pack root would already be broken up.
  let text = message;
  for (const root of [...new Set(packRoots.filter((item) => item !== ''))].sort(
    (a, b) => b.length - a.length,
  ))
    text = text.split(root).join('<pack>');
  text = replacePaths(text, paths);
  // Joins markers left side by side: "<pack><path>" becomes "<pack>", and "<path> <path>" becomes
  // a single "<path>".
  return text.replace(/<pack>(?:<path>)+/g, '<pack>').replace(/<path>(?:\s*<path>)+/g, '<path>');
}

export interface SmokeLogInput {
  readonly capabilityId: string;
  readonly release: { readonly packId: string; readonly packVersion: string };
  readonly packRoot: string;
  readonly modelCacheRoot?: string;
}

const DEFAULT_FIRST_ERROR = 'production capability smoke failed';

/**
 * Reduces a failure to one loggable line. Later lines, such as a stack trace, are dropped, and a
 * missing message or an empty first line becomes the default text.
 */
export function sanitizeFirstSmokeError(message: string | undefined, input: SmokeLogInput): string {
  const line = (message ?? DEFAULT_FIRST_ERROR).split('\n')[0]?.trim() ?? '';
  // Worker output can carry anything the worker printed; none of it goes to the log.
  if (/stdout|stderr/i.test(line)) return 'worker diagnostics redacted';
  // The pack root is passed as an ordinary path here, so it appears as "<path>" and not as
  // "<pack>".
  const redacted = sanitizeProductionCandidateSmokeMessage(
    line === '' ? DEFAULT_FIRST_ERROR : line,
    [input.packRoot, ...(input.modelCacheRoot ? [input.modelCacheRoot] : [])],
    [],
  );
  // A path the roots do not cover (the user-data folder, a temporary file) is no more the log's.
  return sanitizeProductionCandidateSmokeMessage(redactAbsoluteLookingPaths(redacted), [], []);
}

/**
 * A failure puts its text in message or in detail depending on the step that failed; the log takes
 * message first and falls back to detail.
 */
export type SmokeResult =
  | { ok: true; effectiveExecutionStack?: ExecutionStack }
  | { ok: false; code: string; failureCode?: string; message?: string; detail?: string };

export function logProductionSmokeResult(
  input: SmokeLogInput,
  result: SmokeResult,
  appPath?: string,
  logger: Logger = moduleLog,
): void {
  const base = {
    capabilityId: input.capabilityId,
    packId: input.release.packId,
    packVersion: input.release.packVersion,
  };
  if (result.ok) {
    logger.info(
      { ...base, effectiveExecutionStack: result.effectiveExecutionStack ?? null },
      'pipeline production capability smoke completed',
    );
    return;
  }
  // Adds the app path, which sanitizeFirstSmokeError does not receive. The logged
  // redactedRootCount is the number of non-empty roots searched for, not the number of
  // replacements made.
  const roots = [input.packRoot, input.modelCacheRoot ?? '', appPath ?? ''].filter((root) => root !== '');
  const first = sanitizeProductionCandidateSmokeMessage(
    sanitizeFirstSmokeError(result.message ?? result.detail, input),
    roots,
    [],
  );
  // failureKind is worked out from the raw text, not from firstError. A line that mentions stderr
  // and a timeout is logged as "worker diagnostics redacted", yet still has to count as timeout.
  logger.warn(
    {
      ...base,
      errorCode: result.code,
      ...(result.failureCode ? { failureCode: result.failureCode } : {}),
      failureKind: smokeFailureKind(result.code, result.message ?? result.detail),
      firstError: first,
      redactedRootCount: roots.length,
    },
    'pipeline production capability smoke failed',
  );
}

// ---- transient rechecks ----

/** Preflight refusals that clear by themselves: a machine busy for a moment, a reservation held. */
export const TRANSIENT_PREFLIGHT_DENIALS: ReadonlySet<string> = new Set([
  'cpu_busy',
  'memory_low',
  'reservation_busy',
]);
/**
 * One entry per recheck, so a denial that persists costs four preflights and 5000 ms of waiting in
 * total.
 */
export const PREFLIGHT_RECHECK_DELAYS_MS: readonly number[] = Object.freeze([500, 1500, 3000]);

/**
 * Resolves to true when the time has passed and to false when the signal aborts first; an abort
 * does not reject.
 */
export function waitUnlessAborted(
  ms: number,
  signal?: AbortSignal,
  timers: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout } = { setTimeout, clearTimeout },
): Promise<boolean> {
  // A signal that has already aborted does not fire the event again, so without this check the
  // wait would run its full length.
  if (signal?.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const onAbort = () => {
      timers.clearTimeout(timer);
      resolve(false);
    };
    const timer = timers.setTimeout(() => {
      // Takes the listener off after a normal wait; otherwise a long-lived signal would gather one
      // more with each recheck.
      signal?.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export type PreflightResult = { ok: true } | { ok: false; code: string; failureCode?: string };

/**
 * Asks once, then asks again after each delay for as long as the refusal is a transient one. If
 * memory_low persists through the default delays, the fourth answer is returned as it stands.
 */
export async function preflightWithTransientRecheck(
  preflight: (options: { checkDynamic: boolean }) => Promise<PreflightResult>,
  input: {
    signal?: AbortSignal;
    delaysMs?: readonly number[];
    wait?: (ms: number, signal?: AbortSignal) => Promise<boolean>;
  } = {},
): Promise<PreflightResult> {
  const wait = input.wait ?? waitUnlessAborted;
  let result = await preflight({ checkDynamic: true });
  for (const delay of input.delaysMs ?? PREFLIGHT_RECHECK_DELAYS_MS) {
    // Looks at failureCode, not code. A refusal without a failureCode, or with one outside the
    // set, is returned at once.
    if (result.ok || !TRANSIENT_PREFLIGHT_DENIALS.has(result.failureCode ?? '')) return result;
    // An abort during the wait replaces the last denial with "cancelled", so the caller can tell
    // giving up from being refused.
    if (!(await wait(delay, input.signal))) return { ok: false, code: 'cancelled' };
    result = await preflight({ checkDynamic: true });
  }
  return result;
}

// ---- the production runner ----

export interface SmokeCandidate extends SmokeExecutionInput {
  readonly packRoot: string;
  /**
   * When absent, the model is looked up in the models directory inside the pack root.
   */
  readonly modelCacheRoot?: string;
}

const SMOKE_REQUEST_TIMEOUT_MS = 20_000;

/** Starts the candidate's worker through its context and sends the one request its capability answers. */
export function createProductionSmokeRunner(options: {
  /**
   * Called anew for each run, so the assets are checked again every time and a throw becomes that
   * run's smoke_assets_invalid.
   */
  assets: () => Promise<SmokeAssets>;
  requestTimeoutMs?: number;
  appPath?: string;
  logger?: Logger;
}) {
  return async (candidate: SmokeCandidate): Promise<SmokeResult> => {
    // runSmoke reports its expected failures as results instead of throwing, which lets early
    // refusals and worker failures go through the same log call.
    const result = await runSmoke(candidate);
    logProductionSmokeResult(
      {
        capabilityId: candidate.runtime.capabilityId,
        release: {
          packId: candidate.configEnvelope.packId,
          packVersion: candidate.configEnvelope.packVersion,
        },
        packRoot: candidate.packRoot,
        ...(candidate.modelCacheRoot ? { modelCacheRoot: candidate.modelCacheRoot } : {}),
      },
      result,
      options.appPath,
      options.logger,
    );
    return result;
  };

  // Works in a fixed order: assets, execution context, worker start, one request, then judgement
  // of the answer. Nothing is started until the assets have resolved, and each stage has its own
  // failure code.
  async function runSmoke(candidate: SmokeCandidate): Promise<SmokeResult> {
    let assets: SmokeAssets;
    try {
      assets = await options.assets();
    } catch (error) {
      return { ok: false, code: 'smoke_assets_invalid', message: (error as Error).message };
    }
    const execution = await createCandidateSmokeExecution(candidate);
    if (!execution.ok)
      return {
        ok: false,
        code: execution.code,
        // A describe failure names files under the user-data folder; the result carries none of them.
        detail: sanitizeProductionCandidateSmokeMessage(
          execution.detail,
          [candidate.userDataPath, candidate.resourcesPath],
          [candidate.packRoot],
        ),
      };
    const capability = candidate.runtime.capabilityId;
    // Only the first declared model is exercised; its id is the last part of the path sent to the
    // worker.
    const model = candidate.runtime.models[0];
    const modelPath = join(
      candidate.modelCacheRoot ?? join(candidate.packRoot, PIPELINE_PACK_MODELS_DIRECTORY),
      model?.modelId ?? '',
    );
    // Started in a separate try because a failed start leaves no worker to terminate. Once this
    // succeeds, the finally below owns the shutdown on every outcome.
    let worker: ReturnType<RoleWorkerFactory>;
    try {
      worker = execution.transportFactory();
    } catch (error) {
      return { ok: false, code: 'load_failed', message: (error as Error).message };
    }
    try {
      // The cast does not check anything at run time, which is why text is typed as unknown and
      // the answer may be null; the test below settles both.
      const output = (await worker.request(
        capability === 'asr-input'
          ? { kind: 'transcribe', audioPath: assets.asrFixturePath, modelPath }
          : { kind: 'recognize', imagePath: assets.ocrImagePath, modelPath },
        { timeoutMs: options.requestTimeoutMs ?? SMOKE_REQUEST_TIMEOUT_MS },
      )) as { text?: unknown; executionStack?: ExecutionStack } | null;
      // Strict equality with no trimming: "文档A1" passes, while the same text with a trailing line
      // break is output_invalid.
      const expected = capability === 'asr-input' ? assets.asrExpectedPhrase : assets.ocrExpectedSentinel;
      if (typeof output?.text !== 'string' || (expected !== '' && output.text !== expected))
        return { ok: false, code: 'output_invalid', message: 'smoke output did not match the pinned asset' };
      // Compared only after the text, so a wrong answer from a wrong stack is reported as
      // output_invalid. A worker that names no stack is not refused, and the result then carries
      // the pinned one.
      const stack = output.executionStack;
      if (stack && !executionStacksEqual(stack, execution.context.pinnedExecutionStack))
        return { ok: false, code: 'provider_fallback', message: 'worker ran on another execution stack' };
      return { ok: true, effectiveExecutionStack: stack ?? execution.context.pinnedExecutionStack };
    } catch (error) {
      // Rejected requests share one code, so the message must be kept: it is what lets
      // smokeFailureKind tell a timeout from an exit.
      return { ok: false, code: 'smoke_failed', message: (error as Error).message };
    } finally {
      // Ending what has already ended leaves nothing to do.
      await worker.terminate().catch(() => undefined);
    }
  }
}

export type SmokeRunner = (candidate: SmokeCandidate) => Promise<SmokeResult>;

// ---- the developer smoke runner ----

export const LOCAL_DEV_PROTOCOL_ASR_FIXTURE = 'asr-smoke-16k.wav';
export const LOCAL_DEV_PROTOCOL_OCR_FIXTURE = 'ocr-smoke-sentinel.png';
/** A developer's own recording in the checkout, with the phrase it says. */
export const LOCAL_DEV_ASR_SPEECH_FIXTURE = {
  path: join('pipeline-evidence', 'fixtures', 'asr-dev-speech-16k.wav'),
  expectedPhrase: '妈马好',
} as const;
const ENGINE_PIPELINE_PACK_MODULE = '@quorvane/edge-infer-engine/pipeline-pack';

const isFile = (path: string) => {
  try {
    // lstat does not follow links, so a symbolic link to a recording does not count as a file
    // here.
    return lstatSync(path).isFile();
  } catch {
    // Not there.
    return false;
  }
};

/**
 * The engine's protocol fixtures: "fixtures" under "src/pipeline-pack" of the engine's package
 * root, two levels above its pipeline-pack module's folder. Null where the engine is not installed.
 */
export function resolveLocalDevCandidateSmokeFixtures(
  resolveModule: (specifier: string) => string = createRequire(import.meta.url).resolve,
): { asrFixturePath: string; ocrImagePath: string } | null {
  let entry: string;
  try {
    entry = resolveModule(ENGINE_PIPELINE_PACK_MODULE);
  } catch {
    // No engine package in this build.
    return null;
  }
  // The innermost dirname strips the file name and the other two climb two folders:
  // "/n/engine/dist/pipeline-pack/index.js" leads to "/n/engine". The joined paths are not checked
  // for existence here; the developer runner does that before use.
  const fixtures = join(dirname(dirname(dirname(entry))), 'src', 'pipeline-pack', 'fixtures');
  return {
    asrFixturePath: join(fixtures, LOCAL_DEV_PROTOCOL_ASR_FIXTURE),
    ocrImagePath: join(fixtures, LOCAL_DEV_PROTOCOL_OCR_FIXTURE),
  };
}

/** The checkout's developer speech fixture; raises when the checkout has none. */
export function resolveLocalDevAsrSpeechFixture(repoRoot: string): { path: string; expectedPhrase: string } {
  const path = join(repoRoot, LOCAL_DEV_ASR_SPEECH_FIXTURE.path);
  if (!isFile(path)) throw new Error(`local-dev ASR speech fixture missing: ${path}`);
  return { path, expectedPhrase: LOCAL_DEV_ASR_SPEECH_FIXTURE.expectedPhrase };
}

/**
 * The smoke runner of developer candidates: the production runner over developer assets. Speech
 * hears the given file, else the checkout's own recording, else the engine's protocol fixture
 * (then any transcript passes); the page is the given image, else the engine's, whose text is not
 * checked. A packaged or store build runs no developer candidate.
 */
export function createDevCandidateSmokeRunner(options: {
  isPackaged: boolean;
  isMas: boolean;
  repoRoot?: string | null;
  speechFixturePath?: string;
  expectedPhrase?: string;
  imagePath?: string;
  resolveFixtures?: () => { asrFixturePath: string; ocrImagePath: string } | null;
  requestTimeoutMs?: number;
  logger?: Logger;
}): SmokeRunner {
  if (options.isPackaged || options.isMas)
    return async () => ({
      ok: false,
      code: 'dev_smoke_unavailable',
      message: 'no developer smoke in this build',
    });
  // Evaluated at each run and not when the runner is created, so a fixture added to the checkout
  // in between is picked up.
  const assets = async (): Promise<SmokeAssets> => {
    const protocol = (options.resolveFixtures ?? resolveLocalDevCandidateSmokeFixtures)();
    // The expectedPhrase option applies to a given file or to the protocol fixture. The checkout's
    // recording brings its own phrase, and the option is ignored for it.
    let speech: { path: string; expectedPhrase: string } | null = null;
    if (options.speechFixturePath)
      speech = { path: options.speechFixturePath, expectedPhrase: options.expectedPhrase ?? '' };
    else if (options.repoRoot && isFile(join(options.repoRoot, LOCAL_DEV_ASR_SPEECH_FIXTURE.path)))
      speech = resolveLocalDevAsrSpeechFixture(options.repoRoot);
    else if (protocol)
      speech = { path: protocol.asrFixturePath, expectedPhrase: options.expectedPhrase ?? '' };
    const image = options.imagePath ?? protocol?.ocrImagePath;
    if (!speech || !image) throw new Error('local-dev smoke fixtures missing');
    // Both files must exist whichever capability is being smoked, just as the production assets
    // are resolved as a pair.
    for (const path of [speech.path, image])
      if (!isFile(path)) throw new Error('local-dev smoke fixtures missing');
    return {
      asrFixturePath: speech.path,
      asrExpectedPhrase: speech.expectedPhrase,
      ocrImagePath: image,
      ocrExpectedSentinel: '',
    };
  };
  // Developer files go straight to the production runner without a manifest, size or digest check;
  // being regular files is all that is asked of them.
  return createProductionSmokeRunner({
    assets,
    ...(options.requestTimeoutMs ? { requestTimeoutMs: options.requestTimeoutMs } : {}),
    ...(options.logger ? { logger: options.logger } : {}),
  });
}

/** One scheduler for both runners: smoke runs go one at a time, production and developer alike. */
export function createCandidateSmokeRunners(options: {
  smokeCandidate?: SmokeRunner;
  preflightCandidate?: (
    candidate: SmokeCandidate,
    check: { checkDynamic: boolean },
  ) => Promise<PreflightResult>;
  smokeDevCandidate?: SmokeRunner;
  preflight?: {
    signal?: AbortSignal;
    delaysMs?: readonly number[];
    wait?: (ms: number, signal?: AbortSignal) => Promise<boolean>;
  };
}) {
  // Settles when the most recently queued run has finished. Both returned runners share it, which
  // is what keeps them from overlapping.
  let tail: Promise<unknown> = Promise.resolve();
  const schedule = (run: () => Promise<SmokeResult>): Promise<SmokeResult> => {
    // Passing run for both outcomes starts the next step however the previous one ended. With A, B
    // and C queued, B still waits for A and still runs if A throws.
    const next = tail.then(run, run);
    // The chain only orders the steps; each step's failure reaches its own caller.
    tail = next.catch(() => undefined);
    // Returns the step itself and not the tail, since the tail has its rejection swallowed and
    // would hide a failure from the caller.
    return next;
  };
  const base: SmokeRunner = options.smokeCandidate ?? (async () => ({ ok: true }));
  return {
    smokeCandidate: (candidate: SmokeCandidate) =>
      schedule(async () => {
        if (options.preflightCandidate) {
          const preflight = options.preflightCandidate;
          // Preflight happens inside the queued step, so it measures the machine when the run's
          // turn comes and not while an earlier smoke is still loading it. In return, its recheck
          // delays also hold up whatever is queued behind.
          const checked = await preflightWithTransientRecheck(
            (check) => preflight(candidate, check),
            options.preflight,
          );
          if (!checked.ok) return checked;
        }
        return base(candidate);
      }),
    // Developer runs take their turn in the same queue but skip the preflight. Without a developer
    // runner they use the same base runner as production candidates.
    smokeDevCandidate: (candidate: SmokeCandidate) =>
      schedule(() => (options.smokeDevCandidate ?? base)(candidate)),
  };
}

// ---- the runtime component of a candidate ----

/** The verified component a candidate declares, or null when it declares none. */
export async function verifiedRuntimeComponentForSmoke(
  packRoot: string,
  userDataPath: string | undefined,
  resourcesPath: string | undefined,
): Promise<VerifiedRuntimeComponent | null> {
  const manifest = await readCapabilityRuntimeManifest(packRoot);
  if (!manifest.ok) throw new Error(`pack manifest ${manifest.reason}`);
  // Only the first declared component is considered.
  const component = manifest.runtime.components[0];
  if (!component) return null;
  if (!userDataPath) throw new Error('runtime component verification root unavailable');
  // Tried in order, the shared root under user data before the bundled one. The flag travels with
  // each root and tells verifyComponentTree which kind of tree it is looking at.
  const candidates: [string, boolean][] = [
    [sharedComponentRoot(userDataPath, component.platformKey, component.digest), false],
    [masComponentRoot(resourcesPath ?? userDataPath, component.platformKey, component.digest), true],
  ];
  // The first root that exists as a directory decides. If its tree fails verification the function
  // throws and does not fall back to the next root; only an absent path or a non-directory, a link
  // included, moves the search on.
  for (const [root, bundled] of candidates) {
    // A path that is not there, or cannot be looked at, reads as absent.
    const info = await lstat(root).catch(() => null);
    if (!info?.isDirectory()) continue;
    const verified = await verifyComponentTree(root, component, { isMas: bundled });
    if (!verified.ok) throw new Error(verified.detail);
    return {
      componentRoot: root,
      identity: {
        componentId: component.componentId,
        abi: component.abi,
        platformKey: component.platformKey,
        digest: component.digest,
      },
    };
  }
  throw new Error('declared runtime component is missing');
}
