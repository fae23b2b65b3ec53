/**
 * The chat panel's history list: picking a past thread in the detail and the list panel, keeping
 * the detail list current after rename, pin and delete, and what a deleted current thread does.
 * The section, session and read-mark writes are the list's own; they come in as dependencies.
 */

import { fingerprintAgentGatewayId } from '../../home/agent/thread-services.ts';
import type { HomeThread, LocalHomeThreadRow } from '../../home/agent/threads/home-threads.ts';
import type { ThreadMutationApi } from '../../home/agent/threads/mutations.ts';
import { invalidateThreadPointer, type ThreadPointerInvalidationTargets } from '../thread/thread-pointers.ts';

/**
 * The text is also the key handed to `t`, so rewording it changes the lookup as well as the
 * message.
 */
export const HISTORY_NOT_CONTINUABLE_TEXT = '该历史任务暂不可继续';

type Source = 'local_agent' | 'cloud_agent';
/**
 * Anything that is not a string becomes '', so callers need only one emptiness test for missing,
 * blank and wrongly typed ids.
 */
const trim = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * The id comes back as stored, without trimming; the comparison below trims only the current id.
 */
const rowId = (thread: HomeThread) =>
  thread.owner.source === 'cloud_agent' ? thread.owner.runtimeId : thread.owner.threadId;

/**
 * Source and id must both match, since a local and a cloud thread may carry the same id string.
 */
export function isCurrentAgentPanelHistoryThread(
  thread: HomeThread,
  current: { source: Source; threadId: string | null | undefined },
): boolean {
  const id = trim(current.threadId);
  // A blank current id means no thread is open; without this test it would match a row whose own
  // id is empty.
  if (!id || thread.owner.source !== current.source) return false;
  return rowId(thread) === id;
}

/** A detail chat list item as a history row. */
export function detailThreadToHomeThread(item: {
  threadId: string;
  title?: unknown;
  updatedAt?: unknown;
  /**
   * Any finite number here marks the row as pinned, 0 included; null, a date string or NaN leaves
   * it unpinned.
   */
  pinnedAt?: unknown;
  products?: unknown;
  /**
   * Only the exact value 'unavailable' turns resume off; a missing or unknown state leaves it on.
   */
  continuationState?: unknown;
}): LocalHomeThreadRow {
  // Wrongly typed fields fall back to neutral values: title '', updatedAt 0, products []. For
  // products only the array itself is checked, not its elements.
  return {
    listKey: `detail_chat:${item.threadId}`,
    owner: { source: 'local_agent', threadId: item.threadId, kind: 'detail_chat' },
    title: trim(item.title),
    updatedAt: typeof item.updatedAt === 'number' && Number.isFinite(item.updatedAt) ? item.updatedAt : 0,
    pinned: typeof item.pinnedAt === 'number' && Number.isFinite(item.pinnedAt),
    summary: null,
    products: Array.isArray(item.products) ? (item.products as LocalHomeThreadRow['products']) : [],
    capabilities: {
      open: true,
      resume: item.continuationState !== 'unavailable',
      rename: true,
      pin: true,
      delete: true,
      openArtifact: true,
    },
  };
}

/**
 * Called only after the thread API has answered ok for a non-blank id, so an implementation can
 * update its list without waiting or rolling back.
 */
export interface DetailListSink {
  rename(threadId: string, title: string): void;
  pin(threadId: string, pinned: boolean): void;
  delete(threadId: string): void;
}

type Call = NonNullable<ThreadMutationApi['taskRename']>;
/**
 * The truthiness test is needed because typeof null is also 'object'.
 */
const fieldsOf = (input: unknown): Record<string, unknown> =>
  input && typeof input === 'object' ? (input as Record<string, unknown>) : {};

/** The thread API whose local rename, pin and delete also tell the detail list at once. */
export function wrapThreadMutationApiWithDetailSink(
  api: ThreadMutationApi,
  sink: DetailListSink,
): ThreadMutationApi {
  // Stands in for a call the API does not offer: the caller gets a plain failure answer instead of
  // a throw, and the sink stays untold.
  const missing: Call = async () => ({ ok: false });
  // Builds a call that awaits the real one, tells the sink on success and hands the answer back
  // unchanged. If the real call rejects, the rejection passes through and nothing is told.
  const told =
    (call: Call | undefined, tell: (threadId: string, input: Record<string, unknown>) => void): Call =>
    async (input) => {
      const answer = await (call ?? missing)(input);
      const fields = fieldsOf(input);
      // A blank threadId gives way to taskId: { threadId: ' ', taskId: 'k1' } tells the sink about
      // 'k1'.
      const threadId = trim(fields.threadId) || trim(fields.taskId);
      if (answer.ok && threadId) tell(threadId, fields);
      return answer;
    };
  // The spread comes first so that the wrapped calls replace the originals. Those are read once
  // here and later invoked without their object, so they must not depend on `this`. For the pin,
  // anything but a literal true is told as unpinned.
  return {
    ...api,
    taskRename: told(api.taskRename, (id, input) => sink.rename(id, trim(input.title))),
    taskPin: told(api.taskPin, (id, input) => sink.pin(id, input.pinned === true)),
    taskDelete: told(api.taskDelete, (id) => sink.delete(id)),
    localTaskArtifactOpen: api.localTaskArtifactOpen ?? missing,
  };
}

export interface DetailSelectionDeps {
  /**
   * A false answer means the switch was refused; the selection then shows the toast and leaves the
   * history open.
   */
  switchThread(threadId: string): boolean;
  closeHistory(): void;
  toast(text: string, options: { kind: 'info' }): void;
  t(key: string): string;
}

/** Only a local row continues in the detail panel; anything else says so and keeps the history open. */
export function applyDetailAgentPanelHistorySelection(
  thread: HomeThread,
  deps: DetailSelectionDeps,
): boolean {
  // A cloud row yields '' here, which skips switchThread altogether and falls into the same toast
  // as a blank local id.
  const threadId = thread.owner.source === 'local_agent' ? trim(thread.owner.threadId) : '';
  if (!threadId || !deps.switchThread(threadId)) {
    deps.toast(deps.t(HISTORY_NOT_CONTINUABLE_TEXT), { kind: 'info' });
    return false;
  }
  deps.closeHistory();
  return true;
}

/**
 * activeClientRequestId is present only when an in-flight run was found; otherwise the cloud
 * session is written with null in its place.
 */
export type ListHistoryAction =
  | { kind: 'close-only' }
  | { kind: 'open-list-local'; threadId: string }
  | { kind: 'open-list-cloud'; runtimeId: string; activeClientRequestId?: string };

export interface ListHistoryContext {
  localThreadId: string | null;
  cloudThreadId: string | null;
}

/**
 * Decides without side effects. A row is compared only with the open id of its own source: local
 * row 't1' against localThreadId ' t1 ' gives close-only, against null it gives open-list-local.
 */
export function resolveListAgentPanelHistorySelection(
  thread: HomeThread,
  context: ListHistoryContext,
): ListHistoryAction {
  if (thread.owner.source === 'local_agent') {
    const threadId = thread.owner.threadId;
    return trim(context.localThreadId) === threadId
      ? { kind: 'close-only' }
      : { kind: 'open-list-local', threadId };
  }
  const runtimeId = thread.owner.runtimeId;
  return trim(context.cloudThreadId) === runtimeId
    ? { kind: 'close-only' }
    : { kind: 'open-list-cloud', runtimeId };
}

export interface ListSelectionDeps {
  /** Cloud runs in flight of the open-run registry. */
  openRuns(): { cloud: ReadonlyArray<{ runtimeId: string; clientRequestId: string }> };
  /** Where opening the row would go: a jump to a cloud run of the home or the list, or elsewhere. */
  openIntent(thread: HomeThread): { kind: 'jump-cloud-run'; runtimeId: string } | { kind: string };
  closeHistory(): void;
  currentSection(): string;
  resolveListJumpSection(runtimeId: string): string;
  switchSection(section: string): void;
  /**
   * Sessions are stored under this group rather than under the section, so a section has to be
   * mapped before any session read or write.
   */
  sectionListGroup(section: string): string;
  clearLocalSession(group: string): void;
  clearCloudSession(group: string): void;
  writeCloudSession(
    group: string,
    session: { threadId: string; activeClientRequestId: string | null; forceCloud: true },
  ): void;
  writeLocalSession(group: string, session: { threadId: string; listKey: string; kind: string }): void;
  markAgentActive(): void;
  reportSessionOpen(report: {
    agentType: 'cloud';
    runtimeId: string;
    result: 'success';
    kind: 'list_chat';
  }): void;
  writeReadMark(thread: HomeThread): void;
  log(fields: Record<string, unknown>, message: string): void;
}

/** How a local row attaches in the list: as its own kind of conversation; a list chat otherwise. */
export const localAttachKindOf = (thread: HomeThread): string =>
  thread.owner.source === 'local_agent' ? thread.owner.kind : 'list_chat';

/**
 * Carries out the decision. Opening one kind of session clears the other kind in the same group
 * first, so the group is not left with a local and a cloud session together.
 */
export function applyListAgentPanelHistorySelection(
  action: ListHistoryAction,
  thread: HomeThread,
  deps: ListSelectionDeps,
): void {
  if (action.kind === 'close-only') {
    deps.closeHistory();
    return;
  }
  if (action.kind === 'open-list-cloud') {
    // A cloud thread may belong to another section than the one shown; a local thread opens in the
    // current section.
    const section = deps.resolveListJumpSection(action.runtimeId);
    const current = deps.currentSection();
    deps.log(
      { runtimeId: fingerprintAgentGatewayId(action.runtimeId), section, switched: section !== current },
      'history opens cloud session in list',
    );
    if (section !== current) deps.switchSection(section);
    // Derived from the target section rather than from currentSection(), so it holds even if the
    // switch has not taken effect yet.
    const group = deps.sectionListGroup(section);
    deps.clearLocalSession(group);
    deps.writeCloudSession(group, {
      threadId: action.runtimeId,
      activeClientRequestId: action.activeClientRequestId ?? null,
      forceCloud: true,
    });
    deps.closeHistory();
    return;
  }
  const group = deps.sectionListGroup(deps.currentSection());
  deps.clearCloudSession(group);
  deps.writeLocalSession(group, {
    threadId: action.threadId,
    listKey: thread.listKey,
    kind: localAttachKindOf(thread),
  });
  deps.markAgentActive();
  deps.closeHistory();
}

/** A cloud run still in flight opens bound to its request, whatever the row alone would give. */
export function selectListAgentPanelHistoryThread(
  thread: HomeThread,
  context: ListHistoryContext,
  deps: ListSelectionDeps,
): ListHistoryAction {
  let action = resolveListAgentPanelHistorySelection(thread, context);
  const intent = deps.openIntent(thread);
  // The `in` test is needed for typing: the other intent shape has a plain string kind, so
  // comparing the kind alone does not prove that runtimeId exists.
  if (intent.kind === 'jump-cloud-run' && 'runtimeId' in intent) {
    const run = deps.openRuns().cloud.find((one) => one.runtimeId === intent.runtimeId);
    // This overrides even close-only. If row 'rt-1' is already open and a run { runtimeId: 'rt-1',
    // clientRequestId: 'r1' } is in flight, the session is rewritten bound to 'r1'. Without a
    // matching run the first decision stands.
    if (run)
      action = {
        kind: 'open-list-cloud',
        runtimeId: run.runtimeId,
        activeClientRequestId: run.clientRequestId,
      };
  }
  applyListAgentPanelHistorySelection(action, thread, deps);
  // Depends on the row's owner, not on the action, so picking the cloud thread that is already
  // open is reported too.
  if (thread.owner.source === 'cloud_agent')
    deps.reportSessionOpen({
      agentType: 'cloud',
      runtimeId: thread.owner.runtimeId,
      result: 'success',
      kind: 'list_chat',
    });
  if (action.kind !== 'close-only') deps.writeReadMark(thread);
  return action;
}

/**
 * A deleted cloud row matters only if it is the open one. A deleted local row has its pointer
 * invalidated whether open or not, and the panel is told only when it was open.
 */
export function handleAgentPanelHistoryThreadDeleted(input: {
  thread: HomeThread;
  current: { source: Source; threadId: string | null };
  surface: string | null;
  onLocalThreadInvalidated(): void;
  onCurrentThreadDeleted(): void;
  log(fields: Record<string, unknown>, message: string): void;
  targets?: ThreadPointerInvalidationTargets;
}): void {
  const { thread } = input;
  const isCurrent = isCurrentAgentPanelHistoryThread(thread, input.current);
  if (thread.owner.source === 'cloud_agent') {
    if (isCurrent) input.onCurrentThreadDeleted();
    return;
  }
  const threadId = trim(thread.owner.threadId);
  if (!threadId) return;
  const taskId = trim(thread.owner.taskId);
  input.log(
    {
      threadId: fingerprintAgentGatewayId(threadId),
      hasTaskId: taskId !== '',
      surface: input.surface,
      ownerSource: thread.owner.source,
    },
    'history delete invalidates local thread pointer',
  );
  // taskId is left out rather than passed empty when the row has none. Invalidation runs before
  // the callback, so the panel reacts with the pointer already dropped.
  invalidateThreadPointer({ threadId, ...(taskId ? { taskId } : {}) }, input.targets);
  if (isCurrent) input.onLocalThreadInvalidated();
}
