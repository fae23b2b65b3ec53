/**
 * The static resource host the editor pages load from, and the bare origin answers that warm-up
 * requests of the client get from the documents hosts.
 */
import type { Answer } from '../../http.ts';
import type { Route } from '../../routes.ts';

const WARM: Answer = { status: 204, headers: { 'cache-control': 'no-store' } };

export const STATIC_ROUTES: readonly Route[] = [
  { method: 'GET', path: '/', roles: ['static', 'docs', 'saas', 'tenant'], handle: () => WARM },
];
