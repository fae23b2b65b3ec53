/**
 * Paths of the documents service that the client calls and the stand-in answers. Where the service
 * leaves a path to us, the value here is the one both sides use.
 */

/** Sets the xsrf cookie `TOK` on the documents origin. */
export const SESSION_PRIME_PATH = '/api/v1/session/prime';

/** Turns a one-time login code into a login (query `tok`, `dev_id`, `dev_name`, `platform`, `version`). */
export const LOGIN_CODE_CONSUMER_PATH = '/api/v1/login/code/consume';

/** The signed-in user's record; asked with `get_vip_info=1`. */
export const USER_INFO_PATH = '/cgi-bin/online_docs/user_info';
/** A file for the cloud agent, its bytes as the body; `xsrf`, `title` and `folder` in the query. */
export const AGENT_ATTACH_UPLOAD_PATH = '/cgi-bin/online_docs/upload_file';

/** The VIP centre's full membership record of the signed-in user (empty body; `head.retcode`). */
export const VIP_CENTER_FULL_INFO_PATH = '/cgi-bin/vipcenter/full_vip_info';
/**
 * The VIP centre's privilege copy of a level (form `vip_level`, `tab`, optional `wrenlet_status`):
 * `result.copy_writings`, each a `copy_writing` of two lines and a `show_order`.
 */
export const VIP_CENTER_COPYWRITING_PATH = '/cgi-bin/vipcenter/copywriting';

/** Saves a document's text body (`?xsrf=`, JSON `{padId, rev, text}`). */
export const DOC_SAVE_PATH = '/api/doc/save';

/** Creates a blank online document (`?xsrf=`, JSON `{kind, title}`) → `{padId, url, title}`. */
export const DOC_CREATE_PATH = '/api/doc/create';

/** A document's body when it is newer than `since` (`?padId&since`). */
export const DOC_CONTENT_PATH = '/api/doc/content';

/** The header naming the host a routed request was addressed to. */
export const FORWARDED_HOST_HEADER = 'x-standin-host';

/** The header naming the scheme a routed request was addressed with. */
export const FORWARDED_PROTO_HEADER = 'x-forwarded-proto';

/** Renews the request's live ticket: a new `uid_key` with a later expiry (`?xsrf&dev_id`). */
export const LOGIN_TICKET_RENEW_PATH = '/api/v1/login/ticket/renew';

/** The workplace-chat documents host's user record for its workplace-chat session. */
export const GILDO_USER_INFO_PATH = '/gildo/api/user_info';

/** The workplace-chat session cookie, set on the workplace-chat root domain. */
export const GILDO_SESSION_COOKIE = 'gildo_sid';

/** The message center's realtime socket (WebSocket; frames are JSON `{event, data}`). */
export const MESSAGE_CENTER_SOCKET_PATH = '/api/msgcenter/socket';

/** The documents sent to this computer (`?xsrf=`; JSON body, `send_type` 1 for a print list). */
export const SEND_PC_LIST_PATH = '/api/share/list';

/** The account's notification switches (`crossDevice` for send-to-computer). */
export const NOTIFICATION_SWITCH_PATH = '/api/notification/get_switch';
/**
 * A page of the account's notifications (`priority`, `startTime`, `startId`, `page` cursor) →
 * `items`, `page` (the next cursor) and `isEnd`.
 */
export const NOTIFICATION_LIST_PATH = '/api/notification/list';
/** The signed-in account's unread notifications → `total`, `important`, `normal`. */
export const NOTIFICATION_UNREAD_PATH = '/api/notification/unread_num';
/** Sets the account's three notification switches (`collaboration`, `crossDevice`, `membership`). */
export const NOTIFICATION_SWITCH_SET_PATH = '/api/notification/set_switch';
/** Removes the account's notifications of `ids`. */
export const NOTIFICATION_DELETE_PATH = '/api/notification/delete';
/** Marks one of the account's notifications (`id`) read. */
export const NOTIFICATION_MARK_READ_PATH = '/api/notification/mark_read';
/** Grants or refuses the right (`rightFlag`) a permission request (`id`) asks for: `action` "approve" or "reject". */
export const NOTIFICATION_PERMISSION_PATH = '/api/notification/permission';
/** The conversation of a notification (`id`) → `messages` of `{ name, content }` and `canReply`. */
export const NOTIFICATION_CONVERSATION_PATH = '/api/notification/conversation';
/** Sends `content` as a reply to a notification (`id`). */
export const NOTIFICATION_REPLY_PATH = '/api/notification/reply';

/** `GET ?refresh=&mcp_source=&xsrf=`: the signed-in personal account's online space secret, `{ret, msg, data: {space_secret, expired}}`. */
export const ONLINE_SPACE_SECRET_PATH = '/api/v3/mcp/space_secret';
/** A PDF document's file under its own address: `/pdf/<id>` followed by this (`application/pdf`). */
export const DOC_PDF_FILE_SUFFIX = '/file';
/** Form `POST ?xsrf=`: the signed-in user's login devices, `result.devices` rows keyed by `uid_key_hashs`. */
export const ACCOUNT_DEVICE_LIST_PATH = '/api/account/device/list';
/** JSON `POST ?xsrf=` `{uid_key_hashs: [hash]}`: signs that device out. */
export const ACCOUNT_DEVICE_DELETE_PATH = '/api/account/device/delete';
/** Multipart `POST` `nick`, `avatar`: the signed-in user's nickname and avatar, set together. */
export const PROFILE_UPDATE_PATH = '/api/v3/user/profile/update';
/** Multipart `POST` `path`: a temporary credential to store an avatar object under that path. */
export const AVATAR_CREDENTIAL_PATH = '/api/v3/user/avatar/credential';
/** Form `POST` `xsrf`: whether the account may apply for certification, `result.open`. */
export const ACCOUNT_CERTIFICATION_SWITCH_API_PATH = '/api/v3/user/certification/switch';
/** Form `POST` `xsrf`: the account's certified official nickname, `result.official_nick` (empty when none). */
export const ACCOUNT_CERTIFICATION_USER_INFO_API_PATH = '/api/v3/user/certification/info';
/** Form `POST` `xsrf`: how far the account's bindings went, `result.binding_progress`. */
export const ACCOUNT_BINDING_INFO_API_PATH = '/cgi-bin/online_docs/account_binding_info';
/** Form `POST` `xsrf`: the account's login phone, `result.bound` and `result.phone_masked`. */
export const ACCOUNT_LOGIN_PHONE_INFO_API_PATH = '/cgi-bin/online_docs/login_phone_info';
/** JSON `POST ?xsrf=` `{action}`: a one-time state token for a phone operation, `result.state_token`. */
export const LOGIN_PHONE_STATE_TOKEN_PATH = '/api/v6/account/state_token/get';
/**
 * JSON `POST ?xsrf=` `{state_token, phone?}`: an SMS code for the login-phone change, to `phone` (the
 * new one) or, without it, to the phone bound now.
 */
export const LOGIN_PHONE_CODE_SEND_PATH = '/cgi-bin/online_docs/login_phone_code_send';
/** JSON `POST ?xsrf=` `{state_token, code}`: the bound phone's code checked, `result.verify_token`. */
export const LOGIN_PHONE_VERIFY_PATH = '/cgi-bin/online_docs/login_phone_verify';
/**
 * JSON `POST ?xsrf=` `{state_token, phone, code, verify_token?}`: binds `phone` as the login phone;
 * replacing a bound one needs its `verify_token`. `result.phone_masked`.
 */
export const LOGIN_PHONE_BIND_PATH = '/cgi-bin/online_docs/login_phone_bind';
/** `GET ?xsrf=`: the signed-in user's document-library coupons, `result` `{total, used, remaining}`. */
export const LIBRARY_COUPON_USAGE_PATH = '/api/v3/user/library_coupon/usage';
/** The object storage that keeps avatars: `PUT /<bucket><path>`, signed with the temporary credential. */
export const VAULTIX_HOST = 'objects.vaultix.com';
/** Where stored avatars are shown from: the object path under this host. */
export const DOCS_AVATAR_HOST = 'avatar.zelmo.com';
export const VAULTIX_SIGNATURE_SCHEME = 'VAULTIX-HMAC-SHA256';
/**
 * `GET`: the service's offline-caching page, run in a hidden page of the account's session. It
 * takes "cache" and "evict" commands (`{type, url, previewUrl?, manual, refresh, requestId}`) and
 * answers each cache command with a completion `{status: 1, url, retCode, subCode, message}`.
 */
export const OFFLINE_CACHE_WORKER_PAGE_PATH = '/desktop/offline-cache-worker';

/**
 * The documents service's MCP endpoints, one per service slug under this prefix: streamable HTTP
 * JSON-RPC that takes the online space secret as its bearer and the documents origin as referer.
 */
export const DOCS_MCP_PATH_PREFIX = '/api/v3/mcp/server/';
/** The tools of each documents MCP service, by what they do to the user's documents. */
export const DOCS_MCP_SERVICE_TOOLS = Object.freeze({
  docs: Object.freeze({
    read: Object.freeze(['search_docs', 'read_doc']),
    write: Object.freeze(['create_doc', 'append_doc']),
    destructive: Object.freeze(['delete_doc']),
  }),
  sheet: Object.freeze({
    read: Object.freeze(['read_sheet']),
    write: Object.freeze(['create_sheet']),
    destructive: Object.freeze(['delete_sheet', 'clear_sheet']),
  }),
});
export type DocsMcpServiceSlug = keyof typeof DOCS_MCP_SERVICE_TOOLS;
export const DOCS_MCP_SERVICE_SLUGS = Object.freeze(
  Object.keys(DOCS_MCP_SERVICE_TOOLS) as DocsMcpServiceSlug[],
);

/** The feedback form's user attributes, exchanged for a custom token (`xsrf` in the query). */
export const FEEDBACK_USER_ATTR_PATH = '/api/user/feedback/report-user-defined-attr';

/** `GET` on the service host: the open platform's MCP usage guide, opened in the system browser. */
export const MCP_USAGE_GUIDE_PATH = '/open/document/mcp';
/** The account page the settings window lays over itself to bind accounts. */
export const ACCOUNT_BIND_PAGE_PATH = '/desktop/account/bind';

/**
 * A document's export for its own page (`?xsrf=`, JSON `{padId}`) → `{group}`: the exported file, an
 * attachment manifest (`{attachments: [{url, filename}]}`) and the document, on signed addresses.
 */
export const DOC_EXPORT_GROUP_PATH = '/api/doc/export_group';
