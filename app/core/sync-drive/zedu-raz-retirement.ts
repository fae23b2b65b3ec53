/**
 * The sync drive's retirement: who may still use it on this machine, the record of what was closed
 * for good ("zedu-raz-retirement.json"), the reasons that block a start, closing a capability,
 * cleaning up, and the remote kill switch that stops the engine of the account it turns off.
 */
import { cpSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { writeFileAtomicSync } from '../../contracts/atomic-file.ts';
import { errorMessage } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { ZeduRazStoreKey } from './sync-roots.ts';
import { rememberAutoStartUser, type ZeduRazStore } from './zedu-raz-store.ts';

/**
 * Written into each record by readRetirementState, whatever number the stored file carried;
 * nothing here branches on it.
 */
export const RETIREMENT_STATE_VERSION = 2;
export const ZEDU_RAZ_RETIREMENT_FILE = 'zedu-raz-retirement.json';
/** Migration steps of the earlier client's data; ready once the copy and merge ran. */
const MIGRATION_DONE = 1;

export type ZeduRazCapability = 'cloud_files' | 'device_sync';

/**
 * getZeduRazStartBlockReason returns these strings as they stand, or null when nothing blocks the
 * start. Apart from Migration, which asks for a retry, each one describes a lasting condition of
 * this edition, machine or account.
 */
export const ZeduRazBlockReason = {
  Store: 'Sync is unavailable in the Store edition',
  CloudFilesRetired: '本机维洛林文档云盘已永久关闭',
  CloudFilesNeverUsed: '本机未使用过维洛林文档云盘，不再提供新开通入口',
  DeviceSyncRetired: '本机设备文件同步已永久关闭',
  DeviceSyncNoRight: '本机没有可继续使用的设备文件同步',
  NoneEligible: '本机同步盘能力均已关闭或没有存量资格',
  Migration: '旧同步盘数据迁移未完成，请稍后重试',
} as const;

/**
 * A snapshot for one account. hasUsed and sourceDevice depend on the account asked about, while
 * the two retired flags and migrationReady come from the state file and so hold for each account
 * using this data folder.
 */
export interface ZeduRazRetirementStatus {
  hasUsed: boolean;
  sourceDevice: boolean;
  /**
   * False when the registrations could not be read. It tells "no sync roots here" apart from "not
   * known", since sourceDevice is false in both cases.
   */
  syncRootStateKnown: boolean;
  cloudFilesRetired: boolean;
  deviceSyncRetired: boolean;
  migrationReady: boolean;
}

/**
 * The answer where the sync drive cannot apply: not Windows, or a blank account. It is frozen
 * because it is shared, so inspect hands out a spread copy that callers may change.
 */
export const inactiveZeduRazRetirementStatus: Readonly<ZeduRazRetirementStatus> = Object.freeze({
  hasUsed: false,
  sourceDevice: false,
  syncRootStateKnown: false,
  cloudFilesRetired: false,
  deviceSyncRetired: false,
  migrationReady: false,
});

/**
 * Earlier use entitles an account to both capabilities, while having sync roots here entitles it
 * to device sync only. With hasUsed false, sourceDevice true and nothing retired, the result is
 * cloudFiles false and deviceSync true. Migration readiness is not weighed here; callers check it
 * themselves.
 */
export function capabilityEligibility(status: ZeduRazRetirementStatus) {
  return {
    cloudFiles: status.hasUsed && !status.cloudFilesRetired,
    deviceSync: (status.hasUsed || status.sourceDevice) && !status.deviceSyncRetired,
  };
}

export interface ZeduRazRetirementState {
  version: number;
  retired: boolean;
  cloudFilesRetired: boolean;
  deviceSyncRetired: boolean;
  migrationVersion: number;
}

/**
 * Anything that is not a plain keyed object, such as null, an array or a string, becomes an empty
 * object, so callers can read fields from parsed JSON without checking its shape first.
 */
const asObject = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
export const normalizeLegacyState = asObject;

/**
 * Rebuilds a record from untrusted JSON, keeping known fields only. Flags count only when exactly
 * true, so "true" or 1 reads as false. The combined retired flag implies both single ones: {
 * retired: true } gives both capabilities retired, while { cloudFilesRetired: true } alone leaves
 * retired false.
 */
export function readRetirementState(value: unknown): ZeduRazRetirementState {
  const raw = asObject(value);
  const cloudFilesRetired = raw.cloudFilesRetired === true || raw.retired === true;
  const deviceSyncRetired = raw.deviceSyncRetired === true || raw.retired === true;
  // Anything but a whole number from zero up falls back to 0, which makes inspectOnce run the
  // migration again: 1 stays 1, while "1", 1.5 and -1 all become 0.
  const migration = raw.migrationVersion;
  return {
    version: RETIREMENT_STATE_VERSION,
    retired: cloudFilesRetired && deviceSyncRetired,
    cloudFilesRetired,
    deviceSyncRetired,
    migrationVersion:
      typeof migration === 'number' && Number.isInteger(migration) && migration >= 0 ? migration : 0,
  };
}

export interface ZeduRazRetirementPaths {
  currentDataDir: string;
  currentLogsDir: string;
  stateFile: string;
  legacyDataDir?: string;
  legacyLogsDir?: string;
  legacyStoreFile?: string;
}

/**
 * Compares absolute, normalised paths and ignores case, so two spellings of one Windows folder
 * count as equal.
 */
const samePath = (a: string, b: string) => resolve(a).toLowerCase() === resolve(b).toLowerCase();

/**
 * The three legacy paths stay undefined for a client with another data folder. Migration, reading
 * the earlier settings and clean-up each test for that and skip the legacy part, so such a client
 * neither imports nor deletes the earlier client's files.
 */
export function resolveZeduRazRetirementPaths(
  userDataDir: string,
  appDataDir: string,
): ZeduRazRetirementPaths {
  const paths: ZeduRazRetirementPaths = {
    currentDataDir: join(userDataDir, 'zedu-raz'),
    currentLogsDir: join(userDataDir, 'logs', 'zedu-raz'),
    stateFile: join(userDataDir, ZEDU_RAZ_RETIREMENT_FILE),
  };
  // Only a client in the default folder took over the earlier client's data.
  if (!samePath(userDataDir, join(appDataDir, 'Quorvane'))) return paths;
  const legacy = join(appDataDir, 'ZelmowareDesktop');
  return {
    ...paths,
    legacyDataDir: join(legacy, 'zedu-raz'),
    legacyLogsDir: join(legacy, 'logs', 'zedu-raz'),
    legacyStoreFile: join(legacy, 'zedu-raz.json'),
  };
}

export interface ZeduRazRetirementCoordinatorDeps {
  logger: Pick<Logger, 'info' | 'warn'>;
  platform?: NodeJS.Platform;
  userDataDir: string;
  appDataDir: string;
  store: ZeduRazStore;
  /** The account's sync roots from the registry (`read` of the sync-root reader). */
  readSyncRoots(uid: string): Promise<{ syncRoots: { localPath: string }[]; providerKeys: string[] }>;
  /** Removes the registrations; answers whether everything went. */
  cleanupZeduRazRegistry?(providerKeys: readonly string[]): Promise<boolean>;
  /** Closes the file-manager windows showing a folder before it goes. */
  closeExplorerByPath?(path: string): Promise<void>;
  isWindowsStore?: boolean;
}

export type ZeduRazRetirementCoordinator = ReturnType<typeof createZeduRazRetirementCoordinator>;

/**
 * Owns the state file and two pieces of shared memory: inflight, which joins simultaneous
 * inspections of one account, and chain, which queues changes to the state file. Both live in this
 * closure, so they coordinate only the callers that share one coordinator.
 */
export function createZeduRazRetirementCoordinator(deps: ZeduRazRetirementCoordinatorDeps) {
  const { logger, store } = deps;
  const platform = deps.platform ?? process.platform;
  const paths = resolveZeduRazRetirementPaths(deps.userDataDir, deps.appDataDir);
  const inflight = new Map<string, Promise<ZeduRazRetirementStatus>>();
  // Tail of the queue of state changes. mutatePersistedState appends to it, so each read, update
  // and write finishes before the next begins.
  let chain: Promise<unknown> = Promise.resolve();

  function readPersistedStateFile(): ZeduRazRetirementState {
    try {
      return readRetirementState(JSON.parse(readFileSync(paths.stateFile, 'utf8')));
    } catch {
      // No state file, or a damaged one, reads as nothing retired yet.
      return readRetirementState({});
    }
  }

  // Normalises the record again before writing, so the file holds only the known fields and a
  // retired flag that agrees with the other two. Called directly it runs outside the queue; a
  // change that depends on the current contents belongs in mutatePersistedState.
  function writePersistedState(state: ZeduRazRetirementState): void {
    const record = readRetirementState(state);
    // The process id and time keep the temporary names of different processes apart, and the file
    // sits beside the target in the same folder.
    const temporaryPath = `${paths.stateFile}.tmp-${process.pid}-${Date.now()}`;
    writeFileAtomicSync(paths.stateFile, JSON.stringify(record), { mode: 0o600, temporaryPath });
  }

  // Reads the file inside the queued step, not when called, so the update sees what earlier steps
  // wrote. Two quick calls, one retiring cloud files and one device sync, therefore end with both
  // flags set instead of the second overwriting the first. The promise resolves to the normalised
  // record that was written.
  function mutatePersistedState(
    update: (state: ZeduRazRetirementState) => ZeduRazRetirementState,
  ): Promise<ZeduRazRetirementState> {
    const run = chain.then(() => {
      const next = readRetirementState(update(readPersistedStateFile()));
      writePersistedState(next);
      return next;
    });
    // The chain only orders the steps; each step's failure reaches its own caller.
    chain = run.catch(() => {});
    return run;
  }

  // A missing file, or a client without legacy paths, gives an empty object silently; an
  // unreadable or malformed one is logged and also gives an empty object, so the inspection goes
  // on without the earlier settings.
  function readLegacyState(): Record<string, unknown> {
    if (!paths.legacyStoreFile || !existsSync(paths.legacyStoreFile)) return {};
    try {
      return normalizeLegacyState(JSON.parse(readFileSync(paths.legacyStoreFile, 'utf8')));
    } catch (error) {
      logger.warn({ err: errorMessage(error) }, '读取旧 zedu-raz 配置失败');
      return {};
    }
  }

  // Brings over the earlier client's files, auto-start users and device id. Existing data on this
  // side wins at each step, so a repeated run, for instance after the state file was lost, adds
  // what is missing without replacing newer values.
  function migrateLegacySource(
    legacyState: Record<string, unknown>,
    roots: { localDeviceId?: string },
  ): void {
    if (paths.legacyDataDir && existsSync(paths.legacyDataDir)) {
      mkdirSync(paths.currentDataDir, { recursive: true });
      // With force and errorOnExist both false, a file already present in the current folder is
      // kept and skipped without an error.
      cpSync(paths.legacyDataDir, paths.currentDataDir, {
        recursive: true,
        force: false,
        errorOnExist: false,
        preserveTimestamps: true,
      });
    }
    // Only legacy entries that are exactly true are taken, because the mere presence of a key
    // later counts as use. The current store is spread last and wins: legacy { a: true, b: false }
    // with current { a: false } gives { a: false }.
    const autoStart = {
      ...Object.fromEntries(
        Object.entries(asObject(legacyState.autoStartUsers)).filter(([, on]) => on === true),
      ),
      ...asObject(store.get(ZeduRazStoreKey.AutoStartUsers)),
    };
    if (Object.keys(autoStart).length > 0) store.set(ZeduRazStoreKey.AutoStartUsers, autoStart);
    // An id passed in by the caller goes before the one in the legacy settings, and either is
    // stored only if the store has none yet. inspectOnce passes no id, so there the legacy
    // settings are the only source.
    const deviceId = roots.localDeviceId ?? legacyState.localDeviceId;
    if (typeof deviceId === 'string' && deviceId && !store.get(ZeduRazStoreKey.LocalDeviceId))
      store.set(ZeduRazStoreKey.LocalDeviceId, deviceId);
  }

  // Migrates first if needed, then reads the registrations and the store. The migration mark is
  // written only after the copy and merge returned; if they throw, the inspection rejects and the
  // next one tries again.
  async function inspectOnce(uid: string): Promise<ZeduRazRetirementStatus> {
    let state = readPersistedStateFile();
    const legacy = readLegacyState();
    if (state.migrationVersion < MIGRATION_DONE) {
      migrateLegacySource(legacy, {});
      state = await mutatePersistedState((current) => ({ ...current, migrationVersion: MIGRATION_DONE }));
    }
    let sourceDevice = false;
    let syncRootStateKnown = false;
    try {
      // A failed read is not an error for the caller: sourceDevice and syncRootStateKnown both
      // stay false, and the rest of the status is still returned.
      const read = await deps.readSyncRoots(uid);
      sourceDevice = read.syncRoots.length > 0;
      syncRootStateKnown = true;
    } catch {
      // Unknown: the registrations could not be read now.
    }
    // Read after the migration, so users merged from the earlier client count. hasUsed looks for
    // the key, not its value: an account stored with auto-start false has still used the drive.
    const autoStart = asObject(store.get(ZeduRazStoreKey.AutoStartUsers));
    return {
      hasUsed: Object.hasOwn(autoStart, uid),
      sourceDevice,
      syncRootStateKnown,
      cloudFilesRetired: state.cloudFilesRetired,
      deviceSyncRetired: state.deviceSyncRetired,
      migrationReady: state.migrationVersion >= MIGRATION_DONE,
    };
  }

  // Callers asking about the same trimmed account while an inspection runs share its promise and
  // its result. Nothing is cached after it settles, so a later call reads the state afresh.
  function inspect(uid: string): Promise<ZeduRazRetirementStatus> {
    const id = uid.trim();
    if (platform !== 'win32' || !id) return Promise.resolve({ ...inactiveZeduRazRetirementStatus });
    const running = inflight.get(id);
    if (running) return running;
    const run = inspectOnce(id);
    inflight.set(id, run);
    // Removes the entry only if it is still this run. restoreForDeveloper may have dropped it and
    // a newer inspection taken its place, which must stay registered.
    const forget = () => {
      if (inflight.get(id) === run) inflight.delete(id);
    };
    // Passing forget for both outcomes clears the entry after a failure too, and keeps this side
    // branch from raising an unhandled rejection; the caller still receives the failure through
    // run.
    run.then(forget, forget);
    return run;
  }

  // Sets one flag and leaves the other as it was. The combined retired flag follows by itself when
  // the record is normalised, once both are true.
  const retireCapability = (capability: ZeduRazCapability) =>
    mutatePersistedState((state) =>
      capability === 'cloud_files'
        ? { ...state, cloudFilesRetired: true }
        : { ...state, deviceSyncRetired: true },
    );

  async function restoreForDeveloper(uid: string): Promise<void> {
    if (platform !== 'win32') throw new Error('当前平台不支持同步盘恢复');
    const id = uid.trim();
    if (!id) throw new Error('缺少用户信息');
    // The account must be among the auto-start users, since inspectOnce derives hasUsed from that
    // record.
    rememberAutoStartUser(store, id);
    await mutatePersistedState((state) => ({ ...state, cloudFilesRetired: false, deviceSyncRetired: false }));
    // An inspection already running may have read the state file before this change. Dropping it
    // makes the next inspect start a new one instead of joining the old.
    inflight.delete(id);
  }

  /**
   * Removes the sync drive's artefacts after its engine stopped: the registrations first (the
   * modules they name live in the data folder), then the data and log folders, here and of the
   * earlier client; the drive is then retired on this machine. A refused or failed registry
   * clean-up removes nothing, so a retry finds everything as it was.
   */
  async function cleanupZeduRazArtifacts(uid: string): Promise<{ success: boolean; message?: string }> {
    if (platform !== 'win32') {
      logger.warn({ platform }, 'sync drive clean-up unsupported on this system');
      return { success: false, message: '当前平台不支持同步盘清理' };
    }
    // The provider keys are read before anything is removed, because the registry clean-up needs
    // them. If this read fails the whole call rejects with registrations and folders untouched.
    const { providerKeys } = await deps.readSyncRoots(uid.trim());
    if (!deps.cleanupZeduRazRegistry || !(await deps.cleanupZeduRazRegistry(providerKeys)))
      return { success: false, message: '清理同步盘注册信息失败，请重试' };
    const folders = [paths.currentDataDir, paths.currentLogsDir, paths.legacyDataDir, paths.legacyLogsDir];
    for (const folder of folders) {
      if (!folder) continue;
      // Runs for each folder just before its removal and is awaited, so the windows are dealt with
      // first. Without the callback the step is skipped.
      await deps.closeExplorerByPath?.(folder);
      // A link among them goes as a link: nothing outside the folder is followed.
      await rm(folder, { recursive: true, force: true });
    }
    // Retired only after the folders are gone. If a removal throws, neither flag is set here, and
    // a retry is not turned away as already retired.
    await retireCapability('cloud_files');
    await retireCapability('device_sync');
    logger.info({ providerKeys: providerKeys.length }, 'sync drive cleaned up');
    return { success: true };
  }

  return {
    paths,
    inspect,
    retireCapability,
    cleanupZeduRazArtifacts,
    restoreForDeveloper,
    migrateLegacySource,
    readLegacyState,
    readPersistedStateFile,
    mutatePersistedState,
    writePersistedState,
  };
}

export interface ZeduRazConfig {
  isEnableZeduRaz: boolean;
  isEnableOsSystem: boolean;
  version: string;
  isNeedRestartExplorer: boolean;
  syncRootUpLimit: number | null;
  [field: string]: unknown;
}

/**
 * The plain configuration plus the retirement view. In the Store edition the added fields are
 * absent, since getRetirementAwareZeduRazConfig returns the plain configuration there.
 */
export type ZeduRazRetirementAwareConfig = ZeduRazConfig & {
  hasUsedZeduRaz: boolean;
  isZeduRazSourceDevice: boolean;
  isZeduRazSyncRootStateKnown: boolean;
  isZeduRazRetired: boolean;
  isCloudFilesEnabled: boolean;
  isDeviceSyncEnabled: boolean;
  isCloudFilesRetired: boolean;
  isDeviceSyncRetired: boolean;
};

export interface ZeduRazRetirementPolicyDeps {
  coordinator: ZeduRazRetirementCoordinator;
  getZeduRazConfig(uid: string | undefined): Promise<ZeduRazConfig>;
  logger: Pick<Logger, 'warn'>;
  isWindowsStore?: boolean;
  /** Removes the drive's data, logs and registrations after the engine stopped. */
  cleanupZeduRazArtifacts(uid: string): Promise<{ success: boolean; message?: string }>;
}

export type ZeduRazRetirementPolicy = ReturnType<typeof createZeduRazRetirementPolicy>;

/**
 * Turns the coordinator's status into answers for the rest of the app. The Store edition is
 * settled first in the public checks, without touching the coordinator. Closing, cleaning and
 * restoring report failures as results with success false instead of throwing.
 */
export function createZeduRazRetirementPolicy(deps: ZeduRazRetirementPolicyDeps) {
  const { coordinator, logger } = deps;
  const isStore = deps.isWindowsStore ?? false;

  async function getRetirementAwareZeduRazConfig(
    accountUid: string,
  ): Promise<ZeduRazConfig | ZeduRazRetirementAwareConfig> {
    // A blank account becomes undefined for the configuration and an empty string for inspect,
    // which answers with the inactive status, so the drive shows as disabled.
    const uid = accountUid.trim() || undefined;
    if (isStore) return deps.getZeduRazConfig(uid);
    const [status, config] = await Promise.all([coordinator.inspect(uid ?? ''), deps.getZeduRazConfig(uid)]);
    const eligible = capabilityEligibility(status);
    // Retirement can only narrow the configuration, never switch on what it has off. With the
    // configuration on, migration ready, hasUsed true and cloud files retired, the drive stays
    // enabled, isCloudFilesEnabled is false and isDeviceSyncEnabled is true.
    const isEnableZeduRaz =
      config.isEnableZeduRaz && status.migrationReady && (eligible.cloudFiles || eligible.deviceSync);
    return {
      ...config,
      isEnableZeduRaz,
      hasUsedZeduRaz: status.hasUsed,
      isZeduRazSourceDevice: status.sourceDevice,
      isZeduRazSyncRootStateKnown: status.syncRootStateKnown,
      isZeduRazRetired: status.cloudFilesRetired && status.deviceSyncRetired,
      isCloudFilesEnabled: isEnableZeduRaz && eligible.cloudFiles,
      isDeviceSyncEnabled: isEnableZeduRaz && eligible.deviceSync,
      isCloudFilesRetired: status.cloudFilesRetired,
      isDeviceSyncRetired: status.deviceSyncRetired,
    };
  }

  // Retired is tested before never used, so an account whose capability was closed is told that
  // and not that it lacks a right. Without a capability, one eligible capability is enough to
  // pass.
  async function getZeduRazStartBlockReason(
    uid: string,
    capability?: ZeduRazCapability,
  ): Promise<string | null> {
    if (isStore) return ZeduRazBlockReason.Store;
    const status = await coordinator.inspect(uid);
    const eligible = capabilityEligibility(status);
    if (capability === 'cloud_files') {
      if (status.cloudFilesRetired) return ZeduRazBlockReason.CloudFilesRetired;
      if (!status.hasUsed) return ZeduRazBlockReason.CloudFilesNeverUsed;
    } else if (capability === 'device_sync') {
      if (status.deviceSyncRetired) return ZeduRazBlockReason.DeviceSyncRetired;
      if (!status.hasUsed && !status.sourceDevice) return ZeduRazBlockReason.DeviceSyncNoRight;
    } else if (!eligible.cloudFiles && !eligible.deviceSync) {
      return ZeduRazBlockReason.NoneEligible;
    }
    // Tested last, so the request to retry later appears only when nothing permanent stands in the
    // way.
    if (!status.migrationReady) return ZeduRazBlockReason.Migration;
    return null;
  }

  async function runZeduRazCapabilityClose(
    accountUid: string,
    capability: ZeduRazCapability,
    closeCapability: () => Promise<void>,
  ): Promise<{ success: boolean; closed: boolean; message?: string }> {
    if (isStore) return { success: false, closed: false };
    const cloud = capability === 'cloud_files';
    try {
      const status = await coordinator.inspect(accountUid);
      // Closing twice is a success and does not call closeCapability again.
      if (cloud ? status.cloudFilesRetired : status.deviceSyncRetired) return { success: true, closed: true };
      const may = cloud ? status.hasUsed : status.hasUsed || status.sourceDevice;
      if (!may)
        return {
          success: false,
          closed: false,
          message: cloud ? '本机没有可关闭的维洛林文档云盘' : '本机没有可关闭的设备文件同步',
        };
      // The capability is shut down before the record is written. If closing throws, the flag
      // stays unset and the user can try again; the reverse order would make the retry report
      // success with the work undone.
      await closeCapability();
      await coordinator.retireCapability(capability);
      return { success: true, closed: true };
    } catch (error) {
      logger.warn({ err: errorMessage(error) }, cloud ? '关闭维洛林文档云盘失败:' : '关闭设备文件同步失败:');
      return { success: false, closed: false, message: errorMessage(error) };
    }
  }

  // Full retirement is checked before usage, so an account with no history on a retired machine
  // still gets alreadyRetired. One retired capability is not enough: the clean-up remains allowed
  // for the other.
  async function getZeduRazCleanupEligibility(
    accountUid: string,
  ): Promise<{ alreadyRetired: boolean; allowed: boolean; message?: string }> {
    if (isStore) return { alreadyRetired: false, allowed: false };
    const status = await coordinator.inspect(accountUid);
    if (status.cloudFilesRetired && status.deviceSyncRetired) return { alreadyRetired: true, allowed: true };
    if (!status.hasUsed && !status.sourceDevice)
      return { alreadyRetired: false, allowed: false, message: '当前账号没有可清理的同步盘数据' };
    return { alreadyRetired: false, allowed: true };
  }

  async function runZeduRazCleanup(
    accountUid: string,
    stopRuntime: () => Promise<void>,
  ): Promise<{ success: boolean; retired: boolean; message?: string }> {
    try {
      const eligibility = await getZeduRazCleanupEligibility(accountUid);
      if (eligibility.alreadyRetired) return { success: true, retired: true };
      if (!eligibility.allowed)
        return {
          success: false,
          retired: false,
          ...(eligibility.message ? { message: eligibility.message } : {}),
        };
      // The engine must have stopped before its folders and registrations are removed. If stopping
      // throws, the clean-up is not reached and the error is returned as the message.
      await stopRuntime();
      const removed = await deps.cleanupZeduRazArtifacts(accountUid.trim());
      return {
        success: removed.success,
        retired: removed.success,
        ...(removed.message ? { message: removed.message } : {}),
      };
    } catch (error) {
      logger.warn({ err: errorMessage(error) }, '清理同步盘失败:');
      return { success: false, retired: false, message: errorMessage(error) };
    }
  }

  async function restoreZeduRazForDeveloper(
    accountUid: string,
  ): Promise<{ success: boolean; message?: string }> {
    if (isStore) return { success: false };
    try {
      await coordinator.restoreForDeveloper(accountUid);
      return { success: true };
    } catch (error) {
      logger.warn({ err: errorMessage(error) }, '开发者恢复同步盘失败:');
      return { success: false, message: errorMessage(error) };
    }
  }

  return {
    getRetirementAwareZeduRazConfig,
    getZeduRazStartBlockReason,
    runZeduRazCapabilityClose,
    getZeduRazCleanupEligibility,
    runZeduRazCleanup,
    restoreZeduRazForDeveloper,
  };
}

// -- the remote kill switch

export type ZeduRazLaunchyardDecision = 'enabled' | 'disabled' | 'undecided';

export interface ZeduRazLaunchyardChecks {
  isLoggedInOnlineAccount(uid: string): boolean;
  /** The switch's latest value, bypassing caches; undefined when the service gave none. */
  pullRemote(uid: string): Promise<{ switchState: boolean } | undefined>;
}

export interface ZeduRazLaunchyardPolicyMonitor {
  checkNow(uid: string): Promise<ZeduRazLaunchyardDecision>;
  deactivate(uid: string): void;
  receive(uid: string, decision: ZeduRazLaunchyardDecision): void;
}

/**
 * Keeps the set of live monitors. A decision reaches them in two ways: a monitor's own checkNow
 * informs that monitor alone, while refreshZeduRazLaunchyardPolicy informs all registered ones.
 */
export function createZeduRazLaunchyardPolicy(checks: ZeduRazLaunchyardChecks, logger: Pick<Logger, 'warn'>) {
  const monitors = new Set<ZeduRazLaunchyardPolicyMonitor>();

  // Only an explicit true or false from the service counts. An account that is not logged in
  // online, or a missing value, gives undecided, which stops nothing, so a gap in the service does
  // not turn the drive off.
  async function decide(uid: string): Promise<ZeduRazLaunchyardDecision> {
    if (!checks.isLoggedInOnlineAccount(uid)) return 'undecided';
    const value = await checks.pullRemote(uid);
    if (value?.switchState === true) return 'enabled';
    if (value?.switchState === false) return 'disabled';
    return 'undecided';
  }

  function createZeduRazLaunchyardPolicyMonitor(options: {
    getActiveServiceUid(): string | null | undefined;
    onDisabled(uid: string): unknown;
  }): ZeduRazLaunchyardPolicyMonitor & { dispose(): void } {
    const deactivated = new Set<string>();
    const receive = (uid: string, decision: ZeduRazLaunchyardDecision) => {
      // Acts only on a disabled decision for the account whose engine is active now, and not after
      // deactivate was called for it. A late answer for account A therefore does nothing once B is
      // active.
      if (decision !== 'disabled' || deactivated.has(uid) || options.getActiveServiceUid() !== uid) return;
      try {
        options.onDisabled(uid);
      } catch (error) {
        logger.warn({ err: errorMessage(error) }, 'ZeduRaz Launchyard disable handler failed');
      }
    };
    const monitor = {
      async checkNow(uid: string) {
        // A new check re-arms the account. This happens before the remote call, so a deactivate
        // arriving while the answer is pending still suppresses the handler.
        deactivated.delete(uid);
        const decision = await decide(uid);
        receive(uid, decision);
        return decision;
      },
      deactivate: (uid: string) => void deactivated.add(uid),
      receive,
      dispose: () => void monitors.delete(monitor),
    };
    monitors.add(monitor);
    return monitor;
  }

  /** The request-policy pull's refresh: only a firm decision reaches the monitors. */
  async function refreshZeduRazLaunchyardPolicy(uid: string): Promise<void> {
    const decision = await decide(uid);
    if (decision === 'undecided') return;
    // Loops over a copy, so handlers that create or dispose of monitors do not change who is
    // visited in this round.
    for (const monitor of [...monitors]) monitor.receive(uid, decision);
  }

  return { createZeduRazLaunchyardPolicyMonitor, refreshZeduRazLaunchyardPolicy };
}
