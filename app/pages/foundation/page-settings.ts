/**
 * The page settings store: the colour mode, theme id, locale and environment a window page shows,
 * fed by the core's app-settings pushes and applied to the document as they arrive.
 */
import { useMemo, useSyncExternalStore } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { type AppLocale, DEFAULT_LOCALE, isAppLocale } from '../../../packages/shared/src/i18n/index.ts';
import type { LocaleCommitter } from './settings-locale.ts';
import {
  DEFAULT_THEME_ID,
  pageThemeRegistry,
  type ResolvedMode,
  resolveMode,
  systemPrefersDark,
  type ThemeOption,
  type ThemeRegistry,
} from './theme.ts';

export type ThemePreference = 'light' | 'dark' | 'system';

export interface PageSettingsState {
  theme: ThemePreference;
  themeId: string;
  locale: AppLocale;
  env: Record<string, unknown>;
  envGeneration: number;
  setMode(mode: ThemePreference): void;
  setThemeId(themeId: string): void;
}

export type PageSettingsData = Omit<PageSettingsState, 'setMode' | 'setThemeId'>;
export type PageSettingsSet = StoreApi<PageSettingsState>['setState'];
export type PageSettingsStore = StoreApi<PageSettingsState>;

const THEME_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

export const isThemePreference = (value: unknown): value is ThemePreference =>
  value === 'light' || value === 'dark' || value === 'system';

export function createPageSettingsStore(initial: Partial<PageSettingsData> = {}): PageSettingsStore {
  return createStore<PageSettingsState>((set) => ({
    theme: 'system',
    themeId: DEFAULT_THEME_ID,
    locale: DEFAULT_LOCALE,
    env: {},
    envGeneration: 0,
    ...initial,
    setMode: (mode) => {
      if (isThemePreference(mode)) set({ theme: mode });
    },
    setThemeId: (themeId) => {
      if (typeof themeId === 'string' && THEME_ID.test(themeId)) set({ themeId });
    },
  }));
}

/** The page's one settings store. */
export const pageSettingsStore: PageSettingsStore = createPageSettingsStore();

export interface ApplySettingsDeps {
  document: Document;
  committer: LocaleCommitter;
  /** Sets the page's active locale without writing the page's stored copy. */
  setActiveLocale(locale: AppLocale): void;
}

export function applyModeToDocument(mode: ResolvedMode, doc: Document): void {
  doc.documentElement.setAttribute('data-mode', mode);
  doc.documentElement.style.colorScheme = mode;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Applies one pushed change; fields that are missing or invalid are skipped one by one. */
export function applySettingsChange(change: unknown, set: PageSettingsSet, deps: ApplySettingsDeps): void {
  if (!isRecord(change)) return;
  const doc = deps.document;
  const resolved =
    change.resolvedMode === 'light' || change.resolvedMode === 'dark' ? change.resolvedMode : null;
  if (isThemePreference(change.theme)) {
    applyModeToDocument(
      resolved ?? resolveMode(change.theme, systemPrefersDark(doc.defaultView ?? globalThis)),
      doc,
    );
    set({ theme: change.theme });
  } else if (resolved) {
    applyModeToDocument(resolved, doc);
  }
  if (typeof change.themeId === 'string' && THEME_ID.test(change.themeId)) {
    doc.documentElement.setAttribute('data-theme', change.themeId);
    set({ themeId: change.themeId });
  }
  const locale = change.locale;
  if (isAppLocale(locale)) {
    deps.committer.commitLocale(locale, () => {
      deps.setActiveLocale(locale);
      doc.documentElement.setAttribute('lang', locale);
      set({ locale });
    });
  }
  const generation = change.envGeneration;
  if (isRecord(change.env) && Number.isSafeInteger(generation) && (generation as number) >= 0) {
    const env = change.env;
    set((state) =>
      (generation as number) > state.envGeneration
        ? { env: { ...state.env, ...env }, envGeneration: generation as number }
        : {},
    );
  }
}

const SETTINGS_FIELDS = ['theme', 'resolvedMode', 'themeId', 'locale', 'env', 'envGeneration'] as const;

export interface PageSettingsBridge {
  getSettings?: () => Promise<unknown> | unknown;
  onSettingsChanged?: (listener: (change: unknown) => void) => (() => void) | undefined;
}

/**
 * Follows the core's pushes and answers the first read. The answer may be older than a push that
 * overtook it, so it sets only the fields no push has set yet. While the preference follows the
 * system, a system switch repaints the mode without a push. Answers the stop.
 */
export function followPageSettings(
  options: ApplySettingsDeps & {
    bridge: PageSettingsBridge;
    store: PageSettingsStore;
    logger: { warn(fields: Record<string, unknown>, message: string): void };
  },
): () => void {
  const { store, document: doc } = options;
  const pushed = new Set<string>();
  const apply = (change: unknown) => applySettingsChange(change, store.setState, options);
  const off = options.bridge.onSettingsChanged?.((change) => {
    if (isRecord(change)) for (const field of SETTINGS_FIELDS) if (field in change) pushed.add(field);
    apply(change);
  });
  const read = options.bridge.getSettings;
  if (read) {
    void Promise.resolve()
      .then(() => read())
      .then(
        (answer) => {
          if (!isRecord(answer)) return;
          const fresh: Record<string, unknown> = { ...answer };
          for (const field of pushed) delete fresh[field];
          // A pushed environment generation makes the answer's one stale on its own.
          apply(fresh);
        },
        (error: unknown) => options.logger.warn({ error: String(error) }, 'settings could not be read'),
      );
  }
  const offSystem = watchSystemDark(doc.defaultView ?? globalThis, (dark) => {
    if (store.getState().theme === 'system') applyModeToDocument(dark ? 'dark' : 'light', doc);
  });
  return () => {
    off?.();
    offSystem();
  };
}

/** Calls back on every system colour-scheme switch, where the query can be watched; answers the stop. */
export function watchSystemDark(scope: typeof globalThis, listener: (dark: boolean) => void): () => void {
  let query: MediaQueryList | undefined;
  try {
    query = scope.matchMedia?.('(prefers-color-scheme: dark)');
  } catch {
    // A page or host object that throws here answers as below; the error holds nothing more.
    query = undefined;
  }
  if (!query || typeof query.addEventListener !== 'function') return () => {};
  const onChange = () => listener(query.matches);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

export interface UseThemeResult {
  mode: ThemePreference;
  themeId: string;
  resolvedMode: ResolvedMode;
  themes: ThemeOption[];
  setMode(mode: ThemePreference): void;
  setThemeId(themeId: string): void;
}

/** The colour-mode hook over a store and registry; `useTheme` is the page's own. */
export function createThemeHook(
  store: PageSettingsStore,
  registry: ThemeRegistry,
  scope: typeof globalThis = globalThis,
): { useTheme(): UseThemeResult } {
  const subscribeSystem = (callback: () => void) => watchSystemDark(scope, callback);
  const readSystem = () => systemPrefersDark(scope);
  return {
    useTheme() {
      const state = useSyncExternalStore(store.subscribe, store.getState);
      const themes = useSyncExternalStore(registry.subscribe, registry.list);
      const systemDark = useSyncExternalStore(subscribeSystem, readSystem);
      return useMemo(
        () => ({
          mode: state.theme,
          themeId: state.themeId,
          resolvedMode: resolveMode(state.theme, systemDark),
          themes,
          setMode: state.setMode,
          setThemeId: state.setThemeId,
        }),
        [state, themes, systemDark],
      );
    },
  };
}

export const { useTheme } = createThemeHook(pageSettingsStore, pageThemeRegistry);

export interface ThemedAssetMap<T> {
  light: T;
  dark: T;
}

export function pickByMode<T>(map: ThemedAssetMap<T>, mode: ResolvedMode): T {
  return mode === 'dark' ? map.dark : map.light;
}

export function useThemedAsset<T>(map: ThemedAssetMap<T>): T {
  return pickByMode(map, useTheme().resolvedMode);
}
