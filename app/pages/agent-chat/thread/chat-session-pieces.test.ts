/*
 * Checks three pieces of the list chat apart from a live thread: the payload staged for a recovery
 * retry, the drafts queued for the composer, and the registered targets of thread pointer
 * invalidation. The retry and draft tests each build a fresh object, while the pointer test
 * registers with module functions and so unregisters its own targets. The order of calls within a
 * test is what it checks.
 */
import { describe, expect, it } from 'vitest';
import { createListChatSessionRuntime } from './chat-session-runtime.ts';
import { ListChatRecoveryRetryCoordinator } from './recovery-retry.ts';
import {
  invalidateThreadPointer,
  registerThreadPointerInvalidationTargets,
  resolveThreadPointerInvalidationTargets,
} from './thread-pointers.ts';

describe('the recovery retry', () => {
  it('gives the staged payload once per acknowledged request', () => {
    const retry = new ListChatRecoveryRetryCoordinator<string>();
    // With nothing staged, a dispatch is not taken as the retry.
    expect(retry.markDispatched('c1')).toBe(false);
    retry.stageRetry('send');
    expect(retry.hasStagedRetry()).toBe(true);
    expect(retry.markDispatched('c1')).toBe(true);
    expect(retry.markDispatched('c2')).toBe(false);
    // The retry belongs to c1, so the acknowledgement of c2 must not release it.
    expect(retry.tryCompleteOnAck('c2')).toBeNull();
    expect(retry.tryCompleteOnAck('c1')).toBe('send');
    retry.stageRetry('again');
    retry.markDispatched('c1');
    // c1 was acknowledged above, so a second acknowledgement gives nothing, yet a start error for
    // the same id still hands the new payload back.
    expect(retry.tryCompleteOnAck('c1')).toBeNull();
    expect(retry.tryFailOnStartError('c1')).toBe('again');
  });
});

describe('the draft restore queue', () => {
  // An empty api is enough, because queueing and flushing drafts never call it.
  const runtime = () => createListChatSessionRuntime({ api: {} as never });
  it('leaves the drafts after one the composer refused queued', () => {
    const session = runtime();
    for (const draft of ['a', 'b', 'c']) session.queueDraftRestore(draft);
    const seen: unknown[] = [];
    session.flushDraftRestore((draft) => {
      seen.push(draft);
      return draft !== 'b';
    });
    expect(seen).toEqual(['a', 'b']);
    const rest: unknown[] = [];
    // push returns the new length, which is at least 1, so this consumer accepts each draft.
    session.flushDraftRestore((draft) => rest.push(draft) > 0);
    // The refused b is gone: the flush stops at position 1 and puts back only what follows it.
    expect(rest).toEqual(['c']);
  });

  it('keeps the draft a throwing composer was given, and those after it', () => {
    const session = runtime();
    for (const draft of ['a', 'b', 'c']) session.queueDraftRestore(draft);
    expect(() =>
      session.flushDraftRestore((draft) => {
        if (draft === 'b') throw new Error('composer gone');
        return true;
      }),
    ).toThrow('composer gone');
    const rest: unknown[] = [];
    session.flushDraftRestore((draft) => rest.push(draft) > 0);
    // Unlike a refusal, a throw puts b itself back, ahead of c.
    expect(rest).toEqual(['b', 'c']);
  });
});

describe('thread pointer invalidation', () => {
  it('keeps a later registration when an earlier one of the same name unregisters', () => {
    const calls: string[] = [];
    const offFirst = registerThreadPointerInvalidationTargets({
      removeDetailThreadIfPresent: () => calls.push('first'),
    });
    const offSecond = registerThreadPointerInvalidationTargets({
      removeDetailThreadIfPresent: () => calls.push('second'),
    });
    // The first target is unregistered after the second took the same name, which must leave the
    // second in place.
    offFirst();
    invalidateThreadPointer({ threadId: 't' }, resolveThreadPointerInvalidationTargets());
    offSecond();
    invalidateThreadPointer({ threadId: 't' }, resolveThreadPointerInvalidationTargets(), { rotate: true });
    // One entry shows both halves: the first call reached only the second target, and the call
    // after offSecond reached none.
    expect(calls).toEqual(['second']);
  });
});
