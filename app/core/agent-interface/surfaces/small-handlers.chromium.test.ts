// An event delivered into the local editor's page in a real Chromium, whose in-page bridge
// appears only after a delay, as a document page's does while it starts.
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type LocalEditorStandin,
  startLocalEditorStandin,
} from '../../../../packages/service-standin/src/index.ts';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { findChromium } from '../../../platform/shell/chromium/discovery.ts';
import { dispatchMlumeoEventWhenReady, type MlumeoPage } from './small-handlers.ts';

const executable = findChromium();

/** The page as the dispatch sees a view: alive until closed, scripts run in its main world. */
const asView = (page: Page): MlumeoPage => ({
  isDestroyed: () => page.isClosed(),
  executeJavaScript: (code) => page.evaluate(code),
});

describe.skipIf(executable === null && !process.env.CI)('in-page bridge events in chromium', () => {
  let browser: Browser;
  let editor: LocalEditorStandin;
  beforeAll(async () => {
    editor = await startLocalEditorStandin();
    browser = await chromium.launch({ executablePath: executable ?? undefined, headless: true });
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await editor?.close();
  });

  it('waits for the late bridge and delivers the event once it takes it', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(`${editor.origin}/static/doc/pc.html?bridgeDelayMs=600`);
      // The bridge takes the event only once it has a handler, as a page that registers late.
      await page.evaluate(() => {
        setTimeout(() => {
          const host = (window as unknown as { mlumeo?: { handlers: Record<string, unknown> } }).mlumeo;
          if (host) host.handlers['theme-changed'] = 1;
        }, 1200);
      });
      const logger = createMemoryLogger();
      const payload = { themeMode: 'dark', note: '"quoted" </script>' };
      const delivered = await dispatchMlumeoEventWhenReady(asView(page), 'theme-changed', payload, {
        logger,
        attempts: 40,
        intervalMs: 100,
      });
      expect(delivered).toBe(true);
      const events = (await page.evaluate('window.__mlumeoEvents')) as { name: string; payload: unknown }[];
      expect(events.length).toBeGreaterThan(0);
      expect(events.at(-1)).toEqual({ name: 'theme-changed', payload });
      expect(logger.find('mlumeo event dispatch timeout')).toEqual([]);
    } finally {
      await page.close();
    }
  }, 60_000);

  it('gives up with one warning when the page never gets a bridge', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(`${editor.origin}/static/doc/pc.html`);
      const logger = createMemoryLogger();
      expect(
        await dispatchMlumeoEventWhenReady(asView(page), 'theme-changed', null, {
          logger,
          attempts: 3,
          intervalMs: 50,
        }),
      ).toBe(false);
      expect(logger.find('mlumeo event dispatch timeout')).toHaveLength(1);
    } finally {
      await page.close();
    }
  }, 60_000);
});
