/*
 * Exercises the capture index through its JSON dispatch against real SQLite files in temporary
 * directories. Each test opens its own index, sends requests as objects that a helper turns into
 * text and back, and checks the answers. The cases cover persistence, pruning, refused requests
 * and file removal.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openNativeRuntimeCaptureIndex } from './capture-index.ts';

const dirs: string[] = [];
// Taking the names out with splice empties the list, so a directory is removed once and the next
// test starts with none.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Loads the index before returning it, since dispatch needs an open database.
 */
function openIndex() {
  const dir = mkdtempSync(path.join(tmpdir(), 'capture-index-'));
  dirs.push(dir);
  const file = path.join(dir, 'index.sqlite');
  const index = openNativeRuntimeCaptureIndex(file);
  index.load();
  const call = (request: Record<string, unknown>) => JSON.parse(index.dispatch(JSON.stringify(request)));
  return { index, file, call };
}

/**
 * The hash repeats the key's first character 64 times, so "b/1" gives 64 times "b". A character
 * that is not lowercase hex becomes "a", which keeps the hash acceptable to put.
 */
const entry = (key: string, size: number, lastUsedAt: number, capturedAt = 0, maxAgeMs = 60_000) => ({
  key,
  hash: key
    .slice(0, 1)
    .repeat(64)
    .replace(/[^0-9a-f]/g, 'a'),
  size,
  documentOrigin: 'https://docs.zelmo.com',
  contentType: 'text/javascript',
  immutable: false,
  maxAgeMs,
  capturedAt,
  lastUsedAt,
});

describe('native runtime capture index', () => {
  it('keeps captures across a reopen and answers sizes, hashes and entries', () => {
    const { index, file, call } = openIndex();
    expect(call({ op: 'put', entry: entry('a/1', 10, 1) })).toEqual({ ok: true, result: true });
    expect(call({ op: 'put', entry: entry('b/1', 5, 2) }).ok).toBe(true);
    index.save();
    index.close();
    const again = openNativeRuntimeCaptureIndex(file);
    again.load();
    const ask = (request: Record<string, unknown>) =>
      JSON.parse(again.dispatch(JSON.stringify(request))).result;
    expect(ask({ op: 'count' })).toBe(2);
    expect(ask({ op: 'totalBytes' })).toBe(15);
    expect(ask({ op: 'get', key: 'a/1' })).toEqual(entry('a/1', 10, 1));
    // The hashes are sorted here because the query promises no order.
    expect(ask({ op: 'referencedHashes' }).sort()).toEqual(['a'.repeat(64), 'b'.repeat(64)]);
    again.close();
  });

  it('prunes the expired, then the least recently used down to the budget', () => {
    const { call } = openIndex();
    call({ op: 'put', entry: entry('a/1', 10, 3, 0, 100) });
    call({ op: 'put', entry: entry('b/1', 10, 1) });
    call({ op: 'put', entry: entry('c/1', 10, 2) });
    // Only the first capture is due: 0 + 100 is not later than 100, so the limit itself counts as
    // expired. The other two last until 60000.
    expect(call({ op: 'pruneExpired', now: 100 }).result.map((e: { key: string }) => e.key)).toEqual(['a/1']);
    // The touch moves b/1 from 1 to 9, leaving c/1 at 2 as the oldest. The 20 bytes left exceed
    // the budget of 10, and removing c/1 is enough.
    call({ op: 'touch', key: 'b/1', at: 9 });
    expect(
      call({ op: 'pruneToBudget', maxTotalBytes: 10 }).result.map((e: { key: string }) => e.key),
    ).toEqual(['c/1']);
    expect(call({ op: 'entries' }).result.map((e: { key: string }) => e.key)).toEqual(['b/1']);
  });

  // The "constructor" case names a property that plain objects inherit, which must not pass for an
  // operation.
  it.each([
    [{ op: 'nope' }, 'unknown_op'],
    [{ op: 'constructor' }, 'unknown_op'],
    [{ op: 'put', entry: { ...entry('a/1', 1, 1), hash: 'x' } }, 'entry'],
    [{ op: 'put', entry: { ...entry('a/1', 1, 1), size: -1 } }, 'entry'],
    [{ op: 'get' }, 'key'],
  ])('refuses %j', (request, error) => {
    const { call } = openIndex();
    expect(call(request)).toEqual({ ok: false, error });
    // A refused put must leave no row behind.
    expect(call({ op: 'count' }).result).toBe(0);
  });

  it('removes its files when asked', () => {
    const { file, call } = openIndex();
    call({ op: 'put', entry: entry('a/1', 1, 1) });
    expect(call({ op: 'removePersistence' }).ok).toBe(true);
    expect(existsSync(file)).toBe(false);
  });
});
