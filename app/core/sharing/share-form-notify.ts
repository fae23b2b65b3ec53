/** A form's result notices: read and written as the service keeps them, refused when out of bounds. */
import {
  isRecord,
  readField,
  SHARE_FORM_NOTIFY_DAILY,
  SHARE_FORM_NOTIFY_GET_PATH,
  SHARE_FORM_NOTIFY_SET_PATH,
  SHARE_FORM_NOTIFY_TYPES,
} from '@quorvane/shared';
import type { DocsRequestAuth } from '../contracts/index.ts';
import type { SharePolicyDeps } from './share-policy.ts';

/**
 * `dailyNotifyTime` is a second of the day, so 32400 means 09:00. It is 0 when the service names
 * no time, whatever the notice type.
 */
export interface ShareFormNotification {
  canNotify: boolean;
  isClosed: boolean;
  notifyType: number;
  dailyNotifyTime: number;
}

const SECONDS_PER_DAY = 86400;

/** A second of the day, from 0 to below 86400. */
function isSecondOfDay(value: unknown): value is number {
  // The integer test also turns away NaN, Infinity and fractions. 86399 is the last value
  // accepted.
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < SECONDS_PER_DAY;
}

/**
 * All three methods go through `post`. Nothing here catches a rejected request, so it reaches the
 * caller; null and false stand for refused input or an unexpected reply.
 */
export function createShareFormNotifications(deps: SharePolicyDeps) {
  const post = (auth: DocsRequestAuth, path: string, body: Record<string, unknown>) => {
    const cgiIndex = deps.shareCgiIndex?.(auth, path);
    // The xsrf value is spread in last, so a field of that name in the body cannot replace it.
    // `cgiIndex` is left out entirely when the dependency is absent or gives undefined.
    return deps.docsCgiFetch(path, {
      method: 'POST',
      auth,
      body: { ...body, xsrf: auth.xsrf },
      ...(cgiIndex === undefined ? {} : { cgiIndex }),
    });
  };

  /** The settings, or null for any answer that deviates from the expected shape. */
  async function getShareFormNotification(
    auth: DocsRequestAuth,
    formId: string,
  ): Promise<ShareFormNotification | null> {
    const body = await post(auth, SHARE_FORM_NOTIFY_GET_PATH, { form_id: formId });
    if (body?.retcode !== 0 || !isRecord(body.result)) return null;
    const collect = readField(body.result, 'collect_cfg');
    const notify = readField(body.result, 'notify_cfg');
    const setting = readField(notify, 'collect_result_notify_cfg');
    if (!isRecord(collect) || !isRecord(notify) || !isRecord(setting)) return null;
    const isClosed = readField(collect, 'is_closed');
    const canNotify = readField(notify, 'enable_fill_notify_owner');
    const notifyType = readField(setting, 'type');
    // A missing or null time counts as 0, but a present one must be in range even when the type is
    // not the daily one; otherwise the whole answer is refused.
    const time = readField(setting, 'daily_notify_time') ?? 0;
    if (typeof isClosed !== 'boolean' || typeof canNotify !== 'boolean') return null;
    if (
      typeof notifyType !== 'number' ||
      !SHARE_FORM_NOTIFY_TYPES.includes(notifyType) ||
      !isSecondOfDay(time)
    )
      return null;
    return { canNotify, isClosed, notifyType, dailyNotifyTime: time };
  }

  /** False without a request for a type the service does not know or a daily time out of the day. */
  async function setShareFormNotification(
    auth: DocsRequestAuth,
    formId: string,
    notifyType: unknown,
    dailyNotifyTime: unknown,
  ): Promise<boolean> {
    if (typeof notifyType !== 'number' || !SHARE_FORM_NOTIFY_TYPES.includes(notifyType)) return false;
    const setting: Record<string, number> = { type: notifyType };
    // The time is checked and sent only for the daily type. For other types it is ignored, so a
    // bad time does not stop the write. A missing daily time is sent as 0.
    if (notifyType === SHARE_FORM_NOTIFY_DAILY) {
      const time = dailyNotifyTime ?? 0;
      if (!isSecondOfDay(time)) return false;
      setting.daily_notify_time = time;
    }
    const body = await post(auth, SHARE_FORM_NOTIFY_SET_PATH, {
      form_id: formId,
      notify_cfg: { collect_result_notify_cfg: setting },
    });
    return body?.retcode === 0;
  }

  // Writes to the same path as setShareFormNotification, but sends only the owner's switch and not
  // the type or time; that method in turn leaves the switch out.
  async function setSharePrivateFormOwnerNotification(
    auth: DocsRequestAuth,
    formId: string,
    enabled: boolean,
  ): Promise<boolean> {
    const body = await post(auth, SHARE_FORM_NOTIFY_SET_PATH, {
      form_id: formId,
      notify_cfg: { enable_fill_notify_owner: enabled },
    });
    return body?.retcode === 0;
  }

  return { getShareFormNotification, setShareFormNotification, setSharePrivateFormOwnerNotification };
}
