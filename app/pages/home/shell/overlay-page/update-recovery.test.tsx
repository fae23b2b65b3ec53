/*
 * Checks the update recovery store on its own and then through the drawn overlay page. Fake app
 * groups stand in for the core and record the retry and dismiss calls, so a test can assert both
 * the resulting state and which operations ran in what order. The store cases cover a retry that
 * starts a download, those that fail, and an app without the operation. A table covers how raw
 * answers are normalized, and the last case clicks through the real prompt.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../../test/fixtures/until.ts';
import { createAppUpdateStatusStore, createQuorvaneView } from '../../../foundation/index.ts';
import { type OverlayBridge, startOverlayPage } from './overlay-page.tsx';
import { createUpdateRecoveryStore, normalizeUpdateRecovery } from './update-recovery.ts';

/**
 * A complete recommendation: its reason is what lets it survive normalization. The failedLaunches
 * and installRequestedAt fields are not copied into the snapshot.
 */
const recommended = {
  status: 'recovery-recommended',
  previousVersion: '3.13.4',
  targetVersion: '3.13.5',
  failedLaunches: 0,
  installRequestedAt: 1,
  reason: 'install',
};

/**
 * Each test supplies its own retry answer. Reading the recovery is not recorded, so calls holds
 * just the operations that act on it.
 */
function appGroup(retryAnswer: () => Promise<unknown>) {
  const calls: string[] = [];
  const app = {
    getUpdateRecovery: async () => recommended,
    retryUpdateRecovery: async () => {
      calls.push('retry');
      return retryAnswer();
    },
    dismissUpdateRecovery: async () => {
      calls.push('dismiss');
      return { status: 'none' };
    },
  };
  return { app, calls };
}

/**
 * Both stores share one app group, and the recovery store writes retry answers into the returned
 * status store.
 */
function stores(app: Record<string, unknown>) {
  const status = createAppUpdateStatusStore(createQuorvaneView({ app }));
  return { status, recovery: createUpdateRecoveryStore(app as never, status) };
}

describe('update recovery retry', () => {
  // The overlay test draws into the shared document, so leftovers must go before another test
  // queries it.
  afterEach(() => {
    document.head.innerHTML = '';
    document.body.innerHTML = '';
  });

  it('applies a "downloading" answer and dismisses the recommendation', async () => {
    const { app, calls } = appGroup(async () => ({ status: 'downloading', version: '3.13.5' }));
    const { status, recovery } = stores(app);
    await recovery.getState().load();
    expect(recovery.getState().recovery.status).toBe('recovery-recommended');
    await recovery.getState().retry();
    // The order matters: the recommendation is dismissed only after the retry has answered with a
    // download under way.
    expect(calls).toEqual(['retry', 'dismiss']);
    expect(status.getState().status).toEqual({ status: 'downloading', version: '3.13.5' });
    expect(recovery.getState()).toMatchObject({
      recovery: { status: 'none' },
      isRetrying: false,
      retryFailure: null,
    });
  });

  it.each([
    [
      'an "error" answer',
      async () => ({ status: 'error', version: '3.13.5', message: '检查更新失败' }),
      { kind: 'failed', message: '检查更新失败' },
    ],
    ['an "up-to-date" answer', async () => ({ status: 'up-to-date' }), { kind: 'unavailable' }],
    [
      'a thrown error',
      async () => Promise.reject(new Error('bridge gone')),
      { kind: 'failed', message: 'bridge gone' },
    ],
  ])('keeps the recommendation and reports %s', async (_name, answer, failure) => {
    const { app, calls } = appGroup(answer);
    const { recovery } = stores(app);
    await recovery.getState().load();
    await recovery.getState().retry();
    // No dismiss may follow a failed retry, or the user would lose the prompt and with it the way
    // to try again.
    expect(calls).toEqual(['retry']);
    expect(recovery.getState()).toMatchObject({
      recovery: { status: 'recovery-recommended' },
      isRetrying: false,
    });
    expect(recovery.getState().retryFailure).toEqual(failure);
  });

  // Without a load the recovery stays "none"; the missing operation is noticed before isRetrying
  // is ever set.
  it('says "failed" on a page without the retry operation', async () => {
    const { recovery } = stores({ getUpdateRecovery: async () => recommended });
    await recovery.getState().retry();
    expect(recovery.getState().retryFailure).toEqual({ kind: 'failed' });
  });

  // A recommendation without a reason reads as "none", while a target version of 81 characters,
  // one over the limit, costs only that field and leaves "monitoring" intact.
  it.each([
    [null, 'none'],
    [{ status: 'recovery-recommended' }, 'none'],
    [{ status: 'recovery-recommended', reason: 'startup' }, 'recovery-recommended'],
    [{ status: 'monitoring', targetVersion: 'x'.repeat(81) }, 'monitoring'],
    [{ status: 'bogus' }, 'none'],
  ])('reads %j as %s', (raw, expected) => {
    expect(normalizeUpdateRecovery(raw).status).toBe(expected);
  });

  it('draws the prompt on the overlay and shows the message of a failed retry', async () => {
    const { app } = appGroup(async () => ({
      status: 'error',
      version: '3.13.5',
      message: '网络连接异常，请检查网络后重试',
    }));
    const bridge = {
      app,
      modal: { get: async () => [], close: async () => {}, onState: () => {}, didExit: () => {} },
      overlay: { onState: () => {} },
    } as unknown as OverlayBridge;
    const stop = startOverlayPage({
      document,
      quorvane: bridge,
      setTimeout: (run, ms) => setTimeout(run, ms),
    });
    const prompt = await until(() => document.querySelector('.q-update-recovery'), 'the recovery prompt');
    expect(prompt.querySelector('h2')?.textContent).toBe('更新未完成');
    // The retry button is drawn before the dismiss button, so the first match is the one that
    // retries.
    (prompt.querySelector('button') as HTMLButtonElement).click();
    // The failure paragraph appears only once the asynchronous retry has settled, hence the wait.
    const failure = await until(
      () => document.querySelector('.q-update-recovery-failure')?.textContent,
      'the retry failure',
    );
    expect(failure).toBe('网络连接异常，请检查网络后重试');
    stop();
  });
});
