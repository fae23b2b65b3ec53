import { spawn } from 'node:child_process';
import { closeSync, existsSync, openSync, rmSync, writeSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { resolve } from 'node:path';
import { type AppInfo, AppLifecycle, schemeOfLink, secondInstanceDetails } from '../common/app-lifecycle.ts';
import { takeInboundFileLinks } from '../common/inbound-file.ts';
import {
  handOverToRunningInstance,
  linkEntryToSocket,
  prepareSocketPlace,
  resolveHandOffSocket,
  type SingleInstancePaths,
  singleInstanceHolder,
  singleInstancePaths,
  unlinkEntry,
} from '../common/single-instance.ts';
import type { RelaunchOptions, SecondInstanceDetails } from '../types.ts';
import { pendingCrashDumpsDirOf } from './discovery.ts';
import { isSchemeHandler, registerSchemeHandler, schemeHandlerName } from './protocol-client.ts';
import type { ChromiumShellState } from './state.ts';

/**
 * The app's lifecycle over Chromium: the same order of events as the memory shell, with the exit
 * reported only once Chromium and every process it started have ended.
 */
export class ChromiumApp extends AppLifecycle {
  private lockFile: string | null = null;
  private lockPaths: SingleInstancePaths | null = null;
  private lockServer: Server | null = null;

  constructor(
    private readonly state: ChromiumShellState,
    info: AppInfo,
    /** Flushes what must outlive the run, then ends Chromium. */
    private readonly shutdown: () => Promise<void>,
  ) {
    super(state, info);
  }

  override getPendingCrashDumpsDir(): string | null {
    return pendingCrashDumpsDirOf(this.getPath('crashDumps'));
  }

  /** Chromium is up: `ready` fires once, and never after the app ended. */
  override markReady(): void {
    if (this.exitCode() === null) super.markReady();
  }

  /** The exit is reported once Chromium and every process it started have ended. */
  protected override end(code: number): void {
    void this.shutdown()
      .catch((error) => this.state.logger.error({ error: String(error) }, 'shutting Chromium down failed'))
      .then(() => this.reportExit(code));
  }

  /** The last request wins; the new process starts detached once this one has ended. */
  override relaunch(options: RelaunchOptions = {}): boolean {
    const program = options.execPath ?? process.execPath;
    if (!existsSync(program)) {
      this.state.logger.warn({}, 'relaunch refused: the program to start does not exist');
      return false;
    }
    super.relaunch(options);
    if (!this.relaunchArmed) {
      this.relaunchArmed = true;
      this.once('exit', () => this.spawnRelaunch());
    }
    return true;
  }

  private relaunchArmed = false;

  private spawnRelaunch(): void {
    const request = this.relaunchRequests.at(-1) ?? {};
    const program = request.execPath ?? process.execPath;
    // Relaunching itself, this program is Node with the entry script, the first of the launch's
    // arguments; the arguments asked for follow it, as the launch's own did.
    const args =
      request.execPath === undefined
        ? [...this.argv.slice(0, 1), ...(request.args ?? this.argv.slice(1))]
        : (request.args ?? process.argv.slice(1));
    try {
      const child = spawn(program, args, { detached: true, stdio: 'ignore', env: process.env });
      child.on('error', (error) =>
        this.state.logger.error({ error: String(error) }, 'relaunched client failed to start'),
      );
      child.unref();
    } catch (error) {
      this.state.logger.error({ error: String(error) }, 'relaunched client failed to start');
    }
  }

  /**
   * A lock file under the user-data folder names the holding process; a later launch hands its
   * arguments to the holder over a local socket and stands down.
   */
  requestSingleInstanceLock(additionalData?: unknown): boolean {
    if (this.lockFile) return true;
    const paths = singleInstancePaths(this.getPath('userData'), { env: this.state.env });
    const { file, entry } = paths;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(file, 'wx', 0o600);
        writeSync(fd, String(process.pid));
        closeSync(fd);
        this.lockFile = file;
        this.listenForSecondInstances(paths);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
          this.state.logger.warn({ error: String(error) }, 'single-instance lock unavailable');
          return true;
        }
      }
      if (singleInstanceHolder(file) !== null) break;
      // A lock left by a process that is gone.
      rmSync(file, { force: true });
    }
    const { fault } = resolveHandOffSocket(entry);
    if (fault !== null) {
      // Its arguments may carry a login code: none of it goes where another user could read it.
      this.state.logger.warn(
        { socket: entry, reason: fault },
        'second launch not handed over: socket refused',
      );
      return false;
    }
    void handOverToRunningInstance(entry, secondInstanceDetails(this.argv, process.cwd(), additionalData));
    return false;
  }

  private listenForSecondInstances(paths: SingleInstancePaths): void {
    const { socket } = paths;
    const fault = prepareSocketPlace(paths);
    if (fault !== null || socket === null) {
      // The lock still holds: later launches end rather than hand over through it.
      this.state.logger.warn({ socket, reason: fault }, 'second-instance socket refused');
      return;
    }
    const server = createServer((connection) => {
      let text = '';
      connection.setEncoding('utf8');
      connection.on('data', (chunk) => {
        if (text.length < 1_000_000) text += chunk;
      });
      connection.on('error', () => {});
      connection.on('end', () => {
        let details: Partial<SecondInstanceDetails>;
        try {
          details = JSON.parse(text);
        } catch {
          // Details that are not JSON carry nothing to act on.
          return;
        }
        if (!Array.isArray(details.argv) || !details.argv.every((a) => typeof a === 'string')) return;
        this.emit('second-instance', {
          // A launcher may have handed its link to this process in a private file, not to the launch.
          argv: takeInboundFileLinks(details.argv, this.state.logger),
          workingDirectory: typeof details.workingDirectory === 'string' ? details.workingDirectory : '',
          additionalData: details.additionalData,
        });
      });
    });
    server.on('error', (error) =>
      this.state.logger.warn({ error: String(error) }, 'second-instance socket failed'),
    );
    // Made 0700 from the start: the bind is synchronous, so no launch sees it wider.
    const umask = process.platform === 'win32' ? null : process.umask(0o077);
    try {
      server.listen(socket);
    } finally {
      if (umask !== null) process.umask(umask);
    }
    if (!linkEntryToSocket(paths))
      this.state.logger.warn({ socket, entry: paths.entry }, 'second-instance socket link failed');
    server.unref();
    this.lockServer = server;
    this.lockPaths = paths;
  }

  hasSingleInstanceLock(): boolean {
    return this.lockFile !== null;
  }

  releaseSingleInstanceLock(): void {
    if (!this.lockFile) return;
    rmSync(this.lockFile, { force: true });
    this.lockFile = null;
    this.lockServer?.close();
    this.lockServer = null;
    if (this.lockPaths) unlinkEntry(this.lockPaths);
    this.lockPaths = null;
  }

  /** Registered with the system for real (a desktop entry on Linux); false where that can't be done. */
  override setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean {
    const name = String(scheme).toLowerCase();
    const command = path !== undefined ? [path, ...(args ?? [])] : this.ownLauncher();
    const registered = registerSchemeHandler({
      platform: this.state.platform,
      env: this.state.env,
      logger: this.state.logger,
      appName: this.getName(),
      scheme: name,
      command,
    });
    if (registered) super.setAsDefaultProtocolClient(name, path, args);
    return registered;
  }

  override isDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean {
    const name = String(scheme).toLowerCase();
    return (
      super.isDefaultProtocolClient(name, path, args) && isSchemeHandler(this.state.env, this.getName(), name)
    );
  }

  override getApplicationNameForProtocol(url: string): string {
    const scheme = schemeOfLink(url);
    if (scheme === null || this.state.platform !== 'linux') return super.getApplicationNameForProtocol(url);
    return schemeHandlerName(this.state.env, scheme, this.state.logger);
  }

  /** This very program: Node.js with the client's entry script. */
  private ownLauncher(): string[] {
    const entry = process.argv[1];
    return entry ? [process.execPath, resolve(entry)] : [process.execPath];
  }

  focus(): void {
    const focused = this.state.focusedWindowId ?? this.state.focusOrder.at(-1) ?? null;
    if (focused !== null) this.state.windows.get(focused)?.focus();
  }
}
