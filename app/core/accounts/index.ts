// What other subsystems may use of accounts and login.
export {
  type AccountContext,
  type AccountContextEvents,
  type AccountContextRegistry,
  type AccountKind,
  accountSessionPartition,
  createAccountContextRegistry,
  type DeactivationReason,
  type DocsListEngine,
  type DocsListItem,
  LOCAL_ACCOUNT_UID,
  type StoredAccount,
} from './account-contexts.ts';
export {
  type AccountServices,
  type AccountServicesOptions,
  createAccountServices,
} from './account-services.ts';
export {
  type AccountWindows,
  type AccountWindowsOptions,
  createAccountWindows,
  isSafeAccountUid,
} from './account-windows.ts';
export {
  buildLoginCodeConsumerUrl,
  DEFAULT_LOGIN_TOK,
  type DeviceInfo,
  LOGIN_CODE_CONSUMER_PATH,
} from './login-code.ts';
export {
  createLoginWindows,
  LOGIN_SHELL_HEIGHT,
  LOGIN_SHELL_WIDTH,
  type LoginFlowOptions,
  type LoginWindowOptions,
  type LoginWindows,
} from './login-window.ts';
export { windowAccountBindingOf } from './window-binding.ts';
