/*
 * Drives the run registry through its whole life cycle on a hand-advanced clock: registration,
 * start, questions, ending, retention and disposal, plus policy resolution and interrupt routing.
 * Each test builds its own registry with `bed`, so no state crosses tests. The registry reads its
 * time and its timers from the same manual timer, which makes expiry depend on `advance` alone.
 * Outcomes are read from returned copies and from the arrays that collect the two callbacks.
 */
import { CLOUD_PENDING_THREAD_PREFIX } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createManualTimer } from '../../../test/fixtures/manual-timer.ts';
import {
  CLOUD_RUN_LIMIT_REACHED,
  type CloudRunRegistryItem,
  createCloudRunRegistry,
  resolveCloudRunRegistryPolicy,
  routeInterruptViaRegistry,
} from './cloud-run-registry.ts';
import type { AgentScope } from './request-readers.ts';

const HOME: AgentScope = { kind: 'home' };

/**
 * The short times make the arithmetic easy to follow: soft timeout at 100, hard timeout at 500
 * and, unless a test passes its own policy, a home retention of 1000.
 */
function bed(policy = resolveCloudRunRegistryPolicy({ terminalTtlMs: 1000 })) {
  const timer = createManualTimer();
  const changes: string[][] = [];
  const hardTimeouts: CloudRunRegistryItem[] = [];
  const registry = createCloudRunRegistry({
    policy,
    pendingSoftTimeoutMs: 100,
    pendingHardTimeoutMs: 500,
    now: timer.now,
    timer,
    onChange: (ids) => changes.push(ids),
    onPendingHardTimeout: (item) => hardTimeouts.push(item),
  });
  const pending = (id: string, scope: AgentScope = HOME) => {
    const result = registry.registerPending({
      clientRequestId: id,
      scope,
      initiatorAttachmentId: `att-${id}`,
    });
    // A refusal throws here, so a test that expects one calls registerPending directly.
    if (!result.ok) throw new Error(result.reason);
    return result.item;
  };
  return { timer, changes, hardTimeouts, registry, pending };
}

describe('cloud run registry', () => {
  it('a run that starts between the soft and the hard timeout runs, and its hard timer no longer fires', () => {
    const { timer, registry, pending, hardTimeouts } = bed();
    expect(pending('r1').runtimeId).toBe(`${CLOUD_PENDING_THREAD_PREFIX}r1`);
    // 150 lies past the soft timeout at 100 and before the hard one at 500.
    timer.advance(150);
    expect(registry.getByClientRequestId('r1')?.status).toBe('pending_timeout');
    // The spaces around the id are deliberate: lookups trim it.
    expect(registry.markRunning(' r1 ', 'thr_1')?.status).toBe('running');
    timer.advance(1000);
    expect(hardTimeouts).toEqual([]);
    expect(registry.getByClientRequestId('r1')).toMatchObject({ status: 'running', runtimeId: 'thr_1' });
  });

  it('a send that never starts ends in error at the hard timeout and is reported once', () => {
    const { timer, registry, pending, hardTimeouts } = bed();
    pending('r1');
    // This one step passes both timers, so the item goes through pending_timeout before it ends in
    // error.
    timer.advance(500);
    expect(hardTimeouts.map((item) => [item.clientRequestId, item.status])).toEqual([['r1', 'error']]);
    expect(registry.getByClientRequestId('r1')?.status).toBe('error');
    // A start reported after the ending returns the item as it is and does not revive it.
    expect(registry.markRunning('r1', 'thr_late')?.status).toBe('error');
  });

  it('a second send told the thread of an active run ends in error and markRunning answers nothing', () => {
    const { registry, pending } = bed();
    pending('r1');
    pending('r2');
    registry.markRunning('r1', 'thr_1');
    expect(registry.markRunning('r2', 'thr_1')).toBeUndefined();
    expect(registry.getByClientRequestId('r2')?.status).toBe('error');
    expect(registry.getByClientRequestId('r1')?.status).toBe('running');
  });

  it('needs input until the last open question is settled', () => {
    const { registry, pending } = bed();
    pending('r1');
    // A pending run cannot wait for the user yet.
    expect(registry.markNeedsInput('r1', 'q1')).toBeUndefined();
    registry.markRunning('r1', 'thr_1');
    registry.markNeedsInput('r1', 'q1');
    expect(registry.markNeedsInput('r1', 'q2')?.status).toBe('needs_input');
    expect(registry.clearNeedsInput('r1', 'q1')?.status).toBe('needs_input');
    // A key that was never held changes nothing; q2 still keeps the run waiting.
    expect(registry.clearNeedsInput('r1', 'unknown')?.status).toBe('needs_input');
    expect(registry.clearNeedsInput('r1', 'q2')?.status).toBe('running');
  });

  it.each([
    ['error', 'cancelled', 'error'],
    ['cancelled', 'error', 'cancelled'],
    ['finished', 'cancelled', 'finished'],
  ] as const)('the first ending stays: %s then %s is %s', (firstEnd, second, kept) => {
    const { registry, pending } = bed();
    pending('r1');
    registry.markRunning('r1', 'thr_1');
    registry.markTerminal('r1', firstEnd);
    expect(registry.markTerminal('r1', second)?.status).toBe(kept);
  });

  it('a touched terminal item survives its time to live, an untouched one is collected', () => {
    const { timer, registry, pending, changes } = bed();
    for (const id of ['kept', 'gone']) {
      pending(id);
      registry.markRunning(id, `thr_${id}`);
      registry.markTerminal(id, 'finished');
    }
    // Both items were retained at 0. The touch at 600 moves the end of `kept` to 1600, so at 1200
    // only `gone`, due at 1000, has been removed.
    timer.advance(600);
    registry.touch('kept');
    timer.advance(600);
    expect(registry.getByClientRequestId('gone')).toBeUndefined();
    expect(registry.getByClientRequestId('kept')?.status).toBe('finished');
    // A removal is announced with an empty id list.
    expect(changes.at(-1)).toEqual([]);
    timer.advance(1000);
    expect(registry.list()).toEqual([]);
  });

  it('keeps the panels within their shared budgets and refuses a send beyond them', () => {
    const policy = resolveCloudRunRegistryPolicy({ scopePolicy: { panelMaxActive: 1, panelMaxTerminal: 1 } });
    const { registry, pending } = bed(policy);
    pending('l1', { kind: 'list' });
    // The detail tab has no run of its own, but the list run already fills the single active place
    // the panels share.
    expect(
      registry.registerPending({
        clientRequestId: 'd1',
        scope: { kind: 'detail', tabId: 't' },
        initiatorAttachmentId: 'a',
      }),
    ).toEqual({ ok: false, reason: CLOUD_RUN_LIMIT_REACHED });
    registry.markTerminal('l1', 'finished');
    pending('d1', { kind: 'detail', tabId: 't' });
    registry.markTerminal('d1', 'finished');
    // Both endings carry the same retention time, as the clock did not move. The sort then keeps
    // registration order, so l1 is dropped first to meet the shared limit of one.
    expect(registry.list().map((item) => item.clientRequestId)).toEqual(['d1']);
  });

  it('resolves each policy value from the first present source, a zero counting as present', () => {
    const policy = resolveCloudRunRegistryPolicy({
      maxConcurrent: 0,
      terminalTtlMs: 7,
      scopePolicy: { home: { terminalTtlMs: 9 }, list: { maxActive: 4 }, panelMaxActive: 2 },
    });
    // The zero comes from maxConcurrent, which is reached because the home override names no
    // maxActive; the override's 9 wins over the plain 7.
    expect(policy.home).toMatchObject({ maxActive: 0, terminalTtlMs: 9 });
    expect(policy.list.maxActive).toBe(4);
    expect(policy.detail.maxActive).toBe(2);
    // The plain values are the home scope's only.
    expect(policy.detail.terminalTtlMs).not.toBe(7);
  });

  it('routes an interrupt by its pending client request id keeping the page thread id, else by thread', () => {
    const { registry, pending } = bed();
    pending('r1');
    // While the run is pending only the attachment is filled in. The thread id passed by the
    // caller is kept.
    expect(routeInterruptViaRegistry(registry, { clientRequestId: 'r1', threadId: 'page-thread' })).toEqual({
      clientRequestId: 'r1',
      threadId: 'page-thread',
      attachmentId: 'att-r1',
    });
    registry.markRunning('r1', 'thr_1');
    expect(routeInterruptViaRegistry(registry, { clientRequestId: 'r1' }).threadId).toBe('thr_1');
    expect(routeInterruptViaRegistry(registry, { threadId: 'thr_1' })).toEqual({
      threadId: 'thr_1',
      clientRequestId: 'r1',
      attachmentId: 'att-r1',
    });
    // With no match the input comes back without an attachment.
    expect(routeInterruptViaRegistry(registry, { threadId: 'other' })).toEqual({ threadId: 'other' });
  });

  it('empty and unknown ids give nothing, and a disposed registry no longer acts', () => {
    const { timer, registry, pending, hardTimeouts } = bed();
    expect(registry.getByClientRequestId('  ')).toBeUndefined();
    expect(registry.markTerminal('nope', 'error')).toBeUndefined();
    pending('r1');
    registry.dispose();
    // Far beyond both pending timeouts: disposal must have cancelled them, which the zero count
    // below confirms.
    timer.advance(10_000);
    expect(hardTimeouts).toEqual([]);
    expect(timer.pending).toBe(0);
  });
});
