/**
 * The bound-account directory of a signed-in account: the demo person's personal identity with
 * its enterprise member identity, or the caller alone. Each identity carries its user index; an
 * enterprise one also the index of the personal identity it belongs to.
 */
import { ServiceRetcodes } from '../../../../shared/src/index.ts';
import { issueTicket, resolveViewer, serializeCookies, xsrfMatches } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, type ServiceRequest } from '../../http.ts';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../seed/demo.ts';
import type { UserRecord } from '../../store/store.ts';
import { callerOf, isAnswer } from './list-caller.ts';

export const userIndexOf = (uid: string) => `ui-${uid}`;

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
  const family = [DEMO_PERSONAL_UID, DEMO_ENTERPRISE_UID];
  if (!family.includes(caller.user.uid))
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
  const family = [DEMO_PERSONAL_UID, DEMO_ENTERPRISE_UID];
  const query = request.url.searchParams;
  const wanted = query.get('tobu') ?? query.get('u');
  const target = family.find((uid) => userIndexOf(uid) === wanted || uid === wanted);
  const user = target ? ctx.store.getUser(target) : null;
  if (!user || !family.includes(viewer.user.uid))
    return envelope(ServiceRetcodes.notFound, 'not a bound account');
  const issued = issueTicket(ctx, user, request.played.host);
  ctx.logger
    .child({ name: 'standin.bound-accounts' })
    .info({ from: viewer.user.uid, to: user.uid }, 'bound account exchanged');
  return envelope(ServiceRetcodes.success, 'ok', { uid: user.uid }, serializeCookies(issued.cookies));
}
