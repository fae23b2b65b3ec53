/**
 * Changes to a folder's collaborators: the request records and the folder checks that guard them.
 * A check answers nothing when the folder may be changed, else a reason code; safe-folder items
 * count as absent. An enterprise user's plain top-level folder takes its first members here.
 */
import {
  COLLAB_FOLDER_MEMBERS_PATH,
  type CollabFolderMember,
  CollabFolderMemberRequests,
  type CollabFolderMembers,
  ENTERPRISE_AUTH_GROUP_MEMBERS_PATH,
  GILDO_COLLABORATOR_SEARCH_PATH,
  IpcChannels,
  isRecord,
  LOGIN_TYPE_GILDO,
  normalizeText,
  PRIVILEGE_SET_USER_PATH,
  readField,
  SAAS_UID_SOURCE,
  SHARE_INVITE_RIGHT_FLAGS,
  SHARE_OBJECT_TYPE_FOLDER,
} from '@quorvane/shared';
import type { DocsListItemRecord } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { SurfaceGroupCall } from '../windows/index.ts';
import {
  assertEnterpriseDirectoryTarget,
  type DirectoryAccount,
  type DirectoryTargetEngine,
  parseDirectoryEntry,
} from './enterprise-directory.ts';
import type { ServiceCall } from './wiki-space-targets.ts';

export type FolderCheckReason = 'not_found' | 'unsupported' | 'in_trash';

export interface CollabOp {
  userID: string;
  workID: string;
  corpID: string;
  uidSource: number;
  roleID: number;
}

export interface SetFolderCollaboratorsInput {
  folderId: string;
  add: CollabOp[];
  sub: CollabOp[];
}

const MAX_ID = 64;
const MAX_OPS = 500;
const MAX_GROUP_MEMBERS = 2000;
const MAX_KEYWORD = 64;
const MAX_SEARCH_USERS = 50;
const CLOUD_ROOT = '/';
const SAFE_FOLDER_ID = 'safe';
const FIXED_FOLDERS: readonly string[] = ['/', 'safe', 'shared', 'spaces', 'wiki-space'];
const SPACE_FLAG = 1;

const trimmedId = (value: unknown): string | null => {
  if (typeof value !== 'string') return null;
  return normalizeText(value.trim(), { max: MAX_ID }) || null;
};
const numberOr0 = (value: unknown): number => {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : 0;
};
const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? value : '');

export function normalizeCollabOp(raw: unknown): CollabOp | null {
  if (!isRecord(raw)) return null;
  const userID = trimmedId(readField(raw, 'userID'));
  if (!userID) return null;
  return {
    userID,
    workID: textOrEmpty(readField(raw, 'workID')).slice(0, MAX_ID),
    corpID: textOrEmpty(readField(raw, 'corpID')).slice(0, MAX_ID),
    uidSource: numberOr0(readField(raw, 'uidSource')),
    roleID: numberOr0(readField(raw, 'roleID')),
  };
}

function normalizeOpList(raw: unknown): CollabOp[] | null {
  if (!Array.isArray(raw) || raw.length > MAX_OPS) return null;
  const ops = raw.map(normalizeCollabOp);
  return ops.every((op) => op !== null) ? (ops as CollabOp[]) : null;
}

export function normalizeSetFolderCollaboratorsInput(raw: unknown): SetFolderCollaboratorsInput | null {
  if (!isRecord(raw)) return null;
  const folderId = trimmedId(readField(raw, 'folderId'));
  const add = normalizeOpList(readField(raw, 'add'));
  const sub = normalizeOpList(readField(raw, 'sub'));
  return folderId && add && sub ? { folderId, add, sub } : null;
}

export function normalizeCollabInviteQrInput(
  raw: unknown,
): { folderId: string; channel: 'lumeo' | 'parlo'; rightFlag: number } | null {
  if (!isRecord(raw)) return null;
  const folderId = trimmedId(readField(raw, 'folderId'));
  const channel = readField(raw, 'channel');
  const rightFlag = readField(raw, 'rightFlag');
  if (!folderId || (channel !== 'lumeo' && channel !== 'parlo')) return null;
  return {
    folderId,
    channel,
    rightFlag: typeof rightFlag === 'number' && Number.isFinite(rightFlag) ? rightFlag : 1,
  };
}

export function normalizeAuthGroupMembersInput(raw: unknown): { folderId: string; groupId: string } | null {
  if (!isRecord(raw)) return null;
  const folderId = trimmedId(readField(raw, 'folderId'));
  const groupId = trimmedId(readField(raw, 'groupId'));
  return folderId && groupId ? { folderId, groupId } : null;
}

export function normalizeGildoCollaboratorSearchInput(
  raw: unknown,
): { folderId: string; keyword: string } | null {
  if (!isRecord(raw)) return null;
  const folderId = trimmedId(readField(raw, 'folderId'));
  const keyword = readField(raw, 'keyword');
  const trimmed = typeof keyword === 'string' ? normalizeText(keyword.trim(), { max: MAX_KEYWORD }) : null;
  return folderId && trimmed ? { folderId, keyword: trimmed } : null;
}

export interface GildoCollaboratorCandidate {
  id: string;
  nick: string;
  avatar: string;
  uidSource: number;
  corpID: string;
}

/** One person of the search's answer, as the add dialog's recent tab shows them; null without an id. */
export function parseGildoCollaborator(raw: unknown): GildoCollaboratorCandidate | null {
  if (!isRecord(raw)) return null;
  const id = trimmedId(readField(raw, 'uid'));
  if (!id) return null;
  return {
    id,
    nick: textOrEmpty(readField(raw, 'nick')).slice(0, 256),
    avatar: textOrEmpty(readField(raw, 'avatar')).slice(0, 2048),
    uidSource: numberOr0(readField(raw, 'uidSource')),
    corpID: textOrEmpty(readField(raw, 'corpId')).slice(0, MAX_ID),
  };
}

const MAX_FOLDER_MEMBERS = 500;
/** The roles an owner gives: a new member any but admin, a member any of the three. */
const NEW_MEMBER_ROLES: readonly number[] = [1, 2];
const MEMBER_ROLES: readonly number[] = [1, 2, 1024];

/**
 * A collaboration folder's members as the service lists them; only one who may manage them gets
 * roles to give, and never for the creator.
 */
export function parseCollabFolderMembers(result: unknown): CollabFolderMembers | null {
  const raw = isRecord(result) ? readField(result, 'members') : undefined;
  if (!Array.isArray(raw)) return null;
  const manages = isRecord(result) && readField(result, 'canManage') === true;
  const members = raw.slice(0, MAX_FOLDER_MEMBERS).flatMap((entry): CollabFolderMember[] => {
    const uid = isRecord(entry) ? trimmedId(readField(entry, 'uid')) : null;
    if (!uid || !isRecord(entry)) return [];
    const isCreator = readField(entry, 'isCreator') === true;
    return [
      {
        uid,
        name: textOrEmpty(readField(entry, 'name')).slice(0, 256),
        avatar: textOrEmpty(readField(entry, 'avatar')).slice(0, 2048),
        uidSource: numberOr0(readField(entry, 'uidSource')),
        corpId: textOrEmpty(readField(entry, 'corpId')).slice(0, MAX_ID),
        workId: textOrEmpty(readField(entry, 'workId')).slice(0, MAX_ID),
        role: numberOr0(readField(entry, 'role')),
        isCreator,
        canModify: manages && !isCreator,
        assignableRoles: manages && !isCreator ? [...MEMBER_ROLES] : [],
      },
    ];
  });
  return { members, newMemberAssignableRoles: manages ? [...NEW_MEMBER_ROLES] : [] };
}

/** The top folder of a collaboration space: it names itself as its space, or sits on the spaces tab. */
export function isCollabRootDoc(item: {
  id: string;
  collaborationFlag?: number;
  collaborateSrcId?: string;
  parentId?: string;
}) {
  return (
    item.collaborationFlag === SPACE_FLAG && (item.collaborateSrcId === item.id || item.parentId === 'spaces')
  );
}

/** The test every folder check runs first. */
function commonFolderTest(
  engine: DirectoryTargetEngine | null,
  folderId: string,
): { reason: FolderCheckReason } | { item: DocsListItemRecord; reason?: undefined } {
  const item = engine?.get(folderId) ?? null;
  if (!item) return { reason: 'not_found' };
  if (!item.isFolder || item.isLocal || item.isLink === true || item.cloudFolderTargetId !== undefined)
    return { reason: 'unsupported' };
  if (item.id === SAFE_FOLDER_ID || item.privacyZone === 'safeFolder' || item.parentId === SAFE_FOLDER_ID)
    return { reason: 'not_found' };
  if (engine?.isInTrash(folderId)) return { reason: 'in_trash' };
  return { item };
}

export function assertMutableFolder(
  engine: DirectoryTargetEngine | null,
  folderId: string,
  requireCollabRoot: boolean,
  allowCollabDescendant = false,
): FolderCheckReason | undefined {
  const test = commonFolderTest(engine, folderId);
  if (test.reason !== undefined) return test.reason;
  const { item } = test;
  if (requireCollabRoot) {
    if (isCollabRootDoc(item)) return undefined;
    return allowCollabDescendant && item.collaborationFlag === SPACE_FLAG ? undefined : 'unsupported';
  }
  if (isCollabRootDoc(item)) return 'unsupported';
  const origin = item.originFolderId ?? item.parentId ?? CLOUD_ROOT;
  if (origin !== CLOUD_ROOT || (item.collaborationFlag ?? 0) !== 0 || FIXED_FOLDERS.includes(item.id))
    return 'unsupported';
  return undefined;
}

export function assertWritableCollabRoot(engine: DirectoryTargetEngine | null, folderId: string) {
  return assertMutableFolder(engine, folderId, true);
}

export function assertWritableCollabFolder(engine: DirectoryTargetEngine | null, folderId: string) {
  return assertMutableFolder(engine, folderId, true, true);
}

/**
 * A collaboration folder's members change; besides, an enterprise user's plain folder in the cloud
 * root may only take its first members (adding, never removing).
 */
export function assertWritableFolderCollaborators(
  engine: DirectoryTargetEngine | null,
  folderId: string,
  input: Pick<SetFolderCollaboratorsInput, 'add' | 'sub'>,
  isEnterprise: boolean,
): FolderCheckReason | undefined {
  const reason = assertWritableCollabFolder(engine, folderId);
  if (reason !== 'unsupported' || !isEnterprise) return reason;
  const item = engine?.get(folderId);
  if (!item?.isFolder || item.isLocal || item.isLink === true) return reason;
  const origin = item.originFolderId ?? item.parentId ?? CLOUD_ROOT;
  if (origin !== CLOUD_ROOT || FIXED_FOLDERS.includes(item.id)) return reason;
  return input.add.length > 0 && input.sub.length === 0 ? undefined : reason;
}

const toWire = (op: CollabOp) => ({
  uid: op.userID,
  workId: op.workID,
  corpId: op.corpID,
  uidSource: op.uidSource,
  roleId: op.roleID,
});

export function createCollabFolderHandlers(deps: {
  call: ServiceCall;
  accountForEvent(event: SurfaceGroupCall['event']): Promise<DirectoryAccount | null>;
  /** The chat app's friend-share QR image of the folder, or null. */
  parloInviteQr?(
    event: SurfaceGroupCall['event'],
    folder: DocsListItemRecord,
    rightFlag: number,
  ): Promise<string | null>;
  /** The messenger's friend-share QR image of the folder, or null. */
  lumeoInviteQr?(
    event: SurfaceGroupCall['event'],
    folder: DocsListItemRecord,
    rightFlag: number,
  ): Promise<string | null>;
  logger?: Pick<Logger, 'info'>;
}): Record<string, (call: SurfaceGroupCall) => Promise<unknown>> {
  /**
   * People the service lists about a folder, for an account of one source only and a folder that
   * passes the check; the list is answered under `field`, empty on any refusal.
   */
  async function askPeople<T>(
    event: SurfaceGroupCall['event'],
    input: { folderId: string } | null,
    rule: {
      field: 'entries' | 'users';
      /** The one kind of account the service answers this for. */
      accepts(account: DirectoryAccount): boolean;
      check(engine: DirectoryTargetEngine | null, folderId: string): string | undefined;
      path: string;
      max: number;
      parse(raw: unknown): T | null;
    },
  ) {
    const refuse = (error: string) => ({ ok: false, [rule.field]: [], error });
    if (!input) return refuse('invalid_input');
    const account = await deps.accountForEvent(event).catch(() => null);
    if (!account) return refuse('not_logged_in');
    if (!rule.accepts(account)) return refuse('unsupported');
    const reason = rule.check(account.engine, input.folderId);
    if (reason) return refuse(reason);
    const answer = await deps.call(event, rule.path, false, input).catch(() => null);
    if (answer === 'signed_out') return refuse('not_logged_in');
    const found = answer?.retcode === 0 ? answer.result[rule.field] : undefined;
    if (!Array.isArray(found)) return refuse('query_failed');
    return {
      ok: true,
      [rule.field]: found
        .slice(0, rule.max)
        .map(rule.parse)
        .filter((person) => person !== null),
    };
  }

  return {
    /** The QR code that invites collaborators to a collaboration folder with one invite right. */
    async [IpcChannels.ListCollabInviteQr]({ event, args }) {
      const input = normalizeCollabInviteQrInput(args[0]);
      // The code carries a right the friend invite offers, never any other number.
      if (!input || !SHARE_INVITE_RIGHT_FLAGS.includes(input.rightFlag))
        return { ok: false, error: 'invalid_input' };
      const account = await deps.accountForEvent(event).catch(() => null);
      if (!account) return { ok: false, error: 'not_logged_in' };
      const reason = assertWritableCollabFolder(account.engine, input.folderId);
      if (reason) return { ok: false, error: reason };
      const folder = account.engine?.get(input.folderId);
      const ask = input.channel === 'parlo' ? deps.parloInviteQr : deps.lumeoInviteQr;
      if (!ask || !folder) {
        deps.logger?.info({ channel: input.channel }, 'collaborator invite code unsupported');
        return { ok: false, error: 'unsupported' };
      }
      const image = await ask(event, folder, input.rightFlag).catch((error: unknown) => {
        deps.logger?.info(
          { channel: input.channel, error: String(error) },
          'collaborator invite code failed',
        );
        return null;
      });
      return image ? { ok: true, image } : { ok: false, error: 'request_failed' };
    },
    /** The people of a user group authorised on a folder, as the folder's members panel lists them. */
    [IpcChannels.ListAuthGroupMembers]: ({ event, args }) =>
      askPeople(event, normalizeAuthGroupMembersInput(args[0]), {
        field: 'entries',
        accepts: (account) => account.uidSource === SAAS_UID_SOURCE,
        check: assertEnterpriseDirectoryTarget,
        path: ENTERPRISE_AUTH_GROUP_MEMBERS_PATH,
        max: MAX_GROUP_MEMBERS,
        parse: (raw) => {
          const entry = parseDirectoryEntry(raw);
          return entry?.kind === 'user' ? entry : null;
        },
      }),
    /** A workplace-chat user's search for people to ask into a collaboration folder. */
    [IpcChannels.ListSearchGildoCollaborators]: ({ event, args }) =>
      askPeople(event, normalizeGildoCollaboratorSearchInput(args[0]), {
        field: 'users',
        // A workplace-chat account is known by its login; its uid source is the service's own.
        accepts: (account) => account.loginType === LOGIN_TYPE_GILDO,
        check: assertWritableCollabFolder,
        path: GILDO_COLLABORATOR_SEARCH_PATH,
        max: MAX_SEARCH_USERS,
        parse: parseGildoCollaborator,
      }),
    /** A collaboration folder's members, for an account the enterprise directory does not serve. */
    async [IpcChannels.ListCollabFolderMembers]({ event, args }) {
      const input = CollabFolderMemberRequests.members.normalize(args);
      if (!input) return null;
      const account = await deps.accountForEvent(event).catch(() => null); // no account reads nothing
      // An enterprise account reads its folders' members from the private member records.
      if (!account || account.uidSource === SAAS_UID_SOURCE) return null;
      if (assertWritableCollabFolder(account.engine, input.folderId)) return null;
      const answer = await deps
        .call(event, COLLAB_FOLDER_MEMBERS_PATH, false, input)
        .catch((error: unknown) => {
          deps.logger?.info({ error: String(error) }, 'collaboration folder members unread');
          return null;
        });
      return answer !== null && answer !== 'signed_out' && answer.retcode === 0
        ? parseCollabFolderMembers(answer.result)
        : null;
    },
    async [IpcChannels.ListSetFolderCollaborators]({ event, args }) {
      const input = normalizeSetFolderCollaboratorsInput(args[0]);
      if (!input) return { ok: false, error: 'invalid_input' };
      const account = await deps.accountForEvent(event).catch(() => null);
      if (!account) return { ok: false, error: 'not_logged_in' };
      const reason = assertWritableFolderCollaborators(
        account.engine,
        input.folderId,
        input,
        account.uidSource === SAAS_UID_SOURCE,
      );
      if (reason) return { ok: false, error: reason };
      const answer = await deps.call(event, PRIVILEGE_SET_USER_PATH, true, {
        obj: { id: input.folderId, type: SHARE_OBJECT_TYPE_FOLDER },
        add: input.add.map(toWire),
        sub: input.sub.map(toWire),
        message: '',
      });
      if (answer === 'signed_out') return { ok: false, error: 'not_logged_in' };
      if (answer?.retcode === 0) return { ok: true };
      // The service's code tells the page a member limit from other refusals.
      return { ok: false, error: 'request_failed', ...(answer ? { retcode: answer.retcode } : {}) };
    },
  };
}
