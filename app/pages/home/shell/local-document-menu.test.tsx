/*
 * Checks the local document menu on three levels: the rule that enables a command, the runner that
 * carries it out, and the rendered menu. The rule is called directly with small tab states and an
 * optional listed document. The runner and the component get recording ports that write into one
 * shared array, so an assertion covers which ports ran and in what order. Texts pass through an
 * identity translator, which is why toasts are compared by their Chinese keys.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, mount } from '../../kit/testing.tsx';
import {
  LOCAL_DOCUMENT_MENU_COMMANDS,
  LocalDocumentMenu,
  type LocalDocumentMenuPorts,
  type LocalMenuTabsState,
  localDocumentMenuCommandEnabled,
  runLocalDocumentMenuCommand,
} from './local-document-menu.tsx';

// Lookups below search the whole document, so a menu left by an earlier test could be found in
// place of the new one.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The local tab is in the list but not in front, so a rule that searched for some local tab
 * instead of the active one would give a different answer here.
 */
const home: LocalMenuTabsState = { tabs: [{ id: 'L1', isLocal: true }], activeId: 'home' };
const localUnsaved: LocalMenuTabsState = {
  tabs: [{ id: 'L1', isLocal: true, notice: 'unsaved' }],
  activeId: 'L1',
};
/**
 * Differs from the unsaved state in its notice alone, which is what turns `save` off.
 */
const localClean: LocalMenuTabsState = {
  tabs: [{ id: 'L1', isLocal: true, notice: 'default' }],
  activeId: 'L1',
};
const online: LocalMenuTabsState = { tabs: [{ id: 'D1', isLocal: false }], activeId: 'D1' };
/**
 * Equals the unsaved state plus `isOffice`, so an export allowed here and refused there depends on
 * that flag.
 */
const localOffice: LocalMenuTabsState = {
  tabs: [{ id: 'L1', isLocal: true, isOffice: true, notice: 'unsaved' }],
  activeId: 'L1',
};
/**
 * Leaves out `privacyZone`, which counts as outside the safe folder; with a non-empty path the
 * cloud save is then allowed.
 */
const listed = { isLocal: true, localPath: '/home/u/Plan.docx' };

describe('which local document menu commands may run', () => {
  // Columns: home tab, local unsaved tab, local clean tab, online tab, local tab with its listed document.
  it.each([
    ['help-and-feedback', [true, true, true, true, true]],
    // Only an Office editor's tab exports: the other local pages have no PDF of their own to print.
    ['export', [false, false, false, false, false]],
    ['export-copy', [false, false, false, false, false]],
    ['save', [false, true, false, false, true]],
    ['save-as', [true, true, true, true, true]],
    ['reveal', [true, true, true, true, true]],
    ['general-settings', [true, true, true, true, true]],
    ['print', [false, true, true, true, true]],
    ['airdrop', [false, true, true, false, true]],
    ['save-to-cloud', [false, false, false, false, true]],
    ['help-center', [false, false, false, false, false]],
    ['feedback', [true, true, true, true, true]],
    ['delete-everything', [false, false, false, false, false]],
  ])('%s', (command, expected) => {
    // These five calls must stay in the order of the columns above. For `airdrop`, the first four
    // have no listed document and fall back to the active tab: none, local, local, online give
    // false, true, true, false; the fifth is decided by the document's path. `help-center` stays
    // false throughout because the check for implemented commands comes before the list that would
    // allow it.
    expect([
      localDocumentMenuCommandEnabled(command, home, null),
      localDocumentMenuCommandEnabled(command, localUnsaved, null),
      localDocumentMenuCommandEnabled(command, localClean, null),
      localDocumentMenuCommandEnabled(command, online, null),
      localDocumentMenuCommandEnabled(command, localUnsaved, listed),
    ]).toEqual(expected);
  });

  it('exports the Office tab in front only', () => {
    expect(localDocumentMenuCommandEnabled('export', localOffice, null)).toBe(true);
    // The Office tab remains in the list; with home in front there is no active tab, so its flags
    // are not consulted.
    expect(localDocumentMenuCommandEnabled('export', { ...localOffice, activeId: 'home' }, null)).toBe(false);
    expect(localDocumentMenuCommandEnabled('export-copy', localOffice, null)).toBe(true);
    expect(localDocumentMenuCommandEnabled('export-copy', { ...localOffice, activeId: 'home' }, null)).toBe(
      false,
    );
  });

  it('keeps a safe-folder document off the cloud save, and names every command', () => {
    // The spread keeps the valid path, leaving the privacy zone as the sole reason for the
    // refusal.
    expect(
      localDocumentMenuCommandEnabled('save-to-cloud', localClean, { ...listed, privacyZone: 'safeFolder' }),
    ).toBe(false);
    // The count includes `help-center`, which is listed and labelled although it cannot run.
    // Adding or removing a command means changing this number.
    expect(LOCAL_DOCUMENT_MENU_COMMANDS).toHaveLength(12);
  });
});

describe('the local document menu in the overlay page', () => {
  // Builds ports that append to the caller's array. `pending` hands the test a way to finish a
  // save at a chosen moment; without it the save still starts but the test has no handle to settle
  // it.
  function portsFor(calls: string[], pending: { release?: () => void } = {}): LocalDocumentMenuPorts {
    // The recorded function ignores its arguments, and `void` drops the new length that `push`
    // returns, so the port resolves to undefined.
    const record = (what: string) => async () => void calls.push(what);
    return {
      t: (key) => key,
      closeOverlay: record('close'),
      openPanel: async (panel) => void calls.push(`panel:${panel}`),
      printActiveTab: record('print'),
      // Stays unresolved until `release` is called, which holds the menu in its busy state long
      // enough to inspect it.
      save: () =>
        new Promise<string>((resolve) => {
          calls.push('save');
          pending.release = () => resolve('failed-occupied');
        }),
      saveAs: async () => {
        calls.push('save-as');
        return 'canceled';
      },
      exportPdf: async () => {
        calls.push('export');
        return 'exported';
      },
      exportCopy: async () => {
        calls.push('export-copy');
        return 'exported';
      },
      shareViaAirDrop: record('airdrop'),
      reveal: record('reveal'),
      openSettingsPane: async (pane) => void calls.push(`settings:${pane}`),
      openFeedback: record('feedback'),
      toast: (text, kind) => void calls.push(`toast:${kind}:${text}`),
    };
  }
  // The `!` only quiets the type checker: a missing item comes back as null and the test fails at
  // its first use.
  const byId = (id: string) => document.querySelector<HTMLElement>(`[data-automation-id="${id}"]`)!;

  it('disables every item while one command runs, and tells how the save went', async () => {
    const calls: string[] = [];
    const pending: { release?: () => void } = {};
    await mount(
      <LocalDocumentMenu ports={portsFor(calls, pending)} tabs={localUnsaved} activeDocument={null} />,
    );
    // The async `act` lets the awaited overlay close finish, so `save` has been called and
    // `pending.release` is set before the next step.
    await act(async () => byId('detail.local-menu.save').click());
    expect(byId('detail.local-menu.save').getAttribute('aria-busy')).toBe('true');
    const disabled = [...document.querySelectorAll('[role="menuitem"]')].map((item) =>
      item.getAttribute('aria-disabled'),
    );
    // Collapsing to a set demands one shared value across the items, and also fails if the query
    // found no item, since an empty set differs from this one.
    expect(new Set(disabled)).toEqual(new Set(['true']));
    // A click while busy is swallowed.
    await act(async () => byId('detail.local-menu.reveal').click());
    // Settles the save as `failed-occupied`; the toast follows, and then the component's `finally`
    // clears the busy command.
    await act(async () => pending.release?.());
    // There is no `reveal` entry and no second `close`, which shows that the click made while busy
    // never reached the runner.
    expect(calls).toEqual(['close', 'save', 'toast:error:文件被占用，无法保存。请使用另存为。']);
    expect(byId('detail.local-menu.reveal').getAttribute('aria-disabled')).toBe('false');
    await act(async () => byId('detail.local-menu.general-settings').click());
    // Skips the three entries of the save (close, save, toast) to see just what the settings click
    // added.
    expect(calls.slice(3)).toEqual(['close', 'settings:preferences']);
  });

  // An answer counts as shown only when it is an object whose `ok` is true. Of the failures,
  // `file_unavailable` has its own text; another error, or no answer at all, gets the general one.
  it.each([
    ['shown', { ok: true }, []],
    ['not shown: no file manager', { ok: false, error: 'reveal_failed' }, ['toast:error:无法打开文件夹']],
    [
      'not shown: the file is gone',
      { ok: false, error: 'file_unavailable' },
      ['toast:error:文件已移动或删除'],
    ],
    ['not answered', undefined, ['toast:error:无法打开文件夹']],
  ])('says when the folder was %s', async (_case, answer, toasts) => {
    const calls: string[] = [];
    // The replacement `reveal` records nothing, so the expected list holds the close and the
    // toasts alone.
    await runLocalDocumentMenuCommand('reveal', { ...portsFor(calls), reveal: async () => answer });
    expect(calls).toEqual(['close', ...toasts]);
  });

  // An unknown answer such as `something else` falls back to the `failed` toast, while `canceled`
  // is singled out before the lookup and stays silent. `as const` keeps the command names literal,
  // as the runner's parameter type requires.
  it.each([
    ['export', 'exported', ['toast:success:已导出为 PDF']],
    ['export', 'canceled', []],
    ['export', 'unsupported', ['toast:error:当前环境无法导出 PDF']],
    ['export', 'failed', ['toast:error:导出失败']],
    ['export', 'something else', ['toast:error:导出失败']],
    ['export-copy', 'exported', ['toast:success:已导出副本']],
    ['export-copy', 'canceled', []],
    ['export-copy', 'unsupported', ['toast:error:当前环境无法导出副本']],
    ['export-copy', 'failed', ['toast:error:导出失败']],
  ] as const)('tells how an export went: %s %s', async (command, answer, toasts) => {
    const calls: string[] = [];
    await runLocalDocumentMenuCommand(command, {
      ...portsFor(calls),
      // Both ports give the same answer, so the toast's wording tells which table was used for the
      // command.
      exportPdf: async () => answer,
      exportCopy: async () => answer,
    });
    expect(calls).toEqual(['close', ...toasts]);
  });

  it('opens the cloud save panel without closing the overlay, and the submenu moves by keys', async () => {
    const calls: string[] = [];
    await mount(<LocalDocumentMenu ports={portsFor(calls)} tabs={localUnsaved} activeDocument={listed} />);
    // Needs the listed document, since the cloud save ignores the tab state. The runner returns
    // before it would close the overlay, hence no `close` in the list.
    await act(async () => byId('detail.local-menu.save-to-cloud').click());
    expect(calls).toEqual(['panel:local-cloud-save']);
    await act(async () => byId('detail.local-menu.help-and-feedback').click());
    // The item is marked with `aria-disabled` and not the native `disabled`, so it can still take
    // focus and serve as a start for the arrow keys.
    const helpCenter = byId('detail.local-menu.help-and-feedback.help-center');
    expect(helpCenter.getAttribute('aria-disabled')).toBe('true');
    helpCenter.focus();
    await act(async () => {
      // React listens at its root container, so the event has to bubble to reach the handler. With
      // two siblings, down from index 0 gives (0 + 1 + 2) % 2 = 1, the feedback item.
      helpCenter.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    });
    expect(document.activeElement).toBe(byId('detail.local-menu.help-and-feedback.feedback'));
    await act(async () => {
      document.activeElement!.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }),
      );
    });
    // Focus has to return to the parent item, because the submenu item that held it is removed
    // with the submenu.
    expect(document.activeElement).toBe(byId('detail.local-menu.help-and-feedback'));
    expect(document.querySelector('.local-document-submenu')).toBeNull();
  });
});
