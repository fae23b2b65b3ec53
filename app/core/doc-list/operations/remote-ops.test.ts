import { DOC_CREATE_PATH, DOC_LIST_PERMISSION_QUERY_PATH } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../../packages/service-standin/src/index.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../../test/fixtures/service-standin.ts';
import { type EngineBed, openEngineBed } from '../engine/doc-list.testing.ts';
import { createDocsListRemoteOps } from './remote-ops.ts';

/**
 * The host on which faults are planted; it has to match the one the operations call, or the fault
 * would never be used.
 */
const DOCS = 'docs.zelmo.com';

describe('remote operation families against the stand-in', () => {
  let standin: RoutedStandin;
  let bed: EngineBed;
  let ops: ReturnType<typeof createDocsListRemoteOps>;
  beforeAll(async () => {
    standin = await startRoutedStandin();
    bed = await openEngineBed(standin, DEMO_PERSONAL_UID);
    ops = createDocsListRemoteOps({
      mod: bed.engine.remote,
      store: bed.engine,
      getDoc: (id) => bed.engine.get(id),
    });
    // Both syncs are needed before any test: move, copy and remove look items up in the engine's
    // store and refuse what it does not hold.
    await bed.engine.syncRecent(bed.auth);
    await bed.engine.syncFolder(bed.auth, { source: 'cloud', parentId: '/', mode: 'first' });
  });
  afterAll(async () => {
    // Optional calls, because a failed setup leaves these unset and the teardown would then hide
    // the first error behind its own.
    bed?.close();
    await standin?.close();
  });
  afterEach(() => standin.reset());

  const verdictRequests = async () =>
    (await standin.requests()).filter((request) => request.path === DOC_LIST_PERMISSION_QUERY_PATH);

  // The four yes-or-no queries share one contract, so each runs through the same cases.
  it.each([
    'remoteQueryCanCopyDoc',
    'remoteQueryCanExport',
    'remoteQueryCanEdit',
    'remoteQueryCanTransfer',
  ] as const)('%s caps at 50 distinct ids and answers every asked id', async (method) => {
    // 60 ids, 50 of them distinct.
    const distinct49 = Array.from({ length: 49 }, (_, i) => `id${i}`);
    // Counts 1 + 49 + 1 + 9 = 60 entries. The repeats put the list over 50 by length but not by
    // distinct ids, so a cap applied before removing duplicates would fail here.
    const asked = ['DemoDoc0001', ...distinct49, 'DemoDoc0001', ...distinct49.slice(0, 9)];
    const passed = await ops[method](bed.auth, asked);
    expect(passed.ok).toBe(true);
    expect(Object.keys(passed.results)).toHaveLength(50);
    // An id the account has no document for still gets an entry, and that entry is false.
    expect(passed.results).toMatchObject({ DemoDoc0001: true, id1: false });
    expect(await verdictRequests()).toHaveLength(1);
    // Clears the request log, so the empty list expected at the end speaks only for the two calls
    // below.
    await standin.reset();
    const distinct = Array.from({ length: 51 }, (_, i) => `id${i}`);
    // One distinct id over the cap refuses the whole call, with no partial results. Neither this
    // call nor the empty one may reach the service.
    expect(await ops[method](bed.auth, distinct)).toEqual({
      ok: false,
      results: {},
      error: 'too_many_source_ids',
    });
    expect(await ops[method](bed.auth, [])).toEqual({ ok: true, results: {} });
    expect(await verdictRequests()).toEqual([]);
  });

  it('counts only an exact true as yes, and keeps attribute values that are true, false or null', async () => {
    const results = { a: 'true', b: 1, c: true };
    await standin.fault({
      host: DOCS,
      path: DOC_LIST_PERMISSION_QUERY_PATH,
      times: 1,
      body: JSON.stringify({ retcode: 0, msg: 'ok', result: { results } }),
    });
    // The string "true" and the number 1 are not accepted as yes, and "d", which the answer leaves
    // out, comes back as false.
    expect((await ops.remoteQueryCanEdit(bed.auth, ['a', 'b', 'c', 'd'])).results).toEqual({
      a: false,
      b: false,
      c: true,
      d: false,
    });
    const attributes = { a: { share: true, drop: 1, text: 'yes', none: null, no: false } };
    await standin.fault({
      host: DOCS,
      path: DOC_LIST_PERMISSION_QUERY_PATH,
      times: 1,
      body: JSON.stringify({ retcode: 0, msg: 'ok', result: { results: attributes } }),
    });
    // Values of other kinds, here 1 and "yes", are removed one by one without losing the rest of
    // the entry. The unanswered "b" gets an empty record, not a missing key.
    expect((await ops.remoteQueryPermissionAttributes(bed.auth, ['a', 'b'])).results).toEqual({
      a: { share: true, none: null, no: false },
      b: {},
    });
  });

  // A retcode of 0 alone does not make a creation succeed: the planted body describes no document,
  // and its empty message leaves the retcode as the only error text.
  it('fails an online creation without message as "retcode 0", and gives the storage-full code', async () => {
    await standin.fault({
      host: DOCS,
      path: DOC_CREATE_PATH,
      times: 1,
      body: JSON.stringify({ retcode: 0, msg: '' }),
    });
    expect(await ops.remoteCreateOnline(bed.auth, { kind: 'doc', title: '新文档' })).toEqual({
      ok: false,
      error: 'retcode 0',
    });
    await standin.fault({ host: DOCS, path: DOC_CREATE_PATH, times: 1, retcode: 10006 });
    expect(await ops.remoteCreateOnline(bed.auth, { kind: 'doc', title: '新文档' })).toMatchObject({
      ok: false,
      retcode: 10006,
      errorCode: 'storage_full',
    });
    const created = await ops.remoteCreateOnline(bed.auth, { kind: 'sheet', title: '新表格' });
    expect(created).toMatchObject({
      ok: true,
      title: '新表格',
      url: expect.stringMatching(/^https:\/\/docs\.zelmo\.com\/sheet\//),
    });
  });

  // The steps run in order on shared data, and the trash count at the end relies on exactly one
  // removal having succeeded.
  it('moves, copies, pins and removes stored items, and refuses what is not stored', async () => {
    expect(await ops.remoteMove(bed.auth, 'nowhere', '/')).toMatchObject({
      ok: false,
      blockReason: 'not_found',
    });
    expect(await ops.remoteMove(bed.auth, 'DemoSlide0001', 'fold-personal-notes')).toMatchObject({
      ok: true,
    });
    // Unlike the unknown document above, an unknown target folder is reported with a service
    // retcode, not a blockReason.
    expect(await ops.remoteMove(bed.auth, 'DemoSlide0001', 'no-such-folder')).toMatchObject({
      ok: false,
      retcode: 10010,
    });
    const copy = await ops.remoteClone(bed.auth, 'DemoDoc0001', '/', '周报副本');
    expect(copy).toMatchObject({
      ok: true,
      title: '周报副本',
      url: expect.stringMatching(/^https:\/\/docs\.zelmo\.com\/doc\//),
    });
    expect(await ops.remoteClone(bed.auth, 'fold-personal-work', '/')).toMatchObject({
      blockReason: 'unsupported_type',
    });
    expect(await ops.remotePin(bed.auth, 'DemoDoc0001', undefined, 'cloud', false, '')).toBe(true);
    expect(await ops.remoteRemove(bed.auth, 'DemoSheet0001', undefined, 'cloud', '/')).toBe(true);
    // The same id under the local source is refused, so the source takes part in the decision, not
    // just the id.
    expect(await ops.remoteRemove(bed.auth, 'DemoSheet0001', undefined, 'local', '/')).toBe(false);
    const trash = await bed.engine.syncTrash(bed.auth, { maxItems: 50 }, 'first');
    expect(trash).toMatchObject({ ok: true, count: 1 });
    // The removal is checked in three ways: the sync's count, the lookup by id and the trash
    // listing must agree.
    expect(bed.engine.isInTrash('DemoSheet0001')).toBe(true);
    expect(bed.engine.query({ source: 'trash' }).items.map((item) => item.id)).toEqual(['DemoSheet0001']);
  });

  // An operation without an implementation resolves to an ordinary failure record instead of
  // throwing, and leaves one log entry.
  it('answers a family that is not built yet with the unsupported record', async () => {
    expect(await bed.engine.remote.unsupported('remoteWrenletStatus')).toMatchObject({
      ok: false,
      error: 'unsupported',
    });
    expect(bed.logger.find('remote operation unsupported by this engine')).toHaveLength(1);
  });
});
