/**
 * Local files attached to an agent prompt, picked in a dialog or dropped on the composer: for the
 * local agent a registered path, for the cloud agent an upload job. The page never names a path
 * the core then reads: a pick comes from the system dialog, a drop only from the shell's own record
 * of that view's drop, and an attachment opens by id and account through the registry.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, delimiter, dirname, isAbsolute, join } from 'node:path';
import { hasControlCharacter, isRecord, matchDroppedFilePaths, readField } from '@quorvane/shared';
import type {
  AttachJobItem,
  AttachRequestContext,
  CloudPickUploadResult,
  LocalAttachment,
  LocalAttachmentItem,
} from '../../../contracts/agent-attachments.ts';
import type { FileDialogOptions, ShellWindow } from '../../../platform/shell/types.ts';
import type { Logger } from '../../logging/index.ts';

export const AGENT_SOURCES = ['local_agent', 'cloud_agent'] as const;
export type AgentSource = (typeof AGENT_SOURCES)[number];
export const STATE_VERSION = 1;
export const MAX_ACCOUNT_ENTRIES = 20;
export const MAX_ATTACH_ID_LENGTH = 128;
export const AGENT_ATTACH_FOLDERS_FILE = 'agent-attach-folders.json';
/** The end-to-end pick: on ("1") only in unpackaged builds, with the paths to answer. */
export const AGENT_ATTACH_E2E_SWITCH = 'QUORVANE_E2E_AGENT_ATTACH';
export const AGENT_ATTACH_E2E_PATHS = 'QUORVANE_E2E_AGENT_ATTACH_PATHS';
const MAX_SCOPE_LENGTH = 256;
const MAX_FOLDER_LENGTH = 4096;
const MAX_DROPPED_PATHS = 100;

const OFFICE = ['.doc', '.docx', '.xls', '.xlsx', '.csv', '.ppt', '.pptx', '.pdf'];
const TEXT = ['.txt', '.md', '.markdown', '.json', '.xml', '.html', '.htm'];
const IMAGES = ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp'];
/** What each agent accepts; the cloud agent takes no audio. */
export const AGENT_ATTACH_EXTENSIONS: Readonly<Record<AgentSource, ReadonlySet<string>>> = {
  local_agent: new Set([...OFFICE, ...TEXT, ...IMAGES, '.wav']),
  cloud_agent: new Set([...OFFICE, ...TEXT, ...IMAGES]),
};

export type AttachStatus = 'ok' | 'cancelled' | 'busy' | 'invalid_mode' | 'invalid_source' | 'not_logged_in';
export interface AttachResult {
  status: AttachStatus | 'unsupported';
  items: (LocalAttachmentItem | AttachJobItem)[];
  truncated?: true;
  jobId?: string;
}

export interface DroppedFilesRequest {
  agentSource: AgentSource;
  filePaths: string[];
  maxNumber?: number;
}

const extensionOf = (path: string): string => {
  const name = basename(path);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
};

const isSource = (value: unknown): value is AgentSource =>
  (AGENT_SOURCES as readonly unknown[]).includes(value);

/** A whole number of 0 or more; anything else, present, refuses the request. */
const isCap = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export function readDroppedFilesRequest(value: unknown): DroppedFilesRequest | null {
  if (!isRecord(value) || Array.isArray(value)) return null;
  const agentSource = readField(value, 'agentSource');
  const filePaths = readField(value, 'filePaths');
  const maxNumber = readField(value, 'maxNumber');
  if (!isSource(agentSource) || !Array.isArray(filePaths) || filePaths.length > MAX_DROPPED_PATHS)
    return null;
  if (!filePaths.every((path) => typeof path === 'string')) return null;
  if (maxNumber !== undefined && !isCap(maxNumber)) return null;
  return { agentSource, filePaths: [...filePaths], ...(maxNumber === undefined ? {} : { maxNumber }) };
}

const isScope = (value: unknown): value is string =>
  typeof value === 'string' &&
  value.trim() !== '' &&
  value.length <= MAX_SCOPE_LENGTH &&
  !hasControlCharacter(value);
const isFolder = (value: unknown): value is string =>
  typeof value === 'string' &&
  value.length <= MAX_FOLDER_LENGTH &&
  isAbsolute(value) &&
  !value.includes('\0');

interface FolderEntry {
  accountScope: string;
  directory: string;
}

/** The sender of an attach request, as the handler found it. */
export interface AgentAttachContext {
  window: ShellWindow | null;
  webContents: AttachRequestContext['webContents'];
  account: { uid: string; accountScope: string };
  isSenderAccountCurrent(): boolean;
  /** The shell's record of this view's last drop. */
  droppedFilePaths(): readonly string[];
}

export interface LocalAttachOpenRequest {
  attachId: unknown;
  accountUid: string;
  window: ShellWindow | null;
  isAccountCurrent(): boolean;
}

export type LocalAttachOpenResult =
  | { ok: true; status: 'opened' }
  | { ok: false; status: 'invalid_input' | 'not_found' | 'unsupported' | 'unavailable' | 'failed' };

export interface AgentAttachmentsDeps {
  userDataDir: string;
  logger: Logger;
  /** The system's open dialog, through the local documents' path scopes. */
  openPaths(
    window: ShellWindow | null,
    options: FileDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  env: Readonly<Record<string, string | undefined>>;
  packaged: boolean;
  t(key: string): string;
  registry: {
    registerLocalAttach(input: {
      accountUid: string;
      files: { absolutePath: string; name: string }[];
    }): LocalAttachmentItem[];
    forgetLocalAttaches(ids: readonly string[], accountUid: string): void;
    getLocalAttachWithPersisted(id: string, accountUid: string): Promise<LocalAttachment | null>;
  };
  jobs: {
    hasActiveJob(accountScope: string): boolean;
    startCloudPickUploadJob(
      ctx: AttachRequestContext,
      paths: readonly string[],
    ): Promise<CloudPickUploadResult>;
  };
  /** Whether the path can be read, asking the system for access on the window's behalf where needed. */
  ensureLocalPathReadable(path: string, window: ShellWindow | null): Promise<boolean>;
  /** Whether local previews can show the file. */
  isPreviewable(path: string): boolean;
  /** Opens the file as a local artifact in a tab of the window; "unavailable" when it cannot. */
  openInTab(
    window: ShellWindow,
    target: { fileId: string; title: string; docType: string; filePath: string },
    options: { isTargetOwnerCurrent(): boolean },
  ): Promise<{ ok: true; status: 'opened' } | { ok: false; status: 'unavailable' }>;
  /** Records the file in the document lists as opened from a tab. */
  ingress(entry: 'tab_open', filePath: string, window: ShellWindow): Promise<void>;
  inferDocsType(path: string): string;
  /** The sample file an end-to-end pick answers without paths. */
  samplePath?: string;
}

export function createAgentAttachments(deps: AgentAttachmentsDeps) {
  const log = deps.logger;
  const statePath = join(deps.userDataDir, AGENT_ATTACH_FOLDERS_FILE);

  function readAgentAttachFolders(): FolderEntry[] {
    try {
      const parsed: unknown = JSON.parse(readFileSync(statePath, 'utf8'));
      if (!isRecord(parsed) || parsed.version !== STATE_VERSION || !Array.isArray(parsed.lastDirectories))
        return [];
      return parsed.lastDirectories
        .filter(
          (entry): entry is FolderEntry =>
            isRecord(entry) && isScope(entry.accountScope) && isFolder(entry.directory),
        )
        .map(({ accountScope, directory }) => ({ accountScope, directory }));
    } catch {
      // Missing or unreadable: no folder is remembered.
      return [];
    }
  }

  function rememberAgentAttachDirectory(accountScope: unknown, directory: unknown): void {
    if (!isScope(accountScope) || !isFolder(directory)) return;
    const entries = [
      { accountScope, directory },
      ...readAgentAttachFolders().filter((entry) => entry.accountScope !== accountScope),
    ].slice(0, MAX_ACCOUNT_ENTRIES);
    const temporary = join(
      dirname(statePath),
      `.${AGENT_ATTACH_FOLDERS_FILE}.${process.pid}.${randomUUID()}.tmp`,
    );
    try {
      mkdirSync(dirname(statePath), { recursive: true });
      writeFileSync(temporary, JSON.stringify({ version: STATE_VERSION, lastDirectories: entries }), {
        mode: 0o600,
        flag: 'wx',
      });
      renameSync(temporary, statePath);
    } catch (error) {
      rmSync(temporary, { force: true });
      log.debug(
        { code: (error as NodeJS.ErrnoException).code ?? 'write_failed' },
        'attach folder not remembered',
      );
    }
  }

  async function resolveAttachPickPaths(
    window: ShellWindow | null,
    agentSource: AgentSource,
    accountScope: string,
  ): Promise<string[] | 'cancelled'> {
    if (!deps.packaged && deps.env[AGENT_ATTACH_E2E_SWITCH] === '1') {
      const named = (deps.env[AGENT_ATTACH_E2E_PATHS] ?? '')
        .split(delimiter)
        .map((path) => path.trim())
        .filter((path) => path !== '');
      const paths = named.length > 0 ? named : deps.samplePath ? [deps.samplePath] : [];
      return paths.length > 0 && paths.every((path) => existsSync(path)) ? paths : 'cancelled';
    }
    const remembered = readAgentAttachFolders().find((entry) => entry.accountScope === accountScope);
    const result = await deps.openPaths(window, {
      title: deps.t('选择文件'),
      properties: ['openFile', 'multiSelections'],
      ...(remembered ? { defaultPath: remembered.directory } : {}),
      filters: [
        {
          name: deps.t('文档'),
          extensions: [...AGENT_ATTACH_EXTENSIONS[agentSource]].map((extension) => extension.slice(1)),
        },
      ],
    });
    if (result.canceled || result.filePaths.length === 0) return 'cancelled';
    rememberAgentAttachDirectory(accountScope, dirname(result.filePaths[0]!));
    return result.filePaths;
  }

  async function attachResolvedPathsForAgent(
    ctx: AgentAttachContext,
    agentSource: AgentSource,
    paths: readonly string[],
    maxNumber: number | undefined,
  ): Promise<AttachResult> {
    const accepted = paths.filter((path) => AGENT_ATTACH_EXTENSIONS[agentSource].has(extensionOf(path)));
    const cap = maxNumber ?? Number.POSITIVE_INFINITY;
    const chosen: string[] = [];
    for (const path of accepted) {
      if (chosen.length >= cap) break;
      if (await deps.ensureLocalPathReadable(path, ctx.window)) chosen.push(path);
    }
    const truncated = maxNumber !== undefined && accepted.length > maxNumber;
    const marks = truncated ? { truncated: true as const } : {};
    if (chosen.length === 0) return { status: 'ok', items: [], ...marks };
    if (agentSource === 'local_agent') {
      const items = deps.registry.registerLocalAttach({
        accountUid: ctx.account.uid,
        files: chosen.map((absolutePath) => ({ absolutePath, name: basename(absolutePath) })),
      });
      return { status: 'ok', items, ...marks };
    }
    const job = await deps.jobs.startCloudPickUploadJob(jobContext(ctx), chosen);
    return { ...job, ...(job.status === 'ok' ? marks : {}) };
  }

  const jobContext = (ctx: AgentAttachContext): AttachRequestContext => ({
    accountUid: ctx.account.uid,
    accountScope: ctx.account.accountScope,
    webContents: ctx.webContents,
    isSenderAccountCurrent: ctx.isSenderAccountCurrent,
  });

  async function attachLocalFilesForAgent(ctx: AgentAttachContext, request: unknown): Promise<AttachResult> {
    const mode = readField(request, 'mode');
    const rawIds = readField(request, 'attachIds');
    const attachIds = Array.isArray(rawIds)
      ? rawIds.filter((id): id is string => typeof id === 'string')
      : [];
    if (mode === 'forget') {
      deps.registry.forgetLocalAttaches(attachIds, ctx.account.uid);
      return { status: 'ok', items: [] };
    }
    if (mode === 'promote') {
      if (deps.jobs.hasActiveJob(ctx.account.accountScope)) return { status: 'busy', items: [] };
      // The promote upload belongs to the agent host's upload jobs, which carry picks only so far.
      log.info({ count: attachIds.length }, 'attach promote not part of this build; answered unsupported');
      return { status: 'unsupported', items: [] };
    }
    if (mode !== 'pick') return { status: 'invalid_mode', items: [] };
    const agentSource = readField(request, 'agentSource');
    if (!isSource(agentSource)) return { status: 'invalid_source', items: [] };
    if (agentSource === 'cloud_agent' && deps.jobs.hasActiveJob(ctx.account.accountScope))
      return { status: 'busy', items: [] };
    const rawCap = readField(request, 'maxNumber');
    const maxNumber = isCap(rawCap) ? rawCap : undefined;
    const picked = await resolveAttachPickPaths(ctx.window, agentSource, ctx.account.accountScope);
    if (picked === 'cancelled') return { status: 'cancelled', items: [] };
    return attachResolvedPathsForAgent(ctx, agentSource, picked, maxNumber);
  }

  /** A drop: only paths the shell itself dropped on that view are taken; the page's others are left out. */
  async function attachDroppedFilesForAgent(
    ctx: AgentAttachContext,
    raw: unknown,
  ): Promise<AttachResult | null> {
    const request = readDroppedFilesRequest(raw);
    if (!request) return null;
    const { paths, refused } = matchDroppedFilePaths(ctx.droppedFilePaths(), request.filePaths);
    if (refused > 0) log.warn({ refused }, 'dropped paths outside the view’s drop left out');
    return attachResolvedPathsForAgent(ctx, request.agentSource, paths, request.maxNumber);
  }

  async function openLocalAttachInTab(request: LocalAttachOpenRequest): Promise<LocalAttachOpenResult> {
    const attachId = typeof request.attachId === 'string' ? request.attachId.trim() : '';
    if (attachId === '' || attachId.length > MAX_ATTACH_ID_LENGTH)
      return { ok: false, status: 'invalid_input' };
    try {
      const attachment = await deps.registry.getLocalAttachWithPersisted(attachId, request.accountUid);
      if (!attachment) return { ok: false, status: 'not_found' };
      if (!deps.isPreviewable(attachment.absolutePath)) return { ok: false, status: 'unsupported' };
      const window = request.window;
      if (!window || window.isDestroyed() || !request.isAccountCurrent())
        return { ok: false, status: 'unavailable' };
      const opened = await deps.openInTab(
        window,
        {
          fileId: attachment.id,
          title: attachment.name,
          docType: deps.inferDocsType(attachment.absolutePath),
          filePath: attachment.absolutePath,
        },
        { isTargetOwnerCurrent: request.isAccountCurrent },
      );
      if (!opened.ok) return opened;
      if (!request.isAccountCurrent()) return { ok: false, status: 'unavailable' };
      await deps.ingress('tab_open', attachment.absolutePath, window);
      return opened;
    } catch (error) {
      log.warn(
        {
          attachId,
          reasonCode: 'local_attach_open_failed',
          errorType: error instanceof Error ? error.name : typeof error,
        },
        'local attach tab open failed',
      );
      return { ok: false, status: 'failed' };
    }
  }

  return {
    attachLocalFilesForAgent,
    attachDroppedFilesForAgent,
    attachResolvedPathsForAgent,
    resolveAttachPickPaths,
    rememberAgentAttachDirectory,
    readAgentAttachFolders,
    openLocalAttachInTab,
  };
}

export type AgentAttachments = ReturnType<typeof createAgentAttachments>;
