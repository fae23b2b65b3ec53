/**
 * The documents service's side of the share channels: the chat app's app and mini-program
 * tickets, its QR codes with their check keys, and the messenger's signed card. Only the signed-in
 * owner of a pad gets a check key or a sign for it.
 */
import {
  LUMEO_ARK_TYPE,
  LUMEO_OPEN_PLATFORM_ORIGIN,
  normalizeText,
  PAGE_SHARE_FILE_PATH,
  PARLO_APP_ID,
  PARLO_FRIEND_SHARE_PAGE,
  PARLO_OPEN_PLATFORM_ORIGIN,
  PARLO_SAAS_INVITE_PAGE,
  readField,
  ServiceRetcodes,
  SHARE_INVITE_RIGHT_FLAGS,
} from '@quorvane/shared';
import QRCode from 'qrcode';
import { xsrfMatches } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, type ServiceRequest } from '../../http.ts';
import { escapeHtml } from '../../pages/html.ts';
import { recordLumeoSign } from '../open-sdk/lumeo-launch-state.ts';
import { callerOf, isAnswer } from './list-caller.ts';
import { ownsDemoSpace } from './wiki-targets.ts';

const ID = { pattern: /^[A-Za-z0-9_-]{1,64}$/ } as const;
/** A 1×1 PNG: the stand-in draws no real code, the client only shows what it gets. */
export const STANDIN_QR_PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/** A signed-in caller whose query carries the chat app's id and the right xsrf value. */
function ticketCaller(ctx: ServiceContext, request: ServiceRequest) {
  if (!xsrfMatches(request, null)) return envelope(ServiceRetcodes.xsrfMismatch, 'xsrf mismatch');
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  if (request.url.searchParams.get('app_id') !== PARLO_APP_ID)
    return envelope(ServiceRetcodes.badRequest, 'unknown app');
  return caller;
}

export function parloAppTicket(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = ticketCaller(ctx, request);
  if (isAnswer(caller)) return caller;
  return envelope(ServiceRetcodes.success, 'ok', { ticket: `app-${ctx.ids.secret()}` });
}

export function parloMiniProgramTicket(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = ticketCaller(ctx, request);
  if (isAnswer(caller)) return caller;
  return envelope(ServiceRetcodes.success, 'ok', { ticket: `mini-${ctx.ids.secret()}` });
}

const ownsPad = (ctx: ServiceContext, uid: string, id: string) =>
  ctx.store.getDocument(id)?.ownerUid === uid || ctx.store.foldersOf(uid).some((folder) => folder.id === id);

/** The friend-share code of an owned pad (with a check key) or an enterprise invitation's code. */
export async function parloQrcode(ctx: ServiceContext, request: ServiceRequest): Promise<Answer> {
  if (!xsrfMatches(request, null)) return envelope(ServiceRetcodes.xsrfMismatch, 'xsrf mismatch');
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const query = request.url.searchParams;
  const page = query.get('page');
  let param: unknown = null;
  try {
    param = JSON.parse(query.get('param') ?? '');
  } catch {
    return envelope(ServiceRetcodes.badRequest, 'bad param');
  }
  if (query.get('ac') !== 'share' || typeof readField(param, 'url') !== 'string')
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  if (page === PARLO_SAAS_INVITE_PAGE) {
    // The invitation's code is a real one of its link, so what a page shows can be read back.
    const image = await QRCode.toBuffer(String(readField(param, 'url')), { type: 'png', margin: 1 });
    return envelope(ServiceRetcodes.success, 'ok', { img: image.toString('base64') });
  }
  if (page !== PARLO_FRIEND_SHARE_PAGE) return envelope(ServiceRetcodes.badRequest, 'unknown page');
  const padId = normalizeText(query.get('padId'), ID);
  const policy = Number(query.get('policy'));
  if (padId === null || !Number.isInteger(policy) || policy < 1 || policy > 3)
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  if (!ownsPad(ctx, caller.user.uid, padId)) return envelope(ServiceRetcodes.noPermission, 'no permission');
  return envelope(ServiceRetcodes.success, 'ok', {
    checkKey: `ck-${ctx.ids.secret()}`,
    img: STANDIN_QR_PNG_BASE64,
  });
}

/** An https address the caller's call names, or null. */
function httpsAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 2048) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.username === '' && url.password === '' ? url.href : null;
  } catch {
    return null;
  }
}

/** A real QR code of the app's address for `kind`, so what a page shows can be read back. */
async function appQrAnswer(origin: string, kind: string, query: Record<string, string>): Promise<Answer> {
  const address = `${origin}/docs/${kind}?${new URLSearchParams(query)}`;
  const image = await QRCode.toBuffer(address, { type: 'png', margin: 1 });
  return envelope(ServiceRetcodes.success, 'ok', { img: image.toString('base64') });
}

/** The messenger's friend-share code of an owned pad for one friend right. */
export async function lumeoQrcode(ctx: ServiceContext, request: ServiceRequest): Promise<Answer> {
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const { fields } = caller;
  const padId = normalizeText(readField(fields, 'padId'), ID);
  const link = httpsAddress(readField(fields, 'shareLink'));
  const policy = readField(fields, 'policy');
  const rightFlag = readField(fields, 'rightFlag');
  if (
    padId === null ||
    link === null ||
    typeof policy !== 'number' ||
    !Number.isInteger(policy) ||
    policy < 0 ||
    policy > 3 ||
    typeof rightFlag !== 'number' ||
    !SHARE_INVITE_RIGHT_FLAGS.includes(rightFlag)
  )
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  if (!ownsPad(ctx, caller.user.uid, padId)) return envelope(ServiceRetcodes.noPermission, 'no permission');
  return appQrAnswer(LUMEO_OPEN_PLATFORM_ORIGIN, 'friend-share', {
    url: link,
    policy: String(policy),
    right_flag: String(rightFlag),
  });
}

/** An owned file's hand-over code of one app: whoever scans it with that app may take the file. */
async function transferQrcode(ctx: ServiceContext, request: ServiceRequest, origin: string): Promise<Answer> {
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const padId = normalizeText(readField(caller.fields, 'padId'), ID);
  const docUrl = httpsAddress(readField(caller.fields, 'docUrl'));
  if (padId === null || docUrl === null) return envelope(ServiceRetcodes.badRequest, 'bad request');
  if (ctx.store.getDocument(padId)?.ownerUid !== caller.user.uid)
    return envelope(ServiceRetcodes.noPermission, 'no permission');
  return appQrAnswer(origin, 'transfer', { url: docUrl, key: ctx.ids.secret() });
}

export const transferParloQrcode = (ctx: ServiceContext, request: ServiceRequest) =>
  transferQrcode(ctx, request, PARLO_OPEN_PLATFORM_ORIGIN);
export const transferLumeoQrcode = (ctx: ServiceContext, request: ServiceRequest) =>
  transferQrcode(ctx, request, LUMEO_OPEN_PLATFORM_ORIGIN);

/** A fresh invite link of an owned pad for one friend right; each ask mints a new key. */
export function friendInviteLink(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const padId = normalizeText(readField(caller.fields, 'pad_id'), ID);
  const rightFlag = readField(caller.fields, 'right_flag');
  // The owner of a space may also invite with one of its space roles.
  const spaceRole = ownsDemoSpace(padId) && typeof rightFlag === 'number' && Number.isInteger(rightFlag);
  if (
    padId === null ||
    typeof rightFlag !== 'number' ||
    (!SHARE_INVITE_RIGHT_FLAGS.includes(rightFlag) && !spaceRole)
  )
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  if (!ownsPad(ctx, caller.user.uid, padId) && !ownsDemoSpace(padId))
    return envelope(ServiceRetcodes.noPermission, 'no permission');
  const link = new URL(`https://${request.played.host}/invite/${padId}`);
  link.searchParams.set('key', ctx.ids.secret());
  link.searchParams.set('right', String(rightFlag));
  return envelope(ServiceRetcodes.success, 'ok', { url: link.href });
}

export function lumeoArkWithPermission(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const padId = normalizeText(readField(caller.fields, 'pad_id'), ID);
  const rightFlag = readField(caller.fields, 'right_flag');
  if (
    padId === null ||
    typeof rightFlag !== 'number' ||
    !SHARE_INVITE_RIGHT_FLAGS.includes(rightFlag) ||
    readField(caller.fields, 'ark_type') !== LUMEO_ARK_TYPE
  )
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  if (!ownsPad(ctx, caller.user.uid, padId)) return envelope(ServiceRetcodes.noPermission, 'no permission');
  const title = ctx.store.getDocument(padId)?.title ?? padId;
  const signNonce = ctx.ids.id();
  // The messenger's back end tells this user's windows, by the nonce, what became of the card.
  recordLumeoSign(ctx.lumeoLaunch, signNonce, caller.user.uid);
  return envelope(ServiceRetcodes.success, 'ok', {
    app_id: 'lumeo-docs',
    sign_nonce: signNonce,
    sign_time_stamp: String(Math.floor(ctx.clock() / 1000)),
    ark_with_sign: ctx.ids.secret(),
    content: JSON.stringify({ title, right_flag: rightFlag }),
  });
}

/** A page document's ZIP: its HTML page, a style sheet and an image, in that order. */
const PAGE_SHARE_FILES = [
  { path: 'index.html', type: 'text/html; charset=utf-8' },
  { path: 'assets/page.css', type: 'text/css' },
  { path: 'assets/logo.png', type: 'image/png' },
] as const;

/** The owner's page document a page-share call names, or the refusal. */
function ownedPage(ctx: ServiceContext, request: ServiceRequest) {
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const padId = normalizeText(request.url.searchParams.get('pad_id'), ID);
  const document = padId === null ? null : ctx.store.getDocument(padId);
  if (!document || document.ownerUid !== caller.user.uid)
    return envelope(ServiceRetcodes.noPermission, 'no permission');
  if (document.kind !== 'page') return envelope(ServiceRetcodes.badRequest, 'not a page');
  return document;
}

export function pageShareFiles(ctx: ServiceContext, request: ServiceRequest): Answer {
  if (!xsrfMatches(request, null)) return envelope(ServiceRetcodes.xsrfMismatch, 'xsrf mismatch');
  const page = ownedPage(ctx, request);
  if (isAnswer(page)) return page;
  const fileUrl = (path: string) => {
    const url = new URL(`https://${request.played.host}${PAGE_SHARE_FILE_PATH}`);
    url.searchParams.set('pad_id', page.id);
    url.searchParams.set('path', path);
    return url.href;
  };
  return envelope(ServiceRetcodes.success, 'ok', {
    entry: 'index.html',
    files: PAGE_SHARE_FILES.map((file) => ({
      path: file.path,
      url: fileUrl(file.path),
      content_type: file.type.split(';')[0],
    })),
  });
}

export function pageShareFile(ctx: ServiceContext, request: ServiceRequest): Answer {
  const page = ownedPage(ctx, request);
  if (isAnswer(page)) return { status: 404, body: '' };
  const file = PAGE_SHARE_FILES.find((entry) => entry.path === request.url.searchParams.get('path'));
  if (!file) return { status: 404, body: '' };
  const title = escapeHtml(page.title);
  const body =
    file.path === 'index.html'
      ? `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title><link rel="stylesheet" href="assets/page.css"></head><body><h1>${title}</h1><img src="assets/logo.png" alt=""><pre>${escapeHtml(ctx.store.readBody(page.id))}</pre></body></html>\n`
      : file.path === 'assets/page.css'
        ? 'body { font-family: sans-serif; margin: 24px; }\n'
        : Buffer.from(STANDIN_QR_PNG_BASE64, 'base64');
  // The page itself comes as an attachment, as the service's export hosts serve it.
  const headers: Record<string, string> =
    file.path === 'index.html'
      ? { 'content-type': file.type, 'content-disposition': 'attachment; filename="index.html"' }
      : { 'content-type': file.type };
  return { status: 200, headers, body };
}
