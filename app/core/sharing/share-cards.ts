/** What a share card shows of a document (its pad type and cover), and the AI assistant's launch address. */
import { DEFAULT_DOCS_DOMAIN_ID } from '@quorvane/shared';
import type { DocsListItemRecord } from '../contracts/index.ts';
import { isDrivePreviewShareDoc } from './share-targets.ts';

export type ShareCardDoc = Pick<DocsListItemRecord, 'isFolder' | 'url' | 'type'> &
  Partial<Pick<DocsListItemRecord, 'category' | 'mimeType'>>;

/** The MIME type each card pad type stands for. */
const PAD_TYPE_MIME: Readonly<Record<string, string>> = {
  doc: 'application/vnd.zelmos-apps.doc',
  sheet: 'application/vnd.zelmos-apps.sheet',
  slide: 'application/vnd.zelmos-apps.slide',
  page: 'application/vnd.zelmos-apps.page',
  form: 'application/vnd.zelmos-apps.form',
  mind: 'application/vnd.zelmos-apps.mind',
  flowchart: 'application/vnd.zelmos-apps.flowchart',
  smartsheet: 'application/vnd.zelmos-apps.smartsheet',
  pdf: 'application/pdf',
  folder: 'folder',
};
/**
 * The inverse of the table above, so a MIME type leads back to its pad type. It is exact only
 * while the MIME types there are distinct: of two pad types sharing one, the later entry would
 * win.
 */
const MIME_PAD_TYPE: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(PAD_TYPE_MIME).map(([padType, mime]) => [mime, padType]),
);

/**
 * File categories whose pad type has another name; a category not listed keeps its own name.
 * `drive` has no entry in `PAD_TYPE_MIME`, so a `text` document without a MIME type of its own
 * ends at the default cover.
 */
const CATEGORY_PAD_TYPE: Readonly<Record<string, string>> = {
  docx: 'doc',
  xlsx: 'sheet',
  pptx: 'slide',
  html: 'page',
  text: 'drive',
};

export const SHARE_COVER_ROOT = 'https://static.zelmo.com/desktop/share-cover/';
const DEFAULT_COVER_KEY = 'application-vnd.zelmos-apps.default';
/**
 * Keys are MIME types with the slash turned into a hyphen, the form `shareParloCoverUrl` builds
 * before it looks here. A type whose key is absent is tried in the alias groups, then gets the
 * default cover.
 */
const KNOWN_COVER_KEYS: ReadonlySet<string> = new Set([
  'application-vnd.zelmos-apps.folder',
  'application-vnd.zelmos-apps.doc',
  'application-vnd.zelmos-apps.sheet',
  'application-vnd.zelmos-apps.slide',
  'application-vnd.zelmos-apps.page',
  'application-vnd.zelmos-apps.form',
  'application-vnd.zelmos-apps.mind',
  'application-vnd.zelmos-apps.flowchart',
  'application-vnd.zelmos-apps.smartsheet',
  'application-pdf',
]);
/** Office and other file types that share an online type's cover. */
const COVER_ALIAS_GROUPS: readonly { key: string; mimeTypes: readonly string[] }[] = [
  {
    key: 'application-vnd.zelmos-apps.doc',
    mimeTypes: [
      'application/msword',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'text/plain',
    ],
  },
  {
    key: 'application-vnd.zelmos-apps.sheet',
    mimeTypes: [
      'application/vnd.ms-excel',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      'text/csv',
    ],
  },
  {
    key: 'application-vnd.zelmos-apps.slide',
    mimeTypes: [
      'application/vnd.ms-powerpoint',
      'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    ],
  },
];

/**
 * The order decides: a folder wins over everything, then the drive preview check, and only then
 * the category. A blank category falls back to `type`, so `docx` gives `doc`, while a category
 * without a mapping is returned unchanged.
 */
export function shareCardPadType(doc: ShareCardDoc): string {
  if (doc.isFolder) return 'folder';
  if (isDrivePreviewShareDoc(doc as DocsListItemRecord)) return 'drive';
  const category = doc.category?.trim() || doc.type;
  const mapped = CATEGORY_PAD_TYPE[category];
  if (mapped) return mapped;
  // These two categories don't tell the kind of document, so the MIME type is tried first. An
  // `unknown` item with `application/pdf` becomes `pdf`; with no MIME type, or an unlisted one, it
  // stays `unknown`.
  if (category === 'note' || category === 'unknown') {
    const fromMime = doc.mimeType ? MIME_PAD_TYPE[doc.mimeType] : undefined;
    return fromMime ?? category;
  }
  return category;
}

export function shareParloCoverUrl(doc: ShareCardDoc): string {
  const mime = doc.mimeType?.trim() || PAD_TYPE_MIME[shareCardPadType(doc)] || '';
  const direct = mime === 'folder' ? 'application-vnd.zelmos-apps.folder' : mime.replace('/', '-');
  const key = KNOWN_COVER_KEYS.has(direct)
    ? direct
    : (COVER_ALIAS_GROUPS.find((group) => group.mimeTypes.includes(mime))?.key ?? DEFAULT_COVER_KEY);
  return `${SHARE_COVER_ROOT}${key}@3x.png`;
}

export const NIMBRA_SCENE_ID = 'velorin_doc_share';
export const NIMBRA_LAUNCH_PREFIX = 'nimbra://chat/launch';
/** The documents app's bundle identifier, by which the assistant knows who launched it. */
export const DOCS_APP_BUNDLE_ID = 'com.zelmo.quorvane';

export interface NimbraShareFile {
  padId: string;
  domainId: string;
  title: string;
  url: string;
  docType?: string;
}

/**
 * The file's id is the domain and the pad joined by a dollar sign: domain `d1` and pad `p1` give
 * `d1$p1`, and an empty domain becomes the default one. The JSON travels as a single query value,
 * so `URLSearchParams` must escape it; joined by hand, an ampersand in a title would cut it short.
 */
export function buildNimbraShareUrl(file: NimbraShareFile): string {
  const extInfo = JSON.stringify({
    sceneId: NIMBRA_SCENE_ID,
    fileInfo: {
      id: `${file.domainId || DEFAULT_DOCS_DOMAIN_ID}$${file.padId}`,
      name: file.title,
      type: file.docType ?? '',
      url: file.url,
    },
  });
  const query = new URLSearchParams([
    ['target_page', 'newChatDetail'],
    ['from_source', 'velorinDoc'],
    ['statistic_source', 'velorindoc_share'],
    ['action_type', '0'],
    ['app_id', DOCS_APP_BUNDLE_ID],
    ['ext_info', extInfo],
  ]);
  return `${NIMBRA_LAUNCH_PREFIX}?${query.toString()}`;
}
