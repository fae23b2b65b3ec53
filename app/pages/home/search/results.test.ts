/*
 * Checks the rules that turn a search result into markup, labels, navigation requests, automation
 * ids, menu flags, icons and page addresses. Nothing is rendered: each function gets plain values
 * and its return value is compared. Remote rows are built from a converted docs item with
 * overrides, while local rows are written out as list items. The one outside dependency, the
 * lookup of a local parent folder, is passed in as a port, so each test decides how it answers.
 */
import { describe, expect, it } from 'vitest';
import { DESIGN_TYPE_ICONS, DOCTYPE_ICONS } from '../list/icons.ts';
import type { ListItem } from '../list/types.ts';
import {
  highlightPlainText,
  highlightSearchText,
  resolveSearchMenuVisibility,
  sanitizeHighlight,
  scrollhallReaderUrl,
  searchFolderNavigationRequest,
  searchResultAutomationId,
  searchResultLocationLabel,
  searchResultLocationRequest,
  templatePreviewUrl,
  templateTypeIconSrc,
} from './results.ts';
import { docsItemToSearchFileItem, SearchMatchMode, type SearchResultRow } from './search-model.ts';

const t = (key: string) => key;
/**
 * Overrides are spread after the converted item, so a test names just the fields it is about; the
 * file id stays r1 unless replaced.
 */
const remote = (over: Record<string, unknown> = {}): SearchResultRow => ({
  kind: 'remoteDoc',
  item: {
    ...docsItemToSearchFileItem({ id: 'r1', name: '周报', url: 'https://docs.zelmo.com/doc/r1' }),
    ...over,
  },
});
/**
 * A port that rejects when asked. Remote rows take their folder from parentFileId and do not
 * consult it.
 */
const never = { resolveLocalParentDir: () => Promise.reject(new Error('not asked')) };

describe('result markup', () => {
  // Only the exact tags <em> and </em>, in either case, survive. Tags are not balanced: an
  // unclosed em stays unclosed, and an em with attributes is escaped while its closing tag is
  // kept. Private marker characters already in the input are removed first, so they cannot turn
  // into tags.
  it.each([
    [
      'upper-case em tags then a script',
      'a<EM>周报</Em><script>x()</script>',
      'a<em>周报</em>&lt;script&gt;x()&lt;/script&gt;',
    ],
    [
      'an image with a handler',
      '<img src=x onerror="alert(1)">',
      '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;',
    ],
    ['an unclosed em', '<em>半', '<em>半'],
    ['quotes and ampersands', `a & 'b'`, 'a &amp; &#x27;b&#x27;'],
    ['private markers in the text', '\uE000x\uE001', 'x'],
    ['an em with attributes', '<em class=x>y</em>', '&lt;em class=x&gt;y</em>'],
  ])('sanitises %s', (_name, html, expected) => {
    expect(sanitizeHighlight(html)).toBe(expected);
  });

  // The keyword is trimmed, so ' ab ' searches for 'ab', and its special characters are escaped,
  // so '.' does not match the x in 'axb'. Matches keep the case of the text. Gaps and matches are
  // escaped separately, which leaves the added em tags as the only markup.
  it.each([
    ['every occurrence whatever the case', 'Ab ab AB', ' ab ', '<em>Ab</em> <em>ab</em> <em>AB</em>'],
    ['a dot only literally', 'a.b axb', '.', 'a<em>.</em>b axb'],
    ['whole characters', '😀文😀', '😀', '<em>😀</em>文<em>😀</em>'],
    ['an empty keyword as escaped text', '<b>', ' ', '&lt;b&gt;'],
    ['an empty text', '', 'a', ''],
    ['markup in the gaps', '<i>周报</i>', '周报', '&lt;i&gt;<em>周报</em>&lt;/i&gt;'],
  ])('highlights %s', (_name, text, keyword, expected) => {
    expect(highlightSearchText(text, keyword)).toBe(expected);
  });
});

describe('result places', () => {
  // The checks run in order: local first, then flag 4, then the mime type, then a folder with flag
  // 1. Flag 1 without isFolder is not enough, so the plain document falls through to 云盘.
  it.each([
    ['a local result', {}, true, '本地文档'],
    ['a wiki space', { collaborationFlag: 4 }, false, '空间'],
    ['a collaboration-space type', { mimeType: 'application/x-collaboration-space' }, false, '共享文件夹'],
    ['a collaboration folder', { isFolder: true, collaborationFlag: 1 }, false, '共享文件夹'],
    ['a plain document', { collaborationFlag: 1 }, false, '云盘'],
  ])('labels %s', (_name, item, isLocal, label) => {
    expect(searchResultLocationLabel(item, isLocal, t)).toBe(label);
  });

  it('opens the root of the cloud tab for a remote result without a parent, else its parent', async () => {
    await expect(searchResultLocationRequest(remote({ parentFileId: '' }), never)).resolves.toEqual({
      route: 'location.cloud.open',
      params: { tab: 'cloud', folderId: '/' },
    });
    // Flag 4 moves the request to the space tab, and the parent's id replaces the root '/'.
    await expect(
      searchResultLocationRequest(remote({ parentFileId: 'f1', collaborationFlag: 4 }), never),
    ).resolves.toEqual({ route: 'location.cloud.open', params: { tab: 'space', folderId: 'f1' } });
  });

  it.each<[string, Partial<ListItem>]>([
    ['an unavailable local document', { localPath: '/a/b', localFileAvailable: false }],
    ['a blank path', { localPath: '  ' }],
  ])('gives no place for %s and never asks the core', async (_name, item) => {
    // Two spaces trim to an empty path, and localFileAvailable set to false rules out even a
    // usable path; either one returns undefined before the lookup.
    const row: SearchResultRow = { kind: 'localChat', item: { id: 'l', name: 'l', ...item } };
    await expect(searchResultLocationRequest(row, never)).resolves.toBeUndefined();
  });

  it('opens a chat file in its chat app folder once resolved', async () => {
    // The tag 'other' lacks the chat: prefix and is skipped; 'chat:lumeo' supplies the source,
    // which selects the chat tab instead of the local one.
    const row: SearchResultRow = {
      kind: 'localChat',
      item: { id: 'l', name: 'l', localPath: '/c/x.docx', tags: ['other', 'chat:lumeo'] },
    };
    await expect(
      searchResultLocationRequest(row, {
        resolveLocalParentDir: async () => ({ ok: true, parentDir: '/c' }),
      }),
    ).resolves.toEqual({
      route: 'location.local.open',
      params: { tab: 'chat', parentDir: '/c', chatSource: 'lumeo' },
    });
    // Without a parent folder there is no request at all, rather than one with an empty directory.
    await expect(
      searchResultLocationRequest(row, { resolveLocalParentDir: async () => ({ ok: false }) }),
    ).resolves.toBeUndefined();
  });

  it('opens a folder result itself, and nothing for a document', () => {
    // The folder's own id, r1, becomes folderId, whereas the location request would use its
    // parent.
    expect(searchFolderNavigationRequest(remote({ isFolder: true }))).toEqual({
      route: 'location.cloud.open',
      params: { tab: 'cloud', folderId: 'r1' },
    });
    expect(searchFolderNavigationRequest(remote())).toBeUndefined();
  });
});

describe('result automation ids', () => {
  // A row without a local id keeps its indexed id, or gets one from the index. A local id replaces
  // the trailing number: advanced-search.doc-result.3 loses '.3', gains the owner segment, then
  // ends in the encoded id, 'a b' becoming a%20b. The match mode shows up only for the two
  // built-in bases, so my.rows ignores Content.
  it.each([
    ['a remote row', undefined, 2, undefined, undefined, 'quick-search.doc-result.2'],
    [
      'a local advanced row',
      'advanced-search.doc-result.3',
      3,
      'a b',
      SearchMatchMode.OwnerNick,
      'advanced-search.doc-owner-result.local.a%20b',
    ],
    ['a local quick row', undefined, 0, 'x', SearchMatchMode.Title, 'quick-search.doc-title-result.local.x'],
    ['a custom id with an index', 'my.rows.12', 12, 'x', SearchMatchMode.Content, 'my.rows.local.x'],
  ])('names %s', (_name, id, index, localId, mode, expected) => {
    expect(searchResultAutomationId(id, index, localId, mode)).toBe(expected);
  });
});

describe('result menu visibility', () => {
  // Copying is refused for audio, video, folders and encrypted-folder items, but a local-chat row
  // skips those checks, so its video can be copied. Such a row is also always revealable and never
  // shareable. The match is partial, so a case lists only the flags it cares about.
  it.each([
    ['a video', { id: 'v', mimeType: 'video/mp4' }, false, { copy: false, share: true }],
    ['an image', { id: 'i', mimeType: 'image/png' }, false, { copy: true, share: true }],
    ['an audio file', { id: 'a', mimeType: 'audio/mpeg' }, false, { copy: false }],
    ['a folder', { id: 'f', isFolder: true }, false, { copy: false, reveal: true }],
    [
      'an encrypted-folder item',
      { id: 's', privacyZone: 'safeFolder' },
      false,
      { copy: false, share: false, reveal: false },
    ],
    [
      'a local-chat row',
      { id: 'c', isLocal: true, mimeType: 'video/mp4' },
      true,
      { copy: true, reveal: true, share: false },
    ],
  ])('for %s', (_name, doc, isLocalChat, expected) => {
    expect(resolveSearchMenuVisibility({ doc, isLocalChat, uid: 'u', corpId: '' })).toMatchObject(expected);
  });
});

// Type 10 has its own entry, which happens to be the docx icon. Type 7 has no entry and the string
// '2' is not a number, so both reach the docx fallback.
it.each([
  [2, DOCTYPE_ICONS.xlsx],
  [10, DOCTYPE_ICONS.docx],
  [5, DESIGN_TYPE_ICONS.mind],
  [7, DOCTYPE_ICONS.docx],
  ['2', DOCTYPE_ICONS.docx],
])('template type %s shows its kind’s glyph', (type, src) => {
  expect(templateTypeIconSrc(type)).toBe(src);
});

describe('the pages a template or library result opens', () => {
  const origin = 'https://docs.zelmo.com';
  // Ids are encoded so they cannot change the shape of the address: the & in 'a&b' does not start
  // a new parameter, and the slash in '../x' does not start a new path segment. A template without
  // a numeric type gets no type parameter.
  it.each([
    [
      'a typed template',
      templatePreviewUrl(origin, { id: 'tpl-weekly', type: 1 }),
      `${origin}/mall/templates/preview?templateId=tpl-weekly&type=1`,
    ],
    [
      'a template without a type',
      templatePreviewUrl(origin, { id: 'a&b' }),
      `${origin}/mall/templates/preview?templateId=a%26b`,
    ],
    ['a library document', scrollhallReaderUrl(origin, { id: 'lib-1' }), `${origin}/scrollhall/doc/lib-1`],
    [
      'a library id with a slash stays one segment',
      scrollhallReaderUrl(origin, { id: '../x' }),
      `${origin}/scrollhall/doc/..%2Fx`,
    ],
  ])('%s', (_name, url, expected) => {
    expect(url).toBe(expected);
  });

  // Whole tags are dropped with their attributes, while text between tags or markers stays.
  it.each([
    ['年度<em>总结</em>范文', '年度总结范文'],
    ['<img src=x onerror=1>标题', '标题'],
    ['\uE000标记\uE001', '标记'],
  ])('the tab title of %s is %s', (html, text) => {
    expect(highlightPlainText(html)).toBe(text);
  });
});
