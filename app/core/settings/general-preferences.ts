/**
 * The general preferences: the user's local client settings that are not presentation, in one
 * JSON file under the user-data folder, read once into memory; a field that fails its check keeps
 * its default, and fields this build does not know are written back as they were.
 */
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, isAbsolute, join } from 'node:path';
import { IpcChannels, isRecord } from '@quorvane/shared';
import type { SenderPredicate, ShellIpc, ShellWindow } from '../../platform/shell/types.ts';
import {
  CLIENT_PAGE,
  codedError,
  RIGHT_CLICK_MENU_KEYS,
  type RightClickMenuKey,
  readErrorCode,
  senderPolicy,
  setAsideCorruptFile,
  type Unsubscribe,
  writeFileAtomicSync,
} from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

export const GENERAL_PREFERENCES_FILE_NAME = 'general-preferences.json';
/** What the copilot choices are always stored as: another choice lasts until the process ends. */
export const STORED_COPILOT_PREFERENCE = 'default';

export interface GeneralPreferences {
  restoreTabsOnRestart: boolean;
  /** The download folder; never empty once read. */
  downloadPath: string;
  /** Whether a downloaded file is opened once saved. */
  openAfterDownload: boolean;
  /** Closing the last main panel hides the client to the tray, or quits it. */
  closeAction: 'hide' | 'quit';
  /** Whether the user was told how a window hidden on a desktop without a tray comes back. */
  hiddenWithoutTrayNoticeShown: boolean;
  appUpdateAutoDownload: boolean;
  appUpdateReminder: boolean;
  /** Idle minutes in the tray before a prepared update installs, 1 to 1440. */
  appUpdateTrayIdleMinutes: number;
  /** The folder the client puts the user's local documents in; empty means the default. */
  localDocsRootDir: string;
  /** Whether document addresses on the clipboard are detected. */
  isOpenClipboard: boolean;
  /** Lab switch: only true enables the agent's on-device inference tool server. */
  agentEdgeInferMcpEnabled: boolean;
  /** Lab switch: only true shows the pages' OCR entry. */
  ocrLabEnabled: boolean;
  categoryCopilotPreference: string;
  onlineCategoryCopilotPreference: string;
  isWordDefaultApp: boolean;
  isExcelDefaultApp: boolean;
  isPPTDefaultApp: boolean;
  isPdfDefaultApp: boolean;
  isMindDefaultApp: boolean;
  isMarkdownDefaultApp: boolean;
  isHtmlDefaultApp: boolean;
  isTextDefaultApp: boolean;
  /** Windows only: the file manager's right-click entries that are hidden. */
  isCreateMenuHidden: boolean;
  isImportMenuHidden: boolean;
  isPdfMenuHidden: boolean;
  isImageMenuHidden: boolean;
  /** The extensions the default-open prompt is muted for, as a JSON array text. */
  defaultOpenPromptMutedExts: string;
  /** Whether background tabs may give their memory back. */
  tabMemorySaverEnabled: boolean;
  /** Whether the user let the client read each chat app's received files, and the folder picked. */
  chatParloAccess: boolean;
  chatLumeoAccess: boolean;
  chatGildoAccess: boolean;
  chatParloPath: string;
  chatLumeoPath: string;
  chatGildoPath: string;
}

export const DEFAULT_GENERAL_PREFERENCES: Readonly<GeneralPreferences> = Object.freeze({
  restoreTabsOnRestart: true,
  downloadPath: '',
  openAfterDownload: false,
  closeAction: 'hide',
  hiddenWithoutTrayNoticeShown: false,
  appUpdateAutoDownload: true,
  appUpdateReminder: true,
  appUpdateTrayIdleMinutes: 30,
  localDocsRootDir: '',
  isOpenClipboard: true,
  agentEdgeInferMcpEnabled: false,
  ocrLabEnabled: false,
  categoryCopilotPreference: STORED_COPILOT_PREFERENCE,
  onlineCategoryCopilotPreference: STORED_COPILOT_PREFERENCE,
  isWordDefaultApp: false,
  isExcelDefaultApp: false,
  isPPTDefaultApp: false,
  isPdfDefaultApp: false,
  isMindDefaultApp: false,
  isMarkdownDefaultApp: false,
  isHtmlDefaultApp: false,
  isTextDefaultApp: false,
  isCreateMenuHidden: false,
  isImportMenuHidden: false,
  isPdfMenuHidden: false,
  isImageMenuHidden: false,
  defaultOpenPromptMutedExts: '[]',
  tabMemorySaverEnabled: true,
  chatParloAccess: false,
  chatLumeoAccess: false,
  chatGildoAccess: false,
  chatParloPath: '',
  chatLumeoPath: '',
  chatGildoPath: '',
} satisfies GeneralPreferences);

type KeysOf<V> = {
  [K in keyof GeneralPreferences]: GeneralPreferences[K] extends V ? K : never;
}[keyof GeneralPreferences];
const TRAY_IDLE_MINUTES_MAX = 24 * 60;

const BOOLEAN_KEYS = (Object.keys(DEFAULT_GENERAL_PREFERENCES) as (keyof GeneralPreferences)[]).filter(
  (key) => typeof DEFAULT_GENERAL_PREFERENCES[key] === 'boolean',
) as KeysOf<boolean>[];
const FOLDER_KEYS = ['localDocsRootDir', 'chatParloPath', 'chatLumeoPath', 'chatGildoPath'] as const;
const COPILOT_KEYS = ['categoryCopilotPreference', 'onlineCategoryCopilotPreference'] as const;

const PATH_MAX = 4096;
const CHOICE_MAX = 64;
const MUTED_EXTS_MAX = 4096;

/** A chosen folder as stored: kept as written (callers trim it), but bounded and free of NUL. */
const storedFolder = (value: unknown) =>
  typeof value === 'string' && value.length <= PATH_MAX && !value.includes('\0') ? value : '';

const copilotChoice = (value: unknown) =>
  typeof value === 'string' && value.length > 0 && value.length <= CHOICE_MAX && /^[\w.-]+$/.test(value)
    ? value
    : STORED_COPILOT_PREFERENCE;

/** The muted set is kept as the JSON array text of extension strings it was given, or empty. */
function mutedExts(value: unknown): string {
  if (typeof value !== 'string' || value.length > MUTED_EXTS_MAX)
    return DEFAULT_GENERAL_PREFERENCES.defaultOpenPromptMutedExts;
  try {
    const parsed: unknown = JSON.parse(value);
    if (Array.isArray(parsed) && parsed.every((ext) => typeof ext === 'string')) return value;
  } catch {
    // Not a JSON array: the prompt is muted for nothing.
  }
  return DEFAULT_GENERAL_PREFERENCES.defaultOpenPromptMutedExts;
}

/** Only the value true turns the agent's on-device recognition server on. */
export const isAgentEdgeInferMcpEnabled = (
  prefs: Pick<GeneralPreferences, 'agentEdgeInferMcpEnabled'>,
): boolean => prefs.agentEdgeInferMcpEnabled === true;

export function normalizeGeneralPreferences(raw: unknown): GeneralPreferences {
  const record = isRecord(raw) ? raw : {};
  const download = record.downloadPath;
  const pick = <K extends keyof GeneralPreferences>(
    keys: readonly K[],
    read: (value: unknown, key: K) => GeneralPreferences[K],
  ) => Object.fromEntries(keys.map((key) => [key, read(record[key], key)])) as Pick<GeneralPreferences, K>;
  return {
    ...DEFAULT_GENERAL_PREFERENCES,
    ...pick(BOOLEAN_KEYS, (value, key) =>
      typeof value === 'boolean' ? value : DEFAULT_GENERAL_PREFERENCES[key],
    ),
    ...pick(FOLDER_KEYS, storedFolder),
    ...pick(COPILOT_KEYS, copilotChoice),
    // Only an absolute folder is a place to save into; anything else falls back to the default.
    downloadPath:
      typeof download === 'string' && download.length <= PATH_MAX && isAbsolute(download)
        ? download
        : DEFAULT_GENERAL_PREFERENCES.downloadPath,
    closeAction: record.closeAction === 'quit' ? 'quit' : 'hide',
    appUpdateTrayIdleMinutes:
      Number.isSafeInteger(record.appUpdateTrayIdleMinutes) &&
      (record.appUpdateTrayIdleMinutes as number) >= 1 &&
      (record.appUpdateTrayIdleMinutes as number) <= TRAY_IDLE_MINUTES_MAX
        ? (record.appUpdateTrayIdleMinutes as number)
        : DEFAULT_GENERAL_PREFERENCES.appUpdateTrayIdleMinutes,
    defaultOpenPromptMutedExts: mutedExts(record.defaultOpenPromptMutedExts),
  };
}

export type GeneralPreferencesListener = (
  next: GeneralPreferences,
  previous: GeneralPreferences,
  patch: Readonly<Record<string, unknown>>,
) => void;

export interface GeneralPreferencesStoreOptions {
  userDataPath: string;
  logger: Logger;
  /** The folder an empty download folder reads as; the user's Downloads folder by default. */
  defaultDownloadPath?: string;
  /** A stored download folder as this build reads it (the Store edition maps its container). */
  toUserDownloadsPath?(path: string): string;
  /** While the earlier client's Store preferences wait to be imported, read fixes stay in memory. */
  isStorePreferenceImportPending?(): boolean;
}

export type GeneralPreferencesStore = ReturnType<typeof createGeneralPreferencesStore>;

export function createGeneralPreferencesStore(options: GeneralPreferencesStoreOptions) {
  const filePath = join(options.userDataPath, GENERAL_PREFERENCES_FILE_NAME);
  const logger = options.logger.child({ module: 'general-preferences' });
  const defaultDownloadPath = options.defaultDownloadPath ?? join(homedir(), 'Downloads');
  const toUserDownloadsPath = options.toUserDownloadsPath ?? ((path: string) => path);
  const listeners = new Set<GeneralPreferencesListener>();
  let cache: GeneralPreferences | null = null;
  // The file as read: fields this build does not know are written back as they were.
  let stored: Record<string, unknown> = {};
  // False while the file is there but could not be read: it must not be replaced.
  let writable = true;
  // The file was found damaged this run: the user is told once, with the name of its set-aside copy.
  let damage: { setAside: string | null; told: boolean } | null = null;

  /** Null when the file is there but could not be read: it is read again on the next call. */
  function readGeneralPreferencesSync(): GeneralPreferences | null {
    let text: string;
    try {
      text = readFileSync(filePath, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return normalizeGeneralPreferences(null);
      logger.warn({ code }, 'general preferences not read; defaults in force for now');
      return null;
    }
    try {
      const raw: unknown = JSON.parse(text);
      if (isRecord(raw)) stored = { ...raw };
      return normalizeGeneralPreferences(raw);
    } catch {
      // Damaged preferences are set aside and logged below; the defaults stand.
      const aside = setAsideCorruptFile(filePath);
      if (damage === null) {
        logger.warn({ setAside: aside !== null }, 'general preferences unreadable; defaults in force');
        damage = { setAside: aside === null ? null : basename(aside), told: false };
      }
      // One that could not be moved aside is the only copy of the user's choices: never written over.
      return aside === null ? null : normalizeGeneralPreferences(null);
    }
  }

  /** Writes the record with the copilot choices as "default"; false when the file was not written. */
  function persist(record: GeneralPreferences): Record<string, unknown> | null {
    const document: Record<string, unknown> = { ...stored, ...record };
    for (const key of COPILOT_KEYS) document[key] = STORED_COPILOT_PREFERENCE;
    try {
      writeFileAtomicSync(filePath, `${JSON.stringify(document, null, 2)}\n`);
    } catch (error) {
      logger.warn({ code: (error as NodeJS.ErrnoException).code }, 'general preferences write failed');
      return null;
    }
    stored = document;
    return document;
  }

  function load(): GeneralPreferences | null {
    const read = readGeneralPreferencesSync();
    writable = read !== null;
    const base = read ?? normalizeGeneralPreferences(null);
    const folder = base.downloadPath ? toUserDownloadsPath(base.downloadPath) : defaultDownloadPath;
    if (folder === base.downloadPath) return read;
    const fixed = { ...base, downloadPath: folder };
    // The fix is kept in memory only while the Store import is pending or the file is unreadable.
    if (writable && options.isStorePreferenceImportPending?.() !== true) persist(fixed);
    return read ? fixed : null;
  }

  function current(): GeneralPreferences | null {
    cache ??= load();
    return cache;
  }

  function readGeneralPreferences(): GeneralPreferences {
    const record = current();
    if (record) return { ...record };
    const fallback = normalizeGeneralPreferences(null);
    return { ...fallback, downloadPath: defaultDownloadPath };
  }

  /**
   * Merges the valid fields of the patch, writes the file and answers the new record; null when
   * the file could not be written, and the record stays as it was.
   */
  function updateGeneralPreferences(patch: unknown): GeneralPreferences | null {
    const previous = current();
    // A file that could not be read is not replaced: it still holds the user's choices.
    if (!previous || !writable) return null;
    const changes = isRecord(patch) ? { ...patch } : {};
    const merged = normalizeGeneralPreferences({ ...previous, ...changes });
    const next = { ...merged, downloadPath: merged.downloadPath || defaultDownloadPath };
    if (!persist(next)) return null;
    cache = next;
    for (const listener of [...listeners]) {
      try {
        listener({ ...next }, { ...previous }, changes);
      } catch (error) {
        logger.warn({ code: readErrorCode(error) }, 'general preferences listener failed');
      }
    }
    return { ...next };
  }

  function onGeneralPreferencesChanged(listener: GeneralPreferencesListener): Unsubscribe {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  /**
   * The notice owed to the user for a file found damaged this run, until it was shown once: the name
   * of the copy it was set aside as (null when it could not be moved and stays in place).
   */
  const damageNotice = {
    pending(): { setAside: string | null } | null {
      current();
      return damage === null || damage.told ? null : { setAside: damage.setAside };
    },
    shown(): void {
      if (damage) damage.told = true;
    },
  };

  return {
    path: filePath,
    readGeneralPreferences,
    updateGeneralPreferences,
    onGeneralPreferencesChanged,
    damageNotice,
  };
}

export interface GeneralPrefsBroadcastTargets {
  shell: { windows: { all(): readonly ShellWindow[] } };
  settingsWindow?: { sendToSettingsWindow(channel: string, payload: unknown): unknown };
  overlays?: { sendOverlayGeneralPreferencesChanged(prefs: GeneralPreferences): void };
}

/**
 * Tells every window's own page the new preferences, then the settings window and every overlay.
 * Only the client's pages hear it: document pages of the service never see local folders.
 */
export function broadcastGeneralPrefsChanged(
  prefs: GeneralPreferences,
  targets: GeneralPrefsBroadcastTargets,
): void {
  for (const win of targets.shell.windows.all()) {
    if (win.isDestroyed()) continue;
    const page = win.getPageView();
    if (page && !page.isDestroyed()) page.send(IpcChannels.GeneralPrefsChanged, { ...prefs });
  }
  targets.settingsWindow?.sendToSettingsWindow(IpcChannels.GeneralPrefsChanged, { ...prefs });
  targets.overlays?.sendOverlayGeneralPreferencesChanged({ ...prefs });
}

export interface RightClickMenuEffectOptions {
  platform: NodeJS.Platform;
  /** The Store edition owns no registry entries of its own. */
  isWindowsStore: boolean;
  applyRightClickMenuPreference(key: RightClickMenuKey, hidden: boolean): Promise<void>;
  logger: Logger;
}

/**
 * Applies the right-click menu keys the patch changed. A failure is logged and the stored
 * preference stays: the next start replays the registry from the preferences.
 */
export function applyRightClickMenuPreferenceEffects(
  patch: unknown,
  previous: GeneralPreferences,
  next: GeneralPreferences,
  options: RightClickMenuEffectOptions,
): void {
  if (options.platform !== 'win32' || options.isWindowsStore || !isRecord(patch)) return;
  for (const key of RIGHT_CLICK_MENU_KEYS) {
    const value = patch[key];
    if (typeof value !== 'boolean' || previous[key] === next[key]) continue;
    options
      .applyRightClickMenuPreference(key, next[key])
      .catch((error: unknown) =>
        options.logger.warn({ key, code: readErrorCode(error) }, 'apply right-click menu preference failed'),
      );
  }
}

/** Serves the pages' read of the general preferences. */
export function registerGeneralPreferencesGetHandler(
  ipc: ShellIpc,
  store: Pick<GeneralPreferencesStore, 'readGeneralPreferences'>,
): Unsubscribe {
  return ipc.handle(IpcChannels.AppGeneralPreferencesGet, CLIENT_PAGE, () => store.readGeneralPreferences());
}

const PATCH_KEYS_MAX = 64;
// A chat app's folder is stored by the chat-files flow once it has checked the folder and holds
// its grant: a page's patch must not point the client's scans at another folder.
const CORE_SET_KEYS: ReadonlySet<string> = new Set(['chatParloPath', 'chatLumeoPath', 'chatGildoPath']);

/**
 * A page's change as it may be stored: known fields only, each of its field's type and kept as
 * given by the read rules; null for anything else, so a bad value never falls back to a default
 * over the user's choice.
 */
export function normalizeGeneralPreferencesPatch(
  raw: unknown,
  current: GeneralPreferences,
): Partial<GeneralPreferences> | null {
  if (!isRecord(raw)) return null;
  const keys = Object.keys(raw);
  if (keys.length === 0 || keys.length > PATCH_KEYS_MAX) return null;
  const merged = normalizeGeneralPreferences({ ...current, ...raw });
  const patch: Record<string, unknown> = {};
  for (const key of keys) {
    if (!Object.hasOwn(DEFAULT_GENERAL_PREFERENCES, key) || CORE_SET_KEYS.has(key)) return null;
    const value = raw[key];
    const field = key as keyof GeneralPreferences;
    if (typeof value !== typeof DEFAULT_GENERAL_PREFERENCES[field] || merged[field] !== value) return null;
    patch[key] = value;
  }
  return patch as Partial<GeneralPreferences>;
}

export interface GeneralPreferencesPatchDeps {
  store: Pick<GeneralPreferencesStore, 'readGeneralPreferences' | 'updateGeneralPreferences'>;
  /** Only the settings window's own page changes the preferences. */
  isSettingsSender: SenderPredicate;
  broadcast(prefs: GeneralPreferences): void;
}

/** Serves the settings page's patch: the stored record, or a coded failure when nothing was stored. */
export function registerGeneralPreferencesPatchHandler(
  ipc: Pick<ShellIpc, 'handle'>,
  deps: GeneralPreferencesPatchDeps,
): Unsubscribe {
  return ipc.handle(
    IpcChannels.AppGeneralPreferencesPatch,
    senderPolicy('settings-window', deps.isSettingsSender),
    (_event, raw) => applyGeneralPreferencesPatch(raw, deps),
  );
}

/** Stores a page's change and tells every window; throws a coded error when nothing was stored. */
export function applyGeneralPreferencesPatch(
  raw: unknown,
  deps: Pick<GeneralPreferencesPatchDeps, 'store' | 'broadcast'>,
): GeneralPreferences {
  const patch = normalizeGeneralPreferencesPatch(raw, deps.store.readGeneralPreferences());
  if (!patch) throw codedError('general_preferences_patch_invalid', 'general preferences patch refused');
  const next = deps.store.updateGeneralPreferences(patch);
  if (!next) throw codedError('general_preferences_not_stored', 'general preferences not stored');
  deps.broadcast(next);
  return next;
}
