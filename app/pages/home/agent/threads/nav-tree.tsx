/**
 * The sidebar's tree of quick tasks under the new-task entry: a row per task with its status, the
 * open of a task (claimed for this window first), the hover mode of a row that needs input, the
 * reveal of the viewed row on coming back to the home tab, and the fingerprints by which the tree's
 * source tells that the registries or the rows changed. Titles are drawn as text.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type HistoryOpenParts, openAgentThreadFromHistory } from '../home/history-open.ts';
import type { CloudRunRegistryItem } from '../stores/run-registry-store.ts';
import {
  type HomeThread,
  type HomeViewingSelection,
  matchesHomeViewingListKey,
  resolveHomeViewingListKey,
  type ViewingMatchRow,
} from './home-threads.ts';
import type { QuickTask, QuickTaskStatus } from './quick-tasks.ts';

// ---- fingerprints ----

type RegistryItemLike = CloudRunRegistryItem & { localOptimisticEligible?: boolean; titleHint?: string };

export function registryFingerprint(items: readonly RegistryItemLike[]): string {
  const tuples = items.map((item) => [
    item.clientRequestId,
    item.runtimeId,
    item.status,
    item.updatedAt,
    item.startedAt ?? 0,
    item.scope?.kind ?? '',
    item.localOptimisticEligible === true,
    item.titleHint ?? '',
  ]);
  tuples.sort((a, b) => (String(a[0]) < String(b[0]) ? -1 : String(a[0]) > String(b[0]) ? 1 : 0));
  return JSON.stringify(tuples);
}

export function currentRegistrySignalFingerprint(input: {
  cloud: { hydrated: boolean; sessionKey: string | null; items: readonly RegistryItemLike[] };
  local: { hydrated: boolean; sessionKey: string | null; items: readonly unknown[] };
}): string {
  const { cloud, local } = input;
  return `${cloud.hydrated}:${cloud.sessionKey ?? ''}:${registryFingerprint(cloud.items)}\u0000${local.hydrated}:${
    local.sessionKey ?? ''
  }:${JSON.stringify(local.items)}`;
}

export function threadFingerprint(
  row: HomeThread & { remoteUnreadFresh?: boolean; remoteUnreadClock?: { seq: number } },
): unknown[] {
  const { owner, capabilities: c } = row;
  const local = owner.source === 'local_agent';
  return [
    row.listKey,
    owner.source,
    local ? owner.threadId : owner.runtimeId,
    local ? (owner.taskId ?? '') : '',
    local ? owner.kind : '',
    row.titleKey ?? '',
    row.title,
    row.summary ?? '',
    row.createdAt ?? 0,
    row.updatedAt,
    row.status ?? '',
    row.displayState ?? '',
    row.turnId ?? '',
    row.remoteUnread ?? null,
    row.remoteUnreadFresh ?? null,
    row.remoteUnreadClock?.seq ?? null,
    row.pinned,
    c.open,
    c.resume,
    c.rename,
    c.pin,
    c.delete,
    c.openArtifact,
  ];
}

/**
 * The rows as last handed out while none changed by its fingerprint: a re-read that brings the
 * same rows gives the same list, so nothing drawn from it is made again.
 */
export function useStableThreadRows<T extends HomeThread>(rows: readonly T[]): readonly T[] {
  const held = useRef<{ key: string; rows: readonly T[] } | null>(null);
  const key = JSON.stringify(rows.map(threadFingerprint));
  if (!held.current || held.current.key !== key) held.current = { key, rows };
  return held.current.rows;
}

// ---- rows ----

export type QuickTaskHoverMode = 'status' | 'more' | null;

export function nextNeedsInputHoverMode(input: {
  event: 'enter' | 'move' | 'leave';
  current: QuickTaskHoverMode;
  pointerInStatusHit: boolean;
}): QuickTaskHoverMode {
  if (input.event === 'leave') return null;
  if (input.current === 'more') return 'more';
  return input.pointerInStatusHit ? 'status' : 'more';
}

export function isCurrentHomeTaskDeletion(
  target: ViewingMatchRow & { owner: HomeThread['owner'] },
  selection: HomeViewingSelection,
): boolean {
  if (target.owner.source !== selection.selectedAgentSource) return false;
  return matchesHomeViewingListKey(target, resolveHomeViewingListKey(selection));
}

export interface RevealState {
  pending: boolean;
  shouldScroll: boolean;
}

export function consumeHomeTabViewingReveal(input: {
  pending: boolean;
  isHomeTab: boolean;
  isExpanded: boolean;
  viewingListKey: string | null | undefined;
  rowReady: boolean;
}): RevealState {
  if (!input.pending) return { pending: false, shouldScroll: false };
  if (!input.isHomeTab || !input.isExpanded) return { pending: true, shouldScroll: false };
  if (!input.viewingListKey) return { pending: false, shouldScroll: false };
  if (!input.rowReady) return { pending: true, shouldScroll: false };
  return { pending: false, shouldScroll: true };
}

/**
 * Each return to the home tab owes a reveal of the viewed row; it is paid once the tree shows that
 * row, which then scrolls into view.
 */
export function useHomeTabViewingReveal(input: {
  isHomeTab: boolean;
  viewingListKey: string | null;
  rowOf(listKey: string): Element | null;
}): void {
  const pending = useRef(false);
  const wasHome = useRef(input.isHomeTab);
  useLayoutEffect(() => {
    if (input.isHomeTab && !wasHome.current) pending.current = true;
    wasHome.current = input.isHomeTab;
    const row = input.viewingListKey ? input.rowOf(input.viewingListKey) : null;
    const next = consumeHomeTabViewingReveal({
      pending: pending.current,
      isHomeTab: input.isHomeTab,
      isExpanded: true,
      viewingListKey: input.viewingListKey,
      rowReady: row !== null,
    });
    pending.current = next.pending;
    if (next.shouldScroll) row?.scrollIntoView?.({ block: 'nearest' });
  });
}

export function resolveDeviceFilesPresentation(input: { ready: boolean; enabled: boolean }) {
  const shown = input.ready && input.enabled;
  return { showDeviceTree: shown, useZeduRazView: shown };
}

/** The tree's refresh: one interval at a time, and the visibility listener only while it runs. */
export function createQuickTaskRefreshTimer(deps: {
  tick(): void;
  onVisible?(): void;
  document?: Pick<Document, 'addEventListener' | 'removeEventListener'> | null;
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}) {
  const start = deps.setInterval ?? ((run: () => void, ms: number) => setInterval(run, ms));
  const stop =
    deps.clearInterval ?? ((handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>));
  let handle: unknown = null;
  let listening = false;
  const visible = () => deps.onVisible?.();
  return {
    restart(periodMs: number | null): void {
      if (handle !== null) stop(handle);
      handle = null;
      const wanted = periodMs !== null && periodMs > 0 && !!deps.document;
      if (periodMs !== null && periodMs > 0) handle = start(deps.tick, periodMs);
      if (wanted && !listening) deps.document?.addEventListener('visibilitychange', visible);
      if (!wanted && listening) deps.document?.removeEventListener('visibilitychange', visible);
      listening = wanted;
    },
    isListening: () => listening,
  };
}

// ---- the status indicator ----

export const QUICK_TASK_STATUS_LABELS: Readonly<Record<Exclude<QuickTaskStatus, 'idle'>, string>> =
  Object.freeze({
    running: '运行中',
    needs_input: '需要确认',
    interrupted: '已中断',
    unread: '有新结果',
  });

export function QuickTaskStatusIndicator({ status, t }: { status: QuickTaskStatus; t(key: string): string }) {
  if (status === 'idle') return null;
  return (
    <span
      role="img"
      className={`quick-task-status quick-task-status-${status}`}
      aria-label={t(QUICK_TASK_STATUS_LABELS[status])}
      title={status === 'needs_input' ? t('待确认') : undefined}
      data-status={status}
    >
      {status === 'running' ? '◌' : status === 'needs_input' ? '!' : status === 'interrupted' ? '‖' : '●'}
    </span>
  );
}

// ---- the tree ----

/** A row keeps to the sidebar's width: a long title ends in an ellipsis beside its status and menu. */
export const QUICK_TASK_TREE_CSS = `
.quick-task-tree{list-style:none;margin:4px 0;padding:0 8px;max-height:240px;overflow-y:auto}
.quick-task-tree-end{height:1px}
.quick-task-row{display:flex;align-items:center;gap:2px;border-radius:6px;min-width:0}
.quick-task-row.is-viewing,.quick-task-row:hover{background:var(--color-fill-2,#f2f3f5)}
.quick-task-open{flex:1;min-width:0;display:flex;align-items:center;gap:6px;border:0;background:none;
  padding:6px 8px;font:inherit;font-size:13px;text-align:left;cursor:pointer}
.quick-task-title{flex:1;min-width:0;overflow:hidden;white-space:nowrap;text-overflow:ellipsis}
.quick-task-status{flex:none;font-size:10px;color:var(--color-primary-6,#3370ff)}
.quick-task-status-needs_input,.quick-task-status-interrupted{color:var(--color-warning-6,#ff7d00)}
.quick-task-more{flex:none;border:0;background:none;padding:2px 6px;cursor:pointer;border-radius:4px}
.quick-task-menu{z-index:20;display:flex;flex-direction:column;min-width:112px;padding:4px;background:#fff;
  border:1px solid var(--color-border-2,#e5e6eb);border-radius:8px;box-shadow:0 4px 12px rgba(0,0,0,.12)}
.quick-task-menu button{border:0;background:none;padding:6px 10px;text-align:left;font:inherit;cursor:pointer}
.quick-task-menu button:hover:not(:disabled){background:var(--color-fill-2,#f2f3f5)}
`;

export interface HomeQuickTaskNavTreeProps {
  tasks: readonly QuickTask[];
  t(key: string): string;
  /** Whether the home tab is on top; a return to it reveals the viewed row (true by default). */
  isHomeTab?: boolean;
  onOpen(task: QuickTask): void;
  onMore?(task: QuickTask, anchor: HTMLElement): void;
  /** The end of the rows came into sight: the owner shows the next page, when there is one. */
  onReachEnd?(): void;
}

function QuickTaskRow({
  task,
  t,
  onOpen,
  onMore,
}: { task: QuickTask } & Omit<HomeQuickTaskNavTreeProps, 'tasks'>) {
  const [hover, setHover] = useState<QuickTaskHoverMode>(null);
  const inStatus = (target: EventTarget) => (target as Element).closest?.('.quick-task-status') !== null;
  const move = (event: 'enter' | 'move', target: EventTarget) =>
    task.status === 'needs_input' &&
    setHover((current) => nextNeedsInputHoverMode({ event, current, pointerInStatusHit: inStatus(target) }));
  return (
    <li
      className={`quick-task-row${task.viewing ? ' is-viewing' : ''}`}
      data-hover={hover ?? undefined}
      onMouseEnter={(event) => move('enter', event.target)}
      onMouseMove={(event) => move('move', event.target)}
      onMouseLeave={() => setHover(null)}
    >
      <button
        type="button"
        className="quick-task-open"
        data-automation-id={`home.sidebar.quick-task.${task.listKey}`}
        aria-current={task.viewing ? 'true' : undefined}
        onClick={() => onOpen(task)}
      >
        <span className="quick-task-title">{task.title || t('新建任务')}</span>
        <QuickTaskStatusIndicator status={task.status} t={t} />
      </button>
      {onMore ? (
        <button
          type="button"
          className="quick-task-more"
          aria-label={t('更多')}
          data-automation-id={`home.sidebar.quick-task-more.${task.listKey}`}
          onClick={(event) => onMore(task, event.currentTarget)}
        >
          ⋯
        </button>
      ) : null}
    </li>
  );
}

/**
 * Tells when the mark after the last row shows inside the tree's own scroller; a new count of rows
 * watches again, so a page that still leaves the end in sight asks for the next one.
 */
function useReachEnd(
  root: { current: HTMLElement | null },
  end: { current: HTMLElement | null },
  onReachEnd: (() => void) | undefined,
  rows: number,
): void {
  const reach = useRef(onReachEnd);
  reach.current = onReachEnd;
  const wanted = !!onReachEnd;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new count of rows watches the end again
  useEffect(() => {
    const target = end.current;
    if (!wanted || !target || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) reach.current?.();
      },
      { root: root.current },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [root, end, wanted, rows]);
}

export function HomeQuickTaskNavTree({
  tasks,
  t,
  onOpen,
  onMore,
  isHomeTab = true,
  onReachEnd,
}: HomeQuickTaskNavTreeProps) {
  const list = useRef<HTMLUListElement>(null);
  const end = useRef<HTMLLIElement>(null);
  useReachEnd(list, end, onReachEnd, tasks.length);
  useHomeTabViewingReveal({
    isHomeTab,
    viewingListKey: tasks.find((task) => task.viewing)?.listKey ?? null,
    rowOf: (listKey) =>
      [...(list.current?.querySelectorAll<HTMLElement>('.quick-task-open') ?? [])].find(
        (row) => row.dataset.automationId === `home.sidebar.quick-task.${listKey}`,
      ) ?? null,
  });
  if (tasks.length === 0) return null;
  return (
    <ul ref={list} className="quick-task-tree" data-automation-id="home.sidebar.quick-tasks">
      {tasks.map((task) => (
        <QuickTaskRow key={task.listKey} task={task} t={t} onOpen={onOpen} {...(onMore ? { onMore } : {})} />
      ))}
      {onReachEnd ? <li ref={end} className="quick-task-tree-end" aria-hidden="true" /> : null}
    </ul>
  );
}

/**
 * The tree's open: the task's home thread, its read mark, the claim of this window (another
 * window that holds it is focused instead and nothing opens here), then the open in place.
 */
export function createQuickTaskOpener(deps: {
  threadOf(task: QuickTask): HomeThread | null;
  markRead(thread: HomeThread): void;
  closeHistory?(): void;
  claim(thread: HomeThread): Promise<boolean>;
  openCloud(run: { runtimeId: string; clientRequestId?: string }): void;
  openLocal(id: string, kind: string): void;
  setAgentActive(active: boolean): void;
  enterHome(): void;
  /** The run registries now, for the live run a task opens at. */
  runs?(): { cloud: readonly CloudRunRegistryItem[]; local: readonly unknown[] };
  report?: HistoryOpenParts['report'];
  logger: { info(fields: Record<string, unknown>, message: string): void };
}) {
  return async function openQuickTask(task: QuickTask): Promise<boolean> {
    const thread = deps.threadOf(task);
    if (!thread) return false;
    deps.markRead(thread);
    deps.closeHistory?.();
    if (!(await deps.claim(thread))) return false;
    let opened = false;
    openAgentThreadFromHistory(thread, {
      cloudSessionKey: null,
      setSection: () => deps.enterHome(),
      setAgentActive: deps.setAgentActive,
      inFlightBehavior: 'open-in-place',
      runs: deps.runs ?? (() => ({ cloud: [], local: [] })),
      // The tree marked it read already.
      markRead: () => {},
      ...(deps.report ? { report: deps.report } : {}),
      onOpenInPlace: (opening, decision) => {
        if (opening.owner.source === 'cloud_agent') {
          const clientRequestId =
            decision.action === 'jump-home-cloud' || decision.action === 'jump-list-cloud'
              ? decision.clientRequestId
              : task.clientRequestId;
          deps.logger.info({ source: 'cloud_agent' }, 'open quick task');
          deps.openCloud({
            runtimeId: opening.owner.runtimeId,
            ...(clientRequestId ? { clientRequestId } : {}),
          });
          opened = true;
          return;
        }
        const id = opening.owner.threadId || opening.owner.taskId;
        if (!id) return;
        deps.logger.info({ source: 'local_agent' }, 'open quick task');
        deps.openLocal(id, opening.owner.kind);
        opened = true;
      },
    });
    if (!opened) return false;
    deps.setAgentActive(true);
    deps.enterHome();
    return true;
  };
}
