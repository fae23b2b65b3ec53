// The agent scenes beside same-run baselines: one second of a cloud stream at 500 events per second
// through the visit gate and the cloud reducer into a turn, against the same text as thread deltas
// through the view reducer alone; and the widget argument buffer over 1 MiB of arguments in 1 KiB
// deltas, against one JSON.parse of the whole text.
import {
  agentAguiReducer,
  type CloudEventEnvelope,
  createCloudVisitDeltas,
} from '../app/pages/agent-chat/scenes/cloud-events.ts';
import { WidgetArgsBuffer } from '../app/pages/agent-chat/scenes/widget-args.ts';
import {
  type AgentThreadViewState,
  type AgentTurn,
  applyDelta,
  createInitialAgentThreadViewState,
  type MessageDeltaEnvelope,
} from '../app/pages/agent-chat/thread/view-state.ts';
import { bench, printRatio } from './harness.ts';

const EVENTS = 500;
const t = (key: string) => key;
/**
 * The ids tie the inputs together: the cloud events name the request r1, and the thread deltas
 * name the turn cloud-turn:r1.
 */
const turn: AgentTurn = {
  id: 'cloud-turn:r1',
  sessionId: 'thread',
  runId: 'cloud-run:r1',
  clientRequestId: 'r1',
  user: { text: '你好', createdAt: 1, contextDocs: [] },
  assistant: { id: 'cloud-assistant:r1', parts: [], error: null, streaming: true } as AgentTurn['assistant'],
};
const initial: AgentThreadViewState = {
  ...createInitialAgentThreadViewState(),
  threadId: 'thread',
  revision: 1,
  attachmentId: 'att',
  turns: [turn],
};
const envelopes: CloudEventEnvelope[] = Array.from({ length: EVENTS }, (_, index) => ({
  clientRequestId: 'r1',
  attachmentId: 'att',
  seq: index + 1,
  event: { type: 'text_delta', messageId: 'm', delta: '收到：你好', source: 'remote' },
}));
/**
 * The revisions form an unbroken chain from the initial state's revision 1: the first delta goes
 * from 1 to 2 and the last from 500 to 501.
 */
const deltas: MessageDeltaEnvelope[] = Array.from({ length: EVENTS }, (_, index) => ({
  attachmentId: 'att',
  threadId: 'thread',
  fromRevision: index + 1,
  toRevision: index + 2,
  mutations: [{ kind: 'assistant_text_appended', turnId: 'cloud-turn:r1', partId: 'm', delta: '收到：你好' }],
}));
/**
 * The plain side starts with an empty text part "m", the part its deltas append to. The cloud side
 * starts from initial, which has no parts.
 */
const seeded: AgentThreadViewState = {
  ...initial,
  turns: [
    {
      ...turn,
      assistant: { ...turn.assistant, parts: [{ id: 'm', type: 'text', content: '', streaming: true }] },
    },
  ],
};

/**
 * A new gate for each call lets the same sequence numbers 1 to 500 be used again, and the request
 * is selected before its events are offered. The state restarts from the shared initial, so the
 * reducer must not change it in place.
 */
const cloud = await bench(`${EVENTS} cloud events through the visit gate and agentAguiReducer`, () => {
  const gate = createCloudVisitDeltas();
  gate.select('r1');
  let state = initial;
  for (const envelope of envelopes)
    if (gate.accept(envelope))
      state = agentAguiReducer(state, {
        type: 'cloud-event',
        threadId: 'thread',
        clientRequestId: 'r1',
        event: envelope.event,
        t,
      });
  return state;
});
const plain = await bench(`the same ${EVENTS} texts through applyDelta alone`, () => {
  let state = seeded;
  for (const envelope of deltas) state = applyDelta(state, envelope);
  return state;
});
printRatio('cloud events vs applyDelta', cloud.meanNs, plain.meanNs);

const KIB = 1024;
/**
 * An item is 1,008 characters, or 1,011 with its quotes and comma. The loop stops after 1,038
 * items, and the finished text of 1,049,429 characters makes 1,025 chunks, the last one 853 long.
 */
const value = 'x'.repeat(KIB - 16);
let args = '{"items":[';
while (args.length < 1024 * KIB) args += `"${value}",`;
// Drops the comma after the last item, which JSON does not allow, and closes the array and the
// object.
args = `${args.slice(0, -1)}]}`;
const chunks: string[] = [];
for (let at = 0; at < args.length; at += KIB) chunks.push(args.slice(at, at + KIB));

const buffered = await bench('WidgetArgsBuffer, 1 MiB in 1 KiB deltas', () => {
  const buffer = new WidgetArgsBuffer();
  let complete = false;
  // Flipping the flag also catches a repeat: one true from append leaves it set, while none or two
  // leave it false and the check below throws.
  for (const chunk of chunks) if (buffer.append(chunk)) complete = !complete;
  if (!complete) throw new Error('the arguments did not complete');
});
const parsed = await bench('JSON.parse of the whole text once', () => JSON.parse(args));
printRatio('widget buffer vs JSON.parse', buffered.meanNs, parsed.meanNs);
