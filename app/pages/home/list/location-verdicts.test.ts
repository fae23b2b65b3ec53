/*
 * Runs the verdict cache, the account scopes, the batched queries and the menu prefetch against
 * query stubs that log each batch they are handed. The cache tests build their own instances,
 * while the query and prefetch tests go through module-level state: the in-flight requests and,
 * for the prefetch, the page's one verdict cache. Nothing resets that state between tests, so they
 * stay apart by scope string, and a new test needs a scope of its own.
 */
import { describe, expect, it } from 'vitest';
import {
  createListLocationVerdicts,
  DEFAULT_LOCATION_SCOPE,
  knownListLocationVerdict,
  listLocationAccountScope,
  prefetchMenuLocationVerdicts,
  queryListLocationEntries,
  REVEAL_LOCATION_MAX,
} from './location-verdicts.ts';

describe('the location verdict cache', () => {
  it('makes a key recorded again the newest and drops the oldest at its limit', () => {
    const verdicts = createListLocationVerdicts(2);
    verdicts.record('u1', 'a', 'located');
    verdicts.record('u1', 'b', 'absent');
    // Trimming makes this the key of the first record, so "a" moves behind "b". The order is then
    // b, a, and recording "c" pushes the size to 3 and evicts "b".
    verdicts.record('u1', ' a ', 'absent');
    verdicts.record('u1', 'c', 'located');
    expect(verdicts.known('u1', 'b')).toBeUndefined();
    expect(verdicts.known('u1', 'a')).toBe('absent');
    expect(verdicts.known('u1', 'c')).toBe('located');
    // An id that is blank after trimming is ignored, so it neither takes a slot nor evicts a
    // verdict.
    verdicts.record('u1', '  ', 'absent');
    expect(verdicts.size).toBe(2);
  });

  it('keeps one account’s verdicts from another and drops the others on a switch', () => {
    const verdicts = createListLocationVerdicts();
    verdicts.record('u1', 'a', 'absent');
    verdicts.record('u2', 'a', 'located');
    expect(verdicts.known('u1', 'a')).toBe('absent');
    verdicts.keepOnly('u2');
    expect(verdicts.known('u1', 'a')).toBeUndefined();
    expect(verdicts.known('u2', 'a')).toBe('located');
  });

  // A blank account gives the default scope even when a corp id is present; the corp id counts
  // just as a suffix to an account.
  it.each<[string | undefined, string | undefined, string]>([
    [undefined, undefined, DEFAULT_LOCATION_SCOPE],
    ['  ', 'c1', DEFAULT_LOCATION_SCOPE],
    ['u1', undefined, 'u1'],
    ['u1', 'c1', 'u1@c1'],
  ])('the scope of %s in %s is %s', (uid, corp, scope) => {
    expect(listLocationAccountScope(uid, corp)).toBe(scope);
  });
});

/**
 * One attributed entry whose path holds nothing but the item itself.
 */
const where = (id: string) => ({
  id,
  location: {
    isStar: false,
    isOwner: true,
    isInShared: false,
    path: [{ fileId: id, name: id, parentId: '/', isFolder: false, isLink: false }],
    shortcuts: [],
  },
});

describe('batched location queries', () => {
  // In the second case "c" is both attributed and empty, and the location wins because it is
  // looked up first. "zz" is dropped because settling walks the asked ids, and "d", left
  // unanswered, ends up as failed.
  it.each([
    {
      name: 'an id twice with blanks, an empty id and one other query two ids',
      ids: ['a', ' a ', '', 'b'],
      answer: { ok: true, attributed: [where('a')], empty: ['b'] },
      asked: [['a', 'b']],
      outcome: { entries: ['a'], empty: ['b'], failed: [] },
    },
    {
      name: 'an attributed id outside the batch is ignored; one attributed and empty is located',
      ids: ['c', 'd'],
      answer: { ok: true, attributed: [where('zz'), where('c')], empty: ['c'], unanswered: ['d'] },
      asked: [['c', 'd']],
      outcome: { entries: ['c'], empty: [], failed: ['d'] },
    },
    {
      name: 'an answer without ok fails every id',
      ids: ['e'],
      answer: { ok: false, error: 'not_logged_in' },
      asked: [['e']],
      outcome: { entries: [], empty: [], failed: ['e'] },
    },
  ])('$name', async ({ ids, answer, asked, outcome }) => {
    const queries: string[][] = [];
    // The random scope keeps a case from joining an in-flight request for the same id.
    const result = await queryListLocationEntries(
      ids,
      async (batch) => {
        queries.push(batch);
        return answer;
      },
      { scope: `s-${Math.random()}` },
    );
    expect(queries).toEqual(asked);
    expect({
      entries: [...result.entries.keys()],
      empty: [...result.empty],
      failed: [...result.failed],
    }).toEqual(outcome);
  });

  it('a timed-out batch fails its ids and releases them for a later query', async () => {
    const scope = 'timeout-scope';
    const queries: string[][] = [];
    // This promise stays pending for good, so the 5 ms timer is what ends the race.
    const never = async (batch: string[]) => {
      queries.push(batch);
      return new Promise(() => {});
    };
    const first = await queryListLocationEntries(['x', 'y'], never, { scope, timeoutMs: 5 });
    expect([...first.failed]).toEqual(['x', 'y']);
    // If the timeout had not released "x", this query would wait on the first request, its own
    // callback would not run, and "x" would fail again after a second.
    const second = await queryListLocationEntries(
      ['x'],
      async (batch) => {
        queries.push(batch);
        return { ok: true, attributed: [where('x')] };
      },
      { scope, timeoutMs: 1000 },
    );
    expect(queries).toEqual([['x', 'y'], ['x']]);
    expect([...second.entries.keys()]).toEqual(['x']);
  });

  it('splits many ids into batches of the maximum and hands each outcome over', async () => {
    // Three ids over the maximum give two batches: a full one and one of 3. The concurrency of 4
    // is therefore cut to two workers.
    const ids = Array.from({ length: REVEAL_LOCATION_MAX + 3 }, (_, index) => `id${index}`);
    const sizes: number[] = [];
    const batches: number[] = [];
    await queryListLocationEntries(
      ids,
      async (batch) => {
        sizes.push(batch.length);
        return { ok: true, empty: batch };
      },
      { scope: 'many', concurrency: 4, onBatch: (outcome) => void batches.push(outcome.empty.size) },
    );
    // Sorting keeps the checks independent of the order in which the workers run and finish.
    expect(sizes.sort((a, b) => b - a)).toEqual([REVEAL_LOCATION_MAX, 3]);
    // The callback gets the batch's own outcome, not the running total, which would reach the full
    // id count.
    expect(batches.sort((a, b) => b - a)).toEqual([REVEAL_LOCATION_MAX, 3]);
  });

  it('a menu prefetch over the maximum asks only for the first ids and keeps only certain verdicts', async () => {
    const scope = 'prefetch-scope';
    const docs = Array.from({ length: REVEAL_LOCATION_MAX + 5 }, (_, index) => ({ id: `p${index}` }));
    const asked: string[][] = [];
    await prefetchMenuLocationVerdicts(docs, scope, async (batch) => {
      asked.push(batch);
      return { ok: true, attributed: [where('p0')], empty: ['p1'], unanswered: ['p2'] };
    });
    // The five ids past the maximum are cut off, not sent in a second batch.
    expect(asked).toEqual([docs.slice(0, REVEAL_LOCATION_MAX).map((doc) => doc.id)]);
    expect(knownListLocationVerdict(scope, 'p0')).toBe('located');
    expect(knownListLocationVerdict(scope, 'p1')).toBe('absent');
    // An unanswered id records nothing, so a later menu can ask for it again.
    expect(knownListLocationVerdict(scope, 'p2')).toBeUndefined();
    // Known verdicts are not asked again unless forced.
    await prefetchMenuLocationVerdicts([{ id: 'p0' }, { id: 'p1' }], scope, async (batch) => {
      asked.push(batch);
      return { ok: true };
    });
    expect(asked).toHaveLength(1);
    // Forcing clears the "absent" verdict before the query goes out, so the refusal leaves "p1"
    // unknown instead of restoring what was known.
    await prefetchMenuLocationVerdicts(
      [{ id: 'p1' }],
      scope,
      async (batch) => {
        asked.push(batch);
        return { ok: false };
      },
      { force: true },
    );
    expect(asked.at(-1)).toEqual(['p1']);
    expect(knownListLocationVerdict(scope, 'p1')).toBeUndefined();
  });
});
