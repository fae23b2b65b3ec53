/*
 * Checks which task ids are taken from a chat stream envelope: the event needs type custom and the
 * completed-tasks name, and its value must be a record, or the result is an empty list.
 */
import { AI_TASKS_COMPLETED_CUSTOM_EVENT } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { completedAiTaskIdsOfDelta } from './home-ai-points.ts';

const custom = (name: string, value: unknown) => ({
  clientRequestId: 'r1',
  seq: 3,
  event: { type: 'custom', name, value },
});

describe('the completed AI tasks a cloud chat delta reports', () => {
  // Both spellings of the id key are read. From [3, 3, 5, 99, '2'] one 3 survives: the repeat, the
  // unknown numbers and the string are dropped.
  it.each([
    [
      'the event with the chat task',
      custom(AI_TASKS_COMPLETED_CUSTOM_EVENT, { newly_completed_task_ids: [2] }),
      [2],
    ],
    [
      'repeated and unknown ids',
      custom(AI_TASKS_COMPLETED_CUSTOM_EVENT, { newlyCompletedTaskIds: [3, 3, 5, 99, '2'] }),
      [3],
    ],
    ['another custom event', custom('ARTIFACTS', { newly_completed_task_ids: [2] }), []],
    [
      'a text delta',
      { clientRequestId: 'r1', event: { type: 'text_delta', name: AI_TASKS_COMPLETED_CUSTOM_EVENT } },
      [],
    ],
    ['a list value', custom(AI_TASKS_COMPLETED_CUSTOM_EVENT, [2]), []],
    ['no envelope', null, []],
  ])('%s', (_case, delta, ids) => {
    expect(completedAiTaskIdsOfDelta(delta)).toEqual(ids);
  });
});
