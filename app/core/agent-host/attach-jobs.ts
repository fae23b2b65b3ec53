/**
 * Files a user picked for a cloud agent chat go to the cloud as one upload job per account at a
 * time: each file is first a local attachment of the account, then uploaded in the background while
 * the sender's page hears of each item's progress.
 */
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import type {
  AttachJobItem,
  AttachJobPage,
  AttachRequestContext,
  CloudPickUploadResult,
} from '../../contracts/agent-attachments.ts';
import { errorMessage, onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { LocalAttachments } from './local-attachments.ts';

export type { AttachJobItem, AttachJobPage, AttachRequestContext, CloudPickUploadResult };

export interface AttachJobFile {
  itemId: string;
  absolutePath: string;
  fileName: string;
  sizeBytes: number;
}

export interface AttachProgressEvent {
  itemId: string;
  /** "succeeded" and "failed" end an item; other phases are the upload's own. */
  phase: string;
  error?: string;
  /** With "succeeded": the uploaded document that now stands for the item. */
  file?: { id: string; name: string; url: string };
}

export interface PromoteEntry {
  id: string;
  absolutePath: string;
  name: string;
  forgetOnSuccess: false;
}

/** The background upload of a job's files; it reports through `progress` and stops on the signal. */
export type AttachUpload = (input: {
  jobId: string;
  accountUid: string;
  files: readonly AttachJobFile[];
  signal: AbortSignal;
  progress: (event: AttachProgressEvent) => void;
}) => Promise<void>;

export interface AttachJobsDeps {
  attachments: Pick<LocalAttachments, 'registerLocalAttach' | 'forgetLocalAttaches' | 'getLocalAttaches'>;
  /** The account's request authentication; null when it is signed out. */
  getDocsAuth: (ctx: AttachRequestContext) => Promise<unknown | null>;
  upload: AttachUpload;
  logger: Logger;
  statSize?: (path: string) => Promise<number>;
  randomId?: () => string;
}

interface AttachJob {
  jobId: string;
  accountUid: string;
  accountScope: string;
  abort: AbortController;
  webContents: AttachJobPage | null;
  isSenderAccountCurrent: () => boolean;
  itemIds: string[];
}

/** Local list items whose ids the composer gives to chips of the local attachment registry. */
const LOCAL_ATTACH_ID_PREFIX = 'attach-local-';

const MIME_TYPES: Readonly<Record<string, string>> = {
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.pdf': 'application/pdf',
  '.csv': 'text/csv',
  '.txt': 'text/plain',
  '.md': 'text/markdown',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

/** The upload content type of a file name; unknown kinds go as bytes. */
export function uploadContentTypeFor(fileName: string): string {
  return MIME_TYPES[extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

/** The reply's items of a job's files: each uploading, under its own id. */
const uploadingItemsOf = (files: readonly AttachJobFile[]): AttachJobItem[] =>
  files.map((file) => ({
    id: file.itemId,
    name: file.fileName,
    mimeType: uploadContentTypeFor(file.fileName),
    isLocal: false,
    uploadStatus: 'uploading',
    sourceAttachId: file.itemId,
  }));

/** The listed local documents among the ids, as promote entries; a gone or unlisted file is left out. */
export function resolveListLocalPromoteEntries(
  ctx: Pick<AttachRequestContext, 'engine'>,
  attachIds: readonly string[],
): PromoteEntry[] {
  const entries: PromoteEntry[] = [];
  for (const id of attachIds) {
    if (typeof id !== 'string' || id.startsWith(LOCAL_ATTACH_ID_PREFIX)) continue;
    const item = ctx.engine?.get(id) as
      | { isLocal?: unknown; localPath?: unknown; localFileAvailable?: unknown; name?: unknown }
      | null
      | undefined;
    // A list item marks a gone file with `localFileAvailable: false`; skip it so the rest still promote.
    if (item?.isLocal !== true || item.localFileAvailable === false) continue;
    const localPath = typeof item.localPath === 'string' ? item.localPath.trim() : '';
    if (localPath === '') continue;
    entries.push({
      id,
      absolutePath: localPath,
      name: typeof item.name === 'string' ? item.name : basename(localPath),
      forgetOnSuccess: false,
    });
  }
  return entries;
}

export function createAttachJobs(deps: AttachJobsDeps) {
  const log = deps.logger;
  const statSize = deps.statSize ?? (async (path: string) => (await stat(path)).size);
  const randomId = deps.randomId ?? randomUUID;
  const activeJobs = new Map<string, AttachJob>();

  /** Progress reaches the job's page only while it is there and shows the job's account. */
  function safeSend(job: AttachJob, event: AttachProgressEvent): void {
    const page = job.webContents;
    try {
      if (!page || page.isDestroyed() || !job.isSenderAccountCurrent()) return;
    } catch (error) {
      // A check that fails counts as a page that moved on.
      onUnexpectedError(log, 'attach_progress_target_check_failed')(error);
      return;
    }
    try {
      page.send(IpcChannels.AgentAttachProgress, { ...event, jobId: job.jobId });
    } catch (error) {
      log.warn({ err: errorMessage(error), jobId: job.jobId }, 'agent attach progress send failed');
    }
  }

  function beginJob(ctx: AttachRequestContext, itemIds: string[]): AttachJob | null {
    if (activeJobs.has(ctx.accountScope)) return null;
    const job: AttachJob = {
      jobId: randomId(),
      accountUid: ctx.accountUid,
      accountScope: ctx.accountScope,
      abort: new AbortController(),
      webContents: ctx.webContents,
      isSenderAccountCurrent: ctx.isSenderAccountCurrent ?? (() => true),
      itemIds,
    };
    activeJobs.set(ctx.accountScope, job);
    return job;
  }

  async function startCloudPickUploadJob(
    ctx: AttachRequestContext,
    paths: readonly string[],
  ): Promise<CloudPickUploadResult> {
    if (!(await deps.getDocsAuth(ctx))) return { status: 'not_logged_in', items: [] };
    const registered = deps.attachments.registerLocalAttach({
      accountUid: ctx.accountUid,
      files: paths.map((absolutePath) => ({ absolutePath, name: basename(absolutePath) })),
    });
    const ids = registered.map((item) => item.id);
    let files: AttachJobFile[];
    try {
      files = await Promise.all(
        registered.map(async (item) => ({
          itemId: item.id,
          absolutePath: item.localPath,
          fileName: item.name,
          sizeBytes: await statSize(item.localPath),
        })),
      );
    } catch (error) {
      deps.attachments.forgetLocalAttaches(ids, ctx.accountUid);
      throw error;
    }
    const job = beginJob(ctx, ids);
    if (!job) {
      deps.attachments.forgetLocalAttaches(ids, ctx.accountUid);
      return { status: 'busy', items: [] };
    }
    const items = uploadingItemsOf(files);
    runUpload(job, files, 'agent attach pick job failed');
    return { status: 'ok', jobId: job.jobId, items };
  }

  function runUpload(job: AttachJob, files: readonly AttachJobFile[], failure: string): void {
    void deps
      .upload({
        jobId: job.jobId,
        accountUid: job.accountUid,
        files,
        signal: job.abort.signal,
        progress: (event) => {
          // After an abort the items have had their end; the upload's late words are dropped.
          if (!job.abort.signal.aborted) safeSend(job, event);
        },
      })
      .catch((error: unknown) => {
        log.error({ err: errorMessage(error), jobId: job.jobId }, failure);
      })
      .finally(() => {
        if (activeJobs.get(job.accountScope) === job) activeJobs.delete(job.accountScope);
      });
  }

  /**
   * Uploads attachments the account already has (a local agent's chips going to a cloud send):
   * each item keeps its id, so the page maps the progress to the chip it marked.
   */
  async function startPromoteUploadJob(
    ctx: AttachRequestContext,
    entries: readonly PromoteEntry[],
  ): Promise<CloudPickUploadResult> {
    if (!(await deps.getDocsAuth(ctx))) return { status: 'not_logged_in', items: [] };
    const files = await Promise.all(
      entries.map(async (entry) => ({
        itemId: entry.id,
        absolutePath: entry.absolutePath,
        fileName: entry.name,
        sizeBytes: await statSize(entry.absolutePath),
      })),
    );
    const job = beginJob(
      ctx,
      files.map((file) => file.itemId),
    );
    if (!job) return { status: 'busy', items: [] };
    const items = uploadingItemsOf(files);
    runUpload(job, files, 'agent attach promote job failed');
    return { status: 'ok', jobId: job.jobId, items };
  }

  function abortActiveAgentAttachJob(accountUid?: string): void {
    for (const [scope, job] of [...activeJobs]) {
      if (accountUid !== undefined && job.accountUid !== accountUid) continue;
      activeJobs.delete(scope);
      job.abort.abort();
      for (const itemId of job.itemIds) safeSend(job, { itemId, phase: 'failed', error: 'cancelled' });
    }
  }

  function resolveRegistryPromoteEntries(attachIds: readonly string[], accountUid: string): PromoteEntry[] {
    // The source stays while the promoted chip or draft exists: the page forgets it, not the upload.
    return deps.attachments.getLocalAttaches(attachIds, accountUid).map((attachment) => ({
      id: attachment.id,
      absolutePath: attachment.absolutePath,
      name: attachment.name,
      forgetOnSuccess: false,
    }));
  }

  return {
    startCloudPickUploadJob,
    startPromoteUploadJob,
    abortActiveAgentAttachJob,
    resolveRegistryPromoteEntries,
    resolveListLocalPromoteEntries,
    /** Whether an attach job of the account scope runs now. */
    isAttachJobRunning: (accountScope: string) => activeJobs.has(accountScope),
    /** How many jobs run now: for the start-up runtime's books and tests. */
    activeJobCount: () => activeJobs.size,
  };
}

export type AttachJobs = ReturnType<typeof createAttachJobs>;
