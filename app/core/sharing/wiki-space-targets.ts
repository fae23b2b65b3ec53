/**
 * The move dialog's wiki-space tab: the nodes a copy may go into, and a copy of one document saved
 * under a node. The page's arguments pass the shared checks first, a copy asks the source's copy right
 * before anything is copied, and every node is cut to bounded plain fields before a page sees it.
 */
import {
  IpcChannels,
  isRecord,
  normalizeText,
  normalizeWikiSpaceCloneInput,
  normalizeWikiSpaceListInput,
  readField,
  WIKI_SPACE_TARGETS_PATH,
} from '@quorvane/shared';
import type { IpcEvent } from '../../platform/shell/types.ts';
import type { DocsRequestAuth } from '../contracts/index.ts';
import type { SurfaceGroupCall } from '../windows/index.ts';
import {
  cloneDocToWikiSpace,
  isTrustedWikiSpaceUrl,
  type WikiSpaceCloneEngine,
} from './enterprise/wiki-spaces.ts';

const MAX_ID = 512;
const MAX_NAME = 512;
const MAX_NODES = 1000;
const ROOT_PARENT = 'wiki-space';

/** One service call as the sender's account: the answer, or none when there was no account or no answer. */
export type ServiceCall = (
  event: IpcEvent,
  path: string,
  changes: boolean,
  fields?: Record<string, unknown>,
) => Promise<{ retcode: number; result: Record<string, unknown> } | null | 'signed_out'>;

const text = (value: unknown, max: number) => normalizeText(value, { max }) ?? '';
const exactlyTrue = (value: unknown) => value === true;

/** A target node as the page reads it; the optional fields only when the service gave them. */
export function parseWikiTargetNode(raw: unknown): Record<string, unknown> | null {
  if (!isRecord(raw)) return null;
  const id = text(readField(raw, 'id'), MAX_ID);
  if (!id) return null;
  const node: Record<string, unknown> = {
    id,
    name: text(readField(raw, 'name'), MAX_NAME) || id,
    wikiId: text(readField(raw, 'wiki_id'), MAX_ID),
    parentId: text(readField(raw, 'parent_id'), MAX_ID) || ROOT_PARENT,
    kind: text(readField(raw, 'kind'), 32),
    hasChildren: exactlyTrue(readField(raw, 'has_children')),
    canCreateFile: exactlyTrue(readField(raw, 'can_create_file')),
    canCreateFolder: exactlyTrue(readField(raw, 'can_create_folder')),
    canEdit: exactlyTrue(readField(raw, 'can_edit')),
  };
  for (const [field, wire] of [
    ['writable', 'writable'],
    ['isOwner', 'is_owner'],
    ['isLink', 'is_link'],
  ] as const) {
    const value = readField(raw, wire);
    if (typeof value === 'boolean') node[field] = value;
  }
  const docType = readField(raw, 'doc_type');
  if (typeof docType === 'number' && Number.isInteger(docType) && docType >= 0) node.docType = docType;
  for (const [field, wire, max] of [
    ['mimeType', 'mime_type', 256],
    ['iconKind', 'icon_kind', 64],
    ['creatorName', 'creator_name', MAX_NAME],
    ['creatorId', 'creator_id', MAX_ID],
  ] as const) {
    const value = text(readField(raw, wire), max);
    if (value) node[field] = value;
  }
  const updatedAt = readField(raw, 'updated_at');
  if (typeof updatedAt === 'number' && Number.isFinite(updatedAt) && updatedAt > 0)
    node.updatedAt = updatedAt;
  return node;
}

export function createWikiSpaceTargetHandlers(deps: {
  call: ServiceCall;
  /** The sender's account auth; none for a sender without a signed-in account. */
  authForEvent(event: IpcEvent): Promise<DocsRequestAuth | null>;
  cloneEngine: WikiSpaceCloneEngine;
  /** The name the sender's list engine knows the document by, if any. */
  sourceNameOf(event: IpcEvent, id: string): Promise<string | null>;
  /** Tells the sender's account's windows that their lists changed. */
  announceListChanged(event: IpcEvent): void;
}): Record<string, (call: SurfaceGroupCall) => Promise<unknown>> {
  return {
    async [IpcChannels.WikiSpaceListTargets]({ event, args }) {
      const input = normalizeWikiSpaceListInput(args[0]);
      if (!input) return { ok: false, error: 'invalid_arguments' };
      const fields: Record<string, unknown> = {};
      if (input.wikiId) fields.wikiId = input.wikiId;
      if (input.nodeId) fields.nodeId = input.nodeId;
      const answer = await deps.call(event, WIKI_SPACE_TARGETS_PATH, false, fields);
      if (answer === 'signed_out') return { ok: false, error: 'not_logged_in' };
      if (!answer) return { ok: false, error: 'network_error' };
      if (answer.retcode !== 0) return { ok: false, error: 'backend_error', retcode: answer.retcode };
      const raw = Array.isArray(answer.result.nodes) ? answer.result.nodes.slice(0, MAX_NODES) : [];
      return { ok: true, nodes: raw.map(parseWikiTargetNode).filter((node) => node !== null) };
    },
    async [IpcChannels.WikiSpaceClone]({ event, args }) {
      const input = normalizeWikiSpaceCloneInput(args[0]);
      if (!input)
        return {
          ok: false,
          sourceId: '',
          targetNodeId: '',
          error: 'invalid_input',
          blockReason: 'invalid_input',
        };
      const { sourceId, targetNodeId } = input;
      const refused = (blockReason: string, error = blockReason, retcode?: number) => ({
        ok: false,
        sourceId,
        targetNodeId,
        error,
        blockReason,
        ...(retcode !== undefined ? { retcode } : {}),
      });
      const auth = await deps.authForEvent(event).catch(() => null);
      if (!auth) return refused('not_logged_in');
      const verdict = await deps.cloneEngine.remoteQueryCanCopyDoc(auth, [sourceId]);
      if (!verdict.ok)
        return refused('backend_error', verdict.error ?? 'can_copy_doc_query_failed', verdict.retcode);
      if (verdict.results[sourceId] !== true) return refused('permission_denied', 'can_copy_doc_false');
      const sourceName = (await deps.sourceNameOf(event, sourceId).catch(() => null)) ?? undefined;
      const answer = await cloneDocToWikiSpace(deps.cloneEngine, auth, input, sourceName);
      if (!answer.ok) return answer;
      deps.announceListChanged(event);
      // The page opens the copy: only an address of the service or the account's own domain.
      return isTrustedWikiSpaceUrl(answer.url, auth.domain) ? answer : { ...answer, url: '' };
    },
  };
}
