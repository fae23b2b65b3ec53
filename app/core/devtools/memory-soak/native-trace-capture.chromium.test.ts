// A boundary capture recorded for real through the browser's tracing with the memory-infra
// category and parsed as a stream. This machine's Chromium writes its detailed dumps without heap
// profiling data unless it was started for that, so the capture may take the "missing" path with
// its retry; either way the raw trace is gone afterwards and the record says so. The soak's own
// capture records through a port of the shell's form.
import { createWriteStream, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type CDPSession, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { findChromium } from '../../../platform/shell/chromium/discovery.ts';
import type { ShellContentTracing } from '../../../platform/shell/types.ts';
import { createSoakMeasurements } from './measurements.ts';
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
      const out = createWriteStream(file, { mode: 0o600 });
      try {
        await endTrace(session, async (chunk) => void out.write(chunk));
      } finally {
        await new Promise<void>((resolve) => out.end(() => resolve()));
      }
    },
  };
}

/** Ends the trace and hands its text to `write` chunk by chunk. */
async function endTrace(session: CDPSession, write: (chunk: string) => Promise<void>): Promise<void> {
  const complete = new Promise<string>((resolve) =>
    session.once('Tracing.tracingComplete', (event: { stream?: string }) => resolve(event.stream ?? '')),
  );
  await session.send('Tracing.end');
  const handle = await complete;
  try {
    while (true) {
      const chunk = await session.send('IO.read', { handle, size: 1 << 20 });
      await write(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data);
      if (chunk.eof) return;
    }
  } finally {
    await session.send('IO.close', { handle });
  }
}

/** The browser's tracing in the shell's form: categories in, the trace's text out chunk by chunk. */
function shellTracing(session: CDPSession): ShellContentTracing {
  return {
    async startRecording({ includedCategories }) {
      await session.send('Tracing.start', {
        transferMode: 'ReturnAsStream',
        traceConfig: { recordMode: 'recordUntilFull', includedCategories: [...includedCategories] },
      });
      return true;
    },
    async getTraceBufferUsage() {
      return null;
    },
    async stopRecording(write) {
      await endTrace(session, write);
      return true;
    },
  };
}

async function rendererPid(browser: Browser): Promise<{ session: CDPSession; pid: number }> {
  const session = await browser.newBrowserCDPSession();
  const info = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  const renderer = info.processInfo.find((process) => process.type === 'renderer');
  expect(renderer).toBeDefined();
  return { session, pid: renderer!.id };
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
    const { session, pid } = await rendererPid(browser);
    const tracing = cdpTracing(session);
    const { attempts, selected } = await captureBoundaryWithRetry(
      {
        capture: (windowMs) =>
          captureNativeTraceBoundary(tracing, {
            targetPid: pid,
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
  it("records a renderer through the shell's tracing port for the soak, parses it and leaves no raw file", async () => {
    const page = await browser.newPage();
    await page.setContent('<p>soak</p>');
    const { session, pid } = await rendererPid(browser);
    const measurements = createSoakMeasurements({
      contentTracing: shellTracing(session),
      debuggerOf: () => null,
      rendererPidOf: async () => pid,
      logger: createMemoryLogger(),
      traceRootDir: root,
    });
    const capture = (await measurements.captureBoundary({
      contentsId: 1,
      dumpWindowMs: 300,
      retryDumpWindowMs: 600,
    })) as { recordingStatus: string; status: string };
    expect(capture.recordingStatus).toBe('recorded');
    expect(capture).toMatchObject({ rawTraceDeleted: true, sensitiveDataCleared: true });
    expect(['resolved', 'missing']).toContain(capture.status);
    expect(readdirSync(root)).toEqual([]);
    await measurements.dispose();
    await session.detach();
    await page.close();
  }, 60_000);
});
