/**
 * The composer's hold on the turn it started: a document selection made while the turn runs never
 * joins it, the stored draft clears only once the sent prompt stands in the thread (a failed turn
 * keeps it for a retry), a send on the home task hands its open preview to the new task, and
 * messenger selection chips stay out of home drafts.
 */
import {
  type ContentPartSnapshot,
  type DocumentSelection,
  isRecord,
  type LocalContentPart,
  localContentPartsToSnapshots,
  readField,
  toHomeLocalSelectionAddPayload,
} from '@quorvane/shared';
import {
  type MutableRefObject,
  type RefObject,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { PreviewTarget } from '../../home/agent/preview/open.ts';
import { homeAgentTaskIdentity } from '../../home/agent/threads/home-threads.ts';
import { isCloudComposerViewBinding } from '../scenes/cloud-projection.ts';
import { CLOUD_PENDING_PREFIX } from '../thread/view-state.ts';

export const LEGACY_GRANARY_AI_TEMPLATE_ID_MAX_LENGTH = 64;
export const COMPOSER_SEND_BLOCKED_MESSAGE = 'composer send blocked: submit gate not ready';

type Source = 'local_agent' | 'cloud_agent';

export interface TurnLockIdentity {
  source: Source;
  threadId: string;
  draftScopeKey: string;
}

export interface ComposerRuntimeContext extends TurnLockIdentity {
  isBusy: boolean;
  isStreaming: boolean;
}

export type TurnLockIdentityChange = 'hold' | 'rebind' | 'release';

export function resolveComposerTurnLockIdentityChange(
  locked: TurnLockIdentity | null,
  current: TurnLockIdentity,
): TurnLockIdentityChange {
  if (!locked) return 'hold';
  const sameScope = locked.source === current.source && locked.draftScopeKey === current.draftScopeKey;
  if (sameScope && locked.threadId === current.threadId) return 'hold';
  // The first send has just created the thread: the lock follows it.
  if (sameScope && locked.threadId === '' && current.threadId !== '') return 'rebind';
  // A cloud send's pending thread became the service's thread: the same view, whose lock follows.
  const view = (identity: TurnLockIdentity) => ({
    source: identity.source,
    threadId: identity.threadId,
    attachmentId: null,
    viewToken: identity.draftScopeKey,
  });
  const pendingRequest = locked.threadId.startsWith(CLOUD_PENDING_PREFIX)
    ? locked.threadId.slice(CLOUD_PENDING_PREFIX.length)
    : undefined;
  if (isCloudComposerViewBinding(view(locked), view(current), pendingRequest)) return 'rebind';
  return 'release';
}

export type TurnReleaseReason =
  'ordinary_admitted' | 'send_failure_restore' | 'identity_changed' | 'turn_ended' | (string & {});

/**
 * The lock of one input turn: taken when the turn starts, ended on its own once the turn that
 * streamed stops streaming, or by `unlock` with a reason.
 */
export function useAgentComposerTurnInputLock(
  isStreaming: boolean,
  identity: TurnLockIdentity,
): {
  locked: boolean;
  lock(): void;
  unlock(reason: TurnReleaseReason): void;
  lockedIdentity: TurnLockIdentity | null;
} {
  const [lockedIdentity, setLockedIdentity] = useState<TurnLockIdentity | null>(null);
  const sawStreaming = useRef(false);
  const identityRef = useRef(identity);
  identityRef.current = identity;
  const lock = useCallback(() => {
    sawStreaming.current = false;
    setLockedIdentity({ ...identityRef.current });
  }, []);
  const unlock = useCallback((_reason: TurnReleaseReason) => {
    sawStreaming.current = false;
    setLockedIdentity(null);
  }, []);
  useEffect(() => {
    if (!lockedIdentity) return;
    if (isStreaming) sawStreaming.current = true;
    else if (sawStreaming.current) unlock('turn_ended');
  }, [isStreaming, lockedIdentity, unlock]);
  const { source, threadId, draftScopeKey } = identity;
  useEffect(() => {
    if (!lockedIdentity) return;
    const current = { source, threadId, draftScopeKey };
    const change = resolveComposerTurnLockIdentityChange(lockedIdentity, current);
    if (change === 'rebind') setLockedIdentity(current);
    else if (change === 'release') unlock('identity_changed');
  }, [source, threadId, draftScopeKey, lockedIdentity, unlock]);
  return { locked: lockedIdentity !== null, lock, unlock, lockedIdentity };
}

export interface AgentComposerTurnFenceInput<Selection> {
  contextRef: MutableRefObject<ComposerRuntimeContext | null>;
  source: Source;
  threadId: string;
  draftScopeKey: string;
  isBusy: boolean;
  isStreaming: boolean;
  inputTurnLockRef: MutableRefObject<boolean>;
  inputTurnReleaseRef: MutableRefObject<(reason: TurnReleaseReason) => void>;
  /** Counts the ordinary (non-steering) messages the input queue admitted. */
  queueOrdinaryAdmitted: number;
  documentSelection: Selection | null;
  clearDocumentSelection(): void;
  /** Whether two selections are the same one; identity by default. */
  sameSelection?: (a: Selection | null, b: Selection | null) => boolean;
}

export function useAgentComposerTurnFence<Selection>(input: AgentComposerTurnFenceInput<Selection>): {
  locked: boolean;
  onInputTurnStarted(): void;
  visibleDocumentSelection: Selection | null;
} {
  const { source, threadId, draftScopeKey, isBusy, isStreaming } = input;
  input.contextRef.current = { source, threadId, draftScopeKey, isBusy, isStreaming };
  const identity = { source, threadId, draftScopeKey };
  const { locked, lock, unlock } = useAgentComposerTurnInputLock(isStreaming, identity);
  input.inputTurnLockRef.current = locked;
  input.inputTurnReleaseRef.current = unlock;
  const remembered = useRef<{ selection: Selection | null } | null>(null);
  const same = input.sameSelection ?? ((a, b) => a === b);

  const admitted = useRef(input.queueOrdinaryAdmitted);
  useEffect(() => {
    if (input.queueOrdinaryAdmitted === admitted.current) return;
    admitted.current = input.queueOrdinaryAdmitted;
    if (locked) unlock('ordinary_admitted');
  }, [input.queueOrdinaryAdmitted, locked, unlock]);

  useEffect(() => {
    if (!locked) remembered.current = null;
  }, [locked]);

  const clear = input.clearDocumentSelection;
  const selection = input.documentSelection;
  useEffect(() => {
    if (!locked || !remembered.current || selection === null) return;
    if (!same(selection, remembered.current.selection)) clear();
  });

  const selectionRef = useRef(selection);
  selectionRef.current = selection;
  const onInputTurnStarted = useCallback(() => {
    remembered.current = { selection: selectionRef.current };
    lock();
  }, [lock]);
  return { locked, onInputTurnStarted, visibleDocumentSelection: locked ? null : selection };
}

// --- the composer's input state ------------------------------------------------------------------

/** Who writes the composer: each cause has its own writer, so a log or a test can tell them apart. */
export type ComposerWriteCause = 'user' | 'sendClear' | 'sendFailureRestore' | 'draftRestore';
const WRITE_CAUSES: readonly ComposerWriteCause[] = [
  'user',
  'sendClear',
  'sendFailureRestore',
  'draftRestore',
];

export interface ComposerDraft {
  text: string;
  nodes?: readonly DraftParagraph[] | null;
}

export interface AgentPanelComposerInput {
  text: string;
  composerNodes: readonly DraftParagraph[] | null;
  textWriters: Readonly<Record<ComposerWriteCause, (text: string) => void>>;
  nodeWriters: Readonly<Record<ComposerWriteCause, (nodes: readonly DraftParagraph[] | null) => void>>;
  composerRuntimeContextRef: MutableRefObject<ComposerRuntimeContext | null>;
  inputTurnLockRef: MutableRefObject<boolean>;
  inputTurnReleaseRef: MutableRefObject<(reason: TurnReleaseReason) => void>;
  readComposerDraft(): string;
  /** The panel's send once it installs one; until then a send goes nowhere and says so. */
  sendPromptRef: MutableRefObject<(prompt: string) => boolean>;
  textareaRef: MutableRefObject<HTMLTextAreaElement | null>;
  editorRef: MutableRefObject<unknown>;
  releaseInputTurn(reason: TurnReleaseReason): void;
  lastSendDraftRef: MutableRefObject<ComposerDraft | null>;
  /** Puts back a draft a failed send gave back, after releasing the turn it had locked. */
  restoreComposerDraft(draft: ComposerDraft): void;
  optimisticClearRef: MutableRefObject<() => void>;
}

export function useAgentPanelComposerInput(): AgentPanelComposerInput {
  const [text, setText] = useState('');
  const [composerNodes, setComposerNodes] = useState<readonly DraftParagraph[] | null>(null);
  const textRef = useRef(text);
  textRef.current = text;
  const composerRuntimeContextRef = useRef<ComposerRuntimeContext | null>(null);
  const inputTurnLockRef = useRef(false);
  const inputTurnReleaseRef = useRef<(reason: TurnReleaseReason) => void>(() => {});
  const sendPromptRef = useRef<(prompt: string) => boolean>(() => false);
  const textareaRef = useRef<HTMLTextAreaElement | null>(null);
  const editorRef = useRef<unknown>(null);
  const lastSendDraftRef = useRef<ComposerDraft | null>(null);
  const optimisticClearRef = useRef<() => void>(() => {});
  const writers = useMemo(() => {
    const textWriters = {} as Record<ComposerWriteCause, (text: string) => void>;
    const nodeWriters = {} as Record<ComposerWriteCause, (nodes: readonly DraftParagraph[] | null) => void>;
    for (const cause of WRITE_CAUSES) {
      textWriters[cause] = (next) => {
        textRef.current = next;
        setText(next);
      };
      nodeWriters[cause] = setComposerNodes;
    }
    return { textWriters, nodeWriters };
  }, []);
  const readComposerDraft = useCallback(() => textRef.current, []);
  const releaseInputTurn = useCallback(
    (reason: TurnReleaseReason) => inputTurnReleaseRef.current(reason),
    [],
  );
  const restoreComposerDraft = useCallback(
    (draft: ComposerDraft) => {
      // The turn that failed must not keep the composer locked against its own retry, nor stay
      // shown as sent.
      releaseInputTurn('send_failure_restore');
      optimisticClearRef.current();
      writers.textWriters.sendFailureRestore(draft.text);
      writers.nodeWriters.sendFailureRestore(draft.nodes ?? null);
      textareaRef.current?.focus();
    },
    [releaseInputTurn, writers],
  );
  return {
    text,
    composerNodes,
    ...writers,
    composerRuntimeContextRef,
    inputTurnLockRef,
    inputTurnReleaseRef,
    readComposerDraft,
    sendPromptRef,
    textareaRef,
    editorRef,
    releaseInputTurn,
    lastSendDraftRef,
    restoreComposerDraft,
    optimisticClearRef,
  };
}

/**
 * The drafts a panel's scene hands back after a failed send go into the box through the failure
 * writers, the turn they had locked released first.
 */
export function useAgentPanelComposerDraftRestore(
  input: Pick<AgentPanelComposerInput, 'restoreComposerDraft'>,
  subscribeDrafts: ((restore: (prompt: string) => void) => () => void) | undefined,
): void {
  const { restoreComposerDraft } = input;
  useEffect(
    () => subscribeDrafts?.((prompt) => restoreComposerDraft({ text: prompt })),
    [subscribeDrafts, restoreComposerDraft],
  );
}

// --- the draft clear on commit ------------------------------------------------------------------

export interface PendingDraftClear {
  prompt: string;
  baselineTurnIds: ReadonlySet<string>;
}

export interface DraftTurn {
  id: string;
  finishedAt?: number;
  user: { text: string };
  assistant: { parts?: readonly unknown[]; error?: string | null };
}

export function shouldClearAgentDraft(
  pending: PendingDraftClear | null,
  isRestoring: boolean,
  turns: readonly DraftTurn[],
  userTurnsAreDurable: boolean,
): boolean {
  if (!pending || isRestoring) return false;
  const turn = turns.find((one) => !pending.baselineTurnIds.has(one.id) && one.user.text === pending.prompt);
  if (!turn) return false;
  if (userTurnsAreDurable) return true;
  if (turn.assistant.error) return false;
  return (turn.assistant.parts?.length ?? 0) > 0 || turn.finishedAt !== undefined;
}

export function useAgentDraftClearOnCommit(input: {
  turns: readonly DraftTurn[];
  isRestoring: boolean;
  userTurnsAreDurable: boolean;
  scopeKey: string;
  threadId: string | null;
  attachmentId: string | null;
  clearDraft(): void;
}): { markSent(prompt: string): void; markQueued(): void } {
  const pending = useRef<PendingDraftClear | null>(null);
  const turnsRef = useRef(input.turns);
  turnsRef.current = input.turns;
  const clearRef = useRef(input.clearDraft);
  clearRef.current = input.clearDraft;
  const { turns, isRestoring, userTurnsAreDurable, scopeKey, threadId, attachmentId } = input;

  // The first send of a new conversation creates its thread: the thread appearing is that same
  // conversation, so the draft still clears once its turn stands there.
  const identity = { scope: `${scopeKey}\u0000${attachmentId ?? ''}`, thread: threadId ?? '' };
  const last = useRef(identity);
  if (last.current.scope !== identity.scope || last.current.thread !== identity.thread) {
    const appeared = last.current.scope === identity.scope && last.current.thread === '';
    last.current = identity;
    if (!appeared) pending.current = null;
  }

  useEffect(() => {
    if (shouldClearAgentDraft(pending.current, isRestoring, turns, userTurnsAreDurable)) {
      pending.current = null;
      clearRef.current();
    }
  }, [turns, isRestoring, userTurnsAreDurable]);

  const markSent = useCallback((prompt: string) => {
    pending.current = { prompt, baselineTurnIds: new Set(turnsRef.current.map((turn) => turn.id)) };
  }, []);
  const markQueued = useCallback(() => {
    pending.current = null;
    clearRef.current();
  }, []);
  return { markSent, markQueued };
}

// --- the home task preview hand-off ---------------------------------------------------------------

export interface HomeTaskIdentityState {
  selectedAgentSource: Source | null;
  selectedThreadId: string | null;
  selectedLocalTaskId: string | null;
  activeCloudClientRequestId: string | null;
}

export function currentHomeAgentTaskIdentity(
  state: HomeTaskIdentityState,
  accountSessionKey: string | null,
): string | undefined {
  const source = state.selectedAgentSource ?? 'local_agent';
  const threadId = state.selectedThreadId?.trim() || state.selectedLocalTaskId?.trim() || '';
  return (
    homeAgentTaskIdentity({
      source,
      threadId,
      cloudClientRequestId: state.activeCloudClientRequestId,
      accountSessionKey,
    }) ?? undefined
  );
}

export interface HomePreviewHandoffPort {
  readState(): HomeTaskIdentityState;
  openTarget(): PreviewTarget | undefined;
  handoffHomeAgentTaskPreviewIdentity(
    previous: string | undefined,
    next: string | undefined,
    target: PreviewTarget | undefined,
  ): boolean;
}

/** Sends; on the home task a send that went out takes the open preview over to the new task. */
export async function sendWithHomeAgentTaskPreviewHandoff(
  homeTaskSurface: boolean,
  send: () => Promise<boolean> | boolean,
  accountSessionKey: string | null,
  port?: HomePreviewHandoffPort,
): Promise<boolean> {
  if (!homeTaskSurface || !port) return (await send()) === true;
  const previous = currentHomeAgentTaskIdentity(port.readState(), accountSessionKey);
  const target = port.openTarget();
  const sent = (await send()) === true;
  if (!sent) return false;
  const next = currentHomeAgentTaskIdentity(port.readState(), accountSessionKey);
  port.handoffHomeAgentTaskPreviewIdentity(previous, next, target);
  return true;
}

// --- query telemetry ------------------------------------------------------------------------------

const boundedTemplateId = (value: unknown) => {
  if (typeof value !== 'string') return null;
  const id = value.trim();
  return id !== '' && id.length <= LEGACY_GRANARY_AI_TEMPLATE_ID_MAX_LENGTH ? id : null;
};

/** The first template part with a usable id, its own or its nested template's. */
export function firstTemplateId(parts: readonly unknown[] | null | undefined): string | undefined {
  for (const part of parts ?? []) {
    if (!isRecord(part) || part.type !== 'template') continue;
    const id =
      boundedTemplateId(part.templateId) ??
      (isRecord(part.template) ? boundedTemplateId(part.template.templateId) : null);
    if (id) return id;
  }
  return undefined;
}

export interface AgentPanelQueryTelemetry {
  startedAt: number;
  monotonicStartedAt?: number;
  queryText: string;
  selectionText?: string;
  templateId?: string;
  queryOrigin?: string;
}

export function createAgentPanelQueryTelemetry(input: {
  fallbackText: string;
  queryTelemetry?: { text?: string; selectionText?: string; queryOrigin?: string } | null;
  contentParts?: readonly unknown[];
  now?: () => number;
  monotonicNow?: () => number;
}): AgentPanelQueryTelemetry {
  const own = input.queryTelemetry;
  const record: AgentPanelQueryTelemetry = {
    startedAt: (input.now ?? Date.now)(),
    queryText: typeof own?.text === 'string' ? own.text : input.fallbackText,
  };
  if (input.monotonicNow) record.monotonicStartedAt = input.monotonicNow();
  if (own?.selectionText) record.selectionText = own.selectionText;
  if (own?.queryOrigin) record.queryOrigin = own.queryOrigin;
  const templateId = firstTemplateId(input.contentParts);
  if (templateId) record.templateId = templateId;
  return record;
}

export function resolveLegacyAiQuerySelectionText(
  documentSelection: { text?: unknown } | null | undefined,
  segments: readonly { kind?: unknown; content?: unknown; label?: unknown }[],
): string | undefined {
  if (typeof documentSelection?.text === 'string' && documentSelection.text !== '')
    return documentSelection.text;
  for (const segment of segments) {
    if (segment.kind !== 'selection') continue;
    if (typeof segment.content === 'string') {
      try {
        const parsed: unknown = JSON.parse(segment.content.trim());
        if (isRecord(parsed) && typeof parsed.text === 'string') return parsed.text;
      } catch {
        // Content that is not a record falls back to the label.
      }
    }
    const label = typeof segment.label === 'string' ? segment.label.trim() : '';
    if (label) return label;
  }
  return undefined;
}

/** What a context document tells of a local file it stands for. */
export interface OptimisticContextDoc {
  id: string;
  name?: string;
  localPath?: string;
  localPreviewSourceId?: string;
}

/**
 * The prompt's content parts as the optimistic turn shows them: a local file shows by the context
 * document of the same path, else of the same name (never by its path); one that matches neither
 * fails with "context_document_unavailable".
 */
export function toOptimisticLocalContentPartSnapshots(
  parts: readonly LocalContentPart[],
  contextDocs: readonly OptimisticContextDoc[],
): ContentPartSnapshot[] {
  return localContentPartsToSnapshots(parts, (part) => {
    const { localPath, filename, ext } = part.localFile;
    const doc =
      contextDocs.find((one) => one.localPath !== undefined && one.localPath === localPath) ??
      contextDocs.find((one) => one.name !== undefined && one.name === filename);
    if (!doc) return null;
    return { sourceId: doc.localPreviewSourceId || doc.id, filename, ext };
  });
}

export interface SubmitGateSnapshot {
  surface?: string | null;
  probing: boolean;
  stackReady: boolean;
  capabilityReady: boolean;
  isStreaming: boolean;
  isRestoring: boolean;
  isBusy: boolean;
  isVoiceBusy: boolean;
  sceneCanSubmit: boolean;
  hideComposer: boolean;
  hasUploadingAttachments: boolean;
}

export function logComposerSendBlocked(
  input: { snapshot?: SubmitGateSnapshot | null },
  logger: { warn(fields: Record<string, unknown>, message: string): void },
): boolean {
  const snapshot = input.snapshot;
  if (!snapshot) return false;
  logger.warn({ ...snapshot, surface: snapshot.surface ?? null }, COMPOSER_SEND_BLOCKED_MESSAGE);
  return true;
}

// --- messenger selection chips in home drafts -----------------------------------------------------

export interface DraftParagraph {
  type: 'paragraph';
  children: readonly Record<string, unknown>[];
}

const RESTORABLE_BLOCKS: ReadonlySet<unknown> = new Set([
  'file-block',
  'template-block',
  'skill-block',
  'image-block',
]);
const isMlumeoChip = (child: Record<string, unknown>) =>
  child.type === 'selection-block' && typeof child.selectionId === 'string';

export function hasRestorableComposerContent(nodes: readonly DraftParagraph[] | null | undefined): boolean {
  return (nodes ?? []).some((paragraph) =>
    paragraph.children.some((child) => {
      if (typeof child.text === 'string' && child.type === undefined) return child.text.trim() !== '';
      if (RESTORABLE_BLOCKS.has(child.type)) return true;
      return child.type === 'selection-block' && !isMlumeoChip(child);
    }),
  );
}

export function withoutMlumeoSelectionDraftNodes(
  nodes: readonly DraftParagraph[] | null | undefined,
): readonly DraftParagraph[] | null {
  if (!nodes) return null;
  let changed = false;
  const next = nodes.map((paragraph) => {
    if (!paragraph.children.some(isMlumeoChip)) return paragraph;
    changed = true;
    const children = paragraph.children.filter((child) => !isMlumeoChip(child));
    return { ...paragraph, children: children.length > 0 ? children : [{ text: '' }] };
  });
  const result = changed ? next : nodes;
  return hasRestorableComposerContent(result) ? result : null;
}

export interface MlumeoSelectionsPort {
  clearMlumeoSelections(): void;
}

/**
 * On the home surface the messenger's selection chips belong to the task they were taken for:
 * they are cleared whenever the home task changes and when the panel goes away.
 */
export function useClearHomeMlumeoSelectionsOnTaskChange(input: {
  enabled: boolean;
  identity: HomeTaskIdentityState;
  composer: RefObject<MlumeoSelectionsPort | null>;
}): void {
  const { enabled, composer } = input;
  const { selectedAgentSource, selectedThreadId, selectedLocalTaskId, activeCloudClientRequestId } =
    input.identity;
  useEffect(() => {
    if (!enabled) return;
    void selectedAgentSource;
    void selectedThreadId;
    void selectedLocalTaskId;
    void activeCloudClientRequestId;
    composer.current?.clearMlumeoSelections();
    return () => composer.current?.clearMlumeoSelections();
  }, [
    enabled,
    composer,
    selectedAgentSource,
    selectedThreadId,
    selectedLocalTaskId,
    activeCloudClientRequestId,
  ]);
}

export interface HomeMlumeoDraftIsolation<Node> {
  /** The draft nodes to store: without messenger chips on the home surface. */
  composerNodes: readonly Node[] | null;
  /** A draft restored into the composer, stripped the same way before it reaches anything. */
  onRestoreComposerNodes(nodes: readonly Node[] | null): void;
}

/**
 * Messenger selection chips never outlive their task in a home draft: stored drafts lose them and
 * a restored draft is stripped before the editor, the node state and the panel see it. Off the
 * home surface, or while the task's artifacts are not shown, nodes pass unchanged.
 */
export function useHomeMlumeoDraftIsolation<Node extends DraftParagraph>(input: {
  homeSurface: boolean;
  runtimeArtifactsShown: boolean;
  composerNodes: readonly Node[] | null;
  restoreDraftNodes(nodes: readonly Node[]): void;
  setComposerNodes(nodes: readonly Node[] | null): void;
  onRestoreComposerNodes?(nodes: readonly Node[]): void;
}): HomeMlumeoDraftIsolation<Node> {
  const enabled = input.homeSurface && input.runtimeArtifactsShown;
  const live = useRef(input);
  live.current = input;
  const composerNodes = useMemo(
    () =>
      enabled
        ? (withoutMlumeoSelectionDraftNodes(input.composerNodes) as readonly Node[] | null)
        : input.composerNodes,
    [enabled, input.composerNodes],
  );
  const onRestoreComposerNodes = useCallback(
    (nodes: readonly Node[] | null) => {
      const current = live.current;
      const restored = enabled ? (withoutMlumeoSelectionDraftNodes(nodes) as readonly Node[] | null) : nodes;
      if (!restored || (enabled && !hasRestorableComposerContent(restored))) {
        current.setComposerNodes(null);
        return;
      }
      current.restoreDraftNodes(restored);
      current.setComposerNodes(restored);
      current.onRestoreComposerNodes?.(restored);
    },
    [enabled],
  );
  return { composerNodes, onRestoreComposerNodes };
}

// --- the detail panel's AI-edit selection ---------------------------------------------------------

export interface DetailAiEditComposerSelection {
  selectionId: string;
  label: string;
  content: string;
  prompt?: string;
}

/**
 * A document selection the page made for an AI edit (its payload names the prompt to run) as the
 * composer's selection chip; any other selection is none.
 */
export function resolveDetailAiEditComposerSelection(
  selection: DocumentSelection | null | undefined,
  selectionId: string,
): DetailAiEditComposerSelection | null {
  if (!selection) return null;
  const aiPrompt = readField(selection.raw, 'aiPrompt');
  if (typeof aiPrompt !== 'string' || aiPrompt.trim() === '') return null;
  const payload = toHomeLocalSelectionAddPayload(selection.documentId, selection, selection.raw);
  if (!payload) return null;
  return {
    selectionId,
    label: payload.label,
    content: payload.content,
    ...(payload.prompt !== undefined ? { prompt: payload.prompt } : {}),
  };
}
