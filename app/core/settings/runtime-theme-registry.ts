/**
 * The runtime theme packs the client holds beside its built-in themes: packs delivered remotely are
 * kept here by id, and only those marked for it are handed to pages when they hydrate their themes.
 * A pack's CSS reaches every page, so CSS that could load or run anything is refused.
 */
import { SAFE_THEME_ID_RE } from '@quorvane/shared';
import type { RuntimeThemePack, RuntimeThemePackManifest, RuntimeThemeRegistry } from '../transport/index.ts';

export interface RuntimeThemeRegistryStore extends RuntimeThemeRegistry {
  getRuntimeThemePack(id: string): RuntimeThemePack | null;
  /** The packs a page receives when it hydrates its themes. */
  hydrationPacks(): RuntimeThemePack[];
  ids(): string[];
  manifests(): RuntimeThemePackManifest[];
}

/** What a theme's CSS may not hold: a fetch, an import, a script expression or a way out of its style. */
const UNSAFE_THEME_CSS = /url\s*\(|@import|expression\s*\(|<\/style/i;
const THEME_CSS_MAX = 256 * 1024;

/** Whether the pack may be registered: a manifest with a safe id, and CSS that only sets styles. */
export function isAcceptableThemePack(pack: unknown): pack is RuntimeThemePack {
  const candidate = pack as Partial<RuntimeThemePack> | null;
  const id = candidate?.manifest?.id;
  if (typeof id !== 'string' || !SAFE_THEME_ID_RE.test(id)) return false;
  const css = candidate?.css;
  // CSS escapes could spell a refused word; a backslash is refused with them.
  return (
    typeof css === 'string' &&
    css.length <= THEME_CSS_MAX &&
    !UNSAFE_THEME_CSS.test(css) &&
    !css.includes('\\')
  );
}

export function createRuntimeThemeRegistry(): RuntimeThemeRegistryStore {
  const packs = new Map<string, { pack: RuntimeThemePack; expose: boolean }>();
  return {
    upsertRuntimeThemePack(pack, options) {
      if (!isAcceptableThemePack(pack)) return false;
      packs.set(pack.manifest.id, { pack, expose: options.exposeToRendererHydration });
      return true;
    },
    removeRuntimeThemePack(id) {
      packs.delete(id);
    },
    getRuntimeThemePack: (id) => packs.get(id)?.pack ?? null,
    hydrationPacks: () => [...packs.values()].filter((entry) => entry.expose).map((entry) => entry.pack),
    ids: () => [...packs.keys()],
    manifests: () => [...packs.values()].map((entry) => entry.pack.manifest),
  };
}
