// The editor page's own script in a real Chromium, served to a plain browser under /__standin/as/,
// with a small stand-in of the document-page bridge installed before the page's scripts.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { DOC_SAVE_PATH } from '@quorvane/shared';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID, DEMO_SECOND_PERSONAL_UID } from '../index.ts';
import { startTestStandin, type TestStandin } from '../standin.testing.ts';

/**
 * Directories are the outer loop, so PATH order decides first and the order of `names` only breaks
 * ties within one directory. `accessSync` throws for a missing or non-executable entry, and the
 * empty catch turns that into "try the next candidate". Null means no directory had either name.
 */
function findOnPath(names: string[]): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // Next.
      }
    }
  }
  return null;
}

/**
 * Looked up once at load, because `describe.skipIf` needs the answer before any hook runs.
 */
const executable = findOnPath(['chromium', 'chromium-browser']);

/**
 * Installed as an init script, so it runs again in every new document of the page, reloads
 * included, and `__events` starts empty each time. The nick in `getAccounts` is what the header is
 * expected to show, and the dark theme is what the first test reads back from the page.
 */
const BRIDGE = `
window.__events = {};
window.mlumeo = {
  addEventListener(name, handler) { (window.__events[name] = window.__events[name] || []).push(handler); return true; },
  createSubscribe(topic) { return { subscribe(cb) { window.__events[topic] = (window.__events[topic] || []).concat([cb]); return 1; }, unsubscribe() {} }; },
};
window.desktopBridge = {
  getAccounts: async () => [{ uid: '${DEMO_PERSONAL_UID}', nick: '周小墨', isActive: true, isCurrent: true, utype: 'lumeo', uin: '', avatar: '', expiration: 0 }],
};
window.__THEME__ = { appearanceMode: 'dark', themeMode: 'dark' };
`;

/**
 * The fields these tests read from `__editor.state()`. The type is only asserted on the result,
 * and `page.evaluate` hands back a serialised copy, so a value read earlier doesn't follow later
 * changes in the page.
 */
interface EditorState {
  title: string;
  dirty: boolean;
  retrying: boolean;
  lastError: unknown;
  rev: number;
  text: string;
  readOnly: boolean;
  theme: string;
  account: { uid: string; nick: string } | null;
}

// Skips only when no browser is on PATH and `CI` is unset. Under CI the suite runs regardless, so
// a missing browser fails at launch instead of passing unnoticed as a skip.
describe.skipIf(executable === null && !process.env.CI)('the editor page in Chromium', () => {
  let standin: TestStandin;
  let polling: TestStandin;
  let browser: Browser;
  let base: string;
  // Filled by every page that `open` makes and never cleared, but read only in the first test.
  // That check depends on running first: a page opened earlier against the polling service, which
  // has another origin, would break it.
  const requested: string[] = [];

  // The two services differ in polling: `standin` never polls, `polling` asks every 50 ms. The 50
  // ms first retry wait keeps the failed-save test short.
  beforeAll(async () => {
    // No polling: a poll between the other save and the page's own would hide the conflict.
    standin = await startTestStandin({ editorPollMs: 0, editorSaveRetryMs: 50 });
    polling = await startTestStandin({ editorPollMs: 50 });
    base = `${standin.origin}/__standin/as/docs.zelmo.com`;
    // With no executable found, `undefined` leaves the choice of browser to Playwright.
    browser = await chromium.launch({ executablePath: executable ?? undefined, headless: true });
  });
  // The optional calls matter when `beforeAll` fails partway: whatever was never started is
  // skipped, and the first error isn't buried under a second one.
  afterAll(async () => {
    await browser?.close();
    await standin?.close();
    await polling?.close();
  });

  // Gives each caller a signed-in page in a browser context of its own, so cookies and storage
  // never carry over between tests; the caller closes that context. `withBridge` is false for no
  // client, true for `BRIDGE`, or a string holding a whole init script to use instead.
  async function open(
    withBridge: boolean | string,
    target = standin,
    path = '/doc/DemoDoc0001',
    uid = DEMO_PERSONAL_UID,
  ): Promise<Page> {
    // Shadows the suite's `base` on purpose: `target` may be the polling service, and the cookies
    // and address must belong to its origin.
    const base = `${target.origin}/__standin/as/docs.zelmo.com`;
    const context = await browser.newContext();
    // The ticket's cookies go into the context before the first navigation, so even the request
    // for the document itself is made as `uid`.
    const ticket = (await target.control('POST', '/__standin/tickets', { uid })).body.result;
    await context.addCookies(
      Object.entries(ticket.cookies as Record<string, string>).map(([name, value]) => ({
        name,
        value,
        url: `${base}/`,
      })),
    );
    // Must be registered before `goto`; the page's inline scripts look for the client as they run.
    if (withBridge) await context.addInitScript(typeof withBridge === 'string' ? withBridge : BRIDGE);
    const page = await context.newPage();
    // Attached before `goto` so that the document request is recorded too.
    page.on('request', (request) => requested.push(request.url()));
    await page.goto(`${base}${path}`);
    // Later steps call `__editor` straight away, so the page is handed over only once both globals
    // exist.
    await page.waitForFunction(() => 'JSApiCallback' in window && '__editor' in window);
    return page;
  }

  const state = (page: Page) =>
    page.evaluate(() => (window as unknown as { __editor: { state(): EditorState } }).__editor.state());

  it('edits, saves through the stand-in, and shows the text again after a reload', async () => {
    const page = await open(true);
    // `getAccounts` is asynchronous, so the name reaches the header some time after the page has
    // loaded.
    await page.waitForFunction(() => document.getElementById('account')?.textContent === '周小墨');
    // Later revisions are compared with this one, not with a fixed number, so the test holds
    // whatever revision the document starts at.
    const before = await state(page);
    expect(before).toMatchObject({ title: '周报 <草稿> & "想法"', readOnly: false, theme: 'dark' });
    expect(await page.evaluate(() => document.documentElement.classList.contains('__DARK__'))).toBe(true);

    const outcome = await page.evaluate(() =>
      (window as unknown as { __editor: { setText(text: string): Promise<unknown> } }).__editor.setText(
        '在浏览器里改的',
      ),
    );
    expect(outcome).toEqual({ ok: true, rev: before.rev + 1 });
    expect(
      await page.evaluate(() => (window as unknown as { __editor: { saved: boolean } }).__editor.saved),
    ).toBe(true);
    await page.reload();
    await page.waitForFunction(() => '__editor' in window);
    expect(await state(page)).toMatchObject({ text: '在浏览器里改的', rev: before.rev + 1 });

    // Every request stayed on the page's own origin and prefix.
    expect(requested.every((url) => url.startsWith(base))).toBe(true);
    await page.context().close();
  });

  // The store is changed behind the page's back. If the page opened at revision 4, the other save
  // makes it 5; the page still saves against 4, is refused, reloads and shows the other text at 5.
  // Its own late text is dropped.
  it('reloads on a conflict', async () => {
    const page = await open(true);
    const { rev } = await state(page);
    standin.store.saveBody('DemoDoc0001', rev, '别处的修改', DEMO_PERSONAL_UID);
    // Set up before the edit that triggers it, or the load event could pass unseen.
    const reloaded = page.waitForEvent('load');
    await page.evaluate(() =>
      (window as unknown as { __editor: { setText(text: string): Promise<unknown> } }).__editor.setText(
        '晚到的修改',
      ),
    );
    await reloaded;
    await page.waitForFunction(() => '__editor' in window);
    expect(await state(page)).toMatchObject({ text: '别处的修改', rev: rev + 1 });
    await page.context().close();
  });

  // Needs the polling service: this page saves nothing itself, so it has no refused save to tell
  // it of the newer body.
  it('takes in a newer body saved elsewhere while it is open', async () => {
    const page = await open(true, polling);
    const { rev } = await state(page);
    polling.store.saveBody('DemoDoc0001', rev, '另一台设备写的', DEMO_PERSONAL_UID);
    await page.waitForFunction(
      () =>
        (window as unknown as { __editor: { state(): EditorState } }).__editor.state().text ===
        '另一台设备写的',
    );
    expect(await state(page)).toMatchObject({ rev: rev + 1 });
    await page.context().close();
  });

  // The text travels as an argument because the function runs in the browser and can't see
  // variables of the test.
  const setText = (page: Page, text: string) =>
    page.evaluate(
      (next) =>
        (window as unknown as { __editor: { setText(text: string): Promise<unknown> } }).__editor.setText(
          next,
        ),
      text,
    );
  // Reads the store directly, so the check doesn't rest on what the page believes it saved.
  const savedBody = () => standin.store.readBody('DemoDoc0001');

  it('keeps text the service did not take, sends it again until it is saved, and asks before it is left', async () => {
    const page = await open(true);
    // The fault stays in force until the DELETE further down, so the retries in between fail as
    // well.
    await standin.control('POST', '/__standin/faults', { host: '*', path: DOC_SAVE_PATH, drop: true });
    // The timestamp makes the text unlike any body an earlier test left in the store, so the later
    // comparisons can't match by accident.
    const text = `服务不在时写的 ${Date.now()}`;
    // A failed save resolves with a reason; it doesn't reject.
    expect(await setText(page, text)).toEqual({ ok: false, reason: 'network' });
    await page.waitForFunction(
      () => (window as unknown as { __editor: { state(): EditorState } }).__editor.state().retrying,
    );
    expect(await state(page)).toMatchObject({ dirty: true, lastError: 'network' });
    // Between two tries the page says it will try again.
    await page.waitForFunction(
      () => document.getElementById('status')?.textContent === '保存失败（网络），稍后重试',
    );
    expect(savedBody()).not.toBe(text);

    // Leaving the page while it holds unsaved text asks first; staying keeps the page as it is.
    const asked = page.waitForEvent('dialog');
    // The page's script waits while its question is up.
    const leaving = page.evaluate(() => {
      location.href = '/';
    });
    const dialog = await asked;
    expect(dialog.type()).toBe('beforeunload');
    // Dismissing a `beforeunload` question means staying on the page; accepting it means leaving.
    await dialog.dismiss();
    // Awaited only now, since the evaluation can't be relied on to finish while the question is
    // still open.
    await leaving;
    expect((await state(page)).text).toBe(text);

    // A reload (here, leaving anyway) still has the text; once the service is back it is saved.
    page.once('dialog', (dialog) => void dialog.accept());
    // The handler above is registered with `once`, so this reload uses it up and it can't answer a
    // question raised by the later one.
    await page.reload();
    await page.waitForFunction(() => '__editor' in window);
    // Saves are still being dropped here and the store never had this text, so the page must have
    // got it back from the browser's side.
    expect((await state(page)).text).toBe(text);
    await standin.control('DELETE', '/__standin/faults');
    await page.waitForFunction(() => (window as unknown as { __editor: { saved: boolean } }).__editor.saved);
    expect(savedBody()).toBe(text);
    // Once the text is saved, no key is left behind in `localStorage`.
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
    // Nothing unsaved: the page lets go without asking.
    let dialogs = 0;
    // This listener counts without answering. Having a listener also turns off Playwright's
    // automatic dismissal, so an unexpected question can't slip by.
    page.on('dialog', () => {
      dialogs += 1;
    });
    await page.reload();
    await page.waitForFunction(() => '__editor' in window);
    expect(dialogs).toBe(0);
    expect(await state(page)).toMatchObject({ text, dirty: false });
    await page.context().close();
  });

  // The account is signed in just as in the editing tests; only the bridge is absent, so that
  // alone makes the page read-only.
  it('is read-only with a banner without the bridge', async () => {
    const page = await open(false);
    expect(await state(page)).toMatchObject({ readOnly: true });
    expect(await page.locator('#banner').isVisible()).toBe(true);
    // A bare `readonly` attribute reads as an empty string, so the check is against null and not
    // for a truthy value.
    expect(await page.locator('#body').getAttribute('readonly')).not.toBeNull();
    // No host took its AI panel over: the page offers no suggestion of its own panel's.
    expect(await page.locator('#copilot-banner').isVisible()).toBe(false);
    await page.context().close();
  });

  // The columns are the test name, the bridge and whether the page's own panel should show.
  // Overrides are appended to `BRIDGE` because they assign onto the `mlumeo` object it creates.
  // Only an answer with code 0 keeps the panel hidden.
  it.each([
    ['without the client', false, true],
    [
      'when the client does not take it',
      `${BRIDGE}window.mlumeo.invoke = async () => ({ code: 1, err: 'not_found' });`,
      true,
    ],
    [
      'to the client, which opens its own dialog',
      `${BRIDGE}window.mlumeo.invoke = async (kind, name) => (kind === 'docx' && name === 'openShareDialog' ? { code: 0 } : { code: 1 });`,
      false,
    ],
  ])('hands "分享" over %s', async (_name, bridge, panelShown) => {
    const page = await open(bridge);
    await page.locator('[data-action="share"]').click();
    // Without a client the script opens its panel at once and records no answer, so waiting would
    // time out. With one, the answer is pushed in the same callback that decides on the panel, so
    // one recorded answer means the decision is made.
    if (bridge !== false)
      await page.waitForFunction(
        () => (window as unknown as { __shareAnswers: unknown[] }).__shareAnswers.length === 1,
      );
    expect(await page.locator('[data-share-panel]').isVisible()).toBe(panelShown);
    // The page's own command opens its panel whoever hosts it.
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('velorin:command', { detail: { name: 'openSharePanel' } })),
    );
    expect(await page.locator('[data-share-panel]').isVisible()).toBe(true);
    await page.context().close();
  });

  // Each account with a window of its own is marked active in the desktop's list: the header names
  // the one the list marks as the page's own, whichever of them the list gives last.
  const twoWindowsBridge = (own: string) => `${BRIDGE}
window.desktopBridge = {
  getAccounts: async () => [
    { uid: '${DEMO_PERSONAL_UID}', nick: '周小墨', isActive: true, isCurrent: ${own === DEMO_PERSONAL_UID}, utype: 'lumeo', uin: '', avatar: '', expiration: 0 },
    { uid: '${DEMO_SECOND_PERSONAL_UID}', nick: '唐知远', isActive: true, isCurrent: ${own === DEMO_SECOND_PERSONAL_UID}, utype: 'lumeo', uin: '', avatar: '', expiration: 0 },
  ],
};`;
  // The two rows put the page's own account first and then last in the list. Code that simply took
  // the first or the last active entry would fail one of them.
  it.each([
    ['周小墨', DEMO_PERSONAL_UID, '/doc/DemoDoc0001'],
    ['唐知远', DEMO_SECOND_PERSONAL_UID, '/doc/SecondDoc0001'],
  ])(
    'names %s, the account the list marks its own, when two accounts are marked active',
    async (name, uid, path) => {
      const page = await open(twoWindowsBridge(uid), standin, path, uid);
      // Waits for the signed-out label to go, not for the expected name, so a wrong name fails in
      // the comparison below instead of as a timeout.
      await page.waitForFunction(() => document.getElementById('account')?.textContent !== '未登录');
      expect(await page.locator('#account').textContent()).toBe(name);
      expect((await state(page)).account).toEqual({ uid, nick: name });
      await page.context().close();
    },
  );

  // Opened without a bridge, since these commands are the page's own and need no client object.
  it('opens its watermark and enterprise permission panels on the share commands the client runs', async () => {
    const page = await open(false);
    for (const [name, panel] of [
      ['openWatermark', '[data-watermark-panel]'],
      ['openEnterprisePermission', '[data-enterprise-permission-panel]'],
    ] as const) {
      // Checked on each round, so it also shows that opening the watermark panel left the
      // enterprise permission panel closed.
      expect(await page.locator(panel).isVisible()).toBe(false);
      const started = await page.evaluate(
        (command) =>
          (window as unknown as { __docsShareCommands: Record<string, () => boolean> }).__docsShareCommands[
            command
          ]!(),
        name,
      );
      expect(started).toBe(true);
      expect(await page.locator(panel).isVisible()).toBe(true);
    }
    expect(
      await page.evaluate(() => (window as unknown as { __shareCommandCalls: string[] }).__shareCommandCalls),
    ).toEqual(['openWatermark', 'openEnterprisePermission']);
    await page.context().close();
  });

  // The client's side of the recorder port, played in the page: it answers each command as the
  // core would, and keeps what it was sent.
  const RECORDER_BRIDGE = `${BRIDGE}
window.__core = [];
window.mlumeo.invoke = async (kind, name) => {
  if (kind !== 'rec-v2' || name !== 'openPort') throw new Error('unknown call');
  const channel = new MessageChannel();
  const core = channel.port2;
  const post = (type, payload) => core.postMessage({ type, payload });
  core.onmessage = (event) => {
    const message = event.data;
    window.__core.push(message);
    if (message.type === 'startRecord') {
      post('startSuccess');
      post('stateChange', 'RECOGNIZING');
      post('analyserChange', { db: -12.5 });
      post('recognitionResultChange', { index: 0, text: '今天天气', isFinal: false });
      post('recognitionResultChange', { index: 0, text: '今天天气很好', isFinal: true });
    } else if (message.type === 'pauseRecord') post('stateChange', 'PAUSED');
    else if (message.type === 'resumeRecord') post('stateChange', 'RECOGNIZING');
    else if (message.type === 'stopRecord') {
      post('stateChange', 'CLOSED');
      post('uploadFinish', { result: true });
    }
  };
  core.start();
  return { code: 0, data: { port: channel.port1 } };
};
`;

  // The page's record of the port: `sent` and `received` keep the messages, `level` follows the
  // `db` of `analyserChange`, and `upload` takes the result of `uploadFinish`.
  interface RecorderView {
    sent: { type: string; payload?: { fileId: string; speechId: string } }[];
    received: { type: string }[];
    state: string;
    level: number;
    upload: boolean | null;
    transcript: string[];
  }
  const recorder = (page: Page) =>
    page.evaluate(() =>
      (window as unknown as { __editor: { recorder(): RecorderView | null } }).__editor.recorder(),
    );

  it('records from the voice-notes panel of a voice-note document through the recorder port', async () => {
    const added = (
      await standin.control('POST', '/__standin/documents', {
        uid: DEMO_PERSONAL_UID,
        kind: 'voiceNotes',
        title: '周会速记',
      })
    ).body.result as { id: string; kind: string };
    // A voice-note document is still of kind "doc", which is why it opens under `/doc/`; the panel
    // hangs on a separate flag in the page state.
    expect(added.kind).toBe('doc');
    const page = await open(RECORDER_BRIDGE, standin, `/doc/${added.id}`);
    await expect(page.locator('[data-voice-notes-panel] h2').textContent()).resolves.toBe('语音速记');
    const press = (name: string) => page.locator(`[data-recorder="${name}"]`).click();
    const stateText = () => page.locator('#recorder-state').textContent();

    await press('start');
    await page.waitForFunction(() => document.getElementById('recorder-state')?.textContent === '录音中');
    // Both recognition results carry index 0, so the final text takes the place of the interim one
    // and the list has one item, not two.
    await page.waitForFunction(() => document.querySelectorAll('#recorder-transcript li').length === 1);
    expect(await page.locator('#recorder-transcript li').textContent()).toBe('今天天气很好');
    await press('pause');
    // Each press is followed by a wait for its label, because the answer comes back over a message
    // port and not within the click.
    await page.waitForFunction(() => document.getElementById('recorder-state')?.textContent === '已暂停');
    await press('resume');
    await page.waitForFunction(() => document.getElementById('recorder-state')?.textContent === '录音中');
    await press('stop');
    await page.waitForFunction(() => document.getElementById('recorder-upload')?.textContent === '已上传');
    // Needs no wait: the port keeps order and "CLOSED" is posted before `uploadFinish`, so the
    // state is settled once the upload label shows.
    expect(await stateText()).toBe('已结束');

    const view = (await recorder(page))!;
    expect(view.sent.map((m) => m.type)).toEqual([
      'startRecord',
      'pauseRecord',
      'resumeRecord',
      'stopRecord',
    ]);
    // Every command names this document and one speech id.
    const ids = new Set(view.sent.map((m) => `${m.payload?.fileId}/${m.payload?.speechId}`));
    expect(ids.size).toBe(1);
    expect(view.sent[0]?.payload?.fileId).toBe(added.id);
    // What the far end of the port received must equal what the page says it sent, in content and
    // order.
    expect(await page.evaluate(() => (window as unknown as { __core: unknown[] }).__core)).toEqual(view.sent);
    expect(view).toMatchObject({ state: 'CLOSED', level: -12.5, upload: true, transcript: ['今天天气很好'] });
    expect(view.received.map((m) => m.type)).toContain('uploadFinish');
    await page.context().close();
  });

  // The recorder bridge is present here, so the missing panel is due to the document and not to
  // the client.
  it('has no voice-notes panel on a plain document', async () => {
    const page = await open(RECORDER_BRIDGE);
    expect(await page.locator('[data-voice-notes-panel]').count()).toBe(0);
    expect(await recorder(page)).toBeNull();
    await page.context().close();
  });
});
