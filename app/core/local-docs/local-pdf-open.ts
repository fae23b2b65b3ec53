/**
 * Opening a local PDF in a tab: the document is registered for the window's account, the tab's
 * address carries only the document's token, and the tab's view is made on the account's viewer
 * session, bound to the document before its page loads.
 */
import { createHash } from 'node:crypto';
import { basename, extname } from 'node:path';
import { buildLocalPdfPwaUrl, parseLocalPdfPwaUrl } from '@quorvane/shared';
import type { ShellSession, ShellView, ShellWindow } from '../../platform/shell/types.ts';
import { codedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { LocalPdfPwaAccountContext, LocalPdfPwaDocumentRegistry } from './local-pdf-registry.ts';
import type { createLocalPdfPwaViews, LocalPdfPwaPoolAccount } from './local-pdf-sessions.ts';
import type { LocalFileTabOpener } from './local-viewer-open.ts';

export function isLocalPdfFilePath(filePath: string): boolean {
  return extname(filePath).toLowerCase() === '.pdf';
}

/** One tab per file: the same path always gives the same id. */
export function localPdfDocumentId(filePath: string): string {
  return `local-pdf-${createHash('sha256').update(filePath).digest('hex').slice(0, 32)}`;
}

export interface LocalPdfOpeningDeps<C extends LocalPdfPwaPoolAccount & LocalPdfPwaAccountContext> {
  logger: Logger;
  registry: Pick<LocalPdfPwaDocumentRegistry, 'registerDocument' | 'getDocument' | 'disposeDocument'>;
  views: Pick<ReturnType<typeof createLocalPdfPwaViews<C>>, 'createLocalPdfPwaViewPending'>;
  mainWindow(): ShellWindow | null;
  accountContextOf(win: ShellWindow): C | null;
  isSaas(context: C): boolean;
  tabManagerOf(win: ShellWindow): LocalFileTabOpener | null;
  /** Brings forward a tab that shows this file already; false when none does. */
  activateTabShowing?(filePath: string, win: ShellWindow): boolean;
}

export function createLocalPdfOpening<C extends LocalPdfPwaPoolAccount & LocalPdfPwaAccountContext>(
  deps: LocalPdfOpeningDeps<C>,
) {
  const log = deps.logger.child({ module: 'local-pdf-open' });

  async function openLocalPdfFile(
    filePath: string,
    options: { targetWindow?: ShellWindow | null } = {},
  ): Promise<boolean> {
    if (!isLocalPdfFilePath(filePath)) return false;
    const win = options.targetWindow ?? deps.mainWindow();
    const manager = win && !win.isDestroyed() ? deps.tabManagerOf(win) : null;
    const context = win ? deps.accountContextOf(win) : null;
    if (!win || !manager || !context) {
      log.info({ signedIn: context !== null }, 'local pdf not opened: no window or account to open it in');
      return false;
    }
    // One file, one tab: a file shown already (also under the name a save as gave it) comes forward.
    if (deps.activateTabShowing?.(filePath, win)) return true;
    const id = localPdfDocumentId(filePath);
    let record: Awaited<ReturnType<typeof deps.registry.registerDocument>>;
    try {
      // A handed-over file is no item of the account's list: the file itself is proven again.
      record = await deps.registry.registerDocument({
        documentId: id,
        accountContext: context,
        filePath,
        detachedFromList: true,
      });
    } catch (error) {
      log.info({ code: (error as { code?: unknown }).code ?? 'unknown' }, 'local pdf not registered');
      return false;
    }
    const url = buildLocalPdfPwaUrl({
      sessionToken: record.sessionToken,
      globalPadId: id,
      title: basename(record.filePath),
      isSaas: deps.isSaas(context),
    });
    const opened = await manager.openTabPrepared(id, url, record.title, () => {});
    if (!opened && !record.webContents) await deps.registry.disposeDocument(record.sessionToken);
    return opened;
  }

  /**
   * The viewer address of a PDF shown beside an agent task: its document is registered for the
   * account as a tab's is, and ends with the view the address is loaded in.
   */
  async function previewLocalPdfFile(filePath: string, context: C): Promise<string> {
    if (!isLocalPdfFilePath(filePath)) throw codedError('local_pdf_backend_unsupported_path', 'not a PDF');
    const record = await deps.registry.registerDocument({
      documentId: `${localPdfDocumentId(filePath)}-preview`,
      accountContext: context,
      filePath,
      detachedFromList: true,
    });
    return buildLocalPdfPwaUrl({
      sessionToken: record.sessionToken,
      globalPadId: record.documentId,
      title: basename(record.filePath),
      isSaas: deps.isSaas(context),
    });
  }

  /** The view of a PDF tab, on its account's session; null for every other address. */
  function viewFor(url: string, create: (session: ShellSession) => ShellView): Promise<ShellView> | null {
    const parsed = parseLocalPdfPwaUrl(url);
    if (!parsed) return null;
    const record = deps.registry.getDocument(parsed.sessionToken);
    if (!record) return Promise.reject(new Error('local pdf document not registered'));
    const { view, ready } = deps.views.createLocalPdfPwaViewPending({
      navigationUrl: url,
      accountContext: record.accountContext as C,
      createView: create,
    });
    return ready.then(
      () => view,
      (error: unknown) => {
        log.warn({ error: String(error) }, 'local pdf session not prepared');
        if (!view.isDestroyed()) view.close();
        throw error;
      },
    );
  }

  return { openLocalPdfFile, previewLocalPdfFile, viewFor };
}
