// Developer mode as a developer reaches it on Chromium with the stand-in's demo account: five clicks
// on the About pane's logo ask the core, which reads the account's own remote switch from the
// service; the settings window then lists the developer panes, and the offline debug pane shows
// the state the core holds, the developer pane's pipeline rows follow the core's developer
// projection (a chosen OCR target is built by the checkout's build script and installed), the lab
// pane registers the checkout's System1 bundle as the managed developer source, and the
// account's home window carries the developer status float.
// Another account's switch is off: its gesture changes nothing and its home has no float.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SERVICE_HOSTS, serviceOrigin } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PACK_DEV_REPO_ROOT_ENV } from '../../app/composition/pack-delivery.ts';
import { CURRENT_HOST_MODEL_CACHE_REQUIRED_PATHS } from '../../app/core/capability-packs/execution-context.ts';
import {
  DEV_PIPELINE_BUILD_SCRIPT,
  MANAGED_SYSTEM1_RECEIPT_PATH,
  MODEL_CACHE_SEED_ENV,
} from '../../app/core/capability-packs/index.ts';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import {
  DEMO_OFFLINE_PACKAGE_ID,
  DEMO_SECOND_PERSONAL_UID,
} from '../../packages/service-standin/src/index.ts';
import { layOutEditorEngine } from '../../scripts/editor-engine-program.mjs';
import {
  buildDevPackBundle,
  DEV_PACK_BUILD_SCRIPT,
  devPackSourceRoot,
  writeDevPackBuildInput,
} from '../fixtures/dev-pack-bundle.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { openLocalCreateEntry } from './fixtures/local-office.ts';
import { clickOn, clickSeen, pageOf, pickOption, scrollIntoSight, typeInto } from './fixtures/pointer.ts';
import { openSettingsPane, STANDIN_LAUNCHYARD_ENV, turnOnDeveloperMode } from './fixtures/settings-window.ts';
import {
  buildShippedClientPages,
  keepScreenshot,
  type StandinClient,
  signInDemoAccount,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const LOGO = '[data-testid="settings.about.logo"]';
/** The demo document's words, as the service keeps them. */
const DEMO_DOCUMENT_WORDS = '本周完成：\n- 整理需求\n- 评审设计';
const SERVICE = serviceOrigin(DEFAULT_SERVICE_HOSTS);
const menuKeys = (page: ShellView) =>
  page
    .executeJavaScript(
      `[...document.querySelectorAll('[data-testid^="settings.menu."]')].map((item) => item.getAttribute('data-testid').slice('settings.menu.'.length))`,
    )
    .catch(() => []) as Promise<string[]>;

/** Picks a target in a pipeline row's native select once a person sees it; playwright drives the real control. */
async function pickTarget(page: ShellView, selector: string, alias: string) {
  await scrollIntoSight(page, selector);
  await untilVisible(page, selector);
  await pickOption(page, selector, alias);
}

/** A developer's checkout: the build script, the OCR target's pack sources, and a model folder. */
function developerCheckout() {
  const repo = mkdtempSync(join(tmpdir(), 'quorvane-e2e-dev-checkout-'));
  const script = join(repo, DEV_PIPELINE_BUILD_SCRIPT);
  mkdirSync(dirname(script), { recursive: true });
  copyFileSync(DEV_PACK_BUILD_SCRIPT, script);
  writeDevPackBuildInput(devPackSourceRoot(repo, 'document-ocr', 'pp-cpu'), {
    capabilityId: 'document-ocr',
    packVersion: '8.2.0',
  });
  const seed = join(repo, 'models');
  for (const relative of CURRENT_HOST_MODEL_CACHE_REQUIRED_PATHS) {
    mkdirSync(join(seed, relative, '..'), { recursive: true });
    writeFileSync(join(seed, relative), 'model');
  }
  return { repo, seed };
}

describe.skipIf(skipWithoutChromium)('developer mode in the settings window on chromium', () => {
  let run: StandinClient;
  let checkout: ReturnType<typeof developerCheckout> | undefined;

  beforeAll(async () => {
    checkout = developerCheckout();
    run = await startStandinClient('quorvane-e2e-developer-settings-', {
      shippedResources: true,
      // The build lays our editor engine out beside the pages, for the editor SDK test pane.
      buildPages: async (pagesDir) => {
        await buildShippedClientPages(pagesDir);
        await layOutEditorEngine(ROOT, join(pagesDir, '..', 'editor-sdk'));
      },
      env: {
        ...STANDIN_LAUNCHYARD_ENV,
        [PACK_DEV_REPO_ROOT_ENV]: checkout.repo,
        [MODEL_CACHE_SEED_ENV]: checkout.seed,
      },
    });
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 90_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
    if (checkout) rmSync(checkout.repo, { recursive: true, force: true });
  }, 30_000);

  async function aboutPaneOf(uid?: string) {
    const context = await signInDemoAccount(run, ...(uid ? [uid] : []));
    const win = run.client.services()!.core.createMainWindow({ accountContext: context })!.win;
    const page = await openSettingsPane(run, 'about', context, win);
    await until(() => page.executeJavaScript(`!!document.querySelector('${LOGO}')`), 'the About pane');
    return { page, uid: context.uid, home: win.getPageView()! };
  }

  const FLOAT = '[data-automation-id="developer.status-float"]';
  const hasFloat = (home: ShellView) =>
    home.executeJavaScript(`!!document.querySelector('${FLOAT}')`).catch(() => false) as Promise<boolean>;

  it("lists the developer panes after the logo gesture for an account whose switch is on, and shows the core's offline state", async () => {
    const { page, uid, home } = await aboutPaneOf();
    expect(await menuKeys(page)).not.toContain('developer');
    await turnOnDeveloperMode(run, page, uid);
    await until(async () => (await menuKeys(page)).includes('offline-debug'), 'the developer panes');
    expect(await menuKeys(page)).toEqual(
      expect.arrayContaining(['developer', 'editor-sdk-test', 'offline-debug']),
    );
    // The account's home window carries the status float, pushed by the core.
    await until(() => hasFloat(home), 'the status float');
    // Out of the frame's flow: the frame keeps its two rows.
    expect(
      await home.executeJavaScript(
        `getComputedStyle(document.querySelector('${FLOAT}')).position + ' ' + getComputedStyle(document.querySelector('.home-frame')).gridTemplateRows.split(' ').length`,
      ),
    ).toBe('fixed 2');
    await clickOn(page, '[data-testid="settings.menu.offline-debug"]');
    await until(
      () =>
        page.executeJavaScript(
          `document.querySelector('[data-testid="settings.offline-debug.launchyard.status"]')?.textContent === 'inactive'`,
        ),
      "the core's offline debug state",
    );
    // The resource hub's package for word documents, activated by hand: a document tab is then
    // drawn from the package, its words still read from the service; stopping gives it back.
    const LY = 'settings.offline-debug.launchyard';
    await pickTarget(page, `[data-testid="${LY}.category"]`, 'doc');
    await typeInto(page, `[data-testid="${LY}.resource"]`, DEMO_OFFLINE_PACKAGE_ID);
    await clickSeen(page, `[data-testid="${LY}.activate"]`);
    await until(
      () =>
        page.executeJavaScript(
          `document.querySelector('[data-testid="${LY}.status"]')?.textContent === 'active' && document.querySelector('[data-testid="settings.offline-debug.message"]')?.textContent`,
        ),
      'the package activated',
    );
    expect(
      await page.executeJavaScript(
        `document.querySelector('[data-testid="settings.offline-debug.message"]').textContent`,
      ),
    ).toBe('Launchyard 资源已启用，重新打开对应详情页即可验证');
    keepScreenshot(run, 'offline-debug-launchyard-active.png', await pageOf(page).screenshot());
    const homeWin = run.client.services()!.core.windows.registry.findMainWindowByWebContents(home)!;
    const tabs = run.client.services()!.core.windows.getTabManager(homeWin)!;
    await tabs.openTab('pk0', `${SERVICE}/doc/DemoDoc0001`, '周报');
    const packaged = await until(() => tabs.getTab('pk0')?.view ?? undefined, 'the document tab');
    await untilVisible(packaged, '[data-testid="offline-package.banner"]');
    await until(
      () =>
        packaged.executeJavaScript(
          `document.querySelector('[data-testid="offline-package.text"]')?.textContent === ${JSON.stringify(DEMO_DOCUMENT_WORDS)}`,
        ),
      "the document's words in the package's page",
    );
    expect(
      run.client.services()!.offlineResources.detailRuntime.detailShell.bindingFor(packaged.id)?.state,
    ).toBe('ready');
    // The page and its files never went to the service; only its words did.
    const asked = (await run.standin.requests()).map((entry) => entry.path);
    expect(asked.filter((path) => path.startsWith('/doc/'))).toEqual([]);
    expect(asked).toContain('/api/doc/content');
    keepScreenshot(run, 'offline-package-document.png', await run.chromium.shell.capturePage(homeWin));
    tabs.closeTab('pk0');
    await clickSeen(page, `[data-testid="${LY}.clear"]`);
    await until(
      () =>
        page.executeJavaScript(
          `document.querySelector('[data-testid="${LY}.status"]')?.textContent === 'inactive'`,
        ),
      'the package stopped',
    );
    // The developer pane's pipeline rows read the core's developer projection; a chosen target comes
    // back in the projection the core pushes.
    await clickOn(page, '[data-testid="settings.menu.developer"]');
    // The list ad's preview cases: pressing the chat-app case shows its notice on its card.
    const PREVIEW = '[data-automation-id="pubreel-ad.preview.parlo-missing"]';
    await until(
      () => page.executeJavaScript(`!!document.querySelector('${PREVIEW} button')`),
      'the preview cases',
    );
    await clickOn(page, `${PREVIEW} button`);
    await until(
      () =>
        page.executeJavaScript(
          `document.querySelector('${PREVIEW} [data-notice]')?.textContent?.includes('未检测到聊天应用') === true`,
        ),
      "the chat-app case's notice",
    );
    const TARGET = '[data-testid="settings.developer.pipeline.system1-decision.target"]';
    await until(() => page.executeJavaScript(`!!document.querySelector('${TARGET}')`), 'the pipeline rows');
    expect(
      await page.executeJavaScript(
        `document.querySelector('[data-testid="settings.developer.pipeline.system1-decision.status"]').textContent.endsWith('未安装')`,
      ),
    ).toBe(true);
    await pickTarget(page, TARGET, 'orvo-r44');
    await until(
      () =>
        page.executeJavaScript(
          `!!document.querySelector('[data-testid="settings.developer.pipeline.system1-decision.model-size"]')`,
        ),
      'the chosen target pushed back',
    );
    expect(await page.executeJavaScript(`document.querySelector('${TARGET}').value`)).toBe('orvo-r44');
    // A chosen OCR target is built from the checkout and installed: the phases come back as the
    // core pushes them, and the developer release is then in effect.
    const OCR = 'settings.developer.pipeline.document-ocr';
    await pickTarget(page, `[data-testid="${OCR}.target"]`, 'pp-cpu');
    await until(
      () =>
        page.executeJavaScript(`document.querySelector('[data-testid="${OCR}.build"]')?.disabled === false`),
      'the build button for the chosen target',
    );
    expect(
      await page.executeJavaScript(`document.querySelector('[data-testid="${OCR}.build"]').textContent`),
    ).toBe('构建并安装');
    await clickSeen(page, `[data-testid="${OCR}.build"]`);
    const phase = () =>
      page.executeJavaScript(
        `document.querySelector('[data-testid="${OCR}.build-phase"]')?.getAttribute('data-phase') ?? ''`,
      ) as Promise<string>;
    await expect.poll(phase, { timeout: 90_000, interval: 100 }).toMatch(/^(ready|failed)$/);
    expect(
      await page.executeJavaScript(
        `document.querySelector('[data-testid="${OCR}.build-phase"]').textContent`,
      ),
    ).toBe('已就绪');
    await until(
      () =>
        page.executeJavaScript(
          `document.querySelector('[data-testid="${OCR}.build"]')?.textContent === '重新构建并安装'`,
        ),
      'the rebuild label once the target is installed',
    );
    for (const [selector, text] of [
      [`[data-testid="${OCR}.build"]`, '重新构建并安装'],
      [`[data-testid="${OCR}.build-phase"]`, '已就绪'],
    ] as const)
      expect(((await page.executeJavaScript(glyphCheckScript(selector, text))) as GlyphCheck).boxes).toEqual(
        [],
      );
    keepScreenshot(run, 'developer-pipeline-build.png', await pageOf(page).screenshot());
    // The lab pane's System1 build lines read the same projection: this account is delivered no
    // System1 release, so nothing is in effect and there are no sizes to show.
    await clickOn(page, '[data-testid="settings.menu.lab"]');
    await until(
      () =>
        page.executeJavaScript(
          `document.querySelector('[data-testid="settings.lab.system1-decision.source"]')?.textContent === '无'`,
        ),
      "the lab's build lines",
    );
    // The checkout's System1 bundle registered as the managed developer source: a folder that holds
    // no bundle is refused in the dialog, the bundle is taken and its receipt written.
    const MANAGED = 'settings.lab.system1-decision.managed';
    // A System1 pack built by the checkout's build script, as a developer's export tools leave it.
    const built = await buildDevPackBundle(checkout!.repo, join(checkout!.repo, 'system1-export'), {
      capabilityId: 'system1-decision',
      packVersion: '1.0.0',
    });
    await scrollIntoSight(page, `[data-testid="${MANAGED}.open"]`);
    expect(
      await page.executeJavaScript(`document.querySelector('[data-testid="${MANAGED}.state"]').textContent`),
    ).toBe('未注册');
    await clickSeen(page, `[data-testid="${MANAGED}.open"]`);
    await untilVisible(page, `[data-testid="${MANAGED}.dialog"]`);
    await typeInto(page, `[data-testid="${MANAGED}.bundle"]`, 'no-such-build');
    await typeInto(page, `[data-testid="${MANAGED}.version"]`, '1.0.0');
    await clickSeen(page, `[data-testid="${MANAGED}.submit"]`);
    await untilVisible(page, `[data-testid="${MANAGED}.refusal"]`);
    expect(
      await page.executeJavaScript(
        `document.querySelector('[data-testid="${MANAGED}.refusal"]').textContent`,
      ),
    ).toBe('构建目录里没有开发公钥');
    await typeInto(page, `[data-testid="${MANAGED}.bundle"]`, basename(built.bundleRoot));
    await clickSeen(page, `[data-testid="${MANAGED}.submit"]`);
    await until(
      () =>
        page.executeJavaScript(
          `document.querySelector('[data-testid="${MANAGED}.state"]')?.textContent === '已注册' && !document.querySelector('[data-testid="${MANAGED}.dialog"]')`,
        ),
      'the managed source registered',
    );
    const receipt = JSON.parse(
      readFileSync(join(run.folder, 'profile', MANAGED_SYSTEM1_RECEIPT_PATH), 'utf8'),
    );
    expect(receipt).toMatchObject({
      kind: 'managed-system1-dev-source',
      bundleRelativePath: `.generated/pipeline-pack-dev/${basename(built.bundleRoot)}`,
    });
    keepScreenshot(run, 'developer-lab-managed-source.png', await pageOf(page).screenshot());
  }, 120_000);

  const overlayOf = (win: ShellWindow) =>
    until(
      () => win.getViews().find((view) => view.getURL().includes('layer=overlay') && !view.isLoading()),
      'the overlay page',
    );
  const menuTexts = (overlay: ShellView) =>
    overlay.executeJavaScript(
      `[...document.querySelectorAll('.tab-context-menu-item')].map((b) => b.textContent)`,
    ) as Promise<string[]>;

  it("shows a developer's tab menu with the developer entries, and the discard keeps the tab while its page goes", async () => {
    const { page, uid, home } = await aboutPaneOf();
    await turnOnDeveloperMode(run, page, uid);
    await until(() => hasFloat(home), 'the status float');
    const core = run.client.services()!.core;
    const win = core.windows.registry.findMainWindowByWebContents(home)!;
    const tabs = core.windows.getTabManager(win)!;
    await tabs.openTab('dv0', `${SERVICE}/doc/DevMenu`, '开发者文档');
    await until(() => tabs.getTab('dv0')?.view?.isLoading() === false || undefined, 'the document page');
    await until(() => home.executeJavaScript(`!!document.querySelector('[data-tab-id="dv0"]')`), 'the tab');
    // The home tab: the developer entries and reload, never a discard.
    await clickSeen(home, '[data-automation-id="app.tabbar.home"]', 'right');
    const overlay = (await overlayOf(win))!;
    await untilVisible(overlay, '.tab-context-menu');
    expect(await menuTexts(overlay)).toEqual(['设置', '开发者工具', '重新加载']);
    keepScreenshot(run, 'developer-tab-menu-home.png', await run.chromium.shell.capturePage(win));
    await clickSeen(overlay, '[data-automation-id="app.tabbar.context-menu.settings"]');
    await until(
      () =>
        page.executeJavaScript(
          `!!document.querySelector('[data-testid="settings.menu.lab"][aria-current="page"]')`,
        ),
      'the lab pane',
    );
    const settings = run.client.services()!.settingsWindow;
    settings.current().win?.hide();
    await until(() => overlay.getBounds().width === 0 || undefined, 'the first menu gone');
    // A document tab: every developer entry, and the discard lets its page go.
    const view = tabs.getTab('dv0')!.view!;
    await clickSeen(home, '[data-tab-id="dv0"]', 'right');
    await untilVisible(overlay, '.tab-context-menu');
    expect(await menuTexts(overlay)).toEqual([
      '复制链接',
      '在新窗口中打开',
      '设置',
      '开发者工具',
      '重新加载',
      '释放标签页',
    ]);
    await clickSeen(overlay, '[data-automation-id="app.tabbar.context-menu.discard"]');
    await until(() => view.isDestroyed() || undefined, 'the page let go');
    expect(tabs.getTab('dv0')?.view ?? null).toBeNull();
    expect(await home.executeJavaScript(`!!document.querySelector('[data-tab-id="dv0"]')`)).toBe(true);
    // Pressing the tab brings its page back.
    await clickSeen(home, '[data-tab-id="dv0"]');
    await until(() => tabs.getTab('dv0')?.view?.isLoading() === false || undefined, 'the page back');
  }, 120_000);

  /** Waits until `selector` shows `text` where a person sees it. */
  const untilShown = async (view: ShellView, selector: string, text: string) => {
    await until(
      () =>
        view
          .executeJavaScript(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`)
          .then((shown) => shown === text || undefined)
          .catch(() => undefined),
      `"${text}"`,
    );
    await untilVisible(view, selector);
  };

  /** A loopback port free now, for the launch option that pins the engine's port. */
  const freePort = async () => {
    const probe = createServer();
    await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
    const { port } = probe.address() as { port: number };
    await new Promise((done) => probe.close(done));
    return port;
  };

  it("runs the local editor on a developer's static folder applied in the editor SDK test pane", async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-e2e-editor-static-'));
    try {
      mkdirSync(join(folder, 'doc'));
      writeFileSync(
        join(folder, 'doc', 'pc.html'),
        '<!doctype html><meta charset="utf-8"><h1 id="custom-editor">自定义编辑器 7.7.7</h1><script>window.releaseVersion = "7.7.7"</script>',
      );
      const { page, uid } = await aboutPaneOf();
      await turnOnDeveloperMode(run, page, uid);
      await until(async () => (await menuKeys(page)).includes('editor-sdk-test'), 'the developer panes');
      await clickSeen(page, '[data-testid="settings.menu.editor-sdk-test"]');
      const SDK = 'settings.editor-sdk-test';
      await untilVisible(page, `[data-testid="${SDK}.port"]`);
      await typeInto(page, `[data-testid="${SDK}.port"]`, String(await freePort()));
      await typeInto(page, `[data-testid="${SDK}.origins"]`, 'https://docs.example.test');
      await clickSeen(page, `[data-testid="${SDK}.custom-static"]`);
      await typeInto(page, `[data-testid="${SDK}.static-dir"]`, folder);
      await clickSeen(page, `[data-testid="${SDK}.apply"]`);
      await untilShown(page, `[data-testid="${SDK}.progress"]`, '启动参数已应用。 当前使用 static: 7.7.7');
      keepScreenshot(run, 'developer-editor-sdk-static.png', await pageOf(page).screenshot());
      run.client.services()!.settingsWindow.current().win?.hide();
      // A new local document opens on the folder's page, served by our engine.
      const { tab, tabs, win } = await openLocalCreateEntry(run, 'local-docx');
      await untilShown(tab.view!, '#custom-editor', '自定义编辑器 7.7.7');
      keepScreenshot(run, 'developer-editor-sdk-static-tab.png', await run.chromium.shell.capturePage(win));
      const editor = tab.view!;
      expect(await tabs.requestCloseTab(tab.id)).toBe(true);
      await until(() => editor.isDestroyed() || undefined, 'the editor page closed');
      // Restoring the built-in runtime lets the folder go.
      const settings = run.client.services()!.settingsWindow;
      settings.current().win?.show();
      await clickSeen(page, `[data-testid="${SDK}.restore"]`);
      await untilShown(page, `[data-testid="${SDK}.progress"]`, '已清理并恢复内置版本。');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 120_000);

  it('changes nothing for an account whose switch is off', async () => {
    const { page, home } = await aboutPaneOf(DEMO_SECOND_PERSONAL_UID);
    for (let n = 0; n < 5; n += 1) await clickOn(page, LOGO);
    // The unlock's answer has come back once a read sent after it has.
    await page.executeJavaScript('window.quorvane.developerMode.get()');
    expect(await menuKeys(page)).not.toContain('developer');
    // Its home page has read its own account's entry, and draws no float.
    await until(
      () => home.executeJavaScript(`!!document.querySelector('.home-frame')`).catch(() => false),
      'the home frame',
    );
    await expect(home.executeJavaScript('window.quorvane.developerMode.get()')).resolves.toEqual({
      enabled: false,
    });
    expect(await hasFloat(home)).toBe(false);
  }, 120_000);
});
