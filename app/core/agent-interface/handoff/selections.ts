/**
 * Document selections reported by document pages: one bounded selection record, the chip content
 * of a local-document selection, and the route of a selection from a home local preview into the
 * home composer, once per preview binding generation.
 */

import { createHash } from 'node:crypto';
import {
  type AgentMlumeoAddSelectionPayload,
  type ComposerAction,
  type DocumentSelection,
  isAgentArtifactOnlineDocumentPreviewUrl,
  isRecord,
  isTrustedLocalEditorPageUrl,
  JSAPI_FAILED,
  JSAPI_INVALID_PAYLOAD,
  JSAPI_UNAVAILABLE,
  type JsapiResult,
  normalizeDocumentSelection,
  normalizeJsapiResult,
  readField,
  toHomeLocalSelectionAddPayload,
  validateAgentMlumeoAddSelectionPayload,
} from '@quorvane/shared';
import { MutableDisposable } from '../../../contracts/index.ts';
import type { IpcEvent, IpcSender } from '../../../platform/shell/types.ts';
import type { Logger } from '../../logging/index.ts';
import type {
  AgentArtifactPreviewCallerBinding,
  AgentArtifactPreviewCallerRegistry,
} from '../previews/caller-bindings.ts';

export {
  DOCUMENT_SELECTION_PAYLOAD_MAX_BYTES,
  normalizeDocumentSelection,
  rangeFromOffsets,
  toHomeLocalSelectionAddPayload,
} from '@quorvane/shared';

const presentString = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** Comma-separated A1 cells or A1:B3 ranges, each part optionally absolute. */
export const A1_RANGE_LIST_PATTERN =
  /^\$?[A-Za-z]{1,3}\$?[1-9][0-9]{0,6}(?::\$?[A-Za-z]{1,3}\$?[1-9][0-9]{0,6})?(?:\s*,\s*\$?[A-Za-z]{1,3}\$?[1-9][0-9]{0,6}(?::\$?[A-Za-z]{1,3}\$?[1-9][0-9]{0,6})?)*$/;

const CATEGORY_DOCUMENT_TYPES: Readonly<Record<string, string>> = {
  doc: 'word',
  sheet: 'excel',
  slide: 'slide',
};

/** A cell range of the sheet copilot banner: null when it is no A1 range list. */
export function selectionFromCategoryCopilotBanner(
  documentId: string,
  docType: string,
  appendPrompt: unknown,
): DocumentSelection | null | undefined {
  if (typeof appendPrompt !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(appendPrompt);
  } catch {
    // Not JSON: not a banner selection.
    return undefined;
  }
  const raw = readField(parsed, 'selectRange');
  if (!isRecord(parsed) || typeof raw !== 'string') return undefined;
  const range = raw.trim();
  if (!A1_RANGE_LIST_PATTERN.test(range)) return null;
  const sheetId = readField(parsed, 'sheetId');
  const sheetName = readField(parsed, 'sheetName');
  const selection: DocumentSelection = {
    documentId,
    rangeId: presentString(sheetId) ? `${sheetId}:${range}` : range,
    text: presentString(sheetName) ? `${sheetName}!${range}` : range,
    raw: parsed,
  };
  const documentType = CATEGORY_DOCUMENT_TYPES[docType];
  if (documentType) selection.documentType = documentType;
  return selection;
}

export type HomePreviewInsertHandler = (
  sender: IpcSender,
  addPayload: AgentMlumeoAddSelectionPayload,
  action: ComposerAction,
) => unknown;

const digest = (text: string) => createHash('sha256').update(text).digest('hex');
const succeeded = (result: unknown) =>
  result === true || (isRecord(result) && (result.ok === true || result.code === 0));

/**
 * Whether the sender is the bound preview page itself showing what its binding says: a trusted
 * local editor page for a local binding, an online preview address for an online one. The
 * binding is looked up by the real sender's contents id, never by a payload field.
 */
export function isTrustedPreviewSender(
  sender: IpcSender,
  binding: AgentArtifactPreviewCallerBinding,
): boolean {
  if (binding.webContentsId !== sender.view.id || sender.view.isDestroyed() || !sender.frame.isMainFrame)
    return false;
  const url = sender.view.getURL();
  return binding.targetKind === 'local_document'
    ? isTrustedLocalEditorPageUrl(url)
    : isAgentArtifactOnlineDocumentPreviewUrl(url);
}

/**
 * "send" only for a prompt that is not blank from a trusted, shown, home-agent preview page;
 * every other request inserts, since a send acts for the user.
 */
export function resolveHomeComposerSelectionAction(
  sender: IpcSender,
  request: { composerAction?: ComposerAction; payload: unknown },
  options: { binding: AgentArtifactPreviewCallerBinding | null },
): ComposerAction {
  const { binding } = options;
  if (request.composerAction !== 'send' || !binding) return 'insert';
  const prompt = isRecord(request.payload) ? readField(request.payload, 'prompt') : undefined;
  if (typeof prompt !== 'string' || prompt.trim() === '') return 'insert';
  if (binding.surface !== 'home_agent' || binding.active === false || binding.visible === false)
    return 'insert';
  return isTrustedPreviewSender(sender, binding) ? 'send' : 'insert';
}

export type HomePreviewSelections = ReturnType<typeof createHomePreviewSelections>;

/** One per core process, over the process's caller-binding registry. */
export function createHomePreviewSelections(deps: {
  registry: AgentArtifactPreviewCallerRegistry;
  logger: Logger;
}) {
  const logger = deps.logger.child({ module: 'preview-selections' });
  let handler: HomePreviewInsertHandler | null = null;
  const offInvalidated = new MutableDisposable();
  const lastKeys = new Map<number, string>();

  function bindHomePreviewSelectionInsert(next: HomePreviewInsertHandler | null): void {
    offInvalidated.clear();
    handler = next;
    if (!next) {
      lastKeys.clear();
      return;
    }
    offInvalidated.value = deps.registry.onAgentArtifactPreviewBindingInvalidated((binding) =>
      lastKeys.delete(binding.generation),
    );
  }

  async function routeHomePreviewDocumentSelection(
    sender: IpcSender,
    payload: unknown,
    action: ComposerAction = 'insert',
  ): Promise<boolean> {
    const binding = deps.registry.resolveAgentArtifactPreviewCaller(sender.view);
    if (binding?.targetKind !== 'local_document' || !isTrustedPreviewSender(sender, binding)) return false;
    if (typeof readField(payload, 'aiPrompt') !== 'string') return false;
    const selection = normalizeDocumentSelection(binding.fileId, binding.docType, binding.title, payload);
    if (!selection) return false;
    const addPayload = toHomeLocalSelectionAddPayload(binding.fileId, selection, payload);
    if (!addPayload) return false;
    const key = `${selection.rangeId}\u0000${digest(addPayload.content)}\u0000${digest(addPayload.prompt ?? '')}`;
    if (lastKeys.get(binding.generation) === key) return true;
    const insert = handler;
    if (!insert) return false;
    let result: unknown;
    try {
      result = await insert(
        sender,
        addPayload,
        resolveHomeComposerSelectionAction(
          sender,
          { composerAction: action, payload: addPayload },
          { binding },
        ),
      );
    } catch (error) {
      logger.warn({ error, generation: binding.generation }, 'home composer insert failed');
      return false;
    }
    if (!succeeded(result)) return false;
    lastKeys.set(binding.generation, key);
    return true;
  }

  /** The composer side of the in-page agent bridge's add-selection name. */
  async function handleAddSelection(
    event: IpcEvent,
    payload: unknown,
    action: ComposerAction,
  ): Promise<JsapiResult> {
    const binding = deps.registry.resolveAgentArtifactPreviewCaller(event.sender.view);
    if (!binding) {
      // Only the home composer takes selections in this build, and only from its bound previews.
      logger.info({ viewId: event.sender.viewId }, 'selection from a page without a preview binding dropped');
      return { code: JSAPI_UNAVAILABLE, msg: 'composer_unavailable' };
    }
    if (binding.targetKind === 'local_document') {
      return (await routeHomePreviewDocumentSelection(event.sender, payload, action))
        ? { code: 0 }
        : { code: JSAPI_FAILED, msg: 'selection_not_handled' };
    }
    const checked = validateAgentMlumeoAddSelectionPayload(payload);
    if (!checked.ok)
      return {
        code: JSAPI_INVALID_PAYLOAD,
        msg: 'invalid_payload',
        detail: { field: checked.field, reason: checked.reason },
      };
    const insert = handler;
    if (!insert) return { code: JSAPI_UNAVAILABLE, msg: 'composer_unavailable' };
    try {
      const result = await insert(
        event.sender,
        checked.value,
        resolveHomeComposerSelectionAction(
          event.sender,
          { composerAction: action, payload: checked.value },
          { binding },
        ),
      );
      if (isRecord(result) && typeof result.code === 'number') return normalizeJsapiResult(result);
      return succeeded(result) ? { code: 0 } : { code: JSAPI_FAILED, msg: 'selection_not_handled' };
    } catch (error) {
      logger.warn({ error }, 'home composer insert failed');
      return { code: JSAPI_UNAVAILABLE, msg: 'composer_unavailable' };
    }
  }

  return {
    bindHomePreviewSelectionInsert,
    routeHomePreviewDocumentSelection,
    handleAddSelection,
    dispose: () => bindHomePreviewSelectionInsert(null),
  };
}
