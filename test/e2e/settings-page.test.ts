// The settings page of the whole client on Chromium with the stand-in's demo account: the window
// opens on the agent pane, whose list is the account's MCP catalogue as the core reads it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { type StandinClient, signInDemoAccount, startStandinClient } from './fixtures/standin-client.ts';

describe.skipIf(skipWithoutChromium)('the settings page on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-settings-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it('opens at "agent" and lists the MCP servers of the account\'s agent-mcp-config.json', async () => {
    const context = await signInDemoAccount(run);
    const win = run.client.services()!.core.createMainWindow({ accountContext: context })!.win;
    const agentDir = join(run.folder, 'accounts', context.uid, 'agent', 'data');
    mkdirSync(agentDir, { recursive: true });
    writeFileSync(
      join(agentDir, 'agent-mcp-config.json'),
      JSON.stringify({ mcpServers: { 'e2e-docs': { type: 'http', url: 'https://mcp.e2e.invalid/mcp' } } }),
    );
    const settings = run.client.services()!.settingsWindow;
    settings.openSettingsWindow('agent', context, win);
    const shown = await until(() => {
      const state = settings.current();
      return state.win?.isVisible() && state.pageReady ? state.win : null;
    }, 'the settings window shown with its page ready');
    const page = shown.getPageView()!;
    await until(
      () =>
        page.executeJavaScript(
          `document.querySelector('[data-testid="settings.pane"]')?.getAttribute('data-pane') === 'agent'`,
        ),
      'the agent pane',
    );
    await until(
      () =>
        page.executeJavaScript(
          `!!document.querySelector('[data-testid="settings.agent.mcp.test.e2e-docs"]')`,
        ),
      'the configured server row',
    );
    expect(
      await page.executeJavaScript(
        `document.querySelector('[data-testid="settings.agent.mcp"]').textContent`,
      ),
    ).toContain('https://mcp.e2e.invalid/mcp');
  }, 90_000);
});
