/*
 * Checks how home threads become quick tasks: how a status is resolved, which tasks a limit lets
 * through, how the viewed task keeps its place, which of two cloud registry items wins, and how
 * cloud unread flags survive late answers. Small hand-built tasks and rows exercise the single
 * functions, and the last suite runs whole threads through the merge and the sort. The builders
 * fill in neutral fields, so a case names just what it is about. Each clock test creates its own
 * clock, so sequence counters and held runs do not leak between tests.
 */
import { describe, expect, it } from 'vitest';
import type { CloudRunRegistryItem } from '../stores/run-registry-store.ts';
import type { HomeThread } from './home-threads.ts';
import {
  type CloudUnreadRow,
  compareSharedQuickTasks,
  createCloudUnreadClock,
  holdViewingQuickTaskSlot,
  mergeRegistryWithRuntimeList,
  nextQuickTaskLimit,
  type QuickTask,
  type QuickTaskStatusInput,
  remapPreviousOrderForPendingUpgrade,
  resolveCloudUnread,
  resolveQuickTaskStatus,
  selectQuickTasks,
  shouldPreferCloudRegistryItem,
  sortHomeThreadsByQuickTaskOrder,
} from './quick-tasks.ts';

/**
 * With no read mark this input resolves to idle, so a different result in a case comes from the
 * fields that case adds. Its updatedAt of 100 is the time the readAt values of 99 and 100 are
 * measured against.
 */
const base: QuickTaskStatusInput = { cloud: false, updatedAt: 100, viewing: false, seeded: true };

describe('quick task status', () => {
  // The rows pin down both the order of the checks and the strictness of the time comparisons. A
  // mark at 100 covers an update at 100, while one at 99 does not. An interruption is judged by
  // its own activity time when there is one: 120 against a mark of 110 is still unseen, although
  // the task's updatedAt of 100 is older than the mark.
  it.each<[string, Partial<QuickTaskStatusInput>, string]>([
    [
      'a cloud needs_input over a stale local running',
      { cloud: true, serverStatus: 'needs_input', localActivity: 'running' },
      'needs_input',
    ],
    ['a local running', { localActivity: 'running' }, 'running'],
    ['a cancelled run', { localActivity: 'cancelled', serverStatus: 'running' }, 'idle'],
    ['interrupted at 100, read at 100', { localActivity: 'interrupted', readAt: 100 }, 'idle'],
    ['interrupted at 100, read at 99', { localActivity: 'interrupted', readAt: 99 }, 'interrupted'],
    ['interrupted, read at 99, viewed', { localActivity: 'interrupted', readAt: 99, viewing: true }, 'idle'],
    [
      'interrupted by its activity time',
      { localActivity: 'interrupted', localActivityUpdatedAt: 120, readAt: 110 },
      'interrupted',
    ],
    ['updated after its mark', { updatedAt: 200, readAt: 100 }, 'unread'],
    ['updated after its mark, not seeded', { updatedAt: 200, readAt: 100, seeded: false }, 'idle'],
    ['no mark at all', { updatedAt: 200 }, 'idle'],
    ['unread but viewed', { updatedAt: 200, readAt: 100, viewing: true }, 'idle'],
    [
      'cloud unread without a mark',
      { cloud: true, remoteUnread: true, seeded: false, updatedAt: 200 },
      'unread',
    ],
    [
      'cloud fresh read of a done run over a local unread',
      {
        cloud: true,
        remoteUnread: false,
        remoteUnreadFresh: true,
        displayState: 'done',
        updatedAt: 200,
        readAt: 100,
      },
      'idle',
    ],
    [
      'cloud stale read keeps the local unread',
      { cloud: true, remoteUnread: false, remoteUnreadFresh: false, updatedAt: 200, readAt: 100 },
      'unread',
    ],
    [
      'cloud unread of an interrupted run',
      { cloud: true, serverStatus: 'interrupted', remoteUnread: true, updatedAt: 200, readAt: 100 },
      'interrupted',
    ],
  ])('%s', (_name, input, status) => {
    expect(resolveQuickTaskStatus({ ...base, ...input })).toBe(status);
  });

  // The cloud says unread, but the mark at 300 is later than the update at 200, so the local mark
  // wins. This keeps a task from turning unread again while the cloud has not caught up with the
  // read.
  it('a cloud unread of a task read after its update is read', () => {
    expect(resolveCloudUnread({ remoteUnread: true, localUnread: false, readAt: 300, updatedAt: 200 })).toBe(
      false,
    );
  });
});

/**
 * The title repeats the key, and the task is idle, unpinned and at time 0, so tasks that differ by
 * key alone fall through to the key comparison when sorted.
 */
const task = (listKey: string, fields: Partial<QuickTask> = {}): QuickTask => ({
  listKey,
  title: listKey,
  updatedAt: 0,
  status: 'idle',
  pinned: false,
  ...fields,
});

describe('quick task selection', () => {
  // Pinned tasks get times 9 down to 6 and idle ones 99 down to 96. The pinned ones are therefore
  // older, and their leading place can come from the pin alone.
  const pinned = [1, 2, 3, 4].map((i) => task(`local_agent:p${i}`, { pinned: true, updatedAt: 10 - i }));
  const idle = [1, 2, 3, 4].map((i) => task(`local_agent:i${i}`, { updatedAt: 100 - i }));

  // Four pinned tasks use up four of the five places, which leaves one for an idle task. Viewing
  // i3 makes it take that place from i1 instead of adding a sixth row.
  it.each([
    ['no viewed task shows the newest idle one', null, 'local_agent:i1'],
    ['the viewed third idle task is the one shown', 'local_agent:i3', 'local_agent:i3'],
  ])('%s', (_name, viewing, shown) => {
    const keys = selectQuickTasks([...idle, ...pinned], 5, viewing).map((t) => t.listKey);
    expect(keys).toEqual([...pinned.map((t) => t.listKey), shown]);
  });

  // The third row shows 14 tasks under a limit of 20, which proves the list has ended, so the
  // limit stays. The second shows 13 under 10 because attention tasks ignore the limit, and that
  // still counts as a full page.
  it.each([
    ['a full page asks for the next', 10, 10, 20],
    ['attention tasks over the limit still page', 10, 13, 20],
    ['a page left short has nothing more', 20, 14, 20],
    ['no tasks stay at the limit', 10, 0, 10],
  ])('the end in sight: %s', (_name, limit, shown, next) => {
    expect(nextQuickTaskLimit(limit, shown)).toBe(next);
  });

  it('pages in one page more of the idle tasks at a raised limit', () => {
    // Times fall from 1000 to 976, so the tasks are already in page order. With 25 of them, limits
    // of 10 and 20 cut the list, and 30 runs past its end without padding.
    const many = Array.from({ length: 25 }, (_, i) => task(`local_agent:m${i}`, { updatedAt: 1000 - i }));
    expect(selectQuickTasks(many, 10)).toHaveLength(10);
    expect(selectQuickTasks(many, nextQuickTaskLimit(10, 10))).toHaveLength(20);
    expect(selectQuickTasks(many, 30)).toHaveLength(25);
  });

  it('always shows attention statuses, even over the limit', () => {
    const tasks = [
      task('local_agent:a', { status: 'running', updatedAt: 1 }),
      task('local_agent:b', { status: 'unread', updatedAt: 2 }),
      task('local_agent:c', { updatedAt: 3 }),
    ];
    // Running and unread are both guaranteed here, so two tasks pass a limit of 1 and no place is
    // left for the idle c, although it is the newest.
    expect(selectQuickTasks(tasks, 1).map((t) => t.listKey)).toEqual(['local_agent:a', 'local_agent:b']);
    // Shared order ranks "unread" as idle, so it counts against the limit there.
    expect(selectQuickTasks(tasks, 2, null, { sharedOrder: true }).map((t) => t.listKey)).toEqual([
      'local_agent:a',
      'local_agent:c',
    ]);
  });

  it('decorates the viewed task and its row key', () => {
    // The row key is built from the thread id and differs from the list key, so the two must not
    // be used in place of each other.
    const [shown] = selectQuickTasks([task('local_agent:x', { threadId: 'x' })], 5, 'local_agent:x');
    expect(shown).toMatchObject({ viewing: true, rowKey: 'local_agent:thread:x' });
  });

  it('orders shared tasks by pin, status, time and key', () => {
    const tasks = [
      task('b', { updatedAt: 5 }),
      task('a', { updatedAt: 5 }),
      task('c', { updatedAt: 9, status: 'unread' }),
      task('d', { updatedAt: 1, status: 'running' }),
      task('e', { pinned: true }),
    ];
    // The pinned e leads despite its time of 0, then d leads by running. The unread c ranks as
    // idle here and goes ahead of a and b by its time, 9 against 5. Those two tie on everything
    // but the key.
    expect([...tasks].sort(compareSharedQuickTasks).map((t) => t.listKey)).toEqual(['e', 'd', 'c', 'a', 'b']);
  });
});

describe('holding the viewed slot', () => {
  const order = ['local_agent:a', 'local_agent:b', 'local_agent:v', 'local_agent:c'];
  // The viewed v was at index 2 before. In the first case it is now at 0, so it goes back in after
  // a and b. In the second, index 2 falls inside a pinned block of three, so the selected order is
  // returned as it came. In the third it is at 3, already below its old place, and in the last the
  // previous order does not hold it at all.
  it.each<[string, QuickTask[], string[], string[]]>([
    [
      'a viewed task updated to the top stays at place 2',
      [task('local_agent:v'), task('local_agent:a'), task('local_agent:b'), task('local_agent:c')],
      order,
      order,
    ],
    [
      'one that would land inside the pinned block moves',
      [
        task('local_agent:v'),
        task('local_agent:a', { pinned: true }),
        task('local_agent:b', { pinned: true }),
        task('local_agent:p', { pinned: true }),
        task('local_agent:c'),
      ],
      order,
      ['local_agent:v', 'local_agent:a', 'local_agent:b', 'local_agent:p', 'local_agent:c'],
    ],
    [
      'a task moving down is left alone',
      [task('local_agent:a'), task('local_agent:b'), task('local_agent:c'), task('local_agent:v')],
      order,
      ['local_agent:a', 'local_agent:b', 'local_agent:c', 'local_agent:v'],
    ],
    [
      'a task without a previous place is left alone',
      [task('local_agent:v'), task('local_agent:a')],
      ['local_agent:a'],
      ['local_agent:v', 'local_agent:a'],
    ],
  ])('%s', (_name, selected, previousOrder, expected) => {
    const held = holdViewingQuickTaskSlot({ selected, viewingListKey: 'local_agent:v', previousOrder });
    expect(held.map((t) => t.listKey)).toEqual(expected);
  });

  it('follows a pending key to its runtime id', () => {
    // The run now goes by its runtime id r1, but still carries the request id q1 that its pending
    // key was made from. That request id is the one link between the old key and the new.
    const selected = [
      task('cloud_agent:r1', { runtimeId: 'r1', clientRequestId: 'q1' }),
      task('local_agent:a'),
    ];
    const previous = ['local_agent:a', 'cloud_agent:cloud-pending:q1'];
    expect(remapPreviousOrderForPendingUpgrade(previous, 'cloud_agent:r1', selected)).toEqual([
      'local_agent:a',
      'cloud_agent:r1',
    ]);
    // The previous order is passed in with the pending key still in it, because the hold does the
    // remapping itself. The viewed run is then found at place 1 and goes back behind a.
    const held = holdViewingQuickTaskSlot({
      selected,
      viewingListKey: 'cloud_agent:r1',
      previousOrder: previous,
    });
    expect(held.map((t) => t.listKey)).toEqual(['local_agent:a', 'cloud_agent:r1']);
  });
});

/**
 * A finished run with no start time. Two of these tie on status, update and start, which leaves
 * the request id to decide.
 */
const item = (fields: Partial<CloudRunRegistryItem>): CloudRunRegistryItem => ({
  clientRequestId: 'q',
  runtimeId: 'r',
  status: 'done',
  updatedAt: 10,
  ...fields,
});

describe('cloud registry preference', () => {
  // Each row gives the current item, then the candidate, then whether the candidate should replace
  // it. In the last row the candidate's request id "a" sorts before the default "q", so the win
  // can come from the later start alone.
  it.each<[string, Partial<CloudRunRegistryItem>, Partial<CloudRunRegistryItem>, boolean]>([
    ['equal finished items: the later request id', { clientRequestId: 'a' }, { clientRequestId: 'b' }, true],
    [
      'equal finished items: an earlier request id',
      { clientRequestId: 'b' },
      { clientRequestId: 'a' },
      false,
    ],
    ['a live candidate over a newer finished one', { updatedAt: 99 }, { status: 'running' }, true],
    ['a finished candidate over a live one', { status: 'running' }, { updatedAt: 99 }, false],
    ['the later update', { updatedAt: 10 }, { updatedAt: 11 }, true],
    ['the later start', { startedAt: 1 }, { startedAt: 2, clientRequestId: 'a' }, true],
  ])('%s', (_name, current, candidate, prefer) => {
    expect(shouldPreferCloudRegistryItem(item(current), item(candidate))).toBe(prefer);
  });
});

const cloudRow = (runtimeId: string, fields: Partial<CloudUnreadRow> = {}): CloudUnreadRow => ({
  listKey: `cloud_agent:${runtimeId}`,
  runtimeId,
  updatedAt: 100,
  ...fields,
});

describe('cloud unread merge', () => {
  // The request begins at sequence 0 and the mark then raises the sequence to 1, so the incoming
  // true is stale. The earlier false is kept, and the row is flagged as not fresh.
  it('a snapshot begun before a read mark cannot bring back the unread the mark cleared', () => {
    const clock = createCloudUnreadClock();
    const previous = [cloudRow('r', { remoteUnread: false, remoteUnreadFresh: true })];
    const request = clock.beginCloudUnreadRequest('s');
    clock.noteReadMarkWritten('s', 'r');
    const merged = clock.mergeCloudUnreadSnapshot(previous, [cloudRow('r', { remoteUnread: true })], request);
    expect(merged[0]).toMatchObject({ remoteUnread: false, remoteUnreadFresh: false });
    expect(clock.refreshesInFlight('s')).toBe(0);
    // The merge has already settled the request, so this second call must leave the count alone.
    request.settle();
    expect(clock.refreshesInFlight('s')).toBe(0);
  });

  // No mark was written while the request ran, so the sequence is 0 at both ends and the cloud's
  // flag is taken. A later mark makes the same row stale without touching it, because freshness is
  // worked out again on each question.
  it('a fresh snapshot takes the cloud flag and its clock', () => {
    const clock = createCloudUnreadClock();
    const request = clock.beginCloudUnreadRequest('s');
    expect(clock.refreshesInFlight('s')).toBe(1);
    const [row] = clock.mergeCloudUnreadSnapshot([], [cloudRow('r', { remoteUnread: true })], request);
    expect(row).toMatchObject({
      remoteUnread: true,
      remoteUnreadFresh: true,
      remoteUnreadClock: { session: 's', seq: 0 },
    });
    expect(clock.isCloudUnreadSnapshotFresh(row as CloudUnreadRow)).toBe(true);
    clock.noteReadMarkWritten('s', 'r');
    expect(clock.isCloudUnreadSnapshotFresh(row as CloudUnreadRow)).toBe(false);
  });

  it('a newer previous row stays, non-cloud rows pass and an invalid snapshot replaces', () => {
    const clock = createCloudUnreadClock();
    // At 200 against the snapshot's 100, this row is returned whole with its own unread flag. The
    // local row has no runtime id, so the clock has nothing to compare for it.
    const newer = cloudRow('r', { updatedAt: 200, remoteUnread: true });
    const local = { listKey: 'local_agent:t', updatedAt: 1 };
    const merged = clock.mergeCloudUnreadSnapshot(
      [newer],
      [cloudRow('r', { remoteUnread: false }), local],
      clock.beginCloudUnreadRequest('s'),
    );
    expect(merged).toEqual([newer, local]);
    const raw = [cloudRow('r', { remoteUnread: false })];
    expect(clock.mergeCloudUnreadSnapshot([newer], raw, clock.beginCloudUnreadRequest('s'), false)).toEqual(
      raw,
    );
  });

  it('a read is suppressed while the run is active, and after it while the peer run is held', () => {
    // The clock reads this variable through the callback, so the test can run out the 30 second
    // hold without waiting. The run is seen active at 1000, which holds it until 31000.
    let now = 1000;
    const clock = createCloudUnreadClock({ now: () => now });
    const previous = [cloudRow('r', { remoteUnread: true, remoteUnreadFresh: true })];
    const active = clock.mergeCloudStatusUnread(previous, {
      runtimeId: 'r',
      displayState: 'in_progress',
      unread: false,
      session: 's',
    });
    expect(active[0]).toMatchObject({ remoteUnread: true, displayState: 'in_progress' });
    const done = { runtimeId: 'r', displayState: 'done', unread: false, session: 's' };
    expect(clock.mergeCloudStatusUnread(active, done)[0]?.remoteUnread).toBe(true);
    // Time is now 61000, past the end of the hold, so the same "done" signal that was held back
    // before clears the flag.
    now += 60_000;
    expect(clock.mergeCloudStatusUnread(active, done)[0]).toMatchObject({
      remoteUnread: false,
      remoteUnreadFresh: true,
      remoteUnreadClock: { session: 's', seq: 0 },
    });
  });
});

const cloudThread = (runtimeId: string, fields: Partial<HomeThread> = {}): HomeThread =>
  ({
    listKey: `cloud_agent:${runtimeId}`,
    owner: { source: 'cloud_agent', runtimeId },
    title: runtimeId,
    summary: null,
    updatedAt: 100,
    pinned: false,
    products: [],
    capabilities: { open: true, resume: true, rename: true, pin: true, delete: true, openArtifact: true },
    ...fields,
  }) as HomeThread;

describe('home threads in quick task order', () => {
  // The merge keeps the order of the threads and adds the pending run q9 at the end, since no
  // thread stands for it yet. r1 at 300 is past its mark of 100 and unread, while r2 equals its
  // mark of 200 and is idle.
  it('merges the registries and marks into statuses', () => {
    const threads = [
      cloudThread('r1', { updatedAt: 300 }),
      cloudThread('r2', { updatedAt: 200 }),
      cloudThread('r3', { updatedAt: 100 }),
    ];
    const tasks = mergeRegistryWithRuntimeList(threads, {
      registryItems: [
        item({ runtimeId: 'r3', status: 'running' }),
        item({ runtimeId: 'cloud-pending:q9', clientRequestId: 'q9', status: 'pending' }),
      ],
      readMarks: { seeded: true, marks: { r1: 100, r2: 200 } },
    });
    expect(tasks.map((t) => [t.listKey, t.status])).toEqual([
      ['cloud_agent:r1', 'unread'],
      ['cloud_agent:r2', 'idle'],
      ['cloud_agent:r3', 'running'],
      ['cloud_agent:cloud-pending:q9', 'running'],
    ]);
    // The oldest thread, r3, comes first because it is running, and the unread r1 precedes the
    // idle r2.
    const ordered = sortHomeThreadsByQuickTaskOrder(threads, {
      registryItems: [item({ runtimeId: 'r3', status: 'running' })],
      readMarks: { seeded: true, marks: { r1: 100, r2: 200 } },
    });
    expect(ordered.map((t) => t.listKey)).toEqual(['cloud_agent:r3', 'cloud_agent:r1', 'cloud_agent:r2']);
  });

  it('keeps each thread once and the viewed one in its place', () => {
    // The key for a occurs twice, and the first copy is the one returned. By time a would lead,
    // but it was second before and is being viewed, so b stays ahead of it.
    const threads = [
      cloudThread('a', { updatedAt: 500 }),
      cloudThread('b', { updatedAt: 400 }),
      cloudThread('a'),
    ];
    const ordered = sortHomeThreadsByQuickTaskOrder(threads, {
      viewingListKey: 'cloud_agent:a',
      previousOrder: ['cloud_agent:b', 'cloud_agent:a'],
    });
    expect(ordered.map((t) => t.listKey)).toEqual(['cloud_agent:b', 'cloud_agent:a']);
  });
});
