/**
 * The protection of local editor views whose engine session was lost, wired to the shell's views,
 * the update blockers, the windows' overlays (the protection prompt) and their toasts (the notice).
 * Every view that commits a local Office editor page is watched.
 */
import { isLocalOfficeEditorDocumentUrl, TAB_BAR_HEIGHT } from '@quorvane/shared';
import { resolveLocalEditorWorkingFilePath } from '../core/doc-views/index.ts';
import {
  createEditorProtectionDialogs,
  createLocalFileConflictDialogs,
  createLostEditorSessions,
  type EditorProtectionOverlay,
  type LocalFileConflictOverlay,
  type LostPreviewOwner,
} from '../core/local-docs/index.ts';
import type { Logger } from '../core/logging/index.ts';
import type { ShellView, ShellWindow, Unsubscribe } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';

/** The notice a lost view shows once: its edits are only on screen now. */
export const EDITOR_SESSION_LOSS_NOTICE =
  '本地编辑服务已断开，当前页面内容已保留，请先复制未保存的内容再关闭。';

export interface LocalEditorProtectionDeps {
  logger: Logger;
  registerUpdateBlockingTask(name: string): () => void;
  normalizeLocalFilePath(path: string): string;
  overlayOf(win: ShellWindow): (EditorProtectionOverlay & LocalFileConflictOverlay) | null;
  /** The window a view is shown in, for its toast. */
  windowOfView(view: ShellView): ShellWindow | null;
  showWarningToast(win: ShellWindow, message: string): void;
  previewOwnerOf(win: ShellWindow): LostPreviewOwner | null;
}

export function createLocalEditorProtection(ctx: CompositionContext, deps: LocalEditorProtectionDeps) {
  const protection = createEditorProtectionDialogs({ logger: deps.logger, overlayOf: deps.overlayOf });
  const conflicts = createLocalFileConflictDialogs({ logger: deps.logger, overlayOf: deps.overlayOf });
  const sessions = createLostEditorSessions({
    logger: deps.logger,
    views: ctx.shell.views,
    registerUpdateBlockingTask: deps.registerUpdateBlockingTask,
    resolveLocalEditorWorkingFilePath,
    normalizeLocalFilePath: deps.normalizeLocalFilePath,
    previewOwnerOf: deps.previewOwnerOf,
    tabBarHeight: TAB_BAR_HEIGHT,
    loadNotice: async () => ({
      showEditorSessionLossNotice: (contents) => {
        const win = deps.windowOfView(contents);
        if (!win) throw new Error('lost view is in no window');
        deps.showWarningToast(win, ctx.t(EDITOR_SESSION_LOSS_NOTICE));
      },
    }),
    loadProtectionDialog: async () => protection.dialog,
  });
  // A view's own listeners end with it; only the creation hook is ours to end.
  const watch = (view: ShellView) =>
    void view.on('did-navigate', (url) => {
      if (isLocalOfficeEditorDocumentUrl(url)) sessions.protectEditorSessionView(view.id);
    });
  ctx.shell.views.all().forEach(watch);
  const offCreated: Unsubscribe = ctx.shell.views.onCreated(watch);
  return { sessions, protection, conflicts, dispose: offCreated };
}

export type LocalEditorProtection = ReturnType<typeof createLocalEditorProtection>;
