/** A composition context on the memory shell over a temporary folder, for the composition's tests. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createMemoryLogger, type MemoryLogger } from '../../test/fixtures/memory-logger.ts';
import { seedWhatsNewSeen } from '../../test/fixtures/whats-new-seen.ts';
import { createStartupTrace, QuitLifecycle } from '../core/lifecycle/index.ts';
import type { ServiceRouting } from '../platform/network/index.ts';
import { createMemoryShell, type MemoryPage, type MemoryShell } from '../platform/shell/memory/index.ts';
import type { ShellWindow } from '../platform/shell/types.ts';
import { type CompositionContext, createCompositionContext } from './context.ts';

export interface TestContext {
  ctx: CompositionContext;
  shell: MemoryShell;
  logger: MemoryLogger;
  /** The channels a module registered, as the plan logged them. */
  channelsOf(module: string): string[] | undefined;
  /** A window whose page is at `url`, once loaded: its window and its page's side of the channels. */
  pageAt(url: string): Promise<{ win: ShellWindow; ipc: MemoryPage['bridgePage']['ipc'] }>;
  dispose(): Promise<void>;
}

/** `routing` sends the shell's and the core's requests to a service stand-in. */
export function createTestContext(
  options: {
    routing?: ServiceRouting;
    env?: Record<string, string | undefined>;
    /** The launch as a system plays it: its arguments, system and build kind. */
    launch?: { argv: string[]; platform: 'win32' | 'darwin' | 'linux'; packaged: boolean };
    /** The app's name, where a test runs under another identity. */
    name?: string;
    /** The client's executable, where a test installs over one. */
    exePath?: string;
  } = {},
): TestContext {
  const folder = mkdtempSync(join(tmpdir(), 'quorvane-composition-'));
  const shell = createMemoryShell({
    paths: {
      userData: join(folder, 'unused'),
      appData: folder,
      downloads: join(folder, 'downloads'),
      ...(options.exePath ? { exe: options.exePath } : {}),
    },
    autoReady: true,
    ...(options.routing ? { routing: options.routing } : {}),
    ...(options.launch ?? {}),
    ...(options.name ? { name: options.name } : {}),
  });
  const logger = createMemoryLogger();
  const ctx = createCompositionContext({
    shell,
    env: options.env ?? {},
    pagesDir: join(dirname(fileURLToPath(import.meta.url)), '..', 'pages'),
    logger,
    routing: options.routing ?? null,
    ...(options.launch ? { platform: options.launch.platform } : {}),
    lifecycle: new QuitLifecycle({ writeWarning: () => {} }),
    trace: createStartupTrace({ monoNow: () => performance.now(), epochNow: () => Date.now() }),
    write: () => {},
  });
  ctx.paths.setUserData(join(folder, 'profile'));
  // The demo accounts have seen this build's What's New, so no announcement covers their windows.
  seedWhatsNewSeen(join(folder, 'profile'));
  return {
    ctx,
    shell,
    logger,
    channelsOf: (module) =>
      logger.records.find(
        (record) => record.message === 'module channels registered' && record.fields.module === module,
      )?.fields.channels as string[] | undefined,
    async pageAt(url) {
      const win = shell.windows.create({ page: { url } });
      const view = win.getPageView()!;
      while (view.getURL() === '') await new Promise((resolve) => setImmediate(resolve));
      return { win, ipc: shell.pageOf(view).bridgePage.ipc };
    },
    async dispose() {
      try {
        await ctx.runExitHandlers();
        for (const win of shell.windows.all()) win.destroy();
      } finally {
        // A write that an exit handler started (or a child it ended, on a loaded machine) may still
        // land a file while the folder goes: tried again for some seconds.
        rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
      }
    },
  };
}
