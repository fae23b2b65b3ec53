/**
 * What a build without local documents has in their place: address tests that name no local page,
 * and the neighbours of the local pages not built yet.
 */
import { join } from 'node:path';
import type { LocalEditorMcpHost } from '../../core/agent-environment/index.ts';
import { createAbsentLocalEditorMcpHost, type LocalPageHosts } from '../../core/local-docs/index.ts';
import type { Logger } from '../../core/logging/index.ts';
import type { TabAddressKinds } from '../../core/windows/index.ts';

const never = () => false;
const none = () => null;

/**
 * Address tests for a build without local documents: only the documents-service tests are given,
 * every local page test answers no and names no file.
 */
export function tabAddressKindsWithoutLocalDocuments(
  kinds: Pick<TabAddressKinds, 'isAllowedDetailUrl' | 'parseDocsIdFromUrl' | 'normalizeLocalFilePath'> &
    Partial<TabAddressKinds>,
): TabAddressKinds {
  return {
    isOfflineUnsyncedDocumentUrl: never,
    isEditorUrl: never,
    isCurrentEditorUrl: never,
    isLocalDocumentUrl: never,
    isLocalViewerUrl: never,
    isLocalPdfPwaUrl: never,
    isLocalMindEditUrl: never,
    isUnsavedNewLocalEditorDocumentUrl: never,
    resolveLocalDocumentFilePath: none,
    resolveLocalViewerFilePath: none,
    resolveLocalPdfFilePath: none,
    resolveLocalMindEditFilePath: none,
    resolveLocalFilePathFromEditorUrl: none,
    ...kinds,
  };
}

/**
 * Local imports, the sync drive and the image actions are not built yet: each answers that
 * nothing happened and says so.
 */
export function createUnbuiltShellCloud(logger: Logger) {
  const refuse = (what: string) => logger.info({ what }, 'not part of this build; nothing was done');
  return {
    syncDrive: { cloudDetailUrlOf: async () => null },
    executeImageDropAction: async (action: string, paths: readonly string[]) => {
      refuse(`image action ${action}`);
      return { imagePathCount: paths.length, submittedPathCount: 0, opened: false, error: 'unsupported' };
    },
  };
}

/** The pages of local files are served, but no local document backs them in this build. */
export function createUnbuiltLocalPageHosts(logger: Logger): LocalPageHosts {
  const tell = (operation: string, tabId: string) =>
    logger.info({ operation, tabId }, 'local file page call unsupported in this build');
  return {
    invokeLocalViewer: (sender, request) => {
      tell(`viewer:${request.exportName}`, sender.tabId);
      return { code: -1, hasHandled: false, err: 'local_viewer_unavailable' };
    },
    bootstrapLocalPdf: (sender) => {
      tell('pdf-bootstrap', sender.tabId);
      return { ok: false, error: 'bootstrap_not_allowed' };
    },
    readLocalPdfDesktopInfo: (sender) => {
      tell('pdf-desktop-info', sender.tabId);
      return null;
    },
    invokeLocalPdf: (sender, request) => {
      tell(`pdf:${request.apiName}`, sender.tabId);
      return { ok: false, hasHandled: false, error: 'local_pdf_unavailable' };
    },
    settleLocalPdfEvent: (sender) => tell('pdf-event-result', sender.tabId),
    invokeLocalEditorShell: (sender, request) => {
      tell(`editor-shell:${request.apiName}`, sender.tabId);
      return { ok: false, hasHandled: false, error: 'local_editor_unavailable' };
    },
    invokeLocalEditorFile: (sender, request) => {
      tell(`editor-file:${request.apiName}`, sender.tabId);
      return { ok: false, hasHandled: false, error: 'local_editor_unavailable' };
    },
  };
}

/**
 * The local editor as the agent sees it while local documents are not built: it never runs, so
 * it reports no port, nothing is patched into the agent's catalogue and no child learns of it.
 */
export function createUnbuiltLocalEditorMcp(
  userDataDir: string,
  editor: { ensureEditorStarted(): Promise<void> },
): LocalEditorMcpHost {
  return createAbsentLocalEditorMcpHost(join(userDataDir, 'local-editor', 'editor-port.json'), () =>
    editor.ensureEditorStarted(),
  );
}

/**
 * The local PDF viewer's neighbour that is not built yet: the print bridge off Linux. It answers
 * that nothing was done and says so.
 */
export function unbuiltLocalPdfPorts(logger: Logger) {
  return {
    printBridge: async (apiName: string) => {
      logger.info({ what: apiName }, 'local PDF viewer call not part of this build');
      return { ok: false, hasHandled: true, error: 'unsupported' };
    },
  };
}
