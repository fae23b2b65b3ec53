/**
 * The home page's one navigation executor: every request becomes a plan, plans run one after
 * another, and a request id seen before (the same core event delivered again) does not run twice.
 */
import {
  type NavigationPlan,
  type NavigationRequest,
  type NavigationStep,
  parseExternalAppNavigationRequest,
  planNavigation,
  toPageNavigationRequest,
} from './navigation-requests.ts';

export const MAX_REMEMBERED_REQUEST_IDS = 200;
export const INVALID_NAVIGATION = 'invalid_navigation';

export interface NavigationRuntime {
  execute(step: NavigationStep): Promise<void>;
}

export interface NavigationExecutor {
  navigate(request: NavigationRequest): Promise<void>;
  navigateExternal(request: unknown): Promise<void>;
  executePlan(plan: NavigationPlan): Promise<void>;
  /** How many request ids are remembered now. */
  rememberedCount(): number;
}

export class NavigationError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'NavigationError';
  }
}

export function createNavigationExecutor(deps: {
  runtime: NavigationRuntime;
  maxRememberedIds?: number;
}): NavigationExecutor {
  const max = deps.maxRememberedIds ?? MAX_REMEMBERED_REQUEST_IDS;
  const seen = new Set<string>();
  let tail: Promise<void> = Promise.resolve();

  const executePlan = async (plan: NavigationPlan) => {
    for (const step of plan.steps) await deps.runtime.execute(step);
  };

  const navigate = (request: NavigationRequest): Promise<void> => {
    const id = typeof request.requestId === 'string' ? request.requestId.trim() : '';
    if (id && seen.has(id)) return tail;
    if (id) seen.add(id);
    const plan = planNavigation(request);
    const ran = tail.then(() => executePlan(plan));
    const run = !id
      ? ran
      : ran.then(
          () => {
            if (seen.size > max) {
              const oldest = seen.values().next().value;
              if (oldest !== undefined) seen.delete(oldest);
            }
          },
          (error: unknown) => {
            seen.delete(id);
            throw error;
          },
        );
    tail = run.catch(() => {
      // Callers get `run` and its failure; the tail only orders the next request.
      return undefined;
    });
    return run;
  };

  return {
    navigate,
    navigateExternal(raw) {
      const request = parseExternalAppNavigationRequest(raw);
      if (!request) return Promise.reject(new NavigationError(INVALID_NAVIGATION));
      return navigate(toPageNavigationRequest(request));
    },
    executePlan,
    rememberedCount: () => seen.size,
  };
}
