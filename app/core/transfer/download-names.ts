/**
 * Names and paths of downloads: the safe form of a name the service or a page suggests, unique names
 * and folders inside a destination, and where a resumable download keeps its partial bytes.
 */
import { createHash } from 'node:crypto';
import { mkdir, stat } from 'node:fs/promises';
import { basename, dirname, extname, join, posix, win32 } from 'node:path';
import { isExpected } from '../contracts/index.ts';

/** The untitled name's text key; the default locale's text is the key itself. */
export const UNTITLED_DOCUMENT_KEY = '无标题文档';
/** The fallback name of a download file, as a text key. */
export const DOWNLOAD_FILE_KEY = '下载文件';

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are among what it replaces
const UNSAFE_CHARACTERS = /[\u0000-\u001f<>:"/\\|?*]/g;
const TRAILING_DOTS_AND_SPACES = /[. ]+$/;
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9]|conin\$|conout\$)$/i;

const stemOf = (name: string) => {
  const dot = name.indexOf('.');
  return (dot < 0 ? name : name.slice(0, dot)).replace(TRAILING_DOTS_AND_SPACES, '');
};

/** A name any system's folder can hold: its last component, unsafe characters replaced. */
export function sanitizeSuggestedFileName(
  rawName: unknown,
  untitled: string = UNTITLED_DOCUMENT_KEY,
): string {
  const trimmed = typeof rawName === 'string' ? rawName.trim() : '';
  const last = win32.basename(trimmed || untitled);
  let clean = last.replace(UNSAFE_CHARACTERS, '_').replace(TRAILING_DOTS_AND_SPACES, '');
  if (clean === '') clean = untitled;
  return WINDOWS_RESERVED.test(stemOf(clean)) ? `_${clean}` : clean;
}

/**
 * The file name of a document export: separators are replaced rather than cut, the fallback is
 * "export", and the format's extension is added unless the name ends with it.
 */
export function sanitizeFileStem(title: unknown, format: string): string {
  const trimmed = typeof title === 'string' ? title.trim() : '';
  let clean = (trimmed || 'export').replace(UNSAFE_CHARACTERS, '_').replace(TRAILING_DOTS_AND_SPACES, '');
  if (clean === '') clean = 'export';
  if (WINDOWS_RESERVED.test(stemOf(clean))) clean = `_${clean}`;
  const ext = format.replace(/^\./, '').toLowerCase();
  if (ext === '' || clean.toLowerCase().endsWith(`.${ext}`)) return clean;
  return `${clean}.${ext}`;
}

const pathRulesOf = (parent: string) => (/^[A-Za-z]:[\\/]|^\\\\/.test(parent) ? win32 : posix);

/**
 * Creates "<preferred>", else "<preferred> (n)", inside `parent` and answers its path; any error
 * but "already exists" ends the attempt.
 */
export async function allocateUniqueDownloadDirectory(
  parent: string,
  preferredName: string,
): Promise<string> {
  const name = preferredName.trim() || 'download';
  const rules = pathRulesOf(parent);
  for (let counter = 0; ; counter++) {
    const candidate = rules.join(parent, counter === 0 ? name : `${name} (${counter})`);
    try {
      await mkdir(candidate);
      return candidate;
    } catch (error) {
      if (!isExpected(error, 'already_exists')) throw error;
    }
  }
}

/** The hashed partial name's prefix: a hidden file in the target's folder. */
export const RESUME_PARTIAL_PREFIX = '.docs-download-';

/**
 * The partial file of a resumable download: the earlier "<target>.part-<key>" when it exists, else
 * a hashed hidden name in the target's folder (also when the earlier name is too long to probe).
 */
export async function resumeTempPath(target: string, key: string): Promise<string> {
  const legacy = `${target}.part-${key}`;
  try {
    await stat(legacy);
    return legacy;
  } catch (error) {
    const code = (error as { code?: unknown })?.code;
    if (code !== 'ENOENT' && code !== 'ENAMETOOLONG') throw error;
  }
  const digest = createHash('sha256').update(basename(target), 'utf8').digest('hex').slice(0, 16);
  return join(dirname(target), `${RESUME_PARTIAL_PREFIX}${digest}.part-${key}`);
}

export interface DriveFileMetaName {
  name?: string;
  ext?: string;
  driveExt?: string;
}

/** The save name of a drive file: its name with the drive's extension, unless it already has it. */
export function suggestDriveSaveName(fileMeta: DriveFileMetaName, fallbackName: string): string {
  const base = fileMeta.name?.trim() || fallbackName.trim() || 'download';
  const raw = (fileMeta.driveExt?.trim() || fileMeta.ext?.trim()) ?? '';
  if (raw === '') return base;
  const ext = raw.startsWith('.') ? raw : `.${raw}`;
  return base.toLowerCase().endsWith(ext.toLowerCase()) ? base : `${base}${ext}`;
}

export interface ExportAttachment {
  url: string;
  filename?: string;
  name?: string;
}

function lastSegmentOf(address: string): string | null {
  try {
    const segment = new URL(address).pathname.split('/').pop() ?? '';
    const decoded = decodeURIComponent(segment);
    return decoded === '' ? null : decoded;
  } catch {
    // An address or segment that does not decode offers no name; the fallback stands.
    return null;
  }
}

/** The safe name of an export attachment. */
export function suggestedName(attachment: ExportAttachment, fallback: string): string {
  const candidate = attachment.filename ?? attachment.name ?? lastSegmentOf(attachment.url) ?? fallback;
  return sanitizeSuggestedFileName(candidate);
}

/**
 * The path of an attachment inside the export's folder; an absolute path, a drive path or a "."
 * or ".." segment falls back to the flat name.
 */
export function suggestedRelativePath(attachment: ExportAttachment, fallback: string): string {
  const flat = suggestedName(attachment, fallback);
  const raw = attachment.filename ?? attachment.name;
  if (raw === undefined) return flat;
  const path = raw.replace(/\\/g, '/');
  const segments = path.split('/');
  if (path.startsWith('/') || /^[A-Za-z]:\//.test(path) || segments.some((s) => s === '.' || s === '..'))
    return flat;
  const safe = segments.filter((s) => s.trim() !== '').map((s) => sanitizeSuggestedFileName(s));
  return safe.length === 0 ? flat : safe.join('/');
}

/** A name not yet in `used` (compared without case): " (n)" goes before the extension. */
export function uniqueDestinationName(preferred: string, used: Set<string>): string {
  const name = preferred || DOWNLOAD_FILE_KEY;
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  let candidate = name;
  for (let counter = 1; used.has(candidate.toLowerCase()); counter++)
    candidate = `${stem} (${counter})${ext}`;
  used.add(candidate.toLowerCase());
  return candidate;
}

/** The folder of a multi-file export: the title, less the first attachment's extension. */
export function suggestedFolderName(rawName: unknown, firstAttachment: ExportAttachment | undefined): string {
  const safe = sanitizeSuggestedFileName(rawName);
  const ext = firstAttachment ? extname(suggestedName(firstAttachment, DOWNLOAD_FILE_KEY)) : '';
  if (ext === '' || !safe.toLowerCase().endsWith(ext.toLowerCase())) return safe;
  return safe.slice(0, safe.length - ext.length) || DOWNLOAD_FILE_KEY;
}

const OFFICE_TYPES = new Set(['docx', 'xlsx', 'pptx']);
const OFFICE_EXPORT_EXTENSION = /\.(docx|xlsx|pptx|doc|xls|ppt|pdf)$/i;
const SAVE_FILTER_NAMES: Readonly<Record<string, string>> = {
  docx: 'Word 文档',
  xlsx: 'Excel 工作簿',
  pptx: 'PowerPoint 演示文稿',
  pdf: 'PDF 文件',
};

export interface SaveDialogFilter {
  name: string;
  extensions: string[];
}

function extensionOfAddress(address: string | undefined): string {
  if (!address) return '';
  try {
    return extname(new URL(address).pathname).slice(1).toLowerCase();
  } catch {
    // An address that does not parse names no extension; the document type stands.
    return '';
  }
}

/** The save dialog's name and filters for one exported office file. */
export function singleOfficeSaveOptions(
  file: { name?: string; url?: string },
  doc: { name?: string; type?: string },
): { name: string; filters?: SaveDialogFilter[] } {
  const given = file.name?.trim() ? file.name : undefined;
  let name = sanitizeSuggestedFileName(given ?? doc.name);
  const type = doc.type ?? '';
  if (!OFFICE_TYPES.has(type)) return { name };
  if (given === undefined || !OFFICE_EXPORT_EXTENSION.test(given)) {
    const ext = extensionOfAddress(file.url) || type;
    if (extname(name).slice(1).toLowerCase() !== ext) name = `${name}.${ext}`;
  }
  const ext = extname(name).slice(1).toLowerCase();
  const label = SAVE_FILTER_NAMES[ext];
  return { name, filters: label ? [{ name: label, extensions: [ext] }] : [{ name: ext, extensions: [ext] }] };
}
