/*
 * Checks the tip's location line, the folder lookup behind it, click navigation and save feedback,
 * with in-memory fakes in place of the bridges. Each hover test builds its own fakes through
 * `setup`, which gives back the path object plus two logs: the id lists asked for and the side
 * effects in order. Tests then compare the returned line or the logs, so the number and order of
 * queries are part of what is checked. The closing tests call the save notice and address checks
 * directly and need no fakes.
 */
import { describe, expect, it } from 'vitest';
import type { RevealNavigation } from '../list/reveal-locations.ts';
import {
  createTabHoverPath,
  isLocalMindEditUrl,
  isLocalViewerUrl,
  notifyLocalDocumentSaveResult,
  type TabHoverPathDeps,
} from './tab-hover-path.ts';
import type { PageTab } from './tabs-store.ts';

/**
 * Translation keys are the display texts themselves, so expectations can be written as plain text.
 * Placeholders are filled from the values: '来自于 {name}' with name 小王 gives '来自于 小王', and a missing
 * value becomes an empty string.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  key.replace(/\{(\w+)\}/g, (_m, name: string) => String(values?.[name] ?? ''));
/**
 * The tab id and document id differ on purpose: 'tab-d' finds the tab, while 'd' from the address
 * finds the list item and location.
 */
const online = (id: string): PageTab => ({
  id: `tab-${id}`,
  title: id,
  url: `https://docs.zelmo.com/doc/${id}`,
});
/**
 * An owned placement whose path runs from the containing folder F down to the file d. The label
 * and the folder target are both expected from F, not from the last entry. Shared cases spread
 * this and override the ownership flags.
 */
const located = (folder = '周报') => ({
  isOwner: true,
  isInShared: false,
  isStar: false,
  path: [
    { fileId: 'F', name: folder, parentId: '/', isFolder: true },
    { fileId: 'd', name: 'd', parentId: 'F', isFolder: false },
  ],
  shortcuts: [],
});

/**
 * Any answer may be left out: tabs then default to none, an item to undefined, a location query to
 * a refusal, and revealing to success.
 */
function setup(answers: {
  local?: unknown;
  items?: Record<string, unknown>;
  locations?: (ids: string[]) => unknown;
  tabs?: PageTab[];
  revealed?: boolean;
}) {
  const asked: string[][] = [];
  // Activations, reveals, navigations and toasts share one log, which lets a test check their
  // order across different collaborators.
  const calls: unknown[][] = [];
  const deps: TabHoverPathDeps = {
    tabs: {
      list: async () => ({ tabs: answers.tabs ?? [] }),
      activate: async (id) => void calls.push(['activate', id]),
      queryLocalHoverPath: async () => answers.local,
      // `push` returns the new length, which is above zero, so the expression logs the call and
      // then yields the configured answer. An omitted `revealed` counts as shown.
      revealInFolder: async (id) => calls.push(['reveal', id]) > 0 && answers.revealed !== false,
    },
    list: {
      get: async (id) => answers.items?.[id],
      queryRevealLocation: async ({ ids }) => {
        // Logged before answering, so refused queries appear in the log as well.
        asked.push(ids);
        return answers.locations?.(ids) ?? { ok: false };
      },
    },
    navigation: {
      navigateRevealTarget: ((row: unknown) =>
        void calls.push(['navigate', row])) as RevealNavigation['navigateRevealTarget'],
    },
    logger: { info: () => {}, warn: () => {} },
    toastError: (text) => void calls.push(['toast', text]),
  };
  return { hover: createTabHoverPath(deps), asked, calls };
}

describe('the local path line', () => {
  // The rows follow the fallback order: a revealable path as reported, then the folder cut from
  // `localFilePath` ('/home/u/a.pdf' gives '/home/u'), then the unsaved text when neither exists.
  it.each<[string, PageTab, unknown, object]>([
    [
      'a revealable file shows its folder, clickable',
      { id: 'l', title: 'a', url: 'docs-viewer://app/pc.html?localFilePath=/home/u/a.pdf', isLocal: true },
      { canReveal: true, displayPath: '/home/u' },
      { text: '/home/u', navigable: true, kind: 'local' },
    ],
    [
      'an unrevealable file named by the address shows its folder, not clickable',
      { id: 'l', title: 'a', url: 'docs-viewer://app/pc.html?localFilePath=/home/u/a.pdf', isLocal: true },
      { canReveal: false, displayPath: '' },
      { text: '/home/u', navigable: false, kind: 'local' },
    ],
    [
      'an unrevealable tab without a file is unsaved, even when not a draft',
      { id: 'l', title: 'a', url: 'http://127.0.0.1:1/static/doc/pc.html?local_edit=1', isLocal: true },
      { canReveal: false, displayPath: '' },
      { text: '文件未保存', navigable: false, kind: 'unsaved' },
    ],
  ])('%s', async (_case, tab, local, line) => {
    const { hover } = setup({ local });
    expect(await hover.resolveLocalHoverPath(tab, t)).toEqual(line);
  });
});

describe('the cloud path line', () => {
  // The first two rows differ just in the owner name, which is trimmed and outranks the shared
  // flag. The last row returns before any location is asked for, so its answer plays no part.
  it.each<[string, object, unknown, object | undefined]>([
    [
      'an owner name comes before shared-with-me',
      { id: 'd', name: 'd', ownerName: ' 小王 ' },
      { ok: true, attributed: [{ id: 'd', location: { ...located(), isOwner: false, isInShared: true } }] },
      { text: '来自于 小王', navigable: false, kind: 'share' },
    ],
    [
      'without a name, shared-with-me',
      { id: 'd', name: 'd' },
      { ok: true, attributed: [{ id: 'd', location: { ...located(), isOwner: false, isInShared: true } }] },
      { text: '与我共享', navigable: false, kind: 'share' },
    ],
    [
      'an owned document shows its folder, clickable',
      { id: 'd', name: 'd' },
      { ok: true, attributed: [{ id: 'd', location: located('周报') }] },
      { text: '周报', navigable: true, kind: 'cloud' },
    ],
    [
      'a safe-folder document gets nothing',
      { id: 'd', name: 'd', privacyZone: 'safeFolder' },
      { ok: true },
      undefined,
    ],
  ])('%s', async (_case, item, answer, line) => {
    const { hover } = setup({ items: { d: item }, locations: () => answer });
    expect(await hover.resolveCloudHoverPath(online('d'), t)).toEqual(line);
  });

  it('queries alone an id the batch neither placed nor listed empty, before the next', async () => {
    const { hover, asked } = setup({
      // The batch reports 'a' as empty and says nothing of 'b' or 'c'. Only single queries carry a
      // location here, so an entry can come from nowhere else.
      locations: (ids) =>
        ids.length > 1
          ? { ok: true, attributed: [], empty: ['a'] }
          : { ok: true, attributed: [{ id: ids[0], location: located() }] },
    });
    const entry = await hover.firstRevealLocation(['a', 'b', 'c']);
    expect(entry?.path?.[0]?.fileId).toBe('F');
    // 'a' is skipped as known empty, 'b' is asked alone and succeeds, and the search stops before
    // 'c'.
    expect(asked).toEqual([['a', 'b', 'c'], ['b']]);
  });

  it('a failed batch falls back to one query per id', async () => {
    const { hover, asked } = setup({
      locations: (ids) => (ids.length > 1 ? { ok: false, error: 'query_failed' } : { ok: false }),
    });
    expect(await hover.firstRevealLocation(['a', 'b'])).toBeUndefined();
    // One batch and two single queries: without a usable batch, no id may be treated as empty.
    expect(asked).toEqual([['a', 'b'], ['a'], ['b']]);
  });
});

describe('navigating from the tip', () => {
  it('brings the home tab to the front and reveals the folder row', async () => {
    const { hover, calls } = setup({
      tabs: [online('d')],
      items: { d: { id: 'd', name: 'd' } },
      locations: () => ({ ok: true, attributed: [{ id: 'd', location: located() }] }),
    });
    await hover.navigateTabHoverTipPath('tab-d', t);
    // Activation has to be logged first, since the folder row is shown in the home list and needs
    // that tab in front.
    expect(calls[0]).toEqual(['activate', 'home']);
    expect(calls[1]?.[0]).toBe('navigate');
    // Matches the target alone, leaving the other fields of the row free to change.
    expect(calls[1]?.[1]).toMatchObject({ target: { kind: 'folder', folderId: 'F' } });
  });

  // The reveal call is expected in both rows; the toast follows only when the file manager reports
  // that nothing was shown.
  it.each([
    ['shown', true, [['reveal', 'l']]],
    [
      'not shown (no file manager)',
      false,
      [
        ['reveal', 'l'],
        ['toast', '无法打开文件夹'],
      ],
    ],
  ])("opens a local tab's folder, and says so when it is %s", async (_case, revealed, expected) => {
    const local: PageTab = {
      id: 'l',
      title: 'a',
      url: 'docs-viewer://app/pc.html?localFilePath=/home/u/a.pdf',
      isLocal: true,
    };
    const { hover, calls } = setup({ tabs: [local], revealed });
    await hover.navigateTabHoverTipPath('l', t);
    expect(calls).toEqual(revealed ? expected.slice(0, 1) : expected);
  });

  it('does nothing for a safe-folder document or a closed tab', async () => {
    // The safe-folder mark sits on the list item, not on the tab, so the refusal must come from
    // the item lookup.
    const safe = setup({ tabs: [online('d')], items: { d: { id: 'd', privacyZone: 'safeFolder' } } });
    await safe.hover.navigateTabHoverTipPath('tab-d', t);
    await safe.hover.navigateTabHoverTipPath('gone', t);
    // Both attempts share one log, so the empty result covers the safe document and the unknown
    // tab id together.
    expect(safe.calls).toEqual([]);
  });
});

describe('local tab utilities', () => {
  // Columns are case name, result, mode and the expected return value; just 'saved' answers true.
  it.each<[string, string, string, boolean]>([
    ['cancelled', 'canceled', 'save', false],
    ['saved', 'saved', 'save', true],
    ['occupied', 'failed-occupied', 'save', false],
    ['not writable', 'failed-not-writable', 'save', false],
    ['another failure on save', 'failed-io', 'save', false],
    ['another failure on save-as', 'failed-io', 'save-as', false],
  ])('%s', (_case, result, mode, saved) => {
    const toasts: string[] = [];
    expect(notifyLocalDocumentSaveResult(t, result, mode, { toast: (text) => void toasts.push(text) })).toBe(
      saved,
    );
    // Texts are keyed by result. 'failed-io' has no branch of its own and shows the general
    // failure text, which depends on the mode.
    const expected: Record<string, string[]> = {
      canceled: [],
      saved: ['保存成功'],
      'failed-occupied': ['文件被占用，无法保存。请使用另存为。'],
      'failed-not-writable': ['文件不可写，无法保存。请使用另存为。'],
      'failed-io': [mode === 'save' ? '保存失败' : '另存为失败'],
    };
    expect(toasts).toEqual(expected[result]);
  });

  // The last row checks that text which is no address answers false instead of throwing.
  it.each<[string, boolean]>([
    ['docs-viewer://app/pc.html?localFilePath=/a', true],
    ['docs-viewer://other/pc.html', false],
    ['not an address', false],
  ])('viewer address %s is %s', (url, expected) => {
    expect(isLocalViewerUrl(url)).toBe(expected);
  });

  // The fixed part meets the other conditions, so each row turns on `docType` and `globalPadId`
  // alone. An id of '%20' decodes to a space and counts as missing.
  const mind = (params: string) =>
    `https://docs.zelmo.com/mind/local_edit?local_edit=1&client=desktop_local&localFilePath=%2Fa.xmind&${params}`;
  it.each<[string, boolean]>([
    [mind('docType=90&globalPadId=p1'), true],
    [mind('docType=91&globalPadId=p1'), false],
    [mind('docType=90&globalPadId=%20'), false],
  ])('mind-map address %s is %s', (url, expected) => {
    expect(isLocalMindEditUrl(url)).toBe(expected);
  });
});
