/**
 * The organisation that owns a file, asked of the documents service as the sender's account and
 * parsed into the record the list page shows on the enterprise badge's card. Every field comes from
 * the network: texts are bounded and free of control characters, and the logo stays plain text (the
 * page decides which images it loads).
 */
import { FILE_OWNER_CORP_PATH, isRecord, normalizeText } from '@quorvane/shared';
import { readErrorCode } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import type { DocsCgiFetch, DocsRequestAuth } from '../../transport/index.ts';

export interface FileOwnerCorp {
  corpId: string;
  corpName: string;
  logoUrl: string;
}

export type FileOwnerCorpError = 'invalid_input' | 'not_logged_in' | 'query_failed';
/** `corp` is null when the owner belongs to no organisation. */
export type FileOwnerCorpReply =
  { ok: true; corp: FileOwnerCorp | null } | { ok: false; error: FileOwnerCorpError };

// The request's normaliser lives with the channel's declaration; the core's callers still find it here.
export { FILE_OWNER_CORP_FILE_ID_MAX_LENGTH, normalizeFileOwnerCorpRequest } from '@quorvane/shared';

const MAX_CORP_ID = 128;
const MAX_CORP_NAME = 200;
const MAX_URL = 2048;

/** The service's organisation record; none when it names no organisation id. */
export function parseFileOwnerCorp(raw: unknown): FileOwnerCorp | null {
  if (!isRecord(raw)) return null;
  const corpId = normalizeText(raw.corp_id, { max: MAX_CORP_ID });
  if (!corpId) return null;
  return {
    corpId,
    corpName: normalizeText(raw.corp_name, { max: MAX_CORP_NAME }) ?? '',
    logoUrl: normalizeText(raw.logo_url, { max: MAX_URL }) ?? '',
  };
}

export interface FileOwnerCorpDeps {
  docsCgiFetch: DocsCgiFetch;
  logger: Logger;
}

export function createFileOwnerCorp(deps: FileOwnerCorpDeps) {
  const logger = deps.logger.child({ module: 'file-owner-corp' });
  const failed = (error: FileOwnerCorpError): FileOwnerCorpReply => ({ ok: false, error });

  return async function getFileOwnerCorp(auth: DocsRequestAuth, fileId: string): Promise<FileOwnerCorpReply> {
    const id = typeof fileId === 'string' ? fileId.trim() : '';
    if (!id) return failed('invalid_input');
    try {
      const body = await deps.docsCgiFetch(FILE_OWNER_CORP_PATH, {
        method: 'POST',
        auth,
        body: { fileID: id },
      });
      if (!body) return failed('query_failed');
      if (body.retcode !== 0) {
        logger.info(
          { retcode: typeof body.retcode === 'number' ? body.retcode : -1 },
          'owner organisation refused',
        );
        return failed('query_failed');
      }
      const result = isRecord(body.result) ? body.result : {};
      return { ok: true, corp: parseFileOwnerCorp(result.corp_info) };
    } catch (error) {
      logger.warn({ code: readErrorCode(error) ?? 'unrecognized_error' }, 'owner organisation failed');
      return failed('query_failed');
    }
  };
}

export type GetFileOwnerCorp = ReturnType<typeof createFileOwnerCorp>;
