// The home list's row costs beside plain baselines: a listing of 1,000 local and 1,000 cloud rows
// mapped, merged and sorted, and 200 overlay patches applied, against a bare map and sort of the
// same rows; and the read mark merge of two 5,000-key sets against Object.assign.
import { mergeTaskReadMarksPreferringNewer } from '../app/pages/home/agent/stores/read-mark-store.ts';
import {
  applyAgentHomeThreadSyncOverlay,
  collectThreads,
  type HomeThread,
  loadAgentHomeThreadsResult,
} from '../app/pages/home/agent/threads/home-threads.ts';
import { bench, printRatio } from './harness.ts';

const silent = { info() {}, warn() {} };
/**
 * The multiplier shares no factor with 100,000, so the 1,000 times are distinct and out of order:
 * row 1 gets 7919, row 13 gets 2947. The sort therefore has real work. Every 50th row is pinned,
 * 20 in all.
 */
const local = Array.from({ length: 1_000 }, (_, i) => ({
  threadId: `l${i}`,
  title: `任务 ${i}`,
  taskId: `k${i}`,
  kind: 'home_task',
  createdAt: i,
  updatedAt: (i * 7919) % 100_000,
  ...(i % 50 === 0 ? { pinnedAt: i } : {}),
}));
const cloudRows: HomeThread[] = Array.from({ length: 1_000 }, (_, i) => ({
  listKey: `cloud_agent:c${i}`,
  owner: { source: 'cloud_agent', runtimeId: `c${i}` },
  title: `云 ${i}`,
  summary: `云 ${i}`,
  updatedAt: (i * 104729) % 100_000,
  pinned: false,
  products: [],
  capabilities: { open: true, resume: true, rename: true, pin: true, delete: true, openArtifact: true },
}));
/**
 * Answers from memory, so the listing figure holds no I/O.
 */
const provider = { taskList: async () => ({ items: local }) };
const availability = { cloud: true, local: true };
/**
 * A new array over the same row objects, so the earlier listing and the fresh cloud result agree
 * on every cloud row.
 */
const previous = [...cloudRows];

const listing = await bench(
  'list 1,000 local + 1,000 cloud rows',
  async () => {
    // The loader is asked for local rows only; the cloud result is then set by hand, which brings
    // 1,000 cloud rows into the merge without a cloud request.
    const result = await loadAgentHomeThreadsResult(provider, { includeCloud: false, logger: silent });
    result.sources!.cloud = { ok: true, fresh: true, failed: false, threads: cloudRows };
    return collectThreads(previous, result, availability);
  },
  { batch: 20 },
);
const plain = await bench(
  'baseline: map and sort the same rows',
  async () =>
    [...cloudRows, ...local.map((record) => ({ ...record, listKey: `local_agent:${record.threadId}` }))].sort(
      (a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0),
    ),
  { batch: 20 },
);
printRatio('home listing: ours / map and sort', listing.meanNs, plain.meanNs);

const overlay = {
  deleted: {} as Record<string, true>,
  titles: {} as Record<string, string>,
  pins: {} as Record<string, boolean>,
};
// Each patch hits its own row, c0, c5 and so on to c995, and the kinds rotate: i = 4 sets a title
// on c20. That makes 67 deletions, 67 titles and 66 pins.
for (let i = 0; i < 200; i += 1) {
  if (i % 3 === 0) overlay.deleted[`cloud_agent:c${i * 5}`] = true;
  else if (i % 3 === 1) overlay.titles[`cloud_agent:c${i * 5}`] = `新 ${i}`;
  else overlay.pins[`cloud_agent:c${i * 5}`] = true;
}
/**
 * The suffixed copies match no patch, so 200 of the 2,000 rows are patched and the other 1,800
 * measure the cost of a miss.
 */
const rows = [...cloudRows, ...cloudRows.map((row) => ({ ...row, listKey: `${row.listKey}x` }))];
const patched = await bench(
  'overlay of 200 patches on 2,000 rows',
  () => applyAgentHomeThreadSyncOverlay(rows, overlay),
  {
    batch: 50,
  },
);
const mapped = await bench('baseline: map the same rows', () => rows.map((row) => ({ ...row })), {
  batch: 50,
});
printRatio('overlay of 200 patches: ours / map', patched.meanNs, mapped.meanNs);

/**
 * A mark's value equals its key's number. Offsets 0 and 2,500 therefore share k2500 to k4999 with
 * equal values, and the union has 7,500 keys.
 */
const marks = (offset: number) => ({
  seeded: false,
  marks: Object.fromEntries(Array.from({ length: 5_000 }, (_, i) => [`k${i + offset}`, i + offset])),
});
const current = marks(0);
const incoming = marks(2_500);
const merged = await bench(
  'read marks merge of two 5,000-key sets',
  () => mergeTaskReadMarksPreferringNewer(current, incoming),
  {
    batch: 20,
  },
);
/**
 * Assigns into a new object, so both inputs stay intact for the next run.
 */
const assigned = await bench(
  'baseline: Object.assign',
  () => Object.assign({}, incoming.marks, current.marks),
  { batch: 20 },
);
printRatio('read marks merge: ours / Object.assign', merged.meanNs, assigned.meanNs);
