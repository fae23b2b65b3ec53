// The list header's tools on Chromium, signed in to the stand-in's demo account: the device's local
// list offers the download records, and its button opens the window's built-in download history tab;
// the chat-file list names its chat apps, and its 授权管理 opens the settings window on its
// authorisation dialog; an enterprise
// account's shared-folder list offers 新建共享文件夹, whose dialog makes the folder at the service,
// and its partner folder marks each document by where it belongs.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID } from '../../packages/service-standin/src/index.ts';
import { SPACE_CREATE_KEYS } from '../../packages/service-standin/src/roles/docs/space-create.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { clickSeen, typeInto } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilVisible, visibleToast } from './fixtures/visible.ts';

// The tests share one client, started once in the hook below. Those that work with the tab manager
// put the home tab in front themselves instead of relying on the tab that was last active.
describe.skipIf(skipWithoutChromium)('the list header on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-list-header-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  // The list stop() resolves to must be empty, so an entry in it fails the suite even when the
  // tests passed.
  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it('shows the download records on the local list and opens the download history tab once', async () => {
    const { core, win, home } = await openDemoHome(run, { width: 1200, height: 760 });
    await clickSeen(home, '[data-automation-id="home.sidebar.device"]');
    const button = '[data-automation-id="home.local.download-history"]';
    await untilVisible(home, button);
    // The tools, the label and the size are read in one script, so they describe the same moment
    // of the page. The selector holds double quotes, so JSON.stringify turns it into an escaped
    // string literal before it goes into the script.
    const header = (await home.executeJavaScript(`(() => {
      const tools = document.querySelector('[data-automation-id="home.list.header-tools"]');
      const rect = document.querySelector(${JSON.stringify(button)}).getBoundingClientRect();
      return {
        tools: [...tools.querySelectorAll('button')].map((b) => b.dataset.automationId),
        label: document.querySelector(${JSON.stringify(button)}).textContent,
        drawn: rect.width > 0 && rect.height > 0,
      };
    })()`)) as { tools: string[]; label: string; drawn: boolean };
    // The transfer records come first, the local list's download records after them.
    expect(header).toEqual({
      tools: ['home.transfer-record.open', 'home.local.download-history'],
      label: '↓下载记录',
      drawn: true,
    });
    // The capture runs in either case, but the picture is written only when the variable names a
    // folder. That folder has to exist already, as writeFileSync does not create one.
    const picture = await run.chromium.shell.capturePage(win);
    const keep = process.env.QUORVANE_E2E_SCREENSHOTS;
    if (keep) writeFileSync(join(keep, 'list-header-local.png'), picture);

    const tabs = core.windows.getTabManager(win)!;
    // Reads the tab state afresh on each call, so the waits below see tabs that opened after this
    // line.
    const history = () => tabs.getState().tabs.filter((tab) => tab.builtInKind === 'download-history');
    // The first round opens the tab and the second clicks again while it exists. A second history
    // tab would make the length 2, and the wait would never be met.
    for (let click = 0; click < 2; click++) {
      await clickSeen(home, button);
      // The length alone would prove nothing in the second round, where it is 1 before the click;
      // the active id shows that the click brought the existing tab to the front.
      await until(
        () => history().length === 1 && tabs.activeId === history()[0]?.id,
        'the history tab in front',
      );
      // Without going back to home, the history tab would still be active in the second round and
      // the wait would pass whatever the click did.
      await tabs.activateTab('home');
    }
    expect(history().map((tab) => tab.title)).toEqual(['下载记录']);
    await until(
      () =>
        home.executeJavaScript(
          `[...document.querySelectorAll('.tab-title')].some((t) => t.textContent === '下载记录')`,
        ),
      'the history tab in the strip',
    );
  }, 60_000);

  it("opens the chat-file authorisation dialog in the settings window from the chat-file list's header", async () => {
    const { core, win, home } = await openDemoHome(run, { width: 1200, height: 760 });
    await core.windows.getTabManager(win)!.activateTab('home');
    await clickSeen(home, '[data-automation-id="home.sidebar.device"]');
    await clickSeen(home, '[data-automation-id="home.list.subtab.chat"]');
    // The list names its chat apps; choosing one shows that app's received files.
    const sources = await home.executeJavaScript(
      `[...document.querySelectorAll('[data-automation-id="home.chat.sources"] [role="tab"]')].map((tab) => tab.textContent + ':' + tab.getAttribute('aria-selected'))`,
    );
    // Label and selected state are joined, so one comparison covers the names, their order and
    // that the first app is chosen before any click.
    expect(sources).toEqual(['帕洛文件:true', 'Lumeo文件:false', '吉多文件:false']);
    await clickSeen(home, '[data-automation-id="home.chat.source.lumeo"]');
    await until(
      () =>
        home.executeJavaScript(
          `document.querySelector('[data-automation-id="home.chat.source.lumeo"]').getAttribute('aria-selected') === 'true'`,
        ),
      'the Lumeo files shown',
    );
    keepScreenshot(run, 'list-chat-sources.png', await run.chromium.shell.capturePage(win));
    await clickSeen(home, '[data-vx-click-id="chat_auth_manage_click"]');
    const settings = run.client.services()!.settingsWindow;
    // The state is asked for again on each poll, and null keeps the wait going until the window is
    // both visible and has its page ready.
    const page = await until(() => {
      const state = settings.current();
      return state.win?.isVisible() && state.pageReady ? state.win.getPageView() : null;
    }, 'the settings window');
    const dialog = '[data-testid="settings.preferences.chat-files.dialog"]';
    await untilVisible(page!, dialog);
    // The data-authorized condition matches on the attribute's presence, not its value, so a row
    // counts whether or not access was given. Other elements in the dialog that share the test id
    // prefix are left out.
    const rows = await page!.executeJavaScript(
      `[...document.querySelectorAll('${dialog} [data-testid^="settings.preferences.chat-files."][data-authorized]')].map((row) => row.dataset.testid)`,
    );
    expect(rows).toEqual(
      ['parlo', 'lumeo', 'gildo'].map((source) => `settings.preferences.chat-files.${source}`),
    );
    keepScreenshot(
      run,
      'list-header-chat-auth.png',
      await run.chromium.shell.capturePage(settings.current().win!),
    );
  }, 60_000);

  it("creates a shared folder from the enterprise's shared-folder list, and marks its partners' documents", async () => {
    // A status call that rejects or reports another uidSource becomes undefined, so the wait below
    // polls again instead of failing the test.
    const { win, home } = await openDemoHome(run, { width: 1200, height: 760 }, DEMO_ENTERPRISE_UID);
    // The page reads the account once; it is opened again once the core knows the account's kind.
    await until(
      () =>
        (
          home.executeJavaScript(
            'window.quorvane.auth.status().then((s) => s.uidSource === 15)',
          ) as Promise<boolean>
        )
          .then((known) => known || undefined)
          .catch(() => undefined),
      'the enterprise account status',
    );
    // The mark lives on the old page's window and is lost with it. Without it, the sidebar entry
    // of the page being replaced could satisfy the wait. A script that fails during the change
    // counts as false.
    await home.executeJavaScript('window.__beforeReload = true');
    home.reload();
    await until(
      () =>
        home
          .executeJavaScript(
            `!window.__beforeReload && !!document.querySelector('[data-automation-id="home.sidebar.cloud"]')`,
          )
          .catch(() => false),
      'the reloaded page',
    );
    await clickSeen(home, '[data-automation-id="home.sidebar.cloud"]');
    await clickSeen(home, '.cloud-tree-row[data-folder-id="spaces"]');
    await clickSeen(home, '[data-automation-id="home.shared.space-create"]');
    await typeInto(home, '[data-automation-id="home.shared-space.create.name"]', '季度材料');
    await clickSeen(home, '[data-automation-id="home.shared-space.create.submit"]');
    // The store is read once below, without polling, so the success toast has to come first.
    await visibleToast(home, '新建共享文件夹成功');
    keepScreenshot(run, 'list-header-shared-folder.png', await run.chromium.shell.capturePage(win));
    const made = run.standin.store.readValue(DEMO_ENTERPRISE_UID, SPACE_CREATE_KEYS.sharedSpaces);
    // Exactly one folder is expected, so a submit that made two would fail here; its other fields
    // are left open.
    expect(made).toEqual([expect.objectContaining({ name: '季度材料' })]);

    await clickSeen(home, '.cloud-tree-row[data-folder-id="fold-enterprise-partners"]');
    // Each entry is the kind, the document id and the expected text. The enterprise's own document
    // has an empty text: its mark element is there but says nothing.
    const marks = [
      ['external', 'EntPartner0001', '外部'],
      ['personal', 'EntPartner0002', '个人'],
      ['enterprise', 'EntPartner0003', ''],
      ['company', 'EntPartner0004', '部门'],
    ] as const;
    // The read below takes textContent straight from querySelector, which would throw on a missing
    // mark, so each one is waited for first.
    for (const [kind, id] of marks)
      await untilVisible(home, `[data-automation-id="home.list.row.${kind}.${id}"]`);
    const texts = await home.executeJavaScript(
      `${JSON.stringify(marks)}.map(([kind, id]) => document.querySelector('[data-automation-id="home.list.row.' + kind + '.' + id + '"]').textContent)`,
    );
    expect(texts).toEqual(marks.map(([, , text]) => text));
    keepScreenshot(run, 'list-tenant-marks.png', await run.chromium.shell.capturePage(win));
  }, 60_000);
});
