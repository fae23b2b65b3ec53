/** Uploading a new version of a list item's file through the core's own file dialog. */
import { type DocumentPadKind, isPadType } from '../addresses/document-kinds.ts';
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
