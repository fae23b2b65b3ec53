import { DESKTOP_UPDATE_POLICY_KEY, IpcChannels, type UpdateStatusRecord } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STANDIN_LAUNCHYARD_CREDENTIALS } from '../../packages/service-standin/src/index.ts';
import { type RoutedStandin, startRoutedStandin } from '../../test/fixtures/service-standin.ts';
import { createGeneralPreferencesStore } from '../core/settings/general-preferences.ts';
import { resolveUpdatePolicyGuid } from '../core/updater/index.ts';
import {
  composeRemoteConfig,
  LAUNCHYARD_APP_ID_SETTING,
  LAUNCHYARD_APP_TOKEN_SETTING,
} from './remote-config.ts';
import { createTestContext, type TestContext } from './testing.ts';
import { composeUpdater } from './updater.ts';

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

const scenes = { manual: true, automatic: false, redDot: true, guide: false, forceOnStartup: false };

function compose(account: { uid: string; kind: string } | null) {
  bed = createTestContext({ routing: standin.routing });
  const ctx = {
    ...bed.ctx,
    env: {
      [LAUNCHYARD_APP_ID_SETTING]: STANDIN_LAUNCHYARD_CREDENTIALS.appId,
      [LAUNCHYARD_APP_TOKEN_SETTING]: STANDIN_LAUNCHYARD_CREDENTIALS.appToken,
    },
  };
  const remote = composeRemoteConfig(ctx, {
    resolveUid: async () => account?.uid ?? null,
    senderGuid: () => '',
    resolveDeviceId: async () => 'device-1',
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
      userDataPath: bed.ctx.paths.userData(),
      logger: bed.logger,
    }),
    onAccountChanged: () => () => {},
    getLaunchyardClient: remote.services.getLaunchyardClient,
    getDefaultAccountContext: () => account,
    deviceId: () => 'device-1',
  });
  updater.registerIpc?.();
  bed.ctx.onExit(() => updater.dispose());
  bed.ctx.onExit(() => remote.dispose());
  return { updater, setCurrent: (record: typeof current) => (current = record) };
}

describe('the composed updater', () => {
  it.each([
    ['an online account', { uid: 'u-update', kind: 'online' }],
    ['no account', null],
  ])('reads the policy under the identity of %s', async (_label, account) => {
    const guid = resolveUpdatePolicyGuid({
      accountUid: account?.uid,
      isOnlineAccount: account?.kind === 'online',
      deviceId: 'device-1',
    }).guid;
    await standin.control('POST', '/__standin/launchyard/values', {
      guid,
      key: DESKTOP_UPDATE_POLICY_KEY,
      switchState: 1,
      configValue: JSON.stringify({ policyId: 'p', targetVersion: '3.13.5', scenes }),
    });
    const { updater } = compose(account);
    expect(await updater.services.readUpdatePolicy('config')).toMatchObject({
      source: 'config',
      redDot: { show: true, targetVersion: '3.13.5' },
    });
    expect(await updater.services.readUpdatePolicy('manual')).toMatchObject({ manual: { policyId: 'p' } });
  });

  it('shows no query of a signed address in an error message', () => {
    const { updater } = compose(null);
    const shown = updater.services.updateErrorMessage(
      new Error('open https://docs.zelmo.com/desktop/update/file?file_path=a&expires=1&sig=SECRET failed'),
    );
    expect(shown).toBe('open https://docs.zelmo.com/desktop/update/file failed');
  });

  it("answers pages with the status store's record", async () => {
    const { setCurrent } = compose(null);
    const shell = bed!.shell;
    const view = shell.views.create();
    shell.windows.create().addView(view);
    await view.loadURL('quorvane-app://app/home/index.html');
    const invoke = () => shell.pageOf(view).bridgePage.ipc.invoke(IpcChannels.AppUpdateStatusGet);
    expect(await invoke()).toEqual({ status: 'dev-skipped' });
    setCurrent({ status: 'downloading', version: '3.13.5' });
    expect(await invoke()).toEqual({ status: 'downloading', version: '3.13.5' });
  });

  it('answers the recovery channels from the record left by an install request', async () => {
    const { updater } = compose(null);
    const shell = bed?.shell;
    if (!shell) throw new Error('no bed');
    updater.services.markAppUpdateInstallRequested('3.13.5');
    const view = shell.views.create();
    shell.windows.create().addView(view);
    await view.loadURL('quorvane-app://app/home/index.html');
    const invoke = (channel: string) => shell.pageOf(view).bridgePage.ipc.invoke(channel);
    // The memory shell runs version 9.9.9 or the like: neither side of the record.
    expect(await invoke(IpcChannels.AppUpdateRecoveryGet)).toEqual({ status: 'none' });
    expect(await invoke(IpcChannels.AppUpdateRecoveryDismiss)).toEqual({ status: 'none' });
    // An unpackaged build retries nothing: its check says so.
    expect(await invoke(IpcChannels.AppUpdateRecoveryRetry)).toEqual({ status: 'dev-skipped' });
  });
});
