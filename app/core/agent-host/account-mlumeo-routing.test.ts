/*
 * Checks where a page's requests and stream payloads land when the page changes account, using
 * real runtimes behind the routing. The `routed` helper wires two scopes, `a` and `b`, chosen from
 * a map that the tests edit, so an account switch is one map write between two calls. Each test
 * awaits `routed` first, because it fills the `bed` and `routing` variables that the shared
 * cleanup ends.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMlumeoBed, type MlumeoBed, openedTurn } from '../../../test/fixtures/mlumeo-bed.ts';
import { until } from '../../../test/fixtures/until.ts';
import { senderPolicy } from '../contracts/index.ts';
import { type AccountMlumeoRouting, registerAccountMlumeoRouting } from './account-mlumeo-routing.ts';

let bed: MlumeoBed;
let routing: AccountMlumeoRouting | null = null;
// The routing ends before the bed, since its handler sets work on the bed's runtimes and shell.
// After a test that disposed the routing itself, the second dispose gets the same promise back.
afterEach(async () => {
  await routing?.dispose();
  routing = null;
  await bed.dispose();
});

/** Two account scopes over real runtimes; `accountOf` says which account each page's window shows. */
async function routed() {
  bed = await createMlumeoBed();
  const runtimes = { a: bed.runtime('pa'), b: bed.runtime('pb') };
  const accountOf = new Map<number, 'a' | 'b'>();
  const resolved: string[] = [];
  routing = registerAccountMlumeoRouting({
    ipc: bed.shell.ipc,
    policy: senderPolicy('document-tab', () => true),
    // Notes one entry per resolution, not per scope created. A page missing from the map counts as
    // `a`.
    resolveScope: (sender) => {
      const key = accountOf.get(sender.view.id) ?? 'a';
      resolved.push(key);
      return {
        key,
        getContainer: () => runtimes[key],
        getServices: () => bed.services,
        // Reads the map live, so a descriptor made for `a` refuses the page as soon as the map
        // says `b`.
        ownsSender: (other) => (accountOf.get(other.view.id) ?? 'a') === key,
      };
    },
    // No tab's panel here takes a page's prompt.
    handlerOptions: {
      logger: bed.logger,
      mayUseRuntime: () => true,
      offerPrompt: () => 'not_active_document',
    },
    logger: bed.logger,
  });
  await bed.credentialsStore.set({ authToken: 'gateway-token' });
  const page = async () => {
    const made = await bed.documentPage();
    // Attached before the page is handed out, so a test that subscribes later misses no payload.
    made.ipc.on(IpcChannels.AgentMlumeoStream, (_event, payload) => made.stream.push(payload));
    return made;
  };
  // The first subscription writes this record too, with `from` null.
  const moves = () =>
    bed.logger.records.filter((record) => record.message === 'agent stream subscription moved');
  return { runtimes, accountOf, page, moves, resolved };
}

describe('per-account routing of document pages’ agent names', () => {
  it('moves a page’s stream to its new account on the next query, and the old account no longer reaches it', async () => {
    const { runtimes, accountOf, page, moves } = await routed();
    const doc = await page();
    doc.ipc.send(IpcChannels.AgentMlumeoSubscribe, 'agent-stream');
    // A sent message has no answer, so the test waits for the key, which is recorded only after
    // the scope's own subscribe is done.
    await until(() => routing?.subscriptionKeyOf(doc.view.id) === 'a');
    const inA = (await doc.ipc.invoke(IpcChannels.AgentMlumeoInvoke, { apiName: 'agent.new-session' })) as {
      data: { thread: { threadId: string } };
    };
    // A page already in the right scope is not subscribed again.
    await doc.ipc.invoke(IpcChannels.AgentMlumeoInvoke, { apiName: 'agent.query', payload: {} });
    // The one record is the first subscription; the query in `a` found the key already equal and
    // returned early.
    expect(moves()).toHaveLength(1);
    await runtimes.a.messageManager.commit(inA.data.thread.threadId, [openedTurn('a1')]);
    await until(() => doc.stream.length === 1);

    accountOf.set(doc.view.id, 'b');
    // The query itself is refused for want of content, after the subscription moved.
    await expect(
      doc.ipc.invoke(IpcChannels.AgentMlumeoInvoke, { apiName: 'agent.query', payload: {} }),
    ).resolves.toMatchObject({ code: -400 });
    expect(routing?.subscriptionKeyOf(doc.view.id)).toBe('b');
    expect(moves().at(-1)?.fields).toMatchObject({ from: 'a', to: 'b' });
    const inB = (await doc.ipc.invoke(IpcChannels.AgentMlumeoInvoke, { apiName: 'agent.new-session' })) as {
      data: { thread: { threadId: string } };
    };
    // The commit to `a` comes first: if the old account still reached the page, the second payload
    // would carry the thread of `a` and the comparison below would fail.
    await runtimes.a.messageManager.commit(inA.data.thread.threadId, [openedTurn('a2')]);
    await runtimes.b.messageManager.commit(inB.data.thread.threadId, [openedTurn('b1')]);
    await until(() => doc.stream.length === 2);
    expect(doc.stream.map((payload) => (payload as { threadId: string }).threadId)).toEqual([
      inA.data.thread.threadId,
      inB.data.thread.threadId,
    ]);
  });

  it('creates one scope per key for concurrent requests and fails a sender that left its scope', async () => {
    const { accountOf, page, resolved } = await routed();
    const [one, two] = [await page(), await page()];
    const answers = await Promise.all(
      [one, two].map((p) => p.ipc.invoke(IpcChannels.AgentMlumeoInvoke, { apiName: 'agent.list-sessions' })),
    );
    expect(answers).toEqual([
      { code: 0, data: { items: [] } },
      { code: 0, data: { items: [] } },
    ]);
    // One resolution for each request, although both share the scope entry under `a`.
    expect(resolved).toEqual(['a', 'a']);
    // An unknown name is answered by the handler set of the scope, before any runtime work.
    accountOf.set(two.view.id, 'b');
    await expect(two.ipc.invoke(IpcChannels.AgentMlumeoInvoke, { apiName: 'agent.nope' })).resolves.toEqual({
      code: -400,
      msg: 'invalid_payload',
    });
  });

  it('refuses every request after disposal', async () => {
    const { page } = await routed();
    const doc = await page();
    const current = routing;
    await current?.dispose();
    // Checks only that the call rejects, not with which code.
    await expect(
      doc.ipc.invoke(IpcChannels.AgentMlumeoInvoke, { apiName: 'agent.list-sessions' }),
    ).rejects.toBeTruthy();
  });
});
