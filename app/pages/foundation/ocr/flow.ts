/**
 * The page side of a document OCR run: the entry gate, the dialog state that the core shows in
 * the window's overlay, status refreshes, cancel, dismiss and copy, the support codes and toasts
 * of failures, and the one journey report per run. Support codes and reports carry codes only:
 * never a path, a recognised text or an image name.
 */
import { isSensitiveKey } from '@quorvane/shared';
import { create } from 'zustand';
import { trackTallyoRendererBehavior } from '../../telemetry/tallyo-reporting.ts';
import type { TranslateFn } from '../i18n-bindings.ts';
import { createToastPageActions } from '../toast-page-actions.ts';
import {
  applyOcrStatus,
  bridgeEdgeInfer,
  bridgeOcr,
  bridgePipelinePack,
  DOCUMENT_OCR_CAPABILITY,
  markOcrAvailabilityNotReady,
  type PipelinePackLike,
} from './availability.ts';

/**
 * Carried by the run, gate, drop and copy failures in this module; the notice of a cancel has no
 * id.
 */
export const OCR_ERROR_TOAST_ID = 'edge-infer.ocr.error';
export const ASR_ERROR_TOAST_ID = 'edge-infer.asr.error';
export const SYSTEM1_ERROR_TOAST_ID = 'edge-infer.system1.error';
export const CLIPBOARD_COPY_TOAST_ID = 'clipboard.copy';

const TOAST_IDS: Readonly<Record<string, string>> = {
  'document-ocr': OCR_ERROR_TOAST_ID,
  'asr-input': ASR_ERROR_TOAST_ID,
  'system1-decision': SYSTEM1_ERROR_TOAST_ID,
};

export function edgeInferErrorToastIdForCapability(capabilityId: string): string | undefined {
  // The own-key test keeps an inherited name such as "toString" from returning something that is
  // not an id.
  return Object.hasOwn(TOAST_IDS, capabilityId) ? TOAST_IDS[capabilityId] : undefined;
}

export const OCR_SUPPORT_CODE = Object.freeze({
  MODEL_OR_PIPELINE_NOT_READY: 'OCR-1001',
  RUNTIME_OR_STATUS_FAILURE: 'OCR-1002',
  HARDWARE_ADMISSION: 'OCR-1003',
  UNKNOWN: 'OCR-1099',
});
export type OcrSupportCode = (typeof OCR_SUPPORT_CODE)[keyof typeof OCR_SUPPORT_CODE];

/**
 * Errors that never get a support code: they have their own text in DEDICATED_MESSAGES or, for the
 * two cancellations, no toast. Keep the list and that table in step, since an error listed here
 * without a text would fail silently.
 */
export const DEDICATED_RUN_ERRORS: readonly string[] = Object.freeze([
  'unsupported_platform',
  'busy',
  'cancelled',
  'picker_cancelled',
  'input_limit_exceeded',
  'write_failed',
  'import_failed',
]);

/**
 * Refusals by the hardware check. They share OCR-1003, and their toast offers a button that runs
 * the check again.
 */
export const HARDWARE_RUN_ERRORS: readonly string[] = Object.freeze([
  'hardware_incompatible',
  'hardware_insufficient',
  'hardware_blocked',
  'hardware_contention',
]);

/**
 * A null marks an error the user caused and needs no notice about.
 */
const DEDICATED_MESSAGES: Readonly<Record<string, string | null>> = {
  unsupported_platform: '当前系统暂不支持本地 OCR',
  busy: 'OCR 正在进行中',
  picker_cancelled: null,
  cancelled: null,
  input_limit_exceeded: '图片数量或大小超出限制',
  write_failed: '生成文档失败',
  import_failed: '生成文档失败',
};

/**
 * These strings are handed to `t` as they stand, so changing one changes what is looked up.
 * `{code}` is filled from the parameters passed with it.
 */
export const OCR_TEXTS = Object.freeze({
  cancelled: '已取消识别',
  copied: '已复制',
  copyFailed: '复制失败',
  retest: '重新检测',
  goToSettings: '去设置',
  enabling: '本地 OCR 正在准备中，请稍后再试',
  disabled: '本地 OCR 已关闭，可在设置中开启',
  unavailable: '本地 OCR 暂不可用（{code}）',
  dropImages: '请拖入图片文件',
});

export const OCR_RETEST_AUTOMATION_ID = 'edge-infer.ocr.hardware-retest';
export const OCR_SETTINGS_AUTOMATION_ID = 'edge-infer.entry.open-settings';

/** A toast of this page; an action runs here, in the page. */
export interface PageToast {
  kind: 'info' | 'success' | 'warning' | 'error';
  message: string;
  id?: string;
  action?: { label: string; automationId: string; run(): void };
}

export type OcrOutput = 'text' | 'markdown' | 'docx';
/** The inference surfaces a run request may name. */
const RUN_SURFACES: readonly string[] = ['document_ocr', 'toolkit_ocr', 'voice_notes', 'agent_chat'];

/**
 * Each field may be missing. A journey report takes the provider, the route id and the execution
 * mode; the other two stay out of it.
 */
export interface OcrRoute {
  executionMode?: string;
  providerId?: string;
  routeId?: string;
  backend?: string;
  modelVersion?: string;
}

/**
 * Answers are typed unknown on purpose: they cross a bridge, so callers check their shape before
 * reading a field.
 */
export interface OcrRunApi {
  status(request?: Record<string, unknown>): Promise<unknown>;
  run(request: Record<string, unknown>): Promise<unknown>;
  cancel(request: { requestId: string }): Promise<unknown>;
  onAvailabilityChanged?(listener: () => void): (() => void) | undefined;
}

export interface OcrDialogBridge {
  openOcrDialog(state: Record<string, unknown>): void;
  closeOcrDialog(requestId: string): void;
  onOcrDialogEvent?(listener: (event: unknown) => void): (() => void) | undefined;
}

/**
 * The outside world of this module, in one replaceable object. A getter that returns undefined
 * means that the bridge does not offer that group, and callers have to handle it.
 */
export interface OcrFlowDeps {
  getOcr(): OcrRunApi | undefined;
  getClipboard(): { writeClipboard(text: string): Promise<unknown> } | undefined;
  getDocs():
    | {
        open(request: Record<string, unknown>): Promise<unknown>;
        /** The core's preview of files dropped on this page: their ids and kinds, never paths. */
        previewDroppedFiles?(files: readonly File[]): Promise<unknown>;
      }
    | undefined;
  getPlatform(): string;
  getPipelinePack(): PipelinePackLike | undefined;
  openSettings(): void;
  toast(toast: PageToast): void;
  createRequestId(): string;
  /** How the dialog state reaches the core's overlay modal. */
  getDialog(): OcrDialogBridge | undefined;
  /** The hardware admission's test again for a capability. */
  retestHardware(capabilityId: string): Promise<unknown>;
  /** Where journey reports go: the page's analytics behaviour tracker. */
  trackOcr?: JourneyTracker;
}

/** Hands one journey report on; false when it went nowhere. */
export type JourneyTracker = (eventId: string, fields: Record<string, string | number | boolean>) => unknown;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/**
 * Looks up `globalThis.quorvane[group][name]` afresh at each call and gives undefined when a level
 * is missing or the value is no function. The function is bound to its group, so it keeps its
 * `this` when passed around. T is an unchecked cast: the caller vouches for the signature.
 */
function groupOp<T>(group: string, name: string): T | undefined {
  const surface = (globalThis as { quorvane?: unknown }).quorvane;
  const owner = isRecord(surface) ? surface[group] : undefined;
  const value = isRecord(owner) ? owner[name] : undefined;
  return typeof value === 'function'
    ? ((value as (...args: unknown[]) => unknown).bind(owner) as T)
    : undefined;
}

const randomBase36 = (length: number) => {
  let out = '';
  // One draw may give few characters, so the loop adds more until there are enough. For instance
  // 0.5 is "0.i" in base 36 and yields just "i".
  while (out.length < length) out += Math.random().toString(36).slice(2);
  return out.slice(0, length);
};

export function createOcrRequestId(): string {
  // `randomUUID` exists only in secure contexts, hence the fallback built from the clock and eight
  // random characters.
  const uuid = globalThis.crypto?.randomUUID?.();
  return uuid ? `ocr-${uuid}` : `ocr-${Date.now()}-${randomBase36(8)}`;
}

const toastPageActions = createToastPageActions(() => ({
  show: groupOp<(options: Record<string, unknown>) => unknown>('toast', 'show'),
  onPageAction: groupOp<(listener: (value: unknown) => void) => unknown>('toast', 'onPageAction'),
}));

export const defaultOcrFlowDeps: OcrFlowDeps = {
  trackOcr: trackTallyoRendererBehavior,
  getOcr: () => bridgeOcr() as OcrRunApi | undefined,
  getClipboard: () => {
    const write = groupOp<(text: string) => Promise<unknown>>('app', 'writeClipboard');
    return write ? { writeClipboard: write } : undefined;
  },
  getDocs: () => {
    const open = groupOp<(request: Record<string, unknown>) => Promise<unknown>>('docs', 'open');
    const preview = groupOp<(files: readonly File[]) => Promise<unknown>>('docs', 'previewDroppedFiles');
    // Previewing is optional, opening is not: without `open` the whole group counts as absent, and
    // dropped files cannot be previewed either.
    return open ? { open, ...(preview ? { previewDroppedFiles: preview } : {}) } : undefined;
  },
  getPlatform: () => {
    const surface = (globalThis as { quorvane?: { app?: { platform?: unknown } } }).quorvane;
    return typeof surface?.app?.platform === 'string' ? surface.app.platform : '';
  },
  getPipelinePack: bridgePipelinePack,
  openSettings: () => groupOp<(pane: string) => void>('settings', 'open')?.('preferences'),
  // The toast window carries the action; its press comes back to this page, which runs it.
  toast: (toast) => void toastPageActions.show(toast),
  createRequestId: createOcrRequestId,
  getDialog: () => {
    const open = groupOp<OcrDialogBridge['openOcrDialog']>('modal', 'openOcrDialog');
    const close = groupOp<OcrDialogBridge['closeOcrDialog']>('modal', 'closeOcrDialog');
    // Both are required, so a dialog that could be opened but not closed is never offered. The
    // event subscription may be missing.
    if (!open || !close) return undefined;
    return {
      openOcrDialog: open,
      closeOcrDialog: close,
      onOcrDialogEvent: groupOp<NonNullable<OcrDialogBridge['onOcrDialogEvent']>>(
        'modal',
        'onOcrDialogEvent',
      ),
    };
  },
  retestHardware: (capabilityId) => {
    const edge = bridgeEdgeInfer();
    const admission = edge?.hardwareAdmission;
    const retest = isRecord(admission) ? admission.retest : undefined;
    // Called with `admission` as its `this`, since it was read off that object. A missing retest
    // gives a rejected promise rather than a throw, so callers need only a catch.
    return typeof retest === 'function'
      ? Promise.resolve(
          (retest as (request: { capabilityId: string }) => unknown).call(admission, { capabilityId }),
        )
      : Promise.reject(new Error('unsupported'));
  },
};

export interface OcrFlowState {
  dialog: 'progress' | 'text-result' | undefined;
  /**
   * True from the progress dialog until the run ends or its text is shown; a second start is
   * refused meanwhile.
   */
  busy: boolean;
  /**
   * Names the run that owns the dialog. Late answers and dialog events are compared with it, and
   * clearing it is what makes a cancelled run's answer harmless. It stays set while a text result
   * is on show.
   */
  requestId: string | undefined;
  /**
   * Undefined means no result; an empty string is a result in which no text was found.
   */
  textResult: string | undefined;
  status: Record<string, unknown> | undefined;
  statusError: string | undefined;
  probing: boolean;
}

const initialFlow = (): OcrFlowState => ({
  dialog: undefined,
  busy: false,
  requestId: undefined,
  textResult: undefined,
  status: undefined,
  statusError: undefined,
  probing: false,
});

export const useOcrFlowStore = create<OcrFlowState>(() => initialFlow());

/**
 * Read at each use rather than captured, so a replacement takes effect at once for the functions
 * below.
 */
let deps: OcrFlowDeps = defaultOcrFlowDeps;

export function __setOcrFlowDepsForTests(next: OcrFlowDeps | null): void {
  deps = next ?? defaultOcrFlowDeps;
}

/** The dependencies in force, so a test may replace one of them. */
export const readOcrFlowDepsForTests = (): OcrFlowDeps => deps;

export function __resetOcrFlowStoreForTests(): void {
  deps = defaultOcrFlowDeps;
  journey = null;
  // The `true` replaces the whole state instead of merging into it, so no key set by a test
  // survives.
  useOcrFlowStore.setState(initialFlow(), true);
}

/**
 * Clears the four dialog fields only. The merge leaves `status`, `statusError` and `probing` as
 * the last refresh set them.
 */
const idle = () =>
  useOcrFlowStore.setState({ dialog: undefined, busy: false, requestId: undefined, textResult: undefined });

// ---- journey reports ----

const PROVIDER_SLUG = /^[a-z][a-z0-9_]{1,47}$/;
/** Fields that would carry what was recognised or where it came from. */
const SENSITIVE_JOURNEY_FIELDS = new Set([
  'prompt',
  'input',
  'input_text',
  'output_text',
  'text',
  'response',
  'completion',
  'transcript',
  'image',
  'image_name',
  'audio',
  'file_name',
  'file_path',
  'path',
  'api_key',
  'token',
]);
const JOURNEY_FIELDS = ['trace_id', 'surface', 'outcome', 'provider_id', 'route_id', 'execution_mode'];
/**
 * The allow-list for each event. A field missing here is dropped from the report without notice,
 * so a new field must be added here as well as where it is filled in.
 */
const EVENT_FIELDS: Readonly<Record<string, ReadonlySet<string>>> = {
  ocr_user_journey: new Set([
    ...JOURNEY_FIELDS,
    'menu_opened',
    'format_selected',
    'gate_blocked',
    'picker_cancelled',
    'result_shown',
    'consume_action',
    'output',
  ]),
  asr_user_journey: new Set([
    ...JOURNEY_FIELDS,
    'click_to_listening_ms',
    'first_preview_ms',
    'stop_to_writeback_ms',
    'result_char_bucket',
    'consume_result',
    'edit_rate_bucket',
  ]),
};

type JourneyValue = string | number | boolean;

/** The event's own fields, or null: a sensitive field or an odd provider refuses them all. */
function normalizeJourneyFields(eventId: string, fields: unknown): Record<string, JourneyValue> | null {
  const allowed = EVENT_FIELDS[eventId];
  if (!allowed || !isRecord(fields)) return null;
  const out: Record<string, JourneyValue> = {};
  for (const [key, value] of Object.entries(fields)) {
    // This test comes before the allow-list on purpose. A sensitive key is on no list and would
    // otherwise just be skipped; here it refuses the whole report, even when its value is
    // undefined.
    if (SENSITIVE_JOURNEY_FIELDS.has(key) || isSensitiveKey(key)) return null;
    if (!allowed.has(key) || value === undefined) continue;
    // Strings are cut to 120 characters. Booleans and finite numbers pass as they are; anything
    // else, such as null, NaN or an object, refuses the report.
    if (typeof value === 'string') out[key] = value.slice(0, 120);
    else if (typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value)))
      out[key] = value;
    else return null;
  }
  // A provider must be 2 to 48 characters of lower-case letters, digits and underscores, starting
  // with a letter: "local_ocr" passes, "Bad Provider!" does not.
  if (
    out.provider_id !== undefined &&
    !(typeof out.provider_id === 'string' && PROVIDER_SLUG.test(out.provider_id))
  )
    return null;
  return out;
}

function reportJourney(eventId: string, fields: unknown, tracker: JourneyTracker | undefined): boolean {
  try {
    const clean = normalizeJourneyFields(eventId, fields);
    if (!clean || !tracker) return false;
    // Only an exact `false` counts as not delivered; a tracker that returns nothing has succeeded.
    return tracker(eventId, clean) !== false;
  } catch {
    // A report never fails its caller.
    return false;
  }
}

export const reportOcrUserJourneyInternal = (fields: unknown, trackOcr?: JourneyTracker): boolean =>
  reportJourney('ocr_user_journey', fields, trackOcr ?? deps.trackOcr);

export const reportAsrUserJourneyInternal = (fields: unknown, trackAsr?: JourneyTracker): boolean =>
  reportJourney('asr_user_journey', fields, trackAsr ?? deps.trackOcr);

/**
 * What is known of a journey so far. `finalizeOcrJourney` writes its options in here by key, so
 * the names must match those of its parameters.
 */
interface JourneyStages {
  menuOpened: boolean;
  formatSelected: boolean;
  gateBlocked: boolean;
  pickerCancelled: boolean;
  resultShown: boolean;
  consumeAction: string;
  output?: string;
  route?: OcrRoute;
}

interface ActiveJourney {
  traceId: string;
  surface: string;
  stages: JourneyStages;
  reported: boolean;
}

/**
 * One slot for the page: at most one journey is active, and null means that there is nothing left
 * to report.
 */
let journey: ActiveJourney | null = null;

const createTraceId = () => globalThis.crypto?.randomUUID?.() ?? `${Date.now()}-${randomBase36(12)}`;

/**
 * Opens a journey and returns its ids. The trace id also goes to the service with the run, so that
 * both sides can be matched.
 */
export function beginOcrJourney(options: {
  surface: string;
  output?: string;
  traceId?: string;
  menuOpened?: boolean;
}): { traceId: string; surface: string } {
  // The old journey has to be reported before its slot is overwritten, or it would end without any
  // report.
  if (journey && !journey.reported) finalizeOcrJourney({ outcome: 'aborted', consumeAction: 'none' });
  journey = {
    traceId: options.traceId ?? createTraceId(),
    surface: options.surface,
    reported: false,
    stages: {
      menuOpened: options.menuOpened ?? true,
      formatSelected: true,
      gateBlocked: false,
      pickerCancelled: false,
      resultShown: false,
      consumeAction: 'none',
      output: options.output,
    },
  };
  return { traceId: journey.traceId, surface: journey.surface };
}

/**
 * Closes the active journey and sends its one report. The result is false when none was active,
 * and also when the report was refused or not delivered; the journey is over in either case and is
 * not sent again.
 */
export function finalizeOcrJourney(options: {
  outcome: string;
  consumeAction?: string;
  gateBlocked?: boolean;
  pickerCancelled?: boolean;
  resultShown?: boolean;
  route?: OcrRoute;
}): boolean {
  const active = journey;
  // Makes a second call harmless, which copy followed by dismiss relies on: the copy reports, the
  // dismissal finds nothing.
  if (!active || active.reported) return false;
  const { outcome, ...given } = options;
  for (const [key, value] of Object.entries(given)) {
    // Undefined options are skipped so that they do not wipe a stage noted earlier, such as the
    // route stored when a text result arrived.
    if (value !== undefined) (active.stages as unknown as Record<string, unknown>)[key] = value;
  }
  const s = active.stages;
  const fields: Record<string, string | boolean> = {
    trace_id: active.traceId,
    surface: active.surface,
    outcome,
    menu_opened: s.menuOpened,
    format_selected: s.formatSelected,
    gate_blocked: s.gateBlocked,
    picker_cancelled: s.pickerCancelled,
    result_shown: s.resultShown,
    consume_action: s.consumeAction,
  };
  if (s.output !== undefined) fields.output = s.output;
  if (s.route) {
    // Empty or missing route parts are left out. An empty provider would fail the pattern and cost
    // the whole report.
    if (s.route.providerId) fields.provider_id = s.route.providerId;
    if (s.route.routeId) fields.route_id = s.route.routeId;
    if (s.route.executionMode) fields.execution_mode = s.route.executionMode;
  }
  // The journey is closed before the tracker is called, so a call back into this module from there
  // cannot report it twice.
  active.reported = true;
  journey = null;
  return reportOcrUserJourneyInternal(fields);
}

export const readActiveOcrJourney = () =>
  journey ? { traceId: journey.traceId, surface: journey.surface } : null;

// ---- gate and notices ----

export async function resolveCapabilityEntryGate(
  capabilityId: string,
  pack: Pick<PipelinePackLike, 'status' | 'requestProvision'>,
): Promise<{ kind: 'disabled' | 'ready' | 'enabling' }> {
  // A rejection passes through to the caller; `startOcrRun` turns it into the "gate_failed"
  // outcome.
  const answer = await pack.status(capabilityId);
  // Only an explicit `ok: false` is a failure; an answer without `ok` is still read.
  const ok = isRecord(answer) && answer.ok !== false;
  // Takes the state from a wrapped or a bare answer: `{ projection: { state: 'ready' } }` and `{
  // state: 'ready' }` both give "ready".
  const projection = ok && isRecord(answer.projection) ? answer.projection : ok ? answer : undefined;
  const state = isRecord(projection) ? projection.state : undefined;
  // Returns before the request below, so a capability that was switched off is not provisioned by
  // a press.
  if (ok && state === 'disabled') return { kind: 'disabled' };
  // Sent for a ready pack as well and not awaited, so it cannot delay the gate. Starting inside a
  // promise chain turns a synchronous throw into a rejection that the catch takes.
  void Promise.resolve()
    .then(() => pack.requestProvision?.(capabilityId, 'feature_entry'))
    // A call the core could not answer changes nothing here.
    .catch(() => undefined);
  // A failed answer, an unknown state and a missing one all read as "enabling".
  return { kind: ok && state === 'ready' ? 'ready' : 'enabling' };
}

export function notifyCapabilityEntryBlocked(
  kind: 'enabling' | 'disabled',
  t: TranslateFn,
  options: { toast?: (toast: PageToast) => void; toastId?: string; openSettings?: () => void } = {},
): void {
  const toast = options.toast ?? deps.toast;
  const id = options.toastId ? { id: options.toastId } : {};
  if (kind === 'enabling') {
    toast({ kind: 'info', message: t(OCR_TEXTS.enabling), ...id });
    return;
  }
  toast({
    kind: 'warning',
    message: t(OCR_TEXTS.disabled),
    ...id,
    action: {
      label: t(OCR_TEXTS.goToSettings),
      automationId: OCR_SETTINGS_AUTOMATION_ID,
      // Chosen at the press, not when the toast is shown, so the dependencies in force at that
      // moment apply.
      run: () => (options.openSettings ?? deps.openSettings)(),
    },
  });
}

export function notifyOcrHardwareAdmissionError(
  error: string,
  message: string,
  t: TranslateFn,
  options: { toast?: (toast: PageToast) => void } = {},
): void {
  const toast = options.toast ?? deps.toast;
  // Testing the hardware again would not help with another error, so that toast comes without the
  // button.
  if (!HARDWARE_RUN_ERRORS.includes(error)) {
    toast({ kind: 'warning', message, id: OCR_ERROR_TOAST_ID });
    return;
  }
  toast({
    kind: 'warning',
    message,
    id: OCR_ERROR_TOAST_ID,
    action: {
      label: t(OCR_TEXTS.retest),
      automationId: OCR_RETEST_AUTOMATION_ID,
      // A call the core could not answer changes nothing here.
      run: () => void deps.retestHardware(DOCUMENT_OCR_CAPABILITY).catch(() => undefined),
    },
  });
}

export type OcrUnavailableSource =
  | { type: 'model_not_ready' | 'status_failure' | 'bridge_throw' | 'unknown' }
  | { type: 'gate'; state?: string }
  | { type: 'run_error'; error: string };

function supportCodeForRunError(error: string): OcrSupportCode | undefined {
  // Comes first: undefined here tells the caller that the error is not one for a support code.
  if (DEDICATED_RUN_ERRORS.includes(error)) return undefined;
  if (error === 'model_not_ready') return OCR_SUPPORT_CODE.MODEL_OR_PIPELINE_NOT_READY;
  if (error === 'runtime_failed' || error === 'invalid_request')
    return OCR_SUPPORT_CODE.RUNTIME_OR_STATUS_FAILURE;
  if (HARDWARE_RUN_ERRORS.includes(error)) return OCR_SUPPORT_CODE.HARDWARE_ADMISSION;
  return OCR_SUPPORT_CODE.UNKNOWN;
}

export function resolveOcrUnavailableSupportCode(source: OcrUnavailableSource): OcrSupportCode | undefined {
  switch (source.type) {
    case 'model_not_ready':
      return OCR_SUPPORT_CODE.MODEL_OR_PIPELINE_NOT_READY;
    case 'status_failure':
    case 'bridge_throw':
      return OCR_SUPPORT_CODE.RUNTIME_OR_STATUS_FAILURE;
    case 'gate':
      // Only "failed" counts as a runtime failure; any other state, a timeout or none at all
      // included, means not ready yet.
      return source.state === 'failed'
        ? OCR_SUPPORT_CODE.RUNTIME_OR_STATUS_FAILURE
        : OCR_SUPPORT_CODE.MODEL_OR_PIPELINE_NOT_READY;
    case 'run_error':
      return supportCodeForRunError(source.error);
    // The union's "unknown" ends here, and so does a type from outside it at run time.
    default:
      return OCR_SUPPORT_CODE.UNKNOWN;
  }
}

export function notifyOcrUnavailable(
  source: OcrUnavailableSource,
  t: TranslateFn,
): OcrSupportCode | undefined {
  const code = resolveOcrUnavailableSupportCode(source);
  if (!code) return undefined;
  // Only OCR-1001 marks the availability as not ready. Other codes, such as OCR-1002 after
  // "runtime_failed", show the toast and leave it alone.
  if (code === OCR_SUPPORT_CODE.MODEL_OR_PIPELINE_NOT_READY) markOcrAvailabilityNotReady();
  deps.toast({ kind: 'warning', message: t(OCR_TEXTS.unavailable, { code }), id: OCR_ERROR_TOAST_ID });
  return code;
}

export function dedicatedRunErrorMessage(error: string, t: TranslateFn): string | undefined {
  const text = Object.hasOwn(DEDICATED_MESSAGES, error) ? DEDICATED_MESSAGES[error] : undefined;
  // A silent error and an unknown one both give undefined, so a caller that must tell them apart
  // checks DEDICATED_RUN_ERRORS too.
  return text ? t(text) : undefined;
}

// ---- the store's operations ----

export async function refreshOcrStatus(): Promise<Record<string, unknown> | undefined> {
  useOcrFlowStore.setState({ probing: true });
  try {
    const ocr = deps.getOcr();
    // Thrown so that a missing bridge ends in the same catch as a failed call, with
    // "ocr_unavailable" as its text.
    if (!ocr) throw new Error('ocr_unavailable');
    const answer = await ocr.status({});
    // Stricter than the entry gate: `ok` must be exactly true here, so an answer without it is a
    // failure.
    if (!isRecord(answer) || answer.ok !== true) {
      const failed = isRecord(answer) ? answer : {};
      const text =
        typeof failed.message === 'string' && failed.message
          ? failed.message
          : typeof failed.error === 'string'
            ? failed.error
            : 'status_failed';
      useOcrFlowStore.setState({ status: undefined, statusError: text, probing: false });
      // The raw failure goes to the availability as well, so that the entry and this store work
      // from the same answer.
      applyOcrStatus(answer);
      return undefined;
    }
    useOcrFlowStore.setState({ status: answer, statusError: undefined, probing: false });
    applyOcrStatus(answer);
    return answer;
  } catch (error) {
    useOcrFlowStore.setState({
      status: undefined,
      statusError: error instanceof Error ? error.message : 'status_failed',
      probing: false,
    });
    applyOcrStatus(undefined);
    return undefined;
  }
}

function closeDialog(requestId: string | undefined): void {
  if (!requestId) return;
  try {
    deps.getDialog()?.closeOcrDialog(requestId);
  } catch {
    // The overlay has gone with its window; nothing is left to close.
  }
}

/**
 * Sends the overlay a full snapshot of the dialog, so call it after the store has been updated. An
 * idle store sends nothing; taking the modal away is the job of `closeDialog`.
 */
function syncDialog(): void {
  const state = useOcrFlowStore.getState();
  if (!state.requestId || !state.dialog) return;
  try {
    deps.getDialog()?.openOcrDialog({
      requestId: state.requestId,
      dialog: state.dialog,
      busy: state.busy,
      ...(state.textResult !== undefined ? { textResult: state.textResult } : {}),
    });
  } catch {
    // The overlay has gone with its window; the store still answers the page.
  }
}

export async function cancelOcrRun(t?: TranslateFn): Promise<void> {
  const { busy, requestId } = useOcrFlowStore.getState();
  // With nothing running there is no request to cancel, so the page only goes idle, with no report
  // and no toast.
  if (!busy || !requestId) {
    idle();
    return;
  }
  try {
    // Asked while the store still holds the run; `requestId` was read beforehand because `idle`
    // clears it.
    await deps.getOcr()?.cancel({ requestId });
  } catch {
    // The run may have ended already; the page goes idle all the same.
  }
  // Clearing the id makes the pending `startOcrRun` drop its answer when it arrives, so the cancel
  // stays the journey's only ending.
  idle();
  closeDialog(requestId);
  finalizeOcrJourney({ outcome: 'cancelled', consumeAction: 'cancel' });
  if (t) deps.toast({ kind: 'info', message: t(OCR_TEXTS.cancelled) });
}

export function dismissOcrDialog(): void {
  const { busy, dialog, requestId } = useOcrFlowStore.getState();
  // A running job is ended by a cancel, which also tells the service; hiding its dialog would
  // leave it running unseen.
  if (busy && dialog === 'progress') return;
  idle();
  closeDialog(requestId);
  // After a copy the journey is already closed and this call does nothing, so "close" is reported
  // only when nothing was copied.
  if (dialog === 'text-result')
    finalizeOcrJourney({ outcome: 'success', resultShown: true, consumeAction: 'close' });
}

export async function copyOcrTextResult(t: TranslateFn): Promise<void> {
  const { textResult } = useOcrFlowStore.getState();
  // Compared with undefined rather than for truth, so an empty result still goes to the clipboard.
  if (textResult === undefined) return;
  try {
    const clipboard = deps.getClipboard();
    if (!clipboard) throw new Error('clipboard_unavailable');
    const written = await clipboard.writeClipboard(textResult);
    // Only an exact `false` is a refusal; it is thrown so that it shares the failure toast below.
    if (written === false) throw new Error('clipboard_refused');
  } catch {
    // The page tells the user; there is nothing more to do here.
    deps.toast({ kind: 'error', message: t(OCR_TEXTS.copyFailed), id: OCR_ERROR_TOAST_ID });
    return;
  }
  deps.toast({ kind: 'success', message: t(OCR_TEXTS.copied), id: CLIPBOARD_COPY_TOAST_ID });
  // The dialog stays open for further copies; the first one closes the journey, so later ones add
  // no report.
  finalizeOcrJourney({ outcome: 'success', resultShown: true, consumeAction: 'copy' });
}

const routeOf = (value: unknown): OcrRoute | undefined => {
  if (!isRecord(value)) return undefined;
  // A value that is not a string reads as missing, so an odd route cannot fail the run.
  const text = (key: string) => (typeof value[key] === 'string' ? (value[key] as string) : undefined);
  return {
    executionMode: text('executionMode'),
    providerId: text('providerId'),
    routeId: text('routeId'),
    backend: text('backend'),
    modelVersion: text('modelVersion'),
  };
};

function showRunError(error: string, message: string | undefined, t: TranslateFn): void {
  const own = dedicatedRunErrorMessage(error, t);
  // Returns even without a text: the cancellations stay silent instead of falling through to the
  // generic notice.
  if (DEDICATED_RUN_ERRORS.includes(error)) {
    if (own) deps.toast({ kind: 'warning', message: own, id: OCR_ERROR_TOAST_ID });
    return;
  }
  if (HARDWARE_RUN_ERRORS.includes(error)) {
    const code = OCR_SUPPORT_CODE.HARDWARE_ADMISSION;
    // The service's message is preferred; without one the user sees the generic text with
    // OCR-1003.
    notifyOcrHardwareAdmissionError(error, message ?? t(OCR_TEXTS.unavailable, { code }), t);
    return;
  }
  notifyOcrUnavailable({ type: 'run_error', error }, t);
}

/**
 * One run from the entry: the gate, the progress dialog, then the text result in the dialog, or
 * the created document opened as a tab. The recognised text never leaves this page but to the
 * overlay and the clipboard.
 */
export async function startOcrRun(options: {
  surface: string;
  output: OcrOutput;
  t: TranslateFn;
  /** Images dropped on the entry, as the core previewed them; without, the core's dialog picks. */
  dropped?: { dropId: string; entryIds: string[] };
}): Promise<void> {
  const { t, output } = options;
  // Checked before a journey begins, since beginning one would report the running journey as
  // aborted.
  if (useOcrFlowStore.getState().busy) {
    deps.toast({ kind: 'warning', message: t(DEDICATED_MESSAGES.busy as string), id: OCR_ERROR_TOAST_ID });
    return;
  }
  const { traceId } = beginOcrJourney({ surface: options.surface, output });
  const pack = deps.getPipelinePack();
  let gate: { kind: 'disabled' | 'ready' | 'enabling' };
  try {
    // Thrown so that a missing pack takes the same path as a failed status call.
    if (!pack) throw new Error('pipeline_pack_unavailable');
    gate = await resolveCapabilityEntryGate(DOCUMENT_OCR_CAPABILITY, pack);
  } catch {
    // The page tells the user; there is nothing more to do here.
    notifyOcrUnavailable({ type: 'gate', state: 'failed' }, t);
    finalizeOcrJourney({ outcome: 'gate_failed', gateBlocked: true });
    return;
  }
  if (gate.kind !== 'ready') {
    // The kind is "enabling" or "disabled" here; only the second offers a way to the settings.
    notifyCapabilityEntryBlocked(gate.kind, t, { toastId: OCR_ERROR_TOAST_ID });
    finalizeOcrJourney({ outcome: 'gate_blocked', gateBlocked: true });
    return;
  }
  const ocr = deps.getOcr();
  if (!ocr) {
    notifyOcrUnavailable({ type: 'bridge_throw' }, t);
    finalizeOcrJourney({ outcome: 'failed' });
    return;
  }
  const requestId = deps.createRequestId();
  // The id is stored before the service is called, because every later step compares against it.
  useOcrFlowStore.setState({ dialog: 'progress', busy: true, requestId, textResult: undefined });
  syncDialog();
  let answer: unknown;
  try {
    const { dropped } = options;
    // The journey names the entry; the run names the kind of inference, which for an entry is document OCR.
    const surface = RUN_SURFACES.includes(options.surface) ? options.surface : 'document_ocr';
    answer = await ocr.run({ requestId, output, traceId, surface, ...(dropped ? { dropped } : {}) });
  } catch {
    // A run that throws ends the flow as failed for the user.
    if (useOcrFlowStore.getState().requestId !== requestId) return;
    // Goes idle before the toast and the report, so the page is free for a new run when the user
    // sees the failure.
    idle();
    closeDialog(requestId);
    notifyOcrUnavailable({ type: 'bridge_throw' }, t);
    finalizeOcrJourney({ outcome: 'failed' });
    return;
  }
  // A cancel or a newer run has taken over this page's dialog.
  if (useOcrFlowStore.getState().requestId !== requestId) return;
  // An answer that is no object becomes "invalid_response". That error is on no list, so it ends
  // as OCR-1099 with the outcome "failed".
  const result = isRecord(answer) ? answer : { ok: false, error: 'invalid_response' };
  const route = routeOf(result.route);
  if (result.ok !== true) {
    const error = typeof result.error === 'string' ? result.error : 'unknown';
    idle();
    closeDialog(requestId);
    showRunError(error, typeof result.message === 'string' ? result.message : undefined, t);
    // Both cancellations share one outcome; the picker flag or the "cancel" action tells them
    // apart in the report.
    if (error === 'picker_cancelled') finalizeOcrJourney({ outcome: 'cancelled', pickerCancelled: true });
    else if (error === 'cancelled') finalizeOcrJourney({ outcome: 'cancelled', consumeAction: 'cancel' });
    else finalizeOcrJourney({ outcome: 'failed' });
    return;
  }
  if (output === 'text') {
    const text = typeof result.text === 'string' ? result.text : '';
    // `busy` ends but `requestId` stays, so the dialog's copy and close events still match this
    // run. The journey also stays open until the user copies or dismisses.
    useOcrFlowStore.setState({ dialog: 'text-result', busy: false, textResult: text });
    // Kept on the journey because copy and dismiss finalize it without a route of their own.
    if (journey) journey.stages.route = route;
    syncDialog();
    return;
  }
  idle();
  closeDialog(requestId);
  const documentId = typeof result.documentId === 'string' ? result.documentId : '';
  try {
    await deps.getDocs()?.open({ id: documentId, source: 'ocr' });
  } catch {
    // The document is in the list all the same; the tab is the only loss.
  }
  finalizeOcrJourney({ outcome: 'success', resultShown: true, consumeAction: 'open', route });
}

/** As many images as one run reads. */
const OCR_MAX_DROPPED_IMAGES = 20;

/** The images of files dropped on the entry, as the core previewed the drop; null with none. */
export async function previewOcrDrop(
  files: readonly File[],
  t: TranslateFn,
): Promise<{ dropId: string; entryIds: string[] } | null> {
  // A call the core could not answer reads as no answer.
  const answer = await Promise.resolve(deps.getDocs()?.previewDroppedFiles?.(files)).catch(() => null);
  const items = isRecord(answer) && Array.isArray(answer.items) ? answer.items : [];
  // Keeps the ids of images in the order given and skips everything else: an image, a PDF and
  // another image leave two ids.
  const entryIds = items.flatMap((item) =>
    isRecord(item) && item.kind === 'image' && typeof item.id === 'string' ? [item.id] : [],
  );
  // Without a drop id the run could not refer to the files, so that counts as a drop without
  // images.
  if (!isRecord(answer) || typeof answer.dropId !== 'string' || entryIds.length === 0) {
    deps.toast({ kind: 'warning', message: t(OCR_TEXTS.dropImages), id: OCR_ERROR_TOAST_ID });
    return null;
  }
  // Twenty images pass and twenty-one are refused as a whole; the surplus is not cut off silently.
  if (entryIds.length > OCR_MAX_DROPPED_IMAGES) {
    const message = t(DEDICATED_MESSAGES.input_limit_exceeded as string);
    deps.toast({ kind: 'warning', message, id: OCR_ERROR_TOAST_ID });
    return null;
  }
  return { dropId: answer.dropId, entryIds };
}

/** The core's dialog events for this page's run: copy keeps the dialog, cancel and close end it. */
export function bindOcrDialogEvents(t: TranslateFn): () => void {
  const off = deps.getDialog()?.onOcrDialogEvent?.((event) => {
    // An event that names another run, such as one already replaced, must not touch this page's
    // dialog.
    if (!isRecord(event) || event.requestId !== useOcrFlowStore.getState().requestId) return;
    if (event.type === 'copy') void copyOcrTextResult(t);
    else if (event.type === 'cancel') void cancelOcrRun(t);
    else if (event.type === 'close' || event.type === 'dismiss') {
      // The core closed the modal already; a dismissal of a busy run is a cancel.
      if (useOcrFlowStore.getState().busy) void cancelOcrRun(t);
      else dismissOcrDialog();
    }
  });
  // The caller always gets a function, so an effect can return it as its cleanup even when the
  // bridge offers no events.
  return typeof off === 'function' ? off : () => {};
}
