// A file dragged across the desktop onto the drop notice's AI action becomes a home task on
// Chromium: the drag module reports the drag (as on macOS, where the monitor runs), the notice's
// page takes the drop, the core imports the file into the local list and tells the account's home
// page, and the page opens the agent workbench and sends the interpretation prompt as a new task.
// The drag comes from another X client, as a file manager drags files, on a display of the test's own.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dragEventsSocketPath } from '../../app/platform/native/drag-event-monitor/index.ts';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { type AgentHomeClient, startAgentHomeClient } from './fixtures/agent-home-client.ts';
import { holdFilesAtPoint, onScreen, skipWithoutDesktopDrag } from './fixtures/desktop-drag.ts';
import { startDisplay } from './fixtures/display.ts';
import { buildClientPage } from './fixtures/home-page.ts';
import { buildShippedClientPages } from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

const USER_TURNS = `[...document.querySelectorAll('[data-automation-id="home.task"] .agent-panel-user')].map((turn) => turn.textContent)`;

const skip = skipWithoutChromium || skipWithoutDesktopDrag;

describe.skipIf(skip)('dragged documents interpreted by the assistant on chromium', () => {
  let display: Awaited<ReturnType<typeof startDisplay>>;
  const previousDisplay = process.env.DISPLAY;
  let client: AgentHomeClient;
  let files: string;

  beforeAll(async () => {
    display = await startDisplay();
    process.env.DISPLAY = display.display;
    files = mkdtempSync(join(tmpdir(), 'quorvane-e2e-drag-files-'));
    client = await startAgentHomeClient('quorvane-e2e-global-drag-', {
      platform: 'darwin',
      headless: false,
      buildPages: async (pagesDir) => {
        await buildShippedClientPages(pagesDir);
        await buildClientPage(pagesDir, 'drop-notice');
      },
    });
  }, 120_000);

  afterAll(async () => {
    const left = await client?.stop();
    display?.stop();
    if (previousDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previousDisplay;
    if (files) rmSync(files, { recursive: true, force: true });
    expect(left ?? []).toEqual([]);
  }, 30_000);

  const js = <T>(view: ShellView, code: string) => view.executeJavaScript(code) as Promise<T>;

  /** One drag report on the drag module's socket, as a system drag gives it. */
  const report = (paths: string[]) =>
    new Promise<void>((resolve, reject) => {
      const socket = connect(dragEventsSocketPath(join(client.run.folder, 'profile')), () =>
        socket.end(`${JSON.stringify({ files: paths })}\n`),
      );
      socket.on('close', () => resolve());
      socket.on('error', reject);
    });

  it('opens a home task whose prompt asks to read the dropped file', { timeout: 90_000 }, async () => {
    const path = join(files, '季度方案.md');
    writeFileSync(path, '# 季度方案\n\n第一季度的目标。\n');
    const { run, home, win } = client;
    // The display has no window manager to keep the notice over other windows: the home window
    // stands clear of the corner where the notice shows.
    win.setBounds({ x: 0, y: 0, width: 900, height: 640 });
    await until(async () => {
      await report([path]).catch(() => {});
      return run.chromium.shell.windows
        .all()
        .find((win) => !win.isDestroyed() && win.getPageView()?.getURL().includes('drop-notice'));
    }, 'the drop notice');
    const noticeWindow = run.chromium.shell.windows
      .all()
      .find((win) => !win.isDestroyed() && win.getPageView()?.getURL().includes('drop-notice'))!;
    const notice = noticeWindow.getPageView()!;
    // The notice's page may still be loading when its window shows.
    await untilVisible(notice, '.notice-tip');
    // The file manager's drag rests on the card, which opens its actions, and goes on to the AI one.
    const held = await holdFilesAtPoint(display.display, await onScreen(notice, '.notice-tip'), [path]);
    try {
      expect(held.answer).toMatchObject({ accepted: true });
      await untilVisible(notice, '[data-action="ai"]');
      // The window has taken its expanded size where it stands: the action's point on the screen holds.
      await until(async () => {
        const bounds = noticeWindow.getBounds();
        return js<boolean>(
          notice,
          `screenX === ${bounds.x} && screenY === ${bounds.y} && innerWidth === ${bounds.width} && innerHeight === ${bounds.height}`,
        );
      }, 'the expanded window on the screen');
      const answer = await held.moveTo(await onScreen(notice, '[data-action="ai"]'), 'drop');
      expect(answer).toMatchObject({ accepted: true, finished: true });
    } finally {
      held.stop();
    }
    const turns = await until(async () => {
      const shown = await js<string[]>(home, USER_TURNS);
      return shown.length > 0 ? shown : null;
    }, 'the home task with the prompt');
    expect(turns[0]).toContain('请帮我解读以下文档');
    expect(turns[0]).toContain('季度方案.md');
  });
});
