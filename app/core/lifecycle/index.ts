// What other subsystems may use of start-up, inbound links and the lifecycle.
export * from './account-language.ts';
export type * from './account-ports.ts';
export {
  createEarlyActivationIntake,
  createEarlyActivationStore,
  createQuitActivationInbox,
  EARLY_ACTIVATION_FILE_NAME,
  EARLY_ACTIVATION_KEY_ARG,
  EARLY_ACTIVATION_KEY_FILE_NAME,
  type EarlyActivationIntake,
  type EarlyActivationIntakeOptions,
  type EarlyActivationKey,
  type EarlyActivationStore,
  type EarlyActivationStoreOptions,
  earlyActivationFilePath,
  earlyActivationKeyFilePath,
  MAX_BATCHES as EARLY_ACTIVATION_MAX_BATCHES,
  MAX_BYTES as EARLY_ACTIVATION_MAX_BYTES,
  type PersistOptions,
  persistEarlyActivations,
  QUIT_ACTIVATION_INBOX_FILE_NAME,
  QUIT_INBOX_MAX_BATCHES,
  QUIT_INBOX_MAX_BYTES,
  QUIT_INBOX_TTL_MS,
  type QuitActivationInbox,
  type QuitActivationInboxOptions,
  quitActivationInboxPath,
  type ResolveEarlyActivationKeyOptions,
  readEarlyActivations,
  resolveEarlyActivationKey,
  stripEarlyActivationKeyArgs,
} from './inbound/early-activations.ts';
export * from './inbound/inbound-intents.ts';
export type * from './inbound/inbound-ports.ts';
export * from './inbound/inbound-prompts.ts';
export * from './inbound/inbound-window.ts';
export * from './inbound/launch-arguments.ts';
export * from './inbound/login-code-exchange.ts';
export * from './inbound/scheme-daemon.ts';
export * from './inbound/scheme-routes.ts';
export * from './inbound/second-launch.ts';
export * from './inbound/shell-image-handoff.ts';
export * from './inbound/shell-local-files.ts';
export * from './inbound/shell-new-file.ts';
export type * from './inbound/shell-ports.ts';
export * from './inbound/shell-verbs.ts';
export {
  APP_MENU_TEXTS,
  type AppMenu,
  type AppMenuOptions,
  type AppMenuTabAvailability,
  type AppMenuTabState,
  applyAppMenuTabAvailability,
  buildEditorTabUrl,
  CONFIRM_WINDOW_MS as QUIT_SHORTCUT_CONFIRM_WINDOW_MS,
  createAppMenu,
  type EditorTabUrlOptions,
  FILE_MENU_ID,
  ONLINE_CREATE_ITEMS,
  type OnlineCreateKind,
  resolveAppMenuTabAvailability,
  SHELL_DESK_RIGHT_MENU_AID,
  TOAST_ID as QUIT_SHORTCUT_TOAST_ID,
  TOGGLE_FULLSCREEN_ITEM_ID,
  WINDOW_MENU_ID,
} from './menus/app-menu.ts';
export * from './menus/app-status.ts';
export * from './menus/system-menus.ts';
export * from './quit/host-shutdown.ts';
export * from './quit/quit-cleanup.ts';
export * from './quit/quit-confirmation.ts';
export * from './quit/quit-lifecycle.ts';
export * from './quit/quit-presentation.ts';
export * from './runtime/developer-log-shortcut.ts';
export * from './runtime/distribution-channel.ts';
export * from './runtime/login-ticket-renewal-runtime.ts';
export * from './runtime/partial-download-cleanup.ts';
export * from './runtime/post-login-runtime.ts';
export * from './runtime/right-click-menus.ts';
export * from './runtime/send-pc-realtime.ts';
export * from './startup/account-broadcasts.ts';
export * from './startup/boot-account.ts';
export * from './startup/bootstrap-failure.ts';
export * from './startup/engine-switches.ts';
export * from './startup/graphics-gate.ts';
export * from './startup/hidden-start.ts';
export * from './startup/linux-display.ts';
export * from './startup/login-item.ts';
export * from './startup/main-app.ts';
export * from './startup/nul-compat.ts';
export * from './startup/opt-in-e2e.ts';
export * from './startup/post-window-tasks.ts';
export * from './startup/process-entry.ts';
export * from './startup/runtime-temp-directory.ts';
export * from './startup/startup-app-info.ts';
export * from './startup/startup-attempts.ts';
export * from './startup/startup-data-readiness.ts';
export * from './startup/startup-editor.ts';
export * from './startup/startup-error-mirror.ts';
export * from './startup/startup-errors.ts';
export * from './startup/startup-failure.ts';
export * from './startup/startup-ipc.ts';
export * from './startup/startup-language.ts';
export * from './startup/startup-log-report.ts';
export * from './startup/startup-login-wait.ts';
export * from './startup/startup-ready.ts';
export * from './startup/startup-tasks.ts';
export * from './startup/startup-timebase.ts';
export * from './startup/startup-trace.ts';
export * from './startup/update-startup-health.ts';
export * from './startup/web-contents-guards.ts';
export * from './startup/widget-sandbox-frame-guard.ts';
export * from './startup/windows-system-directories.ts';
export * from './translation.ts';
export * from './window-ports.ts';
