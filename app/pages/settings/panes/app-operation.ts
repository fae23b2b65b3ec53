/**
 * The `app` group's operations that the typed page view does not list yet, read the same way:
 * absent unless the bridge really offers a function.
 */
export type AppGroup = Record<string, unknown>;
export type AppOperation = (...args: unknown[]) => unknown;

export const appOperation = (group: AppGroup | undefined, name: string): AppOperation | null =>
  group && typeof group[name] === 'function' ? (group[name] as AppOperation) : null;
