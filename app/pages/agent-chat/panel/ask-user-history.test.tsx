/*
 * Checks how answers of a finished question call turn into history rows, from raw result text to
 * rendered markup. Small builders make the JSON strings that the parser and the row builder
 * receive, so most cases run the real parsing path from text to rows. The cases cover records,
 * wrapped records, arrow lines and prose, together with the pairing of answers to the questions
 * named in the arguments. The last group mounts a component and therefore unmounts it after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import {
  buildHistoryAskUserRows,
  extractAskUserArgQuestions,
  formatAnswerValue,
  HistoryRow,
  parseAskUserResultInternal,
} from './ask-user-history.tsx';

/**
 * Leaves the `questions` key out when none are passed, which sends the parser down the path that
 * builds rows from the answer entries alone.
 */
const record = (answers: unknown, questions?: unknown) =>
  JSON.stringify({ type: 'askUserResult', answers, ...(questions ? { questions } : {}) });
const args = (...questions: unknown[]) => JSON.stringify({ questions });

describe('formatAnswerValue', () => {
  it.each([
    [['甲', '乙'], '甲,乙'],
    ['', null],
    ['  ', null],
    [[], null],
    [[' ', null, {}], null],
    [0, '0'],
    [false, 'false'],
    [' kept ', ' kept '],
    [null, null],
    [undefined, null],
    [{ a: 1 }, null],
  ])('%o gives %o', (value, expected) => {
    expect(formatAnswerValue(value)).toBe(expected);
  });
});

describe('buildHistoryAskUserRows', () => {
  it('joins a list answer under the question id', () => {
    expect(
      buildHistoryAskUserRows(record({ colour: ['红', '蓝'] }), args({ id: 'colour', question: '颜色？' })),
    ).toEqual([{ question: '颜色？', answer: '红,蓝', skipped: false }]);
  });

  it('takes answers of two questions of one text in order', () => {
    // Both lines parse to the same id, the question text, while the arguments yield the ids q_0
    // and q_1. Neither id matches, so the answers are handed out by text in line order.
    const result = `同一问题${' → '}第一\n同一问题 → 第二`;
    expect(buildHistoryAskUserRows(result, args({ question: '同一问题' }, { question: '同一问题' }))).toEqual(
      [
        { question: '同一问题', answer: '第一', skipped: false },
        { question: '同一问题', answer: '第二', skipped: false },
      ],
    );
  });

  it('reads a record inside a text-content block and question items without ids', () => {
    // The first answer is found under the positional id q_0. The second question has an empty id,
    // becomes q_1, and is found by its text instead. 0 and false must count as answers, not as
    // skipped.
    const inner = record({ q_0: 0, 第二题: false }, [{ question: '第一题' }, { id: '', question: '第二题' }]);
    const wrapped = JSON.stringify({ content: [{ type: 'text', text: inner }] });
    expect(parseAskUserResultInternal(wrapped)).toEqual([
      { id: 'q_0', question: '第一题', answer: '0', skipped: false },
      { id: 'q_1', question: '第二题', answer: 'false', skipped: false },
    ]);
  });

  it('skips every question when the result is prose without arrows', () => {
    expect(parseAskUserResultInternal('the user did not answer')).toEqual([]);
    expect(
      buildHistoryAskUserRows(
        'the user did not answer',
        args({ id: 'a', question: 'A?' }, { question: 'B?' }),
      ),
    ).toEqual([
      { question: 'A?', answer: '', skipped: true },
      { question: 'B?', answer: '', skipped: true },
    ]);
  });

  it('treats an array answers field as no record and falls back to arrow lines', () => {
    const text = JSON.stringify({ type: 'askUserResult', answers: ['x'] });
    expect(parseAskUserResultInternal(text)).toEqual([]);
  });

  it('strips bullets and marks lines without an answer as skipped', () => {
    // The trailing space after the second arrow matters: without it the line would hold no
    // complete arrow and the arrow sign would stay in the question.
    expect(parseAskUserResultInternal('- 题一 → 答\r\n2. 题二 → \n题三\n\n')).toEqual([
      { id: '题一', question: '题一', answer: '答', skipped: false },
      { id: '题二', question: '题二', answer: '', skipped: true },
      { id: '题三', question: '题三', answer: '', skipped: true },
    ]);
  });

  it('shows parsed rows as they are when the arguments name no questions', () => {
    expect(buildHistoryAskUserRows(record({ 问: '答' }), 'not json')).toEqual([
      { question: '问', answer: '答', skipped: false },
    ]);
  });

  it.each([['{}'], ['[]'], ['{"questions":{}}'], [''], ['{']])('arguments %s give no questions', (text) => {
    expect(extractAskUserArgQuestions(text)).toEqual([]);
  });

  it('numbers questions by their position, counting skipped items', () => {
    // The null item yields no question but still uses up position 0, so the empty object at index
    // 2 becomes q_2, not q_1.
    expect(extractAskUserArgQuestions(args(null, { id: ' k ', question: ' ' }, {}))).toEqual([
      { id: 'k', question: 'k' },
      { id: 'q_2', question: 'q_2' },
    ]);
  });
});

describe('HistoryRow', () => {
  let mounted: Mounted | undefined;
  afterEach(async () => {
    await mounted?.unmount();
    mounted = undefined;
  });

  it('shows "已跳过" for a skipped row and "问题" for an empty question', async () => {
    const t = (key: string) => `t:${key}`;
    mounted = await mount(<HistoryRow row={{ question: '', answer: '', skipped: true }} t={t} />);
    const row = mounted.container.querySelector('[data-automation-id="history-ask-user-row"]');
    expect(row?.getAttribute('data-skipped')).toBe('true');
    expect(row?.textContent).toBe('t:问题t:已跳过');
    // Markup in an answer has to come out as literal text, with no `b` element created.
    await mounted.rerender(<HistoryRow row={{ question: 'Q', answer: '<b>x</b>', skipped: false }} t={t} />);
    await act(async () => {});
    expect(mounted.container.querySelector('b')).toBeNull();
    expect(mounted.container.textContent).toBe('Q<b>x</b>');
  });
});
