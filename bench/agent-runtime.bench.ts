// The agent runtime's hot paths beside same-run baselines: message commits against plain
// better-sqlite3 inserts of the same rows, the fan-out of a committed batch against bare view
// sends, and the disposal of an environment against an empty one and the quit deadline.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { createProductionAccountAgentEnvironment } from '../app/core/agent-environment/index.ts';
import {
  AccountAgentEnvironmentManager,
  AgentEventRouter,
  AgentRuntimeContainer,
  AgentRuntimeGate,
  type MessageMutation,
} from '../app/core/agent-runtime/index.ts';
import { createEdgeInferCatalogBindings } from '../app/core/agent-tools/index.ts';
import { createAbsentLocalEditorMcpHost } from '../app/core/local-docs/index.ts';
import { createNativeAgentStoreModule } from '../app/platform/native/agent-store/index.ts';
import { loadBetterSqlite3 } from '../app/platform/native/docs-list-engine/sqlite.ts';
import { createFileSecureStringStore } from '../app/platform/secure-store/index.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import type { IpcEvent, ShellView } from '../app/platform/shell/types.ts';
import { silentLogger } from '../test/fixtures/silent-logger.ts';
import { bench, printRatio } from './harness.ts';

const root = mkdtempSync(join(tmpdir(), 'quorvane-bench-agent-'));
const nativeStore = createNativeAgentStoreModule();
const secureStore = createFileSecureStringStore({ keyFilePath: join(root, 'keys', 'secure-store.key') });
const authWindowShell = createMemoryShell();
const edgeInferBindings = createEdgeInferCatalogBindings(silentLogger);

/**
 * The uid decides both the key and the data folder, so the "commits" and "dispose" environments
 * keep separate stores while sharing the native module, the secure store and the shell.
 */
function environmentFor(uid: string) {
  return createProductionAccountAgentEnvironment({
    logger: silentLogger,
    key: `online:${uid}`,
    account: { kind: 'online', uid },
    accountDataDir: join(root, 'accounts', uid, 'data'),
    nativeStore,
    resolveAgentProfileId: () => 'bench-profile',
    secureStore,
    authWindowShell,
    localEditor: createAbsentLocalEditorMcpHost(join(root, 'editor-port.json'), async () => {}),
    edgeInferBindings,
  });
}

// Commits of 1, 10 and 100 mutations through the generation's message manager and durable store.
const commitsEnvironment = await environmentFor('commits');
const commits = await commitsEnvironment.getContainer();
const Database = loadBetterSqlite3();
/**
 * The raw database lies under the same root as the agent's store, so both sides write to the same
 * file system.
 */
const raw = new Database(join(root, 'raw.sqlite'));
raw.pragma('journal_mode = WAL');
// In WAL mode NORMAL syncs at checkpoints and not at each commit. With FULL the baseline would pay
// for a sync per transaction, and the ratios would no longer compare with earlier ones.
raw.pragma('synchronous = NORMAL');
raw.exec('CREATE TABLE rows (thread_id TEXT, revision INTEGER, body TEXT)');
const insert = raw.prepare('INSERT INTO rows (thread_id, revision, body) VALUES (?, ?, ?)');
for (const size of [1, 10, 100]) {
  const threadId = `thread-${size}`;
  let turn = 0;
  let commitsOnTurn = 0;
  // Twenty commits share a turn, and the first of them opens it. For size 10 that first batch is
  // one turn_opened and nine deltas, and the next nineteen are ten deltas each; for size 1 the
  // opening commit carries no text at all.
  const nextMutations = (): MessageMutation[] => {
    const out: MessageMutation[] = [];
    if (commitsOnTurn === 0) {
      turn += 1;
      out.push({
        kind: 'turn_opened',
        turnId: `t${turn}`,
        runId: `r${turn}`,
        createdAt: 1,
        user: { text: 'q', contextDocs: [] },
      });
    }
    commitsOnTurn = (commitsOnTurn + 1) % 20;
    // The length includes a turn_opened already in the list, so every batch has exactly size
    // mutations.
    while (out.length < size)
      out.push({ kind: 'assistant_text_appended', turnId: `t${turn}`, partId: 'p', delta: 'word ' });
    return out;
  };
  const measured = await bench(
    `message commit, ${size}-mutation batch`,
    () => commits.messageManager.commit(threadId, nextMutations()),
    {
      batch: 50,
    },
  );
  // Runs on across transactions: with size 100 the first writes revisions 1 to 100 and the second
  // 101 to 200.
  let revision = 0;
  // Serialized once, outside the timed call, so the baseline pays for inserting the rows and not
  // for building their JSON.
  const body = JSON.stringify({ kind: 'assistant_text_appended', turnId: 't', partId: 'p', delta: 'word ' });
  // better-sqlite3 wraps the function in one BEGIN and COMMIT, so all the rows of a call share a
  // single commit, as the mutations of a batch do.
  const transaction = raw.transaction((count: number) => {
    for (let i = 0; i < count; i++) insert.run(threadId, ++revision, body);
  });
  const baseline = await bench(`sqlite transaction, ${size} rows`, () => transaction(size), { batch: 50 });
  // The baseline goes first because operations per second are the inverse of time: 10,000 against
  // 5,000 gives 2, meaning a commit takes twice as long as the plain rows.
  printRatio(`commit of ${size} vs sqlite rows (time)`, baseline.opsPerSecond, measured.opsPerSecond);
}
raw.close();

// Fan-out of one committed batch to 1 and 8 attachments against bare sends of the same payload.
const shell = createMemoryShell();
// Each count gets its own router, so the eight-view case does not also send to the view of the one
// before.
for (const count of [1, 8]) {
  const router = new AgentEventRouter();
  const views: ShellView[] = [];
  for (let i = 0; i < count; i++) {
    const view = shell.views.create();
    await view.loadURL('https://quorvane-shell.localhost/agent.html');
    views.push(view);
    // The event is made up and holds only sender.view, which is why it needs the cast. Each view
    // resolves to its own sender, and all of them attach to the one thread "fan" at revision 0.
    const sender = router.senderRegistry.resolve({ sender: { view } } as unknown as IpcEvent);
    const { attachmentId } = router.attach(sender, 'fan', 0);
    router.activateAttachment(sender, attachmentId);
  }
  // Starts at the revision the views attached with and moves by one per publish, so the batches
  // run 0 to 1, 1 to 2 and so on without a gap or a repeat.
  let revision = 0;
  const mutation: MessageMutation = {
    kind: 'assistant_text_appended',
    turnId: 't',
    partId: 'p',
    delta: 'word ',
  };
  const measured = await bench(`batch fan-out to ${count} attachment(s)`, () => {
    router.publishBatch({
      threadId: 'fan',
      fromRevision: revision,
      toRevision: revision + 1,
      mutations: [mutation],
    });
    revision += 1;
  });
  // One fixed object for every send: the baseline leaves out choosing the attachments and building
  // a message for each.
  const payload = {
    threadId: 'fan',
    fromRevision: 0,
    toRevision: 1,
    mutations: [mutation],
    attachmentId: 'a',
  };
  const baseline = await bench(`bare view.send to ${count} view(s)`, () => {
    for (const view of views) view.send(IpcChannels.AgentMessageBatch, payload);
  });
  printRatio(`fan-out to ${count} vs bare sends (time)`, baseline.opsPerSecond, measured.opsPerSecond);
  for (const view of views) view.close();
}

// disposeAll of an environment holding 20 threads, against an empty container and the deadline.
const manager = new AccountAgentEnvironmentManager<
  string,
  unknown,
  unknown,
  Awaited<ReturnType<typeof environmentFor>>
>({
  logger: silentLogger,
  // Nothing here arrives as an event; the account is passed straight to getForAccount.
  resolveAccountForEvent: () => null,
  identityOf: (uid) => ({ kind: 'online', uid }),
  createEnvironment: async (uid) => environmentFor(uid),
});
const busy = await (await manager.getForAccount('dispose')).getContainer();
for (let i = 0; i < 20; i++) {
  // Each commit opens one turn on a thread of its own, which leaves the container with 20 threads
  // to dispose of.
  await busy.messageManager.commit(`thread-${i}`, [
    { kind: 'turn_opened', turnId: 't', runId: 'r', createdAt: 1, user: { text: 'q', contextDocs: [] } },
  ]);
}
/**
 * Two clocks are in use: performance.now() measures the elapsed time, while the deadline is an
 * absolute Date.now() time. They have different origins and must not be mixed.
 */
let started = performance.now();
await manager.disposeAll(Date.now() + 8000);
const disposeMs = performance.now() - started;
/**
 * A container built directly, with no environment around it and no threads. The clock is restarted
 * after construction, so only its dispose is timed.
 */
const empty = new AgentRuntimeContainer({
  logger: silentLogger,
  dataDir: join(root, 'empty'),
  profileId: 'bench-profile',
  runtimeGate: new AgentRuntimeGate(),
  nativeStore,
});
started = performance.now();
await empty.dispose(Date.now() + 8000);
const emptyMs = performance.now() - started;
// The paddings differ to align the numbers: 22 characters of label and 26 spaces make 48 columns,
// as do 23 and 25 on the next line.
process.stdout.write(`disposeAll, 20 threads${' '.repeat(26)} ${disposeMs.toFixed(2).padStart(10)} ms\n`);
process.stdout.write(`empty container dispose${' '.repeat(25)} ${emptyMs.toFixed(2).padStart(10)} ms\n`);
printRatio('disposeAll with 20 threads vs empty container', disposeMs, emptyMs);
// Shows the share of the allowance used: 400 ms of the 8000 would be 0.05. The number must match
// the offset passed to disposeAll above.
printRatio('disposeAll with 20 threads vs 8000 ms deadline', disposeMs, 8000);

// This environment was created directly and not through the manager, so disposeAll did not cover
// it. It has to be disposed before its folder is removed.
await commitsEnvironment.dispose(Date.now() + 8000);
rmSync(root, { recursive: true, force: true });
