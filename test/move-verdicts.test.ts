// The move dialog's hover annotation and create verdict, answered by the core's own verdict rules
// over a table of cached folder attributes.
import { describe, expect, it } from 'vitest';
import { answerPermissionUiVerdict } from '../app/core/doc-list/index.ts';
import type { MenuDoc } from '../app/pages/home/list/menu-model.ts';
import {
  annotateMoveFolderHover,
  collaborationMoveStep,
  type MoveFolderRow,
  type MoveVerdictPort,
  prefetchMoveFolderPermissions,
  sourceOwnerCheckedOptions,
  targetCreateDenied,
  withSafeRootRow,
} from '../app/pages/home/list/move-store.ts';

/**
 * Each restricted folder below copies these rights and switches off exactly one, so a denial in a
 * case can be traced to a single flag.
 */
const ALL = { can_edit: true, can_create_file: true, can_create_folder: true };
/**
 * An id missing here, such as 'unknown', makes folderAttr answer undefined. The cases expect that
 * to count as denied, not as allowed.
 */
const attrs: Record<string, Record<string, boolean>> = {
  open: ALL,
  'no-folders': { ...ALL, can_create_folder: false },
  'no-files': { ...ALL, can_create_file: false },
  'read-only': { ...ALL, can_edit: false },
};
/**
 * Shared by the whole file and appended to on each recorded verdict, so a test that reads it has
 * to empty it first.
 */
const asked: string[][] = [];
const port: MoveVerdictPort = {
  folderAttr: (id, name) => attrs[id]?.[name],
  prefetchFolders: async () => {},
  verdict: (input) => {
    // Only inputs with a rows array are recorded, one entry per call, so the number of entries
    // also shows whether rows were asked about together.
    if (Array.isArray(input.rows)) asked.push(input.rows.map((row: { id: string }) => row.id));
    return answerPermissionUiVerdict(input) as unknown as Record<string, unknown>;
  },
};
/**
 * The name repeats the id, so an expected row can be rebuilt from the id alone.
 */
const row = (id: string, extra: Partial<MoveFolderRow> = {}): MoveFolderRow => ({
  kind: 'folder',
  id,
  name: id,
  ...extra,
});
/**
 * The two sources differ in isFolder, which decides the right that counts: 'no-folders' stops the
 * folder but not the document, and 'no-files' the other way round.
 */
const doc: MenuDoc = { id: 'd' };
const folder: MenuDoc = { id: 'f', isFolder: true };

describe('the hover annotation of cloud rows', () => {
  // The last column lists only what the annotated row has beyond kind, id and name. An empty
  // object therefore means the row is left selectable, without hint or reason.
  it.each<[string, MenuDoc[], MoveFolderRow, Partial<MoveFolderRow>]>([
    ['an open folder', [doc, folder], row('open'), {}],
    [
      'a folder that takes no folders, for a folder',
      [folder],
      row('no-folders'),
      { hoverHint: 'unselectable', disabledReason: 'permission_denied' },
    ],
    ['the same folder, for a document', [doc], row('no-folders'), {}],
    [
      'a read-only folder',
      [doc],
      row('read-only'),
      { hoverHint: 'unselectable', disabledReason: 'permission_denied' },
    ],
    [
      'a folder whose attributes are unknown',
      [doc],
      row('unknown'),
      { hoverHint: 'unselectable', disabledReason: 'permission_denied' },
    ],
    [
      'a row with an earlier reason',
      [doc],
      row('read-only', { disabledReason: 'same_parent' }),
      { disabledReason: 'same_parent' },
    ],
    [
      'the spaces root',
      [doc],
      row('spaces', { disabledReason: 'spaces_root' }),
      { disabledReason: 'spaces_root' },
    ],
    ['the safe folder root', [doc], row('safe', { showLock: true }), { showLock: true }],
  ])('%s', (_, sources, given, expected) => {
    const [annotated] = annotateMoveFolderHover([given], 'move', sources, port);
    // The expectation starts from a plain row, not from the given one, so extras the input carried
    // must be listed again. That is how losing showLock or an earlier disabledReason would be
    // noticed.
    expect(annotated).toEqual({ ...row(given.id), ...expected });
  });

  it('asks the core only about real folders', () => {
    // The cases above have already pushed into this array. It is emptied in place because the port
    // keeps writing to the same one.
    asked.length = 0;
    annotateMoveFolderHover(
      [row('open'), row('shared'), row('spaces_root'), row('safe'), row('/')],
      'clone',
      [doc],
      port,
    );
    // Five rows go in and one call with one id comes out: the four roots are left out by id before
    // the verdict is asked.
    expect(asked).toEqual([['open']]);
  });
});

describe('the create verdict of a target', () => {
  // '/' and 'shared' have no entry in the attribute table, just like 'unknown', yet they are not
  // denied. Roots must be told apart by id, since their attributes would read as missing rights.
  it.each<[string, MenuDoc[], string, boolean]>([
    ['an open folder', [doc, folder], 'open', false],
    ['a folder without file rights, for a document', [doc], 'no-files', true],
    ['the same folder, for a folder', [folder], 'no-files', false],
    ['a folder whose attributes are unknown', [doc], 'unknown', true],
    ['the drive root', [doc], '/', false],
    ['the shared root', [doc], 'shared', false],
  ])('%s', (_, sources, target, denied) => {
    expect(targetCreateDenied('move', sources, target, port)).toBe(denied);
  });
});

describe('the source-ownership check and the folder prefetch', () => {
  // The last column says whether sourcePermissionChecked is expected to be added. Among the moves,
  // the local item and the empty source list go without it.
  it.each<[string, 'move' | 'clone' | 'addShortcut', MenuDoc[], boolean]>([
    ['a copy of another user’s document', 'clone', [{ id: 'a', isOwnedByMe: false }], true],
    ['a shortcut', 'addShortcut', [{ id: 'a', isOwnedByMe: false }], true],
    [
      'a move of a collaboration-space item',
      'move',
      [{ id: 'a', collaborationFlag: 1, isOwnedByMe: false }],
      true,
    ],
    ['a move of an allowed source', 'move', [{ id: 'a', isOwnedByMe: false }], true],
    ['a move of a local item', 'move', [{ id: 'a', isLocal: true }], false],
    ['a move of nothing', 'move', [], false],
  ])('%s', (_, mode, sources, checked) => {
    // safeCreated is passed in to show that options already set survive in both outcomes.
    expect(sourceOwnerCheckedOptions(mode, sources, { safeCreated: true })).toEqual(
      checked ? { safeCreated: true, sourcePermissionChecked: true } : { safeCreated: true },
    );
  });

  it('reads only real folders, once each, and ignores a failure', async () => {
    const read: [readonly string[], boolean | undefined][] = [];
    const reading: MoveVerdictPort = {
      ...port,
      // The call is recorded before the throw, so the test sees the arguments while the awaited
      // prefetch must still resolve.
      prefetchFolders: async (ids, refresh) => {
        read.push([ids, refresh]);
        throw new Error('offline');
      },
    };
    await prefetchMoveFolderPermissions(
      'move',
      [' a ', 'a', '', '/', 'shared', 'spaces_root', 'safe', 'b'],
      true,
      reading,
    );
    // ' a ' is trimmed and merges with 'a', the empty id and the four roots drop out, and 'b'
    // stays: eight ids become two, in order of first appearance, with the refresh flag passed on.
    expect(read).toEqual([[['a', 'b'], true]]);
    await prefetchMoveFolderPermissions('clone', ['/', 'shared'], false, reading);
    // When only roots are given nothing is left to read, so the port is not called again and the
    // count stays at 1.
    expect(read).toHaveLength(1);
  });
});

describe("the safe folder's row of the drive root", () => {
  // The translator returns its key, so the name expected below is the key itself.
  const t = (key: string) => key;
  const open = { enabled: true, created: true, hasAccess: true };
  // A null expectation means the rows come back with nothing inserted or replaced; an object lists
  // what the safe row carries beyond its kind, id and name.
  it.each<[string, string, MenuDoc[], object | undefined, Partial<MoveFolderRow> | null]>([
    ['an open safe folder', '/', [doc], open, {}],
    [
      'a locked one',
      '/',
      [doc],
      { ...open, hasAccess: false },
      { showLock: true, disabledReason: 'safe_locked' },
    ],
    [
      'an unknown state, read as locked',
      '/',
      [doc],
      undefined,
      { showLock: true, disabledReason: 'safe_locked' },
    ],
    ['one not set up', '/', [doc], { ...open, created: false }, { disabledReason: 'safe_not_created' }],
    ['a folder among the sources', '/', [doc, folder], open, { disabledReason: 'folder_to_safe' }],
    ['the feature switched off', '/', [doc], { enabled: false }, null],
    ['a folder other than the drive root', 'open', [doc], open, null],
  ])('%s', (_, folderId, sources, safe, expected) => {
    // The input already holds a safe row, last and with another name, so the cases can tell
    // replacing it from adding a second one.
    const rows = withSafeRootRow(
      [row('open'), row('safe', { name: 'old' })],
      folderId,
      'cloud',
      sources,
      safe as never,
      t,
    );
    // Untouched rows keep their order, with the old safe row second. Otherwise the new row stands
    // first and the old one is gone, because toEqual also fixes the length.
    if (expected === null) expect(rows.map((entry) => entry.id)).toEqual(['open', 'safe']);
    else expect(rows).toEqual([{ kind: 'folder', id: 'safe', name: '加密文件夹', ...expected }, row('open')]);
  });
});

describe('the step before a move into a collaboration space', () => {
  // A null answer means the user must not be asked at all. A target whose collaborateSrcId equals
  // the sources' space 'sp' counts as the same space, while an unknown source space still leads to
  // the question.
  it.each<[string, object, string | undefined, { confirmed: boolean; checked: boolean } | null, string]>([
    ['a plain folder', { id: 'f' }, undefined, null, 'move'],
    [
      'a folder of the sources’ own space',
      { id: 'f', collaborationFlag: 1, folderType: 0, collaborateSrcId: 'sp' },
      'sp',
      null,
      'move',
    ],
    [
      'another space, cancelled',
      { id: 'sp2', collaborationFlag: 1, folderType: 1 },
      'sp',
      { confirmed: false, checked: false },
      'cancel',
    ],
    [
      'another space, confirmed',
      { id: 'sp2', collaborationFlag: 1, folderType: 1 },
      undefined,
      { confirmed: true, checked: false },
      'move',
    ],
    [
      'another space, as a copy',
      { id: 'sp2', collaborationFlag: 1, folderType: 1 },
      'sp',
      { confirmed: true, checked: true },
      'copy',
    ],
  ])('%s', async (_, target, sourceSpace, answer, step) => {
    // This list is local to the case and hides the file's shared one of the same name.
    const asked: unknown[] = [];
    const result = await collaborationMoveStep([doc], target as never, sourceSpace, async (docs) => {
      asked.push(docs);
      // The fallback only gives the callback a valid answer where no question is expected;
      // reaching it still fails the case, because asked is then no longer empty.
      return answer ?? { confirmed: false, checked: false };
    });
    expect(result).toBe(step);
    expect(asked.length > 0).toBe(answer !== null);
  });
});
