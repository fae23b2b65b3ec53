/**
 * Page-side stand-ins of the list's neighbours that later work builds: each logs what it could not
 * do and answers the failure its caller handles, never a success.
 */
import type { Logger } from '@quorvane/shared';

type PageLog = Pick<Logger, 'info' | 'warn'>;

export interface OfflineCapabilitySnapshot {
  offlineCreateTarget: 'unsupported' | 'supported';
  /** Categories whose documents are complete offline (resources and data). */
  completeCategories: readonly string[];
}

/** Offline page resources are not built: there is no snapshot, so offline creation is refused. */
export const readOfflineCapabilitySnapshot = (logger: PageLog): OfflineCapabilitySnapshot | undefined => {
  logger.info({}, 'offline capability snapshot not available');
  return undefined;
};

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
