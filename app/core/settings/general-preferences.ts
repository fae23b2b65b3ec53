/**
 * The general preferences, as far as this build reads them: one JSON file under the user-data
 * folder, read once into memory; a field that fails its check keeps its default.
 */
import { readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { isRecord } from '@quorvane/shared';
import { setAsideCorruptFile, writeFileAtomicSync } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

export const GENERAL_PREFERENCES_FILE_NAME = 'general-preferences.json';

export interface GeneralPreferences {
  restoreTabsOnRestart: boolean;
  /** The download folder; empty means the system's. */
  downloadPath: string;
  /** Whether a downloaded file is opened once saved. */
  openAfterDownload: boolean;
}

export const DEFAULT_GENERAL_PREFERENCES: Readonly<GeneralPreferences> = Object.freeze({
  restoreTabsOnRestart: true,
  downloadPath: '',
  openAfterDownload: false,
});

const PATH_MAX = 4096;

export function normalizeGeneralPreferences(raw: unknown): GeneralPreferences {
  const record = isRecord(raw) ? raw : {};
  const download = record.downloadPath;
  return {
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
  };
}

export type GeneralPreferencesStore = ReturnType<typeof createGeneralPreferencesStore>;

export function createGeneralPreferencesStore(options: { userDataPath: string; logger: Logger }) {
  const filePath = join(options.userDataPath, GENERAL_PREFERENCES_FILE_NAME);
  const logger = options.logger.child({ module: 'general-preferences' });
  let cache: GeneralPreferences | null = null;
  // The file as read: fields this build does not know are written back as they were.
  let stored: Record<string, unknown> = {};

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
    return { ...next };
  }

  return { path: filePath, readGeneralPreferences, updateGeneralPreferences };
}
