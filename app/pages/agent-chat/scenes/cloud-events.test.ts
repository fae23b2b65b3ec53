/*
 * Exercises the path a cloud run's events take into an agent chat thread: a gate decides which
 * envelopes may be applied, a reducer folds their events into the matching turn, and observation,
 * history and replay helpers cover runs that are rejoined or already over. Envelopes, turns and
 * states are built here from fixed ids, so an event reaches a turn when its request id and thread
 * agree with them. State is passed from call to call by hand, while the gate and the sequence maps
 * keep theirs between calls, which makes the order of calls inside a test matter.
 */
import type { MessageMutation } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import {
  type AgentThreadViewState,
  type AgentTurn,
  agentV2Reducer,
  createInitialAgentThreadViewState,
} from '../thread/view-state.ts';
import {
  agentAguiReducer,
  applyCloudObservationTerminal,
  applyCloudReconnectHistory,
  type CloudEventEnvelope,
  closeAssistant,
  createCloudVisitDeltas,
  isCloudContinuationShape,
  MAX_HELD_CLOUD_ENVELOPES,
  replayEventsWithRegistryTerminal,
  snapshotFromState,
  upsertToolPart,
} from './cloud-events.ts';

/**
 * Identity translator: a translated label comes back as its own key, so expectations do not depend
 * on a loaded language.
 */
const t = (key: string) => key;
/**
 * The attachment id is the one used by stateWith and host, so an envelope counts as belonging to
 * the current attachment unless a test overrides it.
 */
const envelope = (
  clientRequestId: string,
  seq: number,
  event: CloudEventEnvelope['event'],
): CloudEventEnvelope => ({
  clientRequestId,
  attachmentId: 'att',
  seq,
  event,
});
/**
 * Marked as remote but not an end of run, which lets the gate tests tell ordinary content from a
 * terminal event.
 */
const delta = (id: string, seq: number, text = 'x') =>
  envelope(id, seq, { type: 'text_delta', messageId: 'm', delta: text, source: 'remote' });

/**
 * Builds a fresh object on each call, so a test may assign to its parts without affecting others.
 * The session id must equal the thread id used by stateWith and the reducer actions, or events for
 * the turn are ignored. The assistant starts empty and streaming, which is the state that a
 * terminal event has to close.
 */
function cloudTurn(id: string): AgentTurn {
  return {
    id: `cloud-turn:${id}`,
    sessionId: 'thread',
    runId: `cloud-run:${id}`,
    clientRequestId: id,
    user: { text: '你好', createdAt: 1, contextDocs: [] },
    assistant: {
      id: `cloud-assistant:${id}`,
      parts: [],
      error: null,
      streaming: true,
    } as AgentTurn['assistant'],
  };
}

/**
 * Starts from the real initial state and overrides just the identity fields. Revision 1 is checked
 * again in the snapshot test, where it must be carried over.
 */
function stateWith(...turns: AgentTurn[]): AgentThreadViewState {
  return {
    ...createInitialAgentThreadViewState(),
    threadId: 'thread',
    revision: 1,
    attachmentId: 'att',
    turns,
  };
}

// A true result from accept means the caller may apply the envelope now. False covers both an
// envelope kept for later and one refused for good; heldCount and release tell the two apart.
describe('the visit gate', () => {
  it('drops the 4097th held envelope and replays the first 4096 of the request in seq order', () => {
    const gate = createCloudVisitDeltas();
    gate.hold();
    // Counts down from 4096 to 0, which is 4097 envelopes. Arrival order is thus the exact reverse
    // of replay order, so a gate that replayed in arrival order would fail.
    const seqs = Array.from(
      { length: MAX_HELD_CLOUD_ENVELOPES + 1 },
      (_, index) => MAX_HELD_CLOUD_ENVELOPES - index,
    );
    for (const seq of seqs) expect(gate.accept(delta('r1', seq))).toBe(false);
    expect(gate.heldCount()).toBe(MAX_HELD_CLOUD_ENVELOPES);
    const applied: number[] = [];
    gate.release('r1', (held) => applied.push(held.seq as number));
    // The last one offered (seq 0) is the one dropped.
    expect(applied).toEqual(Array.from({ length: MAX_HELD_CLOUD_ENVELOPES }, (_, index) => index + 1));
    // Release also leaves the request selected: its later envelopes pass straight through without
    // being held, while another request's are refused.
    expect(gate.accept(delta('r1', 5000))).toBe(true);
    expect(gate.accept(delta('other', 1))).toBe(false);
  });

  it('drops held envelopes of other requests on release', () => {
    const gate = createCloudVisitDeltas();
    // Both requests are held, because while holding the gate does not yet know which one the visit
    // will settle on.
    gate.hold();
    gate.accept(delta('r2', 2));
    gate.accept(delta('r1', 1));
    const applied: string[] = [];
    gate.release('r1', (held) => applied.push(held.clientRequestId));
    expect(applied).toEqual(['r1']);
  });

  it('in terminal-only mode applies only a remote end, then refuses the request', () => {
    const gate = createCloudVisitDeltas();
    gate.select('r1');
    // With no request selected, the second argument names the one whose end is still wanted. The
    // earlier selection of the same request must not survive, so the text delta below is refused.
    gate.select(undefined, 'r1');
    expect(gate.accept(delta('r1', 1))).toBe(false);
    // An end made locally has the same event type as a real one, so the source decides. Refusing
    // it must not use up the one end allowed, since the remote end at seq 3 still has to pass.
    const synthetic = envelope('r1', 2, {
      type: 'run_error',
      source: 'synthetic',
      synthetic: true,
      code: 'x',
    });
    expect(gate.accept(synthetic)).toBe(false);
    expect(gate.accept(envelope('r1', 3, { type: 'run_error', source: 'remote', code: 'x' }))).toBe(true);
    // The remote error has already ended r1, so a second end is refused even though it is remote
    // and has a higher seq.
    expect(gate.accept(envelope('r1', 4, { type: 'run_finished', source: 'remote' }))).toBe(false);
    // Waiting for the end of r9 must not reopen r1.
    gate.select(undefined, 'r9');
    expect(gate.accept(delta('r1', 5))).toBe(false);
  });
});

describe('the streaming reducer', () => {
  // Every action targets thread "thread" and request r1 at time 9, so a turn closed through this
  // helper has finishedAt 9.
  const apply = (state: AgentThreadViewState, event: CloudEventEnvelope['event']) =>
    agentAguiReducer(state, {
      type: 'cloud-event',
      threadId: 'thread',
      clientRequestId: 'r1',
      event,
      t,
      now: 9,
    });

  describe('a streamed show-widget call', () => {
    // Holds quotes, brackets and unbalanced closing braces, all legal inside a JSON string. A
    // parser that merely counted braces would take the arguments as complete too early.
    const code = '<div id="w" data-x=\'{"a":[1]}\'>}}</div>';
    const args = JSON.stringify({ title: '趋势', widget_code: code, loading_messages: ['正在绘制'] });
    const widgetOf = (state: AgentThreadViewState) => state.turns[0]?.assistant.parts[0];
    // Feeds one call chunk by chunk and records the widget code after each chunk, so a test can
    // see when drawing began as well as the final state.
    const streamed = (name: string, chunks: string[]) => {
      let state = apply(stateWith(cloudTurn('r1')), {
        type: 'tool_call_start',
        toolCallId: 'w1',
        toolName: name,
      });
      const seen: unknown[] = [];
      for (const chunk of chunks) {
        state = apply(state, { type: 'tool_call_args', toolCallId: 'w1', delta: chunk });
        seen.push((widgetOf(state) as { widgetCode?: string }).widgetCode);
      }
      return { state, seen };
    };

    it.each([
      ['the cloud agent’s name', 'show_widget'],
      ['the host tools’ name', 'mcp__quorvane_host__show_widget'],
    ])('is a widget part under %s, drawn only once its arguments are whole', (_name, toolName) => {
      // One character at a time: the braces inside the code's strings complete nothing.
      const { state, seen } = streamed(toolName, [...args]);
      // There is one entry per character, and the excluded last one follows the closing brace.
      // Until then the code stays an empty string instead of showing partial markup.
      expect(seen.slice(0, -1).every((value) => value === '')).toBe(true);
      expect(widgetOf(state)).toEqual({
        id: 'cloud-widget:w1',
        type: 'widget',
        toolCallId: 'w1',
        title: '趋势',
        widgetCode: code,
        loadingMessages: ['正在绘制'],
        renderMode: 'html',
        status: 'running',
      });
      // Complete arguments alone leave the part running; the end of the call is what finalizes it.
      const ended = apply(state, { type: 'tool_call_end', toolCallId: 'w1' });
      expect(widgetOf(ended)).toMatchObject({ status: 'finalized', renderMode: 'html' });
    });

    it.each([
      [
        'an svg drawing renders as svg',
        [JSON.stringify({ widget_code: '<svg viewBox="0 0 1 1"/>' })],
        'finalized',
        'svg',
      ],
      ['arguments that never close fail at the end', ['{"widget_code":"<b>'], 'error', undefined],
      ['text after the whole object spoils nothing drawn', [args, ' x'], 'finalized', 'html'],
      ['arguments that are not an object fail at the end', ['["<b>x</b>"]'], 'error', undefined],
    ])('%s', (_name, chunks, status, renderMode) => {
      // The end event decides the outcome: whole arguments finalize the widget, while cut-off ones
      // or an array make it an error. Trailing text after a complete object does not undo what was
      // drawn.
      const { state } = streamed('show_widget', chunks);
      const part = widgetOf(apply(state, { type: 'tool_call_end', toolCallId: 'w1' }));
      expect(part).toMatchObject({ type: 'widget', status });
      // Compared separately so that an error part passes whether its render mode is absent or
      // undefined.
      expect((part as { renderMode?: string }).renderMode).toBe(renderMode);
    });

    it('starts over when the same call streams again in a later turn of the page', () => {
      const first = streamed('show_widget', [args.slice(0, 10)]).state;
      // The returned state is discarded, so what matters is anything remembered outside it. The
      // first call stopped after 10 characters; if those were put in front of the second stream
      // under the same call id w1, the arguments would no longer parse.
      apply(first, { type: 'run_finished', source: 'remote' });
      const { state } = streamed('show_widget', [args]);
      expect(widgetOf(state)).toMatchObject({ widgetCode: code });
    });
  });

  it('streams text and a tool into the turn and closes it on the remote end', () => {
    let state = stateWith(cloudTurn('r1'));
    // Both deltas carry message id m, so they join into one text part: "收到" plus "：你好" gives
    // "收到：你好".
    state = apply(state, { type: 'text_delta', messageId: 'm', delta: '收到' });
    state = apply(state, { type: 'text_delta', messageId: 'm', delta: '：你好' });
    state = apply(state, { type: 'tool_call_start', toolCallId: 'c1', toolName: 'search' });
    state = apply(state, { type: 'tool_call_args', toolCallId: 'c1', delta: '{"q":1}' });
    state = apply(state, { type: 'custom', name: 'CREDITS', value: 3 });
    // No result ever arrived for the search call, so closing the turn must settle it as done with
    // the fallback text, and also stop the text part from streaming.
    state = apply(state, { type: 'run_finished', source: 'remote' });
    const [turn] = state.turns;
    expect(turn?.assistant.parts).toEqual([
      { type: 'text', id: 'm', content: '收到：你好', streaming: false },
      {
        type: 'tool',
        id: 'c1',
        toolCallId: 'c1',
        name: 'search',
        args: '{"q":1}',
        status: 'done',
        result: '未返回结果',
      },
    ]);
    expect(turn?.creditsConsumed).toBe(3);
    expect(turn?.finishedAt).toBe(9);
    expect(turn?.assistant.error).toBeNull();
  });

  it('ends a turn on a run error with its outcome code and a cancel as cancelled', () => {
    const failed = apply(stateWith(cloudTurn('r1')), {
      type: 'run_error',
      code: '439903',
      message: '没有权限',
    });
    expect(failed.turns[0]?.assistant).toMatchObject({ error: '没有权限', terminalOutcomeCode: '439903' });
    // A cancel arrives as a run error too, and the code is what sets it apart: the turn is flagged
    // cancelled and shows no error.
    const cancelled = apply(stateWith(cloudTurn('r1')), { type: 'run_error', code: 'cloud_run_cancelled' });
    expect(cancelled.turns[0]?.assistant).toMatchObject({ error: null, cancelled: true });
  });

  it('gives a running tool "未返回结果" and "done" when closed without error, and the error otherwise', () => {
    const turn = cloudTurn('r1');
    // An empty patch is enough to create a running tool part. The same turn is then closed twice,
    // so the second check counts on the first call having left it untouched.
    turn.assistant.parts = upsertToolPart([], 'c1', {});
    expect(closeAssistant(turn, null, t, 1).assistant.parts[0]).toMatchObject({
      result: '未返回结果',
      status: 'done',
    });
    expect(closeAssistant(turn, '坏了', t, 1).assistant.parts[0]).toMatchObject({
      result: '坏了',
      status: 'error',
    });
  });

  it("closes a turn without a translator given, in the page's own words", () => {
    const turn = cloudTurn('r1');
    turn.assistant.parts = upsertToolPart([], 'c1', {});
    // Translator and time are both left out. The clock is then real, which is why finishedAt is
    // checked only for being a number.
    const closed = closeAssistant(turn, null);
    expect(closed.assistant.parts[0]).toMatchObject({ result: '未返回结果', status: 'done' });
    expect(closed.finishedAt).toEqual(expect.any(Number));
  });

  it('names a tool by its call id until a name comes, and keeps a name a later nameless start would drop', () => {
    let state = apply(stateWith(cloudTurn('r1')), { type: 'tool_call_start', toolCallId: 'c1' });
    expect(state.turns[0]?.assistant.parts[0]).toMatchObject({ type: 'tool', name: 'c1' });
    state = apply(state, { type: 'tool_call_start', toolCallId: 'c1', toolName: 'search' });
    // An empty name counts as no name, so "search" stays. The three starts share a call id and
    // must update one part rather than add three.
    state = apply(state, { type: 'tool_call_start', toolCallId: 'c1', toolName: '' });
    expect(state.turns[0]?.assistant.parts).toHaveLength(1);
    expect(state.turns[0]?.assistant.parts[0]).toMatchObject({ name: 'search' });
  });

  it('leaves a turn of another thread alone', () => {
    // The request id still matches r1, so the session id alone keeps the event out.
    const turn = { ...cloudTurn('r1'), sessionId: 'elsewhere' };
    const state = stateWith(turn);
    // Identity, not equality: an ignored event must return the very same state object.
    expect(apply(state, { type: 'text_delta', messageId: 'm', delta: 'x' })).toBe(state);
  });
});

describe('observations, history and replays', () => {
  // Stands in for the page around the helpers. Mutations are recorded but never applied to the
  // state, and the two sequence maps are real, so a test can read what a helper wrote to them.
  function host(state: AgentThreadViewState) {
    const mutations: MessageMutation[][] = [];
    const accepted: CloudEventEnvelope[] = [];
    return {
      mutations,
      accepted,
      value: {
        attachmentId: 'att',
        lastSeqByRequest: new Map<string, number>(),
        observedSeqByRequest: new Map<string, number>(),
        onAcceptedEvent: (taken: CloudEventEnvelope) => accepted.push(taken),
        getState: () => state,
        dispatchDelta: (list: MessageMutation[]) => mutations.push(list),
        now: () => 42,
      },
    };
  }

  it.each([
    ['failed', { kind: 'error', code: 'cloud_agent_error', message: '' }],
    ['done', { kind: 'finished' }],
  ])('a terminal observation "%s" ends the turn', (displayState, outcome) => {
    const bed = host(stateWith(cloudTurn('r1')));
    const observed = envelope('r1', 7, {
      type: 'cloud_observation',
      observation: { phase: 'terminal', displayState },
    });
    // True means the envelope was an observation and needs no further handling, not that it
    // changed the turn.
    expect(applyCloudObservationTerminal(observed, bed.value)).toBe(true);
    expect(bed.mutations).toEqual([
      [{ kind: 'turn_terminal', turnId: 'cloud-turn:r1', runId: 'cloud-run:r1', finishedAt: 42, outcome }],
    ]);
    // The observation's seq is recorded as the last applied one for the request.
    expect(bed.value.lastSeqByRequest.get('r1')).toBe(7);
  });

  it('takes but does not apply observations of another attachment or that are not terminal', () => {
    const bed = host(stateWith(cloudTurn('r1')));
    // Terminal, yet from another attachment: it is consumed without ending the turn.
    const other = {
      ...envelope('r1', 1, { type: 'cloud_observation', observation: { phase: 'terminal' } }),
      attachmentId: 'x',
    };
    expect(applyCloudObservationTerminal(other, bed.value)).toBe(true);
    expect(
      applyCloudObservationTerminal(
        envelope('r1', 2, { type: 'cloud_observation', observation: { phase: 'connected' } }),
        bed.value,
      ),
    ).toBe(true);
    // A text delta is not an observation, so false hands it back to the caller for normal
    // handling.
    expect(applyCloudObservationTerminal(delta('r1', 3), bed.value)).toBe(false);
    expect(bed.mutations).toEqual([]);
    expect(applyCloudReconnectHistory(envelope('r1', 4, { type: 'cloud_history' }), bed.value)).toBe(true);
    // History alone is reported as accepted; the envelopes with seq 1 to 3 before it left no trace
    // here.
    expect(bed.accepted.map((taken) => taken.seq)).toEqual([4]);
    expect(bed.value.observedSeqByRequest.get('r1')).toBe(4);
  });

  it.each([
    ['finished', [delta('r1', 1), envelope('r1', 2, { type: 'run_finished', source: 'remote' })], 2],
    ['running', [delta('r1', 1)], 1],
    ['error', [delta('r1', 1)], 2],
    ['cancelled', [delta('r1', 1)], 2],
  ])('a replay of a "%s" run', (status, events, length) => {
    // The last argument is the highest seq known, and an added end gets the next one: 1 gives 2.
    // Nothing is added when the run is still going or when the buffer already holds its end.
    const replay = replayEventsWithRegistryTerminal(status, events, 1);
    expect(replay).toHaveLength(length);
    if (length > events.length) {
      expect(replay.at(-1)).toMatchObject({ seq: 2, event: { synthetic: true, source: 'synthetic' } });
      expect(replay.at(-1)?.event.type).toBe(status === 'finished' ? 'run_finished' : 'run_error');
    }
  });

  it.each([
    ['an ended run with nothing buffered', 'cancelled', { clientRequestId: 'r9' }, 1],
    ['a running run with nothing buffered', 'running', { clientRequestId: 'r9' }, 0],
    ['nothing buffered and no run named', 'error', undefined, 0],
  ])('a replay of %s', (_name, status, run, length) => {
    // With no buffered event to copy a request id from, the run argument has to supply it. Without
    // either, no end can be addressed and the replay stays empty. The added end follows seq 4,
    // hence 5.
    const replay = replayEventsWithRegistryTerminal(status, [], 4, run);
    expect(replay).toHaveLength(length);
    if (length > 0)
      expect(replay[0]).toMatchObject({
        clientRequestId: 'r9',
        seq: 5,
        event: { type: 'run_error', synthetic: true, source: 'synthetic' },
      });
  });

  it('stores the state as a snapshot the thread reducer takes back, and knows a continuation placeholder', () => {
    const state = stateWith(cloudTurn('r1'));
    // The snapshot is filed under the id passed in, not the state's own thread id, while the turns
    // keep theirs.
    const snapshot = snapshotFromState(state, 'cloud-pending:r1');
    expect(snapshot).toMatchObject({ threadId: 'cloud-pending:r1', revision: 1, hasMoreBefore: false });
    const back = agentV2Reducer(createInitialAgentThreadViewState(), { type: 'apply-snapshot', snapshot });
    expect(back.turns.map((turn) => turn.id)).toEqual(['cloud-turn:r1']);
    // The two calls differ just in the user text: a blank one marks a placeholder, and a single
    // space counts as blank. Real text such as "hi" makes it an ordinary turn, even with the same
    // ids.
    expect(
      isCloudContinuationShape({
        clientRequestId: 'r1',
        turnId: 'cloud-turn:r1',
        runId: 'cloud-run:r1',
        user: { text: ' ', createdAt: 0 },
      }),
    ).toBe(true);
    expect(
      isCloudContinuationShape({
        clientRequestId: 'r1',
        turnId: 'cloud-turn:r1',
        runId: 'cloud-run:r1',
        user: { text: 'hi', createdAt: 0 },
      }),
    ).toBe(false);
  });
});
