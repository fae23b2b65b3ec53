/** The documents service's session calls: the xsrf prime, the one-time login-code exchange, user info. */
import { createHash } from 'node:crypto';
import {
  DARK_MODE_SETTING_COOKIE,
  GILDO_SESSION_COOKIE,
  normalizeText,
  readField,
  ServiceCookies,
  ServiceRetcodes,
} from '@quorvane/shared';
import {
  issueTicket,
  NO_DEVICE,
  resolveViewer,
  serializeCookies,
  xsrfCookie,
  xsrfMatches,
} from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import {
  type Answer,
  envelope,
  firstCookie,
  htmlAnswer,
  readBodyFields,
  type ServiceRequest,
} from '../../http.ts';
import { escapeHtml } from '../../pages/html.ts';
import type { DeviceRecord, UserRecord } from '../../store/store.ts';

/** Sets `TOK` on the host when the request has none; an existing one is kept for the pages using it. */
export function primeSession(ctx: ServiceContext, request: ServiceRequest): Answer {
  if (firstCookie(request, ServiceCookies.xsrf) !== null)
    return envelope(ServiceRetcodes.success, 'ok', { primed: false });
  return envelope(
    ServiceRetcodes.success,
    'ok',
    { primed: true },
    serializeCookies([xsrfCookie(ctx, request.played.host)]),
  );
}

const DEVICE_FIELD = { max: 128 } as const;

function readDevice(query: URLSearchParams): DeviceRecord {
  const field = (name: string) => normalizeText(query.get(name), DEVICE_FIELD) ?? '';
  return {
    deviceId: field('dev_id'),
    deviceName: field('dev_name'),
    platform: field('platform'),
    appVersion: field('version'),
  };
}

/**
 * `POST …/login/code/consume?tok&dev_id&dev_name&platform&version` with JSON `{code}`: a code is
 * good once and briefly; an accepted one yields a ticket and a fresh `TOK` on the host.
 */
export function consumeLoginCode(ctx: ServiceContext, request: ServiceRequest): Answer {
  const fields = readBodyFields(request);
  return exchangeLoginCode(ctx, request, fields, readField(fields, 'code'));
}

/**
 * `GET …/login/oauth?code&tok&dev_id&dev_name&platform&version`: the messenger's OAuth code, turned
 * into a login under the same rules as a login code (once, briefly, with `TOK` matching).
 */
export function oauthLoginCgi(ctx: ServiceContext, request: ServiceRequest): Answer {
  const parlo = request.url.searchParams.get('type') === 'parlo';
  return exchangeLoginCode(ctx, request, null, request.url.searchParams.get('code'), parlo);
}

/** The open id the chat app issues to the documents service for a user: opaque, the same each time. */
export function standinParloOpenId(uid: string): string {
  return `oPrl${createHash('sha256').update(`parlo-open:${uid}`).digest('hex').slice(0, 24)}`;
}

function exchangeLoginCode(
  ctx: ServiceContext,
  request: ServiceRequest,
  fields: Record<string, unknown> | null,
  rawCode: unknown,
  parlo = false,
): Answer {
  const log = ctx.logger.child({ name: 'standin.login-code' });
  if (!xsrfMatches(request, fields)) {
    log.warn({ host: request.played.host }, 'login code refused: xsrf mismatch');
    return envelope(ServiceRetcodes.xsrfMismatch, 'xsrf mismatch');
  }
  const code = normalizeText(rawCode, { max: 256 });
  if (code === null) return envelope(ServiceRetcodes.codeRefused, 'login code refused');
  const consumed = ctx.store.consumeLoginCode(code);
  if (consumed.state === 'expired') {
    log.info({ host: request.played.host }, 'login code expired');
    return envelope(ServiceRetcodes.codeExpired, 'login code expired');
  }
  const user = consumed.state === 'accepted' ? ctx.store.getUser(consumed.uid) : null;
  if (!user) {
    log.info({ host: request.played.host }, 'login code refused');
    return envelope(ServiceRetcodes.codeRefused, 'login code refused');
  }
  const issued = issueTicket(ctx, user, request.played.host, {
    device: readDevice(request.url.searchParams),
  });
  log.info({ host: request.played.host, uid: user.uid, family: issued.ticket.family }, 'login code accepted');
  // A chat-app sign-in also hands over the chat app's open id, which the client keeps for the account.
  const openId = parlo
    ? [
        {
          name: ServiceCookies.parloOpenId,
          value: standinParloOpenId(user.uid),
          domain: request.played.host,
          expiresAt: issued.ticket.expiresAt,
        },
      ]
    : [];
  const cookies = serializeCookies([xsrfCookie(ctx, request.played.host), ...issued.cookies, ...openId]);
  return envelope(ServiceRetcodes.success, 'ok', { uid: user.uid }, cookies);
}

/** The messenger's and the chat app's callback page: the client reads the code from its address. */
export function loginCallbackPage(): Answer {
  return htmlAnswer(
    200,
    '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>登录中</title><body><p>正在登录…</p></body></html>',
  );
}

/**
 * The login pages: they draw in the colour scheme they were asked with (the query, else the
 * remembered cookie) and show it, so a run can read back both parameters from the page and the
 * request log.
 */
export function loginScenarioPage(_ctx: ServiceContext, request: ServiceRequest): Answer {
  const darkMode = request.url.searchParams.get('dark_mode') ?? '';
  const colorScheme = request.url.searchParams.get('color_scheme') ?? '';
  const remembered = firstCookie(request, DARK_MODE_SETTING_COOKIE) ?? '';
  const dark = (colorScheme || darkMode || remembered) === 'dark';
  const page = request.url.pathname.toLowerCase().endsWith('/login-deskhost.html') ? 'deskhost' : 'login';
  return htmlAnswer(
    200,
    `<!doctype html><html lang="zh-CN"${dark ? ' class="__DARK__"' : ''}><meta charset="utf-8"><title>登录</title>` +
      `<body data-page="${page}" data-dark-mode="${escapeHtml(darkMode)}" data-color-scheme="${escapeHtml(colorScheme)}"` +
      ` style="background:${dark ? '#1f1f1f;color:#eee' : '#fff;color:#222'}"><p>登录</p></body></html>`,
  );
}

/** When a paid membership of the stand-in's users runs out: far enough ahead that it never does in a run. */
export const MEMBERSHIP_EXPIRES_AT_MS = Date.UTC(2099, 0, 1);
export const MEMBERSHIP_BADGE_URL = 'https://docs.zelmo.com/static/vip/badge.png';

/** The membership part of user info: level, expiry (epoch ms) and badge, for paid levels. */
function vipInfo(user: UserRecord) {
  if (user.vipLevel <= 0) return { vip_level: 0, expired_status: 0 };
  return {
    vip_level: user.vipLevel,
    expired_status: 0,
    expire_time: MEMBERSHIP_EXPIRES_AT_MS,
    svip_expire_time: user.vipLevel >= 2 ? MEMBERSHIP_EXPIRES_AT_MS : 0,
    svip_plus_expire_time: user.vipLevel >= 3 ? MEMBERSHIP_EXPIRES_AT_MS : 0,
    badge_url: MEMBERSHIP_BADGE_URL,
  };
}

/** The user record of user info; only a live ticket gets one. */
export function userInfoResult(user: UserRecord, withVip: boolean) {
  const result = {
    login: true,
    uid: user.uid,
    nick: user.nick,
    nickname: user.nick,
    avatar: user.avatar,
    login_type: user.loginType,
    uid_source: user.uidSource,
    domainId: user.corpId,
    corp_name: user.corpName,
    lumeo_uin: user.lumeoUin,
    phone: user.phone,
    has_second_password: user.hasSecondPassword,
    bind_phone: user.phone !== '',
  };
  return withVip ? { ...result, vip_info: vipInfo(user) } : result;
}

/** `POST /cgi-bin/online_docs/user_info?get_vip_info=1`: logged in only for a live, unrevoked ticket. */
export function userInfo(ctx: ServiceContext, request: ServiceRequest): Answer {
  const viewer = resolveViewer(ctx, request);
  if (viewer.state === 'none')
    return envelope(ServiceRetcodes.loginRequired, 'login required', { login: false });
  if (viewer.state === 'rejected') {
    ctx.logger.child({ name: 'standin.user-info' }).info({ uid: viewer.uid }, 'ticket rejected');
    return envelope(ServiceRetcodes.ticketRejected, 'ticket rejected', { login: false });
  }
  const withVip = request.url.searchParams.get('get_vip_info') === '1';
  return envelope(ServiceRetcodes.success, 'ok', userInfoResult(viewer.user, withVip));
}

/** The companion membership the demo person holds; nobody else has one. */
export const WRENLET_EXPIRES_AT_MS = MEMBERSHIP_EXPIRES_AT_MS;

/**
 * `POST /cgi-bin/vipcenter/full_vip_info`: the VIP centre's record of a live ticket's user, its
 * own `head` carrying the return code, with the companion membership beside the paid level.
 */
export function vipCenterFullInfo(ctx: ServiceContext, request: ServiceRequest): Answer {
  const viewer = resolveViewer(ctx, request);
  const head = (retcode: number) => ({ retcode, msg: retcode === 0 ? 'ok' : 'login required' });
  if (viewer.state !== 'live')
    return {
      status: 200,
      headers: JSON_HEADERS,
      body: JSON.stringify({ head: head(ServiceRetcodes.loginRequired) }),
    };
  const user = viewer.user;
  const result = {
    ...vipInfo(user),
    ...(user.kind === 'personal' && user.vipLevel > 0
      ? { wrenlet_info: { status: 'active', expire_time: WRENLET_EXPIRES_AT_MS } }
      : {}),
  };
  return { status: 200, headers: JSON_HEADERS, body: JSON.stringify({ head: head(0), result }) };
}

const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8' };

/** The privilege copy of each level (1 vip, 2 svip, 3 svip_plus): a headline, a line, an order. */
const PRIVILEGE_COPY: Readonly<Record<number, readonly [string, number][]>> = {
  1: [
    ['回收站还原\n可还原 30 天内删除的文档', 2],
    ['会员标识\n头像与名片展示会员标识', 1],
  ],
  2: [
    ['超大云空间\n个人云空间扩容至 1 TB', 2],
    ['回收站还原\n可还原 90 天内删除的文档', 3],
    ['超级会员标识\n头像与名片展示超级会员标识', 1],
  ],
  3: [
    ['AI 创作\n每月赠送 AI 点数', 1],
    ['超大云空间\n个人云空间扩容至 2 TB', 2],
  ],
};

/**
 * `POST /cgi-bin/vipcenter/copywriting` form `vip_level` (0–3), `tab`, optional `wrenlet_status`:
 * the privilege copy of a level for a live ticket, in the VIP centre's `head` envelope. The copy is
 * listed out of its order; `show_order` gives it. The companion status adds its own privilege.
 */
export function vipCenterCopywriting(ctx: ServiceContext, request: ServiceRequest): Answer {
  const answer = (retcode: number, result?: unknown) => ({
    status: 200,
    headers: JSON_HEADERS,
    body: JSON.stringify({
      head: { retcode, msg: retcode === 0 ? 'ok' : 'refused' },
      ...(result ? { result } : {}),
    }),
  });
  const viewer = resolveViewer(ctx, request);
  if (viewer.state !== 'live') return answer(ServiceRetcodes.loginRequired);
  const fields = readBodyFields(request) ?? {};
  const level = Number(fields.vip_level);
  if (!Number.isInteger(level) || level < 0 || level > 3 || fields.tab !== '2')
    return answer(ServiceRetcodes.badRequest);
  const copy = (PRIVILEGE_COPY[level] ?? []).map(([copy_writing, show_order]) => ({
    copy_writing,
    show_order,
  }));
  if (fields.wrenlet_status === 'active')
    copy.push({ copy_writing: '会员通享\n积分与空间在多款产品间共享', show_order: 9 });
  return answer(0, { copy_writings: copy });
}

/**
 * `POST …/login/ticket/renew?xsrf&dev_id`: a live ticket gets a new key with a later expiry on the
 * same host; the old key stays good until its own expiry, as a page may still be using it.
 */
export function renewTicket(ctx: ServiceContext, request: ServiceRequest): Answer {
  const log = ctx.logger.child({ name: 'standin.ticket-renew' });
  if (!xsrfMatches(request, null)) return envelope(ServiceRetcodes.xsrfMismatch, 'xsrf mismatch');
  const viewer = resolveViewer(ctx, request);
  if (viewer.state === 'none') return envelope(ServiceRetcodes.loginRequired, 'login required');
  if (viewer.state === 'rejected') {
    log.info({ uid: viewer.uid }, 'renewal refused: ticket rejected');
    return envelope(ServiceRetcodes.ticketRejected, 'ticket rejected');
  }
  const issued = issueTicket(ctx, viewer.user, request.played.host, {
    device: {
      ...NO_DEVICE,
      deviceId: normalizeText(request.url.searchParams.get('dev_id'), DEVICE_FIELD) ?? '',
    },
  });
  log.info({ uid: viewer.user.uid, ticketId: issued.ticket.id }, 'ticket renewed');
  return envelope(
    ServiceRetcodes.success,
    'ok',
    { uid: viewer.user.uid, expiresAt: issued.ticket.expiresAt },
    serializeCookies(issued.cookies),
  );
}

/** `GET /gildo/api/user_info` on the workplace-chat documents host: the session's user, or logged out. */
export function gildoUserInfo(ctx: ServiceContext, request: ServiceRequest): Answer {
  const sid = firstCookie(request, GILDO_SESSION_COOKIE);
  const session = sid === null ? undefined : ctx.gildoSessions.get(sid);
  const user = session && !session.revoked ? ctx.store.getUser(session.uid) : null;
  if (!session || !user) return envelope(ServiceRetcodes.loginRequired, 'login required', { login: false });
  return envelope(ServiceRetcodes.success, 'ok', {
    login: true,
    uid: user.uid,
    toid: session.toid,
    nick: user.nick,
    avatar: user.avatar,
  });
}
