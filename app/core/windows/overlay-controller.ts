/**
 * The transparent overlay of each main window: one view over the window's page and its document
 * views that draws the current panel, the modal stack, the command dialog and the splash ad. The
 * controller owns what is shown there, the view's bounds (they follow what is shown, so clicks
 * elsewhere reach the document) and where focus goes when things close.
 */
import { randomUUID } from 'node:crypto';
import { ECOSYSTEM_APPS_PANEL_SIZE, IpcChannels, isRecord, MORE_MENU_PANEL_SIZE } from '@quorvane/shared';
import type {
  BridgeScript,
  Rectangle,
  ShellView,
  ShellWindow,
  Unsubscribe,
} from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import {
  ADORRA_AD_PLACEMENTS,
  type AdorraAdItem,
  type AdorraAdPlacement,
  type AdorraAdState,
  applyAdorraAdBounds,
} from './adorra-ad-layout.ts';
import { HOME_TAB_ID } from './tab-record.ts';

export const MENU_EXIT_RETENTION_MS = 200;
export const MODAL_EXIT_RETENTION_MS = 1000;
/** The overlay page's coordinates start below the window's title bar for anchors given by documents. */
export const OVERLAY_TITLE_BAR_HEIGHT = 40;
const RETAINED_MENU_KINDS: ReadonlySet<string> = new Set(['settings-menu', 'user-menu']);

export interface ModalRecord {
  id: string;
  type: string;
  props: Record<string, unknown>;
  closable: boolean;
}

export interface TransferDrawerInput {
  operationIds: string[];
  reason?: 'share-conversion-failure';
}

export interface Size {
  width: number;
  height: number;
}

export type PanelExtra = Record<string, unknown>;

export const CREATE_MENU_PANEL = 'create-menu';

/** An update status as the updater publishes it. */
export interface OverlayUpdateStatus {
  status: string;
  force?: boolean;
  readonly [field: string]: unknown;
}

/** The restart prompt follows a downloaded update that the user has not been asked about yet. */
export const UPDATE_READY_STATUS = 'downloaded';

export interface SplashAdState {
  id: string;
  [key: string]: unknown;
}

/** The size each panel kind takes; the drawer takes the size its page reports. */
export const PANEL_SIZES: Readonly<Record<string, Size>> = Object.freeze({
  'create-menu': { width: 280, height: 420 },
  'more-menu': MORE_MENU_PANEL_SIZE,
  'ecosystem-apps': ECOSYSTEM_APPS_PANEL_SIZE,
  'tab-hover-tip': { width: 320, height: 160 },
  'tab-context-menu': { width: 200, height: 320 },
  'settings-menu': { width: 260, height: 360 },
  'user-menu': { width: 260, height: 360 },
  'gildo-settings-menu': { width: 260, height: 360 },
  'cloud-upload': { width: 440, height: 480 },
  'local-cloud-save': { width: 420, height: 320 },
  // Ten items and the help submenu's two below them.
  'local-document-menu': { width: 220, height: 430 },
  'transfer-drawer': { width: 360, height: 480 },
});
const DEFAULT_PANEL_SIZE: Size = { width: 320, height: 400 };

/** The panel record of an opening: only the drawer and the cloud upload keep their own sub-records. */
export function createOverlayStateExtra(
  panel: string,
  extra: PanelExtra | null | undefined,
  requestId: string,
) {
  const record: PanelExtra = { ...(extra ?? {}) };
  delete record.cloudUpload;
  delete record.transferDrawer;
  if (panel === 'cloud-upload' && isRecord(extra?.cloudUpload))
    record.cloudUpload = { ...extra.cloudUpload, requestId };
  if (panel === 'transfer-drawer' && isRecord(extra?.transferDrawer)) {
    record.transferDrawer = { ...extra.transferDrawer, requestId };
  }
  return record;
}

const liveView = (view: ShellView | null | undefined): view is ShellView => !!view && !view.isDestroyed();

export interface OverlayServices {
  logger: Logger;
  /** Creates the overlay's view (transparent, with the app-window bridge). */
  createView(): ShellView;
  /** The overlay page's address: the index page with `layer=overlay`. */
  overlayUrl: string;
  /** Whether an address is this client's overlay page. */
  isOverlayUrl(url: string): boolean;
  /** Joins the overlay to the window's close order; the returned function leaves it. */
  registerCloseSurface(win: ShellWindow, surface: { close(): void; isActive(): boolean }): Unsubscribe;
  getActiveTabId(win: ShellWindow): string | null;
  followTabs(win: ShellWindow, listener: (activeId: string) => void): Unsubscribe;
  /** Gives keyboard focus to the window's active document tab. */
  focusActiveTab(win: ShellWindow): void;
  bridge?: BridgeScript;
  /**
   * Creates the hidden, navigation-locked view of one ad placement, loading the ad page for it in
   * the window's account session; null where ad views cannot be made.
   */
  createAdView(win: ShellWindow, placement: AdorraAdPlacement): ShellView | null;
  /** Whether an address is the ad page of that placement. */
  isAdUrl(url: string, placement: AdorraAdPlacement): boolean;
  /** Told when the overlay starts or stops holding its window modal (command dialog, modal exit). */
  holdWindowModal?(win: ShellWindow, owner: unknown, held: boolean): void;
}

export type ModalStateListener = (modals: ModalRecord[]) => void;
/** Told of modals that went away without their owner's answer (the page or the close order closed them). */
export type ModalsAbandonedListener = (win: ShellWindow, modals: ModalRecord[]) => void;

/** The room of the update recovery prompt, at the window's bottom right (the prompt's own margins included). */
export const UPDATE_RECOVERY_CORNER: Readonly<Size> = Object.freeze({ width: 352, height: 240 });

function updateRecoveryCorner(width: number, height: number): Rectangle {
  const w = Math.min(UPDATE_RECOVERY_CORNER.width, width);
  const h = Math.min(UPDATE_RECOVERY_CORNER.height, Math.max(0, height - OVERLAY_TITLE_BAR_HEIGHT));
  return { x: width - w, y: height - h, width: w, height: h };
}

export function createOverlays(services: OverlayServices) {
  const controllers = new Map<ShellWindow, OverlayController>();
  const abandonedListeners = new Set<ModalsAbandonedListener>();
  let lastUpdate: { status: OverlayUpdateStatus; options: { shouldSuppressRestartPrompt?: boolean } } | null =
    null;
  let updateRecoveryShown = false;

  function attachOverlay(win: ShellWindow): OverlayController | null {
    const existing = controllers.get(win);
    if (existing) return existing;
    if (win.isDestroyed()) return null;
    const controller = new OverlayController(services, win, (modals) => {
      for (const listener of [...abandonedListeners]) listener(win, modals);
    });
    controllers.set(win, controller);
    const offSurface = services.registerCloseSurface(win, {
      close: () => controllers.get(win)?.closeTopSurface(),
      isActive: () => controllers.get(win)?.hasActiveCloseSurface() ?? false,
    });
    const offTabs = services.followTabs(win, (activeId) =>
      controller.setHomeTabActive(activeId === HOME_TAB_ID),
    );
    if (lastUpdate) controller.sendUpdateStatus(lastUpdate.status, lastUpdate.options);
    if (updateRecoveryShown) controller.setUpdateRecoveryShown(true);
    win.once('closed', () => {
      offSurface();
      offTabs();
      controller.dispose();
      controllers.delete(win);
    });
    return controller;
  }

  return {
    attachOverlay,
    getOverlay: (win: ShellWindow | null | undefined): OverlayController | null =>
      (win && controllers.get(win)) ?? null,
    /** Tells every overlay, and each one attached later, of the updater's status. */
    sendUpdateStatus(
      status: OverlayUpdateStatus,
      options: { shouldSuppressRestartPrompt?: boolean } = {},
    ): void {
      lastUpdate = { status: { ...status }, options: { ...options } };
      for (const controller of controllers.values()) controller.sendUpdateStatus(status, options);
    },
    /** Gives every overlay, and each one attached later, the recovery prompt's corner while it is up. */
    setUpdateRecoveryShown(shown: boolean): void {
      updateRecoveryShown = shown;
      for (const controller of controllers.values()) controller.setUpdateRecoveryShown(shown);
    },
    /** Tells every overlay of changed general preferences. */
    sendOverlayGeneralPreferencesChanged(prefs: unknown): void {
      for (const controller of controllers.values()) controller.sendGeneralPreferencesChanged(prefs);
    },
    onModalsAbandoned(listener: ModalsAbandonedListener): Unsubscribe {
      abandonedListeners.add(listener);
      return () => abandonedListeners.delete(listener);
    },
    dispose(): void {
      for (const controller of controllers.values()) controller.dispose();
      controllers.clear();
    },
  };
}

export type Overlays = ReturnType<typeof createOverlays>;

const describeModal = (modal: ModalRecord) => ({
  id: modal.id,
  type: modal.type,
  closable: modal.closable,
  propNames: Object.keys(modal.props).slice(0, 32),
});

export class OverlayController {
  private readonly logger: Logger;
  private readonly view: ShellView;
  private isReady = false;
  private disposed = false;
  private ownerHidden = false;
  private currentPanel: string | null = null;
  private currentExtra: PanelExtra = {};
  private panelGeneration = 0;
  private returnFocusTarget: ShellView | null = null;
  private transferDrawerVisibleOnDetail = false;
  private transferDrawerSize: Size | null = null;
  private homeTabActive: boolean;
  private commandDialogOpen = false;
  private modals: ModalRecord[] = [];
  private readonly modalReturnFocus = new Map<string, ShellView>();
  private splashAd: SplashAdState | null = null;
  private adItems: AdorraAdItem[] = [];
  private readonly adViews = new Map<AdorraAdPlacement, ShellView>();
  private keptAbove: ShellView | null = null;
  private readonly layerViews = new Set<ShellView>();
  private readonly readyAdViews = new Set<AdorraAdPlacement>();
  private updateStatus: OverlayUpdateStatus | null = null;
  private isForceActive = false;
  private isRestartPromptActive = false;
  private updateRecoveryShown = false;
  private modalLocked = false;
  private holdsWindowModal = false;
  private nextModal = 1;
  private retainedMenu: { panel: string; extra: PanelExtra } | null = null;
  private menuExitTimer: ReturnType<typeof setTimeout> | null = null;
  private modalExit: { id: string; timer: ReturnType<typeof setTimeout>; afterExit: (() => void)[] } | null =
    null;
  private readonly modalStateListeners = new Set<ModalStateListener>();

  constructor(
    private readonly services: OverlayServices,
    private readonly owner: ShellWindow,
    private readonly reportAbandoned: (modals: ModalRecord[]) => void,
  ) {
    this.logger = services.logger.child({ module: 'overlay', windowId: owner.id });
    const activeId = services.getActiveTabId(owner);
    this.homeTabActive = activeId === null || activeId === HOME_TAB_ID;
    this.view = services.createView();
    this.view.setVisible(false);
    this.view.setBounds({ x: 0, y: 0, width: 0, height: 0 });
    owner.addView(this.view);
    this.view.on('did-finish-load', () => this.onPageReady());
    // A covering overlay follows the window's size; a shown owner is no longer about to hide.
    owner.on('resize', () => {
      this.applyLayout(false);
      this.applyAdLayout();
    });
    owner.on('show', () => {
      this.ownerHidden = false;
    });
    this.view.loadURL(services.overlayUrl).catch((error: unknown) => {
      this.logger.warn({ error }, 'overlay page load failed');
    });
  }

  // --- reading ---------------------------------------------------------------------------------

  private get alive(): boolean {
    return !this.disposed && !this.owner.isDestroyed();
  }

  /** True only for this window's overlay view while it shows the overlay page. */
  ownsRenderer(sender: { view: ShellView } | ShellView | null | undefined): boolean {
    const view = sender && 'view' in sender ? sender.view : sender;
    if (!this.alive || !liveView(view) || !liveView(this.view)) return false;
    return view.id === this.view.id && this.services.isOverlayUrl(view.getURL());
  }

  /** The placement whose ad view sent this, while that view shows its ad page; null otherwise. */
  adPlacementOf(sender: { view: ShellView } | ShellView | null | undefined): AdorraAdPlacement | null {
    const view = sender && 'view' in sender ? sender.view : sender;
    if (!this.alive || !liveView(view)) return null;
    for (const [placement, adView] of this.adViews) {
      if (adView.id === view.id && liveView(adView) && this.services.isAdUrl(view.getURL(), placement))
        return placement;
    }
    return null;
  }

  /** Whether the overlay page has loaded and takes pushes. */
  isPageReady(): boolean {
    return this.alive && this.isReady;
  }

  getWebContentsId(): number | null {
    return liveView(this.view) ? this.view.id : null;
  }

  getView(): ShellView {
    return this.view;
  }

  getPanelState(): ({ panel: string } & PanelExtra) | null {
    return this.currentPanel ? { ...this.currentExtra, panel: this.currentPanel } : null;
  }

  getPanelGeneration(): number {
    return this.panelGeneration;
  }

  getModalState(): ModalRecord[] {
    return this.modals.map((modal) => ({ ...modal, props: { ...modal.props } }));
  }

  /** The stack for logs and diagnostics: prop names only, since props can carry a secret. */
  getModalDiagnostics(): Array<{ id: string; type: string; closable: boolean; propNames: string[] }> {
    return this.modals.map(describeModal);
  }

  getSplashAdState(): SplashAdState | null {
    return this.splashAd ? { ...this.splashAd } : null;
  }

  isCommandDialogOpen(): boolean {
    return this.commandDialogOpen;
  }

  /** Whether the window's modal interactivity lock is held (a modal, its exit or the command dialog). */
  isModalLocked(): boolean {
    return this.modalLocked;
  }

  onModalState(listener: ModalStateListener): Unsubscribe {
    this.modalStateListeners.add(listener);
    return () => this.modalStateListeners.delete(listener);
  }

  // --- panels ----------------------------------------------------------------------------------

  open(panel: string, extra?: PanelExtra | null, returnFocusTarget?: ShellView | null): string | null {
    if (!this.alive || typeof panel !== 'string' || panel === '') return null;
    const requestId = `panel-${randomUUID()}`;
    this.cancelMenuExit();
    if (this.currentPanel) this.panelGeneration += 1;
    this.currentPanel = panel;
    this.currentExtra = createOverlayStateExtra(panel, extra, requestId);
    this.returnFocusTarget = returnFocusTarget ?? null;
    if (panel !== 'transfer-drawer') this.transferDrawerVisibleOnDetail = false;
    this.ownerHidden = false;
    this.syncModalInteractivity();
    this.raise();
    this.applyLayout(true);
    this.pushOverlayState();
    return requestId;
  }

  close(): void {
    this.closeCurrentPanel(true);
  }

  // --- the create menu a document page opened ----------------------------------------------------

  private linkedCreateMenu: { senderId: number; generation: number } | null = null;

  private linkedCreateMenuOf(sender: ShellView): boolean {
    const linked = this.linkedCreateMenu;
    return (
      !!linked &&
      linked.senderId === sender.id &&
      linked.generation === this.panelGeneration &&
      this.currentPanel === CREATE_MENU_PANEL
    );
  }

  /** Opens the create menu linked to the page that asked; it gives focus back to that page. */
  openLinkedCreateMenu(sender: ShellView, extra: PanelExtra, takeFocus: boolean): boolean {
    if (!this.open(CREATE_MENU_PANEL, extra, sender)) return false;
    this.linkedCreateMenu = { senderId: sender.id, generation: this.panelGeneration };
    if (takeFocus && this.isReady && liveView(this.view)) this.view.focus();
    return true;
  }

  /** Moves the create menu already linked to this page; false when none is. */
  moveLinkedCreateMenu(sender: ShellView, anchor: { anchorLeft: number; anchorTop: number }): boolean {
    if (!this.linkedCreateMenuOf(sender)) return false;
    this.currentExtra = { ...this.currentExtra, ...anchor };
    this.pushOverlayState();
    return true;
  }

  setLinkedCreateMenuHover(sender: ShellView, hovering: boolean): boolean {
    if (!this.linkedCreateMenuOf(sender)) return false;
    this.currentExtra = { ...this.currentExtra, triggerHovered: hovering };
    this.pushOverlayState();
    return true;
  }

  closeLinkedCreateMenu(sender: ShellView): boolean {
    if (!this.linkedCreateMenuOf(sender)) return false;
    this.linkedCreateMenu = null;
    this.close();
    return true;
  }

  private closeCurrentPanel(allowFocusRestore: boolean): void {
    if (!this.alive || (!this.currentPanel && !this.commandDialogOpen)) return;
    const closing = this.currentPanel;
    // The local document menu acts on the document in front, as a menu bar does: the keys go back to
    // it, not to the tab strip its button is in, so typing goes on there after the command.
    const focusDetail =
      (this.transferDrawerVisibleOnDetail || closing === 'local-document-menu') && !this.homeTabActive;
    const returnTarget = this.returnFocusTarget;
    if (closing && RETAINED_MENU_KINDS.has(closing) && this.isReady && !this.ownerHidden) {
      this.startMenuExit(closing, this.currentExtra);
    }
    if (closing) this.panelGeneration += 1;
    this.currentPanel = null;
    this.currentExtra = {};
    this.transferDrawerVisibleOnDetail = false;
    this.returnFocusTarget = null;
    this.commandDialogOpen = false;
    this.syncModalInteractivity();
    this.applyLayout(true);
    this.pushOverlayState();
    // A hover tip never takes the keys, so its going gives none back: the user may be typing in a
    // document the pointer passed on its way.
    if (!allowFocusRestore || this.modals.length > 0 || closing === 'tab-hover-tip') return;
    if (focusDetail) this.services.focusActiveTab(this.owner);
    else if (liveView(returnTarget)) returnTarget.focus();
    else this.owner.getPageView()?.focus();
  }

  /** The owner is about to hide: panels go without focus moves; the drawer, modals and dialog stay. */
  prepareForOwnerHide(): boolean {
    if (!this.alive) return false;
    this.ownerHidden = true;
    this.panelGeneration += 1;
    this.cancelMenuExit();
    if (!this.currentPanel || this.currentPanel === 'transfer-drawer') return false;
    if (this.modals.length > 0 || this.commandDialogOpen) return false;
    this.closeCurrentPanel(false);
    return true;
  }

  resumeAfterOwnerPromotion(): void {
    if (!this.alive) return;
    this.ownerHidden = false;
    this.applyLayout(true);
  }

  setHomeTabActive(active: boolean): void {
    if (!this.alive || this.homeTabActive === active) return;
    this.homeTabActive = active;
    this.applyLayout(false);
  }

  setCommandDialogOpen(isOpen: boolean): boolean {
    if (!this.alive) return false;
    if (isOpen === this.commandDialogOpen) return true;
    if (isOpen && (this.ownerHidden || (!this.currentPanel && this.modals.length === 0))) return false;
    this.commandDialogOpen = isOpen;
    if (isOpen) this.cancelMenuExit();
    this.syncModalInteractivity();
    this.applyLayout(false);
    this.pushOverlayState();
    return true;
  }

  // --- transfer drawer -------------------------------------------------------------------------

  presentTransferDrawer(input: TransferDrawerInput, options: { allowOnDetail?: boolean } = {}): boolean {
    if (!this.alive) return false;
    const onDetail = options.allowOnDetail === true && !this.homeTabActive;
    const current =
      this.currentPanel === 'transfer-drawer'
        ? (this.currentExtra.transferDrawer as TransferDrawerInput)
        : null;
    const same =
      current &&
      current.operationIds.length === input.operationIds.length &&
      current.operationIds.every((id, index) => id === input.operationIds[index]);
    if (same && (!onDetail || this.transferDrawerVisibleOnDetail)) return true;
    this.open('transfer-drawer', { transferDrawer: input });
    if (onDetail) {
      this.transferDrawerVisibleOnDetail = true;
      this.applyLayout(true);
    }
    return true;
  }

  resizeTransferDrawer(requestId: string, size: Size): boolean {
    if (!this.alive || this.currentPanel !== 'transfer-drawer') return false;
    const drawer = this.currentExtra.transferDrawer as { requestId?: string } | undefined;
    if (!drawer || drawer.requestId !== requestId) return false;
    if (this.transferDrawerSize?.width === size.width && this.transferDrawerSize.height === size.height)
      return true;
    this.transferDrawerSize = { width: size.width, height: size.height };
    this.applyLayout(false);
    return true;
  }

  // --- modals ----------------------------------------------------------------------------------

  /** Puts a modal on top of the stack; "" when the window is gone or the kind is blank. */
  openModal(
    type: string,
    props: Record<string, unknown> = {},
    closable = true,
    returnFocusTarget?: ShellView,
  ): string {
    if (!this.alive || typeof type !== 'string' || type.trim() === '') return '';
    const id = `modal-${this.nextModal++}`;
    this.cancelMenuExit();
    this.cancelModalExit(false);
    const modal = { id, type, props: isRecord(props) ? { ...props } : {}, closable: closable !== false };
    this.modals.push(modal);
    this.logger.info(describeModal(modal), 'modal opened');
    if (liveView(returnFocusTarget)) this.modalReturnFocus.set(id, returnFocusTarget);
    this.syncModalInteractivity();
    this.raise();
    this.applyLayout(true);
    this.pushModalState();
    if (this.isReady && liveView(this.view)) this.view.focus();
    return id;
  }

  /**
   * Replaces a modal's props and closability; `bringToFront` also puts it on top of the stack and
   * the overlay above the window's views, for an owner that needs the user's eyes on it again.
   */
  updateModal(
    id: string,
    props?: Record<string, unknown> | null,
    closable?: boolean,
    bringToFront = false,
  ): boolean {
    const modal = this.modals.find((entry) => entry.id === id);
    if (!this.alive || !modal) return false;
    if (isRecord(props)) modal.props = { ...props };
    if (typeof closable === 'boolean') modal.closable = closable;
    if (bringToFront === true) {
      this.modals = [...this.modals.filter((entry) => entry !== modal), modal];
      this.syncModalInteractivity();
      this.raise();
    }
    this.pushModalState();
    if (bringToFront === true && this.isReady && liveView(this.view)) this.view.focus();
    return true;
  }

  /** Closes one modal; closing the last one runs the exit as emptying the stack does. */
  closeModal(id: string): boolean {
    if (!this.alive) return false;
    const at = this.modals.findIndex((entry) => entry.id === id);
    if (at < 0) return false;
    if (this.modals.length === 1) {
      this.closeAllModals();
      return true;
    }
    const [removed] = this.modals.splice(at, 1);
    const focus = this.modalReturnFocus.get(removed!.id);
    this.modalReturnFocus.delete(removed!.id);
    this.syncModalInteractivity();
    this.applyLayout(true);
    this.pushModalState();
    if (liveView(focus) && this.owner.isFocused()) focus.focus();
    return true;
  }

  closeAllModals(): void {
    if (!this.alive || this.modals.length === 0) return;
    let focusTarget: ShellView | null = null;
    for (let i = this.modals.length - 1; i >= 0 && !focusTarget; i--) {
      const candidate = this.modalReturnFocus.get(this.modals[i]!.id);
      if (liveView(candidate)) focusTarget = candidate;
    }
    const top = this.modals.at(-1)!;
    this.modals = [];
    this.modalReturnFocus.clear();
    if (this.isReady) this.startModalExit(top.id);
    else this.cancelModalExit(false);
    this.syncModalInteractivity();
    this.applyLayout(true);
    this.pushOverlayState();
    this.pushModalState();
    const restore = () => {
      if (!this.alive || !this.owner.isFocused()) return;
      if (liveView(focusTarget)) focusTarget.focus();
      else if (this.currentPanel === 'create-menu' && liveView(this.returnFocusTarget))
        this.returnFocusTarget.focus();
      else if (!this.currentPanel) this.owner.getPageView()?.focus();
    };
    if (this.modalExit) this.modalExit.afterExit.push(restore);
    else restore();
  }

  /** The overlay page closed these modals itself: they go, and their owners hear it. */
  closeModalsFromPage(ids: readonly string[]): ModalRecord[] {
    const closing = this.modals.filter((modal) => ids.includes(modal.id));
    if (closing.length === 0) return [];
    for (const modal of closing) this.closeModal(modal.id);
    this.reportAbandoned(closing);
    return closing;
  }

  /** The overlay page finished the exit animation of modal `id`. */
  finishModalExit(id: string): boolean {
    if (!this.modalExit || this.modalExit.id !== id) return false;
    this.endModalExit();
    return true;
  }

  isModalExitRunning(): boolean {
    return this.modalExit !== null;
  }

  private startModalExit(id: string): void {
    this.cancelModalExit(false);
    const timer = setTimeout(() => this.endModalExit(), MODAL_EXIT_RETENTION_MS);
    timer.unref?.();
    this.modalExit = { id, timer, afterExit: [] };
  }

  private endModalExit(): void {
    const exit = this.modalExit;
    if (!exit) return;
    clearTimeout(exit.timer);
    this.modalExit = null;
    if (!this.alive) return;
    this.syncModalInteractivity();
    this.applyLayout(true);
    for (const run of exit.afterExit) run();
  }

  private cancelModalExit(runWaiting: boolean): void {
    const exit = this.modalExit;
    if (!exit) return;
    clearTimeout(exit.timer);
    this.modalExit = null;
    if (runWaiting) for (const run of exit.afterExit) run();
  }

  private syncModalInteractivity(): void {
    this.modalLocked = this.commandDialogOpen || this.modals.length > 0 || this.modalExit !== null;
    this.setHoldsWindowModal(this.alive && (this.commandDialogOpen || this.modalExit !== null));
  }

  private setHoldsWindowModal(held: boolean): void {
    if (held === this.holdsWindowModal) return;
    this.holdsWindowModal = held;
    this.services.holdWindowModal?.(this.owner, this, held);
  }

  // --- splash ad -------------------------------------------------------------------------------

  openSplashAd(state: SplashAdState): boolean {
    if (!this.alive || !isRecord(state) || typeof state.id !== 'string' || state.id === '') return false;
    this.splashAd = { ...state };
    this.cancelMenuExit();
    this.raise();
    this.applyLayout(true);
    this.pushOverlayState();
    this.pushSplashAdState();
    if (this.isReady) this.view.focus();
    return true;
  }

  closeSplashAd(id: string): boolean {
    if (!this.alive || !this.splashAd || this.splashAd.id !== id) return false;
    this.splashAd = null;
    this.applyLayout(true);
    this.pushSplashAdState();
    if (this.modals.length === 0 && !this.currentPanel) this.owner.getPageView()?.focus();
    return true;
  }

  // --- inline ads ----------------------------------------------------------------------------

  /** Shows an ad card in its placement; a card with the same id moves there and to the end. */
  openAdorraAd(state: AdorraAdState, placement: AdorraAdPlacement): boolean {
    if (!this.alive || !isRecord(state) || typeof state.id !== 'string' || state.id === '') return false;
    if (!ADORRA_AD_PLACEMENTS.includes(placement)) return false;
    if (!this.ensureAdView(placement)) return false;
    this.adItems = this.adItems.filter((item) => item.state.id !== state.id);
    this.adItems.push({ state: { ...state }, placement });
    this.applyAdLayout();
    this.raise();
    this.pushAdItems();
    return true;
  }

  closeAdorraAd(id: string): boolean {
    if (!this.alive || !this.adItems.some((item) => item.state.id === id)) return false;
    this.adItems = this.adItems.filter((item) => item.state.id !== id);
    this.applyAdLayout();
    this.pushAdItems();
    return true;
  }

  /** Sends the cards again to the layer pages that are listening (one says so when it starts). */
  resendAdorraAdItems(): void {
    if (this.alive) this.pushAdItems();
  }

  getAdorraAdItems(): AdorraAdItem[] {
    return this.adItems.map((item) => ({ state: { ...item.state }, placement: item.placement }));
  }

  getAdView(placement: AdorraAdPlacement): ShellView | null {
    return this.adViews.get(placement) ?? null;
  }

  private ensureAdView(placement: AdorraAdPlacement): ShellView | null {
    const existing = this.adViews.get(placement);
    if (liveView(existing)) return existing;
    const view = this.services.createAdView(this.owner, placement);
    if (!view) return null;
    view.setVisible(false);
    this.adViews.set(placement, view);
    this.readyAdViews.delete(placement);
    view.on('did-finish-load', () => {
      if (!this.alive || this.adViews.get(placement) !== view) return;
      this.readyAdViews.add(placement);
      this.pushAdItems();
    });
    this.owner.addView(view);
    return view;
  }

  private applyAdLayout(): void {
    if (this.alive) applyAdorraAdBounds(this.owner, this.adViews, this.adItems);
  }

  private pushAdItems(): void {
    const items = this.getAdorraAdItems();
    for (const [placement, view] of this.adViews) {
      if (!this.readyAdViews.has(placement) || !liveView(view)) continue;
      // Each ad page hears only the cards of its own placement.
      view.send(
        IpcChannels.AdorraAdState,
        items.filter((item) => item.placement === placement),
      );
    }
  }

  // --- core pushes ---------------------------------------------------------------------------

  /** The download surface of the overlay page gets the progress the window's page gets. */
  sendDownloadProgress(progress: unknown): boolean {
    if (!this.alive || !this.isReady || !liveView(this.view)) return false;
    this.view.send(IpcChannels.DocsDownloadProgress, progress);
    return true;
  }

  /** The overlay shows the window's account too, so it hears each login-status change. */
  sendAuthChanged(status: unknown): boolean {
    if (!this.alive || !liveView(this.view)) return false;
    this.view.send(IpcChannels.AuthChanged, status);
    return true;
  }

  /** The overlay's panels read the general preferences, so each change reaches it. */
  sendGeneralPreferencesChanged(prefs: unknown): boolean {
    if (!this.alive || !liveView(this.view)) return false;
    this.view.send(IpcChannels.GeneralPrefsChanged, prefs);
    return true;
  }

  /** The overlay draws the account's avatar and nickname, so a fresh profile reaches it too. */
  sendAccountProfileChanged(profile: unknown): boolean {
    if (!this.alive || !liveView(this.view)) return false;
    this.view.send(IpcChannels.AuthAccountProfileChanged, profile);
    return true;
  }

  // --- update prompts ------------------------------------------------------------------------

  /** A forced update or the restart prompt covers the window; any other status only updates the page. */
  sendUpdateStatus(
    status: OverlayUpdateStatus,
    options: { shouldSuppressRestartPrompt?: boolean } = {},
  ): boolean {
    if (!this.alive || !isRecord(status) || typeof status.status !== 'string') return false;
    const force = status.force === true;
    const restart =
      status.status === UPDATE_READY_STATUS && !force && options.shouldSuppressRestartPrompt !== true;
    const same =
      this.updateStatus?.status === status.status &&
      this.isForceActive === force &&
      this.isRestartPromptActive === restart;
    this.updateStatus = { ...status };
    if (same) return false;
    this.isForceActive = force;
    this.isRestartPromptActive = restart;
    if (force || restart) {
      this.cancelMenuExit();
      this.raise();
    }
    this.applyLayout(true);
    this.pushUpdateStatus();
    if (force && this.isReady) this.view.focus();
    return true;
  }

  /**
   * The recovery prompt sits in the window's corner without covering it; without room of its own the
   * overlay view has none, so the prompt would be drawn where nobody can see or press it.
   */
  setUpdateRecoveryShown(shown: boolean): void {
    if (!this.alive || this.updateRecoveryShown === shown) return;
    this.updateRecoveryShown = shown;
    if (shown) this.raise();
    this.applyLayout(true);
  }

  getUpdatePromptState(): {
    status: OverlayUpdateStatus | null;
    isForceActive: boolean;
    isRestartPromptActive: boolean;
  } {
    return {
      status: this.updateStatus,
      isForceActive: this.isForceActive,
      isRestartPromptActive: this.isRestartPromptActive,
    };
  }

  private pushUpdateStatus(): void {
    if (!this.updateStatus || !this.isReady || !liveView(this.view)) return;
    this.view.send(IpcChannels.AppUpdateStatusChanged, {
      ...this.updateStatus,
      isForceActive: this.isForceActive,
      isRestartPromptActive: this.isRestartPromptActive,
    });
  }

  // --- close order -----------------------------------------------------------------------------

  /** The close command: the top closable modal first, then the current panel. */
  closeTopSurface(): boolean {
    if (!this.alive) return false;
    const top = this.modals.at(-1);
    if (top) {
      if (!top.closable) return false;
      this.closeModal(top.id);
      this.reportAbandoned([top]);
      return true;
    }
    if (this.hasClosablePanel() || this.commandDialogOpen) {
      this.closeCurrentPanel(true);
      return true;
    }
    return false;
  }

  hasActiveCloseSurface(): boolean {
    if (!this.alive) return false;
    const top = this.modals.at(-1);
    return top ? top.closable : this.hasClosablePanel() || this.commandDialogOpen;
  }

  /**
   * A panel the user opened, which the close keys close first. A tab's hover tip only follows the
   * pointer: with it showing, Control+W still closes the tab under it.
   */
  private hasClosablePanel(): boolean {
    return this.currentPanel !== null && this.currentPanel !== 'tab-hover-tip';
  }

  // --- layout and z-order ----------------------------------------------------------------------

  /**
   * Keeps the ad views and the small layer views (the default-open prompt) above the window's page
   * and documents, and the overlay above them all.
   */
  raise(): void {
    if (!this.alive || !liveView(this.view)) return;
    const views = this.owner.getViews();
    const above = this.keptAbove && liveView(this.keptAbove) ? this.keptAbove : null;
    const top = above ? views.at(-2) : views.at(-1);
    if (top?.id === this.view.id && (!above || views.at(-1)?.id === above.id)) return;
    for (const view of [...this.adViews.values(), ...this.layerViews]) {
      if (!liveView(view)) continue;
      this.owner.removeView(view);
      this.owner.addView(view);
    }
    this.owner.removeView(this.view);
    this.owner.addView(this.view);
    // The payment panel stays above: this transparent layer over it would show the page through the checkout.
    if (above) {
      this.owner.removeView(above);
      this.owner.addView(above);
    }
  }

  /**
   * A view of the window that each raise puts back above the documents, below the overlay, so a
   * view added later on top does not cover it; the answer ends that.
   */
  keepLayerView(view: ShellView): () => void {
    this.layerViews.add(view);
    return () => {
      this.layerViews.delete(view);
    };
  }

  /** A view that must stay above the overlay whenever it raises itself (the payment panel), or none. */
  keepAbove(view: ShellView | null): void {
    this.keptAbove = view;
  }

  /** Whether something that covers the whole window is up (a modal, a dialog, an ad or an update prompt). */
  hasCoveringContent(): boolean {
    return this.alive && this.coversWindow();
  }

  private coversWindow(): boolean {
    return (
      this.modals.length > 0 ||
      this.modalExit !== null ||
      this.commandDialogOpen ||
      this.splashAd !== null ||
      this.isForceActive ||
      this.isRestartPromptActive
    );
  }

  /** Where the overlay view sits now; null when nothing is shown. */
  computeBounds(): Rectangle | null {
    const content = this.owner.getContentBounds();
    const width = content.width;
    const height = content.height;
    if (this.coversWindow()) return { x: 0, y: 0, width, height };
    const panel = this.currentPanel ?? this.retainedMenu?.panel ?? null;
    if (!panel) return this.updateRecoveryShown ? updateRecoveryCorner(width, height) : null;
    const extra = this.currentPanel ? this.currentExtra : (this.retainedMenu?.extra ?? {});
    if (panel === 'transfer-drawer') {
      const size = this.transferDrawerSize ?? PANEL_SIZES['transfer-drawer']!;
      const w = Math.min(size.width, width);
      const h = Math.min(size.height, Math.max(0, height - OVERLAY_TITLE_BAR_HEIGHT));
      return { x: width - w, y: height - h, width: w, height: h };
    }
    const size = PANEL_SIZES[panel] ?? DEFAULT_PANEL_SIZE;
    const w = Math.min(size.width, width);
    const h = Math.min(size.height, height);
    const finite = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
    const right = finite(extra.anchorRight);
    // The upload panel is a dialog of the window, not a menu of a button: it sits in the middle.
    const centred = panel === 'cloud-upload' && right === null && finite(extra.anchorLeft) === null;
    const left =
      finite(extra.anchorLeft) ?? (right !== null ? width - right - w : centred ? (width - w) / 2 : 0);
    const top =
      finite(extra.anchorTop) ??
      (centred
        ? OVERLAY_TITLE_BAR_HEIGHT + (height - OVERLAY_TITLE_BAR_HEIGHT - h) / 2
        : OVERLAY_TITLE_BAR_HEIGHT);
    const clamp = (value: number, max: number) => Math.round(Math.min(Math.max(0, value), Math.max(0, max)));
    return { x: clamp(left, width - w), y: clamp(top, height - h), width: w, height: h };
  }

  private applyLayout(updateVisibility: boolean): void {
    if (!this.alive || !liveView(this.view)) return;
    const bounds = this.computeBounds();
    if (bounds) this.view.setBounds(bounds);
    else this.view.setBounds({ x: 0, y: 0, width: 0, height: 0 });
    if (updateVisibility || this.currentPanel === 'transfer-drawer') {
      this.view.setVisible(bounds !== null && this.isReady);
    }
  }

  private startMenuExit(panel: string, extra: PanelExtra): void {
    this.cancelMenuExit();
    this.retainedMenu = { panel, extra };
    this.menuExitTimer = setTimeout(() => {
      this.menuExitTimer = null;
      this.retainedMenu = null;
      this.applyLayout(true);
    }, MENU_EXIT_RETENTION_MS);
    this.menuExitTimer.unref?.();
  }

  private cancelMenuExit(): void {
    if (this.menuExitTimer) clearTimeout(this.menuExitTimer);
    this.menuExitTimer = null;
    this.retainedMenu = null;
  }

  /** Whether a closed menu's region is still kept for its exit animation. */
  isMenuExitRetained(): boolean {
    return this.retainedMenu !== null;
  }

  // --- pushes ----------------------------------------------------------------------------------

  private targets(): ShellView[] {
    const page = this.owner.isDestroyed() ? null : this.owner.getPageView();
    const pages: ShellView[] = [];
    if (this.isReady && liveView(this.view)) pages.push(this.view);
    if (liveView(page)) pages.push(page);
    return pages;
  }

  private pushOverlayState(): void {
    const state = this.getPanelState();
    for (const page of this.targets()) page.send(IpcChannels.OverlayState, state);
  }

  private pushModalState(): void {
    const stack = this.getModalState();
    for (const listener of [...this.modalStateListeners]) {
      try {
        listener(stack);
      } catch (error) {
        this.logger.warn({ error }, 'modal state listener failed');
      }
    }
    for (const page of this.targets()) page.send(IpcChannels.ModalState, stack);
  }

  private pushSplashAdState(): void {
    const state = this.getSplashAdState();
    for (const page of this.targets()) page.send(IpcChannels.SplashAdState, state);
  }

  private onPageReady(): void {
    if (!this.alive) return;
    this.isReady = true;
    if (this.currentPanel) this.pushOverlayState();
    if (this.modals.length > 0) this.pushModalState();
    if (this.splashAd) this.pushSplashAdState();
    this.pushUpdateStatus();
    this.applyLayout(true);
  }

  dispose(): void {
    if (this.disposed) return;
    this.cancelMenuExit();
    this.cancelModalExit(false);
    this.disposed = true;
    this.setHoldsWindowModal(false);
    this.modalStateListeners.clear();
    this.layerViews.clear();
  }
}
