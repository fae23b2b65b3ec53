/**
 * Features place their buttons in the title bar's slots through one registry; its snapshot keeps
 * its identity between rebuilds, so slots re-render only after a change.
 */
import type { ReactNode } from 'react';

export type ShellBadge =
  | { kind: 'dot'; tone?: string; pulse?: boolean }
  | { kind: 'count'; count: number; max?: number; tone?: string; pulse?: boolean };

export interface TitlebarItem {
  id: string;
  /**
   * A missing order sorts as 0, so a negative order goes ahead of the items that give none.
   */
  order?: number;
  side: 'left' | 'right';
  tooltip?: string;
  render: () => ReactNode;
  badge?: ShellBadge;
}

export interface ItemRegistry {
  register(item: TitlebarItem): () => void;
  unregister(id: string): void;
  update(id: string, patch: Partial<Omit<TitlebarItem, 'id'>>): void;
  notify(): void;
  subscribe(listener: () => void): () => void;
  getSnapshot(): readonly TitlebarItem[];
  getServerSnapshot(): readonly TitlebarItem[];
}

/**
 * The scheduler is a parameter so that a caller can decide when a queued notify runs.
 */
export function createItemRegistry(
  queueMicrotask: (run: () => void) => void = globalThis.queueMicrotask,
): ItemRegistry {
  const items = new Map<string, TitlebarItem>();
  const listeners = new Set<() => void>();
  let snapshot: readonly TitlebarItem[] = Object.freeze([]);
  let queued = false;
  // Each call makes a new frozen array even when no record differs, and that new identity is what
  // tells subscribers to draw again. Call it only after the map is up to date, since listeners
  // read the snapshot at once.
  const rebuild = () => {
    // Array sort is stable: equal orders keep map (first-insertion) order.
    snapshot = Object.freeze([...items.values()].sort((a, b) => (a.order ?? 0) - (b.order ?? 0)));
    // The set is copied first, so a listener that subscribes or unsubscribes during the pass does
    // not change who is called in it.
    for (const listener of [...listeners]) listener();
  };
  return {
    register(item) {
      // Setting an id the map already holds replaces the record but keeps its place among equal
      // orders.
      items.set(item.id, item);
      rebuild();
      return () => {
        // The check is on the record, not the id: once another record was registered under the
        // same id, the older disposer must not remove it.
        if (items.get(item.id) !== item) return;
        items.delete(item.id);
        rebuild();
      };
    },
    unregister(id) {
      // Map.delete answers false for an unknown id, so nothing is rebuilt and the snapshot stays
      // the same.
      if (items.delete(id)) rebuild();
    },
    update(id, patch) {
      const old = items.get(id);
      if (!old) return;
      // The id is written last, so a patch that carries one at run time cannot make the record
      // disagree with its map key.
      items.set(id, { ...old, ...patch, id });
      rebuild();
    },
    notify() {
      if (queued) return;
      queued = true;
      queueMicrotask(() => {
        // Cleared before the rebuild, so a listener that calls notify during it queues a further
        // pass instead of being ignored.
        queued = false;
        rebuild();
      });
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
    getServerSnapshot: () => snapshot,
  };
}

/** Item ids of earlier layouts that must not linger. */
export const REMOVED_TITLEBAR_ITEM_IDS = [
  'login-devices',
  'settings',
  'notifications',
  'agent-toggle',
  'agents',
  'open-url',
  'tab-add',
] as const;

export function removeStaleTitlebarItems(registry: ItemRegistry): void {
  for (const id of REMOVED_TITLEBAR_ITEM_IDS) registry.unregister(id);
}

export interface HomeNavStartupIntentGate {
  record(section: string): void;
  settle(fallback: string): string;
  readonly settled: boolean;
}

/**
 * Until the first settle the latest recorded section wins; that call fixes the answer, and later
 * records and fallbacks change nothing.
 */
export function createHomeNavStartupIntentGate(): HomeNavStartupIntentGate {
  let pending: string | null = null;
  let resolved: string | null = null;
  return {
    record(section) {
      if (resolved === null) pending = section;
    },
    settle(fallback) {
      if (resolved === null) {
        resolved = pending ?? fallback;
        pending = null;
      }
      return resolved;
    },
    get settled() {
      return resolved !== null;
    },
  };
}

export interface FullscreenWindowApi {
  isFullscreen?: () => Promise<unknown>;
  onFullscreenChanged?: (listener: (value: unknown) => void) => (() => void) | undefined;
}

/** Pushes win over the first query's answer, however late that answer comes. */
export function subscribeWindowFullscreenState(
  windowApi: FullscreenWindowApi,
  onChanged: (fullscreen: boolean) => void,
): () => void {
  let pushed = false;
  const off = windowApi.onFullscreenChanged?.((value) => {
    pushed = true;
    onChanged(value === true);
  });
  // A failed query is swallowed and reports nothing, so the caller keeps the value it started
  // with; with no query function the whole chain is skipped.
  windowApi.isFullscreen?.().then(
    (value) => {
      if (!pushed) onChanged(value === true);
    },
    () => {},
  );
  return () => off?.();
}
