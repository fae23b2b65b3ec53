import { expect } from 'vitest';
import type { ChromiumView } from '../../app/platform/shell/chromium/view.ts';
import { skipWithoutChromium, startChromium } from './chromium-harness.ts';
import { colouredPage, html } from './fixtures/pages.ts';
import { describeShellContract } from './shell-contract.ts';

describeShellContract(
  'chromium',
  async (options = {}) => {
    const run = await startChromium(options);
    run.shell.sessions.defaultSession.handleScheme('app', (request) =>
      html(colouredPage(new URL(request.url).pathname, '#2b6cb0')),
    );
    return {
      shell: run.shell,
      call: (view, name, ...args) =>
        view.executeJavaScript(`surface[${JSON.stringify(name)}](...${JSON.stringify(args)})`),
      pageFetch: (view, url) =>
        view.executeJavaScript(
          `fetch(${JSON.stringify(url)}).then((response) => response.text())`,
        ) as Promise<string>,
      pageOpenWindow: (view, url) => view.executeJavaScript(`window.open(${JSON.stringify(url)})`),
      async navigateFromPage(view, url) {
        // Later than the script's own answer: the navigation ends the document that would give it.
        await view.executeJavaScript(`setTimeout(() => location.assign(${JSON.stringify(url)}), 0)`);
      },
      async openChildFrame(view, path) {
        await view.executeJavaScript(
          `(() => { const frame = document.createElement('iframe'); frame.src = ${JSON.stringify(path)}; document.body.appendChild(frame); })()`,
        );
      },
      async rightClick(view, x, y) {
        const frame = (view as ChromiumView).frame;
        const box = await (await frame?.frameElement())?.boundingBox();
        if (!frame || !box) throw new Error('the view is not placed');
        await frame.page().mouse.click(box.x + x, box.y + y, { button: 'right' });
      },
      async stop() {
        expect(await run.stop()).toEqual([]);
      },
    };
  },
  skipWithoutChromium,
);
