// Local editor views in real Chromium after our engine program dropped every session, through the
// client's own protection wiring: real key presses, clicks and page navigations against the views.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCompositionContext } from '../../app/composition/context.ts';
import type { LocalEditorHostWiring } from '../../app/composition/local-editor-host.ts';
import {
  createLocalEditorProtection,
  EDITOR_SESSION_LOSS_NOTICE,
  type LocalEditorProtection,
} from '../../app/composition/local-editor-protection.ts';
import { createStartupTrace, QuitLifecycle } from '../../app/core/lifecycle/index.ts';
import { createLocalEditorEngine, LOST_SESSION_UPDATE_TASK } from '../../app/core/local-docs/index.ts';
import { createUpdateBlockers } from '../../app/core/updater/index.ts';
import { normalizeLocalFilePath } from '../../app/core/windows/index.ts';
import type { ChromiumView } from '../../app/platform/shell/chromium/index.ts';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { engineRunOf, startTestEditorHost } from '../fixtures/editor-host-wiring.ts';
import { bundleNodeEntry, type NodeBundle } from '../fixtures/node-bundle.ts';
import { writeOfficeText } from '../fixtures/office-files.ts';
import { until } from '../fixtures/until.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';

describe.skipIf(skipWithoutChromium)('local editor views whose engine session was lost, in Chromium', () => {
  let engine: NodeBundle;
  let run: ChromiumRun;
  let folder: string;
  let wiring: LocalEditorHostWiring;
  let protection: LocalEditorProtection;
  // The protection registers its blocking task here and puts its notices in the list below, so the
  // test reads both directly instead of going through an updater or a toast on screen.
  const blockers = createUpdateBlockers();
  const toasts: string[] = [];

  beforeAll(async () => {
    engine = await bundleNodeEntry('app/platform/programs/editor-engine/main.ts');
    folder = mkdtempSync(join(tmpdir(), 'quorvane-lost-editor-'));
    run = await startChromium();
    const ctx = createCompositionContext({
      shell: run.shell,
      env: {},
      pagesDir: join(folder, 'pages'),
      logger: run.logger,
      routing: null,
      lifecycle: new QuitLifecycle({ writeWarning: () => {} }),
      trace: createStartupTrace({ monoNow: () => 0, epochNow: () => 0 }),
      write: () => {},
    });
    ctx.paths.setUserData(folder);
    protection = createLocalEditorProtection(ctx, {
      logger: run.logger,
      registerUpdateBlockingTask: blockers.registerUpdateBlockingTask,
      normalizeLocalFilePath: (path) => normalizeLocalFilePath(path, run.shell.app.platform),
      overlayOf: () => null,
      windowOfView: (view) => view.getWindow(),
      showWarningToast: (_win, message) => void toasts.push(message),
      previewOwnerOf: () => null,
    });
    // The host gets this list through a closure that reads the variable at each call, so assigning
    // a new array later changes what it finds pending.
    let origins: string[] = [];
    wiring = startTestEditorHost({
      logger: run.logger,
      userDataDir: folder,
      engineEntry: engine.file,
      // A new allowed origin makes the host restart the engine, which then keeps no session.
      pendingCorsOrigins: () => origins,
      // This is the link under test: the host reports dropped sessions, and the protection marks
      // the affected views. The protection is therefore built before the host that calls it.
      onEditorSessionsLost: () => protection.sessions.markEditorSessionsLost(),
      portRanges: [{ start: 47_900, end: 47_999 }],
      testSwitches: { dropSessions: true },
    });
    await wiring.host.ensureEditorStarted();
    // Assigned only once the engine is up, so the origin is new to a running engine. The test then
    // picks the moment of the restart itself, after its views have loaded.
    origins = ['https://docs.example-saas.com'];
  }, 90_000);

  afterAll(async () => {
    // The optional calls cover a set-up that failed halfway. What the browser run left behind is
    // asserted last, so a failure there does not skip removing the bundle and the folder.
    protection?.dispose();
    await wiring?.host.disposeEditor();
    const left = await run?.stop();
    engine?.remove();
    rmSync(folder, { recursive: true, force: true });
    expect(left ?? []).toEqual([]);
  }, 30_000);

  /** The keys a page saw reach it; it keeps them from the browser itself. */
  const RECORD_KEYS =
    'window.keys = []; addEventListener("keydown", (e) => { keys.push(e.key); e.preventDefault(); })';
  // Pressing Control+r fires one keydown for Control and one for r. Dropping the modifier leaves a
  // single entry per press, so that combination reads as 'r'.
  const seenKeys = async (view: ShellView) =>
    ((await view.executeJavaScript('keys')) as string[]).filter((key) => key !== 'Control');

  it('blocks reload keys and navigations of the lost view only, tells once, and never calls its file clean', async () => {
    const { host } = wiring;
    const service = host.getEditorService();
    const origin = `http://127.0.0.1:${service.getPort()}`;
    const filePath = join(folder, '周报.docx');
    writeOfficeText(filePath, '初稿');
    const record = await service.registerWorkingFile(filePath);
    // Both pages get the same origin, path and file id and differ only in local_edit, so whatever
    // treats them differently later rests on that flag. URLSearchParams also encodes the non-ASCII
    // file name.
    const editorPage = (localEdit: string) =>
      `${origin}/static/doc/pc.html?${new URLSearchParams({ local_edit: localEdit, localFilePath: filePath, fileId: record.file_id })}`;
    const window = run.shell.windows.create({ bounds: { width: 800, height: 400 } });
    const lost = run.shell.views.create({}) as ChromiumView;
    const fine = run.shell.views.create({}) as ChromiumView;
    for (const [view, x] of [
      [lost, 0],
      [fine, 400],
    ] as const) {
      window.addView(view);
      view.setBounds({ x, y: 0, width: 400, height: 400 });
    }
    // The second view shows the engine's page without editing a local file: nothing of it is lost.
    await Promise.all([lost.loadURL(editorPage('1')), fine.loadURL(editorPage('0'))]);
    // Installed after loading, because the list and its listener belong to the document and a
    // newly loaded one would have neither.
    for (const view of [lost, fine]) await view.executeJavaScript(RECORD_KEYS);
    // Asks the same protection about lost files and normalizes paths with the same function as it
    // does, so both sides compare a path in one form.
    const files = createLocalEditorEngine({
      run: engineRunOf(host),
      logger: run.logger,
      hasLostEditorFile: protection.sessions.hasLostEditorFile,
      normalizeLocalFilePath: (path) => normalizeLocalFilePath(path, run.shell.app.platform),
    });

    // Applying the pending origin restarts the engine and so triggers the loss callback. Only now,
    // with both views loaded, is there something to mark.
    await host.applyPendingCorsOriginsIfIdle();
    await until(() => protection.sessions.isEditorSessionLost(lost.id), 'the view marked lost');
    expect(protection.sessions.isEditorSessionLost(fine.id)).toBe(false);
    // Two editor pages are open, yet there is one task: the view that edits no local file adds
    // none.
    expect(blockers.blockingTasks()).toEqual([LOST_SESSION_UPDATE_TASK]);

    // The user's first click into the lost page shows the notice.
    const { keyboard, mouse } = lost.frame!.page();
    // One mouse and keyboard serve both views, which lie side by side in the window: x 200 falls
    // in the lost view (0 to 399), x 600 in the other (400 to 799).
    await mouse.click(200, 200);
    await until(() => toasts.length === 1, 'the notice');
    expect(toasts[0]).toBe(EDITOR_SESSION_LOSS_NOTICE);
    // The plain x goes last as a marker. Once the page has seen it, the two reload keys pressed
    // before it have had their turn, so their absence means they were blocked and not merely late.
    for (const key of ['Control+r', 'F5', 'x']) await keyboard.press(key);
    await until(async () => (await seenKeys(lost)).includes('x'), 'the plain key in the lost page');
    expect(await seenKeys(lost)).toEqual(['x']);

    // Keys go where the browser's own focus is: the user clicks into the other page until it has it.
    await until(async () => {
      // The shell's view focus and the document's own focus must both hold before keys are
      // pressed; until then each round clicks again.
      if (fine.isFocused() && (await fine.executeJavaScript('document.hasFocus()'))) return true;
      await mouse.click(600, 200);
      return false;
    }, 'the other page holding the focus');
    for (const key of ['Control+r', 'F5']) await keyboard.press(key);
    await until(async () => (await seenKeys(fine)).length === 2, 'the keys in the other page');
    // The same reload keys arrive here, which shows that the block follows the lost view and not
    // the whole window.
    expect(await seenKeys(fine)).toEqual(['r', 'F5']);

    // A navigation the lost page starts is stopped, and its document stays.
    await lost.executeJavaScript('window.kept = true');
    const asked: string[] = [];
    lost.on('will-navigate', (_event, url) => void asked.push(url));
    await lost.executeJavaScript(`location.href = ${JSON.stringify(`${origin}/static/doc/pc.html?next=1`)}`);
    // Waiting for the event proves that the navigation was really attempted. Without it the next
    // checks could pass simply because nothing had happened yet. The kept flag would vanish with a
    // replaced document, even one at the same address.
    await until(() => asked.length === 1, 'the navigation asked');
    expect(await lost.executeJavaScript('window.kept')).toBe(true);
    expect(lost.getURL()).toBe(editorPage('1'));

    // Back in the lost page: no second notice.
    await mouse.click(200, 200);
    // The toasts are counted only after focus has come back, since a count taken before the click
    // took effect would prove nothing.
    await until(() => lost.isFocused(), 'the lost view focused again');
    expect(toasts).toHaveLength(1);

    // These need the lost view still open. The answers say unknown rather than fine: dirty is
    // null, not false, and closing reports false, so a caller cannot take the file as saved or
    // closed.
    expect(await files.queryEditorFileStateResult(filePath)).toEqual({ status: 'query-failed' });
    expect(await files.probeEditorDirty(filePath, record.file_id)).toEqual({ dirty: null });
    expect(await files.closeAllEditorsByFilePath(filePath)).toBe(false);

    // Updates wait until the lost view is gone.
    lost.destroy();
    // Read straight after the destroy without polling, so the task has to be released within that
    // call.
    expect(blockers.blockingTasks()).toEqual([]);
    window.destroy();
  }, 60_000);
});
