import { basename, extname } from 'node:path';
import type { ShellSession, ShellView } from '../../platform/shell/types.ts';
import { isLocalTabUrl, resolveTabLocalFilePath, type TabAddressKinds } from './tab-addresses.ts';

/** The reserved id of the home tab: the window's own page, never a tab record. */
export const HOME_TAB_ID = 'home';
export const PRODUCT_TITLE_KEY = '维洛林文档';

export type TabStatus = 'loading' | 'ready' | 'error';
export type TabNotice = 'default' | 'unsaved' | 'recording' | 'recording-permission';

export interface TabDocsListItem {
  url?: string;
  name?: string;
  type?: string;
  category?: string;
  mimeType?: string;
  driveExt?: string;
  documentSource?: string;
  isSafeFolderItem?: boolean;
}

/** What the tab code reads of an account: the accounts subsystem's context satisfies it. */
export interface TabAccountContext {
  readonly uid: string;
  /** "online" or "local". */
  readonly kind: string;
  readonly accountKind?: string;
  readonly session: ShellSession;
  readonly docsEngine?: { get(id: string): TabDocsListItem | null | undefined } | null;
}

export interface TabLiveDrag {
  left: number;
  [key: string]: unknown;
}

export interface TabRecord {
  id: string;
  title: string;
  url: string;
  /** What the tab's first view loads instead of `url` (a converted document's marked address). */
  firstNavigationUrl?: string;
  status: TabStatus;
  isLocal: boolean;
  notice: TabNotice;
  localFilePath?: string;
  view: ShellView | null;
  offlineUnsynced?: true;
  documentSource?: string;
  builtInKind?: 'download-history';
  docType?: string;
  category?: string;
  mimeType?: string;
  driveExt?: string;
  favicon?: string;
  privacyZone?: 'safeFolder';
  dcOverride?: true;
  ownerAccountContext?: TabAccountContext;
  liveDrag?: TabLiveDrag;
  editorNoticeTimer?: ReturnType<typeof setInterval>;
  editorExternalChangeDispose?: () => void;
}

/** What travels with a tab between managers: the record without its view and live state. */
export type TabMeta = Omit<
  TabRecord,
  'view' | 'localFilePath' | 'liveDrag' | 'editorNoticeTimer' | 'editorExternalChangeDispose'
>;

/** The record's fields that pages receive as they are, when set. */
type TabSnapshotField =
  | 'id'
  | 'title'
  | 'url'
  | 'status'
  | 'documentSource'
  | 'builtInKind'
  | 'docType'
  | 'category'
  | 'mimeType'
  | 'driveExt'
  | 'favicon'
  | 'privacyZone'
  | 'dcOverride'
  | 'offlineUnsynced'
  | 'liveDrag';

/**
 * One element of the tab list that pages receive: the record's page-facing fields, picked so that
 * a field added to the record stays out until it is named here. Flags appear only when set.
 */
export type TabSnapshot = Pick<TabRecord, TabSnapshotField> & {
  isLocal?: true;
  notice?: Exclude<TabNotice, 'default'>;
};

const OPTIONAL_TEXT_FIELDS = [
  'documentSource',
  'docType',
  'category',
  'mimeType',
  'driveExt',
  'favicon',
] as const satisfies readonly (keyof TabRecord & keyof TabMeta & keyof TabSnapshot)[];

export function createTabMeta(tab: TabRecord): TabMeta {
  const meta: TabMeta = {
    id: tab.id,
    title: tab.title,
    url: tab.url,
    status: tab.status,
    isLocal: tab.isLocal,
    notice: tab.notice,
  };
  for (const field of OPTIONAL_TEXT_FIELDS) if (tab[field] !== undefined) meta[field] = tab[field];
  if (tab.builtInKind) meta.builtInKind = tab.builtInKind;
  if (tab.privacyZone) meta.privacyZone = tab.privacyZone;
  if (tab.ownerAccountContext) meta.ownerAccountContext = tab.ownerAccountContext;
  if (tab.dcOverride) meta.dcOverride = true;
  if (tab.offlineUnsynced) meta.offlineUnsynced = true;
  return meta;
}

export function tabSnapshot(tab: TabRecord, exposeLiveDrag = false): TabSnapshot {
  const snapshot: TabSnapshot = { id: tab.id, title: tab.title, url: tab.url, status: tab.status };
  if (tab.isLocal) snapshot.isLocal = true;
  for (const field of OPTIONAL_TEXT_FIELDS) if (tab[field] !== undefined) snapshot[field] = tab[field];
  if (tab.builtInKind) snapshot.builtInKind = tab.builtInKind;
  if (tab.privacyZone) snapshot.privacyZone = tab.privacyZone;
  if (tab.dcOverride) snapshot.dcOverride = true;
  if (tab.offlineUnsynced) snapshot.offlineUnsynced = true;
  if (tab.notice !== 'default') snapshot.notice = tab.notice;
  if (exposeLiveDrag && tab.liveDrag) snapshot.liveDrag = { ...tab.liveDrag };
  return snapshot;
}

// --- titles ----------------------------------------------------------------------------------

const GENERIC_PAGE_TITLES = new Set([
  '维洛林文档',
  'velorin docs',
  'velorindocs',
  'local document viewer',
  '在线 doc',
  '在线 sheet',
  '在线 slide',
  '新建文档',
]);

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;

/** Trimmed, control characters dropped, runs of white space folded to one blank. */
export function normalizeTabTitle(title: unknown): string {
  if (typeof title !== 'string') return '';
  return title.replace(CONTROL_CHARACTERS, ' ').replace(/\s+/g, ' ').trim();
}

export function isGenericPageTitle(title: unknown): boolean {
  return GENERIC_PAGE_TITLES.has(normalizeTabTitle(title).toLowerCase());
}

/** Shells report the address as the title of a page that has none. */
export function isMissingPageTitle(title: string): boolean {
  if (title.length === 0 || title === 'about:blank') return true;
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(title);
}

/** A generic title that a page shows while it loads never replaces a real one. */
export function shouldKeepExistingTabTitle(_status: TabStatus, current: string, next: string): boolean {
  return current.length > 0 && !isGenericPageTitle(current) && isGenericPageTitle(next);
}

/** The new title of a tab when its page reports `pageTitle`, or undefined to keep the current one. */
export function resolvePageTitleUpdate(
  tab: Pick<TabRecord, 'title' | 'status' | 'isLocal' | 'localFilePath'>,
  pageTitle: unknown,
): string | undefined {
  const next = normalizeTabTitle(pageTitle);
  if (isMissingPageTitle(next)) return undefined;
  if (tab.isLocal) {
    if (!tab.localFilePath) return undefined;
    const fileName = basename(tab.localFilePath);
    const extension = extname(fileName);
    // Some editors append the extension once more: a.docx becomes a.docx.docx.
    if (extension && tab.title === `${fileName}${extension}`) return fileName;
    return undefined;
  }
  const current = normalizeTabTitle(tab.title);
  if (current === next || shouldKeepExistingTabTitle(tab.status, current, next)) return undefined;
  return next;
}

export function inferDocsType(filePath: string): 'docx' | 'xlsx' | 'pptx' | 'pdf' | 'note' {
  const extension = extname(typeof filePath === 'string' ? filePath : '').toLowerCase();
  switch (extension) {
    case '.docx':
    case '.doc':
      return 'docx';
    case '.xlsx':
    case '.xls':
    case '.csv':
      return 'xlsx';
    case '.pptx':
    case '.ppt':
      return 'pptx';
    case '.pdf':
      return 'pdf';
    default:
      return 'note';
  }
}

// --- records ---------------------------------------------------------------------------------

export interface TabRecordBuilderOptions {
  addresses: TabAddressKinds;
  /** The translation of a simplified-Chinese key. */
  t: (key: string) => string;
}

export type BuildTabRecord = (
  id: string,
  url: string,
  title?: string | null,
  status?: TabStatus,
  docType?: string,
) => TabRecord;

export function createTabRecordBuilder({ addresses, t }: TabRecordBuilderOptions): BuildTabRecord {
  return (id, url, title, status = 'loading', docType) => {
    const isLocal = isLocalTabUrl(addresses, url);
    const special = normalizeTabTitle(addresses.resolveSpecialTabTitle?.(url) ?? '');
    const given = normalizeTabTitle(title ?? '');
    const record: TabRecord = {
      id,
      title: special || given || t(PRODUCT_TITLE_KEY),
      url,
      status,
      isLocal,
      notice: addresses.isUnsavedNewLocalEditorDocumentUrl(url) ? 'unsaved' : 'default',
      view: null,
    };
    if (isLocal) {
      const path = resolveTabLocalFilePath(addresses, url);
      if (path) record.localFilePath = path;
    }
    if (addresses.isOfflineUnsyncedDocumentUrl(url)) record.offlineUnsynced = true;
    if (docType) record.docType = docType;
    return record;
  };
}

export interface EditorNoticeCleanup {
  addresses: Pick<TabAddressKinds, 'isUnsavedNewLocalEditorDocumentUrl'>;
  /** Releases the isolated template of a never saved editor document. */
  releaseIsolatedOfficeTemplate?: (url: string) => void;
}

/** Stops what a local editor tab watches; safe to run more than once. */
export function clearEditorNoticeTimer(
  tab: TabRecord | null | undefined,
  cleanup?: EditorNoticeCleanup,
): void {
  if (!tab) return;
  if (
    cleanup?.releaseIsolatedOfficeTemplate &&
    cleanup.addresses.isUnsavedNewLocalEditorDocumentUrl(tab.url)
  ) {
    try {
      cleanup.releaseIsolatedOfficeTemplate(tab.url);
    } catch {
      // The template is a temporary copy; failing to release it loses nothing.
    }
  }
  if (tab.editorNoticeTimer !== undefined) {
    clearInterval(tab.editorNoticeTimer);
    delete tab.editorNoticeTimer;
  }
  const dispose = tab.editorExternalChangeDispose;
  if (dispose) {
    delete tab.editorExternalChangeDispose;
    try {
      dispose();
    } catch {
      // Stopping a file watch that already ended is not an error worth keeping the tab for.
    }
  }
}
