/*
 * Checks the offline cache policy in two steps: which raw blocks the parser takes or refuses, then
 * how a policy, or null, becomes settings. The second table hands its policies straight to the
 * resolver, without parsing them.
 */
import { describe, expect, it } from 'vitest';
import { parseAutoOfflineConfig, resolveAutoOfflineCacheSettings } from './auto-offline-cache.ts';

describe('the automatic offline cache policy', () => {
  // A cap itself is allowed and one above it is refused: 500 documents pass, 501 give null. 'same'
  // expects a result equal to the input.
  it.each([
    [
      'a full block',
      { enabled: true, maxDocuments: 500, prefetchDocuments: 100, retentionDays: 365 },
      'same',
    ],
    ['zero counts', { maxDocuments: 0, retentionDays: 0 }, 'same'],
    ['a key outside the four', { enabled: true, other: 1 }, null],
    ['"true" as text', { enabled: 'true' }, null],
    ['maxDocuments 501', { maxDocuments: 501 }, null],
    ['prefetchDocuments 101', { prefetchDocuments: 101 }, null],
    ['retentionDays 366', { retentionDays: 366 }, null],
    ['retentionDays 1.5', { retentionDays: 1.5 }, null],
    ['a negative count', { maxDocuments: -1 }, null],
    ['a count as text', { maxDocuments: '10' }, null],
    ['an empty record', {}, null],
    ['a list', [true], null],
  ])('%s', (_case, raw, expected) => {
    expect(parseAutoOfflineConfig(raw)).toEqual(expected === 'same' ? raw : expected);
  });

  // Prefetch falls back to 30 only when `maxDocuments` is absent too; otherwise it follows that
  // value, so 50 alone gives 50. A prefetch of 20 over a maximum of 5 is cut to 5.
  it.each([
    ['no block', null, true, { enabled: false, maxDocuments: 100, prefetchDocuments: 30, retentionDays: 30 }],
    [
      'no enabled key',
      { maxDocuments: 50 },
      true,
      { enabled: false, maxDocuments: 50, prefetchDocuments: 50 },
    ],
    [
      'maxDocuments 10 alone',
      { enabled: true, maxDocuments: 10 },
      true,
      { enabled: true, prefetchDocuments: 10 },
    ],
    [
      'prefetch above the maximum',
      { maxDocuments: 5, prefetchDocuments: 20 },
      true,
      { prefetchDocuments: 5 },
    ],
    ['the capability off', { enabled: true }, false, { enabled: false }],
  ])('settings with %s', (_case, policy, capability, expected) => {
    // A row names just the fields it is about; `toMatchObject` ignores the others.
    expect(resolveAutoOfflineCacheSettings(policy, capability)).toMatchObject(expected);
  });
});
