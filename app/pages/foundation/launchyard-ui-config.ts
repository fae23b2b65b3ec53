/**
 * Remote UI switches in a page: one shared entry per guid and key for the whole page, filled first
 * with the stored value so the interface can decide without the network, then with the live one,
 * each read once per page life. A failed read never erases a known value, and the flags always
 * advance so nothing waits forever.
 */
import { useEffect, useState } from 'react';
import { pageQuorvane, type QuorvaneView } from './quorvane.ts';

export interface LaunchyardUiResult {
  switchState: boolean;
  configValue: string;
}

export interface LaunchyardUiSnapshot {
  id: string;
  result: LaunchyardUiResult | null;
  offlineHydrated: boolean;
  refreshSettled: boolean;
}

interface Entry {
  snapshot: LaunchyardUiSnapshot;
  listeners: Set<(snapshot: LaunchyardUiSnapshot) => void>;
  request: Promise<void> | null;
}

export interface LaunchyardUiBridge {
  getByKey?: (request: { key: string; guid: string }) => Promise<unknown>;
  getOfflineByKey?: (request: { key: string; guid: string }) => Promise<unknown>;
}

/** The guid of keys that belong to no account. */
export const GLOBAL_LAUNCHYARD_GUID = 'anonymous';

/** NUL never occurs in a guid or a key, so the pair stays apart. */
export const entryId = (guid: string, key: string) => `${guid}\u0000${key}`;

function normalizeResult(value: unknown): LaunchyardUiResult | null {
  if (typeof value !== 'object' || value === null) return null;
  const { switchState, configValue } = value as Record<string, unknown>;
  if (typeof switchState !== 'boolean') return null;
  return { switchState, configValue: typeof configValue === 'string' ? configValue : '' };
}

export function createLaunchyardUiConfig(bridge: () => LaunchyardUiBridge | null) {
  const entries = new Map<string, Entry>();

  function getEntry(guid: string, key: string): Entry {
    const id = entryId(guid, key);
    let entry = entries.get(id);
    if (!entry) {
      entry = {
        snapshot: { id, result: null, offlineHydrated: false, refreshSettled: false },
        listeners: new Set(),
        request: null,
      };
      entries.set(id, entry);
    }
    return entry;
  }

  function publish(entry: Entry, fields: Omit<LaunchyardUiSnapshot, 'id'>): void {
    entry.snapshot = { id: entry.snapshot.id, ...fields };
    for (const listener of [...entry.listeners]) listener(entry.snapshot);
  }

  async function read(
    call: LaunchyardUiBridge['getByKey'],
    guid: string,
    key: string,
    known: LaunchyardUiResult | null,
  ) {
    try {
      return normalizeResult(await call!({ key, guid }));
    } catch {
      // A failed call answers as the refusal below; its caller needs no more than that.
      return known;
    }
  }

  function ensureLaunchyardUiConfig(guid: string, key: string): Promise<void> {
    const entry = getEntry(guid, key);
    if (entry.snapshot.refreshSettled) return Promise.resolve();
    if (entry.request) return entry.request;
    const group = bridge();
    const live = group?.getByKey;
    if (!live) {
      publish(entry, { result: entry.snapshot.result, offlineHydrated: true, refreshSettled: true });
      return Promise.resolve();
    }
    const load = (async () => {
      const offline = group.getOfflineByKey
        ? await read(group.getOfflineByKey, guid, key, entry.snapshot.result)
        : entry.snapshot.result;
      publish(entry, { result: offline, offlineHydrated: true, refreshSettled: false });
      const result = await read(live, guid, key, entry.snapshot.result);
      publish(entry, { result, offlineHydrated: true, refreshSettled: true });
    })().finally(() => {
      entry.request = null;
    });
    entry.request = load;
    return load;
  }

  return { getEntry, ensureLaunchyardUiConfig };
}

export type LaunchyardUiConfigCache = ReturnType<typeof createLaunchyardUiConfig>;

/** A cache over the remote-configuration group of a bridge view, read when first asked. */
export function createLaunchyardUiConfigOver(viewOf: () => QuorvaneView): LaunchyardUiConfigCache {
  return createLaunchyardUiConfig(() => {
    const view = viewOf();
    if (!view.has('launchyard')) return null;
    const getByKey = view.op('launchyard', 'getByKey');
    const getOfflineByKey = view.op('launchyard', 'getOfflineByKey');
    return { ...(getByKey ? { getByKey } : {}), ...(getOfflineByKey ? { getOfflineByKey } : {}) };
  });
}

/** The page's own cache, over its bridge's remote-configuration group. */
export const launchyardUiConfig = createLaunchyardUiConfigOver(() => pageQuorvane());

export function useLaunchyardUiConfigState(
  key: string,
  guid: string | null | undefined,
  enabled = true,
  cache: LaunchyardUiConfigCache = launchyardUiConfig,
) {
  const { getEntry, ensureLaunchyardUiConfig } = cache;
  const target = enabled && guid ? entryId(guid, key) : null;
  const [state, setState] = useState<LaunchyardUiSnapshot | null>(() =>
    target && guid ? getEntry(guid, key).snapshot : null,
  );
  useEffect(() => {
    if (!target || !guid) {
      setState(null);
      return;
    }
    const entry = getEntry(guid, key);
    setState(entry.snapshot);
    entry.listeners.add(setState);
    void ensureLaunchyardUiConfig(guid, key);
    return () => void entry.listeners.delete(setState);
  }, [target, guid, key, getEntry, ensureLaunchyardUiConfig]);
  if (!target || state?.id !== target) return { result: null, offlineHydrated: false, refreshSettled: false };
  return {
    result: state.result,
    offlineHydrated: state.offlineHydrated,
    refreshSettled: state.refreshSettled,
  };
}

export function useLaunchyardUiConfig(
  key: string,
  guid: string | null | undefined,
  enabled = true,
  cache: LaunchyardUiConfigCache = launchyardUiConfig,
) {
  return useLaunchyardUiConfigState(key, guid, enabled, cache).result;
}

export function useGlobalLaunchyardUiConfig(
  key: string,
  cache: LaunchyardUiConfigCache = launchyardUiConfig,
) {
  return useLaunchyardUiConfigState(key, GLOBAL_LAUNCHYARD_GUID, true, cache).result;
}

/** The open-source licences entry shows only once the stored value is known and does not hide it. */
export function resolveOpenSourceLicensesVisible(state: {
  result: LaunchyardUiResult | null;
  offlineHydrated: boolean;
}): boolean {
  if (!state.offlineHydrated) return false;
  return state.result?.switchState !== true;
}
