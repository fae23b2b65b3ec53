/**
 * The create menu's folder gate: before the home page asks for a new folder's name from the
 * overlay's create menu, it begins a gate bound to the menu as it is open now, checks its right to
 * create in the parent, and completes the gate. Only the window's own page may ask, and only a gate
 * whose menu is still the one open is applied; the menu closes then, so the page's name prompt is
 * not covered. A menu that closed or reopened meanwhile leaves the gate stale.
 */
import { IpcChannels, isRecord, normalizeSafeInteger, readField } from '@quorvane/shared';
import type { IpcEvent, Unsubscribe } from '../../platform/shell/types.ts';
import { createDisposables, isClientPageSender, senderPolicy } from '../contracts/index.ts';
import { CREATE_MENU_PANEL, type OverlayController } from './overlay-controller.ts';
import type { OverlayIpcOptions } from './overlay-ipc-types.ts';
import { resolveSenderMainWindow } from './page-senders.ts';

export { CREATE_MENU_PANEL } from './overlay-controller.ts';

/** A gate completion from a page: a whole generation of 0 or more and a boolean verdict; null otherwise. */
export function normalizeCreateMenuFolderGateCompletion(
  raw: unknown,
): { generation: number; allowed: boolean } | null {
  if (!isRecord(raw)) return null;
  const generation = normalizeSafeInteger(readField(raw, 'generation'), { min: 0 });
  const allowed = readField(raw, 'allowed');
  return generation === null || typeof allowed !== 'boolean' ? null : { generation, allowed };
}

export function registerCreateMenuFolderGateIpcHandlers(options: OverlayIpcOptions): Unsubscribe {
  const logger = options.logger.child({ module: 'create-menu-folder-gate' });
  /** The overlay of the window whose own page sent this; none for its overlay, tabs or other pages. */
  const pageOverlayOf = (event: Pick<IpcEvent, 'sender'>): OverlayController | null => {
    if (!isClientPageSender(event)) return null;
    const win = resolveSenderMainWindow(options.registry, event);
    if (!win || win.getPageView()?.id !== event.sender.view.id) return null;
    return options.overlays.getOverlay(win);
  };
  const policy = senderPolicy('main-window-page', (event) => pageOverlayOf(event) !== null);
  const menuOpen = (controller: OverlayController) => controller.getPanelState()?.panel === CREATE_MENU_PANEL;

  const offs = createDisposables({ name: 'create_menu_folder_gate', reporter: logger });
  offs.add(
    options.ipc.handle(IpcChannels.OverlayBeginCreateMenuFolderGate, policy, (event) => {
      const controller = pageOverlayOf(event);
      if (!controller || !menuOpen(controller)) return null;
      return { generation: controller.getPanelGeneration() };
    }),
  );
  offs.add(
    options.ipc.handle(IpcChannels.OverlayCompleteCreateMenuFolderGate, policy, (event, raw) => {
      const completion = normalizeCreateMenuFolderGateCompletion(raw);
      const controller = pageOverlayOf(event);
      if (!completion || !controller) return false;
      if (!menuOpen(controller) || controller.getPanelGeneration() !== completion.generation) {
        logger.info({}, 'create menu folder gate stale');
        return false;
      }
      controller.close();
      return true;
    }),
  );
  return () => {
    offs.dispose();
  };
}
