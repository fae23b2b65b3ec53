/*
 * Checks the parser on bare console messages, then the whole path through an in-memory shell: a
 * view showing a sheet is bound, its page writes to the console, and the failures handed to
 * present are collected. The tests vary the window's state, the account, the file and the script
 * that wrote the message, to show when a notice comes at once, waits or is dropped. The tab object
 * and the account uid are shared with the code under test, so changing them in a test takes effect
 * at its next check.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellView, ShellWindow } from '../../platform/shell/types.ts';
import {
  createSheetFailureNotices,
  type MutationFailure,
  parseMutationFailure,
  type SheetTab,
} from './sheet-failure-notices.ts';

const ORIGIN = 'http://127.0.0.1:48501';
const FILE = '/home/u/Budget.xlsx';
const sheetUrl = (path = FILE) =>
  `${ORIGIN}/static/sheet/pc.html?local_edit=1&localFilePath=${encodeURIComponent(path)}`;
const LOCAL_DATA_SCRIPT = `${ORIGIN}/static/sheet/js/page-local.0123456789abcdef.js`;
const MUTATION_SCRIPT = `${ORIGIN}/static/sheet/js/initial_core_3.fedcba9876543210.js`;
/**
 * Of these three values only mutationType survives parsing: 9 is above the highest mutationSource
 * that is kept, and the word undefined is no number.
 */
const failureText =
  '[local-data] apply mutation failed: mutationType=12 mutationSource=9 requestType=undefined';

describe('recognising a sheet mutation failure in the console', () => {
  // The level chooses the pattern, so the same local-data text counts at error and not at info or
  // warning. The last row fails as a whole because the patterns take word characters only, which
  // keeps markup out of a failure.
  it.each([
    ['error', failureText, { marker: 'local-data-error', mutationType: 12 }],
    [
      'info',
      '[mutation-run] mutation rejected: mutationType=3 mutationSource=2 requestType=7',
      { marker: 'mutation-run', mutationType: 3, mutationSource: 2, requestType: 7 },
    ],
    ['info', failureText, null],
    ['warning', failureText, null],
    ['error', 'TypeError: x is undefined', null],
    ['error', '[local-data] apply mutation failed: mutationType=<b>x</b>', null],
  ] as const)('%s %s', (level, message, expected) => {
    expect(parseMutationFailure({ level, message })).toEqual(expected);
  });
});

describe('telling of a sheet mutation failure once its window is in front', () => {
  let shell: MemoryShell;
  afterEach(() => {
    for (const win of shell.windows.all()) win.destroy();
  });

  // Gives a bound view in a shown window, plus the handles to make it fail or switch its account.
  // The default address names the same file as the tab, which the observer demands before it
  // believes a message.
  async function setUp(url = sheetUrl()) {
    shell = createMemoryShell({ autoReady: true });
    const win = shell.windows.create({ bounds: { width: 800, height: 600 } });
    win.show();
    const view = shell.views.create();
    win.addView(view);
    await view.loadURL(url);
    const tab: SheetTab = { id: 'S1', isLocal: true, localFilePath: FILE, view };
    let uid = 'u1';
    const accountListeners = new Set<() => void>();
    const presented: MutationFailure[] = [];
    const notices = createSheetFailureNotices({
      logger: createMemoryLogger(),
      getZelmoEditorOrigin: () => ORIGIN,
      normalizeLocalFilePath: (path) => path,
      ownerOf: (of: ShellView) =>
        of === view
          ? {
              win,
              tabOf: (id: string) => (id === tab.id ? tab : undefined),
              tabShowing: (shown: ShellView) => (shown === tab.view ? tab : undefined),
            }
          : null,
      accountUidOf: () => uid,
      onWindowAccountChanged: (_win: ShellWindow, listener: () => void) => {
        accountListeners.add(listener);
        return () => accountListeners.delete(listener);
      },
      present: (_win, _contents, failure) => void presented.push(failure),
    });
    notices.bindZelmoSheetMutationFailure(view, tab.id, 'status-1', url);
    const page = () => shell.pageOf(view);
    // The defaults together make a message that is recognised; a test overrides the source, level
    // or text to change just that condition.
    const fail = (source = LOCAL_DATA_SCRIPT, level: 'error' | 'info' = 'error', text = failureText) =>
      page().console(level, text, source);
    const switchAccount = (next: string) => {
      // The uid has to change before the listeners run, since a waiting notice compares it with
      // the uid it read when registered and stays if they are equal.
      uid = next;
      // The loop runs over a copy because dropping a notice removes its listener from the set.
      for (const listener of [...accountListeners]) listener();
    };
    return { win, view, tab, notices, presented, fail, switchAccount };
  }

  it('waits while the window is minimised, and tells after it is restored and focused, once', async () => {
    const { win, view, notices, presented, fail } = await setUp();
    win.minimize();
    fail();
    expect(presented).toEqual([]);
    expect(notices.hasDeferredNotice(view)).toBe(true);
    // Restored but not focused: still waiting.
    win.restore();
    expect(win.isFocused()).toBe(false);
    expect(presented).toEqual([]);
    win.focus();
    expect(presented).toEqual([{ marker: 'local-data-error', mutationType: 12 }]);
    // The binding is marked as notified by now, so a second failure for the same file is ignored.
    fail();
    expect(presented).toHaveLength(1);
    expect(notices.flagsOf(view)).toEqual({ reported: true, notified: true });
  });

  it('drops a waiting notice when the window switches to another account', async () => {
    const { win, view, notices, presented, fail, switchAccount } = await setUp();
    win.minimize();
    fail(
      MUTATION_SCRIPT,
      'info',
      '[mutation-run] mutation rejected: mutationType=1 mutationSource=1 requestType=1',
    );
    switchAccount('u2');
    expect(notices.hasDeferredNotice(view)).toBe(false);
    // Dropping the notice also ended its window listeners, so coming back to the front brings
    // nothing.
    win.restore();
    win.focus();
    expect(presented).toEqual([]);
  });

  it('clears its flags when the sheet is saved under another path', async () => {
    const { view, tab, notices, presented, fail } = await setUp();
    fail();
    expect(presented).toHaveLength(1);
    tab.localFilePath = '/home/u/Copy.xlsx';
    // The tab's path and the page's address must change together: while they name different files,
    // failures from the page are ignored.
    await view.loadURL(sheetUrl('/home/u/Copy.xlsx'));
    notices.updateZelmoSheetFailureIdentity(view, tab.id, true);
    expect(notices.flagsOf(view)).toEqual({ reported: false, notified: false });
    fail();
    expect(presented).toHaveLength(2);
  });

  // Each source is sent with a text and level that would be recognised, so only the script check
  // can refuse it: first by origin, then by the missing hash in the name, then by the pairing of
  // script and marker.
  it.each([
    ['a script of another origin', 'http://127.0.0.1:9/static/sheet/js/page-local.0123456789abcdef.js'],
    ['another file name', `${ORIGIN}/static/sheet/js/page-local.js`],
    ['the mutation-run script for a local-data error', MUTATION_SCRIPT],
  ])('ignores %s', async (_case, source) => {
    const { presented, fail } = await setUp();
    fail(source);
    expect(presented).toEqual([]);
  });

  it('never observes an unsaved sheet draft', async () => {
    const draft = `${ORIGIN}/static/sheet/pc.html?localFilePath=&templatePath=%2Ft%2Fnew-blank%2Fx.xlsx&globalPadId=x`;
    const { view, presented, fail, notices } = await setUp(draft);
    fail();
    expect(presented).toEqual([]);
    // Null means there is no binding at all, so the draft's address was turned away before a
    // console listener was attached.
    expect(notices.flagsOf(view)).toBeNull();
  });
});
