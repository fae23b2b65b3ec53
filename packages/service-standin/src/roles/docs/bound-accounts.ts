/**
 * The bound-account directory of a signed-in account: the demo person's personal identity with
 * its enterprise member identity, or the caller alone. Each identity carries its user index; an
 * enterprise one also the index of the personal identity it belongs to. Either side may end the
 * binding; from then on neither lists the other and no ticket is exchanged between them.
 */
import { normalizeText, readField, ServiceRetcodes } from '@quorvane/shared';
import { issueTicket, resolveViewer, serializeCookies, xsrfMatches } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, type ServiceRequest } from '../../http.ts';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../seed/demo.ts';
import type { UserRecord } from '../../store/store.ts';
import { callerOf, isAnswer } from './list-caller.ts';

export const userIndexOf = (uid: string) => `ui-${uid}`;

/** The enterprise identities whose binding to the demo person has ended, kept with the person. */
const UNBOUND_KEY = 'bound-accounts.unbound';
const FAMILY = [DEMO_PERSONAL_UID, DEMO_ENTERPRISE_UID] as const;

function unboundUids(ctx: ServiceContext): string[] {
  const stored = ctx.store.readValue(DEMO_PERSONAL_UID, UNBOUND_KEY);
  return Array.isArray(stored) ? stored.filter((uid): uid is string => typeof uid === 'string') : [];
}

/** The identities bound together with the uid, itself among them; a uid bound to none is alone. */
function familyOf(ctx: ServiceContext, uid: string): string[] {
  if (!(FAMILY as readonly string[]).includes(uid)) return [uid];
  const unbound = unboundUids(ctx);
  if (unbound.includes(uid)) return [uid];
  return FAMILY.filter((member) => !unbound.includes(member));
}

function entryOf(user: UserRecord, current: boolean) {
  const enterprise = user.kind === 'enterprise';
  return {
    uid: user.uid,
    accountType: enterprise ? 'eid' : 'toc',
    userIndex: userIndexOf(user.uid),
    ...(enterprise ? { tocUserIndex: userIndexOf(DEMO_PERSONAL_UID), corpName: user.corpName } : {}),
    nickname: user.nick,
    current,
  };
}

export function boundAccounts(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const family = familyOf(ctx, caller.user.uid);
  if (family.length < 2)
    return envelope(ServiceRetcodes.success, 'ok', {
      accounts: [entryOf(caller.user, true)],
      organizationAccounts: [],
    });
  const users = family.map((uid) => ctx.store.getUser(uid)).filter((user): user is UserRecord => !!user);
  const accounts = users.map((user) => entryOf(user, user.uid === caller.user.uid));
  return envelope(ServiceRetcodes.success, 'ok', {
    accounts,
    organizationAccounts: accounts.filter((account) => account.accountType === 'eid'),
  });
}

/**
 * `POST …/change-sig?xsrf&scene&dev_*&u[&tobu]`: the caller's ticket for a bound account of the
 * same person; the target's ticket comes back as cookies.
 */
export function exchangeBoundAccount(ctx: ServiceContext, request: ServiceRequest): Answer {
  if (!xsrfMatches(request, null)) return envelope(ServiceRetcodes.xsrfMismatch, 'xsrf mismatch');
  const viewer = resolveViewer(ctx, request);
  if (viewer.state !== 'live') return envelope(ServiceRetcodes.loginRequired, 'login required');
  const family = familyOf(ctx, viewer.user.uid);
  const query = request.url.searchParams;
  const wanted = query.get('tobu') ?? query.get('u');
  const target = family.find((uid) => userIndexOf(uid) === wanted || uid === wanted);
  const user = target ? ctx.store.getUser(target) : null;
  if (!user || family.length < 2) return envelope(ServiceRetcodes.notFound, 'not a bound account');
  const issued = issueTicket(ctx, user, request.played.host);
  ctx.logger
    .child({ name: 'standin.bound-accounts' })
    .info({ from: viewer.user.uid, to: user.uid }, 'bound account exchanged');
  return envelope(ServiceRetcodes.success, 'ok', { uid: user.uid }, serializeCookies(issued.cookies));
}

const USER_INDEX = { max: 128, pattern: /[A-Za-z0-9_.:-]+/ };

/**
 * `POST …/unbind` form `xsrf`, `u`: ends the binding between the caller and the bound identity
 * named by its user index (or uid). The caller itself, or an identity not bound to it, is refused
 * and nothing changes.
 */
export function unbindBoundAccount(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const wanted = normalizeText(readField(caller.fields, 'u'), USER_INDEX);
  if (!wanted) return envelope(ServiceRetcodes.badRequest, 'bad request');
  const family = familyOf(ctx, caller.user.uid);
  const target = family.find(
    (uid) => uid !== caller.user.uid && (userIndexOf(uid) === wanted || uid === wanted),
  );
  if (!target) return envelope(ServiceRetcodes.notFound, 'not a bound account');
  // The binding is the enterprise identity's to the person: whichever side asks, that one leaves.
  const leaving = target === DEMO_PERSONAL_UID ? caller.user.uid : target;
  ctx.store.writeValue(DEMO_PERSONAL_UID, UNBOUND_KEY, [...unboundUids(ctx), leaving]);
  ctx.logger
    .child({ name: 'standin.bound-accounts' })
    .info({ from: caller.user.uid, to: target }, 'bound account unbound');
  return envelope(ServiceRetcodes.success, 'ok', {});
}
