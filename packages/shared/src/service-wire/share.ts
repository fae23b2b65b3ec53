/** The share service's paths: link policy writes, ownership and link expiry. */

/** Writes a document's or folder's link policy: `{ obj: { id, type }, policy, xsrf, add, sub, message }`. */
export const PRIVILEGE_SET_USER_PATH = '/v2/privilege/set_user';
/** Writes a drive preview's policy: query `localPadId`, `domain`, `type`, `ver`, `xsrf`; a form body. */
export const AUTH_INFO_SET_PATH = '/api/authinfo/set';
/** Whether the caller owns each pad (`padIds`) → `results` of `{ isAuth }` by pad id. */
export const SHARE_COLLAB_AUTH_PATH = '/api/share/collab_auth';
/** A link's expiry (`padId`, `domainId`) → `expireAt`, `remainTime`, optional `setTime`, `startTime`. */
export const SHARE_EXPIRE_GET_PATH = '/api/share/expire_get';

/** The object types of the privilege write. */
export const SHARE_OBJECT_TYPE_DOCUMENT = 1;
export const SHARE_OBJECT_TYPE_FOLDER = 2;

/** A form's notice settings (`form_id`) → `collect_cfg.is_closed`, `notify_cfg`. */
export const SHARE_FORM_NOTIFY_GET_PATH = '/api/form/notify_cfg/get';
/** Changes a form's notice settings: `{ form_id, notify_cfg }`. */
export const SHARE_FORM_NOTIFY_SET_PATH = '/api/form/notify_cfg/set';
/** Notice types of a form's results: each submission, none, and the daily summary at a second of the day. */
export const SHARE_FORM_NOTIFY_TYPES: readonly number[] = [1, 2, 3];
export const SHARE_FORM_NOTIFY_DAILY = 3;
