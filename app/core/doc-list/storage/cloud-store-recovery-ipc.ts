/**
 * The home page's view of a cloud item store the engine set aside as corrupt: the pending repair's
 * state (never the retained path), and showing that copy in the file manager. Only the main frame
 * of a main window's own client page with a live account may ask.
 */
import { realpathSync } from 'node:fs';
import { isAbsolute, relative } from 'node:path';
import { type CloudStoreRecoveryStatus, handleRequest, ListStorageRequests } from '@quorvane/shared';
import type { IpcEvent, ShellIpc, Unsubscribe } from '../../../platform/shell/types.ts';
import { ANY_PAGE, codedError, createDisposables, isClientPageSender } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import type { DocsListEngineContract } from '../engine/engine-contract.ts';

export interface CloudStoreRecoveryIpcDeps<S> {
  ipc: Pick<ShellIpc, 'handle'>;
  logger: Logger;
  /** The sender is a main window's own page (not an embedded view of it). */
  isMainWindowPage(event: IpcEvent): boolean;
  accountContextForEvent(event: IpcEvent): S | null;
  isDeactivated(scope: S): boolean;
  engineOf(scope: S): DocsListEngineContract | null;
  /** The account's data folder: the only place a retained store may be shown from. */
  dataDirOf(scope: S): string | null;
  showItemInFolder(path: string): void;
}

/** A path inside the folder once links are resolved; null for anything else or a path gone. */
function resolveInside(folder: string, path: string): string | null {
  try {
    const real = realpathSync(path);
    const base = realpathSync(folder);
    const rel = relative(base, real);
    return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel) ? real : null;
  } catch {
    // A path that does not resolve is not inside the folder.
    return null;
  }
}

export function registerCloudStoreRecoveryIpc<S>(deps: CloudStoreRecoveryIpcDeps<S>): Unsubscribe {
  const logger = deps.logger.child({ module: 'cloud-store-recovery' });

  // The dispatcher lets every page through so that a refused one gets this failure, not a silent drop.
  function senderScope(event: IpcEvent): { scope: S; engine: DocsListEngineContract } {
    const scope =
      isClientPageSender(event) && deps.isMainWindowPage(event) ? deps.accountContextForEvent(event) : null;
    const engine = scope && !deps.isDeactivated(scope) ? deps.engineOf(scope) : null;
    if (!scope || !engine) throw codedError('cloud_store_recovery_sender_rejected');
    return { scope, engine };
  }

  function status(event: IpcEvent): CloudStoreRecoveryStatus {
    const { engine } = senderScope(event);
    const found = engine.getCloudStoreRecoveryStatus();
    if (found.state !== 'pending-repair') return null;
    return { state: found.state, errorCode: found.errorCode, recoveryId: found.recoveryId };
  }

  function reveal(event: IpcEvent, { recoveryId }: { recoveryId: unknown }) {
    const { scope, engine } = senderScope(event);
    const found = engine.getCloudStoreRecoveryStatus();
    if (found.state !== 'pending-repair' || typeof recoveryId !== 'string' || recoveryId !== found.recoveryId)
      throw codedError('cloud_store_recovery_stale');
    const dataDir = deps.dataDirOf(scope);
    const path = dataDir && found.retainedPath ? resolveInside(dataDir, found.retainedPath) : null;
    if (!path) {
      logger.warn({ reason: 'outside_data_folder_or_gone' }, 'retained list store not shown');
      throw codedError('cloud_store_recovery_reveal_failed');
    }
    try {
      // Shown beside its folder, never opened: the copy is the user's data, not a program.
      deps.showItemInFolder(path);
    } catch (error) {
      logger.warn({ error: String(error) }, 'retained list store not shown');
      throw codedError('cloud_store_recovery_reveal_failed');
    }
    return undefined;
  }

  const offs = createDisposables({ name: 'cloud_store_recovery_ipc', reporter: logger });
  offs.add(handleRequest(deps.ipc, ListStorageRequests.cloudStoreRecoveryStatus, ANY_PAGE, status));
  offs.add(handleRequest(deps.ipc, ListStorageRequests.cloudStoreRecoveryReveal, ANY_PAGE, reveal));
  return () => offs.dispose();
}
