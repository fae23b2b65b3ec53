/*
 * Checks the log transport from both ends over one in-memory shell: a page sends batches and
 * acknowledgements, and the test's listeners collect them while `view.send` plays the core asking
 * for a flush. The first case runs a full log client inside the bridge, and the second exposes
 * only the bare transport to the page. The shell is shared between the cases, so each leaves its
 * unsubscribe functions in `offs` for the cleanup.
 */
import { IpcChannels, type Logger, type PageLogBatch } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { ANY_PAGE } from '../../core/contracts/index.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { BridgeScript } from '../../platform/shell/types.ts';
import { createBridgeLogClient, exposePageLogTransport, type PageHideSource } from './page-logging.ts';

/**
 * `setImmediate` fires only after the promise callbacks already queued have run, so an assertion
 * after it sees their effects.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A page window that only knows page-hide listeners. */
function hideSource() {
  const listeners = new Set<() => void>();
  // The set removes by identity, so an unsubscribe works only if the transport hands the same
  // function to both calls.
  const source: PageHideSource = {
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
  };
  return {
    source,
    hide: () => {
      for (const listener of listeners) listener();
    },
    count: () => listeners.size,
  };
}

describe('bridge page log client', () => {
  const shell = createMemoryShell({ autoReady: true });
  const offs: (() => void)[] = [];
  // `splice(0)` empties the list as it returns it, so no unsubscribe function runs again after a
  // later case.
  afterEach(() => {
    for (const off of offs.splice(0)) off();
    for (const view of shell.views.all()) view.destroy();
  });

  function collect() {
    const batches: { viewId: number; batch: PageLogBatch }[] = [];
    const acks: unknown[] = [];
    offs.push(
      shell.ipc.on(IpcChannels.LogBatch, ANY_PAGE, (event, batch) =>
        batches.push({ viewId: event.sender.viewId, batch: batch as PageLogBatch }),
      ),
      shell.ipc.on(IpcChannels.LogFlushAck, ANY_PAGE, (_event, ack) => acks.push(ack)),
    );
    return { batches, acks };
  }

  it('sends held records on a flush request, then acknowledges it', async () => {
    const { batches, acks } = collect();
    const hide = hideSource();
    const bridge: BridgeScript = {
      kind: 'doc',
      install(page) {
        // The explicit pid wins: the client looks for one on the page only when the options leave
        // it undefined.
        const client = createBridgeLogClient(page, { pid: 321, pageWindow: hide.source });
        page.exposeInMainWorld('log', client.createLogger({ module: 'doc-page' }));
      },
    };
    const view = shell.views.create({ bridge });
    await view.loadURL('https://docs.example.com/doc/1');
    const logger = shell.pageOf(view).world.log as Logger;
    logger.info({ a: 1 }, 'first');
    logger.warn('second');
    // Both records are still held here, so the flush yields one batch covering sequence numbers 1
    // to 2, and the acknowledgement names 2 as the last.
    view.send(IpcChannels.LogFlushRequest, {
      requestId: 'flush-1',
      reason: 'r',
      requestedAt: 1,
      timeoutMs: 100,
    });
    await settle();
    expect(batches).toHaveLength(1);
    expect(batches[0]!.viewId).toBe(view.id);
    expect(batches[0]!.batch).toMatchObject({ processType: 'renderer', pid: 321, firstSeq: 1, lastSeq: 2 });
    expect(acks).toEqual([{ requestId: 'flush-1', ok: true, lastFlushedSeq: 2, droppedCount: 0 }]);

    logger.info('before hide');
    expect(hide.count()).toBe(1);
    // No flush request is sent this time; the page-hide listener alone sends the third record,
    // whose number continues at 3.
    hide.hide();
    await settle();
    expect(batches.map((b) => b.batch.lastSeq)).toEqual([2, 3]);
  });

  it('gives a window page the three calls of the log channels and nothing more', async () => {
    const { batches, acks } = collect();
    const view = shell.views.create({
      bridge: { kind: 'home', install: (page) => exposePageLogTransport(page) },
    });
    await view.loadURL('file:///app/home.html');
    const exposed = shell.pageOf(view).world.quorvaneLog as Record<string, (...args: unknown[]) => unknown>;
    expect(Object.keys(exposed).sort()).toEqual(['onFlushRequest', 'sendFlushAck', 'writeBatch']);
    expect(Object.isFrozen(exposed)).toBe(true);
    const requests: unknown[] = [];
    const stop = exposed.onFlushRequest!((request: unknown) => requests.push(request)) as () => void;
    // A listener that is not a function still gets a callable back, so page code can unsubscribe
    // without checking.
    expect(exposed.onFlushRequest!('not a function')).toBeTypeOf('function');
    view.send(IpcChannels.LogFlushRequest, { requestId: 'r1' });
    // The first request must arrive before `stop()`; the second, sent after it, must not reach the
    // listener.
    await settle();
    stop();
    view.send(IpcChannels.LogFlushRequest, { requestId: 'r2' });
    exposed.writeBatch!({ processType: 'renderer' });
    exposed.sendFlushAck!({ requestId: 'r1' });
    await settle();
    expect(requests).toEqual([{ requestId: 'r1' }]);
    expect(batches).toHaveLength(1);
    expect(acks).toEqual([{ requestId: 'r1' }]);
  });
});
