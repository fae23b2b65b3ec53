import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  applyThemeToDom,
  createThemePacks,
  followSystemColorScheme,
  legacyThemeInputDefaults,
  migrateThemeTokenCss,
  parseSafeThemeCss,
  resolveMode,
} from './theme.ts';

afterEach(() => {
  document.head.innerHTML = '';
  document.documentElement.removeAttribute('data-theme');
  document.documentElement.removeAttribute('data-mode');
});

function packsWithLog() {
  const warnings: Record<string, unknown>[] = [];
  const packs = createThemePacks({ document, logger: { warn: (fields) => warnings.push(fields) } });
  return { packs, warnings };
}

describe('modes', () => {
  it.each([
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    [undefined, true, 'dark'],
  ])('resolveMode(%j, %s) is %s', (preference, systemDark, expected) => {
    expect(resolveMode(preference, systemDark)).toBe(expected);
  });

  it('puts the resolved mode and a safe theme id on the root', () => {
    applyThemeToDom('dark', 'ocean');
    expect(document.documentElement.dataset).toMatchObject({ mode: 'dark', theme: 'ocean' });
    applyThemeToDom('light', '"><script>');
    expect(document.documentElement.dataset.theme).toBe('default');
  });
});

describe('system colour scheme', () => {
  // The web view's colour-scheme query, switched by hand.
  function systemScheme(dark: boolean) {
    const listeners = new Set<() => void>();
    const query = {
      get matches() {
        return dark;
      },
      addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    };
    vi.spyOn(window, 'matchMedia').mockReturnValue(query as unknown as MediaQueryList);
    return {
      listeners,
      set(next: boolean) {
        dark = next;
        for (const listener of [...listeners]) listener();
      },
    };
  }
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ['system', 'dark'],
    ['light', 'light'],
    ['dark', 'dark'],
  ])('with the preference %s the root reads %s after the system turns dark', (mode, expected) => {
    const scheme = systemScheme(false);
    applyThemeToDom(mode, 'ocean');
    const stop = followSystemColorScheme(() => ({ mode, themeId: 'ocean' }));
    scheme.set(true);
    expect(document.documentElement.dataset).toMatchObject({ mode: expected, theme: 'ocean' });
    stop();
    expect(scheme.listeners.size).toBe(0);
  });
});

describe('legacy theme input', () => {
  it('keeps the current name when a pack sets both it and its retired alias', () => {
    const css = ':root{--color-divider-medium:#111;--color-border-medium:#222}';
    const migrated = migrateThemeTokenCss(css, {
      mode: 'light',
      resolved: [
        ['--color-divider-medium', '#111'],
        ['--color-border-medium', '#222'],
      ],
    });
    expect(migrated).toBe(':root[data-mode="light"]{--color-border-medium:#222}');
  });

  it('maps input-only roles and writes blank values as initial', () => {
    const migrated = migrateThemeTokenCss(':root{--theme-input-brand:red;--color-primary: }', {
      mode: 'dark',
      resolved: [
        ['--theme-input-brand', ' red '],
        ['--color-primary', '  '],
      ],
    });
    expect(migrated).toBe(':root[data-mode="dark"]{--color-brand-primary:red;--color-brand-primary:initial}');
  });

  it('returns a pack without legacy input with only its comments gone, and needs a context otherwise', () => {
    expect(migrateThemeTokenCss('/* a */:root{--color-bg-base:#fff}/* b */')).toBe(
      ':root{--color-bg-base:#fff}',
    );
    expect(() => migrateThemeTokenCss(':root{--color-primary:red}')).toThrow(
      'Legacy theme input requires its resolved host cascade',
    );
  });

  it('gives each mode its agent background in the lowest-specificity defaults', () => {
    expect(legacyThemeInputDefaults('dark')).toMatch(
      /^:where\(:root\)\{.*--color-agent-bg:rgba\(58, 134, 255, 0\.08\)\}$/,
    );
    expect(legacyThemeInputDefaults('light')).toContain('--color-agent-light:var(--color-accent-highlight)');
  });
});

describe('theme packs', () => {
  it.each([
    ['a url value', ':root{--color-bg-base:url(https://x.example/a.png)}'],
    ['an import', '@import "https://x.example/a.css"; :root{--color-bg-base:#fff}'],
    ['an image-set', ':root{--a:image-set("a.png" 1x)}'],
    ['an escape', ':root{--a:\\75 rl(x)}'],
    ['markup', ':root{--a:#fff}</style><script>alert(1)</script>'],
    ['a plain property', ':root{background:red}'],
    ['a foreign selector', 'body{--color-bg-base:#fff}'],
    ['a rule breaking out', ':root{--a:#fff}}body{--b:#000}'],
    ['too large', `:root{${'--a:#fff;'.repeat(5000)}}`],
  ])('refuses a pack holding %s whole, and logs it', (_name, css) => {
    const { packs, warnings } = packsWithLog();
    expect(parseSafeThemeCss(css)).toBeNull();
    expect(packs.installThemePack({ id: 'ocean', css: `:root{--color-bg-base:#fff}${css}` })).toBe(false);
    expect(document.head.querySelector('style')).toBeNull();
    expect(warnings).toEqual([{ themeId: 'ocean' }]);
  });

  it('writes a safe pack scoped to its theme and removes it again', () => {
    const { packs } = packsWithLog();
    const css = '/* ocean */ :root{--color-bg-base:#f0f8ff} :root[data-mode="dark"]{--color-bg-base:#001018}';
    expect(packs.installThemePack({ id: 'ocean', css })).toBe(true);
    const element = document.head.querySelector('style[data-theme-pack="ocean"]')!;
    expect(element.textContent).toBe(
      ':root[data-theme="ocean"]{--color-bg-base:#f0f8ff}\n:root[data-theme="ocean"][data-mode="dark"]{--color-bg-base:#001018}',
    );
    packs.uninstallThemePack('ocean');
    expect(element.isConnected).toBe(false);
  });

  it('leaves a legacy pack exactly as it was when its refresh fails, and passes the failure on', () => {
    const { packs } = packsWithLog();
    applyThemeToDom('light', 'ocean');
    expect(packs.installThemePack({ id: 'ocean', css: ':root{--color-primary:#123456}' })).toBe(true);
    const element = document.head.querySelector<HTMLStyleElement>('style[data-theme-pack="ocean"]')!;
    const before = element.textContent;
    element.disabled = true;
    applyThemeToDom('dark', 'ocean');
    vi.spyOn(window, 'getComputedStyle').mockImplementation(() => {
      throw new Error('no cascade');
    });
    expect(() => packs.refreshLegacyThemeInput()).toThrow('no cascade');
    vi.restoreAllMocks();
    expect(element.textContent).toBe(before);
    expect(element.disabled).toBe(true);
  });

  it('migrates a legacy pack for the theme on the root, and drops an input whose element left', () => {
    const { packs } = packsWithLog();
    applyThemeToDom('light', 'ocean');
    expect(packs.installThemePack({ id: 'ocean', css: ':root{--color-primary:#123456}' })).toBe(true);
    const element = document.head.querySelector('style[data-theme-pack="ocean"]')!;
    expect(element.textContent).toContain('--color-brand-primary');
    expect(element.textContent).not.toContain('--color-primary:');
    element.remove();
    expect(() => packs.refreshLegacyThemeInput()).not.toThrow();
    expect(element.textContent).toContain('--color-brand-primary');
  });
});
