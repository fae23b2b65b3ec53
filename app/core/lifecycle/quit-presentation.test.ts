/*
 * Checks how windows are treated once a quit begins, using an in-memory shell and a counter in
 * place of the real hide call. Off macOS the open windows stop being focusable; on macOS the
 * application is hidden, and hidden again on activation. A quit notice holds that hiding back
 * through a depth count, which must return to zero however the notice ends.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { QuitLifecycle } from './quit-lifecycle.ts';
import { createQuitPresentation } from './quit-presentation.ts';

function setup(platform: 'darwin' | 'win32') {
  const shell = createMemoryShell({ platform, autoReady: true });
  const lifecycle = new QuitLifecycle({ writeWarning: () => {} });
  let hides = 0;
  const presentation = createQuitPresentation({ shell, lifecycle, hideApplication: () => (hides += 1) });
  // The count is handed out as a function because a plain number would stay at the 0 it had when
  // setup returned.
  return { shell, lifecycle, presentation, hides: () => hides };
}

describe('quit window presentation', () => {
  it('disables every live window outside macOS', () => {
    const { shell, presentation } = setup('win32');
    const a = shell.windows.create();
    const b = shell.windows.create();
    presentation.suspendWindowsForQuit();
    expect(a.isFocusable()).toBe(false);
    expect(b.isFocusable()).toBe(false);
  });

  it('on macOS hides the app, again on activation, but not while a quit notice shows', () => {
    const { shell, lifecycle, presentation, hides } = setup('darwin');
    // Without this commit the notice below would end with no hide, and the count would stop at 2
    // instead of 3.
    lifecycle.commit('user');
    presentation.suspendWindowsForQuit();
    expect(hides()).toBe(1);
    shell.app.emit('activate', true);
    expect(hides()).toBe(2);
    presentation.presentQuitNoticeSync(() => {
      shell.app.emit('activate', true);
      expect(presentation.quitNoticeDepth()).toBe(1);
    });
    // No hide under the notice; one after it, since the quit is committed.
    expect(hides()).toBe(3);
    // Once will-quit has been emitted, an activation no longer hides, so the count stays at 3.
    shell.app.emit('will-quit', { preventDefault() {}, defaultPrevented: false });
    shell.app.emit('activate', true);
    expect(hides()).toBe(3);
  });

  it('lowers the notice depth whatever the notice did', async () => {
    const { presentation } = setup('darwin');
    // Three endings are tried in turn: a synchronous throw, a resolved promise and a rejected one.
    // The outcome still reaches the caller in each case, and one missed decrement would leave the
    // final depth above 0.
    expect(() =>
      presentation.presentQuitNoticeSync(() => {
        throw new Error('box failed');
      }),
    ).toThrow('box failed');
    await expect(presentation.presentQuitNotice(async () => 'shown')).resolves.toBe('shown');
    await expect(presentation.presentQuitNotice(() => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(presentation.quitNoticeDepth()).toBe(0);
  });

  it('does not hide after a notice while no quit is committed', () => {
    const { presentation, hides } = setup('darwin');
    presentation.presentQuitNoticeSync(() => undefined);
    expect(hides()).toBe(0);
  });
});
