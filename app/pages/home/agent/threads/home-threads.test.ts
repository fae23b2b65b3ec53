/*
 * Checks the pure functions behind the home list, from the mapping of a raw record to the title of
 * the task on screen. Rows are mostly built with mapLocalThread, so the later groups also rely on
 * its defaults. The loader runs against small fake providers, and its result is handed to
 * collectThreads together with earlier rows. The last groups follow a cloud conversation whose key
 * still holds a request id instead of a runtime id.
 */
import { describe, expect, it } from 'vitest';
import {
  applyAgentHomeThreadSyncOverlay,
  collectThreads,
  findHomeThreadForViewing,
  type HomeThread,
  homeAgentTaskIdentity,
  loadAgentHomeThreadsResult,
  mapListChatThread,
  mapLocalTask,
  mapLocalThread,
  matchesHomeViewingListKey,
  pendingHomeCloudDraftScopeKey,
  quickTaskRowKey,
  resolveHomeViewingListKey,
  resolveHomeViewingOverlayTitle,
  resolveHomeViewingTaskTitle,
} from './home-threads.ts';

/**
 * Passed as the loader's logger, so that no real renderer logger is created during the tests.
 */
const silent = { info() {}, warn() {} };

describe('local thread rows', () => {
  // A title key marks a text the home chose itself and may translate. The same words typed by the
  // user get no key, which is why the second and third cases differ by titleSource alone.
  it.each([
    ['no title', { title: '  ' }, '历史任务', '历史任务'],
    ['an auto "新建任务"', { title: '新建任务', titleSource: 'auto' }, '新建任务', '新建任务'],
    ['a user "新建任务"', { title: '新建任务', titleSource: 'user' }, '新建任务', undefined],
    ['a plain title', { title: ' 报告 ' }, '报告', undefined],
  ])('titles %s', (_name, record, title, titleKey) => {
    const row = mapLocalThread({ threadId: 't', ...record });
    expect(row.title).toBe(title);
    expect(row.titleKey).toBe(titleKey);
  });

  // The pin is read from the presence of a finite time, not from its size, so NaN counts as not
  // pinned.
  it.each([
    ['missing', undefined, false],
    ['not finite', Number.NaN, false],
    ['a time', 5, true],
  ])('is pinned with pinnedAt %s: %s', (_name, pinnedAt, pinned) => {
    expect(mapLocalThread({ threadId: 't', pinnedAt }).pinned).toBe(pinned);
  });

  it('disables resume only for an unavailable continuation, and artifacts only open for home tasks', () => {
    expect(
      mapLocalThread({ threadId: 't', kind: 'home_task', continuationState: 'unavailable' }).capabilities,
    ).toEqual({
      open: true,
      resume: false,
      rename: true,
      pin: true,
      delete: true,
      openArtifact: true,
    });
    // With no updatedAt the row takes createdAt, here 3, as its update time. The stated kind wins
    // over the task id, which would otherwise make it a home task, as the last check here shows.
    const chat = mapLocalThread({ threadId: 't', kind: 'list_chat', taskId: 'x', createdAt: 3 });
    expect(chat).toMatchObject({ owner: { kind: 'list_chat', taskId: 'x' }, updatedAt: 3 });
    expect(chat.capabilities.openArtifact).toBe(false);
    expect(mapLocalThread({ threadId: 't', taskId: 'x' }).owner.kind).toBe('home_task');
  });

  // Each listing supplies a default kind that the record can override: the third record comes
  // through the list chat mapper and still ends as 'detail_chat'.
  it.each([
    ['a home task without a kind', mapLocalTask, { threadId: 't' }, 'home_task', true],
    ['a list chat without a kind', mapListChatThread, { threadId: 't', taskId: 'x' }, 'list_chat', false],
    [
      'a document chat of the thread listing',
      mapListChatThread,
      { threadId: 't', kind: 'detail_chat' },
      'detail_chat',
      false,
    ],
  ] as const)(
    'maps %s to the same row as the record with its kind',
    (_name, map, record, kind, artifacts) => {
      const row = map(record);
      expect(row).toEqual(mapLocalThread({ ...record, kind }));
      expect(row.owner.kind).toBe(kind);
      expect(row.capabilities.openArtifact).toBe(artifacts);
    },
  );
});

describe('task identities', () => {
  // The request id counts just while the cloud thread id is a pending one. An account key goes in
  // front of the identity, separated by a NUL character, and an account that may not be cached
  // gives no identity at all.
  it.each([
    [
      'a pending cloud thread with a request id',
      { source: 'cloud_agent', threadId: 'cloud-pending:a', cloudClientRequestId: 'cr' },
      'cloud_agent:request:cr',
    ],
    [
      'a pending cloud thread without one',
      { source: 'cloud_agent', threadId: 'cloud-pending:a' },
      'cloud_agent:thread:cloud-pending:a',
    ],
    ['a local thread', { source: 'local_agent', threadId: ' t1 ' }, 'local_agent:thread:t1'],
    ['an empty thread', { source: 'local_agent', threadId: ' ' }, null],
    [
      'a cacheable account',
      { source: 'local_agent', threadId: 't1', accountSessionKey: 'account:u1' },
      'account:u1\u0000local_agent:thread:t1',
    ],
    [
      'a non-cacheable account',
      { source: 'local_agent', threadId: 't1', accountSessionKey: 'logged-out' },
      null,
    ],
  ] as const)('of %s', (_name, input, identity) => {
    expect(homeAgentTaskIdentity(input)).toBe(identity);
  });

  // The second task has an empty thread id and no runtime id, so no identity can be formed and its
  // list key is used as it stands.
  it('keys quick task rows by identity, else by list key', () => {
    expect(quickTaskRowKey({ runtimeId: 'rt', listKey: 'cloud_agent:rt' })).toBe('cloud_agent:thread:rt');
    expect(quickTaskRowKey({ threadId: '', listKey: 'local_agent:x' })).toBe('local_agent:x');
  });
});

describe('listings', () => {
  // Builds a cloud row directly, without the catalog mapping, so that a test sets just the id and
  // the time that decide its place.
  const cloudRow = (id: string, updatedAt: number): HomeThread => ({
    listKey: `cloud_agent:${id}`,
    owner: { source: 'cloud_agent', runtimeId: id },
    title: id,
    summary: id,
    updatedAt,
    pinned: false,
    products: [],
    capabilities: { open: true, resume: true, rename: true, pin: true, delete: true, openArtifact: true },
  });

  // The rejected task list makes the local half fail, while the skipped cloud half counts as
  // loaded. The cloud half is then replaced by a loaded one with a single row, to show that each
  // source is decided on its own.
  it('keeps the previous local rows when the local listing fails after the cloud one loaded', async () => {
    const previous = [cloudRow('old', 1), mapLocalThread({ threadId: 'l1', updatedAt: 2 })];
    const listing = await loadAgentHomeThreadsResult(
      {
        taskList: () => Promise.reject(new Error('down')),
        cloudHistoryOpen: undefined,
      },
      { includeCloud: false, logger: silent },
    );
    expect(listing.ok).toBe(false);
    const fresh = {
      ...listing,
      sources: {
        ...listing.sources!,
        cloud: { ok: true, fresh: true, failed: false, threads: [cloudRow('new', 3)] },
      },
    };
    // 'old' goes because the cloud half loaded without it, and 'l1' stays because the local half
    // failed. Their times, 3 and 2, give the order.
    expect(collectThreads(previous, fresh, { cloud: true, local: true }).map((row) => row.listKey)).toEqual([
      'cloud_agent:new',
      'local_agent:l1',
    ]);
    // An unavailable source yields no rows, even though its failed load would otherwise have kept
    // 'l1'.
    expect(collectThreads(previous, fresh, { cloud: true, local: false }).map((row) => row.listKey)).toEqual([
      'cloud_agent:new',
    ]);
  });

  it('lists home tasks then list chats, sorted with the pinned first', async () => {
    const listing = await loadAgentHomeThreadsResult(
      {
        taskList: async () => ({ items: [{ threadId: 'h1', taskId: 'k1', updatedAt: 5 }] }),
        threadList: async () => ({
          items: [
            { threadId: 'c1', updatedAt: 9 },
            { threadId: 'c2', updatedAt: 1, pinnedAt: 1 },
          ],
        }),
      },
      { includeCloud: false, logger: silent },
    );
    expect(listing.ok).toBe(true);
    // The pin puts c2 first although its time, 1, is the oldest. The other two follow by time, 9
    // before 5, whichever listing they came from.
    expect(listing.threads.map((row) => row.listKey)).toEqual([
      'local_agent:c2',
      'local_agent:c1',
      'local_agent:h1',
    ]);
  });

  it('overlays renames, pins and deletions not listed yet', () => {
    const rows = [
      mapLocalThread({ threadId: 'a' }),
      mapLocalThread({ threadId: 'b', title: 'B' }),
      mapLocalThread({ threadId: 'c' }),
    ];
    const shown = applyAgentHomeThreadSyncOverlay(rows, {
      deleted: { 'local_agent:c': true },
      titles: { 'local_agent:a': '新名' },
      pins: { 'local_agent:b': true },
    });
    // Row 'a' had no stored title and so carried a title key. The rename removes it, or the new
    // name could still be shown as the translated default. Row 'b' changes its pin and keeps its
    // texts.
    expect(shown.map((row) => [row.listKey, row.title, row.summary, row.titleKey, row.pinned])).toEqual([
      ['local_agent:a', '新名', '新名', undefined, false],
      ['local_agent:b', 'B', 'B', undefined, true],
    ]);
    // A changed row has to be a new object, because the input rows are shared with the store that
    // holds them.
    expect(shown[1]).not.toBe(rows[1]);
    expect(applyAgentHomeThreadSyncOverlay(rows, { deleted: {}, titles: {}, pins: {} })).toEqual(rows);
  });
});

describe('the viewed conversation', () => {
  // The selection may still hold the pending id after the row has received its runtime id. The
  // request id 'cr-1', present in both, is what links them, and a row with 'cr-2' must not match.
  it('matches a pending viewing key to a quick task whose runtime id is already known', () => {
    const key = resolveHomeViewingListKey({
      homeSurface: 'task',
      selectedAgentSource: 'cloud_agent',
      selectedThreadId: 'cloud-pending:cr-1',
    });
    expect(key).toBe('cloud_agent:cloud-pending:cr-1');
    expect(
      matchesHomeViewingListKey(
        { listKey: 'cloud_agent:rt-1', runtimeId: 'rt-1', clientRequestId: 'cr-1' },
        key,
      ),
    ).toBe(true);
    expect(
      matchesHomeViewingListKey(
        { listKey: 'cloud_agent:rt-2', runtimeId: 'rt-2', clientRequestId: 'cr-2' },
        key,
      ),
    ).toBe(false);
    // On the home surface nothing is being viewed, even though a thread is still selected.
    expect(
      resolveHomeViewingListKey({
        homeSurface: 'home',
        selectedThreadId: 'x',
        selectedAgentSource: 'cloud_agent',
      }),
    ).toBeNull();
  });

  // The viewing key is 'local_agent:task-1' while the row's list key is 'local_agent:th', so the
  // exact comparison misses and the owner's task id finds the row. The overlay is then read under
  // the row's own key, and its title is trimmed.
  it('finds and titles a local task by its task id', () => {
    const rows = [mapLocalThread({ threadId: 'th', taskId: 'task-1', title: '旧' })];
    const key = resolveHomeViewingListKey({
      homeSurface: 'task',
      selectedAgentSource: 'local_agent',
      selectedLocalTaskId: 'task-1',
    });
    expect(findHomeThreadForViewing(rows, key)?.listKey).toBe('local_agent:th');
    expect(
      resolveHomeViewingOverlayTitle({
        viewingListKey: key,
        overlay: { titles: { 'local_agent:th': ' 新 ' } },
        threads: rows,
      }),
    ).toBe('新');
  });

  describe('the viewed task title', () => {
    // Wraps a text in marks, so an expected title shows whether it went through translation.
    const t = (key: string) => `«${key}»`;
    const rows = [mapLocalThread({ threadId: 'th', title: '周报' })];
    const pendingTask = {
      listKey: 'cloud_agent:rt_1',
      runtimeId: 'rt_1',
      clientRequestId: 'req-1',
      title: '云端周报',
    };
    // The cases follow the order of precedence, and each states just the inputs that differ from
    // the defaults below, because its fields are spread last. In the case with a generic quick
    // task title, that title and the fallback both become '«新建任务»' before they reach the resolver,
    // and the hint is shown instead.
    it.each([
      ['no viewing key', { viewingListKey: null }, null],
      [
        'the overlay of the key first',
        { overlay: { titles: { 'local_agent:th': ' 改名 ' } }, cloudTitleHint: '提示' },
        '改名',
      ],
      [
        'the overlay of the quick task found for a pending key',
        {
          viewingListKey: 'cloud_agent:cloud-pending:req-1',
          overlay: { titles: { 'cloud_agent:rt_1': '他窗改名' } },
          quickTasks: [pendingTask],
        },
        '他窗改名',
      ],
      [
        'the quick task title over the hint',
        {
          viewingListKey: 'cloud_agent:cloud-pending:req-1',
          quickTasks: [pendingTask],
          cloudTitleHint: '提示',
        },
        '云端周报',
      ],
      [
        'the hint when the quick task has a generic title',
        {
          viewingListKey: 'cloud_agent:rt_1',
          quickTasks: [{ ...pendingTask, title: '新建任务' }],
          cloudTitleHint: '写一份周报',
        },
        '写一份周报',
      ],
      [
        'the hint without a quick task',
        { viewingListKey: 'cloud_agent:rt_9', cloudTitleHint: ' 提示 ' },
        '提示',
      ],
      [
        'a persisted local title, translated when it is a title key',
        { viewingListKey: 'local_agent:other', persistedLocalTitle: '历史任务' },
        '«历史任务»',
      ],
      ['none of them', { viewingListKey: 'local_agent:other' }, null],
    ])('%s', (_name, input, expected) => {
      expect(
        resolveHomeViewingTaskTitle({
          viewingListKey: 'local_agent:th',
          overlay: { titles: {} },
          threads: rows,
          t,
          fallbackTitle: '新建任务',
          ...input,
        }),
      ).toBe(expected);
    });
  });
});

describe('the draft scope a pending cloud conversation had', () => {
  const account = 'account:144115210000001';
  // Just a cloud run that has left its pending id has an earlier scope to look up. The expected
  // key is rebuilt from 'req-1', not from 'rt-1', since the draft was stored before the runtime id
  // existed.
  it.each([
    [
      'a cloud run that got its runtime id',
      { source: 'cloud_agent', threadId: 'rt-1', cloudClientRequestId: 'req-1' },
      'online:144115210000001:home:cloud_agent:cloud-pending:req-1',
    ],
    [
      'still pending',
      { source: 'cloud_agent', threadId: 'cloud-pending:req-1', cloudClientRequestId: 'req-1' },
      null,
    ],
    ['no request id', { source: 'cloud_agent', threadId: 'rt-1', cloudClientRequestId: '  ' }, null],
    ['no thread', { source: 'cloud_agent', threadId: ' ', cloudClientRequestId: 'req-1' }, null],
    ['a local task', { source: 'local_agent', threadId: 'th-1', cloudClientRequestId: 'req-1' }, null],
  ] as const)('%s', (_name, input, key) =>
    expect(pendingHomeCloudDraftScopeKey({ ...input, accountSessionKey: account })).toBe(key),
  );

  // The thread and request ids are both valid here, so the null comes from the account key alone.
  it('is none for an account whose drafts are not kept', () =>
    expect(
      pendingHomeCloudDraftScopeKey({
        source: 'cloud_agent',
        threadId: 'rt-1',
        cloudClientRequestId: 'req-1',
        accountSessionKey: 'logged-out',
      }),
    ).toBeNull());
});
