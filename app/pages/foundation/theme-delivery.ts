/**
 * The delivered theme tokens in a page: the base colours of the current bundle as one style sheet
 * under the mode selectors, and each delivered theme as a theme pack. The bundle comes from the core
 * but is checked again here, since it ends up in a privileged page's style sheets.
 */
import {
  type DeliveredTheme,
  normalizeThemeTokenDeliveryBundle,
  type ThemeTokenDeliveryBundle,
  type TokenOverrides,
} from '@quorvane/shared';
import { createThemePacks, type ThemeLogger, type ThemePacks } from './theme.ts';

export const THEME_BASE_ELEMENT_ID = 'theme-token-base';

function modeBlock(mode: 'light' | 'dark', overrides: TokenOverrides | undefined): string {
  const lines = Object.entries(overrides ?? {}).map(([name, value]) => `  ${name}: ${value};`);
  return lines.length === 0 ? '' : `:root[data-mode='${mode}'] {\n${lines.join('\n')}\n}`;
}

/** One block per mode that sets anything; nothing at all gives an empty text. */
export function serializeModeTokenOverrides(
  light: TokenOverrides | undefined,
  dark: TokenOverrides | undefined,
): string {
  return [modeBlock('light', light), modeBlock('dark', dark)].filter(Boolean).join('\n\n');
}

/**
 * The theme with the tokens of the bundle themes it extends laid under its own. A parent outside the
 * bundle, or one met a second time on the chain, ends the merge.
 */
export function mergeDeliveredTheme(
  theme: DeliveredTheme,
  themesById: ReadonlyMap<string, DeliveredTheme>,
  seen: Set<string> = new Set(),
): DeliveredTheme {
  seen.add(theme.id);
  const parent = themesById.get(theme.extends);
  if (!parent || seen.has(parent.id)) return theme;
  const merged = mergeDeliveredTheme(parent, themesById, seen);
  return {
    ...theme,
    light: { ...merged.light, ...theme.light },
    dark: { ...merged.dark, ...theme.dark },
  };
}

// One delivery per page: every applied bundle moves the revision, which the widget frames follow.
let deliveryRevision = 0;
const revisionListeners = new Set<() => void>();

/** How many bundles this page has applied. */
export function themeTokenDeliveryRevision(): number {
  return deliveryRevision;
}

/** Calls the listener after every applied bundle; answers the stop. */
export function subscribeThemeTokenDelivery(listener: () => void): () => void {
  revisionListeners.add(listener);
  return () => revisionListeners.delete(listener);
}

export interface ThemeDeliveryBridge {
  getThemeTokenDelivery?: () => Promise<unknown>;
  onThemeTokenDeliveryChanged?: (listener: (bundle: unknown) => void) => (() => void) | undefined;
}

export interface ThemeTokenDelivery {
  applyBase(bundle: ThemeTokenDeliveryBundle | null): void;
  applyThemeTokenDeliveryBundle(bundle: unknown): Promise<void>;
  /** Once: applies the core's current bundle and every pushed one; answers the stop. */
  bootstrapThemeTokenDelivery(): () => void;
}

export function createThemeTokenDelivery(options: {
  bridge: ThemeDeliveryBridge;
  document: Document;
  logger: ThemeLogger;
  packs?: ThemePacks;
}): ThemeTokenDelivery {
  const doc = options.document;
  const packs = options.packs ?? createThemePacks({ document: doc, logger: options.logger });
  let delivered: string[] = [];
  let started: (() => void) | null = null;
  let queue: Promise<void> = Promise.resolve();
  let latest = 0;

  const applyBase = (bundle: ThemeTokenDeliveryBundle | null) => {
    doc.getElementById(THEME_BASE_ELEMENT_ID)?.remove();
    const css = bundle?.base ? serializeModeTokenOverrides(bundle.base.light, bundle.base.dark) : '';
    if (css === '') return;
    const element = doc.createElement('style');
    element.id = THEME_BASE_ELEMENT_ID;
    element.setAttribute('data-theme-token-revision', bundle?.revision ?? '');
    element.textContent = css;
    doc.head.appendChild(element);
  };

  const applyThemeTokenDeliveryBundle = async (value: unknown) => {
    const bundle = value == null ? null : normalizeThemeTokenDeliveryBundle(value);
    if (value != null && !bundle) options.logger.warn({}, 'theme token bundle refused');
    applyBase(bundle);
    const themes = bundle?.themes ?? [];
    const listed = new Set(themes.map((theme) => theme.id));
    for (const id of delivered) if (!listed.has(id)) packs.uninstallThemePack(id, { propagate: false });
    const byId = new Map(themes.map((theme) => [theme.id, theme]));
    const next: string[] = [];
    for (const theme of themes) {
      const merged = mergeDeliveredTheme(theme, byId);
      const overrides = [
        ...new Set([...Object.keys(theme.light ?? {}), ...Object.keys(theme.dark ?? {})]),
      ].sort();
      const installed = await packs.installThemePack(
        {
          manifest: {
            id: theme.id,
            name: theme.name,
            extends: theme.extends,
            overrides,
            ...(theme.entitlementKey ? { entitlementKey: theme.entitlementKey } : {}),
            ...(theme.minAppVersion ? { minAppVersion: theme.minAppVersion } : {}),
          },
          css: serializeModeTokenOverrides(merged.light, merged.dark),
        },
        { propagate: false },
      );
      if (installed) next.push(theme.id);
    }
    delivered = next;
    packs.refreshLegacyThemeInput();
    deliveryRevision += 1;
    for (const listener of [...revisionListeners]) listener();
  };

  // Deliveries apply one at a time, in the order they arrived.
  const enqueue = (bundle: unknown, sequence: number | null) => {
    queue = queue
      .then(() => {
        // The start-up answer is older than any push queued after its question.
        if (sequence !== null && sequence !== latest) return;
        return applyThemeTokenDeliveryBundle(bundle);
      })
      .catch((error: unknown) =>
        options.logger.warn({ error: String(error) }, 'theme token bundle not applied'),
      );
  };

  return {
    applyBase,
    applyThemeTokenDeliveryBundle,
    bootstrapThemeTokenDelivery() {
      if (started) return started;
      const off = options.bridge.onThemeTokenDeliveryChanged?.((bundle) => {
        latest += 1;
        enqueue(bundle, null);
      });
      const read = options.bridge.getThemeTokenDelivery;
      if (read) {
        const sequence = ++latest;
        void Promise.resolve()
          .then(() => read())
          .then(
            (bundle) => enqueue(bundle ?? null, sequence),
            (error: unknown) =>
              options.logger.warn({ error: String(error) }, 'theme tokens could not be read'),
          );
      }
      started = () => off?.();
      return started;
    },
  };
}
