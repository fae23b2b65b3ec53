/*
 * Runs the shared shell contract against the Chromium shell. For each run the contract asks for,
 * the factory starts a browser, serves pages for the app: scheme and hands back the shell with a
 * set of helpers that act from the page's side. Most helpers run a script in the view; wheel,
 * right click and the platform's close go through the browser's own page instead, since they stand
 * for input from outside the document.
 */
import { expect } from 'vitest';
import type { ChromiumView } from '../../app/platform/shell/chromium/view.ts';
import type { ChromiumWindow } from '../../app/platform/shell/chromium/window.ts';
import { skipWithoutChromium, startChromium } from './chromium-harness.ts';
import { colouredPage, html } from './fixtures/pages.ts';
import { describeShellContract, until } from './shell-contract.ts';

describeShellContract(
  'chromium',
  async (options = {}) => {
    const run = await startChromium(options);
    // The page is made from the request's path, so a test can tell which address a view ended up
    // on.
    run.shell.sessions.defaultSession.handleScheme('app', (request) =>
      html(colouredPage(new URL(request.url).pathname, '#2b6cb0')),
    );
    return {
      shell: run.shell,
      // Name and arguments are written into the script as JSON: call(view, 'add', 2, 3) runs
      // surface["add"](...[2,3]). Only values that survive JSON can be passed.
      call: (view, name, ...args) =>
        view.executeJavaScript(`surface[${JSON.stringify(name)}](...${JSON.stringify(args)})`),
      pageFetch: (view, url) =>
        view.executeJavaScript(
          `fetch(${JSON.stringify(url)}).then((response) => response.text())`,
        ) as Promise<string>,
      // This content type is one that a cross-origin request may carry without a preflight, so the
      // POST goes out directly.
      pagePost: (view, url, body) =>
        view.executeJavaScript(
          `fetch(${JSON.stringify(url)}, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: ${JSON.stringify(body)} }).then((response) => response.text())`,
        ) as Promise<string>,
      // Only the arguments given are written out, so without a name or features the page calls
      // window.open with the address alone.
      pageOpenWindow: (view, url, ...named) =>
        view.executeJavaScript(
          `window.open(${[url, ...named].map((part) => JSON.stringify(part)).join(', ')})`,
        ),
      async navigateFromPage(view, url) {
        // Later than the script's own answer: the navigation ends the document that would give it.
        await view.executeJavaScript(`setTimeout(() => location.assign(${JSON.stringify(url)}), 0)`);
      },
      async navigateFrameFromPage(view, url, options = {}) {
        // With `nested`, the outer frame's document is this markup, so the navigation happens in a
        // frame within a frame.
        const inner = `<iframe src=${JSON.stringify(url)}></iframe>`;
        const source = options.nested
          ? `frame.srcdoc = ${JSON.stringify(inner)}`
          : `frame.src = ${JSON.stringify(url)}`;
        // The outer braces keep `frame` local to the block, so a second call in the same document
        // does not declare it twice.
        await view.executeJavaScript(
          `{ const frame = document.createElement('iframe'); ${source}; document.body.append(frame); }`,
        );
      },
      async zoomFromPage(view, direction) {
        const shown = view as ChromiumView;
        const page = shown.surface?.page;
        if (!page || !shown.frame) throw new Error('the view has no frame');
        // The browser routes input to the frame's process only once the frame has painted, and the
        // page script's wheel listener holds from the frame's first drawing on.
        await view.executeJavaScript(
          'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))',
        );
        // Over the middle of the view's frame, once the host page has laid it out.
        const element = await shown.frame.frameElement();
        // A null answer makes `until` ask again, so a frame that is missing its box or still has
        // no size is waited for.
        const box = await until(async () => {
          const found = await element.boundingBox();
          return found && found.width > 0 && found.height > 0 ? found : null;
        }, 'the laid out frame');
        // A wheel event goes to whatever lies under the pointer, so the pointer is moved first: a
        // box at x 100 that is 300 wide gives 250.
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.keyboard.down('Control');
        // With Control held the wheel zooms instead of scrolling, and a negative delta zooms in.
        await page.mouse.wheel(0, direction === 'in' ? -100 : 100);
        await page.keyboard.up('Control');
      },
      // Changing only the fragment navigates within the same document, without a load.
      async navigateInPage(view, fragment) {
        await view.executeJavaScript(`location.hash = ${JSON.stringify(fragment)}`);
      },
      // A frame inside the page runs no bridge and keeps no binding: it has no channel of its own.
      invokeFromSubframe: (view, frameUrl, _channel, ...args) =>
        view.executeJavaScript(`new Promise((resolve) => {
          const frame = document.createElement('iframe');
          frame.src = ${JSON.stringify(new URL(frameUrl).pathname)};
          frame.onload = () => {
            const inner = frame.contentWindow;
            const own = Object.keys(inner).filter((key) => /quorvane|surface|Shell/i.test(key));
            if (own.length > 0) {
              Promise.resolve(inner[own[0]].add?.(...${JSON.stringify(args)})).then(resolve, (error) => resolve('refused:' + error.code));
              return;
            }
            resolve('no-channel');
          };
          document.body.append(frame);
        })`),
      // The listener is added once per document; later calls only switch the flag, so passing
      // false releases a page held before.
      async holdOnUnload(view, hold) {
        await view.executeJavaScript(`{
          window.__hold = ${hold};
          if (!window.__holding) {
            window.__holding = true;
            addEventListener('beforeunload', (event) => { if (window.__hold) event.preventDefault(); });
          }
        }`);
      },
      // x and y count from the view's corner while the mouse takes host page coordinates: a frame
      // at 50, 80 clicked at 10, 20 gets the click at 60, 100.
      async rightClick(view, x, y) {
        const frame = (view as ChromiumView).frame;
        const box = await (await frame?.frameElement())?.boundingBox();
        if (!frame || !box) throw new Error('the view is not placed');
        await frame.page().mouse.click(box.x + x, box.y + y, { button: 'right' });
      },
      async closeFromPage(view) {
        await view.executeJavaScript('window.close()');
      },
      async closeFromPlatform(window) {
        const page = (window as ChromiumWindow).surface.page;
        if (!page) throw new Error('the window has no host page');
        // As the window manager's close button does: Chromium asks the page before it unloads.
        await page.close({ runBeforeUnload: true });
      },
      queryPermission: (view, name) =>
        view.executeJavaScript(
          `navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((status) => status.state)`,
        ) as Promise<string>,
      // The contract's own stop also checks that the run left nothing behind.
      async stop() {
        expect(await run.stop()).toEqual([]);
      },
    };
  },
  skipWithoutChromium,
);
