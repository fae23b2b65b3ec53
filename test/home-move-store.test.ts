// The move dialog's store over the whole client on the memory shell and the stand-in: the cloud
// listing with its rows' reasons, choosing and confirming a target, refused tab switches while a
// listing runs, and a new folder whose list refresh fails.
import { describe, expect, it } from 'vitest';
import { toEngineListQuery } from '../app/pages/home/list/bridge.ts';
import { createMoveStore, type MoveStoreBridge } from '../app/pages/home/list/move-store.ts';
import { getMoveTargetDisabledReason } from '../app/pages/home/list/move-targets.ts';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { DOC_LIST_SYNC_PATH } from '../packages/shared/src/index.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { moveExecContext, plainT as t } from './fixtures/move-exec.ts';

describe('the move dialog store', () => {
  const suite = useHomePageClient({ reset: true });
  type Group = Record<string, (...args: unknown[]) => Promise<unknown>>;
  const group = (name: string) => (suite.client.surface as unknown as Record<string, Group>)[name]!;

  function setup() {
    const list = suite.client.newListStore();
    const { toasts, exec } = moveExecContext(suite.client.surface);
    const move = createMoveStore(
      {
        bridge: suite.client.surface as unknown as MoveStoreBridge,
        folderQuery: (parentId) =>
          toEngineListQuery(list.getState().buildTreeQuery({ source: 'cloud', parentId }), Date.now()),
        exec,
      },
      (source, folderId) => getMoveTargetDisabledReason(source, folderId),
    );
    return { move, toasts };
  }
  const source = {
    id: 'DemoBulk0020',
    name: '批量',
    originFolderId: 'fold-personal-work',
    isOwnedByMe: true,
  };

  it('lists the cloud root with the source parent refused, and moves to a chosen folder', async () => {
    await group('list').remoteSync!({ source: 'recent' });
    const { move, toasts } = setup();
    await move.open({ mode: 'move', sources: [source], folderId: '/', breadcrumb: [] });
    const state = move.store.getState();
    expect(state.isOpen).toBe(true);
    const rows = Object.fromEntries(state.folderRows.map((row) => [row.id, row.disabledReason ?? null]));
    expect(rows).toMatchObject({ 'fold-personal-work': 'same_parent', 'fold-personal-notes': null });
    expect(move.selectTarget('fold-personal-work')).toBe(false);
    expect(move.selectTarget('fold-personal-notes')).toBe(true);
    expect(await move.confirm()).toBe(true);
    expect(move.store.getState().isOpen).toBe(false);
    expect(suite.client.standin.store.getDocument('DemoBulk0020')?.folderId).toBe('fold-personal-notes');
    expect(toasts).toEqual([['已移动到“笔记”', 'success']]);
  });

  it('does nothing for a tab switch while a listing runs', async () => {
    const { move } = setup();
    const opened = move.open({
      mode: 'move',
      sources: [source],
      folderId: '/',
      breadcrumb: [],
      wikiToggle: { enabled: true },
    });
    expect(move.store.getState()).toMatchObject({ loading: true, availableTabs: ['cloud', 'wikiSpace'] });
    expect(move.setActiveTab('wikiSpace')).toBeUndefined();
    await opened;
    expect(move.store.getState()).toMatchObject({ activeTab: 'cloud', currentFolderId: '/', loading: false });
  });

  it('keeps the dialog usable when a new folder is made but the list refresh fails', async () => {
    const { move, toasts } = setup();
    await move.open({ mode: 'move', sources: [source], folderId: '/', breadcrumb: [] });
    await suite.client.standin.fault({ host: '*', path: DOC_LIST_SYNC_PATH, status: 500 });
    await move.createFolder('新建的目标', t);
    expect(toasts).toEqual([['文件夹已创建，列表刷新失败，请手动返回重新进入', 'warning']]);
    expect(suite.client.standin.store.foldersOf(DEMO_PERSONAL_UID).some((f) => f.name === '新建的目标')).toBe(
      true,
    );
    expect(move.store.getState()).toMatchObject({ isOpen: true, loading: false });
    move.close();
    expect(move.store.getState()).toMatchObject({ isOpen: false, sourceIds: [], folderRows: [] });
  });
});
