/**
 * The two document-kind enumerations, their MIME tables and the small kind rules that the core
 * process and the window pages both use: a kind must read the same on both sides, or a download
 * rule and a list icon disagree about one item.
 */

export const ZELMOS_APPS_MIME_PREFIX = 'application/vnd.zelmos-apps.';
export const ZELMOS_ADDON_MIME_PREFIX = 'application/vnd.zelmos-addon-';
export const ZELMOS_ADDON_IMAGE_MIME_PREFIX = 'application/vnd.zelmos-addon-image.';
export const ZELMOS_WEBPAGE_MIME = 'application/vnd.zelmos-webpage';

/** The MIME type of one of the service's own kinds. */
export const appsMime = (kind: string): string => `${ZELMOS_APPS_MIME_PREFIX}${kind}`;

export const DocType = Object.freeze({
  Doc: 0,
  Sheet: 1,
  Form: 2,
  Folder: 3,
  Slide: 4,
  Note: 5,
  Pdf: 6,
  MiniProgram: 7,
  Aio: 7,
  SmartCanvas: 8,
  SmartSheet: 9,
  Unknown: 10,
  Resume: 11,
  Board: 12,
  Ofd: 13,
  Markdown: 14,
  Drawing: 89,
  Mind: 90,
  FlowChart: 91,
  Flowchart: 91,
  File: 100,
  Drive: 101,
  Rec: 102,
  Addon: 110,
  Derivative: 111,
  Notes: 112,
  Page: 113,
  LocalFile: -201,
} as const);
export type DocType = (typeof DocType)[keyof typeof DocType];

/** The enumerator's name of a value; of two aliases the later one, as a numeric enum reads back. */
export function docTypeName(value: number): string | undefined {
  let found: string | undefined;
  for (const [name, member] of Object.entries(DocType)) if (member === value) found = name;
  return found;
}

export const PadType = Object.freeze({
  Doc: 'doc',
  Sheet: 'sheet',
  Form: 'form',
  Folder: 'folder',
  Slide: 'slide',
  Note: 'note',
  Pdf: 'pdf',
  MiniProgram: 'aio',
  Aio: 'aio',
  Unknown: 'unknown',
  Resume: 'resume',
  Ofd: 'ofd',
  RelationGraph: 'relationGraph',
  Mind: 'mind',
  FlowChart: 'flowchart',
  Board: 'board',
  Markdown: 'markdown',
  File: 'file',
  Drive: 'drive',
  BrindleSpeech: 'rec',
  Addon: 'addon',
  SmartCanvas: 'smartcanvas',
  SmartSheet: 'smartsheet',
  LocalFile: 'local_file',
  Derivative: 'derivative',
  Notes: 'notes',
  Page: 'page',
} as const);
export type PadType = (typeof PadType)[keyof typeof PadType];

export const FOLDER_MIME_TYPES: readonly string[] = Object.freeze(
  ['folder', 'share-folder', 'shared-folder', 'collaboration-space', 'collaboration-space-root'].map(
    appsMime,
  ),
);

type MimeEntry<T> = readonly [readonly string[], T];

const entry = <T>(kinds: readonly string[], value: T): MimeEntry<T> => [
  Object.freeze(kinds.map(appsMime)),
  value,
];

/** Tried in order; the first list that holds the MIME type decides. */
export const DOC_TYPE_MIME_TABLE: readonly MimeEntry<DocType>[] = Object.freeze([
  entry(['doc'], DocType.Doc),
  entry(['sheet'], DocType.Sheet),
  entry(['form'], DocType.Form),
  [FOLDER_MIME_TYPES, DocType.Folder],
  entry(['slide'], DocType.Slide),
  entry(['note'], DocType.Note),
  entry(['pdf'], DocType.Pdf),
  entry(['aio', 'miniprogram'], DocType.Aio),
  entry(['smartcanvas'], DocType.SmartCanvas),
  entry(['smartsheet'], DocType.SmartSheet),
  entry(['resume'], DocType.Resume),
  entry(['board'], DocType.Board),
  entry(['ofd'], DocType.Ofd),
  entry(['markdown'], DocType.Markdown),
  entry(['drawing'], DocType.Drawing),
  entry(['mind'], DocType.Mind),
  entry(['flowchart'], DocType.Flowchart),
  entry(['file'], DocType.File),
  entry(['drive'], DocType.Drive),
  entry(['rec'], DocType.Rec),
  entry(['addon'], DocType.Addon),
  entry(['derivative'], DocType.Derivative),
  entry(['notes'], DocType.Notes),
  [Object.freeze([appsMime('page'), ZELMOS_WEBPAGE_MIME]), DocType.Page],
] as MimeEntry<DocType>[]);

export const PAD_TYPE_MIME_TABLE: readonly MimeEntry<PadType>[] = Object.freeze([
  entry(['doc'], PadType.Doc),
  entry(['sheet'], PadType.Sheet),
  entry(['form'], PadType.Form),
  [FOLDER_MIME_TYPES, PadType.Folder],
  entry(['slide'], PadType.Slide),
  entry(['note'], PadType.Note),
  entry(['pdf'], PadType.Pdf),
  entry(['aio', 'miniprogram'], PadType.Aio),
  entry(['resume'], PadType.Resume),
  entry(['ofd'], PadType.Ofd),
  entry(['relationgraph'], PadType.RelationGraph),
  entry(['mind'], PadType.Mind),
  entry(['flowchart'], PadType.FlowChart),
  entry(['board'], PadType.Board),
  entry(['markdown'], PadType.Markdown),
  entry(['file'], PadType.File),
  entry(['drive'], PadType.Drive),
  entry(['rec'], PadType.BrindleSpeech),
  entry(['addon'], PadType.Addon),
  entry(['smartcanvas'], PadType.SmartCanvas),
  entry(['smartsheet'], PadType.SmartSheet),
  entry(['derivative'], PadType.Derivative),
  entry(['notes'], PadType.Notes),
  [Object.freeze([appsMime('page'), ZELMOS_WEBPAGE_MIME]), PadType.Page],
] as MimeEntry<PadType>[]);

function scan<T>(table: readonly MimeEntry<T>[], mimeType: unknown): T | undefined {
  if (typeof mimeType !== 'string') return undefined;
  for (const [list, value] of table) if (list.includes(mimeType)) return value;
  return undefined;
}

/** The numeric kind of a MIME type as passed (callers trim), or undefined outside the table. */
export function getDocTypeFromMimeType(mimeType: unknown): DocType | undefined {
  return scan(DOC_TYPE_MIME_TABLE, mimeType);
}

/** The textual kind of a MIME type; anything outside the table counts as a drive file. */
export function getPadTypeFromMimeType(mimeType: unknown): PadType {
  return scan(PAD_TYPE_MIME_TABLE, mimeType) ?? PadType.Drive;
}

/** A derivative document is never offered for download, copy or rename. */
export function isDerivativeMimeType(mimeType: unknown): boolean {
  return getDocTypeFromMimeType(mimeType) === DocType.Derivative;
}

/** The list's docs type of a file name by its last extension; undefined for any other. */
export function typeFromExt(name: unknown): 'docx' | 'xlsx' | 'pptx' | 'pdf' | undefined {
  if (typeof name !== 'string') return undefined;
  const match = /\.([A-Za-z0-9]+)$/.exec(name);
  const ext = match?.[1]?.toLowerCase();
  if (ext === 'doc' || ext === 'docx') return 'docx';
  if (ext === 'xls' || ext === 'xlsx' || ext === 'csv') return 'xlsx';
  if (ext === 'ppt' || ext === 'pptx') return 'pptx';
  if (ext === 'pdf') return 'pdf';
  return undefined;
}

const lowerExt = (value: string): string => value.trim().toLowerCase().replace(/^\./, '');

/** Family tests of the report category, in the order they are tried. */
const REPORT_FAMILIES: readonly (readonly [string, readonly string[]])[] = Object.freeze([
  [
    'word',
    [
      'doc',
      'docx',
      'dot',
      'dotx',
      'wps',
      'rtf',
      'application/msword',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    ],
  ],
  [
    'excel',
    [
      'xls',
      'xlsx',
      'csv',
      'et',
      'application/vnd.ms-excel',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      'text/csv',
    ],
  ],
  [
    'ppt',
    [
      'ppt',
      'pptx',
      'dps',
      'application/vnd.ms-powerpoint',
      'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    ],
  ],
  ['doc', [appsMime('doc')]],
  ['sheet', [appsMime('sheet')]],
  ['slide', [appsMime('slide')]],
  ['pdf', ['pdf', 'application/pdf', appsMime('pdf')]],
  ['mind', ['xmind', appsMime('mind')]],
  ['form', [appsMime('form')]],
  ['flowchart', [appsMime('flowchart')]],
  ['smartsheet', [appsMime('smartsheet')]],
  ['smartcanvas', [appsMime('smartcanvas')]],
  ['board', [appsMime('board')]],
  ['pic', ['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp', 'svg', 'heic', appsMime('image'), 'image/*']],
  ['video', ['mp4', 'mov', 'avi', 'mkv', 'webm', appsMime('video'), 'video/*']],
  ['audio', ['mp3', 'wav', 'aac', 'flac', 'm4a', 'ogg', appsMime('audio'), 'audio/*']],
  ['team', [appsMime('collaboration-space'), appsMime('collaboration-space-root')]],
  ['space', [appsMime('space'), appsMime('wiki-space')]],
]);

function familyHolds(members: readonly string[], value: string): boolean {
  const lower = lowerExt(value);
  return members.some((member) => {
    if (member.endsWith('/*')) return lower.startsWith(member.slice(0, -1));
    return member === lower;
  });
}

/** The analytics category of a MIME type or extension; an unknown input comes back unchanged. */
export function getCategoryForReport(value: string): string {
  if (typeof value !== 'string' || value === '') return typeof value === 'string' ? value : '';
  for (const [category, members] of REPORT_FAMILIES) if (familyHolds(members, value)) return category;
  return value;
}

/**
 * The online document types the document assistant, and so the detail agent, works beside: the
 * service's own editors' kinds, as a list-opened tab carries them, and the office kinds.
 */
const COPILOT_ONLINE_DOC_TYPES: ReadonlySet<string> = new Set([
  'doc',
  'sheet',
  'slide',
  'docx',
  'xlsx',
  'pptx',
  'pdf',
  'note',
]);

export function isCategoryCopilotOnlineDocType(docType: unknown): boolean {
  return typeof docType === 'string' && COPILOT_ONLINE_DOC_TYPES.has(docType);
}
