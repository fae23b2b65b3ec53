/**
 * The ad network: its published web policy (a content-security-policy header naming where ad media
 * may load from), its bidding gateway (the ad a test seeded for a position id, none else) and its
 * monitoring host, whose billing pings are only logged; one monitoring path redirects elsewhere.
 */
import { PUBREEL_GATEWAY_PATH, PUBREEL_MEDIA_POLICY_PATH, readField } from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, jsonAnswer, type ServiceRequest } from '../../http.ts';
import type { Route } from '../../routes.ts';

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

function gateway(ctx: ServiceContext, request: ServiceRequest): Answer {
  let positionId: unknown = null;
  try {
    positionId = readField(JSON.parse(request.body.toString('utf8')), 'positionId');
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

export const PUBREEL_ROUTES: readonly Route[] = [
  { method: 'GET', path: PUBREEL_MEDIA_POLICY_PATH, roles: ['pubreel'], handle: mediaPolicy },
  { method: 'POST', path: PUBREEL_GATEWAY_PATH, roles: ['pubreel'], handle: gateway },
  {
    method: 'GET',
    match: (pathname: string) => (pathname.startsWith('/m/') ? { pathname } : null),
    roles: ['pubreel'],
    handle: monitor,
  },
];
