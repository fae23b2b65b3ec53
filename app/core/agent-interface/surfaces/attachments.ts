/**
 * Attachments of agent prompts beside the composer's attach handlers: the pick dialog's remembered
 * folder per account scope, and opening an attachment again in a tab. An attachment opens by id and
 * account through the registry, never by a path the page names.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import { hasControlCharacter, isRecord } from '@quorvane/shared';
import type { LocalAttachment } from '../../../contracts/agent-attachments.ts';
import type { ShellWindow } from '../../../platform/shell/types.ts';
import type { Logger } from '../../logging/index.ts';

/**
 * Written into the state file and compared on reading. A file with any other version counts as
 * empty, and the next remembered folder overwrites it.
 */
export const STATE_VERSION = 1;
/**
 * The oldest entries beyond this number are dropped at each write.
 */
export const MAX_ACCOUNT_ENTRIES = 20;
export const MAX_ATTACH_ID_LENGTH = 128;
export const AGENT_ATTACH_FOLDERS_FILE = 'agent-attach-folders.json';
const MAX_SCOPE_LENGTH = 256;
const MAX_FOLDER_LENGTH = 4096;
/**
 * The value is tested but not trimmed, so scopes that differ only in outer blanks are separate
 * entries.
 */
const isScope = (value: unknown): value is string =>
  typeof value === 'string' &&
  value.trim() !== '' &&
  value.length <= MAX_SCOPE_LENGTH &&
  !hasControlCharacter(value);
/**
 * Absolute by the rules of the running platform. A NUL character is refused because file system
 * calls do not accept one in a path.
 */
const isFolder = (value: unknown): value is string =>
  typeof value === 'string' &&
  value.length <= MAX_FOLDER_LENGTH &&
  isAbsolute(value) &&
  !value.includes('\0');

interface FolderEntry {
  accountScope: string;
  directory: string;
}

export interface LocalAttachOpenRequest {
  attachId: unknown;
  accountUid: string;
  window: ShellWindow | null;
  /**
   * Asked again at each step that follows a wait, since the user may switch accounts in the
   * meantime.
   */
  isAccountCurrent(): boolean;
}

export type LocalAttachOpenResult =
  | { ok: true; status: 'opened' }
  | { ok: false; status: 'invalid_input' | 'not_found' | 'unsupported' | 'unavailable' | 'failed' };

export interface AgentAttachmentsDeps {
  userDataDir: string;
  logger: Logger;
  registry: {
    getLocalAttachWithPersisted(id: string, accountUid: string): Promise<LocalAttachment | null>;
  };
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
}

export function createAgentAttachments(deps: AgentAttachmentsDeps) {
  const log = deps.logger;
  const statePath = join(deps.userDataDir, AGENT_ATTACH_FOLDERS_FILE);

  // Reads the file on each call and keeps no copy in memory. Entries are checked one by one, so a
  // bad one does not cost the others, and the final map drops any extra fields.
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

  // Puts the folder first and removes the scope's earlier entry, so each scope appears once and
  // the newest leads. Bad values are ignored without an error.
  function rememberAgentAttachDirectory(accountScope: unknown, directory: unknown): void {
    if (!isScope(accountScope) || !isFolder(directory)) return;
    const entries = [
      { accountScope, directory },
      ...readAgentAttachFolders().filter((entry) => entry.accountScope !== accountScope),
    ].slice(0, MAX_ACCOUNT_ENTRIES);
    // The temporary file sits in the same directory as the target, so the rename stays within one
    // file system. The process id and random part keep two writers from sharing a name.
    const temporary = join(
      dirname(statePath),
      `.${AGENT_ATTACH_FOLDERS_FILE}.${process.pid}.${randomUUID()}.tmp`,
    );
    try {
      mkdirSync(dirname(statePath), { recursive: true });
      // Readable and writable by the owner only, and `wx` fails instead of overwriting a file that
      // already has this name.
      writeFileSync(temporary, JSON.stringify({ version: STATE_VERSION, lastDirectories: entries }), {
        mode: 0o600,
        flag: 'wx',
      });
      // The finished file replaces the old one in one step, so a reader does not meet half-written
      // JSON.
      renameSync(temporary, statePath);
    } catch (error) {
      // Clears what a failed write or rename left behind; `force` accepts that the file may not
      // exist. The failure is only logged, as a forgotten folder must not stop the user's attach.
      rmSync(temporary, { force: true });
      log.debug(
        { code: (error as NodeJS.ErrnoException).code ?? 'write_failed' },
        'attach folder not remembered',
      );
    }
  }

  async function openLocalAttachInTab(request: LocalAttachOpenRequest): Promise<LocalAttachOpenResult> {
    // A value that is not a string becomes empty and so ends as `invalid_input`, like a blank one.
    // Length is measured after trimming.
    const attachId = typeof request.attachId === 'string' ? request.attachId.trim() : '';
    if (attachId === '' || attachId.length > MAX_ATTACH_ID_LENGTH)
      return { ok: false, status: 'invalid_input' };
    try {
      // The lookup takes the account as well as the id, so an attachment of another account comes
      // back as `not_found`.
      const attachment = await deps.registry.getLocalAttachWithPersisted(attachId, request.accountUid);
      if (!attachment) return { ok: false, status: 'not_found' };
      if (!deps.isPreviewable(attachment.absolutePath)) return { ok: false, status: 'unsupported' };
      const window = request.window;
      // Checked after the lookup, because the window may have closed or the account changed while
      // it ran.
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
      // The account may have changed while the tab opened. The result is then `unavailable`, and
      // the file is not recorded in the document lists.
      if (!request.isAccountCurrent()) return { ok: false, status: 'unavailable' };
      await deps.ingress('tab_open', attachment.absolutePath, window);
      return opened;
    } catch (error) {
      // Logs the id and the kind of error but not its message, which may contain the file's path.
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
    rememberAgentAttachDirectory,
    readAgentAttachFolders,
    openLocalAttachInTab,
  };
}

export type AgentAttachments = ReturnType<typeof createAgentAttachments>;
