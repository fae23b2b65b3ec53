// The soak's boundary capture over a shell tracing port that a real browser answers: the trace is
// recorded through the port's chunk writer, parsed as a stream for the renderer's dumps and deleted.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type CDPSession, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { findChromium } from '../../../platform/shell/chromium/discovery.ts';
import type { ShellContentTracing } from '../../../platform/shell/types.ts';
import { createSoakMeasurements } from './measurements.ts';

/** The browser's tracing in the shell's form: categories in, the trace's text out chunk by chunk. */
function shellTracing(session: CDPSession): ShellContentTracing {
  return {
    async startRecording({ includedCategories }) {
      await session.send('Tracing.start', {
        transferMode: 'ReturnAsStream',
        traceConfig: { recordMode: 'recordUntilFull', includedCategories: [...includedCategories] },
      });
      // shellTracingPort throws "content tracing unavailable" on false, so true is what lets the
      // capture go on.
      return true;
    },
    async getTraceBufferUsage() {
      return null;
    },
    async stopRecording(write) {
      // The listener is in place before Tracing.end is sent; registered later, it could miss the
      // completion event and the await below would never settle.
      const complete = new Promise<string>((resolve) =>
        session.once('Tracing.tracingComplete', (event: { stream?: string }) => resolve(event.stream ?? '')),
      );
      await session.send('Tracing.end');
      const handle = await complete;
      try {
        while (true) {
          // Each read asks for at most 1 << 20 = 1,048,576 bytes, so a long trace is never held in
          // memory whole.
          const chunk = await session.send('IO.read', { handle, size: 1 << 20 });
          // Awaiting the write holds back the next read until the port's file stream has taken
          // this chunk.
          await write(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data);
          // The end is checked after the write because the last chunk can still carry data.
          if (chunk.eof) return true;
        }
      } finally {
        // The browser keeps the stream until it is closed, so this also runs when a read or write
        // fails.
        await session.send('IO.close', { handle });
      }
    },
  };
}

describe('the soak boundary capture through a shell tracing port', () => {
  let browser: Browser;
  let root: string;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'soak-measure-chromium-'));
    browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true });
  }, 60_000);
  afterAll(async () => {
    // The browser is still undefined here when the launch failed, and the folder must be removed
    // even then.
    await browser?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('records the renderer, parses the trace and leaves no raw file', async () => {
    // The page is opened before the process list is read, so that there is a renderer to find.
    const page = await browser.newPage();
    await page.setContent('<p>soak</p>');
    const session = await browser.newBrowserCDPSession();
    const info = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    const renderer = info.processInfo.find((process) => process.type === 'renderer')!;
    const measurements = createSoakMeasurements({
      contentTracing: shellTracing(session),
      debuggerOf: () => null,
      rendererPidOf: async () => renderer.id,
      logger: createMemoryLogger(),
      traceRootDir: root,
    });
    // With these windows the retry deadline is 300 + 600 + 10,000 = 10,900 ms from the start, well
    // inside the test's 60 seconds.
    const capture = (await measurements.captureBoundary({
      contentsId: 1,
      dumpWindowMs: 300,
      retryDumpWindowMs: 600,
    })) as { recordingStatus: string; status: string; captureAttempts: unknown[] };
    expect(capture.recordingStatus).toBe('recorded');
    expect(capture).toMatchObject({ rawTraceDeleted: true, sensitiveDataCleared: true });
    // Both results pass, since whether the dumps hold heap data depends on the browser.
    expect(['resolved', 'missing']).toContain(capture.status);
    expect(readdirSync(root)).toEqual([]);
    await measurements.dispose();
    await session.detach();
    await page.close();
  }, 60_000);
});
