/**
 * Whether a send into a cloud conversation view may go ahead: the page's send was decided on a
 * snapshot, and a send made on a stale one (another conversation shown, the gate moved, a run
 * already going) is refused rather than landing somewhere the user did not see.
 */
import { CLOUD_PENDING_THREAD_PREFIX } from '@quorvane/shared';

export interface CloudSendReservationInput {
  attachmentId: string;
  threadId?: string;
  clientRequestId: string;
  gateRevision?: number;
}

interface ReservationView {
  input: { attachmentId: string };
  selection: { kind: string; runtimeId?: string };
}

export interface CloudSendReservationContext<View extends ReservationView = ReservationView> {
  view: View | undefined;
  disposed: boolean;
  online: boolean;
  snapshot(view: View): { canSubmit: boolean; gateRevision?: number; gateSource?: string };
  isActive(id: string): boolean;
}

/** The facts a send is judged on. */
export interface CloudHistorySendFacts {
  disposed: boolean;
  online: boolean;
  hasView: boolean;
  attachmentMatches: boolean;
  canSubmit: boolean;
  gateRevision: number;
  gateSource?: string;
  /** -1 when the page named none. */
  inputGateRevision: number;
  threadId: string;
  selectionKind: string;
  selectionRuntimeId: string;
  activeRequest: boolean;
  registryActive: boolean;
}

export type CloudSendReservation = { ok: true } | { ok: false; reason: string };

/** The send rule of a conversation view. */
export function allowCloudHistorySend(facts: CloudHistorySendFacts): CloudSendReservation {
  if (facts.disposed) return { ok: false, reason: 'cloud_history_disposed' };
  if (!facts.online) return { ok: false, reason: 'cloud_history_offline' };
  if (!facts.hasView || !facts.attachmentMatches) return { ok: false, reason: 'queue_view_stale' };
  // A view that shows another conversation than the send names sent from a stale page.
  if (
    facts.threadId !== '' &&
    facts.selectionKind === 'thread' &&
    facts.selectionRuntimeId !== facts.threadId
  )
    return { ok: false, reason: 'queue_view_stale' };
  if (facts.inputGateRevision !== -1 && facts.inputGateRevision !== facts.gateRevision)
    return { ok: false, reason: 'cloud_history_gate_changed' };
  if (facts.activeRequest || facts.registryActive) return { ok: false, reason: 'runtime_conflict' };
  if (!facts.canSubmit) return { ok: false, reason: 'cloud_history_cannot_submit' };
  return { ok: true };
}

export function reserveCloudConversation<View extends ReservationView>(
  input: CloudSendReservationInput,
  context: CloudSendReservationContext<View>,
): CloudSendReservation {
  const view = context.view;
  const attachmentMatches = view !== undefined && view.input.attachmentId === input.attachmentId;
  const shown = view && attachmentMatches ? context.snapshot(view) : null;
  const threadId = input.threadId ?? '';
  const thread = view?.selection.kind === 'thread';
  const activeRequest =
    attachmentMatches &&
    ((threadId !== '' && context.isActive(threadId)) ||
      context.isActive(`${CLOUD_PENDING_THREAD_PREFIX}${input.clientRequestId}`));
  return allowCloudHistorySend({
    disposed: context.disposed,
    online: context.online,
    hasView: view !== undefined,
    attachmentMatches,
    canSubmit: shown?.canSubmit === true,
    gateRevision: shown?.gateRevision ?? 0,
    ...(shown?.gateSource ? { gateSource: shown.gateSource } : {}),
    inputGateRevision: typeof input.gateRevision === 'number' ? input.gateRevision : -1,
    threadId,
    selectionKind: thread ? 'thread' : '',
    selectionRuntimeId: thread ? (view?.selection.runtimeId ?? '') : '',
    activeRequest,
    registryActive: false,
  });
}
