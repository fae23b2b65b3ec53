/**
 * The upload behind an attach job, until the transfer engine takes it over: each file's bytes
 * stream as the body of one service request, one file after the other, and each item ends with
 * "succeeded" (carrying the document that now stands for it) or "failed".
 */
import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { AGENT_ATTACH_UPLOAD_PATH, isRecord } from '@quorvane/shared';
import type { DocsRequestAuth } from '../../contracts/docs-request-auth.ts';
import type { NetFetch } from '../../platform/network/net-fetch.ts';
import { readErrorCode } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { type AttachUpload, uploadContentTypeFor } from './attach-jobs.ts';

/** A file that sends nothing for this long has stalled. */
export const ATTACH_UPLOAD_TIMEOUT_MS = 120_000;

export interface DocsAttachUploadDeps {
  netFetch: NetFetch;
  /** The account's request authentication; null when it is signed out. */
  resolveAuth(accountUid: string): Promise<DocsRequestAuth | null>;
  /** The service origin and headers of the account's requests. */
  requestTarget(auth: DocsRequestAuth): { origin: string; headers: Record<string, string> };
  logger: Logger;
  timeoutMs?: number;
}

type UploadAnswer = { id: string; name: string; url: string } | { error: string };

function readAnswer(decoded: unknown): UploadAnswer {
  if (!isRecord(decoded)) return { error: 'upload_bad_answer' };
  const retcode = decoded.retcode ?? decoded.ret;
  if (retcode !== 0) return { error: 'upload_refused' };
  const result = isRecord(decoded.result) ? decoded.result : null;
  const file = result && isRecord(result.file) ? result.file : null;
  const { id, name, url } = file ?? {};
  if (typeof id !== 'string' || typeof name !== 'string' || typeof url !== 'string')
    return { error: 'upload_bad_answer' };
  return { id, name, url };
}

export function createDocsAttachUpload(deps: DocsAttachUploadDeps): AttachUpload {
  const log = deps.logger.child({ module: 'agent-attach-upload' });
  const timeoutMs = deps.timeoutMs ?? ATTACH_UPLOAD_TIMEOUT_MS;

  async function uploadOne(
    auth: DocsRequestAuth,
    file: { absolutePath: string; fileName: string; sizeBytes: number },
    signal: AbortSignal,
  ): Promise<UploadAnswer> {
    const target = deps.requestTarget(auth);
    const url = new URL(AGENT_ATTACH_UPLOAD_PATH, target.origin);
    url.search = new URLSearchParams({ xsrf: auth.xsrf, title: file.fileName, folder: '/' }).toString();
    const headers = {
      ...target.headers,
      'content-type': uploadContentTypeFor(file.fileName),
      'content-length': String(file.sizeBytes),
    };
    const body = Readable.toWeb(createReadStream(file.absolutePath)) as ReadableStream<Uint8Array>;
    try {
      const response = await deps.netFetch(url.toString(), {
        method: 'POST',
        headers,
        body,
        signal: AbortSignal.any([signal, AbortSignal.timeout(timeoutMs)]),
        duplex: 'half',
      } as RequestInit);
      if (!response.ok) return { error: `upload_http_${response.status}` };
      return readAnswer(await response.json());
    } catch (error) {
      if (signal.aborted) return { error: 'cancelled' };
      const name = error instanceof Error ? error.name : '';
      return {
        error: name === 'TimeoutError' ? 'upload_timeout' : (readErrorCode(error) ?? 'upload_failed'),
      };
    }
  }

  return async ({ jobId, accountUid, files, signal, progress }) => {
    const auth = await deps.resolveAuth(accountUid);
    for (const file of files) {
      if (signal.aborted) return;
      if (!auth) {
        progress({ itemId: file.itemId, phase: 'failed', error: 'not_logged_in' });
        continue;
      }
      progress({ itemId: file.itemId, phase: 'started' });
      const answer = await uploadOne(auth, file, signal);
      if (signal.aborted) return;
      if ('error' in answer) {
        // The error code and sizes only: the query holds the account's xsrf value.
        log.warn({ jobId, error: answer.error, sizeBytes: file.sizeBytes }, 'agent attach upload failed');
        progress({ itemId: file.itemId, phase: 'failed', error: answer.error });
      } else {
        progress({ itemId: file.itemId, phase: 'succeeded', file: answer });
      }
    }
  };
}

/**
 * One local file uploaded on its own, outside any attach job (a previewed document being shared):
 * the document that now stands for it, or null when the upload failed.
 */
export async function uploadSingleDocument(
  upload: AttachUpload,
  input: { accountUid: string; absolutePath: string; fileName: string; signal?: AbortSignal },
  options: { statSize?: (path: string) => Promise<number> } = {},
): Promise<{ id: string; name: string; url: string } | null> {
  const statSize = options.statSize ?? (async (path: string) => (await stat(path)).size);
  let sizeBytes: number;
  try {
    sizeBytes = await statSize(input.absolutePath);
  } catch {
    // A file gone since it was shown uploads nothing.
    return null;
  }
  let uploaded: { id: string; name: string; url: string } | null = null;
  await upload({
    jobId: `single-${randomUUID()}`,
    accountUid: input.accountUid,
    files: [{ itemId: 'single', absolutePath: input.absolutePath, fileName: input.fileName, sizeBytes }],
    signal: input.signal ?? new AbortController().signal,
    progress: (event) => {
      if (event.phase === 'succeeded' && event.file) uploaded = { ...event.file };
    },
  });
  return uploaded;
}
