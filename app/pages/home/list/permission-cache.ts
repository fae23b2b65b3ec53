/**
 * The page's one cache of permission attributes and can-copy answers: fetched in batches of 50, the
 * newest request for a key owning it, a revision that rises on every change, and the core's verdict
 * call. Every decision fails closed: no answer, a refused input or an error all read as refused.
 */

import {
  type Logger,
  PERMISSION_ATTRIBUTE_NAMES,
  PERMISSION_UI_VERDICT_KINDS,
  type PermissionUiVerdictKind,
} from '@quorvane/shared';
import { useSyncExternalStore } from 'react';
import { onUnexpectedError } from '../../../contracts/index.ts';
import { shortDigest } from '../navigation/task-preview.ts';
import { permissionSourceIdOf, selectListItems } from './row-menu-rules.ts';
import type { ListItem, MenuPermissionCache, PermissionState } from './types.ts';

export const PERMISSION_ATTRIBUTE_ID_TYPE_FILE = 1;
export const PERMISSION_ATTRIBUTE_ID_TYPE_FOLDER = 2;
export const PERMISSION_ATTRIBUTE_ID_TYPES = [
  PERMISSION_ATTRIBUTE_ID_TYPE_FILE,
  PERMISSION_ATTRIBUTE_ID_TYPE_FOLDER,
] as const;
export type PermissionIdType = (typeof PERMISSION_ATTRIBUTE_ID_TYPES)[number];
/** The service refuses a query of more ids than this as a whole. */
export const PERMISSION_BATCH_SIZE = 50;

export { PERMISSION_ATTRIBUTE_NAMES };

export type PermissionAttrs = Readonly<Record<string, boolean | undefined>>;
export type { PermissionState } from './types.ts';

export const permissionCacheKey = (id: string, idType: PermissionIdType): string => `${idType}:${id}`;

export interface FetchAnswer {
  ok: boolean;
  results: Record<string, unknown>;
}

export interface PermissionCacheDeps {
  /** The core's attribute query for at most 50 ids; absent where the page's bridge lacks it. */
  fetchAttributes?(ids: string[], idType: PermissionIdType): Promise<unknown>;
  /** The core's can-copy query for at most 50 ids. */
  fetchCanCopy?(ids: string[]): Promise<unknown>;
  /** The core's synchronous verdict; absent where the bridge lacks it. */
  resolveVerdict?(input: Record<string, unknown>): unknown;
  /** A test's verdict, used only where the bridge has none. */
  testVerdictHook?(input: Record<string, unknown>): unknown;
  logger: Pick<Logger, 'info' | 'warn'>;
  /** A short digest of an id, for logs. */
  digest(id: string): Promise<string | null>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A record of known attribute names to true, false or nothing; anything else is dropped. */
export function normalizePermissionAttrs(raw: unknown): PermissionAttrs | null {
  if (!isRecord(raw)) return null;
  const out: Record<string, boolean | undefined> = {};
  for (const name of PERMISSION_ATTRIBUTE_NAMES) {
    const value = raw[name];
    if (value === true || value === false) out[name] = value;
  }
  return out;
}

function normalizeFetchAnswer(raw: unknown): FetchAnswer {
  if (!isRecord(raw) || raw.ok !== true || !isRecord(raw.results)) return { ok: false, results: {} };
  return { ok: true, results: raw.results };
}

const cleanIds = (ids: readonly unknown[]): string[] => [
  ...new Set(ids.filter((id): id is string => typeof id === 'string' && id.trim() !== '')),
];

const VERDICT_KINDS = PERMISSION_UI_VERDICT_KINDS;
export type VerdictKind = PermissionUiVerdictKind;

export interface PrefetchOptions {
  refresh?: boolean;
}

export function createPermissionAttrsCache(deps: PermissionCacheDeps) {
  const values = new Map<string, PermissionAttrs>();
  const pending = new Map<string, object>();
  const canCopy = new Map<string, boolean>();
  const listeners = new Set<() => void>();
  let revision = 0;
  const raise = () => {
    revision += 1;
    for (const listener of [...listeners]) listener();
  };

  /** The verdict answer of the asked kind, or none; callers treat none as refused. */
  function resolvePermissionUiVerdict(input: { kind: VerdictKind } & Record<string, unknown>) {
    const call = deps.resolveVerdict ?? deps.testVerdictHook;
    if (!call) return undefined;
    try {
      const answer = call(input);
      return isRecord(answer) && answer.kind === input.kind ? answer : undefined;
    } catch (error) {
      deps.logger.warn({ kind: input.kind, error: String(error) }, 'permission verdict failed');
      return undefined;
    }
  }

  function commitPrefetchResults(
    raw: unknown,
    request: { token: object; ids: readonly string[] },
    idType: PermissionIdType,
    refresh: boolean,
  ): boolean {
    const answer = normalizeFetchAnswer(raw);
    if (!answer.ok) return false;
    const accepted = request.ids.filter(
      (id) => pending.get(permissionCacheKey(id, idType)) === request.token,
    );
    for (const id of accepted) pending.delete(permissionCacheKey(id, idType));
    if (accepted.length === 0) return false;
    const fetched = new Map<string, PermissionAttrs>();
    for (const id of accepted) {
      const record = normalizePermissionAttrs(answer.results[id]);
      if (record) fetched.set(id, record);
    }
    let store = fetched;
    if (refresh) {
      const verdict = resolvePermissionUiVerdict({
        kind: 'refresh-permission-attrs',
        snapshots: [...fetched].map(([id, current]) => ({
          id,
          previous: values.get(permissionCacheKey(id, idType)) ?? {},
          current,
        })),
      });
      store = new Map();
      const results = isRecord(verdict?.results) ? verdict.results : {};
      for (const id of fetched.keys()) {
        const record = normalizePermissionAttrs(results[id]);
        if (record) store.set(id, record);
      }
    }
    if (store.size === 0) return false;
    for (const [id, record] of store) values.set(permissionCacheKey(id, idType), record);
    raise();
    return true;
  }

  async function prefetchPermissionAttrs(
    ids: readonly string[],
    _unused?: undefined,
    idType: PermissionIdType = PERMISSION_ATTRIBUTE_ID_TYPE_FILE,
    options: PrefetchOptions = {},
  ): Promise<void> {
    const wanted = cleanIds(ids);
    if (wanted.length === 0) return;
    const fetch = deps.fetchAttributes;
    if (!fetch) {
      deps.logger.info({ ids: wanted.length }, 'permission attributes not available');
      return;
    }
    const batches: string[][] = [];
    for (let at = 0; at < wanted.length; at += PERMISSION_BATCH_SIZE)
      batches.push(wanted.slice(at, at + PERMISSION_BATCH_SIZE));
    await Promise.all(
      batches.map(async (batch) => {
        const request = { token: {}, ids: batch };
        for (const id of batch) pending.set(permissionCacheKey(id, idType), request.token);
        let answer: unknown;
        try {
          answer = await fetch(batch, idType);
        } catch (error) {
          deps.logger.warn({ ids: batch.length, error: String(error) }, 'permission attributes fetch failed');
          answer = undefined;
        }
        if (!commitPrefetchResults(answer, request, idType, options.refresh === true)) {
          // A failed answer keeps the cache; the keys it still owns are free again.
          for (const id of batch)
            if (pending.get(permissionCacheKey(id, idType)) === request.token)
              pending.delete(permissionCacheKey(id, idType));
        }
      }),
    );
  }

  function invalidatePermissionAttrsCache(sourceIds: readonly unknown[]): void {
    let removed = false;
    for (const id of cleanIds(sourceIds)) {
      for (const idType of PERMISSION_ATTRIBUTE_ID_TYPES) {
        const key = permissionCacheKey(id, idType);
        removed = values.delete(key) || removed;
        removed = pending.delete(key) || removed;
      }
      removed = canCopy.delete(id) || removed;
    }
    if (removed) raise();
  }

  const getPermissionAttrs = (id: string, idType: PermissionIdType = PERMISSION_ATTRIBUTE_ID_TYPE_FILE) =>
    values.get(permissionCacheKey(id, idType));
  const getPermissionAttr = (
    id: string,
    name: string,
    idType: PermissionIdType = PERMISSION_ATTRIBUTE_ID_TYPE_FILE,
  ): boolean | undefined => getPermissionAttrs(id, idType)?.[name];
  const getPermissionBoolCacheState = (
    id: string,
    name: string,
    idType: PermissionIdType = PERMISSION_ATTRIBUTE_ID_TYPE_FILE,
  ): PermissionState => {
    const value = getPermissionAttr(id, name, idType);
    return value === true ? 'true' : value === false ? 'false' : 'missing';
  };
  const getPermissionAttrCacheState = (id: string): boolean =>
    PERMISSION_ATTRIBUTE_ID_TYPES.some((idType) => values.has(permissionCacheKey(id, idType)));

  async function prefetchCanCopy(ids: readonly string[]): Promise<void> {
    const wanted = cleanIds(ids).filter((id) => !canCopy.has(id));
    if (wanted.length === 0 || !deps.fetchCanCopy) return;
    let changed = false;
    for (let at = 0; at < wanted.length; at += PERMISSION_BATCH_SIZE) {
      const batch = wanted.slice(at, at + PERMISSION_BATCH_SIZE);
      const answer = normalizeFetchAnswer(
        await deps.fetchCanCopy(batch).catch(onUnexpectedError(deps.logger, 'can_copy_fetch_failed')),
      );
      if (!answer.ok) continue;
      for (const id of batch) {
        const value = answer.results[id];
        if (value === true || value === false) {
          canCopy.set(id, value);
          changed = true;
        }
      }
    }
    if (changed) raise();
  }

  /** "true", "missing" (not fetched; the miss is logged by digest) or "false" for anything else. */
  function getCanCopyDocCacheState(id: string): PermissionState {
    const value = canCopy.get(id);
    if (value === undefined) {
      void deps.digest(id).then((digest) => deps.logger.info({ doc: digest }, 'can-copy cache miss'));
      return 'missing';
    }
    return value ? 'true' : 'false';
  }

  return {
    resolvePermissionUiVerdict,
    commitPrefetchResults,
    prefetchPermissionAttrs,
    invalidatePermissionAttrsCache,
    getPermissionAttrs,
    getPermissionAttr,
    getPermissionBoolCacheState,
    getPermissionAttrCacheState,
    prefetchCanCopy,
    getCanCopyDocCacheState,
    /** Marks a request as in flight for ids (what a fetch does before it asks). */
    beginRequest(ids: readonly string[], idType: PermissionIdType) {
      const request = { token: {}, ids: cleanIds(ids) };
      for (const id of request.ids) pending.set(permissionCacheKey(id, idType), request.token);
      return request;
    },
    getPermissionAttrsCacheRevision: () => revision,
    subscribePermissionAttrsCache(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type PermissionAttrsCache = ReturnType<typeof createPermissionAttrsCache>;

export function usePermissionAttrsRevision(cache: PermissionAttrsCache): number {
  return useSyncExternalStore(cache.subscribePermissionAttrsCache, cache.getPermissionAttrsCacheRevision);
}

const isSafeFolderItem = (item: ListItem) => item.privacyZone === 'safeFolder' || item.isSafeFolder === true;

/**
 * The ids a row's menu needs: a cloud item's own and its permission source's (a shortcut's target, a
 * document's source), and for a folder also its collaboration space's root.
 */
export function permissionIdsOfItem(item: ListItem): string[] {
  if (item.isLocal || isSafeFolderItem(item)) return [];
  const source = permissionSourceIdOf(item);
  if (item.isFolder) {
    const space = typeof item.collaborateSrcId === 'string' ? item.collaborateSrcId : '';
    return cleanIds([item.id, source, space]);
  }
  return cleanIds([item.id, source]);
}

export function prefetchPermissionAttrsForDoc(cache: PermissionAttrsCache, item: ListItem | undefined) {
  if (!item) return Promise.resolve();
  return cache.prefetchPermissionAttrs(permissionIdsOfItem(item));
}

/** Fetches for a selection only when every selected id is a loaded row. */
export function prefetchPermissionAttrsForSelectedIds(
  cache: PermissionAttrsCache,
  selectedIds: Iterable<string>,
  loaded: readonly ListItem[],
): Promise<void> {
  const wanted = new Set(selectedIds);
  const items = selectListItems(loaded, wanted);
  // A list may hold one id twice: what counts is that every selected id is loaded.
  if (items.length === 0 || new Set(items.map((item) => item.id)).size !== wanted.size)
    return Promise.resolve();
  return cache.prefetchPermissionAttrs(items.flatMap(permissionIdsOfItem));
}

/** A short digest of an id for logs: the first bytes of its SHA-256. */
export async function shortIdDigest(
  id: string,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<string | null> {
  return shortDigest('doc', id, subtle);
}

export const CREATE_DENIED_MESSAGE = '你没有权限在此文件夹创建文档';

/**
 * Whether creating a kind in a folder is refused: never for no folder or the root; otherwise the
 * folder's create attribute (fetched when not cached) must be exactly true. A refusal shows the
 * denial toast; nothing is sent.
 */
export async function denyCreateInParentIfUnauthorized(
  cache: PermissionAttrsCache,
  folderId: string,
  kind: 'file' | 'folder',
  showError: (message: string) => void,
): Promise<boolean> {
  if (!folderId || folderId === '/') return false;
  const name = kind === 'folder' ? 'can_create_folder' : 'can_create_file';
  const read = () => cache.getPermissionBoolCacheState(folderId, name, PERMISSION_ATTRIBUTE_ID_TYPE_FOLDER);
  if (read() === 'missing')
    await cache.prefetchPermissionAttrs([folderId], undefined, PERMISSION_ATTRIBUTE_ID_TYPE_FOLDER);
  if (read() === 'true') return false;
  showError(CREATE_DENIED_MESSAGE);
  return true;
}

/** The cache in the shape the list menus read (states by id, a fetch, can-copy and verdicts). */
export function asMenuPermissionCache(cache: PermissionAttrsCache): MenuPermissionCache {
  const idTypeOf = (idType?: 'file' | 'folder'): PermissionIdType =>
    idType === 'folder' ? PERMISSION_ATTRIBUTE_ID_TYPE_FOLDER : PERMISSION_ATTRIBUTE_ID_TYPE_FILE;
  return {
    state: (id: string, attribute: string, idType?: 'file' | 'folder') =>
      cache.getPermissionBoolCacheState(id, attribute, idTypeOf(idType)),
    fetch: (id: string, idType: 'file' | 'folder') =>
      cache.prefetchPermissionAttrs([id], undefined, idTypeOf(idType)),
    canCopyState: (id: string) => cache.getCanCopyDocCacheState(id),
    verdict: (request: { kind: string; [field: string]: unknown }) =>
      (VERDICT_KINDS as readonly string[]).includes(request.kind)
        ? cache.resolvePermissionUiVerdict(request as { kind: VerdictKind })
        : undefined,
  };
}

type BridgeCall = (...args: unknown[]) => unknown;
const callOf = (group: Record<string, unknown> | undefined, name: string): BridgeCall | undefined =>
  typeof group?.[name] === 'function' ? (group[name] as BridgeCall) : undefined;

/**
 * The page's one cache over the `list` group of its bridge. Where the bridge lacks a query the cache
 * answers "missing" and every decision that needs it refuses.
 */
export function createPagePermissionAttrsCache(
  list: Record<string, unknown> | undefined,
  logger: Pick<Logger, 'info' | 'warn'>,
): PermissionAttrsCache {
  const verdict = callOf(list, 'resolvePermissionUiVerdict');
  const attributes = callOf(list, 'queryPermissionAttributes');
  const canCopy = callOf(list, 'queryCanCopy');
  return createPermissionAttrsCache({
    ...(verdict ? { resolveVerdict: (input) => verdict(input) } : {}),
    ...(attributes ? { fetchAttributes: async (ids, idType) => attributes({ ids, idType }) } : {}),
    ...(canCopy ? { fetchCanCopy: async (ids) => canCopy({ ids }) } : {}),
    logger,
    digest: (id) => shortIdDigest(id),
  });
}

export type { MenuPermissionCache } from './types.ts';

/** A cache that has learned nothing, for a page without the list: attributes read "missing", verdicts refuse. */
export const createEmptyMenuPermissionCache = (logger: Pick<Logger, 'info' | 'warn'>): MenuPermissionCache =>
  asMenuPermissionCache(createPagePermissionAttrsCache(undefined, logger));
