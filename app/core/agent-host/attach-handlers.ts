/**
 * The core side of a composer's attach requests: local files picked in the file dialog or dropped
 * on the window's page become local attachments for the local agent, or an upload job for the
 * cloud agent; earlier attachments are promoted (uploaded) or forgotten by id.
 *
 * A dropped path comes from the page, which must not be able to name any file it likes: only
 * paths the shell itself dropped on that very page are taken, each an absolute regular file (no
 * link) of a kind the agent may take. Anything else refuses the whole request.
 */
import { lstat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import {
  AGENT_ATTACH_EXTENSIONS,
  AGENT_ATTACH_MAX_FILES,
  AGENT_SOURCES,
  type AgentSource,
  collectIds,
  IpcChannels,
  isAgentAttachAllowed,
  isRecord,
  matchDroppedFilePaths,
  normalizeEnum,
  normalizeSafeInteger,
} from '@quorvane/shared';
import type {
  IpcEvent,
  SenderPolicy,
  ShellIpc,
  ShellWindow,
  Unsubscribe,
} from '../../platform/shell/types.ts';
import { createDisposables } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { AttachJobs, AttachRequestContext } from './attach-jobs.ts';
import type { LocalAttachments } from './local-attachments.ts';

export type AttachStatus = 'ok' | 'busy' | 'not_logged_in' | 'cancelled' | 'invalid_mode' | 'invalid_source';

export interface AttachReplyItem {
  id: string;
  name: string;
  mimeType?: string;
  isLocal: boolean;
  localPath?: string;
  uploadStatus?: 'uploading';
  sourceAttachId?: string;
}

export interface AttachReply {
  status: AttachStatus;
  items: AttachReplyItem[];
  jobId?: string;
  truncated?: boolean;
}

const refuse = (status: AttachStatus): AttachReply => ({ status, items: [] });

export interface AttachHandlersDeps {
  ipc: Pick<ShellIpc, 'handle'>;
  policy: SenderPolicy;
  attachments: Pick<LocalAttachments, 'registerLocalAttach' | 'forgetLocalAttaches'>;
  jobs: Pick<
    AttachJobs,
    | 'startCloudPickUploadJob'
    | 'startPromoteUploadJob'
    | 'resolveRegistryPromoteEntries'
    | 'resolveListLocalPromoteEntries'
  >;
  /** The sender's account as a job sees it; null for a page without an agent account. */
  contextOf(event: IpcEvent): AttachRequestContext | null;
  showOpenDialog(
    window: ShellWindow | null,
    options: {
      properties: ('openFile' | 'multiSelections')[];
      filters: { name: string; extensions: string[] }[];
    },
  ): Promise<{ canceled: boolean; filePaths: string[]; unavailable?: true }>;
  logger: Logger;
}

/** The path when it is an absolute regular file that is no link; else null. */
async function regularFile(path: string): Promise<string | null> {
  if (!isAbsolute(path)) return null;
  try {
    const stats = await lstat(path);
    return stats.isFile() && !stats.isSymbolicLink() ? path : null;
  } catch {
    // A path that cannot be read counts as one the request may not name.
    return null;
  }
}

const maxOf = (raw: unknown): number =>
  Math.min(AGENT_ATTACH_MAX_FILES, normalizeSafeInteger(readMax(raw), { min: 1 }) ?? AGENT_ATTACH_MAX_FILES);
const readMax = (raw: unknown) => (isRecord(raw) ? raw.maxNumber : undefined);
const sourceOf = (raw: unknown): AgentSource | null =>
  isRecord(raw) ? normalizeEnum(raw.agentSource, AGENT_SOURCES) : null;

export function registerAgentAttachHandlers(deps: AttachHandlersDeps): Unsubscribe {
  const log = deps.logger.child({ module: 'agent-attach' });

  /** Checked files become local attachments, or one upload job for the cloud agent. */
  async function attachPaths(
    ctx: AttachRequestContext,
    source: AgentSource,
    paths: readonly string[],
    max: number,
  ): Promise<AttachReply> {
    const kept = paths.slice(0, max);
    const truncated = paths.length > kept.length ? { truncated: true } : {};
    if (source === 'local_agent') {
      const items = deps.attachments.registerLocalAttach({
        accountUid: ctx.accountUid,
        files: kept.map((absolutePath) => ({ absolutePath, name: baseName(absolutePath) })),
      });
      log.info({ source, count: items.length }, 'agent attach registered local files');
      return { status: 'ok', items, ...truncated };
    }
    const started = await deps.jobs.startCloudPickUploadJob(ctx, kept);
    log.info({ source, status: started.status, count: started.items.length }, 'agent attach upload job');
    return started.status === 'ok' ? { ...started, ...truncated } : refuse(started.status);
  }

  async function attachDropped(event: IpcEvent, raw: unknown): Promise<AttachReply> {
    const source = sourceOf(raw);
    const ctx = deps.contextOf(event);
    if (!source) return refuse('invalid_source');
    if (!ctx) return refuse('not_logged_in');
    const named = isRecord(raw) ? raw.filePaths : undefined;
    const { paths, refused } = matchDroppedFilePaths(event.sender.view.droppedFilePaths(), named);
    const checked = await Promise.all(paths.map(regularFile));
    const files = checked.filter(
      (path): path is string => path !== null && isAgentAttachAllowed(source, path),
    );
    if (refused > 0 || files.length === 0 || files.length !== paths.length) {
      // Counts only: the refused names came from the page.
      log.warn(
        { source, refused, matched: paths.length, accepted: files.length },
        'agent attach drop refused',
      );
      return refuse('invalid_source');
    }
    return attachPaths(ctx, source, files, maxOf(raw));
  }

  async function attachLocal(event: IpcEvent, raw: unknown): Promise<AttachReply> {
    const mode = isRecord(raw) ? raw.mode : undefined;
    const ctx = deps.contextOf(event);
    if (mode !== 'pick' && mode !== 'promote' && mode !== 'forget') return refuse('invalid_mode');
    if (!ctx) return refuse('not_logged_in');
    if (mode === 'forget') {
      const ids =
        collectIds(isRecord(raw) ? raw.attachIds : undefined, { text: { max: 512 }, cap: 100 }) ?? [];
      deps.attachments.forgetLocalAttaches(ids, ctx.accountUid);
      return { status: 'ok', items: [] };
    }
    if (mode === 'promote') {
      const ids =
        collectIds(isRecord(raw) ? raw.attachIds : undefined, {
          text: { max: 512 },
          cap: AGENT_ATTACH_MAX_FILES,
        }) ?? [];
      const entries = [
        ...deps.jobs.resolveRegistryPromoteEntries(ids, ctx.accountUid),
        ...deps.jobs.resolveListLocalPromoteEntries(ctx, ids),
      ];
      if (entries.length === 0) return { status: 'ok', items: [] };
      const started = await deps.jobs.startPromoteUploadJob(ctx, entries);
      log.info({ status: started.status, count: started.items.length }, 'agent attach promote job');
      return started.status === 'ok' ? started : refuse(started.status);
    }
    const source = sourceOf(raw);
    if (!source) return refuse('invalid_source');
    const picked = await deps.showOpenDialog(event.sender.window, {
      properties: ['openFile', 'multiSelections'],
      filters: [
        { name: 'Documents', extensions: AGENT_ATTACH_EXTENSIONS[source].map((ext) => ext.slice(1)) },
      ],
    });
    if (picked.unavailable) log.warn({ source }, 'agent attach pick: this shell has no file dialog');
    if (picked.canceled || picked.unavailable) return refuse('cancelled');
    const files = (await Promise.all(picked.filePaths.map(regularFile))).filter(
      (path): path is string => path !== null && isAgentAttachAllowed(source, path),
    );
    if (files.length === 0) return refuse('invalid_source');
    return attachPaths(ctx, source, files, maxOf(raw));
  }

  const offs = createDisposables({ name: 'agent-attach-channels' });
  offs.add(deps.ipc.handle(IpcChannels.AgentAttachDroppedFiles, deps.policy, attachDropped));
  offs.add(deps.ipc.handle(IpcChannels.AgentAttachLocalFiles, deps.policy, attachLocal));
  return () => offs.dispose();
}

function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}
