/**
 * The notification panel's writes and the reload of a displayed notification: preferences read
 * and set, deletion, and the actions on an item. An action names an item the sender's account was
 * shown; what this build cannot do answers "unsupported" and logs, never a success.
 */
import {
  isAllowedToastActionUrl,
  NOTIFICATION_CONVERSATION_PATH,
  NOTIFICATION_DELETE_PATH,
  NOTIFICATION_LIST_PATH,
  NOTIFICATION_MARK_READ_PATH,
  NOTIFICATION_PERMISSION_PATH,
  NOTIFICATION_REPLY_PATH,
  NOTIFICATION_SWITCH_PATH,
  NOTIFICATION_SWITCH_SET_PATH,
  type NotificationActionRequest,
  type NotificationPreferences,
  normalizeNotificationActionRequest,
  normalizeNotificationDeleteRequest,
  normalizeNotificationListRequest,
  normalizeNotificationPreferences,
} from '@quorvane/shared';
import type { IpcEvent } from '../../platform/shell/types.ts';
import { type DocsListEngineContract, type DocsRequestAuth, onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { type NotificationListEngine, readNotificationItem } from './notification-list.ts';
import type {
  NotificationAccountContext,
  NotificationItem,
  NotificationPresentation,
} from './presentation.ts';

export type NotificationActionsEngine = NotificationListEngine & {
  remote: Pick<
    DocsListEngineContract['remote'],
    | 'notificationList'
    | 'notificationPreferences'
    | 'setNotificationPreferences'
    | 'deleteNotifications'
    | 'markNotificationRead'
    | 'answerNotificationPermission'
    | 'notificationConversation'
    | 'replyNotification'
  >;
};

export interface NotificationActionsDeps {
  logger: Logger;
  presentation: Pick<
    NotificationPresentation,
    'projectNotificationListItems' | 'displayedNotification' | 'broadcastNotificationItemChanged'
  > &
    Partial<Pick<NotificationPresentation, 'modalBinding' | 'closeNotificationDialog'>>;
  accountForEvent(event: IpcEvent): NotificationAccountContext | null;
  engineForEvent(event: IpcEvent): NotificationActionsEngine | null;
  authForEvent(event: IpcEvent, path: string): Promise<DocsRequestAuth | null>;
  /** The account's engine and request auth, for a reload outside a page's request. */
  engineOf(account: NotificationAccountContext): NotificationActionsEngine | null;
  authOf(account: NotificationAccountContext, path: string): Promise<DocsRequestAuth | null>;
  isSaasAccountContext(account: NotificationAccountContext): boolean;
  /**
   * The notification card whose toast page sent the event: the account it speaks for and the
   * notification it shows. Such a sender acts for that account on that notification only.
   */
  cardOf?(event: IpcEvent): NotificationCardSender | null;
  /** Opens the reply modal of an item in the window that asked (a card's owner for a card). */
  openReply?(event: IpcEvent, account: NotificationAccountContext, item: NotificationItem): boolean;
  /** Opens an item's address in the sender's window for its account; false when that cannot be. */
  openNotification?(event: IpcEvent, account: NotificationAccountContext, item: NotificationItem): boolean;
  /** Shows an item in a notification dialog of the sender's window; false when it has none. */
  presentDialog?(event: IpcEvent, account: NotificationAccountContext, item: NotificationItem): boolean;
  now?: () => number;
}

export interface NotificationCardSender {
  /** Null when the card speaks for no live account: then it acts for none. */
  account: NotificationAccountContext | null;
  /** Empty when the card shows no notification. */
  notificationId: string;
  rightFlag?: number;
}

/** What a card may ask: its own notification read, its request answered, its reply modal opened. */
const CARD_ACTIONS: ReadonlySet<string> = new Set(['mark-read', 'approve', 'reject', 'open-reply']);

export type NotificationActionResult = {
  ok: boolean;
  error?: string;
  presented?: boolean;
  conversation?: ConversationMessage[];
  canReply?: boolean;
};

/** One message of a notification's conversation, as the reply modal shows it: text only. */
export interface ConversationMessage {
  name: string;
  content: string;
  /** The sender's picture address, for the page to read through the core's media reader. */
  avatar?: string;
  uid?: string;
  uidSource?: number;
}

const CONVERSATION_LIMIT = 200;
const MESSAGE_MAX = 2000;

/** The service's messages, each a name and a text; anything else is left out. */
export function normalizeConversation(raw: unknown): ConversationMessage[] {
  if (!Array.isArray(raw)) return [];
  const messages: ConversationMessage[] = [];
  for (const entry of raw.slice(0, CONVERSATION_LIMIT)) {
    if (!entry || typeof entry !== 'object') continue;
    const { name, content, avatar, uid, uidSource } = entry as Record<string, unknown>;
    if (typeof content !== 'string') continue;
    messages.push({
      name: typeof name === 'string' ? name.slice(0, 64) : '',
      content: content.slice(0, MESSAGE_MAX),
      ...(typeof avatar === 'string' && avatar !== '' && avatar.length <= 2048 ? { avatar } : {}),
      ...(typeof uid === 'string' && uid !== '' && uid.length <= 64 ? { uid } : {}),
      ...(Number.isSafeInteger(uidSource) ? { uidSource: uidSource as number } : {}),
    });
  }
  return messages;
}

export function createNotificationActions(deps: NotificationActionsDeps) {
  const logger = deps.logger.child({ module: 'notification-actions' });
  const now = deps.now ?? Date.now;

  /** The sender's account, engine and auth for a path, or the failure code. */
  async function senderFor(event: IpcEvent, path: string) {
    // A card's page speaks for the account of its card, whatever session the page runs in.
    const card = deps.cardOf?.(event) ?? null;
    const account = card ? card.account : deps.accountForEvent(event);
    if (!account) return null;
    const engine = card ? deps.engineOf(account) : deps.engineForEvent(event);
    if (!engine) return null;
    const asked = card ? deps.authOf(account, path) : deps.authForEvent(event, path);
    const auth = await asked.catch((error: unknown) => {
      onUnexpectedError(logger, 'notification_auth_failed')(error);
      return null;
    });
    return auth ? { account, engine, auth } : null;
  }

  async function remote(run: () => Promise<Record<string, unknown>>, what: string) {
    try {
      return await run();
    } catch (error) {
      logger.warn({ error: String(error), what }, 'notification request failed');
      return null;
    }
  }

  async function preferences(event: IpcEvent): Promise<NotificationPreferences | null> {
    const sender = await senderFor(event, NOTIFICATION_SWITCH_PATH);
    if (!sender) return null;
    const answer = await remote(() => sender.engine.remote.notificationPreferences(sender.auth), 'switches');
    return answer?.ok === true ? normalizeNotificationPreferences(answer) : null;
  }

  async function setPreferences(event: IpcEvent, raw: unknown): Promise<NotificationActionResult> {
    const switches = normalizeNotificationPreferences(raw);
    if (!switches) return { ok: false, error: 'invalid_input' };
    const sender = await senderFor(event, NOTIFICATION_SWITCH_SET_PATH);
    if (!sender) return { ok: false, error: 'not_logged_in' };
    const answer = await remote(
      () => sender.engine.remote.setNotificationPreferences(sender.auth, { ...switches }),
      'switches_set',
    );
    return answer?.ok === true ? { ok: true } : { ok: false, error: 'request_failed' };
  }

  async function remove(event: IpcEvent, raw: unknown): Promise<NotificationActionResult> {
    const request = normalizeNotificationDeleteRequest(raw);
    if (!request) return { ok: false, error: 'invalid_input' };
    const sender = await senderFor(event, NOTIFICATION_DELETE_PATH);
    if (!sender) return { ok: false, error: 'not_logged_in' };
    const answer = await remote(
      () => sender.engine.remote.deleteNotifications(sender.auth, { ids: request.ids }),
      'delete',
    );
    if (answer?.ok !== true) return { ok: false, error: 'request_failed' };
    for (const id of request.ids)
      deps.presentation.broadcastNotificationItemChanged(sender.account, { id, removed: true });
    return { ok: true };
  }

  async function markRead(event: IpcEvent, request: NotificationActionRequest) {
    const sender = await senderFor(event, NOTIFICATION_MARK_READ_PATH);
    if (!sender) return { ok: false, error: 'not_logged_in' };
    // Only an item this account was shown: a page cannot name another's notification.
    const item = deps.presentation.displayedNotification(sender.account, request.id);
    if (!item) return { ok: false, error: 'not_found' };
    const answer = await remote(
      () => sender.engine.remote.markNotificationRead(sender.auth, { id: item.id }),
      'mark_read',
    );
    if (answer?.ok !== true) return { ok: false, error: 'request_failed' };
    deps.presentation.broadcastNotificationItemChanged(sender.account, { id: item.id, read: true });
    return { ok: true };
  }

  async function answerPermission(event: IpcEvent, request: NotificationActionRequest) {
    // The right is the one the request names; without it there is nothing to grant or refuse.
    if (request.rightFlag === undefined) return { ok: false, error: 'invalid_input' };
    const sender = await senderFor(event, NOTIFICATION_PERMISSION_PATH);
    if (!sender) return { ok: false, error: 'not_logged_in' };
    const item = deps.presentation.displayedNotification(sender.account, request.id);
    if (!item) return { ok: false, error: 'not_found' };
    const answer = await remote(
      () =>
        sender.engine.remote.answerNotificationPermission(sender.auth, {
          id: item.id,
          action: request.action,
          rightFlag: request.rightFlag,
        }),
      'permission',
    );
    if (answer?.ok !== true) return { ok: false, error: 'request_failed' };
    deps.presentation.broadcastNotificationItemChanged(sender.account, {
      id: item.id,
      read: true,
      handled: true,
    });
    return { ok: true };
  }

  /** The sender's account, engine and auth with the shown item a modal names, or the failure. */
  async function shownFor(
    event: IpcEvent,
    request: NotificationActionRequest,
    path: string,
  ): Promise<
    | { failure: NotificationActionResult }
    | { sender: NonNullable<Awaited<ReturnType<typeof senderFor>>>; item: NotificationItem }
  > {
    if (request.modalId === undefined) return { failure: { ok: false, error: 'invalid_input' } };
    const sender = await senderFor(event, path);
    if (!sender) return { failure: { ok: false, error: 'not_logged_in' } };
    const item = deps.presentation.displayedNotification(sender.account, request.id);
    return item ? { sender, item } : { failure: { ok: false, error: 'not_found' } };
  }

  async function conversation(
    event: IpcEvent,
    request: NotificationActionRequest,
  ): Promise<NotificationActionResult> {
    const found = await shownFor(event, request, NOTIFICATION_CONVERSATION_PATH);
    if ('failure' in found) return found.failure;
    const { sender, item } = found;
    const answer = await remote(
      () => sender.engine.remote.notificationConversation(sender.auth, { id: item.id }),
      'conversation',
    );
    if (answer?.ok !== true) return { ok: false, error: 'request_failed' };
    return {
      ok: true,
      conversation: normalizeConversation(answer.messages),
      canReply: answer.canReply === true,
    };
  }

  async function reply(
    event: IpcEvent,
    request: NotificationActionRequest,
  ): Promise<NotificationActionResult> {
    // The length was checked with the request; an empty reply is no reply.
    if (typeof request.content !== 'string' || request.content.trim() === '')
      return { ok: false, error: 'invalid_input' };
    const found = await shownFor(event, request, NOTIFICATION_REPLY_PATH);
    if ('failure' in found) return found.failure;
    const { sender, item } = found;
    const answer = await remote(
      () => sender.engine.remote.replyNotification(sender.auth, { id: item.id, content: request.content }),
      'reply',
    );
    return answer?.ok === true ? { ok: true } : { ok: false, error: 'request_failed' };
  }

  async function openReply(
    event: IpcEvent,
    request: NotificationActionRequest,
  ): Promise<NotificationActionResult> {
    const card = deps.cardOf?.(event) ?? null;
    const account = card ? card.account : deps.accountForEvent(event);
    const item = account ? deps.presentation.displayedNotification(account, request.id) : null;
    if (!account || !item) return { ok: false, error: 'not_found' };
    // Only a notification that takes replies has a modal to open.
    if (typeof item.modalId !== 'string' || item.modalId === '') return { ok: false, error: 'unsupported' };
    if (!deps.openReply) {
      logger.info({ action: request.action }, 'no reply modal here');
      return { ok: false, error: 'unavailable' };
    }
    return deps.openReply(event, account, item) ? { ok: true } : { ok: false, error: 'unavailable' };
  }

  /**
   * A press on a notification dialog of the sender's window: its link opens the item's address, a
   * button opens its own address when it carries one; either closes the dialog. Only a dialog bound
   * on that window for the sender's account is found.
   */
  function dialogAction(event: IpcEvent, request: NotificationActionRequest): NotificationActionResult {
    const { modalBinding, closeNotificationDialog } = deps.presentation;
    const owner = event.sender.window;
    const account = deps.accountForEvent(event);
    if (request.modalId === undefined) return { ok: false, error: 'invalid_input' };
    if (request.action === 'modal-button' && request.buttonIndex === undefined)
      return { ok: false, error: 'invalid_input' };
    const binding = owner && account && modalBinding ? modalBinding(account, owner, request.modalId) : null;
    if (!owner || !account || !binding || binding.item.id !== request.id)
      return { ok: false, error: 'not_found' };
    let target: string | null = null;
    if (request.action === 'modal-link') {
      target = typeof binding.item.url === 'string' ? binding.item.url : null;
      if (!target) return { ok: false, error: 'unsupported' };
    } else {
      const buttons = (binding.context as { buttons?: unknown } | null)?.buttons;
      const button = Array.isArray(buttons) ? (buttons[request.buttonIndex as number] as unknown) : undefined;
      if (!button || typeof button !== 'object') return { ok: false, error: 'not_found' };
      const url = (button as { url?: unknown }).url;
      target = typeof url === 'string' && url !== '' ? url : null;
    }
    // Only an address a notification may open; a refused one leaves the dialog as it is.
    if (target !== null && !isAllowedToastActionUrl(target)) return { ok: false, error: 'not_allowed' };
    if (target !== null && !deps.openNotification?.(event, account, { ...binding.item, url: target }))
      return { ok: false, error: 'unavailable' };
    closeNotificationDialog?.(account, owner, request.modalId);
    return { ok: true, presented: true };
  }

  async function act(event: IpcEvent, raw: unknown): Promise<NotificationActionResult> {
    const request = normalizeNotificationActionRequest(raw);
    if (!request) return { ok: false, error: 'invalid_input' };
    const card = deps.cardOf?.(event) ?? null;
    if (card) {
      // A card acts on the notification it shows, and answers only the right that card names.
      if (request.id !== card.notificationId || !CARD_ACTIONS.has(request.action))
        return { ok: false, error: 'not_allowed' };
      if (
        (request.action === 'approve' || request.action === 'reject') &&
        request.rightFlag !== card.rightFlag
      )
        return { ok: false, error: 'not_allowed' };
    }
    if (request.action === 'open-reply') return openReply(event, request);
    if (request.action === 'modal-button' || request.action === 'modal-link')
      return dialogAction(event, request);
    if (request.action === 'mark-read') return markRead(event, request);
    if (request.action === 'approve' || request.action === 'reject') return answerPermission(event, request);
    if (request.action === 'conversation') return conversation(event, request);
    if (request.action === 'reply') return reply(event, request);
    if (request.action === 'open' && (deps.openNotification || deps.presentDialog)) {
      const account = deps.accountForEvent(event);
      // Only an item this account was shown, with an address the list check kept.
      const item = account ? deps.presentation.displayedNotification(account, request.id) : null;
      if (!account || !item) return { ok: false, error: 'not_found' };
      if (item.interaction?.dialog === true && deps.presentDialog) {
        if (!deps.presentDialog(event, account, item)) return { ok: false, error: 'unavailable' };
        return { ok: true, presented: true };
      }
      if (!deps.openNotification) return { ok: false, error: 'unsupported' };
      if (item.interaction?.canOpen !== true || typeof item.url !== 'string')
        return { ok: false, error: 'unsupported' };
      return deps.openNotification(event, account, item) ? { ok: true } : { ok: false, error: 'unavailable' };
    }
    logger.info({ action: request.action }, 'notification action not built');
    return { ok: false, error: 'unsupported' };
  }

  /**
   * Finds a notification again on the first page of each of the account's lists; nothing once the
   * account context has changed, without auth, or when no page holds it.
   */
  async function reloadDisplayedNotification(
    context: NotificationAccountContext,
    id: string,
    isCurrent: () => boolean,
  ): Promise<NotificationItem | undefined> {
    // Auth that cannot be had is no auth, which the caller answers for.
    const auth = await deps.authOf(context, NOTIFICATION_LIST_PATH).catch(() => null);
    const engine = deps.engineOf(context);
    if (!auth || !engine || !isCurrent()) return undefined;
    const priorities = deps.isSaasAccountContext(context) ? [1, 2] : [0];
    for (const priority of priorities) {
      const request = normalizeNotificationListRequest({
        priority,
        startTime: Math.floor(now() / 1000),
        startId: 0,
      });
      const answer = await remote(() => engine.remote.notificationList(auth, { ...request }), 'reload');
      if (!isCurrent()) return undefined;
      if (answer?.ok !== true || !Array.isArray(answer.items)) continue;
      const items = (answer.items as unknown[])
        .map(readNotificationItem)
        .filter((item): item is NotificationItem => item !== null);
      deps.presentation.projectNotificationListItems(engine, context, items);
      const found = deps.presentation.displayedNotification(context, id);
      if (found) return found;
    }
    return undefined;
  }

  return { preferences, setPreferences, remove, act, reloadDisplayedNotification };
}

export type NotificationActions = ReturnType<typeof createNotificationActions>;
