// The OCR road of a page in a real Chromium, in the end-to-end mode: the entry follows the
// simulated pack and service, a run shows its progress and then its text, copy keeps the dialog,
// and each injected failure reaches the user as its support code.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumExecutable, useChromiumTestPage } from '../../../../test/fixtures/chromium-page.ts';

const ENTRY = '[data-automation-id="ocr.entry"]';
/**
 * The call is source text evaluated in the page, so string arguments need their own quotes. A
 * returned promise is awaited, and the result comes back as a serialized copy.
 */
const harness = (page: Page, call: string) => page.evaluate(`window.__quorvaneOcrE2e.${call}`);
const toasts = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __toasts: { message: string }[] }).__toasts.map((toast) => toast.message),
  );

// Skipped only where no Chromium is found outside CI. With `CI` set the tests run regardless, so a
// missing browser fails there instead of passing unnoticed.
describe.skipIf(chromiumExecutable === null && !process.env.CI)('the OCR road in chromium', () => {
  const bed = useChromiumTestPage(join(import.meta.dirname, 'ocr-road-page.testing.tsx'));

  // Gives each test its own context, so toasts, stores and harness state start fresh; the
  // `finally` closes it even when the test throws.
  async function open(run: (page: Page) => Promise<void>) {
    const context = await bed.browser.newContext();
    try {
      // Aborts network requests. The page needs none, as its markup and script are passed in as
      // strings.
      await context.route('**/*', (route) => route.abort('blockedbyclient'));
      // Runs before the bundle, which checks the flag once while loading; setting it later would
      // leave the harness uninstalled.
      await context.addInitScript(() => {
        const scope = window as unknown as Record<string, unknown>;
        scope.__quorvaneAllowOcrE2e = true;
        scope.__toasts = [];
        scope.quorvane = {
          toast: { show: (options: unknown) => (scope.__toasts as unknown[]).push(options) },
        };
      });
      const page = await context.newPage();
      await page.setContent('<!doctype html><meta charset="utf-8"><div id="root"></div>');
      await page.addScriptTag({ content: bed.script });
      await page.waitForFunction(() => '__quorvaneOcrE2e' in window);
      await run(page);
    } finally {
      await context.close();
    }
  }

  it('shows the entry once the pack is ready, runs to the text, copies it and keeps the dialog', async () => {
    await open(async (page) => {
      await harness(page, "applyAvailability({ ocrLabEnabled: true, state: 'downloading' })");
      // Waits for the probe to end with the lab on and the service ready. Without this, the
      // missing entry below could just mean that nothing had been probed yet, and not that the
      // downloading pack hides it.
      await expect
        .poll(() => harness(page, 'availability()'))
        .toMatchObject({
          ocrLabEnabled: true,
          state: 'downloading',
          probing: false,
          ocrStatus: { ok: true, ready: true },
        });
      expect(await page.$(ENTRY)).toBeNull();
      await harness(page, "applyAvailability({ state: 'ready' })");
      await page.waitForSelector(ENTRY);
      await harness(page, "configure({ text: '夹具图片上的文字' })");
      // Held before the click, because an immediate answer could replace the progress dialog
      // before it is seen.
      await harness(page, 'holdRuns(true)');
      await page.click(ENTRY);
      await page.waitForSelector('[data-automation-id="ocr.dialog.progress"]');
      await harness(page, 'releaseRuns()');
      await page.waitForSelector('[data-automation-id="ocr.dialog.text"]');
      expect(await page.textContent('[data-automation-id="ocr.dialog.text"]')).toBe('夹具图片上的文字');
      await page.click('[data-automation-id="ocr.dialog.copy"]');
      await expect.poll(() => harness(page, 'clipboardText()')).toBe('夹具图片上的文字');
      // Copying must not dismiss the result; only the close button below does.
      expect(await page.$('[data-automation-id="ocr.dialog.result"]')).not.toBeNull();
      expect(await toasts(page)).toContain('已复制');
      await page.click('[data-automation-id="ocr.dialog.close"]');
      await page.waitForSelector('[data-automation-id="ocr.dialog.result"]', { state: 'detached' });
    });
  }, 30_000);

  it('"OCR-1001" hides the entry until the next probe finds the service ready again', async () => {
    await open(async (page) => {
      await harness(page, 'applyAvailability({ ocrLabEnabled: true })');
      await page.waitForSelector(ENTRY);
      await harness(page, "injectUnavailable('OCR-1001')");
      // The entry is still there to click because the injection is silent. The failed run is what
      // leads to its removal.
      await page.click(ENTRY);
      await page.waitForSelector(ENTRY, { state: 'detached' });
      expect(await toasts(page)).toEqual(['本地 OCR 暂不可用（OCR-1001）']);
      // An unlisted code restores the ready scenario, but the page is not told.
      await harness(page, "injectUnavailable('none')");
      // The empty patch changes no option and only fires the change listeners, which brings the
      // new probe.
      await harness(page, 'applyAvailability({})');
      await page.waitForSelector(ENTRY);
    });
  }, 30_000);

  it.each(['OCR-1002', 'OCR-1003', 'OCR-1099'])(
    'the injection %s shows its support code',
    async (code) => {
      await open(async (page) => {
        await harness(page, 'applyAvailability({ ocrLabEnabled: true })');
        await page.waitForSelector(ENTRY);
        await harness(page, `injectUnavailable('${code}')`);
        await page.click(ENTRY);
        // Compares the whole list, so a second toast for the same failure would not pass.
        await expect.poll(() => toasts(page)).toEqual([`本地 OCR 暂不可用（${code}）`]);
        expect(await page.$('[data-automation-id="ocr.dialog.progress"]')).toBeNull();
        // These codes fail the run but leave the status ready, so the user can try again.
        expect(await page.$(ENTRY)).not.toBeNull();
      });
    },
    30_000,
  );
});
