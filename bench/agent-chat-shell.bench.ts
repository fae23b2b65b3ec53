// The chat shell in headless Chromium, each a same-run ratio: the first paint of the shell with 200
// turns against 200 plain paragraphs in the same page, and 20 older turns loaded above the reading
// position against a bare scroll of the same height (each from a frame's start until the frame that
// shows it is drawn, the median of nine), with the reading anchor's drift (it should be 0).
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
  historyMore(): Promise<{
    shellMs: number;
    bareMs: number;
    shellWorkMs: number;
    bareWorkMs: number;
    drift: number;
  }>;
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
    // One load is one or two frames, so a single one says little: the median of several.
    const rounds = [];
    for (let round = 0; round < 9; round++)
      rounds.push(
        await page.evaluate(() =>
          (window as unknown as { __chatShellBench: ChatShellBench }).__chatShellBench.historyMore(),
        ),
      );
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
    const drift = Math.max(...rounds.map((round) => Math.abs(round.drift)));
    const shellMs = median(rounds.map((round) => round.shellMs));
    const bareMs = median(rounds.map((round) => round.bareMs));
    process.stdout.write(`agent chat shell: history-more anchor drift ${drift.toFixed(1)} px (largest)\n`);
    process.stdout.write(
      `agent chat shell: history-more of 20 turns, median of 9: ${shellMs.toFixed(1)} ms, bare scroll ${bareMs.toFixed(1)} ms\n`,
    );
    printRatio('agent chat shell: history-more of 20 turns vs bare scroll', shellMs, bareMs);
    // The work before that frame (the render and its layout) against the bare scroll's: information,
    // since a user sees frames, and both fit in one.
    printRatio(
      'agent chat shell: history-more work before the frame vs bare scroll',
      median(rounds.map((round) => round.shellWorkMs)),
      median(rounds.map((round) => round.bareWorkMs)),
    );
  } finally {
    await browser.close();
  }
}
