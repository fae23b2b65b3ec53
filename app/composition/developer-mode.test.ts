/*
 * Exercises developer mode through a composed plan with two signed-in accounts, one granted and
 * one not, and checks that the grant stays with its account. Each test calls `twoAccounts`, sets
 * the stored switches, unlocks the entry through a page or the service, then invokes IPC channels
 * from settings and main window pages and compares the answers. Pushes are collected in arrays by
 * listeners attached beforehand. The test context and its user-data folder sit in two module
 * variables, which the setup fills and the hook after each test clears.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EditorSdkTestIpcChannels, IpcChannels, LaunchyardIpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../test/fixtures/until.ts';
import { seedWhatsNewSeen } from '../../test/fixtures/whats-new-seen.ts';
import type { AccountContext } from '../core/accounts/index.ts';
import type { DeveloperMode } from '../core/devtools/index.ts';
import type { createSettingsWindow } from '../core/settings/index.ts';
import { getLaunchyardCacheKey, LAUNCHYARD_KEYS } from '../core/transport/launchyard-keys.ts';
import type { ShellView } from '../platform/shell/types.ts';
import type { PackDeliveryServices } from './pack-delivery.ts';
import { composeTestPlan, openSettingsPageView, signInTestAccount } from './plan.testing.ts';
import type { RemoteConfigServices } from './remote-config.ts';
import { createTestContext, type TestContext } from './testing.ts';

/**
 * Held at module level so that the hook below can clean up even when a test or its setup throws
 * halfway. A null `folder` tells the hook to delete nothing.
 */
let bed: TestContext | null = null;
let folder: string | null = null;
afterEach(async () => {
  // The context goes first, then its folder, so the plan is not left running over files that are
  // being deleted.
  await bed?.dispose();
  bed = null;
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = null;
});

/**
 * Fixes the generic's account type to `AccountContext`, so the handle accepts the accounts that
 * sign-in returns.
 */
type SettingsWindowCore = ReturnType<typeof createSettingsWindow<AccountContext>>;

/** The whole plan, two online accounts signed in, each with its main window. */
async function twoAccounts(reuse?: string) {
  // Assigned before anything that can fail, so the hook can dispose of a setup that stopped early.
  bed = createTestContext();
  folder = reuse ?? mkdtempSync(join(tmpdir(), 'developer-mode-plan-'));
  // A reused folder was already seeded by the run that made it, so only a new one is seeded here.
  if (!reuse) seedWhatsNewSeen(folder);
  // The path must be set before the plan is composed, or modules reading it during composition
  // would miss the test's folder.
  bed.ctx.paths.setUserData(folder);
  const plan = composeTestPlan(bed.ctx);
  plan.registerIpcOf(['settings-window', 'surface-groups', 'developer-mode']);
  // The services are looked up by module id and cast, so the compiler does not notice a wrong id
  // or shape; it shows up when the test runs.
  const mode = plan.modules.get('developer-mode')!.services as DeveloperMode;
  const remote = plan.modules.get('remote-config')!.services as RemoteConfigServices;
  const settings = (plan.modules.get('settings-window')!.services as { settingsWindow: SettingsWindowCore })
    .settingsWindow;
  const accounts: Record<string, AccountContext> = {};
  const heard: Record<string, unknown[]> = {};
  const mainViews: Record<string, ShellView> = {};
  for (const uid of ['u-dev', 'u-other']) {
    accounts[uid] = await signInTestAccount(plan, folder, uid);
    const view = plan.services.core.createMainWindow({ accountContext: accounts[uid] })!.win.getPageView()!;
    await until(() => view.getURL() !== '', 'the main page');
    mainViews[uid] = view;
    // The array has to exist before the listener is attached, because the listener pushes into it
    // without a check.
    heard[uid] = [];
    bed.shell
      .pageOf(view)
      .bridgePage.ipc.on(IpcChannels.SettingsDeveloperModeChanged, (...args: unknown[]) =>
        heard[uid]!.push(args.at(-1)),
      );
  }
  // The cache key includes the uid, so setting the switch for 'u-dev' leaves the one for 'u-other'
  // as it was. Callers await the result before they unlock or invoke.
  const setSwitch = (uid: string, switchState: boolean) =>
    remote.store.set(getLaunchyardCacheKey(uid, LAUNCHYARD_KEYS.enableUseDebugDev), {
      switchState,
      configValue: '',
    });
  /** The settings window's page for the account, as the settings menu opens it. */
  const settingsPageOf = async (uid: string) =>
    bed!.shell.pageOf(await openSettingsPageView(settings, accounts[uid]!)).bridgePage.ipc;
  return {
    plan,
    mode,
    settings,
    setSwitch,
    settingsPageOf,
    heard,
    mainViews,
    // Needed before a restart on the same folder: the next plan can read only what has reached the
    // disk.
    flush: () => remote.store.flush(),
  };
}

/**
 * The refusal of the developer channels. The environment and copilot setters refuse differently:
 * they put 'invalid_sender' in `error` and have no `code`.
 */
const INVALID_SENDER = { ok: false, code: 'invalid_sender', error: 'Invalid IPC sender' };

describe('developer mode in the client', () => {
  it("restores a remembered account's entry at its sign-in while its stored switch reads true", async () => {
    const first = await twoAccounts();
    await first.setSwitch('u-dev', true);
    // Both switches are on but only 'u-dev' is unlocked, so the second start shows that a switch
    // alone does not bring the entry back.
    await first.setSwitch('u-other', true);
    expect(await first.mode.unlockDeveloperSettingsEntryForUid('u-dev')).toBe(true);
    await first.flush();
    const kept = folder!;
    // Takes the folder away from the hook's care while the first plan is shut down. The second
    // setup assigns it again, since it is passed in as `reuse`.
    folder = null;
    await bed!.dispose();
    bed = null;
    try {
      // The next start: the same user-data folder, the same accounts signing in again.
      const second = await twoAccounts(kept);
      // The entry may come back some time after sign-in has returned, so it is polled for; the
      // checks below rely on this wait.
      await until(() => second.mode.isDeveloperSettingsEntryEnabledForUidSync('u-dev'), 'the restored entry');
      expect(second.mode.isDeveloperModeEnabledForUidSync('u-dev')).toBe(true);
      expect(second.mode.isDeveloperModeEnabledForUidSync('u-other')).toBe(false);
      expect(second.heard['u-other']).toEqual([]);
    } finally {
      // The hook removes the same path again afterwards; `force` lets that pass when nothing is
      // there.
      rmSync(kept, { recursive: true, force: true });
    }
  });

  it("opens the developer channels to the granted account's settings window alone", async () => {
    const { mode, setSwitch, settingsPageOf, heard } = await twoAccounts();
    await setSwitch('u-dev', true);
    await setSwitch('u-other', false);
    // A page's unlock is no grant: the account's own switch reads false.
    const refused = await settingsPageOf('u-other');
    await expect(refused.invoke(IpcChannels.SettingsDeveloperUnlock)).resolves.toEqual({
      ok: false,
      code: 'developer_unlock_refused',
    });
    // Read before 'u-dev' unlocks, while no account has a grant; after that step this check would
    // prove nothing about the refusal.
    expect(mode.isDeveloperModeEnabledSync()).toBe(false);

    const unlocking = await settingsPageOf('u-dev');
    await expect(unlocking.invoke(IpcChannels.SettingsDeveloperUnlock)).resolves.toEqual({
      ok: true,
      enabled: true,
    });
    await expect(unlocking.invoke(IpcChannels.SettingsDeveloperModeGet)).resolves.toEqual({ enabled: true });
    // The push reaches the account's windows only.
    await until(() => heard['u-dev']!.length > 0, 'the push');
    // Compares the whole array, so a second push that had arrived by now would fail the test as
    // well as a wrong payload.
    expect(heard['u-dev']).toEqual([{ enabled: true }]);
    expect(heard['u-other']).toEqual([]);

    const other = await settingsPageOf('u-other');
    // Reading the mode is open to an account without a grant and answers false, whereas the
    // developer channels below turn the sender away.
    await expect(other.invoke(IpcChannels.SettingsDeveloperModeGet)).resolves.toEqual({ enabled: false });
    for (const channel of [
      EditorSdkTestIpcChannels.GetStatus,
      LaunchyardIpcChannels.LaunchyardGetAllConfig,
    ]) {
      await expect(other.invoke(channel)).resolves.toEqual(INVALID_SENDER);
    }
    const developer = await settingsPageOf('u-dev');
    // Only the refusal is ruled out; what the channel answers to an admitted sender is left open
    // here.
    await expect(developer.invoke(EditorSdkTestIpcChannels.GetStatus)).resolves.not.toEqual(INVALID_SENDER);
    await expect(developer.invoke(LaunchyardIpcChannels.LaunchyardGetAllConfig)).resolves.not.toEqual(
      INVALID_SENDER,
    );
  });

  it("answers and pushes the developer pipeline projection to the granted account's settings window alone", async () => {
    const { plan, mode, settings, setSwitch, settingsPageOf } = await twoAccounts();
    await setSwitch('u-dev', true);
    expect(await mode.unlockDeveloperSettingsEntryForUid('u-dev')).toBe(true);
    const packs = plan.modules.get('pack-delivery')!.services as PackDeliveryServices;
    // Attach it before the action under test, since a push sent earlier is not recorded. The last
    // argument is the payload, whatever comes before it.
    const listen = (page: Awaited<ReturnType<typeof settingsPageOf>>) => {
      const heard: unknown[] = [];
      page.on(IpcChannels.EdgeInferDevPipelinePackChanged, (...args: unknown[]) => heard.push(args.at(-1)));
      return heard;
    };

    const other = await settingsPageOf('u-other');
    const otherHeard = listen(other);
    await expect(other.invoke(IpcChannels.EdgeInferDevPipelinePackGet, 'system1-decision')).resolves.toEqual(
      INVALID_SENDER,
    );
    await expect(
      other.invoke(IpcChannels.EdgeInferDevPipelinePack, {
        action: 'select',
        capabilityId: 'system1-decision',
        alias: 'orvo-r44',
      }),
    ).resolves.toEqual(INVALID_SENDER);
    // A change while the window shows another account's settings reaches no page.
    const barrier: unknown[] = [];
    other.on('test:barrier', (...args: unknown[]) => barrier.push(args.at(-1)));
    packs.devPipelinePack!.announce('all');
    // Pushes reach a page in order: once the later one is heard, the projections would have been.
    settings.access.sendToSettingsWindowForAccount('u-other', 'test:barrier', 1);
    await until(() => barrier.length > 0, 'the later push');
    expect(otherHeard).toEqual([]);

    const developer = await settingsPageOf('u-dev');
    // Listening starts before the selection, so the first recorded push is the one the selection
    // causes.
    const developerHeard = listen(developer);
    await expect(
      developer.invoke(IpcChannels.EdgeInferDevPipelinePackGet, 'system1-decision'),
    ).resolves.toMatchObject({
      ok: true,
      projection: { capabilityId: 'system1-decision', readiness: 'missing', selectedTarget: null },
    });
    // The same request that was refused to 'u-other'. It succeeds although readiness reads
    // 'missing', so a target can be chosen before its pack is ready.
    await expect(
      developer.invoke(IpcChannels.EdgeInferDevPipelinePack, {
        action: 'select',
        capabilityId: 'system1-decision',
        alias: 'orvo-r44',
      }),
    ).resolves.toEqual({ ok: true, alias: 'orvo-r44' });
    await until(() => developerHeard.length > 0, 'the projection push');
    expect(developerHeard[0]).toMatchObject({
      projection: { capabilityId: 'system1-decision', selectedTarget: { alias: 'orvo-r44' } },
    });
    expect(otherHeard).toEqual([]);
  });

  it("a main window's own page reads its own account's entry", async () => {
    const { mode, setSwitch, mainViews } = await twoAccounts();
    await setSwitch('u-dev', true);
    await mode.unlockDeveloperSettingsEntryForUid('u-dev');
    // `as const` keeps each pair a tuple; without it `uid` would be typed as string or boolean and
    // could not index `mainViews`.
    for (const [uid, enabled] of [
      ['u-dev', true],
      ['u-other', false],
    ] as const) {
      const page = bed!.shell.pageOf(mainViews[uid]!);
      await expect(page.bridgePage.ipc.invoke(IpcChannels.SettingsDeveloperModeGet)).resolves.toEqual({
        enabled,
      });
    }
  });

  it('a main window page of the granted account is not the settings window', async () => {
    const { mode, setSwitch, mainViews } = await twoAccounts();
    await setSwitch('u-dev', true);
    await mode.unlockDeveloperSettingsEntryForUid('u-dev');
    const page = bed!.shell.pageOf(mainViews['u-dev']!);
    // The account is granted, yet its main window is refused: the channel looks at which window is
    // asking as well as whose it is.
    await expect(page.bridgePage.ipc.invoke(EditorSdkTestIpcChannels.GetStatus)).resolves.toEqual(
      INVALID_SENDER,
    );
  });

  it("saves the environment for a developer account's own pages alone, and tells the windows", async () => {
    const { plan, mode, setSwitch, settingsPageOf, mainViews } = await twoAccounts();
    await setSwitch('u-dev', true);
    await mode.unlockDeveloperSettingsEntryForUid('u-dev');
    // A function, so each check reads the document afresh instead of a copy taken before the
    // saves.
    const appSettings = () =>
      plan.services.settings.settings.readDocument().env as unknown as Record<string, unknown>;
    const pushed: unknown[] = [];
    // The listener sits on the other account's main window on purpose: the saved environment is
    // announced beyond the developer's own pages.
    bed!.shell
      .pageOf(mainViews['u-other']!)
      .bridgePage.ipc.on(IpcChannels.AppSettingsChanged, (_event: unknown, change: unknown) =>
        pushed.push(change),
      );

    const other = await settingsPageOf('u-other');
    // The request is well formed, so the refusal can only come from the sender.
    await expect(other.invoke(IpcChannels.SettingsDeveloperEnvSet, { featureEnv: 'test' })).resolves.toEqual({
      ok: false,
      error: 'invalid_sender',
    });
    const otherMain = bed!.shell.pageOf(mainViews['u-other']!).bridgePage.ipc;
    await expect(otherMain.invoke(IpcChannels.SettingsDeveloperEnvRestoreProduction)).resolves.toEqual({
      ok: false,
      error: 'invalid_sender',
    });
    expect(appSettings().featureEnv).toBe('');

    const developer = await settingsPageOf('u-dev');
    // In turn: no object, an array, a field of the wrong type, a value outside the accepted ones,
    // and an object with no field to save.
    for (const bad of [null, ['featureEnv'], { featureEnv: 3 }, { pwaStrategy: 'fastest' }, {}]) {
      await expect(developer.invoke(IpcChannels.SettingsDeveloperEnvSet, bad)).resolves.toEqual({
        ok: false,
        error: 'invalid_request',
      });
    }
    // One accepted save shows three rules: ' test/2 ' is stored trimmed as 'test/2', known fields
    // are kept together, and an unknown field is dropped without failing the request.
    await expect(
      developer.invoke(IpcChannels.SettingsDeveloperEnvSet, {
        featureEnv: ' test/2 ',
        disableEnvAlert: true,
        pwaStrategy: 'networkFirst',
        unknown: 'kept out',
      }),
    ).resolves.toEqual({ ok: true });
    expect(appSettings()).toMatchObject({
      featureEnv: 'test/2',
      disableEnvAlert: true,
      pwaStrategy: 'networkFirst',
    });
    expect(appSettings()).not.toHaveProperty('unknown');
    await until(() => pushed.length > 0, 'the settings push');
    expect(pushed.at(-1)).toMatchObject({ env: { featureEnv: 'test/2' } });
    // The developer's home page restores production; the other fields stay.
    const developerMain = bed!.shell.pageOf(mainViews['u-dev']!).bridgePage.ipc;
    // Sent from the main window, which shows that restoring is not limited to the settings window,
    // unlike the developer channels tested above.
    await expect(developerMain.invoke(IpcChannels.SettingsDeveloperEnvRestoreProduction)).resolves.toEqual({
      ok: true,
    });
    expect(appSettings()).toMatchObject({ featureEnv: '', disableEnvAlert: true });
  });

  it("sets the online copilot override for a developer account's settings window alone", async () => {
    const { plan, mode, setSwitch, settingsPageOf } = await twoAccounts();
    await setSwitch('u-dev', true);
    await mode.unlockDeveloperSettingsEntryForUid('u-dev');
    const chosen = () =>
      plan.services.generalPreferences.readGeneralPreferences().onlineCategoryCopilotPreference;
    const other = await settingsPageOf('u-other');
    // A valid value from the wrong account, then an invalid value from the right one, so each
    // refusal has a single cause.
    await expect(other.invoke(IpcChannels.SettingsDeveloperOnlineCopilotSet, 'enabled')).resolves.toEqual({
      ok: false,
      error: 'invalid_sender',
    });
    const developer = await settingsPageOf('u-dev');
    await expect(developer.invoke(IpcChannels.SettingsDeveloperOnlineCopilotSet, 'always')).resolves.toEqual({
      ok: false,
      error: 'invalid_request',
    });
    // Read after both refusals and before the accepted call, to show that neither changed the
    // stored preference.
    expect(chosen()).toBe('default');
    await expect(developer.invoke(IpcChannels.SettingsDeveloperOnlineCopilotSet, 'enabled')).resolves.toEqual(
      {
        ok: true,
      },
    );
    expect(chosen()).toBe('enabled');
  });
});
