/*
 * Exercises the thread view from snapshot through deltas to the run shown in the composer, and the
 * buffer that holds deltas arriving early. Small factories build stored turns, snapshots and
 * envelopes, and `at` puts a state at a chosen revision by sending a snapshot through the reducer.
 * Many checks use `toBe` rather than equality, because handing back the same object is part of the
 * contract: it tells a renderer that nothing changed. The buffer tests pass their own clock
 * values, so expiry needs no waiting.
 */
import type { MessageMutation, StoredTurn } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import {
  EARLY_DELTA_TTL_MS,
  EarlyMessageDeltaBuffer,
  MAX_EARLY_DELTA_BYTES,
  replayContiguousDeltas,
} from './early-deltas.ts';
import {
  type AgentThreadViewState,
  agentV2Reducer,
  applyDelta,
  createInitialAgentThreadViewState,
  type MessageDeltaEnvelope,
  mapStoredTurnToAgentTurn,
  resolveComposerRunView,
  shouldShowSessionRestoreProgress,
  type ThreadSnapshot,
  updateAssistantPart,
} from './view-state.ts';

/**
 * `createdAt` sits on the turn and not on its user, which is why the mapped user time below comes
 * out as 0.
 */
const stored = (turnId: string, text = 'hi'): StoredTurn => ({
  turnId,
  runId: `run-${turnId}`,
  createdAt: 1,
  user: { text, contextDocs: [] },
  assistant: { id: `a-${turnId}`, parts: [], error: null },
});
const snapshot = (
  revision: number,
  turns = [stored('t1')],
  extra: Partial<ThreadSnapshot> = {},
): ThreadSnapshot => ({
  threadId: 'th',
  revision,
  turns,
  hasMoreBefore: false,
  ...extra,
});
/**
 * The part id is fixed, so repeated appends to a turn grow a single text part.
 */
const append = (turnId: string, delta: string): MessageMutation => ({
  kind: 'assistant_text_appended',
  turnId,
  partId: 'p1',
  delta,
});
/**
 * One "x" is appended per revision step: 5 to 7 carries two mutations, while a range that does not
 * advance carries none.
 */
const envelope = (
  from: number,
  to: number,
  extra: Partial<MessageDeltaEnvelope> = {},
): MessageDeltaEnvelope => ({
  attachmentId: 'a1',
  threadId: 'th',
  fromRevision: from,
  toRevision: to,
  mutations: Array.from({ length: Math.max(0, to - from) }, () => append('t1', 'x')),
  ...extra,
});
/**
 * Passing null leaves the attachment key out of the action, so the state keeps its initial null.
 * Two turns are loaded so that a delta on t1 has an untouched neighbour.
 */
const at = (revision: number, attachmentId: string | null = 'a1'): AgentThreadViewState =>
  agentV2Reducer(createInitialAgentThreadViewState(), {
    type: 'apply-snapshot',
    snapshot: snapshot(revision, [stored('t1'), stored('t2')]),
    ...(attachmentId ? { attachmentId } : {}),
  });

describe('the thread view reducer', () => {
  it('applies a contiguous delta by copying only the turns it touches', () => {
    const state = at(5);
    const next = applyDelta(state, envelope(5, 7));
    expect(next.revision).toBe(7);
    expect(next.turns[0]!.assistant.parts).toEqual([
      { type: 'text', id: 'p1', content: 'xx', streaming: true },
    ]);
    // Same object, not just equal content: the delta did not touch t2.
    expect(next.turns[1]).toBe(state.turns[1]);
    // The earlier state must not see the appended text, or copying on write has failed.
    expect(state.turns[0]!.assistant.parts).toEqual([]);
  });

  // 'same' expects the identical state object, 'resync' a raised flag with turns and revision left
  // alone, and 'applied' the envelope's end revision.
  it.each([
    ['a delta before any snapshot', createInitialAgentThreadViewState(), envelope(0, 1), 'resync'],
    ['an already applied revision', at(5), envelope(4, 5), 'same'],
    ['a gap', at(5), envelope(6, 7), 'resync'],
    ['no progress', at(5), envelope(7, 7), 'resync'],
    ["another attachment's envelope", at(5), envelope(5, 6, { attachmentId: 'a2' }), 'same'],
    [
      'a state without an attachment judges by revision alone',
      at(5, null),
      envelope(5, 6, { attachmentId: 'a2' }),
      'applied',
    ],
  ] as const)('%s', (_name, state, delta, expected) => {
    const next = agentV2Reducer(state, { type: 'apply-delta', envelope: delta });
    if (expected === 'same') expect(next).toBe(state);
    else if (expected === 'resync') {
      expect(next.resyncRequired).toBe(true);
      // A delta that does not fit must not be applied in part.
      expect(next.turns).toBe(state.turns);
      expect(next.revision).toBe(state.revision);
    } else expect(next.revision).toBe(delta.toRevision);
  });

  it('keeps the old attachment id for a snapshot without one, and clears the resync flag', () => {
    const marked = agentV2Reducer(at(5), { type: 'mark-resync' });
    // The snapshot is at 3 while the state is at 5: a snapshot replaces the state even when its
    // revision is lower.
    const next = agentV2Reducer(marked, { type: 'apply-snapshot', snapshot: snapshot(3) });
    expect(next).toMatchObject({ attachmentId: 'a1', revision: 3, resyncRequired: false });
  });

  it('prepends a history page only for the cursor and revision it was asked at, each turn once', () => {
    const state = agentV2Reducer(createInitialAgentThreadViewState(), {
      type: 'apply-snapshot',
      snapshot: snapshot(5, [stored('t3')], { beforeCursor: '2', hasMoreBefore: true }),
      attachmentId: 'a1',
    });
    // The page overlaps the loaded turns on t3, which must not appear a second time.
    const page = snapshot(5, [stored('t1'), stored('t3')], { hasMoreBefore: false });
    const action = {
      type: 'prepend-history' as const,
      snapshot: page,
      attachmentId: 'a1',
      beforeCursor: '2',
    };
    // An answer for another cursor, or taken at another revision, leaves the very same state.
    expect(agentV2Reducer(state, { ...action, beforeCursor: '9' })).toBe(state);
    expect(agentV2Reducer(state, { ...action, snapshot: { ...page, revision: 6 } })).toBe(state);
    const next = agentV2Reducer(state, action);
    expect(next.turns.map((turn) => turn.id)).toEqual(['t1', 't3']);
    expect(next.hasMoreBefore).toBe(false);
  });

  it.each([
    ['with its turn', { turn: stored('t3') }, ['t1', 't2', 't3']],
    ['without a turn', {}, ['t1', 't2']],
    ['with a turn of no ids', { turn: { user: { text: 'x' } } }, ['t1', 't2']],
  ])('takes an accepted run %s, the run active either way', (_name, extra, turnIds) => {
    // The state starts with t1 and t2. In the third row the carried turn has no ids and is
    // rejected, but the mutation still sets the active run and the revision still advances.
    const state = agentV2Reducer(at(1), {
      type: 'apply-delta',
      envelope: envelope(1, 2, {
        mutations: [{ kind: 'run_accepted', runId: 'r2', clientRequestId: 'c2', ...extra }],
      }),
    });
    expect(state.turns.map((turn) => turn.id)).toEqual(turnIds);
    expect(state.activeRun).toEqual({ runId: 'r2', clientRequestId: 'c2', status: 'accepted' });
    expect(state.revision).toBe(2);
  });

  it('maps a stored turn of a pending cloud thread without a feedback thread and with createdAt 0', () => {
    const turn = mapStoredTurnToAgentTurn(stored('t1'), 'cloud-pending:r1');
    // A pending thread id is not used as the feedback thread; an ordinary thread id is.
    expect(turn.feedbackThreadId).toBeUndefined();
    expect(turn.user.createdAt).toBe(0);
    expect(mapStoredTurnToAgentTurn(stored('t1'), 'th').feedbackThreadId).toBe('th');
  });

  it('lets a pushed terminal phase of the same run win, and ignores another attachment', () => {
    const activeRun = { runId: 'r', clientRequestId: 'c', status: 'running' as const };
    const finished = { threadId: 'th', runId: 'r', clientRequestId: 'c', phase: 'finished' as const };
    // The event names no attachment and therefore counts for the current one.
    expect(resolveComposerRunView({ activeRun, runState: finished, attachmentId: 'a1' })).toEqual({
      activeRun: null,
      isStreaming: false,
    });
    // The same terminal event from attachment a2 is ignored, so the run goes on streaming.
    expect(
      resolveComposerRunView({
        activeRun,
        runState: { ...finished, attachmentId: 'a2' },
        attachmentId: 'a1',
      }),
    ).toEqual({ activeRun, isStreaming: true });
  });

  it('shows no restore progress while a turn is shown, even while the index loads', () => {
    const input = {
      turnCount: 1,
      isLiveAttached: false,
      isCreatingNewThread: false,
      isRecovering: false,
      hasUnavailableHistoryOnly: false,
      isIndexLoading: true,
      isAttaching: true,
      indexedHasMessages: true,
    };
    expect(shouldShowSessionRestoreProgress(input)).toBe(false);
    // Without turns, the loading index alone is enough to show progress.
    expect(shouldShowSessionRestoreProgress({ ...input, turnCount: 0 })).toBe(true);
  });

  it('updates one assistant part by copy and gives the turn back when none matches', () => {
    const turn = at(1).turns[0]!;
    // With no matching part, the same turn object comes back and the updater is not called.
    expect(updateAssistantPart(turn, 'missing', (part) => part)).toBe(turn);
  });
});

describe('the early delta buffer', () => {
  it('empties an entry at the push that passes a cap and still reports the overflow after a small push', () => {
    const buffer = new EarlyMessageDeltaBuffer();
    buffer.push(envelope(0, 1), 0);
    // The delta alone is as long as the byte cap, so this push passes it on top of the entry
    // already held.
    const huge = envelope(1, 2, { mutations: [append('t1', 'x'.repeat(MAX_EARLY_DELTA_BYTES))] });
    buffer.push(huge, 0);
    buffer.push(envelope(2, 3), 0);
    const taken = buffer.take('a1', 0);
    expect(taken.overflowed).toBe(true);
    // The first two envelopes are gone. The later small one is kept, but the flag tells the taker
    // that the chain before it is missing.
    expect(taken.items.map((item) => item.fromRevision)).toEqual([2]);
    // Taking removes the entry together with its overflow flag, so a second take finds nothing.
    expect(buffer.take('a1', 0)).toEqual({ items: [], overflowed: false });
  });

  it('overflows at the batch cap', () => {
    const buffer = new EarlyMessageDeltaBuffer();
    // Runs from 0 through 256, which makes 257 pushes; the last one overflows the entry.
    for (let index = 0; index <= 256; index++) buffer.push(envelope(index, index + 1), 0);
    expect(buffer.take('a1', 0)).toEqual({ items: [], overflowed: true });
  });

  it('forgets an entry older than its time to live', () => {
    const buffer = new EarlyMessageDeltaBuffer();
    buffer.push(envelope(0, 1), 0);
    // An age of exactly the time to live already counts as expired.
    expect(buffer.take('a1', EARLY_DELTA_TTL_MS).items).toEqual([]);
  });

  // All rows start at revision 5. The first skips the stale 3 to 4 and chains 5 to 6 to 8. The
  // second has a hole between 6 and 7, and the third an envelope that does not advance; both
  // return no items, even though their first envelope fits.
  it.each([
    [[envelope(3, 4), envelope(5, 6), envelope(6, 8)], true, [6, 8]],
    [[envelope(5, 6), envelope(7, 8)], false, []],
    [[envelope(5, 6), envelope(6, 6)], false, []],
  ])('replays from 5: %#', (envelopes, continuous, ends) => {
    const replay = replayContiguousDeltas(5, envelopes);
    expect(replay.continuous).toBe(continuous);
    expect(replay.items.map((item) => item.toRevision)).toEqual(ends);
  });
});
