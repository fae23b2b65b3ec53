/**
 * The document page's export request: the page names an export group; the core checks it, asks the
 * user where to save and saves the files. The page never names a path.
 */
import {
  IpcChannels,
  JSAPI_FAILED,
  JSAPI_INVALID_PAYLOAD,
  jsapiFailure,
  jsapiSuccess,
  normalizeDetailDownloadBridgeInvokeRequest,
} from '@quorvane/shared';
import type { IpcEvent, SenderPolicy, ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';
import { onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { DocsRequestAuth } from '../transport/index.ts';
import {
  type DetailExportAccount,
  type DetailExportGroup,
  type DetailExportRunDeps,
  readGroup,
  runDetailExport,
} from './detail-export.ts';

export interface DetailExportIpcDeps<S, W> {
  ipc: Pick<ShellIpc, 'handle'>;
  policy: SenderPolicy;
  logger: Logger;
  accountOf(event: IpcEvent): S | null;
  getDocsAuth(scope: S): Promise<DocsRequestAuth | null>;
  /** The account's uid and data directory, whose history the export joins. */
  exportAccountOf(scope: S): DetailExportAccount;
  windowOf(event: IpcEvent): W | null;
  /** The manifest's fetch: without the account's credentials, its address is signed. */
  fetchManifest(url: string, init: RequestInit): Promise<Response>;
  /** The run's network, dialogs and history for the page's window. */
  runDeps(event: IpcEvent): DetailExportRunDeps<W>;
}

/** What the export reads of a preview page's caller binding. */
export interface DetailExportPreviewCaller<W> {
  ownerWindow: W;
  targetKind: string;
  active: boolean;
  visible: boolean;
}

/**
 * The window a page's export belongs to: a document tab's window, or the window whose preview pane
 * shows that online page now. A preview page in the background, or one whose load has ended, may
 * not export.
 */
export function resolveDetailExportWindow<W>(
  tabWindow: W | null,
  previewCaller: DetailExportPreviewCaller<W> | null,
): W | null {
  if (tabWindow) return tabWindow;
  if (previewCaller?.targetKind !== 'online_document') return null;
  return previewCaller.active && previewCaller.visible ? previewCaller.ownerWindow : null;
}

/** Runs one export group for an account; the answer a page or a link gets of it. */
export async function exportDetailGroup<S, W>(
  deps: Omit<DetailExportIpcDeps<S, W>, 'ipc' | 'policy' | 'accountOf' | 'windowOf' | 'runDeps'>,
  group: DetailExportGroup,
  scope: S | null,
  window: W | null,
  runDeps: DetailExportRunDeps<W>,
): Promise<{ ok: true } | { ok: false; error: string }> {
  const log = deps.logger.child({ module: 'detail-export' });
  const auth = scope ? await deps.getDocsAuth(scope) : null;
  if (!scope || !auth) return { ok: false, error: 'not_logged_in' };
  try {
    const result = await runDetailExport(
      auth,
      group,
      window,
      deps.exportAccountOf(scope),
      undefined,
      deps.fetchManifest,
      undefined,
      runDeps,
    );
    if (!result.ok) return { ok: false, error: result.reason };
    const failed = result.files.filter((file) => !file.ok).length;
    log.info({ fileCount: result.files.length, failed }, 'detail export saved');
    return failed === 0 ? { ok: true } : { ok: false, error: 'download_failed' };
  } catch (error) {
    onUnexpectedError(log, 'detail_export_failed')(error);
    return { ok: false, error: 'download_failed' };
  }
}

/** The page's bridge call is answered in its own result form: code 0, or a failure and its word. */
export function registerDetailExportIpc<S, W>(deps: DetailExportIpcDeps<S, W>): Unsubscribe {
  return deps.ipc.handle(IpcChannels.DocsDetailDownloadInvoke, deps.policy, async (event, raw) => {
    const request = normalizeDetailDownloadBridgeInvokeRequest(raw);
    const group = request ? readGroup(request.group) : null;
    if (!group) return jsapiFailure(JSAPI_INVALID_PAYLOAD, 'invalid_request');
    const answer = await exportDetailGroup(
      deps,
      group,
      deps.accountOf(event),
      deps.windowOf(event),
      deps.runDeps(event),
    );
    return answer.ok ? jsapiSuccess() : jsapiFailure(JSAPI_FAILED, answer.error);
  });
}
