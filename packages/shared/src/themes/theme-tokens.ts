/**
 * Delivered theme tokens: colour themes and corrections that arrive through remote configuration
 * and end up in style sheets, so every field is checked before use. A fault drops the smallest unit
 * that holds it: an override, an optional field, a theme, and only as a last resort the bundle.
 */
import { isRecord, readField, safely, setOwn } from '../validation/toolkit.ts';

/** The ids of the built-in themes; a delivered theme may extend them but never shadow them. */
export const BUILTIN_THEME_IDS: readonly string[] = Object.freeze(['default', 'light', 'dark']);

/** The colour tokens a delivered theme may set. */
export const THEME_COLOR_TOKEN_NAMES: readonly string[] = Object.freeze([
  '--color-bg-base',
  '--color-bg-elevated',
  '--color-bg-sunken',
  '--color-bg-hover',
  '--color-bg-active',
  '--color-bg-selected',
  '--color-bg-mask',
  '--color-text-primary',
  '--color-text-secondary',
  '--color-text-tertiary',
  '--color-text-disabled',
  '--color-text-inverse',
  '--color-text-link',
  '--color-border-light',
  '--color-border-medium',
  '--color-border-strong',
  '--color-brand-primary',
  '--color-brand-hover',
  '--color-brand-active',
  '--color-brand-subtle',
  '--color-success',
  '--color-warning',
  '--color-danger',
  '--color-info',
  '--color-shadow',
  '--color-titlebar-bg',
  '--color-sidebar-bg',
  '--color-tab-active-bg',
  '--color-scrollbar-thumb',
]);

/**
 * Lookup form of the list. The legacy border name is absent from it, so normalizeOverrides has to
 * map that name before it tests membership.
 */
export const TOKEN_NAME_SET: ReadonlySet<string> = new Set(THEME_COLOR_TOKEN_NAMES);

/**
 * Accepted on input only: its value is stored under BORDER_TOKEN, so the old name does not reach
 * the result.
 */
const LEGACY_BORDER_TOKEN = '--color-divider-medium';
const BORDER_TOKEN = '--color-border-medium';

/**
 * Counts listed entries, not accepted ones, because the list is cut before its entries are
 * checked.
 */
export const MAX_DELIVERED_THEMES = 24;
export const THEME_REVISION_MAX_LENGTH = 128;
export const THEME_NAME_MAX_LENGTH = 80;

/**
 * One to 128 characters, the first a letter or digit. Dots and colons, which metadata keys allow,
 * are refused here.
 */
export const SAFE_THEME_ID_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
export const SAFE_METADATA_KEY_RE = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
export const SAFE_VERSION_RE = /^[A-Za-z0-9][A-Za-z0-9.+-]{0,63}$/;
/**
 * Accepts hex colours of 3, 4, 6 or 8 digits, rgb/hsl functions and transparent. Within the
 * parentheses only the character set is checked, not the number or range of the arguments.
 * Semicolons, braces, quotes and nested parentheses do not match, so a value cannot end its
 * declaration or bring in url().
 */
export const SAFE_COLOR_VALUE_RE =
  /^(?:#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})|(?:rgba?|hsla?)\([0-9.%+\-\s,]+\)|transparent)$/;

export type TokenOverrides = Record<string, string>;

export interface ModeOverrides {
  light?: TokenOverrides;
  dark?: TokenOverrides;
}

export interface DeliveredTheme {
  id: string;
  name: string;
  extends: string;
  entitlementKey?: string;
  minAppVersion?: string;
  light?: TokenOverrides;
  dark?: TokenOverrides;
}

export interface ThemeTokenDeliveryBundle {
  spec: 1;
  revision: string;
  base?: ModeOverrides;
  themes?: DeliveredTheme[];
}

/**
 * A type guard, so the callers can assign the tested value to a string field without a cast.
 */
function matches(pattern: RegExp, value: unknown): value is string {
  return typeof value === 'string' && pattern.test(value);
}

export function isBuiltinThemeId(id: unknown): boolean {
  return typeof id === 'string' && BUILTIN_THEME_IDS.includes(id);
}

/** A token override map with at least one safe entry, or undefined. */
export function normalizeOverrides(value: unknown): TokenOverrides | undefined {
  return safely(() => {
    if (!isRecord(value)) return undefined;
    // Looked up before the loop so that the result does not depend on key order: with the legacy
    // name at #ccc and the current one at #ddd, #ddd is kept whichever comes first.
    const hasBorder = Object.hasOwn(value, BORDER_TOKEN);
    const out: TokenOverrides = {};
    let count = 0;
    for (const name of Object.keys(value)) {
      if (name === LEGACY_BORDER_TOKEN && hasBorder) continue;
      const target = name === LEGACY_BORDER_TOKEN ? BORDER_TOKEN : name;
      if (!TOKEN_NAME_SET.has(target)) continue;
      // Reads under the delivered name, not the target, since a legacy value sits under its old
      // key.
      const colour = readField(value, name);
      if (typeof colour !== 'string') continue;
      const trimmed = colour.trim();
      if (!SAFE_COLOR_VALUE_RE.test(trimmed)) continue;
      setOwn(out, target, trimmed);
      count += 1;
    }
    // An empty map turns into undefined, which lets callers decide by truthiness whether a mode
    // has anything to apply.
    return count > 0 ? out : undefined;
  }, undefined);
}

/** The `light` and `dark` maps that kept an override, or undefined when neither did. */
export function normalizeModeOverrides(value: unknown): ModeOverrides | undefined {
  return safely(() => {
    if (!isRecord(value)) return undefined;
    const light = normalizeOverrides(readField(value, 'light'));
    const dark = normalizeOverrides(readField(value, 'dark'));
    if (!light && !dark) return undefined;
    const result: ModeOverrides = {};
    if (light) result.light = light;
    if (dark) result.dark = dark;
    return result;
  }, undefined);
}

export function normalizeDeliveredTheme(value: unknown): DeliveredTheme | null {
  return safely(() => {
    if (!isRecord(value)) return null;
    const id = readField(value, 'id');
    // A built-in id is refused here because the resolver ends every walk at a built-in id and
    // would not look at a delivered theme of that name.
    if (!matches(SAFE_THEME_ID_RE, id) || isBuiltinThemeId(id)) return null;
    const rawName = readField(value, 'name');
    if (typeof rawName !== 'string') return null;
    const name = rawName.trim();
    if (name.length < 1 || name.length > THEME_NAME_MAX_LENGTH) return null;
    const parent = readField(value, 'extends');
    // A theme extending itself is the shortest cycle and can be seen from one entry; longer cycles
    // need the whole list and are left to retainResolvableThemes.
    if (!matches(SAFE_THEME_ID_RE, parent) || parent === id) return null;
    // The mode maps lie directly on the theme, beside id and name, so the theme itself is passed.
    // A theme without a usable override is dropped.
    const modes = normalizeModeOverrides(value);
    if (!modes) return null;
    const theme: DeliveredTheme = { id, name, extends: parent };
    const entitlementKey = readField(value, 'entitlementKey');
    // From here on a bad value costs only its own field, not the theme.
    if (matches(SAFE_METADATA_KEY_RE, entitlementKey)) theme.entitlementKey = entitlementKey;
    const minAppVersion = readField(value, 'minAppVersion');
    if (matches(SAFE_VERSION_RE, minAppVersion)) theme.minAppVersion = minAppVersion;
    if (modes.light) theme.light = modes.light;
    if (modes.dark) theme.dark = modes.dark;
    return theme;
  }, null);
}

/** The themes whose extends chain ends in a built-in theme, in input order. */
export function retainResolvableThemes(themes: readonly DeliveredTheme[]): DeliveredTheme[] {
  // With duplicate ids the last one would win in this map; the bundle normaliser has removed
  // duplicates before it calls.
  const byId = new Map(themes.map((theme) => [theme.id, theme]));
  // Answers shared between walks, so a chain that several themes have in common is followed once.
  const resolved = new Map<string, boolean>();
  const visiting = new Set<string>();
  const resolves = (start: string): boolean => {
    // Iterative walk: a long delivered chain must not exhaust the stack.
    const path: string[] = [];
    let id = start;
    let answer: boolean;
    for (;;) {
      if (isBuiltinThemeId(id)) {
        answer = true;
        break;
      }
      const known = resolved.get(id);
      if (known !== undefined) {
        answer = known;
        break;
      }
      const theme = byId.get(id);
      // An unknown parent and a return to an id of the current walk both mean that no built-in
      // theme is reached.
      if (!theme || visiting.has(id)) {
        answer = false;
        break;
      }
      visiting.add(id);
      path.push(id);
      id = theme.extends;
    }
    // Every id on the path leads to the same end and gets the same answer. If a extends b and b
    // extends dark, both become true; if a and b extend each other, both become false, and a later
    // c extending a reads that false at once.
    for (const visited of path) {
      visiting.delete(visited);
      resolved.set(visited, answer);
    }
    return answer;
  };
  return themes.filter((theme) => resolves(theme.id));
}

export function normalizeThemeTokenDeliveryBundle(value: unknown): ThemeTokenDeliveryBundle | null {
  return safely(() => {
    if (!isRecord(value) || readField(value, 'spec') !== 1) return null;
    const rawRevision = readField(value, 'revision');
    // The length is measured before trimming, so surrounding blanks count towards the limit.
    if (typeof rawRevision !== 'string' || rawRevision.length > THEME_REVISION_MAX_LENGTH) return null;
    const revision = rawRevision.trim();
    if (revision === '') return null;
    const base = normalizeModeOverrides(readField(value, 'base'));
    const listed = readField(value, 'themes');
    const candidates: DeliveredTheme[] = [];
    if (Array.isArray(listed)) {
      const seen = new Set<string>();
      // Cut before validation, which bounds the work: a valid theme in position 25 is ignored even
      // if earlier entries were rejected.
      for (const entry of listed.slice(0, MAX_DELIVERED_THEMES)) {
        const theme = normalizeDeliveredTheme(entry);
        // The first valid theme with an id wins; a rejected entry does not reserve its id.
        if (!theme || seen.has(theme.id)) continue;
        seen.add(theme.id);
        candidates.push(theme);
      }
    }
    // Runs after the whole list is collected, since a theme may extend one listed after it.
    const themes = retainResolvableThemes(candidates);
    if (!base && themes.length === 0) return null;
    const bundle: ThemeTokenDeliveryBundle = { spec: 1, revision };
    if (base) bundle.base = base;
    if (themes.length > 0) bundle.themes = themes;
    return bundle;
  }, null);
}
