import { IpcChannels } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildEngineLayout, type EngineLayout } from '../../test/fixtures/agent-engine.ts';
import { signInDemoAccountContext } from '../../test/fixtures/demo-account.ts';
import { type RoutedStandin, startRoutedStandin } from '../../test/fixtures/service-standin.ts';
import { until } from '../../test/fixtures/until.ts';
import type { composeAgentHost } from './agent-host.ts';
import { composeTestPlan } from './plan.testing.ts';
import { createTestContext, type TestContext } from './testing.ts';

let standin: RoutedStandin;
let layout: EngineLayout;
let bed: TestContext | null = null;
let quitAgents: ((deadline: number) => Promise<unknown>) | null = null;
// Both are slow to set up and hold nothing of a particular client, so they are built once, side by
// side.
beforeAll(async () => {
  [standin, layout] = await Promise.all([startRoutedStandin(), buildEngineLayout()]);
}, 30_000);
afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned.
  await standin?.close();
  layout?.remove();
});
afterEach(async () => {
  // The agents quit first, with 8 seconds to do so, because they run on the context that is
  // disposed next.
  await quitAgents?.(Date.now() + 8000);
  quitAgents = null;
  await bed?.dispose();
  bed = null;
});

/** A thread of the signed-in account whose turns are asked in the user's words, as the composer sends them. */
async function threadBed() {
  const token = (await standin.control('POST', '/__standin/agent-model/token', {})).body.result.token;
  bed = createTestContext({
    env: { CORVEL_CODE_PATH: layout.launcher, CORVEL_AUTH_TOKEN: token, PATH: process.env.PATH },
    routing: standin.routing,
  });
  const plan = composeTestPlan(bed.ctx);
  const agentHost = plan.modules.get('agent-host')?.services as ReturnType<
    typeof composeAgentHost
  >['services'];
  // Set as soon as the host exists, so a failure in the sign-in or the attach below still lets the
  // agents quit.
  quitAgents = async (deadline) => agentHost.quitStep.run(deadline);
  // The demo account of the stand-in, signed in for real: its tools reach its own documents.
  const context = await signInDemoAccountContext(
    plan.services.core.accounts,
    standin,
    bed.ctx.paths.userData(),
  );
  plan.services.core.accounts.activateAccountContext(context, { makeDefault: true });
  plan.registerIpcOf(['agent-host']);
  const environment = await agentHost.environments.getForAccount(context);
  const container = await environment.getContainer();
  // The window uses the account's own session partition, which ties its page to the account that
  // was just activated.
  const win = bed.shell.windows.create({
    page: { url: 'https://quorvane-shell.localhost/agent.html', partition: context.session.partition },
  });
  const view = win.getPageView()!;
  while (view.getURL() === '') await new Promise((resolve) => setImmediate(resolve));
  const ipc = bed.shell.pageOf(view).bridgePage.ipc;
  // Both listeners are registered before the sender is attached, so no card or phase of a turn can
  // be missed.
  const cards: Record<string, unknown>[] = [];
  ipc.on(IpcChannels.AgentToolConfirmRequestV2, (_event, payload) =>
    cards.push(payload as Record<string, unknown>),
  );
  const phases: unknown[] = [];
  ipc.on(IpcChannels.AgentRunState, (_event, payload) => phases.push((payload as { phase: unknown }).phase));
  // The order matters: the view becomes a known sender, attaches to get a thread and an attachment
  // id, and that attachment is activated. Each run started below names both ids.
  const sender = container.registerSender(view);
  const attached = await container.sessionManager.attach(sender);
  container.eventRouter.activateAttachment(sender, attached.attachmentId);
  let count = 0;
  const ask = async (words: string) => {
    // Cleared in place, since the listeners and the caller hold these same arrays. Otherwise the
    // card or the `finished` phase of the previous turn would satisfy the waits of the next.
    cards.length = 0;
    phases.length = 0;
    count += 1;
    return container.runManager!.start(sender, {
      threadId: attached.thread.threadId,
      attachmentId: attached.attachmentId,
      clientRequestId: `req-${count}`,
      mode: 'fresh',
      content: words,
      contentParts: [{ type: 'text', text: words }],
      contextDocIds: [],
    });
  };
  // Answers the first card of the current turn, so it may be called only after that card has
  // arrived. The card's request id and the run id are sent back together.
  const answer = (runId: string, allow: boolean) =>
    ipc.send(IpcChannels.AgentToolConfirmResultV2, { requestId: cards[0]!.requestId, runId, allow });
  return { ask, answer, cards, phases };
}

/**
 * The contents of the tool results the model was given, over all recorded turns in order. This is
 * what the engine reported back, so a refused tool shows up here too.
 */
const toolMessages = async () =>
  ((await standin.control('GET', '/__standin/agent-model/turns')).body.result as { messages: unknown[] }[])
    .flatMap((turn) => turn.messages)
    .filter((message) => (message as { role?: string }).role === 'tool')
    .map((message) => (message as { content: string }).content);

describe('scripted turns that act on the documents', () => {
  it('creates a document only once the card is allowed, and leaves it in place when its delete is denied', async () => {
    const { ask, answer, cards, phases } = await threadBed();
    // The words ask for a new document titled 测试; the later ones ask to delete it.
    const created = await ask('帮我新建一个文档，标题是测试');
    await until(() => cards.length === 1, 'the card before the create');
    expect(cards[0]).toMatchObject({ runId: created.runId, name: expect.stringContaining('docs_create') });
    // Nothing was made while the card waits.
    expect(await toolMessages()).toEqual([]);
    answer(created.runId, true);
    await until(() => phases.includes('finished'), 'the create turn');
    const made = JSON.parse((await toolMessages())[0]!) as { ok: boolean; doc: { id: string; name: string } };
    expect(made).toMatchObject({ ok: true, doc: { name: '测试' } });

    // The service hears of no delete while the user refuses one, and hears of it once allowed.
    const deletes = async () =>
      (
        (await standin.control('GET', '/__standin/log')).body.result as { method: string; path: string }[]
      ).filter((entry) => entry.method !== 'GET' && /delete|trash|remove/i.test(entry.path)).length;
    const removal = await ask('删除测试');
    await until(() => cards.length === 1, 'the card before the delete');
    answer(removal.runId, false);
    await until(() => phases.includes('finished'), 'the denied delete turn');
    // A denial is not silent: the model gets it as the tool's result, and the turn still runs to
    // its end.
    expect((await toolMessages()).at(-1)).toBe('permission denied');
    expect(await deletes()).toBe(0);
    // The same request once more, with a card of its own: the earlier denial is not carried over.
    const allowed = await ask('删除测试');
    await until(() => cards.length === 1, 'the card of the second delete');
    answer(allowed.runId, true);
    await until(() => phases.includes('finished'), 'the allowed delete turn');
    // The id matches the document made in the first turn, so the delete found the right one by its
    // title.
    expect(JSON.parse((await toolMessages()).at(-1)!)).toMatchObject({ removed: true, id: made.doc.id });
    // One in total over the test, so the denied turn added none.
    expect(await deletes()).toBe(1);
  }, 60_000);
});
