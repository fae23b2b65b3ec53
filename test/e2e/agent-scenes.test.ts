// The whole client on Chromium with the engine program and the stand-in: the home page's least agent
// panel sends a typed prompt and streams the scripted answer, follows a long answer to its bottom, and
// its stop ends a slow run while the prompt stays in the conversation; on the cloud agent it streams
// the gateway's answer, shows a resumed stream's text once, and shows an AI-points refusal as a line
// whose link opens the service's checkout through the shell's external open (a recording xdg-open on
// the shell's PATH).

import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AI_POINTS_SVIP_CHECKOUT_URL, buildAiPointsAssetCenterUrl } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { ChromiumView } from '../../app/platform/shell/chromium/view.ts';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { buildEngineLayout, type EngineLayout, engineClientEnv } from '../fixtures/agent-engine.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { openDefaultDemoHome } from './fixtures/engine-client.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import {
  showListPanelComposer as showComposer,
  showLocalListPanelComposer as showLocalComposer,
} from './fixtures/list-panel.ts';
import { clickSeen, pageOf, pickOption, typeInto, untilWidgetFrame } from './fixtures/pointer.ts';
import { keepScreenshot, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

interface PanelTurn {
  user: string;
  answer: string;
}

const PANEL_TURNS = `(() => {
  const panel = document.querySelector('[data-agent-panel]');
  if (!panel) return null;
  return {
    running: panel.dataset.running,
    turns: [...panel.querySelectorAll('.agent-panel-turn[data-turn-id]')].map((turn) => ({
      user: turn.querySelector('.agent-panel-user').textContent,
      // Before its first text a turn has no answer block; a turn may have several.
      answer: [...turn.querySelectorAll('.agent-panel-answer')].map((block) => block.textContent).join(''),
    })),
  };
})()`;

/** The panel once its last turn is the prompt's, answered with `answer` and no longer running. */
function untilAnswered(home: ShellView, prompt: string, answer: string, what: string) {
  return until(async () => {
    const seen = (await home.executeJavaScript(PANEL_TURNS)) as {
      running: string;
      turns: PanelTurn[];
    } | null;
    const last = seen?.turns.at(-1);
    return seen?.running === 'false' && last?.user === prompt && last.answer.includes(answer) ? seen : null;
  }, what);
}

/** The panel's prompt box on the cloud agent, picked in the panel's own source list. */
async function showCloudComposer(home: ShellView) {
  await showComposer(home);
  await pickOption(home, '[data-agent-source]', 'cloud_agent');
  await until(
    () =>
      home.executeJavaScript('document.querySelector("[data-agent-panel]")?.dataset.agentPanel === "cloud"'),
    'the cloud panel',
  );
  // The cloud conversation has no turns yet: its panel waits behind the corner button again.
  await showComposer(home);
}

describe.skipIf(skipWithoutChromium)('the agent scenes on chromium', () => {
  let run: StandinClient;
  let layout: EngineLayout;
  // The shell hands addresses to xdg-open: this one keeps what it was given.
  const opener = mkdtempSync(join(tmpdir(), 'quorvane-e2e-opener-'));
  const opened = join(opener, 'opened');
  writeFileSync(join(opener, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  chmodSync(join(opener, 'xdg-open'), 0o755);

  beforeAll(async () => {
    layout = await buildEngineLayout();
    run = await startStandinClient('quorvane-e2e-agent-scenes-', {
      shellEnv: { PATH: `${opener}:${process.env.PATH ?? ''}` },
      env: engineClientEnv(layout),
    });
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 120_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
    layout?.remove();
    rmSync(opener, { recursive: true, force: true });
  }, 30_000);

  // Nobody picked an agent: the box shows 本地智能体, so the fresh main-group conversation's first
  // plain prompt goes to the local agent, and the box keeps showing it after the answer.
  // First in the file: a later window's list panel attaches the local chat an earlier test made.
  it('sends the first prompt of a fresh list conversation to the agent the box shows', async () => {
    const { home } = await openDefaultDemoHome(run);
    await showComposer(home);
    await typeInto(home, '[data-agent-composer]', '你好');
    await pageOf(home).keyboard.press('Enter');
    const seen = (await until(async () => {
      const panel = (await home.executeJavaScript(`(() => {
        const panel = document.querySelector('[data-agent-panel]');
        return panel && {
          kind: panel.dataset.agentPanel,
          running: panel.dataset.running,
          source: panel.querySelector('[data-agent-source]')?.value,
          answers: [...panel.querySelectorAll('.agent-panel-answer')].map((block) => block.textContent).join(''),
        };
      })()`)) as { kind: string; running: string; source: string; answers: string } | null;
      return panel?.running === 'false' && panel.answers !== '' ? panel : null;
    }, 'the routed answer')) as { kind: string; source: string; answers: string };
    expect(seen).toEqual({
      kind: expect.not.stringMatching(/^cloud$/),
      running: 'false',
      source: 'local_agent',
      answers: '收到：你好',
    });
    // The local engine's model took the prompt.
    const turns = (await run.standin.control('GET', '/__standin/agent-model/turns')).body.result as {
      messages: { role: string; content: unknown }[];
    }[];
    expect(
      turns.some((turn) =>
        turn.messages.some((message) => message.role === 'user' && String(message.content).endsWith('你好')),
      ),
    ).toBe(true);
  }, 120_000);

  it('streams a typed local prompt into the panel, and a stop keeps the prompt', async () => {
    const { win, home } = await openDefaultDemoHome(run);
    // Without turns the panel waits behind its corner button.
    await showLocalComposer(home);
    const turns = async () =>
      (await home.executeJavaScript(PANEL_TURNS)) as {
        running: string;
        turns: PanelTurn[];
      } | null;
    // The panel shows the local chat the test before made: this one starts anew.
    const NEW = '[data-automation-id="agent.panel.new-conversation"]';
    await until(async () => ((await turns())?.turns.length ?? 0) > 0 || null, 'the earlier chat');
    await clickSeen(home, NEW);
    await until(async () => ((await turns())?.turns.length === 0 ? true : null), 'the new conversation');

    await run.standin.control('DELETE', '/__standin/agent-model');
    await run.standin.control('POST', '/__standin/agent-model/script', {
      messages: [{ chunks: ['收到：', '你好'] }],
      delayMs: 100,
    });
    await typeInto(home, '[data-agent-composer]', '你好');
    await pageOf(home).keyboard.press('Enter');
    const answered = await until(async () => {
      const seen = await turns();
      return seen?.running === 'false' && seen.turns[0]?.answer === '收到：你好' ? seen : null;
    }, 'the scripted answer in the panel');
    expect(answered.turns).toEqual([{ user: '你好', answer: '收到：你好' }]);
    // The sent prompt left the box.
    expect(await home.executeJavaScript('document.querySelector("[data-agent-composer]").value')).toBe('');
    const glyphs = (await home.executeJavaScript(
      glyphCheckScript('[data-agent-panel] .agent-panel-answer', '收到：你好'),
    )) as GlyphCheck;
    expect(glyphs).toMatchObject({ fontsCheck: true, boxes: [] });
    keepScreenshot(run, 'agent-scenes-local.png', await run.chromium.shell.capturePage(win));
    // The local answer carries its thumbs; a like shows chosen at once.
    const like = '[data-agent-panel] .agent-panel-turn[data-turn-id] [data-automation-id="agent.turn.like"]';
    await clickSeen(home, like);
    await until(
      () =>
        home.executeJavaScript(`document.querySelector('${like}')?.getAttribute('aria-pressed') === 'true'`),
      'the like shown chosen',
    );
    // The like goes to the analytics host through the page's reporter, as the local agent's feedback.
    type Arrived = { udfKv: Record<string, unknown>; mapValue: Record<string, unknown> };
    const [liked] = await until(async () => {
      const answer = await run.standin.control(
        'GET',
        '/__standin/analytics?eventCode=local_agent_thumbs_feedback',
      );
      const list = answer.body.result as Arrived[];
      return list.length > 0 ? list : null;
    }, 'the like at the analytics host');
    expect(liked!.udfKv).toMatchObject({
      module: 'ai_feedback_local',
      ver6: 'like',
      action: 'thumbs_feedback',
    });
    expect(liked!.mapValue).toMatchObject({ tlo_pgid: 'desktop_home', tlo_eid: 'ai_feedback_local' });

    await run.standin.control('POST', '/__standin/agent-model/script', {
      messages: [{ chunks: ['慢', '慢', '来'] }],
      delayMs: 3000,
    });
    await typeInto(home, '[data-agent-composer]', '停下');
    await clickSeen(home, '[data-agent-send]');
    await until(
      () => home.executeJavaScript('!!document.querySelector("[data-agent-stop]")'),
      'the stop button',
    );
    await clickSeen(home, '[data-agent-stop]');
    const stopped = await until(async () => {
      const seen = await turns();
      return seen?.running === 'false' && seen.turns.length === 2 ? seen : null;
    }, 'the stopped run');
    expect(stopped.turns[1]?.user).toBe('停下');
    expect(stopped.turns[1]?.answer).not.toBe('慢慢来');
    const STOPPED =
      '[data-agent-panel] .agent-panel-turn[data-turn-id] [data-automation-id="agent.turn.stopped"]';
    // What it wrote stays, marked as stopped.
    await untilVisible(home, STOPPED);
    await until(
      () => home.executeJavaScript('!!document.querySelector("[data-agent-send]")'),
      'the send button back',
    );

    // Escape in the box stops the next one the same way.
    await run.standin.control('POST', '/__standin/agent-model/script', {
      messages: [{ chunks: ['慢', '慢', '来'] }],
      delayMs: 3000,
    });
    await typeInto(home, '[data-agent-composer]', '按 Esc 停下');
    await pageOf(home).keyboard.press('Enter');
    await until(
      () => home.executeJavaScript('!!document.querySelector("[data-agent-stop]")'),
      'the stop button again',
    );
    await pageOf(home).keyboard.press('Escape');
    const escaped = await until(async () => {
      const seen = await turns();
      return seen?.running === 'false' && seen.turns.length === 3 ? seen : null;
    }, 'the run stopped by Escape');
    expect(escaped.turns[2]?.user).toBe('按 Esc 停下');
    expect(escaped.turns[2]?.answer).not.toBe('慢慢来');
    await until(
      async () =>
        ((await home.executeJavaScript(`document.querySelectorAll('${STOPPED}').length`)) as number) === 2 ||
        null,
      'both turns marked stopped',
    );
  }, 120_000);

  it('follows a long local answer to the bottom of the panel as it streams', async () => {
    const { home } = await openDefaultDemoHome(run);
    await showLocalComposer(home);
    const paragraphs = Array.from({ length: 30 }, (_, at) => `第${at + 1}段，答案还在继续写下去。\n\n`);
    await run.standin.control('POST', '/__standin/agent-model/script', {
      messages: [{ chunks: paragraphs }],
      delayMs: 20,
    });
    await typeInto(home, '[data-agent-composer]', '写长一点');
    await pageOf(home).keyboard.press('Enter');
    await untilAnswered(home, '写长一点', '第30段', 'the long answer in the panel');
    // The panel overflows many times over, and its view stands at the newest line.
    const view = await until(async () => {
      const seen = (await home.executeJavaScript(`(() => {
        const panel = document.querySelector('[data-agent-panel] [data-agent-history]');
        return { overflow: panel.scrollHeight - panel.clientHeight, gap: panel.scrollHeight - panel.clientHeight - panel.scrollTop };
      })()`)) as { overflow: number; gap: number };
      return seen.gap < 2 ? seen : null;
    }, 'the panel at its bottom');
    expect(view.overflow).toBeGreaterThan(300);
  }, 120_000);

  it('streams a cloud prompt, shows a resumed stream once, and opens the AI-points link through the shell', async () => {
    // The shortfall line with its membership link is the one of an account without the Wrenlet
    // program: its developer switch is turned off first, and a window opened after it reads that.
    const before = await openDefaultDemoHome(run);
    await until(
      () =>
        before.home.executeJavaScript(
          "quorvane.wrenlet.setDevOverride('disabled').then((value) => value === 'disabled')",
        ),
      'the Wrenlet program off',
    );
    onTestFinished(async () => {
      await before.home
        .executeJavaScript("quorvane.wrenlet.setDevOverride('default')")
        .catch(() => undefined);
    });
    const { win, home } = await openDefaultDemoHome(run);
    const turns = async () =>
      (await home.executeJavaScript(PANEL_TURNS)) as {
        running: string;
        turns: PanelTurn[];
      } | null;
    const after = async (count: number, what: string) =>
      until(async () => {
        const seen = await turns();
        return seen?.running === 'false' && seen.turns.length === count ? seen : null;
      }, what);
    // The panel shows the earlier test's list chat once its index is read; the cloud agent starts anew.
    await showCloudComposer(home);

    await typeInto(home, '[data-agent-composer]', '你好');
    await pageOf(home).keyboard.press('Enter');
    const first = await until(async () => {
      const seen = await turns();
      return seen?.running === 'false' && seen.turns[0]?.answer === '收到：你好' ? seen : null;
    }, 'the gateway answer');
    expect(first.turns).toEqual([{ user: '你好', answer: '收到：你好' }]);

    // The gateway cuts the stream after 3 events; the core reads on from its cursor.
    await run.standin.control('POST', '/__standin/agent-gateway/script', {
      steps: [{ kind: 'text', text: '甲乙丙丁戊己' }],
      dropAfter: 3,
    });
    await typeInto(home, '[data-agent-composer]', '断开');
    await clickSeen(home, '[data-agent-send]');
    const resumed = await after(2, 'the resumed turn');
    expect(resumed.turns[1]).toEqual({ user: '断开', answer: '甲乙丙丁戊己' });

    await run.standin.control('POST', '/__standin/agent-gateway/script', {
      steps: [{ kind: 'ai_points_insufficient' }],
    });
    await typeInto(home, '[data-agent-composer]', '没积分');
    await clickSeen(home, '[data-agent-send]');
    await after(3, 'the refused turn');
    const links = (await until(
      () =>
        home.executeJavaScript(`(() => {
          const line = document.querySelectorAll('[data-turn-id]')[2]?.querySelector('[data-automation-id="agent.turn.error"]');
          const buttons = line ? [...line.querySelectorAll('button')].map((b) => b.textContent) : [];
          return buttons.length > 0 ? { text: line.textContent, buttons } : null;
        })()`),
      'the shortfall line',
    )) as { text: string; buttons: string[] };
    // The demo account is no super member: its line offers the membership that brings points.
    expect(links.text).toContain('AI积分余额不足');
    expect(links.buttons).toEqual(['开通超级会员每月可享2000积分']);
    keepScreenshot(run, 'agent-scenes-cloud.png', await run.chromium.shell.capturePage(win));
    const glyphs = (await home.executeJavaScript(
      glyphCheckScript('[data-automation-id="agent.turn.error"]', links.text.slice(0, 4)),
    )) as GlyphCheck;
    expect(glyphs).toMatchObject({ fontsCheck: true, boxes: [] });
    await home.executeJavaScript(
      `document.querySelectorAll('[data-turn-id]')[2].querySelector('[data-automation-id="agent.turn.error"] button').setAttribute('data-e2e-link', '')`,
    );
    await clickSeen(home, '[data-e2e-link]');
    const address = await until(
      () => (existsSync(opened) ? readFileSync(opened, 'utf8').trim() || null : null),
      'the address handed to xdg-open',
    );
    expect(address.split('\n')).toEqual([AI_POINTS_SVIP_CHECKOUT_URL]);
    expect(new URL(AI_POINTS_SVIP_CHECKOUT_URL).protocol).toBe('https:');
  }, 120_000);

  // The text of a failed turn comes from the service: only https links on the service's own hosts
  // become buttons; a script address and a foreign host stay text exactly as written and open nothing.
  it('keeps a javascript: and a foreign-host link of a backend error as text that opens nothing', async () => {
    const { home } = await openDefaultDemoHome(run);
    await showCloudComposer(home);
    const message = `服务繁忙，[点我](javascript:alert(1)) 或 [外站](https://evil.example/pay) 或 [积分](${buildAiPointsAssetCenterUrl()})`;
    await run.standin.control('POST', '/__standin/agent-gateway/script', {
      steps: [{ kind: 'error', code: 'gateway_busy', message }],
    });
    const before = existsSync(opened) ? readFileSync(opened, 'utf8') : '';
    await typeInto(home, '[data-agent-composer]', '出错');
    await pageOf(home).keyboard.press('Enter');
    const line = (await until(
      () =>
        home.executeJavaScript(`(() => {
          const lines = [...document.querySelectorAll('[data-automation-id="agent.turn.error"]')];
          const last = lines.at(-1);
          if (!last || !last.textContent.includes('服务繁忙')) return null;
          return { text: last.textContent, buttons: [...last.querySelectorAll('button')].map((b) => b.textContent) };
        })()`),
      'the error line',
    )) as { text: string; buttons: string[] };
    expect(line.buttons).toEqual(['积分']);
    expect(line.text).toContain('[点我](javascript:alert(1))');
    expect(line.text).toContain('[外站](https://evil.example/pay)');
    // Pressing the literal texts opens nothing (a wrapped text has no one centre for the pointer, so
    // each is pressed on its first line); the one admitted link opens the asset centre.
    const placed = (await (await (home as ChromiumView).frame!.frameElement()).boundingBox())!;
    const literals = (await home.executeJavaScript(`(() => {
      const line = [...document.querySelectorAll('[data-automation-id="agent.turn.error"]')].at(-1);
      line.scrollIntoView({ block: 'nearest' });
      return [...line.querySelectorAll('span')].map((span) => {
        const r = span.getClientRects()[0];
        return { x: r.x + Math.min(r.width / 2, 20), y: r.y + r.height / 2 };
      });
    })()`)) as { x: number; y: number }[];
    expect(literals.length).toBeGreaterThan(0);
    for (const point of literals) await pageOf(home).mouse.click(placed.x + point.x, placed.y + point.y);
    await home.executeJavaScript(
      `[...document.querySelectorAll('[data-automation-id="agent.turn.error"]')].at(-1).querySelector('button').setAttribute('data-e2e-admitted', '')`,
    );
    await clickSeen(home, '[data-e2e-admitted]');
    const after = await until(() => {
      const now = existsSync(opened) ? readFileSync(opened, 'utf8') : '';
      return now.length > before.length ? now : null;
    }, 'the admitted address handed to xdg-open');
    expect(after.slice(before.length).trim().split('\n')).toEqual([buildAiPointsAssetCenterUrl()]);
  }, 120_000);
  // The gateway's turn asks a question with its answer token: the card shows in the list panel of
  // that conversation only and while the panel shows, the answer (with the token) resumes the turn,
  // and it is never offered again.
  it('shows a cloud question in the list panel of its thread only, and the answer resumes the turn once', async () => {
    const { home } = await openDefaultDemoHome(run);
    await showCloudComposer(home);
    await run.standin.control('POST', '/__standin/agent-gateway/script', {
      steps: [
        {
          kind: 'ask_user',
          toolCallId: 'call_ask_1',
          answerToken: 'tok-e2e-1',
          questions: [{ question: '继续写吗？', options: ['继续', '停下'] }],
        },
        { kind: 'text', text: '好的，接着写。' },
      ],
    });
    await typeInto(home, '[data-agent-composer]', '写一段');
    await pageOf(home).keyboard.press('Enter');
    const HOSTS = `(() => [...document.querySelectorAll('[data-automation-id="agent.ask-user.host"]')].map((host) => ({
      inListPanel: !!host.closest('[data-agent-panel="cloud"]'),
      source: host.dataset.source,
      text: host.textContent,
    })))()`;
    const shown = (await until(async () => {
      const hosts = (await home.executeJavaScript(HOSTS)) as { inListPanel: boolean }[];
      return hosts.length > 0 ? hosts : null;
    }, 'the question card')) as { inListPanel: boolean; source: string; text: string }[];
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ inListPanel: true, source: 'cloud' });
    expect(shown[0]?.text).toContain('继续写吗？');
    // Folded away, the panel shows no card; opened again, the same question waits in it.
    await clickSeen(home, '[data-agent-panel="cloud"] [data-automation-id="agent.panel.fold"]');
    await until(
      async () => ((await home.executeJavaScript(HOSTS)) as unknown[]).length === 0,
      'the card hidden with the panel',
    );
    await clickSeen(home, '[data-agent-panel-open]');
    await until(
      async () => ((await home.executeJavaScript(HOSTS)) as unknown[]).length === 1,
      'the card back with the panel',
    );
    await clickSeen(home, '[data-agent-panel="cloud"] [data-option="继续"]');
    await clickSeen(home, '[data-agent-panel="cloud"] [data-automation-id="agent.ask-user.submit"]');
    // The stand-in resumes the run only for the token its question carried.
    const done = (await until(async () => {
      const seen = (await home.executeJavaScript(`(() => {
        const panel = document.querySelector('[data-agent-panel="cloud"]');
        if (!panel) return null;
        return {
          running: panel.dataset.running,
          users: [...panel.querySelectorAll('.agent-panel-user')].map((user) => user.textContent),
          answers: [...panel.querySelectorAll('.agent-panel-answer')].map((block) => block.textContent).join(''),
        };
      })()`)) as { running: string; users: string[]; answers: string } | null;
      return seen?.running === 'false' && seen.answers.includes('好的，接着写。') ? seen : null;
    }, 'the resumed turn')) as { users: string[] };
    expect(done.users).toEqual(['写一段']);
    // The finished transcript still holds the answered call: it is not offered a second time.
    expect(await home.executeJavaScript(HOSTS)).toEqual([]);
  }, 120_000);

  it("draws a widget the engine's turn shows in its sandboxed frame in the panel", async () => {
    const { win, home } = await openDefaultDemoHome(run);
    await showLocalComposer(home);
    const code =
      '<svg viewBox="0 0 200 80" width="100%"><rect id="bar" width="120" height="40" fill="#3370ff"/></svg>';
    await run.standin.control('DELETE', '/__standin/agent-model');
    await run.standin.control('POST', '/__standin/agent-model/script', {
      toolCall: {
        name: 'mcp__quorvane_host__show_widget',
        input: { title: '趋势', widget_code: code, loading_messages: ['正在绘制'] },
      },
    });
    await run.standin.control('POST', '/__standin/agent-model/script', {
      messages: [{ chunks: ['画好了'] }],
    });
    await typeInto(home, '[data-agent-composer]', '画一个图');
    await pageOf(home).keyboard.press('Enter');
    await until(
      () =>
        home.executeJavaScript(
          `!!document.querySelector('[data-agent-panel] [data-automation-id="widget.copy"]')`,
        ),
      'the finished widget in the panel',
    );
    // The frame's own document draws the widget: sandboxed, with an opaque origin.
    const frame = await untilWidgetFrame(home);
    await until(
      () => frame.evaluate(() => !!document.querySelector('#bar')),
      'the widget drawn in its frame',
    );
    expect(await frame.evaluate(() => window.origin)).toBe('null');
    expect(
      await home.executeJavaScript(
        `document.querySelector('[data-agent-panel] [data-automation-id="widget.frame"]').getAttribute('sandbox')`,
      ),
    ).toBe('allow-scripts');
    await untilVisible(home, '[data-agent-panel] [data-automation-id="widget.frame"]');
    keepScreenshot(run, 'agent-scenes-widget.png', await run.chromium.shell.capturePage(win));
  }, 60_000);
  it("sends a widget's prompt into the conversation from a click in its frame", async () => {
    const { home } = await openDefaultDemoHome(run);
    await showLocalComposer(home);
    // Its own script also posts a prompt straight away, with no press: the host turns that down.
    const code =
      '<button id="ask" onclick="sendPrompt(\'接着分析趋势\')">接着分析</button>' +
      "<script>parent.postMessage({ type: 'widget:send-prompt', prompt: '自己发的' }, '*')</script>";
    await run.standin.control('DELETE', '/__standin/agent-model');
    await run.standin.control('POST', '/__standin/agent-model/script', {
      toolCall: { name: 'mcp__quorvane_host__show_widget', input: { title: '追问', widget_code: code } },
    });
    for (const answer of ['按钮好了', '趋势在上升'])
      await run.standin.control('POST', '/__standin/agent-model/script', {
        messages: [{ chunks: [answer] }],
      });
    await typeInto(home, '[data-agent-composer]', '给我一个追问按钮');
    await pageOf(home).keyboard.press('Enter');
    await untilAnswered(home, '给我一个追问按钮', '按钮好了', 'the turn with the widget');
    const frame = await until(async () => {
      for (const candidate of pageOf(home).frames()) {
        if (!candidate.url().includes('widget-sandbox')) continue;
        if (await candidate.evaluate(() => !!document.querySelector('#ask')).catch(() => false))
          return candidate;
      }
      return null;
    }, 'the widget with its button');
    await typeInto(home, '[data-agent-composer]', '还没写完');
    await frame.click('#ask');
    const asked = await untilAnswered(home, '接着分析趋势', '趋势在上升', "the widget's prompt answered");
    expect(asked.turns.filter((turn) => turn.user === '接着分析趋势')).toHaveLength(1);
    expect(asked.turns.some((turn) => turn.user === '自己发的')).toBe(false);
    // The box keeps what the user had not sent: the widget's prompt went in on its own.
    expect(await home.executeJavaScript(`document.querySelector('[data-agent-composer]').value`)).toBe(
      '还没写完',
    );
    await typeInto(home, '[data-agent-composer]', '');
    await pageOf(home).keyboard.press('Delete');
  }, 120_000);

  it('keeps a view of space under the newest local turn and starts the conversation over', async () => {
    const { win, home } = await openDefaultDemoHome(run);
    await showLocalComposer(home);
    await run.standin.control('DELETE', '/__standin/agent-model');
    for (const answer of ['第一段回答。', '第二段回答。'])
      await run.standin.control('POST', '/__standin/agent-model/script', {
        messages: [{ chunks: [answer] }],
      });
    for (const [prompt, answer] of [
      ['先问一句', '第一段回答'],
      ['再问一句', '第二段回答'],
    ]) {
      await typeInto(home, '[data-agent-composer]', prompt as string);
      await pageOf(home).keyboard.press('Enter');
      await untilAnswered(home, prompt as string, answer as string, `the answer of ${prompt}`);
    }
    // The newest turn stands at the top of the history, its space below it; the earlier one is above.
    const placed = await until(async () => {
      const seen = (await home.executeJavaScript(`(() => {
        const history = document.querySelector('[data-agent-panel] [data-agent-history]');
        const turns = [...history.querySelectorAll('.agent-panel-turn[data-turn-id]')];
        const last = turns.at(-1);
        return {
          offset: last.getBoundingClientRect().top - history.getBoundingClientRect().top,
          spaced: last.classList.contains('agent-panel-turn-spaced'),
          space: last.querySelector('.agent-turn-space')?.getBoundingClientRect().height ?? 0,
          height: history.clientHeight,
          optimistic: history.querySelectorAll('[data-optimistic]').length,
        };
      })()`)) as { offset: number; spaced: boolean; space: number; height: number; optimistic: number };
      return seen.spaced && Math.abs(seen.offset) <= 16 ? seen : null;
    }, 'the newest turn at the top');
    expect(placed.space).toBeGreaterThan(placed.height - 40);
    expect(placed.optimistic).toBe(0);
    keepScreenshot(run, 'agent-scenes-turn-space.png', await run.chromium.shell.capturePage(win));
    await clickSeen(home, '[data-automation-id="agent.panel.new-conversation"]');
    // An empty conversation keeps its composer in view.
    await until(async () => {
      const seen = (await home.executeJavaScript(PANEL_TURNS)) as { turns: PanelTurn[] } | null;
      const composer = await home.executeJavaScript(
        `!!document.querySelector('[data-agent-panel]:not([hidden]) [data-agent-composer]')`,
      );
      return seen?.turns.length === 0 && composer ? true : null;
    }, 'the new conversation');
  }, 120_000);

  it('sends a cloud prompt with a document picked in the panel, shown in the prompt and gone from the box', async () => {
    const { home } = await openDefaultDemoHome(run);
    await home.executeJavaScript(`window.quorvane.list.remoteSync({ source: 'recent' })`);
    await showCloudComposer(home);
    await clickSeen(home, '[data-automation-id="agent.panel.pick-online"]');
    const item = '[data-automation-id="home.docs-picker.item.DemoDoc0001"] input';
    await until(
      () => home.executeJavaScript(`!!document.querySelector(${JSON.stringify(item)})`),
      'the picker item',
    );
    await clickSeen(home, item);
    await clickSeen(home, '[data-automation-id="home.docs-picker.confirm"]');
    const chip = await until(
      () =>
        home.executeJavaScript(
          `document.querySelector('[data-automation-id="agent.panel.context-doc"]')?.textContent ?? null`,
        ) as Promise<string | null>,
      'the document chip',
    );
    await typeInto(home, '[data-agent-composer]', '总结这份文档');
    await pageOf(home).keyboard.press('Enter');
    const sent = await until(async () => {
      const seen = (await home.executeJavaScript(`(() => {
        const panel = document.querySelector('[data-agent-panel="cloud"]');
        const turn = [...(panel?.querySelectorAll('.agent-panel-turn[data-turn-id]') ?? [])].at(-1);
        return {
          user: turn?.querySelector('.agent-panel-user')?.textContent ?? '',
          chips: panel?.querySelectorAll('[data-automation-id="agent.panel.context-doc"]').length ?? -1,
        };
      })()`)) as { user: string; chips: number };
      return seen.user.includes('总结这份文档') ? seen : null;
    }, 'the sent cloud prompt');
    // The prompt shows the document it went with, by the same name as the chip had.
    expect(sent.user).toContain((chip ?? '').replace('×', '').trim());
    expect(sent.chips).toBe(0);
  }, 120_000);
  // The account's list chats left its index while a panel held one (an index restored from an older
  // copy): the core answers the next send "thread_not_found", and the panel repeats it once on a new
  // chat, where it is answered; the user typed it once and sees it once.
  it('repeats a send whose list chat is gone on a new chat, once', async () => {
    const { home, context, win } = await openDefaultDemoHome(run);
    await showLocalComposer(home);
    await run.standin.control('DELETE', '/__standin/agent-model');
    for (const answer of ['先说一句', '又回来了'])
      await run.standin.control('POST', '/__standin/agent-model/script', {
        messages: [{ chunks: [answer] }],
      });
    await typeInto(home, '[data-agent-composer]', '开个头');
    await pageOf(home).keyboard.press('Enter');
    await untilAnswered(home, '开个头', '先说一句', 'the first answer');
    const environment = await run.client.services()!.agentHost.environments.getForAccount(context);
    const container = await environment.getContainer();
    const profileId = container.agentProfileId();
    const gone = container.threadIndexStore
      .list(profileId)
      .filter((record) => record.kind === 'list_chat')
      .map((record) => record.threadId);
    expect(gone.length).toBeGreaterThan(0);
    for (const threadId of gone) container.threadIndexStore.remove(profileId, threadId);

    await typeInto(home, '[data-agent-composer]', '还在吗');
    await pageOf(home).keyboard.press('Enter');
    const repeated = await untilAnswered(home, '还在吗', '又回来了', 'the repeated send answered');
    keepScreenshot(run, 'agent-scenes-repeat.png', await run.chromium.shell.capturePage(win));
    // The new chat holds the repeated send alone.
    expect(repeated.turns).toEqual([{ user: '还在吗', answer: '又回来了' }]);
    const made = container.threadIndexStore
      .list(profileId)
      .filter((record) => record.kind === 'list_chat')
      .map((record) => record.threadId);
    expect(made).toHaveLength(1);
    expect(gone).not.toContain(made[0]);
    const answer = await run.standin.control('GET', '/__standin/agent-model/turns');
    expect(
      (answer.body.result as { prompt?: string }[]).filter((turn) => JSON.stringify(turn).includes('还在吗')),
    ).toHaveLength(1);
  }, 120_000);
  // The engine lost a list chat's session while the chat was not live (its stored history gone): the
  // next send never reaches the engine, and the panel sends it once more on a new chat, where it is
  // answered; the user typed it once and sees it once.
  it('repeats a send whose chat the engine can no longer continue on a new chat, once', async () => {
    const { home, context, win } = await openDefaultDemoHome(run);
    await showLocalComposer(home);
    await run.standin.control('DELETE', '/__standin/agent-model');
    for (const answer of ['记住了', '新对话里答了'])
      await run.standin.control('POST', '/__standin/agent-model/script', {
        messages: [{ chunks: [answer] }],
      });
    await typeInto(home, '[data-agent-composer]', '记住这句');
    await pageOf(home).keyboard.press('Enter');
    await untilAnswered(home, '记住这句', '记住了', 'the first answer');
    const environment = await run.client.services()!.agentHost.environments.getForAccount(context);
    const container = await environment.getContainer();
    const profileId = container.agentProfileId();
    const lost = container.threadIndexStore
      .list(profileId)
      .filter((record) => record.kind === 'list_chat' && record.acpSessionId)
      .sort((a, b) => b.updatedAt - a.updatedAt)[0];
    expect(lost?.acpSessionId).toBeTruthy();
    await container.sessionManager.invalidateLiveRuntimes('engine_forgot');
    rmSync(join(environment.services.engineConfigDir, 'history', `${lost!.acpSessionId}.json`), {
      force: true,
    });

    await typeInto(home, '[data-agent-composer]', '接着说');
    await pageOf(home).keyboard.press('Enter');
    const repeated = await untilAnswered(home, '接着说', '新对话里答了', 'the send answered on a new chat');
    keepScreenshot(run, 'agent-scenes-recovery.png', await run.chromium.shell.capturePage(win));
    expect(repeated.turns).toEqual([{ user: '接着说', answer: '新对话里答了' }]);
    expect(container.threadIndexStore.get(profileId, lost!.threadId)?.continuationState).toBe('unavailable');
    const answer = await run.standin.control('GET', '/__standin/agent-model/turns');
    expect(
      (answer.body.result as { prompt?: string }[]).filter((turn) => JSON.stringify(turn).includes('接着说')),
    ).toHaveLength(1);
  }, 120_000);
});
