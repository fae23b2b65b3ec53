/**
 * Navigation requests of the home page: the ten routes, their plans, and the one validator of
 * requests the core pushes. The core's parsers are shared; the five page-only routes are never
 * accepted from outside.
 */
import {
  type ExternalAppNavigationRequest,
  type HomeNavigationTarget,
  parseExternalAppNavigationRequest,
  type ShellImageToolkitHandoff,
} from '@quorvane/shared';

/**
 * Passed on from here so that the executor takes the parser, the planner and the reshaping from
 * one module.
 */
export { parseExternalAppNavigationRequest };

/**
 * Only `id` is required. A tool opened by a core request arrives with the id and perhaps a
 * handoff, so code reading the other fields must cope without them.
 */
export interface NavigationToolRecord {
  id: string;
  name?: string;
  url?: string;
  action?: string;
  icon?: string;
  iconUrl?: string;
  handoff?: ShellImageToolkitHandoff;
}

/**
 * The single table from which the route, request and step types below are derived. `undefined`
 * marks a route without params; a new route starts here, and the compiler then asks for its rule
 * in `APP_NAVIGATION_RULES`.
 */
export interface NavigationParamsByRoute {
  'home.navigation.open': { target: HomeNavigationTarget };
  'agent.panel.open': undefined;
  'agent.home.entry.open': { entry: string };
  'agent.workbench.draft': { prompt: string; docs?: readonly unknown[] };
  'agent.task.submit': { prompt: string; origin?: 'toolkit' };
  'agent.chat.open': {
    channel: string;
    threadId?: string;
    turnId?: string;
    padId?: string;
    fileLink?: string;
  };
  'tool.catalog.open': undefined;
  'tool.open': {
    tool: NavigationToolRecord;
    fromSearch?: boolean;
    aidPosition?: string;
    closeCatalog?: boolean;
  };
  'location.cloud.open': { tab: 'cloud' | 'space' | 'shared'; folderId: string; selectIds?: string[] };
  'location.local.open': { tab: 'local' | 'chat'; parentDir: string; chatSource?: string };
}
export type NavigationRoute = keyof NavigationParamsByRoute;

/**
 * Builds one object type per route and joins them into a union, so checking `route` also narrows
 * `params`.
 */
export type NavigationRequest = {
  [R in NavigationRoute]: NavigationParamsByRoute[R] extends undefined
    ? { route: R; requestId?: string; params?: undefined }
    : { route: R; requestId?: string; params: NavigationParamsByRoute[R] };
}[NavigationRoute];

/**
 * The same union with the params laid flat beside `type`: a cloud request with `params: { tab,
 * folderId }` becomes `{ type, tab, folderId }`.
 */
export type NavigationStep = {
  [R in NavigationRoute]: { type: R } & (NavigationParamsByRoute[R] extends undefined
    ? Record<never, never>
    : NavigationParamsByRoute[R]);
}[NavigationRoute];

/**
 * Steps run in array order, each awaited before the next; a step that rejects ends the plan and
 * the rest are skipped.
 */
export interface NavigationPlan {
  steps: NavigationStep[];
}

type Rule = (params: unknown) => NavigationPlan;
/**
 * Spreading undefined params adds no keys, so `agent.panel.open` gives just `{ type:
 * 'agent.panel.open' }`. Params are spread after `type`, so no route may have a param of that
 * name: it would replace the step's type.
 */
const oneStep =
  (type: NavigationRoute): Rule =>
  (params) => ({ steps: [{ type, ...(params as object | undefined) } as NavigationStep] });

/**
 * Every route maps to a single step today. A route that needs several gets its own `Rule` here,
 * and the executor already runs longer plans.
 */
export const APP_NAVIGATION_RULES: Readonly<Record<NavigationRoute, Rule>> = {
  'home.navigation.open': oneStep('home.navigation.open'),
  'agent.panel.open': oneStep('agent.panel.open'),
  'agent.home.entry.open': oneStep('agent.home.entry.open'),
  'agent.workbench.draft': oneStep('agent.workbench.draft'),
  'agent.task.submit': oneStep('agent.task.submit'),
  'agent.chat.open': oneStep('agent.chat.open'),
  'tool.catalog.open': oneStep('tool.catalog.open'),
  'tool.open': oneStep('tool.open'),
  'location.cloud.open': oneStep('location.cloud.open'),
  'location.local.open': oneStep('location.local.open'),
};

export function planNavigation(request: NavigationRequest): NavigationPlan {
  return APP_NAVIGATION_RULES[request.route](request.params);
}

/** A validated core request in the page's own form: a tool id becomes a tool record. */
export function toPageNavigationRequest(request: ExternalAppNavigationRequest): NavigationRequest {
  // The one route whose core form differs from the page form; the others go through below as the
  // same object.
  if (request.route === 'tool.open') {
    const tool: NavigationToolRecord = { id: request.params.toolId };
    if (request.params.handoff) tool.handoff = request.params.handoff;
    return { route: 'tool.open', requestId: request.requestId, params: { tool } };
  }
  return request as NavigationRequest;
}
