import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { setupStandinLaunchyard } from '../../../test/fixtures/standin-launchyard.ts';
import { LAUNCHYARD_KEYS } from '../transport/launchyard-keys.ts';
import { ZeduRazStoreKey } from './sync-roots.ts';
import {
  createZeduRazLaunchyardPolicy,
  createZeduRazRetirementCoordinator,
  createZeduRazRetirementPolicy,
  readRetirementState,
  resolveZeduRazRetirementPaths,
  ZEDU_RAZ_RETIREMENT_FILE,
  ZeduRazBlockReason,
} from './zedu-raz-retirement.ts';
import { createZeduRazStore } from './zedu-raz-store.ts';

const folders: string[] = [];
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), 'zedu-raz-retire-'));
  folders.push(made);
  return made;
};
afterAll(() => {
  for (const made of folders) rmSync(made, { recursive: true, force: true });
});

function bed(options: { used?: boolean; roots?: number; userDataDir?: string; appDataDir?: string } = {}) {
  const appDataDir = options.appDataDir ?? folder();
  const userDataDir = options.userDataDir ?? join(appDataDir, 'Quorvane');
  mkdirSync(userDataDir, { recursive: true });
  const logger = createMemoryLogger();
  const store = createZeduRazStore({ userDataPath: userDataDir, logger });
  if (options.used) store.set(ZeduRazStoreKey.AutoStartUsers, { u1: true });
  const coordinator = createZeduRazRetirementCoordinator({
    logger,
    platform: 'win32',
    userDataDir,
    appDataDir,
    store,
    readSyncRoots: async () => ({
      syncRoots: Array.from({ length: options.roots ?? 0 }, (_, at) => ({ localPath: `D:\\r${at}` })),
      providerKeys: [],
    }),
  });
  const policy = createZeduRazRetirementPolicy({
    coordinator,
    logger,
    getZeduRazConfig: async () => ({
      isEnableZeduRaz: true,
      isEnableOsSystem: true,
      version: '1.0.0',
      isNeedRestartExplorer: false,
      syncRootUpLimit: null,
    }),
    cleanupZeduRazArtifacts: async () => ({ success: true }),
  });
  return { coordinator, policy, store, userDataDir, appDataDir, logger };
}

describe('the retirement state', () => {
  it('a first-version file with only retired closes both, and the next change writes all five fields', async () => {
    const { coordinator, policy, userDataDir } = bed({ used: true });
    writeFileSync(join(userDataDir, ZEDU_RAZ_RETIREMENT_FILE), JSON.stringify({ retired: true }));
    expect(await coordinator.inspect('u1')).toMatchObject({
      cloudFilesRetired: true,
      deviceSyncRetired: true,
    });
    const config = await policy.getRetirementAwareZeduRazConfig('u1');
    expect(config).toMatchObject({
      isEnableZeduRaz: false,
      isZeduRazRetired: true,
      isCloudFilesEnabled: false,
    });
    expect(JSON.parse(readFileSync(join(userDataDir, ZEDU_RAZ_RETIREMENT_FILE), 'utf8'))).toEqual({
      version: 2,
      retired: true,
      cloudFilesRetired: true,
      deviceSyncRetired: true,
      migrationVersion: 1,
    });
  });

  it.each([-1, 1.5, '2'])('a migrationVersion of %j reads as 0', (migrationVersion) => {
    expect(readRetirementState({ migrationVersion }).migrationVersion).toBe(0);
  });

  it('a second close of cloud_files runs no shut-down, and a close needs a right to close', async () => {
    const { policy } = bed({ used: true });
    let shutdowns = 0;
    const close = async () => void shutdowns++;
    expect(await policy.runZeduRazCapabilityClose('u1', 'cloud_files', close)).toEqual({
      success: true,
      closed: true,
    });
    expect(await policy.runZeduRazCapabilityClose('u1', 'cloud_files', close)).toEqual({
      success: true,
      closed: true,
    });
    expect(shutdowns).toBe(1);
    expect(await policy.getZeduRazStartBlockReason('u1', 'cloud_files')).toBe(
      ZeduRazBlockReason.CloudFilesRetired,
    );
    // Closing is for the machine; an account without the right finds nothing to close.
    const fresh = bed();
    expect(await fresh.policy.runZeduRazCapabilityClose('u2', 'device_sync', close)).toEqual({
      success: false,
      closed: false,
      message: '本机没有可关闭的设备文件同步',
    });
  });

  it('a failed shut-down leaves the capability open', async () => {
    const { policy, coordinator } = bed({ used: true });
    const failed = await policy.runZeduRazCapabilityClose('u1', 'device_sync', async () => {
      throw new Error('engine would not stop');
    });
    expect(failed).toEqual({ success: false, closed: false, message: 'engine would not stop' });
    expect((await coordinator.inspect('u1')).deviceSyncRetired).toBe(false);
  });

  it('a source device that never used the drive may use device sync but not cloud files', async () => {
    const { policy } = bed({ roots: 1 });
    expect(await policy.getZeduRazStartBlockReason('u9', 'cloud_files')).toBe(
      ZeduRazBlockReason.CloudFilesNeverUsed,
    );
    expect(await policy.getZeduRazStartBlockReason('u9', 'device_sync')).toBeNull();
    expect(await policy.getRetirementAwareZeduRazConfig('u9')).toMatchObject({
      isEnableZeduRaz: true,
      isCloudFilesEnabled: false,
      isDeviceSyncEnabled: true,
    });
  });

  it('two closings at once both reach the file', async () => {
    const { policy, coordinator } = bed({ used: true });
    await Promise.all([
      policy.runZeduRazCapabilityClose('u1', 'cloud_files', async () => {}),
      policy.runZeduRazCapabilityClose('u1', 'device_sync', async () => {}),
    ]);
    expect(coordinator.readPersistedStateFile()).toMatchObject({ retired: true });
    expect(await policy.getZeduRazCleanupEligibility('u1')).toEqual({ alreadyRetired: true, allowed: true });
  });

  it('the developer restore refuses a blank account and changes nothing', async () => {
    const { policy, coordinator } = bed({ used: true });
    await policy.runZeduRazCapabilityClose('u1', 'cloud_files', async () => {});
    expect(await policy.restoreZeduRazForDeveloper('  ')).toEqual({
      success: false,
      message: '缺少用户信息',
    });
    expect(coordinator.readPersistedStateFile().cloudFilesRetired).toBe(true);
    expect(await policy.restoreZeduRazForDeveloper('u1')).toEqual({ success: true });
    expect((await coordinator.inspect('u1')).cloudFilesRetired).toBe(false);
  });
});

describe("the earlier client's data", () => {
  it('a moved user-data folder has no legacy paths and copies nothing', async () => {
    const appDataDir = folder();
    expect(
      resolveZeduRazRetirementPaths(join(appDataDir, 'Elsewhere'), appDataDir).legacyDataDir,
    ).toBeUndefined();
    mkdirSync(join(appDataDir, 'ZelmowareDesktop', 'zedu-raz'), { recursive: true });
    writeFileSync(join(appDataDir, 'ZelmowareDesktop', 'zedu-raz', 'old.db'), 'old');
    const moved = bed({ appDataDir, userDataDir: join(appDataDir, 'Elsewhere') });
    await moved.coordinator.inspect('u1');
    expect(existsSync(join(appDataDir, 'Elsewhere', 'zedu-raz', 'old.db'))).toBe(false);
  });

  it('the default folder takes the earlier data without replacing a file it has', async () => {
    const appDataDir = folder();
    const legacy = join(appDataDir, 'ZelmowareDesktop');
    mkdirSync(join(legacy, 'zedu-raz', 'zedu-raz'), { recursive: true });
    writeFileSync(join(legacy, 'zedu-raz', 'zedu-raz', 'a.db'), 'legacy a');
    writeFileSync(join(legacy, 'zedu-raz', 'zedu-raz', 'b.db'), 'legacy b');
    writeFileSync(join(legacy, 'zedu-raz.json'), JSON.stringify({ autoStartUsers: { u1: true, u2: false } }));
    const current = join(appDataDir, 'Quorvane', 'zedu-raz', 'zedu-raz');
    mkdirSync(current, { recursive: true });
    writeFileSync(join(current, 'a.db'), 'current a');
    const { coordinator } = bed({ appDataDir });
    expect(await coordinator.inspect('u1')).toMatchObject({ hasUsed: true, migrationReady: true });
    expect(readFileSync(join(current, 'a.db'), 'utf8')).toBe('current a');
    expect(readFileSync(join(current, 'b.db'), 'utf8')).toBe('legacy b');
    expect((await coordinator.inspect('u2')).hasUsed).toBe(false);
  });
});

describe('the remote kill switch', { timeout: 60_000 }, () => {
  let standin: RoutedStandin;
  beforeAll(async () => {
    standin = await startRoutedStandin();
  }, 60_000);
  afterAll(async () => {
    await standin?.close();
  });

  it('stops the active account when its switch turns off, and ignores another account', async () => {
    const launchyard = setupStandinLaunchyard(standin, { userDataPath: folder(), getUid: async () => 'u1' });
    const policy = createZeduRazLaunchyardPolicy(
      {
        isLoggedInOnlineAccount: (uid) => uid === 'u1' || uid === 'u2',
        pullRemote: (uid) => launchyard.client.getRemote({ key: LAUNCHYARD_KEYS.enableZeduRaz, guid: uid }),
      },
      createMemoryLogger(),
    );
    const disabled: string[] = [];
    policy.createZeduRazLaunchyardPolicyMonitor({
      getActiveServiceUid: () => 'u1',
      onDisabled: (uid) => disabled.push(uid),
    });
    const set = (guid: string, switchState: number) =>
      standin.control('POST', '/__standin/launchyard/values', {
        guid,
        key: LAUNCHYARD_KEYS.enableZeduRaz,
        switchState,
        configValue: '',
      });
    await set('u1', 1);
    await set('u2', 0);
    await policy.refreshZeduRazLaunchyardPolicy('u1');
    await policy.refreshZeduRazLaunchyardPolicy('u2');
    expect(disabled).toEqual([]);
    await set('u1', 0);
    await policy.refreshZeduRazLaunchyardPolicy('u1');
    expect(disabled).toEqual(['u1']);
    // An account that is not signed in reaches no monitor.
    await policy.refreshZeduRazLaunchyardPolicy('u3');
    expect(disabled).toEqual(['u1']);
    await launchyard.store.flush();
  });
});
