/**
 * The composer's preview of a local image attachment: the page names the attachment by its
 * source id, and the core reads the file the account's attachment registry holds under that id,
 * never a path the page gives. The bytes come back as a data address, bounded by the preview limit.
 */
import { open } from 'node:fs/promises';
import {
  AGENT_LOCAL_IMAGE_PREVIEW_MAX_BYTES,
  AGENT_LOCAL_IMAGE_PREVIEW_MIME_BY_EXTENSION,
  agentLocalImagePreviewExtension,
  type Logger,
  parseAgentLocalImagePreviewResolveInput,
} from '@quorvane/shared';

export type LocalImagePreviewAnswer =
  | { ok: true; title: string; dataUrl: string }
  | {
      ok: false;
      status: 'invalid_request' | 'unavailable' | 'not_found' | 'unsupported' | 'too_large' | 'read_failed';
    };

export interface LocalImagePreviewDeps {
  /** The account's attachment by id, from memory or its persisted record; null for another account's. */
  getLocalAttachWithPersisted(
    id: string,
    accountUid: string,
  ): Promise<{ absolutePath: string; name: string } | null>;
  logger: Logger;
}

/** Reads at most the limit and one byte more, from the one opened file, so a growing file is caught. */
async function readBounded(filePath: string): Promise<Buffer | 'too_large' | 'not_found'> {
  const handle = await open(filePath, 'r');
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return 'not_found';
    if (stat.size > AGENT_LOCAL_IMAGE_PREVIEW_MAX_BYTES) return 'too_large';
    const buffer = Buffer.alloc(AGENT_LOCAL_IMAGE_PREVIEW_MAX_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return length > AGENT_LOCAL_IMAGE_PREVIEW_MAX_BYTES ? 'too_large' : buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

export function createLocalImagePreviews(deps: LocalImagePreviewDeps) {
  const log = deps.logger.child({ module: 'local-image-preview' });
  return {
    async resolveLocalImagePreview(
      raw: unknown,
      account: { uid: string; isCurrent(): boolean } | null,
    ): Promise<LocalImagePreviewAnswer> {
      const request = parseAgentLocalImagePreviewResolveInput(raw);
      if (!request) return { ok: false, status: 'invalid_request' };
      if (!account) return { ok: false, status: 'unavailable' };
      const entry = await deps.getLocalAttachWithPersisted(request.sourceId, account.uid);
      if (!entry) return { ok: false, status: 'not_found' };
      // The type is the stored file's own: a page's file name cannot make a document an image.
      const extension =
        agentLocalImagePreviewExtension(entry.name) ?? agentLocalImagePreviewExtension(entry.absolutePath);
      const mimeType = extension ? AGENT_LOCAL_IMAGE_PREVIEW_MIME_BY_EXTENSION.get(extension) : undefined;
      if (!mimeType) return { ok: false, status: 'unsupported' };
      let bytes: Awaited<ReturnType<typeof readBounded>>;
      try {
        bytes = await readBounded(entry.absolutePath);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? 'unknown';
        log.info({ code }, 'local image preview unreadable');
        return { ok: false, status: code === 'ENOENT' ? 'not_found' : 'read_failed' };
      }
      if (bytes === 'too_large' || bytes === 'not_found') return { ok: false, status: bytes };
      // The window moved to another account while the file was read: not this account's answer.
      if (!account.isCurrent()) return { ok: false, status: 'unavailable' };
      if (bytes.length === 0) return { ok: false, status: 'unsupported' };
      return {
        ok: true,
        title: entry.name || request.filename,
        dataUrl: `data:${mimeType};base64,${bytes.toString('base64')}`,
      };
    },
  };
}
