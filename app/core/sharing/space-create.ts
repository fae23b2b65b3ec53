/**
 * Creating a shared folder and uploading a wiki-space cover. A shared folder is created with its
 * name, members and settings, then gets its space watermark when the settings ask for one, then the
 * spaces list is synced; the last two only warn when they fail, since the folder exists by then.
 * A cover goes to the service only when its bytes are a picture of the type the page named.
 */
import {
  DEFAULT_SHARED_SPACE_CREATE_SETTINGS,
  IpcChannels,
  isRecord,
  normalizeText,
  normalizeWikiSpaceCoverUploadInput,
  readField,
  SHARED_SPACE_CREATE_PATH,
  SHARED_SPACE_FLAG_SETTINGS,
  SHARED_SPACE_MEMBER_DOMAINS,
  SHARED_SPACE_NUMBER_SETTINGS,
  SHARED_SPACE_WATERMARK_PATH,
  type SharedSpaceCreateWarning,
  type SharedSpaceSettings,
  type SpaceMemberType,
  type WikiSpaceCoverUploadInput,
} from '@quorvane/shared';
import type { IpcEvent } from '../../platform/shell/types.ts';
import type { DocsRequestAuth } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { DocsCgiFetch } from '../transport/index.ts';
import type { SurfaceGroupCall } from '../windows/index.ts';
import { uploadWikiSpaceCover } from './enterprise/wiki-spaces.ts';
import type { ServiceCall } from './wiki-space-targets.ts';

// The service's limit of a shared space's name, and the characters a folder name may not hold.
const MAX_NAME = 35;
const NAME_FORBIDDEN = /[\\/:*?"<>|]/;
const MAX_MEMBERS = 500;
const MAX_ID = 64;

/** A member of a create request: a person, department or user group by its domain. */
export interface SharedSpaceCreateMember {
  uid: string;
  domain: SharedSpaceMemberDomain;
  roleId: number;
  permissionIds: number[];
}

export interface SharedSpaceCreateInput {
  name: string;
  members: SharedSpaceCreateMember[];
  settings: SharedSpaceSettings;
}

type SharedSpaceMemberDomain = (typeof SHARED_SPACE_MEMBER_DOMAINS)[keyof typeof SHARED_SPACE_MEMBER_DOMAINS];
const DOMAINS: readonly number[] = Object.values(SHARED_SPACE_MEMBER_DOMAINS);
const KIND_OF_DOMAIN = new Map<number, SpaceMemberType>(
  Object.entries(SHARED_SPACE_MEMBER_DOMAINS).map(([kind, domain]) => [domain, kind as SpaceMemberType]),
);

const wholeNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The default settings, each replaced by the input's field only when that field has its type. */
export function createSettingsFromUnknown(raw: unknown): SharedSpaceSettings {
  const settings: Record<string, boolean | number> = { ...DEFAULT_SHARED_SPACE_CREATE_SETTINGS };
  if (!isRecord(raw)) return settings as SharedSpaceSettings;
  for (const key of SHARED_SPACE_FLAG_SETTINGS) {
    const value = readField(raw, key);
    if (typeof value === 'boolean') settings[key] = value;
  }
  for (const key of SHARED_SPACE_NUMBER_SETTINGS) {
    const value = readField(raw, key);
    if (wholeNumber(value)) settings[key] = value;
  }
  return settings as SharedSpaceSettings;
}

function normalizeCreateMember(raw: unknown): SharedSpaceCreateMember | null {
  const uid = normalizeText(readField(raw, 'uid'), { max: MAX_ID });
  const domain = readField(raw, 'domain');
  const roleId = readField(raw, 'roleId');
  if (!uid || typeof domain !== 'number' || !DOMAINS.includes(domain) || !wholeNumber(roleId)) return null;
  const rawPermissions = readField(raw, 'permissionIds');
  const permissionIds = Array.isArray(rawPermissions) ? [...new Set(rawPermissions.filter(wholeNumber))] : [];
  return { uid, domain: domain as SharedSpaceMemberDomain, roleId, permissionIds };
}

/** A create request: a bad member is left out, a bad setting takes its default; a bad name refuses it. */
export function normalizeCreateSharedSpaceInput(raw: unknown): SharedSpaceCreateInput | null {
  if (!isRecord(raw)) return null;
  const name = normalizeText(readField(raw, 'name'), { max: MAX_NAME });
  const members = readField(raw, 'members');
  if (!name || NAME_FORBIDDEN.test(name) || !Array.isArray(members) || members.length > MAX_MEMBERS)
    return null;
  const clean: SharedSpaceCreateMember[] = [];
  for (const member of members) {
    const kept = normalizeCreateMember(member);
    if (kept && !clean.some((one) => one.domain === kept.domain && one.uid === kept.uid)) clean.push(kept);
  }
  return { name, members: clean, settings: createSettingsFromUnknown(readField(raw, 'settings')) };
}

/** The service's member record: a person goes without a member type. */
const wireMemberOf = (member: SharedSpaceCreateMember) => {
  const kind = KIND_OF_DOMAIN.get(member.domain);
  return {
    userId: member.uid,
    roleId: member.roleId,
    ...(kind && kind !== 'user' ? { memberType: kind } : {}),
    ...(member.permissionIds.length > 0 ? { permissionIds: member.permissionIds } : {}),
  };
};

const COVER_SIGNATURES: Readonly<Record<string, (bytes: Uint8Array) => boolean>> = Object.freeze({
  'image/png': (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  'image/jpeg': (b) => startsWith(b, [0xff, 0xd8, 0xff]),
  'image/gif': (b) =>
    startsWith(b, [0x47, 0x49, 0x46, 0x38]) && (b[4] === 0x37 || b[4] === 0x39) && b[5] === 0x61,
  'image/webp': (b) =>
    startsWith(b, [0x52, 0x49, 0x46, 0x46]) && startsWith(b.subarray(8), [0x57, 0x45, 0x42, 0x50]),
});

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((byte, index) => bytes[index] === byte);
}

/** A cover that passes the shared request check and whose bytes are a picture of the named type; else null. */
export function normalizeCoverUpload(raw: unknown): WikiSpaceCoverUploadInput | null {
  const cover = normalizeWikiSpaceCoverUploadInput(raw);
  const check = cover ? COVER_SIGNATURES[cover.mimeType] : undefined;
  return cover && check && cover.bytes.length > 0 && check(cover.bytes) ? cover : null;
}

export function createSpaceCreateHandlers(deps: {
  call: ServiceCall;
  logger: Logger;
  /** Syncs the sender's account's list of shared folders; false when it failed. */
  syncSpaces(event: IpcEvent): Promise<boolean>;
  announceListChanged(event: IpcEvent): void;
  authForEvent(event: IpcEvent): Promise<DocsRequestAuth | null>;
  docsCgiFetch: DocsCgiFetch;
}): Record<string, (call: SurfaceGroupCall) => Promise<unknown>> {
  const logger = deps.logger.child({ module: 'space-create' });
  return {
    async [IpcChannels.ListCreateSharedSpace]({ event, args }) {
      const input = normalizeCreateSharedSpaceInput(args[0]);
      if (!input) return { ok: false, error: 'invalid_input' };
      const answer = await deps.call(event, SHARED_SPACE_CREATE_PATH, true, {
        ...input,
        members: input.members.map(wireMemberOf),
      });
      if (answer === 'signed_out') return { ok: false, error: 'not_logged_in' };
      if (!answer) return { ok: false, error: 'network_error' };
      if (answer.retcode !== 0) return { ok: false, error: 'backend_error', retcode: answer.retcode };
      const spaceId = normalizeText(readField(answer.result, 'space_id'), { max: MAX_ID });
      if (!spaceId) return { ok: false, error: 'backend_error' };
      const warnings: SharedSpaceCreateWarning[] = [];
      if (input.settings.watermarkOpenBySpace) {
        const mark = await deps.call(event, SHARED_SPACE_WATERMARK_PATH, true, { spaceId, open: true });
        if (mark === 'signed_out' || !mark || mark.retcode !== 0) {
          logger.warn({ retcode: isRecord(mark) ? mark.retcode : null }, 'space watermark not set');
          warnings.push('set_space_watermark_failed');
        }
      }
      const synced = await deps.syncSpaces(event).catch(() => false);
      if (!synced) {
        logger.warn({}, 'spaces list sync failed after create');
        warnings.push('sync_spaces_failed');
      }
      deps.announceListChanged(event);
      return { ok: true, spaceId, ...(warnings.length > 0 ? { warnings } : {}) };
    },
    async [IpcChannels.WikiSpaceUploadCover]({ event, args }) {
      const cover = normalizeCoverUpload(args[0]);
      if (!cover) return { ok: false, error: 'invalid_input' };
      const auth = await deps.authForEvent(event).catch(() => null);
      if (!auth) return { ok: false, error: 'not_logged_in' };
      const answer = await uploadWikiSpaceCover(auth, cover, deps.docsCgiFetch);
      if (!answer.ok)
        logger.info({ mimeType: cover.mimeType, size: cover.bytes.length }, 'cover upload failed');
      return answer;
    },
  };
}
