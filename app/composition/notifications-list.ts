/**
 * The notification list read of the sender's account, over the presentation that remembers what
 * pages show, and the unread count pump of every account's main windows.
 */
import { IpcChannels } from '@quorvane/shared';
import { type AccountContext, isSaasAccountContext } from '../core/accounts/index.ts';
import type { DocsRequestAuth } from '../core/contracts/index.ts';
import type { Logger } from '../core/logging/index.ts';
import {
  createNotificationActions,
  createNotificationBadges,
  createNotificationCounts,
  createNotificationList,
  createNotificationPresentation,
  type NotificationActionsEngine,
  type NotificationCountsDeps,
} from '../core/notifications/index.ts';
import type { OverlayController } from '../core/windows/index.ts';
import type { IpcEvent, ShellWindow } from '../platform/shell/types.ts';
import type { CoreServices } from './create-core-services.ts';
import { senderAccountLookups } from './sender-account.ts';

export interface NotificationListWiringDeps {
  core: Pick<CoreServices, 'accounts'> & {
    windows: { registry: { getAllMainWindows(): ShellWindow[] } };
  };
  overlayOf(window: ShellWindow): OverlayController | null;
  engineOf(
    context: AccountContext,
  ): (NotificationActionsEngine & ReturnType<NotificationCountsDeps<AccountContext>['engineOf']>) | null;
  getDocsAuth(context: AccountContext, path: string): Promise<DocsRequestAuth | null>;
  /** The notification card whose toast page sent an event, with its owner and the owner's account. */
  toastCardOf?(
    event: IpcEvent,
  ): { owner: ShellWindow; ownerAccount: unknown; state: { notification?: unknown } } | null;
  /** The card of the sending toast page when the notification it shows has this id. */
  toastInteractionOf?(event: IpcEvent, id: string): { owner: ShellWindow } | null;
  /** Opens a notification's address in a main window while it speaks for the account. */
  openNotificationTarget?(win: ShellWindow, url: string, title: string, account: AccountContext): boolean;
  logger: Logger;
}

export function createNotificationListWiring(deps: NotificationListWiringDeps) {
  const { accounts } = deps.core;
  const presentation = createNotificationPresentation({
    isSaasAccountContext: (account) => isSaasAccountContext(account as AccountContext),
    windowsOf: (account) =>
      deps.core.windows.registry
        .getAllMainWindows()
        .filter((win) => accounts.getAccountContextByWindow(win) === account),
    overlayOf: deps.overlayOf,
  });
  const sender = senderAccountLookups({ ...deps, accounts });
  const list = createNotificationList({
    logger: deps.logger,
    presentation,
    accountForEvent: sender.contextOf,
    engineForEvent: sender.engineForEvent,
    authForEvent: sender.authForEvent,
  });
  /** A card's page speaks for the live online account its owner showed it for, on its notification only. */
  const cardOf = (event: IpcEvent) => {
    const card = deps.toastCardOf?.(event);
    if (!card) return null;
    const owner = card.ownerAccount as AccountContext | null;
    const live =
      owner?.kind === 'online' &&
      accounts.getAccountContextByUid(owner.uid) === owner &&
      !accounts.isAccountContextDeactivated(owner);
    const shown = (card.state.notification ?? {}) as { id?: unknown; rightFlag?: unknown };
    return {
      account: live ? owner : null,
      notificationId: typeof shown.id === 'string' ? shown.id : '',
      ...(Number.isSafeInteger(shown.rightFlag) ? { rightFlag: shown.rightFlag as number } : {}),
    };
  };
  const actions = createNotificationActions({
    logger: deps.logger,
    presentation,
    accountForEvent: sender.contextOf,
    engineForEvent: sender.engineForEvent,
    authForEvent: sender.authForEvent,
    engineOf: (account) => deps.engineOf(account as AccountContext),
    authOf: (account, path) => deps.getDocsAuth(account as AccountContext, path),
    isSaasAccountContext: (account) => isSaasAccountContext(account as AccountContext),
    cardOf,
    // The asking window's page (a card's owner for a card) opens the reply modal of the item.
    openReply: (event, account, item) => {
      // A card opens the reply of its own notification only, in its owner window.
      const win = deps.toastInteractionOf?.(event, item.id)?.owner ?? event.sender.window;
      if (!win || win.isDestroyed() || accounts.getAccountContextByWindow(win) !== account) return false;
      const page = win.getPageView();
      if (!page || page.isDestroyed()) return false;
      page.send(IpcChannels.NotificationItemChanged, { id: item.id, openReply: { modalId: item.modalId } });
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
      return true;
    },
    // The notice's own dialog on the asking window's overlay: its text and, with an address, one
    // button to it; the dialog's presses come back as "modal-button" and "modal-link".
    presentDialog: (event, account, item) => {
      const win = event.sender.window;
      if (!win || win.isDestroyed() || accounts.getAccountContextByWindow(win) !== account) return false;
      const url = typeof item.url === 'string' && item.url !== '' ? item.url : null;
      const label =
        typeof item.button === 'string' && item.button.trim() !== '' ? item.button.trim() : '查看';
      return presentation.presentNotificationDialog(
        win,
        account,
        item,
        { buttons: url ? [{ url }] : [] },
        {
          notificationId: item.id,
          message: typeof item.message === 'string' ? item.message : '',
          ...(url ? { link: url } : {}),
          buttons: url ? [{ text: label.slice(0, 32) }] : [],
        },
      );
    },
    openNotification: (event, account, item) => {
      const win = event.sender.window;
      const open = deps.openNotificationTarget;
      if (!win || !open || typeof item.url !== 'string') return false;
      const title = typeof item.doc?.title === 'string' ? item.doc.title : '';
      return open(win, item.url, title, account as AccountContext);
    },
  });
  const mainWindowsOf = (context: AccountContext) =>
    deps.core.windows.registry
      .getAllMainWindows()
      .filter((win) => !win.isDestroyed() && accounts.getAccountContextByWindow(win) === context);
  const counts = createNotificationCounts<AccountContext>({
    logger: deps.logger,
    badges: createNotificationBadges(),
    accountByUid: (uid) => accounts.getAccountContextByUid(uid),
    isOnlineAccount: (context) => context.kind === 'online' && !accounts.isAccountContextDeactivated(context),
    mainWindowsOf,
    engineOf: (context) => deps.engineOf(context),
    getDocsAuth: (context, path) => deps.getDocsAuth(context, path),
  });
  return { presentation, list, actions, counts };
}
