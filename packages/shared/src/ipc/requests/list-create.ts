/**
 * The create requests of a main window page: an online document, a space or another online kind,
 * and the create mall's page. Each field is checked; a wrong one refuses the whole request.
 */
import {
  APP_NAVIGATION_FOLDER_ID_MAX_LENGTH,
  containsDisallowedFolderIdCharacter,
} from '../../deeplinks/app-navigation.ts';
import {
  CREATE_MALL_PATHS,
  ONLINE_CREATE_KINDS,
  type OnlineCreateKind,
} from '../../service-wire/create-search.ts';
import { normalizeSpaceMemberType, type SpaceMemberType } from '../../service-wire/enterprise-spaces.ts';
import { isRecord, normalizeEnum, normalizeText, readField } from '../../validation/toolkit.ts';
import { IpcChannels } from '../channels.ts';
import { defineRequest, firstArgument, noArguments } from '../request-type.ts';

export const MAX_SPACE_ID_LENGTH = 64;
export const MAX_SPACE_COVER_URL_LENGTH = 2048;
export const MAX_SPACE_CREATE_MEMBERS = 100;
const MAX_PERMISSION_IDS = 64;
const SPACE_POLICIES = [7, 9] as const;
const MAX_CONVERSATION_MESSAGES = 50;
const MAX_CONVERSATION_TEXT = 20_000;
export const MAX_ONLINE_CREATE_TITLE_LENGTH = 256;

export interface SpaceCreateMember {
  userId: string;
  workId: string;
  corpId: string;
  uidSource: number;
  roleId: number;
  permissionIds: number[];
  /** Absent for a person; a department or user group joins with all its members. */
  memberType?: SpaceMemberType;
}

export interface SpaceCreateOptions {
  policy: 7 | 9;
  coverUrl: string;
  members: SpaceCreateMember[];
}

export interface ConversationContent {
  conversationId: string;
  messages: { role: 'user' | 'assistant'; content: string }[];
}

export interface OnlineCreateIpcRequest {
  kind: OnlineCreateKind;
  willOpenAfterCreate?: true;
  locale: string;
  title?: string;
  folderId?: string;
  conversationContent?: ConversationContent;
  spaceOptions?: SpaceCreateOptions;
}

export type OnlineCreateError =
  | 'invalid_input'
  | 'not_logged_in'
  | 'offline'
  | 'storage_full'
  | 'parent_deleted'
  | 'create_failed'
  | 'remote_create_missing_url';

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

const wholeNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

/** A trimmed id of at most the space id length; empty when absent or not text. */
function optionalSpaceId(value: unknown): string | null {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  return trimmed.length <= MAX_SPACE_ID_LENGTH ? trimmed : null;
}

export function normalizeSpaceCreateMember(raw: unknown): SpaceCreateMember | null {
  if (!isRecord(raw)) return null;
  const userId = normalizeText(readField(raw, 'userId'), { max: MAX_SPACE_ID_LENGTH });
  const workId = optionalSpaceId(readField(raw, 'workId'));
  const corpId = optionalSpaceId(readField(raw, 'corpId'));
  const uidSource = readField(raw, 'uidSource');
  const roleId = readField(raw, 'roleId');
  const permissionIds = readField(raw, 'permissionIds');
  const memberType = normalizeSpaceMemberType(readField(raw, 'memberType'));
  if (userId === null || workId === null || corpId === null || memberType === null) return null;
  if (!wholeNumber(uidSource) || !wholeNumber(roleId)) return null;
  if (!Array.isArray(permissionIds) || permissionIds.length > MAX_PERMISSION_IDS) return null;
  if (!permissionIds.every((id) => wholeNumber(id) && id >= 0)) return null;
  const member = { userId, workId, corpId, uidSource, roleId, permissionIds: [...permissionIds] };
  return memberType ? { ...member, memberType } : member;
}

export function normalizeSpaceCreateOptions(raw: unknown): SpaceCreateOptions | null {
  if (!isRecord(raw)) return null;
  const policy = readField(raw, 'policy');
  const coverUrl = readField(raw, 'coverUrl');
  const members = readField(raw, 'members');
  if (policy !== 7 && policy !== 9) return null;
  if (typeof coverUrl !== 'string' || coverUrl.length > MAX_SPACE_COVER_URL_LENGTH) return null;
  if (!Array.isArray(members) || members.length > MAX_SPACE_CREATE_MEMBERS) return null;
  const clean: SpaceCreateMember[] = [];
  for (const member of members) {
    const normalized = normalizeSpaceCreateMember(member);
    if (!normalized) return null;
    clean.push(normalized);
  }
  return {
    policy: SPACE_POLICIES.find((value) => value === policy) ?? 7,
    coverUrl: coverUrl.trim(),
    members: clean,
  };
}

/** A conversation the document is made from: its id and its messages, each bounded. */
export function normalizeConversationContent(raw: unknown): ConversationContent | null {
  if (!isRecord(raw)) return null;
  const conversationId = normalizeText(readField(raw, 'conversationId'), { max: 128 });
  const messages = readField(raw, 'messages');
  if (conversationId === null || !Array.isArray(messages) || messages.length > MAX_CONVERSATION_MESSAGES)
    return null;
  const clean: ConversationContent['messages'] = [];
  for (const message of messages) {
    const role = normalizeEnum(readField(message, 'role'), ['user', 'assistant'] as const);
    const content = normalizeText(readField(message, 'content'), {
      max: MAX_CONVERSATION_TEXT,
      trim: false,
      allowControl: true,
    });
    if (role === null || content === null) return null;
    clean.push({ role, content });
  }
  return { conversationId, messages: clean };
}

/** The clean request, or null. The locale is the client's own, whatever the page sent. */
export function normalizeOnlineCreateRequest(raw: unknown, locale: string): OnlineCreateIpcRequest | null {
  if (!isRecord(raw)) return null;
  const kind = normalizeEnum(readField(raw, 'kind'), ONLINE_CREATE_KINDS);
  if (kind === null) return null;
  const request: OnlineCreateIpcRequest = { kind, locale };
  if (readField(raw, 'willOpenAfterCreate') === true) request.willOpenAfterCreate = true;
  const title = readField(raw, 'title');
  if (typeof title === 'string') request.title = title;
  const folderId = readField(raw, 'folderId');
  if (typeof folderId === 'string') request.folderId = folderId;
  const conversation = normalizeConversationContent(readField(raw, 'conversationContent'));
  if (conversation) request.conversationContent = conversation;
  if (kind === 'space' && readField(raw, 'spaceOptions') !== undefined) {
    const spaceOptions = normalizeSpaceCreateOptions(readField(raw, 'spaceOptions'));
    if (!spaceOptions) return null;
    request.spaceOptions = spaceOptions;
  }
  return request;
}

/** A page's online create: the request as checked, without the locale, which the client adds. */
export type OnlineCreatePageRequest = Omit<OnlineCreateIpcRequest, 'locale'>;

export function normalizeOnlineCreatePageRequest(raw: unknown): OnlineCreatePageRequest | null {
  const request = normalizeOnlineCreateRequest(raw, '');
  if (!request || normalizeParentFolderId(request.folderId) === null) return null;
  const { locale: _locale, ...rest } = request;
  return rest;
}

export const CREATE_MALL_SURFACES = Object.keys(CREATE_MALL_PATHS) as (keyof typeof CREATE_MALL_PATHS)[];
export type CreateMallSurface = keyof typeof CREATE_MALL_PATHS;

export interface OpenCreateMallRequest {
  surface: CreateMallSurface;
  presentation?: 'page' | 'panel';
  folderId?: string;
}

export function normalizeOpenCreateMallRequest(raw: unknown): OpenCreateMallRequest | null {
  if (!isRecord(raw)) return null;
  const surface = normalizeEnum(readField(raw, 'surface'), CREATE_MALL_SURFACES);
  if (surface === null) return null;
  const request: OpenCreateMallRequest = { surface };
  const presentation = readField(raw, 'presentation');
  if (presentation !== undefined) {
    if (presentation !== 'page' && presentation !== 'panel') return null;
    request.presentation = presentation;
  }
  const folderId = readField(raw, 'folderId');
  if (typeof folderId === 'string') {
    if (folderId.length > 128) return null;
    request.folderId = folderId;
  }
  return request;
}

/** The local import's request: the folder the list shows (the local list keeps no folders of its own). */
export interface ImportLocalRequest {
  folderId: string;
}

export function normalizeImportLocalRequest(raw: unknown): ImportLocalRequest | null {
  if (!isRecord(raw)) return null;
  const folderId = readField(raw, 'folderId');
  return typeof folderId === 'string' && folderId.length <= 256 ? { folderId } : null;
}

export const ListCreateRequests = {
  createOnline: defineRequest<OnlineCreatePageRequest, OnlineCreateReply>(
    IpcChannels.DocsCreateOnline,
    firstArgument(normalizeOnlineCreatePageRequest),
  ),
  /** A new wiki space titled as the service names a new one, made for the upload target picker. */
  createUploadSpace: defineRequest<true, OnlineCreateReply>(IpcChannels.DocsCreateUploadSpace, noArguments),
  /** The mall page's address on the account's documents host. */
  createMall: defineRequest<OpenCreateMallRequest, { ok: true; url: string } | { ok: false; error: string }>(
    IpcChannels.OnlineCreateMall,
    firstArgument(normalizeOpenCreateMallRequest),
  ),
  /** The desktop's chooser over the sender's window; each picked file joins the account's local list. */
  importLocal: defineRequest<ImportLocalRequest, { count: number; canceled?: true }>(
    IpcChannels.DocsImportLocal,
    firstArgument(normalizeImportLocalRequest),
  ),
  /** The desktop's chooser over the sender's window; each picked file opens there. */
  openLocalFromDisk: defineRequest<true, { opened: number; canceled?: true }>(
    IpcChannels.DocsOpenLocalFromDisk,
    noArguments,
  ),
} as const;
