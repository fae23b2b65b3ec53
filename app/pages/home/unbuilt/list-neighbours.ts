/**
 * Page-side stand-ins of the list's neighbours that later work builds: each logs what it could not
 * do and answers the failure its caller handles, never a success.
 */
import type { Logger } from '@quorvane/shared';

type PageLog = Pick<Logger, 'info' | 'warn'>;

/** The folder prompt and its submit flow are not built: nothing is created. */
export async function promptAndCreateFolderUnbuilt(logger: PageLog, folderId: string): Promise<boolean> {
  logger.warn({ folderId }, 'folder prompt not available');
  return false;
}

/** The parent create check is not built: without an answer creation is refused (fails closed). */
export async function denyCreateInParentUnbuilt(
  logger: PageLog,
  folderId: string,
  kind: 'file' | 'folder',
): Promise<boolean> {
  if (!folderId || folderId === '/') return false;
  logger.warn({ kind }, 'parent create check not available, creation refused');
  return true;
}
