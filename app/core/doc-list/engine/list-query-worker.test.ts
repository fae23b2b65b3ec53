/*
 * Compares list queries answered through the worker thread with what the engine computes directly,
 * over one seeded store shared by the whole suite. Each query captures a snapshot token of the
 * engine, and the repeated check for zero live snapshots shows that every token was given back,
 * also after failures. Each test that queries makes its own runner and disposes it in `finally`,
 * so no worker outlives its test. The parsing of worker answers is checked separately on plain
 * texts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { seedListFile } from '../../../platform/native/docs-list-engine/engine.testing.ts';
import { createDocsListEngineModule } from '../../../platform/native/docs-list-engine/index.ts';
import type { DocsListEngineContract } from './engine-contract.ts';
import { createListQueryRunner, LIST_QUERY_MAX_PENDING, pageOfWorkerResult } from './list-query-worker.ts';

const ITEMS = 50_000;

describe('list queries on the worker thread against a large engine', () => {
  let folder: string;
  let engine: DocsListEngineContract;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'quorvane-list-worker-'));
    const module = createDocsListEngineModule({ callbacks: { http: () => {} } });
    // An engine is opened and ended once before seeding, so the seeding finds the folder as an
    // opening leaves it. The engine under test opens afterwards and thus starts with the seeded
    // items.
    (await module.open({ dataDir: folder })).dispose();
    seedListFile(folder, ITEMS);
    engine = await module.open({ dataDir: folder });
  }, 60_000);
  afterAll(() => {
    // The engine is still unset if the setup failed early, and the folder has to be removed even
    // then.
    engine?.dispose();
    rmSync(folder, { recursive: true, force: true });
  });

  it('answers the page the engine itself computes, with the revision it read', async () => {
    const runner = createListQueryRunner({ logger: createMemoryLogger() });
    try {
      const query = {
        source: 'cloud' as const,
        parentId: 'folder5',
        sortBy: 'name' as const,
        sortOrder: 'asc' as const,
        limit: 50,
      };
      const page = await runner.querySnapshotAsync(engine, query);
      expect(page.items).toHaveLength(50);
      expect(page).toEqual(engine.query(query));
      expect(page.revision).toBe(engine.revision());
      // A limit of 0 asks for the count alone: no items, but the full total.
      const count = await runner.querySnapshotAsync(engine, { limit: 0 });
      expect(count).toMatchObject({ items: [], total: ITEMS });
      expect(engine.liveSnapshotCount()).toBe(0);
    } finally {
      await runner.dispose();
    }
  });

  it.each([
    { sortBy: 'updatedAt' as const },
    { sortBy: 'name' as const, sortOrder: 'asc' as const, folderMode: 'foldersFirst' as const },
    { sortBy: 'sizeBytes' as const, folderMode: 'foldersFirst' as const, filterKinds: ['doc', 'folder'] },
  ])('walks, jumps deep and selects all through the worker in one order: %j', async (query) => {
    const runner = createListQueryRunner({ logger: createMemoryLogger() });
    try {
      const walked: string[] = [];
      // The offset is the number of ids collected so far, and a page shorter than 500 ends the
      // walk. With 50,000 matches that is 100 full pages and then an empty one at offset 50,000,
      // which also counts as short.
      for (;;) {
        const page = await runner.querySnapshotAsync(engine, { ...query, offset: walked.length, limit: 500 });
        walked.push(...page.items.map((item) => item.id));
        if (page.items.length < 500) break;
      }
      const all = await runner.querySnapshotAsync(engine, { ...query, idsOnly: true });
      // Ids may come as one newline-joined text or as an array; either form has to match the
      // walked order.
      expect(all.idText?.split('\n') ?? all.ids).toEqual(walked);
      expect(all.total).toBe(walked.length);
      // The added 3 moves the jump off the page grid: 50,000 matches give offset 45,003, which no
      // step of the walk started at.
      const deep = Math.floor(walked.length * 0.9) + 3;
      const page = await runner.querySnapshotAsync(engine, { ...query, offset: deep, limit: 50 });
      expect(page).toEqual(engine.query({ ...query, offset: deep, limit: 50 }));
      expect(page.items.map((item) => item.id)).toEqual(walked.slice(deep, deep + 50));
      expect(page.sections.flatMap((section) => section.items)).toEqual(page.items);
      expect(engine.liveSnapshotCount()).toBe(0);
    } finally {
      await runner.dispose();
    }
  });

  // The third case is well-formed JSON whose single section spans one of two items. Accepting it
  // would lose 'b' from the sections, so the spans have to cover the whole list.
  it.each([
    ['not JSON', '{"items": ['],
    ['no items', '{"total": 1, "sections": []}'],
    ['runs that miss an item', '{"items":[{"id":"a"},{"id":"b"}],"sections":[{"group":"items","span":1}]}'],
    ['a number', 7],
    ['nothing', undefined],
  ])('reads a worker answer that is %s as no page', (_, answer) => {
    expect(pageOfWorkerResult(answer)).toBeNull();
  });

  // Sections carry lengths, not items: spans 1 and 2 over a, b, c cut the list into [a] and [b,
  // c].
  it('reads the sections of a page text as runs of its items', () => {
    const page = pageOfWorkerResult(
      '{"total":3,"revision":4,"items":[{"id":"a"},{"id":"b"},{"id":"c"}],"sections":[{"group":"folders","span":1},{"group":"files","span":2}]}',
    );
    expect(page).toEqual({
      total: 3,
      revision: 4,
      items: [{ id: 'a' }, { id: 'b' }, { id: 'c' }],
      sections: [
        { group: 'folders', items: [{ id: 'a' }] },
        { group: 'files', items: [{ id: 'b' }, { id: 'c' }] },
      ],
    });
    // Sections point at the page's own item objects instead of holding copies.
    expect(page?.sections[1]?.items[0]).toBe(page?.items[1]);
  });

  it('refuses the query beyond the queue limit without capturing, and releases every token', async () => {
    const runner = createListQueryRunner({ logger: createMemoryLogger() });
    let captured = 0;
    // Passes every call through to the real engine and counts the captures, so the test can tell a
    // refusal before capturing from one after it.
    const counting = {
      queryWorker: () => engine.queryWorker(),
      releaseSnapshot: (token: Parameters<DocsListEngineContract['releaseSnapshot']>[0]) =>
        engine.releaseSnapshot(token),
      captureSnapshot: () => {
        captured++;
        return engine.captureSnapshot();
      },
    };
    try {
      // The queries are started without awaiting, so all of them are still pending when the extra
      // one arrives and the queue is exactly full.
      const queries = Array.from({ length: LIST_QUERY_MAX_PENDING }, (_, i) =>
        runner.querySnapshotAsync(counting, { sortBy: 'updatedAt', offset: i * 50, limit: 50 }),
      );
      const refused = runner.querySnapshotAsync(counting, { limit: 50 });
      await expect(refused).rejects.toMatchObject({ code: 'list_query_queue_full' });
      // The count stops at the limit: the refused query took no snapshot, so it has none to
      // release.
      expect(captured).toBe(LIST_QUERY_MAX_PENDING);
      const pages = await Promise.all(queries);
      expect(pages.every((page) => page.items.length === 50)).toBe(true);
      expect(engine.liveSnapshotCount()).toBe(0);
    } finally {
      await runner.dispose();
    }
  });

  it('fails every pending query when the worker exits, releases their tokens and starts afresh', async () => {
    const runner = createListQueryRunner({ logger: createMemoryLogger() });
    try {
      const queries = [1, 2, 3].map(() =>
        runner.querySnapshotAsync(engine, { sortBy: 'sizeBytes', limit: 50 }),
      );
      // The outcomes are gathered before the worker is stopped, so the rejections already have a
      // handler when they occur.
      const outcomes = Promise.allSettled(queries);
      await runner.currentWorker()?.terminate();
      for (const outcome of await outcomes) {
        expect(outcome).toMatchObject({
          status: 'rejected',
          reason: { code: expect.stringMatching(/^list_query_worker_exit_\d+$/) },
        });
      }
      expect(engine.liveSnapshotCount()).toBe(0);
      // The same runner has to recover by itself: the next query gets a new worker and a full
      // answer.
      await expect(runner.querySnapshotAsync(engine, { limit: 5 })).resolves.toMatchObject({ total: ITEMS });
    } finally {
      await runner.dispose();
    }
  });

  it('rejects only the query whose capture throws', async () => {
    const runner = createListQueryRunner({ logger: createMemoryLogger() });
    // Shares the real engine's worker description but fails at the capture, before there is a
    // snapshot to query.
    const broken = {
      queryWorker: () => engine.queryWorker(),
      releaseSnapshot: () => true,
      captureSnapshot: (): never => {
        throw new Error('no snapshot');
      },
    };
    try {
      // This query is pending while the broken one fails, which shows that the failure stays with
      // its own caller and does not take down the runner.
      const good = runner.querySnapshotAsync(engine, { limit: 1 });
      await expect(runner.querySnapshotAsync(broken, { limit: 1 })).rejects.toThrow('no snapshot');
      await expect(good).resolves.toMatchObject({ total: ITEMS });
    } finally {
      await runner.dispose();
    }
  });
});
