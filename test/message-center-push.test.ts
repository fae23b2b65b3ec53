// A notification the service pushes reaches the signed-in whole client on the memory shell as a card.
import { describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { useSignedInClient } from './fixtures/signed-in-client.ts';
import { until } from './fixtures/until.ts';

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
    const entry = await until(
      () => [...toasts.entries.values()].find((e) => e.id.includes('remote-notification-n-push-1')),
      'the pushed card',
    );
    expect(entry.owner).toBe(win);
    expect(entry.state).toMatchObject({ title: '你有一条新评论' });
  }, 30_000);
});
