// An organisation member's AI credits over the whole client on the memory shell: the core's push to
// open the points records opens the window's points modal for the enterprise account, and the
// records channel answers the organisation's summary and first page from the stand-in.
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createAuthStore } from '../app/pages/home/shell/auth-store.ts';
import { withValues } from '../app/pages/membership/points/ai-points-tasks.ts';
import { createHomeAiPoints } from '../app/pages/membership/points/home-ai-points.ts';
import { DEMO_ENTERPRISE_UID } from '../packages/service-standin/src/index.ts';
import { AI_CREDITS_KEY } from '../packages/service-standin/src/roles/docs/commerce.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

const t = withValues((key) => key);

describe("an organisation member's AI credits on the home page", () => {
  const suite = useHomePageClient({ enterprise: true, reset: true });

  it('opens the points modal on the core push and reads the credits through the real core', async () => {
    suite.client.standin.store.writeValue(DEMO_ENTERPRISE_UID, AI_CREDITS_KEY, {
      summary: { quota: 300, used: 40, remaining: 260, period_end: 1_900_000_000_000 },
      records: [{ id: 'c-1', credits: -40, reason: 'AI 写作', at: 1_800_000_000_000 }],
    });
    const { surface, win } = suite.client;
    const auth = createAuthStore({ status: surface.auth!.status as () => Promise<unknown> });
    const toasts: string[] = [];
    const points = createHomeAiPoints({
      group: (name) => surface[name] ?? {},
      auth,
      t,
      toast: (text) => void toasts.push(text),
      report: () => {},
      logger: { info() {}, warn() {} },
      profile: () => null,
    });
    const stop = points.start();
    try {
      // The uid source comes with the account's first user-info read, which the page hears pushed.
      await until(async () => {
        const status = (await surface.auth!.status!()) as { uidSource?: number };
        return status.uidSource === 15;
      }, 'the enterprise status');
      await auth.load();
      expect(auth.getAuthCache()).toMatchObject({ loggedIn: true, uid: DEMO_ENTERPRISE_UID, uidSource: 15 });
      win.getPageView()!.send(IpcChannels.AiPointsOpenRecords);
      const modals = await until(async () => {
        const open = (await surface.modal!.get!()) as Array<{ type: string; props: unknown }>;
        return open.some((modal) => modal.type === 'ai-points') ? open : null;
      }, 'the points modal');
      expect(modals.find((modal) => modal.type === 'ai-points')?.props).toEqual({ dialog: 'records' });
      await expect(surface.aiPoints!.listRecords!({ page: 1, pageSize: 20 })).resolves.toMatchObject({
        ok: true,
        scope: 'enterprise',
        summary: { quota: 300, used: 40, remaining: 260, periodEnd: 1_900_000_000_000 },
        records: [{ id: 'c-1', credits: -40, reason: 'AI 写作', at: 1_800_000_000_000 }],
      });
      // An organisation member has no personal points or tasks, and no login task is toasted.
      await expect(surface.aiPoints!.getOverview!()).resolves.toBeNull();
      await expect(surface.aiPoints!.listTasks!()).resolves.toBeNull();
      expect(toasts).toEqual([]);
    } finally {
      stop();
    }
  });
});
