/*
 * Checks the ledger's bookkeeping: which refresh requests count as new, when a query generation is
 * drawn, and when retries end. The ledgers are built per test, but the generation counter and the
 * location verdicts are shared by the module, so the tests compare relative numbers or set the
 * verdict first.
 */
import { describe, expect, it } from 'vitest';
import {
  applyRefreshRequests,
  createLedger,
  mayRetryLocation,
  recordLocationFailure,
} from './location-ledger.ts';
import { knownListLocationVerdict, recordListLocationVerdict } from './location-verdicts.ts';

describe('the location ledger', () => {
  it('starts from the current requests, so they start no new lookups', () => {
    const ledger = createLedger('cloud:/', 3, new Map([['a', 2]]));
    expect(ledger.consumed.get('a')).toBe(2);
    // The count is still 2, not above the 2 copied at creation, so the id is skipped.
    applyRefreshRequests(ledger, 'u1', new Map([['a', 2]]), ['a']);
    expect(ledger.consumed.get('a')).toBe(2);
  });

  it('draws a fresh query generation only when asked', () => {
    const first = createLedger('s', 1, new Map(), true).queryGeneration as number;
    // This ledger draws no number, so the next one is exactly `first + 1`.
    expect(createLedger('s', 1, new Map()).queryGeneration).toBeUndefined();
    expect(createLedger('s', 1, new Map(), true).queryGeneration).toBe(first + 1);
  });

  it.each<[string, number, boolean]>([
    ['an equal count changes nothing', 1, false],
    ['a higher count clears the id everywhere', 2, true],
  ])('%s', (_case, count, cleared) => {
    const ledger = createLedger('s', 1, new Map([['a', 1]]));
    ledger.located.add('a');
    ledger.absent.add('a');
    ledger.failures.set('a', 2);
    // `b` has no request, so it counts as 0 against 0 and must keep its state in both cases.
    ledger.located.add('b');
    recordListLocationVerdict('u1', 'a', 'absent');
    applyRefreshRequests(ledger, 'u1', new Map([['a', count]]), ['a', 'b']);
    expect(ledger.located.has('a')).toBe(!cleared);
    expect(ledger.absent.has('a')).toBe(!cleared);
    expect(ledger.failures.has('a')).toBe(!cleared);
    expect(knownListLocationVerdict('u1', 'a')).toBe(cleared ? undefined : 'absent');
    expect(ledger.located.has('b')).toBe(true);
  });

  it('stops retrying an id after three failures', () => {
    const ledger = createLedger('s', 1, new Map());
    // Retries are allowed at 0, 1 and 2 failures; the third recorded failure reaches the limit.
    for (let failures = 0; failures < 3; failures += 1) {
      expect(mayRetryLocation(ledger, 'a')).toBe(true);
      recordLocationFailure(ledger, 'a');
    }
    expect(mayRetryLocation(ledger, 'a')).toBe(false);
  });
});
