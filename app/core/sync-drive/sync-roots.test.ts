/*
 * Covers reading sync-root registrations, validating and picking folders, merging registry and
 * engine roots, and reporting transfers. The first group feeds hand-made query output to the
 * readers and needs no Windows tools. The second runs programs against a fixture system root:
 * tests write registrations there, directly or through a started engine, and read them back
 * through newly built roots. Its registry and log files are wiped before each test, so no
 * registration or run count carries over. The last group shares one instance between its tests, so
 * its message ids must differ.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createSyncDriveEngineBed } from '../../../test/fixtures/sync-drive-engine.ts';
import { createWindowsSystemRoot } from '../../../test/fixtures/windows-system-root.ts';
import { createNetFetch } from '../../platform/network/index.ts';
import { createResourcePath } from '../contracts/index.ts';
import type { PerformanceEvent } from '../logging/index.ts';
import {
  createZeduRazSyncRoots,
  mergeLocalSyncRoots,
  parseProviderKeys,
  readSyncRootRegistry,
  SyncRootRegistryReader,
  validateNotDriveRoot,
  validatePathConflict,
} from './sync-roots.ts';
import { createZeduRazApi, createZeduRazEndpoint } from './zedu-raz-api.ts';
import { createZeduRazRegistry, SYNC_ROOT_MANAGER } from './zedu-raz-registry.ts';
import { SSEEventMessageType, ValidationErrorType } from './zedu-raz-values.ts';

/**
 * The last part of a key is the account: both belong to 42, and asking for 7 must not return them.
 */
const KEY_A = 'VelorinDocs!S-1-5-21-1!a!42';
const KEY_B = 'VelorinDocs!S-1-5-21-1!b!42';

describe('sync-root registrations', () => {
  // Imitates a registry listing: a blank line, the parent key, then one line per child, with CRLF
  // between. slice(5) cuts the short hive name so the full one can be written in its place.
  const parent = (...keys: string[]) =>
    [
      '',
      `HKEY_LOCAL_MACHINE\\${SYNC_ROOT_MANAGER.slice(5)}`,
      ...keys.map((key) => `HKEY_LOCAL_MACHINE\\${SYNC_ROOT_MANAGER.slice(5)}\\${key}`),
    ].join('\r\n');
  // Without a title the DisplayNameResource line is left out altogether, which is how a test gets
  // a root whose name must come from its path.
  const root = (path: string, title?: string) =>
    `\r\n    path    REG_SZ    ${path}\r\n${title ? `    DisplayNameResource    REG_SZ    ${title}\r\n` : ''}`;

  it('keeps provider keys of the engine once each', () => {
    expect(parseProviderKeys(parent(KEY_A, 'OneDrive!S-1!x', KEY_A, KEY_B))).toEqual([KEY_A, KEY_B]);
  });

  it('reads a key listed in both views once, in the first view, and skips a root without a path', async () => {
    const asked: string[] = [];
    const read = await readSyncRootRegistry(
      async (key, view) => {
        asked.push(`${view} ${key.slice(key.lastIndexOf('\\') + 1)}`);
        // The 64 view also lists a key of account 7, and the 32 view repeats the first key: one
        // must be filtered out, the other not queried twice.
        if (key === SYNC_ROOT_MANAGER)
          return view === '64' ? parent(KEY_A, 'VelorinDocs!S!c!7') : parent(KEY_A, KEY_B);
        if (key.endsWith(KEY_A)) return root('D:\\Sync', '同步');
        if (key.endsWith(KEY_B)) return '\r\n    other    REG_SZ    x\r\n';
        return null;
      },
      ['64', '32'],
      '42',
      createMemoryLogger(),
    );
    expect(read).toEqual({
      providerKeys: [KEY_A, KEY_B],
      syncRoots: [{ localPath: 'D:\\Sync', displayName: '同步', registryKey: KEY_A }],
    });
    expect(asked.filter((line) => line.includes(KEY_A))).toEqual([`64 ${KEY_A}`]);
    // The second key is listed only in the 32 view, so its values must be asked for there.
    expect(asked).toContain(`32 ${KEY_B}`);
  });

  it('reads the registrations through the reader, and a failing tool is logged and passed on', async () => {
    const logger = createMemoryLogger();
    let failing = false;
    const reader = new SyncRootRegistryReader(
      {
        executeRegistryQuery: async (key) => {
          if (failing) throw new Error('reg.exe failed');
          if (key === SYNC_ROOT_MANAGER) return parent(KEY_A, KEY_B, 'OneDrive!S-1!42');
          return key.endsWith(KEY_A) ? root('D:\\Sync', '同步') : root('E:\\Work');
        },
        getZeduRazRegistryViews: () => ['64'],
      },
      logger,
    );
    expect(await reader.getAllProviderRegistryKeys('42')).toEqual([KEY_A, KEY_B]);
    expect(await reader.getAllSyncRootPaths('42')).toEqual(['D:\\Sync', 'E:\\Work']);
    // The second root has no title, so its name is the last folder of its path: E:\Work gives
    // Work.
    expect((await reader.getAllSyncRoots('42')).map((entry) => entry.displayName)).toEqual(['同步', 'Work']);
    expect(await reader.getAllSyncRootPaths('7')).toEqual([]);
    failing = true;
    await expect(reader.getAllSyncRoots('42')).rejects.toThrow('reg.exe failed');
    // Logged once and still rejected, so callers can tell a failed read from an account with no
    // roots.
    expect(logger.find('读取 SyncRootManager 注册表失败:')).toHaveLength(1);
  });

  it('merges the engine roots into the registry roots', () => {
    // d:\sync\ matches D:\Sync despite the case and the trailing backslash. The match keeps the
    // registry's path, name and isRegistered and gains cloudId and syncState; the engine root
    // without a partner goes last, with its path in place of the empty name.
    const merged = mergeLocalSyncRoots(
      [
        { path: 'D:\\Sync', displayName: 'Sync', isRegistered: true },
        { path: 'D:\\Other', displayName: 'Other', isRegistered: true },
      ],
      [
        { path: 'd:\\sync\\', displayName: '', cloudId: 'c1', syncState: 2, isRegistered: false },
        { path: 'E:\\New', displayName: '', isRegistered: false },
      ],
    );
    expect(merged).toEqual([
      { path: 'D:\\Sync', displayName: 'Sync', isRegistered: true, cloudId: 'c1', syncState: 2 },
      { path: 'D:\\Other', displayName: 'Other', isRegistered: true },
      { path: 'E:\\New', displayName: 'E:\\New', isRegistered: false },
    ]);
  });

  // A drive root must be caught in each spelling: backslash, forward slash with a trailing space,
  // or no slash at all.
  it.each([
    ['D:\\', false],
    ['D:/ ', false],
    ['d:', false],
    ['D:\\Sync', true],
  ])('drive root check of %j passes: %s', (path, valid) => {
    expect(validateNotDriveRoot(path).isValid).toBe(valid);
  });

  // The first path is the one under test: inside D:\Sync it is a child conflict, above it a parent
  // conflict. D:\SyncX shares the leading characters but not a folder boundary, so it passes.
  it.each([
    ['d:\\sync\\', ValidationErrorType.DUPLICATE_PATH],
    ['D:/Sync/Sub', ValidationErrorType.CHILD_PATH_CONFLICT],
    ['D:\\', ValidationErrorType.PARENT_PATH_CONFLICT],
    ['D:\\SyncX', undefined],
  ])('overlap of %j with D:\\Sync', (path, errorType) => {
    const result = validatePathConflict(path, ['D:\\Sync']);
    expect(result.isValid ? undefined : result.errorType).toBe(errorType);
  });
});

// Each step runs real programs (our Windows tools, the engine), slow on a loaded machine.
describe('sync roots on the Windows road', { timeout: 60_000 }, () => {
  let system: Awaited<ReturnType<typeof createWindowsSystemRoot>>;
  let bed: Awaited<ReturnType<typeof createSyncDriveEngineBed>>;
  // Counts the lines of the fixture's log, taken as one per PowerShell run; no log file means no
  // run yet.
  const psRuns = () => {
    const log = join(system.systemRoot, 'powershell.log');
    return existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').length : 0;
  };

  beforeAll(async () => {
    [system, bed] = await Promise.all([createWindowsSystemRoot(), createSyncDriveEngineBed()]);
  }, 60_000);
  afterAll(async () => {
    // Optional calls, because a failed beforeAll leaves both unset and cleanup would then add
    // errors of its own.
    await bed?.dispose();
    system?.remove();
  });
  beforeEach(() => {
    // The -wal and -shm files belong to the SQLite database and go with it, since the write-ahead
    // log can hold rows not yet in the main file. Removing powershell.log restarts psRuns at 0.
    for (const file of ['registry.sqlite', 'registry.sqlite-wal', 'registry.sqlite-shm', 'powershell.log']) {
      rmSync(join(system.systemRoot, file), { force: true });
    }
  });

  // Each call makes new roots, so drive data remembered in one test doesn't spare another its
  // PowerShell run; the registry contents live in the shared system root and are seen by all of
  // them.
  function syncRootsFor(options: { picked?: string[]; unavailable?: boolean; clock?: { now: number } } = {}) {
    const logger = createMemoryLogger();
    const registry = createZeduRazRegistry({
      logger,
      getResourcePath: createResourcePath(join(system.systemRoot, 'resources')),
      platform: 'win32',
      arch: 'x64',
      env: system.env,
    });
    const clock = options.clock ?? { now: 1_000_000 };
    const roots = createZeduRazSyncRoots({
      logger,
      registry,
      platform: 'win32',
      env: system.env,
      now: () => clock.now,
      openPaths: async () =>
        options.unavailable
          ? { canceled: true, filePaths: [], unavailable: true as const }
          : { canceled: !options.picked, filePaths: options.picked ?? [] },
      // Our PowerShell is a Node program: on a loaded machine its start alone can pass five seconds.
      volumeQueryTimeoutMs: 30_000,
    });
    return { roots, registry, logger, clock };
  }

  it('validates folders on the fixture volumes against the registered roots', async () => {
    const { roots, registry } = syncRootsFor();
    await registry.executeRegCommand([
      'ADD',
      `${SYNC_ROOT_MANAGER}\\${KEY_A}`,
      '/v',
      'path',
      '/t',
      'REG_SZ',
      '/d',
      'D:\\Sync',
      '/f',
      '/reg:64',
    ]);
    const code = async (path: string) => {
      const result = await roots.validateSyncRootPath(path, '42');
      return result.isValid ? 'valid' : result.errorType;
    };
    expect(await code('')).toBe(ValidationErrorType.EMPTY_PATH);
    expect(await code('D:\\')).toBe(ValidationErrorType.DRIVE_ROOT_NOT_ALLOWED);
    expect(await code('D:/ ')).toBe(ValidationErrorType.DRIVE_ROOT_NOT_ALLOWED);
    // The drive letters are volumes of the fixture: E is exFAT, F is not a fixed disk and G has no
    // volume data. D passes the volume checks, so the D folders below are judged by comparing
    // paths.
    const exfat = await roots.validateSyncRootPath('E:\\Stick', '42');
    expect(exfat).toMatchObject({ isValid: false, errorType: ValidationErrorType.NOT_NTFS });
    expect(!exfat.isValid && exfat.error).toBe('同步根必须位于 NTFS 文件系统，当前为: exFAT');
    expect(await code('F:\\Removable')).toBe(ValidationErrorType.NOT_FIXED_DISK);
    expect(await code('G:\\Nowhere')).toBe(ValidationErrorType.VOLUME_INFO_ERROR);
    expect(await code('d:\\sync\\')).toBe(ValidationErrorType.DUPLICATE_PATH);
    expect(await code('D:\\Sync\\Docs')).toBe(ValidationErrorType.CHILD_PATH_CONFLICT);
    expect(await code('D:\\SyncX')).toBe('valid');
    // Another account's roots are not its conflicts.
    expect((await roots.validateSyncRootPath('D:\\Sync', '43')).isValid).toBe(true);
  });

  it('reads a drive once a day', async () => {
    const { roots, clock } = syncRootsFor();
    expect(await roots.validateSyncRootPath('D:\\A', '42')).toMatchObject({ isValid: true });
    const runs = psRuns();
    expect(runs).toBe(1);
    // The age limit is 86,400,000 ms: one millisecond short of it the stored data still serves, at
    // exactly that age the drive is read again. D:\A, D:\B and D:\C share one drive entry, so the
    // runs go 1, 1, 2.
    clock.now += 86_400_000 - 1;
    expect((await roots.validateSyncRootPath('D:\\B', '42')).isValid).toBe(true);
    expect(psRuns()).toBe(1);
    clock.now += 1;
    await roots.validateSyncRootPath('D:\\C', '42');
    expect(psRuns()).toBe(2);
  });

  it('picks a folder and answers its validation', async () => {
    expect(await syncRootsFor().roots.selectZeduRazSyncRoot('42')).toEqual({
      valid: false,
      path: '',
      errorCode: ValidationErrorType.USER_NOT_SELECTED,
      message: '用户未选择路径',
    });
    expect(await syncRootsFor({ picked: ['E:\\Stick'] }).roots.selectZeduRazSyncRoot('42')).toMatchObject({
      valid: false,
      path: 'E:\\Stick',
      errorCode: ValidationErrorType.NOT_NTFS,
    });
    expect(await syncRootsFor({ picked: ['D:\\Work'] }).roots.selectZeduRazSyncRoot('42')).toEqual({
      valid: true,
      path: 'D:\\Work',
    });
    // No folder dialog in this shell is no choice of the user's: the page is told it failed.
    expect(await syncRootsFor({ unavailable: true }).roots.selectZeduRazSyncRoot('42')).toEqual({
      valid: false,
      path: '',
      errorCode: ValidationErrorType.UNKNOWN_ERROR,
      message: '无法打开文件夹选择窗口',
    });
    // A blank account id is reported as missing user information, although the dialog stub would
    // report a cancel; the account check wins.
    expect(await syncRootsFor().roots.selectZeduRazSyncRoot(' ')).toMatchObject({
      valid: false,
      message: '缺少用户信息',
    });
  });

  it("lists the roots the engine registered, merged with the engine's", async () => {
    // The engine gets the same SystemRoot as the readers, so what it registers lands where
    // syncRootsFor looks.
    const engine = await bed.start({ env: { SystemRoot: system.systemRoot } });
    const endpoint = createZeduRazEndpoint();
    endpoint.publishZeduRazEndpoint(engine);
    const api = createZeduRazApi({
      endpoint,
      fetch: createNetFetch({ routing: null }),
      logger: createMemoryLogger(),
    });
    const work = await api.setSyncRoots('42', 'D:\\Work');
    expect(work.success).toBe(true);
    const { roots } = syncRootsFor();
    const registered = await roots.readRegistrySyncRoots('42');
    expect(registered).toEqual({
      success: true,
      roots: [{ path: 'D:\\Work', displayName: 'Work', isRegistered: true }],
    });
    // Registry and engine both know D:\Work; a single merged entry shows they were matched, and
    // syncState 0 can only come from the engine side.
    const merged = mergeLocalSyncRoots(registered.roots, (await api.listLocalSyncRoots()).roots);
    expect(merged).toEqual([expect.objectContaining({ path: 'D:\\Work', isRegistered: true, syncState: 0 })]);
    expect(await roots.readRegistrySyncRoots('')).toEqual({
      success: false,
      roots: [],
      message: '缺少用户信息',
    });
    // Unbound, a root leaves the file manager's registry too; a device takes all of its roots.
    const photos = await api.setSyncRoots('42', 'D:\\Photos');
    expect((await api.unbindSyncRoot(work.syncRootCloudId ?? '')).success).toBe(true);
    expect((await roots.readRegistrySyncRoots('42')).roots.map((root) => root.path)).toEqual(['D:\\Photos']);
    expect((await api.unbindDevice(photos.deviceCloudId ?? '')).success).toBe(true);
    expect(await roots.readRegistrySyncRoots('42')).toEqual({ success: true, roots: [] });
    await engine.stop();
  });
});

describe('transfer reports', () => {
  const { reportSyncAssistantTransferResults } = createZeduRazSyncRoots({
    logger: createMemoryLogger(),
    registry: { executeRegistryQuery: async () => null, getZeduRazRegistryViews: () => ['64'] },
    openPaths: async () => ({ canceled: true, filePaths: [] }),
  });

  it('reports each transfer once and never a rename', () => {
    const events: PerformanceEvent[] = [];
    const report = (event: PerformanceEvent) => events.push(event);
    const upload = { id: 't1', type: SSEEventMessageType.Upload, status: 2, size: 10 };
    const rename = { id: 't2', type: SSEEventMessageType.Rename, status: 2 };
    // The result counts the reports sent: the upload makes 1 and the rename adds none. The same
    // upload on the next call gives 0, as it is remembered.
    expect(reportSyncAssistantTransferResults({ uid: '42', messages: [upload, rename], report })).toBe(1);
    expect(reportSyncAssistantTransferResults({ uid: '42', messages: [upload], report })).toBe(0);
    expect(events).toEqual([
      {
        name: 'sync_assistant_transfer_result',
        uid: '42',
        ext: { direction: 'upload', outcome: 'success', has_payload: true },
      },
    ]);
    expect(reportSyncAssistantTransferResults({ uid: '', messages: [upload], report })).toBe(0);
  });

  it('sends a failed report again later', () => {
    const message = { id: 't3', type: SSEEventMessageType.Download, status: 3, progress: { total: 0 } };
    const failing = () => {
      throw new Error('reporter down');
    };
    // The reporter's error isn't thrown on: the count is 0 and the message stays unsent, so the
    // second call with the same message gives 1. The account id may also be a number.
    expect(reportSyncAssistantTransferResults({ uid: 42, messages: [message], report: failing })).toBe(0);
    expect(reportSyncAssistantTransferResults({ uid: 42, messages: [message], report: () => {} })).toBe(1);
  });
});
