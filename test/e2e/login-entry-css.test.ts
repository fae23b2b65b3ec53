// The messenger's entry page in an auth view on the Chromium shell, fitted to the card in the dark
// scheme: its top bar is hidden, and a captcha that appears keeps itself and its page light.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getLumeoAuthEntryUrl } from '../../app/core/accounts/login-entry.ts';
import { scheduleEntryCssFallback } from '../../app/core/accounts/login-entry-rewrite.ts';
import { createMemoryLogger } from '../fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../fixtures/service-standin.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';
import { until } from './shell-contract.ts';

describe.skipIf(skipWithoutChromium)('the messenger entry page on the chromium shell', () => {
  let standin: RoutedStandin;
  let run: ChromiumRun;
  beforeAll(async () => {
    standin = await startRoutedStandin();
    run = await startChromium({ routing: standin.routing });
  }, 60_000);
  // Stops the shell before the service its pages are routed to. The optional calls let this run
  // even when the set-up failed before either was assigned.
  afterAll(async () => {
    await run?.stop();
    await standin?.close();
  });

  it('hides the top bar and keeps a captcha light in the dark scheme', async () => {
    const entry = getLumeoAuthEntryUrl('state-0123456789abcdef', 'dark');
    const window = run.shell.windows.create({ bounds: { width: 480, height: 520 } });
    const view = run.shell.views.create({ partition: 'login-entry-css' });
    window.addView(view);
    // Counts the fallback's reports. The fallback is scheduled before the load below, so it is
    // already in place when the entry page arrives.
    let applied = 0;
    scheduleEntryCssFallback(
      view,
      { channel: 'lumeo', rewriteEntryHtml: true, resolveAuthEntryUrl: () => entry },
      { logger: createMemoryLogger(), colorScheme: () => 'dark', onApplied: () => (applied += 1) },
    );
    await view.loadURL(entry);
    // A finished load alone does not show that the style sheet is in; styles read before the first
    // report could still be the page's own.
    await until(() => applied > 0, 'the entry style sheet');
    const styleOf = (script: string) => view.executeJavaScript(script) as Promise<string>;
    expect(await styleOf("getComputedStyle(document.querySelector('.lay_top')).display")).toBe('none');
    expect(await styleOf("getComputedStyle(document.querySelector('.page_accredit')).height")).toBe('0px');
    expect(await styleOf("getComputedStyle(document.querySelector('.login_box')).backgroundColor")).toBe(
      'rgb(31, 32, 35)',
    );
    // Adds the frame after the style sheet was applied. The script returns true because its result
    // has to cross back to the test, which a DOM element could not do.
    await view.executeJavaScript(
      "(() => { const f = document.createElement('iframe'); f.id = 'gatecheck_iframe'; f.src = 'about:blank'; document.body.appendChild(f); return true; })()",
    );
    expect(
      await styleOf("getComputedStyle(document.getElementById('gatecheck_iframe')).backgroundColor"),
    ).toBe('rgb(255, 255, 255)');
    // The scheme passed in is still dark, so a light root and a white body here come from the
    // captcha's presence.
    expect(await styleOf('getComputedStyle(document.documentElement).colorScheme')).toBe('light only');
    expect(await styleOf('getComputedStyle(document.body).backgroundColor')).toBe('rgb(255, 255, 255)');
  }, 60_000);
});
