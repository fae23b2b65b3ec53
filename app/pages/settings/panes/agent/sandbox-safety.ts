/**
 * The agent's sandbox safety preferences as the settings page holds them: one cached record for
 * the page, refreshed single flight from the core, patched through it, and handed to every view.
 * Without the bridge's calls the record lives in the page alone.
 */
import { normalizeAgentSandboxSafetyPatch } from '@quorvane/shared';
import { useEffect, useState } from 'react';

export interface AgentSandboxSafetyPrefs {
  sandboxSafetyEnabled: boolean;
  sandboxFileBackupEnabled: boolean;
  sandboxSafeDeleteRuntimeEnabled: boolean;
  sandboxFileBackupMaxSizeMB?: number;
  sandboxSafeDeleteBulkThreshold?: number;
}

export const DEFAULT_SANDBOX_SAFETY_PREFS: AgentSandboxSafetyPrefs = Object.freeze({
  sandboxSafetyEnabled: true,
  sandboxFileBackupEnabled: true,
  sandboxSafeDeleteRuntimeEnabled: true,
});

export interface SandboxSafetyBridge {
  getAgentSandboxSafetyPreferences?: () => Promise<unknown>;
  setAgentSandboxSafetyPreferences?: (change: Partial<AgentSandboxSafetyPrefs>) => Promise<unknown>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The record the core answered, over the defaults; null for an answer that is no record. */
export function readSandboxSafetyPrefs(value: unknown): AgentSandboxSafetyPrefs | null {
  if (!isRecord(value) || value.ok === false) return null;
  return { ...DEFAULT_SANDBOX_SAFETY_PREFS, ...normalizeAgentSandboxSafetyPatch(value) };
}

export function createSandboxSafetyPrefs(bridge: () => SandboxSafetyBridge | null | undefined) {
  let cached: AgentSandboxSafetyPrefs | null = null;
  let refreshing: Promise<AgentSandboxSafetyPrefs> | null = null;
  const views = new Set<(prefs: AgentSandboxSafetyPrefs) => void>();
  const publish = (prefs: AgentSandboxSafetyPrefs) => {
    cached = prefs;
    for (const view of [...views]) view(prefs);
    return prefs;
  };
  const current = () => cached ?? { ...DEFAULT_SANDBOX_SAFETY_PREFS };

  const refreshAgentSandboxSafetyPrefs = (): Promise<AgentSandboxSafetyPrefs> => {
    const get = bridge()?.getAgentSandboxSafetyPreferences;
    if (!get) {
      cached ??= current();
      return Promise.resolve(cached);
    }
    if (refreshing) return refreshing;
    const run = (async () => {
      try {
        return publish(readSandboxSafetyPrefs(await get()) ?? current());
      } catch {
        // Preferences the core could not read keep what the pane shows.
        return publish(current());
      }
    })();
    refreshing = run;
    void run.finally(() => {
      if (refreshing === run) refreshing = null;
    });
    return run;
  };

  /** Fails to its caller when the core refuses the change. */
  const patchAgentSandboxSafetyPrefs = async (
    change: Partial<AgentSandboxSafetyPrefs>,
  ): Promise<AgentSandboxSafetyPrefs> => {
    const set = bridge()?.setAgentSandboxSafetyPreferences;
    if (!set) return publish({ ...current(), ...change });
    const stored = readSandboxSafetyPrefs(await set(change));
    if (!stored) throw new Error('sandbox safety preferences not stored');
    return publish(stored);
  };

  return {
    refreshAgentSandboxSafetyPrefs,
    patchAgentSandboxSafetyPrefs,
    current,
    /** Hands every published record to the view; answers the stop. */
    subscribe(view: (prefs: AgentSandboxSafetyPrefs) => void): () => void {
      views.add(view);
      return () => {
        views.delete(view);
      };
    },
  };
}

export type SandboxSafetyPrefs = ReturnType<typeof createSandboxSafetyPrefs>;

/** A view's record: the cached one at first, refreshed once mounted, then every published one. */
export function useSandboxSafetyPrefsOf(store: SandboxSafetyPrefs) {
  const [prefs, setPrefs] = useState<AgentSandboxSafetyPrefs>(store.current);
  useEffect(() => {
    const off = store.subscribe(setPrefs);
    void store.refreshAgentSandboxSafetyPrefs();
    return off;
  }, [store]);
  return { prefs, patch: store.patchAgentSandboxSafetyPrefs };
}
