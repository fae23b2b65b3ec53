/**
 * The file manager's right-click and New menus on Windows follow four general preferences. Every
 * registry task runs on one queue; what was applied is recorded in a small state file, and a group
 * is recorded only when all its writes succeeded, so a failed group is written again next start.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RegistryPort } from '../../../platform/registry/types.ts';
import {
  RIGHT_CLICK_MENU_KEYS,
  type RightClickMenuKey,
  readErrorCode,
  writeFileAtomicSync,
} from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';

export { RIGHT_CLICK_MENU_KEYS, type RightClickMenuKey };

export const APPLIED_MENU_STATE_FILE = 'right-click-menus.json';
export const PROG_ID_PREFIX = 'VelorinDocs.';
/**
 * The order matters within a run: a failed write is traced back to its extension by its index in
 * this list.
 */
export const CREATE_MENU_ITEMS: readonly { ext: string }[] = Object.freeze([
  { ext: 'docx' },
  { ext: 'xlsx' },
  { ext: 'pptx' },
]);
/**
 * The current user's hive and the machine-wide one. Hiding works on both; the create entries are
 * written to the first only.
 */
const HIVES = ['HKCU', 'HKLM'] as const;
type Hive = (typeof HIVES)[number];

export const createItemParentKey = (hive: Hive, ext: string) => `${hive}\\Software\\Classes\\.${ext}`;
/**
 * For HKCU and docx this gives HKCU\Software\Classes\.docx\VelorinDocs.docx\ShellNew.
 */
export const createItemShellNewKey = (hive: Hive, ext: string) =>
  `${createItemParentKey(hive, ext)}\\${PROG_ID_PREFIX}${ext}\\ShellNew`;

/**
 * Verb paths below Software\Classes, the same in both hives. The create group is left out because
 * it is hidden by deleting keys, not by setting a value on them.
 */
const VERBS: Record<Exclude<RightClickMenuKey, 'isCreateMenuHidden'>, readonly string[]> = {
  isImportMenuHidden: ['*\\shell\\VelorinDocs.import', 'Directory\\shell\\VelorinDocs.upload'],
  isPdfMenuHidden: ['.pdf\\shell\\VelorinDocs.pdf-edit', '.pdf\\shell\\VelorinDocs.pdf-convert'],
  isImageMenuHidden: ['SystemFileAssociations\\image\\shell\\VelorinDocs.image-edit'],
};
export const verbKeys = (key: keyof typeof VERBS, hive: Hive) =>
  VERBS[key].map((verb) => `${hive}\\Software\\Classes\\${verb}`);

export function isRightClickMenuKey(value: unknown): value is RightClickMenuKey {
  return typeof value === 'string' && (RIGHT_CLICK_MENU_KEYS as readonly string[]).includes(value);
}

export interface RightClickMenusOptions {
  logger: Logger;
  platform: NodeJS.Platform;
  isWindowsStore: boolean;
  registry: RegistryPort;
  userDataDir: string;
  readGeneralPreferences(): Record<string, unknown>;
  /** The client's stable launcher, or null when there is none. */
  resolveStableLauncherPath(): string | null;
}

export function createRightClickMenus(options: RightClickMenusOptions) {
  const logger = options.logger.child({ module: 'right-click-menus' });
  const { registry } = options;
  const stateFile = join(options.userDataDir, APPLIED_MENU_STATE_FILE);
  // Checked by the two queued entry points, which resolve without touching the registry or the
  // state file when it is false.
  const applies = options.platform === 'win32' && !options.isWindowsStore;
  // The tail of the queue. It never rejects, because each new tail has its failure caught.
  let queue: Promise<unknown> = Promise.resolve();

  // The caller gets the uncaught promise and so still learns of a failure, while the queue goes on
  // from the caught one.
  function enqueueRegistryTask<T>(task: () => Promise<T>): Promise<T> {
    const next = queue.then(task);
    // A failed task does not stop the tasks after it.
    queue = next.catch(() => undefined);
    return next;
  }

  function readAppliedMenuState(): Partial<Record<RightClickMenuKey, boolean>> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(stateFile, 'utf8'));
    } catch {
      // A state file gone or damaged is an empty state.
      return {};
    }
    // The optional access covers a file that holds just null, which is valid JSON.
    const keys = (parsed as { keys?: unknown } | null)?.keys;
    if (!keys || typeof keys !== 'object' || Array.isArray(keys)) return {};
    const record: Partial<Record<RightClickMenuKey, boolean>> = {};
    // Only known keys with a real boolean are taken over. A key left out reads as undefined, which
    // the sync treats as never applied.
    for (const key of RIGHT_CLICK_MENU_KEYS) {
      const value = (keys as Record<string, unknown>)[key];
      if (typeof value === 'boolean') record[key] = value;
    }
    return record;
  }

  // Replaces the whole file, so callers pass the full record and not just the changed key.
  function writeAppliedMenuState(record: Partial<Record<RightClickMenuKey, boolean>>): void {
    writeFileAtomicSync(stateFile, `${JSON.stringify({ keys: record })}\n`);
  }

  /** Each write alone; answers whether all of them succeeded. */
  async function allSucceeded(
    writes: (() => Promise<void>)[],
    onFailure: (index: number, error: unknown) => void,
  ) {
    // All writes start together, and allSettled waits for each of them even when one fails early.
    // The results keep the order of the writes, so an index leads back to its key or item.
    const results = await Promise.allSettled(writes.map((write) => write()));
    let ok = true;
    results.forEach((result, index) => {
      if (result.status === 'rejected') {
        ok = false;
        onFailure(index, result.reason);
      }
    });
    return ok;
  }

  // Hiding sets the value to 1 and showing deletes it rather than setting 0, in line with the
  // probe, which goes by the presence of the name alone.
  async function setLegacyDisableOnKeys(keyPaths: string[], hide: boolean): Promise<boolean> {
    return allSucceeded(
      keyPaths.map((path) =>
        hide
          ? () => registry.setDword(path, 'LegacyDisable', 1)
          : () => registry.deleteValue(path, 'LegacyDisable'),
      ),
      (index, error) =>
        logger.warn(
          { keyPath: keyPaths[index], hide, code: readErrorCode(error) ?? 'unrecognized_error' },
          'failed to toggle LegacyDisable',
        ),
    );
  }

  async function toggleCreateMenus(hide: boolean): Promise<boolean> {
    let ok = true;
    if (hide) {
      for (const hive of HIVES) {
        const hiveOk = await allSucceeded(
          CREATE_MENU_ITEMS.map((item) => async () => {
            const path = createItemShellNewKey(hive, item.ext);
            // A key that is not there is already hidden and counts as a success.
            if (await registry.keyExists(path)) await registry.deleteKey(path);
          }),
          (index, error) =>
            logger.warn(
              {
                hive,
                item: CREATE_MENU_ITEMS[index]?.ext,
                code: readErrorCode(error) ?? 'unrecognized_error',
              },
              'failed to hide create ShellNew',
            ),
        );
        // The hive's result was awaited beforehand, so a failure in the first hive does not keep
        // the second from being cleared.
        ok &&= hiveOk;
      }
      return ok;
    }
    const launcher = options.resolveStableLauncherPath();
    // Nothing is written, but the answer is true, so the caller records the group as shown.
    if (!launcher) {
      logger.warn('skip restore create menus: launcher path unavailable');
      return true;
    }
    for (const item of CREATE_MENU_ITEMS) {
      try {
        // A null name addresses the key's own default value. Both writes share one try: if this
        // one fails, the ShellNew key of the same extension is skipped and the loop goes on with
        // the next. The quotes below keep a launcher path with spaces together, as in
        // "C:\Velorin\velorin.exe" --new-file="docx".
        await registry.setString(createItemParentKey('HKCU', item.ext), null, `${PROG_ID_PREFIX}${item.ext}`);
        await registry.setString(
          createItemShellNewKey('HKCU', item.ext),
          'command',
          `"${launcher}" --new-file="${item.ext}"`,
        );
      } catch (error) {
        ok = false;
        logger.warn(
          { item: item.ext, code: readErrorCode(error) ?? 'unrecognized_error' },
          'failed to restore create ShellNew',
        );
      }
    }
    return ok;
  }

  /** Writes one group's state; answers whether every write of it succeeded. */
  async function applyMenuHiddenState(key: RightClickMenuKey, hidden: boolean): Promise<boolean> {
    if (key === 'isCreateMenuHidden') return toggleCreateMenus(hidden);
    const user = await setLegacyDisableOnKeys(verbKeys(key, 'HKCU'), hidden);
    // Awaited before the results are combined, so the machine hive is tried even after a failure
    // in the user hive. If only the machine hive refuses, the user's keys stay changed and the
    // answer is false.
    const machine = await setLegacyDisableOnKeys(verbKeys(key, 'HKLM'), hidden);
    return user && machine;
  }

  // Looks at the user hive only, and one visible entry is enough for true.
  async function isHiddenMenuVisibleInRegistry(key: RightClickMenuKey): Promise<boolean> {
    const isCreate = key === 'isCreateMenuHidden';
    const paths = isCreate
      ? CREATE_MENU_ITEMS.map((item) => createItemShellNewKey('HKCU', item.ext))
      : verbKeys(key, 'HKCU');
    const shows = await Promise.all(
      paths.map(async (path) => {
        try {
          const names = await registry.readValueNames(path);
          // Null stands for a missing key: there is no entry that could show.
          if (names === null) return false;
          // A create entry shows by existing, a verb only while it lacks the value. Names are
          // compared in lower case because Windows ignores case in them.
          return isCreate || !names.some((name) => name.toLowerCase() === 'legacydisable');
        } catch (error) {
          logger.warn({ key, keyPath: path, code: readErrorCode(error) }, 'probe hidden menu state failed');
          // A failed probe counts as not visible, so it does not set off a replay.
          return false;
        }
      }),
    );
    return shows.some(Boolean);
  }

  function applyRightClickMenuPreference(key: RightClickMenuKey, hidden: boolean): Promise<void> {
    if (!applies) return Promise.resolve();
    return enqueueRegistryTask(async () => {
      // After a partial failure the old record stays, so the next sync still sees a difference if
      // the old record does not match the preference.
      if (!(await applyMenuHiddenState(key, hidden))) return;
      // The record is read inside the task, after the earlier tasks have written theirs, so their
      // changes are kept.
      writeAppliedMenuState({ ...readAppliedMenuState(), [key]: hidden });
    });
  }

  function syncRightClickMenusFromPreferences(): Promise<void> {
    if (!applies) return Promise.resolve();
    return enqueueRegistryTask(async () => {
      const preferences = options.readGeneralPreferences();
      const record = readAppliedMenuState();
      let changed = false;
      for (const key of RIGHT_CLICK_MENU_KEYS) {
        // Only a real true hides; a missing preference or one of another type means shown.
        const desired = preferences[key] === true;
        // A group without a record is undefined, which equals neither true nor false, so it is
        // written on the first sync even when it is to be shown.
        if (record[key] === desired) {
          // A group recorded and wanted as shown is skipped without a probe; one recorded as
          // hidden is probed and skipped only if it is still hidden.
          if (!desired || !(await isHiddenMenuVisibleInRegistry(key))) continue;
          logger.info({ key }, 'hidden menu reappeared; replaying hidden state');
        }
        try {
          if (await applyMenuHiddenState(key, desired)) {
            record[key] = desired;
            changed = true;
          }
        } catch (error) {
          // A throw in one group, such as from finding the launcher, leaves its record as it was
          // and lets the next group go ahead.
          logger.warn({ key, code: readErrorCode(error) }, 'sync right-click menu preference failed');
        }
      }
      // One write for all groups, and none when nothing was applied. The queue keeps other queued
      // changes from coming between the read above and this write.
      if (changed) writeAppliedMenuState(record);
    });
  }

  // The first two go through the platform check and the queue. The others act directly, and
  // applyMenuHiddenState leaves the record untouched.
  return {
    applyRightClickMenuPreference,
    syncRightClickMenusFromPreferences,
    applyMenuHiddenState,
    isHiddenMenuVisibleInRegistry,
    readAppliedMenuState,
    writeAppliedMenuState,
  };
}

export type RightClickMenus = ReturnType<typeof createRightClickMenus>;
