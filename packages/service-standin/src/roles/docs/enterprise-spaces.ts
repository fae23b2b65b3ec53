/**
 * The enterprise pieces of the list page: wiki spaces made from a template (refused with 12607 to a
 * member without the right) and the quick-create guide with its dismissal, the enterprise overview and
 * admin console, the guide banner's snapshot and state per user, and the storage recalculation.
 * Each user's values live in the store beside the list marks, so they outlast a restart.
 */
import {
  isRecord,
  isSaasGuideState,
  normalizeText,
  readField,
  ServiceRetcodes,
  SPACE_TEMPLATE_CARD_IDS,
  WIKI_SPACE_CREATE_FORBIDDEN_RETCODE,
} from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, type ServiceRequest } from '../../http.ts';
import type { UserRecord } from '../../store/store.ts';
import { callerOf, isAnswer } from './list-caller.ts';

export const ENTERPRISE_KEYS = {
  role: 'enterprise-role',
  guideState: 'saas-guide-state',
  surveyDismissed: 'saas-guide-survey-dismissed',
  quickCreateDismissed: 'wiki-quick-create-dismissed',
  recalculations: 'storage-recalculations',
  inviteCredits: 'saas-invite-credit-refreshes',
  spaces: 'wiki-template-spaces',
  /** True when the tenant's edition searches document bodies. */
  contentSearch: 'saas-content-search',
  /** The attributions whose features the tenant's membership does not hold. */
  membershipBlocks: 'saas-membership-blocks',
  /** Fields that replace the seeded invitation's (`enabled`, `expire_at`, `expire_days`, ...). */
  invitation: 'saas-invitation',
  /** True once the caller opened the contacts entry. */
  contactsRedDotCleared: 'saas-contacts-red-dot-cleared',
} as const;

/** What a user may do in the enterprise; the demo enterprise account is its super administrator. */
export interface EnterpriseRole {
  isDocAdmin: boolean;
  isAdmin: boolean;
  isSuperAdmin: boolean;
  canCreateWiki: boolean;
}

const SUPER_ADMIN: EnterpriseRole = {
  isDocAdmin: true,
  isAdmin: true,
  isSuperAdmin: true,
  canCreateWiki: true,
};
const TEMPLATE_TITLES: Readonly<Record<string, string>> = Object.freeze({
  'product-dev': '产品研发空间',
  project: '项目管理空间',
  marketing: '市场运营空间',
  sales: '销售团队空间',
  hr: '人事行政空间',
  general: '通用团队空间',
});

const isEnterprise = (user: UserRecord) => user.corpId !== '';

export function enterpriseRoleOf(ctx: ServiceContext, user: UserRecord): EnterpriseRole {
  const stored = ctx.store.readValue(user.uid, ENTERPRISE_KEYS.role);
  if (!isRecord(stored)) return SUPER_ADMIN;
  const flag = (name: keyof EnterpriseRole) => readField(stored, name) === true;
  return {
    isDocAdmin: flag('isDocAdmin'),
    isAdmin: flag('isAdmin'),
    isSuperAdmin: flag('isSuperAdmin'),
    canCreateWiki: flag('canCreateWiki'),
  };
}

type Caller = { user: UserRecord; fields: Record<string, unknown> };

/** The signed-in enterprise caller, or the refusal. */
export function enterpriseCaller(
  ctx: ServiceContext,
  request: ServiceRequest,
  changes: boolean,
): Caller | Answer {
  const caller = callerOf(ctx, request, changes);
  if (isAnswer(caller)) return caller;
  if (!isEnterprise(caller.user)) return envelope(ServiceRetcodes.noPermission, 'not an enterprise account');
  return caller;
}

const serviceOrigin = (request: ServiceRequest) => `https://${request.played.host}`;

export function wikiSpaceCreatePermission(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = enterpriseCaller(ctx, request, false);
  if (isAnswer(caller)) return caller;
  return envelope(ServiceRetcodes.success, 'ok', {
    can_create_wiki: enterpriseRoleOf(ctx, caller.user).canCreateWiki,
  });
}

export function wikiSpaceCreateFromTemplate(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = enterpriseCaller(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const cardId = readField(caller.fields, 'cardId');
  if (typeof cardId !== 'string' || !(SPACE_TEMPLATE_CARD_IDS as readonly string[]).includes(cardId))
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  if (!enterpriseRoleOf(ctx, caller.user).canCreateWiki)
    return envelope(WIKI_SPACE_CREATE_FORBIDDEN_RETCODE, 'no right to create spaces');
  const spaceId = `space-${ctx.ids.id()}`;
  const spaces = ctx.store.readValue(caller.user.uid, ENTERPRISE_KEYS.spaces);
  ctx.store.writeValue(caller.user.uid, ENTERPRISE_KEYS.spaces, [
    ...(Array.isArray(spaces) ? spaces : []),
    { spaceId, cardId },
  ]);
  const path = `/space/D${btoa(encodeURIComponent(spaceId))}`;
  return envelope(ServiceRetcodes.success, 'ok', {
    space_url: `${serviceOrigin(request)}${path}`,
    title: TEMPLATE_TITLES[cardId],
  });
}

/** The quick-create guide shows to an enterprise member who may create spaces and has not dismissed it. */
export function wikiSpaceQuickCreateGuide(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = enterpriseCaller(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const dismissed = ctx.store.readValue(caller.user.uid, ENTERPRISE_KEYS.quickCreateDismissed) === true;
  return envelope(ServiceRetcodes.success, 'ok', {
    visible: !dismissed && enterpriseRoleOf(ctx, caller.user).canCreateWiki,
  });
}

export function wikiSpaceDismissQuickCreate(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = enterpriseCaller(ctx, request, true);
  if (isAnswer(caller)) return caller;
  ctx.store.writeValue(caller.user.uid, ENTERPRISE_KEYS.quickCreateDismissed, true);
  return envelope(ServiceRetcodes.success, 'ok');
}

const MEMBER_COUNT = 12;
/** The tenant's seats and space, for the account centre's metrics (ours). */
const SEATS = { used: MEMBER_COUNT, total: 20 };
const CAPACITY_BYTES = { used: 3 * 1024 ** 3, total: 100 * 1024 ** 3 };

export function saasEnterpriseOverview(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = enterpriseCaller(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const role = enterpriseRoleOf(ctx, caller.user);
  return envelope(ServiceRetcodes.success, 'ok', {
    corp_name: caller.user.corpName,
    role: { is_doc_admin: role.isDocAdmin, is_admin: role.isAdmin, is_super_admin: role.isSuperAdmin },
    tenant_version: 2,
    member_count: MEMBER_COUNT,
    seat_used: SEATS.used,
    seat_total: SEATS.total,
    capacity_used: CAPACITY_BYTES.used,
    capacity_total: CAPACITY_BYTES.total,
  });
}

export function saasEnterpriseAdminConsole(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = enterpriseCaller(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const role = enterpriseRoleOf(ctx, caller.user);
  if (!role.isAdmin && !role.isSuperAdmin)
    return envelope(ServiceRetcodes.noPermission, 'not an administrator');
  return envelope(ServiceRetcodes.success, 'ok', { url: `${serviceOrigin(request)}/admin/console` });
}

/**
 * The content-search block of the caller's tenant: whether its edition keeps bodies out of search
 * (the seeded tenant's does), and who upgrades it: administrators themselves, members ask them.
 */
export function saasContentSearchBlock(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = enterpriseCaller(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const role = enterpriseRoleOf(ctx, caller.user);
  const admin = role.isAdmin || role.isSuperAdmin;
  return envelope(ServiceRetcodes.success, 'ok', {
    blocked: ctx.store.readValue(caller.user.uid, ENTERPRISE_KEYS.contentSearch) !== true,
    is_admin: admin,
    contact_text: admin ? '' : '请联系管理员林岚开通',
    contact_hint: '请联系企业管理员开通',
  });
}

/**
 * The membership block of a feature for the caller's tenant: the seeded tenant's edition holds
 * every feature but those a test names under the key; administrators renew it, members ask them.
 * An attribution that is no short plain name is refused.
 */
export function saasMembershipBlock(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = enterpriseCaller(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const aid = readField(caller.fields, 'aid');
  if (typeof aid !== 'string' || !/^[\w.-]{1,128}$/.test(aid))
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  const blockedAids = ctx.store.readValue(caller.user.uid, ENTERPRISE_KEYS.membershipBlocks);
  const role = enterpriseRoleOf(ctx, caller.user);
  const admin = role.isAdmin || role.isSuperAdmin;
  return envelope(ServiceRetcodes.success, 'ok', {
    blocked: Array.isArray(blockedAids) && blockedAids.includes(aid),
    is_admin: admin,
    contact_text: admin ? '' : '请联系管理员林岚续费企业会员',
  });
}

/** The banner's administrators: the caller first, then two seeded colleagues. */
function adminsOf(request: ServiceRequest, user: UserRecord) {
  const origin = serviceOrigin(request);
  return [
    { tiny_id: user.uid, nick: user.nick, avatar: `${origin}/avatar/${encodeURIComponent(user.uid)}.png` },
    { tiny_id: 'admin-lin', nick: '林岚', avatar: `${origin}/avatar/admin-lin.png` },
    { tiny_id: 'admin-zhou', nick: '周默', avatar: '' },
  ];
}

export function saasGuideSnapshot(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = enterpriseCaller(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const stored = ctx.store.readValue(caller.user.uid, ENTERPRISE_KEYS.guideState);
  const surveyDismissed = ctx.store.readValue(caller.user.uid, ENTERPRISE_KEYS.surveyDismissed) === true;
  return envelope(ServiceRetcodes.success, 'ok', {
    guide_state: isSaasGuideState(stored) ? stored : 'expanded',
    admins: adminsOf(request, caller.user),
    survey_entry_visible: !surveyDismissed,
    survey: { title: '企业版使用调研', url: `${serviceOrigin(request)}/survey/enterprise-guide` },
  });
}

export function saasGuideSetState(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = enterpriseCaller(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const state = readField(caller.fields, 'state');
  if (!isSaasGuideState(state)) return envelope(ServiceRetcodes.badRequest, 'bad request');
  ctx.store.writeValue(caller.user.uid, ENTERPRISE_KEYS.guideState, state);
  return envelope(ServiceRetcodes.success, 'ok');
}

export function saasGuideDismissSurvey(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = enterpriseCaller(ctx, request, true);
  if (isAnswer(caller)) return caller;
  ctx.store.writeValue(caller.user.uid, ENTERPRISE_KEYS.surveyDismissed, true);
  return envelope(ServiceRetcodes.success, 'ok');
}

/** Whether the caller's contacts entry still shows its red dot. */
export function saasContactsRedDot(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = enterpriseCaller(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const cleared = ctx.store.readValue(caller.user.uid, ENTERPRISE_KEYS.contactsRedDotCleared) === true;
  return envelope(ServiceRetcodes.success, 'ok', { cleared });
}

export function saasContactsRedDotClear(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = enterpriseCaller(ctx, request, true);
  if (isAnswer(caller)) return caller;
  ctx.store.writeValue(caller.user.uid, ENTERPRISE_KEYS.contactsRedDotCleared, true);
  return envelope(ServiceRetcodes.success, 'ok');
}

export function saasGuideCreateDoc(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = enterpriseCaller(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const name = normalizeText(readField(caller.fields, 'name'), { max: 100 });
  const cardId = normalizeText(readField(caller.fields, 'cardId'), { max: 64, pattern: /^[\w-]+$/ });
  if (!name || !cardId) return envelope(ServiceRetcodes.badRequest, 'bad request');
  return envelope(ServiceRetcodes.success, 'ok', {
    url: `${serviceOrigin(request)}/doc/guide-${ctx.ids.id()}`,
  });
}

const INVITATION_DAYS = 7;

/**
 * The caller's enterprise invitation: a link to the service's invitation page that lasts a week
 * from now, unless a test stored other fields for the user. Only the caller's own enterprise is named.
 */
export function saasEnterpriseInvitation(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = enterpriseCaller(ctx, request, false);
  if (isAnswer(caller)) return caller;
  if (readField(caller.fields, 'corpId') !== caller.user.corpId)
    return envelope(ServiceRetcodes.noPermission, 'not your enterprise');
  const link = new URL(`https://${ctx.hosts.hosts.serviceHost}/scenario/saas-invitation.html`);
  link.searchParams.set('account_id', caller.user.corpId);
  link.searchParams.set('invite_key', `ik-${caller.user.corpId}`);
  const stored = ctx.store.readValue(caller.user.uid, ENTERPRISE_KEYS.invitation);
  return envelope(ServiceRetcodes.success, 'ok', {
    invitation_url: link.toString(),
    corp_name: caller.user.corpName,
    corp_icon: `${serviceOrigin(request)}/media/corp/${encodeURIComponent(caller.user.corpId)}.png`,
    enabled: true,
    expire_at: Math.floor(ctx.clock() / 1000) + INVITATION_DAYS * 86_400,
    expire_days: INVITATION_DAYS,
    ...(isRecord(stored) ? stored : {}),
  });
}

const counted = (ctx: ServiceContext, uid: string, key: string) => {
  const before = ctx.store.readValue(uid, key);
  ctx.store.writeValue(uid, key, (typeof before === 'number' ? before : 0) + 1);
};

export function saasGuideRefreshInviteCredits(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = enterpriseCaller(ctx, request, true);
  if (isAnswer(caller)) return caller;
  counted(ctx, caller.user.uid, ENTERPRISE_KEYS.inviteCredits);
  return envelope(ServiceRetcodes.success, 'ok');
}

export function storageRecalculate(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  counted(ctx, caller.user.uid, ENTERPRISE_KEYS.recalculations);
  return envelope(ServiceRetcodes.success, 'ok');
}
