/**
 * The core side of the pages of local files: the local viewer, the local PDF viewer and the local
 * editor and mind-map pages. Each channel is served only to the top frame of a document tab that
 * shows a page of its kind; what crosses is checked before local documents see it.
 */
import {
  IpcChannels,
  isLocalPdfPwaSessionToken,
  isRecord,
  type LocalEditorBridgeRequest,
  type LocalPdfPwaBridgeInvokeRequest,
  LocalPdfPwaIpcChannels,
  normalizeLocalEditorFileBridgeRequest,
  normalizeLocalEditorShellBridgeRequest,
  normalizeLocalPdfPwaBridgeInvokeRequest,
  normalizeText,
  parseLocalPdfPwaUrl,
  readField,
} from '@quorvane/shared';
import type { IpcEvent, ShellIpc, ShellView, Unsubscribe } from '../../platform/shell/types.ts';
import { codedError, createDisposables, createProcessInstalled, senderPolicy } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  type DocumentPageSender,
  type PageSenderWindows,
  resolveDocumentPageSender,
  type TabAddressKinds,
} from '../windows/index.ts';
import { parseLocalViewerMlumeoInvokeRequest } from './local-viewer-documents.ts';

const REQUEST_ID_LIMIT = 128;

export const LOCAL_PDF_BOOTSTRAP_REFUSED = Object.freeze({ ok: false, error: 'bootstrap_not_allowed' });

export interface LocalViewerRequest {
  moduleName: string;
  exportName: string;
  args: Record<string, unknown>;
}

export type LocalPdfBootstrapAnswer =
  | { ok: true; sessionToken: string; virtualSourcePath: string; virtualCacheRoot: string }
  | { ok: false; error: 'bootstrap_not_allowed' };

/** What local documents answer; the sender is always a checked tab of the page's kind. */
export interface LocalPageHosts {
  invokeLocalViewer(sender: DocumentPageSender, request: LocalViewerRequest, meta: boolean): unknown;
  bootstrapLocalPdf(sender: DocumentPageSender, sessionToken: string): LocalPdfBootstrapAnswer;
  readLocalPdfDesktopInfo(sender: DocumentPageSender): unknown;
  invokeLocalPdf(sender: DocumentPageSender, request: LocalPdfPwaBridgeInvokeRequest): unknown;
  settleLocalPdfEvent(sender: DocumentPageSender, result: { requestId: string; ok: boolean }): void;
  invokeLocalEditorShell(sender: DocumentPageSender, request: LocalEditorBridgeRequest): unknown;
  invokeLocalEditorFile(sender: DocumentPageSender, request: LocalEditorBridgeRequest): unknown;
}

export function normalizeLocalPdfEventResult(raw: unknown): { requestId: string; ok: boolean } | null {
  if (!isRecord(raw)) return null;
  const requestId = normalizeText(readField(raw, 'requestId'), { max: REQUEST_ID_LIMIT });
  const ok = readField(raw, 'ok');
  return requestId !== null && typeof ok === 'boolean' ? { requestId, ok } : null;
}

type PageKinds = Pick<
  TabAddressKinds,
  'isLocalViewerUrl' | 'isLocalPdfPwaUrl' | 'isLocalMindEditUrl' | 'isEditorUrl'
>;

export interface LocalPageHostOptions {
  ipc: Pick<ShellIpc, 'handle' | 'handleSync' | 'on'>;
  logger: Logger;
  windows: PageSenderWindows;
  kinds: PageKinds;
  hosts: LocalPageHosts;
  /** A view the client made to preview a local file beside an agent task, as the page it serves; null for any other. */
  previewPageOf?: (view: ShellView) => DocumentPageSender | null;
}

/** The channel policy and the tab of the pages of the given kinds. */
function localPageSenders(options: LocalPageHostOptions) {
  const { windows } = options;
  // The tab's top frame, showing a page of one of the kinds; a frame inside it is not that page.
  const tabOf = (event: Pick<IpcEvent, 'sender'>, ...tests: ((url: string) => boolean)[]) => {
    if (event.sender.frame?.isMainFrame !== true) return null;
    const url = event.sender.view.getURL();
    if (!tests.some((test) => test(url))) return null;
    return resolveDocumentPageSender(windows, event) ?? options.previewPageOf?.(event.sender.view) ?? null;
  };
  return (...tests: ((url: string) => boolean)[]) => ({
    policy: senderPolicy('document-tab', (event) => tabOf(event, ...tests) !== null),
    tab: (event: IpcEvent) => tabOf(event, ...tests)!,
  });
}

const localPageHosts = createProcessInstalled<LocalPageHostOptions>();

/** Makes `options` the process's local page hosts until the returned function runs. */
export function installProcessLocalPageHosts(options: LocalPageHostOptions): Unsubscribe {
  return localPageHosts.install(options);
}

/**
 * The local PDF viewer's channels (its bootstrap, desktop info, invoke and event replies) on the
 * process's local page hosts; refused before they are installed.
 */
export function registerLocalPdfPwaIpc(): Unsubscribe {
  const options = localPageHosts.current();
  if (!options) throw codedError('local_page_hosts_unavailable', 'no local page hosts are running');
  const { ipc, hosts } = options;
  const logger = options.logger.child({ module: 'local-pdf-pwa-ipc' });
  const pdf = localPageSenders(options)(options.kinds.isLocalPdfPwaUrl);
  const offs = createDisposables({ name: 'local-pdf-pwa-ipc' });
  offs.add(
    ipc.handleSync(LocalPdfPwaIpcChannels.PdfPwaBootstrap, pdf.policy, (event, raw) => {
      const token = readField(raw, 'sessionToken');
      const tab = pdf.tab(event);
      // A page boots only the session its own address names.
      const own = parseLocalPdfPwaUrl(tab.view.getURL())?.sessionToken ?? null;
      if (!isLocalPdfPwaSessionToken(token) || token !== own) {
        logger.warn({ tabId: tab.tabId }, 'local pdf bootstrap refused');
        return { ...LOCAL_PDF_BOOTSTRAP_REFUSED };
      }
      return hosts.bootstrapLocalPdf(tab, token);
    }),
  );
  offs.add(
    ipc.handleSync(LocalPdfPwaIpcChannels.PdfPwaDesktopInfo, pdf.policy, (event) =>
      hosts.readLocalPdfDesktopInfo(pdf.tab(event)),
    ),
  );
  offs.add(
    ipc.handle(LocalPdfPwaIpcChannels.PdfPwaBridgeInvoke, pdf.policy, (event, raw) => {
      const request = normalizeLocalPdfPwaBridgeInvokeRequest(raw);
      return request
        ? hosts.invokeLocalPdf(pdf.tab(event), request)
        : { ok: false, hasHandled: false, error: 'invalid_request' };
    }),
  );
  offs.add(
    ipc.on(LocalPdfPwaIpcChannels.PdfPwaEventResult, pdf.policy, (event, raw) => {
      const result = normalizeLocalPdfEventResult(raw);
      if (result) hosts.settleLocalPdfEvent(pdf.tab(event), result);
    }),
  );
  return () => {
    offs.dispose();
  };
}

/** The local viewer's and the local editor pages' channels; the PDF viewer's are its own. */
export function registerLocalPageHostIpcHandlers(options: LocalPageHostOptions): Unsubscribe {
  const { ipc, kinds, hosts } = options;
  const logger = options.logger.child({ module: 'local-page-hosts' });
  const pageOf = localPageSenders(options);
  const viewer = pageOf(kinds.isLocalViewerUrl);
  const editorShell = pageOf(kinds.isLocalPdfPwaUrl, kinds.isEditorUrl, kinds.isLocalMindEditUrl);
  const editorFile = pageOf(kinds.isEditorUrl, kinds.isLocalMindEditUrl);
  const refused = (channel: string) => {
    logger.warn({ channel }, 'local page request refused');
    return { code: -1, hasHandled: false, err: 'invalid_request' };
  };

  const offs = createDisposables({ name: 'local-page-hosts' });
  for (const [channel, meta] of [
    [IpcChannels.LocalViewerInvoke, false],
    [IpcChannels.LocalViewerGetDocumentMeta, true],
  ] as const) {
    offs.add(
      ipc.handle(channel, viewer.policy, (event, raw) => {
        const request = parseLocalViewerMlumeoInvokeRequest(raw);
        return request ? hosts.invokeLocalViewer(viewer.tab(event), request, meta) : refused(channel);
      }),
    );
  }
  offs.add(
    ipc.handle(IpcChannels.LocalEditorShellBridgeInvoke, editorShell.policy, (event, raw) => {
      const request = normalizeLocalEditorShellBridgeRequest(raw);
      return request
        ? hosts.invokeLocalEditorShell(editorShell.tab(event), request)
        : { ok: false, hasHandled: false, error: 'invalid_request' };
    }),
  );
  offs.add(
    ipc.handle(IpcChannels.LocalEditorFileBridgeInvoke, editorFile.policy, (event, raw) => {
      const request = normalizeLocalEditorFileBridgeRequest(raw);
      return request
        ? hosts.invokeLocalEditorFile(editorFile.tab(event), request)
        : { ok: false, hasHandled: false, error: 'invalid_request' };
    }),
  );
  return () => {
    offs.dispose();
  };
}
