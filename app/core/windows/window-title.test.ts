/*
 * Drives the title binding on a memory shell: installing it sets the title once, and later syncs
 * or page title events recompute it from the tab state. The platform passed to the setup decides
 * whether anything is bound.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { installTabManagerWindowTitle, type WindowTitleState } from './window-title.ts';

const shells: ReturnType<typeof createMemoryShell>[] = [];

function setup(platform: 'win32' | 'darwin', state: WindowTitleState) {
  const shell = createMemoryShell({ platform });
  shells.push(shell);
  const win = shell.windows.create({ title: 'start', page: {} });
  const title = installTabManagerWindowTitle(
    { window: win, getState: () => state, getAccountContext: () => null },
    { platform, translate: (key) => (key === '维洛林文档' ? 'Velorin Docs' : key) },
  );
  return { shell, win, title };
}

describe('window title', () => {
  checkDisposables();
  afterEach(() => {
    // Taking the shells out with splice leaves the list empty, so the next test does not destroy
    // these windows again.
    for (const shell of shells.splice(0)) for (const win of shell.windows.all()) win.destroy();
  });
  it('follows the active tab on Windows; blank titles and home give the product name', async () => {
    const state: WindowTitleState = {
      tabs: [
        { id: 'a', title: '  Plan ' },
        { id: 'b', title: '   ' },
      ],
      activeId: 'a',
    };
    const { shell, win, title } = setup('win32', state);
    expect(win.getTitle()).toBe('Plan');
    title.sync({ ...state, activeId: 'b' });
    expect(win.getTitle()).toBe('Velorin Docs');
    // No tab has the id 'home', so the lookup finds nothing and the translated product name is
    // used, as for a blank title.
    title.sync({ ...state, activeId: 'home' });
    expect(win.getTitle()).toBe('Velorin Docs');
    // The window page's own title never becomes the window title.
    win.setTitle('page title');
    shell.viewOf(win.getPageView()!).setPageTitle('page title');
    // The title handler defers its sync to a microtask, which runs before this await continues.
    await Promise.resolve();
    // That sync gets no state and reads getState, where 'a' is still active; states passed to
    // earlier syncs are not kept.
    expect(win.getTitle()).toBe('Plan');
    title.dispose();
  });

  it('binds nothing elsewhere', () => {
    const { win, title } = setup('darwin', { tabs: [{ id: 'a', title: 'Plan' }], activeId: 'a' });
    title.sync();
    expect(win.getTitle()).toBe('start');
  });
});
