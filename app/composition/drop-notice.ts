/**
 * The drop notice of desktop-wide file drags: the drag-event module's reports show or end the
 * notice, and a drop on it imports the files into the local list (opening them) or hands them to
 * the AI. The monitor runs on macOS outside the store build only; this machine's desktop reports no
 * drags of its own, so the module takes reports from a socket in the user-data folder.
 */
import type { GlobalDragAction } from '@quorvane/shared';
import globalDragBridge from '../bridges/global-drag/index.ts';
import { notifyGlobalDragAiReady } from '../core/agent-interface/index.ts';
import { DragNoticeWindow, type DroppedFilesImport, GlobalDragMonitor } from '../core/transfer/index.ts';
import { clientPageUrl, type SinglePurposeWindows } from '../core/windows/index.ts';
import { DragMonitor, dragEventsSocketPath } from '../platform/native/drag-event-monitor/index.ts';
import type { Rectangle, ShellWindow } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';

export const DROP_NOTICE_PAGE_URL = clientPageUrl('drop-notice/index.html');

export interface DropNoticeDeps {
  core: CoreServices;
  windows: Pick<SinglePurposeWindows, 'open'>;
  droppedFiles: () => DroppedFilesImport<ShellWindow>;
  /** The menu-bar icon's bounds; none where the shell does not tell them. */
  getTrayBounds?(): Rectangle | null;
  isMasBuild?: boolean;
}

export function createDropNotice(ctx: CompositionContext, deps: DropNoticeDeps) {
  const logger = ctx.loggerFor('drop-notice');
  const registry = deps.core.windows.registry;
  const accountUidOf = (win: ShellWindow) => deps.core.accounts.getAccountContextByWindow(win)?.uid ?? null;

  async function onCommit(files: string[], action: GlobalDragAction): Promise<void> {
    const main = registry.getMainWindow();
    const result = await deps
      .droppedFiles()
      .importDroppedFiles(files, { openImported: action === 'import', targetWindow: main });
    if (action === 'ai' && result.imported.length > 0)
      notifyGlobalDragAiReady(
        result.imported.map((item) => item.id),
        main,
        main ? accountUidOf(main) : null,
        { getMainWindowsTopToBottom: () => registry.getMainWindowsTopToBottom(), accountUidOf },
      );
  }

  const notice = new DragNoticeWindow((key) => ctx.locale.t(key), onCommit, {
    windows: deps.windows,
    bridge: globalDragBridge,
    pageUrl: DROP_NOTICE_PAGE_URL,
    screen: ctx.shell.screen,
    getTrayBounds: deps.getTrayBounds ?? (() => null),
    locale: () => ctx.locale.getMainLocale(),
    logger,
  });
  const monitor = new GlobalDragMonitor(
    (paths) => {
      if (paths.length > 0) notice.show(paths);
      else
        notice
          .finishDragEnd()
          .catch((error: unknown) => logger.warn({ error: String(error) }, 'drag end failed'));
    },
    {
      platform: ctx.platform,
      isMasBuild: deps.isMasBuild === true,
      loadModule: () => ({
        DragMonitor: class extends DragMonitor {
          constructor() {
            super(dragEventsSocketPath(ctx.paths.userData()));
          }
        },
      }),
      logger,
    },
  );
  return {
    port: notice.port,
    notice,
    monitor,
    start: () => monitor.setEnabled(true),
    dispose: () => {
      monitor.setEnabled(false);
      notice.close();
    },
  };
}
