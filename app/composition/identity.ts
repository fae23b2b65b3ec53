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
  maskAccountPhone,
} from '../core/identity/index.ts';
import type { DocsCgiFetch } from '../core/transport/index.ts';
import { normalizeDocsAuthDomain } from '../core/windows/index.ts';
import type { ShellSession, Unsubscribe } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CompositionModule } from './module.ts';

/** What a check needs: the scope that sends its calls, the account's tips and who is asked. */
export interface SecondPasswordVerifyRequest {
  scope: AccountContext;
  tips: { enabled: boolean; phoneNumber: string };
  identity: { uid: string; nickname: string; avatar: string };
}

export interface IdentityDeps {
  accounts: Pick<AccountContextRegistry, 'getAccountContextForIpcSender'>;
  requestAuth: Pick<RequestAuth, 'getDocsAuth'>;
  caches: { getRuntimeAuthSessionGeneration(session: ShellSession): number };
  docsCgiFetch: DocsCgiFetch;
  /** The login window, whose page alone may answer the second-password check, in its login layer. */
  login: Pick<LoginWindows, 'getLoginWindow' | 'isLoginShellSender' | 'registerSecondPasswordGate'>;
  /** Refreshes a session's documents cookie header after a cookie of its own changed. */
  synchronizeDocsSessionCookieHeader(session: ShellSession): Promise<void>;
  secondPasswordTimeoutMs?: number;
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
    ...(deps.secondPasswordTimeoutMs !== undefined ? { timeoutMs: deps.secondPasswordTimeoutMs } : {}),
  });
  const loginPage = () => {
    const win = deps.login.getLoginWindow();
    const page = win && !win.isDestroyed() ? win.getPageView() : null;
    return page && !page.isDestroyed() ? page : null;
  };
  const loginShell = senderPolicy('login-shell', deps.login.isLoginShellSender);

  /** Checks the second password of an account under the scope that will send its calls. */
  async function runSecondPasswordVerify(request: SecondPasswordVerifyRequest): Promise<boolean> {
    const { scope, tips, identity } = request;
    underCheck.clear();
    underCheck.set(identity.uid, { scope, phone: tips.phoneNumber });
    try {
      return await secondPassword.beginPending({
        ...identity,
        phoneMasked: maskAccountPhone(tips.phoneNumber),
      });
    } finally {
      underCheck.delete(identity.uid);
    }
  }

  // The committed account the login completion asks about, whose session sends the calls.
  let checking: AccountContext | null = null;
  const services = { profiles, secondPassword, security, runSecondPasswordVerify };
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
          secondPassword.submitSecondPasswordVerify(password),
        ),
        ipc.handle(IpcChannels.AuthSendSecondPasswordSms, loginShell, () =>
          secondPassword.submitSecondPasswordSendSms(),
        ),
        ipc.handle(IpcChannels.AuthCheckSecondPasswordSms, loginShell, (_event, code) =>
          secondPassword.submitSecondPasswordCheckSms(code),
        ),
        ipc.handle(IpcChannels.AuthSecondPasswordQuestions, loginShell, () =>
          secondPassword.submitSecondPasswordQuestions(),
        ),
        ipc.handle(IpcChannels.AuthCheckSecondPasswordQuestions, loginShell, (_event, answers) =>
          secondPassword.submitSecondPasswordCheckQuestions(answers),
        ),
        ipc.handle(IpcChannels.AuthResetSecondPassword, loginShell, (_event, newPassword) =>
          secondPassword.submitSecondPasswordReset(newPassword),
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
            checking?.uid === account.uid
              ? runSecondPasswordVerify({
                  scope: checking,
                  tips: { enabled: true, phoneNumber: account.phoneMasked },
                  identity: { uid: account.uid, nickname: account.nickname, avatar: account.avatar },
                })
              : Promise.resolve(false),
          cancel: () => secondPassword.cancelSecondPasswordVerify(),
        }),
      ];
    },
    dispose() {
      secondPassword.cancelSecondPasswordVerify();
      for (const off of offs.splice(0)) off();
    },
  };
  return module;
}
