// The legacy activation road against its baselines: an account context made over an earlier-client
// source of 200 documents, up to the end of its foreground wait, against the same creation without
// a legacy source; and one page database request through the full channel handler (authorisation
// and currency) against the same request sent to the bare registry.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { build } from 'esbuild';
import { composeLegacyOffline } from '../app/composition/legacy-offline.ts';
import { createTestContext } from '../app/composition/testing.ts';
import {
  type AccountContext,
  createAccountContextRegistry,
  createAccountPaths,
  createAccountStore,
} from '../app/core/accounts/index.ts';
import { ANY_PAGE, type DocsListEngineContract } from '../app/core/contracts/index.ts';
import {
  createNativeDatabaseRegistry,
  registerNativeDatabaseIpc,
  resolveDatabasePath,
} from '../app/core/offline-data/index.ts';
import { createDocsListEngineModule } from '../app/platform/native/docs-list-engine/index.ts';
import { createPageDatabaseEngine } from '../app/platform/native/page-db/index.ts';
import {
  LEGACY_UID,
  type LegacyDocumentRow,
  writeLegacyDatabases,
} from '../test/fixtures/legacy-offline/databases.ts';
import { layEarlierClientRoot } from '../test/fixtures/legacy-offline/earlier-client.ts';
import { median, printRatio } from './harness.ts';

/**
 * The paths below are built from the working directory, so the bench has to be started from the
 * root of the repository.
 */
const root = process.cwd();
const cache = join(root, 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
/**
 * The folder lies below node_modules because the worker bundle is written into it: Node looks for
 * packages upwards from the importing file, so packages left out of the bundle are still found
 * there, which would fail from the system's temporary folder.
 */
const folder = mkdtempSync(join(cache, 'bench-legacy-activation-'));
const ROUNDS = 5;
const REQUESTS = 200;

/**
 * Makes rows whose ids agree between the row and its padInfo: i = 7 gives secretId Dbench7,
 * globalPadId 300000000$bench7 and the key pad-Dbench7. The uid is the one the accounts below are
 * created with.
 */
const documents = (count: number): LegacyDocumentRow[] =>
  Array.from({ length: count }, (_, i) => {
    const secretId = `Dbench${i}`;
    const globalPadId = `300000000$bench${i}`;
    return {
      secretId,
      globalPadId,
      padInfo: {
        key: `pad-${secretId}`,
        uid: LEGACY_UID,
        secretId,
        globalPadId,
        doc_type_desc: 'doc',
        dver: '1.1',
      },
      documentData: [{ key: 'a', body: `第${i}段` }],
      offlineData: [{ key: 'q', type: 'queue' }],
    };
  });

async function timedAsync(run: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await run();
  // The subtraction is done on bigints and only the difference becomes a number, so no precision
  // is lost; 12,500,000 ns comes out as 12.5 ms.
  return Number(process.hrtime.bigint() - started) / 1e6;
}

try {
  const workerFile = join(folder, 'legacy-migration-worker.mjs');
  // The path is computed at run time, so TypeScript cannot find the module's types and the cast
  // states the one function used.
  const { nodeBundleOptions } = (await import(join(root, 'scripts', 'externals.mjs'))) as {
    nodeBundleOptions(root: string, entry: string, outfile: string): Parameters<typeof build>[0];
  };
  await build(
    nodeBundleOptions(
      root,
      join(root, 'app/core/maintenance/legacy-offline/migration-worker.ts'),
      workerFile,
    ),
  );
  const { accountFolder, sourceRoot } = await layEarlierClientRoot(join(folder, 'config'));
  // Drops any db-v2 the fixture laid, so that the databases written next, with their 200
  // documents, are not mixed with it.
  rmSync(join(accountFolder, 'db-v2'), { recursive: true, force: true });
  writeLegacyDatabases(join(accountFolder, 'db-v2'), documents(200));

  // -- account context creation, with and without a legacy source
  const creation = async (withSource: boolean): Promise<number[]> => {
    // Both variants get the worker; the source variable alone differs, so the gap between the two
    // figures comes from the legacy source.
    const test = createTestContext({
      env: {
        QUORVANE_LEGACY_MIGRATION_WORKER: workerFile,
        ...(withSource ? { QUORVANE_LEGACY_OFFLINE_DIRECT_SOURCE: sourceRoot } : {}),
      },
    });
    const userData = test.ctx.paths.userData();
    const paths = createAccountPaths(userData);
    const engines = createDocsListEngineModule({ callbacks: { http: () => {} } });
    const accounts = createAccountContextRegistry({
      sessions: test.shell.sessions,
      logger: test.logger,
      store: createAccountStore({ userDataDir: userData, paths, logger: test.logger }),
      applySessionBootstrapEffects: async () => {},
      applyCurrentProxySettingsToSession: async () => {},
      // Opens a real list engine in the account's own data folder, so its opening is part of the
      // creation time in both variants.
      openDocsEngine: (account) => engines.open({ dataDir: account.dataDir }),
    });
    const database = createNativeDatabaseRegistry({
      openDatabase: (accountDataDir) => createPageDatabaseEngine({ accountDataDir, resolveDatabasePath }),
    });
    // Composed before the first account context is created, so that the creations timed below
    // already run with it in place. What it returns is needed here just for the disposal at the
    // end.
    const legacy = composeLegacyOffline(test.ctx, {
      accounts,
      database,
      engineOf: (context) => context.docsEngine as DocsListEngineContract | null,
      announceListChanged: () => undefined,
      isLegacyOfflineSessionReady: () => false,
      // No offline web app serves a bench session, so its caches are never taken.
      importLegacyCaches: () => Promise.reject(new Error('no offline web app in the bench')),
    });
    const times: number[] = [];
    const made: AccountContext[] = [];
    try {
      for (let i = 0; i < ROUNDS; i++) {
        // A fresh data folder each round: every creation carries the source over anew.
        const dataDir = join(userData, 'accounts', `round-${i}`, LEGACY_UID);
        // The clock covers createAccountContext alone; the discarding and the pause after it stay
        // outside.
        times.push(
          await timedAsync(async () => {
            const context = await accounts.createAccountContext({
              uid: LEGACY_UID,
              kind: 'online',
              loginType: 1,
              dataDir,
              sessionPath: `persist:bench-${i}`,
            });
            made.push(context);
          }),
        );
        // splice(0) hands over the contexts and empties the array in one step, so no context is
        // discarded twice in a later round.
        for (const context of made.splice(0)) accounts.discardUnactivatedAccountContext(context);
        // The recovery goes on after the foreground wait; it is not what this times.
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    } finally {
      // Taken down in reverse order of making: the legacy part uses the database registry, and
      // both rest on the test context.
      legacy.dispose();
      await database.dispose();
      test.dispose();
    }
    return times;
  };
  // The two variants run one after the other, each with its own test context, registries and
  // accounts, so they share no state but the source on disk and the worker file.
  const withSource = await creation(true);
  const without = await creation(false);
  process.stdout.write(
    `account context creation: 200-document legacy source ${median(withSource).toFixed(0)} ms, none ${median(without).toFixed(1)} ms\n`,
  );
  printRatio(
    'account context creation, 200-document legacy source vs none',
    median(withSource),
    median(without),
  );

  // -- one page database request through the whole handler, against the bare registry
  const test = createTestContext();
  const userData = test.ctx.paths.userData();
  const paths = createAccountPaths(userData);
  const accounts = createAccountContextRegistry({
    sessions: test.shell.sessions,
    logger: test.logger,
    store: createAccountStore({ userDataDir: userData, paths, logger: test.logger }),
    applySessionBootstrapEffects: async () => {},
    applyCurrentProxySettingsToSession: async () => {},
  });
  const database = createNativeDatabaseRegistry({
    openDatabase: (accountDataDir) => createPageDatabaseEngine({ accountDataDir, resolveDatabasePath }),
  });
  // Returns the function that takes the handler off again, which the finally block calls first.
  const off = registerNativeDatabaseIpc({
    ipc: test.shell.ipc,
    log: test.logger,
    database,
    policy: ANY_PAGE,
    // The handler learns the account from the view that sent the request, so the page needs a real
    // view below; the bare registry is instead told the data folder and view id directly.
    accountContextForEvent: (event) => accounts.getAccountContextByWebContents(event.sender.view),
    accountContextGeneration: (uid) => accounts.getAccountContextGeneration(uid),
  });
  try {
    const context = await accounts.createAccountContext({
      uid: 'u1',
      kind: 'online',
      loginType: 1,
      dataDir: paths.accountDataDir('u1'),
      sessionPath: paths.accountSessionPath('u1'),
    });
    // The view is created in the partition of the account's session, which ties it to the account
    // made above.
    const view = test.shell.views.create({ partition: context.session.partition });
    await view.loadURL('https://docs.zelmo.com/doc/DemoDoc0001');
    // The page's side of the channel; requests sent through it reach the handler registered above.
    const ipc = test.shell.pageOf(view).bridgePage.ipc;
    const init = {
      command: 'init',
      dbName: 'VelorinDocs',
      table: [{ tableName: 'PadInfo', keyName: 'key', indexs: ['uid'] }],
    };
    // The table has to be declared before it can be read. This goes to the registry directly, with
    // the data folder and view id that the bare requests use later. No rows are written here, so
    // the reads measure the cost of the road and not of the data.
    await database.request(context.dataDir, view.id, init);
    const read = { command: 'getAll', dbName: 'VelorinDocs', tableName: 'PadInfo' };
    const handler: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // 200 requests are sent one after the other and the total is divided by 200, which gives the
      // time of one request; a single one would be too short to time well.
      handler.push(
        (await timedAsync(async () => {
          for (let i = 0; i < REQUESTS; i++) await ipc.invoke(IpcChannels.DocsNativeDatabaseRequest, read);
        })) / REQUESTS,
      );
      // The same read in the same round, so slow spells of the machine fall on both sides alike.
      bare.push(
        (await timedAsync(async () => {
          for (let i = 0; i < REQUESTS; i++) await database.request(context.dataDir, view.id, read);
        })) / REQUESTS,
      );
    }
    process.stdout.write(
      `one page database request: handler ${median(handler).toFixed(3)} ms, bare registry ${median(bare).toFixed(3)} ms\n`,
    );
    printRatio('one page database request, full handler vs bare registry', median(handler), median(bare));
  } finally {
    // The handler goes first, so that no request can reach a database registry already disposed
    // of.
    off();
    await database.dispose();
    test.dispose();
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
