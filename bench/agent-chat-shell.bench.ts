// The chat shell in headless Chromium, each a same-run ratio: the first paint of the shell with 200
// turns against 200 plain paragraphs in the same page, and 20 older turns loaded above the reading
// position against a bare scroll of the same height, with the reading anchor's drift (it should be 0).
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { chromiumSwitches } from '../app/platform/shell/chromium/discovery.ts';
import { CHROMIUM_MISSING_HINT, findChromium } from '../app/platform/shell/chromium/index.ts';
import { bundlePageScript } from '../test/fixtures/page-script.ts';
import { printRatio } from './harness.ts';

const project = createRequire(join(process.cwd(), 'package.json'));
const executablePath = findChromium();

interface ChatShellBench {
  firstPaint(): Promise<{ shellMs: number; plainMs: number }>;
  historyMore(): Promise<{ shellMs: number; bareMs: number; drift: number }>;
}

if (!executablePath) {
  process.stdout.write(`agent chat shell: skipped (${CHROMIUM_MISSING_HINT})\n`);
} else {
  const script = await bundlePageScript(join(process.cwd(), 'bench', 'agent-chat-shell-page.tsx'));
  const { chromium } = project('playwright-core') as typeof import('playwright-core');
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumSwitches() });
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
    await page.route('**/*', (route) => route.abort('blockedbyclient'));
    await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
    await page.addScriptTag({ content: script });
    const paint = await page.evaluate(() =>
      (window as unknown as { __chatShellBench: ChatShellBench }).__chatShellBench.firstPaint(),
    );
    printRatio('agent chat shell: first paint of 200 turns vs 200 paragraphs', paint.shellMs, paint.plainMs);
    const more = await page.evaluate(() =>
      (window as unknown as { __chatShellBench: ChatShellBench }).__chatShellBench.historyMore(),
    );
    process.stdout.write(`agent chat shell: history-more anchor drift ${more.drift.toFixed(1)} px\n`);
    printRatio('agent chat shell: history-more of 20 turns vs bare scroll', more.shellMs, more.bareMs);
  } finally {
    await browser.close();
  }
}
