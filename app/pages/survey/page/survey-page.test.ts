/*
 * Checks the survey page's helpers on a real `document`: the mount state while two language loads
 * overlap, the height reported for a card, the cancelling of wheel events, and the close button
 * with its fallback texts. Layout figures are set by hand, through an overridden
 * `getBoundingClientRect` on the card and redefined scroll properties on the body. Clearing the
 * body after a test removes its children but not those redefined properties, so each wheel case
 * sets its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  COLLAPSED_SURVEY_HEIGHT,
  createCloseButton,
  createSurveyMountState,
  fallbackCopy,
  installSurveyWheelScroll,
  notifyResize,
} from './survey-page.tsx';

afterEach(() => {
  // Removes any card a test appended; a leftover one would be measured by 'reports nothing without
  // a card'.
  document.body.innerHTML = '';
});

/**
 * Echoes locale and key, so an expectation shows which language was asked for; '{score} 分' with
 * score 4 becomes '4 分'.
 */
const translate = (locale: string, key: string, params?: Record<string, unknown>) =>
  `${locale}:${key.replace('{score}', String(params?.score ?? ''))}`;

describe('mounting in the right language', () => {
  it('mounts once, in the locale of the newer of two pushes that came before the translations', async () => {
    const loads: { locale: string; done: () => void }[] = [];
    const mounted: string[] = [];
    const loaded = new Set<string>();
    const state = createSurveyMountState({
      appearance: { theme: 'light', locale: 'zh-CN' },
      // As the page registry does: a loaded catalogue answers nothing to wait for.
      ensureLocaleMessages: (locale) =>
        loaded.has(locale)
          ? undefined
          : new Promise<void>((resolve) => {
              // Keeps the load pending until the test calls `done`, so both mount attempts wait at
              // the same time.
              loads.push({
                locale,
                done: () => {
                  loaded.add(locale);
                  resolve();
                },
              });
            }),
      mount: (appearance) => {
        mounted.push(appearance.locale);
        return () => {};
      },
    });
    state.setAppearance({ theme: 'light', locale: 'zh-HK' });
    const first = state.mountInitialSurvey();
    state.setAppearance({ theme: 'dark', locale: 'en-US' });
    const second = state.mountInitialSurvey();
    // The first attempt holds revision 1 while the counter stands at 2, so it returns without
    // mounting although its load finishes first.
    for (const load of loads) load.done();
    await Promise.all([first, second]);
    expect(loads.map((load) => load.locale)).toEqual(['zh-HK', 'en-US']);
    expect(mounted).toEqual(['en-US']);
    expect(state.activeSurveyLocale()).toBe('en-US');
    // This attempt is the newest and passes the revision check, but a survey is already held, so
    // nothing mounts again.
    await state.mountInitialSurvey();
    expect(mounted).toEqual(['en-US']);
  });
});

function card(height: number) {
  const element = document.createElement('div');
  element.className = 'feedback-card';
  element.getBoundingClientRect = () =>
    ({ height, width: 300, top: 0, left: 0, right: 300, bottom: height, x: 0, y: 0, toJSON() {} }) as DOMRect;
  document.body.appendChild(element);
}

describe('window height', () => {
  // With growth, 233.2 rounds up to 234 so no part of the card is cut off; without it the measured
  // 480 gives way to the constant.
  it.each([
    [true, 233.2, [234]],
    [false, 480, [COLLAPSED_SURVEY_HEIGHT]],
    [true, 0, []],
  ])('growth %s with a card of %f reports %j', (grow, height, expected) => {
    card(height);
    const sent: number[] = [];
    notifyResize(grow, { document, resize: ({ height }) => sent.push(height) });
    expect(sent).toEqual(expected);
  });

  it('reports nothing without a card', () => {
    const sent: number[] = [];
    notifyResize(true, { document, resize: ({ height }) => sent.push(height) });
    expect(sent).toEqual([]);
  });
});

describe('wheel scrolling', () => {
  function body(scrollHeight: number, clientHeight: number, scrollTop: number) {
    // `configurable` lets a later call redefine the property, which each wheel case does twice.
    Object.defineProperty(document.body, 'scrollHeight', { value: scrollHeight, configurable: true });
    Object.defineProperty(document.body, 'clientHeight', { value: clientHeight, configurable: true });
    // The body stops at its end, as a browser's does.
    let top = scrollTop;
    Object.defineProperty(document.body, 'scrollTop', {
      configurable: true,
      get: () => top,
      set: (value: number) => {
        // With heights 600 and 200 the end is 400, so a wheel of 40 from there leaves 400 and the
        // handler sees no movement.
        top = Math.max(0, Math.min(value, scrollHeight - clientHeight));
      },
    });
  }
  const wheel = (deltaY: number) => {
    // Without `cancelable`, `preventDefault` has no effect and `defaultPrevented` would stay
    // false.
    const event = new WheelEvent('wheel', { deltaY, cancelable: true, bubbles: true });
    document.body.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it.each([
    ['a body that fits', 200, 200, 0, 40, false],
    ['a body that scrolls', 600, 200, 0, 40, true],
    ['a body at its end', 600, 200, 400, 40, false],
    ['no vertical movement', 600, 200, 0, 0, false],
  ])('%s: cancelled %s', (_name, scrollHeight, clientHeight, top, delta, cancelled) => {
    body(scrollHeight, clientHeight, top);
    const remove = installSurveyWheelScroll(document);
    expect(wheel(delta)).toBe(cancelled);
    remove();
    // The body is made scrollable again, because one that fits would leave the wheel uncancelled
    // even with the handler still attached.
    body(600, 200, 0);
    expect(wheel(40)).toBe(false);
  });
});

describe('close button and fallback texts', () => {
  it('labels the close button with the fallback text of the locale', () => {
    let clicks = 0;
    const button = createCloseButton(() => (clicks += 1), 'en-US', {
      document,
      translate: translate as never,
    });
    expect([button.type, button.className, button.getAttribute('aria-label')]).toEqual([
      'button',
      'feedback-close',
      'en-US:关闭',
    ]);
    button.click();
    expect(clicks).toBe(1);
    expect(fallbackCopy('zh-HK', translate as never).score(4)).toBe('zh-HK:4 分');
  });
});
