import { expect } from 'vitest';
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
      async stop() {
        expect(await run.stop()).toEqual([]);
      },
    };
  },
  skipWithoutChromium,
);
