/**
 * Every view is a frame of a host page that views of every partition share, and this Chromium keys a
 * frame's IndexedDB and Cache Storage by its origin alone: two accounts on the service's origin would
 * open each other's databases. The page script puts the partition's mark in front of every database
 * and cache name a page uses, and shows the page its own names only. The mark of a persistent
 * partition is the same in every run, so what a page kept is found again in the kept profile; a
 * partition held in memory gets a new mark each run, so it never finds an earlier run's data.
 */

/** The shell path a frame asks its partition's mark at. */
export const DATABASE_MARK_PATH = 'storage-mark';

type ShellRequest = (
  method: string,
  path: string,
  headers: string[][],
  body: string | null,
) => { status: number; text: string };

// The text of this function goes into the page script: it must not reference anything outside its body.
export function keepDatabasesOfPartition(request: ShellRequest): void {
  const apply = Reflect.apply;
  const parse = JSON.parse;
  const StringCtor = String;
  const DomError = DOMException;
  const reject = (error: unknown) => Promise.reject(error);
  const getDescriptor = Object.getOwnPropertyDescriptor;
  const defineProperty = Object.defineProperty;
  let mark: string | null = null;
  // Asked at the first use; a frame the shell names no partition for gets no storage, never another's.
  const markOf = (): string => {
    if (mark !== null) return mark;
    let answer: { status: number; text: string } | null = null;
    try {
      answer = request('GET', 'storage-mark', [], null);
    } catch {
      // An unanswered ask names no partition: the page is refused below.
      answer = null;
    }
    let told: unknown = null;
    try {
      told = answer?.status === 200 ? parse(answer.text)?.mark : null;
    } catch {
      // An unreadable answer names no partition either.
      told = null;
    }
    if (typeof told !== 'string' || told === '')
      throw new DomError('Access to storage is denied in this context.', 'SecurityError');
    mark = `${told}~`;
    return mark;
  };
  /** The promise-answering calls: a refusal is their rejection, as the browser's own would be. */
  const withMark = <T>(then: (own: string) => Promise<T>): Promise<T> => {
    let own: string;
    try {
      own = markOf();
    } catch (error) {
      return reject(error);
    }
    return then(own);
  };
  const strip = (name: string) => (mark !== null && name.startsWith(mark) ? name.slice(mark.length) : name);
  const method = (proto: object, name: string, body: (...args: never[]) => unknown) => {
    defineProperty(proto, name, { value: body, writable: true, enumerable: true, configurable: true });
  };

  if (typeof IDBFactory === 'function') {
    const factory = IDBFactory.prototype;
    const open = factory.open;
    const remove = factory.deleteDatabase;
    const list = factory.databases;
    method(factory, 'open', function (this: IDBFactory, name: unknown, version?: unknown) {
      const full = markOf() + StringCtor(name);
      return apply(open, this, version === undefined ? [full] : [full, version]);
    });
    method(factory, 'deleteDatabase', function (this: IDBFactory, name: unknown) {
      return apply(remove, this, [markOf() + StringCtor(name)]);
    });
    if (typeof list === 'function')
      method(factory, 'databases', function (this: IDBFactory) {
        return withMark((own) =>
          (apply(list, this, []) as Promise<IDBDatabaseInfo[]>).then((found) =>
            found
              .filter((info) => typeof info.name === 'string' && info.name.startsWith(own))
              .map((info) => ({ name: info.name!.slice(own.length), version: info.version })),
          ),
        );
      });
    const nameOf = getDescriptor(IDBDatabase.prototype, 'name');
    if (nameOf?.get) {
      const read = nameOf.get;
      defineProperty(IDBDatabase.prototype, 'name', {
        configurable: true,
        enumerable: nameOf.enumerable ?? true,
        get(this: IDBDatabase) {
          return strip(apply(read, this, []) as string);
        },
      });
    }
  }

  if (typeof CacheStorage === 'function') {
    const storage = CacheStorage.prototype;
    const open = storage.open;
    const has = storage.has;
    const remove = storage.delete;
    const keys = storage.keys;
    const match = storage.match;
    const cacheMatch = Cache.prototype.match;
    const named = (native: (name: string) => Promise<unknown>) =>
      function (this: CacheStorage, name: unknown) {
        return withMark((own) => apply(native, this, [own + StringCtor(name)]) as Promise<unknown>);
      };
    method(storage, 'open', named(open));
    method(storage, 'has', named(has));
    method(storage, 'delete', named(remove));
    method(storage, 'keys', function (this: CacheStorage) {
      return withMark((own) =>
        (apply(keys, this, []) as Promise<string[]>).then((names) =>
          names.filter((name) => name.startsWith(own)).map((name) => name.slice(own.length)),
        ),
      );
    });
    // Without a cache named, the partition's own caches are searched in their order, as a browser does.
    method(
      storage,
      'match',
      function (this: CacheStorage, wanted: unknown, options?: MultiCacheQueryOptions) {
        return withMark(async (own) => {
          if (options && options.cacheName !== undefined)
            return apply(match, this, [
              wanted,
              { ...options, cacheName: own + StringCtor(options.cacheName) },
            ]);
          for (const name of (await apply(keys, this, [])) as string[]) {
            if (!name.startsWith(own)) continue;
            const cache = (await apply(open, this, [name])) as Cache;
            const found = await apply(cacheMatch, cache, [wanted, options]);
            if (found !== undefined) return found;
          }
          return undefined;
        });
      },
    );
  }
}
