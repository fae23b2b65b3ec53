/**
 * The core side of a composer's attach requests: local files picked in the file dialog or dropped
 * on the window's page become local attachments for the local agent, or an upload job for the
 * cloud agent; earlier attachments are promoted (uploaded) or forgotten by id.
 *
 * A dropped path comes from the page, which must not be able to name any file it likes: only
 * paths the shell itself dropped on that very page are taken, each an absolute regular file (no
 * link) of a kind the agent may take. Anything else refuses the whole request.
 */
import { constants, existsSync } from 'node:fs';
import { access, lstat } from 'node:fs/promises';
import { delimiter, dirname, isAbsolute } from 'node:path';
import {
  AGENT_ATTACH_EXTENSIONS,
  AGENT_ATTACH_MAX_FILES,
  AGENT_SOURCES,
  type AgentSource,
  collectIds,
  DROPPED_PATH_TEXT_LIMIT,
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
    | 'isAttachJobRunning'
  >;
  /** The sender's account as a job sees it; null for a page without an agent account. */
  contextOf(event: IpcEvent): AttachRequestContext | null;
  showOpenDialog(
    window: ShellWindow | null,
    options: {
      title: string;
      defaultPath?: string;
      properties: ('openFile' | 'multiSelections')[];
      filters: { name: string; extensions: string[] }[];
    },
  ): Promise<{ canceled: boolean; filePaths: string[]; unavailable?: true }>;
  /** The remembered pick folders, once the agent interface gives them. */
  folders?(): AttachFolderMemory | null;
  /** The test run's pick without a dialog; absent or off in a packaged build. */
  pickSwitch?(): AttachPickSwitch;
  t(key: string): string;
  logger: Logger;
}

/** The path when it is an absolute, readable regular file that is no link; else null. */
async function regularFile(path: string): Promise<string | null> {
  if (!isAbsolute(path)) return null;
  try {
    const stats = await lstat(path);
    if (!stats.isFile() || stats.isSymbolicLink()) return null;
    await access(path, constants.R_OK);
    return path;
  } catch {
    // A path that cannot be read counts as one the request may not name.
    return null;
  }
}

const sourceOf = (raw: unknown): AgentSource | null =>
  isRecord(raw) ? normalizeEnum(raw.agentSource, AGENT_SOURCES) : null;

/** A dropped file as the page names it: its path, or only its name where the shell tells no path. */
export type DroppedFileName = string | { name: string };

export interface DroppedFilesRequest {
  agentSource: AgentSource;
  filePaths: DroppedFileName[];
  maxNumber?: number;
}

const MAX_NAMED_FILES = 1000;
const isDroppedName = (value: unknown): value is DroppedFileName =>
  (typeof value === 'string' && value.length <= DROPPED_PATH_TEXT_LIMIT) ||
  (isRecord(value) &&
    typeof value.name === 'string' &&
    value.name.length <= DROPPED_PATH_TEXT_LIMIT &&
    Object.keys(value).length === 1);

/** The dropped-files request, or null for anything that is not one. */
export function readDroppedFilesRequest(raw: unknown): DroppedFilesRequest | null {
  if (!isRecord(raw) || Array.isArray(raw)) return null;
  const agentSource = sourceOf(raw);
  const named = raw.filePaths;
  if (!agentSource || !Array.isArray(named) || named.length > MAX_NAMED_FILES) return null;
  if (!named.every(isDroppedName)) return null;
  const max = raw.maxNumber;
  if (max !== undefined && !(Number.isSafeInteger(max) && (max as number) >= 0)) return null;
  return {
    agentSource,
    filePaths: named.map((item) => (typeof item === 'string' ? item : { name: item.name })),
    ...(max === undefined ? {} : { maxNumber: max as number }),
  };
}

/** The files one attach takes: the request's cap within ours; none given (or 0) is ours. */
const capOf = (maxNumber: number | undefined) =>
  maxNumber !== undefined && maxNumber > 0
    ? Math.min(maxNumber, AGENT_ATTACH_MAX_FILES)
    : AGENT_ATTACH_MAX_FILES;

/** The pick dialog's remembered folder, one per account scope. */
export interface AttachFolderMemory {
  readAgentAttachFolders(): { accountScope: string; directory: string }[];
  rememberAgentAttachDirectory(accountScope: unknown, directory: unknown): void;
}

/** The switch ("1") and the paths of a test run's pick without a dialog. */
export const AGENT_ATTACH_PICK_E2E_ENV = 'QUORVANE_E2E_AGENT_ATTACH_PICK';
export const AGENT_ATTACH_PICK_E2E_PATHS_ENV = 'QUORVANE_E2E_AGENT_ATTACH_PICK_PATHS';

/** The paths a test run picks without a dialog, in a build that is not packaged. */
export interface AttachPickSwitch {
  enabled: boolean;
  /** The paths variable, split by the system's path-list separator. */
  paths: string | undefined;
  /** The file a run without paths picks. */
  samplePath: string;
}

export function registerAgentAttachHandlers(deps: AttachHandlersDeps): Unsubscribe {
  const log = deps.logger.child({ module: 'agent-attach' });

  /**
   * Allowed kinds in the offered order, each readable, up to the cap; `truncated` when more allowed
   * files were offered than the cap. Local files register for the account, cloud ones start a job.
   */
  async function attachResolvedPathsForAgent(
    ctx: AttachRequestContext,
    agentSource: AgentSource,
    paths: readonly string[],
    maxNumber: number | undefined,
  ): Promise<AttachReply> {
    const allowed = paths.filter((path) => isAgentAttachAllowed(agentSource, path));
    const cap = capOf(maxNumber);
    const kept: string[] = [];
    for (const path of allowed) {
      if (kept.length >= cap) break;
      if ((await regularFile(path)) !== null) kept.push(path);
    }
    const truncated = allowed.length > cap ? { truncated: true } : {};
    if (kept.length === 0) return { status: 'ok', items: [], ...truncated };
    if (agentSource === 'local_agent') {
      const items = deps.attachments.registerLocalAttach({
        accountUid: ctx.accountUid,
        files: kept.map((absolutePath) => ({ absolutePath, name: baseName(absolutePath) })),
      });
      log.info({ source: agentSource, count: items.length }, 'agent attach registered local files');
      return { status: 'ok', items, ...truncated };
    }
    const started = await deps.jobs.startCloudPickUploadJob(ctx, kept);
    log.info(
      { source: agentSource, status: started.status, count: started.items.length },
      'agent attach upload job',
    );
    return started.status === 'ok' ? { ...started, ...truncated } : refuse(started.status);
  }

  /** The chosen files, or "cancelled"; the folder of the first is remembered for the account. */
  async function resolveAttachPickPaths(
    window: ShellWindow | null,
    agentSource: AgentSource,
    accountScope: string,
  ): Promise<string[] | 'cancelled'> {
    const testPick = deps.pickSwitch?.();
    if (testPick?.enabled) {
      const listed = (testPick.paths ?? '')
        .split(delimiter)
        .map((path) => path.trim())
        .filter((path) => path !== '');
      const paths = listed.length > 0 ? listed : [testPick.samplePath];
      return paths.every((path) => existsSync(path)) ? paths : 'cancelled';
    }
    const remembered = deps
      .folders?.()
      ?.readAgentAttachFolders()
      .find((entry) => entry.accountScope === accountScope)?.directory;
    const picked = await deps.showOpenDialog(window, {
      title: deps.t('选择文件'),
      properties: ['openFile', 'multiSelections'],
      ...(remembered ? { defaultPath: remembered } : {}),
      filters: [
        { name: deps.t('文档'), extensions: AGENT_ATTACH_EXTENSIONS[agentSource].map((ext) => ext.slice(1)) },
      ],
    });
    if (picked.unavailable)
      log.warn({ source: agentSource }, 'agent attach pick: this shell has no file dialog');
    if (picked.canceled || picked.unavailable || picked.filePaths.length === 0) return 'cancelled';
    const first = picked.filePaths[0];
    if (first) deps.folders?.()?.rememberAgentAttachDirectory(accountScope, dirname(first));
    return [...picked.filePaths];
  }

  async function attachLocalFilesForAgent(
    ctx: AttachRequestContext & { window: ShellWindow | null },
    request: unknown,
  ): Promise<AttachReply> {
    const mode = isRecord(request) ? request.mode : undefined;
    if (mode === 'forget') {
      const ids =
        collectIds(isRecord(request) ? request.attachIds : undefined, { text: { max: 512 }, cap: 100 }) ?? [];
      deps.attachments.forgetLocalAttaches(ids, ctx.accountUid);
      return { status: 'ok', items: [] };
    }
    if (mode === 'promote') {
      const ids =
        collectIds(isRecord(request) ? request.attachIds : undefined, {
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
    if (mode !== 'pick') return refuse('invalid_mode');
    const source = sourceOf(request);
    if (!source) return refuse('invalid_source');
    if (source === 'cloud_agent' && deps.jobs.isAttachJobRunning(ctx.accountScope)) return refuse('busy');
    const raw = isRecord(request) ? request.maxNumber : undefined;
    const maxNumber = normalizeSafeInteger(raw, { min: 0 }) ?? undefined;
    const paths = await resolveAttachPickPaths(ctx.window, source, ctx.accountScope);
    if (paths === 'cancelled') return refuse('cancelled');
    return attachResolvedPathsForAgent(ctx, source, paths, maxNumber);
  }

  async function attachDropped(event: IpcEvent, raw: unknown): Promise<AttachReply> {
    const request = readDroppedFilesRequest(raw);
    if (!request) return refuse('invalid_source');
    const ctx = deps.contextOf(event);
    if (!ctx) return refuse('not_logged_in');
    // Only files the shell itself dropped on this very page; any other name is left out.
    const { paths, refused } = matchDroppedFilePaths(event.sender.view.droppedFilePaths(), request.filePaths);
    // Counts only: the refused names came from the page.
    if (refused > 0)
      log.warn(
        { source: request.agentSource, refused, matched: paths.length },
        'agent attach drop: names left out',
      );
    return attachResolvedPathsForAgent(ctx, request.agentSource, paths, request.maxNumber);
  }

  async function attachLocal(event: IpcEvent, raw: unknown): Promise<AttachReply> {
    const mode = isRecord(raw) ? raw.mode : undefined;
    if (mode !== 'pick' && mode !== 'promote' && mode !== 'forget') return refuse('invalid_mode');
    const ctx = deps.contextOf(event);
    if (!ctx) return refuse('not_logged_in');
    return attachLocalFilesForAgent({ ...ctx, window: event.sender.window }, raw);
  }

  const offs = createDisposables({ name: 'agent-attach-channels' });
  offs.add(deps.ipc.handle(IpcChannels.AgentAttachDroppedFiles, deps.policy, attachDropped));
  offs.add(deps.ipc.handle(IpcChannels.AgentAttachLocalFiles, deps.policy, attachLocal));
  return () => offs.dispose();
}

function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}
