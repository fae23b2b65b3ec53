/**
 * The share service of the documents host: ownership of pads, link policy writes through the
 * privilege service and the auth-info service, and the link expiry. Only an item's owner may write.
 */
import { randomBytes } from 'node:crypto';
import {
  COLLAB_MEMBER_LIMIT_RETCODE,
  normalizeText,
  parseShareAdvancedPatch,
  parseShareAdvancedSettings,
  readField,
  ServiceRetcodes,
} from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, type ServiceRequest } from '../../http.ts';
import { FOLDER_COLLABORATOR_ROLES_KEY, FOLDER_COLLABORATORS_KEY } from '../../store/folder-collaborators.ts';
import { DEMO_DIRECTORY_USERS } from './enterprise-directory.ts';
import { callerOf, isAnswer } from './list-caller.ts';
import { isDemoSpace, ownsDemoSpace } from './wiki-targets.ts';

const ID = { pattern: /^[A-Za-z0-9_-]{1,64}$/ } as const;
const POLICIES = 'share-policies';

interface PolicyRecord {
  policy: number;
  setTime: number;
}

function ownsItem(ctx: ServiceContext, uid: string, id: string): boolean {
  return (
    ctx.store.getDocument(id)?.ownerUid === uid ||
    ctx.store.foldersOf(uid).some((folder) => folder.id === id) ||
    ownsDemoSpace(id)
  );
}

function policiesOf(ctx: ServiceContext, uid: string): Record<string, PolicyRecord> {
  const stored = ctx.store.readValue(uid, POLICIES);
  return stored !== null && typeof stored === 'object' ? (stored as Record<string, PolicyRecord>) : {};
}

function writePolicy(ctx: ServiceContext, uid: string, id: string, policy: unknown): Answer {
  if (typeof policy !== 'number' || !Number.isInteger(policy) || policy < 0 || policy > 3)
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  if (!ownsItem(ctx, uid, id)) return envelope(ServiceRetcodes.noPermission, 'no permission');
  ctx.store.writeValue(uid, POLICIES, { ...policiesOf(ctx, uid), [id]: { policy, setTime: ctx.clock() } });
  return envelope(ServiceRetcodes.success, 'ok');
}

export function shareCollabAuth(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const ids = readField(caller.fields, 'padIds');
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > 50)
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  const results: Record<string, { isAuth: boolean }> = {};
  // An id of nothing the service holds gets no answer, as the service answers only for its own items.
  for (const id of ids) {
    if (typeof id !== 'string') continue;
    if (!ctx.store.getDocument(id) && !ctx.store.getFolder(id) && !isDemoSpace(id)) continue;
    results[id] = { isAuth: ownsItem(ctx, caller.user.uid, id) };
  }
  return envelope(ServiceRetcodes.success, 'ok', { results });
}

export function privilegeSetUser(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const obj = readField(caller.fields, 'obj');
  const id = normalizeText(readField(obj, 'id'), ID);
  if (id === null) return envelope(ServiceRetcodes.badRequest, 'bad request');
  const policy = readField(caller.fields, 'policy');
  if (policy === undefined) return writeCollaborators(ctx, caller.user.uid, id, caller.fields);
  return writePolicy(ctx, caller.user.uid, id, policy);
}

const COLLABORATORS = FOLDER_COLLABORATORS_KEY;
/** How many collaborators a folder may have here; more are refused with the limit code. */
export const COLLAB_MEMBER_LIMIT = 50;

const COLLABORATOR_ROLES = FOLDER_COLLABORATOR_ROLES_KEY;
/** The roles a collaborator holds here: viewer, editor, administrator. */
const COLLAB_ROLE_IDS: readonly number[] = [1, 2, 1024];

/** The role a collaborator of the owner's item was last given; a viewer's when none was. */
export function folderCollaboratorRoleOf(
  ctx: ServiceContext,
  ownerUid: string,
  id: string,
  uid: string,
): number {
  const stored = ctx.store.readValue(ownerUid, COLLABORATOR_ROLES);
  const role = readField(readField(stored, id), uid);
  return typeof role === 'number' && COLLAB_ROLE_IDS.includes(role) ? role : 1;
}

/** Who collaborates on the owner's item, by uid, as the last write left them. */
export function folderCollaboratorsOf(ctx: ServiceContext, ownerUid: string, id: string): string[] {
  const stored = ctx.store.readValue(ownerUid, COLLABORATORS);
  const all = stored !== null && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  const list = all[id];
  return Array.isArray(list) ? list.filter((uid): uid is string => typeof uid === 'string') : [];
}

/** Without a policy the write changes who collaborates on the owner's item: `add` and `sub` by `uid`. */
function writeCollaborators(ctx: ServiceContext, uid: string, id: string, fields: unknown): Answer {
  const add = readField(fields, 'add');
  const sub = readField(fields, 'sub');
  if (!Array.isArray(add) || !Array.isArray(sub) || add.length + sub.length === 0)
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  if (!ownsItem(ctx, uid, id)) return envelope(ServiceRetcodes.noPermission, 'no permission');
  const uidsOf = (list: unknown[]) => list.map((entry) => normalizeText(readField(entry, 'uid'), ID));
  const added = uidsOf(add);
  const removed = uidsOf(sub);
  if ([...added, ...removed].some((entry) => entry === null))
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  const stored = ctx.store.readValue(uid, COLLABORATORS);
  const all = stored !== null && typeof stored === 'object' ? (stored as Record<string, string[]>) : {};
  const next = [...new Set([...(all[id] ?? []), ...(added as string[])])].filter(
    (entry) => !removed.includes(entry),
  );
  if (added.length > 0 && next.length > COLLAB_MEMBER_LIMIT)
    return envelope(COLLAB_MEMBER_LIMIT_RETCODE, 'over the member limit');
  ctx.store.writeValue(uid, COLLABORATORS, { ...all, [id]: next });
  // An added op carries the role it gives; one the service does not know leaves a viewer.
  const storedRoles = ctx.store.readValue(uid, COLLABORATOR_ROLES);
  const allRoles =
    storedRoles !== null && typeof storedRoles === 'object' ? (storedRoles as Record<string, unknown>) : {};
  const roles: Record<string, number> = {};
  for (const member of next) roles[member] = folderCollaboratorRoleOf(ctx, uid, id, member);
  add.forEach((op, index) => {
    const role = readField(op, 'roleId');
    const member = added[index];
    if (member && typeof role === 'number' && COLLAB_ROLE_IDS.includes(role)) roles[member] = role;
  });
  ctx.store.writeValue(uid, COLLABORATOR_ROLES, { ...allRoles, [id]: roles });
  return envelope(ServiceRetcodes.success, 'ok', { collaborators: next });
}

/** The workplace-chat colleagues of the stand-in: two of the chat app's own, and the enterprise's people. */
const GILDO_COLLEAGUES: readonly { uid: string; nick: string; uidSource: number; corpId: string }[] = [
  { uid: 'gw-zhao', nick: '赵工', uidSource: 3, corpId: 'gildo-demo' },
  { uid: 'gw-qian', nick: '钱会计', uidSource: 3, corpId: 'gildo-demo' },
  ...Object.values(DEMO_DIRECTORY_USERS).map((entry) => ({
    uid: entry.id,
    nick: entry.name,
    uidSource: 15,
    corpId: 'corp-demo',
  })),
];

/** Colleagues whose name holds the keyword, for the owner of the folder they would join. */
export function gildoCollaboratorSearch(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const id = normalizeText(readField(caller.fields, 'folderId'), ID);
  const keyword = normalizeText(readField(caller.fields, 'keyword'), { max: 64 })?.trim();
  if (id === null || !keyword) return envelope(ServiceRetcodes.badRequest, 'bad request');
  if (!ownsItem(ctx, caller.user.uid, id)) return envelope(ServiceRetcodes.notFound, 'not found');
  const users = GILDO_COLLEAGUES.filter(
    (colleague) => colleague.uid !== caller.user.uid && colleague.nick.includes(keyword),
  ).map((colleague) => ({ ...colleague, avatar: '' }));
  return envelope(ServiceRetcodes.success, 'ok', { users });
}

/** A collaborator's name as the stand-in knows it: a workplace-chat colleague or an enterprise person. */
const collaboratorOf = (uid: string) => GILDO_COLLEAGUES.find((colleague) => colleague.uid === uid);

/**
 * The owner's collaboration folder: the owner first, then its collaborators with the roles the
 * collaborator writes gave them. Only the owner reads it here, and may change them.
 */
export function collabFolderMembers(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const id = normalizeText(readField(caller.fields, 'folderId'), ID);
  if (id === null) return envelope(ServiceRetcodes.badRequest, 'bad request');
  if (!ctx.store.foldersOf(caller.user.uid).some((folder) => folder.id === id))
    return envelope(ServiceRetcodes.notFound, 'not found');
  const owner = caller.user;
  const members = [
    {
      uid: owner.uid,
      name: owner.nick,
      avatar: owner.avatar,
      uidSource: owner.uidSource,
      corpId: owner.corpId,
      workId: '',
      role: 2048,
      isCreator: true,
    },
    ...folderCollaboratorsOf(ctx, owner.uid, id)
      .filter((uid) => uid !== owner.uid)
      .map((uid) => ({
        uid,
        name: collaboratorOf(uid)?.nick ?? '',
        avatar: '',
        uidSource: collaboratorOf(uid)?.uidSource ?? 0,
        corpId: collaboratorOf(uid)?.corpId ?? '',
        workId: '',
        role: folderCollaboratorRoleOf(ctx, owner.uid, id, uid),
        isCreator: false,
      })),
  ];
  return envelope(ServiceRetcodes.success, 'ok', { members, canManage: true });
}

export function authInfoSet(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const id = normalizeText(request.url.searchParams.get('localPadId'), ID);
  if (id === null || !request.url.searchParams.get('domain'))
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  let data: unknown = null;
  try {
    data = JSON.parse(String(readField(caller.fields, 'data') ?? ''));
  } catch {
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  }
  return writePolicy(ctx, caller.user.uid, id, readField(data, 'policy'));
}

/** Policies 1 and 2 keep their link for a week after they were set; the others never lapse. */
const LINK_POLICY_LIFETIME_SECONDS = 7 * 86400;

export function shareExpireGet(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const id = normalizeText(readField(caller.fields, 'padId'), ID);
  if (id === null) return envelope(ServiceRetcodes.badRequest, 'bad request');
  if (!ownsItem(ctx, caller.user.uid, id)) return envelope(ServiceRetcodes.notFound, 'not found');
  const record = policiesOf(ctx, caller.user.uid)[id];
  // An item whose policy was never set is private to its owner.
  if (!record) return envelope(ServiceRetcodes.success, 'ok', { expireAt: 0, remainTime: 0, policy: 0 });
  // A link open to others lapses a week after it was opened: `setTime` is that length, `startTime` when.
  const startTime = Math.floor(record.setTime / 1000);
  const lapses = record.policy === 1 || record.policy === 2;
  const setTime = lapses ? LINK_POLICY_LIFETIME_SECONDS : 0;
  const expireAt = lapses ? startTime + setTime : 0;
  const remainTime = lapses ? Math.max(0, expireAt - Math.floor(ctx.clock() / 1000)) : 0;
  return envelope(ServiceRetcodes.success, 'ok', {
    expireAt,
    remainTime,
    setTime,
    startTime,
    policy: record.policy,
  });
}

const ADVANCED = 'share-advanced';

/** Settings of a link never changed: readers comment, the copy/export rule is the readers'. */
const DEFAULT_ADVANCED = Object.freeze({
  forbidApplyEdit: false,
  readerCanComment: true,
  showCollaboratorList: true,
  writerForbidEditTab: false,
  writerForbidEditTitle: false,
  manipulateRole: 'readable',
});

/** A demo document whose owner already tightened its link, so a fresh profile shows changed settings. */
const SEEDED_ADVANCED: Readonly<Record<string, object>> = {
  DemoDoc0001: { ...DEFAULT_ADVANCED, forbidApplyEdit: true, manipulateRole: 'owner' },
};

/** A link's advanced settings, for the item's owner. */
export function shareAdvancedGet(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const id = normalizeText(readField(caller.fields, 'padId'), ID);
  if (id === null) return envelope(ServiceRetcodes.badRequest, 'bad request');
  if (!ownsItem(ctx, caller.user.uid, id)) return envelope(ServiceRetcodes.notFound, 'not found');
  return envelope(ServiceRetcodes.success, 'ok', { ...advancedOf(ctx, caller.user.uid, id) });
}

function advancedOf(ctx: ServiceContext, uid: string, id: string): object {
  const stored = ctx.store.readValue(uid, ADVANCED) as Record<string, object> | null;
  return stored?.[id] ?? SEEDED_ADVANCED[id] ?? DEFAULT_ADVANCED;
}

/** Changes some of a link's advanced settings, for the item's owner; answers them all as now held. */
export function shareAdvancedSet(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const id = normalizeText(readField(caller.fields, 'padId'), ID);
  const patch = parseShareAdvancedPatch(readField(caller.fields, 'patch'));
  if (id === null || patch === null) return envelope(ServiceRetcodes.badRequest, 'bad request');
  if (!ownsItem(ctx, caller.user.uid, id)) return envelope(ServiceRetcodes.notFound, 'not found');
  // A custom rule needs its per-action roles, given now or kept from before.
  const next = parseShareAdvancedSettings({ ...advancedOf(ctx, caller.user.uid, id), ...patch });
  if (!next) return envelope(ServiceRetcodes.badRequest, 'bad request');
  const stored = (ctx.store.readValue(caller.user.uid, ADVANCED) as Record<string, object> | null) ?? {};
  ctx.store.writeValue(caller.user.uid, ADVANCED, { ...stored, [id]: next });
  return envelope(ServiceRetcodes.success, 'ok', { ...next });
}

const FORMS = 'form-notify';

interface FormNotify {
  type: number;
  daily_notify_time?: number;
  enable_fill_notify_owner: boolean;
}

function formsOf(ctx: ServiceContext, uid: string): Record<string, FormNotify> {
  const stored = ctx.store.readValue(uid, FORMS);
  return stored !== null && typeof stored === 'object' ? (stored as Record<string, FormNotify>) : {};
}

/** A form's notices are its owner's: anything else the caller names is refused. */
function ownsForm(ctx: ServiceContext, uid: string, formId: string): boolean {
  const document = ctx.store.getDocument(formId);
  return document?.kind === 'form' && document.ownerUid === uid;
}

export function formNotifyGet(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const formId = normalizeText(readField(caller.fields, 'form_id'), ID);
  if (formId === null) return envelope(ServiceRetcodes.badRequest, 'bad request');
  if (!ownsForm(ctx, caller.user.uid, formId)) return envelope(ServiceRetcodes.noPermission, 'no permission');
  const form = formsOf(ctx, caller.user.uid)[formId] ?? { type: 1, enable_fill_notify_owner: true };
  const setting: Record<string, number> = { type: form.type };
  if (form.daily_notify_time !== undefined) setting.daily_notify_time = form.daily_notify_time;
  return envelope(ServiceRetcodes.success, 'ok', {
    collect_cfg: { is_closed: false },
    notify_cfg: {
      enable_fill_notify_owner: form.enable_fill_notify_owner,
      collect_result_notify_cfg: setting,
    },
  });
}

export function formNotifySet(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const formId = normalizeText(readField(caller.fields, 'form_id'), ID);
  const notify = readField(caller.fields, 'notify_cfg');
  if (formId === null || notify === null || typeof notify !== 'object')
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  if (!ownsForm(ctx, caller.user.uid, formId)) return envelope(ServiceRetcodes.noPermission, 'no permission');
  const forms = formsOf(ctx, caller.user.uid);
  const next: FormNotify = { ...(forms[formId] ?? { type: 1, enable_fill_notify_owner: true }) };
  const owner = readField(notify, 'enable_fill_notify_owner');
  if (typeof owner === 'boolean') next.enable_fill_notify_owner = owner;
  const setting = readField(notify, 'collect_result_notify_cfg');
  if (setting !== undefined) {
    const type = readField(setting, 'type');
    const time = readField(setting, 'daily_notify_time');
    if (type !== 1 && type !== 2 && type !== 3) return envelope(ServiceRetcodes.badRequest, 'bad request');
    next.type = type;
    delete next.daily_notify_time;
    if (type === 3) {
      if (typeof time !== 'number' || !Number.isInteger(time) || time < 0 || time >= 86400)
        return envelope(ServiceRetcodes.badRequest, 'bad request');
      next.daily_notify_time = time;
    }
  }
  ctx.store.writeValue(caller.user.uid, FORMS, { ...forms, [formId]: next });
  return envelope(ServiceRetcodes.success, 'ok');
}

const MULTI_SHARES = 'multi-shares';
const WEEK_SECONDS = 604800;

interface MultiShareRecord {
  id: string;
  key: string;
  name: string;
  fileIds: string[];
  expiry: number;
  cleartextPw: string;
  op: number;
}

function multiSharesOf(ctx: ServiceContext, uid: string): Record<string, MultiShareRecord> {
  const stored = ctx.store.readValue(uid, MULTI_SHARES);
  return stored !== null && typeof stored === 'object' ? (stored as Record<string, MultiShareRecord>) : {};
}

/** The link's record as the service hands it: JSON text, as the client parses it. */
const payloadOf = (record: MultiShareRecord) =>
  envelope(ServiceRetcodes.success, 'ok', {
    payload: JSON.stringify({
      exist: true,
      id: record.id,
      key: record.key,
      name: record.name,
      expiry: record.expiry,
      cleartextPw: record.cleartextPw,
      op: record.op,
    }),
  });

/** One link for several of the caller's own documents; any other id refuses the whole link. */
export function driveMultiShareCreate(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const ids = readField(caller.fields, 'fileIds');
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > 100)
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  const fileIds = ids.map((id) => normalizeText(id, ID));
  if (fileIds.some((id) => id === null)) return envelope(ServiceRetcodes.badRequest, 'bad request');
  if (!fileIds.every((id) => ownsItem(ctx, caller.user.uid, id as string)))
    return envelope(ServiceRetcodes.noPermission, 'no permission');
  const first = ctx.store.getDocument(fileIds[0] as string)?.title ?? '';
  const name =
    normalizeText(readField(caller.fields, 'name'), { max: 200 }) ??
    (fileIds.length > 1 ? `${first}等${fileIds.length}个文件` : first);
  const record: MultiShareRecord = {
    id: randomBytes(6).toString('hex'),
    key: randomBytes(12).toString('base64url'),
    name,
    fileIds: fileIds as string[],
    expiry: WEEK_SECONDS,
    cleartextPw: '',
    op: 0,
  };
  ctx.store.writeValue(caller.user.uid, MULTI_SHARES, {
    ...multiSharesOf(ctx, caller.user.uid),
    [record.id]: record,
  });
  return payloadOf(record);
}

/** The creator changes a link's period, password and save option. */
export function driveMultiShareSettings(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const id = normalizeText(readField(caller.fields, 'id'), ID);
  const shares = multiSharesOf(ctx, caller.user.uid);
  const record = id === null ? undefined : shares[id];
  if (!record) return envelope(ServiceRetcodes.notFound, 'not found');
  const expiry = readField(caller.fields, 'expiry');
  const password = readField(caller.fields, 'cleartextPw');
  const op = readField(caller.fields, 'op');
  if (
    ![0, 86400, WEEK_SECONDS].includes(expiry as number) ||
    typeof password !== 'string' ||
    password.length > 64
  )
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  if (op !== undefined && ![0, 1, 2].includes(op as number))
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  const next: MultiShareRecord = {
    ...record,
    expiry: expiry as number,
    cleartextPw: password,
    ...(op !== undefined ? { op: op as number } : {}),
  };
  ctx.store.writeValue(caller.user.uid, MULTI_SHARES, { ...shares, [record.id]: next });
  return payloadOf(next);
}

const OWNER_TRANSFERS = 'owner-transfers';

/** The owner hands an item to another account the service knows; the hand-over is recorded. */
function transferOwner(ctx: ServiceContext, request: ServiceRequest, idField: string): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const id = normalizeText(readField(caller.fields, idField), ID);
  const destUid = normalizeText(readField(caller.fields, 'destUid'), ID);
  // An enterprise account also hands over to a colleague of its directory.
  const colleague =
    caller.user.kind === 'enterprise' &&
    Object.values(DEMO_DIRECTORY_USERS).some((entry) => entry.id === destUid);
  if (
    id === null ||
    destUid === null ||
    (!ctx.store.getUser(destUid) && !colleague) ||
    destUid === caller.user.uid
  )
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  if (!ownsItem(ctx, caller.user.uid, id)) return envelope(ServiceRetcodes.noPermission, 'no permission');
  const before = ctx.store.readValue(caller.user.uid, OWNER_TRANSFERS);
  ctx.store.writeValue(caller.user.uid, OWNER_TRANSFERS, [
    ...(Array.isArray(before) ? before : []),
    { id, destUid },
  ]);
  return envelope(ServiceRetcodes.success, 'ok');
}

export const collaborationSpaceOwnerTransfer = (ctx: ServiceContext, request: ServiceRequest) =>
  transferOwner(ctx, request, 'spaceId');
export const wikiSpaceOwnerTransfer = (ctx: ServiceContext, request: ServiceRequest) =>
  transferOwner(ctx, request, 'wikiId');
export const fileOwnerTransfer = (ctx: ServiceContext, request: ServiceRequest) =>
  transferOwner(ctx, request, 'padId');
