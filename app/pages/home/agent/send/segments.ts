/**
 * What the composer sends: its nodes as ordered send segments (or the plain text and the context
 * documents when the nodes hold nothing sendable), each segment's tagged wire text, and the two
 * checks before a send, whether the prompt may go at all and whether the composer is ready.
 */
import { encodeUserPromptPayload, isLocalDocumentUrl } from '@quorvane/shared';
import { needsCloudAttachUpload } from '../composer/attach-progress.ts';
import {
  type ComposerContextDoc,
  type ComposerSegment,
  serializeComposerNodes,
} from '../composer/composer-nodes.ts';

/** The longest encoded prompt a send may carry, in UTF-16 units. */
export const MAX_COMPOSER_SEND_PROMPT_CHARS = 100_000;

export interface FileSendSegment {
  kind: 'file';
  fileId: string;
  title: string;
  icon?: string;
  url?: string;
  mimeType?: string;
  localPath?: string;
  uploadStatus?: 'uploading';
  isLocal?: boolean;
}

export type SendSegment =
  | { kind: 'text'; text: string }
  | FileSendSegment
  | { kind: 'image'; url?: string; mimeType?: string }
  | { kind: 'selection'; selectionId?: string; content?: string; label?: string }
  | { kind: 'template'; templateId: string; title: string; skill?: string }
  | { kind: 'skill'; skillId: string; name: string };

export interface ComposerSendInput {
  nodes: readonly unknown[] | null | undefined;
  fallbackText: string;
  fallbackDocs: readonly ComposerContextDoc[];
}

const filled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** Whether a segment carries anything the agent would read. */
export function segmentHasSendableContent(segment: SendSegment): boolean {
  switch (segment.kind) {
    case 'text':
      return filled(segment.text);
    case 'file':
      return filled(segment.fileId);
    case 'image':
      return filled(segment.url);
    case 'selection':
      return filled(segment.content) || filled(segment.label);
    case 'template':
      return filled(segment.templateId);
    case 'skill':
      return filled(segment.skillId);
  }
}

function fileSegmentFromDoc(doc: ComposerContextDoc): FileSendSegment {
  const segment: FileSendSegment = { kind: 'file', fileId: doc.id, title: doc.name };
  for (const key of ['icon', 'url', 'mimeType', 'localPath', 'uploadStatus'] as const)
    if (doc[key]) (segment as unknown as Record<string, unknown>)[key] = doc[key];
  return segment;
}

export function buildComposerSegmentsForSend(input: ComposerSendInput): SendSegment[] {
  if ((input.nodes?.length ?? 0) > 0) {
    // The serialiser reads a copy, so that the editor's own nodes never leave with the send.
    const copy = structuredClone([...(input.nodes ?? [])]) as Parameters<typeof serializeComposerNodes>[0];
    const { segments } = serializeComposerNodes(copy);
    const sendable = segments as SendSegment[] & ComposerSegment[];
    if (sendable.some(segmentHasSendableContent)) return sendable;
  }
  const fallback: SendSegment[] = [];
  if (input.fallbackText !== '') fallback.push({ kind: 'text', text: input.fallbackText });
  for (const doc of input.fallbackDocs) fallback.push(fileSegmentFromDoc(doc));
  return fallback;
}

/** A file-system address: a file: address, an absolute path, or a local document page holding one. */
export function isLocalFileSystemAddress(url: string): boolean {
  const text = url.trim();
  if (/^file:/i.test(text)) return true;
  if (text.startsWith('/') && !text.startsWith('//')) return true;
  if (/^[a-zA-Z]:[\\/]/.test(text) || text.startsWith('\\\\')) return true;
  return isLocalDocumentUrl(text);
}

export function encodeSegment(
  segment: SendSegment,
  options: { omitFilePayload?: boolean } = {},
): string | null {
  switch (segment.kind) {
    case 'text':
      return segment.text === '' ? null : segment.text;
    case 'file': {
      if (options.omitFilePayload) return null;
      // A local path never travels in the wire text: the cloud agent cannot read it and it names the user's folders.
      const payload: Record<string, string> = { filename: segment.title };
      if (segment.url && !isLocalFileSystemAddress(segment.url)) payload.url = segment.url;
      if (segment.mimeType) payload.mimeType = segment.mimeType;
      payload.fileId = segment.fileId;
      payload.title = segment.title;
      return encodeUserPromptPayload('file_payload', payload);
    }
    case 'image': {
      const payload: Record<string, string> = {};
      if (segment.url) payload.url = segment.url;
      if (segment.mimeType) payload.mimeType = segment.mimeType;
      return encodeUserPromptPayload('image_payload', payload);
    }
    case 'selection': {
      if (segment.selectionId && segment.content) {
        const chip: Record<string, string> = { selectionId: segment.selectionId };
        if (segment.label) chip.label = segment.label;
        return `${encodeUserPromptPayload('selection_payload', {
          selectionId: segment.selectionId,
          content: segment.content,
        })}\n${encodeUserPromptPayload('selection_chip', chip)}`;
      }
      return encodeUserPromptPayload('selection_chip', segment.label ? { label: segment.label } : {});
    }
    default:
      return null;
  }
}

export interface PromptPartLike {
  type: string;
  text?: unknown;
  template?: { templateId?: unknown } | null;
  onlineDoc?: { fileId?: unknown } | null;
}

function isValidCloudPart(part: PromptPartLike): boolean {
  switch (part.type) {
    case 'text':
      return filled(part.text);
    case 'template':
      return filled(part.template?.templateId);
    case 'online_doc':
      return filled(part.onlineDoc?.fileId);
    default:
      // "reminder" and everything else never make a prompt on their own.
      return false;
  }
}

export function isComposerSendPromptAllowed(
  encoded: string,
  contentParts?: readonly PromptPartLike[] | null,
  localParts?: readonly unknown[] | null,
): boolean {
  if (encoded.length > MAX_COMPOSER_SEND_PROMPT_CHARS) return false;
  if (contentParts?.some(isValidCloudPart)) return true;
  if ((localParts?.length ?? 0) > 0) return true;
  return encoded.trim() !== '';
}

export type ComposerReadiness = { ok: true } | { ok: false; reason: 'uploading' | 'local_attach' };

export interface ComposerReadinessInput {
  hasUploading: boolean;
  docs: readonly ComposerContextDoc[];
  agentSource: 'local_agent' | 'cloud_agent';
}

export function assertComposerReadyToSend(input: ComposerReadinessInput): ComposerReadiness {
  if (input.hasUploading || input.docs.some((doc) => doc.uploadStatus === 'uploading'))
    return { ok: false, reason: 'uploading' };
  if (input.agentSource === 'cloud_agent' && input.docs.some(needsCloudAttachUpload))
    return { ok: false, reason: 'local_attach' };
  return { ok: true };
}
