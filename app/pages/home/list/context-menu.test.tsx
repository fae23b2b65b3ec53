/*
 * These tests cover the list's context menu and selection bar, first as plain functions and then
 * as mounted components. The function tests pass small records, points and rectangles and compare
 * the returned place, report fields, ids or labels. The component tests create a store, mount the
 * view on it, click buttons found by their automation ids inside act, and then read the store, the
 * recorded calls or the rendered markup. Callbacks push into local arrays, so the order and number
 * of calls can be checked as well.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatFileSize } from '../../foundation/formats.ts';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import {
  buildQuickAccessCardMenuItems,
  type ContextMenuOptions,
  ContextMenuView,
  createContextMenuStore,
  isUpgradeWikiSpaceMenuVisible,
  listPageClipRect,
  menuFields,
  resolveContextMenuPlacement,
  resolveLegacyMenuType,
} from './context-menu.tsx';
import type { MenuItem } from './menu-model.ts';
import {
  createListSelectionStore,
  SelectionBar,
  selectionBarActionAutomationId,
  selectionBarSummary,
  selectionItemsIncludingRetained,
} from './selection-bar.tsx';
import type { ListItem } from './types.ts';

/**
 * Gives the key back as the text, so expectations are written in the source strings; a placeholder
 * without a value becomes an empty string.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  key.replace(/\{(\w+)\}/g, (_, name: string) => String(values?.[name] ?? ''));

describe('context menu placement', () => {
  const viewport = { width: 1000, height: 700 };
  const clip = { left: 200, top: 100, right: 900, bottom: 600 };
  // With a 200 by 300 menu, x 850 would end at 1050, past the clip's 900, so it flips to 850 - 200
  // = 650; y 550 would end at 850, past 600, and flips to 250. The point 50, 50 moves to the
  // clip's corner plus a margin of 8: 208, 108. The anchored menu ends at the anchor's right side,
  // 980 - 200 = 780, and flips up from 620 to 320; it reaches past the clip because only the
  // window bounds it.
  it.each([
    ['inside the clip stays at the point', { x: 300, y: 200 }, 'default', undefined, { x: 300, y: 200 }],
    ['near the clip’s right edge flips left', { x: 850, y: 200 }, 'default', undefined, { x: 650, y: 200 }],
    ['near the clip’s bottom flips up', { x: 300, y: 550 }, 'default', undefined, { x: 300, y: 250 }],
    ['left of the clip is clamped into it', { x: 50, y: 50 }, 'default', undefined, { x: 208, y: 108 }],
    [
      'an anchored button lines up with the anchor’s right side, in the window',
      { x: 950, y: 620 },
      'action-more',
      { left: 940, top: 600, right: 980, bottom: 630 },
      { x: 780, y: 320 },
    ],
  ] as const)('%s', (_name, point, scene, anchorRect, expected) => {
    const placed = resolveContextMenuPlacement({
      point,
      size: { width: 200, height: 300 },
      viewport,
      clip,
      ...(anchorRect ? { anchorRect } : {}),
      scene,
    });
    // Only the position is compared, since the result also carries size limits.
    expect({ x: placed.x, y: placed.y }).toEqual(expected);
  });

  it('bounds the menu above the selection bar, and limits its size to the bounds', () => {
    // The bar's top edge, 560, becomes the clip's new bottom; the other three sides stay.
    const bounded = listPageClipRect(clip, { left: 200, top: 560, right: 900, bottom: 600 });
    expect(bounded).toEqual({ ...clip, bottom: 560 });
    const placed = resolveContextMenuPlacement({
      point: { x: 300, y: 150 },
      size: { width: 200, height: 2000 },
      viewport,
      clip: bounded,
      scene: 'default',
    });
    // A menu 2000 high fits neither below nor above the point, so its top goes to 100 + 8 = 108.
    // The limits are the clip's measures less 8 on both sides: 700 - 16 = 684 wide and 460 - 16 =
    // 444 high.
    expect(placed).toEqual({ x: 300, y: 108, maxWidth: 684, maxHeight: 444 });
  });
});

describe('legacy menu report fields', () => {
  // The rows also fix which rule wins when several match: the trash tab beats flag 4, flag 4 on
  // the first item beats a selection of two, a selection of two beats the shared folder, and a
  // local item beats a folder.
  it.each([
    ['TrashMenu', [{ id: 'a', collaborationFlag: 4 }], 'trash'],
    ['WikiSpaceMenu', [{ id: 'a', collaborationFlag: 4 }, { id: 'b' }], 'cloud'],
    [
      'MultipleSelectionMenu',
      [{ id: 'a', isFolder: true, collaborationFlag: 1, folderType: 1 }, { id: 'b' }],
      'cloud',
    ],
    ['SpaceMenu', [{ id: 'a', isFolder: true, collaborationFlag: 1, folderType: 1 }], 'cloud'],
    ['LocalFileMenu', [{ id: 'a', isLocal: true, isFolder: true }], 'local'],
    ['FolderMenu', [{ id: 'a', isFolder: true }], 'cloud'],
    ['FileMenu', [{ id: 'a' }], 'recent'],
  ])('%s', (type, docs, tab) => {
    expect(resolveLegacyMenuType({ docs, tab })).toBe(type);
  });

  it('names the action, the count, the type, the scene and the item id when given', () => {
    expect(
      menuFields('重命名', { docs: [{ id: 'd1' }], tab: 'recent' }, 'Default', 'x.rename'),
    ).toMatchObject({
      opername: 'doc_list_web',
      module: 'doc_operation',
      action: '重命名',
      ver1: 'd1',
      ver6: 1,
      ver8: 'FileMenu',
      ver9: 'Default',
      ver10: 'x.rename',
    });
    // Without an automation id the key itself must be absent, not present with an undefined value.
    expect(menuFields('a', { docs: [{ id: 'd1' }], tab: 'recent' }, 'Default')).not.toHaveProperty('ver10');
  });
});

describe('the context menu view', () => {
  let mounted: Mounted | undefined;
  afterEach(async () => {
    await mounted?.unmount();
    // Cleared so that a later test that mounts nothing does not unmount the same view twice.
    mounted = undefined;
  });

  it('a disabled item neither runs nor closes the menu; an enabled one reports, runs and closes', async () => {
    const store = createContextMenuStore();
    const ran: string[] = [];
    const reports: Record<string, unknown>[] = [];
    // Callbacks meant for the next frame wait here until the test runs them, which makes the
    // moment before a deferred close observable.
    const frames: (() => void)[] = [];
    mounted = await mount(
      <ContextMenuView
        store={store}
        clip={() => null}
        click={{
          report: (fields) => void reports.push(fields),
          location: () => ({ section: 'cloud', tab: 'cloud', folderId: '/' }),
          // Closing goes through the same store the view reads, so the test can follow it in the
          // open flag.
          close: () => store.getState().close(),
          nextFrame: (run) => void frames.push(run),
          logger: { warn: () => {} },
        }}
      />,
    );
    const options: ContextMenuOptions = {
      scene: 'folder-page-more',
      x: 10,
      y: 10,
      targets: [{ id: 'd1' }],
      tab: 'cloud',
    };
    const items: MenuItem[] = [
      { label: '下载', disabled: true, automationId: 'm.download', run: () => void ran.push('download') },
      { label: '缓存文档', deferClose: true, automationId: 'm.cache', run: () => void ran.push('cache') },
    ];
    await act(async () => store.getState().show(options, items));
    const button = (id: string) =>
      mounted!.container.querySelector(`[data-automation-id="${id}"]`) as HTMLButtonElement | null;
    await act(async () => button('m.download')!.click());
    // A disabled entry must stop before all three effects: no run, no report and no close.
    expect(ran).toEqual([]);
    expect(reports).toEqual([]);
    expect(store.getState().open).toBe(true);
    await act(async () => button('m.cache')!.click());
    expect(ran).toEqual(['cache']);
    // The report carries the scene under another name: 'folder-page-more' is sent as
    // 'FolderPageMorePC'.
    expect(reports[0]).toMatchObject({ action: '缓存文档', ver9: 'FolderPageMorePC', ver10: 'm.cache' });
    // A deferred close waits for the next frame.
    expect(store.getState().open).toBe(true);
    await act(async () => frames.shift()?.());
    expect(store.getState().open).toBe(false);
    // Closing must also take the menu out of the page, not only change the flag.
    expect(mounted.container.querySelector('[data-automation-id="home.list.context-menu"]')).toBeNull();
  });
});

describe('the quick-access card menu and the wiki-space upgrade entry', () => {
  it('offers quick access and the star by the card’s state', () => {
    const calls: string[] = [];
    // Derives the count from the ids so the two agree, and keeps only label and priority: the
    // card's state changes the wording while both entries hold their places at 300 and 400.
    const labels = (doc: { id: string; starred?: boolean; type?: string }, ids: string[]) =>
      buildQuickAccessCardMenuItems({
        doc,
        qaCount: ids.length,
        qaIds: new Set(ids),
        t,
        onQuickAccess: (_doc, change) => void calls.push(change),
        onToggleStar: (_doc, starred) => void calls.push(String(starred)),
      }).map((item) => [item.label, item.priority]);
    expect(labels({ id: 'a', type: 'doc' }, [])).toEqual([
      ['添加到快速访问', 300],
      ['收藏', 400],
    ]);
    expect(labels({ id: 'a', type: 'doc', starred: true }, ['a'])).toEqual([
      ['从快速访问移除', 300],
      ['取消收藏', 400],
    ]);
  });

  const folder = { id: 'f1', isFolder: true, parentId: '/' };
  // The columns are name, item, tab, selected count, switch and expected visibility. The first row
  // meets every condition and the later ones each break one, so a failing row points at the
  // condition that was lost.
  it.each([
    ['a plain folder of the drive root', folder, 'cloud', 1, true, true],
    ['with the switch off', folder, 'cloud', 1, false, false],
    ['in the trash', folder, 'trash', 1, true, false],
    ['with two selected', folder, 'cloud', 2, true, false],
    ['inside another folder', { ...folder, parentId: 'f0' }, 'cloud', 1, true, false],
    ['a shortcut', { ...folder, isLink: true }, 'cloud', 1, true, false],
    ['a collaboration space', { ...folder, collaborationFlag: 1 }, 'cloud', 1, true, false],
    ['a device folder', { ...folder, collaborationFlag: 5 }, 'cloud', 1, true, false],
    ['the encrypted folder', { ...folder, id: 'safe' }, 'cloud', 1, true, false],
    ['a document', { id: 'd1', parentId: '/' }, 'cloud', 1, true, false],
  ])('upgrade to a wiki space: %s', (_name, doc, tab, selectedCount, toggle, visible) => {
    expect(isUpgradeWikiSpaceMenuVisible({ doc, tab, selectedCount, toggle })).toBe(visible);
  });
});

describe('the selection bar', () => {
  // An id under the context menu's prefix has that prefix swapped for the bar's, while a foreign
  // id such as custom.thing is appended whole. An overflow action without an id gets one built
  // from its group and priority, so two such actions sharing both would get the same id.
  it.each([
    [
      { automationId: 'home.list.context-menu.move', group: 'g', priority: 1 },
      'primary',
      'home.list.selection-bar.move',
    ],
    [
      { automationId: 'custom.thing', group: 'g', priority: 1 },
      'primary',
      'home.list.selection-bar.custom.thing',
    ],
    [
      { group: '200_manipulate', priority: 300 },
      'overflow',
      'home.list.selection-bar.more.action.200_manipulate.300',
    ],
  ] as const)('automation id %#', (action, placement, expected) => {
    expect(selectionBarActionAutomationId(action, placement)).toBe(expected);
  });

  it("sums the items' sizes on the storage tab, unknown and negative ones as 0 bytes", () => {
    // Only the two sizes of 1024 count, giving 2048 bytes or 2.00 KB; the negative, missing and
    // NaN sizes add 0, yet their items still count towards the 5.
    const docs = [{ sizeBytes: 1024 }, { sizeBytes: -5 }, {}, { sizeBytes: Number.NaN }, { sizeBytes: 1024 }];
    expect(selectionBarSummary({ docs, tab: 'recent', t })).toBe('已选择 5 项');
    expect(selectionBarSummary({ docs, tab: 'storage', t })).toBe('已选择 5 项，共 2.00 KB');
    expect(selectionBarSummary({ docs: [{}], tab: 'storage', t })).toBe('已选择 1 项，共 0.00 B');
  });

  it("shows the selected items' total size on the storage tab, retained items included", async () => {
    const selection = createListSelectionStore();
    // 'gone' is selected but not among the rows, so its size can only come from the retained
    // items; row c is listed but not selected and must stay out of the sum.
    selection.setState({
      selectedIds: new Set(['a', 'b', 'gone']),
      retainedDocs: [{ id: 'gone', name: '不在列表', sizeBytes: 512 } as ListItem],
    });
    const items = [
      { id: 'a', sizeBytes: 1024 } as ListItem,
      { id: 'b', sizeBytes: 1024 * 1024 } as ListItem,
      { id: 'c', sizeBytes: 4096 } as ListItem,
    ];
    const mounted = await mount(
      <SelectionBar
        selection={selection}
        items={items}
        tab="storage"
        actions={() => ({ primary: [], overflow: [] })}
        t={t}
      />,
    );
    try {
      const summary = mounted.container.querySelector(
        '[data-automation-id="home.list.selection-bar.summary"]',
      );
      // The sum is 1048576 + 1024 + 512 = 1050112 bytes. Using the shared formatter here ties the
      // test to the sum and not to the way sizes are written.
      expect(summary?.textContent).toBe(`已选择 3 项，共 ${formatFileSize(1024 * 1024 + 1024 + 512)}`);
      expect(summary?.textContent).not.toContain('0.00 B');
    } finally {
      // Unmounts even when an expectation throws, so a failed test leaves no mounted bar behind
      // for the next one.
      await mounted.unmount();
    }
  });

  it('keeps its overflow open through a refresh of the same selection, and closes it for a new one', async () => {
    const selection = createListSelectionStore();
    selection.setState({ selectedIds: new Set(['a', 'b']) });
    const items = [{ id: 'a' } as ListItem, { id: 'b' } as ListItem, { id: 'c' } as ListItem];
    const mounted = await mount(
      <SelectionBar
        selection={selection}
        items={items}
        tab="cloud"
        actions={() => ({ primary: [], overflow: [{ label: '收藏', run: () => {} } as MenuItem] })}
        t={t}
      />,
    );
    const menu = () => mounted.container.querySelector('.list-selection-bar-more-menu');
    try {
      await act(async () =>
        mounted.container
          .querySelector<HTMLElement>('[data-automation-id="home.list.selection-bar.more"]')
          ?.click(),
      );
      expect(menu()).not.toBeNull();
      // A list refresh hands the same rows back in a new set.
      await act(async () => selection.setState({ selectedIds: new Set(['b', 'a']) }));
      expect(menu()).not.toBeNull();
      // Dropping b changes which ids are selected, unlike the reordered set before it, so the open
      // menu would now belong to an outdated selection.
      await act(async () => selection.setState({ selectedIds: new Set(['a']) }));
      expect(menu()).toBeNull();
    } finally {
      await mounted.unmount();
    }
  });

  it('follows the visible selected items with the retained ones still selected', () => {
    const a = { id: 'a' };
    const b = { id: 'b' };
    const c = { id: 'c' };
    // The visible a comes first and the retained b follows. From the retained list, c is skipped
    // because it is not selected, and a because it is already there.
    expect(selectionItemsIncludingRetained([a], new Set(['a', 'b']), [b, c, a])).toEqual([a, b]);
    const visible = [a];
    // With nothing to add, the very same array comes back and not a copy, which toBe checks by
    // identity.
    expect(selectionItemsIncludingRetained(visible, new Set(['a']), [])).toBe(visible);
  });

  it('shows the summary, the primary actions and the overflow, and clears the selection', async () => {
    const selection = createListSelectionStore();
    let cleared: readonly string[] | undefined;
    selection.setState({
      selectedIds: new Set(['a', 'b', 'gone']),
      retainedDocs: [{ id: 'gone', name: '不在列表' } as ListItem],
      // Records the ids in place of changing the selection, so the clear button is judged by the
      // empty list it passes.
      replaceSelection: (ids) => {
        cleared = ids;
      },
    });
    const ran: string[] = [];
    const item = (label: string, extra: Partial<MenuItem> = {}): MenuItem => ({
      label,
      run: () => void ran.push(label),
      ...extra,
    });
    const seen: number[] = [];
    const mounted = await mount(
      <SelectionBar
        selection={selection}
        items={[{ id: 'a' } as ListItem, { id: 'b' } as ListItem, { id: 'c' } as ListItem]}
        tab="cloud"
        actions={(docs) => {
          // Notes how many items the bar hands to the actions callback: 3, as the retained item
          // counts along with rows a and b.
          seen.push(docs.length);
          return {
            primary: [item('分享', { automationId: 'home.list.context-menu.share' })],
            overflow: [item('高亮', { group: '200_manipulate', priority: 500 })],
          };
        }}
        t={t}
      />,
    );
    try {
      const at = (id: string) =>
        mounted.container.querySelector(`[data-automation-id="${id}"]`) as HTMLElement;
      expect(at('home.list.selection-bar.summary').textContent).toBe('已选择 3 项');
      expect(seen.at(-1)).toBe(3);
      await act(async () => at('home.list.selection-bar.share').click());
      // The overflow entries are rendered only while this menu is open, so it must be opened
      // before the next click can find its target.
      await act(async () => at('home.list.selection-bar.more').click());
      await act(async () => at('home.list.selection-bar.more.action.200_manipulate.500').click());
      expect(ran).toEqual(['分享', '高亮']);
      await act(async () => at('home.list.selection-bar.clear').click());
      expect(cleared).toEqual([]);
    } finally {
      await mounted.unmount();
    }
  });
});
