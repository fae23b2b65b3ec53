/*
 * Drives a cloud-history session through its commands, with times and revisions passed in as plain
 * numbers, so no clock or disk is involved. The tests follow the main flows: merging remote
 * history into live turns, choosing what to evict, delaying and fencing writes, and merging a
 * stored index. Each builds its own session, and its commands build on the state left by the
 * earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { createCloudHistorySession } from './index.ts';
import type { CloudHistoryBody, CloudHistoryTurn } from './types.ts';

const owner = { gatewayNamespace: 'gateway:docs.zelmo.com:u1' };
const payload = (key: string) => ({ turnId: key, user: { text: key } });
const turn = (key: string, state: CloudHistoryTurn['state'] = 'acknowledged'): CloudHistoryTurn => ({
  renderKey: key,
  state,
  payload: payload(key),
});
/**
 * A service turn as plain data. Its render key is what lets it acknowledge a live turn with the
 * same key, as these turns carry no server id.
 */
const remote = (key: string) => ({ renderKey: key, state: 'acknowledged', payload: payload(key) });
const keys = (turns: readonly CloudHistoryTurn[]) => turns.map((t) => t.renderKey);
/**
 * A delayed write is due 100 after the latest schedule, but no later than 1000 after the first one
 * still waiting.
 */
const at = { checkpointMs: 100, checkpointMaxMs: 1000 };

/**
 * The base holds one acknowledged turn, so whether the body is protected depends on the overlay
 * alone.
 */
function body(runtimeId: string, overlay: CloudHistoryTurn[] = []): CloudHistoryBody {
  return {
    runtimeId,
    cacheRevision: 1,
    contentRevision: 1,
    metaForRecovery: { coverage: 'full' },
    base: [turn('b1')],
    overlay,
  };
}

describe('the cloud-history session', () => {
  it('lets remote turns replace acknowledged ones and keeps live turns until the service has them', () => {
    const session = createCloudHistorySession(owner);
    session.run({ op: 'seedLive', stateId: 't1', turn: turn('live-1', 'live'), replaceActive: false });
    session.run({ op: 'seedLive', stateId: 't1', turn: turn('live-2', 'live'), replaceActive: false });
    // The ticket carries request number 1; acceptHistory takes an answer only while that is still
    // the latest number.
    const { ticket } = session.run({ op: 'beginRemote', stateId: 't1' });
    const first = session.run({
      op: 'acceptHistory',
      stateId: 't1',
      ticket,
      snapshot: {},
      turns: [remote('r1'), remote('live-1')],
      now: 1,
      fingerprint: 'f1',
    });
    // Both remote turns count as inserted because the base was empty. The service now has live-1,
    // so it leaves the overlay, and live-2 is the one still protected.
    expect(first).toMatchObject({ stale: false, changed: true, inserted: 2, protected: 1 });
    expect(keys(first.state?.body.base ?? [])).toEqual(['r1', 'live-1']);
    expect(keys(first.state?.body.overlay ?? [])).toEqual(['live-2']);

    // A read overtaken by a newer one changes nothing.
    const { ticket: newer } = session.run({ op: 'beginRemote', stateId: 't1' });
    // The newer request raised the number to 2, so the old ticket is refused. Had it been
    // accepted, its empty list would have cleared the base.
    const stale = session.run({
      op: 'acceptHistory',
      stateId: 't1',
      ticket,
      snapshot: {},
      turns: [],
      now: 2,
      fingerprint: 'f0',
    });
    expect(stale.stale).toBe(true);
    const same = session.run({
      op: 'acceptHistory',
      stateId: 't1',
      ticket: newer,
      snapshot: {},
      turns: [remote('r2')],
      now: 3,
      fingerprint: 'f2',
    });
    // Remote history replaces the base as a whole: r1 and live-1 are gone because this answer
    // lacks them.
    expect(keys(same.state?.body.base ?? [])).toEqual(['r2']);
    expect(keys(same.state?.body.overlay ?? [])).toEqual(['live-2']);
  });

  it('offers eviction candidates oldest first, never the one being written nor an open one', () => {
    const session = createCloudHistorySession(owner);
    // Staged out of order on purpose, so the expected result must come from the times and not from
    // insertion order.
    for (const [id, now] of [
      ['c', 30],
      ['a', 10],
      ['b', 20],
      ['d', 40],
    ] as const)
      session.run({ op: 'stagePersist', snapshot: body(id), bytes: 10, now });
    session.run({ op: 'setOpened', runtimeId: 'b', opened: true });
    // By age the order is a, b, c, d; b is left out as open and d as the one being written.
    expect(session.run({ op: 'evictionOrder', runtimeId: 'd' }).ids).toEqual(['a', 'c']);
    expect(session.run({ op: 'protectedTurns', body: body('x', [turn('l', 'live')]) }).protected).toBe(true);
    expect(session.run({ op: 'protectedTurns', body: body('x') }).protected).toBe(false);
  });

  it('keeps one newest body per conversation waiting, and refuses writes of a fenced one', () => {
    const session = createCloudHistorySession(owner);
    session.run({ op: 'schedule', runtimeId: 't1', body: body('t1'), immediate: false, now: 0, ...at });
    // The second schedule at 50 moves the due time to 150, the smaller of 50 + 100 and 0 + 1000,
    // so the delay is again 100.
    const later = { ...body('t1'), cacheRevision: 2 };
    expect(
      session.run({ op: 'schedule', runtimeId: 't1', body: later, immediate: false, now: 50, ...at }),
    ).toEqual({
      scheduled: true,
      delayMs: 100,
    });
    expect(session.run({ op: 'takePending', now: 100 }).bodies).toEqual([]);
    const due = session.run({ op: 'takePending', now: 150 });
    // Only revision 2 comes out: it took the place of the waiting revision 1.
    expect(due.bodies.map((entry) => entry.body.cacheRevision)).toEqual([2]);
    const captured = due.bodies[0]?.captured ?? { generation: -1, writeEpoch: -1 };
    // The fence raises the generation and write epoch from 0 to 1, so the values captured at
    // takePending no longer match.
    session.run({ op: 'fenceDelete', runtimeId: 't1' });
    expect(session.run({ op: 'writeCurrent', runtimeId: 't1', captured }).current).toBe(false);
    // An immediate write is refused as well, since the fence is checked before the due time is
    // worked out.
    expect(
      session.run({ op: 'schedule', runtimeId: 't1', body: later, immediate: true, now: 200, ...at }),
    ).toEqual({
      scheduled: false,
    });
  });

  it('merges only an index of its own gateway namespace', () => {
    const session = createCloudHistorySession(owner);
    const entry = { runtimeId: 't1', state: 'live', cacheRevision: 3, bytes: 5, updatedAt: 1 };
    const foreign = { version: 1, owner: { gatewayNamespace: 'gateway:other' }, entries: [entry] };
    expect(session.run({ op: 'catalogMergeDisk', index: foreign }).merged).toBe(false);
    expect(session.run({ op: 'catalogMergeDisk', index: { ...foreign, owner } }).merged).toBe(true);
    const { index } = session.run({ op: 'sealIndex', now: 9, indexEntries: 10, indexBytes: 10_000 });
    // The entry comes back without added fields, since coverage and alias are set only when the
    // stored row has them. One small row fits both limits, so none is cut.
    expect(index.entries).toEqual([entry]);
    // The cast gets an unknown operation past the type check, to reach the check made at run time.
    expect(() => session.run({ op: 'nonsense' } as never)).toThrow('cloud_history_command_unknown');
    session.dispose();
    // The command is a valid one, so the error comes from the disposed session itself.
    expect(() => session.run({ op: 'pendingCount' })).toThrow('cloud_history_session_disposed');
  });
});
