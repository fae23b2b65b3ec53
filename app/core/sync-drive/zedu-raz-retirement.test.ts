import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { setupStandinLaunchyard } from '../../../test/fixtures/standin-launchyard.ts';
import { createWindowsSystemRoot } from '../../../test/fixtures/windows-system-root.ts';
import { createResourcePath } from '../contracts/index.ts';
import { LAUNCHYARD_KEYS } from '../transport/launchyard-keys.ts';
import { createZeduRazSyncRoots, ZeduRazStoreKey } from './sync-roots.ts';
import {
  createZeduRazRegistry,
  FOLDER_EXTENSION,
  HIDE_DESKTOP_ICONS_PATH,
  LOCAL_OVERLAY_CONFIG,
  SYNC_ROOT_MANAGER,
  ZEDU_RAZ_CLSIDS,
} from './zedu-raz-registry.ts';
import {
  createZeduRazLaunchyardPolicy,
  createZeduRazRetirementCoordinator,
  createZeduRazRetirementPolicy,
  readRetirementState,
  resolveZeduRazRetirementPaths,
  ZEDU_RAZ_RETIREMENT_FILE,
  ZeduRazBlockReason,
  type ZeduRazRetirementCoordinatorDeps,
} from './zedu-raz-retirement.ts';
import { createZeduRazShell } from './zedu-raz-shell-registration.ts';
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

/** The remote switch on, with an engine version. */
const enabledConfig = async () => ({
  isEnableZeduRaz: true,
  isEnableOsSystem: true,
  version: '1.0.0',
  isNeedRestartExplorer: false,
  syncRootUpLimit: null,
});

function bed(
  options: {
    used?: boolean;
    roots?: number;
    userDataDir?: string;
    appDataDir?: string;
    /** The registry side of a Windows road; a plain bed reads fixed roots and cleans nothing. */
    registry?: Pick<
      ZeduRazRetirementCoordinatorDeps,
      'readSyncRoots' | 'cleanupZeduRazRegistry' | 'closeExplorerByPath'
    >;
  } = {},
) {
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
    ...options.registry,
  });
  const policy = createZeduRazRetirementPolicy({
    coordinator,
    logger,
    getZeduRazConfig: enabledConfig,
    cleanupZeduRazArtifacts: (uid) => coordinator.cleanupZeduRazArtifacts(uid),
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

describe('the clean-up on the Windows road', { timeout: 120_000 }, () => {
  let system: Awaited<ReturnType<typeof createWindowsSystemRoot>>;
  beforeAll(async () => {
    system = await createWindowsSystemRoot();
  }, 60_000);
  afterAll(() => system?.remove());

  const providerKey = (uid: string) => `VelorinDocs!S-1-5-21-7!${uid}`;

  /** A client that used the drive: its registrations, the account's sync root, data and log folders. */
  async function usedClient() {
    for (const file of ['registry.sqlite', 'registry.sqlite-wal', 'registry.sqlite-shm'])
      rmSync(join(system.systemRoot, file), { force: true });
    const consent = join(system.systemRoot, 'consent');
    rmSync(consent, { recursive: true, force: true });
    mkdirSync(consent, { recursive: true });
    const logger = createMemoryLogger();
    const registry = createZeduRazRegistry({
      logger,
      getResourcePath: createResourcePath(join(folder(), 'resources')),
      platform: 'win32',
      arch: 'x64',
      env: system.env,
    });
    let shell: ReturnType<typeof createZeduRazShell> | null = null;
    const syncRoots = createZeduRazSyncRoots({
      logger,
      registry,
      platform: 'win32',
      env: system.env,
      openPaths: async () => ({ canceled: true, filePaths: [] }),
    });
    const { policy, coordinator, store, userDataDir, appDataDir } = bed({
      used: true,
      registry: {
        readSyncRoots: (uid) => syncRoots.read(uid),
        cleanupZeduRazRegistry: (keys) => shell?.cleanupZeduRazRegistry(keys) ?? Promise.resolve(false),
        closeExplorerByPath: async (path) => shell?.closeExplorerByPath(path),
      },
    });
    store.set(ZeduRazStoreKey.PendingShellActivation, { registeredAt: 1, explorerProcessIds: [] });
    shell = createZeduRazShell({
      logger,
      registry,
      store,
      confirm: async () => 'continue',
      platform: 'win32',
      env: system.env,
      tempDir: folder(),
    });

    // What a registration and two accounts' sync roots leave behind.
    writeFileSync(join(consent, 'policy'), 'yes');
    const overlay = join(userDataDir, 'zedu-raz', 'package', '1.0.0', 'shell', 'zedu-raz-overlay.dll');
    expect(await registry.executePrivilegedCommands(registry.getLocalOverlayRegisterCommands(overlay))).toBe(
      true,
    );
    const reg = (...args: string[]) => registry.executeRegCommand(args);
    await reg('ADD', `HKCR\\CLSID\\${ZEDU_RAZ_CLSIDS.VIRTUAL_BOX}`, '/ve', '/t', 'REG_SZ', '/d', 'box', '/f');
    await reg('ADD', `HKCR\\VelorinDocs.shell${FOLDER_EXTENSION}`, '/f');
    await registry.setCurrentUserNamespaceVisible(true);
    const [machineEntry] = registry.getNamespaceTargets('HKLM', ['32']);
    await reg('ADD', machineEntry?.key ?? '', '/f', '/reg:32');
    await reg('ADD', `${SYNC_ROOT_MANAGER}\\${providerKey('u1')}`, '/v', 'Path', '/d', 'D:\\同步', '/f');
    await reg(
      'ADD',
      `${SYNC_ROOT_MANAGER}\\${providerKey('u1')}`,
      '/v',
      'Path',
      '/d',
      'D:\\同步',
      '/f',
      '/reg:32',
    );
    await reg('ADD', `${SYNC_ROOT_MANAGER}\\${providerKey('u2')}`, '/v', 'Path', '/d', 'D:\\别人', '/f');
    rmSync(join(consent, 'policy'));
    const paths = resolveZeduRazRetirementPaths(userDataDir, appDataDir);
    for (const made of [paths.currentDataDir, paths.currentLogsDir, paths.legacyDataDir ?? ''])
      mkdirSync(made, { recursive: true });
    writeFileSync(join(paths.currentDataDir, 'state.db'), 'x');
    // A link in the data folder goes as a link; what it names stays.
    const outside = folder();
    writeFileSync(join(outside, 'keep.txt'), 'mine');
    symlinkSync(outside, join(paths.currentDataDir, 'outside'));

    const present = async () => {
      const keys = [
        `HKCR\\CLSID\\${LOCAL_OVERLAY_CONFIG[0].CLSID}`,
        `HKCR\\CLSID\\${ZEDU_RAZ_CLSIDS.VIRTUAL_BOX}`,
        `HKCR\\VelorinDocs.shell${FOLDER_EXTENSION}`,
        ...registry.getNamespaceTargets('HKCU').map((target) => target.key),
        `${SYNC_ROOT_MANAGER}\\${providerKey('u1')}`,
        `${SYNC_ROOT_MANAGER}\\${providerKey('u2')}`,
      ];
      const found: string[] = [];
      for (const key of keys) if ((await registry.queryRegistryValues(key)) !== null) found.push(key);
      if ((await registry.executeRegistryQuery(machineEntry?.key ?? '', '32')) !== null)
        found.push('machine');
      if ((await registry.executeRegistryQuery(`${SYNC_ROOT_MANAGER}\\${providerKey('u1')}`, '32')) !== null)
        found.push('u1 in the 32-bit view');
      const hidden = (await registry.queryRegistryValues(HIDE_DESKTOP_ICONS_PATH))?.has(
        ZEDU_RAZ_CLSIDS.VIRTUAL_BOX.toLowerCase(),
      );
      if (hidden) found.push('hidden icon');
      return found.map((key) => key.split('\\').at(-1));
    };
    return { policy, coordinator, store, paths, consent, outside, present, reg };
  }

  it('removes the registrations in one consented batch, then the folders, and retires the drive', async () => {
    const { policy, store, paths, consent, outside, present } = await usedClient();
    expect(await present()).toEqual([
      LOCAL_OVERLAY_CONFIG[0].CLSID,
      ZEDU_RAZ_CLSIDS.VIRTUAL_BOX,
      `VelorinDocs.shell${FOLDER_EXTENSION}`,
      ZEDU_RAZ_CLSIDS.VIRTUAL_BOX,
      ZEDU_RAZ_CLSIDS.VIRTUAL_BOX,
      providerKey('u1'),
      providerKey('u2'),
      'machine',
      'u1 in the 32-bit view',
      'hidden icon',
    ]);
    // File-manager windows on the data folder close before it goes; another one stays open.
    const windows = join(system.systemRoot, 'explorer-windows.json');
    rmSync(windows, { force: true });
    for (const address of [join(paths.currentDataDir, 'state'), outside])
      spawnSync(join(system.systemRoot, 'explorer.exe'), [address], {
        env: { ...process.env, ...system.env },
      });
    expect(JSON.parse(readFileSync(windows, 'utf8'))).toHaveLength(2);
    writeFileSync(join(consent, 'policy'), 'yes');
    const before = readFileSync(join(consent, 'requests.log'), 'utf8').trim().split('\n').length;
    let stopped = 0;
    expect(await policy.runZeduRazCleanup('u1', async () => void stopped++)).toEqual({
      success: true,
      retired: true,
    });
    expect(stopped).toBe(1);
    // One prompt for the whole clean-up; another account's sync root stays.
    expect(readFileSync(join(consent, 'requests.log'), 'utf8').trim().split('\n')).toHaveLength(before + 1);
    expect(await present()).toEqual([providerKey('u2')]);
    for (const gone of [paths.currentDataDir, paths.currentLogsDir, paths.legacyDataDir ?? ''])
      expect(existsSync(gone)).toBe(false);
    expect(readFileSync(join(outside, 'keep.txt'), 'utf8')).toBe('mine');
    expect(JSON.parse(readFileSync(windows, 'utf8'))).toEqual([outside]);
    // The folder reached the script through its environment only, never in its text.
    const scripts = readFileSync(join(system.systemRoot, 'powershell.log'), 'utf8');
    expect(scripts).toContain('Shell.Application');
    expect(scripts).not.toContain(paths.currentDataDir);
    expect(store.get(ZeduRazStoreKey.PendingShellActivation)).toBeUndefined();
    expect(await policy.getZeduRazCleanupEligibility('u1')).toEqual({ alreadyRetired: true, allowed: true });
    // Once retired, a clean-up is done already and stops nothing.
    expect(await policy.runZeduRazCleanup('u1', async () => void stopped++)).toEqual({
      success: true,
      retired: true,
    });
    expect(stopped).toBe(1);
  });

  it.each([
    ['a refused prompt', 'no', false],
    ['a key that will not go', 'yes', true],
  ])('%s fails the clean-up and removes no folder', async (_, answer, locked) => {
    const { policy, paths, consent, present, reg } = await usedClient();
    if (locked) {
      writeFileSync(join(consent, 'policy'), 'yes');
      // A key whose access list refuses the delete.
      await reg('ADD', `HKCR\\CLSID\\${ZEDU_RAZ_CLSIDS.VIRTUAL_BOX}`, '/v', 'QvDenyDelete', '/d', '1', '/f');
    }
    writeFileSync(join(consent, 'policy'), answer);
    expect(await policy.runZeduRazCleanup('u1', async () => {})).toEqual({
      success: false,
      retired: false,
      message: '清理同步盘注册信息失败，请重试',
    });
    expect(existsSync(join(paths.currentDataDir, 'state.db'))).toBe(true);
    expect(existsSync(paths.legacyDataDir ?? '')).toBe(true);
    expect(await policy.getZeduRazCleanupEligibility('u1')).toEqual({ alreadyRetired: false, allowed: true });
    expect(await present()).toContain(ZEDU_RAZ_CLSIDS.VIRTUAL_BOX);
  });
});
