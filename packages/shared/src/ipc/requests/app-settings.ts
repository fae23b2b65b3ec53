/** The settings group's requests that pages of any kind send: the settings a page applies, the Chinese UI font probe's answer. */
import {
  type ChineseUiFontProbeGroup,
  isChineseUiFontProbeId,
  parseChineseUiFontProbeGroup,
} from '../../bridges/chinese-ui-font.ts';
import type { AppLocale } from '../../i18n/index.ts';
import {
  type DeliveredTheme,
  isBuiltinThemeId,
  normalizeDeliveredTheme,
  SAFE_THEME_ID_RE,
} from '../../themes/theme-tokens.ts';
import { IpcChannels } from '../channels.ts';
import { defineRequest, firstArgument, noArguments } from '../request-type.ts';

/** The developer environment a page holds, newer generations replacing older ones. */
export interface PageAppEnvSettings {
  featureEnv: string;
  paasEnv: string;
  disableEnvAlert: boolean;
  pwaStrategy: 'networkFirst' | 'cacheFirst';
  apiRules: { id: string; enabled: boolean; pattern: string; envName: string }[];
  chromaflowEnv: string;
  swiftsignEnv: string;
}

/**
 * The app settings a page applies: its scope's locale and mode (`mode` repeats `theme` for the
 * pages' settings follower), the mode in effect, the theme and the environment with its generation.
 */
export interface PageSettingsRecord {
  locale: AppLocale;
  theme: 'light' | 'dark' | 'system';
  mode: 'light' | 'dark' | 'system';
  resolvedMode: 'light' | 'dark';
  themeId: string;
  env: PageAppEnvSettings;
  envGeneration: number;
}

/** A probe to drop, or one to confirm with its group; a group that does not normalise is the handler's to log. */
export type ChineseUiFontProbeAnswer =
  { action: 'cancel'; id: number } | { action: 'confirm'; id: number; group: ChineseUiFontProbeGroup | null };

export function normalizeChineseUiFontProbeAnswer(args: readonly unknown[]): ChineseUiFontProbeAnswer | null {
  const [action, id, group] = args;
  if (!isChineseUiFontProbeId(id)) return null;
  if (action === 'cancel') return { action, id };
  if (action === 'confirm') return { action, id, group: parseChineseUiFontProbeGroup(group) };
  return null;
}

/** What the settings page picks: a colour mode, a theme, or both. */
export interface AppearanceChange {
  theme?: 'light' | 'dark' | 'system';
  themeId?: string;
}

const APPEARANCE_KEYS = new Set(['theme', 'themeId']);

export function normalizeAppearanceChange(value: unknown): AppearanceChange | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 0 || keys.some((key) => !APPEARANCE_KEYS.has(key))) return null;
  const change: AppearanceChange = {};
  if ('theme' in record) {
    if (record.theme !== 'light' && record.theme !== 'dark' && record.theme !== 'system') return null;
    change.theme = record.theme;
  }
  if ('themeId' in record) {
    if (typeof record.themeId !== 'string' || !SAFE_THEME_ID_RE.test(record.themeId)) return null;
    change.themeId = record.themeId;
  }
  return change;
}

/** A theme pack as pages install it: its manifest and its style sheet of token declarations. */
export interface ThemePackRecord {
  manifest: {
    id: string;
    name: string;
    extends: string;
    overrides: string[];
    cssHash: string;
    minAppVersion?: string;
    /** The user imported it and may remove it. */
    imported?: boolean;
  };
  css: string;
}

export type ThemePackImportResult = { ok: true; pack: ThemePackRecord } | { ok: false; reason: string };

/**
 * A theme the user imports: the shape the service delivers, over a built-in theme, with no
 * entitlement (an imported theme is the user's own).
 */
export function normalizeImportedTheme(value: unknown): DeliveredTheme | null {
  const theme = normalizeDeliveredTheme(value);
  if (!theme || !isBuiltinThemeId(theme.extends) || (!theme.light && !theme.dark)) return null;
  const { entitlementKey: _entitlement, ...own } = theme;
  return own;
}

const normalizeThemeId = (value: unknown): string | null =>
  typeof value === 'string' && SAFE_THEME_ID_RE.test(value) && !isBuiltinThemeId(value) ? value : null;

export const AppSettingsRequests = {
  getSettings: defineRequest<true, PageSettingsRecord>(IpcChannels.AppSettingsGet, noArguments),
  /** The settings page's pick; the page's settings as they are now, or null when nothing could be stored. */
  setAppearance: defineRequest<AppearanceChange, PageSettingsRecord | null>(
    IpcChannels.AppSettingsSetAppearance,
    firstArgument(normalizeAppearanceChange),
  ),
  /** Whether the page's probe is a known one (a cancel) or confirmed a mismatch (a confirm). */
  confirmChineseUiFontMismatch: defineRequest<ChineseUiFontProbeAnswer, boolean>(
    IpcChannels.AppConfirmChineseUiFontMismatch,
    normalizeChineseUiFontProbeAnswer,
  ),
  listThemePacks: defineRequest<true, ThemePackRecord[]>(IpcChannels.AppThemePacksList, noArguments),
  importThemePack: defineRequest<DeliveredTheme, ThemePackImportResult>(
    IpcChannels.AppThemePackImport,
    firstArgument(normalizeImportedTheme),
  ),
  removeThemePack: defineRequest<string, boolean>(
    IpcChannels.AppThemePackRemove,
    firstArgument(normalizeThemeId),
  ),
} as const;
