// An exported widget page opened in a real Chromium: its own inline script runs under the policy it
// carries, while eval is refused.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { findChromium } from '../../../platform/shell/chromium/discovery.ts';
import { createWidgetSaver } from './widgets.ts';

const executable = findChromium();

// Skipped only where no browser is found outside CI; on CI the suite runs regardless, so a missing
// browser cannot pass as a skip.
describe.skipIf(executable === null && !process.env.CI)('an exported widget page in chromium', () => {
  let browser: Browser;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'widget-export-'));
    browser = await chromium.launch({ executablePath: executable ?? undefined, headless: true });
  }, 60_000);
  // The browser is still undefined if its launch failed, and the temporary directory must go even
  // then.
  afterAll(async () => {
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('runs its inline script under its policy and refuses eval', async () => {
    const target = path.join(dir, 'chart.html');
    // The stubbed dialog answers with the target path at once, so the real saver writes the page
    // there.
    const save = createWidgetSaver({
      showSaveDialog: async () => ({ canceled: false, filePath: target }),
      logger: createMemoryLogger(),
    });
    // The text tells three outcomes apart: `waiting` if the inline script never ran, `inline:ran`
    // if eval worked, and `inline:blocked` if only eval was refused.
    const code = [
      '<div id="out">waiting</div>',
      '<script>',
      'let evaluated = "blocked";',
      'try { evaluated = eval("\'ran\'"); } catch (error) { evaluated = "blocked"; }',
      'document.getElementById("out").textContent = "inline:" + evaluated;',
      '</script>',
    ].join('\n');
    expect(
      await save(null, { toolCallId: 't', mode: 'html', suggestedFilename: 'chart', content: code }),
    ).toEqual({
      ok: true,
      filePath: target,
    });
    const page = await browser.newPage();
    try {
      const violations: string[] = [];
      // Attached before navigation, because the violation is reported while the page loads.
      page.on('console', (message) => {
        if (message.text().includes('Content Security Policy')) violations.push(message.text());
      });
      await page.goto(pathToFileURL(target).href);
      await expect.poll(() => page.textContent('#out')).toBe('inline:blocked');
      // The page's own catch hides why eval failed; the console report ties it to the policy.
      expect(violations.length).toBeGreaterThan(0);
    } finally {
      await page.close();
    }
  }, 30_000);
});
