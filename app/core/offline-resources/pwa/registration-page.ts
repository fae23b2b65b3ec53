/**
 * The hidden registration page of each offline web-app session: a window of the session loaded
 * from the entry resources, attached on demand, held by leases, released when idle.
 */
import type {
  BridgeScript,
  ShellSession,
  ShellView,
  ShellWindow,
  WindowOptions,
} from '../../../platform/shell/types.ts';
import { createDisposables, onUnexpectedError } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import { isValidCacheStorageImport } from '../../offline-data/index.ts';
import { secureWebPreferences } from '../../transport/index.ts';
import { PWA_ATTACHED_TITLE, PWA_FAILED_TITLE } from './attach-page.ts';
import { PWA_OFFLINE_ATTACH_PATH, PWA_OFFLINE_ORIGIN } from './pwa-runtime.ts';

/**
 * Compared by exact string in openAttachPage after the page reports success, so a page that ended
 * up at another address is refused even if its title says it attached.
 */
export const ATTACH_URL = `${PWA_OFFLINE_ORIGIN}${PWA_OFFLINE_ATTACH_PATH}`;
export const ATTACH_TIMEOUT_MS = 15_000;
export const RELEASE_DELAY_MS = 30_000;
/**
 * Evaluates to a string in every case: the hook's own answer, 'unavailable' when the page has no
 * such hook, or 'offline' when calling it throws. Only the exact answer 'release' lets
 * releaseIdlePage destroy the window.
 */
export const RELEASE_PROBE_SCRIPT = `(() => { try { return typeof window.__quorvanePwaRelease === 'function' ? String(window.__quorvanePwaRelease()) : 'unavailable'; } catch (error) { return 'offline'; } })()`;

export class RegistrationPageError extends Error {
  override readonly name = 'RegistrationPageError';
}

/**
 * State per session. The window field is filled only once an attach has fully succeeded, attaching
 * holds the one attempt in flight, and ready goes from true to false once and never back.
 */
interface Owner {
  ready: boolean;
  window: ShellWindow | null;
  detach: (() => void) | null;
  attaching: Promise<ShellWindow> | null;
  attachUnavailable: boolean;
  releaseTimer: ReturnType<typeof setTimeout> | null;
  holds: number;
}

/**
 * While a lease is held, the idle release leaves the window alone. Clearing the session still
 * destroys it, so a holder must expect the window to go away.
 */
export interface RegistrationPageLease {
  window: ShellWindow;
  release(): void;
}

export interface RegistrationPagesOptions {
  logger: Logger;
  createWindow(options: WindowOptions): ShellWindow;
  bridge: BridgeScript;
  attachTimeoutMs?: number;
  releaseDelayMs?: number;
}

function pageOf(window: ShellWindow): ShellView | null {
  return window.isDestroyed() ? null : window.getPageView();
}

export function createRegistrationPages(options: RegistrationPagesOptions) {
  const logger = options.logger.child({ module: 'pwa-registration-page' });
  const owners = new Map<ShellSession, Owner>();
  const timeoutMs = options.attachTimeoutMs ?? ATTACH_TIMEOUT_MS;

  function destroy(window: ShellWindow | null): void {
    if (window && !window.isDestroyed()) window.destroy();
  }

  // The page reports its outcome through its title. The promise settles on the first of four
  // events: the attached title, the failed title, the window closing or the timeout.
  function waitForAttach(window: ShellWindow): Promise<void> {
    const view = pageOf(window);
    if (!view) return Promise.reject(new RegistrationPageError('legacy PWA attach page closed'));
    return new Promise<void>((resolve, reject) => {
      const cleanups = createDisposables({ name: 'pwa-attach-wait', reporter: logger });
      // Drops the listeners and the timer before settling, so none of them outlives the wait.
      const settle = (error: Error | null) => {
        cleanups.dispose();
        if (error) reject(error);
        else resolve();
      };
      cleanups.add(
        view.on('page-title-updated', (title) => {
          if (title === PWA_ATTACHED_TITLE) settle(null);
          else if (title === PWA_FAILED_TITLE)
            settle(new RegistrationPageError('legacy PWA attach page failed'));
        }),
      );
      cleanups.add(
        window.on('closed', () => settle(new RegistrationPageError('legacy PWA attach page closed'))),
      );
      const timer = setTimeout(
        () => settle(new RegistrationPageError('legacy PWA attach page timed out')),
        timeoutMs,
      );
      cleanups.add(() => clearTimeout(timer));
    });
  }

  async function openAttachPage(session: ShellSession, owner: Owner): Promise<ShellWindow> {
    const window = options.createWindow({
      show: false,
      page: secureWebPreferences({ partition: session.partition, bridge: options.bridge }),
    });
    try {
      const view = pageOf(window);
      if (!view) throw new RegistrationPageError('legacy PWA attach page closed');
      view.on('crashed', () => destroy(window));
      // The identity check keeps a late close of an older window from wiping the record of a newer
      // one.
      window.on('closed', () => {
        if (owner.window === window) {
          owner.window = null;
          owner.detach = null;
        }
      });
      // The listeners go on before the load starts, so a title set early in the load is not
      // missed.
      const attached = waitForAttach(window);
      // A failed load does not reject the attach by itself. The wait then ends by title, close or
      // timeout, by default at most 15,000 ms after it began.
      void view.loadURL(ATTACH_URL).catch(onUnexpectedError(logger, 'pwa_attach_page_load_failed'));
      await attached;
      // The session may have been cleared during the wait, and clearing could not destroy this
      // window because the owner did not hold it yet. Comparing the owner itself also catches a
      // session cleared and then prepared again.
      if (
        owners.get(session) !== owner ||
        !owner.ready ||
        window.isDestroyed() ||
        view.getURL() !== ATTACH_URL
      ) {
        throw new RegistrationPageError('legacy PWA registration page was released');
      }
      owner.window = window;
      owner.detach = () => {};
      logger.info({}, 'legacy PWA registration page attached');
      return window;
    } catch (error) {
      destroy(window);
      throw error;
    }
  }

  // Keeps one timer per owner: scheduling again restarts the full delay, so the countdown runs
  // from the latest call.
  function scheduleRelease(session: ShellSession, owner: Owner): void {
    if (owner.releaseTimer) clearTimeout(owner.releaseTimer);
    owner.releaseTimer = setTimeout(
      () => void releaseIdlePage(session, owner),
      options.releaseDelayMs ?? RELEASE_DELAY_MS,
    );
    // The pending timer does not keep the process alive where the timer object supports unref.
    owner.releaseTimer.unref?.();
  }

  // Concurrent callers share one attempt, so a session does not get two windows at once.
  function attach(session: ShellSession, owner: Owner): Promise<ShellWindow> {
    if (!owner.ready)
      return Promise.reject(new RegistrationPageError('legacy PWA registration page is unavailable'));
    if (owner.attaching) return owner.attaching;
    // Runs on success and on failure. Clearing the field lets a later call try again after a
    // failure, and the timer then set finds no window and does nothing.
    const running = openAttachPage(session, owner).finally(() => {
      owner.attaching = null;
      scheduleRelease(session, owner);
    });
    owner.attaching = running;
    return running;
  }

  async function releaseIdlePage(session: ShellSession, owner: Owner): Promise<void> {
    owner.releaseTimer = null;
    const window = owner.window;
    // Nothing is rescheduled while leases are held, because giving back the last one starts the
    // timer again.
    if (!window || window.isDestroyed() || owner.holds > 0) return;
    let answer = 'offline';
    try {
      answer = String(await pageOf(window)?.executeJavaScript(RELEASE_PROBE_SCRIPT));
    } catch {
      // A page that cannot answer counts as offline.
      answer = 'offline';
    }
    // A lease may have been taken, or the window replaced, while the page was answering. Without
    // this second look, a page just handed out could be destroyed.
    if (owner.window !== window || owner.holds > 0) return;
    // No new timer is set here, so the page stays until something else schedules or asks for a
    // release, or the session is cleared.
    if (answer === 'unavailable') {
      owner.attachUnavailable = true;
      logger.info({}, 'legacy PWA registration page kept without attach route');
      return;
    }
    if (answer === 'release') {
      const detach = owner.detach;
      owner.window = null;
      owner.detach = null;
      detach?.();
      destroy(window);
      logger.info({}, 'legacy PWA registration page released');
      return;
    }
    // Any other answer, 'offline' included, keeps the page and asks again after another delay,
    // 30,000 ms by default.
    scheduleRelease(session, owner);
  }

  return {
    /** Makes a session's owner; its page is attached on demand. */
    prepare(session: ShellSession): void {
      if (!owners.has(session)) {
        owners.set(session, {
          ready: true,
          window: null,
          detach: null,
          attaching: null,
          attachUnavailable: false,
          releaseTimer: null,
          holds: 0,
        });
      }
    },
    async acquirePwaOfflineRegistrationPage(session: ShellSession): Promise<RegistrationPageLease> {
      const owner = owners.get(session);
      if (!owner) throw new RegistrationPageError('legacy PWA registration page is unavailable');
      // Counted before any wait, so a release check already in progress sees the hold and backs
      // off.
      owner.holds += 1;
      let released = false;
      const release = () => {
        // A second call is ignored. With two leases out, releasing one of them twice leaves holds
        // at 1, not 0.
        if (released) return;
        released = true;
        owner.holds -= 1;
        if (owner.holds === 0) scheduleRelease(session, owner);
      };
      try {
        const window =
          owner.window && !owner.window.isDestroyed() ? owner.window : await attach(session, owner);
        return { window, release };
      } catch (error) {
        // The caller gets no lease on failure, so the hold is given back here.
        release();
        throw error;
      }
    },
    // Takes no hold and never rejects on a failed attach, which is only logged. A live page merely
    // loses its pending timer, while a fresh attach sets a new one when it ends.
    async keepForegroundPage(session: ShellSession): Promise<void> {
      const owner = owners.get(session);
      if (!owner) return;
      if (owner.releaseTimer) clearTimeout(owner.releaseTimer);
      owner.releaseTimer = null;
      if (!owner.ready || (owner.window && !owner.window.isDestroyed())) return;
      try {
        await attach(session, owner);
      } catch (error) {
        logger.warn(
          {
            errorName: error instanceof Error ? error.name : 'UnknownError',
            reason: error instanceof Error ? error.message : 'unknown',
          },
          'legacy PWA foreground page attach failed',
        );
      }
    },
    releaseIdlePage: (session: ShellSession) => {
      const owner = owners.get(session);
      return owner ? releaseIdlePage(session, owner) : Promise.resolve();
    },
    clearPwaOfflineRegistrationWindow(session: ShellSession): void {
      const owner = owners.get(session);
      if (!owner) return;
      // Removing the owner and clearing ready make an attach still in flight fail its final check
      // and destroy its own window.
      owners.delete(session);
      owner.ready = false;
      if (owner.releaseTimer) clearTimeout(owner.releaseTimer);
      owner.releaseTimer = null;
      const window = owner.window;
      owner.window = null;
      owner.detach = null;
      destroy(window);
    },
    // Stays false while an attach is running, since the window is recorded only at its end.
    hasLiveWindow: (session: ShellSession) => {
      const window = owners.get(session)?.window;
      return Boolean(window && !window.isDestroyed());
    },
  };
}

export type RegistrationPages = ReturnType<typeof createRegistrationPages>;

// -- cache import

const SECRET_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** Whether an import's summary holds together: every count whole and every sum right. */
export function isValidCacheImportSummary(
  value: unknown,
  isSecretId: (id: unknown) => boolean = (id) => typeof id === 'string' && SECRET_ID.test(id),
): boolean {
  return isValidCacheStorageImport(value, isSecretId);
}

export interface CacheImportOptions {
  pages: RegistrationPages;
  targetSession: ShellSession;
  sourceSessionPath: string;
  uid: string;
  metadataOnly: boolean;
  isCurrent?: () => boolean;
  importLegacyPwaCaches(
    targetWindow: ShellWindow,
    sourceSessionPath: string,
    uid: string,
    metadataOnly: boolean,
  ): Promise<unknown>;
}

/** Runs the earlier client's cache import inside the leased registration page. */
export async function importLegacyPwaCachesInSession(options: CacheImportOptions): Promise<unknown> {
  let lease: RegistrationPageLease;
  try {
    lease = await options.pages.acquirePwaOfflineRegistrationPage(options.targetSession);
  } catch {
    throw new RegistrationPageError('legacy PWA cache import window is unavailable');
  }
  try {
    // Checked after the lease is granted because attaching can take seconds, during which the
    // request may have gone stale. It is not asked again once the import has started.
    if (options.isCurrent && !options.isCurrent())
      throw new RegistrationPageError('legacy PWA import cancelled');
    const summary = await options.importLegacyPwaCaches(
      lease.window,
      options.sourceSessionPath,
      options.uid,
      options.metadataOnly,
    );
    if (!isValidCacheImportSummary(summary))
      throw new RegistrationPageError('legacy PWA cache import summary is invalid');
    return summary;
  } finally {
    // Gives the page back on success, cancellation, import failure and a rejected summary alike.
    // If this was the last hold, the idle delay starts now.
    lease.release();
  }
}

/** Whether an address is the registration page's own. */
export function isPwaOfflineRegistrationPageUrl(address: string): boolean {
  // The match is exact, so the same address with a query or fragment added answers false.
  return address === ATTACH_URL;
}
