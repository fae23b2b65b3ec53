// The home frame in headless Chromium over a stand-in bridge: a tabs push of 50 tabs that changes
// one tab against one that changes none (time to the next frame, and how many tab elements were
// touched), beside a bare frame wait; and a sidebar choice of "cloud": its active mark in the first
// frame against its list commit, printed beside the tree motion's duration.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumSwitches } from '../app/platform/shell/chromium/discovery.ts';
import { CHROMIUM_MISSING_HINT, findChromium } from '../app/platform/shell/chromium/index.ts';
// @ts-expect-error: the build's own helper is plain JavaScript
import { buildPage } from '../scripts/page-bundle.mjs';
import { median, recordRatio } from './harness.ts';
import { homeBenchBridge, servePageFolder } from './page-server.ts';

const RUNS = 15;
/**
 * Resolves `playwright-core` from the working directory's package.json, so the bench has to be
 * started at the project root, as the page build below also expects.
 */
const project = createRequire(join(process.cwd(), 'package.json'));
const row = (name: string, value: number, unit: string, digits = 2) =>
  process.stdout.write(`${name.padEnd(64)} ${value.toFixed(digits).padStart(10)} ${unit}\n`);

const folder = mkdtempSync(join(tmpdir(), 'quorvane-bench-frame-'));
try {
  await buildPage(join(process.cwd(), 'app', 'pages'), 'home', folder, { logLevel: 'silent' });
  const root = join(folder, 'home');
  const executablePath = findChromium();
  if (!executablePath) {
    process.stdout.write(`chromium: skipped (${CHROMIUM_MISSING_HINT})\n`);
  } else {
    const { origin, server } = await servePageFolder(root, {});
    const { chromium } = project('playwright-core') as typeof import('playwright-core');
    const browser = await chromium.launch({ executablePath, headless: true, args: chromiumSwitches() });
    try {
      const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
      // The stand-in bridge: tabs pushed by the bench, an empty list, a signed-in personal account.
      await context.addInitScript(homeBenchBridge, 0);
      const page = await context.newPage();
      await page.goto(`${origin}/index.html`);
      await page.waitForSelector('.tab-strip');
      await page.waitForSelector('.home-sidebar');

      // Runs one push inside the page and resolves with the time to the next frame and the number
      // of distinct tab elements mutated. The arguments cross into the page as one serialised
      // array, because the callback cannot see this module's variables.
      const tabsPush = (changeOne: boolean, round: number) =>
        page.evaluate(
          ([changeOne, round]) =>
            new Promise<{ ms: number; touched: number }>((resolve) => {
              const tabs = Array.from({ length: 50 }, (_, i) => ({
                id: `t${i}`,
                title: changeOne && i === 25 ? `Doc ${i} rev ${round}` : `Doc ${i}`,
                url: `https://docs.zelmo.com/${['doc', 'sheet', 'slide', 'pdf', 'aio'][i % 5]}/D${i}`,
              }));
              // A set, so a tab with several mutations, say a text and an attribute, counts once.
              const touched = new Set<Element>();
              const observer = new MutationObserver((records) => {
                for (const record of records) {
                  // A text change reports the text node as its target, and only elements have
                  // `closest`, so the search starts from its parent.
                  const node = record.target instanceof Element ? record.target : record.target.parentElement;
                  const tab = node?.closest('[data-tab-id]');
                  if (tab) touched.add(tab);
                }
              });
              // Observing starts before the push, so mutations made synchronously inside it are
              // counted too.
              observer.observe(document.querySelector('.tab-row')!, {
                subtree: true,
                attributes: true,
                characterData: true,
                childList: true,
              });
              const start = performance.now();
              (window as unknown as { __pushTabs(s: unknown): void }).__pushTabs({ activeId: 't49', tabs });
              // The time is read first thing in the frame callback, before the extra wait below,
              // so that wait is not in the figure.
              requestAnimationFrame(() => {
                const ms = performance.now() - start;
                // Mutation records arrive in a microtask and `disconnect` drops those still
                // queued. A timer task after the frame callback lets changes made during the frame
                // be delivered before the count is read.
                setTimeout(() => {
                  observer.disconnect();
                  resolve({ ms, touched: touched.size });
                }, 0);
              });
            }),
          [changeOne, round] as const,
        );
      // The same clock and frame callback without a push: the wait that the push figures already
      // contain, since a frame comes only at the display's pace.
      const bareFrame = () =>
        page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const start = performance.now();
              requestAnimationFrame(() => resolve(performance.now() - start));
            }),
        );
      // One unrecorded push of each kind, so first-run costs stay out of the samples.
      await tabsPush(false, 0);
      await tabsPush(true, 0);
      const none: number[] = [];
      const one: number[] = [];
      const bare: number[] = [];
      const touched: number[] = [];
      // The three measurements alternate within a round, so a slow spell of the machine falls on
      // all of them rather than on one series.
      for (let i = 1; i <= RUNS; i++) {
        none.push((await tabsPush(false, i)).ms);
        const changed = await tabsPush(true, i);
        one.push(changed.ms);
        touched.push(changed.touched);
        bare.push(await bareFrame());
      }
      row(`tabs push of 50, one changed: to the next frame (median of ${RUNS})`, median(one), 'ms');
      row('tabs push of 50, none changed: to the next frame (median)', median(none), 'ms');
      row('bare frame wait, no push (median)', median(bare), 'ms');
      row('tab elements touched by a push changing one (median)', median(touched), 'tabs', 0);
      // `recordRatio` both records the ratio for the summary and answers it for this line: medians
      // of 18 ms and 12 ms record 1.5 and print as 1.50 x.
      row(
        'one changed against none changed',
        recordRatio('one changed against none changed', median(one), median(none)),
        'x',
      );

      // Clicks the sidebar item that is not current, so successive calls alternate between "cloud"
      // and "recent". It resolves once the list section has followed the click, which leaves the
      // next call a settled section to read.
      const choice = () =>
        page.evaluate(
          () =>
            new Promise<{ mark: number; commit: number; motion: number }>((resolve) => {
              const sidebar = document.querySelector('.home-sidebar') as HTMLElement;
              const target = sidebar.dataset.listSection === 'cloud' ? 'recent' : 'cloud';
              const start = performance.now();
              // Stays -1 when the first frame does not show the target as active, or when the
              // commit is seen before that frame runs, because `mark` is read at the moment of
              // resolving.
              let mark = -1;
              (
                document.querySelector(`[data-automation-id="home.sidebar.${target}"]`) as HTMLElement
              ).click();
              requestAnimationFrame(() => {
                if (
                  document.querySelector('.nav-item.active')?.getAttribute('data-automation-id') ===
                  `home.sidebar.${target}`
                )
                  mark = performance.now() - start;
              });
              // `parseFloat` drops the unit and the factor takes the value as seconds: `0.2s`
              // gives 200 ms. The 0 for "recent" also tells the loop below to leave that run out,
              // and a missing property gives NaN, which fails the same check.
              const motion =
                target === 'cloud'
                  ? Number.parseFloat(getComputedStyle(sidebar).getPropertyValue('--nav-tree-duration')) *
                    1000
                  : 0;
              // The first check runs right after the click, so a synchronous commit is caught at
              // once. Later checks depend on timers, which browsers hold to about 4 ms when
              // nested, so the commit time can read late by about that much.
              const poll = () => {
                if (sidebar.dataset.listSection === target)
                  resolve({ mark, commit: performance.now() - start, motion });
                else setTimeout(poll, 1);
              };
              poll();
            }),
        );
      const marks: number[] = [];
      const commits: number[] = [];
      let motion = 0;
      // Only every other choice goes to "cloud", so 30 choices leave 15 samples.
      for (let i = 0; i < RUNS * 2; i++) {
        const run = await choice();
        // Each choice starts from rest: a choice during the other group's motion reverses it from its frame.
        await page.waitForTimeout(350);
        // Keeps the "cloud" choices alone; the ones back to "recent" just reset the sidebar for
        // the next sample.
        if (run.motion > 0) {
          marks.push(run.mark);
          commits.push(run.commit);
          motion = run.motion;
        }
      }
      row(`sidebar "cloud": active mark, first frame (median of ${marks.length})`, median(marks), 'ms');
      row('sidebar "cloud": list store commit (median)', median(commits), 'ms');
      row('sidebar tree motion duration (base)', motion, 'ms', 0);
    } finally {
      // The browser closes first, so its connections to the page server are gone when the server
      // is closed.
      await browser.close();
      server.close();
    }
  }
} finally {
  // Runs after the inner cleanup, when nothing serves the built page any longer, and also when
  // Chromium was not found or the build failed.
  rmSync(folder, { recursive: true, force: true });
}
