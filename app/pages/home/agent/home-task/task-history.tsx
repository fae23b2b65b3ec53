/**
 * The home's history list: every listed thread of the account, local and cloud, opened on this
 * window's home when chosen (`handleSelectThread`). The window claim comes first: a task another
 * window drives is not opened here, that window is focused instead. A request from elsewhere (a
 * notification without a thread) opens the list; an open from the sidebar closes it.
 */
import type { CloudOnlineDocumentArtifact } from '@quorvane/shared';
import { useEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import { useT } from '../../../foundation/page-runtime.ts';
import type { UseAgentUiStore } from '../../shell/agent-ui-store.ts';
import { useHomeFrame } from '../../shell/home-context.tsx';
import { type AgentUiAccountSession, agentAccountSessionKeyOf } from '../account-guards.ts';
import type { CloudThreadProduct } from '../cloud-state.ts';
import { replayHomeHistoryThread } from '../home/history-open.ts';
import { useHomeHistoryDismissRequest, useHomeHistoryRequest } from '../skills/history-requests.ts';
import { cloudRunRegistryStore, localRunRegistryStore } from '../stores/run-registry-store.ts';
import { threadSyncStore } from '../stores/thread-sync-store.ts';
import { AgentCloudCatalogNotice } from '../threads/catalog-notice.tsx';
import type { HomeThread } from '../threads/home-threads.ts';
import type { HomeThreadsParts } from '../threads/home-threads-parts.ts';
import { visibleHomeThreads } from '../threads/home-threads-source.ts';
import { canOpenAgentHomeTaskProduct } from '../threads/mutations.ts';
import { useHistoryProductFolds } from './history-product-folds.ts';

export const HOME_TASK_HISTORY_ENTRY = 'task-history';

/** Where a replay was chosen: the task view's history list, or the agent home's (the workbench). */
export interface HomeHistoryEntry {
  entryPath: string;
  entrySurface: string;
}
export const TASK_VIEW_HISTORY_ENTRY: HomeHistoryEntry = {
  entryPath: HOME_TASK_HISTORY_ENTRY,
  entrySurface: HOME_TASK_HISTORY_ENTRY,
};
export const WORKBENCH_HISTORY_ENTRY: HomeHistoryEntry = {
  entryPath: 'home-history',
  entrySurface: 'workbench-history',
};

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
  entry?: HomeHistoryEntry;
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
      ...(deps.entry ?? TASK_VIEW_HISTORY_ENTRY),
    });
    if (opened) {
      deps.enterHome();
      deps.closeHistory();
    }
    return opened;
  };
}

export interface HomeThreadProductOpenDeps {
  threads: Pick<HomeThreadsParts, 'mutations' | 'mutationApi'>;
  session: Pick<AgentUiAccountSession, 'captureAgentUiAccountVisit' | 'isAgentUiAccountVisitCurrent'>;
  sessionKey(): string;
  toast(text: string, options: { kind: 'error' }): void;
  t(key: string): string;
}

/**
 * Opens a document the agent produced within the account visit of the press: a failure says so
 * while the account is the same, and nothing at all once it changed.
 */
export async function openAgentDocumentForVisit(
  deps: Omit<HomeThreadProductOpenDeps, 'threads'>,
  open: (isCurrent: () => boolean) => Promise<boolean>,
): Promise<boolean> {
  const visit = deps.session.captureAgentUiAccountVisit(deps.sessionKey());
  const isCurrent = () => deps.session.isAgentUiAccountVisitCurrent(visit);
  let opened = false;
  try {
    opened = await open(isCurrent);
  } catch {
    opened = false;
  }
  if (!opened && isCurrent()) deps.toast(deps.t('操作失败'), { kind: 'error' });
  return opened;
}

/** The list's open of a document a conversation produced. */
export function createHomeThreadProductOpen(deps: HomeThreadProductOpenDeps) {
  return function openProduct(thread: HomeThread, product: CloudThreadProduct): Promise<boolean> {
    return openAgentDocumentForVisit(deps, (isCurrent) =>
      deps.threads.mutations.openAgentHomeTaskProduct({
        owner: thread.owner,
        product,
        localTaskArtifactOpen: deps.threads.mutationApi.localTaskArtifactOpen,
        fallbackTitle: deps.t('未命名文档'),
        isCurrent,
      }),
    );
  };
}

/** A produced document of a turn on screen, opened in a tab of its own. */
export function createHomeTaskArtifactTabOpen(deps: HomeThreadProductOpenDeps) {
  return function openInTab(artifact: CloudOnlineDocumentArtifact): Promise<boolean> {
    return openAgentDocumentForVisit(deps, (isCurrent) =>
      deps.threads.mutations.openAgentRuntimeArtifactInTab({ artifact, isCurrent }),
    );
  };
}

/** The task view's history: the toggle and the list, whose chosen row `handleSelectThread` opens. */
export function AgentHomeTaskView({ entry = TASK_VIEW_HISTORY_ENTRY }: { entry?: HomeHistoryEntry } = {}) {
  const t = useT();
  const parts = useHomeFrame();
  const ui = parts.agentUi;
  const threads = parts.homeThreads;
  const [open, setOpen] = useState(false);
  useHomeHistoryRequest(() => setOpen(true));
  useHomeHistoryDismissRequest(() => setOpen(false));
  useEffect(() => {
    ui.setState({ homeHistoryActive: open });
    // The list opened is read again from the service, not only from what the core last had.
    if (open) void threads?.source.retryCatalog();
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
            entry,
          })
        : null,
    [threads, ui, parts, entry],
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
        <AgentHomeThreadList threads={threads} t={t} onSelect={(thread) => void select(thread)} />
      ) : null}
    </div>
  );
}

/** The listed threads; a chosen row goes to `onSelect`, a produced document opens here (`openProduct`). */
function AgentHomeThreadList({
  threads,
  t,
  onSelect,
}: {
  threads: HomeThreadsParts;
  t(key: string, values?: Record<string, string | number>): string;
  onSelect(thread: HomeThread): void;
}) {
  const parts = useHomeFrame();
  const openProduct = useMemo(
    () =>
      createHomeThreadProductOpen({
        threads,
        session: parts.agentSession,
        sessionKey: () => agentAccountSessionKeyOf(parts.auth.getAuthCache()),
        toast: (text, options) => parts.toast(text, options),
        t,
      }),
    [threads, parts, t],
  );
  const preferences = useMemo(() => parts.group('preferences'), [parts]);
  const folds = useHistoryProductFolds(preferences);
  const rows = useStore(threads.source.store, (s) => s.threads);
  const cloudFailed = useStore(threads.source.store, (s) => s.cloudFailed);
  const sync = useStore(threadSyncStore);
  const shown = useMemo(() => visibleHomeThreads({ threads: rows, sync }), [rows, sync]);
  const productsOf = (thread: HomeThread) =>
    thread.products.filter((product) =>
      canOpenAgentHomeTaskProduct({
        owner: thread.owner,
        product,
        localTaskArtifactOpen: threads.mutationApi.localTaskArtifactOpen,
      }),
    );
  return (
    <div className="home-task-history-panel" data-automation-id="home.task.history.list">
      {cloudFailed ? (
        <AgentCloudCatalogNotice retry={() => void threads.source.retryCatalog()} t={t} />
      ) : null}
      <ul className="home-task-history-list">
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
              <ThreadProducts
                products={productsOf(thread)}
                listKey={thread.listKey}
                expanded={folds.isExpanded(thread.listKey)}
                toggle={() => folds.toggle(thread.listKey)}
                open={(product) => void openProduct(thread, product)}
                t={t}
              />
            </li>
          ))
        )}
      </ul>
    </div>
  );
}

/** A task's produced documents, behind a fold that says how many there are. */
function ThreadProducts(props: {
  products: readonly CloudThreadProduct[];
  listKey: string;
  expanded: boolean;
  toggle(): void;
  open(product: CloudThreadProduct): void;
  t(key: string, values?: Record<string, string | number>): string;
}) {
  const { products, t } = props;
  if (products.length === 0) return null;
  return (
    <>
      <button
        type="button"
        className="home-task-history-fold"
        aria-expanded={props.expanded}
        data-automation-id={`home.task.history.products.${props.listKey}`}
        onClick={props.toggle}
      >
        {props.expanded ? '▾ ' : '▸ '}
        {t('{count} 个文档', { count: products.length })}
      </button>
      {props.expanded
        ? products.map((product) => (
            <button
              type="button"
              key={product.id}
              className="home-task-history-product"
              data-automation-id={`home.task.history.product.${product.id}`}
              onClick={() => props.open(product)}
            >
              {product.title || t('未命名文档')}
            </button>
          ))
        : null}
    </>
  );
}

export const HOME_TASK_HISTORY_CSS = `
.home-task-history{position:relative;margin-left:auto}
.home-task-history-toggle{border:0;background:none;padding:4px 8px;font:inherit;cursor:pointer;border-radius:6px}
.home-task-history-toggle:hover{background:var(--color-fill-2,#f2f3f5)}
.home-task-history-panel{position:absolute;right:0;top:100%;z-index:20;margin:4px 0;padding:4px;
  width:260px;max-height:360px;overflow:auto;background:#fff;border:1px solid var(--color-border-2,#e5e6eb);
  border-radius:8px;box-shadow:0 4px 12px rgba(0,0,0,.12)}
.home-task-history-list{list-style:none;margin:0;padding:0}
.home-task-history-list .home-task-history-product{padding:2px 10px 4px 22px;font-size:12px;color:var(--color-text-2,#4e5969)}
.home-task-history-list .home-task-history-fold{padding:0 10px 4px 16px;font-size:12px;color:var(--color-text-3,#86909c)}
.home-task-history-panel .agent-cloud-catalog-notice{display:flex;gap:8px;align-items:center;padding:6px 10px;font-size:12px;
  color:var(--color-text-2,#4e5969)}
.home-task-history-list button{display:block;width:100%;border:0;background:none;padding:6px 10px;text-align:left;
  font:inherit;cursor:pointer;overflow:hidden;white-space:nowrap;text-overflow:ellipsis}
.home-task-history-list button:hover{background:var(--color-fill-2,#f2f3f5)}
.home-task-history-empty{padding:6px 10px;color:var(--color-text-3,#86909c)}
`;
