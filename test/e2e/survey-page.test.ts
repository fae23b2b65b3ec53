// The survey road from the core's survey window to the stand-in's survey service in Chromium: the
// page "feedback" draws the kit's star survey, follows score 4 with its question, submits once and
// closes the window.
import { SurveyConfig, VoxaSurveyConfig } from '@quorvane/voxa-meter';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESTROY_DELAY_MS, DOCK_MARGIN } from '../../app/core/surveys/survey-window.ts';
import { starSurveyJson } from '../../app/pages/survey/views/fixture.ts';
import { RemoteEventReporter } from '../../app/platform/sdk/voxa-meter/index.ts';
import type { ChromiumView } from '../../app/platform/shell/chromium/view.ts';
import {
  popupSurveySample,
  widgetSurveySample,
} from '../../packages/service-standin/src/roles/voxa/sample-surveys.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { clickSeen, pageOf, restPointerOn, typeInto } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { buildSurveyClientPages } from './fixtures/survey-pages.ts';
import { untilVisible, visibleAt } from './fixtures/visible.ts';

describe.skipIf(skipWithoutChromium)('the survey window page on the chromium shell', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-survey-page-', {
      buildPages: buildSurveyClientPages,
    });
  }, 120_000);
  afterAll(async () => {
    // If startup failed, run is undefined and the fallback to an empty list lets this check pass,
    // so the startup error is the one reported. Otherwise whatever stop() returns has to be an
    // empty list.
    const left = await run?.stop();
    expect(left ?? []).toEqual([]);
  }, 60_000);

  // Fetches the log afresh on each call, so polling sees new entries. It holds every upload so
  // far, which is why later tests compare against a count taken beforehand.
  const voxa = async () => (await run.standin.control('GET', '/__standin/voxa/uploads')).body.result;

  it('shows the star survey at the corner, follows score 4, submits once and closes', async () => {
    const { win } = await openDemoHome(run, { width: 1200, height: 800 });
    const services = run.client.services()!;
    const config = VoxaSurveyConfig.fromJsonObject(starSurveyJson(1)) as VoxaSurveyConfig;
    // Collects each onShow call, so the end of the test can prove that the callback ran exactly
    // once over the window's whole life.
    const shown: unknown[] = [];
    services.surveys.presentSurveyWindow({
      parent: win,
      surveyConfig: config,
      surveyEventCallback: { onShow: (c) => shown.push(c), onReceiveTriggerErrorCode: () => {} },
      TriggerErrorCode: { SUCCESS: 0 },
      RemoteEventReporter,
    });
    // Presenting hands back nothing that is used here, so the window is looked up in the survey
    // list. Index 0 is enough because no earlier test has presented a survey.
    const survey = await until(() => services.surveys.surveyWindows.all()[0] ?? null, 'the survey window');
    // The bounds are read only after this wait, since the card's height, and with it the docked
    // position, is not settled before.
    await until(() => survey.presented, 'the survey window shown after its first height');
    const surveyWin = survey.window!;
    const bounds = surveyWin.getBounds();
    const content = win.getContentBounds();
    // The card's right and bottom edges sit DOCK_MARGIN inside the parent's content area. With
    // content starting at x 100 and 1200 wide, the right edge has to be at 1300 minus DOCK_MARGIN.
    expect(bounds.x + bounds.width).toBe(content.x + content.width - DOCK_MARGIN);
    expect(bounds.y + bounds.height).toBe(content.y + content.height - DOCK_MARGIN);

    const view = surveyWin.getPageView() as ChromiumView;
    const title = '您对客户端满意吗';
    const glyphs = (await view.executeJavaScript(
      glyphCheckScript('.voxa-question-title', title),
    )) as GlyphCheck;
    expect(glyphs, 'Chinese text is drawn as boxes: install fonts-wqy-microhei').toMatchObject({
      fontsCheck: true,
      boxes: [],
    });
    keepScreenshot(run, 'survey-page.png', await run.chromium.shell.capturePage(surveyWin));

    const frame = view.frame!;
    // nth counts from zero, so 3 picks the fourth item, score 4. This has to come before the
    // typing, because the text field belongs to the question that score brings up.
    await frame.click('.score-item >> nth=3');
    // The open answer is the kit's text field, typed into as a user does.
    await typeInto(view, '.voxa-text-answer textarea', '启动再快一些');
    await until(
      () =>
        view.executeJavaScript(
          `document.querySelector('.voxa-text-answer textarea').value === '启动再快一些'`,
        ),
      'the typed answer',
    );
    keepScreenshot(run, 'survey-text-answer.png', await run.chromium.shell.capturePage(surveyWin));
    // Two clicks inside the button's busy time start one submission.
    await untilVisible(view, '.voxa-submit-button');
    // The pointer's resting point is kept, and both presses go to those coordinates without
    // looking the button up again, so the second follows the first at once.
    const submit = await restPointerOn(view, '.voxa-submit-button');
    await pageOf(view).mouse.click(submit.x, submit.y);
    await pageOf(view).mouse.click(submit.x, submit.y);
    // At least one, not exactly one: a duplicate upload must not stall this wait. The exact count
    // is asserted further down, once the window is gone and a second submission has had time to
    // arrive.
    await until(async () => (await voxa()).uploads.length >= 1, 'the uploaded answers');
    // Destruction is accepted too, so the wait still ends if polling misses the span in which the
    // window is hidden but alive.
    await until(() => !surveyWin.isVisible() || surveyWin.isDestroyed(), 'the survey window hidden');
    const hiddenAt = Date.now();
    await until(() => surveyWin.isDestroyed(), 'the survey window destroyed');
    // The clock starts when polling notices the hidden window, which is later than the hiding
    // itself, so the measured time can fall short of the full delay. Half leaves room for that:
    // with a delay of 1000 ms noticed 200 ms late, about 800 ms is measured against a floor of
    // 500.
    expect(Date.now() - hiddenAt).toBeGreaterThan(DESTROY_DELAY_MS / 2);

    const { uploads } = await voxa();
    expect(uploads).toHaveLength(1);
    const sheet = uploads[0].body.sheet as Record<string, unknown>;
    // Checks the order of the keys as well as their presence, since parsed JSON keeps such string
    // keys in the order they were sent.
    expect(Object.keys(sheet).slice(0, 2)).toEqual(['zone_id', 'openid']);
    expect(sheet.openid).toBe('open-1');
    // The view's times are the machine's local time, and the client's repeat them exactly.
    expect(sheet.started_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect([sheet.client_started_at, sheet.client_ended_at]).toEqual([sheet.started_at, sheet.ended_at]);
    expect(sheet.survey_kind).toBe('all_self_rendering');
    // The page's kit reports through the bridge; the core sends its beacons to the beacon sink.
    const beacons = (await voxa()).beacons as { code: string; params: Record<string, string> }[];
    expect(beacons.map((beacon) => beacon.code)).toEqual(
      expect.arrayContaining(['voxa_expose', 'voxa_click']),
    );
    // Looked up by code because the check above accepts further beacons in any order. A missing
    // beacon yields undefined, which fails against '0'.
    expect(beacons.find((beacon) => beacon.code === 'voxa_disappear')?.params.voxa_disappear_reason).toBe(
      '0',
    );
    // Full equality, so an extra page or question fails. The pressed score arrives as option 4 and
    // the typed text as the answer to q-why, both under the same page.
    expect(sheet.answer).toEqual([
      {
        id: 'p1',
        questions: [
          { id: 'q-star', type: 'star', sub_type: 'star_star', options: [{ id: '4', text: '4' }] },
          { id: 'q-why', type: 'text', sub_type: 'textarea', text: '启动再快一些' },
        ],
      },
    ]);
    expect(shown).toHaveLength(1);
  }, 90_000);

  /** Presents one of the stand-in's own deliveries over the main window and gives its page view. */
  const presentSample = async (json: Record<string, unknown>) => {
    const services = run.client.services()!;
    const win = services.core.windows.registry.getAllMainWindows()[0]!;
    // Remembers the entries already listed, so the new survey is recognised by identity even if an
    // earlier one has not left the list.
    const before = new Set(services.surveys.surveyWindows.all());
    services.surveys.presentSurveyWindow({
      parent: win,
      // The service's record, as the kit's refresh turns it into a delivery.
      surveyConfig: SurveyConfig.fromISurveyConfig(json).transferToVoxaSurveyConfig(),
      surveyEventCallback: { onShow: () => {}, onReceiveTriggerErrorCode: () => {} },
      TriggerErrorCode: { SUCCESS: 0 },
      RemoteEventReporter,
    });
    const survey = await until(
      () => services.surveys.surveyWindows.all().find((entry) => !before.has(entry)) ?? null,
      'the sample survey window',
    );
    // Callers photograph and click the page straight away, so it is handed over only once the
    // window is presented.
    await until(() => survey.presented, 'the sample survey shown');
    return { survey, view: survey.window!.getPageView() as ChromiumView };
  };

  it('draws an image choice, a matrix and a date-time question on the tips card, and submits them', async () => {
    const { survey, view } = await presentSample(widgetSurveySample());
    await untilVisible(view, '.voxa-tips-survey .voxa-image-option-img');
    // The service's HTML title and description are cleaned and drawn as text.
    const texts = (await view.executeJavaScript(
      `[...document.querySelectorAll('.voxa-question-title, .voxa-question-description-text')].map((e) => e.textContent)`,
    )) as string[];
    expect(texts.join('|')).toContain('您更喜欢哪种首页样式？');
    expect(texts.join('|')).toContain('请选择一张图片');
    // textContent would show a literal tag if the markup had been escaped instead of removed, so
    // this rules out both the leftover tag and the unwanted word.
    expect(texts.join('|')).not.toMatch(/<b>|steal/);
    keepScreenshot(run, 'survey-widgets.png', await run.chromium.shell.capturePage(survey.window!));

    // The second option is the one expected as look-2 in the submitted answer. Each choice below
    // is likewise awaited in its drawn state before the next press.
    await clickSeen(view, '.voxa-image-option:nth-child(2) .voxa-image-radio');
    await untilVisible(view, '.voxa-image-option:nth-child(2) img[src*="radio-checked"]');
    await clickSeen(view, '.voxa-matrix-row:has(#question-matrix-sub-title-r1) .cus-radio');
    await untilVisible(view, '.voxa-matrix-row:has(#question-matrix-sub-title-r1) .cus-radio-selected');
    await clickSeen(view, '.voxa-time-answer');
    await untilVisible(view, '.voxa-date-picker');
    keepScreenshot(run, 'survey-date-picker.png', await run.chromium.shell.capturePage(survey.window!));
    // No day is picked first, so the picker's own proposal is confirmed. That value is not fixed,
    // hence the checks on its format alone.
    await clickSeen(view, '.voxa-date-picker button[class*="-button--theme-primary"]');
    await until(
      async () =>
        /^\d{4}-\d\d-\d\d \d\d:\d\d/.test(
          String(await view.executeJavaScript(`document.querySelector('.voxa-time-answer')?.textContent`)),
        ),
      'the chosen date and time',
    );
    // The contact box draws its marks from the kit's default sprite, which runs only with its digest.
    await until(
      () => view.executeJavaScript(`!!document.querySelector('symbol#pv-icon-rectangle')`),
      'the kit sprite loaded',
    );
    await clickSeen(view, '.cus-checkbox');
    await untilVisible(view, '.cus-checkbox .pv-icon-check-rectangle');
    // The first test's upload is still in the log, so success is one entry more than this count,
    // and the new sheet is then read from the end.
    const uploadsBefore = (await voxa()).uploads.length;
    await clickSeen(view, '.voxa-submit-button');
    await until(async () => (await voxa()).uploads.length > uploadsBefore, 'the uploaded answers');
    await until(() => survey.window!.isDestroyed(), 'the survey window destroyed');
    const sheet = (await voxa()).uploads.at(-1).body.sheet as { answer: { questions: unknown[] }[] };
    // The array must hold exactly these three questions in this order, so the ticked contact box
    // adds no entry among them. For the matrix only the id is checked.
    expect(sheet.answer[0]!.questions).toEqual([
      expect.objectContaining({ id: 'q-look', options: [expect.objectContaining({ id: 'look-2' })] }),
      expect.objectContaining({ id: 'q-grid' }),
      expect.objectContaining({ id: 'q-when', text: expect.stringMatching(/^\d{4}-\d\d-\d\d /) }),
    ]);
  }, 60_000);

  it('draws the half-floating delivery as the handheld star popup, closed by its own button', async () => {
    const { survey, view } = await presentSample(popupSurveySample());
    await untilVisible(view, '.voxa-popup-survey-view .voxa-question-title');
    // The close button that the demo card uses must not show here, which leaves the popup's own
    // button as the one to press.
    expect(await visibleAt(view, '.feedback-close')).toBe(false);
    keepScreenshot(run, 'survey-popup.png', await run.chromium.shell.capturePage(survey.window!));
    const uploadsBefore = (await voxa()).uploads.length;
    await clickSeen(view, '.voxa-popup-close');
    await until(() => survey.window!.isDestroyed(), 'the popup survey window destroyed');
    // Compared after the window is destroyed: closing without an answer must not add an upload.
    expect((await voxa()).uploads).toHaveLength(uploadsBefore);
  }, 60_000);

  it('shows the demo score card with its local texts and closes from its button', async () => {
    const services = run.client.services()!;
    const win = services.core.windows.registry.getAllMainWindows()[0]!;
    expect(services.surveys.showVoxaSurveyDemo(win)).toEqual({ ok: true, sceneId: '183' });
    // Filters on the demo flag and skips destroyed windows, so survey cards from earlier tests
    // cannot match. An entry that has no window yet does match, which is why the window is used
    // only after the presented wait.
    const survey = await until(
      () =>
        services.surveys.surveyWindows
          .all()
          .find((entry) => entry.options.demo && !entry.window?.isDestroyed()) ?? null,
      'the demo survey window',
    );
    await until(() => survey.presented, 'the demo card shown');
    const view = survey.window!.getPageView() as ChromiumView;
    const question = '您对维洛林文档客户端的整体满意度如何？';
    const glyphs = (await view.executeJavaScript(
      glyphCheckScript('.feedback-question', question),
    )) as GlyphCheck;
    expect(glyphs).toMatchObject({ fontsCheck: true, boxes: [] });
    await untilVisible(view, '.feedback-question');
    keepScreenshot(run, 'survey-demo.png', await run.chromium.shell.capturePage(survey.window!));
    const frame = view.frame!;
    // Counting from zero, 4 is the fifth score. The thanks text is awaited before closing, which
    // shows that the card took the press.
    await frame.click('.feedback-score >> nth=4');
    await frame.waitForSelector('.feedback-thanks');
    await frame.click('.feedback-close');
    await until(() => survey.window!.isDestroyed(), 'the demo window destroyed');
  }, 60_000);
});
