/*
 * Checks how read marks get from the page to the core and back, with the real page stores in both
 * halves. The first half replaces the bridge with recorders, so a test can compare what was sent
 * with what the page store holds. The second half connects the bridge to real cloud and local
 * ledgers in a temporary directory and loads the page from them. Marks set through `applyRead`
 * change only the page store, which is how the tests prepare an earlier read without a bridge
 * write.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../../test/fixtures/memory-logger.ts';
import { until } from '../../../../../test/fixtures/until.ts';
import { createAgentTaskReadMarks } from '../../../../core/agent-interface/surfaces/read-marks.ts';
import { createLocalReadMarks } from '../../../../core/agent-runtime/local-read-marks.ts';
import {
  createReadMarkStore,
  mergeTaskReadMarksPreferringNewer,
  withRead,
} from '../stores/read-mark-store.ts';
import { createThreadSyncStore } from '../stores/thread-sync-store.ts';
import { type HomeThread, mapLocalThread } from './home-threads.ts';
import { createQuickTaskReadMarks, readTaskReadMarksAnswer } from './read-marks.ts';

/**
 * The list key carries the `cloud_agent:` prefix while the read mark key is the bare runtime id,
 * so pin tests use the first and write expectations the second. `updatedAt` defaults to 0, and
 * `createdAt` stays absent unless given, which keeps such a thread out of the seeding of started
 * tasks.
 */
const cloudThread = (
  runtimeId: string,
  more: { createdAt?: number; updatedAt?: number } = {},
): HomeThread => ({
  listKey: `cloud_agent:${runtimeId}`,
  owner: { source: 'cloud_agent', runtimeId },
  title: runtimeId,
  summary: runtimeId,
  updatedAt: 0,
  pinned: false,
  products: [],
  capabilities: { open: true, resume: true, rename: true, pin: true, delete: true, openArtifact: true },
  ...more,
});

function bed(fail = false) {
  const store = createReadMarkStore();
  const threadSync = createThreadSyncStore();
  const writes: Array<[string, Record<string, number>]> = [];
  const warnings: string[] = [];
  // The call is recorded before the throw, so a refused write still counts as attempted. Being
  // async, the throw becomes a rejected promise and takes the `catch(failed)` path of the write.
  const write = (source: string) => async (input: { read: Record<string, number> }) => {
    writes.push([source, input.read]);
    if (fail) throw new Error('refused');
  };
  const marks = createQuickTaskReadMarks({
    store,
    threadSync,
    bridge: { taskReadMarksSet: write('cloud'), localTaskReadMarksSet: write('local') },
    // A fixed clock makes the fallback time recognisable: 777 appears in a write only when the
    // thread offers no positive time.
    now: () => 777,
    logger: { warn: (_fields, message) => warnings.push(message) },
  });
  return { store, threadSync, writes, warnings, marks };
}

describe('read marks', () => {
  it('merges by the later time and keeps a record that a read does not move', () => {
    const current = { seeded: false, marks: { a: 5, b: 1 } };
    // `toBe` checks identity: a read at the time already held must give back the same record, not
    // an equal copy.
    expect(withRead(current, 'a', 5)).toBe(current);
    expect(withRead(current, 'a', 6).marks.a).toBe(6);
    // The merge decides per key: `a` keeps 5 over 3, `b` rises from 1 to 2, and `c` is added
    // because only the incoming side has it.
    expect(mergeTaskReadMarksPreferringNewer(current, { seeded: true, marks: { a: 3, b: 2, c: 1 } })).toEqual(
      {
        seeded: true,
        marks: { a: 5, b: 2, c: 1 },
      },
    );
  });

  it.each([
    ['zero', 'local', 'local_agent:t', 0],
    ['a negative time', 'cloud', 'rt', -1],
    ['an infinite time', 'cloud', 'rt', Number.POSITIVE_INFINITY],
    ['a local key without its prefix', 'local', 't', 10],
    ['a local prefix alone', 'local', 'local_agent:', 10],
  ] as const)('writes nothing for %s', (_name, source, key, readAt) => {
    const b = bed();
    // With `dedupe` false an existing mark cannot be the reason for the refusal, so `false` has to
    // come from the time and key checks. These run before the store is touched, hence no mark and
    // no write.
    expect(b.marks.writeQuickTaskReadMarkValue(source, key, readAt, false)).toBe(false);
    expect(b.writes).toEqual([]);
    expect(b.store.getState()[source].marks).toEqual({});
  });

  it('marks a thread updated at 0 read now, under its source key', () => {
    const b = bed();
    b.marks.writeQuickTaskReadMark(mapLocalThread({ threadId: 't1' }));
    // The later of the two times wins: max(50, 40) gives 50, so an older observed time cannot pull
    // the mark below the thread's update.
    b.marks.writeQuickTaskReadMark(cloudThread('rt', { updatedAt: 50 }), 40);
    expect(b.writes).toEqual([
      ['local', { 'local_agent:t1': 777 }],
      ['cloud', { rt: 50 }],
    ]);
  });

  it('logs a failed write once and keeps the page mark', async () => {
    const b = bed(true);
    b.marks.writeQuickTaskReadMarkValue('cloud', 'rt', 10, false);
    // The write call returns before the rejection is handled, so the warning has to be waited for.
    await until(() => b.warnings.length === 1);
    expect(b.warnings).toEqual(['cloud read mark write failed']);
    expect(b.writes).toHaveLength(1);
    expect(b.store.getState().cloud.marks.rt).toBe(10);
  });

  it('seeds started tasks up to their creation, never lowering a later mark, skipping pending and detail runs', () => {
    const b = bed();
    // This mark at 100 is later than the creation time 20 used below, so the deduplicating write
    // returns before reaching the bridge.
    b.store.getState().applyRead('cloud', 'rt-late', 100);
    const threads = [
      cloudThread('rt-1', { createdAt: 10 }),
      cloudThread('rt-late', { createdAt: 20 }),
      cloudThread('rt-detail', { createdAt: 30 }),
      mapLocalThread({ threadId: 'th', taskId: 'task', createdAt: 40 }),
    ];
    b.marks.reconcileLocallyStartedQuickTaskReadMarks({
      threads,
      cloudRegistryItems: [
        { runtimeId: 'rt-1', scope: { kind: 'home' } },
        { runtimeId: 'rt-late', scope: { kind: 'home' } },
        { runtimeId: 'rt-detail', scope: { kind: 'detail' } },
        { runtimeId: 'cloud-pending:x', scope: { kind: 'home' } },
      ],
      localRegistryItems: [{ taskId: 'task' }, { threadId: 'th', kind: 'detail_chat' }],
    });
    // The local item names only `task`, yet the mark is keyed by `th`: the thread is found by task
    // id and the key is then built from its thread id. `rt-detail` has a creation time but is
    // skipped for its scope.
    expect(b.writes).toEqual([
      ['cloud', { 'rt-1': 10 }],
      ['local', { 'local_agent:th': 40 }],
    ]);
    expect(b.store.getState().cloud.marks['rt-late']).toBe(100);
  });

  it('marks just-pinned cloud tasks read and consumes keys whose thread is gone', () => {
    const b = bed();
    b.threadSync.getState().applyPin('cloud_agent:rt', true);
    b.threadSync.getState().applyPin('cloud_agent:gone', true);
    b.marks.reconcileQuickTaskReadMarksAfterPin([cloudThread('rt', { updatedAt: 9 })]);
    expect(b.writes).toEqual([['cloud', { rt: 9 }]]);
    // The key without a thread must go too, otherwise it would be looked up again on each later
    // reconcile.
    expect(b.threadSync.getState().pinReadReconcile).toEqual({});
  });
});

describe('loading the read marks of the core ledgers', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so a directory is not removed
    // again after the next test.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  /** The page's marks over the core's own two ledgers in a temp dir. */
  function ledgerBed(options: { failLocalGet?: boolean } = {}) {
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-read-marks-'));
    dirs.push(dir);
    const logger = createMemoryLogger();
    const cloud = createAgentTaskReadMarks({ userDataDir: dir, logger });
    const local = createLocalReadMarks({ file: join(dir, 'local-marks.json'), logger });
    const scope = 'u1:profile';
    const store = createReadMarkStore();
    const warnings: string[] = [];
    const marks = createQuickTaskReadMarks({
      store,
      threadSync: createThreadSyncStore(),
      bridge: {
        taskReadMarksGet: async () => cloud.readAgentTaskReadMarks('u1'),
        // The ledger's answer has to be returned, because after `{ seed: true }` the page merges
        // what this call resolves to.
        taskReadMarksSet: async (patch) => cloud.writeAgentTaskReadMarks(patch, 'u1'),
        localTaskReadMarksGet: async () => {
          if (options.failLocalGet) throw new Error('ledger unreadable');
          return local.readAgentLocalTaskReadMarks(scope);
        },
        localTaskReadMarksSet: async (patch) => local.writeAgentLocalTaskReadMarks(patch, scope),
      },
      logger: { warn: (_fields, message) => warnings.push(message) },
    });
    return { cloud, local, scope, store, marks, warnings };
  }

  it('merges both ledgers keeping the later time, and seeds a ledger never seeded', async () => {
    const b = ledgerBed();
    // Seeding the local ledger up front leaves only the cloud one to take the seeding path during
    // the load.
    b.local.writeAgentLocalTaskReadMarks({ seed: true, read: { 'local_agent:th': 50 } }, b.scope);
    // Reads made in the page before the ledgers answered.
    b.store.getState().applyRead('cloud', 'rt_1', 99);
    // Here the page's 10 is older than the ledger's 50, so the ledger wins, while the cloud read
    // at 99 has no counterpart and survives.
    b.store.getState().applyRead('local', 'local_agent:th', 10);
    await b.marks.hydrateQuickTaskReadMarks();
    expect(b.store.getState().cloud).toEqual({ seeded: true, marks: { rt_1: 99 } });
    expect(b.store.getState().local).toEqual({ seeded: true, marks: { 'local_agent:th': 50 } });
    // The cloud ledger keeps its baseline for the next window.
    expect(b.cloud.readAgentTaskReadMarks('u1').seeded).toBe(true);
    expect(b.warnings).toEqual([]);
  });

  it('logs a ledger that cannot be read and keeps the page marks of that source', async () => {
    const b = ledgerBed({ failLocalGet: true });
    b.store.getState().applyRead('local', 'local_agent:th', 10);
    await b.marks.hydrateQuickTaskReadMarks();
    expect(b.warnings).toEqual(['read marks load failed']);
    expect(b.store.getState().local).toEqual({ seeded: false, marks: { 'local_agent:th': 10 } });
    // Each source is loaded in its own try block, so the local failure does not stop the cloud
    // ledger from being seeded and merged.
    expect(b.store.getState().cloud.seeded).toBe(true);
  });

  it.each([
    ['not an answer', 'cloud', null, null],
    ['marks that are no record', 'cloud', { seeded: true, marks: [] }, null],
    [
      'cloud keys only, with positive finite times',
      'cloud',
      {
        seeded: false,
        marks: { rt: 5, 'local_agent:x': 6, zero: 0, minus: -1, text: '7', inf: Number.POSITIVE_INFINITY },
      },
      { seeded: false, marks: { rt: 5 } },
    ],
    [
      'local keys only with their prefix',
      'local',
      { seeded: true, marks: { 'local_agent:x': 6, 'local_agent:': 7, rt: 5 } },
      { seeded: true, marks: { 'local_agent:x': 6 } },
    ],
  ] as const)('reads %s', (_name, source, value, expected) => {
    // A malformed answer gives null as a whole, whereas a bad entry is only dropped: of the six
    // cloud marks just `rt` has both a bare key and a positive finite number.
    expect(readTaskReadMarksAnswer(source, value)).toEqual(expected);
  });
});
