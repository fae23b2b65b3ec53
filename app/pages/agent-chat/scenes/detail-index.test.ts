/*
 * Exercises the failure bookkeeping behind the detail index as plain state transitions. Each call
 * takes the previous failure record, or null, and gives the next one, so the tests chain results
 * by hand. Times are passed in as numbers, so no timers or clock mocks are needed.
 */
import { describe, expect, it } from 'vitest';
import {
  DETAIL_INDEX_BACKOFF_MS,
  DETAIL_INDEX_MAX_TRANSIENT_ATTEMPTS,
  DETAIL_INDEX_TRANSIENT_CODE,
  type DetailIndexFailure,
  isIndexLoadBlocked,
  recordDetailIndexFailure,
  shouldSuppressDetailErrorToast,
} from './detail-index.ts';

describe('detail index failures', () => {
  it('retries a transient failure on the back-off up to the maximum, then blocks', () => {
    let failure: DetailIndexFailure | null = null;
    const waits: (number | undefined)[] = [];
    for (let attempt = 0; attempt < DETAIL_INDEX_MAX_TRANSIENT_ATTEMPTS; attempt++) {
      // With the time held at 1000, the three rounds fall due at 2000, 3000 and 5000.
      failure = recordDetailIndexFailure(failure, DETAIL_INDEX_TRANSIENT_CODE, 1000);
      waits.push(failure.retryAfterMs);
      expect(failure.blocked).toBe(false);
      expect(isIndexLoadBlocked(failure, 1000)).toBe(true);
      // The due time itself already counts as free, since the wait holds only while now is less
      // than retryAt.
      expect(isIndexLoadBlocked(failure, 1000 + (failure.retryAfterMs ?? 0))).toBe(false);
    }
    expect(waits).toEqual([...DETAIL_INDEX_BACKOFF_MS]);
    // The count is already 3, so this failure blocks without a new wait and leaves the count at 3.
    failure = recordDetailIndexFailure(failure, DETAIL_INDEX_TRANSIENT_CODE, 1000);
    expect(failure).toMatchObject({ blocked: true, transientAttempts: DETAIL_INDEX_MAX_TRANSIENT_ATTEMPTS });
    expect(isIndexLoadBlocked(failure, Number.MAX_SAFE_INTEGER)).toBe(true);
  });

  it.each([
    ['a coded failure', 'agent_runtime_unavailable', 'agent_runtime_unavailable'],
    ['a text that is no code', 'Some Error: boom', 'agent_v2_index_failed'],
  ])('blocks %s at once under its notify key', (_name, code, key) => {
    // Capitals, spaces and the colon fail the code pattern, so the second case falls back to the
    // generic key.
    const failure = recordDetailIndexFailure(null, code, 5);
    expect(failure).toMatchObject({ code: key, blocked: true, transientAttempts: 0 });
  });

  it('toasts a failure kind once, keeping the due retry', () => {
    const first = recordDetailIndexFailure(null, DETAIL_INDEX_TRANSIENT_CODE, 100);
    const shown = shouldSuppressDetailErrorToast(first, DETAIL_INDEX_TRANSIENT_CODE);
    expect(shown.suppress).toBe(false);
    // Due at 1100, that is 100 plus the first wait of 1000.
    expect(shown.next.retryAt).toBe(first.retryAt);
    // The notified codes must survive a new failure record, or each retry would toast again.
    const again = recordDetailIndexFailure(shown.next, DETAIL_INDEX_TRANSIENT_CODE, 200);
    expect(shouldSuppressDetailErrorToast(again, DETAIL_INDEX_TRANSIENT_CODE).suppress).toBe(true);
    // Another kind is shown once too.
    expect(shouldSuppressDetailErrorToast(again, 'thread_busy').suppress).toBe(false);
    expect(shouldSuppressDetailErrorToast(null, 'Bad Code').next.notifiedCodes).toEqual([
      'agent_v2_index_failed',
    ]);
  });
});
