/*
 * Checks how registry output is decoded, how batch arguments are quoted, and how namespace
 * entries, overlay handlers and sync roots are written and removed. The first suite calls pure
 * helpers with fixed inputs. The second builds a registry object over a temporary Windows system
 * root, so commands run against a registry kept in SQLite files there, and elevated batches pass
 * through a consent folder that holds the answer and a log of requests. Both are wiped before each
 * test, so a test that needs elevation to succeed must first record a "yes". Most tests follow a
 * change with a read or a second call to show what it left behind.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createWindowsSystemRoot } from '../../../test/fixtures/windows-system-root.ts';
import { createResourcePath } from '../contracts/index.ts';
import {
  BOX_ICON_NAME,
  createZeduRazRegistry,
  decodeRegistryOutput,
  getCloudFilesUnregisterCommands,
  getLegacyRegistryEncoding,
  getLocalOverlayRegisterCommands,
  getLocalOverlayUnregisterCommands,
  getNamespaceTargets,
  getSyncRootCleanupCommands,
  getZeduRazLegacyMachineNamespaceCleanupCommands,
  getZeduRazNamespaceCleanupCommands,
  getZeduRazRegistryViews,
  HIDE_DESKTOP_ICONS_PATH,
  isMissingRegistryKeyError,
  LOCAL_OVERLAY_CONFIG,
  quoteBatchArgument,
  SYNC_ROOT_MANAGER,
  ZEDU_RAZ_CLSIDS,
} from './zedu-raz-registry.ts';

describe('registry output', () => {
  const text = '    DisplayName    REG_SZ    同步\r\n';
  // The two characters are a6 50 and a8 42 in Big5. Their second bytes are also ASCII "P" and "B",
  // while a6 and a8 cannot start a UTF-8 character, so this buffer is not valid UTF-8 and has to
  // be decoded by code page.
  const big5 = Buffer.from([
    ...Buffer.from('    DisplayName    REG_SZ    '),
    0xa6,
    0x50,
    0xa8,
    0x42,
    0x0d,
    0x0a,
  ]);
  it.each([
    [
      'UTF-16 with a byte-order mark',
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]),
    ],
    ['UTF-8', Buffer.from(text)],
    ['UTF-8 with a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)])],
    ['big5', big5],
  ])('%s decodes alike', (_, bytes) => {
    // The locale stays zh-TW for each row, so the UTF-8 row without a mark also proves that valid
    // UTF-8 is not misread as Big5 just because the locale points there.
    expect(decodeRegistryOutput(bytes, 'zh-TW')).toBe(text);
  });

  // Chinese splits by region: TW and HK give big5, while CN or no region gives gbk. The lower-case
  // "zh-hk" shows that case does not matter, and "zhx" shows that the whole language subtag must
  // match, not its first two letters; it gets windows-1252 instead.
  it.each([
    ['zh-TW', 'big5'],
    ['zh-hk', 'big5'],
    ['zh-CN', 'gbk'],
    ['zh', 'gbk'],
    ['ja-JP', 'shift_jis'],
    ['ko', 'euc-kr'],
    ['uk-UA', 'windows-1251'],
    ['en-US', 'windows-1252'],
    ['zhx', 'windows-1252'],
  ])('the legacy code page of %s is %s', (locale, encoding) => {
    expect(getLegacyRegistryEncoding(locale)).toBe(encoding);
  });

  // Exit code and message must agree. Code 1 also comes with "Access is denied", and treating that
  // as an absent key would hide a real failure; the right message with code 5 is refused too. The
  // code may be a number or a string, and the message may be in either text argument.
  it('takes only a missing key for an absent key', () => {
    const missing = 'ERROR: The system was unable to find the specified registry key or value.';
    expect(isMissingRegistryKeyError({ code: 1 }, '', missing)).toBe(true);
    expect(isMissingRegistryKeyError({ code: '1' }, missing, '')).toBe(true);
    expect(isMissingRegistryKeyError({ code: 1 }, '', 'ERROR: Access is denied.')).toBe(false);
    expect(isMissingRegistryKeyError({ code: 5 }, '', missing)).toBe(false);
  });

  // Double quotes do not neutralise all of these for cmd: a quote ends the quoted part, "%" still
  // expands inside it, and a line break ends the command. The argument is therefore refused with
  // an error code instead of being escaped.
  it.each(['"', '%', '^', '&', '|', '<', '>', '\r', '\n', '\0'])(
    'refuses %j in a batch argument',
    (character) => {
      expect(() => quoteBatchArgument(`C:\\Users\\a${character}b`)).toThrow(
        expect.objectContaining({ code: 'unsafe_batch_argument' }),
      );
    },
  );

  // "!" is special to cmd only under delayed expansion, which the elevated batch turns off in its
  // first command, as the consent test below checks.
  it('quotes a sound argument, "!" and spaces included', () => {
    expect(quoteBatchArgument('C:\\Program Files\\a!b')).toBe('"C:\\Program Files\\a!b"');
  });
});

// Each step runs real programs (our Windows tools, the engine), slow on a loaded machine.
describe('the registry through our reg.exe and elevation', { timeout: 60_000 }, () => {
  let system: Awaited<ReturnType<typeof createWindowsSystemRoot>>;
  let resources: string;
  const consent = () => join(system.systemRoot, 'consent');
  // The log holds one JSON object per line. A missing log gives an empty list, so a test can
  // compare with [] to show that elevation was never requested.
  const requests = () => {
    const log = join(consent(), 'requests.log');
    return existsSync(log)
      ? readFileSync(log, 'utf8')
          .trim()
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line))
      : [];
  };
  const answerConsent = (answer: 'yes' | 'no') => {
    mkdirSync(consent(), { recursive: true });
    writeFileSync(join(consent(), 'policy'), answer);
  };

  // The hook carries its own limit because the suite's timeout option covers tests, not hooks.
  beforeAll(async () => {
    system = await createWindowsSystemRoot();
    resources = mkdtempSync(join(tmpdir(), 'qv-app-'));
  }, 60_000);
  afterAll(() => {
    system?.remove();
    rmSync(resources, { recursive: true, force: true });
  });
  // The -wal and -shm files are SQLite's companions to the database and must go with it, or a new
  // database could meet the log of the old one. Removing the consent folder drops both the
  // previous answer and the request log.
  beforeEach(() => {
    rmSync(join(system.systemRoot, 'registry.sqlite'), { force: true });
    rmSync(join(system.systemRoot, 'registry.sqlite-wal'), { force: true });
    rmSync(join(system.systemRoot, 'registry.sqlite-shm'), { force: true });
    rmSync(consent(), { recursive: true, force: true });
  });

  // The platform is fixed to win32 so the host does not matter, and x64 is the default so that
  // both registry views are in play. Entries in options.env override those of the system root.
  function registryFor(options: { arch?: string; env?: NodeJS.ProcessEnv } = {}) {
    const logger = createMemoryLogger();
    const registry = createZeduRazRegistry({
      logger,
      getResourcePath: createResourcePath(join(resources, 'resources')),
      platform: 'win32',
      arch: options.arch ?? 'x64',
      env: { ...system.env, ...options.env },
    });
    return { registry, logger };
  }

  it('writes and reads string values, and an absent key reads as none', async () => {
    const { registry } = registryFor();
    // An empty value name means the key's default value, which reads back as "(default)". Other
    // names come back in lower case, so "Path" is found under "path", while the data keeps its
    // case and its "&".
    await registry.setRegistryStringValue('HKCU\\Software\\Qv', '', '同步盘');
    await registry.setRegistryStringValue('HKCU\\Software\\Qv', 'Path', 'D:\\Sync & more');
    expect(await registry.queryRegistryValues('HKCU\\Software\\Qv')).toEqual(
      new Map([
        ['(default)', '同步盘'],
        ['path', 'D:\\Sync & more'],
      ]),
    );
    expect(await registry.queryRegistryValues('HKCU\\Software\\Missing')).toBeNull();
  });

  it('answers reads that open a new registry at once', async () => {
    const { registry } = registryFor();
    // The race is in the first open of the file: a few fresh files show it where one rarely does.
    for (let round = 0; round < 4; round++) {
      for (const file of ['registry.sqlite', 'registry.sqlite-wal', 'registry.sqlite-shm']) {
        rmSync(join(system.systemRoot, file), { force: true });
      }
      // Eight reads start together, four per view. Using allSettled keeps each outcome, so a
      // failed open shows up in the comparison beside the reads that succeeded.
      const reads = await Promise.allSettled(
        Array.from({ length: 8 }, (_, index) =>
          registry.executeRegistryQuery('HKLM\\Software\\Missing', index % 2 ? '32' : '64'),
        ),
      );
      expect(reads).toEqual(Array(8).fill({ status: 'fulfilled', value: null }));
    }
  });

  it('gives the command lists without a registry, in the process views by default', () => {
    // The free functions fall back to the running process, so the bound registry must get the same
    // arch and environment for the lists to be comparable.
    const { registry } = registryFor({ arch: process.arch, env: process.env });
    expect(getZeduRazRegistryViews()).toEqual(registry.getZeduRazRegistryViews());
    expect(getZeduRazRegistryViews('ia32', {})).toEqual(['32']);
    const lists: [string, string[], string[]][] = [
      [
        'namespace targets',
        getNamespaceTargets('HKCU').map((t) => t.key),
        registry.getNamespaceTargets('HKCU').map((t) => t.key),
      ],
      [
        'machine namespace',
        getZeduRazLegacyMachineNamespaceCleanupCommands(),
        registry.getZeduRazLegacyMachineNamespaceCleanupCommands(),
      ],
      [
        'namespace',
        getZeduRazNamespaceCleanupCommands(['32']),
        registry.getZeduRazNamespaceCleanupCommands(['32']),
      ],
      [
        'overlay register',
        getLocalOverlayRegisterCommands('C:\\o.dll'),
        registry.getLocalOverlayRegisterCommands('C:\\o.dll'),
      ],
      [
        'overlay unregister',
        getLocalOverlayUnregisterCommands(),
        registry.getLocalOverlayUnregisterCommands(),
      ],
      ['cloud files', getCloudFilesUnregisterCommands(), registry.getCloudFilesUnregisterCommands()],
      [
        'sync roots',
        getSyncRootCleanupCommands(['VelorinDocs!S-1!u1']),
        registry.getSyncRootCleanupCommands(['VelorinDocs!S-1!u1']),
      ],
    ];
    for (const [name, free, bound] of lists) expect(free, name).toEqual(bound);
    // Lines without a /reg: switch are allowed; those that name a view must name the 32-bit one,
    // the only view asked for.
    expect(
      getZeduRazNamespaceCleanupCommands(['32']).every(
        (line) => line.endsWith('/reg:32') || !line.includes('/reg:'),
      ),
    ).toBe(true);
    expect(getLocalOverlayUnregisterCommands()).toHaveLength(LOCAL_OVERLAY_CONFIG.length * 3);
    expect(() => getSyncRootCleanupCommands(['x" & calc'])).toThrow('Invalid ZeduRaz SyncRoot provider key');
  });

  it('orders the views by the system', () => {
    expect(
      registryFor({ arch: 'x64' })
        .registry.getNamespaceTargets('HKLM')
        .map((t) => [t.key.split('\\')[6], t.view]),
    ).toEqual([
      ['Desktop', '64'],
      ['MyComputer', '64'],
      ['Desktop', '32'],
      ['MyComputer', '32'],
    ]);
    expect(registryFor({ arch: 'ia32' }).registry.getZeduRazRegistryViews()).toEqual(['32']);
    // Windows sets PROCESSOR_ARCHITEW6432 for a 32-bit process on a 64-bit system, so an ia32
    // build there must still handle both views.
    expect(
      registryFor({
        arch: 'ia32',
        env: { PROCESSOR_ARCHITEW6432: 'AMD64' },
      }).registry.getZeduRazRegistryViews(),
    ).toEqual(['64', '32']);
  });

  it('shows the namespace entry once, then hides it', async () => {
    const { registry } = registryFor();
    // The result tells whether anything changed, not whether the entry is visible: a repeated call
    // in either direction gives false.
    expect(await registry.setCurrentUserNamespaceVisible(true)).toBe(true);
    expect(await registry.setCurrentUserNamespaceVisible(true)).toBe(false);
    const [desktop] = registry.getNamespaceTargets('HKCU', ['64'], ['desktop']);
    expect(await registry.queryRegistryValues(desktop?.key ?? '')).toEqual(
      new Map([['(default)', 'VelorinDocs 同步盘']]),
    );
    // Value names are lower-cased on reading, so the class id has to be as well. "0x1" is the way
    // reg.exe prints a DWORD of 1.
    expect(
      (await registry.queryRegistryValues(HIDE_DESKTOP_ICONS_PATH))?.get(
        ZEDU_RAZ_CLSIDS.VIRTUAL_BOX.toLowerCase(),
      ),
    ).toBe('0x1');
    expect(await registry.setCurrentUserNamespaceVisible(false)).toBe(true);
    expect(await registry.setCurrentUserNamespaceVisible(false)).toBe(false);
    expect(await registry.queryRegistryValues(desktop?.key ?? '')).toBeNull();
  });

  it('runs the legacy clean-up when the keys are gone, and fails when one survives', async () => {
    const { registry } = registryFor();
    answerConsent('yes');
    // Nothing has been created yet, so deleting absent keys has to count as success.
    expect(
      await registry.executePrivilegedCommands(registry.getZeduRazLegacyMachineNamespaceCleanupCommands()),
    ).toBe(true);
    const [first] = registry.getNamespaceTargets('HKLM');
    // The first target lies in the 64-bit view, hence /reg:64. With this value set, the key
    // outlasts the clean-up: the batch then reports false, which removeLegacyMachineJunctions
    // turns into an exception.
    await registry.executeRegCommand([
      'ADD',
      first?.key ?? '',
      '/v',
      'QvDenyDelete',
      '/t',
      'REG_DWORD',
      '/d',
      '1',
      '/f',
      '/reg:64',
    ]);
    expect(
      await registry.executePrivilegedCommands(registry.getZeduRazLegacyMachineNamespaceCleanupCommands()),
    ).toBe(false);
    await expect(registry.removeLegacyMachineJunctions()).rejects.toThrow('清理历史机器级同步盘入口失败');
  });

  it('removes the machine-wide entries of earlier versions', async () => {
    const { registry } = registryFor();
    answerConsent('yes');
    expect(await registry.removeLegacyMachineJunctions()).toBe(false);
    const targets = registry.getNamespaceTargets('HKLM');
    // Skipping the first target leaves a partial set, three of four entries, which must still be
    // found and removed. The last call returns false because none remain.
    for (const target of targets.slice(1))
      await registry.executeRegCommand(['ADD', target.key, '/f', `/reg:${target.view}`]);
    expect(await registry.removeLegacyMachineJunctions()).toBe(true);
    expect(await registry.removeLegacyMachineJunctions()).toBe(false);
  });

  it('asks consent with the requester and icon, and a refusal is a failure', async () => {
    const { registry, logger } = registryFor();
    answerConsent('no');
    // A refusal comes back as false plus one logged error, not as an exception, and the request
    // itself is still recorded.
    expect(await registry.executePrivilegedCommands(registry.getCloudFilesUnregisterCommands())).toBe(false);
    expect(logger.find('修改注册表失败:')).toHaveLength(1);
    expect(requests()).toEqual([
      expect.objectContaining({
        name: 'VelorinDocs',
        icon: join(resources, 'resources', 'zedu-raz', BOX_ICON_NAME),
      }),
    ]);
    expect(requests()[0].batch).toMatch(/^setlocal DisableDelayedExpansion && reg delete /);
  });

  it('registers the overlay handlers under a sound path', async () => {
    const { registry } = registryFor();
    answerConsent('yes');
    const dll = 'C:\\Users\\a!b\\AppData\\Roaming\\VelorinDocs\\zedu-raz\\overlay.dll';
    expect(await registry.executePrivilegedCommands(registry.getLocalOverlayRegisterCommands(dll))).toBe(
      true,
    );
    const handler = LOCAL_OVERLAY_CONFIG[0];
    expect(await registry.queryRegistryValues(`HKCR\\CLSID\\${handler.CLSID}\\InProcServer32`)).toEqual(
      new Map([
        ['(default)', dll],
        ['threadingmodel', 'Apartment'],
      ]),
    );
    expect(await registry.executePrivilegedCommands(registry.getLocalOverlayUnregisterCommands())).toBe(true);
    expect(await registry.queryRegistryValues(`HKCR\\CLSID\\${handler.CLSID}`)).toBeNull();
  });

  it('runs no batch when the user-data path holds "&"', async () => {
    const { registry } = registryFor();
    answerConsent('yes');
    const dll = 'C:\\Users\\a&calc\\AppData\\Roaming\\VelorinDocs\\zedu-raz\\overlay.dll';
    // The async wrapper turns an exception thrown while the command list is being built into a
    // rejection, so the check holds whichever of the two calls throws. Consent is "yes", so the
    // empty log shows that the path stopped the batch before elevation.
    await expect(async () =>
      registry.executePrivilegedCommands(registry.getLocalOverlayRegisterCommands(dll)),
    ).rejects.toThrow(expect.objectContaining({ code: 'unsafe_batch_argument' }));
    expect(requests()).toEqual([]);
  });

  it('cleans up sync roots of sound provider keys only', async () => {
    const { registry } = registryFor();
    answerConsent('yes');
    await registry.executeRegCommand(['ADD', `${SYNC_ROOT_MANAGER}\\VelorinDocs!S-1-5-21!u1`, '/f']);
    // One bad key rejects the whole list, even though the valid key comes first, so no partial
    // clean-up can be started from it.
    expect(() => registry.getSyncRootCleanupCommands(['VelorinDocs!S-1-5-21!u1', 'x" & calc'])).toThrow(
      'Invalid ZeduRaz SyncRoot provider key',
    );
    // The second key was never created; its absence must not make the batch fail or keep the first
    // from being removed.
    const commands = registry.getSyncRootCleanupCommands([
      'VelorinDocs!S-1-5-21!u1',
      'VelorinDocs!S-1-5-21!gone',
    ]);
    expect(await registry.executePrivilegedCommands(commands)).toBe(true);
    expect(await registry.queryRegistryValues(`${SYNC_ROOT_MANAGER}\\VelorinDocs!S-1-5-21!u1`)).toBeNull();
  });
});
