/*
 * Runs page requests through the recovery guard against a real page database in a temporary
 * directory, then checks the settling of protections and the failure logging on their own. Each
 * guarded request first creates its table directly through the registry, so a refusal comes from
 * the guard and not from a missing table. The recovery state is the real one as well, set up with
 * one held document; the log tests replace the clock with a variable.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createLegacyOfflineRecoveryState } from '../../platform/native/docs-list-engine/legacy-recovery.ts';
import { createPageDatabaseEngine } from '../../platform/native/page-db/index.ts';
import { NativeDatabaseError } from '../contracts/index.ts';
import { settleInactiveLegacyProtection } from './legacy/account-activation.ts';
import { resolveDatabasePath } from './native-database-path.ts';
import {
  createNativeDatabaseFailureLog,
  legacyProtectionDiagnostic,
  nativeDatabaseFailureFields,
  requestLegacyOfflineDatabase,
} from './native-database-protection.ts';
import { createNativeDatabaseRegistry, type NativeDatabaseRegistry } from './native-database-queue.ts';

const UID = '144115210000001';
let dir: string;
let database: NativeDatabaseRegistry;
// A new directory and registry for each test, so rows written by one are not read by the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-native-db-protection-'));
  database = createNativeDatabaseRegistry({
    openDatabase: (accountDataDir) => createPageDatabaseEngine({ accountDataDir, resolveDatabasePath }),
  });
});
// The registry is disposed before its directory is removed, so the database files are no longer in
// use by then.
afterEach(async () => {
  await database.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A ready protection over a single document. The entry is listed by `replace` and protected by
 * `setProtection`, both with the same digest; the guard needs both, since it builds its sets from
 * the listed entries.
 */
function protectedRecovery() {
  const recovery = createLegacyOfflineRecoveryState(() => 1);
  const documents = [{ category: 'doc' as const, secretId: 'Dheld1', globalPadId: 'g-held' }];
  recovery.replace('d'.repeat(64), documents, 1);
  recovery.setProtection({ state: 'ready', sourceDigest: 'd'.repeat(64), documents });
  return recovery;
}

/**
 * For "Dheld1" the pad id becomes "g-Dheld1", not the protected "g-held", so a refusal of this row
 * rests on its `secretId` alone.
 */
const row = (secretId: string) => ({
  command: 'update',
  dbName: 'VelorinDocs',
  tableName: 'PadInfo',
  data: { key: `${UID}_${secretId}`, uid: UID, secretId, globalPadId: `g-${secretId}` },
});

/**
 * The default recovery is built anew for each call, so a state changed by one request does not
 * carry over unless the test passes its own.
 */
async function run(value: unknown, recovery = protectedRecovery(), settle?: () => boolean) {
  await database.request(dir, 1, {
    command: 'init',
    dbName: 'VelorinDocs',
    table: [{ tableName: 'PadInfo', keyName: 'key', indexs: ['uid', 'secretId', 'globalPadId'] }],
  });
  return requestLegacyOfflineDatabase({
    database,
    accountDataDir: dir,
    uid: UID,
    ownerId: 1,
    value,
    // The page counts as current throughout; these tests are about protection alone.
    assertCurrent: () => undefined,
    recovery,
    ...(settle ? { settleProtection: settle } : {}),
  });
}

describe('protected legacy requests', () => {
  it('refuses to write or read a protected document, and lets others through', async () => {
    await expect(run(row('Dheld1'))).rejects.toMatchObject({ code: 'legacy_protected' });
    await expect(run(row('Dfree1'))).resolves.toBeNull();
    // No row for "Dheld1" was stored, since its write was refused above. This refusal therefore
    // comes from the condition, before the read runs.
    await expect(
      run({
        command: 'getAll',
        dbName: 'VelorinDocs',
        tableName: 'PadInfo',
        where: { _conditions: [{ type: 4, column: 'secretId', value: 'Dheld1' }] },
      }),
    ).rejects.toMatchObject({ code: 'legacy_protected' });
  });

  it('refuses a read that would hand over a protected row', async () => {
    // An empty recovery state protects nothing, which lets the row in. The read below has no
    // conditions to give it away, so it passes the first check and is refused for the row it
    // returns.
    await run(row('Dheld1'), createLegacyOfflineRecoveryState());
    await expect(
      run({ command: 'getAll', dbName: 'VelorinDocs', tableName: 'PadInfo', where: { _conditions: [] } }),
    ).rejects.toMatchObject({ code: 'legacy_protected' });
  });

  it('runs the request again unprotected once settling leaves the protection failed', async () => {
    const recovery = protectedRecovery();
    // The refusal calls this, the protection turns to failed, and the same write then goes
    // through.
    const settle = () => settleInactiveLegacyProtection(recovery, null);
    await expect(run(row('Dheld1'), recovery, settle)).resolves.toBeNull();
    expect(recovery.protection().state).toBe('failed');
  });
});

describe('settling an inactive protection', () => {
  // The third case sets no protection at all and relies on `markFailed` to arrive at the same
  // state as the other two.
  it.each([
    ['discovering', 'discovering', false, 'failed'],
    ['ready with protected documents', 'ready', false, 'failed'],
    ['none, marked failed', 'none', true, 'failed'],
  ] as const)('%s', (_name, state, markFailed, expected) => {
    const recovery = createLegacyOfflineRecoveryState();
    const documents = [{ category: 'doc' as const, secretId: 'Dheld1', globalPadId: 'g' }];
    recovery.replace('d', documents, 1);
    if (state !== 'none') recovery.setProtection({ state, sourceDigest: 'd', documents });
    expect(settleInactiveLegacyProtection(recovery, 'd', markFailed)).toBe(true);
    expect(recovery.protection().state).toBe(expected);
  });

  it('fails the entries still recovering when there is no protection', () => {
    const recovery = createLegacyOfflineRecoveryState();
    // Listed without a protection: settling must also reach the entry itself, or it would stay in
    // recovery with nothing working on it.
    recovery.replace('d', [{ category: 'doc', secretId: 'Dheld1', globalPadId: 'g' }], 1);
    settleInactiveLegacyProtection(recovery, null);
    expect(recovery.get({ category: 'doc', secretId: 'Dheld1' })?.state).toBe('failed');
  });
});

describe('failure logs', () => {
  // With an interval of 1000, the call at 0 is written and the one at 500 is counted. The other
  // owner has its own interval and is written at once. At 1500 the first owner's interval is over
  // and its warning carries the 1, hence 0, 0, 1.
  it('writes one warning of a group per owner within the interval; the next carries the count left out', () => {
    const logger = createMemoryLogger();
    let now = 0;
    const warn = createNativeDatabaseFailureLog(logger, { intervalMs: 1000, now: () => now });
    const owner = {};
    warn(owner, 'g', {}, 'failed');
    now = 500;
    warn(owner, 'g', {}, 'failed');
    warn({}, 'g', {}, 'failed');
    now = 1500;
    warn(owner, 'g', {}, 'failed');
    expect(logger.records.map((r) => r.fields.suppressedSinceLast)).toEqual([0, 0, 1]);
  });

  // Each case mixes a known name with an unknown or missing one, to show that database and table
  // are judged separately.
  it.each([
    [
      { command: 'getAll', dbName: 'VelorinDocs', tableName: 'Secret' },
      { database: 'VelorinDocs', table: 'other' },
    ],
    [
      { command: 'getAll', dbName: 'Mine', tableName: 'PadInfo' },
      { database: 'other', table: 'PadInfo' },
    ],
    [
      { command: 'beginTransaction', dbName: 'VelorinDocs' },
      { table: 'other', explicitTransaction: false },
    ],
  ])('names only the known databases and tables', (value, fields) => {
    expect(nativeDatabaseFailureFields(new NativeDatabaseError('x', 'y'), value)).toMatchObject({
      ...fields,
      errorType: 'NativeDatabaseError',
      errorCode: 'x',
    });
  });

  // "drop" is no command of the page database, so the request cannot be read and just three fields
  // remain.
  it('gives an unreadable request and a foreign error their plain fields', () => {
    expect(nativeDatabaseFailureFields('boom', { command: 'drop' })).toEqual({
      command: 'invalid',
      errorType: 'non-error',
      errorCode: 'unknown',
    });
    expect(legacyProtectionDiagnostic(null)).toEqual({ protectionState: 'unavailable' });
    expect(legacyProtectionDiagnostic(protectedRecovery())).toMatchObject({
      protectionState: 'ready',
      protected: true,
    });
  });
});
