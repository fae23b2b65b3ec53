/*
 * Exercises the menus against an in-memory registry and a real state file in a temporary folder.
 * Tests change the preferences object or the registry between calls, then compare the registry
 * keys, the recorded state and the log. Together they cover both ways in, a single preference
 * change and the sync with all preferences, and the rule that ties the record to the success of
 * the writes.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { createMemoryRegistry } from '../../../platform/registry/index.ts';
import {
  APPLIED_MENU_STATE_FILE,
  CREATE_MENU_ITEMS,
  createItemParentKey,
  createItemShellNewKey,
  createRightClickMenus,
  verbKeys,
} from './right-click-menus.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A launcher left out gives the default path, while an explicit null stands for no launcher. The
 * two are told apart by comparing with undefined, as "??" would replace null too.
 */
function setup(
  options: { platform?: NodeJS.Platform; isWindowsStore?: boolean; launcher?: string | null } = {},
) {
  const dir = mkdtempSync(join(tmpdir(), 'qv-menus-'));
  dirs.push(dir);
  const registry = createMemoryRegistry();
  const logger = createMemoryLogger();
  // The runtime gets this same object at every read, so a test can set preferences after the
  // setup.
  const preferences: Record<string, unknown> = {};
  const menus = createRightClickMenus({
    logger,
    platform: options.platform ?? 'win32',
    isWindowsStore: options.isWindowsStore ?? false,
    registry,
    userDataDir: dir,
    readGeneralPreferences: () => preferences,
    resolveStableLauncherPath: () =>
      options.launcher === undefined ? 'C:\\Velorin\\velorin.exe' : options.launcher,
  });
  // The memory registry is looked up by lower-case path, so paths built in mixed case are lowered
  // first.
  const values = (path: string) => registry.keys.get(path.toLowerCase());
  return { dir, registry, logger, preferences, menus, values };
}

describe('the right-click menus', () => {
  it('hides the import verbs in both hives and shows them again', async () => {
    const { menus, values } = setup();
    await menus.applyRightClickMenuPreference('isImportMenuHidden', true);
    // The import group has two verbs, so with two hives four keys are checked.
    for (const hive of ['HKCU', 'HKLM'] as const)
      for (const path of verbKeys('isImportMenuHidden', hive))
        expect(values(path)?.get('LegacyDisable')).toBe(1);
    await menus.applyRightClickMenuPreference('isImportMenuHidden', false);
    for (const path of verbKeys('isImportMenuHidden', 'HKLM'))
      expect(values(path)?.has('LegacyDisable')).toBe(false);
    // Only the group that was changed appears; the other groups stay absent rather than false.
    expect(menus.readAppliedMenuState()).toEqual({ isImportMenuHidden: false });
  });

  it('writes the create entries in the user hive only and deletes them from both', async () => {
    const { menus, values, registry } = setup();
    await menus.applyRightClickMenuPreference('isCreateMenuHidden', false);
    const [item] = CREATE_MENU_ITEMS;
    expect(values(createItemParentKey('HKCU', item!.ext))?.get('')).toBe(`VelorinDocs.${item!.ext}`);
    expect(values(createItemShellNewKey('HKCU', item!.ext))?.get('command')).toBe(
      `"C:\\Velorin\\velorin.exe" --new-file="${item!.ext}"`,
    );
    // Nothing was written to the machine hive, so the next line plants an entry there to show that
    // hiding clears that hive as well.
    expect(await registry.keyExists(createItemShellNewKey('HKLM', item!.ext))).toBe(false);
    await registry.setString(createItemShellNewKey('HKLM', item!.ext), 'command', 'x');
    await menus.applyRightClickMenuPreference('isCreateMenuHidden', true);
    for (const hive of ['HKCU', 'HKLM'] as const)
      expect(await registry.keyExists(createItemShellNewKey(hive, item!.ext))).toBe(false);
  });

  it('replays a hidden group whose entries came back, with the info message', async () => {
    const { menus, registry, preferences, logger } = setup();
    preferences.isPdfMenuHidden = true;
    preferences.isCreateMenuHidden = true;
    // The first sync hides both groups and records them, which the second one needs: only a group
    // recorded as hidden is probed for coming back.
    await menus.syncRightClickMenusFromPreferences();
    const [pdfKey] = verbKeys('isPdfMenuHidden', 'HKCU');
    // Removing the value makes the PDF verb visible again, whereas a create entry shows as soon as
    // its key exists.
    await registry.deleteValue(pdfKey!, 'LegacyDisable');
    await registry.setString(createItemShellNewKey('HKCU', 'docx'), 'command', 'x');
    await menus.syncRightClickMenusFromPreferences();
    // The create group comes first because the sync walks the fixed key list, not the order in
    // which the entries came back.
    expect(logger.find('hidden menu reappeared').map((r) => r.fields.key)).toEqual([
      'isCreateMenuHidden',
      'isPdfMenuHidden',
    ]);
    expect(await menus.isHiddenMenuVisibleInRegistry('isPdfMenuHidden')).toBe(false);
    expect(await menus.isHiddenMenuVisibleInRegistry('isCreateMenuHidden')).toBe(false);
  });

  it('records a group only when all its writes succeeded, so the next sync writes it again', async () => {
    const { menus, registry, preferences, logger } = setup();
    preferences.isImageMenuHidden = true;
    const [machineKey] = verbKeys('isImageMenuHidden', 'HKLM');
    // Only the machine hive fails. The write to the user hive succeeds, yet that is not enough for
    // the group to be recorded.
    registry.failOn.add(machineKey!.toLowerCase());
    await menus.syncRightClickMenusFromPreferences();
    // One warning, because the image group has a single verb and so a single key in the failing
    // hive.
    expect(logger.find('failed to toggle LegacyDisable')).toHaveLength(1);
    expect(menus.readAppliedMenuState().isImageMenuHidden).toBeUndefined();
    registry.failOn.clear();
    // The preference is true and the record has no entry, so the group counts as different and is
    // written again.
    await menus.syncRightClickMenusFromPreferences();
    expect(menus.readAppliedMenuState().isImageMenuHidden).toBe(true);
  });

  // The list is turned down by its own check, the broken text by the catch around the parser, and
  // the last one because its keys are undefined.
  it.each([
    ['keys as a list', '{"keys":[true]}'],
    ['invalid JSON', '{nope'],
    ['no keys', '{}'],
  ])('an applied state file with %s reads as empty', (_name, content) => {
    const { menus, dir } = setup();
    writeFileSync(join(dir, APPLIED_MENU_STATE_FILE), content);
    expect(menus.readAppliedMenuState()).toEqual({});
  });

  it.each([
    ['linux', false],
    ['darwin', false],
    ['win32', true],
  ] as const)(
    'on %s (store build %s) a preference change touches nothing',
    async (platform, isWindowsStore) => {
      const { menus, registry, dir } = setup({ platform, isWindowsStore });
      await menus.applyRightClickMenuPreference('isImportMenuHidden', true);
      await menus.syncRightClickMenusFromPreferences();
      expect(registry.keys.size).toBe(0);
      // The read throws because no state file was created, so the calls left no record either.
      expect(() => readFileSync(join(dir, APPLIED_MENU_STATE_FILE))).toThrow();
    },
  );

  // Both calls are made before either has finished, so only the queue decides the order. The
  // second task reads the record after the first has written it, and false replaces true.
  it('runs two quick changes of a key in order; the record ends with the later one', async () => {
    const { menus, values } = setup();
    await Promise.all([
      menus.applyRightClickMenuPreference('isPdfMenuHidden', true),
      menus.applyRightClickMenuPreference('isPdfMenuHidden', false),
    ]);
    expect(menus.readAppliedMenuState()).toEqual({ isPdfMenuHidden: false });
    expect(values(verbKeys('isPdfMenuHidden', 'HKCU')[0]!)?.has('LegacyDisable')).toBe(false);
  });

  it('leaves the create entries unwritten without a launcher, recording them as shown', async () => {
    const { menus, registry, logger } = setup({ launcher: null });
    await menus.applyRightClickMenuPreference('isCreateMenuHidden', false);
    // Neither the parent keys nor the ShellNew keys are touched, as the launcher is asked for
    // before the first write.
    expect(registry.keys.size).toBe(0);
    expect(logger.find('skip restore create menus: launcher path unavailable')).toHaveLength(1);
    expect(menus.readAppliedMenuState()).toEqual({ isCreateMenuHidden: false });
  });
});
