import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { createMainWindowNavigation } from '../windows/app-navigation-forward.ts';
import { createWindowsTestBed, type WindowsTestBed } from '../windows/testing/test-bed.ts';
import { createToastManager, type ToastManager } from './toast-manager.ts';
import { createToastNavigation } from './toast-navigation.ts';

const TOAST_PAGE = 'quorvane-app://app/toast/index.html';

describe('navigation from a toast, through the toast windows on the memory shell', () => {
  let bed: WindowsTestBed;
  let toasts: ToastManager<unknown>;
  // The toasts go before the bed whose shell they were built on. The optional calls cover a setUp
  // that failed before assigning them.
  afterEach(() => {
    toasts?.dispose();
    bed?.dispose();
  });

  // Tests that need a fixed clock pass their own; the others run on the real one. The returned
  // external array fills up as addresses are opened outside.
  function setUp(now = () => Date.now()) {
    bed = createWindowsTestBed();
    const external: string[] = [];
    const navigation = createToastNavigation({
      logger: bed.logger,
      forwardAppNavigationRequest: createMainWindowNavigation({ registry: bed.windows.registry })
        .forwardAppNavigationRequest,
      bringAppWindowToForeground: () => {},
      accountOf: (win) => bed.accounts.getAccountContextByWindow(win),
      isCurrentAccountContext: (context) => bed.accounts.isCurrentAccountContext(context as never),
      hasTabManager: (win) => bed.windows.getTabManager(win) !== null,
      // This one address counts as a list place. Any other gives null and falls through to the
      // site resolver below.
      resolveDocsListLocation: (url) =>
        url === 'https://docs.zelmo.com/desktop/mydoc/folder/f7' ? { tab: 'cloud', folderId: 'f7' } : null,
      // An address containing "official" goes to openExternal; the rest would open a tab.
      resolveDocsSiteNavigationTarget: (url) => (url.includes('official') ? 'official-site' : 'web'),
      openExternal: (url) => external.push(url),
      activateHomeTab: () => {},
      openTab: () => {},
      // The test's event doubles as the resolved action: { owner: win } names the owner, and null
      // means the address is no toast action.
      resolveNotificationAction: (event) => (event as { owner: ShellWindow | null } | null) ?? null,
      now,
    });
    toasts = createToastManager({
      shell: bed.shell,
      logger: bed.logger,
      bridge: null,
      startArgument: '--toast-window',
      pageUrl: TOAST_PAGE,
      themeQuery: () => ({ themeMode: 'light', themeId: 'default', locale: 'zh-CN' }),
    });
    toasts.attachWindows({
      registry: bed.windows.registry,
      accountOf: (win) => bed.accounts.getAccountContextByWindow(win),
      isOverlayPage: () => false,
      harden: () => {},
      navigation,
    });
    bed.hold(toasts.registerIpc());
    return { navigation, external };
  }

  const pageIpc = (win: ShellWindow) => bed.shell.pageOf(win.getPageView()!).bridgePage.ipc;
  // Returns the live array, so a test can wait on its length while requests keep arriving.
  function heard(win: ShellWindow) {
    const requests: Record<string, unknown>[] = [];
    pageIpc(win).on(IpcChannels.AppNavigationForward, (_event, request) =>
      requests.push(request as Record<string, unknown>),
    );
    return requests;
  }
  // Shows a toast from the window's page and returns the IPC of the toast's own page. It waits for
  // exactly one entry, so it serves the first toast of a test; a second one has to be looked up
  // separately. The options are spread last and can replace the default message.
  async function toastOf(win: ShellWindow, options: Record<string, unknown> = {}) {
    pageIpc(win).send(IpcChannels.ToastShow, {
      kind: 'success',
      message: '副本已保存到“工作”',
      ...options,
    });
    await until(() => toasts.entries.size === 1, 'the toast');
    const entry = [...toasts.entries.values()][0]!;
    return bed.shell.pageOf(entry.win.getPageView()!).bridgePage.ipc;
  }

  it('enters the folder in the owner window with the ids to select, and opens an AI chat there', async () => {
    setUp();
    const { win } = await bed.openWindow('u1');
    const requests = heard(win);
    const toast = await toastOf(win);
    toast.send(IpcChannels.ToastEnterFolder, 'f1', ['d1', 'd2']);
    await until(() => requests.length === 1, 'the folder navigation');
    expect(requests[0]).toMatchObject({
      route: 'location.cloud.open',
      params: { tab: 'cloud', folderId: 'f1', selectIds: ['d1', 'd2'] },
    });
    // The id ends in a random UUID, 32 hex digits and 4 hyphens, so its shape is checked instead
    // of its value.
    expect(String(requests[0]!.requestId)).toMatch(/^toast-location:[0-9a-f-]{36}$/);
    toast.send(IpcChannels.ToastOpenAiChat, 'zelmo://action?_action=open_ai_chat');
    await until(() => requests.length === 2, 'the AI chat');
    expect(requests[1]).toMatchObject({ route: 'agent.chat.open', params: { channel: 'home' } });
  });

  it("opens the points records in the owner's page only from a toast that offers them, for its account", async () => {
    setUp();
    const { win } = await bed.openWindow('u1');
    const requests = heard(win);
    let opened = 0;
    pageIpc(win).on(IpcChannels.AiPointsOpenRecords, () => void opened++);
    const offering = await toastOf(win, {
      message: '登录成功，+5积分',
      actionLabel: '查看详情',
      actionAiPointsRecords: true,
    });
    offering.send(IpcChannels.ToastOpenAiPointsRecords);
    await until(() => opened === 1, 'the records push');

    // A toast without the records action opens nothing; the chat link after it shows the order.
    // Another toast of the window, without the action, opens nothing; the chat link after it shows the order.
    pageIpc(win).send(IpcChannels.ToastShow, { kind: 'success', message: '副本已保存到“工作”' });
    await until(() => toasts.entries.size === 2, 'the second toast');
    // The first toast is still listed, so the second is told apart by its missing records action.
    const plain = [...toasts.entries.values()].find(
      (entry) => entry.state.variant === 'message' && entry.state.actionAiPointsRecords === undefined,
    )!;
    const plainPage = bed.shell.pageOf(plain.win.getPageView()!).bridgePage.ipc;
    plainPage.send(IpcChannels.ToastOpenAiPointsRecords);
    plainPage.send(IpcChannels.ToastOpenAiChat, 'zelmo://action?_action=open_ai_chat');
    await until(() => requests.length === 1, 'the AI chat after it');
    expect(opened).toBe(1);
  });

  it("opens no points records once the toast's window speaks for another account", async () => {
    setUp();
    const { win } = await bed.openWindow('u1');
    const requests = heard(win);
    let opened = 0;
    pageIpc(win).on(IpcChannels.AiPointsOpenRecords, () => void opened++);
    const toast = await toastOf(win, { actionLabel: '查看详情', actionAiPointsRecords: true });
    // Rebinding after the toast is up leaves it belonging to u1 while its window speaks for u2.
    bed.accounts.bindWindowAccountContext(win, await bed.account('u2'));
    toast.send(IpcChannels.ToastOpenAiPointsRecords);
    // An AI chat link asks for no matching account, so it still arrives and marks the point by
    // which the records click has been handled.
    toast.send(IpcChannels.ToastOpenAiChat, 'zelmo://action?_action=open_ai_chat');
    await until(() => requests.length === 1, 'the AI chat after it');
    expect(opened).toBe(0);
    expect(
      bed.logger.records.some(
        (r) => r.message === 'points records not opened: the toast has no usable window',
      ),
    ).toBe(true);
  });

  it('gives two AI chat navigations in one millisecond different request ids', async () => {
    // With the clock frozen, the running count alone separates the ids: they end in
    // 1700000000000:1 and 1700000000000:2.
    const { navigation } = setUp(() => 1_700_000_000_000);
    const { win } = await bed.openWindow('u1');
    const requests = heard(win);
    const url = 'zelmo://action?_action=open_ai_chat&threadId=t1&turnId=r1';
    expect(navigation.forwardToastAiChatNavigation(url, win)).toBe(true);
    expect(navigation.forwardToastAiChatNavigation(url, win)).toBe(true);
    // The https form is not an AI chat link, so the call returns false before anything is shown,
    // counted or forwarded.
    expect(navigation.forwardToastAiChatNavigation('https://action?_action=open_ai_chat', win)).toBe(false);
    await until(() => requests.length === 2, 'both navigations');
    expect(requests[0]).toMatchObject({ params: { channel: 'home', threadId: 't1', turnId: 'r1' } });
    expect(requests[0]!.requestId).not.toBe(requests[1]!.requestId);
  });

  it("swallows a toast's folder once its window speaks for another account", async () => {
    setUp();
    const { win } = await bed.openWindow('u1');
    const requests = heard(win);
    const toast = await toastOf(win);
    // The window now shows another account, whose context is as current as the first one was.
    const other = await bed.account('u2');
    // Because u2 is also a current account, the check for currency passes; what stops the folder
    // is the comparison with the account the toast was shown for.
    bed.accounts.bindWindowAccountContext(win, other);
    toast.send(IpcChannels.ToastEnterFolder, 'f1', ['d1']);
    toast.send(IpcChannels.ToastOpenAiChat, 'zelmo://action?_action=open_ai_chat');
    await until(() => requests.length > 0, 'the AI chat navigation');
    // Comparing the whole list of routes would expose a folder request that had slipped in ahead
    // of the chat.
    expect(requests.map((request) => request.route)).toEqual(['agent.chat.open']);
  });

  it('forwards a list address as a location, opens an official-site address outside, and swallows for a gone owner', async () => {
    const { navigation, external } = setUp();
    const { win } = await bed.openWindow('u1');
    const requests = heard(win);
    // A null event resolves to no toast action, and false tells the caller that nothing was
    // handled.
    expect(navigation.forwardToastNotificationNavigation(null, 'https://x.example/', '', {})).toBe(false);
    // No ownerAccount is given, so the owner is checked for being alive, current and having tabs,
    // but not against an expected account.
    const owned = { owner: win };
    expect(
      navigation.forwardToastNotificationNavigation(
        owned,
        'https://docs.zelmo.com/desktop/mydoc/folder/f7',
        't',
        {},
      ),
    ).toBe(true);
    await until(() => requests.length === 1, 'the location');
    expect(requests[0]).toMatchObject({
      route: 'location.cloud.open',
      params: { tab: 'cloud', folderId: 'f7' },
    });
    // This address is no list place, so the site resolver picks the official site and openExternal
    // runs within the call, with nothing to wait for.
    expect(navigation.forwardToastNotificationNavigation(owned, 'https://official.example/', 't', {})).toBe(
      true,
    );
    expect(external).toEqual(['https://official.example/']);
    // Once the owner is destroyed the address is swallowed: the call still returns true, because
    // the click was a toast's, yet the external list stays as it was.
    win.destroy();
    expect(navigation.forwardToastNotificationNavigation(owned, 'https://official.example/2', 't', {})).toBe(
      true,
    );
    expect(external).toEqual(['https://official.example/']);
  });
});
