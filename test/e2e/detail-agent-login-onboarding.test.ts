// The whole client on Chromium with the engine program but no login token: the list's local panel
// opens on the engine's login, a local text file's agent column offers it as it opens and after a
// prompt the engine could not take, the user approves it in the authorisation window, and both notices go.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { approveEngineSignIn } from './fixtures/agent-home-client.ts';
import {
  DETAIL_AGENT_HOST,
  openDetailAgentPanel,
  sendDetailAgentPrompt,
  startDetailAgentClient,
} from './fixtures/detail-agent.ts';
import { openFileInViewerTab } from './fixtures/document-tab.ts';
import { openDefaultDemoHome } from './fixtures/engine-client.ts';
import { clickSeen, clickUntil, pageOf, pickOption, typeInto, wheelUntil } from './fixtures/pointer.ts';
import { keepScreenshot, type StandinClient } from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

const HOST = DETAIL_AGENT_HOST;
const ONBOARDING = '[data-automation-id="agent.panel.login-onboarding"]';
const NOTICE = `${HOST} ${ONBOARDING}`;
const LIST_NOTICE = `[data-agent-panel] ${ONBOARDING}`;

const noticeText = (home: ShellView, selector: string, what: string) =>
  until(
    () =>
      home.executeJavaScript(`document.querySelector('${selector}')?.textContent ?? null`) as Promise<
        string | null
      >,
    what,
  );

describe.skipIf(skipWithoutChromium)('the agent panels of an engine not signed in', () => {
  let run: StandinClient;
  let stop: () => Promise<unknown[]>;
  beforeAll(async () => {
    ({ run, stop } = await startDetailAgentClient('quorvane-e2e-detail-login-', { engineToken: false }));
  }, 120_000);
  afterAll(async () => expect((await stop?.()) ?? []).toEqual([]), 60_000);

  it('offers the login in the list panel and the document column, and drops both once signed in', async () => {
    const { win, home } = await openDefaultDemoHome(run, { width: 1280, height: 800 });
    // The list's local conversation takes no prompt while the engine waits for its sign-in: its
    // corner button opens the panel on the login.
    await until(
      () =>
        home.executeJavaScript(`document.querySelector('[data-agent-panel]')?.dataset.settled === 'true'`),
      'the panel to settle',
    );
    await clickSeen(home, '[data-agent-panel-open]');
    expect(await noticeText(home, LIST_NOTICE, 'the list panel login onboarding')).toContain(
      '登录 Agent 服务后，即可使用本地智能体',
    );
    // The box says why it takes no prompt.
    const BOX = '[data-agent-panel] [data-agent-composer]';
    await untilVisible(home, BOX);
    expect(await home.executeJavaScript(`document.querySelector('${BOX}').placeholder`)).toBe(
      '请先登录 Agent 服务',
    );
    keepScreenshot(run, 'agent-list-login-onboarding.png', await run.chromium.shell.capturePage(win));
    // The box stays under the login with its agent switch: the cloud agent needs no engine sign-in.
    const SOURCE = '[data-agent-panel] [data-agent-source]';
    await pickOption(home, SOURCE, 'cloud_agent');
    await until(
      () =>
        home.executeJavaScript(
          `!document.querySelector('${LIST_NOTICE}') && document.querySelector('${SOURCE}')?.value === 'cloud_agent'`,
        ),
      'the cloud conversation without the login',
    );
    await pickOption(home, SOURCE, 'local_agent');
    expect(await noticeText(home, LIST_NOTICE, 'the login again')).toContain(
      '登录 Agent 服务后，即可使用本地智能体',
    );
    await clickSeen(home, '[data-automation-id="agent.panel.fold"]');

    const file = join(run.folder, '说明.txt');
    writeFileSync(file, '第一行\n');
    await openFileInViewerTab(run, win, file);
    await openDetailAgentPanel(home);
    // The core already said the sign-in is missing: the column offers the login as it opens.
    expect(await noticeText(home, NOTICE, 'the login onboarding on opening')).toContain(
      '登录 Agent 服务后，即可使用本地智能体',
    );
    // A prompt sent anyway ends for the missing login; the notice, not an error line, speaks for it.
    await sendDetailAgentPrompt(home, '读一下');
    expect(await noticeText(home, NOTICE, 'the login onboarding')).toContain(
      '登录 Agent 服务后，即可使用本地智能体',
    );

    // However far the history scrolls, the sign-in it waits for stays in sight.
    const history = `${DETAIL_AGENT_HOST} [data-agent-history]`;
    await wheelUntil(
      home,
      history,
      2_000,
      () =>
        home.executeJavaScript(
          `(() => { const h = document.querySelector('${history}'); return h.scrollTop + h.clientHeight >= h.scrollHeight - 1; })()`,
        ),
      'the history scrolled to its end',
    );
    // A press right after the column was laid out can be lost: pressed again (the button rests while
    // a sign-in runs) until the authorisation window is up.
    const authorising = () =>
      run.chromium.shell.windows
        .all()
        .some(
          (other) =>
            !other.isDestroyed() &&
            (other.getPageView()?.getURL() ?? '').startsWith('https://account.corvel.ai/'),
        );
    await clickUntil(
      home,
      `${NOTICE} [data-automation-id="agent.panel.login-onboarding.login"]`,
      authorising,
      'the authorisation window',
    );
    await approveEngineSignIn(run);
    await until(
      async () => ((await home.executeJavaScript(`!document.querySelector('${NOTICE}')`)) ? true : null),
      'the notice gone after the sign-in',
    );
    // The page's one login state: the list panel's notice went with it.
    expect(await home.executeJavaScript(`!document.querySelector('${LIST_NOTICE}')`)).toBe(true);

    // Back on the list, the first prompt of the panel that shows 本地智能体 goes to the local agent,
    // once its box takes prompts.
    await clickSeen(home, '[data-automation-id="app.tabbar.home"]');
    await clickSeen(home, '[data-agent-panel-open]');
    const PANEL = '[data-agent-panel]';
    await until(
      () =>
        home.executeJavaScript(`document.querySelector('${PANEL} [data-agent-send]')?.disabled === false`),
      'the local box ready',
    );
    expect(
      await home.executeJavaScript(`document.querySelector('${PANEL} [data-agent-composer]').placeholder`),
    ).toBe('有什么可以帮你？');
    expect(await home.executeJavaScript(`document.querySelector('${SOURCE}').value`)).toBe('local_agent');
    await typeInto(home, `${PANEL} [data-agent-composer]`, '登录后第一句');
    await pageOf(home).keyboard.press('Enter');
    const shown = await until(async () => {
      const seen = (await home.executeJavaScript(`(() => {
        const panel = document.querySelector('${PANEL}');
        return { cloud: panel.dataset.agentPanel === 'cloud', running: panel.dataset.running,
          source: panel.querySelector('[data-agent-source]')?.value,
          answers: [...panel.querySelectorAll('.agent-panel-answer')].map((block) => block.textContent).join('') };
      })()`)) as { cloud: boolean; running: string; source: string; answers: string };
      return seen.running === 'false' && seen.answers.includes('登录后第一句') ? seen : null;
    }, 'the local answer in the list panel');
    expect(shown).toEqual({
      cloud: false,
      running: 'false',
      source: 'local_agent',
      answers: expect.stringContaining('收到：登录后第一句'),
    });
  }, 180_000);
});
