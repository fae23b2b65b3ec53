// The old web app's retirement on Chromium: the stand-in's old web app leaves its caches and database in
// an account session; the retirement page, served by the session's own request handling, finds them
// and reports them by its title; the core keeps the checked discovery in the account's journal.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPwaCacheImportBridge } from '../../app/bridges/pwa-cache-import/index.ts';
import {
  type PwaRetirement,
  readPwaRetirementJournal,
  waitForTitle,
} from '../../app/core/offline-data/index.ts';
import {
  createPwaOfflineSessions,
  createPwaRuntime,
  createRegistrationPages,
  type PwaOfflineSessions,
  type PwaRuntime,
} from '../../app/core/offline-resources/index.ts';
import { createNetFetch } from '../../app/platform/network/index.ts';
import type { ShellSession, ShellView } from '../../app/platform/shell/types.ts';
import { createMemoryLogger } from '../fixtures/memory-logger.ts';
import { createProjectPwaRetirement } from '../fixtures/pwa-retirement.ts';
import { type RoutedStandin, startRoutedStandin } from '../fixtures/service-standin.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';
import { until } from './shell-contract.ts';

const LEFTOVERS = 'https://docs.zelmo.com/pwa-legacy/leftovers.html';
/**
 * Titles that start with this prefix count as progress for `waitForTitle`: they restart its idle
 * time without ending the wait.
 */
const PWA_PROGRESS = 'quorvane-pwa-retirement-progress:';

describe.skipIf(skipWithoutChromium)('the old web app retirement on chromium', () => {
  let standin: RoutedStandin;
  let run: ChromiumRun;
  let base: string;
  let runtime: PwaRuntime;
  let sessions: PwaOfflineSessions;
  let retirement: PwaRetirement;
  // Numbers the partitions, so each call of `account` gets storage of its own and no test finds
  // the caches or the finished retirement of another.
  let partitions = 0;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'quorvane-e2e-retire-'));
    standin = await startRoutedStandin();
    run = await startChromium({ routing: standin.routing });
    const logger = createMemoryLogger();
    runtime = createPwaRuntime({
      logger,
      resourceRoot: join(base, 'resources'),
      runtimeRoot: join(base, 'user-data', 'pwa-offline'),
      fetcher: createNetFetch({ routing: standin.routing }),
      autoPoll: false,
    });
    // Built before the sessions, because their https handling is given this object's
    // `tryServePwaRetirementRequest`. Without that link the retirement page would have no one to
    // serve it.
    retirement = createProjectPwaRetirement({ logger, createView: (o) => run.shell.views.create(o) });
    sessions = createPwaOfflineSessions({
      logger,
      runtime,
      isDocumentKeptOffline: () => false,
      registrationPages: createRegistrationPages({
        logger,
        createWindow: (o) => run.shell.windows.create(o),
        bridge: createPwaCacheImportBridge(),
      }),
      // These sessions keep no document images.
      serveStoredImage: async () => null,
      serveRetirementRequest: retirement.tryServePwaRetirementRequest,
    });
  }, 60_000);

  afterAll(async () => {
    // The runtime is released while Chromium is still up, and `base` goes last, since it holds the
    // runtime's files and the accounts' data directories. The leftovers are checked after all of
    // it, so a failure there leaves nothing behind.
    await runtime?.disposePwaRuntimeResources();
    const left = await run?.stop();
    await standin?.close();
    rmSync(base, { recursive: true, force: true });
    expect(left ?? []).toEqual([]);
  }, 30_000);

  /** A fresh account session answered by its https handler, with its own data directory. */
  function account(): { session: ShellSession; dataDir: string } {
    partitions += 1;
    const session = run.shell.sessions.fromPartition(`persist:account-retire-${partitions}`);
    // Must come before the first page of the session: from here on the https handler answers both
    // the leftovers page and the hidden retirement page.
    sessions.installPwaOfflineHttpsProtocol(session);
    return { session, dataDir: mkdtempSync(join(base, 'account-')) };
  }

  // The view is opened in the session's own partition, so its scripts see the same caches and
  // database that the retirement looks through.
  async function openIn(session: ShellSession, url: string): Promise<ShellView> {
    const view = run.shell.views.create({ partition: session.partition });
    await view.loadURL(url);
    return view;
  }

  it('retires the web app left in a session once, with its caches and database in the journal', async () => {
    const { session, dataDir } = account();
    const leftovers = await openIn(session, LEFTOVERS);
    // A finished load does not mean that the page's script is done. The retirement starts after
    // this title, or it could find half of the caches and database.
    await until(
      async () => (await leftovers.executeJavaScript('document.title')) === 'leftovers-ready',
      'the leftovers',
    );
    let deactivated = 0;
    const options = { session, dataDir, deactivateLaunchyardData: () => (deactivated += 1) };
    const first = retirement.preparePwaRetirementSession(options);
    // A second call during the run returns the very same promise, so callers that overlap share
    // one run and one page.
    expect(retirement.preparePwaRetirementSession(options)).toBe(first);
    expect(await first).toBe(true);
    expect(retirement.isPwaRetirementReady(session)).toBe(true);
    // A call after success answers true again without a new attempt: the journal read below still
    // says attempt 1 after three calls.
    expect(await retirement.preparePwaRetirementSession(options)).toBe(true);
    // `deactivateLaunchyardData` is not called when the retirement succeeds. The failed attempt
    // further down is the case that calls it once.
    expect(deactivated).toBe(0);
    // Read from the account's data directory, so it shows what was written to disk. The stage is
    // `retired` although a reason still says that storage clean-up is pending: retiring the app
    // and clearing its storage are separate steps.
    const journal = readPwaRetirementJournal(dataDir);
    expect([journal?.attempt, journal?.stage, journal?.reasons]).toEqual([
      1,
      'retired',
      ['storage_cleanup_pending'],
    ]);
    // The shell blocks service workers, so the web app's registration never took place.
    expect(journal?.discovery).toEqual({
      rootRegistrationCount: 0,
      mediaCachePresent: true,
      mediaEntryCount: 3,
      mediaReadableCount: 3,
      mediaUnreadableCount: 0,
      pwaDatabasePresent: true,
      pwaMetadataReadable: true,
      staticCacheCount: 1,
      documentCandidates: [
        { category: 'doc', secretId: 'DemoDoc0001', dver: '3.1', updatedAt: 1767225600000 },
        { category: 'doc', secretId: 'DemoDoc0002' },
        { category: 'sheet', secretId: 'DemoSheet0001', dver: '2.4' },
      ],
    });
    // The caches stay for their import: the retirement changed none of them.
    expect(await leftovers.executeJavaScript('caches.keys().then((k) => k.sort())')).toEqual([
      'VelorinDocsSSR',
      'asset-precache-media',
    ]);
    // A page of the session without the token is refused the retirement's files.
    expect(
      await leftovers.executeJavaScript(
        "Promise.all(['/__quorvane_pwa_retirement__/retire.js', '/__quorvane_pwa_retirement__/index.html'].map((p) => fetch(p).then((r) => r.status)))",
      ),
    ).toEqual([403, 403]);
    leftovers.close();
    retirement.disposePwaRetirementSession(session);
    sessions.disposePwaOfflineSession(session);
  }, 60_000);

  it('answers false for a session disposed mid-run, and retires the session on the next call', async () => {
    const { session, dataDir } = account();
    let deactivated = 0;
    const options = { session, dataDir, deactivateLaunchyardData: () => (deactivated += 1) };
    const running = retirement.preparePwaRetirementSession(options);
    // Called in the same turn as the start, before anything is awaited, so the run is certainly
    // still under way.
    retirement.disposePwaRetirementSession(session);
    expect(await running).toBe(false);
    // A disposed run is a cancelled one, not a failed one: it answers false but leaves the
    // launchyard data active.
    expect(deactivated).toBe(0);
    // The same options work again after the disposal, so the cancelled run's promise is not handed
    // out a second time.
    expect(await retirement.preparePwaRetirementSession(options)).toBe(true);
    const journal = readPwaRetirementJournal(dataDir);
    // No leftovers page was opened in this session, so the test names no count. It asks that every
    // media entry found was also readable.
    expect([journal?.stage, journal?.discovery?.mediaReadableCount]).toEqual([
      'retired',
      journal?.discovery?.mediaEntryCount,
    ]);
    retirement.disposePwaRetirementSession(session);
    sessions.disposePwaOfflineSession(session);
  }, 60_000);

  /** The hidden retirement page while it runs. */
  async function hiddenPage(): Promise<ShellView> {
    // Looks through all views of the shell, since the retirement does not hand its page out.
    // Destroyed views are passed over, so the page closed in a first attempt is not taken for that
    // of the second. The `null` keeps `until` polling.
    return until(
      () =>
        run.shell.views
          .all()
          .find((v) => !v.isDestroyed() && v.getURL().includes('__quorvane_pwa_retirement__')) ?? null,
      'the hidden retirement page',
    );
  }

  it('starts attempt two after a failed one, and serves HEAD to the token without a body', async () => {
    const { session, dataDir } = account();
    let deactivated = 0;
    const options = { session, dataDir, deactivateLaunchyardData: () => (deactivated += 1) };
    const failing = retirement.preparePwaRetirementSession(options);
    // Closing the page under the running retirement is what makes this attempt fail. The answer is
    // false, not a rejection, and the launchyard data is deactivated once.
    (await hiddenPage()).close();
    expect(await failing).toBe(false);
    expect(deactivated).toBe(1);
    const second = retirement.preparePwaRetirementSession(options);
    // The token is read from the page's address while the second attempt still runs; once `second`
    // has settled, the hidden page may be gone.
    const token = new URL((await hiddenPage()).getURL()).searchParams.get('_quorvaneRetirementToken');
    expect(await second).toBe(true);
    // The failed attempt was counted in the journal, so the retry is number 2 and does not start
    // again from 1.
    expect(readPwaRetirementJournal(dataDir)?.attempt).toBe(2);
    const page = await openIn(session, LEFTOVERS);
    // Sent from an ordinary page of the same session after the run ended: the token is still
    // accepted, as the session has not been disposed yet. The three values are the status, the
    // header naming who answered, and the body's length, which is 0 for HEAD.
    const head = await page.executeJavaScript(
      `fetch('/__quorvane_pwa_retirement__/retire.js?_quorvaneRetirementToken=${token}', { method: 'HEAD' }).then(async (r) => [r.status, r.headers.get('x-docs-offline-source'), (await r.text()).length])`,
    );
    expect(head).toEqual([200, 'pwa-retirement', 0]);
    page.close();
    retirement.disposePwaRetirementSession(session);
    sessions.disposePwaOfflineSession(session);
  }, 60_000);

  it("keeps a title wait alive through a page's progress titles past the idle time-out", async () => {
    const { session } = account();
    const page = await openIn(session, LEFTOVERS);
    // The wait starts before the titles change, with an idle limit of 300 ms. The script then sets
    // a title every 100 ms: seven progress titles, and `done` on the eighth tick at about 800 ms.
    // That is well past 300 ms in all, but no single gap reaches it.
    const waiting = waitForTitle(page, ['done'], 300);
    await page.executeJavaScript(
      `(() => { let n = 0; const t = setInterval(() => { n += 1; document.title = n < 8 ? '${PWA_PROGRESS}' + n : 'done'; if (n >= 8) clearInterval(t); }, 100); })()`,
    );
    expect(await waiting).toBe('done');
    // `something else` is neither the awaited title nor a progress title, so it does not extend
    // the wait, which ends in a rejection once the idle time has passed.
    const stalled = waitForTitle(page, ['never'], 300);
    await page.executeJavaScript(`document.title = 'something else'`);
    await expect(stalled).rejects.toThrow('PWA retirement page stopped making progress');
    page.close();
    // No retirement was prepared for this session, so there is just the offline session to dispose
    // of.
    sessions.disposePwaOfflineSession(session);
  }, 30_000);
});
