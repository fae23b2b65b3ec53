/**
 * The retirement of the old offline web app in an account session: once per session a hidden page
 * at the old web app's origin, served by the client from its own resources, inspects what the web
 * app left behind, reports it by its title and unregisters its workers. The core keeps the
 * retirement journal, accepts only a strictly checked discovery, and tracks each session's state.
 */
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PWA_OFFLINE_ORIGIN } from '@quorvane/shared';
import type { SchemeRequest, ShellSession, ShellView, ViewOptions } from '../../../platform/shell/types.ts';
import { createDisposables, onUnexpectedError } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import { secureWebPreferences } from '../../transport/index.ts';
import {
  advancePwaRetirementJournal,
  mergePwaRetirementDiscovery,
  type PwaRetirementJournal,
  type PwaRetirementReason,
  parseDiscovery,
  startPwaRetirementAttempt,
} from './pwa-retirement-journal.ts';

/**
 * Requests under this prefix at the retirement origin are answered here; other paths are left to
 * whoever else serves the origin.
 */
export const PWA_RETIREMENT_PATH_PREFIX = '/__quorvane_pwa_retirement__/';
export const PWA_RETIREMENT_TOKEN_PARAM = '_quorvaneRetirementToken';
export const PWA_RETIREMENT_WORKER_BYPASS_PARAM = '_quorvaneBypassWorker';
export const PWA_RETIREMENT_PAGE_PATH = `${PWA_RETIREMENT_PATH_PREFIX}index.html`;
/** The script addresses the old web app registered its service workers under. */
export const PWA_KNOWN_WORKER_SCRIPTS: readonly string[] = [
  `${PWA_OFFLINE_ORIGIN}/service-worker.js`,
  `${PWA_OFFLINE_ORIGIN}/pwa/service-worker.js`,
];
/**
 * The page talks back through its title. A title starting with this prefix only restarts the idle
 * timer, whereas the titles below are compared as whole strings.
 */
export const PWA_RETIREMENT_PROGRESS_PREFIX = 'quorvane-pwa-retirement-progress:';
export const PWA_RETIREMENT_DISCOVERED_TITLE = 'quorvane-pwa-retirement-discovered';
export const PWA_RETIREMENT_UNREGISTERED_TITLE = 'quorvane-pwa-retirement-unregistered';
export const PWA_RETIREMENT_FAILED_TITLE = 'quorvane-pwa-retirement-failed';
/**
 * Limits the silence between progress titles, not the whole run: a page reporting every 10 seconds
 * may work for minutes, while one silent for 15 seconds fails.
 */
export const PWA_RETIREMENT_IDLE_TIMEOUT_MS = 15_000;

/** The only files served, by path; no part of a request ever becomes a file path. */
const SERVED_FILES: Readonly<Record<string, string>> = {
  [`${PWA_RETIREMENT_PATH_PREFIX}index.html`]: 'index.html',
  [`${PWA_RETIREMENT_PATH_PREFIX}retire.js`]: 'retire.js',
};
const SCRIPT_TYPE = 'text/javascript; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';

/**
 * Builds the page address with everything the page needs in its query. The token has to be there
 * because `carriesToken` looks for it in the request's address or in its referrer.
 */
export function retirementUrl(path: string, token: string): string {
  const url = new URL(path, PWA_OFFLINE_ORIGIN);
  url.searchParams.set(PWA_RETIREMENT_TOKEN_PARAM, token);
  url.searchParams.set(PWA_RETIREMENT_WORKER_BYPASS_PARAM, '1');
  // Uses `append`, since `set` would leave only the last script: two known workers give two
  // `knownWorker` parameters.
  for (const script of PWA_KNOWN_WORKER_SCRIPTS) url.searchParams.append('knownWorker', script);
  return url.toString();
}

/**
 * Resolves with the first accepted title and rejects on the failure title, on destruction or after
 * an idle period. The listeners are attached before it returns, so call it before starting the
 * work that changes the title; a title set earlier goes unseen.
 */
export function waitForTitle(
  view: ShellView,
  accepted: readonly string[],
  idleTimeoutMs: number = PWA_RETIREMENT_IDLE_TIMEOUT_MS,
): Promise<string> {
  let settle: (error: Error | null, title?: string) => void = () => {};
  const waiting = new Promise<string>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const offs = createDisposables({ name: 'pwa-retirement-title' });
    let settled = false;
    const arm = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(
        () => settle(new Error('PWA retirement page stopped making progress')),
        idleTimeoutMs,
      );
    };
    settle = (error, title) => {
      // The first outcome wins. Closing the page after a result must not turn that result into a
      // "destroyed" error.
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      offs.dispose();
      if (error) reject(error);
      else resolve(title as string);
    };
    arm();
    offs.add(
      view.on('page-title-updated', (title: string) => {
        // Any other title is ignored and does not extend the timer. While waiting for the
        // unregistered title, for example, a repeated discovered title changes nothing.
        if (accepted.includes(title)) settle(null, title);
        else if (title === PWA_RETIREMENT_FAILED_TITLE)
          settle(new Error('PWA retirement page reported failure'));
        else if (title.startsWith(PWA_RETIREMENT_PROGRESS_PREFIX)) arm();
      }),
    );
    offs.add(
      view.on('destroyed', () => settle(new Error('PWA retirement page was destroyed before completion'))),
    );
  });
  // A failure nobody awaits is not an unhandled rejection.
  waiting.catch(() => {});
  return waiting;
}

type RetirementState = 'pending' | 'ready' | 'failed';

/**
 * One mutable record per session. Its identity matters: after disposal a new preparation gets a
 * new object, and that is how an older run notices it has been replaced.
 */
interface SessionEntry {
  state: RetirementState | null;
  attempt: string | null;
  /**
   * Kept while running and after success, so later callers share the outcome; cleared on failure,
   * so the next call can try again.
   */
  task: Promise<boolean> | null;
  dataDir: string | null;
  token: string | null;
  pages: Set<ShellView>;
}

export interface PreparePwaRetirementOptions {
  session: ShellSession;
  dataDir: string;
  /**
   * Called when the current attempt fails, before the state turns to `failed` and listeners are
   * told. A stale attempt does not call it.
   */
  deactivateLaunchyardData(): void;
  onStatusChanged?(): void;
}

export interface PwaRetirementOptions {
  logger: Logger;
  /** The client's `pwa-retirement` resources folder. */
  resourcesDir: string;
  /** A page in no window: nothing of it is ever shown, and no window list counts it. */
  createView(options: ViewOptions): ShellView;
  idleTimeoutMs?: number;
}

/**
 * `timingSafeEqual` throws when the byte lengths differ, so they are compared first. A missing
 * query parameter arrives as null and is refused by the type check.
 */
function sameToken(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The path of the request as written, before any normalisation of dot segments. */
function rawPathOf(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/i.exec(url);
  return match?.[1] ?? '';
}

export function createPwaRetirement(options: PwaRetirementOptions) {
  const logger = options.logger.child({ module: 'pwa-retirement' });
  const idleTimeoutMs = options.idleTimeoutMs ?? PWA_RETIREMENT_IDLE_TIMEOUT_MS;
  const sessions = new Map<ShellSession, SessionEntry>();

  // Creates the entry when there is none, so code that merely asks about a session reads
  // `sessions` directly instead.
  const entryOf = (session: ShellSession): SessionEntry => {
    let entry = sessions.get(session);
    if (!entry) {
      entry = { state: null, attempt: null, task: null, dataDir: null, token: null, pages: new Set() };
      sessions.set(session, entry);
    }
    return entry;
  };

  // Opens the page in the session's own partition, so it works on that account's storage and
  // workers. The view is recorded in the entry so that disposing the session can close it.
  function createPageWindow(session: ShellSession): ShellView {
    const view = options.createView(secureWebPreferences({ partition: session.partition }));
    const entry = entryOf(session);
    entry.pages.add(view);
    view.on('destroyed', () => entry.pages.delete(view));
    // The page stays on the retirement origin: nothing it does takes it elsewhere.
    const confine = (event: { preventDefault(): void }, url: string) => {
      let origin = '';
      try {
        origin = new URL(url).origin;
      } catch {
        // Not a parseable address, which is itself the answer.
        origin = '';
      }
      // An address that did not parse has the origin '' and is blocked like a foreign one.
      if (origin !== PWA_OFFLINE_ORIGIN) event.preventDefault();
    };
    // This event carries the address in its details rather than as an argument, hence the wrapper.
    // The three events together cover frames, top-level navigation and redirects.
    view.on('will-frame-navigate', (event, details) => confine(event, details.url));
    view.on('will-navigate', confine);
    view.on('will-redirect', confine);
    return view;
  }

  function destroyPage(session: ShellSession, view: ShellView): void {
    entryOf(session).pages.delete(view);
    if (!view.isDestroyed()) view.close();
  }

  /** The retirement steps in one hidden page: inspect, record, unregister the old workers. */
  async function runRetirementSteps(
    session: ShellSession,
    dataDir: string,
    isCurrent: () => boolean,
  ): Promise<void> {
    const entry = entryOf(session);
    let journal: PwaRetirementJournal = startPwaRetirementAttempt(dataDir);
    // `onStatusChanged` runs just before these steps and may dispose the session, in which case
    // the entry has no token.
    if (!entry.token) throw new Error('PWA retirement session is gone');
    const view = createPageWindow(session);
    try {
      // The wait begins before the load, so a page that finishes quickly cannot set its title
      // unobserved.
      const discovered = waitForTitle(view, [PWA_RETIREMENT_DISCOVERED_TITLE], idleTimeoutMs);
      // The load is not awaited. A load error is only handed to the error handler, and the attempt
      // then ends through the title wait, at the latest by its idle timeout.
      void view
        .loadURL(retirementUrl(PWA_RETIREMENT_PAGE_PATH, entry.token))
        .catch(onUnexpectedError(logger, 'pwa_retirement_page_load_failed'));
      await discovered;
      // The session may have been disposed during the wait; throwing keeps a stale attempt from
      // writing to the journal.
      if (!isCurrent()) throw new Error('PWA retirement attempt is stale');
      // The value crosses over as JSON text. If the page never set it, the text becomes
      // `undefined`, parsing throws and the attempt fails.
      const reported: unknown = JSON.parse(
        String(await view.executeJavaScript('JSON.stringify(window.__quorvanePwaDiscovery)')),
      );
      const discovery = mergePwaRetirementDiscovery(journal.discovery, parseDiscovery(reported));
      // Unreadable data does not stop the retirement: it is noted as a reason and the workers are
      // still unregistered.
      const reasons: PwaRetirementReason[] = [];
      if (discovery.pwaDatabasePresent && !discovery.pwaMetadataReadable)
        reasons.push('pwa_metadata_unreadable');
      if (discovery.mediaUnreadableCount > 0) reasons.push('media_entries_unreadable');
      // Recorded before unregistering starts, so the discovery is already in the journal if the
      // second half fails.
      journal = advancePwaRetirementJournal(dataDir, journal, 'inspected', {
        discovery,
        addReasons: reasons,
      });
      const unregistered = waitForTitle(view, [PWA_RETIREMENT_UNREGISTERED_TITLE], idleTimeoutMs);
      void view
        .executeJavaScript('window.__quorvanePwaUnregister()')
        .catch(onUnexpectedError(logger, 'pwa_retirement_unregister_failed'));
      await unregistered;
      if (!isCurrent()) throw new Error('PWA retirement attempt is stale');
      const remaining = Number(await view.executeJavaScript('window.__quorvanePwaRemainingRegistrations'));
      const cleanup: PwaRetirementReason[] = [];
      // Leftover registrations do not fail the run either: with 2 remaining, the reason is added
      // and the journal still advances to `retired`.
      if (remaining > 0) cleanup.push('registrations_remaining');
      // The caches and the database stay for the import of their data; they are cleaned up after it.
      if (discovery.mediaCachePresent || discovery.staticCacheCount > 0 || discovery.pwaDatabasePresent)
        cleanup.push('storage_cleanup_pending');
      journal = advancePwaRetirementJournal(dataDir, journal, 'unregistered', { addReasons: cleanup });
      advancePwaRetirementJournal(dataDir, journal, 'retired');
    } finally {
      destroyPage(session, view);
    }
  }

  function preparePwaRetirementSession(prepare: PreparePwaRetirementOptions): Promise<boolean> {
    const { session } = prepare;
    const entry = entryOf(session);
    // A caller that joins an existing task gets its promise; the `dataDir` and callbacks it passed
    // are not used.
    if (entry.task) return entry.task;
    entry.state = 'pending';
    entry.dataDir = prepare.dataDir;
    // A retry after a failure keeps the session's token; disposal clears it.
    entry.token ??= randomBytes(16).toString('hex');
    const attempt = randomUUID();
    entry.attempt = attempt;
    // The map check detects a disposed or replaced entry, the attempt check a newer run on the
    // same entry.
    const isCurrent = () => sessions.get(session) === entry && entry.attempt === attempt;
    const task = (async () => {
      // Yields once so that `entry.task` is set before any callback runs. Otherwise an
      // `onStatusChanged` that prepares the session again would start a second run.
      await Promise.resolve();
      try {
        if (!isCurrent()) throw new Error('PWA retirement attempt is stale');
        prepare.onStatusChanged?.();
        await runRetirementSteps(session, prepare.dataDir, isCurrent);
      } catch (error) {
        // A stale attempt touches neither the entry nor the callbacks, because both may now belong
        // to a newer state.
        if (!isCurrent()) return false;
        prepare.deactivateLaunchyardData();
        entry.state = 'failed';
        entry.task = null;
        entry.attempt = null;
        prepare.onStatusChanged?.();
        logger.warn(
          { errorName: error instanceof Error ? error.name : 'Error' },
          'PWA retirement failed; Launchyard remains disabled for account session',
        );
        return false;
      }
      if (!isCurrent()) return false;
      entry.state = 'ready';
      prepare.onStatusChanged?.();
      logger.info({}, 'PWA retirement completed for account session');
      return true;
    })();
    entry.task = task;
    return task;
  }

  function disposePwaRetirementSession(session: ShellSession): void {
    const entry = sessions.get(session);
    if (!entry) return;
    // Removing the entry first makes `isCurrent` false for a run still in progress, which then
    // ends with false.
    sessions.delete(session);
    entry.task = null;
    entry.attempt = null;
    entry.state = null;
    entry.dataDir = null;
    entry.token = null;
    // Iterates over a copy, because closing a view can trigger the `destroyed` handler that
    // deletes from the same set.
    for (const view of [...entry.pages]) if (!view.isDestroyed()) view.close();
    entry.pages.clear();
  }

  // Filled on first request and shared by all sessions, so each resource is read from disk once.
  let files: Map<string, Buffer> | null = null;
  const fileOf = (path: string): Buffer | null => {
    const name = Object.hasOwn(SERVED_FILES, path) ? SERVED_FILES[path] : undefined;
    if (!name) return null;
    files ??= new Map();
    let bytes = files.get(name);
    if (!bytes) {
      bytes = readFileSync(join(options.resourcesDir, name));
      files.set(name, bytes);
    }
    return bytes;
  };

  // A script loaded by the page need not carry the token itself: it is enough that its referrer is
  // on the retirement origin and has the token in its query. An empty referrer does not parse and
  // is refused.
  function carriesToken(request: SchemeRequest, token: string, url: URL): boolean {
    if (sameToken(token, url.searchParams.get(PWA_RETIREMENT_TOKEN_PARAM))) return true;
    const referrer = request.referrer || request.headers.referer || request.headers.Referer || '';
    try {
      const from = new URL(referrer);
      return (
        from.origin === PWA_OFFLINE_ORIGIN &&
        sameToken(token, from.searchParams.get(PWA_RETIREMENT_TOKEN_PARAM))
      );
    } catch {
      // Not a parseable address, which is itself the answer.
      return false;
    }
  }

  // Null means the request is not for the retirement and the caller may go on; once the prefix
  // matches, the answer is a response, even if only 403 or 404.
  function tryServePwaRetirementRequest(
    request: SchemeRequest,
    session: ShellSession | null,
  ): Response | null {
    if (!session) return null;
    const method = request.method.toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') return null;
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      // Not a parseable address, which is itself the answer.
      return null;
    }
    const rawPath = rawPathOf(request.url);
    if (url.origin !== PWA_OFFLINE_ORIGIN) return null;
    // Either form of the path claims the request. A raw path of the prefix plus `../x` normalises
    // to `/x` but is still answered here.
    if (
      !url.pathname.startsWith(PWA_RETIREMENT_PATH_PREFIX) &&
      !rawPath.startsWith(PWA_RETIREMENT_PATH_PREFIX)
    )
      return null;
    const token = sessions.get(session)?.token ?? null;
    const plain = (status: number, body: string) =>
      new Response(body, {
        status,
        headers: { 'cache-control': 'no-store', 'content-type': 'text/plain; charset=utf-8' },
      });
    if (!token || !carriesToken(request, token, url)) return plain(403, 'forbidden');
    // Only a path that normalisation left unchanged can name a file, so that `../x` request gets
    // 404 even with a valid token.
    const bytes = rawPath === url.pathname ? fileOf(url.pathname) : null;
    if (!bytes) return plain(404, 'not found');
    return new Response(method === 'HEAD' ? null : new Uint8Array(bytes), {
      status: 200,
      headers: {
        'cache-control': 'no-store',
        'content-type': url.pathname.endsWith('.html') ? HTML_TYPE : SCRIPT_TYPE,
        'cross-origin-resource-policy': 'same-origin',
        'x-docs-offline-source': 'pwa-retirement',
      },
    });
  }

  return {
    preparePwaRetirementSession,
    // False for an unknown session as well as for a pending, failed or disposed one.
    isPwaRetirementReady: (session: ShellSession) => sessions.get(session)?.state === 'ready',
    disposePwaRetirementSession,
    tryServePwaRetirementRequest,
    createPageWindow,
    retirementUrl,
    waitForTitle: (view: ShellView, accepted: readonly string[]) =>
      waitForTitle(view, accepted, idleTimeoutMs),
  };
}

export type PwaRetirement = ReturnType<typeof createPwaRetirement>;
