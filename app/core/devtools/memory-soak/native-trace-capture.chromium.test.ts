// A boundary capture recorded for real through the browser's tracing with the memory-infra
// category and parsed as a stream. This machine's Chromium writes its detailed dumps without heap
// profiling data unless it was started for that, so the capture may take the "missing" path with
// its retry; either way the raw trace is gone afterwards and the record says so.
import { createWriteStream, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type CDPSession, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../platform/shell/chromium/discovery.ts';
import {
  type ContentTracingPort,
  captureBoundaryWithRetry,
  captureFailureReason,
  captureNativeTraceBoundary,
} from './native-trace-capture.ts';

/** The browser's tracing over its protocol session, as the shell's content tracing would offer it. */
function cdpTracing(session: CDPSession): ContentTracingPort {
  let usage: { percentage: number } | null = null;
  session.on('Tracing.bufferUsage', (event: { percentFull?: number; value?: number }) => {
    const value = event.percentFull ?? event.value;
    if (typeof value === 'number') usage = { percentage: value };
  });
  return {
    async startRecording(config) {
      await session.send('Tracing.start', {
        transferMode: 'ReturnAsStream',
        bufferUsageReportingInterval: 100,
        traceConfig: {
          recordMode: 'recordUntilFull',
          traceBufferSizeInKb: config.trace_buffer_size_in_kb,
          enableArgumentFilter: config.enable_argument_filter,
          includedCategories: config.included_categories,
          // The protocol passes the dump configuration through as the trace config dictionary holds it.
          memoryDumpConfig: config.memory_dump_config as unknown as Record<string, string>,
        },
      });
    },
    async getTraceBufferUsage() {
      return usage;
    },
    async stopRecording(file) {
      const complete = new Promise<string>((resolve) =>
        session.once('Tracing.tracingComplete', (event: { stream?: string }) => resolve(event.stream ?? '')),
      );
      await session.send('Tracing.end');
      const handle = await complete;
      const out = createWriteStream(file, { mode: 0o600 });
      try {
        while (true) {
          const chunk = await session.send('IO.read', { handle, size: 1 << 20 });
          out.write(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64') : chunk.data);
          if (chunk.eof) break;
        }
      } finally {
        await session.send('IO.close', { handle });
        await new Promise<void>((resolve) => out.end(() => resolve()));
      }
    },
  };
}

describe('a real memory-infra capture', () => {
  let browser: Browser;
  let root: string;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'native-trace-chromium-'));
    browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true });
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('records, parses and removes the trace, retrying once when the snapshot is missing', async () => {
    const page = await browser.newPage();
    await page.setContent('<p>memory-infra</p>');
    const session = await browser.newBrowserCDPSession();
    const info = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    const renderer = info.processInfo.find((process) => process.type === 'renderer');
    expect(renderer).toBeDefined();
    const tracing = cdpTracing(session);
    const { attempts, selected } = await captureBoundaryWithRetry(
      {
        capture: (windowMs) =>
          captureNativeTraceBoundary(tracing, {
            targetPid: renderer!.id,
            dumpWindowMs: windowMs,
            dumpIntervalMs: 250,
            traceRootDir: root,
          }),
      },
      { dumpWindowMs: 600, retryDumpWindowMs: 1200, deadline: Date.now() + 30_000 },
    );
    expect(attempts[0]?.recordingStatus).toBe('recorded');
    // Every attempt's raw trace is gone, and nothing is left under the trace root.
    for (const attempt of attempts)
      expect(attempt).toMatchObject({ rawTraceDeleted: true, sensitiveDataCleared: true });
    expect(readdirSync(root)).toEqual([]);
    if (selected.status === 'resolved') {
      expect(selected.retryOutcome === 'not-needed' || selected.retryOutcome === 'recovered').toBe(true);
    } else {
      expect(selected.parseStatus).toBe('missing');
      expect(attempts).toHaveLength(2);
      expect(selected.retryOutcome).toBe('exhausted');
      expect(captureFailureReason('baseline', selected)).toBe(
        'memory-infra-baseline-snapshot-retry-exhausted',
      );
    }
    await session.detach();
    await page.close();
  }, 90_000);
});
