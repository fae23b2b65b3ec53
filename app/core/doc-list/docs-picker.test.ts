/*
 * Exercises the picker at two levels: the pure normalizing of options and picked files, then the
 * whole round trip over IPC in a window test bed. In the round trip a page or the test itself
 * opens a picker, the picker pushes a request to the window's page, and the answer is matched by
 * the `requestId` taken from that push. The tests of the second group share `bed` and `off`, so
 * each has to run `setUp` before the cleanup after it can work.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../../../test/fixtures/silent-logger.ts';
import { SENDER_REFUSED } from '../../platform/shell/types.ts';
import { resolveMainWindowPageSender } from '../windows/index.ts';
import { createWindowsTestBed, docUrl, type WindowsTestBed } from '../windows/testing/test-bed.ts';
import {
  createDocsPicker,
  normalizeDocsPickerOptions,
  normalizePickerFiles,
  registerDocsPickerIpcHandlers,
} from './docs-picker.ts';

/**
 * The address has no scheme, as pages send it; `isSafePickerUrl` puts `https:` in front before the
 * host is judged. `extra` is spread last, so a test can also override `url` or `title`.
 */
const file = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `文档 ${id}`,
  url: `//docs.zelmo.com/doc/${id}`,
  ...extra,
});

describe('docs picker inputs', () => {
  // Numbers are floored and then held within 1 to 100, so 2.7 gives 2 and 500 gives 100. The text
  // '3' is not converted: like a missing number, it falls back to 1.
  it.each([
    [{ maxNumber: 0 }, 1],
    [{ maxNumber: 2.7 }, 2],
    [{ maxNumber: 500 }, 100],
    [{ maxNumber: '3' }, 1],
    [['a'], 1],
  ])('maxNumber of %j is %d', (raw, maxNumber) =>
    expect(normalizeDocsPickerOptions(raw).maxNumber).toBe(maxNumber),
  );

  it('maps the tabs it knows, in order, and restricts nothing when none maps', () => {
    // 'MyDoc' and 'drive' both map to 'drive' and collapse into one entry at the place of the
    // first; 'unknown' maps to nothing and drops out.
    expect(normalizeDocsPickerOptions({ tabs: ['MyDoc', 'drive', 'Recent', 'unknown'] }).tabs).toEqual([
      'drive',
      'recent',
    ]);
    // 'constructor' exists on every plain object by inheritance, so a bare lookup would find a
    // function; the own-property check prevents that. The key has to be absent, not an empty list,
    // because absence means all tabs.
    expect(normalizeDocsPickerOptions({ tabs: ['x', 'constructor'] })).not.toHaveProperty('tabs');
  });

  it('takes the first maxNumber files even when a later one is malformed, and refuses a bad one among them', () => {
    // The list is cut to three before anything is validated, so the malformed fourth entry is not
    // looked at.
    const five = [file('a'), file('b'), file('c'), { id: '' }, file('e')];
    expect(normalizePickerFiles(five, 3)?.map((picked) => picked.id)).toEqual(['a', 'b', 'c']);
    // One bad entry within the limit voids the whole list; the valid file 'a' is not returned on
    // its own.
    expect(normalizePickerFiles([file('a'), { id: 'b', title: '' }], 3)).toBeNull();
    expect(normalizePickerFiles([file('a', { url: 'https://evil.example/doc/a' })], 3)).toBeNull();
    expect(normalizePickerFiles('a', 3)).toBeNull();
  });

  it('keeps a safe-folder mark only as such, and drops fields it does not know', () => {
    expect(
      normalizePickerFiles([file('a', { privacyZone: 'other', preview: 'https://x', size: 3 })], 1),
    ).toEqual([{ ...file('a'), size: 3 }]);
    // An empty address is accepted as "no address", while any other has to be a service document
    // page.
    expect(normalizePickerFiles([file('a', { privacyZone: 'safeFolder', url: '' })], 1)).toEqual([
      { ...file('a'), url: '', privacyZone: 'safeFolder' },
    ]);
  });
});

describe('the docs picker of a window page', () => {
  let bed: WindowsTestBed;
  let off: () => void = () => {};
  // Handlers come off before the bed they were registered on is disposed.
  afterEach(() => {
    off();
    bed.dispose();
  });

  async function setUp(timeoutMs?: number) {
    bed = createWindowsTestBed();
    // Without a value the key is left out and the picker's own ten minutes apply; 0 counts as no
    // value here.
    const picker = createDocsPicker({ logger: silentLogger, ...(timeoutMs ? { timeoutMs } : {}) });
    off = registerDocsPickerIpcHandlers({
      ipc: bed.shell.ipc,
      picker,
      mainWindowOfPage: (event) => resolveMainWindowPageSender(bed.windows, event)?.win ?? null,
    });
    const { win, manager } = await bed.openWindow();
    const page = bed.shell.pageOf(win.getPageView()!);
    const opened: Record<string, unknown>[] = [];
    // Listening has to start before any picker opens, since each request is pushed just once. The
    // collected requests are the tests' source for the generated ids.
    page.bridgePage.ipc.on(IpcChannels.DocsPickerOpenRequested, (_event: unknown, request: unknown) =>
      opened.push(request as Record<string, unknown>),
    );
    return { win, manager, picker, page: page.bridgePage.ipc, opened };
  }

  it('pushes the request to the window page and resolves with the files that page answers', async () => {
    const { page, opened } = await setUp();
    const answer = page.invoke(IpcChannels.DocsPickerOpen, { maxNumber: 2, tabs: ['Recent'] });
    // `answer` stays pending until a result is submitted, so the test waits for the push instead
    // of awaiting the call.
    await expect.poll(() => opened.length).toBe(1);
    expect(opened[0]).toMatchObject({ requestId: expect.stringMatching(/^dp_\d+_\d+$/), maxNumber: 2 });
    const result = { requestId: opened[0]!.requestId, files: [file('a')] };
    await expect(page.invoke(IpcChannels.DocsPickerSubmitResult, result)).resolves.toBe(true);
    await expect(answer).resolves.toEqual([file('a')]);
    // Settling removed the pending entry, so the same answer sent twice finds nothing to settle
    // and reports false.
    await expect(page.invoke(IpcChannels.DocsPickerSubmitResult, result)).resolves.toBe(false);
  });

  it('lets no document tab ask or answer, and settles an older picker of the window with no files', async () => {
    const { win, manager, picker, page, opened } = await setUp();
    await manager.openTab('d1', docUrl('doc', 'd1'));
    await expect.poll(() => manager.getTabView('d1')).toBeTruthy();
    const docPage = bed.shell.pageOf(manager.getTabView('d1')!).bridgePage.ipc;
    await expect(docPage.invoke(IpcChannels.DocsPickerOpen, {})).rejects.toMatchObject({
      code: SENDER_REFUSED,
    });
    const first = picker.openDocsPicker(win, {});
    await expect.poll(() => opened.length).toBe(1);
    await expect(
      docPage.invoke(IpcChannels.DocsPickerSubmitResult, {
        requestId: opened[0]!.requestId,
        files: [file('x')],
      }),
    ).rejects.toMatchObject({ code: SENDER_REFUSED });
    // Opening again settles the window's older picker before the new one is registered, which is
    // why `first` ends without an answer.
    const second = page.invoke(IpcChannels.DocsPickerOpen, {});
    await expect(first).resolves.toEqual([]);
    await expect.poll(() => opened.length).toBe(2);
    // An answer that is no list still settles the picker, with no files, so the caller is not left
    // waiting for the time-out.
    await page.invoke(IpcChannels.DocsPickerSubmitResult, { requestId: opened[1]!.requestId, files: 'x' });
    await expect(second).resolves.toEqual([]);
  });

  it('settles with no files when the window closes or the time runs out', async () => {
    const { win, picker } = await setUp(20);
    await expect(picker.openDocsPicker(win, {})).resolves.toEqual([]);
    // The window is closed in the same turn that opens the picker, so the 20 ms timer cannot fire
    // before `close()` is called.
    const pending = picker.openDocsPicker(win, {});
    win.close();
    await expect(pending).resolves.toEqual([]);
  });
});
