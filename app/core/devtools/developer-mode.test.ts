/*
 * Exercises developer mode against a real offline configuration store and a real uid file, both in
 * a temporary folder made for each test. Three things are kept apart throughout: a grant, which
 * lives in memory, a remembered uid, which is written to the file, and a settings entry, which is
 * shown or hidden. The stored switch links them, and its three states (true, false and no value)
 * lead to different outcomes. Building a second client and instance over the same folder stands
 * for a restart.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, type MemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { getLaunchyardCacheKey, LAUNCHYARD_KEYS } from '../transport/launchyard-keys.ts';
import { createLaunchyardLogAdapter, setupLaunchyard } from '../transport/launchyard-setup.ts';
import {
  createDeveloperMode,
  DEVELOPER_SETTINGS_ENTRY_FILE,
  type DeveloperSwitchSource,
  MAX_PERSISTED_UIDS,
} from './developer-mode.ts';

let dir: string;
let logger: MemoryLogger;
/**
 * Stores opened by the running test, so the cleanup can flush them.
 */
const stores: { flush(): Promise<void> }[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'developer-mode-'));
  logger = createMemoryLogger();
});
afterEach(async () => {
  // Flushing comes before the folder is removed, so a pending write does not land in a deleted
  // folder. The splice also empties the list for the next test, and a failed flush does not fail
  // the cleanup.
  await Promise.all(stores.splice(0).map((store) => store.flush().catch(() => undefined)));
  rmSync(dir, { recursive: true, force: true });
});

/** The remote-configuration client over its real offline store in the user-data folder. */
function remoteConfig() {
  const built = setupLaunchyard({
    platformConfig: {},
    appVersion: '9.9.9',
    userDataPath: dir,
    debounceMs: 0,
    logger: createLaunchyardLogAdapter(logger),
    // No credentials: the client reads the offline store only, as the developer switch does.
    createSdk: () => {
      throw new Error('no remote configuration service here');
    },
  });
  stores.push(built.store);
  // Null removes the key and does not store a value, because the tests need "no value" and a
  // stored false as separate cases.
  const setSwitch = (uid: string, switchState: boolean | null) =>
    switchState === null
      ? built.store.remove(getLaunchyardCacheKey(uid, LAUNCHYARD_KEYS.enableUseDebugDev))
      : built.store.set(getLaunchyardCacheKey(uid, LAUNCHYARD_KEYS.enableUseDebugDev), {
          switchState,
          configValue: '',
        });
  return { ...built, setSwitch };
}

/**
 * Takes the switch source as an argument so a test can wrap the client to count reads or make one
 * fail.
 */
function developerMode(source: DeveloperSwitchSource) {
  return createDeveloperMode({ userDataPath: dir, logger, remoteConfig: source });
}

/**
 * Reads the file itself, so an assertion on it proves what was persisted and not just what is in
 * memory.
 */
const fileUids = () => JSON.parse(readFileSync(join(dir, DEVELOPER_SETTINGS_ENTRY_FILE), 'utf8'));

describe('developer mode grants', () => {
  it('calls the listeners once, for the first uid only, and refuses a blank uid', () => {
    const mode = developerMode(remoteConfig().client);
    const heard: boolean[] = [];
    mode.onDeveloperModeChanged((enabled) => heard.push(enabled));
    expect(mode.grantDeveloperModeCapabilityForUid('  ')).toBe(false);
    expect(mode.grantDeveloperModeCapabilityForUid(42)).toBe(false);
    expect(mode.grantDeveloperModeCapabilityForUid('u-a')).toBe(true);
    // A repeated grant also answers true: the result says the uid is granted, not that something
    // changed.
    expect(mode.grantDeveloperModeCapabilityForUid('u-a')).toBe(true);
    expect(mode.grantDeveloperModeCapabilityForUid('u-b')).toBe(true);
    // Only the first grant turns developer mode from off to on, so neither the repeat nor the
    // second uid is announced.
    expect(heard).toEqual([true]);
    expect(mode.isDeveloperModeEnabledForUidSync('u-a')).toBe(true);
    expect(mode.isDeveloperModeEnabledForUidSync('u-c')).toBe(false);
    expect(mode.isDeveloperModeEnabledSync()).toBe(true);
  });
});

describe('the remembered uids file', () => {
  it.each([
    ['an object', { a: 'u-1' }, []],
    ['numbers and blanks', [1, '', '  ', 'u-1', null, 'u-2'], ['u-1', 'u-2']],
    [
      'too many entries',
      Array.from({ length: MAX_PERSISTED_UIDS + 5 }, (_, i) => `u-${i}`),
      Array.from({ length: MAX_PERSISTED_UIDS }, (_, i) => `u-${i}`),
    ],
  ])('holding %s reads as the valid uids, capped', (_name, content, expected) => {
    // The file is in place before the instance is created, as it would be after a restart.
    writeFileSync(join(dir, DEVELOPER_SETTINGS_ENTRY_FILE), JSON.stringify(content));
    expect([...developerMode(remoteConfig().client).getRememberedUids()]).toEqual(expected);
  });

  it('is written sorted and owner-only', () => {
    const mode = developerMode(remoteConfig().client);
    // Added in reverse order, so the sorted result cannot be mere insertion order.
    mode.rememberDeveloperSettingsEntry('u-b', true);
    mode.rememberDeveloperSettingsEntry('u-a', true);
    expect(fileUids()).toEqual(['u-a', 'u-b']);
    // The mask strips the file type bits and leaves the permissions; 0o600 is read and write for
    // the owner alone.
    expect(statSync(join(dir, DEVELOPER_SETTINGS_ENTRY_FILE)).mode & 0o777).toBe(0o600);
  });

  it('a failed write is logged and the set stays as changed', () => {
    // A folder where the file should be makes the rename fail.
    const mode = createDeveloperMode({
      userDataPath: join(dir, 'missing', '\0bad'),
      logger,
      remoteConfig: remoteConfig().client,
    });
    // The failed write must not surface as an exception here, and the uid has to stay in memory.
    mode.rememberDeveloperSettingsEntry('u-a', true);
    expect(logger.find('persist developer settings entry failed')[0]?.fields).toHaveProperty('errorType');
    expect([...mode.getRememberedUids()]).toEqual(['u-a']);
  });
});

describe('the settings entry', () => {
  it('an unchanged state logs nothing; hiding the last entry tells the global listeners', () => {
    const mode = developerMode(remoteConfig().client);
    const perAccount: [string, boolean][] = [];
    const any: boolean[] = [];
    mode.onDeveloperSettingsEntryChanged((uid, enabled) => perAccount.push([uid, enabled]));
    mode.onAnyDeveloperSettingsEntryChanged((enabled) => any.push(enabled));
    // The entry was never shown, so hiding it is no change.
    mode.setDeveloperSettingsEntryForUid('u-a', false);
    expect(logger.find('developer settings entry authorization changed')).toHaveLength(0);
    mode.setDeveloperSettingsEntryForUid('u-a', true);
    // The repeat is silent, which is why five calls from here back to the first showing and on to
    // the end produce four events.
    mode.setDeveloperSettingsEntryForUid('u-a', true);
    mode.setDeveloperSettingsEntryForUid('u-b', true);
    mode.setDeveloperSettingsEntryForUid('u-a', false);
    mode.setDeveloperSettingsEntryForUid('u-b', false);
    expect(perAccount).toEqual([
      ['u-a', true],
      ['u-b', true],
      ['u-a', false],
      ['u-b', false],
    ]);
    // The global listeners hear only the moves between none and some. The count goes 0, 1, 2, 1,
    // 0, so just the first and the last step are announced.
    expect(any).toEqual([true, false]);
    expect(logger.find('developer settings entry authorization changed').map((r) => r.fields)).toEqual([
      { enabled: true, activeAccountCount: 1 },
      { enabled: true, activeAccountCount: 2 },
      { enabled: false, activeAccountCount: 1 },
      { enabled: false, activeAccountCount: 0 },
    ]);
  });

  it('restore without remembering reads no switch', async () => {
    let reads = 0;
    const { client } = remoteConfig();
    // Wraps the real client to count how often the switch is read.
    const mode = developerMode({
      getOffline: (read) => {
        reads += 1;
        return client.getOffline(read);
      },
    });
    expect(await mode.restoreDeveloperSettingsEntryForUid('u-a')).toBe(false);
    // The check for a remembered uid has to come before the read, not after it.
    expect(reads).toBe(0);
    expect(logger.find('developer entry restore skipped')[0]?.fields).toEqual({ reason: 'not-remembered' });
  });

  it('after unlock and a restart the entry shows only while the stored switch is true', async () => {
    const first = remoteConfig();
    await first.setSwitch('u-a', true);
    const before = developerMode(first.client);
    expect(await before.unlockDeveloperSettingsEntryForUid('u-a')).toBe(true);
    // The switch must be on disk before a second store is opened over the same folder.
    await first.store.flush();

    // A restart: a new process reads the file and the offline store from disk.
    const second = remoteConfig();
    const after = developerMode(second.client);
    // A remembered uid is not a grant: after the restart, developer mode stays off until restore
    // finds the switch true.
    expect(after.isDeveloperModeEnabledSync()).toBe(false);
    expect(await after.restoreDeveloperSettingsEntryForUid('u-a')).toBe(true);
    expect(after.isDeveloperSettingsEntryEnabledForUidSync('u-a')).toBe(true);
    expect(after.isDeveloperModeEnabledForUidSync('u-a')).toBe(true);

    // No value: hidden, still remembered, developer mode kept.
    await second.setSwitch('u-a', null);
    // With no value the refresh only hides the entry. The uid stays in the file, so a later
    // restore can still look at the switch.
    await after.refreshDeveloperSettingsEntryCache();
    expect(after.isDeveloperSettingsEntryEnabledForUidSync('u-a')).toBe(false);
    expect(fileUids()).toEqual(['u-a']);
    expect(after.isDeveloperModeEnabledForUidSync('u-a')).toBe(true);

    // A false switch forgets the uid in the file.
    await second.setSwitch('u-a', false);
    expect(await after.restoreDeveloperSettingsEntryForUid('u-a')).toBe(false);
    expect(fileUids()).toEqual([]);
  });

  it('restore with no switch value keeps the uid remembered and hidden', async () => {
    const { client } = remoteConfig();
    const mode = developerMode(client);
    mode.rememberDeveloperSettingsEntry('u-a', true);
    expect(await mode.restoreDeveloperSettingsEntryForUid('u-a')).toBe(false);
    // A missing value is not treated as false, which would have removed the uid from the file.
    expect(fileUids()).toEqual(['u-a']);
    expect(logger.find('developer entry restore snapshot read')[0]?.fields).toEqual({
      hasResult: false,
      switchState: null,
    });
  });

  it('a page alone never grants: unlock refuses without a true switch for that uid', async () => {
    const { client, setSwitch } = remoteConfig();
    // The true switch belongs to another uid, so this also shows that the lookup is made per
    // account.
    await setSwitch('u-b', true);
    const mode = developerMode(client);
    expect(await mode.unlockDeveloperSettingsEntryForUid('u-a')).toBe(false);
    expect(mode.isDeveloperModeEnabledSync()).toBe(false);
    expect([...mode.getRememberedUids()]).toEqual([]);
  });

  it('refresh of an entry no longer remembered: true leaves it shown, no value hides it', async () => {
    const { client, setSwitch } = remoteConfig();
    const mode = developerMode(client);
    // Shows the entry without remembering the uid or granting it anything, so the refresh has to
    // examine shown entries as well as remembered ones.
    mode.setDeveloperSettingsEntryForUid('u-a', true);
    await setSwitch('u-a', true);
    await mode.refreshDeveloperSettingsEntryCache();
    expect(mode.isDeveloperSettingsEntryEnabledForUidSync('u-a')).toBe(true);
    // Refreshing a shown entry does not grant developer mode, even when the switch is true.
    expect(mode.isDeveloperModeEnabledForUidSync('u-a')).toBe(false);
    await setSwitch('u-a', null);
    await mode.refreshDeveloperSettingsEntryCache();
    expect(mode.isDeveloperSettingsEntryEnabledForUidSync('u-a')).toBe(false);
  });

  it('a refresh whose read throws for one uid hides that uid and still examines the others', async () => {
    const { client, setSwitch } = remoteConfig();
    await setSwitch('u-a', true);
    await setSwitch('u-b', true);
    const mode = developerMode({
      // Only the read for u-a fails; the one for u-b reaches the real store.
      getOffline: (read) =>
        read.guid === 'u-a' ? Promise.reject(new TypeError('boom')) : client.getOffline(read),
    });
    mode.rememberDeveloperSettingsEntry('u-a', true);
    mode.rememberDeveloperSettingsEntry('u-b', true);
    // u-a starts shown, so ending hidden is a real change. u-b is remembered but not shown, so it
    // can only appear if the refresh carries on past the failure.
    mode.setDeveloperSettingsEntryForUid('u-a', true);
    await mode.refreshDeveloperSettingsEntryCache();
    expect(mode.isDeveloperSettingsEntryEnabledForUidSync('u-a')).toBe(false);
    expect(mode.isDeveloperSettingsEntryEnabledForUidSync('u-b')).toBe(true);
    expect(logger.find('whitelist refresh failed; hiding entry')[0]?.fields).toEqual({
      errorType: 'TypeError',
    });
  });
});
