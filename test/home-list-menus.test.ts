// The list's context menu over the whole client on the memory shell and the stand-in: the menu a
// row's request opens (with the permissions and location verdicts it fetches first), and the
// trash's permanent delete with its confirmation, partial failure and selection.

import { DOC_LIST_QUICK_ACCESS_ADD_PATH, DOC_LIST_TRASH_DROP_PATH, TAB_BAR_HEIGHT } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import type { DocsListEngineContract } from '../app/core/doc-list/index.ts';
import { createTrashDropHandler } from '../app/pages/home/list/context-menu.tsx';
import {
  knownListLocationVerdict,
  listLocationAccountScope,
} from '../app/pages/home/list/location-verdicts.ts';
import { createPagePermissionAttrsCache } from '../app/pages/home/list/permission-cache.ts';
import { createQuickAccessStore } from '../app/pages/home/list/quick-access.ts';
import { createQuickAccessActions } from '../app/pages/home/list/quick-access-actions.ts';
import { createRevealActions, createRevealLocationModalStore } from '../app/pages/home/list/reveal-modal.tsx';
import { createListSelectionStore } from '../app/pages/home/list/selection-bar.tsx';
import { SAFE_FOLDER_ID } from '../app/pages/home/list/storage-cache-menus.tsx';
import type { ListItem } from '../app/pages/home/list/types.ts';
import { createDialogService, createDialogStore } from '../app/pages/home/shell/dialog-store.ts';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { SEEDED_ADDONS_DRAWN } from './fixtures/addon-runtime.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { listMenusOnline } from './fixtures/list-menus.ts';
import { until } from './fixtures/until.ts';

const t = (key: string, values?: Record<string, unknown>) =>
  key.replace(/\{(\w+)\}/g, (_, name: string) => String(values?.[name] ?? ''));
const silent = { info: () => {}, warn: () => {} };

describe('the list menus over the client', () => {
  const suite = useHomePageClient({ reset: true });
  const surface = () => suite.client.surface;

  // Pairs a dialog service for the code under test with an answer function that plays the user on
  // the same store. The two must share that store, because settling an entry there is what
  // resolves the service's pending call.
  function dialogs() {
    const store = createDialogStore();
    // Waits for a dialog to appear, settles it with the given value and returns the entry, so a
    // test can still check its title and message afterwards.
    const answer = async (value: unknown) => {
      const entry = await until(() => store.store.getState().stack[0], 'a dialog');
      store.settle(entry.id, value);
      return entry;
    };
    return { service: createDialogService(store, () => ({ ok: '确定', cancel: '取消' })), answer };
  }

  it('opens a row’s menu with the model’s items, quick access and the location entry it learned of', async () => {
    await surface().list!.remoteSync!({ source: 'recent' });
    const list = suite.client.newListStore();
    await list.getState().start();
    list.getState().setTab('recent');
    // The rows arrive some time after the tab switch. Waiting for this particular row matters
    // because it is looked up below and cast to ListItem without a check.
    await until(
      () => list.getState().result.items.some((item) => item.id === 'DemoDoc0001'),
      'the recent rows',
    );
    const permissions = createPagePermissionAttrsCache(surface().list, silent);
    const quickAccess = createQuickAccessStore({ bridge: surface() as never });
    // The quick-access state is loaded before any menu is built, since the menu reads it through
    // quickAccessState to decide which entry to offer.
    await quickAccess.getState().refresh({ force: true });
    const opened: string[] = [];
    const menus = listMenusOnline(
      {
        list,
        permissions,
        executors: { rename: () => true },
        quickAccess: createQuickAccessActions({
          list: surface().list as never,
          store: quickAccess,
          isDeviceOffline: () => false,
          logger: silent,
        }),
        reveal: createRevealActions({
          list: surface().list as never,
          view: () => ({ tab: 'recent', folderId: '/', search: '' }),
          navigation: { navigateRevealTarget: () => {} },
          modal: createRevealLocationModalStore(),
          toastError: () => {},
          logger: silent,
        }),
        queryRevealLocation: async (ids) => surface().list!.queryRevealLocation!({ ids }),
        quickAccessState: () => quickAccess.getState(),
        // This uid also forms the account scope in which the location verdict is looked up further
        // down, so the two must stay the same.
        account: () => ({ uid: DEMO_PERSONAL_UID }),
        openDoc: (doc) => void opened.push(doc.id),
        notify: () => {},
        reportLegacy: () => {},
        logger: silent,
        t,
      },
      quickAccess,
    );
    const item = list.getState().result.items.find((row) => row.id === 'DemoDoc0001') as ListItem;
    // The open call is awaited because the menu first fetches permissions and the location
    // verdict; the groups are read only after that.
    await menus.open({ scene: 'default', x: 10, y: 10, item, selectedIds: [item.id] });
    const state = menus.menu.getState();
    expect(state.open).toBe(true);
    const ids = state.groups.flat().map((entry) => entry.automationId);
    // arrayContaining checks that these entries are present and tolerates others, so adding a menu
    // item does not break the test. The card menu below is compared exactly.
    expect(ids).toEqual(
      expect.arrayContaining([
        'home.list.context-menu.open',
        'home.list.context-menu.rename',
        'home.list.context-menu.quick-access.add',
        'home.list.context-menu.reveal-location',
      ]),
    );
    // Opening the menu also leaves the verdict in a store that can be read without another query,
    // filed under the account's scope and the document id.
    expect(knownListLocationVerdict(listLocationAccountScope(DEMO_PERSONAL_UID), 'DemoDoc0001')).toBe(
      'located',
    );
    await state.groups
      .flat()
      .find((entry) => entry.automationId === 'home.list.context-menu.open')!
      .run();
    expect(opened).toEqual(['DemoDoc0001']);

    // The recent page's quick-access card has a menu of its own: quick access and the star.
    menus.openQuickAccessCard(item, { x: 5, y: 5 });
    const card = menus.menu.getState();
    expect(card.groups.flat().map((entry) => entry.automationId)).toEqual([
      'home.list.context-menu.quick-access.add',
      item.isStarred === true ? 'home.list.context-menu.uncollect' : 'home.list.context-menu.collect',
    ]);
    await card.groups.flat()[0]!.run();
    await until(
      async () =>
        (await suite.client.standin.requests()).some((r) => r.path === DOC_LIST_QUICK_ACCESS_ADD_PATH),
      'the quick-access add on the stand-in',
    );
    list.getState().dispose();
  });

  // Each row gives the title's wording, whether the folder exists, and the ids expected. The
  // length of the last column doubles as the expected number of executor runs: 1 when the entry is
  // offered, 0 when it is not.
  it.each([
    ['once the folder exists', true, ['home.list.context-menu.safe-folder.change-password']],
    ['while it does not', false, []],
  ])('offers the encrypted folder’s password change %s', async (_case, created, expected) => {
    const list = suite.client.newListStore();
    const permissions = createPagePermissionAttrsCache(surface().list, silent);
    const quickAccess = createQuickAccessStore({ bridge: surface() as never });
    let changes = 0;
    const menus = listMenusOnline(
      {
        list,
        permissions,
        executors: {
          changeSafePassword: () => {
            changes += 1;
          },
        },
        safeFolderCreated: () => created,
        account: () => ({ uid: DEMO_PERSONAL_UID }),
        openDoc: () => {},
        notify: () => {},
        reportLegacy: () => {},
        logger: silent,
        t,
      },
      quickAccess,
    );
    // The folder is built by hand with the reserved id, so the test needs no listed row and never
    // starts the list store.
    const folder = { id: SAFE_FOLDER_ID, name: '加密文件夹', isFolder: true } as ListItem;
    await menus.open({ scene: 'default', x: 10, y: 10, item: folder, selectedIds: [folder.id] });
    const entries = menus.menu.getState().groups.flat();
    // Only the password entry is filtered out for comparison; whatever else the menu offers for
    // this folder has no influence on the result.
    const offered = entries.filter((entry) => entry.automationId?.includes('safe-folder.change-password'));
    expect(offered.map((entry) => entry.automationId)).toEqual(expected);
    // With nothing offered, offered[0] is undefined and the optional call does nothing, which
    // leaves the counter at 0 for the second case.
    await offered[0]?.run();
    expect(changes).toBe(expected.length);
    list.getState().dispose();
  });

  it('lists the add-on runtime’s installed add-ons, with only icons of the service’s media hosts', async () => {
    expect(await surface().addons!.listInstalled!()).toEqual({ ok: true, addons: SEEDED_ADDONS_DRAWN });
  });

  it('lists the add-ons of a share QR code and opens one on the file; a request without ids is refused', async () => {
    // The answer is the same set of add-ons with an installed mark on each, and only the first one
    // carries true.
    expect(await surface().docs!.listShareQrcodeAddons!({ fileId: 'DemoDoc0001' })).toEqual({
      ok: true,
      addons: SEEDED_ADDONS_DRAWN.map((addon, index) => ({ ...addon, isInstalled: index === 0 })),
    });
    expect(
      await surface().docs!.openShareQrcodeAddon!({ fileId: 'DemoDoc0001', addonId: 'velo-sign' }),
    ).toEqual({ ok: true });
    // Covers a blank file id, a bare string in place of the object, a missing add-on id and one of
    // 129 characters. The const assertion keeps the method names as literals so they can index the
    // docs surface.
    for (const [call, request] of [
      ['listShareQrcodeAddons', { fileId: ' ' }],
      ['listShareQrcodeAddons', 'DemoDoc0001'],
      ['openShareQrcodeAddon', { fileId: 'DemoDoc0001' }],
      ['openShareQrcodeAddon', { fileId: 'DemoDoc0001', addonId: 'x'.repeat(129) }],
    ] as const)
      expect(await surface().docs![call]!(request)).toEqual({ ok: false, error: 'invalid_request' });
  });

  it('refuses a create request that is not one, and opens the add-on mall over the window', async () => {
    // A blank add-on id, a missing folder id, a bare string and null are all answered with the
    // same error value; the call resolves and does not throw.
    for (const request of [{ addonId: '  ', folderId: '/' }, { addonId: 'velo-sign' }, 'velo-sign', null])
      expect(await surface().addons!.create!(request)).toEqual({ ok: false, error: 'invalid_request' });
    expect(await surface().addons!.openMall!()).toEqual({ ok: true });
    const { win } = suite.client;
    const host = win.getViews().find((view) => view.getURL().startsWith('https://addons.zelmo.com/runtime'));
    expect(host?.isVisible()).toBe(true);
    // The mall starts at y 0 and so covers the tab bar as well. The height is not part of the
    // comparison.
    expect(host?.getBounds()).toMatchObject({ x: 0, y: 0, width: win.getContentBounds().width });
  });

  it('shows an add-on document in its add-on below the tab bar, in place of the mall; a bad request is refused', async () => {
    for (const request of [
      { fileId: 'DemoDoc0001' },
      { fileId: ' ', addonId: 'velo-sign' },
      'velo-sign',
      null,
    ])
      expect(await surface().addons!.showPreview!(request)).toEqual({ ok: false, error: 'invalid_request' });
    expect(await surface().addons!.showPreview!({ fileId: 'DemoDoc0001', addonId: 'velo-sign' })).toEqual({
      ok: true,
    });
    const { win } = suite.client;
    const host = win.getViews().find((view) => view.getURL().startsWith('https://addons.zelmo.com/runtime'));
    expect(host?.isVisible()).toBe(true);
    // Unlike the mall, the preview starts at TAB_BAR_HEIGHT, which leaves the tabs visible and
    // usable above it.
    expect(host?.getBounds()).toMatchObject({ x: 0, y: TAB_BAR_HEIGHT, width: win.getContentBounds().width });
  });

  it('deletes trash items for good one at a time; a partial failure keeps only the failed one selected', async () => {
    await surface().list!.remoteSync!({ source: 'recent' });
    // The two documents must first be moved to the trash and the trash synced, because the
    // permanent delete acts on trash items.
    for (const id of ['DemoBulk0005', 'DemoBulk0006']) await surface().list!.remove!({ id });
    await surface().list!.remoteSyncTrash!();
    // A record the service's trash does not hold: its removal for good is refused.
    (suite.client.context.docsEngine as DocsListEngineContract).create({
      id: 'NotInServiceTrash',
      name: '别处的文档',
      type: 'doc',
      source: 'cloud',
      isLocal: false,
    });
    await suite.client.standin.reset();
    const selection = createListSelectionStore();
    // The item that will fail sits between two that succeed, so the test also shows that a failure
    // does not stop the items after it.
    let selected = ['DemoBulk0005', 'NotInServiceTrash', 'DemoBulk0006'];
    selection.setState({
      selectedIds: new Set(selected),
      // The store gets a replaceSelection that keeps the local array and the store's set in step.
      // The final check reads the array to see what removeIds left selected.
      replaceSelection: (ids) => {
        selected = [...ids];
        selection.setState({ selectedIds: new Set(ids) });
      },
    });
    const toasts: { text: string; kind: string }[] = [];
    const { service, answer } = dialogs();
    const drop = createTrashDropHandler({
      dialogs: service,
      list: surface().list as never,
      removeFromTrashSelection: (ids) => selection.getState().removeIds(ids),
      toast: (text, options) => void toasts.push({ text, kind: options.kind }),
      t,
    });
    const docs = selected.map((id) => ({ id }));

    // Refused first: nothing is sent.
    const refused = drop(docs);
    const asked = await answer(false);
    expect(asked).toMatchObject({ title: '确认彻底删除所选项？', message: '彻底删除后无法恢复。' });
    await refused;
    expect(
      (await suite.client.standin.requests()).filter((r) => r.path === DOC_LIST_TRASH_DROP_PATH),
    ).toEqual([]);

    const done = drop(docs);
    await answer(true);
    await done;
    const sent = (await suite.client.standin.requests()).filter((r) => r.path === DOC_LIST_TRASH_DROP_PATH);
    // Of three documents, only two reach the permanent-delete path, in selection order. The middle
    // one fails without a request there, yet still turns the outcome into the partial-failure
    // notice and remains selected.
    expect(sent.map((request) => request.fields?.padId)).toEqual(['DemoBulk0005', 'DemoBulk0006']);
    expect(toasts).toEqual([{ text: '部分文件未能删除', kind: 'error' }]);
    expect(selected).toEqual(['NotInServiceTrash']);
  });
});
