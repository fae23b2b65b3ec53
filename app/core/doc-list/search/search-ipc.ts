/**
 * The search group's channels a client page calls: the quick search context, template, document
 * and document-library searches, the owner of a document address, the toolkit's layout, and
 * creating a document from a search template. Inputs are
 * checked before the service is asked; every refusal is a result record.
 */
import {
  handleRequest,
  isRecord,
  LOGIN_TYPE_GILDO,
  normalizeText,
  type RequestType,
  type SearchPageResult,
  SearchRequests,
  type SearchResultItem,
  type ServiceHosts,
} from '@quorvane/shared';
import type { IpcEvent, ShellIpc, ShellWindow, Unsubscribe } from '../../../platform/shell/types.ts';
import { CLIENT_PAGE, endAll, readErrorCode } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import type { DocsRequestAuth } from '../../transport/index.ts';
import type { CreatedDocOpenDeps } from '../create/online-create-ipc.ts';
import type { DocsListEngineContract, RawRemoteAnswer } from '../engine/engine-contract.ts';
import { createDocFromSearchTemplate } from '../templates/templates.ts';
import {
  enrichSearchItemsWithLocalModifyTime,
  normalizeSearchFileItem,
  resolveQuickSearchCapabilities,
} from './quick-search.ts';

/**
 * Counted after entries that are not records are dropped, so malformed entries do not use up the
 * allowance.
 */
const MAX_RESULT_ITEMS = 200;
const MAX_DOC_URL = 4096;
const MAX_TOOLKIT_SECTIONS = 50;

/**
 * Text that normalises to nothing becomes '', so callers can test for a missing value by falsiness
 * alone.
 */
const itemText = (value: unknown, max: number) => normalizeText(value, { max }) ?? '';

/**
 * A missing or non-finite time counts as 0, which puts such items first in the oldest-first order
 * and keeps NaN out of the comparison.
 */
const timeOf = (item: SearchResultItem) =>
  typeof item.modifyTime === 'number' && Number.isFinite(item.modifyTime) ? item.modifyTime : 0;
/** Oldest first; equal times keep their input order. */
const stableReverseByTime = (items: SearchResultItem[]) => [...items].sort((a, b) => timeOf(a) - timeOf(b));

/** The document the service names for an address: texts only. */
function searchUrlItem(raw: unknown) {
  if (!isRecord(raw)) return undefined;
  // The id is the one required field: without it there is no document to name, while the other
  // texts may be empty.
  const id = itemText(raw.id, 256);
  if (!id) return undefined;
  return {
    id,
    name: itemText(raw.name, 512),
    url: itemText(raw.url, MAX_DOC_URL),
    ownerName: itemText(raw.ownerName, 128),
  };
}

// The normalisers live with the channels' declarations; the core's callers still find them here.
export { normalizeProjectDocumentsInput, normalizeSearchUrlInput } from '@quorvane/shared';

/** What the table-of-contents rule reads of an account scope. */
export interface TocSourceScope {
  kind: string;
  account?: { kind?: string; loginType?: number } | null;
  authDomain?: string | null;
}

/**
 * Table-of-contents search asks the cloud only for an online account of the personal service,
 * never for a workplace-chat login or an enterprise tenant.
 */
export function isTocCloudSourceSupported(scope: TocSourceScope, hosts: ServiceHosts): boolean {
  // A null or undefined `authDomain` stands for the service host itself. Any other value must
  // equal that host exactly, so a subdomain such as `team.` plus the host is refused.
  return (
    scope.kind === 'online' &&
    scope.account?.kind === 'online' &&
    scope.account.loginType !== LOGIN_TYPE_GILDO &&
    (scope.authDomain ?? hosts.serviceHost) === hosts.serviceHost
  );
}

export interface SearchIpcDeps<S> {
  ipc: Pick<ShellIpc, 'handle'>;
  logger: Logger;
  /**
   * Handlers compare the returned scope by identity later on, so an unchanged account has to yield
   * the same object on each call.
   */
  accountContextForEvent(event: IpcEvent): S | null;
  engineOf(scope: S): DocsListEngineContract | null;
  getDocsAuth(scope: S): Promise<DocsRequestAuth | null>;
  /** The service hosts the table-of-contents rule compares against. */
  hosts: ServiceHosts;
  findMainWindowByWebContents(event: IpcEvent): ShellWindow | null;
  open: CreatedDocOpenDeps;
}

export function registerSearchIpcHandlers<S extends { uid: string } & TocSourceScope>(
  deps: SearchIpcDeps<S>,
): Unsubscribe {
  const logger = deps.logger.child({ module: 'quick-search' });
  const refused = (error: string) => ({ ok: false as const, error });
  const invalidInput = () => refused('invalid_input');

  // Resolves the account, its engine and its auth in that order, each step needing the one before.
  // Any gap gives null, which callers turn into `not_logged_in`, so a rejected auth lookup looks
  // the same to the page as no account.
  async function remoteOf(event: IpcEvent) {
    const scope = deps.accountContextForEvent(event);
    const engine = scope ? deps.engineOf(scope) : null;
    // Auth that cannot be had is no auth, which the caller answers for.
    const auth = scope && engine ? await deps.getDocsAuth(scope).catch(() => null) : null;
    return scope && engine && auth ? { scope, engine, auth } : null;
  }

  // An answer whose `items` is no array gives an empty list, so the search still succeeds with no
  // results.
  const itemsOf = (answer: RawRemoteAnswer): SearchResultItem[] =>
    Array.isArray(answer.items) ? answer.items.filter(isRecord).slice(0, MAX_RESULT_ITEMS) : [];

  /** A search channel: its declaration checked the input, the account and the service answer here. */
  function search<I extends object>(
    name: string,
    def: RequestType<I, SearchPageResult>,
    ask: (
      found: NonNullable<Awaited<ReturnType<typeof remoteOf>>>,
      input: Record<string, unknown>,
    ) => Promise<RawRemoteAnswer>,
    shape: (
      found: NonNullable<Awaited<ReturnType<typeof remoteOf>>>,
      items: SearchResultItem[],
    ) => unknown[] = (_found, items) => items,
  ) {
    return handleRequest(
      deps.ipc,
      def,
      CLIENT_PAGE,
      async (event, input): Promise<SearchPageResult> => {
        // Resolved again on every request, so a search uses the account the page has now and not
        // the one it had at registration.
        const found = await remoteOf(event);
        if (!found) return refused('not_logged_in');
        try {
          // The spread hands `ask` a shallow copy, so adding or replacing a top-level field there
          // leaves the checked input alone.
          const answer = await ask(found, { ...input } as Record<string, unknown>);
          // A refusal by the service passes its own message on as the error; `search_failed`
          // covers an empty one.
          if (!answer.ok) return refused(answer.msg || 'search_failed');
          // A total that is not a safe integer, such as 12.5 or '12', is left out of the result
          // instead of failing the search. `hasNext` is likewise passed on only when it is a
          // boolean.
          const total =
            typeof answer.total === 'number' && Number.isSafeInteger(answer.total) ? answer.total : undefined;
          return {
            ok: true as const,
            items: shape(found, itemsOf(answer)),
            ...(total !== undefined ? { total } : {}),
            ...(typeof answer.hasNext === 'boolean' ? { hasNext: answer.hasNext } : {}),
          };
        } catch (error) {
          // Only the search name and an error code are logged, so neither the keyword nor the
          // error's message ends up in this record.
          logger.warn({ search: name, code: readErrorCode(error) ?? 'unrecognized_error' }, 'search failed');
          return refused('search_failed');
        }
      },
      { refuse: invalidInput },
    );
  }

  // Each registration returns its own unsubscribe function; they are collected here so that all
  // channels can be ended together.
  const offs = [
    handleRequest(deps.ipc, SearchRequests.quickContext, CLIENT_PAGE, async (event) => {
      // Unlike the searches, this channel never answers `not_logged_in`. Without an account or
      // auth it still returns a context, with the anonymous history or no document origin.
      const scope = deps.accountContextForEvent(event);
      // Auth that cannot be had is no auth, which the caller answers for.
      const auth = scope ? await deps.getDocsAuth(scope).catch(() => null) : null;
      return resolveQuickSearchCapabilities(
        scope,
        auth,
        scope ? isTocCloudSourceSupported(scope, deps.hosts) : false,
      );
    }),
    search('templates', SearchRequests.templates, ({ engine, auth }, input) =>
      engine.remote.searchTemplates(auth, input),
    ),
    search('scrollhall', SearchRequests.scrollhall, ({ engine, auth }, input) =>
      engine.remote.searchScrollhall(auth, input),
    ),
    search(
      'documents',
      SearchRequests.documents,
      ({ engine, auth }, input) => engine.remote.searchDocuments(auth, input),
      // A document the list saw change after the service's search record shows the later time.
      ({ engine }, items) =>
        enrichSearchItemsWithLocalModifyTime(
          items.map(normalizeSearchFileItem).filter((item) => item !== null),
          (id) => engine.get(id)?.updatedAt ?? null,
        ),
    ),
    handleRequest(
      deps.ipc,
      SearchRequests.projectDocuments,
      CLIENT_PAGE,
      (event, input) => {
        // Needs the engine but no auth, because the items come from the page and only the engine's
        // own records are consulted. It therefore works without asking the service.
        const scope = deps.accountContextForEvent(event);
        const engine = scope ? deps.engineOf(scope) : null;
        if (!engine) return refused('not_logged_in');
        // The time lookup reads `id`, while these items carry `fileId`, so the id is added for the
        // merge and taken off again before the answer.
        const newestFirst = enrichSearchItemsWithLocalModifyTime(
          input.items.map((item) => ({ ...item, id: item.fileId })),
          (id) => engine.get(id)?.updatedAt ?? null,
        ).map(({ id: _id, ...item }) => item);
        // Sorted again rather than reversed, because a reversal would also flip ties. With A at
        // 100 and B and C at 200, newest first is B, C, A and ascending is A, B, C; a plain
        // reversal would give A, C, B.
        return { ok: true as const, items: input.sortAsc ? stableReverseByTime(newestFirst) : newestFirst };
      },
      { refuse: invalidInput },
    ),
    handleRequest(
      deps.ipc,
      SearchRequests.url,
      CLIENT_PAGE,
      async (event, input) => {
        const found = await remoteOf(event);
        if (!found) return refused('not_logged_in');
        try {
          const answer = await found.engine.remote.searchUrl(found.auth, input);
          if (!answer.ok) return refused(answer.msg || 'search_failed');
          const item = searchUrlItem(answer.item);
          // An address the service answers for without a usable document is a success with no
          // `item`, which the page can tell apart from a failed search.
          return item ? { ok: true as const, item } : { ok: true as const };
        } catch (error) {
          logger.warn({ search: 'url', code: readErrorCode(error) ?? 'unrecognized_error' }, 'search failed');
          return refused('search_failed');
        }
      },
      { refuse: invalidInput },
    ),
    handleRequest(deps.ipc, SearchRequests.toolkitLayout, CLIENT_PAGE, async (event) => {
      const found = await remoteOf(event);
      if (!found) return refused('not_logged_in');
      try {
        const answer = await found.engine.remote.getToolkitLayout(found.auth);
        if (!answer.ok) return refused(answer.msg || 'search_failed');
        // Sections are only checked to be records and capped in number; their contents go to the
        // page as the service sent them.
        const sections = Array.isArray(answer.sections)
          ? answer.sections.filter(isRecord).slice(0, MAX_TOOLKIT_SECTIONS)
          : [];
        return { ok: true as const, sections };
      } catch (error) {
        logger.warn(
          { search: 'toolkit', code: readErrorCode(error) ?? 'unrecognized_error' },
          'search failed',
        );
        return refused('search_failed');
      }
    }),
    handleRequest(deps.ipc, SearchRequests.createFromTemplate, CLIENT_PAGE, async (event, item) => {
      // Auth is not fetched up front as in `remoteOf`; the creation gets a callback for it, so
      // only a missing account or engine is refused here.
      const scope = deps.accountContextForEvent(event);
      const engine = scope ? deps.engineOf(scope) : null;
      if (!scope || !engine) return refused('not_logged_in');
      try {
        // The `await` matters: returning the bare promise would let a rejection skip the catch
        // below and reach the page as an error instead of a result record.
        return await createDocFromSearchTemplate(item, engine, {
          ...deps.open,
          // Placed after the spread so that these two callbacks, bound to this request's account
          // and page, win over entries of the same name in `deps.open`.
          getDocsAuth: () => deps.getDocsAuth(scope),
          // Evaluated when called, since the window may close or its account change while the
          // document is being created. In either case the answer is null, so the result is not
          // tied to a window that now belongs to another account.
          ownerWindow: () => {
            const win = deps.findMainWindowByWebContents(event);
            return win && !win.isDestroyed() && deps.accountContextForEvent(event) === scope ? win : null;
          },
        });
      } catch (error) {
        logger.warn({ code: readErrorCode(error) ?? 'unrecognized_error' }, 'search template create failed');
        return refused('remote_create_failed');
      }
    }),
  ];
  return () => {
    endAll(offs);
  };
}
