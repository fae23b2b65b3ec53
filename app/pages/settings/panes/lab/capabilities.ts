/**
 * The lab pane's rules for on-device capabilities: state labels, size lines, runtime readiness with
 * its support codes, performance-gate diagnostics, and the list updates of projections and progress.
 */

export const CAPABILITY_IDS = ['asr-input', 'document-ocr', 'system1-decision'] as const;
/**
 * Derived from the list above, so a new id there widens this type as well.
 */
export type CapabilityId = (typeof CAPABILITY_IDS)[number];

export type CapabilityState =
  | 'disabled'
  | 'unsupported'
  | 'missing'
  | 'checking'
  | 'queued'
  | 'downloading'
  | 'verifying'
  | 'installing'
  | 'ready'
  | 'pending_delete'
  | 'failed';

export interface CapabilityProjection {
  /**
   * Typed as a plain string, so an id outside CAPABILITY_IDS can be held here, but inOrder drops
   * it from the list.
   */
  capabilityId: string;
  state: CapabilityState;
  /**
   * The value 'disabled' is the one the rules here test for; it changes the label of a ready
   * capability and stops progress updates.
   */
  preference?: string;
  installedSize: number;
  downloadedBytes: number;
  downloadSize: number;
  errorCode?: string;
  errorDetail?: string;
}

/**
 * Consulted for the label of a ready capability that is neither switched off nor System1. Until
 * resolved is true, available has no effect on the label.
 */
export interface RuntimeReadiness {
  resolved: boolean;
  checking: boolean;
  available: boolean;
  diagnostic?: string;
}

/**
 * Keying the record by CapabilityState makes the type checker ask for a label whenever a state is
 * added.
 */
const STATE_LABELS: Readonly<Record<CapabilityState, string>> = Object.freeze({
  disabled: '已关闭',
  unsupported: '当前环境不支持',
  missing: '未下载',
  checking: '检查中',
  queued: '等待下载',
  downloading: '下载中',
  verifying: '校验中',
  installing: '安装中',
  ready: '已就绪',
  pending_delete: '等待清理',
  failed: '失败',
});

/**
 * These states report downloaded bytes as their size. Installing belongs here but not in
 * CANCELLABLE below, so such a capability shows its bytes without counting them as reclaimable.
 */
const IN_PROGRESS: ReadonlySet<string> = new Set([
  'downloading',
  'verifying',
  'installing',
  'queued',
  'checking',
]);
// Work that can still be called off: its downloaded bytes go with it.
const CANCELLABLE: ReadonlySet<string> = new Set(['downloading', 'verifying', 'queued', 'checking']);

/**
 * The fallback matters for a state string from outside the union, which types cannot stop at run
 * time; it reads as not downloaded.
 */
export const stateLabelKey = (state: CapabilityState): string => STATE_LABELS[state] ?? STATE_LABELS.missing;

/**
 * Picks the figure that fits the stage. With installed 10, downloaded 30 and download size 50,
 * ready gives 10, downloading gives 30 and failed gives 50.
 */
export function capabilitySizeMetric(projection: CapabilityProjection): { labelKey: string; bytes: number } {
  if (projection.state === 'ready' || projection.state === 'pending_delete') {
    return { labelKey: '已安装占用', bytes: projection.installedSize };
  }
  if (IN_PROGRESS.has(projection.state)) return { labelKey: '已下载', bytes: projection.downloadedBytes };
  return { labelKey: '预计下载', bytes: projection.downloadSize };
}

export function reclaimableBytes(projection: CapabilityProjection): number {
  if (
    projection.state === 'ready' ||
    projection.state === 'pending_delete' ||
    projection.state === 'failed'
  ) {
    // The larger figure is taken, not the sum: installed 10 and downloaded 30 give 30. A failed
    // capability counts too, since bytes may be left from the attempt.
    return Math.max(projection.installedSize, projection.downloadedBytes);
  }
  // Installing, missing, disabled and unsupported come out as 0, whatever downloadedBytes holds.
  return CANCELLABLE.has(projection.state) ? projection.downloadedBytes : 0;
}

/**
 * The order of the checks is the rule: a state other than ready speaks for itself, then the user's
 * preference, then System1's exemption, and readiness comes last. Moving the readiness check up
 * would show a switched-off capability as checking.
 */
export function capabilityStateLabelKey(
  projection: CapabilityProjection,
  readiness?: RuntimeReadiness,
): string {
  if (projection.state !== 'ready') return stateLabelKey(projection.state);
  if (projection.preference === 'disabled') return stateLabelKey('disabled');
  // System1 is labelled installed without asking for readiness, so a caller may leave that
  // argument out for it.
  if (projection.capabilityId === 'system1-decision') return '已安装';
  // Readiness that is absent, unresolved or being checked again reads as checking, so an old
  // available value is not shown during a new check.
  if (!readiness?.resolved || readiness.checking) return stateLabelKey('checking');
  return readiness.available ? stateLabelKey('ready') : '当前不可用';
}

/** The on-device inference group of the bridge, as far as readiness asks it. */
export interface EdgeInferStatusGroup {
  /**
   * Both the group and its status function are optional; readRuntimeReadiness throws when either
   * is absent.
   */
  ocr?: { status?: (request: Record<string, never>) => Promise<unknown> };
  asr?: { status?: (request: { pipelineId: string }) => Promise<unknown> };
}

export const DESKTOP_SPEECH_PIPELINE_ID = 'asr-desktop';

/**
 * typeof also gives 'object' for null and arrays, so both are excluded by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Takes the first field that is not null or undefined, so an empty error string would still win
 * over errorCode.
 */
const errorOf = (answer: Record<string, unknown>) =>
  String(answer.error ?? answer.errorCode ?? answer.code ?? 'unknown');

/** The core's readiness of a capability: available, or not with a line led by a support code. */
export async function readRuntimeReadiness(
  capabilityId: string,
  edgeInfer: EdgeInferStatusGroup | null | undefined,
): Promise<{ available: true } | { available: false; diagnostic: string }> {
  // Other ids than document-ocr go on to the speech check below.
  if (capabilityId === 'document-ocr') {
    const status = edgeInfer?.ocr?.status;
    // Thrown, not returned as a diagnostic, so a caller can tell a missing bridge from a core that
    // answered.
    if (!status) throw new Error('on-device inference bridge unavailable');
    const answer = await status({});
    // An explicit false marks failure; an answer without an ok field goes on to the checks below.
    if (!isRecord(answer) || answer.ok === false) {
      return {
        available: false,
        diagnostic: `OCR-1002 · ${isRecord(answer) ? errorOf(answer) : 'invalid answer'}`,
      };
    }
    // Tested before ready, so an unsupported platform is reported even if the answer also claims
    // to be ready.
    if (answer.platformSupported === false || answer.supported === false) {
      return { available: false, diagnostic: `OCR-1002 · platform=${String(answer.platform ?? 'unknown')}` };
    }
    if (answer.ready === true) return { available: true };
    // The flat modelState is preferred, then the state of a nested model record, then 'unknown'. A
    // model that is ready while the answer is not means the hold-up lies elsewhere, hence the
    // separate 1003 code.
    const model = String(
      answer.modelState ?? (isRecord(answer.model) ? answer.model.state : undefined) ?? 'unknown',
    );
    return {
      available: false,
      diagnostic: model === 'ready' ? 'OCR-1003 · execution_gate' : `OCR-1001 · model=${model}`,
    };
  }
  const status = edgeInfer?.asr?.status;
  if (!status) throw new Error('on-device inference bridge unavailable');
  const answer = await status({ pipelineId: DESKTOP_SPEECH_PIPELINE_ID });
  if (!isRecord(answer) || answer.ok === false) {
    return { available: false, diagnostic: `ASR · ${isRecord(answer) ? errorOf(answer) : 'invalid answer'}` };
  }
  if (answer.ready === true) return { available: true };
  // A missing or malformed models field becomes an empty list, which ends in capability_gate
  // below.
  const models = Array.isArray(answer.models) ? answer.models.filter(isRecord) : [];
  // Keeps the models that hold things up: vad ready and asr downloading give 'asr=downloading'.
  // Several are joined with commas.
  const waiting = models
    .filter((model) => model.state !== 'ready')
    .map((model) => `${String(model.name ?? model.id ?? '')}=${String(model.state ?? 'unknown')}`);
  return {
    available: false,
    diagnostic: `ASR · ${waiting.length > 0 ? waiting.join(', ') : 'capability_gate'}`,
  };
}

export interface PerformanceGateSnapshot {
  static: string;
  dynamic: string;
  reason?: string | null;
  generation: number;
  /**
   * Compared as text by isNewerGateSnapshot, so snapshots need the same fixed-width UTC form, such
   * as 2027-01-02T10:00:00.000Z, for text order to match time order.
   */
  observedAt: string;
  cpuBusyPercent?: number;
  availableRamMb?: number;
}

export function performanceDiagnostic(gate: PerformanceGateSnapshot | null | undefined): string | null {
  // A null, absent or empty reason means there is nothing to explain. performanceGateNoticeKey has
  // the same guard, so line and notice appear or vanish together.
  if (!gate?.reason) return null;
  const parts = ['PERF-1001', `static=${gate.static}`, `dynamic=${gate.dynamic}`, `reason=${gate.reason}`];
  // Testing the type and not the truthiness keeps a metric of 0, which prints as cpu=0.0%.
  if (typeof gate.cpuBusyPercent === 'number') parts.push(`cpu=${gate.cpuBusyPercent.toFixed(1)}%`);
  if (typeof gate.availableRamMb === 'number')
    parts.push(`available_ram=${Math.round(gate.availableRamMb)}MB`);
  return parts.join(' · ');
}

/** What a gated capability's line tells the user; the raw diagnostic stays for support. */
const GATE_REASON_TEXT: Readonly<Record<string, string>> = {
  'hardware-unsupported': '此设备的硬件不支持在本机运行',
  'memory-low': '可用内存不足，暂不在本机运行',
  'cpu-busy': '设备当前较忙，稍后会再尝试',
  'crash-cooldown': '上次运行异常退出，稍后会再尝试',
};

export function performanceGateNoticeKey(gate: PerformanceGateSnapshot | null | undefined): string | null {
  if (!gate?.reason) return null;
  // A reason without an entry gets the general sentence, so a new reason from the core still gives
  // the user some text.
  return GATE_REASON_TEXT[gate.reason] ?? '当前暂不满足在本机运行的条件';
}

/** The public support code a diagnostic line is led by, or null for a line without one. */
export function supportCodeOf(diagnostic: string | null | undefined): string | null {
  // The ' · ' separator is the one the diagnostics above are joined with; changing it there means
  // changing it here.
  const head = diagnostic?.split(' · ')[0]?.trim() ?? '';
  // Accepts capitals and digits with an optional numeric suffix, so OCR-1003 and ASR pass, while
  // an ordinary error message gives null.
  return /^[A-Z0-9]+(?:-\d+)?$/.test(head) ? head : null;
}

/**
 * Keeps an old read from overwriting a later push. Time decides first, generation breaks a tie in
 * time, and allowEqual decides when both match.
 */
export function isNewerGateSnapshot(
  next: PerformanceGateSnapshot,
  previous: PerformanceGateSnapshot | null | undefined,
  allowEqual = false,
): boolean {
  if (!previous) return true;
  if (next.observedAt !== previous.observedAt) return next.observedAt > previous.observedAt;
  if (next.generation !== previous.generation) return next.generation > previous.generation;
  return allowEqual;
}

export const missingCapability = (capabilityId: string): CapabilityProjection => ({
  capabilityId,
  state: 'missing',
  installedSize: 0,
  downloadedBytes: 0,
  downloadSize: 0,
});

function inOrder(byId: Map<string, CapabilityProjection>): CapabilityProjection[] {
  // Built from the ids and not from the map, so the result has one entry per known id whatever the
  // map lacks or has in excess.
  return CAPABILITY_IDS.map((id) => byId.get(id) ?? missingCapability(id));
}

/** The list with the projection merged over the entry held for its id, in the fixed order. */
export function upsertCapability(
  list: readonly CapabilityProjection[],
  projection: CapabilityProjection,
): CapabilityProjection[] {
  // If the incoming list holds an id twice, the later entry wins.
  const byId = new Map(list.map((entry) => [entry.capabilityId, entry]));
  const held = byId.get(projection.capabilityId);
  // Fields absent from the projection keep their held values, so an old errorCode survives an
  // update that does not mention it. applyProgress differs here and drops it.
  byId.set(projection.capabilityId, {
    ...(held ?? missingCapability(projection.capabilityId)),
    ...projection,
  });
  return inOrder(byId);
}

export interface ProgressEvent {
  capabilityId: string;
  state: CapabilityState;
  downloadedBytes: number;
  downloadSize: number;
  installedSize: number;
  errorCode?: string;
  errorDetail?: string;
}

export function applyProgress(
  list: readonly CapabilityProjection[],
  event: ProgressEvent,
): CapabilityProjection[] {
  return list.map((entry) => {
    // Returns the same object for entries it leaves alone. An event for an id not in the list
    // changes nothing, as no entry is added here.
    if (entry.capabilityId !== event.capabilityId || entry.preference === 'disabled') return entry;
    // The old error is taken off first, so an event without a code clears it. A detail is kept
    // only together with a code.
    const { errorCode: _code, errorDetail: _detail, ...rest } = entry;
    return {
      ...rest,
      state: event.state,
      downloadedBytes: event.downloadedBytes,
      downloadSize: event.downloadSize,
      installedSize: event.installedSize,
      ...(event.errorCode
        ? { errorCode: event.errorCode, ...(event.errorDetail ? { errorDetail: event.errorDetail } : {}) }
        : {}),
    };
  });
}
