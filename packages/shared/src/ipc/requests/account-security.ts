/** The account pane's second-password and bound-phone requests, as the page sends and the core answers them. */
import {
  type AccountExchangePhoneRequest,
  type AccountSecondPasswordSettingsResetRequest,
  type AccountSendSmsCodeRequest,
  type AccountSetSecondPasswordRequest,
  normalizeAccountCheckBoundPhoneRequest,
  normalizeAccountExchangePhoneRequest,
  normalizeAccountSecondPasswordSettingsResetRequest,
  normalizeAccountSendSmsCodeRequest,
  normalizeAccountSetSecondPasswordRequest,
  normalizeSecondPasswordSettingsQuestions,
  normalizeSecondPasswordSettingsVerification,
  type SecondPasswordQuestion,
  type SecondPasswordSettingsVerification,
} from '../../requests/second-password.ts';
import { normalizeText } from '../../validation/toolkit.ts';
import { IpcChannels } from '../channels.ts';
import { defineRequest, firstArgument, noArguments } from '../request-type.ts';

/** The account security service's answer, or the pane's refusal (a login shell, bad input, no account). */
export type AccountSecurityResult =
  | { ok: true; retcode?: number; [key: string]: unknown }
  | { ok: false; retcode?: number; errorCode?: string; message?: string };

/**
 * The pattern needs six digits in a row and the cap allows six characters, so together they leave
 * room for exactly six digits: "012345" fits, "12345" is a digit short and "1234567" is over the
 * cap. The code stays a string, because a number would lose the leading zero.
 */
const sixDigits = firstArgument((raw) => normalizeText(raw, { max: 6, pattern: /\d{6}/ }));
/**
 * Looser than the six-digit reader, as the code's length may vary: "1234" meets the four-digit
 * minimum, "123" does not, and nine digits exceed the cap.
 */
const smsCode = firstArgument((raw) => normalizeText(raw, { max: 8, pattern: /\d{4,8}/ }));

/**
 * Each entry ties a channel to the reader that turns the page's raw arguments into the typed
 * request, or into null, which the channel refuses. The two code checks built on the readers above
 * take a bare string, while `checkBoundPhone` takes a record with a `code` field, so the shapes
 * cannot be swapped. Entries with no input use `noArguments` and carry `true` as their request.
 * Every entry shares one answer type: test `ok` first, then narrow any further field of a success,
 * since those are typed `unknown`. `as const` makes the table read-only to the type checker but
 * does not freeze it at run time.
 */
export const AccountSecurityRequests = {
  checkBoundPhone: defineRequest<{ code: string }, AccountSecurityResult>(
    IpcChannels.AuthCheckBoundPhone,
    firstArgument(normalizeAccountCheckBoundPhoneRequest),
  ),
  exchangePhone: defineRequest<AccountExchangePhoneRequest, AccountSecurityResult>(
    IpcChannels.AuthExchangePhone,
    firstArgument(normalizeAccountExchangePhoneRequest),
  ),
  getSecondPasswordSettings: defineRequest<true, AccountSecurityResult>(
    IpcChannels.AuthSecondPasswordSettings,
    noArguments,
  ),
  sendSmsCode: defineRequest<AccountSendSmsCodeRequest, AccountSecurityResult>(
    IpcChannels.AuthSendSmsCode,
    firstArgument(normalizeAccountSendSmsCodeRequest),
  ),
  setSecondPassword: defineRequest<AccountSetSecondPasswordRequest, AccountSecurityResult>(
    IpcChannels.AuthSetSecondPassword,
    firstArgument(normalizeAccountSetSecondPasswordRequest),
  ),
  verifySecondPasswordSettings: defineRequest<string, AccountSecurityResult>(
    IpcChannels.AuthVerifySecondPasswordSettings,
    sixDigits,
  ),
  sendSecondPasswordSettingsSms: defineRequest<true, AccountSecurityResult>(
    IpcChannels.AuthSendSecondPasswordSettingsSms,
    noArguments,
  ),
  checkSecondPasswordSettingsSms: defineRequest<string, AccountSecurityResult>(
    IpcChannels.AuthCheckSecondPasswordSettingsSms,
    smsCode,
  ),
  getSecondPasswordSettingsQuestions: defineRequest<true, AccountSecurityResult>(
    IpcChannels.AuthSecondPasswordSettingsQuestions,
    noArguments,
  ),
  checkSecondPasswordSettingsQuestions: defineRequest<SecondPasswordQuestion[], AccountSecurityResult>(
    IpcChannels.AuthCheckSecondPasswordSettingsQuestions,
    firstArgument(normalizeSecondPasswordSettingsQuestions),
  ),
  resetSecondPasswordSettings: defineRequest<
    AccountSecondPasswordSettingsResetRequest,
    AccountSecurityResult
  >(
    IpcChannels.AuthResetSecondPasswordSettings,
    firstArgument(normalizeAccountSecondPasswordSettingsResetRequest),
  ),
  disableSecondPassword: defineRequest<SecondPasswordSettingsVerification, AccountSecurityResult>(
    IpcChannels.AuthDisableSecondPassword,
    firstArgument(normalizeSecondPasswordSettingsVerification),
  ),
} as const;
