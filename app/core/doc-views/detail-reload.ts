/**
 * Reloading a document view by what it shows: a local editor page through the editor engine
 * (save, close its editors, load again on the engine's current origin, wait for the file to be
 * registered), an online or offline page through the offline navigation preparation, anything
 * else plainly. Nothing here throws to the caller; failures are logged and leave the view as it is.
 */
import { PWA_DEBUG_FORCE_ONLINE_PARAM, PWA_DOCUMENT_NETWORK_NAVIGATION_VALUE } from '@quorvane/shared';
import type { ShellView } from '../../platform/shell/types.ts';
import {
  type EditorFileState,
  isZelmoEditorLocalPcHtmlUrl,
  type LocalEditorEngine,
  localOfficeCommittedFilePath,
} from '../local-docs/index.ts';
import type { Logger } from '../logging/index.ts';
import { hasOnlyPwaOnlineNavigationChange } from '../offline-data/index.ts';
import {
  isPwaOfflineRuntime,
  PWA_OFFLINE_ORIGIN,
  stripUntrustedPwaDocumentNavigation,
} from '../offline-resources/index.ts';
import type { TabRecord } from '../windows/index.ts';
import { safeUrlInfo } from './detail-open-trace.ts';
import { isZelmoFallbackPageUrl } from './local-editor-self-heal.ts';

/**
 * At one poll per 250 ms this allows about 32 queries, fewer when they are slow, because their
 * time counts against the budget too.
 */
export const LOCAL_EDITOR_REGISTER_BUDGET_MS = 8_000;
export const LOCAL_EDITOR_REGISTER_POLL_MS = 250;

/**
 * `registered` is also the answer when there is no file to wait for. Only `timeout` is logged by
 * the queue job; `aborted` ends it silently.
 */
export type RegistrationOutcome = 'registered' | 'aborted' | 'timeout';
type PwaReadiness =
  'unrelated' | 'online' | 'protected-full-online' | 'protected-online' | 'restore' | 'none';

/** What offline documents offer a reload; until they are built nothing there changes an address. */
export interface OfflineDetailNavigation {
  isPwaOfflineRuntime(): boolean;
  pwaOfflineOrigin: string | null;
  /**
   * Returning `url` unchanged means there is no offline navigation to make, and the caller
   * compares the two as strings. Even a reordered query would count as a change.
   */
  prepareDocsStaticCacheDetailNavigation(
    contents: ShellView,
    url: string,
    categoryHint: string | null,
    offlineSheetPadId: string | null,
    restore: boolean,
    tab: TabRecord | undefined,
  ): string;
  stripUntrustedPwaDocumentNavigation(url: string): string;
  hasOnlyPwaOnlineNavigationChange(url: string, navigationUrl: string, allowAddedDver: boolean): boolean;
  isPersonalOfflineAccount(contents: ShellView): boolean;
  isProtectedPwaDetailNavigation(contents: ShellView, url: string, tab: TabRecord): boolean;
  preparePwaReadinessDetailNavigation(
    contents: ShellView,
    url: string,
    restore: boolean,
    protectedOnline: boolean,
  ): PwaReadiness;
  getLegacyPwaUserAgent(): string;
  getOfflineDocumentUserAgent(): string;
  /** Gives the view this user agent when it has another. */
  useUserAgent(contents: ShellView, agent: string): void;
}

/**
 * The offline runtime's mode, origin and address rules as built; the static-cache navigation and the
 * readiness decision are not built yet, so they change no address and decide nothing.
 */
export const NO_OFFLINE_DETAIL_NAVIGATION: OfflineDetailNavigation = Object.freeze({
  isPwaOfflineRuntime: () => isPwaOfflineRuntime(),
  pwaOfflineOrigin: PWA_OFFLINE_ORIGIN,
  // Handing the address back sends `prepareOfflineDetailReload` into its unchanged branch. With
  // `isPersonalOfflineAccount` false as well, that branch ends in null and the ordinary reload
  // goes ahead.
  prepareDocsStaticCacheDetailNavigation: (_contents: ShellView, url: string) => url,
  stripUntrustedPwaDocumentNavigation,
  hasOnlyPwaOnlineNavigationChange,
  isPersonalOfflineAccount: () => false,
  isProtectedPwaDetailNavigation: () => false,
  preparePwaReadinessDetailNavigation: () => 'unrelated' as const,
  getLegacyPwaUserAgent: () => '',
  getOfflineDocumentUserAgent: () => '',
  useUserAgent: (contents: ShellView, agent: string) => {
    if (contents.getUserAgent() !== agent) contents.setUserAgent(agent);
  },
});

export interface DetailReloadOptions {
  logger: Logger;
  /** The local editor engine, when the client runs one. */
  engine: Pick<
    LocalEditorEngine,
    | 'queryEditorFileStateResult'
    | 'saveEditorByFilePath'
    | 'closeAllEditorsByFilePath'
    | 'enqueueLocalEditorEngineReload'
    | 'loadRecoveredEditorUrl'
  > | null;
  /**
   * Asked with the view's `id`; a lost session stops new reloads and makes waiting ones stale.
   */
  isEditorSessionLost(viewId: number): boolean;
  /** A local editor page moved to the engine's current origin. */
  resolveFreshZelmoReloadUrl(url: string): string;
  offline?: OfflineDetailNavigation;
  registerBudgetMs?: number;
  registerPollMs?: number;
  now?: () => number;
}

/**
 * Logs carry the error's name and not its message; anything thrown without a name is logged as
 * `LoadError`.
 */
const errorName = (error: unknown): string =>
  error instanceof Error && error.name ? error.name : 'LoadError';
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createDetailReload(options: DetailReloadOptions) {
  const { logger } = options;
  const offline = options.offline ?? NO_OFFLINE_DETAIL_NAVIGATION;
  const now = options.now ?? Date.now;
  // `tail` is the promise of the view's last scheduled reload and `generation` the number of the
  // newest. The weak key lets an entry go together with its view.
  const jobs = new WeakMap<ShellView, { generation: number; tail: Promise<void> }>();
  const lost = (contents: ShellView) => options.isEditorSessionLost(contents.id);

  // Chooses between what the view shows and what the tab says. The tab wins on a fallback page and
  // when both are editor pages but name different files, as after a save under another path.
  // Otherwise the view's address stays, with whatever the page has changed in it.
  function resolveZelmoReloadSourceUrl(currentUrl: string, tabUrl: string): string {
    if (isZelmoFallbackPageUrl(currentUrl)) return tabUrl;
    const tabFile = localOfficeCommittedFilePath(tabUrl);
    if (
      tabFile &&
      isZelmoEditorLocalPcHtmlUrl(currentUrl) &&
      isZelmoEditorLocalPcHtmlUrl(tabUrl) &&
      localOfficeCommittedFilePath(currentUrl) !== tabFile
    )
      return tabUrl;
    return currentUrl;
  }

  // Runs a view's reloads one after another and makes each new one outdate those before it. Two
  // calls in a row get generations 1 and 2; the first job starts only after both calls, finds 2
  // where it expects 1, and stops at its first check.
  function scheduleLocalEditorReload(
    contents: ShellView,
    run: (isCurrent: () => boolean) => Promise<void>,
  ): void {
    let job = jobs.get(contents);
    if (!job) {
      job = { generation: 0, tail: Promise.resolve() };
      jobs.set(contents, job);
    }
    const own = job;
    own.generation += 1;
    const generation = own.generation;
    // A live check, not a snapshot: a job has to ask again after each wait, since the view can be
    // closed or reloaded meanwhile.
    const isCurrent = () => !contents.isDestroyed() && !lost(contents) && own.generation === generation;
    own.tail = own.tail
      // The tail never rejects: each reload logs its own failure below.
      .catch(() => {})
      .then(() => run(isCurrent))
      .catch((error: unknown) => {
        logger.warn({ viewId: contents.id, error: errorName(error) }, 'reloadTab local editor reload failed');
      });
  }

  // Answers whether the page may be loaded again without losing edits. The order matters: the
  // state is read first, a dirty file is saved next, and only then are its editors closed, because
  // closing before a successful save could drop unsaved work. Each failure is logged and answered
  // with false.
  async function prepareLocalEditorForReload(filePath: string): Promise<boolean> {
    const engine = options.engine;
    const fields = { hasWorkingFile: filePath !== '' };
    const state: EditorFileState = engine
      ? await engine.queryEditorFileStateResult(filePath)
      : { status: 'query-failed' };
    // An unknown state stops the reload, since the file might hold unsaved edits. Having no engine
    // counts as the same case.
    if (state.status === 'query-failed' || !engine) {
      logger.warn(fields, 'reloadTab cannot confirm editor dirty state');
      return false;
    }
    // No editor has the file open, so there is nothing to save or close.
    if (state.status === 'missing') return true;
    if (state.dirty && !(await engine.saveEditorByFilePath(filePath))) {
      logger.warn(fields, 'reloadTab save dirty editor failed');
      return false;
    }
    if (!(await engine.closeAllEditorsByFilePath(filePath))) {
      logger.warn(fields, 'reloadTab close editor instances failed');
      return false;
    }
    return true;
  }

  // Polls the engine until it knows the file. The loaded page brings the registration about, so
  // this belongs after the load. Clock, query and pause can be replaced for a single call through
  // `deps`.
  async function waitForLocalEditorRegistered(
    contents: ShellView,
    filePath: string,
    isCurrent: () => boolean,
    deps: {
      now?: () => number;
      query?: (path: string) => Promise<EditorFileState>;
      sleep?: (ms: number) => Promise<void>;
    } = {},
  ): Promise<RegistrationOutcome> {
    if (!filePath) return 'registered';
    const clock = deps.now ?? now;
    const query =
      deps.query ??
      ((path: string) =>
        options.engine?.queryEditorFileStateResult(path) ??
        Promise.resolve({ status: 'query-failed' as const }));
    const pause = deps.sleep ?? sleep;
    const deadline = clock() + (options.registerBudgetMs ?? LOCAL_EDITOR_REGISTER_BUDGET_MS);
    // The view is checked here as well, because a caller may pass an `isCurrent` that does not
    // look at it.
    const aborted = () => contents.isDestroyed() || !isCurrent();
    while (clock() < deadline) {
      if (aborted()) return 'aborted';
      // An engine that cannot answer yet is asked again on the next poll.
      const state = await query(filePath).catch(() => null);
      // A `missing` or `query-failed` state is no final answer while the page is still loading, so
      // both lead to another poll.
      if (state?.status === 'found') return 'registered';
      await pause(options.registerPollMs ?? LOCAL_EDITOR_REGISTER_POLL_MS);
    }
    // Asked once more because the view may have closed during the last pause, which is then not
    // reported as a timeout.
    return aborted() ? 'aborted' : 'timeout';
  }

  async function reloadLocalEditorViaEngineQueue(
    contents: ShellView,
    reloadUrl: string,
    filePath: string,
    isCurrent: () => boolean,
  ): Promise<void> {
    const engine = options.engine;
    if (!engine) {
      logger.warn({ hasWorkingFile: filePath !== '' }, 'reloadTab cannot confirm editor dirty state');
      return;
    }
    // The job lasts until the file is registered, the wait is given up or an earlier step fails,
    // so its end is what frees its turn in the engine's queue.
    await engine.enqueueLocalEditorEngineReload(async () => {
      // Checked before the preparation, so that an outdated job neither saves nor closes editors.
      if (!isCurrent()) return;
      if (filePath && !(await prepareLocalEditorForReload(filePath))) return;
      // Saving and closing take time, so the job asks again before it touches the view.
      if (!isCurrent() || contents.isDestroyed()) return;
      try {
        await engine.loadRecoveredEditorUrl(contents, reloadUrl);
      } catch (error) {
        logger.warn({ viewId: contents.id, error: errorName(error) }, 'reloadTab loadURL failed');
        return;
      }
      if ((await waitForLocalEditorRegistered(contents, filePath, isCurrent)) === 'timeout') {
        logger.warn(
          { viewId: contents.id, hasWorkingFile: filePath !== '' },
          'reloadTab local editor not registered before budget; releasing queue',
        );
      }
    });
  }

  /** The online-control parameter of an address, when it occurs exactly once. */
  function singleOnlineControl(url: string): string | null {
    try {
      // An address with the parameter twice is ambiguous and gives null, just like one without it.
      const values = new URL(url).searchParams.getAll(PWA_DEBUG_FORCE_ONLINE_PARAM);
      return values.length === 1 ? values[0]! : null;
    } catch {
      // Not a parseable address, which is itself the answer.
      return null;
    }
  }

  // Decides whether an address the preparation left alone should still be loaded as it stands,
  // online mark included. Without this the caller would strip the mark as untrusted or merely
  // reload.
  function isUnchangedProtectedPwaNavigation(contents: ShellView, url: string, tab?: TabRecord): boolean {
    if (!tab || !url.includes(PWA_DEBUG_FORCE_ONLINE_PARAM) || !offline.isPwaOfflineRuntime()) return false;
    const value = singleOnlineControl(url);
    // Each accepted value has just one readiness answer that confirms it. Other values, `0` among
    // them, give null and end the check.
    const expected =
      value === PWA_DOCUMENT_NETWORK_NAVIGATION_VALUE
        ? 'protected-online'
        : value === '1'
          ? 'protected-full-online'
          : null;
    if (!expected) return false;
    // The order counts: the readiness decision is asked for only once the account and the tab's
    // protection have both agreed.
    return (
      offline.isPersonalOfflineAccount(contents) &&
      offline.isProtectedPwaDetailNavigation(contents, url, tab) &&
      offline.preparePwaReadinessDetailNavigation(contents, url, false, true) === expected
    );
  }

  // The counterpart for going back offline: the address must be on the offline origin, hold no
  // credentials and carry the control exactly once with the value `0`. Only then is the readiness
  // decision asked whether this is a restore.
  function isUnchangedPwaRestore(contents: ShellView, url: string): boolean {
    try {
      const parsed = new URL(url);
      if (!offline.pwaOfflineOrigin || parsed.origin !== offline.pwaOfflineOrigin) return false;
      if (parsed.username || parsed.password || singleOnlineControl(url) !== '0') return false;
    } catch {
      // Not a parseable address, which is itself the answer.
      return false;
    }
    return (
      offline.isPersonalOfflineAccount(contents) &&
      offline.preparePwaReadinessDetailNavigation(contents, url, true, false) === 'restore'
    );
  }

  // Gives the address to load, or null when offline documents have no say in this reload and the
  // caller should go on with the view's own address.
  function prepareOfflineDetailReload(
    contents: ShellView,
    tabUrl: string,
    restore: boolean,
    tab?: TabRecord,
  ): string | null {
    const navigation = offline.prepareDocsStaticCacheDetailNavigation(
      contents,
      tabUrl,
      null,
      null,
      restore,
      tab,
    );
    if (navigation === tabUrl) {
      if (isUnchangedProtectedPwaNavigation(contents, tabUrl, tab)) return tabUrl;
      if (restore && offline.isPwaOfflineRuntime() && isUnchangedPwaRestore(contents, tabUrl)) return tabUrl;
      return null;
    }
    // A change that only concerns the online mark is returned before the user agent is touched, so
    // the view keeps the one it has.
    if (offline.hasOnlyPwaOnlineNavigationChange(tabUrl, navigation, offline.isPwaOfflineRuntime()))
      return navigation;
    const agent = offline.isPwaOfflineRuntime()
      ? offline.getLegacyPwaUserAgent()
      : offline.getOfflineDocumentUserAgent();
    // Has to happen before the caller's `loadURL`, so that the navigation already goes out with
    // this agent.
    if (agent) offline.useUserAgent(contents, agent);
    return navigation;
  }

  // Picks one of three ways: the engine queue for editor and fallback pages, `loadURL` for an
  // address that has to change, and a plain `reload` for the rest. It returns without waiting for
  // the page, so later failures reach only the log.
  function reloadZelmoDetailWebContents(
    contents: ShellView,
    tabUrl: string,
    restorePwaOfflineClient = false,
    rewriteUrl?: (url: string) => string,
    tab?: TabRecord,
  ): void {
    const fields = { viewId: contents.id, tabId: tab?.id, restorePwaOfflineClient };
    try {
      if (contents.isDestroyed() || lost(contents)) return;
      const currentUrl = contents.getURL();
      const resolved = resolveZelmoReloadSourceUrl(currentUrl, tabUrl);
      // The rewrite comes before the kind of page is judged, so the test below sees the rewritten
      // address.
      const sourceUrl = rewriteUrl ? rewriteUrl(resolved) : resolved;
      if (isZelmoFallbackPageUrl(currentUrl) || isZelmoEditorLocalPcHtmlUrl(sourceUrl)) {
        const reloadUrl = options.resolveFreshZelmoReloadUrl(sourceUrl);
        // The source's file comes first and the tab's second. An empty path means no working file:
        // the job then skips saving, closing and the wait for registration.
        const filePath =
          localOfficeCommittedFilePath(sourceUrl) ?? localOfficeCommittedFilePath(tabUrl) ?? '';
        scheduleLocalEditorReload(contents, (isCurrent) =>
          reloadLocalEditorViaEngineQueue(contents, reloadUrl, filePath, isCurrent),
        );
        return;
      }
      const offlineNavigation = prepareOfflineDetailReload(contents, tabUrl, restorePwaOfflineClient, tab);
      const sanitized = offline.isPwaOfflineRuntime()
        ? offline.stripUntrustedPwaDocumentNavigation(sourceUrl)
        : currentUrl;
      // The offline answer outranks the cleaned address. A marked address that loses its mark
      // differs from the current one and is loaded; one that cleaning leaves as it was gives null
      // and is reloaded in place.
      const navigationUrl = offlineNavigation ?? (sanitized !== currentUrl ? sanitized : null);
      if (!navigationUrl) {
        contents.reload();
        return;
      }
      // The load fails after this function has returned, out of reach of the surrounding `try`, so
      // its rejection needs a handler of its own.
      contents.loadURL(navigationUrl).catch((error: unknown) => {
        logger.warn(
          { ...fields, url: safeUrlInfo(navigationUrl), error: errorName(error) },
          'reloadTab detail navigation failed',
        );
      });
    } catch (error) {
      // Catches what is thrown within the call, such as a failing `rewriteUrl`, before a
      // navigation has begun.
      logger.warn({ ...fields, error: errorName(error) }, 'reloadTab scheduling failed');
    }
  }

  return {
    reloadZelmoDetailWebContents,
    resolveZelmoReloadSourceUrl,
    scheduleLocalEditorReload,
    reloadLocalEditorViaEngineQueue,
    prepareLocalEditorForReload,
    waitForLocalEditorRegistered,
    prepareOfflineDetailReload,
    isUnchangedProtectedPwaNavigation,
    isUnchangedPwaRestore,
  };
}
