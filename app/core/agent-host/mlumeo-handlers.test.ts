/*
 * Drives the agent handlers offered to document and preview pages, sending requests over the same
 * IPC channels a page would use. A call to handlerSet builds a test bed, registers the handlers on
 * its shell and returns a page factory that decides what each new view may do. Requests then
 * travel from a page's invoke to the handlers and on to whichever runtime the runtimes callback
 * answers at that moment. Some cases also call the handlers' ports directly, with a caller made of
 * a view id and its sender epoch. The last group checks accessStatus on its own with plain
 * objects.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMlumeoBed, type MlumeoBed, openedTurn } from '../../../test/fixtures/mlumeo-bed.ts';
import { until } from '../../../test/fixtures/until.ts';
import type { AgentRuntimeContainer } from '../agent-runtime/index.ts';
import {
  accessStatus,
  type MlumeoPromptOffer,
  type MlumeoRuntime,
  registerAgentMlumeoHandlers,
} from './mlumeo-handlers.ts';

let bed: MlumeoBed;
let off: (() => void) | null = null;
// The handlers come off before the bed goes, since they are registered on the bed's shell.
afterEach(async () => {
  off?.();
  off = null;
  await bed.dispose();
});

/** One handler set over the bed's shell; `runtimes` answers the sender's runtime, one per call when given several. */
async function handlerSet(
  options: {
    previews?: Set<number>;
    runtimes?: () => AgentRuntimeContainer | null;
    offer?: MlumeoPromptOffer;
  } = {},
) {
  bed = await createMlumeoBed();
  // Starts empty and is filled by page below. The callbacks look into the sets on each request, so
  // views made after registration are still recognised.
  const allowed = new Set<number>();
  const previews = options.previews ?? new Set<number>();
  const first = bed.runtime();
  const offered: { viewId: number; prompt: string }[] = [];
  const handlers = registerAgentMlumeoHandlers(
    bed.shell.ipc,
    () => (options.runtimes ? options.runtimes() : first) as MlumeoRuntime | null,
    () => bed.services,
    {
      logger: bed.logger,
      mayUseRuntime: (event) => allowed.has(event.sender.view.id),
      isArtifactPreviewSender: (event) => previews.has(event.sender.view.id),
      // Stands in for the panel: it records what it was offered and from which view, then gives
      // the answer the case chose, so tests can check both the offer and its translation into a
      // reply.
      offerPrompt: (event, prompt) => {
        offered.push({ viewId: event.sender.view.id, prompt });
        return options.offer ?? 'offered';
      },
    },
  );
  off = handlers.dispose;
  // A document page may use the runtime and a preview page may not; the two differ only in which
  // set their view id joins. Stream payloads are collected per page, so one page's pushes can be
  // told from another's.
  const page = async (kind: 'document' | 'preview') => {
    const made = await bed.documentPage();
    (kind === 'document' ? allowed : previews).add(made.view.id);
    made.ipc.on(IpcChannels.AgentMlumeoStream, (_event, payload) => made.stream.push(payload));
    return made;
  };
  return { handlers, first, page, previews, offered };
}

/**
 * The request is typed as unknown so that malformed ones, such as null, can be sent too.
 */
const invoke = (
  page: { ipc: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } },
  request: unknown,
) => page.ipc.invoke(IpcChannels.AgentMlumeoInvoke, request);

describe('the document-page agent handler set', () => {
  // The order of checks is visible here. A preview with an unknown name gets invalid_payload, so
  // the name is judged before the sender's rights; with a known runtime name the same page gets
  // forbidden_origin. A selection is not refused for its origin and fails only because no composer
  // bridge was passed.
  it.each([
    [
      'an unknown name from a preview',
      'preview',
      { apiName: 'agent.nope' },
      { code: -400, msg: 'invalid_payload' },
    ],
    [
      'an unknown name from a document page',
      'document',
      { apiName: 'agent.nope' },
      { code: -400, msg: 'invalid_payload' },
    ],
    ['no request at all', 'document', null, { code: -400, msg: 'invalid_payload' }],
    [
      'a runtime name from a preview',
      'preview',
      { apiName: 'agent.list-sessions', payload: {} },
      { code: -100, msg: 'forbidden_origin' },
    ],
    [
      'a selection without a composer bridge',
      'preview',
      { apiName: 'agent.addSelection', payload: {} },
      { code: -503, msg: 'composer_unavailable' },
    ],
  ] as const)('answers %s', async (_name, kind, request, expected) => {
    const { page } = await handlerSet();
    await expect(invoke(await page(kind), request)).resolves.toEqual(expected);
  });

  // The text may arrive as prompt or as content, and the second case uses the latter. Whichever
  // field was used, a text that is blank or too large is reported under the field name content.
  it.each([
    [
      'a prompt the panel took',
      'offered',
      { prompt: '总结' },
      { code: 0, data: { status: 'awaiting_user_send' } },
    ],
    [
      'a prompt from a tab whose panel is not on screen',
      'not_active_document',
      { content: '总结', threadId: 't', modelId: 'm' },
      { code: -503, msg: 'composer_unavailable' },
    ],
    [
      'a prompt past the bound',
      'too_large',
      { prompt: '总结' },
      { code: -400, msg: 'invalid_payload', detail: { field: 'content', reason: 'too_large' } },
    ],
    [
      'a blank prompt',
      'offered',
      { prompt: '  ' },
      { code: -400, msg: 'invalid_payload', detail: { field: 'content' } },
    ],
  ] as const)(
    'answers a page’s query with %s, and starts nothing',
    async (_name, offer, payload, expected) => {
      const { page, first, offered } = await handlerSet({ offer });
      const doc = await page('document');
      // Listing answers an empty list when no credential is set, so without this line the empty
      // list below would prove nothing about chats.
      await bed.credentialsStore.set({ authToken: 'gateway-token' });
      await expect(invoke(doc, { apiName: 'agent.query', payload })).resolves.toEqual(expected);
      const { prompt = undefined, content = undefined } = payload as { prompt?: string; content?: string };
      const asked = prompt ?? content;
      // A blank prompt is refused before the panel is asked, so nothing is recorded for it. The
      // other cases do reach the panel, even where its answer leads to an error.
      expect(offered).toEqual(asked?.trim() ? [{ viewId: doc.view.id, prompt: asked }] : []);
      // No chat was made for the page, so no run could have one.
      await expect(invoke(doc, { apiName: 'agent.list-sessions' })).resolves.toEqual({
        code: 0,
        data: { items: [] },
      });
      // The id t is the thread named in the payload of the second case; passing it along must not
      // start a run there.
      expect(first.runManager?.getRunState('t')).toBeUndefined();
    },
  );

  it('creates a detail chat for the page and lists it, and answers access status and models', async () => {
    const { page } = await handlerSet();
    const doc = await page('document');
    await bed.credentialsStore.set({ authToken: 'gateway-token' });
    const created = (await invoke(doc, { apiName: 'agent.new-session' })) as {
      code: number;
      data: { thread: { threadId: string } };
    };
    expect(created).toMatchObject({
      code: 0,
      data: { thread: { kind: 'detail_chat' }, messages: expect.anything() },
    });
    const listed = (await invoke(doc, { apiName: 'agent.list-sessions' })) as {
      data: { items: { threadId: string }[] };
    };
    expect(listed.data.items.map((item) => item.threadId)).toEqual([created.data.thread.threadId]);
    // The gateway credential alone is enough to query: canQuery is true although sdkAuth is
    // missing.
    await expect(invoke(doc, { apiName: 'agent.get-access-status' })).resolves.toMatchObject({
      code: 0,
      data: { cli: 'ready', gatewayCredential: 'ready', sdkAuth: 'missing', models: 'ready', canQuery: true },
    });
    await expect(invoke(doc, { apiName: 'agent.list-models' })).resolves.toEqual({
      code: 0,
      data: { models: [{ id: 'standard' }] },
    });
    // A name this build does not answer says so.
    await expect(invoke(doc, { apiName: 'agent.logout' })).resolves.toMatchObject({
      code: -1,
      msg: 'unsupported_api',
    });
  });

  it('fails an old caller "attachment_stale" after the runtime is replaced, and the invoke answers -503', async () => {
    let replaceNext = false;
    let current: AgentRuntimeContainer | null = null;
    const { page, first, handlers } = await handlerSet({
      runtimes: () => {
        // The answer is fixed before the swap, so the call that triggers the replacement still
        // hands out the old runtime and only the following call sees the new one.
        const answer = current ?? first;
        // The runtime is replaced between making the caller and its port call.
        if (replaceNext) {
          replaceNext = false;
          current = bed.runtime('p2');
        }
        return answer;
      },
    });
    const doc = await page('document');
    await bed.credentialsStore.set({ authToken: 'gateway-token' });
    await expect(invoke(doc, { apiName: 'agent.new-session' })).resolves.toMatchObject({ code: 0 });
    // The generation is the epoch the old runtime's registry holds for this view, which ties the
    // caller to that runtime.
    const oldCaller = {
      id: String(doc.view.id),
      generation: first.senderRegistry.get(doc.view.id)!.senderEpoch,
    };
    // Set only now, so the session above is made wholly on the first runtime. During the next
    // invoke the caller is made on the first runtime while its port call meets the second, and the
    // mismatch comes back to the page as -503.
    replaceNext = true;
    await expect(invoke(doc, { apiName: 'agent.list-sessions' })).resolves.toEqual({
      code: -503,
      msg: 'docs_agent_not_initialized',
    });
    await expect(handlers.ports.list(oldCaller)).rejects.toMatchObject({ code: 'attachment_stale' });
    // A new call makes a caller of the new runtime.
    await expect(invoke(doc, { apiName: 'agent.list-sessions' })).resolves.toEqual({
      code: 0,
      data: { items: [] },
    });
  });

  it('lists nothing without an engine user and a gateway credential, even with the runtime closed', async () => {
    const { page, first, handlers } = await handlerSet();
    const doc = await page('document');
    await bed.credentialsStore.set({ authToken: 'gateway-token' });
    // Goes through the handlers first so that the runtime's sender registry has an entry for this
    // view, which the caller below is built from.
    await invoke(doc, { apiName: 'agent.new-session' });
    const caller = {
      id: String(doc.view.id),
      generation: first.senderRegistry.get(doc.view.id)!.senderEpoch,
    };
    first.runtimeGate.closeAndBump('host_account_changed');
    await expect(handlers.ports.list(caller)).rejects.toMatchObject({ code: 'runtime_closed' });
    // The runtime stays closed, yet the same call now resolves to an empty list instead of
    // rejecting. The missing credential must therefore be noticed before the closed gate is.
    await bed.credentialsStore.clear();
    await expect(handlers.ports.list(caller)).resolves.toEqual([]);
  });

  it('streams the committed messages of the page’s chat to the subscribed page, and stops on unsubscribe', async () => {
    const { page, first } = await handlerSet();
    const doc = await page('document');
    // Subscribing comes before the chat exists; the page then receives commits for the chat it
    // goes on to create.
    doc.ipc.send(IpcChannels.AgentMlumeoSubscribe, 'agent-stream');
    const created = (await invoke(doc, { apiName: 'agent.new-session' })) as {
      data: { thread: { threadId: string } };
    };
    const { threadId } = created.data.thread;
    await first.messageManager.commit(threadId, [openedTurn('t1')]);
    // Delivery is not tied to the commit's promise, so the test polls for the payload instead of
    // expecting it at once.
    await until(() => doc.stream.length === 1);
    expect(doc.stream[0]).toMatchObject({ type: 'messages', threadId });
    doc.ipc.send(IpcChannels.AgentMlumeoUnsubscribe);
    await first.messageManager.commit(threadId, [openedTurn('t2')]);
    // A later subscription of another page proves the push path still runs.
    const other = await page('document');
    other.ipc.send(IpcChannels.AgentMlumeoSubscribe, 'agent-stream');
    // Resuming the thread attaches the second page to the same chat, so the commit of t3 has a
    // subscriber to reach.
    await invoke(other, { apiName: 'agent.resume-session', payload: { threadId } });
    await first.messageManager.commit(threadId, [openedTurn('t3')]);
    await until(() => other.stream.length === 1);
    // Had t2 or t3 reached the unsubscribed page, its count would be above one by the time the
    // other page has received t3.
    expect(doc.stream).toHaveLength(1);
  });
});

describe('access status', () => {
  // With no signed-in user, the gateway credential is the only login left, so the configured flag
  // alone separates the last two cases.
  const base = { authService: { getStatus: () => ({ user: null }) } };
  // When several things are missing one reason is reported: the first case lacks engine, models
  // and login, and still names only cli_missing.
  it.each([
    [
      'no engine and no models',
      false,
      [],
      false,
      { cli: 'missing', models: 'empty', canQuery: false, blockingReason: 'cli_missing' },
    ],
    ['no models', true, [], true, { models: 'empty', canQuery: false, blockingReason: 'models_empty' }],
    ['no login', true, [{ id: 'm' }], false, { canQuery: false, blockingReason: 'authentication_required' }],
    ['a gateway credential', true, [{ id: 'm' }], true, { canQuery: true, onlineMcp: 'unknown' }],
  ] as const)('with %s', (_name, cli, models, configured, expected) => {
    // The clock is passed in as a function, so updatedAt can be compared with the fixed value 5.
    const record = accessStatus(
      { ...base, credentialsStore: { getStatus: () => ({ configured }) } },
      { acpCliJsResolved: cli },
      models,
      () => 5,
    );
    expect(record).toMatchObject({ ...expected, updatedAt: 5 });
    // toMatchObject ignores extra keys, so the absence of a reason on a usable status needs its
    // own check.
    if (record.canQuery) expect(record).not.toHaveProperty('blockingReason');
  });
});
