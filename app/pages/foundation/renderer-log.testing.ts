/**
 * A window page whose bridge exposed the log transport on the memory shell, as a page test's
 * window sees it, and the reset that leaves no client or page behind between tests.
 */

import { exposePageLogTransport } from '../../bridges/shared/page-logging.ts';
import { endAll } from '../../contracts/index.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { disposeRendererLogClient } from './renderer-log-client.ts';

const KEY = 'quorvaneLog';

export function createPageLogBed() {
  const shell = createMemoryShell({ autoReady: true });
  const offs: (() => void)[] = [];
  return {
    shell,
    offs,
    async homePage() {
      const view = shell.views.create({
        bridge: { kind: 'home', install: (page) => exposePageLogTransport(page) },
      });
      await view.loadURL('file:///app/home.html');
      // The page's own code sees what its bridge exposed on its window.
      (window as unknown as Record<string, unknown>)[KEY] = shell.pageOf(view).world[KEY];
      return view;
    },
    reset() {
      disposeRendererLogClient();
      endAll(offs);
      for (const view of shell.views.all()) view.destroy();
      delete (window as unknown as Record<string, unknown>)[KEY];
    },
  };
}
