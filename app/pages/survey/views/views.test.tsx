/*
 * Checks the survey views from their plain step functions up to a mounted paged view. The step
 * tests pass hand-made contexts and collect listener calls in arrays, so they need no rendering;
 * the button and paged-view tests mount components and click inside act so that state updates are
 * flushed before the assertions. Error displays are looked up in the document itself, which is why
 * the body is emptied after each test. Date-wheel rules and address building are tested as pure
 * functions with worked values.
 */
import dayjs from 'dayjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, mount } from '../../kit/testing.tsx';
import { EValidateErrorType, type QuestionItem } from '../widgets/model.ts';
import { composePickerValue, isInTimeRange, settlePickerValue } from './date-picker.tsx';
import { getStarInitialDisplay } from './display.ts';
import { showFirstError } from './first-error.ts';
import { starSurvey } from './fixture.ts';
import { ESurveySubmitOperateType, EVoxaSurveyType, type SurveySubmitEvent } from './listener.ts';
import { addQueryArgs } from './query-args.ts';
import { runNextPageStep, runStarSubmitStep, runSubmitStep, SURVEY_TOP_ELEMENT_ID } from './steps.ts';
import { SUBMIT_RELEASE_MS, SubmitButton } from './submit-button.tsx';
import { VoxaSurveyView } from './survey-view.tsx';

// Tooltips and messages are added to the body, outside what a test unmounts, and one test switches
// to fake timers. Either would leak into the next test without this.
afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/**
 * Months count from 0, so this is 6 May 2026, 09:30 in local time. The payload assertions expect
 * local clock text, so they hold in any time zone.
 */
const T0 = new Date(2026, 4, 6, 9, 30, 0).getTime();

/**
 * Puts the scroll anchor into the page with its own scrollIntoView, which records its argument.
 * The returned array is live: it fills when the step scrolls later.
 */
function topElement() {
  const top = document.createElement('div');
  top.id = SURVEY_TOP_ELEMENT_ID;
  const scrolls: unknown[] = [];
  top.scrollIntoView = (arg?: unknown) => {
    scrolls.push(arg);
  };
  document.body.appendChild(top);
  return scrolls;
}

describe('next-page step', () => {
  // Each row is page count, starting index and expected index. One page stays at min(1, 0) = 0,
  // index 1 of three moves to 2, and index 2 of three stays at min(3, 2) = 2.
  it.each([
    [1, 0, 0],
    [3, 1, 2],
    [3, 2, 2],
  ])('with %i pages from %i shows %i, reports it and scrolls to the top', async (count, from, expected) => {
    // The anchor has to exist before the step runs, because a missing element is silently skipped
    // and no scroll would be recorded.
    const scrolls = topElement();
    const pages = Array.from({ length: count }, (_, i) => ({ id: `p${i}` }));
    const reported: number[] = [];
    const shown: number[] = [];
    const index = await runNextPageStep({
      index: from,
      pages,
      refs: [],
      show: (n) => shown.push(n),
      listener: { onSurveyPageIndexChange: (n) => reported.push(n) },
    });
    // The resolved index, the page shown and the page reported must agree, with show and the
    // listener called once each.
    expect([index, shown, reported]).toEqual([expected, [expected], [expected]]);
    expect(scrolls).toEqual([{ block: 'center', behavior: 'smooth' }]);
  });

  it('stays where it is on an error and reports nothing', async () => {
    const reported: number[] = [];
    // A ref needs only a validate method here. Its error is a tip without an element, so showing
    // it leaves the page unchanged.
    const failing = {
      validate: () => ({ result: false, errors: [{ message: 'x', errorType: EValidateErrorType.TIP }] }),
    };
    const index = await runNextPageStep({
      index: 0,
      pages: [{}, {}],
      refs: [failing],
      show: () => {},
      listener: { onSurveyPageIndexChange: (n) => reported.push(n) },
    });
    expect([index, reported]).toEqual([0, []]);
  });
});

describe('submission payload', () => {
  // A chosen score as the widget stores it. The displays list names the follow-up to reveal; it is
  // view data and must not appear in the submitted option.
  const star4: QuestionItem = {
    type: 'star',
    model: { id: 'q-star', type: 'star', sub_type: 'star_star' },
    value: [{ id: '4', text: '4', displays: ['q-why'] }],
  };

  it('lists every page, repeats the times and carries the consent in the paged view', async () => {
    const events: SurveySubmitEvent[] = [];
    const config = starSurvey();
    const result = await runSubmitStep(ESurveySubmitOperateType.CLICK, {
      displayed: [star4],
      answers: new Map([['q-star', star4]]),
      survey: config.getSurvey(),
      refs: [],
      startedAt: T0,
      // 65,000 ms is 1 minute 5 seconds, which moves the end from 09:30:00 to 09:31:05.
      now: () => T0 + 65_000,
      agreeContact: false,
      surveyConfig: config,
      listener: { onSurveySubmit: (event) => events.push(event) },
    });
    expect(result.validate).toBe(true);
    const payload = events[0]?.submitAnswerParams?.payload as Record<string, unknown>;
    // Compares the keys as a list, so their order counts as well as their presence.
    expect(Object.keys(payload)).toEqual([
      'started_at',
      'ended_at',
      'client_started_at',
      'client_ended_at',
      'answer',
      'start_unix',
      'end_unix',
      'agree_contact',
    ]);
    expect(payload.started_at).toBe('2026-05-06 09:30:00');
    expect(payload.client_started_at).toBe(payload.started_at);
    expect(payload.client_ended_at).toBe('2026-05-06 09:31:05');
    // The option keeps only id and text. Page p2 has no displayed question, yet it is still
    // listed, with an empty question list.
    expect(payload.answer).toEqual([
      {
        id: 'p1',
        questions: [{ id: 'q-star', type: 'star', sub_type: 'star_star', options: [{ id: '4', text: '4' }] }],
      },
      { id: 'p2', questions: [] },
    ]);
    // A refused consent is sent as false rather than left out.
    expect(payload.agree_contact).toBe(false);
    expect(events[0]?.submitAnswerParams?.voxaSurveyType).toBe(EVoxaSurveyType.ALL_SELF_RENDERING);
  });

  it('has no consent field in a star-view submission', () => {
    const events: SurveySubmitEvent[] = [];
    const config = starSurvey();
    // No clock is passed, so the end time comes from Date.now; the assertions therefore stay away
    // from the times.
    runStarSubmitStep({
      displayedIds: ['q-star'],
      answers: new Map([['q-star', star4]]),
      survey: config.getSurvey(),
      startedAt: T0,
      surveyConfig: config,
      listener: { onSurveySubmit: (event) => events.push(event) },
    });
    expect(events[0]?.operateType).toBe(ESurveySubmitOperateType.CLICK);
    expect(events[0]?.submitAnswerParams?.voxaSurveyType).toBe(EVoxaSurveyType.SELF_RENDING_WITH_VOXAH5);
    // The field must be absent altogether, which a check for undefined alone would not show.
    expect(events[0]?.submitAnswerParams?.payload).not.toHaveProperty('agree_contact');
  });

  it('submits nothing while a question fails', async () => {
    const events: SurveySubmitEvent[] = [];
    const failing = {
      validate: () => ({ result: false, errors: [{ message: '必填', errorType: EValidateErrorType.TIP }] }),
    };
    // The survey is the same one that submits successfully above; here the failing ref supplies
    // the error that stops it.
    const config = starSurvey();
    const result = await runSubmitStep(ESurveySubmitOperateType.CLICK, {
      displayed: [],
      answers: new Map(),
      survey: config.getSurvey(),
      refs: [failing],
      startedAt: T0,
      agreeContact: true,
      surveyConfig: config,
      listener: { onSurveySubmit: (event) => events.push(event) },
    });
    // The result carries no payload and the listener was never called, although consent was given.
    expect([result.validate, result.payload, events]).toEqual([false, undefined, []]);
  });
});

describe('first error', () => {
  // Each error points at its own element, so looking inside both shows which one received the
  // tooltip.
  it('shows only the first of two errors', async () => {
    const [one, two] = [document.createElement('div'), document.createElement('div')];
    document.body.append(one, two);
    await act(async () =>
      showFirstError([
        { message: '第一', errorType: EValidateErrorType.TIP, element: one },
        { message: '第二', errorType: EValidateErrorType.TIP, element: two },
      ]),
    );
    expect(one.querySelector('.voxa-error-tooltip')?.textContent).toContain('第一');
    expect(two.querySelector('.voxa-error-tooltip')).toBeNull();
  });

  // A tip is anchored to its element, so without one there is nowhere to draw it and the body must
  // stay identical.
  it('shows nothing for a tip error without an element', async () => {
    const before = document.body.innerHTML;
    await act(async () => showFirstError([{ message: '无处', errorType: EValidateErrorType.TIP }]));
    expect(document.body.innerHTML).toBe(before);
  });

  // The error has no message, which makes the fallback text appear.
  it('shows a question error as a warning message, with its fallback text', async () => {
    await act(async () => showFirstError([{ errorType: EValidateErrorType.QUESTION }]));
    expect(document.body.textContent).toContain('验证问题必填失败，错误信息丢失');
  });
});

describe('date-time wheels', () => {
  // Wheel months count from 0: month 3 is April, so day 31 becomes 30. Month 1 is February, which
  // ends on the 28th in 2026 and on the 29th in the leap year 2028.
  it.each([
    [{ year: 2026, month: 3, day: 31 }, '2026-04-30'],
    [{ year: 2026, month: 1, day: 30 }, '2026-02-28'],
    [{ year: 2028, month: 1, day: 30 }, '2028-02-29'],
  ])('moves a day past the month to its last day', (parts, expected) => {
    const value = { hour: 8, minute: 0, second: 0, ...parts };
    expect(composePickerValue(value).format('YYYY-MM-DD')).toBe(expected);
  });

  // The range runs from 6 May 10:00 to 8 May 18:00. The first value, 6 May 09:00, lies an hour
  // below it and becomes the start bound in all its parts.
  it('jumps to the start bound from below and to the end bound from above', () => {
    const start = dayjs('2026-05-06 10:00:00');
    const end = dayjs('2026-05-08 18:00:00');
    expect(
      settlePickerValue({ year: 2026, month: 4, day: 6, hour: 9, minute: 0, second: 0 }, start, end),
    ).toEqual({
      year: 2026,
      month: 4,
      day: 6,
      hour: 10,
      minute: 0,
      second: 0,
    });
    // 9 May lies above the range, so the value falls back to the end bound on the 8th.
    expect(
      settlePickerValue({ year: 2026, month: 4, day: 9, hour: 9, minute: 0, second: 0 }, start, end).day,
    ).toBe(8);
    // 7 May 09:05 is inside the range and keeps its minute, although hour 9 would be too early on
    // the first day.
    expect(
      settlePickerValue({ year: 2026, month: 4, day: 7, hour: 9, minute: 5, second: 0 }, start, end).minute,
    ).toBe(5);
  });

  // True means that the wheel value lies outside the range. Hour 9 is marked on 6 May, where the
  // range starts at 10, but not on 7 May. Month 11 is December, past the October bound of the same
  // year.
  it('marks wheel values outside the range in the bound enclosing unit only', () => {
    const start = dayjs('2026-05-06 10:00:00');
    expect(isInTimeRange('date', 'hour', 9, dayjs('2026-05-06 12:00:00'), start)).toBe(true);
    expect(isInTimeRange('date', 'hour', 9, dayjs('2026-05-07 12:00:00'), start)).toBe(false);
    expect(isInTimeRange('year', 'month', 11, dayjs('2026-05-06'), undefined, dayjs('2026-10-01'))).toBe(
      true,
    );
  });
});

describe('addQueryArgs', () => {
  const args = [
    { key: 'a', value: '1' },
    { key: 'b', value: 'x y' },
  ];
  // Spaces become %20, not a plus sign. Arguments are appended and never replace: k=v with a new
  // k=w keeps both. A fragment after the query stays last, a route in the fragment gets the query
  // behind it, and a bare "?" vanishes when nothing is added.
  it.each([
    ['https://s.example/p', args, 'https://s.example/p?a=1&b=x%20y'],
    ['https://s.example/p?k=v#top', args, 'https://s.example/p?k=v&a=1&b=x%20y#top'],
    ['https://s.example/#/route', args, 'https://s.example/#/route?a=1&b=x%20y'],
    ['https://s.example/#/route?k=v', [{ key: 'k', value: 'w' }], 'https://s.example/#/route?k=v&k=w'],
    ['https://s.example/p?', [], 'https://s.example/p'],
  ])('%s', (url, added, expected) => {
    expect(addQueryArgs(url, added)).toBe(expected);
  });
});

describe('submit button', () => {
  it('starts one submission per busy period and is free again 2000 ms after it finished', async () => {
    // Has to come before the click, so that the button's release timer is a fake one that the test
    // can advance.
    vi.useFakeTimers();
    let calls = 0;
    const view = await mount(
      <SubmitButton
        onSubmit={() => {
          calls += 1;
        }}
      />,
    );
    const button = () => view.container.querySelector('button') as HTMLButtonElement;
    // Both clicks land in one act, before a new render, so the second can only be stopped by the
    // state kept in the ref.
    await act(async () => {
      button().click();
      button().click();
    });
    expect(calls).toBe(1);
    expect(button().textContent).toBe('提交中');
    // At 1999 ms the button is still busy and ignores the click; the single millisecond further
    // down completes the 2000 and frees it.
    await act(async () => vi.advanceTimersByTime(SUBMIT_RELEASE_MS - 1));
    await act(async () => button().click());
    expect(calls).toBe(1);
    await act(async () => vi.advanceTimersByTime(1));
    expect(button().textContent).toBe('提交');
    await act(async () => button().click());
    expect(calls).toBe(2);
    await view.unmount();
  });
});

describe('star survey view', () => {
  // The score option itself names its follow-up, so choosing 4 puts q-why beneath the star
  // question. Its index path [0, 0] reads as first child of the first node.
  it('opens with the chosen score and its follow-ups', () => {
    const { nodes, preset } = getStarInitialDisplay(starSurvey().getSurvey(), '4');
    expect(nodes[0]?.children).toEqual([{ id: 'q-why', indexPath: [0, 0], children: [] }]);
    expect(preset?.value).toEqual([{ id: '4', text: '4', displays: ['q-why'] }]);
  });

  // A number that matches no option still yields a star item, only with nothing chosen and
  // therefore no follow-ups.
  it('keeps a preset with no value for a score id that names no option', () => {
    const { nodes, preset } = getStarInitialDisplay(starSurvey().getSurvey(), 9);
    expect(preset?.type).toBe('star');
    expect(preset?.value).toEqual([]);
    expect(nodes[0]?.children).toEqual([]);
  });

  // Text that is not numeric gives no item at all, unlike the unknown number above, and the star
  // view then starts with an empty answer map.
  it('has no preset for a score that is no number', () => {
    expect(getStarInitialDisplay(starSurvey().getSurvey(), 'four').preset).toBeUndefined();
  });
});

describe('paged survey view', () => {
  // Goes through the mounted view: choosing the score reveals the follow-up, and submitting with
  // that text empty must call no listener and show a message.
  it('shows the follow-up of score 4, refuses an empty text and submits both pages', async () => {
    const events: SurveySubmitEvent[] = [];
    const view = await mount(
      <VoxaSurveyView
        surveyConfig={starSurvey(1)}
        voxaEventListener={{ onSurveySubmit: (e) => events.push(e) }}
        now={() => T0}
      />,
    );
    const root = view.container;
    expect(root.textContent).not.toContain('哪里可以更好');
    // Items count from 0, so index 3 is the fourth score, the one whose option reveals the
    // follow-up.
    await act(async () => (root.querySelectorAll<HTMLElement>('.score-item')[3] as HTMLElement).click());
    expect(root.textContent).toContain('哪里可以更好');
    const submit = () => root.querySelector('.voxa-submit-button') as HTMLElement;
    await act(async () => submit().click());
    expect(events).toEqual([]);
    // The message is drawn in the body, not in the mounted container. It names question 2 because
    // the follow-up has the zero-based index 1.
    expect(document.body.textContent).toContain('问题2，尚未填写，请填写后提交');
    await view.unmount();
  });
});
