/**
 * The page's mirror of a core run registry. Every hydration hands out a generation, and only a
 * snapshot of the latest hydration's key and generation is applied, so no answer of a previous
 * pass or account survives a switch.
 */
import { isRecord } from '@quorvane/shared';
import { createStore, type StoreApi } from 'zustand';

export interface RunRegistryState<T> {
  items: T[];
  sessionKey: string | null;
  generation: number;
  /** Whether the latest hydration's snapshot arrived. */
  hydrated: boolean;
}

export interface RunRegistryStore<T> extends StoreApi<RunRegistryState<T>> {
  beginHydration(sessionKey: string | null): number;
  applySnapshot(items: readonly unknown[], sessionKey: string | null, generation: number): boolean;
  selectHomeItems(): T[];
}

export interface CloudRunRegistryItem {
  clientRequestId: string;
  runtimeId: string;
  status: string;
  updatedAt: number;
  startedAt?: number;
  scope?: { kind: string };
}

/** Registry statuses of a cloud run that is still live. */
export const CONCURRENT_CLOUD_RUN_STATUSES: ReadonlySet<string> = new Set([
  'pending',
  'pending_timeout',
  'running',
  'needs_input',
]);

export interface LocalRunRegistryItem {
  threadId: string;
  [member: string]: unknown;
}

export function createRunRegistryStore<T>(
  readItem: (value: unknown) => T | null,
  isHomeItem: (item: T) => boolean,
): RunRegistryStore<T> {
  const store = createStore<RunRegistryState<T>>(() => ({
    items: [],
    sessionKey: null,
    generation: 0,
    hydrated: false,
  }));
  return Object.assign(store, {
    beginHydration(sessionKey: string | null) {
      const generation = store.getState().generation + 1;
      store.setState({ items: [], sessionKey, generation, hydrated: false });
      return generation;
    },
    applySnapshot(items: readonly unknown[], sessionKey: string | null, generation: number) {
      const state = store.getState();
      if (state.sessionKey !== sessionKey || state.generation !== generation) return false;
      const read = (Array.isArray(items) ? items : [])
        .map(readItem)
        .filter((item): item is T => item !== null);
      store.setState({ items: read, hydrated: true });
      return true;
    },
    selectHomeItems: () => store.getState().items.filter(isHomeItem),
  });
}

function readCloudItem(value: unknown): CloudRunRegistryItem | null {
  if (!isRecord(value)) return null;
  const { clientRequestId, runtimeId, status, updatedAt, startedAt, scope } = value;
  if (typeof clientRequestId !== 'string' || typeof runtimeId !== 'string' || typeof status !== 'string')
    return null;
  const item: CloudRunRegistryItem = {
    clientRequestId,
    runtimeId,
    status,
    updatedAt: typeof updatedAt === 'number' && Number.isFinite(updatedAt) ? updatedAt : 0,
  };
  if (typeof startedAt === 'number' && Number.isFinite(startedAt)) item.startedAt = startedAt;
  if (isRecord(scope) && typeof scope.kind === 'string') item.scope = { kind: scope.kind };
  return item;
}

function readLocalItem(value: unknown): LocalRunRegistryItem | null {
  return isRecord(value) && typeof value.threadId === 'string' && value.threadId !== ''
    ? ({ ...value } as LocalRunRegistryItem)
    : null;
}

export const createCloudRunRegistryStore = () =>
  createRunRegistryStore(readCloudItem, (item) => item.scope?.kind === 'home');
export const createLocalRunRegistryStore = () =>
  createRunRegistryStore(readLocalItem, (item) => item.kind === undefined || item.kind === 'home_task');

export const cloudRunRegistryStore = createCloudRunRegistryStore();
export const localRunRegistryStore = createLocalRunRegistryStore();
