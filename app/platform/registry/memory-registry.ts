/** An in-memory registry for tests and non-Windows runs; `failOn` makes writes to a path fail. */
import type { RegistryPort } from './types.ts';

export interface MemoryRegistry extends RegistryPort {
  readonly keys: Map<string, Map<string, string | number>>;
  failOn: Set<string>;
}

export function createMemoryRegistry(): MemoryRegistry {
  const keys = new Map<string, Map<string, string | number>>();
  const failOn = new Set<string>();
  // Paths are lower-cased, so `HKCU\Software\A` and `hkcu\software\a` are one key. Entries in
  // `failOn` match only when lower-case already, since `check` folds just the path it is given.
  const norm = (path: string) => path.toLowerCase();
  const check = (path: string) => {
    if (failOn.has(norm(path)))
      throw Object.assign(new Error('access denied'), { code: 'registry_write_failed' });
  };
  const ensure = (path: string) => {
    let key = keys.get(norm(path));
    if (!key) {
      key = new Map();
      keys.set(norm(path), key);
    }
    return key;
  };
  return {
    keys,
    failOn,
    async readValueNames(path) {
      const key = keys.get(norm(path));
      // A key without values gives an empty list; null is kept for a key that does not exist.
      return key ? [...key.keys()] : null;
    },
    async queryRegistryValues(path) {
      const key = keys.get(norm(path));
      if (!key) return null;
      return Object.fromEntries([...key].map(([name, value]) => [name.toLowerCase(), String(value)]));
    },
    async keyExists(path) {
      return keys.has(norm(path));
    },
    async setString(path, name, value) {
      check(path);
      // The default value is stored under `''`, the name both read methods report for it.
      ensure(path).set(name ?? '', value);
    },
    async setDword(path, name, value) {
      check(path);
      ensure(path).set(name, value);
    },
    async deleteValue(path, name) {
      check(path);
      keys.get(norm(path))?.delete(name);
    },
    async deleteKey(path) {
      check(path);
      // The trailing backslash limits the match to descendants: deleting `HKCU\A` removes
      // `hkcu\a\b` but leaves `hkcu\ab`.
      const prefix = `${norm(path)}\\`;
      for (const key of [...keys.keys()]) if (key === norm(path) || key.startsWith(prefix)) keys.delete(key);
    },
  };
}
