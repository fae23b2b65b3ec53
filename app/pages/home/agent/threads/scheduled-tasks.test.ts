import { describe, expect, it } from 'vitest';
import { readScheduledThreadIds } from './scheduled-tasks.ts';

describe('the scheduled tasks a push or an answer names', () => {
  it.each([
    [{ threadIds: ['t1', 't2'] }, ['t1', 't2']],
    [{ threadIds: [] }, []],
    // Entries that are no thread id are left out; the rest still count.
    [{ threadIds: ['t1', 7, '', null] }, ['t1']],
    [{ threadIds: 't1' }, null],
    [{ ok: false, error: 'thread_not_found' }, null],
    [null, null],
    [['t1'], null],
  ])('%j gives %j', (value, expected) => {
    expect(readScheduledThreadIds(value)).toEqual(expected);
  });
});
