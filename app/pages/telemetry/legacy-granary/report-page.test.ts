/*
 * Runs the report page against the test environment's own window, because its state lives in
 * window globals and a script element. Those traces are removed after each test; a leftover
 * injected flag would turn a later init into a no-op. The tests cover insertion, buffering without
 * a library, and a stub library whose report call throws.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createReportPage, type Dispatch, REPORT_PROXY_ID, type ReportWindow } from './report-page.ts';

const URL_ = 'https://report.zelmo.com/sdk/velorin-doc-report.js';
const DIGEST = 'sha384-abc';
const page = () => window as unknown as ReportWindow;
const dispatch = (requestId: string): Dispatch => ({
  requestId,
  immediate: true,
  payload: { table: 'dc03111' },
});
const script = () => document.getElementById(REPORT_PROXY_ID) as HTMLScriptElement | null;

afterEach(() => {
  const win = page();
  delete win.VelorinDocReport;
  delete win.velorinDocReportInjected;
  delete win.velorinDocReportBuffers;
  script()?.remove();
});

describe('the report page', () => {
  it('inserts the library once, pinned to its digest, and a second init after injection does nothing', async () => {
    const reportPage = createReportPage(page());
    // No await is needed before looking at the script: init inserts it synchronously, ahead of its
    // first pause.
    void reportPage.init(URL_, DIGEST);
    const inserted = script();
    expect(inserted?.src).toBe(URL_);
    expect(inserted?.integrity).toBe(DIGEST);
    expect(inserted?.crossOrigin).toBe('anonymous');
    expect(inserted?.getAttribute('retry-when-error')).toBe('true');
    expect(page().VelorinDocReport?.velorinDocReportInjected).toBe(true);
    // A new page object has no loading promise of its own, so only the flag on the window can
    // prevent a second script.
    await createReportPage(page()).init(URL_, DIGEST);
    expect(document.querySelectorAll(`#${REPORT_PROXY_ID}`)).toHaveLength(1);
  });

  it('buffers records while the library is missing and keeps them when it fails to load', async () => {
    const acks: unknown[] = [];
    const reportPage = createReportPage(page());
    const loading = reportPage.init(URL_, DIGEST);
    reportPage.accept(dispatch('r1'), { ack: (ack) => acks.push(ack) });
    // This page environment loads no script: the insertion fails as a failed download would.
    await loading;
    // A buffered dispatch is acknowledged at replay, which runs only once the library has loaded.
    expect(acks).toEqual([]);
    expect(page().velorinDocReportBuffers).toHaveLength(1);
    expect(JSON.parse(page().velorinDocReportBuffers?.[0]?.argsStringified ?? '[]')[0]).toMatchObject({
      table: 'dc03111',
      user_mac: navigator.userAgent,
    });
  });

  // The 300-character message comes back as its first 200 characters.
  it.each([
    ['an error', new Error('x'.repeat(300)), 'x'.repeat(200)],
    ['something that is not an error', { code: 1 }, 'unknown'],
  ])('acknowledges a report call that throws %s as refused', (_name, thrown, error) => {
    const acks: unknown[] = [];
    page().VelorinDocReport = {
      velorinDocReportBundleURL: URL_,
      velorinDocReportInjected: true,
      velorinDocReportSDK: {
        reportWarehouse: () => {
          throw thrown;
        },
      },
    };
    createReportPage(page()).accept(dispatch('r2'), { ack: (ack) => acks.push(ack) });
    expect(acks).toEqual([{ requestId: 'r2', accepted: false, error }]);
  });
});
