/**
 * Theme application: the resolved mode and theme id on the root element, and theme packs, whose CSS
 * may still use retired token names (legacy theme input) that are migrated to the current names.
 *
 * Packs come from remote configuration and are written into privileged pages, so a pack is taken
 * only when it holds nothing but custom-property declarations under root and theme selectors, with
 * values that cannot load anything or break out of their rule; anything else refuses the pack whole.
 */
import { isBuiltinThemeId } from '@quorvane/shared';
import { strictAssert } from '../../contracts/index.ts';

export type ModePreference = 'light' | 'dark' | string;
export type ResolvedMode = 'light' | 'dark';

export const DEFAULT_APP_MODE: ModePreference = 'system';
export const DEFAULT_THEME_ID = 'default';

/** Retired token names and the current names they became. */
export const RETIRED_TOKEN_MAP: Readonly<Record<string, string>> = Object.freeze({
  '--color-divider-medium': '--color-border-medium',
  '--color-divider-light': '--color-border-light',
  '--color-text-main': '--color-text-primary',
  '--color-text-sub': '--color-text-secondary',
  '--color-bg-page': '--color-bg-base',
  '--color-bg-card': '--color-bg-elevated',
  '--color-primary': '--color-brand-primary',
  '--color-primary-hover': '--color-brand-hover',
  '--color-agent-highlight': '--color-accent-highlight',
});

/** Names a pack may set only as input, and the current names they feed. */
export const INPUT_ONLY_ROLE_MAP: Readonly<Record<string, string>> = Object.freeze({
  '--theme-input-brand': '--color-brand-primary',
  '--theme-input-surface': '--color-bg-base',
  '--theme-input-text': '--color-text-primary',
});

export const THEME_PACK_MAX_BYTES = 32 * 1024;
const THEME_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

export function resolveMode(preference: ModePreference | undefined, systemDark: boolean): ResolvedMode {
  if (preference === 'dark') return 'dark';
  if (preference === 'light') return 'light';
  return systemDark ? 'dark' : 'light';
}

export function systemPrefersDark(scope: typeof globalThis = globalThis): boolean {
  try {
    return scope.matchMedia?.('(prefers-color-scheme: dark)').matches === true;
  } catch {
    // A page or host object that throws here answers as below; the error holds nothing more.
    return false;
  }
}

export function applyThemeToDom(mode: ModePreference, themeId: string, doc: Document = document): void {
  const root = doc.documentElement;
  const resolved = resolveMode(mode, systemPrefersDark(doc.defaultView ?? globalThis));
  root.setAttribute('data-mode', resolved);
  root.setAttribute('data-theme', THEME_ID.test(themeId) ? themeId : DEFAULT_THEME_ID);
  root.style.colorScheme = resolved;
}

export function bootstrapTheme(doc: Document = document): void {
  applyThemeToDom(DEFAULT_APP_MODE, DEFAULT_THEME_ID, doc);
}

const stripComments = (css: string) => css.replace(/\/\*[\s\S]*?\*\//g, '');

// ---------------------------------------------------------------------------
// Safe packs

export interface ThemeRule {
  selector: string;
  declarations: [name: string, value: string][];
}

const ROOT_SELECTOR =
  /^(?::root|html)?(?:\[data-(?:theme|mode)=(?:"[A-Za-z0-9_-]{1,64}"|'[A-Za-z0-9_-]{1,64}')\])*$|^(?::root|html)$|^:where\(:root\)$/;
const PROPERTY_NAME = /^--[A-Za-z0-9_-]{1,128}$/;
const UNSAFE_VALUE = /url\s*\(|image-set\s*\(|@import|\\|[<>{};@]|expression\s*\(|javascript:/i;

/**
 * The rules of a pack when it is fit to be written into a page, or null: custom properties only,
 * under root and theme selectors, with values that cannot load or escape.
 */
export function parseSafeThemeCss(css: unknown): ThemeRule[] | null {
  if (typeof css !== 'string' || new TextEncoder().encode(css).length > THEME_PACK_MAX_BYTES) return null;
  const text = stripComments(css);
  if (/@|\\|<|url\s*\(|image-set\s*\(/i.test(text)) return null;
  const rules: ThemeRule[] = [];
  const rule = /([^{}]*)\{([^{}]*)\}/g;
  let consumed = 0;
  for (let match = rule.exec(text); match; match = rule.exec(text)) {
    if (text.slice(consumed, match.index).trim() !== '') return null;
    consumed = match.index + match[0].length;
    const selectors = match[1]!.split(',').map((part) => part.trim());
    if (selectors.some((selector) => selector === '' || !ROOT_SELECTOR.test(selector.replace(/\s+/g, '')))) {
      return null;
    }
    const declarations: [string, string][] = [];
    for (const raw of match[2]!.split(';')) {
      if (raw.trim() === '') continue;
      const colon = raw.indexOf(':');
      if (colon < 0) return null;
      const name = raw.slice(0, colon).trim();
      const value = raw.slice(colon + 1).trim();
      if (!PROPERTY_NAME.test(name) || UNSAFE_VALUE.test(value) || value.length > 512) return null;
      declarations.push([name, value]);
    }
    rules.push({ selector: selectors.map((s) => s.replace(/\s+/g, '')).join(','), declarations });
  }
  if (text.slice(consumed).trim() !== '') return null;
  return rules;
}

export function serializeThemeRules(rules: readonly ThemeRule[]): string {
  return rules
    .map((rule) => `${rule.selector}{${rule.declarations.map(([n, v]) => `${n}:${v}`).join(';')}}`)
    .join('\n');
}

/** Scopes root selectors of a pack to its theme id. */
export function scopeRulesToTheme(rules: readonly ThemeRule[], themeId: string): ThemeRule[] {
  const scope = `[data-theme="${themeId}"]`;
  return rules.map((rule) => ({
    selector: rule.selector
      .split(',')
      .map((selector) => {
        if (selector.includes('[data-theme=')) return selector;
        const rest = selector.replace(/^(?::root|html|:where\(:root\))/, '');
        return `:root${scope}${rest}`;
      })
      .join(','),
    declarations: rule.declarations,
  }));
}

// ---------------------------------------------------------------------------
// Legacy theme input

export function hasLegacyThemeInput(css: string): boolean {
  const names = stripComments(css).match(/--[A-Za-z0-9_-]+(?=\s*:)/g) ?? [];
  return names.some(
    (name) => Object.hasOwn(RETIRED_TOKEN_MAP, name) || Object.hasOwn(INPUT_ONLY_ROLE_MAP, name),
  );
}

export function legacyThemeInputDefaults(mode: ResolvedMode): string {
  const aliases = Object.entries(RETIRED_TOKEN_MAP)
    .filter(([retired]) => !Object.hasOwn(INPUT_ONLY_ROLE_MAP, retired))
    .map(([retired, current]) => `${retired}:var(${current})`);
  const agentBg = mode === 'dark' ? 'rgba(58, 134, 255, 0.08)' : 'rgba(30, 111, 255, 0.04)';
  return `:where(:root){${[
    ...aliases,
    '--color-agent-light:var(--color-accent-highlight)',
    '--color-agent-soft-2:var(--color-tsp-fill-accent-ultrastrong)',
    `--color-agent-bg:${agentBg}`,
  ].join(';')}}`;
}

export interface MigrationContext {
  mode: ResolvedMode;
  /** The computed value of each custom property the pack declares, in declaration order. */
  resolved: readonly (readonly [name: string, value: string])[];
}

export function migrateThemeTokenCss(css: string, context?: MigrationContext): string {
  const text = stripComments(css);
  if (!hasLegacyThemeInput(text)) return text;
  strictAssert(context, 'theme_cascade_missing', 'Legacy theme input requires its resolved host cascade');
  const names = new Set(context.resolved.map(([name]) => name));
  const emitted: string[] = [];
  for (const [name, value] of context.resolved) {
    const target = INPUT_ONLY_ROLE_MAP[name] ?? RETIRED_TOKEN_MAP[name] ?? name;
    // An explicit current name wins over its retired alias.
    if (target !== name && names.has(target)) continue;
    emitted.push(`${target}:${value.trim() === '' ? 'initial' : value.trim()}`);
  }
  return `:root[data-mode="${context.mode}"]{${emitted.join(';')}}`;
}

// ---------------------------------------------------------------------------
// Installed packs

export interface ThemePackManifest {
  id: string;
  name: string;
  extends: string;
  /** The token names the pack sets, sorted. */
  overrides: string[];
  entitlementKey?: string;
  minAppVersion?: string;
  /** The user imported it and may remove it. */
  imported?: boolean;
}

export interface ThemePack {
  manifest: ThemePackManifest;
  css: string;
}

export interface ThemePackOptions {
  /** Whether to tell the core (true unless false). */
  propagate?: boolean;
}

/** How the page tells the core of packs it installed or removed itself. */
export interface ThemePackReporter {
  installed(manifest: ThemePackManifest): Promise<unknown> | unknown;
  removed(id: string): unknown;
}

/** The page's core interface for runtime packs; every call is optional. */
export interface ThemePackCore {
  onThemePackInstalled?: (listener: (pack: ThemePack) => void) => unknown;
  onThemePackRemoved?: (listener: (id: string) => void) => unknown;
  listThemePacks?: () => Promise<readonly ThemePack[]>;
}

export interface ThemeOption {
  id: string;
  name: string;
  builtin: boolean;
  imported: boolean;
}

/** The themes a page can offer: the built-in ones and every registered pack. */
export interface ThemeRegistry {
  register(manifest: ThemePackManifest): void;
  unregister(id: string): void;
  list(): ThemeOption[];
  subscribe(listener: () => void): () => void;
}

const BUILTIN_THEME_NAMES: Readonly<Record<string, string>> = Object.freeze({
  default: '默认',
  light: '浅色',
  dark: '深色',
});

export function createThemeRegistry(): ThemeRegistry {
  const packs = new Map<string, ThemePackManifest>();
  const listeners = new Set<() => void>();
  let snapshot: ThemeOption[] | null = null;
  const changed = () => {
    snapshot = null;
    for (const listener of [...listeners]) listener();
  };
  return {
    register(manifest) {
      packs.set(manifest.id, manifest);
      changed();
    },
    unregister(id) {
      if (packs.delete(id)) changed();
    },
    // The same array until a change, so hooks reading it re-render only on changes.
    list() {
      snapshot ??= [
        ...Object.entries(BUILTIN_THEME_NAMES).map(([id, name]) => ({
          id,
          name,
          builtin: true,
          imported: false,
        })),
        ...[...packs.values()].map((manifest) => ({
          id: manifest.id,
          name: manifest.name,
          builtin: false,
          imported: manifest.imported === true,
        })),
      ];
      return snapshot;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The page's one theme registry. */
export const pageThemeRegistry: ThemeRegistry = createThemeRegistry();

export const themePackElementId = (id: string) => `theme-pack-${id}`;

export interface ThemeLogger {
  warn(fields: Record<string, unknown>, message: string): void;
}

export interface ThemePacks {
  /** Whether the pack is installed; a built-in id changes nothing and answers false. */
  installThemePack(pack: ThemePack, options?: ThemePackOptions): Promise<boolean>;
  uninstallThemePack(id: string, options?: ThemePackOptions): void;
  /** Once per page: follows the core's packs; without a core interface a later call tries again. */
  bootstrapThemePackSubscription(): void;
  refreshLegacyThemeInput(): void;
}

interface LegacyInput {
  element: HTMLStyleElement;
  rules: ThemeRule[];
}

export function createThemePacks(options: {
  document: Document;
  logger: ThemeLogger;
  registry?: ThemeRegistry;
  reporter?: ThemePackReporter;
  core?: () => ThemePackCore | null | undefined;
}): ThemePacks {
  const doc = options.document;
  const registry = options.registry ?? pageThemeRegistry;
  const legacy = new Map<string, LegacyInput>();
  const elements = new Map<string, HTMLStyleElement>();

  const refreshLegacyThemeInput = () => {
    if (legacy.size === 0) return;
    const root = doc.documentElement;
    const themeId = root.getAttribute('data-theme') || DEFAULT_THEME_ID;
    const input = legacy.get(themeId);
    if (!input) return;
    if (!input.element.isConnected) {
      legacy.delete(themeId);
      return;
    }
    const mode: ResolvedMode = root.getAttribute('data-mode') === 'dark' ? 'dark' : 'light';
    const { element } = input;
    const text = element.textContent ?? '';
    const disabled = element.disabled;
    const scoped = scopeRulesToTheme(input.rules, themeId);
    try {
      element.textContent = `${legacyThemeInputDefaults(mode)}\n${serializeThemeRules(scoped)}`;
      element.disabled = false;
      const names: string[] = [];
      for (const rule of scoped) {
        if (!root.matches(rule.selector)) continue;
        for (const [name] of rule.declarations) if (!names.includes(name)) names.push(name);
      }
      const computed = (doc.defaultView ?? globalThis).getComputedStyle(root);
      const resolved = names.map((name) => [name, computed.getPropertyValue(name)] as const);
      const migrated = migrateThemeTokenCss(serializeThemeRules(input.rules), { mode, resolved });
      element.textContent = serializeThemeRules(
        scopeRulesToTheme(parseSafeThemeCss(migrated) ?? [], themeId),
      );
    } catch (error) {
      element.textContent = text;
      throw error;
    } finally {
      element.disabled = disabled;
    }
  };

  let following = false;
  const packs: ThemePacks = {
    async installThemePack(pack, packOptions) {
      const manifest = pack?.manifest;
      if (isBuiltinThemeId(manifest?.id)) return false;
      const id = typeof manifest?.id === 'string' && THEME_ID.test(manifest.id) ? manifest.id : null;
      const rules = id ? parseSafeThemeCss(pack.css) : null;
      if (!id || !rules) {
        options.logger.warn({ themeId: id ?? 'invalid' }, 'theme pack refused: not only custom properties');
        return false;
      }
      registry.register(manifest);
      const element =
        elements.get(id) ??
        doc.getElementById(themePackElementId(id)) ??
        (doc.createElement('style') as HTMLStyleElement);
      element.id = themePackElementId(id);
      element.setAttribute('data-theme-pack', id);
      elements.set(id, element as HTMLStyleElement);
      if (!element.isConnected) doc.head.appendChild(element);
      const css = serializeThemeRules(rules);
      if (hasLegacyThemeInput(css)) {
        legacy.set(id, { element: element as HTMLStyleElement, rules });
        element.textContent = '';
        refreshLegacyThemeInput();
      } else {
        legacy.delete(id);
        element.textContent = serializeThemeRules(scopeRulesToTheme(rules, id));
      }
      if (packOptions?.propagate !== false && options.reporter) {
        try {
          await options.reporter.installed(manifest);
        } catch (error) {
          options.logger.warn({ themeId: id, error: String(error) }, 'theme pack install not reported');
        }
      }
      return true;
    },
    uninstallThemePack(id, packOptions) {
      if (isBuiltinThemeId(id)) return;
      legacy.delete(id);
      elements.get(id)?.remove();
      elements.delete(id);
      registry.unregister(id);
      if (packOptions?.propagate !== false && options.reporter) {
        void Promise.resolve()
          .then(() => options.reporter?.removed(id))
          .catch((error: unknown) =>
            options.logger.warn({ themeId: id, error: String(error) }, 'theme pack removal not reported'),
          );
      }
    },
    bootstrapThemePackSubscription() {
      const core = options.core?.();
      if (!core || following) return;
      following = true;
      const quiet = { propagate: false };
      core.onThemePackInstalled?.((pack) => void packs.installThemePack(pack, quiet));
      core.onThemePackRemoved?.((id) => packs.uninstallThemePack(id, quiet));
      if (!core.listThemePacks) return;
      void Promise.resolve()
        .then(() => core.listThemePacks?.())
        .then(
          async (listed) => {
            for (const pack of listed ?? []) await packs.installThemePack(pack, quiet);
          },
          (error: unknown) =>
            options.logger.warn({ error: String(error) }, 'theme packs could not be listed'),
        );
    },
    refreshLegacyThemeInput,
  };
  return packs;
}
