/**
 * The toolkit configuration per environment, loaded once and shared: two loads while one runs get
 * the same answer, and a load that yields nothing (or fails) is tried again on the next call.
 */
export type ToolkitConfigLoader<T> = (environmentName: string) => Promise<T | null | undefined>;

interface CacheEntry<T> {
  value?: T;
  loading?: Promise<T | null>;
}

export function createOverlayToolkitConfigCache<T>(loadConfig: ToolkitConfigLoader<T>) {
  const entries = new Map<string, CacheEntry<T>>();
  return {
    load(environmentName: string): Promise<T | null> {
      const entry = entries.get(environmentName) ?? {};
      if (entry.value !== undefined) return Promise.resolve(entry.value);
      if (entry.loading) return entry.loading;
      entries.set(environmentName, entry);
      const loading = (async () => {
        try {
          const config = await loadConfig(environmentName);
          if (config !== null && config !== undefined) entry.value = config;
          return config ?? null;
        } finally {
          delete entry.loading;
          if (entry.value === undefined) entries.delete(environmentName);
        }
      })();
      entry.loading = loading;
      return loading;
    },
  };
}
