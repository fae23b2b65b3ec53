/*
 * Runs the highlight guide against a real dialog store and a mounted dialog host, with storage
 * kept in memory. `setup` wires these together and hands back the tools for a test: `opening`
 * starts the guide, `answer` settles the dialog on top of the store, and the test then awaits the
 * promise that `opening` wrapped. That order is required, because the guide's promise stays
 * pending until its dialog is answered. The checks cover what is highlighted, what is stored,
 * whether the guide is still due and what the banner says.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import { DialogHost } from '../shell/dialog.tsx';
import { createDialogService, createDialogStore } from '../shell/dialog-store.ts';
import { createHighlightGuide, HIGHLIGHT_GUIDE_AUTOMATION_ID } from './highlight-guide.tsx';
import { HIGHLIGHT_GUIDE_STORAGE_PREFIX } from './star-actions.ts';

const t = (key: string) => key;
const doc = { id: 'd1', name: '<b>季度计划</b>' };

/**
 * Like web storage, a missing key reads as null. `items` is exposed so that a test can look at the
 * keys written.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

describe('the highlight guide', () => {
  let view: Mounted | undefined;
  // Unmounting also after a failed test keeps its dialog out of the document, where the next
  // test's `panel` would find it.
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
  });

  async function setup(options: {
    uid?: string;
    level?: string;
    storage?: ReturnType<typeof memoryStorage>;
  }) {
    const dialogs = createDialogStore();
    const storage = options.storage ?? memoryStorage();
    const highlighted: string[] = [];
    const guide = createHighlightGuide({
      storage,
      uid: () => options.uid,
      membershipLevel: () => options.level,
      dialogs: createDialogService(dialogs, () => ({ ok: '确定', cancel: '取消' })),
      highlight: async (item) => void highlighted.push(item.id),
      t,
      logger: { info: () => {} },
    });
    view = await mount(<DialogHost dialogs={dialogs} closeLabel="关闭" />);
    // Looks the banner up anew on each call, so it reflects the document at that moment.
    const panel = () =>
      document.querySelector<HTMLElement>(`[data-automation-id="${HIGHLIGHT_GUIDE_AUTOMATION_ID}"]`);
    const answer = async (value: boolean) => {
      // An entry must be on the stack, so this comes after `opening`; otherwise `entry` is
      // undefined and the call throws.
      const entry = dialogs.store.getState().stack[0];
      await act(async () => dialogs.settle(entry!.id, value));
    };
    return { guide, storage, highlighted, panel, answer };
  }

  /** Opens the guide inside one act and answers its settling, awaited in an act of its own later. */
  async function opening(guide: { open(item: typeof doc): Promise<unknown> }) {
    // Assigned inside the `act` callback, which has run by the time the await returns; hence the
    // `!`.
    let opened!: Promise<unknown>;
    await act(async () => {
      opened = guide.open(doc);
    });
    // Wrapped, so that awaiting this does not wait for the answer.
    return { opened };
  }

  it('shows the banner until the account confirms it, then highlights and is not due again', async () => {
    // The spaces around the uid are deliberate: the stored key below ends in plain `u1`.
    const { guide, storage, highlighted, panel, answer } = await setup({ uid: ' u1 ' });
    expect(guide.isDue()).toBe(true);
    const { opened } = await opening(guide);
    // The name is text, never markup.
    expect(panel()?.textContent).toContain('<b>季度计划</b>');
    await answer(true);
    await act(() => opened);
    expect(highlighted).toEqual(['d1']);
    // One confirmation takes the count from 0 to 1, and that already ends the guide for this
    // account.
    expect(storage.items.get(`${HIGHLIGHT_GUIDE_STORAGE_PREFIX}u1`)).toBe('1');
    expect(guide.isDue()).toBe(false);
  });

  it('sets nothing when closed, and stays due', async () => {
    // With no uid this would count under "anonymous"; the empty key list shows that closing writes
    // nothing there either.
    const { guide, storage, highlighted, answer } = await setup({});
    const { opened } = await opening(guide);
    await answer(false);
    await act(() => opened);
    expect([highlighted, [...storage.items.keys()], guide.isDue()]).toEqual([[], [], true]);
  });

  it('keys its count by "anonymous" without an account and reads what was stored', async () => {
    // A stored 2 lies past the limit, so the guide is not due without ever having been opened
    // here.
    const { guide } = await setup({
      storage: memoryStorage({ [`${HIGHLIGHT_GUIDE_STORAGE_PREFIX}anonymous`]: '2' }),
    });
    expect(guide.isDue()).toBe(false);
  });

  it.each([
    ['a super member', 'svip', true],
    ['a plus member', 'svip_plus', true],
    ['a member', 'vip', false],
    ['a free account', undefined, false],
  ])('tells %s of the privilege as its level says', async (_case, level, shown) => {
    const { guide, panel, answer } = await setup({ uid: 'u2', ...(level ? { level } : {}) });
    const { opened } = await opening(guide);
    // If the banner were missing, the optional chain would give undefined, which equals neither
    // true nor false, so the rows expecting false fail as well.
    expect(panel()?.textContent?.includes('正在尊享超级会员特权')).toBe(shown);
    // Closing the dialog lets the pending `open` finish before the view is unmounted.
    await answer(false);
    await act(() => opened);
  });
});
