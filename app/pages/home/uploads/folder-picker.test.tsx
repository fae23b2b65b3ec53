/*
 * Runs the folder picker from its small parts up to the whole dialog. The row, breadcrumb and
 * dialog cases mount real components and read the resulting DOM, while the listing cases call
 * plain functions with hand-made answers. The dialog cases build a controller over fake ports that
 * record toasts and logins, then drive it through its own methods or by clicks and compare the
 * store state. Mounted trees go through one shared variable, which is unmounted and cleared after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import { LINK_STICKER_ICON } from '../list/folder-picker-row.tsx';
import { SPACES_FOLDER_PARENT_ID, WIKI_SPACE_ROOT_ID } from '../list/locations.ts';
import {
  CloudUploadFolderPickerDialog,
  CloudUploadFolderRow,
  CloudUploadPickerBreadcrumb,
  createFolderPickerController,
  type FolderPickerPorts,
  type PickerFolder,
  refreshCloudFolders,
  resolveWikiSpaceListInput,
  SPACE_CREATE_FAILED,
  wikiSpacePickerFolders,
} from './folder-picker.tsx';

const t = (key: string) => key;
/**
 * A time of 0 becomes an empty string, so the default folder below renders no time, and any other
 * value stays recognizable, as in 5 giving "t5".
 */
const formatTime = (at: number) => (at ? `t${at}` : '');
let mounted: Mounted | null = null;
// The reset to null matters for tests that mount nothing: without it the hook would unmount the
// previous test's tree a second time.
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

/**
 * The patch is spread last, so it overrides the defaults. Those leave canCreateFile, hasChildren
 * and isLink undefined, which makes the plain folder selectable on the space tab too.
 */
const folder = (patch: Partial<PickerFolder> = {}): PickerFolder => ({
  id: 'f1',
  name: '报告',
  ownerName: '',
  updatedAt: 0,
  ...patch,
});

describe('the breadcrumb', () => {
  it('disables the last crumb and navigates by the index of another', async () => {
    const pressed: number[] = [];
    mounted = await mount(
      <CloudUploadPickerBreadcrumb
        breadcrumb={[
          { id: '/', name: '我的云盘' },
          { id: 'a', name: 'A' },
          { id: 'b', name: 'B' },
        ]}
        label="位置"
        onNavigate={(index) => pressed.push(index)}
      />,
    );
    const buttons = [...mounted.container.querySelectorAll('button')];
    expect(buttons.map((button) => button.disabled)).toEqual([false, false, true]);
    expect(buttons[2]?.getAttribute('aria-current')).toBe('location');
    // A disabled button ignores click(), so clicking all three crumbs reports indexes 0 and 1 and
    // not 2.
    await act(async () => {
      for (const button of buttons) button.click();
    });
    expect(pressed).toEqual([0, 1]);
    // A separator stands before each crumb except the first, so three crumbs give two.
    expect(mounted.container.querySelectorAll('.picker-crumb-separator')).toHaveLength(2);
  });
});

describe('a folder row', () => {
  // Mounts a single row and returns its controls together with the arrays its callbacks fill.
  // Texts and images are read once, right after mounting, so only picked and entered reflect later
  // clicks.
  const row = async (props: {
    folder: PickerFolder;
    tab: 'cloud' | 'space' | 'shared-folder';
    reason?: string | true;
  }) => {
    const picked: (PickerFolder | null)[] = [];
    const entered: string[] = [];
    mounted = await mount(
      <ul>
        <CloudUploadFolderRow
          folder={props.folder}
          activeTab={props.tab}
          isSharedFolderRoot={false}
          selected={false}
          onSelect={(value) => picked.push(value)}
          onEnter={(value) => entered.push(value.id)}
          disabledReason={props.reason}
          t={t}
          formatTime={formatTime}
        />
      </ul>,
    );
    const root = mounted.container;
    return {
      picked,
      entered,
      check: root.querySelector('input') as HTMLInputElement,
      enter: root.querySelector('.picker-row-enter') as HTMLButtonElement | null,
      hint: root.querySelector('.picker-row-hint')?.textContent ?? null,
      owner: root.querySelector('.picker-row-owner')?.textContent,
      images: [...root.querySelectorAll('img')].map((img) => img.getAttribute('src')),
    };
  };

  it.each([
    ['with children', true, true],
    ['without children', false, false],
  ])(
    'on the space tab without the create right shows "不可选择", and %s can be entered: %s',
    async (_name, hasChildren, enterable) => {
      // The missing create right alone disables the row here, since no reason is passed. What
      // hasChildren then decides is whether the enter button exists, because a disabled space row
      // with nothing below it leads nowhere.
      const shown = await row({ folder: folder({ canCreateFile: false, hasChildren }), tab: 'space' });
      expect(shown.check.disabled).toBe(true);
      expect(shown.hint).toBe('不可选择');
      expect(shown.enter !== null).toBe(enterable);
      if (shown.enter) {
        expect(shown.enter.getAttribute('aria-label')).toBe('进入文件夹 报告');
        await act(async () => shown.enter?.click());
        expect(shown.entered).toEqual(['f1']);
      }
    },
  );

  it.each([
    ['a text reason shows as it is', '目标不可用', '目标不可用'],
    ['a reason of plain true shows nothing', true as const, null],
  ])('%s', async (_name, reason, hint) => {
    // This folder would be selectable on the cloud tab, so the disabled checkbox can only come
    // from the reason.
    const shown = await row({ folder: folder(), tab: 'cloud', reason });
    expect(shown.check.disabled).toBe(true);
    expect(shown.hint).toBe(hint);
  });

  it('shows a shortcut’s sticker and picks it like any folder, with "-" for no owner', async () => {
    // The default ownerName is an empty string, which the row replaces with "-".
    const shown = await row({ folder: folder({ isLink: true }), tab: 'cloud' });
    expect(shown.images).toContain(LINK_STICKER_ICON);
    expect(shown.owner).toBe('-');
    await act(async () => shown.check.click());
    expect(shown.picked).toEqual([expect.objectContaining({ id: 'f1' })]);
  });
});

describe('the wiki listing', () => {
  // The space crumb has an id that differs from its wikiId. This lets the cases tell whether the
  // listing asks by the wiki id or by the crumb id.
  const crumbs = [
    { id: WIKI_SPACE_ROOT_ID, name: '空间' },
    { id: 'node-s', name: '团队', wikiId: 'w1' },
    { id: 'n2', name: '子页', wikiId: 'w1' },
  ];
  // For "node-s" the id equals the second crumb's id, so the whole space w1 is listed. "n2"
  // matches neither that id nor w1 and becomes a nodeId. The last trail has no wikiId, so the
  // crumb's id w9 takes its place.
  it.each([
    [WIKI_SPACE_ROOT_ID, crumbs.slice(0, 1), undefined],
    ['node-s', crumbs.slice(0, 2), { wikiId: 'w1' }],
    ['n2', crumbs, { wikiId: 'w1', nodeId: 'n2' }],
    ['w9', [crumbs[0]!, { id: 'w9', name: 'x' }], { wikiId: 'w9' }],
  ])('lists %s as %j', (id, trail, input) => {
    expect(resolveWikiSpaceListInput(id, trail)).toEqual(input);
  });

  it('makes picker folders of wiki nodes, with a link only when the node is one', () => {
    // Node a omits canCreateFile and becomes true, while node b omits hasChildren and becomes
    // false: the two flags have opposite defaults.
    expect(
      wikiSpacePickerFolders([
        { id: 'a', name: 'A', wikiId: 'w', kind: 'space', hasChildren: true },
        { id: 'b', name: 'B', wikiId: 'w', kind: 'page', canCreateFile: false, isLink: true },
      ]),
    ).toEqual([
      {
        id: 'a',
        name: 'A',
        ownerName: '',
        updatedAt: 0,
        wikiId: 'w',
        canCreateFile: true,
        hasChildren: true,
        wikiKind: 'space',
      },
      {
        id: 'b',
        name: 'B',
        ownerName: '',
        updatedAt: 0,
        wikiId: 'w',
        canCreateFile: false,
        hasChildren: false,
        wikiKind: 'page',
        isLink: true,
      },
    ]);
  });
});

describe('the cloud listing', () => {
  // Both remote steps resolve to the same given answer, and the query succeeds regardless, so the
  // outcome depends on the answer alone.
  const ports = (answer: unknown) => ({
    remote: { sync: async () => answer, loadMore: async () => answer },
    queryCloudPickerItems: async () => ({ folders: [folder()], files: [] }),
  });
  // Only an explicit finish of false means more pages; a missing finish counts as the end.
  it.each([
    [{ ok: true, finish: false }, true],
    [{ ok: true, finish: true }, false],
    [{ ok: true }, false],
  ])('reads %j as hasMore %s', async (answer, hasMore) => {
    await expect(refreshCloudFolders(ports(answer), '/')).resolves.toMatchObject({ hasMore });
  });
  it.each([
    [{ ok: false, error: 'not_logged_in' }, 'not_logged_in'],
    [{ ok: false }, 'folder_refresh_failed'],
    [null, 'folder_refresh_failed'],
  ])('throws the code of %j', async (answer, code) => {
    await expect(refreshCloudFolders(ports(answer), '/')).rejects.toThrow(code);
  });
});

describe('the picker dialog', () => {
  function setup(createOnline: () => Promise<unknown>) {
    const toasts: string[] = [];
    const logins: number[] = [];
    // Kept in an object because the translate function reads it at call time, so a test can change
    // the language after the controller exists.
    const labels = { current: '我的云盘' };
    const ports: FolderPickerPorts = {
      t: (key) => (key === '我的云盘' ? labels.current : key),
      formatTime,
      remote: { sync: async () => ({ ok: true, finish: true }), loadMore: async () => ({ ok: true }) },
      // Only the cloud root holds a folder, so entering c1 loads an empty listing.
      queryCloudPickerItems: async (parentId) => ({
        folders: parentId === '/' ? [folder({ id: 'c1', name: '云盘目录' })] : [],
        files: [],
      }),
      loadWikiSpace: async () => [
        { id: 's1', name: '团队空间', wikiId: 's1', kind: 'space', canCreateFile: false, hasChildren: true },
      ],
      docs: { createOnline },
      startLogin: () => logins.push(1),
      toast: (text) => toasts.push(text),
    };
    return { controller: createFolderPickerController(ports), toasts, logins, labels };
  }

  it('drops a space creation’s answer when the user switched tabs, and shows no toast', async () => {
    // The promise executor runs synchronously when createSpace calls the port, so the real
    // resolver has replaced this placeholder before the test uses it.
    let answer: (value: unknown) => void = () => {};
    const { controller, toasts } = setup(() => new Promise((resolve) => (answer = resolve)));
    await controller.switchTab('space');
    // Not awaited here: the creation stays pending until answer() is called below, and awaiting it
    // now would hang the test.
    const creating = controller.createSpace();
    // The switch starts a load, which raises loadSeq. The creation remembered the earlier number,
    // so its failure is dropped without a toast.
    await controller.switchTab('shared-folder');
    answer({ ok: false, error: 'backend' });
    await creating;
    expect(toasts).toEqual([]);
    expect(controller.useStore.getState()).toMatchObject({
      activeTab: 'shared-folder',
      breadcrumb: [{ id: SPACES_FOLDER_PARENT_ID }],
      createBusy: false,
    });
  });

  // A missing login opens the login instead of showing a toast, so exactly one of the two
  // reactions occurs in each case.
  it.each([
    [{ ok: false, error: 'backend' }, [SPACE_CREATE_FAILED], 0],
    [{ ok: false, error: 'not_logged_in' }, [], 1],
  ])('answers a creation of %j with its toast or the login', async (answer, toasts, logins) => {
    const run = setup(async () => answer);
    await run.controller.switchTab('space');
    await run.controller.createSpace();
    expect(run.toasts).toEqual(toasts);
    expect(run.logins).toHaveLength(logins);
  });

  it('renames only the root crumb when the language changes, and enters folders by their rows', async () => {
    const run = setup(async () => ({ ok: true }));
    await run.controller.load();
    mounted = await mount(
      <CloudUploadFolderPickerDialog controller={run.controller} onConfirm={() => {}} onCancel={() => {}} />,
    );
    // The async act lets the folder's load settle before the breadcrumb is read.
    await act(async () =>
      (mounted!.container.querySelector('.picker-row-enter') as HTMLButtonElement).click(),
    );
    expect(run.controller.useStore.getState().breadcrumb.map((crumb) => crumb.name)).toEqual([
      '我的云盘',
      '云盘目录',
    ]);
    // Changing the label does nothing until the rerender, when the dialog computes its labels
    // again and the effect renames crumb 0. The entered folder's name is data, not a translation,
    // and stays.
    run.labels.current = 'My drive';
    await mounted.rerender(
      <CloudUploadFolderPickerDialog controller={run.controller} onConfirm={() => {}} onCancel={() => {}} />,
    );
    expect(run.controller.useStore.getState().breadcrumb.map((crumb) => crumb.name)).toEqual([
      'My drive',
      '云盘目录',
    ]);
  });
});
