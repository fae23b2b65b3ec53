/** An account's agent services with its standby plan: the one place a production environment is assembled. */

import type { StandbyReport } from '../agent-engine/index.ts';
import {
  type AgentEnvironmentOptions,
  type AgentModuleServices,
  createAgentEnvironment,
} from './environment.ts';
import {
  createAccountServeStandbyPlan,
  type ServeStandbyDecisionInput,
  serveStandbyExtraChildEnv,
} from './serve-standby.ts';

export interface ProductionStandbyInputs {
  /** Read afresh at every decision: the remote switch, the store build, its container folder, the flag. */
  readDecision(): ServeStandbyDecisionInput;
  /** The memory-pressure admission: whether optional work may start now. */
  isMemoryAllowed?(): boolean;
  subscribeConstrained?(release: () => void): () => void;
  onServeStandbySettled?: (report: StandbyReport) => void;
  /**
   * The standby's socket folder where the decision names none: the engine's own default lies deep
   * in the account's folders, past the unix socket address limit on ordinary user-data paths.
   */
  defaultSocketDir?: string;
}

export interface ProductionAgentServicesOptions extends Omit<AgentEnvironmentOptions, 'serveStandby'> {
  standby: ProductionStandbyInputs;
}

export function createProductionAgentServices(options: ProductionAgentServicesOptions): {
  services: AgentModuleServices;
  attachServeStandby(): () => void;
} {
  const { standby, getExtraChildEnv, ...environment } = options;
  const plan = createAccountServeStandbyPlan(standby);
  const services = createAgentEnvironment({
    ...environment,
    ...(plan.options ? { serveStandby: plan.options } : {}),
    // The standby's socket folder wins over a caller's value of the same name.
    getExtraChildEnv: () => ({
      ...(getExtraChildEnv?.() ?? {}),
      ...serveStandbyExtraChildEnv(plan.socketDir() ?? (plan.options ? standby.defaultSocketDir : undefined)),
    }),
  });
  let detach: (() => void) | null = null;
  return {
    services,
    attachServeStandby() {
      detach ??= plan.attach({
        agentService: services.agentService,
        modelCatalog: services.modelCatalog,
        isDisposed: () => services.isDisposed,
      });
      return () => {
        detach?.();
        detach = null;
      };
    },
  };
}
