/**
 * The document page's theme: asked of the core synchronously before the page's own code runs,
 * applied to the main world, and followed on every settings change.
 */
import { IpcChannels, isRecord, readField } from '@quorvane/shared';
import type { BridgePageIpc, Unsubscribe } from '../../platform/shell/types.ts';
import {
  listen,
  type PageElementLike,
  type PageWindowLike,
  readPageGlobal,
  writePageGlobal,
} from '../shared/page-window.ts';

export type ThemeMode = 'light' | 'dark';
export type AppearanceMode = ThemeMode | 'system';

export interface DetailTheme {
  appearanceMode: AppearanceMode;
  themeMode: ThemeMode;
}

export const DARK_ROOT_CLASS = '__DARK__';
export const THEME_GLOBAL = '__THEME__';

const isThemeMode = (value: unknown): value is ThemeMode => value === 'light' || value === 'dark';
const isAppearanceMode = (value: unknown): value is AppearanceMode =>
  isThemeMode(value) || value === 'system';

/** The initial theme from the presentation state; nothing without a theme mode. */
export function resolveDetailPresentationTheme(state: unknown): DetailTheme | null {
  const themeMode = readField(state, 'themeMode');
  if (!isThemeMode(themeMode)) return null;
  const appearance = readField(state, 'appearanceMode');
  return { appearanceMode: isAppearanceMode(appearance) ? appearance : themeMode, themeMode };
}

/** The theme after a settings change, or null when the change says nothing about the theme. */
export function resolveDetailThemeFromSettingsChange(
  change: unknown,
  lastAppearanceMode: AppearanceMode | null,
): DetailTheme | null {
  if (!isRecord(change)) return null;
  const resolved = readField(change, 'resolvedMode');
  const theme = readField(change, 'theme');
  const themeMode = isThemeMode(resolved) ? resolved : isThemeMode(theme) ? theme : null;
  if (!themeMode) return null;
  const appearanceMode = isAppearanceMode(theme)
    ? theme
    : isAppearanceMode(lastAppearanceMode)
      ? lastAppearanceMode
      : themeMode;
  return { appearanceMode, themeMode };
}

/** Writes the theme into the page; answers false when the root element does not exist yet. */
export function applyDetailTheme(win: PageWindowLike | null, theme: DetailTheme): boolean {
  if (!win) return false;
  const previous = readPageGlobal(win, THEME_GLOBAL);
  const base: Record<string, unknown> = {};
  if (isRecord(previous)) {
    for (const key of Object.keys(previous)) base[key] = readField(previous, key);
  }
  writePageGlobal(win, THEME_GLOBAL, { ...base, ...theme });
  let root: PageElementLike | null = null;
  try {
    root = win.document.documentElement;
  } catch {
    // A page or host object that throws here answers as below; the error holds nothing more.
    root = null;
  }
  if (!root) return false;
  try {
    if (theme.themeMode === 'dark') root.classList?.add(DARK_ROOT_CLASS);
    else root.classList?.remove(DARK_ROOT_CLASS);
    if (root.style) root.style.colorScheme = theme.themeMode;
  } catch {
    // The page keeps the look it has.
  }
  return true;
}

export interface DetailThemeOptions {
  ipc: BridgePageIpc;
  pageWindow: PageWindowLike | null;
  url: string;
  topFrame: boolean;
  /** Tells the page of a changed theme (the JSAPI host raises "theme-changed"). */
  notify(theme: DetailTheme): void;
}

export interface DetailThemeBinding {
  current(): DetailTheme | null;
  dispose: Unsubscribe;
}

export function installDetailTheme(options: DetailThemeOptions): DetailThemeBinding {
  const { ipc, pageWindow: win } = options;
  let current: DetailTheme | null = null;
  let state: unknown = null;
  try {
    state = ipc.sendSync(IpcChannels.DetailPresentationSync);
  } catch {
    // A page or host object that throws here answers as below; the error holds nothing more.
    state = null;
  }
  const initial = resolveDetailPresentationTheme(state);
  let offLoaded: Unsubscribe = () => {};
  if (initial) {
    current = initial;
    if (!applyDetailTheme(win, initial)) {
      offLoaded = listen(win?.document, 'DOMContentLoaded', () => {
        offLoaded();
        if (current) applyDetailTheme(win, current);
      });
    }
    if (options.topFrame && options.url.startsWith('https:')) {
      try {
        ipc.send(IpcChannels.DetailPresentationReady);
      } catch {
        // The view is revealed by its load instead.
      }
    }
  }
  let offSettings: Unsubscribe = () => {};
  try {
    offSettings = ipc.on(IpcChannels.AppSettingsChanged, (_event, change) => {
      const next = resolveDetailThemeFromSettingsChange(change, current?.appearanceMode ?? null);
      if (!next) return;
      applyDetailTheme(win, next);
      current = next;
      options.notify({ ...next });
    });
  } catch {
    // The page keeps its first theme.
  }
  return {
    current: () => (current ? { ...current } : null),
    dispose() {
      offSettings();
      offLoaded();
    },
  };
}
