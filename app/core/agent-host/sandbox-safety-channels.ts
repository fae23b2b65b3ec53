/**
 * The settings window's sandbox safety switches: read from the account's agent settings, and a
 * change stored there and carried on as any settings save is (the engine's settings file and its
 * live sandboxed sessions). Only the settings window's own page may ask.
 */
import { agentSandboxSafetyRequests, handleRequest } from '@quorvane/shared';
import type { IpcEvent, SenderPolicy, ShellIpc } from '../../platform/shell/types.ts';
import { projectAgentSandboxSafetyPreferences } from '../agent-engine/index.ts';
import { codedError, createDisposables, readErrorCode } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

type SafetySettings = NonNullable<Parameters<typeof projectAgentSandboxSafetyPreferences>[0]>;

export interface SandboxSafetyChannelDeps<S extends SafetySettings> {
  ipc: Pick<ShellIpc, 'handle'>;
  isSettingsSender(event: IpcEvent): boolean;
  /** The settings store of the settings window's account; null when it has no agent. */
  settingsOf(event: IpcEvent): Promise<{ get(): S; update(partial: unknown): S } | null>;
  /** What follows every agent settings save. */
  afterSave(settings: S, event: IpcEvent): Promise<void>;
  /** Reveals the file-backup sessions folder of the settings window's account; whether it opened. */
  revealFileBackups(event: IpcEvent): Promise<boolean>;
  logger: Logger;
}

export function registerSandboxSafetyIpcHandlers<S extends SafetySettings>(
  deps: SandboxSafetyChannelDeps<S>,
): () => void {
  const policy: SenderPolicy = Object.freeze({
    kind: 'settings-window',
    matches: (event: IpcEvent) => deps.isSettingsSender(event),
  });
  const storeOf = async (event: IpcEvent) => {
    const store = await deps.settingsOf(event);
    if (!store) throw codedError('agent_settings_account_unavailable', 'agent_settings_account_unavailable');
    return store;
  };
  const offs = createDisposables({ name: 'sandbox-safety-channels', reporter: deps.logger });
  offs.add(
    handleRequest(deps.ipc, agentSandboxSafetyRequests.get, policy, async (event) =>
      projectAgentSandboxSafetyPreferences((await storeOf(event)).get()),
    ),
  );
  offs.add(
    handleRequest(deps.ipc, agentSandboxSafetyRequests.set, policy, async (event, patch) => {
      const saved = (await storeOf(event)).update(patch);
      try {
        await deps.afterSave(saved, event);
      } catch (error) {
        // The switch is stored; the engine takes it at its next start. Said, never hidden.
        deps.logger.warn(
          { error: String(error), code: readErrorCode(error) },
          'sandbox safety change stored, but its sync to the engine failed',
        );
      }
      deps.logger.info({ keys: Object.keys(patch) }, 'sandbox safety preferences changed');
      return projectAgentSandboxSafetyPreferences(saved);
    }),
  );
  offs.add(
    handleRequest(deps.ipc, agentSandboxSafetyRequests.revealFileBackups, policy, (event) =>
      deps.revealFileBackups(event),
    ),
  );
  return () => offs.dispose();
}
