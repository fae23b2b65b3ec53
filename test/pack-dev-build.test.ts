// A developer's build from the settings window, through the whole client on the memory shell: the
// checkout's build script runs as a real child, its bundle becomes the capability's developer
// source, and the stand-in's OCR pack it holds installs through the real smoke test.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { PACK_DEV_REPO_ROOT_ENV } from '../app/composition/pack-delivery.ts';
import { composeTestPlan, openSettingsPageView, signInTestAccount } from '../app/composition/plan.testing.ts';
import type { RemoteConfigServices } from '../app/composition/remote-config.ts';
import { createTestContext, type TestContext } from '../app/composition/testing.ts';
import type { AccountContext } from '../app/core/accounts/index.ts';
import { CURRENT_HOST_MODEL_CACHE_REQUIRED_PATHS } from '../app/core/capability-packs/execution-context.ts';
import {
  DEV_PIPELINE_BUILD_SCRIPT,
  MODEL_CACHE_SEED_ENV,
  readDevOverlayCapabilityState,
  resolveUserDataModelCacheRoot,
} from '../app/core/capability-packs/index.ts';
import type { DeveloperMode } from '../app/core/devtools/index.ts';
import type { createSettingsWindow } from '../app/core/settings/index.ts';
import { getLaunchyardCacheKey, LAUNCHYARD_KEYS } from '../app/core/transport/launchyard-keys.ts';
import {
  DEV_PACK_BUILD_SCRIPT,
  devPackSourceRoot,
  writeDevPackBuildInput,
} from './fixtures/dev-pack-bundle.ts';
import { seedWhatsNewSeen } from './fixtures/whats-new-seen.ts';

let bed: TestContext | null = null;
const folders: string[] = [];
afterEach(async () => {
  // The client goes first, since it works in these folders. Taking the entries out with splice
  // leaves the array empty for the next test, and force passes over a folder that is already gone.
  await bed?.dispose();
  bed = null;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
/**
 * The random ending of mkdtemp keeps folders of the same name apart, and each one is noted at once
 * so that the cleanup finds it.
 */
const temporary = (name: string) => {
  const folder = mkdtempSync(join(tmpdir(), `quorvane-dev-build-${name}-`));
  folders.push(folder);
  return folder;
};

/** A checkout with the product's build script and the OCR target's pack sources. */
function checkout() {
  const repo = temporary('repo');
  // The script has to lie at the path where the client looks for it inside a checkout. Its folder
  // is made first, because copying a file does not create one.
  const script = join(repo, DEV_PIPELINE_BUILD_SCRIPT);
  mkdirSync(dirname(script), { recursive: true });
  copyFileSync(DEV_PACK_BUILD_SCRIPT, script);
  writeDevPackBuildInput(devPackSourceRoot(repo, 'document-ocr', 'pp-cpu'), {
    capabilityId: 'document-ocr',
    packVersion: '8.1.0',
  });
  const seed = temporary('models');
  // Fills the seed folder with the model files the host requires, leaving out the
  // streaming-paraformer-zh ones. Joining with '..' gives the parent folder: for ocr/det.onnx that
  // is ocr, which must exist before the file is written.
  for (const relative of CURRENT_HOST_MODEL_CACHE_REQUIRED_PATHS) {
    if (relative.startsWith('streaming-paraformer-zh/')) continue;
    mkdirSync(join(seed, relative, '..'), { recursive: true });
    writeFileSync(join(seed, relative), 'model');
  }
  return { repo, seed };
}

/**
 * Fixes the account type of the generic factory without calling it, so the service taken from the
 * plan can be cast to the window it holds.
 */
type SettingsWindowCore = ReturnType<typeof createSettingsWindow<AccountContext>>;

/** The whole client, a developer signed in, and that developer's settings page. */
async function developerClient(options: { developer: boolean; packaged?: boolean }) {
  // The checkout comes first, because the environment given to the context must already name its
  // two folders. The user data folder is likewise prepared and set before the plan is composed, so
  // that no module starts out with another one.
  const { repo, seed } = checkout();
  // Stored in the shared variable at once, so the cleanup also disposes of it when a later step
  // here throws.
  bed = createTestContext({
    launch: { argv: [], platform: 'linux', packaged: options.packaged === true },
    env: { [PACK_DEV_REPO_ROOT_ENV]: repo, [MODEL_CACHE_SEED_ENV]: seed },
  });
  const userData = temporary('user-data');
  seedWhatsNewSeen(userData);
  bed.ctx.paths.setUserData(userData);
  const plan = composeTestPlan(bed.ctx);
  plan.registerIpcOf(['settings-window', 'surface-groups', 'developer-mode']);
  const mode = plan.modules.get('developer-mode')!.services as DeveloperMode;
  const remote = plan.modules.get('remote-config')!.services as RemoteConfigServices;
  const settings = (plan.modules.get('settings-window')!.services as { settingsWindow: SettingsWindowCore })
    .settingsWindow;
  const account = await signInTestAccount(plan, userData, 'u-dev');
  // Writes the switch under the same id that signed in, as if remote configuration had answered
  // it. With developer false it is off, and the unlocking below is skipped as well.
  await remote.store.set(getLaunchyardCacheKey('u-dev', LAUNCHYARD_KEYS.enableUseDebugDev), {
    switchState: options.developer,
    configValue: '',
  });
  // The unlock comes after the switch is stored and must succeed; otherwise the test would fail
  // much later, on a refused build.
  if (options.developer) expect(await mode.unlockDeveloperSettingsEntryForUid('u-dev')).toBe(true);
  // The page is opened after the rights are settled, and the listener is in place before any build
  // starts, so no early phase is missed. The payload is the last argument, whatever stands before
  // it.
  const page = bed.shell.pageOf(await openSettingsPageView(settings, account)).bridgePage.ipc;
  const pushes: Record<string, unknown>[] = [];
  page.on(IpcChannels.EdgeInferDevPipelinePackChanged, (...args: unknown[]) =>
    pushes.push(args.at(-1) as Record<string, unknown>),
  );
  return { repo, userData, page, pushes, mode };
}

/**
 * Keeps the phases of the OCR capability in order of arrival and drops pushes without a build or
 * for another capability. Two such pushes around a foreign one, building and verifying, give just
 * those two phases.
 */
const phasesOf = (pushes: readonly Record<string, unknown>[]) =>
  pushes.flatMap((push) => {
    const build = push.build as { capabilityId?: string; phase?: string } | undefined;
    return build?.capabilityId === 'document-ocr' ? [build.phase] : [];
  });

describe("a developer's pipeline build in the client", () => {
  it('builds, installs and puts the OCR target in effect from the settings window', async () => {
    const { page, pushes, userData } = await developerClient({ developer: true });
    const build = { action: 'build', capabilityId: 'document-ocr', alias: 'pp-cpu' };
    await expect(page.invoke(IpcChannels.EdgeInferDevPipelinePack, build)).resolves.toMatchObject({
      ok: true,
      started: true,
      status: { capabilityId: 'document-ocr' },
    });
    // The first answer comes back while the build is still running, so the same request sent again
    // meets it and is refused as busy.
    await expect(page.invoke(IpcChannels.EdgeInferDevPipelinePack, build)).resolves.toMatchObject({
      ok: false,
      error: 'busy',
    });
    // A build installs a real pack: generous under a loaded machine.
    await expect
      .poll(() => ['ready', 'failed'].includes(String(phasesOf(pushes).at(-1))), { timeout: 60_000 })
      .toBe(true);
    // The wait above also ends on failed, so a broken build shows its list of phases here instead
    // of running into the timeout. The exact list requires each phase once and in this order.
    expect(phasesOf(pushes)).toEqual([
      'resolving',
      'downloading',
      'building',
      'verifying',
      'installing',
      'smoke',
      'ready',
    ]);
    // Read from the user data folder itself, with the version the checkout's pack sources were
    // written with, so the installed pack is the one just built.
    expect(readDevOverlayCapabilityState(userData, 'document-ocr')?.selected?.packVersion).toBe('8.1.0');
    await expect(page.invoke(IpcChannels.EdgeInferDevPipelinePackGet, 'document-ocr')).resolves.toMatchObject(
      {
        ok: true,
        projection: {
          capabilityId: 'document-ocr',
          readiness: 'ready',
          effectiveSource: 'dev',
          installedAlias: 'pp-cpu',
          selectedTarget: { alias: 'pp-cpu' },
        },
      },
    );
    // A rebuild replaces the bundle in place and installs again.
    pushes.length = 0;
    // Accepted and not busy, so the finished build has released its hold. The phases were emptied
    // before this, as the old ready would otherwise end the next wait at once.
    await expect(page.invoke(IpcChannels.EdgeInferDevPipelinePack, build)).resolves.toMatchObject({
      ok: true,
    });
    await expect
      .poll(() => ['ready', 'failed'].includes(String(phasesOf(pushes).at(-1))), { timeout: 60_000 })
      .toBe(true);
    // The wait accepts failed too, so success needs this separate check.
    expect(phasesOf(pushes).at(-1)).toBe('ready');
    // The developer's seed folder filled the client's own cache.
    expect(existsSync(join(resolveUserDataModelCacheRoot(userData), 'ocr', 'det.onnx'))).toBe(true);
  }, 90_000);

  // Each case lacks one condition: the first has no developer switch, the second has it in a
  // packaged client. Together they show that neither condition is enough alone.
  it.each([
    { developer: false, packaged: false },
    { developer: true, packaged: true },
  ])(
    'a client with developer mode $developer, packaged $packaged, builds nothing and reads no seed folder',
    async (build) => {
      const { page, pushes, userData, repo } = await developerClient(build);
      const answer = await page.invoke(IpcChannels.EdgeInferDevPipelinePack, {
        action: 'build',
        capabilityId: 'document-ocr',
        alias: 'pp-cpu',
      });
      // The reason is left open, since the two cases need not be refused with the same error.
      expect(answer).toMatchObject({ ok: false });
      // A refusal must leave no trace: no phase pushed, no model cache in the user data, no
      // generated folder in the checkout. The seed folder is named in the environment in both
      // cases, so the missing cache shows that it was not copied.
      expect(phasesOf(pushes)).toEqual([]);
      expect(existsSync(resolveUserDataModelCacheRoot(userData))).toBe(false);
      expect(existsSync(join(repo, '.generated', 'pipeline-pack-dev'))).toBe(false);
    },
    60_000,
  );
});
