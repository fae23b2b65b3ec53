/**
 * Default apps per document group: sets the system's associations on each platform, keeps the
 * eight preference flags in line with what the system really says, and applies the installer's
 * choices once.
 */
import { win32 } from 'node:path';
import type { Logger } from '../../logging/index.ts';
import { DEFAULT_OPEN_PROMPT_REQUEST_ID, type DefaultOpenPromptResult } from '../default-open-prompt.ts';
import type { GeneralPreferences } from '../general-preferences.ts';
import {
  DEFAULT_APP_ASSOCIATIONS,
  type DefaultAppPreferenceSnapshot,
  type DefaultAppSettingKey,
  getDefaultAppAssociation,
  groupOfExtension,
  isSafeExtension,
  normalizeExtension,
  pickDefaultAppPreferenceSnapshot,
  SYSTEM_GUIDE_EXTENSIONS,
} from './groups.ts';
import type { CleanupEntry, InstallAssocPending, ReleaseReport } from './install-assoc-pending.ts';
import type { LinuxDefaultApps } from './linux-default-apps.ts';
import type { WindowsAssociations } from './windows-associations.ts';

/** The native association request's answers on macOS. */
export type MacAssociationAnswer = 'success' | 'cancelled' | 'timed-out' | 'request-pending' | 'failed';

export interface MacDefaultApps {
  requestAssociation(ext: string): Promise<MacAssociationAnswer>;
  /** Whether the client opens each extension now; null for one the system could not answer for. */
  isDefault(extensions: readonly string[]): Promise<Record<string, boolean | null>>;
}

/** What the running client is, as far as the application that associations name depends on it. */
export interface AssociationApplicationRuntime {
  execPath: string;
  packaged: boolean;
  /** The launcher of the versioned Windows layout, when the client runs in it. */
  stableLauncherPath: string | null;
  /** The path that stands for the client in the Linux desktop session. */
  linuxApplicationPath: string;
  pathExists(path: string): boolean;
}

/** The Store package's identity; the query throws when the package has none. */
export interface StoreApplicationIdentity {
  ApplicationUserModelId: string;
  PackageFamilyName: string;
}

export interface InstallRecordPort {
  readInstallAssocPending(): Promise<InstallAssocPending | null>;
  transitionSelectionToCleanup(entries: readonly CleanupEntry[]): Promise<boolean>;
  releaseOwnedInstallAssociations(entries: readonly CleanupEntry[]): Promise<ReleaseReport>;
}

export interface DefaultAppsDeps {
  logger: Logger;
  platform: string;
  isWindowsStore: boolean;
  isMas: boolean;
  preferences: {
    readGeneralPreferences(): GeneralPreferences;
    updateGeneralPreferences(patch: unknown): GeneralPreferences | null;
  };
  broadcastGeneralPreferences(preferences: GeneralPreferences): void;
  /** The roads; the one of another platform is null. */
  windows: WindowsAssociations | null;
  installRecord: InstallRecordPort | null;
  linux: LinuxDefaultApps | null;
  mac: MacDefaultApps | null;
  openExternal(url: string): Promise<void>;
  showMessageBox(options: {
    type: 'info';
    title?: string;
    message: string;
    detail: string;
    buttons: string[];
  }): Promise<unknown>;
  /** Opens the desktop's own default-apps settings; false when it has none that opens. */
  openLinuxDefaultAppsSettings(): Promise<boolean>;
  /** Without it the running process stands for the client. */
  application?: AssociationApplicationRuntime;
  /** The Store build's package identity; without it the page opens without naming the client. */
  getStorePackageIdentity?(): StoreApplicationIdentity;
  t(key: string, values?: Record<string, string>): string;
}

export const WINDOWS_DEFAULT_APPS_PAGE = 'ms-settings:defaultapps';
/** The name the installer registers the client's capabilities under. */
const REGISTERED_APP_NAME = 'VelorinDocs';
/** The launcher an installed client keeps beside its executable. */
const WINDOWS_LAUNCHER_FILE = 'VelorinDocsLauncher.exe';
const INSTALL_CATEGORIES: Readonly<Record<string, DefaultAppSettingKey>> = {
  word: 'isWordDefaultApp',
  excel: 'isExcelDefaultApp',
  ppt: 'isPPTDefaultApp',
  pdf: 'isPdfDefaultApp',
  mind: 'isMindDefaultApp',
  markdown: 'isMarkdownDefaultApp',
  html: 'isHtmlDefaultApp',
  text: 'isTextDefaultApp',
};

const STOPPING_ANSWERS = new Set<MacAssociationAnswer>(['cancelled', 'timed-out', 'request-pending']);

export function createDefaultApps(deps: DefaultAppsDeps) {
  const logger = deps.logger.child({ module: 'default-apps' });
  const isWindowsStore = deps.platform === 'win32' && deps.isWindowsStore;
  let cached: DefaultAppPreferenceSnapshot | null = null;
  let installApplied: Promise<boolean> | null = null;

  const snapshot = () => pickDefaultAppPreferenceSnapshot(deps.preferences.readGeneralPreferences());

  /**
   * Whether the client is the default for each extension, as the system says; null for one whose
   * state could not be read.
   */
  async function systemDefaults(
    extensions: readonly string[],
  ): Promise<Record<string, boolean | null> | null> {
    if (deps.platform === 'win32' && deps.windows) {
      const records = await deps.windows.queryFileAssociations(extensions);
      return Object.fromEntries(
        records.map((record) => [
          record.extension,
          record.state === 'unknown' ? null : record.isCurrentApplication,
        ]),
      );
    }
    if (deps.platform === 'darwin' && deps.mac) return deps.mac.isDefault(extensions);
    if (deps.platform === 'linux' && deps.linux) {
      const linux = deps.linux;
      // A state the system cannot read is no answer.
      const answers = await Promise.all(extensions.map((ext) => linux.defaultState(ext).catch(() => null)));
      return Object.fromEntries(extensions.map((ext, at) => [ext, answers[at] ?? null]));
    }
    return null;
  }

  /** Writes only the flags that changed, and tells the windows. */
  function writeFlags(flags: Partial<DefaultAppPreferenceSnapshot>): DefaultAppPreferenceSnapshot {
    const current = snapshot();
    const patch = Object.fromEntries(
      Object.entries(flags).filter(([key, value]) => current[key as DefaultAppSettingKey] !== value),
    );
    if (Object.keys(patch).length === 0) return current;
    const next = deps.preferences.updateGeneralPreferences(patch);
    if (!next) {
      logger.warn({ keys: Object.keys(patch) }, 'default-app preferences not written');
      return current;
    }
    deps.broadcastGeneralPreferences(next);
    return pickDefaultAppPreferenceSnapshot(next);
  }

  async function syncGroups(groups = DEFAULT_APP_ASSOCIATIONS): Promise<DefaultAppPreferenceSnapshot> {
    if (isWindowsStore) return snapshot();
    const states = await systemDefaults(groups.flatMap((group) => group.extensions));
    if (!states) return snapshot();
    const flags: Partial<DefaultAppPreferenceSnapshot> = {};
    // A group the system could not answer for keeps its switch: a failed query is no "off".
    for (const group of groups) {
      const answers = group.extensions.map((ext) => states[ext]);
      if (answers.some((answer) => answer === null || answer === undefined)) continue;
      flags[group.settingKey] = answers.every((answer) => answer === true);
    }
    cached = writeFlags(flags);
    return { ...cached };
  }

  /** Each group with the extensions the system names the client for now. */
  async function readDefaultAppGroups(): Promise<Record<string, { associatedExtensions: string[] }>> {
    const all = DEFAULT_APP_ASSOCIATIONS.flatMap((group) => group.extensions);
    // States the system cannot read are no answer.
    const states = (isWindowsStore ? null : await systemDefaults(all).catch(() => null)) ?? {};
    return Object.fromEntries(
      DEFAULT_APP_ASSOCIATIONS.map((group) => [
        group.settingKey,
        { associatedExtensions: group.extensions.filter((ext) => states[ext] === true) },
      ]),
    );
  }

  /**
   * Windows: "default" when the system names the client for the extension, "other" when it names
   * something else or nothing, "unknown" elsewhere, for an unsafe extension or an unreadable state.
   */
  async function getAppDefaultStateForExt(ext: string): Promise<'default' | 'other' | 'unknown'> {
    if (deps.platform !== 'win32' || !deps.windows || !isSafeExtension(ext)) return 'unknown';
    const [record] = await deps.windows.queryFileAssociations([ext]);
    if (!record || record.state === 'unknown') return 'unknown';
    return record.state === 'present' && record.isCurrentApplication ? 'default' : 'other';
  }

  /** Whether the system names the client for one extension; null when it cannot say. */
  async function isClientDefaultForExt(ext: string): Promise<boolean | null> {
    if (isWindowsStore) return null;
    try {
      // A state the system could not read is no answer: the client may well be the default.
      if (deps.platform === 'win32' && deps.windows) {
        const state = await getAppDefaultStateForExt(ext);
        return state === 'unknown' ? null : state === 'default';
      }
      if (deps.platform === 'linux' && deps.linux) return await deps.linux.defaultState(ext);
      const states = await systemDefaults([ext]);
      const state = states?.[ext];
      return typeof state === 'boolean' ? state : null;
    } catch {
      // A state the system could not read is no answer.
      return null;
    }
  }

  async function syncDefaultAppPreferences(): Promise<DefaultAppPreferenceSnapshot> {
    logger.info({ platform: deps.platform }, 'sync default-app preferences from system');
    try {
      return await syncGroups();
    } catch (error) {
      logger.warn({ code: (error as { code?: unknown })?.code }, 'default-app sync failed');
      return snapshot();
    }
  }

  /**
   * The system's default-apps page, naming the client when `withAppParam`; false when it could not
   * be opened.
   */
  function openSystemDefaultAppsSettings(withAppParam = true): Promise<boolean> {
    return openDefaultAppsPage(
      withAppParam
        ? `${WINDOWS_DEFAULT_APPS_PAGE}?registeredAppMachine=${REGISTERED_APP_NAME}`
        : WINDOWS_DEFAULT_APPS_PAGE,
    );
  }

  async function openDefaultAppsPage(url: string): Promise<boolean> {
    try {
      await deps.openExternal(url);
      return true;
    } catch (error) {
      logger.warn(
        { code: (error as { code?: unknown })?.code },
        'failed to open system default apps settings',
      );
      return false;
    }
  }

  /**
   * The application the system's associations name: the bundle on macOS, the launcher that
   * outlives updates on Windows (the executable itself in the Store build), the launchable path on
   * Linux.
   */
  function currentAssociationApplicationPath(): string {
    const app = deps.application ?? {
      execPath: process.execPath,
      packaged: false,
      stableLauncherPath: null,
      linuxApplicationPath: process.execPath,
      pathExists: () => false,
    };
    if (deps.platform === 'darwin') {
      const at = app.execPath.indexOf('.app/');
      return at > 0 ? app.execPath.slice(0, at + 4) : app.execPath.endsWith('.app') ? app.execPath : '';
    }
    if (deps.platform === 'win32') {
      if (isWindowsStore) return app.execPath;
      if (app.stableLauncherPath) return app.stableLauncherPath;
      const launcher = win32.join(win32.dirname(app.execPath), WINDOWS_LAUNCHER_FILE);
      return app.packaged && app.pathExists(launcher) ? launcher : app.execPath;
    }
    if (deps.platform === 'linux') return app.linuxApplicationPath;
    return app.execPath;
  }

  /**
   * The Store build's way to the default-apps page: for "app" it names the package's application
   * when its identity is the package's own.
   */
  async function openStoreDefaultAppSettings(method: 'app' | 'fileType'): Promise<boolean> {
    let url = WINDOWS_DEFAULT_APPS_PAGE;
    if (method === 'app') {
      try {
        const identity = deps.getStorePackageIdentity?.();
        const aumid = identity?.ApplicationUserModelId;
        const family = identity?.PackageFamilyName;
        if (
          typeof aumid === 'string' &&
          typeof family === 'string' &&
          family &&
          aumid.startsWith(`${family}!`)
        )
          url = `${WINDOWS_DEFAULT_APPS_PAGE}?registeredAUMID=${encodeURIComponent(aumid)}`;
        else logger.warn({}, 'Store application identity unavailable; opening default apps');
      } catch (error) {
        logger.warn({ code: (error as { code?: unknown })?.code }, 'Store application identity query failed');
      }
    }
    return openDefaultAppsPage(url);
  }

  const settingsUnavailable = () =>
    Object.assign(new Error('default-app: system settings unavailable'), {
      code: 'system_settings_unavailable',
    });

  async function openWindowsGuide(): Promise<void> {
    try {
      await deps.openExternal(WINDOWS_DEFAULT_APPS_PAGE);
    } catch {
      throw settingsUnavailable();
    }
  }

  async function openStoreGuide(method: 'app' | 'fileType'): Promise<void> {
    if (!(await openStoreDefaultAppSettings(method))) throw settingsUnavailable();
  }

  async function openLinuxGuide(extensions: readonly string[]): Promise<void> {
    // Settings that cannot be opened fall back to the guide.
    if (await deps.openLinuxDefaultAppsSettings().catch(() => false)) return;
    await deps.showMessageBox({
      type: 'info',
      title: deps.t('默认打开方式'),
      message: deps.t('请在 Linux 系统中选择默认应用'),
      detail: deps.t(
        '在文件管理器中右键点击文件，打开属性或“打开方式”，选择“维洛林文档”并设为默认。不同桌面环境的入口可能不同。{extensions}',
        { extensions: extensions.join(', ') },
      ),
      buttons: [deps.t('知道了')],
    });
  }

  async function guideSetDefault(ext: string, others: readonly string[]): Promise<void> {
    const button = [deps.t('知道了')];
    const message = deps.t('请在 Finder 中设置默认打开方式');
    if (others.length === 0) {
      const fileType = ext === '.md' ? 'Markdown' : ext.slice(1).toUpperCase();
      await deps.showMessageBox({
        type: 'info',
        title: deps.t('设置{fileType}默认打开方式', { fileType }),
        message,
        detail: deps.t('右键点击该 {ext} 文件 -> 显示简介 -> 打开方式 -> 选择“维洛林文档” -> 全部更改...', {
          ext,
        }),
        buttons: button,
      });
      return;
    }
    await deps.showMessageBox({
      type: 'info',
      message,
      detail: deps.t(
        '请逐一检查以下扩展名：{extensions}。如需更改，右键点击对应文件 → 显示简介 → 打开方式 → 选择“维洛林文档” → 全部更改…',
        { extensions: [ext, ...others].join(', ') },
      ),
      buttons: button,
    });
  }

  async function setOnMac(extensions: readonly string[], value: boolean): Promise<void> {
    const mac = deps.mac;
    if (!value || !mac) return;
    let firstFailed: string | null = null;
    for (const ext of extensions) {
      const answer = await mac.requestAssociation(ext);
      // The user closed the system's dialog, or it is still open: no guide on top of it.
      if (STOPPING_ANSWERS.has(answer)) return;
      if (answer !== 'success') firstFailed ??= ext;
    }
    if (!firstFailed) return;
    if (deps.isMas) {
      const states = await mac.isDefault(extensions);
      const missing = extensions.filter((ext) => !states[ext]);
      if (missing.length > 0) await guideSetDefault(missing[0] as string, missing.slice(1));
    } else await guideSetDefault(firstFailed, []);
  }

  async function setOnLinux(extensions: readonly string[], value: boolean): Promise<void> {
    const linux = deps.linux;
    if (!linux) return;
    if (!value) {
      await openLinuxGuide(extensions);
      return;
    }
    const failed: string[] = [];
    for (const ext of extensions) if (!(await linux.requestDefault(ext))) failed.push(ext);
    if (failed.length > 0) await openLinuxGuide(failed);
  }

  async function applyDefaultForExtensions(extensions: readonly string[], value: boolean): Promise<void> {
    const windows = deps.windows;
    if (!windows) return;
    if (value) {
      const results = await windows.setExtensionAssociationBatch(extensions);
      const guided = extensions.some((ext) => !results[ext] && SYSTEM_GUIDE_EXTENSIONS.has(ext));
      if (guided) await openWindowsGuide();
    } else {
      const outcomes = await windows.releaseOwnedExtensionAssociationsBatch(extensions);
      const failed = extensions.filter((ext) => outcomes[ext] === 'failed');
      if (failed.length > 0)
        throw Object.assign(new Error(`default-app: release failed for ${failed.join(', ')}`), {
          code: 'release_failed',
        });
    }
  }

  /** macOS, one extension: the system's request, the Finder guide when it did not take. */
  async function setAppDefaultForExt(
    ext: string,
    requestId: string = DEFAULT_OPEN_PROMPT_REQUEST_ID,
  ): Promise<DefaultOpenPromptResult> {
    const mac = deps.mac;
    if (deps.platform !== 'darwin' || !mac) return 'failed';
    logger.info({ ext, requestId }, 'default-app request for one extension');
    const answer = await mac.requestAssociation(ext).catch(() => 'failed' as const);
    if (
      answer === 'success' &&
      (await mac.isDefault([ext]).catch((): Record<string, boolean> => ({})))[ext] === true
    )
      return 'success';
    if (answer === 'cancelled') return 'cancelled';
    if (answer === 'timed-out' || answer === 'request-pending') return 'guided';
    await guideSetDefault(ext, []);
    return 'guided';
  }

  /**
   * Makes the client the default for one extension on this platform (the default-open prompt's
   * button): "success" only when the system then names the client.
   */
  async function setDefaultForExtension(
    ext: string,
    request: { requestId?: string } = {},
  ): Promise<DefaultOpenPromptResult> {
    const clean = normalizeExtension(ext);
    if (!clean) {
      logger.warn({ length: String(ext).length }, 'rejecting unsafe file extension');
      return 'failed';
    }
    cached = null;
    try {
      if (isWindowsStore) {
        await openStoreGuide('app');
        return 'guided';
      }
      if (deps.platform === 'darwin') return await setAppDefaultForExt(clean, request.requestId);
      if (deps.platform === 'win32' && deps.windows) {
        if (!SYSTEM_GUIDE_EXTENSIONS.has(clean) && (await deps.windows.setExtensionAssociation(clean)))
          return 'success';
        // The system's page, naming the client, is where the user finishes it.
        if (!(await openSystemDefaultAppsSettings(true))) throw settingsUnavailable();
        return 'guided';
      }
      if (deps.platform === 'linux' && deps.linux) {
        if (await deps.linux.requestDefault(clean)) return 'success';
        await openLinuxGuide([clean]);
        return 'guided';
      }
      logger.warn({ platform: deps.platform }, 'default apps unsupported on this platform');
      return 'failed';
    } catch (error) {
      logger.warn({ ext: clean, code: (error as { code?: unknown })?.code }, 'default-app request failed');
      return 'failed';
    } finally {
      // The answer waits for the switches to read back, so they show what the system now holds.
      await syncDefaultAppPreferencesForExt(clean);
    }
  }

  async function setDefaultAppForKey(key: string, value: boolean): Promise<DefaultAppPreferenceSnapshot> {
    const group = getDefaultAppAssociation(key);
    if (!group)
      throw Object.assign(new Error(`default-app: unsupported setting key ${key}`), {
        code: 'unsupported_setting_key',
      });
    logger.info({ key, value, platform: deps.platform }, 'set default-app by preference key');
    cached = null;
    if (isWindowsStore) {
      await openStoreDefaultAppSettings(value === true ? 'app' : 'fileType');
      return syncGroups();
    }
    if (deps.platform === 'win32') {
      // Only this road fails to the caller: the switch must not pretend it took.
      await applyDefaultForExtensions(group.extensions, value === true);
      return syncGroups();
    }
    try {
      if (deps.platform === 'darwin') await setOnMac(group.extensions, value === true);
      else if (deps.platform === 'linux') await setOnLinux(group.extensions, value === true);
      else logger.warn({ platform: deps.platform }, 'default apps unsupported on this platform');
    } catch (error) {
      logger.warn({ key, code: (error as { code?: unknown })?.code }, 'default-app request failed');
    }
    return syncDefaultAppPreferences();
  }

  async function openDefaultAppSettingsGuide(method: 'app' | 'fileType'): Promise<void> {
    logger.info({ method }, 'open default-app settings guide');
    if (isWindowsStore) await openStoreGuide(method);
    else if (deps.platform === 'win32') await openWindowsGuide();
    else if (deps.platform === 'linux') await openLinuxGuide([]);
  }

  async function syncDefaultAppPreferencesForExt(ext: string): Promise<void> {
    const clean = normalizeExtension(ext);
    const group = clean ? groupOfExtension(clean) : null;
    if (!group || (deps.platform !== 'win32' && deps.platform !== 'darwin')) return;
    await syncGroups([group]).catch((error) =>
      logger.warn({ code: (error as { code?: unknown })?.code }, 'default-app sync failed'),
    );
  }

  async function applyInstallSelection(selected: string[], deselected: string[]): Promise<boolean> {
    const windows = deps.windows;
    const record = deps.installRecord;
    if (!windows || !record) return false;
    const groupsOf = (names: string[]) =>
      names.flatMap((name) => {
        const group = getDefaultAppAssociation(INSTALL_CATEGORIES[name]);
        return group ? [group] : [];
      });
    const chosen = groupsOf(selected);
    if (chosen.length > 0)
      await windows.setExtensionAssociationBatch(chosen.flatMap((group) => group.extensions));
    const undo = groupsOf(deselected).flatMap((group) =>
      group.extensions.map((extension) => ({ extension, isGuideShown: false })),
    );
    if (!(await record.transitionSelectionToCleanup(undo))) return false;
    if (undo.length > 0) await record.releaseOwnedInstallAssociations(undo);
    await syncGroups();
    return true;
  }

  /** The installer's record is consumed once per run; later calls join the first. */
  function ensureInstallDefaultAssocApplied(): Promise<boolean> {
    installApplied ??= (async () => {
      if (deps.platform !== 'win32' || isWindowsStore || !deps.installRecord) return false;
      try {
        const pending = await deps.installRecord.readInstallAssocPending();
        if (!pending) return false;
        if (pending.kind === 'selection')
          return await applyInstallSelection(pending.selected, pending.deselected);
        await deps.installRecord.releaseOwnedInstallAssociations(pending.entries);
        await syncGroups();
        return true;
      } catch (error) {
        logger.warn({ code: (error as { code?: unknown })?.code }, 'install default assoc apply failed');
        return false;
      }
    })();
    return installApplied;
  }

  return {
    setDefaultAppForKey,
    syncDefaultAppPreferences,
    readDefaultAppGroups,
    isClientDefaultForExt,
    getAppDefaultStateForExt,
    openSystemDefaultAppsSettings,
    openStoreDefaultAppSettings,
    currentAssociationApplicationPath,
    setAppDefaultForExt,
    setDefaultForExtension,
    openDefaultAppSettingsGuide,
    syncDefaultAppPreferencesForExt,
    ensureInstallDefaultAssocApplied,
    guideSetDefault,
    /** The last synced snapshot, or the stored flags. */
    getDefaultAppPreferenceSnapshot: () => ({ ...(cached ?? snapshot()) }),
  };
}

export type DefaultApps = ReturnType<typeof createDefaultApps>;
