/*
 * Exercises the widget sandbox wiring in two suites. The first puts the frame observer on an
 * in-memory shell, moves a subframe from one address to another, and judges the result by three
 * records: the frame navigations that started, the breach messages the page received, and the log.
 * The second builds the real sandbox page into a temporary folder, serves it through the client
 * pages handler, and compares the policy header with a digest computed afresh from the built file.
 * The two suites share the sandbox address and no other state.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels, WIDGET_SANDBOX_HTML_ENTRY } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildWidgetSandboxPage } from '../../scripts/page-bundle.mjs';
import { createMemoryLogger } from '../../test/fixtures/memory-logger.ts';
import { installWebContentsGuards } from '../core/lifecycle/index.ts';
import { readWidgetSandboxRuntimeText } from '../core/transport/index.ts';
import { createClientPagesHandler } from '../core/windows/index.ts';
import { createMemoryShell, type MemoryShell } from '../platform/shell/memory/index.ts';
import type { BridgeScript, ShellView } from '../platform/shell/types.ts';
import {
  createWidgetSandboxPageHeaders,
  WIDGET_SANDBOX_PAGE_URL,
  widgetSandboxFrameObserver,
} from './widget-sandbox.ts';

const settle = () => new Promise((resolve) => setImmediate(resolve));
const SANDBOX = `${WIDGET_SANDBOX_PAGE_URL}?instance=w_0123456789ab`;

describe('the widget sandbox frame guard on every web contents', () => {
  let shell: MemoryShell | null = null;
  let off: (() => void) | null = null;
  // The guards come off before the shell exits. Both calls are optional because a test can fail
  // before chatPage has set either variable.
  afterEach(() => {
    off?.();
    shell?.app.exit(0);
    shell = off = null;
  });

  async function chatPage() {
    shell = createMemoryShell({ autoReady: true });
    const logger = createMemoryLogger();
    // Installed before the window is created, since the observers act on new web contents.
    off = installWebContentsGuards({
      views: shell.views,
      logger,
      openOutboundLink: () => {},
      crash: { reportError: () => {} },
      observers: [widgetSandboxFrameObserver(logger)],
    });
    const breaches: unknown[] = [];
    const bridge: BridgeScript = {
      kind: 'test-chat',
      install(page) {
        page.ipc.on(IpcChannels.AgentWidgetSandboxBreached, () => breaches.push('breached'));
      },
    };
    const win = shell.windows.create({ page: { bridge } });
    const view = win.getPageView() as ShellView;
    await view.loadURL('quorvane-app://app/home/index.html');
    const started: string[] = [];
    // Attached after the home page has loaded and limited to subframes, so `started` holds frame
    // navigations alone.
    view.on('did-start-navigation', (details) => {
      if (!details.isMainFrame) started.push(details.url);
    });
    return { page: shell.pageOf(view), breaches, logger, started };
  }

  it('stops a frame that leaves its sandbox page and tells the chat page', async () => {
    const { page, breaches, logger, started } = await chatPage();
    await page.navigateFrame(SANDBOX, { frameUrl: '' });
    // `frameUrl` is where the frame stands before the move. The first move enters the sandbox and
    // starts; this one leaves it, so it is missing from `started` and yields one breach message
    // and one log entry.
    await page.navigateFrame('https://example.com/', { frameUrl: SANDBOX });
    await settle();
    expect(started).toEqual([SANDBOX]);
    expect(breaches).toEqual(['breached']);
    expect(logger.find('widget sandbox frame left its page')).toHaveLength(1);
  });

  // In the first case both ends are the sandbox page and just the instance query differs, which is
  // no departure. In the second the frame starts outside the sandbox, so its move is not judged.
  it.each([
    ['another sandbox instance', `${WIDGET_SANDBOX_PAGE_URL}?instance=w_other_instance`, SANDBOX],
    ['a frame that was never a sandbox', 'https://example.com/', 'https://docs.zelmo.com/x'],
  ])('lets %s go', async (_name, url, frameUrl) => {
    const { page, breaches, started } = await chatPage();
    await page.navigateFrame(url, { frameUrl });
    await settle();
    expect(breaches).toEqual([]);
    expect(started).toEqual([url]);
  });
});

describe('the widget sandbox page as served', () => {
  let pagesDir = '';
  beforeAll(async () => {
    pagesDir = mkdtempSync(join(tmpdir(), 'widget-pages-'));
    await buildWidgetSandboxPage(
      join(import.meta.dirname, '..', 'pages'),
      pagesDir,
      WIDGET_SANDBOX_HTML_ENTRY,
    );
  }, 30_000);
  afterAll(() => rmSync(pagesDir, { recursive: true, force: true }));

  it('is built under the name the pages ask for', () => {
    const build = readFileSync(join(import.meta.dirname, '..', '..', 'scripts', 'build.mjs'), 'utf8');
    // The build script holds its own copy of the entry name, so its source text is compared. A
    // rename on one side fails here, as would a change of quoting in that line.
    expect(build).toContain(`const WIDGET_SANDBOX_HTML_ENTRY = '${WIDGET_SANDBOX_HTML_ENTRY}';`);
  });

  it('carries the policy that admits exactly its inline runtime', async () => {
    const logger = createMemoryLogger();
    const handler = createClientPagesHandler({
      root: pagesDir,
      logger,
      pageHeaders: createWidgetSandboxPageHeaders(pagesDir, logger),
    });
    const response = await handler({ url: SANDBOX, method: 'GET', headers: {} } as never);
    expect(response.status).toBe(200);
    const policy = response.headers.get('content-security-policy') ?? '';
    const text = readWidgetSandboxRuntimeText(
      readFileSync(join(pagesDir, WIDGET_SANDBOX_HTML_ENTRY), 'utf8'),
    );
    // The digest covers the exact UTF-8 text of the inline script. A single changed space gives
    // another digest, and a browser enforcing the policy would then refuse the script.
    const digest = createHash('sha256')
      .update(text ?? '', 'utf8')
      .digest('base64');
    // Narrowed to the script directive, so that what another directive admits cannot affect these
    // two checks.
    const scripts = policy.split('; ').find((part) => part.startsWith('script-src')) ?? '';
    expect(scripts).toContain(`'sha256-${digest}'`);
    expect(scripts).not.toContain("'unsafe-inline'");
    expect(policy).toContain("frame-ancestors 'self'");
    expect(policy).toContain("default-src 'none'");
  });
});
