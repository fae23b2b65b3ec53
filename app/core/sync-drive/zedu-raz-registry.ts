/**
 * The sync drive's registry work: reads and writes through the system registry tool in a worker
 * thread, batches of registry commands run elevated after consent, the virtual drive's namespace
 * entries, and the command lists of the shell integration.
 */
import { join } from 'node:path';
import {
  type CommandError,
  codedError,
  errorMessage,
  execFileOffMainThread,
  type GetResourcePath,
} from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { resolveWindowsSystemRoot } from './system32-tool.ts';

export type RegistryView = '64' | '32';
export type NamespaceLocation = 'desktop' | 'myComputer';

export interface NamespaceTarget {
  key: string;
  view: RegistryView;
}

export interface ExpectedRegistryValue {
  /** Absent for the key's default value. */
  valueName?: string;
  type: 'REG_SZ' | 'REG_DWORD';
  data: string;
}

export interface PrivilegedRun {
  ok: boolean;
  stdout: string;
  stderr: string;
  error?: Error;
}

export const ZEDU_RAZ_CLSIDS = { VIRTUAL_BOX: '{6F3B2A90-5C1D-4E8B-9A7F-2D4C8E1B0A55}' } as const;
export const ZeduRazNames = { CUSTOM_NAME: 'VelorinDocs 同步盘' } as const;
export const LOCAL_OVERLAY_CONFIG = [
  {
    NAME: 'VelorinDocsSynced',
    CLSID: '{2B7D4E1A-8C3F-4A6B-9E2D-5F1A7C3B8D01}',
    DESCRIPTION: 'VelorinDocs Synced Overlay',
  },
  {
    NAME: 'VelorinDocsSyncing',
    CLSID: '{2B7D4E1A-8C3F-4A6B-9E2D-5F1A7C3B8D02}',
    DESCRIPTION: 'VelorinDocs Syncing Overlay',
  },
  {
    NAME: 'VelorinDocsError',
    CLSID: '{2B7D4E1A-8C3F-4A6B-9E2D-5F1A7C3B8D03}',
    DESCRIPTION: 'VelorinDocs Error Overlay',
  },
] as const;
export const FOLDER_EXTENSION = '.zedu-raz';
export const HIDE_DESKTOP_ICONS_PATH =
  'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\HideDesktopIcons\\NewStartPanel';
export const BOX_ICON_NAME = 'zedu-raz-box.ico';
export const ZEDU_RAZ_RESOURCE_FOLDER = 'zedu-raz';
export const ELEVATION_REQUESTER = 'VelorinDocs';
export const REG_COMMAND_TIMEOUT_MS = 15_000;
export const PRIVILEGED_BATCH_TIMEOUT_MS = 120_000;

const NAMESPACE_PATHS: Record<NamespaceLocation, string> = {
  desktop: 'Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\Desktop\\NameSpace',
  myComputer: 'Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\MyComputer\\NameSpace',
};
const OVERLAY_LIST =
  'HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\ShellIconOverlayIdentifiers';
const APPROVED = 'HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Shell Extensions\\Approved';
export const SYNC_ROOT_MANAGER =
  'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Explorer\\SyncRootManager';
// Provider keys are the engine's own ("VelorinDocs!<sid>!<uid>"); nothing else goes into a batch.
const SAFE_PROVIDER_KEY = /^[A-Za-z0-9][A-Za-z0-9._!-]{0,254}$/;
// cmd.exe reads these inside quotes too; "!" alone is stopped by DisableDelayedExpansion.
const BATCH_UNSAFE = /["%^&|<>\r\n\0]/;
const VALUE_LINE = /^\s+(\S.*?)\s{2,}(REG_[A-Z_]+)(?:\s{2,}(.*))?$/;

/** One argument of an elevated batch, quoted; a value cmd.exe could read as syntax is refused. */
export function quoteBatchArgument(value: string): string {
  if (BATCH_UNSAFE.test(value)) {
    throw codedError('unsafe_batch_argument', 'A value holds characters an elevated batch cannot carry');
  }
  return `"${value}"`;
}

const q = quoteBatchArgument;
const viewFlag = (view: RegistryView) => `/reg:${view}`;

// The tool's own words for an absent key or value, in the languages the client ships to.
const MISSING_KEY_PATTERNS = [
  /unable to find the specified registry key or value/i,
  /系统找不到指定的注册表项或值/,
  /系統找不到指定的登錄機碼或值/,
];

/** The tool failed only because the key or value is absent. */
export function isMissingRegistryKeyError(error: unknown, stdout: unknown, stderr: unknown): boolean {
  const code = (error as CommandError | null)?.code;
  if (code !== 1 && code !== '1') return false;
  const text = `${String(stdout ?? '')}\n${String(stderr ?? '')}`;
  return MISSING_KEY_PATTERNS.some((pattern) => pattern.test(text));
}

export const isRegistryAbsent = (error: unknown): boolean =>
  isMissingRegistryKeyError(
    error,
    (error as CommandError | null)?.stdout,
    (error as CommandError | null)?.stderr,
  );

/** The legacy code page of a locale, for tool output that is not UTF-8. */
export function getLegacyRegistryEncoding(locale: string): string {
  const tag = locale.toLowerCase();
  const is = (...names: string[]) => names.some((name) => tag === name || tag.startsWith(`${name}-`));
  if (is('zh-tw', 'zh-hk', 'zh-mo')) return 'big5';
  if (is('zh')) return 'gbk';
  if (is('ja')) return 'shift_jis';
  if (is('ko')) return 'euc-kr';
  if (is('ru', 'uk', 'bg', 'sr')) return 'windows-1251';
  return 'windows-1252';
}

const systemLocale = (): string => Intl.DateTimeFormat().resolvedOptions().locale;

/** reg.exe prints in UTF-16 when asked, else UTF-8 or the console's legacy code page. */
export function decodeRegistryOutput(bytes: Uint8Array, locale: string = systemLocale()): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  try {
    // A leading UTF-8 byte-order mark is dropped by the decoder.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Not UTF-8: the legacy code page of the system's locale.
    return new TextDecoder(getLegacyRegistryEncoding(locale)).decode(bytes);
  }
}

/** The values of a QUERY's output by lower-case name, with their types. */
export function parseRegistryValueTypes(output: string): Map<string, { type: string; data: string }> {
  const values = new Map<string, { type: string; data: string }>();
  for (const line of output.split(/\r?\n/)) {
    const match = VALUE_LINE.exec(line);
    if (match?.[1] && match[2])
      values.set(match[1].trim().toLowerCase(), { type: match[2], data: (match[3] ?? '').trim() });
  }
  return values;
}

export function parseRegistryValues(output: string): Map<string, string> {
  return new Map([...parseRegistryValueTypes(output)].map(([name, value]) => [name, value.data]));
}

export interface ZeduRazRegistryDeps {
  logger: Pick<Logger, 'info' | 'warn'>;
  getResourcePath: GetResourcePath;
  /** The system these commands run on; the process's own by default. */
  platform?: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  /** The locale whose legacy code page reads output that is not UTF-8; the system's by default. */
  locale?: string;
}

/** The registry views to visit: both on a 64-bit system (or a 32-bit process on one), else the 32-bit one. */
export function getZeduRazRegistryViews(
  arch: string = process.arch,
  env: NodeJS.ProcessEnv = process.env,
): RegistryView[] {
  const is64 = arch === 'x64' || arch === 'arm64' || Boolean(env.PROCESSOR_ARCHITEW6432);
  return is64 ? ['64', '32'] : ['32'];
}

export function getNamespaceTargets(
  root: 'HKLM' | 'HKCU',
  views: readonly RegistryView[] = getZeduRazRegistryViews(),
  locations: readonly NamespaceLocation[] = ['desktop', 'myComputer'],
): NamespaceTarget[] {
  return views.flatMap((view) =>
    locations.map((location) => ({
      key: `${root}\\${NAMESPACE_PATHS[location]}\\${ZEDU_RAZ_CLSIDS.VIRTUAL_BOX}`,
      view,
    })),
  );
}

// One registry entry to remove: a key, or one value of it, in a view or the tool's own.
interface Deletion {
  key: string;
  valueName?: string;
  view?: RegistryView;
}
const entryArgs = (entry: Deletion) =>
  `${q(entry.key)}${entry.valueName === undefined ? '' : ` /v ${q(entry.valueName)}`}`;
const entryView = (entry: Deletion) => (entry.view ? ` ${viewFlag(entry.view)}` : '');
const plainDelete = (entry: Deletion) => `reg delete ${entryArgs(entry)} /f${entryView(entry)}`;
// An entry already gone counts as removed; one that stays fails the batch.
const idempotentDelete = (entry: Deletion) =>
  `(${plainDelete(entry)} >nul 2>&1 || (reg query ${entryArgs(entry)}${entryView(entry)} >nul 2>&1 && exit /b 1 || ver >nul))`;

const namespaceDeletions = (views: readonly RegistryView[]): Deletion[] => [
  ...getNamespaceTargets('HKLM', views),
  ...getNamespaceTargets('HKCU', views),
  ...views.map((view) => ({ key: HIDE_DESKTOP_ICONS_PATH, valueName: ZEDU_RAZ_CLSIDS.VIRTUAL_BOX, view })),
];
const overlayDeletions = (): Deletion[] =>
  LOCAL_OVERLAY_CONFIG.flatMap((handler) => [
    { key: `HKCR\\CLSID\\${handler.CLSID}` },
    { key: `${OVERLAY_LIST}\\${handler.NAME}` },
    { key: APPROVED, valueName: handler.CLSID },
  ]);
const cloudFilesDeletions = (): Deletion[] => [
  { key: `HKCR\\CLSID\\${ZEDU_RAZ_CLSIDS.VIRTUAL_BOX}` },
  { key: `HKCR\\VelorinDocs.shell${FOLDER_EXTENSION}` },
  { key: APPROVED, valueName: ZEDU_RAZ_CLSIDS.VIRTUAL_BOX },
];
function syncRootDeletions(providerKeys: readonly string[]): Deletion[] {
  if (providerKeys.some((key) => !SAFE_PROVIDER_KEY.test(key)))
    throw new Error('Invalid ZeduRaz SyncRoot provider key');
  return providerKeys.map((key) => ({ key: `${SYNC_ROOT_MANAGER}\\${key}` }));
}

export function getZeduRazLegacyMachineNamespaceCleanupCommands(
  views: readonly RegistryView[] = getZeduRazRegistryViews(),
): string[] {
  return getNamespaceTargets('HKLM', views).map(idempotentDelete);
}

export function getZeduRazNamespaceCleanupCommands(
  views: readonly RegistryView[] = getZeduRazRegistryViews(),
): string[] {
  return namespaceDeletions(views).map(plainDelete);
}

export function getLocalOverlayRegisterCommands(overlayDllPath: string): string[] {
  const dll = q(overlayDllPath);
  return LOCAL_OVERLAY_CONFIG.flatMap((handler) => {
    const classKey = `HKCR\\CLSID\\${handler.CLSID}`;
    return [
      `reg add ${q(classKey)} /ve /t REG_SZ /d ${q(handler.DESCRIPTION)} /f`,
      `reg add ${q(`${classKey}\\InProcServer32`)} /ve /t REG_SZ /d ${dll} /f`,
      `reg add ${q(`${classKey}\\InProcServer32`)} /v ${q('ThreadingModel')} /t REG_SZ /d ${q('Apartment')} /f`,
      `reg add ${q(`${OVERLAY_LIST}\\${handler.NAME}`)} /ve /t REG_SZ /d ${q(handler.CLSID)} /f`,
      `reg add ${q(APPROVED)} /v ${q(handler.CLSID)} /t REG_SZ /d ${q(handler.DESCRIPTION)} /f`,
    ];
  });
}

export function getLocalOverlayUnregisterCommands(): string[] {
  return overlayDeletions().map(plainDelete);
}

export function getCloudFilesUnregisterCommands(): string[] {
  return cloudFilesDeletions().map(plainDelete);
}

export function getSyncRootCleanupCommands(providerKeys: readonly string[]): string[] {
  return syncRootDeletions(providerKeys).map(idempotentDelete);
}

export function createZeduRazRegistry(deps: ZeduRazRegistryDeps) {
  const { logger } = deps;
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const arch = deps.arch ?? process.arch;

  function systemProgram(name: string): string | null {
    const root = resolveWindowsSystemRoot(env);
    return root ? join(root, 'System32', name) : null;
  }

  function run(
    file: string | null,
    args: string[],
    timeout: number,
  ): Promise<{ stdout: string; stderr: string }> {
    if (!file) return Promise.reject(new Error('Windows system root is unavailable'));
    return new Promise((resolve, reject) => {
      execFileOffMainThread(
        file,
        args,
        { timeout, encoding: 'buffer', platform },
        (error, stdout, stderr) => {
          const out = decodeRegistryOutput(stdout, deps.locale);
          const err = decodeRegistryOutput(stderr, deps.locale);
          if (error) reject(Object.assign(error, { stdout: out, stderr: err }));
          else resolve({ stdout: out, stderr: err });
        },
      );
    });
  }

  async function executeRegCommand(args: readonly string[]): Promise<string> {
    try {
      return (await run(systemProgram('reg.exe'), [...args], REG_COMMAND_TIMEOUT_MS)).stdout;
    } catch (error) {
      logger.warn(
        { args: [...args], stderr: String((error as CommandError).stderr ?? ''), err: errorMessage(error) },
        'reg.exe command failed',
      );
      throw error;
    }
  }

  /** The QUERY of a key in one view, or null when the key is absent. */
  async function executeRegistryQuery(keyPath: string, view: RegistryView): Promise<string | null> {
    try {
      return (await run(systemProgram('reg.exe'), ['QUERY', keyPath, viewFlag(view)], REG_COMMAND_TIMEOUT_MS))
        .stdout;
    } catch (error) {
      if (isRegistryAbsent(error)) return null;
      throw error;
    }
  }

  async function queryRegistryValues(keyPath: string): Promise<Map<string, string> | null> {
    let output: string;
    try {
      output = await executeRegCommand(['QUERY', keyPath]);
    } catch (error) {
      if (isRegistryAbsent(error)) return null;
      throw error;
    }
    return parseRegistryValues(output);
  }

  async function setRegistryStringValue(keyPath: string, valueName: string, data: string): Promise<void> {
    const name = valueName === '' ? ['/ve'] : ['/v', valueName];
    await executeRegCommand(['ADD', keyPath, ...name, '/t', 'REG_SZ', '/d', data, '/f']);
  }

  const registryViews = (): RegistryView[] => getZeduRazRegistryViews(arch, env);

  async function runPrivilegedCommands(commands: readonly string[]): Promise<PrivilegedRun> {
    if (commands.some((command) => /[\r\n\0]/.test(command))) {
      return {
        ok: false,
        stdout: '',
        stderr: '',
        error: codedError('unsafe_batch_argument', 'A command spans lines'),
      };
    }
    const batch = ['setlocal DisableDelayedExpansion', ...commands].join(' && ');
    const icon = deps.getResourcePath([ZEDU_RAZ_RESOURCE_FOLDER, BOX_ICON_NAME]);
    try {
      const { stdout, stderr } = await run(
        systemProgram('elevate.exe'),
        ['--name', ELEVATION_REQUESTER, '--icon', icon, '--batch', batch],
        PRIVILEGED_BATCH_TIMEOUT_MS,
      );
      return { ok: true, stdout, stderr };
    } catch (error) {
      const failure = error as CommandError;
      return {
        ok: false,
        stdout: String(failure.stdout ?? ''),
        stderr: String(failure.stderr ?? ''),
        error: failure,
      };
    }
  }

  async function executePrivilegedCommands(commands: readonly string[]): Promise<boolean> {
    logger.info({}, `executePrivilegedCommands count=${commands.length}`);
    const result = await runPrivilegedCommands(commands);
    if (!result.ok) {
      logger.warn({ err: result.error?.message || result.stderr }, '修改注册表失败:');
      return false;
    }
    logger.info({ stdout: result.stdout }, '修改注册表成功:');
    return true;
  }

  async function hasExpectedRegistryValue(
    target: NamespaceTarget,
    expected: ExpectedRegistryValue,
  ): Promise<boolean> {
    const name = expected.valueName === undefined ? ['/ve'] : ['/v', expected.valueName];
    try {
      await executeRegCommand([
        'QUERY',
        target.key,
        ...name,
        '/f',
        expected.data,
        '/d',
        '/e',
        '/t',
        expected.type,
        viewFlag(target.view),
      ]);
      return true;
    } catch (error) {
      if (isRegistryAbsent(error)) return false;
      throw error;
    }
  }

  async function keyExists(target: NamespaceTarget): Promise<boolean> {
    try {
      await executeRegCommand(['QUERY', target.key, viewFlag(target.view)]);
      return true;
    } catch (error) {
      if (isRegistryAbsent(error)) return false;
      throw error;
    }
  }

  async function existingTargets(targets: readonly NamespaceTarget[]): Promise<NamespaceTarget[]> {
    const found: NamespaceTarget[] = [];
    for (const target of targets) if (await keyExists(target)) found.push(target);
    return found;
  }

  /**
   * Everything the sync drive registered, as one batch that tolerates what is already gone: the
   * overlay handlers, the virtual drive's class, its namespace entries and the account's sync roots.
   * The plain lists stop at the first absent entry, so each delete here checks what stays instead.
   */
  function getZeduRazRegistryCleanupCommands(
    providerKeys: readonly string[],
    views: readonly RegistryView[] = registryViews(),
  ): string[] {
    return [
      ...overlayDeletions(),
      ...cloudFilesDeletions(),
      ...namespaceDeletions(views),
      // The sync-root reader finds a provider key in either view: it goes from both.
      ...syncRootDeletions(providerKeys).flatMap((entry) => views.map((view) => ({ ...entry, view }))),
    ].map(idempotentDelete);
  }

  async function removeLegacyMachineJunctions(
    views: readonly RegistryView[] = registryViews(),
  ): Promise<boolean> {
    const found = await existingTargets(getNamespaceTargets('HKLM', views));
    if (found.length === 0) return false;
    logger.info({ targets: found }, '发现历史机器级同步盘 Shell 入口，开始清理: ');
    const result = await runPrivilegedCommands(
      found.map((target) => `reg delete ${q(target.key)} /f ${viewFlag(target.view)}`),
    );
    if (!result.ok) throw new Error('清理历史机器级同步盘入口失败', { cause: result.error });
    const remaining = await existingTargets(found);
    if (remaining.length > 0) throw new Error(`清理历史机器级同步盘入口失败: ${JSON.stringify(remaining)}`);
    return true;
  }

  async function setCurrentUserNamespaceVisible(
    isVisible: boolean,
    views: readonly RegistryView[] = registryViews(),
  ): Promise<boolean> {
    let changed = false;
    if (!isVisible) {
      for (const target of await existingTargets(getNamespaceTargets('HKCU', views))) {
        changed = true;
        try {
          await executeRegCommand(['DELETE', target.key, '/f', viewFlag(target.view)]);
        } catch (error) {
          // The current user's keys are shared by both views: the first delete took it already.
          if (!isRegistryAbsent(error)) throw error;
        }
      }
      return changed;
    }
    // Only the desktop location is written: the file manager lists it, and its desktop icon stays hidden.
    for (const target of getNamespaceTargets('HKCU', views, ['desktop'])) {
      const named = { type: 'REG_SZ', data: ZeduRazNames.CUSTOM_NAME } as const;
      if (!(await hasExpectedRegistryValue(target, named))) {
        await executeRegCommand([
          'ADD',
          target.key,
          '/ve',
          '/t',
          'REG_SZ',
          '/d',
          named.data,
          '/f',
          viewFlag(target.view),
        ]);
        changed = true;
      }
      const hidden = { valueName: ZEDU_RAZ_CLSIDS.VIRTUAL_BOX, type: 'REG_DWORD', data: '0x1' } as const;
      if (!(await hasExpectedRegistryValue({ key: HIDE_DESKTOP_ICONS_PATH, view: target.view }, hidden))) {
        await executeRegCommand([
          'ADD',
          HIDE_DESKTOP_ICONS_PATH,
          '/v',
          hidden.valueName,
          '/t',
          'REG_DWORD',
          '/d',
          '1',
          '/f',
          viewFlag(target.view),
        ]);
        changed = true;
      }
    }
    return changed;
  }

  return {
    executeRegCommand,
    executeRegistryQuery,
    queryRegistryValues,
    setRegistryStringValue,
    getZeduRazRegistryViews: registryViews,
    runPrivilegedCommands,
    executePrivilegedCommands,
    getNamespaceTargets: (
      root: 'HKLM' | 'HKCU',
      views: readonly RegistryView[] = registryViews(),
      locations?: readonly NamespaceLocation[],
    ) => getNamespaceTargets(root, views, locations),
    hasExpectedRegistryValue,
    removeLegacyMachineJunctions,
    setCurrentUserNamespaceVisible,
    getZeduRazLegacyMachineNamespaceCleanupCommands: (views: readonly RegistryView[] = registryViews()) =>
      getZeduRazLegacyMachineNamespaceCleanupCommands(views),
    getZeduRazNamespaceCleanupCommands: (views: readonly RegistryView[] = registryViews()) =>
      getZeduRazNamespaceCleanupCommands(views),
    getLocalOverlayRegisterCommands,
    getLocalOverlayUnregisterCommands,
    getCloudFilesUnregisterCommands,
    getSyncRootCleanupCommands,
    getZeduRazRegistryCleanupCommands,
  };
}
export type ZeduRazRegistry = ReturnType<typeof createZeduRazRegistry>;
