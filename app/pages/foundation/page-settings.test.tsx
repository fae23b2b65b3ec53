/*
 * Drives the settings store, its document attributes and the colour-mode hook through pushes, a
 * delayed first read and system colour switches. Tests share the real document element, so
 * attributes and spies are reset after each one, while stores are built fresh. A hand-switched
 * media query and a bridge whose push function is captured let a test decide the order of events.
 * Zero-delay timers let queued promise chains finish before the assertions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppLocale } from '../../../packages/shared/src/i18n/index.ts';
import { act, mount } from '../kit/testing.tsx';
import {
  applySettingsChange,
  createPageSettingsStore,
  createThemeHook,
  followPageSettings,
  pickByMode,
  type UseThemeResult,
} from './page-settings.ts';
import { createLocaleCommitter } from './settings-locale.ts';
import { createThemeRegistry } from './theme.ts';

const root = document.documentElement;

/**
 * Records the hook's result on each render, so the last entry is what the page currently shows.
 */
function Probe({ useTheme, seen }: { useTheme: () => UseThemeResult; seen: UseThemeResult[] }) {
  seen.push(useTheme());
  return null;
}

afterEach(() => {
  for (const name of ['data-mode', 'data-theme', 'lang']) root.removeAttribute(name);
  vi.restoreAllMocks();
});

/** The web view's colour-scheme query, switched by hand. */
function systemScheme(dark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    // A getter, because the code under test keeps the query object and reads matches again when a
    // change fires.
    get matches() {
      return dark;
    },
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  // Returns the same query object on each call, so the listener set holds the subscriptions of all
  // watchers and its size shows whether they were removed.
  vi.spyOn(window, 'matchMedia').mockReturnValue(query as unknown as MediaQueryList);
  return {
    listeners,
    set(next: boolean) {
      dark = next;
      // Iterates over a copy, so a listener that unsubscribes or subscribes during the switch does
      // not alter the loop.
      for (const listener of [...listeners]) listener();
    },
  };
}

/**
 * The default loader returns undefined, meaning there is no catalogue to wait for; a test passes
 * its own loader to hold a locale back.
 */
function page(ensure: (locale: AppLocale) => Promise<unknown> | undefined = () => undefined) {
  const store = createPageSettingsStore();
  const active: string[] = [];
  const deps = {
    document,
    committer: createLocaleCommitter(ensure),
    setActiveLocale: (locale: AppLocale) => void active.push(locale),
  };
  return {
    store,
    active,
    deps,
    apply: (change: unknown) => applySettingsChange(change, store.setState, deps),
  };
}

describe('a pushed settings change', () => {
  // A resolved mode alone paints the document but never writes the theme field, so "light" stays
  // stored while the page shows dark.
  it('switches the document mode for a change with only resolvedMode and keeps the stored preference', () => {
    const { store, apply } = page();
    store.getState().setMode('light');
    apply({ resolvedMode: 'dark' });
    expect(root.getAttribute('data-mode')).toBe('dark');
    expect(store.getState().theme).toBe('light');
  });

  it('takes the resolved mode over the preference and stores the preference', () => {
    // The system reports light, so "dark" on the document can come only from the pushed resolved
    // mode.
    systemScheme(false);
    const { store, apply } = page();
    apply({ theme: 'system', resolvedMode: 'dark', themeId: 'ocean' });
    expect([root.getAttribute('data-mode'), root.getAttribute('data-theme')]).toEqual(['dark', 'ocean']);
    expect(store.getState()).toMatchObject({ theme: 'system', themeId: 'ocean' });
  });

  // An environment merges only when its generation is a safe integer, not negative, and above the
  // stored one. Generation 8 over 7 merges {a: 2, c: 3} into {a: 1, b: 1}, giving {a: 2, b: 1, c:
  // 3}; an equal generation is ignored, and so are -1, 7.5 and a missing one.
  it.each([
    [5, { a: 1, b: 1 }, 7],
    [7, { a: 1, b: 1 }, 7],
    [8, { a: 2, b: 1, c: 3 }, 8],
    [-1, { a: 1, b: 1 }, 7],
    [7.5, { a: 1, b: 1 }, 7],
    [undefined, { a: 1, b: 1 }, 7],
  ])('after generation 7, an environment of generation %j leaves %j at %j', (generation, env, stored) => {
    const { store, apply } = page();
    apply({ env: { a: 1, b: 1 }, envGeneration: 7 });
    apply({ env: { a: 2, c: 3 }, envGeneration: generation });
    expect(store.getState()).toMatchObject({ env, envGeneration: stored });
  });

  // The slower, older request must not win: once the English catalogue finishes, its commit is
  // dropped, so neither the active locale nor the lang attribute passes through "en-US".
  it('applies only "zh-HK" when "en-US" is still loading as "zh-HK" comes', async () => {
    let releaseEnglish: () => void = () => {};
    const { store, active, apply } = page((locale) =>
      locale === 'en-US' ? new Promise<void>((resolve) => (releaseEnglish = resolve)) : undefined,
    );
    apply({ locale: 'en-US' });
    apply({ locale: 'zh-HK' });
    releaseEnglish();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(active).toEqual(['zh-HK']);
    expect(root.getAttribute('lang')).toBe('zh-HK');
    expect(store.getState().locale).toBe('zh-HK');
  });

  // The theme, theme id and locale each fail their own check and leave the defaults, while the
  // environment in the same change is still stored because generation 1 is above the initial 0.
  it('skips invalid fields one by one and still applies the others', () => {
    const { store, active, apply } = page();
    apply({ theme: 'sepia', themeId: '"><script>', locale: 'EN', env: { a: 1 }, envGeneration: 1 });
    expect(store.getState()).toMatchObject({ theme: 'system', themeId: 'default', env: { a: 1 } });
    expect(active).toEqual([]);
    expect(root.hasAttribute('data-theme')).toBe(false);
    // A change that is not a plain record returns before any field is read.
    apply('dark');
    apply(null);
    expect(root.hasAttribute('data-mode')).toBe(false);
  });
});

describe('following the core', () => {
  // Captures the listener given on subscription so the test can push at will; unsubscribing swaps
  // in a no-op, so later pushes reach nobody.
  function bridge(answer: Promise<unknown>) {
    let push: (change: unknown) => void = () => {};
    return {
      bridge: {
        getSettings: () => answer,
        onSettingsChanged: (listener: (change: unknown) => void) => {
          push = listener;
          return () => {
            push = () => {};
          };
        },
      },
      push: (change: unknown) => push(change),
    };
  }
  const logger = { warn: () => {} };

  it('keeps what a push set when the first read answers after it', async () => {
    systemScheme(false);
    let answer: (value: unknown) => void = () => {};
    const { bridge: core, push } = bridge(new Promise((resolve) => (answer = resolve)));
    const { store, deps } = page();
    const stop = followPageSettings({ ...deps, bridge: core, store, logger });
    // This push marks theme and resolvedMode as already set. Both are then deleted from the late
    // answer, which still supplies themeId and the environment of generation 3.
    push({ theme: 'dark', resolvedMode: 'dark' });
    answer({ theme: 'light', resolvedMode: 'light', themeId: 'ocean', env: { a: 1 }, envGeneration: 3 });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.getState()).toMatchObject({ theme: 'dark', themeId: 'ocean', envGeneration: 3 });
    expect(root.getAttribute('data-mode')).toBe('dark');
    stop();
  });

  // The system listener stays attached in a fixed mode, but it checks the stored preference on
  // each switch and paints only for "system".
  it('following the system, repaints on a system switch without a push, and not for a fixed mode', async () => {
    const scheme = systemScheme(false);
    const { bridge: core, push } = bridge(Promise.resolve({ theme: 'system', resolvedMode: 'light' }));
    const { store, deps } = page();
    const stop = followPageSettings({ ...deps, bridge: core, store, logger });
    await new Promise((resolve) => setTimeout(resolve, 0));
    scheme.set(true);
    expect(root.getAttribute('data-mode')).toBe('dark');
    push({ theme: 'light', resolvedMode: 'light' });
    // Switching to light and back to dark ends on the value that differs from the pushed mode, so
    // a wrong repaint would leave "dark" on the document.
    scheme.set(false);
    scheme.set(true);
    expect(root.getAttribute('data-mode')).toBe('light');
    stop();
    expect(scheme.listeners.size).toBe(0);
  });
});

describe('the colour-mode hook', () => {
  // The hook subscribes to the system query itself, so a switch renders again even though the
  // store did not change.
  it('answers "dark" as resolvedMode after a system switch to dark, without a push', async () => {
    const scheme = systemScheme(false);
    const store = createPageSettingsStore();
    const { useTheme } = createThemeHook(
      store,
      createThemeRegistry(),
      window as unknown as typeof globalThis,
    );
    const seen: UseThemeResult[] = [];
    const view = await mount(<Probe useTheme={useTheme} seen={seen} />);
    expect(seen.at(-1)).toMatchObject({ mode: 'system', resolvedMode: 'light' });
    await act(async () => scheme.set(true));
    expect(seen.at(-1)?.resolvedMode).toBe('dark');
    // The system is still dark here, so "light" shows that a fixed preference overrides it in the
    // resolved mode.
    await act(async () => seen.at(-1)?.setMode('light'));
    expect(seen.at(-1)).toMatchObject({ mode: 'light', resolvedMode: 'light' });
    expect(seen.at(-1)?.themes.map((theme) => theme.id)).toEqual(['default', 'light', 'dark']);
    await view.unmount();
    // Unmounting must drop the hook's system subscription, or the listener would outlive the
    // component.
    expect(scheme.listeners.size).toBe(0);
  });

  it.each([
    ['dark', 'moon.png'],
    ['light', 'sun.png'],
  ] as const)('picks the %s asset', (mode, asset) => {
    expect(pickByMode({ light: 'sun.png', dark: 'moon.png' }, mode)).toBe(asset);
  });
});
