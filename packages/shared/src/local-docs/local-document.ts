/**
 * The broad test of whether an address refers to a local file, and where its path stands. The
 * path read from an address is for display and for exclusion checks only: file operations take the
 * core's own record of the document, never a path a page could have written into its address.
 */
import { parseAbsoluteUrl } from '../addresses/document-addresses.ts';

/** Query keys that carry a local file's path, in the order they are read. */
export const LOCAL_FILE_PATH_QUERY_KEYS: readonly string[] = Object.freeze([
  'localFilePath',
  'local_file_path',
]);

const LOCAL_PATH_MARKERS = ['/local_edit', '/local_file/'] as const;

export function isLocalDocumentUrl(url: unknown): boolean {
  if (typeof url !== 'string' || url === '') return false;
  const parsed = parseAbsoluteUrl(url);
  if (!parsed) {
    const text = url.toLowerCase();
    return text.includes('/local_edit') || text.includes('localfilepath=');
  }
  const path = parsed.pathname.toLowerCase();
  if (LOCAL_PATH_MARKERS.some((marker) => path.includes(marker))) return true;
  return LOCAL_FILE_PATH_QUERY_KEYS.some((key) => parsed.searchParams.has(key));
}

/** The trimmed file path of a local document address, or null. */
export function resolveLocalDocumentFilePath(url: unknown): string | null {
  if (!isLocalDocumentUrl(url)) return null;
  const parsed = parseAbsoluteUrl(url);
  if (!parsed) return null;
  for (const key of LOCAL_FILE_PATH_QUERY_KEYS) {
    const value = parsed.searchParams.get(key)?.trim();
    if (value) return value;
  }
  return null;
}

/** The document page call with which a local Office editor page asks the client to save its tab. */
export const LOCAL_OFFICE_PAGE_SAVE_API = 'localFile.save';
