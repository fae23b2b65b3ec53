import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import type { DocRowQuickActionPorts } from './row-quick-action-views.tsx';
import { copyDocLink } from './row-quick-actions.ts';
import { createListSelectionStore } from './selection-bar.tsx';
import { DocsList } from './surface.tsx';
import { surfaceStoreOf } from './testing.ts';
import { createLocalTransfers } from './transfers.ts';
import type { ListItem, ListTab } from './types.ts';

const cloudDoc: ListItem = {
  id: 'c1',
  name: '云文档',
  type: 'doc',
  url: 'https://docs.example.test/docs/c1',
};
/**
 * `extra` is spread last so a case can override a default. Without `localFileAvailable` the file
 * counts as present, because the rule tests for exactly `false`.
 */
const localFile = (id: string, extra: Partial<ListItem> = {}): ListItem => ({
  id,
  name: `${id}.docx`,
  isLocal: true,
  localPath: `C:\\files\\${id}.docx`,
  ...extra,
});
/**
 * `shownOn` filters this list, so its result follows this order and not the order in the DOM.
 * Expected lists must be written in the same order.
 */
const BUTTONS = ['ai', 'link', 'upload-cloud', 'more'] as const;

/** The ports over the list's real local upload, recording what each action was given. */
function recordingPorts() {
  // Holds one inner list per press, so `[['c1']]` proves both a single call and a single document
  // in it.
  const asked: string[][] = [];
  const linked: string[] = [];
  const uploads: { id: string; folderId: string }[] = [];
  const transfers = createLocalTransfers({
    docs: { localFileMove: async () => null, localFileCopy: async () => null },
    list: { remove: async () => null },
    login: () => {},
    uploadLocalItem: async (item, options) => void uploads.push({ id: item.id, folderId: options.folderId }),
    toast: () => {},
    logger: { info() {}, warn() {} },
  });
  const ports: DocRowQuickActionPorts = {
    authUidSource: () => 0,
    loggedIn: () => true,
    askAi: (docs) => void asked.push(docs.map((doc) => doc.id)),
    copyLink: (item) => void linked.push(item.id),
    // Goes through the real transfers, so a refusal there would leave `uploads` empty.
    executeLocalUploadCloud: (input) => transfers.executeLocalUploadCloud(input),
  };
  return { ports, asked, linked, uploads };
}

describe("a row's quick actions", () => {
  let view: Mounted | undefined;
  beforeEach(() => {
    // The size getters are replaced on the prototype, so they must be in place before the list
    // mounts and measures itself.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
  });
  // Unmounts before the spies are restored, so teardown still sees the mocked sizes. Clearing
  // `view` keeps a test that fails before mounting from unmounting the previous list again.
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
    vi.restoreAllMocks();
  });

  // Looks inside the row with this id, so another row's buttons don't count. It tests presence in
  // the DOM, not whether the button is visible.
  const shownOn = (id: string) =>
    BUTTONS.filter(
      (name) =>
        view!.container.querySelector(
          `[data-doc-id="${id}"] [data-automation-id="home.list.row-action.${name}"]`,
        ) !== null,
    );
  // A missing button makes the click throw, which fails the test. The async `act` lets work queued
  // by the click run before the assertions.
  const press = (id: string, name: (typeof BUTTONS)[number]) =>
    act(async () =>
      view!.container
        .querySelector<HTMLElement>(
          `[data-doc-id="${id}"] [data-automation-id="home.list.row-action.${name}"]`,
        )!
        .click(),
    );

  // The tab picks the surface: `trash` takes both the assistant and the link from the same cloud
  // document that shows them on `cloud`. The file that is gone leaves the rule early with only
  // `more`.
  it.each<[string, ListItem, ListTab, string[]]>([
    ['a cloud document offers the assistant and its link', cloudDoc, 'cloud', ['ai', 'link', 'more']],
    ['a local file offers its upload', localFile('l1'), 'local', ['upload-cloud', 'more']],
    [
      'a local file that is gone offers only more',
      localFile('l2', { localFileAvailable: false }),
      'local',
      ['more'],
    ],
    [
      'a cloud folder offers no link and no upload',
      { id: 'f1', name: '文件夹', isFolder: true },
      'cloud',
      ['more'],
    ],
    ['a trashed document offers only more', cloudDoc, 'trash', ['more']],
  ])('%s', async (_case, item, tab, shown) => {
    view = await mount(
      <DocsList
        store={surfaceStoreOf([item], 'list', tab)}
        onOpen={() => {}}
        refuse={() => {}}
        openMenu={() => {}}
        quickActions={recordingPorts().ports}
      />,
    );
    await act(async () => {});
    expect(shownOn(item.id)).toEqual(shown);
  });

  it('runs each action on its row alone, neither opening nor selecting it', async () => {
    const opened: string[] = [];
    const record = recordingPorts();
    const file = localFile('l1');
    view = await mount(
      <DocsList
        store={surfaceStoreOf([cloudDoc, file], 'list', 'recent')}
        rowClickOpens
        onOpen={(item) => opened.push(item.id)}
        refuse={() => {}}
        quickActions={record.ports}
      />,
    );
    await act(async () => {});
    await press('c1', 'ai');
    await press('c1', 'link');
    await press('l1', 'upload-cloud');
    expect(record.asked).toEqual([['c1']]);
    expect(record.linked).toEqual(['c1']);
    // The folder is the fixed `/` that the upload button passes. The tab is `recent`, so the
    // upload takes its own row and no selection.
    expect(record.uploads).toEqual([{ id: 'l1', folderId: '/' }]);
    // The button stops its click from bubbling, so the row's open handler records nothing even
    // with `rowClickOpens` on.
    expect(opened).toEqual([]);
    expect(view.container.querySelectorAll('.docs-list-row.is-selected')).toHaveLength(0);
  });

  it("tells the ports of the pointer's rest on a row and of its leaving", async () => {
    const record = recordingPorts();
    const moves: string[] = [];
    view = await mount(
      <DocsList
        store={surfaceStoreOf([cloudDoc])}
        onOpen={() => {}}
        refuse={() => {}}
        quickActions={{
          ...record.ports,
          // Both pointer ports are optional and `recordingPorts` leaves them out, so they are
          // added here. No timer is advanced, so the rest is reported without a delay.
          pointerRest: (item) => moves.push(`rest:${item.id}`),
          pointerLeave: () => moves.push('leave'),
        }}
      />,
    );
    await act(async () => {});
    const row = view.container.querySelector('[data-doc-id="c1"]')!;
    // React listens at its root, so the event has to bubble to be seen. React also derives its
    // enter and leave events from `pointerover` and `pointerout`.
    await act(async () => row.dispatchEvent(new PointerEvent('pointerover', { bubbles: true })));
    await act(async () => row.dispatchEvent(new PointerEvent('pointerout', { bubbles: true })));
    expect(moves).toEqual(['rest:c1', 'leave']);
  });

  // With a, b and c selected and only a and c shown, the chat tab takes a and c in list order,
  // then the retained b. On `local` the tab check fails first, so the result is a alone.
  it.each<[string, ListTab, string[]]>([
    ['on the chat tab a selected row uploads the whole selection, hidden ones last', 'chat', ['a', 'c', 'b']],
    ['on another tab it uploads only its row', 'local', ['a']],
  ])('%s', async (_case, tab, uploaded) => {
    const record = recordingPorts();
    const [a, b, c] = [localFile('a'), localFile('b'), localFile('c')];
    const store = surfaceStoreOf([a, b, c], 'list', tab);
    const selection = createListSelectionStore();
    view = await mount(
      <DocsList
        store={store}
        onOpen={() => {}}
        refuse={() => {}}
        selectionStore={selection}
        quickActions={record.ports}
      />,
    );
    await act(async () => {});
    // Ctrl-clicks build up the selection one row at a time, and a separate `act` lets one click's
    // state settle before the next.
    for (const id of ['a', 'b', 'c'])
      await act(async () =>
        view!.container
          .querySelector(`[data-doc-id="${id}"]`)!
          .dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1, ctrlKey: true })),
      );
    // b leaves the shown rows (a refresh, a filter) but stays selected.
    await act(async () => store.setState({ result: { items: [a, c], total: 2 } } as never));
    // Confirms the precondition: b must be held as retained, or the chat case could not place it
    // last.
    expect(selection.getState().retainedDocs.map((doc) => doc.id)).toEqual(['b']);
    await press('a', 'upload-cloud');
    expect(record.uploads.map((entry) => entry.id)).toEqual(uploaded);
  });
});

describe('copying a document link', () => {
  // A refused write still lists the address, because the clipboard was tried. Without an address
  // the clipboard is never called, so the copy fails even though this one would accept.
  it.each<[string, { url?: unknown }, boolean, string[], [string, string]]>([
    [
      'puts the address on the clipboard',
      { url: 'https://docs.example.test/d/1' },
      true,
      ['https://docs.example.test/d/1'],
      ['复制成功', 'success'],
    ],
    [
      'says so when the clipboard refuses',
      { url: 'https://docs.example.test/d/1' },
      false,
      ['https://docs.example.test/d/1'],
      ['复制失败', 'error'],
    ],
    ['writes nothing for an item without an address', {}, true, [], ['复制失败', 'error']],
  ])('%s', async (_case, item, accepts, written, [text, kind]) => {
    const clipboard: string[] = [];
    const toasts: [string, string, string][] = [];
    await copyDocLink(item, {
      writeClipboard: async (value) => {
        clipboard.push(value);
        return accepts;
      },
      toast: (shown, options) => toasts.push([shown, options.kind, options.id]),
      // Returns the key itself, so the expected toast texts are the translation keys.
      t: (key) => key,
    });
    expect(clipboard).toEqual(written);
    // Success and failure share one toast id, and exactly one toast is shown per copy.
    expect(toasts).toEqual([[text, kind, 'clipboard.copy']]);
  });
});
