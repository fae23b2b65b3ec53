// The legacy migration runner in front of the real migration worker thread.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LEGACY_UID } from '../../../../test/fixtures/legacy-offline/databases.ts';
import { layEarlierClientRoot, MAPPED_UID } from '../../../../test/fixtures/legacy-offline/earlier-client.ts';
import { fixtureJournal } from '../../../../test/fixtures/legacy-offline/journal.ts';
import { bundleNodeEntry, type NodeBundle } from '../../../../test/fixtures/node-bundle.ts';
import { betterSqlite3Path } from '../../../platform/native/docs-list-engine/sqlite.ts';
import {
  type ActivationJournal,
  readActivationJournal,
  writeActivationJournal,
} from '../../offline-data/index.ts';
import { createLegacyMigrationRunner } from '../../offline-data/legacy/migration-runner.ts';
import type { LegacyMigrationJob } from './migration-worker.ts';
import { createLegacyMigrationJobRunner } from './migration-worker-client.ts';

/**
 * The bundle is built once and shared by the whole file, while the directory and the job runner
 * are made anew for each test, so no journal and no worker thread carries over from one test to
 * the next.
 */
let bundle: NodeBundle;
let dir: string;
let jobs: ReturnType<typeof createLegacyMigrationJobRunner>;

beforeAll(async () => {
  bundle = await bundleNodeEntry('app/core/maintenance/legacy-offline/migration-worker.ts');
}, 60_000);
afterAll(() => bundle.remove());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-migration-runner-'));
  jobs = createLegacyMigrationJobRunner({ scriptPath: bundle.file, sqliteModulePath: betterSqlite3Path() });
});
afterEach(async () => {
  // Disposal comes before the removal: it waits for the threads still registered, so a job still
  // running cannot write into the directory while it is being deleted.
  await jobs.dispose();
  rmSync(dir, { recursive: true, force: true });
});

function setup(uid = LEGACY_UID) {
  const sent: string[] = [];
  const activity: boolean[] = [];
  const runner = createLegacyMigrationRunner({
    runJob: (job, accountDataDir) => {
      // The type is noted before the job goes to the real thread, so the list keeps the order in
      // which the runner asked and also holds jobs that fail later.
      sent.push(job.type);
      return jobs.run(job as LegacyMigrationJob, accountDataDir);
    },
    publishActivity: (active) => activity.push(active),
  });
  const userDataDir = join(dir, 'user-data');
  const account = {
    userDataDir,
    uid,
    accountDataDir: join(userDataDir, 'accounts', uid),
    accountSessionPath: join(userDataDir, 'Partitions', uid),
  };
  return { runner, sent, activity, account, userDataDir };
}

/**
 * Lays a journal whose native database is already activated and whose blob storage is settled as
 * absent; the other components keep the fixture's values unless the patch replaces them.
 */
function inProgress(accountDataDir: string, patch: Partial<ActivationJournal> = {}) {
  writeActivationJournal(
    accountDataDir,
    fixtureJournal({ nativeDatabase: 'activated', blobStorage: 'absent', ...patch }),
  );
}

describe('the background activation', () => {
  it('with a spent budget fails the preservation wait at once and terminalizes the journal', async () => {
    const { runner, account } = setup();
    inProgress(account.accountDataDir);
    // This flight never settles, so the test can only end because the budget of 0 ms cuts the wait
    // short; a runner that waited for it would hang until the test timed out.
    runner.registerPreservationFlight(new Promise(() => undefined));
    const record = (await runner.activateLegacyOfflineAccountInBackground({
      ...account,
      forceRevalidate: true,
      startupBudgetMs: 0,
    })) as ActivationJournal;
    // The two components that the helper did not settle end as incompatible, and with a native
    // database activated earlier the outcome is partial.
    expect(record).toMatchObject({
      outcome: 'partial',
      indexedDb: 'incompatible',
      cacheStorage: 'incompatible',
    });
    expect(record.reasons).toContain('startup_activation_failed');
  });

  it('without a budget waits for the preservation, sends no deadline and activates the preserved candidate', async () => {
    const { runner, account, sent } = setup();
    const { sourceRoot } = await layEarlierClientRoot(join(dir, 'config'));
    // A promise's executor runs synchronously, so the function is assigned before the call further
    // down; the compiler cannot see that, hence the definite assignment mark.
    let preserved!: () => void;
    const flight = new Promise<void>((resolve) => {
      // The preservation goes straight to the job runner and not through the recorded runJob,
      // which is why no 'preserve' shows up in the list of sent jobs.
      preserved = resolve;
    }).then(() =>
      jobs.run(
        { type: 'preserve', sourceDirs: [sourceRoot], userDataDir: account.userDataDir },
        account.accountDataDir,
      ),
    );
    runner.registerPreservationFlight(flight);
    const activation = runner.activateLegacyOfflineAccountInBackground({ ...account, startupBudgetMs: null });
    // Gives an activation that did not wait the time to go ahead. It would find no preserved
    // candidate, and the expected outcome 'complete' would not come about.
    await new Promise((resolve) => setTimeout(resolve, 50));
    preserved();
    const record = (await activation) as ActivationJournal;
    expect([record.outcome, record.nativeDatabase]).toEqual(['complete', 'activated']);
    // The probe goes first because revalidation is not forced here; the next test forces it and
    // sees 'activate' alone.
    expect(sent).toEqual(['probe-terminal', 'activate']);
  });

  it('counts a failed preservation as settled, and sends no probe when revalidation is forced', async () => {
    const { runner, account, sent } = setup();
    const failed = Promise.reject(new Error('preservation failed'));
    // The empty handler only keeps Node from reporting an unhandled rejection. The promise
    // registered below is still the rejected one.
    failed.catch(() => undefined);
    runner.registerPreservationFlight(failed);
    const record = await runner.activateLegacyOfflineAccountInBackground({
      ...account,
      forceRevalidate: true,
    });
    // No source was laid and nothing was preserved, so the activation has nothing to carry over.
    // The failed flight shows neither as a rejection nor as a different outcome.
    expect(record?.outcome).toBe('skipped');
    expect(sent).toEqual(['activate']);
  });
});

describe('the direct activation', () => {
  it('joins a running one, starts afresh once it settled, and publishes activity on its edges only', async () => {
    const { runner, account, activity, userDataDir } = setup();
    const { sourceRoot } = await layEarlierClientRoot(join(dir, 'config'));
    // Without a registered source the call answers null instead of a promise, so
    // registerDirectSource has to come first.
    expect(runner.beginDirectLegacyOfflineActivation(account)).toBeNull();
    runner.registerDirectSource(userDataDir, { sourceDir: sourceRoot });
    const first = runner.beginDirectLegacyOfflineActivation(account);
    // Compares identity: the second caller must get the very same promise. A wrapper around it,
    // such as an async function returns, would fail here.
    expect(runner.beginDirectLegacyOfflineActivation(account)).toBe(first);
    const record = (await first) as ActivationJournal;
    expect([record.sourceMode, record.outcome]).toEqual(['direct', 'complete']);
    const second = runner.beginDirectLegacyOfflineActivation(account);
    expect(second).not.toBe(first);
    await second;
    // Four calls, two runs: the one that answered null and the one that joined publish nothing,
    // and each real run adds one true and one false.
    expect(activity).toEqual([true, false, true, false]);
  });

  it('passes a failure on and leaves a settled journal unchanged', async () => {
    const { runner, userDataDir } = setup(MAPPED_UID);
    const { sourceRoot } = await layEarlierClientRoot(join(dir, 'config'), 'two-mapped');
    const account = {
      userDataDir,
      uid: MAPPED_UID,
      accountDataDir: join(userDataDir, 'accounts', MAPPED_UID),
      accountSessionPath: join(userDataDir, 'Partitions', MAPPED_UID),
    };
    const now = new Date().toISOString();
    writeActivationJournal(account.accountDataDir, {
      schemaVersion: 1,
      uid: MAPPED_UID,
      sourceMode: 'direct',
      createdAt: now,
      updatedAt: now,
      outcome: 'partial',
      nativeDatabase: 'incompatible',
      indexedDb: 'absent',
      cacheStorage: 'absent',
      blobStorage: 'absent',
      reasons: ['native_db_incompatible'],
    });
    // The raw text is kept rather than the parsed record, so even a rewrite that changed nothing
    // but updatedAt would be noticed.
    const before = readFileSync(join(account.accountDataDir, 'legacy-offline-activation.json'), 'utf8');
    runner.registerDirectSource(userDataDir, { sourceDir: sourceRoot });
    // The given string need only occur within the error's message. The failure has to arrive as a
    // rejected promise, not as a throw from the call itself.
    await expect(runner.beginDirectLegacyOfflineActivation(account)).rejects.toThrow('ambiguous');
    expect(readFileSync(join(account.accountDataDir, 'legacy-offline-activation.json'), 'utf8')).toBe(before);
    expect(readActivationJournal(account.accountDataDir, MAPPED_UID)?.outcome).toBe('partial');
  });
});

describe('tracked activities', () => {
  it('publish true once and false once for two overlapping ones; a finish called twice subtracts once', () => {
    const { runner, activity } = setup();
    const a = runner.beginTrackedActivity();
    const b = runner.beginTrackedActivity();
    a();
    // Traced as a count: two begun make 2, the first a() leaves 1, the second changes nothing, and
    // b() reaches 0. If the repeated call subtracted again, the count would be 0 already and
    // isActive() false while b still runs.
    a();
    expect(runner.isActive()).toBe(true);
    b();
    expect(activity).toEqual([true, false]);
  });
});
