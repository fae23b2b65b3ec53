/**
 * The panes of the settings page. Each pane registers itself with its menu key, its label (a
 * translation key), its place in the menu and the load of its module, so a new pane needs no
 * change here or in the page.
 */
import type { ComponentType } from 'react';

export interface SettingsPaneProps {
  /** The action the navigation asked the pane for, if any. */
  action?: string;
}

export interface SettingsPaneDefinition {
  key: string;
  /** A translation key. */
  label: string;
  order: number;
  load(): Promise<ComponentType<SettingsPaneProps>>;
  /** Whether the menu shows the pane; hidden panes still open by key. */
  visible?: () => boolean;
}

export interface SettingsPaneRegistry {
  register(pane: SettingsPaneDefinition): () => void;
  list(): SettingsPaneDefinition[];
  get(key: string): SettingsPaneDefinition | undefined;
  subscribe(listener: () => void): () => void;
}

const PANE_KEY = /^[a-z][a-z0-9-]{0,63}$/;

export function createSettingsPaneRegistry(): SettingsPaneRegistry {
  const panes = new Map<string, SettingsPaneDefinition>();
  const listeners = new Set<() => void>();
  let snapshot: SettingsPaneDefinition[] | null = null;
  const changed = () => {
    snapshot = null;
    for (const listener of [...listeners]) listener();
  };
  return {
    register(pane) {
      if (!PANE_KEY.test(pane.key)) throw new Error(`invalid settings pane key: ${pane.key}`);
      panes.set(pane.key, pane);
      changed();
      return () => {
        if (panes.get(pane.key) === pane) {
          panes.delete(pane.key);
          changed();
        }
      };
    },
    list() {
      snapshot ??= [...panes.values()].sort((a, b) => a.order - b.order || a.key.localeCompare(b.key));
      return snapshot;
    },
    get: (key) => panes.get(key),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** A pane's module, loaded once; a failed load is tried again next time. */
export function cachedPaneLoader(
  load: () => Promise<ComponentType<SettingsPaneProps>>,
): () => Promise<ComponentType<SettingsPaneProps>> {
  let pending: Promise<ComponentType<SettingsPaneProps>> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}
