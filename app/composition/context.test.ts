/*
 * Pins down how a context ends its exit handlers: the order, the single run, the logging of
 * failures and the shared deadline. Each test builds its own context over an in-memory shell and
 * logger, so no handler or log record carries over. Handlers that finish push a name to a list,
 * which is then compared with the expected order.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../platform/shell/memory/index.ts';
import { createCompositionContext } from './context.ts';

function contextWith(exitDeadlineMs?: number) {
  const logger = createMemoryLogger();
  const ctx = createCompositionContext({
    shell: createMemoryShell({ autoReady: true }),
    env: {},
    pagesDir: '.',
    logger,
    write: () => {},
    ...(exitDeadlineMs === undefined ? {} : { exitDeadlineMs }),
  });
  return { ctx, logger };
}

describe('the exit handlers of a composition context', () => {
  it('run newest first, await an async one before the next, and run once', async () => {
    const { ctx } = contextWith();
    const ended: string[] = [];
    ctx.onExit(() => void ended.push('first'), 'first');
    ctx.onExit(async () => {
      // Settles in a later turn of the event loop, so the synchronous check below runs while this
      // handler is still pending.
      await new Promise((resolve) => setImmediate(resolve));
      ended.push('second');
    }, 'second');
    ctx.onExit(() => void ended.push('third'), 'third');
    const run = ctx.runExitHandlers();
    // Identity matters here: a second call must join the run in progress, not start another.
    expect(ctx.runExitHandlers()).toBe(run);
    // What ends at once has ended before the caller's next line; the async one holds the rest.
    expect(ended).toEqual(['third']);
    await run;
    expect(ended).toEqual(['third', 'second', 'first']);
  });

  it('logs a failed or rejected handler under its name and still runs the others', async () => {
    const { ctx, logger } = contextWith();
    const ended: string[] = [];
    ctx.onExit(() => void ended.push('transport'), 'transport');
    ctx.onExit(() => Promise.reject(new Error('socket stuck')), 'rejecting');
    ctx.onExit(() => {
      throw Object.assign(new Error('gone'), { code: 'EIO' });
    }, 'throwing');
    await ctx.runExitHandlers();
    expect(ended).toEqual(['transport']);
    // The throwing handler was registered last, so its record comes first.
    expect(logger.find('module disposal failed').map((record) => record.fields)).toEqual([
      expect.objectContaining({ module: 'throwing', code: 'module_dispose_failed', errorCode: 'EIO' }),
      expect.objectContaining({
        module: 'rejecting',
        code: 'module_dispose_failed',
        errorMessage: 'socket stuck',
      }),
    ]);
  });

  it('stops waiting at the deadline and ends the rest without waiting', async () => {
    const { ctx, logger } = contextWith(30);
    const ended: string[] = [];
    ctx.onExit(() => void ended.push('earliest'), 'earliest');
    // Never settles, so only the 30 ms timer can end the wait; 'earliest' is still called
    // afterwards, and its synchronous push lands before the run resolves.
    ctx.onExit(() => new Promise<void>(() => {}), 'hanging');
    await ctx.runExitHandlers();
    expect(ended).toEqual(['earliest']);
    expect(logger.find('overran the exit deadline')[0]?.fields).toMatchObject({
      code: 'exit_deadline_passed',
      module: 'hanging',
    });
  });
});
