/**
 * The ad service's published web policy: a small page whose content-security-policy header names
 * the hosts ad media may load from. Tests publish another header through the control API.
 */
import { PUBREEL_MEDIA_POLICY_PATH } from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import type { Answer } from '../../http.ts';
import type { Route } from '../../routes.ts';

export const DEFAULT_PUBREEL_MEDIA_POLICY =
  "default-src 'none'; media-src https://media.pubreel.com https://cdn.pubreel.com https://video.pubreel.com";

export interface PubreelPolicy {
  header: string;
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

export const PUBREEL_ROUTES: readonly Route[] = [
  { method: 'GET', path: PUBREEL_MEDIA_POLICY_PATH, roles: ['pubreel'], handle: mediaPolicy },
];
