// The auth channels' normalisers live with the channels' declarations; the core's callers still find them here.
export {
  isPageSwitchAccountDisallowedMethod,
  LOGIN_TO_OPEN_FILE_MAX_LENGTH,
  LOGIN_TO_OPEN_URL_MAX_LENGTH,
  type LoginToOpenTarget,
  MAX_ACCOUNT_UID_LENGTH,
  MAX_DISALLOWED_METHODS,
  MAX_LOGIN_ACCOUNT_UID_LENGTH,
  MAX_RECOVERY_ID_LENGTH,
  normalizeAccountReauthRequest,
  normalizeLoginAccountSelectionRequest,
  normalizeLoginToOpenUrlRequest,
  normalizeLoginToOpenUrlTarget,
  normalizePageSwitchAccountRequest,
  PAGE_SWITCH_DISALLOWED_METHODS,
  type PageSwitchDisallowedMethod,
} from '@quorvane/shared';
