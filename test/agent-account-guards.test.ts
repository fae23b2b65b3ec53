// Agent work of one account never reaches the screen of another: the home frame on the memory
// shell, its window handed to another account through the core's account switch while the open of
// a task's product (the history list's own open, over the real tabs bridge) is still on its way.
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { agentAccountSessionKeyOf } from '../app/pages/home/agent/account-guards.ts';
import { openAgentDocumentForVisit } from '../app/pages/home/agent/home-task/task-history.tsx';
import { createDialogService, createDialogStore } from '../app/pages/home/shell/dialog-store.ts';
import { createHomeFrame } from '../app/pages/home/shell/home-frame.tsx';
import { DEMO_ENTERPRISE_UID } from '../packages/service-standin/src/index.ts';
import { signInDemoAccountContext } from './fixtures/demo-account.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { plainT as t } from './fixtures/move-exec.ts';
import { until } from './fixtures/until.ts';

const suite = useHomePageClient();

function frameWithHeldOpen() {
  const surface = suite.client.surface;
  const tabs = surface.tabs as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const held: Array<() => void> = [];
  // The real bridge; the core's answer to an open is kept back until the test lets it through.
  const heldTabs = {
    ...tabs,
    openUrl: async (...args: unknown[]) => {
      const answer = await tabs.openUrl!(...args);
      await new Promise<void>((resolve) => held.push(resolve));
      return answer;
    },
  };
  const toasts: string[] = [];
  const home = createHomeFrame(
    { quorvane: { ...surface, tabs: heldTabs }, addEventListener() {}, removeEventListener() {} },
    {
      isDeviceOffline: () => false,
      t,
      dialogs: createDialogService(createDialogStore(), () => ({ ok: '确定', cancel: '取消' })),
      toast: (text) => void toasts.push(text),
    },
  );
  const stop = home.start();
  const openProduct = (url: string, title: string) =>
    openAgentDocumentForVisit(
      {
        session: home.parts.agentSession,
        sessionKey: () => agentAccountSessionKeyOf(home.parts.auth.getAuthCache()),
        toast: (text) => void toasts.push(text),
        t,
      },
      async () => (await heldTabs.openUrl(url, title)) === true,
    );
  return { home, stop, held, toasts, openProduct };
}

describe('agent account guards on the home page', () => {
  it('shows the failure of a product open to the account it began under', async () => {
    const { home, stop, held, toasts, openProduct } = frameWithHeldOpen();
    try {
      await until(() => home.parts.auth.useAuthStore.getState().hydrated, 'the login status');
      const opening = openProduct('https://evil.example/x', 'x');
      await until(() => held.length === 1, 'the open at the core');
      held[0]?.();
      expect(await opening).toBe(false);
      expect(toasts).toEqual(['操作失败']);
    } finally {
      stop();
    }
  });

  it('drops the toast of a product open started before the window changed account', async () => {
    const { home, stop, held, toasts, openProduct } = frameWithHeldOpen();
    const { run, standin, folder, win } = suite.client;
    const before = suite.client.context;
    try {
      await until(() => home.parts.auth.useAuthStore.getState().hydrated, 'the login status');
      const opening = openProduct('https://evil.example/x', 'x');
      await until(() => held.length === 1, 'the open at the core');
      const other = await signInDemoAccountContext(
        run.services()!.core.accounts,
        standin,
        folder,
        DEMO_ENTERPRISE_UID,
        { uidSource: 15 },
      );
      expect(run.services()!.switchWindowAccount(win, other)).toBe(true);
      // The core's window auth push of the login flow, with the status the core now answers the page.
      const status = await (suite.client.surface.auth!.status as () => Promise<unknown>)();
      win.getPageView()!.send(IpcChannels.AuthChanged, status);
      await until(
        () => home.parts.auth.getAuthCache().uid === DEMO_ENTERPRISE_UID,
        'the new account on the page',
      );
      held[0]?.();
      expect(await opening).toBe(false);
      expect(toasts).toEqual([]);
      run.services()!.switchWindowAccount(win, before);
    } finally {
      stop();
    }
  });
});
