/**
 * Stand-ins of what the list header's tools call and later work builds: the transfer record dialog
 * (on a page whose bridge has no record channels), the chat-file authorisation settings, the shared-folder creation dialog, the enterprise add-member
 * dialog and the navigation create menu. Each says it is not available,
 * so the header does not show a control that would do nothing, and logs when it is called anyway.
 */

import type { Logger } from '@quorvane/shared';
import { createElement } from 'react';
import type { ListHeaderAction, ListHeaderPorts, NavCreateMenuPort } from '../list/header-ports.ts';

type PageLog = Pick<Logger, 'info' | 'debug'>;

function unbuiltAction<Args extends unknown[]>(logger: PageLog, what: string): ListHeaderAction<Args> {
  return {
    available: false,
    run(): boolean {
      logger.info({ feature: what }, 'list header action not available');
      return false;
    },
  };
}

/** The navigation create menu is not built: an empty place, marked for tests. */
export function createUnbuiltNavCreateMenu(logger: PageLog): NavCreateMenuPort {
  return {
    available: false,
    Menu: ({ automationId }) => {
      logger.info({ feature: 'nav-create-menu' }, 'navigation create menu not available');
      return createElement('div', { 'data-unbuilt': 'nav-create-menu', 'data-automation-id': automationId });
    },
  };
}

/** Every header port but the download history (the core's tab group) and the legacy list events (their bridge). */
export function createUnbuiltListHeaderPorts(
  logger: PageLog,
): Omit<ListHeaderPorts, 'openDownloadHistory' | 'reportLegacyListEvent'> {
  return {
    openTransferRecords: unbuiltAction(logger, 'transfer-records'),
    openChatFilesAuthSettings: unbuiltAction(logger, 'chat-files-auth-settings'),
    openSharedSpaceCreateModal: unbuiltAction(logger, 'shared-space-create'),
    requestEnterpriseFolderAddMember: unbuiltAction(logger, 'enterprise-folder-add-member'),
    createMenu: createUnbuiltNavCreateMenu(logger),
  };
}
