/**
 * The core's request that a main window's list show a folder and select items in it: the folder id
 * and the item ids pass the same rule the page's bridge applies before the push goes out.
 */
import { IpcChannels, normalizeListEnterFolderPush } from '@quorvane/shared';
import type { Logger } from '../../logging/index.ts';

export interface ListPageView {
  send(channel: string, ...args: unknown[]): void;
}

/** Sends the push to the window's page; false, with a log line, when nothing survives the rule. */
export function requestListEnterFolder(
  page: ListPageView | null,
  folderId: unknown,
  selectIds: unknown,
  logger: Logger,
): boolean {
  const push = normalizeListEnterFolderPush(folderId, selectIds);
  if (!page || !push) {
    logger.warn({ reason: page ? 'invalid_folder' : 'no_page' }, 'list enter folder not sent');
    return false;
  }
  page.send(IpcChannels.ListEnterFolder, push.folderId, push.selectIds);
  return true;
}
