/*
 * Runs the theme token delivery against the test page's document, with real packs and a hand-made
 * bridge, and reads the results back from the style elements, the theme registry and the reporter.
 * The pure helpers that serialize mode overrides and merge parent themes are checked on their own
 * first. The document and the revision counter are shared by all tests here, so the head is
 * emptied after each one and revisions are compared as differences.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createThemePacks, createThemeRegistry } from './theme.ts';
import {
  createThemeTokenDelivery,
  mergeDeliveredTheme,
  serializeModeTokenOverrides,
  subscribeThemeTokenDelivery,
  THEME_BASE_ELEMENT_ID,
  themeTokenDeliveryRevision,
} from './theme-delivery.ts';

const warnings: string[] = [];
const logger = { warn: (_fields: Record<string, unknown>, message: string) => void warnings.push(message) };

afterEach(() => {
  // Base and pack styles live in the shared head; left there, they would be found by the next
  // test's lookups.
  document.head.innerHTML = '';
  warnings.length = 0;
});

/**
 * The base sets dark only, so its style sheet holds a single dark block, while the ocean theme
 * sets light only.
 */
const bundle = {
  spec: 1,
  revision: 'r1',
  base: { dark: { '--color-bg-base': '#101010' } },
  themes: [{ id: 'ocean', name: 'Ocean', extends: 'light', light: { '--color-brand-primary': '#0077ff' } }],
};

/**
 * Builds a delivery whose start-up read answers `first`. The returned `push` does nothing until
 * bootstrap has registered a listener, and again nothing once the stop has run.
 */
function delivery(first: unknown = null) {
  let push: ((bundle: unknown) => void) | null = null;
  // Installs and removals both land here, so an empty list proves that the delivery passed
  // `propagate: false` on both paths.
  const reported: string[] = [];
  const registry = createThemeRegistry();
  const packs = createThemePacks({
    document,
    logger,
    registry,
    reporter: { installed: (manifest) => reported.push(manifest.id), removed: (id) => reported.push(id) },
  });
  const tokens = createThemeTokenDelivery({
    bridge: {
      getThemeTokenDelivery: async () => first,
      onThemeTokenDeliveryChanged: (listener) => {
        push = listener;
        return () => {
          push = null;
        };
      },
    },
    document,
    logger,
    packs,
  });
  return { tokens, registry, reported, push: (next: unknown) => push?.(next) };
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
const baseElement = () => document.getElementById(THEME_BASE_ELEMENT_ID);
/**
 * Null means no such pack element exists, which keeps a removed pack apart from one with empty
 * css.
 */
const packCss = (id: string) => document.querySelector(`style[data-theme-pack="${id}"]`)?.textContent ?? null;

describe('mode overrides as css', () => {
  // The rows cover each mode alone, both joined by a blank line, and neither. Empty blocks are
  // filtered out before joining, so a single mode leaves no stray blank lines.
  it.each([
    [{ '--a': '#111' }, undefined, ":root[data-mode='light'] {\n  --a: #111;\n}"],
    [{}, { '--a': '#222' }, ":root[data-mode='dark'] {\n  --a: #222;\n}"],
    [
      { '--a': '#111' },
      { '--a': '#222', '--b': '#333' },
      ":root[data-mode='light'] {\n  --a: #111;\n}\n\n:root[data-mode='dark'] {\n  --a: #222;\n  --b: #333;\n}",
    ],
    [undefined, {}, ''],
  ])('%j and %j give %j', (light, dark, css) => {
    expect(serializeModeTokenOverrides(light, dark)).toBe(css);
  });
});

describe('delivered theme inheritance', () => {
  const theme = (id: string, parent: string, light: Record<string, string>) => ({
    id,
    name: id,
    extends: parent,
    light,
  });

  it('lays a bundle parent under the child, and leaves a theme over a built-in unchanged', () => {
    const sea = theme('sea', 'light', { '--a': '#111', '--b': '#111' });
    const bay = theme('bay', 'sea', { '--b': '#222' });
    const byId = new Map([sea, bay].map((entry) => [entry.id, entry]));
    expect(mergeDeliveredTheme(bay, byId).light).toEqual({ '--a': '#111', '--b': '#222' });
    // The parent `light` is not in the map, so the merge ends at once and returns the very same
    // object, not a copy.
    expect(mergeDeliveredTheme(sea, byId)).toBe(sea);
  });

  it("gives each of two themes that extend each other the other one's tokens under its own", () => {
    const a = theme('a', 'b', { '--x': 'a', '--only-a': 'a' });
    const b = theme('b', 'a', { '--x': 'b', '--only-b': 'b' });
    const byId = new Map([a, b].map((entry) => [entry.id, entry]));
    // Starting at a, the chain reaches b and stops there because a was already seen. Tokens of b
    // go down first and a's go over them, so `--x` ends as 'a'.
    expect(mergeDeliveredTheme(a, byId).light).toEqual({ '--x': 'a', '--only-a': 'a', '--only-b': 'b' });
    // Each outer call starts with a fresh seen set, so the merge from b is not cut short by the
    // one from a.
    expect(mergeDeliveredTheme(b, byId).light).toEqual({ '--x': 'b', '--only-a': 'a', '--only-b': 'b' });
  });
});

describe('the delivered theme tokens of a page', () => {
  it('writes the base under the mode selectors and installs each theme as a scoped, listed pack', async () => {
    const { tokens, registry, reported } = delivery(bundle);
    // The counter belongs to the module and is not reset between tests, so only the growth from
    // here on counts.
    const before = themeTokenDeliveryRevision();
    let heard = 0;
    const off = subscribeThemeTokenDelivery(() => (heard += 1));
    const stop = tokens.bootstrapThemeTokenDelivery();
    await settled();
    expect(baseElement()?.getAttribute('data-theme-token-revision')).toBe('r1');
    expect(baseElement()?.textContent).toContain('#101010');
    expect(packCss('ocean')).toContain('[data-theme="ocean"]');
    expect(packCss('ocean')).toContain('#0077ff');
    expect(registry.list().map((entry) => entry.id)).toContain('ocean');
    expect([themeTokenDeliveryRevision() - before, heard]).toEqual([1, 1]);
    expect(reported).toEqual([]);
    off();
    stop();
  });

  it('removes the base element for a bundle without base, and a theme the next bundle drops, silently', async () => {
    const { tokens, registry, reported, push } = delivery(bundle);
    const stop = tokens.bootstrapThemeTokenDelivery();
    await settled();
    // Without a base the old element is removed and no new one made; ocean was delivered before
    // but is not listed now, so its pack is uninstalled.
    push({ spec: 1, revision: 'r2', themes: [] });
    await settled();
    expect(baseElement()).toBeNull();
    expect(document.head.querySelectorAll('style')).toHaveLength(0);
    expect(packCss('ocean')).toBeNull();
    expect(registry.list().map((entry) => entry.id)).not.toContain('ocean');
    expect(reported).toEqual([]);
    stop();
  });

  it('installs a theme with the tokens of the bundle theme it extends, listing only its own names', async () => {
    const { tokens, registry } = delivery();
    // Called directly, this bypasses the bridge and the queue, and its promise ends only after
    // both packs are installed, so no extra wait is needed.
    await tokens.applyThemeTokenDeliveryBundle({
      spec: 1,
      revision: 'r',
      themes: [
        { id: 'sea', name: 'Sea', extends: 'light', light: { '--color-bg-base': '#eeeeee' } },
        { id: 'bay', name: 'Bay', extends: 'sea', dark: { '--color-text-primary': '#101010' } },
      ],
    });
    expect(packCss('bay')).toContain('#eeeeee');
    expect(packCss('bay')).toContain('#101010');
    // Inheritance runs one way: bay gets sea's light tokens, but sea gets nothing from bay.
    expect(packCss('sea')).not.toContain('#101010');
    expect(registry.list().find((entry) => entry.id === 'bay')).toMatchObject({ name: 'Bay' });
  });

  it('drops colour values that could load or break out, checking the bundle again', async () => {
    const { tokens } = delivery();
    await tokens.applyThemeTokenDeliveryBundle({
      spec: 1,
      revision: 'r',
      base: { light: { '--color-bg-base': 'url(https://evil.test/x)', '--color-text-primary': '#222' } },
    });
    // Only the refused value is dropped; its neighbour in the same mode still reaches the style
    // sheet.
    expect(baseElement()?.textContent).toBe(":root[data-mode='light'] {\n  --color-text-primary: #222;\n}");
  });

  it('keeps a push that arrived before the first read answered', async () => {
    let answer: (value: unknown) => void = () => {};
    let push: (value: unknown) => void = () => {};
    const stop = createThemeTokenDelivery({
      bridge: {
        getThemeTokenDelivery: () => new Promise((resolve) => (answer = resolve)),
        onThemeTokenDeliveryChanged: (listener) => {
          push = listener;
          return undefined;
        },
      },
      document,
      logger,
      packs: createThemePacks({ document, logger, registry: createThemeRegistry() }),
    }).bootstrapThemeTokenDelivery();
    // Bootstrap calls the read in a later microtask. Until then `answer` is still the empty
    // placeholder, and the null given below would be lost.
    await settled();
    push(bundle);
    // The read took sequence 1 and the push raised the latest to 2, so this answer is skipped;
    // applied, it would remove the base just written.
    answer(null);
    await settled();
    expect(baseElement()?.textContent).toContain('#101010');
    stop();
  });
});
