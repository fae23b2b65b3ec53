// The list's chat panel on Chromium on a desktop of its own: under the cloud agent, 本地文件 in the
// panel's box opens the desktop's file chooser, the file the user typed uploads as a chip, the
// prompt waits for it and then goes with the uploaded document.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AGENT_SERVE_STANDBY_SWITCH_KEY } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { buildEngineLayout, type EngineLayout, engineClientEnv } from '../fixtures/agent-engine.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { useDesktopClient } from './fixtures/desktop-client.ts';
import { answerChooser, skipWithoutDesktop } from './fixtures/display.ts';
import { openDefaultDemoHome } from './fixtures/engine-client.ts';
import { showCloudListPanelComposer, showListPanelComposer } from './fixtures/list-panel.ts';
import { clickSeen, pageOf, typeInto } from './fixtures/pointer.ts';

const PANEL = '[data-agent-panel]';

const skip = skipWithoutChromium || skipWithoutDesktop;

describe.skipIf(skip)('a file of this device picked in the list panel on chromium', () => {
  let layout: EngineLayout;
  beforeAll(async () => {
    layout = await buildEngineLayout();
  }, 60_000);
  afterAll(() => layout?.remove());
  const desktop = useDesktopClient('quorvane-e2e-agent-local-pick-', {
    env: (standin) => engineClientEnv(layout)(standin),
  });

  it('uploads it for the cloud agent, holds the prompt until it is in, and sends the prompt with it', async () => {
    const { run, display, home: folder } = desktop();
    await run.standin.control('POST', '/__standin/launchyard/values', {
      guid: DEMO_PERSONAL_UID,
      key: AGENT_SERVE_STANDBY_SWITCH_KEY,
      switchState: 0,
      configValue: '',
    });
    writeFileSync(join(folder, '季度总结.docx'), 'a local document');
    const { home } = await openDefaultDemoHome(run);
    await showListPanelComposer(home);
    // Under the local agent the box offers no pick: the list's local send names list documents only.
    expect(
      await home.executeJavaScript(
        `!!document.querySelector('${PANEL} [data-automation-id="agent.panel.pick-local"]')`,
      ),
    ).toBe(false);
    await showCloudListPanelComposer(home);
    // An empty conversation's files would go to the local agent while it can run: the pick is
    // offered once the cloud conversation has its thread.
    await run.standin.control('POST', '/__standin/agent-gateway/script', {
      steps: [{ kind: 'text', text: '你好' }],
    });
    await typeInto(home, '[data-agent-composer]', '先聊一句');
    await pageOf(home).keyboard.press('Enter');
    await until(
      () =>
        home.executeJavaScript(
          `document.querySelector('${PANEL}')?.dataset.running === 'false' &&
            document.querySelectorAll('${PANEL} .agent-panel-turn[data-turn-id]').length === 1`,
        ),
      'the first cloud answer',
    );
    await clickSeen(home, `${PANEL} [data-automation-id="agent.panel.pick-local"]`);
    await answerChooser(display.display, { locationField: true, name: '季度总结.docx' });
    const CHIP = `${PANEL} [data-automation-id="agent.panel.context-doc"]`;
    await until(
      () =>
        home.executeJavaScript(
          `[...document.querySelectorAll('${CHIP}')].some((chip) => chip.textContent.includes('季度总结'))`,
        ),
      'the picked file as a chip',
      // The desktop's chooser starts slowly on a loaded machine, and the copy then begins to upload.
      30_000,
    );
    await typeInto(home, '[data-agent-composer]', '总结这个文件');
    // The send waits for the upload; then the prompt goes with the uploaded document.
    await until(
      () =>
        home.executeJavaScript(`document.querySelector('${PANEL} [data-agent-send]')?.disabled === false`),
      'the upload done',
      30_000,
    );
    await pageOf(home).keyboard.press('Enter');
    const sent = await until(async () => {
      const seen = (await home.executeJavaScript(`(() => {
        const turn = [...document.querySelectorAll('${PANEL} .agent-panel-turn[data-turn-id]')].at(-1);
        return { user: turn?.querySelector('.agent-panel-user')?.textContent ?? '', chips: document.querySelectorAll('${CHIP}').length };
      })()`)) as { user: string; chips: number };
      return seen.user.includes('总结这个文件') ? seen : null;
    }, 'the sent cloud prompt');
    expect(sent.user).toContain('季度总结');
    expect(sent.chips).toBe(0);
  }, 120_000);
});
