/*
 * Checks the feedback validators from the outside, by tables of inputs and expected results. Ids,
 * the last detail, the prepare result and the submission record are each tried with accepted
 * values and with ones just past a rule. The title cases mostly build their arguments with the
 * real encoder and read them back, so the two functions are tested as a pair. The cases share no
 * changing state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_FEEDBACK_WINDOW_TITLE,
  FEEDBACK_WINDOW_TITLE_ARGUMENT_PREFIX,
  feedbackWindowTitleArgument,
  feedbackWindowTitleFromArguments,
  MAX_FEEDBACK_WINDOW_TITLE_LENGTH,
  normalizeDetailFeedbackPrepareResult,
  normalizeFeedbackId,
  normalizeFeedbackSubmittedPayload,
  normalizeLastDetail,
  normalizeShortId,
} from './feedback.ts';

// The 64 and 65 character texts sit on either side of the length limit.
describe('short ids', () => {
  it.each([
    [' r-1 ', 'r-1'],
    ['x'.repeat(64), 'x'.repeat(64)],
    [42, null],
    ['   ', null],
    ['x'.repeat(65), null],
    [null, null],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeShortId(value)).toBe(expected);
  });
});

// Zero is a valid id, so a truthiness test in the validator would fail here.
describe('feedback ids', () => {
  it.each([
    [42, '42'],
    [0, '0'],
    [' r-1 ', 'r-1'],
    [-1, null],
    [1.5, null],
    [Number.MAX_SAFE_INTEGER + 1, null],
    ['   ', null],
    ['x'.repeat(65), null],
    [{}, null],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeFeedbackId(value)).toBe(expected);
  });
});

// The result is the trimmed source text, not a reserialised record.
describe('the last detail', () => {
  it.each([
    [' {"tab":"d1"} ', '{"tab":"d1"}'],
    ['[1]', ''],
    ['not json', ''],
    ['', ''],
    [7, ''],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeLastDetail(value)).toBe(expected);
  });
});

describe('the prepare result', () => {
  // Both ids are equal because the validator demands it; cases below break one rule at a time by
  // spreading over this record.
  const good = { reportId: 'r1', crashletLogId: 'r1', deviceId: 'dev', lastDetail: '{"a":1}' };
  it('keeps a sound record', () => {
    expect(normalizeDetailFeedbackPrepareResult(good)).toEqual(good);
  });
  // The blank case clears both ids, so they still match and only the emptiness can refuse it.
  it.each([
    ['a fifth key', { ...good, extra: 'x' }],
    ['a log id other than the report id', { ...good, crashletLogId: 'r2' }],
    ['no report id', { ...good, reportId: ' ', crashletLogId: ' ' }],
    ['a list', [good]],
  ])('rejects %s', (_case, value) => {
    expect(normalizeDetailFeedbackPrepareResult(value)).toBeNull();
  });
});

// An empty feedback id refuses the record; it is not treated as absent.
describe('the submission record', () => {
  it.each([
    [{ reportId: 'r1' }, { reportId: 'r1' }],
    [
      { reportId: ' r1 ', feedbackId: ' 9 ' },
      { reportId: 'r1', feedbackId: '9' },
    ],
    // The channel takes texts only; the bridge turns a posted number into text first.
    [{ reportId: 'r1', feedbackId: 9 }, null],
    [{ reportId: 7 }, null],
    [{ reportId: 'r1', feedbackId: '9', status: 'finish' }, null],
    [{ reportId: 'r1', feedbackId: '' }, null],
    [{ feedbackId: '9' }, null],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeFeedbackSubmittedPayload(value)).toEqual(expected);
  });
});

// "%E4%B8" is a three-byte character cut short, so decoding throws. The overlong title encodes to
// 65 plain characters, which passes the cap on encoded text and is caught only after decoding.
describe('the feedback window title', () => {
  it.each([
    ['the encoded title', ['--x', feedbackWindowTitleArgument('意见反馈 · 文档')], '意见反馈 · 文档'],
    [
      'the first title argument',
      [feedbackWindowTitleArgument('一'), feedbackWindowTitleArgument('二')],
      '一',
    ],
    ['no argument', ['--other'], DEFAULT_FEEDBACK_WINDOW_TITLE],
    [
      'an invalid percent-encoding',
      [`${FEEDBACK_WINDOW_TITLE_ARGUMENT_PREFIX}%E4%B8`],
      DEFAULT_FEEDBACK_WINDOW_TITLE,
    ],
    ['an empty remainder', [FEEDBACK_WINDOW_TITLE_ARGUMENT_PREFIX], DEFAULT_FEEDBACK_WINDOW_TITLE],
    ['a NUL character', [feedbackWindowTitleArgument('a\u0000b')], DEFAULT_FEEDBACK_WINDOW_TITLE],
    ['blank after trimming', [feedbackWindowTitleArgument('   ')], DEFAULT_FEEDBACK_WINDOW_TITLE],
    [
      'a title too long',
      [feedbackWindowTitleArgument('a'.repeat(MAX_FEEDBACK_WINDOW_TITLE_LENGTH + 1))],
      DEFAULT_FEEDBACK_WINDOW_TITLE,
    ],
  ])('%s gives its title', (_case, args, expected) => {
    expect(feedbackWindowTitleFromArguments(args)).toBe(expected);
  });
});
