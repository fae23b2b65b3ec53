/**
 * A local file that a home task's preview holds opens where it is shown: the owning main window
 * comes to the front and its page is told which task and file to bring back, instead of a second
 * editor of the same file starting in a tab.
 */
import { IpcChannels } from '@quorvane/shared';
import type { ShellWindow } from '../../platform/shell/types.ts';

/** The routed owner of a home task's lease, sent to its page as it is. */
export interface HomeTaskRoutedOwner {
  surface: 'home_task';
  windowId: number;
}

export interface LocalEditorOwnerRouteOptions {
  mainWindows(): readonly ShellWindow[];
  /** Puts the window's home tab in front, where the task view and its pane are. */
  showHomeTab(win: ShellWindow): void;
}

/** False when the owner's window or its page is gone: the caller then opens the file itself. */
export function routeToLocalEditorHomeTaskOwner(
  owner: HomeTaskRoutedOwner,
  options: LocalEditorOwnerRouteOptions,
): boolean {
  const win = options.mainWindows().find((each) => each.id === owner.windowId && !each.isDestroyed());
  const page = win?.getPageView();
  if (!win || !page || page.isDestroyed()) return false;
  if (win.isMinimized()) win.restore();
  if (!win.isVisible()) win.show();
  options.showHomeTab(win);
  page.send(IpcChannels.AgentArtifactPreviewActivateOwner, owner);
  win.focus();
  return true;
}
