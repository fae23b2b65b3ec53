/*
 * Runs the history store against real temporary directories and a real native session, replacing
 * the file writer only where a test has to count, hold or fail writes. `open` builds a store,
 * waits for its recovery scan and registers it for cleanup; tests then schedule bodies, flush, and
 * look at the files and the sealed index. Bodies come from `turn` and `body`, whose sizes and
 * states the capacity tests depend on. After each test the stores are disposed before their
 * directories are removed.
 */
import { copyFile, lstat, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createCloudHistorySession } from '../../platform/native/cloud-history/index.ts';
import type { CloudHistoryBody, CloudHistoryTurn } from '../../platform/native/cloud-history/types.ts';
import { writeAtomicJsonContents } from '../contracts/index.ts';
import {
  type CloudHistoryStore,
  type CloudHistoryStoreOptions,
  type CloudHistoryWrite,
  cloudHistoryFileHash,
  createCloudHistoryStore,
  normalizeCloudHistoryBody,
} from './cloud-history-store.ts';

/**
 * The store root is derived from this namespace, so two stores opened on the same data directory
 * with this owner share their files.
 */
const owner = { gatewayNamespace: 'gateway:docs.zelmo.com:u1' };

/**
 * The text lands in both the user message and the assistant part, so each extra character counts
 * twice in the size of the body: 600 characters add about 1200 bytes.
 */
function turn(
  key: string,
  state: CloudHistoryTurn['state'] = 'acknowledged',
  text = 'hello',
): CloudHistoryTurn {
  return {
    renderKey: key,
    state,
    payload: {
      turnId: key,
      runId: `run-${key}`,
      createdAt: 1,
      user: { text, createdAt: 1, contextDocs: [] },
      assistant: {
        id: `a-${key}`,
        parts: [{ id: 'p0', type: 'text', content: text, streaming: false }],
        streaming: false,
        error: null,
      },
      status: 'done',
    },
  };
}

/**
 * Sorts the turns by state, acknowledged ones into `base` and live ones into `overlay`, and uses
 * one number for both revisions.
 */
function body(runtimeId: string, turns: CloudHistoryTurn[] = [turn('t1')], revision = 1): CloudHistoryBody {
  return {
    runtimeId,
    cacheRevision: revision,
    contentRevision: revision,
    metaForRecovery: { coverage: 'full' },
    base: turns.filter((t) => t.state === 'acknowledged'),
    overlay: turns.filter((t) => t.state === 'live'),
  };
}

const dirs: string[] = [];
const stores: CloudHistoryStore[] = [];
// Stores end first, so no write is still under way when its directory is removed; the limit of
// 1000 ms keeps a stuck flush from holding up the run. `splice(0)` empties both lists for the next
// test.
afterEach(async () => {
  await Promise.all(stores.splice(0).map((store) => store.dispose(1000)));
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function open(overrides: Partial<CloudHistoryStoreOptions> & { dataDir?: string } = {}) {
  const dataDir = overrides.dataDir ?? (await mkdtemp(join(tmpdir(), 'cloud-history-')));
  // A directory passed in was registered by the `open` that made it, so only a new one is added
  // here.
  if (!overrides.dataDir) dirs.push(dataDir);
  const logger = createMemoryLogger();
  let recovered = false;
  const store = createCloudHistoryStore({
    dataDir,
    owner,
    session: createCloudHistorySession(owner),
    logger,
    limits: { checkpointMs: 40, checkpointMaxMs: 200, ...overrides.limits },
    onRecovered: () => {
      recovered = true;
    },
    ...overrides,
  });
  stores.push(store);
  await store.recover();
  // `recover` resolves once the index is merged, while the scan of the body files goes on. Waiting
  // for `onRecovered` lets a test start from a finished scan.
  await until(() => recovered, 'the recovery scan');
  return { store, dataDir, logger };
}

/** The real atomic writer, counting the bodies it writes. */
function countingWrite(): { write: CloudHistoryWrite; bodies: string[] } {
  const bodies: string[] = [];
  return {
    bodies,
    write: async (dir, filePath, backupPath, contents) => {
      // Index writes go through the same writer, so they are left out of the count; otherwise one
      // body change would show up as more than one write.
      if (!filePath.endsWith('index.json')) bodies.push(contents);
      await writeAtomicJsonContents(dir, filePath, backupPath, () => contents);
    },
  };
}

const readJson = async (path: string) => JSON.parse(await readFile(path, 'utf8'));
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

describe('cloud history store', () => {
  it('writes two changes inside the quiet time once, with the newer body, user-only under a digest name', async () => {
    const counted = countingWrite();
    const { store } = await open({ write: counted.write });
    store.schedule(body('thread-1', [turn('t1', 'acknowledged', 'first')], 1));
    // This comes within the 40 ms quiet time of the first change and takes its place, so revision
    // 2 is the one written.
    store.schedule(body('thread-1', [turn('t1', 'acknowledged', 'second')], 2));
    const path = store.bodyPath('thread-1');
    expect(path).toBe(join(store.root, 'threads', `${cloudHistoryFileHash('thread-1')}.json`));
    await until(() => exists(path), 'the body file');
    expect(await store.flush()).toBe(true);
    expect(counted.bodies).toHaveLength(1);
    expect((await readJson(path)).cacheRevision).toBe(2);
    // The mask drops the file type bits from the mode and leaves the permissions, here read and
    // write for the user alone.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(store.bodyPath('cloud-pending:c1')).toContain(
      `${join('pending', cloudHistoryFileHash('cloud-pending:c1'))}.json`,
    );
  });

  // A change arrives about every 10 ms against a quiet time of 40 ms, so the quiet time keeps
  // starting over. The maximum wait of 200 ms ends that after roughly twenty changes.
  it('still writes a steady stream of changes once the maximum wait has passed', async () => {
    const counted = countingWrite();
    const { store } = await open({ write: counted.write });
    let revision = 0;
    // Each change comes well inside the quiet time, so only the maximum wait can let a write through.
    await until(async () => {
      revision += 1;
      store.schedule(body('thread-1', [turn('t1')], revision));
      await new Promise((resolve) => setTimeout(resolve, 10));
      return counted.bodies.length > 0;
    }, 'a write during the stream');
    expect(JSON.parse(counted.bodies[0] ?? '{}').cacheRevision).toBeLessThan(revision + 1);
  });

  it('leaves no body and a tombstone when a delete arrives during the write', async () => {
    let release: () => void = () => {};
    let entered = false;
    // The gate holds the body write open after it has begun, which gives the delete a fixed point
    // at which to arrive.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { store } = await open({
      write: async (dir, filePath, backupPath, contents) => {
        if (!filePath.endsWith('index.json')) {
          entered = true;
          await gate;
        }
        await writeAtomicJsonContents(dir, filePath, backupPath, () => contents);
      },
    });
    store.schedule(body('thread-1'), true);
    await until(() => entered, 'the write to begin');
    // The delete is not awaited yet: its fence is set during the call itself, while the write is
    // still held. Awaiting it before `release` would leave the order of the two to chance.
    const deleted = store.deleteBody('thread-1', 7);
    release();
    expect(await deleted).toBe(true);
    // The delete may remove the files before the held write puts one in place. The flush waits for
    // that write, which finds itself overtaken and removes what it left.
    await store.flush();
    expect(await exists(store.bodyPath('thread-1'))).toBe(false);
    const index = await readJson(join(store.root, 'index.json'));
    expect(index.entries).toContainEqual(
      expect.objectContaining({ runtimeId: 'thread-1', state: 'tombstone', mutationEpoch: 7 }),
    );
    expect(await store.readBody('thread-1')).toBeNull();
  });

  it('ignores a body copied under another conversation name at recovery', async () => {
    const first = await open();
    first.store.schedule(body('thread-1'), true);
    expect(await first.store.flush()).toBe(true);
    const copied = first.store.bodyPath('thread-2');
    // The copy still names `thread-1` inside, and the hash of that id does not give the file name
    // of `thread-2`, so neither the scan nor a read accepts it.
    await copyFile(first.store.bodyPath('thread-1'), copied);
    // A body naming a conversation whose own path holds nothing.
    await writeFile(first.store.bodyPath('thread-3'), JSON.stringify(body('thread-9')));
    await first.store.dispose();
    // This store is already disposed, and the next one takes over its directory, which stays
    // registered for removal.
    stores.splice(stores.indexOf(first.store), 1);

    const reads: string[] = [];
    const { store } = await open({ dataDir: first.dataDir, onRead: (report) => reads.push(report.outcome) });
    expect(await store.readBody('thread-2')).toBeNull();
    expect((await store.readBody('thread-1'))?.runtimeId).toBe('thread-1');
    // Puts the catalogue on disk as the scan left it. `thread-9` must be missing too, since its
    // body lay under the file name of `thread-3`.
    expect(await store.writeIndex()).toBe(true);
    const ids = (await readJson(join(store.root, 'index.json'))).entries.map(
      (e: { runtimeId: string }) => e.runtimeId,
    );
    expect(ids).toEqual(['thread-1']);
    expect(reads).toEqual(['miss', 'hit']);
  });

  it('refuses bad bodies on disk and loses nothing', async () => {
    const { store } = await open();
    const path = store.bodyPath('thread-1');
    const bad = body('thread-1');
    // One part of an unknown type is enough to refuse the whole body; the turn is not dropped on
    // its own.
    (bad.base[0]?.payload.assistant as { parts: unknown[] }).parts = [
      { id: 'p', type: 'script', content: 'x' },
    ];
    expect(normalizeCloudHistoryBody(bad)).toBeNull();
    await writeFile(path, JSON.stringify(bad));
    expect(await store.readBody('thread-1')).toBeNull();
    // Broken JSON is read as an absent body, and reading does not alter the file, as the last
    // assertion checks.
    await writeFile(path, '{torn');
    expect(await store.readBody('thread-1')).toBeNull();
    expect(await readFile(path, 'utf8')).toBe('{torn');
  });

  it('fails with cloud_history_capacity and evicts nothing when only protected conversations could go', async () => {
    // The limit is the size of the first body plus 1000 bytes. The second body repeats its 600
    // characters twice, so its text alone exceeds the room left, and the live turn in `old` is
    // there to rule out eviction.
    const size = Buffer.byteLength(JSON.stringify(body('old', [turn('t1'), turn('live-1', 'live')])));
    const { store, logger } = await open({ limits: { accountBytes: size + 1000 } });
    store.schedule(body('old', [turn('t1'), turn('live-1', 'live')]), true);
    expect(await store.flush()).toBe(true);
    const large = body('new', [turn('t9', 'acknowledged', 'x'.repeat(600))]);
    store.schedule(large, true);
    expect(await store.flush()).toBe(false);
    expect(await exists(store.bodyPath('old'))).toBe(true);
    expect(await exists(store.bodyPath('new'))).toBe(false);
    expect(logger.records.some((r) => r.fields.code === 'cloud_history_capacity')).toBe(true);
  });

  it('evicts the oldest unprotected conversation first to make room', async () => {
    let clock = 1000;
    // Room for two bodies, not three.
    const size = Buffer.byteLength(JSON.stringify(body('a')));
    // The three bodies are equally large because their ids are one letter each. Two take 2 sizes
    // out of 2.5; a third would make 3, and evicting `a` brings it back to 2.
    const { store } = await open({ limits: { accountBytes: Math.floor(size * 2.5) }, now: () => clock });
    for (const id of ['a', 'b']) {
      // Moving the clock by 10 gives each conversation its own time, 1010 for `a` and 1020 for
      // `b`, so the oldest one is beyond doubt.
      clock += 10;
      store.schedule(body(id), true);
      expect(await store.flush()).toBe(true);
    }
    clock += 10;
    store.schedule(body('c'), true);
    expect(await store.flush()).toBe(true);
    expect(await exists(store.bodyPath('a'))).toBe(false);
    expect(await exists(store.bodyPath('b'))).toBe(true);
    expect(await exists(store.bodyPath('c'))).toBe(true);
  });

  it('answers false from a flush after a failed write, and a dispose without a time-out still ends', async () => {
    let attempts = 0;
    const { store } = await open({
      write: async (dir, filePath, backupPath, contents) => {
        if (!filePath.endsWith('index.json')) {
          attempts += 1;
          // Every body write fails while index writes still succeed, so the false answer can come
          // only from the bodies.
          throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        }
        await writeAtomicJsonContents(dir, filePath, backupPath, () => contents);
      },
    });
    store.schedule(body('thread-1'), true);
    await until(() => attempts > 0, 'the failed write');
    expect(await store.flush()).toBe(false);
    // The first attempt came from the immediate schedule and the second from the flush, which
    // takes up failed writes again.
    expect(attempts).toBeGreaterThan(1);
    // Without a time limit, dispose has to stop by itself once nothing is pending or being
    // written, even though the body never reached the disk.
    await store.dispose();
    expect(await store.flush()).toBe(false);
  });

  it('gives null from readBody and writes nothing after dispose', async () => {
    const counted = countingWrite();
    const { store } = await open({ write: counted.write });
    store.schedule(body('thread-1'), true);
    await store.flush();
    await store.dispose();
    expect(await store.readBody('thread-1')).toBeNull();
    store.schedule(body('thread-2'), true);
    // One turn of the event loop gives a wrongly accepted schedule the chance to start before the
    // count is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(counted.bodies).toHaveLength(1);
    expect(await store.retireTombstones(['thread-1'])).toEqual([]);
    expect(await store.deleteBody('thread-1', 1)).toBe(false);
  });

  it('never writes a body through a link placed at its path', async () => {
    const { store, dataDir } = await open();
    const outside = join(dataDir, 'outside.txt');
    await writeFile(outside, 'keep');
    // The link sits exactly where the body belongs. The store looks at the link itself and
    // refuses, so both the link and its target stay as they were.
    await symlink(outside, store.bodyPath('thread-1'));
    store.schedule(body('thread-1'), true);
    expect(await store.flush()).toBe(false);
    expect(await readFile(outside, 'utf8')).toBe('keep');
    expect((await lstat(store.bodyPath('thread-1'))).isSymbolicLink()).toBe(true);
  });

  it('retires tombstones and removes what is left of their files', async () => {
    const { store } = await open();
    store.schedule(body('thread-1'), true);
    await store.flush();
    const path = store.bodyPath('thread-1');
    await store.deleteBody('thread-1', 1);
    // A crash between the index commit and the removal leaves the file behind.
    await writeFile(path, JSON.stringify(body('thread-1')));
    // `unknown` has no tombstone and is left out of the answer, which lists the ids actually
    // retired.
    expect(await store.retireTombstones(['thread-1', 'unknown'])).toEqual(['thread-1']);
    expect(await exists(path)).toBe(false);
    const index = await readJson(join(store.root, 'index.json'));
    expect(index.entries.map((e: { runtimeId: string }) => e.runtimeId)).not.toContain('thread-1');
    // The folder is empty, so the backup file went together with the body.
    expect(await readdir(dirname(path))).toEqual([]);
  });
});
