import { createPreventableEvent, EventSourceBase } from '../emitter.ts';
import type {
  AppEvents,
  CommandLine,
  RelaunchOptions,
  SecondInstanceDetails,
  ShellApp,
  ShellPathName,
  ShellPlatform,
} from '../types.ts';

export class ShellCommandLine implements CommandLine {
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

export interface AppInfo {
  name: string;
  version: string;
  locale: string;
  packaged: boolean;
}

/** What the app lifecycle needs of a window. */
export interface AppHostWindow {
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  hide(): void;
  showInactive(): void;
}

/** A scheme's registration: the launcher and its arguments, when they were given. */
interface ProtocolClient {
  path: string | null;
  args: string[];
}

/** What the app lifecycle needs of the shell's state. */
export interface AppHost {
  readonly platform: ShellPlatform;
  readonly argv: readonly string[];
  readonly paths: Map<ShellPathName, string>;
  readonly windows: ReadonlyMap<number, AppHostWindow>;
  onWindowGone: (window: never) => void;
}

/** What a later launch hands to the instance holding the lock. */
export function secondInstanceDetails(
  argv: readonly string[],
  workingDirectory: string,
  additionalData: unknown,
): SecondInstanceDetails {
  return {
    argv: [...argv],
    workingDirectory,
    additionalData: additionalData === undefined ? undefined : structuredClone(additionalData),
  };
}

/**
 * The app's lifecycle as both shells keep it: ready once; a quit runs before-quit, closes every window
 * (one that stays open cancels it), will-quit, quit, then exit; `exit` ends at once. How the single-instance
 * lock is held and how the end is reported are each shell's own.
 */
/** The scheme of a link ("taskwren" of "taskwren://task"), lower-cased; null for anything else. */
export function schemeOfLink(url: string): string | null {
  const match = /^([a-z][a-z0-9+.-]{0,63}):/i.exec(String(url));
  return match ? match[1]!.toLowerCase() : null;
}

export abstract class AppLifecycle extends EventSourceBase<AppEvents> implements ShellApp {
  readonly commandLine = new ShellCommandLine();
  private ready = false;
  private readonly readyWaiters: (() => void)[] = [];
  private quitting = false;
  private exitCodeValue: number | null = null;
  /** Set once the end is reported (`exit` emitted). */
  private exitedWith: number | null = null;
  private readonly exitWaiters: ((code: number) => void)[] = [];
  private readonly protocols = new Map<string, ProtocolClient>();
  /** Other programs' link handlers the system knows of (a memory run installs them itself). */
  protected readonly systemProtocolHandlers = new Map<string, string>();
  private hidden = false;
  /** The windows the app hide took down, brought back by `show`. */
  private readonly hiddenWindows = new Set<AppHostWindow>();
  relaunchRequests: RelaunchOptions[] = [];

  constructor(
    protected readonly host: AppHost,
    protected readonly info: AppInfo,
  ) {
    super();
    host.onWindowGone = () => {
      if (!this.quitting && this.exitCodeValue === null && host.windows.size === 0) {
        this.events.emit('window-all-closed');
      }
    };
  }

  get platform(): ShellPlatform {
    return this.host.platform;
  }

  get argv(): readonly string[] {
    return this.host.argv;
  }

  getName(): string {
    return this.info.name;
  }

  getVersion(): string {
    return this.info.version;
  }

  private webEngineVersion: string | null = null;

  getWebEngineVersion(): string | null {
    return this.webEngineVersion;
  }

  /** What the shell's engine said of its version once it came up. */
  noteWebEngineVersion(version: string | null): void {
    this.webEngineVersion = version?.trim() || null;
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

  /** The platform finished starting: `ready` fires once. */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.events.emit('ready');
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  getPath(name: ShellPathName): string {
    const value = this.host.paths.get(name);
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    return value;
  }

  setPath(name: ShellPathName, path: string): void {
    this.host.paths.set(name, path);
  }

  /** No engine of this shell writes crash dumps. */
  getPendingCrashDumpsDir(): string | null {
    return null;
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
    for (const window of [...this.host.windows.values()]) {
      window.close();
      if (!window.isDestroyed()) {
        // A window that refused to close cancels the quit, as the real shells do.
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
    for (const window of [...this.host.windows.values()]) window.destroy();
    this.finish(exitCode);
  }

  private finish(code: number): void {
    this.exitCodeValue = code;
    this.releaseSingleInstanceLock();
    this.end(code);
  }

  /** The app has ended with the code; a shell with a platform to shut down reports it once that is done. */
  protected end(code: number): void {
    this.reportExit(code);
  }

  protected reportExit(code: number): void {
    this.exitedWith = code;
    this.events.emit('exit', code);
    for (const resolve of this.exitWaiters.splice(0)) resolve(code);
  }

  /** Resolves with the exit code once the end is reported. */
  whenExited(): Promise<number> {
    if (this.exitedWith !== null) return Promise.resolve(this.exitedWith);
    return new Promise((resolve) => this.exitWaiters.push(resolve));
  }

  exitCode(): number | null {
    return this.exitCodeValue;
  }

  relaunch(options: RelaunchOptions = {}): boolean {
    this.relaunchRequests.push({ ...options, args: options.args ? [...options.args] : undefined });
    return true;
  }

  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean {
    this.protocols.set(scheme, { path: path ?? null, args: args ? [...args] : [] });
    return true;
  }

  isDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean {
    const client = this.protocols.get(scheme);
    if (!client) return false;
    if (path !== undefined && client.path !== path) return false;
    if (
      args !== undefined &&
      (args.length !== client.args.length || args.some((a, i) => a !== client.args[i]))
    )
      return false;
    return true;
  }

  getApplicationNameForProtocol(url: string): string {
    const scheme = schemeOfLink(url);
    if (scheme === null) return '';
    return this.protocols.has(scheme) ? this.getName() : (this.systemProtocolHandlers.get(scheme) ?? '');
  }

  /** Hides the visible windows; only those come back on `show`, not the ones hidden before. */
  hide(): void {
    this.hidden = true;
    for (const window of this.host.windows.values()) {
      if (window.isDestroyed() || !window.isVisible()) continue;
      this.hiddenWindows.add(window);
      window.hide();
    }
  }

  /** Shows what the hide took down, without focusing it, as the macOS app show does. */
  show(): void {
    this.hidden = false;
    const windows = [...this.hiddenWindows];
    this.hiddenWindows.clear();
    for (const window of windows) if (!window.isDestroyed()) window.showInactive();
  }

  isHidden(): boolean {
    return this.hidden;
  }

  abstract requestSingleInstanceLock(additionalData?: unknown): boolean;
  abstract hasSingleInstanceLock(): boolean;
  abstract releaseSingleInstanceLock(): void;
  abstract focus(): void;
}
