// An agent turn's storage paths beside same-run baselines: a turn of 5,000 text deltas and 200 tool
// calls projected and stored in the SQLite message store (default flush policy and windowMs 0)
// against the same mutations inserted straight with better-sqlite3; the model catalogue from its
// cache against a cold probe of the engine and a bare read of the file; and MCP catalogue saves
// against writeFileSync plus rename.
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AcpTurnEvent } from '../app/core/agent-engine/event-normalizer.ts';
import {
  AcpTurnProjector,
  AcpTurnProtocol,
  createAcpTurnProjectorState,
  type FlushOptions,
  ModelCatalog,
  type TurnMutation,
} from '../app/core/agent-engine/index.ts';
import { createAccountAgentService, McpConfigManager } from '../app/core/agent-environment/index.ts';
import { startRunEngine } from '../app/core/agent-runtime/agent-runs.testing.ts';
import {
  createThreadMessageManager,
  ThreadMessageStoreRegistry,
} from '../app/core/agent-runtime/thread-messages.ts';
import { createNativeAgentStoreModule } from '../app/platform/native/agent-store/index.ts';
import { loadBetterSqlite3 } from '../app/platform/native/docs-list-engine/sqlite.ts';
import { createMemoryLogger } from '../test/fixtures/memory-logger.ts';
import { bench, printRatio } from './harness.ts';

/**
 * Three groups of measurements run in sequence and keep their files under one temporary directory,
 * which is removed at the end. The turn group replays one generated event stream through the full
 * protocol and store, then inserts the same projected mutations by hand, and compares medians. The
 * catalogue group starts an engine, fills the model cache, and only then times cached lists, cold
 * probes and file reads. The last group saves one configuration object repeatedly, first untouched
 * and then with a changed URL. Services are disposed before the engine they talk to is closed.
 */
const work = mkdtempSync(join(tmpdir(), 'agent-turns-bench-'));
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

/**
 * Yields 5,801 events in a fixed order: 5,000 deltas, 200 tool calls of four events each, and the
 * end. The block key changes every 250 deltas, so the text falls under m0 to m19.
 */
function* turnEvents(): Generator<AcpTurnEvent> {
  for (let i = 0; i < 5000; i++) {
    yield { kind: 'text_delta', blockKey: `m${Math.floor(i / 250)}`, frame: { text: '字' } };
    // True for 24, 49 and so on up to 4999, which makes 200 calls, each with an id of its own
    // taken from the index.
    if (i % 25 === 24) {
      const id = `c${i}`;
      yield { kind: 'tool_call_start', toolCallId: id, wireName: 'shell', title: 'shell' };
      yield { kind: 'tool_call_args', toolCallId: id, delta: '{"command":"ls"}' };
      yield { kind: 'tool_result', toolCallId: id, content: 'ok', isError: false };
      yield { kind: 'tool_call_end', toolCallId: id, status: 'completed' };
    }
  }
  yield { kind: 'turn_end', stopReason: 'end_turn' };
}
/**
 * Gives the synchronous generator the async form that consumeTurn is handed, adding no timers or
 * delays between events.
 */
async function* asAsync<T>(items: Iterable<T>): AsyncGenerator<T> {
  for (const item of items) yield item;
}

const native = createNativeAgentStoreModule();
/**
 * Shared by storedTurn and directInserts, and raised on each run, so no run opens a store or
 * database that an earlier one has filled.
 */
let turn = 0;
/**
 * Replays the whole turn into a new store and returns the milliseconds spent in consumeTurn.
 * Opening the store, committing the opening mutation and disposing are outside the figure.
 */
async function storedTurn(flush: FlushOptions): Promise<number> {
  const registry = new ThreadMessageStoreRegistry(join(work, `store-${++turn}`), {
    Native: native.NativeAgentMessages,
  });
  const messages = createThreadMessageManager({ store: registry.forProfile('p1'), publish: () => {} });
  const threadId = 't1';
  const turnId = 'turn-r';
  // The turn is opened under the same thread and turn ids that the projector and consumeTurn use
  // below, before any event is sent.
  await messages.commit(threadId, [
    {
      kind: 'turn_opened',
      turnId,
      runId: 'r',
      clientRequestId: 'c',
      createdAt: 1,
      user: { text: '写', contextDocs: [], contentParts: [], createdAt: 1 },
    },
  ]);
  const protocol = new AcpTurnProtocol(
    new AcpTurnProjector(createAcpTurnProjectorState({ threadId, runId: 'r', turnId }), createMemoryLogger()),
    { append: (id, mutations) => messages.commit(id, mutations as never) },
    undefined,
    Date.now,
    undefined,
    undefined,
    () => flush,
    createMemoryLogger(),
  );
  const started = nowMs();
  await protocol.consumeTurn({ threadId, runId: 'r', turnId, events: asAsync(turnEvents()) });
  const took = nowMs() - started;
  await messages.dispose();
  await registry.dispose(Date.now() + 5000);
  return took;
}

// The same mutations, inserted straight: one transaction per event, as with windowMs 0.
const projector = new AcpTurnProjector(
  createAcpTurnProjectorState({ threadId: 't1', runId: 'r', turnId: 'turn-r' }),
  createMemoryLogger(),
);
/**
 * One stateful projector sees the events in order, once. Projection is therefore not part of the
 * direct figure, while turning mutations into JSON is.
 */
const perEvent: TurnMutation[][] = [...turnEvents()].map((event) => projector.project(event));
const Database = loadBetterSqlite3();
/**
 * Times only the inserts; creating the file, the table and the prepared statement comes before the
 * clock starts.
 */
function directInserts(): number {
  const db = new Database(join(work, `direct-${++turn}.sqlite`));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE mutations (thread TEXT, revision INTEGER, body TEXT)');
  const insert = db.prepare('INSERT INTO mutations VALUES (?, ?, ?)');
  let revision = 0;
  // The rows of one event commit together, or roll back together if an insert throws.
  const batch = db.transaction((mutations: TurnMutation[]) => {
    for (const mutation of mutations) insert.run('t1', ++revision, JSON.stringify(mutation));
  });
  const started = nowMs();
  // Events that projected to nothing are skipped, so they cost no empty transaction.
  for (const mutations of perEvent) if (mutations.length > 0) batch(mutations);
  const took = nowMs() - started;
  db.close();
  return took;
}

/**
 * Sorts a copy, leaving the caller's array as it was. Five values give index 2, the middle one; an
 * even count gives the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * The first run is a warm-up whose time is dropped, so the default count means six runs. They are
 * awaited one by one and never overlap.
 */
const samples = async (run: () => Promise<number> | number, count = 5) => {
  await run();
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push(await run());
  return median(out);
};
const batched = await samples(() => storedTurn({}));
const passthrough = await samples(() => storedTurn({ windowMs: 0 }));
const direct = await samples(directInserts);
process.stdout.write(
  `turn of 5,000 deltas and 200 tools: default ${batched.toFixed(1)} ms, windowMs 0 ${passthrough.toFixed(1)} ms, direct inserts ${direct.toFixed(1)} ms\n`,
);
printRatio('turn stored, default flush / direct inserts', batched, direct);
printRatio('turn stored, windowMs 0 / direct inserts', passthrough, direct);

// The model catalogue: from its cache, a cold probe of the real engine, and a bare file read.
const engine = await startRunEngine();
const service = createAccountAgentService(
  {
    cliJsPath: engine.layout.entry,
    runtime: { command: process.execPath },
    authToken: () => engine.token,
    inheritedEnv: { PATH: process.env.PATH, QUORVANE_SERVICE_STANDIN: engine.standin.origin },
  },
  { agentHomeDir: join(work, 'home'), cwd: work },
  createMemoryLogger(),
);
const cachePath = join(work, 'models.json');
const catalog = new ModelCatalog({
  cachePath,
  probe: (signal) => service.probeModels(signal),
  logger: createMemoryLogger(),
});
// Listing once before the timing keeps the first fill out of the cached figure; the bare read
// below also needs the file at cachePath.
await catalog.list();
const cached = await bench('model catalogue, list from the cache', () => catalog.list(), { batch: 100 });
const coldStarted = nowMs();
const coldRuns = 3;
// Goes straight to the service, past the catalogue and its cache, and averages three probes.
for (let i = 0; i < coldRuns; i++) await service.probeModels(new AbortController().signal);
const coldMs = (nowMs() - coldStarted) / coldRuns;
process.stdout.write(`model catalogue, cold probe of the engine ${coldMs.toFixed(1)} ms\n`);
const fileRead = await bench(
  'model catalogue, bare read of the cache file',
  () => JSON.parse(readFileSync(cachePath, 'utf8')),
  {
    batch: 100,
  },
);
printRatio('model list: cache / bare file read', cached.meanNs, fileRead.meanNs);
// The cold figure is in milliseconds and meanNs in nanoseconds, hence the factor: 200 ms becomes
// 200,000,000 ns.
printRatio('model list: cold probe / cache', coldMs * 1e6, cached.meanNs);
// The catalogue's probe calls the service, and the service uses the engine, so they are closed in
// that order.
await catalog.dispose();
await service.dispose();
await engine.close();

// MCP catalogue saves.
const mcpDir = join(work, 'mcp');
const mcp = new McpConfigManager(mcpDir, undefined, undefined, [], [], [], createMemoryLogger());
const catalogue = mcp.ensureDefault();
catalogue.mcpServers.docs = { type: 'http', url: 'https://tools.example/mcp' };
// Saved once untimed, so the next measurement starts from a configuration that has already been
// saved.
mcp.save(catalogue);
const unchanged = await bench('MCP save, nothing changed', () => mcp.save(catalogue), { batch: 50 });
let flip = 0;
const changed = await bench(
  'MCP save, one server changed',
  () => {
    // The counter makes each URL new, so every timed save differs from the one before in exactly
    // one server.
    catalogue.mcpServers.docs = { type: 'http', url: `https://tools.example/mcp/${++flip}` };
    mcp.save(catalogue);
  },
  { batch: 50 },
);
const target = join(mcpDir, 'bare.json');
const bare = await bench(
  'writeFileSync plus rename',
  () => {
    // Writing beside the target and renaming over it means a reader of the target finds the old or
    // the new text, not half of one. Serialising is inside the timed call.
    writeFileSync(`${target}.tmp`, JSON.stringify(catalogue, null, 2), { mode: 0o600 });
    renameSync(`${target}.tmp`, target);
  },
  { batch: 50 },
);
printRatio('MCP save unchanged / writeFileSync plus rename', unchanged.meanNs, bare.meanNs);
printRatio('MCP save changed / writeFileSync plus rename', changed.meanNs, bare.meanNs);
mcp.dispose();
rmSync(work, { recursive: true, force: true });
