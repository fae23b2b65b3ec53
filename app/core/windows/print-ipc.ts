/**
 * Printing the active document tab from the shell: whether a print may start, and handing it to
 * the document page. Everything after the hand-off belongs to the print pipeline.
 */
import { IpcChannels, normalizeEnum } from '@quorvane/shared';
import type { IpcEvent, ShellIpc, ShellWindow, Unsubscribe } from '../../platform/shell/types.ts';
import { CLIENT_PAGE, createDisposables, senderPolicy } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { resolveDocumentPageSender, resolveSenderMainWindow } from './page-senders.ts';
import type { TabManager } from './tab-manager.ts';
import { HOME_TAB_ID } from './tab-record.ts';
import type { WindowRegistry } from './window-registry.ts';

export const PRINT_SOURCES = ['menu', 'shortcut', 'tab-context-menu', 'toolbar'] as const;
export type PrintSource = (typeof PRINT_SOURCES)[number];
export const PRINT_UNAVAILABLE_TEXT = '当前页面不支持打印';
export const PRINT_BUSY_TEXT = '正在打印，请稍后再试';

/** What the shell entry needs of the print pipeline. */
export interface ShellPrintPipeline {
  isPrintJobActive(): boolean;
  noteShellPrintEntry(entry: {
    source: PrintSource;
    contentsId: number;
    docType?: string;
    isLocal?: boolean;
  }): void;
  /** The script that starts the page's own print, run as a user gesture. */
  readonly shellPrintScript: string;
}

/** The print pipeline's side of the channels: it checks its own senders and answers its own records. */
export interface PrintPipelineChannels {
  handlePrintBridgeInvoke(event: IpcEvent, payload: unknown): unknown;
  handleWindowsPrintPreviewBootstrap(event: IpcEvent, payload: unknown): unknown;
  handleWindowsPrintPreviewRender(event: IpcEvent, payload: unknown): unknown;
  handleWindowsPrintPreviewSelectPrinter(event: IpcEvent, payload: unknown): unknown;
  handleWindowsPrintPreviewPrint(event: IpcEvent, payload: unknown): unknown;
  handleWindowsPrintPreviewCancel(event: IpcEvent, payload: unknown): unknown;
  handleWindowsPrintPreviewOpenSystemSettings(event: IpcEvent, payload: unknown): unknown;
}

export interface PrintingOptions {
  logger: Logger;
  pipeline: ShellPrintPipeline;
  getTabManager(win: ShellWindow): TabManager | null;
  showToast(win: ShellWindow, kind: 'unavailable' | 'busy', text: string): void;
  translate?(key: string): string;
}

export const normalizePrintSource = (raw: unknown): PrintSource =>
  normalizeEnum(raw, PRINT_SOURCES) ?? 'menu';

export function createShellPrinting(options: PrintingOptions) {
  const logger = options.logger.child({ module: 'printing' });
  const t = options.translate ?? ((key: string) => key);
  const unavailable = (win: ShellWindow) => {
    options.showToast(win, 'unavailable', t(PRINT_UNAVAILABLE_TEXT));
    return false;
  };

  /** True when the print was handed to the active tab's page. */
  async function requestPrintForWindow(
    win: ShellWindow | null | undefined,
    source: PrintSource,
  ): Promise<boolean> {
    if (!win || win.isDestroyed()) return false;
    const manager = options.getTabManager(win);
    if (!manager || manager.activeId === HOME_TAB_ID) return unavailable(win);
    const tab = manager.getTab(manager.activeId);
    const view = tab?.view;
    if (!tab || !view || view.isDestroyed() || view.isCrashed()) return unavailable(win);
    if (options.pipeline.isPrintJobActive()) {
      options.showToast(win, 'busy', t(PRINT_BUSY_TEXT));
      return false;
    }
    options.pipeline.noteShellPrintEntry({
      source,
      contentsId: view.id,
      ...(tab.docType ? { docType: tab.docType } : {}),
      isLocal: tab.isLocal,
    });
    try {
      view.focus();
      await view.executeJavaScript(options.pipeline.shellPrintScript, true);
      return true;
    } catch (error) {
      logger.warn(
        { source, errorName: error instanceof Error && error.message ? error.message : 'unknown' },
        'shell print dispatch failed',
      );
      return unavailable(win);
    }
  }

  return { requestPrintForWindow };
}

export function registerPrintingIpcHandlers(options: {
  ipc: ShellIpc;
  registry: Pick<WindowRegistry, 'findMainWindowByWebContents' | 'isMainWindow'>;
  getTabManager(win: ShellWindow | null | undefined): TabManager | null;
  printing: ReturnType<typeof createShellPrinting>;
  pipeline: PrintPipelineChannels;
}): Unsubscribe {
  const { ipc, pipeline } = options;
  // The print bridge runs in document pages only: a tab's own view, never a page of another kind.
  const documentTab = senderPolicy(
    'document-tab',
    (event) => resolveDocumentPageSender(options, event) !== null,
  );
  // The preview window is a client page; the pipeline tells its active preview from the rest.
  const preview: [string, (event: IpcEvent, payload: unknown) => unknown][] = [
    [IpcChannels.PrintPreviewBootstrap, (e, p) => pipeline.handleWindowsPrintPreviewBootstrap(e, p)],
    [IpcChannels.PrintPreviewRender, (e, p) => pipeline.handleWindowsPrintPreviewRender(e, p)],
    [IpcChannels.PrintPreviewSelectPrinter, (e, p) => pipeline.handleWindowsPrintPreviewSelectPrinter(e, p)],
    [IpcChannels.PrintPreviewPrint, (e, p) => pipeline.handleWindowsPrintPreviewPrint(e, p)],
    [IpcChannels.PrintPreviewCancel, (e, p) => pipeline.handleWindowsPrintPreviewCancel(e, p)],
    [
      IpcChannels.PrintPreviewOpenSystemSettings,
      (e, p) => pipeline.handleWindowsPrintPreviewOpenSystemSettings(e, p),
    ],
  ];
  const channels = createDisposables({ name: 'print_channels' });
  channels.add(
    ipc.handle(IpcChannels.AppPrintActiveTab, CLIENT_PAGE, (event, source) =>
      options.printing.requestPrintForWindow(
        resolveSenderMainWindow(options.registry, event),
        normalizePrintSource(source),
      ),
    ),
  );
  channels.add(
    ipc.handle(IpcChannels.PrintBridgeInvoke, documentTab, (event, payload) =>
      pipeline.handlePrintBridgeInvoke(event, payload),
    ),
  );
  for (const [channel, run] of preview) {
    channels.add(ipc.handle(channel, CLIENT_PAGE, (event, payload) => run(event, payload)));
  }
  return () => channels.dispose();
}
