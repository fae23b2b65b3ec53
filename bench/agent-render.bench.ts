// Agent answers and widgets in headless Chromium, each a same-run ratio: a 50 KB answer streamed in
// 20-character deltas through the splitter against the markdown renderer over the whole text at
// every delta; 200 morphed updates of a 20 KB widget against innerHTML replacement; and the PNG
// capture of 800 x 2,000 CSS pixels against the PNG encoding of a blank canvas of that size.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { longAnswer } from '../app/pages/home/agent/markdown/long-answer.testing.ts';
import { chromiumSwitches } from '../app/platform/shell/chromium/discovery.ts';
import { CHROMIUM_MISSING_HINT, findChromium } from '../app/platform/shell/chromium/index.ts';
import { bundlePageScript } from '../test/fixtures/page-script.ts';
import { printRatio } from './harness.ts';

const project = createRequire(join(process.cwd(), 'package.json'));
const executablePath = findChromium();

interface RenderBench {
  markdown(text: string): { splitMs: number; wholeMs: number; deltas: number };
  morph(): { morphMs: number; innerHtmlMs: number };
  capture(): Promise<{ captureMs: number; blankMs: number; ok: boolean; error: string | null }>;
}

if (!executablePath) {
  process.stdout.write(`agent render: skipped (${CHROMIUM_MISSING_HINT})\n`);
} else {
  const script = await bundlePageScript(join(process.cwd(), 'bench', 'agent-render-page.tsx'));
  const { chromium } = project('playwright-core') as typeof import('playwright-core');
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumSwitches() });
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
    await page.route('**/*', (route) => route.abort('blockedbyclient'));
    await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
    await page.addScriptTag({ content: script });
    const md = await page.evaluate(
      (text) => (window as unknown as { __agentRenderBench: RenderBench }).__agentRenderBench.markdown(text),
      longAnswer(),
    );
    process.stdout.write(
      `markdown: ${md.deltas} deltas, ${md.splitMs.toFixed(0)} ms split, ${md.wholeMs.toFixed(0)} ms whole\n`,
    );
    printRatio('agent render: 50 KB streamed via splitter vs whole', md.splitMs, md.wholeMs);
    const morph = await page.evaluate(() =>
      (window as unknown as { __agentRenderBench: RenderBench }).__agentRenderBench.morph(),
    );
    printRatio('agent render: 200 morphs of 20 KB vs innerHTML', morph.morphMs, morph.innerHtmlMs);
    const capture = await page.evaluate(() =>
      (window as unknown as { __agentRenderBench: RenderBench }).__agentRenderBench.capture(),
    );
    if (!capture.ok) process.stdout.write(`capture failed: ${capture.error}\n`);
    printRatio('agent render: PNG capture 800x2000 vs blank toDataURL', capture.captureMs, capture.blankMs);
  } finally {
    await browser.close();
  }
}
