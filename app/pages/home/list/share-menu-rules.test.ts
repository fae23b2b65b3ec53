/*
 * Checks which row-menu entries appear for a selection of documents, mostly through tables that
 * give a selection, a tab, an account source or attribute lookup, and the expected visibility. The
 * small builders below keep each row down to the fields that matter to it, so a row usually
 * differs from a visible baseline by one condition. The cloud root shortcuts are tested
 * differently, as a sequence of calls whose order matters, because they keep state between
 * queries.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import type { MenuDoc } from './menu-model.ts';
import {
  createCloudRootShortcuts,
  isAddShortcutMenuVisible,
  isAddToCloudDriveMenuVisible,
  isConsumerFileTransferMenuVisible,
  isNovelLikeDoc,
  isShareMenuVisible,
  isSpaceTransferMenuVisible,
} from './row-menu-rules.ts';

/**
 * The given fields are spread last, so they override the defaults. Each document is 'd1' unless
 * told otherwise, which is why rows with two items rename the second to 'd2': the attribute tables
 * are keyed by id and could not tell them apart.
 */
const doc = (fields: Partial<MenuDoc> = {}): MenuDoc => ({ id: 'd1', name: '周报', ...fields });
/**
 * Turns a table into the lookup the rules expect. An id or attribute missing from the table gives
 * undefined, not false, and the rules treat the two differently: with {} the add-shortcut entry
 * still shows, while { d1: { can_save_link_file: false } } hides it.
 */
const attrs =
  (table: Record<string, Record<string, boolean>>) =>
  (id: string, name: string): boolean | undefined =>
    table[id]?.[name];
/**
 * Passed as the account source, and it switches the expectations: a document with tenantId 'c1'
 * and canShare true is shareable under PERSONAL with an empty table, but not under ENTERPRISE.
 */
const ENTERPRISE = 15;
const PERSONAL = 1;

describe('the share entry', () => {
  // Enterprise rows follow the can_share attribute and not the document's canShare: true beside
  // canShare false shows the entry, and an absent attribute hides it even when canShare is true.
  // Personal rows use canShare, with a default that depends on the tenant: left unset, it allows a
  // document without tenantId and refuses one with 'c1'. For two items the tab also counts, hidden
  // in 'space' and shown in 'cloud'.
  it.each<[string, MenuDoc[], string, number, Record<string, Record<string, boolean>>, boolean]>([
    ['no items', [], 'recent', PERSONAL, {}, false],
    ['a plain document', [doc()], 'recent', PERSONAL, {}, true],
    ['two documents in the space tab', [doc(), doc({ id: 'd2' })], 'space', PERSONAL, {}, false],
    ['two documents elsewhere', [doc(), doc({ id: 'd2' })], 'cloud', PERSONAL, {}, true],
    [
      'enterprise: a tenant document with can_share true, canShare false',
      [doc({ tenantId: 'c1', canShare: false })],
      'recent',
      ENTERPRISE,
      { d1: { can_share: true } },
      true,
    ],
    [
      'enterprise: a tenant document with canShare true and no can_share',
      [doc({ tenantId: 'c1', canShare: true })],
      'recent',
      ENTERPRISE,
      {},
      false,
    ],
    [
      'enterprise: a tenant document with can_share false',
      [doc({ tenantId: 'c1', canShare: true })],
      'recent',
      ENTERPRISE,
      { d1: { can_share: false } },
      false,
    ],
    [
      'enterprise: two items',
      [doc({ tenantId: 'c1' }), doc({ id: 'd2', tenantId: 'c1' })],
      'recent',
      ENTERPRISE,
      { d1: { can_share: true }, d2: { can_share: true } },
      false,
    ],
    [
      'enterprise: a folder',
      [doc({ isFolder: true, tenantId: 'c1' })],
      'cloud',
      ENTERPRISE,
      { d1: { can_share: true } },
      false,
    ],
    ['personal: another tenant without canShare', [doc({ tenantId: 'c1' })], 'recent', PERSONAL, {}, false],
    [
      'personal: another tenant with canShare true',
      [doc({ tenantId: 'c1', canShare: true })],
      'recent',
      PERSONAL,
      {},
      true,
    ],
    ['canShare false', [doc({ canShare: false })], 'recent', PERSONAL, {}, false],
    ['a novel', [doc({ name: '长篇.NOVEL' })], 'recent', PERSONAL, {}, false],
    ['a web page', [doc({ mimeType: 'application/vnd.zelmos-webpage' })], 'recent', PERSONAL, {}, false],
    ['a deleted document', [doc({ deletedAt: 1 })], 'recent', PERSONAL, {}, false],
    ['a document being deleted', [doc({ isBeingDeleted: true })], 'recent', PERSONAL, {}, false],
    ['a safe-folder item', [doc({ privacyZone: 'safeFolder' })], 'cloud', PERSONAL, {}, false],
    [
      'a folder shortcut',
      [doc({ isFolder: true, isLink: true, shortcutTargetId: 'f9' })],
      'cloud',
      PERSONAL,
      {},
      false,
    ],
    [
      'a collaboration-space folder',
      [doc({ isFolder: true, collaborationFlag: 1 })],
      'cloud',
      PERSONAL,
      {},
      false,
    ],
    [
      'a wiki-space folder among two',
      [doc({ isFolder: true, originFolderId: 'wiki_space_root' }), doc({ id: 'd2' })],
      'cloud',
      PERSONAL,
      {},
      false,
    ],
    [
      'a wiki space among two',
      [doc({ isFolder: true, collaborationFlag: 4 }), doc({ id: 'd2' })],
      'cloud',
      PERSONAL,
      {},
      false,
    ],
    ['a valid local file alone', [doc({ isLocal: true })], 'local', PERSONAL, {}, true],
    [
      'a missing local file',
      [doc({ isLocal: true, localFileAvailable: false })],
      'local',
      PERSONAL,
      {},
      false,
    ],
    [
      'a local file with another',
      [doc({ isLocal: true }), doc({ id: 'd2', isLocal: true })],
      'local',
      PERSONAL,
      {},
      false,
    ],
  ])('%s: %s', (_name, docs, tab, source, table, shown) => {
    expect(isShareMenuVisible(docs, tab, source, attrs(table))).toBe(shown);
  });
});

describe('novel-like documents and the add-shortcut entry', () => {
  // Any one of name, driveExt or mimeType is enough. The name must end in the extension, in any
  // letter case, so '长篇.NOVEL' matches and '长篇.novel.txt' does not. The driveExt value ' Novel '
  // shows that surrounding spaces and case are ignored there.
  it.each<[Partial<MenuDoc>, boolean]>([
    [{ name: '长篇.NOVEL' }, true],
    [{ name: '长篇.novel.txt' }, false],
    [{ driveExt: ' Novel ' }, true],
    [{ mimeType: 'application/vnd.zelmos-apps.novel' }, true],
    [{ mimeType: 'novel' }, true],
    [{ mimeType: 'application/vnd.zelmos-apps.doc' }, false],
  ])('%j is novel-like: %s', (fields, novel) => {
    expect(isNovelLikeDoc(doc(fields))).toBe(novel);
  });

  // Here the attribute can only refuse: undefined and true both leave the entry visible. One
  // refusal hides it for the whole selection, as in the last row, where d1 has no attribute and d2
  // has false.
  it.each<[string, MenuDoc[], string, Record<string, Record<string, boolean>>, boolean]>([
    ['a document without the attribute', [doc()], 'cloud', {}, true],
    [
      'a document whose can_save_link_file is false',
      [doc()],
      'cloud',
      { d1: { can_save_link_file: false } },
      false,
    ],
    [
      'a document whose can_save_link_file is true',
      [doc()],
      'recent',
      { d1: { can_save_link_file: true } },
      true,
    ],
    ['the trash', [doc()], 'trash', {}, false],
    ['the local tab', [doc()], 'local', {}, false],
    ['no items', [], 'cloud', {}, false],
    ['a folder', [doc({ isFolder: true })], 'cloud', {}, false],
    ['a shortcut', [doc({ isLink: true, shortcutTargetId: 'x' })], 'cloud', {}, false],
    ['a local item', [doc({ isLocal: true })], 'recent', {}, false],
    ['a novel', [doc({ name: 'a.novel' })], 'cloud', {}, false],
    ['a safe-flagged item', [doc({ collaborationFlag: 2 })], 'cloud', {}, false],
    ['a device-sync item', [doc({ collaborationFlag: 5 })], 'cloud', {}, false],
    [
      'one refused among two',
      [doc(), doc({ id: 'd2' })],
      'cloud',
      { d2: { can_save_link_file: false } },
      false,
    ],
  ])('%s: %s', (_name, docs, tab, table, shown) => {
    expect(isAddShortcutMenuVisible(docs, tab, attrs(table))).toBe(shown);
  });
});

describe('the add-to-cloud-drive entry', () => {
  // Its id equals its collaborateSrcId, which makes it the root of its space; the collaboration
  // folder 'f1' further down points to another id, 's1'.
  const space: MenuDoc = { id: 'sp1', isFolder: true, collaborationFlag: 1, collaborateSrcId: 'sp1' };
  // The first row is the visible baseline, and the rows after it each bring in a reason to hide
  // the entry. Taking the parameter type from the function makes these rows fail type checking if
  // its input changes shape.
  it.each<[string, Parameters<typeof isAddToCloudDriveMenuVisible>[0], string[], boolean]>([
    ['a space root not in the drive', { doc: space, tab: 'shared', selectedCount: 1 }, [], true],
    ['already in the drive', { doc: space, tab: 'shared', selectedCount: 1 }, ['sp1'], false],
    ['an enterprise account', { doc: space, tab: 'shared', selectedCount: 1, authUidSource: 15 }, [], false],
    [
      'already authorised',
      { doc: space, tab: 'shared', selectedCount: 1, auth: { isAuth: true } },
      [],
      false,
    ],
    ['two selected', { doc: space, tab: 'shared', selectedCount: 2 }, [], false],
    ['the trash', { doc: space, tab: 'trash', selectedCount: 1 }, [], false],
    ['a plain folder', { doc: { id: 'f1', isFolder: true }, tab: 'cloud', selectedCount: 1 }, [], false],
  ])('%s: %s', (_name, params, shortcuts, shown) => {
    // The set holds the ids that shortcuts point to, the same ids the cloud root shortcuts answer
    // for in has().
    expect(isAddToCloudDriveMenuVisible(params, new Set(shortcuts))).toBe(shown);
  });
});

describe('the cloud root shortcuts', () => {
  it('runs one query for concurrent callers, and asks again after a failure', async () => {
    // Consumed in order, one for each query: the first fails, the second returns a link to 'sp1'
    // beside the ordinary item 'd1'.
    const answers: (() => unknown)[] = [
      () => {
        throw new Error('offline');
      },
      () => ({ items: [{ id: 'l1', isLink: true, shortcutTargetId: 'sp1' }, { id: 'd1' }] }),
    ];
    let queries = 0;
    const logger = createMemoryLogger();
    // The counter moves on before the answer runs, so a failed query is counted too, and the async
    // wrapper turns the throw into a rejected promise.
    const shortcuts = createCloudRootShortcuts({
      queryCloudRoot: async () => answers[queries++]?.(),
      logger,
    });
    // Both calls start before either can settle, so a count of one means the second joined the
    // query already running. Awaiting them also requires that prefetching resolves when the query
    // fails, since a rejection would end the test here.
    await Promise.all([
      shortcuts.prefetchCloudRootSpaceShortcuts(),
      shortcuts.prefetchCloudRootSpaceShortcuts(),
    ]);
    expect(queries).toBe(1);
    expect(shortcuts.has('sp1')).toBe(false);
    // The failure must not be remembered as a finished load: this pair has to query again, once
    // for both callers, which brings the count to two.
    await Promise.all([
      shortcuts.prefetchCloudRootSpaceShortcuts(),
      shortcuts.prefetchCloudRootSpaceShortcuts(),
    ]);
    expect(queries).toBe(2);
    expect(shortcuts.has('sp1')).toBe(true);
    // Lookup goes by shortcut target, so the ordinary item's own id must not be found.
    expect(shortcuts.has('d1')).toBe(false);
    // After a success the result is kept, so another prefetch leaves the count at two.
    await shortcuts.prefetchCloudRootSpaceShortcuts();
    expect(queries).toBe(2);
  });
});

describe('the hand-over entry of a space or collaboration folder', () => {
  const wiki = doc({ id: 'w1', isFolder: true, collaborationFlag: 4, isOwnedByMe: true });
  const space = doc({ id: 's1', isFolder: true, collaborationFlag: 1, isOwnedByMe: true });
  const collabFolder = doc({
    id: 'f1',
    isFolder: true,
    collaborationFlag: 1,
    collaborateSrcId: 's1',
    mimeType: 'application/vnd.zelmos-apps.folder',
    isOwnedByMe: true,
  });
  // Ownership has to be known and true: undefined hides the entry just as false does. Rows that
  // spread a baseline change a single field, so a failure points at that condition.
  it.each<[string, MenuDoc[], string, number, boolean]>([
    ['an owned wiki space', [wiki], 'space', ENTERPRISE, true],
    ['an owned collaboration space', [space], 'space', ENTERPRISE, true],
    ['an owned collaboration folder', [collabFolder], 'cloud', ENTERPRISE, true],
    ['a personal account', [space], 'space', PERSONAL, false],
    ["someone else's space", [{ ...space, isOwnedByMe: false }], 'space', ENTERPRISE, false],
    ['ownership unknown', [{ ...space, isOwnedByMe: undefined }], 'space', ENTERPRISE, false],
    ['a file: its share dialog hands it over', [doc({ isOwnedByMe: true })], 'cloud', ENTERPRISE, false],
    ['a plain folder', [doc({ isFolder: true, isOwnedByMe: true })], 'cloud', ENTERPRISE, false],
    ['a link to a space', [{ ...space, isLink: true }], 'space', ENTERPRISE, false],
    ['two spaces', [space, { ...space, id: 's2' }], 'space', ENTERPRISE, false],
    ['in the trash', [space], 'trash', ENTERPRISE, false],
  ])('%s', (_name, docs, tab, uidSource, shown) => {
    expect(isSpaceTransferMenuVisible(docs, tab, uidSource)).toBe(shown);
  });
});

describe("the hand-over entry of a personal account's file", () => {
  // Meets each condition for the entry, including a non-empty url; the rows below take one away at
  // a time, by spreading over it or by changing the tab, the account or the number of items.
  const file = doc({ id: 'd1', isOwnedByMe: true, url: 'https://docs.zelmo.com/doc/d1' });
  it.each<[string, MenuDoc[], string, number, boolean]>([
    ['an owned cloud file', [file], 'cloud', PERSONAL, true],
    ['an enterprise account: the space and private rules decide', [file], 'cloud', ENTERPRISE, false],
    ["someone else's file", [{ ...file, isOwnedByMe: false }], 'cloud', PERSONAL, false],
    ['ownership unknown', [{ ...file, isOwnedByMe: undefined }], 'cloud', PERSONAL, false],
    ['a folder', [{ ...file, isFolder: true }], 'cloud', PERSONAL, false],
    ['a local file', [{ ...file, isLocal: true }], 'cloud', PERSONAL, false],
    ['a link', [{ ...file, isLink: true }], 'cloud', PERSONAL, false],
    ['no address', [{ ...file, url: '' }], 'cloud', PERSONAL, false],
    ['two files', [file, { ...file, id: 'd2' }], 'cloud', PERSONAL, false],
    ['in the trash', [file], 'trash', PERSONAL, false],
  ])('%s', (_name, docs, tab, uidSource, shown) => {
    expect(isConsumerFileTransferMenuVisible(docs, tab, uidSource)).toBe(shown);
  });
});
