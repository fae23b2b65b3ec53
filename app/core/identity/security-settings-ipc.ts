/**
 * The account pane's second-password and bound-phone requests: each is checked by its validator,
 * speaks for the sender's own online account and reaches the account security service, which
 * answers a result record. The login shell's page has no account here and is refused.
 */
import {
  IpcChannels,
  normalizeAccountCheckBoundPhoneRequest,
  normalizeAccountExchangePhoneRequest,
  normalizeAccountSecondPasswordSettingsResetRequest,
  normalizeAccountSendSmsCodeRequest,
  normalizeAccountSetSecondPasswordRequest,
  normalizeSecondPasswordSettingsQuestions,
  normalizeSecondPasswordSettingsVerification,
  normalizeText,
  SETTINGS_BOUND_PHONE_CGI,
} from '@quorvane/shared';
import type { IpcEvent, ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';
import { WINDOW_PAGE } from '../contracts/index.ts';
import type { AccountSecurity, SecurityResult, SecurityScope } from './account-security.ts';
import { rejected, requestFailed } from './account-security.ts';
import { maskAccountPhone } from './second-password-service.ts';

export interface SecuritySettingsIpcDeps<S extends SecurityScope> {
  security: AccountSecurity;
  /** The sender's own online account, or null. */
  accountOf(event: IpcEvent): S | null;
  isLoginShellSender(event: IpcEvent): boolean;
}

type Refusal = { ok: false; message: string } | { ok: false; errorCode: 'not_logged_in' };

/**
 * One request of the pane: the login shell is refused first, then a request that does not
 * normalise, then a sender without an online account; only then does the service hear of it.
 */
function paneHandler<S extends SecurityScope, R>(
  deps: SecuritySettingsIpcDeps<S>,
  normalize: (raw: unknown) => R | null,
  run: (request: R, account: S) => Promise<unknown>,
) {
  return (event: IpcEvent, raw: unknown): Promise<unknown> | Refusal => {
    if (deps.isLoginShellSender(event)) return { ok: false, message: 'invalid_login_shell_sender' };
    const request = normalize(raw);
    if (request === null) return { ok: false, message: 'invalid_input' };
    const account = deps.accountOf(event);
    if (!account) return { ok: false, errorCode: 'not_logged_in' };
    return run(request, account).catch(() => requestFailed());
  };
}

const noRequest = () => true as const;
const sixDigits = (raw: unknown) => normalizeText(raw, { max: 6, pattern: /\d{6}/ });
const smsCode = (raw: unknown) => normalizeText(raw, { max: 8, pattern: /\d{4,8}/ });

/** Whether the account has a second password, with its phone masked for display. */
async function readSettings(security: AccountSecurity, account: SecurityScope): Promise<unknown> {
  const tips = await security.fetchSecondPasswordTips(account);
  if (tips.status === 'rejected') return rejected(tips.retcode);
  if (tips.status !== 'ok') return requestFailed();
  return { ok: true, enabled: tips.tips.enabled, phoneMasked: maskAccountPhone(tips.tips.phoneNumber) };
}

/** The code check and the exchange of the bound phone. */
export function registerSettingsPhoneExchangeIpc<S extends SecurityScope>(
  ipc: Pick<ShellIpc, 'handle'>,
  deps: SecuritySettingsIpcDeps<S>,
): Unsubscribe {
  const { security } = deps;
  const offs = [
    ipc.handle(
      IpcChannels.AuthCheckBoundPhone,
      WINDOW_PAGE,
      paneHandler(deps, normalizeAccountCheckBoundPhoneRequest, ({ code }, account) =>
        security.checkBoundPhoneCode(code, account),
      ),
    ),
    ipc.handle(
      IpcChannels.AuthExchangePhone,
      WINDOW_PAGE,
      paneHandler(deps, normalizeAccountExchangePhoneRequest, ({ phone, code, authCode }, account) =>
        security.exchangeAccountPhone(phone, code, authCode, account),
      ),
    ),
  ];
  return () => {
    for (const off of offs) off();
  };
}

/** Reading, setting, resetting and turning off the second password, with the SMS and questions that prove it. */
export function registerSecondPasswordSettingsIpc<S extends SecurityScope>(
  ipc: Pick<ShellIpc, 'handle'>,
  deps: SecuritySettingsIpcDeps<S>,
): Unsubscribe {
  const { security } = deps;
  const handlers: [string, (event: IpcEvent, raw: unknown) => unknown][] = [
    [
      IpcChannels.AuthSecondPasswordSettings,
      paneHandler(deps, noRequest, (_none, account) => readSettings(security, account)),
    ],
    [
      IpcChannels.AuthSendSmsCode,
      paneHandler(deps, normalizeAccountSendSmsCodeRequest, ({ phone, purpose }, account) =>
        security.sendAccountSmsCode(phone, purpose, account),
      ),
    ],
    [
      IpcChannels.AuthSetSecondPassword,
      paneHandler(deps, normalizeAccountSetSecondPasswordRequest, ({ password, phone, code }, account) =>
        security.setAccountSecondPassword(password, phone, code, account),
      ),
    ],
    [
      IpcChannels.AuthVerifySecondPasswordSettings,
      paneHandler(deps, sixDigits, (password, account) =>
        security.verifySecondPasswordSettingsAccess(password, account),
      ),
    ],
    [
      IpcChannels.AuthSendSecondPasswordSettingsSms,
      // The fixed value names the bound phone: the pane never sends a number here.
      paneHandler(deps, noRequest, (_none, account) =>
        security.sendSecondPasswordSms(SETTINGS_BOUND_PHONE_CGI, account),
      ),
    ],
    [
      IpcChannels.AuthCheckSecondPasswordSettingsSms,
      paneHandler(deps, smsCode, (code, account) =>
        security.checkSecondPasswordSms(SETTINGS_BOUND_PHONE_CGI, code, account),
      ),
    ],
    [
      IpcChannels.AuthSecondPasswordSettingsQuestions,
      paneHandler(deps, noRequest, (_none, account) => security.getSecondPasswordQuestions(account)),
    ],
    [
      IpcChannels.AuthCheckSecondPasswordSettingsQuestions,
      paneHandler(deps, normalizeSecondPasswordSettingsQuestions, (questions, account) =>
        security.checkSecondPasswordQuestions(questions, account),
      ),
    ],
    [
      IpcChannels.AuthResetSecondPasswordSettings,
      paneHandler(
        deps,
        normalizeAccountSecondPasswordSettingsResetRequest,
        ({ password, code, questions }, account): Promise<SecurityResult> =>
          security.resetSecondPasswordSettings(password, code, account, questions),
      ),
    ],
    [
      IpcChannels.AuthDisableSecondPassword,
      paneHandler(deps, normalizeSecondPasswordSettingsVerification, (verification, account) =>
        security.disableSecondPasswordSettings(verification, account),
      ),
    ],
  ];
  const offs = handlers.map(([channel, handle]) => ipc.handle(channel, WINDOW_PAGE, handle));
  return () => {
    for (const off of offs) off();
  };
}
