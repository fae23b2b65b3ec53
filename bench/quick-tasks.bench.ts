// The sidebar's quick task selection and the home list's quick task order beside the same run's
// plain sort of the rows by update time: 2,000 tasks, 200 registry items and 2,000 read marks.
import type { CloudRunRegistryItem } from '../app/pages/home/agent/stores/run-registry-store.ts';
import type { HomeThread } from '../app/pages/home/agent/threads/home-threads.ts';
import {
  mergeRegistryWithRuntimeList,
  selectQuickTasks,
  sortHomeThreadsByQuickTaskOrder,
} from '../app/pages/home/agent/threads/quick-tasks.ts';
import { bench, printRatio } from './harness.ts';

const capabilities = { open: true, resume: true, rename: true, pin: true, delete: true, openArtifact: true };
/**
 * Even rows are cloud tasks and odd rows local ones. As 7919 and 2000 share no factor, the 2,000
 * update times are all different and out of order: row 1 lies 1,919 seconds after the base and row
 * 2 lies 1,838. Only even multiples of 97 are pinned, which makes 11 rows.
 */
const threads: HomeThread[] = Array.from({ length: 2000 }, (_, i) =>
  i % 2 === 0
    ? {
        listKey: `cloud_agent:r${i}`,
        owner: { source: 'cloud_agent', runtimeId: `r${i}` },
        title: `任务 ${i}`,
        summary: null,
        updatedAt: 1_700_000_000_000 + ((i * 7919) % 2000) * 1000,
        pinned: i % 97 === 0,
        products: [],
        capabilities,
      }
    : {
        listKey: `local_agent:t${i}`,
        owner: { source: 'local_agent', threadId: `t${i}`, kind: 'home_task' },
        title: `任务 ${i}`,
        summary: null,
        updatedAt: 1_700_000_000_000 + ((i * 7919) % 2000) * 1000,
        pinned: false,
        products: [],
        capabilities,
      },
);
/**
 * The runtime ids r0, r10 and so on to r1990 are all even, so each item meets a cloud row above.
 * Its update time is older than that row's, except for r0, where the two are equal.
 */
const registryItems: CloudRunRegistryItem[] = Array.from({ length: 200 }, (_, i) => ({
  clientRequestId: `q${i}`,
  runtimeId: `r${i * 10}`,
  status: i % 3 === 0 ? 'running' : 'done',
  updatedAt: 1_700_000_000_000 + i,
  scope: { kind: 'home' },
}));
const cloudMarks: Record<string, number> = {};
const localMarks: Record<string, number> = {};
// Every fourth row gets a mark 1 ms older than its update, the rest a mark equal to it. Multiples
// of four are even, so all 500 older marks are on cloud rows. Cloud marks are keyed by runtime id,
// local ones by list key.
threads.forEach((thread, i) => {
  const at = thread.updatedAt - (i % 4 === 0 ? 1 : 0);
  if (thread.owner.source === 'cloud_agent') cloudMarks[thread.owner.runtimeId] = at;
  else localMarks[thread.listKey] = at;
});
const sources = {
  registryItems,
  readMarks: { seeded: true, marks: cloudMarks },
  localReadMarks: { seeded: true, marks: localMarks },
};
/**
 * Merged once outside the clock: selectQuickTasks is timed on the merged list, while the order
 * function is given the raw threads and the sources.
 */
const tasks = mergeRegistryWithRuntimeList(threads, sources);
const previousOrder = threads.map((thread) => thread.listKey);

const baseline = await bench('2,000 rows, plain sort by update time', () => {
  // Sorting works in place, so each pass sorts a copy; otherwise later passes would find the rows
  // already in order.
  [...threads].sort((a, b) => b.updatedAt - a.updatedAt);
});
const select = await bench('2,000 tasks, selectQuickTasks', () => {
  // 999 is odd, so this key names a local row that is in the list.
  selectQuickTasks(tasks, 10, 'local_agent:t999');
});
const order = await bench('2,000 threads, sortHomeThreadsByQuickTaskOrder', () => {
  sortHomeThreadsByQuickTaskOrder(threads, { ...sources, viewingListKey: 'local_agent:t999', previousOrder });
});
printRatio('selectQuickTasks / plain sort', select.meanNs, baseline.meanNs);
printRatio('sortHomeThreadsByQuickTaskOrder / plain sort', order.meanNs, baseline.meanNs);
