/*
 * Drives the survey UIs against the test page's document, from a delivery built on the star
 * fixture to the frame or React tree that comes out. The UI singletons live as long as the module,
 * so the tests share one desktop instance and the check that no handheld instance exists holds
 * only while nothing here creates one. Built elements are destroyed by the tests themselves, and
 * the body is emptied after each test.
 */
import { VOXA_RELEASE_HOST } from '@quorvane/shared';
import { VoxaMeterSDK, VoxaSurveyConfig } from '@quorvane/voxa-meter';
import { afterEach, describe, expect, it } from 'vitest';
import { act } from '../../kit/testing.tsx';
import { starSurveyJson } from '../views/fixture.ts';
import type { SurveyCloseEvent } from '../views/listener.ts';
import { WEB_VIEW_FRAME_CLASS } from './base-ui.ts';
import { VoxaMeterH5UI, VoxaMeterUI } from './variants.tsx';

afterEach(() => {
  // A leftover iframe would otherwise be found by the next test, which expects none.
  document.body.innerHTML = '';
});

/**
 * Replaces the fixture's whole resource, so url_of_param is absent unless the test passes one.
 */
const delivery = (resource: Record<string, unknown>) =>
  VoxaSurveyConfig.fromJsonObject({ ...starSurveyJson(), resource }) as VoxaSurveyConfig;

describe('survey UI variants', () => {
  it('keeps the first facade of each variant', () => {
    const first = new VoxaMeterSDK();
    const ui = VoxaMeterUI.getInstance(first);
    // The second facade is ignored, because the instance made with the first one is returned.
    expect(VoxaMeterUI.getInstance(new VoxaMeterSDK())).toBe(ui);
    expect(VoxaMeterUI.getSingleInstance()).toBe(ui);
    expect(VoxaMeterH5UI.getSingleInstance()).toBeNull();
    expect(ui.THEME_PREFIX).toBe('voxa-theme-prefix-pc');
  });

  it('frames a web-view survey of the survey service in a sandbox, and reports it displayed after it is in the page', () => {
    const ui = VoxaMeterUI.getInstance(new VoxaMeterSDK());
    const shown: boolean[] = [];
    const config = delivery({ id: '1', component_type: 0, url_of_param: `https://${VOXA_RELEASE_HOST}/s/1` });
    const built = ui.showVoxaWebViewSurveyDialog({
      surveyConfig: config,
      voxaEventListener: {
        // Records whether the frame is already in the document at the moment of the call; a result
        // of [true] therefore proves the order and that the report came once.
        onSurveyDisplayed: () => shown.push(!!document.querySelector(`.${WEB_VIEW_FRAME_CLASS}`)),
      },
    });
    const frame = document.querySelector<HTMLIFrameElement>(`.${WEB_VIEW_FRAME_CLASS}`);
    expect(frame?.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-same-origin');
    expect(new URL(frame?.src ?? '').origin).toBe(`https://${VOXA_RELEASE_HOST}`);
    // The address handed in has no query, so this parameter can only have been added while the
    // frame was built.
    expect(new URL(frame?.src ?? '').searchParams.has('ext_info')).toBe(true);
    expect(shown).toEqual([true]);
    built?.destroy();
    expect(document.querySelector('iframe')).toBeNull();
  });

  it('builds no frame for an address off the survey service', () => {
    const ui = VoxaMeterUI.getInstance(new VoxaMeterSDK());
    const config = delivery({ id: '1', component_type: 0, url_of_param: 'https://evil.example/s/1' });
    expect(ui.showVoxaWebViewSurveyDialog({ surveyConfig: config })).toBeNull();
    expect(document.querySelector('iframe')).toBeNull();
  });

  it('draws the paged view in its element and hands the close to the caller as a click on X', async () => {
    const ui = VoxaMeterUI.getInstance(new VoxaMeterSDK());
    const closes: SurveyCloseEvent[] = [];
    const config = delivery({ id: '1', component_type: 0 });
    let built: ReturnType<typeof ui.getVoxaSurveyElement> | undefined;
    // Lets React finish rendering before the element's text is read.
    await act(async () => {
      built = ui.getVoxaSurveyElement({
        surveyConfig: config,
        voxaEventListener: { onSurveyClose: (event) => closes.push(event) },
      });
      document.body.appendChild(built.element);
    });
    expect(built?.element.className).toContain('voxa-theme-prefix-pc');
    expect(built?.element.textContent).toContain('您对客户端满意吗');
    // Closing only reports to the listener; the tree stays mounted until destroy.
    built?.close?.();
    expect(closes.map((event) => event.reason.getCode())).toEqual([1]);
    await act(async () => built?.destroy());
  });
});
