/*
 * Runs the shared shell contract against the in-memory shell. For each set-up the callback creates
 * a shell, waits for its app to be ready and returns it with the actions the contract performs as
 * a page, a user or the platform. Page actions go through pageOf to the simulated page, the others
 * through the shell's own view, window or app objects.
 */
import { createMemoryShell } from '../../app/platform/shell/memory/index.ts';
import { describeShellContract } from './shell-contract.ts';

describeShellContract('memory', async (options = {}) => {
  // The options are spread last, so a contract case can override autoReady.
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
    async pagePost(view, url, body) {
      const init = { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body };
      return (await shell.viewOf(view).session.fetch(url, init, view.id)).text();
    },
    async pageOpenWindow(view, url, frameName, features) {
      // Name and features are passed on only when given, so the key is absent rather than set to
      // undefined.
      return shell.pageOf(view).openWindow(url, {
        ...(frameName === undefined ? {} : { frameName }),
        ...(features === undefined ? {} : { features }),
      });
    },
    async navigateFromPage(view, url) {
      void shell.pageOf(view).navigate(url);
    },
    async navigateFrameFromPage(view, url, options = {}) {
      // Without options the frame counts as a direct child of the main frame; nested: true turns
      // parentIsMainFrame to false.
      void shell.pageOf(view).navigateFrame(url, { parentIsMainFrame: !options.nested });
    },
    async zoomFromPage(view, direction) {
      shell.viewOf(view).requestZoom(direction);
    },
    async navigateInPage(view, fragment) {
      const page = shell.pageOf(view);
      page.navigateInPage(`${page.url.split('#')[0]}#${fragment}`);
    },
    async invokeFromSubframe(view, frameUrl, channel, ...args) {
      const frame = shell.pageOf(view).openSubframe(frameUrl);
      // A rejection becomes a plain value, such as 'refused:' followed by the error's code, so the
      // contract can compare it like a result.
      return frame.ipc.invoke(channel, ...args).catch((error: { code?: string }) => `refused:${error.code}`);
    },
    async holdOnUnload(view, hold) {
      // The handler returns whether the page may unload, hence the negation: hold true gives
      // false.
      shell.pageOf(view).beforeUnload = () => !hold;
    },
    async rightClick(view, x, y) {
      shell.viewOf(view).openContextMenu({ x, y });
    },
    async closeFromPage(view) {
      shell.pageOf(view).closeWindow();
    },
    async closeFromPlatform(window) {
      shell.windowOf(window).closeByUser();
    },
    queryPermission: async (view, name) => (shell.pageOf(view).checkPermission(name) ? 'granted' : 'denied'),
    async stop() {
      shell.app.exit(0);
    },
  };
});
