/*
 * Checks how loose dislike reasons are cleaned up and when a dislike may be sent.
 */
import { describe, expect, it } from 'vitest';
import {
  AGENT_THUMBS_FEEDBACK_REASONS,
  canSubmitAgentThumbsDislike,
  normalizeAgentThumbsFeedbackReasons,
} from './index.ts';

describe('the thumbs feedback contract', () => {
  // The first row mixes a repeat, an unknown string and a number; filtering the contract's own
  // list puts 理解错误 before 其他 whatever the input order.
  it.each([
    [
      ['其他', '理解错误', '其他', '随便', 7],
      ['理解错误', '其他'],
    ],
    [[...AGENT_THUMBS_FEEDBACK_REASONS].reverse(), [...AGENT_THUMBS_FEEDBACK_REASONS]],
    [[], []],
    [null, []],
    [undefined, []],
  ])('keeps the known reasons of %j once, in order', (reasons, expected) => {
    expect(normalizeAgentThumbsFeedbackReasons(reasons as unknown[] | null | undefined)).toEqual(expected);
  });

  it.each([
    [[], ' ', false],
    [[], undefined, false],
    [[], ' 慢 ', true],
    [['其他'], '', true],
  ])('a dislike of %j with %j can be sent: %s', (reasons, comment, expected) => {
    expect(canSubmitAgentThumbsDislike(reasons, comment)).toBe(expected);
  });
});
