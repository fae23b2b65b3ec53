/**
 * The process's current one of a service the composition builds, for entries that take no instance:
 * the latest installed that is still running. A process may run more than one composition (a test
 * bed, a restart), so ending one falls back to the one before it instead of to none.
 */
export interface ProcessInstalled<T> {
  /** Makes `value` current until the returned function runs (once; later calls do nothing). */
  install(value: T): () => void;
  current(): T | null;
}

export function createProcessInstalled<T>(): ProcessInstalled<T> {
  const installed: { value: T }[] = [];
  return {
    install(value) {
      const entry = { value };
      installed.push(entry);
      return () => {
        const at = installed.indexOf(entry);
        if (at >= 0) installed.splice(at, 1);
      };
    },
    current: () => installed.at(-1)?.value ?? null,
  };
}
