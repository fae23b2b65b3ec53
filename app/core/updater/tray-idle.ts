import type { UpdateStatusRecord } from '@quorvane/shared';
import { codedError, endAll, type Unsubscribe } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

/** The window events that can change whether the app sits idle in the tray. */
interface ActivityWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  on(event: 'show' | 'hide' | 'minimize' | 'restore' | 'closed', listener: () => void): Unsubscribe;
}

export interface WindowActivitySource<W extends ActivityWindow = ActivityWindow> {
  all(): W[];
  /** Every window made from now on. */
  onCreated(listener: (win: W) => void): Unsubscribe;
}

const ACTIVITY_EVENTS = ['show', 'hide', 'minimize', 'restore'] as const;

/** Calls the listener on every show, hide, minimize, restore and close of any window, present or later. */
export function bindWindowActivity<W extends ActivityWindow>(
  listener: () => void,
  options: { windows: WindowActivitySource<W> },
): () => void {
  const bound = new Map<W, Unsubscribe[]>();
  const unbind = (win: W) => {
    endAll(bound.get(win) ?? []);
    bound.delete(win);
  };
  const bind = (win: W) => {
    if (bound.has(win) || win.isDestroyed()) return;
    const offs = ACTIVITY_EVENTS.map((event) => win.on(event, listener));
    offs.push(
      win.on('closed', () => {
        listener();
        unbind(win);
      }),
    );
    bound.set(win, offs);
  };
  for (const win of options.windows.all()) bind(win);
  const offCreated = options.windows.onCreated((win) => {
    bind(win);
    listener();
  });
  return () => {
    offCreated();
    for (const win of [...bound.keys()]) unbind(win);
  };
}

export type TrayIdleRevalidation = 'authorized' | 'withdrawn' | 'retry';

export interface TrayIdleCoordinatorInputs {
  delayMs: number;
  getStatus(): UpdateStatusRecord | null;
  hasVisibleWindows(): boolean;
  hasBlockingTasks(): boolean;
  hasOpenLocalDocuments(): boolean;
  isZeduRazActive(): boolean;
  /** A committed quit hands the prepared update off itself; a second hand-off would race it. */
  isQuitting?(): boolean;
  revalidate(): Promise<TrayIdleRevalidation>;
  install(targetVersion: string, canInstall: () => boolean): Promise<void>;
  /** Each tells the coordinator to look again. */
  subscriptions: Array<(listener: () => void) => Unsubscribe>;
  logger: Logger;
}

export interface TrayIdleCoordinator {
  start(): void;
  setDelay(delayMs: number): void;
  delayMs(): number;
  dispose(): void;
}

/** The prepared automatic release, when the status holds one. */
function preparedAutomaticVersion(status: UpdateStatusRecord | null): string | null {
  if (status?.status !== 'downloaded' || status.isAutomaticUpdate !== true) return null;
  return typeof status.version === 'string' && status.version ? status.version : null;
}

/**
 * Installs a prepared automatic update once the app has sat hidden with nothing in progress for the
 * delay; any event restarts the wait, so a window shown for a moment resets the idle time.
 */
export function createTrayIdleCoordinator(inputs: TrayIdleCoordinatorInputs): TrayIdleCoordinator {
  let delay = inputs.delayMs;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let offs: Unsubscribe[] = [];
  let running = false;
  let disposed = false;

  const idleVersion = (): string | null => {
    if (inputs.isQuitting?.()) return null;
    if (inputs.hasVisibleWindows() || inputs.hasBlockingTasks()) return null;
    if (inputs.hasOpenLocalDocuments() || inputs.isZeduRazActive()) return null;
    return preparedAutomaticVersion(inputs.getStatus());
  };
  const clear = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const look = () => {
    clear();
    if (disposed || running || idleVersion() === null) return;
    timer = setTimeout(() => void fire(), delay);
    timer.unref?.();
  };
  async function fire(): Promise<void> {
    timer = null;
    const version = idleVersion();
    if (disposed || running || version === null) return;
    running = true;
    try {
      const verdict = await inputs.revalidate();
      if (verdict !== 'authorized') {
        inputs.logger.info({ version, verdict }, 'tray-idle automatic update not installed');
        return;
      }
      // The moment of the hand-off must still be idle and still the same release.
      await inputs.install(version, () => !disposed && idleVersion() === version);
    } catch (error) {
      inputs.logger.warn({ err: error, version }, 'tray-idle automatic update install failed');
    } finally {
      running = false;
    }
    look();
  }
  return {
    start() {
      if (disposed || offs.length) return;
      offs = inputs.subscriptions.map((subscribe) => subscribe(look));
      look();
    },
    setDelay(delayMs) {
      delay = delayMs;
      look();
    },
    delayMs: () => delay,
    dispose() {
      disposed = true;
      clear();
      endAll(offs);
      offs = [];
    },
  };
}

/** The end-to-end delay override is honoured between 100 ms and 5 minutes. */
export const TRAY_IDLE_E2E_DELAY_RANGE = { min: 100, max: 5 * 60_000 } as const;

export interface TrayIdleSetupOptions {
  revalidate: TrayIdleCoordinatorInputs['revalidate'];
  install: TrayIdleCoordinatorInputs['install'];
  hasOpenLocalDocuments(): boolean;
  delayMs?: number;
}

export interface TrayIdleSetupDeps
  extends Omit<TrayIdleCoordinatorInputs, 'delayMs' | 'revalidate' | 'install' | 'hasOpenLocalDocuments'> {
  /** The idle delay that the general preferences yield. */
  preferenceDelayMs(): number;
  onPreferencesChanged(listener: () => void): Unsubscribe;
}

/** Builds and starts the one coordinator; an override delay is fixed, else the preferences drive it. */
export function setupTrayIdleAutoUpdate(options: TrayIdleSetupOptions, deps: TrayIdleSetupDeps) {
  const override =
    typeof options.delayMs === 'number' &&
    options.delayMs >= TRAY_IDLE_E2E_DELAY_RANGE.min &&
    options.delayMs <= TRAY_IDLE_E2E_DELAY_RANGE.max
      ? options.delayMs
      : null;
  const coordinator = createTrayIdleCoordinator({
    ...deps,
    delayMs: override ?? deps.preferenceDelayMs(),
    revalidate: options.revalidate,
    install: options.install,
    hasOpenLocalDocuments: options.hasOpenLocalDocuments,
  });
  const offPrefs =
    override === null
      ? deps.onPreferencesChanged(() => coordinator.setDelay(deps.preferenceDelayMs()))
      : () => {};
  coordinator.start();
  deps.logger.info(
    {
      module: 'app-update-tray-idle',
      delayMs: coordinator.delayMs(),
      source: override === null ? 'preference' : 'e2e',
    },
    'tray-idle automatic update coordinator started',
  );
  return {
    coordinator,
    dispose() {
      offPrefs();
      coordinator.dispose();
    },
  };
}

export interface QuitAndInstallUpdater {
  /** Our updater package answers whether the installer took the file; false counts as a throw. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): unknown;
}

interface DestroyableWindow {
  isDestroyed(): boolean;
  destroy(): void;
}

export interface InstallerBarrier {
  onBeforeQuitForUpdate(listener: () => void): void;
  removeBeforeQuitForUpdate(listener: () => void): void;
  getWindows(): DestroyableWindow[];
}

export const INSTALLER_UNAVAILABLE_MESSAGE = 'update installer did not take the update';

/**
 * Quits into the visible installer. While armed, the quit-for-update closes every window so nothing
 * holds the quit; a quit-and-install that throws (or that the installer refused) leaves no listener
 * behind.
 */
export async function launchVisibleInstallerFallback(
  updater: QuitAndInstallUpdater,
  barrier?: InstallerBarrier | null,
): Promise<() => void> {
  let armed = false;
  const onQuit = () => {
    for (const win of barrier?.getWindows() ?? []) if (!win.isDestroyed()) win.destroy();
    disarm();
  };
  const disarm = () => {
    if (!armed || !barrier) return;
    armed = false;
    barrier.removeBeforeQuitForUpdate(onQuit);
  };
  if (barrier) {
    barrier.onBeforeQuitForUpdate(onQuit);
    armed = true;
  }
  try {
    const taken = await updater.quitAndInstall(false, true);
    if (taken === false) throw codedError('installer_unavailable', INSTALLER_UNAVAILABLE_MESSAGE);
  } catch (error) {
    disarm();
    throw error;
  }
  return disarm;
}
