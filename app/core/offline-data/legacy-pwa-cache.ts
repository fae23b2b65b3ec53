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
  scriptStringLiteral,
} from '@quorvane/shared';
import type { ShellSession, ShellWindow } from '../../platform/shell/types.ts';
import { type AccountContext, isPersonalOfflineAccount } from '../accounts/index.ts';
import { codedError, type TransactionId } from '../contracts/index.ts';
import { type OfflineDocumentIdentity, parseOfflineDocumentIdentity } from './offline-identity.ts';
import { pdfDocumentId } from './pdf-cache.ts';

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
    // The first failure is the one reported; a rollback failing after it cannot add to it.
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

export const OFFLINE_CREATE_UPLOADED_API = 'docx.offlineCreateUploaded';
/** The page's word that its first content is stored: the same form as the upload report. */
export const OFFLINE_CREATE_COMMITTED_API = 'docx.offlineCreateCommitted';

export function parseOfflineCreateUploadedOperation(
  senderUrl: unknown,
  value: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): OfflineCreateUploadedReport | null {
  return parseOfflineCreateReport(OFFLINE_CREATE_UPLOADED_API, senderUrl, value, hosts);
}

/** The commit report of a document page's call, or nothing; read as the upload report is. */
export function parseOfflineCreateCommittedOperation(
  senderUrl: unknown,
  value: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): OfflineCreateUploadedReport | null {
  return parseOfflineCreateReport(OFFLINE_CREATE_COMMITTED_API, senderUrl, value, hosts);
}

function parseOfflineCreateReport(
  apiName: string,
  senderUrl: unknown,
  value: unknown,
  hosts: ServiceHosts,
): OfflineCreateUploadedReport | null {
  if (!isRecord(value) || Array.isArray(value) || !hasOnlyFields(value, ['apiName', 'args'])) return null;
  if (value.apiName !== apiName || !Array.isArray(value.args) || value.args.length !== 1) return null;
  const argument = value.args[0];
  if (!isRecord(argument) || Array.isArray(argument) || !hasOnlyFields(argument, ['globalPadId']))
    return null;
  const { globalPadId } = argument;
  if (typeof globalPadId !== 'string') return null;
  const identity = parseOfflineDocumentIdentity(senderUrl, hosts);
  if (!identity || !OFFLINE_CREATE_CATEGORIES.includes(identity.category)) return null;
  const url = new URL(String(senderUrl));
  const segments = url.pathname.split('/').filter((segment) => segment.length > 0);
  const [category, encodedSecretId] = segments;
  if (segments.length !== 2 || category !== identity.category || !encodedSecretId) return null;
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
    // A malformed escape, which is itself the answer.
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

export interface WebCacheOperation {
  name: string;
  key: string;
}

export interface LegacyImageOperation {
  kind: string;
  document: OfflineDocumentIdentity;
  requests: readonly { url: string }[];
}

export interface RegistrationPageLease {
  window: ShellWindow;
  release(): void;
}

/** What the offline resources give this road: data switches, images and the registration page. */
export interface LegacyPwaResourceManager {
  isDocumentDataEnabled(category: string, session: ShellSession): boolean;
  parseOfflineDocumentImageOperation(documentUrl: string, call: unknown): LegacyImageOperation | null;
  replaceDocumentImages(
    session: ShellSession,
    documentKey: string,
    images: readonly { url: string }[],
  ): Promise<void>;
  removeDocumentImages(session: ShellSession, documentKey: string): Promise<void>;
  acquirePwaOfflineRegistrationPage(session: ShellSession): Promise<RegistrationPageLease>;
  isPwaOfflineRegistrationPageUrl(address: string): boolean;
}

/** The page databases of the account data directories, as core code reaches them. */
export interface LegacyPwaDatabase {
  request(
    accountDataDir: string,
    ownerId: number,
    value: unknown,
    extra?: { beforeExecute?: () => void | Promise<void> },
  ): Promise<unknown>;
}

/** One holder at a time of the legacy data of all accounts: purges, imports and activations. */
export interface LegacyDataLock {
  runExclusive<T>(run: () => Promise<T>): Promise<T>;
}

export function createLegacyDataLock(): LegacyDataLock {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    runExclusive<T>(run: () => Promise<T>): Promise<T> {
      const next = tail.then(run, run);
      // The chain only orders the runs; each run's caller hears its own failure.
      tail = next.catch(() => undefined);
      return next;
    },
  };
}

/** Core work in the page databases runs under an owner no page can have (pages have positive ids). */
export const LEGACY_PURGE_OWNER = -1;
/** The response cache in which the old web app keeps a document's pages. */
export const LEGACY_PWA_DOCUMENT_CACHE = 'docs-offline-documents';
const DOCUMENT_TABLES = ['PadInfo', 'DocumentData', 'OfflineData'] as const;
const OFFLINE_EDITS = 'OfflineData';

function cacheCheckScript(operation: WebCacheOperation): string {
  return `(async () => {
  const cache = await caches.open(${scriptStringLiteral(operation.name)});
  const key = ${scriptStringLiteral(operation.key)};
  await cache.delete(key);
  return (await cache.match(key)) === undefined ? 'deleted' : 'kept';
})()`;
}

/** Deletes response cache entries inside the session's registration page; a surviving entry fails. */
export async function clearLegacyPwaWebCaches(
  session: ShellSession,
  operations: readonly WebCacheOperation[],
  assertCurrent: () => void,
  manager: Pick<
    LegacyPwaResourceManager,
    'acquirePwaOfflineRegistrationPage' | 'isPwaOfflineRegistrationPageUrl'
  >,
): Promise<void> {
  assertCurrent();
  let lease: RegistrationPageLease;
  try {
    lease = await manager.acquirePwaOfflineRegistrationPage(session);
  } catch {
    throw codedError('pwa_cleanup_registration_unavailable');
  }
  try {
    assertCurrent();
    const page = lease.window.isDestroyed() ? null : lease.window.getPageView();
    if (
      !page ||
      page.isDestroyed() ||
      page.session !== session ||
      !manager.isPwaOfflineRegistrationPageUrl(page.getURL())
    )
      throw codedError('pwa_cleanup_registration_unavailable');
    for (const operation of operations) {
      if ((await page.executeJavaScript(cacheCheckScript(operation))) !== 'deleted')
        throw codedError('pwa_cache_cleanup_incomplete');
    }
  } finally {
    lease.release();
  }
  assertCurrent();
}

export interface LegacyImageDocument {
  url?: string;
  offlinePreviewUrl?: string;
}

/** Stores the images a page handed over for its document: one document, replace operations only. */
export async function mirrorLegacyPwaImages(
  manager: Pick<
    LegacyPwaResourceManager,
    'isDocumentDataEnabled' | 'parseOfflineDocumentImageOperation' | 'replaceDocumentImages'
  >,
  session: ShellSession,
  document: LegacyImageDocument,
  payloads: readonly unknown[],
): Promise<void> {
  if (payloads.length === 0) return;
  const address = document.offlinePreviewUrl || document.url;
  if (!address) throw codedError('pwa_image_mirror_invalid');
  const operations = payloads.map((payload) =>
    manager.parseOfflineDocumentImageOperation(address, {
      apiName: 'docx.manualSaveDocData',
      args: [payload],
    }),
  );
  const [first] = operations;
  if (first?.kind !== 'replace' || !manager.isDocumentDataEnabled(first.document.category, session))
    throw codedError('pwa_image_mirror_invalid');
  const urls = new Set<string>();
  for (const operation of operations) {
    if (operation?.kind !== 'replace' || operation.document.key !== first.document.key)
      throw codedError('pwa_image_mirror_invalid');
    for (const { url } of operation.requests) urls.add(url);
  }
  await manager.replaceDocumentImages(
    session,
    first.document.key,
    [...urls].map((url) => ({ url })),
  );
}

export interface LegacyPurgeAccount {
  uid: string;
  dataDir: string;
  session: ShellSession;
}

export interface LegacyPurgeDocument {
  id: string;
  url?: string;
  offlinePreviewUrl?: string;
}

export interface LegacyPurgeOptions {
  manager: Pick<LegacyPwaResourceManager, 'removeDocumentImages'>;
  database: LegacyPwaDatabase;
  mutex: LegacyDataLock;
  assertCurrent: () => void;
  clearWebCaches: (operations: readonly WebCacheOperation[]) => Promise<void>;
  /** "cache" (the user took the offline copy away) keeps a document with unsent offline edits. */
  mode?: 'cache' | 'delete';
  hosts?: ServiceHosts;
}

function secretIdOf(address: string | undefined, hosts: ServiceHosts): string | null {
  if (!address || !parseOfflineDocumentIdentity(address, hosts)) return null;
  const encoded = new URL(address).pathname.split('/').filter((segment) => segment.length > 0)[1];
  try {
    return encoded ? decodeURIComponent(encoded) : null;
  } catch {
    // Not a parseable address, which is itself the answer.
    return null;
  }
}

/**
 * Removes a document's legacy data: its rows in the page database, its response cache entries and
 * its images, under the shared legacy data lock and the caller's currency check at every step.
 */
export async function purgeLegacyPwaDocumentData(
  account: LegacyPurgeAccount,
  document: LegacyPurgeDocument,
  options: LegacyPurgeOptions,
): Promise<void> {
  const hosts = options.hosts ?? DEFAULT_SERVICE_HOSTS;
  const identity = parseOfflineDocumentIdentity(document.url, hosts);
  const secretId = secretIdOf(document.url, hosts);
  if (!identity || !secretId) throw codedError('pwa_cache_identity_unavailable');
  const { assertCurrent } = options;
  await options.mutex.runExclusive(async () => {
    assertCurrent();
    const send = (value: Record<string, unknown>) =>
      options.database.request(account.dataDir, LEGACY_PURGE_OWNER, value, { beforeExecute: assertCurrent });
    await send({
      command: 'init',
      dbName: LEGACY_PWA_DB,
      table: DOCUMENT_TABLES.map((tableName) => ({
        tableName,
        keyName: 'key',
        indexs: ['uid', 'secretId', 'globalPadId'],
      })),
    });
    const transaction = (await send({ command: 'beginTransaction', dbName: LEGACY_PWA_DB })) as TransactionId;
    const where = {
      _conditions: [
        { type: 4, column: 'uid', value: account.uid },
        { type: 4, column: 'secretId', value: secretId },
      ],
    };
    let cached = false;
    try {
      for (const tableName of DOCUMENT_TABLES) {
        const rows = await send({ command: 'getAll', dbName: LEGACY_PWA_DB, tableName, transaction, where });
        if (!Array.isArray(rows)) throw codedError('pwa_cache_metadata_invalid');
        if (rows.length > 0) cached = true;
        if (tableName === OFFLINE_EDITS && options.mode === 'cache' && rows.length > 0)
          throw Object.assign(codedError('pwa_cache_document_protected'), { restorable: true });
      }
      for (const tableName of DOCUMENT_TABLES)
        await send({ command: 'delete', dbName: LEGACY_PWA_DB, tableName, transaction, where });
      await send({ command: 'commitTransaction', dbName: LEGACY_PWA_DB, transaction });
    } catch (error) {
      await options.database
        .request(account.dataDir, LEGACY_PURGE_OWNER, {
          command: 'rollbackTransaction',
          dbName: LEGACY_PWA_DB,
          transaction,
        })
        // The first failure is the one reported; a rollback failing after it cannot add to it.
        .catch(() => undefined);
      throw error;
    }
    // The web app caches pages only of documents it kept rows for.
    if (cached) {
      const keys = [document.url, document.offlinePreviewUrl].filter((key): key is string => !!key);
      await options.clearWebCaches(
        [...new Set(keys)].map((key) => ({ name: LEGACY_PWA_DOCUMENT_CACHE, key })),
      );
      assertCurrent();
    }
    await options.manager.removeDocumentImages(account.session, identity.key);
    assertCurrent();
  });
}

export interface LegacyClearOwner {
  readonly account: AccountContext;
  assertCurrent(): void;
}

export interface LegacyClearEngine {
  get(id: string): object | null | undefined;
  documentCacheAvailability(id: string): { available: boolean } | null;
}

const isRestorable = (error: unknown) =>
  isRecord(error) && (error as { restorable?: unknown }).restorable === true;

/**
 * Clears a document's legacy data at the user's request: true when cleared, false when the data had
 * to stay (the document was cached again, is being recovered, or holds unsent offline edits).
 */
export async function clearLegacyPwaDocumentCache(
  manager: Pick<
    LegacyPwaResourceManager,
    'removeDocumentImages' | 'acquirePwaOfflineRegistrationPage' | 'isPwaOfflineRegistrationPageUrl'
  >,
  database: LegacyPwaDatabase,
  mutex: LegacyDataLock,
  owner: LegacyClearOwner,
  document: LegacyPurgeDocument & { engine: LegacyClearEngine | null },
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): Promise<boolean> {
  owner.assertCurrent();
  if (!isPersonalOfflineAccount(owner.account)) throw codedError('offline_capability_disabled');
  const assertCurrent = () => {
    owner.assertCurrent();
    const item = document.engine?.get(document.id) as { legacyOfflineRecoveryProtected?: boolean } | null;
    const cached = document.engine?.documentCacheAvailability(document.id)?.available === true;
    if (cached || item?.legacyOfflineRecoveryProtected === true)
      throw Object.assign(codedError('pwa_cache_document_protected'), { restorable: true });
  };
  const { account } = owner;
  try {
    await purgeLegacyPwaDocumentData(account, document, {
      manager,
      database,
      mutex,
      assertCurrent,
      mode: 'cache',
      hosts,
      clearWebCaches: (operations) =>
        clearLegacyPwaWebCaches(account.session, operations, assertCurrent, manager),
    });
    return true;
  } catch (error) {
    owner.assertCurrent();
    if (isRestorable(error)) return false;
    throw error;
  }
}

export interface LegacyPreparationEngine {
  getLegacyPwaCacheMetadata(input: {
    id: string;
    uid: string;
    manual: boolean;
    existing: Record<string, unknown> | null;
    url?: string;
  }): LegacyPwaCacheMetadata | null;
  documentCacheAvailability(id: string): { available: boolean } | null;
}

/** Where a document's page gets its start data; none means the page fetches it itself. */
export interface LegacyStartDataTarget {
  prepareStartData?(uid: string, document: LegacyPurgeDocument, check: () => void): Promise<void>;
}

/** Sends one page database request; the check runs again right before it executes. */
export type CheckedLegacyPwaRequest = (
  value: Record<string, unknown>,
  check?: () => void,
) => Promise<unknown>;

/**
 * Prepares a document's legacy cache before the worker page caches it. A refresh at close (forced,
 * not manual) of a document whose offline copy was taken away meanwhile fails instead of making it again.
 */
export async function prepareLegacyPwaDocumentCache(
  engine: LegacyPreparationEngine,
  uid: string,
  contents: LegacyStartDataTarget | null,
  document: LegacyPurgeDocument,
  manual: boolean,
  request: CheckedLegacyPwaRequest,
  force: boolean = manual,
  assertCurrent: () => void = () => {},
): Promise<void> {
  // The old web app keeps no "PadInfo" row for a PDF: its offline copy is the PDF cache's verified file.
  if (pdfDocumentId(document.url) !== null) return;
  const refreshOfRemoved =
    force && !manual && engine.documentCacheAvailability(document.id)?.available !== true;
  const project: LegacyPwaMetadataProjection = (existing) =>
    refreshOfRemoved
      ? null
      : engine.getLegacyPwaCacheMetadata({
          id: document.id,
          uid,
          manual,
          existing,
          ...(document.url ? { url: document.url } : {}),
        });
  await persistLegacyPwaMetadata(project, (value) => {
    if (value.command === 'rollbackTransaction') return request(value);
    assertCurrent();
    return request(value, assertCurrent);
  });
  assertCurrent();
  await contents?.prepareStartData?.(uid, document, assertCurrent);
}
