/*
 * Checks that drafting a batch of mutations gives the same turns as applying them one by one, and
 * that message data is copied deeply. Small builders make the mutations, and each draft case
 * starts from a new two-turn snapshot. A clone takes the mutations directly as the reference,
 * while the original must stay unchanged until the draft is applied to it.
 */
import { describe, expect, it } from 'vitest';
import type { MessageMutation, ThreadMessageSnapshot } from './message-types.ts';
import { applyMessageMutation, copyMessageData, draftMessageMutations } from './mutations.ts';

const opened = (turnId: string, text = 'hello'): MessageMutation => ({
  kind: 'turn_opened',
  turnId,
  runId: `run-${turnId}`,
  createdAt: 1,
  user: { text, contextDocs: [] },
});
const text = (turnId: string, delta: string, partId = 'p1'): MessageMutation => ({
  kind: 'assistant_text_appended',
  turnId,
  partId,
  delta,
});
const ended = (turnId: string): MessageMutation => ({
  kind: 'turn_terminal',
  turnId,
  runId: `run-${turnId}`,
  finishedAt: 5,
  outcome: { kind: 'finished' },
});

/**
 * Turn 'b' is the newest, so cases on 'a' reach an older turn. Applying mutations changes only the
 * turns; the revision stays 4.
 */
function thread(): ThreadMessageSnapshot {
  const snapshot: ThreadMessageSnapshot = { threadId: 't1', revision: 4, turns: [] };
  for (const mutation of [opened('a'), text('a', 'one'), opened('b'), text('b', 'two')])
    applyMessageMutation(snapshot, mutation);
  return snapshot;
}

describe('a draft of a batch of message mutations', () => {
  it.each([
    ['text on the newest turn', [text('b', ' more')]],
    ['text on an older turn and its end', [text('a', ' more'), ended('a')]],
    ['a new turn and its text', [opened('c'), text('c', 'x'), text('c', 'y', 'p2')]],
    ['a reopened turn, emptied', [opened('a', 'again'), text('a', 'z')]],
    ['a new turn opened twice', [opened('c'), text('c', 'x'), opened('c', 'again')]],
    ['text for a turn that is not there', [text('missing', 'x')]],
    ['nothing', []],
  ] as [string, MessageMutation[]][])(
    '%s: the same turns as applying each in turn, the snapshot untouched until applied',
    (_name, mutations) => {
      const snapshot = thread();
      const before = structuredClone(snapshot);
      const expected = structuredClone(snapshot);
      for (const mutation of mutations) applyMessageMutation(expected, mutation);

      const draft = draftMessageMutations(snapshot, mutations);
      // Has to run before `applyTo`: a draft that edited a turn without copying it first would
      // show here.
      expect(snapshot).toEqual(before);
      // An id with no turn, such as 'missing', matches nothing below, so both sides are empty
      // lists.
      const touched = new Set(mutations.map((mutation) => (mutation as { turnId?: string }).turnId));
      expect(draft.turns).toEqual(expected.turns.filter((turn) => touched.has(turn.turnId)));

      // Keeps the objects themselves, because `toContain` compares by identity and an equal copy
      // would fail.
      const untouched = snapshot.turns.filter((turn) => !touched.has(turn.turnId));
      draft.applyTo(snapshot);
      expect(snapshot.turns).toEqual(expected.turns);
      // The turns no mutation named are the same objects: nothing of the history was copied.
      for (const turn of untouched) expect(snapshot.turns).toContain(turn);
    },
  );
});

describe('a copy of message data', () => {
  it('is deep and equal to what structuredClone makes, undefined fields and nulls kept', () => {
    const value = {
      turnId: 't',
      finishedAt: undefined,
      error: null,
      parts: [{ type: 'text', content: '字', streaming: true }, [1, [2]]],
      bare: Object.assign(Object.create(null) as Record<string, unknown>, { x: 1 }),
    };
    const copy = copyMessageData(value);
    // `toStrictEqual` also compares prototypes and undefined keys; `bare` has no prototype, yet
    // both copies give it the ordinary one.
    expect(copy).toStrictEqual(structuredClone(value));
    expect(Object.keys(copy)).toContain('finishedAt');
    copy.parts[0] = { type: 'other', content: '', streaming: false };
    expect(value.parts[0]).toEqual({ type: 'text', content: '字', streaming: true });
  });

  // A Date or Map has its own prototype, which sends it to `structuredClone`; copying its keys
  // would leave an empty object.
  it('copies what is not plain data as structuredClone does', () => {
    const at = new Date(7);
    const copy = copyMessageData({ at, seen: new Map([['a', 1]]) });
    expect(copy.at).toBeInstanceOf(Date);
    expect(copy.at).not.toBe(at);
    expect(copy.at.getTime()).toBe(7);
    expect(copy.seen.get('a')).toBe(1);
  });
});
