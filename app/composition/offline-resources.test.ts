// The shipped offline configuration as the resource manager reads it: real files in a temporary
// folder, each entry checked, the build's trust policy over the candidate.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IpcChannels } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DEMO_OFFLINE_PACKAGE_ID,
  STANDIN_LAUNCHYARD_CREDENTIALS,
} from '../../packages/service-standin/src/index.ts';
import { createMemoryLogger } from '../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../test/fixtures/service-standin.ts';
import { SyncHook } from '../core/contracts/index.ts';
import {
  DOCS_STATIC_CACHE_CONFIG_FILE,
  DOCS_STATIC_CACHE_DIR,
  offlineDataCategories,
} from '../core/offline-resources/index.ts';
import {
  createHeaderPolicyRegistry,
  createSessionRequestPolicies,
  LaunchyardStockpileProvider,
} from '../core/transport/index.ts';
import { createNetFetch } from '../platform/network/index.ts';
import { initStockpileSdk } from '../platform/sdk/launchyard/index.ts';
import {
  composeOfflineResources,
  createOfflineResourceConfig,
  OFFLINE_TRUST_POLICY,
} from './offline-resources.ts';
import { createTestContext, type TestContext } from './testing.ts';

/**
 * Resolved from this module's own location, two folders up from `app/composition`, so the shipped
 * file is found whatever folder the test run starts in.
 */
const SHIPPED = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources');
let dir: string;
// Each test gets its own folder with the configuration's subfolder but no file in it, which is the
// state the 'missing' case relies on. Being outside both suites, this hook runs before the
// diagnostics suite's own set-up, which puts its package cache under `dir`.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-offline-config-'));
  mkdirSync(join(dir, DOCS_STATIC_CACHE_DIR));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A function, not a constant: `dir` is assigned anew before each test and has no value yet while
 * the module loads.
 */
const file = () => join(dir, DOCS_STATIC_CACHE_DIR, DOCS_STATIC_CACHE_CONFIG_FILE);
/**
 * Uses the temporary folder as the resources folder and passes no override reader, so the override
 * defaults to null and the capture setting comes from the file alone.
 */
const load = () => createOfflineResourceConfig(createMemoryLogger(), dir).loadEffectiveConfig();

describe('the shipped offline configuration', () => {
  it('turns the automatic cache, document data, route trees and capture on', async () => {
    const config = await createOfflineResourceConfig(createMemoryLogger(), SHIPPED).loadEffectiveConfig();
    // Matches only the fields named here, so the shipped file may carry more. The capture limit is
    // 256 MiB, that is 268,435,456 bytes.
    expect(config).toMatchObject({
      enabled: true,
      dataEnabled: true,
      resourcesEnabled: true,
      capture: { enabled: true, maxTotalBytes: 256 * 1024 * 1024 },
      autoOffline: { enabled: true },
    });
    expect(offlineDataCategories(config)).toEqual(['doc', 'sheet', 'slide', 'aio', 'pdf']);
  });

  it('drops entries that fail their checks and a policy block refused whole', async () => {
    // Each bad value sits beside a good one, to show how far a refusal reaches: `enabled: 'false'`
    // is a string and not a boolean, the second `dver` is 65 characters long (32 times `1.` and a
    // final `1`), and the capture size and retention days are a negative and a fraction.
    writeFileSync(
      file(),
      JSON.stringify({
        enabled: true,
        categories: [
          { category: 'doc' },
          { category: 'sheet', enabled: 'false' },
          { category: 'slide', enabled: false },
        ],
        dataTargets: [
          { category: 'doc', dver: '3.0' },
          { category: 'doc', dver: `${'1.'.repeat(32)}1` },
        ],
        capture: { enabled: true, maxTotalBytes: -1 },
        autoOffline: { enabled: true, retentionDays: 1.5 },
      }),
    );
    const config = await load();
    // List entries are judged one by one: the sheet entry goes for its string flag, while the
    // slide entry stays because a boolean false is a valid setting.
    expect(config?.categories).toEqual([{ category: 'doc' }, { category: 'slide', enabled: false }]);
    expect(config?.dataTargets).toEqual([{ category: 'doc', dver: '3.0' }]);
    // A policy block stands or falls as one: `autoOffline` had a valid `enabled: true`, yet 1.5
    // retention days removes it whole. A refused capture block instead leaves an object behind,
    // switched off, so callers can still read `capture.enabled`.
    expect(config?.autoOffline).toBeUndefined();
    expect(config?.capture.enabled).toBe(false);
    // Being listed is not enough: slide survived the checks, but its `enabled: false` keeps it out
    // of the data categories.
    expect(offlineDataCategories(config)).toEqual(['doc']);
  });

  // Each case's function runs inside the test, once `dir` exists. The oversized file is valid JSON
  // with `enabled: true` and 300 KiB of padding, so its size is the only thing to refuse; likewise
  // the case without `enabled` is well-formed JSON.
  it.each([
    ['missing', () => {}],
    ['empty', () => writeFileSync(file(), '')],
    ['not JSON', () => writeFileSync(file(), '{')],
    ['without enabled', () => writeFileSync(file(), '{"dataEnabled": true}')],
    [
      'a link',
      () => {
        // The link's target holds a copy of the shipped configuration, which loads when it is a
        // plain file. The null answer therefore comes from the link itself and not from the
        // content.
        writeFileSync(
          join(dir, 'elsewhere.json'),
          readFileSync(join(SHIPPED, DOCS_STATIC_CACHE_DIR, DOCS_STATIC_CACHE_CONFIG_FILE)),
        );
        symlinkSync(join(dir, 'elsewhere.json'), file());
      },
    ],
    ['oversized', () => writeFileSync(file(), `{"enabled": true, "pad": "${'x'.repeat(300 * 1024)}"}`)],
  ])('gives no configuration for a file that is %s', async (_case, make) => {
    make();
    expect(await load()).toBeNull();
  });

  it('keeps document data on when no host is trusted, with resources off', async () => {
    // The one host named is outside the trust policy, so the host list ends up empty and resources
    // go off with it. Document data needs no host and stays on.
    writeFileSync(file(), JSON.stringify({ enabled: true, hosts: ['static.elsewhere.example'] }));
    expect(await load()).toMatchObject({ dataEnabled: true, resourcesEnabled: false, hosts: [] });
    // The policy itself permits serving, so the resources above are off because no host was left,
    // not because of this switch.
    expect(OFFLINE_TRUST_POLICY.allowServe).toBe(true);
  });
});

describe('the offline diagnostics handlers', () => {
  let standin: RoutedStandin;
  let test: TestContext;
  // Ids of the views that count as the settings window. The stub looks here at every check, so a
  // test can grant or withdraw access while a call is under way.
  let settingsViews: Set<number>;
  /** Settings pages whose account holds no developer mode. */
  let ungranted: Set<number>;
  // The app-wide flag, separate from `ungranted`: the diagnostics handlers ask about the sender's
  // account, while the serving of a bound tree asks this one.
  let developerMode: boolean;
  let packages: LaunchyardStockpileProvider;
  let module: ReturnType<typeof composeOfflineResources>;

  beforeAll(async () => {
    standin = await startRoutedStandin();
  });
  afterAll(() => standin?.close());

  beforeEach(async () => {
    test = createTestContext();
    settingsViews = new Set();
    ungranted = new Set();
    developerMode = true;
    const logger = test.logger;
    packages = new LaunchyardStockpileProvider({
      resolveDeviceId: async () => 'device-0123456789',
      initialize: (deviceId) =>
        initStockpileSdk({
          fetch: createNetFetch({ routing: standin.routing }),
          appID: STANDIN_LAUNCHYARD_CREDENTIALS.appId,
          appToken: STANDIN_LAUNCHYARD_CREDENTIALS.appToken,
          deviceId,
          cacheRoot: join(dir, 'stockpile'),
        }),
    });
    // No main windows, no accounts, and account hooks that nothing here fires, so no account
    // session is ever registered. What the tests see comes from the handlers and the manager
    // alone.
    module = composeOfflineResources(test.ctx, {
      transport: {
        requestPolicies: createSessionRequestPolicies({ logger }),
        headerPolicies: createHeaderPolicyRegistry({ logger }),
      },
      settingsWindow: { isSettingsWindowWebContents: (sender) => settingsViews.has(sender.viewId) },
      developerMode: {
        isDeveloperModeForSender: (sender) => !ungranted.has(sender.viewId),
        isDeveloperModeEnabledSync: () => developerMode,
      },
      windows: { getAllMainWindows: () => [], accountOfWindow: () => null, accountOfSession: () => null },
      accounts: { events: { accountCreated: new SyncHook(), accountDeactivated: new SyncHook() } },
      isDocumentKeptOffline: () => false,
      launchyardPackages: packages,
    });
    module.registerIpc();
    await module.services.manager.init();
  });
  // The module goes first, and is awaited because its web app runtime may still be writing its
  // folder; then the package source it draws on, then the context beneath both. The outer hook
  // deletes `dir` only after this.
  afterEach(async () => {
    await module.dispose();
    packages.dispose();
    test.dispose();
  });

  // Both kinds of page load the same address. Only the id in `settingsViews` makes one the
  // settings window, so a refusal cannot be explained by the URL.
  async function pageOf(settings: boolean) {
    const view = test.shell.views.create({});
    await view.loadURL('app://settings/index.html');
    if (settings) settingsViews.add(view.id);
    return test.shell.pageOf(view)!.bridgePage.ipc;
  }

  it('refuses every handler to a page that is not the settings window', async () => {
    const page = await pageOf(false);
    // `true` is a valid value for the override setter, so that call is refused for its sender and
    // not its argument; the empty store below shows the value was not written.
    for (const channel of [
      IpcChannels.DocsStaticCacheDebugState,
      IpcChannels.DocsStaticCacheClearRuntimeCapture,
      IpcChannels.DocsStaticCacheSetRuntimeCaptureDebugOverride,
      IpcChannels.DocsStaticCacheSelectLocalH5Directory,
    ])
      await expect(page.invoke(channel, true)).rejects.toMatchObject({ code: 'sender_refused' });
    expect(await module.services.overrideStore.read()).toBeNull();
  });

  it('refuses the settings window of an account without developer mode, and changes nothing', async () => {
    const page = await pageOf(true);
    // `pageOf` hands back only the page's ipc, so the view's id is taken as the last one added; a
    // set keeps insertion order.
    const view = [...settingsViews].at(-1)!;
    ungranted.add(view);
    for (const channel of [
      IpcChannels.DocsStaticCacheDebugState,
      IpcChannels.DocsStaticCacheSetRuntimeCaptureDebugOverride,
      IpcChannels.DocsStaticCacheSelectLocalH5Directory,
    ])
      await expect(page.invoke(channel, true)).rejects.toThrow(
        'offline diagnostics is only available in developer mode',
      );
    expect(await module.services.overrideStore.read()).toBeNull();
  });

  it('clears the capture and answers the totals', async () => {
    const page = await pageOf(true);
    expect(await page.invoke(IpcChannels.DocsStaticCacheClearRuntimeCapture)).toEqual({
      sessions: 0,
      entries: 0,
      bytes: 0,
    });
  });

  it('sets the capture override, which the configuration follows at once, and removes it again', async () => {
    const page = await pageOf(true);
    const manager = module.services.manager;
    // True, false and null are three different states: the first two are stored and win over the
    // file, null removes the stored value. The configuration is read straight after the second
    // call, with no new `init`, to show that it follows at once.
    await page.invoke(IpcChannels.DocsStaticCacheSetRuntimeCaptureDebugOverride, true);
    expect(await module.services.overrideStore.read()).toBe(true);
    await page.invoke(IpcChannels.DocsStaticCacheSetRuntimeCaptureDebugOverride, false);
    expect(manager.effectiveConfig).toMatchObject({ capture: { enabled: false } });
    expect(await page.invoke(IpcChannels.DocsStaticCacheDebugState)).toMatchObject({
      runtimeCaptureOverride: false,
      offlineCapabilityEnabled: true,
      capabilities: { allowServe: true, allowLocalH5: true },
      launchyardResource: { status: 'inactive', target: null },
      legacyOfflineMigration: { state: 'none', pending: 0, failed: 0, conflicts: 0 },
    });
    await page.invoke(IpcChannels.DocsStaticCacheSetRuntimeCaptureDebugOverride, null);
    expect(await module.services.overrideStore.read()).toBeNull();
    await expect(
      page.invoke(IpcChannels.DocsStaticCacheSetRuntimeCaptureDebugOverride, 'yes'),
    ).rejects.toThrow('runtime capture debug override is invalid');
  });

  /** A developer's build folder mirroring the documents host, with one page and one script. */
  function buildTree() {
    const root = join(dir, 'doc-h5');
    mkdirSync(join(root, 'docs.zelmo.com', 'doc'), { recursive: true });
    writeFileSync(join(root, 'docs.zelmo.com', 'doc', 'index.html'), '<html><body>local</body></html>');
    writeFileSync(join(root, 'docs.zelmo.com', 'doc', 'app.js'), 'console.log(1);');
    return root;
  }
  const selection = { category: 'doc', entryUrl: 'https://docs.zelmo.com/doc/index.html' };

  it('binds a category to the folder the system picker gave, lists it without its path, and clears it', async () => {
    const page = await pageOf(true);
    const root = buildTree();
    const asked: unknown[] = [];
    // Stands in for the user's choice and records what the picker was asked, so the test can also
    // prove that it opened exactly once.
    test.shell.dialogs.answerOpenDialog = (options) => {
      asked.push(options);
      return [root];
    };
    const picked = (await page.invoke(IpcChannels.DocsStaticCacheSelectLocalH5Directory, selection)) as {
      canceled: boolean;
      state: { localH5: unknown[]; localH5Candidates: unknown[] };
    };
    expect(asked).toEqual([
      { title: '选择本地 H5 构建目录', buttonLabel: '选择并启用', properties: ['openDirectory'] },
    ]);
    expect(picked.canceled).toBe(false);
    expect(picked.state.localH5).toEqual([
      expect.objectContaining({ category: 'doc', directoryName: 'doc-h5', status: 'active', serving: false }),
    ]);
    // The whole answer is searched as text, so the absolute path would be caught at any depth; the
    // page is told only the folder's own name.
    expect(JSON.stringify(picked.state)).not.toContain(root);
    expect(picked.state.localH5Candidates).toEqual([
      { category: 'doc', entryUrl: selection.entryUrl, source: 'serving' },
    ]);
    expect(module.services.manager.localH5Debug?.active).toEqual([{ category: 'doc' }]);
    const cleared = (await page.invoke(IpcChannels.DocsStaticCacheClearLocalH5Directory, 'doc')) as {
      localH5: unknown[];
    };
    expect(cleared.localH5).toEqual([]);
    // A null answer is the user closing the picker. It is reported as `canceled`, not thrown as an
    // error.
    test.shell.dialogs.answerOpenDialog = () => null;
    expect(await page.invoke(IpcChannels.DocsStaticCacheSelectLocalH5Directory, selection)).toMatchObject({
      canceled: true,
    });
  });

  it('takes no folder from the page, and selects nothing for a sender that lost access while the picker was open', async () => {
    const view = test.shell.views.create({});
    await view.loadURL('app://settings/index.html');
    settingsViews.add(view.id);
    const page = test.shell.pageOf(view)!.bridgePage.ipc;
    const root = buildTree();
    // The folder is a valid tree, so it is the extra `rootDirectory` key that gets the request
    // refused: a page cannot name a path, only the picker can.
    await expect(
      page.invoke(IpcChannels.DocsStaticCacheSelectLocalH5Directory, { ...selection, rootDirectory: root }),
    ).rejects.toThrow('offline local H5 selection is invalid');
    // Access is withdrawn after the handler's first check has passed and before the folder is
    // returned, so only a second check after the wait can refuse. Without it, the folder would be
    // bound for a sender that is no longer the settings window.
    test.shell.dialogs.answerOpenDialog = () => {
      settingsViews.delete(view.id);
      return [root];
    };
    await expect(page.invoke(IpcChannels.DocsStaticCacheSelectLocalH5Directory, selection)).rejects.toThrow(
      'offline diagnostics is only available in settings window',
    );
    expect(module.services.manager.localH5Debug?.state).toEqual([]);
  });

  it('refuses a folder that is no route tree for the entry, and keeps what was stored', async () => {
    const page = await pageOf(true);
    // The same selection succeeds with `buildTree()`; here the folder lacks
    // `docs.zelmo.com/doc/index.html`, so nothing can answer for the entry.
    const empty = join(dir, 'empty');
    mkdirSync(empty);
    test.shell.dialogs.answerOpenDialog = () => [empty];
    await expect(page.invoke(IpcChannels.DocsStaticCacheSelectLocalH5Directory, selection)).rejects.toThrow(
      'offline local H5 directory is not a route tree for this entry',
    );
    expect(module.services.manager.localH5Debug?.state).toEqual([]);
  });

  const DOCUMENT = 'https://docs.zelmo.com/doc/DemoDoc0001';
  const documentView = async () => {
    const view = test.shell.views.create({});
    await view.loadURL('app://home/index.html');
    return view;
  };

  it('serves a category from the package the resource hub delivers, while developer mode holds, and stops again', async () => {
    const page = await pageOf(true);
    const manager = module.services.manager;
    const view = await documentView();
    // An address returned unchanged means the document opens online. This is the baseline that the
    // later checks compare with.
    expect(manager.prepareDetailNavigation(view, DOCUMENT, 'doc')).toBe(DOCUMENT);
    const state = await page.invoke(IpcChannels.DocsStaticCacheActivateLaunchyardResource, {
      resourceId: DEMO_OFFLINE_PACKAGE_ID,
      category: 'doc',
    });
    expect(state).toEqual({
      status: 'active',
      target: { category: 'doc', resourceId: DEMO_OFFLINE_PACKAGE_ID, resourceVersion: 1 },
    });
    // A delivered package is bound through the same route tree runtime as a developer's folder, so
    // it appears in the `localH5` list, told apart by its `provider`.
    const debug = (await page.invoke(IpcChannels.DocsStaticCacheDebugState)) as { localH5: unknown[] };
    expect(debug.localH5).toEqual([
      expect.objectContaining({
        category: 'doc',
        provider: 'launchyard',
        resourceId: DEMO_OFFLINE_PACKAGE_ID,
        resourceVersion: 1,
        status: 'active',
      }),
    ]);
    expect(JSON.stringify(debug)).not.toContain(dir);
    // The document's view is bound to the package: it loads its own address with the shell's identity.
    const bound = new URL(manager.prepareDetailNavigation(view, DOCUMENT, 'doc'));
    // Only origin and path are compared, because the shell's identity travels in the hash:
    // `slice(1)` drops the `#` so that the rest parses as query parameters.
    expect(`${bound.origin}${bound.pathname}`).toBe(DOCUMENT);
    expect(new URLSearchParams(bound.hash.slice(1)).get('category')).toBe('doc');
    expect(module.services.detailRuntime.detailShell.bindingFor(view.id)?.identity).toMatchObject({
      category: 'doc',
      resourceId: DEMO_OFFLINE_PACKAGE_ID,
      resourceVersion: 1,
    });
    // Another category, and this one once developer mode is off, stay online.
    expect(manager.prepareDetailNavigation(view, 'https://docs.zelmo.com/sheet/DemoSheet0001', 'sheet')).toBe(
      'https://docs.zelmo.com/sheet/DemoSheet0001',
    );
    // The flag is read at each navigation, so turning it off sends the document online while the
    // binding still stands. It is turned on again before the clearing, so that the last check
    // shows the effect of the clearing alone.
    developerMode = false;
    expect(manager.prepareDetailNavigation(view, DOCUMENT, 'doc')).toBe(DOCUMENT);
    developerMode = true;
    expect(await page.invoke(IpcChannels.DocsStaticCacheClearLaunchyardResource)).toEqual({
      status: 'inactive',
      target: null,
    });
    expect(manager.prepareDetailNavigation(view, DOCUMENT, 'doc')).toBe(DOCUMENT);
  });

  it.each([
    [
      'a resource the hub does not have',
      { resourceId: 'no-such-package', category: 'doc' },
      'Launchyard resource download failed',
    ],
    [
      'a package that is no route tree',
      { resourceId: 'loose-files', category: 'doc' },
      'Launchyard resource is not a route tree for this entry',
    ],
    ['a bad id', { resourceId: '.x', category: 'doc' }, 'Launchyard debug resource request is invalid'],
    [
      'an unknown key',
      { resourceId: 'loose-files', category: 'doc', path: '/' },
      'Launchyard debug resource request is invalid',
    ],
  ])('refuses %s and binds nothing', async (_case, request, message) => {
    // Published for each case, so the request with an unknown key names a package that does exist
    // and is refused for the key. Unlike `buildTree()`, the package holds the entry page but no
    // script.
    await standin.control('POST', '/__standin/stockpile/publish', {
      resourceId: 'loose-files',
      version: 1,
      entries: [{ name: 'docs.zelmo.com/doc/index.html', text: '<html></html>' }],
    });
    const page = await pageOf(true);
    await expect(page.invoke(IpcChannels.DocsStaticCacheActivateLaunchyardResource, request)).rejects.toThrow(
      message,
    );
    const view = await documentView();
    // Checked from both ends: a fresh view still gets the plain online address, and the runtime
    // lists no active category.
    expect(module.services.manager.prepareDetailNavigation(view, DOCUMENT, 'doc')).toBe(DOCUMENT);
    expect(module.services.manager.localH5Debug?.active).toEqual([]);
  });
});
