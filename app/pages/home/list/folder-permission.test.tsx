/*
 * Exercises the folder permission module, first its plain helpers and then the mounted page. The
 * helper suites are mostly tables whose rows give inputs and the exact text, policy or verdict
 * expected, often as a patch over a shared base object. The capability and reload tests hold a
 * promise open and settle it themselves, so that what happens while a call is still running can be
 * checked. Page tests record submissions, clipboard texts and toasts in arrays, click buttons by
 * automation id and compare the arrays. One variable holds the mounted view, and the hook after
 * each test unmounts it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import { SPACES_FOLDER_ID } from './filters.ts';
import {
  createFolderPermissionLabels,
  createSharingUpgradeCapabilities,
  errorMessage,
  type FolderApplicationView,
  type FolderColumnParams,
  type FolderPermissionBridge,
  FolderPermissionPage,
  normalizeFolderApplicationView,
  resolveListFolderColumnPolicy,
  type SharingUpgradeParams,
  shouldShowEnterpriseSharingUpgrade,
} from './folder-permission.tsx';
import { deferred } from './testing.ts';

/**
 * Returns the key itself with its {name} slots filled, so expectations can be written as the
 * Chinese source text. A slot without a value becomes an empty string.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  key.replace(/\{(\w+)\}/g, (_m, name: string) => String(values?.[name] ?? ''));
const labels = createFolderPermissionLabels(t);
/**
 * The empty ownerName is harmless here: approver names of an enterprise view come from its lists
 * or the generic flag, not from the owner.
 */
const enterprise = (
  approvers: FolderApplicationView['approvers'],
  genericApprover = false,
): FolderApplicationView => ({
  enterprise: true,
  requestTypes: ['read', 'edit'],
  ownerName: '',
  approvers,
  genericApprover,
});

describe('the permission labels', () => {
  it.each<[string, FolderApplicationView, string]>([
    [
      'four approvers give the first three and "/..."',
      enterprise({
        read: [
          { name: '甲', superAdmin: true },
          { name: '乙', superAdmin: false },
          { name: '丙', superAdmin: false },
          { name: '丁', superAdmin: false },
        ],
      }),
      ' 甲(超管)/乙/丙/... ',
    ],
    ['no approvers and no generic approver give an empty line', enterprise({}), ''],
    ['no approvers with a generic approver name the administrators', enterprise({}, true), ' 管理员 '],
    [
      'a personal folder names its owner',
      { enterprise: false, requestTypes: ['read'], ownerName: '小林', approvers: {}, genericApprover: false },
      ' 小林 ',
    ],
  ])('%s', (_case, view, line) => {
    // The comparison includes the padding: a line with names has one space at each end, while no
    // names give an empty string.
    expect(labels.approvers(view, 'read')).toBe(line);
  });

  // The read type appears twice because it is the one whose wording depends on the enterprise
  // flag.
  it.each<[string, boolean, string]>([
    ['edit', false, '编辑权限'],
    ['upload_download', false, '上传下载权限'],
    ['download', true, '下载权限'],
    ['read', true, '可预览权限'],
    ['read', false, '查看权限'],
  ])('%s on an enterprise folder %s reads %s', (type, isEnterprise, text) => {
    expect(labels.permission(type, isEnterprise)).toBe(text);
  });
});

describe('service codes', () => {
  // Neither -3 nor 777777 is in the message table, so both take the load failure text; 777777
  // changes to the network text once the offline probe answers true.
  it.each<[number, boolean, string]>([
    [12000, false, '包含敏感词，请重新命名。'],
    [20013, false, '空间不足'],
    [15702, false, '你没有权限访问该文件夹'],
    [-3, false, '加载失败，请重试'],
    [777777, false, '加载失败，请重试'],
    [777777, true, '网络异常，请检查网络后重试'],
  ])('%s (offline %s) reads %s', (code, offline, text) => {
    expect(errorMessage(code, t, () => offline)).toBe(text);
  });
});

describe('the folder column policy', () => {
  // Both show flags are on, so a false in an expected policy comes from the policy's own rules and
  // not from this input.
  const base: FolderColumnParams = {
    tab: 'cloud',
    folderId: 'f',
    breadcrumb: [],
    showLocation: true,
    showSize: true,
  };
  it.each<[string, Partial<FolderColumnParams>, object]>([
    [
      'a drive folder',
      {},
      { userColumnTitle: 'owner', userColumn: 'owner', showLocation: true, layout: 'default' },
    ],
    [
      'a shared collaboration space shows creators under "owner"',
      {
        tab: 'shared',
        currentFolder: { id: 'f', name: 'x', isFolder: true, collaborationFlag: 1, folderType: 1 },
      },
      { userColumnTitle: 'owner', userColumn: 'creator' },
    ],
    ['a plain shared folder', { tab: 'shared' }, { userColumnTitle: 'owner', userColumn: 'owner' }],
    [
      'the spaces root',
      { folderId: SPACES_FOLDER_ID },
      {
        userColumn: 'creator',
        showLocation: false,
        showSize: false,
        allowSizeSort: false,
        layout: 'spaces-root',
      },
    ],
    [
      'one level below the spaces root',
      {
        folderId: 's1',
        breadcrumb: [
          { id: SPACES_FOLDER_ID, name: '共享文件夹' },
          { id: 's1', name: 'A' },
        ],
      },
      { userColumn: 'creator', showLocation: false, showSize: true, allowSizeSort: true, layout: 'default' },
    ],
  ])('%s', (_case, patch, policy) => {
    // Only the fields named in a row are compared, so a row can leave out those it is not about.
    expect(resolveListFolderColumnPolicy({ ...base, ...patch })).toMatchObject(policy);
  });
});

describe('the enterprise sharing upgrade', () => {
  it('caches a failed fetch as disabled, shares a fetch in flight and never asks again', async () => {
    let asked = 0;
    // Keeps the fetch pending until the test rejects it, which is what lets the second prefetch
    // arrive while the first is running.
    const gate = deferred<unknown>();
    const caps = createSharingUpgradeCapabilities(() => {
      asked += 1;
      return gate.promise;
    });
    const first = caps.prefetch('u1', true);
    const second = caps.prefetch('u1', true);
    // An ineligible uid resolves without a fetch, so the count checked below must still be 1.
    await caps.prefetch('u2', false);
    gate.reject(new Error('down'));
    await Promise.all([first, second]);
    expect(asked).toBe(1);
    expect(caps.capabilityOf('u1')).toEqual({ ok: false, enabled: false });
    // Two callers waited on one fetch, so there was one settlement and the revision rose once.
    expect(caps.revision()).toBe(1);
    // The cached failure counts as an answer, so this call returns without raising the count.
    await caps.prefetch('u1', true);
    expect(asked).toBe(1);
  });

  const folder = { id: 'f1', name: '个人', isFolder: true };
  // Meets every condition of the offer, so a false verdict below is due to the row's patch.
  const offer: SharingUpgradeParams = {
    signInLoaded: true,
    loggedIn: true,
    accountKind: 'online',
    audience: 'consumer',
    enterpriseIdentityAllowed: true,
    capabilityEnabled: true,
    tab: 'cloud',
    search: '',
    folderId: 'f1',
    currentFolder: folder,
  };
  // The built-in root row changes both ids together; changing only one would be refused by the id
  // mismatch check, and the root rule would not be reached.
  it.each<[string, Partial<SharingUpgradeParams>, boolean]>([
    ['a personal folder', {}, true],
    ['the safe folder', { currentFolder: { ...folder, privacyZone: 'safeFolder' } }, false],
    ['a shortcut', { currentFolder: { ...folder, isLink: true } }, false],
    ['a built-in root', { folderId: '/', currentFolder: { ...folder, id: '/' } }, false],
    ['an enterprise audience', { audience: 'saas' }, false],
    ['a search', { search: '周报' }, false],
    ['a disabled capability', { capabilityEnabled: false }, false],
    ['the trash', { tab: 'trash' }, false],
  ])('%s', (_case, patch, shown) => {
    expect(shouldShowEnterpriseSharingUpgrade({ ...offer, ...patch })).toBe(shown);
  });
});

describe('the folder permission page', () => {
  let view: Mounted | undefined;
  // The optional call covers tests that mount nothing, such as the malformed view test.
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
  });
  const byId = (id: string) => view?.container.querySelector<HTMLElement>(`[data-automation-id="${id}"]`);

  // The answer is handed over raw, so the page's own normalization runs too. The refresh promise
  // stays pending until a test resolves it.
  function setup(answer: unknown, refresh = deferred<{ ok: boolean }>()) {
    const toasts: [string, string, string | undefined][] = [];
    const clipboard: string[] = [];
    const submits: unknown[] = [];
    const bridge: FolderPermissionBridge = {
      load: async () => answer,
      submit: async (request) => {
        submits.push(request);
        return { ok: true };
      },
    };
    return {
      toasts,
      clipboard,
      submits,
      refresh,
      element: (
        <FolderPermissionPage
          folder={{ id: 'fold-x', name: '<b>项目</b>' }}
          retcode={10012}
          bridge={bridge}
          writeClipboard={async (text) => {
            // The result must be exactly true, since the page treats any other answer as a failed
            // copy.
            clipboard.push(text);
            return true;
          }}
          refreshFromRemote={() => refresh.promise}
          toast={(text, options) => toasts.push([text, options.kind, options.id])}
          t={t}
        />
      ),
    };
  }

  it('switches an enterprise selection to the first offered type, and applies and copies', async () => {
    // The offered types leave out read, the page's initial selection, so the page has to move to
    // edit.
    const run = setup({
      ok: true,
      enterprise: true,
      requestTypes: ['edit', 'download'],
      approvers: {},
      genericApprover: true,
    });
    view = await mount(run.element);
    // Lets the asynchronous load and the state updates after it finish before the form is read.
    await act(async () => {});
    const checked = view.container.querySelector<HTMLInputElement>('input[type="radio"]:checked');
    expect(checked?.value).toBe('edit');
    expect(byId('home.folder-permission.approvers')?.textContent).toBe('审批人： 管理员 ');
    // Service data stays text.
    expect(view.container.querySelector('b')).toBeNull();
    await act(async () => byId('home.folder-permission.submit')?.click());
    expect(run.submits).toEqual([{ folderId: 'fold-x', retcode: 10012, type: 'edit', memo: '' }]);
    await act(async () => byId('home.folder-permission.copy')?.click());
    expect(run.clipboard).toEqual([
      '我申请了文件夹“<b>项目</b>”的编辑权限，请帮忙审批 https://docs.zelmo.com/folder/fold-x',
    ]);
    // The copy is the only source of a toast here: a successful application shows the result view
    // instead.
    expect(run.toasts).toEqual([['已复制', 'success', undefined]]);
  });

  it('a second reload while one runs shows no second toast; the outcome replaces the progress', async () => {
    // A refused load leads to the failed panel, where the reload button is still present.
    const run = setup({ ok: false, reason: 'unauthorized' });
    view = await mount(run.element);
    await act(async () => {});
    await act(async () => byId('home.folder-permission.reload')?.click());
    await act(async () => byId('home.folder-permission.reload')?.click());
    // The second click came while the refresh was pending and returned before its toast.
    expect(run.toasts).toEqual([['正在重新加载文件夹…', 'info', 'folder-permission-refresh']]);
    await act(async () => run.refresh.resolve({ ok: true }));
    expect(run.toasts[1]).toEqual(['文件夹已重新加载', 'success', 'folder-permission-refresh']);
  });

  it('refuses a malformed view', () => {
    expect(normalizeFolderApplicationView({ ok: false, reason: 'unauthorized' })).toBeNull();
    expect(normalizeFolderApplicationView('x')).toBeNull();
    // One unknown type is dropped on its own; it does not make the whole view invalid.
    expect(normalizeFolderApplicationView({ ok: true, requestTypes: ['read', 'own'] })?.requestTypes).toEqual(
      ['read'],
    );
  });
});
