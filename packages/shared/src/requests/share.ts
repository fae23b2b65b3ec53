/**
 * Share requests from pages: each is read into a clean record or null before any share handler
 * touches the list engine or the service. Fields not named here never reach the result.
 */
import { DEFAULT_SERVICE_HOSTS, type ServiceHosts } from '../hosts.ts';
import {
  SHARED_SPACE_FLAG_SETTINGS,
  SHARED_SPACE_NUMBER_SETTINGS,
} from '../service-wire/enterprise-spaces.ts';
import { collectIds, isRecord, readField, safely } from '../validation/toolkit.ts';

/** Collaboration flags of list items. */
export const COLLABORATION_FLAG_PLAIN = 0;
export const COLLABORATION_FLAG_SPACE = 1;
export const COLLABORATION_FLAG_WIKI_SPACE = 4;
export const COLLABORATION_FLAG_DEVICE_SYNC = 5;

/** Member roles. */
export const SHARE_ROLE_VIEWER = 1;
export const SHARE_ROLE_EDITOR = 2;
export const SHARE_ROLE_CUSTOM = 11;
export const SHARE_ROLE_ADMIN = 1024;
export const SHARE_ROLE_OWNER = 2048;

/** Account sources: the enterprise-SaaS one and the groups that count as enterprise identities. */
export const UID_SOURCE_ENTERPRISE_SAAS = 15;
export const ENTERPRISE_UID_SOURCES: readonly number[] = [13, 14, UID_SOURCE_ENTERPRISE_SAAS, 22];

/** The permission that accompanies every custom permission set. */
export const CUSTOM_PERMISSION_BASE = 102;

/** The permissions a friend invite may carry: view, edit, annotate, fill. */
export const SHARE_INVITE_RIGHT_FLAGS: readonly number[] = [1, 2, 7, 12];
export const SHARE_SPACE_ROLE_MAX = 2147483647;

/** Multi-share link lifetimes in seconds: none, one day, seven days. */
export const MULTI_SHARE_PERIODS: readonly number[] = [0, 86400, 604800];
export const MULTI_SHARE_PASSWORD_MAX = 64;
export const MULTI_SHARE_SAVE_OPTIONS: readonly number[] = [0, 1, 2];
export const SHARE_WATERMARK_TEXT_MAX = 15;
export const SHARE_PRIVATE_MEMBER_CHANGES_MAX = 100;

/** The root types of a collaboration space. */
export const COLLABORATION_SPACE_ROOT_MIME_TYPES: readonly string[] = [
  'application/vnd.zelmos-apps.collaboration-space',
  'application/vnd.zelmos-apps.team-space',
];

const ENTERPRISE_TENANT_ID = 'gildo';

function readId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const id = value.trim();
  return id === '' ? null : id;
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function oneOf(value: unknown, members: readonly number[]): value is number {
  return typeof value === 'number' && members.includes(value);
}

/** A record's id and its record patch, or null. */
function idAndPatch(raw: unknown): { id: string; patch: unknown } | null {
  if (!isRecord(raw)) return null;
  const id = readId(readField(raw, 'id'));
  const patch = readField(raw, 'patch');
  return id === null || !isRecord(patch) ? null : { id, patch };
}

export interface ShareCorporateAccessPatch {
  externalShareEnabled?: boolean;
  externalApplyEnabled?: boolean;
  externalPolicy?: 2 | 3;
}

/** A document's access from outside the enterprise, as the service holds it. */
export interface ShareCorporateAccess {
  externalShareEnabled: boolean;
  externalApplyEnabled: boolean;
  externalPolicy: 2 | 3;
  /** How many outsiders may join as editors under the owner's edition, where the service says. */
  externalEditableLimit?: { licenseDisplay: string; maxExternalEditors: number };
}

const LICENSE_DISPLAY_MAX = 32;

/** The whole access record, or null for anything else; a limit that is not whole is left out. */
export function parseShareCorporateAccess(raw: unknown): ShareCorporateAccess | null {
  if (!isRecord(raw)) return null;
  const { externalShareEnabled, externalApplyEnabled, externalPolicy } = raw;
  if (typeof externalShareEnabled !== 'boolean' || typeof externalApplyEnabled !== 'boolean') return null;
  if (externalPolicy !== 2 && externalPolicy !== 3) return null;
  const access: ShareCorporateAccess = { externalShareEnabled, externalApplyEnabled, externalPolicy };
  const limit = readField(raw, 'externalEditableLimit');
  const licenseDisplay = readField(limit, 'licenseDisplay');
  const maxExternalEditors = readField(limit, 'maxExternalEditors');
  if (
    typeof licenseDisplay === 'string' &&
    licenseDisplay.length <= LICENSE_DISPLAY_MAX &&
    Number.isSafeInteger(maxExternalEditors) &&
    (maxExternalEditors as number) >= 0
  )
    access.externalEditableLimit = { licenseDisplay, maxExternalEditors: maxExternalEditors as number };
  return access;
}

export function normalizeShareCorporateAccessSetRequest(
  raw: unknown,
): { id: string; patch: ShareCorporateAccessPatch } | null {
  return safely(() => {
    const base = idAndPatch(raw);
    if (!base) return null;
    const patch: ShareCorporateAccessPatch = {};
    for (const key of ['externalShareEnabled', 'externalApplyEnabled'] as const) {
      const value = readField(base.patch, key);
      if (typeof value === 'boolean') patch[key] = value;
    }
    const policy = readField(base.patch, 'externalPolicy');
    if (policy === 2 || policy === 3) patch.externalPolicy = policy;
    return Object.keys(patch).length > 0 ? { id: base.id, patch } : null;
  }, null);
}

export interface MultiShareRequest {
  fileIds: string[];
  name?: string;
}

export function normalizeMultiShareRequest(raw: unknown): MultiShareRequest | null {
  return safely(() => {
    if (!isRecord(raw)) return null;
    const fileIds = collectIds(readField(raw, 'fileIds'));
    if (fileIds === null || fileIds.length === 0) return null;
    const result: MultiShareRequest = { fileIds };
    const name = readField(raw, 'name');
    if (typeof name === 'string' && name.trim() !== '') result.name = name.trim();
    return result;
  }, null);
}

/** A multi-share period the service and the dialog know, or null. */
export function normalizeMultiSharePeriod(value: unknown): number | null {
  return oneOf(value, MULTI_SHARE_PERIODS) ? value : null;
}

export interface MultiShareSettingsRequest {
  id: string;
  period: number;
  password: string;
  saveOption?: number;
}

export function normalizeMultiShareSettingsRequest(raw: unknown): MultiShareSettingsRequest | null {
  return safely(() => {
    if (!isRecord(raw)) return null;
    const id = readId(readField(raw, 'id'));
    const period = normalizeMultiSharePeriod(readField(raw, 'period'));
    if (id === null || period === null) return null;
    const rawPassword = readField(raw, 'password');
    const password = typeof rawPassword === 'string' ? rawPassword : '';
    if (password.length > MULTI_SHARE_PASSWORD_MAX || /[\r\n]/.test(password)) return null;
    const result: MultiShareSettingsRequest = { id, period, password };
    const saveOption = readField(raw, 'saveOption');
    if (saveOption !== undefined) {
      if (!oneOf(saveOption, MULTI_SHARE_SAVE_OPTIONS)) return null;
      result.saveOption = saveOption;
    }
    return result;
  }, null);
}

export interface DriveSharePayload {
  exist?: true;
  id?: string;
  key?: string;
  name?: string;
  period?: number;
  password?: string;
  saveOption?: number;
}

/** The service's multi-share answer; text that is not JSON reads as an empty record. */
export function parseDriveSharePayload(text: unknown): DriveSharePayload {
  const result: DriveSharePayload = {};
  if (typeof text !== 'string' || text.trim() === '') return result;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    // Not JSON: nothing is known of the link.
    return result;
  }
  if (!isRecord(raw)) return result;
  if (readField(raw, 'exist') === true) result.exist = true;
  const id = readField(raw, 'id');
  if (typeof id === 'string' || typeof id === 'number') result.id = String(id);
  const key = readField(raw, 'key');
  if (typeof key === 'string' && key !== '') result.key = key;
  const name = readField(raw, 'name');
  if (typeof name === 'string' && name.trim() !== '') result.name = name.trim();
  const period = normalizeMultiSharePeriod(readField(raw, 'expiry'));
  if (period !== null) result.period = period;
  const password = readField(raw, 'cleartextPw');
  if (typeof password === 'string') result.password = password;
  const saveOption = readField(raw, 'op');
  if (oneOf(saveOption, MULTI_SHARE_SAVE_OPTIONS)) result.saveOption = saveOption;
  return result;
}

// The space security patch carries the shared-folder settings, its link policy aside.
const SPACE_SECURITY_BOOLEAN_FIELDS = SHARED_SPACE_FLAG_SETTINGS;
const SPACE_SECURITY_NUMBER_FIELDS = SHARED_SPACE_NUMBER_SETTINGS.filter(
  (key): key is Exclude<(typeof SHARED_SPACE_NUMBER_SETTINGS)[number], 'policy'> => key !== 'policy',
);

export type EnterpriseSpaceSecurityPatch = Partial<
  Record<(typeof SHARED_SPACE_FLAG_SETTINGS)[number], boolean> &
    Record<Exclude<(typeof SHARED_SPACE_NUMBER_SETTINGS)[number], 'policy'>, number>
>;

export function normalizeEnterpriseSpaceSecuritySetRequest(
  raw: unknown,
): { id: string; patch: EnterpriseSpaceSecurityPatch } | null {
  return safely(() => {
    const base = idAndPatch(raw);
    if (!base) return null;
    const patch: Record<string, boolean | number> = {};
    for (const key of SPACE_SECURITY_BOOLEAN_FIELDS) {
      const value = readField(base.patch, key);
      if (typeof value === 'boolean') patch[key] = value;
    }
    for (const key of SPACE_SECURITY_NUMBER_FIELDS) {
      const value = readField(base.patch, key);
      if (isWhole(value) && value >= 0) patch[key] = value;
    }
    return Object.keys(patch).length > 0
      ? { id: base.id, patch: patch as EnterpriseSpaceSecurityPatch }
      : null;
  }, null);
}

export interface SharePrivateInheritanceSetRequest {
  id: string;
  isBreakInherit: boolean;
  saveExistMembers: boolean;
}

export function normalizeSharePrivateInheritanceSetRequest(
  raw: unknown,
): SharePrivateInheritanceSetRequest | null {
  return safely(() => {
    if (!isRecord(raw)) return null;
    const id = readId(readField(raw, 'id'));
    const isBreakInherit = readField(raw, 'isBreakInherit');
    const saveExistMembers = readField(raw, 'saveExistMembers');
    if (id === null || typeof isBreakInherit !== 'boolean') return null;
    if (saveExistMembers !== undefined && typeof saveExistMembers !== 'boolean') return null;
    return { id, isBreakInherit, saveExistMembers: saveExistMembers !== false };
  }, null);
}

export interface SharePrivateWatermarkPatch {
  show?: boolean;
  showVisitor?: boolean;
  text?: string;
  density?: 0 | 1 | 2;
}

/** Every present field must be valid: a watermark is never half-applied. */
export function normalizeSharePrivateWatermarkSetRequest(
  raw: unknown,
): { id: string; patch: SharePrivateWatermarkPatch } | null {
  return safely(() => {
    const base = idAndPatch(raw);
    if (!base) return null;
    const patch: SharePrivateWatermarkPatch = {};
    for (const key of ['show', 'showVisitor'] as const) {
      const value = readField(base.patch, key);
      if (value === undefined) continue;
      if (typeof value !== 'boolean') return null;
      patch[key] = value;
    }
    const text = readField(base.patch, 'text');
    if (text !== undefined) {
      if (typeof text !== 'string' || text.length > SHARE_WATERMARK_TEXT_MAX) return null;
      patch.text = text;
    }
    const density = readField(base.patch, 'density');
    if (density !== undefined) {
      if (density !== 0 && density !== 1 && density !== 2) return null;
      patch.density = density;
    }
    return Object.keys(patch).length > 0 ? { id: base.id, patch } : null;
  }, null);
}

export interface SharePrivateMember {
  uidSource: number;
  uid: string;
  permissionIds?: number[];
}

export interface SharePrivateMemberChange {
  member: SharePrivateMember;
  role: number;
}

/**
 * One member change: the member's identity and a role (0 removes). The custom role carries its
 * permission ids, deduplicated whole numbers.
 */
export function normalizeSharePrivateMemberRequest(
  raw: unknown,
): (SharePrivateMemberChange & { id: string }) | null {
  return safely(() => {
    if (!isRecord(raw)) return null;
    const id = readId(readField(raw, 'id'));
    const rawMember = readField(raw, 'member');
    const role = readField(raw, 'role');
    if (id === null || !isRecord(rawMember) || !isWhole(role) || role < 0) return null;
    const uid = readId(readField(rawMember, 'uid'));
    const uidSource = readField(rawMember, 'uidSource');
    if (uid === null || !isWhole(uidSource) || uidSource < 0) return null;
    const member: SharePrivateMember = { uidSource, uid };
    if (role === SHARE_ROLE_CUSTOM) {
      const ids = readField(rawMember, 'permissionIds');
      if (!Array.isArray(ids) || !ids.every((value) => isWhole(value) && value > 0)) return null;
      member.permissionIds = [...new Set(ids as number[])];
    }
    return { id, member, role };
  }, null);
}

export function normalizeSharePrivateMembersSetRequest(
  raw: unknown,
): { id: string; changes: SharePrivateMemberChange[] } | null {
  return safely(() => {
    if (!isRecord(raw)) return null;
    const id = readId(readField(raw, 'id'));
    const changes = readField(raw, 'changes');
    if (id === null || !Array.isArray(changes)) return null;
    if (changes.length === 0 || changes.length > SHARE_PRIVATE_MEMBER_CHANGES_MAX) return null;
    const seen = new Set<string>();
    const result: SharePrivateMemberChange[] = [];
    for (const entry of changes as unknown[]) {
      if (!isRecord(entry)) return null;
      const change = normalizeSharePrivateMemberRequest({ ...entry, id });
      if (change === null) return null;
      const identity = `${change.member.uidSource}:${change.member.uid}`;
      if (seen.has(identity)) return null;
      seen.add(identity);
      result.push({ member: change.member, role: change.role });
    }
    return { id, changes: result };
  }, null);
}

/** The allowed custom permissions of a set, first occurrence kept; 102 always accompanies the rest. */
export function normalizeSharePrivateCustomPermissions(
  values: unknown,
  allowed: readonly number[],
): number[] {
  if (!Array.isArray(values)) return [];
  const kept: number[] = [];
  for (const value of values as unknown[]) {
    if (isWhole(value) && allowed.includes(value) && !kept.includes(value)) kept.push(value);
  }
  if (kept.length > 0 && !kept.includes(CUSTOM_PERMISSION_BASE)) kept.push(CUSTOM_PERMISSION_BASE);
  return kept;
}

export interface ShareSignRequest {
  id: string;
  rightFlag: number;
}

/**
 * A friend share: a right the invite offers, or with `allowSpaceRoleCandidate` any space role,
 * which the core honours only after checking the space and its owner.
 */
export function normalizeLumeoShareSignRequest(
  raw: unknown,
  allowSpaceRoleCandidate = false,
): ShareSignRequest | null {
  return safely(() => {
    if (!isRecord(raw)) return null;
    const id = readId(readField(raw, 'id'));
    const rightFlag = readField(raw, 'rightFlag');
    if (id === null || !isWhole(rightFlag)) return null;
    const allowed = allowSpaceRoleCandidate
      ? rightFlag >= 1 && rightFlag <= SHARE_SPACE_ROLE_MAX
      : SHARE_INVITE_RIGHT_FLAGS.includes(rightFlag);
    return allowed ? { id, rightFlag } : null;
  }, null);
}

export interface ShareSetPolicyRequest {
  id: string;
  policy: 0 | 1 | 2 | 3;
}

/** A link policy change: the item id and a policy from 0 to 3. */
export function normalizeShareSetPolicyRequest(raw: unknown): ShareSetPolicyRequest | null {
  return safely(() => {
    if (!isRecord(raw)) return null;
    const id = readId(readField(raw, 'id'));
    const policy = readField(raw, 'policy');
    if (id === null || (policy !== 0 && policy !== 1 && policy !== 2 && policy !== 3)) return null;
    return { id, policy };
  }, null);
}

/** Whether a document belongs to the workplace chat app's document service. */
export function isEnterpriseShareHost(
  doc: { tenantId?: unknown; url?: unknown } | null | undefined,
  hosts: Pick<ServiceHosts, 'gildoDocumentHost'> = DEFAULT_SERVICE_HOSTS,
): boolean {
  if (!doc) return false;
  if (typeof doc.tenantId === 'string' && doc.tenantId.trim().toLowerCase() === ENTERPRISE_TENANT_ID)
    return true;
  if (typeof doc.url !== 'string') return false;
  try {
    const host = new URL(doc.url).hostname.toLowerCase();
    return host === hosts.gildoDocumentHost || host.endsWith(`.${hosts.gildoDocumentHost}`);
  } catch {
    // Not a parseable address: not the enterprise service.
    return false;
  }
}

export type EnterpriseTransferTargetKind =
  'wiki-space' | 'collaboration-space' | 'collaboration-folder' | 'file' | 'unsupported';

export interface TransferTargetFields {
  id?: unknown;
  collaborationFlag?: unknown;
  isFolder?: unknown;
  isLink?: unknown;
  mimeType?: unknown;
  collaborateSrcId?: unknown;
}

/** Which ownership transfer an item takes; the pages pick the transfer dialog by the same rule. */
export function resolveEnterpriseTransferTargetKind(doc: TransferTargetFields): EnterpriseTransferTargetKind {
  if (doc.collaborationFlag === COLLABORATION_FLAG_WIKI_SPACE) return 'wiki-space';
  const folderNotLink = doc.isFolder === true && doc.isLink !== true;
  if (doc.collaborationFlag === COLLABORATION_FLAG_SPACE) {
    if (!folderNotLink) return 'unsupported';
    const mime = typeof doc.mimeType === 'string' ? doc.mimeType.trim().toLowerCase() : '';
    const source = typeof doc.collaborateSrcId === 'string' ? doc.collaborateSrcId.trim() : '';
    if (COLLABORATION_SPACE_ROOT_MIME_TYPES.includes(mime) || source === '' || source === doc.id) {
      return 'collaboration-space';
    }
    return 'collaboration-folder';
  }
  return doc.isFolder === true ? 'unsupported' : 'file';
}

/** A member of a private enterprise document as the service lists it. */
export interface PrivateMember {
  uid: string;
  name: string;
  avatar: string;
  uidSource: number;
  role: number;
  corpId: string;
  workId: string;
  isCreator: boolean;
  isExpired: boolean;
  setUid: string;
  /** The custom role's permissions; a member picked from the directory has none yet. */
  permissionIds?: number[];
  inherit: boolean;
  isExternalMember: boolean;
}

/** A private enterprise document's watermark as the service holds it. */
export interface PrivateWatermark {
  forceByAdmin: boolean;
  show: boolean;
  showVisitor: boolean;
  text: string;
  showName: boolean;
  showPhoneNumber: boolean;
  showId: boolean;
  showTimestamp: boolean;
  density: number;
  color: string;
  forceByCollaborationSpace: boolean;
}
