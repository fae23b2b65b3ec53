/**
 * The account pane's second-password and bound-phone requests: each is checked by its validator,
 * speaks for the sender's own online account and reaches the account security service, which
 * answers a result record. The login shell's page has no account here and is refused.
 */
import {
  type AccountSecurityResult,
  handleRequest,
  type RequestType,
  AccountSecurityRequests as requests,
  SETTINGS_BOUND_PHONE_CGI,
} from '@quorvane/shared';
import type { IpcEvent, ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';
import { createDisposables, WINDOW_PAGE } from '../contracts/index.ts';
import type { AccountSecurity, SecurityScope } from './account-security.ts';
import { rejected, requestFailed } from './account-security.ts';
import { maskAccountPhone } from './second-password-service.ts';

export interface SecuritySettingsIpcDeps<S extends SecurityScope> {
  security: AccountSecurity;
  /** The sender's own online account, or null. */
  accountOf(event: IpcEvent): S | null;
  isLoginShellSender(event: IpcEvent): boolean;
}

/**
 * One request of the pane: the login shell is refused first, then a request that does not
 * normalise, then a sender without an online account; only then does the service hear of it.
 */
function registerPaneRequest<S extends SecurityScope, R>(
  ipc: Pick<ShellIpc, 'handle'>,
  deps: SecuritySettingsIpcDeps<S>,
  def: RequestType<R, AccountSecurityResult>,
  run: (request: R, account: S) => Promise<AccountSecurityResult>,
): Unsubscribe {
  const loginShellRefusal = (event: IpcEvent): AccountSecurityResult | null =>
    deps.isLoginShellSender(event) ? { ok: false, message: 'invalid_login_shell_sender' } : null;
  return handleRequest(
    ipc,
    def,
    WINDOW_PAGE,
    (event: IpcEvent, request) => {
      const refusal = loginShellRefusal(event);
      if (refusal) return refusal;
      const account = deps.accountOf(event);
      if (!account) return { ok: false, errorCode: 'not_logged_in' };
      return run(request, account).catch(() => requestFailed());
    },
    { refuse: (event) => loginShellRefusal(event) ?? { ok: false, message: 'invalid_input' } },
  );
}

/** Whether the account has a second password, with its phone masked for display. */
async function readSettings(
  security: AccountSecurity,
  account: SecurityScope,
): Promise<AccountSecurityResult> {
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
  const store = createDisposables({ name: 'settings-phone-exchange-ipc' });
  store.add(
    registerPaneRequest(ipc, deps, requests.checkBoundPhone, ({ code }, account) =>
      security.checkBoundPhoneCode(code, account),
    ),
  );
  store.add(
    registerPaneRequest(ipc, deps, requests.exchangePhone, ({ phone, code, authCode }, account) =>
      security.exchangeAccountPhone(phone, code, authCode, account),
    ),
  );
  return () => store.dispose();
}

/** Reading, setting, resetting and turning off the second password, with the SMS and questions that prove it. */
export function registerSecondPasswordSettingsIpc<S extends SecurityScope>(
  ipc: Pick<ShellIpc, 'handle'>,
  deps: SecuritySettingsIpcDeps<S>,
): Unsubscribe {
  const { security } = deps;
  const store = createDisposables({ name: 'second-password-settings-ipc' });
  const pane = <R>(
    def: RequestType<R, AccountSecurityResult>,
    run: (request: R, account: S) => Promise<AccountSecurityResult>,
  ) => store.add(registerPaneRequest(ipc, deps, def, run));
  pane(requests.getSecondPasswordSettings, (_none, account) => readSettings(security, account));
  pane(requests.sendSmsCode, ({ phone, purpose }, account) =>
    security.sendAccountSmsCode(phone, purpose, account),
  );
  pane(requests.setSecondPassword, ({ password, phone, code }, account) =>
    security.setAccountSecondPassword(password, phone, code, account),
  );
  pane(requests.verifySecondPasswordSettings, (password, account) =>
    security.verifySecondPasswordSettingsAccess(password, account),
  );
  // The fixed value names the bound phone: the pane never sends a number here.
  pane(requests.sendSecondPasswordSettingsSms, (_none, account) =>
    security.sendSecondPasswordSms(SETTINGS_BOUND_PHONE_CGI, account),
  );
  pane(requests.checkSecondPasswordSettingsSms, (code, account) =>
    security.checkSecondPasswordSms(SETTINGS_BOUND_PHONE_CGI, code, account),
  );
  pane(requests.getSecondPasswordSettingsQuestions, (_none, account) =>
    security.getSecondPasswordQuestions(account),
  );
  pane(requests.checkSecondPasswordSettingsQuestions, (questions, account) =>
    security.checkSecondPasswordQuestions(questions, account),
  );
  pane(requests.resetSecondPasswordSettings, ({ password, code, questions }, account) =>
    security.resetSecondPasswordSettings(password, code, account, questions),
  );
  pane(requests.disableSecondPassword, (verification, account) =>
    security.disableSecondPasswordSettings(verification, account),
  );
  return () => store.dispose();
}
