/**
 * What the core keeps of the notifications it handed to pages: per incarnation of an account
 * context, the items last displayed and the notification dialogs open on each window. Actions
 * that name an item or a dialog find it here; a new context of the same account starts clean.
 */
import {
  IpcChannels,
  type NotificationInteraction,
  type NotificationItem,
  notificationLinkUrl,
} from '@quorvane/shared';
import type { ShellWindow } from '../../platform/shell/types.ts';
import type { OverlayController } from '../windows/index.ts';

export type { NotificationInteraction, NotificationItem };

/** The engine's verdict on an item for an account. */
export interface NotificationInteractionSource {
  notificationInteraction(
    item: NotificationItem,
    uid: string,
    options: { surface: string; consumer: boolean },
  ): NotificationInteraction;
}

/** What the presentation reads of an account context. */
export interface NotificationAccountContext {
  readonly uid: string;
}

export interface NotificationModalBinding {
  modalId: string;
  item: NotificationItem;
  context: unknown;
}

export interface DisplayedNotification {
  item: NotificationItem;
  expiresAt: number;
}

export interface NotificationPresentationScope {
  displayed: Map<string, DisplayedNotification>;
  pending: Set<string>;
  modals: WeakMap<ShellWindow, Map<string, NotificationModalBinding>>;
}

export const NOTIFICATION_DISPLAYED_LIMIT = 500;
export const NOTIFICATION_DISPLAYED_TTL_MS = 30 * 60 * 1000;
export const NOTIFICATION_DIALOG_MODAL_TYPE = 'notification-dialog';

/** An empty marker per incarnation of an account context. */
export type NotificationAccountLifetime = Readonly<Record<string, never>>;

export interface NotificationPresentationOptions {
  now?: () => number;
  /** Whether an account context is an enterprise-SaaS one (its notifications are not consumer ones). */
  isSaasAccountContext(account: NotificationAccountContext): boolean;
  /** The main windows whose account context is this one. */
  windowsOf(account: NotificationAccountContext): readonly ShellWindow[];
  /** The overlay controller of a main window, when it has one. */
  overlayOf(window: ShellWindow): OverlayController | null;
}

/** An item's address is kept only when it is a link a notification may carry. */
function withCheckedUrl(item: NotificationItem): NotificationItem {
  if (item.url === undefined || (typeof item.url === 'string' && notificationLinkUrl(item.url) !== null)) {
    return item;
  }
  const { url: _dropped, ...rest } = item;
  return rest as NotificationItem;
}

export type NotificationPresentation = ReturnType<typeof createNotificationPresentation>;

export function createNotificationPresentation(options: NotificationPresentationOptions) {
  const now = options.now ?? Date.now;
  const lifetimes = new Map<string, WeakMap<object, NotificationAccountLifetime>>();
  const scopes = new WeakMap<NotificationAccountLifetime, NotificationPresentationScope>();

  /** The same context object always gives the same token; a new one for the same uid a new token. */
  function notificationAccountLifetime(account: NotificationAccountContext): NotificationAccountLifetime {
    let byContext = lifetimes.get(account.uid);
    if (!byContext) {
      byContext = new WeakMap();
      lifetimes.set(account.uid, byContext);
    }
    let token = byContext.get(account);
    if (!token) {
      token = Object.freeze({});
      byContext.set(account, token);
    }
    return token;
  }

  function scopeFor(account: NotificationAccountContext): NotificationPresentationScope {
    const token = notificationAccountLifetime(account);
    let scope = scopes.get(token);
    if (!scope) {
      scope = { displayed: new Map(), pending: new Set(), modals: new WeakMap() };
      scopes.set(token, scope);
    }
    return scope;
  }

  /** Each item becomes the newest entry; the oldest go beyond the limit. */
  function rememberNotificationInteractions(
    account: NotificationAccountContext,
    items: readonly NotificationItem[],
  ) {
    const { displayed } = scopeFor(account);
    const expiresAt = now() + NOTIFICATION_DISPLAYED_TTL_MS;
    for (const item of items) {
      displayed.delete(item.id);
      displayed.set(item.id, { item, expiresAt });
    }
    while (displayed.size > NOTIFICATION_DISPLAYED_LIMIT) {
      const oldest = displayed.keys().next();
      if (oldest.done) break;
      displayed.delete(oldest.value);
    }
  }

  /** A displayed item still within its time, or null. */
  function displayedNotification(account: NotificationAccountContext, id: string): NotificationItem | null {
    const entry = scopeFor(account).displayed.get(id);
    return entry && entry.expiresAt > now() ? entry.item : null;
  }

  /** Records a dialog on its owner window, dropping the owner's dialogs that have closed since. */
  function bindNotificationModal(
    account: NotificationAccountContext,
    owner: ShellWindow,
    binding: NotificationModalBinding,
    activeModalIds: readonly string[],
  ): void {
    const { modals } = scopeFor(account);
    const bindings = modals.get(owner) ?? new Map<string, NotificationModalBinding>();
    for (const modalId of [...bindings.keys()]) {
      if (!activeModalIds.includes(modalId)) bindings.delete(modalId);
    }
    bindings.set(binding.modalId, binding);
    modals.set(owner, bindings);
  }

  function modalBinding(account: NotificationAccountContext, owner: ShellWindow, modalId: string) {
    return scopeFor(account).modals.get(owner)?.get(modalId) ?? null;
  }

  /** Items for pages: unsafe addresses removed, hidden items dropped, the rest remembered. */
  function projectNotificationListItems(
    engine: NotificationInteractionSource | null,
    accountContext: NotificationAccountContext | null,
    items: readonly NotificationItem[],
  ): NotificationItem[] {
    const cleaned = items.map(withCheckedUrl);
    if (!accountContext || !engine) return cleaned;
    const consumer = !options.isSaasAccountContext(accountContext);
    const shown: NotificationItem[] = [];
    for (const item of cleaned) {
      const interaction = engine.notificationInteraction(item, accountContext.uid, {
        surface: 'list',
        consumer,
      });
      if (interaction.hidden === true) continue;
      shown.push({ ...item, interaction });
    }
    rememberNotificationInteractions(accountContext, shown);
    return shown;
  }

  /** Opens the notification dialog on the owner's overlay and binds it; false without an overlay. */
  function presentNotificationDialog(
    owner: ShellWindow,
    account: NotificationAccountContext,
    item: NotificationItem,
    context: unknown,
    props: Record<string, unknown>,
  ): boolean {
    const overlay = options.overlayOf(owner);
    if (!overlay) return false;
    const modalId = overlay.openModal(NOTIFICATION_DIALOG_MODAL_TYPE, props);
    if (modalId === '') return false;
    const open = overlay.getModalState().map((modal) => modal.id);
    bindNotificationModal(account, owner, { modalId, item, context }, open);
    return true;
  }

  /** Closes a bound notification dialog on its owner's overlay and forgets its binding. */
  function closeNotificationDialog(
    account: NotificationAccountContext,
    owner: ShellWindow,
    modalId: string,
  ): boolean {
    scopeFor(account).modals.get(owner)?.delete(modalId);
    return options.overlayOf(owner)?.closeModal(modalId) ?? false;
  }

  /** Tells the account's windows and their overlays of a changed item; dead or failing pages are skipped. */
  function broadcastNotificationItemChanged(account: NotificationAccountContext, change: unknown): void {
    for (const window of options.windowsOf(account)) {
      if (window.isDestroyed()) continue;
      const targets = [window.getPageView(), options.overlayOf(window)?.getView() ?? null];
      for (const view of targets) {
        if (!view || view.isDestroyed()) continue;
        try {
          view.send(IpcChannels.NotificationItemChanged, change);
        } catch {
          // A page that cannot take the push misses this change only.
        }
      }
    }
  }

  return {
    notificationAccountLifetime,
    scopeFor,
    rememberNotificationInteractions,
    displayedNotification,
    bindNotificationModal,
    modalBinding,
    projectNotificationListItems,
    presentNotificationDialog,
    closeNotificationDialog,
    broadcastNotificationItemChanged,
  };
}
