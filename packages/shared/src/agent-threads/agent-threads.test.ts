/*
 * Pins how a thread record is told to be a home task and which titles a rename accepts, calling
 * the shared rules directly with plain values.
 */
import { describe, expect, it } from 'vitest';
import {
  AGENT_THREAD_RENAME_MAX_LENGTH,
  isHomeTaskThreadRecord,
  normalizeAgentThreadTitle,
} from './index.ts';

describe('agent thread records', () => {
  // The rows with a chat kind also carry a task id, which shows that a known kind outranks the id.
  it.each([
    [{ kind: 'home_task' }, true],
    [{ kind: 'list_chat', taskId: 't1' }, false],
    [{ kind: 'detail_chat', taskId: 't1' }, false],
    [{ taskId: 't1' }, true],
    [{ taskId: '' }, false],
    [{}, false],
    [null, false],
  ])('%j is a home task: %s', (record, expected) => {
    expect(isHomeTaskThreadRecord(record)).toBe(expected);
  });

  it('accepts a title of 1 to 128 characters after trimming and refuses the rest', () => {
    // Padding the longest title shows that length is measured after trimming; one more letter is
    // refused, not cut.
    const longest = 'a'.repeat(AGENT_THREAD_RENAME_MAX_LENGTH);
    expect(AGENT_THREAD_RENAME_MAX_LENGTH).toBe(128);
    expect(normalizeAgentThreadTitle(`  ${longest}  `)).toBe(longest);
    expect(normalizeAgentThreadTitle(`${longest}a`)).toBeNull();
    expect(normalizeAgentThreadTitle('   ')).toBeNull();
    expect(normalizeAgentThreadTitle(7)).toBeNull();
  });
});
