/**
 * The composer's pick and drop of local files, the agent source of a list panel, the hand-off of
 * a conversation to Taskwren and the regenerate of a cloud reply. Taskwren is opened by the core
 * from an encoded link through the shell's external open; the page only asks and shows the
 * outcome, and a cloud export's loading notice never outlives its call.
 */
import { isRecord } from '@quorvane/shared';
import { useCallback, useRef } from 'react';
import { formatFileSize } from '../../foundation/formats.ts';
import { snapshotsToOutboundParts } from '../scenes/outbound-parts.ts';
import { CLOUD_PENDING_PREFIX } from '../thread/view-state.ts';

export type AgentSource = 'local_agent' | 'cloud_agent';
/**
 * Joined with a fresh id per export, as in agent-cloud-handoff:u1, so closing one loading toast
 * leaves that of another export alone.
 */
export const CLOUD_HANDOFF_TOAST_PREFIX = 'agent-cloud-handoff';

/**
 * The Chinese strings serve as translation keys: each goes through the translate function before
 * it is shown, so changing one here also changes the key looked up.
 */
export const HANDOFF_TEXTS = Object.freeze({
  sessionRecord: '已生成会话记录',
  turns: '轮',
  opening: '正在唤起 Taskwren',
  newTaskWithPrompt: '已将当前输入带到 Taskwren 新任务',
  newTask: '正在唤起 Taskwren 新任务',
  exporting: '正在整理会话记录',
  failed: '唤起 Taskwren 失败，请稍后重试',
  button: '用Taskwren继续',
});

type Translate = (key: string) => string;

// --- pick and drop --------------------------------------------------------------------------------

export interface ComposerInsertOptions<At = unknown> {
  /**
   * Null when captureSelection found no caret to insert at.
   */
  at: At | null;
  source: 'attach';
}

interface LocalAttachOptions<Doc, At> {
  agentSource: AgentSource;
  localAvailable: boolean;
  captureSelection(): At | null;
  insertDocs(docs: Doc[], options: ComposerInsertOptions<At>): void;
  onReady?: () => void;
  onError?: (error: unknown) => void;
}

/** A pick: the caret of the moment it started, the files at it (or at the end), failures to `onError`. */
export function createComposerLocalPickHandler<Doc, At = unknown>(
  options: LocalAttachOptions<Doc, At> & {
    pickLocalFiles(input: {
      agentSource: AgentSource;
      localAvailable: boolean;
      onReady?: () => void;
    }): Promise<Doc[]>;
  },
): () => Promise<void> {
  return async () => {
    // Read before the first await, because the caret can move while the picker is open. The files
    // belong where the user was when the pick began.
    const at = options.captureSelection();
    try {
      const docs = await options.pickLocalFiles({
        agentSource: options.agentSource,
        localAvailable: options.localAvailable,
        ...(options.onReady ? { onReady: options.onReady } : {}),
      });
      // An empty result, such as a pick that chose nothing, ends silently: no insertion and no
      // error. An exception from insertDocs lands in the same catch as a failed pick.
      if (docs.length > 0) options.insertDocs(docs, { at, source: 'attach' });
    } catch (error) {
      options.onError?.(error);
    }
  };
}

/**
 * The drop counterpart of the pick handler, with the same caret, empty-result and error rules. The
 * files come as the handler's argument, and localAvailable is not passed on to attachDroppedFiles.
 */
export function createComposerLocalDropHandler<Doc, File, At = unknown>(
  options: LocalAttachOptions<Doc, At> & {
    attachDroppedFiles(input: {
      agentSource: AgentSource;
      files: File[];
      onReady?: () => void;
    }): Promise<Doc[]>;
  },
): (files: File[]) => Promise<void> {
  return async (files) => {
    const at = options.captureSelection();
    try {
      const docs = await options.attachDroppedFiles({
        agentSource: options.agentSource,
        files,
        ...(options.onReady ? { onReady: options.onReady } : {}),
      });
      if (docs.length > 0) options.insertDocs(docs, { at, source: 'attach' });
    } catch (error) {
      options.onError?.(error);
    }
  };
}

// --- the list panel's source ----------------------------------------------------------------------

export type ListPanelAttachReason =
  'scene_local' | 'scene_cloud_bound' | 'empty_local_available' | 'empty_local_unavailable';

/**
 * Chooses the agent for files attached from a list panel, the first matching rule winning. The
 * reason tells apart results with equal sources: local_agent can come from a local scene or from
 * an unbound panel where local is available.
 */
export function resolveListPanelAttachSource(input: {
  sceneSource: AgentSource | null;
  sceneThreadId?: string | null;
  localAvailable: boolean;
}): { source: AgentSource; reason: ListPanelAttachReason } {
  if (input.sceneSource === 'local_agent') return { source: 'local_agent', reason: 'scene_local' };
  // A thread id is enough here, whatever the source says. A cloud scene without one falls through,
  // so cloud_agent with no thread id and localAvailable true resolves to local_agent with
  // empty_local_available.
  if (input.sceneThreadId) return { source: 'cloud_agent', reason: 'scene_cloud_bound' };
  if (input.localAvailable) return { source: 'local_agent', reason: 'empty_local_available' };
  return { source: 'cloud_agent', reason: 'empty_local_unavailable' };
}

// --- the hand-off ---------------------------------------------------------------------------------

export interface HandoffTarget {
  /**
   * Empty means there is no conversation to export, which makes runHandoff start a new task.
   */
  threadId: string;
  source: AgentSource;
  /**
   * A function rather than a string, so the draft is the one present when the hand-off runs, not
   * when the target was resolved.
   */
  readDraft(): string;
  contextDocumentId?: string;
  channel?: string;
}

/**
 * Turns the scene on screen into a hand-off target. A pending cloud id, such as
 * cloud-pending:req-1, becomes an empty thread id and so leads to a new task. The detail tab's
 * document is attached for a local scene only, the feedback channel for a cloud scene only.
 */
export function resolveHandoffTarget(
  scene: { threadId?: string | null; source: AgentSource; feedbackChannel?: string | null },
  readDraft: () => string,
  detailTab?: { documentId?: string | null } | null,
): HandoffTarget {
  const threadId = scene.threadId?.trim() ?? '';
  if (scene.source !== 'cloud_agent') {
    // Trimmed first, so a missing, empty or blank id leaves the key out of the target altogether.
    const documentId = detailTab?.documentId?.trim();
    return {
      threadId,
      source: scene.source,
      readDraft,
      ...(documentId ? { contextDocumentId: documentId } : {}),
    };
  }
  const channel = scene.feedbackChannel?.trim();
  return {
    threadId: threadId.startsWith(CLOUD_PENDING_PREFIX) ? '' : threadId,
    source: 'cloud_agent',
    readDraft,
    ...(channel ? { channel } : {}),
  };
}

/** The `agentV2` calls of the page bridge the hand-off uses. */
export interface HandoffBridge {
  /**
   * The bridge's answers are typed unknown, so runHandoff checks their shape before reading a
   * field.
   */
  sessionHandoffNewTask(input: { draft: string; contextDocumentId?: string }): Promise<unknown>;
  sessionHandoffExport(input: {
    threadId: string;
    draft: string;
    contextDocumentId?: string;
  }): Promise<unknown>;
  cloudSessionHandoffExport(input: { threadId: string; draft: string; channel?: string }): Promise<unknown>;
}

export interface HandoffToasts {
  toast(text: string, options: { id?: string; kind: 'loading' | 'success' | 'error' }): unknown;
  close(id: string): void;
}

/**
 * Only a literal true claims that the prompt was carried over; a malformed or missing result falls
 * back to the plain new-task text.
 */
const newTaskText = (result: unknown, t: Translate) =>
  t(
    isRecord(result) && result.carriedPrompt === true
      ? HANDOFF_TEXTS.newTaskWithPrompt
      : HANDOFF_TEXTS.newTask,
  );

/** The success notice of a hand-off, or none; a failed call rejects with the bridge's error. */
export async function runHandoff(
  handoff: HandoffTarget,
  t: Translate,
  options: { bridge: HandoffBridge; toasts: HandoffToasts; newId?: () => string },
): Promise<string | null> {
  // Taken once, before any await, so typing during the hand-off does not change what is sent.
  const draft = handoff.readDraft().trim();
  const { bridge } = options;
  // Must come before the source check: a pending cloud scene has an empty thread id too, and would
  // otherwise be exported without a conversation.
  if (!handoff.threadId) {
    const result = await bridge.sessionHandoffNewTask({
      draft,
      ...(handoff.contextDocumentId ? { contextDocumentId: handoff.contextDocumentId } : {}),
    });
    return newTaskText(result, t);
  }
  if (handoff.source === 'cloud_agent') {
    // A new id for each call ties the close below to this call's own toast. The newId option lets
    // a caller supply a predictable one.
    const id = `${CLOUD_HANDOFF_TOAST_PREFIX}:${(options.newId ?? (() => globalThis.crypto.randomUUID()))()}`;
    options.toasts.toast(t(HANDOFF_TEXTS.exporting), { id, kind: 'loading' });
    try {
      await bridge.cloudSessionHandoffExport({
        threadId: handoff.threadId,
        draft,
        ...(handoff.channel ? { channel: handoff.channel } : {}),
      });
    } finally {
      // Runs on success and on rejection alike; the error still reaches the caller afterwards,
      // which has to show the failure itself.
      options.toasts.close(id);
    }
    // Null tells the caller there is no success text to show for a cloud export.
    return null;
  }
  const result = await bridge.sessionHandoffExport({
    threadId: handoff.threadId,
    draft,
    ...(handoff.contextDocumentId ? { contextDocumentId: handoff.contextDocumentId } : {}),
  });
  // An export can end as a new task, in which case there is no record whose turns and size could
  // be reported.
  if (isRecord(result) && result.outcome === 'new-task') return newTaskText(result, t);
  // A result of the wrong shape still yields a notice, with 0 turns. A full one such as turnCount
  // 3 and bytes 2048 reads 已生成会话记录（3 轮，2.00 KB），正在唤起 Taskwren.
  const record = isRecord(result) ? result : {};
  const turns = typeof record.turnCount === 'number' ? record.turnCount : 0;
  return `${t(HANDOFF_TEXTS.sessionRecord)}（${turns} ${t(HANDOFF_TEXTS.turns)}，${formatFileSize(record.bytes)}），${t(HANDOFF_TEXTS.opening)}`;
}

/** What a failed hand-off says; the cause stays in the core's log, never in a notice. */
export const handoffFailureText = (_error: unknown, t: Translate): string => t(HANDOFF_TEXTS.failed);

// --- regenerate -----------------------------------------------------------------------------------

export interface RegenerateTurn {
  user: { text: string; contentParts?: readonly unknown[]; contextDocs?: readonly unknown[] };
  /**
   * When present, the turn whose prompt is sent again in place of the one that holds it. Only one
   * level is followed.
   */
  cloudReplyActionTurn?: RegenerateTurn;
}

/**
 * An allow list: a part of a type not named here is dropped from the resend. The element type is
 * unknown so that an unchecked part.type can be tested without a cast.
 */
const RESENT_PART_TYPES: ReadonlySet<unknown> = new Set(['text', 'template', 'online_doc']);

/** The regenerate of the last reply: its prompt again, without local files or images. */
export function regenerateCloudTurn(
  turns: readonly RegenerateTurn[],
  canSubmit: boolean,
  sendOrCreate: (
    prompt: string,
    contextDocs: unknown[],
    onSendStarted: () => void,
    configuration: undefined,
    contentParts: unknown[],
    options: { regenerate: true },
  ) => unknown,
): boolean {
  // Undefined for an empty list, which the check below turns into a false result.
  const last = turns.at(-1);
  const turn = last?.cloudReplyActionTurn ?? last;
  if (!turn || !canSubmit) return false;
  const parts = snapshotsToOutboundParts(
    (turn.user.contentParts ?? []).filter((part) => isRecord(part) && RESENT_PART_TYPES.has(part.type)),
  );
  // Either text or a surviving part is enough. Context documents do not count, so a turn with
  // blank text and only contextDocs is not resent.
  if (turn.user.text.trim() === '' && parts.length === 0) return false;
  // The text goes out untrimmed, and the documents are copied because the turn's list is readonly.
  // The call is not awaited, so true means that a resend was started, not that it succeeded.
  sendOrCreate(turn.user.text, [...(turn.user.contextDocs ?? [])], () => {}, undefined, parts, {
    regenerate: true,
  });
  return true;
}

export function useCloudRegenerate(
  turns: readonly RegenerateTurn[],
  canSubmit: boolean,
  sendOrCreate: Parameters<typeof regenerateCloudTurn>[2],
): () => boolean {
  // Holds the newest arguments so the returned callback can keep one identity for the component's
  // lifetime. Listing them as dependencies instead would hand consumers a new function whenever
  // the turns change.
  const latest = useRef({ turns, canSubmit, sendOrCreate });
  latest.current = { turns, canSubmit, sendOrCreate };
  return useCallback(
    () => regenerateCloudTurn(latest.current.turns, latest.current.canSubmit, latest.current.sendOrCreate),
    [],
  );
}
