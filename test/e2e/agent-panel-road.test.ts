// The list's chat panel on Chromium with the engine program and the stand-in's release platform:
// opened from the top bar's apps grid and from a row's 在 AI 助手中打开, the turn information a finished turn offers while the account's remote switch is on, opened in
// the window's overlay, the panel's history, where a past conversation is picked to continue, and
// every document a cloud task produced, listed behind 查看所有产物 under its latest finished turn.
import { AGENT_SERVE_STANDBY_SWITCH_KEY } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LAUNCHYARD_APP_ID_SETTING,
  LAUNCHYARD_APP_TOKEN_SETTING,
} from '../../app/composition/remote-config.ts';
import { LAUNCHYARD_KEYS } from '../../app/core/transport/index.ts';
import type { ChromiumView } from '../../app/platform/shell/chromium/view.ts';
import type { ShellView } from '../../app/platform/shell/types.ts';
import {
  DEMO_PERSONAL_UID,
  STANDIN_LAUNCHYARD_CREDENTIALS,
} from '../../packages/service-standin/src/index.ts';
import { buildEngineLayout, type EngineLayout, engineClientEnv } from '../fixtures/agent-engine.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { openDefaultDemoHome } from './fixtures/engine-client.ts';
import {
  showCloudListPanelComposer,
  showLocalListPanelComposer as showLocalComposer,
} from './fixtures/list-panel.ts';
import { clickUntilMenuOf, rowOf } from './fixtures/list-rows.ts';
import {
  clickSeen,
  clickUntil,
  pageOf,
  pickOption,
  restPointerOn,
  scrollIntoSight,
  typeInto,
} from './fixtures/pointer.ts';
import { keepScreenshot, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';
import { toastShown } from './fixtures/toasts.ts';
import { untilVisible, visibleAt } from './fixtures/visible.ts';

const PANEL = '[data-agent-panel]';
/**
 * Matches the action that lists the documents of the whole task. It needs the runtime block around
 * it, because the class of the button alone doesn't tell that block from a turn's own cards.
 */
const RUNTIME_ACTION = `${PANEL} .agent-runtime-artifacts .agent-turn-artifacts-action`;
/**
 * Builds one document as the gateway script wants it, using the id for both the file id and the
 * end of the address: RtSheet0001 gives an address ending in /sheet/RtSheet0001.
 */
const sheet = (id: string, title: string) => ({
  file_id: id,
  title,
  url: `https://docs.zelmo.com/sheet/${id}`,
  doc_type: 'sheet',
});

/**
 * The sides and height of an element's rectangle, copied into a plain object in the page so that
 * they can be handed back to the test.
 */
interface Box {
  left: number;
  right: number;
  height: number;
}

/**
 * Source text of an expression that runs in the page, not a value. It has no closing semicolon, so
 * it can also be put inside a larger script, as the cloud history test does with a join. Turns
 * that have no id yet are left out.
 */
const TURN_TEXTS = `[...document.querySelectorAll('${PANEL} .agent-panel-turn[data-turn-id] .agent-panel-user')].map((node) => node.textContent)`;

/**
 * Sends one prompt to the local agent and returns once its answer is drawn. The answer is scripted
 * before Enter is pressed, so the model has it ready when the request comes.
 */
async function ask(run: StandinClient, home: ShellView, prompt: string, answer: string) {
  await run.standin.control('POST', '/__standin/agent-model/script', { messages: [{ chunks: [answer] }] });
  await typeInto(home, '[data-agent-composer]', prompt);
  await pageOf(home).keyboard.press('Enter');
  await until(async () => {
    // The panel is also not running just before a turn begins, so that sign alone could pass too
    // early. The last turn must carry this very prompt and hold the expected answer as well, which
    // keeps an older turn from being taken for the new one.
    const seen = (await home.executeJavaScript(`(() => {
      const panel = document.querySelector('${PANEL}');
      const turns = [...panel.querySelectorAll('.agent-panel-turn[data-turn-id]')];
      const last = turns.at(-1);
      return panel.dataset.running === 'false' && !!last &&
        last.querySelector('.agent-panel-user')?.textContent === ${JSON.stringify(prompt)} &&
        [...last.querySelectorAll('.agent-panel-answer')].some((block) => block.textContent.includes(${JSON.stringify(answer)}));
    })()`)) as boolean;
    return seen || null;
  }, `the answer of ${prompt}`);
}

/** A new conversation, when the panel shows one with turns. */
async function startOver(home: ShellView) {
  const NEW = '[data-automation-id="agent.panel.new-conversation"]';
  // Without the button there is nothing to leave, and the function returns with the panel as it
  // was. Callers can therefore use it whatever the panel shows.
  if (!(await home.executeJavaScript(`!!document.querySelector('${NEW}')`))) return;
  await clickSeen(home, NEW);
  // Both signs are needed: the old turns are gone and the box is there in a panel that isn't
  // hidden. The next prompt could otherwise be typed while the old conversation is still being
  // replaced.
  await until(
    async () =>
      (((await home.executeJavaScript(TURN_TEXTS)) as string[]).length === 0 &&
        (await home.executeJavaScript(
          `!!document.querySelector('${PANEL}:not([hidden]) [data-agent-composer]')`,
        ))) ||
      null,
    'the new conversation',
  );
}

describe.skipIf(skipWithoutChromium)('the list chat panel on chromium', () => {
  // One client serves all the cases, so conversations, switches and the chosen agent carry over
  // from one to the next. A case that needs a clean start has to make it itself, and one that
  // changes the agent affects those after it.
  let run: StandinClient;
  let layout: EngineLayout;

  beforeAll(async () => {
    layout = await buildEngineLayout();
    // The engine's settings are spread first and the platform's credentials added after them, so
    // the credentials win if both name the same setting.
    run = await startStandinClient('quorvane-e2e-agent-panel-road-', {
      env: async (standin) => ({
        ...(await engineClientEnv(layout)(standin)),
        // The release platform's credentials of the stand-in: the client reads the accounts' switches there.
        [LAUNCHYARD_APP_ID_SETTING]: STANDIN_LAUNCHYARD_CREDENTIALS.appId,
        [LAUNCHYARD_APP_TOKEN_SETTING]: STANDIN_LAUNCHYARD_CREDENTIALS.appToken,
      }),
    });
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
    // The engine of these tests is the layout's program, not the standby one the platform turns on.
    await run.standin.control('POST', '/__standin/launchyard/values', {
      guid: DEMO_PERSONAL_UID,
      key: AGENT_SERVE_STANDBY_SWITCH_KEY,
      switchState: 0,
      configValue: '',
    });
  }, 120_000);

  afterAll(async () => {
    // The client is stopped before the engine's layout is removed, as the engine program it runs
    // lies in that layout.
    expect(await run?.stop()).toEqual([]);
    layout?.remove();
  }, 30_000);

  it('opens the panel beside the list when Taskwren is chosen in the top bar’s apps grid', async () => {
    const { win, home } = await openDefaultDemoHome(run);
    // The apps grid is drawn in the overlay, a view apart from the home page. Clicks on the grid
    // therefore go to the overlay, while the panel is looked for in the home page.
    const overlay = run.client.services()!.overlays.getOverlay(win)!.getView();
    // The check that the panel is closed means something only after it has settled; before that, a
    // panel about to open would look closed too.
    await until(
      () => home.executeJavaScript(`document.querySelector('${PANEL}')?.dataset.settled === 'true'`),
      'the panel to settle',
    );
    expect(await visibleAt(home, PANEL)).toBe(false);
    await clickSeen(home, '[data-automation-id="workspace.topbar.apps"]');
    await untilVisible(overlay, '[data-automation-id="overlay.ecosystem.taskwren"]');
    keepScreenshot(run, 'ecosystem-apps-grid.png', await run.chromium.shell.capturePage(win));
    await clickSeen(overlay, '[data-automation-id="overlay.ecosystem.taskwren"]');
    await untilVisible(home, `${PANEL} [data-agent-composer]`);
    // The selector wants the panel inside a right column that isn't collapsed, so a panel shown
    // anywhere else on the page would not match.
    expect(
      await home.executeJavaScript(
        `!!document.querySelector('[data-automation-id="home.right-panel"]:not(.is-collapsed) ${PANEL}')`,
      ),
    ).toBe(true);
    keepScreenshot(run, 'ecosystem-agent-panel.png', await run.chromium.shell.capturePage(win));
    // The grid went with the choice.
    await until(
      () => overlay.executeJavaScript(`!document.querySelector('[data-panel="ecosystem-apps"]')`),
      'the grid closed',
    );
  }, 60_000);

  it('opens the panel on a row chosen with 在 AI 助手中打开 in its menu, the row selected', async () => {
    const { win, home } = await openDefaultDemoHome(run);
    await until(
      () => home.executeJavaScript(`document.querySelector('${PANEL}')?.dataset.settled === 'true'`),
      'the panel to settle',
    );
    expect(await visibleAt(home, PANEL)).toBe(false);
    // While the list has no rows the script gives null, which keeps the poll going. The id it
    // finds at last is that of the first row, whatever document that is.
    const id = (await until(
      () =>
        home.executeJavaScript(
          `document.querySelector('.docs-list-row[data-doc-id]')?.dataset.docId ?? null`,
        ),
      'a row',
    )) as string;
    // The menu has to be the one of this row, so the press goes to the row's own title and the
    // helper is told which id to expect.
    await clickUntilMenuOf(home, id, `${rowOf(id)} .docs-list-title`, 'right');
    await clickSeen(home, '[data-automation-id="home.list.context-menu.ai-assistant"]');
    await untilVisible(home, `${PANEL} [data-agent-composer]`);
    keepScreenshot(run, 'ai-assistant-handoff-panel.png', await run.chromium.shell.capturePage(win));
    // The right press and the menu choice must leave this one row selected, with no other beside
    // it.
    expect(
      await home.executeJavaScript(
        `[...document.querySelectorAll('.docs-list-row.is-selected')].map((row) => row.dataset.docId)`,
      ),
    ).toEqual([id]);
    // The selected row goes with the prompt as a chip of the box; taken out of the box it stays
    // selected in the list, and a row selected next joins the box without it.
    const chip = (doc: string) =>
      `${PANEL} [data-automation-id="agent.panel.context-doc"][data-doc-id="${doc}"]`;
    await untilVisible(home, chip(id));
    await clickSeen(home, `${chip(id)} button`);
    await until(
      () => home.executeJavaScript(`!document.querySelector(${JSON.stringify(chip(id))})`),
      'the chip taken out',
    );
    expect(await visibleAt(home, `${rowOf(id)}.is-selected`)).toBe(true);
    // Takes the first row that isn't the one already used, so the list needs at least two
    // documents for this step.
    const other = (await home.executeJavaScript(
      `[...document.querySelectorAll('.docs-list-row[data-doc-id]')].map((row) => row.dataset.docId).find((doc) => doc !== ${JSON.stringify(id)}) ?? null`,
    )) as string;
    const keys = pageOf(home).keyboard;
    // With Control held the click adds the row to the selection; a plain click would not test two
    // rows selected together.
    await keys.down('Control');
    try {
      await clickSeen(home, `${rowOf(other)} .docs-list-title`);
    } finally {
      // The key is let go even when the click fails. The client is shared, and a Control still
      // held down would change what later clicks and typing do.
      await keys.up('Control');
    }
    await untilVisible(home, chip(other));
    // Two rows are selected now but only the new one has a chip: adding a row must not bring back
    // the chip the user took out.
    expect(
      await home.executeJavaScript(
        `[...document.querySelectorAll('${PANEL} [data-automation-id="agent.panel.context-doc"]')].map((node) => node.dataset.docId)`,
      ),
    ).toEqual([other]);
    // Both sides are sorted because the page gives the rows in list order, which need not be the
    // order of the two ids here.
    expect(
      await home.executeJavaScript(
        `[...document.querySelectorAll('.docs-list-row.is-selected')].map((row) => row.dataset.docId).sort()`,
      ),
    ).toEqual([id, other].sort());
    keepScreenshot(run, 'list-selection-chips.png', await run.chromium.shell.capturePage(win));
  }, 60_000);

  it('opens the panel on a row from its AI button beside 更多, the row selected', async () => {
    const { win, home } = await openDefaultDemoHome(run);
    await until(
      () => home.executeJavaScript(`document.querySelector('${PANEL}')?.dataset.settled === 'true'`),
      'the panel to settle',
    );
    // Only a row that carries the AI button will do, so the search asks for the button inside the
    // row and doesn't just take the first row.
    const id = (await until(
      () =>
        home.executeJavaScript(
          `document.querySelector('.docs-list-row[data-doc-id]:has([data-automation-id="home.list.row-action.ai"])')?.dataset.docId ?? null`,
        ),
      'a row the assistant takes',
    )) as string;
    // The row's buttons show while the pointer rests on the row.
    await restPointerOn(home, `${rowOf(id)} .docs-list-col-time`);
    await clickSeen(home, `${rowOf(id)} [data-automation-id="home.list.row-action.ai"]`);
    // The chip is looked for by the row's id, which shows that the panel took up this document and
    // didn't merely open.
    await untilVisible(home, `${PANEL} [data-automation-id="agent.panel.context-doc"][data-doc-id="${id}"]`);
    keepScreenshot(run, 'list-row-ai-panel.png', await run.chromium.shell.capturePage(win));
    expect(
      await home.executeJavaScript(
        `[...document.querySelectorAll('.docs-list-row.is-selected')].map((row) => row.dataset.docId)`,
      ),
    ).toEqual([id]);
  }, 60_000);

  it('offers the turn information of a finished turn while the account’s switch is on, shown in the overlay', async () => {
    await run.standin.control('POST', '/__standin/launchyard/values', {
      guid: DEMO_PERSONAL_UID,
      key: LAUNCHYARD_KEYS.aiShowTurnInfo,
      switchState: 1,
      configValue: '',
    });
    // The home is opened after the switch has been set on the platform, so the panel shown here
    // belongs to an account that has it on.
    const { win, home } = await openDefaultDemoHome(run);
    await showLocalComposer(home);
    // The panel is the right panel's column beside the list: it covers neither a row nor the
    // home's prompt box, and runs the workspace's height.
    await untilVisible(home, '.home-agent-composer-send');
    await run.standin.control('DELETE', '/__standin/agent-model');
    await ask(run, home, '这一轮用了多久', '用了一会儿。');
    // All the rectangles are read in one script, so they describe the same moment of the layout
    // and can be compared with each other.
    const boxes = (await home.executeJavaScript(`(() => {
      const rect = (selector) => { const r = document.querySelector(selector).getBoundingClientRect();
        return { left: r.left, right: r.right, height: r.height }; };
      return { list: rect('[data-automation-id="home.list.column"]'), panel: rect('${PANEL}'),
        workspace: rect('.home-workspace'),
        inColumn: !!document.querySelector('[data-automation-id="home.right-panel"]:not(.is-collapsed) ${PANEL}') };
    })()`)) as { inColumn: boolean } & Record<'list' | 'panel' | 'workspace', Box>;
    expect(boxes.inColumn).toBe(true);
    // The panel may begin exactly where the list ends but not before it, which rules out any
    // overlap of the two.
    expect(boxes.panel.left).toBeGreaterThanOrEqual(boxes.list.right);
    // A tenth is left for the space around the panel: in a workspace 700 high it must be taller
    // than 630.
    expect(boxes.panel.height).toBeGreaterThan(boxes.workspace.height * 0.9);
    keepScreenshot(run, 'list-agent-panel-column.png', await run.chromium.shell.capturePage(win));
    // The last turn is the one just asked, since the helper returns only when its prompt stands
    // there. Its id picks out the right button and is later compared with the one in the dialog.
    const turnId = (await home.executeJavaScript(
      `[...document.querySelectorAll('${PANEL} .agent-panel-turn[data-turn-id]')].at(-1).dataset.turnId`,
    )) as string;
    const button = `${PANEL} .agent-panel-turn[data-turn-id="${turnId}"] [data-automation-id="agent.panel.turn-info"]`;
    await until(() => home.executeJavaScript(`!!document.querySelector('${button}')`), 'the turn info entry');
    await clickSeen(home, button);
    // The overlay is found among the window's views by its address. One still loading is passed
    // over, because its page could not be searched yet.
    const overlay = await until(
      () => win.getViews().find((view) => view.getURL().includes('layer=overlay') && !view.isLoading()),
      'the overlay page',
    );
    await untilVisible(overlay, '[data-automation-id="agent.turn-info.dialog"]');
    const shownId = await overlay.executeJavaScript(
      `document.querySelector('[data-automation-id="agent.turn-info.row.turnId"] dd')?.textContent`,
    );
    // The same id on both sides ties the dialog to the turn whose button was pressed, and not to
    // some other turn of the conversation.
    expect(shownId).toBe(turnId);
    // Ids, times and counts only: the prompt and the answer are never shown there.
    const dialogText = (await overlay.executeJavaScript(
      `document.querySelector('[data-automation-id="agent.turn-info.dialog"]').textContent`,
    )) as string;
    expect(dialogText).not.toContain('这一轮用了多久');
    // The text is checked without its closing full stop, so the answer would be found even if it
    // were shown with other punctuation.
    expect(dialogText).not.toContain('用了一会儿');
    keepScreenshot(run, 'agent-turn-info.png', await run.chromium.shell.capturePage(win));
    await clickSeen(overlay, '[data-automation-id="agent.turn-info.close"]');
    await until(
      () =>
        overlay.executeJavaScript(`!document.querySelector('[data-automation-id="agent.turn-info.dialog"]')`),
      'the dialog closed',
    );
  }, 180_000);

  it('continues a past conversation picked from the panel’s history', async () => {
    const { win, home } = await openDefaultDemoHome(run);
    await showLocalComposer(home);
    await run.standin.control('DELETE', '/__standin/agent-model');
    // The window shows the list's latest conversation: this one starts a fresh one.
    await startOver(home);
    await ask(run, home, '旧对话的问题', '旧对话的回答。');
    // The second conversation is begun so that the first becomes a past one. Without this step its
    // row would be the current one and there would be nothing to go back to.
    await startOver(home);
    await ask(run, home, '新对话的问题', '新对话的回答。');
    await clickSeen(home, '[data-automation-id="agent.panel.history"]');
    // The newest rows first: the conversation on screen, then the one before it.
    const row = '[data-automation-id="agent.panel.history.list"] .agent-panel-history-row';
    // At least two rows are asked for, not exactly two, because conversations of earlier cases can
    // be in the history as well. The marked row shows that the list already knows which one is on
    // screen.
    await until(
      () =>
        home.executeJavaScript(
          `document.querySelectorAll('${row}').length >= 2 && !!document.querySelector('${row}[aria-current="true"]')`,
        ),
      'the history rows',
    );
    keepScreenshot(run, 'agent-panel-history.png', await run.chromium.shell.capturePage(win));
    // A list chat has no rename, pin or delete of its own in the core: its rows offer none.
    expect(
      await home.executeJavaScript(
        `document.querySelectorAll('${row} [data-history-rename], ${row} [data-history-pin], ${row} [data-history-delete]').length`,
      ),
    ).toBe(0);
    // The first row without the mark is taken. This rests on the newest-first order, which puts
    // the old conversation right after the current one.
    const earlier = (await home.executeJavaScript(
      `[...document.querySelectorAll('${row}')].find((one) => !one.hasAttribute('aria-current')).dataset.listKey`,
    )) as string;
    await clickSeen(home, `${row}[data-list-key="${earlier}"] [data-history-open]`);
    // The texts are compared as JSON because two arrays are never equal by identity. The panel
    // must hold the old prompt and nothing of the new conversation.
    await until(
      async () =>
        JSON.stringify(await home.executeJavaScript(TURN_TEXTS)) === JSON.stringify(['旧对话的问题']) || null,
      'the earlier conversation in the panel',
    );
    expect(
      await home.executeJavaScript(
        `!!document.querySelector('[data-automation-id="agent.panel.history.list"]')`,
      ),
    ).toBe(false);
    // The picked conversation goes on where it was left.
    await ask(run, home, '接着旧对话问', '接着回答。');
    // Two prompts in this order show that the question joined the old conversation. Had it begun
    // another one, the first text would be missing.
    expect(await home.executeJavaScript(TURN_TEXTS)).toEqual(['旧对话的问题', '接着旧对话问']);

    // 收起 folds the panel behind its corner button, its conversation kept; the button shows it again.
    await clickSeen(home, '[data-automation-id="agent.panel.fold"]');
    // Waits for the panel to be hidden and for the corner button to exist, since the next click
    // needs that button.
    await until(
      () =>
        home.executeJavaScript(
          `document.querySelector('[data-agent-panel]').hidden && !!document.querySelector('[data-agent-panel-open]')`,
        ),
      'the panel folded',
    );
    await clickSeen(home, '[data-agent-panel-open]');
    await until(
      () => home.executeJavaScript(`!document.querySelector('[data-agent-panel]').hidden`),
      'the panel back',
    );
    expect(await home.executeJavaScript(TURN_TEXTS)).toEqual(['旧对话的问题', '接着旧对话问']);
  }, 180_000);

  it('continues a past cloud conversation picked from the panel’s history under the cloud agent', async () => {
    // The time in base 36 makes the id new for each run of the case, so the row searched for can't
    // be one seeded before.
    const threadId = `panel-cloud-${Date.now().toString(36)}`;
    // One question and its reply are seeded, which the panel draws as a single turn. The prompt of
    // that turn is what the later checks compare.
    const seeded = await run.standin.control('POST', '/__standin/agent-gateway/conversations', {
      uid: DEMO_PERSONAL_UID,
      threadId,
      name: '云端周报',
      messages: [
        { role: 'user', message_id: 'msg-pu1', content: '整理云端周报' },
        { role: 'assistant', message_id: 'msg-pa1', content: '周报已整理。' },
      ],
    });
    expect(seeded.status).toBe(200);
    const { win, home } = await openDefaultDemoHome(run);
    // The panel starts on the local agent, so picking the cloud row has to change the agent as
    // well as the conversation.
    await showLocalComposer(home);
    // The history's key joins the agent's name and the thread id with a colon, so this selector
    // can match the seeded cloud conversation and no local one.
    const row = `[data-automation-id="agent.panel.history.list"] .agent-panel-history-row[data-list-key="cloud_agent:${threadId}"]`;
    await clickSeen(home, '[data-automation-id="agent.panel.history"]');
    await until(() => home.executeJavaScript(`!!document.querySelector('${row}')`), 'the cloud row');
    await clickSeen(home, `${row} [data-history-open]`);
    // The panel turns to the cloud agent on that conversation and reads its transcript.
    await until(
      async () =>
        ((await home.executeJavaScript(
          `document.querySelector('${PANEL}')?.dataset.agentPanel === 'cloud' &&
            ${TURN_TEXTS}.join('|') === '整理云端周报'`,
        )) as boolean) || null,
      'the cloud conversation in the panel',
    );
    keepScreenshot(run, 'agent-panel-cloud-history.png', await run.chromium.shell.capturePage(win));
    expect(
      await home.executeJavaScript(
        `!!document.querySelector('[data-automation-id="agent.panel.history.list"]')`,
      ),
    ).toBe(false);
    // Picked again from the history, the conversation already shown just closes the list.
    await clickSeen(home, '[data-automation-id="agent.panel.history"]');
    await until(
      () =>
        home.executeJavaScript(`document.querySelector('${row}')?.getAttribute('aria-current') === 'true'`),
      'the cloud row marked as shown',
    );
    await clickSeen(home, `${row} [data-history-open]`);
    await until(
      async () =>
        ((await home.executeJavaScript(
          `!document.querySelector('[data-automation-id="agent.panel.history.list"]')`,
        )) as boolean) || null,
      'the history closed',
    );
    // Still one turn: picking the conversation already shown must not add its messages a second
    // time.
    expect(await home.executeJavaScript(TURN_TEXTS)).toEqual(['整理云端周报']);
    // The last reply asked for again: the same prompt goes as a new turn of the conversation.
    await clickSeen(home, `${PANEL} [data-automation-id="agent.panel.cloud-regenerate"]`);
    // Both turns have the same prompt, so the text of the prompts can't tell when the reply is
    // there. The poll wants two turns and looks for the reply in the second, where it repeats the
    // prompt after "收到：".
    await until(async () => {
      const seen = (await home.executeJavaScript(`(() => {
        const turns = [...document.querySelectorAll('${PANEL} .agent-panel-turn[data-turn-id]')];
        return document.querySelector('${PANEL}').dataset.running === 'false' && turns.length === 2 &&
          [...turns[1].querySelectorAll('.agent-panel-answer')].some((block) => block.textContent.includes('收到：整理云端周报'));
      })()`)) as boolean;
      return seen || null;
    }, 'the regenerated reply');
    expect(await home.executeJavaScript(TURN_TEXTS)).toEqual(['整理云端周报', '整理云端周报']);
    // Back on the local agent for the cases after this one.
    await pickOption(home, '[data-agent-source]', 'local_agent');
  }, 180_000);

  it('shows the documents a cloud answer made as cards under it, titles as text, previewing only the service’s', async () => {
    const { home } = await openDefaultDemoHome(run);
    await showCloudListPanelComposer(home);
    await run.standin.control('POST', '/__standin/agent-gateway/script', {
      steps: [
        { kind: 'text', text: '做好了两份文档' },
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
              file_id: 'ForeignDoc01',
              title: '<img src=x onerror=alert(1)><b>外部</b>',
              url: 'https://evil.example/doc/ForeignDoc01',
              doc_type: 'doc',
            },
          ],
        },
      ],
    });
    await typeInto(home, '[data-agent-composer]', '做两份文档');
    await pageOf(home).keyboard.press('Enter');
    const CARDS = `${PANEL} .home-task-artifact`;
    // Both documents get a card, the one at another host too; the difference between them shows
    // only when a card is pressed.
    await until(
      () => home.executeJavaScript(`document.querySelectorAll('${CARDS}').length === 2`),
      'the produced documents under the answer',
    );
    await untilVisible(home, `${PANEL} [data-automation-id="home.agent.artifacts-item.DemoSheet0001"]`);
    // The second title contains tags. Put into the page as markup it would create an img and a b
    // element among the cards, so finding neither shows that it was drawn as plain text.
    expect(
      await home.executeJavaScript(
        `document.querySelector('${PANEL} .home-task-artifacts img, ${PANEL} .home-task-artifacts b')`,
      ),
    ).toBe(null);
    // Pressed once the answer has ended (a card still moves while it streams), and again while no
    // notice came of it.
    await until(
      () => home.executeJavaScript(`document.querySelector('${PANEL}')?.dataset.running === 'false'`),
      'the answer ended',
    );
    // The notice is what ends the repeated pressing. It tells the user that this document can't be
    // previewed, as its address isn't one of the service's.
    await clickUntil(
      home,
      `${PANEL} [data-automation-id="home.agent.artifacts-item.ForeignDoc01"]`,
      () => toastShown(home, '暂不支持预览该文档'),
      '暂不支持预览该文档',
    );
  }, 180_000);

  // The count is the number of turns the conversation should have afterwards, not the number
  // added: 1 for the first prompt and 2 for the next. The answer's text isn't checked here, and
  // the gateway must be scripted before the call.
  async function askCloud(home: ChromiumView, prompt: string, turns: number) {
    await typeInto(home, '[data-agent-composer]', prompt);
    await pageOf(home).keyboard.press('Enter');
    await until(
      () =>
        home.executeJavaScript(`document.querySelector('${PANEL}')?.dataset.running === 'false' &&
          document.querySelectorAll('${PANEL} .agent-panel-turn[data-turn-id]').length === ${turns}`),
      `the answer of ${prompt}`,
    );
  }

  it('draws a cloud turn with its reasoning fold and points, and lists every document of the task behind the action under its latest finished turn', async () => {
    const { win, home } = await openDefaultDemoHome(run);
    const view = home as ChromiumView;
    await showCloudListPanelComposer(home);
    // A fresh conversation: the task's documents are this test's only.
    await startOver(home);
    await run.standin.control('POST', '/__standin/agent-gateway/script', {
      steps: [
        { kind: 'reasoning', text: '先列出每个月的销售' },
        { kind: 'text', text: '做好了四份表格' },
        {
          kind: 'artifacts',
          artifacts: [
            sheet('RtSheet0001', '一月销售'),
            sheet('RtSheet0002', '二月销售'),
            sheet('RtSheet0003', '三月销售'),
            sheet('RtSheet0004', '季度汇总'),
          ],
        },
        { kind: 'credits', credits: 12 },
      ],
    });
    await askCloud(view, '做四份表格', 1);
    // The turn shows three of its cards; the action counts the task's documents.
    await until(
      () =>
        home.executeJavaScript(
          `document.querySelector('${RUNTIME_ACTION}')?.textContent === '查看所有产物 (4)'`,
        ),
      'the artifacts action',
    );
    // Four documents were made but three cards are drawn, so the fourth can be reached only
    // through the action, whose count of 4 includes it.
    expect(
      await home.executeJavaScript(
        `document.querySelectorAll('${PANEL} .agent-turn-artifacts .home-task-artifact').length`,
      ),
    ).toBe(3);
    // The count takes in every action of this class in the panel, the task's own among them, so
    // the turn must not offer a second one.
    expect(
      await home.executeJavaScript(
        `document.querySelectorAll('${PANEL} .agent-turn-artifacts-action').length`,
      ),
    ).toBe(1);
    // The turn's reasoning fold and the points it consumed are drawn with it.
    expect(
      await home.executeJavaScript(`(() => {
        const turn = document.querySelector('${PANEL} .agent-panel-turn[data-turn-id]');
        return [!!turn.querySelector('.agent-thinking-tab'), turn.querySelector('.agent-credits-consumed')?.textContent];
      })()`),
    ).toEqual([true, expect.stringContaining('已消耗')]);
    // Seen as a user sees them, scrolled to in the panel.
    for (const drawn of [
      '.agent-thinking-tab',
      '.agent-credits-consumed',
      '.agent-turn-artifacts .home-task-artifact',
    ]) {
      const selector = `${PANEL} .agent-panel-turn[data-turn-id] ${drawn}`;
      // The panel scrolls, and a part that exists in the page may lie outside the visible area. It
      // is brought into sight first, so the check that follows is about how it is drawn and not
      // where it lies.
      await scrollIntoSight(home, selector);
      await untilVisible(home, selector);
    }

    // A second turn's document joins the list; the action moves under that turn.
    await run.standin.control('POST', '/__standin/agent-gateway/script', {
      steps: [
        { kind: 'text', text: '又做了一份' },
        { kind: 'artifacts', artifacts: [sheet('RtSheet0005', '年度预算')] },
      ],
    });
    // The new turn makes one document, so the count goes from 4 to 4 + 1 = 5. A count of 1 would
    // mean that the action looked at its own turn alone.
    await askCloud(view, '再做一份', 2);
    await until(
      () =>
        home.executeJavaScript(
          `document.querySelector('${RUNTIME_ACTION}')?.textContent === '查看所有产物 (5)'`,
        ),
      'the action under the second turn',
    );
    // The right count doesn't say where the action stands, so the last turn is asked whether it
    // contains it.
    const secondTurn = await home.executeJavaScript(
      `[...document.querySelectorAll('${PANEL} .agent-panel-turn[data-turn-id]')].at(-1).contains(document.querySelector('${RUNTIME_ACTION}'))`,
    );
    expect(secondTurn).toBe(true);
    await clickSeen(home, RUNTIME_ACTION);
    const LISTED = `${PANEL} .agent-runtime-artifacts .home-task-artifact-title`;
    // The titles are handed back only when all five are there, so a list still being filled isn't
    // compared too early.
    const titles = (await until(async () => {
      const seen = (await home.executeJavaScript(
        `[...document.querySelectorAll('${LISTED}')].map((node) => node.textContent)`,
      )) as string[];
      return seen.length === 5 ? seen : null;
    }, 'the task’s documents listed')) as string[];
    // Sorting a copy on one side and the expected names on the other checks which documents are
    // listed, leaving their order open.
    expect([...titles].sort()).toEqual(['一月销售', '三月销售', '二月销售', '季度汇总', '年度预算'].sort());
    await scrollIntoSight(home, LISTED);
    await untilVisible(home, LISTED);
    // The attribute must agree with what is drawn, since it is how the open state of the list is
    // told to assistive tools.
    expect(
      await home.executeJavaScript(
        `document.querySelector('${RUNTIME_ACTION}').getAttribute('aria-expanded')`,
      ),
    ).toBe('true');
    keepScreenshot(run, 'agent-runtime-artifacts.png', await run.chromium.shell.capturePage(win));
    // Pressed again, the list folds back.
    await clickSeen(home, RUNTIME_ACTION);
    // The titles have to leave the page altogether; a list that was merely hidden would still be
    // counted here.
    await until(
      () => home.executeJavaScript(`document.querySelectorAll('${LISTED}').length === 0`),
      'the list folded',
    );
  }, 180_000);
});
