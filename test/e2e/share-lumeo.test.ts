// The messenger's signed card from the share dialog on Chromium, for an account signed in as a
// login would (so its message-center socket is let in at once): the stand-in's messenger script
// launches through its frame, the messenger's back end may have to confirm first, and its verdict
// comes as the message center's push that the page waits for. A script whose bytes differ from the
// pinned digest is not run, and the page does not load it again.
import { LUMEO_BACKEND_CONFIRM_ERRCODE, LUMEO_OPEN_SDK_SCRIPT } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_PAGE_URL } from '../../app/core/windows/index.ts';
import { DEMO_SECOND_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { clickUntilMenuOf, type Home, LIST_MENU, present, rowOf } from './fixtures/list-rows.ts';
import { clickSeen } from './fixtures/pointer.ts';
import {
  type StandinClient,
  signInDemoAccountAsLogin,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

const DIALOG = '[data-automation-id="share.dialog"]';

describe.skipIf(skipWithoutChromium)("the messenger's signed card on chromium", () => {
  let run: StandinClient;
  let docId = '';

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-share-lumeo-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
    const added = await run.standin.control('POST', '/__standin/documents', {
      uid: DEMO_SECOND_PERSONAL_UID,
      kind: 'doc',
      title: '发给 Lumeo 的文档',
    });
    docId = (added.body as { result: { id: string } }).result.id;
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  const bodyHas = (home: Home, text: string) =>
    home.executeJavaScript(`document.body.textContent.includes(${JSON.stringify(text)})`);

  async function openShareOf(home: Home, id: string) {
    await clickUntilMenuOf(home, id, rowOf(id), 'right');
    await clickSeen(home, `${LIST_MENU} [data-automation-id="home.list.context-menu.share"]`);
    await untilVisible(home, `${DIALOG} [data-automation-id="share.policy"]`);
  }

  async function closeDialog(home: Home) {
    await clickSeen(home, '[data-automation-id="share.dialog.done"]');
    await until(() => home.executeJavaScript(`!${present(DIALOG)}`), 'the dialog closed');
  }

  /** A new window of the account, its home page showing the added document. */
  async function openHome(): Promise<Home> {
    const context = await signInDemoAccountAsLogin(run, DEMO_SECOND_PERSONAL_UID);
    const win = run.client.services()!.core.createMainWindow({ accountContext: context })!.win;
    win.setBounds({ ...win.getBounds(), width: 1280, height: 800 });
    const home = await until(() => win.getPageView(), 'the window page');
    await until(() => home.getURL() === HOME_PAGE_URL && !home.isLoading(), 'the home page');
    await until(() => home.executeJavaScript(present(rowOf(docId))), 'the added row');
    return home;
  }

  it("sends the signed card to the messenger, whose back end's verdict comes through the message center", async () => {
    const launches = async () =>
      (await run.standin.control('GET', '/__standin/lumeo/launch')).body.result.launches as {
        step: string;
        errcode: number;
        pushed: number;
      }[];
    try {
      await run.standin.control('POST', '/__standin/lumeo/launch', { mode: 'confirm' });
      const home = await openHome();
      await until(async () => {
        const clients = await run.standin.control('GET', '/__standin/msgcenter/clients');
        return clients.body.result.some((client: { uid: string }) => client.uid === DEMO_SECOND_PERSONAL_UID);
      }, 'the ready message-center client');
      await openShareOf(home, docId);
      await clickSeen(home, '[data-automation-id="share.channel.lumeo"]');
      await until(() => bodyHas(home, '已在Lumeo中打开'), 'the card taken once the back end confirmed');
      // The back end had to confirm twice; the page waited for the push of its own sign.
      expect(await launches()).toEqual([
        expect.objectContaining({ step: 'launch', errcode: LUMEO_BACKEND_CONFIRM_ERRCODE, pushed: 0 }),
        expect.objectContaining({ step: 'retry', errcode: LUMEO_BACKEND_CONFIRM_ERRCODE, pushed: 1 }),
      ]);
      await closeDialog(home);

      // The back end refuses the card: the push says so, and the share fails.
      await run.standin.control('POST', '/__standin/lumeo/launch', { mode: 'refuse' });
      await openShareOf(home, docId);
      await clickSeen(home, '[data-automation-id="share.channel.lumeo"]');
      await until(() => bodyHas(home, '未能打开Lumeo，请确认Lumeo已安装并登录后重试'), 'the refused card');
      expect((await launches()).map((launch) => launch.pushed)).toEqual([0, 1]);
      await closeDialog(home);
    } finally {
      await run.standin.control('POST', '/__standin/lumeo/launch', { mode: 'accept' });
    }
  }, 90_000);

  it('runs no changed script, and a page whose load failed does not load it again', async () => {
    const address = new URL(LUMEO_OPEN_SDK_SCRIPT.src);
    await run.standin.fault({
      host: address.hostname,
      path: address.pathname,
      status: 200,
      headers: { 'content-type': 'text/javascript', 'access-control-allow-origin': '*' },
      body: 'window.lumeoopensdk = { ready: true, launchShareToLumeo: () => Promise.resolve({ errcode: 0 }) };',
    });
    const home = await openHome();
    try {
      await openShareOf(home, docId);
      await clickSeen(home, '[data-automation-id="share.channel.lumeo"]');
      await until(() => bodyHas(home, '未能打开Lumeo，请确认Lumeo已安装并登录后重试'), 'the refused script');
      expect(await home.executeJavaScript('typeof window.lumeoopensdk')).toBe('undefined');
      await closeDialog(home);
    } finally {
      await run.standin.reset();
    }
    // The script is whole again, but this page keeps its failed load.
    await until(
      async () => !(await bodyHas(home, '未能打开Lumeo，请确认Lumeo已安装并登录后重试')),
      'the first refusal gone',
    );
    await openShareOf(home, docId);
    await clickSeen(home, '[data-automation-id="share.channel.lumeo"]');
    await until(() => bodyHas(home, '未能打开Lumeo，请确认Lumeo已安装并登录后重试'), 'the second refusal');
    const loads = (await run.standin.requests()).filter((request) => request.path === address.pathname);
    expect(loads).toEqual([]);
    await closeDialog(home);
    // A new page loads the whole script and sends the card.
    const next = await openHome();
    await openShareOf(next, docId);
    await clickSeen(next, '[data-automation-id="share.channel.lumeo"]');
    await until(() => bodyHas(next, '已在Lumeo中打开'), 'the card sent from a new page');
  }, 90_000);
});
