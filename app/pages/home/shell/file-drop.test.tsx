/*
 * Exercises the drop code from its plain decisions up to the asynchronous cloud upload: where a
 * drop goes, how a folder is expanded under the scan limit, when a drag holds images alone, how
 * the mixed choice changes state, and what is shown or reported at the end. Nothing is rendered
 * here. Browser objects are literals cast to the few members the code reads, and the bridge,
 * login, toasts and reports are fakes that record their calls. Shared helpers hand out fresh
 * readers and call lists, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { createDialogService, createDialogStore } from './dialog-store.ts';
import {
  buildDropCandidates,
  chooseHomeMixedDropPlan,
  collectEntryFiles,
  createMixedChoice,
  type DropEntry,
  isSupportedImageOnlyDrag,
  LOCAL_DROP_SCAN_ENTRY_LIMIT,
  LOCAL_OPEN_DROP_CONFIRM_THRESHOLD,
  MIXED_IMAGE_ACTIONS,
  notifyDropImportError,
  reportLegacyDragFiles,
  resolveCloudDriveDropTarget,
  resolveDroppedFiles,
  resolveHomeFileDropCompletion,
  startCloudDriveFileDropUpload,
} from './file-drop.tsx';

/**
 * Answers the key itself with its placeholders filled, so the expected texts below are the source
 * strings. A placeholder without a value becomes an empty string, which would show up as a gap in
 * a compared toast.
 */
const t = (key: string, values?: Record<string, string | number>) =>
  key.replace(/\{(\w+)\}/g, (_, name: string) => String(values?.[name] ?? ''));

describe('the cloud drive drop target', () => {
  // The path of a folder inside a share, outermost first. On the shared tab the first name takes
  // the place that 云盘 has on the cloud tab, which is why the expected path reads 维洛林文档/项目/设计.
  const crumbs = [
    { id: 'sf1', name: '项目' },
    { id: 'sf2', name: '设计' },
  ];
  // A null target means the drop is not an upload and goes on to local opening. The two search
  // rows differ by trimming: ' 周报 ' still holds text and rules the folder out, while blanks alone
  // count as no search.
  it.each([
    [
      'the cloud root',
      { section: 'cloud', tab: 'cloud', folderId: '/' },
      { parentId: '/', displayPath: '维洛林文档/云盘' },
    ],
    [
      'a cloud folder',
      { section: 'cloud', tab: 'cloud', folderId: 'f1', breadcrumb: [{ id: 'f1', name: '周报' }] },
      { parentId: 'f1', displayPath: '维洛林文档/云盘/周报' },
    ],
    ['the list of shared folders', { section: 'cloud', tab: 'shared', folderId: '/' }, null],
    [
      'a shared folder',
      { section: 'cloud', tab: 'shared', folderId: 'sf2', breadcrumb: crumbs },
      { parentId: 'sf2', displayPath: '维洛林文档/项目/设计' },
    ],
    ['a virtual root', { section: 'cloud', tab: 'cloud', folderId: 'spaces' }, null],
    [
      'a search in the cloud section',
      { section: 'cloud', tab: 'cloud', folderId: 'f1', search: ' 周报 ' },
      null,
    ],
    [
      'a blank search',
      { section: 'cloud', tab: 'cloud', folderId: '/', search: '   ' },
      { parentId: '/', displayPath: '维洛林文档/云盘' },
    ],
    ['the recent list', { section: 'recent', tab: 'recent', folderId: '/' }, null],
    ['another cloud tab', { section: 'cloud', tab: 'star', folderId: '/' }, null],
  ])('%s', (_name, location, target) => {
    expect(resolveCloudDriveDropTarget(location, t)).toEqual(target);
  });
});

/** A folder entry of `count` file entries, read in batches of 100. */
function folderEntry(count: number): DropEntry {
  const files: DropEntry[] = Array.from({ length: count }, (_, i) => ({
    isFile: true,
    isDirectory: false,
    name: `f${i}.txt`,
    fullPath: `/drop/f${i}.txt`,
    file: (ok) => ok(new File(['x'], `f${i}.txt`)),
  }));
  // The folder is an entry of its own for the scan counter, so visiting it with all its files
  // costs `count` + 1.
  return {
    isFile: false,
    isDirectory: true,
    name: 'drop',
    fullPath: '/drop',
    // The position belongs to one reader, and an empty batch tells the scan that the folder is
    // finished. With 499 files the reader answers four batches of 100, one of 99 and then an empty
    // one; a scan that stopped after the first batch would find 100 files.
    createReader() {
      let at = 0;
      return {
        readEntries(ok) {
          const batch = files.slice(at, at + 100);
          at += batch.length;
          ok(batch);
        },
      };
    },
  };
}

/**
 * Imitates a drop whose items give entries. A null entry stands for an item the browser cannot
 * turn into one, and `files` is the plain list the expansion falls back to in that case.
 */
const transferOf = (entries: (DropEntry | null)[], files: File[] = []) =>
  ({
    files,
    types: ['Files'],
    items: entries.map((entry) => ({ kind: 'file', webkitGetAsEntry: () => entry, getAsFile: () => null })),
  }) as unknown as DataTransfer;

describe('the expansion of a drop', () => {
  // The limit counts visited entries and not files. 499 files and their folder make exactly 500
  // and pass; 500 files make 501, and the last one trips the limit.
  it.each([
    ['a folder of exactly the limit, itself included, is scanned', LOCAL_DROP_SCAN_ENTRY_LIMIT - 1, false],
    ['one more entry exceeds the limit', LOCAL_DROP_SCAN_ENTRY_LIMIT, true],
  ])('%s', async (_name, files, exceeded) => {
    const result = await resolveDroppedFiles(transferOf([folderEntry(files)]));
    expect(result.limitExceeded).toBe(exceeded);
    // Past the limit the result is empty, not cut to the files already collected.
    expect(result.items).toHaveLength(exceeded ? 0 : files);
    expect(result.fromDirectory).toBe(true);
  });

  it('refuses a plain list over the limit without entries, and falls back to it when an entry is unreadable', async () => {
    // One file more than the limit. Without items there is nothing to scan, so the length of the
    // plain list is checked instead.
    const many = Array.from(
      { length: LOCAL_DROP_SCAN_ENTRY_LIMIT + 1 },
      (_, i) => new File([''], `${i}.txt`),
    );
    expect(
      await resolveDroppedFiles({ files: many, items: [], types: ['Files'] } as unknown as DataTransfer),
    ).toMatchObject({
      items: [],
      limitExceeded: true,
    });
    // The null entry leaves nothing to walk, so the plain list is returned under the bare file
    // names, and `rendererExpanded` stays false to tell it from a completed scan.
    const plain = [new File(['a'], 'a.docx')];
    const result = await resolveDroppedFiles(transferOf([null], plain));
    expect(result).toMatchObject({ rendererExpanded: false, limitExceeded: false });
    expect(result.items.map((item) => item.relativePath)).toEqual(['a.docx']);
  });

  it('stops visiting once the limit is exceeded', async () => {
    // The state is changed in place by the scan. The counter keeps its value because the limit is
    // checked before an entry is counted; only the flag turns.
    const state = { visitedEntryCount: LOCAL_DROP_SCAN_ENTRY_LIMIT, limitExceeded: false };
    await collectEntryFiles(folderEntry(1), state, []);
    expect(state).toEqual({ visitedEntryCount: LOCAL_DROP_SCAN_ENTRY_LIMIT, limitExceeded: true });
  });

  it.each([
    ['images only', [new File([''], 'a.PNG'), new File([''], 'b.jpg')], true],
    ['an image and a document', [new File([''], 'a.png'), new File([''], 'b.docx')], false],
    ['nothing', [], false],
  ])('an image-only drag: %s', (_name, files, only) => {
    expect(isSupportedImageOnlyDrag({ files, items: [], types: ['Files'] } as unknown as DataTransfer)).toBe(
      only,
    );
  });

  // A held drag on Chromium: no file list, items whose file reads as null, only kinds and types.
  const held = (...types: string[]) => types.map((type) => ({ kind: 'file', type, getAsFile: () => null }));
  // The empty type shows that a readable file is judged by its name, even though the same empty
  // type on an unreadable item means it is no image.
  const dropped = (...names: string[]) =>
    names.map((name) => ({ kind: 'file', type: '', getAsFile: () => new File([''], name) }));
  // Items that are not files are left out before the check, so a string beside an image does no
  // harm, yet strings alone leave nothing to judge and answer false.
  it.each([
    ['held png and jpeg', held('image/png', 'image/jpeg'), true],
    ['held gif, bmp and webp in any case', held('image/gif', 'image/BMP', 'image/webp'), true],
    [
      'a held image and a document',
      held('image/png', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'),
      false,
    ],
    ['a held image and text', held('image/jpeg', 'text/plain'), false],
    ['a held image the client cannot take', held('image/svg+xml'), false],
    ['a held image and a folder (no type)', held('image/png', ''), false],
    [
      'a held string beside an image',
      [...held('image/png'), { kind: 'string', type: 'text/uri-list', getAsFile: () => null }],
      true,
    ],
    ['only strings', [{ kind: 'string', type: 'text/plain', getAsFile: () => null }], false],
    ['no items', [], false],
    ['readable items named as images, whatever their type says', dropped('a.png', 'b.JPEG'), true],
    ['readable items with a document among them', dropped('a.png', 'b.pdf'), false],
  ])('an image-only drag from its items: %s', (_name, items, only) => {
    expect(isSupportedImageOnlyDrag({ files: [], items, types: ['Files'] } as unknown as DataTransfer)).toBe(
      only,
    );
  });

  it('reads no drag data as no images', () => {
    expect(isSupportedImageOnlyDrag(null)).toBe(false);
  });

  it('names a candidate by its folder path or by its dropped item', () => {
    // The second preview item has source index 1 while there is just one dropped item. It comes
    // from a folder, so the index is not used and its own relative path becomes the name, with no
    // file attached.
    const items = [{ file: new File([''], 'a.docx'), relativePath: 'a.docx' }];
    const candidates = buildDropCandidates(items, [
      { id: '1', sourceIndex: 0, relativePath: 'a.docx', kind: 'openable', fromDirectory: false },
      { id: '2', sourceIndex: 1, relativePath: 'photos/b.png', kind: 'image', fromDirectory: true },
    ]);
    expect(candidates.map((c) => [c.name, !!c.file])).toEqual([
      ['a.docx', true],
      ['photos/b.png', false],
    ]);
  });
});

describe('the mixed choice', () => {
  // A selection exactly at the threshold is accepted. One id more is refused as a whole: the
  // earlier ids stay in the plan and the notice appears, until a selection within the threshold
  // clears it.
  it('keeps the selection and shows the limit notice for one file over the threshold', () => {
    const choice = createMixedChoice({ withImages: true });
    const ids = Array.from({ length: LOCAL_OPEN_DROP_CONFIRM_THRESHOLD }, (_, i) => `f${i}`);
    expect(choice.changeSelection(ids)).toBe(true);
    expect(choice.changeSelection([...ids, 'one-more'])).toBe(false);
    expect(choice.getState()).toMatchObject({ plan: { selectedFileIds: ids }, limitNotice: true });
    choice.changeSelection(['f1']);
    expect(choice.getState().limitNotice).toBe(false);
  });

  // The expected ends are read from the action list with `at(-1)`, so the wrapping cases hold when
  // an action is added or the order of the later ones changes.
  it.each([
    ['Left on the first action selects the last', 'skip-images', 'ArrowLeft', MIXED_IMAGE_ACTIONS.at(-1)],
    ['Right on the last wraps to the first', MIXED_IMAGE_ACTIONS.at(-1)!, 'ArrowRight', 'skip-images'],
    ['Down moves to the next', 'skip-images', 'ArrowDown', MIXED_IMAGE_ACTIONS[1]],
    ['another key does nothing', 'skip-images', 'Enter', null],
  ])('%s', (_name, from, key, to) => {
    const choice = createMixedChoice({ withImages: true });
    choice.changePlan({ imageAction: from as (typeof MIXED_IMAGE_ACTIONS)[number] });
    expect(choice.moveImageAction(key)).toBe(to);
    if (to) expect(choice.getState().plan.imageAction).toBe(to);
  });

  it('"开始处理" with nothing selected and "skip-images" keeps the dialog open with its feedback', async () => {
    const store = createDialogStore();
    const dialogs = createDialogService(store, () => ({ ok: 'ok', cancel: 'cancel' }));
    const choice = createMixedChoice({ withImages: true });
    // The promise is left pending on purpose, because it settles only when the dialog does.
    // Passing `choice` in lets the test change the plan without drawing the dialog's content.
    const answer = chooseHomeMixedDropPlan({ files: [], imageCount: 2, dialogs, choice }, t);
    const entry = store.store.getState().stack[0]!;
    expect(entry.automationId).toBe('home.mixed-drop-choice');
    const start = entry.actions.find((action) => action.label === '开始处理')!;
    // False from the button's handler is the sign to stay open. The handler is called directly
    // here, so closing the dialog is left to the explicit `settle` further down.
    expect(await start.onClick?.({})).toBe(false);
    expect(choice.getState().selectionRequired).toBe(true);
    choice.changePlan({ imageAction: 'image-to-pdf' });
    expect(choice.getState().selectionRequired).toBe(false);
    expect(await start.onClick?.({})).toBe(true);
    store.settle(entry.id, start.value);
    await expect(answer).resolves.toEqual({ selectedFileIds: [], imageAction: 'image-to-pdf' });
  });
});

describe('the end of a drop', () => {
  // The four numbers are dropped, images, regular and unsupported files, in that order. One
  // supported file is enough for the 'open' phase and keeps the unsupported notice away, as in the
  // row with two files.
  it.each([
    ['nothing dropped', [0, 0, 0, 0], null, false],
    ['an image', [1, 1, 0, 0], 'open', false],
    ['a document and an unsupported file', [2, 0, 1, 1], 'open', false],
    ['only unsupported files', [2, 0, 0, 2], 'open-unsupported', true],
  ])('%s', (_name, [dropped, images, regular, unsupported], phase, notice) => {
    expect(
      resolveHomeFileDropCompletion({
        droppedFileCount: dropped!,
        supportedImageFileCount: images!,
        supportedRegularFileCount: regular!,
        unsupportedRegularFileCount: unsupported!,
      }),
    ).toEqual({ telemetryPhase: phase, notifyUnsupported: notice });
  });

  // The 500 and 100 in these texts come from the shared limits through `{count}`, so a change of
  // either limit has to be repeated here. An unknown code answers false and shows nothing, leaving
  // the notice to the caller.
  it.each([
    ['scan_limit', true, ['文件夹内容过多，一次最多扫描 500 项', 'info']],
    ['file_count_limit', true, ['单次批量上传的文件数已超出限制，最多支持 100 个', 'error']],
    ['other', false, null],
  ])('the notice of %s', (error, shown, toast) => {
    const toasts: [string, string][] = [];
    expect(notifyDropImportError(error, t, (text, o) => void toasts.push([text, o.kind]))).toBe(shown);
    expect(toasts).toEqual(toast ? [toast] : []);
  });

  // README has no extension and still takes its place in `ver9`, hence the trailing comma. In the
  // second report there is no first file, so `ver8` is absent, while `ver9` is sent as an empty
  // string.
  it('reports the drag with its phase and the names’ extensions, without the event’s own ver7', () => {
    const reported: unknown[] = [];
    const location = { section: 'recent', tab: 'recent', folderId: '/' };
    reportLegacyDragFiles('open', ['a.DOCX', 'b.png', 'README'], {
      report: (...args) => void reported.push(args),
      location,
    });
    reportLegacyDragFiles('enter', [], { report: (...args) => void reported.push(args), location });
    expect(reported).toEqual([
      [
        {
          opername: 'doc_desk',
          module: 'drag_file',
          action: 'drag',
          ver6: 3,
          ver7: 'open',
          ver8: 'docx',
          ver9: 'docx,png,',
        },
        { location, injectVer7: false },
      ],
      [
        { opername: 'doc_desk', module: 'drag_file', action: 'drag', ver6: 0, ver7: 'enter', ver9: '' },
        { location, injectVer7: false },
      ],
    ]);
  });
});

describe('the cloud upload of a drop', () => {
  const target = { parentId: 'f1', displayPath: '维洛林文档/云盘/周报' };
  const files = [new File(['x'], 'a.txt')];
  // Builds the upload's dependencies around one recorded call list, so a test can check both what
  // was called and in which order.
  function deps(input: { owner?: string | null; offline?: boolean; answer?: unknown; ownerAfter?: string }) {
    const calls: unknown[][] = [];
    let asked = 0;
    return {
      calls,
      deps: {
        docs: {
          prepareCloudUploadDrop: async (request: unknown) => {
            calls.push(['prepare', request]);
            return input.answer;
          },
        },
        // The upload asks for the owner twice, before and after the core prepares the files. From
        // the second call on `ownerAfter` answers if given, which plays an account change during
        // the wait. An `owner` left out means 'u1', whereas null means signed out.
        owner: () =>
          asked++ > 0 && input.ownerAfter ? input.ownerAfter : input.owner === undefined ? 'u1' : input.owner,
        startLogin: () => void calls.push(['login']),
        isOffline: () => input.offline === true,
        toast: (text: string, o: { kind: string }) => void calls.push(['toast', text, o.kind]),
        startFromSelection: async (snapshot: unknown, modes: Map<string, string>) => {
          calls.push(['start', snapshot, Object.fromEntries(modes)]);
          return false;
        },
        showUploadStartError: (error: string) => void calls.push(['start-error', error]),
      },
    };
  }

  // The last column has three forms: a list of calls is compared with everything recorded, a
  // single call with the last one recorded, and null means that the preparation ran and nothing
  // followed it.
  it.each([
    ['not signed in: the login', { owner: null }, 'login', [['login']]],
    [
      'offline: the toast',
      { offline: true },
      'offline',
      [['toast', '当前网络不可用，请检查网络设置后重试', 'error']],
    ],
    [
      'a changed owner drops the answer',
      { ownerAfter: 'u2', answer: { snapshot: { files: [] } } },
      'dropped',
      null,
    ],
    ['canceled: nothing', { answer: { error: 'canceled' } }, 'canceled', null],
    [
      'the core’s own limit',
      { answer: { error: 'file_count_limit', fileCountLimit: 50 } },
      'error',
      ['toast', '单次批量上传的文件数已超出限制，最多支持 50 个', 'error'],
    ],
    [
      'the default limit',
      { answer: { error: 'file_count_limit' } },
      'error',
      ['toast', '单次批量上传的文件数已超出限制，最多支持 100 个', 'error'],
    ],
    ['another error', { answer: { error: 'not_logged_in' } }, 'error', ['start-error', 'not_logged_in']],
  ])('%s', async (_name, input, outcome, last) => {
    const d = deps(input);
    await expect(startCloudDriveFileDropUpload({ files, target, t }, d.deps)).resolves.toBe(outcome);
    if (Array.isArray(last?.[0])) expect(d.calls).toEqual(last);
    else if (last) expect(d.calls.at(-1)).toEqual(last);
    else expect(d.calls.map((call) => call[0])).toEqual(['prepare']);
  });

  it('starts the upload store from the snapshot with every file in "upload" mode', async () => {
    const d = deps({
      answer: { snapshot: { selectionId: 's', files: [{ fileId: 'a', fileName: 'a.txt', sizeBytes: 1 }] } },
    });
    // The fake start answers false, so 'failed' is the expected outcome even though the snapshot
    // was accepted. What matters here are the recorded arguments, where the file's id is mapped to
    // 'upload'.
    await expect(startCloudDriveFileDropUpload({ files, target, t }, d.deps)).resolves.toBe('failed');
    expect(d.calls[0]).toEqual(['prepare', { parentId: 'f1', displayPath: '维洛林文档/云盘/周报', files }]);
    expect(d.calls[1]).toEqual(['start', expect.objectContaining({ selectionId: 's' }), { a: 'upload' }]);
  });
});
