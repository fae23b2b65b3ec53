/*
 * Checks that the home frame's ask-user provider and the card host share one queue, using a
 * question that comes from a local transcript. A small panel publishes its conversation, projects
 * its turns into the provider and draws the inline host. The test rerenders that panel with the
 * same question pending, answered and pending again, and watches whether the host element exists.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AskUserInlineHost } from '../../../agent-chat/panel/ask-user-host.tsx';
import { useLocalAskUserProjection } from '../../../agent-chat/panel/panel-hooks.ts';
import { type Mounted, mount } from '../../../kit/testing.tsx';
import type { AskUserTranscriptTurn } from './ask-user-queue.ts';
import { AgentCardQueuesContext, createAgentCardQueues } from './card-queues.ts';
import { usePublishAgentConfirmSession } from './confirm-session.ts';
import { HomeAskUserProvider } from './page-provider.tsx';
import { AgentConfirmSurfaceContext } from './provider.tsx';

const t = (key: string) => key;

/**
 * Publishing under 'list' must match the surface context given to the host, and the published
 * thread must match the projected one; otherwise the queued question is hidden.
 */
function LocalPanel({ turns }: { turns: AskUserTranscriptTurn[] }) {
  usePublishAgentConfirmSession('list', 'local_agent', 'th');
  useLocalAskUserProjection(true, 'th', turns, 'run-1', true);
  return (
    <AgentConfirmSurfaceContext.Provider value="list">
      <AskUserInlineHost t={t} />
    </AgentConfirmSurfaceContext.Provider>
  );
}

/**
 * The arguments are a JSON string, and a null result marks the call as still waiting.
 */
const askPart = (result: unknown) => ({
  type: 'tool',
  name: 'AskUserQuestion',
  toolCallId: 'call-1',
  args: JSON.stringify({ questions: [{ question: '继续吗？' }] }),
  result,
});
const turnsWith = (result: unknown): AskUserTranscriptTurn[] => [
  { runId: 'run-1', assistant: { streaming: true, parts: [askPart(result)] } },
];

describe("the home frame's ask-user provider", () => {
  let mounted: Mounted | undefined;
  afterEach(async () => {
    await mounted?.unmount();
    mounted = undefined;
  });
  const host = () =>
    mounted?.container.querySelector<HTMLElement>('[data-automation-id="agent.ask-user.host"]');

  it("queues a local transcript's pending question where the hosts read it, and lets it go once answered", async () => {
    // Created once outside the view, so rerenders keep the same provider and its memory of settled
    // questions.
    const queues = createAgentCardQueues({ askUserResult: () => {}, toolConfirmResult: () => {} });
    const view = (turns: AskUserTranscriptTurn[]) => (
      <AgentCardQueuesContext.Provider value={queues}>
        <HomeAskUserProvider>
          <LocalPanel turns={turns} />
        </HomeAskUserProvider>
      </AgentCardQueuesContext.Provider>
    );
    mounted = await mount(view(turnsWith(null)));
    expect(host()?.dataset.source).toBe('local');
    expect(host()?.textContent).toContain('继续吗？');
    await mounted.rerender(view(turnsWith('{"q_0":"是"}')));
    expect(host()).toBeNull();
    // A late transcript that still shows the call pending does not bring it back.
    await mounted.rerender(view(turnsWith(null)));
    expect(host()).toBeNull();
  });
});
