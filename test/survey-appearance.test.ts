// The open survey window follows the app settings the user changes, as the main windows do: the
// whole client on a memory shell, a survey presented over the signed-in main window.
import { VoxaSurveyConfig } from '@quorvane/voxa-meter';
import { describe, expect, it } from 'vitest';
import { broadcastAppSettingsChanged } from '../app/core/settings/index.ts';
import { starSurveyJson } from '../app/pages/survey/views/fixture.ts';
import { RemoteEventReporter } from '../app/platform/sdk/voxa-meter/index.ts';
import { useSignedInClient } from './fixtures/signed-in-client.ts';
import { until } from './fixtures/until.ts';

type Surface = { onAppearanceChanged(listener: (value: unknown) => void): () => void };

describe('the survey window and the app settings', () => {
  const suite = useSignedInClient('quorvane-survey-appearance-', {});

  it('pushes its appearance again on an app-settings broadcast', { timeout: 60_000 }, async () => {
    const { surveys } = suite.run.services()!;
    const config = VoxaSurveyConfig.fromJsonObject(starSurveyJson(1)) as VoxaSurveyConfig;
    surveys.presentSurveyWindow({
      parent: suite.win,
      surveyConfig: config,
      surveyEventCallback: { onShow: () => {}, onReceiveTriggerErrorCode: () => {} },
      TriggerErrorCode: { SUCCESS: 0 },
      RemoteEventReporter,
    });
    const survey = await until(() => surveys.surveyWindows.all()[0] ?? null, 'the survey window');
    const view = await until(() => survey.window?.getPageView() ?? null, 'the survey page');
    const surface = suite.shell.pageOf(view).world.voxaSurvey as Surface;
    const pushed: unknown[] = [];
    surface.onAppearanceChanged((value) => pushed.push(value));

    // A change of the app settings (a theme the service granted, a language the client took) is
    // broadcast to the windows: the survey follows it as the main windows do.
    broadcastAppSettingsChanged(suite.shell.windows, { locale: 'en-US' });
    await until(() => pushed.length > 0, 'the appearance pushed to the survey page');
    expect(pushed).toEqual([{ theme: 'light', locale: expect.any(String) }]);
  });
});
