/**
 * The chat panel's history: the account's past local conversations, picked to continue in the
 * panel, renamed, pinned and deleted through the agent's thread dialog. Titles come from the agent
 * and are drawn as text.
 */
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import { useStore } from 'zustand';
import { createLogger } from '../../foundation/renderer-log-client.ts';
import { resolveAgentThreadOpenIntent } from '../../home/agent/home/module-operations.ts';
import { cloudRunRegistryStore, localRunRegistryStore } from '../../home/agent/stores/run-registry-store.ts';
import { threadSyncStore } from '../../home/agent/stores/thread-sync-store.ts';
import { reportDesktopAgentSessionOpen } from '../../home/agent/telemetry/session-telemetry.ts';
import type { HomeThread } from '../../home/agent/threads/home-threads.ts';
import type { HomeThreadsParts } from '../../home/agent/threads/home-threads-parts.ts';
import { visibleHomeThreads } from '../../home/agent/threads/home-threads-source.ts';
import {
  type ThreadMutationApi,
  type ThreadMutations,
  toAgentThreadMutationTarget,
} from '../../home/agent/threads/mutations.ts';
import type { ThreadDialogBridge } from '../../home/agent/threads/thread-actions.ts';
import {
  applyDetailAgentPanelHistorySelection,
  type DetailListSink,
  detailThreadToHomeThread,
  HISTORY_NOT_CONTINUABLE_TEXT,
  handleAgentPanelHistoryThreadDeleted,
  isCurrentAgentPanelHistoryThread,
  type ListSelectionDeps,
  selectListAgentPanelHistoryThread,
  wrapThreadMutationApiWithDetailSink,
} from './panel-history.ts';

export const PANEL_HISTORY_AUTOMATION_ID = 'agent.panel.history';

type Source = 'local_agent' | 'cloud_agent';

/** What a panel's history offers its frame: the list's state and what its rows do. */
export interface AgentPanelHistory {
  open: boolean;
  setOpen(open: boolean): void;
  rows: readonly HomeThread[];
  current: { source: Source; threadId: string | null };
  select(thread: HomeThread): void;
  /** The changes a row offers; a history without them lists and opens only. */
  rename?(thread: HomeThread): void;
  togglePin?(thread: HomeThread): void;
  remove?(thread: HomeThread): void;
}

const HistoryContext = createContext<AgentPanelHistory | null>(null);
export const AgentPanelHistoryProvider = HistoryContext.Provider;
/** The history of the panel around, or none where the panel keeps no history. */
export const useAgentPanelHistoryContext = () => useContext(HistoryContext);

/**
 * A row the core can change: a home task or a cloud conversation. A list chat has no rename, pin
 * or delete of its own in the core, so its row offers none rather than a change that always fails.
 */
export const isMutableHistoryRow = (thread: HomeThread) =>
  !(thread.owner.source === 'local_agent' && thread.owner.kind === 'list_chat');

export interface ListAgentPanelHistoryInput {
  threads: HomeThreadsParts | null | undefined;
  /** The agent the panel shows. */
  source: Source;
  /** The list's local conversation on screen. */
  localThreadId: string | null;
  /** The list's cloud conversation, shown while the panel is on the cloud agent. */
  cloudThreadId: string | null;
  /** Shows a past cloud conversation in the panel; false when it could not. */
  /** Shows the conversation; with a run in flight, the scene follows that run's stream. */
  openCloud(runtimeId: string, activeClientRequestId: string | null): boolean;
  /** The list's cloud session write of the group the panel shows, once it is on screen. */
  writeCloudSession(session: {
    threadId: string;
    activeClientRequestId: string | null;
    forceCloud: true;
  }): void;
  clearLocalSession(): void;
  /** Shows a listed local thread in the panel; false when it could not. */
  openLocal(threadId: string, kind: string): Promise<boolean>;
  /** The list's session writes of the group the panel shows. */
  writeLocalSession(session: { threadId: string; listKey: string; kind: string }): void;
  clearCloudSession(): void;
  markAgentActive(): void;
  /** A deleted thread on screen: the panel starts over. */
  onLocalThreadInvalidated(): void;
  toast(text: string, options: { kind: 'error' | 'info' }): void;
  t(key: string): string;
}

/**
 * The list panel's history over the home's thread rows, local and cloud: a pick continues it in
 * the panel. A row already on screen just closes the list.
 */
export function useListAgentPanelHistory(input: ListAgentPanelHistoryInput): AgentPanelHistory | null {
  const { threads } = input;
  const [open, setOpen] = useState(false);
  const [live] = useState(() => ({ input }));
  live.input = input;
  // Opened, the history reads its rows again and asks the core to list the account's cloud
  // conversations anew: one started since the last listing (still running, say) then joins them.
  useEffect(() => {
    if (!open || !threads) return;
    void threads.source.refresh();
    void threads.source.retryCatalog();
  }, [open, threads]);
  const store = threads?.source.store;
  const all = useSyncExternalStore(
    store?.subscribe ?? subscribeNothing,
    () => store?.getState().threads ?? NO_ROWS,
  );
  const sync = useStore(threadSyncStore);
  const rows = useMemo(() => visibleHomeThreads({ threads: all, sync }), [all, sync]);
  const shownThreadId = input.source === 'cloud_agent' ? input.cloudThreadId : input.localThreadId;
  const current = useMemo(
    () => ({ source: input.source, threadId: shownThreadId }),
    [input.source, shownThreadId],
  );
  const select = useCallback(
    (thread: HomeThread) => {
      const deps = listSelectionDeps(live.input, () => setOpen(false), threads ?? null);
      const shown = live.input;
      selectListAgentPanelHistoryThread(
        thread,
        {
          localThreadId: shown.source === 'local_agent' ? shown.localThreadId : null,
          cloudThreadId: shown.source === 'cloud_agent' ? shown.cloudThreadId : null,
        },
        deps,
      );
    },
    [live, threads],
  );
  const rename = useCallback(
    (thread: HomeThread) => {
      const chosen = mutationTargetOf(thread);
      if (chosen) void threads?.actions.rename(chosen);
    },
    [threads],
  );
  const togglePin = useCallback(
    (thread: HomeThread) => {
      const chosen = mutationTargetOf(thread);
      if (chosen) void threads?.actions.togglePin(chosen);
    },
    [threads],
  );
  const remove = useCallback(
    (thread: HomeThread) => {
      const chosen = mutationTargetOf(thread);
      if (!chosen || !threads) return;
      void threads.actions.remove(chosen).then((removed) => {
        if (!removed) return;
        const shown = live.input;
        handleAgentPanelHistoryThreadDeleted({
          thread,
          current: {
            source: shown.source,
            threadId: shown.source === 'cloud_agent' ? shown.cloudThreadId : shown.localThreadId,
          },
          surface: 'list',
          onLocalThreadInvalidated: () => live.input.onLocalThreadInvalidated(),
          // The list's binding release lets a deleted cloud conversation go.
          onCurrentThreadDeleted: () => {},
          log: (fields, message) => historyLog().info(fields, message),
        });
      });
    },
    [threads, live],
  );
  if (!threads) return null;
  return { open, setOpen, rows, current, select, rename, togglePin, remove };
}

export interface DetailAgentPanelHistoryInput {
  /** The document's detail chats, as the detail scene listed them. */
  list: readonly Parameters<typeof detailThreadToHomeThread>[0][];
  /** The thread on screen. */
  currentThreadId: string | null;
  /** Continues a listed thread in the panel; false when it cannot. */
  switchThread(threadId: string): boolean;
  toast(text: string, options: { kind: 'info' | 'error' }): void;
  t(key: string): string;
  /** What renames, pins and deletes a chat; without it the history lists and opens only. */
  changes?: DetailHistoryChanges;
}

export interface DetailHistoryChanges {
  /** The account's thread API; a change it took is told to the document's list at once. */
  api: ThreadMutationApi;
  mutations: Pick<ThreadMutations, 'requestRenameAgentThread' | 'requestPinAgentThread'>;
  dialog: ThreadDialogBridge;
  sink: DetailListSink;
}

/**
 * The detail panel's history: the document's own past chats, newest first, one picked continuing
 * in the panel. A chat that cannot continue says so and the history stays open.
 */
export function useDetailAgentPanelHistory(input: DetailAgentPanelHistoryInput): AgentPanelHistory {
  const [open, setOpen] = useState(false);
  const [live] = useState(() => ({ input }));
  live.input = input;
  const rows = useMemo(
    () =>
      [...input.list]
        .sort((a, b) => Number(b.updatedAt) - Number(a.updatedAt) || 0)
        .map(detailThreadToHomeThread),
    [input.list],
  );
  const current = useMemo(
    () => ({ source: 'local_agent' as const, threadId: input.currentThreadId }),
    [input.currentThreadId],
  );
  const select = useCallback(
    (thread: HomeThread) => {
      const { switchThread, toast, t } = live.input;
      applyDetailAgentPanelHistorySelection(thread, {
        switchThread,
        closeHistory: () => setOpen(false),
        toast,
        t,
      });
    },
    [live],
  );
  const changes = useDetailHistoryChanges(live);
  return useMemo(
    () => ({ open, setOpen, rows, current, select, ...changes }),
    [open, rows, current, select, changes],
  );
}

/** The rename, pin and delete of a detail chat's row, each confirmed by the core before it shows. */
function useDetailHistoryChanges(live: {
  input: DetailAgentPanelHistoryInput;
}): Pick<AgentPanelHistory, 'rename' | 'togglePin' | 'remove'> {
  const offered = live.input.changes !== undefined;
  return useMemo(() => {
    if (!offered) return {};
    const now = () => {
      const { changes, t, toast } = live.input;
      if (!changes) return null;
      return { changes, t, toast, api: wrapThreadMutationApiWithDetailSink(changes.api, changes.sink) };
    };
    return {
      rename(thread: HomeThread) {
        const target = toAgentThreadMutationTarget(thread);
        const parts = now();
        if (!target || !parts?.changes.dialog.openAgentThreadDialog) return;
        void parts.changes.dialog
          .openAgentThreadDialog({ action: 'rename', currentTitle: thread.title })
          .then((answer) => {
            const chosen = answer as { confirmed?: unknown; title?: unknown } | null;
            if (chosen?.confirmed !== true || typeof chosen.title !== 'string') return;
            return parts.changes.mutations.requestRenameAgentThread({
              target,
              title: chosen.title,
              mutationApi: parts.api,
              t: parts.t,
            });
          }, logDialogFailure);
      },
      togglePin(thread: HomeThread) {
        const target = toAgentThreadMutationTarget(thread);
        const parts = now();
        if (!target || !parts) return;
        void parts.changes.mutations.requestPinAgentThread({
          target,
          pinned: !thread.pinned,
          mutationApi: parts.api,
          t: parts.t,
        });
      },
      remove(thread: HomeThread) {
        const parts = now();
        const threadId = thread.owner.source === 'local_agent' ? thread.owner.threadId : '';
        if (!parts?.changes.dialog.openAgentThreadDialog || !threadId) return;
        void parts.changes.dialog
          .openAgentThreadDialog({ action: 'delete', currentTitle: thread.title })
          .then(async (answer) => {
            if ((answer as { confirmed?: unknown } | null)?.confirmed !== true) return;
            const deleted = await parts.api.taskDelete?.({ threadId }).catch((error: unknown) => {
              historyLog().warn({ error: String(error) }, 'detail history delete failed');
              return { ok: false };
            });
            if (!deleted?.ok) return parts.toast(parts.t('删除失败'), { kind: 'error' });
            // The chat on screen lets go through its thread pointer, as a deletion elsewhere would.
            handleAgentPanelHistoryThreadDeleted({
              thread,
              current: { source: 'local_agent', threadId: live.input.currentThreadId },
              surface: 'detail',
              onLocalThreadInvalidated: () => {},
              onCurrentThreadDeleted: () => {},
              log: (fields, message) => historyLog().info(fields, message),
            });
          }, logDialogFailure);
      },
    };
  }, [offered, live]);
}

const logDialogFailure = (error: unknown) =>
  historyLog().warn({ error: String(error) }, 'detail history dialog failed');

const historyLog = () => createLogger('agent-panel-history');
const mutationTargetOf = (thread: HomeThread) =>
  isMutableHistoryRow(thread) ? toAgentThreadMutationTarget(thread) : null;
const NO_ROWS: HomeThread[] = [];
const subscribeNothing = () => () => {};

/** The list's selection steps: the run registries, the row's open intent and the list's sessions. */
function listSelectionDeps(
  input: ListAgentPanelHistoryInput,
  closeHistory: () => void,
  threads: HomeThreadsParts | null,
): ListSelectionDeps {
  const group = 'main';
  return {
    openRuns: () => ({ cloud: cloudRunRegistryStore.getState().items }),
    openIntent: (thread) => {
      const intent = resolveAgentThreadOpenIntent({
        thread,
        cloudRuns: cloudRunRegistryStore.getState().items,
        localRuns: localRunRegistryStore.getState().items,
      });
      return intent.action === 'jump-home-cloud' || intent.action === 'jump-list-cloud'
        ? { kind: 'jump-cloud-run', runtimeId: intent.runtimeId }
        : { kind: intent.action };
    },
    closeHistory,
    currentSection: () => group,
    // The list keeps one agent group: a cloud session opens where the list is.
    resolveListJumpSection: () => group,
    switchSection: () => {},
    sectionListGroup: () => group,
    clearLocalSession: () => {},
    // The list's sessions change only once the picked thread is on screen: a refused open keeps
    // the conversation and its binding as they were.
    clearCloudSession: () => {},
    writeCloudSession: (_group, session) => {
      if (!input.openCloud(session.threadId, session.activeClientRequestId ?? null))
        return input.toast(input.t(HISTORY_NOT_CONTINUABLE_TEXT), { kind: 'info' });
      input.clearLocalSession();
      input.writeCloudSession(session);
    },
    writeLocalSession: (_group, session) => {
      const refused = () => input.toast(input.t(HISTORY_NOT_CONTINUABLE_TEXT), { kind: 'info' });
      void input.openLocal(session.threadId, session.kind).then((opened) => {
        if (!opened) return refused();
        input.clearCloudSession();
        input.writeLocalSession(session);
      }, refused);
    },
    markAgentActive: () => input.markAgentActive(),
    reportSessionOpen: (report) =>
      reportDesktopAgentSessionOpen({
        agentType: report.agentType,
        sessionId: report.runtimeId,
        result: report.result,
        conversationKind: report.kind,
      }),
    writeReadMark: (thread) => void threads?.marks.writeQuickTaskReadMark(thread),
    log: (fields, message) => historyLog().info(fields, message),
  };
}

export const AGENT_PANEL_HISTORY_CSS = `
.agent-panel-history-list{position:absolute;inset:32px 0 auto 0;z-index:3;max-height:70%;overflow:auto;margin:0;padding:4px;
  list-style:none;background:var(--color-bg-1,#fff);border:1px solid var(--color-border-2,#e5e6eb);border-radius:8px;
  box-shadow:0 4px 12px rgba(0,0,0,.12)}
.agent-panel-history-row{display:flex;align-items:center;gap:2px}
.agent-panel-history-row[aria-current="true"] .agent-panel-history-open{font-weight:600}
.agent-panel-history-row button{border:0;background:none;font:inherit;font-size:12px;cursor:pointer;padding:4px;
  color:var(--color-text-2,#4e5969)}
.agent-panel-history-open{flex:1;min-width:0;text-align:left;overflow:hidden;white-space:nowrap;text-overflow:ellipsis}
.agent-panel-history-open[data-pinned="true"]::before{content:"📌 "}
.agent-panel-history-empty{padding:6px 10px;color:var(--color-text-3,#86909c);font-size:12px}
`;

/** The history's toggle in the panel's top row. */
export function AgentPanelHistoryButton(props: {
  history: AgentPanelHistory;
  onOpen(): void;
  t(key: string): string;
}) {
  const { history, t } = props;
  return (
    <button
      type="button"
      data-automation-id={PANEL_HISTORY_AUTOMATION_ID}
      aria-expanded={history.open}
      onClick={() => (history.open ? history.setOpen(false) : props.onOpen())}
    >
      {t('历史记录')}
    </button>
  );
}

/** The rows of the history, each opened by its title, with the changes its row allows. */
export function AgentPanelHistoryList(props: {
  history: AgentPanelHistory;
  t(key: string): string;
}): ReactNode {
  const { history, t } = props;
  if (!history.open) return null;
  return (
    <ul
      className="agent-panel-history-list"
      data-automation-id={`${PANEL_HISTORY_AUTOMATION_ID}.list`}
      onKeyDown={(event) => {
        if (event.key === 'Escape') history.setOpen(false);
      }}
    >
      {history.rows.length === 0 ? (
        <li className="agent-panel-history-empty">{t('暂无历史记录')}</li>
      ) : (
        history.rows.map((thread) => {
          const mutable = isMutableHistoryRow(thread);
          const { capabilities } = thread;
          return (
            <li
              key={thread.listKey}
              className="agent-panel-history-row"
              data-list-key={thread.listKey}
              aria-current={isCurrentAgentPanelHistoryThread(thread, history.current) ? 'true' : undefined}
            >
              <button
                type="button"
                className="agent-panel-history-open"
                data-history-open=""
                data-pinned={thread.pinned ? 'true' : undefined}
                onClick={() => history.select(thread)}
              >
                {thread.title || t(thread.titleKey ?? '历史任务')}
              </button>
              {mutable && capabilities.rename && history.rename ? (
                <button type="button" data-history-rename="" onClick={() => history.rename?.(thread)}>
                  {t('重命名')}
                </button>
              ) : null}
              {mutable && capabilities.pin && history.togglePin ? (
                <button type="button" data-history-pin="" onClick={() => history.togglePin?.(thread)}>
                  {thread.pinned ? t('取消置顶') : t('置顶')}
                </button>
              ) : null}
              {mutable && capabilities.delete && history.remove ? (
                <button type="button" data-history-delete="" onClick={() => history.remove?.(thread)}>
                  {t('删除')}
                </button>
              ) : null}
            </li>
          );
        })
      )}
    </ul>
  );
}
