/*
 * Checks how windows are held back during a quit, using an in-memory shell whose state can be read
 * after each step. The platform given to setup picks the branch: window by window on win32, the
 * whole app on darwin. On darwin, hiding also depends on two pieces of shared state, the notice
 * depth and the lifecycle's reason, so the tests move these and emit shell events by hand.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../../platform/shell/memory/index.ts';
import { QuitLifecycle } from './quit-lifecycle.ts';
import { createQuitPresentation } from './quit-presentation.ts';

function setup(platform: 'darwin' | 'win32') {
  const shell = createMemoryShell({ platform, autoReady: true });
  const lifecycle = new QuitLifecycle({ writeWarning: () => {} });
  const presentation = createQuitPresentation({ shell, lifecycle });
  return { shell, lifecycle, presentation };
}

describe('quit window presentation', () => {
  it('disables every live window outside macOS', () => {
    const { shell, presentation } = setup('win32');
    const a = shell.windows.create();
    const b = shell.windows.create();
    // One window is destroyed before the suspend, so the loop has to pass over it and still
    // disable the other.
    b.destroy();
    presentation.suspendWindowsForQuit();
    expect(a.isEnabled()).toBe(false);
    expect(a.isVisible()).toBe(true);
    expect(shell.app.isHidden()).toBe(false);
  });

  it('on macOS hides the app, again on activation, but not while a quit notice shows', () => {
    const { shell, lifecycle, presentation } = setup('darwin');
    const win = shell.windows.create();
    lifecycle.commit('user');
    presentation.suspendWindowsForQuit();
    expect(shell.app.isHidden()).toBe(true);
    expect(win.isVisible()).toBe(false);
    expect(win.isEnabled()).toBe(true);
    // The dock brings it back; the quit hides it again.
    shell.app.show();
    shell.app.emit('activate', true);
    expect(shell.app.isHidden()).toBe(true);
    shell.app.show();
    // While the callback runs the depth is 1, so the activation inside it leaves the app shown.
    // The depth drops to 0 before the final hide is considered, which is why the app is hidden
    // once the call returns.
    presentation.presentQuitNoticeSync(() => {
      shell.app.emit('activate', true);
      expect(presentation.quitNoticeDepth()).toBe(1);
      expect(shell.app.isHidden()).toBe(false);
    });
    // Hidden again after the notice, since the quit is committed.
    expect(shell.app.isHidden()).toBe(true);
    shell.app.show();
    // will-quit disposes both shell subscriptions, so the activation that follows no longer hides
    // the app.
    shell.app.emit('will-quit', { preventDefault() {}, defaultPrevented: false });
    shell.app.emit('activate', true);
    expect(shell.app.isHidden()).toBe(false);
  });

  it('lowers the notice depth whatever the notice did', async () => {
    const { presentation } = setup('darwin');
    expect(() =>
      presentation.presentQuitNoticeSync(() => {
        throw new Error('box failed');
      }),
    ).toThrow('box failed');
    await expect(presentation.presentQuitNotice(async () => 'shown')).resolves.toBe('shown');
    // The rejection reaches the caller only after the finally block has run. Three notices went up
    // and down by one each, by throw, success and rejection, so the depth ends at 0.
    await expect(presentation.presentQuitNotice(() => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(presentation.quitNoticeDepth()).toBe(0);
  });

  // Runs on darwin on purpose: the platform would allow hiding, and only the null reason holds it
  // back.
  it('does not hide after a notice while no quit is committed', () => {
    const { shell, presentation } = setup('darwin');
    presentation.presentQuitNoticeSync(() => undefined);
    expect(shell.app.isHidden()).toBe(false);
  });
});
