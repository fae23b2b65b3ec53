/**
 * The status cards of a toast window besides notifications: the one that confirms a completed app
 * update, the one that warns that an account's login is about to expire, and the one that says an
 * account lost its login while its windows were in the background.
 */

export const APP_UPDATE_SUCCESS_TOAST_ID = 'app-update-success';
export const SESSION_EXPIRED_TOAST_ID_PREFIX = 'account-session-expired-';
export const ACCOUNT_RECOVERY_TOAST_ID_PREFIX = 'account-recovery-';

export interface AppUpdateSuccessToastState {
  variant: 'app-update-success';
  id: typeof APP_UPDATE_SUCCESS_TOAST_ID;
  version: string;
  /** Present only when the release has notes. */
  releaseNotes?: string;
  presentationRevision: number;
}

export interface SessionExpiredToastState {
  variant: 'account-session-expired';
  id: string;
  noticeId: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  accountName?: string;
  presentationRevision: number;
}

export interface AccountRecoveryToastState {
  variant: 'account-recovery';
  id: string;
  noticeId: string;
  accountName?: string;
  /** An enterprise account: the card says so. */
  saas: boolean;
  presentationRevision: number;
}

export function isAppUpdateSuccessToastState(value: unknown): value is AppUpdateSuccessToastState {
  if (typeof value !== 'object' || value === null) return false;
  const state = value as Partial<AppUpdateSuccessToastState>;
  return (
    state.variant === 'app-update-success' &&
    state.id === APP_UPDATE_SUCCESS_TOAST_ID &&
    typeof state.version === 'string' &&
    state.version.trim() !== '' &&
    (state.releaseNotes === undefined || typeof state.releaseNotes === 'string')
  );
}

export function isSessionExpiredToastState(value: unknown): value is SessionExpiredToastState {
  if (typeof value !== 'object' || value === null) return false;
  const state = value as Partial<SessionExpiredToastState>;
  return (
    state.variant === 'account-session-expired' &&
    typeof state.noticeId === 'string' &&
    state.id === `${SESSION_EXPIRED_TOAST_ID_PREFIX}${state.noticeId}` &&
    typeof state.expiresAt === 'number' &&
    Number.isFinite(state.expiresAt) &&
    (state.accountName === undefined || typeof state.accountName === 'string')
  );
}

export function isAccountRecoveryToastState(value: unknown): value is AccountRecoveryToastState {
  if (typeof value !== 'object' || value === null) return false;
  const state = value as Partial<AccountRecoveryToastState>;
  return (
    state.variant === 'account-recovery' &&
    typeof state.noticeId === 'string' &&
    state.id === `${ACCOUNT_RECOVERY_TOAST_ID_PREFIX}${state.noticeId}` &&
    typeof state.saas === 'boolean' &&
    (state.accountName === undefined || typeof state.accountName === 'string')
  );
}
