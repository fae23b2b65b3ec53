/**
 * A file's bytes sent to the object storage in chunks, read from an open handle one chunk at a time:
 * a large file is never held whole in memory nor carried as text inside a request body.
 */
import type { FileHandle } from 'node:fs/promises';
import {
  CLOUD_UPLOAD_CHUNK_BYTES,
  CLOUD_UPLOAD_CHUNK_PREFIX,
  CLOUD_UPLOAD_TOKEN_HEADER,
} from '@quorvane/shared';

export interface ChunkTarget {
  taskId: string;
  uploadToken: string;
}

export interface ChunkSendDeps {
  /** The core's own fetch, for the object storage host. */
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  objectOrigin: string;
}

export type ChunkSendResult =
  | { ok: true; chunks: number }
  | { ok: false; reason: 'cancelled' | 'file_invalid' | 'network'; error?: unknown };

/** Sends `size` bytes of the handle; `onSent` hears the bytes sent so far after each chunk. */
export async function sendFileChunks(
  handle: Pick<FileHandle, 'read'>,
  size: number,
  target: ChunkTarget,
  deps: ChunkSendDeps,
  options: { signal?: AbortSignal; onSent?: (sent: number) => void } = {},
): Promise<ChunkSendResult> {
  const { signal } = options;
  const buffer = Buffer.alloc(Math.min(CLOUD_UPLOAD_CHUNK_BYTES, Math.max(size, 1)));
  let sent = 0;
  let index = 0;
  while (sent < size) {
    if (signal?.aborted) return { ok: false, reason: 'cancelled' };
    const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, size - sent), sent);
    // The file shrank under the upload: what is left no longer is the file that was picked.
    if (bytesRead === 0) return { ok: false, reason: 'file_invalid' };
    const answer = await deps
      .fetch(`${deps.objectOrigin}${CLOUD_UPLOAD_CHUNK_PREFIX}${target.taskId}/${index}`, {
        method: 'PUT',
        headers: {
          [CLOUD_UPLOAD_TOKEN_HEADER]: target.uploadToken,
          'content-type': 'application/octet-stream',
        },
        body: buffer.subarray(0, bytesRead),
        ...(signal ? { signal } : {}),
      })
      // An abort is the user's cancel; anything else is a failed transfer, told to the caller.
      .catch((error: unknown) => (signal?.aborted ? 'aborted' : { failed: error }));
    if (answer === 'aborted') return { ok: false, reason: 'cancelled' };
    if (!(answer instanceof Response)) return { ok: false, reason: 'network', error: answer.failed };
    await answer.arrayBuffer().catch(() => undefined); // the status alone tells; an unread rest is let go
    if (!answer.ok) return { ok: false, reason: 'network' };
    sent += bytesRead;
    index += 1;
    options.onSent?.(sent);
  }
  return { ok: true, chunks: index };
}
