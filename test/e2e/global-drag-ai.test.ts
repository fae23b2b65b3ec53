// A file dragged across the desktop onto the drop notice's AI action becomes a home task on
// Chromium: the drag module reports the drag (as on macOS, where the monitor runs), the notice's
// page takes the drop, the core imports the file into the local list and tells the account's home
// page, and the page opens the agent workbench and sends the interpretation prompt as a new task.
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
import { buildClientPage } from './fixtures/home-page.ts';
import { buildShippedClientPages } from './fixtures/standin-client.ts';

const USER_TURNS = `[...document.querySelectorAll('[data-automation-id="home.task"] .agent-panel-user')].map((turn) => turn.textContent)`;

describe.skipIf(skipWithoutChromium)('dragged documents interpreted by the assistant on chromium', () => {
  let client: AgentHomeClient;
  let files: string;

  beforeAll(async () => {
    files = mkdtempSync(join(tmpdir(), 'quorvane-e2e-drag-files-'));
    client = await startAgentHomeClient('quorvane-e2e-global-drag-', {
      platform: 'darwin',
      buildPages: async (pagesDir) => {
        await buildShippedClientPages(pagesDir);
        await buildClientPage(pagesDir, 'drop-notice');
      },
    });
  }, 120_000);

  afterAll(async () => {
    rmSync(files, { recursive: true, force: true });
    expect(await client?.stop()).toEqual([]);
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
    const { run, home } = client;
    await until(async () => {
      await report([path]).catch(() => {});
      return run.chromium.shell.windows
        .all()
        .find((win) => !win.isDestroyed() && win.getPageView()?.getURL().includes('drop-notice'));
    }, 'the drop notice');
    const notice = run.chromium.shell.windows
      .all()
      .find((win) => !win.isDestroyed() && win.getPageView()?.getURL().includes('drop-notice'))!
      .getPageView()!;
    // The notice's page may still be loading when its window shows.
    await until(
      () => js<boolean>(notice, `!!document.querySelector('[data-action="ai"]')`).catch(() => false),
      'the AI action',
    );
    // The drop lands on the AI action of the notice.
    await js(
      notice,
      `(() => {
        const target = document.querySelector('[data-action="ai"]');
        document.dispatchEvent(new Event('dragenter'));
        target.dispatchEvent(new Event('dragover', { cancelable: true }));
        document.dispatchEvent(new Event('drop', { cancelable: true }));
      })()`,
    );
    const turns = await until(async () => {
      const shown = await js<string[]>(home, USER_TURNS);
      return shown.length > 0 ? shown : null;
    }, 'the home task with the prompt');
    expect(turns[0]).toContain('请帮我解读以下文档');
    expect(turns[0]).toContain('季度方案.md');
  });
});
