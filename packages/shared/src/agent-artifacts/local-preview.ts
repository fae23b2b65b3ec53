/**
 * Local previews the prompt composer asks for: files attached to a prompt and page-local images.
 * Every field is an opaque name inside the agent's managed area, never a path.
 */
import { hasDrivePrefix, isSafePathSegment } from '../validation/path-segment.ts';
import { hasOnlyFields, isRecord, readField, safely } from '../validation/toolkit.ts';
import type { AgentPreviewSource } from './preview-target.ts';

export const AGENT_LOCAL_CONTEXT_PREVIEW_FIELD_MAX_LENGTH = 255;

/** Keys that would name a path; refused even when only inherited. */
export const FORBIDDEN_INPUT_KEYS: readonly string[] = Object.freeze([
  'path',
  'filePath',
  'localPath',
  'absolutePath',
  'fullPath',
  'directory',
]);

export const AGENT_LOCAL_IMAGE_PREVIEW_MIME_BY_EXTENSION: ReadonlyMap<string, string> = new Map([
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['bmp', 'image/bmp'],
]);

export const AGENT_LOCAL_IMAGE_PREVIEW_MAX_BYTES = 8 * 1024 * 1024;

export interface AgentLocalContextPreviewResolveInput {
  source: AgentPreviewSource;
  threadId: string;
  sourceId: string;
  filename: string;
}

export type AgentLocalImagePreviewResolveInput = Omit<AgentLocalContextPreviewResolveInput, 'source'>;

export interface AgentArtifactPreviewLocalDocumentStatusReport {
  fileId: string;
  hasUnSavedChange: boolean;
}

function isPathFree(text: string): boolean {
  return !/[/\\\0]/.test(text) && !hasDrivePrefix(text) && !text.startsWith('~');
}

/** A trimmed preview field: 1 to the cap, no traversal, separators, NUL, drive start or leading "~". */
export function isAgentLocalContextPreviewOpaqueField(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const text = value.trim();
  return (
    text.length >= 1 &&
    text.length <= AGENT_LOCAL_CONTEXT_PREVIEW_FIELD_MAX_LENGTH &&
    !text.includes('..') &&
    isPathFree(text)
  );
}

/**
 * The base name of a managed copy. It must be one safe path segment on every platform (so no
 * colon, no trailing dot or space, no device name); ".." inside a name is allowed.
 */
export function isSafeManagedCopyBasename(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= AGENT_LOCAL_CONTEXT_PREVIEW_FIELD_MAX_LENGTH &&
    isSafePathSegment(value) &&
    isPathFree(value)
  );
}

function reachesForbiddenKey(value: object): boolean {
  return FORBIDDEN_INPUT_KEYS.some((key) => key in value);
}

function parsePreviewInput(value: unknown): AgentLocalContextPreviewResolveInput | null {
  return safely(() => {
    if (!isRecord(value)) return null;
    const keys = Object.keys(value);
    const required = ['threadId', 'sourceId', 'filename'];
    if (!required.every((key) => keys.includes(key))) return null;
    if (!hasOnlyFields(value, [...required, 'source'])) return null;
    if (reachesForbiddenKey(value)) return null;
    const [threadId, sourceId, filename] = required.map((key) => {
      const field = readField(value, key);
      return typeof field === 'string' ? field.trim() : '';
    }) as [string, string, string];
    if (threadId === '' || sourceId === '' || filename === '') return null;
    const rawSource = readField(value, 'source');
    const source = rawSource === undefined ? 'local_agent' : rawSource;
    if (source !== 'local_agent' && source !== 'cloud_agent') return null;
    if (
      !isAgentLocalContextPreviewOpaqueField(threadId) ||
      !isAgentLocalContextPreviewOpaqueField(sourceId)
    ) {
      return null;
    }
    if (!isSafeManagedCopyBasename(filename)) return null;
    return { source, threadId, sourceId, filename };
  }, null);
}

export function parseAgentLocalContextPreviewResolveInput(
  value: unknown,
): AgentLocalContextPreviewResolveInput | null {
  return parsePreviewInput(value);
}

export function parseAgentLocalImagePreviewResolveInput(
  value: unknown,
): AgentLocalImagePreviewResolveInput | null {
  const parsed = parsePreviewInput(value);
  return parsed ? { threadId: parsed.threadId, sourceId: parsed.sourceId, filename: parsed.filename } : null;
}

/** The name whose extension tells a managed copy's type: a trailing ".<digits>" counter is set aside. */
export function localContextPreviewExtensionProbe(pathOrName: string): string {
  if (typeof pathOrName !== 'string') return '';
  const base = pathOrName.slice(Math.max(pathOrName.lastIndexOf('/'), pathOrName.lastIndexOf('\\')) + 1);
  if (base === '') return pathOrName;
  const withoutCounter = base.replace(/\.\d+$/, '');
  return withoutCounter.includes('.') ? withoutCounter : base;
}

/** The lower-cased image extension of a name when the preview supports it, else null. */
export function agentLocalImagePreviewExtension(filename: unknown): string | null {
  if (typeof filename !== 'string') return null;
  const name = filename.trim();
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  const extension = name.slice(dot + 1).toLowerCase();
  return AGENT_LOCAL_IMAGE_PREVIEW_MIME_BY_EXTENSION.has(extension) ? extension : null;
}

export function isAgentLocalImagePreviewable(input: { filename?: unknown; mimeType?: unknown }): boolean {
  return safely(() => {
    if (!isRecord(input)) return false;
    if (agentLocalImagePreviewExtension(readField(input, 'filename')) !== null) return true;
    const mimeType = readField(input, 'mimeType');
    if (typeof mimeType !== 'string') return false;
    const type = mimeType.trim().toLowerCase();
    return [...AGENT_LOCAL_IMAGE_PREVIEW_MIME_BY_EXTENSION.values()].includes(type);
  }, false);
}

export function normalizeAgentArtifactPreviewLocalDocumentStatusReport(
  value: unknown,
): AgentArtifactPreviewLocalDocumentStatusReport | null {
  return safely(() => {
    if (!isRecord(value)) return null;
    const fileId = readField(value, 'fileId');
    const hasUnSavedChange = readField(value, 'hasUnSavedChange');
    if (typeof fileId !== 'string' || fileId.trim() === '' || typeof hasUnSavedChange !== 'boolean')
      return null;
    return { fileId: fileId.trim(), hasUnSavedChange };
  }, null);
}

export const LOCAL_ARTIFACT_URI_SCHEME = 'local-artifact:';

/** The URI that names a local document by its path: the scheme and the path, percent-encoded. */
export function deriveLocalArtifactUri(filePath: string): string {
  return `${LOCAL_ARTIFACT_URI_SCHEME}${encodeURIComponent(filePath.replace(/\\/g, '/'))}`;
}
