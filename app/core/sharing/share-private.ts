/**
 * The members panel and owner hand-over of private enterprise documents. A document counts as
 * private when the service gives the sender's enterprise account a permission record on it; every
 * refusal is the reply ([] or false), and a hand-over goes only to a colleague verified here.
 */
import {
  CUSTOM_PERMISSION_BASE,
  ENTERPRISE_UID_SOURCES,
  IpcChannels,
  isRecord,
  normalizeSharePrivateCustomPermissions,
  normalizeSharePrivateInheritanceSetRequest,
  normalizeSharePrivateMembersSetRequest,
  normalizeSharePrivateWatermarkSetRequest,
  normalizeText,
  PRIVATE_MEMBERS_SET_PATH,
  PRIVATE_PERMISSION_PATH,
  PRIVATE_TRANSFER_OWNER_PATH,
  PRIVATE_WATERMARK_PATH,
  PRIVATE_WATERMARK_SET_PATH,
  type PrivateMember,
  type PrivateWatermark,
  readField,
  SHARE_ROLE_ADMIN,
  SHARE_ROLE_CUSTOM,
  SHARE_ROLE_EDITOR,
  SHARE_ROLE_OWNER,
  SHARE_ROLE_VIEWER,
} from '@quorvane/shared';
import type { IpcEvent } from '../../platform/shell/types.ts';
import {
  type DocsListEngineContract,
  type DocsListItemRecord,
  type DocsRequestAuth,
  withTimeout,
} from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { DocsCgiFetch } from '../transport/index.ts';
import { createCorporateAccessHandlers } from './corporate-access.ts';
import { createEnterRuleHandlers } from './enter-rule.ts';
import {
  type EnterpriseDirectoryAnswer,
  type EnterpriseDirectoryQuery,
  queryEnterpriseDirectory,
} from './enterprise-directory.ts';
import { createFolderAnnouncementHandlers } from './folder-announcement.ts';
import type { HandlerTable } from './handler-port.ts';
import { createJoinLinkExpiryHandlers } from './join-link-expiry.ts';
import type { PrivateFolderFixtures, ShareAccount } from './share-handlers.ts';
import {
  isRemoteShareDocStructurallyAllowed,
  resolveCachedShareTargetDocument,
  resolveSharePadId,
} from './share-targets.ts';

/**
 * Only the item lookup and the private calls are picked from the full engine contract, so a
 * function that takes this type can be given a small object with these methods alone.
 */
export type PrivateShareEngine = Pick<DocsListEngineContract, 'get'> & {
  remote: Pick<
    DocsListEngineContract['remote'],
    | 'privatePermission'
    | 'privateMembers'
    | 'privateMemberSearch'
    | 'privateContacts'
    | 'transferPrivateOwner'
    | 'setPrivateMembers'
    | 'setPrivateInheritance'
    | 'privateWatermark'
    | 'setPrivateWatermark'
  >;
};

/** The fields of the sender's permission record that these handlers read. */
export interface PrivatePermission {
  /**
   * The boolean rights are filled by parsePermission, which accepts nothing but a literal true. A
   * right the service leaves out therefore counts as refused.
   */
  canViewMemberPanel: boolean;
  canTransfer: boolean;
  canInviteMember: boolean;
  canSetOutsideEnterRule: boolean;
  canSetEnterRule: boolean;
  /** How the enterprise's members join the document; 0 when the service named none. */
  insiderEnterRule: number;
  canRestoreInherit: boolean;
  canWatermark: boolean;
  /**
   * The one field parsePermission insists on: without a whole number here the record is dropped,
   * so the role rules never compare against an unknown role.
   */
  currentRole: number;
  /**
   * Empty when the service names no owner. transferOwner compares the wanted uid with it, and
   * since a request with an empty uid is refused earlier, the blank can't match by accident.
   */
  ownerUid: string;
}

/**
 * What resolvePrivateRemote hands to the handlers. Holding one proves only that the permission
 * record was read; each handler still has to check the right its own action needs. The auth was
 * obtained for the permission path and is reused for member and contact reads, while writes and
 * the watermark calls ask for auth of their own path.
 */
export interface PrivateRemote {
  engine: PrivateShareEngine;
  auth: DocsRequestAuth;
  doc: DocsListItemRecord;
  padId: string;
  privatePermission: PrivatePermission;
}

/**
 * The const assertion keeps the names as literals, which lets parseWatermark index the record with
 * them under type checking. A flag missing from this list would stay undefined in the parsed
 * record.
 */
const WATERMARK_FLAGS = [
  'forceByAdmin',
  'show',
  'showVisitor',
  'showName',
  'showPhoneNumber',
  'showId',
  'showTimestamp',
  'forceByCollaborationSpace',
] as const;

/** The service's watermark record with plain fields, or null when it is not one. */
export function parseWatermark(raw: unknown): PrivateWatermark | null {
  if (!isRecord(raw)) return null;
  // Only the numbers 0, 1 and 2 pass; everything else, such as 3 or the string '2', becomes 1.
  const density = readField(raw, 'density');
  // The cast is needed because the flags are still missing at this point; the loop below fills
  // them before the record is returned.
  const record = {
    text: normalizeText(readField(raw, 'text'), { max: 64 }) ?? '',
    density: density === 0 || density === 1 || density === 2 ? density : 1,
    color: normalizeText(readField(raw, 'color'), { max: 64 }) ?? '',
  } as PrivateWatermark;
  // Comparing with true gives each flag a real boolean, so 1, 'true' or an absent field all read
  // as false.
  for (const flag of WATERMARK_FLAGS) record[flag] = readField(raw, flag) === true;
  return record;
}

/**
 * Describes the current user and the document, not the member being judged, so one context serves
 * a whole list of members. It holds plain values only, which keeps the role rules free of service
 * calls.
 */
export interface PrivateMemberActionContext {
  currentUid: string;
  currentRole: number;
  /**
   * Consulted only for a user who is neither owner nor admin; those two may pass on the full set
   * whatever is listed here.
   */
  currentPermissionIds: number[];
  canInviteMember: boolean;
  canSetOutsideEnterRule: boolean;
  docCategory: string;
  isDriveExt: boolean;
  isFolder: boolean;
  collaborationFlag: number;
}

/**
 * The role list is empty whenever canModify is false. The effective permissions are filled
 * regardless of it, so a member who can't be changed still shows what they hold.
 */
export interface PrivateMemberActions {
  canModify: boolean;
  assignableRoles: number[];
  effectivePermissionIds: number[];
}

export type { PrivateMember, PrivateWatermark };

export type ProjectedPrivateMember = PrivateMember & PrivateMemberActions;

export interface ProjectedPrivateMemberSnapshot {
  members: ProjectedPrivateMember[];
  /**
   * The custom permissions that exist for this kind of item, whoever asks; empty on a folder,
   * where the custom role isn't offered.
   */
  allowedCustomPermissionIds: number[];
  /**
   * The part of the allowed ids that the current user may pass on. setMembers uses it as the upper
   * bound of a custom role.
   */
  maxCustomPermissionIds: number[];
  newMemberAssignableRoles: number[];
}

/**
 * Serves in both directions: contacts returns it, and a hand-over request sends one back. On the
 * way back nothing in it is taken as proof, since the uid is checked again against the service.
 */
export interface PrivateTransferContact {
  uid: string;
  name: string;
  workId: string;
  kind: string;
  isExternalMember: boolean;
  uidSource: number;
}

/** The custom permissions a member may be given: view, comment, copy, export, print, and the base. */
export const PRIVATE_CUSTOM_PERMISSION_IDS: readonly number[] = [5, 6, 7, 8, 9, CUSTOM_PERMISSION_BASE];
/**
 * Bounds how many entries of a member or contact reply are processed. The cut comes before
 * parsing, so malformed entries use up places too.
 */
const MAX_MEMBERS = 2000;
const MAX_TEXT = 200;
const MAX_ID = 64;
/** How long one contact or directory lookup of a hand-over may take before it counts as not found. */
export const PRIVATE_TRANSFER_LOOKUP_TIMEOUT_MS = 5000;

/**
 * Rejects NaN, fractions such as 1.5, numeric strings and integers too large to be exact, and
 * narrows the type for the caller.
 */
const whole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
/**
 * Yields a string even for a missing or unusable value, so callers test for '' instead of null.
 */
const text = (value: unknown, max = MAX_TEXT) => normalizeText(value, { max }) ?? '';

/**
 * Decides whether a document counts as private at all: null here makes resolvePrivateRemote answer
 * null, and every handler built on it then refuses. Fixture permissions go through the same
 * parser.
 */
function parsePermission(answer: Record<string, unknown>): PrivatePermission | null {
  if (answer.ok !== true || !whole(answer.currentRole)) return null;
  return {
    canViewMemberPanel: answer.canViewMemberPanel === true,
    canTransfer: answer.canTransfer === true,
    canInviteMember: answer.canInviteMember === true,
    canSetOutsideEnterRule: answer.canSetOutsideEnterRule === true,
    canSetEnterRule: answer.canSetEnterRule === true,
    insiderEnterRule: whole(answer.insiderEnterRule) ? answer.insiderEnterRule : 0,
    canRestoreInherit: answer.canRestoreInherit === true,
    canWatermark: answer.canWatermark === true,
    currentRole: answer.currentRole,
    ownerUid: text(answer.ownerUid, MAX_ID),
  };
}

/** A member of the service's answer with bounded plain fields, or null when it is not one. */
export function parsePrivateMember(raw: unknown): PrivateMember | null {
  if (!isRecord(raw)) return null;
  // The uid and the role are the two fields a member can't do without. The uid finds the current
  // user's own row and matches requested changes, and the role drives every rule in
  // privateMemberActions; the other fields fall back to neutral values.
  const uid = text(readField(raw, 'uid'), MAX_ID);
  const role = readField(raw, 'role');
  if (uid === '' || !whole(role)) return null;
  const source = readField(raw, 'uidSource');
  // Kept only if it is a list, then reduced to distinct positive whole numbers: [5, 5, 0, '6', 7]
  // becomes [5, 7].
  const ids = readField(raw, 'permissionIds');
  // Picture addresses run longer than names, hence a larger limit than the default.
  const avatar = text(readField(raw, 'avatar'), 2048);
  return {
    uid,
    name: text(readField(raw, 'name')),
    // Only https pictures reach a page.
    avatar: avatar.startsWith('https://') ? avatar : '',
    uidSource: whole(source) ? source : 0,
    role,
    corpId: text(readField(raw, 'corpId'), MAX_ID),
    workId: text(readField(raw, 'workId'), MAX_ID),
    isCreator: readField(raw, 'isCreator') === true,
    isExpired: readField(raw, 'isExpired') === true,
    setUid: text(readField(raw, 'setUid'), MAX_ID),
    permissionIds: Array.isArray(ids) ? [...new Set(ids.filter((id) => whole(id) && id > 0))] : [],
    inherit: readField(raw, 'inherit') === true,
    isExternalMember: readField(raw, 'isExternalMember') === true,
  };
}

/**
 * Null means the answer was unreadable, while an empty array means it was read and held no usable
 * member. Callers depend on the difference: setMembers and the hand-over check stop on null. A
 * single malformed entry is dropped without spoiling the rest.
 */
function parseMembers(answer: Record<string, unknown>): PrivateMember[] | null {
  if (answer.ok !== true || !Array.isArray(answer.members)) return null;
  return answer.members
    .slice(0, MAX_MEMBERS)
    .map(parsePrivateMember)
    .filter((member): member is PrivateMember => member !== null);
}

/**
 * Asks for just the document and the permission record, so the fixture path can use it without an
 * engine or auth. Optional document fields get defaults here, which spares the rules any undefined
 * checks.
 */
export function privateMemberActionContext(
  remote: Pick<PrivateRemote, 'doc' | 'privatePermission'>,
  currentUid: string,
  currentPermissionIds: readonly number[],
): PrivateMemberActionContext {
  return {
    currentUid,
    currentRole: remote.privatePermission.currentRole,
    currentPermissionIds: [...currentPermissionIds],
    canInviteMember: remote.privatePermission.canInviteMember,
    canSetOutsideEnterRule: remote.privatePermission.canSetOutsideEnterRule,
    docCategory: remote.doc.category ?? '',
    isDriveExt: (remote.doc.driveExt ?? '') !== '',
    isFolder: remote.doc.isFolder === true,
    collaborationFlag: remote.doc.collaborationFlag ?? 0,
  };
}

/** The roles the current user may hand out: below their own, the custom one only on a file. */
function grantableRoles(context: PrivateMemberActionContext): number[] {
  const { currentRole } = context;
  // Owner and admin pass by their role alone; anybody else needs the invite right. An empty list
  // also makes canModify false for every member, so this one test locks the whole panel.
  if (currentRole !== SHARE_ROLE_OWNER && currentRole !== SHARE_ROLE_ADMIN && !context.canInviteMember)
    return [];
  const roles = [SHARE_ROLE_VIEWER, SHARE_ROLE_EDITOR];
  // Worked through: an editor with the invite right gets viewer and editor; an admin on a file
  // gets custom as well; an owner on a folder gets viewer, editor and admin, but not custom.
  if (currentRole === SHARE_ROLE_OWNER || currentRole === SHARE_ROLE_ADMIN) {
    if (!context.isFolder) roles.push(SHARE_ROLE_CUSTOM);
    if (currentRole === SHARE_ROLE_OWNER) roles.push(SHARE_ROLE_ADMIN);
  }
  return roles;
}

/** The custom permissions the current user may pass on: all for a manager, else their own. */
function grantablePermissionIds(context: PrivateMemberActionContext): number[] {
  // Managers get a copy, so a caller that alters the result can't change the shared constant.
  if (context.currentRole === SHARE_ROLE_OWNER || context.currentRole === SHARE_ROLE_ADMIN)
    return [...PRIVATE_CUSTOM_PERMISSION_IDS];
  // Filtering the constant rather than the user's own ids drops ids outside the known set and
  // keeps a fixed order: a user holding [7, 5] gets [5, 7].
  return PRIVATE_CUSTOM_PERMISSION_IDS.filter((id) => context.currentPermissionIds.includes(id));
}

/**
 * What the current user may do to a member: nobody changes the owner or themselves, only a
 * manager changes a manager, and an outside member only with the outside-entry right.
 */
export function privateMemberActions(
  context: PrivateMemberActionContext,
  member: Pick<PrivateMember, 'uid' | 'role' | 'isExternalMember' | 'permissionIds'>,
): PrivateMemberActions {
  // Takes its inputs from the context and the member alone, so the panel, the search results and
  // the check before a write all reach the same verdict for the same data.
  const roles = grantableRoles(context);
  // Ids stored on a member with another role are ignored, and ids outside the known set are
  // dropped.
  const effectivePermissionIds =
    member.role === SHARE_ROLE_CUSTOM
      ? (member.permissionIds ?? []).filter((id) => PRIVATE_CUSTOM_PERMISSION_IDS.includes(id))
      : [];
  // All five conditions must hold. An admin looking at another admin gets false while the owner
  // gets true, and an outside viewer is locked for an admin who lacks the outside-entry right.
  const canModify =
    roles.length > 0 &&
    member.uid !== context.currentUid &&
    member.role !== SHARE_ROLE_OWNER &&
    (member.role !== SHARE_ROLE_ADMIN || context.currentRole === SHARE_ROLE_OWNER) &&
    (!member.isExternalMember || context.canSetOutsideEnterRule);
  // For an outside member the roles are cut to editor and lower. That comparison depends on the
  // numeric order of the role constants, so renumbering them would change who may be given what.
  return {
    canModify,
    assignableRoles: canModify
      ? roles.filter((role) => !member.isExternalMember || role <= SHARE_ROLE_EDITOR)
      : [],
    effectivePermissionIds,
  };
}

function projectMembers(context: PrivateMemberActionContext, members: readonly PrivateMember[]) {
  // The computed fields are spread last, so they win over any field of the same name on the
  // member.
  return members.map((member) => ({ ...member, ...privateMemberActions(context, member) }));
}

export function projectPrivateMemberSnapshot(
  remote: Pick<PrivateRemote, 'doc' | 'privatePermission'>,
  snapshot: { members: readonly PrivateMember[] },
  currentUid: string,
): ProjectedPrivateMemberSnapshot {
  // The current user's own row supplies the custom permissions they hold. If they aren't listed,
  // the set is empty, which narrows what a non-manager may pass on but leaves owner and admin
  // unaffected.
  const self = snapshot.members.find((member) => member.uid === currentUid);
  const context = privateMemberActionContext(remote, currentUid, self?.permissionIds ?? []);
  // Computed without a particular member, because someone being added has no present role to
  // weigh. setMembers checks new uids against this list.
  const newMember = grantableRoles(context);
  return {
    members: projectMembers(context, snapshot.members),
    allowedCustomPermissionIds: context.isFolder ? [] : [...PRIVATE_CUSTOM_PERMISSION_IDS],
    maxCustomPermissionIds: context.isFolder ? [] : grantablePermissionIds(context),
    newMemberAssignableRoles: newMember,
  };
}

/** The words a colleague is looked up by: the typed keyword first, else who they are. */
export function privateTransferSearchKeywords(request: {
  contact: { uid?: unknown; workId?: unknown; name?: unknown };
  keyword?: unknown;
}): string[] {
  const { contact } = request;
  const trim = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const typed = trim(request.keyword);
  // With a typed keyword the name is left out, as the typed word takes its place. Without one, uid
  // 'u7', an empty work id and the name 'Ann' give ['u7', 'Ann'].
  const candidates = typed
    ? [typed, trim(contact.uid), trim(contact.workId)]
    : [trim(contact.uid), trim(contact.workId), trim(contact.name)];
  // A Set keeps the first occurrence, so the order of preference survives when, say, uid and work
  // id are equal. Each word kept here can cost two lookups in isAuthorizedPrivateTransferTarget.
  return [...new Set(candidates.filter((value) => value !== ''))];
}

/** The lookup's answer, or the fallback when it fails or takes too long. */
function settled<T>(work: () => Promise<T>, timeoutMs: number, fallback: T): Promise<T> {
  // Starting the work inside then turns even a synchronous throw into a rejection, so the catch
  // below covers it as well.
  return withTimeout(Promise.resolve().then(work), timeoutMs, 'private_transfer_lookup').catch(
    () => fallback,
  );
}

/**
 * Whether the uid is a colleague the sender may hand the document to: a member of it, a contact or
 * someone the directory finds. Lookups run one at a time; a failing snapshot read fails the whole.
 */
export async function isAuthorizedPrivateTransferTarget(input: {
  engine: PrivateShareEngine;
  auth: DocsRequestAuth;
  /**
   * The id under which members are read, and also the one put into the directory query.
   * transferOwner passes the pad id and swaps in the item id for the directory.
   */
  targetId: string;
  uid: string;
  /**
   * Tried in order, and the search stops at the first match, so the likeliest words belong at the
   * front.
   */
  keywords: readonly string[];
  queryEnterpriseDirectory(query: EnterpriseDirectoryQuery): Promise<EnterpriseDirectoryAnswer>;
  timeoutMs?: number;
}): Promise<boolean> {
  const timeoutMs = input.timeoutMs ?? PRIVATE_TRANSFER_LOOKUP_TIMEOUT_MS;
  // isFolder can be fixed to false because transferOwner turns folders away beforehand. This read
  // isn't covered by the lookup timeout.
  const snapshot = parseMembers(
    await input.engine.remote.privateMembers(input.auth, { padId: input.targetId, isFolder: false }),
  );
  // Throwing keeps an unreadable member list apart from the plain answer that the uid is no
  // colleague.
  if (!snapshot)
    throw Object.assign(new Error('private member snapshot unreadable'), { code: 'snapshot_failed' });
  // Membership settles the matter without any lookup. An outside member or the owner doesn't
  // qualify here and falls through to the searches.
  if (snapshot.some((m) => m.uid === input.uid && !m.isExternalMember && m.role !== SHARE_ROLE_OWNER))
    return true;
  // Lookups that fail or time out count as empty, so the loop just moves on. With three keywords,
  // two lookups each and the default of 5000 ms, the loop can take about 30 seconds before it
  // answers false.
  for (const keyword of input.keywords) {
    const contacts = await settled(
      async () => {
        const answer = await input.engine.remote.privateContacts(input.auth, { keyword });
        return answer.ok === true && Array.isArray(answer.contacts) ? (answer.contacts as unknown[]) : [];
      },
      timeoutMs,
      [] as unknown[],
    );
    // A hit must carry the exact uid. The keyword only finds candidates, so a colleague who merely
    // shares the name doesn't authorise the target.
    if (
      contacts.some(
        (c) =>
          readField(c, 'uid') === input.uid &&
          readField(c, 'kind') === 'user' &&
          readField(c, 'isExternalMember') !== true,
      )
    )
      return true;
    // Asked only when the contacts held no match for this keyword. The fallback has an empty entry
    // list, so the test after it needs no separate error branch.
    const directory = await settled(
      () =>
        input.queryEnterpriseDirectory({
          targetId: input.targetId,
          scene: 'default',
          mode: 'search',
          keyword,
        }),
      timeoutMs,
      { ok: false, entries: [], error: 'query_failed' } as EnterpriseDirectoryAnswer,
    );
    if (directory.entries.some((entry) => entry.kind === 'user' && entry.id === input.uid)) return true;
  }
  return false;
}

function normalizeMemberSearch(raw: unknown): { id: string; keyword: string; role?: number } | null {
  if (!isRecord(raw)) return null;
  const id = readField(raw, 'id');
  const keyword = readField(raw, 'keyword');
  const role = readField(raw, 'role');
  if (typeof id !== 'string' || typeof keyword !== 'string') return null;
  // An invalid role rejects the whole request instead of being ignored, which would quietly widen
  // the search to all roles.
  if (role !== undefined && (!whole(role) || role <= 0)) return null;
  const clean = { id: id.trim(), keyword: keyword.trim() };
  // A blank keyword is fine as long as a role narrows the search: keyword ' ' with role 2 passes
  // as '' and 2, while the same keyword without a role gives null.
  if (clean.id === '' || (clean.keyword === '' && role === undefined)) return null;
  return role === undefined ? clean : { ...clean, role };
}

/**
 * Checks the shape and what the caller claims about the contact, so that a hopeless request is
 * refused before any service call. Whether the claims are true is settled later by
 * isAuthorizedPrivateTransferTarget.
 */
function normalizeTransferRequest(
  raw: unknown,
): { id: string; contact: PrivateTransferContact; keyword: string } | null {
  if (!isRecord(raw)) return null;
  const id = readField(raw, 'id');
  const contact = readField(raw, 'contact');
  if (typeof id !== 'string' || !isRecord(contact)) return null;
  const uid = readField(contact, 'uid');
  // An absent source counts as 0, whereas one that is present but not a whole number becomes -1
  // below. Both then have to be listed in ENTERPRISE_UID_SOURCES.
  const source = readField(contact, 'uidSource') ?? 0;
  // The name falls back to the uid. A missing kind turns into the string 'undefined', which fails
  // the test for 'user' below.
  const clean = {
    id: id.trim(),
    contact: {
      uid: typeof uid === 'string' ? uid.trim() : '',
      name: text(readField(contact, 'name')) || (typeof uid === 'string' ? uid.trim() : ''),
      workId: text(readField(contact, 'workId'), MAX_ID),
      kind: String(readField(contact, 'kind')),
      isExternalMember: readField(contact, 'isExternalMember') === true,
      uidSource: whole(source) ? source : -1,
    },
    keyword:
      typeof readField(raw, 'keyword') === 'string' ? (readField(raw, 'keyword') as string).trim() : '',
  };
  if (clean.id === '' || clean.contact.uid === '' || clean.contact.kind !== 'user') return null;
  if (clean.contact.isExternalMember || !ENTERPRISE_UID_SOURCES.includes(clean.contact.uidSource))
    return null;
  return clean;
}

/** The directory search as the sender's account, over the documents-service fetch. */
export function senderDirectoryQuery(deps: {
  docsCgiFetch: DocsCgiFetch;
  authForEvent(event: IpcEvent, path: string): Promise<DocsRequestAuth | null>;
}) {
  // The event travels with each query, so auth is looked up for the sender of that call and none
  // is kept between calls.
  return (event: IpcEvent, query: EnterpriseDirectoryQuery): Promise<EnterpriseDirectoryAnswer> =>
    queryEnterpriseDirectory({
      event,
      query,
      call: async (callEvent, path, _changes, fields = {}) => {
        // Failed and absent auth both become 'signed_out', which stays distinct from the null
        // returned when the request itself brought no body.
        const auth = await deps.authForEvent(callEvent, path).catch(() => null);
        if (!auth) return 'signed_out';
        const body = await deps.docsCgiFetch(path, { method: 'POST', auth, body: fields });
        if (!body) return null;
        // Gives the caller both fields in the expected types whatever came back: a retcode that
        // isn't a number becomes -1, and a result that isn't a record becomes an empty one.
        return {
          retcode: typeof body.retcode === 'number' ? body.retcode : -1,
          result: isRecord(body.result) ? body.result : {},
        };
      },
    });
}

/**
 * Account, engine and auth are all looked up by event, so one set of handlers can serve several
 * senders without mixing their data.
 */
export interface SharePrivateHandlersDeps {
  logger: Logger;
  accountForEvent(event: IpcEvent): ShareAccount | null;
  engineForEvent(event: IpcEvent): PrivateShareEngine | null;
  authForEvent(event: IpcEvent, path: string): Promise<DocsRequestAuth | null>;
  /** The documents service's requests of the settings the list engine does not carry. */
  docsCgiFetch: DocsCgiFetch;
  /** The sender's checked directory query, as the member pickers run it. */
  queryEnterpriseDirectory(
    event: IpcEvent,
    query: EnterpriseDirectoryQuery,
  ): Promise<EnterpriseDirectoryAnswer>;
  /**
   * When absent, PRIVATE_TRANSFER_LOOKUP_TIMEOUT_MS applies.
   */
  lookupTimeoutMs?: number;
  /** A test harness's fake spaces, answered instead of the service for the folders it holds. */
  fixtures?: PrivateFolderFixtures;
}

/**
 * The handlers keep nothing between calls. Each one resolves the item and its permission record
 * anew, so a right the service has withdrawn is missed at the next call instead of lingering from
 * an earlier one.
 */
export function createSharePrivateHandlers(deps: SharePrivateHandlersDeps) {
  const logger = deps.logger.child({ module: 'share-private' });

  // A rejected auth lookup becomes null, which leaves callers a single case to test.
  const authFor = (event: IpcEvent, path: string) => deps.authForEvent(event, path).catch(() => null);

  /** The sender's private remote of an item id, or null when it is none of theirs. */
  async function resolvePrivateRemote(event: IpcEvent, id: string): Promise<PrivateRemote | null> {
    const account = deps.accountForEvent(event);
    const engine = deps.engineForEvent(event);
    // The account and item checks run on local data first, so a personal account or an unknown id
    // costs no request to the service.
    if (!account?.isSaas || !engine) return null;
    const item = engine.get(id);
    if (!item) return null;
    // From here on the resolved record counts, not the listed item: the checks, the pad id and the
    // returned doc all use it.
    const doc = resolveCachedShareTargetDocument(engine, item);
    // Local items, those in the safe folder and those deleted or being deleted are ruled out
    // before the service is asked.
    if (doc.isLocal || doc.privacyZone === 'safeFolder' || doc.deletedAt !== undefined || doc.isBeingDeleted)
      return null;
    // Folders skip the structural check, which is applied to files alone.
    if (!doc.isFolder && !isRemoteShareDocStructurallyAllowed(doc)) return null;
    const auth = await authFor(event, PRIVATE_PERMISSION_PATH);
    if (!auth) return null;
    const padId = resolveSharePadId(doc);
    try {
      // The service has the last word: without a readable permission record the document isn't
      // treated as private. To the caller a failed read looks the same as a document that isn't
      // private; only the log tells them apart.
      const privatePermission = parsePermission(await engine.remote.privatePermission(auth, { padId }));
      return privatePermission ? { engine, auth, doc, padId, privatePermission } : null;
    } catch (error) {
      logger.info({ reason: 'permission_read_failed', error: String(error) }, 'private document unresolved');
      return null;
    }
  }

  // Empty when there is no account. Parsed members always have a uid, so the blank matches no row
  // and nobody is mistaken for the current user.
  const currentUidOf = (event: IpcEvent) => deps.accountForEvent(event)?.uid.trim() ?? '';

  // Failures of the request pass through as rejections and unreadable answers come back as null,
  // so each caller has to handle both.
  async function readSnapshot(remote: PrivateRemote): Promise<PrivateMember[] | null> {
    return parseMembers(
      await remote.engine.remote.privateMembers(remote.auth, {
        padId: remote.padId,
        isFolder: remote.doc.isFolder,
      }),
    );
  }

  /** A harness's folder members, projected over the listed folder as the service's would be. */
  function fixtureSnapshot(event: IpcEvent, id: string): ProjectedPrivateMemberSnapshot | null | undefined {
    const fixture = deps.fixtures?.privateMembers(id);
    // Undefined means no fixture holds this id and membersGet goes on to the service. Null means
    // the fixture does hold it but refuses, and that is a final reply.
    if (!fixture) return undefined;
    const doc = deps.engineForEvent(event)?.get(id);
    // Fixture data runs through the same parsers and projection as a service answer, so malformed
    // fixtures are refused in the same way.
    const privatePermission = parsePermission(fixture.permission);
    const members = parseMembers(fixture.snapshot);
    if (!doc || !members || !privatePermission?.canViewMemberPanel) return null;
    return projectPrivateMemberSnapshot({ doc, privatePermission }, { members }, currentUidOf(event));
  }

  async function membersGet(event: IpcEvent, id: unknown): Promise<ProjectedPrivateMemberSnapshot | null> {
    if (typeof id !== 'string' || id.trim() === '') return null;
    const fixture = fixtureSnapshot(event, id.trim());
    if (fixture !== undefined) return fixture;
    const remote = await resolvePrivateRemote(event, id.trim());
    // The optional chain covers both refusals at once: no private remote, and a remote without the
    // right to see the panel.
    if (!remote?.privatePermission.canViewMemberPanel) return null;
    try {
      const members = await readSnapshot(remote);
      return members ? projectPrivateMemberSnapshot(remote, { members }, currentUidOf(event)) : null;
    } catch (error) {
      logger.info({ reason: 'snapshot_failed', error: String(error) }, 'private members unread');
      return null;
    }
  }

  // Needs the same right as the panel itself. The results get the same projection as the panel's
  // rows, so a member found by search offers the same actions.
  async function memberSearch(event: IpcEvent, raw: unknown): Promise<ProjectedPrivateMember[]> {
    const request = normalizeMemberSearch(raw);
    if (!request) return [];
    const remote = await resolvePrivateRemote(event, request.id);
    if (!remote?.privatePermission.canViewMemberPanel) return [];
    try {
      const found = parseMembers(
        await remote.engine.remote.privateMemberSearch(remote.auth, {
          padId: remote.padId,
          keyword: request.keyword,
          ...(request.role !== undefined ? { role: request.role } : {}),
        }),
      );
      if (!found) return [];
      const currentUid = currentUidOf(event);
      // The user's own custom permissions bound what they pass on; unknown leaves them empty.
      const snapshot = await readSnapshot(remote).catch(() => null);
      // The second read serves only to find the user's own row. If it fails, the search results
      // are still returned.
      const self = snapshot?.find((member) => member.uid === currentUid);
      return projectMembers(privateMemberActionContext(remote, currentUid, self?.permissionIds ?? []), found);
    } catch (error) {
      logger.info({ reason: 'member_search_failed', error: String(error) }, 'private member search empty');
      return [];
    }
  }

  async function contacts(
    event: IpcEvent,
    docId: unknown,
    keyword: unknown,
  ): Promise<PrivateTransferContact[]> {
    if (typeof docId !== 'string' || typeof keyword !== 'string' || keyword.trim() === '') return [];
    const remote = await resolvePrivateRemote(event, docId.trim());
    // Guarded by the invite right and not the panel right, since contacts are people to bring in
    // rather than members already there.
    if (!remote?.privatePermission.canInviteMember) return [];
    try {
      const answer = await remote.engine.remote.privateContacts(remote.auth, {
        keyword: text(keyword.trim(), 100),
      });
      if (answer.ok !== true || !Array.isArray(answer.contacts)) return [];
      // An empty array from flatMap removes the entry, so contacts without a uid vanish while the
      // rest keep their order. Any kind other than 'user' is reported as 'other', which a
      // hand-over request can't use.
      return answer.contacts.slice(0, MAX_MEMBERS).flatMap((raw): PrivateTransferContact[] => {
        const uid = text(readField(raw, 'uid'), MAX_ID);
        const source = readField(raw, 'uidSource');
        if (uid === '') return [];
        return [
          {
            uid,
            name: text(readField(raw, 'name')),
            workId: text(readField(raw, 'workId'), MAX_ID),
            kind: readField(raw, 'kind') === 'user' ? 'user' : 'other',
            isExternalMember: readField(raw, 'isExternalMember') === true,
            uidSource: whole(source) ? source : 0,
          },
        ];
      });
    } catch (error) {
      logger.info({ reason: 'contacts_failed', error: String(error) }, 'private contacts empty');
      return [];
    }
  }

  // The order goes from cheap to final: request shape, private remote, transfer right, check of
  // the target, then auth for the transfer path and the write. Nothing is written until every
  // earlier step has passed.
  async function transferOwner(event: IpcEvent, raw: unknown): Promise<boolean> {
    const request = normalizeTransferRequest(raw);
    if (!request) return false;
    const remote = await resolvePrivateRemote(event, request.id);
    if (!remote || remote.doc.isFolder) return false;
    const { privatePermission } = remote;
    // Handing the document to its present owner is refused as well, before any lookup is spent on
    // it.
    if (!privatePermission.canTransfer || request.contact.uid === privatePermission.ownerUid) return false;
    const verified = await isAuthorizedPrivateTransferTarget({
      engine: remote.engine,
      auth: remote.auth,
      targetId: remote.padId,
      uid: request.contact.uid,
      keywords: privateTransferSearchKeywords(request),
      // The check fills in the pad id as target, but the directory query is run with the item id.
      // The override must come after the spread, or the pad id would win.
      queryEnterpriseDirectory: (query) =>
        deps.queryEnterpriseDirectory(event, { ...query, targetId: request.id }),
      ...(deps.lookupTimeoutMs !== undefined ? { timeoutMs: deps.lookupTimeoutMs } : {}),
    });
    if (!verified) {
      logger.info({ reason: 'target_unverified' }, 'private transfer refused');
      return false;
    }
    // The auth in the remote was issued for the permission path, so the write asks for its own,
    // and only once the target is verified.
    const auth = await authFor(event, PRIVATE_TRANSFER_OWNER_PATH);
    if (!auth) return false;
    try {
      const answer = await remote.engine.remote.transferPrivateOwner(auth, {
        padId: remote.padId,
        uid: request.contact.uid,
      });
      return answer.ok === true;
    } catch (error) {
      logger.warn({ reason: 'transfer_failed', error: String(error) }, 'private transfer refused');
      return false;
    }
  }

  /**
   * Member changes within the user's own rights: each member is one they may change (or a new one),
   * each role one they may give, and a custom role carries only permissions they may pass on.
   */
  async function setMembers(event: IpcEvent, id: unknown, changes: unknown): Promise<boolean> {
    // Takes a batch of changes and treats it as one unit: every change is checked against a fresh
    // member list before anything is sent, and one that fails refuses them all.
    const request = normalizeSharePrivateMembersSetRequest({ id, changes });
    if (!request) return false;
    const remote = await resolvePrivateRemote(event, request.id);
    if (!remote?.privatePermission.canInviteMember) return false;
    const currentUid = currentUidOf(event);
    let members: PrivateMember[] | null;
    try {
      members = await readSnapshot(remote);
    } catch {
      members = null;
    }
    // Without the current members, an existing one couldn't be told from a new one, so no change
    // is attempted.
    if (!members) return false;
    const snapshot = projectPrivateMemberSnapshot(remote, { members }, currentUid);
    // Gives direct access to each member's computed rights. Should the service list a uid twice,
    // the later entry counts.
    const byUid = new Map(snapshot.members.map((member) => [member.uid, member]));
    const wire: Record<string, unknown>[] = [];
    for (const { member, role } of request.changes) {
      const existing = byUid.get(member.uid);
      // Three cases: a member the user may change accepts 0 or one of the assignable roles, a
      // locked member accepts nothing, and an unknown uid accepts the roles for new members. Role
      // 0 is added only for members already on the list.
      const allowed = existing
        ? existing.canModify
          ? [0, ...existing.assignableRoles]
          : []
        : snapshot.newMemberAssignableRoles;
      if (!allowed.includes(role)) {
        logger.info({ reason: 'role_not_assignable' }, 'private members change refused');
        return false;
      }
      // The requested ids are normalised against what the user may pass on; other roles carry no
      // ids at all.
      const permissionIds =
        role === SHARE_ROLE_CUSTOM
          ? normalizeSharePrivateCustomPermissions(member.permissionIds, snapshot.maxCustomPermissionIds)
          : [];
      // A custom role with no permission left after that step is refused instead of being sent
      // empty.
      if (role === SHARE_ROLE_CUSTOM && permissionIds.length === 0) return false;
      wire.push({ uid: member.uid, uidSource: member.uidSource, role, permissionIds });
    }
    // The whole batch goes out in one request, after the loop has approved every entry.
    return remoteWrite(event, (auth) =>
      remote.engine.remote.setPrivateMembers(auth, { padId: remote.padId, changes: wire }),
    );
  }

  // Breaking and restoring inheritance both hang on the one right canRestoreInherit; the direction
  // comes from the request.
  async function setInheritance(
    event: IpcEvent,
    id: unknown,
    isBreakInherit: unknown,
    saveExistMembers: unknown,
  ) {
    const request = normalizeSharePrivateInheritanceSetRequest({ id, isBreakInherit, saveExistMembers });
    if (!request) return false;
    const remote = await resolvePrivateRemote(event, request.id);
    if (!remote?.privatePermission.canRestoreInherit) return false;
    // Goes through remoteWrite and so uses auth for the members path, as setMembers does.
    return remoteWrite(event, (auth) =>
      remote.engine.remote.setPrivateInheritance(auth, {
        padId: remote.padId,
        isBreakInherit: request.isBreakInherit,
        saveExistMembers: request.saveExistMembers,
      }),
    );
  }

  async function setWatermark(
    event: IpcEvent,
    id: unknown,
    patch: unknown,
  ): Promise<PrivateWatermark | null> {
    const request = normalizeSharePrivateWatermarkSetRequest({ id, patch });
    if (!request) return null;
    const remote = await resolvePrivateRemote(event, request.id);
    if (!remote?.privatePermission.canWatermark) return null;
    // Doesn't use remoteWrite, because this write needs auth for the watermark path and its reply
    // is a record, not a boolean.
    const auth = await authFor(event, PRIVATE_WATERMARK_SET_PATH);
    if (!auth) return null;
    try {
      const answer = await remote.engine.remote.setPrivateWatermark(auth, {
        padId: remote.padId,
        ...request.patch,
      });
      // Returns the watermark the service reports after the write, not the patch that was sent.
      // Null also results when the write was accepted but the reply carries no readable record.
      return answer.ok === true ? parseWatermark(answer.watermark) : null;
    } catch (error) {
      logger.warn({ reason: 'watermark_write_failed', error: String(error) }, 'private watermark refused');
      return null;
    }
  }

  /** The document's watermark as it stands, only for those who may change it; null otherwise. */
  async function getWatermark(event: IpcEvent, id: unknown): Promise<PrivateWatermark | null> {
    // An id that can't be normalised ends here, before anything is resolved.
    const docId = normalizeText(id, { max: MAX_ID });
    if (docId === null) return null;
    const remote = await resolvePrivateRemote(event, docId);
    if (!remote?.privatePermission.canWatermark) return null;
    const auth = await authFor(event, PRIVATE_WATERMARK_PATH);
    if (!auth) return null;
    try {
      const answer = await remote.engine.remote.privateWatermark(auth, { padId: remote.padId });
      return answer.ok === true ? parseWatermark(answer.watermark) : null;
    } catch (error) {
      logger.info({ reason: 'watermark_read_failed', error: String(error) }, 'private watermark unread');
      return null;
    }
  }

  /** A write with the auth of the members path; false when it fails in any way. */
  async function remoteWrite(
    event: IpcEvent,
    write: (auth: DocsRequestAuth) => Promise<Record<string, unknown>>,
  ): Promise<boolean> {
    const auth = await authFor(event, PRIVATE_MEMBERS_SET_PATH);
    if (!auth) return false;
    try {
      // Awaited inside the try so that a rejected write lands in the catch. Only a literal true in
      // ok counts as success.
      return (await write(auth)).ok === true;
    } catch (error) {
      logger.warn({ reason: 'private_write_failed', error: String(error) }, 'private change refused');
      return false;
    }
  }

  // The outside access of a private document is set beside its members.
  const corporateAccess = createCorporateAccessHandlers({
    logger: deps.logger,
    docsCgiFetch: deps.docsCgiFetch,
    authForEvent: deps.authForEvent,
    resolvePrivateRemote,
  });
  // The other settings handlers receive the same resolvePrivateRemote, so they start from the same
  // account, item and permission checks as the handlers here.
  const settingDeps = {
    logger: deps.logger,
    docsCgiFetch: deps.docsCgiFetch,
    authForEvent: deps.authForEvent,
    resolvePrivateRemote,
  };
  const enterRule = createEnterRuleHandlers(settingDeps);
  const joinLinkExpiry = createJoinLinkExpiryHandlers(settingDeps);
  const announcement = createFolderAnnouncementHandlers({
    ...settingDeps,
    // The fixture is consulted only if the sender's engine lists the id as a folder; otherwise the
    // result is undefined.
    fixtureOf: (event, id) =>
      deps.engineForEvent(event)?.get(id)?.isFolder ? deps.fixtures?.folderAnnouncement(id) : undefined,
  });
  // The spread tables come first, so a channel defined below would replace one of the same name
  // from them. Arguments arrive by position and unchecked; each handler validates its own.
  const handlers: HandlerTable = {
    ...corporateAccess.table,
    ...enterRule.table,
    ...joinLinkExpiry.table,
    ...announcement.table,
    [IpcChannels.DocsSetPrivateMembers]: (call) => setMembers(call.event, call.args[0], call.args[1]),
    [IpcChannels.DocsSetPrivateInheritance]: (call) =>
      setInheritance(call.event, call.args[0], call.args[1], call.args[2]),
    [IpcChannels.DocsSetPrivateWatermark]: (call) => setWatermark(call.event, call.args[0], call.args[1]),
    [IpcChannels.DocsPrivateWatermark]: (call) => getWatermark(call.event, call.args[0]),
    [IpcChannels.SharePrivateMembersGet]: (call) => membersGet(call.event, call.args[0]),
    [IpcChannels.SharePrivateMemberSearch]: (call) => memberSearch(call.event, call.args[0]),
    [IpcChannels.SharePrivateTransferOwner]: (call) => transferOwner(call.event, call.args[0]),
    [IpcChannels.DocsPrivateContacts]: (call) => contacts(call.event, call.args[0], call.args[1]),
  };
  // The channel list is derived from the table, so a handler added above is included without a
  // second list to maintain. resolvePrivateRemote is returned as well, for callers that need the
  // same private check.
  return { table: handlers, channels: Object.keys(handlers), resolvePrivateRemote };
}

export type SharePrivateHandlers = ReturnType<typeof createSharePrivateHandlers>;
