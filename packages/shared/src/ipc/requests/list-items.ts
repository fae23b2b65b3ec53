/**
 * The home list's item requests beside the operations: a shortcut into a folder, a title's
 * highlight colour, quick-access entries, a device item made or starred, the trash clear, the
 * can-transfer query, a trusted online document, an item's records and versions, a device item's
 * file and the private-share policy. Shapes are checked here; what the account holds, the handlers
 * check.
 */
import { isDetailCategory } from '../../addresses/document-addresses.ts';
import { LIST_ITEM_KINDS } from '../../addresses/document-kinds.ts';
import { QUICK_ACCESS_LIMIT } from '../../doc-types/list-vocabulary.ts';
import { TITLE_COLOR_PATTERN } from '../../service-wire/doc-list.ts';
import { isRecord, normalizeEnum, normalizeText, readField } from '../../validation/toolkit.ts';
import { IpcChannels } from '../channels.ts';
import { defineRequest, firstArgument } from '../request-type.ts';

const ID_MAX = 128;
const NAME_MAX = 256;

const idOf = (raw: unknown, key: string) => normalizeText(readField(raw, key), { max: ID_MAX });

export function normalizeAddShortcutInput(raw: unknown): { fileId: string; targetParentId: string } | null {
  if (!isRecord(raw)) return null;
  const fileId = idOf(raw, 'fileId');
  const targetParentId = idOf(raw, 'targetParentId');
  return fileId === null || targetParentId === null ? null : { fileId, targetParentId };
}

/** A colour of "#" and 3 to 8 hex digits, or the empty text that clears the highlight. */
export function normalizeSetTitleColorInput(raw: unknown): { fileId: string; color: string } | null {
  if (!isRecord(raw)) return null;
  const fileId = idOf(raw, 'fileId');
  const color = readField(raw, 'color');
  if (fileId === null || typeof color !== 'string') return null;
  const clean = color.trim();
  if (clean !== '' && !TITLE_COLOR_PATTERN.test(clean)) return null;
  return { fileId, color: clean };
}

/** A weight cut to its whole part toward zero, from 0 to the limit. */
export function normalizeQuickAccessAddInput(raw: unknown): { fileId: string; weight: number } | null {
  if (!isRecord(raw)) return null;
  const fileId = idOf(raw, 'fileId');
  const weight = readField(raw, 'weight');
  if (fileId === null || typeof weight !== 'number' || !Number.isFinite(weight)) return null;
  // -0.5 truncates to -0, which is 0.
  const whole = Math.trunc(weight) || 0;
  return whole < 0 || whole > QUICK_ACCESS_LIMIT ? null : { fileId, weight: whole };
}

/** The entry to take out of quick access. */
export function normalizeQuickAccessDeleteInput(raw: unknown): { fileId: string } | null {
  if (!isRecord(raw)) return null;
  const fileId = idOf(raw, 'fileId');
  return fileId === null ? null : { fileId };
}

/** The service's answer to an item action, or the refusal ("invalid_input", "not_logged_in", ...). */
export interface ListItemActionResult {
  ok: boolean;
  error?: string;
}

export interface ListCreateInput {
  name: string;
  source: string;
  originFolderId: string;
  type: string;
}

/** A device item to make: only these fields are taken from the page; a path never is. */
export function normalizeListCreateInput(raw: unknown): ListCreateInput | null {
  if (!isRecord(raw) || typeof readField(raw, 'name') !== 'string') return null;
  const name = normalizeText(readField(raw, 'name'), { max: NAME_MAX });
  const source = readField(raw, 'source');
  const folder = readField(raw, 'originFolderId');
  const type = normalizeEnum(readField(raw, 'type'), LIST_ITEM_KINDS) ?? 'file';
  const originFolderId =
    typeof folder === 'string' && folder.trim() !== '' ? normalizeText(folder, { max: ID_MAX }) : '/';
  if (name === null || originFolderId === null) return null;
  return { name, source: typeof source === 'string' ? source : 'cloud', originFolderId, type };
}

/**
 * A star update: the id and the star alone. A patch that names a title, a path or the pin is
 * refused whole (those have channels of their own), as is one without a boolean star.
 */
export function normalizeListUpdateInput(raw: unknown): { id: string; starred: boolean } | null {
  if (!isRecord(raw) || typeof readField(raw, 'id') !== 'string') return null;
  if (Object.hasOwn(raw, 'name') || Object.hasOwn(raw, 'localPath') || Object.hasOwn(raw, 'pinned'))
    return null;
  const id = normalizeText(readField(raw, 'id'), { max: ID_MAX });
  const starred = readField(raw, 'starred');
  return id === null || typeof starred !== 'boolean' ? null : { id, starred };
}

/** The trash-clear request: nothing or no mode starts it, "poll" asks how it stands. */
export function parseTrashClearRequest(raw: unknown): { mode: 'start' | 'poll' } | null {
  if (raw === undefined) return { mode: 'start' };
  if (!isRecord(raw)) return null;
  const mode = readField(raw, 'mode');
  if (mode === undefined || mode === 'start') return { mode: 'start' };
  return mode === 'poll' ? { mode: 'poll' } : null;
}

/** The most ids one can-transfer question takes; the service refuses more as a whole. */
export const BATCH_VERDICT_LIMIT = 50;

/** The can-transfer ids: texts trimmed, blanks dropped, repeats removed, 1 to 50 remaining. */
export function normalizeQueryCanTransferIds(raw: unknown): string[] | null {
  if (!Array.isArray(raw) || raw.length > BATCH_VERDICT_LIMIT * 4) return null;
  const ids: string[] = [];
  for (const entry of raw) {
    if (typeof entry !== 'string') return null;
    const id = normalizeText(entry, { max: ID_MAX });
    if (id !== null && !ids.includes(id)) ids.push(id);
  }
  return ids.length === 0 || ids.length > BATCH_VERDICT_LIMIT ? null : ids;
}

export interface TrustedCloudDocsInput {
  id: string;
  url: string;
  name: string;
  type: string | null;
  domainId: string | null;
  /** A local-share conversion: its address must be on one of the account's conversion hosts. */
  conversion: boolean;
}

/** A trusted online document to keep; the conversion's hosts are the account's, checked by the handler. */
export function normalizeTrustedCloudDocsInput(raw: unknown): TrustedCloudDocsInput | null {
  if (!isRecord(raw)) return null;
  const id = normalizeText(readField(raw, 'id'), { max: ID_MAX, pattern: /^[A-Za-z0-9_.:=+-]{1,128}$/ });
  const url = normalizeText(readField(raw, 'url'), { max: 2048 });
  const reason = readField(raw, 'reason');
  if (id === null || url === null || (reason !== undefined && typeof reason !== 'string')) return null;
  const domainId = normalizeText(readField(raw, 'domainId'), { max: 32, pattern: /^[0-9]+$/ });
  return {
    id,
    url,
    name: typeof readField(raw, 'name') === 'string' ? (readField(raw, 'name') as string) : '',
    type: normalizeEnum(readField(raw, 'type'), LIST_ITEM_KINDS),
    domainId,
    conversion: reason === 'local-share-conversion',
  };
}

const PRIVATE_SHARE_TITLE_MAX = 512;
const PRIVATE_SHARE_LOCALES: readonly string[] = ['zh-CN', 'zh-HK', 'en-US'];
const PRIVATE_SHARE_SOURCES: readonly unknown[] = [undefined, 'online', 'drive'];

export interface PrivateShareTargetRequest {
  title: string;
  category: string | null;
  documentSource?: 'online' | 'drive';
  isLocal: boolean;
  locale: string;
}

export function normalizePrivateShareTargetRequest(raw: unknown): PrivateShareTargetRequest | null {
  if (!isRecord(raw)) return null;
  const title = readField(raw, 'title');
  const category = readField(raw, 'category');
  const documentSource = readField(raw, 'documentSource');
  const isLocal = readField(raw, 'isLocal');
  const locale = readField(raw, 'locale');
  if (typeof title !== 'string' || title.length > PRIVATE_SHARE_TITLE_MAX) return null;
  if (category !== null && !isDetailCategory(category)) return null;
  if (!PRIVATE_SHARE_SOURCES.includes(documentSource) || typeof isLocal !== 'boolean') return null;
  if (typeof locale !== 'string' || !PRIVATE_SHARE_LOCALES.includes(locale)) return null;
  const request: PrivateShareTargetRequest = { title, category, isLocal, locale };
  if (documentSource !== undefined) request.documentSource = documentSource as 'online' | 'drive';
  return request;
}

const LOCAL_PATH_MAX = 4096;

/** A record request's fields as sent; the record operations check them once the item is known. */
const fieldsOf =
  <K extends string>(...keys: K[]) =>
  ([raw]: readonly unknown[]) =>
    Object.fromEntries(keys.map((key) => [key, readField(raw, key)])) as Record<K, unknown>;

/** A field of a request record, or the argument itself when the page sent it bare. */
const fieldOrBare =
  <K extends string>(key: K) =>
  ([raw]: readonly unknown[]) =>
    ({ [key]: isRecord(raw) ? readField(raw, key) : raw }) as Record<K, unknown>;

/** A list answer with its refusal code; the record requests answer their empty page with it. */
export interface ListItemAnswer {
  ok: boolean;
  error?: string;
}

export const ListItemRequests = {
  addShortcut: defineRequest<{ fileId: string; targetParentId: string }, ListItemActionResult>(
    IpcChannels.ListAddShortcut,
    firstArgument(normalizeAddShortcutInput),
  ),
  setTitleColor: defineRequest<{ fileId: string; color: string }, ListItemActionResult>(
    IpcChannels.ListSetTitleColor,
    firstArgument(normalizeSetTitleColorInput),
  ),
  quickAccessAdd: defineRequest<{ fileId: string; weight: number }, ListItemActionResult>(
    IpcChannels.ListQuickAccessAdd,
    firstArgument(normalizeQuickAccessAddInput),
  ),
  quickAccessDelete: defineRequest<{ fileId: string }, ListItemActionResult>(
    IpcChannels.ListQuickAccessDelete,
    firstArgument(normalizeQuickAccessDeleteInput),
  ),
  create: defineRequest<ListCreateInput, object>(
    IpcChannels.ListCreate,
    firstArgument(normalizeListCreateInput),
  ),
  update: defineRequest<{ id: string; starred: boolean }, object | undefined>(
    IpcChannels.ListUpdate,
    firstArgument(normalizeListUpdateInput),
  ),
  trashClear: defineRequest<{ mode: 'start' | 'poll' }, ListItemAnswer>(
    IpcChannels.ListTrashClear,
    firstArgument(parseTrashClearRequest),
  ),
  queryCanTransfer: defineRequest<
    string[],
    { ok: boolean; results: Record<string, boolean>; error?: string }
  >(IpcChannels.ListCanTransfer, firstArgument(normalizeQueryCanTransferIds)),
  /** The stored item, or the one made from a trusted address; nothing when refused. */
  ensureTrustedCloud: defineRequest<TrustedCloudDocsInput, object | undefined>(
    IpcChannels.ListEnsureTrustedCloud,
    firstArgument(normalizeTrustedCloudDocsInput),
  ),
  operationRecordList: defineRequest<{ documentId: unknown; page: unknown }, ListItemAnswer>(
    IpcChannels.ListOperationRecordList,
    fieldsOf('documentId', 'page'),
  ),
  versionsList: defineRequest<{ id: unknown }, ListItemAnswer>(
    IpcChannels.ListVersionsList,
    fieldOrBare('id'),
  ),
  versionsDelete: defineRequest<{ fileId: unknown }, ListItemAnswer>(
    IpcChannels.ListVersionsDelete,
    fieldOrBare('fileId'),
  ),
  resolveLocalParentDir: defineRequest<
    string,
    { ok: true; parentDir: string } | { ok: false; error: string }
  >(
    IpcChannels.ListResolveLocalParentDir,
    firstArgument((raw) => normalizeText(raw, { max: LOCAL_PATH_MAX }) || null),
  ),
  revealLocalItem: defineRequest<string, boolean>(
    IpcChannels.ListRevealLocalItem,
    firstArgument((raw) => normalizeText(raw, { max: ID_MAX })),
  ),
  /** How the document may be shared privately (0 as it is, 1 after an upload, 2 not from here). */
  resolvePrivateShareTargetPolicy: defineRequest<PrivateShareTargetRequest, number>(
    IpcChannels.ListResolvePrivateShareTargetPolicy,
    firstArgument(normalizePrivateShareTargetRequest),
  ),
} as const;
