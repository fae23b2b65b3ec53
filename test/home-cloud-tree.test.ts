// The sidebar's cloud folder tree over the whole client on the memory shell and the stand-in: the
// drive's folders after the special roots, expansion, and a reload of the level a list change names.
import { describe, expect, it } from 'vitest';
import { flattenVisibleCloudFolders } from '../app/pages/home/shell/cloud-tree/model.ts';
import { createDialogService, createDialogStore } from '../app/pages/home/shell/dialog-store.ts';
import { createHomeFrame } from '../app/pages/home/shell/home-frame.tsx';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { plainT as t } from './fixtures/move-exec.ts';
import { until } from './fixtures/until.ts';

describe('the cloud folder tree', () => {
  const suite = useHomePageClient({ reset: true });

  function setup() {
    // The frame gets the real bridge, but its window listeners do nothing, so no window event can
    // drive the tree in this test.
    const frame = createHomeFrame(
      { quorvane: suite.client.surface, addEventListener() {}, removeEventListener() {} },
      {
        isDeviceOffline: () => false,
        t,
        dialogs: createDialogService(createDialogStore(), () => ({ ok: '确定', cancel: '取消' })),
        toast: () => {},
      },
    );
    const tree = frame.parts.cloudTree!;
    // Renders each visible row as its name behind two spaces per level, so one string checks both
    // order and nesting: a child of a top-level folder at depth 1 reads '  周报'.
    const names = () =>
      flattenVisibleCloudFolders(
        tree.folders.store.getState().foldersByParent,
        tree.folders.store.getState().expanded,
      ).map((row) => `${'  '.repeat(row.depth)}${row.folder.name}`);
    return { frame, tree, names };
  }

  it('shows the seeded folders after the special roots, and reloads a level a change names', async () => {
    const { frame, tree, names } = setup();
    const list = frame.parts.list!;
    await list.getState().start();
    try {
      await tree.folders.load('/');
      expect(names()).toEqual(['加密文件夹', '共享给我', '工作', '笔记', '资料归档']);
      // The folder has no subfolders yet, so expanding it adds no row. It must be expanded all the
      // same, or the folder created below would stay hidden.
      await tree.folders.setExpanded('fold-personal-work', true);
      expect(names()).toEqual(['加密文件夹', '共享给我', '工作', '笔记', '资料归档']);
      // Subscribed before the folder is created so that its change notice is not missed. The
      // reload is not awaited here, which is why the test polls for the new row.
      const stop = tree.refresh.subscribe((parents) => void tree.folders.reload(parents));
      const created = (await suite.client.surface.docs!.createFolder!({
        title: '周报',
        folderId: 'fold-personal-work',
      })) as {
        ok?: boolean;
      };
      expect(created.ok).toBe(true);
      await until(() => names().includes('  周报'), 'the new folder in the tree');
      expect(names()).toEqual(['加密文件夹', '共享给我', '工作', '  周报', '笔记', '资料归档']);
      stop();
    } finally {
      // Runs even when an expectation fails, so a started list does not outlive its test.
      list.getState().dispose();
    }
  });
});
