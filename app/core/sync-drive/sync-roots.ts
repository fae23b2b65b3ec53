/**
 * The account's sync roots: read from the sync-root manager key in every registry view, merged
 * with the engine's, a newly chosen folder validated with its error code, and the engine's
 * transfers reported once each.
 */
import { join, win32 } from 'node:path';
import { normalizeWindowsPath } from '@quorvane/shared';
import { errorMessage } from '../contracts/index.ts';
import {
  type Logger,
  normalizeTallyoUid,
  type PerformanceEvent,
  reportPerformanceEvent,
} from '../logging/index.ts';
import { runSystem32Tool } from './system32-tool.ts';
import type { ZeduRazLocalSyncRoot } from './zedu-raz-api.ts';
import { parseRegistryValues, type RegistryView, SYNC_ROOT_MANAGER } from './zedu-raz-registry.ts';
import { SSEEventMessageType, ValidationErrorType, type ZeduRazDataSyncMessage } from './zedu-raz-values.ts';

export const ZeduRazStoreKey = {
  PendingShellActivation: 'pendingShellActivation',
  ShellRepairDecision: 'shellRepairDecision',
  ShellRegistrationReceipt: 'shellRegistrationReceipt',
  NotRemindAgain: 'notRemindAgain',
  SeqTag: 'seqTag',
  RegistryVersion: 'registryVersion',
  AutoStartUsers: 'autoStartUsers',
  LocalDeviceId: 'localDeviceId',
} as const;
export const ZEDU_RAZ_STORE_FILE = 'zedu-raz.json';

/** The engine registers its roots as "VelorinDocs!<user sid>!<account uid>". */
export const ZEDU_RAZ_PROVIDER_PREFIX = 'VelorinDocs!';
/**
 * One day, 24 × 60 × 60 × 1000 ms. `getVolumeInfoByPS` asks the system again once a cached answer
 * has reached this age.
 */
export const VOLUME_INFO_TTL_MS = 86_400_000;
export const VOLUME_QUERY_TIMEOUT_MS = 5_000;
/**
 * When the set of reported keys holds this many, it is emptied whole before the next key goes in.
 * That bounds memory, at the price that an old transfer seen again afterwards is reported a second
 * time.
 */
export const MAX_REPORTED_TRANSFER_KEYS = 5_000;
export const SYNC_ASSISTANT_TRANSFER_RESULT_EVENT = 'sync_assistant_transfer_result';
/** The engine's `source` of a change made on this device. */
export const ZEDU_RAZ_LOCAL_SOURCE = 1;
const DRIVE_FIXED = 3;

export interface SyncRootRegistration {
  localPath: string;
  displayName: string;
  /**
   * The provider key's bare name, without the hive or the manager key's path in front of it.
   */
  registryKey: string;
}

export interface SyncRootRegistryRead {
  /**
   * The account's keys as found in the listings. A key whose values could not be read, or that has
   * no path, is still here but has no entry in `syncRoots`, so the two arrays must not be matched
   * by index.
   */
  providerKeys: string[];
  syncRoots: SyncRootRegistration[];
}

/**
 * A null answer counts as "nothing to read in this view" and is skipped, while a rejection makes
 * the whole registry read fail.
 */
export type RegistryQuery = (keyPath: string, view: RegistryView) => Promise<string | null>;

export interface VolumeInfo {
  fileSystem: string;
  driveType: number;
  volumeSerial: string;
}

/**
 * `volumeInfo` is there on a failure only when the volume had been read before the check that
 * failed.
 */
export type ValidationResult =
  | { isValid: true; volumeInfo?: VolumeInfo }
  | { isValid: false; error: string; errorType: ValidationErrorType; volumeInfo?: VolumeInfo };

export interface FolderPickResult {
  valid: boolean;
  path: string;
  /**
   * Left out when the platform is not Windows or the account uid is blank; then only `message`
   * tells why.
   */
  errorCode?: ValidationErrorType;
  message?: string;
}

/**
 * Takes the last path segment of each line that names a key, so
 * `HKEY_LOCAL_MACHINE\...\VelorinDocs!S-1!u1` gives `VelorinDocs!S-1!u1`. Keys of other providers
 * are dropped, and a repeated key is kept once, at its first position.
 */
export function parseProviderKeys(stdout: string): string[] {
  const keys: string[] = [];
  for (const raw of stdout.split(/\r?\n/)) {
    const line = raw.trim();
    // Lines that do not start with the hive are blank or describe values. The hive's case is
    // ignored, but the provider prefix below must match exactly.
    if (!line.toUpperCase().startsWith('HKEY_LOCAL_MACHINE\\')) continue;
    const name = line.slice(line.lastIndexOf('\\') + 1);
    if (name.startsWith(ZEDU_RAZ_PROVIDER_PREFIX) && !keys.includes(name)) keys.push(name);
  }
  return keys;
}

/** A provider key is the account's when its last "!" part is the uid. */
export const belongsToUser = (providerKey: string, userUid: string): boolean =>
  userUid !== '' && providerKey.slice(providerKey.lastIndexOf('!') + 1) === userUid;

/**
 * Works in two rounds: it lists the manager key in every view, then queries each of the account's
 * keys in the view that listed it first. The result follows the order of `views`, and within a
 * view the order of the listing.
 */
export async function readSyncRootRegistry(
  query: RegistryQuery,
  views: readonly RegistryView[],
  userUid: string,
  logger?: Pick<Logger, 'warn'>,
): Promise<SyncRootRegistryRead> {
  // `Promise.all` keeps the order of `views`, which lets the loop below pair output and view by
  // index.
  const outputs = await Promise.all(views.map((view) => query(SYNC_ROOT_MANAGER, view)));
  // Remembers the view beside the key because the second query has to go to a view where the key
  // exists. The map's insertion order also fixes the order of the result.
  const remembered = new Map<string, RegistryView>();
  views.forEach((view, index) => {
    const output = outputs[index];
    if (output == null) return;
    for (const key of parseProviderKeys(output)) {
      // The earliest view in `views` wins. A key seen in two views is thus queried once and yields
      // one sync root, not two.
      if (belongsToUser(key, userUid) && !remembered.has(key)) remembered.set(key, view);
    }
  });
  const entries = [...remembered];
  const answers = await Promise.all(
    entries.map(([key, view]) => query(`${SYNC_ROOT_MANAGER}\\${key}`, view)),
  );
  const syncRoots: SyncRootRegistration[] = [];
  entries.forEach(([key], index) => {
    const output = answers[index];
    // Only the root is skipped; the key itself stays in `providerKeys`.
    if (output == null) return;
    const values = parseRegistryValues(output);
    const localPath = values.get('path');
    if (!localPath) {
      logger?.warn({}, `未获取 path 信息: ${SYNC_ROOT_MANAGER}\\${key}`);
      return;
    }
    // `||` rather than `??`, so an empty display name also falls back to the folder's name:
    // `D:\Docs\Team` shows as `Team`. `win32.basename` splits at backslashes whichever platform
    // runs this.
    const displayName = values.get('displaynameresource') || win32.basename(localPath);
    syncRoots.push({ localPath, displayName, registryKey: key });
  });
  return { providerKeys: entries.map(([key]) => key), syncRoots };
}

export { normalizeWindowsPath };

/**
 * Lists the registry's roots first, in their order, each enriched by the engine root of the same
 * normalized path, then the engine roots that matched none. The registry decides path and
 * registration; the engine's other fields win.
 */
export function mergeLocalSyncRoots(
  registryRoots: readonly ZeduRazLocalSyncRoot[],
  serviceRoots: readonly ZeduRazLocalSyncRoot[],
): ZeduRazLocalSyncRoot[] {
  // Shallow copies, so that the caller's arrays and records stay unchanged.
  const merged = registryRoots.map((root) => ({ ...root }));
  // If two registry roots normalize to the same path, the map keeps the later index, and only that
  // entry takes the engine's fields.
  const byPath = new Map(merged.map((root, index) => [normalizeWindowsPath(root.path), index]));
  const unmatched: ZeduRazLocalSyncRoot[] = [];
  for (const engine of serviceRoots) {
    const index = byPath.get(normalizeWindowsPath(engine.path));
    const registry = index === undefined ? undefined : merged[index];
    // Index 0 is a valid match, which is why the test is against `undefined` and not for a falsy
    // index.
    if (index === undefined || !registry) {
      unmatched.push({
        ...engine,
        isRegistered: engine.isRegistered ?? false,
        displayName: engine.displayName || engine.path,
      });
      continue;
    }
    // The order of the spreads matters. Roots built by `normalizeEngineSyncRoot` carry
    // `isRegistered: false`, which would overwrite the registry's `true` if the fields after the
    // spreads did not put it back.
    merged[index] = {
      ...registry,
      ...engine,
      path: registry.path,
      isRegistered: registry.isRegistered,
      displayName: engine.displayName || registry.displayName || registry.path,
    };
  }
  return [...merged, ...unmatched];
}

/**
 * Refuses a bare drive, with or without one trailing separator and trailing spaces: `D:`, `D:\`
 * and `D:/` fail, `D:\Docs` passes. Slashes are turned first so that one pattern covers both
 * spellings.
 */
export function validateNotDriveRoot(path: string): ValidationResult {
  if (/^[A-Za-z]:\\?\s*$/.test(path.replace(/\//g, '\\'))) {
    return {
      isValid: false,
      error: '不允许选择磁盘根目录作为同步文件夹，请选择具体的子目录',
      errorType: ValidationErrorType.DRIVE_ROOT_NOT_ALLOWED,
    };
  }
  return { isValid: true };
}

/**
 * Compares normalized paths for equality and for containment in both directions. The first
 * conflicting root in the given order decides the error, and its text quotes that root as it was
 * passed in, not the normalized form.
 */
export function validatePathConflict(newPath: string, existingRoots: readonly string[]): ValidationResult {
  const target = normalizeWindowsPath(newPath);
  for (const existing of existingRoots) {
    const root = normalizeWindowsPath(existing);
    if (target === root) {
      return {
        isValid: false,
        error: '该目录已作为同步根绑定，请勿重复绑定',
        errorType: ValidationErrorType.DUPLICATE_PATH,
      };
    }
    // The added backslash makes the match end at a folder boundary: `D:\Sync\a` lies inside
    // `D:\Sync`, while `D:\Sync2` only shares its first letters.
    if (target.startsWith(`${root}\\`)) {
      return {
        isValid: false,
        error: `新绑定目录是已有同步根的子目录，存在包含关系冲突。已有路径: ${existing}`,
        errorType: ValidationErrorType.CHILD_PATH_CONFLICT,
      };
    }
    // The same test the other way round: choosing `D:\Work` is refused while `D:\Work\Sync` is
    // bound.
    if (root.startsWith(`${target}\\`)) {
      return {
        isValid: false,
        error: `新绑定目录是已有同步根的父目录，存在包含关系冲突。已有路径: ${existing}`,
        errorType: ValidationErrorType.PARENT_PATH_CONFLICT,
      };
    }
  }
  return { isValid: true };
}

export interface OpenPathsOptions {
  title: string;
  buttonLabel: string;
  properties: ('openDirectory' | 'createDirectory')[];
}

export interface ZeduRazSyncRootsDeps {
  logger: Pick<Logger, 'info' | 'warn'>;
  /** The registry tool's QUERY in one view (`executeRegistryQuery`) and the views to visit. */
  registry: { executeRegistryQuery: RegistryQuery; getZeduRazRegistryViews(): RegistryView[] };
  /** The system's folder dialog, without a parent window. */
  openPaths(
    window: null,
    options: OpenPathsOptions,
  ): Promise<{ canceled: boolean; filePaths: string[]; unavailable?: true }>;
  /**
   * Only the folder choice looks at this; the registry and volume functions run whatever its
   * value.
   */
  platform?: NodeJS.Platform;
  /**
   * Passed on to find the system root for the volume query; without it the process's own
   * environment is used.
   */
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  report?: (event: PerformanceEvent) => void;
  /** How long the volume query may take; `VOLUME_QUERY_TIMEOUT_MS` by default. */
  volumeQueryTimeoutMs?: number;
}

/** The account's sync-root registrations and provider keys, read from the system registry. */
export class SyncRootRegistryReader {
  readonly #registry: ZeduRazSyncRootsDeps['registry'];
  readonly #logger: Pick<Logger, 'warn'>;

  constructor(registry: ZeduRazSyncRootsDeps['registry'], logger: Pick<Logger, 'warn'>) {
    this.#registry = registry;
    this.#logger = logger;
  }

  /**
   * Logs a failure and throws it again, so that a caller can tell an unreadable registry from an
   * account without roots.
   */
  async read(userUid: string): Promise<SyncRootRegistryRead> {
    try {
      // The query goes over as a bare function and is called without its object, so an
      // implementation must not depend on `this`.
      return await readSyncRootRegistry(
        this.#registry.executeRegistryQuery,
        this.#registry.getZeduRazRegistryViews(),
        userUid,
        this.#logger,
      );
    } catch (error) {
      this.#logger.warn({ err: errorMessage(error) }, '读取 SyncRootManager 注册表失败:');
      throw error;
    }
  }

  /**
   * Nothing is cached here: each call queries the registry again, as do the two methods below.
   */
  async getAllSyncRoots(userUid: string): Promise<SyncRootRegistration[]> {
    return (await this.read(userUid)).syncRoots;
  }

  async getAllSyncRootPaths(userUid: string): Promise<string[]> {
    return (await this.getAllSyncRoots(userUid)).map((root) => root.localPath);
  }

  async getAllProviderRegistryKeys(userUid: string): Promise<string[]> {
    return (await this.read(userUid)).providerKeys;
  }
}

/**
 * The volume cache and the set of reported transfers live in this closure. Two instances would
 * share neither, so the same transfer could be reported once by each.
 */
export function createZeduRazSyncRoots(deps: ZeduRazSyncRootsDeps) {
  const { logger } = deps;
  const now = deps.now ?? Date.now;
  const platform = deps.platform ?? process.platform;
  const volumeCache = new Map<string, { info: VolumeInfo; readAt: number }>();
  const reportedKeys = new Set<string>();

  const reader = new SyncRootRegistryReader(deps.registry, logger);

  // Turns a failed read into a record. `success: true` with no roots means that the account has
  // none, so callers must look at `success` before they treat an empty list as fact.
  async function readRegistrySyncRoots(
    accountUid: string,
  ): Promise<{ success: boolean; roots: ZeduRazLocalSyncRoot[]; message?: string }> {
    if (!accountUid?.trim()) return { success: false, roots: [], message: '缺少用户信息' };
    try {
      const roots = (await reader.getAllSyncRoots(accountUid)).map((root) => ({
        path: root.localPath,
        displayName: root.displayName,
        isRegistered: true,
      }));
      return { success: true, roots };
    } catch (error) {
      logger.warn({ err: errorMessage(error) }, '读取本机同步根失败:');
      return { success: false, roots: [], message: errorMessage(error) };
    }
  }

  // Answers from the cache while the entry is fresh, otherwise runs PowerShell. Only successful
  // answers are stored, so a drive that failed is asked again on the next call.
  async function getVolumeInfoByPS(driveLetter: string): Promise<VolumeInfo> {
    // Upper case makes `d` and `D` share one cache entry and fit the check below.
    const letter = driveLetter.toUpperCase();
    const cached = volumeCache.get(letter);
    // The last condition covers a clock that was set back: an entry dated in the future would have
    // a negative age and pass as fresh for longer than a day.
    if (cached && now() - cached.readAt < VOLUME_INFO_TTL_MS && now() >= cached.readAt) return cached.info;
    try {
      // The letter is pasted into the script text below, so just one character from A to Z may
      // pass. The check stands inside the `try` so that a refusal is logged and wrapped like a
      // failed query.
      if (!/^[A-Z]$/.test(letter)) throw new Error('Drive not found');
      const query =
        `$d = Get-CimInstance -ClassName Win32_LogicalDisk -Filter "DeviceID='${letter}:'"; ` +
        `if ($d) { Write-Output ($d.FileSystem + '|' + $d.DriveType + '|' + $d.VolumeSerialNumber) } ` +
        `else { throw 'Drive not found' }`;
      const output = (
        await runSystem32Tool(
          join('WindowsPowerShell', 'v1.0', 'powershell.exe'),
          ['-NoProfile', '-NonInteractive', '-Command', query],
          deps.volumeQueryTimeoutMs ?? VOLUME_QUERY_TIMEOUT_MS,
          { env: deps.env },
        )
      ).trim();
      const parts = output.split('|');
      // File system and drive type are required; a missing serial number is tolerated and becomes
      // an empty string.
      if (parts.length < 2) throw new Error(`无效的输出格式: ${output}`);
      // `NTFS|3|A1B2C3D4` gives file system `NTFS`, drive type 3 and serial `A1B2C3D4`. A drive
      // type that is not a number becomes NaN, which later fails the comparison with
      // `DRIVE_FIXED`.
      const info = { fileSystem: parts[0] ?? '', driveType: Number(parts[1]), volumeSerial: parts[2] ?? '' };
      volumeCache.set(letter, { info, readAt: now() });
      return info;
    } catch (error) {
      logger.warn({ err: errorMessage(error) }, `获取卷信息失败 ${letter}`);
      throw new Error(`获取卷信息失败: ${errorMessage(error)}`, { cause: error });
    }
  }

  // Reports every outcome as a result, a failed volume query included. The file system is checked
  // first, so a removable FAT32 stick is refused as not NTFS rather than as not fixed.
  async function validateFileSystemAndDriveType(path: string): Promise<ValidationResult> {
    let info: VolumeInfo;
    try {
      // A network path such as `\\server\share` has no drive letter and ends as a volume
      // information error.
      const letter = /^\s*([A-Za-z]):/.exec(path)?.[1];
      if (!letter) throw new Error('Drive not found');
      info = await getVolumeInfoByPS(letter);
    } catch (error) {
      return { isValid: false, error: errorMessage(error), errorType: ValidationErrorType.VOLUME_INFO_ERROR };
    }
    if (!/ntfs/i.test(info.fileSystem)) {
      return {
        isValid: false,
        error: `同步根必须位于 NTFS 文件系统，当前为: ${info.fileSystem || '未知'}`,
        errorType: ValidationErrorType.NOT_NTFS,
        volumeInfo: info,
      };
    }
    if (info.driveType !== DRIVE_FIXED) {
      return {
        isValid: false,
        error: '仅支持固定磁盘 (DRIVE_FIXED) 作为同步根',
        errorType: ValidationErrorType.NOT_FIXED_DISK,
        volumeInfo: info,
      };
    }
    return { isValid: true, volumeInfo: info };
  }

  // Runs the checks from cheap to costly: the path's text, then PowerShell, then the registry, and
  // stops at the first failure. A thrown error also becomes a refusal.
  async function validateSyncRootPath(path: string, userUid: string): Promise<ValidationResult> {
    try {
      if (!path?.trim()) {
        return { isValid: false, error: '同步根路径不能为空', errorType: ValidationErrorType.EMPTY_PATH };
      }
      const root = validateNotDriveRoot(path);
      if (!root.isValid) {
        logger.warn({ errorType: root.errorType }, '磁盘根目录校验失败');
        return root;
      }
      const volume = await validateFileSystemAndDriveType(path);
      if (!volume.isValid) {
        logger.warn({ errorType: volume.errorType }, '文件系统或驱动器类型校验失败');
        return volume;
      }
      // If this read fails, the `catch` below refuses the folder, because conflicts with the bound
      // roots could not be ruled out.
      const existing = await reader.getAllSyncRootPaths(userUid);
      if (existing.length > 0) {
        const conflict = validatePathConflict(path, existing);
        if (!conflict.isValid) {
          logger.warn({ errorType: conflict.errorType }, '路径冲突校验失败');
          // The conflict check knows nothing of volumes, so the information read above is added
          // here.
          return { ...conflict, volumeInfo: volume.volumeInfo };
        }
      }
      return { isValid: true, volumeInfo: volume.volumeInfo };
    } catch (error) {
      logger.warn({ err: errorMessage(error) }, '同步根路径校验异常:');
      return { isValid: false, error: errorMessage(error), errorType: ValidationErrorType.UNKNOWN_ERROR };
    }
  }

  // Only chooses and checks a folder; it binds nothing. The caller has to pass the returned path
  // on to the engine.
  async function selectZeduRazSyncRoot(accountUid: string): Promise<FolderPickResult> {
    if (platform !== 'win32') return { valid: false, path: '', message: '当前平台不支持云盘' };
    if (!accountUid?.trim()) return { valid: false, path: '', message: '缺少用户信息' };
    const picked = await deps.openPaths(null, {
      title: '选择同步文件夹',
      buttonLabel: '选择',
      properties: ['openDirectory', 'createDirectory'],
    });
    // Tested before `canceled`, so that a shell without a folder dialog is not reported as a user
    // who chose nothing.
    if (picked.unavailable) {
      logger.warn({}, 'sync folder chooser unavailable in this shell');
      return {
        valid: false,
        path: '',
        errorCode: ValidationErrorType.UNKNOWN_ERROR,
        message: '无法打开文件夹选择窗口',
      };
    }
    const folder = picked.filePaths[0];
    if (picked.canceled || !folder) {
      return {
        valid: false,
        path: '',
        errorCode: ValidationErrorType.USER_NOT_SELECTED,
        message: '用户未选择路径',
      };
    }
    const result = await validateSyncRootPath(folder, accountUid);
    if (result.isValid) return { valid: true, path: folder };
    // Keeps the refused folder in `path`, unlike the earlier failures, so the caller can name it
    // beside the message.
    return { valid: false, path: folder, errorCode: result.errorType, message: result.error };
  }

  // Returns how many transfers were newly reported. Messages that are not finished transfers,
  // repeats and failed reports do not count, and without a usable uid nothing is sent.
  function reportSyncAssistantTransferResults(options: {
    uid: unknown;
    messages: readonly ZeduRazDataSyncMessage[];
    report?: (event: PerformanceEvent) => void;
  }): number {
    const uid = normalizeTallyoUid(options.uid);
    if (!uid) return 0;
    // The call's own reporter comes before the instance's, and both before the default one.
    const report = options.report ?? deps.report ?? reportPerformanceEvent;
    let count = 0;
    for (const message of options.messages) {
      const fields = createSyncAssistantTransferFields(message);
      if (!fields) continue;
      const key = transferKey(uid, message, fields);
      // The outcome is part of the key: a transfer that fails and later succeeds is reported
      // twice, but a repeated success only once.
      if (reportedKeys.has(key)) continue;
      try {
        report({ name: SYNC_ASSISTANT_TRANSFER_RESULT_EVENT, uid, ext: { ...fields } });
      } catch {
        // A failed report is neither counted nor remembered, so a later batch may send it.
        continue;
      }
      // The check precedes the `add`, so the key just reported survives the clearing and the set
      // does not grow beyond the limit.
      if (reportedKeys.size >= MAX_REPORTED_TRANSFER_KEYS) reportedKeys.clear();
      reportedKeys.add(key);
      count++;
    }
    return count;
  }

  return {
    // Arrow functions keep the call on `reader`. Its methods read private fields and would throw
    // if they were detached from the instance.
    read: (userUid: string) => reader.read(userUid),
    getAllSyncRoots: (userUid: string) => reader.getAllSyncRoots(userUid),
    getAllSyncRootPaths: (userUid: string) => reader.getAllSyncRootPaths(userUid),
    getAllProviderRegistryKeys: (userUid: string) => reader.getAllProviderRegistryKeys(userUid),
    syncRootRegistryReader: reader,
    readRegistrySyncRoots,
    getVolumeInfoByPS,
    validateFileSystemAndDriveType,
    validateSyncRootPath,
    selectZeduRazSyncRoot,
    reportSyncAssistantTransferResults,
  };
}
export type ZeduRazSyncRoots = ReturnType<typeof createZeduRazSyncRoots>;

export interface SyncAssistantTransferFields {
  direction: 'upload' | 'download';
  outcome: string;
  has_payload: boolean;
}

// The engine's transfer states, as the analytics pipeline names outcomes.
const TRANSFER_OUTCOMES: Record<string, string> = { '2': 'success', '3': 'failed', '4': 'cancelled' };

/**
 * Gives null unless the message has both a direction and a final state. An `Edit` with source 1,
 * status 3 and size 0 becomes an upload, `failed`, without payload.
 */
export function createSyncAssistantTransferFields(
  message: ZeduRazDataSyncMessage,
): SyncAssistantTransferFields | null {
  let direction: SyncAssistantTransferFields['direction'] | null = null;
  // An edit counts as an upload only when it was made on this device; edits from another source
  // have no direction and are left out.
  if (message.type === SSEEventMessageType.Upload) direction = 'upload';
  else if (message.type === SSEEventMessageType.Edit && message.source === ZEDU_RAZ_LOCAL_SOURCE)
    direction = 'upload';
  else if (message.type === SSEEventMessageType.Download) direction = 'download';
  // `String` lets status 2 and `'2'` find the same entry; a missing or other status finds none.
  const outcome = TRANSFER_OUTCOMES[String(message.status)];
  if (!direction || !outcome) return null;
  const positive = (value: unknown) => typeof value === 'number' && Number.isFinite(value) && value > 0;
  return { direction, outcome, has_payload: positive(message.progress?.total) || positive(message.size) };
}

/**
 * Joins account, message identity, direction and outcome into the text that `reportedKeys`
 * compares.
 */
function transferKey(
  uid: string,
  message: ZeduRazDataSyncMessage,
  fields: SyncAssistantTransferFields,
): string {
  // A missing part becomes an empty string instead of being dropped, so each value keeps its
  // position. With id 7 and path `a` alone the identity is `7|||a|`, which differs from that of a
  // message whose name is `a`.
  const identity = [message.id, message.operation_id, message.task_id, message.path, message.name]
    .map((part) => (typeof part === 'string' || typeof part === 'number' ? String(part) : ''))
    .join('|');
  return `${uid}|${identity}|${fields.direction}|${fields.outcome}`;
}
