/*
 * Checks the rules for choosing a move target and the way the list reacts to the state of the safe
 * folder. The first suite calls pure functions with plain records, so nothing has to be set up for
 * it. The later suites run a real list store over a bridge that answers at once with empty results
 * and records each remote sync. The last one adds a fake core: its check answer passes through
 * createSafeFolderStore into that list, and pushed states follow the same path. A test has to let
 * the first check settle before it pushes a state that is compared with an earlier one.
 */
import { describe, expect, it } from 'vitest';
import type { ListBridge } from './bridge.ts';
import { SHARED_FOLDER_ID, SPACES_FOLDER_ID } from './filters.ts';
import { SAFE_FOLDER_PARENT_ID } from './locations.ts';
import {
  buildMoveBreadcrumb,
  buildMoveSafeRootRow,
  clearSafeListIfNeeded,
  createSafeFolderStore,
  folderDisplayName,
  getMoveTargetDisabledReason,
  type MoveSource,
  type MoveTargetOptions,
  moveTargetDisabledLabel,
  normalizeSafeFolderState,
  resolveMoveTargetCollabMeta,
} from './move-targets.ts';
import { openListRow, SAFE_FOLDER_LOCKED_TEXT } from './row-rules.ts';
import { createListStore } from './store.ts';

/**
 * Returns the key itself, so the Chinese texts expected below are the very keys handed to the
 * translator.
 */
const t = (key: string) => key;
/**
 * With no originFolderId its parent counts as '/', and with no isOwnedByMe it passes the ownership
 * test, because only an explicit false refuses.
 */
const doc: MoveSource = { id: 'd1' };
const folder: MoveSource = { id: 'f1', isFolder: true, originFolderId: 'p1' };

describe('move targets', () => {
  // Several rows fit more than one reason and so fix the order of the tests. A folder aimed at a
  // safe folder that is not set up gives folder_to_safe, not safe_not_created, and a foreign item
  // aimed at the shared root gives shared_root, not permission_denied. An expected undefined means
  // that the move is allowed.
  it.each<[string, MoveSource | undefined, string | undefined, MoveTargetOptions, string | undefined]>([
    ['no source', undefined, 'p1', {}, 'not_selected'],
    ['no destination', doc, '', {}, 'not_selected'],
    ['a source without a parent lies at the cloud root', doc, '/', {}, 'same_parent'],
    [
      'the shared root before any permission test',
      { id: 'x', isOwnedByMe: false },
      SHARED_FOLDER_ID,
      {},
      'shared_root',
    ],
    ['the spaces root', doc, SPACES_FOLDER_ID, {}, 'spaces_root'],
    ['a source not mine', { id: 'x', isOwnedByMe: false }, 'p2', {}, 'permission_denied'],
    ['ownership given by the caller', doc, 'p2', { isOwnedByMe: false }, 'permission_denied'],
    [
      'a source not mine, checked by the caller',
      { id: 'x', isOwnedByMe: false },
      'p2',
      { sourcePermissionChecked: true },
      undefined,
    ],
    ['a folder onto itself', folder, 'f1', {}, 'self'],
    ['a folder into its own parent', folder, 'p1', {}, 'same_parent'],
    [
      'a folder into an unset safe folder',
      folder,
      SAFE_FOLDER_PARENT_ID,
      { safeCreated: false },
      'folder_to_safe',
    ],
    [
      'a document into an unset safe folder',
      doc,
      SAFE_FOLDER_PARENT_ID,
      { safeCreated: false },
      'safe_not_created',
    ],
    [
      'a document into a locked safe folder',
      doc,
      SAFE_FOLDER_PARENT_ID,
      { safeCreated: true, safeHasAccess: false },
      'safe_locked',
    ],
    [
      'a folder below the safe root by its identity',
      folder,
      'sf2',
      { target: { privacyZone: 'safeFolder' } },
      'folder_to_safe',
    ],
    ['an ordinary destination', doc, 'p2', {}, undefined],
  ])('%s', (_case, source, target, options, reason) => {
    expect(getMoveTargetDisabledReason(source, target, options)).toBe(reason);
  });

  // The texts come in pairs, the first for a move and the second for a shortcut. The two root
  // reasons and something_else have no pair of their own, so they take the fallback pair.
  it.each<[string, 'move' | 'addShortcut', string]>([
    ['permission_denied', 'move', '无权限移动'],
    ['permission_denied', 'addShortcut', '无权限添加'],
    ['shared_root', 'addShortcut', '无法添加到该位置'],
    ['spaces_root', 'move', '无法移动到该位置'],
    ['something_else', 'move', '无法移动到该位置'],
    ['safe_locked', 'addShortcut', '请先解锁加密文件夹'],
  ])('the text of %s for %s', (reason, action, text) => {
    expect(moveTargetDisabledLabel(reason, t, action)).toBe(text);
  });

  it('the safe row: not set up, and locked with a document already in the safe root', () => {
    // The whole row is compared: a folder that is not set up returns early and carries no showLock
    // at all, not even false.
    expect(buildMoveSafeRootRow(doc, { created: false, hasAccess: false })).toEqual({
      kind: 'folder',
      id: SAFE_FOLDER_PARENT_ID,
      name: '',
      isSafeRoot: true,
      disabledReason: 'safe_not_created',
    });
    // The parent is compared before access is, so the reason is same_parent although the folder is
    // locked. The lock mark is worked out from hasAccess alone and still shows.
    expect(
      buildMoveSafeRootRow(
        { id: 'd2', originFolderId: SAFE_FOLDER_PARENT_ID },
        { created: true, hasAccess: false },
      ),
    ).toMatchObject({ disabledReason: 'same_parent', showLock: true });
    const open = buildMoveSafeRootRow(doc, { created: true, hasAccess: true });
    expect(open.disabledReason).toBeUndefined();
    expect(open.showLock).toBe(false);
  });

  it('entering a folder below a safe crumb marks it safe; a known folder keeps the trail', () => {
    // The new folder brings no privacyZone of its own; it gets the mark from the safe root that is
    // already in the trail.
    const trail = buildMoveBreadcrumb([{ id: SAFE_FOLDER_PARENT_ID, name: '' }], 'a', 'A', {
      collaborationFlag: 0,
    });
    // A collaborationFlag of 0 has to survive: it is tested against undefined, and a truthiness
    // test would lose it.
    expect(trail.at(-1)).toEqual({ id: 'a', name: 'A', privacyZone: 'safeFolder', collaborationFlag: 0 });
    // Folder a is already in the trail, so a copy of the trail comes back and the new name is not
    // taken over.
    expect(buildMoveBreadcrumb(trail, 'a', 'renamed')).toEqual(trail);
    expect(buildMoveBreadcrumb([], 'b', 'B', { collaborateSrcId: '' })).toEqual([{ id: 'b', name: 'B' }]);
    // The cloud root yields nothing even when the caller passes explicit facts, because the roots
    // are ruled out first.
    expect(resolveMoveTargetCollabMeta('/', trail, { collaborationFlag: 1 })).toBeUndefined();
    // Without explicit facts they are read from the crumb with the same id.
    expect(resolveMoveTargetCollabMeta('a', trail)).toMatchObject({ privacyZone: 'safeFolder' });
  });

  it.each([
    ['/', '云盘'],
    [SAFE_FOLDER_PARENT_ID, '加密文件夹'],
    [SHARED_FOLDER_ID, '与我共享'],
    ['fold-123', 'fold-123'],
  ])('the display name of %s', (id, name) => {
    // An id that is not one of the known roots is shown as it is, as fold-123 is here.
    expect(folderDisplayName(id, t)).toBe(name);
  });
});

function listStore() {
  const syncs: unknown[] = [];
  const bridge = {
    list: {
      query: async () => ({ ok: true, items: [], total: 0, revision: 1 }),
      queryFilteredRemote: async () => ({ ok: true, items: [], finish: true }),
      get: async () => null,
      onChanged: () => () => {},
    },
    remote: {
      // Keeps the options of each call, so a test can compare both what was synced and how many
      // times.
      sync: async (options: unknown) => {
        syncs.push(options);
        return { ok: true, finish: true };
      },
      loadMore: async () => ({ ok: true, finish: true }),
    },
    preferences: { getListView: async () => ({}), setListView: async () => ({}) },
  } satisfies ListBridge;
  const store = createListStore({
    bridge,
    logger: { info: () => {}, warn: () => {} },
    getAuthCache: () => undefined,
    getAudience: () => 'consumer',
    getAuthSessionGeneration: () => 0,
    isDeviceOffline: () => false,
    notifyCloudTreeRefresh: () => {},
    clearSelection: () => {},
    showsFolderPermissionPage: () => false,
  });
  return { store, syncs };
}

/** The list inside a folder of the safe folder, with one of its rows. */
function showSafeSubfolder(store: ReturnType<typeof listStore>['store']) {
  // Folder sf1 has no mark of its own. Only the safe root in the breadcrumb tells that the list is
  // inside the safe folder, so that crumb must stay in this setup.
  store.setState({
    tab: 'cloud',
    section: 'cloud',
    folderId: 'sf1',
    breadcrumb: [
      { id: SAFE_FOLDER_PARENT_ID, name: '加密文件夹' },
      { id: 'sf1', name: '私密' },
    ],
    result: { items: [{ id: 'secret', name: '密' }], total: 1, revision: 1, sections: [] },
  });
}

/** The list went to the cloud root, emptied, and synced it. */
function expectSentHome({ store, syncs }: ReturnType<typeof listStore>) {
  expect(store.getState()).toMatchObject({
    tab: 'cloud',
    folderId: '/',
    breadcrumb: [],
    result: { items: [] },
  });
  // The callers do not wait before this, so syncRemote has to reach the bridge in the same turn.
  // Comparing the whole array also rules out a second sync.
  expect(syncs).toEqual([{ source: 'cloud', parentId: '/' }]);
}

describe('the list and the safe folder state', () => {
  it('a state that switches the feature off while a folder in it shows sends the list to the cloud root and syncs', () => {
    const listed = listStore();
    const { store } = listed;
    showSafeSubfolder(store);
    clearSafeListIfNeeded(store, { enabled: false });
    expectSentHome(listed);
  });

  it('a lock empties the list at the safe root; the same states on the recent tab change nothing', () => {
    const { store, syncs } = listStore();
    store.setState({ folderId: SAFE_FOLDER_PARENT_ID, tab: 'cloud', breadcrumb: [] });
    store.setState({
      result: { items: [{ id: 'secret', name: '密' }], total: 1, revision: 1, sections: [] },
    });
    // A lock keeps the list at the safe root and only takes its rows away, whereas a switched-off
    // feature moves it to the cloud root.
    clearSafeListIfNeeded(store, { enabled: true, hasAccess: false });
    expect(store.getState()).toMatchObject({ folderId: SAFE_FOLDER_PARENT_ID, result: { items: [] } });

    const recent = listStore();
    const before = recent.store.getState();
    for (const state of [{ enabled: false }, { enabled: true, hasAccess: false }])
      clearSafeListIfNeeded(recent.store, state);
    // The very same state object is expected, which is stricter than equal fields: the list must
    // not be written at all when it shows something else.
    expect(recent.store.getState()).toBe(before);
    // Emptying the list on a lock asks for no sync either; that belongs to switching the feature
    // off.
    expect([...syncs, ...recent.syncs]).toEqual([]);
  });
});

describe('the safe-folder store', () => {
  // A null result means that the answer tells nothing about the folder, which differs from a state
  // that says it is off. The record with only hello is null because it has neither enabled nor a
  // known boolean. A missing enabled reads as true, and a field of the wrong type is dropped, so
  // hasAccess 'yes' does not open anything.
  it.each<[string, unknown, unknown]>([
    ['the failure of an unbuilt core', { ok: false, error: 'unavailable' }, null],
    ['no record', 'locked', null],
    ['a list', [{ enabled: true }], null],
    ['a record of nothing it knows', { hello: true }, null],
    ['a feature switched off', { enabled: false }, { enabled: false }],
    [
      'an open folder without the enabled field',
      { created: true, locked: false, hasAccess: true },
      { enabled: true, created: true, locked: false, hasAccess: true },
    ],
    [
      'fields of the wrong kind left out',
      { enabled: true, hasAccess: 'yes', created: 1, reason: 7, checkError: 'timeout' },
      { enabled: true, checkError: 'timeout' },
    ],
  ])('reads %s', (_case, raw, state) => {
    expect(normalizeSafeFolderState(raw)).toEqual(state);
  });

  const silent = { info: () => {}, warn: () => {} };
  // Stands in for the core: each check gives the same answer and is counted, and push calls the
  // listeners directly, so its effect is there when it returns.
  function safeBridge(answer: unknown) {
    const listeners = new Set<(state: unknown) => void>();
    let checks = 0;
    return {
      bridge: {
        check: async () => {
          checks++;
          return answer;
        },
        onChanged: (listener: (state: unknown) => void) => {
          listeners.add(listener);
          // The store calls this remover in dispose; the listener count makes that visible.
          return () => listeners.delete(listener);
        },
      },
      push: (state: unknown) => {
        for (const listener of listeners) listener(state);
      },
      checks: () => checks,
      listeners: () => listeners.size,
    };
  }
  // A timer runs after the promise steps already queued, so a check and the state it brings have
  // been applied by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const safeRow = { id: 's1', name: '私人日记', privacyZone: 'safeFolder' };
  const opens = (safe: ReturnType<typeof createSafeFolderStore>) => {
    const refused: string[] = [];
    const opened = openListRow(safeRow, 'title', {
      open: () => {},
      refuse: (text) => refused.push(text),
      // Reads the state at the moment of the call, so one store can be asked before and after a
      // push.
      safeFolderState: () => safe.getState().state,
    });
    return { opened, refused };
  };

  it('a core that cannot answer leaves the state unknown: the rows stay shut and the list stays', async () => {
    const { store, syncs } = listStore();
    store.setState({ folderId: SAFE_FOLDER_PARENT_ID, tab: 'cloud', breadcrumb: [] });
    const before = store.getState();
    const { bridge, push } = safeBridge({ ok: false, error: 'unavailable' });
    const safe = createSafeFolderStore({ bridge, list: store, logger: silent });
    await settle();
    // The failure comes both as the answer to the check and as a push, since both go through the
    // same reading.
    push({ ok: false, error: 'unavailable' });
    expect(safe.getState().state).toBeUndefined();
    expect(opens(safe)).toEqual({ opened: false, refused: [SAFE_FOLDER_LOCKED_TEXT] });
    // An unknown state is stored as undefined and stops there. It never reaches the list, so the
    // rows shown are kept while new ones stay shut.
    expect(store.getState()).toBe(before);
    expect(syncs).toEqual([]);
    safe.dispose();
  });

  it('a pushed state that switches the feature off while the list shows a folder in it sends the list home and syncs', async () => {
    const listed = listStore();
    const { store } = listed;
    showSafeSubfolder(store);
    const { bridge, push } = safeBridge({ enabled: true, created: true, hasAccess: true });
    const safe = createSafeFolderStore({ bridge, list: store, logger: silent });
    // This first state is open but has no earlier state to compare with, so it does not count as
    // an unlock and starts no sync. The single sync expected later is therefore the one of the
    // switch-off.
    await settle();
    expect(opens(safe).opened).toBe(true);
    expect(store.getState().folderId).toBe('sf1');
    push({ enabled: false });
    expectSentHome(listed);
    expect(opens(safe).opened).toBe(false);
    safe.dispose();
  });

  // The columns are the access at the first check, the access pushed later, whether the list is at
  // the safe root, and the syncs expected. Only a change from false to true with the folder on
  // screen gives 1.
  it.each([
    ['an unlock while the list shows the folder', false, true, true, 1],
    ['an unlock while the list shows another folder', false, true, false, 0],
    ['a state that stays open', true, true, true, 0],
    ['a state that stays locked', false, false, true, 0],
  ])('%s reads the list again as often as it needs', async (_name, first, pushed, inside, count) => {
    const listed = listStore();
    listed.store.setState({ folderId: inside ? SAFE_FOLDER_PARENT_ID : 'f1', tab: 'cloud', breadcrumb: [] });
    const { bridge, push } = safeBridge({ enabled: true, created: true, hasAccess: first });
    const safe = createSafeFolderStore({ bridge, list: listed.store, logger: silent });
    // Without this wait the push would find no earlier state, and the unlock in the first row
    // would go unnoticed.
    await settle();
    push({ enabled: true, created: true, hasAccess: pushed });
    await settle();
    expect(listed.syncs).toEqual(
      Array.from({ length: count }, () => ({ source: 'cloud', parentId: SAFE_FOLDER_PARENT_ID })),
    );
    safe.dispose();
  });

  it('re-checks when the window shows again, and hears nothing once disposed', async () => {
    const { store } = listStore();
    store.setState({ folderId: SAFE_FOLDER_PARENT_ID, tab: 'cloud', breadcrumb: [] });
    const { bridge, push, checks, listeners } = safeBridge({
      enabled: true,
      created: true,
      hasAccess: false,
    });
    // Passing the document is what installs the visibility listener; the stores made without it
    // never re-check this way.
    const safe = createSafeFolderStore({ bridge, list: store, logger: silent, doc: document });
    await settle();
    expect(checks()).toBe(1);
    // The folder is locked here, so the re-check happens only because the list is showing it.
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(checks()).toBe(2);
    safe.dispose();
    expect(listeners()).toBe(0);
    document.dispatchEvent(new Event('visibilitychange'));
    // This state would send the list to the cloud root if it were still heard, so the unchanged
    // folder below proves the listener is gone.
    push({ enabled: false });
    await settle();
    expect(checks()).toBe(2);
    expect(store.getState().folderId).toBe(SAFE_FOLDER_PARENT_ID);
  });
});
