/**
 * The template panel's requests as the client serves them: its local office documents download
 * their template through the panel page's own session into an isolated slot, then go to the local
 * editor, which this build does not have (the create then fails and says so); an import into a
 * smart sheet asks for local files in the window and runs the cloud import as the account, its
 * progress told to the window's overlay.
 */

import { mkdirSync } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { serviceOrigin } from '@quorvane/shared';
import type { AccountContext } from '../core/accounts/index.ts';
import { codedError, readErrorCode } from '../core/contracts/index.ts';
import {
  createTemplatePanelRequests,
  downloadTemplateFile,
  type TemplatePanelLocalDocDeps,
} from '../core/doc-list/index.ts';
import {
  createIsolatedOfficeTemplates,
  getLocalNewName,
  openPaths,
  sanitizeLocalFileBaseName,
} from '../core/local-docs/index.ts';
import type { Logger } from '../core/logging/index.ts';
import {
  assertCloudImportPickerSelection,
  beginImportOperation,
  CLOUD_UPLOAD_FILE_LIMIT,
  type CloudImportProgressEvent,
  cloudImportPickerFilters,
  createCloudImport,
  createLocalTaskId,
  markImportTask,
  resolveCloudImportTargetPolicy,
  type UploadOperations,
  type UploadTaskPatch,
} from '../core/transfer/index.ts';
import type { DocsCgiFetch, DocsRequestAuth } from '../core/transport/index.ts';
import type { IpcEvent, ShellDialogs, ShellView, ShellWindow } from '../platform/shell/types.ts';
import { accountContextOfSender } from './sender-account.ts';

export interface TemplatePanelAccounts {
  getAccountContextForIpcSender(
    view: IpcEvent['sender']['view'],
    win: ShellWindow | null,
  ): AccountContext | null;
  getAccountContextByWindow(win: ShellWindow | null | undefined): AccountContext | null;
  getAccountContextByUid(uid: string): AccountContext | null;
}

/** Imports local files into the account's drive root; the documents' addresses and the failures. */
export type TemplatePanelImportRunner = (
  accountContext: AccountContext,
  input: { paths: string[]; importTarget: 'smartsheet' },
  progress: { window: ShellWindow; view: ShellView | null },
) => Promise<{ urls: string[]; failed: number }>;

/** An import's report as the ledger keeps it. */
function importTaskPatch(event: Omit<CloudImportProgressEvent, 'operationId'>): UploadTaskPatch {
  return {
    phase: event.phase,
    ...(event.percent !== undefined ? { progressPercent: event.percent } : {}),
    ...(event.phase === 'failed' || event.phase === 'canceled'
      ? { error: event.message ?? event.phase, errorMessage: event.message ?? event.phase }
      : {}),
  };
}

/**
 * The cloud import the panel's imports run: as the account, one operation of the upload ledger with
 * a task per file, so the window's transfer drawer draws its phases and the transfer records list it;
 * announced to the account's windows when done.
 */
export function createTemplatePanelCloudImport(options: {
  logger: Logger;
  docsCgiFetch: DocsCgiFetch;
  getDocsAuth(context: AccountContext): Promise<DocsRequestAuth | null>;
  broadcastListChanged(context: AccountContext): void;
  operations: UploadOperations<ShellView>;
  accountKeyOf(context: AccountContext): string | null;
  /** Shows the operation in the window's transfer drawer. */
  showInDrawer(window: ShellWindow, operationId: string): void;
}): TemplatePanelImportRunner {
  const { logger, operations } = options;
  const cloudImport = createCloudImport({ docsCgiFetch: options.docsCgiFetch, logger });
  const sizeOf = async (path: string) => {
    try {
      return (await stat(path)).size;
    } catch (error) {
      // The import itself says what became of a file that cannot be read.
      logger.info({ code: readErrorCode(error) ?? 'unknown' }, 'template import file size unread');
      return 0;
    }
  };
  return async (accountContext, input, progress) => {
    const auth = await options.getDocsAuth(accountContext).catch((error: unknown) => {
      logger.warn({ code: readErrorCode(error) ?? 'unknown' }, 'template import auth unread');
      return null;
    });
    if (!auth) throw codedError('not_logged_in');
    if (!progress.view) throw codedError('unsupported', 'no page to show the import in');
    const files = await Promise.all(
      input.paths.map(async (path) => ({
        taskId: createLocalTaskId(),
        fileName: basename(path),
        sizeBytes: await sizeOf(path),
      })),
    );
    const accountKey = options.accountKeyOf(accountContext);
    const scope = beginImportOperation(operations, {
      parentId: '/',
      source: 'template_import',
      webContents: progress.view,
      ...(accountKey ? { accountKey } : {}),
      files,
    });
    options.showInDrawer(progress.window, scope.operationId);
    try {
      const result = await cloudImport.runCloudImport({
        auth,
        importTarget: input.importTarget,
        parentId: '/',
        paths: input.paths,
        ledger: { operationId: scope.operationId, taskIds: files.map((file) => file.taskId) },
        signal: scope.signal,
        emit: ({ operationId: _operationId, ...event }) => {
          if (event.taskId) markImportTask(operations, scope, event.taskId, importTaskPatch(event), logger);
          else scope.emit(event);
        },
      });
      if (result.succeeded > 0) options.broadcastListChanged(accountContext);
      return { urls: result.documents.map((document) => document.url), failed: result.failed };
    } finally {
      scope.dispose();
    }
  };
}

/** Opens a blank local Office document as an unsaved draft tab (local documents answer it). */
export type LocalOfficeDocOpening = TemplatePanelLocalDocDeps['createBlankLocalOfficeDocAndOpen'];

export function createTemplatePanelMessages(options: {
  logger: Logger;
  userData: string;
  accounts: TemplatePanelAccounts;
  unbuiltLogger: Logger;
  dialogs: Pick<ShellDialogs, 'showOpenDialog'>;
  overlays: {
    getOverlay(win: ShellWindow): { getView(): ShellView } | null;
    attachOverlay(win: ShellWindow): { getView(): ShellView } | null;
  };
  translate(key: string): string;
  importFiles: TemplatePanelImportRunner;
  createBlankLocalOfficeDocAndOpen: LocalOfficeDocOpening;
}) {
  const slotsRoot = join(options.userData, 'office-templates');
  const slots = createIsolatedOfficeTemplates(slotsRoot);
  const { accounts } = options;
  return createTemplatePanelRequests<AccountContext>({
    logger: options.logger,
    owner: {
      accountContextForEvent: (event) =>
        accountContextOfSender(accounts, event.sender.view, event.sender.window, options.logger),
      accountOfWindow: (win) => accounts.getAccountContextByWindow(win),
      currentContextOf: (context) => accounts.getAccountContextByUid(context.uid),
    },
    localDoc: {
      beginIsolatedOfficeTemplate: (type) => {
        // Made on first use, private to the user: a slot's file is written only by the download.
        mkdirSync(slotsRoot, { recursive: true, mode: 0o700 });
        return slots.beginIsolatedOfficeTemplate(type);
      },
      getLocalNewName,
      sanitizeLocalFileBaseName,
      createBlankLocalOfficeDocAndOpen: options.createBlankLocalOfficeDocAndOpen,
      removeFile: (path) => rm(path, { force: true }),
    },
    downloadTemplate: (event, templateId, type, targetPath) => {
      const context = accounts.getAccountContextByWindow(event.sender.window);
      const domain = context?.kind === 'online' ? context.authDomain : '';
      return downloadTemplateFile(event, templateId, type, targetPath, {
        docsOrigin: domain ? `https://${domain}` : serviceOrigin(),
      });
    },
    allowedImportExtensions: (target) => resolveCloudImportTargetPolicy(target).extensions,
    importProgress: {
      getOverlay: (win) => options.overlays.getOverlay(win),
      // The overlay is made in the window's own account partition, so the session is its own.
      attachOverlay: (win) => options.overlays.attachOverlay(win),
      sessionOf: (win) => accounts.getAccountContextByWindow(win)?.session ?? null,
    },
    pickImportFiles: async (win, importOptions) => {
      const filters = cloudImportPickerFilters(importOptions, options.translate('表格文件'));
      const picked = await openPaths(
        win,
        { properties: ['openFile', 'multiSelections'], ...(filters ? { filters } : {}) },
        options.dialogs,
      );
      if (picked.canceled || picked.filePaths.length === 0) return null;
      if (picked.filePaths.length > CLOUD_UPLOAD_FILE_LIMIT) throw codedError('file_count_limit');
      assertCloudImportPickerSelection(importOptions, picked.filePaths);
      return picked.filePaths;
    },
    importFiles: options.importFiles,
  });
}
