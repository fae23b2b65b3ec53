import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { setupStandinLaunchyard } from '../../../test/fixtures/standin-launchyard.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellView, ShellWindow } from '../../platform/shell/types.ts';
import { createRuntimeThemeRegistry } from '../settings/runtime-theme-registry.ts';
import { LAUNCHYARD_ANONYMOUS_GUID, LAUNCHYARD_KEYS } from './launchyard-keys.ts';
import {
  createThemeTokenDelivery,
  parseCssRules,
  THEME_TOKEN_TTL_MS,
  toThemePack,
  verifyManifestShape,
} from './theme-token-delivery.ts';

const KEY = LAUNCHYARD_KEYS.desktopThemeTokens;
let standin: RoutedStandin;
let dir: string;

beforeAll(async () => {
  standin = await startRoutedStandin();
});
afterAll(async () => {
  await standin.close();
});
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'theme-tokens-'));
  // Only the log of pulls is cleared here, not the delivered values, so a test that reused
  // another's guid could meet its value.
  await standin.control('DELETE', '/__standin/launchyard/pulls');
});
/**
 * Stores opened by the current test. `splice(0)` empties the list while handing it over, so a
 * later test never flushes a store whose folder is already gone.
 */
const stores: { flush(): Promise<void> }[] = [];
afterEach(async () => {
  // The remote configuration's cache writes its last answer in the folder before it goes.
  await Promise.all(stores.splice(0).map((store) => store.flush()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A string goes out exactly as given, which lets a test deliver text that is not JSON; anything
 * else is serialised first. A `switchState` of 0 delivers the value switched off.
 */
const deliver = async (guid: string, bundle: unknown, switchState = 1) => {
  const configValue = typeof bundle === 'string' ? bundle : JSON.stringify(bundle);
  const answer = await standin.control('POST', '/__standin/launchyard/values', {
    guid,
    key: KEY,
    switchState,
    configValue,
  });
  expect(answer.status).toBe(200);
};
/**
 * Counts the pulls of this guid that asked for the theme key; pulls for other keys do not matter.
 */
const pullsFor = async (guid: string) => {
  const answer = await standin.control('GET', '/__standin/launchyard/pulls');
  return (answer.body.result as { guid: string; keys: string[] }[]).filter(
    (pull) => pull.guid === guid && pull.keys.includes(KEY),
  ).length;
};

/**
 * The id stays `ocean` whatever the brand, so two brands give conflicting packs under one id,
 * while the same brand gives equal packs.
 */
const ocean = (brand: string) => ({
  id: 'ocean',
  name: 'Ocean',
  extends: 'light',
  light: { '--color-brand-primary': brand },
});

interface Account {
  uid: string;
}

function setUp() {
  const logger = createMemoryLogger();
  const { client, store } = setupStandinLaunchyard(standin, {
    userDataPath: dir,
    // The client's own uid is the anonymous one, so an account's bundle is reached only through
    // the guid that the delivery passes with its read.
    getUid: async () => LAUNCHYARD_ANONYMOUS_GUID,
    logger,
  });
  stores.push(store);
  const shell = createMemoryShell({ autoReady: true });
  const registry = createRuntimeThemeRegistry();
  const accounts = new Map<ShellWindow, Account>();
  const heard = new Map<ShellView, unknown[]>();
  const settingsPushes: [string, unknown][] = [];
  let login: ShellWindow | null = null;
  const listen = (view: ShellView) => {
    // The list exists before any push, so a window that heard nothing compares equal to `[]` and
    // not to undefined.
    heard.set(view, []);
    shell
      .pageOf(view)
      .bridgePage.ipc.on(IpcChannels.AppThemeTokensChanged, (_e, bundle) => heard.get(view)!.push(bundle));
  };
  const open = async (account: Account | null) => {
    const win = shell.windows.create({ page: { url: 'quorvane-app://app/home/index.html' } });
    const page = win.getPageView()!;
    // Gives way to the event loop until the page has an address, and only then is the listener
    // attached. A page that never got one would end in the test's timeout.
    while (page.getURL() === '') await new Promise((resolve) => setImmediate(resolve));
    listen(page);
    // Without an entry, `accountOf` answers null and `guidOf` falls back to the anonymous guid.
    if (account) accounts.set(win, account);
    return win;
  };
  const mains: ShellWindow[] = [];
  const delivery = createThemeTokenDelivery<Account>({
    source: client,
    registry,
    logger,
    windows: {
      mainWindows: () => mains,
      // Read from the map at each call, so a test can rebind a window in mid-broadcast. An
      // unchanged window gets the same object back, which the delivery's identity check needs.
      accountOf: (win) => accounts.get(win) ?? null,
      guidOf: (account) => account?.uid ?? LAUNCHYARD_ANONYMOUS_GUID,
      presentationScopeOf: (account) => (account ? `account:${account.uid}` : 'anonymous'),
      overlayViewOf: () => null,
      sendToSettingsWindowForScope: (scope, channel, payload) => {
        if (channel === IpcChannels.AppThemeTokensChanged) settingsPushes.push([scope, payload]);
        return true;
      },
      // Reads the variable at call time, so `setLogin` may run after the delivery was created.
      loginEntryWindow: () => login,
    },
  });
  return {
    client,
    delivery,
    registry,
    accounts,
    heard: (win: ShellWindow) => heard.get(win.getPageView()!)!,
    settingsPushes,
    addMain: async (account: Account | null) => {
      const win = await open(account);
      mains.push(win);
      return win;
    },
    setLogin: async () => {
      login = await open(null);
      return login;
    },
    logger,
  };
}

describe('the load of one guid', () => {
  it('answers the accepted bundle and registers its themes without renderer hydration', async () => {
    await deliver('u-load', { spec: 1, revision: 'r1', themes: [ocean('#123456')] });
    const { delivery, registry } = setUp();
    const bundle = await delivery.loadForGuid('u-load');
    expect(bundle).toEqual({ spec: 1, revision: 'r1', themes: [ocean('#123456')] });
    expect(registry.ids()).toEqual(['ocean']);
    // The delivery registers its packs with `exposeToRendererHydration: false`, so the theme is
    // known to the registry yet absent from the hydration list.
    expect(registry.hydrationPacks()).toEqual([]);
    expect(registry.getRuntimeThemePack('ocean')?.css).toContain(":root[data-mode='light']");
  });

  // The rows reach null in `parseBundle` by different ways: the switch is checked before parsing,
  // `JSON.parse` throws, or the normaliser turns the parsed value down. Each must also take the
  // earlier theme out of the registry.
  it.each([
    ['switched off', { spec: 1, revision: 'r', themes: [ocean('#111111')] }, 0],
    ['not JSON', '{not json', 1],
    [
      'rejected by the normaliser',
      { spec: 2, revision: 'r', base: { light: { '--color-bg-base': '#fff' } } },
      1,
    ],
  ])('withdraws the guid\u2019s themes when the value is %s', async (_name, value, switchState) => {
    // Gives each row its own guid: `u-withdraw-0-object`, `u-withdraw-1-string` and
    // `u-withdraw-1-object`.
    const guid = `u-withdraw-${switchState}-${typeof value}`;
    await deliver(guid, { spec: 1, revision: 'r0', themes: [ocean('#abcdef')] });
    const { delivery, registry, client } = setUp();
    expect(await delivery.loadForGuid(guid)).not.toBeNull();
    await deliver(guid, value, switchState);
    // Without this the second load would fall within the cache age and answer the first bundle
    // again.
    await client.clearCacheAndUpdate({ uid: guid });
    expect(await delivery.loadForGuid(guid)).toBeNull();
    expect(registry.ids()).toEqual([]);
  });

  it('serves a second load within the cache age from memory', async () => {
    await deliver('u-ttl', { spec: 1, revision: 'r', base: { dark: { '--color-bg-base': '#000000' } } });
    const { delivery } = setUp();
    await delivery.loadForGuid('u-ttl');
    await delivery.loadForGuid('u-ttl');
    expect(THEME_TOKEN_TTL_MS).toBeGreaterThan(0);
    expect(await pullsFor('u-ttl')).toBe(1);
  });
});

describe('two accounts delivering one theme id', () => {
  it('keeps the first account\u2019s pack and drops the theme from the second bundle', async () => {
    await deliver('u-first', { spec: 1, revision: 'a', themes: [ocean('#111111')] });
    await deliver('u-second', {
      spec: 1,
      revision: 'b',
      base: { light: { '--color-bg-base': '#fafafa' } },
      themes: [ocean('#222222')],
    });
    const { delivery, registry } = setUp();
    await delivery.loadForGuid('u-first');
    const second = await delivery.loadForGuid('u-second');
    // The conflicting theme was the only one, so `themes` is left out altogether, while the base
    // tokens of the same bundle still come through.
    expect(second).toEqual({ spec: 1, revision: 'b', base: { light: { '--color-bg-base': '#fafafa' } } });
    expect(registry.getRuntimeThemePack('ocean')?.css).toContain('#111111');
  });

  it('keeps a pack registered while another account still delivers it', async () => {
    const { delivery, registry } = setUp();
    const same = { spec: 1 as const, revision: 'x', themes: [ocean('#333333')] };
    expect(delivery.reconcileRuntimeThemes('a', same)).toEqual(same);
    expect(delivery.reconcileRuntimeThemes('b', same)).toEqual(same);
    // Account `a` gives the theme up, but `b` still holds an equal pack, so the registry keeps it
    // until `b` withdraws as well.
    expect(delivery.reconcileRuntimeThemes('a', null)).toBeNull();
    expect(registry.ids()).toEqual(['ocean']);
    delivery.reconcileRuntimeThemes('b', null);
    expect(registry.ids()).toEqual([]);
  });
});

describe('the broadcast', () => {
  it('loads once per account, pushes a base-only bundle without themes, and reaches settings and login', async () => {
    const base = { light: { '--color-bg-base': '#fefefe' } };
    await deliver('u-cast', { spec: 1, revision: 'base-only', base });
    await deliver(LAUNCHYARD_ANONYMOUS_GUID, { spec: 1, revision: 'anon', base });
    const world = setUp();
    // The two windows carry separate account objects with one uid. They share a guid and a scope,
    // hence one pull and one settings push, but each page gets its own push.
    const one = await world.addMain({ uid: 'u-cast' });
    const two = await world.addMain({ uid: 'u-cast' });
    const login = await world.setLogin();
    await world.delivery.refreshAndBroadcast();
    const expected = { spec: 1, revision: 'base-only', base };
    expect(world.heard(one)).toEqual([expected]);
    expect(world.heard(two)).toEqual([expected]);
    // `toEqual` treats a key holding undefined like a missing one, so the absence of `themes`
    // needs this stricter check.
    expect(Object.hasOwn(world.heard(one)[0] as object, 'themes')).toBe(false);
    expect(world.settingsPushes).toEqual([['account:u-cast', expected]]);
    expect(world.heard(login)).toEqual([{ spec: 1, revision: 'anon', base }]);
    expect(await pullsFor('u-cast')).toBe(1);
  });

  it('stops an overtaken broadcast without pushing its stale bundle', async () => {
    await deliver('u-race', { spec: 1, revision: 'r', base: { dark: { '--color-bg-base': '#010101' } } });
    const world = setUp();
    const win = await world.addMain({ uid: 'u-race' });
    const first = world.delivery.refreshAndBroadcast();
    // Starts while the first call still waits for its load. The generation is then 2, so the first
    // call, holding 1, returns before sending and the window hears one push.
    const second = world.delivery.refreshAndBroadcast();
    await Promise.all([first, second]);
    expect(world.heard(win)).toHaveLength(1);
  });

  it('skips a window that changed account while its bundle loaded', async () => {
    await deliver('u-rebind', { spec: 1, revision: 'r', base: { dark: { '--color-bg-base': '#020202' } } });
    const world = setUp();
    const win = await world.addMain({ uid: 'u-rebind' });
    const pending = world.delivery.refreshAndBroadcast();
    // The broadcast has already read the old account and is waiting for its bundle, so the change
    // is seen by the check after the load.
    world.accounts.set(win, { uid: 'someone-else' });
    await pending;
    expect(world.heard(win)).toEqual([]);
  });
});

describe('the pack and its checks', () => {
  it('lists each overridden token once, sorted, with the hash of its style sheet', () => {
    const pack = toThemePack({
      id: 't',
      name: 'T',
      extends: 'dark',
      minAppVersion: '1.2.0',
      light: { '--color-text-primary': '#000', '--color-bg-base': '#fff' },
      dark: { '--color-bg-base': '#111' },
    });
    // `--color-bg-base` is set in both modes but listed once, and sorting puts it before
    // `--color-text-primary`, though the theme names that one first.
    expect(pack.manifest.overrides).toEqual(['--color-bg-base', '--color-text-primary']);
    expect(pack.manifest.minAppVersion).toBe('1.2.0');
    expect(pack.manifest).not.toHaveProperty('entitlementKey');
    expect(pack.manifest.cssHash).toMatch(/^[0-9a-f]{64}$/);
    expect(parseCssRules(pack.css)).toMatchObject({ ok: true });
  });

  // The third row opens with one kind of quote and closes with the other. In the last row the
  // whole list `:root, body` is judged as one selector, so an allowed part does not save it.
  it.each([
    [':root[data-mode="dark"] { --a: 1 }', true],
    [":root { --a: 1 } :root[data-mode='light'] { --b: 2 }", true],
    [':root[data-mode=\'dark"] { --a: 1 }', false],
    ['body { --a: 1 }', false],
    [':root, body { --a: 1 }', false],
  ])('judges the selectors of %s', (css, ok) => {
    const check = parseCssRules(css);
    expect(check.ok).toBe(ok);
    if (!check.ok) {
      expect(check.reason).toBe('forbidden-selector');
      expect(check.detail).toMatch(/^selector ".*" not in :root\/:root\[data-mode='light'\|'dark'\]$/);
    }
  });

  it('keeps the tokens declared before a forbidden selector', () => {
    // The comment is stripped first, the `:root` rule adds its two tokens, and the check stops at
    // `p` before reading `--lost`.
    const check = parseCssRules('/* c */ :root { --kept: 1; --also: 2 } p { --lost: 3 }');
    expect([...check.declaredTokens]).toEqual(['--kept', '--also']);
  });

  // An optional field may be missing but not empty, as the `previewPng` row shows, and `extends`
  // may be null but not an empty string.
  it.each([
    [{ id: 'a', name: 'A', extends: null, overrides: [] }, true],
    [{ id: 'a', name: 'A', extends: 'light', overrides: ['--x'], devOnly: false, cssHash: 'h' }, true],
    [{ id: 'a', name: 'A', extends: null, overrides: [], previewPng: '' }, false],
    [{ id: '', name: 'A', extends: null, overrides: [] }, false],
    [{ id: 'a', name: 'A', extends: '', overrides: [] }, false],
    [{ id: 'a', name: 'A', extends: null, overrides: [1] }, false],
    [{ id: 'a', name: 'A', extends: null, overrides: [], devOnly: 'yes' }, false],
    [null, false],
  ])('checks the manifest shape of %j', (manifest, ok) => {
    expect(verifyManifestShape(manifest)).toBe(ok);
  });
});
