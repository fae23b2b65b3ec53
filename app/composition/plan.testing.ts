/** The whole plan on a test context, as the client composes it, with no signal handling. */
import type { CompositionContext } from './context.ts';
import { composeEarlyActivations } from './inbound.ts';
import { composePlan } from './plan.ts';
import { composeQuitPresentation } from './quit.ts';

export function composeTestPlan(
  ctx: CompositionContext,
  extras: Partial<Parameters<typeof composePlan>[1]> = {},
): ReturnType<typeof composePlan> {
  return composePlan(ctx, {
    ...extras,
    early: composeEarlyActivations(ctx),
    quitPresentation: composeQuitPresentation(ctx),
    readySignal: 'page-load',
    schemeDaemon: { port: 0 },
    handleSignals: false,
    noteStartFailed: () => {},
  });
}
