/*
 * Checks how requested MIME types turn into a list filter, how list items turn into picked-file
 * records, and how the picker store runs a pick from opening to answer. The first two groups are
 * tables over pure functions. The store group builds each store over in-memory dependencies that
 * record list queries and submitted answers, then drives it through its public actions. The store
 * sends queries and answers from promise callbacks, so tests call settle before looking at either,
 * while opening, toggling and closing can be checked at once.
 */
import { appsMime } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createToolkitPanelStore } from '../../foundation/page-entries.ts';
import { LIST_FILTER_KINDS, type ListItem } from '../list/types.ts';
import {
  createDocsPickerStore,
  itemToPickerFile,
  mimeAndExtFromDocsType,
  type PickedFileRecord,
  resolvePickerQueryFilter,
  toolkitMimeAndExt,
} from './docs-picker-store.ts';

const FOLDER = appsMime('folder');
const DOC = appsMime('doc');
const SHEET = appsMime('sheet');

describe('resolvePickerQueryFilter', () => {
  // Each row holds a name, the asked types, the excluded types and the expected filter. In
  // "folders and an unmapped type" the unknown type blocks the plain folders answer, so mode
  // "only" comes back with matchesNothing. In "folders asked and excluded" the exclusion cancels
  // the folder request, which turns the mode to "exclude" and leaves the doc kind.
  it.each([
    ['folders only', [FOLDER], [], { folderMode: 'only' }],
    [
      'folders and an unmapped type',
      [FOLDER, 'text/x-unknown'],
      [],
      { folderMode: 'only', matchesNothing: true },
    ],
    ['only unmapped types', ['text/x-unknown'], [], { folderMode: 'exclude', matchesNothing: true }],
    ['no constraint', [], [], { folderMode: 'exclude' }],
    [
      'an unmapped exclusion',
      [],
      ['text/x-unknown'],
      { folderMode: 'exclude', filterKinds: [...LIST_FILTER_KINDS] },
    ],
    ['every asked kind excluded', [DOC], [DOC], { folderMode: 'exclude', matchesNothing: true }],
    [
      'asked kinds in list order',
      [SHEET, DOC],
      [],
      { folderMode: 'exclude', filterKinds: ['velorindoc', 'velorinsheet'] },
    ],
    ['folders with kinds', [FOLDER, DOC], [], { folderMode: 'includeAll', filterKinds: ['velorindoc'] }],
    [
      'folders asked and excluded',
      [FOLDER, DOC],
      [FOLDER],
      { folderMode: 'exclude', filterKinds: ['velorindoc'] },
    ],
    [
      'an excluded kind from all',
      [],
      [SHEET],
      { folderMode: 'exclude', filterKinds: LIST_FILTER_KINDS.filter((kind) => kind !== 'velorinsheet') },
    ],
  ])('%s', (_name, asked, excluded, filter) => {
    // The comparison is order-sensitive for filterKinds. Asking for sheet then doc must give doc
    // then sheet, because the filter walks LIST_FILTER_KINDS and not the request.
    expect(resolvePickerQueryFilter(asked, excluded)).toEqual(filter);
  });
});

describe('picked-file records', () => {
  // The rows follow the order of precedence: a folder ignores its drive extension, a drive
  // extension beats kind and docs type, a non-blank MIME type is kept as it is, and the docs type
  // comes last. ".PDF" loses its dot but keeps its capitals, and a MIME type of two spaces counts
  // as absent.
  it.each([
    ['a folder', { isFolder: true, driveExt: 'pdf' }, { mimeType: FOLDER }],
    [
      'a drive file keeps its MIME type and the case of its extension',
      { driveExt: '.PDF', mimeType: 'application/pdf' },
      { mimeType: 'application/pdf', ext: 'PDF', driveExt: 'PDF' },
    ],
    [
      'a drive file without a MIME type',
      { driveExt: 'zip', mimeType: '  ' },
      { ext: 'zip', driveExt: 'zip' },
    ],
    ['a MIME type with its kind', { mimeType: DOC, filterKind: 'velorindoc' }, { mimeType: DOC, ext: 'doc' }],
    ['a MIME type with its docs type', { mimeType: 'x/y', type: 'pptx' }, { mimeType: 'x/y', ext: 'slide' }],
    ['only a docs type', { type: 'docx' }, { mimeType: DOC, ext: 'doc' }],
    ['an unknown docs type', { type: 'zip' }, { mimeType: 'zip' }],
  ])('%s', (_name, fields, expected) => {
    // The rows give just the fields under test, so the cast covers what else a ListItem may
    // require.
    expect(toolkitMimeAndExt({ id: 'a', name: 'A', ...fields } as ListItem)).toEqual(expected);
  });

  // "constructor" is a name that plain objects inherit, so it checks that the lookup accepts a
  // table's own keys alone.
  it('maps the docs types, and nothing else', () => {
    expect(mimeAndExtFromDocsType('xlsx')).toEqual({ mimeType: SHEET, ext: 'sheet' });
    expect(mimeAndExtFromDocsType('pdf')?.ext).toBe('pdf');
    expect(mimeAndExtFromDocsType('zip')).toBeUndefined();
    expect(mimeAndExtFromDocsType('constructor')).toBeUndefined();
  });

  // The preview address has spaces around it to show that trimming comes before the scheme is cut
  // off. The item has no padId, so the record takes its id from item.id.
  it('makes the record protocol-relative, with the safe-folder zone only where it applies', () => {
    const item = {
      id: 'p1',
      name: '周报',
      url: 'https://docs.example.test/doc/p1',
      previewDocUrl: '  https://docs.example.test/preview/p1 ',
      domainId: 'd1',
      sizeBytes: 12,
      type: 'docx',
    } as ListItem;
    expect(itemToPickerFile(item)).toEqual({
      id: 'p1',
      domainId: 'd1',
      title: '周报',
      url: '//docs.example.test/doc/p1',
      previewDocUrl: '//docs.example.test/preview/p1',
      size: 12,
      mimeType: DOC,
      ext: 'doc',
    });
    expect(itemToPickerFile({ ...item, privacyZone: 'safeFolder' }).privacyZone).toBe('safeFolder');
    // A missing address becomes an empty string, so the record's url is still a string.
    expect(itemToPickerFile({ id: 'x', name: 'X' }).url).toBe('');
  });
});

describe('the picker store', () => {
  // Builds a store over recording fakes. The items array is handed out by reference, so a test
  // that edits it changes what the next query answers. Passing a toolkit panel in lets the test
  // open and close the same catalog the store looks at.
  function setup(items: ListItem[], toolkitPanel = createToolkitPanelStore()) {
    const queries: Record<string, unknown>[] = [];
    const listChanged = new Set<() => void>();
    const submitted: { requestId: string; files: PickedFileRecord[] }[] = [];
    let release: (() => void) | null = null;
    let hold = false;
    const store = createDocsPickerStore({
      // The query is recorded before any waiting, and the answer ignores its filter. What the
      // store asked for must therefore be checked in queries, not by which rows appear.
      query: async (query) => {
        queries.push(query);
        if (hold) await new Promise<void>((resolve) => (release = resolve));
        return { items };
      },
      submitResult: async (result) => {
        submitted.push(result);
        return true;
      },
      logger: { info() {}, warn() {} },
      toolkitCatalog: {
        // The panel is read at the moment of the call, so the store sees whether the catalog is
        // open just as the picker opens.
        isOpen: () => toolkitPanel.getState().catalogOpen,
        openCatalog: () => toolkitPanel.getState().openCatalog(),
      },
      onListChanged: (listener) => {
        listChanged.add(listener);
        return () => listChanged.delete(listener);
      },
    });
    // Runs the store's listener synchronously, which lets a test look at the state between the
    // start of a refresh and its answer.
    const changeList = () => {
      for (const listener of listChanged) listener();
    };
    return {
      store,
      queries,
      submitted,
      changeList,
      holdNext: () => (hold = true),
      release: () => release?.(),
    };
  }
  // A zero timeout runs after the promise callbacks already queued, which gives the store's
  // deferred query and its answer time to finish.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const docs = [
    { id: 'a', name: 'A', url: 'https://docs.example.test/doc/a', type: 'docx' },
    { id: 'b', name: 'B', url: 'https://docs.example.test/doc/b', type: 'xlsx' },
  ] as ListItem[];

  it('lists the asked kinds and answers the core with records of the chosen items', async () => {
    const { store, queries, submitted } = setup(docs);
    store
      .getState()
      .openWithRequest({ requestId: 'dp_1_1', maxNumber: 1, mimeTypes: [DOC], tabs: ['drive'] });
    await settle();
    // The drive tab supplies the source and root parent, and the doc MIME type supplies the kind.
    // The store's own folder mode here is "exclude"; toEngineListQuery turns it into the engine's
    // "filesOnly".
    expect(queries[0]).toMatchObject({
      source: 'cloud',
      parentId: '/',
      folderMode: 'filesOnly',
      filterKinds: ['velorindoc'],
    });
    store.getState().toggle('a');
    store.getState().toggle('b');
    // With maxNumber 1 the second toggle clears "a" before adding "b", so a single-item pick can
    // be changed without unticking first.
    expect([...store.getState().selectedIds]).toEqual(['b']);
    store.getState().confirm();
    // The state closes inside confirm, but the answer is submitted from a promise callback, so
    // submitted would still be empty without this wait.
    await settle();
    expect(submitted).toEqual([{ requestId: 'dp_1_1', files: [itemToPickerFile(docs[1] as ListItem)] }]);
    expect(store.getState()).toMatchObject({ open: false, requestId: '', items: [] });
  });

  it('sends nothing to the core for a pick started on the page, and resolves its caller', async () => {
    const { store, submitted } = setup(docs);
    // The promise settles only when the pick ends, so it is kept here and awaited after confirm;
    // awaiting it now would never return.
    const picked = store.getState().pick({ maxNumber: 2 });
    await settle();
    store.getState().toggle('a');
    store.getState().toggle('b');
    store.getState().confirm();
    expect((await picked).map((item) => item.id)).toEqual(['a', 'b']);
    // A pick started on the page carries an empty request id, and that is what makes finishPicker
    // skip the submission.
    expect(submitted).toEqual([]);
  });

  it('drops a list load that finishes after the pick ended, and lists nothing for a request matching nothing', async () => {
    const { store, queries, holdNext, release } = setup(docs);
    holdNext();
    store.getState().openWithRequest({ requestId: 'dp_1_2', mimeTypes: [DOC] });
    store.getState().cancel();
    release();
    await settle();
    expect(store.getState().items).toEqual([]);
    store.getState().openWithRequest({ requestId: 'dp_1_3', mimeTypes: ['text/x-unknown'] });
    await settle();
    // The one query belongs to the first request. The second has only an unmapped type, so loading
    // stops at matchesNothing before anything is asked.
    expect(queries).toHaveLength(1);
    expect(store.getState()).toMatchObject({ open: true, items: [], loading: false });
  });

  it('reads its tab again when the list changes while it is open, keeping what is left of the selection', async () => {
    // A copy is needed because the test edits this array in place and docs is shared with other
    // tests.
    const shown = [...docs];
    const { store, queries, changeList } = setup(shown);
    // Closed, it asks nothing.
    changeList();
    await settle();
    expect(queries).toHaveLength(0);
    store.getState().openWithRequest({ requestId: 'dp_1_5', maxNumber: 2 });
    await settle();
    store.getState().toggle('a');
    store.getState().toggle('b');
    // The first sync lands: one document goes, another arrives, the rows are not emptied meanwhile.
    shown.splice(0, 1, {
      id: 'c',
      name: 'C',
      url: 'https://docs.example.test/doc/c',
      type: 'docx',
    } as ListItem);
    changeList();
    // A refresh leaves the rows alone until its answer arrives. The store filtered the first
    // answer into an array of its own, so the splice above does not show here.
    expect(store.getState().items.map((item) => item.id)).toEqual(['a', 'b']);
    await settle();
    expect(queries).toHaveLength(2);
    expect(store.getState().items.map((item) => item.id)).toEqual(['c', 'b']);
    // The refresh keeps the selected ids that are still listed: {a, b} against the new rows c and
    // b leaves b.
    expect([...store.getState().selectedIds]).toEqual(['b']);
  });

  it('refuses a request without an id and a selection of an item it does not list', async () => {
    const { store } = setup(docs);
    // Without a request id there would be nothing to answer to, so normalization returns null and
    // the picker stays closed.
    store.getState().openWithRequest({ maxNumber: 3 });
    expect(store.getState().open).toBe(false);
    store.getState().openWithRequest({ requestId: 'dp_1_4' });
    await settle();
    store.getState().toggle('forged');
    expect(store.getState().selectedIds.size).toBe(0);
    // The id matches the request being shown, so the picker closes; another id would leave it
    // open.
    store.getState().resetFor('dp_1_4');
    expect(store.getState().open).toBe(false);
  });

  it('reopens the toolkit catalog after a pick only when it was open as the picker opened', async () => {
    const panel = createToolkitPanelStore();
    const { store } = setup(docs, panel);
    panel.getState().openCatalog();
    store.getState().openWithRequest({ requestId: 'dp_1_5' });
    // The tool that asked closed its catalog to show the picker.
    panel.getState().close();
    // The flag was taken as the picker opened, so closing the catalog afterwards does not change
    // it.
    expect(store.getState().restoreToolkitCatalog).toBe(true);
    store.getState().cancel();
    expect(panel.getState().catalogOpen).toBe(true);
    panel.getState().close();
    store.getState().openWithRequest({ requestId: 'dp_1_6' });
    // Closing the first pick reset the flag, and the catalog was shut when this one opened, so
    // cancelling has nothing to reopen.
    store.getState().cancel();
    expect(panel.getState().catalogOpen).toBe(false);
  });
});
