/*
 * Mounts the question and permission hosts beside a conversation, feeds requests into the card
 * queues, and checks which card appears and which answer leaves. A request comes in through a
 * pushed listener, a cloud transcript or a direct enqueue. It stays queued until a surface
 * publishes the conversation it belongs to; a click then sends the result to a callback given to
 * the queues. Published conversations live in one store shared by the whole module, so the views
 * have to be unmounted between tests. One block connects the queues to the core registries, where
 * an answer settles a pending promise.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../test/fixtures/until.ts';
import { createSenderBed, testRunScope } from '../../../core/agent-runtime/agent-runtime.testing.ts';
import { createAskUserRegistry } from '../../../core/agent-runtime/ask-user-registry.ts';
import { readAskUserResult, readConfirmResult } from '../../../core/agent-runtime/index.ts';
import { SenderRegistry } from '../../../core/agent-runtime/sender-registry.ts';
import { createToolConfirmRegistry } from '../../../core/agent-runtime/tool-confirm-registry.ts';
import type { AgentConfirmIdentity } from '../../home/agent/ask-user/ask-user-queue.ts';
import { AgentCardQueuesContext, createAgentCardQueues } from '../../home/agent/ask-user/card-queues.ts';
import {
  type AgentConfirmSurface,
  useAgentConfirmSessionStore,
  usePublishAgentConfirmSession,
} from '../../home/agent/ask-user/confirm-session.ts';
import { AgentConfirmSurfaceContext } from '../../home/agent/ask-user/provider.tsx';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import { AskUserInlineHost } from './ask-user-host.tsx';
import { AgentRunningStatus } from './running-status.tsx';
import { ToolConfirmInlineHost } from './tool-confirm-host.tsx';

/**
 * Hands each key back as its text, so the asserted labels depend on no translation table.
 */
const t = (key: string) => key;

/** One agent surface showing one conversation, with its two card hosts. */
function Surface({
  surface,
  shows,
  onScreen = true,
}: {
  surface: AgentConfirmSurface;
  /**
   * Source and thread id together name a conversation.
   */
  shows: AgentConfirmIdentity;
  onScreen?: boolean;
}) {
  // The publisher and the context get the same surface name. That ties the two hosts below to the
  // conversation published here; with different names they would follow some other surface's
  // conversation.
  usePublishAgentConfirmSession(surface, shows.source, shows.threadId, onScreen);
  return (
    <AgentConfirmSurfaceContext.Provider value={surface}>
      <section data-surface={surface}>
        <AskUserInlineHost t={t} />
        <ToolConfirmInlineHost t={t} />
      </section>
    </AgentConfirmSurfaceContext.Provider>
  );
}

/** The queues with the core's own readers on the far side of the result channels. */
function bed() {
  const asked: unknown[] = [];
  const confirmed: unknown[] = [];
  // Stands in until the queues subscribe; a push made before that is dropped.
  let pushAsk: (request: unknown) => void = () => {};
  let pushConfirm: (request: unknown) => void = () => {};
  const queues = createAgentCardQueues({
    // Each payload is recorded as the core would read it. One that the reader turns down still
    // leaves an entry, so the exact comparisons below would catch it.
    askUserResult: (payload) => asked.push(readAskUserResult(payload)),
    toolConfirmResult: (payload) => confirmed.push(readConfirmResult(payload)),
    onAskUserRequest: (listener) => {
      pushAsk = listener;
      return () => {};
    },
    onToolConfirmRequest: (listener) => {
      pushConfirm = listener;
      return () => {};
    },
  });
  return {
    queues,
    asked,
    confirmed,
    // The wrapper looks the variable up at every call. Returning pushAsk itself would freeze
    // whichever function it held when bed returned.
    pushAsk: (r: unknown) => pushAsk(r),
    pushConfirm: (r: unknown) => pushConfirm(r),
  };
}

/**
 * Shares its run and thread with the permission below, so the two compete for one surface. Two
 * options carry a letter prefix and one does not, and the second question has no options, which
 * covers a question left unanswered.
 */
const question = {
  requestId: 'ask-1',
  runId: 'run-1',
  threadId: 'th',
  toolCallId: 'call-1',
  questions: [
    { id: 'q_0', question: '选哪些？', options: ['(A) 甲', '(B) 乙', 'Apple'], multiSelect: true },
    { id: 'q_1', question: '为什么？' },
  ],
};
/**
 * The target contains markup on purpose, to tell text rendering from HTML rendering.
 */
const permission = {
  requestId: 'perm-1',
  runId: 'run-1',
  threadId: 'th',
  name: 'write_file',
  actionKind: 'write',
  displayTarget: '<b>a.txt</b>',
};

describe('inline hosts', () => {
  let mounted: Mounted | undefined;
  afterEach(async () => {
    // Unmounting also withdraws the surface's entry from the shared session store, so the next
    // test starts without it.
    await mounted?.unmount();
    mounted = undefined;
  });
  // Searches afresh on each call, since answering swaps the card. Null means no match, or nothing
  // mounted yet.
  const q = (selector: string) => mounted?.container.querySelector<HTMLElement>(selector) ?? null;

  // Mount and rerender both use this tree with the same queues, so React keeps the hosts and
  // changes only the visibility.
  const view = (b: ReturnType<typeof bed>, onScreen: boolean) => (
    <AgentCardQueuesContext.Provider value={b.queues}>
      <Surface surface="home" shows={{ source: 'local_agent', threadId: 'th' }} onScreen={onScreen} />
    </AgentCardQueuesContext.Provider>
  );

  async function show(b: ReturnType<typeof bed>, onScreen = true) {
    mounted = await mount(view(b, onScreen));
  }

  it('shows the question before the permission, and the permission after the answer', async () => {
    const b = bed();
    await show(b);
    await act(async () => {
      // The permission is pushed first, so order of arrival can't be what puts the question in
      // front.
      b.pushConfirm(permission);
      b.pushAsk(question);
    });
    expect(q('[data-automation-id="agent.ask-user.host"]')?.dataset.source).toBe('ipc');
    expect(q('[data-automation-id="agent.tool-confirm.host"]')).toBeNull();
    const options = [...(mounted?.container.querySelectorAll<HTMLButtonElement>('[data-option]') ?? [])];
    // The bracketed letter is dropped from the label, while Apple keeps its A because it has no
    // brackets.
    expect(options.map((option) => option.textContent)).toEqual(['甲', '乙', 'Apple']);
    await act(async () => {
      options[0]?.click();
      options[1]?.click();
    });
    await act(async () => q('[data-automation-id="agent.ask-user.submit"]')?.click());
    // The answer carries the full option strings, not the shortened labels: 甲 on the button goes
    // back as (A) 甲. The second question got no answer, so q_1 is absent rather than an empty
    // list.
    expect(b.asked).toEqual([
      {
        requestId: 'ask-1',
        runId: 'run-1',
        toolCallId: 'call-1',
        status: 'answered',
        answers: { q_0: ['(A) 甲', '(B) 乙'] },
      },
    ]);
    expect(q('[data-automation-id="agent.ask-user.host"]')).toBeNull();
    // A late push of the answered question, even under a new request id, is not offered again.
    await act(async () => b.pushAsk({ ...question, requestId: 'ask-late' }));
    expect(q('[data-automation-id="agent.ask-user.host"]')).toBeNull();
    expect(q('[data-automation-id="agent.tool-confirm.card"]')?.textContent).toContain('<b>a.txt</b>');
    // The tags show up in the card's text and no b element exists, so the target was rendered as
    // plain text.
    expect(q('b')).toBeNull();
    await act(async () => q('[data-automation-id="agent.tool-confirm.allow"]')?.click());
    expect(b.confirmed).toEqual([{ requestId: 'perm-1', runId: 'run-1', allow: true }]);
    expect(q('[data-automation-id="agent.tool-confirm.host"]')).toBeNull();
  });

  it('offers 本对话始终允许 only where the engine does, answered as the conversation-wide choice', async () => {
    const b = bed();
    await show(b);
    await act(async () => b.pushConfirm(permission));
    expect(q('[data-automation-id="agent.tool-confirm.always"]')).toBeNull();
    await act(async () => q('[data-automation-id="agent.tool-confirm.deny"]')?.click());
    // Apart from its id, this request differs from the first only in offersAlways, so the extra
    // button must come from that flag.
    await act(async () => b.pushConfirm({ ...permission, requestId: 'perm-2', offersAlways: true }));
    expect(q('[data-automation-id="agent.tool-confirm.always"]')?.textContent).toBe('本对话始终允许');
    await act(async () => q('[data-automation-id="agent.tool-confirm.always"]')?.click());
    // A plain refusal carries just allow. The conversation-wide grant sets allow as well as the
    // choice, so a reader that looks only at allow still sees a yes.
    expect(b.confirmed).toEqual([
      { requestId: 'perm-1', runId: 'run-1', allow: false },
      { requestId: 'perm-2', runId: 'run-1', allow: true, choice: 'allow_session' },
    ]);
    expect(q('[data-automation-id="agent.tool-confirm.host"]')).toBeNull();
  });

  it('keeps a hidden surface card queued and answers a sandbox intercept with its choice', async () => {
    const b = bed();
    // Off screen, the surface publishes no conversation.
    await show(b, false);
    await act(async () => {
      b.pushConfirm({
        ...permission,
        requestId: 'sb-1',
        kind: 'sandbox',
        sandbox: {
          command: 'rm -rf out',
          fileApprovalScope: { directory: 'out', operation: 'delete', recursive: true },
          offeredChoices: ['deny', 'allow_once', 'allow_session', 'bogus'],
        },
      });
    });
    expect(q('[data-automation-id="agent.tool-confirm.host"]')).toBeNull();
    // Nothing is pushed again here, so the card that appears is the one queued while the surface
    // was hidden.
    await mounted?.rerender(view(b, true));
    // The warning fits the scope in the request: a recursive delete, hence the mention of
    // subdirectories.
    expect(q('[role="alert"]')?.textContent).toBe('此授权会在本会话内放开该目录及子目录的删除');
    const choices = [...(mounted?.container.querySelectorAll<HTMLButtonElement>('[data-choice]') ?? [])];
    // The unknown choice bogus gets no button, and the known ones keep the order in which they
    // were offered.
    expect(choices.map((choice) => choice.dataset.choice)).toEqual(['deny', 'allow_once', 'allow_session']);
    await act(async () => choices[2]?.click());
    // The button names only a choice; allow is derived from it, so allow_session goes out with
    // allow set to true.
    expect(b.confirmed).toEqual([
      { requestId: 'sb-1', runId: 'run-1', allow: true, choice: 'allow_session' },
    ]);
  });

  it('refuses a malformed request and skips a question as dismissed', async () => {
    const b = bed();
    // False means the request was not queued, here because it has no questions. The queues can be
    // called directly, before any host is mounted.
    expect(b.queues.enqueueAskUser({ requestId: 'x', questions: [] })).toBe(false);
    // Only an id is given; the run, the thread and the tool's name are missing.
    expect(b.queues.enqueueToolConfirm({ requestId: 'y' })).toBe(false);
    await show(b);
    await act(async () => b.pushAsk(question));
    await act(async () => q('[data-automation-id="agent.ask-user.skip"]')?.click());
    // Skipping still sends a result, with an empty answers object, so the asking side hears of it.
    expect(b.asked).toEqual([
      { requestId: 'ask-1', runId: 'run-1', toolCallId: 'call-1', status: 'dismissed', answers: {} },
    ]);
  });
});

describe('cards per conversation', () => {
  let mounted: Mounted | undefined;
  afterEach(async () => {
    await mounted?.unmount();
    mounted = undefined;
  });

  // Builds a transcript with one unanswered tool call: streaming is on and the result is null. The
  // question and its answer token sit inside args as a JSON string. For list-thread the ids become
  // run-list-thread and call-list-thread.
  const cloudAsk = (threadId: string, answerToken: string) => ({
    threadId,
    turns: [
      {
        runId: `run-${threadId}`,
        assistant: {
          streaming: true,
          parts: [
            {
              type: 'tool',
              name: 'AskUserQuestion',
              toolCallId: `call-${threadId}`,
              args: JSON.stringify({ questions: [{ question: '继续吗？' }], answer_token: answerToken }),
              result: null,
            },
          ],
        },
      },
    ],
    activeRunId: `run-${threadId}`,
    isStreaming: true,
    needsInput: false,
  });

  it('shows a question and a confirmation only beside the conversation they belong to, each answered once', async () => {
    const answers: unknown[] = [];
    const confirmed: unknown[] = [];
    let pushConfirm: (request: unknown) => void = () => {};
    const queues = createAgentCardQueues({
      askUserResult: () => {},
      toolConfirmResult: (payload) => confirmed.push(readConfirmResult(payload)),
      onToolConfirmRequest: (listener) => {
        pushConfirm = listener;
        return () => {};
      },
      // Cloud answers leave by this asynchronous call instead of askUserResult, and the returned
      // ok reports that the answer was taken.
      cloudAskUserAnswer: async (payload) => {
        answers.push(payload);
        return { ok: true };
      },
    });
    // Three surfaces share one set of queues but show different threads, so a card in the wrong
    // place would be visible.
    mounted = await mount(
      <AgentCardQueuesContext.Provider value={queues}>
        <Surface surface="home" shows={{ source: 'cloud_agent', threadId: 'home-thread' }} />
        <Surface surface="list" shows={{ source: 'cloud_agent', threadId: 'list-thread' }} />
        <Surface surface="detail" shows={{ source: 'local_agent', threadId: 'doc-thread' }} />
      </AgentCardQueuesContext.Provider>,
    );
    // Keeps only the two host ids, because the buttons inside a card carry automation ids as well.
    const cards = (surface: string) =>
      [...(mounted?.container.querySelectorAll(`[data-surface="${surface}"] [data-automation-id]`) ?? [])]
        .map((node) => node.getAttribute('data-automation-id'))
        .filter((id) => id === 'agent.ask-user.host' || id === 'agent.tool-confirm.host');
    await act(async () => {
      queues.applyCloudTranscript(cloudAsk('list-thread', 'tok-list'));
      pushConfirm({ ...permission, requestId: 'perm-doc', threadId: 'doc-thread' });
      // No surface shows this thread, so the request must stay out of sight.
      pushConfirm({ ...permission, requestId: 'perm-other', threadId: 'elsewhere' });
    });
    expect(cards('home')).toEqual([]);
    expect(cards('list')).toEqual(['agent.ask-user.host']);
    expect(cards('detail')).toEqual(['agent.tool-confirm.host']);
    const listSubmit = mounted.container.querySelector<HTMLButtonElement>(
      '[data-surface="list"] [data-automation-id="agent.ask-user.submit"]',
    );
    await act(async () => listSubmit?.click());
    // The answer goes out asynchronously, so the click's act may end before it arrives. Null
    // stands for not yet, as it does in the card lookups.
    await until(() => answers.length === 1 || null, 'the cloud answer');
    // The token must be the one packed into the transcript's args, matched with the thread and
    // call it came from.
    expect(answers[0]).toMatchObject({
      threadId: 'list-thread',
      toolCallId: 'call-list-thread',
      answerToken: 'tok-list',
    });
    // A late transcript of the answered call, even with a fresh token, is not offered again.
    await act(async () => {
      queues.applyCloudTranscript(cloudAsk('list-thread', 'tok-late'));
    });
    expect(cards('list')).toEqual([]);
    await act(async () =>
      mounted?.container
        .querySelector<HTMLButtonElement>(
          '[data-surface="detail"] [data-automation-id="agent.tool-confirm.allow"]',
        )
        ?.click(),
    );
    // The detail surface answered its own confirmation, not the head of the queue.
    expect(confirmed).toEqual([{ requestId: 'perm-doc', runId: 'run-1', allow: true }]);
    expect(cards('detail')).toEqual([]);
    // The late transcript led to no second answer.
    expect(answers).toHaveLength(1);
  });

  it('leaves a surface without a card once its view goes, and a second view keeps its own session', async () => {
    const queues = createAgentCardQueues({ askUserResult: () => {}, toolConfirmResult: () => {} });
    const first = await mount(
      <AgentCardQueuesContext.Provider value={queues}>
        <Surface surface="list" shows={{ source: 'cloud_agent', threadId: 'a' }} />
      </AgentCardQueuesContext.Provider>,
    );
    // Both views use the surface name list, so this one replaces the first view's entry in the
    // store while the first is still mounted.
    mounted = await mount(
      <AgentCardQueuesContext.Provider value={queues}>
        <Surface surface="list" shows={{ source: 'cloud_agent', threadId: 'b' }} />
      </AgentCardQueuesContext.Provider>,
    );
    // The leaving view may remove only its own entry. A cleanup that went by surface name alone
    // would wipe out thread b here.
    await first.unmount();
    expect(useAgentConfirmSessionStore.getState().bySurface.list?.identity).toEqual({
      source: 'cloud_agent',
      threadId: 'b',
    });
    await mounted.unmount();
    // Cleared by hand so that afterEach does not unmount the same view twice.
    mounted = undefined;
    expect(useAgentConfirmSessionStore.getState().bySurface.list).toBeUndefined();
  });
});

describe('the hosts over the core registries', () => {
  let mounted: Mounted | undefined;
  afterEach(async () => {
    await mounted?.unmount();
    mounted = undefined;
  });

  it('takes a question asked while a permission waits first, and each answer settles its own request', async () => {
    const senders = new SenderRegistry();
    const { openView } = createSenderBed();
    const page = await openView([]);
    const sender = senders.registerSender(page.view);
    const scope = testRunScope(sender);
    const asks = createAskUserRegistry({}, senders);
    const confirms = createToolConfirmRegistry({}, senders);
    // Both registries get the same scope, and the surface below shows its thread, so the two
    // requests meet on one surface.
    asks.registerScope(scope);
    confirms.registerScope(scope);
    // The page's side: pushes arrive over the memory shell; answers go to the registries as the
    // core's handlers hand them on, read by the core's own readers.
    const ipc = page.view.requirePage().bridgePage.ipc;
    // Turns a channel name into the subscribe function the queues expect: the event is dropped,
    // the listener sees just the payload, and the result of ipc.on is passed back.
    const listen = (channel: string) => (listener: (request: unknown) => void) =>
      ipc.on(channel, (_event, payload) => listener(payload));
    // Notes for each answer whether its registry accepted it; a payload that can't be read counts
    // as false.
    const resolved: boolean[] = [];
    const queues = createAgentCardQueues({
      askUserResult: (payload) => {
        const answer = readAskUserResult(payload);
        resolved.push(answer ? asks.resolve(sender, answer) : false);
      },
      toolConfirmResult: (payload) => {
        const answer = readConfirmResult(payload);
        resolved.push(answer ? confirms.resolve(sender, answer) : false);
      },
      onAskUserRequest: listen(IpcChannels.AgentAskUserRequestV2),
      onToolConfirmRequest: listen(IpcChannels.AgentToolConfirmRequestV2),
    });
    mounted = await mount(
      <AgentCardQueuesContext.Provider value={queues}>
        <Surface surface="list" shows={{ source: 'local_agent', threadId: scope.threadId }} />
      </AgentCardQueuesContext.Provider>,
    );
    const q = (selector: string) => mounted?.container.querySelector<HTMLElement>(selector) ?? null;
    // The promise is kept, not awaited: it settles only after the click on allow near the end, so
    // awaiting it here would hang the test.
    const permission = confirms.request(
      scope,
      {
        toolCallId: 'tc-1',
        name: 'write_file',
        options: [
          { optionId: 'allow', name: 'Allow', kind: 'allow_once' },
          { optionId: 'reject', name: 'Reject', kind: 'reject_once' },
        ],
      },
      sender,
    );
    // The permission has to be on screen before the question is asked; otherwise the test would
    // not show that a question takes over from a visible card.
    await until(() => q('[data-automation-id="agent.tool-confirm.host"]'), 'the permission card');
    const asked = asks.request(
      scope,
      {
        toolCallId: 'tc-2',
        questions: [{ id: 'q_0', question: '选哪些？', options: ['(A) 甲', '(B) 乙'], multiSelect: true }],
      },
      sender,
    );
    await until(() => q('[data-automation-id="agent.ask-user.host"]'), 'the question card');
    expect(q('[data-automation-id="agent.tool-confirm.host"]')).toBeNull();
    const options = [...(mounted.container.querySelectorAll<HTMLButtonElement>('[data-option]') ?? [])];
    await act(async () => {
      options[0]?.click();
      options[1]?.click();
    });
    await act(async () => q('[data-automation-id="agent.ask-user.submit"]')?.click());
    // Only the question's promise settles here; the permission is still waiting for its own click.
    await expect(asked).resolves.toMatchObject({
      status: 'answered',
      answers: { q_0: ['(A) 甲', '(B) 乙'] },
    });
    // The permission comes back without a second request, so it was held in the queue while the
    // question was shown.
    await until(() => q('[data-automation-id="agent.tool-confirm.host"]'), 'the permission card again');
    await act(async () => q('[data-automation-id="agent.tool-confirm.allow"]')?.click());
    await expect(permission).resolves.toEqual({ behavior: 'allow' });
    // One entry for the question, then one for the permission, each accepted by its registry.
    expect(resolved).toEqual([true, true]);
  });
});

describe('AgentRunningStatus', () => {
  let mounted: Mounted | undefined;
  afterEach(async () => {
    await mounted?.unmount();
    mounted = undefined;
  });

  it("follows this run's waiting requests only", async () => {
    const b = bed();
    const parts = [
      { id: 't', type: 'tool', toolCallId: 'c', name: 'web_search', args: '', status: 'running' },
    ] as const;
    // No surface and no host is mounted: the status line takes waiting requests from the queues by
    // run id, whatever conversation is on screen.
    mounted = await mount(
      <AgentCardQueuesContext.Provider value={b.queues}>
        <AgentRunningStatus runId="run-1" parts={parts} t={t} />
      </AgentCardQueuesContext.Provider>,
    );
    const line = () =>
      mounted?.container.querySelector('[data-automation-id="agent.turn.running"]')?.textContent;
    expect(line()).toBe('正在搜索');
    await act(async () => b.pushAsk({ ...question, runId: 'other-run' }));
    // The other run's question is waiting, yet the line still describes the running search.
    expect(line()).toBe('正在搜索');
    await act(async () => b.pushConfirm(permission));
    // The permission belongs to run-1, so waiting for approval replaces the search text although
    // the tool part still says running.
    expect(line()).toBe('等待授权');
  });
});
