/*
 * Checks safeSegment from both sides: accepted values come back exactly as given, refused ones
 * throw a coded error that names the kind.
 */
import { describe, expect, it } from 'vitest';
import { safeSegment } from './safe-segment.ts';

describe('safe path segments', () => {
  // The padded ' t-1 ' shows that outer blanks are kept, not trimmed.
  it.each([['t-1'], ['周报'], ['a.b'], [' t-1 ']])('keeps %j unchanged', (value) => {
    expect(safeSegment(value, 'threadId')).toBe(value);
  });

  it.each([[''], ['.'], ['..'], ['a/b'], ['a\\b'], ['a\u0000b'], ['tab\tname'], [42]])(
    'refuses %j',
    (value) => {
      expect(() => safeSegment(value, 'profileId')).toThrow(
        expect.objectContaining({
          code: 'agent_message_store_unsafe_segment',
          message: 'agent_message_store_unsafe_segment:profileId',
          details: { kind: 'profileId' },
        }),
      );
    },
  );
});
