// The core's toasts over the whole client on the memory shell, while no toast window shows them: they
// reach the main window's own home page, which draws them in its in-page list. The quit keys' notice
// is one of them, and a second press within its 3 seconds quits.
import { describe, expect, it } from 'vitest';
import { HOME_PAGE_URL } from '../app/core/windows/index.ts';
import { createQuorvaneView } from '../app/pages/foundation/quorvane.ts';
import { createToastList, followCoreToasts } from '../app/pages/home/shell/toast-store.ts';
import type { ShellWindow } from '../app/platform/shell/types.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

const QUIT_TOAST_ID = 'app-quit-shortcut-confirm';

/** A page list over a page surface, as the home page's start builds it; its timers are only kept. */
function pageList(surface: unknown) {
  const armed: number[] = [];
  const toasts = createToastList({
    timers: { setTimeout: (_callback, ms) => armed.push(ms), clearTimeout: () => {} },
  });
  const stop = followCoreToasts(createQuorvaneView(surface), toasts);
  return { toasts, armed, stop, items: () => toasts.store.getState().items };
}

/** Waits a turn of the event loop, after the page's pushes (delivered as microtasks) have arrived. */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('core toasts in the main window page', () => {
  const suite = useHomePageClient();
  const toastsOf = () => suite.client.run.services()!.toasts;

  it('shows, replaces by id and closes by id a core toast in the page list, its text drawn as given', async () => {
    const page = pageList(suite.client.surface);
    try {
      const toasts = toastsOf();
      const markup = '<img src=x onerror="alert(1)">已保存';
      const request = { id: 'saved', kind: 'success', message: markup, autoClose: false, closable: false };
      expect(toasts.show(request as never, suite.client.win)).toBe('saved');
      await until(() => page.items().length === 1, 'the toast in the page');
      expect(page.items()[0]).toMatchObject({ id: 'saved', text: markup, kind: 'success', autoClose: false });
      expect(page.items()[0]!.closable).toBe(false);

      toasts.show(
        { ...request, kind: 'error', message: '保存失败', autoClose: true } as never,
        suite.client.win,
      );
      await until(() => page.items()[0]?.text === '保存失败', 'the replacing toast');
      expect(page.items()).toHaveLength(1);

      toasts.close('saved');
      await until(() => page.items().length === 0, 'the toast closed by id');
      // An unknown id is harmless.
      toasts.close('never-shown');
    } finally {
      page.stop();
      page.toasts.dispose();
    }
  });

  it.each([
    ['no message', { id: 'empty', kind: 'info', message: '   ', autoClose: true, closable: true }],
    ['no record', null],
  ])('refuses a toast with %s and shows nothing', async (_case, request) => {
    const page = pageList(suite.client.surface);
    try {
      expect(toastsOf().show(request as never, suite.client.win)).toBeUndefined();
      await settled();
      expect(page.items()).toEqual([]);
    } finally {
      page.stop();
    }
  });

  it('answers nothing for an owner without a main window page, and never pushes to another page', async () => {
    const { win, shell } = suite.client;
    const request = { id: 'lost', kind: 'info', message: '无处可显示', autoClose: true, closable: true };
    const loose = shell.windows.create({ show: false }) as ShellWindow;
    try {
      expect(toastsOf().show(request as never, loose)).toBeUndefined();
    } finally {
      loose.destroy();
    }

    // The same window showing another page of ours (a layer of the home document) gets no push.
    const view = win.getPageView()!;
    await view.loadURL(`${HOME_PAGE_URL}?layer=overlay`);
    const other = pageList(suite.client.surfaceOf(view));
    try {
      expect(toastsOf().show(request as never, win)).toBeUndefined();
      await settled();
      expect(other.items()).toEqual([]);
    } finally {
      other.stop();
      await view.loadURL(HOME_PAGE_URL);
    }
  });

  it('waits for a loading home page, and takes a window held by a main window to that window', async () => {
    const { win, shell } = suite.client;
    const view = win.getPageView()!;
    // The page's own start follows the core's toasts a turn into its load, before the load finishes.
    let page: ReturnType<typeof pageList> | null = null;
    const undefine = shell.definePage(HOME_PAGE_URL, async (loaded) => {
      await settled();
      page = pageList(loaded.world.quorvane);
    });
    const child = shell.windows.create({ show: false, parent: win }) as ShellWindow;
    try {
      const loading = view.loadURL(HOME_PAGE_URL);
      expect(view.isLoading()).toBe(true);
      const request = {
        id: 'held',
        kind: 'warning',
        message: '文件夹已锁定',
        autoClose: true,
        closable: true,
      };
      expect(toastsOf().show(request as never, child)).toBe('held');
      await loading;
      await until(() => page?.items().length === 1, 'the toast after the load');
      expect(page!.items()[0]).toMatchObject({ id: 'held', kind: 'warning', text: '文件夹已锁定' });
      toastsOf().close('held');
      await until(() => page!.items().length === 0, 'the held toast closed');
    } finally {
      undefine();
      child.destroy();
      (page as ReturnType<typeof pageList> | null)?.stop();
    }
  });

  it('shows the notice of one Ctrl+Q in the page list, and a second press within 3 s quits', async () => {
    const { win, shell, run } = suite.client;
    const view = win.getPageView()!;
    await until(() => !view.isLoading() && suite.client.surfaceOf(view), 'the home page again');
    const page = pageList(suite.client.surfaceOf(view));
    win.focus();
    const ctrlQ = () => shell.viewOf(view).sendInputEvent({ key: 'q', code: 'KeyQ', control: true });
    try {
      expect(ctrlQ()).toBe(false);
      await until(() => page.items().length === 1, 'the quit notice');
      expect(page.items()[0]).toMatchObject({
        id: QUIT_TOAST_ID,
        kind: 'info',
        text: '请在 3 秒内再次按 Ctrl+Q 退出应用',
        autoClose: true,
        duration: 3000,
        closable: true,
      });
      expect(page.armed).toEqual([3000]);
      expect(shell.app.exitCode()).toBeNull();

      ctrlQ();
      await expect(run.exited).resolves.toBe(0);
    } finally {
      page.stop();
    }
  });
});
