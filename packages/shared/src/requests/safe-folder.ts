/** Requests of the document list's safe folder. Passwords pass exactly as typed, spaces included. */
import {
  hasField,
  isExactlyTrue,
  isRecord,
  normalizeText,
  readField,
  safely,
} from '../validation/toolkit.ts';

export interface SafeFolderEnableRequest {
  password: string;
  confirmPassword?: string;
}

export interface SafeFolderChangePasswordRequest {
  verifyCode: string;
  newPassword: string;
  confirmPassword?: string;
  /**
   * Typed as true alone: the flag is either set or absent, so a false never appears in a result.
   */
  unlockOnSuccess?: true;
}

/**
 * Also used for the verification code, which therefore keeps its spaces too.
 */
const PASSWORD = { trim: false, allowControl: true } as const;

export function normalizeSafeFolderEnableRequest(input: unknown): SafeFolderEnableRequest | null {
  return safely(() => {
    if (!isRecord(input)) return null;
    const password = normalizeText(readField(input, 'password'), PASSWORD);
    if (password === null) return null;
    const result: SafeFolderEnableRequest = { password };
    // Asks for presence first, because a missing confirmation is fine while a present one that is
    // not a string refuses the request.
    if (hasField(input, 'confirmPassword')) {
      const confirm = readField(input, 'confirmPassword');
      if (typeof confirm !== 'string') return null;
      // The two passwords are not compared here, and an empty confirmation passes; a mismatch such
      // as 'pw' and 'px' reaches the caller as sent.
      result.confirmPassword = confirm;
    }
    return result;
  }, null);
}

export function normalizeSafeFolderChangePasswordRequest(
  input: unknown,
): SafeFolderChangePasswordRequest | null {
  return safely(() => {
    if (!isRecord(input)) return null;
    const verifyCode = normalizeText(readField(input, 'verifyCode'), PASSWORD);
    const newPassword = normalizeText(readField(input, 'newPassword'), PASSWORD);
    if (verifyCode === null || newPassword === null) return null;
    const result: SafeFolderChangePasswordRequest = { verifyCode, newPassword };
    if (hasField(input, 'confirmPassword')) {
      const confirm = readField(input, 'confirmPassword');
      if (typeof confirm !== 'string') return null;
      result.confirmPassword = confirm;
    }
    // A value such as 'true' or 1 leaves the flag out without refusing the change.
    if (isExactlyTrue(readField(input, 'unlockOnSuccess'))) result.unlockOnSuccess = true;
    return result;
  }, null);
}
