// The core's toasts over the whole client on the memory shell: each message toast is a toast window
// of its main window, loaded with the toast page, whose reports act only for its own toast. The quit
// keys' notice is one of them, and a second press within its 3 seconds quits.

import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { TOAST_PAGE_URL } from '../app/core/windows/index.ts';
import type { ShellView, ShellWindow } from '../app/platform/shell/types.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

/**
 * Drives the core's toast service and the toast windows' pages together, and checks the state on
 * both sides. A toast becomes an entry with its own window; its page loads, receives states,
 * reports its size and is then shown, and a close runs through a leaving phase that the page
 * confirms with a revision. The cases share one client, so they close or retire the toasts they
 * made. The quit case must stay last, since it ends that client.
 */
const QUIT_TOAST_ID = 'app-quit-shortcut-confirm';

/** Waits a turn of the event loop, after the pushes (delivered as microtasks) have arrived. */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('core toasts in toast windows', () => {
  const suite = useHomePageClient();
  // Fetched anew at each use, because the services belong to the running client.
  const toasts = () => suite.client.run.services()!.toasts;
  const entryOf = (id: string) => toasts().entries.get(id);

  /** The toast's page once loaded, with the states pushed to it since it said it is ready. */
  async function toastPage(id: string) {
    const entry = await until(() => entryOf(id), `the toast ${id}`);
    // A new view can be idle before it has navigated, so "not loading" alone is not enough. The
    // address must also be the toast page's.
    const view = await until(() => {
      const page = entry.win.getPageView();
      return page && !page.isLoading() && page.getURL().startsWith(TOAST_PAGE_URL) ? page : null;
    }, 'the toast page');
    const surface = suite.client.surfaceOf(view)!;
    const states: Record<string, unknown>[] = [];
    surface.toast!.onState!((state: unknown) => states.push(state as Record<string, unknown>));
    // With one state received, last() and states[0] can be read without a further check.
    await until(() => states.length > 0, 'the state after ready');
    // The raw channel lets a case send any id or revision, including ones the page's own surface
    // would not be used for.
    const raw = suite.client.shell.pageOf(view).bridgePage.ipc;
    return { entry, view, surface, states, raw, last: () => states.at(-1)! };
  }

  const rawOf = (view: ShellView) => suite.client.shell.pageOf(view).bridgePage.ipc;

  it("opens a toast window for a page's request: a fixed, shadowless child of its main window", async () => {
    const { win, surface } = suite.client;
    // The markup in the message is deliberate: the state below must carry it unchanged, as text.
    // autoClose is off so that no timer ends the toast during the checks.
    surface.toast!.show!({ id: 'saved', message: '<b>已保存</b>', kind: 'success', autoClose: false });
    const { entry, view, states, surface: page } = await toastPage('saved');
    const toast = entry.win;
    expect(toast.getParentWindow()).toBe(win);
    expect(toast.getTitle()).toBe('saved');
    expect({
      firstMouse: toast.acceptsFirstMouse(),
      shadow: toast.hasShadow(),
      movable: toast.isMovable(),
      minimizable: toast.isMinimizable(),
      maximizable: toast.isMaximizable(),
      fullScreenable: toast.isFullScreenable(),
      focusable: toast.isFocusable(),
      menuBar: toast.isMenuBarVisible(),
      background: toast.getBackgroundColor(),
    }).toEqual({
      firstMouse: true,
      shadow: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullScreenable: false,
      focusable: false,
      menuBar: false,
      background: '#00000000',
    });
    const address = new URL(view.getURL());
    expect(address.searchParams.get('toastId')).toBe('saved');
    expect(address.searchParams.get('locale')).toBe('zh-CN');
    expect(states[0]).toMatchObject({
      variant: 'message',
      id: 'saved',
      message: '<b>已保存</b>',
      kind: 'success',
      presentationPhase: 'entering',
      closable: true,
    });
    // Only a toast window's page can run a main-owned action.
    expect(page.toast).toHaveProperty('runMainOwnedAction');
    expect(surface.toast).not.toHaveProperty('runMainOwnedAction');

    // Hidden until the page has measured itself; then placed over its owner and shown.
    expect(toast.isVisible()).toBe(false);
    // The width of 200.4 becomes 201 in the bounds below, so a measured size is rounded up and the
    // text is not cut. The centring then uses 201, not 200.4.
    page.toast!.resize!({ width: 200.4, height: 40 });
    await until(() => toast.isVisible(), 'the toast shown');
    expect(toast.getBounds()).toMatchObject({ width: 201, height: 40 });
    const owner = win.getContentBounds();
    expect(toast.getBounds().x).toBe(Math.round(owner.x + (owner.width - 201) / 2));
    await until(() => states.at(-1)?.presentationPhase === 'visible', 'the visible phase');

    // The close plays the exit through the page, which ends it with its revision.
    page.toast!.close!('saved');
    await until(() => states.at(-1)?.presentationPhase === 'leaving', 'the leaving phase');
    // The revision is read after the leaving phase has arrived. An older one would be ignored, as
    // the next case shows, and the window would stay.
    page.toast!.completeClose!('saved', states.at(-1)!.presentationRevision);
    await until(() => toast.isDestroyed(), 'the toast window closed');
    expect(entryOf('saved')).toBeUndefined();
  });

  it('acts on a toast only for the page of its own window', async () => {
    const { win } = suite.client;
    const a = toasts().show({ id: 'a', message: '甲', kind: 'info', autoClose: false }, win)!;
    const b = toasts().show({ id: 'b', message: '乙', kind: 'info', autoClose: false }, win)!;
    const pageA = await toastPage(a);
    const pageB = await toastPage(b);
    // A toast is presented after its page has reported a size. Without this, toast a would still
    // be entering and the check for "visible" below would fail.
    pageA.surface.toast!.resize!({ width: 120, height: 40 });
    await until(() => pageA.entry.presented, 'the toast a presented');
    const revision = pageA.entry.state.presentationRevision;
    const before = pageA.entry.win.getBounds();

    // Toast b's page speaks for a, and the main window's page tries the same.
    const home = rawOf(win.getPageView()!);
    // Both senders try the same three messages. The resize carries no id, so from toast b's page
    // it can concern b at most, and a's bounds must stay as they were.
    for (const sender of [pageB.raw, home]) {
      sender.send(IpcChannels.ToastClose, a);
      sender.send(IpcChannels.ToastExitComplete, a, revision);
      sender.send(IpcChannels.ToastResize, { width: 300, height: 300 });
    }
    // Nothing observable is expected, so there is no condition to wait for. One turn of the loop
    // gives wrongly accepted messages time to act.
    await settled();
    expect(entryOf(a)?.state).toMatchObject({ presentationPhase: 'visible' });
    expect(pageA.entry.win.getBounds()).toEqual(before);
    // A toast window's page cannot ask for toasts of its own.
    pageB.surface.toast!.show!({ id: 'from-toast', message: '丙' });
    await settled();
    expect(entryOf('from-toast')).toBeUndefined();

    // Its own page may: an exit report for an older revision removes nothing.
    pageA.raw.send(IpcChannels.ToastExitComplete, a, revision - 1);
    await settled();
    expect(entryOf(a)).toBeDefined();
    pageA.raw.send(IpcChannels.ToastExitComplete, a, revision);
    await until(() => entryOf(a) === undefined, 'the toast a removed');
    toasts().close(b);
    // Closing an unknown id is harmless: a throw here would fail the case.
    toasts().close('never-shown');
    await until(() => entryOf(b) === undefined, 'the toast b removed');
  });

  it('refreshes an identical request of one owner, and keeps two for two owners', async () => {
    const { win, run, context } = suite.client;
    // A second main window of the same account, so the two requests below differ in their owner
    // and in nothing else.
    const second = run.services()!.core.createMainWindow({ accountContext: context })!.win;
    const ids: (string | undefined)[] = [];
    try {
      const request = { kind: 'info', message: '已复制链接' } as const;
      // The first two calls share the owner and the content and give one id. The third has the
      // same content but another owner and gets an id of its own.
      ids.push(toasts().show(request, win), toasts().show(request, win), toasts().show(request, second));
      expect(ids[0]).toBeDefined();
      expect(ids[1]).toBe(ids[0]);
      expect(ids[2]).not.toBe(ids[0]);
      expect(entryOf(ids[2]!)?.owner).toBe(second);
      // A request without an id never takes a toast asked for by id.
      const named = toasts().show({ ...request, id: 'named-copy' }, win);
      expect(named).toBe('named-copy');
      toasts().close(ids[0]!);
      // With the unnamed toast closed, "named-copy" is the one left with this content and owner,
      // and the request still must not take it over.
      expect(toasts().show(request, win)).not.toBe('named-copy');
    } finally {
      // The keys are copied first, because closing can remove entries from the map being walked.
      // This cleanup runs even when a check failed.
      for (const id of [...toasts().entries.keys()]) toasts().close(id);
      second.destroy();
    }
    // A close may finish later, after the exit, so the case waits for an empty map before the next
    // one starts.
    await until(() => toasts().entries.size === 0, 'every toast closed');
  });

  it('runs the first capture when a second captures the retirement, and retires only the captured revision', async () => {
    const { win } = suite.client;
    const id = toasts().show({ id: 'zip', message: '已保存为 ZIP', kind: 'success' }, win)!;
    const retired: string[] = [];
    // A capture returns a function that retires the toast as it stands now. Its callback tells the
    // holder that the capture is over.
    const first = toasts().captureMessageRetirement(id, win, () => retired.push('first'))!;
    const second = toasts().captureMessageRetirement(id, win, () => retired.push('second'))!;
    // Taking the second capture has already run the first callback, before either returned
    // function was called.
    expect(retired).toEqual(['first']);
    expect(toasts().captureMessageRetirement('unknown', win, () => {})).toBeUndefined();
    // The toast is asked again: the earlier captures no longer retire it.
    toasts().show({ id: 'zip', message: '已保存为 ZIP', kind: 'success' }, win);
    // Both functions hold the revision from before the second show, so neither removes the toast
    // now on screen.
    first();
    second();
    expect(entryOf(id)).toBeDefined();
    const third = toasts().captureMessageRetirement(id, win, () => retired.push('third'))!;
    third();
    expect(entryOf(id)).toBeUndefined();
    // Each callback ran once. The second is in the list although its function removed nothing, and
    // calling first() did not add a second "first".
    expect(retired).toEqual(['first', 'second', 'third']);
  });

  it('hides a toast with its owner and closes it with the owner', async () => {
    const { run, context } = suite.client;
    const owner = run.services()!.core.createMainWindow({ accountContext: context })!.win as ShellWindow;
    // The hide below tests something only if the owner was visible before it.
    await until(() => owner.isVisible(), 'the second window shown');
    const id = toasts().show({ message: '已移动', kind: 'info', autoClose: false }, owner)!;
    const { entry, surface } = await toastPage(id);
    // The reported size makes the toast appear. A toast not yet shown would also be invisible
    // after the hide, and the check would prove nothing.
    surface.toast!.resize!({ width: 100, height: 40 });
    await until(() => entry.win.isVisible(), 'the toast shown');
    owner.hide();
    // Checked without waiting: the toast follows its owner's hide, show and destroy within the
    // same call.
    expect(entry.win.isVisible()).toBe(false);
    owner.show();
    expect(entry.win.isVisible()).toBe(true);
    owner.destroy();
    expect(entry.win.isDestroyed()).toBe(true);
    expect(entryOf(id)).toBeUndefined();
  });

  it("refuses a document tab's request for a toast, though the tab is in a main window", async () => {
    const { win, run } = suite.client;
    const manager = run.services()!.core.windows.getTabManager(win)!;
    const url = 'https://docs.zelmo.com/doc/DemoDoc0001';
    expect(await manager.openTab('', url, null)).toBe(true);
    // The tab was opened with an empty id, so it is found by its address, once its view exists and
    // has loaded.
    const tab = await until(
      () =>
        [...manager.tabs.values()].find((item) => item.url === url && item.view && !item.view.isLoading()),
      'the document tab',
    );
    // The document's request goes first. When the home page's later one has produced its toast,
    // the earlier one has had its turn, so its absence below means a refusal and not a delay.
    rawOf(tab.view!).send(IpcChannels.ToastShow, { id: 'from-document', message: '来自文档' });
    rawOf(win.getPageView()!).send(IpcChannels.ToastShow, { id: 'from-home', message: '来自主页' });
    await until(() => entryOf('from-home'), 'the home page toast');
    expect(entryOf('from-document')).toBeUndefined();
    toasts().close('from-home');
  });

  it('shows the notice of one Ctrl+Q in a toast window of the main window, and a second press within 3 s quits', async () => {
    const { win, shell, run } = suite.client;
    const view = win.getPageView()!;
    win.focus();
    const ctrlQ = () => shell.viewOf(view).sendInputEvent({ key: 'q', code: 'KeyQ', control: true });
    expect(ctrlQ()).toBe(false);
    // Waiting for the page uses up part of the 3 seconds, which run in real time, so the second
    // press must follow soon.
    const { entry } = await toastPage(QUIT_TOAST_ID);
    expect(entry.owner).toBe(win);
    expect(entry.state).toMatchObject({
      id: QUIT_TOAST_ID,
      kind: 'info',
      message: '请在 3 秒内再次按 Ctrl+Q 退出应用',
      duration: 3000,
      closable: true,
    });
    // One press must leave the app running; exitCode is null until it quits.
    expect(shell.app.exitCode()).toBeNull();
    ctrlQ();
    await expect(run.exited).resolves.toBe(0);
  });
});
