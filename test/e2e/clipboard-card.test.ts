// The clipboard card on the Windows road in real Chromium: with the client taking itself to run on
// Windows, a document address copied to the X clipboard (read by our clipboard helper through xclip
// under Xvfb) shows the account's "从剪切板识别到文档" card in its own toast window, naming the
// document and its owner as the account's documents service knows them.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIPBOARD_POLL_MS } from '../../app/core/notifications/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

const hasXclip = await new Promise<boolean>((resolve) =>
  execFile('xclip', ['-version'], (error) => resolve(!error)),
);

describe.skipIf(skipWithoutChromium || !hasXclip)('the clipboard card on the Windows road', () => {
  let run: StandinClient;
  let xvfb: ChildProcess | null = null;
  let owner: ChildProcess | null = null;
  let display = '';
  const previousDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    xvfb = spawn('Xvfb', ['-displayfd', '1', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let written = '';
    xvfb.stdout?.on('data', (chunk: Buffer) => {
      written += chunk.toString('utf8');
    });
    await until(() => written.includes('\n'), 'the X display');
    display = `:${written.trim()}`;
    // The clipboard helper runs as a child of the client, in its environment.
    process.env.DISPLAY = display;
    run = await startStandinClient('quorvane-e2e-clipboard-card-', { platform: 'win32' });
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 90_000);

  afterAll(async () => {
    owner?.kill('SIGKILL');
    expect((await run?.stop()) ?? []).toEqual([]);
    xvfb?.kill('SIGKILL');
    if (previousDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previousDisplay;
  }, 60_000);

  function served(text: string): Promise<boolean> {
    return new Promise((resolve) => {
      execFile(
        'xclip',
        ['-o', '-selection', 'clipboard'],
        { env: { ...process.env, DISPLAY: display }, timeout: 3000, killSignal: 'SIGKILL', encoding: 'utf8' },
        (error, stdout) => resolve(!error && stdout === text),
      );
    });
  }

  async function copy(text: string): Promise<void> {
    owner?.kill('SIGKILL');
    // xclip keeps the selection while it runs; -quiet keeps it in the foreground so it can be ended.
    owner = spawn('xclip', ['-quiet', '-selection', 'clipboard', '-i'], {
      env: { ...process.env, DISPLAY: display },
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    owner.stdin?.end(text);
    await until(() => served(text), 'the copied text');
  }

  it('shows the card for a copied document address', async () => {
    const { win } = await openDemoHome(run);
    const { toasts } = run.client.services()!;
    const clipboardCard = () =>
      [...toasts.entries.values()].find((one) => one.id.startsWith('clipboard-document-'));
    // The text already on the clipboard when the check began is not news: each round copies a new
    // address and gives the check two of its polls to see it, until one is news to it.
    let entry = clipboardCard();
    for (let round = 1; !entry && round <= 6; round += 1) {
      await copy(`请看 https://docs.zelmo.com/slide/DemoSlide0001?from=${round} 。`);
      const deadline = Date.now() + 2 * CLIPBOARD_POLL_MS + 500;
      entry = clipboardCard();
      while (!entry && Date.now() < deadline) {
        await new Promise((done) => setTimeout(done, 100));
        entry = clipboardCard();
      }
    }
    expect(entry, 'the clipboard card').toBeDefined();
    if (!entry) return;
    const view = await until(() => entry.win.getPageView(), 'the card page');
    await until(
      async () =>
        entry.win.isVisible() &&
        ((await view
          .executeJavaScript(`document.body.innerText.includes('从剪切板识别到文档')`)
          .catch(() => false)) as boolean),
      'the card drawn',
    );
    // The documents service named the address's document and its owner.
    expect(entry.state).toMatchObject({
      title: '季度汇报',
      description: expect.stringMatching(/^所有者：.+/),
    });
    await until(
      async () =>
        (await view
          .executeJavaScript(`document.body.innerText.includes('季度汇报')`)
          .catch(() => false)) as boolean,
      "the document's name drawn",
    );
    // Seen before the card closes itself, ten seconds after it showed; its header is drawn light.
    await untilVisible(view, '.notification-toast-title');
    await untilVisible(view, '[data-automation-id="notification.toast.primary"]');
    keepScreenshot(run, 'clipboard-card.png', await run.chromium.shell.capturePage(entry.win));
    // The card sits at the bottom right of the account's window.
    const card = entry.win.getBounds();
    const owned = win.getBounds();
    expect(card.x + card.width).toBeLessThanOrEqual(owned.x + owned.width);
    expect(card.y).toBeGreaterThan(owned.y + owned.height / 2);
  }, 90_000);
});
