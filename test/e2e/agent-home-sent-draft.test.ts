// The agent home's prompt box on Chromium while a send is on its way: a local file is uploaded for
// the cloud agent before the prompt goes, the user writes on meanwhile, and once the send is taken
// what went out leaves the box and what was written after the press stays in it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { AGENT_HOME_INPUT, openNewTask, pickAgentSource } from './fixtures/agent-home-client.ts';
import { startDisplay, type VirtualDisplay } from './fixtures/display.ts';
import { pageOf } from './fixtures/pointer.ts';
import { keepScreenshot, type StandinClient, startAgentHome } from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

const SCOPE = `online:${DEMO_PERSONAL_UID}:home`;
const SENT = '总结这份文件';
const LATER = '再问一个问题';

describe.skipIf(skipWithoutChromium)('the agent home’s box while a send is on its way, on chromium', () => {
  let display: VirtualDisplay;
  const previousDisplay = process.env.DISPLAY;
  let run: StandinClient;
  let home: ShellView;
  let win: ShellWindow;
  let folder: string;

  beforeAll(async () => {
    // Files are dropped on a window of a display of the test's own.
    display = await startDisplay();
    process.env.DISPLAY = display.display;
    folder = mkdtempSync(join(tmpdir(), 'quorvane-e2e-sent-draft-'));
    ({ run, win, home } = await startAgentHome(
      'quorvane-e2e-sent-draft-client-',
      { width: 1200, height: 800 },
      { headless: false },
    ));
  }, 90_000);

  afterAll(async () => {
    const left = await run?.stop();
    display?.stop();
    if (previousDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previousDisplay;
    if (folder) rmSync(folder, { recursive: true, force: true });
    expect(left ?? []).toEqual([]);
  }, 30_000);

  const js = <T>(code: string) => home.executeJavaScript(code) as Promise<T>;
  // What the user can write in the box: the text around its blocks, not the blocks' own labels.
  const typed = () =>
    js<string>(`(() => {
      const box = document.querySelector(${JSON.stringify(AGENT_HOME_INPUT)})?.cloneNode(true);
      if (!box) return '';
      for (const block of box.querySelectorAll('.composer-block')) block.remove();
      return box.textContent.replace(/\\uFEFF/g, '');
    })()`);
  const chips = () =>
    js<{ title: string; status: string | null }[]>(
      `[...document.querySelectorAll('${AGENT_HOME_INPUT} .composer-file')].map((el) => ({ title: el.querySelector('.composer-file-title').textContent, status: el.dataset.uploadStatus ?? null }))`,
    );
  const stored = () =>
    js<{ prompt?: string; contextDocIds?: string[] } | null>(
      `window.quorvane.agentDrafts.get(${JSON.stringify(SCOPE)})`,
    );

  it('keeps the words written while the file uploads, and lets the sent ones and the file go', async () => {
    await openNewTask(home);
    // For the local agent a dropped file stays a local attachment; the cloud agent needs it uploaded.
    await pickAgentSource(home, 'local_agent');
    const path = join(folder, '季度计划.docx');
    writeFileSync(path, 'plan');
    const at = await js<{ x: number; y: number }>(
      `(() => { const r = document.querySelector(${JSON.stringify(AGENT_HOME_INPUT)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
    expect(await home.dropFiles([path], at)).toBe(true);
    await until(
      async () => (await chips()).some((chip) => chip.title === '季度计划.docx' && chip.status === null),
      'the local chip',
    );
    const keyboard = pageOf(home).keyboard;
    await keyboard.type(SENT);
    await until(async () => ((await typed()) === SENT ? true : null), 'the prompt typed');

    // The local agent is not up here: the send goes to the cloud agent, after a slow upload.
    await run.standin.fault({ host: '*', path: '/cgi-bin/online_docs/upload_file', delayMs: 4000, times: 1 });
    await keyboard.press('Enter');
    await until(
      async () => (await chips()).some((chip) => chip.status === 'uploading'),
      'the file uploading for the send',
    );
    await keyboard.type(LATER);
    await until(
      async () => ((await typed()) === `${SENT}${LATER}` ? true : null),
      'the words written meanwhile',
    );
    keepScreenshot(run, 'sent-draft-while-uploading.png', await run.chromium.shell.capturePage(win));

    // The send is taken: its task opens in place of the agent home, its turn the words of the press.
    await untilVisible(home, '[data-automation-id="home.task"] [data-turn-id] .agent-panel-user');
    const turn = await js<string>(
      `document.querySelector('[data-automation-id="home.task"] [data-turn-id] .agent-panel-user').textContent`,
    );
    expect(turn).toContain(SENT);
    expect(turn).not.toContain(LATER);
    keepScreenshot(run, 'sent-draft-task.png', await run.chromium.shell.capturePage(win));
    await until(async () => ((await stored())?.prompt === LATER ? true : null), 'the later words kept');
    expect((await stored())?.contextDocIds).toEqual([]);

    // Back on the agent home the box holds the later words alone, without the sent file.
    await openNewTask(home);
    await until(async () => ((await typed()) === LATER ? true : null), 'the later words in the box');
    expect(await chips()).toEqual([]);
    keepScreenshot(run, 'sent-draft-kept.png', await run.chromium.shell.capturePage(win));
  }, 90_000);
});
