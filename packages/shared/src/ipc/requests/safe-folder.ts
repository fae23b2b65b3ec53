/**
 * The safe-folder requests of the window pages. A page sends a record of fields, or the fields as
 * bare arguments; both read into one record here. The password rules are checked with the
 * account's state, so a wrong field is refused by the service with that state, not here.
 * Password fields never reach a log.
 */
import { isRecord, readField } from '../../validation/toolkit.ts';
import { IpcChannels } from '../channels.ts';
import { defineRequest, noArguments } from '../request-type.ts';

export interface SafeFolderState {
  reason: string;
  created: boolean;
  locked: boolean;
  hasAccess: boolean;
  canCreate: boolean;
  canUse: boolean;
  enabled: boolean;
  checkError?: string;
}

export interface SafeFolderActionResult {
  ok: boolean;
  state: SafeFolderState;
  reason?: string;
}

/** A field of a request record, or the argument itself when the page sent it bare. */
const fieldOr = (raw: unknown, key: string, bare: unknown) => (isRecord(raw) ? readField(raw, key) : bare);

export interface SafeFolderUnlockFields {
  password: unknown;
}

export interface SafeFolderEnableFields {
  password: unknown;
  confirmPassword: unknown;
}

export interface SafeFolderChangePasswordFields {
  password: unknown;
  newPassword: unknown;
  verifyCode: unknown;
}

export const SafeFolderRequests = {
  check: defineRequest<true, SafeFolderState>(IpcChannels.SafeFolderCheck, noArguments),
  lock: defineRequest<true, SafeFolderActionResult>(IpcChannels.SafeFolderLock, noArguments),
  unlock: defineRequest<SafeFolderUnlockFields, SafeFolderActionResult>(
    IpcChannels.SafeFolderUnlock,
    ([raw]) => ({
      password: fieldOr(raw, 'password', raw),
    }),
  ),
  enable: defineRequest<SafeFolderEnableFields, SafeFolderActionResult>(
    IpcChannels.SafeFolderEnable,
    ([raw, confirm]) => ({
      password: fieldOr(raw, 'password', raw),
      confirmPassword: fieldOr(raw, 'confirmPassword', confirm),
    }),
  ),
  changePassword: defineRequest<SafeFolderChangePasswordFields, SafeFolderActionResult>(
    IpcChannels.SafeFolderChangePassword,
    ([raw, next]) => ({
      password: fieldOr(raw, 'password', raw),
      newPassword: fieldOr(raw, 'newPassword', next),
      verifyCode: fieldOr(raw, 'verifyCode', undefined),
    }),
  ),
  /** The code's kind, as a record's `codeType` or bare; nothing sent asks for kind 0. */
  sendVerifyCode: defineRequest<{ codeType: unknown }, SafeFolderActionResult>(
    IpcChannels.SafeFolderSendVerifyCode,
    ([raw]) => ({ codeType: fieldOr(raw ?? 0, 'codeType', raw ?? 0) }),
  ),
} as const;
