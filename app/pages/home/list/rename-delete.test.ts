/*
 * These tests fix the texts a user sees when a rename is refused or a delete is confirmed, and the
 * rule that places an item inside a collaboration space. They call the pure functions directly,
 * without a store, dialogs or a bridge. The delete texts depend on the order of the checks, so
 * several rows hold items that would also fit a later check.
 */
import { describe, expect, it } from 'vitest';
import type { MenuDoc } from './menu-model.ts';
import { deleteConfirmMessage, isDocInCollaborationSpace, validateRenameTitle } from './rename-delete.ts';

/**
 * Returns the key itself with its placeholders filled, so the expected texts are the source
 * strings. A placeholder without a value becomes an empty string.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  key.replace(/\{(\w+)\}/g, (_, name: string) => String(values?.[name] ?? ''));

describe('rename and delete rules', () => {
  // The limit is inclusive: 128 characters pass and 129 fail. Folders get their own wording for
  // the same faults, and a control character counts as a forbidden one.
  it.each<[string, boolean, string | null]>([
    ['a'.repeat(129), false, '文档名不能超过 128 个字符'],
    ['a'.repeat(128), false, null],
    ['a'.repeat(129), true, '文件夹名称过长'],
    ['a:b', false, '名称不能包含下列字符：\\ / : * ? " < > |'],
    ['a\u0001b', false, '名称不能包含下列字符：\\ / : * ? " < > |'],
    ['a:b', true, '文件夹名称不能包含特殊字符'],
    ['  ', false, '名称不能为空'],
    ['周报', true, null],
  ])('judges %j (folder %s)', (title, isFolder, expected) => {
    expect(validateRenameTitle(title, t, isFolder)).toBe(expected);
  });

  const local: MenuDoc = { id: 'l', isLocal: true };
  const safe: MenuDoc = { id: 's', privacyZone: 'safeFolder' };
  const folder: MenuDoc = { id: 'f', isFolder: true, name: '工作' };
  const mine: MenuDoc = { id: 'd', isOwnedByMe: true };
  // Differs from `mine` by its space fields alone, so the different message must come from them
  // and not from ownership.
  const inSpace: MenuDoc = { id: 'd', isOwnedByMe: true, collaborationFlag: 1, collaborateSrcId: 'sp' };
  it.each<[string, MenuDoc[], object, string]>([
    ['no item', [], {}, '确定将这些内容移动至回收站吗？'],
    ['only encrypted-folder items', [safe, { ...safe, id: 's2' }], {}, '加密文件删除后将无法找回'],
    ['two items of any kind', [local, folder], {}, '确定将这些内容移动至回收站吗？'],
    ['one local item', [local], {}, '确定删除该本地文档吗？删除后可在系统回收站中还原'],
    ['a folder', [folder], {}, '确定删除文件夹“工作”吗？'],
    ['an item in a space', [inSpace], {}, '删除后将把文档放入回收站，其他人将不能访问，确定删除？'],
    [
      'a space shown by the list',
      [mine],
      { inCollaborationSpace: true },
      '删除后将把文档放入回收站，其他人将不能访问，确定删除？',
    ],
    [
      'another owner’s document',
      [{ id: 'o', isOwnedByMe: false }],
      {},
      '你不是该文档的所有者，移至回收站后其他人仍可继续使用，确定移至回收站吗？',
    ],
    ['an own document', [mine], {}, '确定删除该在线文档吗？删除后可在云盘回收站中还原'],
  ])('asks about %s', (_, docs, options, expected) => {
    expect(deleteConfirmMessage(docs, t, options)).toBe(expected);
  });

  // Flag 1 means inside and flag 4 outside, even with a source id. Without a flag the source id
  // decides, and it must name something other than the item itself.
  it.each<[string, MenuDoc, boolean]>([
    ['a space root', { id: 'sp', isFolder: true, collaborationFlag: 1, folderType: 1 }, false],
    ['an item flagged in a space', { id: 'd', collaborationFlag: 1 }, true],
    ['a wiki-space item', { id: 'd', collaborationFlag: 4, collaborateSrcId: 'w' }, false],
    ['an unflagged item naming another root', { id: 'd', collaborateSrcId: 'sp' }, true],
    ['an unflagged item naming itself', { id: 'd', collaborateSrcId: 'd' }, false],
    ['a plain item', { id: 'd' }, false],
  ])('places %s', (_, doc, expected) => {
    expect(isDocInCollaborationSpace(doc)).toBe(expected);
  });
});
