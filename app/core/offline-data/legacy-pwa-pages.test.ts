/*
 * Checks the decisions made around old web-app pages: whether two addresses differ only by online
 * switches, whether a list item belongs to a page, how a page is sent online, and how it is
 * closed. The closing tests run on an in-memory shell whose dialog answers are set by the test, so
 * the question and its outcome can be read back. The close-time refresh gets its account, engine
 * and network state from stubs. There, a prepare step returns a function to run after the tab has
 * closed, or null when there is nothing to prepare.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, type MemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellView } from '../../platform/shell/types.ts';
import { LEAVE_PAGE_TEXTS } from '../windows/index.ts';
import {
  createLegacyPwaPages,
  hasOnlyPwaOnlineNavigationChange,
  matchesNativeDetail,
  prepareLegacyPwaCloseCache,
} from './legacy-pwa-pages.ts';
import { offlineDocumentKey } from './offline-identity.ts';
import { createPwaReadinessNavigation } from './pwa-readiness-navigation.ts';

const DOC = 'https://docs.zelmo.com/doc/Ddoc1';
const F = '_docsPwaForceOnline';

describe('offline-only navigation changes', () => {
  // The columns are the address before, the address after, whether a new data version is allowed,
  // and the answer. The flag helps only a "dver" that was absent before, on the offline origin and
  // with the path unchanged; going from 3.0 to 3.1 is refused even with it.
  it.each([
    ['the force-online parameter added', DOC, `${DOC}?${F}=1`, false, true],
    ['the network-navigation value added', DOC, `${DOC}?${F}=network-navigation`, false, true],
    ['the network-navigation value dropped', `${DOC}?${F}=network-navigation`, DOC, false, true],
    ['a value the runtime does not use', DOC, `${DOC}?${F}=2`, false, false],
    ['two identical addresses', DOC, DOC, false, false],
    ['a changed path', DOC, `https://docs.zelmo.com/doc/Dother?${F}=1`, false, false],
    ['an added data version, allowed', DOC, `${DOC}?dver=3.1`, true, true],
    ['an added data version, not allowed', DOC, `${DOC}?dver=3.1`, false, false],
    [
      'an added data version off the offline origin',
      'https://other.example/doc/D1',
      'https://other.example/doc/D1?dver=3.1',
      true,
      false,
    ],
    ['an added data version and a changed path', DOC, 'https://docs.zelmo.com/doc/Dx?dver=3.1', true, false],
    ['a data version already there', `${DOC}?dver=3.0`, `${DOC}?dver=3.1`, true, false],
    ['an address that does not parse', 'nope', DOC, true, false],
  ])('%s', (_name, original, navigation, allow, expected) => {
    expect(hasOnlyPwaOnlineNavigationChange(original, navigation, allow)).toBe(expected);
  });
});

describe('a list item of an offline page', () => {
  const document = { key: offlineDocumentKey('doc', 'Ddoc1') };
  // The matching items carry a single field each, so a match can come from nothing else. Empty
  // strings must not count as a match.
  it.each([
    ['its address', { url: `${DOC}?x=1` }, true],
    ['its preview address', { previewDocUrl: DOC }, true],
    ['its pad id', { padId: 'pad1' }, true],
    ['its shortcut target', { shortcutTargetId: 'Ddoc1' }, true],
    ['another document', { id: 'Dother', url: 'https://docs.zelmo.com/doc/Dother' }, false],
    ['empty fields', { id: '', url: '' }, false],
  ])('matches by %s', (_name, item, expected) => {
    // The last two arguments are the ids an item is compared with: "Ddoc1" meets the shortcut
    // target and "pad1" the pad id.
    expect(matchesNativeDetail(item, document, 'Ddoc1', 'pad1')).toBe(expected);
  });
});

describe('the readiness decision', () => {
  it('sends a page online before readiness and restores it after; protected pages by the switch', () => {
    let ready = false;
    let forced = false;
    const readiness = createPwaReadinessNavigation<object>({
      origin: 'https://docs.zelmo.com',
      // Both states are read through callbacks, so flipping the variables below changes the
      // answers of the same readiness object.
      isSessionReady: () => ready,
      isForceOnline: () => forced,
    });
    // One object stands for the page in all the calls, so "restore" is given to the page that was
    // told "online" before.
    const page = {};
    expect(readiness.preparePwaReadinessDetailNavigation(page, DOC)).toBe('online');
    ready = true;
    expect(readiness.preparePwaReadinessDetailNavigation(page, DOC)).toBe('restore');
    // The last argument marks the page as protected. The session is ready by now, yet the answer
    // is an online one, and the force-online switch picks between its two forms.
    expect(readiness.preparePwaReadinessDetailNavigation(page, DOC, false, true)).toBe('protected-online');
    forced = true;
    expect(readiness.preparePwaReadinessDetailNavigation(page, DOC, false, true)).toBe(
      'protected-full-online',
    );
  });
});

describe('leaving an old web-app page', () => {
  let shell: MemoryShell;
  let logger: MemoryLogger;
  let pages: ReturnType<typeof createLegacyPwaPages>;
  beforeEach(() => {
    shell = createMemoryShell({ autoReady: true });
    logger = createMemoryLogger();
    pages = createLegacyPwaPages({ shell, logger, texts: LEAVE_PAGE_TEXTS });
  });
  afterEach(() => {
    // Closes the views a test leaves open, as both tests have a case where the page stays.
    for (const view of shell.views.all()) view.close();
  });

  // Gives a loaded page, attached to a window, that objects to being unloaded. The false from its
  // handler is what brings up the question on closing.
  async function askingPage(): Promise<ShellView> {
    const win = shell.windows.create({});
    const view = shell.views.create({});
    win.addView(view);
    await view.loadURL(DOC);
    shell.pageOf(view).beforeUnload = () => false;
    return view;
  }

  it('keeps the page on "取消", closes it on "继续", and puts one question for two close requests', async () => {
    const view = await askingPage();
    expect(view.getWindow()).not.toBeNull();
    pages.installLegacyPwaUnloadConfirmation(view, () => true);
    // The answer is an index into the buttons asserted below: 1 is "取消" and keeps the page, 0 is
    // "继续" and closes it.
    shell.dialogs.answerMessageBox = () => 1;
    expect(await pages.requestLegacyPwaDetailClose(view)).toBe(false);
    expect(view.isDestroyed()).toBe(false);
    shell.dialogs.answerMessageBox = () => 0;
    const first = pages.requestLegacyPwaDetailClose(view);
    // Asked without awaiting the first request, so the question is still pending; the caller gets
    // the very same promise, not a second dialog.
    const second = pages.requestLegacyPwaDetailClose(view);
    expect(second).toBe(first);
    expect(await first).toBe(true);
    expect(view.isDestroyed()).toBe(true);
    // Three close requests, two questions: one for the refused close and one shared by the pair.
    expect(shell.dialogs.messageBoxes.map((box) => box.options.message)).toEqual([
      '是否离开此文档？',
      '是否离开此文档？',
    ]);
    // Default and cancel are both button 1, so confirming by default or dismissing the dialog
    // keeps the page and its changes.
    expect(shell.dialogs.messageBoxes[0]?.options).toMatchObject({
      buttons: ['继续', '取消'],
      defaultId: 1,
      cancelId: 1,
      detail: '系统可能不会保留您所做的更改。',
    });
  });

  it('keeps the page when the guard no longer applies, and answers none without a guard', async () => {
    const view = await askingPage();
    // Null rather than a promise tells the caller that no question will be asked here and that the
    // close was not handled.
    expect(pages.requestLegacyPwaDetailClose(view)).toBeNull();
    let current = true;
    pages.installLegacyPwaUnloadConfirmation(view, () => current);
    // The guard turns false while the question is being answered. The answer 0 would close the
    // page, so the page staying shows that the guard is asked again after the answer.
    shell.dialogs.answerMessageBox = () => {
      current = false;
      return 0;
    };
    const closing = pages.requestLegacyPwaDetailClose(view);
    expect(await closing).toBe(false);
    expect(view.isDestroyed()).toBe(false);
  });
});

describe('the close-time refresh', () => {
  const account = { uid: 'u1' };
  // The defaults describe a refresh that is due: old web app, personal and current account,
  // online, copy available. Overrides are spread last, so a test changes just the condition it is
  // about.
  const deps = (
    overrides: Partial<Parameters<typeof prepareLegacyPwaCloseCache<typeof account>>[0]> = {},
  ) => {
    const refreshed: string[] = [];
    const logger = createMemoryLogger();
    const base: Parameters<typeof prepareLegacyPwaCloseCache<typeof account>>[0] = {
      isPwaRuntime: () => true,
      accountOf: () => account,
      isPersonalOfflineAccount: () => true,
      isCurrentAccount: () => true,
      isOnline: () => true,
      uidOf: (a) => a.uid,
      engineOf: () => ({
        getLegacyPwaCacheMetadata: () => ({ record: { pad_id: 'Ddoc1', doc_type_desc: 'doc' } }),
        get: (id) => ({ id, url: DOC }),
        documentCacheAvailability: () => ({ available: true }),
      }),
      refresh: async (_a, document) => {
        refreshed.push(document.id);
        return true;
      },
      logger,
      ...overrides,
    };
    return { base, refreshed, logger };
  };
  const view = { getURL: () => DOC } as unknown as ShellView;

  it('refreshes a cached document after its tab closed', async () => {
    const { base, refreshed } = deps();
    // The first call prepares while the view still exists; the returned function is the part that
    // runs after the close. The optional call would pass over a null, so the list of refreshed ids
    // is what proves the work was done.
    await prepareLegacyPwaCloseCache(base, view, 'Ddoc1')?.();
    expect(refreshed).toEqual(['Ddoc1']);
  });

  // Null and a function that does nothing are both accepted here. What counts is that no refresh
  // ran and nothing was logged, since a skipped refresh is not a failure.
  it.each([
    ['while offline', { isOnline: () => false }],
    [
      'when the cache is gone',
      {
        engineOf: () => ({
          getLegacyPwaCacheMetadata: () => ({ record: { pad_id: 'Ddoc1' } }),
          get: (id: string) => ({ id }),
          documentCacheAvailability: () => ({ available: false }),
        }),
      },
    ],
  ])('does nothing %s', async (_name, overrides) => {
    const { base, refreshed, logger } = deps(overrides);
    await prepareLegacyPwaCloseCache(base, view, 'Ddoc1')?.();
    expect(refreshed).toEqual([]);
    expect(logger.records).toEqual([]);
  });

  it('warns when a due refresh fails, and prepares nothing outside the old web app or for another account', async () => {
    // A refresh that resolves to false counts as failed just by its value. The failure is logged
    // and not thrown, so the awaited call still completes.
    const { base, logger } = deps({ refresh: async () => false });
    await prepareLegacyPwaCloseCache(base, view, 'Ddoc1')?.();
    expect(logger.records[0]).toMatchObject({
      message: 'PWA close cache refresh failed',
      fields: { reason: 'close_cache_refresh_failed' },
    });
    // Compared with null directly: in these cases no function is handed out at all, even though
    // the document is cached and the network is up.
    expect(prepareLegacyPwaCloseCache({ ...base, isPwaRuntime: () => false }, view, 'Ddoc1')).toBeNull();
    expect(
      prepareLegacyPwaCloseCache({ ...base, isPersonalOfflineAccount: () => false }, view, 'Ddoc1'),
    ).toBeNull();
  });
});
