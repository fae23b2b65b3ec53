/*
 * Exercises the replacement of an installed pack folder by a staged copy of the same version, on
 * real temporary folders. A case either stages and settles an activation, or writes by hand the
 * journal and folders an interrupted run would leave and then calls recovery. The text in
 * worker.mjs, 'old' or 'new', shows which copy ended up in place, while the root's siblings and
 * the journal folder show what was left behind.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ACTIVATION_JOURNALS_DIR } from './activation-journal.ts';
import { recoverSameVersionActivations, stageSameVersionActivation } from './release-activation.ts';

const folders: string[] = [];
afterEach(() => {
  // Emptying the list with splice(0) means a folder is removed once and the next test starts with
  // none; force keeps an already missing folder from failing the cleanup.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A user-data folder with version 1.0.0 of a pack laid out, and a staged copy of the same version. */
function bed() {
  const userData = mkdtempSync(join(tmpdir(), 'same-version-'));
  folders.push(userData);
  const packRoot = join(userData, 'pipeline-packs', 'packs', 'asr-paraformer-zh', '1.0.0');
  mkdirSync(packRoot, { recursive: true });
  writeFileSync(join(packRoot, 'worker.mjs'), 'old');
  const stagingDir = join(userData, 'pipeline-packs', 'install', 'staged');
  mkdirSync(stagingDir, { recursive: true });
  writeFileSync(join(stagingDir, 'worker.mjs'), 'new');
  // Reading the journal folder throws while it does not exist, and the helper counts that as no
  // journals.
  const journals = () => {
    try {
      return readdirSync(join(userData, ACTIVATION_JOURNALS_DIR));
    } catch {
      return [];
    }
  };
  // Lists the version folders beside the root, so a backup left next to 1.0.0 would show up here.
  const siblings = () => readdirSync(join(packRoot, '..')).sort();
  return { userData, packRoot, stagingDir, journals, siblings };
}

const worker = (root: string) => readFileSync(join(root, 'worker.mjs'), 'utf8');

describe('a same-version activation', () => {
  it.each([
    [true, 'new'],
    [false, 'old'],
  ])('committed %s leaves the %s root and nothing else', (committed, kept) => {
    const { userData, packRoot, stagingDir, journals, siblings } = bed();
    const staged = stageSameVersionActivation({ userDataPath: userData, stagingDir, packRoot });
    // The new copy is in place as soon as staging returns, before anyone has settled it. The one
    // journal on disk is what recovery would find if the process stopped at this point.
    expect(worker(packRoot)).toBe('new');
    expect(journals()).toHaveLength(1);
    expect(staged.settle(committed)).toEqual({ ok: true });
    expect(worker(packRoot)).toBe(kept);
    expect(siblings()).toEqual(['1.0.0']);
    expect(journals()).toEqual([]);
  });

  it('needs no journal for a new version, and refuses a root that is a link', () => {
    const { userData, stagingDir, journals } = bed();
    const fresh = join(userData, 'pipeline-packs', 'packs', 'asr-paraformer-zh', '2.0.0');
    // With no earlier 2.0.0 folder there is nothing to put back, so even settle(false) leaves the
    // new copy where it is.
    stageSameVersionActivation({ userDataPath: userData, stagingDir, packRoot: fresh }).settle(false);
    expect(worker(fresh)).toBe('new');
    expect(journals()).toEqual([]);
    const other = bed();
    const planted = join(other.userData, 'pipeline-packs', 'packs', 'asr-paraformer-zh', '3.0.0');
    symlinkSync(other.packRoot, planted);
    expect(() =>
      stageSameVersionActivation({
        userDataPath: other.userData,
        stagingDir: other.stagingDir,
        packRoot: planted,
      }),
    ).toThrow('refusing a symbolic link');
    // The link pointed at the real 1.0.0 root, so this shows that the refusal came before anything
    // was written through it.
    expect(worker(other.packRoot)).toBe('old');
  });
});

describe('recovery of a half-done same-version activation at start', () => {
  /** Leaves the state a run that stopped at `phase` would leave, with the journal it wrote. */
  function leftAt(phase: 'prepared' | 'published' | 'committed', moved: { root: boolean; backup: boolean }) {
    const made = bed();
    const backupRoot = `${made.packRoot}.previous-abc`;
    if (moved.backup) {
      mkdirSync(backupRoot);
      writeFileSync(join(backupRoot, 'worker.mjs'), 'old');
    }
    // With a backup present, a standing root is the new copy; without one, the root has not been
    // moved yet and still holds the old copy.
    if (!moved.root) rmSync(made.packRoot, { recursive: true });
    else writeFileSync(join(made.packRoot, 'worker.mjs'), moved.backup ? 'new' : 'old');
    mkdirSync(join(made.userData, ACTIVATION_JOURNALS_DIR), { recursive: true });
    writeFileSync(
      join(made.userData, ACTIVATION_JOURNALS_DIR, 'abc.json'),
      JSON.stringify({ phase, packRoot: made.packRoot, backupRoot, modelBackups: [] }),
    );
    return { ...made, backupRoot };
  }

  // The first row has the old root moved away and no new one in place, so recovery brings the
  // backup back. "published" still rolls back to the old copy, because only "committed" makes the
  // new one final.
  it.each([
    ['prepared', { root: false, backup: true }, { recovered: 1, failed: 0 }, 'old'],
    ['prepared', { root: true, backup: false }, { recovered: 1, failed: 0 }, 'old'],
    ['published', { root: true, backup: true }, { recovered: 1, failed: 0 }, 'old'],
    ['committed', { root: true, backup: true }, { recovered: 1, failed: 0 }, 'new'],
    // Both in place in "prepared": which one is the old is unknown, so nothing moves.
    ['prepared', { root: true, backup: true }, { recovered: 0, failed: 1 }, 'new'],
  ] as const)('in phase %s with %j', (phase, moved, counts, kept) => {
    const { userData, packRoot, backupRoot, journals } = leftAt(phase, moved);
    expect(recoverSameVersionActivations(userData)).toEqual(counts);
    expect(worker(packRoot)).toBe(kept);
    if (counts.failed === 0) {
      expect(existsSync(backupRoot)).toBe(false);
      expect(journals()).toEqual([]);
    } else {
      // A failed recovery has to keep both the backup and its journal, since together they are the
      // only record of the old copy and of where it belongs.
      expect(existsSync(backupRoot)).toBe(true);
      expect(journals()).toEqual(['abc.json']);
    }
  });

  it('refuses a journal naming a folder outside the installed packs, and touches it not', () => {
    const made = bed();
    const outside = mkdtempSync(join(tmpdir(), 'same-version-outside-'));
    // This folder sits beside the user-data folder, not in it, so it needs its own entry for
    // cleanup.
    folders.push(outside);
    writeFileSync(join(outside, 'keep.txt'), 'keep');
    mkdirSync(join(made.userData, ACTIVATION_JOURNALS_DIR), { recursive: true });
    // In phase "committed" recovery deletes the backup root, as the table above shows. Without a
    // check on the path, this journal would therefore have the outside folder removed.
    writeFileSync(
      join(made.userData, ACTIVATION_JOURNALS_DIR, 'bad.json'),
      JSON.stringify({ phase: 'committed', packRoot: made.packRoot, backupRoot: outside, modelBackups: [] }),
    );
    expect(recoverSameVersionActivations(made.userData)).toEqual({ recovered: 0, failed: 1 });
    expect(readFileSync(join(outside, 'keep.txt'), 'utf8')).toBe('keep');
  });
});
