// A prompt from the agent home that asks for a local document goes to the local agent: the home task
// view shows it at once, the first send makes a new home task on the engine, the selection names its
// thread, and the scripted answer streams into the same view. The tasks are then listed in the sidebar
// and the history list, reopen with their turns, and a running one stops from the task view. A
// document the local agent makes is listed behind 查看所有产物, read from the task's artifact index.
// With 本地智能体 picked, the stand-in's scripted model makes and deletes documents through the
// client's own tools, each behind the permission card, and lists the recent documents, counts a
// picked sheet's rows and sums up a picked document with the reading tools, which ask nothing; a
// dropped local file is read where it lies, never uploaded. A schedule the agent set for its task is
// taken away from the task's menu in the sidebar.
// The list's corner panel and the home box show the one agent the user last picked.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AGENT_ATTACH_PICK_E2E_ENV,
  AGENT_ATTACH_PICK_E2E_PATHS_ENV,
} from '../../app/core/agent-host/index.ts';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { buildLocalViewerBundle } from '../../packages/local-document-viewer/scripts/build.mjs';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import {
  AGENT_HOME_INPUT,
  type AgentHomeClient,
  openNewTask,
  pickAgentSource,
  QUICK_TASK_ROWS,
  type QuickTaskRow,
  startAgentHomeClient,
} from './fixtures/agent-home-client.ts';
import { showListPanelComposer } from './fixtures/list-panel.ts';
import { clickSeen, clickUntil, pageOf, pickOption, scrollTo, wheelUntil } from './fixtures/pointer.ts';
import { buildShippedClientPages, keepScreenshot } from './fixtures/standin-client.ts';
import { untilVisible, visibleAt } from './fixtures/visible.ts';

const TASK = '[data-automation-id="home.task"]';
const TASK_VIEW = `(() => {
  const task = document.querySelector(${JSON.stringify(TASK)});
  if (!task) return null;
  return {
    selected: task.dataset.selectedThread ?? '',
    turns: [...task.querySelectorAll('[data-turn-id]')].map((turn) => ({
      user: turn.querySelector('.agent-panel-user')?.textContent ?? '',
      answer: [...turn.querySelectorAll('.agent-panel-answer')].map((block) => block.textContent).join(''),
    })),
  };
})()`;

interface TaskView {
  selected: string;
  turns: { user: string; answer: string }[];
}

const TASK_INPUT = `${TASK} [data-automation-id="agent.composer.input"]`;
const RUNTIME_ACTION = `${TASK} .agent-runtime-artifacts .agent-turn-artifacts-action`;
const RUNTIME_LISTED = `${TASK} .agent-runtime-artifacts .home-task-artifact-title`;
const CARD = '[data-automation-id="agent.tool-confirm.card"]';
const RUN_STATE = `document.querySelector('[data-automation-id="home.task.run-state"]')?.dataset.state ?? 'idle'`;

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

describe.skipIf(skipWithoutChromium)('a local home task on chromium', () => {
  let client: AgentHomeClient;
  let home: ShellView;
  const made: string[] = [];
  const js = <T>(code: string) => home.executeJavaScript(code) as Promise<T>;
  const focusedIn = (input: string) =>
    js<boolean>(`!!document.activeElement?.closest(${JSON.stringify(input)})`);
  const ask = async (input: string, prompt: string) => {
    // The box may take the keys a moment after the press (a card or a picker just left): pressed
    // again until it has them.
    await clickUntil(home, input, () => focusedIn(input), 'the box focused');
    await pageOf(home).keyboard.press('End');
    await pageOf(home).keyboard.type(prompt);
    await until(
      () =>
        js<boolean>(
          `document.querySelector(${JSON.stringify(input)})?.textContent.includes(${JSON.stringify(prompt)})`,
        ),
      `"${prompt}" typed`,
    );
    await pageOf(home).keyboard.press('Enter');
  };

  // What the box's 本地文件 picks in this run, in place of the desktop's chooser.
  let picks = '';

  beforeAll(async () => {
    picks = mkdtempSync(join(tmpdir(), 'quorvane-e2e-agent-picks-'));
    const picked = join(picks, 'notes.txt');
    writeFileSync(picked, '会议纪要：周五前交初稿。');
    client = await startAgentHomeClient('quorvane-e2e-agent-home-local-', {
      env: { [AGENT_ATTACH_PICK_E2E_ENV]: '1', [AGENT_ATTACH_PICK_E2E_PATHS_ENV]: picked },
      buildPages: async (pagesDir) => {
        await buildShippedClientPages(pagesDir);
        // The local file's preview opens in the text viewer, whose bundle an unpackaged client reads
        // from its source tree's package: laid out here, not left to another test file run before.
        buildLocalViewerBundle(
          join(ROOT, 'packages', 'local-document-viewer', 'src'),
          join(dirname(dirname(pagesDir)), 'packages', 'local-document-viewer', 'dist'),
        );
      },
    });
    ({ home } = client);
  }, 90_000);

  afterAll(async () => {
    if (picks) rmSync(picks, { recursive: true, force: true });
    expect(await client?.stop()).toEqual([]);
  }, 30_000);

  it('sends a local document request to the local agent as a new home task and shows its answer', async () => {
    const { run } = client;
    await run.standin.control('DELETE', '/__standin/agent-model');
    await run.standin.control('POST', '/__standin/agent-model/script', {
      messages: [{ chunks: ['收到：', '本地文档'] }],
      delayMs: 100,
    });
    await openNewTask(home);
    const prompt = '新建一个本地 Word 文档';
    await pageOf(home).keyboard.type(prompt);
    await until(
      () =>
        home.executeJavaScript(`document.querySelector('${AGENT_HOME_INPUT}')?.textContent.includes('本地')`),
      'the prompt typed',
    );
    await pageOf(home).keyboard.press('Enter');
    const answered = await until(async () => {
      const view = (await home.executeJavaScript(TASK_VIEW)) as TaskView | null;
      return view?.turns.some((turn) => turn.answer.includes('收到：本地文档')) ? view : null;
    }, 'the local answer in the task view');
    expect(answered.turns).toEqual([{ user: expect.stringContaining('本地'), answer: '收到：本地文档' }]);
    // The selection names the task's local thread, not a cloud run.
    expect(answered.selected).not.toBe('');
    expect(answered.selected.startsWith('cloud-pending:')).toBe(false);
    // Listed first under its creation stamp, the task is named after its prompt: the top bar
    // follows the sidebar's row.
    const named = await until(async () => {
      const rows = await js<QuickTaskRow[]>(QUICK_TASK_ROWS);
      const row = rows.find((listed) => listed.key === `local_agent:${answered.selected}`);
      return row?.title.includes('本地') ? row.title : null;
    }, 'the task named after its prompt');
    await until(
      async () =>
        (await js<string>(
          `document.querySelector('[data-automation-id="home.task.title"]')?.textContent ?? ''`,
        )) === named,
      'the top bar titled as the row',
    );
    // The local answer carries its thumbs; a like shows chosen at once.
    const like = `${TASK} [data-turn-id] [data-automation-id="agent.turn.like"]`;
    await clickSeen(home, like);
    await until(
      () => js<boolean>(`document.querySelector('${like}')?.getAttribute('aria-pressed') === 'true'`),
      'the like shown chosen',
    );

    // Another prompt from the agent home is another task: its own thread, only its own turn.
    await run.standin.control('POST', '/__standin/agent-model/script', {
      messages: [{ chunks: ['收到：', '第二份'] }],
      delayMs: 100,
    });
    await openNewTask(home);
    await pageOf(home).keyboard.type('再新建一个本地 Word 文档');
    await until(
      () =>
        home.executeJavaScript(`document.querySelector('${AGENT_HOME_INPUT}')?.textContent.includes('再')`),
      'the second prompt typed',
    );
    await pageOf(home).keyboard.press('Enter');
    const second = await until(async () => {
      const view = (await home.executeJavaScript(TASK_VIEW)) as TaskView | null;
      return view?.turns.some((turn) => turn.answer.includes('收到：第二份')) ? view : null;
    }, 'the second answer in the task view');
    expect(second.turns).toEqual([{ user: expect.stringContaining('再新建'), answer: '收到：第二份' }]);
    expect(second.selected).not.toBe(answered.selected);
    made.push(answered.selected, second.selected);
  }, 120_000);

  it('lists both tasks, reopens the first with its turn, stops a run in it, and reopens the second from the history', async () => {
    const { run } = client;
    expect(made).toHaveLength(2);
    const [first, second] = made as [string, string];
    const services = run.client.services()!;
    const environment = await services.agentHost.environments.getForAccount(client.context);
    const container = await environment.getContainer();
    const rowOf = async (id: string) =>
      (await js<QuickTaskRow[]>(QUICK_TASK_ROWS)).find((row) => row.key === `local_agent:${id}`) ?? null;
    const rows = await until(async () => {
      const listed = await js<QuickTaskRow[]>(QUICK_TASK_ROWS);
      return [first, second].every((id) => listed.some((row) => row.key === `local_agent:${id}`))
        ? listed
        : null;
    }, 'both local tasks in the sidebar');
    expect(rows.find((row) => row.key === `local_agent:${first}`)?.title).toContain('本地');

    // The first task opens from its row: the stored turn comes back into the task view.
    await clickSeen(
      home,
      `[data-automation-id=${JSON.stringify(`home.sidebar.quick-task.local_agent:${first}`)}]`,
    );
    const reopened = await until(async () => {
      const view = await js<TaskView | null>(TASK_VIEW);
      return view?.selected === first && view.turns.some((turn) => turn.answer === '收到：本地文档')
        ? view
        : null;
    }, 'the first task reopened with its turn');
    expect(reopened.turns).toEqual([
      { user: expect.stringContaining('新建一个本地'), answer: '收到：本地文档' },
    ]);

    // A slow answer in the same task stops from the task view, and the view says so.
    await run.standin.control('POST', '/__standin/agent-model/script', {
      messages: [{ chunks: ['慢', '慢', '来', '的', '回', '答'] }],
      delayMs: 2000,
    });
    await clickSeen(home, TASK_INPUT);
    await pageOf(home).keyboard.type('继续写');
    await until(
      () =>
        js<boolean>(`document.querySelector(${JSON.stringify(TASK_INPUT)})?.textContent.includes('继续写')`),
      'the follow-up typed',
    );
    await pageOf(home).keyboard.press('Enter');
    await until(async () => (await js<string>(RUN_STATE)) === 'running', 'the run shown running');
    // The sidebar row of the task shows the run too.
    await until(async () => {
      const row = (await js<QuickTaskRow[]>(QUICK_TASK_ROWS)).find(
        (listed) => listed.key === `local_agent:${first}`,
      );
      return row?.status === 'running' && row.viewing;
    }, 'the running row');
    keepScreenshot(run, 'agent-home-local-running.png', await run.chromium.shell.capturePage(client.win));
    await clickSeen(home, '[data-automation-id="home.task.stop"]');
    await until(async () => (await js<string>(RUN_STATE)) === 'stopped', 'the run shown stopped');
    const stopped = (await js<TaskView>(TASK_VIEW)) as TaskView;
    expect(stopped.selected).toBe(first);
    expect(stopped.turns.map((turn) => turn.user)).toEqual([
      expect.stringContaining('新建一个本地'),
      expect.stringContaining('继续写'),
    ]);
    expect(await js(`!!document.querySelector('[data-automation-id="home.task.stop"]')`)).toBe(false);
    keepScreenshot(run, 'agent-home-local-stopped.png', await run.chromium.shell.capturePage(client.win));

    // The top bar's title renames the task on screen: Enter commits it, and the core keeps it.
    const titleInput = '[data-automation-id="home.task.title-input"]';
    await clickSeen(home, '[data-automation-id="home.task.title"]');
    await until(
      () => js<boolean>(`document.activeElement?.matches(${JSON.stringify(titleInput)}) === true`),
      'the title field focused',
    );
    await pageOf(home).keyboard.press('Control+A');
    await pageOf(home).keyboard.type('本地长文');
    await until(
      () => js<boolean>(`document.querySelector(${JSON.stringify(titleInput)})?.value === '本地长文'`),
      'the title typed',
    );
    await pageOf(home).keyboard.press('Enter');
    await until(async () => (await rowOf(first))?.title === '本地长文', 'the row renamed from the title');
    expect(container.taskIndexStore?.get(container.agentProfileId(), first)).toMatchObject({
      title: '本地长文',
      titleSource: 'manual',
    });

    // A start the core refuses gives its prompt back to the task view's composer, and makes nothing.
    const sender = container.registerSender(home);
    const binding = container.sessionManager.binding(sender);
    expect(binding?.threadId).toBe(first);
    container.sessionManager.detach(sender, binding!.attachmentId, binding!.bindingEpoch);
    await clickSeen(home, TASK_INPUT);
    await pageOf(home).keyboard.type('会被退回');
    await until(
      () =>
        js<boolean>(
          `document.querySelector(${JSON.stringify(TASK_INPUT)})?.textContent.includes('会被退回')`,
        ),
      'the refused prompt typed',
    );
    // The send empties the composer, however soon the refused prompt comes back.
    await js(`(() => {
      const input = document.querySelector(${JSON.stringify(TASK_INPUT)});
      window.__composerEmptied = false;
      new MutationObserver(() => {
        // The empty editor draws its placeholder: no typed string is left in it.
        if (!input.querySelector('[data-slate-string]')) window.__composerEmptied = true;
      }).observe(input, { subtree: true, childList: true, characterData: true });
    })()`);
    await pageOf(home).keyboard.press('Enter');
    await until(() => js<boolean>('window.__composerEmptied === true'), 'the composer emptied by the send');
    await until(
      () =>
        js<boolean>(
          `document.querySelector(${JSON.stringify(TASK_INPUT)})?.textContent.includes('会被退回')`,
        ),
      'the refused prompt back in the composer',
    );
    expect(((await js<TaskView>(TASK_VIEW)) as TaskView).turns).toHaveLength(2);
    expect(
      (await js<QuickTaskRow[]>(QUICK_TASK_ROWS)).filter((row) => row.key.startsWith('local_agent:')),
    ).toHaveLength(2);
    await pageOf(home).keyboard.press('Control+A');
    await pageOf(home).keyboard.press('Delete');

    // From the agent home, the history list lists the local tasks and reopens the second one.
    await openNewTask(home);
    await clickSeen(
      home,
      '[data-automation-id="home.agentic-home"] [data-automation-id="home.task.history"]',
    );
    await until(
      () =>
        js<boolean>(
          `!!document.querySelector(${JSON.stringify(`[data-automation-id="home.task.history.item.local_agent:${second}"]`)})`,
        ),
      'the local tasks in the history list',
    );
    keepScreenshot(run, 'agent-home-local-history.png', await run.chromium.shell.capturePage(client.win));
    await clickSeen(
      home,
      `[data-automation-id=${JSON.stringify(`home.task.history.item.local_agent:${second}`)}]`,
    );
    const fromHistory = await until(async () => {
      const view = await js<TaskView | null>(TASK_VIEW);
      return view?.selected === second && view.turns.some((turn) => turn.answer === '收到：第二份')
        ? view
        : null;
    }, 'the second task reopened from the history');
    expect(fromHistory.turns).toEqual([{ user: expect.stringContaining('再新建'), answer: '收到：第二份' }]);

    // The row's more menu renames the task through the thread dialog, and the core keeps the name.
    const overlay = () => services.overlays.getOverlay(client.win)!;
    // A press that lands while the page still takes its place after a dialog is pressed again.
    const openRowMenu = (id: string) =>
      clickUntil(
        home,
        `[data-automation-id=${JSON.stringify(`home.sidebar.quick-task-more.local_agent:${id}`)}]`,
        () =>
          js<boolean>(
            `!!document.querySelector('[data-automation-id="home.sidebar.quick-task-menu"] button')`,
          ),
        'the row menu',
      );
    await openRowMenu(second);
    await clickSeen(home, '[data-automation-id="home.sidebar.quick-task-menu.rename"]');
    const input = '[data-automation-id="agent.thread-dialog.input"]';
    const dialog = overlay().getView();
    await until(
      () => dialog.executeJavaScript(`!!document.querySelector(${JSON.stringify(input)})`),
      'the thread dialog',
    );
    await clickSeen(dialog, input);
    await until(
      () => dialog.executeJavaScript(`document.activeElement?.matches(${JSON.stringify(input)}) === true`),
      'the title field focused',
    );
    await pageOf(dialog).keyboard.press('Control+A');
    await pageOf(dialog).keyboard.type('本地周报');
    await until(
      () => dialog.executeJavaScript(`document.querySelector(${JSON.stringify(input)}).value === '本地周报'`),
      'the new title typed',
    );
    await clickSeen(dialog, '[data-automation-id="agent.thread-dialog.confirm"]');
    await until(() => !overlay().hasCoveringContent(), 'the rename dialog closed');
    await until(async () => (await rowOf(second))?.title === '本地周报', 'the renamed row');
    const stored = container.taskIndexStore?.get(container.agentProfileId(), second);
    expect(stored).toMatchObject({ title: '本地周报', titleSource: 'manual' });

    // Deleting the task on screen confirms in the same dialog, leaves the task view and drops the row.
    await openRowMenu(second);
    await clickSeen(home, '[data-automation-id="home.sidebar.quick-task-menu.delete"]');
    await until(
      () =>
        dialog.executeJavaScript(
          `!!document.querySelector('[data-automation-id="agent.thread-dialog.confirm"]')`,
        ),
      'the delete dialog',
    );
    // A press that lands before the overlay takes the pointer is lost; the user presses again.
    await clickUntil(
      dialog,
      '[data-automation-id="agent.thread-dialog.confirm"]',
      () => !overlay().hasCoveringContent(),
      'the delete dialog closed',
    );
    await until(async () => ((await rowOf(second)) === null ? true : null), 'the row gone');
    await until(
      async () => ((await js<TaskView | null>(TASK_VIEW))?.selected === second ? null : true),
      'the task view left',
    );
    expect(container.taskIndexStore?.get(container.agentProfileId(), second)).toBeNull();
    expect(await rowOf(first)).not.toBeNull();
  }, 120_000);

  it('lists the document the local agent made behind the artifacts action', async () => {
    const { run } = client;
    await run.standin.control('DELETE', '/__standin/agent-model');
    expect(
      (
        await run.standin.control('POST', '/__standin/agent-model/script', {
          toolCall: { name: 'mcp__docs_local__docs_create', input: { name: '本地周报', type: 'doc' } },
        })
      ).status,
    ).toBe(200);
    // After the history of the case before, the composer is pressed into focus rather than waited for.
    await clickSeen(home, '[data-automation-id="home.sidebar.new-task"]');
    await clickSeen(home, AGENT_HOME_INPUT);
    await pageOf(home).keyboard.type('新建一个本地文档写周报');
    await until(
      () =>
        home.executeJavaScript(`document.querySelector('${AGENT_HOME_INPUT}')?.textContent.includes('周报')`),
      'the prompt typed',
    );
    await pageOf(home).keyboard.press('Enter');
    // Making a document waits for the user's word on the card.
    await untilVisible(home, CARD);
    await clickSeen(home, '[data-automation-id="agent.tool-confirm.allow"]');
    await until(
      () =>
        home.executeJavaScript(
          `document.querySelector('${RUNTIME_ACTION}')?.textContent === '查看所有产物 (1)'`,
        ),
      'the artifacts action of the task',
      60_000,
    );
    expect(await home.executeJavaScript(`document.querySelector('${TASK}').dataset.source`)).toBe(
      'local_agent',
    );
    await clickSeen(home, RUNTIME_ACTION);
    await until(
      () =>
        home.executeJavaScript(
          `[...document.querySelectorAll('${RUNTIME_LISTED}')].map((node) => node.textContent).join('|') === '本地周报'`,
        ),
      'the document listed',
    );
    keepScreenshot(
      client.run,
      'agent-home-artifacts.png',
      await client.run.chromium.shell.capturePage(client.win),
    );
  }, 120_000);

  it('asks before the local agent makes or deletes a document, and a denied delete leaves it', async () => {
    const { run } = client;
    // No queued script: the model host plays its own table of requests with the client's tools.
    await run.standin.control('DELETE', '/__standin/agent-model');
    await openNewTask(home);
    await pickAgentSource(home, 'local_agent');
    await clickSeen(home, AGENT_HOME_INPUT);
    await pageOf(home).keyboard.type('帮我新建一个文档，标题是测试');
    await until(
      () => js<boolean>(`document.querySelector('${AGENT_HOME_INPUT}')?.textContent.includes('标题是测试')`),
      'the prompt typed',
    );
    await pageOf(home).keyboard.press('Enter');
    await untilVisible(home, CARD);
    // The card names the tool as its server titles it, and what it will make.
    expect(await js<string>(`document.querySelector('${CARD}').textContent`)).toContain('新建文档');
    expect(await js<string>(`document.querySelector('${CARD}').textContent`)).toContain('测试');
    keepScreenshot(run, 'agent-local-card.png', await run.chromium.shell.capturePage(client.win));
    await clickSeen(home, '[data-automation-id="agent.tool-confirm.allow"]');
    const answerOf = (text: string) =>
      until(
        async () => {
          const view = await js<TaskView | null>(TASK_VIEW);
          return view?.turns.some((turn) => turn.answer.includes(text)) ? view : null;
        },
        `the answer "${text}"`,
        60_000,
      );
    await answerOf('已新建文档「测试」');
    await until(async () => !(await visibleAt(home, CARD)), 'the card gone');

    // Asked to delete it, the user denies: the thread says so and the document stays.
    await until(async () => (await js<string>(RUN_STATE)) !== 'running', 'the turn over');
    await clickSeen(home, TASK_INPUT);
    await pageOf(home).keyboard.type('删除测试');
    await until(
      () =>
        js<boolean>(
          `document.querySelector(${JSON.stringify(TASK_INPUT)})?.textContent.includes('删除测试')`,
        ),
      'the delete typed',
    );
    await pageOf(home).keyboard.press('Enter');
    await untilVisible(home, CARD);
    await clickSeen(home, '[data-automation-id="agent.tool-confirm.deny"]');
    await answerOf('你拒绝了删除，「测试」仍在原处。');
    keepScreenshot(run, 'agent-local-denied.png', await run.chromium.shell.capturePage(client.win));
    const log = (await run.standin.control('GET', '/__standin/log')).body.result as {
      method: string;
      path: string;
    }[];
    expect(log.filter((entry) => entry.method !== 'GET' && /delete|trash|remove/i.test(entry.path))).toEqual(
      [],
    );

    // A long answer streams over seconds; Escape stops it halfway and the part written stays.
    await until(async () => (await js<string>(RUN_STATE)) !== 'running', 'the delete turn over');
    await clickSeen(home, TASK_INPUT);
    await pageOf(home).keyboard.type('详细介绍一下本地智能体');
    await until(
      () =>
        js<boolean>(
          `document.querySelector(${JSON.stringify(TASK_INPUT)})?.textContent.includes('详细介绍')`,
        ),
      'the long request typed',
    );
    await pageOf(home).keyboard.press('Enter');
    await answerOf('一、它在哪里工作');
    expect(await js<string>(RUN_STATE)).toBe('running');
    await pageOf(home).keyboard.press('Escape');
    await until(async () => (await js<string>(RUN_STATE)) === 'stopped', 'the run shown stopped');
    const partial = (await js<TaskView>(TASK_VIEW)).turns.at(-1)!.answer;
    expect(partial).toContain('下面分几部分介绍');
    expect(partial).not.toContain('你来决定，它来执行。');
    keepScreenshot(run, 'agent-local-stopped-long.png', await run.chromium.shell.capturePage(client.win));
  }, 120_000);

  it('lists the recent documents and reads a picked sheet and document with the local agent', async () => {
    const { run } = client;
    await run.standin.control('DELETE', '/__standin/agent-model');
    await openNewTask(home);
    expect(
      await js<string>(
        `document.querySelector('[data-automation-id="home.agent.composer.source"]').dataset.value`,
      ),
    ).toBe('local_agent');
    const finished = (text: string) =>
      until(
        async () => {
          const turn = (await js<TaskView | null>(TASK_VIEW))?.turns.findLast((shown) =>
            shown.answer.includes(text),
          );
          return turn && (await js<string>(RUN_STATE)) !== 'running' ? turn : null;
        },
        `the finished answer "${text}"`,
        60_000,
      );
    // Allowed for the rest of the conversation, the next document of the same tool is made unasked.
    await ask(AGENT_HOME_INPUT, '帮我新建一个文档，标题是甲稿');
    await untilVisible(home, '[data-automation-id="agent.tool-confirm.always"]');
    keepScreenshot(run, 'agent-local-card-always.png', await run.chromium.shell.capturePage(client.win));
    await clickSeen(home, '[data-automation-id="agent.tool-confirm.always"]');
    await finished('已新建文档「甲稿」');
    await ask(TASK_INPUT, '帮我新建一个文档，标题是乙稿');
    await finished('已新建文档「乙稿」');
    expect(await visibleAt(home, CARD)).toBe(false);

    await ask(TASK_INPUT, '列出我最近的文档');
    // A reading tool runs at once: no card asks.
    // The answer streams: it is whole once it names as many titles as it says it lists.
    const titlesOf = (answer: string) => [...answer.matchAll(/「(.+?)」/g)].map((found) => found[1]);
    const listed = await until(async () => {
      const turn = await finished('篇文档是：');
      const count = Number(/你最近打开的 (\d+) 篇/.exec(turn.answer)?.[1]);
      return titlesOf(turn.answer).length === count ? turn : null;
    }, 'the whole list in the answer');
    expect(await visibleAt(home, CARD)).toBe(false);
    const engine = run.client.services()!.docList.engines.engineOf(client.context)!;
    const recent = engine
      .query({ source: 'recent', sortBy: 'accessedAt', sortOrder: 'desc', limit: 30 })
      .items.filter((item) => item.privacyZone !== 'safeFolder')
      .slice(0, 10)
      .map((item) => item.name);
    expect(recent).toContain('测试');
    expect(titlesOf(listed.answer)).toEqual(recent);
    // The picture shows the answer: the task's turns scrolled to their end.
    const turnsBox = `${TASK} .home-task-turns`;
    await wheelUntil(
      home,
      turnsBox,
      2_000,
      () =>
        js<boolean>(
          `(() => { const box = document.querySelector(${JSON.stringify(turnsBox)}); return box.scrollTop + box.clientHeight >= box.scrollHeight - 1; })()`,
        ),
      'the turns at their end',
    );
    keepScreenshot(run, 'agent-local-recent.png', await run.chromium.shell.capturePage(client.win));

    // A picked sheet is the document "this table" means; the answer counts its rows.
    const askAbout = async (id: string, prompt: string) => {
      await clickSeen(home, `${TASK} [data-automation-id="home.agent.composer.pick-online"]`);
      const item = `[data-automation-id="home.docs-picker.item.${id}"] input`;
      await until(
        () => js<boolean>(`!!document.querySelector(${JSON.stringify(item)})`),
        `the picker item ${id}`,
      );
      await scrollTo(home, item);
      await clickSeen(home, item);
      await clickSeen(home, '[data-automation-id="home.docs-picker.confirm"]');
      await until(
        () =>
          js<boolean>(
            `!!document.querySelector(${JSON.stringify(`${TASK_INPUT} .composer-file[data-file-id="${id}"]`)}) && !document.querySelector('[data-automation-id="home.docs-picker.confirm"]')`,
          ),
        `the block of ${id}`,
      );
      await ask(TASK_INPUT, prompt);
    };
    await askAbout('DemoSheet0001', '这个表格有几行');
    await finished('「家庭预算」共有 2 行：第一行是表头（项目,金额），其余 1 行是数据。');
    await askAbout('DemoDoc0001', '总结这篇文档');
    const summary = await finished('全文共 3 行');
    expect(summary.answer).toContain('的要点：');
    expect(summary.answer).toContain('整理需求');
    keepScreenshot(run, 'agent-local-summary.png', await run.chromium.shell.capturePage(client.win));
  }, 120_000);

  it('keeps the picked agent for the next task, and reads a dropped or picked local file in place, never uploaded', async () => {
    const { run } = client;
    await run.standin.control('DELETE', '/__standin/agent-model');
    await run.standin.control('DELETE', '/__standin/log');
    await openNewTask(home);
    // The pick of the task before still stands.
    expect(
      await js<string>(
        `document.querySelector('[data-automation-id="home.agent.composer.source"]').dataset.value`,
      ),
    ).toBe('local_agent');
    const path = join(run.folder, 'review.txt');
    writeFileSync(path, '评审意见：第一章需要补充数据。');
    const at = await js<{ x: number; y: number }>(
      `(() => { const r = document.querySelector(${JSON.stringify(AGENT_HOME_INPUT)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
    expect(await home.dropFiles([path], at)).toBe(true);
    await until(
      () =>
        js<boolean>(
          `[...document.querySelectorAll('${AGENT_HOME_INPUT} .composer-file-title')].some((node) => node.textContent === 'review.txt')`,
        ),
      'the local chip',
    );
    await ask(AGENT_HOME_INPUT, '请读这份文件');
    const answered = await until(
      async () => {
        const view = await js<TaskView | null>(TASK_VIEW);
        const turn = view?.turns.find((shown) => shown.answer.includes('第一章需要补充数据'));
        return turn && (await js<string>(RUN_STATE)) !== 'running' ? turn : null;
      },
      'the answer of the local agent',
      60_000,
    );
    // The file went as a local attachment, read where it lies: named in the turn, never its raw envelope.
    expect(answered.user).toContain('review.txt');
    expect(answered.answer).toContain('「review.txt」的内容是：');
    expect(answered.answer).not.toContain('file_payload');
    expect(await js<string>(`document.querySelector('${TASK}').dataset.source`)).toBe('local_agent');
    const log = (await run.standin.control('GET', '/__standin/log')).body.result as { path: string }[];
    // No file upload of any kind; the analytics kit's own batches are named uploads too, and are not files.
    expect(
      log.filter((entry) => /upload/i.test(entry.path) && !entry.path.startsWith('/analytics/')),
    ).toEqual([]);
    keepScreenshot(run, 'agent-local-file.png', await run.chromium.shell.capturePage(client.win));

    // A file picked with 本地文件 is the same local attachment, read in place.
    await openNewTask(home);
    await clickSeen(home, '[data-automation-id="home.agent.composer.pick-local"]');
    await until(
      () =>
        js<boolean>(
          `[...document.querySelectorAll('${AGENT_HOME_INPUT} .composer-file-title')].some((node) => node.textContent === 'notes.txt')`,
        ),
      'the picked file chip',
    );
    await ask(AGENT_HOME_INPUT, '请读这份文件');
    const read = await until(
      async () => {
        const turn = (await js<TaskView | null>(TASK_VIEW))?.turns.find((shown) =>
          shown.answer.includes('周五前交初稿'),
        );
        return turn && (await js<string>(RUN_STATE)) !== 'running' ? turn : null;
      },
      'the answer read from the picked file',
      60_000,
    );
    expect(read.answer).toContain('「notes.txt」的内容是：');
    expect(read.answer).not.toContain('file_payload');
    const after = (await run.standin.control('GET', '/__standin/log')).body.result as { path: string }[];
    expect(
      after.filter((entry) => /upload/i.test(entry.path) && !entry.path.startsWith('/analytics/')),
    ).toEqual([]);
  }, 120_000);

  it('lets the user take away the schedule the local agent set for its task', async () => {
    const { run } = client;
    await run.standin.control('DELETE', '/__standin/agent-model');
    await run.standin.control('POST', '/__standin/agent-model/script', {
      toolCall: {
        name: 'mcp__docs_schedule__create_schedule',
        input: { title: '每日提醒', instruction: '提醒我写日报', spec: { kind: 'daily', time: '09:00' } },
      },
    });
    await openNewTask(home);
    await pickAgentSource(home, 'local_agent');
    await ask(AGENT_HOME_INPUT, '每天早上提醒我写日报');
    const scheduledIds = () =>
      js<{ threadIds: string[] }>('window.quorvane.agentV2.scheduleThreadIds()').then(
        (reply) => reply.threadIds,
      );
    const [threadId] = await until(
      async () => {
        const ids = await scheduledIds();
        return ids.length === 1 ? ids : null;
      },
      'the schedule the agent set',
      60_000,
    );
    await until(async () => (await js<string>(RUN_STATE)) !== 'running' || null, 'the run ended');

    const more = `[data-automation-id=${JSON.stringify(`home.sidebar.quick-task-more.local_agent:${threadId}`)}]`;
    const CLEAR = '[data-automation-id="home.sidebar.quick-task-menu.schedule-clear"]';
    await clickUntil(home, more, () => js<boolean>(`!!document.querySelector('${CLEAR}')`), 'the row menu');
    expect(await visibleAt(home, CLEAR)).toBe(true);
    keepScreenshot(
      client.run,
      'agent-home-schedule-menu.png',
      await client.run.chromium.shell.capturePage(client.win),
    );
    expect(await js<string>(`document.querySelector('${CLEAR}').textContent`)).toBe('取消定时任务');
    await clickSeen(home, CLEAR);
    await until(async () => (await scheduledIds()).length === 0 || null, 'the schedule cleared');
    // The task stays; its menu no longer offers what is gone.
    await clickUntil(
      home,
      more,
      () =>
        js<boolean>(`!!document.querySelector('[data-automation-id="home.sidebar.quick-task-menu"] button')`),
      'the row menu again',
    );
    expect(await js<boolean>(`!!document.querySelector('${CLEAR}')`)).toBe(false);
  }, 120_000);

  it('shows the same agent in the list’s corner panel as the one picked in the home box, either way', async () => {
    const SOURCE = '[data-automation-id="home.agent.composer.source"]';
    const PANEL_SOURCE = '[data-agent-panel] [data-agent-source]';
    await openNewTask(home);
    await pickAgentSource(home, 'cloud_agent');
    await clickSeen(home, '[data-automation-id="home.sidebar.recent"]');
    await showListPanelComposer(home);
    await untilVisible(home, PANEL_SOURCE);
    expect(await js<string>(`document.querySelector('${PANEL_SOURCE}').value`)).toBe('cloud_agent');
    keepScreenshot(
      client.run,
      'agent-list-panel-pick.png',
      await client.run.chromium.shell.capturePage(client.win),
    );
    // A pick in the corner panel is the home box's pick for the next task.
    await pickOption(home, PANEL_SOURCE, 'local_agent');
    await openNewTask(home);
    expect(await js<string>(`document.querySelector('${SOURCE}').dataset.value`)).toBe('local_agent');
  }, 60_000);

  it('opens a listed local file the local agent previews in a tab of its viewer, and brings that tab back after', async () => {
    const { run } = client;
    const file = join(picks, '预览笔记.txt');
    writeFileSync(file, '预览里的第一行');
    // Set-up: the file is in the user's local list, as one opened before.
    const engine = run.client.services()!.docList.engines.engineOf(client.context)!;
    const at = Date.now();
    engine.create({
      id: 'local-preview-notes',
      name: '预览笔记.txt',
      type: 'file',
      source: 'local',
      isLocal: true,
      localPath: file,
      createdAt: at,
      updatedAt: at,
      accessedAt: at,
    });
    const preview = {
      toolCall: { name: 'mcp__quorvane_host__preview_document', input: { localPath: file } },
    };
    await run.standin.control('DELETE', '/__standin/agent-model');
    expect((await run.standin.control('POST', '/__standin/agent-model/script', preview)).status).toBe(200);
    // A new task, unless the case before left one open.
    if (!(await visibleAt(home, AGENT_HOME_INPUT))) await openNewTask(home);
    await pickAgentSource(home, 'local_agent');
    await ask(AGENT_HOME_INPUT, '打开预览笔记看看');
    const tabs = run.client.services()!.core.windows.getTabManager(client.win)!;
    const tab = await until(
      () => [...tabs.tabs.values()].find((each) => each.localFilePath === file),
      'the tab of the file',
      60_000,
    );
    const view = await until(() => tabs.getTabView(tab.id), 'the viewer page');
    // The viewer draws the file's text in its document frame.
    await until(async () => {
      // The view has no page of the browser's until its frame is placed.
      let frames: Frame[] = [];
      try {
        frames = pageOf(view).frames();
      } catch {
        return false;
      }
      const frame = frames.find((each) => each.url().includes('docs-viewer-doc'));
      const text = await frame?.evaluate(() => document.body?.textContent ?? '').catch(() => '');
      return text?.includes('预览里的第一行');
    }, 'the file shown in its viewer');
    expect(tabs.getState().activeId).toBe(tab.id);
    keepScreenshot(run, 'agent-local-preview-tab.png', await run.chromium.shell.capturePage(client.win));

    // Back on the task, the agent previews the file again: its tab comes up, no second one opens.
    await clickSeen(home, '.tab-strip [data-automation-id="app.tabbar.home"]');
    await until(() => tabs.getState().activeId !== tab.id, 'the home tab');
    expect((await run.standin.control('POST', '/__standin/agent-model/script', preview)).status).toBe(200);
    await ask(TASK_INPUT, '再打开一次');
    await until(() => tabs.getState().activeId === tab.id, 'the file’s tab brought back');
    expect([...tabs.tabs.values()].filter((each) => each.localFilePath === file)).toHaveLength(1);
  }, 120_000);
});
