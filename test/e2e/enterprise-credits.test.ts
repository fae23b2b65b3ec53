// An organisation member's AI credits on Chromium against the stand-in: a core toast offering the
// points records, pressed in its own toast window, opens the window's points modal in the overlay,
// which draws the organisation's summary and records read through the real core from the stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_PAGE_URL } from '../../app/core/windows/index.ts';
import { DEMO_ENTERPRISE_UID } from '../../packages/service-standin/src/index.ts';
import { AI_CREDITS_KEY } from '../../packages/service-standin/src/roles/docs/commerce.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { openEnterpriseHomeWindow } from './fixtures/enterprise-home.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { buildClientPage, buildHomePage } from './fixtures/home-page.ts';
import { clickOn, clickSeen } from './fixtures/pointer.ts';
import { keepScreenshot, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';

/**
 * The overlay is the home page's own address plus a layer query, so both tests pick its view out
 * of the window's views by comparing the whole URL.
 */
const OVERLAY_URL = `${HOME_PAGE_URL}?layer=overlay`;

describe.skipIf(skipWithoutChromium)('enterprise AI credits on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-credits-', {
      buildPages: async (pagesDir) => {
        await buildHomePage(pagesDir);
        await buildClientPage(pagesDir, 'toast');
      },
    });
    // Startup must have ended as started before a test opens a window; any other status fails here
    // instead of as a timeout later on.
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 90_000);

  afterAll(async () => {
    // If setup failed before run was set, the optional call gives undefined, which does not equal
    // an empty list, so this still fails as an assertion and not as a TypeError.
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it("opens the organisation's credits from the top bar's points entry of the home window", async () => {
    run.standin.store.writeValue(DEMO_ENTERPRISE_UID, AI_CREDITS_KEY, {
      summary: { quota: 500, used: 20, remaining: 480, period_end: 1_900_000_000_000 },
      records: [{ id: 'c-1', credits: -20, reason: 'AI 写作', at: 1_800_000_000_000 }],
    });
    const { win, home } = await openEnterpriseHomeWindow(run);
    // The attribute value is in double quotes so that the selector fits inside the single-quoted
    // querySelector argument of the scripts below.
    const ENTRY = '[data-automation-id="workspace.topbar.ai-points"]';
    // A script call that rejects counts as "not drawn yet", so the wait goes on instead of failing
    // the test. The label check after it has no such catch, as the entry exists by then.
    await until(
      () =>
        (home.executeJavaScript(`!!document.querySelector('${ENTRY}')`) as Promise<boolean>).catch(
          () => false,
        ),
      'the points entry drawn',
    );
    // An organisation member has no personal balance: the entry names the points.
    await until(
      async () => (await home.executeJavaScript(`document.querySelector('${ENTRY}').textContent`)) === '积分',
      "the entry's label",
    );
    await clickOn(home, ENTRY);
    // Nothing is found until a view at that address has also finished loading, which keeps the
    // later scripts out of a page that is still being replaced.
    const overlay = (await until(
      () => win.getViews().find((view) => view.getURL() === OVERLAY_URL && !view.isLoading()),
      'the overlay page',
    ))!;
    // A failed read gives the same empty list as a modal without records, so the caller has one
    // case to wait on.
    const readRows = () =>
      overlay
        .executeJavaScript(
          `[...document.querySelectorAll('[data-automation-id="ai-points.enterprise-credits"] .ai-points-records li')].map((row) => row.textContent)`,
        )
        .catch(() => []) as Promise<string[]>;
    // An empty array is truthy and would end the wait at once, so no rows is turned into
    // undefined.
    const rows = await until(async () => {
      const drawn = await readRows();
      return drawn.length > 0 ? drawn : undefined;
    }, 'the credits drawn from the entry');
    // textContent joins the cells without separators: 1,800,000,000,000 ms is 2027-01-15 08:00
    // UTC, then comes the reason, then the credits with their sign.
    expect(rows).toEqual(['2027-01-15AI 写作-20']);
    keepScreenshot(run, 'enterprise-credits-entry.png', await run.chromium.shell.capturePage(win));
    // Its close button is the modal's own last one, after any retry inside the body.
    await clickSeen(overlay, '[data-automation-id="ai-points.enterprise-credits"] > button:last-of-type');
    // An overlay page that went with its last modal reads as closed.
    await until(
      async () =>
        !(await overlay
          .executeJavaScript(
            `!!document.querySelector('[data-automation-id="ai-points.enterprise-credits"]')`,
          )
          .catch(() => false)),
      'the credits closed',
    );
    win.close();
  }, 90_000);

  it("opens the organisation's credits from a points toast's action in the toast window", async () => {
    // The reason carries i tags to show that a record is drawn as text. The quota and the
    // remainder (2000 - 150 = 1850) are above a thousand, so the grouping comma shows as well.
    run.standin.store.writeValue(DEMO_ENTERPRISE_UID, AI_CREDITS_KEY, {
      summary: { quota: 2000, used: 150, remaining: 1850, period_end: 1_900_000_000_000 },
      records: [{ id: 'c-9', credits: -150, reason: '<i>AI 生成幻灯片</i>', at: 1_800_000_000_000 }],
    });
    const { win, home } = await openEnterpriseHomeWindow(run);
    // The home page raises the toast through its bridge, and the id given here is the key it is
    // looked up by below. autoClose is off because the action is pressed only after several waits.
    await home.executeJavaScript(
      `window.quorvane.toast.show({ id: 'e2e-credits', message: '积分已到账', kind: 'success', autoClose: false, actionLabel: '查看详情', actionAiPointsRecords: true })`,
    );
    const toasts = run.client.services()!.toasts;
    const entry = (await until(() => toasts.entries.get('e2e-credits'), 'the toast window'))!;
    // The steps follow the toast's own progress: its entry, its measured page, that page's view,
    // and last the action button inside it.
    await until(() => entry.measured, 'the toast page drawn and measured');
    const toastPage = (await until(() => entry.win.getPageView() ?? undefined, 'the toast page'))!;
    await until(
      () =>
        (
          toastPage.executeJavaScript(
            `!!document.querySelector('[data-automation-id="toast.action"]')`,
          ) as Promise<boolean>
        ).catch(() => false),
      'the toast action drawn',
    );
    // The press happens in the toast's window, but the overlay is then looked for among the views
    // of the home window.
    await clickSeen(toastPage, '[data-automation-id="toast.action"]');
    const overlay = (await until(
      () => win.getViews().find((view) => view.getURL() === OVERLAY_URL && !view.isLoading()),
      'the overlay page',
    ))!;
    // One script reads everything, so the summary, the rows and the tag count describe the same
    // moment. It gives null while the modal is absent.
    const read = () =>
      overlay.executeJavaScript(`(() => {
        const modal = document.querySelector('[data-automation-id="ai-points.enterprise-credits"]');
        if (!modal) return null;
        return {
          summary: [...modal.querySelectorAll('.ai-points-summary-row')].map((row) => row.textContent),
          rows: [...modal.querySelectorAll('.ai-points-records li')].map((row) => row.textContent),
          markup: modal.querySelectorAll('i').length,
        };
      })()`) as Promise<{ summary: string[]; rows: string[]; markup: number } | null>;
    // A modal with no rows yet is not enough; waiting for the first row keeps the comparison below
    // from running on a half-filled modal.
    const drawn = await until(async () => {
      const view = await read();
      return view && view.rows.length > 0 ? view : undefined;
    }, 'the credits drawn');
    // The tags appear literally in the row and no i element exists in the modal. The end date
    // comes from 1,900,000,000,000 ms, which is 2030-03-17 17:46 UTC, so it assumes a time zone
    // where that is still the 17th.
    expect(drawn).toEqual({
      summary: ['本期额度2,000', '已使用150', '剩余可用1,850', '有效期至2030-03-17'],
      rows: ['2027-01-15<i>AI 生成幻灯片</i>-150'],
      markup: 0,
    });
    const glyphs = (await overlay.executeJavaScript(
      glyphCheckScript('[data-automation-id="ai-points.enterprise-credits"] .q-modal-title', '企业AI积分'),
    )) as GlyphCheck;
    expect(glyphs, 'Chinese text is drawn as boxes: install fonts-wqy-microhei').toMatchObject({
      fontsCheck: true,
      boxes: [],
    });
    keepScreenshot(run, 'enterprise-credits.png', await run.chromium.shell.capturePage(win));
    // Nothing personal was asked for this account.
    const asked = (await run.standin.requests()).map((request) => request.path);
    // Comparing the filtered paths with an empty list, not counting them, makes a failure name the
    // requests that were sent.
    expect(asked.filter((path) => path.startsWith('/api/v6/ai-points/'))).toEqual([]);
  }, 90_000);
});
