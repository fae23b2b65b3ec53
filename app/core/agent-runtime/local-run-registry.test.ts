/*
 * Covers the path of a local run from projection to disk and to the windows that show it. The
 * store tests write real files in temporary folders and reopen them with a second store, the
 * projection tests drive a hand-set clock, and the push tests use views from a sender bed. One
 * test joins projection, store and publishing in a single registry. The last group resolves a
 * thread's conversation kind from the indexes and reads and writes the index files with their
 * backups.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createNativeAgentStoreModule } from '../../platform/native/agent-store/index.ts';
import { createSenderBed } from './agent-runtime.testing.ts';
import {
  createLocalRunProjection,
  createLocalRunRegistry,
  createLocalRunRegistryStore,
  LOCAL_RUN_REGISTRY_FILE,
  LocalRunRegistryTargets,
  listTaskIndexAliases,
  readTaskIndexFile,
  resolveConversationKind,
} from './local-run-registry.ts';
import { TASK_INDEX_FILE, writeThreadIndexSync } from './thread-indexes.ts';

const native = createNativeAgentStoreModule();
const dirs: string[] = [];
const dataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'local-runs-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so the next clean-up starts from
  // none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const item = (threadId: string, status = 'running') => ({
  threadId,
  status,
  runId: `r-${threadId}`,
  updatedAt: 1,
});
/**
 * The extra options are spread last and so replace the defaults, which lets a test inject its own
 * pid or rename function. A null dir stands for having no data folder.
 */
const storeOf = (
  dir: string | null,
  extra: Partial<Parameters<typeof createLocalRunRegistryStore>[1]> = {},
) => {
  const logger = createMemoryLogger();
  return {
    logger,
    store: createLocalRunRegistryStore(dir, { Native: native.NativeAgentLocalRunStore, logger, ...extra }),
  };
};

describe('the local run registry store', () => {
  it('starts empty without a file, creates it owner-only on the first write and reads it back after a restart', async () => {
    const dir = dataDir();
    const { store } = storeOf(dir);
    expect(store.load('p1')).toEqual([]);
    store.persist('p1', [item('t1')]);
    // Both profiles share one file, so this write must keep the items of p1 next to those of p2.
    store.persist('p2', [item('t2', 'finished')]);
    await store.flush();
    const file = join(dir, LOCAL_RUN_REGISTRY_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(`${file}.bak`).mode & 0o777).toBe(0o600);
    // Even after the first writes the backup equals the main file, so it is a copy of the current
    // state and not of the one before.
    expect(readFileSync(`${file}.bak`, 'utf8')).toBe(readFileSync(file, 'utf8'));
    await store.dispose();
    const again = storeOf(dir).store;
    expect(again.load('p1')).toEqual([item('t1')]);
    expect(again.load('p2')).toEqual([item('t2', 'finished')]);
  });

  it('writes nothing after dispose, and dispose waits for the writes already queued', async () => {
    const dir = dataDir();
    const { store } = storeOf(dir);
    store.persist('p1', [item('t1')]);
    await store.dispose();
    // No flush was awaited before dispose, so the file can only be there if dispose let the queued
    // write finish.
    expect(existsSync(join(dir, LOCAL_RUN_REGISTRY_FILE))).toBe(true);
    store.persist('p1', [item('t1'), item('t2')]);
    await store.flush();
    expect(storeOf(dir).store.load('p1')).toEqual([item('t1')]);
    // toBe compares identity: repeated calls must hand back the same promise, not start a second
    // shutdown.
    expect(store.dispose()).toBe(store.dispose());
  });

  it('keeps the old file when the rename fails, logs it, and goes on with the next write', async () => {
    const dir = dataDir();
    let failNext = false;
    const { store, logger } = storeOf(dir, {
      pid: 4242,
      renameFile: (from, to) => {
        if (failNext) {
          // The flag is cleared before the throw, so just one rename fails and the later write of
          // t3 goes through.
          failNext = false;
          throw Object.assign(new Error('EXDEV'), { code: 'EXDEV' });
        }
        return renameSync(from, to);
      },
    });
    store.persist('p1', [item('t1')]);
    await store.flush();
    const file = join(dir, LOCAL_RUN_REGISTRY_FILE);
    const before = readFileSync(file, 'utf8');
    failNext = true;
    store.persist('p1', [item('t9')]);
    await store.flush();
    expect(readFileSync(file, 'utf8')).toBe(before);
    // The injected pid makes the name of the temporary file predictable, so the test can check
    // that a failed rename leaves none behind.
    expect(existsSync(`${file}.4242.tmp`)).toBe(false);
    expect(logger.find('local run registry persistence failed')[0]?.fields.profileId).toBe('p1');
    store.persist('p1', [item('t3')]);
    await store.flush();
    // The failed t9 is not retried or merged in: each persist carries the profile's whole list,
    // and the last one held only t3.
    expect(storeOf(dir).store.load('p1')).toEqual([item('t3')]);
  });

  it('reads and writes nothing without a data folder', async () => {
    const { store } = storeOf(null);
    store.persist('p1', [item('t1')]);
    await store.flush();
    expect(store.load('p1')).toEqual([]);
  });

  it('takes an unreadable file as an empty registry', () => {
    const dir = dataDir();
    writeFileSync(join(dir, LOCAL_RUN_REGISTRY_FILE), '{not json');
    expect(storeOf(dir).store.load('p1')).toEqual([]);
  });
});

describe('the local run projection', () => {
  it('lists running threads first, ended ones by recency, within the count and the time to live', () => {
    let now = 1_000;
    const projection = createLocalRunProjection(native.NativeAgentLocalRunProjection, {
      now: () => now,
      maxTerminal: 2,
      terminalTtlMs: 10_000,
    });
    for (const [threadId, phase] of [
      ['a', 'finished'],
      ['b', 'error'],
      ['c', 'cancelled'],
      ['d', 'running'],
    ] as const) {
      // The clock moves by one per thread, so a, b, c and d get the times 1001 to 1004 and recency
      // is unambiguous. With maxTerminal 2, a is the ended run that drops out.
      now += 1;
      projection.command('runState', { threadId, runId: `r-${threadId}`, phase });
    }
    expect(projection.list().map((entry) => [entry.threadId, entry.status])).toEqual([
      ['d', 'running'],
      ['c', 'cancelled'],
      ['b', 'error'],
    ]);
    // The clock now stands at 21004, so b and c ended about 20000 ms ago, past the limit of 10000.
    // The running d has no such limit and stays.
    now += 20_000;
    expect(projection.list().map((entry) => entry.threadId)).toEqual(['d']);
  });

  it('keeps a running thread listed through a second start that is refused', () => {
    const projection = createLocalRunProjection(native.NativeAgentLocalRunProjection, { now: () => 5 });
    projection.command('runState', {
      threadId: 't1',
      runId: 'r1',
      phase: 'running',
      clientRequestId: 'req-1',
    });
    // The second request hits a thread that is already running. Its refusal must not turn the
    // entry into an error or replace req-1, or a live run would vanish from the list.
    projection.command('preAccept', { threadId: 't1', clientRequestId: 'req-2' });
    projection.command('preAcceptError', { threadId: 't1', clientRequestId: 'req-2', code: 'thread_busy' });
    expect(projection.list()).toEqual([
      expect.objectContaining({ threadId: 't1', runId: 'r1', status: 'running', clientRequestId: 'req-1' }),
    ]);
  });

  it('marks a run left active by an earlier process as interrupted', () => {
    const projection = createLocalRunProjection(native.NativeAgentLocalRunProjection, { now: () => 5 });
    // A new process cannot still own a run stored as running, so loading ends it at the current
    // clock, 5. The second item has neither status nor run id and is left out.
    projection.command('load', { items: [item('t1', 'running'), { threadId: 'bad' }] });
    expect(projection.list()).toEqual([
      expect.objectContaining({ threadId: 't1', status: 'interrupted', endedAt: 5 }),
    ]);
  });
});

describe('pushes of the local run registry', () => {
  const channels = [IpcChannels.AgentLocalRunRegistryChanged];

  it('pushes a window registered twice only for its second scope, and forgets it when it goes', async () => {
    const bed = createSenderBed();
    const window = await bed.openView(channels);
    const logger = createMemoryLogger();
    const targets = new LocalRunRegistryTargets(logger);
    targets.registerLocalRunRegistryTarget(window.view, 'account-a');
    // Registering the same view again replaces its scope instead of adding a target, so the push
    // for account-a below reaches no one.
    targets.registerLocalRunRegistryTarget(window.view, 'account-b');
    expect(targets.size()).toBe(1);
    targets.broadcastLocalRunRegistry({ items: [item('a')] }, 'account-a');
    targets.broadcastLocalRunRegistry({ items: [item('b')] }, 'account-b');
    expect((await window.settled()).map((push) => push.payload)).toEqual([{ items: [item('b')] }]);
    window.view.close();
    expect(targets.size()).toBe(0);
    // Two registrations but one log entry: replacing the scope does not count as unregistering,
    // and closing the view reports it once.
    expect(logger.find('local run registry push target unregistered')).toHaveLength(1);
  });

  it.each([
    ['a refusing predicate', () => false],
    [
      'a throwing predicate',
      () => {
        throw new Error('boom');
      },
    ],
  ])('drops a target on %s', async (_name, predicate) => {
    const bed = createSenderBed();
    const window = await bed.openView(channels);
    const targets = new LocalRunRegistryTargets(createMemoryLogger());
    targets.registerLocalRunRegistryTarget(window.view, 'k');
    // A predicate that throws is treated like one that returns false: nothing is pushed, the
    // target is removed, and the error does not reach the broadcaster.
    targets.broadcastLocalRunRegistry({ items: [] }, 'k', predicate);
    expect(await window.settled()).toEqual([]);
    expect(targets.size()).toBe(0);
  });

  it('clears the targets of a disposed environment and ignores a destroyed window', async () => {
    const bed = createSenderBed();
    const [a, b, gone] = await Promise.all([
      bed.openView(channels),
      bed.openView(channels),
      bed.openView(channels),
    ]);
    const targets = new LocalRunRegistryTargets(createMemoryLogger());
    targets.registerLocalRunRegistryTarget(a.view, 'k1');
    targets.registerLocalRunRegistryTarget(b.view, 'k2');
    gone.view.close();
    // The window is already closed, so it is not added, yet the call still returns an unregister
    // function that can be run without harm.
    targets.registerLocalRunRegistryTarget(gone.view, 'k1')();
    targets.clearScope('k1');
    // Without a scope the push goes to all remaining targets. Only b is left, since clearing k1
    // removed a.
    targets.broadcastLocalRunRegistry({ items: [] });
    expect(await a.settled()).toEqual([]);
    expect(await b.settled()).toHaveLength(1);
  });

  it('persists and pushes every change of a generation registry, and lists the run after it ends', async () => {
    const dir = dataDir();
    const { store } = storeOf(dir);
    const pushed: unknown[] = [];
    // Each reading of the clock is one higher than the last, so no two changes share a time and
    // the order of the list is fixed.
    let tick = 0;
    const registry = createLocalRunRegistry({
      projection: createLocalRunProjection(native.NativeAgentLocalRunProjection, { now: () => ++tick }),
      store,
      profileId: 'p1',
      publish: (payload) => pushed.push(payload),
      logger: createMemoryLogger(),
    });
    registry.registerKind('t1', 'home_task');
    registry.registerTaskMapping('t1', 'task-1');
    registry.registerPreAccept('t1', 'req-1');
    registry.recordRunState({ threadId: 't1', runId: 'r1', phase: 'running', clientRequestId: 'req-1' });
    registry.recordRunState({ threadId: 't1', runId: 'r1', phase: 'finished' });
    registry.registerPreAccept('t2', 'req-2');
    registry.markPreAcceptError('t2', 'req-2', 'thread_busy');
    // Both runs have ended, so the later one comes first: t2 failed after t1 finished. The kind
    // and task id registered before the run started are still on its entry.
    expect(registry.list()).toEqual([
      expect.objectContaining({ threadId: 't2', status: 'error', errorCode: 'thread_busy' }),
      expect.objectContaining({
        threadId: 't1',
        status: 'finished',
        kind: 'home_task',
        taskId: 'task-1',
        clientRequestId: 'req-1',
      }),
    ]);
    // One push for each of the seven registry calls above, including those that only set a kind or
    // a task id.
    expect(pushed).toHaveLength(7);
    await store.flush();
    expect(storeOf(dir).store.load('p1')).toEqual(registry.list());
  });
});

describe('conversation kinds and the task index files', () => {
  // The profile argument is ignored; a thread id without a record gives null, which the resolver
  // takes as not being in that index.
  const index = (records: Record<string, { kind?: string; taskId?: string }>) => ({
    get: (_profile: string, threadId: string) => records[threadId] ?? null,
  });

  // The columns are the records of the thread, task and detail indexes, then the expected kind. An
  // empty detail record is enough for detail_chat, because being in that index decides it.
  it.each([
    ['a list chat', { t: { kind: 'list_chat' } }, {}, {}, 'list_chat'],
    ['a task record', {}, { t: { taskId: 'x' } }, {}, 'home_task'],
    [
      'only a home-task mirror in the thread index',
      { t: { kind: 'home_task', taskId: 'x' } },
      {},
      {},
      'home_task',
    ],
    ['a detail chat', {}, {}, { t: {} }, 'detail_chat'],
  ])('%s', (_name, thread, task, detail, kind) => {
    expect(
      resolveConversationKind(
        { threadIndexStore: index(thread), taskIndexStore: index(task), detailIndexStore: index(detail) },
        'p1',
        't',
      ),
    ).toBe(kind);
  });

  it('fails a thread in no index with thread_not_found', () => {
    expect(() => resolveConversationKind({ threadIndexStore: index({}) }, 'p1', 't')).toThrow(
      expect.objectContaining({ code: 'thread_not_found' }),
    );
  });

  const snapshot = {
    version: 1,
    records: [{ agentProfileId: 'p1', threadId: 't1', taskId: 'old-key', kind: 'home_task' }],
  };

  // Missing files count as readable with no aliases, while files that exist but do not parse give
  // readable false. The read marks migration relies on such a flag: it does nothing when its
  // source is not readable.
  it.each([
    ['neither file', [], { readable: true, aliases: [] }],
    [
      'only the backup',
      [[`${TASK_INDEX_FILE}.bak`, JSON.stringify(snapshot)]],
      { readable: true, aliases: [{ agentProfileId: 'p1', threadId: 't1', taskId: 'old-key' }] },
    ],
    [
      'both unreadable',
      [
        [TASK_INDEX_FILE, '{'],
        [`${TASK_INDEX_FILE}.bak`, '{'],
      ],
      { readable: false, aliases: [] },
    ],
  ])('reads the task aliases with %s', (_name, files, expected) => {
    const dir = dataDir();
    for (const [name, text] of files as [string, string][]) writeFileSync(join(dir, name), text);
    expect(listTaskIndexAliases(dir, native.NativeAgentTaskIndex)).toEqual(expected);
    // readTaskIndexFile gives undefined both for missing and for broken files, so only the alias
    // listing can tell the two apart.
    expect(readTaskIndexFile(dir, native.NativeAgentTaskIndex) === undefined).toBe(!expected.aliases.length);
  });

  it('writes a thread index owner-only with the previous file as its backup', () => {
    // The nested folder does not exist yet, so the first write has to create it.
    const dir = join(dataDir(), 'nested');
    const file = join(dir, TASK_INDEX_FILE);
    writeThreadIndexSync(dir, file, `${file}.bak`, { version: 1, records: [] });
    // There was no previous file to save, so the first write leaves no backup. The second one
    // moves the empty snapshot there.
    expect(existsSync(`${file}.bak`)).toBe(false);
    writeThreadIndexSync(dir, file, `${file}.bak`, snapshot);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(snapshot, null, 2));
    expect(JSON.parse(readFileSync(`${file}.bak`, 'utf8'))).toEqual({ version: 1, records: [] });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A folder now occupies the backup path, so the previous file cannot be saved there. The
    // writer has to pass that failure on to its caller.
    mkdirSync(`${file}.bak2`);
    expect(() => writeThreadIndexSync(dir, file, `${file}.bak2`, snapshot)).toThrow();
  });
});
