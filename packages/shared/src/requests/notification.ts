/** Unread counts asked for several accounts at once; the home page builds its request with the same rule. */
import { isRecord, readField, safely } from '../validation/toolkit.ts';
import { trimmedUid } from './accounts.ts';

export const MAX_BATCH_UIDS = 20;

export function normalizeBatchUnreadUids(input: unknown): string[] {
  return safely(() => {
    if (!Array.isArray(input)) return [];
    const uids: string[] = [];
    for (const entry of input) {
      if (uids.length >= MAX_BATCH_UIDS) break;
      const uid = trimmedUid(entry);
      if (uid !== null && !uids.includes(uid)) uids.push(uid);
    }
    return uids;
  }, []);
}

export interface NotificationPreferences {
  collaboration: boolean;
  crossDevice: boolean;
  membership: boolean;
}

/** Exactly the three switches, each a boolean; anything else is no record. */
export function normalizeNotificationPreferences(raw: unknown): NotificationPreferences | null {
  return safely(() => {
    if (!isRecord(raw)) return null;
    const collaboration = readField(raw, 'collaboration');
    const crossDevice = readField(raw, 'crossDevice');
    const membership = readField(raw, 'membership');
    if (
      typeof collaboration !== 'boolean' ||
      typeof crossDevice !== 'boolean' ||
      typeof membership !== 'boolean'
    )
      return null;
    return { collaboration, crossDevice, membership };
  }, null);
}

/** 0 for personal accounts; enterprise-SaaS accounts split into 1 (important) and 2 (normal). */
export const NOTIFICATION_PRIORITIES: readonly number[] = [0, 1, 2];

export interface NotificationPageCursor {
  last_official_notice_id?: string;
  last_user_notice_id?: string;
}

export interface NotificationListRequest {
  priority?: number;
  startTime?: number;
  startId?: string | number;
  page?: NotificationPageCursor;
}

function nonBlank(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

/** Each field is checked on its own: a bad one is dropped, never the whole request. */
export function normalizeNotificationListRequest(raw: unknown): NotificationListRequest {
  return safely(() => {
    const request: NotificationListRequest = {};
    if (!isRecord(raw)) return request;
    const priority = readField(raw, 'priority');
    if (typeof priority === 'number' && NOTIFICATION_PRIORITIES.includes(priority))
      request.priority = priority;
    const startTime = readField(raw, 'startTime');
    if (typeof startTime === 'number' && Number.isFinite(startTime) && startTime > 0)
      request.startTime = startTime;
    const startId = readField(raw, 'startId');
    const startText = nonBlank(startId);
    if (startText !== null) request.startId = startText;
    else if (typeof startId === 'number' && Number.isFinite(startId)) request.startId = startId;
    const page = readField(raw, 'page');
    if (isRecord(page)) {
      const cursor: NotificationPageCursor = {};
      const official = nonBlank(readField(page, 'last_official_notice_id'));
      const user = nonBlank(readField(page, 'last_user_notice_id'));
      if (official !== null) cursor.last_official_notice_id = official;
      if (user !== null) cursor.last_user_notice_id = user;
      if (official !== null || user !== null) request.page = cursor;
    }
    return request;
  }, {});
}

export const NOTIFICATION_ACTIONS = [
  'approve',
  'reject',
  'conversation',
  'reply',
  'open-reply',
  'mark-read',
  'open',
  'modal-button',
  'modal-link',
] as const;
export type NotificationAction = (typeof NOTIFICATION_ACTIONS)[number];
export const NOTIFICATION_REPLY_MAX = 100;

export interface NotificationActionRequest {
  id: string;
  action: NotificationAction;
  rightFlag?: number;
  content?: string;
  modalId?: string;
  buttonIndex?: number;
}

/** Every present field must pass, or the whole request is refused. The id is passed on as sent. */
export function normalizeNotificationActionRequest(raw: unknown): NotificationActionRequest | null {
  return safely(() => {
    if (!isRecord(raw)) return null;
    const id = readField(raw, 'id');
    const action = readField(raw, 'action');
    if (typeof id !== 'string' || id.trim() === '') return null;
    if (typeof action !== 'string' || !(NOTIFICATION_ACTIONS as readonly string[]).includes(action))
      return null;
    const request: NotificationActionRequest = { id, action: action as NotificationAction };
    const rightFlag = readField(raw, 'rightFlag');
    if (rightFlag !== undefined) {
      if (typeof rightFlag !== 'number' || !Number.isSafeInteger(rightFlag)) return null;
      request.rightFlag = rightFlag;
    }
    const content = readField(raw, 'content');
    if (content !== undefined) {
      if (typeof content !== 'string' || content.length > NOTIFICATION_REPLY_MAX) return null;
      request.content = content;
    }
    const modalId = readField(raw, 'modalId');
    if (modalId !== undefined) {
      if (typeof modalId !== 'string' || modalId === '') return null;
      request.modalId = modalId;
    }
    const buttonIndex = readField(raw, 'buttonIndex');
    if (buttonIndex !== undefined) {
      if (typeof buttonIndex !== 'number' || !Number.isSafeInteger(buttonIndex) || buttonIndex < 0)
        return null;
      request.buttonIndex = buttonIndex;
    }
    return request;
  }, null);
}

export interface NotificationTextPart {
  text: string;
  url?: string;
}

/** A web address a notification may link: http(s), a dotted host, no credentials; else null. */
export function notificationLinkUrl(word: string): string | null {
  if (!word.includes('.')) return null;
  let parsed: URL;
  try {
    parsed = new URL(/^[A-Za-z][A-Za-z0-9+.-]*:/.test(word) ? word : `https://${word}`);
  } catch {
    // Not an address: plain text.
    return null;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
  if (!parsed.hostname.includes('.') || parsed.username !== '' || parsed.password !== '') return null;
  return parsed.href;
}

/** Splits a text into whitespace runs, plain words and links; pages draw them as text nodes and anchors. */
export function notificationTextParts(text: unknown): NotificationTextPart[] {
  if (typeof text !== 'string') return [];
  const parts: NotificationTextPart[] = [];
  for (const run of text.split(/(\s+)/)) {
    if (run === '') continue;
    const url = /^\s+$/.test(run) ? null : notificationLinkUrl(run);
    parts.push(url === null ? { text: run } : { text: run, url });
  }
  return parts;
}

/** How many notifications one deletion may name. */
export const MAX_NOTIFICATION_DELETE_IDS = 100;

export interface NotificationDeleteRequest {
  ids: string[];
}

/** One to a hundred notification ids, trimmed, each once; anything else is no record. */
export function normalizeNotificationDeleteRequest(raw: unknown): NotificationDeleteRequest | null {
  return safely(() => {
    const ids = readField(raw, 'ids');
    if (!Array.isArray(ids) || ids.length === 0 || ids.length > MAX_NOTIFICATION_DELETE_IDS) return null;
    const clean: string[] = [];
    for (const id of ids) {
      const text = nonBlank(id);
      if (text === null || text.length > 128) return null;
      if (!clean.includes(text)) clean.push(text);
    }
    return { ids: clean };
  }, null);
}

/** The notification type of AI-task results, read alike by cards and the panel. */
export const AI_TASK_NOTIFICATION_TYPE = 90;

/** A notification item as the list engine produces it; the client reads the fields named here. */
export interface NotificationItem {
  id: string;
  type?: number;
  isOfficial?: boolean;
  url?: string;
  message?: string;
  button?: string;
  doc?: Record<string, unknown>;
  sender?: Record<string, unknown>;
  formSubmitters?: unknown[];
  taskStartAt?: number;
  taskEndAt?: number;
  interaction?: NotificationInteraction;
  [field: string]: unknown;
}

export interface NotificationInteraction {
  hidden?: boolean;
  canOpen?: boolean;
  /** Opening shows the item in a notification dialog of its window. */
  dialog?: boolean;
}
