/*
 * Runs the migration runner against real temporary folders and checks what lands on disk: the
 * target files, the saved migration state and the reported events. A laid-out earlier client is
 * the source and an empty folder the target, and tests of awkward cases plant a target or a state
 * file before the run. Recovery and the outcome rule are also tried directly on a state held in
 * memory. The last suite runs the migration in a child process that dies mid-step, then resumes it
 * here from the state left behind. Temporary folders are gathered in one shared list and removed
 * after each test.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EARLIER_ACCOUNT, layEarlierClient } from '../../../../test/fixtures/earlier-client/index.ts';
import { runChild } from '../../../../test/fixtures/killed-child.ts';
import { bundleNodeEntry, type NodeBundle } from '../../../../test/fixtures/node-bundle.ts';
import { readInstalledDesktopChannel } from '../../lifecycle/index.ts';
import { sanitize } from '../../transport/proxy-settings.ts';
import {
  createMigrationState,
  MIGRATION_STATE_FILE_NAME,
  MIGRATION_STEP_IDS,
  readMigrationState,
  STEP_TARGET_FILES,
  writeMigrationState,
} from '../migration-state.ts';
import { WHATS_NEW_REMAP_VERSION } from './converters.ts';
import {
  type LegacyMigrationContext,
  type LegacyMigrationEvent,
  recoverWritingStep,
  runLegacyAppMigration,
  stateResult,
} from './runner.ts';

const dirs: string[] = [];
// Taking the entries out with splice(0) empties the shared list as it is walked, so a folder is
// removed once and the next test starts with none.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'legacy-run-'));
  dirs.push(dir);
  return dir;
}

/**
 * The Mac store edition is the default because the bookmark step has data only there. In another
 * edition that step would end skipped, and a full run would then give 'partial' instead of
 * 'completed'.
 */
function contextOf(overrides: Partial<LegacyMigrationContext> = {}): LegacyMigrationContext {
  const sourceDir = tempDir();
  layEarlierClient(sourceDir, { platform: 'darwin', isMas: true });
  return {
    sourceDir,
    targetDir: tempDir(),
    platform: 'darwin',
    isMas: true,
    sourceKind: 'direct',
    ...overrides,
  };
}

/**
 * The two scopes share out the steps: the first call takes all but the history step, the second
 * takes that one. The second result is enough to judge both, since it is built from the whole
 * saved state; after one scope alone the other's steps would still be pending and the outcome
 * 'partial'.
 */
const runBoth = (context: LegacyMigrationContext, onStep?: (event: LegacyMigrationEvent) => void) => {
  runLegacyAppMigration(context, { stepScope: 'startup-preferences', ...(onStep ? { onStep } : {}) });
  return runLegacyAppMigration(context, {
    stepScope: 'local-document-history',
    ...(onStep ? { onStep } : {}),
  });
};

/**
 * Modification times are compared as well as names, so a file rewritten with the same bytes would
 * still show up as a change.
 */
const snapshot = (dir: string) =>
  Object.fromEntries(readdirSync(dir).map((name) => [name, statSync(join(dir, name)).mtimeMs]));
const readJson = (dir: string, name: string) => JSON.parse(readFileSync(join(dir, name), 'utf8'));
/**
 * Gives the same hex form the runner stores as a step's expected digest, so values made here can
 * stand in a state.
 */
const sha = (bytes: string | Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('the earlier client migration runner', () => {
  it('a fixture run fills every target in its reader shape; a second start writes nothing', () => {
    const context = contextOf();
    const events: LegacyMigrationEvent[] = [];
    const result = runBoth(context, (event) => events.push(event));
    expect(result.outcome).toBe('completed');
    const target = context.targetDir;
    expect(readJson(target, STEP_TARGET_FILES['general-preferences-v1'])).toMatchObject({
      chatParloPath: '/Users/ada/Parlo Files',
      chatParloAccess: true,
      downloadPath: '/Users/ada/Downloads',
      closeAction: 'quit',
    });
    expect(readJson(target, STEP_TARGET_FILES['app-settings-v1'])).toEqual({
      locale: 'en-US',
      theme: 'dark',
    });
    // The written port is text; reading it back through the proxy settings' own sanitize proves
    // that the reader accepts the file and turns '8080' into 8080.
    expect(sanitize(readJson(target, STEP_TARGET_FILES['proxy-settings-v1']))).toEqual({
      type: 'http',
      host: '127.0.0.1',
      port: 8080,
    });
    expect(readJson(target, 'mas-bookmarks.json').items).toHaveLength(2);
    expect(readJson(target, 'whats-new.json')).toEqual({ [EARLIER_ACCOUNT]: WHATS_NEW_REMAP_VERSION });
    expect(readInstalledDesktopChannel(target)).toBe('partner_lecoo');
    expect(readJson(target, 'partner-redeem.json')).toEqual({
      version: 1,
      partners: { lecoo: { openCount: 2 } },
    });
    const copy = readFileSync(join(target, STEP_TARGET_FILES['local-document-history-v1']));
    expect(sha(copy)).toBe(
      sha(readFileSync(join(context.sourceDir, 'users/all-local-files/db-v2/local-documents.db'))),
    );
    // The log names steps, statuses and reasons only: no passphrase, host or deciphered field.
    expect(JSON.stringify(events)).not.toMatch(/127\.0\.0\.1|Parlo Files|lecoo|ZelmowareDesktop::/);

    // Taken after the first run and including the state file. Finished steps are passed over
    // before anything is saved, so even that file must keep its time.
    const before = snapshot(target);
    const again = runBoth(context);
    expect(again.outcome).toBe('completed');
    expect(snapshot(target)).toEqual(before);
  });

  it('a target written first by someone else is never overwritten; the step ends skipped', () => {
    const context = contextOf();
    // These bytes must differ from what the step would write: with an equal digest the runner
    // would take the file as its own and end the step completed.
    const theirs = '{"type":"direct"}';
    writeFileSync(join(context.targetDir, STEP_TARGET_FILES['proxy-settings-v1']), theirs);
    const result = runLegacyAppMigration(context, { stepScope: 'startup-preferences' });
    expect(result.steps['proxy-settings-v1']).toBe('skipped');
    expect(readFileSync(join(context.targetDir, STEP_TARGET_FILES['proxy-settings-v1']), 'utf8')).toBe(
      theirs,
    );
    // A step without source data also ends skipped, so the reason, read back from the saved state,
    // is what tells the two apart.
    expect(
      readMigrationState(join(context.targetDir, MIGRATION_STATE_FILE_NAME))?.steps['proxy-settings-v1']
        .reason,
    ).toBe('target_exists');
  });

  it('the announcements merge into an existing record, this client’s own entries winning', () => {
    const context = contextOf();
    writeFileSync(
      join(context.targetDir, 'whats-new.json'),
      JSON.stringify({ [EARLIER_ACCOUNT]: 'mine', other: 'v' }),
    );
    runLegacyAppMigration(context, { stepScope: 'startup-preferences' });
    expect(readJson(context.targetDir, 'whats-new.json')).toEqual({ [EARLIER_ACCOUNT]: 'mine', other: 'v' });
  });

  // A differing announcement record may simply be the one from before the merge, so that step
  // fails and can be tried again, while a differing proxy file belongs to someone else and is left
  // alone. A null content stands for no target at all; equal bytes mean the write had finished
  // before the run stopped.
  it.each([
    ['whats-new-v1', 'other content', 'failed', 'target_write_failed'],
    ['proxy-settings-v1', 'other content', 'skipped', 'target_changed_during_recovery'],
    ['proxy-settings-v1', null, 'failed', 'target_write_interrupted'],
    ['proxy-settings-v1', 'the expected bytes', 'completed', 'recovered_matching_target'],
  ] as const)('a "writing" %s step whose target holds %s ends %s', (id, contents, status, reason) => {
    const dir = tempDir();
    const state = createMigrationState();
    state.steps[id] = { status: 'writing', attempts: 1, expectedDigest: sha('the expected bytes') };
    const target = join(dir, STEP_TARGET_FILES[id]);
    if (contents !== null) writeFileSync(target, contents);
    recoverWritingStep(target, state, id);
    // The exact comparison also shows that the expected digest is dropped once settled and that
    // recovery does not count as an attempt.
    expect(state.steps[id]).toEqual({ status, attempts: 1, reason });
    if (contents !== null) expect(readFileSync(target, 'utf8')).toBe(contents);
  });

  // One failed step outweighs nine completed ones, and a mix without failures is 'partial'. The
  // lists are dealt out by position and must cover all the step ids: a step beyond the tenth would
  // get no status and break the first two rows.
  it.each([
    ['every step completed', Array(10).fill('completed'), 'completed'],
    ['every step skipped', Array(10).fill('skipped'), 'skipped'],
    ['nine completed and one skipped', [...Array(9).fill('completed'), 'skipped'], 'partial'],
    ['one failed among completed', [...Array(9).fill('completed'), 'failed'], 'failed'],
    ['one pending', [...Array(9).fill('completed'), 'pending'], 'partial'],
  ])('%s gives the outcome %s', (_name, statuses, outcome) => {
    const state = createMigrationState();
    MIGRATION_STEP_IDS.forEach((id, index) => {
      state.steps[id].status = statuses[index];
    });
    expect(stateResult(state).outcome).toBe(outcome);
  });

  it('an older state runs only the step it lacks', () => {
    const context = contextOf();
    const statePath = join(context.targetDir, MIGRATION_STATE_FILE_NAME);
    const old = createMigrationState('completed', 'done_before');
    writeMigrationState(statePath, old);
    // The step is cut out of the raw JSON because the state builder fills in all steps. The reader
    // must accept such a file and leave the lacking step open to run.
    const stored = JSON.parse(readFileSync(statePath, 'utf8'));
    delete stored.steps['desktop-channel-v2'];
    writeFileSync(statePath, JSON.stringify(stored));
    const result = runLegacyAppMigration(context, { stepScope: 'startup-preferences' });
    expect(result.outcome).toBe('completed');
    // The other steps count as completed although their targets do not exist, so one new file
    // shows that they were not run again. Both lists are sorted because the folder's listing order
    // is not fixed.
    expect(readdirSync(context.targetDir).sort()).toEqual(
      ['desktop-channel.json', MIGRATION_STATE_FILE_NAME].sort(),
    );
  });

  it('a step that failed three times stays failed', () => {
    const context = contextOf();
    const statePath = join(context.targetDir, MIGRATION_STATE_FILE_NAME);
    const state = createMigrationState('completed');
    // Three attempts is exactly the limit, so the step is passed over; with two it would be tried
    // again.
    state.steps['proxy-settings-v1'] = { status: 'failed', attempts: 3, reason: 'target_write_failed' };
    writeMigrationState(statePath, state);
    expect(
      runLegacyAppMigration(context, { stepScope: 'startup-preferences' }).steps['proxy-settings-v1'],
    ).toBe('failed');
    expect(readdirSync(context.targetDir)).toEqual([MIGRATION_STATE_FILE_NAME]);
  });
});

describe('the runner killed mid-step', () => {
  let child: NodeBundle;
  beforeAll(async () => {
    child = await bundleNodeEntry('test/fixtures/earlier-client/migration-child.ts');
  }, 60_000);
  // The child is undefined if bundling failed, and the optional call keeps that first error from
  // being joined by a second one.
  afterAll(() => child?.remove());

  // One row goes through the text write and the other through the database copy, as the two kinds
  // of target are written in different ways.
  it.each([
    ['proxy-settings-v1', 'startup-preferences'],
    ['local-document-history-v1', 'local-document-history'],
  ] as const)(
    '%s left "writing" with no target is failed, then completed at the next run',
    async (step, stepScope) => {
      const sourceDir = tempDir();
      layEarlierClient(sourceDir);
      const targetDir = tempDir();
      // SIGKILL cannot be caught, so no handler or finally block in the child could tidy up or
      // settle the step. What remains is what was saved before the target was touched.
      expect(await runChild(child.file, [sourceDir, targetDir, step], true)).toBe('SIGKILL');
      const statePath = join(targetDir, MIGRATION_STATE_FILE_NAME);
      expect(readMigrationState(statePath)?.steps[step].status).toBe('writing');
      const context: LegacyMigrationContext = {
        sourceDir,
        targetDir,
        platform: 'linux',
        isMas: false,
        sourceKind: 'direct',
      };
      // This run only settles the interrupted step and does not write its target, so the attempt
      // count stays at 1.
      expect(runLegacyAppMigration(context, { stepScope }).steps[step]).toBe('failed');
      expect(readMigrationState(statePath)?.steps[step]).toMatchObject({
        reason: 'target_write_interrupted',
        attempts: 1,
      });
      // A failed step with one attempt is below the limit of three, so this run writes the target
      // and raises the count to 2.
      expect(runLegacyAppMigration(context, { stepScope }).steps[step]).toBe('completed');
      expect(readMigrationState(statePath)?.steps[step].attempts).toBe(2);
    },
  );
});
