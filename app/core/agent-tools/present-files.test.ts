// The present-files rules on real folders: whole path segments and real paths decide what lies in
// the session directory, every refusal keeps the agent's own path, and nothing is touched for a
// path that is refused before the file system is asked.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  formatPresentFilesFeedback,
  type PresentFilePathScope,
  presentFiles,
  processPathScope,
  rejectLabel,
  resolveFileWithinRoots,
  resolvePresentFileOutcomes,
  segmentsBelow,
} from './present-files.ts';

/**
 * The temporary folder can itself sit behind a link on some systems. The resolver answers with
 * real paths, so the root is resolved up front; otherwise the expected paths built from it would
 * not match.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'present-files-')));
const session = join(root, 's');
/**
 * Its name begins with the session folder's name, so a plain string prefix check would wrongly
 * take `s2/a.docx` as lying in `s`.
 */
const sibling = join(root, 's2');
mkdirSync(join(session, '.cache'), { recursive: true });
mkdirSync(sibling, { recursive: true });
writeFileSync(join(session, 'plan.xlsx'), 'plan');
// Same name and extension as the accepted file, which leaves the `.cache` segment as the only
// ground for refusing it.
writeFileSync(join(session, '.cache', 'plan.xlsx'), 'hidden');
writeFileSync(join(sibling, 'a.docx'), 'beside');
// A path through this link lies below the session directory as written and leaves it only once
// resolved to `s2`, so it exercises the second containment check rather than the first.
symlinkSync(sibling, join(session, 'door'));

afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The process's own file system, counting what it is asked. */
function countingScope(): PresentFilePathScope & { calls: string[] } {
  const calls: string[] = [];
  // The call is noted before the step runs, so a step that throws or rejects is counted too.
  const counted =
    <A, R>(name: string, step: (path: A) => R) =>
    (path: A): R => {
      calls.push(`${name} ${String(path)}`);
      return step(path);
    };
  return {
    calls,
    beginScope: counted('scope', processPathScope.beginScope),
    realpath: counted('realpath', processPathScope.realpath),
    lstat: counted('lstat', processPathScope.lstat),
  };
}

describe('a path against the session directory', () => {
  // These rows run on the default scope and the real folders. The size 4 is the byte length of the
  // text `plan`. The climbing path is a template string because `join` would fold the `..` away
  // before the resolver saw it.
  it.each([
    [
      'a file inside',
      join(session, 'plan.xlsx'),
      { ok: true, realPath: join(session, 'plan.xlsx'), size: 4 },
    ],
    [
      'a sibling folder sharing the prefix',
      join(sibling, 'a.docx'),
      { ok: false, reason: 'outside_session_dirs' },
    ],
    ['the folder itself', session, { ok: false, reason: 'outside_session_dirs' }],
    ['a path climbing out', `${session}/../s2/a.docx`, { ok: false, reason: 'outside_session_dirs' }],
    [
      'a linked folder leading out',
      join(session, 'door', 'a.docx'),
      { ok: false, reason: 'outside_session_dirs' },
    ],
    [
      'a file of a hidden folder',
      join(session, '.cache', 'plan.xlsx'),
      { ok: false, reason: 'unsupported_type' },
    ],
    ['a missing file', join(session, 'gone.xlsx'), { ok: false, reason: 'missing_or_not_file' }],
  ])('answers %s', async (_name, path, expected) => {
    expect(await resolveFileWithinRoots(path, [session])).toEqual(expected);
  });

  it('refuses a relative path, or one below no root, before any file access', async () => {
    const scope = countingScope();
    expect(await resolveFileWithinRoots('plan.xlsx', [session], scope)).toEqual({
      ok: false,
      reason: 'not_absolute',
    });
    expect(await resolveFileWithinRoots(join(sibling, 'a.docx'), [session], scope)).toEqual({
      ok: false,
      reason: 'outside_session_dirs',
    });
    // Both refusals share one scope, so the empty list shows that neither of them reached even
    // `beginScope`.
    expect(scope.calls).toEqual([]);
  });

  it('ends a begun scope on every way out, and refuses a path no scope opens', async () => {
    let ended = 0;
    const scope: PresentFilePathScope = {
      ...processPathScope,
      // Placed after the spread so that it replaces the real `beginScope`, while `realpath` and
      // `lstat` still read the disk.
      beginScope: () => ({
        ok: true,
        end: () => {
          ended += 1;
        },
      }),
    };
    await resolveFileWithinRoots(join(session, 'plan.xlsx'), [session], scope);
    // Here `realpath` rejects and the catch branch answers, whereas the call before returns from
    // inside the try block. The finally block ends the scope in both, which gives the count of 2.
    await resolveFileWithinRoots(join(session, 'gone.xlsx'), [session], scope);
    expect(ended).toBe(2);
    const closed = { ...processPathScope, beginScope: () => ({ ok: false, end: () => {} }) };
    expect(await resolveFileWithinRoots(join(session, 'plan.xlsx'), [session], closed)).toEqual({
      ok: false,
      reason: 'scope_unavailable',
    });
  });

  it('compares whole segments', () => {
    // The relative path is `../s2/a`, whose first segment is `..`, hence null. In the next case
    // the first segment is `..a`, an ordinary folder name that only starts with two dots, so it is
    // kept.
    expect(segmentsBelow('/s', '/s2/a')).toBeNull();
    expect(segmentsBelow('/s', '/s/..a/b')).toEqual(['..a', 'b']);
    expect(segmentsBelow('/s/', '/s/a')).toEqual(['a']);
  });
});

describe('the outcomes of one call', () => {
  it('asks for the session directory once and resolves each path in order, duplicates kept', async () => {
    let asked = 0;
    const file = join(session, 'plan.xlsx');
    const outcomes = await resolvePresentFileOutcomes([file, 'https://docs.zelmo.com/doc/x', file], {
      getSessionDir: async () => {
        asked += 1;
        return session;
      },
    });
    expect(asked).toBe(1);
    expect(outcomes).toEqual([
      { status: 'deliverable', path: file },
      { status: 'rejected', path: 'https://docs.zelmo.com/doc/x', reason: 'online_url' },
      { status: 'deliverable', path: file },
    ]);
  });

  it('rejects every local path without a session directory, and an address as online', async () => {
    expect(
      await resolvePresentFileOutcomes([join(session, 'plan.xlsx'), 'https://x.test/a'], {
        // With null the list of roots is empty, and each path that is not an online address is
        // refused without calling the file resolver.
        getSessionDir: async () => null,
      }),
    ).toEqual([
      { status: 'rejected', path: join(session, 'plan.xlsx'), reason: 'outside_session_dirs' },
      { status: 'rejected', path: 'https://x.test/a', reason: 'online_url' },
    ]);
  });

  it('refuses a file address as a path that is not absolute, not as an online one', async () => {
    // The online pattern leaves out `file:`, so the address goes on to the resolver, where it
    // fails the absolute check because it starts with a scheme instead of a slash.
    const address = `file://${join(session, 'plan.xlsx')}`;
    expect(await resolvePresentFileOutcomes([address], { getSessionDir: async () => session })).toEqual([
      { status: 'rejected', path: address, reason: 'not_absolute' },
    ]);
  });

  it('flags the answer as an error only when nothing is deliverable, and logs no path', async () => {
    const logger = createMemoryLogger();
    const deps = { getSessionDir: async () => session };
    const mixed = await presentFiles([join(session, 'plan.xlsx'), join(sibling, 'a.docx')], deps, logger);
    expect(mixed.isError).toBe(false);
    expect(mixed.text).toContain('Deliverable:');
    expect(mixed.text).toContain('Rejected:');
    const bad = await presentFiles([join(sibling, 'a.docx')], deps, logger);
    expect(bad.isError).toBe(true);
    // One record per call, in call order: the mixed call counts one deliverable and one refusal,
    // the second call only a refusal.
    expect(logger.find('present_files resolved').map((record) => record.fields)).toEqual([
      { deliverableCount: 1, deliverableTypes: ['xlsx'], rejectedReasons: { outside_session_dirs: 1 } },
      { deliverableCount: 0, deliverableTypes: [], rejectedReasons: { outside_session_dirs: 1 } },
    ]);
    // Every path passed in above starts with the root, so this one search covers them all.
    expect(JSON.stringify(logger.records)).not.toContain(root);
  });

  it('says when no files were given, and shows an unknown reason as it is', () => {
    // Fixed introductory lines come first even for an empty list, so only the last line is
    // compared.
    expect(formatPresentFilesFeedback([]).split('\n').at(-1)).toBe('No files were provided.');
    expect(rejectLabel('odd_reason')).toBe('odd_reason');
  });
});
