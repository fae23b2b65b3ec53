// The workplace-chat sign-in on the Chromium shell against the stand-in: the auth view shows the
// local host page with the official panel framed in it only once the panel is there; a click on the
// panel signs the demo person in through the C-to-B login and the exchange ticket, and the documents
// cookies set aside for the exchange are back while the routing cookie was never touched; the
// workplace-chat app's single sign-on is copied into the account's session.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStartupTrace, QuitLifecycle } from '../../app/core/lifecycle/index.ts';
import { HOME_PAGE_URL } from '../../app/core/windows/index.ts';
import { startClient } from '../../app/main.ts';
import { createChromiumShell } from '../../app/platform/shell/chromium/index.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { GILDO_SSO_COOKIE } from '../../packages/service-standin/src/roles/gildo/index.ts';
import { createMemoryLogger } from '../fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../fixtures/service-standin.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { buildClientPage, buildHomePage } from './fixtures/home-page.ts';
import { clickWhenThere, loginPageOf } from './fixtures/messenger-sign-in.ts';
import { until } from './shell-contract.ts';

const LOCAL_HOST_PAGE = 'https://docs.zelmo.com/desktop/gildo-local-host.html';
const GILDO_DOCS = 'https://doc.gildo.com/';

describe.skipIf(skipWithoutChromium)('the workplace-chat sign-in on the chromium shell', () => {
  let standin: RoutedStandin;
  let folder: string;
  beforeAll(async () => {
    standin = await startRoutedStandin();
    folder = mkdtempSync(join(tmpdir(), 'quorvane-e2e-gildo-'));
    await buildHomePage(join(folder, 'pages'));
    await buildClientPage(join(folder, 'pages'), 'login');
  }, 60_000);
  afterAll(async () => {
    await standin?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('shows the panel once it is there, and its link commits the account with the documents cookies put back', async () => {
    const profile = basename(mkdtempSync(join(folder, 'profile-')));
    const shell = createChromiumShell({
      headless: true,
      paths: { userData: join(folder, 'unused'), appData: folder, downloads: join(folder, 'downloads') },
      env: { PATH: process.env.PATH },
      logger: createMemoryLogger(),
      routing: standin.routing,
    });
    const run = startClient({
      shell,
      write: () => {},
      env: { QUORVANE_USER_DATA_DIR: join(folder, profile) },
      lifecycle: new QuitLifecycle({ writeWarning: () => {} }),
      trace: createStartupTrace({ monoNow: () => performance.now(), epochNow: () => Date.now() }),
      pagesDir: join(folder, 'pages'),
      schemeDaemon: { port: 0 },
      routing: standin.routing,
    });
    try {
      const page = await loginPageOf(shell);
      await clickWhenThere(page, '[data-entry="gildo"]', 'the workplace-chat entry');
      await clickWhenThere(page, '[data-testid="login.agreement-accept"]', 'the terms');
      const authView = await until(
        () => shell.views.all().find((view) => !view.isDestroyed() && view.getURL() === LOCAL_HOST_PAGE),
        'the local host page',
      );
      const visibleAtPanel: boolean[] = [];
      authView.prependListener('did-frame-navigate', (details) => {
        if (details.url.includes('/connect/panel')) visibleAtPanel.push(authView.isVisible());
      });
      // An earlier documents login on the workplace-chat documents host, a page setting and the routing cookie.
      const cookies = authView.session.cookies;
      await cookies.set({
        url: GILDO_DOCS,
        name: 'uid',
        value: 'old-uid',
        domain: 'doc.gildo.com',
        path: '/',
        secure: true,
      });
      await cookies.set({ url: GILDO_DOCS, name: 'doc_lang', value: 'zh', path: '/', secure: true });
      await cookies.set({ url: GILDO_DOCS, name: 'env_name', value: 'blue', path: '/', secure: true });

      const panel = await until(async () => {
        const frames = await authView.getFrames();
        const found = frames.find((frame) => frame.url.includes('/connect/panel'));
        if (!found) return null;
        return (await found
          .executeJavaScript(`!!document.getElementById('gildo-panel-login')`)
          .catch(() => false))
          ? found
          : null;
      }, 'the official panel');
      await until(() => authView.isVisible(), 'the auth view shown');
      expect(visibleAtPanel[0]).toBe(false);
      expect(await authView.executeJavaScript(`document.documentElement.dataset.zelmoGildoHost`)).toBe(
        'local',
      );
      // The panel's link sends the top page to the callback (redirect_type "top"). This shell's
      // views are frames inside a host page, where a framed page cannot move the view itself, so
      // the view's own page follows the link as the top page would.
      const link = (await panel.executeJavaScript(
        `document.getElementById('gildo-panel-login').href`,
      )) as string;
      expect(new URL(link).searchParams.get('state')).toBe(new URL(panel.url).searchParams.get('state'));
      await authView.executeJavaScript(`location.assign(${JSON.stringify(link)})`);

      await until(
        () =>
          shell.windows
            .all()
            .find((win) => !win.isDestroyed() && win.getPageView()?.getURL() === HOME_PAGE_URL),
        'the account main window',
      );
      const account = shell.sessions.fromPartition(`persist:account-${DEMO_PERSONAL_UID}`);
      const moved = await account.cookies.get({ url: GILDO_DOCS });
      const named = (name: string) => moved.filter((c) => c.name === name).map((c) => c.value);
      // The slot the exchange wrote keeps its new value; the others are back.
      expect(named('uid')).toEqual([DEMO_PERSONAL_UID]);
      expect(named('doc_lang')).toEqual(['zh']);
      const routing = await authView.session.cookies.get({ url: GILDO_DOCS, name: 'env_name' });
      expect(routing.map((c) => c.value)).toEqual(['blue']);
      // The workplace-chat app's single sign-on came along into the account's own session.
      const sso = await account.cookies.get({ url: 'https://work.gildo.com/', name: GILDO_SSO_COOKIE });
      expect(sso).toHaveLength(1);
    } finally {
      if (shell.app.exitCode() === null) shell.app.quit();
      await run.exited;
      await shell.app.whenExited();
    }
  }, 60_000);
});
