// The whole client on Chromium with the engine program and the stand-in: the home page's least agent
// panel sends a typed prompt and streams the scripted answer, and its stop ends a slow run while the
// prompt stays in the conversation.

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEngineLayout, type EngineLayout } from '../fixtures/agent-engine.ts';
import { signInDemoAccountContext } from '../fixtures/demo-account.ts';
import { createMemoryLogger } from '../fixtures/memory-logger.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { clickSeen, pageOf, typeInto } from './fixtures/pointer.ts';
import { keepScreenshot, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';

interface PanelTurn {
  user: string;
  answer: string;
}

const PANEL_TURNS = `(() => {
  const panel = document.querySelector('[data-agent-panel]');
  if (!panel) return null;
  return {
    running: panel.dataset.running,
    turns: [...panel.querySelectorAll('[data-turn-id]')].map((turn) => ({
      user: turn.querySelector('.agent-panel-user').textContent,
      answer: turn.querySelector('.agent-panel-answer').textContent,
    })),
  };
})()`;

/**
 * The demo account signed in as the default one, so the agent's start-up builds its first generation
 * and the account's availability comes from it, and its main window on the home page.
 */
async function openDefaultDemoHome(run: StandinClient) {
  const services = run.client.services()!;
  const { accounts } = services.core;
  const context = await signInDemoAccountContext(accounts, run.standin, join(run.folder, 'profile'));
  accounts.activateAccountContext(context, { makeDefault: true });
  await services.agentHost.agent.ensureBootServices(createMemoryLogger());
  const win = services.core.createMainWindow({ accountContext: context })!.win;
  win.setBounds({ ...win.getBounds(), width: 1200, height: 800 });
  const home = await until(() => win.getPageView(), 'the window page');
  await until(() => (home.getURL() !== '' && !home.isLoading()) || null, 'the home page');
  return { win, home, context };
}

describe.skipIf(skipWithoutChromium)('the agent scenes on chromium', () => {
  let run: StandinClient;
  let layout: EngineLayout;

  beforeAll(async () => {
    layout = await buildEngineLayout();
    run = await startStandinClient('quorvane-e2e-agent-scenes-', {
      env: async (standin) => ({
        CORVEL_CODE_PATH: layout.launcher,
        CORVEL_AUTH_TOKEN: (await standin.control('POST', '/__standin/agent-model/token', {})).body.result
          .token,
        PATH: process.env.PATH ?? '',
      }),
    });
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 120_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
    layout?.remove();
  }, 30_000);

  it('streams a typed local prompt into the panel, and a stop keeps the prompt', async () => {
    const { win, home } = await openDefaultDemoHome(run);
    // Without turns the panel waits behind its corner button.
    await clickSeen(home, '[data-agent-panel-open]');
    await until(
      () =>
        home.executeJavaScript(
          '!!document.querySelector("[data-agent-panel]:not([hidden]) [data-agent-composer]")',
        ),
      'the panel composer',
    );
    const turns = async () =>
      (await home.executeJavaScript(PANEL_TURNS)) as {
        running: string;
        turns: PanelTurn[];
      } | null;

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
    await until(
      () => home.executeJavaScript('!!document.querySelector("[data-agent-send]")'),
      'the send button back',
    );
  }, 120_000);
});
