/*
 * Checks how a drive conversion request is cleaned: the id is trimmed, an unusable title is
 * dropped rather than refused, unknown keys vanish, and a non-text or blank id gives null.
 */
import { describe, expect, it } from 'vitest';
import { normalizeDriveConvertInput } from './doc-ops-ipc.ts';

describe('normalizeDriveConvertInput', () => {
  it.each([
    [{ sourceId: '  f1  ', title: '   ' }, { sourceId: 'f1' }],
    [
      { sourceId: 'f1', title: ' 报告 ', other: 1 },
      { sourceId: 'f1', title: '报告' },
    ],
    [{ sourceId: 'f1', title: 3 }, { sourceId: 'f1' }],
  ])('keeps %j', (raw, clean) => expect(normalizeDriveConvertInput(raw)).toEqual(clean));

  it.each([[{ sourceId: 7 }], [{ sourceId: '   ' }], ['f1'], [null]])('refuses %j', (raw) =>
    expect(normalizeDriveConvertInput(raw)).toBeNull(),
  );
});
