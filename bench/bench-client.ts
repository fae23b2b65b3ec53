import { createRequire } from 'node:module';
import { join } from 'node:path';
import { QuitLifecycle } from '../app/core/lifecycle/index.ts';
import { startClient } from '../app/main.ts';
import type { ServiceRouting } from '../app/platform/network/index.ts';
import { createChromiumShell, defaultBridgeModules } from '../app/platform/shell/chromium/index.ts';

/**
 * The whole client on a headless Chromium shell routed to the stand-in, its Chromium profile and
 * user data in `work`, its pages from `pagesDir`; `env` adds start settings. `stop` quits it.
 */
export async function startBenchClient(options: {
  executablePath: string;
  routing: ServiceRouting;
  work: string;
  pagesDir: string;
  env?: Record<string, string>;
}) {
  const project = createRequire(join(process.cwd(), 'package.json'));
  const shell = createChromiumShell({
    executablePath: options.executablePath,
    headless: true,
    paths: { userData: join(options.work, 'chromium') },
    bridgeModules: defaultBridgeModules(process.cwd()),
    loadPackage: (name) => project(name),
    routing: options.routing,
  });
  await shell.app.whenReady();
  const client = startClient({
    shell,
    routing: options.routing,
    write: () => {},
    env: {
      QUORVANE_USER_DATA_DIR: join(options.work, 'profile'),
      QUORVANE_GUEST_FIRST_START: '1',
      ...options.env,
    },
    lifecycle: new QuitLifecycle({ writeWarning: () => {} }),
    pagesDir: options.pagesDir,
    schemeDaemon: { port: 0 },
  });
  return {
    shell,
    client,
    async stop(): Promise<void> {
      if (shell.app.exitCode() === null) {
        shell.app.quit();
        await client.exited;
      }
    },
  };
}
