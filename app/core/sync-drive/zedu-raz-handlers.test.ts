import { IpcChannels } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { until } from '../../../test/fixtures/until.ts';
import type { IpcEvent, ShellView } from '../../platform/shell/types.ts';
import { type AuthHarness, createAuthHarness, startAuthStandin } from '../accounts/auth.testing.ts';
import type { AccountContext } from '../accounts/index.ts';
import { senderPolicy } from '../contracts/index.ts';
import { createDocsCgiFetch, createServiceTransport } from '../transport/index.ts';
import { createZeduRazFacade, type ZeduRazController } from './zedu-raz-controller.ts';
import {
  ALLOWED_ZEDU_RAZ_UI_PATHS,
  createZeduRazHandlers,
  registerZeduRazIpcHandlers,
  resolveZeduRazUiOpenUrl,
  type ZeduRazAccountScope,
} from './zedu-raz-handlers.ts';
import { ServiceStatusType } from './zedu-raz-values.ts';

/**
 * Serves as the `serviceHost` given to the handlers, and must also equal the host
 * `resolveZeduRazUiOpenUrl` falls back to, because one test calls that function without a host and
 * expects the same answers.
 */
const HOST = 'docs.zelmo.com';

describe('the sync drive message handlers', () => {
  let standin: Awaited<ReturnType<typeof startAuthStandin>>;
  let harness: AuthHarness;
  beforeAll(async () => {
    standin = await startAuthStandin();
  });
  afterAll(() => standin.close());
  // Closes only the harness from the latest `bed` call, so a second `bed` in one test would leave
  // the first one open. The optional call covers a test that failed before a harness existed.
  afterEach(() => harness?.close());

  type Scope = ZeduRazAccountScope & { context: AccountContext | null };

  // Builds everything one test needs. Signing in is the default; with `signedIn: false` the
  // account context is still created but its session gets no sign-in, which suits tests that never
  // ask the service for data.
  async function bed(options: { signedIn?: boolean } = {}) {
    harness = createAuthHarness(standin);
    const transport = createServiceTransport({
      app: harness.shell.app,
      sessions: harness.shell.sessions,
      logger: harness.logger,
      defaultHeaders: () => ({}),
    });
    const docsCgiFetch = createDocsCgiFetch({
      transport,
      userAgent: () => 'QuorvaneTest/1',
      logger: harness.logger,
    });
    const context = await harness.context(DEMO_PERSONAL_UID);
    if (options.signedIn !== false) await harness.signIn(context.session, DEMO_PERSONAL_UID);
    // Maps a page view's id to its account. Both `scopeOf` and `mainWindowPages` read it, so a
    // window counts as belonging to an account only after `page` has written its entry.
    const windowAccounts = new Map<number, string | null>();
    // Held in an object so a test can change the epoch later: `scopeOf` reads it on each call, and
    // a scope handed out earlier keeps the old number.
    const scopes = { epoch: 1 };
    const facadeLoads: ((made: ZeduRazController) => void)[] = [];
    const facade = createZeduRazFacade({
      logger: harness.logger,
      // The promise stays pending until a test calls the stored resolver, which makes it possible
      // to change account state in the middle of a load.
      load: () => new Promise((resolve) => facadeLoads.push(resolve)),
    });
    const dialogEvents: unknown[] = [];
    // An unregistered view, a null account and an empty uid all give a null scope, meaning the
    // window has no account.
    const scopeOf = (event: IpcEvent): Scope | null => {
      const uid = windowAccounts.get(event.sender.view.id);
      return uid ? { uid, authEpoch: scopes.epoch, isOnline: true, context } : null;
    };
    const handlers = createZeduRazHandlers<Scope>({
      logger: harness.logger,
      docsCgiFetch,
      getDocsAuth: (scope) =>
        scope.context ? harness.requestAuth.getDocsAuth(scope.context) : Promise.resolve(null),
      serviceHost: HOST,
      accountContextForEvent: scopeOf,
      isSenderAlive: (event) => !event.sender.view.isDestroyed(),
      getZeduRazController: facade.getZeduRazController,
      accountEpoch: facade.accountEpoch,
      // Destroyed windows are dropped before their page view is read. A window without a view
      // looks up id -1, finds nothing and gets a null uid.
      mainWindowPages: () =>
        harness.shell.windows
          .all()
          .filter((win) => !win.isDestroyed())
          .map((win) => ({
            uid: windowAccounts.get(win.getPageView()?.id ?? -1) ?? null,
            view: win.getPageView() as ShellView,
          })),
      // `push` returns the new length, so this records the payload and reports a successful
      // delivery each time.
      sendToDialog: (payload) => dialogEvents.push(payload) > 0,
    });
    // Passed straight to the listing and removal handlers, bypassing windows; `scopeOf` builds the
    // fuller scope, with epoch and online state, for window events.
    const scope: Scope = { uid: DEMO_PERSONAL_UID, context };
    // Opens a window, binds it to an account and records what its page receives. Listeners are
    // attached before it returns, so events sent afterwards are captured in `heard` as channel and
    // first argument.
    async function page(uid: string | null) {
      const win = harness.shell.windows.create({ page: {} });
      const view = win.getPageView() as ShellView;
      await view.loadURL('https://home.test/');
      windowAccounts.set(view.id, uid);
      const bridge = harness.shell.pageOf(view).bridgePage;
      const heard: [string, unknown][] = [];
      for (const channel of [IpcChannels.ZeduRazEvent, IpcChannels.ZeduRazRetirementChanged])
        bridge.ipc.on(channel, (_event: unknown, ...args: unknown[]) => heard.push([channel, args[0]]));
      return { win, view, bridge, heard };
    }
    const seed = (body: Record<string, unknown>) =>
      standin.control('POST', '/__standin/zedu-raz/devices', { uid: DEMO_PERSONAL_UID, ...body });
    return { handlers, scope, page, seed, facade, facadeLoads, dialogEvents, scopes, context };
  }

  it('lists the devices, dropping one without an id, with hasNext only for finished false', async () => {
    const { handlers, scope, seed } = await bed();
    await seed({
      devices: [
        { fileId: 'dev1', deviceId: 'D-1', deviceName: '办公室电脑', name: '' },
        { fileId: 'dev2', deviceId: 'D-2', deviceName: '家里', name: '家里的电脑' },
      ],
    });
    // An empty `name` falls back to the device name, as for dev1, while dev2 shows its own `name`.
    // The seed left `finished` out, and that counts as no further page.
    expect(await handlers.listDevices(scope)).toEqual({
      success: true,
      devices: [
        { id: 'dev1', deviceId: 'D-1', deviceName: '办公室电脑', title: '办公室电脑' },
        { id: 'dev2', deviceId: 'D-2', deviceName: '家里', title: '家里的电脑' },
      ],
      hasNext: false,
    });
    // Seeding replaces the account's device list, so dev2 from the first seed is gone and the
    // later empty seed yields an empty list.
    await seed({ devices: [{ fileId: 'dev1', deviceName: 'x' }], finished: false });
    expect(await handlers.listDevices(scope)).toMatchObject({ success: true, hasNext: true });
    await seed({ devices: [], finished: true });
    expect(await handlers.listDevices(scope)).toEqual({ success: true, devices: [], hasNext: false });
    expect(await handlers.listDevices(null)).toEqual({
      success: false,
      message: 'not_logged_in',
      devices: [],
    });
  });

  it('lists a folder with the drive extensions the list shows, and a device its sync folders', async () => {
    const { handlers, scope, seed } = await bed();
    await seed({
      devices: [{ fileId: 'dev1', deviceName: 'pc' }],
      entries: [
        { fileId: 'root1', parentId: 'dev1', name: '工作', isFolder: true },
        { fileId: 'loose', parentId: 'dev1', name: 'loose.txt', ext: 'txt' },
        { fileId: 'f1', parentId: 'root1', name: '表', driveExt: 'VelorinSheet' },
        { fileId: 'f2', parentId: 'root1', name: '笔记', ext: 'MARKDOWN', mimeType: 'text/markdown' },
        {
          fileId: 'f3',
          parentId: 'root1',
          name: '报告',
          driveExt: 'velorinpdf',
          url: 'https://docs.zelmo.com/f/f3',
        },
        { fileId: 'f4', parentId: 'root1', name: '文档', ext: 'doc' },
      ],
    });
    // `loose` sits directly under the device too, but only folders count as sync roots, so it is
    // left out.
    expect(await handlers.listSyncRoots('dev1', scope)).toEqual({
      success: true,
      syncRoots: [{ id: 'root1', title: '工作', isFolder: true }],
    });
    // Extensions are normalised whatever their case: `MARKDOWN` becomes `md` and `velorinpdf`
    // becomes `pdf`. `VelorinSheet` and `doc` produce no `driveExt`. `toEqual` treats an undefined
    // property as absent, so these rows don't prove that the key itself is missing.
    expect(await handlers.listFolder('root1', scope)).toEqual({
      success: true,
      items: [
        { id: 'f1', title: '表', isFolder: false },
        { id: 'f2', title: '笔记', isFolder: false, mimeType: 'text/markdown', driveExt: 'md' },
        { id: 'f3', title: '报告', isFolder: false, driveExt: 'pdf', url: 'https://docs.zelmo.com/f/f3' },
        { id: 'f4', title: '文档', isFolder: false },
      ],
    });
    // Spaces alone count as no parent id, so the result names the bad argument instead of a failed
    // request.
    expect(await handlers.listFolder('  ', scope)).toEqual({
      success: false,
      message: 'invalid_parent',
      items: [],
    });
    expect(await handlers.listSyncRoots('', scope)).toEqual({
      success: false,
      message: 'invalid_device',
      syncRoots: [],
    });
  });

  it('removes a sync folder or a device by kind, with the service message for an unknown one', async () => {
    const { handlers, scope, seed } = await bed();
    await seed({
      devices: [{ fileId: 'dev1', deviceName: 'pc' }],
      entries: [
        { fileId: 'root1', parentId: 'dev1', name: '工作', isFolder: true },
        { fileId: 'f1', parentId: 'root1', name: 'a.txt' },
      ],
    });
    expect(await handlers.removeByKind('sync_root', 'root1', scope)).toEqual({ success: true });
    // The folder and what it held are gone: its device lists it no more, and it lists as not found.
    expect(await handlers.listSyncRoots('dev1', scope)).toEqual({ success: true, syncRoots: [] });
    expect(await handlers.listFolder('root1', scope)).toEqual({
      success: false,
      message: 'request_failed',
      items: [],
    });
    // Removing the same folder again passes on the service's own message, unlike the listing
    // above, which reports the same missing folder as `request_failed`.
    expect(await handlers.removeByKind('sync_root', 'root1', scope)).toEqual({
      success: false,
      message: '文件不存在',
    });
    // A page names a kind, never a service path.
    expect(await handlers.removeByKind('/api/list/remove', 'dev1', scope)).toEqual({
      success: false,
      message: 'request_failed',
    });
    expect(await handlers.removeByKind('device', 'dev1', scope)).toEqual({ success: true });
    expect(await handlers.listDevices(scope)).toMatchObject({ devices: [] });
  });

  // Each row pairs an address with the expected answer. A match needs https, the exact host, no
  // credentials, no other port and an exact path, so even a trailing slash fails; query and
  // fragment are kept. URL parsing resolves the dot segments first, turning
  // `/help/sync-drive/../../logout` into `/logout`, which is not an allowed path.
  it.each([
    [`https://${HOST}/help/sync-drive`, `https://${HOST}/help/sync-drive`],
    [`https://${HOST}/desktop/devices?from=engine#top`, `https://${HOST}/desktop/devices?from=engine#top`],
    [`http://${HOST}/help/sync-drive`, null],
    [`https://user@${HOST}/help/sync-drive`, null],
    [`https://a:b@${HOST}/help/sync-drive`, null],
    [`https://${HOST}.evil.test/help/sync-drive`, null],
    [`https://${HOST}:8443/help/sync-drive`, null],
    [`https://${HOST}/help/sync-drive/../../logout`, null],
    [`https://${HOST}/desktop/devices/`, null],
    [`https://${HOST}/`, null],
    ['javascript:alert(1)', null],
    ['not an address', null],
  ])('an engine window asking to open %s gets %s', async (url, expected) => {
    const { handlers } = await bed({ signedIn: false });
    expect(handlers.resolveZeduRazUiOpenUrl('ui', 'openUrl', { url })).toBe(expected);
    expect(resolveZeduRazUiOpenUrl('ui', 'openUrl', { url })).toBe(expected);
    // With another host supplied, even the addresses accepted above give null, which shows that
    // the argument replaces the default host and does not add to it.
    expect(resolveZeduRazUiOpenUrl('ui', 'openUrl', { url }, 'docs.other.test')).toBeNull();
  });

  it('opens only the ui module openUrl request with a string address', async () => {
    const { handlers } = await bed({ signedIn: false });
    // Built from an allowed path so that the address itself would pass; each null below then comes
    // from the module, the action or the payload's shape.
    const url = `https://${HOST}${[...ALLOWED_ZEDU_RAZ_UI_PATHS][0]}`;
    expect(handlers.resolveZeduRazUiOpenUrl('shell', 'openUrl', { url })).toBeNull();
    expect(handlers.resolveZeduRazUiOpenUrl('ui', 'openPath', { url })).toBeNull();
    // A one-element array converts to the same string as its element, so this fails only if the
    // type is checked before any conversion.
    expect(handlers.resolveZeduRazUiOpenUrl('ui', 'openUrl', { url: [url] })).toBeNull();
    expect(handlers.resolveZeduRazUiOpenUrl('ui', 'openUrl', null)).toBeNull();
  });

  it('a support check naming another account answers for the window account', async () => {
    const { handlers, page } = await bed({ signedIn: false });
    const asked: string[] = [];
    const stop = registerZeduRazIpcHandlers<ZeduRazAccountScope & { context: AccountContext | null }>({
      ipc: harness.shell.ipc,
      handlers,
      // `mine` is declared further down, which works because this callback runs only when a
      // request arrives. A request before that assignment would throw.
      accountContextForEvent: (event) =>
        event.sender.view.id === mine.view.id ? { uid: 'u-window', context: null } : null,
      policy: senderPolicy('main-window-page', () => true),
      checkSupport: async (uid) => {
        asked.push(uid);
        return { isEnableZeduRaz: false };
      },
    });
    const mine = await page('u-window');
    const anonymous = await page(null);
    try {
      await mine.bridge.ipc.invoke(IpcChannels.ZeduRazCheckSupport, 'u-other');
      await anonymous.bridge.ipc.invoke(IpcChannels.ZeduRazCheckSupport, '  u-named ');
      await anonymous.bridge.ipc.invoke(IpcChannels.ZeduRazCheckSupport, '   ');
      // The window's own account wins over `u-other`. A window without an account may name one,
      // which is trimmed, and blanks become an empty string. Only the first request conflicts with
      // its window, hence the single log entry.
      expect(asked).toEqual(['u-window', 'u-named', '']);
      expect(harness.logger.find('named another account').length).toBe(1);
    } finally {
      stop();
    }
  });

  it('refuses a controller request whose account left while the controller loaded', async () => {
    const { handlers, page, facade, facadeLoads, scopes } = await bed({ signedIn: false });
    const { view } = await page('u1');
    const event = {
      channel: IpcChannels.ZeduRazCheckIsAlreadyStart,
      sender: { view },
    } as unknown as IpcEvent;
    // Both requests start while the load is pending, and each loses its owner differently: the
    // first through `exitAccount`, the second, begun after that exit, through the window's epoch
    // moving from 1 to 2.
    const stale = handlers.invokeZeduRaz(event, 'checkIsAlreadyStart');
    facade.exitAccount('u1');
    const another = handlers.invokeZeduRaz(event, 'checkIsAlreadyStart');
    scopes.epoch = 2;
    await Promise.resolve();
    // Every request fails before reaching the controller, which therefore needs none of its parts.
    for (const resolve of facadeLoads)
      resolve({
        onEvent() {},
        onRuntimeStateChanged() {},
        isRuntimeActive: () => false,
      } as unknown as ZeduRazController);
    await expect(stale).rejects.toThrow('ZeduRaz request owner changed while loading');
    await expect(another).rejects.toThrow('ZeduRaz request owner changed while loading');
  });

  it('relays an engine event to the account windows and the dialog, and a capability change to all', async () => {
    const { handlers, page, dialogEvents } = await bed({ signedIn: false });
    const a = await page('u1');
    const b = await page('u2');
    const payload = { type: 'status' as const, status: { type: ServiceStatusType.Started } };
    handlers.sendZeduRazEventToAccount('u1', payload);
    // An empty uid must reach nobody: the single entries in `a.heard` and `dialogEvents` below
    // both come from the `u1` call.
    handlers.sendZeduRazEventToAccount('', payload);
    await until(() => a.heard.length === 1);
    expect(a.heard).toEqual([[IpcChannels.ZeduRazEvent, payload]]);
    expect(b.heard).toEqual([]);
    expect(dialogEvents).toEqual([payload]);
    handlers.broadcastZeduRazCapabilityChanged(a.view);
    // Window a already holds one engine event and gets the change twice, once as the view passed
    // in and once as a main window page, making 3. Window b gets only the page broadcast, making
    // 1.
    await until(() => a.heard.length === 3 && b.heard.length === 1);
    expect(a.heard.filter(([channel]) => channel === IpcChannels.ZeduRazRetirementChanged)).toHaveLength(2);
    expect(b.heard.filter(([channel]) => channel === IpcChannels.ZeduRazRetirementChanged)).toHaveLength(1);
  });
});
