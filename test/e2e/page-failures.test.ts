// Page process failures on Chromium: a crashed document tab is told as "detail", with its reduced
// address, to the warehouse through the hidden report page and as the diagnostic event.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addPerformanceListener, type PerformancePayload } from '../../app/core/logging/index.ts';
import type { ShellWindow } from '../../app/platform/shell/types.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';

const DOCUMENT_URL = 'https://docs.zelmo.com/doc/DemoDoc0001?from=e2e';

describe.skipIf(skipWithoutChromium)('page process failures on Chromium', () => {
  let run: StandinClient;
  let win: ShellWindow;
  const gone: PerformancePayload[] = [];
  let offEvents = () => {};
  beforeAll(async () => {
    offEvents = addPerformanceListener((payload) => {
      if (payload.name === 'renderer_process_gone') gone.push(payload);
    });
    run = await startStandinClient('quorvane-e2e-page-failures-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
    win = (await openDemoHome(run)).win;
  }, 60_000);
  afterAll(async () => {
    offEvents();
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it('reports a crashed document tab as "detail" with its reduced address, twice', async () => {
    const tabs = run.client.services()!.core.windows.getTabManager(win)!;
    expect(await tabs.openTab('crash-doc', DOCUMENT_URL, null)).toBe(true);
    const view = await until(() => tabs.getTabView('crash-doc'), 'the document view');
    await until(() => !view.isLoading() && view.getURL().includes('/doc/DemoDoc0001'), 'the document page');
    view.forcefullyCrashRenderer();
    // The shell's host page may go down with the document's renderer; the tab's own report is "detail".
    const event = await until(
      () => gone.find((entry) => entry.ext.url === 'https://docs.zelmo.com/doc/:id'),
      'the diagnostic event of the tab',
    );
    expect(event.ext).toMatchObject({ error_msg: 'crashed', component: 'detail' });
    expect(event.ext).not.toHaveProperty('error_code');
    const crashes = () =>
      run.standin.granary.reports().filter((report) => report.record.action === 'renderer_crash');
    const facts = (report: { record: Record<string, unknown> }) =>
      JSON.parse(String(report.record.ver6)) as Record<string, unknown>;
    const report = await until(
      () => crashes().find((entry) => facts(entry).category === 'detail'),
      'the warehouse report of the tab',
    );
    expect(facts(report)).toMatchObject({ reason: 'crashed', url: 'https://docs.zelmo.com/doc/:id' });
    expect(report.record).toMatchObject({ table: 'dc03111', opername: 'common' });
  }, 40_000);
});
