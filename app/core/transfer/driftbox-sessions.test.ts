/*
 * Exercises the selection session store from listing to import, with a hand-driven clock and
 * counted ids so that expiry and references can be predicted. Each test builds its own store
 * through the setup helper, which registers one account and opens one browsing session. The list
 * helper then does the two steps of a real listing in their order: resolve the request, and
 * register the drive's reply against the result. Refusals are compared by the code on the thrown
 * error, not by its message.
 */
import { describe, expect, it } from 'vitest';
import type { DriftboxRemoteAccount, DriftboxRemoteNode } from './driftbox-remote.ts';
import {
  DRIFTBOX_SELECTION_MAX_FILES,
  DriftboxSelectionSessionStore,
  ROOT_FOLDER_REF,
} from './driftbox-sessions.ts';

const ACCOUNT: DriftboxRemoteAccount = { platform: 1, openId: 'open-1', displayName: '网盘', kind: 'parlo' };
const folder = (id: string): DriftboxRemoteNode => ({
  thirdFileId: id,
  thirdParentId: '',
  name: `夹${id}`,
  kind: 'folder',
});
/**
 * The parent is part of how the store tells nodes apart, so a file listed inside a folder should
 * be given that folder's drive id, as `f9` is with `d1`.
 */
const file = (id: string, parent = ''): DriftboxRemoteNode => ({
  thirdFileId: id,
  thirdParentId: parent,
  name: `${id}.docx`,
  kind: 'file',
  sizeBytes: 3,
});

/**
 * Starts the clock at 0 and uses up two ids: the account reference is `id1` and the selection
 * token `id2`, so the first node listed becomes `id3`.
 */
function setup(ttlMs = 1_000) {
  // An object rather than a plain number, so a test can move the time after the store has captured
  // the `now` closure.
  const clock = { now: 0 };
  let next = 0;
  const store = new DriftboxSelectionSessionStore({
    now: () => clock.now,
    createId: () => `id${++next}`,
    ttlMs,
  });
  const [account] = store.registerAccounts('owner', [ACCOUNT]);
  const { selectionToken } = store.createBrowsingSession('owner', account!.accountRef);
  /** Lists a folder of the session with the nodes as its reply. */
  const list = (
    nodes: DriftboxRemoteNode[],
    request: { folderId?: string; pageToken?: string } = {},
    hasNext = false,
  ) => {
    // The page size of 2 goes into the query but does not limit the nodes a test may hand in as
    // the reply.
    const resolved = store.resolveListRequest('owner', { selectionToken, pageSize: 2, ...request });
    return { resolved, page: store.registerListPage('owner', resolved, { nodes, hasNext }) };
  };
  return { clock, store, account: account!, selectionToken, list };
}

/**
 * Turns a throw into its `code` and a normal return into 'none'. An error without a code gives
 * undefined, so an unrelated failure cannot pass for an expected refusal.
 */
const code = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return (error as { code?: string }).code;
  }
  return 'none';
};

describe('the drive selection sessions', () => {
  it('gives the page references only and never the drive’s ids', () => {
    const { account, list } = setup();
    expect(account).toEqual({ accountRef: expect.any(String), displayName: '网盘', kind: 'parlo' });
    const { page } = list([folder('d1'), file('f1')], {}, true);
    const shown = JSON.stringify([account, page]);
    // The search includes the quotes because the bare ids do occur in harmless places: `f1` inside
    // the name `f1.docx`, and `d1` inside the reference `id1`.
    for (const id of ['open-1', 'd1', 'f1']) expect(shown).not.toContain(`"${id}"`);
    expect(page).toMatchObject({
      folderId: ROOT_FOLDER_REF,
      breadcrumbs: [{ entryId: ROOT_FOLDER_REF, name: ROOT_FOLDER_REF }],
    });
  });

  it('expires an owner’s first references when it registers again, and only that owner’s', () => {
    const { store, account } = setup();
    const [other] = store.registerAccounts('other', [ACCOUNT]);
    const [again] = store.registerAccounts('owner', [ACCOUNT]);
    expect(code(() => store.createBrowsingSession('owner', account.accountRef))).toBe('expired');
    expect(code(() => store.createBrowsingSession('owner', again!.accountRef))).toBe('none');
    expect(code(() => store.createBrowsingSession('other', other!.accountRef))).toBe('none');
    // The reference still exists but belongs to the other owner, so the answer is a mismatch and
    // not 'expired'.
    expect(code(() => store.createBrowsingSession('owner', other!.accountRef))).toBe('account_mismatch');
  });

  it('keeps a node’s public id when a later page lists it again, and pages by the cursor', () => {
    const { list } = setup();
    const first = list([file('f1'), file('f2')], {}, true);
    expect(first.page.nextPageToken).toEqual(expect.any(String));
    const second = list([file('f2'), file('f3')], { pageToken: first.page.nextPageToken }, false);
    // The first page began at 0 and returned two nodes, so its token leads to offset 0 + 2 = 2.
    expect(second.resolved.query).toEqual({ openId: 'open-1', offset: 2, count: 2 });
    expect(second.page.items[0]?.entryId).toBe(first.page.items[1]?.entryId);
    expect(second.page.nextPageToken).toBeUndefined();
    // The same token again gives the same cursor.
    expect(list([], { pageToken: first.page.nextPageToken }).resolved.query).toMatchObject({
      offset: 2,
      count: 2,
    });
  });

  it('gives no page token for a reply with a next page but no nodes', () => {
    // With no nodes the next offset would equal the current one, and following the token would ask
    // for the same page again.
    expect(setup().list([], {}, true).page.nextPageToken).toBeUndefined();
  });

  it('walks into a folder with its breadcrumbs and its drive id as the parent', () => {
    const { list } = setup();
    const root = list([folder('d1'), file('f1')]);
    const dir = root.page.items[0]!.entryId;
    // The folder has to be listed first, since the store resolves public ids from entries it has
    // registered. The page sends the public id, and `d1` shows up in the resolved query alone.
    const inside = list([file('f9', 'd1')], { folderId: dir }, true);
    expect(inside.resolved.query).toEqual({ openId: 'open-1', parentId: 'd1', offset: 0, count: 2 });
    expect(inside.page.breadcrumbs).toEqual([
      { entryId: ROOT_FOLDER_REF, name: ROOT_FOLDER_REF },
      { entryId: dir, name: '夹d1' },
    ]);
  });

  // In the listing used here `ids[0]` is the folder and `ids[1]` the file. The page token was
  // issued for the root, which is why combining it with `ids[0]` is refused.
  it.each([
    ['a file as the folder', (ids: string[]) => ({ folderId: ids[1] })],
    ['an unknown folder', () => ({ folderId: 'nope' })],
    [
      'a page token of another folder',
      (ids: string[], token?: string) => ({ folderId: ids[0], pageToken: token }),
    ],
    ['an unknown page token', () => ({ pageToken: 'nope' })],
  ])('refuses %s as invalid_input', (_name, request) => {
    const { store, selectionToken, list } = setup();
    const { page } = list([folder('d1'), file('f1')], {}, true);
    const ids = page.items.map((item) => item.entryId);
    expect(
      code(() =>
        store.resolveListRequest('owner', {
          selectionToken,
          pageSize: 2,
          ...request(ids, page.nextPageToken),
        }),
      ),
    ).toBe('invalid_input');
  });

  it('refuses a page token of another session', () => {
    const { store, account, list } = setup();
    const { page } = list([file('f1'), file('f2')], {}, true);
    // Both sessions use the same account and start at the root, so the refusal can come only from
    // cursors being kept per session.
    const { selectionToken: other } = store.createBrowsingSession('owner', account.accountRef);
    expect(
      code(() =>
        store.resolveListRequest('owner', {
          selectionToken: other,
          pageSize: 2,
          pageToken: page.nextPageToken,
        }),
      ),
    ).toBe('invalid_input');
  });

  it('consumes the browsing session with the selection, and the selection with its one start', () => {
    const { store, selectionToken, list } = setup();
    const { page } = list([file('f1'), file('f2')]);
    const prepared = store.prepareListedSelection('owner', selectionToken, [
      page.items[1]!.entryId,
      page.items[0]!.entryId,
    ]);
    // The entries were picked in reverse of their listing order, and the prepared files follow the
    // picking order.
    expect(prepared.files.map((node) => node.thirdFileId)).toEqual(['f2', 'f1']);
    expect(code(() => store.resolveListRequest('owner', { selectionToken, pageSize: 2 }))).toBe(
      'already_consumed',
    );
    expect(code(() => store.consumePreparedSelection('other', prepared.selectionId))).toBe(
      'account_mismatch',
    );
    // Succeeds after the other owner's attempt, which shows that a refused call does not use up
    // the selection.
    expect(store.consumePreparedSelection('owner', prepared.selectionId).account.openId).toBe('open-1');
    expect(code(() => store.consumePreparedSelection('owner', prepared.selectionId))).toBe(
      'already_consumed',
    );
  });

  it.each([
    ['a folder', (ids: string[]) => [ids[0]!]],
    ['no id', () => []],
    ['a repeated id', (ids: string[]) => [ids[1]!, ids[1]!]],
    ['an id never listed', () => ['nope']],
    [
      'more than the maximum',
      (ids: string[]) =>
        Array.from({ length: DRIFTBOX_SELECTION_MAX_FILES + 1 }, (_, i) => ids[i + 1] ?? `x${i}`),
    ],
  ])('refuses a selection of %s as invalid_input, and the session stays open', (_name, pick) => {
    const files = Array.from({ length: DRIFTBOX_SELECTION_MAX_FILES + 1 }, (_, i) => file(`f${i}`));
    const { store, selectionToken, list } = setup();
    const { page } = list([folder('d1'), ...files]);
    const ids = page.items.map((item) => item.entryId);
    // For the oversized case the listing holds the folder and one file more than the maximum, so
    // `ids[1]` onwards are all valid distinct files and the count alone causes the refusal.
    expect(code(() => store.prepareListedSelection('owner', selectionToken, pick(ids)))).toBe(
      'invalid_input',
    );
    expect(code(() => store.requireSession('owner', selectionToken))).toBe('none');
  });

  it('ends sessions and selections whose time has passed, and a listing extends a session', () => {
    const { clock, store, selectionToken, list } = setup(1_000);
    clock.now = 900;
    // The session made at 0 would end at 1,000. This listing at 900 moves the end to 1,900, so it
    // is still open at 1,500 and gone at 2,900.
    list([file('f1')]);
    clock.now = 1_500;
    expect(code(() => store.requireSession('owner', selectionToken))).toBe('none');
    clock.now = 2_900;
    expect(code(() => store.requireSession('owner', selectionToken))).toBe('expired');
  });
});
