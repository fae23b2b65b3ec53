/*
 * Exercises the toast list together with its drawn host, using timers that run only when a test
 * fires them. Each test builds its own list, calls toast on it, and then reads the store's items,
 * the pending delays or the DOM. The tests that look at the DOM mount the host first and wrap the
 * calls in act, so that React has rendered before the queries run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CLIPBOARD_COPY_TOAST_ID } from '../../../../packages/shared/src/toasts/index.ts';
import { act, mount } from '../../kit/testing.tsx';
import { ToastHost } from './toast-host.tsx';
import { createToastList, type ToastTimers } from './toast-store.ts';

/**
 * Stands in for the clock: setTimeout records the callback and its delay under a rising id, and
 * clearTimeout drops the record. A test can therefore read from pending which delays are armed
 * without waiting for them.
 */
function manualTimers() {
  const pending = new Map<number, { run: () => void; ms: number }>();
  let next = 0;
  const timers: ToastTimers = {
    setTimeout: (run, ms) => {
      pending.set(++next, { run, ms });
      return next;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  // Runs what is pending now, working on a copy of the map. A timer armed by one of the callbacks
  // waits for the next call, which lets a test look at the state between two phases of a toast.
  const fire = () => {
    for (const [id, timer] of [...pending]) {
      pending.delete(id);
      timer.run();
    }
  };
  return { timers, pending, fire };
}

// The tests query the whole document, so rows left by an earlier test would be counted in the next
// one.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('in-page toasts', () => {
  // The second toast with the shared id replaces the first in position two instead of joining the
  // end, so three rows remain from four calls.
  it('leaves one clipboard toast in the first one’s place, showing the second text', async () => {
    const { timers } = manualTimers();
    const list = createToastList({ timers });
    await mount(<ToastHost toasts={list} closeLabel="关闭" />);
    await act(async () => {
      list.toast('已上传', 'success');
      list.toast('已复制链接', { id: CLIPBOARD_COPY_TOAST_ID, kind: 'success' });
      list.toast('正在同步', 'info');
      list.toast('复制失败', { id: CLIPBOARD_COPY_TOAST_ID, kind: 'error' });
    });
    expect([...document.querySelectorAll('.toast-text')].map((node) => node.textContent)).toEqual([
      '已上传',
      '复制失败',
      '正在同步',
    ]);
    // The icon has to follow the new kind as well as the text: the row began as success and is now
    // an error.
    expect(document.querySelector('.toast-error .toast-status-icon')!.classList.contains('is-error')).toBe(
      true,
    );
  });

  it('drops a success toast when the list is full of loading toasts, and evicts a plain one when there is one', () => {
    const { timers, pending } = manualTimers();
    const list = createToastList({ timers });
    for (const text of ['a', 'b', 'c']) list.toast(text, 'loading');
    // A loading toast does not close by itself, so three of them arm no timer.
    expect(pending.size).toBe(0);
    // Three loading toasts fill the list and none of them may give way, so the new toast is
    // refused with null and the list stays as it was.
    expect(list.toast('完成', 'success')).toBeNull();
    expect(list.store.getState().items.map((item) => item.text)).toEqual(['a', 'b', 'c']);
    // Closing b leaves a and c, and the plain toast takes the free place. The next success toast
    // then finds a full list again, but this time it pushes out the plain one, giving a, c, 完成.
    list.close(list.store.getState().items[1]!.id);
    list.toast('plain', 'info');
    expect(list.toast('完成', 'success')).not.toBeNull();
    expect(list.store.getState().items.map((item) => item.text)).toEqual(['a', 'c', '完成']);
  });

  it('closes auto-closing toasts by their timer; a replaced toast restarts it', () => {
    const { timers, pending, fire } = manualTimers();
    const list = createToastList({ timers });
    list.toast('一', { id: 'x', duration: 1000 });
    list.toast('二', { id: 'x', duration: 2000 });
    // The 1000 ms timer of the first toast must be cleared when the second takes over the id x;
    // otherwise both delays would be listed here.
    expect([...pending.values()].map((timer) => timer.ms)).toEqual([2000]);
    // With autoClose false no timer is armed, so neither call of fire touches this toast.
    list.toast('粘住', { autoClose: false });
    fire();
    // Its time is up: the exit plays, then it goes.
    expect(list.store.getState().items.map((item) => [item.text, item.leaving === true])).toEqual([
      ['二', true],
      ['粘住', false],
    ]);
    // The first fire moved the toast into its exit and armed the timer for the end of it; this one
    // runs that timer and removes the item.
    fire();
    expect(list.store.getState().items.map((item) => item.text)).toEqual(['粘住']);
  });

  // Each row gives a name, the duration passed in and the delay that must be armed. Values that
  // are not finite take the default of 3000, -5 is raised to 0, and 2 ** 40 is held at 2147483647.
  it.each([
    ['none', undefined, 3000],
    ['NaN', Number.NaN, 3000],
    ['endless', Number.POSITIVE_INFINITY, 3000],
    ['negative', -5, 0],
    ['beyond what a timer keeps', 2 ** 40, 2 ** 31 - 1],
    ['a plain one', 1200, 1200],
  ])('times a toast with %s duration at %d ms', (_name, duration, ms) => {
    const { timers, pending } = manualTimers();
    const list = createToastList({ timers });
    list.toast('已保存', { kind: 'success', duration });
    expect([...pending.values()].map((timer) => timer.ms)).toEqual([ms]);
  });

  it('hands a toast with the points records action to the window toast, and keeps it here when none takes it', () => {
    const { timers } = manualTimers();
    const handed: unknown[] = [];
    let takes = true;
    const list = createToastList({
      timers,
      // Records each request and answers with takes, so the test can switch between a window that
      // accepts the toast and one that declines it.
      showInToastWindow: (request) => {
        handed.push(request);
        return takes;
      },
    });
    list.toast('已保存', 'success');
    const id = list.toast('登录成功，+10积分', {
      kind: 'success',
      duration: 5000,
      actionLabel: '查看详情',
      actionAiPointsRecords: true,
    });
    expect(handed).toEqual([
      {
        id,
        message: '登录成功，+10积分',
        kind: 'success',
        duration: 5000,
        autoClose: true,
        actionLabel: '查看详情',
        actionAiPointsRecords: true,
      },
    ]);
    // The accepted toast was not added to the page's list as well; only the earlier plain toast,
    // which was never handed over, is there.
    expect(list.store.getState().items.map((item) => item.text)).toEqual(['已保存']);
    takes = false;
    list.toast('完成2个任务，+30积分', {
      kind: 'success',
      actionLabel: '查看详情',
      actionAiPointsRecords: true,
    });
    // The declined toast was offered first and only then shown in the page.
    expect(handed).toHaveLength(2);
    expect(list.store.getState().items.map((item) => item.text)).toEqual(['已保存', '完成2个任务，+30积分']);
  });

  it("hands a copy's toast to the window toast, whose 查看 enters the folder with the copies selected", () => {
    const { timers } = manualTimers();
    const handed: unknown[] = [];
    // push returns the new length, so this window accepts every toast it is offered.
    const list = createToastList({ timers, showInToastWindow: (request) => handed.push(request) > 0 });
    const id = list.toast('已生成副本到“归档”', {
      kind: 'success',
      actionLabel: '查看',
      actionFolderId: 'fold-personal-archive',
      actionSelectIds: ['DemoPdf0002'],
      // The callback is given but must not appear in the request below, which carries only the
      // folder and the ids to select.
      onAction: () => {},
    });
    expect(handed).toEqual([
      {
        id,
        message: '已生成副本到“归档”',
        kind: 'success',
        duration: 3000,
        autoClose: true,
        actionLabel: '查看',
        actionFolderId: 'fold-personal-archive',
        actionSelectIds: ['DemoPdf0002'],
      },
    ]);
    expect(list.store.getState().items).toEqual([]);
  });

  it('draws a warning with the error icon and a loading toast with its spinner', async () => {
    const list = createToastList({ timers: manualTimers().timers });
    await mount(<ToastHost toasts={list} closeLabel="关闭" />);
    await act(async () => {
      list.toast('注意', 'warning');
      list.toast('加载中', 'loading');
    });
    // The class is read as an attribute because className on an SVG element is an object, not a
    // string.
    const icons = [...document.querySelectorAll('.toast-status-icon')].map((node) =>
      node.getAttribute('class'),
    );
    expect(icons).toEqual(['toast-status-icon is-error', 'toast-status-icon is-loading']);
    expect(document.querySelector('svg.is-loading circle')).not.toBeNull();
  });
});
