// Files dropped inside a workplace-chat home page, through the home view's own navigation routing.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { MemoryView } from '../../platform/shell/memory/index.ts';
import { createWindowsTestBed, type WindowsTestBed } from '../windows/testing/test-bed.ts';
import { createWorkplaceChatHomes } from '../windows/workplace-chat-home.ts';
import { createInWindowFileDrops } from './in-window-drops.ts';

/**
 * The drop handler starts opening a file without waiting for it, so a test has no promise to
 * await. Each turn lets pending promise callbacks run; the count is a fixed allowance, not a
 * signal that the work is done.
 */
const settle = async (turns = 4) => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('a file dropped inside the workplace-chat home page', () => {
  let bed: WindowsTestBed;
  let dir: string;
  // Both variables are assigned in `setUp`, so each test has to call it or this cleanup acts on
  // missing or stale values.
  afterEach(() => {
    bed.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  // The uid picks the account type: one starting with "g" counts as workplace chat, so g1 is
  // intercepted and u1 is not.
  async function setUp(uid: string, localEditing: boolean) {
    dir = mkdtempSync(join(tmpdir(), 'in-window-drop-'));
    bed = createWindowsTestBed();
    const toasts: string[] = [];
    const opened: string[] = [];
    const isWorkplaceChat = (context: { uid: string } | null) => context?.uid.startsWith('g') === true;
    const drops = createInWindowFileDrops({
      logger: bed.logger,
      workplaceChatContextOf: (win) => {
        const context = bed.accounts.getAccountContextByWindow(win);
        return context && isWorkplaceChat(context) ? context : null;
      },
      resolveBEndLocalEditEnabled: async () => localEditing,
      showToast: (_win, toast) => void toasts.push(toast.message),
      translate: (key) => key,
      // `push` returns the new length, so this records the path and reports success in one
      // expression.
      openShellLocalFileInTab: async (filePath) => opened.push(filePath) > 0,
    });
    const homes = createWorkplaceChatHomes({
      shell: bed.shell,
      logger: bed.logger,
      isAllowedDetailUrl: () => false,
      translate: (key) => key,
      openExternal: () => false,
      forwardHomeSection: () => {},
      isWorkplaceChatAccount: (context) => isWorkplaceChat(context),
      openSettingsMenu: () => {},
      raiseOverlay: () => {},
      onTabsChanged: (listener) => bed.windows.addTabsChangedListener(listener),
      // Ties the two halves together: the home view passes its navigations here, so the tests go
      // through its routing instead of calling the interceptor directly.
      interceptInWindowLocalFileDrop: (win, url, view) =>
        drops.interceptInWindowLocalFileDrop(win, url, view),
    });
    const handle = await bed.openWindow(uid);
    const home = homes.attachGildoHomeView(handle.win, handle.manager);
    await settle();
    const file = (name: string) => {
      const path = join(dir, name);
      writeFileSync(path, 'x');
      return path;
    };
    return { ...handle, home, toasts, opened, file, drops };
  }

  it('says "请切换个人账号" and opens nothing without local editing', async () => {
    const { home, toasts, opened, file } = await setUp('g1', false);
    const view = home.getContents() as MemoryView;
    const doc = file('report.docx');
    // The drop must be recorded on the view before the navigation. Otherwise the address is
    // refused as not dropped, and the account check that shows the toast is never reached.
    await view.dropFiles([doc]);
    await view.requirePage().navigate(pathToFileURL(doc).href);
    await settle();
    // `translate` returns its key, so the toast carries the untranslated text.
    expect(toasts).toEqual(['请切换个人账号']);
    expect(opened).toEqual([]);
    expect(bed.logger.find('in-window file drop ignored: B-end capability disabled')).toHaveLength(1);
  });

  it('opens a dropped file with local editing, swallows an unsupported one, and never a file it was not given', async () => {
    const { home, toasts, opened, file } = await setUp('g1', true);
    const view = home.getContents() as MemoryView;
    const [doc, other, named] = [file('a.docx'), file('tool.exe'), file('secret.docx')];
    await view.dropFiles([doc, other]);
    const page = view.requirePage();
    // The three paths end differently: a.docx was dropped and is supported, so it opens; tool.exe
    // was dropped but is unsupported, so it is swallowed without a log line; secret.docx has a
    // supported type but was never dropped, so it is refused with a warning. That is why exactly
    // one refusal is expected below.
    for (const path of [doc, other, named]) await page.navigate(pathToFileURL(path).href);
    await settle();
    expect(opened).toEqual([doc]);
    expect(toasts).toEqual([]);
    expect(bed.logger.find('in-window file drop refused: not a file dropped on this page')).toHaveLength(1);
  });

  it('leaves a file address in a window of a personal account alone', async () => {
    const { win, drops, file } = await setUp('u1', true);
    // False leaves the navigation to the caller. The account is checked before the view, so the
    // null view plays no part here; for a workplace-chat account it would count as a file not
    // dropped and return true.
    expect(drops.interceptInWindowLocalFileDrop(win, pathToFileURL(file('a.docx')).href, null)).toBe(false);
  });
});
