/**
 * Cloud artifacts as the gateway and the history carry them, read into the client's records; one copy
 * for the core and the window pages.
 */
import { isRecord } from '../validation/toolkit.ts';
import {
  type AgentArtifactVersionOwner,
  resolveAgentArtifactVersionOwnerFromArtifactWire,
} from './version-owner.ts';

export interface CloudOnlineDocumentArtifact {
  kind: 'online_document';
  fileId: string;
  title: string;
  url: string;
  docType?: string;
  mimeType?: string;
  createTimeMs?: number;
  size?: number;
  versionOwner?: AgentArtifactVersionOwner;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const stringOr = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);

const WORD_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const EXCEL_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const SLIDES_MIME = 'application/vnd.openxmlformats-officedocument.presentationml.presentation';

export const OFFICE_OPEN_XML_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  [WORD_MIME]: 'docx',
  [EXCEL_MIME]: 'xlsx',
  [SLIDES_MIME]: 'pptx',
});

export const LEGACY_OFFICE_EXTENSION_BY_OPEN_XML: Readonly<Record<string, string>> = Object.freeze({
  docx: 'doc',
  xlsx: 'xls',
  pptx: 'ppt',
});

/** Names the service and older clients use for a document type, to the client's one name. */
export const DOC_TYPE_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  doc: 'doc',
  docx: 'doc',
  word: 'doc',
  sheet: 'sheet',
  xlsx: 'sheet',
  excel: 'sheet',
  slide: 'slide',
  pptx: 'slide',
  ppt: 'slide',
  pdf: 'pdf',
  mind: 'mind',
  form: 'form',
  smartsheet: 'smartsheet',
  smartcanvas: 'smartcanvas',
  flowchart: 'flowchart',
  board: 'board',
  aio: 'aio',
  markdown: 'markdown',
});

export const STANDARD_MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  [WORD_MIME]: 'doc',
  [EXCEL_MIME]: 'sheet',
  [SLIDES_MIME]: 'slide',
  'application/msword': 'doc',
  'application/vnd.ms-excel': 'sheet',
  'application/vnd.ms-powerpoint': 'slide',
  'application/pdf': 'pdf',
  'text/markdown': 'markdown',
});

const APPS_MIME_PREFIX = 'application/vnd.zelmos-apps.';
const own = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/**
 * An artifact's address as pages may open it: trimmed, a protocol-relative one completed to https,
 * and only an http(s) address without credentials; anything else is the empty address.
 */
export function normalizeAgentArtifactUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  let text = value.trim();
  if (text.startsWith('//')) text = `https:${text}`;
  if (!URL.canParse(text)) return '';
  const url = new URL(text);
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password) return '';
  return url.toString();
}

export function resolveCreateTimeMs(artifact: unknown): number | undefined {
  if (!isRecord(artifact)) return undefined;
  const ms = artifact.create_time_ms;
  if (typeof ms === 'number' && Number.isFinite(ms) && ms > 0) return ms;
  const text = artifact.created_at;
  if (!nonEmpty(text)) return undefined;
  const parsed = Date.parse(text);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : undefined;
}

/** A legacy Office extension becomes the Open XML one the MIME type calls for; any other title stays. */
export function normalizeAgentArtifactTitle(title: unknown, mimeType: unknown): string {
  const text = stringOr(title);
  const expected = own(OFFICE_OPEN_XML_EXTENSIONS, stringOr(mimeType).toLowerCase());
  if (!expected) return text;
  const dot = text.lastIndexOf('.');
  if (dot < 0) return text;
  const current = text.slice(dot + 1).toLowerCase();
  if (current !== own(LEGACY_OFFICE_EXTENSION_BY_OPEN_XML, expected)) return text;
  return `${text.slice(0, dot + 1)}${expected}`;
}

export function normalizeAgentArtifactDocType(mimeType: unknown, docType: unknown): string | undefined {
  const mime = stringOr(mimeType).toLowerCase();
  if (mime.startsWith(APPS_MIME_PREFIX)) {
    const suffix = mime.slice(APPS_MIME_PREFIX.length);
    if (suffix === '') return undefined;
    return own(DOC_TYPE_ALIASES, suffix) ?? suffix;
  }
  const standard = own(STANDARD_MIME_TYPES, mime);
  if (standard) return standard;
  return own(DOC_TYPE_ALIASES, stringOr(docType).toLowerCase());
}

function withVersionOwner(artifact: CloudOnlineDocumentArtifact, raw: unknown): CloudOnlineDocumentArtifact {
  const owner = resolveAgentArtifactVersionOwnerFromArtifactWire(raw);
  if (owner) artifact.versionOwner = owner;
  return artifact;
}

function historyArtifact(raw: Record<string, unknown>, fileId: string): CloudOnlineDocumentArtifact {
  const artifact: CloudOnlineDocumentArtifact = {
    kind: 'online_document',
    fileId,
    title: normalizeAgentArtifactTitle(raw.title, raw.mime_type),
    url: normalizeAgentArtifactUrl(raw.url),
  };
  const docType = normalizeAgentArtifactDocType(raw.mime_type, raw.doc_type);
  if (docType) artifact.docType = docType;
  if (nonEmpty(raw.mime_type)) artifact.mimeType = raw.mime_type;
  const created = resolveCreateTimeMs(raw);
  if (created !== undefined) artifact.createTimeMs = created;
  if (typeof raw.size === 'number' && Number.isFinite(raw.size) && raw.size >= 0) artifact.size = raw.size;
  return withVersionOwner(artifact, raw);
}

/** The artifacts of a history record; the first of a file id wins, and none left gives null. */
export function normalizeArtifacts(value: unknown): CloudOnlineDocumentArtifact[] | null {
  if (!isRecord(value) || !Array.isArray(value.artifacts) || value.artifacts.length === 0) return null;
  const seen = new Set<string>();
  const artifacts: CloudOnlineDocumentArtifact[] = [];
  for (const raw of value.artifacts) {
    if (!isRecord(raw) || !nonEmpty(raw.file_id) || seen.has(raw.file_id)) continue;
    seen.add(raw.file_id);
    artifacts.push(historyArtifact(raw, raw.file_id));
  }
  return artifacts.length > 0 ? artifacts : null;
}

/** A custom event's artifacts: the record itself or its JSON text; anything else names none. */
export function normalizeArtifactsFromWireValue(value: unknown): CloudOnlineDocumentArtifact[] | undefined {
  let record = value;
  if (typeof value === 'string') {
    try {
      record = JSON.parse(value);
    } catch {
      // Text that is not JSON names no artifacts; that is the answer.
      return undefined;
    }
  }
  return normalizeArtifacts(record) ?? undefined;
}

/** The AI points a turn consumed: a finite non-negative number, also given as text or as `{ credits }`. */
export function normalizeCreditsFromWireValue(value: unknown): number | undefined {
  const raw = isRecord(value) ? (value.credits ?? value.consumed ?? value.value) : value;
  const number = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
  return typeof number === 'number' && Number.isFinite(number) && number >= 0 ? number : undefined;
}

/** The points consumed so far while a reply is generated; the same reading as the consumed total. */
export function normalizeCreditsProgressFromWireValue(value: unknown): number | undefined {
  return normalizeCreditsFromWireValue(value);
}
