// The legacy warehouse channel on Chromium: 1,000 records queued in the core, dispatched to the
// hidden report page (which hands each to the report library) and acknowledged, against as many
// bare dispatch round trips to the same hidden page, sent on the channel and acknowledged by it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import legacyGranaryBridge from '../app/bridges/legacy-granary/index.ts';
import {
  createLegacyGranaryPagePort,
  createLegacyGranaryReporter,
  createLegacyGranaryWindowTransport,
  installLegacyGranaryProtocol,
  LEGACY_GRANARY_PARTITION,
  legacyGranaryWindowOptions,
} from '../app/core/telemetry/index.ts';
import {
  createOrgLoginNonces,
  createSinglePurposeWindows,
  registerSmallWindowIpcHandlers,
  type SmallWindowPorts,
} from '../app/core/windows/index.ts';
// @ts-expect-error: the build's own helper is plain JavaScript
import { buildLegacyGranaryPage } from '../scripts/page-bundle.mjs';
import { createMemoryLogger } from '../test/fixtures/memory-logger.ts';
import { startRoutedStandin } from '../test/fixtures/service-standin.ts';
import { withBenchChromium } from './chromium-bench.ts';
import { printFigure, printRatio } from './harness.ts';

const RECORDS = 1000;
const folder = mkdtempSync(join(tmpdir(), 'quorvane-bench-granary-'));
const standin = await startRoutedStandin();
try {
  await buildLegacyGranaryPage(process.cwd(), folder, { logLevel: 'silent' });
  await withBenchChromium('legacy warehouse', { routing: standin.routing }, async (shell) => {
    const logger = createMemoryLogger();
    const windows = createSinglePurposeWindows({ shell, logger });
    // The same port goes to the IPC handlers and to the window transport below, so messages from
    // the page and the transport waiting for them meet in one object. Two separate ports would not
    // be connected by anything here.
    const port = createLegacyGranaryPagePort(logger);
    const offIpc = registerSmallWindowIpcHandlers({
      shell,
      logger,
      windows,
      ports: { legacyGranary: port } as unknown as SmallWindowPorts,
      orgLoginNonces: createOrgLoginNonces(),
    });
    installLegacyGranaryProtocol(shell.sessions.fromPartition(LEGACY_GRANARY_PARTITION), {
      pageDir: join(folder, 'legacy-granary'),
      logger,
    });
    // The promise executor runs at once, so `ready` is assigned before the transport's callbacks
    // can call it; the `!` rests on that.
    let ready!: () => void;
    const readyOnce = new Promise<void>((resolve) => {
      ready = resolve;
    });
    // Starts as a no-op and is swapped by `acks`, so an acknowledgement that arrives while nothing
    // is being counted is simply dropped.
    let onAck: (requestId: string) => void = () => {};
    // The queue limit is 2,000, twice the batch: the timed loop below queues its 1,000 records
    // without yielding, so all of them may be waiting at once.
    const reporter = createLegacyGranaryReporter({
      logger,
      queueLimit: RECORDS * 2,
      runtime: () => ({
        appVersion: '1.0.0',
        diagnosticVersion: '1.0.0',
        channelId: 'bench',
        platform: 'linux',
        arch: process.arch,
        isPackaged: true,
        distribution: undefined,
      }),
      getDefaultAccountContext: () => null,
      isAppReady: () => true,
      userAgent: () => 'bench',
      createTransport: (callbacks) =>
        createLegacyGranaryWindowTransport(
          {
            onReady: () => {
              callbacks.onReady();
              ready();
            },
            // The reporter's callback runs before the bench's counter, so it has been given the
            // last acknowledgement before the awaited promise resolves.
            onAck: (ack) => {
              callbacks.onAck(ack);
              onAck(ack.requestId);
            },
            onUnavailable: callbacks.onUnavailable,
          },
          {
            port,
            logger,
            open: () => windows.open('legacy-granary', legacyGranaryWindowOptions(legacyGranaryBridge)),
          },
        ),
    });
    reporter.startLegacyGranaryReporting();
    await readyOnce;
    // Counts acknowledgements without looking at their ids. Each call replaces the handler, so one
    // count can be in progress at a time, and it must be set up before the first send or early
    // answers are missed.
    const acks = (count: number) =>
      new Promise<void>((resolve) => {
        let seen = 0;
        onAck = () => {
          seen += 1;
          if (seen === count) resolve();
        };
      });

    // Warm the page and its library once.
    const warm = acks(1);
    reporter.reportLegacyGranary({ opername: 'bench', action: 'warm' });
    await warm;

    const bareDone = acks(RECORDS);
    // The page exists by now, since the ready signal and the warm record's acknowledgement have
    // both come back.
    const [view] = windows.pagesOf('legacy-granary');
    const bareStart = performance.now();
    // These sends go round the reporter and its queue. All 1,000 leave before the first wait, so
    // the time is that of one overlapping batch, not of round trips made one after another.
    for (let i = 0; i < RECORDS; i += 1)
      view?.send(IpcChannels.LegacyGranaryDispatch, {
        requestId: `bare-${i}`,
        immediate: false,
        payload: { table: 'dc03111', action: 'bare' },
      });
    await bareDone;
    const bareMs = performance.now() - bareStart;

    const reportedDone = acks(RECORDS);
    const reportStart = performance.now();
    // Same shape as the bare loop, one synchronous burst and then one wait, which keeps the two
    // times comparable.
    for (let i = 0; i < RECORDS; i += 1)
      reporter.reportLegacyGranary({ opername: 'bench', action: 'record', ver5: i });
    await reportedDone;
    const reportMs = performance.now() - reportStart;

    printFigure('legacy warehouse: 1,000 records queued to acknowledged', reportMs, 'ms', 1);
    printFigure('legacy warehouse: 1,000 bare dispatch round trips', bareMs, 'ms', 1);
    printRatio('legacy warehouse records vs bare round trips', reportMs, bareMs);
    // The reporter is drained while its IPC handlers and window still exist; both are taken down
    // after it.
    await reporter.drainLegacyGranaryReporting(0);
    offIpc();
    windows.dispose();
  });
} finally {
  await standin.close();
  rmSync(folder, { recursive: true, force: true });
}
