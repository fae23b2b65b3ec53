/*
 * Checks the listing normalisers, the media-type test, the quick-access rules and the
 * private-share policy with literal values, so no engine, account or channel is set up. The
 * normaliser cases pin a common contract: accepted input comes back cleaned, refused input comes
 * back as null, and nothing is half accepted. The quick-access cases start from one acceptable
 * record and change the field under test. Boundaries are written against QUICK_ACCESS_LIMIT rather
 * than a number, so they move with the shared limit.
 */
import { QUICK_ACCESS_LIMIT } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import type { DocsListItemRecord } from '../engine/engine-contract.ts';
import { parseTrashClearRequest } from '../operations/doc-ops.ts';
import { resolvePrivateShareTargetPolicy } from '../permissions/private-share-policy.ts';
import { normalizeRemoteSyncOptions } from './list-ipc.ts';
import {
  canAddDocsToQuickAccess,
  isImgAudioOrVideo,
  isQuickAccessNovelLike,
  normalizeAddShortcutInput,
  normalizeQuickAccessAddInput,
  normalizeSetTitleColorInput,
  validateQuickAccessAddMutation,
} from './list-item-contracts.ts';

/**
 * The defaults describe an owned cloud document that passes the quick-access rules, so a refusal
 * in a case comes from the fields that case overrides. The overrides are spread last and win.
 */
const item = (fields: Partial<DocsListItemRecord> = {}): DocsListItemRecord => ({
  id: 'd1',
  name: '文档',
  type: 'doc',
  source: 'cloud',
  isLocal: false,
  isFolder: false,
  isOwnedByMe: true,
  pinned: false,
  starred: false,
  tags: [],
  sizeBytes: 0,
  createdAt: 0,
  updatedAt: 0,
  accessedAt: 0,
  ...fields,
});

describe('the item action requests', () => {
  it.each([
    ['#abc', '#abc'],
    ['#A1B2C3', '#A1B2C3'],
    ['#11223344', '#11223344'],
    ['  #fff  ', '#fff'],
    ['', ''],
    ['#ab', null],
    ['red', null],
    ['#123456789', null],
  ])('title colour %j gives %j', (color, expected) => {
    const clean = normalizeSetTitleColorInput({ fileId: ' f1 ', color });
    // Null has to stay apart from the empty string: an empty colour is accepted and clears the
    // highlight, while '#ab' is refused.
    expect(clean === null ? null : clean.color).toBe(expected);
    if (clean) expect(clean.fileId).toBe('f1');
  });

  it.each([
    [3.9, 3],
    [-0.5, 0],
    [QUICK_ACCESS_LIMIT, QUICK_ACCESS_LIMIT],
    [QUICK_ACCESS_LIMIT + 1, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['3', null],
  ])('quick-access weight %j gives %j', (weight, expected) => {
    // A fraction loses its decimals before the range counts, so 3.9 becomes 3 and -0.5 is accepted
    // as 0. Because toBe compares with Object.is, the result must be plain 0 and not -0.
    const clean = normalizeQuickAccessAddInput({ fileId: 'f1', weight });
    expect(clean === null ? null : clean.weight).toBe(expected);
  });

  it('needs both ids of a shortcut', () => {
    expect(normalizeAddShortcutInput({ fileId: ' a ', targetParentId: 'b' })).toEqual({
      fileId: 'a',
      targetParentId: 'b',
    });
    // An id of spaces counts as missing, and an array is no record even when it holds two strings.
    for (const raw of [{ fileId: 'a' }, { fileId: ' ', targetParentId: 'b' }, null, ['a', 'b']])
      expect(normalizeAddShortcutInput(raw)).toBeNull();
  });

  it('reads sync options and trash-clear requests whole or not at all', () => {
    // Null stands for no options and is accepted as an empty record, whereas an unknown mode
    // refuses the whole request.
    expect(normalizeRemoteSyncOptions(null)).toEqual({});
    expect(normalizeRemoteSyncOptions({ mode: 'more', sortOrder: 'asc' })).toEqual({
      mode: 'more',
      sortOrder: 'asc',
    });
    expect(normalizeRemoteSyncOptions({ mode: 'next' })).toBeNull();
    expect(normalizeRemoteSyncOptions('first')).toBeNull();
    expect(parseTrashClearRequest(undefined)).toEqual({ mode: 'start' });
    expect(parseTrashClearRequest({})).toEqual({ mode: 'start' });
    expect(parseTrashClearRequest({ mode: 'poll' })).toEqual({ mode: 'poll' });
    // Null is refused here although undefined means start, so the two are not interchangeable for
    // this parser.
    for (const raw of [null, [], 'poll', { mode: 'stop' }]) expect(parseTrashClearRequest(raw)).toBeNull();
  });

  it.each([
    ['IMAGE/PNG ', true],
    ['video/mp4', true],
    ['application/vnd.zelmos-apps.audio', true],
    ['application/pdf', false],
    ['', false],
    [undefined, false],
  ])('media type %j is %j', (mime, expected) => {
    expect(isImgAudioOrVideo(mime)).toBe(expected);
  });
});

describe('the quick-access rules', () => {
  it('tells novel-like items by their type, then their name', () => {
    expect(isQuickAccessNovelLike(item({ mimeType: 'application/x.novel' }))).toBe(true);
    expect(isQuickAccessNovelLike(item({ name: '长篇.NOVEL' }))).toBe(true);
    // Without a dot, the text after the last dot is the whole name, so the rule must ask for a dot
    // first or this plain name would match.
    expect(isQuickAccessNovelLike(item({ name: 'novel' }))).toBe(false);
    expect(canAddDocsToQuickAccess([item({ mimeType: 'application/x.novel' })], 0)).toBe(false);
    // The novel rule is skipped for folders, whatever their media type says.
    expect(canAddDocsToQuickAccess([item({ mimeType: 'application/x.novel', isFolder: true })], 0)).toBe(
      true,
    );
    expect(canAddDocsToQuickAccess([], 0)).toBe(false);
    // Two items on top of a count one below the limit make the limit plus one, so the batch is
    // refused as a whole.
    expect(canAddDocsToQuickAccess([item(), item({ id: 'd2' })], QUICK_ACCESS_LIMIT - 1)).toBe(false);
  });

  it('refuses a shortcut to a collaboration space', () => {
    const space = item({ id: 'sp', isFolder: true, source: 'space', collaborationFlag: 1 });
    // The shortcut's own source stays cloud, so the refusal can come from nothing but the target
    // found through the lookup.
    const shortcut = item({ id: 'ln', isFolder: true, cloudFolderTargetId: 'sp' });
    expect(canAddDocsToQuickAccess([shortcut], 0, (id) => (id === 'sp' ? space : null))).toBe(false);
  });

  // The verdicts are decided in a fixed order: existence, kind of item, weight, then room. An item
  // already in quick access skips the last step, which is why a full one still accepts a new
  // weight.
  it.each([
    ['no item', null, 1, 0, false, 'not_found'],
    ['a safe-folder item', item({ privacyZone: 'safeFolder' }), 1, 0, false, 'not_found'],
    ['a device item', item({ isLocal: true }), 1, 0, false, 'unsupported'],
    ['a weight too large', item(), QUICK_ACCESS_LIMIT + 1, 0, false, 'invalid_weight'],
    ['a full quick access', item(), 1, QUICK_ACCESS_LIMIT, false, 'limit_exceeded'],
    ['a new weight in a full one', item(), 1, QUICK_ACCESS_LIMIT, true, null],
    ['a novel', item({ name: 'a.novel' }), 1, 0, false, 'unsupported'],
    ['an ordinary document', item(), 0, 3, false, null],
  ] as const)('%s', (_name, doc, weight, currentQaCount, alreadyInTop, expected) => {
    expect(validateQuickAccessAddMutation({ doc, weight, currentQaCount, alreadyInTop })).toBe(expected);
  });
});

describe('the private-share target policy', () => {
  // 512 characters is the longest title accepted; the row with 513 falls to policy 2.
  const base = { title: 'a'.repeat(512), category: 'doc', isLocal: false, locale: 'zh-CN' };
  it.each([
    ['an online document', base, 0],
    ['a drive document', { ...base, documentSource: 'drive' }, 0],
    ['a device document', { ...base, isLocal: true }, 1],
    ['no category', { ...base, category: null }, 2],
    ['a title of 513 characters', { ...base, title: 'a'.repeat(513) }, 2],
    ['an unknown category', { ...base, category: 'poem' }, 2],
    ['another source', { ...base, documentSource: 'chat' }, 2],
    ['a text isLocal', { ...base, isLocal: 'no' }, 2],
    ['another locale', { ...base, locale: 'fr-FR' }, 2],
    ['no record', 'doc', 2],
  ])('%s gives %i', (_name, request, policy) => {
    expect(resolvePrivateShareTargetPolicy(request)).toBe(policy);
  });
});
