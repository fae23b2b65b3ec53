/** The neighbours of the local pages not built yet. */
import type { LocalPageHosts } from '../../core/local-docs/index.ts';
import type { Logger } from '../../core/logging/index.ts';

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
 * The local PDF viewer's neighbours that are not built yet: the print bridge off Linux and the
 * cloud upload. Each answers that nothing was done and says so.
 */
export function unbuiltLocalPdfPorts(logger: Logger) {
  const refuse = (what: string) => {
    logger.info({ what }, 'local PDF viewer call not part of this build');
    return { ok: false, hasHandled: true, error: 'unsupported' };
  };
  return {
    printBridge: async (apiName: string) => refuse(apiName),
    startUpload: async () => refuse('cloud upload'),
  };
}
