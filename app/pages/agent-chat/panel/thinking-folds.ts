/**
 * A thinking section as reasoning and tool segments, and the open state of each segment's tab:
 * the newest reasoning opens by itself while it streams, unless the user chose.
 */
import type { AssistantPart, TextPart } from '@quorvane/shared';

/**
 * `isActive` comes from the streaming ids given to groupThinkingParts, not from the parts' own
 * flags.
 */
export type ThinkingSegment =
  | { key: string; type: 'reasoning'; parts: TextPart[]; isActive: boolean }
  | { key: string; type: 'tool'; part: AssistantPart; isActive: boolean };

/** Reasoning with nothing to read shows no segment. */
export function isVisibleReasoning(part: TextPart): boolean {
  return part.content.trim() !== '';
}

const isActivePart = (part: AssistantPart, streaming: ReadonlySet<string>) => streaming.has(part.id);

/**
 * Merges a run of visible reasoning into one segment and gives each other part its own, whatever
 * its type. For A, a blank B, C and a tool T, the segments hold [A, C] and T.
 */
export function groupThinkingParts(
  parts: readonly AssistantPart[],
  streamingPartIds: ReadonlySet<string> = new Set(),
): ThinkingSegment[] {
  const segments: ThinkingSegment[] = [];
  let buffer: TextPart[] = [];
  const close = () => {
    const first = buffer[0];
    if (first) {
      // Keyed by the first part, so the key stays the same while more reasoning joins the run.
      segments.push({
        key: `reasoning-${first.id}`,
        type: 'reasoning',
        parts: buffer,
        isActive: buffer.some((part) => isActivePart(part, streamingPartIds)),
      });
    }
    // A new array is needed: the pushed segment still holds the old one, and clearing that would
    // empty it.
    buffer = [];
  };
  for (const part of parts) {
    if (part.type === 'reasoning') {
      // Hidden reasoning is skipped without closing the run, so its neighbours still join.
      if (isVisibleReasoning(part)) buffer.push(part);
      continue;
    }
    close();
    const callId = 'toolCallId' in part ? part.toolCallId : part.id;
    segments.push({
      key: `tool-${callId}`,
      type: 'tool',
      part,
      isActive: isActivePart(part, streamingPartIds),
    });
  }
  // Without this last call, reasoning at the end of the list would be lost.
  close();
  return segments;
}

export interface ThinkingTabOpenInput {
  isLastSegment: boolean;
  sectionStreaming: boolean;
  segmentType: 'reasoning' | 'tool';
  toolArgsReady: boolean;
  toolResultReady: boolean;
  userOverride?: boolean;
  prevExpanded: boolean;
  /**
   * Accepts any string while editors still suggest 'system', the one value that is treated
   * specially.
   */
  changeSource: 'system' | (string & {});
}

export interface ThinkingTabOpenState {
  isActive: boolean;
  canExpand: boolean;
  expanded: boolean;
  instant: boolean;
}

export function resolveThinkingTabOpenState(input: ThinkingTabOpenInput): ThinkingTabOpenState {
  const isActive = input.isLastSegment && input.sectionStreaming;
  const ready = input.toolArgsReady && input.toolResultReady;
  // A tool must have both arguments and result and no longer be active; reasoning can expand at
  // any time.
  const canExpand = input.segmentType === 'reasoning' || (ready && !isActive);
  const byDefault = isActive && input.segmentType === 'reasoning';
  // `??` lets an explicit false from the user beat the default, while `canExpand` still limits an
  // explicit true.
  const expanded = canExpand && (input.userOverride ?? byDefault);
  // Only a real change made by the system is instant: closed to open by 'system' is true, the same
  // change by 'user' is false.
  const instant = expanded !== input.prevExpanded && input.changeSource === 'system';
  return { isActive, canExpand, expanded, instant };
}
