import { createPreventableEvent, Emitter } from '../emitter.ts';
import type {
  AppEvents,
  CommandLine,
  RelaunchOptions,
  ShellApp,
  ShellPathName,
  ShellPlatform,
} from '../types.ts';
import type { MemoryShellState } from './state.ts';

/** Instances that share a single-instance lock, as processes of one installed app would. */
export class MemoryInstanceRegistry {
  holder: MemoryApp | null = null;
}

class MemoryCommandLine implements CommandLine {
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

export interface MemoryAppInfo {
  name: string;
  version: string;
  locale: string;
  packaged: boolean;
  workingDirectory: string;
}

export class MemoryApp implements ShellApp {
  readonly commandLine = new MemoryCommandLine();
  private readonly events = new Emitter<AppEvents>();
  private ready = false;
  private readonly readyWaiters: (() => void)[] = [];
  private quitting = false;
  private exitCodeValue: number | null = null;
  private readonly exitWaiters: ((code: number) => void)[] = [];
  private lockHeld = false;
  private readonly protocols = new Set<string>();
  relaunchRequests: RelaunchOptions[] = [];
  focusRequests = 0;

  constructor(
    private readonly state: MemoryShellState,
    private readonly info: MemoryAppInfo,
    private readonly instances: MemoryInstanceRegistry,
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

  /** Emits an app event as the platform would (activate, open-file, open-url, ...). */
  emit<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>): void {
    this.events.emit(event, ...args);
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

  /** The platform finished starting: `ready` fires once. */
  markReady(): void {
    if (this.ready) return;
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
    for (const window of [...this.state.windows.values()]) window.destroy();
    this.finish(exitCode);
  }

  private finish(code: number): void {
    this.exitCodeValue = code;
    this.releaseSingleInstanceLock();
    this.events.emit('exit', code);
    for (const resolve of this.exitWaiters.splice(0)) resolve(code);
  }

  /** Resolves with the exit code once the app has ended. */
  whenExited(): Promise<number> {
    if (this.exitCodeValue !== null) return Promise.resolve(this.exitCodeValue);
    return new Promise((resolve) => this.exitWaiters.push(resolve));
  }

  exitCode(): number | null {
    return this.exitCodeValue;
  }

  relaunch(options: RelaunchOptions = {}): void {
    this.relaunchRequests.push({ ...options, args: options.args ? [...options.args] : undefined });
  }

  requestSingleInstanceLock(additionalData?: unknown): boolean {
    if (this.lockHeld) return true;
    const holder = this.instances.holder;
    if (holder && holder !== this && holder.exitCodeValue === null) {
      const details = {
        argv: [...this.state.argv],
        workingDirectory: this.info.workingDirectory,
        additionalData: additionalData === undefined ? undefined : structuredClone(additionalData),
      };
      queueMicrotask(() => holder.events.emit('second-instance', details));
      return false;
    }
    this.instances.holder = this;
    this.lockHeld = true;
    return true;
  }

  hasSingleInstanceLock(): boolean {
    return this.lockHeld;
  }

  releaseSingleInstanceLock(): void {
    if (!this.lockHeld) return;
    this.lockHeld = false;
    if (this.instances.holder === this) this.instances.holder = null;
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    this.protocols.add(scheme);
    return true;
  }

  isDefaultProtocolClient(scheme: string): boolean {
    return this.protocols.has(scheme);
  }

  focus(): void {
    this.focusRequests += 1;
  }
}
