// Opening a quick task claims it for the window through the core: a task another window of the
// account drives is not opened here, and that window is brought forward instead.
import { describe, expect, it } from 'vitest';
import type { HomeThread } from '../app/pages/home/agent/threads/home-threads.ts';
import { createThreadMutations } from '../app/pages/home/agent/threads/mutations.ts';
import { createQuickTaskOpener } from '../app/pages/home/agent/threads/nav-tree.tsx';
import type { QuickTask } from '../app/pages/home/agent/threads/quick-tasks.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

const holder = useHomePageClient();
const silent = { info() {}, warn() {} };

const threadOf = (runtimeId: string) =>
  ({
    listKey: `cloud_agent:${runtimeId}`,
    owner: { source: 'cloud_agent', runtimeId },
    title: '任务',
  }) as unknown as HomeThread;

function openerOf(agentV2: unknown) {
  const opened: string[] = [];
  const mutations = createThreadMutations({ toast: () => {}, bridge: agentV2 as never, logger: silent });
  const open = createQuickTaskOpener({
    threadOf: (task) => threadOf(task.listKey.slice('cloud_agent:'.length)),
    markRead: () => {},
    claim: (thread) => mutations.activateHomeTaskWindowForThread(thread),
    openCloud: (run) => void opened.push(run.runtimeId),
    openLocal: (id) => void opened.push(id),
    setAgentActive: () => {},
    enterHome: () => {},
    logger: silent,
  });
  return { opened, open: (runtimeId: string) => open({ listKey: `cloud_agent:${runtimeId}` } as QuickTask) };
}

describe('the window claim of a quick task', () => {
  it('opens a task no window drives, and not one another window of the account drives', async () => {
    const { client } = holder;
    const other = client.run.services()!.core.createMainWindow({ accountContext: client.context })!.win;
    try {
      const otherSurface = await until(() => {
        const view = other.getPageView();
        return view ? client.surfaceOf(view) : null;
      }, 'the second window page');
      expect(
        await otherSurface.agentV2!.homeTaskWindowActivate!({
          task: { source: 'cloud_agent', runtimeId: 'thr_other_window' },
        }),
      ).toEqual({ action: 'activated_here' });

      const here = openerOf(client.surface.agentV2);
      client.win.focus();
      expect(await here.open('thr_other_window')).toBe(false);
      expect(here.opened).toEqual([]);
      expect(other.isFocused()).toBe(true);

      expect(await here.open('thr_free')).toBe(true);
      expect(here.opened).toEqual(['thr_free']);
    } finally {
      other.close();
    }
  }, 30_000);
});
