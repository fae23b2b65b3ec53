/**
 * The pages' document OCR service: the status of the "document-ocr" pack, a run that picks images
 * through the core's own dialog and reads them on the active pack's worker behind hardware
 * admission, and the cancel of a sender's run. One run at a time in the process.
 */
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import {
  createAiInferenceTraceId,
  isPipelinePlatformKey,
  materializeDocumentPipelineVariant,
  ppConfigIdForBackend,
} from '../../../packages/shared/src/inference/index.ts';
import {
  type DesktopDocumentOcrOutput,
  type DesktopDocumentOcrRunRequest,
  normalizeDesktopDocumentOcrCancelRequest,
  normalizeDesktopDocumentOcrRunRequest,
  normalizeDesktopDocumentOcrStatusRequest,
} from '../../../packages/shared/src/validators/document-ocr.ts';
import type { ShellIpc, ShellView, ShellWindow } from '../../platform/shell/types.ts';
import { CLIENT_PAGE, endAll } from '../contracts/index.ts';
import {
  bindDisposeOnDestroy,
  type HardwareProfile,
  logOcrRunResult,
  type OcrGeneratedDocument,
  sealProcessorHardwareProfile,
} from '../inference/index.ts';
import type { Logger } from '../logging/index.ts';
import { inferenceTelemetrySession } from '../telemetry/index.ts';
import { createCandidateSmokeExecution } from './candidate-smoke.ts';
import type { CapabilityLease } from './capability-leases.ts';
import { loadLeaseBoundState } from './execution-context.ts';
import { processorHardwareFingerprint } from './hardware-gates.ts';
import {
  finishOcrTelemetryError,
  mergeOcrSidecarResources,
  type OcrAdmissionDeps,
  type OcrAdmissionHost,
  type OcrResilienceDeps,
  runAdmittedDocumentOcr,
} from './ocr-admission.ts';
import { PIPELINE_PACK_MODELS_DIRECTORY } from './pack-layout.ts';
import { type CapabilityProvisionManager, installedPackRoot } from './provision-manager.ts';
import type { PipelinePackTrustPolicy } from './trust-policy.ts';

const CAPABILITY = 'document-ocr';
/** How many images one run reads, and how large each may be. */
export const OCR_MAX_IMAGES = 20;
export const OCR_MAX_IMAGE_BYTES = 20 * 1024 * 1024;
export const OCR_IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'bmp', 'webp', 'tif', 'tiff'] as const;

export type DocumentOcrRunAnswer =
  | {
      ok: true;
      requestId: string;
      output: DesktopDocumentOcrOutput;
      text?: string;
      documentId?: string;
      title?: string;
      route: Record<string, string>;
    }
  | { ok: false; requestId?: string; error: string; message?: string };

export interface DocumentOcrServiceDeps {
  /** The release platform key of this machine, or null where packs do not run. */
  platformKey: string | null;
  platform: string;
  userDataPath: string;
  resourcesPath: string;
  trustPolicy: PipelinePackTrustPolicy;
  /** The trust of a developer release (an unpackaged build's developer key); absent, none runs. */
  devTrustPolicy?: () => PipelinePackTrustPolicy | null;
  manager: Pick<CapabilityProvisionManager, 'getProjection'> & {
    /** A session lease of "document-ocr", refused while the pack or its resilience policy says no. */
    acquireSessionLease(
      capabilityId: 'document-ocr',
    ): Promise<{ ok: true; lease: CapabilityLease } | { ok: false; reason: string }>;
  };
  admission: OcrAdmissionDeps;
  resilience: OcrResilienceDeps['resilience'];
  /** The core's own file dialog for the asking page's window: where a run's images come from. */
  pickImages(window: ShellWindow | null): Promise<{ canceled: boolean; filePaths: string[] }>;
  /**
   * Or the images of a drop on the asking page, as the core previewed it for that page: their
   * paths, or null when the page has no such drop.
   */
  resolveDroppedImages(viewId: number, dropId: string, entryIds: readonly string[]): string[] | null;
  /** Stores a generated document and answers where it went. */
  persistDocument(
    format: DesktopDocumentOcrOutput,
    content: string | Uint8Array,
  ): Promise<OcrGeneratedDocument>;
  /** Takes a stored document into the list of the window's account: its list id, or null. */
  listDocument(window: ShellWindow | null, document: OcrGeneratedDocument): string | null;
  /** The Word file of the recognised text. */
  writeWordDocument(text: string): Uint8Array;
  /** Starts the worker of a bound pack; the product's execution context by default. */
  createExecution?: typeof createCandidateSmokeExecution;
  logger: Logger;
}

interface ActiveRun {
  readonly requestId: string;
  readonly senderId: number;
  readonly controller: AbortController;
}

const failure = (error: string, requestId?: string, message?: string): DocumentOcrRunAnswer => ({
  ok: false,
  ...(requestId ? { requestId } : {}),
  error,
  ...(message ? { message } : {}),
});

/** A run failure the page knows; the worker's own failures are the runtime's. */
export function publicRunError(error: string): string {
  if (error.startsWith('hardware_') && error !== 'hardware_watchdog_timeout' && error !== 'hardware_oom')
    return error;
  return 'runtime_failed';
}

export function createDesktopDocumentOcrService(deps: DocumentOcrServiceDeps) {
  const log = deps.logger.child({ module: 'document-ocr' });
  const createExecution = deps.createExecution ?? createCandidateSmokeExecution;
  let active: ActiveRun | null = null;
  const listeners = new Set<() => void>();

  function status(raw: unknown): Record<string, unknown> {
    if (normalizeDesktopDocumentOcrStatusRequest(raw) === null)
      return { ok: false, error: 'invalid_request' };
    if (!deps.platformKey)
      return { ok: true, supported: false, platform: deps.platform, ready: false, modelState: 'unknown' };
    const projection = deps.manager.getProjection(CAPABILITY);
    const ready = projection.state === 'ready';
    return {
      ok: true,
      supported: true,
      platform: deps.platform,
      ready,
      modelState: ready ? 'ready' : 'missing',
    };
  }

  /** Regular files only, each within the size bound; a link or a folder is refused. */
  async function checkImages(paths: readonly string[]): Promise<string | null> {
    if (paths.length > OCR_MAX_IMAGES) return 'input_limit_exceeded';
    for (const path of paths) {
      // A path that is not there, or cannot be looked at, reads as absent.
      const stat = await lstat(path).catch(() => null);
      const info = stat?.isFile() ? stat : null;
      if (!info) return 'invalid_request';
      if (info.size > OCR_MAX_IMAGE_BYTES) return 'input_limit_exceeded';
    }
    return null;
  }

  async function recognize(
    request: DesktopDocumentOcrRunRequest,
    images: readonly string[],
    signal: AbortSignal,
  ): Promise<
    { ok: true; text: string; route: Record<string, string> } | { ok: false; error: string; message?: string }
  > {
    // The manager's own lease keeps the release from its garbage collection while the run reads it.
    const leased = await deps.manager.acquireSessionLease(CAPABILITY);
    if (!leased.ok) return { ok: false, error: 'model_not_ready' };
    const { lease } = leased;
    try {
      // A developer release is trusted by its developer key only; a build without one refuses it.
      const trustPolicy = lease.source === 'dev' ? (deps.devTrustPolicy?.() ?? null) : deps.trustPolicy;
      if (!trustPolicy) return { ok: false, error: 'model_not_ready' };
      const loaded = await loadLeaseBoundState(lease, {
        userDataPath: deps.userDataPath,
        resourcesPath: deps.resourcesPath,
        trustPolicy,
        logger: log,
      });
      if (!loaded.ok) return { ok: false, error: 'model_not_ready' };
      const { bound } = loaded;
      const model = bound.runtime.models[0];
      if (!model) return { ok: false, error: 'model_not_ready' };
      const execution = await createExecution({ ...bound, workerRole: 'main' });
      if (!execution.ok) {
        log.warn({ code: execution.code }, 'document OCR execution unavailable');
        return { ok: false, error: 'runtime_failed' };
      }
      const modelPath = join(
        installedPackRoot(deps.userDataPath, lease.packId, lease.packVersion),
        PIPELINE_PACK_MODELS_DIRECTORY,
        model.modelId,
      );
      const texts: string[] = [];
      for (const imagePath of images) {
        if (signal.aborted) return { ok: false, error: 'cancelled' };
        const read = await runAdmittedDocumentOcr({
          requestId: request.requestId,
          imagePath,
          modelPath,
          context: { runtimeDigest: bound.pair.runtimeManifestSha256 },
          release: { packId: lease.packId, packVersion: lease.packVersion },
          admission: deps.admission,
          resilience: deps.resilience,
          signal,
          ...(request.surface ? { surface: request.surface } : {}),
          openWorker: () => {
            const worker = execution.transportFactory();
            // A cancel ends the worker; the run then answers "cancelled".
            signal.addEventListener('abort', () => void worker.terminate().catch(() => undefined), {
              once: true,
            });
            return worker;
          },
        });
        if (signal.aborted) return { ok: false, error: 'cancelled' };
        if (!read.ok) {
          const error = publicRunError(read.error);
          // Admission's own messages name codes only; a worker's may name files, so it stays out.
          return error.startsWith('hardware_')
            ? { ok: false, error, message: read.message }
            : { ok: false, error };
        }
        texts.push(read.text);
      }
      return {
        ok: true,
        text: texts.join('\n\n'),
        route: {
          executionMode: 'local',
          providerId: 'edge_infer',
          routeId: `${CAPABILITY}-local`,
          backend: execution.context.pinnedExecutionStack.backend ?? 'cpu',
          modelVersion: lease.packVersion,
        },
      };
    } finally {
      lease.release();
    }
  }

  async function deliver(
    request: DesktopDocumentOcrRunRequest,
    text: string,
    route: Record<string, string>,
    window: ShellWindow | null,
  ): Promise<DocumentOcrRunAnswer> {
    const base = { ok: true as const, requestId: request.requestId, output: request.output, route };
    if (request.output === 'text') return { ...base, text };
    let document: OcrGeneratedDocument;
    try {
      const content = request.output === 'docx' ? deps.writeWordDocument(text) : text;
      document = await deps.persistDocument(request.output, content);
    } catch (error) {
      log.warn({ errorClass: (error as { code?: string })?.code ?? 'error' }, 'document OCR write failed');
      return failure('write_failed', request.requestId);
    }
    // The page opens the result by its list id; its local path stays in the core.
    const documentId = deps.listDocument(window, document);
    if (!documentId) {
      log.warn({ output: request.output }, 'document OCR result not listed');
      return failure('import_failed', request.requestId);
    }
    return { ...base, documentId, title: document.title };
  }

  async function run(
    senderId: number,
    raw: unknown,
    window: ShellWindow | null = null,
  ): Promise<DocumentOcrRunAnswer> {
    const request = normalizeDesktopDocumentOcrRunRequest(raw);
    if (!request) return failure('invalid_request');
    if (!deps.platformKey) return failure('unsupported_platform', request.requestId);
    if (active) return failure('busy', request.requestId);
    const current: ActiveRun = { requestId: request.requestId, senderId, controller: new AbortController() };
    active = current;
    let answer: DocumentOcrRunAnswer;
    try {
      answer = await runActive(request, senderId, window, current.controller.signal);
    } catch (error) {
      log.warn({ errorClass: (error as Error)?.name ?? 'error' }, 'document OCR run threw');
      answer = failure('runtime_failed', request.requestId);
    } finally {
      if (active === current) active = null;
    }
    logOcrRunResult(
      'run',
      answer.ok ? { ok: true, output: answer.output } : { ok: false, error: answer.error },
      { logger: log },
    );
    return answer;
  }

  async function runActive(
    request: DesktopDocumentOcrRunRequest,
    senderId: number,
    window: ShellWindow | null,
    signal: AbortSignal,
  ): Promise<DocumentOcrRunAnswer> {
    let picked: { canceled: boolean; filePaths: string[] };
    if (request.dropped) {
      const { dropId, entryIds } = request.dropped;
      const dropped = deps.resolveDroppedImages(senderId, dropId, entryIds);
      // Every named entry must be an image of that page's own drop.
      if (!dropped || dropped.length !== entryIds.length)
        return failure('invalid_request', request.requestId);
      picked = { canceled: false, filePaths: dropped };
    } else picked = await deps.pickImages(window);
    if (signal.aborted) return failure('cancelled', request.requestId);
    if (picked.canceled || picked.filePaths.length === 0)
      return failure('picker_cancelled', request.requestId);
    const refused = await checkImages(picked.filePaths);
    if (refused) return failure(refused, request.requestId);
    // Each run that reaches recognition is measured: its route, outcome, stage and resources.
    const telemetry = inferenceTelemetrySession({
      traceId: createAiInferenceTraceId(),
      surface: request.surface ?? 'document_ocr',
    });
    const read = await recognize(request, picked.filePaths, signal);
    const resources = mergeOcrSidecarResources(telemetry);
    if (!read.ok) {
      finishOcrTelemetryError(telemetry, read, { resources });
      return failure(read.error, request.requestId, read.message);
    }
    telemetry.reportRouteAttempt({
      execution_mode: read.route.executionMode,
      provider_id: read.route.providerId,
      route_id: read.route.routeId,
      ...(read.route.backend ? { backend: read.route.backend } : {}),
      ...(read.route.modelVersion ? { model_version: read.route.modelVersion } : {}),
      outcome: 'started',
    });
    telemetry.finalize({ outcome: 'success' });
    return deliver(request, read.text, read.route, window);
  }

  /**
   * Reads images the core itself located (the agent's recognition tool) through the same pack,
   * admission and policy as a page's run, without a dialog; it waits for no page's run.
   */
  async function recognizeImages(
    paths: readonly string[],
    options: { surface: DesktopDocumentOcrRunRequest['surface']; signal?: AbortSignal },
  ): Promise<{ ok: true; text: string } | { ok: false; error: string }> {
    if (!deps.platformKey) return { ok: false, error: 'unsupported_platform' };
    const refused = paths.length === 0 ? 'invalid_request' : await checkImages(paths);
    if (refused) return { ok: false, error: refused };
    const request: DesktopDocumentOcrRunRequest = {
      requestId: `core-${createAiInferenceTraceId()}`,
      output: 'text',
      ...(options.surface ? { surface: options.surface } : {}),
    };
    const read = await recognize(request, paths, options.signal ?? new AbortController().signal);
    logOcrRunResult('recognize', read.ok ? { ok: true, output: 'text' } : { ok: false, error: read.error }, {
      logger: log,
    });
    return read.ok ? { ok: true, text: read.text } : { ok: false, error: read.error };
  }

  function cancel(senderId: number, raw: unknown): { ok: boolean; error?: string } {
    const request = normalizeDesktopDocumentOcrCancelRequest(raw);
    if (!request) return { ok: false, error: 'invalid_request' };
    if (!active || active.requestId !== request.requestId || active.senderId !== senderId)
      return { ok: false, error: 'not_found' };
    active.controller.abort();
    return { ok: true };
  }

  return {
    status,
    run,
    recognizeImages,
    cancel,
    /** A destroyed page's run ends with it. */
    disposeSender(senderId: number): void {
      if (active?.senderId === senderId) active.controller.abort();
    },
    /** The pages probe again when the pack changes. */
    onAvailabilityChanged(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    announceAvailabilityChanged(): void {
      for (const listener of listeners) listener();
    },
    isBusy: () => active !== null,
  };
}

export type DesktopDocumentOcrService = ReturnType<typeof createDesktopDocumentOcrService>;

// ---- admission of a pages' run ----

let builtProfiles = new Map<string, HardwareProfile | null>();

/** The built-in processor recipe's profile on this platform, sealed once; null where it does not apply. */
export function documentOcrHardwareProfile(platformKey: string): HardwareProfile | null {
  if (builtProfiles.has(platformKey)) return builtProfiles.get(platformKey) ?? null;
  let profile: HardwareProfile | null = null;
  try {
    // As System1's, the processor recipe is filed under the primary release platform where this
    // one has no execution platform of its own: admission does not compare platforms.
    const platform = isPipelinePlatformKey(platformKey) ? platformKey : 'win32-x64';
    const variant = materializeDocumentPipelineVariant(ppConfigIdForBackend('cpu'), platform);
    profile = sealProcessorHardwareProfile({
      pipelineFamily: 'document-ocr-ppstructure',
      platform,
      pipelineConfigId: variant.pipelineConfigId,
      configFingerprint: variant.configFingerprint,
      calibrationProtocolId: 'document-ocr.builtin.v1',
      // A page of glyphs reads in well under a second; a cold worker start takes the rest.
      runtimeThresholds: { hardTimeoutMs: 120_000, noProgressTimeoutMs: 60_000 },
      resources: { minFreeMemoryMb: 64, reserveMb: 32 },
    });
  } catch {
    // No built-in recipe for this platform: admission refuses the run as incompatible.
    profile = null;
  }
  builtProfiles.set(platformKey, profile);
  return profile;
}

export const __resetDocumentOcrProfilesForTests = () => {
  builtProfiles = new Map();
};

/** The admission a pages' run goes through: the OCR host, this platform's profile and this machine. */
export function createDocumentOcrAdmissionDeps(input: {
  host: OcrAdmissionHost;
  platformKey: string;
  /** The machine's fingerprint from the hardware probe; the processor's own facts without one. */
  probeHardwareFingerprint?: OcrAdmissionDeps['probeHardwareFingerprint'];
}): OcrAdmissionDeps {
  return {
    admissionHost: input.host,
    resolveHardwareProfile: () => documentOcrHardwareProfile(input.platformKey),
    probeHardwareFingerprint: input.probeHardwareFingerprint ?? processorHardwareFingerprint,
  };
}

// ---- the pages' channels ----

export type DocumentOcrPorts = Pick<DesktopDocumentOcrService, 'status' | 'run' | 'cancel' | 'disposeSender'>;

/** Where packs do not run: the status says so, a run answers "unsupported_platform". */
export function createUnsupportedDocumentOcr(platform: string): DocumentOcrPorts {
  return {
    status: () => ({ ok: true, supported: false, platform, ready: false, modelState: 'unknown' }),
    run: async (_senderId, raw) => {
      const request = normalizeDesktopDocumentOcrRunRequest(raw);
      return request ? failure('unsupported_platform', request.requestId) : failure('invalid_request');
    },
    cancel: () => ({ ok: false, error: 'not_found' }),
    disposeSender: () => undefined,
  };
}

/**
 * Status and cancel answer any of the client's pages; a run opens a file dialog and reads what the
 * user picks, so it is taken only from a main window's own page, whose window parents the dialog.
 */
export function registerDocumentOcrIpcHandlers(
  ipc: Pick<ShellIpc, 'handle'>,
  ports: DocumentOcrPorts,
  windows: {
    findMainWindowByWebContents(view: ShellView): ShellWindow | null;
    isMainWindow(win: ShellWindow): boolean;
  },
): () => void {
  const tracked = new Map<number, () => void>();
  const offs = [
    ipc.handle(IpcChannels.EdgeInferDocumentOcrStatus, CLIENT_PAGE, (_event, raw) => ports.status(raw)),
    ipc.handle(IpcChannels.EdgeInferDocumentOcrRun, CLIENT_PAGE, (event, raw) => {
      const win = windows.findMainWindowByWebContents(event.sender.view);
      const page = win && !win.isDestroyed() && windows.isMainWindow(win) ? win.getPageView() : null;
      if (!win || !page || page.id !== event.sender.viewId || !event.sender.frame.isMainFrame)
        return failure('invalid_sender');
      bindDisposeOnDestroy(page, ports, tracked);
      return ports.run(page.id, raw, win);
    }),
    ipc.handle(IpcChannels.EdgeInferDocumentOcrCancel, CLIENT_PAGE, (event, raw) =>
      ports.cancel(event.sender.viewId, raw),
    ),
  ];
  return () => {
    endAll(offs);
    endAll(tracked);
  };
}
