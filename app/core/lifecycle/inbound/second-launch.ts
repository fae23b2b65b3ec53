/**
 * Second launches and deep links: each arrival acts now, waits until the main window can be
 * activated, or is left to the quit handling; what waited is replayed once start-up marks the
 * main window ready. A link is never logged, only whether there is one.
 */
import { errorMessage } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import { deepLinkFromArgv, hasShellArgvPayload } from './launch-arguments.ts';

export interface QueuedDeepLinkOptions {
  /** The link arrived before a main window could be activated. */
  coldStart?: boolean;
  /** False when the link must not bring the windows forward by itself. */
  showWindow?: boolean;
}

export interface SecondLaunchOptions {
  logger: Logger;
  platform: string;
  /** The link intake: the link becomes an intent and is routed. */
  handleDeepLink(link: string, options: { coldStart?: boolean }): unknown;
  showMainWindowsForActivation(): void;
  /** Brings the main windows forward and, when given, routes the link too. */
  showMainWindowsFromHotTrigger(link?: string): void;
  /** Whether a main window can be brought forward now; by default once marked ready. */
  canActivateMainWindow?(): boolean;
  /** Runs file-manager paths and verbs; whether anything was handled. */
  dispatchShellArgv?(argv: readonly string[]): Promise<boolean>;
  /** True when a quit has taken the activation over (kept for the next start, or dropped). */
  deferActivationForQuit?(argv: readonly string[]): boolean;
  /** Launches that a quit kept for this start. */
  takeQuitActivations?(): readonly (readonly string[])[];
  /** A user quit was committed (on Windows a second launch then shows nothing). */
  isUserQuitCommitted?(): boolean;
  /** Ends a tray-only start early, when a link interrupts it. */
  cancelTrayOnlyUpdateStartup?(): void;
  /** The legacy launch reporting of a second launch; its failure never reaches the launch. */
  reportSecondInstance(fields: { hasShellFile: boolean; hasDeepLink: boolean }): void;
}

interface PendingLink {
  link: string;
  options: QueuedDeepLinkOptions;
}

export type SecondLaunch = ReturnType<typeof createSecondLaunch>;

export function createSecondLaunch(options: SecondLaunchOptions) {
  const logger = options.logger.child({ module: 'activation' });
  const pendingLinks: PendingLink[] = [];
  const pendingShellArgv: (readonly string[])[] = [];
  let ready = false;
  const hidden = { trayOnly: false, silent: false };
  // The start-up sequence names how a tray-only start ends once it knows it has one.
  let cancelTrayOnly = options.cancelTrayOnlyUpdateStartup;

  const canActivate = () => (options.canActivateMainWindow ? options.canActivateMainWindow() : ready);
  const deferredForQuit = (argv: readonly string[]) => options.deferActivationForQuit?.(argv) === true;
  const userQuitOnWindows = () => options.platform === 'win32' && options.isUserQuitCommitted?.() === true;
  const dispatch = (argv: readonly string[]) =>
    options.dispatchShellArgv ? options.dispatchShellArgv(argv) : Promise.resolve(false);

  function queueOrHandleDeepLink(link: string, opts: QueuedDeepLinkOptions = {}): void {
    if (deferredForQuit([link])) return;
    if (!ready) {
      const kept: QueuedDeepLinkOptions = {};
      if (opts.coldStart !== undefined) kept.coldStart = opts.coldStart;
      if (opts.showWindow !== undefined) kept.showWindow = opts.showWindow;
      pendingLinks.push({ link, options: kept });
      return;
    }
    if (opts.showWindow !== false) options.showMainWindowsForActivation();
    options.handleDeepLink(link, opts.coldStart === undefined ? {} : { coldStart: opts.coldStart });
  }

  function handleSecondInstance(argv: readonly string[]): void {
    if (deferredForQuit(argv)) return;
    const link = deepLinkFromArgv(argv);
    const hasPayload = hasShellArgvPayload(argv);
    const fields = { hasShellFile: hasPayload, hasDeepLink: link !== undefined };
    logger.info(fields, 'second launch received');
    try {
      options.reportSecondInstance(fields);
    } catch (error) {
      logger.warn({ error: errorMessage(error) }, 'second launch report failed');
    }
    if (!canActivate()) {
      if (hasPayload) queueShellArgvUntilWindowReady(argv);
      if (link !== undefined) queueOrHandleDeepLink(link, { coldStart: true, showWindow: false });
      return;
    }
    (hasPayload ? dispatch(argv) : Promise.resolve(false)).then(
      (handled) => {
        if (userQuitOnWindows()) {
          if (!handled && link !== undefined) deferredForQuit([link]);
          return;
        }
        options.showMainWindowsFromHotTrigger(handled ? undefined : link);
      },
      (error: unknown) => {
        const errorType = error instanceof Error ? error.name : typeof error;
        logger.warn({ errorType, error: errorMessage(error) }, 'second-instance shell dispatch failed');
        if (!userQuitOnWindows()) options.showMainWindowsFromHotTrigger();
      },
    );
  }

  /** The deep-link callback of start-up: every link the URL-scheme set-up receives. */
  function receiveDeepLink(link: string): void {
    const coldStart = !canActivate();
    const interrupted = hidden.trayOnly || hidden.silent;
    if (hidden.trayOnly) {
      hidden.trayOnly = false;
      cancelTrayOnly?.();
    }
    hidden.silent = false;
    queueOrHandleDeepLink(link, { coldStart, showWindow: interrupted || !coldStart });
  }

  function markMainWindowActivationReady(): void {
    if (ready) return;
    ready = true;
    for (const batch of options.takeQuitActivations?.() ?? []) handleSecondInstance(batch);
    // One after another in arrival order: a later launch's verbs never overtake an earlier one's.
    let queued: Promise<unknown> | null = null;
    for (const argv of pendingShellArgv.splice(0)) {
      const run = () => dispatch(argv);
      queued = (queued ? queued.then(run) : run()).catch((error: unknown) =>
        logger.warn({ error: errorMessage(error) }, 'queued shell dispatch failed'),
      );
    }
    const links = pendingLinks.splice(0);
    if (links.length === 0) return;
    if (links.some((entry) => entry.options.showWindow !== false)) options.showMainWindowsForActivation();
    for (const entry of links) {
      const coldStart = entry.options.coldStart;
      options.handleDeepLink(entry.link, coldStart === undefined ? {} : { coldStart });
    }
  }

  /** File-manager arguments kept until the main window is ready, then dispatched in arrival order. */
  function queueShellArgvUntilWindowReady(argv: readonly string[]): void {
    if (!hasShellArgvPayload(argv)) return;
    if (ready) {
      dispatch(argv).catch((error: unknown) =>
        logger.warn({ error: errorMessage(error) }, 'queued shell dispatch failed'),
      );
      return;
    }
    pendingShellArgv.push([...argv]);
  }

  return {
    handleSecondInstance,
    queueShellArgvUntilWindowReady,
    queueOrHandleDeepLink,
    receiveDeepLink,
    markMainWindowActivationReady,
    /** The hidden-start flags of this start; the first deep link clears them. */
    noteHiddenStart(decision: {
      trayOnly?: boolean;
      silent?: boolean;
      cancelTrayOnlyUpdateStartup?: () => void;
    }): void {
      hidden.trayOnly = decision.trayOnly === true;
      hidden.silent = decision.silent === true;
      if (decision.cancelTrayOnlyUpdateStartup) cancelTrayOnly = decision.cancelTrayOnlyUpdateStartup;
    },
    isMainWindowActivationReady: (): boolean => ready,
    pendingLinkCount: (): number => pendingLinks.length,
  };
}
