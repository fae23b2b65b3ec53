/**
 * What a tab shows as its icon: the document kind from its address, type and file metadata, a
 * special page's own icon, or the generic page icon. A page's favicon refines an ambiguous drive
 * address, but only a favicon served by the service's own hosts is ever drawn.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  driveExtFromFileName,
  isDocsType,
  isHostOrSubdomain,
  isLocalDocumentUrl,
  isLocalOfficeEditorDocumentUrl,
  resolveSpecialTabKind,
} from '@quorvane/shared';
import {
  DEFAULT_FILE_ICON,
  DESIGN_TYPE_ICONS,
  DOCTYPE_ICONS,
  docsIcon,
  FILE_ICONS,
  glyph,
  WIKI_SPACE_ICON,
} from '../list/icons.ts';
import type { PageTab } from './tabs-store.ts';

/**
 * The list exists at run time as well as in the type below, because `isDocumentTab` checks untyped
 * category values against it.
 */
export const TAB_CATEGORIES = [
  'docx',
  'xlsx',
  'pptx',
  'pdf',
  'note',
  'form',
  'flowchart',
  'mind',
  'board',
  'smartcanvas',
  'smartsheet',
  'markdown',
] as const;
export type TabCategory = (typeof TAB_CATEGORIES)[number];

/**
 * Icons for tabs that stand for a concrete file; `ONLINE_ICONS` serves the online kinds. A key
 * missing from either table gives undefined, and the caller then keeps the icon it already has.
 */
export const ENTITY_ICONS: Readonly<Record<string, string>> = {
  docx: FILE_ICONS.msWord as string,
  xlsx: FILE_ICONS.msExcel as string,
  pptx: FILE_ICONS.msPowerpoint as string,
  markdown: DESIGN_TYPE_ICONS.markdown,
  xmind: FILE_ICONS.xmind as string,
};
export const ONLINE_ICONS: Readonly<Record<string, string>> = {
  docx: DOCTYPE_ICONS.docx as string,
  xlsx: DOCTYPE_ICONS.xlsx as string,
  pptx: DOCTYPE_ICONS.pptx as string,
  pdf: DOCTYPE_ICONS.pdf as string,
  form: DESIGN_TYPE_ICONS.form,
  flowchart: DESIGN_TYPE_ICONS.flow,
  mind: DESIGN_TYPE_ICONS.mind,
  board: DESIGN_TYPE_ICONS.whiteboard,
  smartcanvas: DESIGN_TYPE_ICONS.smartCanvas,
  smartsheet: DESIGN_TYPE_ICONS.smartSheet,
  markdown: DESIGN_TYPE_ICONS.markdown,
};
/**
 * The first three keys are answers of `resolveSpecialTabKind`; 'toolkit' is chosen by path in
 * `computeTabIcon`.
 */
export const SPECIAL_PAGE_ICONS: Readonly<Record<string, string>> = {
  template: glyph('#e93d82', 'T'),
  scrollhall: glyph('#8e4ec6', 'L'),
  'wiki-space': glyph('#2f8f83', 'SP'),
  toolkit: glyph('#0091ff', 'TK'),
};
export const GENERIC_TAB_ICON = glyph('#6f6e77', '◎');
export const DOWNLOAD_ICON = glyph('#3e63dd', '↓');
/** The service's favicon for pages it cannot tell apart: drawn as the generic icon. */
export const GENERIC_REMOTE_FAVICON = `https://${DEFAULT_SERVICE_HOSTS.serviceHost}/favicon.ico`;

/**
 * `fallbackSrc` is set when a page favicon replaces the computed icon, and then holds that
 * computed icon.
 */
export interface TabIcon {
  type: string;
  src: string;
  fallbackSrc?: string;
  shouldScaleFallbackFavicon?: boolean;
}

const hosts = DEFAULT_SERVICE_HOSTS;
const parse = (url: unknown): URL | null => {
  if (typeof url !== 'string' || url === '') return null;
  try {
    return new URL(url);
  } catch {
    // An address that does not parse gets the answer below; the parse error says nothing more.
    return null;
  }
};
/**
 * '/mall/' becomes '/mall', so both spellings compare equal; the root stays '/' instead of
 * becoming empty.
 */
const trimPath = (path: string) => path.replace(/\/+$/, '') || '/';
/**
 * Requires a segment boundary: '/mall/index' is under '/mall', '/mallx' is not.
 */
const isUnder = (path: string, base: string) => path === base || path.startsWith(`${base}/`);
const blank = (value: unknown) => typeof value !== 'string' || value.trim() === '';
const firstSegment = (url: URL) => url.pathname.split('/').filter(Boolean)[0]?.toLowerCase();
const isMainHost = (host: string) => host.toLowerCase() === hosts.serviceHost;
/**
 * True subdomains only. The main host is excluded first, since the subdomain test accepts it too.
 */
const isTenantHost = (host: string) => !isMainHost(host) && isHostOrSubdomain(host, hosts.serviceHost);
/** Favicons are drawn only from the hosts the page's image policy allows: the main and enterprise hosts. */
export const isServiceFaviconHost = (host: string) => {
  const h = host.toLowerCase();
  return h === hosts.serviceHost || h === hosts.enterpriseServiceHost;
};
/**
 * Wider than the favicon rule: subdomains of both hosts count here.
 */
const isServiceHost = (host: string) =>
  isHostOrSubdomain(host, hosts.serviceHost) || isHostOrSubdomain(host, hosts.enterpriseServiceHost);

const DRIVE_FILE_KINDS = new Set(['file', 'preview', 'drive']);

export function isDrivePreviewShareUrl(url: unknown): boolean {
  const parsed = parse(url);
  if (!parsed || firstSegment(parsed) !== 'file') return false;
  const host = parsed.hostname.toLowerCase();
  return isMainHost(host) || isTenantHost(host) || host === hosts.gildoDocumentHost;
}

/**
 * A substring test, so both 'drive_file' and a longer client name containing it match.
 */
const isDriveFileAddress = (url: URL) =>
  url.searchParams.get('client')?.toLowerCase().includes('drive_file') ?? false;

/**
 * Strong signs come first: a share address, or a first segment of 'document' or 'pdf', is enough
 * alone. Other paths need the drive client parameter together with a known first segment, while an
 * address without a path is judged by the parameter alone.
 */
export function isCloudDriveDocumentUrl(url: unknown): boolean {
  if (isDrivePreviewShareUrl(url)) return true;
  const parsed = parse(url);
  if (!parsed) return false;
  const first = firstSegment(parsed);
  if (!first) return isDriveFileAddress(parsed);
  if (first === 'document' || first === 'pdf') return true;
  return isDriveFileAddress(parsed) && DRIVE_FILE_KINDS.has(first);
}

/**
 * Applies to https tenant hosts. The same paths on the main host do not match here and are left to
 * the later checks in `computeTabIcon`.
 */
const tenantPath = (url: unknown, base: string) => {
  const parsed = parse(url);
  return (
    !!parsed &&
    parsed.protocol === 'https:' &&
    isTenantHost(parsed.hostname) &&
    isUnder(trimPath(parsed.pathname), base)
  );
};
export const isSaasTemplateMallUrl = (url: unknown) => tenantPath(url, '/mall');
export const isSaasWikiSpaceUrl = (url: unknown) => tenantPath(url, '/space');

/**
 * Tells whether the tab stands for a concrete file instead of an online page. Any one sign is
 * enough: local, a MIME type, an extension, a file address, or one of two exact client values. The
 * answer decides which icon table applies and whether the title may supply an extension.
 */
export function hasEntityTabSignal(tab: PageTab): boolean {
  if (tab.isLocal || isLocalOfficeEditorDocumentUrl(tab.url)) return true;
  if (!blank(tab.mimeType) || !blank(tab.driveExt)) return true;
  const parsed = parse(tab.url);
  if (!parsed) return false;
  if (parsed.protocol === 'file:') return true;
  const client = parsed.searchParams.get('client');
  return client === 'drive_file' || client === 'lumeoclient_drive_file';
}

/**
 * The first matching rule wins, whatever the order of segments in the address: '/doc/form' gives
 * 'form' because that rule stands before 'doc'.
 */
const PATH_RULES: [string[], TabCategory][] = [
  [['smartsheet'], 'smartsheet'],
  [['smartcanvas', 'aio'], 'smartcanvas'],
  [['flowchart'], 'flowchart'],
  [['markdown'], 'markdown'],
  [['form'], 'form'],
  [['board'], 'board'],
  [['mind'], 'mind'],
  [['sheet'], 'xlsx'],
  [['slide'], 'pptx'],
  [['pdf'], 'pdf'],
  [['note'], 'note'],
  [['doc'], 'docx'],
];

export function categoryFromPathname(path: string): TabCategory | undefined {
  // Whole segments are compared, so '/smartsheet/abc' does not match 'sheet' and '/document/abc'
  // does not match 'doc'.
  const segments = new Set(path.toLowerCase().split('/'));
  return PATH_RULES.find(([names]) => names.some((name) => segments.has(name)))?.[1];
}

/**
 * Keys are strings because they are compared with raw query values. A number not listed gives
 * undefined, and the keyword test is tried next.
 */
const LEGACY: Record<string, TabCategory> = {
  '0': 'docx',
  '1': 'xlsx',
  '2': 'form',
  '4': 'pptx',
  '5': 'note',
  '6': 'pdf',
  '8': 'smartcanvas',
  '9': 'smartsheet',
  '12': 'board',
  '14': 'markdown',
  '90': 'mind',
  '91': 'flowchart',
};
export const categoryFromLegacyDocType = (value: string): TabCategory | undefined => LEGACY[value];

/**
 * Matches by substring, so the order of tests matters: 'smartsheet' also contains 'sheet' and must
 * be tested before it, or it would come out as 'xlsx'. Short words such as 'aio' and 'doc' need an
 * exact match, because they occur inside unrelated words.
 */
export function categoryFromKeyword(raw: string): TabCategory | undefined {
  const v = raw.toLowerCase();
  if (!v) return undefined;
  const has = (...words: string[]) => words.some((word) => v.includes(word));
  if (has('smartsheet')) return 'smartsheet';
  if (has('smartcanvas') || v === 'aio') return 'smartcanvas';
  if (has('flowchart')) return 'flowchart';
  if (has('markdown')) return 'markdown';
  if (has('form')) return 'form';
  if (has('board')) return 'board';
  if (has('mind')) return 'mind';
  if (has('slide', 'ppt', 'presentation')) return 'pptx';
  if (has('sheet', 'excel', 'xlsx', 'xls', 'spreadsheet')) return 'xlsx';
  if (has('pdf')) return 'pdf';
  if (has('note')) return 'note';
  if (v === 'doc' || v === 'docx' || v === 'word' || v.startsWith('newdoc') || has('word')) return 'docx';
  return undefined;
}

/**
 * Looked up both as written and with separators removed and lowercased, so 'panel-type' and
 * 'docType' are found as 'paneltype' and 'doctype'.
 */
const TYPE_KEYS = new Set([
  'createtype',
  'doctype',
  'docstype',
  'filetype',
  'layoutkey',
  'paneltype',
  'panel_type',
  'targettype',
  'type',
]);

/**
 * The path outranks the query. Parameters are then read in address order until one yields a
 * category; a type key with an unknown value does not stop the search. For '/x?docType=1&type=pdf'
 * the answer is 'xlsx'.
 */
export function categoryFromUrl(url: unknown): TabCategory | undefined {
  const parsed = parse(url);
  if (!parsed) return undefined;
  const byPath = categoryFromPathname(parsed.pathname);
  if (byPath) return byPath;
  for (const [key, value] of parsed.searchParams) {
    const normal = key.replace(/[-_]/g, '').toLowerCase();
    if (!TYPE_KEYS.has(key) && !TYPE_KEYS.has(normal)) continue;
    // Numbers are codes only under a doctype key. '?type=1' goes straight to the keyword test and
    // finds nothing.
    const found =
      (normal === 'doctype' ? categoryFromLegacyDocType(value) : undefined) ?? categoryFromKeyword(value);
    if (found) return found;
  }
  return undefined;
}

/**
 * Guesses from words as well as extensions, so a title containing 表 gives 'xlsx'. Anything
 * unrecognized is 'docx', which means there is never an empty answer.
 */
export function typeFromTitle(title: string): 'xlsx' | 'pptx' | 'pdf' | 'note' | 'docx' {
  const t = title.toLowerCase();
  if (t.endsWith('.xlsx') || /sheet|excel|表/.test(t)) return 'xlsx';
  if (t.endsWith('.pptx') || /slide|ppt|幻灯|演示/.test(t)) return 'pptx';
  if (t.endsWith('.pdf')) return 'pdf';
  if (t.endsWith('.note')) return 'note';
  return 'docx';
}

/**
 * Picks out web pages known to show no document kind. A 'document' segment is excepted: that route
 * does lead to a file, though the address does not tell which kind.
 */
export function isNonCategoryOnlinePage(tab: PageTab): boolean {
  if (hasEntityTabSignal(tab)) return false;
  const parsed = parse(tab.url);
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return false;
  if (categoryFromUrl(tab.url)) return false;
  return !parsed.pathname.split('/').some((segment) => segment.toLowerCase() === 'document');
}

/** A drive route whose kind the address alone does not tell. */
function isAmbiguousDriveRoute(tab: PageTab): boolean {
  // '/document/abc' is ambiguous; '/pdf/abc' is a drive route too, but its path already gives a
  // category.
  return isCloudDriveDocumentUrl(tab.url) && !categoryFromUrl(tab.url);
}

/**
 * The category set on the tab goes first, then the address, then `docType`. 'unknown' is treated
 * as not set, so it does not block the other two.
 */
const categoryOf = (tab: PageTab): string | undefined =>
  (tab.category && tab.category !== 'unknown' ? tab.category : undefined) ??
  categoryFromUrl(tab.url) ??
  (isDocsType(tab.docType) ? tab.docType : undefined);

/**
 * Reduces the finer categories to the few basic types: 'mind' or 'board' becomes 'note', as does a
 * page with no category.
 */
function foldedType(tab: PageTab): string {
  if (hasEntityTabSignal(tab)) return typeFromTitle(tab.title);
  const category = categoryOf(tab);
  return category && ['docx', 'xlsx', 'pptx', 'pdf'].includes(category) ? category : 'note';
}

/**
 * A basic category on the tab wins over `docType`, and folding is the last resort. A category such
 * as 'mind' does not qualify in the first step.
 */
export function resolveTabIconType(tab: PageTab): string {
  const category = tab.category && tab.category !== 'unknown' ? tab.category : undefined;
  if (category && ['docx', 'xlsx', 'pptx', 'pdf', 'note'].includes(category)) return category;
  if (isDocsType(tab.docType)) return tab.docType as string;
  return foldedType(tab);
}

/**
 * An extension on the tab is used as given, minus its leading dot. The title is consulted only for
 * a concrete file whose `docType` is absent or 'note', so an online page titled 'Budget.xlsx' gets
 * no extension.
 */
export function resolveTabIconDriveExt(tab: PageTab): string | undefined {
  const own = tab.driveExt?.trim().replace(/^\./, '');
  if (own) return own;
  if (!hasEntityTabSignal(tab)) return undefined;
  if (isDocsType(tab.docType) && tab.docType !== 'note') return undefined;
  return driveExtFromFileName(tab.title);
}

/**
 * Refines the icon already chosen by `docsIcon`; undefined means keep it. The comparisons are on
 * the icon source itself, so both sides must use the same constants.
 */
export function tabCategoryIcon(tab: PageTab, src: string, ext: string | undefined): string | undefined {
  const entity = hasEntityTabSignal(tab);
  if (entity) {
    if (src === FILE_ICONS.msWord) return ENTITY_ICONS.docx;
    if (src === FILE_ICONS.msExcel) return ENTITY_ICONS.xlsx;
    if (src === FILE_ICONS.msPowerpoint) return ENTITY_ICONS.pptx;
    if (src === DESIGN_TYPE_ICONS.markdown) return ENTITY_ICONS.markdown;
    if (ext?.toLowerCase() === 'xmind') return ENTITY_ICONS.xmind;
    // With an extension or MIME type known, the icon chosen from that metadata stands, and the
    // category below must not replace it.
    if (!blank(ext) || !blank(tab.mimeType)) return undefined;
  }
  const category = categoryOf(tab);
  if (entity && category && ['docx', 'xlsx', 'pptx'].includes(category)) return ENTITY_ICONS[category];
  return category ? ONLINE_ICONS[category] : undefined;
}

/**
 * Document icons that `docsIcon` may answer with; for a page without a kind they would promise a
 * document that is not there.
 */
const LIST_DOCUMENT_ICONS = new Set([...Object.values(DOCTYPE_ICONS), DEFAULT_FILE_ICON]);

export function computeTabIconWithoutPageFavicon(tab: PageTab): TabIcon {
  const entity = hasEntityTabSignal(tab);
  // Decided before `docsIcon` is asked, since the address gives no kind to draw. A concrete file
  // goes on, because its title or metadata can still tell.
  if (isAmbiguousDriveRoute(tab) && !entity) return { type: resolveTabIconType(tab), src: GENERIC_TAB_ICON };
  const ext = resolveTabIconDriveExt(tab);
  const type = resolveTabIconType(tab);
  // With an extension or MIME type present, the guessed type is replaced by 'note' and the
  // category left out, so neither competes with the file metadata.
  const explicit = !blank(ext) || !blank(tab.mimeType);
  const answer = docsIcon({
    name: tab.title,
    type: explicit ? 'note' : type,
    url: tab.url,
    mimeType: tab.mimeType,
    driveExt: ext,
    isLocal: tab.isLocal,
    category: explicit ? undefined : tab.category,
  });
  if (isNonCategoryOnlinePage(tab) && LIST_DOCUMENT_ICONS.has(answer))
    return { type: 'note', src: GENERIC_TAB_ICON };
  return { type, src: tabCategoryIcon(tab, answer, ext) ?? answer };
}

/** The page's own favicon for an ambiguous drive route, only from the service's hosts over https. */
export function ambiguousDrivePageFavicon(tab: PageTab): string | undefined {
  if (tab.isLocal || blank(tab.favicon) || !isAmbiguousDriveRoute(tab)) return undefined;
  const favicon = (tab.favicon as string).trim();
  // Compared before the host test, which this address would pass, so the remote icon is swapped
  // for the local generic one.
  if (favicon === GENERIC_REMOTE_FAVICON) return GENERIC_TAB_ICON;
  const parsed = parse(favicon);
  return parsed?.protocol === 'https:' && isServiceFaviconHost(parsed.hostname) ? parsed.href : undefined;
}

/**
 * Checks run from most to least specific: built-in pages, tenant pages, special kinds and the
 * toolkit page each return at once. What remains gets a computed icon, which a favicon may replace
 * on an ambiguous drive route.
 */
export function computeTabIcon(tab: PageTab): TabIcon {
  if (tab.builtInKind === 'download-history') return { type: 'note', src: DOWNLOAD_ICON };
  if (isSaasWikiSpaceUrl(tab.url)) return { type: 'note', src: WIKI_SPACE_ICON };
  if (isSaasTemplateMallUrl(tab.url)) return { type: 'note', src: SPECIAL_PAGE_ICONS.template as string };
  const special = resolveSpecialTabKind(tab.url);
  if (special === 'template' || special === 'scrollhall' || special === 'wiki-space') {
    return { type: 'note', src: SPECIAL_PAGE_ICONS[special] as string };
  }
  const parsed = parse(tab.url);
  if (parsed?.protocol === 'https:' && isMainHost(parsed.host)) {
    const path = trimPath(parsed.pathname);
    if (path === '/open/toolkit' || path === '/open/toolkit/index.html') {
      return { type: 'note', src: SPECIAL_PAGE_ICONS.toolkit as string };
    }
  }
  const fallback = computeTabIconWithoutPageFavicon(tab);
  const result: TabIcon = { ...fallback };
  if (!tab.isLocal && isAmbiguousDriveRoute(tab)) result.shouldScaleFallbackFavicon = true;
  const favicon = ambiguousDrivePageFavicon(tab);
  // If the favicon comes out the same as the computed icon there is nothing to fall back to, and
  // `fallbackSrc` stays unset.
  if (favicon && favicon !== fallback.src) return { ...result, src: favicon, fallbackSrc: fallback.src };
  return result;
}

/**
 * Null means the tab has no tip. Exclusions come first, so a safe-folder tab is refused even when
 * it is local, and a feature page even when its source is 'cloud'.
 */
export function resolveTabHoverTipKind(tab: PageTab): 'local' | 'drive' | 'online' | null {
  if (tab.id === 'home' || tab.builtInKind) return null;
  if (tab.privacyZone === 'safeFolder') return null;
  if (resolveSpecialTabKind(tab.url) || isFeaturePagePath(tab.url)) return null;
  if (tab.isLocal || isLocalDocumentUrl(tab.url)) return 'local';
  if (tab.documentSource === 'cloud') return 'drive';
  const parsed = parse(tab.url);
  // Two path segments are required: '/doc/abc' qualifies, while '/about' and the root do not.
  if (parsed && isServiceHost(parsed.hostname) && parsed.pathname.split('/').filter(Boolean).length >= 2)
    return 'online';
  return null;
}

export function isFeaturePagePath(url: unknown): boolean {
  if (resolveSpecialTabKind(url)) return true;
  const parsed = parse(url);
  if (!parsed) return false;
  const path = trimPath(parsed.pathname);
  // Judged by path on any host, unlike the tenant checks used for icons.
  return isUnder(path, '/mall') || isUnder(path, '/space') || isUnder(path, '/open/toolkit');
}

/**
 * The trailing slash keeps '/doc/' from matching '/document/abc', which has an entry of its own.
 * The comparison is case-sensitive.
 */
const DOCUMENT_PATH_PREFIXES = [
  '/doc/',
  '/sheet/',
  '/slide/',
  '/pdf/',
  '/form/',
  '/mind/',
  '/flowchart/',
  '/board/',
  '/smartcanvas/',
  '/smartsheet/',
  '/markdown/',
  '/document/',
  '/file/',
  '/desktop/',
];

/**
 * Feature pages are ruled out before type and category are read, so metadata on such a tab cannot
 * make it a document. After that a local tab or any `docType` suffices, then a known category, and
 * the address prefix comes last.
 */
export function isDocumentTab(tab: PageTab | null | undefined): boolean {
  if (!tab || tab.builtInKind) return false;
  if (isFeaturePagePath(tab.url)) return false;
  if (tab.isLocal || tab.docType) return true;
  if (tab.category && (TAB_CATEGORIES as readonly string[]).includes(tab.category)) return true;
  const parsed = parse(tab.url);
  return !!parsed && DOCUMENT_PATH_PREFIXES.some((prefix) => parsed.pathname.startsWith(prefix));
}
