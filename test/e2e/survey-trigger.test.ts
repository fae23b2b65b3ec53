// A satisfaction survey from the survey service's own rules, on the chromium shell: the stand-in's
// survey service holds a rule for the document page, the person opens a document from the list, the
// desktop kit matches the tab's page-in against the rule and the survey window shows its question
// over that window.
import { VOXA_REFRESH_PATH } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VOXA_SDK_LOAD_WAIT_ENV } from '../../app/core/surveys/index.ts';
import type { ChromiumView } from '../../app/platform/shell/chromium/view.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { clickSeen } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { buildSurveyClientPages } from './fixtures/survey-pages.ts';
import { untilVisible } from './fixtures/visible.ts';

const QUESTION = '您对文档编辑满意吗';
const titleOf = (id: string) => `[data-doc-id="${id}"] .docs-list-title`;

/** One survey of the document page's scene, triggered by the first page-in of a document tab. */
const documentSurvey = {
  open_id: 'open-doc-1',
  task_id: 'task-doc-1',
  trigger: JSON.stringify({ op: 'gt', fact: 'pcapp_doc', value: 0 }),
  survey: {
    id: 'survey-doc-1',
    title: '文档满意度',
    pages: [
      {
        id: 'p1',
        questions: [
          {
            id: 'q-star',
            type: 'star',
            sub_type: 'star_star',
            title: QUESTION,
            required: true,
            options: ['1', '2', '3', '4', '5'].map((id) => ({ id, text: id, displays: [] })),
          },
        ],
      },
    ],
  },
  resource: { id: '184', component_type: 0, component_params: '{}' },
  sample_rate: 1,
};

describe.skipIf(skipWithoutChromium)('a survey triggered by a document tab on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-survey-trigger-', {
      buildPages: buildSurveyClientPages,
      // The rule is the service's before the kit asks; the kit loads at once instead of at idle.
      env: async (standin) => {
        await standin.control('POST', '/__standin/voxa/state', { configs: [documentSurvey] });
        return { [VOXA_SDK_LOAD_WAIT_ENV]: '0' };
      },
    });
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 120_000);
  afterAll(async () => {
    const left = await run?.stop();
    expect(left ?? []).toEqual([]);
  }, 60_000);

  const voxaCalls = async () =>
    (
      (await run.standin.control('GET', '/__standin/voxa/uploads')).body.result as {
        calls: { path: string }[];
      }
    ).calls;

  it('shows the survey over the window once a document opens from the list', async () => {
    const { core, win, home } = await openDemoHome(run, { width: 1200, height: 800 });
    const surveys = run.client.services()!.surveys;
    await untilVisible(home, titleOf('DemoDoc0001'));
    // The kit has the service's rules once its first refresh is answered.
    await until(
      async () => (await voxaCalls()).some((call) => call.path === VOXA_REFRESH_PATH),
      'the refresh',
    );
    // The home tab alone matches nothing: no survey before the document.
    expect(surveys.surveyWindows.all()).toEqual([]);

    await clickSeen(home, titleOf('DemoDoc0001'));
    const tabs = core.windows.getTabManager(win)!;
    await until(() => tabs.tabs.get('DemoDoc0001')?.view, 'the document tab');
    const survey = await until(() => surveys.surveyWindows.all()[0] ?? null, 'the triggered survey window');
    await until(() => survey.presented, 'the survey window shown after its first height');
    expect(survey.options.parent).toBe(win);
    expect(JSON.parse(survey.options.surveySetting)).toMatchObject({ fileType: 'doc' });
    expect(JSON.parse(survey.options.surveyConfig)).toMatchObject({ resource: { id: '184' } });

    const view = survey.window!.getPageView() as ChromiumView;
    await untilVisible(view, '.voxa-question-title');
    const glyphs = (await view.executeJavaScript(
      glyphCheckScript('.voxa-question-title', QUESTION),
    )) as GlyphCheck;
    expect(glyphs, 'Chinese text is drawn as boxes: install fonts-wqy-microhei').toMatchObject({
      fontsCheck: true,
      boxes: [],
    });
    keepScreenshot(run, 'survey-trigger.png', await run.chromium.shell.capturePage(survey.window!));
    keepScreenshot(run, 'survey-trigger-window.png', await run.chromium.shell.capturePage(win));
    const calls = await voxaCalls();
    expect(calls.filter((call) => call.path.endsWith('/personalized'))).toHaveLength(1);
  }, 90_000);
});
