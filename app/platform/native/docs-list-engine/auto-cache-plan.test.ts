/*
 * Checks which documents the engine would cache, keep or evict by itself. A test syncs a made-up
 * recent list through a stubbed HTTP callback, marks some documents as cached where needed, and
 * compares the plan's lists by id. The clock is fixed at NOW, so an age in days decides exactly
 * what falls inside the retention.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DocsListEngineContract } from '../../../contracts/docs-list-engine.ts';
import { createDocsListEngineModule } from './engine.ts';

const DAY = 86_400_000;
const NOW = 100 * DAY;
const folders: string[] = [];
const engines: DocsListEngineContract[] = [];
// splice(0) empties the array before the loop runs, so a later test never disposes an earlier
// test's engine. Engines close before their folders are deleted.
afterEach(() => {
  for (const engine of engines.splice(0)) engine.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const doc = (id: string, daysAgo: number, type = 'doc') => ({
  id,
  name: id,
  type,
  url: `https://docs.zelmo.com/${type}/${id}`,
  accessedAt: NOW - daysAgo * DAY,
  updatedAt: NOW - daysAgo * DAY,
});

/** An engine whose recent list on the service is `recent`. */
async function engineWith(recent: Record<string, unknown>[]) {
  const module = createDocsListEngineModule({
    now: () => NOW,
    callbacks: {
      http(event, complete) {
        if (event.kind !== 'request') return;
        const result = { items: event.body?.list === 'recent' ? recent : [], finish: true, next: -1 };
        complete(event.id, { ok: true, body: { retcode: 0, msg: 'ok', result } });
      },
    },
  });
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-auto-plan-'));
  folders.push(dataDir);
  const engine = await module.open({ dataDir });
  engines.push(engine);
  await engine.syncRecent({ cookie: 'uid=1', xsrf: 'x' });
  return engine;
}

const ids = (entries: { id: string }[]) => entries.map((entry) => entry.id);
const options = { maxDocuments: 3, retentionDays: 30, categories: ['doc', 'sheet'] };

describe('the automatic cache plan', () => {
  it('takes the most recently opened documents of allowed categories within the retention, window first', async () => {
    const engine = await engineWith([
      doc('a', 1),
      doc('m', 2, 'mind'),
      doc('s', 3, 'sheet'),
      doc('p', 4, 'slide'),
      doc('b', 5),
      doc('c', 6),
      doc('old', 40),
    ]);
    // m and p fail the category test and old, at 40 days, the retention of 30, which leaves a, s,
    // b, c; the window of three cuts c.
    expect(ids(engine.planAutoDocumentCache(options).cache)).toEqual(['a', 's', 'b']);
    expect(ids(engine.planAutoDocumentCache({ ...options, prefetchDocuments: 2 }).cache)).toEqual(['a', 's']);
    // The same list gives the same plan.
    expect(engine.planAutoDocumentCache(options)).toEqual(engine.planAutoDocumentCache(options));
  });

  it('keeps automatically cached documents in the window, evicts those outside, and never touches manual ones', async () => {
    const engine = await engineWith([doc('a', 1), doc('b', 2), doc('c', 3), doc('d', 4)]);
    const mark = (id: string, ownership: 'auto' | 'manual') =>
      engine.setDocumentCacheAvailable({ id, url: `https://docs.zelmo.com/doc/${id}` }, true, ownership, 1);
    mark('a', 'auto');
    mark('b', 'manual');
    mark('d', 'auto');
    const plan = engine.planAutoDocumentCache({ ...options, maxDocuments: 3 });
    // The window of three is a, b, c. a is already cached automatically and stays, c is new, d
    // lies outside and goes. b fills a slot but, being manual, appears in no list.
    expect([ids(plan.keep), ids(plan.cache), ids(plan.evict)]).toEqual([['a'], ['c'], ['d']]);
    const none = engine.planAutoDocumentCache({ ...options, maxDocuments: 0 });
    expect([ids(none.keep), ids(none.cache), ids(none.evict)]).toEqual([[], [], ['a', 'd']]);
  });
});
