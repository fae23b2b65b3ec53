/*
 * Checks the carry-over from the earlier Store edition in three stages: accepting or refusing its
 * source folder, preparing the settings in a real worker thread, and committing them under a
 * receipt. The worker and a child process that gets killed are bundled once and shared by the
 * tests, while each test works in its own temporary folders. The commit tests follow the receipt
 * from call to call, because it decides whether the folder counts as fresh and whether anything is
 * left to create.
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
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { layStorePackage } from '../../../test/fixtures/earlier-client/index.ts';
import { runChild } from '../../../test/fixtures/killed-child.ts';
import { bundleNodeEntry, type NodeBundle } from '../../../test/fixtures/node-bundle.ts';
import { betterSqlite3Path } from '../../platform/native/docs-list-engine/sqlite.ts';
import { startLegacyMigrationWorker } from './legacy-offline/migration-worker-client.ts';
import {
  checkStoreLegacySource,
  commitStorePreferences,
  createStoreLegacyMigration,
  type PreparedStorePreferences,
  STORE_PREFERENCE_RECEIPT_FILE,
} from './legacy-store.ts';

const dirs: string[] = [];
// Splicing from 0 empties the shared list while handing out its entries, so a later test does not
// remove the same folders again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'legacy-store-'));
  dirs.push(dir);
  return dir;
}

let worker: NodeBundle;
let commitChild: NodeBundle;
// Bundling two entries can outlast the default hook timeout, hence the 90 seconds.
beforeAll(async () => {
  [worker, commitChild] = await Promise.all([
    bundleNodeEntry('app/core/maintenance/legacy-offline/migration-worker.ts'),
    bundleNodeEntry('test/fixtures/earlier-client/store-commit-child.ts'),
  ]);
}, 90_000);
// The optional calls matter when bundling failed: both variables are then still unset, and a throw
// here would add a second error to the first.
afterAll(() => {
  worker?.remove();
  commitChild?.remove();
});

/**
 * Wires the migration to a real worker. Each preparation starts its own thread and ends it in the
 * finally block, so a rejected job leaves no thread running after the test.
 */
function storeRoad(sourcePath: string) {
  return createStoreLegacyMigration({
    resolveSourcePath: () => sourcePath,
    async prepareInWorker(sourceDir, stagingDir) {
      const thread = startLegacyMigrationWorker({
        scriptPath: worker.file,
        sqliteModulePath: betterSqlite3Path(),
      });
      try {
        return (await thread.run({
          type: 'prepare-store-preferences',
          sourceDir,
          stagingDir,
        })) as PreparedStorePreferences;
      } finally {
        await thread.terminate();
      }
    },
  });
}

describe('the earlier Store edition', () => {
  it('is found inside its package; a missing folder is none', () => {
    const local = tempDir();
    const source = layStorePackage(local);
    expect(checkStoreLegacySource(source)).toBe(source);
    // The walk returns null at the first part of the path that does not exist, before the link and
    // users checks are reached.
    expect(
      checkStoreLegacySource(join(local, 'Packages', 'Other_x', 'LocalCache', 'Roaming', 'ZelmowareDesktop')),
    ).toBeNull();
  });

  it.each([
    [
      'a linked component on the way',
      'Store legacy source contains a reparse point',
      (local: string, source: string) => {
        // The parent folder becomes a link, and the source folder is made again through it. The
        // path therefore still leads to a real folder, and the refusal can come only from the
        // linked component.
        const real = join(local, 'real-roaming');
        mkdirSync(real);
        rmSync(join(source, '..'), { recursive: true });
        symlinkSync(real, join(source, '..'));
        mkdirSync(source);
      },
    ],
    [
      'a linked users root',
      'Linked Store users root',
      (local: string, source: string) => {
        mkdirSync(join(local, 'elsewhere'));
        rmSync(join(source, 'users'), { recursive: true });
        symlinkSync(join(local, 'elsewhere'), join(source, 'users'));
      },
    ],
    [
      'a linked account',
      'Linked Store account root',
      (local: string, source: string) => {
        // The link sits beside the real accounts and points to an ordinary folder. One linked
        // entry in the users listing is enough to refuse the whole source.
        symlinkSync(local, join(source, 'users', 'uid-1'));
      },
    ],
    [
      'a linked history root',
      'Linked Store local history root',
      (local: string, source: string) => {
        // The users listing goes only one level deep, so this nested folder is covered by a
        // separate check on its fixed path.
        rmSync(join(source, 'users', 'all-local-files', 'db-v2'), { recursive: true });
        symlinkSync(local, join(source, 'users', 'all-local-files', 'db-v2'));
      },
    ],
  ])('with %s is refused', (_name, message, spoil) => {
    const local = tempDir();
    const source = layStorePackage(local);
    spoil(local, source);
    expect(() => checkStoreLegacySource(source)).toThrow(message);
  });

  it('prepares in the real worker and commits once; a second start creates nothing', async () => {
    const local = tempDir();
    const road = storeRoad(layStorePackage(local));
    const target = tempDir();
    const source = road.findStoreLegacySource();
    expect(source).not.toBeNull();
    const prepared = await road.prepareStorePreferences(source as string, target);
    expect(Object.keys(prepared.files).sort()).toEqual(
      [
        'app-settings.json',
        'general-preferences.json',
        'partner-redeem.json',
        'proxy-settings.json',
        'whats-new.json',
      ].sort(),
    );
    // Five files were prepared but four are created: whats-new.json is converted yet held back at
    // the commit.
    expect(road.commitStorePreferences(target, prepared).sort()).toEqual(
      ['app-settings.json', 'general-preferences.json', 'partner-redeem.json', 'proxy-settings.json'].sort(),
    );
    // Deleting a committed file shows that the second commit stops at the receipt's completed
    // mark. Had it looked for missing files instead, it would have created this one again.
    rmSync(join(target, 'proxy-settings.json'));
    expect(road.commitStorePreferences(target, prepared)).toEqual([]);
    expect(existsSync(join(target, 'proxy-settings.json'))).toBe(false);
  });

  it('a folder this client already used takes only the partner counter', () => {
    const target = tempDir();
    writeFileSync(join(target, 'app-settings.json'), '{"locale":"zh-CN"}');
    // The existing app-settings.json makes the folder count as used, so general-preferences.json
    // is held back although it is missing. The last two names are no step's target and are dropped
    // before a path is built from them.
    const prepared = {
      result: {} as never,
      files: {
        'app-settings.json': '{}',
        'general-preferences.json': '{}',
        'partner-redeem.json': '{"version":1}',
        'evil.txt': 'x',
        '../escape.json': '{}',
      },
    };
    expect(commitStorePreferences(target, prepared)).toEqual(['partner-redeem.json']);
    expect(readFileSync(join(target, 'app-settings.json'), 'utf8')).toBe('{"locale":"zh-CN"}');
    expect(readdirSync(target).sort()).toEqual(
      ['app-settings.json', 'partner-redeem.json', STORE_PREFERENCE_RECEIPT_FILE].sort(),
    );
  });

  it('a receipt of another version is refused; the worker failing is "Store preferences worker failed"', async () => {
    const target = tempDir();
    // The version is checked before the receipt is rewritten, so an unsupported receipt stops the
    // commit before it writes anything.
    writeFileSync(join(target, STORE_PREFERENCE_RECEIPT_FILE), '{"version":2,"fresh":true}');
    expect(() => commitStorePreferences(target, { result: {} as never, files: {} })).toThrow(
      'Unsupported Store preference receipt',
    );
    const road = storeRoad(join(tempDir(), 'missing'));
    // A source folder that is no folder: the staging cannot be made inside a file.
    const blocker = join(tempDir(), 'file');
    // The staging path is joined below a plain file, so the conversion cannot write there.
    // Whatever the worker reports is replaced by one fixed message, which is all a caller gets to
    // see.
    writeFileSync(blocker, 'x');
    await expect(road.prepareStorePreferences(tempDir(), blocker)).rejects.toThrow(
      'Store preferences worker failed',
    );
  });

  it('killed between the receipt and the first file, the next commit keeps its first freshness decision', async () => {
    const target = tempDir();
    const files = {
      'app-settings.json': '{"theme":"dark"}',
      'general-preferences.json': '{"restoreTabsOnRestart":false}',
    };
    // The child is a separate process, so the prepared files reach it through a JSON file instead
    // of as an object.
    const preparedPath = join(tempDir(), 'prepared.json');
    writeFileSync(preparedPath, JSON.stringify({ result: {}, files }));
    // SIGKILL cannot be caught, so no cleanup runs in the child. What remains is the first
    // receipt, without its completed mark.
    expect(await runChild(commitChild.file, [target, preparedPath], true)).toBe('SIGKILL');
    expect(JSON.parse(readFileSync(join(target, STORE_PREFERENCE_RECEIPT_FILE), 'utf8'))).toEqual({
      version: 1,
      fresh: true,
    });
    // This client wrote one file meanwhile; the folder still counts as fresh, and that file stands.
    writeFileSync(join(target, 'general-preferences.json'), '{"mine":true}');
    // Judged anew, the folder would count as used because general-preferences.json now exists, and
    // app-settings.json would be held back. The stored fresh value lets it through, while the file
    // already present is skipped.
    expect(commitStorePreferences(target, { result: {} as never, files })).toEqual(['app-settings.json']);
    expect(readFileSync(join(target, 'general-preferences.json'), 'utf8')).toBe('{"mine":true}');
  });
});
