/*
 * Exercises the list operations at the level of their checks and result records, without a service
 * behind them. The rename, move and copy checks run against an engine opened on a temporary folder
 * and filled with a few stored items, so each refusal comes from looked-up state. Request
 * cleaning, return code mapping and batch counting are tried as plain functions. The trash cases
 * replace path access and the system hand-off with recorders, which show both the outcome and
 * which scopes were closed. Engines and folders are collected as they are made and released after
 * each test.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MoveRetcodes } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { createDocsListEngineModule } from '../../../platform/native/docs-list-engine/index.ts';
import type { DocsListEngineContract } from '../engine/engine-contract.ts';
import {
  buildBatchCloneResult,
  createDocOps,
  mapMoveRetcodeToBlockReason,
  normalizeBatchCloneInput,
  normalizeCloneInput,
  renameStoredDocument,
  validateCloneTarget,
  validateMoveSource,
} from './doc-ops.ts';

const folders: string[] = [];
const engines: DocsListEngineContract[] = [];
// Engines are disposed before the folders are deleted, because each one was opened on a data
// folder in that list. Splicing empties both arrays, so the next test starts with nothing to
// release.
afterEach(() => {
  for (const engine of engines.splice(0)) engine.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function engineWith(items: Record<string, unknown>[]) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-doc-ops-'));
  folders.push(dataDir);
  const module = createDocsListEngineModule({ callbacks: { http: () => {} } });
  const engine = await module.open({ dataDir });
  engines.push(engine);
  // The defaults describe an ordinary cloud document; the item is spread last, so a case overrides
  // only the fields it is about.
  for (const item of items) engine.create({ type: 'doc', source: 'cloud', isLocal: false, ...item });
  return engine;
}

describe('renaming a stored item', () => {
  it.each([
    [
      'keeps the extension of a file',
      { id: 'f', name: 'report.docx', isLocal: true },
      ' 总结 ',
      'ok',
      '总结.docx',
    ],
    [
      'does not double an extension given again',
      { id: 'f', name: 'a.md', isLocal: true },
      'b.md',
      'ok',
      'b.md',
    ],
    [
      'gives a folder no extension',
      { id: 'f', name: 'v1.2', isFolder: true, isLocal: true },
      'v2',
      'ok',
      'v2',
    ],
    ['refuses a blank title', { id: 'f', name: 'a.md', isLocal: true }, '   ', 'invalid_title', 'a.md'],
    [
      'refuses a control character',
      { id: 'f', name: 'a.md', isLocal: true },
      'a\u0001b',
      'invalid_title',
      'a.md',
    ],
  ])('%s', async (_name, item, title, outcome, stored) => {
    // For the first case ' 总结 ' is trimmed and gains '.docx' from the stored name, while 'b.md'
    // already ends in '.md' and stays as it is. The folder 'v1.2' matters because '.2' would pass
    // as an extension: without the folder exception, 'v2' would be stored as 'v2.2'.
    const engine = await engineWith([item]);
    const result = renameStoredDocument(engine, { id: 'f', title });
    expect(result.ok ? 'ok' : result.error).toBe(outcome);
    // The stored name is checked for refusals too, which proves that a rejected title left the
    // item untouched.
    expect(engine.get('f')?.name).toBe(stored);
  });

  it('writes nothing for the same title after trimming, and answers an unknown id', async () => {
    const engine = await engineWith([{ id: 'f', name: 'plan.md', isLocal: true }]);
    // The title ' plan ' becomes 'plan', then 'plan.md', which equals the stored name, so the
    // rename answers before any update and the revision must not move.
    const before = engine.revision();
    expect(renameStoredDocument(engine, { id: 'f', title: ' plan ' })).toMatchObject({ ok: true });
    expect(engine.revision()).toBe(before);
    expect(renameStoredDocument(engine, { id: 'nope', title: 'x' })).toEqual({
      ok: false,
      error: 'not_found',
    });
  });
});

describe('the checks before a move or a copy', () => {
  // 'safe-sub' has an ordinary id and is known as safe only by its privacy zone, unlike the root,
  // which is recognised by the id 'safe' and needs no stored item.
  const items = [
    { id: 'doc', name: 'Doc' },
    { id: 'form', name: 'Form', type: 'form' },
    { id: 'folder', name: 'Folder', isFolder: true },
    { id: 'safe-doc', name: 'Secret', privacyZone: 'safeFolder' },
    { id: 'safe-sub', name: 'Safe sub', isFolder: true, privacyZone: 'safeFolder' },
    { id: 'device', name: 'Device', source: 'local', isLocal: true },
    { id: 'collab', name: 'Collab', isFolder: true, collaborationFlag: 2 },
    { id: 'shared-folder', name: 'Shared', isFolder: true, source: 'shared' },
  ];

  it.each([
    ['a document to the root', 'doc', '', null],
    ['a folder into the safe folder', 'folder', 'safe', 'folder_cannot_move_to_safe'],
    ['a form into a folder of the safe folder', 'form', 'safe-sub', 'form_cannot_move_to_safe'],
    ['a safe item within the safe folder', 'safe-sub', 'safe', null],
    ['an item of this device', 'device', '/', 'unsupported_type'],
    ['an unknown item', 'nope', '/', 'not_found'],
  ])('moving %s', async (_name, sourceId, target, refusal) => {
    const engine = await engineWith(items);
    const result = validateMoveSource(engine, sourceId, target);
    // An accepted move returns a validation record without an 'ok' field, and a blank target comes
    // back as '/'. Moving 'safe-sub' passes although it is a folder, since the folder and form
    // rules apply only when an item enters the safe folder from outside.
    if (refusal === null) expect(result).toMatchObject({ normalizedTargetFolderId: target || '/' });
    else {
      const refused = result as { error?: string; blockReason?: string };
      // The telling code may sit in either field: 'folder_cannot_move_to_safe' is the error beside
      // the block reason 'unsupported_type', while 'not_found' is a block reason with no error.
      expect([refused.error, refused.blockReason]).toContain(refusal);
    }
  });

  it.each([
    ['the root', '/', null],
    ['a shared folder', 'shared-folder', null],
    ['the safe root', 'safe', ['unsupported_type', 'safe_target_not_supported']],
    ['a folder the list does not hold', 'gone', ['not_found', 'invalid_clone_target']],
    ['a collaboration folder of flag 2', 'collab', ['unsupported_type', 'invalid_clone_target']],
    ['a document', 'doc', ['unsupported_type', 'invalid_clone_target']],
  ])('copying into %s', async (_name, target, refusal) => {
    const engine = await engineWith(items);
    const result = validateCloneTarget(engine, target);
    // A usable target gives null, which the && passes through unchanged; a refusal is reduced to
    // its block reason and error, in that order.
    expect(result && [result.blockReason, result.error]).toEqual(refusal);
  });

  it('maps the service refusals of a move', () => {
    // The last value, 1, has no mapping and must give null, because the move and copy operations
    // then fall back to 'backend_error'.
    expect(
      [
        MoveRetcodes.notCreated,
        MoveRetcodes.needPassword,
        MoveRetcodes.cannotMove,
        MoveRetcodes.permissionDenied,
        1,
      ].map(mapMoveRetcodeToBlockReason),
    ).toEqual(['safe_not_created', 'safe_locked', 'unsupported_type', 'permission_denied', null]);
  });
});

describe('copy requests and batch results', () => {
  it.each([
    [
      'keeps a trimmed title',
      { sourceId: ' a ', targetFolderId: '/', title: ' t ' },
      { sourceId: 'a', targetFolderId: '/', title: 't' },
    ],
    [
      'drops a blank title',
      { sourceId: 'a', targetFolderId: '/', title: '  ' },
      { sourceId: 'a', targetFolderId: '/' },
    ],
    ['refuses a title that is not text', { sourceId: 'a', targetFolderId: '/', title: 3 }, null],
    ['refuses a missing target', { sourceId: 'a' }, null],
  ])('a single copy %s', (_name, raw, expected) => {
    expect(normalizeCloneInput(raw)).toEqual(expected);
  });

  it('keeps the distinct text ids of a batch in order, and refuses one with none', () => {
    // The blank, the number and the second 'b' are dropped without failing the batch; only a list
    // with no usable id left is refused.
    expect(
      normalizeBatchCloneInput({ operationId: 'o', sourceIds: ['b', ' ', 4, 'a', 'b'], targetFolderId: '/' }),
    ).toEqual({ operationId: 'o', sourceIds: ['b', 'a'], targetFolderId: '/' });
    expect(
      normalizeBatchCloneInput({ operationId: 'o', sourceIds: ['', ' '], targetFolderId: '/' }),
    ).toBeNull();
  });

  it('counts a batch as done only when every result is', () => {
    const ok = { ok: true as const, sourceId: 'a', targetFolderId: '/' };
    const failed = {
      ok: false as const,
      sourceId: 'b',
      targetFolderId: '/',
      blockReason: 'not_found' as const,
    };
    expect(buildBatchCloneResult('o', '/', [ok, ok])).toMatchObject({ ok: true, total: 2, successCount: 2 });
    expect(buildBatchCloneResult('o', '/', [ok, failed])).toMatchObject({
      ok: false,
      failureCount: 1,
      results: [{ index: 0 }, { index: 1, sourceId: 'b' }],
    });
    // An empty batch has zero successes out of zero, so comparing the counts alone would call it
    // done; the result also requires at least one item.
    expect(buildBatchCloneResult('o', '/', [])).toMatchObject({ ok: false, total: 0 });
  });
});

describe('moving a device file to the system trash', () => {
  // A sandboxed system: the scope opens once access was granted, as its answers say.
  function access(answers: { first: boolean; granted: boolean; second: boolean }) {
    // Counts the attempts to open a scope: the first takes the 'first' answer, any later one takes
    // 'second', which stands for the retry after access was requested.
    let begun = 0;
    const ended: string[] = [];
    const scope = (ok: boolean, reason: string | null) => ({
      ok,
      reason,
      // Each closed scope leaves its reason, or 'ok', so the list shows which scopes were ended
      // and in what order.
      end: () => ended.push(reason ?? 'ok'),
    });
    return {
      ended,
      tryBeginLocalPathScope: () =>
        begun++ === 0
          ? scope(answers.first, answers.first ? null : 'no_bookmark')
          : scope(answers.second, answers.second ? null : 'expired'),
      acquireReadableLocalPathScope: async () => scope(answers.granted, answers.granted ? null : 'denied'),
    };
  }

  // The expected endings follow the order of calls. In the second case the granted read scope is
  // ended first, then the retried one, giving two 'ok' entries. A denied read scope is still
  // ended, hence 'denied', whereas a failed direct attempt is not, so 'no_bookmark' and 'expired'
  // do not appear.
  it.each([
    [{ first: true, granted: true, second: true }, null, ['ok']],
    [{ first: false, granted: true, second: true }, null, ['ok', 'ok']],
    [{ first: false, granted: false, second: true }, 'local_trash_access_denied', ['denied']],
    [{ first: false, granted: true, second: false }, 'local_trash_scope_expired', ['ok']],
  ])('with access %o fails with %s, and ends the scopes it was given', async (answers, code, ends) => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-trash-'));
    folders.push(folder);
    const file = join(folder, 'a.md');
    // The file has to exist, because a path that is already gone counts as done and would never
    // reach the hand-off.
    writeFileSync(file, 'a');
    const trashed: string[] = [];
    const paths = access(answers);
    const ops = createDocOps({
      logger: createMemoryLogger(),
      localPathAccess: paths,
      trashItem: async (path) => {
        trashed.push(path);
      },
    });
    const run = ops.trashLocalFile(file);
    if (code === null) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toMatchObject({ code });
    expect(trashed).toEqual(code === null ? [file] : []);
    expect(existsSync(file)).toBe(true);
    expect(paths.ended).toEqual(ends);
  });
});
