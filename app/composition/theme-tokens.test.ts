import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import {
  type RoutedStandin,
  STANDIN_LAUNCHYARD_ENV,
  startRoutedStandin,
} from '../../test/fixtures/service-standin.ts';
import { until } from '../../test/fixtures/until.ts';
import { createAppSettingsStore, noSettingsWindow } from '../core/settings/index.ts';
import { LAUNCHYARD_ANONYMOUS_GUID, LAUNCHYARD_KEYS } from '../core/transport/index.ts';
import type { ShellWindow } from '../platform/shell/types.ts';
import { composeRemoteConfig, createLaunchyardSenderGuid } from './remote-config.ts';
import { createTestContext, type TestContext } from './testing.ts';
import { composeThemeTokens } from './theme-tokens.ts';

let standin: RoutedStandin;
/**
 * Holds only the latest composition, so a test that composes twice must dispose the first one
 * itself.
 */
let bed: TestContext | null = null;
beforeAll(async () => {
  standin = await startRoutedStandin();
});
afterAll(() => standin.close());
afterEach(async () => {
  await bed?.dispose();
  bed = null;
});

/**
 * Compared whole after a trip through JSON, so it may hold only plain JSON values.
 */
const BASE_ONLY = { spec: 1, revision: 'wired', base: { dark: { '--color-bg-base': '#0a0a0a' } } };

/**
 * Taken from the composer's own parameter, so the tests' stores follow any change to the settings
 * methods it needs.
 */
type ThemeSettings = NonNullable<Parameters<typeof composeThemeTokens>[1]['appSettings']>;

/**
 * Settings come from a callback because a store needs the context's user data path, which exists
 * only once the bed is made. Without the callback the module builds no enforcement, window chrome
 * or imported packs, which is enough for the plain token tests.
 */
async function compose(
  settingsOf?: (ctx: TestContext['ctx']) => ThemeSettings,
  options: { folder?: string; settingsViews?: Set<number> } = {},
) {
  bed = createTestContext({ routing: standin.routing, env: STANDIN_LAUNCHYARD_ENV });
  const { ctx } = bed;
  // Must come before the settings callback: the store and the imported packs both take their
  // folder from this path when they are created.
  if (options.folder) ctx.paths.setUserData(options.folder);
  const settingsViews = options.settingsViews ?? new Set<number>();
  const appSettings = settingsOf?.(ctx);
  const senderGuid = createLaunchyardSenderGuid({
    settingsWindow: noSettingsWindow,
    accountOfWindow: () => null,
  });
  const remote = composeRemoteConfig(ctx, {
    resolveUid: async () => LAUNCHYARD_ANONYMOUS_GUID,
    senderGuid,
    resolveDeviceId: async () => 'device-0123456789',
  });
  // Handed back to the test and read again at each broadcast. A window opened with pageAt counts
  // as a main window only once the test pushes it here.
  const mains: ShellWindow[] = [];
  const themes = composeThemeTokens(ctx, {
    client: remote.services.getLaunchyardClient(),
    mainWindows: () => mains,
    // No window has an account, so deliveries are looked up under the anonymous guid, the one the
    // tests post their values for.
    accountOfWindow: () => null,
    overlayViewOf: () => null,
    settingsWindow: {
      ...noSettingsWindow,
      // Looks the view up at each request, so a page opened after composing becomes the settings
      // page as soon as its id is added; its address plays no part.
      isSettingsWindowWebContents: (sender) => settingsViews.has(sender.view.id),
    },
    isTransientMainWindow: () => false,
    toasts: { sendToastPresentationSettings: () => 0, entries: new Map() },
    bindWindowAccountContext: () => {},
    loginWindow: () => null,
    senderGuid,
    ...(appSettings ? { appSettings } : {}),
  });
  // Disposing the bed runs these exit handlers, which is how the refresh subscription and the IPC
  // handlers end with the test.
  bed.ctx.onExit(() => themes.dispose());
  bed.ctx.onExit(() => remote.dispose());
  themes.registerIpc();
  const pageAt = (url: string) => bed!.pageAt(url);
  return { remote, pageAt, mains, themes, settingsViews };
}

describe('the delivered theme tokens of the pages', () => {
  it("answers a client page's read and refuses a remote page", async () => {
    await standin.control('POST', '/__standin/launchyard/values', {
      guid: LAUNCHYARD_ANONYMOUS_GUID,
      key: LAUNCHYARD_KEYS.desktopThemeTokens,
      switchState: 1,
      configValue: JSON.stringify(BASE_ONLY),
    });
    const { pageAt } = await compose();
    const own = await pageAt('quorvane-app://app/home/index.html');
    await expect(own.ipc.invoke(IpcChannels.AppThemeTokensGet)).resolves.toEqual(BASE_ONLY);
    const remote = await pageAt('https://docs.zelmo.com/desktop/');
    // The rejection is turned into a value, so a read that wrongly succeeded would fail the check
    // below too.
    const refusal = await remote.ipc.invoke(IpcChannels.AppThemeTokensGet).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(Error);
  });

  it('pushes the bundle to every main window after a remote refresh', async () => {
    await standin.control('POST', '/__standin/launchyard/values', {
      guid: LAUNCHYARD_ANONYMOUS_GUID,
      key: LAUNCHYARD_KEYS.desktopThemeTokens,
      switchState: 1,
      configValue: JSON.stringify(BASE_ONLY),
    });
    const { remote, pageAt, mains } = await compose();
    const main = await pageAt('quorvane-app://app/home/index.html');
    mains.push(main.win);
    // Listens before the refresh is asked for, so the push cannot arrive unheard.
    const pushed = new Promise((resolve) =>
      main.ipc.on(IpcChannels.AppThemeTokensChanged, (_e, b) => resolve(b)),
    );
    await remote.services.getLaunchyardClient().clearCacheAndUpdate({ uid: LAUNCHYARD_ANONYMOUS_GUID });
    await expect(pushed).resolves.toEqual(BASE_ONLY);
  });
});

describe('the stored theme against the delivered packs', () => {
  const theme = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    name: id,
    extends: 'dark',
    dark: { '--color-bg-base': '#101010' },
    ...extra,
  });
  // The revision follows the number of themes: two themes give "r-2", and another list of two
  // would carry the same revision.
  const deliver = (themes: unknown[]) =>
    standin.control('POST', '/__standin/launchyard/values', {
      guid: LAUNCHYARD_ANONYMOUS_GUID,
      key: LAUNCHYARD_KEYS.desktopThemeTokens,
      switchState: 1,
      configValue: JSON.stringify({ spec: 1, revision: `r-${themes.length}`, themes }),
    });

  it('keeps a delivered theme it may show, and falls back from one whose entitlement is missing', async () => {
    // The composition grants no entitlement, so "gold", which asks for one, is withheld, while
    // "ocean" asks for none and may be shown.
    await deliver([theme('ocean'), theme('gold', { entitlementKey: 'vip.gold' })]);
    let settings: ReturnType<typeof createAppSettingsStore> | null = null;
    const { remote, pageAt, mains } = await compose((ctx) => {
      settings = createAppSettingsStore({ userDataPath: ctx.paths.userData(), logger: ctx.logger });
      // Stored before any pack is delivered. The module puts off its first check until a delivery
      // is in, otherwise "gold" would be judged as an unknown theme.
      settings.updateAppSettings({ themeId: 'gold' });
      return settings;
    });
    const main = await pageAt('quorvane-app://app/home/index.html');
    mains.push(main.win);
    const changes: unknown[] = [];
    main.ipc.on(IpcChannels.AppSettingsChanged, (_e, change) => changes.push(change));
    await remote.services.getLaunchyardClient().clearCacheAndUpdate({ uid: LAUNCHYARD_ANONYMOUS_GUID });
    // The check runs in a promise the refresh does not hand back, so the test waits for its
    // announcement.
    await until(() => changes.length > 0, 'the theme announced');
    // "gold" extends "dark", so that is where the choice falls back to.
    expect(changes[0]).toEqual({ themeId: 'dark', themeChangeReason: 'entitlement-revoked' });
    const store = settings!;
    expect(store.readDocument().themeId).toBe('dark');
    // Written straight to the store, so no page is told. After the first check, a refresh that
    // finds the stored theme still granted returns before enforcing it, and the count stays at 1.
    store.updateAppSettings({ themeId: 'ocean' });
    await remote.services.getLaunchyardClient().clearCacheAndUpdate({ uid: LAUNCHYARD_ANONYMOUS_GUID });
    expect(store.readDocument().themeId).toBe('ocean');
    expect(changes).toHaveLength(1);
  });
});

describe('the themes the user imports', () => {
  // Has light colours only, so its stylesheet is a single light block, and its parent "default" is
  // the fallback once it is removed.
  const SEA = { id: 'sea', name: '海', extends: 'default', light: { '--color-bg-base': '#0a1b2c' } };

  it('takes a theme from the settings page only, announces it to every page and keeps it for the next start', async () => {
    // The user data outlives the first start's bed.
    const folder = mkdtempSync(join(tmpdir(), 'qv-imported-themes-'));
    // Runs after the afterEach hook, so the folder goes only when the second bed has been
    // disposed.
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const first = await compose(
      (ctx) => createAppSettingsStore({ userDataPath: ctx.paths.userData(), logger: ctx.logger }),
      { folder },
    );
    const home = await first.pageAt('quorvane-app://app/home/index.html');
    const settings = await first.pageAt('quorvane-app://app/settings/index.html');
    // Without this the import below would be refused like the home page's.
    first.settingsViews.add(settings.win.getPageView()!.id);
    const heard: unknown[] = [];
    home.ipc.on(IpcChannels.AppThemePackInstalled, (_e, pack) => heard.push(pack));
    home.ipc.on(IpcChannels.AppThemePackRemoved, (_e, id) => heard.push(id));

    // The home page is a client page, but not the settings window's: it may list, never import.
    const refused = await home.ipc
      .invoke(IpcChannels.AppThemePackImport, SEA)
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(Error);
    await expect(home.ipc.invoke(IpcChannels.AppThemePacksList)).resolves.toEqual([]);

    const answer = (await settings.ipc.invoke(IpcChannels.AppThemePackImport, SEA)) as {
      ok: boolean;
      pack: { manifest: Record<string, unknown>; css: string };
    };
    expect(answer.ok).toBe(true);
    expect(answer.pack.manifest).toMatchObject({ id: 'sea', name: '海', extends: 'default', imported: true });
    expect(answer.pack.css).toBe(":root[data-mode='light'] {\n  --color-bg-base: #0a1b2c;\n}\n");
    await until(() => heard.length === 1, 'the pack announced');
    expect(heard[0]).toEqual(answer.pack);
    await expect(home.ipc.invoke(IpcChannels.AppThemePacksList)).resolves.toEqual([answer.pack]);

    // A second start on the same folder has the theme at once.
    const kept = first.themes.services.imported!.list();
    // The next compose overwrites the variable, so the first bed has to end here; clearing it
    // keeps afterEach from disposing it again should that compose fail.
    await bed!.dispose();
    bed = null;
    const again = await compose(
      (ctx) => createAppSettingsStore({ userDataPath: ctx.paths.userData(), logger: ctx.logger }),
      { folder },
    );
    expect(again.themes.services.imported!.list()).toEqual(kept);
  });

  // Apart from the first row, which is a bare string, each row is the valid theme with one thing
  // wrong, so the refusal can be put down to that flaw.
  it.each([
    ['no JSON object', 'sea', 'invalid'],
    ['a built-in id', { ...SEA, id: 'dark' }, 'invalid'],
    ['a parent that is no built-in theme', { ...SEA, extends: 'ocean' }, 'invalid'],
    ['no colours', { id: 'sea', name: '海', extends: 'default' }, 'invalid'],
    [
      'a colour that could load something',
      { ...SEA, light: { '--color-bg-base': 'url(https://x.example/a)' } },
      'invalid',
    ],
    ['a token of no theme', { ...SEA, light: { '--evil': '#000000' } }, 'invalid'],
  ])('refuses %s and keeps nothing', async (_case, theme, reason) => {
    const { pageAt, themes, settingsViews } = await compose((ctx) =>
      createAppSettingsStore({ userDataPath: ctx.paths.userData(), logger: ctx.logger }),
    );
    const settings = await pageAt('quorvane-app://app/settings/index.html');
    settingsViews.add(settings.win.getPageView()!.id);
    // A bad theme from the right page resolves with a reason, whereas a page that may not import
    // at all gets a rejection.
    await expect(settings.ipc.invoke(IpcChannels.AppThemePackImport, theme)).resolves.toEqual({
      ok: false,
      reason,
    });
    expect(themes.services.imported!.list()).toEqual([]);
  });

  it('removes an imported theme in use: every page hears it and the stored theme falls back', async () => {
    let store: ReturnType<typeof createAppSettingsStore> | null = null;
    const { pageAt, settingsViews, themes } = await compose((ctx) => {
      store = createAppSettingsStore({ userDataPath: ctx.paths.userData(), logger: ctx.logger });
      return store;
    });
    const settings = await pageAt('quorvane-app://app/settings/index.html');
    settingsViews.add(settings.win.getPageView()!.id);
    const home = await pageAt('quorvane-app://app/home/index.html');
    await settings.ipc.invoke(IpcChannels.AppThemePackImport, SEA);
    store!.updateAppSettings({ themeId: 'sea' });
    // Collected only after the import and the store's update, so the list holds nothing but what
    // the removal causes.
    const heard: unknown[] = [];
    home.ipc.on(IpcChannels.AppThemePackRemoved, (_e, id) => heard.push(['removed', id]));
    home.ipc.on(IpcChannels.AppSettingsChanged, (_e, change) => heard.push(change));
    await expect(settings.ipc.invoke(IpcChannels.AppThemePackRemove, 'sea')).resolves.toBe(true);
    await until(() => heard.length === 2, 'the removal and the fallback heard');
    // The order matters: the pack's removal is announced first, then the stored id, now naming no
    // known theme, is enforced and falls back. The home window was never added to the main
    // windows, yet it hears both, since these broadcasts go to every shell window.
    expect(heard).toEqual([['removed', 'sea'], { themeId: 'default', themeChangeReason: 'load-failed' }]);
    expect(store!.readDocument().themeId).toBe('default');
    expect(themes.services.imported!.list()).toEqual([]);
    // With nothing left under that id, a second removal answers false instead of failing.
    await expect(settings.ipc.invoke(IpcChannels.AppThemePackRemove, 'sea')).resolves.toBe(false);
  });
});
