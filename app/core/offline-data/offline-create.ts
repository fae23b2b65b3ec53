/**
 * Documents created offline: a draft takes one reserved identity and opens at a local address, is
 * committed into the list once its page stored its first content, and opens at a resume address
 * while its upload is pending.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  IpcChannels,
  isRecord,
  normalizeText,
  readField,
  resolveDocsOfflineDocumentCategory,
  type ServiceHosts,
  serviceOrigin,
} from '@quorvane/shared';
import type { IpcEvent, SenderPolicy, ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';
import type {
  DocsOfflineCreateFacade,
  DocsRequestAuth,
  OfflineCreateDraftRecord,
  OfflineCreateIdentity,
} from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { OFFLINE_CREATE_CATEGORIES } from './legacy-pwa-cache.ts';

export type OfflineCreateDraft = OfflineCreateDraftRecord;

export interface OfflineCreatedDocument {
  /**
   * Holds the draft's localPadId, the same id under which commit and upload completion later look
   * up the tab.
   */
  id: string;
  url: string;
  title: string;
  category: string;
}

/** The list item fields a resume address is made of. */
export interface OfflineCreateListItem {
  id?: string;
  url?: string;
  name?: string;
  type?: string;
  mimeType?: string;
  domainId?: string;
  originFolderId?: string;
  offlineCreateUploadPending?: boolean;
  createdAt?: number;
  updatedAt?: number;
}

/** Sets parameters in order: one already there keeps its place and loses its repeats. */
function setParams(url: URL, params: readonly (readonly [string, string])[]): void {
  for (const [name, value] of params) {
    if (url.searchParams.has(name)) {
      const entries = [...url.searchParams.entries()];
      let seen = false;
      // The query 'a=1&b=2&a=3' with ['a', '9'] becomes 'a=9&b=2': the first match takes the new
      // value in place, and later matches return an empty array that flatMap drops.
      const kept = entries.flatMap(([key, current]) => {
        if (key !== name) return [[key, current] as const];
        if (seen) return [];
        seen = true;
        return [[key, value] as const];
      });
      // Writing search also refreshes url.searchParams, so the next pair sees this result. The
      // whole query is encoded anew, so untouched parameters can change spelling, such as %20
      // turning into +.
      url.search = new URLSearchParams(kept.map(([key, v]) => [key, v])).toString();
    } else url.searchParams.append(name, value);
  }
}

/**
 * Both the first local address and the resume address use this list, so they carry the same names
 * in the same order. A fractional time is cut, not rounded: 1700.9 gives createTS '1700'.
 */
const createParams = (
  globalPadId: string,
  localPadId: string,
  folderId: string,
  title: string,
  createdAt: number,
) =>
  [
    ['globalPadId', globalPadId],
    ['localPadId', localPadId],
    ['folder', folderId],
    ['title', title],
    ['isOnlineBorrowed', 'false'],
    ['new', 'true'],
    ['newEmptyDoc', '1'],
    ['createTS', String(Math.trunc(createdAt))],
  ] as const;

/** The local address a new document's tab opens. */
export function offlineCreateLocalUrl(
  draft: OfflineCreateDraft,
  createdAt: number,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): string {
  // Encoding keeps the id inside one path segment: 'a/b' becomes 'a%2Fb' instead of adding a
  // segment.
  const url = new URL(`${serviceOrigin(hosts)}/${draft.category}/${encodeURIComponent(draft.secretId)}`);
  setParams(url, createParams(draft.globalPadId, draft.localPadId, draft.folderId, draft.title, createdAt));
  return url.toString();
}

const parse = (value: unknown): URL | null => {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value);
  } catch {
    // Not a parseable address, which is itself the answer.
    return null;
  }
};

/**
 * Scheme, host, port and path must match. The query is left out because it is the part the callers
 * rewrite.
 */
const samePage = (a: URL, b: URL) => a.origin === b.origin && a.pathname === b.pathname;

/** In the old web app's runtime, a pending doc or slide resumes with its new-file flag instead. */
export function resolvePwaResumeNavigation(
  document: OfflineCreateListItem,
  navigationUrl: string,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): string {
  if (document.offlineCreateUploadPending !== true) return navigationUrl;
  const category = resolveDocsOfflineDocumentCategory(document, hosts);
  if (category !== 'doc' && category !== 'slide') return navigationUrl;
  const item = parse(document.url);
  const target = parse(navigationUrl);
  // The flag is put on the address only when it shows the item's own page; otherwise the address
  // passes through untouched.
  if (!item || !target || !samePage(item, target)) return navigationUrl;
  // The three markers of a fresh document go before the flag is set. The pad ids, folder, title
  // and isOnlineBorrowed stay, so '?title=T&new=true&createTS=5' becomes
  // '?title=T&isOfflineNewFileFlag=true'.
  for (const name of ['new', 'newEmptyDoc', 'createTS']) target.searchParams.delete(name);
  setParams(target, [['isOfflineNewFileFlag', 'true']]);
  return target.toString();
}

export interface OfflineCreateNavigationOptions {
  runtimeMode?: 'pwa' | 'launchyard';
  hosts?: ServiceHosts;
}

/** The address to open for a list item: its resume address while its upload is pending. */
export function resolveOfflineCreateUploadNavigation(
  doc: OfflineCreateListItem,
  currentUrl: string | undefined = doc.url,
  options: OfflineCreateNavigationOptions = {},
): string {
  const hosts = options.hosts ?? DEFAULT_SERVICE_HOSTS;
  const current = currentUrl ?? '';
  if (!doc.url || doc.offlineCreateUploadPending !== true) return current;
  const category = resolveDocsOfflineDocumentCategory(doc, hosts);
  const domainId = doc.domainId?.trim() ?? '';
  const id = doc.id?.trim() ?? '';
  // The '$' joins the two ids into globalPadId, 'd1' and 'p7' giving 'd1$p7', so an id that
  // already holds one would blur where the parts meet. In these cases the item's own address is
  // returned, not currentUrl.
  if (
    typeof category !== 'string' ||
    !OFFLINE_CREATE_CATEGORIES.includes(category) ||
    !domainId ||
    !id ||
    domainId.includes('$') ||
    id.includes('$')
  )
    return doc.url;
  const item = parse(doc.url);
  const target = parse(current);
  // A tab that has moved to another page keeps its address, so the create parameters do not land
  // on a different document.
  if (!item || !target || !samePage(item, target)) return current;
  // Only null or undefined falls through, so a stored createdAt of 0 is kept.
  const createdAt = doc.createdAt ?? doc.updatedAt ?? 0;
  setParams(
    target,
    createParams(`${domainId}$${id}`, id, doc.originFolderId || '/', doc.name ?? '', createdAt),
  );
  const resolved = target.toString();
  return (options.runtimeMode ?? 'pwa') === 'pwa'
    ? resolvePwaResumeNavigation(doc, resolved, hosts)
    : resolved;
}

/** What this road reads of a tab manager: the view of a document's tab and two changes of it. */
export interface OfflineCreateTabManager<V> {
  getTabView(id: string): V | null;
  replaceOnlineTabUrl(id: string, url: string): boolean;
  clearTabOfflineUnsynced(id: string): boolean;
}

export interface OfflineDocumentCreateDeps<A extends { kind: string }, V> {
  log: Logger;
  /**
   * Has to return the same engine object for an account while a preparation runs: flights are
   * keyed by that object, and a fresh wrapper per call would start a second one.
   */
  engineOf(account: A): { offlineCreate: DocsOfflineCreateFacade } | null;
  getDocsAuth(account: A): Promise<DocsRequestAuth | null>;
  runtimeMode(): 'pwa' | 'launchyard';
  /** The categories whose offline documents are enabled for the account. */
  isOfflineDocumentEnabled(account: A, category: string): boolean;
  accountOfContents(contents: V): A | null;
  /** The tab managers of every main window, transient ones included. */
  tabManagers(): readonly OfflineCreateTabManager<V>[];
  announceListChanged(account: A): void;
  now?: () => number;
  hosts?: ServiceHosts;
}

export function createOfflineDocumentCreate<A extends { kind: string }, V>(
  deps: OfflineDocumentCreateDeps<A, V>,
) {
  const now = deps.now ?? Date.now;
  // One running preparation per engine. The weak keys let a discarded engine be collected.
  const flights = new WeakMap<object, Promise<void>>();

  async function runPreparation(
    account: A,
    engine: { offlineCreate: DocsOfflineCreateFacade },
    categories: string[],
  ) {
    try {
      const auth = await deps.getDocsAuth(account);
      if (!auth) return;
      // Categories run one after another with the same auth. An answer that is not ok is logged
      // and the loop goes on, while a throw skips the categories still to come.
      for (const category of categories) {
        const answer = await engine.offlineCreate.prepare(auth, category);
        if (answer.ok)
          deps.log.info(
            { category, available: answer.available },
            'offline document create identities prepared',
          );
        else
          deps.log.warn(
            { category, reason: answer.error ?? 'prepare_failed', available: answer.available },
            'offline document create identities unavailable',
          );
      }
    } catch {
      // Swallowing the throw lets the flight resolve for each caller sharing it. The log gets a
      // fixed reason, without the error itself.
      deps.log.warn({ reason: 'prepare_exception' }, 'offline document create identity prepare failed');
    }
  }

  /** Tops up the reserved identities; never fails. */
  function prepareOfflineDocumentCreate(account: A): Promise<void> {
    if (deps.runtimeMode() !== 'launchyard') return Promise.resolve();
    return reserveOfflineCreateIdentities(account);
  }

  /**
   * The same top-up in either runtime: the old web app's runtime reserves identities while the
   * account's list is synced online, so that a document can be begun once the service is gone.
   */
  function reserveOfflineCreateIdentities(account: A): Promise<void> {
    if (account.kind !== 'online') return Promise.resolve();
    const categories = OFFLINE_CREATE_CATEGORIES.filter((category) =>
      deps.isOfflineDocumentEnabled(account, category),
    );
    const engine = deps.engineOf(account);
    if (categories.length === 0 || !engine) return Promise.resolve();
    // A call made during a run joins it and gets the same promise; the categories computed for
    // that call are not added to the run.
    const running = flights.get(engine);
    if (running) return running;
    // Promise callbacks run after the current synchronous code, so the entry set below is in place
    // before finally can look for it. The comparison removes the entry only if it is still this
    // flight's.
    const flight = runPreparation(account, engine, categories).finally(() => {
      if (flights.get(engine) === flight) flights.delete(engine);
    });
    flights.set(engine, flight);
    return flight;
  }

  function beginOfflineDocumentCreate(
    account: A,
    request: { category: string; title: string; folderId: string },
  ): OfflineCreatedDocument | null {
    if (account.kind !== 'online') return null;
    // Read once, so the time handed to begin and the createTS in the address agree.
    const createdAt = now();
    const draft = deps.engineOf(account)?.offlineCreate.begin({ ...request, createdAt }) ?? null;
    if (!draft) return null;
    return {
      id: draft.localPadId,
      url: offlineCreateLocalUrl(draft, createdAt, deps.hosts),
      title: draft.title,
      category: draft.category,
    };
  }

  // Matching the view as well as the id tells apart two windows that both have a tab for this
  // document.
  function tabOf(contents: V, documentId: string) {
    for (const manager of deps.tabManagers()) {
      if (manager.getTabView(documentId) === contents) return manager;
    }
    return null;
  }

  function replaceCommittedTabUrl(contents: V, documentId: string, canonicalUrl: string, category: string) {
    const manager = tabOf(contents, documentId);
    // The address is changed inside this expression. A refusal leaves a reason to log and does not
    // throw, so a commit already made still stands.
    const reason = !manager
      ? 'tab_not_found'
      : manager.replaceOnlineTabUrl(documentId, canonicalUrl)
        ? null
        : 'tab_url_rejected';
    if (reason) deps.log.warn({ category, reason }, 'offline created document tab URL was not normalized');
  }

  function releaseCommittedTabResidencyProtection(contents: V, documentId: string, category: string) {
    const manager = tabOf(contents, documentId);
    const reason = !manager
      ? 'tab_not_found'
      : manager.clearTabOfflineUnsynced(documentId)
        ? null
        : 'tab_residency_protection_not_released';
    if (reason)
      deps.log.warn({ category, reason }, 'offline created document residency protection was not released');
  }

  // The engine commits first; the tab address and the list announcement follow only when it
  // returned an item. False means that no account, engine or item was found, and the tab was left
  // alone.
  function commitOfflineDocumentCreate(contents: V, identity: OfflineCreateIdentity): boolean {
    const account = deps.accountOfContents(contents);
    if (!account) return false;
    const item = deps.engineOf(account)?.offlineCreate.commit(identity) ?? null;
    if (!item) return false;
    // An item without an address leaves the tab where it is. A rejected address is only logged, so
    // the list change is still announced and the result stays true.
    if (item.url) replaceCommittedTabUrl(contents, identity.localPadId, item.url, identity.category);
    deps.announceListChanged(account);
    deps.log.info({ category: identity.category }, 'offline created document committed');
    return true;
  }

  function completeOfflineDocumentCreateUpload(contents: V, identity: OfflineCreateIdentity): boolean {
    const account = deps.accountOfContents(contents);
    if (!account) return false;
    // A missing engine yields undefined, which this test treats like a refusal. The tab keeps its
    // protection unless the engine confirms the upload.
    if (deps.engineOf(account)?.offlineCreate.completeUpload(identity) !== true) return false;
    releaseCommittedTabResidencyProtection(contents, identity.localPadId, identity.category);
    deps.log.info({ category: identity.category }, 'offline created document upload completed');
    return true;
  }

  return {
    prepareOfflineDocumentCreate,
    reserveOfflineCreateIdentities,
    beginOfflineDocumentCreate,
    commitOfflineDocumentCreate,
    completeOfflineDocumentCreateUpload,
    replaceCommittedTabUrl,
    releaseCommittedTabResidencyProtection,
  };
}

export type OfflineDocumentCreate<A extends { kind: string }, V> = ReturnType<
  typeof createOfflineDocumentCreate<A, V>
>;

/** The page's create request: a category of offline creation, a trimmed title and a folder id. */
export function normalizeOfflineCreateRequest(
  raw: unknown,
): { category: string; title: string; folderId: string } | null {
  if (!isRecord(raw)) return null;
  const category = readField(raw, 'category');
  const title = readField(raw, 'title');
  // Only a missing or null folder defaults to '/'. If the normalized text is null or empty, the
  // request is refused below instead of falling back to the default.
  const folderId = normalizeText(readField(raw, 'folderId') ?? '/', { max: 128 });
  if (typeof category !== 'string' || !OFFLINE_CREATE_CATEGORIES.includes(category)) return null;
  if (typeof title !== 'string' || folderId === null || folderId === '') return null;
  const trimmed = normalizeText(title.trim(), { max: 200 });
  return trimmed ? { category, title: trimmed, folderId } : null;
}

/** The home page's offline create: the created document, or "no_reserved_id" when none is left. */
export function registerOfflineCreateIpc<A extends { kind: string }>(options: {
  ipc: Pick<ShellIpc, 'handle'>;
  policy: SenderPolicy;
  accountContextForEvent(event: IpcEvent): A | null;
  begin(
    account: A,
    request: { category: string; title: string; folderId: string },
  ): OfflineCreatedDocument | null;
  /** Opens the created document's tab in the asking page's window; the page does nothing more. */
  open(event: IpcEvent, doc: OfflineCreatedDocument): void;
}): Unsubscribe {
  // The checks run in order: input, account, then identity, so a malformed request never takes a
  // reserved identity.
  return options.ipc.handle(IpcChannels.DocsCreateOffline, options.policy, (event, raw) => {
    const request = normalizeOfflineCreateRequest(raw);
    if (!request) return { ok: false, error: 'invalid_input' };
    const account = options.accountContextForEvent(event);
    if (!account) return { ok: false, error: 'not_logged_in' };
    const doc = options.begin(account, request);
    // With beginOfflineDocumentCreate as begin, this answer also covers an account that is not
    // online or has no engine.
    if (!doc) return { ok: false, error: 'no_reserved_id' };
    options.open(event, doc);
    return { ok: true, doc };
  });
}
