/**
 * A main window page's online create: a blank document of one of the kinds the page creates
 * directly, under a parent folder of the sender's account, made on the service through the list
 * engine's routed requests. The page always gets a result record, never an error.
 */
import {
  APP_NAVIGATION_FOLDER_ID_MAX_LENGTH,
  containsDisallowedFolderIdCharacter,
  getDocTitleError,
  isRecord,
  normalizeEnum,
  normalizeText,
  parseDocsIdFromUrl,
  readField,
  ServiceRetcodes,
} from '@quorvane/shared';
import type { IpcEvent } from '../../platform/shell/types.ts';
import { readErrorCode } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { DocsRequestAuth } from '../transport/index.ts';
import type { DocsListEngineContract } from './engine-contract.ts';
import { createDocsListRemoteOps } from './remote-ops.ts';

/**
 * Kinds created here. Spaces and the other document kinds are created through the service's
 * create panel, whose page makes them itself.
 */
export const ONLINE_CREATE_KINDS = ['doc', 'sheet', 'slide', 'voiceNotes'] as const;
export type OnlineCreateKind = (typeof ONLINE_CREATE_KINDS)[number];

export interface OnlineCreateIpcRequest {
  kind: OnlineCreateKind;
  title: string;
  /** The parent folder: "/" for the root of the cloud drive. */
  folderId: string;
  /** The page opens the created document itself. */
  willOpenAfterCreate?: true;
}

export type OnlineCreateError =
  'invalid_input' | 'not_logged_in' | 'storage_full' | 'parent_deleted' | 'create_failed';

export type OnlineCreateReply =
  | { ok: true; kind: OnlineCreateKind; url: string; padId: string; title: string; folderId: string }
  | { ok: false; error: OnlineCreateError; retcode?: number };

/** A parent folder id from a page: "/" when absent or empty, null when it cannot be one. */
export function normalizeParentFolderId(raw: unknown): string | null {
  if (raw === undefined || raw === '') return '/';
  const folderId = normalizeText(raw, { max: APP_NAVIGATION_FOLDER_ID_MAX_LENGTH });
  if (folderId === null) return null;
  return folderId === '/' || !containsDisallowedFolderIdCharacter(folderId) ? folderId : null;
}

/** The clean request, or null: a known kind, a title the title rule accepts, a parent folder. */
export function normalizeOnlineCreateRequest(raw: unknown): OnlineCreateIpcRequest | null {
  if (!isRecord(raw)) return null;
  const kind = normalizeEnum(readField(raw, 'kind'), ONLINE_CREATE_KINDS);
  const title = readField(raw, 'title');
  if (kind === null || typeof title !== 'string' || getDocTitleError(title) !== null) return null;
  const folderId = normalizeParentFolderId(readField(raw, 'folderId'));
  if (folderId === null) return null;
  return {
    kind,
    title: title.trim(),
    folderId,
    ...(readField(raw, 'willOpenAfterCreate') === true ? { willOpenAfterCreate: true as const } : {}),
  };
}

export interface OnlineCreateIpcDeps<S> {
  logger: Logger;
  accountContextForEvent(event: IpcEvent): S | null;
  engineOf(scope: S): DocsListEngineContract | null;
  getDocsAuth(scope: S): Promise<DocsRequestAuth | null>;
}

const SIGNED_OUT_RETCODES: readonly number[] = [
  ServiceRetcodes.loginRequired,
  ServiceRetcodes.ticketRejected,
];

/** The handler of the online create channel. */
export function createOnlineCreateIpcHandler<S>(deps: OnlineCreateIpcDeps<S>) {
  const logger = deps.logger.child({ module: 'online-create' });
  const refused = (error: OnlineCreateError, retcode?: number): OnlineCreateReply =>
    retcode === undefined ? { ok: false, error } : { ok: false, error, retcode };

  return async (event: IpcEvent, raw: unknown): Promise<OnlineCreateReply> => {
    const request = normalizeOnlineCreateRequest(raw);
    if (!request) return refused('invalid_input');
    const scope = deps.accountContextForEvent(event);
    const engine = scope ? deps.engineOf(scope) : null;
    const auth = scope && engine ? await deps.getDocsAuth(scope).catch(() => null) : null;
    if (!engine || !auth) return refused('not_logged_in');
    const ops = createDocsListRemoteOps({
      mod: engine.remote,
      store: engine,
      getDoc: (id) => engine.get(id),
    });
    try {
      const answer = await ops.remoteCreateOnline(auth, {
        kind: request.kind,
        title: request.title,
        folderId: request.folderId,
      });
      if (answer.ok) {
        const padId = normalizeText(parseDocsIdFromUrl(answer.url), { max: 128 });
        if (padId === null) return refused('create_failed');
        logger.info({ kind: request.kind }, 'online document created');
        return {
          ok: true,
          kind: request.kind,
          url: answer.url,
          padId,
          title: answer.title || request.title,
          folderId: request.folderId,
        };
      }
      const retcode = 'retcode' in answer ? answer.retcode : undefined;
      logger.warn({ kind: request.kind, retcode: retcode ?? null }, 'online create refused');
      if (retcode !== undefined && SIGNED_OUT_RETCODES.includes(retcode)) return refused('not_logged_in');
      const errorCode = 'errorCode' in answer ? answer.errorCode : undefined;
      if (errorCode === 'storage_full' || errorCode === 'parent_deleted') return refused(errorCode, retcode);
      return refused('create_failed', retcode);
    } catch (error) {
      logger.warn({ code: readErrorCode(error) ?? 'unrecognized_error' }, 'online create failed');
      return refused('create_failed');
    }
  };
}
