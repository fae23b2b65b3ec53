// The personal import on Chromium, as an enterprise user meets it: 上传 opens the upload menu, the
// personal account's item opens the import modal in the overlay, the personal account signs in
// through the login window (which then closes, the enterprise account staying the window's), its
// documents are listed in the modal and two of them get shortcuts in the enterprise space.
import { describe, expect, it } from 'vitest';
import { LOGIN_PAGE_URL } from '../../app/core/windows/index.ts';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { signInDemoAccountContext } from '../fixtures/demo-account.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { buildClientPage } from './fixtures/home-page.ts';
import { clickSeen, clickUntil, pickOption, scrollIntoSight } from './fixtures/pointer.ts';
import { buildShippedClientPages, keepScreenshot, startStandinClient } from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

describe.skipIf(skipWithoutChromium)('the personal import on chromium', () => {
  it('signs the personal account in from the modal and adds shortcuts to two of its documents', async () => {
    // The login window's page is built beside the shipped ones.
    const run = await startStandinClient('quorvane-e2e-personal-import-', {
      // Both builds write into the same folder at the same time, and the client gets its pages
      // when the two are done.
      buildPages: async (pagesDir) => {
        await Promise.all([buildShippedClientPages(pagesDir), buildClientPage(pagesDir, 'login')]);
      },
    });
    // The client belongs to this one test and has no hooks around it, so the `finally` at the end
    // stops it when a step fails too.
    try {
      await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
      const { core } = run.client.services()!;
      // The enterprise account is signed in directly through the account service, without a login
      // window. Any login window seen later is therefore the one the modal opened.
      const context = await signInDemoAccountContext(
        core.accounts,
        run.standin,
        run.folder,
        DEMO_ENTERPRISE_UID,
        { uidSource: 15 },
      );
      const win = core.createMainWindow({ accountContext: context })!.win;
      // The spread keeps the window's position, and the fixed size gives the page the same layout
      // on every run.
      win.setBounds({ ...win.getBounds(), width: 1200, height: 800 });
      const page = await until(() => {
        const view = win.getPageView();
        return view && !view.isLoading() ? view : null;
      }, 'the home page');
      // The selectors hold double quotes, so `JSON.stringify` turns each into a proper string for
      // the script. A failed script call counts as not seen, which suits polling but makes a bare
      // false weak evidence.
      const seen = (view: ShellView, selector: string) =>
        view.executeJavaScript(`!!document.querySelector(${JSON.stringify(selector)})`).catch(() => false);

      // Presses again until the menu is in the page, since a single press may come before the page
      // handles it.
      await clickUntil(
        page,
        '[data-automation-id="home.sidebar.upload"]',
        () => seen(page, '[data-automation-id="home.upload.menu"]'),
        'the upload menu',
      );
      await clickSeen(page, '[data-upload-item="personal"]');
      // This entry opens the modal for shortcuts. The second half of the test takes the entry
      // beside it, which opens the same modal for copies.
      await clickSeen(page, '[data-automation-id="home.upload.personal-import.shortcut"]');
      // The modal is drawn in another view of the same window, told by the `layer=overlay` in its
      // address. This view is kept and used again for the copies.
      const overlay = (await until(
        () => win.getViews().find((view) => view.getURL().includes('layer=overlay') && !view.isLoading()),
        'the overlay page',
      )) as ShellView;
      const signIn = '[data-automation-id="home.personal-import.sign-in"]';
      await until(() => seen(overlay, signIn), 'the import modal');
      /** The personal account signed in through the login window the modal's press opens. */
      const signInPersonal = async () => {
        // A press right after the overlay came up can be lost: pressed again until the login is open.
        const loginOpen = () =>
          run.chromium.shell.windows
            .all()
            .some((candidate) => candidate.getPageView()?.getURL().startsWith(LOGIN_PAGE_URL) === true);
        await clickUntil(overlay, signIn, loginOpen, 'the login window');

        // `loginOpen` answers only yes or no, so the view itself is looked up here. The address is
        // compared by its start, which leaves room for a query after it.
        const loginPage = await until(
          () =>
            run.chromium.shell.windows
              .all()
              .map((candidate) => candidate.getPageView())
              .find((view) => view && !view.isDestroyed() && view.getURL().startsWith(LOGIN_PAGE_URL)),
          'the login window',
        );
        // Taken while the page is alive, because the last wait of this function asks this window
        // whether it has been destroyed.
        const loginWindow = loginPage.getWindow();
        // This wait has to come before the check below. On a page not yet drawn the other entry
        // would be missing as well, and its absence would prove nothing.
        await until(() => seen(loginPage, '[data-method="lumeo"]'), 'the messenger entry');
        // The enterprise ways in are kept out of a personal login.
        expect(await seen(loginPage, '[data-method="gildo"]')).toBe(false);
        await clickSeen(loginPage, '[data-method="lumeo"]');
        await clickSeen(loginPage, '[data-testid="login.agreement-accept"]');
        // The messenger's page is searched among all the views of the shell and not through a
        // window's page view. Destroyed views are skipped before their address is read.
        const authView = await until(
          () =>
            run.chromium.shell.views
              .all()
              .find((view) => !view.isDestroyed() && view.getURL().startsWith('https://graph.lumeo.com/')),
          'the messenger page',
        );
        // The person's entry is drawn by the loaded page, so the address alone does not mean that
        // it can be pressed.
        await until(() => seen(authView, `[data-uid="${DEMO_PERSONAL_UID}"]`), 'the demo person');
        await clickSeen(authView, `[data-uid="${DEMO_PERSONAL_UID}"]`);
        await until(() => loginWindow?.isDestroyed(), 'the login window closed');
      };
      await signInPersonal();

      // Disabled boxes are left out, as they cannot be ticked. The list must offer at least two
      // others before the test goes on, because two are ticked below.
      const boxes = '[data-automation-id="home.personal-import.list"] input[type="checkbox"]:not([disabled])';
      await until(
        async () =>
          ((await overlay.executeJavaScript(`document.querySelectorAll('${boxes}').length`)) as number) > 1,
        'the personal documents listed',
      );
      expect(
        await overlay.executeJavaScript(
          `document.querySelector('.personal-import-account-name').textContent`,
        ),
      ).toBe('周小墨');
      // The first two boxes are named so that the pointer can aim at each, and ticked one by one.
      await overlay.executeJavaScript(
        `[...document.querySelectorAll('${boxes}')].slice(0, 2).forEach((box, n) => box.setAttribute('data-e2e-box', String(n)))`,
      );
      for (const n of [0, 1]) {
        const box = `[data-e2e-box="${n}"]`;
        // Each tick is waited for before the next press, so a lost press is reported with the
        // number of its box.
        await clickSeen(overlay, box);
        await until(
          () => overlay.executeJavaScript(`document.querySelector('${box}').checked`),
          `box ${n} ticked`,
        );
      }
      // The shortcuts' permission, as a user picks it from the footer's native choice: playwright
      // drives the real control.
      const permission = '[data-automation-id="home.personal-import.permission"]';
      // The control has to be brought into sight before it can be used. The value picked here,
      // `edit`, is the one the commit is checked for further down.
      await scrollIntoSight(overlay, permission);
      await untilVisible(overlay, permission);
      await pickOption(overlay, permission, 'edit');
      keepScreenshot(run, 'personal-import-modal.png', await run.chromium.shell.capturePage(win));
      await clickSeen(overlay, '[data-automation-id="home.personal-import.submit"]');
      // Only the modal leaves the page. The overlay's view lives on and shows the modal again for
      // the copies.
      await until(
        async () => !(await seen(overlay, '[data-automation-id="home.personal-import"]')),
        'the modal closed after the commit',
      );
      // The whole request log is searched, and the expectation below lists every match. A second
      // commit, another status or another permission would each fail it.
      const commits = (await run.standin.requests()).filter((request) =>
        request.path.endsWith('/personal_import/add_shortcuts'),
      );
      expect(commits.map((request) => [request.status, request.fields?.permission])).toEqual([[200, 'edit']]);
      // The personal account was signed in for the import only.
      expect(core.accounts.getAccountContextByUid(DEMO_PERSONAL_UID)).toBeFalsy();
      // The login through the modal must not have taken the window over from the enterprise
      // account.
      expect(core.accounts.getAccountContextByWindow(win)?.uid).toBe(DEMO_ENTERPRISE_UID);

      // Copies go into the folder picked in the modal, here 项目 of the enterprise drive.
      await clickUntil(
        page,
        '[data-automation-id="home.sidebar.upload"]',
        () => seen(page, '[data-automation-id="home.upload.menu"]'),
        'the upload menu again',
      );
      await clickSeen(page, '[data-upload-item="personal"]');
      await clickSeen(page, '[data-automation-id="home.upload.personal-import.import"]');
      // The sign-in is offered again because the personal account was dropped after the first
      // import, so the whole login is walked through a second time.
      await until(() => seen(overlay, signIn), 'the import modal in its copy mode');
      await signInPersonal();
      await untilVisible(
        overlay,
        '[data-automation-id="home.personal-import"] [data-automation-id="home.upload.target"]',
      );
      // Before anything is picked the target is the root of the enterprise drive. Checking it here
      // shows that the later path comes from the picker.
      expect(
        await overlay.executeJavaScript(`document.querySelector('.upload-target-path').textContent`),
      ).toBe('维洛林文档/云盘');
      await clickSeen(
        overlay,
        '[data-automation-id="home.personal-import"] [data-automation-id="home.upload.target"]',
      );
      // The folder is addressed by its id, the same id that the copy request must carry at the
      // end.
      const projects =
        '[data-automation-id="home.upload.picker.folder"][data-id="fold-enterprise-projects"] input[type="checkbox"]';
      await untilVisible(overlay, projects);
      await clickSeen(overlay, projects);
      await clickSeen(overlay, '[data-automation-id="home.upload.picker.confirm"]');
      // The modal keeps hidden stages in the page, so the path is read from the one that is
      // showing.
      await until(
        () =>
          overlay.executeJavaScript(
            `document.querySelector('.personal-import-stage:not([hidden]) .upload-target-path')?.textContent === '维洛林文档/云盘/项目'`,
          ),
        'the picked folder as the target',
      );
      // One box is enough this time, since a single document is copied.
      await until(
        async () =>
          ((await overlay.executeJavaScript(`document.querySelectorAll('${boxes}').length`)) as number) > 0,
        'the personal documents listed for copies',
      );
      // `querySelector` takes the first box that can be ticked, and the mark lets the pointer aim
      // at that one box.
      await overlay.executeJavaScript(`document.querySelector('${boxes}').setAttribute('data-e2e-copy', '')`);
      await clickSeen(overlay, '[data-e2e-copy]');
      keepScreenshot(run, 'personal-import-target.png', await run.chromium.shell.capturePage(win));
      await clickSeen(overlay, '[data-automation-id="home.personal-import.submit"]');
      // Waits for the request itself and not for the modal to close. An empty array counts as true
      // in JavaScript, so null is answered until a match is there.
      const copies = await until(async () => {
        const found = (await run.standin.requests()).filter((request) =>
          request.path.endsWith('/personal_import/copy'),
        );
        return found.length > 0 ? found : null;
      }, 'the copy asked');
      expect(copies.map((request) => request.fields?.targetParentId)).toEqual(['fold-enterprise-projects']);
    } finally {
      // Runs after a failure too. The run's folder is kept only when the variable is exactly 1, so
      // that the screenshots can be looked at.
      expect(await run.stop({ keepFolder: process.env.QUORVANE_KEEP_SCREENSHOTS === '1' })).toEqual([]);
    }
  }, 120_000);
});
