/**
 * The service's calls behind the enterprise pieces of the list page: wiki-space creation from a
 * template and its guide, the enterprise overview and admin console, the enterprise guide banner,
 * and the storage recalculation. State-changing ones carry `xsrf` in their JSON body.
 */

/** Asks the service to count the account's storage again. */
export const STORAGE_RECALCULATE_PATH = '/api/list/capacity/recalculate';
/** Whether the caller may create wiki spaces: `can_create_wiki`. */
export const WIKI_SPACE_CREATE_PERMISSION_PATH = '/api/wiki/space/create_permission';
/** Creates a wiki space from a template card (`cardId`): `space_url`, `title`. */
export const WIKI_SPACE_CREATE_FROM_TEMPLATE_PATH = '/api/wiki/space/create_from_template';
/** Records that the caller dismissed the wiki-space quick-create guide. */
export const WIKI_SPACE_DISMISS_QUICK_CREATE_PATH = '/api/wiki/space/dismiss_quick_create';
/** Whether the quick-create guide shows to the caller: `visible` (false once dismissed or without the right). */
export const WIKI_SPACE_QUICK_CREATE_GUIDE_PATH = '/api/wiki/space/quick_create_guide';
/**
 * How files may go into a wiki node (`wikiId`, `targetNodeId`, `fileIds`): `mine_count` and
 * `other_count` (the caller's own files and others'), `mine_add_types` and `other_add_types`.
 */
export const WIKI_SPACE_QUERY_ADD_TYPES_PATH = '/api/wiki/space/query_add_types';
/**
 * Puts files into a wiki node (`wikiId`, `targetNodeId`, `fileIds`, `mineAddType`, `otherAddType`):
 * `results`, one `{ file_id, status }` per file.
 */
export const WIKI_SPACE_BATCH_ADD_PATH = '/api/wiki/space/batch_add';
/** Takes a wiki space off the caller's list of spaces without leaving or deleting it (`wikiId`). */
export const WIKI_SPACE_DELETE_RECORD_PATH = '/api/wiki/space/delete_record';
/** A space's security settings (`wikiId`) → `settings` and `canEdit`. */
export const WIKI_SPACE_SECURITY_PATH = '/api/wiki/space/security';
/** Changes a space's security settings (`wikiId`, `patch`), its owner's only → the `settings` now. */
export const WIKI_SPACE_SECURITY_SET_PATH = '/api/wiki/space/security/set';
/** A file goes into a wiki node moved there (only the owner's), or as a shortcut to it. */
export const WIKI_SPACE_ADD_TYPES = Object.freeze({ move: 1, shortcut: 2 } as const);
export type WikiSpaceAddType = (typeof WIKI_SPACE_ADD_TYPES)[keyof typeof WIKI_SPACE_ADD_TYPES];
export const isWikiSpaceAddType = (value: unknown): value is WikiSpaceAddType =>
  value === WIKI_SPACE_ADD_TYPES.move || value === WIKI_SPACE_ADD_TYPES.shortcut;
/** What became of one file of a batch add. */
export const WIKI_SPACE_ADD_STATUSES = Object.freeze([
  'added',
  'existed',
  'permission_denied',
  'failed',
] as const);
export type WikiSpaceAddStatus = (typeof WIKI_SPACE_ADD_STATUSES)[number];
/** The nodes a copy or move may go into: the caller's spaces (no `wikiId`), or a space's or node's children: `nodes`. */
export const WIKI_SPACE_TARGETS_PATH = '/api/wiki/space/targets';
/** Saves a copy of a document under a wiki node (`sourceId`, `targetNodeId`, `title`): `cloned_id`, `title`, `url`. */
export const WIKI_SPACE_CLONE_PATH = '/api/wiki/space/clone';
/** The service's refusal of a copy beyond the account's copy size limit. */
export const WIKI_SPACE_COPY_LIMIT_RETCODE = 12611;
/** The service's refusal of collaborators beyond the folder's member limit. */
export const COLLAB_MEMBER_LIMIT_RETCODE = 12620;
/** The caller's enterprise: `role` (`is_doc_admin`, `is_admin`, `is_super_admin`), `tenant_version`, `member_count`. */
export const SAAS_ENTERPRISE_OVERVIEW_PATH = '/api/saas/enterprise/overview';
/** The enterprise admin console's address: `url`. */
export const SAAS_ENTERPRISE_ADMIN_CONSOLE_PATH = '/api/saas/enterprise/admin_console';
/** Whether the caller may search document bodies, and whom to ask: `is_admin`, `contact_text`, `contact_hint`. */
export const SAAS_CONTENT_SEARCH_BLOCK_PATH = '/api/saas/enterprise/content_search_block';
/**
 * Whether the tenant's membership keeps the feature an attribution (`aid`) names from the caller,
 * and whom to ask: `blocked`, `is_admin`, `contact_text`.
 */
export const SAAS_MEMBERSHIP_BLOCK_PATH = '/api/saas/enterprise/membership_block';
/** The guide banner's snapshot: `guide_state`, `admins`, `survey_entry_visible`, `survey`. */
export const SAAS_GUIDE_SNAPSHOT_PATH = '/api/saas/guide/snapshot';
/** Stores the banner's state (`state`). */
export const SAAS_GUIDE_SET_STATE_PATH = '/api/saas/guide/set_state';
/** Hides the banner's survey entry. */
export const SAAS_GUIDE_DISMISS_SURVEY_PATH = '/api/saas/guide/dismiss_survey';
/** Creates a document from a scenario card (`name`, `cardId`): `url`. */
export const SAAS_GUIDE_CREATE_DOC_PATH = '/api/saas/guide/create_doc';
/** Refreshes the invitation-task credits. */
export const SAAS_GUIDE_REFRESH_INVITE_CREDITS_PATH = '/api/saas/guide/refresh_invite_credits';

/** The service's refusal of a space create by a member without the right. */
export const WIKI_SPACE_CREATE_FORBIDDEN_RETCODE = 12607;

/** The banner's states; the banner shows in "expanded" and "collapsed" only. */
export const SAAS_GUIDE_STATES = Object.freeze(['default', 'expanded', 'collapsed', 'dismissed'] as const);
export type SaasGuideState = (typeof SAAS_GUIDE_STATES)[number];
export const isSaasGuideState = (value: unknown): value is SaasGuideState =>
  typeof value === 'string' && (SAAS_GUIDE_STATES as readonly string[]).includes(value);

/** The quick-create template cards the service builds spaces from. */
export const SPACE_TEMPLATE_CARD_IDS = Object.freeze([
  'product-dev',
  'project',
  'marketing',
  'sales',
  'hr',
  'general',
] as const);

/** Deletes a wiki space the caller owns (`wikiId`). */
export const WIKI_SPACE_DELETE_PATH = '/api/wiki/space/delete';
/** Leaves a wiki space the caller is a member of (`wikiId`). */
export const WIKI_SPACE_QUIT_PATH = '/api/wiki/space/quit';
/** Renames a wiki space or one of its nodes (`nodeId`, `title`). */
export const WIKI_SPACE_RENAME_PATH = '/api/wiki/space/rename';
/** Makes a wiki space of a folder of the drive root (`folderId`): `spaceUrl`, the new space's page. */
export const WIKI_SPACE_UPGRADE_FROM_FOLDER_PATH = '/api/wiki/space/upgrade_from_folder';
/** Makes a collaboration space (a shared folder) of a folder (`folderId`). */
export const COLLABORATION_UPGRADE_PATH = '/api/collaboration/upgrade';
/** Makes a collaboration space a private folder again (`folderId`). */
export const COLLABORATION_STOP_PATH = '/api/collaboration/stop';
/** Leaves a collaboration space (`folderId`). */
export const COLLABORATION_QUIT_PATH = '/api/collaboration/quit';
/** Disbands a collaboration space (`folderId`). */
export const COLLABORATION_DISBAND_PATH = '/api/collaboration/disband';

/** Creates a shared folder (`name`, `members`, `settings`): `space_id`. */
export const SHARED_SPACE_CREATE_PATH = '/api/enterprise/space/create';
/** Turns a new shared folder's space watermark on (`spaceId`). */
export const SHARED_SPACE_WATERMARK_PATH = '/api/enterprise/space/watermark';
/** Stores a wiki space's cover picture (`data` in base64, `mimeType`, `fileName`): `url` on the media host. */
export const WIKI_SPACE_UPLOAD_COVER_PATH = '/api/wiki/space/upload_cover';
/** Where the media host serves stored wiki-space covers. */
export const WIKI_SPACE_COVER_PATH_PREFIX = '/wiki-cover/';

/** The shared-folder settings sent as they are: the on/off ones. */
export const SHARED_SPACE_FLAG_SETTINGS = Object.freeze([
  'confidentialMode',
  'onlyAdminEditSpaceMemFileView',
  'outsiderForbidAddSpace',
  'forbidShareOutsideEnterprise',
  'inviteByUrlQrCode',
  'noNeedReview',
  'viewerForbidComment',
  'viewerForbidCopy',
  'watermarkOpenBySpace',
] as const);
/** The shared-folder settings that are non-negative whole numbers. */
export const SHARED_SPACE_NUMBER_SETTINGS = Object.freeze([
  'policy',
  'fileViewRange',
  'insiderEnterDocsByUrlQrCode',
  'outsiderEnterDocsByUrlQrCode',
  'forbidCopy',
  'formFillByQrCode',
] as const);
export type SharedSpaceSettings = { [K in (typeof SHARED_SPACE_FLAG_SETTINGS)[number]]: boolean } & {
  [K in (typeof SHARED_SPACE_NUMBER_SETTINGS)[number]]: number;
};
/** A new shared folder's settings: open to the enterprise, members invited by link with review. */
export const DEFAULT_SHARED_SPACE_SETTINGS: Readonly<SharedSpaceSettings> = Object.freeze({
  confidentialMode: false,
  onlyAdminEditSpaceMemFileView: false,
  outsiderForbidAddSpace: false,
  forbidShareOutsideEnterprise: false,
  inviteByUrlQrCode: true,
  noNeedReview: false,
  viewerForbidComment: false,
  viewerForbidCopy: false,
  watermarkOpenBySpace: false,
  policy: 0,
  fileViewRange: 1,
  insiderEnterDocsByUrlQrCode: 1,
  outsiderEnterDocsByUrlQrCode: 0,
  forbidCopy: 0,
  formFillByQrCode: 0,
});
/** The settings a create request starts from: a field it sends replaces one only with the right type. */
export const DEFAULT_SHARED_SPACE_CREATE_SETTINGS = DEFAULT_SHARED_SPACE_SETTINGS;
/** A new shared space's member by its domain: a person, a department or a user group. */
export const SHARED_SPACE_MEMBER_DOMAINS = Object.freeze({
  user: 11,
  department: 31,
  'user-group': 39,
} as const);
/** The administrator's role id among a shared folder's members; any other id is a collaborator. */
export const SHARED_SPACE_ADMIN_ROLE_ID = 1024;
/** What a shared-folder create may answer beside `ok`. */
export const SHARED_SPACE_CREATE_WARNINGS = Object.freeze([
  'set_space_watermark_failed',
  'sync_spaces_failed',
] as const);
export type SharedSpaceCreateWarning = (typeof SHARED_SPACE_CREATE_WARNINGS)[number];

/** The enterprise directory: one department's entries (`departmentId`; none for the top level). */
export const ENTERPRISE_DIRECTORY_DEPARTMENT_PATH = '/api/enterprise/relationship/contacts/depts';
/** The enterprise directory's users whose names hold a `keyword`. */
export const ENTERPRISE_DIRECTORY_SEARCH_PATH = '/api/enterprise/relationship/contacts/search-user';
/** The departments the calling user belongs to. */
export const ENTERPRISE_DIRECTORY_CURRENT_USER_DEPARTMENTS_PATH =
  '/api/enterprise/relationship/contacts/detail-dept-infos';
/** The enterprise's user groups, as wiki spaces pick them. */
export const ENTERPRISE_DIRECTORY_WIKI_USER_GROUPS_PATH = '/api/enterprise/relationship/user-group/list';
/** The enterprise's user groups, as folders pick them. */
export const ENTERPRISE_DIRECTORY_USER_GROUPS_PATH = '/api/enterprise/relationship/contacts/user-groups';
/** The people of one user group (`groupId`) authorised on a folder (`folderId`) → `entries`. */
export const ENTERPRISE_AUTH_GROUP_MEMBERS_PATH = '/api/enterprise/relationship/user-group/members';
/** People a workplace-chat user may ask into a collaboration folder (`folderId`, `keyword`) → `users`. */
export const GILDO_COLLABORATOR_SEARCH_PATH = '/api/gildo/collaborator/search';
/** A collaboration folder's members (`folderId`) → `members`, and `canManage` for one who may change them. */
export const COLLAB_FOLDER_MEMBERS_PATH = '/api/collab/folder/members';
/** The kinds of entries the enterprise directory answers. */
export const ENTERPRISE_DIRECTORY_ENTRY_KINDS = Object.freeze(['user', 'department', 'user-group'] as const);
export type EnterpriseDirectoryEntryKind = (typeof ENTERPRISE_DIRECTORY_ENTRY_KINDS)[number];
/** An entry of the enterprise directory as the core answers it to pages. */
export interface EnterpriseDirectoryEntry {
  kind: EnterpriseDirectoryEntryKind;
  /** For a user, the user's account id. */
  id: string;
  name: string;
  /** An https picture, or empty. */
  avatar: string;
  uidSource?: number;
  description?: string;
  memberCount?: number;
}

/** What a member of a new space stands for: a person, a whole department or a user group. */
export type SpaceMemberType = EnterpriseDirectoryEntryKind;
/**
 * A new space's member's `memberType` as sent: absent (a person) is undefined, one of the
 * directory's kinds is itself, anything else is null.
 */
export function normalizeSpaceMemberType(raw: unknown): SpaceMemberType | null | undefined {
  if (raw === undefined) return undefined;
  return typeof raw === 'string' && (ENTERPRISE_DIRECTORY_ENTRY_KINDS as readonly string[]).includes(raw)
    ? (raw as SpaceMemberType)
    : null;
}

/** The enterprise contacts page, on the enterprise service's host, that the home window lays over its content. */
export const SAAS_CONTACTS_PAGE_PATH = '/desktop/contacts';
/** Whether the caller has opened the contacts entry since it came: `cleared` (boolean). */
export const SAAS_CONTACTS_RED_DOT_PATH = '/api/saas/contacts/red_dot';
/** Marks the contacts entry's red dot as seen for the caller, kept by the service across devices and runs. */
export const SAAS_CONTACTS_RED_DOT_CLEAR_PATH = '/api/saas/contacts/red_dot/clear';
/** The caller's enterprise invitation (`corpId`): `invitation_url`, `corp_name`, `corp_icon`, `enabled`, `expire_at`, `expire_days`. */
export const SAAS_ENTERPRISE_INVITATION_PATH = '/api/saas/enterprise/invitation';
