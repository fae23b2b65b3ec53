/**
 * The identity layer: account profiles for window pages, and the second-password check that the
 * login window's page drives, built on the login status composed before it.
 */
import { DEFAULT_SERVICE_HOSTS, IpcChannels } from '@quorvane/shared';
import {
  type AccountContext,
  type AccountContextRegistry,
  isAuthFailureRetcode,
  type LoginWindows,
  type RequestAuth,
} from '../core/accounts/index.ts';
import { codedError, senderPolicy, WINDOW_PAGE } from '../core/contracts/index.ts';
import {
  createAccountProfiles,
  createAccountSecurity,
  createSecondPasswordCheck,
  createSecondPasswordService,
  type SecondPasswordAccount,
} from '../core/identity/index.ts';
import type { DocsCgiFetch } from '../core/transport/index.ts';
import { normalizeDocsAuthDomain } from '../core/windows/index.ts';
import type { ShellSession, Unsubscribe } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CompositionModule } from './module.ts';

export interface IdentityDeps {
  accounts: Pick<AccountContextRegistry, 'getAccountContextForIpcSender'>;
  requestAuth: Pick<RequestAuth, 'getDocsAuth'>;
  caches: { getRuntimeAuthSessionGeneration(session: ShellSession): number };
  docsCgiFetch: DocsCgiFetch;
  /** The login window, whose page alone may answer the second-password check, in its login layer. */
  login: Pick<LoginWindows, 'getLoginWindow' | 'isLoginShellSender' | 'registerSecondPasswordGate'>;
  /** Refreshes a session's documents cookie header after a cookie of its own changed. */
  synchronizeDocsSessionCookieHeader(session: ShellSession): Promise<void>;
}

export function composeIdentity(ctx: CompositionContext, deps: IdentityDeps) {
  const logger = ctx.loggerFor('identity');
  const profiles = createAccountProfiles({
    getDocsAuth: (scope) => deps.requestAuth.getDocsAuth(scope),
    docsCgiFetch: deps.docsCgiFetch,
    generationOf: deps.caches.getRuntimeAuthSessionGeneration,
    logger,
  });
  const security = createAccountSecurity({
    logger,
    getDocsAuth: (scope, path) => deps.requestAuth.getDocsAuth(scope, path),
    docsCgiFetch: deps.docsCgiFetch,
    normalizeAuthDomain: (domain) => normalizeDocsAuthDomain(domain),
    personalDocsHost: DEFAULT_SERVICE_HOSTS.serviceHost,
    synchronizeDocsSessionCookieHeader: deps.synchronizeDocsSessionCookieHeader,
    isAuthFailureRetcode,
  });
  // The account each check concerns, as the login completion handed it over.
  const underCheck = new Map<string, { scope: AccountContext; phone: string }>();
  const secondPassword = createSecondPasswordCheck({
    service: createSecondPasswordService({ security, accountOf: (uid) => underCheck.get(uid) ?? null }),
    logger,
  });
  const loginPage = () => {
    const win = deps.login.getLoginWindow();
    const page = win && !win.isDestroyed() ? win.getPageView() : null;
    return page && !page.isDestroyed() ? page : null;
  };
  const loginShell = senderPolicy('login-shell', deps.login.isLoginShellSender);

  /** Checks the second password of an account under the scope that will send its calls. */
  async function verifyAccount(scope: AccountContext, account: SecondPasswordAccount): Promise<boolean> {
    underCheck.clear();
    underCheck.set(account.uid, { scope, phone: account.phoneMasked });
    try {
      return await secondPassword.begin(account);
    } finally {
      underCheck.delete(account.uid);
    }
  }

  // The committed account the login completion asks about, whose session sends the calls.
  let checking: AccountContext | null = null;
  const services = { profiles, secondPassword, security, verifyAccount };
  let offs: Unsubscribe[] = [];
  const module: CompositionModule<typeof services> = {
    services,
    registerIpc() {
      const { ipc } = ctx.shell;
      offs = [
        ipc.handle(IpcChannels.AuthAccountProfile, WINDOW_PAGE, (event) => {
          const context = deps.accounts.getAccountContextForIpcSender(event.sender.view, event.sender.window);
          if (context?.kind !== 'online') return null;
          return profiles.getAccountProfile(context);
        }),
        ipc.handle(IpcChannels.AuthSecondPasswordState, loginShell, () => secondPassword.getState()),
        ipc.handle(IpcChannels.AuthVerifySecondPassword, loginShell, (_event, password) =>
          secondPassword.verify(password),
        ),
        ipc.handle(IpcChannels.AuthSendSecondPasswordSms, loginShell, () => secondPassword.sendSms()),
        ipc.handle(IpcChannels.AuthCheckSecondPasswordSms, loginShell, (_event, code) =>
          secondPassword.checkSms(code),
        ),
        ipc.handle(IpcChannels.AuthCheckSecondPasswordQuestions, loginShell, (_event, answers) =>
          secondPassword.checkQuestions(answers),
        ),
        ipc.handle(IpcChannels.AuthResetSecondPassword, loginShell, (_event, newPassword) =>
          secondPassword.reset(newPassword),
        ),
        secondPassword.onState((state) =>
          loginPage()?.send(IpcChannels.AuthSecondPasswordStateChanged, state),
        ),
        // A login whose account carries a second password opens only once it was verified here.
        deps.login.registerSecondPasswordGate({
          async accountNeedingCheck(context) {
            const info = await profiles.fetchAccountUserInfo(context);
            if (!info) throw codedError('user_info_unavailable');
            if (!info.profile.secondPasswordSet) return null;
            checking = context;
            const avatar = typeof info.raw.avatar === 'string' ? info.raw.avatar : '';
            return {
              uid: context.uid,
              nickname: info.profile.nickname ?? '',
              avatar: /^https:\/\//.test(avatar) ? avatar : '',
              phoneMasked: info.profile.phoneMasked,
            };
          },
          verify: (account) =>
            checking?.uid === account.uid ? verifyAccount(checking, account) : Promise.resolve(false),
          cancel: () => secondPassword.cancel(),
        }),
      ];
    },
    dispose() {
      secondPassword.cancel();
      for (const off of offs.splice(0)) off();
    },
  };
  return module;
}
