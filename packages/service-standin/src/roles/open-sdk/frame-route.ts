/** A frame page of an open platform, served at the path of its fixed address. */
import type { Route } from '../../routes.ts';

export function openPlatformFrameRoute(src: string, role: Route['roles'][number], source: string): Route {
  return {
    method: 'GET',
    path: new URL(src).pathname,
    roles: [role],
    handle: () => ({
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
      body: source,
    }),
  };
}
