import { IpcChannels, SaasContactsSurfaceChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { until } from '../../../../test/fixtures/until.ts';
import { createSaasContactsHostBridge } from '../../../bridges/saas-contacts-host/bridge.ts';
import { createMemoryShell, type MemoryShell } from '../../../platform/shell/memory/index.ts';
import type { ShellSession, ShellWindow } from '../../../platform/shell/types.ts';
import { ANY_PAGE } from '../../contracts/index.ts';
import { clipSaasContactsSurfaceBounds, resolveSaasContactsNavigation } from './contacts-surface.ts';
import { createSaasContactsSurfaces, saasContactsPageUrl } from './contacts-surfaces.ts';

const TAB_BAR = 40;
const CONTACTS = saasContactsPageUrl();
const RUNTIME = '/* contacts host runtime */';

describe('contacts surface bounds', () => {
  it.each([
    [
      'reaching above the tab bar is cut there',
      { x: 0, y: 10, width: 300, height: 200 },
      1,
      { x: 0, y: 40, width: 300, height: 170 },
    ],
    [
      'past the right and bottom edges is cut there',
      { x: 900, y: 500, width: 400, height: 400 },
      1,
      { x: 900, y: 500, width: 100, height: 100 },
    ],
    ['entirely above the tab bar gives none', { x: 0, y: 0, width: 300, height: 30 }, 1, null],
    ['outside the window gives none', { x: 1200, y: 100, width: 100, height: 100 }, 1, null],
    [
      'zoom 1.25 scales before clipping',
      { x: 100, y: 100, width: 200, height: 200 },
      1.25,
      { x: 125, y: 125, width: 250, height: 250 },
    ],
    ['no width gives none', { x: 0, y: 100, width: 0, height: 100 }, 1, null],
    ['a non-number gives none', { x: '0', y: 100, width: 10, height: 100 }, 1, null],
    ['a zoom of 0 gives none', { x: 0, y: 100, width: 10, height: 100 }, 0, null],
  ])('a rectangle %s', (_name, raw, zoom, expected) => {
    expect(clipSaasContactsSurfaceBounds(raw, 1000, 600, TAB_BAR, zoom)).toEqual(expected);
  });

  it('refuses what is not a rectangle', () => {
    expect(clipSaasContactsSurfaceBounds(null, 1000, 600, TAB_BAR)).toBeNull();
    expect(
      clipSaasContactsSurfaceBounds({ x: 0, y: 50, width: 10, height: 10 }, Number.NaN, 600, TAB_BAR),
    ).toBeNull();
  });
});

describe('contacts navigation', () => {
  it.each([
    [CONTACTS, 'host'],
    [`${CONTACTS}?dept=1#top`, 'host'],
    ['mailto:admin@example.com', 'external'],
    ['https://example.com/help', 'external'],
    ['https://user@example.com/help', 'deny'],
    ['https://user:secret@saas.zelmo.com/desktop/contacts', 'deny'],
    ['http://example.com/', 'deny'],
    ['javascript:alert(1)', 'deny'],
    ['file:///etc/passwd', 'deny'],
    ['not an address', 'deny'],
  ])('%s is "%s"', (candidate, expected) => {
    expect(resolveSaasContactsNavigation(candidate, CONTACTS)).toBe(expected);
  });
});

interface Account {
  uid: string;
  session: ShellSession;
  isSaasAccount: boolean;
  reauthRequired: boolean;
}

describe('contacts surface on the memory shell', () => {
  let shell: MemoryShell;
  const ends: (() => void)[] = [];
  afterEach(() => {
    for (const end of ends.splice(0).reverse()) end();
    shell.app.quit();
  });

  function setup(options: { reauthRequired?: boolean; corpId?: string } = {}) {
    shell = createMemoryShell();
    const logger = createMemoryLogger();
    const win = shell.windows.create({
      bounds: { width: 1000, height: 600 },
      page: { url: 'quorvane-app://app/home' },
    });
    const home = win.getPageView()!;
    let account: Account | null = {
      uid: 'saas-1',
      session: shell.sessions.fromPartition('persist:saas-1'),
      isSaasAccount: true,
      reauthRequired: options.reauthRequired === true,
    };
    const pushed: Record<string, unknown>[] = [];
    const opened: string[] = [];
    const lockedDown: ShellSession[] = [];
    let activeTab = 'home';
    const tabListeners = new Set<(win: ShellWindow) => void>();
    let mode: 'light' | 'dark' = 'light';
    const locales: Record<string, string> = { 'account:saas-1': 'zh-CN' };
    const surfaces = createSaasContactsSurfaces<Account>({
      shell,
      logger,
      bridge: createSaasContactsHostBridge(),
      tabBarHeight: TAB_BAR,
      activeTabIdOf: () => activeTab,
      onTabsChanged: (listener) => {
        tabListeners.add(listener);
        return () => tabListeners.delete(listener);
      },
      ownsAccount: (candidate) => candidate === account,
      onAccountsChanged: () => () => {},
      presentationScopeOf: (candidate) => `account:${candidate.uid}`,
      localeOf: (scope) => locales[scope] ?? 'zh-CN',
      modeOf: () => mode,
      lockdownPermissions: (session) => lockedDown.push(session),
      getContactsHostRuntime: () => RUNTIME,
      openExternal: (url) => opened.push(url),
      accountOfHomePage: (event) =>
        event.sender.window === win && event.sender.view === win.getPageView() && account
          ? { win, account }
          : null,
      loginDataOf: async () => ({ uidSource: 15, corpId: options.corpId ?? 'corp-1' }),
      readRedDotCleared: async () => false,
      clearRedDot: async () => true,
    });
    const port = surfaces.portOver(() => 'rest');
    for (const channel of [
      SaasContactsSurfaceChannels.audienceGet,
      SaasContactsSurfaceChannels.open,
      SaasContactsSurfaceChannels.redDotGet,
      SaasContactsSurfaceChannels.redDotClear,
    ])
      ends.push(shell.ipc.handle(channel, ANY_PAGE, (event, ...args) => port({ channel, args, event })));
    for (const channel of [SaasContactsSurfaceChannels.bounds, SaasContactsSurfaceChannels.close])
      ends.push(shell.ipc.on(channel, ANY_PAGE, (event, ...args) => void port({ channel, args, event })));
    ends.push(surfaces.registerSaasContactsHostLifecycleIpc(shell.ipc));
    ends.push(() => surfaces.dispose());
    const homePage = shell.pageOf(home);
    ends.push(
      homePage.bridgePage.ipc.on(SaasContactsSurfaceChannels.state, (_event, state) =>
        pushed.push(state as Record<string, unknown>),
      ),
    );
    const surface = () => surfaces.surfaceOf(win);
    const contactsPage = () => shell.pageOf(surface()!.view);
    const host = () =>
      contactsPage().world.docsSaasContactsHost as { ready(): void; failed(r: unknown): void };
    const open = (bounds: unknown = { x: 200, y: 0, width: 2000, height: 500 }) =>
      homePage.bridgePage.ipc.invoke(SaasContactsSurfaceChannels.open, { requestId: 'r1', bounds });
    return {
      win,
      home,
      homePage,
      surfaces,
      surface,
      contactsPage,
      host,
      open,
      pushed,
      opened,
      lockedDown,
      logger,
      setActiveTab(id: string) {
        activeTab = id;
        for (const listener of tabListeners) listener(win);
      },
      setMode(next: 'light' | 'dark') {
        mode = next;
      },
      signOut() {
        account = null;
      },
      statuses: () => pushed.map((state) => state.status),
      /** Opens the surface and lets its page announce it is ready; answers the shown surface. */
      async shown() {
        await open();
        const shownSurface = surface()!;
        await until(() => contactsPage().executedScripts.length > 0);
        host().ready();
        await until(() => shownSurface.view.isVisible());
        return shownSurface;
      },
    };
  }

  it('shows the page only after its handshake, cut at the tab bar and the window edge', async () => {
    const t = setup();
    await expect(t.open()).resolves.toEqual({ ok: true, requestId: 'r1' });
    const view = t.surface()!.view;
    expect(t.lockedDown).toEqual([view.session]);
    await until(() => view.getURL() === CONTACTS);
    expect(view.isVisible()).toBe(false);
    await until(() => t.contactsPage().executedScripts.length > 0);
    expect(t.contactsPage().executedScripts[0]!.code).toContain(RUNTIME);
    expect(t.contactsPage().executedScripts[0]!.code).toContain('"zh-CN"');
    t.host().ready();
    await until(() => view.isVisible());
    expect(view.getBounds()).toEqual({ x: 200, y: TAB_BAR, width: 800, height: 460 });
    expect(t.statuses()).toEqual(['loading', 'ready']);
    // Another tab hides it; home shows it again.
    t.setActiveTab('tab-2');
    expect(view.isVisible()).toBe(false);
    t.setActiveTab('home');
    expect(view.isVisible()).toBe(true);
  });

  it('hides the view when the rectangle lies wholly above the tab bar, and follows the home zoom', async () => {
    const t = setup();
    await t.open();
    const view = t.surface()!.view;
    await until(() => t.contactsPage().executedScripts.length > 0);
    t.host().ready();
    await until(() => view.isVisible());
    t.homePage.bridgePage.ipc.send(SaasContactsSurfaceChannels.bounds, {
      requestId: 'r1',
      bounds: { x: 0, y: 0, width: 500, height: 20 },
    });
    await until(() => !view.isVisible());
    t.home.setZoomFactor(1.25);
    t.homePage.bridgePage.ipc.send(SaasContactsSurfaceChannels.bounds, {
      requestId: 'r1',
      bounds: { x: 100, y: 100, width: 200, height: 200 },
    });
    await until(() => view.isVisible());
    expect(view.getBounds()).toEqual({ x: 125, y: 125, width: 250, height: 250 });
    expect(view.getZoomFactor()).toBe(1.25);
    // The home page's report of 0 counts as 1.
    t.home.getZoomFactor = () => 0;
    t.surface()!.layout();
    expect(t.surface()!.zoomFactor).toBe(1);
    expect(view.getBounds()).toEqual({ x: 100, y: 100, width: 200, height: 200 });
  });

  it('ignores a second handshake, one from other web contents and one from a sub-frame', async () => {
    const t = setup();
    await t.open();
    const surface = t.surface()!;
    await until(() => t.contactsPage().executedScripts.length > 0);
    // Another view with the same bridge, and a frame inside the contacts page, speak first.
    const stranger = shell.views.create({ bridge: createSaasContactsHostBridge() });
    await stranger.loadURL(CONTACTS);
    (shell.pageOf(stranger).world.docsSaasContactsHost as { ready(): void }).ready();
    t.contactsPage().openSubframe(CONTACTS).ipc.send(IpcChannels.SaasContactsHostReady);
    await new Promise((resolve) => setImmediate(resolve));
    expect(surface.ready).toBe(false);
    t.host().ready();
    await until(() => surface.ready);
    t.host().ready();
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.statuses()).toEqual(['loading', 'ready']);
    stranger.close();
  });

  it('reloads on a locale change and accepts the handshake again; a theme change only re-runs the script', async () => {
    const t = setup();
    const surface = await t.shown();
    const firstPage = t.contactsPage();
    t.setMode('dark');
    t.surfaces.sendPresentationSettings('account:saas-1', { theme: 'dark' });
    await until(() => firstPage.executedScripts.length === 2);
    expect(firstPage.executedScripts[1]!.code).toContain('"dark"');
    expect(firstPage.executedScripts[1]!.code).not.toContain(RUNTIME);
    expect(surface.view.isVisible()).toBe(true);
    // Another scope's change is not this surface's.
    t.surfaces.sendPresentationSettings('account:other', { locale: 'en-US' });
    expect(surface.view.isVisible()).toBe(true);
    t.surfaces.sendPresentationSettings('account:saas-1', { locale: 'en-US' });
    expect(surface.view.isVisible()).toBe(false);
    await until(() => t.contactsPage() !== firstPage && t.contactsPage().executedScripts.length > 0);
    expect(t.contactsPage().executedScripts[0]!.code).toContain('"en-US"');
    t.host().ready();
    await until(() => surface.view.isVisible());
    expect(t.statuses()).toEqual(['loading', 'ready', 'loading', 'ready']);
  });

  it("follows the system's colour scheme alone, and only when the mode changes", async () => {
    const t = setup();
    const surface = await t.shown();
    t.surfaces.refreshColorScheme();
    expect(t.contactsPage().executedScripts).toHaveLength(1);
    t.setMode('dark');
    t.surfaces.refreshColorScheme();
    await until(() => t.contactsPage().executedScripts.length === 2);
    expect(t.contactsPage().executedScripts[1]!.code).toContain('"dark"');
    expect(surface.view.isVisible()).toBe(true);
    expect(t.statuses()).toEqual(['loading', 'ready']);
  });

  it('hands mail and https links to the system and drops the rest', async () => {
    const t = setup();
    await t.open();
    const view = shell.viewOf(t.surface()!.view);
    await until(() => t.contactsPage().executedScripts.length > 0);
    const kept: string[] = [];
    for (const url of [
      'mailto:admin@example.com',
      'https://user@example.com/x',
      'http://example.com/',
      `${CONTACTS}?a=1`,
    ]) {
      if (view.allowsDocumentRequest(url, false)) kept.push(url);
    }
    expect(t.opened).toEqual(['mailto:admin@example.com']);
    expect(kept).toEqual([`${CONTACTS}?a=1`]);
  });

  it('reports a failure by its error name only and drops a report of another shape', async () => {
    const t = setup();
    await t.open();
    await until(() => t.contactsPage().executedScripts.length > 0);
    t.host().failed({ stage: 'render', errorName: 'TypeError', message: 'secret' });
    t.host().failed({ stage: 'render', errorName: 'Mystery' });
    await until(() => t.pushed.length === 2);
    expect(t.pushed[1]).toEqual({
      requestId: 'r1',
      status: 'failed',
      stage: 'render',
      errorName: 'UnknownError',
    });
    await expect(t.surface()!.injectRuntime()).resolves.toBeUndefined();
    t.signOut();
    await t.surface()?.injectRuntime();
    // Signed out: the next layout ends the surface.
    t.surface()?.layout();
    expect(t.surface()).toBeNull();
    expect(JSON.stringify(t.logger.records)).not.toContain('secret');
  });

  it('refuses an account that must sign in again, and disposes once', async () => {
    const refused = setup({ reauthRequired: true });
    await expect(
      refused.homePage.bridgePage.ipc.invoke(SaasContactsSurfaceChannels.audienceGet),
    ).resolves.toEqual({
      accountUid: 'saas-1',
      eligible: false,
    });
    await expect(refused.open()).resolves.toEqual({ ok: false, error: 'not_eligible' });
    for (const end of ends.splice(0).reverse()) end();
    shell.app.quit();
    const t = setup();
    await t.open();
    const surface = t.surface()!;
    surface.dispose();
    surface.dispose();
    expect(surface.view.isDestroyed()).toBe(true);
    await until(() => t.statuses().includes('closed'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.statuses().filter((status) => status === 'closed')).toHaveLength(1);
    expect(t.surface()).toBeNull();
  });
});
