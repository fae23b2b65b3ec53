/*
 * Checks how a tab's address, title and metadata turn into a category, an icon and a tip kind, and
 * how the tab strip is sized and scrolled. Most cases are tables of input and expected result,
 * built on one minimal tab that each case patches. Icon results are compared with the exported
 * icon constants, so a redrawn icon does not break them. The functions are called directly, with
 * no shared state between cases.
 */
import { describe, expect, it } from 'vitest';
import { DOCTYPE_ICONS } from '../list/icons.ts';
import {
  categoryFromKeyword,
  categoryFromUrl,
  computeTabIcon,
  DOWNLOAD_ICON,
  GENERIC_TAB_ICON,
  isDocumentTab,
  ONLINE_ICONS,
  resolveTabHoverTipKind,
  resolveTabIconDriveExt,
} from './tab-icon.ts';
import { calcTabLayout, resolveActiveTabScrollLeft } from './tab-layout.ts';
import type { PageTab } from './tabs-store.ts';

const S = 'https://docs.zelmo.com';
/**
 * The patch is spread last, so a case states only the fields it is about and may replace any
 * default.
 */
const tab = (patch: Partial<PageTab>): PageTab => ({ id: 't', title: 'x', url: `${S}/`, ...patch });

describe('tab categories', () => {
  // '/document/abc' has no category because path rules match whole segments, not the 'doc' prefix.
  // 'doc_type' and 'panel-type' are accepted after their separators are removed, while the key
  // 'other' is ignored despite its value.
  it.each([
    [`${S}/smartsheet/abc`, 'smartsheet'],
    [`${S}/aio/abc`, 'smartcanvas'],
    [`${S}/doc/abc`, 'docx'],
    [`${S}/document/abc`, undefined],
    [`${S}/x?doc_type=1`, 'xlsx'],
    [`${S}/x?docType=sheet`, 'xlsx'],
    [`${S}/x?panel-type=slide`, 'pptx'],
    [`${S}/x?other=sheet`, undefined],
  ])('%s gives %s', (url, category) => {
    expect(categoryFromUrl(url)).toBe(category);
  });

  // 'aio' must match exactly, 'newdoc' as a prefix. 'form word' contains two keywords and takes
  // the one tested earlier.
  it.each([
    ['aio', 'smartcanvas'],
    ['aiox', undefined],
    ['newdoc-2', 'docx'],
    ['form word', 'form'],
    ['smartsheet', 'smartsheet'],
  ])('keyword %s gives %s', (word, category) => {
    expect(categoryFromKeyword(word)).toBe(category);
  });
});

describe('tab icons', () => {
  it('takes a local file extension from its title, never an online one', () => {
    expect(resolveTabIconDriveExt(tab({ isLocal: true, title: 'Budget.XLSX' }))).toBe('xlsx');
    expect(resolveTabIconDriveExt(tab({ title: 'Budget.xlsx', url: `${S}/doc/a` }))).toBeUndefined();
  });

  it('shows an online kind icon, the generic icon for a page without kind, and the download icon', () => {
    expect(computeTabIcon(tab({ url: `${S}/sheet/abc`, category: 'xlsx' })).src).toBe(ONLINE_ICONS.xlsx);
    expect(computeTabIcon(tab({ url: `${S}/about` }))).toEqual({ type: 'note', src: GENERIC_TAB_ICON });
    expect(computeTabIcon(tab({ builtInKind: 'download-history', url: `${S}/doc/a` })).src).toBe(
      DOWNLOAD_ICON,
    );
    expect(computeTabIcon(tab({ url: `${S}/doc/abc` })).src).toBe(DOCTYPE_ICONS.docx);
  });

  // The third row is a subdomain of the service and still refused: the favicon rule compares exact
  // hosts.
  it.each([
    ['the service', `${S}/favicon-doc.png`, true],
    ['the enterprise host', 'https://saas.zelmo.com/f.png', true],
    ['a tenant outside the image policy', 'https://acme.docs.zelmo.com/f.png', false],
    ['plain http', 'http://docs.zelmo.com/f.png', false],
    ['another host', 'https://tracker.example/f.png', false],
  ])('an ambiguous drive route draws a favicon from %s: %s', (_name, favicon, drawn) => {
    const icon = computeTabIcon(tab({ url: `${S}/document/abc`, favicon }));
    // The flag depends on the route, so it is expected even when the favicon is refused.
    expect(icon.shouldScaleFallbackFavicon).toBe(true);
    if (drawn) expect(icon).toMatchObject({ src: new URL(favicon).href, fallbackSrc: GENERIC_TAB_ICON });
    else expect([icon.src, icon.fallbackSrc]).toEqual([GENERIC_TAB_ICON, undefined]);
  });

  it('feature pages are never document tabs, and safe-folder tabs get no hover tip', () => {
    // The path is tested before the type, so a `docType` does not turn a space page into a
    // document.
    expect(isDocumentTab(tab({ url: `${S}/space/abc`, docType: 'docx' }))).toBe(false);
    expect(isDocumentTab(tab({ url: `${S}/mall/index` }))).toBe(false);
    expect(isDocumentTab(tab({ url: `${S}/doc/abc` }))).toBe(true);
    // The second patch differs just in the safe-folder mark, which shows that it outranks being
    // local.
    expect(resolveTabHoverTipKind(tab({ isLocal: true, privacyZone: 'safeFolder' }))).toBeNull();
    expect(resolveTabHoverTipKind(tab({ isLocal: true }))).toBe('local');
  });
});

describe('tab strip geometry', () => {
  it.each([
    ['one tab in a wide strip', 1000, 1, { width: 220, overflow: false }],
    ['many tabs in a narrow strip', 300, 12, { width: 96, overflow: true }],
    ['exactly fitting at the minimum', 96 * 3 + 4, 3, { width: 96, overflow: false }],
    ['zero width', 0, 4, { width: 0, overflow: false }],
  ])('%s', (_name, width, count, expected) => {
    expect(calcTabLayout(width, count)).toMatchObject(expected);
  });

  it('scrolls only when the active tab passes the margin', () => {
    const view = { scrollLeft: 100, clientWidth: 500 };
    // The view ends at 600 and the tab at 576, leaving exactly 24, so nothing moves. One pixel
    // further the scroll position goes from 100 to 101. A tab at 0 gives 0 - 24 = -24, so the
    // result is not clamped to zero.
    expect(resolveActiveTabScrollLeft({ left: 476, width: 100 }, view)).toBeNull();
    expect(resolveActiveTabScrollLeft({ left: 477, width: 100 }, view)).toBe(101);
    expect(resolveActiveTabScrollLeft({ left: 0, width: 100 }, view)).toBe(-24);
  });
});
