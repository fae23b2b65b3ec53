/**
 * The general preferences, as far as this build reads them: one JSON file under the user-data
 * folder, read once into memory; a field that fails its check keeps its default.
 */
import { readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { IpcChannels, isRecord } from '@quorvane/shared';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { setAsideCorruptFile, writeFileAtomicSync } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

export const GENERAL_PREFERENCES_FILE_NAME = 'general-preferences.json';

export interface GeneralPreferences {
  restoreTabsOnRestart: boolean;
  /** The download folder; empty means the system's. */
  downloadPath: string;
  /** Whether a downloaded file is opened once saved. */
  openAfterDownload: boolean;
  /** The folder the client puts the user's local documents in; empty means the default. */
  localDocsRootDir: string;
  /** Whether the user let the client read each chat app's received files, and the folder picked. */
  chatParloAccess: boolean;
  chatLumeoAccess: boolean;
  chatGildoAccess: boolean;
  chatParloPath: string;
  chatLumeoPath: string;
  chatGildoPath: string;
  /** Whether updates download by themselves. */
  appUpdateAutoDownload: boolean;
  /** Whether the client reminds of an available update. */
  appUpdateReminder: boolean;
  /** How long the app sits idle in the tray before a prepared update installs, in minutes. */
  appUpdateTrayIdleMinutes: number;
}

export const DEFAULT_GENERAL_PREFERENCES: Readonly<GeneralPreferences> = Object.freeze({
  restoreTabsOnRestart: true,
  downloadPath: '',
  openAfterDownload: false,
  localDocsRootDir: '',
  chatParloAccess: false,
  chatLumeoAccess: false,
  chatGildoAccess: false,
  chatParloPath: '',
  chatLumeoPath: '',
  chatGildoPath: '',
  appUpdateAutoDownload: true,
  appUpdateReminder: true,
  appUpdateTrayIdleMinutes: 30,
});

const TRAY_IDLE_MINUTES_MAX = 24 * 60;

const CHAT_ACCESS_KEYS = ['chatParloAccess', 'chatLumeoAccess', 'chatGildoAccess'] as const;
const FOLDER_KEYS = ['localDocsRootDir', 'chatParloPath', 'chatLumeoPath', 'chatGildoPath'] as const;

const PATH_MAX = 4096;

/** A chosen folder as stored: kept as written (callers trim it), but bounded and free of NUL. */
const storedFolder = (value: unknown) =>
  typeof value === 'string' && value.length <= PATH_MAX && !value.includes('\0') ? value : '';

export function normalizeGeneralPreferences(raw: unknown): GeneralPreferences {
  const record = isRecord(raw) ? raw : {};
  const download = record.downloadPath;
  const folders = Object.fromEntries(FOLDER_KEYS.map((key) => [key, storedFolder(record[key])])) as Record<
    (typeof FOLDER_KEYS)[number],
    string
  >;
  const access = Object.fromEntries(CHAT_ACCESS_KEYS.map((key) => [key, record[key] === true])) as Record<
    (typeof CHAT_ACCESS_KEYS)[number],
    boolean
  >;
  return {
    ...folders,
    ...access,
    restoreTabsOnRestart:
      typeof record.restoreTabsOnRestart === 'boolean'
        ? record.restoreTabsOnRestart
        : DEFAULT_GENERAL_PREFERENCES.restoreTabsOnRestart,
    // Only an absolute folder is a place to save into; anything else falls back to the system's.
    downloadPath:
      typeof download === 'string' && download.length <= PATH_MAX && isAbsolute(download)
        ? download
        : DEFAULT_GENERAL_PREFERENCES.downloadPath,
    openAfterDownload:
      typeof record.openAfterDownload === 'boolean'
        ? record.openAfterDownload
        : DEFAULT_GENERAL_PREFERENCES.openAfterDownload,
    appUpdateAutoDownload:
      typeof record.appUpdateAutoDownload === 'boolean'
        ? record.appUpdateAutoDownload
        : DEFAULT_GENERAL_PREFERENCES.appUpdateAutoDownload,
    appUpdateReminder:
      typeof record.appUpdateReminder === 'boolean'
        ? record.appUpdateReminder
        : DEFAULT_GENERAL_PREFERENCES.appUpdateReminder,
    appUpdateTrayIdleMinutes:
      Number.isSafeInteger(record.appUpdateTrayIdleMinutes) &&
      (record.appUpdateTrayIdleMinutes as number) >= 1 &&
      (record.appUpdateTrayIdleMinutes as number) <= TRAY_IDLE_MINUTES_MAX
        ? (record.appUpdateTrayIdleMinutes as number)
        : DEFAULT_GENERAL_PREFERENCES.appUpdateTrayIdleMinutes,
  };
}

export type GeneralPreferencesStore = ReturnType<typeof createGeneralPreferencesStore>;

export function createGeneralPreferencesStore(options: { userDataPath: string; logger: Logger }) {
  const filePath = join(options.userDataPath, GENERAL_PREFERENCES_FILE_NAME);
  const logger = options.logger.child({ module: 'general-preferences' });
  let cache: GeneralPreferences | null = null;
  // The file as read: fields this build does not know are written back as they were.
  let stored: Record<string, unknown> = {};
  const listeners = new Set<(prefs: GeneralPreferences) => void>();

  /** Null when the file is there but could not be read: it is read again on the next call. */
  function load(): GeneralPreferences | null {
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
      logger.warn({ setAside: aside !== null }, 'general preferences unreadable; defaults in force');
      return normalizeGeneralPreferences(null);
    }
  }

  function readGeneralPreferences(): GeneralPreferences {
    cache ??= load();
    return { ...(cache ?? DEFAULT_GENERAL_PREFERENCES) };
  }

  /**
   * Merges the valid fields of the patch, writes the file and answers the new record; null when
   * the file could not be written, and the record stays as it was.
   */
  function updateGeneralPreferences(patch: unknown): GeneralPreferences | null {
    cache ??= load();
    // A file that could not be read is not replaced: it still holds the user's choices.
    if (!cache) return null;
    const next = normalizeGeneralPreferences({
      ...readGeneralPreferences(),
      ...(isRecord(patch) ? patch : {}),
    });
    const document = { ...stored, ...next };
    try {
      writeFileAtomicSync(filePath, `${JSON.stringify(document, null, 2)}\n`);
    } catch (error) {
      logger.warn({ code: (error as NodeJS.ErrnoException).code }, 'general preferences write failed');
      return null;
    }
    stored = document;
    cache = next;
    for (const listener of [...listeners]) {
      try {
        listener({ ...next });
      } catch (error) {
        logger.warn({ error: String(error) }, 'general preferences listener failed');
      }
    }
    return { ...next };
  }

  /** Every change, with the whole new record. */
  function onGeneralPreferencesChanged(listener: (prefs: GeneralPreferences) => void): () => void {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  }

  return { path: filePath, readGeneralPreferences, updateGeneralPreferences, onGeneralPreferencesChanged };
}

/**
 * Tells every window's own page the new preferences (the settings window and overlays are windows
 * too). Only the client's pages hear it: document pages of the service never see local folders.
 */
export function broadcastGeneralPrefsChanged(
  prefs: GeneralPreferences,
  shell: { windows: { all(): readonly ShellWindow[] } },
): void {
  for (const win of shell.windows.all()) {
    if (win.isDestroyed()) continue;
    const page = win.getPageView();
    if (page && !page.isDestroyed()) page.send(IpcChannels.GeneralPrefsChanged, { ...prefs });
  }
}
