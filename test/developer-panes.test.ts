// The settings window's developer panes through the client's own wiring: the page's developer
// entry and the offline debug calls, over the real bridge of each account's settings window.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { composeTestPlan, openSettingsPageView, signInTestAccount } from '../app/composition/plan.testing.ts';
import type { RemoteConfigServices } from '../app/composition/remote-config.ts';
import { createTestContext, type TestContext } from '../app/composition/testing.ts';
import type { AccountContext } from '../app/core/accounts/index.ts';
import type { DeveloperMode } from '../app/core/devtools/index.ts';
import type { createSettingsWindow } from '../app/core/settings/index.ts';
import { getLaunchyardCacheKey, LAUNCHYARD_KEYS } from '../app/core/transport/launchyard-keys.ts';
import { DEVELOPER_PANE_KEYS, followDeveloperPanes } from '../app/pages/devtools/developer-panes.ts';
import { createOfflineDebugActions } from '../app/pages/devtools/offline-debug/actions.ts';
import { createSettingsPaneRegistry } from '../app/pages/settings/runtime/panes.ts';
import { until } from './fixtures/until.ts';
import { seedWhatsNewSeen } from './fixtures/whats-new-seen.ts';

/**
 * Both are filled by client() and emptied by afterEach, so each test composes its own context and
 * profile folder. Null means there is nothing to release, which also keeps the cleanup working
 * when client() stopped part way.
 */
let bed: TestContext | null = null;
let folder: string | null = null;
const stops: (() => void)[] = [];
afterEach(async () => {
  // Followers are stopped while the bed they listen to still exists. splice(0) empties the shared
  // array as it hands the entries over, so a later test does not stop them a second time.
  for (const stop of stops.splice(0)) stop();
  await bed?.dispose();
  bed = null;
  // The folder is the bed's user data path, so it goes after the bed is disposed.
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = null;
});

type SettingsWindowCore = ReturnType<typeof createSettingsWindow<AccountContext>>;
/**
 * Group name, then member name. Members are unknown, so the tests cast one to a function before
 * calling it.
 */
type Surface = Record<string, Record<string, unknown>>;

/**
 * Signs in two accounts on one composed plan and hands back the mode service with a way to open
 * either account's settings page. Neither account is unlocked here; a test does that itself.
 */
async function client() {
  bed = createTestContext();
  folder = mkdtempSync(join(tmpdir(), 'developer-panes-plan-'));
  seedWhatsNewSeen(folder);
  bed.ctx.paths.setUserData(folder);
  const plan = composeTestPlan(bed.ctx);
  plan.registerIpcOf(['settings-window', 'surface-groups', 'developer-mode', 'offline-resources']);
  const mode = plan.modules.get('developer-mode')!.services as DeveloperMode;
  const remote = plan.modules.get('remote-config')!.services as RemoteConfigServices;
  const settings = (plan.modules.get('settings-window')!.services as { settingsWindow: SettingsWindowCore })
    .settingsWindow;
  const accounts: Record<string, AccountContext> = {};
  // Both accounts get the debug switch turned on under their own cache key, so the difference the
  // tests see between them comes from unlocking and not from the remote configuration.
  for (const uid of ['u-dev', 'u-other']) {
    accounts[uid] = await signInTestAccount(plan, folder, uid);
    await remote.store.set(getLaunchyardCacheKey(uid, LAUNCHYARD_KEYS.enableUseDebugDev), {
      switchState: true,
      configValue: '',
    });
  }
  /** The surface the settings window's page gets from its bridge, as the settings menu opens it. */
  const settingsSurfaceOf = async (uid: string) =>
    bed!.shell.pageOf(await openSettingsPageView(settings, accounts[uid]!)).world.quorvane as Surface;
  return { mode, settingsSurfaceOf };
}

/**
 * Keeps the registry's order, since the keys are compared with DEVELOPER_PANE_KEYS position by
 * position.
 */
const keysOf = (registry: ReturnType<typeof createSettingsPaneRegistry>) =>
  registry.list().map((pane) => pane.key);

describe("the settings window's developer panes in the client", () => {
  it("appear in the granted account's settings window when it unlocks, and never in another's", async () => {
    const { mode, settingsSurfaceOf } = await client();
    const developer = createSettingsPaneRegistry();
    const surface = await settingsSurfaceOf('u-dev');
    // Following starts while the account is still locked, so the panes have to arrive through the
    // change that the unlock causes.
    stops.push(followDeveloperPanes(surface.developerMode, developer));
    await expect((surface.developerMode!.unlock as () => Promise<unknown>)()).resolves.toEqual({
      ok: true,
      enabled: true,
    });
    // The unlock's answer does not promise that the panes are registered yet, so the count is
    // awaited before the exact keys are compared.
    await until(() => keysOf(developer).length === DEVELOPER_PANE_KEYS.length, 'the pushed panes');
    expect(keysOf(developer)).toEqual([...DEVELOPER_PANE_KEYS]);
    // The unlock is kept per uid: u-other stays locked although it is signed in on the same plan
    // and has the same switch.
    expect(mode.isDeveloperModeEnabledForUidSync('u-other')).toBe(false);

    const other = createSettingsPaneRegistry();
    const otherSurface = await settingsSurfaceOf('u-other');
    stops.push(followDeveloperPanes(otherSurface.developerMode, other));
    // The read has answered once the state call below has: both cross the same bridge in order.
    await (otherSurface.developerMode!.get as () => Promise<unknown>)();
    expect(keysOf(other)).toEqual([]);
  });

  it("reads the offline debug state for the granted account's settings window only", async () => {
    const { mode, settingsSurfaceOf } = await client();
    // Unlocks through the service directly, as this test is about the debug calls and not about
    // the page's entry.
    expect(await mode.unlockDeveloperSettingsEntryForUid('u-dev')).toBe(true);
    // Builds the debug actions from one account's own surface. The confirmation is answered with
    // yes, so a clear goes straight on to the bridge call.
    const actionsOf = (surface: Surface) =>
      createOfflineDebugActions({
        groups: { docsStaticCache: surface.docsStaticCache, launchyard: surface.launchyard },
        t: (key) => key,
        confirm: async () => true,
        onChanged: () => {},
      });
    const granted = actionsOf(await settingsSurfaceOf('u-dev'));
    const state = await granted.loadState();
    expect(state).toMatchObject({ launchyardResource: { status: 'inactive', target: null } });
    // Clearing when nothing was captured counts as a success and reports zero items and zero
    // bytes.
    await expect(granted.clearRuntimeCapture()).resolves.toEqual({
      failed: false,
      message: '运行时自捕获已清理：0 项 / 0.00 B',
    });

    // This account has the switch but was not unlocked. Its calls resolve to null or to a failed
    // result instead of rejecting, so the pane can show the refusal as a message.
    const foreign = actionsOf(await settingsSurfaceOf('u-other'));
    await expect(foreign.loadState()).resolves.toBeNull();
    await expect(foreign.clearRuntimeCapture()).resolves.toEqual({
      failed: true,
      message: '清理运行时自捕获失败',
    });
  });
});
