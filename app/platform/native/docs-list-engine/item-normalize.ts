/**
 * What the engine stores of an item: the service's answers are outside input, so every field is
 * bounded, kinds come from a known set, and addresses are kept only when they are https document
 * addresses on the personal or the enterprise documents host or a tenant's own.
 */
import { isAbsolute } from 'node:path';
import {
  DEFAULT_SERVICE_HOSTS,
  isFormPageUrl,
  isPageDocumentUrl,
  isRecord,
  isServiceDocumentPageUrl,
  isTenantDocumentPageUrl,
  isWikiSpacePageUrl,
  LIST_ITEM_KINDS,
  normalizeEnum,
  normalizeText,
  QUICK_ACCESS_LIMIT,
  readField,
  type ServiceHosts,
  TITLE_COLOR_PATTERN,
} from '@quorvane/shared';
import type { DocsListItemRecord } from '../../../contracts/docs-list-engine.ts';

export const ITEM_KINDS: readonly string[] = LIST_ITEM_KINDS;
/**
 * Used for the item's own id and for most of the ids that point elsewhere. The colon has to stay
 * allowed: the history import builds ids as "local-history:" plus 32 hex digits, 46 characters in
 * all. A slash is not allowed, which is why parentId and originFolderId carry their own pattern
 * that also takes a lone "/".
 */
const ID = /^[A-Za-z0-9_.:=+-]{1,128}$/;
const TENANT_ID = /^[A-Za-z0-9_.-]{1,64}$/;
const MAX_NAME = 256;
const MAX_SHORT = 128;
const MAX_TAGS = 16;
const MAX_URL = 2048;
const MAX_PATH = 4096;
/** The latest time an item may carry: year 2200, so a bogus far-future value cannot pin a sort. */
const MAX_TIME_MS = 7_258_118_400_000;

/**
 * The null of a refused text becomes undefined here, because the loop that copies optional fields
 * skips undefined only.
 */
const shortText = (value: unknown) => normalizeText(value, { max: MAX_SHORT }) ?? undefined;

/**
 * Zero stands for "no usable time". Out-of-range values are not clamped: one millisecond past the
 * limit gives 0, as do -1, NaN and the string "5", while 1500.9 gives 1500.
 */
function time(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_TIME_MS
    ? Math.floor(value)
    : 0;
}

/**
 * One matching address check out of the five is enough. A refused address costs the item only that
 * field, not its place in the list.
 */
function documentUrl(value: unknown, hosts: ServiceHosts): string | undefined {
  const url = normalizeText(value, { max: MAX_URL });
  // A tenant's address is kept too: opening it takes its canonical address on the enterprise host.
  return url !== null &&
    (isServiceDocumentPageUrl(url, hosts) ||
      isPageDocumentUrl(url, hosts) ||
      isFormPageUrl(url, hosts) ||
      isTenantDocumentPageUrl(url, hosts) ||
      isWikiSpacePageUrl(url, hosts))
    ? url
    : undefined;
}

const KIND = /^[\w-]{1,32}$/;
const MAX_ROLES = 16;
/** The largest role number the service uses fits a 32-bit word. */
const MAX_ROLE = 0xffff_ffff;
const ROLE_LABEL_LOCALES = ['zh-CN', 'zh-HK', 'en-US'] as const;

/** Per role, a label per known locale; roles are whole numbers, labels short texts. */
function friendRoleLabelsOf(value: unknown): Record<string, Record<string, string>> | undefined {
  if (!isRecord(value)) return undefined;
  const labels: Record<string, Record<string, string>> = {};
  // The cut comes before the checks, so a malformed role still uses up one of the 16 places.
  // Whole-number keys are enumerated first in ascending order, so keys "b", "10", "2" are visited
  // as 2, 10, b.
  for (const role of Object.keys(value).slice(0, MAX_ROLES)) {
    const texts = readField(value, role);
    // Ten digits are needed to write 4294967295, but they also allow 9999999999, so the numeric
    // limit is tested as well.
    if (!/^[0-9]{1,10}$/.test(role) || Number(role) > MAX_ROLE || !isRecord(texts)) continue;
    const kept: Record<string, string> = {};
    for (const locale of ROLE_LABEL_LOCALES) {
      const text = normalizeText(readField(texts, locale), { max: 64 });
      if (text !== null) kept[locale] = text;
    }
    // A role without a single usable label is left out, so a stored role has at least one text to
    // show.
    if (Object.keys(kept).length > 0) labels[role] = kept;
  }
  return Object.keys(labels).length > 0 ? labels : undefined;
}

/** What the share dialog may offer for the item, each field of its known shape or left out. */
function sharePermissionCapabilitiesOf(raw: Record<string, unknown>): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const key of [
    'targetKind',
    'scopeKind',
    'manipulateKind',
    'editableRoleKind',
    'driveEditConversion',
  ]) {
    // Each of these is kept as an open word of up to 32 word characters or hyphens, not checked
    // against a list, so a kind unknown to this code still passes through.
    const text = normalizeText(readField(raw, key), { pattern: KIND });
    if (text !== null) kept[key] = text;
  }
  const roles = readField(raw, 'friendRoles');
  // Here the filter and the removal of duplicates run before the cut, so the limit counts distinct
  // usable roles: [3, 3, -1, 2.5, 7] becomes [3, 7]. An empty array is stored as an empty array,
  // which stays distinct from a missing field.
  if (Array.isArray(roles))
    kept.friendRoles = [
      ...new Set(roles.filter((role) => Number.isSafeInteger(role) && role >= 0 && role <= MAX_ROLE)),
    ].slice(0, MAX_ROLES);
  const labels = friendRoleLabelsOf(readField(raw, 'friendRoleLabels'));
  if (labels) kept.friendRoleLabels = labels;
  // Unlike friendRoles, these roles are words, so numbers in the list are not what the pattern
  // check is meant to keep; the order of filter, duplicates and cut is the same.
  const manipulate = readField(raw, 'manipulateRoles');
  if (Array.isArray(manipulate))
    kept.manipulateRoles = [
      ...new Set(
        manipulate.map((role) => normalizeText(role, { pattern: KIND })).filter((role) => role !== null),
      ),
    ].slice(0, MAX_ROLES);
  // False is stored too, so a reader can tell a setting that is off from one that was not given.
  for (const key of ['ownerSettings', 'watermark']) {
    const flag = readField(raw, key);
    if (typeof flag === 'boolean') kept[key] = flag;
  }
  return kept;
}

/** The item to store, or null when it has no usable id, name or kind. */
export function normalizeListItem(
  raw: unknown,
  defaults: { source: string; hosts?: ServiceHosts },
): DocsListItemRecord | null {
  if (!isRecord(raw)) return null;
  const hosts = defaults.hosts ?? DEFAULT_SERVICE_HOSTS;
  const id = normalizeText(readField(raw, 'id'), { pattern: ID });
  const name = normalizeText(readField(raw, 'name'), { max: MAX_NAME });
  // Only the boolean true counts; 1 or "true" leaves the item a non-folder.
  const isFolder = readField(raw, 'isFolder') === true;
  // A recognised type wins even when isFolder is set. With an unknown type, a folder falls back to
  // 'folder', while anything else ends as null and is refused on the next line.
  const type = normalizeEnum(readField(raw, 'type'), ITEM_KINDS) ?? (isFolder ? 'folder' : null);
  // This is the last point at which the whole item can be refused. Every later field falls back to
  // a default or is left out.
  if (id === null || name === null || type === null) return null;
  const sourceText = normalizeText(readField(raw, 'source'), { max: 32, pattern: /^[a-z]+$/ });
  const tags = readField(raw, 'tags');
  const size = readField(raw, 'sizeBytes');
  const flag = readField(raw, 'collaborationFlag');
  // These fields are present on each stored item, so bad input turns into false, 0, an empty list
  // or the caller's default source. Repeated tags are dropped before the cut, so 17 tags with one
  // repeat all fit in the 16 places.
  const item: DocsListItemRecord = {
    id,
    name,
    type,
    source: sourceText ?? defaults.source,
    isLocal: readField(raw, 'isLocal') === true,
    isFolder,
    isOwnedByMe: readField(raw, 'isOwnedByMe') === true,
    pinned: readField(raw, 'pinned') === true,
    starred: readField(raw, 'starred') === true,
    tags: Array.isArray(tags)
      ? [...new Set(tags.map((tag) => normalizeText(tag, { max: 64 })).filter((tag) => tag !== null))].slice(
          0,
          MAX_TAGS,
        )
      : [],
    sizeBytes: typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? size : 0,
    createdAt: time(readField(raw, 'createdAt')),
    updatedAt: time(readField(raw, 'updatedAt')),
    accessedAt: time(readField(raw, 'accessedAt')),
  };
  // Each entry pairs a field name with its checked value, undefined meaning refused or absent. A
  // new optional text field needs only a new entry here.
  const optional: [keyof DocsListItemRecord, string | undefined][] = [
    ['url', documentUrl(readField(raw, 'url'), hosts)],
    ['previewDocUrl', documentUrl(readField(raw, 'previewDocUrl'), hosts)],
    ['offlinePreviewUrl', documentUrl(readField(raw, 'offlinePreviewUrl'), hosts)],
    ['domainId', normalizeText(readField(raw, 'domainId'), { max: 32, pattern: /^[0-9]+$/ }) ?? undefined],
    ['ownerName', shortText(readField(raw, 'ownerName'))],
    ['ownerId', normalizeText(readField(raw, 'ownerId'), { max: 32, pattern: /^[0-9]+$/ }) ?? undefined],
    ['parentFolderName', shortText(readField(raw, 'parentFolderName'))],
    [
      'mimeType',
      normalizeText(readField(raw, 'mimeType'), { max: MAX_SHORT, pattern: /^[\w.+-]+\/[\w.+-]+$/ }) ??
        undefined,
    ],
    [
      'parentId',
      normalizeText(readField(raw, 'parentId'), { pattern: /^(\/|[A-Za-z0-9_.:=+-]{1,128})$/ }) ?? undefined,
    ],
    [
      'originFolderId',
      normalizeText(readField(raw, 'originFolderId'), { pattern: /^(\/|[A-Za-z0-9_.:=+-]{1,128})$/ }) ??
        undefined,
    ],
    ['driveExt', normalizeText(readField(raw, 'driveExt'), { max: 16, pattern: /^[a-z0-9]+$/ }) ?? undefined],
    ['tenantId', normalizeText(readField(raw, 'tenantId'), { pattern: TENANT_ID }) ?? undefined],
    ['departmentId', normalizeText(readField(raw, 'departmentId'), { pattern: ID }) ?? undefined],
    [
      'cloudFolderTargetId',
      normalizeText(readField(raw, 'cloudFolderTargetId'), { pattern: ID }) ?? undefined,
    ],
    ['entryId', normalizeText(readField(raw, 'entryId'), { pattern: ID }) ?? undefined],
    ['shortcutTargetId', normalizeText(readField(raw, 'shortcutTargetId'), { pattern: ID }) ?? undefined],
    ['collaborateSrcId', normalizeText(readField(raw, 'collaborateSrcId'), { pattern: ID }) ?? undefined],
    ['wikiId', normalizeText(readField(raw, 'wikiId'), { pattern: ID }) ?? undefined],
    ['category', normalizeText(readField(raw, 'category'), { max: 32, pattern: /^[\w-]+$/ }) ?? undefined],
  ];
  // The cast is needed because the key is a union of field names with differing types, to which a
  // plain string cannot be assigned. It also switches off type checking for these writes, so the
  // list above must pair only string fields.
  const record = item as unknown as Record<string, unknown>;
  // Skipping undefined keeps the key itself off the record, rather than present without a value.
  for (const [key, value] of optional) if (value !== undefined) record[key] = value;
  // Accepts 0 to 255; zero is a real value here and is kept.
  if (typeof flag === 'number' && Number.isSafeInteger(flag) && flag >= 0 && flag < 256)
    item.collaborationFlag = flag;
  if (readField(raw, 'privacyZone') === 'safeFolder') item.privacyZone = 'safeFolder';
  if (readField(raw, 'isPrivate') === true) item.isPrivate = true;
  const members = readField(raw, 'memberCount');
  if (typeof members === 'number' && Number.isSafeInteger(members) && members >= 0)
    item.memberCount = members;
  const localPath = readField(raw, 'localPath');
  // A path is stored only for an item already marked local. What counts as absolute follows the
  // running platform: a drive-letter path passes on Windows and is dropped elsewhere. Node's file
  // functions throw on a path holding a null character, so such a path is not kept.
  if (
    item.isLocal &&
    typeof localPath === 'string' &&
    isAbsolute(localPath) &&
    localPath.length <= MAX_PATH &&
    !localPath.includes('\0')
  )
    item.localPath = localPath;
  for (const key of ['deletedAt', 'expiresAt'] as const) {
    const at = time(readField(raw, key));
    // Because time() answers 0 for anything unusable, this test keeps a bad value from reading as
    // a deletion or expiry in 1970.
    if (at > 0) item[key] = at;
  }
  const weight = readField(raw, 'quickAccessWeight');
  if (
    typeof weight === 'number' &&
    Number.isSafeInteger(weight) &&
    weight >= 0 &&
    weight <= QUICK_ACCESS_LIMIT
  )
    item.quickAccessWeight = weight;
  const personalize = readField(raw, 'personalizeInfo');
  if (isRecord(personalize)) {
    const info: NonNullable<DocsListItemRecord['personalizeInfo']> = {};
    const mode = readField(personalize, 'mode');
    if (typeof mode === 'number' && Number.isSafeInteger(mode) && mode >= 0 && mode < 256) info.mode = mode;
    const titleColor = readField(personalize, 'titleColor');
    const color = isRecord(titleColor) ? readField(titleColor, 'color') : undefined;
    // A fresh object is built with the colour alone, so other fields sent inside titleColor are
    // not stored.
    if (typeof color === 'string' && TITLE_COLOR_PATTERN.test(color)) info.titleColor = { color };
    // The mode is compared with undefined because 0 is valid: mode 0 with a bad colour stores {
    // mode: 0 }, while mode 256 with a bad colour stores no personalizeInfo.
    if (info.mode !== undefined || info.titleColor) item.personalizeInfo = info;
  }
  for (const key of [
    'documentCacheAvailable',
    'offlineCreateUploadPending',
    'hasOfficialAuthInfo',
    'isLink',
    'isBeingDeleted',
  ] as const) {
    // For these flags false and missing mean the same, so only true is written.
    if (readField(raw, key) === true) item[key] = true;
  }
  // Kept either way: a refusal is as much the service's word as a grant.
  const canShare = readField(raw, 'canShare');
  if (typeof canShare === 'boolean') item.canShare = canShare;
  const permission = readField(raw, 'sharePermissionCapabilities');
  if (isRecord(permission)) item.sharePermissionCapabilities = sharePermissionCapabilitiesOf(permission);
  const send = readField(raw, 'shareSendCapabilities');
  if (isRecord(send)) {
    const flags: Record<string, boolean> = {};
    // As with the role labels, the cut precedes the checks, so refused names count towards the 32.
    for (const key of Object.keys(send).slice(0, 32)) {
      const value = readField(send, key);
      // The name must begin with a letter, which rules out keys such as __proto__, and may run to
      // 32 characters. Both true and false are kept.
      if (/^[A-Za-z]\w{0,31}$/.test(key) && typeof value === 'boolean') flags[key] = value;
    }
    // Attached even when no flag passed, so an empty object means the service sent capabilities
    // but none were usable.
    item.shareSendCapabilities = flags;
  }
  return item;
}
