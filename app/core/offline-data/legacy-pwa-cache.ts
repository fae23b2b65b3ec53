/**
 * The old offline web app's data of a document, as far as it lives in the page databases: its
 * "PadInfo" row written in one transaction, and the two calls document pages make about offline
 * documents (the upload report of a document created offline, the identity request).
 */
import {
  DEFAULT_SERVICE_HOSTS,
  hasOnlyFields,
  isRecord,
  type ServiceHosts,
} from '../../../packages/shared/src/index.ts';
import { codedError, type TransactionId } from '../contracts/index.ts';
import { parseOfflineDocumentIdentity } from './offline-identity.ts';

export const LEGACY_PWA_DB = 'VelorinDocs';
const PAD_INFO = 'PadInfo';
const PAD_INFO_INIT = {
  command: 'init',
  dbName: LEGACY_PWA_DB,
  table: [{ tableName: PAD_INFO, keyName: 'key', indexs: ['uid', 'secretId', 'globalPadId'] }],
};

export interface LegacyPwaCacheMetadata {
  key: string;
  record: Record<string, unknown>;
}

/** The list engine's projection of a document's row: given the row already stored, or none. */
export type LegacyPwaMetadataProjection = (
  stored: Record<string, unknown> | null,
) => LegacyPwaCacheMetadata | null;

export type LegacyPwaRequest = (value: Record<string, unknown>) => Promise<unknown>;

/** Writes the document's "PadInfo" row; a failure after the begin rolls back before it is passed on. */
export async function persistLegacyPwaMetadata(
  project: LegacyPwaMetadataProjection,
  request: LegacyPwaRequest,
): Promise<void> {
  const first = project(null);
  if (!first) throw codedError('pwa_cache_identity_unavailable');
  await request(PAD_INFO_INIT);
  const transaction = (await request({
    command: 'beginTransaction',
    dbName: LEGACY_PWA_DB,
  })) as TransactionId;
  const inTransaction = { dbName: LEGACY_PWA_DB, tableName: PAD_INFO, transaction };
  try {
    const rows = await request({
      command: 'getAll',
      ...inTransaction,
      where: { _conditions: [{ type: 0, column: 'key', value: [first.key] }] },
    });
    if (!Array.isArray(rows) || rows.length > 1) throw codedError('pwa_cache_metadata_invalid');
    const stored = rows.length === 1 && isRecord(rows[0]) ? (rows[0] as Record<string, unknown>) : null;
    const projected = project(stored);
    if (!projected) throw codedError('pwa_cache_identity_conflict');
    await request({ command: 'update', ...inTransaction, data: projected.record });
    await request({ command: 'commitTransaction', ...inTransaction });
  } catch (error) {
    await request({ command: 'rollbackTransaction', ...inTransaction }).catch(() => undefined);
    throw error;
  }
}

export interface OfflineCreateUploadedReport {
  category: string;
  globalPadId: string;
  localPadId: string;
  secretId: string;
}

export const OFFLINE_CREATE_CATEGORIES: readonly string[] = ['doc', 'sheet', 'slide', 'aio'];

/** The part of a global pad id after its one "$", or "" when it has none, several, or starts with it. */
function localPadIdOf(globalPadId: string): string {
  const at = globalPadId.indexOf('$');
  if (at <= 0 || globalPadId.indexOf('$', at + 1) !== -1) return '';
  return globalPadId.slice(at + 1);
}

export function parseOfflineCreateUploadedOperation(
  senderUrl: unknown,
  value: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): OfflineCreateUploadedReport | null {
  if (!isRecord(value) || Array.isArray(value) || !hasOnlyFields(value, ['apiName', 'args'])) return null;
  if (value.apiName !== 'docx.offlineCreateUploaded' || !Array.isArray(value.args) || value.args.length !== 1)
    return null;
  const argument = value.args[0];
  if (!isRecord(argument) || Array.isArray(argument) || !hasOnlyFields(argument, ['globalPadId']))
    return null;
  const { globalPadId } = argument;
  if (typeof globalPadId !== 'string') return null;
  const identity = parseOfflineDocumentIdentity(senderUrl, hosts);
  if (!identity || !OFFLINE_CREATE_CATEGORIES.includes(identity.category)) return null;
  const url = new URL(String(senderUrl));
  const [category, encodedSecretId] = url.pathname.split('/').filter((segment) => segment.length > 0);
  if (category !== identity.category || !encodedSecretId) return null;
  const localPadId = localPadIdOf(globalPadId);
  if (globalPadId === '' || localPadId === '') return null;
  const queryGlobal = url.searchParams.get('globalPadId');
  const queryLocal = url.searchParams.get('localPadId');
  if ((queryGlobal === null) !== (queryLocal === null)) return null;
  if (queryGlobal !== null && (queryGlobal !== globalPadId || queryLocal !== localPadId)) return null;
  let secretId: string;
  try {
    secretId = decodeURIComponent(encodedSecretId);
  } catch {
    return null;
  }
  return { category, globalPadId, localPadId, secretId };
}

export function isOfflineDocumentIdentityRequest(value: unknown): boolean {
  if (!isRecord(value) || Array.isArray(value) || !hasOnlyFields(value, ['apiName', 'args'])) return false;
  if (
    value.apiName !== 'docx.getOfflineDocumentIdentity' ||
    !Array.isArray(value.args) ||
    value.args.length !== 1
  )
    return false;
  const [argument] = value.args;
  return isRecord(argument) && !Array.isArray(argument) && Object.keys(argument).length === 0;
}
