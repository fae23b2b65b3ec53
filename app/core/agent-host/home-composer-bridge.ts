/**
 * The home composer bridge: a preview page's selection travels to the composer of the home agent
 * window that shows the preview, which inserts it as a selection block (or sends it with its
 * prompt) and answers. Each request settles exactly once: reply, window close, page loss, time-out
 * or a failed push, whichever comes first.
 */
import { randomUUID } from 'node:crypto';
import {
  type AgentMlumeoAddSelectionPayload,
  agentMlumeoFailure,
  type ComposerAction,
  IpcChannels,
  isRecord,
  JSAPI_INVALID_PAYLOAD,
  JSAPI_UNAVAILABLE,
  type JsapiResult,
  readField,
} from '@quorvane/shared';
import type {
  IpcSender,
  SenderPolicy,
  ShellIpc,
  ShellView,
  ShellWindow,
  Unsubscribe,
} from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import { COMPOSER_UNAVAILABLE } from './mlumeo-handlers.ts';

/**
 * Used when deps.timeoutMs is left out; a request without a usable reply ends in -503 after these
 * ten seconds.
 */
export const HOME_COMPOSER_INSERT_TIMEOUT_MS = 10_000;
const JSAPI_TARGET_NOT_FOUND = -404;
const JSAPI_INTERNAL_ERROR = -999;
const TARGET_NOT_FOUND = 'target_not_found';

/** What the bridge reads of a preview page's caller binding. */
export interface HomePreviewCallerBinding {
  ownerWindow: ShellWindow;
  webContentsId: number;
  generation: number;
  threadId: string;
  fileId: string;
}

/**
 * What is pushed to the home page. The page has to send requestId back in its reply, while
 * selectionId is handed to the preview's caller on success.
 */
export interface HomeComposerInsertRequest {
  requestId: string;
  selectionId: string;
  action: ComposerAction;
  label: string;
  content: string;
  prompt?: string;
  threadId: string;
  fileId: string;
}

export type HomeComposerInsertResult =
  | { requestId: string; ok: true }
  | { requestId: string; ok: false; reason: 'target_not_found' | 'composer_unavailable' | 'too_many' };

interface PendingInsert {
  ownerWindow: ShellWindow;
  ownerContentsId: number;
  previewContentsId: number;
  generation: number;
  selectionId: string;
  startedAt: number;
  resolve(result: JsapiResult): void;
  /**
   * Set before any other step of settling, so a second trigger finds the request already done.
   */
  finished: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  offWindow: Unsubscribe;
  offPage: Unsubscribe;
  ownerPage: ShellView;
}

const INSERT_REASONS = new Set(['target_not_found', 'composer_unavailable', 'too_many']);

/** The home window's reply, or null for any other shape. */
export function normalizeInsertResult(payload: unknown): HomeComposerInsertResult | null {
  if (!isRecord(payload)) return null;
  const requestId = readField(payload, 'requestId');
  const ok = readField(payload, 'ok');
  if (typeof requestId !== 'string' || requestId === '' || typeof ok !== 'boolean') return null;
  if (ok) return { requestId, ok: true };
  const reason = readField(payload, 'reason');
  // A failure with an unknown reason is dropped whole, so { ok: false, reason: 'elsewhere' } gives
  // null instead of a guess at the cause.
  if (typeof reason !== 'string' || !INSERT_REASONS.has(reason)) return null;
  return { requestId, ok: false, reason: reason as 'target_not_found' | 'composer_unavailable' | 'too_many' };
}

/**
 * Turns a reply into the code the preview page sees: success with selectionId 's' gives { code: 0,
 * data: { selectionId: 's' } }, and 'too_many' gives -400 with the reason in detail. Null and
 * 'composer_unavailable' both fall through to the last line and give -503.
 */
export function mapInsertResult(result: HomeComposerInsertResult | null, selectionId: string): JsapiResult {
  if (result?.ok) return { code: 0, data: { selectionId } };
  if (result?.reason === 'target_not_found')
    return agentMlumeoFailure(JSAPI_TARGET_NOT_FOUND, TARGET_NOT_FOUND);
  if (result?.reason === 'too_many')
    return agentMlumeoFailure(JSAPI_INVALID_PAYLOAD, 'invalid_payload', { reason: 'too_many' });
  return agentMlumeoFailure(JSAPI_UNAVAILABLE, COMPOSER_UNAVAILABLE);
}

export interface HomeComposerBridgeDeps {
  ipc: Pick<ShellIpc, 'on'>;
  /** Who may answer: the home window pages; each reply is matched to its own owner page too. */
  replyPolicy: SenderPolicy;
  registry: {
    resolveAgentArtifactPreviewCaller(
      sender: Pick<ShellView, 'id' | 'isDestroyed'>,
    ): HomePreviewCallerBinding | null;
  };
  logger: Logger;
  timeoutMs?: number;
  now?: () => number;
  newId?: () => string;
}

export type HomeComposerBridge = ReturnType<typeof createHomeComposerBridge>;

export function createHomeComposerBridge(deps: HomeComposerBridgeDeps) {
  const logger = deps.logger.child({ module: 'home-composer-bridge' });
  const now = deps.now ?? Date.now;
  const newId = deps.newId ?? randomUUID;
  const timeoutMs = deps.timeoutMs ?? HOME_COMPOSER_INSERT_TIMEOUT_MS;
  // Holds the unsettled requests by requestId; entries are added in dispatchInsertRequest and
  // taken out in finishPendingRequest.
  const pending = new Map<string, PendingInsert>();

  // The single way out for a pending request: the reply, the timer, both listeners, a failed push
  // and dispose all come through here. The first one deletes the entry and clears the timer and
  // listeners, and a later one for the same id returns at the check below without resolving twice.
  function finishPendingRequest(
    entries: Map<string, PendingInsert>,
    requestId: string,
    result: JsapiResult,
    logMeta?: { code: number },
  ): void {
    const entry = entries.get(requestId);
    if (!entry || entry.finished) return;
    entry.finished = true;
    entries.delete(requestId);
    if (entry.timer) clearTimeout(entry.timer);
    entry.offWindow();
    if (!entry.ownerPage.isDestroyed()) entry.offPage();
    entry.resolve(result);
    // Just the reply handler passes logMeta, so this record is written for answered requests and
    // not for time-outs, closed windows or disposal.
    if (logMeta)
      logger.info(
        {
          selectionId: entry.selectionId,
          previewContentsId: entry.previewContentsId,
          generation: entry.generation,
          code: logMeta.code,
          durationMs: now() - entry.startedAt,
        },
        'home composer MLUMEO insert resolved',
      );
  }

  function dispatchInsertRequest(
    entries: Map<string, PendingInsert>,
    binding: HomePreviewCallerBinding,
    ownerWindow: ShellWindow,
    request: HomeComposerInsertRequest,
  ): Promise<JsapiResult> {
    const ownerPage = ownerWindow.isDestroyed() ? null : ownerWindow.getPageView();
    if (!ownerPage || ownerPage.isDestroyed())
      return Promise.resolve(agentMlumeoFailure(JSAPI_TARGET_NOT_FOUND, TARGET_NOT_FOUND));
    return new Promise<JsapiResult>((resolve) => {
      const { requestId } = request;
      const finish = (result: JsapiResult) => finishPendingRequest(entries, requestId, result);
      const entry: PendingInsert = {
        ownerWindow,
        ownerContentsId: ownerPage.id,
        previewContentsId: binding.webContentsId,
        generation: binding.generation,
        selectionId: request.selectionId,
        startedAt: now(),
        resolve,
        finished: false,
        timer: null,
        ownerPage,
        offWindow: ownerWindow.once('closed', () =>
          finish(agentMlumeoFailure(JSAPI_TARGET_NOT_FOUND, TARGET_NOT_FOUND)),
        ),
        // A window's pages go before it reports closed: a page lost with its window is a closed window.
        offPage: ownerPage.once('destroyed', () =>
          finish(
            ownerWindow.isDestroyed()
              ? agentMlumeoFailure(JSAPI_TARGET_NOT_FOUND, TARGET_NOT_FOUND)
              : agentMlumeoFailure(JSAPI_UNAVAILABLE, COMPOSER_UNAVAILABLE),
          ),
        ),
      };
      // The entry must be in the map before the push: if send throws, finish looks it up by id,
      // and without it the promise would stay open.
      entries.set(requestId, entry);
      entry.timer = setTimeout(
        () => finish(agentMlumeoFailure(JSAPI_UNAVAILABLE, COMPOSER_UNAVAILABLE)),
        timeoutMs,
      );
      // send can throw, and the timer is already running by then; finish clears it and the caller
      // gets -999 without waiting for the time-out.
      try {
        ownerPage.send(IpcChannels.AgentComposerSelectionInsertRequested, request);
      } catch (error) {
        logger.warn({ error }, 'home composer insert request not delivered');
        finish(agentMlumeoFailure(JSAPI_INTERNAL_ERROR, 'internal_error'));
      }
    });
  }

  /** The composer's insert handler of the home preview selection route. */
  function insert(
    sender: IpcSender,
    payload: AgentMlumeoAddSelectionPayload,
    action: ComposerAction,
  ): Promise<JsapiResult> {
    // The target comes from the registry and not from the payload, so a page cannot choose which
    // home window, thread or file its selection goes to.
    const binding = deps.registry.resolveAgentArtifactPreviewCaller(sender.view);
    if (!binding) return Promise.resolve(agentMlumeoFailure(JSAPI_TARGET_NOT_FOUND, TARGET_NOT_FOUND));
    const request: HomeComposerInsertRequest = {
      requestId: newId(),
      selectionId: newId(),
      action,
      label: payload.label,
      content: payload.content,
      threadId: binding.threadId,
      fileId: binding.fileId,
    };
    // A prompt that comes with 'insert' is dropped, and one that is undefined leaves the key out
    // of the request.
    if (action === 'send' && payload.prompt !== undefined) request.prompt = payload.prompt;
    return dispatchInsertRequest(pending, binding, binding.ownerWindow, request);
  }

  const offReply = deps.ipc.on(
    IpcChannels.AgentComposerSelectionInsertResult,
    deps.replyPolicy,
    (event, raw) => {
      const result = normalizeInsertResult(raw);
      // A malformed reply is ignored and does not fail the request, which stays open for a proper
      // reply or the time-out.
      if (!result) return;
      const entry = pending.get(result.requestId);
      // Only the page the request went to may answer it.
      if (!entry || entry.ownerContentsId !== event.sender.view.id) return;
      const mapped = mapInsertResult(result, entry.selectionId);
      finishPendingRequest(pending, result.requestId, mapped, { code: mapped.code });
    },
  );

  return {
    insert,
    // For callers that already hold a binding and a window. They supply requestId themselves, and
    // it must differ from those still pending, because the map keeps one entry per id.
    dispatchInsertRequest: (
      binding: HomePreviewCallerBinding,
      ownerWindow: ShellWindow,
      request: HomeComposerInsertRequest,
    ) => dispatchInsertRequest(pending, binding, ownerWindow, request),
    pendingCount: () => pending.size,
    // Replies are cut off first, then what is still waiting is answered with -503, so those
    // callers are not left with an open promise. The keys are copied because settling deletes from
    // the map.
    dispose(): void {
      offReply();
      for (const requestId of [...pending.keys()])
        finishPendingRequest(pending, requestId, agentMlumeoFailure(JSAPI_UNAVAILABLE, COMPOSER_UNAVAILABLE));
    },
  };
}
