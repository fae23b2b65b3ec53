// Page process failures on Chromium: a document tab whose process is killed is told as "detail", with
// its reduced address, how its process ended, its exit code and how long the client had run, to the warehouse through the hidden report page and as the diagnostic event; the
// settings window's page as "settings" (its dump reaching the crash service) and the home page as "main_window". A home page that blocks
// its loop is logged as stalled, then as answering again with its stall time.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addPerformanceListener, type PerformancePayload } from '../../app/core/logging/index.ts';
import type { ShellWindow } from '../../app/platform/shell/types.ts';
import { until } from '../fixtures/until.ts';
import { processesUsing, skipWithoutChromium } from './chromium-harness.ts';
import { clientLogRecords } from './fixtures/local-office.ts';
import {
  openDemoHome,
  type StandinClient,
  signInDemoAccount,
  startStandinClient,
} from './fixtures/standin-client.ts';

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

  /** The client's page processes, as the system lists them. */
  const renderers = () =>
    processesUsing(run.chromium.userData).filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
      } catch {
        // Ended meanwhile: no longer one of them.
        return false;
      }
    });
  /** What a process holds in memory, in kB (0 once it is gone). */
  const residentKb = (pid: number) => {
    try {
      return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // Ended meanwhile: it holds nothing.
      return 0;
    }
  };
  const crashes = () =>
    run.standin.granary.reports().filter((report) => report.record.action === 'renderer_crash');
  const facts = (report: { record: Record<string, unknown> }) =>
    JSON.parse(String(report.record.ver6)) as Record<string, unknown>;

  it('logs a home page that blocks its loop as stalled, then answering again with its stall time', async () => {
    const home = win.getPageView()!;
    const logs = join(run.folder, 'profile', 'logs');
    await until(() => home.executeJavaScript('1'), 'the home page running');
    // Longer than the shell's stall limit, so one probe goes unanswered and is answered late.
    void home
      .executeJavaScript('{ const end = Date.now() + 5000; while (Date.now() < end) {} }')
      .catch(() => {});
    const recovered = await until(
      () =>
        clientLogRecords(logs, 'renderer responsive again').find(
          (each) => each.fields?.webContentsId === home.id,
        ),
      'the recovery logged',
    );
    expect(recovered.fields).toMatchObject({ component: 'main_window' });
    expect(recovered.fields!.stalledMs).toEqual(expect.any(Number));
    expect(recovered.fields!.stalledMs as number).toBeLessThan(5000);
    const stalls = clientLogRecords(logs, 'renderer unresponsive').filter(
      (each) => each.fields?.webContentsId === home.id,
    );
    expect(stalls.map((each) => each.fields)).toEqual([{ webContentsId: home.id, component: 'main_window' }]);
  }, 40_000);

  it('logs a blank view that stalls its host page’s renderer as stalled, then answering again', async () => {
    // As the document view pool keeps them: a blank page, whose script runs in the window's own renderer.
    const blank = run.chromium.shell.views.create();
    win.addView(blank);
    try {
      await blank.loadURL('about:blank');
      const logs = join(run.folder, 'profile', 'logs');
      await until(() => blank.executeJavaScript('1'), 'the blank page running');
      void blank
        .executeJavaScript('{ const end = Date.now() + 6000; while (Date.now() < end) {} }')
        .catch(() => {});
      const recovered = await until(
        () =>
          clientLogRecords(logs, 'renderer responsive again').find(
            (each) => each.fields?.webContentsId === blank.id,
          ),
        'the recovery logged',
      );
      expect(recovered.fields).toMatchObject({ component: 'main_window', stalledMs: expect.any(Number) });
      const stalls = clientLogRecords(logs, 'renderer unresponsive').filter(
        (each) => each.fields?.webContentsId === blank.id,
      );
      expect(stalls.map((each) => each.fields)).toEqual([
        { webContentsId: blank.id, component: 'main_window' },
      ]);
    } finally {
      win.removeView(blank);
      blank.destroy();
    }
  }, 40_000);

  it('reports a document tab whose process is killed as "detail" with its reduced address and exit code, twice', async () => {
    const tabs = run.client.services()!.core.windows.getTabManager(win)!;
    expect(await tabs.openTab('crash-doc', DOCUMENT_URL, null)).toBe(true);
    const view = await until(() => tabs.getTabView('crash-doc'), 'the document view');
    await until(() => !view.isLoading() && view.getURL().includes('/doc/DemoDoc0001'), 'the document page');
    // The document's renderer is the one process that grows by what the page holds: it is ended as
    // the system ends a process, and the reports name how and with which code.
    const before = new Map(renderers().map((pid) => [pid, residentKb(pid)]));
    await view.executeJavaScript('window.held = new Uint8Array(160 * 1024 * 1024).fill(1); true');
    const grown = [...before].filter(([pid, kb]) => residentKb(pid) - kb > 120 * 1024).map(([pid]) => pid);
    expect(grown).toHaveLength(1);
    process.kill(grown[0]!, 'SIGKILL');
    // The shell's host page may go down with the document's renderer; the tab's own report is "detail".
    const event = await until(
      () => gone.find((entry) => entry.ext.url === 'https://docs.zelmo.com/doc/:id'),
      'the diagnostic event of the tab',
    );
    // Chromium's code for a killed renderer is the signal or 0, as its own reaping of the process goes.
    expect(event.ext).toMatchObject({
      error_msg: 'killed',
      component: 'detail',
      error_code: expect.stringMatching(/^(0|9)$/),
    });
    const report = await until(
      () => crashes().find((entry) => facts(entry).category === 'detail'),
      'the warehouse report of the tab',
    );
    expect(facts(report)).toMatchObject({
      reason: 'killed',
      url: 'https://docs.zelmo.com/doc/:id',
      // The client had been running for the whole of this test file by then.
      processAgeMs: expect.any(Number),
    });
    expect(facts(report).processAgeMs as number).toBeGreaterThan(1000);
    expect(report.record).toMatchObject({ table: 'dc03111', opername: 'common' });
  }, 40_000);

  it('reports the crashed page of the settings window as "settings"', async () => {
    const context = await signInDemoAccount(run);
    const { settingsWindow } = run.client.services()!;
    settingsWindow.openSettingsWindow('', context, win);
    const page = await until(() => {
      const state = settingsWindow.current();
      return state.pageReady ? state.win?.getPageView() : null;
    }, 'the settings page ready');
    page.forcefullyCrashRenderer();
    const event = await until(
      () => gone.find((entry) => entry.ext.component === 'settings'),
      'the diagnostic event of the settings page',
    );
    expect(event.ext).toMatchObject({ error_msg: 'crashed' });
    const report = await until(
      () => crashes().find((entry) => facts(entry).category === 'settings'),
      'the warehouse report of the settings page',
    );
    expect(facts(report)).toMatchObject({ reason: 'crashed' });
    // Chromium's dump of the crashed page reaches the crash service, taken from the client's own
    // crash folder, with this run's annotations and nothing of the machine's folders.
    const dump = await until(async () => {
      const reports = (await run.standin.control('GET', '/__standin/crash')).body.result as {
        kind: string;
        body: Record<string, unknown>;
      }[];
      return reports.find((entry) => entry.kind === 'minidump') ?? null;
    }, 'the crash dump at the crash service');
    expect(dump.body).toMatchObject({
      dumpId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      dumpBytes: expect.any(Number),
      identity: { exceptionCode: expect.any(Number) },
      diagnostics: expect.any(Object),
      extra: { docsSessionId: expect.stringMatching(/^[0-9a-f-]{36}$/), minidumpTool: 'built-in' },
    });
    expect(JSON.stringify(dump.body)).not.toContain(run.folder);
    expect(JSON.stringify(dump.body)).not.toContain(run.chromium.userData);
    const pending = run.chromium.shell.app.getPendingCrashDumpsDir()!;
    expect(pending.startsWith(run.chromium.userData)).toBe(true);
    await until(() => readdirSync(pending).every((name) => !name.endsWith('.dmp')), 'the dump taken in');
  }, 40_000);

  it('reports the crashed home page as "main_window", with the code Chromium told, to the warehouse too', async () => {
    // An earlier crash may have taken the home page down with it: only this crash's reports count.
    const [eventsBefore, reportsBefore] = [gone.length, crashes().length];
    win.getPageView()!.forcefullyCrashRenderer();
    const event = await until(
      () => gone.slice(eventsBefore).find((entry) => entry.ext.component === 'main_window'),
      'the diagnostic event of the home page',
    );
    expect(event.ext).toMatchObject({ error_msg: 'crashed', error_code: expect.stringMatching(/^-?\d+$/) });
    // The hidden report page shares the crashed process here: the report reaches the warehouse
    // through the page made anew.
    await until(
      () =>
        crashes()
          .slice(reportsBefore)
          .find((entry) => facts(entry).category === 'main_window'),
      'the warehouse report of the home page',
    );
  }, 40_000);
});
