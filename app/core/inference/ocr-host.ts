/**
 * The core-process pieces around document OCR: model readiness, the pipeline configuration a run
 * uses, the cache of a good status answer, public support codes and the run log, the one clean-up
 * of an active request, artifact content, and the naming and storing of generated documents.
 */
import { constants } from 'node:fs';
import { copyFile, link, mkdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  createDocumentPipelineConfigBody,
  materializeDocumentPipelineVariant,
  materializePipelineDeliveryVariant,
  type PipelineVariantConfig,
  ppConfigIdForBackend,
} from '../../../packages/shared/src/inference/index.ts';
import type { DesktopDocumentOcrOutput } from '../../../packages/shared/src/validators/document-ocr.ts';
import type { ShellView } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';

// ---- model readiness ----

/** The models a document OCR run needs, in the order they are inspected. */
export const DOCUMENT_OCR_REQUIRED_MODELS = [
  'ppocr-v6-det',
  'ppocr-v6-rec',
  'ppstructure-v6-layout',
] as const;

export type ModelState = 'ready' | 'missing' | 'incomplete' | 'corrupt' | 'unknown';
export interface ModelCacheStatus {
  state: string;
  detail?: string;
}
export type InspectModelCache = (model: string, cacheRoot: string) => Promise<ModelCacheStatus>;

export interface DocumentOcrModelReadiness {
  ready: boolean;
  modelState: ModelState;
  models: Array<{ model: string; state: string; detail?: string }>;
}

// The engine's module is loaded on first use and kept out of the bundles.
let engineInspect: Promise<InspectModelCache> | null = null;
const loadEngineInspect = (): Promise<InspectModelCache> => {
  engineInspect ??= import('@quorvane/edge-infer-engine/models/cache-status').then(
    (module) => module.inspectModelCacheStatus as InspectModelCache,
  );
  return engineInspect;
};

export function aggregateModelState(entries: readonly { state: string }[]): ModelState {
  if (entries.length === 0) return 'unknown';
  if (entries.some((entry) => entry.state !== 'ready' && entry.state !== 'missing')) return 'corrupt';
  if (entries.every((entry) => entry.state === 'ready')) return 'ready';
  if (entries.every((entry) => entry.state === 'missing')) return 'missing';
  return 'incomplete';
}

/** Inspects the required models one after the other; the engine's failures are the caller's to report. */
export async function inspectDesktopDocumentOcrReadiness(
  cacheRoot: string,
  inspect?: InspectModelCache,
): Promise<DocumentOcrModelReadiness> {
  const run = inspect ?? (await loadEngineInspect());
  const models: DocumentOcrModelReadiness['models'] = [];
  for (const model of DOCUMENT_OCR_REQUIRED_MODELS) {
    const status = await run(model, cacheRoot);
    models.push({ model, state: status.state, ...(status.detail ? { detail: status.detail } : {}) });
  }
  const modelState = aggregateModelState(models);
  return { ready: modelState === 'ready', modelState, models };
}

// ---- pipeline configuration ----

function checkedPlatform(variant: PipelineVariantConfig, platform: string): PipelineVariantConfig {
  const body = createDocumentPipelineConfigBody(variant.configBody);
  if (body.platform !== platform)
    throw new Error(`pipelineConfig.platform ${body.platform} does not match ${platform}`);
  return variant;
}

/** The variant of an active delivery configuration, its body checked against the platform. */
export function variantFromDeliveryConfig(
  deliveryPipelineConfig: unknown,
  platform: string,
): PipelineVariantConfig {
  const variant = materializePipelineDeliveryVariant(deliveryPipelineConfig);
  if (!variant) throw new Error('active OCR pipeline config is invalid');
  return checkedPlatform(variant, platform);
}

/** The processor candidate is the OCR configuration every platform can run without a delivery. */
export const builtinDocumentOcrPipelineConfig = (platform: string): PipelineVariantConfig =>
  materializeDocumentPipelineVariant(ppConfigIdForBackend('cpu'), platform);

export function resolveDocumentOcrPipelineConfig(
  executionContext: unknown,
  deliveryConfig: unknown,
  pipelineConfig: PipelineVariantConfig | undefined,
  platform: string,
): PipelineVariantConfig {
  if (executionContext !== undefined && executionContext !== null) {
    if (deliveryConfig === undefined || deliveryConfig === null)
      throw new Error('admitted OCR execution requires a rehashed V3 pipeline variant');
    return variantFromDeliveryConfig(deliveryConfig, platform);
  }
  if (deliveryConfig !== undefined && deliveryConfig !== null)
    return variantFromDeliveryConfig(deliveryConfig, platform);
  return checkedPlatform(pipelineConfig ?? builtinDocumentOcrPipelineConfig(platform), platform);
}

// ---- the status cache ----

export interface DocumentOcrStatusResult {
  ok: boolean;
  ready?: boolean;
  [field: string]: unknown;
}

export function createDocumentOcrStatusSnapshot<R extends DocumentOcrStatusResult>() {
  let kept: { result: R; installRevision: string } | null = null;
  return {
    read(installRevision: string): R | undefined {
      if (!kept) return undefined;
      if (kept.installRevision !== installRevision) {
        kept = null;
        return undefined;
      }
      return kept.result;
    },
    remember(result: R, installRevision: string): void {
      kept = result.ok && result.ready === true ? { result, installRevision } : null;
    },
    invalidate(): void {
      kept = null;
    },
  };
}

// ---- support codes and the run log ----

const SUPPORT_CODES: Readonly<Record<string, string | null>> = {
  model_not_ready: 'OCR-1001',
  runtime_failed: 'OCR-1002',
  invalid_request: 'OCR-1002',
  hardware_incompatible: 'OCR-1003',
  hardware_insufficient: 'OCR-1003',
  hardware_blocked: 'OCR-1003',
  hardware_contention: 'OCR-1003',
  unsupported_platform: null,
  busy: null,
  cancelled: null,
  picker_cancelled: null,
  input_limit_exceeded: null,
  write_failed: null,
  import_failed: null,
};

export function publicSupportCodeForOcrError(error: unknown): string | undefined {
  if (typeof error === 'string' && Object.hasOwn(SUPPORT_CODES, error))
    return SUPPORT_CODES[error] ?? undefined;
  return 'OCR-1099';
}

export type OcrRunResult = { ok: true; output: string } | { ok: false; error: string };

const ERROR_CODE = /^[a-z][a-z0-9_]{0,63}$/;

/** The run's outcome, codes only: an error that is not a code token is logged as "unrecognized_error". */
export function logOcrRunResult(phase: string, result: OcrRunResult, options: { logger: Logger }): void {
  if (result.ok) {
    options.logger.info(
      { phase, outcome: 'success', output: result.output },
      'document OCR request completed',
    );
    return;
  }
  const errorClass = ERROR_CODE.test(result.error) ? result.error : 'unrecognized_error';
  options.logger.warn(
    {
      phase,
      outcome: 'failure',
      failurePhase: errorClass === 'runtime_failed' ? 'runtime' : 'gate',
      errorClass,
      publicSupportCode: publicSupportCodeForOcrError(errorClass) ?? null,
    },
    'document OCR request completed with failure',
  );
}

// ---- the active request ----

interface Releasable {
  release(): unknown;
}

export interface ActiveDocumentOcrRequest {
  readonly requestId: string;
  /** The asking page's id; -1 when no window asked (the agent's tools). */
  readonly senderId: number;
  readonly controller: AbortController;
  readonly managedInputs: { disposeAll(): unknown };
  leases: Releasable[];
  hardwareSession?: {
    finalizeAndRelease(outcome: { outcome: 'worker_exit'; outsideInputEnvelope: true }): unknown;
  };
  capabilityLease?: Releasable;
  cleaned: boolean;
}

export function createActiveDocumentOcrRequest(input: {
  requestId: string;
  senderId: number;
  controller: AbortController;
  managedInputs: ActiveDocumentOcrRequest['managedInputs'];
}): ActiveDocumentOcrRequest {
  return { ...input, leases: [], cleaned: false };
}

const quietly = (step: () => unknown) => {
  try {
    const result = step();
    // Kept from an unhandled rejection; whoever awaits it sees the failure.
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // Each step's failure is its own: the later steps still release what they hold.
  }
};

/** Releases everything the request holds, once. */
export function cleanupActiveDocumentOcrRequest(active: ActiveDocumentOcrRequest): void {
  if (active.cleaned) return;
  active.cleaned = true;
  const leases = active.leases.splice(0);
  for (const lease of leases) quietly(() => lease.release());
  const session = active.hardwareSession;
  active.hardwareSession = undefined;
  if (session)
    quietly(() => session.finalizeAndRelease({ outcome: 'worker_exit', outsideInputEnvelope: true }));
  const capabilityLease = active.capabilityLease;
  active.capabilityLease = undefined;
  if (capabilityLease) quietly(() => capabilityLease.release());
  quietly(() => active.managedInputs.disposeAll());
}

// ---- artifacts and generated documents ----

export function artifactBytes(artifact: unknown, output: DesktopDocumentOcrOutput): string | Uint8Array {
  if (output === 'markdown') {
    if (typeof artifact === 'string') return artifact;
    if (artifact instanceof Uint8Array) return new TextDecoder().decode(artifact);
    return '';
  }
  if (artifact instanceof Uint8Array) return artifact;
  if (typeof artifact === 'string') return new TextEncoder().encode(artifact);
  return new Uint8Array(0);
}

export const OCR_GENERATED_EXTENSIONS: Readonly<Record<DesktopDocumentOcrOutput, string>> = {
  text: 'txt',
  markdown: 'md',
  docx: 'docx',
};
export const OCR_GENERATED_FOLDER = 'ocr-generated';
export const OCR_NAME_LIMIT = 1000;
export const OCR_NAME_EXHAUSTED = 'ocr generated document: could not allocate unique name';

export function buildOcrGeneratedFileName(
  format: DesktopDocumentOcrOutput,
  stamp: string,
  disambiguator: number,
): string {
  let safe = '';
  for (const char of stamp) safe += char.charCodeAt(0) < 32 ? '_' : char;
  safe = safe.replace(/[<>:"/\\|?*]/g, '_').replace(/[. ]+$/, '');
  if (safe === '') safe = '00000000-000000';
  const suffix = disambiguator > 1 ? `-${disambiguator}` : '';
  return `OCR-${safe}${suffix}.${OCR_GENERATED_EXTENSIONS[format]}`;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');
/** Eight digits, a hyphen, six digits, in the machine's local time. */
export const ocrStamp = (at: Date) =>
  `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}-${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;

export interface OcrFileOperations {
  mkdir(path: string): Promise<unknown>;
  writeFile(path: string, content: string | Uint8Array): Promise<void>;
  /** Makes `target` name the file at `source`; fails with EEXIST when `target` exists. */
  linkNoReplace(source: string, target: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

const codeOf = (error: unknown) => (error as { code?: unknown })?.code;

/** A hard link never replaces its target; where links are not allowed, an exclusive copy does the same. */
async function linkNoReplace(source: string, target: string): Promise<void> {
  try {
    await link(source, target);
  } catch (error) {
    const code = codeOf(error);
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV' && code !== 'ENOSYS') throw error;
    await copyFile(source, target, constants.COPYFILE_EXCL);
  }
}

const nodeFileOperations: OcrFileOperations = {
  mkdir: (path) => mkdir(path, { recursive: true }),
  writeFile: (path, content) => writeFile(path, content, { flag: 'wx', flush: true }),
  linkNoReplace,
  unlink,
};

export interface PersistOcrOptions {
  format: DesktopDocumentOcrOutput;
  content: string | Uint8Array;
  userDataPath: string;
  directory?: string;
  now?: Date;
  fs?: OcrFileOperations;
}

export interface OcrGeneratedDocument {
  absolutePath: string;
  fileName: string;
  title: string;
}

/**
 * Stores a generated document under the first free name of its stamp. The final step refuses an
 * existing target, so two stores of one stamp at once both keep their files.
 */
export async function persistOcrGeneratedDocument(options: PersistOcrOptions): Promise<OcrGeneratedDocument> {
  const fs = options.fs ?? nodeFileOperations;
  const directory = options.directory ?? join(options.userDataPath, OCR_GENERATED_FOLDER);
  await fs.mkdir(directory);
  const stamp = ocrStamp(options.now ?? new Date());
  const temporary = join(
    directory,
    `.${buildOcrGeneratedFileName(options.format, stamp, 1)}.part-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`,
  );
  try {
    await fs.writeFile(temporary, options.content);
    for (let disambiguator = 1; disambiguator <= OCR_NAME_LIMIT; disambiguator++) {
      const fileName = buildOcrGeneratedFileName(options.format, stamp, disambiguator);
      const absolutePath = join(directory, fileName);
      try {
        await fs.linkNoReplace(temporary, absolutePath);
      } catch (error) {
        if (codeOf(error) === 'EEXIST') continue;
        throw error;
      }
      return { absolutePath, fileName, title: fileName };
    }
    throw new Error(OCR_NAME_EXHAUSTED);
  } finally {
    // What will not go is not worth failing the step for; it is only in the way.
    await fs.unlink(temporary).catch(() => undefined);
  }
}

export interface UserVisibleDocumentsScope {
  /** The user-visible documents folder with its scope held, or nothing when the root is not one. */
  beginUserVisibleDocumentsDirScope(): { dir: string; end(): void } | null;
}

export async function persistOcrGeneratedDocumentForUser(
  options: Omit<PersistOcrOptions, 'directory'>,
  scopes: UserVisibleDocumentsScope,
): Promise<OcrGeneratedDocument> {
  const scope = scopes.beginUserVisibleDocumentsDirScope();
  if (!scope) return persistOcrGeneratedDocument(options);
  try {
    return await persistOcrGeneratedDocument({ ...options, directory: scope.dir });
  } finally {
    scope.end();
  }
}

// ---- per-page disposal ----

export function bindDisposeOnDestroy(
  page: Pick<ShellView, 'id' | 'on'>,
  service: { disposeSender(senderId: number): unknown },
  tracked: Map<number, () => void>,
): void {
  if (tracked.has(page.id)) return;
  const off = page.on('destroyed', () => {
    tracked.get(page.id)?.();
    service.disposeSender(page.id);
  });
  tracked.set(page.id, () => {
    tracked.delete(page.id);
    off();
  });
}
