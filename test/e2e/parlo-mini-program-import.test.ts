// The chat app's mini-program import on Chromium, for an account signed in through the chat app: the
// upload panel's 从帕洛上传 asks the core for the import's launch into the folder the list shows, and
// the chat app's own script launches it once, however often it is clicked meanwhile.
import { LOGIN_TYPE_PARLO, PARLO_MINI_PROGRAM_TICKET_PATH } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_PAGE_URL } from '../../app/core/windows/index.ts';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { signInDemoAccountContext } from '../fixtures/demo-account.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { clickOn, pageOf, restPointerOn } from './fixtures/pointer.ts';
import { type StandinClient, startStandinClient } from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

describe.skipIf(skipWithoutChromium)("the chat app's mini-program import on chromium", () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-parlo-import-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    // The optional call covers a start that threw before `run` was set: there is no TypeError
    // here, but the hook still fails, since undefined doesn't equal an empty list.
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it('launches the import into the cloud root once for two clicks', async () => {
    const { core } = run.client.services()!;
    const context = await signInDemoAccountContext(
      core.accounts,
      run.standin,
      run.folder,
      DEMO_PERSONAL_UID,
      { loginType: LOGIN_TYPE_PARLO },
    );
    const win = core.createMainWindow({ accountContext: context })!.win;
    win.setBounds({ ...win.getBounds(), width: 1200, height: 800 });
    const page = await until(() => win.getPageView(), 'the window page');
    await until(() => page.getURL() === HOME_PAGE_URL && !page.isLoading(), 'the home page');
    // The cloud entry comes first because the import takes its folder from the list on show, and
    // the folder expected below is the cloud root.
    await clickOn(page, '[data-automation-id="home.sidebar.cloud"]');
    await clickOn(page, '[data-automation-id="home.sidebar.upload"]');
    // The upload panel is drawn in a separate view of the same window, so it is found by its URL
    // among the window's views, and only once it has stopped loading.
    const overlay = (await until(
      () => win.getViews().find((view) => view.getURL().includes('layer=overlay') && !view.isLoading()),
      'the overlay page',
    )) as ShellView;
    const inOverlay = (script: string) => overlay.executeJavaScript(script) as Promise<unknown>;
    const button = '[data-automation-id="home.upload.parlo-mini-program"]';
    await until(() => inOverlay(`!!document.querySelector('${button}')`), 'the chat-app entry');
    // Resetting just before the presses keeps the sign-in and page loads out of the ticket
    // requests counted below.
    await run.standin.reset();
    // Two presses before the first launch settles.
    await untilVisible(overlay, button);
    // The point is resolved once and both clicks reuse it, so no lookup or wait comes between them
    // that would give the first launch time to settle.
    const at = await restPointerOn(overlay, button);
    const mouse = pageOf(overlay).mouse;
    await mouse.click(at.x, at.y);
    await mouse.click(at.x, at.y);
    // An empty array is truthy, so the poll returns undefined until a launch is recorded; the
    // fallback covers the time before the script has defined its object.
    const launches = (await until(async () => {
      const seen = (await inOverlay('window.parloopensdk?.launches ?? []')) as { path: string }[];
      return seen.length > 0 ? seen : undefined;
    }, 'the launched mini program')) as { path: string; ticket: string }[];
    // The launch path has no origin and `URL` needs one to parse it; the reserved `.invalid` host
    // only fills that place and is never contacted.
    const path = new URL(launches[0]!.path, 'https://mini.invalid');
    expect(path.pathname).toBe('/pages/importFile/importFile');
    // Equality over the whole query also fails on an extra parameter, not just on a wrong or
    // absent one.
    expect(Object.fromEntries(path.searchParams)).toEqual({
      folderId: '',
      from: 'importFileMulti',
      chooseMessageFileType: 'file',
      uid: DEMO_PERSONAL_UID,
    });
    expect(launches[0]!.ticket).not.toBe('');
    const tickets = (await run.standin.requests()).filter(
      (request) => request.path === PARLO_MINI_PROGRAM_TICKET_PATH,
    );
    expect(tickets).toHaveLength(1);
    // The count is read afresh because `launches` is a copy from the first poll that found one,
    // and a second launch after it wouldn't show there.
    expect((await inOverlay('window.parloopensdk.launches.length')) as number).toBe(1);
    expect(await inOverlay(`document.body.innerText.includes('当前版本暂不支持该功能')`)).toBe(false);
  }, 90_000);
});
