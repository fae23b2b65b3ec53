/** Uploading a new version of a list item's file through the core's own file dialog. */
import { type DocumentPadKind, isPadType } from '../addresses/document-kinds.ts';
import { ZELMOS_APPS_MIME_PREFIX } from '../doc-types/doc-types.ts';
import { isRecord, readField, safely } from '../validation/toolkit.ts';

export interface UploadNewVersionRequest {
  fileId: string;
  folderId: string;
  dialogTitle: string;
  acceptExtensions: string[];
  padType?: DocumentPadKind;
}

function requiredText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

/** Lower-case extensions without a leading dot, no repeats; one bad item refuses the list. */
function acceptExtensions(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') return null;
    const extension = item.trim().replace(/^\./, '').toLowerCase();
    if (extension === '' || extension === '*' || /[/\\]/.test(extension)) return null;
    if (!out.includes(extension)) out.push(extension);
  }
  return out;
}

export function normalizeUploadNewVersionRequest(input: unknown): UploadNewVersionRequest | null {
  return safely(() => {
    if (!isRecord(input)) return null;
    const fileId = requiredText(readField(input, 'fileId'));
    const folderId = requiredText(readField(input, 'folderId'));
    const dialogTitle = requiredText(readField(input, 'dialogTitle'));
    if (fileId === null || folderId === null || dialogTitle === null) return null;
    const extensions = acceptExtensions(readField(input, 'acceptExtensions'));
    if (extensions === null) return null;
    const request: UploadNewVersionRequest = { fileId, folderId, dialogTitle, acceptExtensions: extensions };
    const padType = readField(input, 'padType');
    if (padType !== undefined) {
      if (!isPadType(padType)) return null;
      request.padType = padType;
    }
    return request;
  }, null);
}

export interface UploadNewVersionCapabilities {
  supported: boolean;
  acceptExtensions: string[];
  padType?: DocumentPadKind;
}

/** The office families a new version may come from: a file takes one of its own family. */
const OFFICE_FAMILIES: readonly { extensions: readonly string[]; padType: DocumentPadKind }[] = [
  { extensions: ['docx', 'doc'], padType: 'doc' },
  { extensions: ['xlsx', 'xls', 'csv'], padType: 'sheet' },
  { extensions: ['pptx', 'ppt'], padType: 'slide' },
];
const PDF_EXTENSIONS: readonly string[] = ['pdf'];

const extensionOf = (name: unknown): string => {
  if (typeof name !== 'string') return '';
  const trimmed = name.trim();
  const dot = trimmed.lastIndexOf('.');
  return dot > 0 ? trimmed.slice(dot + 1).toLowerCase() : '';
};

const UNSUPPORTED: UploadNewVersionCapabilities = Object.freeze({ supported: false, acceptExtensions: [] });

/**
 * What a new version of a list item may be uploaded from: an office file or a PDF takes a file of
 * its own family; an online document, sheet or slide takes the matching office file, which the
 * service turns into its kind (`padType`). Folders, local items and other kinds take none.
 */
export function resolveUploadNewVersionCapabilities(item: {
  mimeType?: unknown;
  name?: unknown;
  driveExt?: unknown;
  url?: unknown;
  filterKind?: unknown;
  isFolder?: unknown;
  isLocal?: unknown;
}): UploadNewVersionCapabilities {
  if (item.isFolder === true || item.isLocal === true) return UNSUPPORTED;
  const mime = typeof item.mimeType === 'string' ? item.mimeType.trim().toLowerCase() : '';
  if (mime.startsWith(ZELMOS_APPS_MIME_PREFIX)) {
    const kind = mime.slice(ZELMOS_APPS_MIME_PREFIX.length);
    if (kind === 'pdf') return { supported: true, acceptExtensions: [...PDF_EXTENSIONS] };
    const family = OFFICE_FAMILIES.find((entry) => entry.padType === kind);
    return family
      ? { supported: true, acceptExtensions: [family.extensions[0] as string], padType: family.padType }
      : UNSUPPORTED;
  }
  const extension =
    (typeof item.driveExt === 'string' ? item.driveExt.trim().replace(/^\./, '').toLowerCase() : '') ||
    extensionOf(item.name);
  if (!extension) return UNSUPPORTED;
  if (PDF_EXTENSIONS.includes(extension)) return { supported: true, acceptExtensions: [...PDF_EXTENSIONS] };
  const family = OFFICE_FAMILIES.find((entry) => entry.extensions.includes(extension));
  return family ? { supported: true, acceptExtensions: [...family.extensions] } : UNSUPPORTED;
}

/** Uploading local files, picked in the core's own file dialog, into a folder of the drive. */
export interface UploadFilesRequest {
  folderId: string;
  dialogTitle: string;
}

/** The extensions a drive folder takes an upload of: office files, PDFs and plain text. */
export const UPLOAD_FILE_EXTENSIONS: readonly string[] = Object.freeze([
  'docx',
  'doc',
  'xlsx',
  'xls',
  'csv',
  'pptx',
  'ppt',
  'pdf',
  'txt',
  'md',
]);

export function normalizeUploadFilesRequest(input: unknown): UploadFilesRequest | null {
  return safely(() => {
    if (!isRecord(input)) return null;
    const folderId = requiredText(readField(input, 'folderId'));
    const dialogTitle = requiredText(readField(input, 'dialogTitle'));
    if (folderId === null || dialogTitle === null || folderId.length > 64 || dialogTitle.length > 64)
      return null;
    return { folderId, dialogTitle };
  }, null);
}
