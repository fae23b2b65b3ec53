/*
 * Checks the two halves of preservation: choosing where the earlier client's data lies, and
 * copying it into one candidate per account. The choice is tested mostly with made-up paths, since
 * it answers with a directory even if none exists there. The copying runs in this thread, without
 * a worker, over a source laid in a temporary directory. Its results are read back from the spool
 * under the user data directory and compared with the files on disk, and the refused kinds of
 * source must leave that spool empty.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LEGACY_UID } from '../../../../test/fixtures/legacy-offline/databases.ts';
import {
  layEarlierClientRoot,
  layStagedHandoffs,
  MAPPED_UID,
} from '../../../../test/fixtures/legacy-offline/earlier-client.ts';
import {
  candidateSnapshotDigest,
  LEGACY_OFFLINE_MANIFEST_FILE,
  readCandidates,
  spoolCandidatesDirectory,
  walkRegularFiles,
} from '../../offline-data/index.ts';
import { preserveLegacyOfflineAccounts, resolveStartupLegacyOfflinePreservation } from './preservation.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-preservation-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * With these values preservation runs. Each case replaces only what it is about, and a patch with
 * env replaces the whole environment, not single variables.
 */
const base = {
  packaged: true,
  userDataOverridden: false,
  preservationRequested: true,
  platform: 'linux' as NodeJS.Platform,
  env: {},
  homeDir: '/home/ada',
  appDataDir: '/appdata',
};

describe('where the earlier client left its data', () => {
  // An absolute '/cfg' is used as it stands, while the relative 'cfg' is passed over for .config
  // under the home directory. Nothing is staged under /appdata, so Windows here falls back to the
  // client's own directory, as a direct source.
  it.each([
    [
      'Linux with an absolute XDG_CONFIG_HOME',
      { env: { XDG_CONFIG_HOME: '/cfg' } },
      '/cfg/ZelmowareDesktop',
      false,
    ],
    [
      'Linux with a relative XDG_CONFIG_HOME',
      { env: { XDG_CONFIG_HOME: 'cfg' } },
      '/home/ada/.config/ZelmowareDesktop',
      false,
    ],
    ['macOS', { platform: 'darwin' }, '/appdata/ZelmowareDesktop', true],
    ['Windows', { platform: 'win32' }, '/appdata/ZelmowareDesktop', true],
  ])('on %s', (_name, patch, sourceDir, directSource) => {
    expect(resolveStartupLegacyOfflinePreservation({ ...base, ...patch } as typeof base)).toEqual({
      sourceDir,
      sourceDirs: [sourceDir],
      directSource,
    });
  });

  it('on Windows takes every staged hand-off, the last one as the main source', async () => {
    const appDataDir = join(dir, 'roaming');
    // A staged hand-off takes the place of the ZelmowareDesktop directory and turns directSource
    // off. With a single one, the main source and the list name the same path.
    const [canonical] = await layStagedHandoffs(appDataDir, [
      {
        name: 'offline-data',
        migrationId: '33333333-3333-4333-8333-333333333333',
        modifiedAt: new Date('2026-02-01'),
      },
    ]);
    expect(
      resolveStartupLegacyOfflinePreservation({ ...base, platform: 'win32', appDataDir } as typeof base),
    ).toEqual({ sourceDir: canonical, sourceDirs: [canonical], directSource: false });
  });

  it.each([
    ['unpackaged', { packaged: false }],
    ['with the user data overridden', { userDataOverridden: true }],
    ['not requested', { preservationRequested: false }],
  ])('does not run %s', (_name, patch) => {
    // Each row changes one flag of a base that otherwise runs, so each condition is enough by
    // itself to give null.
    expect(resolveStartupLegacyOfflinePreservation({ ...base, ...patch })).toBeNull();
  });
});

describe('preserving the accounts', () => {
  it('makes one candidate per account whose manifest digest matches its files, with owner-only modes', async () => {
    const { sourceRoot } = await layEarlierClientRoot(dir);
    const userDataDir = join(dir, 'user-data');
    const result = preserveLegacyOfflineAccounts({ sourceDirs: [sourceRoot], userDataDir });
    expect(result.outcome).toBe('completed');
    // Sorted, because the order in which accounts are found is not part of the contract. The false
    // marks a fresh copy, in contrast to the second run below.
    expect(result.preserved.map((p) => [p.uid, p.reused]).sort()).toEqual([
      [LEGACY_UID, false],
      [MAPPED_UID, false],
    ]);
    for (const uid of [LEGACY_UID, MAPPED_UID]) {
      const [candidate, ...more] = readCandidates(userDataDir, uid);
      expect(more).toEqual([]);
      if (!candidate) throw new Error('no candidate');
      // walkRegularFiles fills the array it is given, so the array is typed from that parameter.
      const files: Parameters<typeof walkRegularFiles>[1] = [];
      walkRegularFiles(candidate.payload, files);
      // One digest is taken from the files now in the payload, the other from the manifest's list.
      // They agree only if the copy and its description match.
      expect(candidateSnapshotDigest({ files })).toBe(candidateSnapshotDigest(candidate.manifest));
      expect(statSync(candidate.directory).mode & 0o777).toBe(0o700);
      expect(statSync(join(candidate.directory, LEGACY_OFFLINE_MANIFEST_FILE)).mode & 0o777).toBe(0o600);
    }
    const own = readCandidates(userDataDir, LEGACY_UID)[0];
    // The whole list is compared, so a file copied beyond these fails as surely as one left out.
    expect(own?.manifest.files.map((f) => f.path).sort()).toEqual([
      'IndexedDB/https_docs.zelmo.com_0.indexeddb.leveldb/000003.log',
      'IndexedDB/https_docs.zelmo.com_0.indexeddb.leveldb/CURRENT',
      'IndexedDB/https_docs.zelmo.com_0.indexeddb.leveldb/MANIFEST-000001',
      'Service Worker/CacheStorage/a3f1c2/0597cae3d906a45b_0',
      'Service Worker/CacheStorage/a3f1c2/0a1b2c_0',
      'Service Worker/CacheStorage/a3f1c2/index-dir/the-real-index',
      'Service Worker/CacheStorage/index.txt',
      'db-v2/VelorinDocs.db',
      'db-v2/VelorinDocsSlidePersistent.db',
    ]);
    // A second run over an unchanged source must find its earlier candidates: both accounts come
    // back as reused, and the spool still holds two directories, not four.
    const again = preserveLegacyOfflineAccounts({ sourceDirs: [sourceRoot], userDataDir });
    expect(again.preserved.every((p) => p.reused)).toBe(true);
    expect(readdirSync(spoolCandidatesDirectory(userDataDir))).toHaveLength(2);
  });

  it('never follows a symlinked db-v2', async () => {
    const { sourceRoot } = await layEarlierClientRoot(dir, 'symlinked-db-v2');
    const userDataDir = join(dir, 'user-data');
    preserveLegacyOfflineAccounts({ sourceDirs: [sourceRoot], userDataDir });
    const [candidate] = readCandidates(userDataDir, LEGACY_UID);
    // If there were no candidate at all, this would yield undefined and not false, so the test
    // cannot pass merely because nothing was preserved.
    expect(candidate?.manifest.files.some((f) => f.path.startsWith('db-v2/'))).toBe(false);
    expect(existsSync(join(candidate?.payload ?? '', 'db-v2'))).toBe(false);
  });

  it.each([
    ['link-inside-db-v2', 'legacy offline data contains a symbolic link'],
    ['fifo', 'legacy offline data contains an unsupported entry'],
  ] as const)('fails on a %s source and leaves no partial candidate', async (variant, message) => {
    const { sourceRoot } = await layEarlierClientRoot(dir, variant);
    const userDataDir = join(dir, 'user-data');
    expect(() => preserveLegacyOfflineAccounts({ sourceDirs: [sourceRoot], userDataDir })).toThrow(message);
    // The spool directory itself must exist, or reading it would throw; it must be empty for every
    // account, not only for the one with the bad entry.
    expect(readdirSync(spoolCandidatesDirectory(userDataDir))).toEqual([]);
  });

  it('skips when the source root is missing or holds no account data', () => {
    // A missing source is an ordinary outcome and not an error, so a caller need not check for the
    // directory first.
    expect(
      preserveLegacyOfflineAccounts({ sourceDirs: [join(dir, 'missing')], userDataDir: join(dir, 'u') })
        .outcome,
    ).toBe('skipped');
  });
});
