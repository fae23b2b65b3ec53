// The developer performance monitor on Chromium with the stand-in's demo account: the account's
// developer status float opens the monitor beside its main window, the monitor samples the client's
// processes through /bin/ps, its own page's commands drive a real heap snapshot through the page's
// debugging protocol, and an account switch of the main window stops the running recording.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PERFORMANCE_MONITOR_PAGE_URL } from '../../app/composition/performance-monitor.ts';
import {
  LAUNCHYARD_APP_ID_SETTING,
  LAUNCHYARD_APP_TOKEN_SETTING,
} from '../../app/composition/remote-config.ts';
import { placeMonitor } from '../../app/core/devtools/index.ts';
import { LAUNCHYARD_KEYS } from '../../app/core/transport/index.ts';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import {
  DEMO_SECOND_PERSONAL_UID,
  STANDIN_LAUNCHYARD_CREDENTIALS,
} from '../../packages/service-standin/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { buildPerformanceMonitorPage } from './fixtures/home-page.ts';
import { clickSeen, clickUntil } from './fixtures/pointer.ts';
import {
  buildShippedClientPages,
  openDemoHome,
  type StandinClient,
  signInDemoAccount,
  startStandinClient,
} from './fixtures/standin-client.ts';

/**
 * Pressing this toggle opens the float's menu, and the item below exists in the page once that
 * menu is up. That is why the tests press the two in this order, with a wait between them.
 */
const FLOAT_TOGGLE = '[data-automation-id="developer.status-float.toggle"]';
const MONITOR_ITEM = '[data-automation-id="developer.status.performance-monitor"]';

/** A wait of several of `until`'s spans, for a snapshot or a profile a loaded machine takes long over. */
async function patiently<T>(
  check: () => T | Promise<T>,
  what: string,
  spans: number,
): Promise<NonNullable<T>> {
  // Each pass gives `until` a new full span. A failed span is swallowed while others are left, and
  // the last one's error is rethrown, so the test still reports `what`. With `spans` at 6, five
  // failures are passed over and the sixth ends the wait.
  for (let span = 1; ; span += 1) {
    try {
      return await until(check, what);
    } catch (error) {
      if (span >= spans) throw error;
    }
  }
}

/**
 * The shape the tests expect of a recording's manifest.json. It is applied by a cast, so nothing
 * checks a file against it at run time. A manifest may lack `analysis`, and the heap test does not
 * look for it.
 */
interface Manifest {
  kind: string;
  incomplete: boolean;
  files: string[];
  completedAt: number;
  analysis?: Record<string, unknown>;
}

describe.skipIf(skipWithoutChromium)('the performance monitor on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-performance-monitor-', {
      env: {
        [LAUNCHYARD_APP_ID_SETTING]: STANDIN_LAUNCHYARD_CREDENTIALS.appId,
        [LAUNCHYARD_APP_TOKEN_SETTING]: STANDIN_LAUNCHYARD_CREDENTIALS.appToken,
      },
      // The monitor's own page is built beside the shipped pages, into the same folder, and both
      // builds must end before the client uses it. Without it `monitorWindow` would have no page
      // to recognise.
      buildPages: async (pagesDir) => {
        await Promise.all([buildShippedClientPages(pagesDir), buildPerformanceMonitorPage(pagesDir)]);
      },
    });
    // The start resolves to a status, so it is checked here. A client that came up in another
    // state fails at once and not later as an unexplained timeout.
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 120_000);

  afterAll(async () => {
    // The stop answers a list that must be empty, so anything it reports fails the suite even when
    // both tests passed.
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  // A function and not a constant, because `run` is assigned in `beforeAll`, after this line has
  // run.
  const recordings = () => join(run.folder, 'profile', 'performance-recordings');
  // Reads the disk anew on each call, so it can be polled. With no recordings folder yet the
  // answer is an empty list, and a recording without its manifest.json is left out until the file
  // is there.
  const manifests = (): Manifest[] =>
    existsSync(recordings())
      ? readdirSync(recordings())
          .map((name) => join(recordings(), name, 'manifest.json'))
          .filter((path) => existsSync(path))
          .map((path) => JSON.parse(readFileSync(path, 'utf8')) as Manifest)
      : [];

  /** The account's home with developer mode unlocked through its settings window's own channel. */
  async function developerHome() {
    const { win, home } = await openDemoHome(run, { width: 1200, height: 800 });
    const context = run.client.services()!.core.accounts.getAccountContextByWindow(win)!;
    const uid = (context as { uid: string }).uid;
    // The switch is set for this account's uid alone, and before the unlock below is asked. The
    // second account gets no such value, which the end of the recording test depends on.
    await run.standin.control('POST', '/__standin/launchyard/values', {
      guid: uid,
      key: LAUNCHYARD_KEYS.enableUseDebugDev,
      switchState: 1,
      configValue: '',
    });
    const settings = run.client.services()!.settingsWindow;
    settings.openSettingsWindow('about', context as never, win);
    // The page is handed out once the window is visible and its page reports ready, because the
    // unlock below calls `window.quorvane` inside it.
    const page = await until(() => {
      const state = settings.current();
      return state.win?.isVisible() && state.pageReady ? state.win.getPageView() : null;
    }, 'the settings page');
    await expect(page.executeJavaScript('window.quorvane.developerMode.unlock()')).resolves.toMatchObject({
      ok: true,
    });
    // Hidden before the tests go on to aim their presses at the home window.
    settings.current().win?.hide();
    // The float turns up in the home some time after the unlock. A script call that fails counts
    // as not there yet and is asked again.
    await until(
      () => home.executeJavaScript(`!!document.querySelector('${FLOAT_TOGGLE}')`).catch(() => false),
      'the developer status float',
    );
    return { win, home };
  }

  /** The shown monitor window; an earlier test's is hidden. */
  const monitorWindow = () =>
    run.chromium.shell.windows
      .all()
      .find(
        (win) =>
          !win.isDestroyed() &&
          win.isVisible() &&
          win.getPageView()?.getURL() === PERFORMANCE_MONITOR_PAGE_URL,
      ) ?? null;

  // Answers null both when the element is missing and when the script call fails, while an element
  // with no text answers an empty string. The tests use this as a sign of state: a `stop` that is
  // not null means a recording runs, and a `record-heap` that is not null means the recorder is
  // idle.
  const text = (page: ShellView, id: string) =>
    page
      .executeJavaScript(
        `document.querySelector('[data-automation-id="performance-monitor.${id}"]')?.textContent ?? null`,
      )
      .catch(() => null) as Promise<string | null>;

  async function openMonitor(home: ShellView): Promise<{ monitor: ShellWindow; page: ShellView }> {
    await clickSeen(home, FLOAT_TOGGLE);
    await until(
      () => home.executeJavaScript(`!!document.querySelector('${MONITOR_ITEM}')`).catch(() => false),
      'the monitor item of the float menu',
    );
    await clickSeen(home, MONITOR_ITEM);
    const monitor = await until(monitorWindow, 'the monitor window');
    const page = monitor.getPageView()!;
    // The element for the CPU figure is enough here, even with no figure in it. The first test
    // waits for the numbers themselves.
    await until(async () => (await text(page, 'cpu')) !== null, 'the monitor panel');
    return { monitor, page };
  }

  it('opens beside its main window from the float, samples the processes and takes a heap snapshot', async () => {
    const { win, home } = await developerHome();
    const { monitor, page } = await openMonitor(home);
    // Two samples of /bin/ps make a CPU figure and a memory figure.
    await until(async () => /\d+\.\d MiB/.test((await text(page, 'memory')) ?? ''), 'a memory sample');
    // The pattern asks for a digit on each side of the point, so 3.4% passes while an empty field
    // or a dash keeps the wait going.
    await until(async () => /\d+\.\d%/.test((await text(page, 'cpu')) ?? ''), 'a CPU sample');
    const bounds = monitor.getBounds();
    const workArea = run.chromium.shell.screen.getDisplayMatching(win.getBounds()).workArea;
    // The expected corner is worked out by the app's own `placeMonitor`, from the main window's
    // bounds and the work area of the display it lies on. The test thus holds on any screen size,
    // where fixed coordinates would not.
    expect({ x: bounds.x, y: bounds.y }).toEqual(placeMonitor(win.getBounds(), bounds, workArea, null));

    // The page's commands are checked: a height of 0 is no command.
    await expect(
      page.executeJavaScript('window.debugPerformance.command({ action: "resize", height: 0 })'),
    ).resolves.toEqual({ ok: false, reason: 'invalid-command' });

    // Pressed again only while the recorder shows neither the running recording nor its result.
    await clickUntil(
      page,
      '[data-automation-id="performance-monitor.record-heap"]',
      async () =>
        (await text(page, 'stop')) !== null || manifests().some((manifest) => manifest.kind === 'heap'),
      'the heap snapshot started',
    );
    // The control may already show a running recording while the manifest is not yet written, so
    // this waits up to six spans for the file.
    const heap = await patiently(
      () => manifests().find((manifest) => manifest.kind === 'heap') ?? null,
      'the heap snapshot recording',
      6,
    );
    expect(heap).toMatchObject({ incomplete: false, files: ['page.heapsnapshot'] });
    // The manifest as read here does not name its folder, so the folder is found by the snapshot
    // file it holds.
    const folder = readdirSync(recordings()).find((name) =>
      existsSync(join(recordings(), name, 'page.heapsnapshot')),
    )!;
    // Parsing the whole file shows that the snapshot was written to its end, since JSON cut short
    // would throw. The field list in its meta part shows that it is a heap snapshot and not just
    // some JSON.
    const snapshot = JSON.parse(readFileSync(join(recordings(), folder, 'page.heapsnapshot'), 'utf8'));
    expect(snapshot.snapshot.meta.node_fields).toContain('type');
    await until(async () => (await text(page, 'record-heap')) !== null, 'the recorder idle again');

    // The toggle hides it again.
    await clickSeen(home, FLOAT_TOGGLE);
    await until(
      () => home.executeJavaScript(`!!document.querySelector('${MONITOR_ITEM}')`).catch(() => false),
      'the menu again',
    );
    await clickSeen(home, MONITOR_ITEM);
    // Asks the window kept from the opening, because `monitorWindow` passes over hidden windows
    // and would answer null here.
    await until(() => !monitor.isVisible(), 'the monitor hidden');
  }, 240_000);

  it("stops the recording when the main window's account changes", async () => {
    const { win, home } = await developerHome();
    const { page } = await openMonitor(home);
    await clickUntil(
      page,
      '[data-automation-id="performance-monitor.record-performance"]',
      async () => (await text(page, 'stop')) !== null,
      'the recording shown',
    );
    // Counts the finished performance recordings first. The entry at index `before` then exists
    // only when one more has been written: with none so far, `before` is 0 and the wait below
    // looks for the first.
    const before = manifests().filter((manifest) => manifest.kind === 'performance').length;
    const second = await signInDemoAccount(run, DEMO_SECOND_PERSONAL_UID);
    // Signing the second account in leaves the window with the first one. This call makes the
    // change, and nothing in the test presses stop, so the recording has to end through the
    // switch.
    expect(run.client.services()!.switchWindowAccount(win, second)).toBe(true);
    const stopped = await patiently(
      () => manifests().filter((manifest) => manifest.kind === 'performance')[before] ?? null,
      'the recording stopped',
      6,
    );
    // `toMatchObject` compares arrays by length and order, so these three files must be listed
    // exactly like this.
    expect(stopped).toMatchObject({
      incomplete: false,
      files: ['main.cpuprofile', 'renderer.cpuprofile', 'trace.json'],
    });
    // The profiles and the browser's trace were summarised in the analysis worker.
    expect(stopped.analysis).toMatchObject({
      'main.cpuprofile': { status: 'complete', data: { sampleCount: expect.any(Number) } },
      'renderer.cpuprofile': { status: 'complete' },
      'trace.json': { status: 'complete', data: { eventCount: expect.any(Number) } },
    });
    await until(async () => (await text(page, 'record-performance')) !== null, 'the monitor idle');
    // The second account holds no developer mode: its page's toggle is refused, the monitor stays.
    const ownPage = await until(() => {
      // The view is asked of the window again after the switch, and taken once it has stopped
      // loading, so that the script below runs in the second account's page.
      const view = win.getPageView();
      return view && !view.isLoading() ? view : null;
    }, 'the main page after the switch');
    // Both outcomes are turned into a string. An answer comes back as JSON, while a rejection
    // starts with the word refused, which `JSON.parse` below throws on. The test therefore passes
    // only when the call resolves with an error answer.
    const answer = await ownPage.executeJavaScript(
      `window.quorvane.developerMode.togglePerformanceMonitor().then((a) => JSON.stringify(a), (e) => 'refused ' + (e && (e.code || e.message)))`,
    );
    expect(JSON.parse(answer as string)).toEqual({ ok: false, error: 'sender_refused' });
    // The refused toggle must have had no effect: the page still lives and its window is still
    // visible. The command after this is well formed, unlike the height of 0 in the first test, so
    // it gets past that check and is turned down as forbidden.
    expect(page.isDestroyed()).toBe(false);
    expect(monitorWindow()).not.toBeNull();
    await expect(
      page.executeJavaScript('window.debugPerformance.command({ action: "record", kind: "heap" })'),
    ).resolves.toEqual({ ok: false, reason: 'forbidden' });
  }, 240_000);
});
