/**
 * The sync drive's own store, `zedu-raz.json` under the user-data folder: small records the drive
 * keeps across client runs (the library's sequence tag, shell decisions, auto-start accounts). A
 * missing or unreadable file reads as empty; every change is written atomically.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../contracts/atomic-file.ts';
import { errorMessage } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { ZEDU_RAZ_STORE_FILE, ZeduRazStoreKey } from './sync-roots.ts';

export interface ZeduRazStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export function createZeduRazStore(options: {
  userDataPath: string;
  logger: Pick<Logger, 'warn'>;
}): ZeduRazStore {
  const file = join(options.userDataPath, ZEDU_RAZ_STORE_FILE);

  function read(): Record<string, unknown> {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
        ? (parsed as Record<string, unknown>)
        : {};
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        options.logger.warn({ err: errorMessage(error) }, 'zedu-raz store unreadable');
      return {};
    }
  }

  const write = (records: Record<string, unknown>) =>
    writeFileAtomicSync(file, JSON.stringify(records, null, 2), { mode: 0o600 });

  return {
    get: (key) => (Object.hasOwn(read(), key) ? read()[key] : undefined),
    set(key, value) {
      write({ ...read(), [key]: value });
    },
    delete(key) {
      const records = read();
      if (!Object.hasOwn(records, key)) return;
      delete records[key];
      write(records);
    },
  };
}

/** Remembers the account as one that used the drive here: it may start the drive by itself. */
export function rememberAutoStartUser(store: ZeduRazStore, uid: string): void {
  const users = (store.get(ZeduRazStoreKey.AutoStartUsers) ?? {}) as Record<string, unknown>;
  if (users[uid] !== true) store.set(ZeduRazStoreKey.AutoStartUsers, { ...users, [uid]: true });
}
