/**
 * What the share dialog offers for a document, as pure functions of what the core knows of it:
 * link scopes and policies, friend permissions, section titles, channels, send ways, the expiry
 * choice and the count of changed advanced settings. Labels are translation keys.
 */

export interface SharePermissionCapabilities {
  targetKind?: string;
  scopeKind?: string;
  /**
   * Read only for a space, where it decides both which roles are offered and their order. The
   * first entry is the fallback default.
   */
  friendRoles?: readonly number[];
  /**
   * Texts by role number as a string, then by locale. They are consulted only for roles that
   * `spaceRoleLabels` does not name.
   */
  friendRoleLabels?: Readonly<Record<string, Readonly<Record<string, string>>>>;
  manipulateKind?: string;
  manipulateRoles?: readonly string[];
  editableRoleKind?: string;
  driveEditConversion?: string;
  /**
   * Only an explicit false has an effect: it makes the viewer a visitor whatever the ownership
   * fields say.
   */
  ownerSettings?: boolean;
  /**
   * Lets fields without a declaration pass type checking, typed `unknown`. `sheetRestrictions` is
   * read this way, which is why it is compared with true and not just tested.
   */
  [field: string]: unknown;
}

export interface ShareSendCapabilities {
  listLocalExport?: boolean;
  detailLocalExport?: boolean;
  localPreviewExportImage?: boolean;
  detailExportPdf?: boolean;
  detailExportImage?: boolean;
  localPreviewAirDrop?: boolean;
}

export interface ShareChannelCapabilities {
  /**
   * Any truthy value enables this channel, unlike the boolean flags below, so it may carry
   * something other than a boolean.
   */
  lumeo?: unknown;
  lumeoQrFallback?: boolean;
  gildo?: boolean;
  /**
   * On unless explicitly false; the flags around it are off unless true.
   */
  parlo?: boolean;
  nimbra?: boolean;
  taskwren?: boolean;
}

export interface ShareOption<V = number> {
  value: V;
  label: string;
}

export interface ShareAdvancedSettings {
  forbidApplyEdit?: boolean;
  manipulateRole?: string;
  readerCanComment?: boolean;
  writerForbidEditTab?: boolean;
  writerForbidEditTitle?: boolean;
}

export interface ShareExpiry {
  expireAt: number;
  remainTime: number;
  /**
   * The chosen lifetime in seconds, when known. If it is missing or negative, the choice is
   * estimated from `remainTime`.
   */
  setTime?: number;
}

/**
 * These values are shared by the link scopes and the permission policies, so one list can be
 * filtered by the other.
 */
export type LinkPolicy = 0 | 1 | 2 | 3;

/**
 * Freezing covers the array, not the option objects inside, and callers receive those same
 * objects. Treat an option as read-only.
 */
export const VISIBILITY_SCOPES: readonly ShareOption<LinkPolicy>[] = Object.freeze([
  { value: 0, label: '仅我可查看' },
  { value: 1, label: '仅邀请的人可访问' },
  { value: 2, label: '获得链接的人可查看' },
  { value: 3, label: '获得链接的人可编辑' },
]);
/**
 * Has the same value as the scope it replaces, so only the wording changes and code that compares
 * values is unaffected.
 */
export const FILL_PUBLIC_SCOPE: ShareOption<LinkPolicy> = Object.freeze({
  value: 3,
  label: '获得链接的人可填写',
});
export const ANNOTATE_PUBLIC_SCOPE: ShareOption<LinkPolicy> = Object.freeze({
  value: 3,
  label: '获得链接的人可标注',
});

export const PERMISSION_POLICY_OPTIONS: readonly ShareOption<LinkPolicy | 4>[] = Object.freeze([
  { value: 0, label: '仅我可查看' },
  { value: 1, label: '仅邀请的人可访问' },
  { value: 2, label: '所有人可查看' },
  { value: 3, label: '所有人可编辑' },
]);
/** Drive files that can turn into online documents may be opened for editing as such. */
export const DRIVE_EDIT_PERMISSION_OPTION: ShareOption<LinkPolicy | 4> = Object.freeze({
  value: 4,
  label: '所有人可编辑（转为在线文档）',
});

export const DAY_SECONDS = 86400;
/**
 * The entry with 0 is the permanent choice. `selectedExpireTime` skips it when matching a record
 * that does expire.
 */
export const EXPIRE_OPTIONS: readonly { setTime: number; label: string }[] = Object.freeze([
  { setTime: 0, label: '永久有效' },
  { setTime: DAY_SECONDS, label: '1天' },
  { setTime: 7 * DAY_SECONDS, label: '7天' },
  { setTime: 30 * DAY_SECONDS, label: '30天' },
]);
/** The custom-date choice: no `setTime` can be negative, so this one is told apart. */
export const CUSTOM_EXPIRE_VALUE = -1;

export type ShareChannelId = 'copy-link' | 'qrcode' | 'parlo' | 'lumeo' | 'gildo' | 'nimbra' | 'taskwren';
/**
 * The order here is the order shown, since filtering by capability keeps it.
 */
export const SHARE_CHANNELS: readonly { id: ShareChannelId; label: string }[] = Object.freeze([
  { id: 'copy-link', label: '复制链接' },
  { id: 'qrcode', label: '二维码' },
  { id: 'parlo', label: 'Parlo' },
  { id: 'lumeo', label: 'Lumeo' },
  { id: 'gildo', label: 'Gildo' },
  { id: 'nimbra', label: 'Nimbra' },
  { id: 'taskwren', label: 'Taskwren' },
]);

export const shareChannelLabel = (id: ShareChannelId): string =>
  SHARE_CHANNELS.find((channel) => channel.id === id)?.label ?? id;

/** The card went to the app, where the user picks whom to send it to. */
export const SHARE_CARD_HANDED_TEXT = '已在{app}中打开，请在{app}中选择要分享的联系人';
export const SHARE_CARD_UNAVAILABLE_TEXT = '暂时无法获取分享信息，请稍后重试';
export const SHARE_APP_UNAVAILABLE_TEXT = '未能打开{app}，请确认{app}已安装并登录后重试';

/**
 * Keyed by the `error` string of the core's answer. Each text is a translation key that may
 * contain an {app} placeholder.
 */
const SHARE_LAUNCH_REASONS: Readonly<Record<string, string>> = Object.freeze({
  not_allowed: '该文档不支持通过{app}分享',
  not_logged_in: '登录已失效，请重新登录后再试',
  policy_unavailable: SHARE_CARD_UNAVAILABLE_TEXT,
  app_unavailable: SHARE_APP_UNAVAILABLE_TEXT,
});

/** Why a share through another app did not start, from the core's answer. */
export function shareLaunchFailureText(
  t: (key: string, values?: Record<string, unknown>) => string,
  answer: unknown,
  app: string,
): string {
  // The answer is untyped, so its shape is checked first; null needs its own test because its
  // `typeof` is also 'object'. An answer without a string `error` ends in the general failure
  // text.
  const error = typeof answer === 'object' && answer !== null ? (answer as { error?: unknown }).error : null;
  const reason = typeof error === 'string' ? SHARE_LAUNCH_REASONS[error] : undefined;
  return t(reason ?? '分享失败，请稍后重试', { app });
}

export interface ShareSendWay {
  id: string;
  label: string;
}

/** Each type's ways of sending a file of it; an unlisted type has none. */
export const SHARE_SEND_WAYS: readonly (ShareSendWay & { type: string })[] = Object.freeze([
  { type: 'docx', id: 'local-docx', label: '以 Word 发送' },
  { type: 'doc', id: 'local-docx', label: '以 Word 发送' },
  { type: 'smartcanvas', id: 'local-docx', label: '以 Word 发送' },
  { type: 'xlsx', id: 'local-xlsx', label: '以 Excel 发送' },
  { type: 'sheet', id: 'local-xlsx', label: '以 Excel 发送' },
  { type: 'smartsheet', id: 'local-xlsx', label: '以 Excel 发送' },
  { type: 'pptx', id: 'local-pptx', label: '以 PPT 发送' },
  { type: 'slide', id: 'local-pptx', label: '以 PPT 发送' },
  { type: 'pdf', id: 'local-pdf', label: '以 PDF 发送' },
  { type: 'mind', id: 'local-mind', label: '以导图文件发送' },
  { type: 'markdown', id: 'local-file', label: '以文件发送' },
  { type: 'html', id: 'page-zip', label: '以网页压缩包发送' },
  { type: 'page', id: 'page-zip', label: '以网页压缩包发送' },
  { type: 'text', id: 'local-file', label: '以文件发送' },
  { type: 'ofd', id: 'local-file', label: '以文件发送' },
  { type: 'file', id: 'local-file', label: '以文件发送' },
]);

/**
 * Also decides which rules count as direct: `internalRuleOptions` lists a rule in its first group
 * only if it has a label here. Adding 2 or 3 would list that rule twice, since the review group
 * handles those itself.
 */
export const INTERNAL_RULE_LABELS: Readonly<Record<number, string>> = Object.freeze({
  1: '企业内成员可直接加入',
  4: '企业内成员可直接加入并查看',
  5: '企业内成员可直接加入并编辑',
});

export const spaceRoleLabels: Readonly<Record<number, string>> = Object.freeze({
  1: '可查看',
  2: '可编辑',
  1024: '可管理',
});

// ---------------------------------------------------------------------------
// Friend permissions

const isSpace = (capabilities: SharePermissionCapabilities | null | undefined) =>
  capabilities?.targetKind === 'space';

/**
 * A built-in label wins over the core's texts, whatever the locale. The `||` chain also skips
 * empty texts, so the role number is shown rather than a blank label.
 */
function spaceRoleLabel(role: number, capabilities: SharePermissionCapabilities, locale: string): string {
  const known = spaceRoleLabels[role];
  if (known) return known;
  const texts = capabilities.friendRoleLabels?.[String(role)];
  return texts?.[locale] || texts?.['zh-CN'] || String(role);
}

/**
 * A space offers exactly the roles it lists, while a document's choices follow from its scope
 * kind. `defaultFriendSharePermission` relies on the order: for a document the first entry is the
 * weaker one and the second the stronger.
 */
export function friendSharePermissionOptions(
  capabilities: SharePermissionCapabilities | null | undefined,
  locale = 'zh-CN',
): ShareOption[] {
  const caps = capabilities ?? {};
  if (isSpace(caps)) {
    // A missing or malformed list gives no options instead of throwing; the default function
    // handles that empty result.
    const roles = Array.isArray(caps.friendRoles) ? caps.friendRoles : [];
    return roles.map((role) => ({ value: role, label: spaceRoleLabel(role, caps, locale) }));
  }
  switch (caps.scopeKind) {
    case 'view':
      return [{ value: 1, label: '可查看' }];
    case 'view-annotate':
      return [
        { value: 1, label: '可查看' },
        { value: 7, label: '可标注' },
      ];
    case 'fill':
      return [{ value: 12, label: '可填写' }];
    default:
      return [
        { value: 1, label: '可查看' },
        { value: 2, label: '可编辑' },
      ];
  }
}

/**
 * Picks from what is offered, so the preselected value is in the list except when the list is
 * empty. No locale is passed because only the values are used.
 */
export function defaultFriendSharePermission(
  policy: number,
  capabilities: SharePermissionCapabilities | null | undefined,
): number {
  const options = friendSharePermissionOptions(capabilities);
  if (options.length === 0) return 1;
  const first = options[0] as ShareOption;
  if (isSpace(capabilities)) {
    // Policy 3 wants role 2 and policy 2 wants role 1, looked up by value because a space's roles
    // can come in any order. Roles [2, 1] at policy 2 give 1. Other policies, or a wanted role
    // that is absent, take the first role.
    const wanted = policy === 3 ? 2 : policy === 2 ? 1 : null;
    const match = wanted === null ? undefined : options.find((option) => option.value === wanted);
    return (match ?? first).value;
  }
  // Documents are matched by position: at policy 3 a plain document gives 2 and an annotate
  // document gives 7. A view or fill document has a single option, so the length check keeps its
  // first.
  return policy === 3 && options.length > 1 ? (options[1] as ShareOption).value : first.value;
}

// ---------------------------------------------------------------------------
// Scopes and policies

export function visibilityScopesFor(
  capabilities: SharePermissionCapabilities | null | undefined,
): ShareOption<LinkPolicy>[] {
  // Each branch returns a new array, so a caller can change the list without touching the frozen
  // constant. Filtering and mapping keep the constant's order.
  switch (capabilities?.scopeKind) {
    case 'view':
      return VISIBILITY_SCOPES.filter((scope) => scope.value !== 3);
    case 'fill':
      return VISIBILITY_SCOPES.filter((scope) => scope.value === 1 || scope.value === 3).map((scope) =>
        scope.value === 3 ? FILL_PUBLIC_SCOPE : scope,
      );
    case 'view-annotate':
      return VISIBILITY_SCOPES.map((scope) => (scope.value === 3 ? ANNOTATE_PUBLIC_SCOPE : scope));
    default:
      return [...VISIBILITY_SCOPES];
  }
}

/**
 * Derives the allowed policies from the link scopes, so a scope kind restricts both lists alike.
 * Only the values carry over; the labels come from `PERMISSION_POLICY_OPTIONS`.
 */
export function permissionPolicyOptionsFor(
  capabilities: SharePermissionCapabilities | null | undefined,
): ShareOption<LinkPolicy | 4>[] {
  // Typed as a set of plain numbers because the options' value type also includes 4, which a set
  // of `LinkPolicy` would not accept in `has`.
  const values = new Set<number>(visibilityScopesFor(capabilities).map((scope) => scope.value));
  const options = PERMISSION_POLICY_OPTIONS.filter((option) => values.has(option.value));
  // `filter` has already made a new array, so this push does not hit the frozen constant. The
  // value 4 is not a link scope and has to be added after the filtering.
  if (capabilities?.driveEditConversion === 'supported') options.push(DRIVE_EDIT_PERMISSION_OPTION);
  return options;
}

// ---------------------------------------------------------------------------
// Expiry and advanced settings

export function selectedExpireTime(expire: ShareExpiry | null | undefined): number {
  // Zero is the permanent choice. The negated comparison also sends a NaN or missing `expireAt`
  // here, which `expireAt <= 0` would not.
  if (!expire || !(expire.expireAt > 0)) return 0;
  if (typeof expire.setTime === 'number' && expire.setTime >= 0) {
    // A recorded lifetime must match a choice exactly: 7 days selects 7 days, 3 days is custom. A
    // `setTime` of 0 finds the permanent entry, but the record has an expiry, so it is reported as
    // custom too.
    const same = EXPIRE_OPTIONS.find((option) => option.setTime === expire.setTime);
    return same && same.setTime > 0 ? same.setTime : CUSTOM_EXPIRE_VALUE;
  }
  // Without a usable `setTime`, a choice matches when the remaining time is within one day of it,
  // ends included. That gives 0 to 2 days, 6 to 8 and 29 to 31; the ranges do not overlap, so the
  // search order does not matter.
  const near = EXPIRE_OPTIONS.find(
    (option) => option.setTime > 0 && Math.abs(option.setTime - expire.remainTime) <= DAY_SECONDS,
  );
  return near ? near.setTime : CUSTOM_EXPIRE_VALUE;
}

export interface PermissionItemVisibility {
  forbidApplyEdit: boolean;
  comments: boolean;
  sheetRestrictions: boolean;
}

/** Which advanced items a document shows: none of a space, none but the sheet rules of a form, sheet rules where the core says. */
export function permissionItemVisibility(
  capabilities: SharePermissionCapabilities | null | undefined,
): PermissionItemVisibility {
  if (isSpace(capabilities)) return { forbidApplyEdit: false, comments: false, sheetRestrictions: false };
  const kind = capabilities?.scopeKind;
  return {
    forbidApplyEdit: kind !== 'fill',
    comments: kind !== 'fill',
    sheetRestrictions: capabilities?.sheetRestrictions === true,
  };
}

/**
 * Counts settings that differ from their defaults, leaving out those the document does not show,
 * so a stored but hidden value does not raise the number. The role for copying and exporting is
 * not tied to visibility and counts for a space or a form too.
 */
export function countConfiguredPermissionItems(
  capabilities: SharePermissionCapabilities | null | undefined,
  hasNonPermanentExpiry: boolean,
  advanced: ShareAdvancedSettings | null | undefined,
): number {
  const shown = permissionItemVisibility(capabilities);
  // Each entry is one item and adds at most 1. The defaults differ: comments count when turned
  // off, the prohibitions when turned on, and the role when it is not 'readable'. With null
  // settings only the expiry can count.
  return [
    hasNonPermanentExpiry,
    shown.forbidApplyEdit && advanced?.forbidApplyEdit === true,
    !!advanced && advanced.manipulateRole !== 'readable',
    shown.comments && !!advanced && advanced.readerCanComment === false,
    shown.sheetRestrictions && advanced?.writerForbidEditTab === true,
    shown.sheetRestrictions && advanced?.writerForbidEditTitle === true,
  ].filter(Boolean).length;
}

// ---------------------------------------------------------------------------
// Titles

export function permissionScopeTitle(capabilities: SharePermissionCapabilities | null | undefined): string {
  // Checked before the scope kind, so a space keeps its own title even if a `scopeKind` is also
  // present.
  if (isSpace(capabilities)) return '谁可查看/编辑空间';
  switch (capabilities?.scopeKind) {
    case 'fill':
      return '谁可填写文件';
    case 'view-annotate':
      return '谁可查看/标注文件';
    case 'view':
      return '谁可查看文件';
    default:
      return '谁可查看/编辑文件';
  }
}

const MANIPULATE_TITLES: Readonly<Record<string, string>> = {
  form: '谁可以生成副本、保存为模板',
  'copy-export-copy-doc': '谁可以复制、导出、下载、生成副本',
  'copy-export-print-copy-doc': '谁可以复制、导出、下载、打印、生成副本',
  'copy-export-copy-doc-template': '谁可以复制、导出、下载、生成副本、保存为模板',
  'copy-export-copy-doc-multi-edit': '谁可以复制、导出、下载、生成副本、转多人编辑',
  'export-copy-doc-multi-edit': '谁可以导出、下载、生成副本、转多人编辑',
  'export-copy-doc': '谁可以导出、下载、生成副本',
};

/**
 * The own-property check keeps a kind such as 'constructor' from finding an inherited member of
 * the object. Unlisted and missing kinds share the general title.
 */
export function manipulatePermissionTitle(
  capabilities: SharePermissionCapabilities | null | undefined,
): string {
  const kind = capabilities?.manipulateKind;
  return (
    (kind !== undefined && Object.hasOwn(MANIPULATE_TITLES, kind) ? MANIPULATE_TITLES[kind] : undefined) ??
    '谁可以复制、导出、下载、打印、生成副本、保存为模板'
  );
}

const DEFAULT_MANIPULATE_ROLES = ['readable', 'administrator', 'owner', 'custom'];

export function manipulatePermissionOptions(
  capabilities: SharePermissionCapabilities | null | undefined,
): ShareOption<string>[] {
  // Only a missing or malformed list falls back to the defaults; an empty array is respected and
  // gives no options.
  const roles = Array.isArray(capabilities?.manipulateRoles)
    ? capabilities.manipulateRoles
    : DEFAULT_MANIPULATE_ROLES;
  return roles.map((role) => ({
    value: role,
    label:
      role === 'readable'
        ? '可查看的成员'
        : role === 'editable'
          ? capabilities?.editableRoleKind === 'annotate'
            ? '可标注的成员'
            : '可编辑的成员'
          : role === 'administrator'
            ? '管理员'
            : role === 'owner'
              ? '所有者'
              : '自定义权限',
  }));
}

// ---------------------------------------------------------------------------
// Owner or visitor

export interface ShareViewDoc {
  sharePermissionCapabilities?: SharePermissionCapabilities | null;
  isOwnedByMe?: unknown;
  ownerId?: unknown;
  creatorId?: unknown;
  tags?: readonly string[];
}

/**
 * Decides from the strongest evidence down: the core's settings flag, the ownership flag, the ids,
 * then the tags. Each step answers only when it has usable data, so reordering the steps changes
 * the result for documents whose fields disagree.
 */
export function sharePermissionViewForDoc(
  doc: ShareViewDoc | null | undefined,
  currentUid?: string | null,
): 'owner' | 'visitor' | 'unknown' {
  if (!doc) return 'unknown';
  if (doc.sharePermissionCapabilities?.ownerSettings === false) return 'visitor';
  // Only a real boolean settles the question; undefined or another type leaves it to the ids and
  // tags.
  if (typeof doc.isOwnedByMe === 'boolean') return doc.isOwnedByMe ? 'owner' : 'visitor';
  if (currentUid) {
    // Empty and non-string ids are dropped, so an owner id of '' with creator 'u1' leaves ['u1'].
    // Matching either id makes the user the owner; a visitor is concluded only if at least one
    // usable id remains, otherwise the tags decide.
    const ids = [doc.ownerId, doc.creatorId].filter(
      (id): id is string => typeof id === 'string' && id !== '',
    );
    if (ids.includes(currentUid)) return 'owner';
    if (ids.length > 0) return 'visitor';
  }
  // Tested before 'created', so a document with both tags is treated as a visitor's.
  if (doc.tags?.includes('received')) return 'visitor';
  if (doc.tags?.includes('created')) return 'owner';
  return 'unknown';
}

// ---------------------------------------------------------------------------
// Channels and send ways

export function shareChannelsForCapabilities(
  capabilities: ShareChannelCapabilities | null | undefined,
): { id: ShareChannelId; label: string }[] {
  // Missing capabilities count as an empty record, which leaves the two channels without a flag
  // and the one that is on by default.
  const caps = capabilities ?? {};
  return SHARE_CHANNELS.filter((channel) => {
    switch (channel.id) {
      case 'lumeo':
        return !!caps.lumeo || caps.lumeoQrFallback === true;
      case 'gildo':
        return caps.gildo === true;
      case 'parlo':
        return caps.parlo !== false;
      case 'nimbra':
        return caps.nimbra === true;
      case 'taskwren':
        return caps.taskwren === true;
      default:
        return true;
    }
  });
}

export interface ShareSendWayOptions {
  localFile?: boolean;
  localFileKind?: string;
  category?: string;
  detail?: boolean;
  agentPreview?: boolean;
  sendCapabilities?: ShareSendCapabilities | null;
}

/**
 * Chooses the key looked up in `SHARE_SEND_WAYS`. A local file is judged by its own kind first,
 * while an online document is judged by its export type, then its category. The empty string means
 * unknown and matches no entry.
 */
export function resolveSendWayType(exportType: string | undefined, options: ShareSendWayOptions): string {
  if (options.localFile) {
    // The kind 'file' says nothing specific, so the category is tried next: kind 'file', category
    // 'xlsx' and export type 'pdf' resolve to 'xlsx'.
    if (options.localFileKind && options.localFileKind !== 'file') return options.localFileKind;
    return options.category || exportType || '';
  }
  return exportType || options.category || '';
}

/**
 * Builds the list in stages: ways for the type, image and PDF exports, then AirDrop. AirDrop must
 * come last because for an online document it depends on whether anything was added before it.
 * Mapping creates a new array and new objects, so the pushes leave the constant untouched.
 */
export function shareSendWaysForType(
  exportType: string | undefined,
  platform: string,
  options: ShareSendWayOptions = {},
): ShareSendWay[] {
  const caps = options.sendCapabilities ?? {};
  const type = resolveSendWayType(exportType, options);
  let ways: ShareSendWay[] = SHARE_SEND_WAYS.filter((way) => way.type === type).map(({ id, label }) => ({
    id,
    label,
  }));
  if (!options.localFile) {
    // A document tab and a list item have separate permissions, and neither stands in for the
    // other: a list item with only `detailLocalExport` gets no ways.
    const allowed = options.detail ? caps.detailLocalExport === true : caps.listLocalExport === true;
    if (!allowed) ways = [];
  }
  if (options.localFile && options.detail && caps.localPreviewExportImage === true)
    ways.push({ id: 'export-image', label: '以图片发送' });
  // These exports have their own permissions and are added after the list may have been emptied,
  // so a tab can offer PDF export without local export.
  if (!options.localFile && options.detail) {
    if (caps.detailExportPdf === true) ways.push({ id: 'export-pdf', label: '以 PDF 发送' });
    // Tests the category rather than the resolved type, because a smart sheet can arrive with
    // export type 'xlsx' and would otherwise pass as an ordinary sheet.
    if (caps.detailExportImage === true && options.category !== 'smartsheet')
      ways.push({ id: 'export-image', label: '以图片发送' });
  }
  if (platform === 'darwin' && (options.localFile || ways.length > 0)) {
    // Only the agent preview of a local file needs the explicit AirDrop capability; elsewhere on
    // macOS it is offered without one.
    const previewWithoutAirDrop =
      options.localFile && options.agentPreview && caps.localPreviewAirDrop !== true;
    if (!previewWithoutAirDrop) ways.push({ id: 'airdrop', label: '隔空投送' });
  }
  return ways;
}

export type ExportFileArt =
  | 'airdrop'
  | 'image'
  | 'pdf-export'
  | 'mind'
  | 'markdown'
  | 'html'
  | 'text'
  | 'ofd'
  | 'word'
  | 'sheet'
  | 'slide'
  | 'pdf';

/** Which artwork a send way shows, first match wins. */
export function exportFileArt(input: {
  wayId: string;
  type?: string;
  category?: string;
  localFileKind?: string;
}): ExportFileArt {
  if (input.wayId === 'airdrop') return 'airdrop';
  if (input.wayId === 'export-image') return 'image';
  if (input.wayId === 'export-pdf') return 'pdf-export';
  // Tested before the kind and type are combined, so a mind map category wins even over a
  // different local file kind.
  if (input.category === 'mind' || input.localFileKind === 'mind') return 'mind';
  const kind = input.localFileKind && input.localFileKind !== 'file' ? input.localFileKind : undefined;
  // A specific local kind comes first, then the category, then the type, so kind 'markdown' with
  // type 'docx' shows markdown.
  const fileType = kind ?? input.category ?? input.type;
  if (fileType === 'markdown' || fileType === 'html' || fileType === 'text' || fileType === 'ofd')
    return fileType;
  // Leaves the category out; for the office artworks it is compared separately, and only with
  // 'smartcanvas' and 'smartsheet'.
  const typeOrKind = kind ?? input.type;
  if (input.category === 'smartcanvas' || typeOrKind === 'docx') return 'word';
  if (input.category === 'smartsheet' || typeOrKind === 'xlsx') return 'sheet';
  if (typeOrKind === 'pptx') return 'slide';
  if (typeOrKind === 'pdf') return 'pdf';
  return 'text';
}

// ---------------------------------------------------------------------------
// Private documents

export function privatePermissionTabs(form: boolean, folder: boolean): ShareOption<string>[] {
  // Tested before the folder flag, so the form tabs win if both are set.
  if (form)
    return [
      { value: 'rule', label: '收集规则' },
      { value: 'members', label: '文档成员' },
    ];
  if (folder)
    return [
      { value: 'rule', label: '加入规则' },
      { value: 'members', label: '文件夹成员' },
    ];
  return [
    { value: 'rule', label: '加入规则' },
    { value: 'members', label: '文档成员' },
    { value: 'security', label: '安全设置' },
  ];
}

export interface RuleOption {
  value: string;
  label: string;
  /** A heading is shown but never selected; the permission select reads this field. */
  kind?: 'heading';
  separatorBefore?: boolean;
}

/**
 * Goes through the rules twice to group them, keeping the given order within each group. Rules [1,
 * 2, 9, 3, 5] give 1 and 5 under the first heading and 2 and 3 under the second; 9 is in neither
 * group and is left out. Both headings appear even when their group is empty.
 */
export function internalRuleOptions(
  rules: readonly number[],
  folder: boolean,
  t: (key: string) => string,
): RuleOption[] {
  const options: RuleOption[] = [
    { value: '__heading.direct', label: t('可直接加入，加入时'), kind: 'heading' },
  ];
  for (const rule of rules) {
    const label = INTERNAL_RULE_LABELS[rule];
    if (label) options.push({ value: String(rule), label: t(label) });
  }
  // The heading's value must not equal a rule's, and rule values are plain number strings, so the
  // prefix keeps them apart.
  options.push({ value: '__heading.review', label: t('需申请加入'), kind: 'heading', separatorBefore: true });
  for (const rule of rules) {
    if (rule === 2)
      options.push({ value: '2', label: t(folder ? '由文件夹成员审批权限' : '由文档成员审批权限') });
    if (rule === 3) options.push({ value: '3', label: t('仅由管理员审批权限') });
  }
  return options;
}
