// What other subsystems may use of start-up, inbound links and the lifecycle.
export * from './account-language.ts';
export type * from './account-ports.ts';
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
} from './app-menu.ts';
export * from './app-status.ts';
export * from './boot-account.ts';
export * from './bootstrap-failure.ts';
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
} from './early-activations.ts';
export * from './engine-switches.ts';
export * from './graphics-gate.ts';
export * from './host-shutdown.ts';
export * from './inbound-intents.ts';
export type * from './inbound-ports.ts';
export * from './inbound-window.ts';
export * from './launch-arguments.ts';
export * from './linux-display.ts';
export * from './login-code-exchange.ts';
export * from './main-app.ts';
export * from './nul-compat.ts';
export * from './opt-in-e2e.ts';
export * from './post-window-tasks.ts';
export * from './process-entry.ts';
export * from './quit-cleanup.ts';
export * from './quit-confirmation.ts';
export * from './quit-lifecycle.ts';
export * from './quit-presentation.ts';
export * from './runtime-temp-directory.ts';
export * from './scheme-daemon.ts';
export * from './scheme-routes.ts';
export * from './second-launch.ts';
export * from './startup-app-info.ts';
export * from './startup-data-readiness.ts';
export * from './startup-editor.ts';
export * from './startup-error-mirror.ts';
export * from './startup-errors.ts';
export * from './startup-failure.ts';
export * from './startup-ipc.ts';
export * from './startup-language.ts';
export * from './startup-log-report.ts';
export * from './startup-login-wait.ts';
export * from './startup-ready.ts';
export * from './startup-tasks.ts';
export * from './startup-timebase.ts';
export * from './startup-trace.ts';
export * from './system-menus.ts';
export * from './translation.ts';
export * from './update-startup-health.ts';
export * from './window-ports.ts';
export * from './windows-system-directories.ts';
