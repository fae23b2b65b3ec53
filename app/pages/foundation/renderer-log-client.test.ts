/*
 * Runs the window page's log client against the core's log service, joined by the bed's fake shell
 * and home page. Records written through createLogger are held in a client shared by the page and
 * reach the service's sink on a requested flush or when the page is hidden. The last test leaves
 * the bridge out and checks that the records simply stay held.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { attachLogIpc } from '../../core/logging/log-ipc.ts';
import { LogService } from '../../core/logging/log-service.ts';
import { MemoryLogSink } from '../../core/logging/log-sink.ts';
import { rendererTargetFor } from '../../core/logging/renderer-targets.ts';
import { createPageLogBed } from './renderer-log.testing.ts';
import { createLogger, findPageLogTransport, getRendererLogClient } from './renderer-log-client.ts';

const KEY = 'quorvaneLog';

describe('window page log client', () => {
  const bed = createPageLogBed();
  const { shell, offs, homePage } = bed;
  afterEach(() => bed.reset());

  it("reaches the core process's log through the bridge and answers its flush", async () => {
    const view = await homePage();
    const sink = new MemoryLogSink();
    // The flush asks the pages listed here, so the view must be among them for its answer to
    // appear in the result.
    const service = new LogService(sink, { getRendererTargets: () => [rendererTargetFor(view)] });
    offs.push(attachLogIpc(service, shell.ipc));

    const logger = createLogger('home-shell');
    logger.info({ tab: 3 }, 'tab opened');
    createLogger({ module: 'home-list', component: 'rows' }).warn('slow render');
    // Both loggers write through this one client, which is why their records share a single
    // sequence, 1 then 2, and the flush reports 2 as the last.
    expect(getRendererLogClient()).toBe(getRendererLogClient());

    const result = await service.flushAll('report', { timeoutMs: 1000 });
    expect(result.renderers).toEqual([
      { webContentsId: view.id, status: 'ok', lastFlushedSeq: 2, droppedCount: 0 },
    ]);
    expect(sink.events.map((e) => [e.processType, e.seq, e.message, e.bindings, e.webContentsId])).toEqual([
      ['renderer', 1, 'tab opened', { module: 'home-shell' }, view.id],
      ['renderer', 2, 'slow render', { module: 'home-list', component: 'rows' }, view.id],
    ]);
  });

  it('sends what it holds when the page is hidden', async () => {
    const view = await homePage();
    const sink = new MemoryLogSink();
    const service = new LogService(sink);
    offs.push(attachLogIpc(service, shell.ipc));
    createLogger('home-shell').info('leaving');
    window.dispatchEvent(new Event('pagehide'));
    // Lets a timer turn pass so the batch sent on pagehide can arrive before the service flushes
    // its own side. This service was given no renderer targets, so the event is what moves the
    // record.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await service.flushMain();
    expect(sink.events.map((e) => [e.message, e.webContentsId])).toEqual([['leaving', view.id]]);
  });

  it('works without a bridge: records are held and nothing is sent', async () => {
    expect(findPageLogTransport(window)).toBeNull();
    // The key exists but writeBatch is a number, so a lookup that tested mere presence would
    // wrongly accept it.
    (window as unknown as Record<string, unknown>)[KEY] = { writeBatch: 1 };
    expect(findPageLogTransport(window)).toBeNull();
    createLogger('orphan').info('kept here');
    // Without a transport the flush resolves with ok false instead of rejecting, and the sequence
    // stays at 0 because nothing was delivered.
    await expect(getRendererLogClient().flush()).resolves.toMatchObject({ ok: false, lastFlushedSeq: 0 });
  });
});
