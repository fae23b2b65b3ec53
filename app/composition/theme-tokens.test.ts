import { IpcChannels } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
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
let bed: TestContext | null = null;
beforeAll(async () => {
  standin = await startRoutedStandin();
});
afterAll(() => standin.close());
afterEach(async () => {
  await bed?.dispose();
  bed = null;
});

const BASE_ONLY = { spec: 1, revision: 'wired', base: { dark: { '--color-bg-base': '#0a0a0a' } } };

type ThemeSettings = NonNullable<Parameters<typeof composeThemeTokens>[1]['appSettings']>;

async function compose(settingsOf?: (ctx: TestContext['ctx']) => ThemeSettings) {
  bed = createTestContext({ routing: standin.routing, env: STANDIN_LAUNCHYARD_ENV });
  const { ctx } = bed;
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
  const mains: ShellWindow[] = [];
  const themes = composeThemeTokens(ctx, {
    client: remote.services.getLaunchyardClient(),
    mainWindows: () => mains,
    accountOfWindow: () => null,
    overlayViewOf: () => null,
    settingsWindow: noSettingsWindow,
    isTransientMainWindow: () => false,
    toasts: { sendToastPresentationSettings: () => 0, entries: new Map() },
    bindWindowAccountContext: () => {},
    loginWindow: () => null,
    senderGuid,
    ...(appSettings ? { appSettings } : {}),
  });
  bed.ctx.onExit(() => themes.dispose());
  bed.ctx.onExit(() => remote.dispose());
  themes.registerIpc();
  const pageAt = (url: string) => bed!.pageAt(url);
  return { remote, pageAt, mains };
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
  const deliver = (themes: unknown[]) =>
    standin.control('POST', '/__standin/launchyard/values', {
      guid: LAUNCHYARD_ANONYMOUS_GUID,
      key: LAUNCHYARD_KEYS.desktopThemeTokens,
      switchState: 1,
      configValue: JSON.stringify({ spec: 1, revision: `r-${themes.length}`, themes }),
    });

  it('keeps a delivered theme it may show, and falls back from one whose entitlement is missing', async () => {
    await deliver([theme('ocean'), theme('gold', { entitlementKey: 'vip.gold' })]);
    let settings: ReturnType<typeof createAppSettingsStore> | null = null;
    const { remote, pageAt, mains } = await compose((ctx) => {
      settings = createAppSettingsStore({ userDataPath: ctx.paths.userData(), logger: ctx.logger });
      settings.updateAppSettings({ themeId: 'gold' });
      return settings;
    });
    const main = await pageAt('quorvane-app://app/home/index.html');
    mains.push(main.win);
    const changes: unknown[] = [];
    main.ipc.on(IpcChannels.AppSettingsChanged, (_e, change) => changes.push(change));
    await remote.services.getLaunchyardClient().clearCacheAndUpdate({ uid: LAUNCHYARD_ANONYMOUS_GUID });
    await until(() => changes.length > 0, 'the theme announced');
    expect(changes[0]).toEqual({ themeId: 'dark', themeChangeReason: 'entitlement-revoked' });
    const store = settings!;
    expect(store.readDocument().themeId).toBe('dark');
    store.updateAppSettings({ themeId: 'ocean' });
    await remote.services.getLaunchyardClient().clearCacheAndUpdate({ uid: LAUNCHYARD_ANONYMOUS_GUID });
    expect(store.readDocument().themeId).toBe('ocean');
    expect(changes).toHaveLength(1);
  });
});
