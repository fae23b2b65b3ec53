/**
 * Developer mode and the developer settings entry: per-account grants held in the core process.
 * Developer mode, once granted to a uid, lasts for the process; the settings entry of a uid is shown
 * only while the remote switch reads true for it in the offline store, and a uid once unlocked is
 * remembered on disk so that the next start can show it again.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../contracts/atomic-file.ts';
import { isSafeAccountUid } from '../accounts/index.ts';
import type { Logger } from '../logging/index.ts';
import { LAUNCHYARD_KEYS } from '../transport/index.ts';

/** The remembered uids, in the user-data folder. */
export const DEVELOPER_SETTINGS_ENTRY_FILE = 'developer-settings-entry.json';
/** At most this many remembered uids are read back. */
export const MAX_PERSISTED_UIDS = 32;

/** The uid as an online account id, by the accounts' own rule, or null when it is not one. */
export function normalizeDeveloperUid(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // Trimming comes before the check, so a padded and a bare form of one uid become the same Set
  // member.
  const uid = value.trim();
  return isSafeAccountUid(uid) ? uid : null;
}

/** The offline-store read of the remote switch; the remote-configuration client answers it. */
export interface DeveloperSwitchSource {
  getOffline(read: {
    key: string;
    guid: string;
    durableOnly: boolean;
  }): Promise<{ switchState?: boolean | null } | null | undefined>;
}

export interface DeveloperModeDeps {
  userDataPath: string;
  logger: Logger;
  remoteConfig: DeveloperSwitchSource;
}

/**
 * True and false are explicit answers; null means the store gave neither. Restore and refresh
 * forget a uid only on an explicit false, while null leaves it remembered for a later read.
 */
type Decision = true | false | null;

function errorType(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** The uids of a remembered-uids file's text; anything that is not an array reads as none. */
export function parseRememberedUids(text: string): Set<string> {
  // Throws on malformed JSON as well as on a non-array; getRememberedUids catches both and starts
  // from an empty set.
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error('invalid persisted entry');
  const uids = new Set<string>();
  for (const item of parsed.slice(0, MAX_PERSISTED_UIDS)) {
    const uid = normalizeDeveloperUid(item);
    if (uid) uids.add(uid);
  }
  return uids;
}

export function createDeveloperMode(deps: DeveloperModeDeps) {
  const logger = deps.logger.child({ module: 'developer-mode' });
  const filePath = join(deps.userDataPath, DEVELOPER_SETTINGS_ENTRY_FILE);
  // Nothing here removes a uid from this set, unlike entryUids, so hiding the settings entry
  // leaves the granted mode on.
  const developerUids = new Set<string>();
  const developerListeners = new Set<(enabled: boolean) => void>();
  const entryUids = new Set<string>();
  const entryListeners = new Set<(uid: string, enabled: boolean) => void>();
  const globalEntryListeners = new Set<(enabled: boolean) => void>();
  // Null until the first getRememberedUids call reads the file. From then on the copy in memory is
  // the one used, and later changes to the file on disk are not picked up.
  let remembered: Set<string> | null = null;

  // Listeners sit in a Set, so the same function subscribed twice is called once per event, and
  // one unsubscribe removes it.
  const subscribe =
    <F>(set: Set<F>) =>
    (listener: F): (() => void) => {
      set.add(listener);
      return () => void set.delete(listener);
    };

  function grantDeveloperModeCapabilityForUid(uid: unknown): boolean {
    const normalised = normalizeDeveloperUid(uid);
    if (!normalised) return false;
    if (developerUids.has(normalised)) return true;
    const wasEmpty = developerUids.size === 0;
    developerUids.add(normalised);
    // Only the step from no uid to the first is announced: granting A and then B calls the
    // listeners once. The array copy lets a listener unsubscribe during the loop without
    // disturbing it.
    if (wasEmpty) for (const listener of [...developerListeners]) listener(true);
    return true;
  }

  function isDeveloperModeEnabledForUidSync(uid: unknown): boolean {
    const normalised = normalizeDeveloperUid(uid);
    return normalised !== null && developerUids.has(normalised);
  }

  // Hands out the live set rather than a copy: a change that a caller makes to it is what
  // persistRememberedUids writes next.
  function getRememberedUids(): Set<string> {
    if (remembered) return remembered;
    try {
      remembered = parseRememberedUids(readFileSync(filePath, 'utf8'));
    } catch {
      // A missing or malformed file is an empty one.
      remembered = new Set();
    }
    return remembered;
  }

  function persistRememberedUids(): void {
    try {
      // Writes the whole set, sorted so that the text depends on its members and not on the order
      // they were added. A failed write is logged and swallowed; the set in memory keeps the
      // change for this process.
      writeFileAtomicSync(filePath, JSON.stringify([...getRememberedUids()].sort()), 0o600);
    } catch (error) {
      logger.warn({ errorType: errorType(error) }, 'persist developer settings entry failed');
    }
  }

  function rememberDeveloperSettingsEntry(uid: unknown, remember: boolean): void {
    const normalised = normalizeDeveloperUid(uid);
    if (!normalised) return;
    const set = getRememberedUids();
    if (remember) set.add(normalised);
    else set.delete(normalised);
    persistRememberedUids();
  }

  function setDeveloperSettingsEntryForUid(uid: unknown, enabled: boolean): void {
    const normalised = normalizeDeveloperUid(uid);
    // A call that changes nothing stops here, so it neither logs nor notifies.
    if (!normalised || entryUids.has(normalised) === enabled) return;
    const wasAny = entryUids.size > 0;
    if (enabled) entryUids.add(normalised);
    else entryUids.delete(normalised);
    logger.info(
      { enabled, activeAccountCount: entryUids.size },
      'developer settings entry authorization changed',
    );
    for (const listener of [...entryListeners]) listener(normalised, enabled);
    const isAny = entryUids.size > 0;
    // Global listeners hear only the change between none and some. With A and B turned on and then
    // off, the per-uid listeners get four calls and these get two: true at A, false once both are
    // gone.
    if (isAny !== wasAny) for (const listener of [...globalEntryListeners]) listener(isAny);
  }

  async function readSwitch(uid: string): Promise<{ hasResult: boolean; decision: Decision }> {
    const result = await deps.remoteConfig.getOffline({
      key: LAUNCHYARD_KEYS.enableUseDebugDev,
      guid: uid,
      durableOnly: true,
    });
    const state = result?.switchState;
    return { hasResult: result != null, decision: state === true ? true : state === false ? false : null };
  }

  async function restoreDeveloperSettingsEntryForUid(uid: unknown): Promise<boolean> {
    const normalised = normalizeDeveloperUid(uid);
    if (!normalised) return false;
    if (entryUids.has(normalised)) return true;
    // An unremembered uid is turned away before the store is read, so a switch that reads true is
    // not enough on its own to show the entry.
    if (!getRememberedUids().has(normalised)) {
      logger.info({ reason: 'not-remembered' }, 'developer entry restore skipped');
      return false;
    }
    try {
      const { hasResult, decision } = await readSwitch(normalised);
      logger.info({ hasResult, switchState: decision }, 'developer entry restore snapshot read');
      // A forget that happened while the read was pending wins.
      if (!getRememberedUids().has(normalised)) return false;
      if (decision === true) {
        // The grant comes before the entry, so that entry listeners, which are called
        // synchronously, already find developer mode on for this uid.
        grantDeveloperModeCapabilityForUid(normalised);
        setDeveloperSettingsEntryForUid(normalised, true);
        return true;
      }
      // Null leaves the uid remembered with the entry hidden, so a later restore can try again.
      if (decision === false) rememberDeveloperSettingsEntry(normalised, false);
      return false;
    } catch (error) {
      logger.warn({ errorType: errorType(error) }, 'developer settings entry restore failed; keeping hidden');
      return false;
    }
  }

  async function refreshOne(uid: string): Promise<void> {
    let decision: Decision;
    try {
      decision = (await readSwitch(uid)).decision;
    } catch (error) {
      logger.warn(
        { errorType: errorType(error) },
        'developer settings entry whitelist refresh failed; hiding entry',
      );
      // A failed read hides the entry but keeps the uid remembered, so a later refresh can show it
      // again.
      setDeveloperSettingsEntryForUid(uid, false);
      return;
    }
    if (decision === true) {
      if (!getRememberedUids().has(uid)) return;
      grantDeveloperModeCapabilityForUid(uid);
      setDeveloperSettingsEntryForUid(uid, true);
      return;
    }
    if (decision === false) rememberDeveloperSettingsEntry(uid, false);
    setDeveloperSettingsEntryForUid(uid, false);
  }

  async function refreshDeveloperSettingsEntryCache(): Promise<void> {
    // Remembered uids may need showing and shown ones may need hiding, hence the union. Copying
    // them first keeps the list fixed while the refreshes change both sets.
    const tracked = new Set([...getRememberedUids(), ...entryUids]);
    await Promise.all([...tracked].map((uid) => refreshOne(uid)));
  }

  /**
   * The About pane's unlock: a page alone never grants developer mode, so the uid's own remote
   * switch must read true first.
   */
  async function unlockDeveloperSettingsEntryForUid(uid: unknown): Promise<boolean> {
    const normalised = normalizeDeveloperUid(uid);
    if (!normalised) return false;
    let decision: Decision;
    try {
      decision = (await readSwitch(normalised)).decision;
    } catch (error) {
      logger.warn({ errorType: errorType(error) }, 'developer settings entry unlock failed');
      return false;
    }
    // Null is refused like false, since unlocking needs an explicit true, but a refusal does not
    // forget a uid remembered earlier.
    if (decision !== true) {
      logger.info({ switchState: decision }, 'developer settings entry unlock refused');
      return false;
    }
    // Remembering first puts the uid in the set that a refresh checks before showing an entry. No
    // await follows, so the three steps run without another task in between.
    rememberDeveloperSettingsEntry(normalised, true);
    grantDeveloperModeCapabilityForUid(normalised);
    setDeveloperSettingsEntryForUid(normalised, true);
    return true;
  }

  return {
    grantDeveloperModeCapabilityForUid,
    isDeveloperModeEnabledSync: () => developerUids.size > 0,
    isDeveloperModeEnabledForUidSync,
    onDeveloperModeChanged: subscribe(developerListeners),
    getRememberedUids,
    persistRememberedUids,
    rememberDeveloperSettingsEntry,
    setDeveloperSettingsEntryForUid,
    isDeveloperSettingsEntryEnabledSync: () => entryUids.size > 0,
    isDeveloperSettingsEntryEnabledForUidSync: (uid: unknown): boolean => {
      const normalised = normalizeDeveloperUid(uid);
      return normalised !== null && entryUids.has(normalised);
    },
    onDeveloperSettingsEntryChanged: subscribe(entryListeners),
    onAnyDeveloperSettingsEntryChanged: subscribe(globalEntryListeners),
    restoreDeveloperSettingsEntryForUid,
    refreshDeveloperSettingsEntryCache,
    unlockDeveloperSettingsEntryForUid,
  };
}

export type DeveloperMode = ReturnType<typeof createDeveloperMode>;
