/*
 * Checks where new items go, when the safe folder accepts them, and how forwarded menu records
 * reach folder creation. The first two parts are tables over pure functions. The last builds the
 * whole set of actions on a surface that offers just the overlay's push, then plays the overlay's
 * part by calling the captured listener. Records go in between subscribing and stopping, and the
 * lists of titles and warnings show which of them ran.
 */
import { describe, expect, it } from 'vitest';
import {
  createHomeCreateActions,
  guardCreateWriteInSafeFolder,
  resolveCreateParent,
} from './home-create-actions.ts';
import { SAFE_FOLDER_PARENT_ID } from './locations.ts';
import type { ListState } from './store.ts';

/**
 * Defaults to the drive's root. The cast is needed because just the fields that
 * `resolveCreateParent` reads are filled in.
 */
const state = (fields: Partial<ListState>) =>
  ({ section: 'cloud', tab: 'cloud', folderId: '/', breadcrumb: [], ...fields }) as ListState;

describe('resolveCreateParent', () => {
  // The third row holds a folder id on the recent tab, which is no folder tab, so the id is
  // ignored and the root is used. In the last row nothing but the breadcrumb reveals that the
  // folder lies in the safe folder.
  it.each([
    [
      { tab: 'cloud', folderId: 'f1' },
      { folderId: 'f1', safeFolder: false },
    ],
    [
      { tab: 'shared', folderId: 'f2' },
      { folderId: 'f2', safeFolder: false },
    ],
    [
      { section: 'home', tab: 'recent', folderId: 'f3' },
      { folderId: '/', safeFolder: false },
    ],
    [
      { tab: 'cloud', folderId: '' },
      { folderId: '/', safeFolder: false },
    ],
    [
      { tab: 'cloud', folderId: 'in-safe', breadcrumb: [{ id: SAFE_FOLDER_PARENT_ID, name: '保险箱' }] },
      { folderId: 'in-safe', safeFolder: true },
    ],
  ] as const)('%j gives %j', (fields, parent) =>
    expect(resolveCreateParent(state(fields as Partial<ListState>))).toEqual(parent),
  );
});

describe('guardCreateWriteInSafeFolder', () => {
  const inSafe = { folderId: 'in-safe', safeFolder: true };
  const outside = { folderId: 'f1', safeFolder: false };
  // Outside, the state is not consulted at all. Inside, both flags must be exactly true, so a
  // missing `hasAccess` refuses like a false one.
  it.each([
    ['outside the safe folder, with no state', outside, undefined, true],
    ['inside, with no state', inSafe, undefined, false],
    ['inside, locked', inSafe, { enabled: true, hasAccess: false }, false],
    ['inside, access not said', inSafe, { enabled: true }, false],
    ['inside, switched off', inSafe, { enabled: false, hasAccess: true }, false],
    ['inside, open', inSafe, { enabled: true, hasAccess: true }, true],
  ] as const)('%s', (_case, parent, safeState, allowed) =>
    expect(guardCreateWriteInSafeFolder(parent, safeState)).toBe(allowed),
  );
});

describe('createHomeCreateActions', () => {
  it('runs the records the overlay forwards until stopped, and skips malformed ones', () => {
    const listeners: ((record: unknown) => void)[] = [];
    const warnings: string[] = [];
    const titled: string[] = [];
    const create = createHomeCreateActions({
      surface: {
        overlay: {
          // Keeps the page's listener so the test can push records itself; the returned function
          // removes it, which the last check relies on.
          onCreateMenuAction: (listener: (record: unknown) => void) => {
            listeners.push(listener);
            return () => listeners.splice(listeners.indexOf(listener), 1);
          },
        },
      },
      folders: {
        createFolderWithTitle: async (_params: unknown, title: string) => {
          titled.push(title);
          return true;
        },
      } as never,
      list: { getState: () => ({ ...state({}), setLocalDocsSubNav: () => {} }) },
      logger: { info: () => {}, warn: (...args: unknown[]) => void warnings.push(String(args[1])) },
      t: (key) => key,
      toast: () => {},
      prompt: async () => undefined,
      isSignedIn: () => true,
      isDeviceOffline: () => false,
      audience: () => 'consumer',
    });
    const stop = create.subscribeForwarded();
    // Creation is reached synchronously from the listener, so `titled` can be checked without
    // awaiting.
    listeners[0]?.({ kind: 'create-folder', title: '新' });
    // At 37 characters the title counts as malformed: it adds one warning and no folder.
    listeners[0]?.({ kind: 'create-folder', title: 'x'.repeat(37) });
    expect(titled).toEqual(['新']);
    expect(warnings).toEqual(['forwarded create action not run']);
    stop();
    expect(listeners).toEqual([]);
  });
});
