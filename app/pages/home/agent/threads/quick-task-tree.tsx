/**
 * The sidebar's quick tasks of the account: the rows reloaded when the account or the cloud runs
 * change, drawn with their status, opened in this window once it holds the task, and a row's more
 * menu that renames and pins through the agent's thread dialog.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { useT } from '../../../foundation/page-runtime.ts';
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import { useHomeFrame } from '../../shell/home-context.tsx';
import { HOME_TAB_ID } from '../../shell/tabs-store.ts';
import { homeThreadFromQuickTask } from '../home/module-operations.ts';
import { homeTaskOpeners } from '../home-task/task-history.tsx';
import { readMarkStore } from '../stores/read-mark-store.ts';
import { cloudRunRegistryStore, localRunRegistryStore } from '../stores/run-registry-store.ts';
import { threadSyncStore } from '../stores/thread-sync-store.ts';
import type { HomeThreadsParts } from './home-threads-parts.ts';
import { computeSidebarQuickTasks } from './home-threads-source.ts';
import { toAgentThreadMutationTarget } from './mutations.ts';
import {
  createQuickTaskOpener,
  createQuickTaskRefreshTimer,
  currentRegistrySignalFingerprint,
  HomeQuickTaskNavTree,
  isCurrentHomeTaskDeletion,
  registryFingerprint,
  useStableThreadRows,
} from './nav-tree.tsx';
import { INITIAL_QUICK_TASK_LIMIT, nextQuickTaskLimit, type QuickTask } from './quick-tasks.ts';
import { type ScheduleBridge, useScheduledHomeTasks } from './scheduled-tasks.ts';

const noTabs = () => HOME_TAB_ID;
/** How often the sidebar reads its tasks again while the window shows. */
export const QUICK_TASK_REFRESH_PERIOD_MS = 60_000;

interface MoreMenu {
  task: QuickTask;
  left: number;
  top: number;
}

export function HomeSidebarQuickTasks({ threads }: { threads: HomeThreadsParts }) {
  const t = useT();
  const parts = useHomeFrame();
  const ui = parts.agentUi;
  const rows = useStableThreadRows(useStore(threads.source.store, (s) => s.threads));
  const sync = useStore(threadSyncStore);
  const marks = useStore(readMarkStore);
  const cloud = useStore(cloudRunRegistryStore);
  const local = useStore(localRunRegistryStore);
  const homeSurface = ui((s) => s.homeSurface);
  const activeTab = (parts.tabs?.useTabsStore ?? noTabs)((state: { activeId: string }) => state.activeId);
  const selectedAgentSource = ui((s) => s.selectedAgentSource);
  const selectedThreadId = ui((s) => s.selectedThreadId);
  const selectedLocalTaskId = ui((s) => s.selectedLocalTaskId);
  const sessionKey = parts.auth.useAuthStore((s) => (s.hydrated && s.auth.loggedIn ? s.auth.uid : null));
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new registry state is what makes the home items new
  const cloudItems = useMemo(() => cloudRunRegistryStore.selectHomeItems(), [cloud]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new registry state is what makes the home items new
  const localItems = useMemo(() => localRunRegistryStore.selectHomeItems(), [local]);
  const runs = registryFingerprint(cloudItems);
  // Local runs too: a new home task is listed once its first run starts, and its time moves when it ends.
  const signal = useMemo(
    () =>
      currentRegistrySignalFingerprint({
        cloud: { hydrated: cloud.hydrated, sessionKey: cloud.sessionKey, items: cloudItems },
        local: { hydrated: local.hydrated, sessionKey: local.sessionKey, items: localRunSignals(localItems) },
      }),
    [cloud.hydrated, cloud.sessionKey, cloudItems, local.hydrated, local.sessionKey, localItems],
  );
  // A run that starts or ends changes the history: the rows are read again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new registry signal calls for a new read
  useEffect(() => {
    if (sessionKey === null && runs === '') return;
    void threads.source.refresh();
  }, [threads, sessionKey, signal]);
  // A rename, a pin or a finished run elsewhere reaches this window through the account's catalog.
  useEffect(() => threads.source.watch(), [threads]);
  // What another device changed has no push: the rows are read again now and then while the window
  // shows, and when it shows again.
  useEffect(() => {
    const page = typeof document === 'undefined' ? null : document;
    const shown = () => page?.visibilityState !== 'hidden';
    const timer = createQuickTaskRefreshTimer({
      tick: () => {
        if (shown()) void threads.source.refresh();
      },
      onVisible: () => {
        if (shown()) void threads.source.refresh();
      },
      document: page,
    });
    timer.restart(QUICK_TASK_REFRESH_PERIOD_MS);
    return () => timer.restart(null);
  }, [threads]);
  // The account's ledgers fill the marks, so a task changed since the user saw it shows as news.
  useEffect(() => {
    if (sessionKey !== null) void threads.marks.hydrateQuickTaskReadMarks();
  }, [threads, sessionKey]);
  // Tasks this client started are read up to their creation; tasks just pinned are read now.
  useEffect(() => {
    threads.marks.reconcileLocallyStartedQuickTaskReadMarks({
      threads: rows,
      cloudRegistryItems: cloudItems,
      localRegistryItems: localItems,
    });
  }, [threads, rows, cloudItems, localItems]);
  const pinned = sync.pinReadReconcile;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new set of pinned keys is what calls for the reconcile
  useEffect(() => {
    threads.marks.reconcileQuickTaskReadMarksAfterPin(rows);
  }, [threads, rows, pinned]);
  const order = useRef<string[]>([]);
  // The rows page in as the user scrolls to their end; another account starts at the first page.
  const [paging, setPaging] = useState({ sessionKey, limit: INITIAL_QUICK_TASK_LIMIT });
  const limit = paging.sessionKey === sessionKey ? paging.limit : INITIAL_QUICK_TASK_LIMIT;
  const tasks = useMemo(
    () =>
      computeSidebarQuickTasks({
        limit,
        threads: rows,
        sync,
        marks,
        cloudItems,
        localItems,
        ui: { homeSurface, selectedAgentSource, selectedThreadId, selectedLocalTaskId },
        fallbackTitle: t('新建任务'),
        previousOrder: order.current,
      }),
    [
      rows,
      sync,
      marks,
      cloudItems,
      localItems,
      homeSurface,
      selectedAgentSource,
      selectedThreadId,
      selectedLocalTaskId,
      t,
      limit,
    ],
  );
  const shown = tasks.length;
  const onReachEnd = useCallback(
    () =>
      setPaging((current) => {
        const from = current.sessionKey === sessionKey ? current.limit : INITIAL_QUICK_TASK_LIMIT;
        const next = nextQuickTaskLimit(from, shown);
        return next === current.limit && current.sessionKey === sessionKey
          ? current
          : { sessionKey, limit: next };
      }),
    [sessionKey, shown],
  );
  useEffect(() => {
    order.current = tasks.map((task) => task.listKey);
  }, [tasks]);
  const open = useMemo(
    () =>
      createQuickTaskOpener({
        threadOf: (task) =>
          threads.rows().find((row) => row.listKey === task.listKey) ?? homeThreadFromQuickTask(task),
        markRead: (thread) => threads.marks.writeQuickTaskReadMark(thread),
        closeHistory: () => ui.getState().requestHomeHistoryDismiss(),
        claim: (thread) => threads.mutations.activateHomeTaskWindowForThread(thread),
        ...homeTaskOpeners(ui),
        enterHome: () => parts.list?.getState().setSection('home'),
        logger: createLogger('home-quick-tasks'),
      }),
    [threads, ui, parts],
  );
  const schedules = useScheduledHomeTasks(parts.group('agentV2') as ScheduleBridge, sessionKey);
  const [menu, setMenu] = useState<MoreMenu | null>(null);
  const targetOf = (task: QuickTask) => {
    const row = threads.rows().find((candidate) => candidate.listKey === task.listKey);
    return row ? toAgentThreadMutationTarget(row) : null;
  };
  const menuTarget = menu ? targetOf(menu.task) : null;
  const scheduledThreadOf = (target: NonNullable<typeof menuTarget>) =>
    target.owner.source === 'local_agent' && schedules.ids.has(target.owner.threadId)
      ? target.owner.threadId
      : null;
  const menuItemsOf = (target: NonNullable<typeof menuTarget>) => [
    ...scheduleItemsOf(scheduledThreadOf(target)),
    {
      id: 'rename',
      label: t('重命名'),
      enabled: target.capabilities.rename,
      run: () => void threads.actions.rename(target),
    },
    {
      id: 'pin',
      label: target.pinned ? t('取消置顶') : t('置顶'),
      enabled: target.capabilities.pin,
      run: () => void threads.actions.togglePin(target),
    },
    {
      id: 'delete',
      label: t('删除'),
      enabled: target.capabilities.delete,
      run: () => {
        // Deleting the task on screen leaves it for the agent home.
        const viewed = isCurrentHomeTaskDeletion(target, ui.getState());
        void threads.actions.remove(target).then((removed) => {
          if (removed && viewed && isCurrentHomeTaskDeletion(target, ui.getState()))
            ui.getState().exitHomeTaskToWorkbench();
        });
      },
    },
  ];
  // A task the agent scheduled for itself says so first; the user can take its schedules away.
  const scheduleItemsOf = (threadId: string | null) =>
    threadId
      ? [
          {
            id: 'schedule-clear',
            label: t('取消定时任务'),
            enabled: true,
            run: () =>
              void schedules.clear(threadId).then((cleared) => {
                if (!cleared) parts.toast(t('操作失败'), { kind: 'error' });
              }),
          },
        ]
      : [];
  return (
    <>
      <HomeQuickTaskNavTree
        tasks={tasks}
        t={t}
        isHomeTab={activeTab === HOME_TAB_ID}
        onOpen={(task) => void open(task)}
        onReachEnd={onReachEnd}
        onMore={(task, anchor) => {
          const rect = anchor.getBoundingClientRect();
          setMenu({ task, left: rect.left, top: rect.bottom });
        }}
      />
      {menu ? (
        <div
          className="quick-task-menu"
          role="menu"
          data-automation-id="home.sidebar.quick-task-menu"
          style={{ position: 'fixed', left: menu.left, top: menu.top }}
          onMouseLeave={() => setMenu(null)}
        >
          {menuTarget
            ? menuItemsOf(menuTarget).map((item) => (
                <button
                  key={item.id}
                  type="button"
                  role="menuitem"
                  data-automation-id={`home.sidebar.quick-task-menu.${item.id}`}
                  disabled={!item.enabled}
                  onClick={() => {
                    setMenu(null);
                    item.run();
                  }}
                >
                  {item.label}
                </button>
              ))
            : null}
        </div>
      ) : null}
    </>
  );
}

/** What of the local runs changes the listed tasks: each run's thread and status. */
function localRunSignals(items: readonly unknown[]): unknown[] {
  return items.map((item) => {
    const { threadId, status } = (item ?? {}) as { threadId?: unknown; status?: unknown };
    return [threadId, status];
  });
}
