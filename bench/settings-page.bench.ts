// The settings page in headless Chromium, each a same-run ratio: a 24-theme delivery (each theme
// extending the one before) applied through the page's delivery against writing one style element
// of the same CSS; and the settings page's first pane painted after a navigation push against a
// static HTML copy of its markup.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { chromiumSwitches } from '../app/platform/shell/chromium/discovery.ts';
import { CHROMIUM_MISSING_HINT, findChromium } from '../app/platform/shell/chromium/index.ts';
import { bundlePageScript } from '../test/fixtures/page-script.ts';
import { printRatio } from './harness.ts';

const project = createRequire(join(process.cwd(), 'package.json'));
const executablePath = findChromium();

interface SettingsPageBench {
  themes(runs: number): Promise<{ deliveryMs: number; plainMs: number; installed: number }>;
  firstPane(runs: number): Promise<{ paneMs: number; staticMs: number }>;
}

if (!executablePath) {
  process.stdout.write(`settings page: skipped (${CHROMIUM_MISSING_HINT})\n`);
} else {
  const script = await bundlePageScript(join(process.cwd(), 'bench', 'settings-page-page.tsx'));
  const { chromium } = project('playwright-core') as typeof import('playwright-core');
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumSwitches() });
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
    await page.route('**/*', (route) => route.abort('blockedbyclient'));
    await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
    await page.addScriptTag({ content: script });
    const themes = await page.evaluate(
      async ([runs]) =>
        (window as unknown as { __settingsPageBench: SettingsPageBench }).__settingsPageBench.themes(runs!),
      [40],
    );
    if (themes.installed !== 3)
      throw new Error(`the last empty delivery left ${themes.installed - 3} themes`);
    process.stdout.write(
      `themes: 40 deliveries of 24, ${themes.deliveryMs.toFixed(1)} ms delivered, ${themes.plainMs.toFixed(1)} ms plain\n`,
    );
    printRatio('settings page: 24-theme delivery vs one style element', themes.deliveryMs, themes.plainMs);
    const pane = await page.evaluate(
      async ([runs]) =>
        (window as unknown as { __settingsPageBench: SettingsPageBench }).__settingsPageBench.firstPane(
          runs!,
        ),
      [20],
    );
    process.stdout.write(
      `first pane: ${pane.paneMs.toFixed(1)} ms after navigation, ${pane.staticMs.toFixed(1)} ms static\n`,
    );
    printRatio('settings page: first pane after navigation vs static HTML', pane.paneMs, pane.staticMs);
  } finally {
    await browser.close();
  }
}
