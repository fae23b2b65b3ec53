// A private enterprise document's watermark density on Chromium, signed in to the stand-in's demo
// enterprise account: with the watermark on, the share dialog's watermark section offers its density,
// writes the one picked, and starts from it when the dialog opens again; its owner lets people outside
// the enterprise in, lets its members join it directly as viewers, and gives its join link a date of
// its own, and the dialog opens again on what the service holds; the owner of a form switches off its
// notice of each filling.

import {
  PRIVATE_CORPORATE_ACCESS_SET_PATH,
  PRIVATE_ENTER_RULE_SET_PATH,
  PRIVATE_JOIN_LINK_EXPIRY_SET_PATH,
  PRIVATE_WATERMARK_SET_PATH,
  SHARE_FORM_NOTIFY_SET_PATH,
} from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { openEnterpriseHomeWindow } from './fixtures/enterprise-home.ts';
import { clickUntilMenuOf, LIST_MENU, present, rowOf, textOf } from './fixtures/list-rows.ts';
import { clickSeen, typeInto } from './fixtures/pointer.ts';
import { keepScreenshot, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

// A private document's settings stand in tabs: the watermark in its security, who enters in its rule.
const SECURITY_TAB = '[data-automation-id="share.private-tabs.tab.security"]';
/**
 * The outside access, form notice, enter rule and join link tests all open this tab, while the
 * density test opens the security tab.
 */
const RULE_TAB = '[data-automation-id="share.private-tabs.tab.rule"]';
const SECTION = '[data-automation-id="share.saas-private.watermark"]';
const TOGGLE = `${SECTION} [data-automation-id="share.saas-private.watermark.toggle"]`;
/**
 * The value becomes the last part of the option's id, so DENSITY(2) ends in density.2. The tests
 * use 1, picked at first, and 2.
 */
const DENSITY = (value: number) =>
  `${SECTION} [data-automation-id="share.saas-private.watermark.density.${value}"]`;

describe.skipIf(skipWithoutChromium)("a private document's watermark density on chromium", () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-share-watermark-density-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  // Counts watermark writes for the density test only. The other tests declare their own writes
  // with another path, which hides this one inside them.
  const writes = async () =>
    (await run.standin.requests()).filter((request) => request.path === PRIVATE_WATERMARK_SET_PATH).length;

  it('picks the dense watermark and shows it picked when the dialog opens again', async () => {
    const { home, win } = await openEnterpriseHomeWindow(run);
    await until(() => home.executeJavaScript(present(rowOf('EntDoc0001'))), 'the private document row');
    const openShare = async () => {
      await clickUntilMenuOf(home, 'EntDoc0001', rowOf('EntDoc0001'), 'right');
      await clickSeen(home, `${LIST_MENU} [data-automation-id="home.list.context-menu.share"]`);
      await clickSeen(home, SECURITY_TAB);
      await untilVisible(home, TOGGLE);
    };
    // A missing element gives false as well, which is why the options are awaited with
    // untilVisible before their state is read.
    const checked = (selector: string) =>
      home.executeJavaScript(`document.querySelector(${JSON.stringify(selector)})?.checked === true`);

    await openShare();
    // The density is offered only with the watermark on.
    expect(await home.executeJavaScript(present(DENSITY(2)))).toBe(false);
    // Switching the watermark on is itself the first write to the watermark path, and it brings
    // the density options onto the page.
    await clickSeen(home, TOGGLE);
    await untilVisible(home, DENSITY(2));
    expect(await checked(DENSITY(1))).toBe(true);
    await clickSeen(home, DENSITY(2));
    await until(async () => (await writes()) === 2 && (await checked(DENSITY(2))), 'the density written');
    keepScreenshot(run, 'share-watermark-density.png', await run.chromium.shell.capturePage(win));

    await clickSeen(home, '[data-automation-id="share.dialog.done"]');
    await until(() => home.executeJavaScript(`!${present(SECTION)}`), 'the dialog closed');
    await openShare();
    // openShare waits for the toggle alone, and the density options depend on the watermark being
    // on, so they get a wait of their own.
    await untilVisible(home, DENSITY(2));
    expect(await checked(DENSITY(2))).toBe(true);
    // Checking the former choice as well shows that the pick moved, and was not merely added.
    expect(await checked(DENSITY(1))).toBe(false);
  }, 120_000);

  it('lets people outside the enterprise edit by its link and apply, as it shows when opened again', async () => {
    const access = '[data-automation-id="share.corporate-access"]';
    const share = `${access} [data-automation-id="share.corporate-access.share"]`;
    const apply = `${access} [data-automation-id="share.corporate-access.apply"]`;
    // Unlike share and apply, this selector is not nested under the access section, and its
    // options are looked up on the whole page too.
    const policy = '[data-automation-id="share.corporate-access.policy"]';
    const { home, win } = await openEnterpriseHomeWindow(run);
    await until(() => home.executeJavaScript(present(rowOf('EntDoc0001'))), 'the private document row');
    const openShare = async () => {
      await clickUntilMenuOf(home, 'EntDoc0001', rowOf('EntDoc0001'), 'right');
      await clickSeen(home, `${LIST_MENU} [data-automation-id="home.list.context-menu.share"]`);
      await clickSeen(home, RULE_TAB);
      await untilVisible(home, share);
    };
    const checked = (selector: string) =>
      home.executeJavaScript(`document.querySelector(${JSON.stringify(selector)})?.checked === true`);
    // Hides the imported textOf inside this test. The imported one builds a script to hand to
    // executeJavaScript, while this one runs it and gives the text itself, so the two are not
    // interchangeable.
    const textOf = (selector: string) =>
      home.executeJavaScript(`document.querySelector(${JSON.stringify(selector)})?.textContent`);
    // Counts each request to the access path whatever its status, unlike the three tests below,
    // which count only those answered with 200.
    const writes = async () =>
      (await run.standin.requests()).filter((request) => request.path === PRIVATE_CORPORATE_ACCESS_SET_PATH)
        .length;

    await openShare();
    // Kept inside the enterprise at first: no outside link choice is offered.
    expect(await checked(share)).toBe(false);
    // The link choice depends on the share box, so its absence here makes its appearance after the
    // click a result of that click.
    expect(await home.executeJavaScript(present(policy))).toBe(false);
    await clickSeen(home, share);
    await untilVisible(home, policy);
    // Letting outsiders in starts them at viewing, so the later change to editing has a different
    // text to move away from.
    expect(await textOf(policy)).toBe('企业外获得链接的人可查看');
    await clickSeen(home, policy);
    await clickSeen(home, `[data-automation-id="share.corporate-access.policy.option.3"]`);
    // Option 3 is the editing choice. The shown text is awaited before going on, so the limit
    // notice and the next click meet the page after the change.
    await until(async () => (await textOf(policy)) === '企业外获得链接的人可编辑', 'outsiders may edit');
    // Editing outsiders count against the owner's edition, and the dialog says how many may join.
    const limit = '[data-automation-id="share.saas-private.permission.external-editable-limit"]';
    await untilVisible(home, limit);
    expect(await textOf(limit)).toBe(
      '当前文档所有者为专业版，企业外成员以可编辑身份加入，最多邀请20人。超出上限后外部成员将自动降级为可浏览权限。',
    );
    await clickSeen(home, apply);
    // Three steps wrote to the access path: the share box, the link choice and the apply box.
    // Fewer than 3 means that one of them has not arrived yet.
    await until(async () => (await writes()) === 3 && (await checked(apply)), 'outsiders may apply');
    keepScreenshot(run, 'share-corporate-access.png', await run.chromium.shell.capturePage(win));

    await clickSeen(home, '[data-automation-id="share.dialog.done"]');
    await until(() => home.executeJavaScript(`!${present(access)}`), 'the dialog closed');
    await openShare();
    // The link choice stands only while sharing outside is on, so seeing it again already depends
    // on the state the service kept.
    await untilVisible(home, policy);
    expect(await checked(share)).toBe(true);
    expect(await checked(apply)).toBe(true);
    expect(await textOf(policy)).toBe('企业外获得链接的人可编辑');
    await clickSeen(home, '[data-automation-id="share.dialog.done"]');
  }, 120_000);
  it("switches off a form's notice of each filling, and the dialog opens again on it", async () => {
    const section = '[data-automation-id="share.saas-private.form-notification"]';
    const toggle = `${section} [data-automation-id="share.saas-private.form-notification.toggle"]`;
    const { home, win } = await openEnterpriseHomeWindow(run);
    await until(() => home.executeJavaScript(present(rowOf('EntForm0001'))), 'the form row');
    const openShare = async () => {
      await clickUntilMenuOf(home, 'EntForm0001', rowOf('EntForm0001'), 'right');
      await clickSeen(home, `${LIST_MENU} [data-automation-id="home.list.context-menu.share"]`);
      // A form's notice stands in its collection rule's tab.
      await clickSeen(home, RULE_TAB);
      await untilVisible(home, toggle);
    };
    // Takes no selector, unlike its namesakes, since this test has a single box to watch.
    const checked = () =>
      home.executeJavaScript(`document.querySelector(${JSON.stringify(toggle)})?.checked === true`);
    const writes = async () =>
      (await run.standin.requests()).filter(
        (request) => request.path === SHARE_FORM_NOTIFY_SET_PATH && request.status === 200,
      ).length;

    await openShare();
    expect(await home.executeJavaScript(textOf(`${section} h3`))).toBe('通知设置');
    // The notice starts switched on, the reverse of the watermark and outside access, so a single
    // click turns it off.
    expect(await checked()).toBe(true);
    await clickSeen(home, toggle);
    // An absent box would also read as not checked, so the accepted write is what ties this
    // condition to the click.
    await until(async () => (await writes()) === 1 && !(await checked()), 'the notice switched off');
    keepScreenshot(run, 'share-form-notification.png', await run.chromium.shell.capturePage(win));

    await clickSeen(home, '[data-automation-id="share.dialog.done"]');
    await until(() => home.executeJavaScript(`!${present(section)}`), 'the dialog closed');
    await openShare();
    // openShare has just seen the toggle on the page, so false here means an unchecked box and not
    // a missing one.
    expect(await checked()).toBe(false);
    await clickSeen(home, '[data-automation-id="share.dialog.done"]');
  }, 120_000);
  it("lets the enterprise's members join a private document directly as viewers, as it shows when opened again", async () => {
    const select = '[data-automation-id="share.enter-rule"] [data-automation-id="share.enter-rule.select"]';
    const { home, win } = await openEnterpriseHomeWindow(run);
    await until(() => home.executeJavaScript(present(rowOf('EntDoc0001'))), 'the private document row');
    const openShare = async () => {
      await clickUntilMenuOf(home, 'EntDoc0001', rowOf('EntDoc0001'), 'right');
      await clickSeen(home, `${LIST_MENU} [data-automation-id="home.list.context-menu.share"]`);
      await clickSeen(home, RULE_TAB);
      await untilVisible(home, select);
    };
    // The control shows its current choice as its text, so the rule is read from there and not
    // from a checked state.
    const shown = () => home.executeJavaScript(textOf(select));
    const writes = async () =>
      (await run.standin.requests()).filter(
        (request) => request.path === PRIVATE_ENTER_RULE_SET_PATH && request.status === 200,
      ).length;

    await openShare();
    // Both rules begin with the same words and differ only in the ending about viewing, so the
    // comparisons use the whole text.
    expect(await shown()).toBe('企业内成员可直接加入');
    await clickSeen(home, select);
    await clickSeen(home, '[data-automation-id="share.enter-rule.select.option.4"]');
    // The accepted write and the new text are awaited together, because either may come first
    // after option 4 is clicked.
    await until(
      async () => (await writes()) === 1 && (await shown()) === '企业内成员可直接加入并查看',
      'the join rule written',
    );
    keepScreenshot(run, 'share-enter-rule.png', await run.chromium.shell.capturePage(win));

    await clickSeen(home, '[data-automation-id="share.dialog.done"]');
    await until(() => home.executeJavaScript(`!${present(select)}`), 'the dialog closed');
    // The reopened dialog has to take the rule from the service again, since the wait above saw
    // the earlier one leave the page.
    await openShare();
    expect(await shown()).toBe('企业内成员可直接加入并查看');
    await clickSeen(home, '[data-automation-id="share.dialog.done"]');
  }, 120_000);
  it('gives the join link a date of its own, refusing a past one, and shows it when the dialog opens again', async () => {
    const expiry = '[data-automation-id="share.join-link-expiry"]';
    const select = `${expiry} [data-automation-id="share.join-link-expiry.select"]`;
    const field = `${expiry} [data-automation-id="share.join-link-expiry.date"]`;
    // The trailing underscore keeps the imported until usable, as this test calls it further down.
    const until_ = `${expiry} [data-automation-id="share.join-link-expiry.until"]`;
    const { home, win } = await openEnterpriseHomeWindow(run);
    await until(() => home.executeJavaScript(present(rowOf('EntDoc0001'))), 'the private document row');
    const openShare = async () => {
      await clickUntilMenuOf(home, 'EntDoc0001', rowOf('EntDoc0001'), 'right');
      await clickSeen(home, `${LIST_MENU} [data-automation-id="home.list.context-menu.share"]`);
      await clickSeen(home, RULE_TAB);
      await untilVisible(home, select);
    };
    const writes = async () =>
      (await run.standin.requests()).filter(
        (request) => request.path === PRIVATE_JOIN_LINK_EXPIRY_SET_PATH && request.status === 200,
      ).length;
    // The page and this test keep the same local time.
    const two = (value: number) => String(value).padStart(2, '0');
    // Builds the date as the field takes it and as the dialog shows it, in local time and to the
    // minute. Months count from 0, so January needs the added 1, and two() then pads it to 01.
    const local = (at: Date) =>
      `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
    // Three days ahead, 3 × 86,400,000 milliseconds, leaves the date in the future however long
    // the test runs. It is computed once, so the typed text and both later comparisons share the
    // same minute.
    const later = new Date(Date.now() + 3 * 86400_000);
    later.setSeconds(0, 0);

    await openShare();
    expect(await home.executeJavaScript(textOf(select))).toBe('永久有效');
    await clickSeen(home, select);
    // The option -1 stands for a date of the user's own. Picking it opens the date field, and the
    // date goes out only when it is submitted.
    await clickSeen(home, '[data-automation-id="share.join-link-expiry.select.option.-1"]');
    await untilVisible(home, field);
    // A past date is refused before anything is sent, and the field stays for another.
    await typeInto(home, field, local(new Date(Date.now() - 86400_000)));
    await clickSeen(home, `${expiry} [data-automation-id="share.join-link-expiry.date.submit"]`);
    await untilVisible(home, field);
    // Zero also covers the step before: choosing a custom date had no accepted write of its own,
    // so the valid date below has to be the first.
    expect(await writes()).toBe(0);
    await typeInto(home, field, local(later));
    await clickSeen(home, `${expiry} [data-automation-id="share.join-link-expiry.date.submit"]`);
    // Exactly one accepted write is expected for the whole test, so a past date that had slipped
    // through would make it 2 and this wait would fail.
    await until(
      async () =>
        (await writes()) === 1 &&
        (await home.executeJavaScript(textOf(until_))) === `有效期至 ${local(later)}`,
      'the chosen date written',
    );
    expect(await home.executeJavaScript(textOf(select))).toBe('自定义');
    keepScreenshot(run, 'share-join-link-expiry.png', await run.chromium.shell.capturePage(win));

    await clickSeen(home, '[data-automation-id="share.dialog.done"]');
    await until(() => home.executeJavaScript(`!${present(select)}`), 'the dialog closed');
    await openShare();
    expect(await home.executeJavaScript(textOf(select))).toBe('自定义');
    // Compares with the same later value that was typed, so the reopened dialog has to show the
    // date kept by the service down to the minute.
    expect(await home.executeJavaScript(textOf(until_))).toBe(`有效期至 ${local(later)}`);
    await clickSeen(home, '[data-automation-id="share.dialog.done"]');
  }, 120_000);
});
