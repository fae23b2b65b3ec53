/*
 * Tests for the purge of confirmed trash deletions and for the reconciliation of the local trash
 * with the service. They run against a real list engine on a temporary folder, with its HTTP
 * callback answered in memory. `engineWith` opens the engine and syncs the given trash into it,
 * then a test confirms deletions or sets status answers, runs one of the two functions with its
 * own cleanup callback, and reads the outcome back from the engine. The engines and folders opened
 * on the way are collected in shared arrays and released after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOC_LIST_TRASH_STATUS_PATH } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createDocsListEngineModule } from '../../platform/native/docs-list-engine/index.ts';
import type { DocsListEngineContract, TrashDocument } from '../contracts/index.ts';
import {
  purgeConfirmedTrashDeletesWithCleanup,
  reconcileDetachedTrashDocumentsWithCleanup,
} from './trash-offline-cleanup.ts';

const auth = { cookie: 'uid=1', xsrf: 'x' };
const folders: string[] = [];
const engines: DocsListEngineContract[] = [];
// Engines are disposed before their data folders are deleted. `splice(0)` empties the arrays as it
// hands over their contents, so nothing is released a second time after a later test.
afterEach(() => {
  for (const engine of engines.splice(0)) engine.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const item = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: id,
  type: 'doc',
  url: `https://docs.zelmo.com/doc/${id}`,
  updatedAt: 1_000,
  ...extra,
});

/** A list engine whose service holds `trash` and answers each document's status from `statuses`. */
async function engineWith(
  trash: Record<string, unknown>[],
  statuses: Record<string, Record<string, unknown> | 'fail'> = {},
) {
  // Records the ids in the order their status is requested, so a test can also prove which entries
  // were never asked about.
  const asked: string[] = [];
  const module = createDocsListEngineModule({
    callbacks: {
      http(event, complete) {
        if (event.kind !== 'request') return;
        if (event.path === DOC_LIST_TRASH_STATUS_PATH) {
          const id = String(event.body?.id);
          asked.push(id);
          // A document without an entry gets status 2, which reconciliation handles in neither of
          // its branches, so it stays in the trash. The value `fail` completes the request with an
          // error in place of a body.
          const status = statuses[id];
          if (status === 'fail') complete(event.id, { ok: false, error: 'network_error' });
          else
            complete(event.id, {
              ok: true,
              body: { retcode: 0, msg: 'ok', result: status ?? { status: 2 } },
            });
          return;
        }
        // Only the trash list has items. `finish: true` ends every list on its first page.
        const result = { items: event.body?.list === 'trash' ? trash : [], finish: true, next: -1 };
        complete(event.id, { ok: true, body: { retcode: 0, msg: 'ok', result } });
      },
    },
  });
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-trash-cleanup-'));
  folders.push(dataDir);
  const engine = await module.open({ dataDir });
  engines.push(engine);
  // The sync has to finish before the engine is handed out, because the tests confirm and look up
  // trash entries straight away.
  await engine.syncTrash(auth, { maxItems: 100 }, 'first');
  return { engine, asked };
}

const trashIds = (engine: DocsListEngineContract) =>
  engine.trashReconciliationDocuments(false).map((document) => document.id);

describe('purging confirmed deletions', () => {
  it('cleans each confirmed document in order, then removes them all', async () => {
    const { engine } = await engineWith([item('a'), item('b'), item('c')]);
    engine.confirmTrashDelete('a');
    engine.confirmTrashDelete('b');
    const cleaned: string[] = [];
    const count = await purgeConfirmedTrashDeletesWithCleanup(engine, async (document) => {
      cleaned.push(document.id);
    });
    // The count is the number of confirmed documents, not of the whole trash: a and b are
    // confirmed, c is not, so 2 is returned and c is neither cleaned nor removed.
    expect([count, cleaned]).toEqual([2, ['a', 'b']]);
    expect([engine.get('a'), engine.get('b')]).toEqual([null, null]);
    expect(trashIds(engine)).toEqual(['c']);
  });

  it('removes no entry when the second cleanup fails, and passes the failure on', async () => {
    const { engine } = await engineWith([item('a'), item('b')]);
    engine.confirmTrashDelete('a');
    engine.confirmTrashDelete('b');
    const failing = purgeConfirmedTrashDeletesWithCleanup(engine, async (document) => {
      if (document.id === 'b') throw Object.assign(new Error('pwa_cache_owner_changed'), { code: 'x' });
    });
    await expect(failing).rejects.toThrow('pwa_cache_owner_changed');
    // Removal starts only after the cleanups of the whole run have succeeded. Here the cleanup of
    // a has passed and that of b throws, so a is still listed too. A later purge cleans a again,
    // which means a cleanup must tolerate being repeated.
    expect(engine.trashReconciliationDocuments(true).map((document) => document.id)).toEqual(['a', 'b']);
  });

  it('counts a confirmed document that another path removed meanwhile, without an error', async () => {
    const { engine } = await engineWith([item('a')]);
    engine.confirmTrashDelete('a');
    await expect(
      purgeConfirmedTrashDeletesWithCleanup(engine, async () => {
        // The entry vanishes between the listing and the purge's own removal. The purge throws
        // only when `remove` reports failure and the entry is still in the trash or still
        // confirmed, so an entry already gone counts as done.
        engine.remove('a');
      }),
    ).resolves.toBe(1);
  });
});

describe('reconciling the trash with the service', () => {
  // Each row holds the case name, the service's answer, the expected counts and the expected
  // place: null for an entry that is gone, `trash` for one that stayed, otherwise the id of the
  // parent folder. The entry's origin folder is f1, so the f9 row also shows that a folder named
  // by the service wins over the origin.
  it.each([
    ['gone on the service: cleaned and removed', { status: 1 }, { deleted: 1, recovered: 0 }, null],
    [
      'outside the trash in a named folder',
      { status: 0, folderId: 'f9' },
      { deleted: 0, recovered: 1 },
      'f9',
    ],
    ['outside the trash, back to its origin folder', { status: 0 }, { deleted: 0, recovered: 1 }, 'f1'],
    ['still in the trash', { status: 2 }, { deleted: 0, recovered: 0 }, 'trash'],
    ['refused by the service', { ok: false }, { deleted: 0, recovered: 0 }, 'trash'],
  ])('a document %s', async (_case, status, counts, place) => {
    // The `ok` key is only a marker in the table. It becomes a failed request, so there is no
    // answer to count and `checked` stays 0, while status 2 is an answer and gives `checked` 1
    // with nothing changed.
    const { engine } = await engineWith([item('a', { originFolderId: 'f1' })], {
      a: 'ok' in status ? 'fail' : status,
    });
    const cleaned: string[] = [];
    const result = await reconcileDetachedTrashDocumentsWithCleanup(engine, auth, async (document) => {
      cleaned.push(document.id);
    });
    expect(result).toEqual({ checked: 'ok' in status ? 0 : 1, ...counts });
    expect(cleaned).toEqual(counts.deleted ? ['a'] : []);
    if (place === null) expect(engine.get('a')).toBeNull();
    else if (place === 'trash') expect(engine.isInTrash('a')).toBe(true);
    else expect([engine.isInTrash('a'), engine.get('a')?.parentId]).toEqual([false, place]);
  });

  it('restores a document the service holds with no folder and no origin folder to "/"', async () => {
    const { engine } = await engineWith([item('a')], { a: { status: 0 } });
    await reconcileDetachedTrashDocumentsWithCleanup(engine, auth, async () => {});
    // The target folder is the service's folder, else the origin folder, else the root. With the
    // first two absent, the last applies.
    expect(engine.get('a')?.parentId).toBe('/');
  });

  it('skips a document whose status cannot be had and goes on; folders and addressless entries are not asked', async () => {
    const { engine, asked } = await engineWith(
      [
        item('a'),
        item('b'),
        item('dir', { type: 'folder', isFolder: true, url: undefined }),
        item('n', { url: '' }),
      ],
      { a: 'fail', b: { status: 1 } },
    );
    // The failed request for a is swallowed and the loop moves on to b, which is confirmed,
    // cleaned and removed. Only b was answered, hence `checked` 1. The folder and the entry with
    // an empty address are filtered out before any request is made.
    const result = await reconcileDetachedTrashDocumentsWithCleanup(engine, auth, async () => {});
    expect(result).toEqual({ checked: 1, deleted: 1, recovered: 0 });
    expect(asked).toEqual(['a', 'b']);
    expect(engine.isInTrash('a')).toBe(true);
  });

  it('stops with the failure of a cleanup, leaving the confirmed entry for a later purge', async () => {
    const { engine } = await engineWith([item('a')], { a: { status: 1 } });
    await expect(
      reconcileDetachedTrashDocumentsWithCleanup(engine, auth, async (document: TrashDocument) => {
        throw new Error(`cleanup of ${document.id} failed`);
      }),
    ).rejects.toThrow('cleanup of a failed');
    // The deletion is confirmed before the cleanup runs, so the mark outlives the failure, and a
    // later purge finds the document without asking the service again.
    expect(engine.isTrashDeleteConfirmed('a')).toBe(true);
  });
});
