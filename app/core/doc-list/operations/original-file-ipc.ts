/**
 * The original file behind a document's operation record: whether it can be downloaded, and its
 * download into a file the user picks in a save dialog. Both follow the operation record's access
 * rules and the service's edit verdict before the drive is asked.
 */
import { join } from 'node:path';
import { handleRequest, ListDocsRequests } from '@quorvane/shared';
import type { IpcEvent, ShellIpc, ShellWindow, Unsubscribe } from '../../../platform/shell/types.ts';
import { createDisposables, readErrorCode, senderPolicy } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import type { DocsRequestAuth } from '../../transport/index.ts';
import type { LocalPathAccess } from '../../windows/index.ts';
import type { DocsListEngineContract } from '../engine/engine-contract.ts';
import { resolveOperationRecordDoc } from './record-ops.ts';
import { createDocsListRemoteOps } from './remote-ops.ts';

/** What the transfer subsystem does for these requests; the composition wires it. */
export interface OriginalFilePort {
  fetchInfo(
    auth: DocsRequestAuth,
    fileId: string,
  ): Promise<{ status: string; downloadUrl?: string; name?: string; ext?: string }>;
  download(url: string, target: string): Promise<{ ok: true } | { ok: false; reason: string }>;
  failureTextKey(reason: string): string;
  sanitizeName(name: string): string;
}

/**
 * S stands for whatever the composition uses to identify an account. Nothing here looks inside it;
 * it is only handed back to engineOf, getDocsAuth and openDownloadedFile.
 */
export interface OriginalFileIpcDeps<S> {
  ipc: Pick<ShellIpc, 'handle'>;
  logger: Logger;
  accountContextForEvent(event: IpcEvent): S | null;
  engineOf(scope: S): DocsListEngineContract | null;
  mainWindowOf(event: IpcEvent): ShellWindow | null;
  getDocsAuth(scope: S): Promise<DocsRequestAuth | null>;
  files: OriginalFilePort;
  showSaveDialog(
    win: ShellWindow | null,
    options: { title: string; defaultPath: string },
  ): Promise<string | null>;
  downloadFolder(): string;
  /** Access to the chosen file where the system asks for it. */
  localPathAccess: Pick<LocalPathAccess, 'tryBeginLocalPathScope'>;
  translate(key: string): string;
  /** Whether the preferences ask to open a file once it is downloaded. */
  openAfterDownload(): boolean;
  openDownloadedFile(path: string, scope: S): Promise<unknown>;
}

/**
 * The two shapes are told apart by the presence of an `error` key, so the success shape must never
 * gain a field of that name.
 */
type Context = { auth: DocsRequestAuth; fileId: string; docName: string } | { error: string };

/**
 * Registers a query and a download handler that share one sender policy and one access check. Only
 * a page for which mainWindowOf finds a window passes the policy. The returned function ends both
 * registrations together.
 */
export function registerOriginalFileIpcHandlers<S>(deps: OriginalFileIpcDeps<S>): Unsubscribe {
  const logger = deps.logger.child({ module: 'original-file' });
  const policy = senderPolicy('main-window-page', (event) => deps.mainWindowOf(event) !== null);

  // Decides whether the sender's account may reach the document's original file, and gathers what
  // the drive request needs. The checks that need no request come first: an account with an
  // engine, then the operation record's rules on the listed item. Credentials and the service's
  // verdict are asked for only after those pass, so an item refused by its type costs no request.
  async function loadOriginalFileContext(event: IpcEvent, documentId: string): Promise<Context> {
    const scope = deps.accountContextForEvent(event);
    const engine = scope ? deps.engineOf(scope) : null;
    if (!scope || !engine) return { error: 'not_logged_in' };
    const item = engine.get(documentId);
    const access = resolveOperationRecordDoc(item);
    if (!access.ok) return { error: access.error };
    const auth = await deps.getDocsAuth(scope);
    if (!auth) return { error: 'not_logged_in' };
    // Built anew for each request over the engine of the sender's own account, so the verdict is
    // never asked through another account's store.
    const remote = createDocsListRemoteOps({
      mod: engine.remote,
      store: engine,
      getDoc: (id) => engine.get(id),
    });
    const verdict = await remote.remoteQueryCanEdit(auth, [access.canEditSourceId]);
    if (!verdict.ok) return { error: verdict.error ?? 'query_failed' };
    // Only an explicit true grants access. An id the verdict does not mention reads as undefined
    // and is refused too.
    if (verdict.results[access.canEditSourceId] !== true) return { error: 'forbidden' };
    // For a shortcut with a target, the file id is the target's while the name is that of the
    // listed item, so the suggested file name matches what the user sees in the list.
    return { auth, fileId: access.canEditSourceId, docName: item?.name ?? '' };
  }

  // Answers whether an original exists without starting a download. `ok` tells whether the
  // question could be answered and `available` what the answer was.
  async function queryOperationRecordOriginalFile(event: IpcEvent, documentId: string) {
    try {
      const context = await loadOriginalFileContext(event, documentId);
      if ('error' in context) return { ok: false, available: false, error: context.error };
      const info = await deps.files.fetchInfo(context.auth, context.fileId);
      // A status other than "ok" is still a successful query: the drive answered, and there is no
      // original to fetch.
      return { ok: true, available: info.status === 'ok' };
    } catch (error) {
      logger.warn({ code: readErrorCode(error) ?? 'unrecognized_error' }, 'original file query failed');
      return { ok: false, available: false, error: 'query_failed' };
    }
  }

  // Translated on each call, so the message follows the translator's state at the moment of
  // failure. Without a key it is the general download failure text.
  const failed = (key = '下载失败') => ({ status: 'failed' as const, message: deps.translate(key) });

  // Runs the whole access check again instead of relying on an earlier query, because the page can
  // send this request on its own and the edit right may have changed since. The save dialog opens
  // only once a download address is in hand, so the user is not asked for a place when there is
  // nothing to save.
  async function downloadOperationRecordOriginalFile(event: IpcEvent, documentId: string) {
    try {
      const context = await loadOriginalFileContext(event, documentId);
      // The precise reason is dropped here: the page receives a status and a displayable message,
      // not an error code.
      if ('error' in context) return failed();
      const info = await deps.files.fetchInfo(context.auth, context.fileId);
      if (info.status !== 'ok' || !info.downloadUrl) return failed();
      const ext = info.ext ? `.${info.ext}` : '';
      const base = info.name || context.docName;
      // The extension is added only when the name lacks it, ignoring case. With ext "docx",
      // "Report" becomes "Report.docx" while "Report.DOCX" stays as it is. An empty name gets no
      // extension, so it cannot turn into a bare ".docx".
      const suggested = deps.files.sanitizeName(
        base && ext && !base.toLowerCase().endsWith(ext.toLowerCase()) ? base + ext : base,
      );
      const target = await deps.showSaveDialog(deps.mainWindowOf(event), {
        title: deps.translate('下载'),
        defaultPath: join(deps.downloadFolder(), suggested),
      });
      // Closing the dialog without a choice is an outcome of its own, not a failure, so no failure
      // message goes with it.
      if (!target) return { status: 'cancelled' as const };
      // Access can be requested only now, since the path is known once the user has chosen it. It
      // has to be held for the whole download.
      const scope = deps.localPathAccess.tryBeginLocalPathScope(target);
      if (!scope.ok) return failed();
      let result: Awaited<ReturnType<OriginalFilePort['download']>>;
      try {
        result = await deps.files.download(info.downloadUrl, target);
      } finally {
        // Ends in a finally block so that a download that throws gives the access back as well.
        scope.end();
      }
      if (!result.ok) return failed(deps.files.failureTextKey(result.reason));
      // The account is looked up again because the dialog and the transfer may have taken long. If
      // the sender has none by now, the file stays saved and is just not opened.
      const account = deps.accountContextForEvent(event);
      if (account && deps.openAfterDownload()) await deps.openDownloadedFile(target, account);
      return { status: 'saved' as const };
    } catch (error) {
      logger.warn({ code: readErrorCode(error) ?? 'unrecognized_error' }, 'original file download failed');
      return failed();
    }
  }

  const offs = createDisposables({ name: 'original_file_ipc', reporter: logger });
  offs.add(
    handleRequest(
      deps.ipc,
      ListDocsRequests.operationRecordOriginalFile,
      policy,
      queryOperationRecordOriginalFile,
      {
        // Same shape as a failed query, so the page needs no separate case for a refused request.
        refuse: () => ({ ok: false, available: false, error: 'invalid_input' }),
      },
    ),
  );
  offs.add(
    handleRequest(
      deps.ipc,
      ListDocsRequests.downloadOperationRecordOriginalFile,
      policy,
      downloadOperationRecordOriginalFile,
      { refuse: () => failed() },
    ),
  );
  return () => offs.dispose();
}
