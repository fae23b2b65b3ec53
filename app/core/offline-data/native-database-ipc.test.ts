/*
 * Sends requests from in-memory shell pages through the registered database channel into database
 * files under a temporary directory. A request goes from a page to the handler, which finds the
 * account by the sending view, and on to the queue of that account's data directory; pages of one
 * account share that queue. Most tests first send an init so the table exists, then use the id
 * returned by a begin for later commands. Results are checked in the answers, in the queue's
 * state, in the log and in the file itself.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels, LEGACY_NATIVE_DATABASE_BEGIN_TIMEOUT_CODE } from '@quorvane/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, type MemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { invokeLegacyNativeDatabaseBegin } from '../../bridges/doc-page/payload-families.ts';
import { createLegacyOfflineRecoveryState } from '../../platform/native/docs-list-engine/legacy-recovery.ts';
import { loadBetterSqlite3 } from '../../platform/native/docs-list-engine/sqlite.ts';
import { createPageDatabaseEngine } from '../../platform/native/page-db/index.ts';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.ts';
import type { BridgePageIpc, ShellView } from '../../platform/shell/types.ts';
import {
  type AccountContext,
  type AccountContextRegistry,
  createAccountContextRegistry,
  createAccountPaths,
  createAccountStore,
  type StoredAccount,
} from '../accounts/index.ts';
import { ANY_PAGE } from '../contracts/index.ts';
import { settleInactiveLegacyProtection } from './legacy/account-activation.ts';
import { registerNativeDatabaseIpc } from './native-database-ipc.ts';
import { resolveDatabasePath } from './native-database-path.ts';
import { createNativeDatabaseRegistry, type NativeDatabaseRegistry } from './native-database-queue.ts';

const DOC = 'https://docs.zelmo.com/doc/DemoDoc0001';
const OTHER_DOC = 'https://docs.zelmo.com/sheet/DemoSheet0001';
const DB = 'VelorinDocs';
/**
 * Creates the one table the tests read and write, with "key" as its key column. The direct file
 * read needs it to have run first.
 */
const INIT = {
  command: 'init',
  dbName: DB,
  table: [{ tableName: 'PadInfo', keyName: 'key', indexs: ['uid'] }],
};

let dir: string;
let shell: MemoryShell;
let logger: MemoryLogger;
let accounts: AccountContextRegistry;
let database: NativeDatabaseRegistry;
/**
 * Ends whichever registration is current. The last test registers the handler anew and stores its
 * own function here, so the teardown still removes the right one.
 */
let off: () => void;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-native-db-ipc-'));
  shell = createMemoryShell({ autoReady: true });
  logger = createMemoryLogger();
  const paths = createAccountPaths(dir);
  accounts = createAccountContextRegistry({
    sessions: shell.sessions,
    logger,
    store: createAccountStore({ userDataDir: dir, paths, logger }),
    applySessionBootstrapEffects: async () => {},
    applyCurrentProxySettingsToSession: async () => {},
  });
  database = createNativeDatabaseRegistry({
    openDatabase: (accountDataDir) => createPageDatabaseEngine({ accountDataDir, resolveDatabasePath }),
  });
  off = registerNativeDatabaseIpc({
    ipc: shell.ipc,
    log: logger,
    database,
    // Every page may call here, so that the handler's own rules are what is tested.
    policy: ANY_PAGE,
    accountContextForEvent: (event) => accounts.getAccountContextByWebContents(event.sender.view),
  });
});

// The handler goes first so that no new request reaches the database, and the database is disposed
// before its files are removed.
afterEach(async () => {
  off();
  await database.dispose();
  for (const view of shell.views.all()) view.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Without extras this is a personal account that may use the database. The refusal cases override
 * loginType or uidSource through the extras.
 */
async function account(uid: string, extra: Partial<StoredAccount> = {}): Promise<AccountContext> {
  const paths = createAccountPaths(dir);
  return accounts.createAccountContext({
    uid,
    kind: 'online',
    loginType: 1,
    dataDir: paths.accountDataDir(uid),
    sessionPath: paths.accountSessionPath(uid),
    ...extra,
  });
}

async function pageOf(context: AccountContext, url = DOC): Promise<{ view: ShellView; ipc: BridgePageIpc }> {
  // The view opens in the account's own session partition, so two pages made from one context
  // belong to the same account and compete for the same queue.
  const view = shell.views.create({ partition: context.session.partition });
  await view.loadURL(url);
  return { view, ipc: shell.pageOf(view).bridgePage.ipc };
}

const ask = (ipc: BridgePageIpc, value: unknown) =>
  ipc.invoke(IpcChannels.DocsNativeDatabaseRequest, value) as Promise<Record<string, unknown>>;

/**
 * Reads the file through a second, read-only connection instead of the channel. That connection
 * sees committed rows only, so a key missing here was rolled back or not committed.
 */
function keysIn(context: AccountContext): string[] {
  const Database = loadBetterSqlite3();
  const db = new Database(resolveDatabasePath(context.dataDir, DB), { readonly: true });
  try {
    return (db.prepare('SELECT key FROM PadInfo ORDER BY key').all() as { key: string }[]).map(
      (row) => row.key,
    );
  } finally {
    db.close();
  }
}

const update = (transaction: unknown, key: string) => ({
  command: 'update',
  dbName: DB,
  tableName: 'PadInfo',
  transaction,
  data: { key, uid: 'u' },
});

describe('the page database channel', () => {
  it('runs a document page requests in its account file', async () => {
    const context = await account('u1');
    const { ipc } = await pageOf(context);
    expect(await ask(ipc, INIT)).toEqual({ ok: true, data: null });
    // This begin names its database under "dbase" while the commit below uses "dbName". The row
    // found in the file shows that both reached the same database.
    const begun = await ask(ipc, { command: 'beginTransaction', dbase: DB });
    expect(begun).toMatchObject({ ok: true });
    expect(await ask(ipc, update(begun.data, 'k1'))).toMatchObject({ ok: true });
    expect(
      await ask(ipc, { command: 'commitTransaction', dbName: DB, transaction: begun.data }),
    ).toMatchObject({ ok: true });
    expect(keysIn(context)).toEqual(['k1']);
  });

  // Each row gives the uid, account extras, page address, whether a subframe asks, and the
  // expected code. The last two use the plain personal account in a top frame, so only the address
  // can cause their refusal.
  it.each([
    ['a frame inside the page', 'u1', {}, DOC, true, 'invalid_sender'],
    ['an enterprise account', 'u2', { uidSource: 15 }, DOC, false, 'offline_capability_disabled'],
    ['a workplace-chat account', 'u3', { loginType: 3 }, DOC, false, 'offline_capability_disabled'],
    [
      'a page that is no offline document',
      'u1',
      {},
      'https://docs.zelmo.com/mind/DemoMind0001',
      false,
      'offline_document_context_unavailable',
    ],
    [
      'a page on another host',
      'u1',
      {},
      'https://saas.zelmo.com/doc/DemoDoc0001',
      false,
      'offline_document_context_unavailable',
    ],
  ])('refuses %s', async (_name, uid, extra, url, subframe, code) => {
    const context = await account(uid, extra);
    const page = await pageOf(context, url);
    // The subframe is opened at a valid document address inside an equally valid page, so being a
    // subframe is the only reason left to refuse it.
    const ipc = subframe ? shell.pageOf(page.view).openSubframe(DOC).ipc : page.ipc;
    expect(await ask(ipc, INIT)).toMatchObject({ ok: false, errorCode: code });
  });

  it('refuses a third database and SQLite own tables through the channel', async () => {
    const context = await account('u1');
    const { ipc } = await pageOf(context);
    await ask(ipc, INIT);
    // A well-formed but unknown name and a name that would leave the directory get different
    // codes: "Other" is "unknown_database", while "../x" below is rejected as a path.
    expect(await ask(ipc, { command: 'beginTransaction', dbName: 'Other' })).toMatchObject({
      errorCode: 'unknown_database',
    });
    expect(await ask(ipc, { command: 'getAll', dbName: DB, tableName: 'sqlite_master' })).toMatchObject({
      errorCode: 'unknown_table',
    });
    expect(await ask(ipc, { command: 'beginTransaction', dbName: '../x' })).toMatchObject({
      errorCode: 'invalid_database_path',
      error: 'invalid database path',
    });
  });

  it('fails a navigating page queued requests, rolls its transaction back and runs another page on', async () => {
    const context = await account('u1');
    const first = await pageOf(context);
    const second = await pageOf(context, OTHER_DOC);
    await ask(first.ipc, INIT);
    // From here the first page holds the open transaction. Its three reads carry no transaction id
    // and queue behind it, and the second page's begin queues too, which makes the 4 pending
    // requests waited for below.
    const begun = await ask(first.ipc, { command: 'beginTransaction', dbName: DB });
    await ask(first.ipc, update(begun.data, 'lost'));
    // Outside its transaction they wait for it to end.
    // Their answers go to a page that is gone: what the core did is in its log.
    for (let n = 0; n < 3; n += 1)
      void ask(first.ipc, { command: 'getAll', dbName: DB, tableName: 'PadInfo' });
    const waitingBegin = ask(second.ipc, { command: 'beginTransaction', dbName: DB });
    // The navigation must not start before all four are queued. Otherwise a read could arrive
    // after the release, and the count of 3 in the warning would not hold.
    await until(() => (database.queueOf(context.dataDir)?.pendingCount ?? 0) === 4, 'the queued requests');
    // Releases the first page as an owner: its three reads fail and its transaction rolls back.
    // The fourth pending request belongs to the other page and has to survive.
    await first.view.loadURL(OTHER_DOC);
    const released = await until(
      () =>
        logger.records.find((r) => r.message === 'native database page owner released with pending requests'),
      'the release warning',
    );
    expect(released?.fields).toMatchObject({
      reason: 'did-navigate',
      pendingRequestCount: 3,
      pendingCommands: { getAll: 3 },
    });
    // The three failures of one kind for one page write one warning.
    const failures = () =>
      logger.records.filter(
        (r) => r.message === 'native database request failed' && r.fields.reason === 'owner_unavailable',
      );
    await until(() => failures().length === 1, 'the released requests failed');
    // Can only be answered once the first page's transaction has ended, so a successful answer
    // already shows that the queue moved on.
    const other = await waitingBegin;
    expect(other).toMatchObject({ ok: true });
    expect(await ask(second.ipc, update(other.data, 'kept'))).toMatchObject({ ok: true });
    await ask(second.ipc, { command: 'commitTransaction', dbName: DB, transaction: other.data });
    // "lost" was written inside the rolled back transaction, so only the second page's committed
    // row remains.
    expect(keysIn(context)).toEqual(['kept']);
  });

  it.each([
    ['crashes', (view: ShellView) => shell.pageOf(view).crash()],
    ['closes', (view: ShellView) => view.close()],
  ])('rolls back a page transaction when the page %s', async (_name, end) => {
    const context = await account('u1');
    const first = await pageOf(context);
    const second = await pageOf(context, OTHER_DOC);
    await ask(first.ipc, INIT);
    const begun = await ask(first.ipc, { command: 'beginTransaction', dbName: DB });
    await ask(first.ipc, update(begun.data, 'lost'));
    // The page ends without committing. The second page's begin is then answered only if the
    // abandoned transaction was ended for it; otherwise it would wait behind it.
    end(first.view);
    const other = await ask(second.ipc, { command: 'beginTransaction', dbName: DB });
    expect(other).toMatchObject({ ok: true });
    // Closes the second transaction without writing, so an empty table can only mean that "lost"
    // was undone.
    await ask(second.ipc, { command: 'rollbackTransaction', dbName: DB, transaction: other.data });
    expect(keysIn(context)).toEqual([]);
  });

  // The first page's transaction stays open throughout. A request that was queued instead of
  // refused would wait for it without end, so getting an answer at all is part of the check.
  it('fails at once a request naming another page transaction', async () => {
    const context = await account('u1');
    const first = await pageOf(context);
    const second = await pageOf(context, OTHER_DOC);
    await ask(first.ipc, INIT);
    const begun = await ask(first.ipc, { command: 'beginTransaction', dbName: DB });
    expect(
      await ask(second.ipc, { command: 'getAll', dbName: DB, tableName: 'PadInfo', transaction: begun.data }),
    ).toEqual({
      ok: false,
      error: 'transaction is unavailable',
      errorCode: 'transaction_unavailable',
    });
  });

  it('ends a late legacy begin as a failed begin and leaves no transaction open', async () => {
    const context = await account('u1');
    const { ipc } = await pageOf(context);
    // Each reading adds 11,000: the first gives 11,000, the next 22,000. The bridge thus sees at
    // least 11 seconds pass around the call, while its wall clock keeps the true time.
    let monotonic = 0;
    // The answer comes back after the page's limit: the bridge's clock moves on while it waits.
    const clock = { wallNow: () => Date.now(), monotonicNow: () => (monotonic += 11_000) };
    const answer = await invokeLegacyNativeDatabaseBegin(
      ipc,
      { command: 'beginTransaction', dbName: DB },
      clock,
    );
    expect(answer).toMatchObject({
      ok: false,
      hasHandled: true,
      errorCode: LEGACY_NATIVE_DATABASE_BEGIN_TIMEOUT_CODE,
    });
    // The failed answer can reach the page before the core has rolled the transaction back, so the
    // queue is polled instead of read once.
    await until(() => database.queueOf(context.dataDir)?.activeTransaction === null, 'the rolled back begin');
    // The same begin with the default clock succeeds, which shows that the late one left nothing
    // holding the database.
    const again = await invokeLegacyNativeDatabaseBegin(ipc, { command: 'beginTransaction', dbName: DB });
    expect(again).toMatchObject({ ok: true, legacyNativeBeginScope: expect.any(String) });
  });

  it('refuses a legacy begin that arrives past its limit, opening nothing', async () => {
    const context = await account('u1');
    const { ipc } = await pageOf(context);
    // Builds the message by hand instead of using the bridge's helper, so that the start time can
    // lie 60 seconds in the past when the core receives it.
    const answer = await ask(ipc, {
      kind: 'legacy-native-database-begin',
      startedAt: Date.now() - 60_000,
      request: { command: 'beginTransaction', dbName: DB },
    });
    expect(answer).toMatchObject({ ok: false, errorCode: 'begin_expired' });
    // Expects null and not undefined: the account's queue has to exist and have no active
    // transaction.
    expect(database.queueOf(context.dataDir)?.activeTransaction).toBeNull();
  });

  it('changes nothing for a cleanup of a scope that is not the page own', async () => {
    const context = await account('u1');
    const first = await pageOf(context);
    const second = await pageOf(context, OTHER_DOC);
    const begun = await ask(first.ipc, {
      kind: 'legacy-native-database-begin',
      startedAt: Date.now(),
      request: { command: 'beginTransaction', dbName: DB },
    });
    // Scope, database and transaction id are all the real ones of the first page's begin. Only the
    // sender differs between the two calls below.
    const cleanup = {
      kind: 'legacy-native-database-begin-cleanup',
      scope: begun.legacyNativeBeginScope,
      dbName: DB,
      transaction: begun.data,
    };
    // The answer is ok for the wrong page as well as for the right one, so it proves nothing by
    // itself; the queue's active transaction is what tells them apart.
    expect(await ask(second.ipc, cleanup)).toEqual({ ok: true });
    // Gives a wrongly accepted rollback a turn to run before the transaction is checked to be
    // still open.
    await new Promise((resolve) => setImmediate(resolve));
    expect(database.queueOf(context.dataDir)?.activeTransaction).toMatchObject({ transaction: begun.data });
    expect(await ask(first.ipc, cleanup)).toEqual({ ok: true });
    await until(() => database.queueOf(context.dataDir)?.activeTransaction === null, 'the cleaned up begin');
  });

  it('logs a failure whose message holds a file path without the path', async () => {
    const context = await account('u1');
    // The account's directory may not exist yet, and the blocking file is written into it.
    mkdirSync(context.dataDir, { recursive: true });
    // The databases' directory cannot be made: the engine's error names its path.
    writeFileSync(join(context.dataDir, 'native-db'), 'not a directory');
    const { ipc } = await pageOf(context);
    // The page gets a general message and code only; the system's own code is kept for the log
    // record checked below.
    expect(await ask(ipc, INIT)).toEqual({
      ok: false,
      error: 'native database request failed',
      errorCode: 'request_failed',
    });
    const record = logger.records.find((r) => r.message === 'native database request failed');
    // Only the form of the code is fixed, an E followed by capitals as in ENOTDIR.
    expect(record?.fields).toMatchObject({
      command: 'init',
      errorName: 'Error',
      errorCode: expect.stringMatching(/^E[A-Z]+$/),
    });
    // Searches the whole record, not just its message, for the temporary directory that every path
    // of this test begins with.
    expect(JSON.stringify(record)).not.toContain(dir);
  });

  it('keeps a waiting request current through an in-page change to the same document, and fails one for another document', async () => {
    const context = await account('u1');
    const { view, ipc } = await pageOf(context);
    const other = await pageOf(context, OTHER_DOC);
    await ask(ipc, INIT);
    const holdAndMove = async (url: string) => {
      // The page's begin waits behind the other page's transaction while the page moves within itself.
      const held = await ask(other.ipc, { command: 'beginTransaction', dbName: DB });
      const waiting = ask(ipc, { command: 'beginTransaction', dbName: DB });
      // The begin has to be in the queue before the page moves, so that it was sent from the old
      // address and runs under the new one.
      await until(() => (database.queueOf(context.dataDir)?.pendingCount ?? 0) === 1, 'the waiting begin');
      shell.pageOf(view).navigateInPage(url);
      // Ending the other page's transaction lets the waiting begin reach its turn, when the page
      // is already at its new address.
      await ask(other.ipc, { command: 'rollbackTransaction', dbName: DB, transaction: held.data });
      return waiting;
    };
    // Only the query and the fragment change, so the address still names the same document and the
    // begin goes through.
    const same = await holdAndMove(`${DOC}?from=list#top`);
    expect(same).toMatchObject({ ok: true });
    // Frees the queue for the second round, whose first begin would otherwise wait behind this
    // transaction.
    await ask(ipc, { command: 'rollbackTransaction', dbName: DB, transaction: same.data });
    // The page's own address no longer names the request's document: its owner changed.
    expect(await holdAndMove(OTHER_DOC)).toEqual({
      ok: false,
      error: 'native_db_owner_changed',
      errorCode: 'invalid_sender',
    });
  });

  it('refuses a protected document to its page, and runs the request once the protection settled as failed', async () => {
    // Takes away the handler from the common setup before the same channel is registered again
    // with the legacy rules added.
    off();
    const recovery = createLegacyOfflineRecoveryState();
    const documents = [{ category: 'doc' as const, secretId: 'DemoDoc0001', globalPadId: 'g1' }];
    // The digest "d" is used for the stored documents, for the protection and for settling it, so
    // all three speak of the same source.
    recovery.replace('d', documents, 1);
    recovery.setProtection({ state: 'ready', sourceDigest: 'd', documents });
    let settle = false;
    off = registerNativeDatabaseIpc({
      ipc: shell.ipc,
      log: logger,
      database,
      policy: ANY_PAGE,
      accountContextForEvent: (event) => accounts.getAccountContextByWebContents(event.sender.view),
      accountContextGeneration: (uid) => accounts.getAccountContextGeneration(uid),
      legacy: {
        recoveryOf: () => recovery,
        // While the flag is false nothing settles and the protection stays "ready". Once it is
        // true, the request itself triggers the settling, which moves the state to "failed".
        settleProtection: () => (settle ? settleInactiveLegacyProtection(recovery, 'd') : false),
      },
    });
    const context = await account('u1');
    const { ipc } = await pageOf(context);
    await ask(ipc, INIT);
    // The row's secretId and globalPadId are those of the protected document, which is what makes
    // this write fall under the protection.
    const row = {
      command: 'update',
      dbName: DB,
      tableName: 'PadInfo',
      data: { key: 'u1_DemoDoc0001', uid: 'u1', secretId: 'DemoDoc0001', globalPadId: 'g1' },
    };
    expect(await ask(ipc, row)).toMatchObject({ ok: false, errorCode: 'legacy_protected' });
    const warning = logger.records.find((r) => r.fields.errorCode === 'legacy_protected');
    expect(warning?.fields).toMatchObject({ protectionState: 'ready', protected: true, table: 'PadInfo' });
    // The same row is sent again with nothing else changed, so the different answer comes from the
    // settled protection alone.
    settle = true;
    expect(await ask(ipc, row)).toEqual({ ok: true, data: null });
    expect(recovery.protection().state).toBe('failed');
  });
});
