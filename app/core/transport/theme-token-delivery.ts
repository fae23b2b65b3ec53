/**
 * Delivered theme tokens: the remote bundle of each guid, read through the configuration client
 * with a short cache, turned into runtime theme packs for the theme registry and pushed to every
 * window. Two accounts never disagree about one theme id: the first one to deliver it keeps it.
 */
import { createHash } from 'node:crypto';
import {
  type DeliveredTheme,
  IpcChannels,
  normalizeThemeTokenDeliveryBundle,
  type ThemeTokenDeliveryBundle,
  type TokenOverrides,
} from '@quorvane/shared';
import type { ShellView, ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { LaunchyardResult } from './launchyard-client.ts';
import { LAUNCHYARD_ANONYMOUS_GUID, LAUNCHYARD_KEYS } from './launchyard-keys.ts';

/** Below this age a bundle is served from memory without asking the service again. */
export const THEME_TOKEN_TTL_MS = 5 * 60 * 1000;

export interface RuntimeThemePackManifest {
  id: string;
  name: string;
  extends: string | null;
  /**
   * The custom property names of both modes, each once and in sorted order.
   */
  overrides: string[];
  cssHash: string;
  entitlementKey?: string;
  minAppVersion?: string;
}

export interface RuntimeThemePack {
  manifest: RuntimeThemePackManifest;
  css: string;
}

/** The theme registry's side that the delivery writes to. */
export interface RuntimeThemeRegistry {
  /** False when the pack was refused. */
  upsertRuntimeThemePack(pack: RuntimeThemePack, options: { exposeToRendererHydration: boolean }): boolean;
  /**
   * Called once no guid delivers the id any more.
   */
  removeRuntimeThemePack(id: string): void;
}

export interface ThemeTokenSource {
  getCached(read: {
    key: string;
    guid?: string;
    ttlMs: number;
    requireLocalStoreTracking?: boolean;
  }): Promise<{ cache: boolean; result: LaunchyardResult | undefined }>;
}

export interface ThemeTokenWindows<Context> {
  /** Every main window, transient ones included. */
  mainWindows(): ShellWindow[];
  /**
   * Must return the same reference while the account is unchanged: the broadcast compares it with
   * `!==` after the load, and a fresh object at each call would get every signed-in window
   * skipped.
   */
  accountOf(win: ShellWindow): Context | null;
  guidOf(context: Context | null): string;
  presentationScopeOf(context: Context | null): string;
  /** The overlay page of a main window, when it has one. */
  overlayViewOf(win: ShellWindow): ShellView | null;
  /** Sends to the settings window of a presentation scope; false when none is open. */
  sendToSettingsWindowForScope(scope: string, channel: string, payload: unknown): boolean;
  loginEntryWindow(): ShellWindow | null;
}

export interface ThemeTokenDeliveryDeps<Context> {
  source: ThemeTokenSource;
  registry: RuntimeThemeRegistry;
  windows: ThemeTokenWindows<Context>;
  logger: Logger;
}

const ROOT_MODE_SELECTOR = { light: ":root[data-mode='light']", dark: ":root[data-mode='dark']" } as const;

/**
 * Missing overrides give no text at all, while an empty object still gives an empty block. For
 * example `{ '--a': '1' }` becomes the selector, then `  --a: 1;` on a line of its own between the
 * braces.
 */
function block(selector: string, overrides: TokenOverrides | undefined): string {
  if (!overrides) return '';
  const lines = Object.entries(overrides).map(([name, value]) => `  ${name}: ${value};`);
  return `${selector} {\n${lines.join('\n')}\n}\n`;
}

/** The style sheet of a delivered theme: one block per mode under the root mode selectors. */
export function themeCss(theme: Pick<DeliveredTheme, 'light' | 'dark'>): string {
  // Light always comes before dark, so the same theme gives the same text and therefore the same
  // hash.
  return block(ROOT_MODE_SELECTOR.light, theme.light) + block(ROOT_MODE_SELECTOR.dark, theme.dark);
}

export function computeThemePackCssHash(css: string): string {
  return createHash('sha256').update(css, 'utf8').digest('hex');
}

export function toThemePack(theme: DeliveredTheme): RuntimeThemePack {
  const css = themeCss(theme);
  const overrides = [
    ...new Set([...Object.keys(theme.light ?? {}), ...Object.keys(theme.dark ?? {})]),
  ].sort();
  const manifest: RuntimeThemePackManifest = {
    id: theme.id,
    name: theme.name,
    extends: theme.extends,
    overrides,
    cssHash: computeThemePackCssHash(css),
  };
  // Set only when filled, so an unset field is absent from the manifest; `verifyManifestShape`
  // would reject an empty string here.
  if (theme.entitlementKey) manifest.entitlementKey = theme.entitlementKey;
  if (theme.minAppVersion) manifest.minAppVersion = theme.minAppVersion;
  return { manifest, css };
}

/** Two packs are the same when their manifests (the style sheet's hash among them) agree. */
function samePack(a: RuntimeThemePack, b: RuntimeThemePack): boolean {
  // Comparing JSON text depends on key order, which holds because `toThemePack` builds both
  // manifests in the same order. A different name alone makes two packs differ, even with equal
  // style sheets.
  return JSON.stringify(a.manifest) === JSON.stringify(b.manifest) && a.css === b.css;
}

const isNonEmptyText = (value: unknown) => typeof value === 'string' && value.length > 0;
const absentOrNonEmptyText = (value: unknown) => value === undefined || isNonEmptyText(value);

/**
 * Keys it does not know are ignored. `extends` has to be present: null passes, undefined does not.
 * An empty `overrides` list passes.
 */
export function verifyManifestShape(manifest: unknown): boolean {
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) return false;
  const m = manifest as Record<string, unknown>;
  if (!isNonEmptyText(m.id) || !isNonEmptyText(m.name)) return false;
  if (m.extends !== null && !isNonEmptyText(m.extends)) return false;
  if (!Array.isArray(m.overrides) || !m.overrides.every((entry) => typeof entry === 'string')) return false;
  for (const key of ['entitlementKey', 'minAppVersion', 'previewPng', 'cssHash'] as const) {
    if (!absentOrNonEmptyText(m[key])) return false;
  }
  return m.devOnly === undefined || typeof m.devOnly === 'boolean';
}

export type CssRulesCheck =
  | { ok: true; declaredTokens: Set<string> }
  | { ok: false; reason: 'forbidden-selector'; detail: string; declaredTokens: Set<string> };

/**
 * Spells out both quote styles so that the opening and closing quotes must match.
 */
const ALLOWED_SELECTOR = /^:root(?:\[data-mode=(?:'(?:light|dark)'|"(?:light|dark)")\])?$/;
/**
 * The lookahead demands a colon after the name, so in `--a: var(--b)` only `--a` counts as
 * declared.
 */
const DECLARED_TOKEN = /--[A-Za-z0-9-]+(?=\s*:)/g;

export function parseCssRules(css: string): CssRulesCheck {
  const declaredTokens = new Set<string>();
  // Comments go first, or their text and braces would be read as part of a selector or rule.
  const text = String(css).replace(/\/\*[\s\S]*?\*\//g, '');
  const rule = /([^{}]*)\{([^{}]*)\}/g;
  for (let match = rule.exec(text); match; match = rule.exec(text)) {
    const selector = match[1]!.trim();
    if (!ALLOWED_SELECTOR.test(selector)) {
      // Ends at the first forbidden selector; the tokens of the rules before it are still
      // returned.
      return {
        ok: false,
        reason: 'forbidden-selector',
        detail: `selector "${selector}" not in :root/:root[data-mode='light'|'dark']`,
        declaredTokens,
      };
    }
    for (const token of match[2]!.match(DECLARED_TOKEN) ?? []) declaredTokens.add(token);
  }
  return { ok: true, declaredTokens };
}

/**
 * Null here means that the service answered without usable tokens, and it makes the caller
 * withdraw the guid's themes. A failed read never gets this far and withdraws nothing.
 */
function parseBundle(result: LaunchyardResult | undefined): ThemeTokenDeliveryBundle | null {
  if (!result?.switchState || result.configValue === '') return null;
  try {
    return normalizeThemeTokenDeliveryBundle(JSON.parse(result.configValue));
  } catch {
    // Not JSON or not a bundle: no theme tokens.
    return null;
  }
}

/**
 * A window can still exist while its page is missing or destroyed, so both are checked before
 * anything is sent.
 */
const alive = (win: ShellWindow | null): win is ShellWindow => {
  if (!win || win.isDestroyed()) return false;
  const page = win.getPageView();
  return !!page && !page.isDestroyed();
};

export function createThemeTokenDelivery<Context>(deps: ThemeTokenDeliveryDeps<Context>) {
  const logger = deps.logger.child({ module: 'theme-token-delivery' });
  // The packs each guid has in force, by theme id. These entries are the claims that decide which
  // account holds an id.
  const themePacksByGuid = new Map<string, Map<string, RuntimeThemePack>>();
  // The last answer for each guid, null included; it is read back only when a later load fails.
  const bundlesByGuid = new Map<string, ThemeTokenDeliveryBundle | null>();
  let refreshGeneration = 0;

  // Packs held by several guids under one id are equal, since a differing one is never accepted,
  // so the first match speaks for all.
  const contributedElsewhere = (guid: string, id: string) => {
    for (const [other, packs] of themePacksByGuid) if (other !== guid && packs.has(id)) return packs.get(id)!;
    return null;
  };

  function reconcileRuntimeThemes(
    guid: string,
    bundle: ThemeTokenDeliveryBundle | null,
  ): ThemeTokenDeliveryBundle | null {
    const before = themePacksByGuid.get(guid) ?? new Map<string, RuntimeThemePack>();
    const after = new Map<string, RuntimeThemePack>();
    const accepted: DeliveredTheme[] = [];
    // A null bundle skips the loop and leaves `after` empty, which withdraws everything this guid
    // had delivered.
    for (const theme of bundle?.themes ?? []) {
      const pack = toThemePack(theme);
      const other = contributedElsewhere(guid, theme.id);
      if (other && !samePack(other, pack)) {
        logger.info({ themeId: theme.id }, 'delivered theme already claimed by another account; skipped');
        continue;
      }
      // A refused pack stays out of `after`, so an older pack that this guid had under the same id
      // is removed below unless another guid holds it.
      if (!deps.registry.upsertRuntimeThemePack(pack, { exposeToRendererHydration: false })) {
        logger.warn({ themeId: theme.id }, 'delivered theme refused by the theme registry');
        continue;
      }
      after.set(theme.id, pack);
      accepted.push(theme);
    }
    themePacksByGuid.set(guid, after);
    for (const id of before.keys()) {
      if (after.has(id) || contributedElsewhere(guid, id)) continue;
      deps.registry.removeRuntimeThemePack(id);
    }
    // With no base tokens and no accepted theme there is nothing to apply, so the answer is null
    // and not an empty bundle.
    if (!bundle || (!bundle.base && accepted.length === 0)) return null;
    const answer: ThemeTokenDeliveryBundle = { spec: bundle.spec, revision: bundle.revision };
    if (bundle.base) answer.base = bundle.base;
    if (accepted.length > 0) answer.themes = accepted;
    return answer;
  }

  // Does not reject when the read fails: the last accepted bundle is answered, or null for a guid
  // that never loaded, and the packs already registered stay.
  async function loadForGuid(guid: string): Promise<ThemeTokenDeliveryBundle | null> {
    try {
      const { result } = await deps.source.getCached({
        key: LAUNCHYARD_KEYS.desktopThemeTokens,
        guid,
        ttlMs: THEME_TOKEN_TTL_MS,
        requireLocalStoreTracking: true,
      });
      const accepted = reconcileRuntimeThemes(guid, parseBundle(result));
      bundlesByGuid.set(guid, accepted);
      return accepted;
    } catch (error) {
      logger.warn({ err: String(error) }, 'theme token read failed; keeping the last bundle');
      return bundlesByGuid.get(guid) ?? null;
    }
  }

  // A null bundle is sent like any other, so a page also hears when its tokens are gone.
  function send(view: ShellView | null, bundle: ThemeTokenDeliveryBundle | null) {
    if (view && !view.isDestroyed()) view.send(IpcChannels.AppThemeTokensChanged, bundle);
  }

  async function refreshAndBroadcast(): Promise<void> {
    // Each call takes a new number. After every wait it compares its own with the latest, so an
    // overtaken call ends without sending older tokens over newer ones.
    const generation = ++refreshGeneration;
    const loads = new Map<string, Promise<ThemeTokenDeliveryBundle | null>>();
    const load = (guid: string) => {
      let pending = loads.get(guid);
      if (!pending) {
        pending = loadForGuid(guid);
        // Keeps the promise for this broadcast, so windows with the same guid share one load and
        // one outcome.
        loads.set(guid, pending);
      }
      return pending;
    };
    const scopesServed = new Set<string>();
    const { windows } = deps;
    for (const win of windows.mainWindows()) {
      if (!alive(win)) continue;
      const context = windows.accountOf(win);
      const bundle = await load(windows.guidOf(context));
      if (generation !== refreshGeneration) return;
      // The window may have closed or changed account during the wait; its bundle would then
      // belong to someone else. Only this window is skipped, and the loop goes on.
      if (!alive(win) || windows.accountOf(win) !== context) continue;
      send(win.getPageView(), bundle);
      send(windows.overlayViewOf(win), bundle);
      const scope = windows.presentationScopeOf(context);
      if (!scopesServed.has(scope)) {
        // Marked whether or not a settings window was open, so one scope is tried once in each
        // broadcast, however many main windows share it.
        scopesServed.add(scope);
        windows.sendToSettingsWindowForScope(scope, IpcChannels.AppThemeTokensChanged, bundle);
      }
    }
    const login = windows.loginEntryWindow();
    if (!alive(login)) return;
    // Goes through the same map, so an anonymous main window served above has already loaded this
    // bundle.
    const bundle = await load(LAUNCHYARD_ANONYMOUS_GUID);
    // The login window may have been closed or replaced during the load, so it is looked up again
    // and must still be the same one.
    if (generation !== refreshGeneration || !alive(login) || windows.loginEntryWindow() !== login) return;
    send(login.getPageView(), bundle);
  }

  return { loadForGuid, refreshAndBroadcast, reconcileRuntimeThemes };
}

export type ThemeTokenDelivery = ReturnType<typeof createThemeTokenDelivery>;
