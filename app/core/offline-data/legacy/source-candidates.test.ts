/*
 * Runs the discovery of account folders and the reading of preserved candidates against real
 * folders on disk. A fixture lays an earlier client's root into a fresh temporary directory, and
 * the tests then bend it by mapping folders, adding links or deleting data. The second group
 * writes a manifest through the module's own builders into a folder named by the derived id. It
 * then changes either the manifest or the source, so that a changed verdict can come from that one
 * step.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LEGACY_UID } from '../../../../test/fixtures/legacy-offline/databases.ts';
import { layEarlierClientRoot, MAPPED_UID } from '../../../../test/fixtures/legacy-offline/earlier-client.ts';
import { failureMessage as failure } from '../../../../test/fixtures/legacy-offline/failure.ts';
import {
  buildCandidateManifest,
  candidateSnapshotDigest,
  deriveCandidateId,
  discoverSourceCandidates,
  expectedSourceOf,
  hasLegacyOfflineAccountRoots,
  inspectPreservedCandidate,
  LEGACY_ACCOUNT_STORE_FILE,
  LEGACY_OFFLINE_ALLOWED_ROOTS,
  LEGACY_OFFLINE_MANIFEST_FILE,
  quarantineCorruptedCandidate,
  readCandidateById,
  readCandidates,
  readDirectLegacySourceFromRoot,
  readRootMetadata,
  resolveLegacyBrowserStorageSource,
  spoolCandidatesDirectory,
} from './source-candidates.ts';
import { readLegacyRootEntries } from './verified-copy.ts';

/**
 * Reassigned before each test, so the helpers below read it when called and must not capture its
 * value earlier.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-candidates-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Overwrites the whole account store, so mappings written by the fixture are gone and only the
 * entries passed here count.
 */
const mapAccounts = (sourceRoot: string, accounts: unknown[]) =>
  writeFileSync(join(sourceRoot, LEGACY_ACCOUNT_STORE_FILE), JSON.stringify({ accounts }));
/**
 * Cuts the temporary root off the paths, with the extra 1 dropping the separator, so expectations
 * can be written as plain relative paths. Sorting removes any dependence on the order in which
 * folders were listed.
 */
const summary = (sourceRoot: string) => {
  const found = discoverSourceCandidates(sourceRoot);
  return {
    candidates: found.candidates
      .map((c) => [c.uid, c.path.slice(sourceRoot.length + 1), c.sourceKind, c.mappedByAccountStore])
      .sort(),
    ambiguous: found.ambiguousCandidates,
  };
};

describe('discovering account folders', () => {
  it('finds the users folders and the account store mappings', async () => {
    const { sourceRoot } = await layEarlierClientRoot(dir);
    // One name is reserved and the other breaks the account id rule. Both are skipped silently,
    // which is why the ambiguous count stays 0.
    mkdirSync(join(sourceRoot, 'users', 'default'));
    mkdirSync(join(sourceRoot, 'users', 'bad..name'));
    expect(summary(sourceRoot)).toEqual({
      candidates: [
        [LEGACY_UID, `users/${LEGACY_UID}`, 'users', false],
        [MAPPED_UID, 'profiles/work', 'profile', true],
      ],
      ambiguous: 0,
    });
  });

  it('lets a mapping of the same account take over its users folder', async () => {
    const { sourceRoot } = await layEarlierClientRoot(dir);
    // The mapping and the users scan lead to the same folder and the same account, so the mapping
    // replaces the scanned entry and one row remains instead of two.
    mapAccounts(sourceRoot, [{ uid: LEGACY_UID, path: `users/${LEGACY_UID}`, kind: 'profile' }]);
    expect(summary(sourceRoot).candidates).toEqual([[LEGACY_UID, `users/${LEGACY_UID}`, 'profile', true]]);
  });

  it('drops a folder mapped for another account and counts it ambiguous', async () => {
    const { sourceRoot } = await layEarlierClientRoot(dir);
    // Two accounts now claim one folder. Neither gets it: the scanned entry is removed and the
    // folder is counted once, giving no candidates and 1 ambiguous.
    mapAccounts(sourceRoot, [{ uid: MAPPED_UID, path: `users/${LEGACY_UID}` }]);
    expect(summary(sourceRoot)).toEqual({ candidates: [], ambiguous: 1 });
  });

  it('refuses a mapping that leaves the root or passes a link', async () => {
    const { sourceRoot } = await layEarlierClientRoot(dir, 'escaping-mapping');
    // The link and its target both lie inside the root, so containment alone would accept this
    // path and only the link check can refuse it.
    symlinkSync(join(sourceRoot, 'profiles', 'work'), join(sourceRoot, 'profiles', 'alias'));
    // The entries fail for different reasons: a relative escape, an absolute escape, a link, and
    // an unsafe uid on an otherwise good folder. Refused entries are counted one by one, hence the
    // 4 below.
    mapAccounts(sourceRoot, [
      { uid: MAPPED_UID, path: '../outside-profile' },
      { uid: MAPPED_UID, path: join(dir, 'outside-profile') },
      { uid: MAPPED_UID, path: 'profiles/alias' },
      { uid: '../x', path: 'profiles/work' },
    ]);
    expect(summary(sourceRoot)).toEqual({
      candidates: [[LEGACY_UID, `users/${LEGACY_UID}`, 'users', false]],
      ambiguous: 4,
    });
  });

  it('makes the direct source ambiguous with two mapped folders, and prefers a mapped folder to users', async () => {
    const { sourceRoot } = await layEarlierClientRoot(dir, 'two-mapped');
    expect(failure(() => readDirectLegacySourceFromRoot(sourceRoot, MAPPED_UID))).toBe(
      'legacy account source is ambiguous',
    );
    // The account now has both a users folder and a mapped one. That is not ambiguous, because the
    // users folder is dropped as soon as a mapped one exists.
    mapAccounts(sourceRoot, [{ uid: LEGACY_UID, path: 'profiles/work' }]);
    const direct = readDirectLegacySourceFromRoot(sourceRoot, LEGACY_UID);
    expect(direct?.payload).toBe(join(sourceRoot, 'profiles', 'work'));
    // Paths are relative to the account folder and sorted, and only the native database root is
    // read for a direct source.
    expect(direct?.files).toEqual(['db-v2/VelorinDocs.db', 'db-v2/VelorinDocsSlidePersistent.db']);
    expect(direct?.id).toMatch(/^[0-9a-f]{32}$/);
    // An unsafe uid throws, while a missing root below gives null: the first is a bad request, the
    // second merely means there is nothing to read.
    expect(failure(() => readDirectLegacySourceFromRoot(sourceRoot, '../etc'))).toBe(
      'legacy source account is invalid',
    );
    expect(readDirectLegacySourceFromRoot(join(dir, 'missing'), LEGACY_UID)).toBeNull();
  });

  it('tells whether a source root holds any account data', async () => {
    const { sourceRoot, accountFolder, mappedFolder } = await layEarlierClientRoot(dir);
    expect(hasLegacyOfflineAccountRoots(sourceRoot)).toBe(true);
    // Removes the data but leaves the account folders in place, so discovery still finds
    // candidates and the answer must turn on their contents.
    for (const folder of [accountFolder, mappedFolder])
      for (const root of ['db-v2', 'IndexedDB', 'Service Worker'])
        rmSync(join(folder, root), { recursive: true, force: true });
    expect(hasLegacyOfflineAccountRoots(sourceRoot)).toBe(false);
    expect(hasLegacyOfflineAccountRoots(join(dir, 'missing'))).toBe(false);
  });

  it('checks a browser-storage source for links', async () => {
    const { sourceRoot, accountFolder } = await layEarlierClientRoot(dir);
    expect(resolveLegacyBrowserStorageSource(sourceRoot, LEGACY_UID, `users/${LEGACY_UID}`)).toBe(
      accountFolder,
    );
    // The folder exists but belongs to the other account, so no candidate matches both uid and
    // path.
    expect(failure(() => resolveLegacyBrowserStorageSource(sourceRoot, LEGACY_UID, 'profiles/work'))).toBe(
      'legacy browser storage account source is unavailable',
    );
    // Without the force option this throws if the folder is absent, so the link below is sure to
    // replace a real one.
    rmSync(join(accountFolder, 'IndexedDB'), { recursive: true });
    symlinkSync(dir, join(accountFolder, 'IndexedDB'));
    expect(
      failure(() => resolveLegacyBrowserStorageSource(sourceRoot, LEGACY_UID, `users/${LEGACY_UID}`)),
    ).toBe('legacy browser storage source contains a symbolic link');
  });
});

describe('preserved candidates', () => {
  /** A candidate written by hand from the account folder, as a preservation would write it. */
  async function preserved() {
    const root = await layEarlierClientRoot(dir);
    const source = discoverSourceCandidates(root.sourceRoot).candidates.find((c) => c.uid === LEGACY_UID);
    if (!source) throw new Error('no fixture account');
    const expected = expectedSourceOf(root.sourceRoot, source);
    // Contents and metadata are read from the same roots, so a file whose size agrees in both
    // readings gets its source time into the manifest.
    const manifest = buildCandidateManifest(
      expected,
      readLegacyRootEntries({ sourceDirectory: source.path, roots: LEGACY_OFFLINE_ALLOWED_ROOTS }),
      readRootMetadata(source.path, LEGACY_OFFLINE_ALLOWED_ROOTS),
    );
    const userData = join(dir, 'user-data');
    // The folder must carry the id derived from this manifest, since the readers derive it again
    // and compare.
    const id = deriveCandidateId(manifest);
    const directory = join(spoolCandidatesDirectory(userData), id);
    mkdirSync(directory, { recursive: true });
    // Handed to the tests so they can rewrite the manifest while the folder keeps its first id.
    const writeManifest = (value: unknown) =>
      writeFileSync(join(directory, LEGACY_OFFLINE_MANIFEST_FILE), JSON.stringify(value));
    writeManifest(manifest);
    return { ...root, expected, manifest, userData, id, directory, writeManifest };
  }

  it('reads a candidate by id only when the manifest names that id and account', async () => {
    const { userData, id, manifest, writeManifest } = await preserved();
    expect(readCandidateById(userData, LEGACY_UID, id)?.manifest).toEqual(manifest);
    expect(readCandidateById(userData, MAPPED_UID, id)).toBeNull();
    // Has the right length but is not hexadecimal, so the id pattern refuses it.
    expect(readCandidateById(userData, LEGACY_UID, 'x'.repeat(32))).toBeNull();
    expect(readCandidates(userData, LEGACY_UID).map((c) => c.id)).toEqual([id]);
    // Both readers check the uid before they open a manifest, and answer with an empty list or
    // null instead of throwing.
    for (const unsafe of ['../x', 'a/b', 'a\0b', '..', 'local'])
      expect([readCandidates(userData, unsafe), readCandidateById(userData, unsafe, id)]).toEqual([[], null]);
    // The relative path is part of the derived id, so the changed manifest no longer fits the name
    // of its folder.
    writeManifest({ ...manifest, sourceRelativePath: 'elsewhere' });
    expect(readCandidates(userData, LEGACY_UID)).toEqual([]);
  });

  it('keeps an unchanged source current without hashing, and a touched but equal one after hashing', async () => {
    const { directory, expected, manifest, writeManifest, accountFolder } = await preserved();
    expect(inspectPreservedCandidate(directory, expected)).toBe('current');
    // A wrong digest with the same size and time still reads current: nothing was hashed.
    const tampered = manifest.files.map((f) => ({ ...f, sha256: '0'.repeat(64) }));
    writeManifest({ ...manifest, files: tampered });
    expect(inspectPreservedCandidate(directory, expected)).toBe('current');
    // The true digests must be back before the next step, because a changed time forces the
    // comparison by hash.
    writeManifest(manifest);
    utimesSync(join(accountFolder, 'db-v2', 'VelorinDocs.db'), new Date(5000), new Date(5000));
    expect(inspectPreservedCandidate(directory, expected)).toBe('current');
    // An added file makes the lists differ in length, so both comparisons fail. The manifest
    // itself is still sound, hence stale and not invalid.
    writeFileSync(join(accountFolder, 'db-v2', 'VelorinDocs.db-wal'), 'new');
    expect(inspectPreservedCandidate(directory, expected)).toBe('stale');
  });

  // The first and third rows fail while the manifest is parsed. The other two parse well but
  // disagree with the expected source.
  it.each([
    ['no files and no browser storage', { files: [] }],
    ['another source kind', { sourceKind: 'profile' }],
    ['a file path outside the data roots', { files: [{ path: 'other/x', size: 1, sha256: 'a'.repeat(64) }] }],
    ['other browser storage', { browserStorage: { indexedDb: 'x' } }],
  ])('judges a manifest with %s invalid', async (_name, patch) => {
    const { directory, expected, manifest, writeManifest } = await preserved();
    writeManifest({ ...manifest, ...patch });
    expect(inspectPreservedCandidate(directory, expected)).toBe('invalid');
  });

  it('keeps the digest when files are reordered and changes it with a blob storage value', async () => {
    const { manifest } = await preserved();
    const digest = candidateSnapshotDigest(manifest);
    // Files are sorted by path before hashing, so their order in the manifest does not matter.
    expect(candidateSnapshotDigest({ files: [...manifest.files].reverse() })).toBe(digest);
    const browser = { files: manifest.files, browserStorage: { indexedDb: 'a', cacheStorage: 'b' } };
    expect(candidateSnapshotDigest(browser)).not.toBe(digest);
    expect(
      candidateSnapshotDigest({
        ...browser,
        browserStorage: { ...browser.browserStorage, blobStorage: 'c' },
      }),
    ).not.toBe(candidateSnapshotDigest(browser));
  });

  it('quarantines a corrupt candidate into "rejected", and nothing outside the spool', async () => {
    const { userData, directory, id } = await preserved();
    // The name is a well-formed candidate id, so only its parent folder tells it apart from a real
    // candidate.
    const outside = join(dir, 'a'.repeat(32));
    mkdirSync(outside);
    quarantineCorruptedCandidate(userData, outside);
    expect(readdirSync(dir)).toContain('a'.repeat(32));
    quarantineCorruptedCandidate(userData, directory);
    expect(readdirSync(spoolCandidatesDirectory(userData))).toEqual([]);
    const [rejected] = readdirSync(join(userData, 'legacy-offline-spool', 'rejected'));
    // The suffix is a random UUID of 36 characters, added to the id of the moved folder.
    expect(rejected).toMatch(new RegExp(`^${id}-[0-9a-f-]{36}$`));
  });
});
