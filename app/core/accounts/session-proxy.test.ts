import { describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { ensureSessionProxy, type SessionProxyState } from './account-contexts.ts';

function setup(apply: (signal: AbortSignal) => Promise<void>) {
  const shell = createMemoryShell({ autoReady: true });
  const session = shell.sessions.fromPartition('persist:account-u1');
  const logger = createMemoryLogger();
  const state: SessionProxyState = { proxy: null, lifetime: new AbortController() };
  let calls = 0;
  const run = () =>
    ensureSessionProxy(session, state, {
      logger,
      apply: (_session, signal) => {
        calls += 1;
        return apply(signal);
      },
    });
  return { logger, state, run, calls: () => calls };
}

describe('account session proxy set-up', () => {
  checkDisposables();
  it('runs one set-up at a time and keeps the finished one', async () => {
    const t = setup(async () => {});
    const first = t.run();
    expect(t.run()).toBe(first);
    await first;
    await t.run();
    expect(t.calls()).toBe(1);
    expect(t.logger.find('account session proxy setup complete')).toHaveLength(1);
  });

  it('warns with the code and retries after a failure', async () => {
    let fail = true;
    const t = setup(async () => {
      if (fail) throw Object.assign(new Error('refused'), { code: 'proxy_apply_failed' });
    });
    const error = await t.run().catch((caught: unknown) => caught);
    expect((error as { code?: string }).code).toBe('proxy_apply_failed');
    expect(t.state.proxy).toBeNull();
    expect(t.logger.find('account session proxy setup failed; retry available')[0]?.fields).toEqual({
      sessionId: 'persist:account-u1',
      code: 'proxy_apply_failed',
    });
    fail = false;
    await t.run();
    expect(t.calls()).toBe(2);
  });

  it('rejects without a warning when the lifetime ends during a set-up that then succeeds', async () => {
    let finish = () => {};
    const t = setup(() => new Promise<void>((done) => (finish = done)));
    const pending = t.run();
    t.state.lifetime.abort();
    finish();
    const error = await pending.catch((caught: unknown) => caught);
    expect((error as { code?: string }).code).toBe('account_session_proxy_aborted');
    expect(t.logger.find('retry available')).toHaveLength(0);
  });
});
