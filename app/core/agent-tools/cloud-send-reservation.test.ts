/*
 * Checks the rule that lets a send into a cloud conversation view go ahead or refuses it with a
 * reason. A table of cases runs through a local helper that fills in a passing input and context,
 * so a row states just what differs. The refusal rows change at most one context field, which ties
 * the expected reason to that field. Nothing is shared between rows: the snapshot and the
 * active-run lookup are built afresh for each call.
 */
import { describe, expect, it } from 'vitest';
import { reserveCloudConversation } from './cloud-send-reservation.ts';

type View = { input: { attachmentId: string }; selection: { kind: string; runtimeId?: string } };
const shows = (runtimeId: string, attachmentId = 'att-1'): View => ({
  input: { attachmentId },
  selection: { kind: 'thread', runtimeId },
});

function reserve(
  input: { attachmentId?: string; threadId?: string; clientRequestId?: string; gateRevision?: number },
  context: {
    /**
     * An explicit undefined here means a closed view. The helper tests for the key with `in`,
     * since `??` would replace undefined with the default view of T1.
     */
    view?: View;
    disposed?: boolean;
    online?: boolean;
    canSubmit?: boolean;
    gateRevision?: number;
    active?: readonly string[];
  },
) {
  return reserveCloudConversation(
    { attachmentId: 'att-1', clientRequestId: 'r1', ...input },
    {
      view: 'view' in context ? context.view : shows('T1'),
      disposed: context.disposed ?? false,
      online: context.online ?? true,
      // The gate stands at revision 3 unless a case says otherwise, so a send naming 2 is refused
      // and one naming 3 passes.
      snapshot: () => ({ canSubmit: context.canSubmit ?? true, gateRevision: context.gateRevision ?? 3 }),
      isActive: (id) => (context.active ?? []).includes(id),
    },
  );
}

describe('reserving a send into a cloud conversation view', () => {
  it.each([
    ['a send on the shown thread and gate', { threadId: 'T1', gateRevision: 3 }, {}, { ok: true }],
    ['a send that names no gate', { threadId: 'T1' }, {}, { ok: true }],
    [
      'a new conversation from a view with none',
      {},
      { view: { input: { attachmentId: 'att-1' }, selection: { kind: 'new' } } },
      { ok: true },
    ],
    [
      'a disposed repository',
      { threadId: 'T1' },
      { disposed: true },
      { ok: false, reason: 'cloud_history_disposed' },
    ],
    ['offline', { threadId: 'T1' }, { online: false }, { ok: false, reason: 'cloud_history_offline' }],
    ['a closed view', { threadId: 'T1' }, { view: undefined }, { ok: false, reason: 'queue_view_stale' }],
    [
      "another panel's view",
      { threadId: 'T1' },
      { view: shows('T1', 'att-2') },
      { ok: false, reason: 'queue_view_stale' },
    ],
    [
      'a view that moved to another thread',
      { threadId: 'T1' },
      { view: shows('T2') },
      { ok: false, reason: 'queue_view_stale' },
    ],
    [
      'a gate that moved',
      { threadId: 'T1', gateRevision: 2 },
      {},
      { ok: false, reason: 'cloud_history_gate_changed' },
    ],
    [
      'a run going on the thread',
      { threadId: 'T1' },
      { active: ['T1'] },
      { ok: false, reason: 'runtime_conflict' },
    ],
    [
      'its own pending request going',
      {},
      { active: ['cloud-pending:r1'] },
      { ok: false, reason: 'runtime_conflict' },
    ],
    [
      'a gate that allows no send',
      { threadId: 'T1' },
      { canSubmit: false },
      { ok: false, reason: 'cloud_history_cannot_submit' },
    ],
  ] as const)('%s', (_name, input, context, answer) => {
    // The row for the pending request names no thread, so the thread comparison is skipped and the
    // conflict comes from `cloud-pending:r1`, built from the default request id.
    expect(reserve(input, context)).toEqual(answer);
  });
});
