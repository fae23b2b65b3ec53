// Click and exposure tracking of a window page in a real Chromium page.
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../fixtures/until.ts';
import { chromiumPath, skipWithoutChromium } from './chromium-harness.ts';
import { buildTallyoBundle } from './fixtures/tallyo-page.ts';

/**
 * Loads a bundled entry script into a page of fixed markup and drives it through the
 * `__interaction` global that the bundle sets up. The bundle and the browser are made once, while
 * each test gets a new page with the markup and the script put in again, so reports never carry
 * over between tests. The click and exposure tests turn tracking on, act on the page, then poll
 * the reports out of it; the sidebar tests only call a function and compare what it returns.
 */
const ENTRY = fileURLToPath(new URL('./fixtures/interaction-entry.ts', import.meta.url));

/**
 * The props of #marked hold one usable key and one with a space in it, and #inner is an unmarked
 * button inside a marked but disabled element. The first two nav buttons differ in their
 * transition, the third has none, and the last carries an entry id that the sidebar lookup does
 * not know.
 */
const BODY = `
  <div data-vx-click-component="Toolbar">
    <button id="marked" data-vx-click-id="save_click" data-vx-click-name="Save" data-vx-click-props='{"kind":"doc","bad key":1}'>save</button>
    <div id="disabled-marked" data-vx-click-id="gone_click" aria-disabled="true"><button id="inner">x</button></div>
    <div data-vx-click-ignore="true"><button id="ignored" data-vx-click-id="ignored_click">no</button></div>
    <input id="check" type="checkbox">
  </div>
  <nav>
    <button id="local" data-vx-click-id="sidebar_section_click" data-entry-id="local_docs" data-state-transition="toggle" aria-expanded="true"><span id="local-label">本地</span></button>
    <button id="folded" data-vx-click-id="sidebar_section_click" data-entry-id="space" data-state-transition="open-if-collapsed" aria-expanded="true">空间</button>
    <button id="create" data-vx-click-id="sidebar_section_click" data-entry-id="create">新建</button>
    <button id="stranger" data-vx-click-id="sidebar_section_click" data-entry-id="elsewhere">?</button>
  </nav>
  <section id="seen" data-vx-exposure-id="card_seen" style="height: 50px">card</section>`;

describe.skipIf(skipWithoutChromium)('interaction tracking on Chromium', () => {
  let browser: Browser;
  let page: Page;
  let bundle = '';
  beforeAll(async () => {
    bundle = await buildTallyoBundle(ENTRY);
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, headless: true });
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    await page?.close();
    page = await browser.newPage();
    // The markup goes in before the script, because setContent replaces the whole document and
    // would take an earlier script tag with it.
    await page.setContent(`<!doctype html><html><body>${BODY}</body></html>`);
    await page.addScriptTag({ content: bundle });
  });

  type Report = { name: string; ext: Record<string, unknown> };
  // Playwright serialises the array on each call, so the result is a snapshot; call it again to
  // see later reports.
  const reports = () =>
    page.evaluate(
      () => (window as unknown as { __interaction: { reports: Report[] } }).__interaction.reports,
    );
  const call = (script: string) => page.evaluate(script);

  it('reports a marked target, lets a disabled one fall through to semantics, and ignores marked regions', async () => {
    await call('__interaction.clicks()');
    await page.click('#marked');
    // Playwright holds back a press inside an aria-disabled element; a user's press is not held.
    await page.click('#inner', { force: true });
    await page.click('#ignored');
    await page.click('#check', { modifiers: ['Shift'] });
    // Four clicks leave three reports, since #ignored sits in an ignored region. The callback
    // gives null for any other count, which keeps the wait going.
    const seen = await until(async () => ((await reports()).length === 3 ? reports() : null), 'three clicks');
    expect(seen.map((report) => [report.ext.collect, report.ext.track_id])).toEqual([
      ['marked', 'save_click'],
      ['semantic', 'semantic:button'],
      ['semantic', 'semantic:input:checkbox'],
    ]);
    expect(seen[0]!.ext).toMatchObject({
      opername: 'desktop_interaction',
      action: 'click',
      scope: 'e2e',
      track_name: 'Save',
      tag: 'button',
      button: 'left',
      prop_kind: 'doc',
    });
    // The key with a space is dropped on its own; its neighbour `kind` still arrives as prop_kind.
    expect(seen[0]!.ext).not.toHaveProperty('prop_bad key');
    expect(seen[2]!.ext).toMatchObject({
      shift_key: true,
      component: 'Toolbar',
      prop_semanticType: 'checkbox',
    });
    await call('__interaction.clicks("off")');
    await page.click('#marked');
    expect(await reports()).toHaveLength(3);
  }, 20_000);

  it('reports an exposure once, and again after the threshold changed', async () => {
    await call('__interaction.exposures(0.5)');
    await until(async () => (await reports()).length === 1, 'the first exposure');
    // Neither the same threshold again nor an unrelated DOM change should add a report. An extra
    // one would make the final list longer than two.
    await call('__interaction.exposures(0.5)');
    await call('document.body.appendChild(document.createElement("p"))');
    await call('__interaction.exposures(0.9)');
    await until(async () => (await reports()).length === 2, 'the exposure under the new threshold');
    expect((await reports()).map((report) => report.ext.track_id)).toEqual(['card_seen', 'card_seen']);
  }, 20_000);

  // #local-label is the span inside its button, so the lookup has to climb to the marked element.
  // There `local_docs_device` counts as a reselect of `local_docs`, and toggling an expanded entry
  // gives `close`. #folded is already expanded, so `open-if-collapsed` yields no next_state.
  it.each([
    ['#local-label', 'local_docs_device', { entry_id: 'local_docs', is_reselect: true, next_state: 'close' }],
    ['#folded', 'recent', { entry_id: 'space', is_reselect: false }],
    ['#create', 'create', { entry_id: 'create' }],
  ])('gives the sidebar click fields of %s', async (selector, active, fields) => {
    const got = await page.evaluate(
      ([selector, active]) =>
        (
          window as unknown as { __interaction: { sidebarFields(s: string, a: string): unknown } }
        ).__interaction.sidebarFields(selector!, active!),
      [selector, active],
    );
    expect(got).toEqual({ ...fields, from_entry_id: active });
  });

  it('gives no sidebar fields for an entry it does not know', async () => {
    // The fallback turns undefined into null, so either result passes toBeNull.
    expect(await call('__interaction.sidebarFields("#stranger", "recent") ?? null')).toBeNull();
  });
});
