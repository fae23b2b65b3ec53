/*
 * Runs the layout clean-up on bare values, then the store over real temporary folders, and last
 * the preference channels through a page's bridge. The store tests plant or read back the JSON
 * files themselves, so they cover what ends up on disk as well as what a call returns. A store
 * belongs to one folder, and a new store over the same folder sees only what the files hold.
 * Folders are collected as they are made and deleted after each test, which keeps one test's
 * entries out of the next.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { createWindowsTestBed, type WindowsTestBed } from '../../windows/testing/test-bed.ts';
import { registerListPreferencesIpcHandlers } from './list-filter-ipc.ts';
import { createListViewPreferencesStore } from './list-view-preferences.ts';
import {
  accountLayoutPatch,
  createWorkspaceLayoutPreferences,
  LEGACY_WORKSPACE_LAYOUT_FILE,
  sanitizePrefs,
  WORKSPACE_LAYOUT_USERS_FILE,
} from './workspace-layout-preferences.ts';

const folders: string[] = [];
afterEach(() => {
  // Emptying the array with splice(0) hands over its folders and leaves none behind, so a later
  // cleanup doesn't visit them again; force keeps a folder that is already gone from failing the
  // test.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), 'quorvane-layout-prefs-'));
  folders.push(made);
  return made;
};
const layoutIn = (userDataPath: string) =>
  createWorkspaceLayoutPreferences({ userDataPath, logger: createMemoryLogger() });

describe('cleaning and reducing a layout', () => {
  // Sizes stand or fall together: with nav 220 and no list, the list check fails and nav is
  // dropped too. Zero is refused because a size must be above 0. Collapse flags are judged one by
  // one, so the text 'yes' loses only agent, and list is never copied because only nav and agent
  // are read.
  it.each<[string, unknown, unknown]>([
    ['both panels', { sizes: { nav: 220, list: 800 } }, { sizes: { nav: 220, list: 800 } }],
    ['nav only', { sizes: { nav: 220 } }, {}],
    ['a size of 0', { sizes: { nav: 0, list: 800 } }, {}],
    ['a negative size', { sizes: { nav: -5, list: 800 } }, {}],
    ['a size above the maximum', { sizes: { nav: 220, list: 99_999 } }, {}],
    [
      'an agent size beside both',
      { sizes: { nav: 220, list: 800, agent: 380 } },
      { sizes: { nav: 220, list: 800 } },
    ],
    ['collapse flags', { collapsed: { nav: true, agent: 'yes', list: true } }, { collapsed: { nav: true } }],
  ])('%s', (_name, input, clean) => expect(sanitizePrefs(input)).toEqual(clean));

  // A patch is reduced before it reaches the store, which would otherwise have to tell a page's
  // agent size from the stored panels. An empty collapsed map survives the reduction.
  it.each<[string, unknown, unknown]>([
    ['no sizes', { collapsed: { nav: true } }, { collapsed: { nav: true } }],
    ['the agent size', { sizes: { nav: 200, list: 700, agent: 380 } }, { sizes: { nav: 200, list: 700 } }],
    ['no numeric panel', { sizes: { nav: '200' }, collapsed: {} }, { collapsed: {} }],
  ])("a page's patch with %s", (_name, patch, reduced) => expect(accountLayoutPatch(patch)).toEqual(reduced));
});

describe('the workspace layout store', () => {
  it('stores no sizes for a patch with only the nav size, and keeps a collapse not named', () => {
    const layout = layoutIn(folder());
    layout.updateWorkspaceLayoutPreferences(
      { sizes: { nav: 220, list: 800 }, collapsed: { nav: true } },
      'u1',
    );
    // This patch has no sizes key, so the stored 220 and 800 are carried over, while its collapse
    // map is spread over the stored one: nav stays true and agent is added.
    expect(layout.updateWorkspaceLayoutPreferences({ collapsed: { agent: true } }, 'u1')).toEqual({
      sizes: { nav: 220, list: 800 },
      collapsed: { nav: true, agent: true },
    });
    // The reduced patch still carries a sizes key, and that key replaces the stored sizes instead
    // of merging with them. With nav 240 alone the pair is incomplete, so the clean-up drops it
    // and the earlier 220 and 800 are gone as well. The collapse flags, not named here, stay.
    expect(
      layout.updateWorkspaceLayoutPreferences(accountLayoutPatch({ sizes: { nav: 240 } }), 'u1'),
    ).toEqual({
      collapsed: { nav: true, agent: true },
    });
  });

  it('keeps a separate layout for each user', () => {
    const layout = layoutIn(folder());
    layout.updateWorkspaceLayoutPreferences({ sizes: { nav: 220, list: 800 } }, 'u1');
    layout.updateWorkspaceLayoutPreferences({ sizes: { nav: 300, list: 900 } }, 'u2');
    expect(layout.readWorkspaceLayoutPreferences('u1').sizes).toEqual({ nav: 220, list: 800 });
    expect(layout.readWorkspaceLayoutPreferences('u2').sizes).toEqual({ nav: 300, list: 900 });
  });

  // The file is written by hand because the store's own updates clean an entry before saving it,
  // so they could not produce an agent size.
  it('rewrites older entries with an agent size once on reading', () => {
    const userData = folder();
    const file = join(userData, WORKSPACE_LAYOUT_USERS_FILE);
    writeFileSync(
      file,
      JSON.stringify({
        users: {
          'uid:u1': { sizes: { nav: 220, list: 800, agent: 380 } },
          'uid:u2': { sizes: { nav: 220, agent: 380 }, collapsed: { nav: false } },
        },
      }),
    );
    expect(layoutIn(userData).readWorkspaceLayoutPreferences('u1')).toEqual({
      sizes: { nav: 220, list: 800 },
    });
    // Reading u1 cleans the whole document, so u2 changes on disk too. Its sizes lacked list, so
    // nothing of them remains, while the false collapse flag is kept because it is a boolean.
    expect(JSON.parse(readFileSync(file, 'utf8')).users).toEqual({
      'uid:u1': { sizes: { nav: 220, list: 800 } },
      'uid:u2': { collapsed: { nav: false } },
    });
  });

  it('starts a user without an entry from the layout every user shared before', () => {
    const userData = folder();
    writeFileSync(
      join(userData, LEGACY_WORKSPACE_LAYOUT_FILE),
      JSON.stringify({
        sizes: { nav: 200, list: 700, agent: 380 },
        collapsed: { nav: false, list: false, agent: true },
      }),
    );
    // The shared layout passes through the same clean-up as an entry: the agent size and the list
    // flag disappear, and the agent flag stays.
    expect(layoutIn(userData).readWorkspaceLayoutPreferences('u1')).toEqual({
      sizes: { nav: 200, list: 700 },
      collapsed: { nav: false, agent: true },
    });
  });
});

describe('the preference channels', () => {
  let bed: WindowsTestBed;
  // The optional call covers a test that fails before its bed has been created.
  afterEach(() => bed?.dispose());

  it('lands two overlapping list-view updates and answers per user', async () => {
    bed = createWindowsTestBed();
    const userDataPath = folder();
    const { win } = await bed.openWindow('u1');
    const pageId = win.getPageView()!.id;
    // The account lookup below reads this variable on every request, so reassigning it later
    // switches the user without opening another window or registering the handlers again.
    let uid = 'u1';
    registerListPreferencesIpcHandlers({
      ipc: bed.shell.ipc,
      logger: bed.logger,
      accountContextForEvent: () => ({ uid }),
      isMainWindowPage: (event) => event.sender.view.id === pageId,
      dataDirOf: () => null,
      uidOf: (scope) => scope.uid,
      preferences: createListViewPreferencesStore({ logger: bed.logger, userDataPath }),
      layout: createWorkspaceLayoutPreferences({ logger: bed.logger, userDataPath }),
    });
    const page = bed.shell.pageOf(win.getPageView()!).bridgePage.ipc;
    // The calls start together without waiting for each other. Had one list-view update
    // overwritten another from an older copy, the tab, the view mode or the expanded key would be
    // missing from the answer below.
    await Promise.all([
      page.invoke(IpcChannels.PreferencesSet, { tab: 'cloud' }),
      page.invoke(IpcChannels.PreferencesSet, { viewMode: 'grid' }),
      page.invoke(IpcChannels.HistoryProductsExpansionSet, { listKey: 'sheets', expanded: true }),
      page.invoke(IpcChannels.WorkspaceLayoutSet, { sizes: { nav: 220, list: 800, agent: 380 } }),
    ]);
    await expect(page.invoke(IpcChannels.PreferencesGet)).resolves.toEqual({
      tab: 'cloud',
      viewMode: 'grid',
      expandedHistoryProductKeys: ['sheets'],
    });
    await expect(page.invoke(IpcChannels.WorkspaceLayoutGet)).resolves.toEqual({
      sizes: { nav: 220, list: 800 },
    });
    uid = 'u2';
    // The second user has no entry, and the fresh folder holds no shared layout to start from, so
    // both answers are empty.
    await expect(page.invoke(IpcChannels.PreferencesGet)).resolves.toEqual({});
    await expect(page.invoke(IpcChannels.WorkspaceLayoutGet)).resolves.toEqual({});
  });
});
