import { describe, expect, it } from 'vitest';
import {
  HOME_HANDOFF_PLACEHOLDER_TURN_ID,
  isHomeHandoffPlaceholderTurn,
} from '../../../agent-chat/panel/viewport.ts';
import type { PromptHandoff } from '../../shell/agent-ui-store.ts';
import { homeTaskTurnsOf } from './presentation.ts';

/**
 * The spaces around the content are deliberate: the turn's text is expected without them.
 */
const handoff = (fields: Partial<PromptHandoff> = {}): PromptHandoff => ({
  route: { source: 'local_agent', reason: 'user', policyVersion: '1' },
  content: ' 整理周报 ',
  contextDocs: [],
  ...fields,
});

/**
 * Only a few scene fields are filled in, hence the cast through `unknown`. `held` becomes an
 * object or null, as a plain boolean would not fit.
 */
const scene = (fields: { held?: boolean; handoff: PromptHandoff | null }) =>
  ({
    held: fields.held ? { reason: 'sign_in' } : null,
    handoff: fields.handoff,
    source: 'local_agent',
    state: null,
    localState: null,
  }) as unknown as Parameters<typeof homeTaskTurnsOf>[0];

describe('the turn a home hand-off shows before its thread exists', () => {
  it.each([
    ['a held prompt', true],
    ['a local prompt on its way', false],
  ])('%s stands as a running turn with its documents', (_name, held) => {
    const doc = { id: 'doc-9', name: '季度汇报' };
    // `stray` is a bare string among the documents; the turn must drop it and keep `doc`.
    const turns = homeTaskTurnsOf(scene({ held, handoff: handoff({ contextDocs: [doc, 'stray'] }) }), null);
    expect(turns).toHaveLength(1);
    const [turn] = turns;
    expect(isHomeHandoffPlaceholderTurn(turn)).toBe(true);
    expect(turn?.id).toBe(HOME_HANDOFF_PLACEHOLDER_TURN_ID);
    expect(turn?.user).toMatchObject({ text: '整理周报', contextDocs: [doc] });
    expect(turn?.assistant).toMatchObject({ streaming: true, parts: [], error: null });
  });

  // With both lists present, only the envelope's part is expected, so the two are not merged.
  it("shows the local envelope's parts before the outbound ones, and outbound ones only when displayable", () => {
    const envelopePart = { type: 'local_file', name: 'a.txt' };
    const withEnvelope = homeTaskTurnsOf(
      scene({
        handoff: handoff({
          localEnvelope: { contentParts: [envelopePart] },
          contentParts: [{ type: 'text', text: 'x' }],
        }),
      }),
      null,
    );
    expect(withEnvelope[0]?.user.contentParts).toEqual([envelopePart]);
    const outboundOnly = homeTaskTurnsOf(
      scene({
        handoff: handoff({
          contentParts: [
            { type: 'reminder', text: 'r' },
            { type: 'text', text: '  ' },
          ],
        }),
      }),
      null,
    );
    // A reminder and a blank text leave nothing to display, and the field is then undefined, not
    // an empty list.
    expect(outboundOnly[0]?.user.contentParts).toBeUndefined();
  });

  // Three spaces trim to nothing and there are no documents or parts, so even a held prompt gives
  // no turn.
  it('shows nothing for an empty hand-off, held or not', () => {
    for (const held of [true, false])
      expect(homeTaskTurnsOf(scene({ held, handoff: handoff({ content: '   ' }) }), null)).toEqual([]);
  });
});
