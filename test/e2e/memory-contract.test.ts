import { createMemoryShell } from '../../app/platform/shell/memory/index.ts';
import { describeShellContract } from './shell-contract.ts';

describeShellContract('memory', async (options = {}) => {
  const shell = createMemoryShell({ autoReady: true, ...options });
  await shell.app.whenReady();
  return {
    shell,
    async call(view, name, ...args) {
      const surface = shell.pageOf(view).world.surface as Record<string, (...a: unknown[]) => unknown>;
      return surface[name]!(...args);
    },
    async pageFetch(view, url) {
      return (await shell.viewOf(view).session.fetch(url, {}, view.id)).text();
    },
    async pageOpenWindow(view, url) {
      return shell.pageOf(view).openWindow(url);
    },
    async navigateFromPage(view, url) {
      void shell.pageOf(view).navigate(url);
    },
    async openChildFrame(view, path) {
      shell.viewOf(view).navigateFrame(new URL(path, view.getURL()).toString());
    },
    async rightClick(view, x, y) {
      shell.viewOf(view).openContextMenu({ x, y });
    },
    async stop() {
      shell.app.exit(0);
    },
  };
});
