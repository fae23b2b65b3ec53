// The settings window's agent pane on Chromium, with an engine that is not signed in: "登录" opens
// the stand-in's authorisation window and the pane says so while it is open, "授权" there signs
// the engine in, the pane then lists the engine's models, keeps a forced model, and stores a token
// set by hand. Its 打开备份文件夹 hands the engine's folder of file copies to the system opener, and its
// 选择文档 opens the document picked in the desktop's chooser in a tab of the account's main window.
// In developer use the pane offers the standby engine's debug mode, which shows the account's standby.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { layOutEditorEngine } from '../../scripts/editor-engine-program.mjs';
import { writeOfficeText } from '../fixtures/office-files.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { type AgentHomeClient, startAgentHomeClient } from './fixtures/agent-home-client.ts';
import { clickSeen, pageOf, scrollTo, typeInto } from './fixtures/pointer.ts';
import { STANDIN_LAUNCHYARD_ENV, turnOnDeveloperMode } from './fixtures/settings-window.ts';
import { buildShippedClientPages, keepScreenshot } from './fixtures/standin-client.ts';
import { untilVisible, visibleToast } from './fixtures/visible.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const id = (testId: string) => `[data-testid="${testId}"]`;

describe.skipIf(skipWithoutChromium)('the agent pane signs the engine in on chromium', () => {
  let client: AgentHomeClient;
  // A recording opener in place of the desktop's.
  const opener = mkdtempSync(join(tmpdir(), 'quorvane-e2e-agent-pane-opener-'));
  const opened = join(opener, 'opened');
  writeFileSync(join(opener, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  chmodSync(join(opener, 'xdg-open'), 0o755);
  // The desktop's chooser as a user answers it: the one document they pick.
  const picked = join(opener, '季度计划.docx');
  writeOfficeText(picked, '第一季度：整理需求。');
  writeFileSync(join(opener, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${picked}'\n`);
  chmodSync(join(opener, 'zenity'), 0o755);

  beforeAll(async () => {
    // A short folder name: the standby's socket address must fit the system's limit under it.
    client = await startAgentHomeClient('qv-ap-', {
      engineToken: false,
      // The stand-in's remote configuration, as npm start hands it: the standby and developer switches.
      env: { ...STANDIN_LAUNCHYARD_ENV },
      // Our editor engine beside the pages, as the build lays it out: the picked document opens in it.
      buildPages: async (pagesDir) => {
        await buildShippedClientPages(pagesDir);
        await layOutEditorEngine(ROOT, join(pagesDir, '..', 'editor-sdk'));
      },
      shellEnv: { PATH: `${opener}:${process.env.PATH ?? ''}`, DISPLAY: process.env.DISPLAY || ':0' },
    });
  }, 90_000);

  afterAll(async () => {
    rmSync(opener, { recursive: true, force: true });
    expect(await client?.stop()).toEqual([]);
  }, 30_000);

  const textOf = (page: ShellView, testId: string) =>
    page.executeJavaScript(`document.querySelector('${id(testId)}')?.textContent ?? null`) as Promise<
      string | null
    >;

  it('signs in from "登录", shows the window state, lists the models and keeps the forced one and a sandbox switch', async () => {
    const { run, context, win } = client;
    const settings = run.client.services()!.settingsWindow;
    settings.openSettingsWindow('agent', context, win);
    const page = await until(() => {
      const state = settings.current();
      return state.win?.isVisible() && state.pageReady ? state.win.getPageView() : null;
    }, 'the settings window at the agent pane');
    await until(async () => (await textOf(page, 'settings.agent.auth.state')) === '未登录', 'signed out');

    await clickSeen(page, id('settings.agent.auth.toggle'));
    const auth = await until(() => {
      for (const other of run.chromium.shell.windows.all()) {
        const view = other.isDestroyed() ? null : other.getPageView();
        if (view?.getURL().startsWith('https://account.corvel.ai/')) return view;
      }
      return null;
    }, 'the authorisation window');
    // The pane says the authorisation window is open, where a person sees it.
    await until(
      async () => (await textOf(page, 'settings.agent.auth.state')) === '登录中，请在授权窗口中完成授权',
      'the pane saying the authorisation window is open',
    );
    await untilVisible(page, id('settings.agent.auth.state'));
    await untilVisible(auth, '#engine-authorize-approve');
    await clickSeen(auth, '#engine-authorize-approve');

    await until(async () => (await textOf(page, 'settings.agent.auth.state')) === '已登录', 'signed in');
    await untilVisible(page, id('settings.agent.auth.user'));
    expect(await textOf(page, 'settings.agent.auth.user')).toBe(' · 演示用户');
    expect(await textOf(page, 'settings.agent.auth.toggle')).toBe('退出登录');

    // The sign-in asks the engine for its models again.
    // The pane lists the tool servers above the models: the models are scrolled to.
    await until(
      () =>
        page.executeJavaScript(
          `!!document.querySelector('${id('settings.agent.models.item.corvel-standard')}')`,
        ),
      'the models listed',
    );
    await scrollTo(page, id('settings.agent.models.item.corvel-standard'));
    await untilVisible(page, id('settings.agent.models.item.corvel-standard'));
    expect(await textOf(page, 'settings.agent.models.list')).toContain('Corvel Swift');

    await clickSeen(page, id('settings.agent.models.force.corvel-swift'));
    const debugFile = join(
      run.folder,
      'profile',
      'accounts',
      context.uid,
      'agent',
      'data',
      'debug-model-settings.json',
    );
    await until(
      () =>
        existsSync(debugFile) &&
        JSON.parse(readFileSync(debugFile, 'utf8')).forceModelHint === 'corvel-swift',
      'the forced model stored',
    );
    await untilVisible(page, `${id('settings.agent.models.force.corvel-swift')}[aria-pressed="true"]`);
    keepScreenshot(run, 'settings-agent-engine.png', await pageOf(page).screenshot());

    // A sandbox switch is stored in the account's agent settings; the home page may not change it.
    const settingsFile = join(
      run.folder,
      'profile',
      'accounts',
      context.uid,
      'agent',
      'data',
      'agent-settings.json',
    );
    const backup = () =>
      existsSync(settingsFile)
        ? JSON.parse(readFileSync(settingsFile, 'utf8')).sandboxFileBackupEnabled
        : undefined;
    await clickSeen(page, id('settings.agent.sandbox.sandboxFileBackupEnabled'));
    await until(() => backup() === false, 'the sandbox switch stored');
    const refused = await client.home.executeJavaScript(
      'window.quorvane.app.setAgentSandboxSafetyPreferences({ sandboxFileBackupEnabled: true })',
    );
    expect(refused).toMatchObject({ ok: false });
    expect(backup()).toBe(false);

    // The engine's copies from before its changes: their folder opens in the system's file manager.
    await clickSeen(page, id('settings.agent.sandbox.revealFileBackups'));
    const backups = join(run.folder, 'profile', 'accounts', context.uid, 'agent', 'home', 'file-backups');
    await until(
      () => existsSync(opened) && readFileSync(opened, 'utf8').split('\n').includes(backups),
      'the backup folder handed to the opener',
    );
    expect(existsSync(backups)).toBe(true);
    keepScreenshot(run, 'settings-agent-file-backups.png', await pageOf(page).screenshot());
    // The home page may not ask for it.
    expect(await client.home.executeJavaScript('window.quorvane.app.revealAgentFileBackups()')).toMatchObject(
      {
        ok: false,
      },
    );

    // A document picked here opens in the account's main window.
    await clickSeen(page, id('settings.agent.document.open'));
    await until(
      async () => (await textOf(page, 'settings.agent.document'))?.includes('已打开：季度计划.docx') || null,
      'the pane naming the opened document',
    );
    await until(
      () =>
        [...(run.client.services()!.core.windows.getTabManager(win)?.tabs.values() ?? [])].some(
          (tab) => tab.title.includes('季度计划') || decodeURIComponent(tab.url).includes('季度计划'),
        ) || null,
      'the document in a tab of the main window',
    );
    keepScreenshot(run, 'settings-agent-document-open.png', await run.chromium.shell.capturePage(win));

    await typeInto(page, id('settings.agent.credentials.token'), 'hand-set-token-1');
    await clickSeen(page, id('settings.agent.credentials.save'));
    await visibleToast(page, '访问令牌已保存');
  }, 120_000);

  it('offers the standby debug mode once developer mode is on, and shows the account standby', async () => {
    const { run, context } = client;
    const page = run.client.services()!.settingsWindow.current().win!.getPageView()!;
    expect(await textOf(page, 'settings.agent.standbyDebug')).toBeNull();
    await clickSeen(page, id('settings.menu.about'));
    await turnOnDeveloperMode(run, page, context.uid);
    await until(
      () => page.executeJavaScript(`!!document.querySelector('${id('settings.menu.developer')}')`),
      'developer mode',
    );
    await clickSeen(page, id('settings.menu.agent'));
    await scrollTo(page, id('settings.agent.standbyDebug.enabled'));
    await clickSeen(page, id('settings.agent.standbyDebug.enabled'));
    await untilVisible(page, id('settings.agent.standbyDebug.status'));
    expect(await textOf(page, 'settings.agent.standbyDebug.status')).toBe('已应用到当前备用引擎');
    // The account's standby, followed as it boots after the sign-in's refill, until it waits idle.
    await until(
      async () =>
        /^空闲 · pid \d+/.test((await textOf(page, 'settings.agent.standbyDebug.slot')) ?? '') || null,
      'the idle standby shown',
    );
    await untilVisible(page, id('settings.agent.standbyDebug.slot'));
    // A new token retires the standby signed in with the old one, and a fresh one boots.
    await scrollTo(page, id('settings.agent.credentials.token'));
    await typeInto(page, id('settings.agent.credentials.token'), 'hand-set-token-2');
    await clickSeen(page, id('settings.agent.credentials.save'));
    await until(async () => {
      const reports = (await textOf(page, 'settings.agent.standbyDebug.reports')) ?? '';
      return (
        (reports.includes('退役 · credentials_changed') &&
          reports.includes('启动 · success · change_refill')) ||
        null
      );
    }, 'the retire and the refill reported');
    await scrollTo(page, id('settings.agent.standbyDebug.reports'));
    await untilVisible(page, id('settings.agent.standbyDebug.reports'));
    keepScreenshot(run, 'settings-agent-standby-debug.png', await pageOf(page).screenshot());
  }, 60_000);
});
