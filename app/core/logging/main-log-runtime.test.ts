/*
 * Checks how the core runtime numbers records and when they are written out, by reading a memory
 * sink behind a real log service. Loggers hand their records to the runtime, which passes them to
 * the service; the service buffers them until a flush or a fatal or error record. Each test builds
 * its own service, so none depends on another.
 */
import { createStructuredLogger } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { LogService } from './log-service.ts';
import { MemoryLogSink } from './log-sink.ts';
import { MainLogRuntime } from './main-log-runtime.ts';

describe('core log runtime', () => {
  it('numbers every record of the process once, across loggers and the service', async () => {
    const sink = new MemoryLogSink();
    const service = new LogService(sink, { pid: 7 });
    const runtime = new MainLogRuntime(service, 7, () => 500);
    const a = createStructuredLogger(runtime, { module: 'a' });
    const b = createStructuredLogger(runtime, { module: 'b' });
    a.info('one');
    b.info('two');
    a.child({ component: 'c' }).info({ n: 3 }, 'three');
    // The service takes number 4 for this record itself, so the runtime's own seq stays at 3.
    service.recordRendererBatchRejected(1, 2, 'invalid-envelope');
    await service.flushMain();
    expect(sink.events.map((e) => e.seq)).toEqual([1, 2, 3, 4]);
    // Built from pid 7, sequence number 3 and the fixed clock's 500.
    expect(sink.events[2]!.id).toBe('main-7-3-500');
    expect(runtime.seq).toBe(3);
    expect(sink.events[0]).not.toHaveProperty('fields');
  });

  it('writes fatal records before returning and flushes after an error', async () => {
    const sink = new MemoryLogSink();
    const service = new LogService(sink);
    const logger = createStructuredLogger(new MainLogRuntime(service, 1));
    logger.info('buffered');
    expect(sink.events).toHaveLength(0);
    logger.fatal('fatal');
    expect(sink.events.map((e) => e.message)).toEqual(['buffered', 'fatal']);
    // Lets one microtask pass, so that a second flush queued by the fatal record would show up
    // here.
    await Promise.resolve();
    expect(sink.flushes).toEqual(['sync']);
    logger.error('error');
    await Promise.resolve();
    expect(sink.events.at(-1)?.message).toBe('error');
  });

  it('flushes all logs with the default reason', async () => {
    const service = new LogService(new MemoryLogSink());
    const result = await createStructuredLogger(new MainLogRuntime(service, 1)).flush();
    expect(result).toMatchObject({ reason: 'logger.flush', ok: true });
  });
});
