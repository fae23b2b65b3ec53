/**
 * The create menu the overlay draws hands each chosen action to the core, which passes it on to
 * the window's own page, where the create actions run. Only the overlay page of that window may
 * send one, only while its create menu is open, and only a record of the menu's contract. The
 * overlay's modals hand over named actions the same way, each only while its own modal is open.
 */
import { IpcChannels, isRecord, readField } from '@quorvane/shared';
import type { ShellWindow, Unsubscribe } from '../../platform/shell/types.ts';
import { senderPolicy } from '../contracts/index.ts';
import { CREATE_MENU_PANEL } from './create-menu-folder-gate.ts';
import type { OverlayController } from './overlay-controller.ts';
import type { OverlayIpcOptions } from './overlay-ipc-types.ts';
import { resolveSenderMainWindow } from './page-senders.ts';

export interface OverlayCreateMenuTarget {
  senderIsOverlay: boolean;
  currentPanel: string | null;
  /** Whether the create menu's folder-name dialog is showing. */
  folderDialogActive: boolean;
  /** True when the action is an online creation the network cannot serve now. */
  refuseWhileOffline?(action: Record<string, unknown>): boolean | Promise<boolean>;
  close(): void;
  forward(action: Record<string, unknown>): void;
}

/** Takes a create-menu action from the overlay; answers whether it was taken. */
export async function forwardOverlayCreateMenuAction(
  input: unknown,
  target: OverlayCreateMenuTarget,
  isCreateMenuAction: (value: unknown) => boolean,
): Promise<boolean> {
  if (!target.senderIsOverlay || !isCreateMenuAction(input) || !isRecord(input)) return false;
  const action = { ...input };
  const kind = readField(action, 'kind');
  const titled = kind === 'create-folder' && typeof readField(action, 'title') === 'string';
  if (target.currentPanel !== CREATE_MENU_PANEL && !(target.folderDialogActive && titled)) return false;
  if (target.refuseWhileOffline && (await target.refuseWhileOffline(action))) {
    target.close();
    return true;
  }
  // The page still has to ask for the name: the menu stays until its folder gate closes it.
  if (kind === 'create-folder' && !titled) {
    target.forward(action);
    return true;
  }
  target.close();
  target.forward(action);
  return true;
}

/** The named actions a modal of the overlay may hand to the window's page, and the modal offering each. */
export const OVERLAY_MODAL_ACTIONS: Readonly<Record<string, string>> = Object.freeze({
  /** The storage-full modal's clean-up: the storage management page. */
  'show-storage': 'storage-overflow',
  /** The AI points tasks' starts: the assistant, AI slides, the recent files. */
  'ai-points-task-chat': 'ai-points',
  'ai-points-task-slides': 'ai-points',
  'ai-points-task-file': 'ai-points',
});

/** The named actions a panel of the overlay may hand to the window's page, and the panel offering each. */
export const OVERLAY_PANEL_ACTIONS: Readonly<Record<string, string>> = Object.freeze({
  /** The ecosystem apps grid's work-assistant app: the window's agent panel. */
  'agent-panel-open': 'ecosystem-apps',
});

export interface OverlayModalActionTarget {
  senderIsOverlay: boolean;
  /** The types of the modals the overlay shows now. */
  openModalTypes: readonly string[];
  /** The panel the overlay shows now. */
  currentPanel?: string | null;
  forward(action: string): void;
}

/** Takes a modal's named action from the overlay; answers whether it was taken. */
export function forwardOverlayModalAction(input: unknown, target: OverlayModalActionTarget): boolean {
  if (!target.senderIsOverlay || typeof input !== 'string') return false;
  const byModal = Object.hasOwn(OVERLAY_MODAL_ACTIONS, input)
    ? target.openModalTypes.includes(OVERLAY_MODAL_ACTIONS[input]!)
    : false;
  const byPanel = Object.hasOwn(OVERLAY_PANEL_ACTIONS, input)
    ? target.currentPanel === OVERLAY_PANEL_ACTIONS[input]
    : false;
  if (!byModal && !byPanel) return false;
  target.forward(input);
  return true;
}

export interface OverlayCreateMenuIpcOptions extends OverlayIpcOptions {
  /** The create-menu action contract of the document list. */
  isCreateMenuAction(value: unknown): boolean;
}

export function registerOverlayCreateMenuActionIpcHandler(options: OverlayCreateMenuIpcOptions): Unsubscribe {
  const logger = options.logger.child({ module: 'overlay-create-menu' });
  const ownOverlay = (event: Parameters<typeof resolveSenderMainWindow>[1]) => {
    const win = resolveSenderMainWindow(options.registry, event);
    const controller = options.overlays.getOverlay(win);
    return win && controller?.ownsRenderer(event.sender) ? { win, controller } : null;
  };
  const policy = senderPolicy('overlay-page', (event) => ownOverlay(event) !== null);
  const forwardTo = (win: ShellWindow) => (action: Record<string, unknown>) => {
    const page = win.isDestroyed() ? null : win.getPageView();
    if (page && !page.isDestroyed()) page.send(IpcChannels.OverlayCreateMenuAction, action);
    else logger.warn({ kind: String(action.kind) }, 'create menu action lost: the window page is gone');
  };
  const targetOf = (owner: { win: ShellWindow; controller: OverlayController } | null) =>
    owner
      ? {
          senderIsOverlay: true,
          currentPanel: owner.controller.getPanelState()?.panel ?? null,
          // The folder name is asked by the window's own page, never inside the overlay.
          folderDialogActive: false,
          close: () => owner.controller.close(),
          forward: forwardTo(owner.win),
        }
      : { senderIsOverlay: false, currentPanel: null, folderDialogActive: false, close() {}, forward() {} };
  const forwardModalAction = (win: ShellWindow) => (action: string) => {
    const page = win.isDestroyed() ? null : win.getPageView();
    if (page && !page.isDestroyed()) page.send(IpcChannels.OverlayActionForward, action);
    else logger.warn({ action }, 'overlay modal action lost: the window page is gone');
  };
  return options.ipc.handle(IpcChannels.OverlayAction, policy, async (event, input) => {
    if (typeof input === 'string') {
      const owner = ownOverlay(event);
      const taken = forwardOverlayModalAction(input, {
        senderIsOverlay: owner !== null,
        openModalTypes: owner ? owner.controller.getModalState().map((modal) => modal.type) : [],
        currentPanel: owner?.controller.getPanelState()?.panel ?? null,
        forward: owner ? forwardModalAction(owner.win) : () => {},
      });
      if (!taken) logger.info({}, 'overlay modal action refused');
      return taken;
    }
    const taken = await forwardOverlayCreateMenuAction(input, targetOf(ownOverlay(event)), (value) =>
      options.isCreateMenuAction(value),
    );
    if (!taken) logger.info({}, 'create menu action refused');
    return taken;
  });
}
