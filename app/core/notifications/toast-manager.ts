/**
 * The core's toasts in toast windows: each message toast is a small frameless window of its own, a
 * child of the main window it speaks for, loaded with the toast page. The page reports when it is
 * ready, its size and the end of its exit; a report acts only for the toast whose own window sent it.
 */
import {
  ACCOUNT_RECOVERY_TOAST_ID_PREFIX,
  type AccountRecoveryToastState,
  APP_UPDATE_SUCCESS_TOAST_ID,
  type AppUpdateSuccessToastState,
  IpcChannels,
  normalizeText,
  normalizeToastOptions,
  normalizeToastSize,
  SESSION_EXPIRED_TOAST_ID_PREFIX,
  type SessionExpiredToastState,
  type ToastOptions,
  type ToastSize,
} from '@quorvane/shared';
import type {
  BridgeScript,
  IpcEvent,
  Rectangle,
  SenderPolicy,
  Shell,
  ShellView,
  ShellWindow,
  Unsubscribe,
} from '../../platform/shell/types.ts';
import { createDisposables, type Disposables, isClientPageSender, senderPolicy } from '../contracts/index.ts';
import type { MainOwnedToastAction, ToastServices, ToastThemeQuery } from '../lifecycle/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  type ChineseUiFontOwners,
  createWindowLayerManager,
  type WindowLayerManager,
  type WindowRegistry,
} from '../windows/index.ts';
import {
  type NotificationCard,
  type NotificationCardState,
  resolveNotificationToastAdmission,
} from './toast-cards.ts';
import type { ToastNavigation } from './toast-navigation.ts';
import {
  admitMessageToast,
  createMessageToastState,
  findReusableMessageToast,
  type MessageToastState,
} from './toast-state.ts';

export const INITIAL_TOAST_WINDOW_SIZE: ToastSize = Object.freeze({ width: 360, height: 56 });
export const FALLBACK_TOAST_SIZE: ToastSize = Object.freeze({ width: 360, height: 56 });
/** A page that never measures itself is shown at the fallback size after this long. */
export const TOAST_MEASURE_WAIT_MS = 1500;
/** A page that never reports the end of its exit is closed after this long. */
export const TOAST_EXIT_WAIT_MS = 1500;
/** From the owner's top edge to the first toast, and between stacked toasts. */
const TOAST_TOP_OFFSET = 64;
const TOAST_GAP = 8;
const TOAST_MAX_HEIGHT = 480;
const TOAST_MAX_WIDTH = 720;
/** Cards that close by themselves do so after this long on screen. */
export const NOTIFICATION_AUTO_CLOSE_MS = 10_000;
/** A toast that closes by itself without a duration of its own goes after this long. */
export const DEFAULT_TOAST_DURATION = 3000;
/** The toast page draws a card edge to edge: its window has no transparent margin. */
export const NOTIFICATION_TOAST_TRANSPARENT_INSET = 0;
/** How often the pointer over a message toast is read on macOS. */
const POINTER_POLL_MS = 50;
export const NOTIFICATION_FALLBACK_TOAST_SIZE: ToastSize = Object.freeze({ width: 380, height: 148 });
/** From the owner's bottom-right corner to a card. */
const NOTIFICATION_MARGIN = 16;

/** The account a card speaks for, named by its caller. */
export interface ToastPresentationContext {
  kind: 'account';
  accountId: string;
}

/** The toast buttons' channels of folders, chats, points records and the microphone, served when the windows join. */
const TOAST_ACTION_CHANNELS: readonly string[] = [
  IpcChannels.ToastEnterFolder,
  IpcChannels.ToastOpenAiPointsRecords,
  IpcChannels.ToastOpenAiChat,
  IpcChannels.ToastOpenMicrophoneSettings,
  IpcChannels.ToastPageAction,
];

/** Every channel the manager serves itself, with its own sender checks. */
export const TOAST_MANAGER_CHANNELS: readonly string[] = Object.freeze([
  IpcChannels.ToastShow,
  IpcChannels.ToastReady,
  IpcChannels.ToastResize,
  IpcChannels.ToastClose,
  IpcChannels.ToastExitComplete,
  IpcChannels.ToastRunMainOwnedAction,
  IpcChannels.ToastConfirmUpdateSuccess,
  IpcChannels.ToastReauthenticateExpiredAccount,
  ...TOAST_ACTION_CHANNELS,
]);

/** The toast whose first show and withdrawal the network feedback diagnostics follow. */
export const NETWORK_FEEDBACK_TOAST_ID = 'home-list-cached-fallback';

/**
 * The status cards' states: the update that completed, the login that is about to expire, the login
 * that was lost in the background.
 */
export type StatusCardState =
  AppUpdateSuccessToastState | SessionExpiredToastState | AccountRecoveryToastState;

export interface AppUpdateSuccessInput {
  version: string;
  releaseNotes?: string;
}

export interface SessionExpiredInput {
  noticeId: string;
  expiresAt: number;
  accountName?: string;
}

export interface AccountRecoveryInput {
  noticeId: string;
  accountName?: string;
  saas: boolean;
}

export interface SessionExpiredCallbacks {
  onPresented?(): void;
  onClose?(): void;
  onReauthenticate?(): void;
}

export interface ToastEntry {
  /** Changes only when another card takes this card's window. */
  id: string;
  readonly win: ShellWindow;
  owner: ShellWindow | null;
  /** Placed against the screen: no native owner, above every window. */
  screenAnchored: boolean;
  /** The transparent margin around what the page draws, which pointer readings leave out. */
  transparentInset: number;
  /** The owner's account when it became the owner: the toast speaks for that account only. */
  ownerAccount: unknown;
  state: MessageToastState | NotificationCardState | StatusCardState;
  /** For a card: close by itself once on screen. */
  autoClose: boolean;
  presentationContext: ToastPresentationContext | null;
  presented: boolean;
  measured: boolean;
  hiddenByOwner: boolean;
  size: ToastSize;
  anchorCenterY: number | undefined;
  timerOptions: ToastOptions & { hasExplicitId?: boolean };
  action: MainOwnedToastAction | null;
  /** Runs once at the first presentation. */
  onPresented: (() => void) | null;
  /** Runs once when the entry goes. */
  onClose: (() => void) | null;
  /** The update-success card's confirmation. */
  onConfirm: (() => void) | null;
  /**
   * The sign-in of a session-expired card, taken before it runs so it runs at most once; of a
   * recovery card, kept: that card stays until its notice is closed.
   */
  onAccountReauthenticate: (() => void) | null;
  onMessageRetired: (() => void) | null;
  detachOwnerListeners: Unsubscribe | null;
  /** Its pending timers, cleared when it goes. */
  timers: Disposables;
  /** The pending auto-close, apart from the other timers. */
  timer: Unsubscribe | null;
  /** The pointer poll on macOS while the window is visible. */
  stopPointerTracking: Unsubscribe | null;
}

export interface ToastWindowHosts<C> {
  registry: Pick<WindowRegistry, 'isMainWindow' | 'findMainWindowByWebContents'>;
  accountOf(win: ShellWindow): C | null;
  /** Whether the sender is the main window's overlay page (its dialogs and menus). */
  isOverlayPage(win: ShellWindow, sender: IpcEvent['sender']): boolean;
  /** Keeps the toast page among the client's own pages. */
  harden(view: ShellView): void;
  /**
   * Opens the system's microphone privacy settings for a toast that offers that action; false
   * where this system has none. Without it the action is logged and does nothing.
   */
  openMicrophoneSettings?(): Promise<boolean>;
  /** Where the toasts' folder and AI chat buttons lead; without it they do nothing. */
  navigation?: Pick<
    ToastNavigation,
    | 'forwardToastEnterFolder'
    | 'forwardToastAiChatNavigation'
    | 'forwardToastAiPointsRecords'
    | 'forwardToastNotificationNavigation'
  >;
}

export interface ToastManagerOptions<C> {
  shell: Pick<Shell, 'windows' | 'ipc' | 'screen'>;
  logger: Logger;
  bridge: BridgeScript | null;
  /** Added to the toast page's start arguments, so its bridge knows it serves a toast window. */
  startArgument: string;
  /** The toast page's address, before its query. */
  pageUrl: string;
  themeQuery(context: C | null): ToastThemeQuery;
  /** Keeps each toast window stacked over its owner in its layer; the client shares one. */
  layers?: Pick<WindowLayerManager, 'registerWindow' | 'unregisterWindow' | 'setOwner'>;
  /** The pages the Chinese UI font check may measure (on macOS). */
  fontOwners?: Pick<ChineseUiFontOwners, 'registerChineseUiFontOwner'>;
  /** On macOS the core reads the pointer over message toasts, which get no hover of their own there. */
  platform?: string;
  /** The pointer poll's clock; real timers unless given. */
  intervals?: { setInterval(run: () => void, ms: number): unknown; clearInterval(handle: unknown): void };
}

export interface ToastManager<C> extends ToastServices<C> {
  /** The windows are composed after the services that show toasts, so they join later. */
  attachWindows(hosts: ToastWindowHosts<C>): void;
  /** A retire function that removes the toast only while it still shows the captured presentation. */
  captureMessageRetirement(
    id: string,
    owner: ShellWindow | null,
    onRetired: () => void,
  ): (() => void) | undefined;
  readonly entries: ReadonlyMap<string, ToastEntry>;
  /**
   * Shows a notification card at the bottom right of its owner; a card of a lower rank never
   * displaces the one on screen. The id, or nothing when the card was not shown.
   */
  showNotification(
    card: NotificationCard & { id: string },
    owner: ShellWindow,
    autoClose: boolean,
    presentationContext: ToastPresentationContext,
  ): string | undefined;
  /**
   * A card placed against the screen of its account's window (a pushed notification): it stays
   * while that window is hidden. True when shown.
   */
  showScreenNotification(
    card: NotificationCard & { id: string },
    owner: ShellWindow,
    presentationContext: ToastPresentationContext,
    autoClose: boolean,
  ): boolean;
  /** The card of the sending toast page when it shows the notification of this id. */
  resolveNotificationInteraction(
    event: Pick<IpcEvent, 'sender'>,
    id: unknown,
  ): ReturnType<typeof resolveNotificationInteraction>;
  /**
   * The owner window of the card whose toast page asks to open this address, when the address is
   * one of the card's own actions; nothing for any other sender or address.
   */
  resolveNotificationAction(
    event: Pick<IpcEvent, 'sender'>,
    rawUrl: unknown,
  ): { owner: ShellWindow; id: string; ownerAccount: unknown } | null;
  isNotificationCardSender(event: Pick<IpcEvent, 'sender'>): boolean;
  /**
   * The card whose toast page sent the event, with its live owner and the account it speaks for;
   * nothing for any other sender.
   */
  notificationCardOf(
    event: Pick<IpcEvent, 'sender'>,
  ): { owner: ShellWindow; ownerAccount: unknown; state: NotificationCardState } | null;
  /** The card that confirms a completed update over its owner; the id, or nothing when not shown. */
  showAppUpdateSuccess(
    input: AppUpdateSuccessInput,
    owner: ShellWindow | null,
    onConfirm: () => void,
  ): string | undefined;
  /** The card that warns that an account's login is about to expire; the id, or nothing. */
  showAccountSessionExpired(
    input: SessionExpiredInput,
    owner: ShellWindow | null,
    callbacks: SessionExpiredCallbacks,
  ): string | undefined;
  /** The card that says an account lost its login in the background; the id, or nothing. */
  showAccountRecovery(
    input: AccountRecoveryInput,
    owner: ShellWindow | null,
    callbacks: SessionExpiredCallbacks,
  ): string | undefined;
  /**
   * Opens a card's own action address where it leads, in its owner window while that window still
   * speaks for the card's account; false when the sender is no card or the address not its action.
   */
  openNotificationAction(event: Pick<IpcEvent, 'sender'>, rawUrl: string, title: string): boolean;
  /**
   * Pushes a change of locale or mode to every live toast of the scope: the scope of the account a
   * card names, else of its owner's account. The number of toasts told.
   */
  sendToastPresentationSettings(
    scope: string,
    change: unknown,
    scopeOf: (account: { kind: 'account'; accountId: string } | C | null) => string,
  ): number;
  /** The toast window channels, each acting for the toast whose own window sent it. */
  registerIpc(): Unsubscribe;
  dispose(): void;
}

const live = <T extends { isDestroyed(): boolean }>(item: T | null | undefined): item is T =>
  !!item && !item.isDestroyed();

/** Runs a callback of an entry's, keeping a throw from the caller. */
function runOnce(logger: Logger, id: string, what: string, callback: (() => void) | null): void {
  if (!callback) return;
  try {
    callback();
  } catch (error) {
    logger.warn({ toastId: id, error: String(error) }, `toast ${what} callback failed`);
  }
}

/**
 * The sign-in of a card, only for the card of that notice. A session-expired card's callback is
 * taken before it runs and the card closes after it. A recovery card stays on screen: its notice
 * refuses a second sign-in while one runs, and closes the card once the account is back, so a
 * cancelled login can be tried again from the same card.
 */
export function reauthenticateToastAccount(
  entry: Pick<ToastEntry, 'id' | 'state' | 'onAccountReauthenticate'>,
  noticeId: unknown,
  close: (id: string) => void,
): boolean {
  const { state } = entry;
  if (state.variant === 'account-recovery' && state.noticeId === noticeId) {
    const run = entry.onAccountReauthenticate;
    if (!run) return false;
    run();
    return true;
  }
  if (state.variant !== 'account-session-expired' || state.noticeId !== noticeId) return false;
  const run = entry.onAccountReauthenticate;
  if (!run) return false;
  entry.onAccountReauthenticate = null;
  run();
  close(entry.id);
  return true;
}

/**
 * The cached-list notice's first show and its withdrawal, each logged once; the listeners go with
 * the window.
 */
export function bindNetworkFeedbackToastDiagnostics(
  win: ShellWindow,
  owner: ShellWindow | null,
  logger: Logger,
): void {
  const log = logger.child({ module: 'network-feedback', surface: 'main-toast' });
  let shown = false;
  let withdrawn = false;
  const record = (fields: Record<string, unknown>) => {
    try {
      log.info(
        { source: NETWORK_FEEDBACK_TOAST_ID, windowId: win.id, ownerWindowId: owner?.id ?? null, ...fields },
        'network feedback presentation',
      );
    } catch {
      // Diagnostics never stand in the toast's way.
    }
  };
  const withdraw = (reason: 'hidden' | 'closed') => {
    if (!shown || withdrawn) return;
    withdrawn = true;
    record({ phase: 'withdrawn', reason });
  };
  const offShow = win.on('show', () => {
    if (shown) return;
    shown = true;
    record({ phase: 'shown' });
  });
  const offHide = win.on('hide', () => withdraw('hidden'));
  win.once('closed', () => {
    withdraw('closed');
    offShow();
    offHide();
  });
}

/** The toast page's address with the toast's id and the theme it paints first. */
export function buildToastRendererUrl(pageUrl: string, id: string, theme: ToastThemeQuery | null): string {
  const url = new URL(pageUrl);
  url.searchParams.set('toastId', id);
  if (theme?.themeMode) url.searchParams.set('themeMode', theme.themeMode);
  if (theme?.themeId) url.searchParams.set('themeId', theme.themeId);
  if (theme?.locale) url.searchParams.set('locale', theme.locale);
  return url.href;
}

/**
 * Whether the pointer rests on a message toast, on macOS only: false unless the toast is presented,
 * measured, not hidden by its owner and its window alive and visible; the window's transparent
 * margin is not the toast.
 */
export function readMessageToastPointer(
  entry: Pick<ToastEntry, 'win' | 'presented' | 'measured' | 'hiddenByOwner' | 'transparentInset'>,
  platform: string | undefined,
  cursor: () => { x: number; y: number },
): { pointerInside: boolean } | Record<string, never> {
  if (platform !== 'darwin') return {};
  const { win } = entry;
  if (!entry.presented || !entry.measured || entry.hiddenByOwner || win.isDestroyed() || !win.isVisible())
    return { pointerInside: false };
  const { x, y } = cursor();
  const bounds = win.getBounds();
  const inset = entry.transparentInset;
  return {
    pointerInside:
      bounds.x + inset <= x &&
      x < bounds.x + bounds.width - inset &&
      bounds.y + inset <= y &&
      y < bounds.y + bounds.height - inset,
  };
}

/**
 * The card of the toast page that sent the event, when the notification it shows has this id:
 * the item, the toast's owner and the account it speaks for, and the toast id; else nothing.
 */
export function resolveNotificationInteraction(
  entries: ReadonlyMap<string, ToastEntry>,
  event: Pick<IpcEvent, 'sender'>,
  id: unknown,
): { item: unknown; owner: ShellWindow; ownerAccount: unknown; toastId: string } | null {
  const view = event.sender.view;
  if (!view || view.isDestroyed() || typeof id !== 'string' || id === '') return null;
  for (const entry of entries.values()) {
    const page = entry.win.isDestroyed() ? null : entry.win.getPageView();
    if (page?.id !== view.id) continue;
    if (entry.state.variant !== 'notification' || !entry.owner || entry.owner.isDestroyed()) return null;
    const item = (entry.state as { notification?: { id?: unknown } }).notification;
    if (item?.id !== id) return null;
    return { item, owner: entry.owner, ownerAccount: entry.ownerAccount, toastId: entry.id };
  }
  return null;
}

export function createToastManager<C>(options: ToastManagerOptions<C>): ToastManager<C> {
  const { shell } = options;
  const logger = options.logger.child({ module: 'toast-manager' });
  const layers = options.layers ?? createWindowLayerManager({ logger: options.logger });
  const entries = new Map<string, ToastEntry>();
  /** Who asked for a toast with a page action of its own, which hears the press. */
  const pageActionSenders = new WeakMap<ToastEntry, IpcEvent['sender']>();
  let hosts: ToastWindowHosts<C> | null = null;
  let counter = 0;
  let revisions = 0;

  const pageOf = (entry: ToastEntry): ShellView | null => {
    const view = live(entry.win) ? entry.win.getPageView() : null;
    return live(view) ? view : null;
  };

  function sendState(entry: ToastEntry): void {
    const view = pageOf(entry);
    if (view && !view.isCrashed()) view.send(IpcChannels.ToastState, entry.state);
  }

  /** The main window a toast is asked for: the window itself, or the nearest main window holding it. */
  function ownerOf(win: ShellWindow | null | undefined): ShellWindow | null {
    const seen = new Set<ShellWindow>();
    for (
      let at: ShellWindow | null = live(win) ? win : null;
      live(at) && !seen.has(at);
      at = at.getParentWindow()
    ) {
      if (hosts?.registry.isMainWindow(at)) return at;
      seen.add(at);
    }
    return null;
  }

  function after(entry: ToastEntry, ms: number, run: () => void): Unsubscribe {
    const timer = setTimeout(() => {
      entry.timers.release(cancel);
      run();
    }, ms);
    timer.unref?.();
    const cancel = entry.timers.add(() => clearTimeout(timer));
    return () => {
      entry.timers.release(cancel);
      clearTimeout(timer);
    };
  }

  // --- timers ------------------------------------------------------------------------------------

  /** What a toast's timer runs: its close, while it is still the toast listed under its id. */
  function closeScheduledToast(entry: ToastEntry): void {
    entry.timer = null;
    if (entries.get(entry.id) === entry) close(entry.id);
  }

  /**
   * Arms the toast's auto-close from its options once it is on screen. A message toast's lifetime
   * runs in its page, which asks for the close.
   */
  function scheduleToastTimer(entry: ToastEntry, timerOptions: ToastEntry['timerOptions']): void {
    entry.timerOptions = timerOptions;
    if (!entry.presented) return;
    entry.timer?.();
    entry.timer = null;
    if (entry.state.variant === 'message' || timerOptions.autoClose === false) return;
    const duration =
      typeof timerOptions.duration === 'number' ? timerOptions.duration : DEFAULT_TOAST_DURATION;
    entry.timer = after(entry, duration, () => closeScheduledToast(entry));
  }

  // --- pointer (macOS) ---------------------------------------------------------------------------

  function pushPointer(entry: ToastEntry): void {
    if (entry.state.variant !== 'message') return;
    const reading = readMessageToastPointer(entry, options.platform, () =>
      shell.screen.getCursorScreenPoint(),
    );
    if (!('pointerInside' in reading) || entry.state.pointerInside === reading.pointerInside) return;
    entry.state = { ...entry.state, pointerInside: reading.pointerInside };
    sendState(entry);
  }

  /** Polls the pointer while the window shows; hiding stops it after one last reading. */
  function trackMessageToastPointer(entry: ToastEntry): void {
    if (options.platform !== 'darwin' || entry.state.variant !== 'message' || entry.stopPointerTracking)
      return;
    const intervals = options.intervals ?? {
      setInterval: (run: () => void, ms: number) => {
        const handle = setInterval(run, ms);
        handle.unref?.();
        return handle;
      },
      clearInterval: (handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>),
    };
    const poll = () => {
      if (!live(entry.win) || entries.get(entry.id) !== entry) {
        stop();
        return;
      }
      if (entry.win.isVisible()) pushPointer(entry);
    };
    const handle = intervals.setInterval(poll, POINTER_POLL_MS);
    const offHide = entry.win.on('hide', () => {
      stop();
      pushPointer(entry);
    });
    const stop = () => {
      intervals.clearInterval(handle);
      offHide();
      if (entry.stopPointerTracking === stop) entry.stopPointerTracking = null;
    };
    entry.stopPointerTracking = stop;
    entry.timers.add(stop);
  }

  // --- placement ---------------------------------------------------------------------------------

  /** Each owner's toasts stand centred at its top, one below the other in the order they came. */
  function reposition(): void {
    const next = new Map<ShellWindow | null, number>();
    for (const entry of entries.values()) {
      if (!live(entry.win)) continue;
      const area: Rectangle = entry.screenAnchored
        ? (live(entry.owner)
            ? shell.screen.getDisplayMatching(entry.owner.getBounds())
            : shell.screen.getPrimaryDisplay()
          ).workArea
        : live(entry.owner)
          ? entry.owner.getContentBounds()
          : shell.screen.getPrimaryDisplay().workArea;
      const width = Math.round(entry.size.width);
      const height = Math.round(entry.size.height);
      if (entry.state.variant !== 'message') {
        const corner = {
          x: area.x + area.width - width - NOTIFICATION_MARGIN,
          y: area.y + area.height - height - NOTIFICATION_MARGIN,
          width,
          height,
        };
        const at = entry.win.getBounds();
        if (at.x !== corner.x || at.y !== corner.y || at.width !== width || at.height !== height)
          entry.win.setBounds(corner);
        continue;
      }
      const x = Math.round(area.x + (area.width - width) / 2);
      const stacked = next.get(entry.owner) ?? area.y + TOAST_TOP_OFFSET;
      const y =
        entry.anchorCenterY !== undefined && !next.has(entry.owner)
          ? Math.round(area.y + entry.anchorCenterY - height / 2)
          : stacked;
      next.set(entry.owner, y + height + TOAST_GAP);
      const bounds = entry.win.getBounds();
      if (bounds.x !== x || bounds.y !== y || bounds.width !== width || bounds.height !== height)
        entry.win.setBounds({ x, y, width, height });
    }
  }

  // --- presentation ------------------------------------------------------------------------------

  function presentToastEntry(entry: ToastEntry): void {
    if (!live(entry.win)) return;
    if (!entry.win.isVisible() && !entry.hiddenByOwner) entry.win.showInactive();
    if (entry.win.isVisible()) trackMessageToastPointer(entry);
    if (entry.presented || !entry.win.isVisible()) return;
    entry.presented = true;
    if (entry.state.variant === 'message') {
      const pointer = readMessageToastPointer(entry, options.platform, () =>
        shell.screen.getCursorScreenPoint(),
      );
      entry.state = { ...entry.state, presentationPhase: 'visible', ...pointer };
      sendState(entry);
    }
    const presented = entry.onPresented;
    entry.onPresented = null;
    runOnce(logger, entry.id, 'presented', presented);
    scheduleToastTimer(entry, entry.timerOptions);
    if (entry.state.variant === 'notification')
      logger.info({ toastId: entry.id }, 'notification card presented');
    else if (entry.state.variant !== 'message')
      logger.info({ toastId: entry.id, variant: entry.state.variant }, 'status card presented');
  }

  function requestMessageToastExit(entry: ToastEntry): boolean {
    if (entry.state.variant !== 'message') return false;
    if (!entry.presented || entry.hiddenByOwner || !pageOf(entry)) return false;
    if (entry.state.presentationPhase !== 'leaving') {
      entry.state = { ...entry.state, presentationPhase: 'leaving' };
      sendState(entry);
    }
    return true;
  }

  // --- owners ------------------------------------------------------------------------------------

  function attachOwnerListeners(entry: ToastEntry, owner: ShellWindow): Unsubscribe {
    const hide = () => {
      if (!live(entry.win) || entry.screenAnchored) return;
      entry.hiddenByOwner = true;
      entry.win.hide();
    };
    const show = () => {
      if (!entry.hiddenByOwner) return;
      entry.hiddenByOwner = false;
      if (entry.measured || entry.presented) presentToastEntry(entry);
    };
    const offs = createDisposables({ name: 'toast_manager', reporter: logger });
    offs.add(owner.on('hide', hide));
    offs.add(owner.on('minimize', hide));
    offs.add(owner.on('show', show));
    offs.add(owner.on('restore', show));
    offs.add(owner.on('move', reposition));
    offs.add(owner.on('resize', reposition));
    // A card placed against the screen stays while its account's window is away.
    offs.add(owner.on('closed', () => removeEntryOf(entry)));
    return () => {
      offs.dispose();
    };
  }

  function updateOwner(entry: ToastEntry, next: ShellWindow | null): void {
    const owner = live(next) ? next : null;
    if (owner === entry.owner) return;
    entry.detachOwnerListeners?.();
    entry.detachOwnerListeners = null;
    entry.owner = owner;
    entry.ownerAccount = owner ? (hosts?.accountOf(owner) ?? null) : null;
    layers.setOwner(entry.win, entry.screenAnchored ? null : owner);
    if (owner) {
      entry.detachOwnerListeners = attachOwnerListeners(entry, owner);
      entry.hiddenByOwner = !entry.screenAnchored && (!owner.isVisible() || owner.isMinimized());
      if (entry.hiddenByOwner && entry.win.isVisible()) entry.win.hide();
    } else {
      entry.hiddenByOwner = false;
    }
  }

  /** Moves the toast's window to a layer over its native owner (none when screen anchored). */
  function updateLayer(entry: ToastEntry, layer: 'business' | 'message'): void {
    layers.registerWindow(entry.win, {
      id: entry.id,
      owner: entry.screenAnchored ? null : entry.owner,
      layer,
      preserveOwnerWindowChrome: true,
      alwaysOnTopWithoutOwner: entry.screenAnchored,
    });
  }

  // --- windows -----------------------------------------------------------------------------------

  function createToastWindow(id: string, owner: ShellWindow | null): ShellWindow {
    const win = shell.windows.create({
      bounds: { ...INITIAL_TOAST_WINDOW_SIZE },
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      focusable: false,
      acceptFirstMouse: true,
      title: id,
      ...(owner ? { parent: owner } : {}),
      page: {
        ...(options.bridge ? { bridge: options.bridge } : {}),
        additionalArguments: [options.startArgument],
        transparent: true,
        backgroundColor: '#00000000',
      },
    });
    win.setBackgroundColor('#00000000');
    win.setMenuBarVisibility(false);
    const page = win.getPageView();
    if (page) hosts?.harden(page);
    return win;
  }

  function loadToastWindow(entry: ToastEntry): void {
    const page = pageOf(entry);
    if (!page) return;
    const context = entry.owner ? (hosts?.accountOf(entry.owner) ?? null) : null;
    let theme: ToastThemeQuery | null = null;
    try {
      theme = options.themeQuery(context);
    } catch (error) {
      logger.warn({ toastId: entry.id, error: String(error) }, 'toast theme unavailable');
    }
    page.once('crashed', () => removeEntryOf(entry));
    const url = buildToastRendererUrl(options.pageUrl, entry.id, theme);
    options.fontOwners?.registerChineseUiFontOwner(
      page,
      'toast',
      url,
      () => live(entry.win) && entry.win.isVisible() && !entry.win.isMinimized(),
    );
    page.loadURL(url).catch((error: unknown) => {
      logger.warn({ toastId: entry.id, error: String(error) }, 'toast page load failed');
      removeEntryOf(entry);
    });
  }

  // --- removal -----------------------------------------------------------------------------------

  function removeEntry(id: string): void {
    const entry = entries.get(id);
    if (!entry) return;
    entry.timers.dispose();
    entry.detachOwnerListeners?.();
    entry.detachOwnerListeners = null;
    entries.delete(id);
    const retired = entry.onMessageRetired;
    const closed = entry.onClose;
    entry.onMessageRetired = null;
    entry.onClose = null;
    entry.onPresented = null;
    entry.onConfirm = null;
    entry.onAccountReauthenticate = null;
    entry.action = null;
    layers.unregisterWindow(entry.win);
    if (live(entry.win)) entry.win.destroy();
    runOnce(logger, id, 'close', closed);
    if (retired) {
      try {
        retired();
      } catch (error) {
        logger.warn({ toastId: id, error: String(error) }, 'toast retirement callback failed');
      }
    }
    reposition();
  }

  /** Removes the entry only while it is still the one listed under its id. */
  function removeEntryOf(entry: ToastEntry): void {
    if (entries.get(entry.id) === entry) removeEntry(entry.id);
  }

  function close(id: unknown): void {
    if (typeof id !== 'string') return;
    const entry = entries.get(id);
    if (!entry) return;
    if (!requestMessageToastExit(entry)) {
      removeEntry(id);
      return;
    }
    const revision = entry.state.presentationRevision;
    after(entry, TOAST_EXIT_WAIT_MS, () => {
      if (entries.get(id) === entry && entry.state.presentationRevision === revision) removeEntry(id);
    });
  }

  /** A new toast window for the entry, owned by the owner, loaded with the toast page. */
  function openEntry(
    id: string,
    owner: ShellWindow | null,
    fields: Pick<
      ToastEntry,
      'state' | 'size' | 'anchorCenterY' | 'timerOptions' | 'action' | 'autoClose' | 'presentationContext'
    >,
    screenAnchored = false,
  ): ToastEntry {
    const win = createToastWindow(id, screenAnchored ? null : owner);
    const entry: ToastEntry = {
      id,
      win,
      owner: null,
      ownerAccount: null,
      screenAnchored,
      transparentInset: fields.state.variant === 'message' ? 0 : NOTIFICATION_TOAST_TRANSPARENT_INSET,
      timer: null,
      stopPointerTracking: null,
      presented: false,
      measured: false,
      hiddenByOwner: false,
      onPresented: null,
      onClose: null,
      onConfirm: null,
      onAccountReauthenticate: null,
      onMessageRetired: null,
      detachOwnerListeners: null,
      timers: createDisposables({ name: 'toast_timers', reporter: logger }),
      ...fields,
    };
    entries.set(id, entry);
    updateOwner(entry, owner);
    // Notification cards sit below the windows a person is working in; message toasts above.
    updateLayer(entry, fields.state.variant === 'message' ? 'message' : 'business');
    win.once('closed', () => removeEntryOf(entry));
    if (id === NETWORK_FEEDBACK_TOAST_ID) bindNetworkFeedbackToastDiagnostics(win, owner, options.logger);
    loadToastWindow(entry);
    // A page that never measures itself still shows, at the fallback size.
    after(entry, TOAST_MEASURE_WAIT_MS, () => {
      if (entries.get(id) !== entry || entry.measured) return;
      logger.info({ toastId: id }, 'toast page reported no size; shown at the fallback size');
      presentToastEntry(entry);
    });
    reposition();
    return entry;
  }

  // --- show --------------------------------------------------------------------------------------

  function show(
    request: unknown,
    asked?: ShellWindow | null,
    action?: MainOwnedToastAction,
  ): string | undefined {
    const normalized = normalizeToastOptions(request);
    // A core action's button is the toast's action label, so the toast is never evicted as plain.
    const clean = normalized && action ? { ...normalized, actionLabel: action.label } : normalized;
    if (!clean) {
      logger.warn({ reason: 'invalid_toast' }, 'toast refused');
      return undefined;
    }
    if (!hosts) {
      logger.info({ toastId: clean.id ?? null }, 'no toast windows before the windows are composed');
      return undefined;
    }
    const owner = ownerOf(asked);
    const id = findReusableMessageToast(entries, clean, owner) ?? `toast-${++counter}`;
    if (!admitMessageToast(entries, clean, id, owner, removeEntry)) {
      logger.info({ toastId: id, ownerId: owner?.id ?? null }, 'toast refused: the owner has no room');
      return undefined;
    }
    const { anchorCenterY, ...rest } = clean;
    const timerOptions = { ...rest, hasExplicitId: clean.id !== undefined };
    const revision = ++revisions;
    const ownerWidth = owner ? owner.getContentBounds().width : null;
    const existing = entries.get(id);
    if (existing && live(existing.win)) {
      updateOwner(existing, owner);
      existing.timerOptions = timerOptions;
      existing.anchorCenterY = anchorCenterY;
      existing.action = action ?? null;
      existing.state = createMessageToastState(clean, id, revision, existing.presented, ownerWidth);
      sendState(existing);
      if (!existing.hiddenByOwner && existing.measured) presentToastEntry(existing);
      reposition();
      return id;
    }
    if (existing) removeEntry(id);
    openEntry(id, owner, {
      state: createMessageToastState(clean, id, revision, false, ownerWidth),
      size: { ...FALLBACK_TOAST_SIZE },
      anchorCenterY,
      timerOptions,
      action: action ?? null,
      autoClose: false,
      presentationContext: null,
    });
    return id;
  }

  /**
   * Puts a card on the window of the card on screen: its own update, or another card in its place,
   * which takes over the window under its id. The entry's callbacks go without running.
   */
  function replaceNotificationCard(
    entry: ToastEntry,
    state: NotificationCardState,
    owner: ShellWindow,
    autoClose: boolean,
    screenAnchored: boolean,
    presentationContext: ToastPresentationContext,
  ): string {
    if (entry.id !== state.id) {
      entries.delete(entry.id);
      if (entries.has(state.id)) removeEntry(state.id);
      entry.id = state.id;
      entries.set(state.id, entry);
      entry.win.setTitle(state.id);
    }
    entry.state = state;
    entry.transparentInset = NOTIFICATION_TOAST_TRANSPARENT_INSET;
    entry.presentationContext = presentationContext;
    entry.autoClose = autoClose;
    entry.screenAnchored = screenAnchored;
    updateOwner(entry, owner);
    updateLayer(entry, 'business');
    // The owner may be the same while the anchoring changed: its visibility counts only when owned.
    const owned = live(entry.owner) ? entry.owner : null;
    entry.hiddenByOwner = !screenAnchored && !!owned && (!owned.isVisible() || owned.isMinimized());
    if (entry.hiddenByOwner && entry.win.isVisible()) entry.win.hide();
    entry.onPresented = null;
    entry.onClose = null;
    entry.onConfirm = null;
    entry.onAccountReauthenticate = null;
    entry.onMessageRetired = null;
    entry.action = null;
    sendState(entry);
    scheduleToastTimer(entry, cardTimerOptions(state, autoClose));
    reposition();
    if (!entry.hiddenByOwner && (entry.measured || entry.presented)) presentToastEntry(entry);
    return state.id;
  }

  const cardTimerOptions = (state: NotificationCardState, autoClose: boolean) => ({
    message: state.title,
    kind: 'info' as const,
    autoClose,
    duration: NOTIFICATION_AUTO_CLOSE_MS,
  });

  /**
   * The shared card path: a card is admitted against the one on screen, then shown on that card's
   * window or a new one; screen-anchored cards stand against the screen of their account's window.
   */
  function showCard(
    card: NotificationCard & { id: string },
    asked: ShellWindow,
    autoClose: boolean,
    presentationContext: ToastPresentationContext,
    screenAnchored: boolean,
  ): string | undefined {
    const id = normalizeText(card?.id, { max: 256 });
    if (!id || typeof card.title !== 'string' || typeof card.header !== 'string') {
      logger.warn({ reason: 'invalid_card' }, 'notification card refused');
      return undefined;
    }
    if (!hosts) return undefined;
    const owner = ownerOf(asked);
    if (!owner) {
      logger.info({ toastId: id }, 'notification card refused: no main window owns it');
      return undefined;
    }
    const current = [...entries.values()].find((entry) => entry.state.variant === 'notification') ?? null;
    const incoming = { ...card, id };
    const admission = resolveNotificationToastAdmission(
      current?.state.variant === 'notification' ? current.state : null,
      incoming,
    );
    if (admission === 'suppress-duplicate' || admission === 'suppress-lower-priority') {
      logger.info({ toastId: id, admission }, 'notification card suppressed');
      return undefined;
    }
    const state: NotificationCardState = {
      ...incoming,
      variant: 'notification',
      presentationRevision: ++revisions,
    };
    if (current && live(current.win))
      return replaceNotificationCard(current, state, owner, autoClose, screenAnchored, presentationContext);
    if (current) removeEntry(current.id);
    if (entries.has(id)) removeEntry(id);
    openEntry(
      id,
      owner,
      {
        state,
        size: { ...NOTIFICATION_FALLBACK_TOAST_SIZE },
        anchorCenterY: undefined,
        timerOptions: cardTimerOptions(state, autoClose),
        action: null,
        autoClose,
        presentationContext,
      },
      screenAnchored,
    );
    return id;
  }

  /** A status card over its owner's bottom-right corner, in place of an earlier card of that id. */
  function showStatusCard(
    state: StatusCardState,
    asked: ShellWindow | null,
    size: ToastSize,
    message: string,
  ): ToastEntry | null {
    if (!hosts || !live(asked)) return null;
    const owner = ownerOf(asked);
    if (!owner) {
      logger.info({ toastId: state.id }, 'status card refused: no main window owns it');
      return null;
    }
    if (entries.has(state.id)) removeEntry(state.id);
    return openEntry(state.id, owner, {
      state,
      size: { ...size },
      anchorCenterY: undefined,
      timerOptions: { message, kind: 'info', autoClose: false },
      action: null,
      autoClose: false,
      presentationContext: null,
    });
  }

  /** A card that signs an account in again, holding its callbacks; its id, or nothing. */
  function showSignInCard(
    state: SessionExpiredToastState | AccountRecoveryToastState,
    owner: ShellWindow | null,
    noticeId: string,
    callbacks: SessionExpiredCallbacks,
  ): string | undefined {
    const entry = showStatusCard(state, owner, NOTIFICATION_FALLBACK_TOAST_SIZE, noticeId);
    if (!entry) return undefined;
    entry.onPresented = callbacks.onPresented ?? null;
    entry.onClose = callbacks.onClose ?? null;
    entry.onAccountReauthenticate = callbacks.onReauthenticate ?? null;
    return entry.id;
  }

  function showAppUpdateSuccess(
    input: AppUpdateSuccessInput,
    owner: ShellWindow | null,
    onConfirm: () => void,
  ): string | undefined {
    const version = normalizeText(input?.version, { max: 64 });
    if (!version) return undefined;
    const notes = typeof input.releaseNotes === 'string' ? input.releaseNotes.trim().slice(0, 4000) : '';
    const state: AppUpdateSuccessToastState = {
      variant: 'app-update-success',
      id: APP_UPDATE_SUCCESS_TOAST_ID,
      version,
      ...(notes ? { releaseNotes: notes } : {}),
      presentationRevision: ++revisions,
    };
    const entry = showStatusCard(state, owner, FALLBACK_TOAST_SIZE, version);
    if (!entry) return undefined;
    entry.onConfirm = onConfirm;
    return entry.id;
  }

  function showAccountSessionExpired(
    input: SessionExpiredInput,
    owner: ShellWindow | null,
    callbacks: SessionExpiredCallbacks,
  ): string | undefined {
    const noticeId = normalizeText(input?.noticeId, { max: 128 });
    if (!noticeId || typeof input.expiresAt !== 'number' || !Number.isFinite(input.expiresAt))
      return undefined;
    const name = normalizeText(input.accountName, { max: 128 });
    const state: SessionExpiredToastState = {
      variant: 'account-session-expired',
      id: `${SESSION_EXPIRED_TOAST_ID_PREFIX}${noticeId}`,
      noticeId,
      expiresAt: input.expiresAt,
      ...(name ? { accountName: name } : {}),
      presentationRevision: ++revisions,
    };
    return showSignInCard(state, owner, noticeId, callbacks);
  }

  function showAccountRecovery(
    input: AccountRecoveryInput,
    owner: ShellWindow | null,
    callbacks: SessionExpiredCallbacks,
  ): string | undefined {
    const noticeId = normalizeText(input?.noticeId, { max: 128 });
    if (!noticeId) return undefined;
    const name = normalizeText(input.accountName, { max: 128 });
    const state: AccountRecoveryToastState = {
      variant: 'account-recovery',
      id: `${ACCOUNT_RECOVERY_TOAST_ID_PREFIX}${noticeId}`,
      noticeId,
      ...(name ? { accountName: name } : {}),
      saas: input.saas === true,
      presentationRevision: ++revisions,
    };
    return showSignInCard(state, owner, noticeId, callbacks);
  }

  function captureMessageRetirement(
    id: string,
    owner: ShellWindow | null,
    onRetired: () => void,
  ): (() => void) | undefined {
    const entry = entries.get(id);
    const asked = ownerOf(owner);
    if (!entry || entry.owner !== asked || entry.state.variant !== 'message') return undefined;
    const previous = entry.onMessageRetired;
    entry.onMessageRetired = onRetired;
    previous?.();
    const revision = entry.state.presentationRevision;
    return () => {
      const current = entries.get(id);
      if (current && current.owner === asked && current.state.presentationRevision === revision)
        removeEntry(id);
    };
  }

  // --- the toast page's reports --------------------------------------------------------------------

  /** The toast whose own window's page sent the event. */
  function entryOfSender(event: Pick<IpcEvent, 'sender'>): ToastEntry | null {
    const view = event.sender.view;
    if (!live(view)) return null;
    for (const entry of entries.values()) if (pageOf(entry)?.id === view.id) return entry;
    return null;
  }

  function resolveNotificationAction(
    event: Pick<IpcEvent, 'sender'>,
    rawUrl: unknown,
  ): { owner: ShellWindow; id: string; ownerAccount: unknown } | null {
    const entry = entryOfSender(event);
    if (entry?.state.variant !== 'notification' || !live(entry.owner)) return null;
    const { primaryAction, secondaryAction, documentAction } = entry.state;
    const documentUrl = (documentAction as { url?: unknown } | undefined)?.url;
    // The page opens only what the core put on its card.
    if (
      typeof rawUrl !== 'string' ||
      rawUrl === '' ||
      (rawUrl !== primaryAction.url && rawUrl !== secondaryAction?.url && rawUrl !== documentUrl)
    )
      return null;
    return { owner: entry.owner, id: entry.id, ownerAccount: entry.ownerAccount };
  }

  /** The main window whose own page or overlay page sent the event. */
  function askingMainWindowOf(event: IpcEvent): ShellWindow | null {
    if (!hosts || !isClientPageSender(event)) return null;
    const win = hosts.registry.findMainWindowByWebContents(event.sender.view);
    if (!live(win) || !hosts.registry.isMainWindow(win)) return null;
    const own = win.getPageView()?.id === event.sender.view.id;
    return own || hosts.isOverlayPage(win, event.sender) ? win : null;
  }

  /** The sender's toast when the id it names is its own. */
  function ownEntry(event: IpcEvent, id: unknown): ToastEntry | null {
    const entry = entryOfSender(event);
    if (!entry || entry.id !== id) {
      logger.warn({ channel: event.channel }, 'toast report for another toast refused');
      return null;
    }
    return entry;
  }

  function onResize(entry: ToastEntry, raw: unknown): void {
    const size = normalizeToastSize(raw);
    if (!size) return;
    const cap = entry.state.variant === 'message' ? entry.state.maxWidth : TOAST_MAX_WIDTH;
    entry.size = {
      width: Math.min(cap, Math.max(1, Math.ceil(size.width))),
      height: Math.min(TOAST_MAX_HEIGHT, Math.max(1, Math.ceil(size.height))),
    };
    entry.measured = true;
    reposition();
    presentToastEntry(entry);
  }

  async function runMainOwnedAction(entry: ToastEntry, revision: unknown): Promise<void> {
    const action = entry.action;
    if (!action || revision !== entry.state.presentationRevision) return;
    const isCurrent = () =>
      entries.get(entry.id) === entry && entry.state.presentationRevision === revision && live(entry.win);
    let ok = false;
    try {
      ok = await action.run(isCurrent);
    } catch (error) {
      logger.warn({ toastId: entry.id, error: String(error) }, 'toast action failed');
    }
    if (!ok) show({ kind: 'error', message: action.failureMessage, autoClose: true }, entry.owner);
  }

  function registerIpc(): Unsubscribe {
    const toastPage: SenderPolicy = {
      kind: 'window-page',
      matches: (event) => entryOfSender(event) !== null,
    };
    // A main window's own page or its overlay page; never a document tab or another window.
    const mainPage = senderPolicy('client-page', (event) => askingMainWindowOf(event) !== null);
    const on = (
      channel: string,
      run: (event: IpcEvent, ...args: unknown[]) => void,
      policy: SenderPolicy = toastPage,
    ) =>
      shell.ipc.on(channel, policy, (event, ...args) => {
        try {
          run(event, ...args);
        } catch (error) {
          logger.warn({ channel, error: String(error) }, 'toast report failed');
        }
      });
    const offs = createDisposables({ name: 'toast_manager', reporter: logger });
    offs.add(
      on(
        IpcChannels.ToastShow,
        (event, request) => {
          const owner = askingMainWindowOf(event);
          const id = owner ? show(request, owner) : undefined;
          // A page action goes back to the page that asked: the window's own, or its overlay's.
          const entry = id ? entries.get(id) : undefined;
          if (entry?.state.variant === 'message' && entry.state.actionPageAction === true)
            pageActionSenders.set(entry, event.sender);
        },
        mainPage,
      ),
    );
    offs.add(
      on(IpcChannels.ToastReady, (event) => {
        const entry = entryOfSender(event);
        if (entry) sendState(entry);
      }),
    );
    offs.add(
      on(IpcChannels.ToastResize, (event, size) => {
        const entry = entryOfSender(event);
        if (entry) onResize(entry, size);
      }),
    );
    offs.add(
      on(IpcChannels.ToastClose, (event, id) => {
        if (ownEntry(event, id)) close(id);
      }),
    );
    offs.add(
      on(IpcChannels.ToastExitComplete, (event, id, revision) => {
        const entry = ownEntry(event, id);
        if (entry && revision === entry.state.presentationRevision) removeEntry(entry.id);
      }),
    );
    offs.add(
      on(IpcChannels.ToastRunMainOwnedAction, (event, id, revision) => {
        const entry = ownEntry(event, id);
        if (entry) void runMainOwnedAction(entry, revision);
      }),
    );
    offs.add(
      on(IpcChannels.ToastConfirmUpdateSuccess, (event) => {
        const entry = entryOfSender(event);
        if (entry?.state.variant !== 'app-update-success') return;
        const confirm = entry.onConfirm;
        entry.onConfirm = null;
        runOnce(logger, entry.id, 'confirm', confirm);
        removeEntryOf(entry);
      }),
    );
    offs.add(
      on(IpcChannels.ToastReauthenticateExpiredAccount, (event, noticeId) => {
        const entry = entryOfSender(event);
        if (!entry) return;
        try {
          reauthenticateToastAccount(entry, noticeId, () => removeEntryOf(entry));
        } catch (error) {
          logger.warn({ toastId: entry.id, error: String(error) }, 'toast sign-in callback failed');
          removeEntryOf(entry);
        }
      }),
    );
    offs.add(
      // Only a toast that offers the microphone settings may open them.
      on(IpcChannels.ToastOpenMicrophoneSettings, (event) => {
        const entry = entryOfSender(event);
        if (entry?.state.variant !== 'message' || entry.state.actionMicrophoneSettings !== true) return;
        const open = hosts?.openMicrophoneSettings;
        if (!open) {
          logger.info({ toastId: entry.id }, 'microphone settings not opened: nothing opens them here');
          return;
        }
        void open().then(
          (opened) => {
            if (!opened) logger.info({ toastId: entry.id }, 'microphone settings not opened on this system');
          },
          () => logger.info({ toastId: entry.id }, 'microphone settings not opened on this system'),
        );
      }),
    );
    offs.add(
      on(IpcChannels.ToastEnterFolder, (event, folderId, selectIds) => {
        const entry = entryOfSender(event);
        const navigation = hosts?.navigation;
        const folder = normalizeText(folderId, { max: 256 });
        if (!entry || !navigation || !folder) return;
        const ids = Array.isArray(selectIds)
          ? selectIds
              .slice(0, 200)
              .map((id) => normalizeText(id, { max: 256 }))
              .filter((id): id is string => !!id)
          : [];
        navigation.forwardToastEnterFolder(entry.owner, folder, ids, entry.ownerAccount);
      }),
    );
    offs.add(
      // Only a toast that offers the records action may open them, for the account it was shown for.
      on(IpcChannels.ToastOpenAiPointsRecords, (event) => {
        const entry = entryOfSender(event);
        if (entry?.state.variant !== 'message' || entry.state.actionAiPointsRecords !== true) return;
        if (!hosts?.navigation?.forwardToastAiPointsRecords(entry.owner, entry.ownerAccount))
          logger.info({ toastId: entry.id }, 'points records not opened: the toast has no usable window');
      }),
    );
    offs.add(
      // A page's own action: only the page of the window that showed the toast hears of the press.
      on(IpcChannels.ToastPageAction, (event) => {
        const entry = entryOfSender(event);
        if (entry?.state.variant !== 'message' || entry.state.actionPageAction !== true) return;
        const owner = entry.owner && live(entry.owner) ? entry.owner : null;
        const asked = pageActionSenders.get(entry);
        // The asking page only while it is still the window's page or overlay; the window's page else.
        const stillOwn =
          asked && owner && hosts && !asked.view.isDestroyed()
            ? owner.getPageView()?.id === asked.view.id || hosts.isOverlayPage(owner, asked)
            : false;
        const page = stillOwn ? asked?.view : owner?.getPageView();
        if (!page || page.isDestroyed()) {
          logger.info({ toastId: entry.id }, 'page action dropped: the window that showed the toast is gone');
          return;
        }
        page.send(IpcChannels.ToastPageActionRequested, { id: entry.id });
        removeEntryOf(entry);
      }),
    );
    offs.add(
      on(IpcChannels.ToastOpenAiChat, (event, url) => {
        const entry = entryOfSender(event);
        if (entry && hosts?.navigation) hosts.navigation.forwardToastAiChatNavigation(url, entry.owner);
      }),
    );
    return () => {
      offs.dispose();
    };
  }

  return {
    showNotification: (card, owner, autoClose, presentationContext) =>
      showCard(card, owner, autoClose, presentationContext, false),
    showScreenNotification: (card, owner, presentationContext, autoClose) =>
      showCard(card, owner, autoClose, presentationContext, true) !== undefined,
    resolveNotificationInteraction: (event, id) => resolveNotificationInteraction(entries, event, id),
    resolveNotificationAction,
    sendToastPresentationSettings(scope, change, scopeOf) {
      let told = 0;
      for (const entry of entries.values()) {
        const page = pageOf(entry);
        if (!page) continue;
        const account = entry.presentationContext ?? (entry.ownerAccount as C | null);
        if (scopeOf(account ?? null) !== scope) continue;
        page.send(IpcChannels.AppSettingsChanged, change);
        told++;
      }
      return told;
    },
    isNotificationCardSender: (event) => entryOfSender(event)?.state.variant === 'notification',
    notificationCardOf(event) {
      const entry = entryOfSender(event);
      if (entry?.state.variant !== 'notification' || !live(entry.owner)) return null;
      return { owner: entry.owner, ownerAccount: entry.ownerAccount, state: entry.state };
    },
    showAppUpdateSuccess,
    showAccountSessionExpired,
    showAccountRecovery,
    openNotificationAction: (event, rawUrl, title) =>
      hosts?.navigation?.forwardToastNotificationNavigation(event, rawUrl, title, undefined) ?? false,
    show: (toast, owner, action) => show(toast, owner, action),
    close,
    getToastThemeQuery: (context) => options.themeQuery(context),
    attachWindows(next) {
      hosts = next;
    },
    captureMessageRetirement,
    entries,
    registerIpc,
    dispose() {
      for (const id of [...entries.keys()]) removeEntry(id);
    },
  };
}
