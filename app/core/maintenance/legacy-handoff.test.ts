/*
 * Exercises the earlier client's data hand-off end to end on real temporary folders: choosing a
 * source per platform, migrating from it, and deleting a staged folder once nothing can need it
 * again. Source tests call the resolvers directly, and the consuming tests run the steps
 * in-process, feeding each run's result to the finalizer. The worker tests bundle the real worker
 * script once and start a fresh thread for each job, so context and results cross a thread
 * boundary. Within a test, order matters: preferences run before history, and both must write to
 * the same target folder, because the state file there tells later calls what is already settled.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  layEarlierClient,
  layStagedHandoff,
  STAGED_MIGRATION_ID,
  writeHandoffManifest,
} from '../../../test/fixtures/earlier-client/index.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { bundleNodeEntry, type NodeBundle } from '../../../test/fixtures/node-bundle.ts';
import { betterSqlite3Path, loadBetterSqlite3 } from '../../platform/native/docs-list-engine/sqlite.ts';
import { createLegacyDatabaseReader } from '../offline-data/index.ts';
import {
  finalizeWindowsLegacyMigrationHandoff,
  migrateStartupLegacyLocalDocumentHistory,
  migrateStartupLegacyPreferences,
  readStagedHandoffDirectory,
  resolveDarwinLegacyMigrationSource,
  resolveLinuxLegacyMigrationSource,
  resolveWindowsLegacyMigrationSource,
  STAGED_HANDOFF_DIR,
  type WindowsLegacyMigrationSource,
} from './legacy-handoff.ts';
import { migrateLocalDocumentHistory, runLegacyAppMigration } from './legacy-migration/index.ts';
import { startLegacyMigrationWorker } from './legacy-offline/migration-worker-client.ts';
import { MIGRATION_STATE_FILE_NAME, readMigrationState } from './migration-state.ts';

/**
 * Shared by the whole suite. `splice(0)` empties the list while handing over its contents, so a
 * folder is removed after the test that made it and is not visited again.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
/**
 * The folder is registered before it is returned, so a test that throws later still has it cleaned
 * up.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'legacy-handoff-'));
  dirs.push(dir);
  return dir;
}

/**
 * The returned object doubles as the resolver's options: it carries `appDataDir`,
 * `localAppDataDir` and `targetDir`, while `staged` and `files` are there for the assertions. The
 * roaming and target folders start empty and are separate from the local one, so whatever a
 * migration finds can only have come from the staged folder.
 */
function windowsLayout() {
  const localAppDataDir = tempDir();
  const staged = join(localAppDataDir, STAGED_HANDOFF_DIR);
  mkdirSync(staged, { recursive: true });
  const files = layStagedHandoff(staged);
  return { localAppDataDir, staged, files, appDataDir: tempDir(), targetDir: tempDir() };
}

describe('finding the earlier client', () => {
  it('on Linux a relative XDG folder falls back to ~/.config; paths must be absolute', () => {
    expect(
      resolveLinuxLegacyMigrationSource({ homeDir: '/home/ada', targetDir: '/t', xdgConfigHome: 'cfg' })
        .sourceDir,
    ).toBe('/home/ada/.config/ZelmowareDesktop');
    // The padding is trimmed before the absolute-path test, so ' /cfg ' counts as '/cfg' and does
    // not fall back to the home folder.
    expect(
      resolveLinuxLegacyMigrationSource({ homeDir: '/home/ada', targetDir: '/t', xdgConfigHome: ' /cfg ' })
        .sourceDir,
    ).toBe('/cfg/ZelmowareDesktop');
    // A relative home folder has no fallback, unlike the relative XDG value above: the path
    // assertion throws before any source is built.
    expect(() => resolveLinuxLegacyMigrationSource({ homeDir: 'home', targetDir: '/t' })).toThrow();
  });

  it('on macOS the store edition must be inside its container', () => {
    const container = '/Users/ada/Library/Containers/com.velorin.zelmoapp/Data/Library/Application Support';
    // The trailing slash matters here: the container check compares the end of the path, so the
    // resolver has to strip the slash first or this valid folder would be refused.
    expect(
      resolveDarwinLegacyMigrationSource({ appDataDir: `${container}/`, targetDir: '/t', isMas: true })
        .sourceDir,
    ).toBe(`${container}/ZelmowareDesktop`);
    // This path is absolute, so it passes the first assertion and reaches the container check,
    // which applies only because `isMas` is true.
    expect(() =>
      resolveDarwinLegacyMigrationSource({
        appDataDir: '/Users/ada/Library/Application Support',
        targetDir: '/t',
        isMas: true,
      }),
    ).toThrow('MAS appDataDir must be inside the com.velorin.zelmoapp container');
  });

  it('on Windows a valid staged hand-off is the source; without it the roaming folder is', () => {
    const layout = windowsLayout();
    const source = resolveWindowsLegacyMigrationSource(layout);
    expect(source.context).toMatchObject({
      sourceDir: layout.staged,
      sourceKind: 'staged',
      platform: 'win32',
    });
    expect(source.stagedHandoff?.migrationId).toBe(STAGED_MIGRATION_ID);
    // Taking `localAppDataDir` out means the staged folder is never looked at, even though a valid
    // one still exists on disk.
    const { localAppDataDir: _, ...withoutLocal } = layout;
    expect(resolveWindowsLegacyMigrationSource(withoutLocal).context).toMatchObject({
      sourceDir: join(layout.appDataDir, 'ZelmowareDesktop'),
      sourceKind: 'direct',
    });
  });

  // Each case breaks one rule of an otherwise valid folder. The manifest cases are refused while
  // parsing; the extra and missing files fail the comparison of folder entries with listed names;
  // the fake database has the right name and count and is caught only by the check of the file
  // itself.
  it.each([
    ['an extra file beside the listed ones', (dir: string) => writeFileSync(join(dir, 'extra.txt'), 'x')],
    [
      'a listed name twice',
      (dir: string) =>
        writeHandoffManifest(dir, { files: ['global-preferences.json', 'global-preferences.json'] }),
    ],
    ['a name outside the allowed set', (dir: string) => writeHandoffManifest(dir, { files: ['a.json'] })],
    ['another source tag', (dir: string) => writeHandoffManifest(dir, { source: 'someone-else' })],
    ['a listed file missing', (dir: string) => rmSync(join(dir, 'config.dat'))],
    [
      'a database that is no SQLite file',
      (dir: string) => writeFileSync(join(dir, 'local-documents.db'), 'not sqlite at all'),
    ],
  ])('a staged folder with %s is ignored as a whole', (_name, spoil) => {
    const layout = windowsLayout();
    spoil(layout.staged);
    expect(readStagedHandoffDirectory(layout.staged)).toBeUndefined();
    // The resolver must fall through to the roaming folder instead of throwing, so a spoiled
    // hand-off does not stop a start-up.
    expect(resolveWindowsLegacyMigrationSource(layout).context.sourceKind).toBe('direct');
    // Ignored, never repaired or deleted.
    expect(existsSync(join(layout.staged, 'handoff-manifest.json'))).toBe(true);
  });
});

describe('consuming the staged hand-off', () => {
  // Returns the source as resolved before the run. The finalizer needs that same object, because
  // it compares the migration id captured then with the one it reads from disk later.
  function migrateFrom(layout: ReturnType<typeof windowsLayout>): WindowsLegacyMigrationSource {
    const source = resolveWindowsLegacyMigrationSource(layout);
    runLegacyAppMigration(source.context, { stepScope: 'startup-preferences' });
    return source;
  }

  it('after a final run deletes only the listed files, the manifest and the folder', () => {
    const layout = windowsLayout();
    const source = migrateFrom(layout);
    // No state is passed to the finalizer in this test, so every step in this result must read
    // completed or skipped. That includes the preference steps, which ran in the call before.
    const history = runLegacyAppMigration(source.context, { stepScope: 'local-document-history' });
    // The neighbour sits beside the staged folder, in the parent where the quarantine folder is
    // created and removed. It shows that clean-up does not spread to the parent.
    writeFileSync(join(layout.localAppDataDir, 'ZelmowareDesktopHandoff', 'neighbour.txt'), 'kept');
    expect(finalizeWindowsLegacyMigrationHandoff(source, history)).toBe(true);
    expect(readdirSync(join(layout.localAppDataDir, 'ZelmowareDesktopHandoff'))).toEqual(['neighbour.txt']);
    expect(existsSync(join(layout.targetDir, 'legacy-document-history.db'))).toBe(true);
  });

  it('not while a step can still run, and not over a "consumed-<id>" left by an earlier attempt', () => {
    const layout = windowsLayout();
    const source = migrateFrom(layout);
    // The history step has not run: its source is still needed.
    const partial = runLegacyAppMigration(source.context, { stepScope: 'startup-preferences' });
    // Refused on the step statuses alone, before the disk is touched, so the staged files remain
    // for the history run that follows.
    expect(finalizeWindowsLegacyMigrationHandoff(source, partial)).toBe(false);
    const final = runLegacyAppMigration(source.context, { stepScope: 'local-document-history' });
    // Occupies the exact name the finalizer would rename to. It finds the folder and gives up
    // before renaming, which is why the staged folder still reads as valid below even though all
    // steps are final.
    mkdirSync(join(layout.localAppDataDir, 'ZelmowareDesktopHandoff', `consumed-${STAGED_MIGRATION_ID}`));
    expect(finalizeWindowsLegacyMigrationHandoff(source, final)).toBe(false);
    expect(readStagedHandoffDirectory(layout.staged)?.directory).toBe(layout.staged);
  });

  it('not when the folder changed since the run: an extra file keeps everything', () => {
    const layout = windowsLayout();
    const source = migrateFrom(layout);
    const final = runLegacyAppMigration(source.context, { stepScope: 'local-document-history' });
    writeFileSync(join(layout.staged, 'dropped-later.txt'), 'x');
    expect(finalizeWindowsLegacyMigrationHandoff(source, final)).toBe(false);
    // The listed files, plus the manifest, plus the file dropped in: nothing was deleted, not even
    // the names the manifest does list.
    expect(readdirSync(layout.staged).length).toBe(layout.files.length + 2);
  });
});

describe('the start-up migration in the real worker', () => {
  let bundle: NodeBundle;
  // Bundling is done once for the group, with a limit of 60 seconds for this hook.
  beforeAll(async () => {
    bundle = await bundleNodeEntry('app/core/maintenance/legacy-offline/migration-worker.ts');
  }, 60_000);
  // The optional call covers a failed bundling, where `bundle` was never assigned and a second
  // error would hide the first.
  afterAll(() => bundle?.remove());

  it('carries the preferences once through the worker; the next start starts no worker', async () => {
    const home = tempDir();
    // No `xdgConfigHome` is passed below, so the Linux resolver looks under `.config` in the home
    // folder, which is where this is laid.
    layEarlierClient(join(home, '.config', 'ZelmowareDesktop'));
    const targetDir = tempDir();
    const logger = createMemoryLogger();
    const records = logger.records;
    let workers = 0;
    const options = {
      platform: 'linux' as const,
      isMas: false,
      targetDir,
      appDataDir: home,
      homeDir: home,
      logger,
      // Counts starts so the test can prove that the second call makes none. The thread is ended
      // in `finally`, so a job that rejects does not leave it running; the `return await` makes
      // the termination wait for the job.
      runInWorker: async (context: Parameters<typeof runLegacyAppMigration>[0]) => {
        workers += 1;
        const worker = startLegacyMigrationWorker({
          scriptPath: bundle.file,
          sqliteModulePath: betterSqlite3Path(),
        });
        try {
          return (await worker.run({ type: 'migrate-preferences', context })) as never;
        } finally {
          await worker.terminate();
        }
      },
    };
    expect(await migrateStartupLegacyPreferences(options)).toEqual({
      outcome: 'partial',
      sourceKind: 'direct',
      stagedHandoffFinalized: false,
    });
    // The port is text in the target file, since the converter writes it with `String(port)`.
    expect(JSON.parse(readFileSync(join(targetDir, 'proxy-settings.json'), 'utf8'))).toEqual({
      type: 'http',
      host: '127.0.0.1',
      port: '8080',
    });
    expect(
      readMigrationState(join(targetDir, MIGRATION_STATE_FILE_NAME))?.steps['general-preferences-v1'].status,
    ).toBe('completed');
    // Logs name steps, statuses and reasons; never a deciphered value.
    expect(JSON.stringify(records)).toContain('proxy-settings-v1');
    expect(JSON.stringify(records)).not.toMatch(/127\.0\.0\.1|8080|Parlo Files/);
    // The second call reads the state file the worker left in `targetDir`, finds the preference
    // steps settled and returns null before reaching `runInWorker`, so the counter stays at 1.
    expect(await migrateStartupLegacyPreferences(options)).toBeNull();
    expect(workers).toBe(1);
  });

  it('on Windows carries preferences and history from the staged hand-off, then consumes it', async () => {
    const layout = windowsLayout();
    const logger = createMemoryLogger();
    const inWorker = async (job: Parameters<ReturnType<typeof startLegacyMigrationWorker>['run']>[0]) => {
      const worker = startLegacyMigrationWorker({
        scriptPath: bundle.file,
        sqliteModulePath: betterSqlite3Path(),
      });
      try {
        return (await worker.run(job)) as never;
      } finally {
        await worker.terminate();
      }
    };
    // Spreading the layout supplies `localAppDataDir`, which makes the staged folder eligible.
    // Both calls share it, so the history call sees the state written by the preference call.
    const common = {
      ...layout,
      platform: 'win32' as const,
      isMas: false,
      homeDir: layout.appDataDir,
      logger,
    };
    // Not finalized yet: the history step is still open and needs the staged database.
    expect(
      await migrateStartupLegacyPreferences({
        ...common,
        runInWorker: (context) => inWorker({ type: 'migrate-preferences', context }),
      }),
    ).toMatchObject({ sourceKind: 'staged', stagedHandoffFinalized: false });
    const history = await migrateStartupLegacyLocalDocumentHistory({
      ...common,
      runHistoryInWorker: (context) => inWorker({ type: 'migrate-history', context }),
    });
    expect(history).toMatchObject({ sourceKind: 'staged', stagedHandoffFinalized: true });
    expect(history?.steps['local-document-history-v1']).toBe('completed');
    // The finalizer renames the folder to its quarantine name before deleting, so its absence here
    // goes together with `stagedHandoffFinalized` being true above.
    expect(existsSync(layout.staged)).toBe(false);
    // The snapshot folder never survives; the copy holds the earlier rows.
    expect(
      readdirSync(layout.targetDir).filter((name) => name.startsWith('.legacy-local-history-source-')),
    ).toEqual([]);
    const Database = loadBetterSqlite3();
    const db = new Database(join(layout.targetDir, 'legacy-document-history.db'));
    try {
      expect(db.prepare('SELECT COUNT(*) AS n FROM local_history').get()).toEqual({ n: 3 });
    } finally {
      // Closed even when the assertion fails, so the handle is gone before `afterEach` deletes the
      // folder.
      db.close();
    }
  });
});

describe('the history step without an earlier database', () => {
  it('runs on the direct source and makes no temporary folder', async () => {
    const targetDir = tempDir();
    const reader = createLegacyDatabaseReader({
      openSqlite: (path, options) => new (loadBetterSqlite3())(path, options) as never,
    });
    let snapshots = 0;
    // The second argument is the snapshot callback. It is real but counted, and the count rises
    // before the copy starts, so even a failing attempt would show.
    const result = await migrateLocalDocumentHistory(
      {
        sourceDir: join(tempDir(), 'missing'),
        targetDir,
        platform: 'linux',
        isMas: false,
        sourceKind: 'direct',
      },
      async (...args) => {
        snapshots += 1;
        await reader.materializeDatabaseSnapshot(...args);
      },
    );
    expect(result.steps['local-document-history-v1']).toBe('skipped');
    expect(snapshots).toBe(0);
    // The skip is still recorded: the state file is the one entry in the target, with no database
    // copy and no leftover folder.
    expect(readdirSync(targetDir)).toEqual([MIGRATION_STATE_FILE_NAME]);
  });
});
