// The memory soak's measurements in the running client on Chromium: with the soak switch on, a soak
// tab of a stand-in document is opened through the runtime, two heap snapshots taken through the
// page's debugger name the class the page kept growing and are deleted, and the boundary capture of
// the page's renderer records and parses that process's memory trace and deletes it. A local soak
// document opens in our editor engine's page, laid out beside the pages as a build does.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEMORY_SOAK_RUNTIME_KEY, type MemorySoakRuntime } from '../../app/core/devtools/index.ts';
import type { ChromiumView } from '../../app/platform/shell/chromium/view.ts';
import { layOutEditorEngine } from '../../scripts/editor-engine-program.mjs';
import { writeOfficeText } from '../fixtures/office-files.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import {
  buildShippedClientPages,
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

const soak = () =>
  (globalThis as Record<string, unknown>)[MEMORY_SOAK_RUNTIME_KEY] as MemorySoakRuntime | undefined;

describe.skipIf(skipWithoutChromium)('the memory soak measurements on chromium', () => {
  let run: StandinClient;
  let files: string;
  let fixture: string;

  beforeAll(async () => {
    files = mkdtempSync(join(tmpdir(), 'quorvane-soak-files-'));
    fixture = join(files, '浸泡文档.docx');
    writeOfficeText(fixture, '浸泡测试的本地文档');
    run = await startStandinClient('quorvane-soak-measure-', {
      buildPages: async (pagesDir) => {
        await buildShippedClientPages(pagesDir);
        await layOutEditorEngine(ROOT, join(pagesDir, '..', 'editor-sdk'));
      },
      env: {
        QUORVANE_MEMORY_SOAK: '1',
        QUORVANE_MEMORY_SOAK_DOCUMENTS: JSON.stringify({
          online: 'https://docs.zelmo.com/doc/DemoDoc0001',
          local: fixture,
        }),
      },
    });
  }, 120_000);
  afterAll(async () => {
    const left = await run?.stop();
    if (files) rmSync(files, { recursive: true, force: true });
    expect(left ?? []).toEqual([]);
  }, 60_000);

  it("opens a local soak document in the local editor's page, as a tracked local tab", async () => {
    const { win } = await openDemoHome(run, { width: 1200, height: 800 });
    const runtime = soak()!;
    const opened = await runtime.openConfiguredTab({ windowId: win.id, source: 'local', cycle: 1 });
    expect(opened.tabToken).toBe('memory-soak-local-1');
    const tabs = run.client.services()!.core.windows.getTabManager(win)!;
    const page = tabs.getTabView(opened.tabToken)!;
    expect(page.id).toBe(opened.webContentsId);
    expect(tabs.getTab(opened.tabToken)).toMatchObject({ isLocal: true });
    await until(
      async () =>
        (await page.executeJavaScript('document.getElementById("state")?.textContent').catch(() => null)) ===
        '已打开',
      'the editor page open',
    );
    await untilVisible(page, '#state');
    expect(await page.executeJavaScript('document.body.innerText')).toContain('浸泡测试的本地文档');
    expect(await page.executeJavaScript('window.name')).toBe(opened.tabToken);
    const tracked = runtime.resources().find((each) => each.id === opened.webContentsId);
    expect(tracked).toMatchObject({ category: 'detail', ownerWindowId: win.id });
    expect(runtime.observe([tracked!])).toEqual([
      expect.objectContaining({ category: 'detail', ownerState: 'alive' }),
    ]);
    // The retained counters between cycles: the open page followed, nothing closed left behind.
    const during = await runtime.retainedCounters();
    expect(during.tracked.detail).toBeGreaterThanOrEqual(1);
    expect(during.retainedAfterClose.detail ?? 0).toBe(0);
    keepScreenshot(run, 'memory-soak-local.png', await run.chromium.shell.capturePage(win));
    expect(await tabs.requestCloseTab(opened.tabToken)).toBe(true);
    const after = await until(async () => {
      const counters = await runtime.retainedCounters();
      const gone = !runtime.resources().some((each) => each.id === opened.webContentsId);
      return gone && (counters.retainedAfterClose.detail ?? 0) === 0 ? counters : null;
    }, 'the closed soak page released');
    expect((after.tracked.detail ?? 0) + 1).toBe(during.tracked.detail);
  }, 90_000);

  it('names the grown class between two snapshots and captures the page’s renderer at its boundary, leaving no raw file', async () => {
    const { win, home } = await openDemoHome(run, { width: 1200, height: 800 });
    const runtime = soak()!;
    const opened = await runtime.openConfiguredTab({ windowId: win.id, source: 'online', cycle: 1 });
    const page = run.client
      .services()!
      .core.windows.getTabManager(win)!
      .getTabView(opened.tabToken) as ChromiumView;
    expect(page.id).toBe(opened.webContentsId);
    // Only the soak's own pages are measured: the home page is refused.
    await expect(runtime.takeHeapSnapshot(home.id)).rejects.toThrow('soak page is not tracked');
    await expect(runtime.captureBoundary({ contentsId: home.id })).rejects.toThrow(
      'soak page is not tracked',
    );

    // The soak driver's page work: it keeps more and more objects of one class.
    await page.executeJavaScript(
      'class LeakyWidget { payload = new Array(64).fill(1) }; window.keptWidgets = [new LeakyWidget()]; window.LeakyWidget = LeakyWidget; 1',
    );
    const baseline = await runtime.takeHeapSnapshot(opened.webContentsId);
    await page.executeJavaScript('for (let i = 0; i < 500; i += 1) keptWidgets.push(new LeakyWidget()); 1');
    const post = await runtime.takeHeapSnapshot(opened.webContentsId);
    expect(post.bytes).toBeGreaterThan(0);
    const grown = await runtime.retainedHeapGrowth(baseline.snapshotId, post.snapshotId);
    expect(grown, grown.reason).toMatchObject({
      available: true,
      rawSnapshotsDeleted: true,
      sensitiveDataCleared: true,
    });
    const widget = grown.objects.find((entry) => entry.classToken === 'LeakyWidget');
    expect(widget?.countDelta).toBe(500);
    expect(widget?.retainerChain.some((step) => step.edgeToken === 'property:keptWidgets')).toBe(true);
    // A snapshot is analysed once: asked again, it is gone.
    await expect(runtime.retainedHeapGrowth(baseline.snapshotId, post.snapshotId)).resolves.toMatchObject({
      available: false,
      reason: 'heap-snapshot-missing',
    });

    // The page's renderer is found (a moment's trace of its host page names it) and traced at the
    // boundary; whether its dump holds heap data or not, the raw trace is gone afterwards.
    const pid = await page.findOSProcessId();
    expect(pid).toBeGreaterThan(0);
    expect(pid).not.toBe(process.pid);
    // A renderer of the browser, not the browser or another of its processes.
    if (process.platform === 'linux')
      expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/)).toContain('--type=renderer');
    const boundary = (await runtime.captureBoundary({
      contentsId: opened.webContentsId,
      dumpWindowMs: 300,
      retryDumpWindowMs: 600,
    })) as { reason?: string; recordingStatus?: string; status?: string };
    expect(boundary.reason).not.toBe('renderer-pid-unavailable');
    expect(boundary).toMatchObject({
      recordingStatus: 'recorded',
      rawTraceDeleted: true,
      sensitiveDataCleared: true,
    });
    expect(['resolved', 'missing']).toContain(boundary.status);
    const captures = join(run.folder, 'profile', 'memory-soak-captures');
    expect(existsSync(captures) ? readdirSync(captures) : []).toEqual([]);
  }, 90_000);
});
