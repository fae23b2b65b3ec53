/*
 * Runs the ledger and the attach timer on a hand-moved clock with a recording tracker, so
 * durations and event order are exact. Each ledger test opens a run, then feeds it
 * acknowledgements, content versions or an end, and reads the collected events. The bed builds a
 * new ledger per test, so no entry carries over between tests or from the ledger the page shares.
 */
import { describe, expect, it } from 'vitest';
import { beginDesktopAgentAttach, createDesktopAgentRunLedger } from './run-telemetry.ts';

/**
 * The event id is made before the event is pushed, so the first event is 'e0'. `tick` moves the
 * clock that the ledger reads.
 */
function ledgerBed() {
  let clock = 1000;
  const events: { name: string; fields: Record<string, unknown> }[] = [];
  const ledger = createDesktopAgentRunLedger({
    now: () => clock,
    track: (name, fields) => events.push({ name, fields }),
    newEventId: () => `e${events.length}`,
  });
  return { ledger, events, tick: (ms: number) => (clock += ms) };
}
const start = { conversationKind: 'list_chat', taskRunType: 'fresh', queryLength: 5 } as const;
/**
 * The part id stays 'p', so successive texts are compared as versions of one part.
 */
const text = (content: string) => ({
  assistant: { parts: [{ id: 'p', type: 'text' as const, content, streaming: true }] },
});

describe('the run ledger', () => {
  it('reports a cloud run that fails before content as a failed first response, then a terminal before it', () => {
    const { ledger, events, tick } = ledgerBed();
    ledger.beginDesktopAgentRun({
      ...start,
      agentType: 'cloud',
      clientRequestId: 'c1',
      createsSession: true,
    });
    tick(40);
    // The clock went from 1000 to 1040, hence the duration of 40. `createsSession: true` is what
    // puts the session-creation event before the other two.
    ledger.failDesktopAgentRunStart('c1', { code: 'Gateway.Timeout' });
    expect(events.map((event) => event.name)).toEqual([
      'agent_session_create_result',
      'agent_run_first_response',
      'agent_run_terminal',
    ]);
    expect(events[1]!.fields).toMatchObject({ result: 'failed', duration_ms: 40, opername: 'desktop_agent' });
    // `before_first_response` is true although a first-response event was just sent: that event
    // was produced by the end itself, not by the agent.
    expect(events[2]!.fields).toMatchObject({
      final_state: 'error',
      before_first_response: true,
      error_code: 'gateway.timeout',
    });
  });

  it('reports only the first visible content of a local run, once', () => {
    const { ledger, events } = ledgerBed();
    ledger.beginDesktopAgentRun({ ...start, agentType: 'local', clientRequestId: 'c1' });
    ledger.noteDesktopAgentRunAck({ clientRequestId: 'c1', runId: 'r1' });
    // Empty text shows nothing, so this call leaves the first visible content still to be
    // reported.
    ledger.observeDesktopAgentLocalVisibleContent({
      clientRequestId: 'c1',
      turn: text(''),
      previousTurn: null,
    });
    ledger.observeDesktopAgentLocalVisibleContent({
      clientRequestId: 'c1',
      turn: text('hi'),
      previousTurn: text(''),
    });
    // The part did change, from 2 to 3 characters, but the first visible content is already
    // reported.
    ledger.observeDesktopAgentLocalVisibleContent({
      clientRequestId: 'c1',
      turn: text('hi!'),
      previousTurn: text('hi'),
    });
    // Found through the run id that the acknowledgement recorded. A local run's end is noted
    // without an event, so the list below keeps one name.
    ledger.observeDesktopAgentRunState({ runId: 'r1', phase: 'finished' });
    expect(events.map((event) => event.name)).toEqual(['agent_local_first_visible']);
    expect(events[0]!.fields).toMatchObject({ visible_content_type: 'text', agent_type: 'local' });
  });

  it('never takes a "cloud-pending:" session id, and keeps the first acknowledgement', () => {
    const { ledger, events, tick } = ledgerBed();
    ledger.beginDesktopAgentRun({
      ...start,
      agentType: 'cloud',
      clientRequestId: 'c1',
      sessionId: 'cloud-pending:c1',
    });
    ledger.noteDesktopAgentRunAck({ clientRequestId: 'c1', sessionId: 's1' });
    tick(5);
    // This second acknowledgement comes 5 ms later and must change nothing: `run_ack_ms` stays 0,
    // from the first one at the start time, and the session stays 's1'.
    ledger.noteDesktopAgentRunAck({ clientRequestId: 'c1', sessionId: 'cloud-pending:c1' });
    ledger.observeDesktopAgentCloudVisibleContent({
      clientRequestId: 'c1',
      sessionId: 'cloud-pending:c1',
      turn: text('x'),
      previousTurn: null,
    });
    const visible = events.find((event) => event.name === 'agent_cloud_first_visible')!;
    expect(visible.fields).toMatchObject({ session_id: 's1', run_ack_ms: 0 });
  });
});

describe('attach telemetry', () => {
  it('reports an attach once, timed, with a coded error and no text', () => {
    const events: { name: string; fields: Record<string, unknown> }[] = [];
    let clock = 100;
    const attempt = beginDesktopAgentAttach(
      { conversationKind: 'list_chat', mode: 'reattach' },
      {
        now: () => clock,
        track: (name, fields) => void events.push({ name, fields }),
        newEventId: () => 'e1',
      },
    );
    clock = 142;
    // The event carries the trimmed session id and a code in place of the error's message. The
    // clock gives 142 - 100 = 42 ms.
    attempt.finish({ result: 'failed', sessionId: ' t1 ', error: new Error('说了什么') });
    attempt.finish({ result: 'success' });
    // Comparing the whole list also proves that the second `finish` added no event and that no
    // further field with a value slipped in.
    expect(events).toEqual([
      {
        name: 'agent_session_attach_result',
        fields: {
          opername: 'desktop_agent',
          module: 'ai_session',
          action: 'attach_result',
          event_id: 'e1',
          agent_type: 'local',
          conversation_kind: 'list_chat',
          attach_mode: 'reattach',
          result: 'failed',
          duration_ms: 42,
          session_id: 't1',
          error_code: 'error',
        },
      },
    ]);
  });
});
