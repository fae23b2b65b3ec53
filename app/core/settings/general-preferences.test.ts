/*
 * Checks the general preferences store against JSON files in a temporary folder, then the push of
 * its record to windows and the right-click menu changes that follow a patch. A case usually seeds
 * the file through one shared helper, acts through the store, and compares what the store answers
 * with what the file holds and what the logger or listeners recorded. The folder variable is
 * shared by the whole suite and its folder is deleted after each case, so cases must run one after
 * another. The menu cases add an in-memory registry on top of the same helper.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createMemoryRegistry } from '../../platform/registry/index.ts';
import { createRightClickMenus, verbKeys } from '../lifecycle/runtime/right-click-menus.ts';
import {
  applyRightClickMenuPreferenceEffects,
  broadcastGeneralPrefsChanged,
  createGeneralPreferencesStore,
  DEFAULT_GENERAL_PREFERENCES,
  GENERAL_PREFERENCES_FILE_NAME,
  type GeneralPreferencesStoreOptions,
} from './general-preferences.ts';

describe('general preferences', () => {
  let folder = '';
  // Nothing resets the variable, so after a case that makes no folder it can still name one
  // already deleted; force lets that second removal pass.
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // Passing undefined leaves the folder without a preferences file; other contents are
  // stringified, so a case that needs broken JSON has to write the text itself.
  function storeOver(contents: unknown, options: Partial<GeneralPreferencesStoreOptions> = {}) {
    folder = mkdtempSync(join(tmpdir(), 'general-prefs-'));
    const file = join(folder, GENERAL_PREFERENCES_FILE_NAME);
    if (contents !== undefined) writeFileSync(file, JSON.stringify(contents));
    const logger = createMemoryLogger();
    const downloads = join(folder, 'Downloads');
    // The caller's options are spread last, so a case can replace the defaults given here, the
    // download folder included.
    const store = createGeneralPreferencesStore({
      userDataPath: folder,
      logger,
      defaultDownloadPath: downloads,
      ...options,
    });
    // Reads the file anew on each call, so it shows what was persisted and not what the store
    // holds in memory. It throws while the file is missing or is not JSON.
    const onDisk = () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    return { file, logger, store, downloads, onDisk };
  }

  it('sets a damaged file aside, owes the user one notice naming the copy, and writes fresh beside it', () => {
    const { file, store, onDisk, logger } = storeOver(undefined);
    // The text stops after a comma, so parsing fails. The store already exists by now, so the
    // damage has to be found by a later call and not at creation.
    writeFileSync(file, '{"closeAction": "quit",');
    // Asked before preferences are read, so this call alone must load the file and set it aside.
    expect(store.damageNotice.pending()).toEqual({ setAside: expect.stringMatching(/\.corrupt-/) });
    // The notice carries a bare file name, which has to be joined to the folder. Asking again
    // still returns it: the notice stays pending until shown() is called.
    const copy = join(folder, store.damageNotice.pending()!.setAside!);
    expect(readFileSync(copy, 'utf8')).toBe('{"closeAction": "quit",');
    // The damaged text did contain "quit", but nothing is salvaged from it; the answer is the
    // default.
    expect(store.readGeneralPreferences().closeAction).toBe('hide');
    store.damageNotice.shown();
    expect(store.damageNotice.pending()).toBeNull();
    expect(store.updateGeneralPreferences({ closeAction: 'quit' })?.closeAction).toBe('quit');
    expect(onDisk().closeAction).toBe('quit');
    // The later write must go to the normal file and leave the copy byte for byte as it was.
    expect(readFileSync(copy, 'utf8')).toBe('{"closeAction": "quit",');
    // One record after several reads and a write shows the damage is handled once, not at each
    // access.
    expect(
      logger.records.filter((record) => record.message.includes('general preferences unreadable')),
    ).toHaveLength(1);
  });

  it.each([
    ['a sound file', { closeAction: 'quit' }],
    ['no file', undefined],
  ])('owes no notice for %s', (_name, contents) => {
    // A missing file is the ordinary first start and must not be mistaken for a damaged one.
    expect(storeOver(contents).store.damageNotice.pending()).toBeNull();
  });

  it('writes a patch back with the fields of the file it does not know', () => {
    const { store, onDisk } = storeOver({ restoreTabsOnRestart: true, downloadPath: '/d', stray: 1 });
    // toEqual would fail on an extra field, so this also proves that stray is kept out of the
    // record callers get.
    expect(store.updateGeneralPreferences({ restoreTabsOnRestart: false, closeAction: 'quit' })).toEqual({
      ...DEFAULT_GENERAL_PREFERENCES,
      restoreTabsOnRestart: false,
      downloadPath: '/d',
      closeAction: 'quit',
    });
    // The seed had three fields, yet the file now holds the full set of defaults as well, with
    // stray carried over untouched.
    expect(onDisk()).toEqual({
      ...DEFAULT_GENERAL_PREFERENCES,
      restoreTabsOnRestart: false,
      downloadPath: '/d',
      closeAction: 'quit',
      stray: 1,
    });
  });

  it.each([
    ['an empty folder', { downloadPath: '' }],
    ['no folder at all', {}],
    ['a relative folder', { downloadPath: 'relative/dir' }],
  ])('reads %s as the default download folder and writes it back', (_name, stored) => {
    const { store, downloads, onDisk } = storeOver(stored);
    // The read itself triggers the repair: no update is made here, yet the file checked next has
    // already changed.
    expect(store.readGeneralPreferences().downloadPath).toBe(downloads);
    expect(onDisk().downloadPath).toBe(downloads);
  });

  it('keeps the download folder fix in memory while the Store preference import is pending', () => {
    const { store, downloads, onDisk } = storeOver(
      { downloadPath: '' },
      { isStorePreferenceImportPending: () => true },
    );
    // The same empty folder is repaired on disk in the case above; here the pending import holds
    // back the write but not the corrected answer.
    expect(store.readGeneralPreferences().downloadPath).toBe(downloads);
    expect(onDisk().downloadPath).toBe('');
  });

  it('maps a stored download folder through the edition and writes the mapped one back', () => {
    const { store, onDisk } = storeOver(
      { downloadPath: '/container/Downloads/x' },
      { toUserDownloadsPath: (path) => path.replace('/container', '/home/u') },
    );
    // The sample mapper turns /container/Downloads/x into /home/u/Downloads/x. Mapping that result
    // again changes nothing, so the write-back is stable.
    expect(store.readGeneralPreferences().downloadPath).toBe('/home/u/Downloads/x');
    expect(onDisk().downloadPath).toBe('/home/u/Downloads/x');
  });

  it('keeps a copilot choice in memory while the file keeps "default"', () => {
    const { store, onDisk } = storeOver({ downloadPath: '/d' });
    const next = store.updateGeneralPreferences({
      categoryCopilotPreference: 'writer',
      onlineCategoryCopilotPreference: 'sheet',
    });
    expect(next).toMatchObject({
      categoryCopilotPreference: 'writer',
      onlineCategoryCopilotPreference: 'sheet',
    });
    expect(store.readGeneralPreferences().categoryCopilotPreference).toBe('writer');
    // The choice is answered from memory, so the file alone would not bring it back.
    expect(onDisk()).toMatchObject({
      categoryCopilotPreference: 'default',
      onlineCategoryCopilotPreference: 'default',
    });
  });

  it('answers null, keeps the record and tells no listener when the file cannot be written', () => {
    const { file, logger, store } = storeOver({ restoreTabsOnRestart: true, downloadPath: '/d' });
    const heard: unknown[] = [];
    store.onGeneralPreferencesChanged((next) => heard.push(next));
    // A folder where the write stages its file makes every write fail.
    mkdirSync(join(`${file}.tmp`, 'blocker'), { recursive: true });
    expect(store.updateGeneralPreferences({ restoreTabsOnRestart: false })).toBeNull();
    expect(store.readGeneralPreferences().restoreTabsOnRestart).toBe(true);
    // The file still has exactly its two seeded fields, so neither the patch nor the filled-in
    // defaults reached it.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      restoreTabsOnRestart: true,
      downloadPath: '/d',
    });
    expect(logger.find('general preferences write failed')).toHaveLength(1);
    // Listeners hear of a change after a successful write, so they cannot act on a value that was
    // not stored.
    expect(heard).toEqual([]);
  });

  it('neither replaces a file it could not read nor keeps the defaults once it reads again', () => {
    const { file, store, downloads } = storeOver(undefined);
    // A folder at the file's place cannot be read as the file.
    mkdirSync(file);
    expect(store.readGeneralPreferences()).toEqual({
      ...DEFAULT_GENERAL_PREFERENCES,
      downloadPath: downloads,
    });
    // Writing now would put defaults over settings that merely could not be read, so the update is
    // refused with null.
    expect(store.updateGeneralPreferences({ restoreTabsOnRestart: false })).toBeNull();
    rmSync(file, { recursive: true });
    writeFileSync(file, JSON.stringify({ restoreTabsOnRestart: false, downloadPath: '/d' }));
    // The same store instance picks up /d, so the defaults answered during the failure were not
    // cached as the record.
    expect(store.readGeneralPreferences()).toEqual({
      ...DEFAULT_GENERAL_PREFERENCES,
      restoreTabsOnRestart: false,
      downloadPath: '/d',
    });
  });

  it('falls back to the user Downloads folder when no default is given', () => {
    // Built without the helper, which would supply a default download folder. The folder variable
    // is still set so that the cleanup finds it.
    folder = mkdtempSync(join(tmpdir(), 'general-prefs-'));
    const store = createGeneralPreferencesStore({ userDataPath: folder, logger: createMemoryLogger() });
    expect(store.readGeneralPreferences().downloadPath).toMatch(/Downloads$/);
  });

  // Each row gives a name, the stored fields and the fields expected back. Truthy values are not
  // coerced: 1 for openAfterDownload reads as false. The text {"a":1} is valid JSON but no array,
  // so it reads as an empty set.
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
    ['an unknown close action', { closeAction: 'minimise' }, { closeAction: 'hide' }],
    [
      'a boolean field given text',
      { isPdfMenuHidden: 'true', openAfterDownload: 1 },
      { isPdfMenuHidden: false, openAfterDownload: false },
    ],
    [
      'a muted set that is no array',
      { defaultOpenPromptMutedExts: '{"a":1}' },
      { defaultOpenPromptMutedExts: '[]' },
    ],
    [
      'a muted set of extensions',
      { defaultOpenPromptMutedExts: '["docx","pdf"]' },
      { defaultOpenPromptMutedExts: '["docx","pdf"]' },
    ],
    [
      'a copilot choice with markup',
      { categoryCopilotPreference: '<x>' },
      { categoryCopilotPreference: 'default' },
    ],
    [
      'the lab switch only when true',
      { agentEdgeInferMcpEnabled: 'on' },
      { agentEdgeInferMcpEnabled: false },
    ],
    ['the OCR lab switch off unless a boolean', { ocrLabEnabled: 'yes' }, { ocrLabEnabled: false }],
    ['the OCR lab switch on', { ocrLabEnabled: true }, { ocrLabEnabled: true }],
  ])('keeps every field clean: %s', (_name, stored, expected) => {
    const { store } = storeOver(stored);
    // Compares just the row's fields, so the repaired download folder does not disturb the result.
    expect(store.readGeneralPreferences()).toMatchObject(expected);
  });

  it('tells listeners the new record, the previous one and the patch', () => {
    const { store } = storeOver({ downloadPath: '/d' });
    const heard: unknown[][] = [];
    const off = store.onGeneralPreferencesChanged((...args) => heard.push(args));
    store.updateGeneralPreferences({ isOpenClipboard: false });
    off();
    store.updateGeneralPreferences({ isOpenClipboard: true });
    // The second update came after off(), so a count of one also proves the listener was removed.
    expect(heard).toHaveLength(1);
    expect(heard[0]?.[0]).toMatchObject({ isOpenClipboard: false });
    // The seed does not set this field, so the previous value is the default.
    expect(heard[0]?.[1]).toMatchObject({ isOpenClipboard: true });
    expect(heard[0]?.[2]).toEqual({ isOpenClipboard: false });
  });

  it('pushes the record to every window page, then the settings window and the overlays', () => {
    const order: string[] = [];
    // A destroyed window still offers a live page view here, so it is the window's own check that
    // must skip it.
    const page = (name: string, destroyed = false) => ({
      isDestroyed: () => destroyed,
      getPageView: () => ({
        isDestroyed: () => false,
        send: (channel: string) => order.push(`${name}:${channel}`),
      }),
    });
    broadcastGeneralPrefsChanged(DEFAULT_GENERAL_PREFERENCES, {
      shell: { windows: { all: () => [page('a'), page('gone', true), page('b')] as never } },
      settingsWindow: { sendToSettingsWindow: (channel) => order.push(`settings:${channel}`) },
      overlays: { sendOverlayGeneralPreferencesChanged: () => order.push('overlays') },
    });
    const channel = IpcChannels.GeneralPrefsChanged;
    expect(order).toEqual([`a:${channel}`, `b:${channel}`, `settings:${channel}`, 'overlays']);
  });

  describe('right-click menu effects', () => {
    // Joins the store to the menu code through a change listener, as one update would drive it.
    // Passing fail replaces the registry work with a rejecting call.
    function menusBed(platform: NodeJS.Platform, fail?: () => Promise<void>) {
      const bed = storeOver({ downloadPath: '/d' });
      const registry = createMemoryRegistry();
      const menus = createRightClickMenus({
        logger: bed.logger,
        platform,
        isWindowsStore: false,
        registry,
        userDataDir: folder,
        readGeneralPreferences: () => ({ ...bed.store.readGeneralPreferences() }),
        resolveStableLauncherPath: () => null,
      });
      const applied: string[] = [];
      // The listener receives next, previous, patch, while the effects function takes patch,
      // previous, next. Keep the order in mind: next and previous are both preference records and
      // easy to swap.
      bed.store.onGeneralPreferencesChanged((next, previous, patch) =>
        applyRightClickMenuPreferenceEffects(patch, previous, next, {
          platform,
          isWindowsStore: false,
          logger: bed.logger,
          applyRightClickMenuPreference: (key, hidden) => {
            // Noted before the work starts, so a failing apply is recorded too.
            applied.push(`${key}=${hidden}`);
            return fail ? fail() : menus.applyRightClickMenuPreference(key, hidden);
          },
        }),
      );
      // The registry map is looked up by lower-case key. The result is undefined while the key or
      // its value does not exist.
      const pdfHidden = () =>
        registry.keys.get(verbKeys('isPdfMenuHidden', 'HKCU')[0]!.toLowerCase())?.get('LegacyDisable');
      return { ...bed, registry, menus, applied, pdfHidden };
    }

    it('applies a changed key once and nothing for a key patched to its current value', async () => {
      const { store, applied, pdfHidden } = menusBed('win32');
      store.updateGeneralPreferences({ isPdfMenuHidden: true });
      // The registry change may finish after the update returns, so the case waits for it.
      await until(() => pdfHidden() === 1, 'the PDF menu hidden');
      // The PDF key is patched to the value it already has, beside a field that does change; the
      // listener runs, but the menu must not be applied a second time.
      store.updateGeneralPreferences({ isPdfMenuHidden: true, isOpenClipboard: false });
      expect(applied).toEqual(['isPdfMenuHidden=true']);
    });

    it('applies nothing on macOS', () => {
      const { store, applied, pdfHidden } = menusBed('darwin');
      store.updateGeneralPreferences({ isPdfMenuHidden: true });
      // An empty list shows the effects stop before the menu code is called at all.
      expect(applied).toEqual([]);
      expect(pdfHidden()).toBeUndefined();
    });

    it('logs a failed apply and keeps the stored preference', async () => {
      const { store, logger, onDisk } = menusBed('win32', async () => {
        throw Object.assign(new Error('denied'), { code: 'registry_write_failed' });
      });
      // The update answers with the new record; the rejected menu change surfaces later, through
      // the log.
      expect(store.updateGeneralPreferences({ isImageMenuHidden: true })).toMatchObject({
        isImageMenuHidden: true,
      });
      await until(() => logger.find('apply right-click menu preference failed').length === 1);
      expect(logger.find('apply right-click menu preference failed')[0]?.fields).toMatchObject({
        key: 'isImageMenuHidden',
        code: 'registry_write_failed',
      });
      // There is no rollback: file and memory keep true although the menu was not changed.
      expect(onDisk().isImageMenuHidden).toBe(true);
      expect(store.readGeneralPreferences().isImageMenuHidden).toBe(true);
    });
  });

  it('reads the update preferences with their checks and tells listeners the whole new record', () => {
    const { store } = storeOver({
      appUpdateAutoDownload: 'yes',
      appUpdateReminder: false,
      appUpdateTrayIdleMinutes: 0,
    });
    // The text "yes" reads as true here but as false for chatLumeoAccess, so the fallback differs
    // by field. Zero minutes is refused and reads as 30, while 5 is accepted below.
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
    // restoreTabsOnRestart was neither stored nor patched, so its presence shows listeners get the
    // complete record. The single entry shows the update after off() went unheard.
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
