/*
 * Covers two parts of the conversation view: the thumbs footer under a local answer and the prompt
 * bubbles of a turn list. The footer is driven from the outside, by clicks and by events pushed
 * through a fake dialog, and judged by its pressed states and the telemetry it records. Those
 * records outlive a single case, so they are cleared after each one along with the mounted view
 * and the document body.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DislikeDialogModalBridge } from '../../../agent-chat/panel/credits-feedback.tsx';
import type { AgentTurn } from '../../../agent-chat/thread/view-state.ts';
import { act, type Mounted, mount } from '../../../kit/testing.tsx';
import { recentSafeTrackEvents } from '../../../telemetry/safe-track.ts';
import { localFeedbackFooter, Turns } from './turns.tsx';

/**
 * Returns the key itself, so no case depends on translated wording.
 */
const t = (key: string) => key;
let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
  recentSafeTrackEvents({ clear: true });
});

/**
 * Stands in for the dislike dialog: `opened` collects the ids the footer asks to open, and `push`
 * hands an event to the listener registered last. Before one is registered, a push does nothing,
 * and unsubscribing is a no-op.
 */
function dialogBridge() {
  let listener: (event: unknown) => void = () => {};
  const opened: string[] = [];
  const modal: DislikeDialogModalBridge = {
    // `void` discards the new length that push returns, so the promise resolves to nothing.
    openAgentThumbsDislikeDialog: async (id) => void opened.push(id),
    closeAgentThumbsDislikeDialog: async () => {},
    completeAgentThumbsDislikeDialog: async () => {},
    onAgentThumbsDislikeDialogEvent: (next) => {
      listener = next;
      return () => {};
    },
  };
  return { modal, opened, push: (event: unknown) => listener(event) };
}

/**
 * The defaults describe a finished turn that belongs to a task; the cases without thumbs each take
 * one of those two facts away.
 */
const localTurn = (fields: Partial<AgentTurn> = {}) =>
  ({
    id: 'turn-1',
    sessionId: 'task-1',
    runId: 'run-1',
    clientRequestId: 'c1',
    finishedAt: 10,
    user: { text: '你好', createdAt: 1, contextDocs: [] },
    assistant: { id: 'a1', parts: [], streaming: false, error: null },
    ...fields,
  }) as unknown as AgentTurn;

/**
 * Filters by event name, so other telemetry recorded meanwhile does not disturb the count or the
 * order.
 */
const thumbsReports = () =>
  recentSafeTrackEvents()
    .filter((event) => event.name === 'local_agent_thumbs_feedback')
    .map((event) => event.fields);

describe('the thumbs under a local answer', () => {
  it('reports a like and a dislike with its reasons as the local turn of its task', async () => {
    const dialog = dialogBridge();
    const footer = localFeedbackFooter({
      modal: dialog.modal,
      accountSessionKey: 'account:u1',
      surface: 'list',
      toast: () => {},
      t,
    });
    mounted = await mount(<div>{footer(localTurn())}</div>);
    // Looks the button up again on each use, since a render may replace it. A missing button makes
    // the click do nothing, and the aria-pressed check after it then fails.
    const button = (id: string) =>
      mounted?.container.querySelector<HTMLButtonElement>(`[data-automation-id="${id}"]`) ?? null;
    await act(async () => button('agent.turn.like')?.click());
    expect(button('agent.turn.like')?.getAttribute('aria-pressed')).toBe('true');
    await act(async () => button('agent.turn.dislike')?.click());
    // The submit event carries the id the footer itself passed when it opened the dialog, which
    // ties the answer to this turn.
    await act(async () =>
      dialog.push({
        requestId: dialog.opened[0],
        type: 'submit',
        payload: { feedbackReason: ['其他', 'made-up', '理解错误'], feedbackComment: '  太短  ' },
      }),
    );
    expect(button('agent.turn.dislike')?.getAttribute('aria-pressed')).toBe('true');
    const reports = thumbsReports();
    expect(reports).toHaveLength(2);
    expect(reports[0]).toMatchObject({
      opername: 'local_agent',
      module: 'ai_feedback_local',
      ver6: 'like',
      ver7: '',
      ver8: '',
      ver9: 'list',
      ver11: 'turn-1',
      ver12: 'task-1',
    });
    // The reasons went in as 其他, made-up, 理解错误. The unknown one is dropped and the other two come
    // out in a different order from the one submitted; the comment loses its surrounding spaces.
    expect(reports[1]).toMatchObject({
      ver6: 'dislike',
      ver7: JSON.stringify(['理解错误', '其他']),
      ver8: '太短',
      ver11: 'turn-1',
      ver12: 'task-1',
    });
    // Both reports concern the same turn, yet this field must differ between them.
    expect(reports[0]?.ver5).not.toBe(reports[1]?.ver5);
  });

  // Each row removes one condition from the default turn: an explicit undefined overrides
  // `finishedAt` through the spread, and an empty `sessionId` leaves no task to report on.
  it.each([
    ['a turn still running', localTurn({ finishedAt: undefined } as Partial<AgentTurn>)],
    ['a turn of no task', localTurn({ sessionId: '' })],
  ])('offers no thumbs for %s', async (_name, turn) => {
    const footer = localFeedbackFooter({
      modal: null,
      accountSessionKey: 'account:u1',
      surface: 'home',
      toast: () => {},
      t,
    });
    mounted = await mount(<div>{footer(turn)}</div>);
    expect(mounted.container.querySelector('[data-automation-id="agent.turn.like"]')).toBeNull();
  });
});

/**
 * The ids are derived from the request id, so turns built with different ones stay distinct within
 * a list.
 */
const cloudTurn = (clientRequestId: string, user: AgentTurn['user']): AgentTurn =>
  ({
    id: `cloud-turn:${clientRequestId}`,
    sessionId: 'thread-1',
    runId: `cloud-run:${clientRequestId}`,
    clientRequestId,
    finishedAt: 5,
    user,
    assistant: { id: `cloud-assistant:${clientRequestId}`, parts: [], streaming: false, error: null },
  }) as unknown as AgentTurn;

describe('the turns of a conversation', () => {
  it('draws no prompt bubble for a cloud run continued from its middle, and every other prompt', async () => {
    // The second and third turns both have empty text and time 0 and differ only in the attached
    // document, so neither of the first two alone may hide a prompt.
    const turns = [
      cloudTurn('c1', { text: '上一题', createdAt: 2, contextDocs: [] }),
      // The placeholder of a run followed after the page came back: no words, no documents, time 0.
      cloudTurn('c2', { text: '', createdAt: 0, contextDocs: [] }),
      cloudTurn('c3', { text: '', createdAt: 0, contextDocs: [{ id: 'd1', name: '文档' }] }),
    ];
    mounted = await mount(<Turns turns={turns} t={t} openLink={() => {}} />);
    const bubbles = [...mounted.container.querySelectorAll('.agent-panel-user')].map(
      (user) => user.querySelector('.agent-user-prompt-bubble') !== null,
    );
    // Three entries are expected, so the middle turn keeps its user row and lacks just the bubble
    // inside it.
    expect(bubbles).toEqual([true, false, true]);
  });
});
