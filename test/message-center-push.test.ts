// A notification the service pushes reaches the signed-in whole client on the memory shell as a card;
// a pushed permission request's card answers that request, and only that one, for its account.
import { IpcChannels, NOTIFICATION_PERMISSION_PATH } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { sentFileEntry } from '../app/core/notifications/toasts.testing.ts';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { logLinesUnder } from './fixtures/guest-client.ts';
import { useSignedInClient } from './fixtures/signed-in-client.ts';
import { until } from './fixtures/until.ts';

// Both the pushed cards and the sent file card are looked up by an id their own test supplies, so
// a card left over from another test cannot be taken for the expected one.
describe('pushed notifications after sign-in', () => {
  const suite = useSignedInClient('message-center-push-', {});

  it("registers the account's message-center socket and shows a pushed notification as its card", async () => {
    const { standin, win, run } = suite;
    await until(async () => {
      const clients = await standin.control('GET', '/__standin/msgcenter/clients');
      return clients.body.result.some((c: { uid: string }) => c.uid === DEMO_PERSONAL_UID);
    }, 'the ready message-center client');
    const pushed = await standin.control('POST', '/__standin/msgcenter/push', {
      uid: DEMO_PERSONAL_UID,
      push: {
        msgtype: 'pc_toast',
        message: JSON.stringify({
          id: 'n-push-1',
          title: '你有一条新评论',
          content: '演示文档',
          url: 'https://docs.zelmo.com/doc/DemoDoc0001',
        }),
      },
    });
    expect(pushed.body.ok).toBe(true);
    const toasts = run.services()!.toasts;
    // `find` gives undefined until the card is there, which keeps the wait going. The id is
    // matched by a part of it, here built around `n-push-1`.
    const entry = await until(
      () => [...toasts.entries.values()].find((e) => e.id.includes('remote-notification-n-push-1')),
      'the pushed card',
    );
    expect(entry.owner).toBe(win);
    expect(entry.state).toMatchObject({ title: '你有一条新评论' });
  }, 30_000);

  it('draws a pushed permission request with 同意 and 拒绝, and its card answers only its own request', async () => {
    const { standin, win, run, shell } = suite;
    const notified = await standin.control('POST', '/__standin/msgcenter/notify', {
      uid: DEMO_PERSONAL_UID,
      item: {
        id: 'ask-7',
        type: 1,
        priority: 0,
        rightFlag: 6,
        message: '李四 申请下载 周报',
        url: 'https://docs.zelmo.com/doc/DemoDoc0001',
        doc: { title: '周报', type: 'doc' },
        sender: { uid: '20002', uidSource: 1, name: '李四', avatar: '//docs.zelmo.com/avatar/20002.png' },
        modalId: 'reply-ask-7',
      },
    });
    // A count of zero stops the test here, at the delivery, instead of later in the wait for a
    // card that cannot come.
    expect(notified.body.result.delivered).toBeGreaterThan(0);
    const toasts = run.services()!.toasts;
    const entry = await until(
      () => [...toasts.entries.values()].find((e) => e.id === 'remote-notification-ask-7'),
      'the request card',
    );
    expect(entry.owner).toBe(win);
    // The header is the sender's name, and `id`, `rightFlag` and `modalId` come through unchanged.
    // The requests further down are measured against these values: approving with flag 6 fits the
    // card, with flag 2 it does not.
    expect(entry.state).toMatchObject({
      scenario: 'permission-request',
      header: '李四',
      permissionTitle: '申请可下载权限',
      replyLabel: '回复',
      notification: { id: 'ask-7', rightFlag: 6, modalId: 'reply-ask-7' },
      primaryAction: { label: '同意', command: 'approve' },
      secondaryAction: { label: '拒绝', command: 'reject' },
      documentAction: { label: '查看', url: 'https://docs.zelmo.com/doc/DemoDoc0001' },
    });
    const page = await until(() => entry.win.getPageView(), 'the card page');
    // The card's page reads its sender's picture through the core; a message toast's page may not.
    await expect(
      shell
        .pageOf(page)
        .bridgePage.ipc.invoke(IpcChannels.MediaDataUrl, 'https://docs.zelmo.com/avatar/x.png'),
    ).resolves.not.toBeUndefined();
    // The message toast asks for the same address on the same channel as the card did, so the
    // differing result comes from which page is asking.
    const messageId = toasts.show({ message: '已保存', kind: 'success' }, win);
    const message = await until(
      () => toasts.entries.get(messageId as string)?.win.getPageView(),
      'a message toast',
    );
    await expect(
      shell
        .pageOf(message)
        .bridgePage.ipc.invoke(IpcChannels.MediaDataUrl, 'https://docs.zelmo.com/avatar/x.png'),
    ).rejects.toMatchObject({ code: 'sender_refused' });
    // Each request goes out from the card's own page, so only its body decides the answer. A
    // refusal here resolves with `ok: false`, while the media channel above rejects.
    const act = (request: object) =>
      shell.pageOf(page).bridgePage.ipc.invoke(IpcChannels.NotificationAct, request);
    // The card speaks for its own notification and the right it names, nothing else.
    await expect(act({ id: 'notice-1', action: 'mark-read' })).resolves.toEqual({
      ok: false,
      error: 'not_allowed',
    });
    await expect(act({ id: 'ask-7', action: 'approve', rightFlag: 2 })).resolves.toEqual({
      ok: false,
      error: 'not_allowed',
    });
    // Even with the card's own `id` and `modalId`, a reply sent from the card page is refused.
    await expect(
      act({ id: 'ask-7', action: 'reply', modalId: 'reply-ask-7', content: 'x' }),
    ).resolves.toEqual({ ok: false, error: 'not_allowed' });
    // This has to come before the approval: the empty list shows that the three refused requests
    // never reached the permission path.
    expect((await standin.requests()).filter((r) => r.path === NOTIFICATION_PERMISSION_PATH)).toEqual([]);
    await expect(act({ id: 'ask-7', action: 'approve', rightFlag: 6 })).resolves.toEqual({ ok: true });
    const kept = await standin.control('GET', `/__standin/msgcenter/notifications?uid=${DEMO_PERSONAL_UID}`);
    const items = kept.body.result as { id: string; handled?: boolean; permissionAnswer?: string }[];
    expect(items.find((item) => item.id === 'ask-7')).toMatchObject({
      handled: true,
      permissionAnswer: 'approve',
    });
    // `handled` is optional, so an unset flag counts as not handled.
    expect(items.find((item) => item.id === 'notice-1')?.handled).not.toBe(true);
  }, 30_000);

  it('shows the newest file sent to this computer when a link asks, and nothing for a link of another account', async () => {
    const { standin, win, run, shell, folder } = suite;
    await standin.control('POST', '/__standin/sendpc', {
      uid: DEMO_PERSONAL_UID,
      docs: [sentFileEntry('sent-1'), sentFileEntry('sent-2')],
    });
    const link = (query: string) =>
      shell.app.emit(
        'open-url',
        { preventDefault: () => {}, defaultPrevented: false },
        `quorvane://feature-action?${query}`,
      );
    const toasts = run.services()!.toasts;
    // The link with the other uid goes first. Once the plain link has opened the `sent-1` card,
    // its absence could no longer be checked.
    link('action=send-to-pc&uid=20999');
    // A refused link leaves no card to wait for, so its log line marks the moment when the absence
    // check below means something.
    await until(
      () => logLinesUnder(folder).some((line) => line.includes('send-to-pc link without its account window')),
      'the refused link',
    );
    expect(toasts.entries.has('send-to-pc-sent-1')).toBe(false);
    link('action=send-to-pc');
    const entry = await until(() => toasts.entries.get('send-to-pc-sent-1'), 'the sent file card');
    expect(entry.owner).toBe(win);
    expect(entry.state).toMatchObject({ title: 'Doc sent-1', primaryAction: { label: '打开' } });
    expect(toasts.entries.has('send-to-pc-sent-2')).toBe(false);
  }, 30_000);
});
