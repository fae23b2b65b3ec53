/**
 * The updater composed for a test with the remote configuration it reads, on a test context routed
 * to a stand-in: the status store is a plain variable whose records the test can read.
 */
import type { UpdateStatusRecord } from '@quorvane/shared';
import { STANDIN_LAUNCHYARD_ENV } from '../../test/fixtures/service-standin.ts';
import { createGeneralPreferencesStore, noSettingsWindow } from '../core/settings/index.ts';
import { createUpdateBlockers } from '../core/updater/index.ts';
import { composeRemoteConfig } from './remote-config.ts';
import type { TestContext } from './testing.ts';
import { composeUpdater, type UpdaterDeps } from './updater.ts';

export interface TestUpdaterOptions {
  account?: { uid: string; kind: string } | null;
  /** Settings beside the stand-in's remote-configuration credentials. */
  env?: Record<string, string>;
  deviceId?: string;
  settingsWindow?: UpdaterDeps['settingsWindow'];
  isDeveloperModeEnabledSync?: () => boolean;
}

export function composeTestUpdater(test: TestContext, options: TestUpdaterOptions = {}) {
  const account = options.account ?? null;
  const deviceId = options.deviceId ?? 'device-1';
  const ctx = { ...test.ctx, env: { ...STANDIN_LAUNCHYARD_ENV, ...options.env } };
  const remote = composeRemoteConfig(ctx, {
    resolveUid: async () => account?.uid ?? null,
    senderGuid: () => '',
    resolveDeviceId: async () => deviceId,
  });
  let current: UpdateStatusRecord | null = null;
  const pushed: UpdateStatusRecord[] = [];
  const updater = composeUpdater(ctx, {
    currentUpdateStatus: () => current,
    setUpdateStatus: (status) => {
      current = status;
      pushed.push(status);
    },
    generalPreferences: createGeneralPreferencesStore({
      userDataPath: test.ctx.paths.userData(),
      logger: test.logger,
    }),
    onAccountChanged: () => () => {},
    getLaunchyardClient: remote.services.getLaunchyardClient,
    getDefaultAccountContext: () => account,
    deviceId: () => deviceId,
    updateBlockers: createUpdateBlockers(),
    settingsWindow: options.settingsWindow ?? noSettingsWindow,
    isDeveloperModeEnabledSync: options.isDeveloperModeEnabledSync ?? (() => false),
  });
  updater.registerIpc?.();
  test.ctx.onExit(() => updater.dispose());
  test.ctx.onExit(() => remote.dispose());
  return { updater, pushed, setCurrent: (record: UpdateStatusRecord | null) => (current = record) };
}
