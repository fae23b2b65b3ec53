/**
 * The ad network: its published web policy (a content-security-policy header naming where ad media
 * may load from), its bidding gateway (the ad a test seeded for a position id, none else; the
 * identities of its latest requests are kept for tests), its
 * monitoring host, whose billing pings are only logged (one monitoring path redirects elsewhere),
 * and its media host with one banner picture and one short video clip.
 */
import { isRecord, PUBREEL_GATEWAY_PATH, PUBREEL_MEDIA_POLICY_PATH, readField } from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, jsonAnswer, type ServiceRequest } from '../../http.ts';
import type { Route } from '../../routes.ts';
import { AD_CLIP_WEBM_BASE64 } from './ad-clip.ts';

/** The monitoring path that answers with a redirect to its `to` query value. */
export const PUBREEL_MONITOR_REDIRECT_PATH = '/m/redirect';

export const DEFAULT_PUBREEL_MEDIA_POLICY =
  "default-src 'none'; media-src https://media.pubreel.com https://cdn.pubreel.com https://video.pubreel.com";

export interface PubreelPolicy {
  header: string;
  /** The raw ad the gateway answers per position id. */
  ads: Map<string, Record<string, unknown>>;
}

function mediaPolicy(ctx: ServiceContext): Answer {
  return {
    status: 200,
    headers: {
      'content-type': 'text/plain; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': ctx.pubreel.header,
    },
    body: 'ok',
  };
}

/** How many request identities the gateway keeps for tests to read. */
const KEPT_IDENTITIES = 20;

function gateway(ctx: ServiceContext, request: ServiceRequest): Answer {
  let positionId: unknown = null;
  try {
    const body = JSON.parse(request.body.toString('utf8'));
    positionId = readField(body, 'positionId');
    const identity = readField(body, 'identity');
    if (isRecord(identity)) {
      ctx.pubreel.identities.push({ ...identity });
      if (ctx.pubreel.identities.length > KEPT_IDENTITIES) ctx.pubreel.identities.shift();
    }
  } catch {
    // Not JSON: no position.
  }
  const ad = typeof positionId === 'string' ? ctx.pubreel.ads.get(positionId) : undefined;
  return jsonAnswer(200, { ret: 0, data: { ads: ad ? [ad] : [] } });
}

function monitor(_ctx: ServiceContext, request: ServiceRequest): Answer {
  if (request.url.pathname === PUBREEL_MONITOR_REDIRECT_PATH) {
    const to = request.url.searchParams.get('to') ?? '/';
    return { status: 302, headers: { location: to }, body: '' };
  }
  return { status: 204, headers: {}, body: '' };
}

/** The media host's picture (a 320×180 landscape banner) and its clip (a 160×90 WebM of about a second). */
export const PUBREEL_BANNER_PATH = '/ad/banner.svg';
export const PUBREEL_CLIP_PATH = '/ad/clip.webm';
const BANNER_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180">' +
  '<rect width="320" height="180" fill="#2f6bff"/><circle cx="160" cy="90" r="48" fill="#ffffff"/></svg>';
const AD_CLIP = Buffer.from(AD_CLIP_WEBM_BASE64, 'base64');

function media(_ctx: ServiceContext, request: ServiceRequest): Answer {
  const clip = request.url.pathname === PUBREEL_CLIP_PATH;
  return {
    status: 200,
    headers: {
      'content-type': clip ? 'video/webm' : 'image/svg+xml',
      'cache-control': 'no-store',
      'access-control-allow-origin': '*',
    },
    body: clip ? AD_CLIP : BANNER_SVG,
  };
}

export const PUBREEL_ROUTES: readonly Route[] = [
  { method: 'GET', path: PUBREEL_MEDIA_POLICY_PATH, roles: ['pubreel'], handle: mediaPolicy },
  { method: 'POST', path: PUBREEL_GATEWAY_PATH, roles: ['pubreel'], handle: gateway },
  {
    method: 'GET',
    match: (pathname: string) => (pathname.startsWith('/m/') ? { pathname } : null),
    roles: ['pubreel'],
    handle: monitor,
  },
  { method: 'GET', path: PUBREEL_BANNER_PATH, roles: ['pubreel'], handle: media },
  { method: 'GET', path: PUBREEL_CLIP_PATH, roles: ['pubreel'], handle: media },
];
