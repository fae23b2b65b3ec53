// The sidebar's quick tasks on Chromium against the stand-in: an account with 25 cloud tasks shows
// the first page under the new-task entry, and the next pages come in as the user wheels the tree
// to its end, until every task is listed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { wheelUntil } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilVisible, visibleAt } from './fixtures/visible.ts';

const TASKS = 25;
const TREE = '[data-automation-id="home.sidebar.quick-tasks"]';
const ROW = (n: number) => `[data-automation-id="home.sidebar.quick-task.cloud_agent:paging-${n}"]`;

describe.skipIf(skipWithoutChromium)('the sidebar quick tasks paging on chromium', () => {
  let run: StandinClient;
  let home: ShellView;
  let win: ShellWindow;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-quick-task-paging-');
    const started = await run.client.started;
    if (started.status !== 'started') throw new Error(`the client did not start: ${started.status}`);
    // Seeded before the home opens, newest first by their creation.
    for (let n = 1; n <= TASKS; n += 1) {
      const seeded = await run.standin.control('POST', '/__standin/agent-gateway/conversations', {
        uid: DEMO_PERSONAL_UID,
        threadId: `paging-${n}`,
        name: `分页任务 ${n}`,
        messages: [{ role: 'user', message_id: `msg-${n}`, content: `问题 ${n}` }],
      });
      expect(seeded.status).toBe(200);
    }
    ({ win, home } = await openDemoHome(run, { width: 1200, height: 760 }));
  }, 90_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  const rows = () =>
    home.executeJavaScript(
      `document.querySelectorAll(${JSON.stringify(`${TREE} [data-automation-id^="home.sidebar.quick-task."]`)}).length`,
    ) as Promise<number>;

  it('shows the first page, then the rest as the tree is wheeled to its end', async () => {
    await untilVisible(home, TREE);
    // The first page fills the tree's height: its end is out of sight, so no second page comes yet.
    const first = await until(async () => ((await rows()) >= 10 ? rows() : null), 'the first page');
    expect(first).toBe(10);
    await wheelUntil(home, TREE, 400, async () => (await rows()) === TASKS, 'every task paged in');
    // The last row listed is one the first page did not hold, shown where a person sees it.
    const listed = (await home.executeJavaScript(
      `[...document.querySelectorAll(${JSON.stringify(`${TREE} .quick-task-title`)})].map((title) => title.textContent)`,
    )) as string[];
    expect(new Set(listed).size).toBe(TASKS);
    const last = listed.at(-1)!;
    const n = Number(last.replace('分页任务 ', ''));
    await wheelUntil(home, TREE, 400, () => visibleAt(home, ROW(n)), 'the last task in sight');
    keepScreenshot(run, 'quick-tasks-paged.png', await run.chromium.shell.capturePage(win));
  }, 30_000);
});
