// What other subsystems may use of the identity layer: account profiles and the second-password check.
export {
  type AccountProfile,
  type AccountProfiles,
  type AccountProfilesDeps,
  createAccountProfiles,
  lumeoUinForDisplay,
  type MembershipSnapshot,
  type ProfileScope,
  parseProfile,
} from './account-profile.ts';
export {
  type AccountSecurity,
  createAccountSecurity,
  readAuthCode,
  readQuestions,
  type SecurityScope,
} from './account-security.ts';
export {
  createSecondPasswordChallenge,
  createSecondPasswordChallengeSlot,
  disposeAccountWindowsForChallenge,
  registerAuthSecondPasswordChallengeIpcHandler,
  type SecondPasswordChallengeSlot,
  waitForLoginWindowReady,
  waitUntil,
} from './second-password-challenge.ts';
export {
  createSecondPasswordCheck,
  normalizeAnswers,
  type SecondPasswordAccount,
  type SecondPasswordCheck,
  type SecondPasswordResult,
  type SecondPasswordService,
  type SecondPasswordState,
} from './second-password-check.ts';
export {
  createSecondPasswordService,
  isFullPhoneForSms,
  maskAccountPhone,
} from './second-password-service.ts';
export {
  registerSecondPasswordSettingsIpc,
  registerSettingsPhoneExchangeIpc,
} from './security-settings-ipc.ts';
export {
  createWrenletProfileState,
  type WrenletDisplayGate,
  type WrenletProfileState,
  type WrenletProfileStateDeps,
  type WrenletProfileStatus,
} from './wrenlet-profile-state.ts';
