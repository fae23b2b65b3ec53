/*
 * Checks the viewport rules that work without a DOM or React: when a sent prompt counts as
 * committed, the cache of pending prompts, the placeholder turns, the order of a stop, and which
 * width changes hold back the scroll. Plain values go in and results are compared; the clock and
 * the stop's callbacks are passed in, so nothing depends on real time or a running panel. The
 * hooks of the module are not rendered here.
 */
import { describe, expect, it } from 'vitest';
import {
  buildHandoffPlaceholderTurn,
  createPendingTurnCache,
  HOME_HANDOFF_PLACEHOLDER_TURN_ID,
  isCommitted,
  type PendingOptimisticTurn,
  resolveHandoffPlaceholderExtras,
  shouldShowPendingPlaceholder,
  shouldSuppressStickForScrollerWidthChange,
  stopAgentPanelRuntimeTurn,
  type ViewportTurn,
} from './viewport.ts';

/**
 * The baseline holds t1 unless a case replaces it, so a turn with that id counts as older than the
 * prompt. The extras are spread last and not merged deeply: a case that sets a turn must give its
 * user as well.
 */
const pending = (text: string, docs: string[] = [], extra: Partial<PendingOptimisticTurn> = {}) => ({
  turn: { user: { text, contextDocs: docs.map((id) => ({ id })) } },
  baselineTurnIds: ['t1'],
  scopeKey: 'home',
  ...extra,
});
const turn = (id: string, text: string, docs: string[] = [], clientRequestId?: string): ViewportTurn => ({
  id,
  ...(clientRequestId ? { clientRequestId } : {}),
  user: { text, contextDocs: docs.map((docId) => ({ id: docId })) },
});

describe('the commit of an optimistic turn', () => {
  // Without a request id, a baseline turn never matches, whatever its text. With one, the id alone
  // decides: the last row is committed although t1 is in the baseline and its text differs.
  it.each([
    ['the same prompt only in the baseline', pending('总结'), [turn('t1', '总结')], false],
    ['the same prompt in a newer turn', pending('总结'), [turn('t1', '总结'), turn('t2', '总结')], true],
    [
      'the same documents in another order',
      pending('总结', ['b', 'a']),
      [turn('t2', '总结', ['a', 'b'])],
      true,
    ],
    ['other documents', pending('总结', ['a']), [turn('t2', '总结', ['c'])], false],
    ['documents on one side only', pending('总结', ['a']), [turn('t2', '总结')], true],
    [
      'a client request id the turns do not have',
      pending('总结', [], { turn: { clientRequestId: 'r9', user: { text: '总结', contextDocs: [] } } }),
      [turn('t2', '总结', [], 'r1')],
      false,
    ],
    [
      'its client request id',
      pending('x', [], { turn: { clientRequestId: 'r1', user: { text: 'x', contextDocs: [] } } }),
      [turn('t1', 'other', [], 'r1')],
      true,
    ],
  ])('%s: %s', (_case, value, turns, committed) => expect(isCommitted(value, turns)).toBe(committed));

  it('caches pending turns per scope, newest last, dropping the oldest beyond the limit', () => {
    const cache = createPendingTurnCache(2);
    // An empty scope key is refused and nothing is stored, so it takes no place in the limit of
    // two.
    expect(cache.cachePending(pending('a', [], { scopeKey: '' }))).toBe(false);
    cache.cachePending(pending('a', [], { scopeKey: 's1' }));
    cache.cachePending(pending('b', [], { scopeKey: 's2' }));
    // Writing s1 again moves it behind s2. When s3 then makes three entries, s2 is the oldest and
    // is dropped, which leaves s1 and s3.
    cache.cachePending(pending('c', [], { scopeKey: 's1' }));
    cache.cachePending(pending('d', [], { scopeKey: 's3' }));
    expect(cache.keys()).toEqual(['s1', 's3']);
    expect(cache.pendingOf('s1')?.turn.user.text).toBe('c');
  });
});

describe('the placeholders', () => {
  it('builds the streaming hand-off placeholder, and none with nothing to show', () => {
    expect(buildHandoffPlaceholderTurn('   ')).toBeNull();
    expect(
      buildHandoffPlaceholderTurn(' 写周报 ', { contextDocs: [{ id: 'd1', name: '周报' }] }, () => 42),
    ).toEqual({
      id: HOME_HANDOFF_PLACEHOLDER_TURN_ID,
      runId: 'cloud-run:handoff',
      sessionId: '',
      user: { text: '写周报', createdAt: 42, contextDocs: [{ id: 'd1', name: '周报' }] },
      assistant: { id: 'cloud-assistant:handoff', parts: [], streaming: true, error: null },
    });
    // Content parts are enough for a placeholder even when the prompt is empty.
    expect(buildHandoffPlaceholderTurn('', { contentParts: [{ type: 'image' }] })?.user.contentParts).toEqual(
      [{ type: 'image' }],
    );
  });

  it('takes the local envelope first, and only outbound parts it can show', () => {
    // Only the last part may be shown: the others are a reminder, a blank text, a template without
    // its id and a document without its file id.
    const outbound = [
      { type: 'reminder', text: 'x' },
      { type: 'text', text: ' ' },
      { type: 'template', templateId: '' },
      { type: 'online_doc', onlineDoc: { fileId: '' } },
      { type: 'online_doc', onlineDoc: { fileId: 'F1' } },
    ];
    // Documents and parts are chosen separately: the envelope's document wins, while its empty
    // parts list gives way to the outbound parts.
    expect(
      resolveHandoffPlaceholderExtras({
        contextDocs: [{ id: 'a' }],
        contentParts: outbound,
        localEnvelope: { contextDocs: [{ id: 'b' }], contentParts: [] },
      }),
    ).toEqual({
      contextDocs: [{ id: 'b' }],
      contentParts: [{ type: 'online_doc', onlineDoc: { fileId: 'F1' } }],
    });
    expect(resolveHandoffPlaceholderExtras({ contentParts: [{ type: 'reminder' }] })).toEqual({
      contextDocs: [],
    });
  });

  // The row with one turn is false whatever its status, because any existing turn rules the
  // placeholder out.
  it.each([
    [0, 'r1', { clientRequestId: 'r1', status: 'pending' }, true],
    [0, 'r1', { clientRequestId: 'r1', status: 'running' }, false],
    [0, 'r1', { clientRequestId: 'r2', status: 'pending' }, false],
    [1, 'r1', { clientRequestId: 'r1', status: 'starting' }, false],
    [0, null, { clientRequestId: 'r1', status: 'pending' }, false],
  ])('shows the cloud placeholder for %s turns, request %s, item %j: %s', (count, requestId, item, shown) =>
    expect(shouldShowPendingPlaceholder(count, requestId, item)).toBe(shown),
  );
});

describe('the stop', () => {
  // Records the callbacks in the order they are called, so a case checks both which ones ran and
  // their sequence.
  const run = (input: { surface?: string; cancelled?: boolean; last?: { id: string } | null }) => {
    const calls: string[] = [];
    stopAgentPanelRuntimeTurn({
      surface: input.surface ?? 'home',
      sceneKind: 'local',
      lastVisibleTurn: input.last ?? null,
      cancelOptimistic: () => {
        calls.push('optimistic');
        return input.cancelled ?? false;
      },
      cancelHandoffPlaceholder: () => void calls.push('placeholder'),
      stop: () => void calls.push('stop'),
    });
    return calls;
  };
  // The last turn is the placeholder in every row, so only the cancelled optimistic turn or the
  // other surface can keep its cancel from running.
  it.each([
    ['during the hand-off placeholder', {}, ['optimistic', 'placeholder', 'stop']],
    ['with a pending optimistic turn', { cancelled: true }, ['optimistic', 'stop']],
    ['in the list panel', { surface: 'list' }, ['optimistic', 'stop']],
  ])('%s', (_case, input, calls) =>
    expect(run({ last: { id: HOME_HANDOFF_PLACEHOLDER_TURN_ID }, ...input })).toEqual(calls),
  );
});

describe('the width change that must not jump the history', () => {
  // Null and 0 mean there is no usable width to compare with. Half a pixel is below the limit of
  // one, and the direction of the change does not matter.
  it.each([
    [null, 320, false],
    [0, 320, false],
    [320, 0, false],
    [320, 320, false],
    [320, 320.5, false],
    [320, 480, true],
    [480, 320, true],
  ])('from %s to %s suppresses the stick: %s', (previous, next, suppressed) => {
    expect(shouldSuppressStickForScrollerWidthChange(previous, next)).toBe(suppressed);
  });
});
