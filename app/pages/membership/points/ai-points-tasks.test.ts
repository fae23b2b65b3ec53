/*
 * Checks the points task helpers and the records first-page cache. The pure helpers for titles,
 * toasts and event values run against tables; the task cache and login polling run through `bed`,
 * which scripts the service's answers and collects toasts and reports. The polling tests replace
 * the timers, while the records tests hold each answer in a deferred and settle it by hand, so
 * that the order of answers is under the test's control. The UI store is shared by the whole
 * module, so its counter is compared with an earlier reading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../home/list/testing.ts';
import {
  AI_POINTS_FIRST_PAGE_CACHE_MS,
  createAiPointsFirstPageCache,
  MAX_ACCOUNT_PAGE_ENTRIES,
} from './ai-points-records.ts';
import {
  buildToastMessage,
  COMPLETION_POLL_DELAYS_MS,
  createAiPointsTasks,
  forAiPointsTaskDialog,
  type PageAiTaskData,
  parseAiTasksCompletedCustomValue,
  resolveAiPointsTaskDialogTitle,
  useAiPointsUiStore,
} from './ai-points-tasks.ts';

/**
 * Stands in for translation by using the key as the text and filling its placeholders. A missing
 * value leaves `{name}` visible, so a forgotten argument fails the comparison.
 */
const t = (key: string, values?: Record<string, string | number>) =>
  key.replace(/\{(\w+)\}/g, (_, name: string) => String(values?.[name] ?? `{${name}}`));

const task = (id: number, points: number, completed = false) => ({
  id,
  name: `task ${id}`,
  points,
  completed,
});
/**
 * The group totals are left at 0 on purpose for the sums test: non-zero totals there can only come
 * from the code under test.
 */
const data = (tasks: ReturnType<typeof task>[], today = 0, newly: number[] = []): PageAiTaskData => ({
  taskGroups: [{ type: 1, title: '新手任务', earnedPoints: 0, totalPoints: 0, tasks }],
  todayTaskEarnedPoints: today,
  newlyCompletedTaskIds: newly,
});

/**
 * An array gives one answer per request in order, and a single function answers every request
 * alike.
 */
function bed(answers: Array<() => Promise<unknown>> | (() => Promise<unknown>)) {
  const toasts: Array<{ text: string; onAction(): void }> = [];
  const reports: Array<Record<string, unknown>> = [];
  // Both the generation and the account key derive from this number, so switchAccount changes them
  // together.
  let generation = 1;
  let calls = 0;
  const listTasks = () => {
    // Once the script runs out its last answer repeats, so extra polls see a steady state.
    const answer = Array.isArray(answers) ? answers[Math.min(calls, answers.length - 1)] : answers;
    calls++;
    return (answer as () => Promise<unknown>)();
  };
  const tasks = createAiPointsTasks({
    aiPoints: { listTasks },
    accountGeneration: () => generation,
    accountKey: () => `uid-${generation}`,
    toast: (text, options) => toasts.push({ text, onAction: options.onAction }),
    report: (_name, fields) => reports.push(fields),
    // setTimeout is looked up when a sleep starts, which lets the fake timers of the login tests
    // control it.
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });
  return {
    tasks,
    toasts,
    reports,
    calls: () => calls,
    switchAccount: () => {
      generation++;
    },
  };
}

describe('task dialog title and sums', () => {
  it.each([
    [null, '做任务领积分'],
    [data([task(2, 20, true), task(5, 10, true)], 0), '做任务领积分（恭喜你已完成全部新手任务）'],
    [data([task(2, 20, true), task(5, 10)], 20), '做任务领积分（今日已领20积分）'],
  ])('%j gives %s', (value, title) => {
    // With all tasks done the title congratulates even though today's points are 0. With one open,
    // the 20 points earned today are shown instead.
    expect(resolveAiPointsTaskDialogTitle(value, t)).toBe(title);
  });

  it('leaves task 1 out of the dialog and sums each task once', () => {
    // Task 1 is completed and worth 100, so counting it would show at once. Without it the earned
    // sum is 20 and the total 20 + 50 = 70.
    const dialog = forAiPointsTaskDialog(data([task(1, 100, true), task(2, 20, true), task(3, 50)]));
    expect(dialog.taskGroups[0]?.tasks.map((x) => x.id)).toEqual([2, 3]);
    expect(dialog.taskGroups[0]).toMatchObject({ earnedPoints: 20, totalPoints: 70 });
  });
});

describe('toast message', () => {
  it.each([
    [[task(5, 10)], '登录成功，+10积分'],
    [[task(3, 50)], '完成「AI生成PPT」，+50积分'],
    [[task(9, 7)], '完成「task 9」，+7积分'],
    [[task(2, 20), task(5, 10)], '完成2个任务，+30积分'],
  ])('%j gives %s', (tasks, text) => {
    // A single task gets its own sentence, with a known title for 3 and the supplied name for 9.
    // Several are merged into a count and a sum: 20 + 10 = 30.
    expect(buildToastMessage(tasks, t)).toBe(text);
  });
});

describe('custom event value', () => {
  it.each([
    [{ newly_completed_task_ids: [2, 2, 3, 5, '2', 2.5] }, [2, 3]],
    [{ newlyCompletedTaskIds: [3] }, [3]],
    [{ newly_completed_task_ids: 'x', newlyCompletedTaskIds: [2] }, []],
    [[2, 3], []],
    [null, []],
    ['2', []],
  ])('%j keeps %j', (value, ids) => {
    // Of the first list only 2 and 3 survive, each once; the string '2', the fraction 2.5 and the
    // id 5 are dropped. A malformed snake_case field gives an empty list and does not fall back to
    // the camelCase one.
    expect(parseAiTasksCompletedCustomValue(value)).toEqual(ids);
  });
});

describe('task cache', () => {
  // The gate keeps the request pending while the account changes, so its answer arrives under a
  // newer generation. The caller gets null and the cache stays empty.
  it('makes one request per generation and drops an answer from before an account change', async () => {
    const gate = deferred<unknown>();
    const b = bed(() => gate.promise);
    const first = b.tasks.refreshAiPointsTaskCache(t);
    const second = b.tasks.refreshAiPointsTaskCache(t);
    // toBe compares identity: both callers must hold the same promise, not just equal results.
    expect(second).toBe(first);
    await Promise.resolve();
    expect(b.calls()).toBe(1);
    b.switchAccount();
    gate.resolve(data([task(2, 20)]));
    expect(await first).toBeNull();
    expect(b.tasks.cachedTaskData()).toBeNull();
  });

  it('answers the cached data when a refresh fails in the same generation', async () => {
    const b = bed([async () => data([task(2, 20, true)]), async () => Promise.reject(new Error('down'))]);
    const cached = await b.tasks.refreshAiPointsTaskCache(t);
    // Identity again: the failed refresh must hand back the very object that was cached.
    expect(await b.tasks.refreshAiPointsTaskCache(t)).toBe(cached);
  });

  // The service first reports 10 points with task 2 open. Completing it locally makes 10 + 20 =
  // 30, which must hold while the service still lags. When it reports 30 itself, the local 20 must
  // not be added again.
  it('counts an optimistic completion once, also after the service catches up', async () => {
    const b = bed([
      async () => data([task(2, 20), task(5, 10, true)], 10),
      async () => data([task(2, 20), task(5, 10, true)], 10),
      async () => data([task(2, 20, true), task(5, 10, true)], 30),
    ]);
    await b.tasks.refreshAiPointsTaskCache(t);
    // The id is passed twice to show that a duplicate neither repeats the toast nor doubles its
    // points.
    b.tasks.completeAiPointsTasks([2, 2], t, 'svip');
    expect(b.toasts.map((x) => x.text)).toEqual(['完成「AI对话」，+20积分']);
    const stillOpen = await b.tasks.refreshAiPointsTaskCache(t);
    expect(stillOpen?.todayTaskEarnedPoints).toBe(30);
    expect(stillOpen?.taskGroups[0]?.tasks.find((x) => x.id === 2)?.completed).toBe(true);
    const caughtUp = await b.tasks.refreshAiPointsTaskCache(t);
    expect(caughtUp?.todayTaskEarnedPoints).toBe(30);
    expect(caughtUp?.taskGroups[0]?.earnedPoints).toBe(30);
  });

  it('shows no toast for an id neither cached nor known', () => {
    const b = bed(async () => data([]));
    b.tasks.completeAiPointsTasks([99], t, 'none');
    b.tasks.completeAiPointsTasks([], t, 'none');
    expect(b.toasts).toEqual([]);
    // Zero requests shows that reporting a completion does not itself ask the service.
    expect(b.calls()).toBe(0);
  });

  it('reports the toast and opens the records from its action', () => {
    const b = bed(async () => data([]));
    const before = useAiPointsUiStore.getState().openRecordsNonce;
    // Nothing is cached here, so names and points must come from the built-in knowledge of tasks 5
    // and 3: 10 + 50 = 60.
    b.tasks.completeAiPointsTasks([5, 3], t, 'vip');
    expect(b.toasts[0]?.text).toBe('完成2个任务，+60积分');
    expect(b.reports[0]).toMatchObject({
      opername: 'doc_vip_ai',
      module: 'task_toast',
      action: 'show',
      ver5: 'vip',
      tasks: 'login,ai_ppt',
      points: 60,
    });
    b.toasts[0]?.onAction();
    // Compared with the earlier value, since other tests in the same module share the store.
    expect(useAiPointsUiStore.getState().openRecordsNonce).toBe(before + 1);
  });
});

describe('login task check', () => {
  // Fake timers let the polls run without waiting through their real delays.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The first poll only records that task 5 is open. The toast comes from the change to completed
  // seen on the next poll.
  it('sets the snapshot on the first poll and toasts a later login completion once', async () => {
    const b = bed([
      async () => data([task(2, 20), task(5, 10)]),
      async () => data([task(2, 20), task(5, 10, true)]),
    ]);
    const check = b.tasks.checkAiPointsTaskCompletionToast(t, 'none');
    // Advancing by 0 runs what is due now and flushes pending promises, so the first poll finishes
    // before the silence is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(b.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(COMPLETION_POLL_DELAYS_MS[1] ?? 0);
    await check;
    expect(b.toasts.map((x) => x.text)).toEqual(['登录成功，+10积分']);
    // A second check sees the same state and does not toast again.
    const again = b.tasks.checkAiPointsTaskCompletionToast(t, 'none');
    await vi.runAllTimersAsync();
    await again;
    expect(b.toasts).toHaveLength(1);
  });

  // Here task 5 is already completed at the first poll, so there is no change to observe; the list
  // of newly completed ids alone triggers the toast.
  it('toasts a task the service signals as newly completed at the first poll', async () => {
    const b = bed(async () => data([task(5, 10, true)], 10, [5]));
    await b.tasks.checkAiPointsTaskCompletionToast(t, 'none');
    expect(b.toasts.map((x) => x.text)).toEqual(['登录成功，+10积分']);
  });

  // The older check has taken its first poll when the newer one starts. If both went on, the
  // completion could be announced twice; exactly one toast is expected.
  it('an older check stops when a newer one starts', async () => {
    const b = bed([async () => data([task(5, 10)]), async () => data([task(5, 10, true)])]);
    const older = b.tasks.checkAiPointsTaskCompletionToast(t, 'none');
    await vi.advanceTimersByTimeAsync(0);
    const newer = b.tasks.checkAiPointsTaskCompletionToast(t, 'none');
    await vi.runAllTimersAsync();
    await Promise.all([older, newer]);
    expect(b.toasts).toHaveLength(1);
  });
});

describe('records first page', () => {
  // Each request is recorded together with its deferred, so a test can settle the calls in any
  // order.
  const records = (calls: Array<{ page: number; pageSize: number; answer: ReturnType<typeof deferred> }>) =>
    createAiPointsFirstPageCache({
      listRecords: (request) => {
        const answer = deferred<unknown>();
        calls.push({ ...request, answer });
        return answer.promise;
      },
    });

  it('shares a pending load, serves a fresh value, and refuses an old or other revision', async () => {
    const calls: Parameters<typeof records>[0] = [];
    const cache = records(calls);
    let now = 1000;
    const clock = () => now;
    const a = cache.loadAiPointsFirstPage('u1', 3, 20, clock);
    expect(cache.loadAiPointsFirstPage('u1', 3, 20, clock)).toBe(a);
    // The cache calls listRecords one microtask after the load, so the calls are inspected only
    // after this wait.
    await Promise.resolve();
    expect(calls).toEqual([expect.objectContaining({ page: 1, pageSize: 20 })]);
    calls[0]?.answer.resolve({ records: ['r'] });
    expect(await a).toEqual({ records: ['r'] });
    expect(cache.readAiPointsFirstPage('u1', 3, 20, clock)).toEqual({ records: ['r'] });
    expect(cache.readAiPointsFirstPage('u1', 4, 20, clock)).toBeNull();
    expect(cache.readAiPointsFirstPage('', 3, 20, clock)).toBeNull();
    // The value was stored at 1000, so this puts it one millisecond past the inclusive limit.
    now += AI_POINTS_FIRST_PAGE_CACHE_MS + 1;
    expect(cache.readAiPointsFirstPage('u1', 3, 20, clock)).toBeNull();
    expect(await cache.loadAiPointsFirstPage('', 3, 20, clock)).toBeNull();
  });

  it('does not store the older answer once a new revision replaced the request', async () => {
    const calls: Parameters<typeof records>[0] = [];
    const cache = records(calls);
    const older = cache.loadAiPointsFirstPage('u1', 1, 20);
    const newer = cache.loadAiPointsFirstPage('u1', 2, 20);
    await Promise.resolve();
    expect(calls).toHaveLength(2);
    // The newer request is answered first, so a store made without the ownership check would let
    // 'old' overwrite 'new'.
    calls[1]?.answer.resolve('new');
    calls[0]?.answer.resolve('old');
    await Promise.all([older, newer]);
    expect(cache.readAiPointsFirstPage('u1', 2, 20)).toBe('new');
    expect(cache.readAiPointsFirstPage('u1', 1, 20)).toBeNull();
  });

  it('rejects a failed load to the caller and keeps the old value', async () => {
    const calls: Parameters<typeof records>[0] = [];
    const cache = records(calls);
    const first = cache.loadAiPointsFirstPage('u1', 1, 20);
    await Promise.resolve();
    calls[0]?.answer.resolve('kept');
    await first;
    // Moving the clock past the limit makes the kept value stale; otherwise the second load would
    // be served from the cache and could not fail.
    let now = Date.now() + AI_POINTS_FIRST_PAGE_CACHE_MS + 1;
    const failed = cache.loadAiPointsFirstPage('u1', 1, 20, () => now);
    await Promise.resolve();
    calls[1]?.answer.reject(new Error('down'));
    await expect(failed).rejects.toThrow('down');
    // Turning the clock back makes the first value fresh again, which shows that the failure
    // changed neither the value nor its time.
    now = Date.now();
    expect(cache.readAiPointsFirstPage('u1', 1, 20, () => now)).toBe('kept');
  });

  it('deletes nothing while every other entry is in flight', async () => {
    const calls: Parameters<typeof records>[0] = [];
    const cache = records(calls);
    // The loop includes its upper bound, so nine loads start for a limit of eight. All are pending
    // and none may be evicted.
    for (let i = 0; i <= MAX_ACCOUNT_PAGE_ENTRIES; i++)
      void cache.loadAiPointsFirstPage(`u${i}`, 1, 20).catch(() => {});
    expect(cache.size()).toBe(MAX_ACCOUNT_PAGE_ENTRIES + 1);
    await Promise.resolve();
    calls[0]?.answer.resolve('done');
    // A timer turn lets the whole promise chain of the first load finish, so u0 is no longer
    // pending when the next load trims the cache.
    await new Promise((resolve) => setTimeout(resolve, 0));
    void cache.loadAiPointsFirstPage('extra', 1, 20).catch(() => {});
    // The settled first entry is the only one that may go.
    expect(cache.size()).toBe(MAX_ACCOUNT_PAGE_ENTRIES + 1);
    expect(cache.readAiPointsFirstPage('u0', 1, 20)).toBeNull();
    for (const call of calls) call.answer.resolve('x');
  });
});
