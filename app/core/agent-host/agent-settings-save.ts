/**
 * What follows a save of an account's agent settings, in order: its input-queue switches are read
 * again, its windows are told their panel flags changed, and the sandbox-safety rules reach the
 * engine's settings file and its live sessions. A failing step stops the later ones.
 */
import { IpcChannels } from '@quorvane/shared';
import type { ShellWindow } from '../../platform/shell/types.ts';
import {
  applySandboxSafetyAfterSettingsSave,
  type SandboxLiveSession,
  type SandboxSafetyServices,
} from '../agent-engine/index.ts';
import type { Logger } from '../logging/index.ts';

export interface AgentSettingsSaveScope {
  key: string;
  /** The engine's configuration directory of the account, which holds its settings.json. */
  agentHomeDir: string;
  /** The account's live sandboxed sessions; none when the scope cannot list them. */
  liveSessions?: () => readonly SandboxLiveSession[];
}

export interface AccountAgentSettingsSaveDeps {
  queueSwitches: { refresh(scopeKey: string): unknown };
  /** Every window that may show an agent panel. */
  listWindows(): readonly ShellWindow[];
  sandbox: SandboxSafetyServices;
  logger: Logger;
}

export function createAccountAgentSettingsSave(deps: AccountAgentSettingsSaveDeps) {
  return {
    async applyAccountAgentSettingsSave(
      settings: Parameters<typeof applySandboxSafetyAfterSettingsSave>[0],
      scope: AgentSettingsSaveScope,
      owns: (scopeKey: string, window: ShellWindow) => boolean,
    ): Promise<void> {
      deps.queueSwitches.refresh(scope.key);
      let notified = 0;
      for (const window of deps.listWindows()) {
        if (window.isDestroyed() || !owns(scope.key, window)) continue;
        const page = window.getPageView();
        if (!page || page.isDestroyed()) continue;
        page.send(IpcChannels.AgentPanelCloudFlagsChanged);
        notified += 1;
      }
      deps.logger.info(
        { scopeKey: scope.key, notified },
        'agent panel flags invalidated after settings save',
      );
      await applySandboxSafetyAfterSettingsSave(settings, {
        services: deps.sandbox,
        agentHomeDir: scope.agentHomeDir,
        liveSessions: scope.liveSessions?.() ?? [],
        logger: deps.logger,
      });
    },
  };
}
