// The AI points panel's pool list (50 rows with their hints) and the task dialog (30 tasks), each
// mounted and unmounted in happy-dom, against a bare React list of the same rows and texts.
import { performance } from 'node:perf_hooks';
import { installHappyDomPage } from './happy-dom-page.ts';
import { median, printRatio } from './harness.ts';

const RUNS = 25;
/**
 * The page has to be installed before the modules below load. They are therefore awaited dynamic
 * imports, because static ones would be evaluated ahead of this call.
 */
const page = installHappyDomPage();

const { createElement: h } = await import('react');
const { createRoot } = await import('react-dom/client');
const { flushSync } = await import('react-dom');
const { CategoryList } = await import('../app/pages/membership/points/ai-points-panel.tsx');
const { AiPointsTaskList } = await import('../app/pages/membership/points/ai-points-modal.tsx');
const { poolRowHints } = await import('../app/pages/membership/points/ai-points-pools.ts');
const { withValues } = await import('../app/pages/membership/points/ai-points-tasks.ts');

/**
 * The inner translator returns its key, so no dictionary lookup enters the timings.
 */
const t = withValues((key) => key);
const expireTime = Date.UTC(2027, 5, 30) / 1000;
/**
 * The rows mix cases: row 0 has balance 100, no refill and its whole balance expiring, while row 1
 * has balance 101, a refill of 500 and 50 expiring.
 */
const rows = Array.from({ length: 50 }, (_, i) => ({
  key: i === 0 ? 'member' : i === 1 ? 'expansion' : `pool-${i}`,
  balance: 100 + i,
  refill: i % 2 ? 500 : 0,
  expireTime,
  expireAmount: i % 3 ? 50 : 100 + i,
}));
/**
 * Ids run 100 to 114 and 200 to 214, so they stay unique when the bare list flattens both groups
 * under one parent. Even indexes are completed, 8 of 15 per group.
 */
const taskData = {
  taskGroups: [1, 2].map((type) => ({
    type: type as 1 | 2,
    title: `任务组${type}`,
    earnedPoints: 0,
    totalPoints: 0,
    tasks: Array.from({ length: 15 }, (_, i) => ({
      id: type * 100 + i,
      name: `任务${i}`,
      points: 10 + i,
      completed: i % 2 === 0,
    })),
  })),
  todayTaskEarnedPoints: 40,
  newlyCompletedTaskIds: [],
};
const noop = () => {};

function timed(element: ReturnType<typeof h>): number {
  const times: number[] = [];
  // The three extra runs warm up the code and are not recorded.
  for (let i = 0; i < RUNS + 3; i++) {
    const node = document.createElement('div');
    document.body.append(node);
    const root = createRoot(node);
    const started = performance.now();
    // flushSync makes React commit before returning, so the clock covers the finished mount and
    // unmount. Without it the render would only be scheduled. Creating and removing the host node
    // stay outside the measured span.
    flushSync(() => root.render(element));
    flushSync(() => root.unmount());
    if (i >= 3) times.push(performance.now() - started);
    node.remove();
  }
  return median(times);
}

const panel = h(CategoryList, { rows, shouldShowHints: true, t });
/**
 * The hints are computed once, while this element is built, so the bare timings cover only the
 * rendering of ready texts. Each hint is also its own key and must be unique within its row.
 */
const bareRows = h(
  'ul',
  null,
  rows.map((row) =>
    h(
      'li',
      { key: row.key },
      h('span', null, row.key),
      poolRowHints(row, t).map((hint) => h('span', { key: hint }, hint)),
      h('span', null, String(row.balance)),
    ),
  ),
);
// Arguments are evaluated in order, so every panel run ends before the first bare run starts.
printRatio('points panel, 50 pool rows / bare list', timed(panel), timed(bareRows), 56);

const tasks = h(AiPointsTaskList, { data: taskData, t, onStart: noop, onOpenRecords: noop, onClose: noop });
const bareTasks = h(
  'ul',
  null,
  taskData.taskGroups.flatMap((group) =>
    group.tasks.map((task) =>
      h(
        'li',
        { key: task.id },
        h('span', null, task.name),
        h('span', null, `+${task.points}`),
        task.completed ? h('span', null, '已完成') : h('button', { type: 'button' }, '去完成'),
      ),
    ),
  ),
);
printRatio('tasks modal, 30 tasks / bare list', timed(tasks), timed(bareTasks), 56);
// Closed last, because each timed run needs the global document.
await page.happyDOM.close();
