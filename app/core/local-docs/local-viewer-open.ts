/**
 * Opening a local text or HTML file in the viewer: the format by its extension, the document's
 * record, the viewer address naming the record's session, and a tab whose view the record is bound
 * to before it loads. The viewer page's own calls are answered for the record bound to its view.
 */
import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { buildLocalViewerUrl } from '@quorvane/shared';
import type { ShellView, ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { DocumentPageSender } from '../windows/index.ts';
import type { LocalPageHosts } from './local-page-hosts.ts';
import type { LocalViewerDocuments, LocalViewerFormat } from './local-viewer-documents.ts';
import {
  LOCAL_VIEWER_MAX_HTML_DOCUMENT_BYTES,
  LOCAL_VIEWER_MAX_TEXT_DOCUMENT_BYTES,
} from './local-viewer-protocol.ts';

const PLAIN_TEXT = new Set(['.txt', '.text', '.log', '.md', '.markdown']);
const STATIC_HTML = new Set(['.html', '.htm']);

export function resolveLocalViewerFormat(filePath: string): LocalViewerFormat | null {
  const extension = extname(filePath).toLowerCase();
  if (PLAIN_TEXT.has(extension)) return { id: 'plain-text' };
  if (STATIC_HTML.has(extension)) return { id: 'static-html' };
  return null;
}

/** One tab per file: the same path always gives the same id. */
export function localViewerDocumentId(filePath: string): string {
  return `local-viewer-${createHash('sha256').update(filePath).digest('hex').slice(0, 32)}`;
}

/** The tab manager of a window, as a local file's open flow needs it. */
export interface LocalFileTabOpener {
  openTabPrepared(
    id: string,
    url: string,
    title: string | null | undefined,
    prepare: (view: ShellView) => void,
  ): Promise<boolean>;
}

export interface LocalViewerOpeningDeps {
  logger: Logger;
  documents: LocalViewerDocuments;
  /** Installs the viewer's schemes the first time; a failed install fails the open. */
  setupLocalViewerProtocol(): Promise<unknown>;
  /** The window a file opens in when the caller names none. */
  mainWindow(): ShellWindow | null;
  tabManagerOf(win: ShellWindow): LocalFileTabOpener | null;
  /** Whether HTML documents may run their scripts (a remote switch, off by default). */
  allowScripts(): Promise<boolean>;
  locale(): string;
}

export function createLocalViewerOpening(deps: LocalViewerOpeningDeps) {
  const log = deps.logger.child({ module: 'local-viewer-open' });

  async function openLocalViewerFile(
    filePath: string,
    options: { targetWindow?: ShellWindow | null } = {},
  ): Promise<boolean> {
    const format = resolveLocalViewerFormat(filePath);
    if (!format) return false;
    const win = options.targetWindow ?? deps.mainWindow();
    const manager = win && !win.isDestroyed() ? deps.tabManagerOf(win) : null;
    if (!win || !manager) {
      log.info({ format: format.id }, 'local viewer file not opened: no window to open it in');
      return false;
    }
    const limit =
      format.id === 'static-html'
        ? LOCAL_VIEWER_MAX_HTML_DOCUMENT_BYTES
        : LOCAL_VIEWER_MAX_TEXT_DOCUMENT_BYTES;
    const size = await stat(filePath).then(
      (info) => (info.isFile() ? info.size : null),
      () => null,
    );
    if (size === null || size > limit) {
      log.info({ format: format.id, tooLarge: size !== null }, 'local viewer file not opened');
      return false;
    }
    await deps.setupLocalViewerProtocol();
    const allowScripts = format.id === 'static-html' && (await deps.allowScripts());
    const title = basename(filePath);
    const id = localViewerDocumentId(filePath);
    const record = await deps.documents.registerLocalViewerDocument({
      documentId: id,
      filePath,
      title,
      format,
      allowScripts,
    });
    const url = buildLocalViewerUrl(record.filePath, title, 'show', {
      allowScripts,
      locale: deps.locale(),
      documentSession: record.sessionId,
    });
    const opened = await manager.openTabPrepared(id, url, title, (view) => {
      if (!deps.documents.bindLocalViewerDocumentByFilePath(record.filePath, view))
        log.warn({ viewId: view.id }, 'local viewer document already bound to another view');
    });
    if (!opened && !record.webContents) deps.documents.disposeLocalViewerDocument(record.sessionId);
    return opened;
  }

  /** The viewer page's calls: only for the record bound to the asking view. */
  const invokeLocalViewer: LocalPageHosts['invokeLocalViewer'] = (sender: DocumentPageSender, request) => {
    const session = new URL(sender.view.getURL()).searchParams.get('documentSession') ?? '';
    const record = deps.documents.getDocument(session);
    if (!record || record.webContentsId !== sender.view.id)
      return { code: -1, hasHandled: true, err: 'document_not_bound' };
    if (request.exportName === 'getDocumentMeta') {
      return {
        code: 0,
        hasHandled: true,
        data: {
          sessionId: record.sessionId,
          title: record.title,
          format: record.format.id,
          allowScripts: record.allowScripts,
          byteLength: record.byteLength,
        },
      };
    }
    log.info({ exportName: request.exportName }, 'local viewer call unsupported in this build');
    return { code: -1, hasHandled: false, err: 'unsupported' };
  };

  return { openLocalViewerFile, invokeLocalViewer };
}
