// A first start signs in for real on the Chromium shell: the messenger's page in the login
// window's auth view, a pick of the demo account, the commit, the account's window, and a restart;
// and the chat app's QR page, whose scan signs in the same way.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  BOUND_ACCOUNT_EXCHANGE_PATH,
  PARLO_OAUTH_CALLBACK_PATH,
  PHONE_PARLO_VERIFY_PATH,
  PUBREEL_PARLO_LOGIN_APP_ID,
} from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORE_FILE } from '../../app/core/accounts/index.ts';
import { createStartupTrace, QuitLifecycle } from '../../app/core/lifecycle/index.ts';
import { HOME_PAGE_URL, LOGIN_PAGE_URL } from '../../app/core/windows/index.ts';
import { startClient } from '../../app/main.ts';
import { RENDERER_MONITORING_APP_ID } from '../../app/pages/telemetry/renderer-telemetry.ts';
import { createChromiumShell } from '../../app/platform/shell/chromium/index.ts';
import type { ShellView } from '../../app/platform/shell/types.ts';
import {
  DEMO_ENTERPRISE_UID,
  DEMO_PERSONAL_UID,
  DEMO_PHONE,
  STANDIN_SMS_CODE,
} from '../../packages/service-standin/src/index.ts';
import { standinParloOpenId } from '../../packages/service-standin/src/roles/docs/session.ts';
import { createMemoryLogger } from '../fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../fixtures/service-standin.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { pictureShowing } from './fixtures/drawn.ts';
import { buildClientPage, buildHomePage } from './fixtures/home-page.ts';
import { clickSeen, clickUntil, pageOf, typeInto } from './fixtures/pointer.ts';
import { untilVisible } from './fixtures/visible.ts';
import { until } from './shell-contract.ts';

describe.skipIf(skipWithoutChromium)('signing in on the chromium shell', () => {
  let standin: RoutedStandin;
  let folder: string;
  beforeAll(async () => {
    standin = await startRoutedStandin();
    folder = mkdtempSync(join(tmpdir(), 'quorvane-e2e-signin-'));
    await buildHomePage(join(folder, 'pages'));
    await buildClientPage(join(folder, 'pages'), 'login');
    await buildClientPage(join(folder, 'pages'), 'captcha');
  }, 60_000);
  afterAll(async () => {
    await standin?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  /** A fresh profile folder's name: a retried test must start signed out again. */
  const freshProfile = (name: string) => basename(mkdtempSync(join(folder, `${name}-`)));
  function start(profile: string) {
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
    const stop = async () => {
      if (shell.app.exitCode() === null) shell.app.quit();
      await run.exited;
      await shell.app.whenExited();
    };
    return { shell, run, stop };
  }

  const authViewOf = (
    shell: ReturnType<typeof start>['shell'],
    origin = 'https://graph.lumeo.com/',
  ): ShellView | undefined =>
    shell.views.all().find((view) => !view.isDestroyed() && view.getURL().startsWith(origin));

  /** The login page once it offers a channel's entry. */
  /** The chat app's channel on the login page, and a scan of its QR page in the auth view. */
  async function scanParloQr(shell: ReturnType<typeof start>['shell']): Promise<ShellView> {
    const loginPage = await loginPageWith(shell, 'parlo');
    await chooseChannel(loginPage, 'parlo');
    const authView = await until(
      () => authViewOf(shell, 'https://open.parlo.com/connect/qrconnect'),
      'the chat app QR page in the auth view',
    );
    // Pressed once the QR page has loaded: a press while it still loads lands on the page it leaves.
    await until(() => !authView.isLoading(), 'the QR page loaded');
    // Pressed again only while the QR page stays as it was: the scan's link leaves it at once.
    await clickUntil(
      authView,
      '#parlo-scan',
      () =>
        authView.isDestroyed() ||
        authView.isLoading() ||
        !authView.getURL().startsWith('https://open.parlo.com/connect/qrconnect'),
      'the scan to leave the QR page',
    );
    return loginPage;
  }

  async function loginPageWith(shell: ReturnType<typeof start>['shell'], method: string): Promise<ShellView> {
    const page = await until(
      () =>
        shell.windows
          .all()
          .map((win) => win.getPageView())
          .find((view) => view && !view.isDestroyed() && view.getURL().startsWith(LOGIN_PAGE_URL)),
      'the login page',
    );
    await until(
      () =>
        page.executeJavaScript(`!!document.querySelector('[data-method="${method}"]')`).catch(() => false),
      `the ${method} entry on the login page`,
    );
    return page;
  }

  /** Picks a channel's tab on the login page and accepts the terms it asks for. */
  async function chooseChannel(page: ShellView, method: string): Promise<void> {
    await clickSeen(page, `[data-method="${method}"]`);
    await clickSeen(page, '[data-testid="login.agreement-accept"]');
  }

  /**
   * Whether the page's font draws each of these characters as its own glyph: missing glyphs come out
   * as one and the same box (or nothing), so distinct, non-empty pictures mean the text is drawn.
   */
  const glyphsDrawn = (page: ShellView, selector: string) =>
    page.executeJavaScript(`(() => {
      const element = document.querySelector(${JSON.stringify(selector)});
      const canvas = document.createElement('canvas');
      canvas.width = 48;
      canvas.height = 48;
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      ctx.font = '32px ' + getComputedStyle(element).fontFamily;
      const pictures = [...element.textContent.replace(/s/g, '')].slice(0, 6).map((char) => {
        ctx.clearRect(0, 0, 48, 48);
        ctx.fillText(char, 4, 36);
        return Array.from(ctx.getImageData(0, 0, 48, 48).data).join(',');
      });
      const empty = Array.from(new Uint8ClampedArray(48 * 48 * 4)).join(',');
      return pictures.length > 1 && !pictures.includes(empty) && new Set(pictures).size === pictures.length;
    })()`);

  it('signs in with the messenger, opens the account window, and comes back signed in', async () => {
    const profile = freshProfile('profile');
    const first = start(profile);
    try {
      const loginPage = await loginPageWith(first.shell, 'lumeo');
      // Shown once its page painted.
      await until(() => loginPage.getWindow()?.isVisible(), 'the login window to show');
      const picture = await pictureShowing(loginPage, '[data-method="lumeo"]', () =>
        first.shell.capturePage(loginPage.getWindow()!),
      );
      const keep = process.env.QUORVANE_E2E_SCREENSHOTS;
      if (keep) writeFileSync(join(keep, 'login-page.png'), picture);
      expect(authViewOf(first.shell)).toBeUndefined();
      // The welcome layout, with its Chinese texts drawn, and the guest entry just before "create-saas".
      expect(
        await loginPage.executeJavaScript(
          `document.querySelector('[data-testid="login.welcome.page"] .poster h1').textContent`,
        ),
      ).toBe('欢迎使用维洛林文档');
      expect(await glyphsDrawn(loginPage, '.poster h1')).toBe(true);
      const entries = async () =>
        (
          (await loginPage.executeJavaScript(
            `[...document.querySelectorAll('[data-entry]')].map((entry) => entry.dataset.entry)`,
          )) as string[]
        ).join(',');
      // A first start offers guest use; the other entries come with the core's entry policy.
      await until(
        async () => (await entries()) === 'gildo,eid,phone,guest,create-saas',
        'the footer entries',
      );
      await chooseChannel(loginPage, 'lumeo');
      const authView = await until(() => authViewOf(first.shell), 'the messenger page in the auth view');
      await until(
        // The view's frame comes a moment after its address is asked for.
        () =>
          authView
            .executeJavaScript(`!!document.querySelector('[data-uid="${DEMO_PERSONAL_UID}"]')`)
            .catch(() => false),
        'the demo account in the picker',
      );
      // The login panel frames the auth area exactly: its tabs end and its footer starts at the view's edges.
      const bounds = authView.getBounds();
      expect(
        await loginPage.executeJavaScript(
          `(() => { const top = document.querySelector('.panel-top').getBoundingClientRect(); const bottom = document.querySelector('.panel-bottom').getBoundingClientRect(); return [top.left, top.bottom, bottom.top, top.width]; })()`,
        ),
      ).toEqual([bounds.x, bounds.y, bounds.y + bounds.height, bounds.width]);
      const loginWindow = authView.getWindow();
      expect(loginWindow).not.toBeNull();
      await clickSeen(authView, `[data-uid="${DEMO_PERSONAL_UID}"]`);

      await expect(first.run.started).resolves.toMatchObject({ status: 'started' });
      await until(() => loginWindow?.isDestroyed(), 'the login window to close');
      const main = await until(
        () =>
          first.shell.windows
            .all()
            .find((win) => !win.isDestroyed() && win.getPageView()?.getURL() === HOME_PAGE_URL),
        'the account main window',
      );
      await until(() => main.isVisible(), 'the main window to show');
      const stored = JSON.stringify(JSON.parse(readFileSync(join(folder, profile, STORE_FILE), 'utf8')));
      expect(stored).toContain(DEMO_PERSONAL_UID);
      const requests = await standin.requests();
      expect(requests.filter((r) => r.path === '/api/v1/login/oauth').map((r) => r.status)).toEqual([200]);
    } finally {
      await first.stop();
    }

    const again = start(profile);
    try {
      await expect(again.run.started).resolves.toMatchObject({ status: 'started' });
      await until(
        () => again.shell.windows.all().find((win) => win.getPageView()?.getURL() === HOME_PAGE_URL),
        'the main window after the restart',
      );
      expect(authViewOf(again.shell)).toBeUndefined();
    } finally {
      await again.stop();
    }
  }, 90_000);

  it('signs in with the chat app after a scan of its QR page', async () => {
    const profile = freshProfile('profile-parlo');
    const run = start(profile);
    try {
      const loginPage = await scanParloQr(run.shell);
      // The person has an enterprise identity: the login page offers both, and the person is picked.
      const person = `[data-testid="login.account-selection"] [data-uid="${DEMO_PERSONAL_UID}"]`;
      // Each offered account shows the kit's avatar with its name's first character.
      await untilVisible(loginPage, `${person} .account-selection-avatar`);
      expect(
        await loginPage.executeJavaScript(
          `[...document.querySelectorAll('[data-testid="login.account-selection"] .account-selection-avatar')].map((a) => a.textContent)`,
        ),
      ).toEqual(['周', '林']);
      const keep = process.env.QUORVANE_E2E_SCREENSHOTS;
      if (keep)
        writeFileSync(
          join(keep, 'login-account-selection.png'),
          await run.shell.capturePage(loginPage.getWindow()!),
        );
      await clickSeen(loginPage, person);

      await expect(run.run.started).resolves.toMatchObject({ status: 'started' });
      await until(
        () =>
          run.shell.windows
            .all()
            .find((win) => !win.isDestroyed() && win.getPageView()?.getURL() === HOME_PAGE_URL),
        'the account main window',
      );
      const stored = JSON.parse(readFileSync(join(folder, profile, STORE_FILE), 'utf8'));
      // The account carries the chat app's login type, not the messenger's, and the open id it gave.
      const openId = standinParloOpenId(DEMO_PERSONAL_UID);
      expect(stored.accounts).toEqual([
        expect.objectContaining({ uid: DEMO_PERSONAL_UID, loginType: 2, parloOpenId: openId }),
      ]);
      // The ads know the account by that open id, not by its chat-app user number.
      const services = run.run.services()!;
      const context = services.core.accounts.getAccountContextByUid(DEMO_PERSONAL_UID)!;
      expect(await services.commerce.adIdentity.resolvePubreelLoginIdentity(context, 2)).toEqual({
        loginType: 1,
        loginAppId: PUBREEL_PARLO_LOGIN_APP_ID,
        loginOpenId: openId,
      });
      const requests = await standin.requests();
      // The QR page asked to redirect itself hears of the scan and moves its frame to the callback.
      expect(requests.filter((r) => r.path === '/connect/confirm').map((r) => r.status)).toEqual([200]);
    } finally {
      await run.stop();
    }
  }, 90_000);
  it("signs in as the person's enterprise identity picked after the chat app's scan, with its own ticket", async () => {
    const profile = freshProfile('profile-parlo-enterprise');
    const run = start(profile);
    try {
      const loginPage = await scanParloQr(run.shell);
      const member = `[data-testid="login.account-selection"] [data-uid="${DEMO_ENTERPRISE_UID}"]`;
      await clickSeen(loginPage, member);

      await expect(run.run.started).resolves.toMatchObject({ status: 'started' });
      const services = run.run.services()!;
      const context = await until(
        () => services.core.accounts.getAccountContextByUid(DEMO_ENTERPRISE_UID),
        'the enterprise account signed in',
      );
      // The exchange answered the member's ticket itself; nothing of the person's came with it.
      const exchanges = (await standin.requests()).filter((r) => r.path === BOUND_ACCOUNT_EXCHANGE_PATH);
      expect(exchanges.map((r) => r.status)).toEqual([200]);
      const cookies = await context.session.cookies.get({});
      expect(cookies.some((cookie) => cookie.value === DEMO_ENTERPRISE_UID)).toBe(true);
      expect(cookies.some((cookie) => cookie.value === DEMO_PERSONAL_UID)).toBe(false);
    } finally {
      await run.stop();
    }
  }, 90_000);

  it('installs the page telemetry on the login page once it has painted: the monitoring kit reaches its host', async () => {
    // The other cases' home pages ask under the same app id: only this run's requests count.
    await standin.control('DELETE', '/__standin/monitoring');
    const run = start(freshProfile('profile-telemetry'));
    try {
      const loginPage = await loginPageWith(run.shell, 'lumeo');
      await until(
        () => loginPage.executeJavaScript('Boolean(window.Watchpost)'),
        'the monitoring kit attached',
      );
      await until(async () => {
        const asked = (await standin.control('GET', '/__standin/monitoring/config-requests')).body.result as {
          id: string;
        }[];
        return asked.some((request) => request.id === RENDERER_MONITORING_APP_ID);
      }, "the kit's configuration request");
    } finally {
      await run.stop();
    }
  }, 90_000);
  it("continues as a guest from the footer after the terms, to the local account's window", async () => {
    const run = start(freshProfile('profile-guest'));
    try {
      const loginPage = await loginPageWith(run.shell, 'lumeo');
      await clickSeen(loginPage, '[data-testid="login.guest"]');
      await untilVisible(loginPage, '[data-testid="login.agreement-accept"]');
      const loginWindow = loginPage.getWindow();
      await clickSeen(loginPage, '[data-testid="login.agreement-accept"]');
      await expect(run.run.started).resolves.toMatchObject({ status: 'started' });
      await until(() => loginWindow?.isDestroyed(), 'the login window to close');
      await until(
        () =>
          run.shell.windows
            .all()
            .find((win) => !win.isDestroyed() && win.getPageView()?.getURL() === HOME_PAGE_URL),
        'the local account main window',
      );
    } finally {
      await run.stop();
    }
  }, 90_000);
  it('loads the phone layer into the auth view from the footer, with its Chinese texts drawn, and signs in verified by the chat app', async () => {
    const profile = freshProfile('profile-phone');
    const run = start(profile);
    try {
      const loginPage = await loginPageWith(run.shell, 'lumeo');
      await clickSeen(loginPage, '[data-entry="phone"]');
      await clickSeen(loginPage, '[data-testid="login.agreement-accept"]');
      const phone = await until(
        () =>
          run.shell.views
            .all()
            .find((view) => !view.isDestroyed() && view.getURL().includes('layer=login-phone')),
        'the phone layer in the auth view',
      );
      expect(phone.getWindow()).toBe(loginPage.getWindow());
      await until(
        () =>
          phone
            .executeJavaScript(`!!document.querySelector('[data-testid="login.phone"] button')`)
            .catch(() => false),
        'the phone panel',
      );
      expect(await phone.executeJavaScript(`document.querySelector('input[type="tel"]').placeholder`)).toBe(
        '请输入手机号',
      );
      expect(await glyphsDrawn(phone, '[data-testid="login.phone"] button')).toBe(true);
      // The kit's phone field takes typed digits, and the code request opens once the number is whole.
      const send = '[data-testid="login.phone"] button[class*="-button--theme-primary"]';
      expect(await phone.executeJavaScript(`document.querySelector('${send}').disabled`)).toBe(true);
      await typeInto(phone, '[data-testid="login.phone"] input[type="tel"]', '13800138000');
      await until(
        () => phone.executeJavaScript(`document.querySelector('${send}').disabled === false`),
        'the send-code button enabled by the typed number',
      );
      // The area code is the kit's select: "+852" takes no mainland number, "+86" again does.
      const areaCode = '[data-testid="login.phone"] .phone-area-code input';
      const option = (code: string) =>
        `.pv-select__dropdown .pv-select-option:nth-child(${code === '+86' ? 1 : 2})`;
      const shown = () => phone.executeJavaScript(`document.querySelector('${areaCode}').value`);
      expect(await shown()).toBe('+86');
      await clickSeen(phone, areaCode);
      await untilVisible(phone, option('+852'));
      expect(
        await phone.executeJavaScript(
          `[...document.querySelectorAll('.pv-select__dropdown .pv-select-option')].map((o) => o.textContent)`,
        ),
      ).toEqual(['+86', '+852']);
      const keep = process.env.QUORVANE_E2E_SCREENSHOTS;
      if (keep)
        writeFileSync(
          join(keep, 'login-phone-area-codes.png'),
          await run.shell.capturePage(loginPage.getWindow()!),
        );
      await clickSeen(phone, option('+852'));
      await until(async () => (await shown()) === '+852', 'the area code +852 chosen');
      await until(
        () => phone.executeJavaScript(`document.querySelector('${send}').disabled === true`),
        'no code for a mainland number under +852',
      );
      await clickSeen(phone, areaCode);
      await clickSeen(phone, option('+86'));
      await until(async () => (await shown()) === '+86', 'the area code +86 again');
      await until(
        () => phone.executeJavaScript(`document.querySelector('${send}').disabled === false`),
        'the mainland number takes a code again',
      );
      const picture = await run.shell.capturePage(loginPage.getWindow()!);
      if (keep) writeFileSync(join(keep, 'login-phone.png'), picture);

      // The chat app verifies the phone instead: its QR page in a frame of the layer, scanned.
      await clickSeen(phone, '[data-testid="login.phone.parlo"]');
      await untilVisible(phone, '[data-testid="login.phone.parlo-frame"]');
      const qr = await until(
        () =>
          pageOf(phone)
            .frames()
            .find((frame) => frame.url().includes('/connect/qrconnect')) ?? null,
        'the chat app QR page in the verify frame',
      );
      const scan = await until(() => qr.locator('#parlo-scan').boundingBox(), 'the scan link drawn');
      if (keep)
        writeFileSync(
          join(keep, 'login-phone-parlo.png'),
          await run.shell.capturePage(loginPage.getWindow()!),
        );
      const loginWindow = loginPage.getWindow();
      const earlier = (await standin.requests()).length;
      await pageOf(phone).mouse.click(scan.x + scan.width / 2, scan.y + scan.height / 2);
      await until(() => loginWindow?.isDestroyed(), 'the login window to close');
      await until(
        () =>
          run.shell.windows
            .all()
            .find((win) => !win.isDestroyed() && win.getPageView()?.getURL() === HOME_PAGE_URL),
        "the account's main window",
      );
      const stored = JSON.parse(readFileSync(join(folder, profile, STORE_FILE), 'utf8')) as {
        accounts: { uid: string }[];
      };
      expect(stored.accounts.map((account) => account.uid)).toEqual([DEMO_PERSONAL_UID]);
      // The callback never loaded in the frame: the core took it and exchanged its code once.
      const requests = (await standin.requests()).slice(earlier);
      expect(requests.filter((r) => r.path === PARLO_OAUTH_CALLBACK_PATH)).toEqual([]);
      expect(requests.filter((r) => r.path === PHONE_PARLO_VERIFY_PATH).map((r) => r.status)).toEqual([200]);
    } finally {
      await run.stop();
    }
  }, 90_000);

  it('signs in by phone with the SMS code the stand-in sends, past the captcha check', async () => {
    const profile = freshProfile('profile-phone-sms');
    const run = start(profile);
    try {
      const loginPage = await loginPageWith(run.shell, 'lumeo');
      await clickSeen(loginPage, '[data-entry="phone"]');
      await clickSeen(loginPage, '[data-testid="login.agreement-accept"]');
      const phone = await until(
        () =>
          run.shell.views
            .all()
            .find((view) => !view.isDestroyed() && view.getURL().includes('layer=login-phone')),
        'the phone layer in the auth view',
      );
      // The panel's primary button sends the code, then confirms it.
      const send = '[data-testid="login.phone"] button[class*="-button--theme-primary"]';
      await untilVisible(phone, 'input[type="tel"]');
      // The kit's steps say where the sign-in stands: the number first, then its code.
      const current = () =>
        phone.executeJavaScript(
          `document.querySelector('.phone-steps [class*="-steps-item--process"]')?.textContent ?? null`,
        );
      await untilVisible(phone, '.phone-steps');
      expect(await current()).toBe('1手机号');
      await clickSeen(phone, 'input[type="tel"]');
      await pageOf(phone).keyboard.type(DEMO_PHONE);
      await clickSeen(phone, send);
      // The captcha frame answers, the code goes out and the code field shows.
      const codeField = '[data-testid="login.phone"] input[name="sms-code"]';
      await untilVisible(phone, codeField);
      expect(await current()).toBe('2验证码');
      await clickSeen(phone, codeField);
      await pageOf(phone).keyboard.type(STANDIN_SMS_CODE);
      const keep = process.env.QUORVANE_E2E_SCREENSHOTS;
      if (keep)
        writeFileSync(join(keep, 'login-phone-sms.png'), await run.shell.capturePage(loginPage.getWindow()!));
      const loginWindow = loginPage.getWindow();
      await clickSeen(phone, send);
      await until(() => loginWindow?.isDestroyed(), 'the login window to close');
      await until(
        () =>
          run.shell.windows
            .all()
            .find((win) => !win.isDestroyed() && win.getPageView()?.getURL() === HOME_PAGE_URL),
        "the account's main window",
      );
    } finally {
      await run.stop();
    }
  }, 90_000);
});
