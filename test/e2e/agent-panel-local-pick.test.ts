// The list's chat panel on Chromium on a desktop of its own: 本地文件 in the panel's box opens the
// desktop's file chooser. Under the cloud agent the file the user typed uploads as a chip, the
// prompt waits for it and then goes with the uploaded document; under the local agent the file goes
// with the prompt where it lies, and the engine is told its path.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AGENT_SERVE_STANDBY_SWITCH_KEY } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { buildEngineLayout, type EngineLayout, engineClientEnv } from '../fixtures/agent-engine.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { useDesktopClient } from './fixtures/desktop-client.ts';
import { answerChooser, skipWithoutDesktop } from './fixtures/display.ts';
import { openDefaultDemoHome } from './fixtures/engine-client.ts';
import { showCloudListPanelComposer, showLocalListPanelComposer } from './fixtures/list-panel.ts';
import { clickSeen, pageOf, typeInto } from './fixtures/pointer.ts';

const PANEL = '[data-agent-panel]';

const skip = skipWithoutChromium || skipWithoutDesktop;

const CHIP = `${PANEL} [data-automation-id="agent.panel.context-doc"]`;

/** Presses 本地文件, types the file's name into the desktop's chooser and waits for its chip. */
async function pickIntoPanel(home: ShellView, display: string, name: string): Promise<void> {
  await clickSeen(home, `${PANEL} [data-automation-id="agent.panel.pick-local"]`);
  await answerChooser(display, { locationField: true, name });
  const stem = name.replace(/\.[^.]+$/, '');
  await until(
    () =>
      home.executeJavaScript(
        `[...document.querySelectorAll('${CHIP}')].some((chip) => chip.textContent.includes(${JSON.stringify(stem)}))`,
      ),
    'the picked file as a chip',
    // The desktop's chooser starts slowly on a loaded machine, and a cloud copy then begins to upload.
    30_000,
  );
}

/** A client of its own on a desktop of its own, with the engine program (each case starts clean). */
function engineDesktopClient(prefix: string) {
  let layout: EngineLayout;
  beforeAll(async () => {
    layout = await buildEngineLayout();
  }, 60_000);
  afterAll(() => layout?.remove());
  return useDesktopClient(prefix, { env: (standin) => engineClientEnv(layout)(standin) });
}

describe.skipIf(skip)('a file of this device picked in the list panel on chromium', () => {
  const desktop = engineDesktopClient('quorvane-e2e-agent-local-pick-');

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
    await pickIntoPanel(home, display.display, '季度总结.docx');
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

describe.skipIf(skip)('a file of this device picked in the list panel for the local agent', () => {
  const desktop = engineDesktopClient('quorvane-e2e-agent-local-pick-local-');

  it('sends it with the prompt where it lies', async () => {
    const { run, display, home: folder } = desktop();
    const file = join(folder, '年度计划.docx');
    writeFileSync(file, 'a plan of this device');
    const { home } = await openDefaultDemoHome(run);
    await showLocalListPanelComposer(home);
    await pickIntoPanel(home, display.display, '年度计划.docx');
    await run.standin.control('POST', '/__standin/agent-model/script', {
      messages: [{ chunks: ['计划已读'] }],
    });
    await typeInto(home, '[data-agent-composer]', '读一下这个计划');
    await pageOf(home).keyboard.press('Enter');
    await until(
      () =>
        home.executeJavaScript(
          `[...document.querySelectorAll('${PANEL} .agent-panel-answer')].some((node) => node.textContent.includes('计划已读'))`,
        ),
      'the local answer',
      60_000,
    );
    // The engine was told of the file where it lies on this device; the chip went with the prompt.
    const turns = (await run.standin.control('GET', '/__standin/agent-model/turns')).body.result as unknown[];
    expect(JSON.stringify(turns.at(-1))).toContain(JSON.stringify(file).slice(1, -1));
    expect(await home.executeJavaScript(`document.querySelectorAll('${CHIP}').length`)).toBe(0);
  }, 120_000);
});
