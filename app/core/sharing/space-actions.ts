/**
 * Changes of collaboration spaces and wiki spaces from the list's menus: upgrading a folder to
 * either, stopping, leaving and disbanding a collaboration space, deleting, leaving and renaming a
 * wiki space. Each sends checked fields as the sender's account and answers `ok`; the list hears of
 * the change.
 */
import {
  COLLABORATION_DISBAND_PATH,
  COLLABORATION_QUIT_PATH,
  COLLABORATION_STOP_PATH,
  COLLABORATION_UPGRADE_PATH,
  getDocTitleError,
  IpcChannels,
  isRecord,
  normalizeEnterpriseSpaceSecuritySetRequest,
  normalizeText,
  readField,
  WIKI_SPACE_DELETE_PATH,
  WIKI_SPACE_DELETE_RECORD_PATH,
  WIKI_SPACE_QUIT_PATH,
  WIKI_SPACE_RENAME_PATH,
  WIKI_SPACE_SECURITY_PATH,
  WIKI_SPACE_SECURITY_SET_PATH,
  WIKI_SPACE_UPGRADE_FROM_FOLDER_PATH,
} from '@quorvane/shared';
import type { IpcEvent } from '../../platform/shell/types.ts';
import type { DocsRequestAuth } from '../contracts/index.ts';
import type { SurfaceGroupCall } from '../windows/index.ts';
import {
  createWikiSpaceMutations,
  isWikiSpaceRoot,
  type WikiSpaceListItem,
  type WikiSpaceMutationEngine,
} from './enterprise/wiki-spaces.ts';
import type { ServiceCall } from './wiki-space-targets.ts';

const MAX_ID = 128;
const MAX_URL = 2048;

/** The one id a change names, from `{ [field]: id }`. */
const idOf = (raw: unknown, field: string): string | null =>
  isRecord(raw) ? normalizeText(readField(raw, field), { max: MAX_ID }) : null;

/** The security settings of a service answer: the known fields of the right types, nothing else. */
const securitySettingsOf = (raw: unknown) =>
  normalizeEnterpriseSpaceSecuritySetRequest({ id: 'space', patch: raw })?.patch ?? {};

export function createSpaceActionHandlers(deps: {
  call: ServiceCall;
  announceListChanged(event: IpcEvent): void;
  /** The sender's list engine, where a wiki space is looked up before it changes. */
  docsEngineForEvent(event: IpcEvent): Promise<WikiSpaceMutationEngine | null>;
  authForEvent(event: IpcEvent): Promise<DocsRequestAuth | null>;
}): Record<string, (call: SurfaceGroupCall) => Promise<unknown>> {
  const post = async (event: IpcEvent, path: string, fields: Record<string, unknown>) => {
    const answer = await deps.call(event, path, true, fields);
    if (answer === 'signed_out') return { ok: false as const, error: 'not_logged_in' };
    if (!answer) return { ok: false as const, error: 'network_error' };
    if (answer.retcode !== 0) return { ok: false as const, error: 'backend_error', retcode: answer.retcode };
    return { ok: true as const, result: answer.result };
  };
  const send = async (
    event: IpcEvent,
    path: string,
    fields: Record<string, unknown>,
    answerOf?: (result: Record<string, unknown>) => object,
  ) => {
    const answer = await post(event, path, fields);
    if (!answer.ok) return answer;
    deps.announceListChanged(event);
    return { ok: true, ...(answerOf ? answerOf(answer.result) : {}) };
  };
  const { handleMutation } = createWikiSpaceMutations({
    authForEvent: deps.authForEvent,
    docsEngineForEvent: deps.docsEngineForEvent,
    broadcastListChanged: deps.announceListChanged,
  });
  const wikiIdOf = (raw: unknown) => {
    const wikiId = idOf(raw, 'wikiId');
    return wikiId ? { wikiId } : null;
  };
  /** Deleting is the owner's, leaving a member's; either, like removing its record, takes the space off the sender's list. */
  const spaceChange =
    (path: string, authorize: (item: WikiSpaceListItem) => boolean) =>
    ({ event, args }: SurfaceGroupCall) =>
      handleMutation(
        event,
        args[0],
        wikiIdOf,
        authorize,
        async (_auth, { wikiId }) => {
          const answer = await post(event, path, { wikiId });
          return answer.ok ? { ok: true, wikiId } : { ...answer, wikiId };
        },
        (engine, { wikiId }) => void engine.remove(wikiId),
      );
  const change =
    (path: string, field: 'folderId' | 'wikiId', answerOf?: (result: Record<string, unknown>) => object) =>
    async ({ event, args }: SurfaceGroupCall) => {
      const id = idOf(args[0], field);
      if (!id) return { ok: false, error: 'invalid_input' };
      return send(event, path, { [field]: id }, answerOf);
    };
  return {
    [IpcChannels.ListUpgradeCollaboration]: change(COLLABORATION_UPGRADE_PATH, 'folderId'),
    [IpcChannels.ListStopCollaboration]: change(COLLABORATION_STOP_PATH, 'folderId'),
    [IpcChannels.ListQuitCollaboration]: change(COLLABORATION_QUIT_PATH, 'folderId'),
    [IpcChannels.ListDisbandSpace]: change(COLLABORATION_DISBAND_PATH, 'folderId'),
    [IpcChannels.WikiSpaceDelete]: spaceChange(WIKI_SPACE_DELETE_PATH, (item) => item.isOwnedByMe),
    [IpcChannels.WikiSpaceQuit]: spaceChange(WIKI_SPACE_QUIT_PATH, (item) => !item.isOwnedByMe),
    // Only the record goes: the space and the membership stay, whoever owns it.
    [IpcChannels.WikiSpaceDeleteRecord]: spaceChange(WIKI_SPACE_DELETE_RECORD_PATH, () => true),
    // A space's security: a member of a space in the sender's list reads it; only its owner changes it.
    async [IpcChannels.WikiSpaceSecurityGet]({ event, args }: SurfaceGroupCall) {
      const wikiId = idOf(args[0], 'wikiId');
      if (!wikiId) return { ok: false, wikiId: '', error: 'invalid_input' };
      const engine = await deps.docsEngineForEvent(event).catch(() => null);
      const item = engine?.get(wikiId) ?? null;
      if (!item || !isWikiSpaceRoot(item)) return { ok: false, wikiId, error: 'not_found' };
      const answer = await deps.call(event, WIKI_SPACE_SECURITY_PATH, false, { wikiId });
      if (answer === 'signed_out') return { ok: false, wikiId, error: 'not_logged_in' };
      if (!answer) return { ok: false, wikiId, error: 'network_error' };
      if (answer.retcode !== 0) return { ok: false, wikiId, error: 'backend_error', retcode: answer.retcode };
      return {
        ok: true,
        wikiId,
        settings: securitySettingsOf(answer.result.settings),
        canEdit: item.isOwnedByMe === true && answer.result.canEdit === true,
      };
    },
    [IpcChannels.WikiSpaceSecuritySet]: ({ event, args }: SurfaceGroupCall) =>
      handleMutation(
        event,
        args[0],
        (raw) => {
          const request = isRecord(raw)
            ? normalizeEnterpriseSpaceSecuritySetRequest({
                id: readField(raw, 'wikiId'),
                patch: readField(raw, 'patch'),
              })
            : null;
          return request && request.id.length <= MAX_ID ? { wikiId: request.id, patch: request.patch } : null;
        },
        (item) => item.isOwnedByMe === true,
        async (_auth, { wikiId, patch }) => {
          const answer = await post(event, WIKI_SPACE_SECURITY_SET_PATH, { wikiId, patch });
          if (!answer.ok) return { ...answer, wikiId };
          const changed = { ok: true, wikiId, settings: securitySettingsOf(answer.result.settings) };
          return changed;
        },
        () => undefined,
      ),
    // A wiki space or node keeps the list's title rule: nothing is sent for a title it refuses.
    async [IpcChannels.WikiSpaceRename]({ event, args }: SurfaceGroupCall) {
      const id = idOf(args[0], 'id');
      const title = isRecord(args[0]) ? readField(args[0], 'title') : undefined;
      if (!id || typeof title !== 'string') return { ok: false, error: 'invalid_input' };
      if (getDocTitleError(title) !== null) return { ok: false, error: 'invalid_title' };
      return send(event, WIKI_SPACE_RENAME_PATH, { nodeId: id, title: title.trim() });
    },
    [IpcChannels.WikiSpaceUpgradeFromFolder]: change(
      WIKI_SPACE_UPGRADE_FROM_FOLDER_PATH,
      'folderId',
      (result) => {
        // The page opens it only on the service's hosts; here it is cut to a bounded text.
        const spaceUrl = normalizeText(readField(result, 'spaceUrl'), { max: MAX_URL });
        return spaceUrl ? { spaceUrl } : {};
      },
    ),
  };
}
