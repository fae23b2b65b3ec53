/**
 * A registry of our own for the Windows tool stand-ins: keys and values in a SQLite file beside the
 * system folder, with the 64-bit and 32-bit views of the machine and classes roots.
 */
import { dirname, join } from 'node:path';
import { loadBetterSqlite3 } from '../../native/docs-list-engine/sqlite.ts';

export type RegistryView = '64' | '32';
export type RegistryType = 'REG_SZ' | 'REG_DWORD';

export interface RegistryValue {
  name: string;
  type: RegistryType;
  data: string;
}

const ROOTS: Record<string, string> = {
  HKLM: 'HKEY_LOCAL_MACHINE',
  HKEY_LOCAL_MACHINE: 'HKEY_LOCAL_MACHINE',
  HKCU: 'HKEY_CURRENT_USER',
  HKEY_CURRENT_USER: 'HKEY_CURRENT_USER',
  HKCR: 'HKEY_CLASSES_ROOT',
  HKEY_CLASSES_ROOT: 'HKEY_CLASSES_ROOT',
  HKU: 'HKEY_USERS',
  HKEY_USERS: 'HKEY_USERS',
};

/** The registry file of a system root: `<root>/registry.sqlite`, the root being System32's parent. */
export function registryFileFor(programPath: string): string {
  return join(dirname(dirname(programPath)), 'registry.sqlite');
}

/** The key's full name as the tool prints it, or null for a key under no known root. */
export function canonicalKey(key: string): string | null {
  const parts = key.replace(/\\+$/, '').split('\\');
  const root = ROOTS[(parts[0] ?? '').toUpperCase()];
  if (!root || parts.slice(1).some((part) => part === '')) return null;
  return [root, ...parts.slice(1)].join('\\');
}

// The current user's keys are shared by both views, as Windows keeps them.
const viewOf = (key: string, view: RegistryView): RegistryView =>
  key.startsWith('HKEY_CURRENT_USER') ? '64' : view;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS keys (view TEXT NOT NULL, id TEXT NOT NULL, name TEXT NOT NULL, PRIMARY KEY (view, id));
  CREATE TABLE IF NOT EXISTS vals (view TEXT NOT NULL, key_id TEXT NOT NULL, id TEXT NOT NULL, name TEXT NOT NULL,
    type TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (view, key_id, id));
`;

// Two tools opening a new registry at once race on its switch to WAL, which SQLite answers "busy"
// without waiting: the loser opens again after a short pause rather than failing its command.
function openStore(file: string) {
  const Database = loadBetterSqlite3();
  const deadline = Date.now() + 10_000;
  for (;;) {
    const db = new Database(file);
    try {
      db.pragma('busy_timeout = 5000');
      db.pragma('journal_mode = WAL');
      db.exec(SCHEMA);
      return db;
    } catch (error) {
      db.close();
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > deadline) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20 + Math.floor(Math.random() * 30));
    }
  }
}

export function openRegistry(file: string) {
  const db = openStore(file);
  const idOf = (key: string) => key.toLowerCase();

  function hasKey(key: string, view: RegistryView): boolean {
    return (
      db.prepare('SELECT 1 FROM keys WHERE view = ? AND id = ?').get(viewOf(key, view), idOf(key)) !==
      undefined
    );
  }

  function ensureKey(key: string, view: RegistryView): void {
    const parts = key.split('\\');
    const insert = db.prepare('INSERT OR IGNORE INTO keys (view, id, name) VALUES (?, ?, ?)');
    for (let length = 2; length <= parts.length; length++) {
      const name = parts.slice(0, length).join('\\');
      insert.run(viewOf(key, view), idOf(name), name);
    }
  }

  function values(key: string, view: RegistryView): RegistryValue[] {
    return db
      .prepare('SELECT name, type, data FROM vals WHERE view = ? AND key_id = ? ORDER BY rowid')
      .all(viewOf(key, view), idOf(key)) as RegistryValue[];
  }

  function subkeys(key: string, view: RegistryView): string[] {
    const prefix = `${idOf(key)}\\`;
    return (
      db
        .prepare('SELECT id, name FROM keys WHERE view = ? AND substr(id, 1, ?) = ? ORDER BY rowid')
        .all(viewOf(key, view), prefix.length, prefix) as { id: string; name: string }[]
    )
      .filter((row) => !row.id.slice(prefix.length).includes('\\'))
      .map((row) => row.name);
  }

  function setValue(key: string, view: RegistryView, value: RegistryValue): void {
    db.transaction(() => {
      ensureKey(key, view);
      db.prepare(
        'INSERT OR REPLACE INTO vals (view, key_id, id, name, type, data) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(viewOf(key, view), idOf(key), value.name.toLowerCase(), value.name, value.type, value.data);
    })();
  }

  function deleteValue(key: string, view: RegistryView, name: string): boolean {
    return (
      db
        .prepare('DELETE FROM vals WHERE view = ? AND key_id = ? AND id = ?')
        .run(viewOf(key, view), idOf(key), name.toLowerCase()).changes > 0
    );
  }

  function deleteKey(key: string, view: RegistryView): boolean {
    const id = idOf(key);
    const v = viewOf(key, view);
    return db.transaction(() => {
      const gone = db
        .prepare('DELETE FROM keys WHERE view = ? AND (id = ? OR substr(id, 1, ?) = ?)')
        .run(v, id, id.length + 1, `${id}\\`).changes;
      db.prepare('DELETE FROM vals WHERE view = ? AND (key_id = ? OR substr(key_id, 1, ?) = ?)').run(
        v,
        id,
        id.length + 1,
        `${id}\\`,
      );
      return gone > 0;
    })();
  }

  return { hasKey, ensureKey, values, subkeys, setValue, deleteValue, deleteKey, close: () => db.close() };
}
