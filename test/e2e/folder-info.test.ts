// The whole client on Chromium, signed in to the stand-in's demo enterprise account: a folder's
// header opens its info panel over the list, whose members are the service's, and a colleague found
// in the directory search joins the folder and shows among them after the reload; the add dialog
// offers the enterprise's group, whose people load when it is opened, a recent tab, and the codes of
// the chat app and the messenger that let whoever scans them join with the right chosen. The space's
// announcement shows above its members.

import { SHARE_LUMEO_QRCODE_PATH } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { openEnterpriseHomeWindow } from './fixtures/enterprise-home.ts';
import { clickSeen, typeInto } from './fixtures/pointer.ts';
import { keepScreenshot, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

const LILEI = '288230370000002';
const HANMEIMEI = '288230370000003';
const PANEL = '[data-automation-id="home.list.folder-info"]';

describe.skipIf(skipWithoutChromium)("an enterprise folder's info panel on chromium", () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-folder-info-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it('lists the members and adds a colleague found in the directory', async () => {
    const { home, win } = await openEnterpriseHomeWindow(run);
    await clickSeen(home, '[data-automation-id="home.sidebar.cloud"]');
    await clickSeen(home, '.cloud-tree-row[data-folder-id="fold-enterprise-projects"]');
    await clickSeen(home, '[data-automation-id="home.folder.info"]');
    const nicks = () =>
      home.executeJavaScript(
        `[...document.querySelectorAll('${PANEL} [data-automation-id^="home.list.folder-info.member."][data-automation-id$=".nick"]')].map((node) => node.textContent)`,
      ) as Promise<string[]>;
    await until(async () => (await nicks()).length > 0, 'the members');
    expect(await nicks()).toEqual(['林一舟']);
    // The space's announcement, its address a link that leaves the page for the system browser.
    const ANNOUNCEMENT = `${PANEL} [data-automation-id="home.list.folder-info.announcement.text"]`;
    await untilVisible(home, ANNOUNCEMENT);
    expect(
      await home.executeJavaScript(
        `(() => { const node = document.querySelector('${ANNOUNCEMENT}'); return [node.textContent, [...node.querySelectorAll('a')].map((link) => link.getAttribute('href'))]; })()`,
      ),
    ).toEqual([
      '项目周会纪要请放在本空间，命名规则见 www.example.com/weekly 。\n有疑问请联系林一舟。',
      ['https://www.example.com/weekly'],
    ]);
    keepScreenshot(run, 'folder-info-announcement.png', await run.chromium.shell.capturePage(win));
    await typeInto(home, `${PANEL} [data-automation-id="home.list.folder-info.members.search"]`, '李');
    await clickSeen(home, `[data-automation-id="home.list.folder-info.members.hit.${LILEI}"]`);
    await until(async () => (await nicks()).includes('李雷'), 'the new member');
    expect(await nicks()).toEqual(['林一舟', '李雷']);

    // The add dialog: the enterprise's group, its people loaded when opened; a member shows fixed.
    await clickSeen(home, `${PANEL} [data-automation-id="home.list.folder-info.members.add"]`);
    const DIALOG = '[data-automation-id="home.list.folder-info.add-member"]';
    await clickSeen(
      home,
      `${DIALOG} [data-automation-id="home.list.folder-info.add-member.group.group-weekly"]`,
    );
    const member = (uid: string) =>
      `${DIALOG} [data-automation-id="home.list.folder-info.add-member.group.group-weekly.member.${uid}"] input`;
    await until(
      () => home.executeJavaScript(`!!document.querySelector('${member(HANMEIMEI)}')`),
      "the group's people",
    );
    expect(
      await home.executeJavaScript(
        `(() => { const box = document.querySelector('${member(LILEI)}'); return [box.checked, box.disabled]; })()`,
      ),
    ).toEqual([true, true]);
    await clickSeen(home, member(HANMEIMEI));
    // The recent tab keeps the choice made on the groups tab.
    await clickSeen(home, `${DIALOG} [data-automation-id="home.list.folder-info.add-member.tab.recent"]`);
    await until(
      () =>
        home.executeJavaScript(
          `!!document.querySelector('${DIALOG} [data-automation-id="home.list.folder-info.add-member.recent.search"]')?.offsetParent`,
        ),
      'the recent tab',
    );
    await clickSeen(home, `${DIALOG} [data-automation-id="home.list.folder-info.add-member.confirm"]`);
    await until(async () => (await nicks()).includes('韩梅梅'), 'the member from the group');
    expect(await nicks()).toEqual(['林一舟', '李雷', '韩梅梅']);

    // The QR invitation: both apps' codes, asked again for the right chosen.
    await clickSeen(home, `${PANEL} [data-automation-id="home.list.folder-info.members.add"]`);
    await clickSeen(home, `${DIALOG} [data-automation-id="home.list.folder-info.add-member.tab.invite"]`);
    const INVITE = `${DIALOG} [data-automation-id="home.list.folder-info.add-member.invite"]`;
    const code = (app: string) =>
      `${INVITE} [data-automation-id="home.list.folder-info.add-member.invite.${app}"]`;
    const codeImage = (app: string, right: number) =>
      `${code(app)}[data-status="ready"] img[data-right="${right}"]`;
    await untilVisible(home, codeImage('parlo', 1));
    await untilVisible(home, codeImage('lumeo', 1));
    await clickSeen(home, `${INVITE} [data-automation-id="home.list.folder-info.add-member.invite.right.2"]`);
    await untilVisible(home, codeImage('lumeo', 2));
    await untilVisible(home, codeImage('parlo', 2));
    const lumeoRights = (await run.standin.requests())
      .filter((request) => request.path === SHARE_LUMEO_QRCODE_PATH && request.status === 200)
      .map((request) => [request.fields?.padId, String(request.fields?.rightFlag)]);
    expect(lumeoRights).toEqual([
      ['fold-enterprise-projects', '1'],
      ['fold-enterprise-projects', '2'],
    ]);
    keepScreenshot(run, 'folder-invite-qr.png', await run.chromium.shell.capturePage(win));
    await clickSeen(home, `${DIALOG} [data-automation-id="home.list.folder-info.add-member.cancel"]`);
    await until(
      () => home.executeJavaScript(`!document.querySelector(${JSON.stringify(DIALOG)})`),
      'the dialog closed',
    );
  }, 60_000);
});
