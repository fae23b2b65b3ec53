/**
 * The template panel's requests as the client serves them: its local office documents download
 * their template through the panel page's own session into an isolated slot, then go to the local
 * editor, which this build does not have (the create then fails and says so); imports are checked
 * and refused as not built.
 */
import { mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { serviceOrigin } from '@quorvane/shared';
import type { AccountContext } from '../core/accounts/index.ts';
import { createTemplatePanelRequests, downloadTemplateFile } from '../core/doc-list/index.ts';
import {
  createIsolatedOfficeTemplates,
  getLocalNewName,
  sanitizeLocalFileBaseName,
} from '../core/local-docs/index.ts';
import type { Logger } from '../core/logging/index.ts';
import { resolveCloudImportTargetPolicy } from '../core/transfer/index.ts';
import type { IpcEvent, ShellWindow } from '../platform/shell/types.ts';
import { createUnbuiltLocalOfficeDocOpening } from './unbuilt/local-docs.ts';

export interface TemplatePanelAccounts {
  getAccountContextForIpcSender(
    view: IpcEvent['sender']['view'],
    win: ShellWindow | null,
  ): AccountContext | null;
  getAccountContextByWindow(win: ShellWindow | null | undefined): AccountContext | null;
  getAccountContextByUid(uid: string): AccountContext | null;
}

export function createTemplatePanelMessages(options: {
  logger: Logger;
  userData: string;
  accounts: TemplatePanelAccounts;
  unbuiltLogger: Logger;
}) {
  const slotsRoot = join(options.userData, 'office-templates');
  const slots = createIsolatedOfficeTemplates(slotsRoot);
  const { accounts } = options;
  return createTemplatePanelRequests<AccountContext>({
    logger: options.logger,
    owner: {
      accountContextForEvent: (event) => {
        try {
          return accounts.getAccountContextForIpcSender(event.sender.view, event.sender.window);
        } catch {
          return null;
        }
      },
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
      createBlankLocalOfficeDocAndOpen: createUnbuiltLocalOfficeDocOpening(options.unbuiltLogger),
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
  });
}
