// An agent turn's documents on Chromium, as their user meets them: the scripted model answers with a
// sheet and a "page" document, both show as cards under the answer; the page opens in the preview
// pane beside the task, its 手机 button lays the page out for a phone (the page itself says so), its
// 下载 has the page export itself into the folder the user picks, and
// the sheet's 下载 in the pane goes the list's download road: the desktop's save chooser, the file in
// the downloads folder and the toast, after its 分享 opened the sheet page's own share panel. A local
// task goes on in Taskwren (our Taskwren, installed for its links on this desktop): its record names
// the session's transcript in the hand-off folder the settings window shows.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { VAULTIX_HOST } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GENERAL_PREFERENCES_FILE_NAME } from '../../app/core/settings/index.ts';
import { registerTaskwrenHandler } from '../../app/platform/programs/taskwren/register.mjs';
import type { ChromiumView } from '../../app/platform/shell/chromium/view.ts';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import {
  AGENT_HOME_INPUT,
  type AgentHomeClient,
  openNewTask,
  startAgentHomeClient,
} from './fixtures/agent-home-client.ts';
import { answerChooser, skipWithoutDesktop, startDisplay, type VirtualDisplay } from './fixtures/display.ts';
import { clickSeen, pageOf, scrollIntoSight } from './fixtures/pointer.ts';
import { keepScreenshot, type StandinClient } from './fixtures/standin-client.ts';
import { untilVisible, visibleToast } from './fixtures/visible.ts';

const TASK = '[data-automation-id="home.task"]';
const card = (id: string) => `${TASK} [data-automation-id="home.agent.artifacts-item.${id}"]`;
const DIALOG = '[data-automation-id="share.dialog"]';
const button = (name: string) => `[data-automation-id="agent.preview.${name}"]`;

interface TaskwrenRecord {
  task: { promptContentBlocks: { type: string; uri?: string }[] };
  transcripts: { uri: string; content?: string | null; error?: string }[];
}

describe.skipIf(skipWithoutChromium || skipWithoutDesktop)('an agent turn’s documents on chromium', () => {
  let client: AgentHomeClient | undefined;
  let run: StandinClient;
  let win: ShellWindow;
  let home: ShellView;
  let display: VirtualDisplay | undefined;
  const folder = mkdtempSync(join(tmpdir(), 'quorvane-e2e-agent-preview-road-'));
  const downloads = join(folder, 'Downloads');
  // Our Taskwren, installed for "taskwren://" links in a data folder of the run's own.
  const taskwren = join(folder, 'taskwren-data');
  const inbox = join(taskwren, 'taskwren', 'inbox');
  const handoffRoot = join(tmpdir(), 'taskwren-handoff');
  const workspaces: string[] = [];

  beforeAll(async () => {
    // The user's download folder is one of the test's own, never the machine's.
    mkdirSync(join(folder, 'profile'), { recursive: true });
    mkdirSync(downloads, { recursive: true });
    writeFileSync(
      join(folder, 'profile', GENERAL_PREFERENCES_FILE_NAME),
      JSON.stringify({ downloadPath: downloads }),
    );
    registerTaskwrenHandler(taskwren);
    display = await startDisplay();
    client = await startAgentHomeClient('quorvane-e2e-agent-preview-road-', {
      folder,
      shellEnv: {
        DISPLAY: display.display,
        HOME: folder,
        XDG_DATA_DIRS: `/usr/local/share:/usr/share:${taskwren}`,
      },
    });
    ({ run, win, home } = client);
  }, 90_000);

  afterAll(async () => {
    expect(await client?.stop()).toEqual([]);
    display?.stop();
    for (const dir of workspaces) rmSync(dir, { recursive: true, force: true });
    rmSync(folder, { recursive: true, force: true });
  }, 30_000);

  const js = <T>(view: ShellView, code: string) => view.executeJavaScript(code) as Promise<T>;

  it('lists the turn’s documents, lays a previewed page out for a phone and downloads a previewed sheet', async () => {
    const made = await run.standin.control('POST', '/__standin/documents', {
      uid: DEMO_PERSONAL_UID,
      kind: 'page',
      title: '活动页面',
    });
    const pageId = (made.body as { result: { id: string } }).result.id;
    await run.standin.control('POST', '/__standin/agent-gateway/script', {
      steps: [
        { kind: 'text', text: '已做好表格和页面' },
        {
          kind: 'artifacts',
          artifacts: [
            {
              file_id: 'DemoSheet0001',
              title: '销售汇总',
              url: 'https://docs.zelmo.com/sheet/DemoSheet0001',
              doc_type: 'sheet',
            },
            {
              file_id: pageId,
              title: '活动页面',
              url: `https://docs.zelmo.com/page/${pageId}`,
              doc_type: 'page',
            },
          ],
        },
      ],
    });
    await openNewTask(home);
    await pageOf(home).keyboard.type('做一张销售表和一个活动页面');
    await pageOf(home).keyboard.press('Enter');

    // Both documents show under the answer; the page opens beside the task.
    await untilVisible(home, card('DemoSheet0001'));
    await untilVisible(home, card(pageId));
    await clickSeen(home, card(pageId));
    await untilVisible(home, button('device-mobile'));
    const manager = run.client.services()!.agentInterface.getAgentArtifactPreviewManager(win)!;
    const page = await until(() => {
      const view = manager.currentView();
      return view?.getURL().includes(pageId) ? view : null;
    }, 'the page in the pane');
    await untilVisible(page, '[data-device-layout="pc"]');
    expect(
      await js(home, `document.querySelector('${button('device-pc')}').getAttribute('aria-pressed')`),
    ).toBe('true');

    // 手机: the page itself lays out for a phone, and the pane's button follows what the page says.
    await clickSeen(home, button('device-mobile'));
    await untilVisible(page, '[data-device-layout="mobile"]');
    expect(await js(page, `document.getElementById('device-layout').textContent`)).toBe('手机版布局');
    expect(await js(page, 'document.body.getBoundingClientRect().width')).toBeLessThanOrEqual(390);
    await until(
      () =>
        js(
          home,
          `document.querySelector('${button('device-mobile')}').getAttribute('aria-pressed') === 'true'`,
        ),
      'the phone button pressed',
    );
    keepScreenshot(run, 'agent-preview-road-page.png', await run.chromium.shell.capturePage(win));

    // The page's 分享 is the client's share dialog, as for any document of the list.
    await clickSeen(home, button('share'));
    await untilVisible(home, `${DIALOG} [data-automation-id="share.policy"]`);
    await clickSeen(home, '[data-automation-id="share.dialog.done"]');
    await until(() => js(home, `!document.querySelector('${DIALOG}')`), 'the page’s share dialog closed');
    await until(() => manager.currentView()?.isVisible() ?? false, 'the page back in the pane');

    // The page's 下载: the page exports itself, and the export lands where the user says.
    await until(
      () => js(home, `document.querySelector('${button('download')}')?.dataset.enabled === 'true'`),
      'the page’s download offered',
    );
    await clickSeen(home, button('download'));
    // The export asks for a folder (the chooser opens at the home folder) and puts the page's ZIP
    // with its attachments in a folder named for it.
    await answerChooser(display!.display);
    const bundle = join(folder, '活动页面', '活动页面.zip');
    await until(
      () => existsSync(bundle) && readFileSync(bundle).subarray(0, 2).toString() === 'PK',
      'the saved page',
    );
    keepScreenshot(run, 'agent-preview-road-page-download.png', await run.chromium.shell.capturePage(win));
    // As from a tab, the export shows its records in the downloads tab; the home tab takes the user back.
    await untilVisible(home, '.tab-home-btn');
    await clickSeen(home, '.tab-home-btn');
    await untilVisible(home, button('device-mobile'));

    // The sheet replaces the page in the pane; its 下载 asks where, and the file lands there.
    await clickSeen(home, card('DemoSheet0001'));
    await until(
      () => manager.currentView()?.getURL().includes('DemoSheet0001') ?? false,
      'the sheet in the pane',
    );
    await until(
      () => js(home, `document.querySelector('${button('download')}')?.dataset.enabled === 'true'`),
      'the download offered',
    );
    // A press in the previewed sheet carried out over the task: the window's own page hears the
    // held pointer all the way, and its release where it ends.
    await js(
      home,
      `window.__heldPointer = [];
      addEventListener('pointermove', (e) => { if (e.buttons & 1) window.__heldPointer.push(['move', e.clientX, e.clientY]); });
      addEventListener('pointerup', (e) => window.__heldPointer.push(['up', e.clientX, e.clientY]));`,
    );
    const sheet = manager.currentView()!;
    await until(() => sheet.isVisible(), 'the sheet shown');
    const pane = sheet.getBounds();
    const homeAt = (await (await (home as ChromiumView).frame!.frameElement()).boundingBox())!;
    const mouse = pageOf(home).mouse;
    await mouse.move(pane.x + pane.width - 40, pane.y + pane.height - 40);
    await mouse.down();
    await mouse.move(pane.x - 120, pane.y + pane.height - 80, { steps: 8 });
    await mouse.up();
    const heard = await until(async () => {
      const seen = await js<[string, number, number][]>(home, 'window.__heldPointer');
      return seen.at(-1)?.[0] === 'up' ? seen : null;
    }, 'the release heard by the home page');
    expect(heard.at(-1)).toEqual(['up', pane.x - 120 - homeAt.x, pane.y + pane.height - 80 - homeAt.y]);
    // Over the preview the moves are the preview's, played into the window's page; past it, its own.
    expect(heard.some(([kind, x]) => kind === 'move' && x + homeAt.x > pane.x)).toBe(true);
    expect(heard.some(([kind, x]) => kind === 'move' && x + homeAt.x < pane.x)).toBe(true);

    // A sheet's 分享 is the sheet page's own share panel, in the pane; no dialog of the home opens.
    await clickSeen(home, button('share'));
    await untilVisible(sheet, '[data-share-panel]');
    expect(await js(home, `!document.querySelector('${DIALOG}')`)).toBe(true);
    expect(sheet.isVisible()).toBe(true);
    keepScreenshot(run, 'agent-preview-road-share.png', await run.chromium.shell.capturePage(win));
    await clickSeen(home, button('download'));
    await answerChooser(display!.display);
    const saved = await until(
      () => readdirSync(downloads).find((name) => name.endsWith('.xlsx')),
      'the saved sheet',
    );
    await until(
      () =>
        js(
          home,
          `document.querySelector('.toast-list')?.textContent.includes(${JSON.stringify(`已下载：${saved}`)})`,
        ),
      'the toast of the download',
    );
    keepScreenshot(run, 'agent-preview-road-download.png', await run.chromium.shell.capturePage(win));
  }, 120_000);

  /** A new task from the agent home: the prompt typed, sent, and its answer shown in the task. */
  const askNewTask = async (prompt: string, answer: string) => {
    await openNewTask(home);
    await pageOf(home).keyboard.type(prompt);
    await until(
      () =>
        js(home, `document.querySelector('${AGENT_HOME_INPUT}')?.textContent === ${JSON.stringify(prompt)}`),
      'the prompt typed',
    );
    await pageOf(home).keyboard.press('Enter');
    await until(
      () =>
        js(
          home,
          `[...document.querySelectorAll('${TASK} .agent-panel-answer')].some((el) => el.textContent.includes(${JSON.stringify(answer)}))`,
        ),
      `the answer "${answer}"`,
    );
  };
  const HANDOFF =
    '[data-automation-id="home.task.topbar"] [data-automation-id="agent.panel.taskwren-continue"]';
  /** The records our Taskwren wrote, oldest first. */
  const taskwrenRecords = () =>
    (existsSync(inbox) ? readdirSync(inbox).filter((name) => name.endsWith('.json')) : [])
      .sort()
      .map((name) => JSON.parse(readFileSync(join(inbox, name), 'utf8')) as TaskwrenRecord);

  it('hands a cloud task over to Taskwren as its transcript link, and a local one with its transcript file', async () => {
    // A cloud task: Taskwren gets the service's shareable transcript link of the conversation.
    await run.standin.control('POST', '/__standin/agent-gateway/script', {
      steps: [{ kind: 'text', text: '云端计划已列好' }],
    });
    await askNewTask('列一个季度计划', '云端计划已列好');
    await untilVisible(home, HANDOFF);
    await clickSeen(home, HANDOFF);
    const [cloud] = await until(() => {
      const records = taskwrenRecords();
      return records.length === 1 ? records : null;
    }, 'the record of the Taskwren the cloud hand-off started');
    const cloudBlocks = cloud!.task.promptContentBlocks;
    const link = cloudBlocks.find((block) => block.type === 'resource_link');
    expect(new URL(String(link?.uri)).host).toBe(VAULTIX_HOST);
    // The press is done once its notice is gone and the button takes presses again.
    await until(
      () =>
        js(
          home,
          `!document.querySelector('${HANDOFF}').disabled && ![...document.querySelectorAll('.toast-text')].some((el) => el.textContent.includes('正在整理会话记录'))`,
        ),
      'the cloud hand-off ended',
    );

    // A local task: its transcript is written into the hand-off folder, and Taskwren reads it there.
    await run.standin.control('DELETE', '/__standin/agent-model');
    await run.standin.control('POST', '/__standin/agent-model/script', {
      messages: [{ chunks: ['周报', '已写好'] }],
    });
    const prompt = '新建一个本地 Word 文档写周报';
    await askNewTask(prompt, '周报已写好');
    await untilVisible(home, HANDOFF);
    await clickSeen(home, HANDOFF);
    await visibleToast(home, '已生成会话记录（1 轮，');
    keepScreenshot(run, 'agent-preview-road-handoff.png', await run.chromium.shell.capturePage(win));
    const record = await until(() => taskwrenRecords()[1] ?? null, 'the record of the local hand-off');
    const [transcript] = record.transcripts;
    const path = fileURLToPath(transcript!.uri);
    const inRoot = relative(handoffRoot, path);
    expect(inRoot.startsWith('..')).toBe(false);
    workspaces.push(join(handoffRoot, inRoot.split(sep)[0]!));
    expect(dirname(path).startsWith(handoffRoot)).toBe(true);
    expect(transcript!.content, JSON.stringify(transcript)).toEqual(expect.any(String));
    const messages = (JSON.parse(transcript!.content!) as { messages: { role: string; content: string }[] })
      .messages;
    expect(messages.some((m) => m.role === 'user' && m.content.includes(prompt))).toBe(true);
    expect(messages.some((m) => m.role === 'assistant' && m.content.includes('周报已写好'))).toBe(true);
  }, 90_000);

  it('shows the folder hand-offs to Taskwren land in, in the settings window, and resets it', async () => {
    const settings = run.client.services()!.settingsWindow;
    settings.openSettingsWindow('agent', client!.context, win);
    const page = await until(() => {
      const state = settings.current();
      return state.win?.isVisible() && state.pageReady ? state.win.getPageView() : null;
    }, 'the settings window at the agent pane');
    const shown = '[data-testid="settings.agent.handoff.directory"]';
    const text = () => js<string>(page, `document.querySelector('${shown}')?.textContent ?? ''`);
    await until(async () => (await text()).includes(handoffRoot), 'the hand-off folder');
    const reset = '[data-testid="settings.agent.handoff.reset"]';
    await scrollIntoSight(page, reset);
    await untilVisible(page, reset);
    expect((await text()).startsWith('会话记录暂存在应用的临时目录')).toBe(true);
    keepScreenshot(
      run,
      'agent-preview-road-handoff-folder.png',
      await run.chromium.shell.capturePage(settings.current().win!),
    );
    await clickSeen(page, reset);
    await visibleToast(page, '中转目录已重置');
    expect(await text()).toContain('taskwren-handoff');
  }, 60_000);
});
