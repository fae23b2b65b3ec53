/**
 * The overlay's create menu hands its chosen action to the window's own page, which runs it. Only
 * the overlay page may hand one over, only a well-formed action, and only while the create menu is
 * what the overlay shows.
 */
import { isRecord, readField } from '@quorvane/shared';

export interface CreateMenuForwardTarget {
  isOverlayPage: boolean;
  currentPanel: string | null;
  /** The create menu's folder-name dialog is open (it takes a titled "create-folder"). */
  folderDialogActive: boolean;
  /** An online creation the overlay refuses (offline): the overlay closes, nothing is forwarded. */
  refusesOffline?(action: Record<string, unknown>): boolean;
  close(): void;
  forward(action: Record<string, unknown>): void;
}

export function forwardOverlayCreateMenuAction(
  input: unknown,
  target: CreateMenuForwardTarget,
  isCreateMenuAction: (value: unknown) => boolean,
): boolean {
  if (!target.isOverlayPage || !isRecord(input) || !isCreateMenuAction(input)) return false;
  const action = { ...input };
  const kind = readField(action, 'kind');
  const titled = kind === 'create-folder' && typeof readField(action, 'title') === 'string';
  if (target.currentPanel !== 'create-menu' && !(target.folderDialogActive && titled)) return false;
  if (target.refusesOffline?.(action)) {
    target.close();
    return true;
  }
  // The page still asks for the folder's name: the menu stays until its folder gate closes it.
  if (kind === 'create-folder' && !titled) {
    target.forward(action);
    return true;
  }
  target.close();
  target.forward(action);
  return true;
}
