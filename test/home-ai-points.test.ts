// The home page's AI points over the whole client on the memory shell: a login task the service
// completed toasts once in the window's toast, whose action opens the points modal in the window's
// overlay, and a modal asked for before an account change opens nothing.

import { describe, expect, it } from 'vitest';
import { TOAST_PAGE_URL } from '../app/core/windows/index.ts';
import { createAuthStore } from '../app/pages/home/shell/auth-store.ts';
import { createToastList } from '../app/pages/home/shell/toast-store.ts';
import { withValues } from '../app/pages/membership/points/ai-points-tasks.ts';
import { createHomeAiPoints } from '../app/pages/membership/points/home-ai-points.ts';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { AI_TASKS_KEY } from '../packages/service-standin/src/roles/docs/commerce.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

const t = withValues((key) => key);

const seededTasks = (loginDone: boolean) => ({
  task_groups: [
    {
      type: 1,
      title: '新手任务',
      tasks: [
        { task_id: 5, name: '登录客户端', points: 10, status: loginDone ? 2 : 1, newly_completed: loginDone },
        { task_id: 2, name: '与AI助手对话一次', points: 20, status: 1 },
      ],
    },
  ],
  today_task_earned_points: loginDone ? 10 : 0,
});

describe('AI points on the home page', () => {
  const suite = useHomePageClient({ reset: true });

  /** The home page's points over its real toast list, which hands the points toast to the core. */
  function homePointsWithToastWindow() {
    const { surface } = suite.client;
    const auth = createAuthStore({ status: surface.auth!.status as () => Promise<unknown> });
    const reports: Array<Record<string, unknown>> = [];
    const list = createToastList({
      timers: { setTimeout: () => 0, clearTimeout() {} },
      showInToastWindow: (request) => {
        void surface.toast!.show!(request);
        return true;
      },
    });
    const points = createHomeAiPoints({
      group: (name) => surface[name] ?? {},
      auth,
      t,
      toast: (text, options) => void list.toast(text, options),
      report: (fields) => reports.push(fields),
      logger: { info() {}, warn() {} },
      profile: () => ({ vipLevel: 'vip' }),
    });
    return { points, list, reports };
  }

  function homePoints() {
    const { surface } = suite.client;
    const auth = createAuthStore({ status: surface.auth!.status as () => Promise<unknown> });
    const toasts: Array<{ text: string; onAction?: () => void }> = [];
    const reports: Array<Record<string, unknown>> = [];
    const points = createHomeAiPoints({
      group: (name) => surface[name] ?? {},
      auth,
      t,
      toast: (text, options) =>
        toasts.push({ text, ...(options.onAction ? { onAction: options.onAction } : {}) }),
      report: (fields) => reports.push(fields),
      logger: { info() {}, warn() {} },
      profile: () => ({ vipLevel: 'vip' }),
    });
    return { auth, points, toasts, reports };
  }

  it("toasts a login task the service completed once in the window's toast, whose action opens the points modal", async () => {
    suite.client.standin.store.writeValue(DEMO_PERSONAL_UID, AI_TASKS_KEY, seededTasks(true));
    const { points, list, reports } = homePointsWithToastWindow();
    const toasts = suite.client.run.services()!.toasts;
    const stop = points.start();
    try {
      const entry = await until(
        () => [...toasts.entries.values()].find((x) => x.state.variant === 'message'),
        'the login task toast in a toast window',
      );
      expect(entry.state).toMatchObject({
        message: '登录成功，+10积分',
        kind: 'success',
        actionLabel: '查看详情',
        actionAiPointsRecords: true,
      });
      // The page draws no toast of its own for it.
      expect(list.store.getState().items).toEqual([]);
      expect(reports[0]).toMatchObject({
        opername: 'doc_vip_ai',
        module: 'task_toast',
        action: 'show',
        tasks: 'login',
      });
      const view = await until(() => {
        const page = entry.win.getPageView();
        return page && !page.isLoading() && page.getURL().startsWith(TOAST_PAGE_URL) ? page : null;
      }, 'the toast page');
      // The toast page's action button, as the page sends it.
      await suite.client.surfaceOf(view)!.toast!.openAiPointsRecords!();
      const modals = await until(async () => {
        const open = (await suite.client.surface.modal!.get!()) as Array<{ type: string; props: unknown }>;
        return open.some((modal) => modal.type === 'ai-points') ? open : null;
      }, 'the points modal');
      // The overlay cannot read the profile: the page names the level it holds.
      expect(modals.find((modal) => modal.type === 'ai-points')?.props).toEqual({
        dialog: 'records',
        vipLevel: 'vip',
      });
      expect(reports.filter((r) => r.module === 'task_toast').map((r) => r.action)).toEqual([
        'show',
        'click',
      ]);
      // The cached tasks say the login is done; the task list of the real core is what the page holds.
      expect(points.tasks.cachedTaskData()?.taskGroups[0]?.tasks.map((task) => task.id)).toEqual([5, 2]);
      toasts.close(entry.id);
    } finally {
      stop();
    }
  });

  it('completes a task at once over the real task list, counting its points once', async () => {
    suite.client.standin.store.writeValue(DEMO_PERSONAL_UID, AI_TASKS_KEY, seededTasks(false));
    const { points, toasts } = homePoints();
    const before = await points.tasks.refreshAiPointsTaskCache(t);
    expect(before?.todayTaskEarnedPoints).toBe(0);
    points.tasks.completeAiPointsTasks([2], t, 'none');
    expect(toasts.map((x) => x.text)).toEqual(['完成「AI对话」，+20积分']);
    // The service still shows the task open: the page keeps it done and adds its points once.
    const after = await points.tasks.refreshAiPointsTaskCache(t);
    expect(after?.todayTaskEarnedPoints).toBe(20);
    expect(after?.taskGroups[0]?.tasks.find((task) => task.id === 2)?.completed).toBe(true);
  });

  it("completes the chat task when a cloud turn's stream says so, once", async () => {
    suite.client.standin.store.writeValue(DEMO_PERSONAL_UID, AI_TASKS_KEY, seededTasks(false));
    const { points, toasts } = homePoints();
    const agentV2 = suite.client.surface.agentV2 as unknown as {
      cloudChat(request: Record<string, unknown>): Promise<{ ok: boolean }>;
      onCloudChatDelta(
        listener: (delta: { clientRequestId: string; event: { type: string } }) => void,
      ): () => void;
    };
    const finished = new Set<string>();
    const offDeltas = agentV2.onCloudChatDelta((delta) => {
      if (delta.event.type === 'run_finished') finished.add(delta.clientRequestId);
    });
    const stop = points.start();
    try {
      await points.tasks.refreshAiPointsTaskCache(t);
      const chat = async (clientRequestId: string) => {
        await expect(
          agentV2.cloudChat({
            attachmentId: 'home-att',
            clientRequestId,
            threadId: '',
            prompt: '你好',
            scope: { kind: 'home' },
            channel: 'home',
          }),
        ).resolves.toMatchObject({ ok: true });
        await until(() => finished.has(clientRequestId), 'the end of the turn');
      };
      await chat('points-chat-1');
      await until(() => toasts.length > 0, 'the completion toast');
      expect(toasts.map((x) => x.text)).toEqual(['完成「AI对话」，+20积分']);
      // The service marked it done too; a later chat completes nothing more.
      await chat('points-chat-2');
      expect(toasts.map((x) => x.text)).toEqual(['完成「AI对话」，+20积分']);
      const after = await points.tasks.refreshAiPointsTaskCache(t);
      expect(after?.todayTaskEarnedPoints).toBe(20);
      expect(after?.taskGroups[0]?.tasks.find((task) => task.id === 2)?.completed).toBe(true);
    } finally {
      stop();
      offDeltas();
    }
  });
});
