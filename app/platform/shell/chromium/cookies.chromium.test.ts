// The cookie store over a real Chromium context's jar: a page's own writes under a browser's rules.
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { checkPageCookieCase, PAGE_COOKIE_CASES } from '../common/page-cookies.testing.ts';
import { ChromiumCookieStore } from './cookies.ts';
import { findChromium } from './discovery.ts';

const executable = findChromium();

// Without a found browser the suite is skipped on a developer's machine, but with CI set it still
// runs, so a missing browser shows up there as a failed launch.
describe.skipIf(executable === null && !process.env.CI)('the chromium cookie store', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: executable ?? undefined, headless: true });
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });

  it.each(PAGE_COOKIE_CASES)("a page's own cookie write %s", async (...testCase) => {
    // Each case gets a context of its own, so its jar starts empty and no earlier case's cookies
    // decide the outcome.
    const context = await browser.newContext();
    try {
      await checkPageCookieCase(new ChromiumCookieStore(Promise.resolve(context), () => null), testCase);
    } finally {
      await context.close();
    }
  });
});
