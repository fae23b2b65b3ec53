/*
 * Pins what survives when a delivered theme bundle is normalised, from the whole bundle down to
 * single themes, colour maps and the id, key and version patterns. Small builders make input that
 * is valid except for the detail a case changes, so a refusal points at that detail. The table
 * cases fix the limits and precedence rules. The closing property tests feed generated input to
 * the same normalisers and ask only that they return and that the result passes the clean-tree
 * check.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  expectCleanTree,
  hostileInput,
  hostileValue,
  PROPERTY_RUNS,
} from '../validation/hostile-input.testing.ts';
import {
  type DeliveredTheme,
  MAX_DELIVERED_THEMES,
  normalizeDeliveredTheme,
  normalizeModeOverrides,
  normalizeOverrides,
  normalizeThemeTokenDeliveryBundle,
  retainResolvableThemes,
  SAFE_METADATA_KEY_RE,
  SAFE_THEME_ID_RE,
  SAFE_VERSION_RE,
} from './theme-tokens.ts';

const TOKEN = '--color-brand-primary';
/**
 * The extra members are spread last, so a case can replace a default as well as add to it. The
 * parent defaults to a built-in theme, which lets the theme resolve without any other in the list.
 */
const theme = (id: string, parent = 'light', extra: Record<string, unknown> = {}) => ({
  id,
  name: `Theme ${id}`,
  extends: parent,
  light: { [TOKEN]: '#123456' },
  ...extra,
});
/**
 * Holds no content of its own: a case must add a usable base or theme, or the bundle is refused
 * for having nothing to apply.
 */
const bundle = (extra: Record<string, unknown>) => ({ spec: 1, revision: 'r1', ...extra });
/**
 * A refused bundle and an accepted one without themes both read as an empty list here.
 */
const themeIds = (input: unknown) => normalizeThemeTokenDeliveryBundle(input)?.themes?.map((t) => t.id) ?? [];

describe('bundle', () => {
  // Apart from the unlisted-token row, each refused row carries a valid base colour, so the
  // refusal can come only from the defect it names.
  it.each([
    ['spec as the text 1', { spec: '1', revision: 'r', base: { light: { [TOKEN]: '#fff' } } }, false],
    [
      'a revision of 129 units',
      bundle({ revision: 'r'.repeat(129), base: { light: { [TOKEN]: '#fff' } } }),
      false,
    ],
    ['a blank revision', bundle({ revision: '   ', base: { light: { [TOKEN]: '#fff' } } }), false],
    ['only an unlisted base token', bundle({ base: { light: { '--color-unknown': '#fff' } } }), false],
    ['a single valid base override', bundle({ base: { dark: { [TOKEN]: '#fff' } } }), true],
    ['a list instead of a record', [bundle({ base: { dark: { [TOKEN]: '#fff' } } })], false],
  ])('%s', (_label, input, accepted) => {
    expect(normalizeThemeTokenDeliveryBundle(input) !== null).toBe(accepted);
  });

  it('stores a revision of 126 units with a blank on each side trimmed, without themes', () => {
    // With its two blanks the text is 128 units long, one short of the 129 refused above.
    const revision = 'v'.repeat(126);
    const result = normalizeThemeTokenDeliveryBundle(
      bundle({ revision: ` ${revision} `, base: { light: { [TOKEN]: '#fff' } } }),
    );
    expect(result).toEqual({ spec: 1, revision, base: { light: { [TOKEN]: '#fff' } } });
  });

  it('reads at most 24 entries, invalid ones using places', () => {
    // All thirty are valid, so only the cap can shorten the list.
    const thirty = Array.from({ length: 30 }, (_, index) => theme(`t${index}`));
    expect(themeIds(bundle({ themes: thirty }))).toHaveLength(MAX_DELIVERED_THEMES);
    // The valid theme is the 25th entry. The 24 invalid ones before it use up the places, so it is
    // not read, and without a base nothing is left to accept.
    const late = [...Array.from({ length: 24 }, () => ({ id: 'bad id' })), theme('late')];
    expect(normalizeThemeTokenDeliveryBundle(bundle({ themes: late }))).toBeNull();
  });

  it('keeps the first theme of an id that passes, and drops later ones', () => {
    // The first entry fails on its empty name and does not reserve the id. The differing parents
    // show which of the other two was kept.
    const result = normalizeThemeTokenDeliveryBundle(
      bundle({ themes: [{ ...theme('same'), name: '' }, theme('same', 'dark'), theme('same', 'light')] }),
    );
    expect(result?.themes).toEqual([expect.objectContaining({ id: 'same', extends: 'dark' })]);
  });

  // A theme stays only if its chain of parents ends at a built-in one. The valid chain lists
  // children before parents, so resolving must not depend on list order, and the kept themes stay
  // in that order.
  it.each([
    [
      'two themes extending each other, and one extending them',
      [theme('a', 'b'), theme('b', 'a'), theme('c', 'a')],
      [],
    ],
    [
      'a chain through two delivered themes',
      [theme('c', 'b'), theme('b', 'a'), theme('a', 'dark')],
      ['c', 'b', 'a'],
    ],
    ['a parent that is not in the list', [theme('a', 'missing')], []],
  ])('resolution: %s', (_label, themes, expected) => {
    // The base colour keeps the bundle acceptable even when no theme resolves.
    expect(themeIds(bundle({ themes, base: { light: { [TOKEN]: '#fff' } } }))).toEqual(expected);
  });

  it('walks long chains without exhausting the stack', () => {
    // Each theme extends the next and only the last reaches a built-in parent, so the first needs
    // a walk of 20,000 steps. The list goes straight to the resolver because a bundle would be cut
    // at 24.
    const chain: DeliveredTheme[] = Array.from({ length: 20_000 }, (_, index) => ({
      id: `t${index}`,
      name: 'n',
      extends: index === 19_999 ? 'default' : `t${index + 1}`,
      light: { [TOKEN]: '#fff' },
    }));
    expect(retainResolvableThemes(chain)).toHaveLength(20_000);
  });
});

describe('theme', () => {
  // Each theme is judged alone here, so extending itself is refused without looking at other
  // themes. The long name is 83 units as sent and still one over 80 once trimmed.
  it.each([
    ['a built-in id', theme('dark')],
    ['extends equal to its id', theme('self', 'self')],
    ['a name of 81 units after trimming', { ...theme('n'), name: ` ${'n'.repeat(81)} ` }],
    ['only invalid colours', { ...theme('c'), light: { [TOKEN]: 'red' }, dark: { [TOKEN]: '#12345' } }],
    ['an id with a dot', theme('a.b')],
    ['an id beginning with "-"', theme('-a')],
  ])('drops %s', (_label, input) => {
    expect(normalizeDeliveredTheme(input)).toBeNull();
  });

  it('keeps valid metadata and silently drops invalid metadata', () => {
    expect(
      normalizeDeliveredTheme(
        theme('m', 'light', { entitlementKey: 'vip:themes.ocean', minAppVersion: '3.13.0-beta+1' }),
      ),
    ).toMatchObject({ entitlementKey: 'vip:themes.ocean', minAppVersion: '3.13.0-beta+1' });
    // A bad optional member costs only that member, not the theme. The version is 65 units, one
    // more than its pattern takes.
    const dropped = normalizeDeliveredTheme(
      theme('m', 'light', { entitlementKey: 'has blank', minAppVersion: '1'.repeat(65), name: '  Ocean ' }),
    );
    expect(dropped).toEqual({ id: 'm', name: 'Ocean', extends: 'light', light: { [TOKEN]: '#123456' } });
  });
});

describe('override map', () => {
  // An accepted colour keeps its spelling and letter case, and only the blanks around it go.
  it.each([
    ['a three-digit hex colour', '#abc', '#abc'],
    ['an eight-digit hex colour in upper case', '#AABBCCDD', '#AABBCCDD'],
    ['rgba with a leading point', 'rgba(0, 0, 0, .5)', 'rgba(0, 0, 0, .5)'],
    ['hsl with percent signs and blanks', 'hsl(120 50% 40%)', 'hsl(120 50% 40%)'],
    ['transparent with blanks around it', '  transparent ', 'transparent'],
    ['a colour name', 'red', undefined],
    ['a five-digit hex colour', '#12345', undefined],
    ['an upper-case function name', 'RGB(0,0,0)', undefined],
    ['a variable reference', 'rgb(var(--x))', undefined],
    ['another function', 'url(x)', undefined],
    ['an escape out of the declaration', '#fff;}body{x:1', undefined],
  ])('colour: %s', (_label, colour, expected) => {
    // Optional chaining lets one assertion cover both a missing map and a map without the token.
    expect(normalizeOverrides({ [TOKEN]: colour })?.[TOKEN]).toBe(expected);
  });

  // The current name wins by being present, not by being valid or first: with "red" under it, the
  // legacy "#222" is not used as a fallback and the token is left out.
  it.each([
    [
      'both names, the current one first',
      { '--color-border-medium': '#111', '--color-divider-medium': '#222' },
      '#111',
    ],
    [
      'both names, the legacy one first',
      { '--color-divider-medium': '#222', '--color-border-medium': '#111' },
      '#111',
    ],
    [
      'an unsafe current value beside a safe legacy one',
      { '--color-divider-medium': '#222', '--color-border-medium': 'red' },
      undefined,
    ],
    ['only the legacy name', { '--color-divider-medium': '#222' }, '#222'],
  ])('legacy border token: %s', (_label, input, expected) => {
    expect(normalizeOverrides(input)?.['--color-border-medium']).toBe(expected);
    // The legacy name must not appear in the result, even when it supplied the value.
    expect(normalizeOverrides(input)?.['--color-divider-medium']).toBeUndefined();
  });
});

describe('patterns', () => {
  // The length rows sit on either side of the limit for ids, and the trailing blank shows that the
  // whole text must match.
  it.each([
    [SAFE_THEME_ID_RE, 'a'.repeat(128), true],
    [SAFE_THEME_ID_RE, 'a'.repeat(129), false],
    [SAFE_METADATA_KEY_RE, 'a:b.c-d_e', true],
    [SAFE_METADATA_KEY_RE, ':a', false],
    [SAFE_VERSION_RE, '1'.repeat(64), true],
    [SAFE_VERSION_RE, '1.0 ', false],
  ])('%s against %s', (pattern, text, expected) => {
    expect(pattern.test(text)).toBe(expected);
  });
});

describe('theme tokens under hostile input', () => {
  // JSON.parse makes "__proto__" an own key, as a delivered bundle would carry it.
  const protoMap = fc
    .tuple(
      fc.constantFrom('__proto__', 'constructor', TOKEN, '--color-divider-medium'),
      fc.oneof(fc.jsonValue(), fc.constant('#fff')),
    )
    .map(([key, value]) =>
      JSON.parse(`{${JSON.stringify(key)}: ${JSON.stringify(value)}, "${TOKEN}": "#000"}`),
    );
  // Plausible values are mixed with hostile ones so that some themes get past the early checks.
  // Each generated map also ends with a valid colour, which gives a hostile key something to hide
  // beside.
  const themeLike = fc.record({
    id: fc.oneof(fc.constantFrom('__proto__', 'ocean', 'light', 'constructor'), hostileValue),
    name: fc.oneof(fc.constant('Ocean'), hostileValue),
    extends: fc.oneof(fc.constantFrom('light', '__proto__', 'ocean'), hostileValue),
    light: fc.oneof(protoMap, hostileValue),
    dark: fc.oneof(protoMap, hostileValue),
    entitlementKey: hostileValue,
  });
  // Up to 30 entries are generated, so lists beyond the cap of 24 occur too.
  const bundleLike = fc.record({
    spec: fc.oneof(fc.constant(1), hostileValue),
    revision: fc.oneof(fc.constant('r'), hostileValue),
    base: fc.oneof(fc.record({ light: protoMap, dark: fc.oneof(protoMap, hostileValue) }), hostileValue),
    themes: fc.oneof(fc.array(fc.oneof(themeLike, hostileValue), { maxLength: 30 }), hostileValue),
  });

  it('never throws and never lets "__proto__" through', () => {
    // Every input goes to all three normalisers, so the map ones also meet bundle shapes they were
    // not meant for.
    fc.assert(
      fc.property(fc.oneof(bundleLike, hostileInput(['spec', 'revision', 'base', 'themes'])), (input) => {
        expectCleanTree(normalizeThemeTokenDeliveryBundle(input));
        expectCleanTree(normalizeOverrides(input));
        expectCleanTree(normalizeModeOverrides(input));
      }),
      { numRuns: PROPERTY_RUNS },
    );
    // Themes are also tried directly, since a bundle with a bad spec or revision is refused
    // whatever its themes hold.
    fc.assert(
      fc.property(fc.oneof(themeLike, hostileValue), (input) => {
        expectCleanTree(normalizeDeliveredTheme(input));
      }),
      { numRuns: PROPERTY_RUNS },
    );
  });
});
