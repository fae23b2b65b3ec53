// The home list's row pieces over the window's real bridge, the whole client and the stand-in: the
// core's request to show items in a folder reveals them, the quick-access entries come from the core's
// top list, and a row's menu decides its entries from the permissions it fetched.
import { describe, expect, it } from 'vitest';
import { requestListEnterFolder } from '../app/core/doc-list/index.ts';
import { createHomeList } from '../app/pages/home/list/mount.tsx';
import { createQuickAccessStore } from '../app/pages/home/list/quick-access.ts';
import { createRowMenuEntries } from '../app/pages/home/list/row-menu-entries.ts';
import { createDialogService, createDialogStore } from '../app/pages/home/shell/dialog-store.ts';
import { createHomeFrame } from '../app/pages/home/shell/home-frame.tsx';
import { DEMO_QUICK_ACCESS_ID } from '../packages/service-standin/src/index.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { createMemoryLogger } from './fixtures/memory-logger.ts';
import { until } from './fixtures/until.ts';

/**
 * The frame under test gets a translator that returns its key unchanged, so an error toast carries
 * this source text itself and can be compared whole.
 */
const REVEAL_NOT_FOUND = '未找到该文件，可能已被移动或删除';

describe('the list rows over the client and the stand-in', () => {
  const suite = useHomePageClient();

  // Builds a home frame over the shared client, starts it and returns once its first listing has
  // settled. The caller owns the running frame and calls stop in a finally block, so a failed
  // assertion does not leave it running into the next test.
  async function startedFrame() {
    // Each frame starts where the drive is, whatever place the test before it left remembered.
    await suite.client.surface.preferences?.setListView?.({ section: 'cloud', tab: 'cloud' });
    const toasts: { text: string; kind: string }[] = [];
    const frame = createHomeFrame(
      { quorvane: suite.client.surface },
      {
        isDeviceOffline: () => false,
        // Keys are the source texts, so returning them untouched lets the tests compare toasts
        // without a dictionary.
        t: (key) => key,
        dialogs: createDialogService(createDialogStore(), () => ({ ok: 'ok', cancel: 'cancel' })),
        toast: (text, options) => void toasts.push({ text, kind: options.kind }),
      },
    );
    const list = frame.parts.list;
    // The list is an optional part of the frame. Throwing here names the cause and narrows the
    // type for the rest of the function.
    if (!list) throw new Error('no list on the page');
    const stop = frame.start();
    // Both conditions are needed: rows may be on show while a load is still running, and an idle
    // list without rows has not shown the drive yet. A folder request sent before this point would
    // compete with the first load.
    await until(
      () => (list.getState().result.items.length > 0 && !list.getState().loading) || null,
      'the list',
    );
    return { frame, list, toasts, stop };
  }

  // Sends the request through the window's page view, the way the core does. Without selectIds it
  // only asks for the folder to open; with them the named items are to be revealed as well.
  const push = (folderId: string, selectIds?: string[]) =>
    requestListEnterFolder(suite.client.win.getPageView(), folderId, selectIds, createMemoryLogger());

  it('reveals the items the core asks for: the folder opens, pages on until they load, and they are selected', async () => {
    const { frame, list, toasts, stop } = await startedFrame();
    // The boolean comes back synchronously, before any rows can have loaded, so it says nothing
    // about the items. The wait that follows is what shows the reveal has got through.
    try {
      // The folder's last bulk document and one of its own.
      expect(push('fold-personal-work', ['DemoBulk0249', 'DemoDoc0001'])).toBe(true);
      // The wait returns the scroll request itself. Once it exists, the list state is read
      // directly, because the folder must already be open and both items loaded.
      const scroll = await until(() => frame.reveal.getState().scroll, 'the reveal scroll request');
      expect(list.getState()).toMatchObject({ tab: 'cloud', folderId: 'fold-personal-work' });
      const ids = list.getState().result.items.map((item) => item.id);
      expect(ids).toEqual(expect.arrayContaining(['DemoBulk0249', 'DemoDoc0001']));
      // The first wanted item in list order is the one scrolled to; both are the selection.
      const first = ids.find((id) => id === 'DemoBulk0249' || id === 'DemoDoc0001');
      expect(scroll.itemId).toBe(first);
      // The ids are copied and sorted because only membership matters, not selection order. A
      // missing selection becomes an empty array and fails as a readable comparison instead of
      // throwing.
      expect([...(frame.reveal.getState().selection?.ids ?? [])].sort()).toEqual([
        'DemoBulk0249',
        'DemoDoc0001',
      ]);
      expect(toasts).toEqual([]);
    } finally {
      stop();
    }
  }, 30_000);

  it('tells the user when a revealed item is not in the folder, and leaves no reveal pending', async () => {
    const { frame, list, toasts, stop } = await startedFrame();
    try {
      push('fold-personal-notes', ['NoSuchDoc0001']);
      // The toast marks the end of the failed reveal. Checking the reveal state sooner could catch
      // it while the search for the item is still going on.
      await until(() => toasts.length > 0 || null, 'the error toast');
      expect(toasts).toEqual([{ text: REVEAL_NOT_FOUND, kind: 'error' }]);
      // The folder stays open although the item was not found: only the selection is given up, not
      // the move.
      expect(list.getState().folderId).toBe('fold-personal-notes');
      expect(frame.reveal.getState().pending).toBeUndefined();
      expect(frame.reveal.getState().selection).toBeUndefined();
    } finally {
      stop();
    }
  }, 30_000);

  // Each row holds a title, the folder id to push and only those state fields that matter for it.
  // The trash row, for example, compares section and tab and leaves folderId out.
  it.each<[string, string, Record<string, string>]>([
    [
      'a folder without items enters the folder',
      'fold-personal-notes',
      { tab: 'cloud', folderId: 'fold-personal-notes' },
    ],
    ['the trash target goes to the trash', '__trash__', { section: 'trash', tab: 'trash' }],
    ['the cloud root opens the drive', '/', { tab: 'cloud', folderId: '/' }],
  ])(
    '%s',
    async (_case, folderId, expected) => {
      const { frame, list, stop } = await startedFrame();
      try {
        push(folderId);
        // The move is asynchronous, so the expected fields are polled until all of them match. For
        // '__trash__' that means section and tab both read 'trash'. The cast to 'tab' only
        // satisfies the index type; the keys at run time also include section and folderId.
        await until(
          () =>
            Object.entries(expected).every(([key, value]) => list.getState()[key as 'tab'] === value) || null,
          'the move',
        );
        // No item ids were pushed, so there is nothing to look for after the move and no reveal
        // may be waiting.
        expect(frame.reveal.getState().pending).toBeUndefined();
      } finally {
        stop();
      }
    },
    30_000,
  );

  it("reads the quick-access entries from the core's top list, and the row menu offers their removal", async () => {
    const store = suite.client.newListStore();
    // The rows must be in the store before the menu is asked about them, since the documents are
    // picked from its result further down.
    await store.getState().syncRemote();
    const logger = createMemoryLogger();
    const home = createHomeList({
      surface: suite.client.surface,
      logger,
      isDeviceOffline: () => false,
      store,
    });
    if (!home) throw new Error('no list');
    // The quick-access store fills in the background after the home list is made, so the entry is
    // waited for. Resolving a menu earlier could offer 'add' for a document that is already
    // pinned.
    await until(
      () => home.quickAccess.getState().has(DEMO_QUICK_ACCESS_ID) || null,
      'the quick-access entry',
    );
    expect(home.quickAccess.getState().count).toBe(1);
    // The menu entries share the permissions and quick-access stores of the home list, so their
    // answers rest on what that list fetched and not on a second copy.
    const entries = createRowMenuEntries({
      list: store,
      permissions: home.permissions,
      quickAccess: home.quickAccess,
      authUidSource: () => 1,
      isDeviceOffline: () => false,
      logger,
    });
    const items = store.getState().result.items;
    const pinned = items.find((item) => item.id === DEMO_QUICK_ACCESS_ID);
    // Folders are left out because the check below concerns the copy-to entry of a document, and
    // the pinned one is left out so that 'add' is the expected answer.
    const other = items.find((item) => !item.isFolder && item.id !== DEMO_QUICK_ACCESS_ID);
    if (!pinned || !other) throw new Error('seeded documents missing');
    expect((await entries.resolve(pinned, [pinned.id])).quickAccess).toBe('remove');
    // The fetch filled the can-copy answer of the account's own document: copy-to shows.
    expect(await entries.resolve(other, [other.id])).toMatchObject({
      quickAccess: 'add',
      cloneTo: true,
      createFolder: false,
    });
    // An empty log shows that cloneTo was true because of a fetched answer. A miss would be logged
    // and would hide the entry, as the next test shows.
    expect(logger.find('can copy doc cache miss')).toEqual([]);
  }, 30_000);

  it('keeps copy-to hidden when the core cannot answer, and logs the cache miss', async () => {
    const store = suite.client.newListStore();
    await store.getState().syncRemote();
    const logger = createMemoryLogger();
    const home = createHomeList({
      surface: suite.client.surface,
      logger,
      isDeviceOffline: () => false,
      store,
    });
    if (!home) throw new Error('no list');
    await suite.client.standin.fault({ host: '*', path: '/*', status: 500 });
    // The quick-access store gets an empty bridge, which offers it nothing to read entries with,
    // so this test turns on the permission answer alone.
    const entries = createRowMenuEntries({
      list: store,
      permissions: home.permissions,
      quickAccess: createQuickAccessStore({ bridge: {} }),
      authUidSource: () => 1,
      isDeviceOffline: () => false,
      logger,
    });
    const doc = store.getState().result.items.find((item) => !item.isFolder);
    if (!doc) throw new Error('no document');
    expect((await entries.resolve(doc, [doc.id])).cloneTo).toBe(false);
    // The log line may arrive after resolve has already answered, so it is waited for instead of
    // being read at once.
    await until(() => logger.find('can copy doc cache miss').length > 0 || null, 'the miss log');
    // The fault was set without a times limit and would go on failing requests, so it is lifted
    // before the shared client is used again.
    await suite.client.standin.reset();
  }, 30_000);
});
