// The payment group's `pay` through the window's bridge and the core: a membership page of the
// service opens in the window's payment overlay; any other address is refused and opens nothing.
import { describe, expect, it } from 'vitest';
import { createMembershipAlerts } from '../app/pages/home/shell/membership-alerts.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { plainT as t } from './fixtures/move-exec.ts';

describe('the payment page', () => {
  const suite = useHomePageClient({ reset: true });
  const pay = (request: unknown) =>
    (suite.client.surface.payment as Record<string, (request: unknown) => Promise<unknown>>).pay!(request);
  const tabUrls = () => {
    const tabs = suite.client.run.services()!.core.windows.getTabManager(suite.client.win)!;
    return [...tabs.tabs.values()].map((tab) => tab.url);
  };

  const viewUrls = () => suite.client.win.getViews().map((view) => view.getURL());

  it.each<[string, unknown]>([
    ['a plain http page', { url: 'http://docs.zelmo.com/vip', title: 'x' }],
    ['another host', { url: 'https://pay.example.com/vip', title: 'x' }],
    ['a look-alike path', { url: 'https://docs.zelmo.com/vipx', title: 'x' }],
    ['another page of the service', { url: 'https://docs.zelmo.com/desktop', title: 'x' }],
    ['an address with credentials', { url: 'https://me:pw@docs.zelmo.com/vip', title: 'x' }],
    ['not a request', 'https://docs.zelmo.com/vip'],
  ])('refuses %s and opens no tab', async (_, request) => {
    const before = { tabs: tabUrls(), views: viewUrls() };
    expect(await pay(request)).toMatchObject({ ok: false, channel: 'normal', retmsg: '支付链接不受支持' });
    expect({ tabs: tabUrls(), views: viewUrls() }).toEqual(before);
  });

  it('opens the default membership page over the window for a request that names no address', async () => {
    expect(await pay({ title: 'x' })).toMatchObject({ ok: true, channel: 'normal' });
    expect(viewUrls().some((url) => url.startsWith('https://docs.zelmo.com/vip'))).toBe(true);
  });

  it("opens the alerts' purchase page over the window with its attribution id", async () => {
    const alerts = createMembershipAlerts({
      modal: suite.client.surface.modal as never,
      payment: suite.client.surface.payment as never,
      t,
      logger: { info: () => {}, warn: () => {} },
    });
    const opened = await alerts.startMembershipPayment({
      reason: 'trash-retention',
      aid: { prefix: 'zelmoapp', position: 'trash', feature: 'recover' },
    });
    expect(opened).toBe(true);
    expect(
      viewUrls().some((url) => url.startsWith('https://docs.zelmo.com/vip?aid=zelmoapp.trash.recover')),
    ).toBe(true);
  });
});
