import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOG_POLICY } from './log-policy.ts';
import type { LogFlushAck, PageLogBatch, PageLogTransport } from './log-types.ts';
import { createPageLogClient } from './page-log-client.ts';
import { utf8ByteLength } from './truncate.ts';

/** The page side of the channels, as a bridge would hand it over, kept in memory. */
function channelTransport() {
  const batches: PageLogBatch[] = [];
  const acks: LogFlushAck[] = [];
  const listeners = new Set<(request: unknown) => void>();
  let failing = false;
  const transport: PageLogTransport = {
    writeBatch: (batch) => {
      if (failing) throw new Error('channel closed');
      batches.push(structuredClone(batch));
    },
    onFlushRequest: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    sendFlushAck: (ack) => acks.push(structuredClone(ack)),
  };
  return {
    transport,
    batches,
    acks,
    request: (request: unknown) => {
      for (const listener of listeners) listener(request);
    },
    listenerCount: () => listeners.size,
    fail: (value: boolean) => {
      failing = value;
    },
  };
}

describe('page log client', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('numbers records from 1 and sends them in one batch after the interval', () => {
    const channel = channelTransport();
    const client = createPageLogClient({ transport: channel.transport, pid: 77, now: () => 1000 });
    const logger = client.createLogger('home-shell');
    logger.info({ a: 1 }, 'one');
    logger.warn('two');
    expect(channel.batches).toHaveLength(0);
    vi.advanceTimersByTime(LOG_POLICY.renderer.batchIntervalMs);
    expect(channel.batches).toHaveLength(1);
    const batch = channel.batches[0]!;
    expect(batch).toMatchObject({ processType: 'renderer', pid: 77, batchSeq: 1, firstSeq: 1, lastSeq: 2 });
    expect(batch.droppedCount).toBe(0);
    expect(batch.events.map((e) => [e.seq, e.message, e.bindings])).toEqual([
      [1, 'one', { module: 'home-shell' }],
      [2, 'two', { module: 'home-shell' }],
    ]);
    expect(batch.events[0]!.id).toBe('renderer-77-1-1000');
    client.dispose();
  });

  it('sends a full batch at once and splits what is held into batches of the cap', () => {
    const channel = channelTransport();
    const client = createPageLogClient({ transport: channel.transport, batchMaxCount: 3 });
    const logger = client.createLogger({ module: 'm' });
    for (let i = 0; i < 7; i++) logger.info(`r${i}`);
    expect(channel.batches.map((b) => b.events.length)).toEqual([3, 3]);
    client.dispose();
    expect(channel.batches.map((b) => [b.firstSeq, b.lastSeq])).toEqual([
      [1, 3],
      [4, 6],
      [7, 7],
    ]);
  });

  it('answers a flush request after sending what it holds, with its own view id', () => {
    const channel = channelTransport();
    const client = createPageLogClient({ transport: channel.transport, webContentsId: 5 });
    client.createLogger('m').info('held');
    channel.request({ requestId: 'flush-5-1-x', reason: 'r', requestedAt: 1, timeoutMs: 100 });
    expect(channel.batches).toHaveLength(1);
    expect(channel.acks).toEqual([
      { requestId: 'flush-5-1-x', ok: true, lastFlushedSeq: 1, droppedCount: 0, webContentsId: 5 },
    ]);
    client.dispose();
  });

  it.each([[null], ['x'], [{}], [{ requestId: 7 }], [{ requestId: 'x'.repeat(257) }]])(
    'ignores a malformed flush request %#',
    (request) => {
      const channel = channelTransport();
      const client = createPageLogClient({ transport: channel.transport });
      channel.request(request);
      expect(channel.acks).toEqual([]);
      client.dispose();
    },
  );

  it('drops the oldest beyond its hold limit and reports the count once', () => {
    const channel = channelTransport();
    const client = createPageLogClient({
      transport: channel.transport,
      maxBufferedEvents: 2,
      batchMaxCount: 50,
    });
    const logger = client.createLogger('m');
    for (let i = 1; i <= 5; i++) logger.info(`r${i}`);
    client.dispose();
    expect(channel.batches).toHaveLength(1);
    expect(channel.batches[0]!.droppedCount).toBe(3);
    expect(channel.batches[0]!.events.map((e) => e.seq)).toEqual([4, 5]);
    expect(client.stats().droppedTotal).toBe(3);
  });

  it('counts a batch the channel refused and reports it with the next one', () => {
    const channel = channelTransport();
    const client = createPageLogClient({ transport: channel.transport });
    const logger = client.createLogger('m');
    channel.fail(true);
    logger.error('lost');
    vi.advanceTimersByTime(0);
    channel.fail(false);
    logger.error('kept');
    vi.advanceTimersByTime(0);
    expect(channel.batches).toHaveLength(1);
    expect(channel.batches[0]).toMatchObject({ droppedCount: 1, firstSeq: 2 });
    client.dispose();
  });

  it('cuts a long message to the record budget before sending', () => {
    const channel = channelTransport();
    const client = createPageLogClient({ transport: channel.transport });
    client.createLogger('m').info('中'.repeat(LOG_POLICY.renderer.singleEventMaxBytes));
    client.dispose();
    const message = channel.batches[0]!.events[0]!.message;
    expect(utf8ByteLength(message)).toBeLessThanOrEqual(LOG_POLICY.renderer.singleEventMaxBytes);
  });

  it('holds records without a channel and stops listening when disposed', async () => {
    const idle = createPageLogClient({ transport: null });
    idle.createLogger('m').info('nowhere');
    await expect(idle.flush()).resolves.toMatchObject({ ok: false, lastFlushedSeq: 0 });
    const channel = channelTransport();
    const client = createPageLogClient({ transport: channel.transport });
    expect(channel.listenerCount()).toBe(1);
    client.dispose();
    expect(channel.listenerCount()).toBe(0);
  });
});
