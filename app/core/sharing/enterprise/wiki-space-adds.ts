/**
 * Putting list files into a wiki-space node: which ways the service offers for them (moved, for the
 * caller's own files, or as shortcuts), then the batch itself with one status per file. Only cloud
 * files of the sender's own list go; a file of someone else is never sent to be moved.
 */
import {
  IpcChannels,
  isWikiSpaceAddType,
  normalizeText,
  normalizeWikiSpaceMoveInput,
  normalizeWikiSpaceQueryAddTypesInput,
  readField,
  WIKI_SPACE_ADD_STATUSES,
  WIKI_SPACE_ADD_TYPES,
  WIKI_SPACE_BATCH_ADD_PATH,
  WIKI_SPACE_QUERY_ADD_TYPES_PATH,
  type WikiSpaceAddStatus,
  type WikiSpaceAddType,
  type WikiSpaceQueryAddTypesInput,
} from '@quorvane/shared';
import type { IpcEvent } from '../../../platform/shell/types.ts';
import type { SurfaceGroupCall } from '../../windows/index.ts';
import type { DirectoryAccount } from '../enterprise-directory.ts';
import type { ServiceCall } from '../wiki-space-targets.ts';

/**
 * Answers two calls, one listing the ways files can be added and one adding them, along the same
 * path: normalize the input, check every file against the sender's list, ask the service, then cut
 * the answer to known values. The first failing step ends the call with an error code, so refused
 * files cause no request. Every answer repeats the wikiId, which is empty only when the input
 * could not be read. A batch that added something also announces a list change.
 */
const SAFE_FOLDER_ID = 'safe';
const MAX_ID = 512;

export interface WikiSpaceAddCounts {
  total: number;
  success: number;
  permissionDenied: number;
  failed: number;
  existed: number;
}

export type WikiSpaceBatchAddAnswer =
  | ({
      /**
       * Means the service answered the batch, not that files went in: every result may still be
       * failed or permission_denied.
       */
      ok: true;
      wikiId: string;
      results: { fileId: string; status: WikiSpaceAddStatus }[];
    } & WikiSpaceAddCounts)
  | { ok: false; wikiId: string; error: string; retcode?: number };

export type WikiSpaceAddTypesAnswer =
  | {
      ok: true;
      wikiId: string;
      mineCount: number;
      otherCount: number;
      mineAddTypes: WikiSpaceAddType[];
      otherAddTypes: WikiSpaceAddType[];
    }
  | { ok: false; wikiId: string; error: string; retcode?: number };

/**
 * Anything but a non-negative safe integer becomes 0: 3 stays 3, while "3", -1 and 2.5 give 0.
 */
const count = (value: unknown) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;

/** The known add types of a list, each once; a file of someone else is never offered a move. */
function addTypesOf(value: unknown, others: boolean): WikiSpaceAddType[] {
  if (!Array.isArray(value)) return [];
  // Unknown types are dropped and first-seen order is kept. A list of move, shortcut, move gives
  // move and shortcut for own files, but shortcut alone for others.
  const types = new Set(value.filter(isWikiSpaceAddType));
  if (others) types.delete(WIKI_SPACE_ADD_TYPES.move);
  return [...types];
}

const isStatus = (value: unknown): value is WikiSpaceAddStatus =>
  typeof value === 'string' && (WIKI_SPACE_ADD_STATUSES as readonly string[]).includes(value);

/** Each file asked for gets the service's status for it; one the service left out failed. */
export function batchAddResults(
  fileIds: readonly string[],
  raw: unknown,
): { results: { fileId: string; status: WikiSpaceAddStatus }[] } & WikiSpaceAddCounts {
  // The first valid status for an id wins. An entry with an unknown status is skipped, so its file
  // ends as failed unless a later entry names a known one.
  const said = new Map<string, WikiSpaceAddStatus>();
  for (const entry of Array.isArray(raw) ? raw : []) {
    const id = normalizeText(readField(entry, 'file_id'), { max: MAX_ID });
    const status = readField(entry, 'status');
    if (id && isStatus(status) && !said.has(id)) said.set(id, status);
  }
  // Built from the requested ids, so order is kept, extra ids from the service are ignored and an
  // id asked for twice counts twice. Asking for a, b and c with a added and b existed gives total
  // 3, success 1, existed 1 and failed 1.
  const results = fileIds.map((fileId) => ({ fileId, status: said.get(fileId) ?? ('failed' as const) }));
  // The four counters add up to total only while they cover every known status; a new status needs
  // its own counter.
  const of = (status: WikiSpaceAddStatus) => results.filter((result) => result.status === status).length;
  return {
    results,
    total: results.length,
    success: of('added'),
    permissionDenied: of('permission_denied'),
    failed: of('failed'),
    existed: of('existed'),
  };
}

export function createWikiSpaceAddHandlers(deps: {
  call: ServiceCall;
  accountForEvent(event: IpcEvent): Promise<DirectoryAccount | null>;
  announceListChanged(event: IpcEvent): void;
}): Record<string, (call: SurfaceGroupCall) => Promise<unknown>> {
  /** Why these files may not go into a space: unknown to the list, local or in the safe folder. */
  async function refusal(event: IpcEvent, input: WikiSpaceQueryAddTypesInput): Promise<string | undefined> {
    // A failed account lookup is treated like a signed-out sender.
    const account = await deps.accountForEvent(event).catch(() => null);
    if (!account) return 'not_logged_in';
    // One unsuitable file refuses the whole request; there is no partial batch. An account without
    // an engine finds no item and so answers not_found.
    for (const id of input.fileIds) {
      const item = account.engine?.get(id) ?? null;
      if (!item) return 'not_found';
      if (item.isLocal || item.id === SAFE_FOLDER_ID || item.privacyZone === 'safeFolder')
        return 'unsupported';
    }
    return undefined;
  }

  // Returns either a result key or an error key, never both, and a rejected call becomes
  // network_error. The retcode is passed on only with backend_error.
  async function ask(event: IpcEvent, path: string, changes: boolean, fields: Record<string, unknown>) {
    const answer = await deps.call(event, path, changes, fields).catch(() => null);
    // Must come before the retcode check, because this answer is a plain string and has no
    // retcode.
    if (answer === 'signed_out') return { error: 'not_logged_in' } as const;
    if (!answer) return { error: 'network_error' } as const;
    if (answer.retcode !== 0) return { error: 'backend_error', retcode: answer.retcode } as const;
    return { result: answer.result };
  }

  return {
    async [IpcChannels.WikiSpaceQueryAddTypes]({ event, args }): Promise<WikiSpaceAddTypesAnswer> {
      const input = normalizeWikiSpaceQueryAddTypesInput(args[0]);
      if (!input) return { ok: false, wikiId: '', error: 'invalid_input' };
      const { wikiId } = input;
      const refused = await refusal(event, input);
      if (refused) return { ok: false, wikiId, error: refused };
      const answer = await ask(event, WIKI_SPACE_QUERY_ADD_TYPES_PATH, false, { ...input });
      // Tests for the key rather than its value, so a successful answer whose result is undefined
      // is not taken for an error.
      if (!('result' in answer)) return { ok: false, wikiId, ...answer };
      const { result } = answer;
      return {
        ok: true,
        wikiId,
        mineCount: count(readField(result, 'mine_count')),
        otherCount: count(readField(result, 'other_count')),
        mineAddTypes: addTypesOf(readField(result, 'mine_add_types'), false),
        otherAddTypes: addTypesOf(readField(result, 'other_add_types'), true),
      };
    },
    async [IpcChannels.WikiSpaceBatchAdd]({ event, args }): Promise<WikiSpaceBatchAddAnswer> {
      const input = normalizeWikiSpaceMoveInput(args[0]);
      if (!input) return { ok: false, wikiId: '', error: 'invalid_input' };
      const { wikiId, mineAddType, otherAddType } = input;
      // Someone else's file is never moved away from its owner, only linked.
      if (
        (mineAddType !== undefined && !isWikiSpaceAddType(mineAddType)) ||
        (otherAddType !== undefined && otherAddType !== WIKI_SPACE_ADD_TYPES.shortcut)
      )
        return { ok: false, wikiId, error: 'invalid_input' };
      const refused = await refusal(event, input);
      if (refused) return { ok: false, wikiId, error: refused };
      // Passes true for changes, unlike the query above, because this request alters the space.
      const answer = await ask(event, WIKI_SPACE_BATCH_ADD_PATH, true, { ...input });
      if (!('result' in answer)) return { ok: false, wikiId, ...answer };
      const outcome = batchAddResults(input.fileIds, readField(answer.result, 'results'));
      // One added file is enough, so a partly failed batch still announces; files that already
      // existed or were denied leave the list as it was.
      if (outcome.success > 0) deps.announceListChanged(event);
      return { ok: true, wikiId, ...outcome };
    },
  };
}
