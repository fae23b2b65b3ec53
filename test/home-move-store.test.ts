// The move dialog's store over the whole client on the memory shell and the stand-in: the cloud
// listing with its rows' reasons, choosing and confirming a target, refused tab switches while a
// listing runs, and a new folder whose list refresh fails.

import {
  DOC_LIST_REVEAL_LOCATION_PATH,
  DOC_LIST_SYNC_PATH,
  WIKI_SPACE_BATCH_ADD_PATH,
  WIKI_SPACE_QUERY_ADD_TYPES_PATH,
} from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { toEngineListQuery } from '../app/pages/home/list/bridge.ts';
import { confirmCollabInStep } from '../app/pages/home/list/folder-create.ts';
import type { MenuDoc } from '../app/pages/home/list/menu-model.ts';
import {
  createMoveStore,
  type MoveStoreBridge,
  moveVerdictPortOf,
} from '../app/pages/home/list/move-store.ts';
import { getMoveTargetDisabledReason } from '../app/pages/home/list/move-targets.ts';
import {
  asMenuPermissionCache,
  createPagePermissionAttrsCache,
} from '../app/pages/home/list/permission-cache.ts';
import { createDialogService, createDialogStore } from '../app/pages/home/shell/dialog-store.ts';
import { createHomeFrame } from '../app/pages/home/shell/home-frame.tsx';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { WIKI_ADDS_KEY } from '../packages/service-standin/src/roles/docs/wiki-targets.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { moveExecContext, plainT as t } from './fixtures/move-exec.ts';

describe('the move dialog store', () => {
  const suite = useHomePageClient({ reset: true });
  type Group = Record<string, (...args: unknown[]) => Promise<unknown>>;
  // The client's surface is looked up loosely by group name. The non-null mark only quiets the
  // type check: a wrong name gives undefined, and the method call on it then throws.
  const group = (name: string) => (suite.client.surface as unknown as Record<string, Group>)[name]!;

  function setup() {
    const list = suite.client.newListStore();
    const { toasts, exec } = moveExecContext(suite.client.surface);
    const cache = createPagePermissionAttrsCache(suite.client.surface.list, {
      info: () => {},
      warn: () => {},
    });
    const confirms = createDialogStore();
    const reported: string[] = [];
    const move = createMoveStore(
      {
        bridge: suite.client.surface as unknown as MoveStoreBridge,
        folderQuery: (parentId) =>
          toEngineListQuery(list.getState().buildTreeQuery({ source: 'cloud', parentId }), Date.now()),
        verdicts: moveVerdictPortOf(cache),
        // The folder exists but access has not been given, the state in which the first test finds
        // its row with a lock.
        safeFolder: () => ({ enabled: true, created: true, hasAccess: false }),
        confirmCollab: (docs) =>
          confirmCollabInStep(docs, {
            dialogs: createDialogService(confirms, () => ({ ok: '确定', cancel: '取消' })),
            t,
            permissions: asMenuPermissionCache(cache),
            logger: { warn: () => {} },
          }),
        reportMoved: (items) => void reported.push(...items.map((item) => item.id)),
        exec,
      },
      (source, folderId) => getMoveTargetDisabledReason(source, folderId),
    );
    return { move, toasts, exec, reported };
  }
  // The origin folder decides which row is refused: in a move from fold-personal-work, that same
  // folder gets same_parent.
  const source = {
    id: 'DemoBulk0020',
    name: '批量',
    originFolderId: 'fold-personal-work',
    isOwnedByMe: true,
  };

  it('lists the cloud root with the source parent refused, and moves to a chosen folder', async () => {
    await group('list').remoteSync!({ source: 'recent' });
    const { move, toasts, reported } = setup();
    await move.getState().open({ mode: 'move', sources: [source], folderId: '/', breadcrumb: [] });
    const state = move.getState();
    expect(state.isOpen).toBe(true);
    // A missing reason becomes null, so that an allowed row can be told from an absent one: an
    // absent id reads as undefined and fails against null.
    const rows = Object.fromEntries(state.folderRows.map((row) => [row.id, row.disabledReason ?? null]));
    expect(rows).toMatchObject({ 'fold-personal-work': 'same_parent', 'fold-personal-notes': null });
    // The safe folder's row leads the drive root, locked until it is opened.
    expect(state.folderRows[0]).toMatchObject({ id: 'safe', name: '加密文件夹', showLock: true });
    expect(move.getState().selectTarget('fold-personal-work')).toBe(false);
    expect(move.getState().selectTarget('fold-personal-notes')).toBe(true);
    expect(await move.getState().confirm()).toBe(true);
    expect(move.getState().isOpen).toBe(false);
    expect(suite.client.standin.store.getDocument('DemoBulk0020')?.folderId).toBe('fold-personal-notes');
    expect(toasts).toEqual([['已移动到“笔记”', 'success']]);
    expect(reported).toEqual(['DemoBulk0020']);
  });

  it('copies several documents into a folder in one batch, showing its progress as the core pushes it', async () => {
    await group('list').remoteSync!({ source: 'recent' });
    const { move, toasts } = setup();
    const sources = ['DemoBulk0024', 'DemoBulk0025'].map((id) => {
      const stored = suite.client.standin.store.getDocument(id)!;
      return { id, name: id, type: stored.kind, originFolderId: stored.folderId ?? '/', isOwnedByMe: true };
    });
    // The archive may hold documents already, so the check is on growth: the count before plus the
    // two copies.
    const archiveBefore = suite.client.standin.store
      .documentsOf(DEMO_PERSONAL_UID)
      .filter((doc) => doc.folderId === 'fold-personal-archive').length;
    await move.getState().open({ mode: 'clone', sources, folderId: '/', breadcrumb: [] });
    const progress: string[] = [];
    // The store calls this on its state changes, also on those that leave the progress as it was,
    // so a value equal to the last one kept is dropped: 1/2, 1/2, 2/2 is recorded as 1/2, 2/2.
    // States without progress give null and are skipped.
    const off = move.subscribe((state) => {
      const shown = state.cloneProgress
        ? `${state.cloneProgress.current}/${state.cloneProgress.total}`
        : null;
      if (shown && progress.at(-1) !== shown) progress.push(shown);
    });
    expect(move.getState().selectTarget('fold-personal-archive')).toBe(true);
    try {
      expect(await move.getState().confirm()).toBe(true);
    } finally {
      off();
    }
    expect(progress).toEqual(['1/2', '2/2']);
    const archiveAfter = suite.client.standin.store
      .documentsOf(DEMO_PERSONAL_UID)
      .filter((doc) => doc.folderId === 'fold-personal-archive').length;
    expect(archiveAfter).toBe(archiveBefore + 2);
    expect(toasts.map(([, kind]) => kind)).toEqual(['success']);
  });

  it('does nothing for a tab switch while a listing runs', async () => {
    const { move } = setup();
    // The promise is held and not awaited: the next lines look at the state while the listing is
    // still running. For that to work, open has to set loading and the tabs before its first wait.
    const opened = move.getState().open({
      mode: 'move',
      sources: [source],
      folderId: '/',
      breadcrumb: [],
      wikiToggle: { enabled: true },
    });
    expect(move.getState()).toMatchObject({ loading: true, availableTabs: ['cloud', 'wikiSpace'] });
    expect(move.getState().setActiveTab('wikiSpace')).toBeUndefined();
    // Once the listing is done the tab is still cloud, so the refused switch was dropped and not
    // put off until later.
    await opened;
    expect(move.getState()).toMatchObject({ activeTab: 'cloud', currentFolderId: '/', loading: false });
  });

  it('keeps the dialog usable when a new folder is made but the list refresh fails', async () => {
    const { move, toasts } = setup();
    await move.getState().open({ mode: 'move', sources: [source], folderId: '/', breadcrumb: [] });
    // Set after open has finished, so the first listing succeeds and the fault meets the refresh
    // that follows the new folder.
    await suite.client.standin.fault({ host: '*', path: DOC_LIST_SYNC_PATH, status: 500 });
    await move.getState().createFolder('新建的目标', t);
    expect(toasts).toEqual([['文件夹已创建，列表刷新失败，请手动返回重新进入', 'warning']]);
    // The failed refresh does not undo the creation: the folder is there at the service, and the
    // toast is a warning, not an error.
    expect(suite.client.standin.store.foldersOf(DEMO_PERSONAL_UID).some((f) => f.name === '新建的目标')).toBe(
      true,
    );
    expect(move.getState()).toMatchObject({ isOpen: true, loading: false });
    move.getState().close();
    expect(move.getState()).toMatchObject({ isOpen: false, sourceIds: [], folderRows: [] });
  });

  it('saves a copy under a wiki-space node, whose view address opens through the tab group', async () => {
    const { move, toasts, exec } = setup();
    const actions: (() => void)[] = [];
    // The original function is kept and called from the wrapper, so toasts still fills up while
    // the actions are collected. The wrapper is put on the same exec object the store was given,
    // so the store has to look toast up when it shows one.
    const toast = exec.toast;
    exec.toast = (text, options) => {
      if (options.onAction) actions.push(options.onAction);
      toast(text, options);
    };
    const opened: string[] = [];
    exec.openUrl = (url) => void opened.push(url);
    const doc = { id: 'DemoDoc0001', name: '产品需求说明', isOwnedByMe: true };
    await move.getState().open({
      mode: 'clone',
      sources: [doc],
      folderId: '/',
      breadcrumb: [],
      wikiToggle: { enabled: true },
    });
    await move.getState().setActiveTab('wikiSpace');
    expect(move.getState().folderRows.map((row) => [row.id, row.disabledReason ?? null])).toEqual([
      ['wiki-team', null],
      ['wiki-read', 'permission_denied'],
    ]);
    const team = move.getState().folderRows[0]!;
    // The caller hands over the whole trail, not just the next step: the present breadcrumb is
    // spread and the space is added with its wikiId.
    await move
      .getState()
      .navigateTo(
        team.id,
        [...move.getState().currentBreadcrumb, { id: team.id, name: team.name, wikiId: 'wiki-team' }],
        null,
      );
    const rows = move.getState().folderRows;
    expect(rows.map((row) => [row.id, row.disabledReason ?? null, row.hoverHint ?? null])).toEqual([
      ['wiki-team-guides', null, null],
      ['wiki-team-archive', 'permission_denied', 'unselectable'],
    ]);
    expect(move.getState().selectTarget('wiki-team-archive')).toBe(false);
    expect(move.getState().selectTarget('wiki-team-guides')).toBe(true);
    expect(await move.getState().confirm()).toBe(true);
    expect(toasts).toEqual([['副本已保存到“使用指南”', 'success']]);
    // Run the action of the success toast. Had the toast none, opened would stay empty and the URL
    // constructor would throw on undefined, failing the test.
    actions[0]?.();
    const url = new URL(opened[0]!);
    // The space id is URI-encoded, then base64-encoded, and prefixed with D. For wiki-team the
    // first step changes nothing and the path becomes /space/Dd2lraS10ZWFt.
    expect(url.pathname).toBe(`/space/D${btoa(encodeURIComponent('wiki-team'))}`);
    expect(url.searchParams.get('node')).toBe('wiki-team-guides');
    expect(url.searchParams.get('resource')).toMatch(/^wiki-copy-/);
  });

  /** Opens the dialog at the team space's guides node for these sources and mode. */
  async function atGuides(mode: 'move' | 'addShortcut', sources: MenuDoc[]) {
    const ctx = setup();
    await ctx.move
      .getState()
      .open({ mode, sources, folderId: '/', breadcrumb: [], wikiToggle: { enabled: true } });
    await ctx.move.getState().setActiveTab('wikiSpace');
    const team = ctx.move.getState().folderRows[0]!;
    await ctx.move
      .getState()
      .navigateTo(
        team.id,
        [...ctx.move.getState().currentBreadcrumb, { id: team.id, name: team.name, wikiId: 'wiki-team' }],
        null,
      );
    // The target is already chosen when the context is returned, so a caller has only to confirm.
    expect(ctx.move.getState().selectTarget('wiki-team-guides')).toBe(true);
    return ctx;
  }
  const docs: MenuDoc[] = [
    { id: 'DemoDoc0001', name: '产品需求说明', isOwnedByMe: true },
    { id: 'DemoBulk0020', name: '批量', isOwnedByMe: true },
  ];

  it('moves documents into a wiki-space node as the service offers, and sums up what went in', async () => {
    // Start from an empty record of additions: an earlier entry for the same document and node
    // would be answered as already there.
    suite.client.standin.store.writeValue(DEMO_PERSONAL_UID, WIKI_ADDS_KEY, []);
    await group('list').remoteSync!({ source: 'recent' });
    const first = await atGuides('move', docs);
    expect(await first.move.getState().confirm()).toBe(true);
    expect(first.toasts).toEqual([['移动 2 个文档，成功 2 个', 'success']]);
    // A move is recorded with addType 1 and a shortcut with 2, in the order of the sources.
    expect(suite.client.standin.store.readValue(DEMO_PERSONAL_UID, WIKI_ADDS_KEY)).toEqual([
      { fileId: 'DemoDoc0001', targetNodeId: 'wiki-team-guides', addType: 1 },
      { fileId: 'DemoBulk0020', targetNodeId: 'wiki-team-guides', addType: 1 },
    ]);
    // The same document again: already there, nothing added, the dialog stays.
    const again = await atGuides('move', [docs[0]!]);
    expect(await again.move.getState().confirm()).toBe(false);
    expect(again.toasts).toEqual([['目标空间已存在这篇文档', 'error']]);
    expect(again.move.getState()).toMatchObject({ isOpen: true, loading: false });
  });

  it('adds shortcuts to a wiki-space node in one batch, a repeat told as existing', async () => {
    suite.client.standin.store.writeValue(DEMO_PERSONAL_UID, WIKI_ADDS_KEY, []);
    await group('list').remoteSync!({ source: 'recent' });
    const first = await atGuides('addShortcut', [docs[0]!]);
    expect(await first.move.getState().confirm()).toBe(true);
    expect(first.toasts).toEqual([['已添加到“使用指南”', 'success']]);
    // The second run sends both documents, of which the first is in already: one is added, one is
    // skipped, and that is still a success. A move whose sole document is a repeat ends in false
    // instead.
    const again = await atGuides('addShortcut', docs);
    expect(await again.move.getState().confirm()).toBe(true);
    expect(again.toasts).toEqual([['已添加到“使用指南”，其中 1 个重复项已跳过', 'success']]);
    // Still two entries after three requested additions, so the repeat was not recorded twice.
    expect(suite.client.standin.store.readValue(DEMO_PERSONAL_UID, WIKI_ADDS_KEY)).toEqual([
      { fileId: 'DemoDoc0001', targetNodeId: 'wiki-team-guides', addType: 2 },
      { fileId: 'DemoBulk0020', targetNodeId: 'wiki-team-guides', addType: 2 },
    ]);
  });

  it('keeps the dialog open with the move failure when the service refuses the add types', async () => {
    await group('list').remoteSync!({ source: 'recent' });
    const { move, toasts } = await atGuides('move', docs);
    // Set after the helper has chosen its target, so that the wiki listings are unaffected and the
    // fault falls within confirm.
    await suite.client.standin.fault({ host: '*', path: WIKI_SPACE_QUERY_ADD_TYPES_PATH, status: 500 });
    expect(await move.getState().confirm()).toBe(false);
    expect(toasts).toEqual([['移动失败，请稍后重试', 'error']]);
    // The add types are asked for before anything is added; when that query fails, the batch
    // request must not go out.
    expect(await suite.client.standin.requests()).not.toContainEqual(
      expect.objectContaining({ path: WIKI_SPACE_BATCH_ADD_PATH }),
    );
  });
});

describe('where the move dialog opens', () => {
  const suite = useHomePageClient({ reset: true });

  // The frame gets listeners that do nothing, so no window event reaches it. It is built but not
  // started, and the tests close its dialog and dispose of its list themselves.
  function frame() {
    return createHomeFrame(
      { quorvane: suite.client.surface, addEventListener() {}, removeEventListener() {} },
      {
        isDeviceOffline: () => false,
        t,
        dialogs: createDialogService(createDialogStore(), () => ({ ok: '确定', cancel: '取消' })),
        toast: () => {},
      },
    );
  }
  // A document of the recent list that lies in the notes folder, handed over without its origin, and
  // one that no list holds, which keeps the copy it was handed over as.
  const doc = { id: 'DemoBulk0002', name: '批量', isOwnedByMe: true };
  const unlisted = { id: 'DemoNowhere0001', name: '批量', isOwnedByMe: true };

  // With no origin on the source, the opening folder is looked for in steps: the reveal query,
  // then the parent on the stored item, then the root. For the same document the first two rows
  // both end in fold-personal-notes, the second with the query failing and the list synced; the
  // third has neither and falls back to '/'.
  it.each<[string, MenuDoc, { faults: boolean; synced: boolean }, string]>([
    ['at the parent the reveal query gives', doc, { faults: false, synced: false }, 'fold-personal-notes'],
    [
      "at the stored item's parent when that query faults",
      doc,
      { faults: true, synced: true },
      'fold-personal-notes',
    ],
    [
      'at the cloud root for an item no list holds when that query faults',
      unlisted,
      { faults: true, synced: false },
      '/',
    ],
  ])('opened from an aggregate tab, it opens %s', async (_, source, { faults, synced }, folderId) => {
    if (synced) await suite.client.surface.list!.remoteSync!({ source: 'recent' });
    if (faults)
      await suite.client.standin.fault({ host: '*', path: DOC_LIST_REVEAL_LOCATION_PATH, status: 500 });
    const home = frame();
    try {
      // Precondition for the cases: the list stands on the recent tab, so the expected folder does
      // not come from a folder open in the list.
      expect(home.parts.list!.getState().tab).toBe('recent');
      await home.listExecutors!.executors.move!([source]);
      expect(home.moveDialog!.useMoveStore.getState()).toMatchObject({
        isOpen: true,
        currentFolderId: folderId,
      });
    } finally {
      home.moveDialog!.useMoveStore.getState().close();
      home.parts.list!.getState().dispose();
    }
  });

  it("takes a source the page does not list from the core's stored item, and keeps one neither knows", async () => {
    const group = (name: string) =>
      (suite.client.surface as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)[
        name
      ]!;
    await group('list').remoteSync!({ source: 'recent' });
    const stored = (await group('list').get!('DemoBulk0003')) as MenuDoc;
    const home = frame();
    try {
      const unknown = { id: 'not-stored-anywhere', name: '搜索结果' };
      // The first source comes with an outdated name and the second with an id the core does not
      // hold; they go in together, so each is settled on its own and the order is kept.
      await home.listExecutors!.executors.move!([{ id: 'DemoBulk0003', name: '旧名' }, unknown]);
      const { sourceSnapshots, sourceIds } = home.moveDialog!.useMoveStore.getState();
      expect(sourceIds).toEqual(['DemoBulk0003', 'not-stored-anywhere']);
      expect(sourceSnapshots[0]).toMatchObject({ id: 'DemoBulk0003', name: stored.name });
      // Keeps the check above meaningful: it would prove nothing if the stored name happened to
      // equal the old one.
      expect(sourceSnapshots[0]?.name).not.toBe('旧名');
      // toBe compares identity, so the unknown source goes through as the same object, with
      // nothing added or copied.
      expect(sourceSnapshots[1]).toBe(unknown);
    } finally {
      home.moveDialog!.useMoveStore.getState().close();
      home.parts.list!.getState().dispose();
    }
  });
});
