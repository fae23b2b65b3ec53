import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  createGeneralPreferencesStore,
  DEFAULT_GENERAL_PREFERENCES,
  GENERAL_PREFERENCES_FILE_NAME,
} from './general-preferences.ts';

describe('general preferences', () => {
  let folder = '';
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  function storeOver(contents: unknown) {
    folder = mkdtempSync(join(tmpdir(), 'general-prefs-'));
    const file = join(folder, GENERAL_PREFERENCES_FILE_NAME);
    writeFileSync(file, JSON.stringify(contents));
    const logger = createMemoryLogger();
    return { file, logger, store: createGeneralPreferencesStore({ userDataPath: folder, logger }) };
  }

  it('writes a patch back with the fields of the file it does not know', () => {
    const { file, store } = storeOver({
      restoreTabsOnRestart: true,
      downloadPath: '/d',
      closeAction: 'quit',
    });
    expect(store.updateGeneralPreferences({ restoreTabsOnRestart: false, stray: 1 })).toEqual({
      ...DEFAULT_GENERAL_PREFERENCES,
      restoreTabsOnRestart: false,
      downloadPath: '/d',
      openAfterDownload: false,
    });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      ...DEFAULT_GENERAL_PREFERENCES,
      restoreTabsOnRestart: false,
      downloadPath: '/d',
      openAfterDownload: false,
      closeAction: 'quit',
    });
  });

  it('answers null and keeps the record when the file cannot be written', () => {
    const { file, logger, store } = storeOver({ restoreTabsOnRestart: true });
    // A folder where the write stages its file makes every write fail.
    mkdirSync(join(`${file}.tmp`, 'blocker'), { recursive: true });
    expect(store.updateGeneralPreferences({ restoreTabsOnRestart: false })).toBeNull();
    expect(store.readGeneralPreferences()).toEqual(DEFAULT_GENERAL_PREFERENCES);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ restoreTabsOnRestart: true });
    expect(logger.find('general preferences write failed')).toHaveLength(1);
  });

  it('neither replaces a file it could not read nor keeps the defaults once it reads again', () => {
    const { file, store } = storeOver({});
    rmSync(file);
    // A folder at the file's place cannot be read as the file.
    mkdirSync(file);
    expect(store.readGeneralPreferences()).toEqual(DEFAULT_GENERAL_PREFERENCES);
    expect(store.updateGeneralPreferences({ restoreTabsOnRestart: false })).toBeNull();
    rmSync(file, { recursive: true });
    writeFileSync(file, JSON.stringify({ restoreTabsOnRestart: false, downloadPath: '/d' }));
    expect(store.readGeneralPreferences()).toEqual({
      ...DEFAULT_GENERAL_PREFERENCES,
      restoreTabsOnRestart: false,
      downloadPath: '/d',
      openAfterDownload: false,
    });
  });

  it.each([
    [
      'a chosen root as written',
      { localDocsRootDir: ' /home/u/docs ' },
      { localDocsRootDir: ' /home/u/docs ' },
    ],
    ['a root with NUL', { localDocsRootDir: '/a\0b' }, { localDocsRootDir: '' }],
    ['a number for a chat folder', { chatParloPath: 5 }, { chatParloPath: '' }],
    [
      'access only when exactly true',
      { chatLumeoAccess: 'yes', chatGildoAccess: true },
      { chatLumeoAccess: false, chatGildoAccess: true },
    ],
  ])('keeps the local folders and chat keys clean: %s', (_name, stored, expected) => {
    const { store } = storeOver(stored);
    expect(store.readGeneralPreferences()).toMatchObject(expected);
  });

  it('keeps only an absolute download folder and a boolean open-after-download', () => {
    for (const [downloadPath, kept] of [
      ['/home/u/下载', '/home/u/下载'],
      ['relative/dir', ''],
      [5, ''],
    ] as const) {
      const { store } = storeOver({ downloadPath, openAfterDownload: 'yes' });
      expect(store.readGeneralPreferences()).toMatchObject({ downloadPath: kept, openAfterDownload: false });
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('reads the update preferences with their checks and tells listeners the whole new record', () => {
    const { store } = storeOver({
      appUpdateAutoDownload: 'yes',
      appUpdateReminder: false,
      appUpdateTrayIdleMinutes: 0,
    });
    expect(store.readGeneralPreferences()).toMatchObject({
      appUpdateAutoDownload: true,
      appUpdateReminder: false,
      appUpdateTrayIdleMinutes: 30,
    });
    const heard: unknown[] = [];
    const off = store.onGeneralPreferencesChanged((prefs) => heard.push(prefs));
    store.updateGeneralPreferences({ appUpdateAutoDownload: false, appUpdateTrayIdleMinutes: 5 });
    off();
    store.updateGeneralPreferences({ appUpdateReminder: true });
    expect(heard).toEqual([
      expect.objectContaining({
        appUpdateAutoDownload: false,
        appUpdateReminder: false,
        appUpdateTrayIdleMinutes: 5,
        restoreTabsOnRestart: true,
      }),
    ]);
  });
});
