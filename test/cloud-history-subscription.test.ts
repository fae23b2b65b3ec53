// A page's cloud history view over the real bridge, the core's conversation repository and the
// stand-in's scripted gateway: only newer revisions show, and one missed update brings one repair read;
// the home's catalog lists the account's own conversations and follows a rename.
import { describe, expect, it } from 'vitest';
import {
  type CloudHistoryApi,
  type CloudHistorySnapshot,
  openCloudHistorySubscription,
  readCloudHistoryCatalog,
  resetCloudHistoryCatalogSession,
  watchCloudHistoryCatalog,
} from '../app/pages/home/agent/cloud-state.ts';
import { DEMO_PERSONAL_UID, DEMO_SECOND_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

const holder = useHomePageClient({ reset: true });
type Call = (...args: unknown[]) => Promise<unknown>;
/**
 * Looked up at each call, because the client belongs to the running test. The cast allows calls by
 * name, such as `cloudChat`, next to the typed history methods.
 */
const agent = () => holder.client.surface.agentV2 as unknown as Record<string, Call> & CloudHistoryApi;

interface Delta {
  clientRequestId: string;
  event: { type: string; threadId?: string };
}

/**
 * Runs one whole turn and returns the thread the service named for it. An empty `threadId` starts
 * a new conversation. A run that fails also counts as ended, and without a `run_started` event the
 * result is undefined.
 */
async function runTurn(prompt: string, threadId = '') {
  const deltas: Delta[] = [];
  // Subscribed before the request goes out; otherwise `run_started`, which carries the thread id,
  // could pass unheard.
  const off = agent().onCloudChatDelta!(
    (delta: unknown) => void deltas.push(delta as Delta),
  ) as unknown as () => void;
  // The random id tells this turn's events from those of any other run heard on the same stream.
  const clientRequestId = `history-${Math.random().toString(36).slice(2)}`;
  await agent().cloudChat!({
    attachmentId: 'hist-att',
    clientRequestId,
    threadId,
    prompt,
    scope: { kind: 'home' },
    channel: 'home',
  });
  await until(
    () =>
      deltas.some((d) => d.clientRequestId === clientRequestId && /run_(finished|error)/.test(d.event.type)),
    'the end of the turn',
  );
  off();
  return deltas.find((d) => d.clientRequestId === clientRequestId && d.event.type === 'run_started')?.event
    .threadId;
}

describe('a cloud history view of the page', () => {
  it('repairs one dropped update with one read, and shows only higher revisions', async () => {
    const threadId = await runTurn('第一轮');
    expect(threadId).toBeTruthy();
    const real = agent();
    let dropped = 0;
    let reads = 0;
    // The real bridge, with the first pushed update of the view lost on its way.
    const api: CloudHistoryApi = {
      cloudHistoryOpen: (input) => real.cloudHistoryOpen(input),
      cloudHistoryRead: (input) => {
        reads += 1;
        return real.cloudHistoryRead(input);
      },
      cloudHistoryCancel: (input) => real.cloudHistoryCancel(input),
      onCloudHistoryChanged: (listener) =>
        real.onCloudHistoryChanged((update) => {
          // Drops only the first update for this view. Later ones pass, and the gap in revisions
          // they reveal is what has to cause the repair read.
          if (
            (update as { snapshot?: { viewToken?: string } }).snapshot?.viewToken === 'repair-view' &&
            dropped === 0
          ) {
            dropped += 1;
            return;
          }
          listener(update);
        }),
    };
    const shown: CloudHistorySnapshot[] = [];
    const failures: unknown[] = [];
    const view = openCloudHistorySubscription(
      api,
      {
        viewToken: 'repair-view',
        attachmentId: 'hist-att',
        pointerKey: 'ptr-repair',
        threadId,
        query: { channel: 'home' },
      },
      (snapshot) => shown.push(snapshot),
      (error) => failures.push(error),
    );
    // The opening snapshot is the baseline. It must be shown before the second turn runs, or the
    // dropped update could not be told from a late opening.
    await view.opened;
    expect(shown).toHaveLength(1);
    await runTurn('第二轮', threadId);
    await until(() => dropped === 1 && reads === 1 && shown.length > 1, 'the repair');
    const revisions = shown.map((snapshot) => snapshot.revision);
    // Two checks together make the revisions strictly increasing. `[1, 3]` passes both; `[3, 1]`
    // differs from its sorted copy, and `[1, 3, 3]` fails the next line, where the set has two
    // members against three.
    expect([...revisions].sort((a, b) => a - b)).toEqual(revisions);
    expect(new Set(revisions).size).toBe(revisions.length);
    const last = shown.at(-1) as CloudHistorySnapshot & { turns: unknown[] };
    // Asks the real api and not the wrapper, so these comparison reads do not raise `reads`, which
    // must still be 1 below.
    await until(async () => {
      const current = (await real.cloudHistoryRead({
        viewToken: 'repair-view',
        attachmentId: 'hist-att',
      })) as {
        turns: unknown[];
      };
      return (
        shown.at(-1) &&
        (shown.at(-1) as unknown as { turns: unknown[] }).turns.length === current.turns.length
      );
    }, 'the view caught up');
    expect(last.turns.length).toBeGreaterThan(0);
    expect(reads).toBe(1);
    expect(failures).toEqual([]);
    view.close();
    // `close` is not awaited, so the core is polled until it no longer knows the view token.
    await until(
      async () =>
        (
          (await real.cloudHistoryRead({ viewToken: 'repair-view', attachmentId: 'hist-att' })) as {
            error?: string;
          }
        ).error === 'cloud_history_invalid_view',
      'the view closed at the core',
    );
  });

  it('lists only the account’s own conversations in the home catalog, and pushes a rename', async () => {
    const mine = `catalog-mine-${Math.random().toString(36).slice(2)}`;
    const theirs = `catalog-theirs-${Math.random().toString(36).slice(2)}`;
    // Both conversations get the same name and unread mark and differ only in owner and id, so the
    // account alone can decide which one is listed.
    const seed = (uid: string, threadId: string) =>
      holder.client.standin.control('POST', '/__standin/agent-gateway/conversations', {
        uid,
        threadId,
        name: '周报',
        unread: true,
      });
    expect((await seed(DEMO_PERSONAL_UID, mine)).status).toBe(200);
    expect((await seed(DEMO_SECOND_PERSONAL_UID, theirs)).status).toBe(200);
    const heard: string[] = [];
    const stop = watchCloudHistoryCatalog((key) => heard.push(key));
    try {
      const session = 'catalog-session';
      const listed = async () => (await readCloudHistoryCatalog(agent(), session))?.catalog ?? [];
      // The repository may need a moment to list the seeded conversation, so this polls and then
      // returns a fresh full list for the checks on both owners.
      const first = await until(
        async () => ((await listed()).some((item) => item.runtimeId === mine) ? listed() : null),
        'the seeded conversation listed',
      );
      expect(first.find((item) => item.runtimeId === mine)).toMatchObject({
        runtimeName: '周报',
        unread: true,
      });
      expect(first.some((item) => item.runtimeId === theirs)).toBe(false);
      // Forgets whatever was heard during the first reads, so that the session key found later
      // must come from after this point.
      heard.length = 0;
      expect(await agent().cloudRuntimeRename!({ runtimeId: mine, runtimeName: '周报讨论' })).toMatchObject({
        ok: true,
      });
      // The core lists again after the rename and pushes it: no page asks.
      await until(() => heard.includes(session), 'the catalog pushed');
      expect((await listed()).find((item) => item.runtimeId === mine)?.runtimeName).toBe('周报讨论');
    } finally {
      stop();
      // The catalog session is kept outside this test, so it is reset here and not carried into
      // the next one.
      resetCloudHistoryCatalogSession(null);
    }
  }, 30_000);

  it('passes a refused open to its failure callback once and shows nothing', async () => {
    const shown: unknown[] = [];
    const failures: Array<{ code?: string }> = [];
    // The channel `nowhere` is what gets this open refused; the rest of the input has the same
    // form as in a working view.
    const view = openCloudHistorySubscription(
      agent(),
      { viewToken: 'bad-view', attachmentId: 'hist-att', pointerKey: 'p', query: { channel: 'nowhere' } },
      (snapshot) => shown.push(snapshot),
      (error) => failures.push(error as { code?: string }),
    );
    // Resolves even though the open was refused. The error arrives through the callback, so
    // awaiting `opened` does not throw.
    await view.opened;
    expect(shown).toEqual([]);
    // Comparing the full list of codes shows both the reason and that the callback ran exactly
    // once.
    expect(failures.map((failure) => failure.code)).toEqual(['invalid_cloud_history_channel']);
    view.close();
  });
});
