/**
 * The core process entry and composition root: the one place where implementations are chosen.
 */
import { pathToFileURL } from 'node:url';
import { desktopPackage } from './core/contracts/index.ts';
import { createMemoryShell } from './platform/shell/memory/index.ts';
import type { Shell } from './platform/shell/types.ts';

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
  const shell = options.shell ?? createMemoryShell({ argv: process.argv.slice(1), env: process.env });
  const write = options.write ?? ((line: string) => process.stderr.write(`${line}\n`));
  const note = (message: string, fields: Record<string, unknown> = {}) =>
    write(
      JSON.stringify({ time: new Date().toISOString(), level: 'info', module: 'main', message, ...fields }),
    );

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
