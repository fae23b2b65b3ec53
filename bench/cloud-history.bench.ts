// The cloud history cache beside same-run baselines: 1,000 changes of one conversation coalesced
// into the store's writes against writeFileSync plus rename of the same body 1,000 times; a recovery
// scan of 1,000 bodies against a bare readdir plus reads of the same files; and the intake of a
// 2,000-event history answer through the history reader and the turn projection against
// JSON.parse of the same text.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cloudSnapshotTurns } from '../app/core/agent-tools/cloud-turns.ts';
import {
  type CloudHistoryStore,
  createCloudHistoryStore,
  normalizeCloudHistoryResponse,
} from '../app/core/agent-tools/index.ts';
import { createCloudHistorySession } from '../app/platform/native/cloud-history/index.ts';
import type { CloudHistoryBody, CloudHistoryTurn } from '../app/platform/native/cloud-history/types.ts';
import { silentLogger } from '../test/fixtures/silent-logger.ts';
import { printFigure, printRatio } from './harness.ts';

/**
 * Three independent blocks each time the store or reader first and a bare equivalent second, then
 * print both figures and their ratio. They share the builders for turns and bodies and one
 * temporary directory, where each store or plain file set has its own subfolder. The first two
 * blocks go through openStore and dispose each store they open; the third works on text in memory
 * only. Everything on disk goes when the last line removes the directory.
 */
const work = mkdtempSync(join(tmpdir(), 'cloud-history-bench-'));
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;
const owner = { gatewayNamespace: 'gateway:docs.zelmo.com:bench' };

function turn(index: number): CloudHistoryTurn {
  return {
    renderKey: `t${index}`,
    state: 'acknowledged',
    payload: {
      turnId: `t${index}`,
      runId: `r${index}`,
      createdAt: index,
      user: { text: `问题 ${index}`, createdAt: index, contextDocs: [] },
      assistant: {
        id: `a${index}`,
        parts: [{ id: `a${index}:0`, type: 'text', content: '回答'.repeat(40), streaming: false }],
        streaming: false,
        error: null,
      },
      status: 'done',
    },
  };
}

/**
 * Both revision fields get the same number, while the turns depend only on their index. Bodies of
 * one conversation with different revisions therefore differ in nothing but those two fields.
 */
function body(runtimeId: string, revision: number, turns = 20): CloudHistoryBody {
  return {
    runtimeId,
    cacheRevision: revision,
    contentRevision: revision,
    metaForRecovery: { coverage: 'full' },
    base: Array.from({ length: turns }, (_, index) => turn(index)),
    overlay: [],
  };
}

/**
 * Resolves only after recover() has, so callers can schedule at once. The entry and conversation
 * limits of 2,000 leave room for the 1,000 conversations of the scan. The callback key is left
 * out, not set to undefined, when no callback is given.
 */
async function openStore(dataDir: string, onRecovered?: () => void): Promise<CloudHistoryStore> {
  const store = createCloudHistoryStore({
    dataDir,
    owner,
    session: createCloudHistorySession(owner),
    logger: silentLogger,
    limits: { checkpointMs: 5, checkpointMaxMs: 50, indexEntries: 2000, conversations: 2000 },
    ...(onRecovered ? { onRecovered } : {}),
  });
  await store.recover();
  return store;
}

// 1. Coalesced changes.
{
  const store = await openStore(join(work, 'coalesce'));
  const started = nowMs();
  // The loop never awaits, so no timer can fire between two changes, and all of them carry the
  // same conversation id. Building the bodies is timed here and in the baseline alike.
  for (let revision = 1; revision <= 1000; revision++) store.schedule(body('thread-1', revision));
  // The clock stops after the flush, so the writes it waits for count and not just the scheduling.
  await store.flush(10_000);
  const coalesced = nowMs() - started;
  await store.dispose();

  const plain = join(work, 'plain');
  mkdirSync(plain, { recursive: true });
  const target = join(plain, 'body.json');
  const baseStarted = nowMs();
  // Serialises, writes and renames for every revision, so 1,000 full files are written where the
  // store may merge changes.
  for (let revision = 1; revision <= 1000; revision++) {
    writeFileSync(`${target}.tmp`, JSON.stringify(body('thread-1', revision)), { mode: 0o600 });
    renameSync(`${target}.tmp`, target);
  }
  const bare = nowMs() - baseStarted;
  printFigure('1,000 changes, coalesced store writes', coalesced, 'ms');
  printFigure('1,000 changes, writeFileSync + rename each', bare, 'ms');
  printRatio('1,000 changes: coalesced store / write + rename', coalesced, bare);
}

// 2. Recovery scan.
{
  const dataDir = join(work, 'scan');
  const writer = await openStore(dataDir);
  // Each index is a conversation of its own with four turns, so nothing here can be merged across
  // ids.
  for (let index = 0; index < 1000; index++) writer.schedule(body(`thread-${index}`, 1, 4), true);
  await writer.flush(60_000);
  // Taken from the writer while it is open; the baseline reads this folder again after the scan.
  const folder = join(writer.root, 'threads');
  await writer.dispose();

  let recovered = false;
  const started = nowMs();
  const store = await openStore(dataDir, () => {
    recovered = true;
  });
  // The end of the scan is the callback, not the return of openStore. Each pass yields to the
  // event loop; a loop without the await would keep the callback from ever running.
  while (!recovered) await new Promise((resolve) => setImmediate(resolve));
  const scan = nowMs() - started;
  await store.dispose();

  const baseStarted = nowMs();
  // Reads the text without parsing it, so the ratio also contains whatever the store does with a
  // body beyond reading.
  for (const name of readdirSync(folder))
    if (name.endsWith('.json')) readFileSync(join(folder, name), 'utf8');
  const bare = nowMs() - baseStarted;
  printFigure('recovery scan of 1,000 bodies', scan, 'ms');
  printFigure('readdir + read of the same files', bare, 'ms');
  printRatio('recovery scan / readdir + reads', scan, bare);
}

// 3. History intake.
{
  const messages: Record<string, unknown>[] = [];
  // Each pass adds three messages and the length is checked only between passes, so it stops at
  // 2,001 after 667 passes. The slice below cuts the last one, leaving call c666 without its tool
  // answer.
  for (let index = 0; messages.length < 2000; index++) {
    messages.push({ role: 'user', message_id: `u${index}`, content: `问题 ${index}` });
    messages.push({
      role: 'assistant',
      message_id: `a${index}`,
      content: '回答'.repeat(30),
      tool_calls: [
        { id: `c${index}`, type: 'function', function: { name: 'search', arguments: '{"q":"x"}' } },
      ],
    });
    messages.push({ role: 'tool', message_id: `r${index}`, tool_call_id: `c${index}`, content: 'ok' });
  }
  const text = JSON.stringify({
    retcode: 0,
    result: {
      type: 'MESSAGES_SNAPSHOT',
      messages: messages.slice(0, 2000),
      timestamp: '2027-01-01T00:00:00Z',
    },
  });
  const rounds = 20;
  const started = nowMs();
  let turns = 0;
  for (let round = 0; round < rounds; round++) {
    // Parsing is inside the timed part, so the intake figure includes the baseline's work, and
    // each round gets a fresh object.
    const snapshot = normalizeCloudHistoryResponse(JSON.parse(text), { logger: silentLogger });
    turns = cloudSnapshotTurns('thread-1', snapshot).length;
  }
  // Both figures are means over the 20 rounds, so they stand for one answer each.
  const intake = (nowMs() - started) / rounds;
  const baseStarted = nowMs();
  for (let round = 0; round < rounds; round++) JSON.parse(text);
  const bare = (nowMs() - baseStarted) / rounds;
  printFigure(`history intake of 2,000 events (${turns} turns)`, intake, 'ms');
  printFigure('JSON.parse of the same text', bare, 'ms');
  printRatio('history intake / JSON.parse', intake, bare);
}

rmSync(work, { recursive: true, force: true });
