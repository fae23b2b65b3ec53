/*
 * Checks the theme rules from a pack's registration to what the windows are told. The enforcement
 * tests wire a real settings store and pack registry together in a temporary folder, removed after
 * each test, so the stored id can be read back from disk. The remaining cases need no files:
 * chains and versions, pushes in system mode, the guard against appearance loops, and font probes.
 * Time is passed to the guard as plain numbers, so its windows are tested without a timer.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseChineseUiFontProbeGroup } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import type { RuntimeThemePack } from '../transport/index.ts';
import { projectSystemPresentationUpdates } from '../windows/index.ts';
import { APP_SETTINGS_FILE_NAME, createAppSettingsStore, DEFAULT_THEME_ID } from './app-settings.ts';
import { createRuntimeThemeRegistry } from './runtime-theme-registry.ts';
import {
  createDetailAppearanceWriteGuard,
  createThemeEnforcement,
  createThemeEntitlements,
  DETAIL_APPEARANCE_LOOP_APPLY_LIMIT,
  isVersionAtLeast,
  resolveThemeChain,
  type ThemeChange,
  type ThemeManifest,
  waitForProbe,
} from './themes.ts';

/**
 * By default a pack without key or version limit whose CSS is an empty rule, which the registry
 * accepts; tests override only what they are about.
 */
const pack = (
  id: string,
  parent: string | null,
  extra: Partial<RuntimeThemePack['manifest']> = {},
  css = ':root{}',
) => ({
  manifest: { id, name: id, extends: parent, overrides: [], cssHash: 'h', ...extra },
  css,
});

describe('theme chains and versions', () => {
  const manifests = (list: ThemeManifest[]) => new Map(list.map((manifest) => [manifest.id, manifest]));
  it.each([
    ['a root', 'a', [{ id: 'a', name: 'a', extends: null }], { ok: true, chain: ['a'] }],
    [
      'a leaf of two parents',
      'c',
      [
        { id: 'a', name: 'a', extends: null },
        { id: 'b', name: 'b', extends: 'a' },
        { id: 'c', name: 'c', extends: 'b' },
      ],
      { ok: true, chain: ['a', 'b', 'c'] },
    ],
    [
      'an unknown id',
      'x',
      [],
      { ok: false, error: { kind: 'missing-self', themeId: 'x', message: 'theme "x" not registered' } },
    ],
    [
      'a missing parent',
      'b',
      [{ id: 'b', name: 'b', extends: 'gone' }],
      {
        ok: false,
        error: { kind: 'missing-ancestor', themeId: 'gone', message: 'ancestor "gone" not registered' },
      },
    ],
    [
      'a cycle',
      'a',
      [
        { id: 'a', name: 'a', extends: 'b' },
        { id: 'b', name: 'b', extends: 'a' },
      ],
      {
        ok: false,
        error: { kind: 'cycle', themeId: 'a', message: 'cycle detected at "a" in inheritance chain' },
      },
    ],
  ] as const)('%s', (_name, id, list, expected) => {
    expect(resolveThemeChain(id, manifests([...list]))).toEqual(expected);
  });

  // Pieces compare as numbers, so 1.10 is later than 1.2.0, where text would rank them the other
  // way. With nothing numeric to compare, as in an empty version or x.y, the answer is true. The 5
  // after the plus sign counts as a fourth piece and equals the last one of 1.0.0.5.
  it.each([
    ['1.0', '1.0.0', true],
    ['1.2.0', '1.10', false],
    ['2.0', '1.99.99', true],
    ['1.0.0-beta', '1.0.1', false],
    ['', '9', true],
    ['x.y', '1.0', true],
    ['1.0.0+5', '1.0.0.5', true],
  ])('isVersionAtLeast(%s, %s) is %s', (current, required, expected) => {
    expect(isVersionAtLeast(current, required)).toBe(expected);
  });
});

describe('theme packs', () => {
  it.each([
    ['a fetch', ':root{background:url(https://evil.test/x)}'],
    ['an import', '@import "https://evil.test/x.css";'],
    ['an expression', ':root{width:expression(alert(1))}'],
    ['a way out of the style', ':root{}</style><script>alert(1)</script>'],
    ['an escaped fetch', ':root{background:u\\72l(x)}'],
  ])('refuses CSS with %s', (_name, css) => {
    const registry = createRuntimeThemeRegistry();
    expect(
      registry.upsertRuntimeThemePack(pack('p', 'default', {}, css), { exposeToRendererHydration: true }),
    ).toBe(false);
    expect(registry.ids()).toEqual([]);
  });

  it('refuses an unsafe id or a CSS that is no text, and replaces a pack of the same id', () => {
    const registry = createRuntimeThemeRegistry();
    const options = { exposeToRendererHydration: true };
    expect(registry.upsertRuntimeThemePack(pack('../x', 'default'), options)).toBe(false);
    // The cast gets a number past the type check, as data read at run time could.
    expect(registry.upsertRuntimeThemePack({ ...pack('p', 'default'), css: 5 } as never, options)).toBe(
      false,
    );
    expect(registry.upsertRuntimeThemePack(pack('p', 'default'), options)).toBe(true);
    // The second pack of the same id replaces both the manifest and the hydration choice: the
    // parent becomes light, and the pack is gone from the hydration list.
    expect(registry.upsertRuntimeThemePack(pack('p', 'light'), { exposeToRendererHydration: false })).toBe(
      true,
    );
    expect(registry.manifests().map((m) => m.extends)).toEqual(['light']);
    expect(registry.hydrationPacks()).toEqual([]);
  });
});

describe('theme entitlement and enforcement', () => {
  // Holds one folder at a time. A test may call `setUp` only once, or the earlier folder stays
  // behind.
  let folder = '';
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // Builds the whole path from registered packs to the stored theme. `held` lists the entitlement
  // keys the user has; `heard` collects the announcements in order.
  function setUp(packs: RuntimeThemePack[], held: string[] = [], appVersion = '3.2.0') {
    folder = mkdtempSync(join(tmpdir(), 'themes-'));
    const settings = createAppSettingsStore({ userDataPath: folder, logger: createMemoryLogger() });
    const registry = createRuntimeThemeRegistry();
    for (const one of packs) registry.upsertRuntimeThemePack(one, { exposeToRendererHydration: true });
    const entitlements = createThemeEntitlements({
      runtimeManifests: () => registry.manifests(),
      hasEntitlement: (key) => held.includes(key),
      appVersion,
    });
    const enforcement = createThemeEnforcement({
      entitlements,
      storeThemeId: (themeId) => settings.updateAppSettings({ themeId }).themeId,
    });
    const heard: ThemeChange[] = [];
    // Without a reason the option is left out, so the default `user` of `enforceThemeId` applies.
    const enforce = (id: string, reason?: string) =>
      enforcement.enforceThemeId(id, (change) => heard.push(change), reason ? { reason } : {});
    // Reads the file rather than the store, so a theme id kept only in memory would fail the test.
    const stored = () => JSON.parse(readFileSync(join(folder, APP_SETTINGS_FILE_NAME), 'utf8')).themeId;
    return { entitlements, enforce, heard, stored };
  }

  it('falls back to the granted middle pack when the leaf lost its entitlement', () => {
    // The chain is dark, middle, leaf. The user holds vip but not svip, so the leaf is refused and
    // middle, the nearest parent, passes before dark is tried.
    const { enforce, heard, stored } = setUp(
      [pack('middle', 'dark', { entitlementKey: 'vip' }), pack('leaf', 'middle', { entitlementKey: 'svip' })],
      ['vip'],
    );
    expect(enforce('leaf')).toMatchObject({
      themeId: 'middle',
      entitlement: {
        granted: false,
        fallbackId: 'middle',
        reason: 'entitlement-missing',
        downgradedFrom: 'leaf',
      },
      reason: 'entitlement-revoked',
    });
    expect(heard).toEqual([{ themeId: 'middle', themeChangeReason: 'entitlement-revoked' }]);
    expect(stored()).toBe('middle');
  });

  it('falls back to the default with "load-failed" for an id nobody registered', () => {
    const { enforce, heard, stored } = setUp([]);
    const result = enforce('nowhere');
    expect(result.entitlement).toEqual({
      granted: false,
      fallbackId: DEFAULT_THEME_ID,
      reason: 'not-registered',
    });
    // `toEqual` treats an undefined property as a missing one, so the key's absence needs its own
    // check.
    expect(result.entitlement).not.toHaveProperty('downgradedFrom');
    expect(heard).toEqual([{ themeId: DEFAULT_THEME_ID, themeChangeReason: 'load-failed' }]);
    expect(stored()).toBe(DEFAULT_THEME_ID);
  });

  it('falls back to the default for a cycle, and to a built-in parent for a pack too new', () => {
    // The first two packs extend each other and the user holds no key, so no chain can be resolved
    // and the default is left. The third wants 9.0 from a 3.2.0 client and falls back to its
    // parent.
    const { entitlements } = setUp([
      pack('a', 'b', { entitlementKey: 'k' }),
      pack('b', 'a', { entitlementKey: 'k' }),
      pack('new', 'dark', { minAppVersion: '9.0' }),
    ]);
    expect(entitlements.checkThemeEntitlement('a')).toEqual({
      granted: false,
      fallbackId: DEFAULT_THEME_ID,
      reason: 'entitlement-missing',
      downgradedFrom: 'a',
    });
    expect(entitlements.checkThemeEntitlement('new')).toMatchObject({
      fallbackId: 'dark',
      reason: 'version-too-low',
    });
  });

  it('grants built-in and held themes with the caller reason', () => {
    const { enforce, heard } = setUp(
      [pack('vip', 'light', { entitlementKey: 'vip', minAppVersion: '3.2' })],
      ['vip'],
    );
    // Only the default theme answers `builtin`; another built-in theme, such as dark, answers
    // `granted`.
    expect(enforce('default', 'restore').entitlement.reason).toBe('builtin');
    expect(enforce('dark').entitlement.reason).toBe('granted');
    expect(enforce('vip').entitlement.granted).toBe(true);
    expect(heard.map((change) => change.themeChangeReason)).toEqual(['restore', 'user', 'user']);
  });
});

describe('system mode pushes', () => {
  it('pushes once per scope that follows the system, and none to a dark scope', () => {
    const pushes: [string | null, unknown][] = [];
    const scopes: Record<string, 'system' | 'dark'> = {
      anon: 'dark',
      'account:a': 'system',
      'account:b': 'dark',
    };
    // Two contexts share the scope of account a, which must be pushed to once. Account b is dark
    // and would show up in `pushes` if its scope were not skipped.
    const contexts = [{ uid: 'a' }, { uid: 'a' }, { uid: 'b' }];
    projectSystemPresentationUpdates<{ uid: string }>({
      contexts: () => contexts,
      scopeOf: (context) => (context ? `account:${context.uid}` : 'anon'),
      readTheme: (scope) => scopes[scope] ?? 'system',
      resolveMode: () => 'dark',
      broadcast: (context, change) => pushes.push([context?.uid ?? null, change]),
    });
    expect(pushes).toEqual([['a', { theme: 'system', resolvedMode: 'dark' }]]);
  });
});

describe('the appearance write guard', () => {
  it('ignores an unchanged mode and an echo, and blocks a loop of bridge applies', () => {
    const guard = createDetailAppearanceWriteGuard();
    expect(guard.decide('s', 'dark', 'dark', 1)).toBe('ignore_unchanged');
    guard.remember('s', { mode: 'system', resolvedMode: 'dark', now: 1000, fromBridge: false });
    // 100 ms after the write of `system`, which resolved to dark, a request for dark is taken for
    // the page's echo; a request for light cannot be one.
    expect(guard.decide('s', 'dark', 'system', 1100)).toBe('ignore_echo');
    expect(guard.decide('s', 'light', 'system', 1100)).toBe('apply');
    // Fills the limit with applies at 5000 to 5005, all within the ten-second window.
    for (let i = 0; i < DETAIL_APPEARANCE_LOOP_APPLY_LIMIT; i += 1) {
      guard.remember('s', { mode: 'light', resolvedMode: 'light', now: 5000 + i, fromBridge: true });
    }
    // This refusal starts a block that lasts until 35100, and the request at 5200 runs into it.
    expect(guard.decide('s', 'dark', 'light', 5100)).toBe('block_loop');
    expect(guard.decide('s', 'dark', 'light', 5200)).toBe('block_loop');
    // Each scope has its own memory, so the block of one does not touch another.
    expect(guard.decide('other', 'dark', 'light', 5200)).toBe('apply');
    guard.reset();
    expect(guard.decide('s', 'dark', 'light', 5300)).toBe('apply');
  });
});

describe('font probes', () => {
  // 8 and 40 pixels are the accepted ends of the range, with a refused size just beyond each.
  it.each([
    ['a fourth key', { stack: 'a', size: '14px', reference: 'regular', extra: 1 }, false],
    ['41 pixels', { stack: 'a', size: '41px', reference: 'regular' }, false],
    ['7.5 pixels', { stack: 'a', size: '7.5px', reference: 'w3' }, false],
    ['another reference', { stack: 'a', size: '14px', reference: 'bold' }, false],
    ['a list', ['a', '14px', 'regular'], false],
    ['40 pixels', { stack: 'a', size: '40px', reference: 'w3' }, true],
    ['8 pixels', { stack: 'a', size: '8px', reference: 'regular' }, true],
  ])('%s', (_name, group, accepted) => {
    expect(parseChineseUiFontProbeGroup(group) !== null).toBe(accepted);
  });

  it('answers the probe, false when it fails, and false when the wait is ended', async () => {
    expect(await waitForProbe(Promise.resolve(true))).toBe(true);
    expect(await waitForProbe(Promise.reject(new Error('x')))).toBe(false);
    // Aborted before the wait begins: the answer is false though the probe has already answered
    // true.
    const ended = new AbortController();
    ended.abort();
    expect(await waitForProbe(Promise.resolve(true), ended.signal)).toBe(false);
    const later = new AbortController();
    // This probe never settles, so only the abort can end the wait.
    const pending = waitForProbe(new Promise<boolean>(() => {}), later.signal);
    later.abort();
    expect(await pending).toBe(false);
  });
});
