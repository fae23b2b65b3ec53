/**
 * The identity layer: account profiles for window pages, and the second-password check that the
 * login window's page drives, built on the login status composed before it.
 */
import { IpcChannels } from '@quorvane/shared';
import type { AccountContextRegistry, LoginWindows, RequestAuth } from '../core/accounts/index.ts';
import { codedError, senderPolicy, WINDOW_PAGE } from '../core/contracts/index.ts';
import {
  createAccountProfiles,
  createSecondPasswordCheck,
  type SecondPasswordService,
} from '../core/identity/index.ts';
import type { DocsCgiFetch } from '../core/transport/index.ts';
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
  secondPasswordService: SecondPasswordService;
}

export function composeIdentity(ctx: CompositionContext, deps: IdentityDeps) {
  const logger = ctx.loggerFor('identity');
  const profiles = createAccountProfiles({
    getDocsAuth: (scope) => deps.requestAuth.getDocsAuth(scope),
    docsCgiFetch: deps.docsCgiFetch,
    generationOf: deps.caches.getRuntimeAuthSessionGeneration,
    logger,
  });
  const secondPassword = createSecondPasswordCheck({ service: deps.secondPasswordService, logger });
  const loginPage = () => {
    const win = deps.login.getLoginWindow();
    const page = win && !win.isDestroyed() ? win.getPageView() : null;
    return page && !page.isDestroyed() ? page : null;
  };
  const loginShell = senderPolicy('login-shell', deps.login.isLoginShellSender);

  const services = { profiles, secondPassword };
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
            const avatar = typeof info.raw.avatar === 'string' ? info.raw.avatar : '';
            return {
              uid: context.uid,
              nickname: info.profile.nickname ?? '',
              avatar: /^https:\/\//.test(avatar) ? avatar : '',
              phoneMasked: info.profile.phoneMasked,
            };
          },
          verify: (account) => secondPassword.begin(account),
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
