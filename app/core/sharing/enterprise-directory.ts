/**
 * The enterprise directory query of the home page's pickers: a department's entries, a name search,
 * the caller's own departments and the user groups, asked as the sender's enterprise account for a
 * target it may pick people for. Every refusal is a code with an empty entry list.
 */
import {
  ENTERPRISE_DIRECTORY_CURRENT_USER_DEPARTMENTS_PATH,
  ENTERPRISE_DIRECTORY_DEPARTMENT_PATH,
  ENTERPRISE_DIRECTORY_ENTRY_KINDS,
  ENTERPRISE_DIRECTORY_SEARCH_PATH,
  ENTERPRISE_DIRECTORY_USER_GROUPS_PATH,
  ENTERPRISE_DIRECTORY_WIKI_USER_GROUPS_PATH,
  type EnterpriseDirectoryEntry,
  type EnterpriseDirectoryEntryKind,
  IpcChannels,
  isRecord,
  normalizeText,
  readField,
  SAAS_UID_SOURCE,
} from '@quorvane/shared';
import type { IpcEvent } from '../../platform/shell/types.ts';
import type { DocsListItemRecord } from '../contracts/index.ts';
import type { SurfaceGroupCall } from '../windows/index.ts';
import type { ServiceCall } from './wiki-space-targets.ts';

const SPACES_TARGET = 'spaces';
const WIKI_SPACE_FLAG = 4;
const MAX_ID = 128;
const MAX_KEYWORD = 100;
const MAX_ENTRIES = 500;
const MAX_TEXT = 200;
const MAX_URL = 2048;
const SAFE_FOLDER_ID = 'safe';

export type DirectoryScene = 'default' | 'wiki';
export type DirectoryMode = 'department' | 'search' | 'user-groups' | 'current-user-departments';

export interface EnterpriseDirectoryQuery {
  targetId: string;
  scene: DirectoryScene;
  mode: DirectoryMode;
  departmentId?: string;
  keyword?: string;
}

export type EnterpriseDirectoryError =
  | 'invalid_input'
  | 'unsupported'
  | 'not_found'
  | 'in_trash'
  | 'not_logged_in'
  | 'invalid_scene'
  | 'query_failed';

export type EnterpriseDirectoryAnswer =
  | { ok: true; entries: EnterpriseDirectoryEntry[] }
  | { ok: false; entries: []; error: EnterpriseDirectoryError };

const SCENES: readonly string[] = ['default', 'wiki'];
const MODES: readonly string[] = ['department', 'search', 'user-groups', 'current-user-departments'];

/** A clean query, or null when a field breaks its rule. */
export function normalizeQuery(raw: unknown): EnterpriseDirectoryQuery | null {
  if (!isRecord(raw)) return null;
  const targetId = normalizeText(readField(raw, 'targetId'), { max: MAX_ID });
  const scene = readField(raw, 'scene');
  const mode = readField(raw, 'mode');
  if (!targetId || typeof scene !== 'string' || !SCENES.includes(scene)) return null;
  if (typeof mode !== 'string' || !MODES.includes(mode)) return null;
  const query: EnterpriseDirectoryQuery = {
    targetId,
    scene: scene as DirectoryScene,
    mode: mode as DirectoryMode,
  };
  if (mode === 'department') {
    const department = readField(raw, 'departmentId');
    if (department !== undefined && typeof department !== 'string') return null;
    const departmentId = normalizeText(department ?? '', { max: MAX_ID });
    if (departmentId) query.departmentId = departmentId;
  }
  if (mode === 'search') {
    const keyword = readField(raw, 'keyword');
    const trimmed = typeof keyword === 'string' ? keyword.trim() : '';
    if (trimmed.length < 1 || trimmed.length > MAX_KEYWORD) return null;
    const clean = normalizeText(trimmed, { max: MAX_KEYWORD });
    if (!clean) return null;
    query.keyword = clean;
  }
  return query;
}

export interface DirectoryTargetEngine {
  get(id: string): DocsListItemRecord | null;
  isInTrash(id: string): boolean;
  /** Takes an item off the account's list (a wiki space left or deleted). */
  remove(id: string): boolean;
}

const inSafeFolder = (item: DocsListItemRecord) =>
  item.id === SAFE_FOLDER_ID || item.privacyZone === 'safeFolder' || item.parentId === SAFE_FOLDER_ID;

/** Nothing when people may be picked for the target, else why not; safe-folder items count as absent. */
export function assertEnterpriseDirectoryTarget(
  engine: DirectoryTargetEngine | null,
  targetId: string,
): EnterpriseDirectoryError | undefined {
  if (targetId === SPACES_TARGET) return undefined;
  const item = engine?.get(targetId) ?? null;
  if (!item) return 'not_found';
  // A shortcut names its target; no people are picked for the shortcut itself.
  if (item.isLocal || item.isLink === true || item.cloudFolderTargetId !== undefined) return 'unsupported';
  if (inSafeFolder(item)) return 'not_found';
  if (engine?.isInTrash(targetId)) return 'in_trash';
  return undefined;
}

/** The scene a target is picked in: the request's own for the spaces root, "wiki" in a wiki space. */
function sceneOfTarget(
  query: EnterpriseDirectoryQuery,
  engine: DirectoryTargetEngine | null,
): DirectoryScene {
  if (query.targetId === SPACES_TARGET) return query.scene;
  return engine?.get(query.targetId)?.collaborationFlag === WIKI_SPACE_FLAG ? 'wiki' : 'default';
}

/** An entry of the service's answer cut to the fields pages read; null when it is not one. */
export function parseDirectoryEntry(raw: unknown): EnterpriseDirectoryEntry | null {
  if (!isRecord(raw)) return null;
  const kind = readField(raw, 'kind');
  const id = normalizeText(readField(raw, 'id'), { max: MAX_ID });
  if (typeof kind !== 'string' || !(ENTERPRISE_DIRECTORY_ENTRY_KINDS as readonly string[]).includes(kind))
    return null;
  if (!id) return null;
  const avatar = normalizeText(readField(raw, 'avatar'), { max: MAX_URL }) ?? '';
  const source = readField(raw, 'uid_source');
  const description = normalizeText(readField(raw, 'description'), { max: MAX_TEXT });
  const count = readField(raw, 'member_count');
  return {
    kind: kind as EnterpriseDirectoryEntryKind,
    id,
    name: normalizeText(readField(raw, 'name'), { max: MAX_TEXT }) ?? '',
    // Only https pictures reach a page.
    avatar: avatar.startsWith('https://') ? avatar : '',
    ...(kind === 'user' && typeof source === 'number' && Number.isInteger(source)
      ? { uidSource: source }
      : {}),
    ...(description ? { description } : {}),
    ...(kind === 'user-group' && typeof count === 'number' && Number.isInteger(count) && count >= 0
      ? { memberCount: count }
      : {}),
  };
}

function pathOf(query: EnterpriseDirectoryQuery): { path: string; fields: Record<string, unknown> } {
  switch (query.mode) {
    case 'department':
      return {
        path: ENTERPRISE_DIRECTORY_DEPARTMENT_PATH,
        fields: query.departmentId ? { departmentId: query.departmentId } : {},
      };
    case 'search':
      return { path: ENTERPRISE_DIRECTORY_SEARCH_PATH, fields: { keyword: query.keyword } };
    case 'current-user-departments':
      return { path: ENTERPRISE_DIRECTORY_CURRENT_USER_DEPARTMENTS_PATH, fields: {} };
    case 'user-groups':
      return {
        path:
          query.scene === 'wiki'
            ? ENTERPRISE_DIRECTORY_WIKI_USER_GROUPS_PATH
            : ENTERPRISE_DIRECTORY_USER_GROUPS_PATH,
        fields: {},
      };
  }
}

const refusal = (error: EnterpriseDirectoryError): EnterpriseDirectoryAnswer => ({
  ok: false,
  entries: [],
  error,
});

/** Runs a checked query as the sender's account. */
export async function queryEnterpriseDirectory(input: {
  call: ServiceCall;
  event: IpcEvent;
  query: EnterpriseDirectoryQuery;
}): Promise<EnterpriseDirectoryAnswer> {
  const { path, fields } = pathOf(input.query);
  const answer = await input.call(input.event, path, false, fields);
  if (answer === 'signed_out') return refusal('not_logged_in');
  if (answer?.retcode !== 0) return refusal('query_failed');
  const raw = readField(answer.result, 'entries');
  if (!Array.isArray(raw)) return refusal('query_failed');
  const entries = raw
    .slice(0, MAX_ENTRIES)
    .map(parseDirectoryEntry)
    .filter((entry): entry is EnterpriseDirectoryEntry => entry !== null);
  return { ok: true, entries };
}

export interface DirectoryAccount {
  uidSource?: number;
  /** How the account signed in: 3 is the workplace chat app's login. */
  loginType?: number;
  engine: DirectoryTargetEngine | null;
}

export function createEnterpriseDirectoryHandlers(deps: {
  call: ServiceCall;
  /** The sender's account: its uid source and list engine; none without a signed-in account. */
  accountForEvent(event: IpcEvent): Promise<DirectoryAccount | null>;
}): Record<string, (call: SurfaceGroupCall) => Promise<unknown>> {
  return {
    async [IpcChannels.ListQueryEnterpriseDirectory]({ event, args }) {
      const query = normalizeQuery(args[0]);
      if (!query) return refusal('invalid_input');
      // An account that cannot be resolved is answered as signed out.
      const account = await deps.accountForEvent(event).catch(() => null);
      if (!account) return refusal('not_logged_in');
      if (account.uidSource !== SAAS_UID_SOURCE) return refusal('unsupported');
      const reason = assertEnterpriseDirectoryTarget(account.engine, query.targetId);
      if (reason) return refusal(reason);
      if (sceneOfTarget(query, account.engine) !== query.scene) return refusal('invalid_scene');
      try {
        return await queryEnterpriseDirectory({ call: deps.call, event, query });
      } catch {
        // The failure is the answer: query_failed.
        return refusal('query_failed');
      }
    },
  };
}
