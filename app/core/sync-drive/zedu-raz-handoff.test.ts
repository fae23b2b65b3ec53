/*
 * Exercises the sync drive's hand-off against real files in temporary folders: which data may be
 * listed, how snapshots compare, how two store files merge, and when a cut-over marker counts. The
 * payload and snapshot cases start from one small data set, spoil or alter it, and expect the
 * listing or comparison to notice. The marker cases go from parsing registry query text, through
 * validity, to the launch variables, and end with commands run through the registry wrapper. The
 * temporary folders go into one shared list that is emptied from disk after the last test, so a
 * test must take a new folder rather than reuse another's.
 */
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createWindowsSystemRoot } from '../../../test/fixtures/windows-system-root.ts';
import { createResourcePath } from '../contracts/index.ts';
import {
  collectManagedTargetRecords,
  collectStrictPayloadRecords,
  createSnapshot,
  createWindowsZeduRazCutoverRegistry,
  HANDOFF_MANIFEST_NAME,
  isValidZeduRazCutoverMarker,
  mergeZeduRazStateFile,
  PAYLOAD_NAME,
  parseZeduRazCutoverQuery,
  releaseInterruptedZeduRazCutover,
  renameWithLockRetry,
  resolveZeduRazHostLaunchEnv,
  snapshotsContainSameData,
  validateHandoff,
  ZEDU_RAZ_CUTOVER_ID_ENV,
  ZEDU_RAZ_CUTOVER_KEY,
  ZEDU_RAZ_HOST_PRODUCT,
  ZEDU_RAZ_HOST_PRODUCT_ENV,
  type ZeduRazCutoverMarker,
  type ZeduRazMigrationNotice,
} from './zedu-raz-handoff.ts';
import { createZeduRazRegistry } from './zedu-raz-registry.ts';

const folders: string[] = [];
/**
 * Records the folder as soon as it exists, so that the clean-up finds it even when the test fails
 * half way.
 */
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), 'zedu-raz-handoff-'));
  folders.push(made);
  return made;
};
afterAll(() => {
  for (const made of folders) rmSync(made, { recursive: true, force: true });
});

/**
 * The relative path is written with backslashes, the form the records report, and split here so
 * that the file lands in real subfolders on any system. An existing file is overwritten, which
 * later tests use to change data in place.
 */
const put = (root: string, relative: string, text: string) => {
  const path = join(root, ...relative.split('\\'));
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  return path;
};

/** The sync drive's data in the user-data layout. */
function userData(root = folder()) {
  // One store file at the root plus one file under each of the db and file roots. The texts
  // matter: later tests swap in a text of the same length.
  put(root, 'zedu-raz.json', '{"seqTag":"abc123"}');
  put(root, 'zedu-raz\\zedu-raz\\db\\u1\\index.db', 'database pages');
  put(root, 'zedu-raz\\zedu-raz\\file\\u1\\a.txt', 'cloud file');
  return root;
}

describe('hand-off payloads', () => {
  it('lists an allowed payload, the store file in capitals included', () => {
    const payload = userData();
    // The record keeps the name as it stands on disk, so the expected list has capitals. It also
    // comes first, because the default sort puts capital letters before small ones.
    renameSync(join(payload, 'zedu-raz.json'), join(payload, 'ZEDU-RAZ.JSON'));
    expect(
      collectStrictPayloadRecords(payload)
        .map((record) => record.relativePath)
        .sort(),
    ).toEqual([
      'ZEDU-RAZ.JSON',
      'zedu-raz\\zedu-raz\\db\\u1\\index.db',
      'zedu-raz\\zedu-raz\\file\\u1\\a.txt',
    ]);
  });

  // Each case adds one thing to an otherwise allowed payload, so the refusal can come from nothing
  // else. The last column is the tail of the expected message.
  it.each([
    [
      'a stray file in the drive folder',
      (root: string) => put(root, 'zedu-raz\\stray.txt', 'x'),
      'unexpected file',
    ],
    [
      "the engine's log folder",
      (root: string) => put(root, 'zedu-raz\\zedu-raz\\log\\today.log', 'x'),
      'unexpected directory',
    ],
    [
      'a junction',
      (root: string) => symlinkSync(folder(), join(root, 'zedu-raz', 'zedu-raz', 'file', 'u2'), 'junction'),
      'reparse point',
    ],
  ])('refuses %s', (_, spoil, message) => {
    const payload = userData();
    spoil(payload);
    // The article follows the message: "an unexpected file", but "a reparse point".
    expect(() => collectStrictPayloadRecords(payload)).toThrow(
      `ZeduRaz handoff contains a${message.startsWith('u') ? 'n' : ''} ${message}`,
    );
  });

  it('validates a hand-off against its manifest, and refuses one whose data changed', () => {
    const handoff = folder();
    userData(join(handoff, PAYLOAD_NAME));
    // The manifest lies beside the payload folder, not in it, so it is not among the records it
    // describes.
    const snapshot = createSnapshot(collectStrictPayloadRecords(join(handoff, PAYLOAD_NAME)));
    writeFileSync(
      join(handoff, HANDOFF_MANIFEST_NAME),
      JSON.stringify({
        fileCount: snapshot.fileCount,
        totalBytes: String(snapshot.totalBytes),
        snapshotFingerprint: snapshot.fingerprint,
      }),
    );
    expect(validateHandoff(handoff).snapshot.fingerprint).toBe(snapshot.fingerprint);
    // Both texts are 10 bytes long, so the file count and total bytes still match the manifest and
    // the fingerprint has to show the change.
    put(join(handoff, PAYLOAD_NAME), 'zedu-raz\\zedu-raz\\file\\u1\\a.txt', 'cloud filf');
    // Sets the file's time far from the recorded one, so the outcome does not hang on how soon
    // after the first write the second one falls.
    utimesSync(join(handoff, PAYLOAD_NAME, 'zedu-raz', 'zedu-raz', 'file', 'u1', 'a.txt'), 1, 1);
    expect(() => validateHandoff(handoff)).toThrow('ZeduRaz handoff snapshot verification failed');
  });
});

describe('snapshots', () => {
  it('copies without their times hold the same data; one changed byte of equal size does not', () => {
    const source = userData();
    const copy = folder();
    cpSync(source, copy, { recursive: true, preserveTimestamps: false });
    // A fixed time, 1000 seconds after the epoch, makes the copy differ from its source in time
    // even if the copying was quick.
    utimesSync(join(copy, 'zedu-raz.json'), 1000, 1000);
    const [a, b] = [source, copy].map((root) => createSnapshot(collectManagedTargetRecords(root)));
    // The fingerprint changes with the times while the contents are equal, so comparing data
    // across a copy needs snapshotsContainSameData instead.
    expect(a?.fingerprint).not.toBe(b?.fingerprint);
    expect(a && b && snapshotsContainSameData(a, b)).toBe(true);
    // Again 14 bytes for 14, so a comparison by size alone would miss it.
    put(copy, 'zedu-raz\\zedu-raz\\db\\u1\\index.db', 'database pagez');
    const changed = createSnapshot(collectManagedTargetRecords(copy));
    expect(a && snapshotsContainSameData(a, changed)).toBe(false);
  });

  it('fails a target whose managed root is a file, and refuses a link below a root', () => {
    const target = folder();
    // The capitals are deliberate: the name must still be recognised as the managed root db, and
    // being a file it is refused instead of passed over as unrelated.
    put(target, 'zedu-raz\\zedu-raz\\DB', 'not a folder');
    expect(() => collectManagedTargetRecords(target)).toThrow(
      'Existing ZeduRaz data has an invalid managed root',
    );
    const linked = userData();
    symlinkSync(folder(), join(linked, 'zedu-raz', 'zedu-raz', 'db', 'elsewhere'));
    expect(() => collectManagedTargetRecords(linked)).toThrow('ZeduRaz target data contains a reparse point');
  });
});

describe('merging the earlier store file', () => {
  // A null target stands for a folder with no store file yet.
  const merge = (legacy: object, target: object | null) => {
    const from = join(folder(), 'zedu-raz.json');
    writeFileSync(from, JSON.stringify(legacy));
    const targetDir = folder();
    if (target) writeFileSync(join(targetDir, 'zedu-raz.json'), JSON.stringify(target));
    mergeZeduRazStateFile(from, targetDir);
    // The store file must be the sole entry, so a merge that left a temporary file behind would
    // fail here.
    expect(readdirSync(targetDir)).toEqual(['zedu-raz.json']);
    return JSON.parse(readFileSync(join(targetDir, 'zedu-raz.json'), 'utf8'));
  };

  // The target's tag wins when it has one, but two spaces count as no tag and let the earlier one
  // through.
  it.each([
    [{ seqTag: 'old111' }, { seqTag: '  ' }, 'old111'],
    [{ seqTag: 'old111' }, { seqTag: 'new222' }, 'new222'],
    [{ seqTag: 'old111' }, null, 'old111'],
    [{ seqTag: '' }, { seqTag: '' }, ''],
  ])('%j into %j keeps seqTag %j', (legacy, target, seqTag) => {
    expect(merge(legacy, target).seqTag).toBe(seqTag);
  });

  // Accounts are joined from both sides: a and c come from the earlier file, d from the target,
  // and b, false in both, is dropped. For other members presence decides, not truth: the target's
  // false beats the earlier true, while registryVersion, absent from the target, is carried over.
  it('keeps only the true auto-start accounts of both, the target winning member by member', () => {
    const merged = merge(
      { autoStartUsers: { a: true, b: false, c: true }, notRemindAgain: true, registryVersion: 'r1' },
      { autoStartUsers: { b: false, d: true }, notRemindAgain: false },
    );
    expect(merged).toEqual({
      autoStartUsers: { a: true, c: true, d: true },
      notRemindAgain: false,
      registryVersion: 'r1',
    });
  });

  it('refuses a store file that is not an object and leaves the target as it was', () => {
    const from = join(folder(), 'zedu-raz.json');
    // This is valid JSON, so parsing succeeds and the refusal must come from the check of its
    // shape.
    writeFileSync(from, '[1]');
    const targetDir = folder();
    writeFileSync(join(targetDir, 'zedu-raz.json'), '{"seqTag":"keep"}');
    expect(() => mergeZeduRazStateFile(from, targetDir)).toThrow('ZeduRaz state file is invalid');
    // Compares the raw text, so even a rewrite with the same meaning would show.
    expect(readFileSync(join(targetDir, 'zedu-raz.json'), 'utf8')).toBe('{"seqTag":"keep"}');
  });
});

describe('the rename that rides out locks', () => {
  it('succeeds after a short sharing violation, and fails at once on a missing source', () => {
    const dir = folder();
    const from = put(dir, 'a', 'data');
    // Attempts one and two find 2 and 1 and throw EBUSY; the third finds 0 and does the real
    // rename.
    let blocked = 2;
    renameWithLockRetry(from, join(dir, 'b'), (a, b) => {
      if (blocked-- > 0) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      renameSync(a, b);
    });
    expect(existsSync(join(dir, 'b'))).toBe(true);
    let tries = 0;
    expect(() =>
      renameWithLockRetry(join(dir, 'missing'), join(dir, 'c'), (a, b) => {
        // Counted before the rename throws, so a total of 1 proves that ENOENT is not retried.
        tries++;
        renameSync(a, b);
      }),
    ).toThrow(/ENOENT/);
    expect(tries).toBe(1);
  });
});

const ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * The defaults make a well-formed marker, so each case spells out just the part it varies.
 */
const marker = (state: string, protocolVersion = 1, cutoverId = ID): ZeduRazCutoverMarker => ({
  state,
  cutoverId,
  protocolVersion,
});

describe('the cut-over marker', () => {
  it('reads a protocol version in hexadecimal and decimal alike', () => {
    // Imitates the text that reg.exe prints for a key: CRLF line ends, then name, type and data in
    // columns.
    const query = (version: string) =>
      `\r\n${ZEDU_RAZ_CUTOVER_KEY}\r\n    State    REG_SZ    committed\r\n    Id    REG_SZ    ${ID}\r\n    ProtocolVersion    REG_DWORD    ${version}\r\n`;
    expect(parseZeduRazCutoverQuery(query('0x1'))).toEqual(marker('committed'));
    expect(parseZeduRazCutoverQuery(query('1'))).toEqual(marker('committed'));
    // A State of the wrong registry type is ignored, and missing values become blanks and 0 rather
    // than an error.
    expect(parseZeduRazCutoverQuery('    State    REG_DWORD    0x1\r\n')).toEqual(marker('', 0, ''));
  });

  // The state is compared without regard to case or surrounding spaces. The last case shows that a
  // named state must match: a pending marker does not pass as committed.
  it.each([
    [marker(' Committed '), undefined, true],
    [marker('committed', 2), undefined, false],
    [marker('committed', 1, 'not-a-uuid'), undefined, false],
    [marker('released'), undefined, false],
    [marker('pending'), 'committed', false],
  ] as const)('%j valid as %s: %s', (value, state, valid) => {
    expect(isValidZeduRazCutoverMarker(value, state)).toBe(valid);
  });

  // Gathers the fallback reasons next to the variables, so each case can check that an empty
  // result also says why.
  const resolve = async (read: () => Promise<ZeduRazCutoverMarker | null>, hasPendingHandoff = false) => {
    const notices: ZeduRazMigrationNotice[] = [];
    const env = await resolveZeduRazHostLaunchEnv({
      isUserDataOverridden: false,
      registry: { read, deactivate: async () => {} },
      hasPendingHandoff: () => hasPendingHandoff,
      onMigrationFallback: (reason) => notices.push(reason),
    });
    return { env, notices };
  };

  // The id is given in capitals and comes out in small letters. The other markers give no
  // variables, and the notice depends on both marker and waiting hand-off: none at all or a
  // released one is reported differently.
  it('gives the two launch variables for a committed marker only', async () => {
    expect(await resolve(async () => marker('committed', 1, ID.toUpperCase()))).toEqual({
      env: { [ZEDU_RAZ_HOST_PRODUCT_ENV]: ZEDU_RAZ_HOST_PRODUCT, [ZEDU_RAZ_CUTOVER_ID_ENV]: ID },
      notices: [],
    });
    expect(await resolve(async () => marker('pending'))).toEqual({
      env: {},
      notices: ['interrupted_active_marker_retained'],
    });
    expect(await resolve(async () => null, true)).toEqual({
      env: {},
      notices: ['handoff_without_active_marker'],
    });
    expect(await resolve(async () => marker('released'), true)).toEqual({
      env: {},
      notices: ['handoff_with_inactive_marker'],
    });
    expect(
      await resolve(async () => {
        // A failed read must not reject: the launch goes on without the variables and leaves a
        // notice.
        throw new Error('reg.exe gone');
      }),
    ).toEqual({ env: {}, notices: ['cutover_marker_read_failed'] });
    // Overridden user data is the exception that rejects instead of falling back.
    await expect(
      resolveZeduRazHostLaunchEnv({
        isUserDataOverridden: true,
        registry: { read: async () => null, deactivate: async () => {} },
      }),
    ).rejects.toThrow('ZeduRaz is unavailable with isolated userData');
  });

  describe('in the registry', { timeout: 60_000 }, () => {
    let system: Awaited<ReturnType<typeof createWindowsSystemRoot>>;
    beforeAll(async () => {
      system = await createWindowsSystemRoot();
    }, 60_000);
    // The optional call covers a set-up that failed before system was assigned.
    afterAll(() => system?.remove());

    it('releases a pending cut-over of its id only, never a committed one', async () => {
      const registry = createZeduRazRegistry({
        logger: createMemoryLogger(),
        getResourcePath: createResourcePath(join(folder(), 'resources')),
        platform: 'win32',
        env: system.env,
      });
      const cutover = createWindowsZeduRazCutoverRegistry(registry);
      // Writes the three values one after another. With /f, reg.exe replaces an existing value
      // without asking, so a later call can turn committed into pending.
      const write = async (state: string) => {
        for (const [name, type, data] of [
          ['State', 'REG_SZ', state],
          ['Id', 'REG_SZ', ID],
          ['ProtocolVersion', 'REG_DWORD', '1'],
        ] as const)
          await registry.executeRegCommand([
            'ADD',
            ZEDU_RAZ_CUTOVER_KEY,
            '/v',
            name,
            '/t',
            type,
            '/d',
            data,
            '/f',
          ]);
      };
      // The steps share one key, so their order counts: no marker yet, then a committed one, then
      // a pending one tried with a foreign id before its own. Releasing it earlier would leave
      // nothing pending for the foreign id to be refused on.
      expect(await releaseInterruptedZeduRazCutover(ID, cutover)).toBe(false);
      await write('committed');
      expect(await releaseInterruptedZeduRazCutover(ID, cutover)).toBe(false);
      await write('pending');
      expect(await releaseInterruptedZeduRazCutover('8c9e6679-7425-40de-944b-e07fc1f90ae7', cutover)).toBe(
        false,
      );
      // The id matches regardless of case.
      expect(await releaseInterruptedZeduRazCutover(ID.toUpperCase(), cutover)).toBe(true);
      expect((await cutover.read())?.state).toBe('released');
      // A malformed id rejects, whereas a well-formed id that does not match just answers false.
      await expect(releaseInterruptedZeduRazCutover('nope', cutover)).rejects.toThrow(
        'Invalid ZeduRaz cutover id',
      );
    });
  });
});
