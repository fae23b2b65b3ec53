/*
 * Feeds literal states to the list's location helpers and compares what they return: where a
 * sub-tab switch lands, what is remembered of it, how an account's audience corrects a section or
 * folder, and which crumbs a trail shows. The helpers take all they need as arguments, so there
 * are no mocks and the tests can run in any order. Several cases check object identity as well as
 * content, because callers may depend on getting a copy or the same object back.
 */
import { describe, expect, it } from 'vitest';
import {
  coerceSectionTabForAudience,
  DEFAULT_DRIVE_LOCATION,
  folderTrailFromRevealLocation,
  isSpacesFolderView,
  resolveFolderPermissionPageTarget,
  resolveLocationForSubtab,
  SAFE_FOLDER_PARENT_ID,
  SHARED_FOLDER_PARENT_ID,
  SPACES_FOLDER_PARENT_ID,
  safeFolderDisplayBreadcrumb,
  sanitizeSafeFolderLocation,
  sharedFolderDisplayBreadcrumb,
  showSpacesFolderEntry,
  snapshotNavigableCloudFolderMemory,
  spacesFolderDisplayBreadcrumb,
} from './locations.ts';

/**
 * The name repeats the id, so a failed comparison shows at once which crumb is wrong.
 */
const crumb = (id: string) => ({ id, name: id });

describe('sub-tab switch and folder memory', () => {
  // The remembered drive place is on the shared tab, and no space place is remembered.
  const memory = { driveLocation: { tab: 'shared' as const, folderId: 'f2', breadcrumb: [crumb('f2')] } };

  // Entering "cloud" from "recent" restores the remembered place along with its tab, so the result
  // is "shared" at "f2". Coming from "shared" is a move inside the drive and starts at the root.
  // "space" has no memory here and falls back to its default, which is also the root.
  it.each([
    ['cloud', 'recent', { tab: 'shared', folderId: 'f2', breadcrumb: [crumb('f2')] }],
    ['cloud', 'shared', { tab: 'cloud', folderId: '/', breadcrumb: [] }],
    ['shared', 'recent', { tab: 'shared', folderId: '/', breadcrumb: [] }],
    ['space', 'cloud', { tab: 'space', folderId: '/', breadcrumb: [] }],
    ['star', 'cloud', { tab: 'star', folderId: '/', breadcrumb: [] }],
  ] as const)('%s from %s', (requested, current, location) => {
    expect(resolveLocationForSubtab(requested, current, memory)).toEqual(location);
  });

  it('copies the remembered trail', () => {
    const location = resolveLocationForSubtab('cloud', 'recent', memory);
    // Identity matters here: with a shared crumb object, an edit to the live trail would also
    // change the remembered one.
    expect(location.breadcrumb[0]).not.toBe(memory.driveLocation.breadcrumb[0]);
  });

  it('remembers the default drive location instead of a folder that shows the permission page', () => {
    const state = { tab: 'cloud' as const, folderId: 'locked', breadcrumb: [crumb('locked')] };
    // The flag alone decides: the same state gives the default place when it is true and "locked"
    // when it is false.
    expect(snapshotNavigableCloudFolderMemory(state, true).driveLocation).toEqual(DEFAULT_DRIVE_LOCATION);
    expect(snapshotNavigableCloudFolderMemory(state, false).driveLocation?.folderId).toBe('locked');
  });
});

describe('audience corrections', () => {
  // An unresolved audience keeps the smartsheet section, as an enterprise one does. In the last
  // row "recent" is not a tab of "cloud", so the section's first tab replaces it.
  it.each([
    ['smartsheet', 'smartsheet', 'consumer', { section: 'recent', tab: 'recent' }],
    ['smartsheet', 'smartsheet', 'saas', { section: 'smartsheet', tab: 'smartsheet' }],
    ['smartsheet', 'smartsheet', 'unresolved', { section: 'smartsheet', tab: 'smartsheet' }],
    ['cloud', 'recent', 'consumer', { section: 'cloud', tab: 'cloud' }],
  ] as const)('%s/%s for %s', (section, tab, audience, pair) => {
    expect(coerceSectionTabForAudience(section, tab, audience)).toEqual(pair);
  });

  it('bounces an enterprise account out of the safe folder only', () => {
    // The open folder is an ordinary one; the trail above it is what places it inside the safe
    // folder.
    const inside = {
      tab: 'cloud' as const,
      folderId: 'x',
      breadcrumb: [crumb(SAFE_FOLDER_PARENT_ID), crumb('x')],
    };
    expect(sanitizeSafeFolderLocation(inside, 'saas')).toEqual({
      tab: 'cloud',
      folderId: '/',
      breadcrumb: [],
    });
    // An allowed location comes back as the same object, not a copy.
    expect(sanitizeSafeFolderLocation(inside, 'consumer')).toBe(inside);
  });
});

describe('display trails', () => {
  it('shows one crumb at the safe root however long the stored trail is', () => {
    expect(safeFolderDisplayBreadcrumb(SAFE_FOLDER_PARENT_ID, [crumb('a'), crumb('b')])).toHaveLength(1);
  });

  it('drops "/" and the root from the shared trail', () => {
    // The stored root crumb is filtered out before a fresh one is put in front, so the root shows
    // once.
    expect(
      sharedFolderDisplayBreadcrumb('f', [crumb('/'), crumb(SHARED_FOLDER_PARENT_ID), crumb('f')]).map(
        (c) => c.id,
      ),
    ).toEqual([SHARED_FOLDER_PARENT_ID, 'f']);
  });

  it('shows the shared-folders crumb and the space folder only', () => {
    // The stored trail also holds the "business_space" level, which is hidden together with "/".
    const trail = [crumb('/'), crumb(SPACES_FOLDER_PARENT_ID), crumb('business_space'), crumb('space1')];
    expect(spacesFolderDisplayBreadcrumb('space1', trail).map((c) => c.id)).toEqual([
      SPACES_FOLDER_PARENT_ID,
      'space1',
    ]);
    // The same trail does not count on the shared tab; the view needs the "cloud" tab as well.
    expect(isSpacesFolderView({ tab: 'shared', folderId: 'space1', breadcrumb: trail })).toBe(false);
    expect(isSpacesFolderView({ tab: 'cloud', folderId: 'space1', breadcrumb: trail })).toBe(true);
  });

  // The first row meets all the conditions, and each later row breaks exactly one: search, login,
  // audience, then folder.
  it.each([
    [{ tab: 'cloud', folderId: '/', isSearch: false, loggedIn: true, audience: 'saas' }, true],
    [{ tab: 'cloud', folderId: '/', isSearch: true, loggedIn: true, audience: 'saas' }, false],
    [{ tab: 'cloud', folderId: '/', isSearch: false, loggedIn: false, audience: 'saas' }, false],
    [{ tab: 'cloud', folderId: '/', isSearch: false, loggedIn: true, audience: 'consumer' }, false],
    [{ tab: 'cloud', folderId: 'f', isSearch: false, loggedIn: true, audience: 'saas' }, false],
  ] as const)('shared-folders entry %j: %s', (view, shown) =>
    expect(showSpacesFolderEntry(view)).toBe(shown),
  );
});

describe('permission page target', () => {
  it('overlays the remote record and keeps the current name for an empty remote name', () => {
    const current = { id: 'f', name: 'Plans', isFolder: true, ownerName: 'A' };
    const remote = {
      id: 'f',
      name: '',
      isFolder: true as const,
      collaborationFlag: 1 as const,
      ownerName: 'B',
    };
    expect(resolveFolderPermissionPageTarget('f', current, remote)).toMatchObject({
      name: 'Plans',
      ownerName: 'B',
    });
    // Neither record has the id "g", so there is no target, even though both are present.
    expect(resolveFolderPermissionPageTarget('g', current, remote)).toBeUndefined();
  });
});

describe('the trail of a folder opened by id', () => {
  // Wraps a path as the first location of a successful answer, the one place the trail is read
  // from.
  const answer = (path: unknown) => ({ ok: true, locations: [{ path }] });
  const work = { fileId: 'fold-work', name: '工作', isFolder: true };
  const notes = { fileId: 'fold-notes', name: '笔记', isFolder: true };
  // A path is cut right after the asked folder, so the trailing "doc" disappears. A path without
  // that folder gives null rather than a partial trail, as do a refusal, a missing path and no
  // answer at all.
  it.each([
    [
      'the folders above and the folder',
      answer([work, notes]),
      [
        { id: 'fold-work', name: '工作' },
        { id: 'fold-notes', name: '笔记' },
      ],
    ],
    [
      'a path that goes on past the folder',
      answer([work, notes, { fileId: 'doc', name: 'x' }]),
      [
        { id: 'fold-work', name: '工作' },
        { id: 'fold-notes', name: '笔记' },
      ],
    ],
    [
      'the drive root and blank ids left out',
      answer([{ fileId: '/', name: '云盘' }, { fileId: ' ' }, notes]),
      [{ id: 'fold-notes', name: '笔记' }],
    ],
    ['a path that never reaches the folder', answer([work]), null],
    ['a refusal', { ok: false, locations: [] }, null],
    ['no path', { ok: true, locations: [{}] }, null],
    ['nothing', undefined, null],
  ])('%s', (_case, reply, expected) => {
    expect(folderTrailFromRevealLocation(reply, 'fold-notes')).toEqual(expected);
  });
});
