/**
 * Wiki spaces beyond their lists: a document copied under a wiki node, with the engine's refusals
 * cut to the reasons a page tells apart; a cover picture uploaded as a form to the routed service
 * origin, whose answer address must be https; and which wiki-space addresses may be trusted.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  DOC_LIST_PERMISSION_QUERY_PATH,
  isHostOrSubdomain,
  isRecord,
  isUntrustedUserContentHost,
  normalizeText,
  readField,
  type ServiceHosts,
  WIKI_SPACE_CLONE_PATH,
  WIKI_SPACE_UPLOAD_COVER_PATH,
  type WikiSpaceCoverUploadInput,
} from '@quorvane/shared';
import type { IpcEvent } from '../../../platform/shell/types.ts';
import type { DocsRequestAuth } from '../../contracts/index.ts';
import { type DocsCgiFetch, docsCgiOrigin } from '../../transport/index.ts';

const MAX_ID = 512;
const MAX_TITLE = 256;
const MAX_URL = 2048;
/** A cover is a few megabytes at most; a slow link still gets there in this time. */
export const UPLOAD_TIMEOUT_MS = 60_000;

export type WikiSpaceCloneBlockReason =
  'invalid_input' | 'not_logged_in' | 'network_error' | 'permission_denied' | 'backend_error';

export interface WikiSpaceCloneAnswer {
  ok: boolean;
  sourceId: string;
  targetNodeId: string;
  clonedId?: string;
  title?: string;
  url?: string;
  retcode?: number;
  error?: string;
  blockReason?: WikiSpaceCloneBlockReason;
}

/** What the engine's copy answers; its block reasons are the list engine's. */
export interface WikiSpaceRemoteCloneAnswer {
  ok: boolean;
  blockReason?: string;
  error?: string;
  retcode?: number;
  clonedId?: string;
  title?: string;
  url?: string;
}

export interface WikiSpaceCloneEngine {
  remoteQueryCanCopyDoc(
    auth: DocsRequestAuth,
    sourceIds: string[],
  ): Promise<{ ok: boolean; results: Record<string, boolean>; error?: string; retcode?: number }>;
  remoteClone(
    auth: DocsRequestAuth,
    sourceId: string,
    targetNodeId: string,
    title?: string,
  ): Promise<WikiSpaceRemoteCloneAnswer>;
}

/** The title a copy gets when the page names none; none for a source without a name. */
export function defaultCloneTitle(sourceName: string | undefined): string | undefined {
  const name = sourceName?.trim() ?? '';
  if (!name) return undefined;
  const suffix = ' - 副本';
  return `${name.slice(0, MAX_TITLE - suffix.length)}${suffix}`;
}

export function wikiSpaceCloneBlockReason(engineReason: string | undefined): WikiSpaceCloneBlockReason {
  if (engineReason === 'network_error' || engineReason === 'timeout') return 'network_error';
  if (engineReason === 'not_found' || engineReason === 'unsupported_type') return 'permission_denied';
  return 'backend_error';
}

/** Copies a document under a wiki node, the title defaulting to one made from the source's name. */
export async function cloneDocToWikiSpace(
  engine: Pick<WikiSpaceCloneEngine, 'remoteClone'>,
  auth: DocsRequestAuth,
  input: { sourceId: string; targetNodeId: string; title?: string },
  sourceTitle?: string,
): Promise<WikiSpaceCloneAnswer> {
  const { sourceId, targetNodeId } = input;
  const title = input.title?.trim() || defaultCloneTitle(sourceTitle ?? '');
  const answer = await engine.remoteClone(auth, sourceId, targetNodeId, title);
  const retcode = answer.retcode !== undefined ? { retcode: answer.retcode } : {};
  if (!answer.ok || !answer.clonedId)
    return {
      ok: false,
      sourceId,
      targetNodeId,
      error: answer.error || answer.blockReason || 'backend_error',
      blockReason: wikiSpaceCloneBlockReason(answer.blockReason),
      ...retcode,
    };
  return {
    ok: true,
    sourceId,
    targetNodeId,
    clonedId: answer.clonedId,
    title: answer.title ?? '',
    url: answer.url ?? '',
    ...retcode,
  };
}

/** The service's side of a wiki-space copy, answering as the list engine's remote operations do. */
export function createWikiSpaceCloneEngine(docsCgiFetch: DocsCgiFetch): WikiSpaceCloneEngine {
  const post = async (auth: DocsRequestAuth, path: string, body: Record<string, unknown>) => {
    const answer = await docsCgiFetch(path, { method: 'POST', auth, body }).catch(() => null);
    if (!answer) return null;
    const retcode = typeof answer.retcode === 'number' ? answer.retcode : -1;
    return { retcode, result: isRecord(answer.result) ? answer.result : {} };
  };
  return {
    async remoteQueryCanCopyDoc(auth, sourceIds) {
      const answer = await post(auth, DOC_LIST_PERMISSION_QUERY_PATH, { kind: 'copy', sourceIds });
      if (!answer) return { ok: false, results: {}, error: 'network_error' };
      if (answer.retcode !== 0) return { ok: false, results: {}, retcode: answer.retcode };
      const given = isRecord(answer.result.results) ? answer.result.results : {};
      // Only an explicit yes counts: an unknown answer refuses.
      return { ok: true, results: Object.fromEntries(sourceIds.map((id) => [id, given[id] === true])) };
    },
    async remoteClone(auth, sourceId, targetNodeId, title) {
      const answer = await post(auth, WIKI_SPACE_CLONE_PATH, {
        sourceId,
        targetNodeId,
        ...(title ? { title } : {}),
        xsrf: auth.xsrf,
      });
      if (!answer) return { ok: false, blockReason: 'network_error' };
      if (answer.retcode !== 0) return { ok: false, retcode: answer.retcode };
      const clonedId = normalizeText(readField(answer.result, 'cloned_id'), { max: MAX_ID });
      if (!clonedId) return { ok: false, retcode: 0, error: 'clone_failed' };
      return {
        ok: true,
        retcode: 0,
        clonedId,
        title: normalizeText(readField(answer.result, 'title'), { max: MAX_TITLE }) ?? '',
        url: normalizeText(readField(answer.result, 'url'), { max: MAX_URL }) ?? '',
      };
    },
  };
}

/** The https address of the uploaded picture in an upload answer; none otherwise. */
export function uploadedUrl(value: unknown): string | null {
  if (!isRecord(value)) return null;
  const data = readField(value, 'data');
  const own = readField(value, 'url');
  const candidate = typeof own === 'string' ? own : isRecord(data) ? readField(data, 'url') : undefined;
  if (typeof candidate !== 'string') return null;
  const text = candidate.trim();
  if (text === '' || text.length > MAX_URL) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' ? url.toString() : null;
  } catch {
    // Not an address: no picture.
    return null;
  }
}

export type CoverUploadRequest = (
  path: string,
  options: Parameters<DocsCgiFetch>[1],
) => Promise<Record<string, unknown> | null>;

export type CoverUploadAnswer = { ok: true; url: string } | { ok: false; error: 'upload_failed' };

/**
 * Sends a cover as a form's "file" part to the routed service origin. The request goes through the
 * service transport, so it never reaches a host the routing did not pick.
 */
export async function uploadWikiSpaceCover(
  auth: DocsRequestAuth,
  input: WikiSpaceCoverUploadInput,
  request: CoverUploadRequest,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): Promise<CoverUploadAnswer> {
  const failed = { ok: false, error: 'upload_failed' } as const;
  const origin = docsCgiOrigin(auth, hosts);
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(input.bytes)], { type: input.mimeType }), input.fileName);
  try {
    const body = await request(
      `${WIKI_SPACE_UPLOAD_COVER_PATH}?${new URLSearchParams({ globalPadId: auth.xsrf })}`,
      { method: 'POST', auth, body: form, referer: `${origin}/desktop`, timeoutMs: UPLOAD_TIMEOUT_MS },
    );
    if (!body) return failed;
    const code = Number(body.retcode ?? body.code ?? 0);
    if (code !== 0) return failed;
    const url = uploadedUrl(body);
    return url ? { ok: true, url } : failed;
  } catch {
    // A network failure, a deadline or an answer that is no JSON: the upload failed.
    return failed;
  }
}

/** Whether a wiki-space address may be trusted for the account whose domain is given. */
export function isTrustedWikiSpaceUrl(
  rawUrl: unknown,
  accountDomain: string | undefined,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): boolean {
  if (typeof rawUrl !== 'string' || rawUrl.trim() === '') return false;
  let url: URL;
  try {
    url = new URL(rawUrl.trim());
  } catch {
    // Not an address: not trusted.
    return false;
  }
  if (url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  if (isUntrustedUserContentHost(host, hosts)) return false;
  if (isHostOrSubdomain(host, hosts.serviceHost)) return true;
  const domain = accountDomain?.trim().toLowerCase() ?? '';
  return domain !== '' && isHostOrSubdomain(host, domain);
}

/** A wiki space in the list: a folder whose collaboration flag is 4. */
export const WIKI_SPACE_COLLABORATION_FLAG = 4;

export function isWikiSpaceRoot(item: { isFolder?: boolean; collaborationFlag?: number } | null): boolean {
  return item?.isFolder === true && item.collaborationFlag === WIKI_SPACE_COLLABORATION_FLAG;
}

export interface WikiSpaceMutationAnswer {
  ok: boolean;
  wikiId: string;
  error?: string;
  retcode?: number;
}

export interface WikiSpaceListItem {
  id: string;
  isFolder: boolean;
  isOwnedByMe: boolean;
  collaborationFlag?: number;
}

export interface WikiSpaceMutationEngine {
  get(id: string): WikiSpaceListItem | null;
  remove(id: string): boolean;
}

export interface WikiSpaceMutationDeps {
  authForEvent(event: IpcEvent): Promise<DocsRequestAuth | null>;
  docsEngineForEvent(event: IpcEvent): Promise<WikiSpaceMutationEngine | null>;
  /** Tells the sender's account's main windows that their lists changed. */
  broadcastListChanged(event: IpcEvent): void;
}

/**
 * One wiki space changed: the request checked, the space looked up in the sender's list and its
 * own rule asked before anything is sent; the list changes only after the service said yes.
 */
export function createWikiSpaceMutations(deps: WikiSpaceMutationDeps) {
  async function handleMutation<I extends { wikiId: string }>(
    event: IpcEvent,
    raw: unknown,
    normalize: (raw: unknown) => I | null,
    authorize: (item: WikiSpaceListItem) => boolean,
    mutate: (auth: DocsRequestAuth, input: I) => Promise<WikiSpaceMutationAnswer>,
    updateLocal: (engine: WikiSpaceMutationEngine, input: I) => void,
  ): Promise<WikiSpaceMutationAnswer> {
    const input = normalize(raw);
    if (!input) return { ok: false, wikiId: '', error: 'invalid_input' };
    const { wikiId } = input;
    const auth = await deps.authForEvent(event).catch(() => null);
    if (!auth) return { ok: false, wikiId, error: 'not_logged_in' };
    const engine = await deps.docsEngineForEvent(event).catch(() => null);
    const item = engine?.get(wikiId) ?? null;
    if (!engine || !item || !isWikiSpaceRoot(item)) return { ok: false, wikiId, error: 'not_found' };
    if (!authorize(item)) return { ok: false, wikiId, error: 'permission_denied' };
    const answer = await mutate(auth, input);
    if (!answer.ok) return answer;
    updateLocal(engine, input);
    deps.broadcastListChanged(event);
    return answer;
  }
  return { handleMutation };
}
