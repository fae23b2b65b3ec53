/*
 * Checks the upload panel and the transfer drawer from their pure helpers (summary, row order,
 * target path) up to the mounted components. The cases that need a bridge build it with
 * surfaces(), which answers by "group.method" name and records bridge calls, toasts and start
 * errors for the assertions. The upload store is the real one, so the requests it makes on its own
 * land in the same call list as those of the components. A mounted case acts on the DOM inside
 * act, waits for the bridge's promises where an answer must arrive first, and leaves its tree in
 * one module variable for the hook after each test to unmount.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import { createCloudUploadStore, type UploadOperationView, type UploadTaskView } from './store.ts';
import {
  CloudUploadPanel,
  createPanelPick,
  orderedTaskRows,
  pickedUploadTarget,
  summarizeUploadOperations,
  TransferDrawer,
  type TransferSurfaceDeps,
} from './transfer-panel.tsx';

/**
 * Returns the key itself with its placeholders filled, so the assertions can name the Chinese text
 * directly. With count 2, '{count}项文件上传失败' becomes '2项文件上传失败'; a placeholder without a value keeps
 * its braces and shows up in the compared text.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  key.replace(/\{(\w+)\}/g, (_m, name: string) => String(values?.[name] ?? `{${name}}`));
let mounted: Mounted | null = null;
// Runs after a failed test too, so a tree left by a broken assertion is gone before the next
// mount. Clearing the variable keeps a later test that mounts nothing from unmounting the same
// tree twice.
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

/**
 * The default is a finished file: it has no kind, and the summary counts whatever is not a
 * 'folder'. The patch is spread last, so it wins over each default.
 */
const task = (taskId: string, patch: Partial<UploadTaskView> = {}): UploadTaskView => ({
  taskId,
  fileName: `${taskId}.docx`,
  sizeBytes: 1,
  mode: 'upload',
  phase: 'succeeded',
  ...patch,
});
const operation = (operationId: string, tasks: UploadTaskView[]): UploadOperationView => ({
  operationId,
  parentId: '/',
  tasks,
  createdAt: 1,
  updatedAt: 1,
});

/** The page's docs and overlay groups as a bridge answers them, recording every call. */
function surfaces(answers: Record<string, (...args: unknown[]) => unknown> = {}) {
  // An entry is the full name followed by the arguments as passed, so one toContainEqual checks
  // both the method and its parameters.
  const calls: [string, ...unknown[]][] = [];
  // A proxy stands for a whole bridge group: any method name yields a function, so a case declares
  // just the answers it depends on.
  const group = (prefix: string) =>
    new Proxy(
      {},
      {
        get: (_target, name: string) => {
          // The subscription is the one method that answers at once, with a function to
          // unsubscribe, instead of a promise. It is also left out of the recorded calls.
          if (name === 'onCloudUploadChanged') return () => () => {};
          return async (...args: unknown[]) => {
            // Recorded before the answer is worked out, so a call whose answer throws is still in
            // the list.
            calls.push([`${prefix}.${name}`, ...args]);
            // A method without a declared answer resolves to undefined. The components read that
            // as a missing reply: a retry, for one, takes anything but ok: true as a refusal.
            return answers[`${prefix}.${name}`]?.(...args);
          };
        },
      },
    ) as Record<string, (...args: unknown[]) => unknown>;
  const docs = group('docs');
  // Shares the docs group with the components, which is why docs.startCloudUpload can be asserted
  // although the panel reaches it only through the store.
  const store = createCloudUploadStore({
    docs,
    owner: () => 'uid-1',
    uploadAlerts: { maybeShowStorageOverflowAlertFromUpload: () => false, forgetOperation: () => {} },
    scheduleRootRefresh: () => {},
  });
  const toasts: string[] = [];
  const errors: unknown[] = [];
  const deps: TransferSurfaceDeps = {
    store,
    docs,
    overlay: group('overlay'),
    wikiSpace: group('wikiSpace'),
    // Keeps the text and drops the options, so these cases do not check whether a toast was an
    // error.
    toast: (text) => void toasts.push(text),
    t,
    logger: { info: () => {}, error: () => {} },
    // Flattens an Error to its message, so a code that was thrown and a code that was passed as a
    // plain string compare alike.
    showUploadStartError: (error) => void errors.push(error instanceof Error ? error.message : error),
  };
  return { deps, calls, toasts, errors, store };
}

describe('the drawer’s summary and row order', () => {
  // In the folder case the folder itself is filtered out, leaving one succeeded and one uploading
  // file: completed 1, total 2, and the speed of the active file alone. The cancelled case has
  // neither failures nor successes, which is what selects 'canceled'.
  it.each<[string, UploadTaskView[], ReturnType<typeof summarizeUploadOperations>]>([
    ['nothing', [], null],
    [
      'a running folder counts its files only',
      [
        task('dir', { kind: 'folder', phase: 'uploading' }),
        task('a', { parentTaskId: 'dir' }),
        task('b', { parentTaskId: 'dir', phase: 'uploading', speedBps: 2048 }),
      ],
      { kind: 'uploading', completed: 1, total: 2, speedBps: 2048, processingUploadsOnly: false },
    ],
    [
      'only processing left',
      [task('a', { phase: 'processing' })],
      { kind: 'uploading', completed: 0, total: 1, speedBps: 0, processingUploadsOnly: true },
    ],
    [
      'a failure among successes',
      [task('a'), task('b', { phase: 'failed' })],
      { kind: 'finished', status: 'failed', failed: 1, succeeded: 1 },
    ],
    [
      'all cancelled',
      [task('a', { phase: 'canceled' })],
      { kind: 'finished', status: 'canceled', failed: 0, succeeded: 0 },
    ],
  ])('%s', (_name, tasks, summary) => {
    expect(summarizeUploadOperations([operation('op', tasks)])).toEqual(summary);
  });

  it('puts each folder before what it holds, and a task of an unknown parent at the top', () => {
    // The first child is listed before its folder on purpose: the parent must be found wherever it
    // stands in the input. 'gone' is no task of this list, so 'lost' becomes a root with depth 0
    // and follows 'dir' in input order.
    const rows = orderedTaskRows([
      task('a', { parentTaskId: 'dir' }),
      task('dir', { kind: 'folder' }),
      task('lost', { parentTaskId: 'gone' }),
      task('b', { parentTaskId: 'dir' }),
    ]);
    expect(rows.map((row) => [row.task.taskId, row.depth])).toEqual([
      ['dir', 0],
      ['a', 1],
      ['b', 1],
      ['lost', 0],
    ]);
  });
});

describe('the panel’s pick', () => {
  const pickOf = (answers: Record<string, (...args: unknown[]) => unknown>) => {
    const parts = surfaces(answers);
    const pick = createPanelPick({
      ...parts.deps,
      // A fixed target in place of the panel's state; pick asks for it when it runs and spreads it
      // into the request.
      target: () => ({ parentId: 'f1', displayPath: '云盘/f1' }),
    });
    return { ...parts, pick };
  };

  it('starts the picked selection in upload mode and shows the drawer with its operation', async () => {
    const { pick, calls } = pickOf({
      'docs.pickCloudUploadFiles': () => ({
        snapshot: { selectionId: 's1', parentId: 'f1', files: [{ fileId: 'x' }, { fileId: 'y' }] },
      }),
      'docs.startCloudUpload': () => ({ operationId: 'op-1' }),
      'docs.listCloudUploads': () => ({ operations: [] }),
      'overlay.presentTransferDrawer': () => true,
    });
    await pick('folder');
    // The store's own list requests are filtered out, as their number is not the subject here.
    // What remains is compared in order: pick, then start, then the drawer, which needs the
    // operation the start returned.
    expect(calls.filter(([name]) => name !== 'docs.listCloudUploads')).toEqual([
      ['docs.pickCloudUploadFiles', { parentId: 'f1', displayPath: '云盘/f1', kind: 'folder' }],
      [
        'docs.startCloudUpload',
        {
          parentId: 'f1',
          mode: 'upload',
          source: '',
          selectionId: 's1',
          selectionModes: { x: 'upload', y: 'upload' },
        },
      ],
      ['overlay.presentTransferDrawer', { operationIds: ['op-1'] }],
    ]);
  });

  // Three ways out of a pick without a start: a cancel returns silently, the file limit becomes a
  // toast with its number, and any other code goes to the start error handler unchanged.
  it.each<[string, unknown, string[], unknown[]]>([
    ['a closed dialog says nothing', { error: 'canceled' }, [], []],
    [
      'the file limit names its number',
      { error: 'file_count_limit', fileCountLimit: 500 },
      ['单次批量上传的文件数已超出限制，最多支持 500 个'],
      [],
    ],
    ['no dialog here is a start error', { error: 'unsupported' }, [], ['unsupported']],
    ['nothing picked is a start error', { error: 'nothing_to_upload' }, [], ['nothing_to_upload']],
  ])('%s, and starts nothing', async (_name, answer, toasts, errors) => {
    const parts = pickOf({ 'docs.pickCloudUploadFiles': () => answer });
    await parts.pick('files');
    expect(parts.toasts).toEqual(toasts);
    expect(parts.errors).toEqual(errors);
    // The exact list is the proof that nothing started: a start or a drawer request would add a
    // second name.
    expect(parts.calls.map(([name]) => name)).toEqual(['docs.pickCloudUploadFiles']);
  });

  it('a start the core refuses shows its code and no drawer', async () => {
    // The selection has no files, so the map of modes is empty, yet the start is still requested;
    // the refusal comes from the start's answer and not from a check in the page.
    const parts = pickOf({
      'docs.pickCloudUploadFiles': () => ({ snapshot: { selectionId: 's1', files: [] } }),
      'docs.startCloudUpload': () => ({ error: 'safe_locked' }),
    });
    await parts.pick('files');
    // The code can get here only through pick's catch block, so the store has to throw a refused
    // start. A start that merely returned no operation id would end without any message.
    expect(parts.errors).toEqual(['safe_locked']);
    expect(parts.calls.map(([name]) => name)).not.toContain('overlay.presentTransferDrawer');
  });
});

describe('the transfer drawer', () => {
  // Reads what the user sees in each drawn row. The blank list items that hold the space of
  // undrawn rows lack this class and are skipped.
  const drawn = (container: HTMLElement) =>
    [...container.querySelectorAll('.transfer-task-row')].map((row) => [
      row.querySelector('.transfer-task-name')?.textContent,
      row.querySelector('.transfer-task-phase')?.textContent,
    ]);

  it('lists its operations’ tasks with their phases and the summary, and cancels what runs', async () => {
    const parts = surfaces();
    // Writes the operations straight into the store, so no upload has to run. The second one is
    // active as well, but the drawer is not given its id.
    parts.store.setState({
      operations: [
        operation('op-1', [
          task('dir', { kind: 'folder', fileName: '季度报告', phase: 'uploading' }),
          task('a', { parentTaskId: 'dir', fileName: '一月.docx' }),
          task('b', { parentTaskId: 'dir', fileName: '二月.xlsx', phase: 'queued' }),
        ]),
        operation('op-other', [task('z', { fileName: '别的.docx', phase: 'uploading' })]),
      ],
    });
    // The drawer assumes a viewport of 360 pixels until it is scrolled: ceil(360 / 44) = 9 rows
    // plus 6 of overscan. The three rows therefore fall inside the drawn window without any real
    // layout.
    mounted = await mount(<TransferDrawer {...parts.deps} operationIds={['op-1']} />);
    expect(drawn(mounted.container)).toEqual([
      ['季度报告', '正在上传'],
      ['一月.docx', '已上传'],
      ['二月.xlsx', '等待上传'],
    ]);
    // Two files count, the folder does not: one has succeeded and one is queued. Neither carries a
    // speed, so the sum is 0 and prints as 0B/s.
    expect(mounted.container.querySelector('.transfer-drawer-summary')?.textContent).toBe(
      '1/2 项文件正在上传 · 0B/s',
    );
    const cancel = mounted.container.querySelector<HTMLButtonElement>('.transfer-drawer-cancel')!;
    await act(async () => cancel.click());
    expect(parts.calls).toContainEqual(['docs.cancelCloudUpload', 'op-1']);
    expect(parts.calls).not.toContainEqual(['docs.cancelCloudUpload', 'op-other']);
  });

  it('retries a failed task, and offers a password form only to a file that asks one', async () => {
    // Both variables are read when the bridge method is called, so reassigning them later changes
    // the next answer without mounting again.
    let passwordAnswer = 'invalid_password';
    let retried = false;
    const parts = surfaces({
      'docs.retryCloudUploadWithPassword': () => ({ ok: false, result: passwordAnswer }),
      'docs.retryCloudUpload': () => ({ ok: retried }),
    });
    parts.store.setState({
      operations: [
        operation('op-1', [
          task('net', { phase: 'failed', error: 'network', canRetry: true }),
          task('locked', { phase: 'failed', error: 'password_required', canRetry: true }),
        ]),
      ],
    });
    mounted = await mount(<TransferDrawer {...parts.deps} operationIds={['op-1']} />);
    const rows = [...mounted.container.querySelectorAll('.transfer-task-row')];
    // Both tasks may be retried by their flag, but the password error replaces the plain retry
    // button with the form.
    expect(rows.map((row) => !!row.querySelector('.transfer-task-retry'))).toEqual([true, false]);
    expect(rows.map((row) => !!row.querySelector('input[type="password"]'))).toEqual([false, true]);
    await act(async () => rows[0]!.querySelector<HTMLButtonElement>('.transfer-task-retry')!.click());
    expect(parts.calls).toContainEqual(['docs.retryCloudUpload', 'op-1', 'net']);
    // A retry the core refuses says so; one it takes says nothing more.
    expect(parts.toasts).toEqual(['上传失败']);
    retried = true;
    await act(async () => rows[0]!.querySelector<HTMLButtonElement>('.transfer-task-retry')!.click());
    // The list still holds the one earlier toast, so the accepted retry added none.
    expect(parts.toasts).toEqual(['上传失败']);

    const input = rows[1]!.querySelector<HTMLInputElement>('input[type="password"]')!;
    const type = async (value: string) =>
      act(async () => {
        // React puts its own value property on the input element to track changes. Setting the
        // value through the prototype's setter goes around that tracker, so the input event that
        // follows counts as a change and onChange runs.
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        setter.call(input, value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
    const submit = () =>
      act(async () => {
        // Sends the submit event to the form itself, and makes it cancelable so that the handler's
        // preventDefault takes effect.
        rows[1]!
          .querySelector('form')!
          .dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
      });
    await type('secret-1');
    await submit();
    expect(parts.calls).toContainEqual(['docs.retryCloudUploadWithPassword', 'op-1', 'locked', 'secret-1']);
    // The password does not stay in the form once sent.
    expect(input.value).toBe('');
    expect(rows[1]!.querySelector('.transfer-task-password-error')?.textContent).toBe('密码不正确');
    // The stubbed reply keeps ok: false; the row looks only at result, so this word alone is
    // enough to clear the message.
    passwordAnswer = 'succeeded';
    await type('secret-2');
    await submit();
    expect(rows[1]!.querySelector('.transfer-task-password-error')).toBeNull();
  });
});

describe('the panel’s target', () => {
  // The first crumb is replaced by the tab's word. For 'b' the last crumb is the folder itself,
  // which gives A/B; for 'c' the last crumb is 'a', so the picked name is appended and gives A/C.
  it.each<[string, Parameters<typeof pickedUploadTarget>, { parentId: string; displayPath: string }]>([
    [
      'the cloud root',
      ['cloud', { id: '/', name: '我的云盘', breadcrumb: [{ id: '/', name: '我的云盘' }] }, t],
      { parentId: '/', displayPath: '维洛林文档/云盘' },
    ],
    [
      'a folder entered',
      [
        'cloud',
        {
          id: 'b',
          name: 'B',
          breadcrumb: [
            { id: '/', name: '我的云盘' },
            { id: 'a', name: 'A' },
            { id: 'b', name: 'B' },
          ],
        },
        t,
      ],
      { parentId: 'b', displayPath: '维洛林文档/云盘/A/B' },
    ],
    [
      'a row picked without entering it',
      [
        'cloud',
        {
          id: 'c',
          name: 'C',
          breadcrumb: [
            { id: '/', name: '我的云盘' },
            { id: 'a', name: 'A' },
          ],
        },
        t,
      ],
      { parentId: 'c', displayPath: '维洛林文档/云盘/A/C' },
    ],
    [
      'a shared folder',
      ['shared-folder', { id: 's', name: '协作', breadcrumb: [{ id: 'spaces', name: '共享文件夹' }] }, t],
      { parentId: 's', displayPath: '维洛林文档/共享文件夹/协作' },
    ],
  ])('%s', (_name, args, target) => {
    expect(pickedUploadTarget(...args)).toEqual(target);
  });

  // The root lists one folder and one file, and every other folder is empty, so entering a folder
  // visibly changes the rows. The drop answer echoes the parent it was asked for, which carries
  // the panel's target on into the start request.
  const panelParts = () =>
    surfaces({
      'docs.listCloudUploadFolders': (request) =>
        (request as { parentId: string }).parentId === '/'
          ? {
              ok: true,
              finish: true,
              folders: [{ id: 'fold-work', name: '工作', ownerName: '', updatedAt: 0 }],
              files: [{ id: 'doc-1', name: '说明.docx', ownerName: '', updatedAt: 0 }],
            }
          : { ok: true, finish: true, folders: [], files: [] },
      'docs.pickCloudUploadFiles': () => ({ error: 'canceled' }),
      'docs.prepareCloudUploadDrop': (request) => ({
        snapshot: {
          selectionId: 'drop-1',
          parentId: (request as { parentId: string }).parentId,
          files: [{ fileId: 'x' }],
        },
      }),
      'docs.startCloudUpload': () => ({ operationId: 'op-drop' }),
      'docs.listCloudUploads': () => ({ operations: [] }),
      'overlay.presentTransferDrawer': () => true,
      'wikiSpace.listTargets': () => ({
        ok: true,
        nodes: [{ id: 'w1', name: '团队空间', wikiId: 'w1', kind: 'space', canCreateFile: true }],
      }),
      'docs.createUploadSpace': () => ({ ok: true, kind: 'space', url: 'https://x/space/D1', padId: 'D1' }),
    });
  // A zero timeout lets the promises already resolved run their continuations, and doing so inside
  // act flushes the state they set before the next query.
  const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

  it('changes the target in the folder picker, which the next pick uploads into', async () => {
    const parts = panelParts();
    mounted = await mount(
      <CloudUploadPanel {...parts.deps} target={{ parentId: '/', displayPath: '维洛林文档/云盘' }} />,
    );
    const root = mounted.container;
    await act(async () =>
      root.querySelector<HTMLButtonElement>('[data-automation-id="home.upload.target"]')!.click(),
    );
    await settle();
    expect(parts.calls).toContainEqual(['docs.listCloudUploadFolders', { parentId: '/', step: 'sync' }]);
    const rows = [...root.querySelectorAll('.picker-row')].map((row) => row.textContent);
    expect(rows.some((text) => text?.includes('工作'))).toBe(true);
    expect(rows.some((text) => text?.includes('说明.docx'))).toBe(true);
    await act(async () =>
      root
        .querySelector<HTMLButtonElement>('[data-automation-id="home.upload.picker.folder.enter"]')!
        .click(),
    );
    await settle();
    expect(parts.calls).toContainEqual([
      'docs.listCloudUploadFolders',
      { parentId: 'fold-work', step: 'sync' },
    ]);
    await act(async () =>
      root.querySelector<HTMLButtonElement>('[data-automation-id="home.upload.picker.confirm"]')!.click(),
    );
    expect(root.querySelector('.upload-target-path')?.textContent).toBe('维洛林文档/云盘/工作');
    await act(async () =>
      root.querySelector<HTMLButtonElement>('[data-automation-id="home.upload.pick-files"]')!.click(),
    );
    await settle();
    // The pick carries the folder chosen after mounting, although the pick function was built on
    // the first render with the old target.
    expect(parts.calls).toContainEqual([
      'docs.pickCloudUploadFiles',
      { parentId: 'fold-work', displayPath: '维洛林文档/云盘/工作', kind: 'files' },
    ]);
  });

  it('a cancelled picker keeps the target', async () => {
    const parts = panelParts();
    mounted = await mount(
      <CloudUploadPanel {...parts.deps} target={{ parentId: 'f1', displayPath: '云盘/f1' }} />,
    );
    const root = mounted.container;
    await act(async () =>
      root.querySelector<HTMLButtonElement>('[data-automation-id="home.upload.target"]')!.click(),
    );
    await settle();
    // Cancel is pressed after the listing has arrived, so the picker was fully open and still
    // leaves the path as it was.
    await act(async () =>
      root.querySelector<HTMLButtonElement>('[data-automation-id="home.upload.picker.cancel"]')!.click(),
    );
    expect(root.querySelector('.upload-target-path')?.textContent).toBe('云盘/f1');
  });

  it('prepares files dropped on it for its target, starts them and shows the drawer', async () => {
    const parts = panelParts();
    mounted = await mount(
      <CloudUploadPanel {...parts.deps} target={{ parentId: 'f1', displayPath: '云盘/f1' }} />,
    );
    const panel = mounted.container.querySelector<HTMLElement>('[data-automation-id="home.upload.panel"]')!;
    // A plain Event has no dataTransfer, so one is attached by hand with just the files the panel
    // reads.
    const drop = new Event('drop', { bubbles: true, cancelable: true }) as Event & { dataTransfer: unknown };
    drop.dataTransfer = { files: [new File(['x'], '拖入.txt')] };
    await act(async () => void panel.dispatchEvent(drop));
    await settle();
    // Without preventDefault a browser would handle the dropped file itself, for example by
    // opening it in place of the page.
    expect(drop.defaultPrevented).toBe(true);
    // The list request and the question about upload sources belong to the store and to the
    // mounted panel, not to the drop, so they are left out of the ordered comparison.
    const asked = new Set(['docs.listCloudUploads', 'docs.getCloudUploadSourceCapabilities']);
    expect(parts.calls.filter(([name]) => !asked.has(name))).toEqual([
      [
        'docs.prepareCloudUploadDrop',
        { parentId: 'f1', displayPath: '云盘/f1', files: [{ name: '拖入.txt' }] },
      ],
      [
        'docs.startCloudUpload',
        {
          parentId: 'f1',
          mode: 'upload',
          source: '',
          selectionId: 'drop-1',
          selectionModes: { x: 'upload' },
        },
      ],
      ['overlay.presentTransferDrawer', { operationIds: ['op-drop'] }],
    ]);
  });

  it('lists the wiki spaces in the space tab, and makes a space there through its own request', async () => {
    const parts = panelParts();
    mounted = await mount(<CloudUploadPanel {...parts.deps} target={{ parentId: '/', displayPath: '' }} />);
    const root = mounted.container;
    await act(async () =>
      root.querySelector<HTMLButtonElement>('[data-automation-id="home.upload.target"]')!.click(),
    );
    await settle();
    await act(async () =>
      root.querySelector<HTMLButtonElement>('[data-automation-id="home.upload.picker.tab.space"]')!.click(),
    );
    await settle();
    // The space tab has its own bridge group and sends an empty object when the picker gives no
    // input.
    expect(parts.calls).toContainEqual(['wikiSpace.listTargets', {}]);
    expect(root.querySelector('.picker-row')?.textContent).toContain('团队空间');
    await act(async () =>
      root
        .querySelector<HTMLButtonElement>('[data-automation-id="home.upload.picker.create-space"]')!
        .click(),
    );
    await settle();
    // No kind or title of the page's choosing: the core makes a space, and the picker lists again.
    expect(parts.calls).toContainEqual(['docs.createUploadSpace']);
    // One listing comes from opening the tab and the second from the reload after the space was
    // made.
    expect(parts.calls.filter(([name]) => name === 'wikiSpace.listTargets')).toHaveLength(2);
  });
});
