// The conversation repository of a signed-in demo account: views, disk hydration and the gateway's
// history from the stand-in on loopback, with real cache folders under a temporary data directory.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AGENT_GATEWAY_ENDPOINTS, agentGatewayPath } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createCloudHistorySession } from '../../platform/native/cloud-history/index.ts';
import type { CloudHistoryTurn } from '../../platform/native/cloud-history/types.ts';
import {
  boundedCloudRead,
  type CloudConversationRepository,
  type CloudHistoryMergeMetric,
  type CloudViewInput,
  type CloudViewSnapshot,
  type CloudViewUpdate,
  cloudHistoryFingerprint,
  createAccountCloudHistories,
  createCloudConversationRepository,
} from './cloud-conversations.ts';
import { type CloudGatewayBed, startCloudGatewayBed } from './cloud-gateway.testing.ts';
import { type CloudHistoryStore, createCloudHistoryStore } from './cloud-history-store.ts';
import type { CloudRuntimeListItem } from './cloud-wire.ts';

const HOST = 'docs.zelmo.com';
const HISTORY = agentGatewayPath(AGENT_GATEWAY_ENDPOINTS.history);
/**
 * Has the same `gateway:host:uid` shape that the last test builds in its `namespaceOf`. The
 * session, the store and the repository of a test must all get the same owner.
 */
const owner = { gatewayNamespace: `gateway:${HOST}:${DEMO_PERSONAL_UID}` };

let bed: CloudGatewayBed;
// Seeded once for the whole file. Each thread holds one user message and one assistant message, so
// a merged thread shows one turn while the merge metric counts two messages.
beforeAll(async () => {
  bed = await startCloudGatewayBed();
  for (const threadId of ['thr_a', 'thr_b', 'thr_c']) {
    await bed.seed({
      uid: DEMO_PERSONAL_UID,
      threadId,
      messages: [
        { role: 'user', message_id: `${threadId}-u1`, content: '写一份总结' },
        { role: 'assistant', message_id: `${threadId}-a1`, content: '好的' },
      ],
    });
  }
}, 60_000);
// The optional call covers a failed start, after which `bed` is still undefined.
afterAll(() => bed?.close());
// Clears the recorded requests, so each count of history requests starts at zero. The seeded
// threads stay, which is why seeding once is enough.
beforeEach(() => bed.reset());

const dirs: string[] = [];
const repositories: CloudConversationRepository[] = [];
/**
 * `splice(0)` empties each list as it hands it over, so nothing is disposed or removed twice. The
 * repositories end first and the folders go afterwards, because a store may still write while its
 * repository is being disposed. The argument to `dispose` is a point in time, two seconds from
 * now, not a duration.
 */
const endAll = async () => {
  await Promise.all(repositories.splice(0).map((repository) => repository.dispose(Date.now() + 2000)));
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
};

async function dataDir() {
  const dir = await mkdtemp(join(tmpdir(), 'cloud-conversations-'));
  dirs.push(dir);
  return dir;
}

/**
 * `store` is the instance the repository works through, so a test can flush it and look at the
 * disk behind the repository's back.
 */
interface Opened {
  repository: CloudConversationRepository;
  store: CloudHistoryStore;
  metrics: CloudHistoryMergeMetric[];
  logger: ReturnType<typeof createMemoryLogger>;
}

/**
 * Builds a new session, store and repository over `dir`. Opening the same folder a second time
 * stands for a restart, since only what is on disk carries over. `online` is fixed for the life of
 * the repository, while `active` is a callback, so a test can change its answer midway.
 */
async function openRepository(
  dir: string,
  {
    online = true,
    active = () => false,
    listCatalog,
  }: {
    online?: boolean;
    active?: (id: string) => boolean;
    listCatalog?: () => Promise<CloudRuntimeListItem[] | null>;
  } = {},
): Promise<Opened> {
  const logger = createMemoryLogger();
  const session = createCloudHistorySession(owner);
  let recovered = false;
  // The limits are cut to milliseconds to keep the tests quick. The 60 ms for a local read is the
  // budget that the named-pipe test waits out.
  const store = createCloudHistoryStore({
    dataDir: dir,
    owner,
    session,
    logger,
    limits: { checkpointMs: 20, checkpointMaxMs: 100, localReadMs: 60 },
    onRecovered: () => {
      recovered = true;
    },
  });
  await store.recover();
  // The wait is for the callback, not just for `recover()` to resolve, so the scan is over before
  // a test opens views or swaps files in the folder.
  await until(() => recovered, 'the recovery scan');
  const metrics: CloudHistoryMergeMetric[] = [];
  const repository = createCloudConversationRepository({
    store,
    session,
    owner,
    client: bed.client,
    isOnline: () => online,
    isActive: active,
    logger,
    metric: (record) => metrics.push(record),
    ...(listCatalog ? { listCatalog } : {}),
  });
  repositories.push(repository);
  return { repository, store, metrics, logger };
}

/**
 * The spread comes last, so a test's input replaces a default whole: passing `query` drops the
 * "home" channel. The pointer key follows the token, as in `ptr-v1` for `v1`, so two views in one
 * test don't share a key unless a test asks for it.
 */
function openView(
  repository: CloudConversationRepository,
  input: Partial<CloudViewInput> & { viewToken: string },
) {
  // Keeps every pushed update in order, so tests can ask what came first and not only what holds
  // now. The value returned by `open` is kept apart as `first`.
  const updates: CloudViewUpdate[] = [];
  const first = repository.open(
    { attachmentId: 'att-1', pointerKey: `ptr-${input.viewToken}`, query: { channel: 'home' }, ...input },
    (update) => updates.push(update),
  );
  // Undefined until the first push arrives, which `when` turns into another round of waiting.
  const latest = () => updates.at(-1)?.snapshot;
  /** The latest snapshot once it fits, for a wait. */
  const when = (fits: (snapshot: CloudViewSnapshot) => boolean) => () => {
    const snapshot = latest();
    return snapshot && fits(snapshot) ? snapshot : undefined;
  };
  return { first, updates, latest, when };
}

const texts = (turns: { user: { text: string } }[] | undefined) => turns?.map((turn) => turn.user.text) ?? [];
/**
 * Looks for the id anywhere in the serialised request, so no thread id used here may be part of
 * another. The count covers the time since the last `bed.reset()`.
 */
const historyRequests = async (threadId: string) =>
  (await bed.requests()).filter(
    (request) => request.path === HISTORY && JSON.stringify(request).includes(threadId),
  );

describe('the cloud conversation repository', () => {
  checkDisposables();
  // Registered after the check, so it runs before it.
  afterEach(endAll);

  it('shows a seeded conversation, and after a restart resolves it from disk before merging the history', async () => {
    const dir = await dataDir();
    const first = await openRepository(dir);
    const view = openView(first.repository, { viewToken: 'v1', threadId: 'thr_a' });
    const shown = await until(
      view.when((s) => s.gateSource === 'remote'),
      'the remote history',
    );
    expect(texts(shown.turns)).toEqual(['写一份总结']);
    expect(shown.turns[0]?.assistant.parts).toMatchObject([{ type: 'text', content: '好的' }]);
    // Revisions come from one counter: each update starts where the last one ended.
    for (const [at, update] of view.updates.entries())
      if (at > 0) expect(update.fromRevision).toBeGreaterThan(view.updates[at - 1]?.fromRevision ?? -1);
    // Disposed by hand so that the folder has one repository at a time, as in a real restart. It
    // then leaves the list, or `endAll` would dispose it again.
    await first.repository.dispose();
    repositories.splice(repositories.indexOf(first.repository), 1);

    // Holds the remote answer back for 1.5 seconds, far longer than the disk read needs. Without
    // the delay the history could arrive first and no local snapshot would be seen.
    await bed.fault({ host: HOST, path: HISTORY, times: 1, delayMs: 1500 });
    const second = await openRepository(dir);
    const again = openView(second.repository, { viewToken: 'v2', threadId: 'thr_a' });
    const remote = await until(
      again.when((s) => s.gateSource === 'remote'),
      'the merge',
    );
    // Asks for turns as well as the local source, because a view can also resolve locally with
    // nothing in it.
    const local = again.updates.find(
      (update) => update.snapshot.gateSource === 'local' && update.snapshot.turns.length > 0,
    );
    expect(local, 'a local snapshot with the disk turns came first').toBeDefined();
    expect(again.updates.indexOf(local as CloudViewUpdate)).toBeLessThan(
      again.updates.findIndex((update) => update.snapshot.gateSource === 'remote'),
    );
    expect(texts(local?.snapshot.turns)).toEqual(['写一份总结']);
    expect(texts(remote.turns)).toEqual(['写一份总结']);
    expect(second.metrics).toContainEqual(
      expect.objectContaining({ name: 'history_merge', outcome: 'ok', messages: 2 }),
    );
  }, 30_000);

  it('keeps the cached turns of a conversation when a send without a view seeds it', async () => {
    const dir = await dataDir();
    const first = await openRepository(dir);
    const view = openView(first.repository, { viewToken: 'v1', threadId: 'thr_a' });
    await until(
      view.when((s) => s.gateSource === 'remote'),
      'the remote history',
    );
    await first.repository.dispose();
    repositories.splice(repositories.indexOf(first.repository), 1);

    // Offline, so the earlier turn can come only from disk. No view is opened either, so the seed
    // itself has to bring the cached body in before it writes.
    const second = await openRepository(dir, { online: false });
    second.repository.seed({ threadId: 'thr_a', clientRequestId: 'c9', prompt: '追问' });
    // Flushes on each try, then reads the file back. A non-empty overlay is the sign that the seed
    // has been written; a body with only its base is the old state.
    const disk = await until(async () => {
      await second.store.flush();
      const found = await second.store.readBody('thr_a');
      return found?.overlay.length ? found : undefined;
    }, 'the seeded turn on disk');
    const textsOf = (turns: CloudHistoryTurn[]) =>
      turns.map((turn) => (turn.payload.user as { text: string }).text);
    // The merged history stays in the base and the unsent prompt sits beside it in the overlay. A
    // seed that started from an empty body would lose the first of the two.
    expect(textsOf(disk.base)).toEqual(['写一份总结']);
    expect(textsOf(disk.overlay)).toEqual(['追问']);
  }, 30_000);

  it('ends synchronisation on a 439903 history answer as PERMISSION_DENIED without a retry', async () => {
    const { repository } = await openRepository(await dataDir());
    // Three refusals are set up although only two requests are expected, so an unwanted retry
    // would be refused too and show up in the counts below.
    await bed.fault({ host: HOST, path: HISTORY, times: 3, retcode: 439903 });
    const view = openView(repository, { viewToken: 'v1', threadId: 'thr_b' });
    const refused = await until(
      view.when((s) => s.error === 'rejected'),
      'the refusal',
    );
    expect(refused.canEdit).toBe(false);
    expect(await historyRequests('thr_b')).toHaveLength(1);
    // A direct `history` call asks the gateway again even after the view was refused, which takes
    // the count from one to two. The view reports the refusal as `rejected`, the call as a
    // `PERMISSION_DENIED` error.
    await expect(repository.history('thr_b')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(await historyRequests('thr_b')).toHaveLength(2);
  });

  it('keeps a thread synchronised while one of two views stays, and cancels it with the last unless a run is active', async () => {
    let running = false;
    const { repository } = await openRepository(await dataDir(), { active: () => running });
    // The delay keeps the read in flight while the first view is cancelled; a finished read would
    // prove nothing.
    await bed.fault({ host: HOST, path: HISTORY, times: 1, delayMs: 800 });
    const one = openView(repository, { viewToken: 'v1', threadId: 'thr_c' });
    const two = openView(repository, { viewToken: 'v2', threadId: 'thr_c' });
    repository.cancel('v1');
    expect(one.first.selection).toMatchObject({ kind: 'thread', runtimeId: 'thr_c' });
    await until(() => two.latest()?.gateSource === 'remote', 'the history for the remaining view');
    // Two views of one thread share a single read, and losing one of them does not start another.
    expect(await historyRequests('thr_c')).toHaveLength(1);
    repository.cancel('v2');

    // Closing the last view cancels the read, and opening again reads anew.
    await bed.reset();
    // A new folder, so nothing cached by the first repository can stand in for the read.
    const fresh = await openRepository(await dataDir(), { active: () => running });
    const cancelled = (opened: { logger: { find(text: string): unknown[] } }) =>
      opened.logger.find('cloud history sync cancelled');
    await bed.fault({ host: HOST, path: HISTORY, times: 1, delayMs: 800 });
    openView(fresh.repository, { viewToken: 'v3', threadId: 'thr_c' });
    fresh.repository.cancel('v3');
    // Checked with no wait in between: the cancellation is logged within the `cancel` call itself.
    expect(cancelled(fresh)).toHaveLength(1);
    const reopened = openView(fresh.repository, { viewToken: 'v4', threadId: 'thr_c' });
    await until(() => reopened.latest()?.gateSource === 'remote', 'the history after reopening');

    // With a run active the read goes on, so reopening needs none.
    await bed.reset();
    // Set before the view opens and closes, since the repository asks `isActive` through the
    // callback and must find the run active when the last view goes.
    running = true;
    const busy = await openRepository(await dataDir(), { active: () => running });
    await bed.fault({ host: HOST, path: HISTORY, times: 1, delayMs: 800 });
    openView(busy.repository, { viewToken: 'v5', threadId: 'thr_c' });
    busy.repository.cancel('v5');
    const back = openView(busy.repository, { viewToken: 'v6', threadId: 'thr_c' });
    await until(() => back.latest()?.turns.length, 'the history of the active run');
    expect(cancelled(busy)).toEqual([]);
    // One request for both `v5` and `v6`: the read begun for the first view served the second.
    expect(await historyRequests('thr_c')).toHaveLength(1);
  }, 30_000);

  it('resolves a view locally after the budget while its disk copy is slow, and again once it is absorbed', async () => {
    const dir = await dataDir();
    const writer = await openRepository(dir, { online: false });
    writer.repository.seed({
      clientRequestId: 'c-slow',
      threadId: 'thr_slow',
      prompt: '慢一点',
      channel: 'home',
    });
    // Needs both a flush that reports success and a body that can be read back, so the file is
    // complete before its text is taken.
    await until(
      async () => (await writer.store.flush()) && (await writer.store.readBody('thr_slow')),
      'the seeded body',
    );
    const path = writer.store.bodyPath('thr_slow');
    const text = await readFile(path, 'utf8');
    await writer.repository.dispose();
    repositories.splice(repositories.indexOf(writer.repository), 1);

    // Opened before the pipe is put in place, so the recovery scan meets an ordinary file and
    // cannot hang on it.
    const { repository } = await openRepository(dir, { online: false });
    // A named pipe in the body's place: its read ends only when we write to it.
    await rm(path);
    // Node has no call of its own for making a named pipe, so this needs a system with the
    // `mkfifo` command.
    execFileSync('mkfifo', ['-m', '600', path]);
    const view = openView(repository, { viewToken: 'v1', threadId: 'thr_slow' });
    const resolved = await until(
      view.when((s) => s.localResolved),
      'the local-read budget',
    );
    // Resolved but empty: the 60 ms budget ran out while the read was still blocked on the pipe.
    expect(resolved.turns).toEqual([]);
    // Opening the pipe for writing releases the blocked reader, and closing it ends the read with
    // the full text. The late result must still reach the view.
    await writeFile(path, text);
    const absorbed = await until(
      view.when((s) => s.turns.length > 0),
      'the disk copy',
    );
    expect(texts(absorbed.turns)).toEqual(['慢一点']);
    expect(absorbed.localResolved).toBe(true);
  });

  it('lists the account’s conversations to views that name none, one read at a time and the last kept', async () => {
    const context = bed.scope.current;
    let reads = 0;
    let fail = false;
    const { repository } = await openRepository(await dataDir(), {
      listCatalog: async () => {
        reads += 1;
        return fail ? null : bed.runtime.listCloudRuntimes(context);
      },
    });
    const catalogView = openView(repository, { viewToken: 'catalog' });
    const threadView = openView(repository, { viewToken: 'thread', threadId: 'thr_a' });
    // Only the push that brings a new list carries it.
    const listed = await until(
      () => catalogView.updates.find((update) => (update.snapshot.catalog?.length ?? 0) > 0)?.snapshot,
      'the catalog',
    );
    expect(listed.catalog?.map((item) => item.runtimeId)).toEqual(
      expect.arrayContaining(['thr_a', 'thr_b', 'thr_c']),
    );
    // A view of one conversation carries no list.
    expect(threadView.updates.some((update) => update.snapshot.catalog)).toBe(false);
    // A later push without a new listing leaves the list out; a read still has it.
    repository.publish();
    // Read straight after `publish()`, so the push has to happen within that call.
    expect(catalogView.updates.at(-1)?.snapshot.catalog).toBeUndefined();
    expect(repository.read('catalog')?.catalog).toEqual(listed.catalog);
    // Calls during a read make one more read after it, not one each.
    reads = 0;
    // The first call starts one read; the other two arrive while it runs and share the next. Three
    // calls therefore make two reads.
    await Promise.all([
      repository.refreshCatalog(),
      repository.refreshCatalog(),
      repository.refreshCatalog(),
    ]);
    expect(reads).toBe(2);
    // A failed read keeps what was listed, and says so to the views that list; a later read clears it.
    expect(repository.read('catalog')?.catalogFailed).toBeUndefined();
    fail = true;
    await repository.refreshCatalog();
    // A null listing leaves the old list in place, with the failure flag beside it.
    expect(repository.read('catalog')?.catalog?.length).toBe(listed.catalog?.length);
    expect(repository.read('catalog')?.catalogFailed).toBe(true);
    expect(repository.read('thread')?.catalogFailed).toBeUndefined();
    fail = false;
    await repository.refreshCatalog();
    expect(repository.read('catalog')?.catalogFailed).toBeUndefined();
  });

  it('remembers a send without view or channel under "home", and selects the pending id for a view', async () => {
    const { repository } = await openRepository(await dataDir(), { online: false });
    // With no thread id, the conversation goes by `cloud-pending:` and the request id until it has
    // a real one.
    repository.seed({ clientRequestId: 'c1', prompt: '你好' });
    expect(repository.catalogIds({ channel: 'home' })).toEqual(['cloud-pending:c1']);
    const view = openView(repository, { viewToken: 'v1', query: { channel: 'list' } });
    // The seed names a view, so it is filed under that view's channel, "list", and `c1` stays out
    // of that list.
    repository.seed({ viewToken: 'v1', clientRequestId: 'c2', prompt: '再来' });
    expect(repository.catalogIds({ channel: 'list' })).toEqual(['cloud-pending:c2']);
    const shown = await until(
      view.when((s) => s.turns.length > 0),
      'the optimistic turn',
    );
    expect(shown.selection).toMatchObject({ kind: 'thread', runtimeId: 'cloud-pending:c2' });
    expect(texts(shown.turns)).toEqual(['再来']);
  });

  it('gives equal history messages equal fingerprints, and any change another', () => {
    const messages = [
      { role: 'user', id: 'u1', content: 'a' },
      { role: 'assistant', id: 'a1', content: 'b' },
    ];
    const fingerprint = cloudHistoryFingerprint({ messages });
    expect(fingerprint).toMatch(/^[0-9a-f]{64}$/);
    // A deep clone shares no objects with the original, so the fingerprint must come from content
    // and not from identity.
    expect(cloudHistoryFingerprint({ messages: structuredClone(messages) })).toBe(fingerprint);
    expect(
      cloudHistoryFingerprint({
        messages: [messages[0] as never, { ...messages[1], content: 'c' } as never],
      }),
    ).not.toBe(fingerprint);
  });

  it('never starts a read whose signal is already aborted', async () => {
    let started = false;
    const controller = new AbortController();
    controller.abort();
    await expect(
      boundedCloudRead(async () => {
        started = true;
        return 1;
      }, controller.signal),
    ).rejects.toMatchObject({ code: 'cloud_history_cancelled' });
    // Lets one turn of the event loop pass, so a start that was merely put off would have set the
    // flag by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toBe(false);
    // The promise never settles and there is no signal, so only the 20 ms limit can end this read,
    // with a code different from that of a cancelled one.
    await expect(boundedCloudRead(() => new Promise(() => {}), undefined, 20)).rejects.toMatchObject({
      code: 'cloud_history_timeout',
    });
  });

  it('peeks nothing for another gateway namespace, nor after the account is disposed', async () => {
    const dir = await dataDir();
    // Read by `namespaceOf` on each call, so changing it moves the same account to another
    // namespace.
    let gateway = HOST;
    const histories = createAccountCloudHistories({
      namespaceOf: (scope) => `gateway:${gateway}:${scope.uid ?? scope.account?.uid}`,
      create: (_scope, namespace) => {
        const scoped = { gatewayNamespace: namespace };
        const session = createCloudHistorySession(scoped);
        const store = createCloudHistoryStore({
          dataDir: dir,
          owner: scoped,
          session,
          logger: createMemoryLogger(),
        });
        return createCloudConversationRepository({
          store,
          session,
          owner: scoped,
          client: bed.client,
          isOnline: () => false,
          logger: createMemoryLogger(),
        });
      },
      logger: createMemoryLogger(),
    });
    const scope = { account: { uid: DEMO_PERSONAL_UID, kind: 'online' } };
    const made = histories.ensure(scope);
    expect(histories.peekAccountCloudHistory(scope)).toBe(made);
    // This scope yields the same namespace string, as `namespaceOf` takes the uid from either
    // place, yet without the account's kind it finds nothing.
    expect(histories.peekAccountCloudHistory({ uid: DEMO_PERSONAL_UID })).toBeUndefined();
    gateway = 'docs.elsewhere.example';
    expect(histories.peekAccountCloudHistory(scope)).toBeUndefined();
    // Set back first, so that the empty peek below is due to the disposal and not to a differing
    // namespace. The key for disposal is the account's kind and uid.
    gateway = HOST;
    await histories.disposeAccountCloudHistory(`online:${DEMO_PERSONAL_UID}`);
    expect(histories.peekAccountCloudHistory(scope)).toBeUndefined();
    expect(made?.disposed).toBe(true);
    // These histories are not in `repositories`, so `endAll` will not end them and the test does
    // so itself.
    await histories.disposeAllAccountCloudHistory(Date.now() + 1000);
  });
});
