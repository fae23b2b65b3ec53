/**
 * The local viewers' pages as the agent's preview pane shows them: the same document records, the
 * same schemes and the same view factories as a tab of the file, so a preview page's calls are
 * answered exactly as a tab's are.
 */
import { parseLocalPdfPwaUrl } from '@quorvane/shared';
import type { AccountContext } from '../core/accounts/index.ts';
import { codedError } from '../core/contracts/index.ts';
import type {
  LocalPdfPwaDocumentRegistry,
  LocalViewerDocuments,
  LocalViewerFormatInfo,
} from '../core/local-docs/index.ts';
import type { DocumentPageSender, PageSenderWindows } from '../core/windows/index.ts';
import type { ShellView, ShellWindow } from '../platform/shell/types.ts';

export interface LocalPreviewPages {
  /** Installs the viewer's schemes the first time. */
  ensureViewerRuntime(): Promise<void>;
  /** A viewer record of the file; refused while another page shows the file. */
  registerViewerDocument(input: {
    documentId: string;
    filePath: string;
    title: string;
    format: LocalViewerFormatInfo;
    allowScripts: boolean;
  }): Promise<{ sessionId: string }>;
  /** Binds the file's viewer record to the preview view before it loads; false when it is held. */
  bindViewerDocument(filePath: string, view: ShellView): boolean;
  /** Names a view made for a preview in `win` as a page the local page calls serve, until it ends. */
  adoptPreviewView(view: ShellView, win: ShellWindow): void;
  /** The sender of an adopted preview view still in its window; null for any other view. */
  previewPageOf(view: ShellView): DocumentPageSender | null;
  /** The PDF viewer address of a file for the account; null in a build without the PDF viewer. */
  previewPdf(filePath: string, context: AccountContext): Promise<string>;
  /** Ends the document of an address whose view never came, PDF or viewer. */
  releaseUnshown(url: string, filePath: string): Promise<void>;
}

export function createLocalPreviewPages(deps: {
  viewer: { documents: LocalViewerDocuments; setupLocalViewerProtocol(): Promise<unknown> };
  windows: PageSenderWindows;
  pdf: {
    registry: Pick<LocalPdfPwaDocumentRegistry, 'getDocument' | 'disposeDocument'>;
    preview: ((filePath: string, context: AccountContext) => Promise<string>) | null;
  };
}): LocalPreviewPages {
  const { documents } = deps.viewer;
  // Only views the preview pane made; a view's page address alone never makes it one.
  const previews = new Map<number, ShellWindow>();
  return {
    adoptPreviewView(view, win) {
      previews.set(view.id, win);
      view.once('destroyed', () => previews.delete(view.id));
    },
    previewPageOf(view) {
      const win = previews.get(view.id);
      if (!win || win.isDestroyed() || view.isDestroyed()) return null;
      if (deps.windows.registry.findMainWindowByWebContents(view) !== win) return null;
      const manager = deps.windows.getTabManager(win);
      return manager ? { win, manager, tabId: `agent-preview-${win.id}`, view } : null;
    },
    ensureViewerRuntime: async () => {
      await deps.viewer.setupLocalViewerProtocol();
    },
    async registerViewerDocument(input) {
      // One record per file: a record a live page holds stays that page's.
      const held = documents.getDocumentByPath(input.filePath);
      if (held?.webContents && !held.webContents.isDestroyed())
        throw codedError('local_viewer_document_occupied', 'the file is shown by another page');
      return documents.registerLocalViewerDocument({ ...input, format: { id: input.format.id } });
    },
    bindViewerDocument: (filePath, view) => documents.bindLocalViewerDocumentByFilePath(filePath, view),
    previewPdf: (filePath, context) =>
      deps.pdf.preview
        ? deps.pdf.preview(filePath, context)
        : Promise.reject(codedError('local_pdf_backend_unavailable', 'local_pdf_backend_unavailable')),
    async releaseUnshown(url, filePath) {
      const pdf = parseLocalPdfPwaUrl(url);
      if (pdf) {
        const record = deps.pdf.registry.getDocument(pdf.sessionToken);
        if (record && !record.webContents) await deps.pdf.registry.disposeDocument(pdf.sessionToken);
        return;
      }
      const record = documents.getDocumentByPath(filePath);
      if (record && !record.webContents) documents.disposeLocalViewerDocument(record.sessionId);
    },
  };
}
