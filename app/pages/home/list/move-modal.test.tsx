/*
 * Exercises the move dialog from its pure helpers up to its rendered view. The helper tests are
 * tables that pass one input and compare one answer: the hint text, the icon or the write verdict.
 * The view tests build a real move store and a real controller through setup, with every outside
 * service replaced by a stub, then overwrite the store's state to reach the wanted situation. Some
 * mount the component and read the DOM, while others call the controller alone and look at the
 * store, the captured prompts or the logged calls. Unlock tests must start entering first, submit
 * the password next and only then await the entry.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import { DOCTYPE_ICONS, FOLDER_ICON, WIKI_SPACE_ICON } from './icons.ts';
import {
  createMoveModalController,
  MoveModal,
  type MoveModalPorts,
  moveTargetRowHint,
  resolveWikiSpaceRowIcon,
  safeFolderWriteGuard,
} from './move-modal.tsx';
import { createMoveStore, type MoveState, type MoveStoreBridge } from './move-store.ts';

/**
 * Stands in for translation by returning the key itself, so expectations can name the Chinese keys
 * directly. Placeholders are still filled: '{current}/{total}' with 1 and 3 gives '1/3', and a
 * missing value becomes an empty string.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  key.replace(/\{(\w+)\}/g, (_, name: string) => String(values?.[name] ?? ''));

describe('move dialog row hints', () => {
  // Columns are the case name, the row's reason, the action, the hover hint and the expected text.
  // The first and third rows carry both a reason and a hover hint, which pins down that the hover
  // hint wins.
  it.each<[string, string | undefined, 'move' | 'addShortcut', string | undefined, string | undefined]>([
    ['collab hover over a refused row', 'permission_denied', 'move', 'collab', '无权限移动到此位置'],
    ['unselectable hover', undefined, 'move', 'unselectable', '不可选择'],
    ['no edit hover', 'permission_denied', 'move', 'no_edit', '无编辑权限'],
    ['no reason', undefined, 'move', undefined, undefined],
    ['the spaces root', 'spaces_root', 'move', undefined, undefined],
    ['the shared root', 'shared_root', 'addShortcut', undefined, undefined],
    ['a safe folder not set up', 'safe_not_created', 'move', undefined, '加密文件夹未开通'],
    ['a locked safe folder', 'safe_locked', 'move', undefined, '加密文件夹已上锁'],
    ['a folder into the safe folder', 'folder_to_safe', 'move', undefined, '加密文件夹不支持该类型'],
    ['the same parent', 'same_parent', 'move', undefined, '文件已在此目录中'],
    ['itself', 'self', 'move', undefined, '不能移动到当前位置'],
    ['no right to move', 'permission_denied', 'move', undefined, '无权限移动'],
    ['no right to add', 'permission_denied', 'addShortcut', undefined, '无权限添加'],
    ['the wiki root', 'wiki_space_root', 'move', undefined, '请选择目标空间或节点'],
    ['another reason when adding', 'not_selected', 'addShortcut', undefined, '请选择目标文件夹'],
    ['an unknown reason', 'odd', 'addShortcut', undefined, '无法添加到该位置'],
  ])('%s', (_, reason, action, hover, expected) => {
    // The table types the hover hint as a plain string, so the cast lets it through to the
    // narrower parameter.
    expect(moveTargetRowHint(reason, t, action, hover as never)).toBe(expected);
  });
});

describe('wiki-space row icons', () => {
  // Each row sets only the field under test beside the name, so a match cannot come from another
  // field. 'FOLDER ' shows that the kind is trimmed and lowercased before it is compared.
  it.each<[string, Parameters<typeof resolveWikiSpaceRowIcon>[0], string]>([
    ['a space kind', { name: 'a', wikiIconKind: 'wiki-space' }, WIKI_SPACE_ICON],
    ['a space node', { name: 'a', wikiKind: 'space' }, WIKI_SPACE_ICON],
    ['a folder kind in capitals with a blank', { name: 'a', wikiIconKind: 'FOLDER ' }, FOLDER_ICON],
    ['a folder MIME type', { name: 'a', wikiMimeType: 'application/vnd.zelmos-apps.folder' }, FOLDER_ICON],
    ['a MIME type ending in .folder', { name: 'a', wikiMimeType: 'x/y.folder' }, FOLDER_ICON],
    ['a sheet', { name: 'a', wikiIconKind: 'xlsx' }, DOCTYPE_ICONS.xlsx as string],
  ])('%s', (_, row, icon) => {
    expect(resolveWikiSpaceRowIcon(row)).toBe(icon);
  });
});

describe('the safe folder write guard', () => {
  // The order of the checks matters here: outside the safe view a missing access is ignored, and
  // the locked case keeps canCreate true to show that access is judged before the right to add.
  it.each<[string, Parameters<typeof safeFolderWriteGuard>[0], string]>([
    ['outside the safe view', { inSafeView: false, hasAccess: false }, 'allowed'],
    ['locked', { inSafeView: true, hasAccess: false, canCreate: true }, 'locked'],
    [
      'open without the right to add',
      { inSafeView: true, hasAccess: true, canCreate: false },
      'membership-expired',
    ],
    ['open', { inSafeView: true, hasAccess: true, canCreate: true }, 'allowed'],
  ])('%s', (_, input, verdict) => {
    expect(safeFolderWriteGuard(input)).toBe(verdict);
  });
});

describe('the move dialog view', () => {
  // Holds the tree mounted by the current test, if it mounted one. Tests that only drive the
  // controller leave it undefined, hence the optional call in the cleanup.
  let mounted: Mounted | undefined;
  afterEach(async () => {
    await mounted?.unmount();
    // Cleared so that a later test which mounts nothing does not unmount the same tree again.
    mounted = undefined;
  });

  // Builds a store and controller for one test and opens the dialog at the drive root; the given
  // state overrides those defaults. Toasts, logins and reported moves land in one shared calls
  // list, so a test can assert both what happened and that nothing else did.
  function setup(state: Partial<MoveState>) {
    const calls: string[] = [];
    // The page surface as far as a listing asks: every folder is empty.
    const bridge = {
      list: { query: async () => ({ items: [] }) },
      remote: { sync: async () => ({ ok: true }) },
      docs: { createFolder: async () => ({ ok: true }) },
      auth: { login: () => undefined },
      wikiSpace: { listTargets: async () => ({ ok: true, nodes: [] }) },
    } as unknown as MoveStoreBridge;
    const move = createMoveStore(
      {
        bridge,
        folderQuery: (parentId) => ({ parentId }),
        verdicts: { folderAttr: () => undefined, prefetchFolders: async () => {}, verdict: () => undefined },
        safeFolder: () => undefined,
        confirmCollab: async () => ({ confirmed: false, checked: false }),
        reportMoved: (items) => void calls.push(`moved ${items.map((item) => item.id).join()}`),
        exec: {
          t,
          toast: (text) => void calls.push(`toast ${text}`),
          alerts: { showStorageOverflowAlert: async () => true, showMembershipUpsellAlert: async () => true },
          openUrl: () => {},
          deviceAware: (text) => text,
          viewFolder: () => {},
          logger: { warn: () => {} },
        },
      },
      () => undefined,
    );
    // State is written straight into the store instead of going through its opening flow, so the
    // rows are exactly those the test supplies and no listing has to be awaited. The spread comes
    // last so that a test can replace the folder or the trail.
    move.setState({
      isOpen: true,
      currentFolderId: '/',
      currentBreadcrumb: [{ id: '/', name: '云盘' }],
      ...state,
    });
    // Keeps the options of each prompt so a test can call the validator itself.
    const prompts: { validate?: (value: string) => string | null | undefined }[] = [];
    let unlockAnswer = { ok: true };
    const ports: MoveModalPorts = {
      t,
      // Answers undefined, as if no name was entered, so createNewFolder stops after the prompt
      // and no folder is created.
      prompt: async (options) => {
        prompts.push(options);
        return undefined;
      },
      toast: (text) => void calls.push(`toast ${text}`),
      isSignedIn: () => true,
      login: () => void calls.push('login'),
      // Enabled but without access, which makes the write guard answer 'locked' whenever the
      // dialog stands inside the safe folder.
      safeFolder: () => ({ enabled: true, hasAccess: false }),
      vipLevel: () => undefined,
      unlockSafeFolder: async () => unlockAnswer,
      // A recognisable fake format: the epoch 5 is shown as 'at 5', independent of locale and time
      // zone.
      formatTime: (epoch) => `at ${epoch}`,
    };
    const controller = createMoveModalController(move, ports);
    return {
      move,
      controller,
      prompts,
      calls,
      setUnlock: (answer: { ok: boolean }) => {
        unlockAnswer = answer;
      },
    };
  }

  it('draws folder rows with their hints and file rows that cannot be chosen', async () => {
    const { controller } = setup({
      folderRows: [
        { kind: 'folder', id: 'f1', name: '<b>工作</b>', disabledReason: 'same_parent' },
        { kind: 'folder', id: 'spaces', name: '共享文件夹', disabledReason: 'spaces_root' },
      ],
      fileRows: [{ kind: 'file', id: 'd1', name: '报告', ownerName: '', updatedAt: 5 }],
    });
    mounted = await mount(<MoveModal controller={controller} />);
    const rows = [...mounted.container.querySelectorAll('.move-row--folder')];
    // The text of a row is its name, its hint and the '›' of its enter button, joined. The second
    // row has a reason but no hint, because spaces_root is deliberately silent.
    expect(rows.map((row) => row.textContent)).toEqual(['<b>工作</b>文件已在此目录中›', '共享文件夹›']);
    // The first name contains markup. Finding no b element proves that the name was drawn as text
    // and not parsed as HTML.
    expect(mounted.container.querySelector('b')).toBeNull();
    const file = mounted.container.querySelector('.move-row--file')!;
    expect(file.getAttribute('class')).toBe('move-row move-row--file disabled');
    expect(file.getAttribute('title')).toBe('报告');
    expect(file.tagName).toBe('LI');
    // An empty owner name must fall back to a dash, not leave the cell blank.
    expect(file.querySelector('.move-row-owner')?.textContent).toBe('-');
    expect(file.querySelector('.move-row-time')?.textContent).toBe('at 5');
  });

  // Columns are the case name, the state, the expected tab labels and the expected crumb labels.
  // With two tabs a lone root crumb is left out because the tab already names the place; a deeper
  // trail shows in full, root included. A crumb with an empty name falls back to its id, here
  // 'f1'.
  it.each<[string, Partial<MoveState>, string[], string[]]>([
    ['the drive root under the tab bar', { availableTabs: ['cloud', 'wikiSpace'] }, ['云盘', '空间'], []],
    [
      'the wiki-space root under the tab bar',
      {
        availableTabs: ['cloud', 'wikiSpace'],
        activeTab: 'wikiSpace',
        currentFolderId: 'wiki_space_root',
        currentBreadcrumb: [{ id: 'wiki_space_root', name: '空间' }],
      },
      ['云盘', '空间'],
      [],
    ],
    ['the drive root without tabs', {}, [], ['云盘']],
    [
      'a folder under the tab bar',
      {
        availableTabs: ['cloud', 'wikiSpace'],
        currentFolderId: 'f1',
        currentBreadcrumb: [
          { id: '/', name: '云盘' },
          { id: 'f1', name: '工作' },
        ],
      },
      ['云盘', '空间'],
      ['云盘', '工作'],
    ],
    [
      'a folder whose name is not known',
      {
        currentFolderId: 'f1',
        currentBreadcrumb: [
          { id: '/', name: '云盘' },
          { id: 'f1', name: '' },
        ],
      },
      [],
      ['云盘', 'f1'],
    ],
  ])('names %s once', async (_name, state, tabs, crumbs) => {
    const { controller } = setup(state);
    mounted = await mount(<MoveModal controller={controller} />);
    const texts = (selector: string) =>
      [...mounted!.container.querySelectorAll(selector)].map((node) => node.textContent);
    expect(texts('[role="tab"]')).toEqual(tabs);
    expect(texts('.move-modal-crumb')).toEqual(crumbs);
  });

  it('refuses a new folder named like a sibling with blanks around it', async () => {
    const { controller, prompts } = setup({
      folderRows: [
        { kind: 'folder', id: 'f1', name: '工作' },
        { kind: 'folder', id: 'spaces', name: '共享文件夹', disabledReason: 'spaces_root' },
      ],
    });
    // The prompt stub resolves at once, so the captured validator is ready when this returns.
    await controller.createNewFolder();
    const validate = prompts[0]?.validate;
    // The siblings hold '工作', and the typed value is trimmed before the lookup, so the surrounding
    // blanks do not make it a new name.
    expect(validate?.('  工作 ')).toBe('文件夹名称已存在');
    // The row 'spaces' is a virtual entry and not a real sibling, so its name stays free for use.
    expect(validate?.('共享文件夹')).toBeFalsy();
    expect(validate?.('新的')).toBeFalsy();
  });

  it('stops a new folder in the locked safe folder before any prompt', async () => {
    const { controller, prompts, calls } = setup({
      currentFolderId: 'safe',
      currentBreadcrumb: [
        { id: '/', name: '云盘' },
        { id: 'safe', name: '加密文件夹' },
      ],
    });
    await controller.createNewFolder();
    // The order is the point: the guard has to refuse before the user is asked for a name that
    // could not be used.
    expect(prompts).toEqual([]);
    expect(calls).toEqual(['toast 加密文件夹已上锁']);
  });

  it('leaves the dialog where it is when the tab changed while the safe folder was unlocking', async () => {
    const { move, controller } = setup({
      folderRows: [{ kind: 'folder', id: 'safe', name: '加密文件夹', showLock: true }],
    });
    mounted = await mount(<MoveModal controller={controller} />);
    let entering!: Promise<unknown>;
    // The entry stays pending until the password is submitted, so its promise is kept aside;
    // awaiting it inside this act would never finish.
    await act(async () => {
      entering = controller.enterFolderRow('safe', '加密文件夹', undefined, true, undefined);
    });
    expect(mounted.container.querySelector('[data-automation-id="home.move-modal.unlock"]')).not.toBeNull();
    // Moves the dialog elsewhere while the unlock is still open. Both the tab and the folder now
    // differ from what enterFolderRow noted before waiting.
    await act(async () => move.setState({ activeTab: 'wikiSpace', currentFolderId: 'wiki-space' }));
    await act(async () => void (await controller.unlock.submit('123456')));
    await act(() => entering);
    // The unlock itself succeeded, yet the navigation was dropped because the user had already
    // gone somewhere else.
    expect(move.getState()).toMatchObject({ activeTab: 'wikiSpace', currentFolderId: 'wiki-space' });
    expect(mounted.container.querySelector('[data-automation-id="home.move-modal.unlock"]')).toBeNull();
  });

  it('enters the safe folder after its unlock, and a refused row not at all', async () => {
    const { move, controller } = setup({
      folderRows: [
        { kind: 'folder', id: 'safe', name: '加密文件夹', showLock: true },
        { kind: 'folder', id: 'me', name: '我', disabledReason: 'self' },
      ],
    });
    // The reason 'self' is not one of those that still allow a look inside, so the folder must
    // stay at the root.
    await controller.enterFolderRow('me', '我', 'self', false, undefined);
    expect(move.getState().currentFolderId).toBe('/');
    const entering = controller.enterFolderRow('safe', '加密文件夹', undefined, true, {
      privacyZone: 'safeFolder',
    });
    // enterFolderRow runs without a break up to its wait, so the pending unlock is already
    // registered here and this submit can settle it.
    await controller.unlock.submit('123456');
    await entering;
    expect(move.getState().currentFolderId).toBe('safe');
    // The privacy zone passed as meta must reach the new crumb, since the trail is one of the
    // places the controller looks at to tell that it is inside the safe folder.
    expect(move.getState().currentBreadcrumb.at(-1)).toEqual({
      id: 'safe',
      name: '加密文件夹',
      privacyZone: 'safeFolder',
    });
  });
});
