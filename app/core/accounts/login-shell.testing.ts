/**
 * The login window of a test run, wired as the composition wires it over an auth harness: the
 * shell channel, the login windows with their channels registered, and the flow opened.
 */
import { createOutboundGate } from '../transport/index.ts';
import type { AuthHarness } from './auth.testing.ts';
import type { LoginFailureReport, LoginSubmitReport } from './login-auth-diagnostics.ts';
import type { LoginFlowOptions } from './login-flow-options.ts';
import { createLoginShellChannel, type LoginShellChannelOptions } from './login-shell-channel.ts';
import { createLoginWindows } from './login-window.ts';

export const TEST_LOGIN_PAGE = 'quorvane-app://app/login/index.html';

export function openTestLoginWindow(
  harness: AuthHarness,
  options: {
    failures?: LoginFailureReport[];
    submissions?: LoginSubmitReport[];
    channel?: Partial<
      Pick<LoginShellChannelOptions, 'phoneLayer' | 'timeoutMs' | 'colorScheme' | 'createOrgBridge'>
    >;
    flowOptions?: LoginFlowOptions;
  } = {},
) {
  const outbound = createOutboundGate({ shell: harness.shell, logger: harness.logger });
  const channel = createLoginShellChannel({
    shell: harness.shell,
    logger: harness.logger,
    registry: harness.registry,
    outbound,
    reportLoginFailure: (report) => options.failures?.push(report),
    reportLoginSubmit: (report) => options.submissions?.push(report),
    getDevice: () => ({ devId: 'dev-1', devName: 'desk', platform: 'linux', appVersion: '1.0.0' }),
    ...options.channel,
  });
  const login = createLoginWindows({
    shell: harness.shell,
    logger: harness.logger,
    pageUrl: TEST_LOGIN_PAGE,
    channel,
    ensureLocalAccountContext: () => harness.registry.ensureLocalAccountContext(),
    getDefaultAccountContext: () => harness.registry.getDefaultAccountContext(),
    accountsPresent: () => ({ accounts: [], localGuestWindowExists: false }),
    outbound,
  });
  const offIpc = login.registerLoginShellIpc();
  const flow = login.openLoginWindow(options.flowOptions);
  void flow.finally(offIpc);
  return { channel, login, flow };
}
