/*
 * Drives the tab menu with plain objects in place of the bridges, the toast function and the
 * pointer lookup, so each case decides what the core answers. The entry tests run a tab record
 * through visibility and then filtering, as the menu does. The action tests record calls in arrays
 * and compare them in order, because copy link and reload close the menu at different moments. The
 * hover tip tests reuse the same two tab records.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CLIPBOARD_COPY_TOAST_ID } from '../../../../packages/shared/src/toasts/index.ts';
import {
  copyTabLink,
  isPointerStillInsideTab,
  overlayAnchorForTab,
  reloadTabFromContextMenu,
  resolveTabContextMenuVisibility,
  runTabContextMenuEntry,
  type TabContextMenuEntry,
  visibleTabMenuEntries,
} from './tab-context-menu.tsx';
import { buildTabHoverTip, shouldShowTabHoverTipSave } from './tab-hover-tip.tsx';
import type { PageTab } from './tabs-store.ts';

afterEach(() => {
  document.body.innerHTML = '';
});

const online: PageTab = { id: 'd1', title: '周报', url: 'https://docs.zelmo.com/doc/abc' };
/**
 * The address starts with http, so `isLocal` is what keeps this tab from counting as online. Its
 * path and query make it savable: the row below that swaps in `/x` loses both save entries.
 */
const localEditor: PageTab = {
  id: 'l1',
  title: 'a.docx',
  url: 'http://127.0.0.1:9000/static/doc/pc.html?local_edit=1&localFilePath=%2Fhome%2Fu%2Fa.docx',
  isLocal: true,
};

describe('tab context menu entries', () => {
  // A null tab stands for the home tab. With developer mode it still gets `reload`, which only
  // asks that the tab is not local, but no `discard`, which needs a tab record.
  it.each<[string, boolean, PageTab | null, TabContextMenuEntry[]]>([
    ['the home tab without developer mode', false, null, []],
    ['the home tab with developer mode', true, null, ['settings', 'openDevTools', 'reload']],
    ['an online tab', false, online, ['copyLink', 'openInNewWindow']],
    [
      'an online tab with developer mode',
      true,
      online,
      ['copyLink', 'openInNewWindow', 'settings', 'openDevTools', 'reload', 'discard'],
    ],
    [
      'a local tab on http://127.0.0.1 is not online, and saves',
      true,
      localEditor,
      ['save', 'saveAs', 'settings', 'openDevTools', 'discard'],
    ],
    [
      'a local tab elsewhere on http://127.0.0.1 has no save',
      false,
      { ...localEditor, url: 'http://127.0.0.1:9000/x' },
      [],
    ],
    [
      'an offline-created document: reload, no discard',
      true,
      { ...online, offlineUnsynced: true },
      ['copyLink', 'openInNewWindow', 'settings', 'openDevTools', 'reload'],
    ],
    ['a built-in tab shows nothing', true, { ...online, builtInKind: 'download-history' }, []],
    [
      'an address in capitals is online',
      false,
      { ...online, url: 'HTTPS://docs.zelmo.com/doc/abc' },
      ['copyLink', 'openInNewWindow'],
    ],
  ])('%s', (_name, devMode, tab, entries) => {
    // The filter walks `TAB_CONTEXT_MENU_ENTRIES`, so the expected arrays pin the order of the
    // entries as well as which ones show.
    expect(visibleTabMenuEntries(resolveTabContextMenuVisibility(devMode, tab))).toEqual(entries);
  });
});

describe('the overlay anchor of a tab', () => {
  // The default bottom of 34 gives y = 34 + 6 = 40 in the rows below, where no title bar is
  // subtracted.
  const element = (left: number, width: number, bottom = 34) => {
    const el = document.createElement('div');
    el.getBoundingClientRect = () =>
      ({ left, width, bottom, top: bottom - 30, right: left + width }) as DOMRect;
    return el;
  };
  // Near the right edge the limit is 1200 − 160 − 8 = 1032. In the 170 px window it would be 170 −
  // 160 − 8 = 2, so it is raised to 8 and both limits meet there.
  it.each([
    ['a tab in the middle', 300.4, 160.6, 1200, { x: 300, y: 40, width: 161 }],
    ['near the right edge keeps 8 px', 1100, 160, 1200, { x: 1032, y: 40, width: 160 }],
    ['near the left edge keeps 8 px', 2, 160, 1200, { x: 8, y: 40, width: 160 }],
    ['a window narrower than the tab plus 16 px anchors at 8', 100, 160, 170, { x: 8, y: 40, width: 160 }],
  ])('%s', (_name, left, width, innerWidth, anchor) => {
    expect(overlayAnchorForTab(element(left, width), innerWidth)).toEqual(anchor);
  });
  it('subtracts a title bar the overlay begins under, never below 0', () => {
    // 34 − 40 + 6 is 0, and 50 − 40 + 6 is 16.
    expect(overlayAnchorForTab(element(100, 100, 34), 1200, 40).y).toBe(0);
    expect(overlayAnchorForTab(element(100, 100, 50), 1200, 40).y).toBe(16);
  });
});

describe('leaving a tab', () => {
  it('moving from the title onto the close button is no leave; leaving the tab is', () => {
    const tab = document.createElement('div');
    const title = document.createElement('span');
    const close = document.createElement('button');
    tab.append(title, close);
    const outside = document.createElement('div');
    document.body.append(tab, outside);
    // Replaces the document's hit test, so a case can name the element under the pointer without
    // any layout.
    const under = (el: Element | null) => ({ elementFromPoint: () => el });
    // The related target settles it here although the hit test finds nothing; the next case has no
    // related target and falls back to the hit test.
    expect(isPointerStillInsideTab(tab, 1, 1, close, under(null))).toBe(true);
    expect(isPointerStillInsideTab(tab, 1, 1, null, under(close))).toBe(true);
    expect(isPointerStillInsideTab(tab, 1, 1, outside, under(outside))).toBe(false);
    // Without a tab element the answer is false before the close button is looked at.
    expect(isPointerStillInsideTab(null, 1, 1, close, under(close))).toBe(false);
  });
});

describe('copy link and reload', () => {
  const toasts = () => {
    // The id is recorded even when a toast has none, so the reload case can tell an absent id from
    // the shared clipboard one.
    const shown: [string, string, string | undefined][] = [];
    return {
      shown,
      toast: (text: string, o: { kind: string; id?: string }) => void shown.push([text, o.kind, o.id]),
    };
  };
  const t = (key: string) => key;

  // The row without an address has a write that would succeed, so its failure can only come from
  // the address check.
  it.each([
    ['an address', online, async () => true, ['链接已复制', 'success', CLIPBOARD_COPY_TOAST_ID]],
    ['no address', { ...online, url: '' }, async () => true, ['操作失败', 'error', CLIPBOARD_COPY_TOAST_ID]],
    ['a refused write', online, async () => false, ['操作失败', 'error', CLIPBOARD_COPY_TOAST_ID]],
    [
      'a write that throws',
      online,
      async () => {
        throw new Error('denied');
      },
      ['操作失败', 'error', CLIPBOARD_COPY_TOAST_ID],
    ],
  ])('copies %s under the shared clipboard toast id', async (_name, tab, write, toast) => {
    const written: unknown[] = [];
    const sink = toasts();
    const app = {
      writeClipboard: async (text: unknown) => {
        // Recorded before the answer is produced, so a refused or throwing write still counts as
        // attempted.
        written.push(text);
        return write();
      },
    };
    await copyTabLink(tab, app, sink.toast, t);
    expect(sink.shown).toEqual([toast]);
    expect(written).toEqual(tab.url ? [tab.url] : []);
  });

  // Only an exact `false` means canceled. A bridge that answers nothing counts as reloaded, and a
  // rejection becomes an outcome instead of reaching the caller.
  it.each([
    ['false', async () => false, 'canceled'],
    ['true', async () => true, 'reloaded'],
    ['nothing', async () => undefined, 'reloaded'],
    [
      'an error',
      async () => {
        throw new Error('x');
      },
      'failed',
    ],
  ])('maps a reload answer of %s to %s', async (_name, reload, outcome) => {
    await expect(reloadTabFromContextMenu('d1', { reload })).resolves.toBe(outcome);
  });

  it('closes the menu at once on reload and shows only a failure, as a warning', async () => {
    const sink = toasts();
    const order: string[] = [];
    // Both runs share `order` and `sink`, so the assertions after the first run must come before
    // the second adds to them.
    const deps = (reload: () => Promise<unknown>) => ({
      tabs: {
        reload: async () => {
          order.push('reload');
          return reload();
        },
      },
      app: {},
      overlay: { close: () => void order.push('close') },
      toast: sink.toast,
      t,
      developer: { openSettings() {}, openDevTools() {}, discard() {} },
      localSave() {},
    });
    await runTabContextMenuEntry(
      'reload',
      online,
      'd1',
      deps(async () => false),
    );
    expect(order).toEqual(['close', 'reload']);
    // The first run answers `false`, a cancellation, which stays silent.
    expect(sink.shown).toEqual([]);
    await runTabContextMenuEntry(
      'reload',
      online,
      'd1',
      deps(async () => Promise.reject(new Error('x'))),
    );
    expect(sink.shown).toEqual([['操作失败', 'warning', undefined]]);
  });

  it('closes the menu only after the copy toast', async () => {
    const order: string[] = [];
    await runTabContextMenuEntry('copyLink', online, 'd1', {
      tabs: {},
      app: { writeClipboard: async () => true },
      overlay: { close: () => void order.push('close') },
      // The toast writes to the same array as the overlay's close, which makes their relative
      // order visible. Copying awaits the write before the toast, so the menu stays open until the
      // result is known.
      toast: (text) => void order.push(text),
      t,
      developer: { openSettings() {}, openDevTools() {}, discard() {} },
      localSave() {},
    });
    expect(order).toEqual(['链接已复制', 'close']);
  });
});

describe('the hover tip', () => {
  it.each([
    ['an online document', online, { kind: 'online', title: '周报', location: 'docs.zelmo.com/doc/abc' }],
    [
      'a drive file',
      { ...online, documentSource: 'cloud', url: 'https://docs.zelmo.com/file/x' },
      { kind: 'drive', location: '云盘' },
    ],
    ['the home tab', { ...online, id: 'home' }, null],
    ['a safe-folder tab, even local', { ...localEditor, privacyZone: 'safeFolder' }, null],
  ])('%s', async (_name, tab, expected) => {
    const tip = await buildTabHoverTip(tab, {}, (key) => key);
    // `toMatchObject` compares only the fields a row names, so the drive row leaves the title
    // open; a null tip needs its own assertion.
    if (expected === null) expect(tip).toBeNull();
    else expect(tip).toMatchObject(expected);
  });

  it('shows a local tab’s path from the core, and the save action only for a local editor address', async () => {
    const tip = await buildTabHoverTip(
      localEditor,
      { queryLocalHoverPath: async () => '/home/u/a.docx' },
      (k) => k,
    );
    expect(tip).toMatchObject({ kind: 'local', location: '/home/u/a.docx' });
    expect(shouldShowTabHoverTipSave(online, 'online')).toBe(false);
    expect(shouldShowTabHoverTipSave(localEditor, 'local')).toBe(true);
  });
});
