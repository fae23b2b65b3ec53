import { createHash } from 'node:crypto';
import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPreventableEvent, Emitter } from '../emitter.ts';
import type {
  AppEvents,
  CommandLine,
  RelaunchOptions,
  SecondInstanceDetails,
  ShellApp,
  ShellPathName,
  ShellPlatform,
} from '../types.ts';
import type { ChromiumShellState } from './state.ts';

class SwitchList implements CommandLine {
  readonly switches = new Map<string, string>();
  readonly extraArguments: string[] = [];

  appendSwitch(name: string, value?: string): void {
    this.switches.set(name, value ?? '');
  }

  appendArgument(value: string): void {
    this.extraArguments.push(value);
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }
}

export interface ChromiumAppInfo {
  name: string;
  version: string;
  locale: string;
  packaged: boolean;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The app's lifecycle over Chromium: the same order of events as the memory shell, with the exit
 * reported only once Chromium and every process it started have ended.
 */
export class ChromiumApp implements ShellApp {
  readonly commandLine = new SwitchList();
  private readonly events = new Emitter<AppEvents>();
  private ready = false;
  private readonly readyWaiters: (() => void)[] = [];
  private quitting = false;
  private exitCodeValue: number | null = null;
  private readonly exitWaiters: ((code: number) => void)[] = [];
  private exitedWith: number | null = null;
  private lockFile: string | null = null;
  private lockServer: Server | null = null;
  private readonly protocols = new Set<string>();
  relaunchRequests: RelaunchOptions[] = [];

  constructor(
    private readonly state: ChromiumShellState,
    private readonly info: ChromiumAppInfo,
    /** Flushes what must outlive the run, then ends Chromium. */
    private readonly shutdown: () => Promise<void>,
  ) {
    state.onWindowGone = () => {
      if (!this.quitting && this.exitCodeValue === null && state.windows.size === 0) {
        this.events.emit('window-all-closed');
      }
    };
  }

  get platform(): ShellPlatform {
    return this.state.platform;
  }

  get argv(): readonly string[] {
    return this.state.argv;
  }

  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]) {
    return this.events.on(event, listener);
  }

  once<K extends keyof AppEvents>(event: K, listener: AppEvents[K]) {
    return this.events.once(event, listener);
  }

  getName(): string {
    return this.info.name;
  }

  getVersion(): string {
    return this.info.version;
  }

  getLocale(): string {
    return this.info.locale;
  }

  isPackaged(): boolean {
    return this.info.packaged;
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Chromium is up: `ready` fires once. */
  markReady(): void {
    if (this.ready || this.exitCodeValue !== null) return;
    this.ready = true;
    this.events.emit('ready');
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  getPath(name: ShellPathName): string {
    const value = this.state.paths.get(name);
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    return value;
  }

  setPath(name: ShellPathName, path: string): void {
    this.state.paths.set(name, path);
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  quit(): void {
    if (this.quitting || this.exitCodeValue !== null) return;
    const beforeQuit = createPreventableEvent();
    this.events.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitting = true;
    for (const window of [...this.state.windows.values()]) {
      window.close();
      if (!window.isDestroyed()) {
        this.quitting = false;
        return;
      }
    }
    const willQuit = createPreventableEvent();
    this.events.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.events.emit('quit', 0);
    this.finish(0);
  }

  exit(exitCode = 0): void {
    if (this.exitCodeValue !== null) return;
    for (const window of [...this.state.windows.values()]) window.destroy();
    this.finish(exitCode);
  }

  private finish(code: number): void {
    this.exitCodeValue = code;
    this.releaseSingleInstanceLock();
    void this.shutdown()
      .catch((error) => this.state.logger.error({ error: String(error) }, 'shutting Chromium down failed'))
      .then(() => {
        this.exitedWith = code;
        this.events.emit('exit', code);
        for (const resolve of this.exitWaiters.splice(0)) resolve(code);
      });
  }

  /** Resolves with the exit code once the app and Chromium have ended. */
  whenExited(): Promise<number> {
    if (this.exitedWith !== null) return Promise.resolve(this.exitedWith);
    return new Promise((resolve) => this.exitWaiters.push(resolve));
  }

  exitCode(): number | null {
    return this.exitCodeValue;
  }

  relaunch(options: RelaunchOptions = {}): void {
    this.relaunchRequests.push({ ...options, args: options.args ? [...options.args] : undefined });
    this.state.logger.info({}, 'a relaunch was asked; start the client again to relaunch');
  }

  private lockPaths(): { file: string; socket: string } {
    const userData = this.getPath('userData');
    const digest = createHash('sha256').update(userData).digest('hex').slice(0, 16);
    const socket =
      process.platform === 'win32'
        ? `\\\\.\\pipe\\quorvane-${digest}`
        : join(tmpdir(), `quorvane-${digest}.sock`);
    return { file: join(userData, 'SingletonLock'), socket };
  }

  /**
   * A lock file under the user-data folder names the holding process; a later launch hands its
   * arguments to the holder over a local socket and stands down.
   */
  requestSingleInstanceLock(additionalData?: unknown): boolean {
    if (this.lockFile) return true;
    const { file, socket } = this.lockPaths();
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(file, 'wx', 0o600);
        writeSync(fd, String(process.pid));
        closeSync(fd);
        this.lockFile = file;
        this.listenForSecondInstances(socket);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
          this.state.logger.warn({ error: String(error) }, 'single-instance lock unavailable');
          return true;
        }
      }
      const holder = Number.parseInt(readFileSafe(file), 10);
      if (Number.isInteger(holder) && holder > 0 && isAlive(holder)) break;
      // A lock left by a process that is gone.
      rmSync(file, { force: true });
    }
    const details: SecondInstanceDetails = {
      argv: [...this.state.argv],
      workingDirectory: process.cwd(),
      additionalData: additionalData === undefined ? undefined : structuredClone(additionalData),
    };
    const client = createConnection(socket, () => client.end(JSON.stringify(details)));
    client.on('error', () => {});
    return false;
  }

  private listenForSecondInstances(socket: string): void {
    if (process.platform !== 'win32') rmSync(socket, { force: true });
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
          return;
        }
        if (!Array.isArray(details.argv) || !details.argv.every((a) => typeof a === 'string')) return;
        this.events.emit('second-instance', {
          argv: details.argv,
          workingDirectory: typeof details.workingDirectory === 'string' ? details.workingDirectory : '',
          additionalData: details.additionalData,
        });
      });
    });
    server.on('error', (error) =>
      this.state.logger.warn({ error: String(error) }, 'second-instance socket failed'),
    );
    server.listen(socket);
    server.unref();
    this.lockServer = server;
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
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    this.protocols.add(scheme);
    this.state.logger.info({ scheme }, 'protocol registration is kept for this run only');
    return true;
  }

  isDefaultProtocolClient(scheme: string): boolean {
    return this.protocols.has(scheme);
  }

  focus(): void {
    const focused = this.state.focusedWindowId ?? this.state.focusOrder.at(-1) ?? null;
    if (focused !== null) this.state.windows.get(focused)?.focus();
  }
}

function readFileSafe(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}
