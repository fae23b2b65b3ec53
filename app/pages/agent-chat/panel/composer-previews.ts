/**
 * Local previews of composer chips: the portable source of an image chip, the source id a local
 * chip previews with, and the fields a log gives of an opened chip.
 */
import {
  AGENT_LOCAL_IMAGE_PREVIEW_MAX_BYTES,
  isAgentArtifactOnlineDocumentPreviewUrl,
  isAgentLocalContextPreviewOpaqueField,
  isAgentLocalImagePreviewable,
} from '@quorvane/shared';

export type PortableImageSource = { ok: true; src: string } | { ok: false; unsupported: boolean };

/** Base64 in pieces of whole three-byte groups, whose encodings join without padding between them. */
function toBase64(bytes: Uint8Array): string {
  const PIECE = 3 * 0x4000;
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += PIECE) {
    const piece = bytes.subarray(at, at + PIECE);
    let binary = '';
    for (let index = 0; index < piece.length; index += 1) binary += String.fromCharCode(piece[index]!);
    parts.push(btoa(binary));
  }
  return parts.join('');
}

/** A chip's image as an address any page can show: a page-local blob becomes a data address. */
export async function portableAgentImagePreviewSource(input: {
  src: string;
  mimeType?: string;
  fetch?: typeof fetch;
}): Promise<PortableImageSource> {
  const src = typeof input.src === 'string' ? input.src.trim() : '';
  if (src === '') return { ok: false, unsupported: true };
  if (!src.startsWith('blob:')) return { ok: true, src };
  try {
    const response = await (input.fetch ?? fetch)(src);
    if (!response.ok) return { ok: false, unsupported: false };
    const blob = await response.blob();
    const mimeType = (blob.type || input.mimeType || '').trim().toLowerCase();
    if (
      blob.size === 0 ||
      blob.size > AGENT_LOCAL_IMAGE_PREVIEW_MAX_BYTES ||
      !isAgentLocalImagePreviewable({ mimeType })
    )
      return { ok: false, unsupported: true };
    const bytes = new Uint8Array(await blob.arrayBuffer());
    if (bytes.length === 0 || bytes.length > AGENT_LOCAL_IMAGE_PREVIEW_MAX_BYTES)
      return { ok: false, unsupported: true };
    return { ok: true, src: `data:${mimeType};base64,${toBase64(bytes)}` };
  } catch {
    return { ok: false, unsupported: false };
  }
}

/** The composer's ids of local attachments; a registry id is a UUID behind this prefix or alone. */
const LOCAL_ATTACH_ID = /^(?:attach-local-)?[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isLocalAttachId = (value: unknown): value is string =>
  typeof value === 'string' && LOCAL_ATTACH_ID.test(value.trim());

export interface ComposerFileBlockFields {
  fileId?: string;
  title?: string;
  url?: string;
  mimeType?: string;
  isLocal?: boolean;
  localPath?: string;
  localPreviewSourceId?: string;
}

export function composerLocalPreviewSourceId(block: ComposerFileBlockFields): string {
  const retained = typeof block.localPreviewSourceId === 'string' ? block.localPreviewSourceId.trim() : '';
  if (retained && isAgentLocalContextPreviewOpaqueField(retained)) return retained;
  const fileId = typeof block.fileId === 'string' ? block.fileId.trim() : '';
  return fileId && (block.isLocal === true || isLocalAttachId(fileId)) ? fileId : '';
}

export function summarizeOpenElement(block: ComposerFileBlockFields) {
  const url = typeof block.url === 'string' ? block.url.trim() : '';
  const isLocalAttach = block.isLocal === true;
  return {
    fileId: typeof block.fileId === 'string' ? block.fileId.trim() : '',
    hasUrl: url !== '',
    urlPreviewable: url !== '' && isAgentArtifactOnlineDocumentPreviewUrl(url),
    isLocalAttach,
    hasRetainedLocalPreviewSource:
      typeof block.localPreviewSourceId === 'string' && block.localPreviewSourceId.trim() !== '',
    hasStrayLocalPath: !isLocalAttach && typeof block.localPath === 'string' && block.localPath.trim() !== '',
  };
}
