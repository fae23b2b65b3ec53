/*
 * Exercises closing tabs and quitting when something may object: a running recording, a page whose
 * before-unload handler holds on, or a tab the quit guard picks out. The first two groups build a
 * window over a fake shell, wire the real confirmation functions into the tab manager as hooks,
 * and drive it through its close requests. Dialog answers are scripted, and the boxes shown are
 * read back from the shell. Each helper assigns the shared bed, which is disposed after the test,
 * so a test must call its helper before using the bed. The last group calls the guard search
 * directly on plain maps of tab records.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { silentLogger } from '../../../test/fixtures/silent-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import type { ShellView } from '../../platform/shell/types.ts';
import { createQuitConfirmation, QuitLifecycle } from '../lifecycle/index.ts';
import { findQuitGuardedTab } from './tab-close.ts';
import {
  createTabCloseConfirmation,
  LEAVE_PAGE_TEXTS,
  RECORDING_CLOSE_TEXTS,
} from './tab-close-confirmation.ts';
import type { TabRecord } from './tab-record.ts';
import { createWindowsTestBed, docUrl, testAddressKinds, type WindowsTestBed } from './testing/test-bed.ts';

/**
 * Lets queued promise callbacks and immediates run, one event-loop turn per round and three by
 * default. It waits for no particular condition, so it suits short chains of work; a wait on a
 * definite state goes through until.
 */
const settle = async (turns = 3) => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('closing tabs with their confirmations', () => {
  checkDisposables();
  let bed: WindowsTestBed;
  afterEach(() => bed.dispose());

  /** Main windows whose close runs the real confirmation chain over a recorder that stops as told. */
  async function recordingWindow(stopResult: boolean) {
    // Holds the id of the contents for each stop call, so a test can tell a stop that was never
    // requested from one that failed.
    const stopped: number[] = [];
    // The two objects need each other: the bed takes a hook that calls the confirmation, and the
    // confirmation takes the bed's shell. The hook reads this variable when a tab closes, not when
    // the bed is built, so it must be assigned before the first close.
    let confirmation!: ReturnType<typeof createTabCloseConfirmation>;
    bed = createWindowsTestBed({
      services: {
        tabHooks: { confirmCloseManagedTab: (win, tab) => confirmation.confirmCloseManagedTab(win, tab) },
      },
    });
    confirmation = createTabCloseConfirmation({
      shell: bed.shell,
      logger: silentLogger,
      addresses: testAddressKinds,
      voiceNotes: {
        stopRecording: async (contents: ShellView) => {
          stopped.push(contents.id);
          return stopResult;
        },
      },
      localGuards: {},
    });
    const handle = await bed.openWindow();
    await expect(handle.manager.openTab('v1', docUrl('doc', 'v1'), 'Notes')).resolves.toBe(true);
    // Opening may leave work queued after its promise resolves; the view is read next with a
    // non-null assertion, so that work gets a few turns first.
    await settle();
    const view = handle.manager.getTabView('v1')!;
    // The recording question depends on the tab's notice alone. Without this report the close
    // would skip both the box and the stop.
    expect(handle.manager.setVoiceNotesTabNotice(view.id, true)).toBe(true);
    return { ...handle, view, stopped, confirmation };
  }

  // Button 0 stops and closes, button 1 cancels. Cancelling gives one box and no stop; a failed
  // stop gives the question and then an error box, two in all, and the tab remains.
  it.each([
    { choice: 1, stopResult: true, closed: false, stops: 0, boxes: 1 },
    { choice: 0, stopResult: true, closed: true, stops: 1, boxes: 1 },
    { choice: 0, stopResult: false, closed: false, stops: 1, boxes: 2 },
  ])('a recording tab answered $choice (stop ok: $stopResult) closes: $closed', async (row) => {
    const { manager, view, stopped } = await recordingWindow(row.stopResult);
    // The same answer serves every box. In the failed-stop row the error box also receives 0, but
    // its response is not used: the failed stop already decides that the tab stays.
    bed.shell.dialogs.answerMessageBox = () => row.choice;
    await expect(manager.requestCloseTab('v1')).resolves.toBe(row.closed);
    expect(manager.hasTab('v1')).toBe(!row.closed);
    expect(stopped).toEqual(row.stops ? [view.id] : []);
    const boxes = bed.shell.dialogs.messageBoxes.map((box) => box.options);
    expect(boxes).toHaveLength(row.boxes);
    // Default and cancel both point at button 1, so pressing Enter or dismissing the box keeps the
    // recording going. The cancel id is also the answer used when the dialog call itself fails.
    expect(boxes[0]).toMatchObject({
      type: 'warning',
      buttons: [RECORDING_CLOSE_TEXTS.stopAndClose, RECORDING_CLOSE_TEXTS.cancel],
      defaultId: 1,
      cancelId: 1,
      message: '当前标签页正在录制',
    });
    if (row.boxes === 2)
      expect(boxes[1]).toMatchObject({ type: 'error', buttons: ['确定'], message: '录音保存失败' });
    // The user kept it: still recording, still guarded against the quit.
    if (!row.closed) expect(manager.getTab('v1')?.notice).toBe('recording');
  });

  // With no window to carry a box, the step goes straight to the stop and returns its result. A
  // false result still means the tab may not go, and the error box is skipped too.
  it.each([true, false])(
    'in a destroyed window asks nothing and answers the stop (%s)',
    async (stopResult) => {
      const { win, confirmation } = await recordingWindow(stopResult);
      win.destroy();
      const answer = confirmation.confirmCloseRecordingTab({
        win,
        recording: true,
        stopRecording: async () => stopResult,
      });
      await expect(answer).resolves.toBe(stopResult);
      expect(bed.shell.dialogs.messageBoxes).toHaveLength(0);
    },
  );

  it('takes a permission report only while recording, and broadcasts only changes', async () => {
    const { manager, view } = await recordingWindow(true);
    // The third argument marks a permission problem. It turns a running recording's notice into
    // its permission variant, which still counts as recording for the close question.
    expect(manager.setVoiceNotesTabNotice(view.id, true, true)).toBe(true);
    expect(manager.getTab('v1')?.notice).toBe('recording-permission');
    expect(manager.setVoiceNotesTabNotice(view.id, false)).toBe(true);
    expect(manager.getTab('v1')?.notice).toBe('default');
    // The notice is back to default here, so the same permission report that was accepted above is
    // refused and changes nothing.
    expect(manager.setVoiceNotesTabNotice(view.id, true, true)).toBe(false);
    expect(manager.getTab('v1')?.notice).toBe('default');
    expect(manager.setVoiceNotesTabNotice(view.id + 1000, true)).toBe(false);
    // Not recording: the close asks nothing.
    await expect(manager.requestCloseTab('v1')).resolves.toBe(true);
    expect(bed.shell.dialogs.messageBoxes).toHaveLength(0);
  });

  it('closing the active middle tab activates its right neighbour, skipping lent tabs', async () => {
    bed = createWindowsTestBed();
    const { manager } = await bed.openWindow();
    for (const id of ['a', 'b', 'c', 'd']) manager.openTabLazy({ id, url: docUrl('doc', id), title: id });
    manager.activateTab('b');
    // Marks c as lent without removing it from the tab map. Closing b must therefore pass over its
    // direct neighbour c and land on d.
    manager.borrowedTabs.set('c', { wasActive: false });
    await expect(manager.requestCloseActiveTab()).resolves.toBe(true);
    expect(manager.activeId).toBe('d');
    manager.activateTab('home');
    // Home active: the rightmost tab goes.
    await expect(manager.requestCloseActiveTab()).resolves.toBe(true);
    // b went first, then d as the rightmost tab while home was active. The lent c is still in the
    // map beside a.
    expect([...manager.tabs.keys()]).toEqual(['a', 'c']);
  });
});

describe('a document page that asks to stay', () => {
  checkDisposables();
  let bed: WindowsTestBed;
  afterEach(() => bed.dispose());

  /** A window whose tab closes through the real page step, with two document tabs open. */
  async function pagesWindow() {
    let confirmation!: ReturnType<typeof createTabCloseConfirmation>;
    // Only the leave-page hook is wired to the confirmation here, so the boxes counted below come
    // from the page question.
    bed = createWindowsTestBed({
      services: { tabHooks: { confirmLeavePage: (win, tab) => confirmation.confirmLeavePage(win, tab) } },
    });
    confirmation = createTabCloseConfirmation({
      shell: bed.shell,
      logger: silentLogger,
      addresses: testAddressKinds,
      voiceNotes: { stopRecording: async () => true },
      localGuards: {},
    });
    const handle = await bed.openWindow();
    for (const id of ['p1', 'p2']) {
      await expect(handle.manager.openTab(id, docUrl('doc', id), id)).resolves.toBe(true);
    }
    await settle();
    const views = ['p1', 'p2'].map((id) => handle.manager.getTabView(id)!);
    const asked: number[] = [];
    // Installs a handler on the fake page that notes its index on each ask. The handler returns
    // whether leaving is allowed, the opposite of the stay flag, hence the negation.
    const hold = (index: number, stay: boolean) => {
      bed.shell.pageOf(views[index]!).beforeUnload = () => {
        asked.push(index);
        return !stay;
      };
    };
    return { ...handle, views, hold, asked };
  }

  // The first row scripts the stay answer although its page lets go. The tab closes all the same,
  // which shows that the user's answer counts only after the page has objected.
  it.each([
    {
      what: 'a page that lets go closes without a question',
      stays: false,
      answer: 1,
      closed: true,
      boxes: 0,
    },
    { what: 'kept when the user stays', stays: true, answer: 1, closed: false, boxes: 1 },
    { what: 'closed when the user leaves', stays: true, answer: 0, closed: true, boxes: 1 },
  ])('closing a tab: $what', async (row) => {
    const { manager, views, hold, asked } = await pagesWindow();
    hold(0, row.stays);
    bed.shell.dialogs.answerMessageBox = () => row.answer;
    await expect(manager.requestCloseTab('p1')).resolves.toBe(row.closed);
    expect(asked).toEqual([0]);
    expect(manager.hasTab('p1')).toBe(!row.closed);
    const boxes = bed.shell.dialogs.messageBoxes.map((box) => box.options);
    expect(boxes).toHaveLength(row.boxes);
    if (row.boxes) {
      expect(boxes[0]).toMatchObject({
        buttons: [LEAVE_PAGE_TEXTS.leave, LEAVE_PAGE_TEXTS.stay],
        defaultId: 1,
        cancelId: 1,
        message: '是否离开此文档？',
        detail: '系统可能不会保留您所做的更改。',
      });
    }
    if (!row.closed) {
      // The page went on as it was, untouched by the ask, with the keys back in it.
      expect(views[0]!.isDestroyed()).toBe(false);
      // The box takes the keyboard, so the stay branch hands focus back to the page explicitly.
      expect(views[0]!.isFocused()).toBe(true);
      expect(manager.getTabView('p1')).toBe(views[0]);
    } else {
      // The view may be destroyed after the close request has resolved, so this waits for it
      // instead of checking at once.
      await until(() => views[0]!.isDestroyed(), 'the closed view');
    }
  });

  it('asks again after the user stayed, and a page that threw lets its tab go', async () => {
    const { manager, views, hold, asked } = await pagesWindow();
    hold(1, true);
    bed.shell.dialogs.answerMessageBox = () => 1;
    await expect(manager.requestCloseTab('p2')).resolves.toBe(false);
    await expect(manager.requestCloseTab('p2')).resolves.toBe(false);
    // A stay answer is not remembered: the second close runs the page's handler again and shows a
    // second box.
    expect(asked).toEqual([1, 1]);
    bed.shell.pageOf(views[1]!).beforeUnload = () => {
      throw new Error('handler failed');
    };
    await expect(manager.requestCloseTab('p2')).resolves.toBe(true);
    // Still the two boxes from the earlier attempts; the handler that threw did not count as
    // asking to stay, so no third question appeared.
    expect(bed.shell.dialogs.messageBoxes).toHaveLength(2);
  });

  it.each([
    { what: 'staying with the page cancels the quit', answer: 1, quits: false, left: ['p1', 'p2'] },
    { what: 'leaving the page lets the quit go on', answer: 0, quits: true, left: ['p1'] },
  ])('a quit: $what', async (row) => {
    const { win, manager, hold, asked } = await pagesWindow();
    // p2 was opened last, so p1 is made active explicitly to fix the order in which the pages are
    // asked.
    manager.activateTab('p1');
    hold(0, false);
    hold(1, true);
    bed.shell.dialogs.answerMessageBox = () => row.answer;
    const forward: number[] = [];
    const quit = createQuitConfirmation({
      shell: bed.shell,
      logger: silentLogger,
      t: (key) => key,
      lifecycle: new QuitLifecycle({ writeWarning: () => {} }),
      windows: {
        getMainWindows: () => [win],
        getTabManager: () => manager,
        getFocusedMainWindow: () => win,
        getOverlay: () => null,
        bringForward: (owner) => forward.push(owner.id),
      },
    });
    await expect(quit.confirmQuitWithGuardedTabs()).resolves.toBe(row.quits);
    // The active tab's page is asked first; the one that held is brought forward and asked of the user.
    expect(asked.slice(0, 2)).toEqual([0, 1]);
    // Just one window is brought forward, once, for p2; p1 let go without needing the user. Asks
    // after the first two are left open by the check above, since closing p2 may run its handler
    // again.
    expect(forward).toEqual([win.id]);
    expect(bed.shell.dialogs.messageBoxes.map((box) => box.options.message)).toEqual(['是否离开此文档？']);
    // Leaving removes p2 during the confirmation, while p1 stays in the map even though the quit
    // may proceed.
    expect([...manager.tabs.keys()]).toEqual(row.left);
    // After a refused quit the user is left on the page that objected, not on p1, which was active
    // before.
    if (!row.quits) expect(manager.activeId).toBe('p2');
  });
});

describe('the quit guard', () => {
  checkDisposables();
  const record = (id: string, notice: TabRecord['notice'] = 'default') =>
    ({
      id,
      url: docUrl('doc', id),
      title: id,
      status: 'ready',
      isLocal: false,
      notice,
      view: null,
    }) as TabRecord;

  it('looks at the active tab first and answers none when every tab is clean', () => {
    // All three tabs would be guarded, so the result depends on order alone. The active b sits in
    // the middle of the map, and a plain walk would have answered a.
    const tabs = new Map(['a', 'b', 'c'].map((id) => [id, record(id, 'unsaved')]));
    const seen: string[] = [];
    const guarded = (tab: { id: string; notice: string }) => {
      seen.push(tab.id);
      return tab.notice !== 'default';
    };
    expect(findQuitGuardedTab(tabs, 'b', guarded)).toBe('b');
    expect(seen).toEqual(['b']);
    const clean = new Map(['a', 'b'].map((id) => [id, record(id)]));
    // No predicate is passed, so the search's own default test decides, and a default notice does
    // not guard a tab.
    expect(findQuitGuardedTab(clean, 'a')).toBeNull();
  });

  it('scans again when a check changed the map, so a tab added meanwhile is found', () => {
    const tabs = new Map([['a', record('a')]]);
    let added = false;
    // The check adds a tab while a is being examined, and the flag limits that to the first call.
    // a itself is not guarded, so the search must go on to the new tab, whose recording notice
    // makes it the answer.
    const guarded = findQuitGuardedTab(tabs, 'a', (tab) => {
      if (!added) {
        added = true;
        tabs.set('late', record('late', 'recording'));
      }
      return tab.notice !== 'default';
    });
    expect(guarded).toBe('late');
  });
});
