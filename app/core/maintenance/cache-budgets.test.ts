/*
 * Checks the cache budget code against real files in a temporary folder, with file times set back
 * from a fixed clock. Tests build folders, have them measured into candidates, then run a removal
 * or the idle pass and compare the returned totals with what is left on disk. The folder and the
 * scan state are made anew before each test, so an asserted skip count holds just what that test
 * caused. The idle pass is the exception: it keeps its own count and returns it with the result.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type CacheScanState,
  collectCacheCandidate,
  collectTopLevelCandidates,
  enforceCacheBudget,
  enforceUserDataCacheBudgets,
  measurePath,
  readAccountCacheDirectories,
  removeCacheCandidate,
} from './cache-budgets.ts';

let dir: string;
let scan: CacheScanState;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-cache-budget-'));
  scan = { skippedUnsafeEntries: 0 };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const policy = { maxEntriesPerCandidate: 100 };
const DAY = 24 * 60 * 60 * 1000;
/**
 * Passed in as the current time, so ages do not depend on when the tests run. Months count from
 * zero here, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1);

/** A cache folder of `bytes` bytes last touched `ageMs` ago. */
function cacheFolder(name: string, bytes: number, ageMs: number): string {
  const path = join(dir, name);
  mkdirSync(join(path, 'inner'), { recursive: true });
  writeFileSync(join(path, 'inner', 'blob'), Buffer.alloc(bytes));
  // utimesSync takes seconds, while NOW and the ages are in milliseconds.
  const at = (NOW - ageMs) / 1000;
  // Times are set after the last write, since creating the blob renews the time of its folder. All
  // three need the old time because measuring keeps the newest one in the tree: a single fresh
  // entry would put the candidate inside its grace period.
  for (const p of [join(path, 'inner', 'blob'), join(path, 'inner'), path]) utimesSync(p, at, at);
  return path;
}
const candidate = (path: string, active = false) =>
  collectCacheCandidate('account', [path], active, false, undefined, policy, scan);

describe('cache budgets', () => {
  it('a link anywhere in a candidate leaves it in place and counts one unsafe entry', () => {
    const path = cacheFolder('linked', 10, 10 * DAY);
    const outside = join(dir, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'precious'), 'keep');
    symlinkSync(outside, join(path, 'inner', 'link'));
    // Measuring alone reports the link but counts nothing. The count of one below comes from
    // collecting the candidate.
    expect(measurePath(path, 100)?.safe).toBe(false);
    expect(candidate(path)).toBeUndefined();
    expect(scan.skippedUnsafeEntries).toBe(1);
    expect(existsSync(join(outside, 'precious'))).toBe(true);
    expect(existsSync(path)).toBe(true);
  });

  it('60 and 50 bytes against 80: only the older goes, leaving 50', () => {
    const older = cacheFolder('older', 60, 20 * DAY);
    const newer = cacheFolder('newer', 50, 10 * DAY);
    // The newer folder is passed first, so the result depends on the sort by last use and not on
    // the order of input.
    const candidates = [candidate(newer), candidate(older)].filter((c) => c !== undefined);
    // The total starts at 60 + 50 = 110, above 80. Removing the older leaves 50, which fits, so
    // the loop stops before the newer one although it is past its grace period too.
    expect(enforceCacheBudget(candidates, 80, DAY, NOW, scan)).toEqual({
      remainingBytes: 50,
      reclaimedBytes: 60,
      removedCandidates: 1,
    });
    expect([existsSync(older), existsSync(newer)]).toEqual([false, true]);
  });

  it.each([
    ['an active candidate', true, 20 * DAY],
    ['one used within the grace period', false, DAY / 2],
  ])('%s survives even alone over the budget', (_name, active, age) => {
    // Both rows hold 500 bytes against a budget of 10. The active one is 20 days old, so its flag
    // alone spares it; the other is 12 hours old against a grace of one day.
    const path = cacheFolder('kept', 500, age);
    const kept = candidate(path, active);
    expect(enforceCacheBudget(kept ? [kept] : [], 10, DAY, NOW, scan).removedCandidates).toBe(0);
    expect(existsSync(path)).toBe(true);
  });

  it('a candidate over the entry cap is unsafe; one turned into a link before removal is not removed', () => {
    // The root of this folder holds six entries, `inner` and five files, so the fourth one seen
    // passes the cap of 3.
    const big = cacheFolder('big', 1, 10 * DAY);
    for (let i = 0; i < 5; i += 1) writeFileSync(join(big, `f${i}`), 'x');
    expect(
      collectCacheCandidate('account', [big], false, false, undefined, { maxEntriesPerCandidate: 3 }, scan),
    ).toBeUndefined();
    const path = cacheFolder('swapped', 5, 10 * DAY);
    const found = candidate(path);
    if (!found) throw new Error('no candidate');
    // The candidate was measured as a real folder. Swapping it for a link now shows that removal
    // looks at the path again instead of relying on the earlier scan.
    rmSync(path, { recursive: true });
    mkdirSync(join(dir, 'target'));
    symlinkSync(join(dir, 'target'), path);
    expect(removeCacheCandidate(found, scan)).toBe(false);
    expect(existsSync(join(dir, 'target'))).toBe(true);
    // One count is from the folder over the cap, the other from the refused removal.
    expect(scan.skippedUnsafeEntries).toBe(2);
  });

  it('account folders and top-level leftovers skip links and odd names', () => {
    mkdirSync(join(dir, 'accounts', '144115210000001'), { recursive: true });
    mkdirSync(join(dir, 'accounts', 'bad name'), { recursive: true });
    // The name `linked` fits the allowed pattern, so being a link is what keeps it out.
    symlinkSync(join(dir, 'accounts', '144115210000001'), join(dir, 'accounts', 'linked'));
    expect(readAccountCacheDirectories(join(dir, 'accounts'), scan)).toEqual(['144115210000001']);
    expect(readAccountCacheDirectories(join(dir, 'missing'), scan)).toEqual([]);
    writeFileSync(join(dir, 'crash-1.dmp'), 'dump');
    symlinkSync(join(dir, 'crash-1.dmp'), join(dir, 'crash-2.dmp'));
    const found = collectTopLevelCandidates(dir, (name) => name.endsWith('.dmp'), policy, scan);
    expect(found.map((c) => [c.kind, c.paths, c.bytes])).toEqual([
      ['diagnostic', [join(dir, 'crash-1.dmp')], 4],
    ]);
    // Links and odd names are filtered out before measuring, and a missing root counts as empty,
    // so none of them adds to the skipped count.
    expect(scan.skippedUnsafeEntries).toBe(0);
  });

  it('the idle pass sweeps only old leftovers of a killed migration, never through a link', () => {
    const old = cacheFolder('.legacy-local-history-source-1', 10, 2 * DAY);
    // One minute old, well under the grace of one hour, so it may belong to a migration still
    // running.
    const running = cacheFolder('.legacy-local-history-source-2', 10, 60_000);
    const tmp = join(dir, 'whats-new.json.6f9619ff-8b86-4d11-b42d-00c04fc964ff.tmp');
    writeFileSync(tmp, '{}');
    utimesSync(tmp, (NOW - DAY) / 1000, (NOW - DAY) / 1000);
    // As old as the temporary file above, but its name has no UUID and `.tmp` ending, so age alone
    // does not make it a leftover.
    const own = join(dir, 'general-preferences.json');
    writeFileSync(own, '{}');
    utimesSync(own, (NOW - DAY) / 1000, (NOW - DAY) / 1000);
    const outside = join(dir, 'outside');
    mkdirSync(outside);
    symlinkSync(outside, join(dir, '.legacy-local-history-source-3'));
    // The idle pass works with a budget of zero bytes, so whatever matches and is past its grace
    // period goes, however small.
    const swept = enforceUserDataCacheBudgets(dir, NOW);
    expect(swept).toMatchObject({ removedCandidates: 2, skippedUnsafeEntries: 0 });
    expect([
      existsSync(old),
      existsSync(running),
      existsSync(tmp),
      existsSync(own),
      existsSync(outside),
    ]).toEqual([false, true, false, true, true]);
  });
});
