/**
 * The notification panel's list read: the request normalised, the page read through the sender's
 * list engine, the items projected (unsafe addresses dropped, hidden ones left out, the rest
 * remembered). A failure reaches the page as a code, never as the service's message.
 */
import {
  NOTIFICATION_LIST_PATH,
  type NotificationPageCursor,
  normalizeNotificationListRequest,
} from '@quorvane/shared';
import type { IpcEvent } from '../../platform/shell/types.ts';
import { type DocsListEngineContract, type DocsRequestAuth, onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type {
  NotificationAccountContext,
  NotificationInteractionSource,
  NotificationItem,
  NotificationPresentation,
} from './presentation.ts';

/**
 * One engine object serves both halves of the read: `remote.notificationList` fetches the page,
 * and the intersected `notificationInteraction` later judges each item during projection.
 */
export type NotificationListEngine = NotificationInteractionSource & {
  remote: Pick<DocsListEngineContract['remote'], 'notificationList'>;
};

export interface NotificationListDeps {
  logger: Logger;
  presentation: Pick<NotificationPresentation, 'projectNotificationListItems'>;
  accountForEvent(event: IpcEvent): NotificationAccountContext | null;
  engineForEvent(event: IpcEvent): NotificationListEngine | null;
  authForEvent(event: IpcEvent, path: string): Promise<DocsRequestAuth | null>;
}

export type NotificationListResult =
  | { ok: true; items: NotificationItem[]; page?: NotificationPageCursor; isEnd?: boolean }
  | { ok: false; error: string };

/**
 * The cap applies to the raw answer, before malformed entries are filtered out: of 250 entries
 * with 10 bad ones among the first 200, 190 go on to projection and the last 50 are dropped.
 */
const MAX_ITEMS = 200;

/** An item the client can show: a text id, and its other fields as the engine gave them. */
export function readNotificationItem(raw: unknown): NotificationItem | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const id = (raw as Record<string, unknown>).id;
  // The id is trimmed only for the blank test and kept as received, so ' a ' passes unchanged. The
  // cast checks nothing else, so code that uses other fields must still test their types.
  return typeof id === 'string' && id.trim() !== '' ? ({ ...(raw as object), id } as NotificationItem) : null;
}

export type NotificationListRead = (event: IpcEvent, raw: unknown) => Promise<NotificationListResult>;

export function createNotificationList(deps: NotificationListDeps): NotificationListRead {
  const logger = deps.logger.child({ module: 'notification-list' });

  return async function list(event: IpcEvent, raw: unknown): Promise<NotificationListResult> {
    const request = normalizeNotificationListRequest(raw);
    const account = deps.accountForEvent(event);
    const engine = deps.engineForEvent(event);
    if (!account || !engine) return { ok: false, error: 'not_logged_in' };
    // A rejected lookup is logged and becomes null, so the page gets the same code as for a
    // missing sign-in.
    const auth = await deps.authForEvent(event, NOTIFICATION_LIST_PATH).catch((error: unknown) => {
      onUnexpectedError(logger, 'notification_auth_failed')(error);
      return null;
    });
    if (!auth) return { ok: false, error: 'not_logged_in' };
    let answer: Record<string, unknown>;
    try {
      answer = await engine.remote.notificationList(auth, { ...request });
    } catch (error) {
      logger.warn({ error: String(error) }, 'notification list read failed');
      return { ok: false, error: 'request_failed' };
    }
    // The engine may resolve with a refusal instead of throwing, so anything but a literal true
    // counts as a failed request.
    if (answer.ok !== true) return { ok: false, error: 'request_failed' };
    const rawItems = Array.isArray(answer.items) ? (answer.items as unknown[]).slice(0, MAX_ITEMS) : [];
    const items = rawItems
      .map(readNotificationItem)
      .filter((item): item is NotificationItem => item !== null);
    const projected = deps.presentation.projectNotificationListItems(engine, account, items);
    // The answer's cursor passes through the same normaliser as an incoming request, so a cursor
    // it rejects is left out of the result.
    const page = normalizeNotificationListRequest({ page: answer.page }).page;
    return {
      ok: true,
      items: projected,
      ...(page ? { page } : {}),
      ...(typeof answer.isEnd === 'boolean' ? { isEnd: answer.isEnd } : {}),
    };
  };
}
