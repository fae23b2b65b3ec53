/**
 * The enterprise directory of the demo tenant: two departments with their members, one user group,
 * the caller's own department, and a name search. The caller is listed in its department like
 * anyone else; personal accounts are refused.
 */
import { normalizeSpaceMemberType, normalizeText, readField, ServiceRetcodes } from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, type ServiceRequest } from '../../http.ts';
import type { UserRecord } from '../../store/store.ts';
import { enterpriseCaller } from './enterprise-spaces.ts';
import { isAnswer } from './list-caller.ts';

interface Entry {
  kind: 'user' | 'department' | 'user-group';
  id: string;
  name: string;
  avatar: string;
  uid_source?: number;
  description?: string;
  member_count?: number;
}

const SAAS_SOURCE = 15;
const user = (id: string, name: string, description: string): Entry => ({
  kind: 'user',
  id,
  name,
  avatar: '',
  uid_source: SAAS_SOURCE,
  description,
});

/** The seeded colleagues; the caller joins the product department. */
export const DEMO_DIRECTORY_USERS = Object.freeze({
  lilei: user('288230370000002', '李雷', '产品经理'),
  hanmeimei: user('288230370000003', '韩梅梅', '设计师'),
  wangxiaoming: user('288230370000004', '王小明', '后端工程师'),
});

const DEPARTMENTS: readonly Entry[] = [
  { kind: 'department', id: 'dept-product', name: '产品部', avatar: '', description: '3 人' },
  { kind: 'department', id: 'dept-dev', name: '研发部', avatar: '', description: '1 人' },
];

function membersOf(departmentId: string, caller: UserRecord): Entry[] | null {
  if (departmentId === 'dept-product')
    return [
      user(caller.uid, caller.nick, '负责人'),
      DEMO_DIRECTORY_USERS.lilei,
      DEMO_DIRECTORY_USERS.hanmeimei,
    ];
  if (departmentId === 'dept-dev') return [DEMO_DIRECTORY_USERS.wangxiaoming];
  return null;
}

/** The demo tenant's one user group and who is in it. */
const WEEKLY_GROUP: Entry = {
  kind: 'user-group',
  id: 'group-weekly',
  name: '周会小组',
  avatar: '',
  member_count: 3,
};
const WEEKLY_GROUP_MEMBERS: readonly Entry[] = [
  DEMO_DIRECTORY_USERS.lilei,
  DEMO_DIRECTORY_USERS.hanmeimei,
  DEMO_DIRECTORY_USERS.wangxiaoming,
];

/**
 * The people a new space's members stand for, the creator among them, as account ids: a
 * department or group counts by its members, each person once. Null when a member is not one the
 * tenant knows (a malformed member, an unknown type, department or group).
 */
export function spaceMemberUids(members: readonly unknown[], caller: UserRecord): Set<string> | null {
  const uids = new Set([caller.uid]);
  for (const member of members) {
    const id = readField(member, 'userId');
    const type = normalizeSpaceMemberType(readField(member, 'memberType'));
    if (typeof id !== 'string' || type === null) return null;
    if (type === undefined || type === 'user') {
      uids.add(id);
      continue;
    }
    const people =
      type === 'department' ? membersOf(id, caller) : id === WEEKLY_GROUP.id ? WEEKLY_GROUP_MEMBERS : null;
    if (!people) return null;
    for (const person of people) uids.add(person.id);
  }
  return uids;
}

const answer = (entries: readonly Entry[]) => envelope(ServiceRetcodes.success, 'ok', { entries });

export function enterpriseDirectoryDepartment(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = enterpriseCaller(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const departmentId = normalizeText(readField(caller.fields, 'departmentId'), { max: 64 }) ?? '';
  if (departmentId === '') return answer(DEPARTMENTS);
  const members = membersOf(departmentId, caller.user);
  return members ? answer(members) : envelope(ServiceRetcodes.notFound, 'department not found');
}

export function enterpriseDirectorySearch(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = enterpriseCaller(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const keyword = normalizeText(readField(caller.fields, 'keyword'), { max: 100 });
  if (!keyword) return envelope(ServiceRetcodes.badRequest, 'bad request');
  const everyone = [...(membersOf('dept-product', caller.user) ?? []), DEMO_DIRECTORY_USERS.wangxiaoming];
  return answer(everyone.filter((entry) => entry.name.includes(keyword)));
}

export function enterpriseDirectoryCurrentUserDepartments(
  ctx: ServiceContext,
  request: ServiceRequest,
): Answer {
  const caller = enterpriseCaller(ctx, request, false);
  if (isAnswer(caller)) return caller;
  return answer(DEPARTMENTS.filter((entry) => entry.id === 'dept-product'));
}

export function enterpriseDirectoryUserGroups(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = enterpriseCaller(ctx, request, false);
  if (isAnswer(caller)) return caller;
  return answer([WEEKLY_GROUP]);
}

/** The people of a user group of the tenant; an unknown group is not found. */
export function enterpriseAuthGroupMembers(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = enterpriseCaller(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const groupId = normalizeText(readField(caller.fields, 'groupId'), { max: 64 });
  const folderId = normalizeText(readField(caller.fields, 'folderId'), { max: 64 });
  if (!groupId || !folderId) return envelope(ServiceRetcodes.badRequest, 'bad request');
  return groupId === WEEKLY_GROUP.id
    ? answer(WEEKLY_GROUP_MEMBERS)
    : envelope(ServiceRetcodes.notFound, 'group not found');
}
