/**
 * The document page's export request: the page names an export group; the core checks it, asks the
 * user for the folder and saves the files. The page never names a path.
 */
import { IpcChannels, normalizeDetailDownloadBridgeInvokeRequest } from '@quorvane/shared';
import type { IpcEvent, SenderPolicy, ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';
import { onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { DocsRequestAuth } from '../transport/index.ts';
import { type DetailExportRunDeps, readGroup, runDetailExport } from './detail-export.ts';

export interface DetailExportIpcDeps<S> {
  ipc: Pick<ShellIpc, 'handle'>;
  policy: SenderPolicy;
  logger: Logger;
  accountOf(event: IpcEvent): S | null;
  getDocsAuth(scope: S): Promise<DocsRequestAuth | null>;
  /** The run's network and the folder prompt of the page's window. */
  runDeps(event: IpcEvent): DetailExportRunDeps;
}

export function registerDetailExportIpc<S>(deps: DetailExportIpcDeps<S>): Unsubscribe {
  const log = deps.logger.child({ module: 'detail-export' });
  return deps.ipc.handle(IpcChannels.DocsDetailDownloadInvoke, deps.policy, async (event, raw) => {
    const request = normalizeDetailDownloadBridgeInvokeRequest(raw);
    const group = request ? readGroup(request.group) : null;
    if (!group) return { ok: false, error: 'invalid_request' };
    const scope = deps.accountOf(event);
    const auth = scope ? await deps.getDocsAuth(scope) : null;
    if (!auth) return { ok: false, error: 'not_logged_in' };
    try {
      const result = await runDetailExport(auth, group, undefined, deps.runDeps(event));
      if (!result.ok) return { ok: false, error: result.reason };
      const failed = result.files.filter((file) => !file.ok).length;
      log.info({ fileCount: result.files.length, failed }, 'detail export saved');
      return failed === 0 ? { ok: true } : { ok: false, error: 'download_failed' };
    } catch (error) {
      onUnexpectedError(log, 'detail_export_failed')(error);
      return { ok: false, error: 'download_failed' };
    }
  });
}
