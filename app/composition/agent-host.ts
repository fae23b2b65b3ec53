/** The agent's boot services over the default account. */
import type { AccountContext } from '../core/accounts/index.ts';
import { createAgentStartupRuntime } from '../core/agent-host/index.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import { servicesOnly } from './module.ts';
import { createUnbuiltAgentEnvironment } from './unbuilt/agent-environment.ts';

export interface AgentHostDeps {
  core: CoreServices;
}

export function composeAgentHost(ctx: CompositionContext, deps: AgentHostDeps) {
  const agent = createAgentStartupRuntime<AccountContext, never>({
    logger: ctx.logger,
    waitForTrayOnlyBarrier: async () => {},
    getDefaultAccountContext: () => deps.core.accounts.getDefaultAccountContext(),
    ...createUnbuiltAgentEnvironment(ctx.loggerFor('startup')),
  });
  return servicesOnly({ agent });
}
