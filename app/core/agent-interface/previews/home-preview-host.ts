/**
 * The host tools' home preview: a local file the agent asks to show is handed to the account's
 * home window page as a preview request of the task shown there, and the page's pane opens it
 * through the window's preview manager. Only a file the thread's own artifact index lists is
 * handed over, by its opaque file id: the agent's path only picks among them, so a tool call can
 * never have some other file of the machine opened in the account's editor.
 */
import { IpcChannels, isPadType, type Logger, normalizeAgentArtifactPreviewTarget } from '@quorvane/shared';
import type { ShellWindow } from '../../../platform/shell/types.ts';

export interface HomePreviewRequest {
  threadId: string;
  filePath: string;
  title?: string;
}

export interface HomeWindowPreviewsDeps {
  /** The thread's own local artifact at the path, by the preview file id it is named by; else null. */
  findThreadLocalArtifact(
    win: ShellWindow,
    threadId: string,
    filePath: string,
  ): Promise<{ fileId: string; title: string; docType: string } | null>;
  /** Whether the window's home page declares the thread's task as the one it shows. */
  isHomePreviewScene(win: ShellWindow, threadId: string): boolean;
  logger: Logger;
}

export interface HomeWindowPreviews {
  /** Hands the thread's local artifact to the window's shown task; false when it could not. */
  previewInWindow(win: ShellWindow | null, request: HomePreviewRequest): Promise<boolean>;
}

export function createHomeWindowPreviews(deps: HomeWindowPreviewsDeps): HomeWindowPreviews {
  const log = deps.logger.child({ module: 'home-preview-host' });
  const shows = (win: ShellWindow, threadId: string) =>
    threadId !== '' && deps.isHomePreviewScene(win, threadId);
  return {
    async previewInWindow(win, request) {
      if (!win || win.isDestroyed()) {
        log.info({}, 'home preview without a home window');
        return false;
      }
      if (!shows(win, request.threadId)) {
        log.info({}, 'home preview of a task not shown');
        return false;
      }
      const found = await deps.findThreadLocalArtifact(win, request.threadId, request.filePath);
      if (!found) {
        log.info({}, 'home preview file is no artifact of the thread');
        return false;
      }
      // The page may have moved to another task or account during the lookup.
      const page = win.isDestroyed() ? null : win.getPageView();
      if (!page || page.isDestroyed() || !shows(win, request.threadId)) {
        log.info({}, 'home preview task left during the lookup');
        return false;
      }
      const target = normalizeAgentArtifactPreviewTarget({
        kind: 'local_document',
        title: request.title?.trim() || found.title,
        fileId: found.fileId,
        owner: { source: 'local_agent', threadId: request.threadId },
        // A record's type the previews do not know is left out rather than refusing the file.
        ...(isPadType(found.docType) ? { docType: found.docType } : {}),
      });
      if (!target) {
        log.info({}, 'home preview target refused');
        return false;
      }
      page.send(IpcChannels.AgentArtifactPreviewOpenRequested, target);
      return true;
    },
  };
}
