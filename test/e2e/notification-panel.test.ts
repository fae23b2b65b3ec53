// The home window's notification panel on Chromium, signed in to the stand-in's demo personal
// account: the sidebar's entry opens it in the right rail with the first page the core read, an
// item whose address is no web link left out, "同意" grants a request's right at the service, the
// reply modal sends "hi" and reads the conversation again, and the panel's close takes it away; a
// notification the service pushes shows as a card drawn in its own toast window, and a pushed
// permission request's card, at the bottom right of the window, grants the request with "同意"; an
// official notice opens as the notification dialog of the window's overlay; 通知设置 turns a switch
// off at the service and 删除 deletes a notification.

import {
  NOTIFICATION_DELETE_PATH,
  NOTIFICATION_LIST_PATH,
  NOTIFICATION_PERMISSION_PATH,
} from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_PAGE_URL } from '../../app/core/windows/index.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { present } from './fixtures/list-rows.ts';
import { clickSeen, clickUntil, pageOf, typeInto } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  type StandinClient,
  signInDemoAccountAsLogin,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilCoreToast } from './fixtures/toasts.ts';
import { untilVisible } from './fixtures/visible.ts';

const PANEL = '[data-automation-id="notification.panel"]';
const item = (id: string) => `${PANEL} [data-automation-id="notification.item.${id}"]`;

describe.skipIf(skipWithoutChromium)('the notification panel on chromium', () => {
  let run: StandinClient;

  /** A new notification of the demo account, pushed by the service; its card once drawn with the button. */
  async function notifiedCard(item: Record<string, unknown>, button: string) {
    await run.standin.control('POST', '/__standin/msgcenter/notify', {
      uid: DEMO_PERSONAL_UID,
      item: {
        priority: 0,
        url: 'https://docs.zelmo.com/doc/DemoDoc0001',
        doc: { title: '周报', type: 'doc' },
        ...item,
      },
    });
    return drawnCard(`remote-notification-${item.id}`, `!!document.querySelector(${JSON.stringify(button)})`);
  }

  /** The toast of this id, once its window shows and its page answers true to the script. */
  async function drawnCard(toastId: string, drawn: string) {
    const { toasts } = run.client.services()!;
    const entry = await until(
      () => [...toasts.entries.values()].find((one) => one.id === toastId),
      'the pushed card',
    );
    const view = await until(() => entry.win.getPageView(), 'the card page');
    await until(
      async () =>
        entry.win.isVisible() && ((await view.executeJavaScript(drawn).catch(() => false)) as boolean),
      'the card drawn',
    );
    await untilVisible(view, '.notification-toast-title');
    return { entry, view };
  }

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-notification-panel-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  /** A new window of the signed-in demo account, its home page showing the notification panel. */
  async function homeWithPanel() {
    const { core } = run.client.services()!;
    const context = await signInDemoAccountAsLogin(run);
    const win = core.createMainWindow({ accountContext: context })!.win;
    win.setBounds({ ...win.getBounds(), width: 1280, height: 800 });
    const home = await until(() => win.getPageView(), 'the window page');
    await until(() => home.getURL() === HOME_PAGE_URL && !home.isLoading(), 'the home page');
    // A click before the page's handlers are wired does nothing; the entry is pressed until the panel opens.
    await clickUntil(home, '[data-automation-id="sidebar.notifications"]', () =>
      home.executeJavaScript(present(PANEL)),
    );
    return { win, home };
  }

  it('lists the first page from the sidebar entry, grants a request with "同意", replies "hi", and closes again', async () => {
    const { home } = await homeWithPanel();
    await untilVisible(home, item('notice-1'));
    const sender = await home.executeJavaScript(
      `document.querySelector(${JSON.stringify(`${item('notice-1')} .notification-sender`)}).textContent`,
    );
    expect(sender).toBe('张三');
    expect(await home.executeJavaScript(present(item('notice-4')))).toBe(true);
    // Its address is a script: the core drops the address, the item stays without it.
    expect(await home.executeJavaScript(present(item('notice-2')))).toBe(true);
    expect(
      await home.executeJavaScript(
        `document.querySelector(${JSON.stringify(PANEL)}).innerHTML.includes('javascript:')`,
      ),
    ).toBe(false);
    const reads = (await run.standin.requests()).filter((request) => request.path === NOTIFICATION_LIST_PATH);
    expect(reads.length).toBeGreaterThan(0);

    // "同意" on the request grants the right it names at the service; it offers its actions no more.
    const trigger = '[data-automation-id="notification.item.notice-1.permission"]';
    await clickSeen(home, trigger);
    expect(
      await home.executeJavaScript(
        `document.querySelector('.notification-permission-menu [role="menuitem"]').textContent`,
      ),
    ).toBe('同意');
    await clickSeen(home, '.notification-permission-menu [role="menuitem"]');
    await until(() => home.executeJavaScript(`!${present(trigger)}`), 'the request answered');
    const answers = (await run.standin.requests()).filter(
      (request) => request.path === NOTIFICATION_PERMISSION_PATH,
    );
    expect(answers.map((request) => request.status)).toEqual([200]);

    // The reply modal shows the conversation the core read, sends "hi" and reads it again.
    const REPLY = '[data-automation-id="notification.reply"]';
    const said = () =>
      home.executeJavaScript(
        `[...document.querySelectorAll(${JSON.stringify(`${REPLY} .notification-conversation-message`)})].map((m) => m.textContent)`,
      ) as Promise<string[]>;
    await clickSeen(home, `${item('notice-1')} .notification-reply`);
    await until(async () => (await said()).some((text) => text.includes('想编辑周报')), 'the conversation');
    await until(
      () => home.executeJavaScript(`!document.querySelector('${REPLY} textarea').disabled`),
      'replying on',
    );
    await typeInto(home, `${REPLY} textarea`, 'hi');
    await clickSeen(home, `${REPLY} .notification-reply-send`);
    await untilCoreToast(run.client.services()!.toasts, '发送成功');
    await until(async () => (await said()).some((text) => text.endsWith('hi')), 'the reply read back');

    await clickSeen(home, `${PANEL} .notification-panel-close`);
    await until(() => home.executeJavaScript(`!${present(PANEL)}`), 'the panel closed');
  }, 90_000);

  it('shows a pushed notification as a card of the signed-in account', async () => {
    const title = '李四评论了演示文档';
    await until(async () => {
      const clients = await run.standin.control('GET', '/__standin/msgcenter/clients');
      return clients.body.result.some((c: { uid: string }) => c.uid === DEMO_PERSONAL_UID);
    }, 'the ready message-center client');
    await run.standin.control('POST', '/__standin/msgcenter/push', {
      uid: DEMO_PERSONAL_UID,
      push: {
        msgtype: 'pc_toast',
        message: JSON.stringify({
          id: 'pushed-1',
          title,
          content: '演示文档',
          url: 'https://docs.zelmo.com/doc/DemoDoc0001',
        }),
      },
    });
    await drawnCard(
      'remote-notification-pushed-1',
      `[...document.querySelectorAll('.notification-toast-title')].some((t) => t.textContent === ${JSON.stringify(title)})`,
    );
  }, 60_000);

  it('a pushed permission request shows its card at the bottom right, and "同意" grants it from the card', async () => {
    const { toasts, core } = run.client.services()!;
    const PRIMARY = '[data-automation-id="notification.toast.primary"]';
    const { entry, view } = await notifiedCard(
      {
        id: 'ask-9',
        type: 1,
        rightFlag: 6,
        message: '王五 申请下载 周报',
        sender: { uid: '20003', uidSource: 1, name: '王五' },
      },
      PRIMARY,
    );
    expect(
      await view.executeJavaScript(`document.querySelector(${JSON.stringify(PRIMARY)}).textContent`),
    ).toBe('同意');
    expect(
      await view.executeJavaScript(`document.querySelector('.notification-toast-permission').textContent`),
    ).toBe('申请可下载权限');
    // A pushed card speaks for a window of the account and stands at the bottom right of that
    // window's screen, where it stays while the window is away.
    const owner = entry.owner!;
    expect(core.accounts.getAccountContextByWindow(owner)?.uid).toBe(DEMO_PERSONAL_UID);
    expect(entry.screenAnchored).toBe(true);
    const card = entry.win.getBounds();
    const frame = run.client.shell.screen.getDisplayMatching(owner.getBounds()).workArea;
    expect(card.x + card.width).toBeLessThanOrEqual(frame.x + frame.width);
    expect(card.x).toBeGreaterThan(frame.x + frame.width / 2);
    expect(card.y + card.height).toBeLessThanOrEqual(frame.y + frame.height);
    expect(card.y).toBeGreaterThan(frame.y + frame.height / 2);

    await clickSeen(view, PRIMARY);
    await until(async () => {
      const kept = await run.standin.control(
        'GET',
        `/__standin/msgcenter/notifications?uid=${DEMO_PERSONAL_UID}`,
      );
      const ask = (kept.body.result as { id: string; permissionAnswer?: string }[]).find(
        (one) => one.id === 'ask-9',
      );
      return ask?.permissionAnswer === 'approve';
    }, 'the request granted at the service');
    await until(() => !toasts.entries.has('remote-notification-ask-9'), 'the card closed');
  }, 60_000);

  it('"回复" on a pushed card opens the reply modal in its window, which sends a reply', async () => {
    const REPLY_BUTTON = '[data-automation-id="notification.toast.reply"]';
    const { entry, view } = await notifiedCard(
      {
        id: 'mention-3',
        type: 6,
        message: '赵六 在 周报 中提到了你',
        sender: { uid: '20004', uidSource: 1, name: '赵六' },
        modalId: 'reply-mention-3',
      },
      REPLY_BUTTON,
    );
    const home = entry.owner!.getPageView()!;
    await clickSeen(view, REPLY_BUTTON);
    const REPLY = '[data-automation-id="notification.reply"]';
    await untilVisible(home, REPLY);
    await until(
      () => home.executeJavaScript(`!document.querySelector('${REPLY} textarea').disabled`),
      'replying on',
    );
    await typeInto(home, `${REPLY} textarea`, '收到');
    await clickSeen(home, `${REPLY} .notification-reply-send`);
    await until(
      async () =>
        (await home.executeJavaScript(
          `[...document.querySelectorAll(${JSON.stringify(`${REPLY} .notification-conversation-message`)})].some((m) => m.textContent.endsWith('收到'))`,
        )) as boolean,
      'the reply read back',
    );
  }, 60_000);

  it("opens an official notice from the panel in its window's overlay, and closes it", async () => {
    const { overlays } = run.client.services()!;
    const { win, home } = await homeWithPanel();
    const notice = `${PANEL} [data-automation-id="notification.item.notice-4"]`;
    await untilVisible(home, notice);
    await clickSeen(home, `${notice} .notification-view`);

    const overlay = overlays.getOverlay(win)!;
    const modal = await until(
      () => overlay.getModalState().find((one) => one.type === 'notification-dialog'),
      'the dialog opened',
    );
    expect(modal.props).toMatchObject({ notificationId: 'notice-4', message: '年度会员限时 8 折' });
    const view = overlay.getView()!;
    await untilVisible(view, '[data-automation-id="notification.dialog"]');
    expect(
      await view.executeJavaScript(
        `document.querySelector(${JSON.stringify(`${'[data-automation-id="notification.dialog"]'} .notification-dialog-text`)}).textContent`,
      ),
    ).toBe('年度会员限时 8 折');
    keepScreenshot(run, 'notification-dialog.png', await pageOf(view).screenshot());
    await clickSeen(view, '[data-automation-id="notification.dialog.close"]');
    await until(() => !overlay.getModalState().some((one) => one.type === 'notification-dialog'), 'closed');
  }, 90_000);

  it('turns a notification switch off at the service from 通知设置, and deletes a notification with 删除', async () => {
    const { home } = await homeWithPanel();
    const settings = '[data-automation-id="notification.panel.settings"]';
    const crossDevice = '[data-automation-id="notification.preferences.crossDevice"]';
    const checked = (selector: string) =>
      home.executeJavaScript(`document.querySelector(${JSON.stringify(selector)})?.checked ?? null`);
    await clickSeen(home, settings);
    await untilVisible(home, crossDevice);
    await until(async () => (await checked(crossDevice)) === true, 'the switch read on from the service');
    await clickSeen(home, crossDevice);
    await until(async () => (await checked(crossDevice)) === false, 'the switch shown off');
    keepScreenshot(run, 'notification-preferences.png', await pageOf(home).screenshot());
    // Closed and opened again, the section reads the switches anew: the service kept the change.
    await clickSeen(home, settings);
    await until(() => home.executeJavaScript(`!${present(crossDevice)}`), 'the section closed');
    await clickSeen(home, settings);
    await untilVisible(home, crossDevice);
    expect(await checked(crossDevice)).toBe(false);
    expect(await checked('[data-automation-id="notification.preferences.collaboration"]')).toBe(true);

    const doomed = item('notice-2');
    await untilVisible(home, doomed);
    await clickSeen(home, `${doomed} [data-automation-id="notification.item.notice-2.delete"]`);
    await until(() => home.executeJavaScript(`!${present(doomed)}`), 'the deleted notification gone');
    const deletes = (await run.standin.requests()).filter(
      (request) => request.path === NOTIFICATION_DELETE_PATH,
    );
    expect(deletes.map((request) => request.status)).toEqual([200]);
    // A fresh read of the list no longer has it.
    const again = await homeWithPanel();
    await untilVisible(again.home, item('notice-1'));
    expect(await again.home.executeJavaScript(present(item('notice-2')))).toBe(false);
  }, 90_000);
});
