// The page's thread view beside same-run baselines: a delta of 1, 10 and 100 mutations applied to
// a 200-turn view against a structuredClone of the turns, and the early buffer filled to its batch
// cap and taken against pushing the same envelopes into an array.
import type { MessageMutation, StoredTurn } from '@quorvane/shared';
import {
  EarlyMessageDeltaBuffer,
  MAX_EARLY_DELTA_BATCHES,
} from '../app/pages/agent-chat/thread/early-deltas.ts';
import {
  agentV2Reducer,
  applyDelta,
  createInitialAgentThreadViewState,
  type MessageDeltaEnvelope,
} from '../app/pages/agent-chat/thread/view-state.ts';
import { bench, printRatio } from './harness.ts';

/**
 * Fixtures are built once at load and shared by the timed calls: a view at revision 0 and
 * envelopes whose ids match it. The first half calls applyDelta on that same view again and again
 * and drops the result, so each call starts from the same input. The second half builds its
 * container inside the timed call, for the buffer and the array alike. Measurements run one after
 * another, and a ratio is printed once both of its sides are done.
 */
const turn = (index: number): StoredTurn => ({
  turnId: `t${index}`,
  runId: `r${index}`,
  createdAt: index,
  user: { text: `问题 ${index} `.repeat(20), contextDocs: [{ id: `d${index}`, name: '文档' }] },
  assistant: {
    id: `a${index}`,
    error: null,
    parts: [
      { id: `p${index}`, type: 'text', content: '回答 '.repeat(200), streaming: false },
      {
        id: `tool${index}`,
        type: 'tool',
        toolCallId: `c${index}`,
        args: '{"q":1}',
        result: 'ok',
        status: 'done',
      },
    ],
  },
});
const view = agentV2Reducer(createInitialAgentThreadViewState(), {
  type: 'apply-snapshot',
  snapshot: {
    threadId: 'th',
    revision: 0,
    turns: Array.from({ length: 200 }, (_, i) => turn(i)),
    hasMoreBefore: false,
  },
  attachmentId: 'a1',
});
/**
 * Targets the text part of the last turn; t199 and p199 exist because the snapshot's indexes run
 * from 0 to 199.
 */
const append = (delta: string): MessageMutation => ({
  kind: 'assistant_text_appended',
  turnId: 't199',
  partId: 'p199',
  delta,
});

for (const size of [1, 10, 100]) {
  // fromRevision equals the snapshot's revision, and the range grows by one per mutation: size 10
  // goes from 0 to 10.
  const envelope: MessageDeltaEnvelope = {
    attachmentId: 'a1',
    threadId: 'th',
    fromRevision: 0,
    toRevision: size,
    mutations: Array.from({ length: size }, () => append('字')),
  };
  const ours = await bench(`applyDelta, 200 turns, ${size} mutation(s)`, () => applyDelta(view, envelope), {
    batch: 100,
  });
  const baseline = await bench(`structuredClone of the 200 turns`, () => structuredClone(view.turns), {
    batch: 10,
  });
  printRatio(`applyDelta ${size} vs clone of all turns`, ours.meanNs, baseline.meanNs);
}

/**
 * The ranges join without a gap, 0 to 1, then 1 to 2, so the buffer gets one continuous chain in
 * order.
 */
const envelopes: MessageDeltaEnvelope[] = Array.from({ length: MAX_EARLY_DELTA_BATCHES }, (_, index) => ({
  attachmentId: 'a1',
  threadId: 'th',
  fromRevision: index,
  toRevision: index + 1,
  mutations: [append('字')],
}));
const buffered = await bench(
  `early buffer, ${MAX_EARLY_DELTA_BATCHES} batches pushed and taken`,
  () => {
    const buffer = new EarlyMessageDeltaBuffer();
    for (const envelope of envelopes) buffer.push(envelope, 0);
    return buffer.take('a1', 0);
  },
  { batch: 50 },
);
const array = await bench(
  `the same envelopes pushed into an array`,
  () => {
    const list: MessageDeltaEnvelope[] = [];
    for (const envelope of envelopes) list.push(envelope);
    return list;
  },
  { batch: 50 },
);
printRatio('early buffer vs array', buffered.meanNs, array.meanNs);
