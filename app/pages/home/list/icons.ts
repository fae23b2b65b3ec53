/**
 * The icon of a list item, a tab or a picked file, from the same kind tables the core uses. Pure
 * functions over constant tables; an address that does not parse contributes nothing.
 */
import {
  appsMime,
  DocType,
  getDocTypeFromMimeType,
  typeFromExt,
  ZELMOS_ADDON_MIME_PREFIX,
} from '@quorvane/shared';
import { WIKI_SPACE_ROOT_ID } from './locations.ts';

/** A small square glyph in one colour, as an image source. */
export const glyph = (color: string, letter: string): string =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><rect x="3" y="2" width="18" height="20" rx="3" fill="${color}"/><text x="12" y="16" font-size="9" text-anchor="middle" fill="#fff" font-family="sans-serif">${letter}</text></svg>`,
  )}`;

export const SAFE_FOLDER_ICON = glyph('#5b6b8c', 'S');
export const WIKI_SPACE_ICON = glyph('#2f8f83', 'W');
export const COLLABORATION_SPACE_FOLDER_ICON = glyph('#3f7fd9', 'C');
export const FOLDER_ICON = glyph('#f2b431', 'F');
/** A generic file: a grey page with a folded corner and lines of text, not a question. */
export const DEFAULT_FILE_ICON = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M6 2h8l5 5v12a3 3 0 0 1-3 3H6a3 3 0 0 1-3-3V5a3 3 0 0 1 3-3z" fill="#9aa3ad"/><path d="M14 2v3a2 2 0 0 0 2 2h3" fill="#c9ced4"/><path d="M7 11h10M7 14h10M7 17h7" stroke="#fff" stroke-width="1.4" stroke-linecap="round"/></svg>',
)}`;

export const DESIGN_TYPE_ICONS = Object.freeze({
  markdown: glyph('#444c56', 'MD'),
  page: glyph('#2d9cdb', 'P'),
  space: glyph('#2f8f83', 'SP'),
  pdf: glyph('#e5484d', 'PDF'),
  form: glyph('#8e4ec6', 'FM'),
  mind: glyph('#12a594', 'MI'),
  flow: glyph('#0091ff', 'FL'),
  smartSheet: glyph('#30a46c', 'SS'),
  smartCanvas: glyph('#3e63dd', 'SC'),
  whiteboard: glyph('#f76b15', 'WB'),
});
export type DesignIconKey = keyof typeof DESIGN_TYPE_ICONS;

/**
 * Keyed by what `foldedDocsType` returns; a type without an entry ends up with the default file
 * icon. Files known by an Office MIME type or extension take theirs from `FILE_ICONS` instead.
 */
export const DOCTYPE_ICONS: Readonly<Record<string, string>> = Object.freeze({
  docx: glyph('#2b6cde', 'W'),
  xlsx: glyph('#1f9d55', 'X'),
  pptx: glyph('#e5632b', 'P'),
  pdf: glyph('#e5484d', 'PDF'),
  note: glyph('#2b6cde', 'D'),
});

export const FILE_ICONS: Readonly<Record<string, string>> = Object.freeze({
  msWord: glyph('#185abd', 'W'),
  msExcel: glyph('#107c41', 'X'),
  msPowerpoint: glyph('#c43e1c', 'P'),
  page: glyph('#2d9cdb', 'P'),
  image: glyph('#8e4ec6', 'IMG'),
  archive: glyph('#6f6e77', 'ZIP'),
  xmind: glyph('#12a594', 'XM'),
  addonPixso: glyph('#6b4cf6', 'PX'),
  addonBoardmix: glyph('#f76b15', 'BM'),
  addonQuenloft: glyph('#0091ff', 'QL'),
  addon84e7b8f3: glyph('#30a46c', 'A1'),
  addonF87386fe: glyph('#e93d82', 'A2'),
  addon: glyph('#6f6e77', 'A'),
});

/**
 * Matched on the whole MIME string, before the general add-on prefix, which would otherwise give
 * these the plain add-on icon. The casts drop a possible undefined, so each key named here must
 * exist in `FILE_ICONS`.
 */
export const ADDON_EXACT: Readonly<Record<string, string>> = Object.freeze({
  'application/vnd.zelmos-addon-image.236b7f64e91e40b584f2aae0517ee1ed': FILE_ICONS.addonPixso as string,
  'application/vnd.zelmos-addon-image.e3e96c1968114db986a9229003965853': FILE_ICONS.addonBoardmix as string,
  'application/vnd.zelmos-addon-image.9e2c26161b684629a9bf29e52efa6c60': FILE_ICONS.addonQuenloft as string,
  'application/vnd.zelmos-addon-image.84e7b8f3a6b542b380cd984b94b1752c': FILE_ICONS.addon84e7b8f3 as string,
  'application/vnd.zelmos-addon-image.f87386fee10348178ee65f8eedc4b2f3': FILE_ICONS.addonF87386fe as string,
});

export const SAFE_FOLDER_MIME = appsMime('safe-folder');
export const WIKI_SPACE_MIME = appsMime('wiki-space');
const SHARED_FOLDER_MIMES = new Set(
  ['share-folder', 'shared-folder', 'collaboration-space', 'collaboration-space-root'].map(appsMime),
);
/**
 * A second mark of a shared folder, for records whose MIME type does not say so.
 */
export const SHARED_FOLDER_TAG = 'shared_folder';
/** Whether a MIME type marks a shared or collaboration folder. */
export const isSharedFolderMime = (mime: string | undefined): boolean =>
  !!mime && SHARED_FOLDER_MIMES.has(mime);

/**
 * Everything but the name may be absent; a missing field makes its rule not apply, and the next
 * rule is tried.
 */
export interface IconInput {
  isFolder?: boolean;
  mimeType?: string;
  originFolderId?: string;
  tags?: readonly string[];
  filterKind?: string;
  driveExt?: string;
  name: string;
  localPath?: string;
  url?: string;
  category?: string;
  type?: string;
  /**
   * Without this flag a title such as 思维导图 never picks a design icon.
   */
  allowTitleFallback?: boolean;
  isLocal?: boolean;
}

const lower = (value: unknown): string => (typeof value === 'string' ? value.toLowerCase() : '');
/**
 * Trimming comes before removing the dot, which must be the first character to match: ` .PDF `
 * becomes `pdf`. One dot is removed at most.
 */
const ext = (value: unknown): string => lower(value).trim().replace(/^\./, '');

export function isMarkdownIconSource(record: IconInput): boolean {
  if (lower(record.mimeType).includes('markdown')) return true;
  const drive = ext(record.driveExt);
  if (drive === 'md' || drive === 'markdown') return true;
  // Name and path are joined by a space, and the pattern accepts whitespace after the extension,
  // so `notes.md` matches whether or not a path follows it.
  if (/\.(md|markdown)($|[?#\s])/.test(`${lower(record.name)} ${lower(record.localPath)}`)) return true;
  const url = lower(record.url);
  return url.includes('/markdown/') || url.includes('zelmos-apps.markdown');
}

const URL_KINDS = [
  '/doc/',
  '/aio/',
  '/sheet/',
  '/slide/',
  '/pdf/',
  '/form/',
  '/page/',
  '/mind/',
  '/flowchart/',
  '/board/',
];

/**
 * Tells whether the address itself already states a kind, in which case the title must not be used
 * for guessing. It searches the whole address, query included, while `resolveDesignIcon` looks at
 * the path alone.
 */
export function hasKnownDocsUrlType(url: URL | undefined): boolean {
  if (!url) return false;
  if (url.searchParams.get('panel_type')) return true;
  const text = url.toString().toLowerCase();
  return URL_KINDS.some((kind) => text.includes(kind));
}

/**
 * The first entry found in the path wins, so the order counts: `/pdf/page/1` is a pdf. Both
 * slashes belong to the match, so a path that ends in `/mind` does not count.
 */
const URL_DESIGN: readonly (readonly [string, DesignIconKey])[] = [
  ['/pdf/', 'pdf'],
  ['/form/', 'form'],
  ['/mind/', 'mind'],
  ['/flowchart/', 'flow'],
  ['/board/', 'whiteboard'],
  ['/page/', 'page'],
  ['/smartsheet/', 'smartSheet'],
  ['/smartcanvas/', 'smartCanvas'],
  ['/space/', 'space'],
];
/**
 * Keys must be lower case, since the category is lowered before the lookup.
 */
const CATEGORY_DESIGN: Readonly<Record<string, DesignIconKey>> = Object.freeze({
  pdf: 'pdf',
  form: 'form',
  mind: 'mind',
  flowchart: 'flow',
  board: 'whiteboard',
  page: 'page',
  smartsheet: 'smartSheet',
  smartcanvas: 'smartCanvas',
  space: 'space',
});
/**
 * The word boundaries keep `platform` from being taken for a form, while `Sign-up form` matches.
 * The first matching entry wins here too.
 */
const TITLE_DESIGN: readonly (readonly [RegExp, DesignIconKey])[] = [
  [/思维导图|mind ?map/i, 'mind'],
  [/流程图|flowchart/i, 'flow'],
  [/白板|whiteboard/i, 'whiteboard'],
  [/收集表|\bform\b/i, 'form'],
];

/**
 * Relative addresses throw in the `URL` constructor as well, so they also come back as undefined.
 */
function parse(url: unknown): URL | undefined {
  if (typeof url !== 'string' || !url) return undefined;
  try {
    return new URL(url);
  } catch {
    // An address that does not parse gets the answer below; the parse error says nothing more.
    return undefined;
  }
}

/**
 * Tries the address, then the category, then, if permitted, the title. Undefined means no design
 * kind was found, and `docsIcon` goes on with extension and type.
 */
export function resolveDesignIcon(record: IconInput): DesignIconKey | undefined {
  if (record.isFolder) return undefined;
  const url = parse(record.url);
  if (url) {
    const path = url.pathname.toLowerCase();
    const hit = URL_DESIGN.find(([segment]) => path.includes(segment));
    if (hit) return hit[1];
  }
  const byCategory = CATEGORY_DESIGN[lower(record.category)];
  if (byCategory) return byCategory;
  // A concrete type outranks a guess from the title; `note` is treated as no statement, so it lets
  // the guess go ahead.
  if (record.type && record.type !== 'note') return undefined;
  if (!record.allowTitleFallback || hasKnownDocsUrlType(url)) return undefined;
  return TITLE_DESIGN.find(([pattern]) => pattern.test(record.name ?? ''))?.[1];
}

/**
 * An unknown MIME type gives undefined rather than a default icon, so that the later rules of
 * `docsIcon` still get their turn.
 */
function resolveIconFromMime(mimeType: string | undefined): string | undefined {
  if (!mimeType) return undefined;
  const exact = ADDON_EXACT[mimeType];
  if (exact) return exact;
  // Must follow the exact lookup, because the prefix covers add-ons that have an icon of their
  // own.
  if (mimeType.startsWith(ZELMOS_ADDON_MIME_PREFIX)) return FILE_ICONS.addon;
  if (mimeType === 'application/msword' || mimeType.includes('wordprocessingml')) return FILE_ICONS.msWord;
  if (mimeType === 'application/vnd.ms-excel' || mimeType.includes('spreadsheetml'))
    return FILE_ICONS.msExcel;
  if (mimeType === 'application/vnd.ms-powerpoint' || mimeType.includes('presentationml'))
    return FILE_ICONS.msPowerpoint;
  if (mimeType.startsWith('image/')) return FILE_ICONS.image;
  return undefined;
}

/**
 * Keys are lower case and without a dot, the form in which `ext` delivers them.
 */
const EXT_ICONS: Readonly<Record<string, string>> = Object.freeze({
  doc: FILE_ICONS.msWord as string,
  docx: FILE_ICONS.msWord as string,
  xls: FILE_ICONS.msExcel as string,
  xlsx: FILE_ICONS.msExcel as string,
  csv: FILE_ICONS.msExcel as string,
  ppt: FILE_ICONS.msPowerpoint as string,
  pptx: FILE_ICONS.msPowerpoint as string,
  pdf: DESIGN_TYPE_ICONS.pdf,
  png: FILE_ICONS.image as string,
  jpg: FILE_ICONS.image as string,
  jpeg: FILE_ICONS.image as string,
  zip: FILE_ICONS.archive as string,
  xmind: FILE_ICONS.xmind as string,
  html: FILE_ICONS.page as string,
});

const resolveIconFromExtToken = (token: string): string | undefined => EXT_ICONS[token];

/** A drive file or a local file carries an extension of its own. */
const hasEntitySignal = (record: IconInput): boolean =>
  record.isLocal === true || !!record.driveExt || getDocTypeFromMimeType(record.mimeType) === DocType.Drive;

const CATEGORY_TYPES: Readonly<Record<string, string>> = Object.freeze({
  doc: 'docx',
  sheet: 'xlsx',
  slide: 'pptx',
  pdf: 'pdf',
});

/** The docs type an item's own fields resolve to: its type, else its MIME kind, else its title's extension, else "note". */
function foldedDocsType(record: IconInput): string {
  // `note` is passed over here, so the MIME kind and the title's extension can still give
  // something more precise.
  if (record.type && record.type !== 'note') return record.type;
  const doc = getDocTypeFromMimeType(record.mimeType);
  if (doc === DocType.Doc) return 'docx';
  if (doc === DocType.Sheet) return 'xlsx';
  if (doc === DocType.Slide) return 'pptx';
  if (doc === DocType.Pdf) return 'pdf';
  return typeFromExt(record.name) ?? 'note';
}

/**
 * A chain in which the first rule that matches decides, so moving a step changes icons. It runs
 * from folder marks through markdown, MIME type, design kind and extension to the docs type, and
 * it returns an icon for every record.
 */
export function docsIcon(record: IconInput): string {
  const mime = record.mimeType;
  // These two checks stand before the folder branch, so the MIME type is enough even when
  // `isFolder` is not set.
  if (mime === SAFE_FOLDER_MIME) return SAFE_FOLDER_ICON;
  if (mime === WIKI_SPACE_MIME) return WIKI_SPACE_ICON;
  if (record.isFolder) {
    // Comes before the shared-folder test because a folder in the wiki root can carry a
    // shared-folder MIME type too.
    if (record.originFolderId === WIKI_SPACE_ROOT_ID) return WIKI_SPACE_ICON;
    if ((mime && SHARED_FOLDER_MIMES.has(mime)) || record.tags?.includes(SHARED_FOLDER_TAG))
      return COLLABORATION_SPACE_FOLDER_ICON;
    return FOLDER_ICON;
  }
  if (isMarkdownIconSource(record)) return DESIGN_TYPE_ICONS.markdown;
  if (lower(record.filterKind).trim() === 'page') return DESIGN_TYPE_ICONS.page;
  const byMime = resolveIconFromMime(mime);
  if (byMime) return byMime;
  const entity = hasEntitySignal(record);
  const titleExt = /\.([A-Za-z0-9]+)$/.exec(record.name ?? '')?.[1] ?? '';
  // A drive or local file may fall back to the extension in its title: a local `report.pdf`
  // without `driveExt` gives `pdf`. For an online document the token stays empty, and its title is
  // read later by `foldedDocsType`, which picks a docs type instead of a file icon.
  const token = entity ? ext(record.driveExt) || ext(titleExt) : ext(record.driveExt);
  // Must run before the design lookup, where an address containing `/mind/` would turn an xmind
  // file into an online mind map.
  if (token === 'xmind') {
    const icon = resolveIconFromExtToken(token);
    if (icon) return icon;
  }
  const design = resolveDesignIcon(record);
  if (design) return DESIGN_TYPE_ICONS[design];
  // Comes after the design kind, so a file with extension `pdf` and category `form` shows the form
  // icon.
  const byExt = token ? resolveIconFromExtToken(token) : undefined;
  if (byExt) return byExt;
  const folded = foldedDocsType(record);
  const categoryType = CATEGORY_TYPES[lower(record.category)];
  // A category that disagrees with the resolved type wins: type `docx` with category `sheet`
  // resolves to `xlsx` and shows the spreadsheet icon.
  if (categoryType && categoryType !== folded && DOCTYPE_ICONS[categoryType])
    return DOCTYPE_ICONS[categoryType] as string;
  // Reached when the file's extension has no icon. The generic page is preferred over the type's
  // icon, so `x.qqq` with type `docx` does not pose as a text document.
  if (entity && token) return DEFAULT_FILE_ICON;
  // `note` without a category means that nothing identified the item, so it gets the generic page.
  // With some other category, one that `CATEGORY_TYPES` does not list, it goes on to the note icon
  // below.
  if (record.category === 'unknown' || (!record.category && folded === 'note')) return DEFAULT_FILE_ICON;
  return DOCTYPE_ICONS[folded] ?? DEFAULT_FILE_ICON;
}
