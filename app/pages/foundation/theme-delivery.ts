/**
 * The delivered theme tokens in a page: the base colours of the current bundle as one style sheet
 * under the mode selectors, and each delivered theme as a theme pack. The bundle comes from the core
 * but is checked again here, since it ends up in a privileged page's style sheets.
 */
import {
  normalizeThemeTokenDeliveryBundle,
  type ThemeTokenDeliveryBundle,
  type TokenOverrides,
} from '@quorvane/shared';
import { createThemePacks, type ThemeLogger, type ThemePacks } from './theme.ts';

const BASE_ELEMENT_ATTRIBUTE = 'data-theme-tokens';

function modeBlock(mode: 'light' | 'dark', overrides: TokenOverrides | undefined): string {
  if (!overrides) return '';
  const body = Object.entries(overrides).map(([name, value]) => `${name}:${value}`);
  return `:root[data-mode="${mode}"]{${body.join(';')}}`;
}

export function themeDeliveryBaseCss(bundle: ThemeTokenDeliveryBundle | null): string {
  if (!bundle?.base) return '';
  return [modeBlock('light', bundle.base.light), modeBlock('dark', bundle.base.dark)]
    .filter(Boolean)
    .join('\n');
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

/** Applies the core's current bundle and every pushed one; answers the stop. */
export function followThemeTokenDelivery(options: {
  bridge: ThemeDeliveryBridge;
  document: Document;
  logger: ThemeLogger;
  packs?: ThemePacks;
}): () => void {
  const doc = options.document;
  const packs = options.packs ?? createThemePacks({ document: doc, logger: options.logger });
  let installed = new Set<string>();
  // A push that arrives before the first read's answer wins over it.
  let pushed = false;
  const apply = (value: unknown) => {
    const bundle = value === null ? null : normalizeThemeTokenDeliveryBundle(value);
    let element = doc.querySelector<HTMLStyleElement>(`style[${BASE_ELEMENT_ATTRIBUTE}]`);
    if (!element) {
      element = doc.createElement('style');
      element.setAttribute(BASE_ELEMENT_ATTRIBUTE, 'base');
      doc.head.appendChild(element);
    }
    element.textContent = themeDeliveryBaseCss(bundle);
    const next = new Set<string>();
    for (const theme of bundle?.themes ?? []) {
      const css = themeDeliveryBaseCss({ spec: 1, revision: '', base: theme });
      if (packs.installThemePack({ id: theme.id, css })) next.add(theme.id);
    }
    for (const id of installed) if (!next.has(id)) packs.uninstallThemePack(id);
    installed = next;
    deliveryRevision += 1;
    for (const listener of [...revisionListeners]) listener();
  };
  const off = options.bridge.onThemeTokenDeliveryChanged?.((bundle) => {
    pushed = true;
    apply(bundle);
  });
  const read = options.bridge.getThemeTokenDelivery;
  if (read) {
    void Promise.resolve()
      .then(() => read())
      .then(
        (bundle) => {
          if (!pushed) apply(bundle ?? null);
        },
        (error: unknown) => options.logger.warn({ error: String(error) }, 'theme tokens could not be read'),
      );
  }
  return () => off?.();
}
