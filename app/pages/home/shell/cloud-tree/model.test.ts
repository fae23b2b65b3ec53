/*
 * Exercises the tree's model functions on small hand-made folders, rows and parent maps, without
 * rendering the tree. The cases follow the data as the tree uses it: special roots join the root
 * list, a parent map is flattened into rows, and the rows are cut to a window and grouped into
 * branches. Reveal, type-ahead and icon cases then start from rows directly. Sizes are written in
 * row heights and the model's exported constants, so the expectations move with them. The snap
 * cases at the end need a DOM and replace the list's `animate` to decide when an animation ends.
 */
import { describe, expect, it } from 'vitest';
import {
  COLLABORATION_SPACE_FOLDER_ICON,
  FOLDER_ICON,
  SAFE_FOLDER_ICON,
  WIKI_SPACE_MIME,
} from '../../list/icons.ts';
import {
  animateCloudTreeSnapToTop,
  areCloudFoldersUnchanged,
  CLOUD_TREE_EXPANSION_REVEAL_ROWS,
  CLOUD_TREE_OVERSCAN_ROWS,
  CLOUD_TREE_ROW_HEIGHT,
  CLOUD_TREE_SHARED_ICON,
  type CloudTreeFolder,
  type CloudTreeRow,
  cloudFolderToDocsItem,
  cloudTreeAncestorIds,
  cloudTreeExpansionScrollTop,
  cloudTreeFolderIcon,
  cloudTreeFolderMatches,
  cloudTreeSourceForParent,
  cloudTreeVirtualWindow,
  flattenVisibleCloudFolders,
  nextCloudTreeMatch,
  resolveCloudTreeMoveBehavior,
  viewportBranches,
  withCloudSpecialRootFolders,
} from './model.ts';

const H = CLOUD_TREE_ROW_HEIGHT;
/**
 * Builds a plain cloud folder named after its id. `extra` is spread last, so a case can override
 * any default, and a folder without `kind` counts as an ordinary one.
 */
const folder = (id: string, extra: Partial<CloudTreeFolder> = {}): CloudTreeFolder => ({
  id,
  name: id,
  source: 'cloud',
  ...extra,
});
/**
 * Depth and expansion are set by hand here, so a list of rows is only as consistent as the case
 * makes it.
 */
const row = (f: CloudTreeFolder, depth = 0, isExpanded = false): CloudTreeRow => ({
  folder: f,
  depth,
  isExpanded,
  canExpand: true,
});

describe('special roots', () => {
  it('places the three roots first, and a loaded "spaces" folder once with its loaded name', () => {
    const roots = withCloudSpecialRootFolders(
      [folder('a'), folder('spaces', { name: '团队空间' }), folder('b')],
      { showSpaces: true, showSafe: true, showShared: true, safeName: '加密文件夹', sharedName: '共享给我' },
    );
    // Three folders go in and five come out: the loaded 'spaces' folder moves from the middle to
    // the front and gains its kind instead of appearing twice. Only the shared root has the source
    // 'shared'.
    expect(roots.map((f) => [f.id, f.name, f.kind, f.source])).toEqual([
      ['spaces', '团队空间', 'spaces-root', 'cloud'],
      ['safe', '加密文件夹', 'safe-root', 'cloud'],
      ['shared', '共享给我', 'shared-root', 'shared'],
      ['a', 'a', undefined, 'cloud'],
      ['b', 'b', undefined, 'cloud'],
    ]);
  });

  it('names the spaces root "共享文件夹" without another name, and leaves out roots not asked for', () => {
    // The safe and shared flags are left undefined, which counts as not asked for.
    const roots = withCloudSpecialRootFolders([folder('a')], { showSpaces: true });
    expect(roots.map((f) => [f.id, f.name])).toEqual([
      ['spaces', '共享文件夹'],
      ['a', 'a'],
    ]);
  });
});

describe('move behaviour', () => {
  // Each triple reads draggable, droppable, absorbDrag. The shortcut has no special kind; it is
  // told apart by `isLink` on its list item alone.
  it.each<[string, CloudTreeFolder, [boolean, boolean, boolean]]>([
    ['the encrypted folder', folder('safe', { kind: 'safe-root' }), [false, true, false]],
    ['the shared root', folder('shared', { kind: 'shared-root' }), [false, false, true]],
    ['the spaces root', folder('spaces', { kind: 'spaces-root' }), [false, false, true]],
    [
      'a folder shortcut',
      folder('s', { doc: { id: 's', name: 's', isFolder: true, isLink: true } }),
      [false, false, true],
    ],
    ['a folder', folder('f'), [true, true, false]],
  ])('%s', (_, f, [draggable, droppable, absorbDrag]) => {
    expect(resolveCloudTreeMoveBehavior(f)).toEqual({ draggable, droppable, absorbDrag });
  });
});

describe('folders by parent', () => {
  // Irregular on purpose: 'c' has no `parentId`, so its parent can only be found through the level
  // that lists it, and 'a' appears again below its own child 'b', which makes a cycle.
  const map = new Map<string, CloudTreeFolder[]>([
    ['/', [folder('a'), folder('shared', { kind: 'shared-root', source: 'shared' })]],
    ['a', [folder('b', { parentId: 'a' }), folder('c')]],
    ['b', [folder('d', { parentId: 'b' }), folder('a', { parentId: 'b' })]],
    ['shared', [folder('s1', { source: 'shared', parentId: 'shared' })]],
  ]);

  it('walks ancestors nearest first, without "/", ending at cycles and unknown folders', () => {
    // From d the walk takes b, then a, and stops there because the root id is left out.
    expect(cloudTreeAncestorIds(folder('d', { parentId: 'b' }), map)).toEqual(['b', 'a']);
    expect(cloudTreeAncestorIds(folder('c'), map)).toEqual(['a']);
    const cyclic = new Map([
      ['x', [folder('y', { parentId: 'x' })]],
      ['y', [folder('x', { parentId: 'y' })]],
    ]);
    // From z the walk reaches y, then x, whose parent is y again; as y was already visited, it
    // ends instead of looping.
    expect(cloudTreeAncestorIds(folder('z', { parentId: 'y' }), cyclic)).toEqual(['y', 'x']);
    // A parent that no level lists is still returned, as the last step the walk can know.
    expect(cloudTreeAncestorIds(folder('q', { parentId: 'nowhere' }), map)).toEqual(['nowhere']);
  });

  it.each([
    ['/', 'cloud'],
    ['shared', 'shared'],
    ['s1', 'shared'],
    ['b', 'cloud'],
    ['unknown', 'cloud'],
  ])('queries the children of %s in %s', (parentId, source) => {
    // 's1' is queried in the shared source because its loaded folder says so; an id that is in no
    // level falls back to the cloud.
    expect(cloudTreeSourceForParent(parentId, map)).toBe(source);
  });

  it('flattens in pre-order, each folder once, loaded children of expanded folders only', () => {
    // 'c' is expanded but has no loaded level, so it keeps its mark and adds no rows. The second
    // 'a', below 'b', is dropped as already shown, and 's1' is absent because 'shared' is closed.
    const rows = flattenVisibleCloudFolders(map, new Set(['a', 'b', 'c']));
    expect(rows.map((r) => `${r.folder.id}@${r.depth}${r.isExpanded ? '+' : ''}`)).toEqual([
      'a@0+',
      'b@1+',
      'd@2',
      'c@1+',
      'shared@0',
    ]);
  });

  it('marks every row inside the spaces root', () => {
    const spaces = new Map([
      ['/', [folder('spaces', { kind: 'spaces-root' }), folder('x')]],
      ['spaces', [folder('sp', { parentId: 'spaces' })]],
      ['sp', [folder('in', { parentId: 'sp' })]],
    ]);
    // The spaces root itself is not marked, its descendants at any depth here are, and the mark
    // ends with the subtree: 'x' comes after it and is plain.
    const rows = flattenVisibleCloudFolders(spaces, new Set(['spaces', 'sp']));
    expect(rows.map((r) => [r.folder.id, r.isInCollaborationSpaceTree ?? false])).toEqual([
      ['spaces', false],
      ['sp', true],
      ['in', true],
      ['x', false],
    ]);
  });

  it('compares reloaded lists field by field, tags in any order', () => {
    const before = [folder('a', { doc: { id: 'a', name: 'a', tags: ['x', 'y'], collaborationFlag: 1 } })];
    expect(
      areCloudFoldersUnchanged(before, [
        folder('a', { doc: { id: 'a', name: 'a', tags: ['y', 'x'], collaborationFlag: 1 } }),
      ]),
    ).toBe(true);
    expect(
      areCloudFoldersUnchanged(before, [
        folder('a', { doc: { id: 'a', name: 'a', tags: ['y'], collaborationFlag: 1 } }),
      ]),
    ).toBe(false);
    // The new folder differs in name and has no list item, either of which is a change.
    expect(areCloudFoldersUnchanged(before, [folder('a', { name: 'b' })])).toBe(false);
    // A level that never loaded differs from an empty one. The folder store depends on this: it
    // records the empty list, and a later expansion then finds the level loaded.
    expect(areCloudFoldersUnchanged(undefined, [])).toBe(false);
  });

  it('hands list operations an item for each row', () => {
    const doc = { id: 'a', name: 'a', isFolder: true };
    // `toBe` asks for the very same object: a folder without a parent hands on its list item
    // uncopied.
    expect(cloudFolderToDocsItem(folder('a', { doc }))).toBe(doc);
    // With a parent, the item also carries the parent's id as `originFolderId`.
    expect(cloudFolderToDocsItem(folder('b', { parentId: 'a', doc: { id: 'b', name: 'b' } }))).toEqual({
      id: 'b',
      name: 'b',
      originFolderId: 'a',
    });
    // A special root without a list item gets a made-up one with its id, its name and neutral
    // values in the other fields.
    expect(cloudFolderToDocsItem(folder('safe', { kind: 'safe-root', name: '加密' }))).toEqual({
      id: 'safe',
      name: '加密',
      type: 'docx',
      isLocal: false,
      isFolder: true,
      ownerName: '',
      updatedAt: 0,
      starred: false,
      tags: [],
      privacyZone: 'safeFolder',
    });
  });
});

describe('the virtual window', () => {
  // The numbers are row count, scroll offset and viewport height, the last two in pixels.
  it.each<[string, number, number, number, ReturnType<typeof cloudTreeVirtualWindow>]>([
    ['no rows', 0, 100, 300, { start: 0, end: 0, topSpacer: 0, bottomSpacer: 0 }],
    [
      'the top of many rows',
      100,
      0,
      10 * H,
      {
        start: 0,
        end: 10 + CLOUD_TREE_OVERSCAN_ROWS,
        topSpacer: 0,
        bottomSpacer: (90 - CLOUD_TREE_OVERSCAN_ROWS) * H,
      },
    ],
    [
      'a scroll beyond the content, clamped',
      20,
      99_999,
      10 * H,
      {
        start: 10 - CLOUD_TREE_OVERSCAN_ROWS,
        end: 20,
        topSpacer: (10 - CLOUD_TREE_OVERSCAN_ROWS) * H,
        bottomSpacer: 0,
      },
    ],
    [
      'a negative scroll and a tiny viewport',
      50,
      -40,
      1,
      {
        start: 0,
        end: 1 + CLOUD_TREE_OVERSCAN_ROWS,
        topSpacer: 0,
        bottomSpacer: (49 - CLOUD_TREE_OVERSCAN_ROWS) * H,
      },
    ],
  ])('%s', (_, count, scroll, viewport, expected) => {
    // For 20 rows and a viewport of 10, the offset 99,999 is clamped to 10 rows, so the window
    // starts the overscan before row 10 and ends at 20. The offset -40 counts as 0, and a viewport
    // of one pixel still shows one row.
    expect(cloudTreeVirtualWindow(count, scroll, viewport)).toEqual(expected);
  });

  it('groups the window rows into branches by depth', () => {
    const rows = [
      row(folder('a'), 0, true),
      row(folder('b'), 1),
      row(folder('c'), 1, true),
      row(folder('d'), 2),
      row(folder('e'), 0),
    ];
    // Reduces branches to nested pairs of id and children, so the expected trees stay readable.
    const shape = (branches: ReturnType<typeof viewportBranches>): unknown =>
      branches.map((b) => [b.folder.folder.id, shape(b.children)]);
    // Depth alone decides the nesting: b and c at depth 1 fall under a, d at depth 2 under c, and
    // e returns to depth 0 as a new root.
    expect(shape(viewportBranches(rows))).toEqual([
      [
        'a',
        [
          ['b', []],
          ['c', [['d', []]]],
        ],
      ],
      ['e', []],
    ]);
    // A window that starts inside a subtree makes its first rows roots.
    expect(shape(viewportBranches(rows.slice(3)))).toEqual([
      ['d', []],
      ['e', []],
    ]);
  });
});

describe('the expansion reveal', () => {
  // Lays out `count` root rows and puts the children straight after the expanded one, as a
  // flattened tree has them: with 12, 9 and 5, r9 is at index 9, its children at 10 to 14, and r10
  // follows at 15.
  const rows = (count: number, expandedAt: number, children: number): CloudTreeRow[] => {
    const out: CloudTreeRow[] = [];
    for (let i = 0; i < count; i += 1) {
      out.push(row(folder(`r${i}`), 0, i === expandedAt));
      if (i === expandedAt) for (let c = 0; c < children; c += 1) out.push(row(folder(`c${c}`), 1));
    }
    return out;
  };

  it('scrolls a folder near the bottom so its sub-folders show', () => {
    // Ten rows fit; the folder is the tenth row with five children.
    const top = cloudTreeExpansionScrollTop(rows(12, 9, 5), 'r9', 0, 10 * H);
    // The folder's row ends at 10 row heights. The rows to reveal are added to that, and the ten
    // rows that fit are taken off, which puts the last revealed row at the bottom edge.
    expect(top).toBe((9 + 1 + CLOUD_TREE_EXPANSION_REVEAL_ROWS) * H - 10 * H);
  });

  it('never moves the folder itself above the top', () => {
    // A viewport of two rows cannot show the folder and three children: the folder stays at the top.
    expect(cloudTreeExpansionScrollTop(rows(12, 9, 5), 'r9', 0, 2 * H)).toBe(9 * H);
  });

  it.each<[string, CloudTreeRow[], string, number, number]>([
    ['an unknown folder', rows(5, 1, 2), 'zz', 0, 10 * H],
    ['a folder without children shown', rows(5, 1, 0), 'r1', 0, 10 * H],
    ['children already in view', rows(5, 1, 2), 'r1', 0, 10 * H],
  ])('gives nothing for %s', (_, list, id, scroll, viewport) => {
    // Undefined tells the caller not to scroll. In the last case seven rows stand in a viewport of
    // ten, so the children are visible without moving.
    expect(cloudTreeExpansionScrollTop(list, id, scroll, viewport)).toBeUndefined();
  });
});

describe('type-ahead matches', () => {
  // Mixed scripts, upper and lower case and full-width letters, so that a plain substring search
  // would miss some of them.
  const rows = ['项目Alpha', 'beta', 'ALPHA 二', 'Ｇａｍｍａ'].map((name) => row(folder(name, { name })));

  it('finds names by a trimmed, normalised query in row order', () => {
    // Positions count characters of the folder's name: 'Alpha' starts after two Chinese
    // characters, at 2. The length is 5, that of the query without its spaces.
    expect(cloudTreeFolderMatches(rows, ' alpha ')).toEqual([
      { folderIndex: 0, matchStart: 2, matchLength: 5 },
      { folderIndex: 2, matchStart: 0, matchLength: 5 },
    ]);
    expect(cloudTreeFolderMatches(rows, 'gamma')).toEqual([
      { folderIndex: 3, matchStart: 0, matchLength: 5 },
    ]);
    // A blank query matches nothing, not every row.
    expect(cloudTreeFolderMatches(rows, '   ')).toEqual([]);
  });

  it('moves forward and back with wrap-around', () => {
    const matches = cloudTreeFolderMatches(rows, 'a');
    const indexes = matches.map((m) => m.folderIndex);
    expect(indexes).toEqual([0, 1, 2, 3]);
    // The second argument is a row index and the direction defaults to forward. All four rows
    // match here, so row index and match position happen to coincide; from the last match, 3, the
    // next is 0.
    expect(nextCloudTreeMatch(matches, 3)?.folderIndex).toBe(0);
    expect(nextCloudTreeMatch(matches, 1)?.folderIndex).toBe(2);
    expect(nextCloudTreeMatch(matches, 0, -1)?.folderIndex).toBe(3);
    expect(nextCloudTreeMatch(matches, 2, -1)?.folderIndex).toBe(1);
    expect(nextCloudTreeMatch([], 0)).toBeUndefined();
  });
});

describe('icons', () => {
  // The rows reach the same icon by different facts: the root's kind, the mark of the spaces
  // subtree, the MIME type of the list item, or the source.
  it.each<[string, CloudTreeRow, string]>([
    ['the encrypted folder', row(folder('safe', { kind: 'safe-root' })), SAFE_FOLDER_ICON],
    [
      'the shared root',
      row(folder('shared', { kind: 'shared-root', source: 'shared' })),
      CLOUD_TREE_SHARED_ICON,
    ],
    ['the spaces root', row(folder('spaces', { kind: 'spaces-root' })), COLLABORATION_SPACE_FOLDER_ICON],
    [
      'a row inside the spaces root',
      { ...row(folder('x')), isInCollaborationSpaceTree: true },
      COLLABORATION_SPACE_FOLDER_ICON,
    ],
    [
      'a wiki space',
      row(folder('w', { doc: { id: 'w', name: 'w', mimeType: WIKI_SPACE_MIME } })),
      COLLABORATION_SPACE_FOLDER_ICON,
    ],
    ['a shared folder', row(folder('s', { source: 'shared' })), CLOUD_TREE_SHARED_ICON],
    ['a folder', row(folder('f')), FOLDER_ICON],
  ])('%s', (_, r, icon) => {
    expect(cloudTreeFolderIcon(r)).toBe(icon);
  });
});

describe('the snap to top', () => {
  function scrollerWithList() {
    const scroller = document.createElement('div');
    const list = document.createElement('ul');
    list.className = 'cloud-tree-list';
    scroller.append(list);
    const animations: { finish(): void; cancelled: boolean }[] = [];
    // Replaces the browser's animation with a recorder, so a case can end or cancel each animation
    // by hand, in the order they were started.
    (list as unknown as { animate: unknown }).animate = () => {
      const animation = {
        cancelled: false,
        onfinish: null as null | (() => void),
        oncancel: null as null | (() => void),
        cancel() {
          animation.cancelled = true;
          animation.oncancel?.();
        },
        // Calls whatever handler is still attached, even after a cancel, so a handler left behind
        // would show up in the results.
        finish() {
          animation.onfinish?.();
        },
      };
      animations.push(animation);
      return animation;
    };
    return { scroller, animations };
  }

  it('finishes at once without a list, with reduced motion, or from the top', () => {
    const finished: string[] = [];
    const bare = document.createElement('div');
    // The arguments are the scroller, the offset the snap starts from, the callback for its end
    // and the test for reduced motion.
    animateCloudTreeSnapToTop(
      bare,
      { top: 50, left: 0 },
      () => finished.push('bare'),
      () => false,
    );
    const { scroller } = scrollerWithList();
    animateCloudTreeSnapToTop(
      scroller,
      { top: 50, left: 0 },
      () => finished.push('reduced'),
      () => true,
    );
    animateCloudTreeSnapToTop(
      scroller,
      { top: 0, left: 0 },
      () => finished.push('top'),
      () => false,
    );
    // Checked without waiting: in these three cases the callback has to run within the call
    // itself.
    expect(finished).toEqual(['bare', 'reduced', 'top']);
  });

  it('a newer snap cancels the running one, whose finish is never called', () => {
    const finished: string[] = [];
    const { scroller, animations } = scrollerWithList();
    animateCloudTreeSnapToTop(
      scroller,
      { top: 80, left: 0 },
      () => finished.push('first'),
      () => false,
    );
    animateCloudTreeSnapToTop(
      scroller,
      { top: 40, left: 0 },
      () => finished.push('second'),
      () => false,
    );
    expect(animations[0]?.cancelled).toBe(true);
    // Finishing the cancelled animation is deliberate: 'first' must not be reported even then.
    animations[0]?.finish();
    animations[1]?.finish();
    expect(finished).toEqual(['second']);
    // The returned function cancels the snap. Its animation is the third one recorded, index 2,
    // and finishing it afterwards adds nothing to the list.
    const cancel = animateCloudTreeSnapToTop(
      scroller,
      { top: 40, left: 0 },
      () => finished.push('third'),
      () => false,
    );
    cancel();
    animations[2]?.finish();
    expect(finished).toEqual(['second']);
  });
});
