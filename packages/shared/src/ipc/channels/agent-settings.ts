import { agentAuthChannels } from './agent-auth.ts';

/**
 * The agent settings page's channels. Every request but `SessionBegin` carries the page's session
 * token first; the login, logout and status push keep their names from the agent's sign-in group.
 */
export const agentSettingsIpcChannels = {
  SessionBegin: 'agent-settings:session-begin',
  SettingsGet: 'agent-settings:settings-get',
  SettingsSave: 'agent-settings:settings-save',
  SettingsListModels: 'agent-settings:settings-list-models',
  SettingsInputQueueFlagsGet: 'agent-settings:settings-input-queue-flags-get',
  DebugModelSettingsGet: 'agent-settings:debug-model-settings-get',
  DebugModelSettingsSave: 'agent-settings:debug-model-settings-save',
  CredentialsSet: 'agent-settings:credentials-set',
  AuthLogin: agentAuthChannels.AgentAuthLogin,
  AuthLogout: agentAuthChannels.AgentAuthLogout,
  AuthGetStatus: 'agent-settings:auth-get-status',
  McpGetConfig: 'agent-settings:mcp-get-config',
  McpTestConnection: 'agent-settings:mcp-test-connection',
  McpListTools: 'agent-settings:mcp-list-tools',
  McpSaveServer: 'agent-settings:mcp-save-server',
  PluginsList: 'agent-settings:plugins-list',
  MarketplaceInstall: 'agent-settings:marketplace-install',
  MarketplaceUnregister: 'agent-settings:marketplace-unregister',
  PluginInstall: 'agent-settings:plugin-install',
  PluginUnregister: 'agent-settings:plugin-unregister',
  PluginSetEnabled: 'agent-settings:plugin-set-enabled',
  SkillsListInstalled: 'agent-settings:skills-list-installed',
  SkillsRevealFolder: 'agent-settings:skills-reveal-folder',
  SkillsRegistryList: 'agent-settings:skills-registry-list',
  SkillsInstall: 'agent-settings:skills-install',
  SkillsImportLocal: 'agent-settings:skills-import-local',
  SkillsUninstall: 'agent-settings:skills-uninstall',
  SkillsSetEnabled: 'agent-settings:skills-set-enabled',
  DialogOpenDocument: 'agent-settings:dialog-open-document',
  DocumentOpenByPath: 'agent-settings:document-open-by-path',
  EnvGet: 'agent-settings:env-get',
  EnvUpdate: 'agent-settings:env-update',
  AuthStatusUpdate: agentAuthChannels.AgentAuthStatusUpdate,
} as const;

/** The preferred-model hints a developer may force, longest first within a family. */
export const DEBUG_FORCE_MODEL_HINTS: readonly string[] = Object.freeze([
  'corvel-standard',
  'corvel-swift',
  'standard',
  'swift',
]);
