// A collaboration folder's members on Chromium, signed in to the stand-in's demo enterprise account:
// once a colleague joined the folder, the stand-in lists it as a collaboration folder, and its info
// panel offers each member's role: the role given shows again when the panel is opened anew, and a
// member moved out is gone.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_COLLAB_FOLDER_ID } from '../../packages/service-standin/src/seed/demo.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { openEnterpriseHomeWindow } from './fixtures/enterprise-home.ts';
import { present } from './fixtures/list-rows.ts';
import { buttonNamed, clickSeen, pickOption, typeInto } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

const LILEI = '288230370000002';
const PANEL = '[data-automation-id="home.list.folder-info"]';
/**
 * The selector holds the member's id, so it matches nothing when the panel offers no role for that
 * member.
 */
const ROLE = `${PANEL} [data-automation-id="home.list.folder-info.member.${LILEI}.role"]`;

describe.skipIf(skipWithoutChromium)("a collaboration folder's member roles on chromium", () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-folder-info-roles-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it("gives a member the editor's role and moves her out", async () => {
    const { home, win } = await openEnterpriseHomeWindow(run);
    // Matching the start and end of the automation id finds the name of every member whatever the
    // id between them. The names come in page order, and the list is empty while the panel is
    // closed.
    const nicks = () =>
      home.executeJavaScript(
        `[...document.querySelectorAll('${PANEL} [data-automation-id^="home.list.folder-info.member."][data-automation-id$=".nick"]')].map((node) => node.textContent)`,
      ) as Promise<string[]>;
    const openInfo = async () => {
      await clickSeen(home, '[data-automation-id="home.folder.info"]');
      await until(async () => (await nicks()).length > 0, 'the members');
    };
    // Waiting until the panel is gone matters for the next opening: the names of the old panel
    // would otherwise satisfy its wait at once.
    const closeInfo = async () => {
      await clickSeen(home, '[data-automation-id="home.list.folder-info.close"]');
      await until(() => home.executeJavaScript(`!${present(PANEL)}`), 'the panel closed');
    };
    // Gives null when the role field is not in the page, so a poll can go on instead of failing on
    // a missing element.
    const roleValue = () =>
      home.executeJavaScript(`document.querySelector(${JSON.stringify(ROLE)})?.value ?? null`);

    await clickSeen(home, '[data-automation-id="home.sidebar.cloud"]');
    await clickSeen(home, '.cloud-tree-row[data-folder-id="fold-enterprise-projects"]');
    await openInfo();
    // A personal folder: its only member is its owner, and no role is offered.
    await typeInto(home, `${PANEL} [data-automation-id="home.list.folder-info.members.search"]`, '李');
    // The search is by one character of the name, but the hit is chosen by id, so other matches
    // could not be picked by mistake.
    await clickSeen(home, `[data-automation-id="home.list.folder-info.members.hit.${LILEI}"]`);
    await until(async () => (await nicks()).includes('李雷'), 'the new member');
    await closeInfo();

    // Now a collaboration folder: the member's role is offered.
    await openInfo();
    await untilVisible(home, ROLE);
    // The starting value is pinned so that the change to 2 below is a real change.
    expect(await roleValue()).toBe('1');
    await pickOption(home, ROLE, '2');
    // This wait sees only the field that was just changed. Closing and reopening the panel
    // afterwards builds the field anew, and the second reading of 2 then shows that the role was
    // kept.
    await until(async () => (await roleValue()) === '2', 'the role given');
    keepScreenshot(run, 'folder-info-roles.png', await run.chromium.shell.capturePage(win));
    await closeInfo();
    await openInfo();
    await untilVisible(home, ROLE);
    expect(await roleValue()).toBe('2');

    // Moving a member out is an option of the same role field, and it takes effect only after the
    // confirmation dialog is accepted.
    await pickOption(home, ROLE, 'remove');
    await clickSeen(home, await buttonNamed(home, '.dl-variant-confirmation', '确定'));
    // The names are joined with commas, so the comparison holds only when the owner is alone: with
    // the member still there the text would be 林一舟,李雷.
    await until(async () => (await nicks()).join() === '林一舟', 'the member moved out, the owner left');
  }, 90_000);

  it("lists a personal account's collaboration folder with its colleague, whose role the owner changes", async () => {
    const { home, win } = await openDemoHome(run, { width: 1280, height: 800 });
    // The colleague has a different id from the member in the first test, so the role field needs
    // its own selector.
    const COLLEAGUE_ROLE = `${PANEL} [data-automation-id="home.list.folder-info.member.gw-qian.role"]`;
    const nicks = () =>
      home.executeJavaScript(
        `[...document.querySelectorAll('${PANEL} [data-automation-id^="home.list.folder-info.member."][data-automation-id$=".nick"]')].map((node) => node.textContent)`,
      ) as Promise<string[]>;
    await clickSeen(home, '[data-automation-id="home.sidebar.cloud"]');
    // The collaboration folder's row lies under this one in the tree, so the parent is unfolded
    // before the child is clicked.
    await clickSeen(home, '.cloud-tree-row[data-folder-id="fold-personal-archive"] .cloud-tree-toggle');
    await clickSeen(home, `.cloud-tree-row[data-folder-id="${DEMO_COLLAB_FOLDER_ID}"]`);
    await clickSeen(home, '[data-automation-id="home.folder.info"]');
    await untilVisible(home, COLLEAGUE_ROLE);
    // The first row is left out of the comparison, and the colleague must be the only one after
    // it.
    expect((await nicks()).slice(1)).toEqual(['钱会计']);
    // No enterprise directory to search outside the enterprise.
    expect(
      await home.executeJavaScript(
        `${present(`${PANEL} [data-automation-id="home.list.folder-info.members.search"]`)}`,
      ),
    ).toBe(false);
    const roleValue = () =>
      home.executeJavaScript(`document.querySelector(${JSON.stringify(COLLEAGUE_ROLE)})?.value ?? null`);
    // The role starts at 2 here and goes to 1, the reverse of the first test, so between them the
    // field is changed in both directions.
    expect(await roleValue()).toBe('2');
    await pickOption(home, COLLEAGUE_ROLE, '1');
    await until(async () => (await roleValue()) === '1', 'the role given');
    await clickSeen(home, '[data-automation-id="home.list.folder-info.close"]');
    // The old panel must be gone before the info button is clicked again, or the visibility wait
    // could be met by the old role field and the last check would read the value just picked.
    await until(() => home.executeJavaScript(`!${present(PANEL)}`), 'the panel closed');
    await clickSeen(home, '[data-automation-id="home.folder.info"]');
    await untilVisible(home, COLLEAGUE_ROLE);
    expect(await roleValue()).toBe('1');
    keepScreenshot(run, 'collab-folder-members.png', await run.chromium.shell.capturePage(win));
    await clickSeen(home, '[data-automation-id="home.list.folder-info.close"]');
  }, 60_000);
});
