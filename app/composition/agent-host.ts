/** The agent's boot services over the default account. */
import type { AccountContext } from '../core/accounts/index.ts';
import { createAgentStartupRuntime } from '../core/agent-host/index.ts';
import type { HiddenStart } from '../core/lifecycle/index.ts';
import type { Logger } from '../core/logging/index.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import { servicesOnly } from './module.ts';
import { createUnbuiltAgentEnvironment } from './unbuilt/agent-environment.ts';

export interface AgentHostDeps {
  core: CoreServices;
  hiddenStart: Pick<HiddenStart, 'waitForTrayOnlyForegroundActivation'>;
}

export function composeAgentHost(ctx: CompositionContext, deps: AgentHostDeps) {
  const { available, ...environment } = createUnbuiltAgentEnvironment(ctx.loggerFor('startup'));
  const agent = createAgentStartupRuntime<AccountContext, never>({
    logger: ctx.logger,
    waitForTrayOnlyBarrier: (service) => deps.hiddenStart.waitForTrayOnlyForegroundActivation(service),
    getDefaultAccountContext: () => deps.core.accounts.getDefaultAccountContext(),
    ...environment,
  });
  /** Without an agent environment a start would only fail: it is said once and skipped. */
  const startBootServices = async (log: Logger): Promise<unknown> => {
    if (available) return agent.ensureBootServices(log);
    log.info('the agent runtime is not part of this build; not started');
    return null;
  };
  return servicesOnly({ agent, startBootServices });
}
