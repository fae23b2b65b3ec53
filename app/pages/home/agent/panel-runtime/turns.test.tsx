import { afterEach, describe, expect, it } from 'vitest';
import type { AgentTurn } from '../../../agent-chat/thread/view-state.ts';
import { type Mounted, mount } from '../../../kit/testing.tsx';
import { Turns } from './turns.tsx';

const t = (key: string) => key;
let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
});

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
    expect(bubbles).toEqual([true, false, true]);
  });
});
