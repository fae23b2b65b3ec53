/**
 * Requests of the share channels: the launch of the assistants, the send ways, the tab's detail
 * actions and the chat app's loopback calls.
 * The page runs the loopback rule before sending and the core again on receipt.
 */
import { DEFAULT_SERVICE_HOSTS, type ServiceHosts } from '../hosts.ts';
import { utf8ByteLength } from '../logging/truncate.ts';
import { isRecord, normalizeEnum, normalizeText, readField, safely } from '../validation/toolkit.ts';
import { SAAS_UID_SOURCE } from './accounts.ts';
import { isEnterpriseShareHost } from './share.ts';

/** The assistants a document may be launched into. */
export const SHARE_LAUNCH_CHANNELS = ['nimbra', 'taskwren'] as const;
export type ShareLaunchChannel = (typeof SHARE_LAUNCH_CHANNELS)[number];

export interface ShareChannelLaunchRequest {
  id: string;
  channel: ShareLaunchChannel;
}

/** A document id with one choice among fixed names, the shape of every request here but the loopback's. */
function idWithChoice<K extends string, V extends string>(
  raw: unknown,
  key: K,
  values: readonly V[],
): ({ id: string } & Record<K, V>) | null {
  return safely(() => {
    if (!isRecord(raw)) return null;
    const id = normalizeText(readField(raw, 'id'), { max: 256 });
    const choice = normalizeEnum(readField(raw, key), values);
    return id !== null && choice !== null ? ({ id, [key]: choice } as { id: string } & Record<K, V>) : null;
  }, null);
}

export function normalizeShareChannelLaunchRequest(raw: unknown): ShareChannelLaunchRequest | null {
  return idWithChoice(raw, 'channel', SHARE_LAUNCH_CHANNELS);
}

/** The share dialog's ways of handing a document over as a file. */
export const SHARE_SEND_WAY_IDS = [
  'local-docx',
  'local-xlsx',
  'local-pptx',
  'local-pdf',
  'local-mind',
  'local-file',
  'page-zip',
  'airdrop',
] as const;
export type ShareSendWayId = (typeof SHARE_SEND_WAY_IDS)[number];

export interface ShareSendWayRequest {
  id: string;
  way: ShareSendWayId;
}

export function normalizeShareSendWayRequest(raw: unknown): ShareSendWayRequest | null {
  return idWithChoice(raw, 'way', SHARE_SEND_WAY_IDS);
}

/** What a document tab's share menu runs inside the open document page. */
export const SHARE_DETAIL_ACTION_IDS = [
  'export-image',
  'export-pdf',
  'watermark',
  'enterprise-permission',
  'gildo',
] as const;
export type ShareDetailActionId = (typeof SHARE_DETAIL_ACTION_IDS)[number];

export function normalizeShareDetailActionRequest(
  raw: unknown,
): { id: string; action: ShareDetailActionId } | null {
  return idWithChoice(raw, 'action', SHARE_DETAIL_ACTION_IDS);
}

/** What the allowed detail actions read of a share item. */
export interface ShareDetailActionDoc {
  isLocal?: boolean;
  isOwnedByMe?: boolean;
  category?: string;
  url?: string;
  tenantId?: string;
  shareSendCapabilities?: {
    localPreviewExportImage?: boolean;
    detailExportImage?: boolean;
    detailExportPdf?: boolean;
  } | null;
  sharePermissionCapabilities?: { readonly [field: string]: unknown } | null;
}

export interface ShareDetailActionIdentity {
  uidSource?: number;
  loginType?: number;
}

const GILDO_LOGIN_TYPE = 3;

const hostOf = (url: unknown): string | null => {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
};

export function isEnterpriseSaasDoc(
  doc: ShareDetailActionDoc,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): boolean {
  return hostOf(doc.url) === hosts.enterpriseServiceHost;
}

/** One rule for the entries a dialog offers and the actions the core runs. */
export function isShareDetailActionAllowed(
  doc: ShareDetailActionDoc,
  action: ShareDetailActionId,
  identity: ShareDetailActionIdentity,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): boolean {
  const send = doc.shareSendCapabilities ?? {};
  if (doc.isLocal === true) return action === 'export-image' && send.localPreviewExportImage === true;
  const owned = doc.isOwnedByMe === true;
  const gildoHost = isEnterpriseShareHost(doc, hosts);
  const saas = isEnterpriseSaasDoc(doc, hosts);
  switch (action) {
    case 'watermark':
      return owned && !gildoHost && !saas && doc.sharePermissionCapabilities?.watermark === true;
    case 'enterprise-permission':
      return owned && doc.category !== 'form' && gildoHost;
    case 'gildo':
      if (gildoHost) return true;
      if (saas) return identity.uidSource === SAAS_UID_SOURCE;
      return identity.loginType === GILDO_LOGIN_TYPE && owned;
    case 'export-pdf':
      return send.detailExportPdf === true;
    default:
      return send.detailExportImage === true;
  }
}

/**
 * The call a document tab's editor page makes when its own share button is pressed: the core opens
 * the client's share dialog over that tab. The page names nothing; the document is the tab's.
 */
export const DOCUMENT_PAGE_SHARE_API = 'docx.openShareDialog';

/**
 * The call a local file's editor page makes with the picture it drew of its document (a PNG data
 * URL): the core saves it where the user chooses. The file is the tab's; the page names no path.
 */
export const DOCUMENT_PAGE_IMAGE_SAVE_API = 'docx.saveDocumentImage';

// The pages that draw their document as a picture: the local Word editor's and the viewer's of text.
const LOCAL_IMAGE_EXPORT_EXTENSIONS: ReadonlySet<string> = new Set([
  'docx',
  'doc',
  'txt',
  'text',
  'log',
  'md',
  'markdown',
]);

/** A local list item with the send capabilities of the page its file opens in; other values unchanged. */
export function withLocalPreviewSendCapabilities<T>(item: T): T {
  if (!isRecord(item) || readField(item, 'isLocal') !== true) return item;
  const path = readField(item, 'localPath');
  const extension = typeof path === 'string' ? (/\.([a-z]+)$/i.exec(path)?.[1]?.toLowerCase() ?? '') : '';
  if (!LOCAL_IMAGE_EXPORT_EXTENSIONS.has(extension)) return item;
  const given = readField(item, 'shareSendCapabilities');
  return {
    ...item,
    shareSendCapabilities: { ...(isRecord(given) ? given : {}), localPreviewExportImage: true },
  };
}

/** The share modal's source when a document tab's page asked for it. */
export const DOCUMENT_PAGE_SHARE_SOURCE = 'detail';

const SHARE_DOC_TEXT_FIELDS = ['name', 'url', 'ownerId', 'category', 'type', 'tenantId'] as const;
const SHARE_DOC_FLAG_FIELDS = ['isFolder', 'isOwnedByMe'] as const;
const SHARE_DOC_RECORD_FIELDS = ['shareSendCapabilities', 'sharePermissionCapabilities'] as const;

/**
 * The fields the share dialog reads of a list item, each kept only with its own type, or null for
 * a value that is no item with an id. The core hands this to the overlay's dialog; pages read rows by it.
 */
export function projectShareDialogDoc(item: unknown): Record<string, unknown> | null {
  if (!isRecord(item)) return null;
  const id = readField(item, 'id');
  if (typeof id !== 'string' || id === '') return null;
  const doc: Record<string, unknown> = { id };
  for (const key of SHARE_DOC_TEXT_FIELDS) {
    const value = readField(item, key);
    if (typeof value === 'string') doc[key] = value;
  }
  for (const key of SHARE_DOC_FLAG_FIELDS) {
    const value = readField(item, key);
    if (typeof value === 'boolean') doc[key] = value;
  }
  if (readField(item, 'isLocal') === true) doc.isLocal = true;
  for (const key of SHARE_DOC_RECORD_FIELDS) {
    const value = readField(item, key);
    if (isRecord(value)) doc[key] = value;
  }
  return doc;
}

/** The ports the chat app's desktop service listens on, first free one first. */
export const PARLO_LOOPBACK_PORTS: readonly number[] = Object.freeze([
  30017, 30018, 30019, 30020, 30021, 30022, 30023, 30024, 30025, 30026,
]);
/** The host name the chat app's script addresses; the core never resolves it. */
export const PARLO_LOOPBACK_HOST = 'local.parlo.com';
export const PARLO_LOOPBACK_PATH = '/api/business';
/** The largest request body, in UTF-8 bytes, and the largest answer body handed back. */
export const PARLO_LOOPBACK_REQUEST_MAX_BYTES = 64 * 1024;
export const PARLO_LOOPBACK_RESPONSE_MAX_BYTES = 256 * 1024;
const REQUEST_ID = /^[A-Za-z0-9_-]{1,64}$/;

export interface ParloOpenSdkLoopbackRequest {
  requestId: string;
  port: number;
  body: string;
}

export function isParloLoopbackRequestId(value: unknown): value is string {
  return typeof value === 'string' && REQUEST_ID.test(value);
}

export function normalizeParloOpenSdkLoopbackRequest(raw: unknown): ParloOpenSdkLoopbackRequest | null {
  return safely(() => {
    if (!isRecord(raw)) return null;
    const requestId = readField(raw, 'requestId');
    const port = readField(raw, 'port');
    const body = readField(raw, 'body');
    if (!isParloLoopbackRequestId(requestId)) return null;
    if (typeof port !== 'number' || !PARLO_LOOPBACK_PORTS.includes(port)) return null;
    if (typeof body !== 'string' || body.length > PARLO_LOOPBACK_REQUEST_MAX_BYTES) return null;
    if (utf8ByteLength(body) > PARLO_LOOPBACK_REQUEST_MAX_BYTES) return null;
    return { requestId, port, body };
  }, null);
}

/** The answer of one loopback call, as the page receives it. */
export type ParloLoopbackResult =
  | { ok: true; response: { status: number; body: string; headers: Record<string, string> } }
  | { ok: false; kind: string; curlExitCode?: number };

const asNumber = (value: unknown): number =>
  typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;

/** Expired unless it never expires (`expireDays` 0) or its end lies ahead. */
export function isSaasInvitationExpired(
  invitation: { expireAt: unknown; expireDays: unknown },
  now: number,
): boolean {
  if (asNumber(invitation.expireDays) === 0) return false;
  const expiresAt = asNumber(invitation.expireAt) * 1000;
  return !Number.isFinite(expiresAt) || expiresAt < now;
}

/** A QR image of a reply with `retcode` 0, as a data address; anything else gives null. */
export function qrImageFromPayload(payload: unknown): string | null {
  if (!isRecord(payload)) return null;
  const retcode = readField(payload, 'retcode') ?? -1;
  if (Number(retcode) !== 0 || (typeof retcode !== 'number' && typeof retcode !== 'string')) return null;
  const result = readField(payload, 'result');
  const holder = isRecord(result) ? result : payload;
  const raw = readField(holder, 'img') ?? readField(holder, 'image');
  const image = typeof raw === 'string' ? raw.trim() : '';
  if (image === '') return null;
  return image.startsWith('data:') ? image : `data:image/png;base64,${image}`;
}
