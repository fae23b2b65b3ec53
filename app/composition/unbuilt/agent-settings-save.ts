/**
 * What the agent host does after an account's agent settings are saved. Its input-queue flags and
 * the agent panel flags of the account's windows are not built yet (said once per save); the
 * sandbox-safety preference reaches the engine settings file, the safety gate and the account's
 * live engine sessions.
 */
import {
  applySandboxSafetyAfterSettingsSave,
  type SandboxLiveSession,
  type SandboxSafetyServices,
} from '../../core/agent-engine/index.ts';
import type { AgentSettings } from '../../core/agent-environment/index.ts';
import type { Logger } from '../../core/logging/index.ts';

export interface AgentSettingsSaveScope {
  /** The engine's configuration directory of the account, which holds its settings.json. */
  agentHomeDir: string;
  /** The account's live engine sessions; none when the scope offers none. */
  liveSessions(): readonly SandboxLiveSession[];
}

export function createUnbuiltAccountAgentSettingsSave(logger: Logger, services: SandboxSafetyServices) {
  return {
    async applyAccountAgentSettingsSave(
      settings: AgentSettings,
      scope: AgentSettingsSaveScope,
    ): Promise<void> {
      logger.info('agent input-queue and panel flags are not part of this build; not refreshed');
      await applySandboxSafetyAfterSettingsSave(settings, {
        services,
        agentHomeDir: scope.agentHomeDir,
        liveSessions: scope.liveSessions(),
        logger,
      });
    },
  };
}
