/**
 * The home's history list: every listed thread of the account, local and cloud, opened on this
 * window's home when chosen (`handleSelectThread`). The window claim comes first: a task another
 * window drives is not opened here, that window is focused instead. A request from elsewhere (a
 * notification without a thread) opens the list; an open from the sidebar closes it.
 */
import { useEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import { useT } from '../../../foundation/page-runtime.ts';
import type { UseAgentUiStore } from '../../shell/agent-ui-store.ts';
import { useHomeFrame } from '../../shell/home-context.tsx';
import { replayHomeHistoryThread } from '../home/history-open.ts';
import { cloudRunRegistryStore, localRunRegistryStore } from '../stores/run-registry-store.ts';
import { threadSyncStore } from '../stores/thread-sync-store.ts';
import type { HomeThread } from '../threads/home-threads.ts';
import type { HomeThreadsParts } from '../threads/home-threads-parts.ts';
import { visibleHomeThreads } from '../threads/home-threads-source.ts';

export const HOME_TASK_HISTORY_ENTRY = 'task-history';

/** Opening a task on the home, shared by the sidebar tree and the history list. */
export function homeTaskOpeners(ui: UseAgentUiStore) {
  return {
    openCloud(run: { runtimeId: string; clientRequestId?: string }) {
      ui.getState().openHomeCloudRun(run);
      // A run opened at its request follows that request; the held title was the previous task's.
      ui.setState({ activeCloudClientRequestId: run.clientRequestId ?? null, homeTaskTitle: null });
    },
    openLocal: (id: string, kind: string) => ui.getState().openHomeLocalTask(id, kind),
    setAgentActive: (active: boolean) => ui.getState().setAgentActive(active),
    runs: () => ({
      cloud: cloudRunRegistryStore.selectHomeItems(),
      local: localRunRegistryStore.selectHomeItems(),
    }),
  };
}

export interface HomeTaskHistorySelectDeps {
  threads: Pick<HomeThreadsParts, 'marks' | 'mutations'>;
  ui: UseAgentUiStore;
  cloudSessionKey(): string | null;
  enterHome(): void;
  closeHistory(): void;
}

/** `handleSelectThread`: true when the thread opened here; the list then closes. */
export function createHomeTaskHistorySelect(deps: HomeTaskHistorySelectDeps) {
  const open = homeTaskOpeners(deps.ui);
  return async function handleSelectThread(thread: HomeThread): Promise<boolean> {
    const opened = await replayHomeHistoryThread(thread, {
      cloudSessionKey: deps.cloudSessionKey(),
      setSection: () => deps.enterHome(),
      setAgentActive: open.setAgentActive,
      openHomeCloudRun: open.openCloud,
      openHomeLocalTask: open.openLocal,
      activateOnCloud: true,
      claim: (chosen) => deps.threads.mutations.activateHomeTaskWindowForThread(chosen),
      markRead: (chosen) => deps.threads.marks.writeQuickTaskReadMark(chosen),
      runs: open.runs,
      entryPath: HOME_TASK_HISTORY_ENTRY,
      entrySurface: HOME_TASK_HISTORY_ENTRY,
    });
    if (opened) {
      deps.enterHome();
      deps.closeHistory();
    }
    return opened;
  };
}

export function HomeTaskHistory() {
  const t = useT();
  const parts = useHomeFrame();
  const ui = parts.agentUi;
  const threads = parts.homeThreads;
  const [open, setOpen] = useState(false);
  const requests = ui((s) => s.homeHistoryRequests);
  const dismiss = ui((s) => s.homeHistoryDismissRequested);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new request is what opens the list
  useEffect(() => {
    if (ui.getState().consumeHomeHistoryRequest()) setOpen(true);
  }, [ui, requests]);
  useEffect(() => {
    if (dismiss && ui.getState().consumeHomeHistoryDismissRequest()) setOpen(false);
  }, [ui, dismiss]);
  useEffect(() => {
    ui.setState({ homeHistoryActive: open });
    if (open) void threads?.source.refresh();
  }, [ui, open, threads]);
  const select = useMemo(
    () =>
      threads
        ? createHomeTaskHistorySelect({
            threads,
            ui,
            cloudSessionKey: () => {
              const auth = parts.auth.useAuthStore.getState();
              return auth.hydrated && auth.auth.loggedIn ? (auth.auth.uid ?? null) : null;
            },
            enterHome: () => parts.list?.getState().setSection('home'),
            closeHistory: () => setOpen(false),
          })
        : null,
    [threads, ui, parts],
  );
  if (!threads || !select) return null;
  return (
    <div className="home-task-history">
      <button
        type="button"
        className="home-task-history-toggle"
        data-automation-id="home.task.history"
        aria-expanded={open}
        onClick={() => setOpen((was) => !was)}
      >
        {t('历史任务')}
      </button>
      {open ? (
        <HomeTaskHistoryList threads={threads} t={t} onSelect={(thread) => void select(thread)} />
      ) : null}
    </div>
  );
}

function HomeTaskHistoryList({
  threads,
  t,
  onSelect,
}: {
  threads: HomeThreadsParts;
  t(key: string): string;
  onSelect(thread: HomeThread): void;
}) {
  const rows = useStore(threads.source.store, (s) => s.threads);
  const sync = useStore(threadSyncStore);
  const shown = useMemo(() => visibleHomeThreads({ threads: rows, sync }), [rows, sync]);
  return (
    <ul className="home-task-history-list" data-automation-id="home.task.history.list">
      {shown.length === 0 ? (
        <li className="home-task-history-empty">{t('暂无历史任务')}</li>
      ) : (
        shown.map((thread) => (
          <li key={thread.listKey}>
            <button
              type="button"
              data-automation-id={`home.task.history.item.${thread.listKey}`}
              onClick={() => onSelect(thread)}
            >
              {/* Titles come from the agent: drawn as text. */}
              {thread.title || t(thread.titleKey ?? '新建任务')}
            </button>
          </li>
        ))
      )}
    </ul>
  );
}

export const HOME_TASK_HISTORY_CSS = `
.home-task-history{position:relative;margin-left:auto}
.home-task-history-toggle{border:0;background:none;padding:4px 8px;font:inherit;cursor:pointer;border-radius:6px}
.home-task-history-toggle:hover{background:var(--color-fill-2,#f2f3f5)}
.home-task-history-list{position:absolute;right:0;top:100%;z-index:20;list-style:none;margin:4px 0;padding:4px;
  width:260px;max-height:360px;overflow:auto;background:#fff;border:1px solid var(--color-border-2,#e5e6eb);
  border-radius:8px;box-shadow:0 4px 12px rgba(0,0,0,.12)}
.home-task-history-list button{display:block;width:100%;border:0;background:none;padding:6px 10px;text-align:left;
  font:inherit;cursor:pointer;overflow:hidden;white-space:nowrap;text-overflow:ellipsis}
.home-task-history-list button:hover{background:var(--color-fill-2,#f2f3f5)}
.home-task-history-empty{padding:6px 10px;color:var(--color-text-3,#86909c)}
`;
