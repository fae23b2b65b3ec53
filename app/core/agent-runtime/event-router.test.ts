/*
 * Drives the router through fake windows and compares what each window was sent with the revisions
 * published. A test opens a window, attaches it to a thread at a snapshot revision, usually
 * activates it, then publishes batches and reads the recorded pushes once they settle. Attaching
 * alone leaves a window initializing, so batches published before activation are queued rather
 * than pushed. The cases cover ordered delivery, loss of continuity and its single notice,
 * detaching by epoch, sender or thread, and run states.
 */
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createSenderBed } from './agent-runtime.testing.ts';
import { AgentEventRouter, type AgentEventRouterOptions } from './event-router.ts';
import type { MessageBatch } from './message-types.ts';

/**
 * These are the four channels the router pushes on. Each window is opened with the whole list, so
 * a test can also assert that a kind of push did not arrive.
 */
const CHANNELS = [
  IpcChannels.AgentMessageBatch,
  IpcChannels.AgentMessageResyncRequired,
  IpcChannels.AgentAttachmentLost,
  IpcChannels.AgentRunState,
];

/**
 * Builds one mutation per revision step, so `batch(11, 13)` carries two mutations and `batch(10,
 * 11)` one.
 */
const batch = (fromRevision: number, toRevision: number, threadId = 't1'): MessageBatch => ({
  threadId,
  fromRevision,
  toRevision,
  mutations: Array.from({ length: toRevision - fromRevision }, () => ({
    kind: 'run_status_changed' as const,
  })),
});

async function routerBed(options: AgentEventRouterOptions = {}) {
  const senders = createSenderBed();
  const router = new AgentEventRouter({
    createAttachmentId: (() => {
      // The counter lives in a closure made per bed, so ids restart at `att-1` for each router. A
      // test may replace the generator, since `options` is spread after it.
      let n = 0;
      return () => `att-${++n}`;
    })(),
    ...options,
  });
  const open = async () => {
    const window = await senders.openView(CHANNELS);
    // The sender must come from this router's own registry: `attach` compares it by reference with
    // the registered record.
    const sender = router.senderRegistry.resolve(window.event);
    return { ...window, sender };
  };
  return { router, open };
}

/**
 * Keeps arrival order and duplicates, so comparing with an exact list proves both order and single
 * delivery.
 */
const revisionsOf = (pushes: { channel: string; payload: Record<string, unknown> }[]) =>
  pushes
    .filter((push) => push.channel === IpcChannels.AgentMessageBatch)
    .map((push) => `${push.payload.fromRevision}->${push.payload.toRevision}`);
const resyncsOf = (pushes: { channel: string; payload: Record<string, unknown> }[]) =>
  pushes
    .filter((push) => push.channel === IpcChannels.AgentMessageResyncRequired)
    .map((push) => push.payload.reason);

describe('the agent event router', () => {
  it('gives two windows on one thread every batch exactly once, in order', async () => {
    const { router, open } = await routerBed();
    const windows = [await open(), await open()];
    for (const window of windows) {
      const { attachmentId } = router.attach(window.sender, 't1', 10);
      router.activateAttachment(window.sender, attachmentId);
    }
    router.publishBatch(batch(10, 11));
    router.publishBatch(batch(11, 13));
    for (const window of windows) {
      expect(revisionsOf(await window.settled())).toEqual(['10->11', '11->13']);
      // Each window has one attachment id on all its pushes, which shows that neither window
      // received a batch addressed to the other.
      expect(new Set(window.pushes.map((push) => push.payload.attachmentId)).size).toBe(1);
    }
  });

  it('sends one resync per view on a gap and nothing more until the view resynchronises', async () => {
    const { router, open } = await routerBed();
    const windows = [await open(), await open()];
    const ids = windows.map((window) => {
      const { attachmentId } = router.attach(window.sender, 't1', 10);
      router.activateAttachment(window.sender, attachmentId);
      return attachmentId;
    });
    router.publishBatch(batch(10, 11));
    // After 10->11 the views expect 11, so a batch starting at 12 is a gap. The next one, 13->14,
    // meets an attachment already waiting for a resync and is dropped without a second notice.
    router.publishBatch(batch(12, 13));
    router.publishBatch(batch(13, 14));
    for (const window of windows) {
      const pushes = await window.settled();
      expect(revisionsOf(pushes)).toEqual(['10->11']);
      expect(resyncsOf(pushes)).toEqual(['revision_gap']);
    }
    const resync = windows[0]?.pushes.find((push) => push.channel === IpcChannels.AgentMessageResyncRequired);
    // `snapshotRevision` stays at 10, the revision given on attach, while `expectedRevision` has
    // moved to 11 with the delivered batch. The received pair describes the batch that revealed
    // the gap.
    expect(resync?.payload).toEqual({
      type: 'resync_required',
      attachmentId: ids[0],
      threadId: 't1',
      snapshotRevision: 10,
      expectedRevision: 11,
      receivedFromRevision: 12,
      receivedToRevision: 13,
      reason: 'revision_gap',
    });
    // After a fresh snapshot the view continues from it and may be told again.
    const first = windows[0];
    if (!first || !ids[0]) throw new Error('no window');
    expect(router.resynchronize(first.sender, ids[0], 14)).toBe(true);
    // The view now expects 14, so 14->15 goes out and moves it to 15. The following 16->17 is a
    // new gap and earns a second notice, because resynchronizing cleared the notified flag.
    router.publishBatch(batch(14, 15));
    router.publishBatch(batch(16, 17));
    const pushes = await first.settled();
    expect(revisionsOf(pushes)).toEqual(['10->11', '14->15']);
    expect(resyncsOf(pushes)).toEqual(['revision_gap', 'revision_gap']);
  });

  // Each row runs with or without activation before publishing. In the 8->9 row the gap is noticed
  // on arrival, so activation discards the queued 5->7 as well. In the overflow row the third
  // batch finds two queued against a limit of 2; the fourth takes the gap path but stays silent,
  // since the window was already told.
  it.each([
    {
      name: 'skips a batch ending at the snapshot revision and delivers one starting there',
      snapshot: 5,
      initializing: false,
      batches: [batch(4, 5), batch(5, 6)],
      delivered: ['5->6'],
      resyncs: [],
    },
    {
      name: 'queues 5->7 and 7->9 while initializing and delivers both on activation',
      snapshot: 5,
      initializing: true,
      batches: [batch(5, 7), batch(7, 9)],
      delivered: ['5->7', '7->9'],
      resyncs: [],
    },
    {
      name: 'resyncs a queued 8->9 after 5->7 as a revision gap and delivers nothing of it',
      snapshot: 5,
      initializing: true,
      batches: [batch(5, 7), batch(8, 9)],
      delivered: [],
      resyncs: ['revision_gap'],
    },
    {
      name: 'empties the queue at its batch limit with one overflow resync, and no second one',
      snapshot: 0,
      initializing: true,
      limit: 2,
      batches: [batch(0, 1), batch(1, 2), batch(2, 3), batch(3, 4)],
      delivered: [],
      resyncs: ['initialization_overflow'],
    },
  ])('$name', async ({ snapshot, initializing, batches, delivered, resyncs, limit }) => {
    const { router, open } = await routerBed(limit ? { maxInitializingBatches: limit } : {});
    const window = await open();
    const { attachmentId } = router.attach(window.sender, 't1', snapshot);
    if (!initializing) router.activateAttachment(window.sender, attachmentId);
    for (const next of batches) router.publishBatch(next);
    if (initializing) {
      // No batch may leave before activation. A resync notice may already have been sent by now,
      // so only batches are checked here.
      expect(revisionsOf(await window.settled())).toEqual([]);
      router.activateAttachment(window.sender, attachmentId);
    }
    const pushes = await window.settled();
    expect(revisionsOf(pushes)).toEqual(delivered);
    expect(resyncsOf(pushes)).toEqual(resyncs);
    // Activation ends in the same state whether the queue was delivered or dropped: active, with
    // nothing queued and no bytes counted.
    expect(router.getAttachment(attachmentId)).toMatchObject({
      state: 'active',
      queuedBatchCount: 0,
      queuedBytes: 0,
    });
  });

  it('makes a zero-span batch after a revision jump resync only the views behind it', async () => {
    const { router, open } = await routerBed();
    const behind = await open();
    const current = await open();
    for (const [window, revision] of [
      [behind, 3],
      [current, 9],
    ] as const) {
      const { attachmentId } = router.attach(window.sender, 't1', revision);
      router.activateAttachment(window.sender, attachmentId);
    }
    // The batch ends at 9. The view at snapshot 9 already covers it and skips it, while the view
    // at 3 expected a batch starting at 3 and so sees a gap.
    router.publishBatch({ threadId: 't1', fromRevision: 9, toRevision: 9, mutations: [] });
    expect(resyncsOf(await behind.settled())).toEqual(['revision_gap']);
    expect(resyncsOf(await current.settled())).toEqual([]);
  });

  it('sends stale_binding for an old binding epoch and keeps the attachment', async () => {
    const { router, open } = await routerBed();
    const window = await open();
    const { attachmentId, bindingEpoch } = router.attach(window.sender, 't1', 0);
    // A mismatched epoch returns undefined like an unknown attachment would, but the window is
    // also told why.
    expect(router.detach(window.sender, attachmentId, bindingEpoch - 1)).toBeUndefined();
    expect(router.getAttachment(attachmentId)).toBeDefined();
    const lost = (await window.settled()).filter((push) => push.channel === IpcChannels.AgentAttachmentLost);
    expect(lost.map((push) => push.payload)).toEqual([
      { attachmentId, threadId: 't1', reason: 'stale_binding' },
    ]);
    expect(router.detach(window.sender, attachmentId, bindingEpoch)).toBe('t1');
    expect(router.getAttachment(attachmentId)).toBeUndefined();
  });

  it('turns a batch for a destroyed view into send_failed', async () => {
    const gaps: unknown[] = [];
    const { router, open } = await routerBed({
      metrics: { resync: (threadId, reason) => gaps.push([threadId, reason]) },
    });
    const window = await open();
    const { attachmentId } = router.attach(window.sender, 't1', 0);
    router.activateAttachment(window.sender, attachmentId);
    window.view.close();
    // The send reports failure by returning false and does not throw, which is what lets
    // `publishBatch` carry on below.
    expect(router.safeSend(window.view, IpcChannels.AgentMessageBatch, {})).toBe(false);
    router.publishBatch(batch(0, 1));
    // The metric is recorded before the resync notice is attempted, so it appears although the
    // notice cannot reach the closed view either.
    expect(gaps).toEqual([['t1', 'send_failed']]);
    // The attachment still exists after the failed send; the lookup passes over it because its
    // view is destroyed.
    expect(router.firstLiveAttachment('t1')).toBeUndefined();
  });

  it('sends a live run state on attach and on every publication, each with its own attachment id', async () => {
    let runState: { threadId: string; runId: string; phase: string } | undefined = {
      threadId: 't1',
      runId: 'r1',
      phase: 'running',
    };
    const { router, open } = await routerBed({ resolveRunState: () => runState });
    const window = await open();
    const { attachmentId } = router.attach(window.sender, 't1', 0);
    // Clearing the resolver's answer after the attach shows that the second push carries the
    // published event and not a state read again.
    runState = undefined;
    router.publishRunState({ threadId: 't1', runId: 'r1', phase: 'finished' });
    const states = (await window.settled()).filter((push) => push.channel === IpcChannels.AgentRunState);
    expect(states.map((push) => push.payload)).toEqual([
      { threadId: 't1', runId: 'r1', phase: 'running', attachmentId },
      { threadId: 't1', runId: 'r1', phase: 'finished', attachmentId },
    ]);
  });

  it('refuses a sender whose view id now belongs to another registration', async () => {
    const { router, open } = await routerBed();
    const window = await open();
    // The copy differs in epoch and is also a different object, and either is enough for the
    // reference check to refuse it.
    const stale = { ...window.sender, senderEpoch: window.sender.senderEpoch + 1 };
    expect(() => router.attach(stale, 't1', 0)).toThrow(expect.objectContaining({ code: 'sender_stale' }));
    expect(() => router.attach(window.sender, 't1', -1)).toThrow(
      expect.objectContaining({ code: 'invalid_snapshot_revision' }),
    );
    // Zero is not replaced by the default, because `??` falls back on null and undefined alone, so
    // it reaches the range check.
    expect(() => new AgentEventRouter({ maxInitializingBytes: 0 })).toThrow(
      'initializing queue limits must be positive integers',
    );
  });

  it('detaches every attachment of one sender and of one thread, telling observers once per thread', async () => {
    const { router, open } = await routerBed();
    const a = await open();
    const b = await open();
    router.attach(a.sender, 't1', 0);
    router.attach(a.sender, 't2', 0);
    router.attach(b.sender, 't1', 0);
    const told: string[] = [];
    // Subscribing after the three attaches keeps their notifications out of `told`.
    router.observers.subscribe((threadId) => told.push(threadId));
    expect(router.detachAll(a.sender).sort()).toEqual(['t1', 't2']);
    expect(router.attachmentCount('t1')).toBe(1);
    expect(router.detachThread('t1')).toHaveLength(1);
    // `t1` appears twice because two calls changed it: `detachAll` removed the attachment of `a`,
    // then `detachThread` removed that of `b`.
    expect(told.sort()).toEqual(['t1', 't1', 't2']);
  });
});
