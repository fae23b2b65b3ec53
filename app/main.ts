/**
 * The core process entry and composition root: the one place where implementations are chosen.
 */
import { pathToFileURL } from 'node:url';
import { desktopPackage } from './core/contracts/index.ts';
import {
  createLineLogMirror,
  createLogger,
  createMainLogger,
  logDeviceEnvironment,
  setupLogInMain,
} from './core/logging/index.ts';
import { chooseShell, createChromiumShell } from './platform/shell/chromium/index.ts';
import { createMemoryShell } from './platform/shell/memory/index.ts';
import type { Shell } from './platform/shell/types.ts';

/**
 * The Chromium shell when QUORVANE_SHELL=chromium asks for it or when Chromium is found and windows can
 * be shown; the memory shell otherwise, and always in test runs. A wanted but missing Chromium is said
 * in one line.
 */
function createDefaultShell(write: (line: string) => void): Shell {
  const argv = process.argv.slice(1);
  const choice = chooseShell(process.env);
  if (choice.hint) write(choice.hint);
  if (choice.kind === 'memory') return createMemoryShell({ argv, env: process.env });
  let shellLogger: ReturnType<typeof createLogger> | null = null;
  const log = () => (shellLogger ??= createLogger({ module: 'chromium-shell' }));
  return createChromiumShell({
    argv,
    env: process.env,
    executablePath: choice.executablePath ?? undefined,
    logger: {
      debug: (fields, message) => log().debug(fields, message),
      info: (fields, message) => log().info(fields, message),
      warn: (fields, message) => log().warn(fields, message),
      error: (fields, message) => log().error(fields, message),
    },
  });
}

export interface ClientRun {
  readonly shell: Shell;
  /** Resolves with the exit code once the client has ended. */
  readonly exited: Promise<number>;
}

export interface StartOptions {
  shell?: Shell;
  /** Where start-up notes go until the log service is wired in. */
  write?: (line: string) => void;
  /** Watch the process's termination signals (off in tests). */
  handleSignals?: boolean;
}

export function startClient(options: StartOptions = {}): ClientRun {
  const write = options.write ?? ((line: string) => process.stderr.write(`${line}\n`));
  const shell = options.shell ?? createDefaultShell(write);
  // The entry's own records also go to `write` as JSON lines, as its start-up notes did.
  setupLogInMain({
    shell,
    userData: shell.app.getPath('userData'),
    mirrors: [createLineLogMirror(write, { modules: ['main'] })],
  });
  const logger = createMainLogger();
  void logDeviceEnvironment({ logger: createLogger({ module: 'device-environment' }) });
  const note = (message: string, fields: Record<string, unknown> = {}) => logger.info(fields, message);

  let keepAlive: ReturnType<typeof setInterval> | null = setInterval(() => {}, 1 << 30);
  const signalHandlers: [NodeJS.Signals, () => void][] = [];
  const exited = new Promise<number>((resolve) => {
    shell.app.once('exit', (code) => {
      if (keepAlive) clearInterval(keepAlive);
      keepAlive = null;
      for (const [signal, handler] of signalHandlers) process.off(signal, handler);
      note('client exited', { exitCode: code });
      resolve(code);
    });
  });

  if (options.handleSignals) {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      const handler = () => shell.app.quit();
      signalHandlers.push([signal, handler]);
      process.on(signal, handler);
    }
  }

  void shell.app.whenReady().then(() => {
    note('client started', {
      version: desktopPackage.version,
      shell: shell.kind,
      platform: shell.app.platform,
    });
  });
  if (shell.kind === 'memory' && !shell.app.isReady()) {
    (shell.app as unknown as { markReady(): void }).markReady();
  }
  return { shell, exited };
}

const isEntry = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isEntry) {
  const run = startClient({ handleSignals: true });
  void run.exited.then((code) => {
    process.exitCode = code;
  });
}
