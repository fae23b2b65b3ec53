/**
 * The page database channel: only the main frame of a document page of a personal account reaches
 * its account's databases, each request runs as that page (its view id) and for the document both
 * its frame and its view show, and a page that navigates, crashes or closes is released.
 */

import { randomUUID } from 'node:crypto';
import {
  DEFAULT_SERVICE_HOSTS,
  IpcChannels,
  isRecord,
  LEGACY_NATIVE_DATABASE_BEGIN_CLEANUP_KIND,
  LEGACY_NATIVE_DATABASE_BEGIN_KIND,
  LEGACY_NATIVE_DATABASE_BEGIN_TIMEOUT_MS,
  readField,
  type ServiceHosts,
} from '../../../packages/shared/src/index.ts';
import type { IpcEvent, SenderPolicy, ShellIpc, ShellView, Unsubscribe } from '../../platform/shell/types.ts';
import { type AccountContext, isPersonalOfflineAccount } from '../accounts/index.ts';
import { NativeDatabaseError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  isSameRequestDocument,
  resolveOnlineDocumentContext,
  summarizeRequestLocationChange,
} from './document-context.ts';
import type { NativeDatabaseRegistry } from './native-database-queue.ts';
import { normalizeTransactionId, requestDatabaseName } from './native-database-request.ts';
import { offlineErrorLogFields } from './offline-identity.ts';

export interface NativeDatabaseIpcOptions {
  ipc: ShellIpc;
  log: Logger;
  database: NativeDatabaseRegistry;
  /** Which pages may call at all: the document tabs. */
  policy: SenderPolicy;
  accountContextForEvent(event: IpcEvent): AccountContext | null;
  hosts?: ServiceHosts;
  wallNow?: () => number;
  monotonicNow?: () => number;
}

export interface NativeDatabaseReply {
  ok: boolean;
  data?: unknown;
  error?: string;
  errorCode?: string;
  legacyNativeBeginScope?: string;
}

interface BeginScope {
  ownerId: number;
  accountDataDir: string;
  dbName: string;
  transaction: string | number;
}

const RELEASE_EVENTS = ['did-navigate', 'crashed', 'destroyed'] as const;

const fail = (code: string, message: string = code) => new NativeDatabaseError(code, message);

function replyOf(error: unknown): NativeDatabaseReply {
  if (error instanceof NativeDatabaseError) return { ok: false, error: error.message, errorCode: error.code };
  return { ok: false, error: 'native database request failed', errorCode: 'request_failed' };
}

export function registerNativeDatabaseIpc(options: NativeDatabaseIpcOptions): Unsubscribe {
  const { log, database } = options;
  const hosts = options.hosts ?? DEFAULT_SERVICE_HOSTS;
  const wallNow = options.wallNow ?? Date.now;
  const monotonicNow = options.monotonicNow ?? (() => performance.now());
  const tracked = new Map<number, () => void>();
  const scopes = new Map<string, BeginScope>();

  function release(view: ShellView, reason: string): void {
    tracked.get(view.id)?.();
    for (const [scope, begin] of scopes) if (begin.ownerId === view.id) scopes.delete(scope);
    database.releaseOwner(view.id).catch((error: unknown) => {
      log.warn({ reason, ...offlineErrorLogFields(error) }, 'release native database page owner failed');
    });
  }

  function track(view: ShellView): void {
    if (tracked.has(view.id)) return;
    const offs = RELEASE_EVENTS.map((name) => view.once(name, () => release(view, name)));
    tracked.set(view.id, () => {
      tracked.delete(view.id);
      for (const off of offs) off();
    });
  }

  function authorize(event: IpcEvent): { account: AccountContext; view: ShellView; requestUrl: string } {
    const { sender } = event;
    if (!sender.frame?.isMainFrame) throw fail('invalid_sender', 'native_db_owner_changed');
    const account = options.accountContextForEvent(event);
    if (!account || !isPersonalOfflineAccount(account)) throw fail('offline_capability_disabled');
    const requestUrl = sender.view.getURL();
    if (!resolveOnlineDocumentContext(sender.frame.url, requestUrl, hosts))
      throw fail('offline_document_context_unavailable');
    track(sender.view);
    return { account, view: sender.view, requestUrl };
  }

  async function handle(event: IpcEvent, value: unknown): Promise<NativeDatabaseReply> {
    const { account, view, requestUrl } = authorize(event);
    const accountDataDir = account.dataDir;
    // A request waits in the queue: it runs only while its page still shows the same document.
    const assertCurrent = () => {
      if (view.isDestroyed() || tracked.get(view.id) === undefined)
        throw fail('invalid_sender', 'native_db_owner_changed');
      const currentUrl = view.getURL();
      if (!isSameRequestDocument(requestUrl, currentUrl, hosts)) {
        log.info(
          { change: summarizeRequestLocationChange(requestUrl, currentUrl, hosts) },
          'native database request left behind by its page',
        );
        throw fail('invalid_sender', 'native_db_document_context_changed');
      }
    };
    const kind = readField(value, 'kind');
    if (kind === LEGACY_NATIVE_DATABASE_BEGIN_KIND) {
      const request = readField(value, 'request');
      const startedAt = readField(value, 'startedAt');
      if (
        !isRecord(request) ||
        readField(request, 'command') !== 'beginTransaction' ||
        typeof startedAt !== 'number'
      )
        throw fail('invalid_request', 'invalid request');
      // The page's clock says how much of its limit is already gone.
      const spent = Math.max(0, wallNow() - startedAt);
      const beginDeadlineAt = monotonicNow() + Math.max(0, LEGACY_NATIVE_DATABASE_BEGIN_TIMEOUT_MS - spent);
      const data = await database.request(accountDataDir, view.id, request, {
        beforeExecute: assertCurrent,
        beginDeadlineAt,
      });
      const dbName = requestDatabaseName(request) ?? '';
      const scope = randomUUID();
      // A page holds one begin at a time: its earlier scopes have ended with their transactions.
      for (const [name, begin] of scopes) if (begin.ownerId === view.id) scopes.delete(name);
      if (typeof data === 'string' || typeof data === 'number')
        scopes.set(scope, { ownerId: view.id, accountDataDir, dbName, transaction: data });
      return { ok: true, data, legacyNativeBeginScope: scope };
    }
    if (kind === LEGACY_NATIVE_DATABASE_BEGIN_CLEANUP_KIND) {
      const scopeName = readField(value, 'scope');
      const begin = typeof scopeName === 'string' ? scopes.get(scopeName) : undefined;
      const transaction = normalizeTransactionId(readField(value, 'transaction'));
      // A scope of another page, or of a begin already ended, changes nothing.
      if (
        begin &&
        begin.ownerId === view.id &&
        begin.dbName === requestDatabaseName(value) &&
        transaction !== undefined &&
        transaction !== null &&
        String(begin.transaction) === String(transaction)
      ) {
        scopes.delete(scopeName as string);
        database.rollbackOwnedTransaction(begin.accountDataDir, view.id, begin.dbName, begin.transaction);
      }
      return { ok: true };
    }
    const data = await database.request(accountDataDir, view.id, value, { beforeExecute: assertCurrent });
    return { ok: true, data: data ?? null };
  }

  const off = options.ipc.handle(
    IpcChannels.DocsNativeDatabaseRequest,
    options.policy,
    async (event, value) => {
      try {
        return await handle(event, value);
      } catch (error) {
        const command = readField(value, 'command') ?? readField(readField(value, 'request'), 'command');
        log.warn(
          {
            command: typeof command === 'string' ? command.slice(0, 32) : undefined,
            ...(error instanceof NativeDatabaseError ? { reason: error.code } : {}),
            ...offlineErrorLogFields(error),
          },
          'native database request failed',
        );
        return replyOf(error);
      }
    },
  );

  return () => {
    off();
    for (const stop of [...tracked.values()]) stop();
    scopes.clear();
  };
}
