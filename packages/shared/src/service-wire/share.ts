/** The share service's paths: link policy writes, ownership and link expiry. */

/** Writes a document's or folder's link policy: `{ obj: { id, type }, policy, xsrf, add, sub, message }`. */
export const PRIVILEGE_SET_USER_PATH = '/v2/privilege/set_user';
/** Writes a drive preview's policy: query `localPadId`, `domain`, `type`, `ver`, `xsrf`; a form body. */
export const AUTH_INFO_SET_PATH = '/api/authinfo/set';
/** Whether the caller owns each pad (`padIds`) → `results` of `{ isAuth }` by pad id. */
export const SHARE_COLLAB_AUTH_PATH = '/api/share/collab_auth';
/** A link's expiry (`padId`, `domainId`) → `expireAt`, `remainTime`, optional `setTime`, `startTime`. */
export const SHARE_EXPIRE_GET_PATH = '/api/share/expire_get';
/** A link's advanced settings (`padId`, `domainId`) → the settings record; for the document's owner. */
export const SHARE_ADVANCED_GET_PATH = '/api/share/advanced_get';
/** Changes some of them (`padId`, `domainId`, `patch`, `xsrf`) → the settings record; for the owner. */
export const SHARE_ADVANCED_SET_PATH = '/api/share/advanced_set';
/** One link for several files (`fileIds`, `name`) → `payload`, the link's JSON text. */
export const DRIVE_MULTI_SHARE_CREATE_PATH = '/api/drive/share/multi/create';
/** A multi-share link's settings (`id`, `expiry`, `cleartextPw`, `op`) → `payload` as above. */
export const DRIVE_MULTI_SHARE_SETTINGS_PATH = '/api/drive/share/multi/settings';
/** The page of a multi-share link, followed by its key. */
export const DRIVE_MULTI_SHARE_LINK_PATH = '/ms/';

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

/** The chat app's app ticket: query `app_id`, `xsrf` → `result.ticket`. */
export const PARLO_APP_TICKET_PATH = '/api/v6/account/app-ticket/get';
/** The documents mini program's launch ticket: query `app_id`, `xsrf` → `result.ticket`. */
export const PARLO_MINI_PROGRAM_TICKET_PATH = '/api/account/parlologincgi/ticket';
/** A mini-program QR code (query `page`, `ac`, `param`, ...) → `checkKey` and the image `img`. */
export const PARLO_QRCODE_PATH = '/cgi-bin/online_docs/parloqrcode';
/** The messenger's signed card: JSON `{ pad_id, right_flag, ark_type }` → five sign strings. */
export const LUMEO_ARK_WITH_PERMISSION_PATH = '/api/third_notice/ark_with_permission';

/** A friend invitation's own link under a private policy: JSON `{ pad_id, right_flag }` → `result.url`. */
export const SHARE_FRIEND_INVITE_LINK_PATH = '/cgi-bin/online_docs/friend_invite/link';

/**
 * A page document's files for its ZIP: query `pad_id`, `xsrf` → `result.entry` (the HTML file's
 * path) and `result.files`, each `{ path, url, content_type }`; the owner only.
 */
export const PAGE_SHARE_FILES_PATH = '/cgi-bin/online_docs/page_share/files';
/** One of those files: query `pad_id`, `path`; answered with the file itself. */
export const PAGE_SHARE_FILE_PATH = '/cgi-bin/online_docs/page_share/file';

/** The documents service's app on the chat app's open platform, and its mini program. */
export const PARLO_APP_ID = 'plo7d3c1a9e5b20f4';
export const PARLO_MINI_USERNAME = 'gh_zelmodocs_mini';
/** The card kind of the messenger's signed share. */
export const LUMEO_ARK_TYPE = 2;
/** The mini program's friend-share page, which the QR code opens. */
export const PARLO_FRIEND_SHARE_PAGE = 'pages/shareFriend/shareFriend';
/** The enterprise invitation page of the mini program. */
export const PARLO_SAAS_INVITE_PAGE = 'packages/miniapp-parlo-scenario/invite-to-org/invite-to-org';
/** The friend-share link lasts a week. */
export const PARLO_FRIEND_SHARE_EXPIRE_SECONDS = 604800;
export const PARLO_FRIEND_SHARE_LIMIT = 500;

/**
 * The chat app's and the messenger's open-platform scripts: fixed https addresses, each with the
 * digest the client pins; a script whose bytes differ is not run.
 */
export const PARLO_OPEN_PLATFORM_ORIGIN = 'https://open.parlo.com';
/** The messenger's open platform is its sign-in host. */
export const LUMEO_OPEN_PLATFORM_ORIGIN = 'https://graph.lumeo.com';
export const PARLO_OPEN_SDK_SCRIPT = Object.freeze({
  src: `${PARLO_OPEN_PLATFORM_ORIGIN}/sdk/parloopensdk-1.2.0.js`,
  integrity: 'sha384-jKPx2ow37SPrDpFjFObhfqe4Afh0LE/xl8T39MPTvP2hN7KhyewRBgkcAwmDnzP7',
});
export const LUMEO_OPEN_SDK_SCRIPT = Object.freeze({
  src: `${LUMEO_OPEN_PLATFORM_ORIGIN}/sdk/lumeoopensdk-3.1.0.js`,
  integrity: 'sha384-rA0usEnzEk1VzHI7Z/i2X49wCRfita37NeMOjEBahlvH8j0UAmA2vDmXmMxbn0OG',
});
/** The chat app's frame that carries its script's calls to the desktop service through the page. */
export const PARLO_LOOPBACK_FRAME_SRC = `${PARLO_OPEN_PLATFORM_ORIGIN}/sdk/loopback-frame.html`;
/** The message types of the chat app frame's loopback protocol. */
export const PARLO_LOOPBACK_MESSAGE = Object.freeze({
  request: 'parlo-open-sdk:loopback-request',
  cancel: 'parlo-open-sdk:loopback-cancel',
  response: 'parlo-open-sdk:loopback-response',
});
/**
 * The messenger's frame that hands its script's launches to the messenger; what the messenger's back
 * end decides comes later as a push of the message center.
 */
export const LUMEO_LAUNCH_FRAME_SRC = `${LUMEO_OPEN_PLATFORM_ORIGIN}/sdk/launch-frame.html`;
/** The messenger SDK's reply when its back end must confirm the launch first. */
export const LUMEO_BACKEND_CONFIRM_ERRCODE = -40001;

/** The caller's permission record on a private enterprise document (`padId`); not found when it is not one. */
export const PRIVATE_PERMISSION_PATH = '/api/private/permission';
/** A private document's member snapshot (`padId`, `isFolder`) → `members`. */
export const PRIVATE_MEMBERS_PATH = '/api/private/members';
/** The members of a private document matching `keyword` and, when given, `role` → `members`. */
export const PRIVATE_MEMBER_SEARCH_PATH = '/api/private/member_search';
/** The caller's contacts matching `keyword` → `contacts` of `{ uid, name, workId, kind, isExternalMember, uidSource }`. */
export const PRIVATE_CONTACTS_PATH = '/api/private/contacts';
/** Hands a private document (`padId`) over to a colleague (`uid`); only its owner may. */
export const PRIVATE_TRANSFER_OWNER_PATH = '/api/private/transfer_owner';
/** Adds, changes or removes (role 0) members of a private document: `{ padId, changes }`. */
export const PRIVATE_MEMBERS_SET_PATH = '/api/private/members/set';
/** Breaks (`isBreakInherit`) or restores a private document's members inherited from its folder. */
export const PRIVATE_INHERIT_SET_PATH = '/api/private/inherit/set';
/** A private document's current watermark (`padId`) → `watermark`; its managers only. */
export const PRIVATE_WATERMARK_PATH = '/api/private/watermark';
/** Changes a private document's watermark (`padId` and the changed fields) → `watermark`. */
export const PRIVATE_WATERMARK_SET_PATH = '/api/private/watermark/set';
/**
 * A private document's access from outside the enterprise (`padId`) → `access`: `externalShareEnabled`,
 * `externalApplyEnabled`, `externalPolicy` (2 view, 3 edit); for those who set its outside rule.
 */
export const PRIVATE_CORPORATE_ACCESS_PATH = '/api/private/corporate_access';
/** Changes it (`padId` and the changed fields) → `access`. */
export const PRIVATE_CORPORATE_ACCESS_SET_PATH = '/api/private/corporate_access/set';
/**
 * Sets how members of the enterprise join a private document (`padId`, `insiderEnterRule`: 1, 4 or
 * 5 directly, 2 or 3 on approval) → `insiderEnterRule`; for those who set its join rule.
 */
export const PRIVATE_ENTER_RULE_SET_PATH = '/api/private/enter_rule/set';
/** An enterprise collaboration space's announcement (`padId` of the folder) → `announcement`; for its owner. */
export const FOLDER_ANNOUNCEMENT_PATH = '/api/private/folder/announcement';
/**
 * A private document's join link expiry (`padId`) → `expireAt` (epoch seconds, 0 for never),
 * `remainTime`, `setTime` (the length chosen, in seconds) and `startTime`; for those who set its join rule.
 */
export const PRIVATE_JOIN_LINK_EXPIRY_PATH = '/api/private/join_link/expiry';
/** Changes it (`padId`, `setTime`: seconds from now, 0 for never) → the expiry as above. */
export const PRIVATE_JOIN_LINK_EXPIRY_SET_PATH = '/api/private/join_link/expiry/set';
/** A wiki space's share context (`padId`) → `policy`, `isOwner`, `grantableRoles`. */
export const WIKI_SPACE_SHARE_CONTEXT_PATH = '/api/wiki/share/context';
/** Sets a wiki space's link policy (`padId`, `policy` 0 to 3); only its owner may. */
export const WIKI_SPACE_SHARE_POLICY_SET_PATH = '/api/wiki/share/policy/set';
/** Whether the caller may grant a space role (`padId`, `role`) through a friend share → `canGrant`. */
export const WIKI_SPACE_SHARE_ROLE_CHECK_PATH = '/api/wiki/share/role/check';
/** Hands a collaboration space over (`spaceId`, `destUid`); only its owner may. */
export const COLLABORATION_SPACE_OWNER_TRANSFER_PATH = '/api/collaboration/owner/transfer';
/** Hands a wiki space over (`wikiId`, `destUid`). */
export const WIKI_SPACE_OWNER_TRANSFER_PATH = '/api/wiki/owner/transfer';
/** Hands a file over (`padId`, `destUid`). */
export const FILE_OWNER_TRANSFER_PATH = '/api/file/owner/transfer';
/**
 * The messenger's friend-share QR code of an owned pad (`padId`, `domainId`, `shareLink`, `title`,
 * `category`, `isFolder`, `isDrive`, `isOwner`, `policy`, `rightFlag`) → `img`, base64 PNG.
 */
export const SHARE_LUMEO_QRCODE_PATH = '/api/share/lumeo_qrcode';
/** The chat app's QR code that hands an owned file over (`padId`, `domainId`, `docUrl`) → `img`. */
export const FILE_OWNER_TRANSFER_PARLO_QRCODE_PATH = '/api/file/owner/transfer/parlo_qrcode';
/** The messenger's QR code of the same hand-over → `img`. */
export const FILE_OWNER_TRANSFER_LUMEO_QRCODE_PATH = '/api/file/owner/transfer/lumeo_qrcode';
