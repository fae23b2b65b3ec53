// The rich composer in headless Chromium: 1,000 typed characters into a composer holding 20 file
// blocks, with its change handling and serialisation on every change, against the same keystrokes
// into a plain textarea with an input handler; and the sync of 50 documents as file blocks against
// a bare loop of block insertions.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { build } from 'esbuild';
import { chromiumSwitches } from '../app/platform/shell/chromium/discovery.ts';
import { CHROMIUM_MISSING_HINT, findChromium } from '../app/platform/shell/chromium/index.ts';
import { median, printRatio } from './harness.ts';

/**
 * Without a Chromium the bench prints a skip line and does nothing more. Otherwise it bundles the
 * bench page in memory, injects it into a blank document and drives it through the
 * `__composerBench` object that the page puts on its window. Typing is timed from this process, so
 * those figures include the automation round trips on both sides of the ratio; the block sync is
 * timed inside the page.
 */
const project = createRequire(join(process.cwd(), 'package.json'));
const TEXT = Array.from({ length: 1000 }, (_, i) => 'abcdefghij'[i % 10]).join('');
const RUNS = 9;

const executablePath = findChromium();
if (!executablePath) {
  process.stdout.write(`composer: skipped (${CHROMIUM_MISSING_HINT})\n`);
} else {
  // With `write: false` the bundle stays in memory and is read from `outputFiles`. The `define`
  // replaces `process.env.NODE_ENV`, since a browser page has no `process`, and selects React's
  // production code.
  const bundle = await build({
    entryPoints: [join(process.cwd(), 'bench', 'composer-page.tsx')],
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  const { chromium } = project('playwright-core') as typeof import('playwright-core');
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumSwitches() });
  try {
    const page = await browser.newPage();
    // The root element must exist before the script is added, because the page's code looks it up
    // as soon as it runs.
    await page.setContent('<!doctype html><html><body><div id="root"></div></body></html>');
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    // React may mount the composer after the script has returned, and seeding needs its handle, so
    // wait until that is set.
    await page.waitForFunction(() =>
      (window as never as { __composerBench: { ready(): boolean } }).__composerBench.ready(),
    );
    await page.evaluate(() =>
      (window as never as { __composerBench: { seedBlocks(): void } }).__composerBench.seedBlocks(),
    );

    await page.focus('#bench-composer');
    let started = performance.now();
    await page.keyboard.type(TEXT);
    const composerMs = performance.now() - started;
    await page.focus('#baseline');
    started = performance.now();
    await page.keyboard.type(TEXT);
    const textareaMs = performance.now() - started;
    const counters = await page.evaluate(
      () =>
        (window as never as { __composerBench: { counters: Record<string, number> } }).__composerBench
          .counters,
    );
    // The counters show how many changes each side really handled, which tells whether the
    // keystrokes reached both fields.
    process.stdout.write(
      `composer changes ${counters.composerChanges}, textarea inputs ${counters.textareaInputs}; ${composerMs.toFixed(0)} ms against ${textareaMs.toFixed(0)} ms\n`,
    );
    printRatio('composer: 1,000 keys with 20 blocks vs textarea', composerMs, textareaMs);

    const runs = await page.evaluate((count) => {
      const bench = (window as never as { __composerBench: { syncRun(): number; bareRun(): number } })
        .__composerBench;
      const sync: number[] = [];
      const bare: number[] = [];
      // The two kinds of run alternate, so warm-up or a slow spell of the machine falls on both;
      // the median of nine then ignores single outliers.
      for (let i = 0; i < count; i += 1) {
        sync.push(bench.syncRun());
        bare.push(bench.bareRun());
      }
      return { sync, bare };
    }, RUNS);
    printRatio(
      'composer: syncFileBlockSource of 50 vs insertNodes loop',
      median(runs.sync),
      median(runs.bare),
    );
  } finally {
    await browser.close();
  }
}
