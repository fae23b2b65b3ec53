import { IpcChannels } from '@quorvane/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, type MemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.ts';
import { createOutboundGate } from '../transport/index.ts';
import {
  type AccountContext,
  type createAccountContextRegistry,
  LOCAL_ACCOUNT_UID,
} from './account-contexts.ts';
import { createLoginShellChannel } from './login-shell-channel.ts';
import { createLoginWindows, type LoginWindows } from './login-window.ts';
import { createTestAccountIndex, type TestAccountIndex } from './testing/account-index.ts';

const LOGIN_PAGE = 'quorvane-app://app/login.html';
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the login entry window', () => {
  let shell: MemoryShell;
  let logger: MemoryLogger;
  let login: LoginWindows;
  let offIpc: () => void;
  let activated: AccountContext[];
  let registry: ReturnType<typeof createAccountContextRegistry>;
  let index: TestAccountIndex;

  beforeEach(() => {
    shell = createMemoryShell({ autoReady: true });
    logger = createMemoryLogger();
    index = createTestAccountIndex(logger);
    registry = index.registry(shell.sessions);
    activated = [];
    login = createLoginWindows({
      shell,
      logger,
      pageUrl: LOGIN_PAGE,
      channel: createLoginShellChannel({
        shell,
        logger,
        registry,
        outbound: createOutboundGate({ shell, logger }),
        getDevice: () => ({ devId: 'd', devName: 'n', platform: 'linux', appVersion: '1' }),
      }),
      ensureLocalAccountContext: () => registry.ensureLocalAccountContext(),
      markAccountActiveAfterAuth: (context) => activated.push(context),
    });
    offIpc = login.registerLoginShellIpc();
  });
  afterEach(() => {
    offIpc();
    for (const win of shell.windows.all()) win.destroy();
    index.dispose();
  });

  const pageOfLogin = () => shell.pageOf(login.getLoginWindow()!.getPageView()!);

  it('runs one flow at a time and resolves null when the user closes the window', async () => {
    const first = login.openLoginWindow({ allowGuest: false });
    const second = login.openLoginWindow({ allowGuest: true });
    expect(second).toBe(first);
    expect(shell.windows.all()).toHaveLength(1);
    await flush();
    expect(pageOfLogin().url).toBe(`${LOGIN_PAGE}?layer=login&presentation=welcome`);
    login.getLoginWindow()!.close();
    await expect(first).resolves.toBeNull();
    expect(login.isLoginWindowOpen()).toBe(false);
    expect(login.focusLoginWindow()).toBe(false);
    expect(logger.find('login window closed')[0]?.fields).toEqual({ source: 'shell-flow', completed: false });
  });

  it("writes the login page's console into the log, with secrets masked", async () => {
    void login.openLoginWindow();
    await flush();
    const page = pageOfLogin();
    page.console('error', 'sign-in failed: Authorization: Bearer abcdefghijklmnop', page.url, 3);
    const captured = logger.records.filter((record) => record.bindings.module === 'renderer-console');
    expect(captured.map((record) => record.message)).toEqual([
      'sign-in failed: Authorization: Bearer [REDACTED]',
    ]);
    expect(captured[0]!.fields).toMatchObject({ windowType: 'login', source: 'renderer-console' });
  });

  it('completes with the local account from the guest entry of its own page only', async () => {
    const flow = login.openLoginWindow({ allowGuest: true });
    await flush();
    const stranger = shell.windows.create({ page: { url: 'https://evil.test/' } });
    await flush();
    await expect(
      shell.pageOf(stranger.getPageView()!).bridgePage.ipc.invoke(IpcChannels.AuthUseLoginShellGuest),
    ).rejects.toMatchObject({ code: 'sender_refused' });
    expect(login.isLoginWindowOpen()).toBe(true);
    void pageOfLogin().bridgePage.ipc.invoke(IpcChannels.AuthUseLoginShellGuest);
    const context = await flow;
    expect(context?.uid).toBe(LOCAL_ACCOUNT_UID);
    expect(activated).toEqual([context]);
  });

  it.each([
    ['without the guest entry', { allowGuest: false }],
    ['for a login that must not become the default', { allowGuest: true, makeDefault: false }],
  ])('refuses the guest entry %s', async (_name, options) => {
    void login.openLoginWindow(options);
    await flush();
    await expect(login.useLoginShellGuest()).resolves.toBe(false);
    expect(login.isLoginWindowOpen()).toBe(true);
  });

  it('takes a login completed elsewhere once, and none without a flow', async () => {
    const account = await registry.createAccountContext(index.record('u1'));
    expect(login.completeLogin(account)).toBe(false);
    const flow = login.openLoginWindow();
    expect(login.completeLogin(account)).toBe(true);
    expect(login.completeLogin(account)).toBe(false);
    await expect(flow).resolves.toBe(account);
  });

  it('opens no channel page until its own page chooses a known channel', async () => {
    expect(login.startMethod('lumeo')).toEqual({ ok: false, error: 'no_login_flow' });
    void login.openLoginWindow();
    await flush();
    const stranger = shell.windows.create({ page: { url: 'https://evil.test/' } });
    await flush();
    const viewsBefore = shell.views.all().length;
    await expect(
      shell.pageOf(stranger.getPageView()!).bridgePage.ipc.invoke(IpcChannels.AuthStartMethod, 'lumeo'),
    ).rejects.toMatchObject({ code: 'sender_refused' });
    for (const method of ['gildo', 'LUMEO', 42, null]) {
      await expect(pageOfLogin().bridgePage.ipc.invoke(IpcChannels.AuthStartMethod, method)).resolves.toEqual(
        {
          ok: false,
          error: 'method_unsupported',
        },
      );
    }
    expect(shell.views.all()).toHaveLength(viewsBefore);
    await expect(pageOfLogin().bridgePage.ipc.invoke(IpcChannels.AuthStartMethod, 'lumeo')).resolves.toEqual({
      ok: true,
    });
    await until(() => shell.views.all().length > viewsBefore, 'the auth view');
    await expect(pageOfLogin().bridgePage.ipc.invoke(IpcChannels.AuthCancel)).resolves.toBe(true);
    expect(shell.views.all().filter((view) => !view.isDestroyed())).toHaveLength(viewsBefore);
    expect(login.isLoginWindowOpen()).toBe(true);
  });

  it('shows the auth view while its page allows it, and hides it while the page says it is offline', async () => {
    void login.openLoginWindow();
    await flush();
    const ask = (channel: string, flag: unknown) => pageOfLogin().bridgePage.ipc.invoke(channel, flag);
    await ask(IpcChannels.AuthSetLoginShellOffline, true);
    await ask(IpcChannels.AuthStartMethod, 'lumeo');
    const view = await until(
      () =>
        shell.views
          .all()
          .find(
            (v) =>
              !v.isDestroyed() &&
              v !== login.getLoginWindow()?.getPageView() &&
              v.getWindow() === login.getLoginWindow(),
          ),
      'the auth view',
    );
    expect(view.isVisible()).toBe(false);
    await ask(IpcChannels.AuthSetLoginShellOffline, 'no');
    expect(view.isVisible()).toBe(false);
    const stranger = shell.windows.create({ page: { url: 'https://evil.test/' } });
    await flush();
    await expect(
      shell
        .pageOf(stranger.getPageView()!)
        .bridgePage.ipc.invoke(IpcChannels.AuthSetLoginShellOffline, false),
    ).rejects.toMatchObject({ code: 'sender_refused' });
    expect(view.isVisible()).toBe(false);
    await ask(IpcChannels.AuthSetLoginShellOffline, false);
    expect(view.isVisible()).toBe(true);
    await ask(IpcChannels.AuthSetAuthViewVisible, false);
    expect(view.isVisible()).toBe(false);
  });

  it('keeps the login page at its zoom: shortcuts are swallowed and a load restores the factor', async () => {
    void login.openLoginWindow();
    await flush();
    const page = shell.viewOf(login.getLoginWindow()!.getPageView()!);
    expect(page.getZoomFactor()).toBe(1);
    for (const key of ['=', '+', '-', '0']) {
      page.setZoomFactor(1.5);
      expect(page.sendInputEvent({ key, control: true })).toBe(false);
      expect(page.getZoomFactor()).toBe(1);
    }
    expect(page.sendInputEvent({ key: 'a', control: true })).toBe(true);
    page.setZoomFactor(2);
    await page.loadURL(`${LOGIN_PAGE}?layer=login`);
    expect(page.getZoomFactor()).toBe(1);
  });
});
