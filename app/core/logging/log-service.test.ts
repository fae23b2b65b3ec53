/*
 * Drives the log service against an in-memory sink and an in-memory shell, so that what was
 * written, mirrored and flushed can be read back from plain arrays. The first two groups call the
 * service directly, to check buffering, order, counters and the rate limit on refusal reports. The
 * third wires the service to the shell's IPC and flushes real bridge pages, silent pages and
 * hand-made targets. Time-outs are stepped through with fake timers or an injected clock, which
 * have to be in place before the flush or refusal they measure.
 */
import { buildLogEvent, LOG_POLICY, type LogEvent } from '@quorvane/shared';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBridgeLogClient } from '../../bridges/shared/page-logging.ts';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.ts';
import type { BridgeScript } from '../../platform/shell/types.ts';
import { ANY_PAGE } from '../contracts/index.ts';
import { attachLogIpc } from './log-ipc.ts';
import { LogService, type RendererTarget } from './log-service.ts';
import { MemoryLogSink } from './log-sink.ts';
import { rendererTargetFor } from './renderer-targets.ts';

/**
 * Resolves in the event loop's check phase, after the promise callbacks already queued have run.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Shared by the whole file and not reset between tests, so tests compare messages or counts and
 * not the numbers of these records.
 */
let seq = 0;
const mainEvent = (message: string): LogEvent =>
  buildLogEvent({ level: 'info', message, processType: 'main', pid: 1, seq: ++seq });

/** A bridge that runs the page log client and gives the page a logger. */
const logBridge: BridgeScript = {
  kind: 'test-log',
  install(page) {
    const client = createBridgeLogClient(page);
    page.exposeInMainWorld('log', client.createLogger('page'));
  },
};

/**
 * Starts from core records and relabels them as page records. They still carry pid 1, while the
 * batch says 55; the service writes the batch's pid over the records' own.
 */
function batchOf(count: number, droppedCount = 0) {
  return {
    events: Array.from({ length: count }, (_, i) => mainEvent(`p${i}`)).map((e) => ({
      ...e,
      processType: 'renderer',
    })),
    pid: 55,
    batchSeq: 2,
    droppedCount,
    invalidCount: 0,
  };
}

describe('log service buffering', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Record number cap fills the buffer and drains it inside the writeEvents call. The last two
  // records stay behind and wait for the 100 ms timer.
  it('drains at the count cap within the loop and arms the timer for the rest', () => {
    vi.useFakeTimers();
    const sink = new MemoryLogSink();
    const service = new LogService(sink, { drainDelayMs: 100 });
    const cap = LOG_POLICY.main.batchMaxCount;
    // The promise can be ignored, because the buffering and the drain at the cap happen before
    // writeEvents returns.
    void service.writeEvents(Array.from({ length: cap + 2 }, (_, i) => mainEvent(`r${i}`)));
    expect(sink.events).toHaveLength(cap);
    // One millisecond short of the delay nothing more may arrive; the next millisecond brings the
    // last two.
    vi.advanceTimersByTime(99);
    expect(sink.events).toHaveLength(cap);
    vi.advanceTimersByTime(1);
    expect(sink.events).toHaveLength(cap + 2);
  });

  // 'a' and 'b' are still in the buffer when 'fatal' comes, so without a drain first the sink
  // would get 'fatal' ahead of them. Mirrors get records on arrival, which gives them the same
  // order.
  it('writes what is buffered before a synchronous record, keeping the order', () => {
    const sink = new MemoryLogSink();
    const mirrored: string[] = [];
    const service = new LogService(sink, {
      mirrors: [(events) => mirrored.push(...events.map((e) => e.message))],
    });
    void service.writeEvents([mainEvent('a'), mainEvent('b')]);
    service.writeEventsSync([mainEvent('fatal')]);
    expect(sink.events.map((e) => e.message)).toEqual(['a', 'b', 'fatal']);
    expect(mirrored).toEqual(['a', 'b', 'fatal']);
  });

  it('keeps going when the sink or a mirror fails, and counts it', async () => {
    const service = new LogService(
      {
        kind: 'broken',
        // Throws synchronously from the drain, so the service has to catch it itself; flush works,
        // which lets flushMain resolve.
        write: () => {
          throw new Error('disk full');
        },
        flush: () => {},
        close: () => {},
      },
      {
        mirrors: [
          () => {
            throw new Error('mirror');
          },
        ],
      },
    );
    await service.writeEvents([mainEvent('x')]);
    // The mirror failed during writeEvents; the sink's write is first tried here, when the single
    // buffered record is drained.
    await service.flushMain();
    expect(service.diagnostics).toMatchObject({ sinkWriteFailures: 1, mirrorFailures: 1 });
  });

  it('coalesces synchronous flush requests into one', async () => {
    const sink = new MemoryLogSink();
    const service = new LogService(sink);
    service.requestCoalescedSyncFlush();
    service.requestCoalescedSyncFlush();
    // The flush was queued as a microtask before this await, so it has run by the time the test
    // goes on.
    await Promise.resolve();
    expect(sink.flushes).toEqual(['sync']);
  });
});

describe('page batches in the service', () => {
  // Five dropped records give one diagnostic record that carries the number 5, not five records.
  it.each([
    [0, 0],
    [5, 1],
  ])('a batch with %d dropped records adds %d diagnostic records after its own', async (dropped, extra) => {
    const sink = new MemoryLogSink();
    const service = new LogService(sink);
    await service.writeRendererBatch(9, batchOf(2, dropped));
    await service.flushMain();
    expect(sink.events).toHaveLength(2 + extra);
    // View id and batch number are stamped on by the service; the events built by batchOf carry
    // neither.
    expect(sink.events.slice(0, 2).every((e) => e.webContentsId === 9 && e.batchSeq === 2)).toBe(true);
    expect(service.diagnostics.rendererEventsDropped).toBe(dropped);
    if (extra) {
      expect(sink.events[2]).toMatchObject({
        level: 'warn',
        message: 'renderer log events dropped',
        fields: { webContentsId: 9, rendererPid: 55, batchSeq: 2, droppedCount: 5 },
        bindings: { kind: 'renderer-drop' },
      });
    }
  });

  // View 4 is reported at once with a count of 1, and its next two refusals are held back. View 5
  // has its own key and is reported at once as well. After the interval the fourth refusal of view
  // 4 reports 2 held plus itself, which is 3.
  it('reports refusals at most once per interval per view and reason, with the count since', async () => {
    let now = 1_000_000;
    const sink = new MemoryLogSink();
    const service = new LogService(sink, { now: () => now });
    for (let i = 0; i < 3; i++) service.recordRendererBatchRejected(4, 70, 'invalid-envelope');
    service.recordRendererBatchRejected(5, 71, 'invalid-envelope');
    // Moves the clock by exactly one interval, which is already enough: the service holds a report
    // back only while less time has passed.
    now += LOG_POLICY.main.rendererRejectDiagnosticIntervalMs;
    service.recordRendererBatchRejected(4, 70, 'invalid-envelope');
    await service.flushMain();
    const reports = sink.events.filter((e) => e.message === 'renderer log batch rejected');
    expect(reports.map((e) => [e.fields?.webContentsId, e.fields?.rejectedCount])).toEqual([
      [4, 1],
      [5, 1],
      [4, 3],
    ]);
    // The counter takes every refusal, four from view 4 and one from view 5, whether it was
    // reported or not.
    expect(service.diagnostics.rendererBatchesRejected).toBe(5);
  });
});

describe('flushing pages', () => {
  let shell: MemoryShell;
  let service: LogService;
  let sink: MemoryLogSink;
  let detach: () => void;

  beforeEach(() => {
    shell = createMemoryShell({ autoReady: true });
    sink = new MemoryLogSink();
    service = new LogService(sink);
    detach = attachLogIpc(service, shell.ipc);
  });
  // Restores real timers here and not at the end of a test, so a failed test does not leave fake
  // ones to the next.
  afterEach(() => {
    detach();
    for (const view of shell.views.all()) view.destroy();
    vi.useRealTimers();
  });

  // Passing null creates a page without a bridge, which therefore never answers a flush request.
  // Leaving the argument out gives the logging bridge.
  async function pageView(bridge: BridgeScript | null = logBridge) {
    const view = shell.views.create(bridge ? { bridge } : {});
    await view.loadURL('file:///app/home.html');
    return view;
  }

  it('writes what a page held when it acknowledges, and the flush result says so', async () => {
    const view = await pageView();
    const logger = shell.pageOf(view).world.log as { info(m: string): void };
    logger.info('from page');
    service.configureRendererTargets(() => [rendererTargetFor(view)]);
    const result = await service.flushAll('test', { timeoutMs: 5000, includeRenderers: true });
    // The page logged one record, so the last sequence number it reports is 1.
    expect(result.renderers).toEqual([
      { webContentsId: view.id, status: 'ok', lastFlushedSeq: 1, droppedCount: 0 },
    ]);
    expect(result.ok).toBe(true);
    expect(sink.events.map((e) => e.message)).toEqual(['from page']);
    // One core flush comes before the pages are asked and one after, to carry what they sent in
    // answer.
    expect(sink.flushes).toHaveLength(2);
  });

  it('waits no longer than the time-out for a page that never answers', async () => {
    vi.useFakeTimers();
    const silent = rendererTargetFor(await pageView(null));
    let done = false;
    const pending = service.flushRenderer(silent, 'test', 200).then((r) => {
      done = true;
      return r;
    });
    // At 199 of 200 ms the flush must still be pending; the last millisecond settles it.
    await vi.advanceTimersByTimeAsync(199);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toEqual({
      webContentsId: silent.webContentsId,
      status: 'timeout',
      droppedCount: 0,
    });
    // A timed-out request must also leave the pending map, or the map would grow with each silent
    // page.
    expect(service.pendingFlushCount()).toBe(0);
  });

  // Destroying the view does not settle the flush by itself. The target is asked again when the
  // time-out fires, and that answer turns 'timeout' into 'destroyed'.
  it('gives "destroyed" at the time-out for a page destroyed while its flush waits', async () => {
    vi.useFakeTimers();
    const view = await pageView(null);
    const pending = service.flushRenderer(rendererTargetFor(view), 'test', 50);
    view.destroy();
    await vi.advanceTimersByTimeAsync(50);
    await expect(pending).resolves.toMatchObject({ status: 'destroyed' });
  });

  it('ignores acknowledgements from another view or naming another view, and late ones', async () => {
    vi.useFakeTimers();
    const sent: string[] = [];
    const target: RendererTarget = {
      webContentsId: 3,
      isDestroyed: () => false,
      send: (request) => sent.push(request.requestId),
    };
    const pending = service.flushRenderer(target, 'test', 100);
    // Already there without waiting, because flushRenderer sends the request before it returns its
    // promise.
    const requestId = sent[0]!;
    const ack = { requestId, ok: true, lastFlushedSeq: 4, droppedCount: 0 };
    // The first acknowledgement comes from view 8. The second comes from view 3 but names view 8.
    // Neither may settle the flush or use up its pending entry.
    service.acceptRendererFlushAck(8, ack);
    service.acceptRendererFlushAck(3, { ...ack, webContentsId: 8 });
    expect(service.pendingFlushCount()).toBe(1);
    // The accepted answer reports a failure, so its sequence number is kept, while the ticket
    // value in its error text is redacted.
    service.acceptRendererFlushAck(3, { ...ack, ok: false, error: 'page said no ?ticket=abcdefgh' });
    await expect(pending).resolves.toEqual({
      webContentsId: 3,
      status: 'error',
      lastFlushedSeq: 4,
      droppedCount: 0,
      error: 'page said no ?ticket=[REDACTED]',
    });
    // The request has already been settled, so this late answer finds no entry and changes
    // nothing.
    service.acceptRendererFlushAck(3, ack);
    expect(service.pendingFlushCount()).toBe(0);
  });

  // The status 'error' instead of 'timeout' shows that the failed send settled the flush before
  // the 100 ms ran out.
  it('reports a send failure as an error at once', async () => {
    const target: RendererTarget = {
      webContentsId: 3,
      isDestroyed: () => false,
      send: () => {
        throw new Error('channel gone');
      },
    };
    await expect(service.flushRenderer(target, 'test', 100)).resolves.toEqual({
      webContentsId: 3,
      status: 'error',
      droppedCount: 0,
      error: 'channel gone',
    });
  });

  it('without pages sends no request and flushes the core once', async () => {
    const sent: unknown[] = [];
    service.configureRendererTargets(() => [
      { webContentsId: 1, isDestroyed: () => false, send: (request) => sent.push(request) },
    ]);
    // A target is configured, yet it must not be asked. The second core flush belongs to the page
    // part and is skipped with it.
    const result = await service.flushAll('core only', { includeRenderers: false });
    expect(sent).toEqual([]);
    expect(sink.flushes).toEqual(['async']);
    expect(result).toMatchObject({ reason: 'core only', ok: true, main: { ok: true }, renderers: [] });
    // Object.keys follows insertion order, so this fixes the order of the result's fields as well
    // as their names.
    expect(Object.keys(result)).toEqual([
      'reason',
      'ok',
      'startedAt',
      'finishedAt',
      'main',
      'renderers',
      'diagnostics',
    ]);
  });

  // Neither page answers, so each takes its full 100 ms: request 1 goes out at 0, request 2 at
  // 100, and the whole flush ends at 200.
  it('flushes pages in groups: with a concurrency of 1 the second request waits for the first result', async () => {
    vi.useFakeTimers();
    const order: string[] = [];
    const grouped = new LogService(sink, { rendererFlushConcurrency: 1 });
    grouped.configureRendererTargets(() => [
      { webContentsId: 1, isDestroyed: () => false, send: () => order.push('send 1') },
      { webContentsId: 2, isDestroyed: () => false, send: () => order.push('send 2') },
    ]);
    const pending = grouped.flushAll('grouped', { timeoutMs: 100 }).then((r) => {
      order.push('done');
      return r;
    });
    // Advancing by 0 lets the promise steps of the first core flush run, after which the first
    // request is sent.
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['send 1']);
    await vi.advanceTimersByTimeAsync(100);
    expect(order).toEqual(['send 1', 'send 2']);
    await vi.advanceTimersByTimeAsync(100);
    const result = await pending;
    expect(result.renderers.map((r) => [r.webContentsId, r.status])).toEqual([
      [1, 'timeout'],
      [2, 'timeout'],
    ]);
    expect(result.ok).toBe(false);
  });

  it('shows a core flush failure in the result and still flushes the pages', async () => {
    const failing = new LogService(
      {
        kind: 'broken',
        write: () => {},
        // Rejects on each of the two core flushes; flushAll must turn that into a result and not
        // reject itself.
        flush: () => Promise.reject(new Error('flush failed')),
        close: () => {},
      },
      { getRendererTargets: () => [] },
    );
    const result = await failing.flushAll('x');
    expect(result).toMatchObject({ ok: false, main: { ok: false, error: 'flush failed' } });
  });

  it('gives overlapping flushes their own request ids and results', async () => {
    const view = await pageView();
    const seen: string[] = [];
    // Listens beside the service's own handler and records the request id of each acknowledgement
    // the page sends.
    const off = shell.ipc.on('log:flush-ack', ANY_PAGE, (_e, ack) =>
      seen.push((ack as { requestId: string }).requestId),
    );
    service.configureRendererTargets(() => [rendererTargetFor(view)]);
    const [a, b] = await Promise.all([service.flushAll('a'), service.flushAll('b')]);
    off();
    expect(a.renderers[0]!.status).toBe('ok');
    expect(b.renderers[0]!.status).toBe('ok');
    // Both flushes ask the same view, so shared ids would let one acknowledgement settle the wrong
    // flush or leave the other waiting.
    expect(new Set(seen).size).toBe(2);
    await settle();
  });
});
