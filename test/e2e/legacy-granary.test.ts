// The legacy warehouse channel on Chromium: the core's records go through the hidden report page,
// on its own session and scheme, into the service's report library and on to the stand-in's
// report endpoint; the launch opens it at start; a library off its pinned digest never runs; a lost
// page comes back.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  LEGACY_GRANARY_CSP,
  LEGACY_GRANARY_PAGE_URL,
  LEGACY_GRANARY_PARTITION,
} from '../../app/core/telemetry/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { type StandinClient, startStandinClient } from './fixtures/standin-client.ts';

describe.skipIf(skipWithoutChromium)('the legacy warehouse channel on Chromium', () => {
  let run: StandinClient;
  let launches: Record<string, unknown>[] = [];
  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-granary-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
    // The launch itself is reported once start-up is idle, before any test sends its own.
    launches = await until(() => {
      const seen = run.standin.granary.reports().filter((report) => report.record.module === 'launch');
      return seen.length > 0 ? seen.map((report) => report.record) : null;
    }, 'the launch report');
  }, 60_000);
  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);
  beforeEach(() => run.standin.granary.clear());

  const granary = () => run.client.services()!.legacyGranary;
  const reportPages = () =>
    run.chromium.shell.windows
      .all()
      .map((win) => win.getPageView())
      .filter((view) => view && !view.isDestroyed() && view.getURL() === LEGACY_GRANARY_PAGE_URL);
  const reported = (action: string) =>
    run.standin.granary.reports().filter((report) => report.record.action === action);
  const setLibrary = async (mode: string) => {
    const answer = await fetch(`${run.standin.controlOrigin}/__standin/granary/library`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mode }),
    });
    expect(answer.status).toBe(200);
  };
  /** Ends the report page, so that the next record opens a fresh one that loads the library again. */
  const closeReportPages = async () => {
    for (const view of reportPages()) view?.getWindow()?.destroy();
    await until(() => reportPages().length === 0, 'the report page gone');
  };

  it('reports the first launch at start, through the report page it opens', () => {
    expect(launches).toHaveLength(1);
    expect(launches[0]).toMatchObject({
      opername: 'doc_desk',
      module: 'launch',
      action: 'pv',
      ver7: 'first_instance',
    });
    expect(JSON.parse(String(launches[0]!.ver6))).toMatchObject({ platform: expect.any(String), second: 0 });
    expect(reportPages()).toHaveLength(1);
  });

  it('sends a record through the hidden report page to the report endpoint, acknowledged', {
    timeout: 20_000,
  }, async () => {
    granary().reportLegacyGranary({ opername: 'e2e', module: 'granary', action: 'sent', ver5: 'x' });
    const [report] = await until(
      () => (reported('sent').length === 1 ? reported('sent') : null),
      'the report',
    );
    expect(report?.record).toMatchObject({ table: 'dc03111', opername: 'e2e', source1: 13, ver5: 'x' });
    expect(String(report?.record.user_mac)).toMatch(/Chrome/);
    await until(() => granary().counts().pending === 0, 'the acknowledgement');
    const [page] = reportPages();
    expect(page?.getWindow()?.isVisible()).toBe(false);
    const served = await run.chromium.shell.sessions
      .fromPartition(LEGACY_GRANARY_PARTITION)
      .fetch(LEGACY_GRANARY_PAGE_URL);
    expect(served.headers.get('content-security-policy')).toBe(LEGACY_GRANARY_CSP);
    // The report page's session holds no account cookie.
    expect(await page?.executeJavaScript('document.cookie')).toBe('');
  });

  it('never runs a library whose bytes do not match the pinned digest', { timeout: 20_000 }, async () => {
    await closeReportPages();
    await setLibrary('tampered');
    granary().reportLegacyGranary({ opername: 'e2e', module: 'granary', action: 'tampered' });
    await until(() => run.standin.granary.libraryRequests() > 0, 'the library asked for');
    const [page] = await until(() => (reportPages().length === 1 ? reportPages() : null), 'the report page');
    // The refused script has ended its load; only then is "not set" an answer.
    await until(
      () =>
        page?.executeJavaScript(
          `performance.getEntriesByType('resource').some((entry) => entry.name.includes('velorin-doc-report'))`,
        ),
      'the library fetched',
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await page?.executeJavaScript('typeof window.VelorinDocReport?.velorinDocReportSDK')).toBe(
      'undefined',
    );
    expect(run.standin.granary.tamperedRan()).toBe(false);
    expect(reported('tampered')).toEqual([]);
    await setLibrary('ok');
    await closeReportPages();
  });

  it('keeps the queue over a lost report page and sends it from the next one', async () => {
    granary().reportLegacyGranary({ opername: 'e2e', module: 'granary', action: 'first' });
    await until(() => reported('first').length === 1, 'the first report');
    await closeReportPages();
    granary().reportLegacyGranary({ opername: 'e2e', module: 'granary', action: 'after-loss' });
    expect(granary().counts().queued).toBe(1);
    await until(() => reported('after-loss').length === 1, 'the report after the restart');
  }, 30_000);
});
