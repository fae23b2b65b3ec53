/*
 * Checks how thinking parts are grouped into segments and when a segment's tab may open. Both
 * functions under test are pure, so the cases pass plain objects and compare the returned values
 * without mounting anything.
 */
import type { AssistantPart } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import {
  groupThinkingParts,
  resolveThinkingTabOpenState,
  type ThinkingTabOpenInput,
} from './thinking-folds.ts';

/**
 * The content defaults to the id, which makes the part visible; pass blank content for a hidden
 * one.
 */
const reasoning = (id: string, content = id): AssistantPart => ({
  id,
  type: 'reasoning',
  content,
  streaming: false,
});
/**
 * The call id differs from the part id on purpose: the segment key uses 'call-T', while the
 * streaming set is matched against 'T'.
 */
const tool = (id: string): AssistantPart => ({
  id,
  type: 'tool',
  toolCallId: `call-${id}`,
  args: '',
  status: 'done',
});

describe('groupThinkingParts', () => {
  // The blank B neither appears nor splits the run, so A and C share one segment, keyed by A.
  it('joins reasoning around a hidden part and keeps tools apart', () => {
    const segments = groupThinkingParts(
      [reasoning('A'), reasoning('B', '  '), reasoning('C'), tool('T')],
      new Set(['T']),
    );
    expect(segments.map((segment) => [segment.key, segment.type, segment.isActive])).toEqual([
      ['reasoning-A', 'reasoning', false],
      ['tool-call-T', 'tool', true],
    ]);
    expect(segments[0]?.type === 'reasoning' && segments[0].parts.map((part) => part.id)).toEqual(['A', 'C']);
  });

  it('gives no segment for hidden reasoning only', () => {
    expect(groupThinkingParts([reasoning('A', ''), reasoning('B', ' \n')])).toEqual([]);
  });
});

describe('resolveThinkingTabOpenState', () => {
  // The newest reasoning of a streaming section, still closed and with no choice by the user.
  // Other cases change only the fields they name.
  const base: ThinkingTabOpenInput = {
    isLastSegment: true,
    sectionStreaming: true,
    segmentType: 'reasoning',
    toolArgsReady: false,
    toolResultReady: false,
    prevExpanded: false,
    changeSource: 'system',
  };

  // Both moves are instant because the system, not the user, caused them.
  it('opens the last reasoning of a streaming section and closes it instantly when a tool follows', () => {
    const open = resolveThinkingTabOpenState(base);
    expect(open).toEqual({ isActive: true, canExpand: true, expanded: true, instant: true });
    expect(resolveThinkingTabOpenState({ ...base, isLastSegment: false, prevExpanded: true })).toEqual({
      isActive: false,
      canExpand: true,
      expanded: false,
      instant: true,
    });
  });

  // Each row gives a change to the base, then `canExpand` and `expanded`. The first row inherits
  // the last, streaming position, so the tool is active and stays shut even though it is ready and
  // the user asked.
  it.each([
    [
      'a running tool cannot expand',
      { segmentType: 'tool', toolArgsReady: true, toolResultReady: true, userOverride: true },
      false,
      false,
    ],
    [
      'a ready finished tool opens on request',
      {
        segmentType: 'tool',
        isLastSegment: false,
        toolArgsReady: true,
        toolResultReady: true,
        userOverride: true,
        changeSource: 'user',
      },
      true,
      true,
    ],
    [
      'a tool without its result cannot expand',
      { segmentType: 'tool', isLastSegment: false, toolArgsReady: true, userOverride: true },
      false,
      false,
    ],
    ['a user-collapsed tab stays collapsed', { userOverride: false, prevExpanded: false }, true, false],
  ] as const)('%s', (_case, change, canExpand, expanded) => {
    const state = resolveThinkingTabOpenState({ ...base, ...change });
    expect([state.canExpand, state.expanded]).toEqual([canExpand, expanded]);
  });
});
