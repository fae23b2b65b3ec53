/*
 * Table tests for two decisions of the cloud list panel: which connection state it presents and
 * which run in flight it follows. Small builders make a turn, a connection and registry items with
 * only the fields a case varies. Each row passes through the function under test, and the result
 * is compared with the row's last values. Nothing is rendered and no state is shared between
 * cases, so a row can be added or moved freely.
 */
import { describe, expect, it } from 'vitest';
import type { CloudConnectionState } from '../../../agent-chat/scenes/cloud-scene.ts';
import { presentCloudConnection } from '../../../agent-chat/scenes/cloud-scene.ts';
import type { AgentTurn } from '../../../agent-chat/thread/view-state.ts';
import { followableCloudRunOf } from './list-agent-panel.tsx';

/**
 * A turn counts as finished unless `finished: false` is passed, which drops `finishedAt` and sets
 * `streaming` together so the two agree. The cast lets the partial object stand in for a whole
 * turn.
 */
const turn = (fields: { finished?: boolean; outcome?: string; clientRequestId?: string } = {}): AgentTurn =>
  ({
    id: 't1',
    sessionId: 'thr_1',
    runId: 'run-1',
    clientRequestId: fields.clientRequestId ?? 'req-1',
    user: { text: '你好', createdAt: 1, contextDocs: [] },
    ...(fields.finished === false ? {} : { finishedAt: 2 }),
    assistant: {
      id: 'a1',
      parts: [],
      streaming: fields.finished === false,
      error: null,
      ...(fields.outcome ? { terminalOutcomeCode: fields.outcome } : {}),
    },
  }) as unknown as AgentTurn;

/**
 * Without a `displayState` the key is left out, not set to undefined.
 */
const connection = (phase: CloudConnectionState['phase'], displayState?: string): CloudConnectionState => ({
  phase,
  clientRequestId: 'req-1',
  ...(displayState ? { displayState } : {}),
});

describe('the connection a cloud list panel presents', () => {
  // Row order: name, observed connection, last turn, running, offline, then the expected phase and
  // display state.
  it.each<
    [string, CloudConnectionState | null, AgentTurn, boolean, boolean, string | null, string | undefined]
  >([
    ['nothing observed', null, turn(), false, false, null, undefined],
    [
      'a retry of a finished conversation while offline stays quiet',
      connection('network_retry', 'done'),
      turn(),
      false,
      true,
      null,
      undefined,
    ],
    [
      'the same retry online shows',
      connection('network_retry', 'done'),
      turn(),
      false,
      false,
      'network_retry',
      'done',
    ],
    [
      'a retry while the run is on shows even offline',
      connection('network_retry', 'done'),
      turn(),
      true,
      true,
      'network_retry',
      'done',
    ],
    [
      'an in-progress state of a finished turn reads as done',
      connection('connected', 'in_progress'),
      turn(),
      false,
      false,
      'terminal',
      'done',
    ],
    [
      'a pending run timed out reads as failed',
      connection('connected'),
      turn({ outcome: 'cloud_pending_hard_timeout' }),
      false,
      false,
      'terminal',
      'failed',
    ],
    [
      'a rejected connection is shown as it is',
      connection('rejected'),
      turn({ outcome: 'cloud_pending_hard_timeout' }),
      false,
      false,
      'rejected',
      undefined,
    ],
    [
      'a streaming turn keeps its progress',
      connection('recovering', 'in_progress'),
      turn({ finished: false }),
      true,
      false,
      'recovering',
      'in_progress',
    ],
  ])('%s', (_name, observed, last, running, offline, phase, displayState) => {
    // `activeRun` comes from the same flag as `running`, so the two inputs cannot contradict each
    // other.
    const presented = presentCloudConnection({
      connection: observed,
      view: { turns: [last], activeRun: running ? { runId: 'run-1' } : null },
      running,
      offline,
    });
    // A missing presentation becomes null here, which is how a row says that nothing is shown.
    expect(presented?.phase ?? null).toBe(phase);
    expect(presented?.displayState).toBe(displayState);
  });
});

describe('the run a cloud list panel follows', () => {
  const item = (clientRequestId: string, runtimeId: string, status: string, updatedAt: number) => ({
    clientRequestId,
    runtimeId,
    status,
    scope: { kind: runtimeId === 'thr_home' ? 'home' : 'list' },
    updatedAt,
  });
  // For `thr_home`, `req-done` has the latest time, 9, but is completed, and `req-other` at 7
  // belongs to another conversation. That leaves 1 against 5, so `req-new` wins.
  const items = [
    item('req-old', 'thr_home', 'running', 1),
    item('req-new', 'thr_home', 'running', 5),
    item('req-done', 'thr_home', 'completed', 9),
    item('req-other', 'thr_other', 'running', 7),
  ];
  it.each([
    [
      'the newest run in flight of the shown conversation, whatever panel started it',
      'thr_home',
      null,
      'req-new',
    ],
    ['nothing for a conversation with no run in flight', 'thr_list', null, null],
    ['nothing while the panel shows its own run', 'thr_home', 'req-mine', null],
    ['nothing for a conversation without its runtime id', 'cloud-pending:req-new', null, null],
    ['nothing without a conversation', null, null, null],
  ])('follows %s', (_name, threadId, activeClientRequestId, followed) => {
    expect(followableCloudRunOf(items, { threadId, activeClientRequestId })).toBe(followed);
  });
});
