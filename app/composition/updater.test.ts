import { DESKTOP_UPDATE_POLICY_KEY, IpcChannels } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RoutedStandin, startRoutedStandin } from '../../test/fixtures/service-standin.ts';
import { createUpdaterStartupServices, resolveUpdatePolicyGuid } from '../core/updater/index.ts';
import { composeTelemetry } from './telemetry.ts';
import { createTestContext, type TestContext } from './testing.ts';
import { composeTestUpdater } from './updater.testing.ts';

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

/**
 * Manual and red dot are the scenes switched on, and these are the two results the policy test
 * looks at.
 */
const scenes = { manual: true, automatic: false, redDot: true, guide: false, forceOnStartup: false };

/**
 * Stores the context in bed before composing, so the tests can reach its shell and afterEach can
 * dispose it. A null account means nobody is signed in.
 */
function compose(account: { uid: string; kind: string } | null) {
  bed = createTestContext({ routing: standin.routing });
  return composeTestUpdater(bed, { account });
}

describe('the composed updater', () => {
  it.each([
    ['an online account', { uid: 'u-update', kind: 'online' }],
    ['no account', null],
  ])('reads the policy under the identity of %s', async (_label, account) => {
    // The guid is worked out from the same account that is given to compose(). Without an account,
    // uid is undefined and the online flag is false, which leaves the device id as the identity to
    // go by.
    const guid = resolveUpdatePolicyGuid({
      accountUid: account?.uid,
      isOnlineAccount: account?.kind === 'online',
      deviceId: 'device-1',
    }).guid;
    // The value has to be stored before the reads below. The policy itself travels as a JSON
    // string inside configValue, not as a nested object.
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
    // The cut starts at the question mark and ends with the address, so the word after it
    // survives.
    expect(shown).toBe('open https://docs.zelmo.com/desktop/update/file failed');
  });

  it("answers pages with the status store's record", async () => {
    const { setCurrent } = compose(null);
    // The assertion holds because compose() has just set bed.
    const shell = bed!.shell;
    const view = shell.views.create();
    shell.windows.create().addView(view);
    await view.loadURL('quorvane-app://app/home/index.html');
    const invoke = () => shell.pageOf(view).bridgePage.ipc.invoke(IpcChannels.AppUpdateStatusGet);
    // Nothing has been set yet, so this is the store's starting record; the second call shows that
    // a page gets the current record each time.
    expect(await invoke()).toEqual({ status: 'dev-skipped' });
    setCurrent({ status: 'downloading', version: '3.13.5' });
    expect(await invoke()).toEqual({ status: 'downloading', version: '3.13.5' });
  });

  it('answers the recovery channels from the record left by an install request', async () => {
    const { updater } = compose(null);
    const shell = bed?.shell;
    if (!shell) throw new Error('no bed');
    // The install request leaves its record before any page asks for it.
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

  // Needs a composed context in bed. Every call opens a view in a window of its own, so two calls
  // give two distinct senders.
  async function openPage() {
    const shell = bed!.shell;
    const view = shell.views.create();
    shell.windows.create().addView(view);
    await view.loadURL('quorvane-app://app/home/index.html');
    const invoke = (channel: string, ...args: unknown[]) =>
      shell.pageOf(view).bridgePage.ipc.invoke(channel, ...args);
    return { view, invoke };
  }

  it('registers the update channels once, in their order', () => {
    compose(null);
    // Picks the channels by their text, an "app:" prefix and "update" somewhere after it, so a
    // newly registered channel of that form also has to be added to the list below.
    const update = new Set<string>(
      Object.values(IpcChannels).filter((c) => c.startsWith('app:') && /update/.test(c)),
    );
    const registered = bed!.shell.ipc
      .registrations()
      .map((r) => r.channel)
      .filter((c) => update.has(c));
    // Comparing whole arrays checks order and repeats together: a channel registered twice would
    // appear twice and fail.
    expect(registered).toEqual([
      IpcChannels.AppCheckUpdate,
      IpcChannels.AppUpdateEntryRefresh,
      IpcChannels.AppUpdateStatusGet,
      IpcChannels.AppUpdateDownload,
      IpcChannels.AppUpdateInstall,
      IpcChannels.AppUpdateBlockingTaskBegin,
      IpcChannels.AppUpdateBlockingTaskEnd,
      IpcChannels.AppUpdateGuideShown,
      IpcChannels.AppUpdateRecoveryGet,
      IpcChannels.AppUpdateRecoveryRetry,
      IpcChannels.AppUpdateRecoveryDismiss,
      IpcChannels.AppDevUpdateMockGet,
      IpcChannels.AppDevUpdateMockSet,
      IpcChannels.AppLocalPackageUpdateStatusGet,
      IpcChannels.AppLocalPackageUpdatePick,
      IpcChannels.AppLocalPackageUpdateStart,
      IpcChannels.AppLocalPackageUpdateStop,
    ]);
  });

  it('ends a blocking task only by its own page and a token of at most 128 characters', async () => {
    const { updater } = compose(null);
    const blockers = updater.services.updateBlockers;
    const a = await openPage();
    const b = await openPage();
    const token = await a.invoke(IpcChannels.AppUpdateBlockingTaskBegin);
    expect(typeof token).toBe('string');
    expect(blockers.blockingTasks()).toHaveLength(1);
    // A wrong type, an overlong string, and the real token padded to 129 characters, which would
    // match if the input were cut to length instead of refused. Each call answers undefined, just
    // as a successful end does, so the list of blocking tasks is what tells them apart.
    for (const bad of [42, 'x'.repeat(129), `${token}`.padEnd(129, 'x')]) {
      expect(await a.invoke(IpcChannels.AppUpdateBlockingTaskEnd, bad)).toBeUndefined();
    }
    // Another page holding the same token still cannot end it.
    expect(await b.invoke(IpcChannels.AppUpdateBlockingTaskEnd, token)).toBeUndefined();
    expect(blockers.blockingTasks()).toHaveLength(1);
    expect(await a.invoke(IpcChannels.AppUpdateBlockingTaskEnd, token)).toBeUndefined();
    expect(blockers.blockingTasks()).toEqual([]);
  });

  it('releases the tasks of a page that goes away', async () => {
    const { updater } = compose(null);
    const a = await openPage();
    await a.invoke(IpcChannels.AppUpdateBlockingTaskBegin);
    await a.invoke(IpcChannels.AppUpdateBlockingTaskBegin);
    expect(updater.services.updateBlockers.blockingTasks()).toHaveLength(2);
    // No end call is made: destroying the view releases both tasks, and does so before the next
    // line runs.
    a.view.destroy();
    expect(updater.services.updateBlockers.blockingTasks()).toEqual([]);
  });

  it('marks the empty version for a guide shown without one', async () => {
    const { updater } = compose(null);
    const page = await openPage();
    await page.invoke(IpcChannels.AppUpdateGuideShown, '3.13.5');
    expect(updater.services.updates.dialogVersion()).toBe('3.13.5');
    // A missing version replaces the 3.13.5 marked before it instead of leaving it in place.
    await page.invoke(IpcChannels.AppUpdateGuideShown);
    expect(updater.services.updates.dialogVersion()).toBe('');
  });

  it('turns the developer mock on only for exactly true, with "guide" for an unknown scenario', async () => {
    compose(null);
    const page = await openPage();
    await page.invoke(IpcChannels.AppDevUpdateMockSet, true, 'no-such-scenario');
    expect(await page.invoke(IpcChannels.AppDevUpdateMockGet)).toEqual({ enabled: true, scenario: 'guide' });
    // The string 'true' switches the mock off again, although 'force' comes with it as the
    // scenario.
    await page.invoke(IpcChannels.AppDevUpdateMockSet, 'true', 'force');
    expect(await page.invoke(IpcChannels.AppDevUpdateMockGet)).toMatchObject({ enabled: false });
  });

  it('reports how the last install ended through the analytics host', async () => {
    bed = createTestContext({ routing: standin.routing });
    // Read from the shell so that the install record below names exactly the version now running,
    // which is what makes the outcome a success.
    const running = bed.shell.app.getVersion();
    // The process before the restart, an older version, handed this one to the installer.
    createUpdaterStartupServices({
      logger: bed.logger,
      userDataPath: bed.ctx.paths.userData(),
      currentVersion: '3.13.3',
      platform: 'linux',
      arch: 'x64',
      // The earlier process reports nowhere, so the events counted below come from the updater
      // composed afterwards.
      reportAttempt: () => {},
    }).markAppUpdateInstallRequested(running, { updateSource: 'automatic' });
    // The record is already on disk and telemetry is composed before the updater, so a reporter is
    // there when the startup result is worked out. The short delays keep the test quick.
    const telemetry = composeTelemetry(bed.ctx, { kit: { flushDelayMs: 5, retryDelayMs: 5 } });
    bed.ctx.onExit(() => telemetry.dispose());
    composeTestUpdater(bed);
    await telemetry.services.reporter?.flush();
    const events = standin.analytics.events('app_update_attempt');
    standin.analytics.clear();
    // The order counts: the startup stage comes first, then the finish, which carries both
    // versions and the source from the stored record.
    expect(events.map((event) => event.udfKv)).toEqual([
      expect.objectContaining({ report: 'stage', stage: 'startup', stage_status: 'success' }),
      expect.objectContaining({
        report: 'finish',
        stage: 'startup',
        outcome: 'success',
        reason_code: 'startup-target-version',
        from_version: '3.13.3',
        target_version: running,
        source: 'automatic',
        attempt_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      }),
    ]);
  });
});
