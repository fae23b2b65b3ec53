/**
 * The page's AI points tasks: one task cache per page, tasks marked completed the moment the page
 * knows it (before the service confirms), the points toast, and the login tasks the service
 * completes on its own, found by a short poll. Answers that come after the account changed are
 * dropped.
 */
import { isRecord } from '@quorvane/shared';
import { create } from 'zustand';

type Translate = (key: string, values?: Record<string, string | number>) => string;

/** A translator that also fills `{name}` places a plain key translator leaves. */
export const withValues =
  (t: (key: string, values?: Record<string, string | number>) => string): Translate =>
  (key, values) =>
    t(key, values).replace(/\{(\w+)\}/g, (whole, name: string) =>
      values && Object.hasOwn(values, name) ? String(values[name]) : whole,
    );

export interface PageAiTask {
  id: number;
  name: string;
  points: number;
  completed: boolean;
  /** The text the dialogs show, after the page's overrides. */
  displayName?: string;
}
export interface PageAiTaskGroup {
  type: 1 | 2;
  title: string;
  earnedPoints: number;
  totalPoints: number;
  tasks: PageAiTask[];
}
export interface PageAiTaskData {
  taskGroups: PageAiTaskGroup[];
  todayTaskEarnedPoints: number;
  newlyCompletedTaskIds: number[];
}

export const LOGIN_TASK_ID = 5;
export const LOGIN_TASK_IDS: readonly number[] = Object.freeze([LOGIN_TASK_ID]);
/** The tasks the agent's cloud stream reports as done: chatting and AI slides. */
export const CLOUD_AI_TASK_IDS: readonly number[] = Object.freeze([2, 3]);
/** The service completes a login task a moment after sign-in: look now, soon, and once more. */
export const COMPLETION_POLL_DELAYS_MS: readonly number[] = Object.freeze([0, 3000, 8000]);
export const TOAST_DURATION_MS = 5000;
const HIDDEN_DIALOG_TASK_ID = 1;

interface KnownTask {
  name: string;
  points: number;
  shortName: string;
  reportKey: string;
}

/** The tasks the page knows itself, so a completion can toast before the list has loaded. */
export const KNOWN_AI_TASKS: Readonly<Record<number, KnownTask>> = Object.freeze({
  2: { name: '与AI助手对话一次', points: 20, shortName: 'AI对话', reportKey: 'chat' },
  3: { name: '用AI生成一份PPT', points: 50, shortName: 'AI生成PPT', reportKey: 'ai_ppt' },
  4: { name: '编辑一个文件', points: 10, shortName: '编辑文件', reportKey: 'file' },
  5: { name: '登录客户端', points: 10, shortName: '登录', reportKey: 'login' },
});

const known = (id: number): KnownTask | undefined =>
  Object.hasOwn(KNOWN_AI_TASKS, id) ? KNOWN_AI_TASKS[id] : undefined;

const taskIdOf = (value: unknown): number | null => {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d{1,9}$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isInteger(n) && n > 0 ? n : null;
};
const finite = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const text = (value: unknown, max = 256) => (typeof value === 'string' ? value.slice(0, max) : '');

/** The core's task answer as the page keeps it, or null for anything else. */
export function normalizePageTaskData(raw: unknown): PageAiTaskData | null {
  if (!isRecord(raw)) return null;
  const groupsRaw = Array.isArray(raw.taskGroups)
    ? raw.taskGroups
    : Array.isArray(raw.groups)
      ? raw.groups
      : null;
  if (!groupsRaw) return null;
  const taskGroups: PageAiTaskGroup[] = [];
  for (const group of groupsRaw.slice(0, 16)) {
    if (!isRecord(group)) continue;
    const tasks: PageAiTask[] = [];
    for (const task of (Array.isArray(group.tasks) ? group.tasks : []).slice(0, 64)) {
      if (!isRecord(task)) continue;
      const id = taskIdOf(task.id);
      if (id === null) continue;
      tasks.push({
        id,
        name: text(task.name),
        points: finite(task.points),
        completed: task.completed === true,
      });
    }
    taskGroups.push({
      type: group.type === 2 ? 2 : 1,
      title: text(group.title),
      earnedPoints: finite(group.earnedPoints),
      totalPoints: finite(group.totalPoints),
      tasks,
    });
  }
  const newly = Array.isArray(raw.newlyCompletedTaskIds) ? raw.newlyCompletedTaskIds : [];
  return {
    taskGroups,
    todayTaskEarnedPoints: finite(raw.todayTaskEarnedPoints),
    newlyCompletedTaskIds: [...new Set(newly.map(taskIdOf).filter((id): id is number => id !== null))],
  };
}

const sumPoints = (tasks: readonly PageAiTask[], onlyCompleted: boolean) =>
  tasks.reduce((sum, task) => (onlyCompleted && !task.completed ? sum : sum + task.points), 0);

/** A group with display texts and the page's sums: each task counted once. */
export function withDisplayPoints(group: PageAiTaskGroup, t: Translate): PageAiTaskGroup {
  const tasks = group.tasks.map((task) => ({ ...task, displayName: t(known(task.id)?.name ?? task.name) }));
  return {
    ...group,
    title: t(group.title),
    tasks,
    earnedPoints: sumPoints(tasks, true),
    totalPoints: sumPoints(tasks, false),
  };
}

/** The task dialog's data: task 1 is not offered there. */
export function forAiPointsTaskDialog(data: PageAiTaskData): PageAiTaskData {
  return {
    ...data,
    taskGroups: data.taskGroups.map((group) => {
      const tasks = group.tasks.filter((task) => task.id !== HIDDEN_DIALOG_TASK_ID);
      return { ...group, tasks, earnedPoints: sumPoints(tasks, true), totalPoints: sumPoints(tasks, false) };
    }),
  };
}

export function resolveAiPointsTaskDialogTitle(
  data: PageAiTaskData | null | undefined,
  t: Translate,
): string {
  if (!data) return t('做任务领积分');
  const all = data.taskGroups.flatMap((group) => group.tasks);
  if (all.length > 0 && all.every((task) => task.completed))
    return t('做任务领积分（恭喜你已完成全部新手任务）');
  return t('做任务领积分（今日已领{points}积分）', { points: data.todayTaskEarnedPoints });
}

export function buildToastMessage(tasks: readonly PageAiTask[], t: Translate): string {
  const points = sumPoints(tasks, false);
  if (tasks.length === 1) {
    const [task] = tasks as [PageAiTask];
    if (task.id === LOGIN_TASK_ID) return t('登录成功，+{points}积分', { points });
    return t('完成「{name}」，+{points}积分', { name: t(known(task.id)?.shortName ?? task.name), points });
  }
  return t('完成{count}个任务，+{points}积分', { count: tasks.length, points });
}

/** The completed cloud AI task ids a custom agent stream event carries; anything else gives none. */
export function parseAiTasksCompletedCustomValue(value: unknown): number[] {
  if (!isRecord(value) || Array.isArray(value)) return [];
  const list = value.newly_completed_task_ids ?? value.newlyCompletedTaskIds;
  if (!Array.isArray(list)) return [];
  const ids = list.filter(
    (id): id is number => typeof id === 'number' && Number.isInteger(id) && CLOUD_AI_TASK_IDS.includes(id),
  );
  return [...new Set(ids)];
}

interface AiPointsUiState {
  openRecordsNonce: number;
  overviewRefreshNonce: number;
  requestOpenRecords(): void;
  requestOverviewRefresh(): void;
}

/** Counters the views watch to open the records dialog or reload the overview. */
export const useAiPointsUiStore = create<AiPointsUiState>((set) => ({
  openRecordsNonce: 0,
  overviewRefreshNonce: 0,
  requestOpenRecords: () => set((s) => ({ openRecordsNonce: s.openRecordsNonce + 1 })),
  requestOverviewRefresh: () => set((s) => ({ overviewRefreshNonce: s.overviewRefreshNonce + 1 })),
}));

export interface AiPointsReportInput {
  module: string;
  action: string;
  vipType: string;
  button?: string;
  reportClientType?: boolean;
  reportWrenletId?: boolean;
  /** More fields of the event, such as a toast's tasks and points. */
  extra?: Record<string, unknown>;
}

export interface AiPointsTaskDeps {
  aiPoints: {
    listTasks?: () => Promise<unknown>;
    getOverview?: () => Promise<unknown>;
  };
  /** Moves whenever the page's account or its login changes. */
  accountGeneration(): number;
  accountKey(): string;
  /**
   * The points toast. It carries the records action, so the window's toast shows it and the core
   * asks the page to open the records; `onAction` serves a page that shows the toast itself.
   */
  toast(
    text: string,
    options: {
      kind: 'success';
      duration: number;
      actionLabel: string;
      actionAiPointsRecords: true;
      onAction(): void;
    },
  ): void;
  /** One legacy warehouse event. */
  report(eventName: string, fields: Record<string, unknown>): void;
  /** The account's Wrenlet identity, for reports that ask for it. */
  wrenletId?(): string | undefined;
  sleep(ms: number): Promise<void>;
}

/** The plain fields of a warehouse event: texts, numbers, flags and nulls; anything else is left out. */
export const plainReportFields = (fields: Record<string, unknown>) => {
  const clean: Record<string, string | number | boolean | null> = {};
  for (const [key, value] of Object.entries(fields))
    if (value === null || ['string', 'number', 'boolean'].includes(typeof value))
      clean[key] = value as string | number | boolean | null;
  return clean;
};

/** One legacy warehouse event of the membership AI surfaces. */
export function createAiPointsReporter(deps: Pick<AiPointsTaskDeps, 'report' | 'wrenletId'>) {
  return function reportAiPoints(input: AiPointsReportInput): void {
    const fields: Record<string, unknown> = {
      opername: 'doc_vip_ai',
      module: input.module,
      action: input.action,
      ver5: input.vipType,
      ...input.extra,
    };
    if (input.button !== undefined) fields.ver6 = input.button;
    if (input.reportClientType) fields.ver7 = 'pc';
    if (input.reportWrenletId) {
      const id = deps.wrenletId?.();
      if (id) fields.wrenlet_id = id;
    }
    deps.report('doc_vip_ai', fields);
  };
}

export function createAiPointsTasks(deps: AiPointsTaskDeps) {
  const reportAiPoints = createAiPointsReporter(deps);
  let cachedTaskData: PageAiTaskData | null = null;
  let cacheGeneration = deps.accountGeneration();
  let inflight: { generation: number; promise: Promise<PageAiTaskData | null> } | null = null;
  let optimisticallyCompletedTaskIds = new Set<number>();
  let lastCompletedSnapshot: Set<number> | null = null;
  let toastedTaskIds = new Set<number>();
  let lastToastVipType: string | null = null;
  let checkGeneration = 0;
  const lastOverviewByAccount = new Map<string, unknown>();
  const signalled = new Set<number>();

  /** An account change starts a new generation: everything the page learned goes. */
  function currentGeneration(): number {
    const generation = deps.accountGeneration();
    if (generation !== cacheGeneration) {
      cacheGeneration = generation;
      cachedTaskData = null;
      inflight = null;
      optimisticallyCompletedTaskIds = new Set();
      lastCompletedSnapshot = null;
      toastedTaskIds = new Set();
      signalled.clear();
    }
    return cacheGeneration;
  }

  function applyOptimisticCompletions(data: PageAiTaskData): PageAiTaskData {
    if (optimisticallyCompletedTaskIds.size === 0) return data;
    let earned = 0;
    const taskGroups = data.taskGroups.map((group) => {
      const tasks = group.tasks.map((task) => {
        if (task.completed || !optimisticallyCompletedTaskIds.has(task.id)) return task;
        earned += task.points;
        return { ...task, completed: true };
      });
      return { ...group, tasks, earnedPoints: sumPoints(tasks, true) };
    });
    // Group sums include earlier days, so today's figure grows by what the page added only.
    return { ...data, taskGroups, todayTaskEarnedPoints: data.todayTaskEarnedPoints + earned };
  }

  const completedIds = (data: PageAiTaskData) =>
    new Set(
      data.taskGroups.flatMap((group) => group.tasks.filter((task) => task.completed).map((task) => task.id)),
    );

  function refreshAiPointsTaskCache(t: Translate): Promise<PageAiTaskData | null> {
    const listTasks = deps.aiPoints.listTasks;
    if (!listTasks) return Promise.resolve(null);
    const generation = currentGeneration();
    if (inflight && inflight.generation === generation) return inflight.promise;
    let run: Promise<PageAiTaskData | null> | undefined;
    run = (async () => {
      try {
        // Never settles before `run` is set, so the in-flight mark is always dropped.
        const raw = await Promise.resolve().then(listTasks);
        if (currentGeneration() !== generation) return null;
        const data = normalizePageTaskData(raw);
        if (!data) {
          cachedTaskData = null;
          return null;
        }
        const display = { ...data, taskGroups: data.taskGroups.map((group) => withDisplayPoints(group, t)) };
        cachedTaskData = applyOptimisticCompletions(display);
        return cachedTaskData;
      } catch {
        // Tasks that cannot be read keep what was cached for this account.
        return currentGeneration() === generation ? cachedTaskData : null;
      } finally {
        if (inflight?.promise === run) inflight = null;
      }
    })();
    inflight = { generation, promise: run };
    return run;
  }

  function showCompletionToast(completed: readonly PageAiTask[], t: Translate, vipType: string): void {
    for (const task of completed) toastedTaskIds.add(task.id);
    const points = sumPoints(completed, false);
    const keys = completed.map((task) => known(task.id)?.reportKey).filter((key): key is string => !!key);
    reportAiPoints({
      module: 'task_toast',
      action: 'show',
      vipType,
      extra: { tasks: keys.join(','), points },
    });
    lastToastVipType = vipType;
    deps.toast(buildToastMessage(completed, t), {
      kind: 'success',
      duration: TOAST_DURATION_MS,
      actionLabel: t('查看详情'),
      actionAiPointsRecords: true,
      onAction: () => {
        reportCompletionToastClick(vipType);
        useAiPointsUiStore.getState().requestOpenRecords();
      },
    });
  }

  /** The points toast's action was pressed, here or in the window's toast. */
  function reportCompletionToastClick(vipType: string): void {
    reportAiPoints({ module: 'task_toast', action: 'click', vipType: lastToastVipType ?? vipType });
  }

  function completeAiPointsTasks(ids: readonly number[], t: Translate, vipType: string): void {
    if (ids.length === 0) return;
    currentGeneration();
    const cached = new Map(
      cachedTaskData?.taskGroups.flatMap((group) => group.tasks.map((task) => [task.id, task])),
    );
    const tasks: PageAiTask[] = [];
    const seen = new Set<number>();
    for (const id of ids) {
      if (seen.has(id)) continue;
      const fromCache = cached.get(id);
      const table = known(id);
      const task = fromCache
        ? { ...fromCache, completed: true }
        : table
          ? { id, name: table.name, points: table.points, completed: true }
          : null;
      if (!task) continue;
      seen.add(id);
      tasks.push(task);
    }
    if (tasks.length === 0) return;
    const done = tasks.map((task) => task.id);
    lastCompletedSnapshot = new Set([...(lastCompletedSnapshot ?? []), ...done]);
    for (const id of done) optimisticallyCompletedTaskIds.add(id);
    if (cachedTaskData) cachedTaskData = applyOptimisticCompletions(cachedTaskData);
    showCompletionToast(tasks, t, vipType);
    const generation = cacheGeneration;
    void refreshAiPointsTaskCache(t).then((data) => {
      if (data && currentGeneration() === generation)
        lastCompletedSnapshot = new Set([...completedIds(data), ...done]);
    });
  }

  async function checkAiPointsTaskCompletionToast(t: Translate, vipType: string): Promise<void> {
    if (!deps.aiPoints.listTasks) return;
    const check = ++checkGeneration;
    let last: PageAiTaskData | null = null;
    for (const delay of COMPLETION_POLL_DELAYS_MS) {
      if (delay > 0) await deps.sleep(delay);
      if (check !== checkGeneration) return;
      // A call the core could not answer reads as no answer.
      const data = await refreshAiPointsTaskCache(t).catch(() => null);
      if (check !== checkGeneration) return;
      if (!data) continue;
      last = data;
      const completed = completedIds(data);
      const byId = new Map(data.taskGroups.flatMap((group) => group.tasks.map((task) => [task.id, task])));
      const found: number[] = [...data.newlyCompletedTaskIds, ...signalled];
      if (lastCompletedSnapshot)
        for (const id of completed) if (!lastCompletedSnapshot.has(id)) found.push(id);
      const ids = [...new Set(found)].filter(
        (id) => LOGIN_TASK_IDS.includes(id) && !toastedTaskIds.has(id) && byId.has(id),
      );
      signalled.clear();
      if (ids.length > 0) {
        lastCompletedSnapshot = new Set([...completed, ...ids]);
        showCompletionToast(
          ids.map((id) => ({ ...(byId.get(id) as PageAiTask), completed: true })),
          t,
          vipType,
        );
        return;
      }
      if (!lastCompletedSnapshot) lastCompletedSnapshot = completed;
    }
    if (last) lastCompletedSnapshot = completedIds(last);
  }

  async function fetchAiPointsOverview(): Promise<unknown> {
    const getOverview = deps.aiPoints.getOverview;
    if (!getOverview) return null;
    const key = deps.accountKey();
    const overview = await getOverview();
    if (!isRecord(overview)) return overview ?? null;
    const newly = Array.isArray(overview.newlyCompletedTaskIds) ? overview.newlyCompletedTaskIds : [];
    for (const id of newly) {
      const clean = taskIdOf(id);
      if (clean !== null) signalled.add(clean);
    }
    if (deps.accountKey() === key) lastOverviewByAccount.set(key, overview);
    return overview;
  }

  return {
    refreshAiPointsTaskCache,
    completeAiPointsTasks,
    checkAiPointsTaskCompletionToast,
    showCompletionToast,
    reportCompletionToastClick,
    fetchAiPointsOverview,
    reportAiPoints,
    cachedTaskData: () => cachedTaskData,
    lastOverview: (key: string) => lastOverviewByAccount.get(key) ?? null,
  };
}

export type AiPointsTasks = ReturnType<typeof createAiPointsTasks>;
