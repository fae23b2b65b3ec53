/**
 * The channels through which a main window's overlay page (and, for hover tips and panels, the
 * window's own page) drives its overlay. What crosses the bridge is checked before the controller
 * sees it; answers to modals are taken only from the overlay page of the sender's own window.
 */
import {
  AGENT_IMAGE_PREVIEW_MODAL,
  AGENT_TEMPLATE_PREVIEW_MAX_COVERS,
  AGENT_TEMPLATE_PREVIEW_MODAL,
  AGENT_TURN_INFO_MODAL,
  collectIds,
  IpcChannels,
  isRecord,
  isTabContextMenuEntry,
  normalizeAgentImagePreviewSource,
  normalizeAgentTemplatePreviewCover,
  normalizeAgentTurnInfoModalProps,
  normalizeFiniteNumber,
  normalizeText,
  PERSONAL_IMPORT_MODAL,
  readField,
} from '@quorvane/shared';
import type { IpcEvent, ShellView, ShellWindow, Unsubscribe } from '../../platform/shell/types.ts';
import { createDisposables, isClientPageSender, senderPolicy } from '../contracts/index.ts';
import { registerCreateMenuFolderGateIpcHandlers } from './create-menu-folder-gate.ts';
import {
  type LocalFileDialogs,
  normalizeEditorProtectionChoice,
  normalizeLocalFileConflictChoice,
  normalizeModalId,
} from './local-file-dialogs.ts';
import { registerLocalShareRequestIpcHandlers } from './local-share-request.ts';
import type { OverlayController, Size, TransferDrawerInput } from './overlay-controller.ts';
import { registerOverlayCreateMenuActionIpcHandler } from './overlay-create-menu-action.ts';
import type { OverlayIpcOptions } from './overlay-ipc-types.ts';
import { resolveSenderMainWindow } from './page-senders.ts';

export const CONTEXT_TEXT_LIMIT = 1024;
export const TRANSFER_DRAWER_OPERATION_LIMIT = 200;
export const OPERATION_ID_LENGTH_LIMIT = 128;
export const TRANSFER_DRAWER_SIZE_LIMIT = 4096;
export const REQUEST_ID_LENGTH_LIMIT = 128;
export const HOVER_TIP_COORDINATE_LIMIT = 100000;
export const PANEL_NAME_LIMIT = 64;
export const CLOUD_UPLOAD_PARENT_ID_LIMIT = 160;
const SHARE_CONVERSION_FAILURE = 'share-conversion-failure';
const CREATE_MENU_AUDIENCES: readonly string[] = ['consumer', 'gildo', 'saas', 'unresolved'];

/** Modal kinds window pages may open themselves through the page surface. */
export const PAGE_OPENED_MODAL_KINDS: readonly string[] = Object.freeze([
  'storage-overflow',
  'upload-size-limit',
  'mcp-token',
  'ai-points',
  PERSONAL_IMPORT_MODAL,
]);

/** The image of an image preview's props: a bounded image data address or an https one. */
export function normalizeAgentImagePreviewModalProps(raw: unknown): { src: string; title: string } | null {
  const image = isRecord(raw) ? readField(raw, 'image') : undefined;
  if (!isRecord(image)) return null;
  const src = normalizeAgentImagePreviewSource(readField(image, 'src'));
  if (!src) return null;
  const title = normalizeText(readField(image, 'title'), { max: 200 }) ?? '';
  return { src, title };
}

/** A template preview's props: the card's id, title, https covers and skill, nothing else. */
export function normalizeAgentTemplatePreviewModalProps(
  raw: unknown,
): { id: string; title: string; covers: string[]; skill?: string } | null {
  const template = isRecord(raw) ? readField(raw, 'template') : undefined;
  if (!isRecord(template)) return null;
  const id = normalizeText(readField(template, 'id'), { max: 128 });
  if (!id) return null;
  const title = normalizeText(readField(template, 'title'), { max: 200 }) ?? '';
  const list = readField(template, 'covers');
  const covers = (Array.isArray(list) ? list : [])
    .map((cover) => normalizeAgentTemplatePreviewCover(cover))
    .filter((cover): cover is string => cover !== null)
    .slice(0, AGENT_TEMPLATE_PREVIEW_MAX_COVERS);
  const skill = normalizeText(readField(template, 'skill'), { max: 128 });
  return { id, title, covers, ...(skill ? { skill } : {}) };
}

export function normalizeTransferDrawerOpen(raw: unknown): TransferDrawerInput | null {
  if (!isRecord(raw)) return null;
  const reason = readField(raw, 'reason');
  if (reason !== undefined && reason !== SHARE_CONVERSION_FAILURE) return null;
  const list = readField(raw, 'operationIds');
  if (!Array.isArray(list) || list.length === 0 || list.length > TRANSFER_DRAWER_OPERATION_LIMIT) return null;
  const operationIds = collectIds(list, { skipInvalid: false, text: { max: OPERATION_ID_LENGTH_LIMIT } });
  if (!operationIds || operationIds.length === 0) return null;
  return reason === undefined ? { operationIds } : { operationIds, reason };
}

export function normalizeTransferDrawerSize(raw: unknown): Size | null {
  if (!isRecord(raw)) return null;
  const dimension = (key: string) => {
    const value = normalizeFiniteNumber(readField(raw, key), { max: TRANSFER_DRAWER_SIZE_LIMIT });
    return value !== null && value > 0 ? Math.ceil(value) : null;
  };
  const width = dimension('width');
  const height = dimension('height');
  return width !== null && height !== null ? { width, height } : null;
}

export const normalizeDrawerRequestId = (raw: unknown): string | null =>
  normalizeText(raw, { max: REQUEST_ID_LENGTH_LIMIT });

/** The hover tip's panel record, or null for a position or tab that cannot be shown. */
export function normalizeTabHoverTip(x: unknown, y: unknown, tabId: unknown, width: unknown, tip?: unknown) {
  if (typeof x !== 'number' || !Number.isFinite(x) || typeof y !== 'number' || !Number.isFinite(y))
    return null;
  const id = normalizeText(tabId, { trim: false, max: CONTEXT_TEXT_LIMIT });
  if (id === null) return null;
  const clamp = (value: number) => Math.min(Math.max(value, 0), HOVER_TIP_COORDINATE_LIMIT);
  const record: Record<string, unknown> = {
    anchor: { x: clamp(x), y: clamp(y) },
    anchorLeft: clamp(x),
    anchorTop: clamp(y),
    tabId: id,
    shouldDismissOnPointerLeave: true,
  };
  if (typeof width === 'number' && Number.isFinite(width) && width > 0) {
    record.anchorWidth = Math.min(width, HOVER_TIP_COORDINATE_LIMIT);
  }
  // What the tip shows of the tab: its kind, title and location line, as bounded texts.
  const kind = readField(tip, 'kind');
  if (kind === 'local' || kind === 'drive' || kind === 'online') {
    record.tip = {
      kind,
      title: normalizeText(readField(tip, 'title'), { max: CONTEXT_TEXT_LIMIT }) ?? '',
      location: normalizeText(readField(tip, 'location'), { max: CONTEXT_TEXT_LIMIT }) ?? '',
      icon: normalizeText(readField(tip, 'icon'), { max: CONTEXT_TEXT_LIMIT }) ?? '',
    };
  }
  return record;
}

/** A panel's own record from a page: plain numbers, booleans and bounded texts only. */
function normalizePanelExtra(raw: unknown): Record<string, unknown> | null {
  if (raw === undefined || raw === null) return {};
  if (!isRecord(raw)) return null;
  const clean: Record<string, unknown> = {};
  for (const key of ['anchorLeft', 'anchorTop', 'anchorRight', 'anchorWidth']) {
    const value = normalizeFiniteNumber(readField(raw, key), { min: 0, max: HOVER_TIP_COORDINATE_LIMIT });
    if (value !== null) clean[key] = value;
  }
  const tabId = normalizeText(readField(raw, 'tabId'), { max: CONTEXT_TEXT_LIMIT });
  if (tabId !== null) clean.tabId = tabId;
  if (readField(raw, 'shouldDismissOnPointerLeave') === true) clean.shouldDismissOnPointerLeave = true;
  const entries = readField(raw, 'menuEntries');
  if (Array.isArray(entries)) {
    clean.menuEntries = [...new Set(entries.filter((entry) => isTabContextMenuEntry(entry)))];
  }
  const source = readField(raw, 'createMenuSource');
  if (source === 'tabbar' || source === 'detail') clean.createMenuSource = source;
  // The account kind the window's page shows, so the overlay's create menu offers the same entries.
  const audience = readField(raw, 'createMenuAudience');
  if (typeof audience === 'string' && CREATE_MENU_AUDIENCES.includes(audience))
    clean.createMenuAudience = audience;
  // The upload panel's target: a folder id and the path it shows, nothing more.
  const upload = readField(raw, 'cloudUpload');
  if (isRecord(upload)) {
    const parentId = normalizeText(readField(upload, 'parentId'), { max: CLOUD_UPLOAD_PARENT_ID_LIMIT });
    const displayPath = normalizeText(readField(upload, 'displayPath'), { min: 0, max: CONTEXT_TEXT_LIMIT });
    if (parentId !== null) clean.cloudUpload = { parentId, displayPath: displayPath ?? '' };
  }
  // The drawer a window page opens after its own start: operation ids only, checked as the overlay's are.
  const drawer = normalizeTransferDrawerOpen(readField(raw, 'transferDrawer'));
  if (drawer) clean.transferDrawer = { operationIds: drawer.operationIds };
  return clean;
}

export type { OverlayIpcOptions } from './overlay-ipc-types.ts';

export interface OverlaySurfaceIpcOptions extends OverlayIpcOptions {
  /** Opens a window's overlay when a page asks for a hover tip before it has one. */
  attachOverlay(win: ShellWindow): OverlayController | null;
  localFileDialogs: LocalFileDialogs;
  /** The create-menu action contract the overlay's forwarded actions must pass. */
  isCreateMenuAction(value: unknown): boolean;
  /** An agent preview's share modal, handled before the ordinary modal kinds (true when it was one). */
  tryOpenAgentShareModal?(
    win: ShellWindow,
    sender: ShellView,
    modal: { type: string; props?: Record<string, unknown> },
  ): boolean;
  /**
   * The record a panel shows of the window that the core owns (the local document menu's tabs):
   * merged over what the page sent, never taken from it.
   */
  corePanelState?(win: ShellWindow, panel: string): Record<string, unknown> | null;
}

export function registerOverlayIpcHandlers(options: OverlaySurfaceIpcOptions): Unsubscribe {
  const { ipc, registry, overlays, localFileDialogs } = options;
  const logger = options.logger.child({ module: 'overlay-ipc' });

  const mainWindowOf = (event: Pick<IpcEvent, 'sender'>) => resolveSenderMainWindow(registry, event);
  /** The controller whose own overlay page sent this; the view decides, never an address alone. */
  const overlayOf = (event: Pick<IpcEvent, 'sender'>): OverlayController | null => {
    const controller = overlays.getOverlay(mainWindowOf(event));
    return controller?.ownsRenderer(event.sender) ? controller : null;
  };
  /** A client page inside a main window (its page or its overlay): its controller. */
  const windowPageOverlayOf = (event: Pick<IpcEvent, 'sender'>): OverlayController | null => {
    if (!isClientPageSender(event)) return null;
    return overlays.getOverlay(mainWindowOf(event));
  };
  const overlayPage = senderPolicy('overlay-page', (event) => overlayOf(event) !== null);
  const windowPage = senderPolicy('client-page', (event) => windowPageOverlayOf(event) !== null);
  // The end of a modal's exit comes from the overlay page's own code, never from a frame it embeds.
  const overlayMainFrame = senderPolicy(
    'overlay-page',
    (event) => event.sender.frame?.isMainFrame === true && overlayOf(event) !== null,
  );
  const mainWindowClientPage = senderPolicy(
    'client-page',
    (event) => isClientPageSender(event) && mainWindowOf(event) !== null,
  );

  const offs = createDisposables({ name: 'overlay_ipc', reporter: logger });
  offs.add(registerCreateMenuFolderGateIpcHandlers({ ipc, logger, registry, overlays }));
  offs.add(
    registerOverlayCreateMenuActionIpcHandler({
      ipc,
      logger,
      registry,
      overlays,
      isCreateMenuAction: options.isCreateMenuAction,
    }),
  );
  offs.add(registerLocalShareRequestIpcHandlers({ ipc, logger, registry, overlays }));
  offs.add(
    ipc.on(IpcChannels.OverlayTabHoverTip, mainWindowClientPage, (event, x, y, tabId, width, tip) => {
      const record = normalizeTabHoverTip(x, y, tabId, width, tip);
      const win = mainWindowOf(event);
      if (!record || !win) return;
      // A window whose overlay is not there yet gets it now: the tip is drawn nowhere else.
      const controller = overlays.getOverlay(win) ?? options.attachOverlay(win);
      controller?.open('tab-hover-tip', record, event.sender.view);
    }),
  );
  offs.add(
    ipc.on(IpcChannels.OverlayTabHoverTipNavigate, windowPage, (event, tabId) => {
      const controller = windowPageOverlayOf(event);
      const id = normalizeText(tabId, { trim: false, max: CONTEXT_TEXT_LIMIT });
      if (!controller || id === null) return;
      // Only the tip the overlay shows may navigate; the tip goes first so the page is not covered.
      if (!controller.ownsRenderer(event.sender) || controller.getPanelState()?.panel !== 'tab-hover-tip')
        return;
      controller.close();
      const page = mainWindowOf(event)?.getPageView();
      if (page && !page.isDestroyed()) page.send(IpcChannels.OverlayTabHoverTipNavigateForward, id);
    }),
  );
  offs.add(
    ipc.on(IpcChannels.OverlayTabContextMenuChoose, overlayPage, (event, tabId, entry) => {
      const controller = overlayOf(event);
      const id = normalizeText(tabId, { trim: false, max: CONTEXT_TEXT_LIMIT });
      if (!controller || id === null || !isTabContextMenuEntry(entry)) return;
      // Only the menu the overlay shows, for its own tab and entries, may choose.
      const state = controller.getPanelState();
      if (state?.panel !== 'tab-context-menu' || state.tabId !== id) return;
      if (!Array.isArray(state.menuEntries) || !state.menuEntries.includes(entry)) return;
      const page = mainWindowOf(event)?.getPageView();
      if (page && !page.isDestroyed()) page.send(IpcChannels.OverlayTabContextMenuChooseForward, id, entry);
    }),
  );
  offs.add(
    ipc.handle(IpcChannels.OverlayTransferDrawerPresent, overlayPage, (event, raw) => {
      const input = normalizeTransferDrawerOpen(raw);
      const controller = overlayOf(event);
      if (!input || !controller) return false;
      return controller.presentTransferDrawer(input, {
        allowOnDetail: input.reason === SHARE_CONVERSION_FAILURE,
      });
    }),
  );
  offs.add(
    ipc.on(IpcChannels.OverlayTransferDrawerResize, overlayPage, (event, requestId, size) => {
      const id = normalizeDrawerRequestId(requestId);
      const clean = normalizeTransferDrawerSize(size);
      if (id !== null && clean) overlayOf(event)?.resizeTransferDrawer(id, clean);
    }),
  );
  offs.add(
    ipc.on(IpcChannels.ModalDidExit, overlayMainFrame, (event, id) => {
      if (typeof id === 'string') overlayOf(event)?.finishModalExit(id);
    }),
  );
  offs.add(
    ipc.on(IpcChannels.ModalLocalFileConflictSubmit, overlayPage, (event, modalId, choice) => {
      const id = normalizeModalId(modalId);
      const clean = normalizeLocalFileConflictChoice(choice);
      const win = mainWindowOf(event);
      if (id === null || clean === null || !win || !overlayOf(event)) return;
      localFileDialogs.submitLocalFileConflictDialog(win, id, clean);
    }),
  );
  offs.add(
    ipc.on(IpcChannels.ModalEditorProtectionSubmit, overlayPage, (event, modalId, choice) => {
      const id = normalizeModalId(modalId);
      const clean = normalizeEditorProtectionChoice(choice);
      const win = mainWindowOf(event);
      if (id === null || clean === null || !win || !overlayOf(event)) return;
      localFileDialogs.submitEditorProtectionDialog(win, id, clean);
    }),
  );
  offs.add(
    ipc.handle(IpcChannels.ModalClose, overlayPage, (event, ids) => {
      const list =
        typeof ids === 'string'
          ? [ids]
          : collectIds(ids, { cap: 64, text: { max: REQUEST_ID_LENGTH_LIMIT } });
      const controller = overlayOf(event);
      if (!controller || !list || list.length === 0) return false;
      return controller.closeModalsFromPage(list).length > 0;
    }),
  );
  offs.add(
    ipc.handle(
      IpcChannels.ModalGet,
      windowPage,
      (event) => windowPageOverlayOf(event)?.getModalState() ?? [],
    ),
  );
  offs.add(
    ipc.handle(IpcChannels.ModalOpen, windowPage, (event, type, props) => {
      const controller = windowPageOverlayOf(event);
      const win = mainWindowOf(event);
      if (
        controller &&
        win &&
        typeof type === 'string' &&
        options.tryOpenAgentShareModal?.(win, event.sender.view, {
          type,
          ...(isRecord(props) ? { props: { ...props } } : {}),
        })
      )
        return '';
      // An image preview takes only a bounded image source and a title, nothing else of the page's.
      if (controller && type === AGENT_IMAGE_PREVIEW_MODAL) {
        const image = normalizeAgentImagePreviewModalProps(props);
        return image ? controller.openModal(type, { image }, true, event.sender.view) : '';
      }
      // A template preview takes only the card's id, title, https covers and skill.
      if (controller && type === AGENT_TEMPLATE_PREVIEW_MODAL) {
        const template = normalizeAgentTemplatePreviewModalProps(props);
        return template ? controller.openModal(type, { template }, true, event.sender.view) : '';
      }
      // A turn's information takes only its ids, times and counts.
      if (controller && type === AGENT_TURN_INFO_MODAL) {
        const info = normalizeAgentTurnInfoModalProps(props);
        return info ? controller.openModal(type, info, true, event.sender.view) : '';
      }
      if (!controller || typeof type !== 'string' || !PAGE_OPENED_MODAL_KINDS.includes(type)) return '';
      if (type === 'storage-overflow' && controller.getModalState().some((modal) => modal.type === type))
        return '';
      return controller.openModal(type, isRecord(props) ? { ...props } : {}, true, event.sender.view);
    }),
  );
  offs.add(
    ipc.handle(IpcChannels.OverlayOpen, windowPage, (event, panel, extra) => {
      const controller = windowPageOverlayOf(event);
      const name = normalizeText(panel, { max: PANEL_NAME_LIMIT, pattern: /[a-z][a-z0-9-]*/ });
      const clean = normalizePanelExtra(extra);
      if (!controller || name === null || !clean) return false;
      const win = mainWindowOf(event);
      const owned = win ? options.corePanelState?.(win, name) : null;
      return controller.open(name, owned ? { ...clean, ...owned } : clean, event.sender.view) !== null;
    }),
  );
  offs.add(
    ipc.handle(IpcChannels.OverlayClose, windowPage, (event) => {
      const controller = windowPageOverlayOf(event);
      if (!controller) return false;
      controller.close();
      return true;
    }),
  );
  offs.add(
    ipc.handle(IpcChannels.OverlaySetCommandDialogOpen, overlayPage, (event, isOpen) => {
      if (typeof isOpen !== 'boolean') return false;
      return overlayOf(event)?.setCommandDialogOpen(isOpen) ?? false;
    }),
  );
  logger.debug({ channels: offs.size }, 'overlay channels registered');
  return () => {
    offs.dispose();
  };
}
