/**
 * What the agent host composes around each account's production environment: the standby switch as
 * the account's remote configuration says it, and the agent's named channels, whose session manager
 * side answers as not assembled until its registrar is built.
 */
import type { ProductionStandbyInputs } from '../core/agent-environment/index.ts';
import type { Logger } from '../core/logging/index.ts';
import { LAUNCHYARD_KEYS, type LaunchyardClient } from '../core/transport/index.ts';
import { createUnbuiltAgentSessionChannels } from './unbuilt/agent-session-channels.ts';

export function createAgentEnvironmentChannels(logger: Logger) {
  return { registerAgentChannels: createUnbuiltAgentSessionChannels(logger).registerAgentChannels };
}

/**
 * The standby inputs of an account: the remote switch read before the environment is made (its
 * first value alone decides whether a slot exists) and again after each refresh of the account's
 * configuration. This build is never a store build.
 */
export async function createAccountStandbyInputs(
  remoteConfig: Pick<LaunchyardClient, 'getRemote'>,
  uid: string,
  logger: Logger,
): Promise<{ standby: ProductionStandbyInputs; refresh(): Promise<void> }> {
  let switchValue: unknown = false;
  const read = () =>
    remoteConfig
      .getRemote({ key: LAUNCHYARD_KEYS.agentServeStandby, guid: uid })
      .then((value) => {
        switchValue = value?.switchState ?? false;
      })
      .catch((error: unknown) => {
        logger.warn({ err: error }, 'agent standby switch not read; the standby stays as it was');
      });
  await read();
  return {
    standby: {
      readDecision: () => ({ switchValue, isMas: false, containerTempDir: null, developerEnabled: false }),
    },
    refresh: read,
  };
}
