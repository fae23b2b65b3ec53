/**
 * Starting without a window: tray-only after an update that asked for it, silent after a
 * login-item launch. The tray and dock menus come at once; in a tray-only start the network
 * services wait behind a barrier until the boot window is first shown. Beside it, the registry of
 * Windows update transactions whose switch may still make the update service relaunch the client.
 */
import type { ShellWindow, Unsubscribe } from '../../../platform/shell/types.ts';
import { createDisposables } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import { isUnattendedLoginArgv } from './login-item.ts';
import type { UpdateEventRecorder } from './update-startup-health.ts';

export type BarrierState = 'open' | 'blocked' | 'released' | 'cancelled';

export class TrayOnlyForegroundActivationCancelledError extends Error {
  readonly code = 'tray_only_foreground_activation_cancelled';
  constructor() {
    super('the tray-only start ended without a foreground activation');
    this.name = 'TrayOnlyForegroundActivationCancelledError';
  }
}

export class TrayOnlyForegroundActivationBarrier {
  private state: BarrierState = 'open';
  private wait: Promise<void> | null = null;
  private settle: ((cancelled: boolean) => void) | null = null;

  currentState(): BarrierState {
    return this.state;
  }

  block(): boolean {
    if (this.state !== 'open') return false;
    this.state = 'blocked';
    this.wait = new Promise<void>((resolve, reject) => {
      this.settle = (cancelled) =>
        cancelled ? reject(new TrayOnlyForegroundActivationCancelledError()) : resolve();
    });
    // A cancel with nobody waiting is not an unhandled failure.
    this.wait.catch(() => {});
    return true;
  }

  release(): boolean {
    if (this.state === 'open') {
      this.state = 'released';
      return false;
    }
    if (this.state !== 'blocked') return false;
    this.state = 'released';
    this.settle?.(false);
    return true;
  }

  cancel(): boolean {
    if (this.state !== 'blocked') return false;
    this.state = 'cancelled';
    this.settle?.(true);
    return true;
  }

  waitUntilReleased(): Promise<void> {
    if (this.state === 'cancelled') return Promise.reject(new TrayOnlyForegroundActivationCancelledError());
    return this.state === 'blocked' && this.wait ? this.wait : Promise.resolve();
  }
}

export interface HiddenStartDecision {
  trayOnly: boolean;
  silent: boolean;
  hidden: boolean;
}

export interface TrayOnlyGrantInput {
  hasInitialDeepLink: boolean;
  requireTransactionMatch: boolean;
  transactionId: string | undefined;
}

export interface StartNotice {
  pending(): boolean;
  show(win: ShellWindow): void;
}

export interface HiddenStartOptions<MenuOptions> {
  logger: Logger;
  platform: string;
  recordUpdateEvent: UpdateEventRecorder;
  /** An updater test's record of this boot (the updater writes nothing outside one). */
  appendBootEvidence(boot: { phase: string; trayOnly: boolean; visibleWindowCount: number }): void;
  /** The update recovery record's tray-only relaunch grant, consumed once. */
  consumeTrayOnlyRelaunch(input: TrayOnlyGrantInput): boolean;
  /**
   * Notices the user is owed once a window shows (an update's success, settings found damaged), each
   * offered at every show of the boot window while it is pending.
   */
  startNotices?: readonly StartNotice[];
  transactionFromArguments(argv: readonly string[]): string | undefined;
  createSystemMenus(options: MenuOptions): void;
}

export type HiddenStart<MenuOptions = unknown> = ReturnType<typeof createHiddenStart<MenuOptions>>;

interface RelaunchOwner {
  pending: number;
  mayRelaunch: boolean;
  lastDispatch: symbol;
}

export function createHiddenStart<MenuOptions>(options: HiddenStartOptions<MenuOptions>) {
  const logger = options.logger.child({ module: 'hidden-start' });
  const barrier = new TrayOnlyForegroundActivationBarrier();
  const deferred = new Set<string>();
  const owners = new Map<string, RelaunchOwner>();
  let trayOnly = false;

  function prepareTrayOnlyUpdateStartup(input: {
    initialLink: string | null;
    systemMenuOptions: MenuOptions;
    argv: readonly string[];
  }): boolean {
    const hasInitialDeepLink = !!input.initialLink;
    let granted = false;
    try {
      granted = options.consumeTrayOnlyRelaunch({
        hasInitialDeepLink,
        requireTransactionMatch: options.platform === 'win32',
        transactionId: options.transactionFromArguments(input.argv),
      });
    } catch (error) {
      logger.warn({ error: String(error) }, 'tray-only grant could not be read');
    }
    if (granted) {
      // Blocked before the first network service can ask to start.
      barrier.block();
      options.createSystemMenus(input.systemMenuOptions);
    }
    trayOnly = granted;
    options.recordUpdateEvent('info', 'tray-only-startup-decision', {
      phase: 'startup-health',
      result: granted ? 'succeeded' : 'deferred',
      reasonCode: granted ? 'hidden-startup' : hasInitialDeepLink ? 'deep-link' : 'recovery-not-eligible',
    });
    logger.info({ trayOnly: granted, hasInitialDeepLink }, 'tray-only start decided');
    return granted;
  }

  /** A login-item launch starts silently unless it carries a link or a file to open. */
  function shouldStartSilently(input: {
    argv: readonly string[];
    trayOnly: boolean;
    hasInitialDeepLink: boolean;
    hasShellFileOpen: boolean;
  }): boolean {
    return (
      !input.trayOnly &&
      !input.hasInitialDeepLink &&
      !input.hasShellFileOpen &&
      isUnattendedLoginArgv(input.argv)
    );
  }

  function prepareHiddenStartup(input: {
    initialLink: string | null;
    systemMenuOptions: MenuOptions;
    argv: readonly string[];
    hasShellFileOpen: boolean;
  }): HiddenStartDecision {
    const tray = prepareTrayOnlyUpdateStartup(input);
    const silent = shouldStartSilently({
      argv: input.argv,
      trayOnly: tray,
      hasInitialDeepLink: !!input.initialLink,
      hasShellFileOpen: input.hasShellFileOpen,
    });
    if (silent) options.createSystemMenus(input.systemMenuOptions);
    return { trayOnly: tray, silent, hidden: tray || silent };
  }

  function releaseTrayOnlyForegroundActivation(): boolean {
    return barrier.release();
  }

  /** Wires the boot window's first show (the barrier's release) and every show's success notice. */
  function initializeUpdateStartupWindow(input: {
    bootWindow: ShellWindow;
    trayOnly: boolean;
    visibleWindowCount: number;
    onShown?: () => void;
  }): Unsubscribe {
    const win = input.bootWindow;
    options.appendBootEvidence({
      phase: 'startup-window-ready',
      trayOnly: input.trayOnly,
      visibleWindowCount: input.visibleWindowCount,
    });
    options.recordUpdateEvent('info', 'startup-window-ready', {
      phase: 'startup-health',
      result: 'succeeded',
      reasonCode: input.trayOnly ? 'tray-only' : 'visible',
    });
    let shown = false;
    const onShow = () => {
      if (!shown) {
        shown = true;
        releaseTrayOnlyForegroundActivation();
        input.onShown?.();
      }
      for (const notice of options.startNotices ?? []) if (notice.pending()) notice.show(win);
    };
    const listeners = createDisposables({ name: 'boot_window_show', reporter: logger });
    listeners.add(win.on('show', onShow));
    // A boot window gone before its first show must not hold the services back for ever.
    const onGone = () => {
      listeners.dispose();
      if (!shown && releaseTrayOnlyForegroundActivation()) {
        logger.info({}, 'boot window closed before its first show; network services released');
      }
    };
    listeners.add(win.on('closed', onGone));
    const page = win.getPageView();
    if (page) listeners.add(page.on('destroyed', onGone));
    if (win.isVisible()) onShow();
    return () => listeners.dispose();
  }

  async function waitForTrayOnlyForegroundActivation(service: string): Promise<void> {
    if (barrier.currentState() === 'blocked' && !deferred.has(service)) {
      deferred.add(service);
      options.recordUpdateEvent('info', 'tray-only-network-service-deferred', {
        phase: 'startup-health',
        result: 'deferred',
        reasonCode: 'foreground-activation-pending',
      });
      logger.info({ service }, 'network service waits for the first show');
    }
    await barrier.waitUntilReleased();
  }

  /** A link ended the tray-only start: the windows will show, so the services may start. */
  function cancelTrayOnlyUpdateStartup(): void {
    trayOnly = false;
    if (releaseTrayOnlyForegroundActivation()) logger.info({}, 'tray-only start ended by a link');
  }

  function trackWindowsUpdateSwitchDispatch(transaction: string): (mayRelaunch: boolean) => void {
    const owner = owners.get(transaction) ?? {
      pending: 0,
      mayRelaunch: false,
      lastDispatch: Symbol(transaction),
    };
    owners.set(transaction, owner);
    owner.pending += 1;
    owner.lastDispatch = Symbol(transaction);
    let settled = false;
    return (mayRelaunch) => {
      if (settled) return;
      settled = true;
      owner.pending -= 1;
      owner.mayRelaunch ||= mayRelaunch;
      if (owner.pending === 0 && !owner.mayRelaunch && owners.get(transaction) === owner)
        owners.delete(transaction);
    };
  }

  async function releaseEndedWindowsUpdateRelaunchOwners(
    confirmServiceAndWorkerAbsent: () => boolean | Promise<boolean>,
    hardDeadlineAt: number,
    now: () => number = Date.now,
  ): Promise<number> {
    const ended = [...owners]
      .filter(([, owner]) => owner.pending === 0)
      .map(([id, owner]) => [id, owner.lastDispatch] as const);
    if (ended.length === 0) return 0;
    if (!(await confirmServiceAndWorkerAbsent()) || now() > hardDeadlineAt) return 0;
    let forgotten = 0;
    for (const [id, token] of ended) {
      if (owners.get(id)?.lastDispatch !== token) continue;
      owners.delete(id);
      forgotten += 1;
    }
    return forgotten;
  }

  return {
    prepareHiddenStartup,
    prepareTrayOnlyUpdateStartup,
    shouldStartSilently,
    initializeUpdateStartupWindow,
    waitForTrayOnlyForegroundActivation,
    releaseTrayOnlyForegroundActivation,
    cancelTrayOnlyUpdateStartup,
    trackWindowsUpdateSwitchDispatch,
    releaseEndedWindowsUpdateRelaunchOwners,
    isTrayOnly: (): boolean => trayOnly,
    barrier,
    relaunchOwnerCount: (): number => owners.size,
  };
}
