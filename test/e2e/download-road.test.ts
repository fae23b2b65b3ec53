// A list row's 下载 on Chromium, as its user does: the desktop's save chooser asks where, offering
// the downloads folder and the save name, the toast says it is done, the download history lists it as 下载成功, its 打开 opens the PDF in the
// client's own tab and 在文件夹中显示 hands its folder to the system opener (a recording xdg-open
// here), and once the file is deleted an open answers that it is gone and the record turns
// 文件已移动或删除; the sidebar's 最近 then brings the list back in the home tab.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GENERAL_PREFERENCES_FILE_NAME } from '../../app/core/settings/index.ts';
import { DOWNLOAD_HISTORY_TAB_ID } from '../../app/core/windows/index.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { fileKind, python3, readOffice } from '../fixtures/office-reader.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { answerChooser, skipWithoutDesktop, startDisplay, type VirtualDisplay } from './fixtures/display.ts';
import { clickOn, clickSeen } from './fixtures/pointer.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

describe.skipIf(skipWithoutChromium || skipWithoutDesktop)('a row download on chromium', () => {
  let run: StandinClient;
  let display: VirtualDisplay | undefined;
  const opener = mkdtempSync(join(tmpdir(), 'quorvane-e2e-download-opener-'));
  const opened = join(opener, 'opened');
  writeFileSync(join(opener, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  chmodSync(join(opener, 'xdg-open'), 0o755);
  const downloads = join(opener, 'Downloads');
  const openedLines = () =>
    existsSync(opened) ? readFileSync(opened, 'utf8').split('\n').filter(Boolean) : [];

  beforeAll(async () => {
    // The user's download folder is one of the test's own, never the machine's.
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-e2e-download-road-'));
    mkdirSync(join(folder, 'profile'), { recursive: true });
    mkdirSync(downloads, { recursive: true });
    writeFileSync(
      join(folder, 'profile', GENERAL_PREFERENCES_FILE_NAME),
      JSON.stringify({ downloadPath: downloads }),
    );
    // The save chooser opens on a display of the test's own.
    display = await startDisplay();
    run = await startStandinClient('quorvane-e2e-download-road-', {
      folder,
      shellEnv: { PATH: `${opener}:${process.env.PATH ?? ''}`, DISPLAY: display.display, HOME: opener },
    });
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
    display?.stop();
    rmSync(opener, { recursive: true, force: true });
  }, 30_000);

  let client: Awaited<ReturnType<typeof openDemoHome>>;
  const item = '[data-automation-id="home.list.context-menu.download"]';
  /** The row's menu 下载, pressed as its user does, on the drive's list. */
  const downloadRow = async (id: string) => {
    const { home } = client;
    const row = `[data-doc-id="${id}"] .docs-list-title`;
    await clickSeen(home, '[data-automation-id="home.sidebar.cloud"]');
    await until(
      () => home.executeJavaScript(`!!document.querySelector('.docs-list[data-tab="cloud"]')`),
      'the list showing the drive',
    );
    await until(() => home.executeJavaScript(`!!document.querySelector(${JSON.stringify(row)})`), 'the row');
    // A list still settling may take the first right-click for itself: the user tries again.
    await until(async () => {
      if (await home.executeJavaScript(`!!document.querySelector(${JSON.stringify(item)})`)) return true;
      await clickOn(home, row, 'right');
      await new Promise((resolve) => setTimeout(resolve, 300));
      return false;
    }, 'the row menu');
    await clickSeen(home, item);
    // The chooser offers the downloads folder and the file's name; the user takes them.
    await answerChooser(display!.display);
  };

  it('downloads a drive file, lists it as finished, opens and reveals it, and knows when it is gone', async () => {
    // A drive file of the account, the newest of its drive so the list shows it first.
    run.standin.store.putDocument({
      id: 'RoadPdf0001',
      ownerUid: DEMO_PERSONAL_UID,
      folderId: null,
      kind: 'pdf',
      title: '年度报告',
    });
    run.standin.store.saveBody('RoadPdf0001', 0, '%PDF-1.7 年度报告', DEMO_PERSONAL_UID);
    // A sheet beside it, newer still.
    run.standin.store.putDocument({
      id: 'RoadSheet001',
      ownerUid: DEMO_PERSONAL_UID,
      folderId: null,
      kind: 'sheet',
      title: '家庭预算',
    });
    run.standin.store.saveBody('RoadSheet001', 0, '项目,金额\n房租,3000', DEMO_PERSONAL_UID);
    client = await openDemoHome(run, { width: 1200, height: 800 });
    const { core, win, home } = client;
    await downloadRow('RoadPdf0001');
    const saved = await until(
      () => readdirSync(downloads).find((name) => name.endsWith('.pdf')),
      'the saved file',
    );
    const path = join(downloads, saved);
    expect(readFileSync(path, 'utf8')).toBe('%PDF-1.7 年度报告');
    await untilVisible(home, '.toast-list .toast-text');
    expect(await home.executeJavaScript(`document.querySelector('.toast-list').textContent`)).toContain(
      `已下载：${saved}`,
    );

    await clickSeen(home, '[data-automation-id="home.sidebar.device"]');
    const historyButton = '[data-automation-id="home.local.download-history"]';
    await untilVisible(home, historyButton);
    await clickSeen(home, historyButton);
    const record = '.download-history-row';
    const rowText = () =>
      home.executeJavaScript(
        `[...document.querySelectorAll(${JSON.stringify(record)})].map((r) => r.textContent).join('\\n')`,
      ) as Promise<string>;
    await until(async () => {
      const text = await rowText();
      return text.includes(saved) && text.includes('下载成功');
    }, 'the finished record');

    await clickSeen(home, `${record} [data-automation-id="download-history.open"]`);
    // A PDF opens in the client's own viewer tab, not by the system.
    const tabs = core.windows.getTabManager(win)!;
    await until(() => [...tabs.tabs.values()].some((tab) => tab.title === saved), 'the file in a tab');
    expect(openedLines()).not.toContain(path);
    // The user goes back to the history's tab.
    await tabs.activateTab(DOWNLOAD_HISTORY_TAB_ID);
    await clickSeen(home, `${record} [data-automation-id="download-history.reveal"]`);
    await until(() => openedLines().includes(downloads), 'the folder handed to the opener');

    rmSync(path);
    const before = openedLines().length;
    await clickSeen(home, `${record} [data-automation-id="download-history.open"]`);
    await until(async () => (await rowText()).includes('文件已移动或删除'), 'the record of a deleted file');
    expect(openedLines()).toHaveLength(before);

    // The sidebar stays beside the history: picking a section shows that list, in the home tab.
    await clickSeen(home, '[data-automation-id="home.sidebar.recent"]');
    await until(() => tabs.activeId === 'home', 'the home tab in front');
    await until(
      () => home.executeJavaScript(`!!document.querySelector('.docs-list[data-tab="recent"]')`),
      'the recent list in place of the history',
    );
    expect(await home.executeJavaScript(`!!document.querySelector('.download-history')`)).toBe(false);
  }, 90_000);

  it.skipIf(!python3)(
    'writes 家庭预算 as a real .xlsx holding its cells',
    async () => {
      await downloadRow('RoadSheet001');
      const path = join(downloads, '家庭预算.xlsx');
      await until(
        () =>
          readdirSync(downloads).includes('家庭预算.xlsx') &&
          !readdirSync(downloads).some((n) => n.startsWith('.')),
        'the saved sheet',
      );
      await until(
        async () =>
          String(
            await client.home.executeJavaScript(`document.querySelector('.toast-list')?.textContent ?? ''`),
          ).includes('已下载：家庭预算.xlsx'),
        'the toast of the sheet',
      );
      expect(readOffice(path, 'xlsx')).toEqual([
        ['项目', '金额'],
        ['房租', '3000'],
      ]);
      const said = fileKind(path);
      if (said !== null) expect(said).toMatch(/Excel 2007\+/);
    },
    60_000,
  );
});
