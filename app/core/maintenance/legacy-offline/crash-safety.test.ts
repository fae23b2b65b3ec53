// Real processes killed at the named steps of the legacy migration: what they leave is undone or ignored.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LEGACY_UID, writeLegacyDatabases } from '../../../../test/fixtures/legacy-offline/databases.ts';
import { layEarlierClientRoot } from '../../../../test/fixtures/legacy-offline/earlier-client.ts';
import { fixtureJournal } from '../../../../test/fixtures/legacy-offline/journal.ts';
import { bundleNodeEntry, type NodeBundle } from '../../../../test/fixtures/node-bundle.ts';
import { loadBetterSqlite3 } from '../../../platform/native/docs-list-engine/sqlite.ts';
import {
  type ActivationJournal,
  copyLegacyRootsAtomically,
  createNativeDatabaseActivation,
  type OpenLegacySqlite,
  PRISTINE_NATIVE_DATABASE_BACKUP,
  readActivationJournal,
  replaceJournalBytes,
  writeActivationJournal,
} from '../../offline-data/index.ts';
import { createLegacyOfflineActivation } from './activation-steps.ts';
import { preserveLegacyOfflineAccounts } from './preservation.ts';

let child: NodeBundle;
let dir: string;
beforeAll(async () => {
  // The child is bundled once for the whole suite, since every test spawns the same file and only
  // the arguments choose what it runs. The longer limit of 60 seconds covers that build.
  child = await bundleNodeEntry('test/fixtures/legacy-offline/crash-child.ts');
}, 60_000);
afterAll(() => child.remove());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-legacy-crash-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the child to its death; fails when it ends any other way. */
function runChild(args: string[]): Promise<NodeJS.Signals> {
  // The promise settles from process events, so a test awaits the child's death before it looks at
  // the disk. Stdout is discarded, while stderr is collected for the failure message.
  return new Promise((resolve, reject) => {
    const process_ = spawn(process.execPath, [child.file, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    process_.stderr.on('data', (chunk) => {
      errors += String(chunk);
    });
    process_.on('error', reject);
    // Node reports either an exit code or a signal here, the other being null. A child that
    // finishes normally, even with code 0, therefore rejects: it was never killed at its step, and
    // the checks after it would prove nothing.
    process_.on('exit', (code, signal) =>
      signal ? resolve(signal) : reject(new Error(`the child exited with ${code}: ${errors}`)),
    );
  });
}

describe('the legacy migration across a killed process', () => {
  it('keeps the previous journal when killed between the temporary write and the move', async () => {
    const accountDataDir = join(dir, 'account');
    writeActivationJournal(accountDataDir, fixtureJournal());
    const path = join(accountDataDir, 'legacy-offline-activation.json');
    // The raw text is kept, not the parsed journal, so the later comparison catches any changed
    // byte.
    const before = readFileSync(path, 'utf8');
    expect(await runChild(['journal', path, JSON.stringify(fixtureJournal({ outcome: 'partial' }))])).toBe(
      'SIGKILL',
    );
    expect(readFileSync(path, 'utf8')).toBe(before);
    expect(readActivationJournal(accountDataDir, LEGACY_UID)?.outcome).toBe('in-progress');
    // The leftover temporary file shows that the child got as far as writing it. Without this
    // check, an untouched journal could also mean that the child died before doing anything.
    expect(readdirSync(accountDataDir).filter((name) => name.endsWith('.tmp'))).toHaveLength(1);
    // Writing the same bytes again leaves the content alone, so the listing below shows only the
    // effect on the stray temporary file: the journal must be the sole entry left.
    replaceJournalBytes(path, before);
    expect(readdirSync(accountDataDir)).toEqual(['legacy-offline-activation.json']);
  });

  it('leaves no partial target when killed at the first file of an atomic copy, and the next copy clears the leftover', async () => {
    const source = join(dir, 'source');
    writeLegacyDatabases(join(source, 'db-v2'));
    const target = join(dir, 'payload');
    expect(await runChild(['copy', source, target])).toBe('SIGKILL');
    expect(existsSync(target)).toBe(false);
    // The half-built copy sits beside the target under its own prefix, so nobody looking for
    // "payload" can take it for a finished one.
    expect(readdirSync(dir).filter((name) => name.startsWith('payload.building-'))).toHaveLength(1);
    // The second copy runs in this process with the same source and target, so it meets what the
    // killed child left behind.
    const entries = copyLegacyRootsAtomically({
      sourceDirectory: source,
      targetDirectory: target,
      roots: ['db-v2'],
    });
    expect(entries.map((e) => e.path).sort()).toEqual([
      'db-v2/VelorinDocs.db',
      'db-v2/VelorinDocsSlidePersistent.db',
    ]);
    // The exact listing proves both halves at once: the target is in place and no
    // "payload.building-" folder remains.
    expect(readdirSync(dir).sort()).toEqual(['payload', 'source']);
  });

  it('restores a pristine native-db the killed activation had moved aside, then activates over it', async () => {
    const { sourceRoot } = await layEarlierClientRoot(join(dir, 'config'));
    const userDataDir = join(dir, 'user-data');
    preserveLegacyOfflineAccounts({ sourceDirs: [sourceRoot], userDataDir });
    const accountDataDir = join(userDataDir, 'accounts', LEGACY_UID);
    const accountSessionPath = join(userDataDir, 'Partitions', LEGACY_UID);
    // The account needs a native-db before the child starts, otherwise there would be nothing to
    // move aside.
    writeLegacyDatabases(join(accountDataDir, 'native-db'), [], LEGACY_UID);
    expect(await runChild(['pristine', userDataDir, LEGACY_UID, accountDataDir, accountSessionPath])).toBe(
      'SIGKILL',
    );
    // Together these three checks pin the moment of death: the database has left its place, its
    // backup exists, and the journal still says "activating". A kill earlier or later would break
    // one of them.
    expect(existsSync(join(accountDataDir, 'native-db'))).toBe(false);
    expect(existsSync(join(accountDataDir, PRISTINE_NATIVE_DATABASE_BACKUP))).toBe(true);
    expect(readActivationJournal(accountDataDir, LEGACY_UID)?.nativeDatabase).toBe('activating');

    const Database = loadBetterSqlite3();
    const openSqlite: OpenLegacySqlite = (path, options) =>
      new Database(path, options) as ReturnType<OpenLegacySqlite>;
    const native = createNativeDatabaseActivation({ openSqlite });
    // The same four account values that the child received are passed again, so this run starts
    // from the interrupted journal and the backup, not from a fresh account.
    const record = (await createLegacyOfflineActivation({ native }).activateLegacyOfflineAccount({
      userDataDir,
      uid: LEGACY_UID,
      accountDataDir,
      accountSessionPath,
    })) as ActivationJournal;
    expect([record.nativeDatabase, record.outcome]).toEqual(['activated', 'complete']);
    // Once the activation is complete, neither the backup nor an ".importing-" folder may remain
    // in the account folder.
    expect(existsSync(join(accountDataDir, PRISTINE_NATIVE_DATABASE_BACKUP))).toBe(false);
    expect(readdirSync(accountDataDir).filter((name) => name.includes('.importing-'))).toEqual([]);
  });
});
