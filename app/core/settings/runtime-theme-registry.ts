/**
 * The runtime theme packs the client holds beside its built-in themes: packs delivered remotely are
 * kept here by id, and only those marked for it are handed to pages when they hydrate their themes.
 */
import type { RuntimeThemePack, RuntimeThemeRegistry } from '../transport/index.ts';

export interface RuntimeThemeRegistryStore extends RuntimeThemeRegistry {
  getRuntimeThemePack(id: string): RuntimeThemePack | null;
  /** The packs a page receives when it hydrates its themes. */
  hydrationPacks(): RuntimeThemePack[];
  ids(): string[];
}

export function createRuntimeThemeRegistry(): RuntimeThemeRegistryStore {
  const packs = new Map<string, { pack: RuntimeThemePack; expose: boolean }>();
  return {
    upsertRuntimeThemePack(pack, options) {
      packs.set(pack.manifest.id, { pack, expose: options.exposeToRendererHydration });
    },
    removeRuntimeThemePack(id) {
      packs.delete(id);
    },
    getRuntimeThemePack: (id) => packs.get(id)?.pack ?? null,
    hydrationPacks: () => [...packs.values()].filter((entry) => entry.expose).map((entry) => entry.pack),
    ids: () => [...packs.keys()],
  };
}
