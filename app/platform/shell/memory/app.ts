import { type AppInfo, AppLifecycle, secondInstanceDetails } from '../common/app-lifecycle.ts';
import type { AppEvents } from '../types.ts';
import type { MemoryShellState } from './state.ts';

/** Instances that share a single-instance lock, as processes of one installed app would. */
export class MemoryInstanceRegistry {
  holder: MemoryApp | null = null;
}

export interface MemoryAppInfo extends AppInfo {
  workingDirectory: string;
}

export class MemoryApp extends AppLifecycle {
  private readonly workingDirectory: string;
  private lockHeld = false;
  focusRequests = 0;

  constructor(
    state: MemoryShellState,
    info: MemoryAppInfo,
    private readonly instances: MemoryInstanceRegistry,
  ) {
    super(state, info);
    this.workingDirectory = info.workingDirectory;
  }

  /** Emits an app event as the platform would (activate, open-file, open-url, ...). */
  override emit<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>): void {
    super.emit(event, ...args);
  }

  requestSingleInstanceLock(additionalData?: unknown): boolean {
    if (this.lockHeld) return true;
    const holder = this.instances.holder;
    if (holder && holder !== this && holder.exitCode() === null) {
      const details = secondInstanceDetails(this.argv, this.workingDirectory, additionalData);
      queueMicrotask(() => holder.emit('second-instance', details));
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

  focus(): void {
    this.focusRequests += 1;
  }

  /** Installs another program as the system's handler of the scheme's links, as a desktop would. */
  setSystemProtocolHandler(scheme: string, appName: string): void {
    this.systemProtocolHandlers.set(scheme.toLowerCase(), appName);
  }
}
