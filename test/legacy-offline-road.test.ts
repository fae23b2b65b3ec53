// The whole client on the memory shell against the stand-in: the demo account's new context carries
// the earlier client's offline data over from its folder (registered as the direct source), with
// the real migration worker. A test seam holds one document's recovery: its tab shows the notice
// and loads no page until the recovery settles. A recent sync then marks the recovered documents
// available offline, and their page databases hold the earlier rows.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { IpcChannels } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountContext } from '../app/core/accounts/index.ts';
import type { DocsListEngineContract } from '../app/core/doc-list/index.ts';
import { createStartupTrace, QuitLifecycle } from '../app/core/lifecycle/index.ts';
import { readActivationJournal, resolveDatabasePath } from '../app/core/offline-data/index.ts';
import { HOME_PAGE_URL } from '../app/core/windows/index.ts';
import { startClient } from '../app/main.ts';
import { loadBetterSqlite3 } from '../app/platform/native/docs-list-engine/sqlite.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import type { ShellWindow } from '../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { signInDemoAccountContext } from './fixtures/demo-account.ts';
import { layEarlierClientRoot } from './fixtures/legacy-offline/earlier-client.ts';
import { bundleNodeEntry, type NodeBundle } from './fixtures/node-bundle.ts';
import { type RoutedStandin, startRoutedStandin } from './fixtures/service-standin.ts';
import { until } from './fixtures/until.ts';

/**
 * The document whose recovery is held. Its id and the hold time are joined as "Ddoc1:2500" in the
 * client's environment.
 */
const HELD = 'Ddoc1';
/**
 * Has to outlast the steps up to the notice: if the hold ended before the tab is activated, the
 * page would simply open and no notice would come.
 */
const HOLD_MS = 2500;

describe('the legacy activation road', () => {
  let standin: RoutedStandin;
  let bundle: NodeBundle;
  let folder: string;
  let run: ReturnType<typeof startClient>;
  let shell: ReturnType<typeof createMemoryShell>;
  // Handed to the client and kept here as well, so the first case can read the span of the
  // activation wait.
  const trace = createStartupTrace({ monoNow: () => performance.now(), epochNow: () => Date.now() });

  beforeAll(async () => {
    // The worker is bundled from its source into a file first, as the client is given a path to
    // run.
    bundle = await bundleNodeEntry('app/core/maintenance/legacy-offline/migration-worker.ts');
    standin = await startRoutedStandin();
    // Seeded before the client starts, so the service already has its side of the documents at
    // sign-in.
    await standin.control('POST', '/__standin/seed', { name: 'legacy-offline' });
    folder = mkdtempSync(join(tmpdir(), 'quorvane-legacy-road-'));
    mkdirSync(join(folder, 'pages'), { recursive: true });
    // Lays out the earlier client's data and returns the root to read it from, which goes into the
    // environment below. It must be in place before the sign-in that sets off the activation.
    const { sourceRoot } = await layEarlierClientRoot(join(folder, 'config'));
    shell = createMemoryShell({
      paths: { userData: join(folder, 'unused'), appData: folder, downloads: join(folder, 'downloads') },
      autoReady: true,
      routing: standin.routing,
    });
    // The home page is given a script that does nothing: these cases need its window and its
    // bridge, not its content.
    shell.definePage(HOME_PAGE_URL, () => {});
    run = startClient({
      shell,
      write: () => {},
      env: {
        QUORVANE_USER_DATA_DIR: join(folder, 'profile'),
        QUORVANE_GUEST_FIRST_START: '1',
        QUORVANE_LEGACY_MIGRATION_WORKER: bundle.file,
        QUORVANE_LEGACY_OFFLINE_DIRECT_SOURCE: sourceRoot,
        QUORVANE_TEST_LEGACY_IMPORT_HOLD: `${HELD}:${HOLD_MS}`,
      },
      lifecycle: new QuitLifecycle({ writeWarning: () => {} }),
      trace,
      pagesDir: join(folder, 'pages'),
      schemeDaemon: { port: 0 },
      routing: standin.routing,
    });
    // A start that fails stops the suite here, before any case asks for services that do not
    // exist.
    await expect(run.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    // The client quits and is waited for before the service, the worker file and the folder go,
    // since it may still be using them. The checks are there because a setup that failed half way
    // leaves some of these unset.
    if (run) {
      run.shell.app.quit();
      await run.exited;
    }
    await standin?.close();
    bundle?.remove();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  // Filled by one case and read by later ones: the first sets the context and the engine, the
  // second the window. The cases therefore have to run in order and not alone.
  let context: AccountContext;
  let engine: DocsListEngineContract;
  let win: ShellWindow;

  it('waits for the activation within the budget when the context is made, and settles the journal', async () => {
    const { core } = run.services()!;
    context = await signInDemoAccountContext(core.accounts, standin, folder);
    engine = context.docsEngine as DocsListEngineContract;
    // The wait for the activation is limited, so both ends are accepted: finished in time, or
    // budget used up with the work going on behind. The journal is then polled until it is
    // complete.
    const span = trace.records().find((record) => record.name === 'account.legacy_activation_wait');
    expect(span).toMatchObject({ outcome: expect.stringMatching(/^(completed|budget_exhausted)$/) });
    await until(
      () => readActivationJournal(context.dataDir, DEMO_PERSONAL_UID)?.outcome === 'complete',
      'the settled journal',
    );
    expect(readActivationJournal(context.dataDir, DEMO_PERSONAL_UID)).toMatchObject({
      sourceMode: 'direct',
      nativeDatabase: 'activated',
    });
  });

  it("shows a protected document's notice instead of its page, and opens it once its recovery settled", async () => {
    const { core } = run.services()!;
    const recovery = engine.legacyOfflineRecovery!;
    const identity = { category: 'doc' as const, secretId: HELD };
    // The protection has to be seen before the window is opened, or the tab could be activated too
    // early to meet it.
    await until(() => recovery.protection(identity).protected, 'the held document protected');
    win = core.createMainWindow({ accountContext: context })!.win;
    await until(() => win.getPageView() && !win.getPageView()!.isLoading(), 'the window page');
    // The notice is a toast window of this main window.
    const notices = () =>
      [...run.services()!.toasts.entries.values()].filter((entry) => entry.owner === win).map((e) => e.state);
    const manager = core.windows.getTabManager(win)!;
    // Opening lazily only adds the tab. It is the activation below that asks for the page and so
    // meets the protection.
    expect(
      manager.openTabLazy({ id: HELD, url: `https://docs.zelmo.com/doc/${HELD}`, title: '离线周报' }),
    ).toBe(true);
    manager.activateTab(HELD);
    await until(() => notices().length > 0, 'the notice');
    // The whole state is searched as text, so the check rests on the wording and not on the shape
    // of the notice.
    expect(JSON.stringify(notices()[0])).toContain('正在恢复此文档的离线数据');
    // The tab exists but has no view, which shows that the page was held back and not merely
    // covered by the notice.
    expect(manager.getTabView(HELD)).toBeNull();
    expect(recovery.get(identity)?.priority).toBe(3);
    await until(() => !recovery.protection(identity).protected, 'the recovery settled');
    // The first activation ended in the notice, so the tab is activated again now that the
    // document is free.
    manager.activateTab(HELD);
    await until(() => manager.getTabView(HELD) !== null, 'the page of the document');
  }, 30_000);

  it('closes the recovered page through its leave question: "取消" keeps the tab, "继续" closes it', async () => {
    const { core } = run.services()!;
    const manager = core.windows.getTabManager(win)!;
    const view = manager.getTabView(HELD)!;
    await until(() => !view.isLoading(), 'the loaded page');
    // Answering false makes the page object to being left, which is what brings up the question.
    shell.pageOf(view).beforeUnload = () => false;
    // The answer is the index of the button: 1 is "取消", and 0, set further down, is "继续".
    shell.dialogs.answerMessageBox = () => 1;
    // Staying is reported as false and the tab is still there. The second attempt gives true and
    // the tab is gone.
    expect(await manager.requestCloseTab(HELD, false)).toBe(false);
    expect(manager.getTab(HELD)).toBeDefined();
    shell.dialogs.answerMessageBox = () => 0;
    expect(await manager.requestCloseTab(HELD, false)).toBe(true);
    expect(manager.getTab(HELD)).toBeUndefined();
    // One question for each of the two attempts. The boxes are filtered by message, so others the
    // shell recorded do not count.
    expect(
      shell.dialogs.messageBoxes.filter((box) => box.options.message === '是否离开此文档？'),
    ).toHaveLength(2);
  });

  it('marks the recovered documents available offline after a recent sync; their page databases hold the earlier rows', async () => {
    // Calls through the bridge of the window's own page, so the request passes the same way as one
    // made by the home page.
    const invoke = (channel: string, ...args: unknown[]) =>
      shell.pageOf(win.getPageView()!).bridgePage.ipc.invoke(channel, ...args);
    expect(await invoke(IpcChannels.RemoteSync, { source: 'recent' })).toMatchObject({ ok: true });
    // An unknown document gives undefined, which the strict comparison turns into false.
    const available = (id: string) => engine.documentCacheAvailability(id)?.available === true;
    // Polled, as the marks may follow the answer of the sync. Both documents must be marked before
    // the rows are read.
    await until(() => available('Ddoc1') && available('Dsheet1'), 'the recovered documents offline');
    const Database = loadBetterSqlite3();
    // A second connection while the client is still running, opened read-only so that the check
    // cannot change what it checks.
    const db = new Database(resolveDatabasePath(context.dataDir, 'VelorinDocs'), { readonly: true });
    try {
      const keys = (db.prepare('SELECT "secretId" FROM "PadInfo"').all() as { secretId: string }[]).map(
        (row) => row.secretId,
      );
      // Only these two ids are required, in any order: further rows in the table do no harm.
      expect(keys).toEqual(expect.arrayContaining(['Ddoc1', 'Dsheet1']));
    } finally {
      // Closed even when the check fails, so no open handle is left on a file in the folder that
      // is removed at the end.
      db.close();
    }
  });
});
