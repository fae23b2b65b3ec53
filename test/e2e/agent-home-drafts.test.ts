// The agent home's prompt box on Chromium: what the user wrote and did not send is stored under the
// account's home scope and comes back after the page reloads; a prompt that went out clears it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { clickSeen, pageOf } from './fixtures/pointer.ts';
import { type StandinClient, startAgentHome } from './fixtures/standin-client.ts';

const INPUT = '[data-automation-id="home.agent.composer"] [data-automation-id="agent.composer.input"]';
const SCOPE = `online:${DEMO_PERSONAL_UID}:home`;
const DRAFT = '下周的周报先写个开头';

describe.skipIf(skipWithoutChromium)('the agent home’s stored draft on chromium', () => {
  let run: StandinClient;
  let home: ShellView;
  beforeAll(async () => {
    ({ run, home } = await startAgentHome('quorvane-e2e-home-drafts-', { width: 1200, height: 800 }));
  }, 90_000);
  afterAll(async () => expect(await run?.stop()).toEqual([]), 30_000);

  const js = <T>(code: string) => home.executeJavaScript(code) as Promise<T>;
  const typed = () =>
    js<string>(`document.querySelector('${INPUT}')?.textContent.replace(/\\uFEFF/g, '') ?? ''`);
  const stored = () =>
    js<{ prompt?: string } | null>(`window.quorvane.agentDrafts.get(${JSON.stringify(SCOPE)})`);

  it('gives an unsent prompt back after a reload and forgets it once sent', async () => {
    await until(() => js<boolean>(`!!document.querySelector('${INPUT}')`), 'the prompt box');
    await clickSeen(home, INPUT);
    await pageOf(home).keyboard.insertText(DRAFT);
    await until(async () => ((await typed()) === DRAFT ? true : null), 'the typed words');
    await until(async () => ((await stored())?.prompt === DRAFT ? true : null), 'the draft stored');

    // The old page is marked, so nothing of it is taken for the new one.
    await js('window.__beforeReload = true');
    home.reload();
    await until(
      () =>
        js<boolean>(
          `!window.__beforeReload && document.readyState === 'complete' && !!document.querySelector('${INPUT}')`,
        ),
      'the page loaded again',
    );
    await until(async () => ((await typed()) === DRAFT ? true : null), 'the draft back in the box');

    await clickSeen(home, INPUT);
    await pageOf(home).keyboard.press('Enter');
    await until(
      () => js<boolean>(`!!document.querySelector('[data-automation-id="home.task"]')`),
      'the task view of the send',
    );
    await until(async () => ((await stored()) === null ? true : null), 'the stored draft cleared');
  }, 120_000);
});
