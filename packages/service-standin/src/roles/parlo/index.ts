/**
 * The chat app's open-platform QR sign-in: a QR page that serves only the client's own app id and
 * callback, and a confirm step (the scan on the phone, simulated) that mints a short-lived one-time
 * code and redirects to the client's callback page.
 */
import { createHash } from 'node:crypto';
import {
  PARLO_CALLBACK_FROM,
  PARLO_OAUTH_CALLBACK_PATH,
  PARLO_OPEN_APPID,
  PARLO_OPEN_HOST,
  PARLO_PAY_QR_SHORT_LINK_PATH,
  PARLO_QRCONNECT_CONFIRM_PATH,
  PARLO_QRCONNECT_PATH,
  serviceOrigin,
} from '@quorvane/shared';
import QRCode from 'qrcode';
import type { ServiceContext } from '../../context.ts';
import { type Answer, htmlAnswer, jsonAnswer, readBodyFields, type ServiceRequest } from '../../http.ts';
import { CHECKOUT_PARLO_MIDDLE_PATH } from '../../pages/toolkit.ts';
import type { Route } from '../../routes.ts';
import { DEMO_PERSONAL_UID } from '../../seed/demo.ts';
import { escapeHtml, readOAuthState, redirectWithLoginCode, refusedOAuthPage } from '../oauth-code.ts';

/** The one callback address the client registered, with its `from`. */
export function registeredParloRedirectUri(ctx: ServiceContext): string {
  return `${serviceOrigin(ctx.hosts.hosts)}${PARLO_OAUTH_CALLBACK_PATH}?from=${PARLO_CALLBACK_FROM}`;
}

interface QrAsk {
  redirectUri: string;
  state: string;
}

/** The asking client, or null for a foreign app id, a foreign callback, a wrong scope or a bad state. */
function readAsk(ctx: ServiceContext, request: ServiceRequest): QrAsk | null {
  const query = request.url.searchParams;
  if (query.get('appid') !== PARLO_OPEN_APPID) return null;
  if (query.get('scope') !== 'snsapi_login' || query.get('response_type') !== 'code') return null;
  const redirectUri = query.get('redirect_uri');
  if (redirectUri !== registeredParloRedirectUri(ctx)) return null;
  const state = readOAuthState(request);
  return state === null ? null : { redirectUri, state };
}

const LOG = 'standin.parlo-qrconnect';
const refused = (ctx: ServiceContext, request: ServiceRequest) =>
  refusedOAuthPage(ctx, request, {
    logger: LOG,
    title: 'Parlo',
    id: 'qrconnect-refused',
    text: 'invalid appid',
  });

/** Asked to redirect itself, the page hears of the scan and moves its own frame to the callback. */
const SELF_REDIRECT_SCRIPT = `<script>
document.getElementById('parlo-scan').addEventListener('click', async (event) => {
  event.preventDefault();
  const asked = event.currentTarget.getAttribute('href') + '&answer=json';
  const answer = await fetch(asked).then((r) => r.json()).then((a) => a, () => null);
  if (answer && answer.redirect) location.replace(answer.redirect);
});
</script>`;

/** The QR page; its "scan" link stands for the phone confirming the demo account. */
function qrPage(ctx: ServiceContext, request: ServiceRequest): Answer {
  const ask = readAsk(ctx, request);
  if (!ask) return refused(ctx, request);
  const confirm = new URL(PARLO_QRCONNECT_CONFIRM_PATH, request.url);
  for (const [key, value] of request.url.searchParams) confirm.searchParams.set(key, value);
  confirm.searchParams.set('uid', DEMO_PERSONAL_UID);
  return htmlAnswer(
    200,
    `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Parlo 登录</title>
<body><div id="parlo-qr" data-state="${escapeHtml(ask.state)}">QR</div>
<a id="parlo-scan" href="${escapeHtml(`${confirm.pathname}${confirm.search}`)}">scan</a>${
      request.url.searchParams.get('self_redirect') === 'true' ? SELF_REDIRECT_SCRIPT : ''
    }</body></html>`,
  );
}

/** The confirmed scan: a code for the account, handed to the registered callback page. */
function confirmScan(ctx: ServiceContext, request: ServiceRequest): Answer {
  const ask = readAsk(ctx, request);
  if (!ask) return refused(ctx, request);
  const answer = redirectWithLoginCode(ctx, request, ask, LOG);
  if (!answer) return refused(ctx, request);
  if (request.url.searchParams.get('answer') !== 'json') return answer;
  // A framed QR page hears of the scan itself and moves its own frame to the callback, as the chat app's does.
  return jsonAnswer(200, { redirect: String(answer.headers?.location ?? '') });
}

/**
 * The pay QR short link: a checkout page posts the phone checkout's address as `longUrl` (a form or
 * JSON) and gets a short address with its QR picture (a PNG data address, so a scan reads the short
 * address back). Only the documents host's phone checkout is shortened; the documents origin may read
 * the answer.
 */
async function shortenPayQr(ctx: ServiceContext, request: ServiceRequest): Promise<Answer> {
  const origin = serviceOrigin(ctx.hosts.hosts);
  const cors = { 'access-control-allow-origin': origin, vary: 'origin' };
  const long = readBodyFields(request)?.longUrl;
  let target: URL | null = null;
  try {
    target = typeof long === 'string' ? new URL(long) : null;
  } catch {
    // An address that does not parse names nothing.
    target = null;
  }
  if (!target || target.origin !== origin || target.pathname !== CHECKOUT_PARLO_MIDDLE_PATH) {
    const refused = jsonAnswer(400, { code: 400, msg: 'invalid longUrl' });
    return { ...refused, headers: { ...refused.headers, ...cors } };
  }
  // The same address always gets the same short one.
  const key = createHash('sha256').update(target.href).digest('base64url').slice(0, 10);
  const shortUrl = `https://${PARLO_OPEN_HOST}/s/${key}`;
  const qrCode = await QRCode.toDataURL(shortUrl, { type: 'image/png', margin: 2, width: 200 });
  const answer = jsonAnswer(200, { code: 0, data: { shortUrl, qrCode } });
  return { ...answer, headers: { ...answer.headers, ...cors } };
}

export const PARLO_ROUTES: readonly Route[] = [
  { method: 'POST', path: PARLO_PAY_QR_SHORT_LINK_PATH, roles: ['parlo'], handle: shortenPayQr },
  { method: 'GET', path: PARLO_QRCONNECT_PATH, roles: ['parlo'], handle: qrPage },
  { method: 'GET', path: PARLO_QRCONNECT_CONFIRM_PATH, roles: ['parlo'], handle: confirmScan },
];
