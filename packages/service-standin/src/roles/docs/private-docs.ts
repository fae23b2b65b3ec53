/**
 * The demo tenant's private documents: a member list with roles instead of a link policy, the
 * members' permission records, a contact search, and the hand-over to a colleague. Only members
 * see a document; only its owner hands it over, and only to someone the tenant knows.
 */
import {
  type PrivateMember as Member,
  normalizeText,
  readField,
  ServiceRetcodes,
  type PrivateWatermark as Watermark,
} from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, type ServiceRequest } from '../../http.ts';
import { DEMO_ENTERPRISE_UID } from '../../seed/demo.ts';
import { DEMO_DIRECTORY_USERS } from './enterprise-directory.ts';
import { enterpriseCaller } from './enterprise-spaces.ts';
import { isAnswer } from './list-caller.ts';
import { folderCollaboratorRoleOf, folderCollaboratorsOf } from './share.ts';

/**
 * One to 64 letters, digits, underscores or hyphens. A value such as '../x' does not match and is
 * refused as a bad request before any lookup.
 */
const ID = { pattern: /^[A-Za-z0-9_-]{1,64}$/ } as const;
/**
 * The key of one stored value that holds all private documents together, so a change to one
 * document rewrites the whole record.
 */
const STATE = 'private-docs';
/**
 * The highest role. Roles are compared as numbers, in the order 1, 2, 11, 1024, 2048, so a new
 * role's number decides which of the checks below it passes.
 */
const OWNER = 2048;

/**
 * The optional fields stay absent until their first write. Readers fill in a default at that
 * point, so a missing field must not be treated as an error.
 */
interface PrivateDoc {
  /**
   * Has to name the same account as the member entry with the OWNER role: the hand-over finds the
   * old owner's entry by this uid, while permission checks look at the role.
   */
  ownerUid: string;
  members: Member[];
  /**
   * Holds the opposite of the isBreakInherit flag that callers send.
   */
  inherit?: boolean;
  watermark?: Watermark;
  corporateAccess?: CorporateAccess;
  /** How the enterprise's members join it; rule 1 (directly) until its administrators change it. */
  insiderEnterRule?: number;
  /** The join link's length in seconds and when it was set (epoch seconds); a link without one never lapses. */
  joinLinkExpiry?: { setTime: number; startTime: number };
}

/**
 * Checked by strict equality, so 0, 6 and the string '2' are all refused.
 */
const ENTER_RULES: readonly number[] = [1, 2, 3, 4, 5];

/**
 * Just the part the owner can change. The limit on outside editors is added to answers and not
 * stored here.
 */
interface CorporateAccess {
  externalShareEnabled: boolean;
  externalApplyEnabled: boolean;
  externalPolicy: 2 | 3;
}

/** The seeded tenant's edition: a professional one, whose documents take up to 20 outside editors. */
const EXTERNAL_EDITABLE_LIMIT = {
  externalEditableLimit: { licenseDisplay: 'professional', maxExternalEditors: 20 },
};

/** A document of the tenant is kept inside it until its owner lets others in. */
const DEFAULT_CORPORATE_ACCESS: CorporateAccess = {
  externalShareEnabled: false,
  externalApplyEnabled: false,
  externalPolicy: 2,
};

/**
 * Shared by all documents without a watermark of their own. A writer has to copy it before
 * changing a field, or the change would show up in the others.
 */
const DEFAULT_WATERMARK: Watermark = {
  forceByAdmin: false,
  show: false,
  showVisitor: false,
  text: '',
  showName: true,
  showPhoneNumber: false,
  showId: false,
  showTimestamp: false,
  density: 1,
  color: 'rgba(0,0,0,0.1)',
  forceByCollaborationSpace: false,
};

/**
 * Builds a full member entry with the defaults of an ordinary colleague. The extra fields are
 * spread last, so they win: the outside partner replaces uidSource 15 and the corpId this way.
 */
const member = (uid: string, name: string, role: number, fields: Partial<Member> = {}): Member => ({
  uid,
  name,
  avatar: '',
  uidSource: 15,
  role,
  corpId: 'corp-demo',
  workId: '',
  isCreator: false,
  isExpired: false,
  setUid: DEMO_ENTERPRISE_UID,
  permissionIds: [],
  inherit: false,
  isExternalMember: false,
  ...fields,
});

/** A partner outside the tenant, invited to one document and among the owner's contacts. */
export const DEMO_EXTERNAL_MEMBER = Object.freeze({ uid: '144115190000009', name: '赵六', uidSource: 1 });

/** The seeded private document (the enterprise account's requirements) and who is in it. */
export const DEMO_PRIVATE_DOC_ID = 'EntDoc0001';
/** The enterprise account's own wiki space, whose members read as a private item's. */
export const DEMO_TEAM_SPACE_ID = 'wiki-team';
/**
 * Roles from here up count as managing a document. Some checks below write the number 1024
 * directly, so changing this constant alone would leave them behind.
 */
const ADMIN = 1024;
/**
 * A function rather than a constant, so each call makes new objects and no caller can alter the
 * seed for another.
 */
const seed = (): Record<string, PrivateDoc> => ({
  [DEMO_PRIVATE_DOC_ID]: {
    ownerUid: DEMO_ENTERPRISE_UID,
    members: [
      member(DEMO_ENTERPRISE_UID, '林一舟', OWNER, { isCreator: true, workId: 'E001' }),
      member(DEMO_DIRECTORY_USERS.lilei.id, DEMO_DIRECTORY_USERS.lilei.name, 2, { workId: 'E002' }),
      member(DEMO_EXTERNAL_MEMBER.uid, DEMO_EXTERNAL_MEMBER.name, 1, {
        uidSource: DEMO_EXTERNAL_MEMBER.uidSource,
        corpId: '',
        isExternalMember: true,
      }),
    ],
  },
  [DEMO_TEAM_SPACE_ID]: {
    ownerUid: DEMO_ENTERPRISE_UID,
    members: [
      member(DEMO_ENTERPRISE_UID, '林一舟', OWNER, { isCreator: true, workId: 'E001' }),
      member(DEMO_DIRECTORY_USERS.lilei.id, DEMO_DIRECTORY_USERS.lilei.name, ADMIN, { workId: 'E002' }),
      member(DEMO_DIRECTORY_USERS.hanmeimei.id, DEMO_DIRECTORY_USERS.hanmeimei.name, 2, { workId: 'E003' }),
      member(DEMO_DIRECTORY_USERS.wangxiaoming.id, DEMO_DIRECTORY_USERS.wangxiaoming.name, 1, {
        workId: 'E004',
      }),
    ],
  },
});

/** The tenant's state lives with the enterprise account, whoever of its members asks. */
function docsOf(ctx: ServiceContext): Record<string, PrivateDoc> {
  // Reading does not store the seed; it is rebuilt on each call until the first save. From then on
  // the stored record is used, and later changes to the seed no longer reach that store. The cast
  // does not check the shape of what was stored.
  const stored = ctx.store.readValue(DEMO_ENTERPRISE_UID, STATE);
  return stored !== null && typeof stored === 'object' ? (stored as Record<string, PrivateDoc>) : seed();
}

/** The document and the caller's membership, or the refusal. */
function memberOf(ctx: ServiceContext, uid: string, padId: unknown) {
  const id = normalizeText(padId, ID);
  if (id === null) return envelope(ServiceRetcodes.badRequest, 'bad request');
  const docs = docsOf(ctx);
  const doc = docs[id];
  // An expired member is treated as no member at all, although the entry stays in the list.
  const self = doc?.members.find((entry) => entry.uid === uid && !entry.isExpired);
  // An unknown document and one the caller does not belong to get the same answer, so the reply
  // does not reveal whether the document exists.
  if (!doc || !self) return envelope(ServiceRetcodes.notFound, 'not found');
  // The docs record is returned too because the writers spread it into their save; this keeps the
  // other documents in place.
  return { id, docs, doc, self };
}

/**
 * Falls back to an empty name for a uid outside the directory, so a collaborator from elsewhere is
 * still listed.
 */
const directoryName = (uid: string) =>
  Object.values(DEMO_DIRECTORY_USERS).find((entry) => entry.id === uid)?.name ?? '';

/**
 * A folder the caller owns reads as a private item: its owner, then its collaborators with the
 * roles the collaborator writes gave them. Only the reads use it; the member writes stay the
 * private documents'.
 */
function readableOf(ctx: ServiceContext, user: { uid: string; nick: string }, padId: unknown) {
  // A stored private document wins. The folder path is tried only after memberOf has refused, and
  // that refusal is what the caller gets if the id is not one of their folders either.
  const found = memberOf(ctx, user.uid, padId);
  const id = normalizeText(padId, ID);
  if (!isAnswer(found) || id === null || !ctx.store.foldersOf(user.uid).some((folder) => folder.id === id))
    return found;
  // Made for this answer and not stored. The OWNER role follows from the folder being in the
  // caller's own list, checked just above.
  const self = member(user.uid, user.nick, OWNER, { isCreator: true, setUid: user.uid });
  // The owner comes first and is filtered out of the collaborators, so the list cannot show the
  // owner twice.
  const members = [
    self,
    ...folderCollaboratorsOf(ctx, user.uid, id)
      .filter((uid) => uid !== user.uid)
      .map((uid) =>
        member(uid, directoryName(uid), folderCollaboratorRoleOf(ctx, user.uid, id, uid), {
          setUid: user.uid,
        }),
      ),
  ];
  const doc: PrivateDoc = { ownerUid: user.uid, members };
  // Unlike memberOf this result carries no docs, so it cannot be handed to save. A writer has to
  // start from memberOf.
  return { id, doc, self };
}

/**
 * Turns the caller's single role number into the flags a client shows. With role 2 a member can
 * add, share and invite but gets none of the managing flags; role 1024 adds those; only 2048 may
 * transfer or set the outside rule. With role 1 the member panel is the one flag left true.
 */
export function privatePermission(ctx: ServiceContext, request: ServiceRequest): Answer {
  // Reads pass false here and the writes below pass true, which is what makes a write without the
  // xsrf value fail.
  const caller = enterpriseCaller(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const found = readableOf(ctx, caller.user, readField(caller.fields, 'padId'));
  if (isAnswer(found)) return found;
  const role = found.self.role;
  const manages = role >= 1024;
  return envelope(ServiceRetcodes.success, 'ok', {
    fileViewRange: 1,
    insiderEnterRule: found.doc.insiderEnterRule ?? 1,
    outsiderEnterRule: 0,
    enterRuleExpired: false,
    canViewPermissionSettings: manages,
    canViewMemberPanel: true,
    canAddUser: role >= 2,
    canShare: role >= 2,
    canTransfer: role === OWNER,
    canInviteMember: role >= 2,
    canSetEnterRule: manages,
    canSetOutsideEnterRule: role === OWNER,
    canShareOutside: manages,
    canSetSecuritySetting: manages,
    canForbidViewerComment: manages,
    canForbidViewerCopyDoc: manages,
    canWatermark: manages,
    canRestoreInherit: manages,
    isAdmin: manages,
    currentRole: role,
    ownerUid: found.doc.ownerUid,
  });
}

/**
 * Any member may read the list, whatever their role. Entries are returned as held, expired ones
 * included.
 */
export function privateMembers(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = enterpriseCaller(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const found = readableOf(ctx, caller.user, readField(caller.fields, 'padId'));
  if (isAnswer(found)) return found;
  return envelope(ServiceRetcodes.success, 'ok', { members: found.doc.members });
}

export function privateMemberSearch(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = enterpriseCaller(ctx, request, false);
  if (isAnswer(caller)) return caller;
  // Uses memberOf and not readableOf, so a folder whose members can be listed cannot be searched
  // here.
  const found = memberOf(ctx, caller.user.uid, readField(caller.fields, 'padId'));
  if (isAnswer(found)) return found;
  // A missing or unusable keyword becomes empty text, which lets a search by role alone go
  // through.
  const keyword = normalizeText(readField(caller.fields, 'keyword'), { max: 100 }) ?? '';
  const role = readField(caller.fields, 'role');
  // At least one filter is required; without this check an empty request would return the full
  // member list.
  if (keyword === '' && role === undefined) return envelope(ServiceRetcodes.badRequest, 'bad request');
  // Both filters must hold when both are given. Names match on a part, a uid only as a whole. The
  // role is compared strictly, so a role sent as the string '2' finds nobody instead of being
  // refused.
  const members = found.doc.members.filter(
    (entry) =>
      (keyword === '' || entry.name.includes(keyword) || entry.uid === keyword) &&
      (role === undefined || entry.role === role),
  );
  return envelope(ServiceRetcodes.success, 'ok', { members });
}

/** People the enterprise account has worked with: two colleagues and the outside partner. */
const CONTACTS = [
  { ...DEMO_DIRECTORY_USERS.lilei, workId: 'E002', isExternalMember: false },
  { ...DEMO_DIRECTORY_USERS.hanmeimei, workId: 'E003', isExternalMember: false },
  {
    id: DEMO_EXTERNAL_MEMBER.uid,
    name: DEMO_EXTERNAL_MEMBER.name,
    uid_source: DEMO_EXTERNAL_MEMBER.uidSource,
    workId: '',
    isExternalMember: true,
  },
];

/**
 * Searches a fixed contact list and needs no document, so any caller that enterpriseCaller accepts
 * gets the same results.
 */
export function privateContacts(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = enterpriseCaller(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const keyword = normalizeText(readField(caller.fields, 'keyword'), { max: 100 });
  // Refuses empty text as well as null. An empty keyword would be part of every name, and would
  // also equal the partner's empty workId.
  if (!keyword) return envelope(ServiceRetcodes.badRequest, 'bad request');
  // 'E003' finds one colleague by work id, while 'E00' does not match a work id because ids are
  // compared whole. The entries are then renamed to the client's field names, uid_source to
  // uidSource among them.
  const contacts = CONTACTS.filter(
    (entry) => entry.name.includes(keyword) || entry.id === keyword || entry.workId === keyword,
  ).map((entry) => ({
    uid: entry.id,
    name: entry.name,
    workId: entry.workId,
    kind: 'user',
    isExternalMember: entry.isExternalMember,
    uidSource: entry.uid_source,
  }));
  return envelope(ServiceRetcodes.success, 'ok', { contacts });
}

/**
 * Directory entries by uid, built once on load. The hand-over uses it to decide who may receive a
 * document, and the member write uses it for names.
 */
const COLLEAGUES = new Map(Object.values(DEMO_DIRECTORY_USERS).map((entry) => [entry.id, entry]));

/** The owner hands the document to a colleague of the tenant, who becomes its owner; the old owner stays an admin. */
export function privateTransferOwner(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = enterpriseCaller(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const found = memberOf(ctx, caller.user.uid, readField(caller.fields, 'padId'));
  if (isAnswer(found)) return found;
  const uid = normalizeText(readField(caller.fields, 'uid'), { max: 64 });
  if (!uid) return envelope(ServiceRetcodes.badRequest, 'bad request');
  // Comes after the uid check, so a member who is not the owner gets bad request for an empty uid
  // and no permission for a usable one.
  if (found.self.role !== OWNER) return envelope(ServiceRetcodes.noPermission, 'no permission');
  const colleague = COLLEAGUES.get(uid);
  // The new owner need not be a member yet but must be in the directory. Handing the document to
  // its present owner is refused; the steps below would otherwise remove that entry and add it
  // again.
  if (!colleague || uid === found.doc.ownerUid) return envelope(ServiceRetcodes.badRequest, 'bad request');
  // The receiver's old entry is dropped first so that no uid appears twice. With roles A 2048, B 2
  // and C 1, a transfer to B gives A 1024, C 1 and then B 2048.
  const members = found.doc.members
    .filter((entry) => entry.uid !== uid)
    .map((entry) => (entry.uid === found.doc.ownerUid ? { ...entry, role: 1024 } : entry));
  members.push(member(uid, colleague.name, OWNER, { setUid: caller.user.uid }));
  ctx.store.writeValue(DEMO_ENTERPRISE_UID, STATE, {
    ...found.docs,
    [found.id]: { ownerUid: uid, members },
  });
  return envelope(ServiceRetcodes.success, 'ok');
}

/**
 * Replaces one document inside the record the caller read earlier. The docs passed in must come
 * from the same request, because an older copy would undo changes made to other documents since.
 */
const save = (ctx: ServiceContext, docs: Record<string, PrivateDoc>, id: string, doc: PrivateDoc) =>
  ctx.store.writeValue(DEMO_ENTERPRISE_UID, STATE, { ...docs, [id]: doc });

/** A manager changes anyone but the owner; an editor only adds viewers and editors. */
export function privateMembersSet(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = enterpriseCaller(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const found = memberOf(ctx, caller.user.uid, readField(caller.fields, 'padId'));
  if (isAnswer(found)) return found;
  const changes = readField(caller.fields, 'changes');
  // Between 1 and 100 changes per call; an empty list is an error, not a write that does nothing.
  if (!Array.isArray(changes) || changes.length === 0 || changes.length > 100)
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  const mine = found.self.role;
  // Changes are applied to this working list and saved after the loop. A refusal halfway returns
  // before the save, so either all changes take effect or none do.
  let members = [...found.doc.members];
  for (const change of changes) {
    const uid = normalizeText(readField(change, 'uid'), { max: 64 });
    const role = readField(change, 'role');
    const source = readField(change, 'uidSource');
    // Role 0 removes a member. 2048 is not accepted, so ownership cannot be given away here and
    // has to go through privateTransferOwner.
    if (!uid || typeof role !== 'number' || ![0, 1, 2, 11, 1024].includes(role) || typeof source !== 'number')
      return envelope(ServiceRetcodes.badRequest, 'bad request');
    // Looks in the working list, so a second change for the same uid in one call sees the effect
    // of the first.
    const existing = members.find((entry) => entry.uid === uid);
    // Protects the owner's entry from everyone, and stops callers from raising, lowering or
    // removing themselves.
    if (existing?.role === OWNER || uid === caller.user.uid)
      return envelope(ServiceRetcodes.noPermission, 'no permission');
    // Looks at the role being given, not the one already held. An admin can lower another admin to
    // 2 but cannot appoint one; giving 1024 takes the owner.
    const manages = mine >= 1024 && (role < 1024 || mine === OWNER);
    // What is left for those who do not manage: with role 2 or 11 they may add someone new as 1 or
    // 2. Touching an existing member, or giving 11, is refused, and a viewer with role 1 may
    // change nothing.
    if (!manages && (mine < 2 || existing || role > 2))
      return envelope(ServiceRetcodes.noPermission, 'no permission');
    // Removing first serves both cases: role 0 stops here, and any other role adds a new entry. A
    // changed member therefore moves to the end of the list.
    members = members.filter((entry) => entry.uid !== uid);
    if (role === 0) continue;
    const ids = readField(change, 'permissionIds');
    const colleague = COLLEAGUES.get(uid);
    // The name comes from the old entry, then the directory, then the uid itself, so it is not
    // left undefined. For someone new, any source other than 15 marks an external member.
    // Permission ids are kept only with role 11, and non-numbers among them are dropped.
    members.push(
      member(uid, existing?.name ?? colleague?.name ?? uid, role, {
        uidSource: source,
        setUid: caller.user.uid,
        isExternalMember: existing?.isExternalMember ?? source !== 15,
        permissionIds: role === 11 && Array.isArray(ids) ? ids.filter((id) => typeof id === 'number') : [],
      }),
    );
  }
  save(ctx, found.docs, found.id, { ...found.doc, members });
  return envelope(ServiceRetcodes.success, 'ok');
}

export function privateInheritSet(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = enterpriseCaller(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const found = memberOf(ctx, caller.user.uid, readField(caller.fields, 'padId'));
  if (isAnswer(found)) return found;
  const broken = readField(caller.fields, 'isBreakInherit');
  // Has to be a real boolean. Negating a missing value below would otherwise store inherit as true
  // without anyone asking for it.
  if (typeof broken !== 'boolean') return envelope(ServiceRetcodes.badRequest, 'bad request');
  if (found.self.role < 1024) return envelope(ServiceRetcodes.noPermission, 'no permission');
  // The request says whether inheriting is broken, the record whether it is in force:
  // isBreakInherit true is stored as inherit false.
  save(ctx, found.docs, found.id, { ...found.doc, inherit: !broken });
  return envelope(ServiceRetcodes.success, 'ok');
}

/** The document's watermark as it stands, for those who may change it. */
export function privateWatermark(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = enterpriseCaller(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const found = memberOf(ctx, caller.user.uid, readField(caller.fields, 'padId'));
  if (isAnswer(found)) return found;
  if (found.self.role < 1024) return envelope(ServiceRetcodes.noPermission, 'no permission');
  // A document without its own watermark answers with the default, which is not stored by reading
  // it.
  return envelope(ServiceRetcodes.success, 'ok', { watermark: found.doc.watermark ?? DEFAULT_WATERMARK });
}

export function privateWatermarkSet(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = enterpriseCaller(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const found = memberOf(ctx, caller.user.uid, readField(caller.fields, 'padId'));
  if (isAnswer(found)) return found;
  if (found.self.role < 1024) return envelope(ServiceRetcodes.noPermission, 'no permission');
  // Starts from the current values, so a request may send just the fields it changes. The copy
  // keeps the shared default unchanged; one level is enough since the fields set below are plain
  // values.
  const watermark = { ...(found.doc.watermark ?? DEFAULT_WATERMARK) };
  for (const key of ['show', 'showVisitor'] as const) {
    const value = readField(caller.fields, key);
    // A missing or wrongly typed field is skipped and keeps its old value; it does not fail the
    // request.
    if (typeof value === 'boolean') watermark[key] = value;
  }
  const text = readField(caller.fields, 'text');
  // Longer text is cut to its first 15 UTF-16 units rather than refused, so the watermark in the
  // answer can differ from what was sent.
  if (typeof text === 'string') watermark.text = text.slice(0, 15);
  const density = readField(caller.fields, 'density');
  // Comparing with each value also narrows the unknown input to the three literals. A density of 3
  // or '2' leaves the old one in place.
  if (density === 0 || density === 1 || density === 2) watermark.density = density;
  save(ctx, found.docs, found.id, { ...found.doc, watermark });
  return envelope(ServiceRetcodes.success, 'ok', { watermark });
}

/** The demo spaces' announcements, as their owners wrote them; a space without one has none. */
const FOLDER_ANNOUNCEMENTS: Readonly<Record<string, string>> = {
  'fold-enterprise-projects':
    '项目周会纪要请放在本空间，命名规则见 www.example.com/weekly 。\n有疑问请联系林一舟。',
};

/** A collaboration space's announcement, for the owner of its folder. */
export function folderAnnouncement(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = enterpriseCaller(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const id = normalizeText(readField(caller.fields, 'padId'), ID);
  if (id === null) return envelope(ServiceRetcodes.badRequest, 'bad request');
  // Access follows from owning the folder, not from a member list, so its collaborators get not
  // found as well.
  if (!ctx.store.foldersOf(caller.user.uid).some((folder) => folder.id === id))
    return envelope(ServiceRetcodes.notFound, 'not found');
  // A folder of the caller's without an announcement is still a success, with empty text.
  return envelope(ServiceRetcodes.success, 'ok', { announcement: FOLDER_ANNOUNCEMENTS[id] ?? '' });
}

/** The document's access from outside the enterprise, for its owner, who sets its outside rule. */
export function privateCorporateAccess(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = enterpriseCaller(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const found = memberOf(ctx, caller.user.uid, readField(caller.fields, 'padId'));
  if (isAnswer(found)) return found;
  if (found.self.role !== OWNER) return envelope(ServiceRetcodes.noPermission, 'no permission');
  // The limit is spread last and is the same for every document, whatever was stored. An owner who
  // has set nothing sees the closed defaults.
  return envelope(ServiceRetcodes.success, 'ok', {
    access: { ...(found.doc.corporateAccess ?? DEFAULT_CORPORATE_ACCESS), ...EXTERNAL_EDITABLE_LIMIT },
  });
}

/** Its administrators set how the enterprise's members join a private document. */
export function privateEnterRuleSet(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = enterpriseCaller(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const found = memberOf(ctx, caller.user.uid, readField(caller.fields, 'padId'));
  if (isAnswer(found)) return found;
  // The role is checked before the value, so a member below 1024 gets no permission even when the
  // rule itself is wrong.
  if (found.self.role < 1024) return envelope(ServiceRetcodes.noPermission, 'no permission');
  const rule = readField(caller.fields, 'insiderEnterRule');
  if (typeof rule !== 'number' || !ENTER_RULES.includes(rule))
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  save(ctx, found.docs, found.id, { ...found.doc, insiderEnterRule: rule });
  return envelope(ServiceRetcodes.success, 'ok', { insiderEnterRule: rule });
}

/** Ten years, the longest link the service takes. */
const JOIN_LINK_EXPIRY_MAX = 10 * 366 * 86400;

/**
 * Works out the answer from the stored start and length on each read, so nothing has to be updated
 * as time passes.
 */
function joinLinkExpiryOf(ctx: ServiceContext, doc: PrivateDoc) {
  const held = doc.joinLinkExpiry;
  // No setting and a length of 0 answer alike, and without a startTime.
  if (!held || held.setTime === 0) return { expireAt: 0, remainTime: 0, setTime: 0 };
  const expireAt = held.startTime + held.setTime;
  // The clock runs in milliseconds and the record in seconds, hence the division. With start 1,000
  // and length 86,400 the link ends at 87,400; at second 4,600 there are 82,800 left. After the
  // end the result stays 0 instead of going negative.
  const remainTime = Math.max(0, expireAt - Math.floor(ctx.clock() / 1000));
  return { expireAt, remainTime, setTime: held.setTime, startTime: held.startTime };
}

/** The join link's expiry, for those who set the document's join rule. */
export function privateJoinLinkExpiry(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = enterpriseCaller(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const found = memberOf(ctx, caller.user.uid, readField(caller.fields, 'padId'));
  if (isAnswer(found)) return found;
  if (found.self.role < ADMIN) return envelope(ServiceRetcodes.noPermission, 'no permission');
  return envelope(ServiceRetcodes.success, 'ok', joinLinkExpiryOf(ctx, found.doc));
}

export function privateJoinLinkExpirySet(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = enterpriseCaller(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const found = memberOf(ctx, caller.user.uid, readField(caller.fields, 'padId'));
  if (isAnswer(found)) return found;
  if (found.self.role < ADMIN) return envelope(ServiceRetcodes.noPermission, 'no permission');
  const setTime = readField(caller.fields, 'setTime');
  // The integer check also rejects NaN and Infinity. The accepted range runs from 0, for no
  // expiry, to 316,224,000 seconds, both ends included.
  if (
    typeof setTime !== 'number' ||
    !Number.isInteger(setTime) ||
    setTime < 0 ||
    setTime > JOIN_LINK_EXPIRY_MAX
  )
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  // The start is taken from the service's clock, not the request, so sending the same length again
  // begins a new full period.
  const doc = { ...found.doc, joinLinkExpiry: { setTime, startTime: Math.floor(ctx.clock() / 1000) } };
  save(ctx, found.docs, found.id, doc);
  // Computed from the document just built, since found.doc still holds the old setting.
  return envelope(ServiceRetcodes.success, 'ok', joinLinkExpiryOf(ctx, doc));
}

export function privateCorporateAccessSet(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = enterpriseCaller(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const found = memberOf(ctx, caller.user.uid, readField(caller.fields, 'padId'));
  if (isAnswer(found)) return found;
  if (found.self.role !== OWNER) return envelope(ServiceRetcodes.noPermission, 'no permission');
  // Copied for the same reason as the watermark: writing into the default would open other
  // documents that have no setting of their own.
  const access = { ...(found.doc.corporateAccess ?? DEFAULT_CORPORATE_ACCESS) };
  for (const key of ['externalShareEnabled', 'externalApplyEnabled'] as const) {
    const value = readField(caller.fields, key);
    if (typeof value === 'boolean') access[key] = value;
  }
  // A wrong policy fails the request, while a wrongly typed switch above is skipped. Nothing has
  // been saved yet, so switches already taken into the copy are dropped with it. Leaving the
  // policy out keeps the current one.
  const policy = readField(caller.fields, 'externalPolicy');
  if (policy !== undefined && policy !== 2 && policy !== 3)
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  if (policy === 2 || policy === 3) access.externalPolicy = policy;
  save(ctx, found.docs, found.id, { ...found.doc, corporateAccess: access });
  // The limit goes into the answer after the save, so the stored record keeps just the three
  // fields an owner can set.
  return envelope(ServiceRetcodes.success, 'ok', { access: { ...access, ...EXTERNAL_EDITABLE_LIMIT } });
}
