/**
 * Which page shows a local file, as far as previews ask: the viewer's formats and size limit, the
 * PDF backend's mode, mind-map files and their pad ids, the office editor's preview address, and
 * whether a path can be read. The viewer formats are plain text and static HTML for now; more
 * formats, the PDF backend and the system access prompts come with the local viewers.
 */
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { codedError } from '../contracts/index.ts';
import type { LocalViewerFormat } from './local-viewer-documents.ts';
import { resolveLocalViewerFormat } from './local-viewer-open.ts';
import { engineDocumentTypeOfPath } from './lost-editor-sessions.ts';

export type LocalViewerFormatId = LocalViewerFormat['id'];
export interface LocalViewerFormatInfo {
  id: LocalViewerFormatId;
  category: 'txt' | 'html';
}

/** The viewer's format of a path with the document category its tab takes, or null. */
export function localViewerFormatInfo(filePath: string): LocalViewerFormatInfo | null {
  const format = resolveLocalViewerFormat(filePath);
  if (!format) return null;
  return { id: format.id, category: format.id === 'static-html' ? 'html' : 'txt' };
}

/** Text the viewer may edit in place; the others are shown read-only. */
const EDITABLE_TEXT = new Set(['.txt', '.text', '.log', '.md', '.markdown']);

const extensionOf = (filePath: string) => extname(filePath).toLowerCase();

export function isEditableLocalViewerTextPath(filePath: string): boolean {
  return resolveLocalViewerFormat(filePath)?.id === 'plain-text' && EDITABLE_TEXT.has(extensionOf(filePath));
}

export const LOCAL_VIEWER_DOCUMENT_MAX_BYTES = 50 * 1024 * 1024;

export class LocalViewerDocumentTooLargeError extends Error {
  readonly code = 'local_viewer_document_too_large';
  constructor(readonly byteLength: number) {
    super('local viewer document is larger than the viewer limit');
    this.name = 'LocalViewerDocumentTooLargeError';
  }
}

export async function assertLocalViewerDocumentSize(
  filePath: string,
  limit = LOCAL_VIEWER_DOCUMENT_MAX_BYTES,
): Promise<void> {
  const { size } = await stat(filePath);
  if (size > limit) throw new LocalViewerDocumentTooLargeError(size);
}

export const isLocalPdfPath = (filePath: unknown): filePath is string =>
  typeof filePath === 'string' && extensionOf(filePath) === '.pdf';

export type LocalPdfBackendMode = 'pdf-pwa' | 'unavailable';
/** A PDF previews in the local PDF viewer, the page its tab shows. */
export function resolveLocalPdfBackendMode(): LocalPdfBackendMode {
  return 'pdf-pwa';
}

export const isLocalXmindPath = (filePath: unknown): filePath is string =>
  typeof filePath === 'string' && extensionOf(filePath) === '.xmind';

/** The namespace of name-based ids of local editing; fixed for good, ids already given depend on it. */
export const LOCAL_EDIT_ID_NAMESPACE = '6f1d2c3a-8b4e-5f60-9a7b-3c2d1e0f4a5b';

/** The version-5 name-based UUID of the text under the local editing namespace. */
export function uuidV5(value: string): string {
  const namespace = Buffer.from(LOCAL_EDIT_ID_NAMESPACE.replaceAll('-', ''), 'hex');
  const digest = createHash('sha1').update(namespace).update(value, 'utf8').digest().subarray(0, 16);
  digest[6] = (digest[6]! & 0x0f) | 0x50;
  digest[8] = (digest[8]! & 0x3f) | 0x80;
  const hex = digest.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A mind-map file's pad id: the same path always gives the same id. */
export function generateLocalMindGlobalPadId(filePath: string): string {
  return uuidV5(filePath);
}

/** The given title, else the file's name without its extension. */
export function displayTitle(filePath: string, title: string): string {
  const given = typeof title === 'string' ? title.trim() : '';
  return given || basename(filePath, extname(filePath));
}

/** The document category of a local office file, as tabs name it. */
export function localOfficeCategoryOf(filePath: string): 'doc' | 'sheet' | 'slide' | null {
  const kind = engineDocumentTypeOfPath(filePath);
  return kind === 'doc' || kind === 'sheet' || kind === 'slide' ? kind : null;
}

/** The office editor's preview address of a file: the file becomes a working file of the engine first. */
export function createEditorPreviewUrls(deps: {
  registerWorkingFile(filePath: string): Promise<string>;
  origin(): string | null;
}) {
  return {
    async getEditorPreviewUrl(filePath: string): Promise<string> {
      const kind = localOfficeCategoryOf(filePath);
      if (!kind)
        throw codedError('local_editor_unsupported_path', 'the local editor does not open this file');
      const fileId = await deps.registerWorkingFile(filePath);
      const origin = deps.origin();
      if (!origin) throw codedError('local_editor_not_started', 'the local editor has no address');
      return `${origin}/static/${kind}/pc.html?fileId=${encodeURIComponent(fileId)}`;
    },
  };
}

/** Whether the path is a regular file the process may read; this platform asks nobody for access. */
export async function ensureLocalPathReadable(path: string, _window?: ShellWindow | null): Promise<boolean> {
  try {
    await access(path, constants.R_OK);
    return (await stat(path)).isFile();
  } catch {
    // A file we cannot read is not offered.
    return false;
  }
}

/** The file kinds as one set, for what decides which page opens a file. */
export const localFileKinds = Object.freeze({
  resolveLocalViewerFormat: localViewerFormatInfo,
  isEditableLocalViewerTextPath,
  assertLocalViewerDocumentSize: (filePath: string) => assertLocalViewerDocumentSize(filePath),
  isLocalViewerDocumentTooLarge: (error: unknown) => error instanceof LocalViewerDocumentTooLargeError,
  isLocalPdfPath: (filePath: string) => isLocalPdfPath(filePath),
  resolveLocalPdfBackendMode,
  isLocalXmindPath: (filePath: string) => isLocalXmindPath(filePath),
  generateLocalMindGlobalPadId,
  displayTitle,
});
