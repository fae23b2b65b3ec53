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
      async stop() {
        expect(await run.stop()).toEqual([]);
      },
    };
  },
  skipWithoutChromium,
);
