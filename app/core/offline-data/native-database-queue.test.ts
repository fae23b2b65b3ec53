/*
 * Drives the page database queue, mostly through a registry over the real engine in a temporary
 * directory, with numbers standing for pages as owners. The tests follow one open transaction per
 * account: who may use it, who waits behind it, and what ends it, be it a commit, a rollback, a
 * timer, a released page or a stopped queue. Two of them use a fake database instead, to count
 * commands and closes or to make a rollback fail. The last group covers file names, refused
 * requests and size limits.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPageDatabaseEngine } from '../../platform/native/page-db/index.ts';
import type { NativeDatabaseHandle, PageDatabaseRequest } from '../contracts/index.ts';
import { resolveDatabasePath } from './native-database-path.ts';
import { createNativeDatabaseQueue, createNativeDatabaseRegistry } from './native-database-queue.ts';

const DB = 'VelorinDocs';
/**
 * Creates the table the other requests need. `indexs` is the field's spelling in the request and
 * has to stay.
 */
const INIT = {
  command: 'init',
  dbName: DB,
  table: [{ tableName: 'PadInfo', keyName: 'key', indexs: ['uid', 'secretId', 'globalPadId'] }],
};
const row = (key: string, extra: Record<string, unknown> = {}) => ({
  key,
  uid: 'u1',
  secretId: `s-${key}`,
  ...extra,
});
/**
 * Type 0 matches any of the listed keys; keys without a row are simply absent from the answer.
 */
const keyIs = (keys: string[]) => ({ _conditions: [{ type: 0, column: 'key', value: keys }] });

/**
 * Turns the expected rejection into a value. The final throw lies outside the try, so a promise
 * that resolves by mistake fails the test instead of being returned as the failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<{ code?: unknown; message?: unknown }> {
  try {
    await promise;
  } catch (error) {
    return error as { code?: unknown; message?: unknown };
  }
  throw new Error('expected a failure');
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-native-db-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `wrap` puts a layer around the engine, which lets a test see the commands that actually reach
 * it.
 */
function registryOn(
  options: { transactionTimeoutMs?: number; wrap?: (h: NativeDatabaseHandle) => NativeDatabaseHandle } = {},
) {
  return createNativeDatabaseRegistry({
    openDatabase: (accountDataDir) => {
      const engine = createPageDatabaseEngine({ accountDataDir, resolveDatabasePath });
      return options.wrap ? options.wrap(engine) : engine;
    },
    transactionTimeoutMs: options.transactionTimeoutMs,
  });
}

describe('page database queue', () => {
  it('runs a transaction of init, update, getAll and commit into the account file', async () => {
    const registry = registryOn();
    await registry.request(dir, 1, INIT);
    // This begin names its database as `dbase`, the requests after it as `dbName`; both spellings
    // have to lead to the same transaction.
    const tx = await registry.request(dir, 1, { command: 'beginTransaction', dbase: DB });
    await registry.request(dir, 1, {
      command: 'update',
      dbName: DB,
      tableName: 'PadInfo',
      transaction: tx,
      data: row('a', { n: 1 }),
    });
    // Same key as before, so the record replaces the first one: the read below finds one row, with
    // n at 2.
    await registry.request(dir, 1, {
      command: 'update',
      dbName: DB,
      tableName: 'PadInfo',
      transaction: tx,
      data: row('a', { n: 2 }),
    });
    const rows = await registry.request(dir, 1, {
      command: 'getAll',
      dbName: DB,
      tableName: 'PadInfo',
      transaction: tx,
      where: keyIs(['a', 'b']),
    });
    expect(rows).toEqual([row('a', { n: 2 })]);
    await registry.request(dir, 1, { command: 'commitTransaction', dbName: DB, transaction: tx });
    expect(registry.queueOf(dir)?.activeTransaction).toBeNull();
    const equal = { _conditions: [{ type: 4, column: 'uid', value: 'u1' }] };
    // Another owner without a transaction sees the row, so the commit made it visible outside the
    // page that wrote it.
    expect(
      await registry.request(dir, 2, { command: 'getAll', dbName: DB, tableName: 'PadInfo', where: equal }),
    ).toHaveLength(1);
    await registry.dispose();
  });

  it('keeps a second begin waiting for the first transaction, and fails it at its deadline without opening one', async () => {
    const registry = registryOn();
    const first = await registry.request(dir, 1, { command: 'beginTransaction', dbName: DB });
    // The first transaction stays open for longer than these 30 ms, so the deadline passes while
    // this begin is still waiting.
    const expired = failureOf(
      registry.request(
        dir,
        2,
        { command: 'beginTransaction', dbName: DB },
        { beginDeadlineAt: performance.now() + 30 },
      ),
    );
    expect(await expired).toMatchObject({ code: 'begin_expired' });
    // The expired begin must leave the first owner's transaction untouched and open none of its
    // own.
    expect(registry.queueOf(dir)?.activeTransaction?.ownerId).toBe(1);

    const waiting = registry.request(dir, 2, { command: 'beginTransaction', dbName: DB });
    let begun = false;
    void waiting.then(() => {
      begun = true;
    });
    // Belongs to the open transaction, so it runs although owner 2's begin was queued earlier. If
    // it had to wait its turn, the two would block each other.
    await registry.request(dir, 1, { ...INIT, transaction: first });
    // Lets the pending promise callbacks run, so `begun` would be true by now if the begin had
    // gone through.
    await new Promise((resolve) => setImmediate(resolve));
    expect(begun).toBe(false);
    await registry.request(dir, 1, { command: 'rollbackTransaction', dbName: DB, transaction: first });
    const second = await waiting;
    expect(registry.queueOf(dir)?.activeTransaction).toMatchObject({ ownerId: 2, transaction: second });
    await registry.dispose();
  });

  // The id is valid but belongs to owner 1. The count of 0 shows that the request was refused
  // without staying in the queue.
  it('fails at once a request that names another page transaction', async () => {
    const registry = registryOn();
    await registry.request(dir, 1, INIT);
    const tx = await registry.request(dir, 1, { command: 'beginTransaction', dbName: DB });
    const failure = await failureOf(
      registry.request(dir, 2, { command: 'getAll', dbName: DB, tableName: 'PadInfo', transaction: tx }),
    );
    expect(failure).toMatchObject({ code: 'transaction_unavailable', message: 'transaction is unavailable' });
    expect(registry.queueOf(dir)?.pendingCount).toBe(0);
    await registry.dispose();
  });

  it('fails a released owner queued requests, rolls its transaction back and runs other owners on', async () => {
    const registry = registryOn();
    await registry.request(dir, 1, INIT);
    const tx = await registry.request(dir, 1, { command: 'beginTransaction', dbName: DB });
    await registry.request(dir, 1, {
      command: 'update',
      dbName: DB,
      tableName: 'PadInfo',
      transaction: tx,
      data: row('lost'),
    });
    const otherBegin = registry.request(dir, 2, { command: 'beginTransaction', dbName: DB });
    // The promise executor runs at once, so `open` is assigned before anything can call it.
    let open!: () => void;
    const gate = { promise: new Promise<void>((resolve) => (open = resolve)), resolve: () => open() };
    // Held in `beforeExecute`, this read is the request in progress while the two updates line up
    // behind it.
    const blocked = registry.request(
      dir,
      1,
      { command: 'getAll', dbName: DB, tableName: 'PadInfo', transaction: tx },
      { beforeExecute: () => gate.promise },
    );
    const queued = [1, 2].map((n) =>
      registry.request(dir, 1, {
        command: 'update',
        dbName: DB,
        tableName: 'PadInfo',
        transaction: tx,
        data: row(`q${n}`),
      }),
    );
    // The handlers are attached before the release, so no rejection goes unhandled in between.
    const failures = Promise.all([blocked, ...queued].map(failureOf));
    // Started while the read is still held, and awaited only after the gate opens. Both the
    // request in progress and the waiting ones must then fail with the same code.
    const released = registry.releaseOwner(1);
    gate.resolve();
    await released;
    for (const failure of await failures)
      expect(failure).toMatchObject({ code: 'owner_unavailable', message: 'page is unavailable' });
    const other = await otherBegin;
    // Owner 2's begin gets its turn, and the empty answer shows that the row "lost" was rolled
    // back.
    expect(
      await registry.request(dir, 2, {
        command: 'getAll',
        dbName: DB,
        tableName: 'PadInfo',
        transaction: other,
      }),
    ).toEqual([]);
    await registry.dispose();
  });

  it('queues one rollback when a rollback is asked twice, and rolls back an abandoned transaction at its timer', async () => {
    const sent: PageDatabaseRequest[] = [];
    // 40 ms is short enough for the test to wait out an abandoned transaction.
    const registry = registryOn({
      transactionTimeoutMs: 40,
      wrap: (engine) => ({
        request: (record) => {
          sent.push(record);
          return engine.request(record);
        },
        close: () => engine.close(),
      }),
    });
    await registry.request(dir, 1, { command: 'beginTransaction', dbName: DB });
    const queue = registry.queueOf(dir);
    const active = queue?.activeTransaction;
    // Also narrows the types for the calls below.
    if (!queue || !active) throw new Error('no transaction');
    // Both calls come before any await, so the second one meets a rollback that is already
    // requested.
    queue.requestRollback(active);
    queue.requestRollback(active);
    // Resolves only once the first transaction is gone, so the rollback has been sent by the time
    // it is counted.
    await registry.request(dir, 2, { command: 'beginTransaction', dbName: DB });
    expect(sent.filter((r) => r.command === 'rollbackTransaction')).toHaveLength(1);

    // Nobody ends owner 2's transaction: its timer does, and owner 3's begin then runs.
    const third = await registry.request(dir, 3, { command: 'beginTransaction', dbName: DB });
    // Two in total: the one asked for above and the one from owner 2's timer.
    expect(sent.filter((r) => r.command === 'rollbackTransaction')).toHaveLength(2);
    expect(queue.activeTransaction).toMatchObject({ ownerId: 3, transaction: third });
    await registry.dispose();
  });

  // After a failed rollback another attempt is not made, while an ordinary close still rolls the
  // open transaction back. In both cases the database is closed once.
  it.each([
    ['rollback_failed', 0],
    ['database_closed', 1],
  ])('a queue stopped with %s closes with %i rollback of the open transaction', async (code, rollbacks) => {
    const sent: string[] = [];
    let closes = 0;
    const queue = createNativeDatabaseQueue({
      database: {
        request: (record) => {
          sent.push(record.command);
          // 7 serves as the transaction id, so the queue has an open transaction when it is
          // stopped.
          return record.command === 'beginTransaction' ? 7 : null;
        },
        close: () => {
          closes += 1;
        },
      },
    });
    await queue.request(1, { command: 'beginTransaction', dbName: DB });
    // Waits behind owner 1's transaction; the stop has to reject it with its own code rather than
    // leave it hanging.
    const waiting = failureOf(queue.request(2, { command: 'beginTransaction', dbName: DB }));
    const { NativeDatabaseError } = await import('../contracts/index.ts');
    await queue.stop(new NativeDatabaseError(code));
    expect(await waiting).toMatchObject({ code });
    expect(sent.filter((c) => c === 'rollbackTransaction')).toHaveLength(rollbacks);
    expect(closes).toBe(1);
    // Closing again after the stop must not reach the database a second time.
    queue.closeNative();
    expect(closes).toBe(1);
    // A request made after the stop fails with the code that stopped the queue.
    expect(
      await failureOf(queue.request(3, { command: 'getAll', dbName: DB, tableName: 'PadInfo' })),
    ).toMatchObject({ code });
  });

  it('stops with rollback_failed when a rollback fails, and closes without another', async () => {
    const sent: string[] = [];
    const queue = createNativeDatabaseQueue({
      database: {
        request: (record) => {
          sent.push(record.command);
          if (record.command === 'rollbackTransaction') throw new Error('disk gone');
          return 1;
        },
        close: () => {},
      },
    });
    await queue.request(1, { command: 'beginTransaction', dbName: DB });
    // The caller gets the original error, while the queue records its own code for the stop.
    const failure = await failureOf(
      queue.request(1, { command: 'rollbackTransaction', dbName: DB, transaction: 1 }),
    );
    expect(failure).toMatchObject({ message: 'disk gone' });
    // Settles when the closing that follows the failed rollback is done; the list of commands is
    // final from here on.
    await queue.closed;
    expect(queue.stopped).toMatchObject({ code: 'rollback_failed' });
    expect(sent).toEqual(['beginTransaction', 'rollbackTransaction']);
  });
});

describe('page database files', () => {
  it('places "VelorinDocs" in native-db and refuses names that leave it', async () => {
    expect(resolveDatabasePath(dir, 'VelorinDocs')).toBe(join(dir, 'native-db', 'VelorinDocs.db'));
    // "a/b" would stay below `native-db` but in a subdirectory, and the absolute path is joined
    // under the root as well. Both fail because a file has to lie directly in that directory.
    for (const name of ['../x', 'a/b', '..'.concat('/', 'x'), '/etc/passwd'])
      expect(() => resolveDatabasePath(dir, name)).toThrow(
        expect.objectContaining({ code: 'invalid_database_path' }),
      );
    // The same refusal through the registry: a bad name fails the request when its database would
    // be opened.
    const registry = registryOn();
    expect(
      await failureOf(registry.request(dir, 1, { command: 'beginTransaction', dbName: '../x' })),
    ).toMatchObject({
      code: 'invalid_database_path',
    });
    await registry.dispose();
  });

  // Names of databases, tables, columns and indexes have to come from a known set. Text that tries
  // to bring SQL along is refused as an invalid request, and so is a delete that would empty the
  // table.
  it.each([
    ['a third database', { command: 'beginTransaction', dbName: 'Other' }, 'unknown_database'],
    ['the schema of SQLite', { command: 'getAll', dbName: DB, tableName: 'sqlite_master' }, 'unknown_table'],
    [
      'a table of the other database',
      { command: 'getAll', dbName: DB, tableName: 'PersistentStore' },
      'unknown_table',
    ],
    [
      'an unknown condition column',
      {
        command: 'getAll',
        dbName: DB,
        tableName: 'PadInfo',
        where: { _conditions: [{ type: 4, column: '1=1 OR key', value: 'x' }] },
      },
      'invalid_request',
    ],
    [
      'an unknown index',
      { ...INIT, table: [{ tableName: 'PadInfo', keyName: 'key', indexs: ['_value); DROP TABLE x;--'] }] },
      'invalid_request',
    ],
    [
      'another key column',
      { ...INIT, table: [{ tableName: 'PadInfo', keyName: 'uid', indexs: [] }] },
      'invalid_request',
    ],
    [
      'a delete without a condition',
      { command: 'delete', dbName: DB, tableName: 'PadInfo' },
      'invalid_request',
    ],
    [
      'a malformed record',
      { command: 'update', dbName: DB, tableName: 'PadInfo', data: 'x' },
      'invalid_request',
    ],
  ])('refuses %s', async (_name, value, code) => {
    const registry = registryOn();
    // The valid table exists first, so each refusal is due to the request itself and not to a
    // missing table.
    await registry.request(dir, 1, INIT);
    expect(await failureOf(registry.request(dir, 1, value))).toMatchObject({ code });
    await registry.dispose();
  });

  // The small limits make the caps reachable: 2 rows per answer and 64 bytes per record. The
  // ordinary rows, about 40 bytes as JSON, still fit.
  it('refuses answers, records and lists past their caps', async () => {
    const registry = createNativeDatabaseRegistry({
      openDatabase: (accountDataDir) =>
        createPageDatabaseEngine({
          accountDataDir,
          resolveDatabasePath,
          limits: { maxRows: 2, maxRecordBytes: 64 },
        }),
    });
    await registry.request(dir, 1, INIT);
    for (const key of ['a', 'b', 'c'])
      await registry.request(dir, 1, { command: 'update', dbName: DB, tableName: 'PadInfo', data: row(key) });
    // Three rows match against a cap of 2. The read fails as a whole instead of returning the
    // first two.
    expect(
      await failureOf(registry.request(dir, 1, { command: 'getAll', dbName: DB, tableName: 'PadInfo' })),
    ).toMatchObject({
      code: 'too_many_rows',
    });
    // The cap applies to the rows in the answer, not to the table: two of the three rows are
    // exactly at the limit and pass.
    expect(
      await registry.request(dir, 1, {
        command: 'getAll',
        dbName: DB,
        tableName: 'PadInfo',
        where: keyIs(['a', 'c']),
      }),
    ).toHaveLength(2);
    // The 64 characters of `big` alone fill the limit, so the record with its other fields is over
    // it.
    expect(
      await failureOf(
        registry.request(dir, 1, {
          command: 'update',
          dbName: DB,
          tableName: 'PadInfo',
          data: row('d', { big: 'x'.repeat(64) }),
        }),
      ),
    ).toMatchObject({ code: 'record_too_large' });
    // A list of 1001 values is refused for its length, even though no row would match these keys.
    expect(
      await failureOf(
        registry.request(dir, 1, {
          command: 'getAll',
          dbName: DB,
          tableName: 'PadInfo',
          where: keyIs(Array.from({ length: 1001 }, String)),
        }),
      ),
    ).toMatchObject({ code: 'invalid_request' });
    await registry.request(dir, 1, {
      command: 'delete',
      dbName: DB,
      tableName: 'PadInfo',
      where: keyIs(['a']),
    });
    // Of the two keys asked for only "b" is left, so the delete removed the row it named and no
    // other.
    expect(
      await registry.request(dir, 1, {
        command: 'getAll',
        dbName: DB,
        tableName: 'PadInfo',
        where: keyIs(['a', 'b']),
      }),
    ).toEqual([row('b')]);
    await registry.dispose();
  });
});
