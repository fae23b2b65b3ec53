/**
 * The signed-in account's notifications, newest first, a page at a time. The personal demo account
 * holds a few of every shape the client must handle: a plain one, one with an address that is no web
 * link, one with nothing to show and a membership offer.
 */
import {
  normalizeNotificationDeleteRequest,
  normalizeNotificationPreferences,
  normalizeText,
  readField,
  ServiceRetcodes,
} from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, type ServiceRequest } from '../../http.ts';
import { DEMO_PERSONAL_UID } from '../../seed/demo.ts';
import { callerOf, isAnswer } from './list-caller.ts';

export const NOTIFICATION_LIST_KEY = 'notification-list';
/** The three switches as the user last set them; the message center reads them back. */
export const NOTIFICATION_SWITCHES_KEY = 'notification-switches';
const PAGE_SIZE = 20;

const DEMO_NOTIFICATIONS: Readonly<Record<string, readonly Record<string, unknown>[]>> = {
  [DEMO_PERSONAL_UID]: [
    {
      id: 'notice-1',
      type: 1,
      priority: 0,
      message: '张三 申请编辑 周报',
      url: 'https://docs.zelmo.com/doc/DemoDoc0001',
      doc: { title: '周报', type: 'doc' },
      read: false,
      rightFlag: 2,
      modalId: 'reply-notice-1',
      sender: { uid: '20001', uidSource: 1, name: '张三' },
    },
    { id: 'notice-2', type: 2, priority: 0, message: '请查看', url: 'javascript:alert(1)' },
    { id: 'notice-3', type: 2, priority: 0, message: '' },
    { id: 'notice-4', type: 38, priority: 0, message: '年度会员限时 8 折', isOfficial: true },
  ],
};

/** The user's notifications as the service keeps them, newest first. */
export function itemsOf(ctx: ServiceContext, uid: string): readonly Record<string, unknown>[] {
  const stored = ctx.store.readValue(uid, NOTIFICATION_LIST_KEY);
  return Array.isArray(stored) ? (stored as Record<string, unknown>[]) : (DEMO_NOTIFICATIONS[uid] ?? []);
}

/**
 * Puts a notification at the head of the user's list, in place of one of the same id: what the
 * service does before it pushes the notification to the user's desktops.
 */
export function addNotification(ctx: ServiceContext, uid: string, item: Record<string, unknown>): void {
  const rest = itemsOf(ctx, uid).filter((entry) => entry.id !== item.id);
  ctx.store.writeValue(uid, NOTIFICATION_LIST_KEY, [item, ...rest]);
}

export function notificationList(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const priority = readField(caller.fields, 'priority');
  const cursor = readField(readField(caller.fields, 'page'), 'last_user_notice_id');
  const all = itemsOf(ctx, caller.user.uid).filter(
    (item) => priority === undefined || item.priority === priority,
  );
  const from = typeof cursor === 'string' ? all.findIndex((item) => item.id === cursor) + 1 : 0;
  const items = all.slice(from, from + PAGE_SIZE);
  const last = items.at(-1);
  return envelope(ServiceRetcodes.success, 'ok', {
    items,
    isEnd: from + PAGE_SIZE >= all.length,
    ...(last ? { page: { last_user_notice_id: last.id } } : {}),
  });
}

/** Removes the caller's notifications of `ids`; an id the caller has not is left alone. */
export function notificationDelete(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const asked = normalizeNotificationDeleteRequest(caller.fields);
  if (!asked) return envelope(ServiceRetcodes.badRequest, 'bad request');
  const items = itemsOf(ctx, caller.user.uid);
  const kept = items.filter((item) => !asked.ids.includes(item.id as string));
  ctx.store.writeValue(caller.user.uid, NOTIFICATION_LIST_KEY, kept);
  return envelope(ServiceRetcodes.success, 'ok', { removed: items.length - kept.length });
}

/** Marks one of the caller's notifications read; another's id is not found. */
export function notificationMarkRead(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const id = normalizeText(readField(caller.fields, 'id'), { max: 128 });
  const items = itemsOf(ctx, caller.user.uid);
  if (!id || !items.some((item) => item.id === id)) return envelope(ServiceRetcodes.notFound, 'not found');
  ctx.store.writeValue(
    caller.user.uid,
    NOTIFICATION_LIST_KEY,
    items.map((item) => (item.id === id ? { ...item, read: true } : item)),
  );
  return envelope(ServiceRetcodes.success, 'ok');
}

/**
 * Grants or refuses the right a permission request of the caller asks for: only a request (type 1)
 * not answered yet, for the right it names.
 */
export function notificationPermission(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const id = normalizeText(readField(caller.fields, 'id'), { max: 128 });
  const action = readField(caller.fields, 'action');
  const rightFlag = readField(caller.fields, 'rightFlag');
  if (!id || (action !== 'approve' && action !== 'reject') || typeof rightFlag !== 'number')
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  const items = itemsOf(ctx, caller.user.uid);
  const item = items.find((entry) => entry.id === id);
  if (item?.type !== 1 || item.handled === true || item.rightFlag !== rightFlag)
    return envelope(ServiceRetcodes.notFound, 'not found');
  ctx.store.writeValue(
    caller.user.uid,
    NOTIFICATION_LIST_KEY,
    items.map((entry) =>
      entry.id === id ? { ...entry, read: true, handled: true, permissionAnswer: action } : entry,
    ),
  );
  return envelope(ServiceRetcodes.success, 'ok');
}

/** The conversations of the caller's notifications, by notification id. */
export const NOTIFICATION_CONVERSATIONS_KEY = 'notification-conversations';
const REPLY_MAX = 100;

const DEMO_CONVERSATIONS: Readonly<Record<string, Record<string, unknown[]>>> = {
  [DEMO_PERSONAL_UID]: { 'notice-1': [{ name: '张三', content: '想编辑周报，麻烦开通一下' }] },
};

function conversationsOf(ctx: ServiceContext, uid: string): Record<string, unknown[]> {
  const stored = ctx.store.readValue(uid, NOTIFICATION_CONVERSATIONS_KEY);
  return stored && typeof stored === 'object'
    ? (stored as Record<string, unknown[]>)
    : { ...(DEMO_CONVERSATIONS[uid] ?? {}) };
}

/** The conversation of one of the caller's notifications; one without a reply modal takes no reply. */
export function notificationConversation(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const id = normalizeText(readField(caller.fields, 'id'), { max: 128 });
  const item = itemsOf(ctx, caller.user.uid).find((entry) => entry.id === id);
  if (!id || !item) return envelope(ServiceRetcodes.notFound, 'not found');
  return envelope(ServiceRetcodes.success, 'ok', {
    messages: conversationsOf(ctx, caller.user.uid)[id] ?? [],
    canReply: typeof item.modalId === 'string',
  });
}

/** Adds the caller's reply, of 1 to 100 units, to a notification that takes replies. */
export function notificationReply(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const id = normalizeText(readField(caller.fields, 'id'), { max: 128 });
  const content = readField(caller.fields, 'content');
  if (!id || typeof content !== 'string' || content.trim() === '' || content.length > REPLY_MAX)
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  const item = itemsOf(ctx, caller.user.uid).find((entry) => entry.id === id);
  if (typeof item?.modalId !== 'string') return envelope(ServiceRetcodes.notFound, 'not found');
  const conversations = conversationsOf(ctx, caller.user.uid);
  ctx.store.writeValue(caller.user.uid, NOTIFICATION_CONVERSATIONS_KEY, {
    ...conversations,
    [id]: [...(conversations[id] ?? []), { name: caller.user.nick, content }],
  });
  return envelope(ServiceRetcodes.success, 'ok');
}

/** Keeps the caller's three switches; a record of any other shape is refused. */
export function notificationSwitchSet(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const { xsrf: _xsrf, ...fields } = caller.fields as Record<string, unknown>;
  const switches = normalizeNotificationPreferences(fields);
  if (!switches) return envelope(ServiceRetcodes.badRequest, 'bad request');
  ctx.store.writeValue(caller.user.uid, NOTIFICATION_SWITCHES_KEY, switches);
  return envelope(ServiceRetcodes.success, 'ok');
}
