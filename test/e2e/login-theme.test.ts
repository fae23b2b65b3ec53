// The service's login page in an account session on the Chromium shell: its first load carries the
// account's colour scheme in both parameters and draws dark; the embed page keeps its address.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCompositionContext } from '../../app/composition/context.ts';
import { composeTransport } from '../../app/composition/transport.ts';
import { createStartupTrace, QuitLifecycle } from '../../app/core/lifecycle/index.ts';
import { createChromiumShell } from '../../app/platform/shell/chromium/index.ts';
import { createMemoryLogger } from '../fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../fixtures/service-standin.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { until } from './shell-contract.ts';

// One test drives three loads through the same view: the login page, the embed page opened
// directly, and the embed page inside a frame of another page. All three use the session that was
// prepared before the view existed.
describe.skipIf(skipWithoutChromium)('login pages on the chromium shell', () => {
  let standin: RoutedStandin;
  let folder: string;
  beforeAll(async () => {
    standin = await startRoutedStandin();
    folder = mkdtempSync(join(tmpdir(), 'quorvane-e2e-login-theme-'));
  }, 60_000);
  afterAll(async () => {
    await standin?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("loads the login page in the account's dark scheme and leaves the embed page's address alone", async () => {
    const shell = createChromiumShell({
      headless: true,
      paths: { userData: join(folder, 'profile'), appData: folder, downloads: join(folder, 'downloads') },
      env: { PATH: process.env.PATH },
      logger: createMemoryLogger(),
      routing: standin.routing,
    });
    const ctx = createCompositionContext({
      shell,
      env: {},
      pagesDir: folder,
      logger: createMemoryLogger(),
      routing: standin.routing,
      lifecycle: new QuitLifecycle({ writeWarning: () => {} }),
      trace: createStartupTrace({ monoNow: () => performance.now(), epochNow: () => Date.now() }),
      write: () => {},
    });
    ctx.paths.setUserData(join(folder, 'profile'));
    try {
      await shell.app.whenReady();
      const transport = composeTransport(ctx, {
        readPresentationLocale: () => 'zh-CN',
        // Only the account's scope answers dark. A lookup under another scope would get "system",
        // so the dark parameters below also show that the right scope was asked.
        readPresentationTheme: (scope) => (scope === 'account:u1' ? 'dark' : 'system'),
        readEnvSettings: () => ({
          apiRules: [],
          featureEnv: '',
          paasEnv: '',
          disableEnvAlert: false,
          pwaStrategy: 'networkFirst',
        }),
      });
      // The same partition name is used for the bootstrap effects, the view and the scheme handler
      // further down, which ties all of them to one session. The effects are awaited before the
      // first load so that this load already carries the scheme.
      const partition = 'persist:account-u1';
      await transport.services.applySessionBootstrapEffects(shell.sessions.fromPartition(partition), {
        presentationScope: 'account:u1',
      });
      const window = shell.windows.create({ bounds: { width: 480, height: 360 } });
      const view = shell.views.create({ partition });
      window.addView(view);
      await view.loadURL('https://docs.zelmo.com/scenario/login.html?from=client');
      // The requested address had only "from=client", so both scheme parameters were added on the
      // way. The unchanged path shows that the view was not sent to another page.
      const landed = new URL(view.getURL());
      expect(landed.pathname).toBe('/scenario/login.html');
      expect(landed.searchParams.get('dark_mode')).toBe('dark');
      expect(landed.searchParams.get('color_scheme')).toBe('dark');
      expect(await view.executeJavaScript('document.documentElement.className')).toBe('__DARK__');
      await view.loadURL('https://docs.zelmo.com/scenario/login-deskhost.html?from=client');
      // Comparing the whole address makes an added parameter fail the test; the page marker read
      // next shows that the embed page really loaded.
      expect(view.getURL()).toBe('https://docs.zelmo.com/scenario/login-deskhost.html?from=client');
      expect(await view.executeJavaScript('document.body.dataset.page')).toBe('deskhost');

      // A login frame inside another page gets the dark class once it has loaded.
      shell.sessions.fromPartition(partition).handleScheme(
        'quorvane-app',
        () =>
          new Response(
            '<iframe src="https://docs.zelmo.com/scenario/login-deskhost.html?in=frame"></iframe>',
            {
              headers: { 'content-type': 'text/html' },
            },
          ),
      );
      // The handler answers with the same holder markup whatever the path, so the only login
      // content here is the iframe.
      await view.loadURL('quorvane-app://client/holder.html');
      transport.services.loginFrameTheme.attachLoginFrameDarkClassSync(view);
      // The class arrives some time after the frame does, so each attempt fetches the frames
      // afresh. Null means "try again", both while the frame is missing and while it lacks the
      // class.
      const framed = await until(async () => {
        const frames = await view.getFrames();
        const login = frames.find((frame) => frame.url.includes('in=frame'));
        if (!login) return null;
        const className = await login.executeJavaScript('document.documentElement.className');
        return className === '__DARK__' ? frames : null;
      }, 'the framed login page drawn dark');
      // Exactly two frames, the holder first. The holder's own class stays empty, so the dark
      // class went to the login frame alone.
      expect(framed.map((frame) => frame.isMainFrame)).toEqual([true, false]);
      expect(await view.executeJavaScript('document.documentElement.className')).toBe('');
    } finally {
      // Runs after a failed check too. Waiting for the exit means the browser is gone before the
      // profile folder is deleted in afterAll.
      await ctx.runExitHandlers();
      shell.app.quit();
      await shell.app.whenExited();
    }
  }, 60_000);
});
