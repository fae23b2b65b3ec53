/*
 * Checks the picker's input normalisers on plain values, then runs whole pickers against a
 * simulated shell. There, `setUp` opens a main window, wires the picker to its overlay and
 * floating panel, and registers the real request handlers. A test starts a picker, reads the
 * request id from the message or modal that the drawing page receives, submits files under that id
 * and checks what the caller's promise resolves to. `bed` and `off` are shared by the tests and
 * replaced by each `setUp`, so one environment must be torn down before the next is built.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../../../../test/fixtures/silent-logger.ts';
import { SENDER_REFUSED } from '../../../platform/shell/types.ts';
import { createFloatingPanels, resolveMainWindowPageSender } from '../../windows/index.ts';
import { createTestOverlays } from '../../windows/testing/overlays.ts';
import { createWindowsTestBed, docUrl, type WindowsTestBed } from '../../windows/testing/test-bed.ts';
import {
  createDocsPicker,
  DOCS_PICKER_MODAL,
  normalizeDocsPickerRequestOptions,
  normalizePickerFiles,
  registerDocsPickerIpcHandlers,
} from './docs-picker.ts';

const TOOL = 'https://docs.zelmo.com/open/toolkit/pdf-merge.html';

/**
 * The address is protocol-relative, as pages send it, and the normaliser keeps it unchanged, so
 * expected values can reuse this helper. `extra` is spread last and can override any field.
 */
const file = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `文档 ${id}`,
  url: `//docs.zelmo.com/doc/${id}`,
  ...extra,
});

describe('docs picker inputs', () => {
  // Numbers are floored, then clamped to 1 through 100: 2.7 gives 2, 0 is raised to 1 and 500 is
  // cut to 100. A numeric string or an array in place of the options counts as no number asked,
  // which gives 1.
  it.each([
    [{ maxNumber: 0 }, 1],
    [{ maxNumber: 2.7 }, 2],
    [{ maxNumber: 500 }, 100],
    [{ maxNumber: '3' }, 1],
    [['a'], 1],
  ])('maxNumber of %j is %d', (raw, maxNumber) =>
    expect(normalizeDocsPickerRequestOptions(raw).maxNumber).toBe(maxNumber),
  );

  it('maps the tabs it knows, in order, and restricts nothing when none maps', () => {
    // `MyDoc` and `drive` both map to `drive`, and the duplicate collapses into the first
    // position, so four values leave two tabs.
    expect(normalizeDocsPickerRequestOptions({ tabs: ['MyDoc', 'drive', 'Recent', 'unknown'] }).tabs).toEqual(
      ['drive', 'recent'],
    );
    // `constructor` exists on every plain object by inheritance, so only an own-key lookup rejects
    // it. The `tabs` key must be absent, not an empty list, because absence means all tabs are
    // offered.
    expect(normalizeDocsPickerRequestOptions({ tabs: ['x', 'constructor'] })).not.toHaveProperty('tabs');
  });

  it('takes the first maxNumber files even when a later one is malformed, and refuses a bad one among them', () => {
    // The list is cut to three before validation, so the malformed fourth entry is never examined.
    const five = [file('a'), file('b'), file('c'), { id: '' }, file('e')];
    expect(normalizePickerFiles(five, 3)?.map((picked) => picked.id)).toEqual(['a', 'b', 'c']);
    // One bad file within the limit voids the whole answer; the valid `a` is not handed over
    // alone.
    expect(normalizePickerFiles([file('a'), { id: 'b', title: '' }], 3)).toBeNull();
    expect(normalizePickerFiles([file('a', { url: 'https://evil.example/doc/a' })], 3)).toBeNull();
    expect(normalizePickerFiles('a', 3)).toBeNull();
  });

  it('keeps a safe-folder mark only as such, and drops fields it does not know', () => {
    // An unknown `privacyZone` is dropped without refusing the file, and `preview` is not copied
    // because only named fields are.
    expect(
      normalizePickerFiles([file('a', { privacyZone: 'other', preview: 'https://x', size: 3 })], 1),
    ).toEqual([{ ...file('a'), size: 3 }]);
    expect(normalizePickerFiles([file('a', { privacyZone: 'safeFolder', url: '' })], 1)).toEqual([
      { ...file('a'), url: '', privacyZone: 'safeFolder' },
    ]);
  });
});

describe('the docs picker of a window page', () => {
  let bed: WindowsTestBed;
  let off: () => void = () => {};
  afterEach(() => {
    off();
    bed.dispose();
  });

  // Each turn waits for one `setImmediate`, which lets queued promise callbacks run before the
  // test goes on.
  const settle = async (turns = 3) => {
    for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
  };

  async function setUp(timeoutMs?: number, options: { overlay?: boolean } = {}) {
    bed = createWindowsTestBed();
    const shell = bed.shell;
    const overlays = createTestOverlays(shell, silentLogger);
    const panels = createFloatingPanels({
      shell,
      logger: silentLogger,
      isAllowedDetailUrl: () => false,
      openDocumentTab: () => {},
      openExternal: () => false,
    });
    const picker = createDocsPicker({
      logger: silentLogger,
      surfaces: {
        // Both surfaces are looked up by window at call time, so the picker can be created before
        // the window and its overlay exist.
        overlayOf: (w) => overlays.getOverlay(w),
        floatingPanelOf: (w) => panels.getFloatingPanel(w),
      },
      ...(timeoutMs ? { timeoutMs } : {}),
    });
    const { win, manager } = await bed.openWindow();
    const overlay = options.overlay ? overlays.attachOverlay(win) : null;
    await settle();
    const offs = [
      registerDocsPickerIpcHandlers({
        ipc: bed.shell.ipc,
        picker,
        mainWindowOfPage: (event) => resolveMainWindowPageSender(bed.windows, event)?.win ?? null,
        // Only the attached overlay's own page maps to the window; without an overlay no sender
        // does.
        mainWindowOfOverlay: (event) =>
          overlay && overlay.getWebContentsId() === event.sender.view.id ? win : null,
      }),
      overlays.onModalsAbandoned((w, modals) => {
        // Other modal types may be abandoned in the same batch, so only picker modals are passed
        // on.
        for (const modal of modals)
          if (modal.type === DOCS_PICKER_MODAL) picker.abandonDocsPickerModal(w, modal.id);
      }),
    ];
    // `splice(0)` empties the list, so a repeated call does not unregister the handlers twice.
    off = () => {
      for (const done of offs.splice(0)) done();
      overlays.dispose();
    };
    const page = bed.shell.pageOf(win.getPageView()!);
    const opened: Record<string, unknown>[] = [];
    page.bridgePage.ipc.on(IpcChannels.DocsPickerOpen, (_event: unknown, request: unknown) =>
      opened.push(request as Record<string, unknown>),
    );
    const overlayPage = overlay ? bed.shell.pageOf(overlay.getView()).bridgePage.ipc : null;
    const pickerModals = () =>
      (overlay?.getModalState() ?? []).filter((modal) => modal.type === DOCS_PICKER_MODAL);
    return {
      win,
      manager,
      picker,
      panels,
      overlay,
      overlayPage,
      pickerModals,
      page: page.bridgePage.ipc,
      opened,
    };
  }

  it('pushes the request to the window page and resolves with the files that page answers', async () => {
    const { page, opened } = await setUp();
    // Not awaited here: the call stays pending until files are submitted, and the request id
    // needed for that arrives only through `opened`.
    const answer = page.invoke(IpcChannels.DocsPickerRequest, { maxNumber: 2, tabs: ['Recent'] });
    await expect.poll(() => opened.length).toBe(1);
    expect(opened[0]).toMatchObject({ requestId: expect.stringMatching(/^dp_\d+_\d+$/), maxNumber: 2 });
    const result = { requestId: opened[0]!.requestId, files: [file('a')] };
    await expect(page.invoke(IpcChannels.DocsPickerSubmitResult, result)).resolves.toBe(true);
    await expect(answer).resolves.toEqual([file('a')]);
    // The first answer removed the pending entry, so the same request id no longer matches
    // anything.
    await expect(page.invoke(IpcChannels.DocsPickerSubmitResult, result)).resolves.toBe(false);
  });

  it('lets no document tab ask or answer, and settles an older picker of the window with no files', async () => {
    const { win, manager, picker, page, opened } = await setUp();
    await manager.openTab('d1', docUrl('doc', 'd1'));
    await expect.poll(() => manager.getTabView('d1')).toBeTruthy();
    const docPage = bed.shell.pageOf(manager.getTabView('d1')!).bridgePage.ipc;
    await expect(docPage.invoke(IpcChannels.DocsPickerRequest, {})).rejects.toMatchObject({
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
    const second = page.invoke(IpcChannels.DocsPickerRequest, {});
    await expect(first).resolves.toEqual([]);
    await expect.poll(() => opened.length).toBe(2);
    // A malformed list still ends the picker: the caller gets no files and cannot be answered
    // again.
    await page.invoke(IpcChannels.DocsPickerSubmitResult, { requestId: opened[1]!.requestId, files: 'x' });
    await expect(second).resolves.toEqual([]);
  });

  it('settles with no files when the window closes or the time runs out', async () => {
    const { win, picker } = await setUp(20);
    await expect(picker.openDocsPicker(win, {})).resolves.toEqual([]);
    const pending = picker.openDocsPicker(win, {});
    win.close();
    await expect(pending).resolves.toEqual([]);
  });

  it('hides the floating panel while the home page draws the picker and shows it after the answer', async () => {
    const { win, panels, page, opened } = await setUp();
    const panel = panels.attachFloatingPanel(win)!;
    expect(panel.open(TOOL, 'Merge', null)).toBe(true);
    await settle();
    const answer = page.invoke(IpcChannels.DocsPickerRequest, {});
    await expect.poll(() => opened.length).toBe(1);
    // The panel is suspended before the open message is sent, so no further wait is needed.
    expect(panel.isSuspended()).toBe(true);
    await page.invoke(IpcChannels.DocsPickerSubmitResult, { requestId: opened[0]!.requestId, files: [] });
    await expect(answer).resolves.toEqual([]);
    expect(panel.isSuspended()).toBe(false);
  });

  it('answers an overlay picker only from the overlay page, and closes its modal after', async () => {
    const { win, picker, page, overlayPage, pickerModals } = await setUp(undefined, { overlay: true });
    const answer = picker.openDocsPickerInOverlay(win, { maxNumber: 2 });
    // The modal opens synchronously within the call, so it can be read without polling.
    expect(pickerModals()).toHaveLength(1);
    const { requestId, maxNumber } = pickerModals()[0]!.props as { requestId: string; maxNumber: number };
    expect(maxNumber).toBe(2);
    // The home page draws no overlay picker: its answer is ignored and the picker keeps waiting.
    await expect(
      page.invoke(IpcChannels.DocsPickerSubmitResult, { requestId, files: [file('h')] }),
    ).resolves.toBe(false);
    await expect(
      overlayPage!.invoke(IpcChannels.DocsPickerSubmitResult, { requestId, files: [file('o')] }),
    ).resolves.toBe(true);
    await expect(answer).resolves.toEqual([file('o')]);
    expect(pickerModals()).toHaveLength(0);
  });

  it('settles an overlay picker with none when its modal closes or a page picker replaces it', async () => {
    const { win, picker, overlay, pickerModals, opened, page } = await setUp(undefined, { overlay: true });
    const closedByPage = picker.openDocsPickerInOverlay(win, {});
    // The closing reaches the picker through `onModalsAbandoned`, which settles the request by
    // modal id.
    overlay!.closeModalsFromPage([pickerModals()[0]!.id]);
    await expect(closedByPage).resolves.toEqual([]);
    const replaced = picker.openDocsPickerInOverlay(win, {});
    expect(pickerModals()).toHaveLength(1);
    const pagePicker = page.invoke(IpcChannels.DocsPickerRequest, {});
    await expect(replaced).resolves.toEqual([]);
    expect(pickerModals()).toHaveLength(0);
    await expect.poll(() => opened.length).toBe(1);
    await page.invoke(IpcChannels.DocsPickerSubmitResult, {
      requestId: opened[0]!.requestId,
      files: [file('p')],
    });
    await expect(pagePicker).resolves.toEqual([file('p')]);
  });

  it('ignores an overlay answer after the time-out, and opens nothing in a window without an overlay', async () => {
    const { win, picker, overlayPage, pickerModals } = await setUp(20, { overlay: true });
    const answer = picker.openDocsPickerInOverlay(win, {});
    const { requestId } = pickerModals()[0]!.props as { requestId: string };
    await expect(answer).resolves.toEqual([]);
    expect(pickerModals()).toHaveLength(0);
    // The overlay page is still an accepted sender, so the late answer yields false instead of a
    // rejection.
    await expect(
      overlayPage!.invoke(IpcChannels.DocsPickerSubmitResult, { requestId, files: [file('late')] }),
    ).resolves.toBe(false);
    // The next `setUp` overwrites `off` and `bed`, and `afterEach` would then reach only the
    // second environment.
    off();
    bed.dispose();
    const bare = await setUp();
    // No short time-out is set here, so an empty result shows that the picker settled at once
    // instead of waiting.
    await expect(bare.picker.openDocsPickerInOverlay(bare.win, {})).resolves.toEqual([]);
  });
});
