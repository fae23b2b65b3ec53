import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  applyThemeToDom,
  createThemePacks,
  createThemeRegistry,
  legacyThemeInputDefaults,
  migrateThemeTokenCss,
  parseSafeThemeCss,
  resolveMode,
  type ThemePack,
  type ThemePackCore,
} from './theme.ts';

afterEach(() => {
  document.head.innerHTML = '';
  document.documentElement.removeAttribute('data-theme');
  document.documentElement.removeAttribute('data-mode');
});

const pack = (id: string, css: string) => ({
  manifest: { id, name: id, extends: 'default', overrides: [] },
  css,
});

function packsWithLog(reported: string[] = []) {
  const warnings: Record<string, unknown>[] = [];
  const registry = createThemeRegistry();
  const packs = createThemePacks({
    document,
    logger: { warn: (fields) => warnings.push(fields) },
    registry,
    reporter: {
      installed: async (manifest) => void reported.push(`installed ${manifest.id}`),
      removed: (id) => void reported.push(`removed ${id}`),
    },
  });
  return { packs, warnings, registry, reported };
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
  ])('refuses a pack holding %s whole, and logs it', async (_name, css) => {
    const { packs, warnings } = packsWithLog();
    expect(parseSafeThemeCss(css)).toBeNull();
    expect(await packs.installThemePack(pack('ocean', `:root{--color-bg-base:#fff}${css}`))).toBe(false);
    expect(document.head.querySelector('style')).toBeNull();
    expect(warnings).toEqual([{ themeId: 'ocean' }]);
  });

  it('writes a safe pack scoped to its theme and removes it again', async () => {
    const { packs } = packsWithLog();
    const css = '/* ocean */ :root{--color-bg-base:#f0f8ff} :root[data-mode="dark"]{--color-bg-base:#001018}';
    expect(await packs.installThemePack(pack('ocean', css))).toBe(true);
    const element = document.head.querySelector('style[data-theme-pack="ocean"]')!;
    expect(element.textContent).toBe(
      ':root[data-theme="ocean"]{--color-bg-base:#f0f8ff}\n:root[data-theme="ocean"][data-mode="dark"]{--color-bg-base:#001018}',
    );
    packs.uninstallThemePack('ocean');
    expect(element.isConnected).toBe(false);
  });

  it('leaves a legacy pack exactly as it was when its refresh fails, and passes the failure on', async () => {
    const { packs } = packsWithLog();
    applyThemeToDom('light', 'ocean');
    expect(await packs.installThemePack(pack('ocean', ':root{--color-primary:#123456}'))).toBe(true);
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

  it('migrates a legacy pack for the theme on the root, and drops an input whose element left', async () => {
    const { packs } = packsWithLog();
    applyThemeToDom('light', 'ocean');
    expect(await packs.installThemePack(pack('ocean', ':root{--color-primary:#123456}'))).toBe(true);
    const element = document.head.querySelector('style[data-theme-pack="ocean"]')!;
    expect(element.textContent).toContain('--color-brand-primary');
    expect(element.textContent).not.toContain('--color-primary:');
    element.remove();
    expect(() => packs.refreshLegacyThemeInput()).not.toThrow();
    expect(element.textContent).toContain('--color-brand-primary');
  });
});

describe('theme packs in the page', () => {
  it.each([
    ['url(', ':root{--color-bg-base:url(https://evil.test/x.png)}'],
    ['@import', '@import "https://evil.test/x.css"; :root{--color-bg-base:#fff}'],
    ['</style', ':root{--color-bg-base:#fff}</style><script>alert(1)</script>'],
  ])('refuses css holding %s and writes no style element', async (_name, css) => {
    const { packs, registry } = packsWithLog();
    expect(await packs.installThemePack(pack('ocean', css))).toBe(false);
    expect(document.head.querySelectorAll('style')).toHaveLength(0);
    expect(registry.list().map((theme) => theme.id)).not.toContain('ocean');
  });

  it('does nothing for a built-in id, installing or removing', async () => {
    const { packs, registry, reported } = packsWithLog();
    const before = registry.list();
    expect(await packs.installThemePack(pack('dark', ':root{--color-bg-base:#000}'))).toBe(false);
    packs.uninstallThemePack('default');
    await Promise.resolve();
    expect(document.head.querySelectorAll('style')).toHaveLength(0);
    expect(registry.list()).toBe(before);
    expect(reported).toEqual([]);
  });

  it('registers the pack, reuses its element, and tells the core unless told not to', async () => {
    const { packs, registry, reported } = packsWithLog();
    await packs.installThemePack(pack('ocean', ':root{--color-bg-base:#fff}'));
    await packs.installThemePack(pack('ocean', ':root{--color-bg-base:#eee}'), { propagate: false });
    expect(document.head.querySelectorAll('style[data-theme-pack="ocean"]')).toHaveLength(1);
    expect(document.getElementById('theme-pack-ocean')?.textContent).toContain('#eee');
    expect(registry.list().find((theme) => theme.id === 'ocean')).toMatchObject({ builtin: false });
    packs.uninstallThemePack('ocean', { propagate: false });
    packs.uninstallThemePack('lagoon');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reported).toEqual(['installed ocean', 'removed lagoon']);
    expect(registry.list().map((theme) => theme.id)).toEqual(['default', 'light', 'dark']);
  });

  it('follows the core once it is there, installing listed and announced packs without reporting back', async () => {
    let core: ThemePackCore | null = null;
    const reported: string[] = [];
    const registry = createThemeRegistry();
    const packs = createThemePacks({
      document,
      logger: { warn: () => {} },
      registry,
      core: () => core,
      reporter: { installed: (manifest) => reported.push(manifest.id), removed: (id) => reported.push(id) },
    });
    packs.bootstrapThemePackSubscription();
    let announce: (value: ThemePack) => void = () => {};
    let withdraw: (id: string) => void = () => {};
    let subscriptions = 0;
    core = {
      onThemePackInstalled: (listener) => {
        subscriptions += 1;
        announce = listener;
      },
      onThemePackRemoved: (listener) => (withdraw = listener),
      listThemePacks: async () => [pack('listed', ':root{--color-bg-base:#fff}')],
    };
    packs.bootstrapThemePackSubscription();
    packs.bootstrapThemePackSubscription();
    announce(pack('pushed', ':root{--color-bg-base:#000}'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(registry.list().map((theme) => theme.id)).toEqual([
      'default',
      'light',
      'dark',
      'pushed',
      'listed',
    ]);
    withdraw('pushed');
    expect(document.getElementById('theme-pack-pushed')).toBeNull();
    expect([subscriptions, reported]).toEqual([1, []]);
  });
});
