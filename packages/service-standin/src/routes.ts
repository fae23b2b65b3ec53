/** Route records and their look-up: by method, role and exact path, or by a path reader. */
import type { ServiceContext } from './context.ts';
import type { Role } from './hosts.ts';
import type { Answer, ServiceRequest } from './http.ts';

type ExactRoute = {
  method: string;
  path: string;
  roles: readonly Role[];
  handle(ctx: ServiceContext, request: ServiceRequest): Answer | Promise<Answer>;
};

type MatchedRoute<T> = {
  method: string;
  match(pathname: string): T | null;
  roles: readonly Role[];
  handle(ctx: ServiceContext, request: ServiceRequest, found: T): Answer | Promise<Answer>;
};

// biome-ignore lint/suspicious/noExplicitAny: each matched route reads its own kind of path
export type Route = ExactRoute | MatchedRoute<any>;

export type Handler = (ctx: ServiceContext, request: ServiceRequest) => Answer | Promise<Answer>;

/** The handler of a request, or null when no route serves it (HEAD is served as GET). */
export function findRoute(
  routes: readonly Route[],
  method: string,
  role: Role,
  pathname: string,
): Handler | null {
  const asked = method === 'HEAD' ? 'GET' : method;
  for (const route of routes) {
    if (route.method !== asked || !route.roles.includes(role)) continue;
    if ('path' in route) {
      if (route.path === pathname) return route.handle;
      continue;
    }
    const found = route.match(pathname);
    if (found !== null) return (ctx, request) => route.handle(ctx, request, found);
  }
  return null;
}
