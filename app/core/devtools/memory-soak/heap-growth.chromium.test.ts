// Two heap snapshots of a real page taken through the page debugging protocol, with the page
// keeping more and more objects of one class in between: the analysis names that class and the
// path that keeps it.
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type CDPSession, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../platform/shell/chromium/discovery.ts';
import { analyzeMemorySoakRetainedHeapGrowth } from './heap-growth.ts';

/**
 * Writes one snapshot to a file and gives its size in bytes. The protocol sends the snapshot as
 * text chunks in events while the command runs, so the listener must be attached before the
 * command is sent.
 */
async function snapshotTo(session: CDPSession, file: string): Promise<number> {
  const out = createWriteStream(file, { mode: 0o600 });
  const onChunk = ({ chunk }: { chunk: string }) => out.write(chunk);
  session.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    session.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
    // The end callback comes once the buffered chunks are written out; reading the size before it
    // could give a short count. Being in the finally block, it also closes the file when the
    // command fails.
    await new Promise<void>((resolve, reject) =>
      out.end((error?: Error | null) => (error ? reject(error) : resolve())),
    );
  }
  return statSync(file).size;
}

describe('heap growth of a real page', () => {
  let browser: Browser;
  let folder: string;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'heap-growth-chromium-'));
    // An undefined path leaves the choice of the executable to Playwright.
    browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true });
  }, 60_000);
  afterAll(async () => {
    // The browser is unset when the launch failed, and the folder must still be removed then.
    await browser?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('names the class the page keeps growing, with a retainer chain', async () => {
    const page = await browser.newPage();
    await page.setContent('<p>soak</p>');
    await page.evaluate(() => {
      class LeakyWidget {
        payload = new Array(64).fill(1);
      }
      // Each evaluate call has its own scope, so the class goes on the global object for the later
      // call to construct the same one.
      (globalThis as Record<string, unknown>).LeakyWidget = LeakyWidget;
      (globalThis as Record<string, unknown>).keptWidgets = [new LeakyWidget()];
    });
    const session = await page.context().newCDPSession(page);
    await session.send('HeapProfiler.enable');
    const baselineFile = join(folder, 'baseline.heapsnapshot');
    const postFile = join(folder, 'post.heapsnapshot');
    const baselineBytes = await snapshotTo(session, baselineFile);
    await page.evaluate(() => {
      const scope = globalThis as unknown as {
        keptWidgets: unknown[];
        LeakyWidget: new () => unknown;
      };
      // The baseline already holds one widget, so the post snapshot has 501 and the difference is
      // exactly 500.
      for (let i = 0; i < 500; i += 1) scope.keptWidgets.push(new scope.LeakyWidget());
    });
    const postBytes = await snapshotTo(session, postFile);
    const record = await analyzeMemorySoakRetainedHeapGrowth({
      baselineFile,
      postFile,
      baselineBytes,
      postBytes,
    });
    expect(record.reason).toBeUndefined();
    const widget = record.objects.find((entry) => entry.classToken === 'LeakyWidget');
    expect(widget?.countDelta).toBe(500);
    expect(widget?.shallowSizeDeltaBytes).toBeGreaterThan(0);
    expect(widget?.retainerChain.length).toBeGreaterThan(0);
    const chain = widget?.retainerChain ?? [];
    // The array hangs on the global object under this name, so the chain has to pass through that
    // property on its way up.
    expect(chain.some((step) => step.edgeToken === 'property:keptWidgets')).toBe(true);
    // The page's address is never part of a reported name.
    expect(JSON.stringify(record)).not.toContain('about:blank');
    await page.close();
  }, 60_000);
});
