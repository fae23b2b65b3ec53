// An account with a second password is asked for it in the login window before its sign-in
// completes, on the Chromium shell against the stand-in: the right password opens the account, and
// a forgotten one is reset by an SMS code or by the security questions, at the stand-in too; an
// answer after the time-out finds no check to answer.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createStartupTrace, QuitLifecycle } from '../../app/core/lifecycle/index.ts';
import { HOME_PAGE_URL, LOGIN_PAGE_URL } from '../../app/core/windows/index.ts';
import { startClient } from '../../app/main.ts';
import { createChromiumShell } from '../../app/platform/shell/chromium/index.ts';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { createMemoryLogger } from '../fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../fixtures/service-standin.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { pictureShowing } from './fixtures/drawn.ts';
import { buildClientPage, buildHomePage } from './fixtures/home-page.ts';
import { buttonNamed, clickSeen, clickUntil, typeInto } from './fixtures/pointer.ts';
import { untilVisible, visibleAt } from './fixtures/visible.ts';
import { until } from './shell-contract.ts';

const PASSWORD = '246810';
/**
 * Double quotes inside the selector let it stand within the single-quoted strings of the page
 * scripts below.
 */
const FORM = '[data-testid="login.second-password"]';

describe.skipIf(skipWithoutChromium)('the second password on the chromium shell', () => {
  let standin: RoutedStandin;
  let folder: string;
  beforeAll(async () => {
    standin = await startRoutedStandin();
    folder = mkdtempSync(join(tmpdir(), 'quorvane-e2e-second-password-'));
    await buildHomePage(join(folder, 'pages'));
    await buildClientPage(join(folder, 'pages'), 'login');
  }, 60_000);
  afterAll(async () => {
    await standin?.close();
    rmSync(folder, { recursive: true, force: true });
  });
  afterEach(async () => {
    await standin.control('POST', '/__standin/security/second-password', {
      uid: DEMO_PERSONAL_UID,
      password: null,
    });
  });

  // Starts a client with its own shell and profile, and returns without waiting for run.started:
  // the test has to get through the login window first. Without a time-out argument the option is
  // left out altogether rather than passed as undefined.
  function start(secondPasswordTimeoutMs?: number) {
    // A new directory for each client, so that no test starts with the account an earlier one
    // signed in. Only its last part is kept, and it is joined to the folder again below.
    const profile = basename(mkdtempSync(join(folder, 'profile-')));
    const logger = createMemoryLogger();
    const shell = createChromiumShell({
      headless: true,
      paths: { userData: join(folder, 'unused'), appData: folder, downloads: join(folder, 'downloads') },
      env: { PATH: process.env.PATH },
      logger: createMemoryLogger(),
      routing: standin.routing,
    });
    const run = startClient({
      shell,
      write: (line) => logger.info({ line }, 'client output'),
      env: { QUORVANE_USER_DATA_DIR: join(folder, profile) },
      lifecycle: new QuitLifecycle({ writeWarning: () => {} }),
      trace: createStartupTrace({ monoNow: () => performance.now(), epochNow: () => Date.now() }),
      pagesDir: join(folder, 'pages'),
      schemeDaemon: { port: 0 },
      routing: standin.routing,
      ...(secondPasswordTimeoutMs ? { secondPasswordTimeoutMs } : {}),
    });
    // Quits only a shell that is still running, then waits for both the client and the shell to
    // end. Tests call it in a finally block, so a failed expectation leaves no browser behind.
    const stop = async () => {
      if (shell.app.exitCode() === null) shell.app.quit();
      await run.exited;
      await shell.app.whenExited();
    };
    return { shell, run, stop };
  }

  /** Signs in as the demo account through the messenger's page, up to its second-password form. */
  async function signInUpToTheForm(shell: ReturnType<typeof start>['shell']): Promise<ShellView> {
    const page = await until(
      () =>
        shell.windows
          .all()
          .map((win) => win.getPageView())
          .find((view) => view && !view.isDestroyed() && view.getURL().startsWith(LOGIN_PAGE_URL)),
      'the login page',
    );
    await clickSeen(page, '[data-method="lumeo"]');
    await clickSeen(page, '[data-testid="login.agreement-accept"]');
    // The messenger's page is a view of its own, so it is looked for among the shell's views and
    // not inside the login page.
    const authView = await until(
      () =>
        shell.views
          .all()
          .find((view) => !view.isDestroyed() && view.getURL().startsWith('https://graph.lumeo.com/')),
      'the messenger page',
    );
    // The click goes to the messenger's view, but its effect is watched for in the login page,
    // where the form appears.
    await clickUntil(authView, `[data-uid="${DEMO_PERSONAL_UID}"]`, () => visibleAt(page, FORM), 'the form');
    await untilVisible(page, FORM);
    return page;
  }

  /** Types into the form's field as a person does, with the keyboard. */
  const type = (page: ShellView, value: string) => typeInto(page, `${FORM} input`, value);
  const typeAnswer = (page: ShellView, questionId: number, value: string) =>
    typeInto(page, `${FORM} [data-question-id="${questionId}"] input`, value);
  const press = async (page: ShellView, label: string) =>
    clickSeen(page, await buttonNamed(page, FORM, label));
  // Names the step the form is at: 'password', 'sms', 'questions' or 'reset'. It gives null when
  // there is no form or the script fails, so a wait for a named step simply goes on.
  const formView = (page: ShellView) =>
    page.executeJavaScript(`document.querySelector('${FORM}')?.dataset.view ?? null`).catch(() => null);

  const accountWindowOf = (shell: ReturnType<typeof start>['shell']) =>
    until(
      () =>
        shell.windows
          .all()
          .find((win) => !win.isDestroyed() && win.getPageView()?.getURL() === HOME_PAGE_URL),
      'the account main window',
    );

  /** From a recovery's last step: the new password opens the account and holds at the stand-in. */
  async function resetAndSignIn(client: ReturnType<typeof start>, page: ShellView, password: string) {
    // The caller has already filled in the code or the answers; this button submits them.
    await press(page, '下一步');
    // The field selector used for typing matches an input of any step, so typing before the step
    // changes could put the new password into the previous step's field.
    await until(async () => (await formView(page)) === 'reset', 'the new-password form');
    await type(page, password);
    await press(page, '确定');
    await expect(client.run.started).resolves.toMatchObject({ status: 'started' });
    await accountWindowOf(client.shell);
    const matches = await standin.control('POST', '/__standin/security/check-password', {
      uid: DEMO_PERSONAL_UID,
      password,
    });
    expect(matches.body.result).toEqual({ matches: true });
  }

  it('asks in the login window, refuses a wrong password and completes with the right one', async () => {
    await standin.control('POST', '/__standin/security/second-password', {
      uid: DEMO_PERSONAL_UID,
      password: PASSWORD,
    });
    const client = start();
    try {
      const page = await signInUpToTheForm(client.shell);
      const picture = await pictureShowing(page, FORM, () => client.shell.capturePage(page.getWindow()!));
      const keep = process.env.QUORVANE_E2E_SCREENSHOTS;
      if (keep) writeFileSync(join(keep, 'second-password.png'), picture);
      await type(page, '135790');
      await press(page, '确定');
      await until(
        () => page.executeJavaScript(`!!document.querySelector('${FORM} [role="alert"]')`).catch(() => false),
        'the refusal',
      );
      // After a refusal the form stays at the same step, so the right password can be typed
      // without signing in again.
      expect(await formView(page)).toBe('password');
      await type(page, PASSWORD);
      await press(page, '确定');
      await expect(client.run.started).resolves.toMatchObject({ status: 'started' });
      await accountWindowOf(client.shell);
    } finally {
      await client.stop();
    }
  }, 60_000);

  it('answers a verify after the time-out with no pending check, and opens no account', async () => {
    await standin.control('POST', '/__standin/security/second-password', {
      uid: DEMO_PERSONAL_UID,
      password: PASSWORD,
    });
    // Three seconds keeps the wait short, yet the form has to be seen by signInUpToTheForm before
    // it goes.
    const client = start(3000);
    try {
      const page = await signInUpToTheForm(client.shell);
      // A script that fails counts as "still there", so a page that cannot answer is not taken for
      // one whose form has gone.
      await until(
        () => page.executeJavaScript(`!document.querySelector('${FORM}')`).catch(() => false),
        'the check to time out',
      );
      // With the form gone there is no field to type into, so the page's own bridge is called. It
      // gets the right password, which leaves the ended check as the reason for the refusal.
      await expect(
        page.executeJavaScript(`quorvane.auth.verifySecondPassword(${JSON.stringify(PASSWORD)})`),
      ).resolves.toEqual({ ok: false, error: 'no_pending_second_password' });
      expect(
        client.shell.windows
          .all()
          .some((win) => !win.isDestroyed() && win.getPageView()?.getURL() === HOME_PAGE_URL),
      ).toBe(false);
    } finally {
      await client.stop();
    }
  }, 60_000);

  it('resets a forgotten password by an SMS code, at the stand-in too, and completes the sign-in', async () => {
    await standin.control('POST', '/__standin/security/second-password', {
      uid: DEMO_PERSONAL_UID,
      password: PASSWORD,
    });
    const client = start();
    try {
      const page = await signInUpToTheForm(client.shell);
      await press(page, '忘记独立密码');
      await until(async () => (await formView(page)) === 'sms', 'the SMS form');
      await press(page, '发送验证码');
      const code = await until(async () => {
        const answer = await standin.control('GET', `/__standin/security/codes?uid=${DEMO_PERSONAL_UID}`);
        return answer.body.result.code as string | null;
      }, 'the code sent');
      await type(page, code);
      await resetAndSignIn(client, page, '135791');
    } finally {
      await client.stop();
    }
  }, 60_000);

  it('resets a forgotten password by the security questions after refusing wrong answers, and completes the sign-in', async () => {
    await standin.control('POST', '/__standin/security/second-password', {
      uid: DEMO_PERSONAL_UID,
      password: PASSWORD,
      answers: ['杭州', '实验小学'],
    });
    const client = start();
    try {
      const page = await signInUpToTheForm(client.shell);
      await press(page, '通过密保问题验证');
      await until(async () => (await formView(page)) === 'questions', 'the questions form');
      const shown = await page.executeJavaScript(
        `[...document.querySelectorAll('${FORM} [data-question-id] span')].map((span) => span.textContent)`,
      );
      expect(shown).toEqual(['你的出生地是？', '你的小学校名是？']);
      // One right answer and one wrong one: the refusal below shows that a single match is not
      // enough.
      await typeAnswer(page, 1, '杭州');
      await typeAnswer(page, 2, '第二小学');
      await press(page, '下一步');
      // An empty string stands for "no message yet" and keeps the wait going until the alert has
      // text.
      const refusal = await until(
        () => page.executeJavaScript(`document.querySelector('${FORM} [role="alert"]')?.textContent ?? ''`),
        'the refusal',
      );
      // Compared as a pair, so a failure shows both the message and the step the form was at.
      expect([refusal, await formView(page)]).toEqual(['密保问题错误', 'questions']);
      // Only the second answer is typed again; the first stays in its field. The spaces around it
      // are not in the stored '实验小学', so the reset goes on only if they are ignored.
      await typeAnswer(page, 2, ' 实验小学 ');
      await resetAndSignIn(client, page, '135792');
    } finally {
      await client.stop();
    }
  }, 60_000);
});
