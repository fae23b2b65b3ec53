import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { LaunchyardIpcChannels } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STANDIN_LAUNCHYARD_CREDENTIALS } from '../../packages/service-standin/src/index.ts';
import { type RoutedStandin, startRoutedStandin } from '../../test/fixtures/service-standin.ts';
import { OFFLINE_STORE_FILE_NAME } from '../core/transport/index.ts';
import { registerSurfaceGroupIpcHandlers } from '../core/windows/index.ts';
import {
  composeRemoteConfig,
  createLaunchyardSenderGuid,
  LAUNCHYARD_APP_ID_SETTING,
  LAUNCHYARD_APP_TOKEN_SETTING,
} from './remote-config.ts';
import { createTestContext, type TestContext } from './testing.ts';
import { createUnbuiltSurfaceGroupPorts } from './unbuilt/surface-groups.ts';

let standin: RoutedStandin;
let bed: TestContext | null = null;
beforeAll(async () => {
  standin = await startRoutedStandin();
});
afterAll(() => standin.close());
afterEach(async () => {
  await bed?.dispose();
  bed = null;
  await standin.control('DELETE', '/__standin/launchyard/pulls');
});

const SETTINGS_ACCOUNT = { kind: 'online', uid: 'u-settings' };
const NO_MAIN_WINDOWS = {
  registry: { findMainWindowByWebContents: () => null, isMainWindow: () => false },
  getTabManager: () => null,
};

async function compose() {
  bed = createTestContext({ routing: standin.routing });
  const ctx = {
    ...bed.ctx,
    env: {
      [LAUNCHYARD_APP_ID_SETTING]: STANDIN_LAUNCHYARD_CREDENTIALS.appId,
      [LAUNCHYARD_APP_TOKEN_SETTING]: STANDIN_LAUNCHYARD_CREDENTIALS.appToken,
    },
  };
  const settingsViews = new Set<number>();
  const settingsWindow = {
    getSettingsWindowAccountContext: (sender: { viewId: number }) =>
      settingsViews.has(sender.viewId) ? SETTINGS_ACCOUNT : null,
  };
  const module = composeRemoteConfig(ctx, {
    resolveUid: async () => 'u-current',
    senderGuid: createLaunchyardSenderGuid({ settingsWindow, accountOfWindow: () => null }),
    resolveDeviceId: async () => 'device-0123456789',
  });
  bed.ctx.onExit(() => module.dispose());
  bed.ctx.onExit(
    registerSurfaceGroupIpcHandlers({
      ipc: bed.shell.ipc,
      logger: bed.logger,
      windows: NO_MAIN_WINDOWS,
      ports: createUnbuiltSurfaceGroupPorts(bed.logger, { 'remote-config': module.services.port }),
      isSettingsWindow: (sender) => settingsViews.has(sender.viewId),
      isDeveloperModeForSender: () => true,
    }),
  );
  const view = bed.shell.views.create();
  bed.shell.windows.create().addView(view);
  await view.loadURL('quorvane-app://app/settings/index.html');
  settingsViews.add(view.id);
  const invoke = (channel: string, ...args: unknown[]) =>
    bed!.shell.pageOf(view).bridgePage.ipc.invoke(channel, ...args);
  return { module, invoke, userData: bed.ctx.paths.userData() };
}

describe('the remote-configuration channels of the settings window', () => {
  it("answers get-by-key for the window's own account whatever guid it names", async () => {
    const { invoke } = await compose();
    await standin.control('POST', '/__standin/launchyard/values', {
      guid: 'u-settings',
      key: 'k',
      switchState: 1,
    });
    await expect(
      invoke(LaunchyardIpcChannels.LaunchyardGetByKey, { key: 'k', guid: 'u-other' }),
    ).resolves.toEqual({
      switchState: true,
      configValue: '',
    });
    const pulls = (await standin.control('GET', '/__standin/launchyard/pulls')).body.result;
    expect(pulls.map((pull: { guid: string }) => pull.guid)).toEqual(['u-settings']);
  });

  it('gives the developer pane every value of an account and clears the store on request', async () => {
    const { invoke, module, userData } = await compose();
    await standin.control('POST', '/__standin/launchyard/values', {
      guid: 'u-settings',
      key: 'k',
      switchState: 1,
    });
    await invoke(LaunchyardIpcChannels.LaunchyardGetByKey, { key: 'k' });
    const snapshot = (await invoke(LaunchyardIpcChannels.LaunchyardGetAllConfig, { uid: 'u-settings' })) as {
      uid: string;
      config: Record<string, { source: string }>;
    };
    expect(snapshot.uid).toBe('u-settings');
    expect(snapshot.config.k?.source).toBe('remote');
    await module.services.store.flush();
    expect(existsSync(join(userData, OFFLINE_STORE_FILE_NAME))).toBe(true);
    await expect(invoke(LaunchyardIpcChannels.LaunchyardClearLocalStore)).resolves.toBeNull();
    expect(existsSync(join(userData, OFFLINE_STORE_FILE_NAME))).toBe(false);
  });

  it('writes the values it read before the exit handlers end, so nothing lands in the folder after', async () => {
    const { invoke, userData } = await compose();
    await standin.control('POST', '/__standin/launchyard/values', {
      guid: 'u-settings',
      key: 'k',
      switchState: 1,
    });
    await invoke(LaunchyardIpcChannels.LaunchyardGetByKey, { key: 'k' });
    // The debounced write is still pending: the exit's flush must be awaited.
    await bed!.ctx.runExitHandlers();
    const stored = JSON.parse(readFileSync(join(userData, OFFLINE_STORE_FILE_NAME), 'utf8'));
    expect(Object.values(stored)).toEqual([{ switchState: true, configValue: '' }]);
    expect(readdirSync(userData).filter((name) => name.includes('.tmp-'))).toEqual([]);
  });

  it.each([
    ['a key that is not a text', LaunchyardIpcChannels.LaunchyardGetByKey, [{ key: 7 }]],
    ['an overlong key', LaunchyardIpcChannels.LaunchyardGetOfflineByKey, [{ key: 'k'.repeat(300) }]],
    ['no group id', LaunchyardIpcChannels.LaunchyardGetByGroupId, [{}]],
    ['another account to refresh', LaunchyardIpcChannels.LaunchyardClearCacheAndUpdate, ['u-other']],
  ])('refuses %s without a pull', async (_name, channel, args) => {
    const { invoke } = await compose();
    await expect(invoke(channel, ...args)).resolves.toEqual({ ok: false, error: 'invalid_input' });
    expect((await standin.control('GET', '/__standin/launchyard/pulls')).body.result).toEqual([]);
  });
});
