import type { Shell } from '../../../platform/shell/types.ts';
import { createDisposables } from '../../contracts/index.ts';
import type { QuitLifecycle } from './quit-lifecycle.ts';

export interface QuitPresentationOptions {
  shell: { app: Pick<Shell['app'], 'platform' | 'on' | 'hide'>; windows: Pick<Shell['windows'], 'all'> };
  lifecycle: Pick<QuitLifecycle, 'reason'>;
}

export type QuitPresentation = ReturnType<typeof createQuitPresentation>;

/**
 * How windows stop taking input while a quit runs, and how a notice can still show during a quit
 * without the application being hidden under it.
 */
export function createQuitPresentation(options: QuitPresentationOptions) {
  const { shell, lifecycle } = options;
  const isMac = shell.app.platform === 'darwin';
  let quitNoticeDepth = 0;
  let suspended = false;
  const offs = createDisposables({ name: 'quit_presentation' });

  const hideIfNoNotice = () => {
    if (quitNoticeDepth === 0) shell.app.hide();
  };

  function suspendWindowsForQuit(): void {
    if (suspended) return;
    suspended = true;
    if (isMac) {
      hideIfNoNotice();
      // The dock brings the app back on activation; keep it hidden until the process is about to end.
      offs.add(shell.app.on('activate', hideIfNoNotice));
      offs.add(shell.app.on('will-quit', () => offs.dispose()));
      return;
    }
    for (const win of shell.windows.all()) {
      if (win.isDestroyed()) continue;
      try {
        win.setEnabled(false);
      } catch {
        // A window that goes away meanwhile takes no input either.
      }
    }
  }

  const afterNotice = () => {
    quitNoticeDepth -= 1;
    if (isMac && lifecycle.reason !== null) hideIfNoNotice();
  };

  function presentQuitNoticeSync<T>(show: () => T): T {
    quitNoticeDepth += 1;
    try {
      return show();
    } finally {
      afterNotice();
    }
  }

  async function presentQuitNotice<T>(show: () => Promise<T>): Promise<T> {
    quitNoticeDepth += 1;
    try {
      return await show();
    } finally {
      afterNotice();
    }
  }

  return {
    suspendWindowsForQuit,
    presentQuitNoticeSync,
    presentQuitNotice,
    quitNoticeDepth: () => quitNoticeDepth,
    dispose(): void {
      offs.dispose();
    },
  };
}
