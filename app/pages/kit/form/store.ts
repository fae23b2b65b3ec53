/** The form's one store of values, addressed by paths ("a.b", ["list", 0, "name"]). */

export type NamePath = string | number | (string | number)[];

/**
 * Empty segments are dropped, so 'a..b' equals 'a.b' and '' is the empty path. Keys in an array
 * are taken as they are and not split at dots.
 */
export const toPath = (name: NamePath): (string | number)[] =>
  Array.isArray(name) ? name : typeof name === 'number' ? [name] : String(name).split('.').filter(Boolean);

export const pathKey = (name: NamePath): string => toPath(name).join('.');

const isRecord = (value: unknown): value is Record<string | number, unknown> =>
  typeof value === 'object' && value !== null;

export function getByPath(store: unknown, name: NamePath): unknown {
  let at: unknown = store;
  for (const key of toPath(name)) {
    // Lists pass as records too, so a number indexes into them. A missing step gives undefined
    // instead of throwing, and an empty path gives the store itself.
    if (!isRecord(at)) return undefined;
    at = at[key];
  }
  return at;
}

/** A copy of store with value at the path; records and lists on the way are copied, never shared. */
export function setByPath<T>(store: T, name: NamePath, value: unknown): T {
  const path = toPath(name);
  if (!path.length) return value as T;
  // A missing step becomes a list when the next key is a number: ['list', 0, 'name'] set to 'x' on
  // {} gives { list: [{ name: 'x' }] }. The string 'list.0.name' has text keys and creates a
  // record there. Branches off the path stay shared with the old store.
  const [head, ...rest] = path as [string | number, ...(string | number)[]];
  const base = (
    Array.isArray(store)
      ? [...(store as unknown[])]
      : isRecord(store)
        ? { ...store }
        : typeof rest[0] === 'number'
          ? []
          : {}
  ) as Record<string | number, unknown>;
  base[head] = rest.length ? setByPath(base[head], rest, value) : value;
  return base as T;
}

export function isEqual(a: unknown, b: unknown): boolean {
  // Object.is makes NaN equal to itself, so an unchanged NaN is no difference.
  if (Object.is(a, b)) return true;
  if (!isRecord(a) || !isRecord(b) || Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && isEqual(a[key], b[key]));
}

export function cloneValue<T>(value: T): T {
  if (Array.isArray(value)) return value.map(cloneValue) as T;
  // Class instances, such as dates or files, are handed on by reference; just lists and plain
  // records are copied.
  if (isRecord(value) && Object.getPrototypeOf(value) === Object.prototype) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = cloneValue(item);
    return copy as T;
  }
  return value;
}
