export * from './channel-scheme.ts';
export { AgentInputQueueIpcChannels } from './channels/agent-input-queue.ts';
export { agentSettingsIpcChannels, DEBUG_FORCE_MODEL_HINTS } from './channels/agent-settings.ts';
export { AppConnectivityChannels } from './channels/app-connectivity.ts';
export { AUTH_CREATE_ORG_LOGIN_SUCCESS, CREATE_ORG_NONCE_ARGUMENT_PREFIX } from './channels/auth.ts';
export { DebugPerformanceChannels } from './channels/debug-performance.ts';
export { DOCS_OPEN_NEEDS_NETWORK } from './channels/docs.ts';
export { EditorSdkTestIpcChannels } from './channels/editor-sdk-test.ts';
export { LaunchyardIpcChannels } from './channels/launchyard.ts';
export { ListPermissionPageChannels } from './channels/list-surface.ts';
export { LocalPdfPwaIpcChannels } from './channels/local-files.ts';
export {
  DATA_RELOCATION_PROGRESS_ACTION,
  DATA_RELOCATION_PROGRESS_CHANNEL,
  GlobalDragChannels,
  PwaCacheImportChannels,
  RelocationProgressChannels,
} from './channels/page-periphery.ts';
export { SaasContactsSurfaceChannels } from './channels/saas-contacts-surface.ts';
export { ToolkitDocumentIpcChannels } from './channels/toolkit-document.ts';
export { VoiceNotesIpcChannels } from './channels/voice-notes.ts';
export { type IpcChannel, IpcChannels } from './channels.ts';
export * from './request-type.ts';
export { AccountSecurityRequests, type AccountSecurityResult } from './requests/account-security.ts';
export * from './requests/accounts.ts';
export * from './requests/addons-share-qrcode.ts';
export * from './requests/agent-artifact-preview.ts';
export * from './requests/agent-availability.ts';
export * from './requests/agent-handoff.ts';
export * from './requests/agent-sandbox-safety.ts';
export * from './requests/agent-save-as-doc.ts';
export * from './requests/agent-standby.ts';
export * from './requests/app-settings.ts';
export * from './requests/chat-upload.ts';
export * from './requests/collab-folder-members.ts';
export * from './requests/list.ts';
export * from './requests/list-create.ts';
export * from './requests/list-docs.ts';
export * from './requests/list-filtered.ts';
export * from './requests/list-items.ts';
export * from './requests/list-ops.ts';
export * from './requests/list-owners.ts';
export * from './requests/list-preferences.ts';
export * from './requests/list-storage.ts';
export * from './requests/login-shell.ts';
export * from './requests/offline-capabilities.ts';
export * from './requests/personal-import.ts';
export * from './requests/safe-folder.ts';
export * from './requests/search.ts';
export * from './requests/share-advanced.ts';
export * from './requests/share-enter-rule.ts';
export * from './requests/share-folder-announcement.ts';
export * from './requests/share-form-notification.ts';
export * from './requests/share-join-link-expiry.ts';
export * from './requests/tab-developer.ts';
export * from './requests/tool-home-overlay.ts';
export * from './requests/toolkit-document.ts';
