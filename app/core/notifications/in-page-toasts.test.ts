/*
 * Exercises the in-page toasts from the core's call to what a page receives, on an in-memory
 * shell. Each test opens main windows through setUp, shows and closes toasts, waits one turn with
 * settled, then compares the pushes recorded for each window. The order of those pushes matters,
 * since a close must follow the show it ends.
 */
import { describe, expect, it } from 'vitest';
import { IpcChannels } from '../../../packages/shared/src/index.ts';
import { silentLogger } from '../../../test/fixtures/silent-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { HOME_PAGE_URL } from '../windows/index.ts';
import { createInPageToasts, MAX_REMEMBERED_IN_PAGE_TOASTS } from './in-page-toasts.ts';

/** Main windows on the memory shell whose pages record what the core pushes to them. */
async function setUp() {
  const shell = createMemoryShell({ autoReady: true });
  const mains = new Set<ShellWindow>();
  const toasts = createInPageToasts({
    logger: silentLogger,
    locale: () => 'zh-CN',
    isMainWindow: (win) => mains.has(win),
    isHomePageUrl: (url) => url === HOME_PAGE_URL,
  });
  const open = async () => {
    const win = shell.windows.create({ show: false, page: { url: HOME_PAGE_URL } });
    // Without this entry mainWindowOf finds no main window, and show would return undefined and
    // push nothing.
    mains.add(win);
    const view = win.getPageView()!;
    await view.loadURL(HOME_PAGE_URL);
    const pushes: [string, ...unknown[]][] = [];
    const ipc = shell.pageOf(view).bridgePage.ipc;
    // Both channels write into one array, so it keeps the order in which shows and closes arrived.
    for (const channel of [IpcChannels.ToastInPageShow, IpcChannels.ToastInPageClose])
      ipc.on(channel, (_event, ...args) => void pushes.push([channel, ...args]));
    return { win, pushes };
  };
  return { shell, toasts, open };
}

/**
 * Lets pushes still under way reach the page listeners before a test reads them.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));
/**
 * The given fields are spread last, so an explicit undefined replaces a default: that is how a
 * test gets a toast without an id.
 */
const toast = (fields: Record<string, unknown> = {}) =>
  ({ id: 'saved', kind: 'info', message: '已保存', autoClose: true, closable: true, ...fields }) as never;

describe('in-page toasts', () => {
  it('names a toast that came without an id, so its close by id still reaches the page', async () => {
    const { toasts, open } = await setUp();
    const { win, pushes } = await open();
    const id = toasts.show(toast({ id: undefined }), win) as string;
    expect(id).toMatch(/^core-toast-\d+$/);
    toasts.close(id);
    await settled();
    expect(pushes).toEqual([
      [IpcChannels.ToastInPageShow, expect.objectContaining({ id, message: '已保存', kind: 'info' })],
      [IpcChannels.ToastInPageClose, id],
    ]);
  });

  // One page is remembered per toast id. The second show therefore closes the toast on the first
  // page, and the later close by id goes to the second page alone.
  it('takes a toast shown again for another window off the page it was on', async () => {
    const { toasts, open } = await setUp();
    const first = await open();
    const second = await open();
    toasts.show(toast(), first.win);
    toasts.show(toast({ message: '已移动' }), second.win);
    toasts.close('saved');
    await settled();
    expect(first.pushes.map(([channel]) => channel)).toEqual([
      IpcChannels.ToastInPageShow,
      IpcChannels.ToastInPageClose,
    ]);
    expect(second.pushes).toEqual([
      [IpcChannels.ToastInPageShow, expect.objectContaining({ message: '已移动' })],
      [IpcChannels.ToastInPageClose, 'saved'],
    ]);
  });

  // With a bound of 100, the two staying toasts and t0 to t98 make 101 entries, so t0 is
  // forgotten; t99 makes 101 again and t1 goes. Closing those two then sends nothing, while t99 is
  // still known.
  it('keeps a staying toast closable past its bound, forgetting the oldest that closed themselves', async () => {
    const { toasts, open } = await setUp();
    const { win, pushes } = await open();
    toasts.show(toast({ id: 'sticky', autoClose: false }), win);
    // Kept for its loading kind alone, as autoClose is not false here.
    toasts.show(toast({ id: 'spinner', kind: 'loading', autoClose: undefined }), win);
    for (let i = 0; i < MAX_REMEMBERED_IN_PAGE_TOASTS; i++) toasts.show(toast({ id: `t${i}` }), win);
    for (const id of ['sticky', 'spinner', 't0', 't1', `t${MAX_REMEMBERED_IN_PAGE_TOASTS - 1}`])
      toasts.close(id);
    await settled();
    const closes = pushes.filter(([channel]) => channel === IpcChannels.ToastInPageClose).map(([, id]) => id);
    expect(closes).toEqual(['sticky', 'spinner', `t${MAX_REMEMBERED_IN_PAGE_TOASTS - 1}`]);
  });
});
