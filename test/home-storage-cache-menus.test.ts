// The capacity clean-up and offline cache items over the whole client on the memory shell and the
// stand-in: the clean-up dialog with the real dialog store, its one detail read, the choice it
// sends and its toasts; and what the cache item tells the user of each start and release.
import { join } from 'node:path';
import { DOC_SIZE_CLEAR_PATH, DOC_SIZE_DETAIL_PATH, ServiceRetcodes } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import {
  buildOfflineDocumentCacheMenuItems,
  buildStorageCapacityCleanupMenuItems,
  type CacheStartResult,
  createDocSizeClear,
  DOC_SIZE_CLEAR_TOAST_ID,
} from '../app/pages/home/list/storage-cache-menus.tsx';
import { createDialogService, createDialogStore } from '../app/pages/home/shell/dialog-store.ts';
import { logLinesUnder } from './fixtures/guest-client.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

/**
 * Follows the clean-up from the menu to the service: one detail read, a dialog, the clear with the
 * user's choice, then a result toast in place of the loading one. The surface calls are wrapped to
 * count reads and record clears before passing them on. Opening the dialog does not finish until
 * someone answers it, so tests start it, fetch the dialog, settle or dismiss it, and only then
 * await the opening. The cache item needs no client: it is built from plain functions whose
 * results decide which notice the user gets.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  key.replace(/\{(\w+)\}/g, (_, name: string) => String(values?.[name] ?? ''));
const DOC = 'DemoDoc0001';

describe('the storage clean-up over the client', () => {
  const suite = useHomePageClient({ reset: true });
  const storage = () => suite.client.surface.storage!;

  function cleanup() {
    const dialogs = createDialogStore();
    const toasts: { text: string; kind: string; id: string; duration?: number }[] = [];
    const clears: unknown[][] = [];
    const warns: unknown[][] = [];
    let detailReads = 0;
    const flow = createDocSizeClear({
      storage: {
        docSizeDetail: async (id) => {
          // Counted before the read goes out, so a read the service refuses counts as well.
          detailReads += 1;
          return storage().docSizeDetail!(id);
        },
        clearDocSize: async (id, clearText) => {
          // Both arguments are kept, since the second tells whether the text is cleaned along with
          // the history.
          clears.push([id, clearText]);
          return storage().clearDocSize!(id, clearText);
        },
      },
      dialogs: createDialogService(dialogs, () => ({ ok: '确定', cancel: '取消' })),
      // The duration is copied only when one is set, so the loading toast is recorded without it
      // and the two end toasts with 2000 or 3000.
      toast: (text, options) =>
        toasts.push({
          text,
          kind: options.kind,
          id: options.id,
          ...(options.duration ? { duration: options.duration } : {}),
        }),
      t,
      logger: { warn: (...args: unknown[]) => warns.push(args) },
    });
    // Polls the store because the dialog appears only after the detail read has been answered or
    // refused.
    const dialog = () => until(() => dialogs.store.getState().stack[0], 'the clean-up dialog');
    return { flow, dialogs, dialog, toasts, clears, warns, reads: () => detailReads };
  }

  it('reads the detail once for two quick openings and opens one dialog', async () => {
    const { flow, dialogs, dialog, reads } = cleanup();
    const first = flow.openDocSizeClearDialog(DOC);
    // Called while the first opening is still under way, which is the case a quick double click
    // produces.
    const second = flow.openDocSizeClearDialog(DOC);
    const entry = await dialog();
    // Must settle while the dialog is still open: a second opening that waited for the answer
    // would hang here.
    await second;
    expect(reads()).toBe(1);
    expect(dialogs.store.getState().stack).toHaveLength(1);
    expect(entry).toMatchObject({ title: '容量管理', automationId: 'home.storage.doc-size-clear' });
    // Lets the first opening finish, as it is still waiting for an answer.
    dialogs.dismiss(entry.id);
    await first;
  });

  it('sends nothing when the dialog is dismissed', async () => {
    const { flow, dialogs, dialog, clears, toasts } = cleanup();
    const opened = flow.openDocSizeClearDialog(DOC);
    // Dismissing gives no confirmation, so the flow must end before the loading toast as well as
    // before the clear.
    dialogs.dismiss((await dialog()).id);
    await opened;
    expect(clears).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('cleans the history alone when the text option is not ticked, under one toast', async () => {
    const { flow, dialogs, dialog, clears, toasts } = cleanup();
    const opened = flow.openDocSizeClearDialog(DOC);
    // True stands for the confirm button. The text option was never touched, which is why the
    // recorded clear carries false.
    dialogs.settle((await dialog()).id, true);
    await opened;
    expect(clears).toEqual([[DOC, false]]);
    // Both toasts carry the same id, which is what lets the result take the place of the loading
    // one. The freed amount comes from the answer, so the text is matched by pattern.
    expect(toasts).toEqual([
      { text: '清理中', kind: 'loading', id: DOC_SIZE_CLEAR_TOAST_ID },
      {
        text: expect.stringMatching(/^已清理并释放 .+ 空间$/),
        kind: 'success',
        id: DOC_SIZE_CLEAR_TOAST_ID,
        duration: 2000,
      },
    ]);
  });

  it('replaces the loading toast with the failure when the clean-up is refused', async () => {
    const { flow, toasts } = cleanup();
    await suite.client.standin.fault({
      host: '*',
      path: DOC_SIZE_CLEAR_PATH,
      retcode: ServiceRetcodes.badRequest,
      times: 1,
    });
    // Calls the clear step directly, without the dialog, so the toasts checked are those of this
    // step alone.
    await flow.clearDocSize(DOC, true);
    expect(toasts).toEqual([
      { text: '清理中', kind: 'loading', id: DOC_SIZE_CLEAR_TOAST_ID },
      { text: '清理失败，请稍后再试', kind: 'error', id: DOC_SIZE_CLEAR_TOAST_ID, duration: 3000 },
    ]);
  });

  it('still opens the dialog when the detail read is refused, warns once and clears on confirming', async () => {
    const { flow, dialogs, dialog, clears, toasts, warns, reads } = cleanup();
    // Reads the log files afresh on each call, so it can be used for the count beforehand and
    // again while waiting for the new line.
    const detailWarnings = () =>
      logLinesUnder(join(suite.client.folder, 'profile', 'logs')).filter((line) =>
        line.includes('doc size detail failed'),
      );
    const before = detailWarnings().length;
    await suite.client.standin.fault({
      host: '*',
      path: DOC_SIZE_DETAIL_PATH,
      retcode: ServiceRetcodes.badRequest,
      times: 1,
    });
    const opened = flow.openDocSizeClearDialog(DOC);
    const entry = await dialog();
    // One read even though it failed: the flow does not try again before showing the dialog.
    expect(reads()).toBe(1);
    expect(entry).toMatchObject({ title: '容量管理', automationId: 'home.storage.doc-size-clear' });
    expect(toasts).toEqual([]);
    // The core records the refusal; the page, answered rather than thrown at, adds nothing.
    const [warning, ...more] = await until(
      () => (detailWarnings().length > before ? detailWarnings().slice(before) : null),
      'the refusal logged',
    );
    // Only lines past the earlier count are looked at. With 2 matching lines before and 3 after,
    // slice(2) puts one in warning and leaves more empty; a second new line would land in more.
    expect(more).toEqual([]);
    expect(JSON.parse(warning!)).toMatchObject({
      level: 'warn',
      fields: { retcode: ServiceRetcodes.badRequest },
      bindings: { module: 'doc-storage-size' },
    });
    expect(warns).toEqual([]);

    // Confirming still clears, so the clean-up must not depend on the sizes the failed read would
    // have given.
    dialogs.settle(entry.id, true);
    await opened;
    expect(clears).toEqual([[DOC, false]]);
    expect(toasts.map((toast) => toast.kind)).toEqual(['loading', 'success']);
  });

  // The first row is the one that gets the item; each later row departs from it in one respect, so
  // a wrong count points to a single condition: folder, number of documents, tab or page.
  it.each([
    ['one storage document', [{ id: DOC }], 'storage', false, 1],
    ['a folder', [{ id: 'f', isFolder: true }], 'storage', false, 0],
    ['two documents', [{ id: DOC }, { id: 'b' }], 'storage', false, 0],
    ['the cloud list', [{ id: DOC }], 'cloud', false, 0],
    ['the Wrenlet storage page', [{ id: DOC }], 'storage', true, 0],
  ])('offers the clean-up for %s', (_name, docs, tab, wrenletStorageActive, count) => {
    const items = buildStorageCapacityCleanupMenuItems({
      docs,
      tab,
      offline: false,
      wrenletStorageActive,
      handlers: { t, openDocSizeClearDialog: () => {} },
    });
    expect(items).toHaveLength(count);
  });
});

/**
 * In order: the case name, whether the item cancels a cache, its release, its start, and the
 * notice expected as text and kind. Null stands for no notice at all.
 */
type CacheCase = [
  string,
  boolean,
  (() => Promise<boolean>) | undefined,
  (() => Promise<CacheStartResult>) | undefined,
  [string, string] | null,
];

describe('the offline cache item', () => {
  // A successful start says nothing, while a successful release does. Only the size-limit error
  // has a text of its own; an answer without an error and a thrown one share the general text.
  it.each<CacheCase>([
    ['a release', true, async () => true, undefined, ['已取消缓存该文档', 'success']],
    ['a refused release', true, async () => false, undefined, ['操作失败', 'error']],
    ['a start', false, undefined, async () => ({ kind: 'cached' }), null],
    [
      'a start refused for size',
      false,
      undefined,
      async () => ({ kind: 'unavailable', error: 'size-limit' }),
      ['文档大小超过限制，缓存失败', 'error'],
    ],
    [
      'a start that could not happen',
      false,
      undefined,
      async () => ({ kind: 'unavailable' }),
      ['无法开始缓存', 'error'],
    ],
    [
      'a thrown start',
      false,
      undefined,
      async () => Promise.reject(new Error('gone')),
      ['无法开始缓存', 'error'],
    ],
  ])('tells the user of %s', async (_name, cancel, release, start, told) => {
    const notes: unknown[] = [];
    // The stand-by release and start both report failure, so an item that ran the wrong one shows
    // up: a release row would get the start's error text, and a start row the release's.
    const [item] = buildOfflineDocumentCacheMenuItems({
      visible: true,
      cancel,
      disabled: false,
      t,
      notify: (text, kind) => notes.push([text, kind]),
      release: release ?? (async () => false),
      start: start ?? (async () => ({ kind: 'unavailable' })),
    });
    expect(item?.label).toBe(cancel ? '取消缓存' : '缓存文档');
    // Must not reject even in the thrown case: the item has to catch the error and turn it into a
    // notice, or this line would fail the test.
    await item?.run();
    expect(notes).toEqual(told ? [told] : []);
  });

  it('offers nothing unless visible', () => {
    // The release and start given here would both succeed, so visible alone accounts for the empty
    // list.
    expect(
      buildOfflineDocumentCacheMenuItems({
        visible: false,
        cancel: false,
        disabled: false,
        t,
        notify: () => {},
        release: async () => true,
        start: async () => ({ kind: 'cached' }),
      }),
    ).toEqual([]);
  });
});
