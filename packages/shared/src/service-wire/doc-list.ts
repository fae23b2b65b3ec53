/**
 * The document list's calls of the documents service. The list engine sends them with the account's
 * request authentication; state-changing ones carry `xsrf` in their JSON body.
 */
import { ServiceRetcodes } from './retcodes.ts';

/** One page of a list (`list`: recent, top, star, storage, trash, folder; `cursor`, `count`, `folderId`, `sortOrder`). */
export const DOC_LIST_SYNC_PATH = '/api/list/sync';
/** The account's storage capacity. */
export const DOC_LIST_CAPACITY_PATH = '/api/list/capacity';
/** The account's bound accounts: its personal identity and enterprise identities (`scene`, `sid`). */
export const BOUND_ACCOUNT_LIST_PATH = '/api/account/bound-accounts';
/**
 * The bound-account exchange: the source's ticket for one of its bound accounts (`u`, and `tobu` for
 * an enterprise identity); an answer of `BOUND_ACCOUNT_VERIFICATION_RETCODE` asks for a verification.
 */
export const BOUND_ACCOUNT_EXCHANGE_PATH = '/api/account/change-sig';
export const BOUND_ACCOUNT_VERIFICATION_RETCODE = 10020;
/** Ends a binding of the caller's (form `xsrf`, `u`: the bound identity's user index). */
export const BOUND_ACCOUNT_UNBIND_PATH = '/api/account/unbind';
/** A folder's own record (`folderId`). */
export const DOC_LIST_FOLDER_INFO_PATH = '/api/list/folder/info';
/** Creates a folder (`parentId`, `name`). */
export const DOC_LIST_FOLDER_CREATE_PATH = '/api/list/folder/create';
/** Per-id verdicts (`kind`: copy, export, edit, transfer, attributes; `sourceIds`, `attributeIdType`). */
export const DOC_LIST_PERMISSION_QUERY_PATH = '/api/list/permission/query';
/** The attributes a permission query answers for a document or folder, under the service's names. */
export const PERMISSION_ATTRIBUTE_NAMES = [
  'can_create_file',
  'can_create_folder',
  'can_edit',
  'can_edit_title',
  'can_export',
  'can_delete',
  'can_save_link_file',
  'can_share',
  'can_view_priv_setting',
  'can_add_user',
  'can_exit',
  'can_add_revision',
  'is_auth',
  'is_admin',
] as const;
/** Moves a document or folder to the trash (`padId` or `folderId`, `listType`, `folderId`). */
export const DOC_LIST_REMOVE_PATH = '/api/list/remove';
/** Pins or unpins an item in its folder (`padId`, `listType`, `folderId`, `cancel`). */
export const DOC_LIST_PIN_PATH = '/api/list/pin';
/** Pins or unpins a collaboration space on the spaces tab (`spaceId`, `pinned`). */
export const DOC_LIST_SPACE_PIN_PATH = '/api/list/space/pin';
/** Moves a document (`padId`, `domainId`) or folder (`folderId`) to `targetFolderId`. */
export const DOC_LIST_MOVE_PATH = '/api/list/move';
/** Renames a document (`padId`) or folder (`folderId`, `isFolder`) to `title`. */
export const DOC_LIST_RENAME_PATH = '/api/list/rename';
/** The retcode of a title the service refuses for its content. */
export const RENAME_FORBIDDEN_TITLE_RETCODE = 10021;
/** Copies a document (`padId`, `targetFolderId`, `title`). */
export const DOC_LIST_CLONE_PATH = '/api/list/clone';
/** The retcode of a copy refused because the source is larger than the caller's membership copies. */
export const CLONE_SIZE_LIMIT_RETCODE = 10022;
/** The largest body a copy takes without a membership, in bytes. */
export const CLONE_SIZE_LIMIT_BYTES = 20 * 1024 * 1024;
/** Records when a folder was last browsed (`folderId`, `browseTime` in seconds). */
export const DOC_LIST_BROWSE_TIME_PATH = '/api/list/folder/browse_time';
/** Whether the enterprise account's members may create shared folders (`creatable`, `creatorUidWhitelist`). */
export const SHARED_SPACE_CREATABLE_CONFIG_PATH = '/api/enterprise/space/creatable_config';

export const DOC_LIST_SYNC_LISTS = ['recent', 'top', 'star', 'storage', 'trash', 'folder'] as const;
export type DocListSyncList = (typeof DOC_LIST_SYNC_LISTS)[number];

/** The list types of removal and pinning. */
export const DocListTypes = Object.freeze({ recent: 1, own: 2, shared: 4 } as const);

/** The return codes of a refused move. */
export const MoveRetcodes = Object.freeze({
  /** The target is the safe folder and it has not been set up. */
  notCreated: 10013,
  /** The target is the safe folder and it is locked. */
  needPassword: 10014,
  cannotMove: ServiceRetcodes.badRequest,
  permissionDenied: ServiceRetcodes.noPermission,
} as const);

/** The retcode of a folder whose content the signed-in user must ask permission to see. */
export const FOLDER_PERMISSION_RETCODE = 10012;

/** Stars or unstars a document or folder (`padId` or `folderId`, `starred`). */
export const DOC_LIST_STAR_PATH = '/api/list/star';
/** Adds a shortcut of an item into a folder (`fileId`, `targetParentId`) → `linkId`, `alreadyExists`. */
export const DOC_LIST_SHORTCUT_ADD_PATH = '/api/list/shortcut/add';
/**
 * Sets or clears (empty `color`) the highlight colour of a title (`fileId`, `color`) → the `fileId`
 * and `color` as stored. A list item carries it as `personalizeInfo.titleColor.color`.
 */
export const DOC_LIST_TITLE_COLOR_PATH = '/api/list/title_color';
/** A title colour: "#" and 3 to 8 hex digits. */
export const TITLE_COLOR_PATTERN = /^#[0-9a-fA-F]{3,8}$/;
/** At most this many titles are highlighted at once; one more is refused with the retcode below. */
export const HIGHLIGHT_TITLE_LIMIT = 5;
export const HIGHLIGHT_EXCEEDED_LIMIT_RETCODE = 20105;
/** Adds an item to quick access, or gives it a new place (`fileId`, `weight`). */
export const DOC_LIST_QUICK_ACCESS_ADD_PATH = '/api/list/quick_access/add';
/** Takes an item out of quick access (`fileId`). */
export const DOC_LIST_QUICK_ACCESS_DELETE_PATH = '/api/list/quick_access/delete';
/** Restores an item from the trash (`padId` or `folderId`). */
export const DOC_LIST_TRASH_RECOVER_PATH = '/api/list/trash/recover';
/** Deletes an item of the trash for good (`padId` or `folderId`). */
export const DOC_LIST_TRASH_DROP_PATH = '/api/list/trash/drop';
/** How a document of the trash stands on the service (`id`): `status` 1 gone, 0 outside the trash, 2 in it; `folderId`. */
export const DOC_LIST_TRASH_STATUS_PATH = '/api/list/trash/status';
/** Clears the whole trash: `mode` "start" → `taskId`; `mode` "poll" with `taskId` → `done`. */
export const DOC_LIST_TRASH_CLEAR_PATH = '/api/list/trash/clear';
/** The retcode of a restore the owner's full storage refuses. */
export const TRASH_RECOVER_STORAGE_FULL_RETCODE = ServiceRetcodes.storageFull;

/** The safe folder's state (`created`, `locked`) and its password operations. */
export const SAFE_FOLDER_CHECK_PATH = '/api/safe/check';
export const SAFE_FOLDER_LOCK_PATH = '/api/safe/lock';
export const SAFE_FOLDER_UNLOCK_PATH = '/api/safe/unlock';
export const SAFE_FOLDER_CREATE_PATH = '/api/safe/create';
export const SAFE_FOLDER_RESET_PATH = '/api/safe/reset';
export const SAFE_FOLDER_SEND_CODE_PATH = '/api/safe/send_code';

/** The list codes a folder sync inside the safe folder answers, and the password operations' codes. */
export const SafeFolderRetcodes = Object.freeze({
  listOk: ServiceRetcodes.success,
  listNeedPassword: MoveRetcodes.needPassword,
  listNotCreated: MoveRetcodes.notCreated,
  wrongPassword: 10015,
  wrongVerifyCode: 10016,
  phoneNotBound: 10017,
  phoneNotBoundLegacy: 10018,
  smsTooFrequent: 10019,
  smsSendFailed: 10020,
} as const);

/** A page of a document's operation record (`padId`, `page` from 1, `pageSize`) → `items`, `total`, `hasMore`. */
export const DOC_LIST_VERSION_RECORD_PATH = '/api/list/version/record';
/** The versions of a file (`fileId`) → `versions`. */
export const DOC_LIST_VERSIONS_PATH = '/api/list/versions';
/** Deletes a file's original version (`fileId` of the version); only an original that is not the latest. */
export const DOC_LIST_VERSIONS_DELETE_PATH = '/api/list/versions/delete';
/** Where items live (`ids`) → `locations`, `attributed`, `empty`, `unanswered`. */
export const DOC_LIST_REVEAL_LOCATION_PATH = '/api/list/reveal_location';
/** The most ids one reveal asks for. */
export const REVEAL_LOCATION_MAX_IDS = 50;

/** The drive's download information of a document's original file (`file_id`; `xsrf` in the query). */
export const DRIVE_ORIGINAL_FILE_DOWNLOAD_PATH = '/api/drive/original_file/download';
/**
 * A drive file's information (`file_id`, `xsrf` in body and query) → `result` with `fileMeta`
 * (`fileId`, `name`, `ext`, `size`, `vaultixInfo.driveExt`, `linkFileId`), `mimeType` and
 * `privilege.attribute.canExport`.
 */
export const DRIVE_FILE_INFO_PATH = '/v2/drive/fileInfo';
/**
 * A drive file's short-lived download address (`file_id`, optional `uploadversion_id`; `xsrf` in
 * the query) → `result.downloadUrl`, an https address of the object store signed for that file.
 */
export const DRIVE_DOWNLOAD_URL_PATH = '/v2/drive/downloadURL';
/** Whether a selection may be downloaded together (`file_ids`; `xsrf` in the query) → `ret`. */
export const BATCH_DOWNLOAD_CHECK_PATH = '/api/file/lookup/batch/download/check';
/** Starts a server export of several items (form: `fileId` joined by ",", `exportType` "3") → `taskId`. */
export const BATCH_EXPORT_PATH = '/v1/export/batch_export';
/**
 * The batch export's progress (query: `fileId` the progress key, `exportType` "3") → `status`
 * "Processing" with `progress`, or a list `files` of `filename`, `downloadUrl`, `filesize`.
 */
export const BATCH_EXPORT_PROGRESS_PATH = '/v1/export/query_batch_progress';
/** The export type of a batch of items as office files. */
export const BATCH_EXPORT_TYPE = '3';
/**
 * Announces a new version of a file (`fileId`, `folderId`, `fileName`, `sizeBytes`; `xsrf` in the
 * query) → `taskId` and `uploadToken`, under which its bytes go in chunks to the object storage.
 */
export const DRIVE_VERSION_UPLOAD_INIT_PATH = '/api/drive/version/upload_init';
/**
 * Makes the announced chunks a file's new version (`taskId`, `chunks`, `fileId`, `folderId`,
 * `padType` when the file becomes an online document; `xsrf` in the query) → `version` (`fileId`,
 * `name`).
 */
export const DRIVE_UPLOAD_NEW_VERSION_PATH = '/api/drive/version/upload';
/** The largest file one new version carries; its bytes go in chunks, never whole in one body. */
export const UPLOAD_NEW_VERSION_MAX_BYTES = 2 * 1024 ** 3;
/** Where the drive serves an original file's bytes, under a signed address. */
export const DRIVE_ORIGINAL_FILE_CONTENT_PREFIX = '/api/drive/original_file/content/';

/** Reserves identities for documents created offline (`category`, `count`) → `identities` of `secretId`, `globalPadId`, `localPadId`. */
export const OFFLINE_CREATE_PREPARE_PATH = '/api/offline/create/prepare';
/** Creates the document of a reserved identity (`category`, `localPadId`, `title`, `folderId`) → `padId`, `url`. */
export const OFFLINE_CREATE_COMPLETE_PATH = '/api/offline/create/complete';

/** Whether the caller may apply for a folder (`folderId`, `domainId`, `type`) → `canApply`. */
export const FOLDER_PERMISSION_CHECK_PATH = '/api/list/folder_permission/check';
/** The approvers of a folder's access types (`folderId`, `enterprise`) → `approvers`, `ownerName`. */
export const FOLDER_PERMISSION_ROLES_PATH = '/api/list/folder_permission/roles';
/** An application for folder access (`folderId`, `domainId`, `uid`, `tenantId`, `enterprise`, `type`, `memo`). */
export const FOLDER_PERMISSION_APPLY_PATH = '/api/list/folder_permission/apply';
/** Whether the account may upgrade its personal sharing to the enterprise edition's. */
export const ENTERPRISE_SHARING_UPGRADE_PATH = '/api/list/enterprise_sharing_upgrade/capability';

/** A document's history size (`padId`) → `historyBytes`, `textBytes`. */
export const DOC_SIZE_DETAIL_PATH = '/api/list/doc_size/detail';
/** Clears a document's history (`padId`, `clearText`) → `freedBytes`. */
export const DOC_SIZE_CLEAR_PATH = '/api/list/doc_size/clear';

/**
 * What the caller may do with a document an agent artifact previews (`file_id`; `xsrf` in the
 * query) → `canExport`, `canShare`, `canEdit`, `canHistory` (booleans).
 */
export const AGENT_PREVIEW_PERMISSIONS_PATH = '/api/agent/preview/permissions';
/**
 * A document's client variables (`pad_id`; `xsrf` in the query) → `padType` and, for a "page"
 * document, `boundSmartsheet` (`{ id, title }` of the smart sheet the page shows, or null).
 */
export const DOC_CLIENT_VARS_PATH = '/api/doc/client_vars';
