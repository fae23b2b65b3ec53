// The OCR road of a user on Chromium, in real windows on a display of the test's own: the stand-in
// has the OCR pack out, the client downloads, checks and installs it after the sign-in, the user
// turns 文字识别 on in the lab, and a scanned page of Chinese text dragged from the file manager
// onto the list's OCR entry comes back as its text in the dialog, then as a Word file in the list
// whose paragraphs are the page's.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolvePipelineReleasePlatformKey } from '../../app/core/capability-packs/index.ts';
import { GENERAL_PREFERENCES_FILE_NAME } from '../../app/core/settings/index.ts';
import { HOME_PAGE_URL } from '../../app/core/windows/index.ts';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { signInDemoAccountContext } from '../fixtures/demo-account.ts';
import { testSevenZipPath } from '../fixtures/pack-archives.ts';
import { STANDIN_LAUNCHYARD_ENV } from '../fixtures/service-standin.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { dragFilesFromOutside, skipWithoutDesktopDrag } from './fixtures/desktop-drag.ts';
import { startDisplay } from './fixtures/display.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { clickSeen, pageOf } from './fixtures/pointer.ts';
import { keepScreenshot, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

const PAGE = join(import.meta.dirname, '..', 'fixtures', 'ocr', 'weekly-report.png');
const PARAGRAPHS = ['季度工作周报', '本周完成了文档列表的离线同步并修复了三个登录问题', '下周计划发布新版本'];
const ENTRY = '[data-automation-id="ocr.entry"]';
const byId = (id: string) => `[data-automation-id="${id}"]`;
const byTestId = (id: string) => `[data-testid="${id}"]`;

describe.skipIf(skipWithoutChromium || skipWithoutDesktopDrag)('the OCR road on chromium', () => {
  let display: Awaited<ReturnType<typeof startDisplay>>;
  const previousDisplay = process.env.DISPLAY;
  let run: StandinClient;
  let win: ShellWindow;
  let home: ShellView;
  const keysRoot = mkdtempSync(join(tmpdir(), 'quorvane-e2e-ocr-keys-'));

  beforeAll(async () => {
    display = await startDisplay();
    process.env.DISPLAY = display.display;
    run = await startStandinClient('quorvane-e2e-ocr-road-', {
      headless: false,
      sevenZipPath: testSevenZipPath(),
      hardwareProbe: true,
      env: async (standin) => {
        // The service has the OCR pack of this machine's platform out, signed by its pack key.
        const answer = await standin.control('POST', '/__standin/packs/publish', {
          platformKeys: [resolvePipelineReleasePlatformKey()],
          archives: true,
          capabilityIds: ['document-ocr'],
        });
        const { keyId, publicKeyPem } = answer.body.result as { keyId: string; publicKeyPem: string };
        mkdirSync(keysRoot, { recursive: true });
        writeFileSync(
          join(keysRoot, 'pipeline-pack-keys.json'),
          JSON.stringify({ schemaVersion: 1, publicKeys: { [keyId]: publicKeyPem } }),
        );
        return { ...STANDIN_LAUNCHYARD_ENV, QUORVANE_PWA_RESOURCE_ROOT: keysRoot };
      },
    });
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
    // The demo account signed in as the client's own, as after a login: its delivery brings the packs.
    const { core } = run.client.services()!;
    const context = await signInDemoAccountContext(
      core.accounts,
      run.standin,
      join(run.folder, 'profile'),
      undefined,
      {},
      run.chromium.shell.sessions,
    );
    core.accounts.activateAccountContext(context, { makeDefault: true });
    win = core.createMainWindow({ accountContext: context })!.win;
    home = await until(() => win.getPageView(), 'the window page');
    await until(() => home.getURL() === HOME_PAGE_URL && !home.isLoading(), 'the home page');
    win.show();
    win.setBounds({ x: 40, y: 30, width: 1200, height: 760 });
    await until(
      () => pageOf(home).evaluate(() => screenX === 40 && screenY === 30),
      'the window on the screen',
    );
    await untilVisible(home, '.docs-list-row[data-doc-id] .docs-list-title');
  }, 120_000);

  afterAll(async () => {
    const left = await run?.stop();
    display?.stop();
    if (previousDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previousDisplay;
    rmSync(keysRoot, { recursive: true, force: true });
    expect(left ?? []).toEqual([]);
  }, 30_000);

  it('turns OCR on in the lab, and reads a dropped page as its text and as a Word file', async () => {
    const services = run.client.services()!;
    // The lab, as the user opens it from the window's settings.
    const context = services.core.accounts.getAccountContextByWindow(win);
    services.settingsWindow.openSettingsWindow('lab', context, win);
    const settings = await until(() => {
      const state = services.settingsWindow.current();
      return state.win?.isVisible() && state.pageReady ? state.win.getPageView() : null;
    }, 'the settings window shown with its page ready');
    await untilVisible(settings, byTestId('settings.lab.ocr.toggle'));
    await clickSeen(settings, byTestId('settings.lab.ocr.toggle'));
    const preferences = join(run.folder, 'profile', GENERAL_PREFERENCES_FILE_NAME);
    await until(
      () => existsSync(preferences) && JSON.parse(readFileSync(preferences, 'utf8')).ocrLabEnabled === true,
      'OCR stored on',
    );
    // The pack row follows the download, the checks and the install to its end.
    await until(
      async () =>
        (await settings.executeJavaScript(
          `document.querySelector('${byTestId('settings.lab.document-ocr.state')}')?.textContent ?? ''`,
        )) === '已就绪',
      'the OCR pack shown ready',
      60_000,
    );
    // The machine's inventory passes the support policy: the row names no hardware refusal.
    expect(
      await settings.executeJavaScript(
        `document.querySelector('${byTestId('settings.lab.document-ocr.gate')}')?.textContent ?? ''`,
      ),
    ).not.toContain('static=ineligible');
    keepScreenshot(run, 'ocr-road-lab.png', await pageOf(settings).screenshot());
    services.settingsWindow.closeSettingsWindow();

    // With the pack verified and installed, the list offers the entry.
    await untilVisible(home, ENTRY);
    const overlay = await until(() => services.overlays.getOverlay(win)?.getView() ?? null, 'the overlay');

    // The page dragged from the file manager onto the entry: the choice, then its text.
    const dropped = await dragFilesFromOutside(display.display, home, ENTRY, 'drop', [PAGE]);
    expect(dropped).toMatchObject({ accepted: true, finished: true });
    await untilVisible(home, byId('ocr.entry.text'));
    await clickSeen(home, byId('ocr.entry.text'));
    await untilVisible(overlay, byId('ocr.dialog.text'));
    expect(
      await overlay.executeJavaScript(`document.querySelector('${byId('ocr.dialog.text')}').textContent`),
    ).toBe(PARAGRAPHS.join('\n'));
    const glyphs = (await overlay.executeJavaScript(
      glyphCheckScript(byId('ocr.dialog.text'), PARAGRAPHS[0] ?? ''),
    )) as GlyphCheck;
    expect(glyphs, 'the text is drawn as boxes').toMatchObject({ boxes: [] });
    keepScreenshot(run, 'ocr-road-text.png', await pageOf(overlay).screenshot());
    await clickSeen(overlay, byId('ocr.dialog.close'));
    await until(
      () => overlay.executeJavaScript(`!document.querySelector('${byId('ocr.dialog.text')}')`),
      'the dialog closed',
    );
    // The journey, from the drop to the close, reaches the analytics host: its stages, no text or file.
    type Arrived = { udfKv: Record<string, unknown> };
    const [journey] = await until(async () => {
      const answer = await run.standin.control('GET', '/__standin/analytics?eventCode=ocr_user_journey');
      const list = answer.body.result as Arrived[];
      return list.length > 0 ? list : null;
    }, 'the OCR journey at the analytics host');
    expect(journey!.udfKv).toMatchObject({
      surface: expect.any(String),
      outcome: 'success',
      result_shown: true,
      consume_action: 'close',
    });
    const sent = JSON.stringify(journey);
    for (const secret of ['weekly-report', PARAGRAPHS[0] ?? '', tmpdir()]) expect(sent).not.toContain(secret);

    // Dropped again and made a Word file: it is listed, and its paragraphs follow the page.
    await dragFilesFromOutside(display.display, home, ENTRY, 'drop', [PAGE]);
    await untilVisible(home, byId('ocr.entry.docx'));
    await clickSeen(home, byId('ocr.entry.docx'));
    const generated = join(run.folder, 'profile', 'ocr-generated');
    const word = await until(
      () =>
        existsSync(generated) ? readdirSync(generated).find((name) => name.endsWith('.docx')) : undefined,
      'the Word file written',
    );
    const parts = unzipSync(readFileSync(join(generated, word)));
    const paragraphs = [
      ...strFromU8(parts['word/document.xml'] ?? new Uint8Array()).matchAll(/<w:p>(.*?)<\/w:p>/g),
    ].map((found) => found[1]?.replace(/<[^>]+>/g, ''));
    expect(paragraphs).toEqual(PARAGRAPHS);
    // 本地文档 lists the new file by its name.
    await clickSeen(home, byId('home.sidebar.device'));
    const rowId = await until(
      () =>
        home.executeJavaScript(
          `[...document.querySelectorAll('.docs-list-row[data-doc-id]')].find((row) => row.querySelector('.docs-list-title')?.textContent === ${JSON.stringify(word)})?.getAttribute('data-doc-id') ?? null`,
        ) as Promise<string | null>,
      'the Word file in the list',
    );
    await untilVisible(home, `.docs-list-row[data-doc-id="${rowId}"] .docs-list-title`);
    keepScreenshot(run, 'ocr-road-word.png', await pageOf(home).screenshot());
  }, 120_000);
});
