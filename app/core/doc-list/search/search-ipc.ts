/**
 * The search group's channels a client page calls: the quick search context, template, document
 * and document-library searches, the owner of a document address, the toolkit's layout, and
 * creating a document from a search template. Inputs are
 * checked before the service is asked; every refusal is a result record.
 */
import {
  IpcChannels,
  isRecord,
  LOGIN_TYPE_GILDO,
  normalizeText,
  parseAbsoluteUrl,
  type ServiceHosts,
} from '@quorvane/shared';
import type { IpcEvent, ShellIpc, ShellWindow, Unsubscribe } from '../../../platform/shell/types.ts';
import { CLIENT_PAGE, readErrorCode } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import type { DocsRequestAuth } from '../../transport/index.ts';
import type { CreatedDocOpenDeps } from '../create/online-create-ipc.ts';
import type { DocsListEngineContract, RawRemoteAnswer } from '../engine/engine-contract.ts';
import { createDocFromSearchTemplate } from '../templates/templates.ts';
import {
  enrichSearchItemsWithLocalModifyTime,
  normalizeSearchDocumentsInput,
  normalizeSearchFileItem,
  normalizeSearchScrollhallInput,
  normalizeSearchTemplatesInput,
  resolveQuickSearchCapabilities,
  type SearchResultItem,
} from './quick-search.ts';

const MAX_RESULT_ITEMS = 200;
const MAX_DOC_URL = 4096;
const MAX_TOOLKIT_SECTIONS = 50;

/** A document address to ask about: https, no user name or password, bounded. */
export function normalizeSearchUrlInput(raw: unknown): { docUrl: string } | null {
  const docUrl = normalizeText(isRecord(raw) ? raw.docUrl : undefined, { max: MAX_DOC_URL });
  const parsed = docUrl ? parseAbsoluteUrl(docUrl) : null;
  if (parsed?.protocol !== 'https:' || parsed.username || parsed.password) return null;
  return { docUrl: parsed.toString() };
}

const itemText = (value: unknown, max: number) => normalizeText(value, { max }) ?? '';

const timeOf = (item: SearchResultItem) =>
  typeof item.modifyTime === 'number' && Number.isFinite(item.modifyTime) ? item.modifyTime : 0;
/** Oldest first; equal times keep their input order. */
const stableReverseByTime = (items: SearchResultItem[]) => [...items].sort((a, b) => timeOf(a) - timeOf(b));

/** The document the service names for an address: texts only. */
function searchUrlItem(raw: unknown) {
  if (!isRecord(raw)) return undefined;
  const id = itemText(raw.id, 256);
  if (!id) return undefined;
  return {
    id,
    name: itemText(raw.name, 512),
    url: itemText(raw.url, MAX_DOC_URL),
    ownerName: itemText(raw.ownerName, 128),
  };
}

/** The search file items to show again: records with a bounded file id, at most a page's worth. */
export function normalizeProjectDocumentsInput(
  raw: unknown,
): { items: SearchResultItem[]; sortAsc: boolean } | null {
  if (!isRecord(raw) || !Array.isArray(raw.items) || raw.items.length > MAX_RESULT_ITEMS) return null;
  if (raw.sortAsc !== undefined && typeof raw.sortAsc !== 'boolean') return null;
  const items = raw.items.filter(
    (item): item is SearchResultItem => isRecord(item) && itemText(item.fileId, 256) !== '',
  );
  return { items, sortAsc: raw.sortAsc === true };
}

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

  async function remoteOf(event: IpcEvent) {
    const scope = deps.accountContextForEvent(event);
    const engine = scope ? deps.engineOf(scope) : null;
    const auth = scope && engine ? await deps.getDocsAuth(scope).catch(() => null) : null;
    return scope && engine && auth ? { scope, engine, auth } : null;
  }

  const itemsOf = (answer: RawRemoteAnswer): SearchResultItem[] =>
    Array.isArray(answer.items) ? answer.items.filter(isRecord).slice(0, MAX_RESULT_ITEMS) : [];

  function search<I extends object>(
    name: string,
    normalize: (raw: unknown) => I | null,
    ask: (
      found: NonNullable<Awaited<ReturnType<typeof remoteOf>>>,
      input: Record<string, unknown>,
    ) => Promise<RawRemoteAnswer>,
    shape: (
      found: NonNullable<Awaited<ReturnType<typeof remoteOf>>>,
      items: SearchResultItem[],
    ) => unknown[] = (_found, items) => items,
  ) {
    return async (event: IpcEvent, raw: unknown) => {
      const input = normalize(raw);
      if (!input) return refused('invalid_input');
      const found = await remoteOf(event);
      if (!found) return refused('not_logged_in');
      try {
        const answer = await ask(found, { ...input } as Record<string, unknown>);
        if (!answer.ok) return refused(answer.msg || 'search_failed');
        const total =
          typeof answer.total === 'number' && Number.isSafeInteger(answer.total) ? answer.total : undefined;
        return {
          ok: true as const,
          items: shape(found, itemsOf(answer)),
          ...(total !== undefined ? { total } : {}),
          ...(typeof answer.hasNext === 'boolean' ? { hasNext: answer.hasNext } : {}),
        };
      } catch (error) {
        logger.warn({ search: name, code: readErrorCode(error) ?? 'unrecognized_error' }, 'search failed');
        return refused('search_failed');
      }
    };
  }

  const offs = [
    deps.ipc.handle(IpcChannels.SearchQuickContext, CLIENT_PAGE, async (event: IpcEvent) => {
      const scope = deps.accountContextForEvent(event);
      const auth = scope ? await deps.getDocsAuth(scope).catch(() => null) : null;
      return resolveQuickSearchCapabilities(
        scope,
        auth,
        scope ? isTocCloudSourceSupported(scope, deps.hosts) : false,
      );
    }),
    deps.ipc.handle(
      IpcChannels.SearchTemplates,
      CLIENT_PAGE,
      search('templates', normalizeSearchTemplatesInput, ({ engine, auth }, input) =>
        engine.remote.searchTemplates(auth, input),
      ),
    ),
    deps.ipc.handle(
      IpcChannels.SearchScrollhall,
      CLIENT_PAGE,
      search('scrollhall', normalizeSearchScrollhallInput, ({ engine, auth }, input) =>
        engine.remote.searchScrollhall(auth, input),
      ),
    ),
    deps.ipc.handle(
      IpcChannels.SearchDocuments,
      CLIENT_PAGE,
      search(
        'documents',
        normalizeSearchDocumentsInput,
        ({ engine, auth }, input) => engine.remote.searchDocuments(auth, input),
        // A document the list saw change after the service's search record shows the later time.
        ({ engine }, items) =>
          enrichSearchItemsWithLocalModifyTime(
            items.map(normalizeSearchFileItem).filter((item) => item !== null),
            (id) => engine.get(id)?.updatedAt ?? null,
          ),
      ),
    ),
    deps.ipc.handle(IpcChannels.SearchProjectDocuments, CLIENT_PAGE, (event: IpcEvent, raw: unknown) => {
      const input = normalizeProjectDocumentsInput(raw);
      if (!input) return refused('invalid_input');
      const scope = deps.accountContextForEvent(event);
      const engine = scope ? deps.engineOf(scope) : null;
      if (!engine) return refused('not_logged_in');
      const newestFirst = enrichSearchItemsWithLocalModifyTime(
        input.items.map((item) => ({ ...item, id: item.fileId })),
        (id) => engine.get(id)?.updatedAt ?? null,
      ).map(({ id: _id, ...item }) => item);
      return { ok: true as const, items: input.sortAsc ? stableReverseByTime(newestFirst) : newestFirst };
    }),
    deps.ipc.handle(IpcChannels.SearchUrl, CLIENT_PAGE, async (event: IpcEvent, raw: unknown) => {
      const input = normalizeSearchUrlInput(raw);
      if (!input) return refused('invalid_input');
      const found = await remoteOf(event);
      if (!found) return refused('not_logged_in');
      try {
        const answer = await found.engine.remote.searchUrl(found.auth, input);
        if (!answer.ok) return refused(answer.msg || 'search_failed');
        const item = searchUrlItem(answer.item);
        return item ? { ok: true as const, item } : { ok: true as const };
      } catch (error) {
        logger.warn({ search: 'url', code: readErrorCode(error) ?? 'unrecognized_error' }, 'search failed');
        return refused('search_failed');
      }
    }),
    deps.ipc.handle(IpcChannels.SearchToolkitLayout, CLIENT_PAGE, async (event: IpcEvent) => {
      const found = await remoteOf(event);
      if (!found) return refused('not_logged_in');
      try {
        const answer = await found.engine.remote.getToolkitLayout(found.auth);
        if (!answer.ok) return refused(answer.msg || 'search_failed');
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
    deps.ipc.handle(
      IpcChannels.SearchCreateFromTemplate,
      CLIENT_PAGE,
      async (event: IpcEvent, item: unknown) => {
        const scope = deps.accountContextForEvent(event);
        const engine = scope ? deps.engineOf(scope) : null;
        if (!scope || !engine) return refused('not_logged_in');
        try {
          return await createDocFromSearchTemplate(item, engine, {
            ...deps.open,
            getDocsAuth: () => deps.getDocsAuth(scope),
            ownerWindow: () => {
              const win = deps.findMainWindowByWebContents(event);
              return win && !win.isDestroyed() && deps.accountContextForEvent(event) === scope ? win : null;
            },
          });
        } catch (error) {
          logger.warn(
            { code: readErrorCode(error) ?? 'unrecognized_error' },
            'search template create failed',
          );
          return refused('remote_create_failed');
        }
      },
    ),
  ];
  return () => {
    for (const off of offs.splice(0)) off();
  };
}
