// The home page's agent prompt box on Chromium: an input-method composition never sends, a pasted
// image gets a page-owned object address that the sweep revokes once nothing shows it, the online
// picker inserts two file blocks at the caret, and files dropped on it become a local attachment
// for the local agent or an upload for the cloud agent whose chip follows the pushed progress.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { pickAgentSource } from './fixtures/agent-home-client.ts';
import { holdOnClipboard, skipWithoutDisplayClipboard } from './fixtures/desktop-drag.ts';
import { startDisplay, type VirtualDisplay } from './fixtures/display.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { clearByKeys, clickOn, clickSeen, pageOf, scrollTo } from './fixtures/pointer.ts';
import { keepScreenshot, type StandinClient, startAgentHome } from './fixtures/standin-client.ts';
import { untilVisible, visibleToast } from './fixtures/visible.ts';

const COMPOSER = '[data-automation-id="home.agent.composer"]';
const INPUT = '[data-automation-id="agent.composer.input"]';

// Real windows on a display of the test's own: a paste reads the display's clipboard.
describe.skipIf(skipWithoutChromium || skipWithoutDisplayClipboard)('the agent composer on chromium', () => {
  let display: VirtualDisplay;
  // Read while the suite is being collected, before beforeAll overwrites the variable, so afterAll
  // can put the old value back.
  const previousDisplay = process.env.DISPLAY;
  let run: StandinClient;
  let home: ShellView;
  let win: ShellWindow;
  let folder: string;

  beforeAll(async () => {
    display = await startDisplay();
    // Has to be set before the client starts: its windows are real ones, and they open on the
    // display named here.
    process.env.DISPLAY = display.display;
    folder = mkdtempSync(join(tmpdir(), 'quorvane-e2e-composer-'));
    ({ run, win, home } = await startAgentHome(
      'quorvane-e2e-composer-client-',
      { width: 1200, height: 800 },
      { headless: false },
    ));
  }, 90_000);

  afterAll(async () => {
    // The result is kept and asserted last, so the display, the environment variable and the
    // folder are dealt with even when the list is not empty. The client stops before the display
    // its windows are on.
    const left = await run?.stop();
    display?.stop();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted instead.
    if (previousDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previousDisplay;
    if (folder) rmSync(folder, { recursive: true, force: true });
    expect(left ?? []).toEqual([]);
  }, 30_000);

  const js = <T>(code: string) => home.executeJavaScript(code) as Promise<T>;
  // A data attribute is text, so callers turn the count into a number before they compare it.
  const submits = () => js<string>(`document.querySelector(${JSON.stringify(COMPOSER)}).dataset.submitCount`);
  // A chip without an upload status attribute reports null. That is how the tests tell a local or
  // finished file from one that is still uploading.
  const chips = () =>
    js<{ id: string; title: string; status: string | null }[]>(
      `[...document.querySelectorAll('${INPUT} .composer-file')].map((el) => ({ id: el.dataset.fileId, title: el.querySelector('.composer-file-title').textContent, status: el.dataset.uploadStatus ?? null }))`,
    );
  const clearComposer = () => clearByKeys(home, INPUT, async () => (await chips()).length === 0);
  // The body defaults to the file's name, so a dropped file is not empty unless a test asks for
  // that.
  const file = (name: string, body = name) => {
    const path = join(folder, name);
    writeFileSync(path, body);
    return path;
  };
  const dropOnComposer = async (paths: string[]) => {
    // The drop point is the middle of the input, measured anew for each drop because chips and
    // text can change its size. An input at x 100 that is 600 wide gives x 400.
    const at = await js<{ x: number; y: number }>(
      `(() => { const r = document.querySelector(${JSON.stringify(INPUT)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
    expect(await home.dropFiles(paths, at)).toBe(true);
  };
  const source = (value: 'cloud_agent' | 'local_agent') => pickAgentSource(home, value);

  it('sends nothing for Enter during an input-method composition, and sends on a plain Enter', async () => {
    await clickSeen(home, INPUT);
    const page = pageOf(home);
    // The composition needs raw protocol commands, since the keyboard helper has none for an input
    // method's unfinished text.
    const cdp = await page.context().newCDPSession(page);
    try {
      // The count is compared with its own earlier value and not with zero, so sends made before
      // this test do not matter.
      const before = Number(await submits());
      // Both selection ends are 2, which puts the caret after the two letters of the unfinished
      // text.
      await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
      // Key code 229 is what a browser reports for a key the input method is handling; a plain
      // Enter has 13. The key name is still Enter, so a composer that looked at the name alone
      // would send here.
      await cdp.send('Input.dispatchKeyEvent', {
        type: 'rawKeyDown',
        key: 'Enter',
        code: 'Enter',
        windowsVirtualKeyCode: 229,
      });
      await cdp.send('Input.dispatchKeyEvent', {
        type: 'keyUp',
        key: 'Enter',
        code: 'Enter',
        windowsVirtualKeyCode: 229,
      });
      // Inserting the text commits the composition. Once it shows, the Enter sent before it has
      // been handled too, so the unchanged count below means something.
      await cdp.send('Input.insertText', { text: '你' });
      await until(
        async () =>
          (await js<string>(`document.querySelector(${JSON.stringify(INPUT)}).textContent`)).includes('你'),
        'the committed text',
      );
      expect(Number(await submits())).toBe(before);
      expect(await js<boolean>(`!!document.querySelector('[data-automation-id="home.task"]')`)).toBe(false);
      await page.keyboard.press('Enter');
      // A send opens the home task view in place of the agent home.
      await until(
        () => js<boolean>(`!!document.querySelector('[data-automation-id="home.task"]')`),
        'the task view of the send',
      );
    } finally {
      await cdp.detach();
    }
    // The send replaced the agent home with the task view. The later tests share this page and
    // need the home's composer, so the test goes back and empties it.
    await clickSeen(home, '[data-automation-id="home.sidebar.new-task"]');
    await until(
      () => js<boolean>(`!!document.querySelector('[data-automation-id="home.agentic-home"] ${INPUT}')`),
      'the agent home again',
    );
    await clearComposer();
  }, 30_000);

  it('makes a pasted image an image block with a page-owned blob address, revoked once nothing shows it', async () => {
    // An image another program copied, pasted with the keys.
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    // On this display the copying program serves the clipboard's content itself, so the image has
    // to be held until the paste has been read. It is released only after the image block shows,
    // or when that wait fails.
    const release = await holdOnClipboard(display.display, 'image/png', png);
    let url: string;
    try {
      await clickSeen(home, INPUT);
      await pageOf(home).keyboard.press('Control+V');
      // The script gives null until the image exists, which keeps the wait going; the first
      // address found becomes the result.
      url = await until(
        () => js<string | null>(`document.querySelector('${INPUT} [role="img"] img')?.src ?? null`),
        'the image block',
      );
    } finally {
      release();
    }
    expect(url.startsWith('blob:')).toBe(true);
    // The page's policy keeps fetch off blob addresses; an image loads from one until it is revoked.
    const readable = () =>
      js<boolean>(
        `new Promise((resolve) => { const img = new Image(); img.onload = () => resolve(true); img.onerror = () => resolve(false); img.src = ${JSON.stringify(url)}; })`,
      );
    // This shows that the probe can load the address while the block exists. Without it, the last
    // wait would also pass for an address that never worked.
    expect(await readable()).toBe(true);
    await clickSeen(home, INPUT);
    await pageOf(home).keyboard.press('Control+A');
    await pageOf(home).keyboard.press('Backspace');
    // The revocation comes from a sweep and not from the key press itself, so the probe is
    // repeated until the image no longer loads.
    await until(async () => !(await readable()), 'the address revoked');
  }, 30_000);

  it('inserts two picked documents as file blocks at the caret', async () => {
    await js(`window.quorvane.list.remoteSync({ source: 'recent' })`);
    // The caret stands between "a" and "b" when the picker opens: the blocks go there.
    await clickSeen(home, INPUT);
    await pageOf(home).keyboard.type('ab');
    await pageOf(home).keyboard.press('ArrowLeft');
    await clickSeen(home, '[data-automation-id="home.agent.composer.pick-online"]');
    for (const id of ['DemoDoc0001', 'DemoSheet0001']) {
      const item = `[data-automation-id="home.docs-picker.item.${id}"] input`;
      // The row is waited for before scrolling, since the picker fills its list after it opens.
      await until(() => js(`!!document.querySelector(${JSON.stringify(item)})`), `the picker item ${id}`);
      await scrollTo(home, item);
      await clickSeen(home, item);
    }
    await clickSeen(home, '[data-automation-id="home.docs-picker.confirm"]');
    await until(async () => (await chips()).length === 2, 'two file blocks');
    // The ids are sorted because the order of the two blocks is not part of what is checked; only
    // their place between the letters is, further down.
    expect((await chips()).map((chip) => chip.id).sort()).toEqual(['DemoDoc0001', 'DemoSheet0001']);
    // The editor keeps zero-width marks around its blocks. They are stripped and the texts left
    // empty are dropped, so a, mark, file, mark, file, b comes out as a, file, file, b. The
    // backslash is doubled so that the page's regular expression receives the escape.
    const order = await js<string[]>(
      `[...document.querySelector('${INPUT} p').childNodes].map((node) => node.matches?.('.composer-file') ? 'file' : node.textContent.replace(/\\uFEFF/g, '')).filter(Boolean)`,
    );
    expect(order).toEqual(['a', 'file', 'file', 'b']);

    // Away from a task, a chip's service document opens in a tab of its own.
    const tabs = run.client.services()!.core.windows.getTabManager(win)!;
    await clickSeen(home, `${INPUT} .composer-file[data-file-id="DemoDoc0001"] .composer-file-open`);
    await until(
      () => [...tabs.tabs.values()].find((tab) => tab.url.includes('DemoDoc0001')),
      'the document in a tab',
    );
    // Opening the document made its tab the active one. The composer is in the home tab, so that
    // has to be active again before the keys can clear it.
    await clickOn(home, '[data-automation-id="app.tabbar.home"]');
    await until(() => tabs.activeId === 'home', 'the home tab');
    await clearComposer();
  }, 40_000);

  it('opens the agent picker as a menu beside its button, inside the window, closed by Esc or a press elsewhere', async () => {
    const TRIGGER = '[data-automation-id="home.agent.composer.source"]';
    const MENU = '[data-automation-id="home.agent.composer.source-menu"]';
    const menuShown = () => js<boolean>(`!!document.querySelector('${MENU}')`);
    await clickSeen(home, TRIGGER);
    await untilVisible(home, '[data-automation-id="home.agent.composer.source.local_agent"]');
    // All boxes are read in one script, so they belong to the same layout and can be compared with
    // each other.
    const boxes = await js<{
      trigger: { top: number; bottom: number; left: number };
      menu: { top: number; bottom: number; left: number; right: number };
      view: { width: number; height: number };
      topLayer: boolean;
    }>(`(() => {
      const box = (el) => { const r = el.getBoundingClientRect(); return { top: r.top, bottom: r.bottom, left: r.left, right: r.right }; };
      const menu = document.querySelector('${MENU}');
      return { trigger: box(document.querySelector('${TRIGGER}')), menu: box(menu), view: { width: innerWidth, height: innerHeight }, topLayer: menu.matches(':popover-open') };
    })()`);
    keepScreenshot(run, 'agent-composer-source-menu.png', await pageOf(home).screenshot());
    expect(boxes.topLayer).toBe(true);
    // The menu may open on either side of its button with a gap of 8 pixels, give or take less
    // than one. For a button from 500 to 532, the menu ends near 492 or starts near 540.
    const above = Math.abs(boxes.menu.bottom - (boxes.trigger.top - 8)) < 1;
    const below = Math.abs(boxes.menu.top - (boxes.trigger.bottom + 8)) < 1;
    expect(above || below).toBe(true);
    expect(Math.abs(boxes.menu.left - boxes.trigger.left)).toBeLessThan(1);
    // The menu keeps 8 pixels from the top, bottom and right edges of the view: in a view 700 high
    // its bottom may reach 692.
    expect(boxes.menu.top).toBeGreaterThanOrEqual(8);
    expect(boxes.menu.bottom).toBeLessThanOrEqual(boxes.view.height - 8);
    expect(boxes.menu.right).toBeLessThanOrEqual(boxes.view.width - 8);
    await pageOf(home).keyboard.press('Escape');
    await until(async () => !(await menuShown()), 'the menu closed by Esc');
    // Esc closed the menu, so it is opened again for the second way of closing it. The press then
    // lands on the tip inside the composer, which shows that a press need not leave the composer
    // to count as elsewhere.
    await clickSeen(home, TRIGGER);
    await untilVisible(home, MENU);
    await clickSeen(home, `${COMPOSER} .agent-foot-tip`);
    await until(async () => !(await menuShown()), 'the menu closed by a press elsewhere');
    await source('local_agent');
    expect(await js<string>(`document.querySelector('${TRIGGER}').textContent`)).toContain('本地智能体');
    await source('cloud_agent');
    expect(await js<string>(`document.querySelector('${TRIGGER}').textContent`)).toContain('云端智能体');
  }, 30_000);

  it('makes a file dropped for the local agent a local attachment chip', async () => {
    await clearComposer();
    // The source is picked before the drop, because it decides whether the file becomes a local
    // attachment or an upload.
    await source('local_agent');
    await dropOnComposer([file('local-notes.docx')]);
    await until(
      async () => (await chips()).some((chip) => chip.title === 'local-notes.docx'),
      'the local chip',
    );
    const [chip] = await chips();
    // The id prefix marks a local attachment, and the null status shows that no upload was started
    // for it.
    expect(chip).toMatchObject({ id: expect.stringMatching(/^attach-local-/), status: null });
    await clearComposer();
  }, 30_000);

  it('uploads a file dropped for the cloud agent: its chip shows uploading until the pushed progress ends it', async () => {
    await clearComposer();
    await source('cloud_agent');
    // The first upload is held for 2.5 seconds, so the uploading state lasts long enough for the
    // text, the glyphs, the screenshot and the second drop. It has to be set before the drop and
    // applies once.
    await run.standin.fault({ host: '*', path: '/cgi-bin/online_docs/upload_file', delayMs: 2500, times: 1 });
    await dropOnComposer([file('cloud-plan.docx', 'plan')]);
    await until(
      async () =>
        (await chips()).some((chip) => chip.title === 'cloud-plan.docx' && chip.status === 'uploading'),
      'the uploading chip',
    );
    expect(await js<string>(`document.querySelector('${INPUT} .composer-file-uploading').textContent`)).toBe(
      '上传中',
    );
    // What a person sees: the chip's mark and the bar's buttons drawn with real glyphs.
    for (const [selector, text] of [
      [`${INPUT} .composer-file-uploading`, '上传中'],
      ['[data-automation-id="home.agent.composer.pick-online"]', '添加文档'],
    ] as const) {
      const glyphs = (await home.executeJavaScript(glyphCheckScript(selector, text))) as GlyphCheck;
      expect(glyphs.boxes).toEqual([]);
    }
    keepScreenshot(run, 'agent-composer-uploading.png', await pageOf(home).screenshot());
    // A second upload of the account while this one runs is turned away.
    await dropOnComposer([file('second.docx')]);
    await visibleToast(home, '上传中，请稍后');
    // The upload has ended when the first chip has lost its status and carries an id starting with
    // Ag. Either sign alone keeps the wait going.
    await until(async () => {
      const [chip] = await chips();
      return chip?.status === null && /^Ag/.test(chip.id) ? chip : null;
    }, 'the uploaded chip');
    await clearComposer();
  }, 40_000);
});
