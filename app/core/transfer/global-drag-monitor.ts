/**
 * Desktop-wide file drags, from the closed drag-event module: on macOS only and never in the store
 * build. A module that cannot load or start leaves the feature off until the next start.
 */
import type { Logger } from '../logging/index.ts';

/** The drag-event module's monitor, as its contract gives it. */
export interface NativeDragMonitor {
  onFileDropped: (paths: string[]) => void;
  start(): void;
  stop(): void;
}

export interface GlobalDragMonitorDeps {
  platform: string;
  isMasBuild: boolean;
  loadModule(): { DragMonitor: new () => NativeDragMonitor };
  logger: Logger;
}

export class GlobalDragMonitor {
  private native: NativeDragMonitor | null = null;
  private readonly logger: Logger;

  constructor(
    private readonly onFilesChanged: (paths: string[]) => void,
    private readonly deps: GlobalDragMonitorDeps,
  ) {
    this.logger = deps.logger.child({ module: 'global-drag-monitor' });
  }

  get started(): boolean {
    return this.native !== null;
  }

  setEnabled(enabled: boolean): void {
    if (enabled) this.start();
    else this.stop();
  }

  start(): void {
    if (this.native || this.deps.platform !== 'darwin' || this.deps.isMasBuild) return;
    try {
      const native = new (this.deps.loadModule().DragMonitor)();
      native.onFileDropped = (paths) => this.onFilesChanged(paths);
      native.start();
      this.native = native;
      this.logger.info({}, 'system drag monitor started');
    } catch (error) {
      this.logger.warn(
        { error: error instanceof Error ? error.message : 'unknown' },
        'system drag monitor unavailable',
      );
    }
  }

  stop(): void {
    const native = this.native;
    if (!native) return;
    try {
      native.stop();
    } catch (error) {
      this.logger.warn(
        { error: error instanceof Error ? error.message : 'unknown' },
        'system drag monitor stop failed',
      );
    }
    native.onFileDropped = () => {};
    this.native = null;
    this.onFilesChanged([]);
  }
}
